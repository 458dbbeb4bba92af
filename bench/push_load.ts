// One load process of the push figure (bench/push.ts forks several): it plays
// the phones it is given as they open the app after a push. Each phone, at its
// own moment of the window, opens one kept-alive connection from its own
// loopback address, fetches the catalogue, then syncs its list with one more
// address, both on that connection, and closes it once the sync's answer is
// read (the app is then idle until the next push). Every answer is read,
// unpacked and parsed.
//
// Protocol (IPC): the parent sends one `PushJob`; this process answers with
// one `PushResult` once every phone is done or has given up, then exits.

import { Agent, request } from 'node:http';
import { gunzipSync } from 'node:zlib';

export interface PushPhone {
  uuid: string;
  /** The list the phone holds (what was seeded for its device). */
  links: string[];
  /** The address it collects after opening the app. */
  adds: string;
  port: number;
  localAddress: string;
  /** When it opens the app, in ms after the job's start. */
  at: number;
}

export interface PushJob {
  phones: PushPhone[];
  apiKey: string;
  game: string;
  /** Date.now() at which the window opens (the same in every load process). */
  startAt: number;
}

export interface PushResult {
  /** Each sync answered 200: ms from the request to its answer read whole. */
  syncs: number[];
  /** Each catalogue answered 200, the same way. */
  catalogues: number[];
  /** Answers other than 200 and failed requests, by status or error code. */
  failures: Record<string, number>;
  /** Catalogues that lacked the address the phone then collected. */
  missing: number;
  /** Date.now() of the first request and of the last answer read. */
  firstAt: number;
  lastAt: number;
}

const REQUEST_TIMEOUT_MS = 20_000;

interface Answer {
  status: number;
  body: Buffer;
  coding: string | undefined;
}

function send(
  phone: PushPhone,
  agent: Agent,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string | number>,
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: phone.port, method, path, headers, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            coding: res.headers['content-encoding'],
          }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

const decoded = (answer: Answer) =>
  JSON.parse(
    (answer.coding === 'gzip' ? gunzipSync(answer.body) : answer.body).toString('utf8'),
  ) as unknown;

function failed(result: PushResult, what: string) {
  result.failures[what] = (result.failures[what] ?? 0) + 1;
}

async function open(phone: PushPhone, job: PushJob, result: PushResult): Promise<void> {
  const wait = job.startAt + phone.at - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: phone.localAddress });
  const headers = { 'x-api-key': job.apiKey, 'accept-encoding': 'gzip' };
  try {
    result.firstAt = Math.min(result.firstAt, Date.now());
    let started = performance.now();
    const catalogue = await send(
      phone,
      agent,
      'GET',
      `/api/v1/ours-games/${job.game}/get-links-by-id`,
      headers,
    );
    if (catalogue.status !== 200) return failed(result, `catalogue ${catalogue.status}`);
    const game = (decoded(catalogue) as { game: { links: { url?: string; link?: string }[] } })
      .game;
    result.catalogues.push(performance.now() - started);
    if (!JSON.stringify(game).includes(JSON.stringify(phone.adds))) result.missing++;

    const body = Buffer.from(
      JSON.stringify({
        links: [...phone.links, phone.adds],
        identifier: `phone-${phone.uuid.slice(0, 8)}`,
        model: 'Pixel 7',
        version: '1.4.0',
        game_id: job.game,
      }),
    );
    started = performance.now();
    const sync = await send(
      phone,
      agent,
      'POST',
      `/api/v1/device-uuid/${phone.uuid}/persist-collected-links`,
      { ...headers, 'content-type': 'application/json', 'content-length': body.length },
      body,
    );
    if (sync.status !== 200) return failed(result, `sync ${sync.status}`);
    const held = (decoded(sync) as { last_persisted_links: string[] }).last_persisted_links;
    if (!held.includes(phone.adds)) return failed(result, 'sync answer without the new address');
    result.syncs.push(performance.now() - started);
    result.lastAt = Math.max(result.lastAt, Date.now());
  } catch (error) {
    failed(result, (error as { code?: string }).code ?? (error as Error).message);
  } finally {
    agent.destroy();
  }
}

process.once('message', (job: PushJob) => {
  const result: PushResult = {
    syncs: [],
    catalogues: [],
    failures: {},
    missing: 0,
    firstAt: Infinity,
    lastAt: 0,
  };
  Promise.all(job.phones.map((phone) => open(phone, job, result))).then(
    () => process.send!(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
