// Figure: requests per second of the catalogue endpoint against the same
// bytes served as a static file by the same server, over loopback. Both
// sides are asked for brotli, as a browser asks, and both answer from a
// compressed form they keep: the figure compares request handling, not
// compression.

import { writeFileSync } from 'node:fs';
import path from 'node:path';

import autocannon, { type Result } from 'autocannon';

import { apiKey, type Site } from './stage.ts';
import { median, type Figure } from './stats.ts';

const CATALOGUE_PATH = '/api/v1/ours-games/tidewell/get-links-by-id?device_uuid=&game_id=tidewell';
const STATIC_NAME = 'bench-catalogue.json';
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };

/** The size and encoding of one answer as it goes over the wire. */
async function onTheWire(url: string, headers: Record<string, string>) {
  const response = await fetch(url, { headers: { ...headers, ...ACCEPT } });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  await response.arrayBuffer();
  return {
    encoding: response.headers.get('content-encoding') ?? 'identity',
    bytes: Number(response.headers.get('content-length')),
  };
}

/** One bounded load run: at most `seconds` and at most `maxRequests`, whichever ends first. */
async function load(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  maxRequests: number,
): Promise<Result> {
  const result = await autocannon({
    url,
    headers,
    connections: 10,
    duration: seconds,
    maxOverallRequests: maxRequests,
    timeout: 10,
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`,
    );
  }
  return result;
}

export interface Throughput {
  bytes: number;
  /** Bytes on the wire of each side's answer, and their encoding. */
  wire: { endpoint: number; file: number; encoding: string };
  endpoint: { rps: number; p50: number; p99: number };
  file: { rps: number; p50: number; p99: number };
}

/**
 * Copies the catalogue answer into the site's static directory, checks that
 * the file is served byte for byte, then loads both addresses alternately.
 */
export async function compareThroughput(
  site: Site,
  options: { seconds: number; rounds: number; maxRequests: number },
): Promise<Throughput> {
  const key = { 'x-api-key': apiKey, ...ACCEPT };
  const endpointUrl = site.origin + CATALOGUE_PATH;
  const answer = await fetch(endpointUrl, { headers: key });
  if (!answer.ok) throw new Error(`catalogue answered ${answer.status}`);
  const bytes = Buffer.from(await answer.arrayBuffer());
  writeFileSync(path.join(site.staticDir, STATIC_NAME), bytes);
  const fileUrl = `${site.origin}/${STATIC_NAME}`;
  const served = Buffer.from(await (await fetch(fileUrl)).arrayBuffer());
  if (!served.equals(bytes)) throw new Error('the static copy is not served byte for byte');
  const endpointWire = await onTheWire(endpointUrl, key);
  const fileWire = await onTheWire(fileUrl, {});
  if (endpointWire.encoding !== 'br' || fileWire.encoding !== 'br') {
    throw new Error(
      `both sides must answer brotli: endpoint ${endpointWire.encoding}, file ${fileWire.encoding}`,
    );
  }

  // A short unrecorded run of each first: JIT, caches and pools warm up.
  await load(endpointUrl, key, 1, options.maxRequests);
  await load(fileUrl, ACCEPT, 1, options.maxRequests);
  const endpoint: Result[] = [];
  const file: Result[] = [];
  for (let i = 0; i < options.rounds; i++) {
    if (i % 2 === 0) {
      endpoint.push(await load(endpointUrl, key, options.seconds, options.maxRequests));
      file.push(await load(fileUrl, ACCEPT, options.seconds, options.maxRequests));
    } else {
      file.push(await load(fileUrl, ACCEPT, options.seconds, options.maxRequests));
      endpoint.push(await load(endpointUrl, key, options.seconds, options.maxRequests));
    }
  }
  const summary = (runs: Result[]) => ({
    rps: median(runs.map((r) => r.requests.total / r.duration)),
    p50: median(runs.map((r) => r.latency.p50)),
    p99: median(runs.map((r) => r.latency.p99)),
  });
  return {
    bytes: bytes.length,
    wire: { endpoint: endpointWire.bytes, file: fileWire.bytes, encoding: 'br' },
    endpoint: summary(endpoint),
    file: summary(file),
  };
}

const describe = (label: string, t: Throughput['endpoint']) =>
  `${label} ${t.rps.toFixed(0)} req/s, latency p50 ${t.p50} ms, p99 ${t.p99} ms`;

export async function backendFigure(demo: Site, big?: Site): Promise<Figure> {
  const t = await compareThroughput(demo, { seconds: 5, rounds: 3, maxRequests: 200_000 });
  const details = [
    `demo catalogue, ${t.bytes} bytes (brotli on the wire: endpoint ${t.wire.endpoint}, file ${t.wire.file}), 10 connections, 3 alternating 5 s runs (medians):`,
    describe('endpoint', t.endpoint),
    describe('static file', t.file),
  ];
  if (big) {
    const b = await compareThroughput(big, { seconds: 3, rounds: 1, maxRequests: 5_000 });
    details.push(
      `10,000-link catalogue, ${(b.bytes / 1e6).toFixed(2)} MB (brotli on the wire: endpoint ${(b.wire.endpoint / 1e3).toFixed(0)} kB, file ${(b.wire.file / 1e3).toFixed(0)} kB): ${(b.endpoint.rps / b.file.rps).toFixed(2)}x`,
      describe('endpoint', b.endpoint),
      describe('static file', b.file),
    );
  }
  return {
    name: 'Backend',
    compares: 'catalogue endpoint / same bytes as a static file, both brotli, requests per second',
    ratio: t.endpoint.rps / t.file.rps,
    direction: '>=',
    target: 0.5,
    details,
  };
}
