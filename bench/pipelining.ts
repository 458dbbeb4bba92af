// Figure: clients that pipeline requests and never read. One device is
// filled to its bound (10,000 addresses of 95 characters, a sync answer of
// about 960 KB); then 50 loopback addresses (127.0.0.2 to 127.0.0.51) open 10
// connections each, and every connection writes 20 empty syncs of that
// device in one go (accept-encoding: identity) and never reads. Meanwhile a
// well-behaved client asks for the catalogue and /healthz every 250 ms.
// Printed: the slowest of those answers during the attack, the server
// process's resident memory before, at its peak during and after the
// attackers are cut off; the attack runs twice, and the second may not take
// more memory than the first. Bounded: each attack lasts ATTACK_MS, the
// settling after it SETTLE_MS, every request gives up after 10 s.
//
// The server runs in its own process, so its memory is read from /proc.
// With BENCH_DATABASE_URL set (postgres://…), it runs on PostgreSQL.

import { connect, type Socket } from 'node:net';
import path from 'node:path';

import { freePort, startBackend } from '../scripts/loopback.mjs';

import { cpuMs, residentBytes } from './process_stats.ts';
import { apiKey, OUT_DIR } from './stage.ts';
import { ms, timedFetch, type Figure } from './stats.ts';

const ADDRESSES = 50;
const CONNECTIONS_PER_ADDRESS = 10;
const PIPELINED = 20;
const ATTACK_MS = 10_000;
const SETTLE_MS = 5_000;
const PROBE_EVERY_MS = 250;
const TARGET_MS = 1000;
const GROWTH_BOUND_MIB = 200;
// Resident memory moves by some tens of MiB between like runs; a server that
// kept what the first attack made it hold would add its growth again.
const SECOND_PEAK_MIB = 50;
const GAME = 'tidewell';

const mib = (bytes: number) => bytes / 2 ** 20;
const sleep = (millis: number) => new Promise((r) => setTimeout(r, millis));

function attacker(port: number, localAddress: string, request: string): Socket {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  socket.pause();
  socket.on('connect', () => socket.write(request.repeat(PIPELINED)));
  return socket;
}

export async function pipeliningFigure(): Promise<Figure> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const postgres = process.env.BENCH_DATABASE_URL;
  const backend = await startBackend({
    port,
    apiKey,
    staticDir: undefined,
    databasePath: path.join(OUT_DIR, 'pipelining.sqlite'),
    seed: true,
    env: { LOG_LEVEL: 'error', ...(postgres ? { DATABASE_URL: postgres } : {}) },
  });
  const pid = backend.child.pid!;
  try {
    const headers = { 'content-type': 'application/json', 'x-api-key': apiKey };
    const device = { identifier: 'bench', model: 'bench', version: '1', game_id: GAME };
    const full = Array.from({ length: 10_000 }, (_, i) =>
      `https://rewards.tidewell.example/r/${String(i).padStart(5, '0')}-`.padEnd(95, 'x'),
    );
    const filled = await fetch(`${origin}/api/v1/device-uuid/NaN/persist-collected-links`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ links: full, ...device }),
    });
    if (filled.status !== 200) throw new Error(`filling the device: ${filled.status}`);
    const uuid = ((await filled.json()) as { device_uuid: string }).device_uuid;
    const answerBytes = Buffer.byteLength(
      JSON.stringify({ last_persisted_links: full, device_uuid: uuid }),
    );
    const body = JSON.stringify({ links: [], ...device });
    const request =
      `POST /api/v1/device-uuid/${uuid}/persist-collected-links HTTP/1.1\r\n` +
      `host: 127.0.0.1:${port}\r\ncontent-type: application/json\r\nx-api-key: ${apiKey}\r\n` +
      `accept-encoding: identity\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const catalogue = `${origin}/api/v1/ours-games/${GAME}/get-links-by-id?device_uuid=&game_id=${GAME}`;
    const probe = async () => ({
      catalogue: await timedFetch(catalogue, { 'x-api-key': apiKey, 'accept-encoding': 'br' }),
      health: await timedFetch(`${origin}/healthz`),
    });

    // Warm: one empty sync answered and read, a few probes.
    const warm = await fetch(`${origin}/api/v1/device-uuid/${uuid}/persist-collected-links`, {
      method: 'POST',
      headers,
      body,
    });
    await warm.arrayBuffer();
    const quiet: { catalogue: number; health: number }[] = [];
    for (let i = 0; i < 8; i++) quiet.push(await probe());
    await sleep(1000);
    const before = residentBytes(pid);

    /** One attack: ATTACK_MS of it, then the attackers cut off and SETTLE_MS of quiet. */
    const attack = async () => {
      const cpuBefore = cpuMs(pid);
      const sockets: Socket[] = [];
      for (let a = 0; a < ADDRESSES; a++) {
        for (let c = 0; c < CONNECTIONS_PER_ADDRESS; c++) {
          sockets.push(attacker(port, `127.0.0.${2 + a}`, request));
        }
      }
      const started = performance.now();
      let peak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 100);
      const during: { catalogue: number; health: number }[] = [];
      let failed = 0;
      while (performance.now() - started < ATTACK_MS) {
        try {
          during.push(await probe());
        } catch {
          failed++;
        }
        await sleep(PROBE_EVERY_MS);
      }
      for (const socket of sockets) socket.destroy();
      const cpu = cpuMs(pid) - cpuBefore;
      clearInterval(sampler);
      await sleep(SETTLE_MS);
      const after = residentBytes(pid);
      const settled = await probe().catch(() => ({ catalogue: Infinity, health: Infinity }));
      return { during, failed, cpu, peak, after, probe: settled };
    };
    // Twice: memory the first attack made the server take must serve the
    // second (resident memory does not shrink at once; V8 keeps freed pages
    // for reuse), so a second peak above the first is memory still held.
    const first = await attack();
    const second = await attack();

    const during = [...first.during, ...second.during];
    const failed = first.failed + second.failed;
    const slowest = (key: 'catalogue' | 'health') =>
      during.length === 0 ? Infinity : Math.max(...during.map((p) => p[key]));
    const worst = Math.max(slowest('catalogue'), slowest('health'));
    const peak = Math.max(first.peak, second.peak);
    const growth = mib(peak - before);
    const conditions = [
      {
        what: `growth during the attacks ≤ ${GROWTH_BOUND_MIB} MiB`,
        met: growth <= GROWTH_BOUND_MIB,
      },
      { what: 'no probe failed', met: failed === 0 },
      {
        what: `memory comes back: the second attack peaks at most ${SECOND_PEAK_MIB} MiB above the first`,
        met: mib(second.peak - first.peak) <= SECOND_PEAK_MIB,
      },
    ];
    const resident = (round: typeof first) =>
      `peak ${mib(round.peak).toFixed(1)} MiB (+${mib(round.peak - before).toFixed(1)}), ${SETTLE_MS / 1000} s after ${mib(round.after).toFixed(1)} MiB (+${mib(round.after - before).toFixed(1)})`;
    return {
      name: 'Pipelined syncs never read',
      compares: `slowest catalogue or /healthz answer while ${ADDRESSES} addresses × ${CONNECTIONS_PER_ADDRESS} connections each pipeline ${PIPELINED} empty syncs of a full device`,
      ratio: worst,
      direction: '<=',
      target: TARGET_MS,
      unit: 'ms',
      details: [
        ...conditions.map((c) => `${c.met ? 'met' : 'MISSED'}: ${c.what}`),
        `database: ${postgres ? 'PostgreSQL' : 'SQLite'}; each sync answer ${answerBytes} bytes, ${PIPELINED * Buffer.byteLength(request)} bytes of requests per connection`,
        `quiet: catalogue ${ms(Math.max(...quiet.map((p) => p.catalogue)))}, /healthz ${ms(Math.max(...quiet.map((p) => p.health)))} (slowest of ${quiet.length})`,
        `during (${during.length} probes, ${failed} failed): catalogue ${ms(slowest('catalogue'))}, /healthz ${ms(slowest('health'))}`,
        `after the attackers were cut off: catalogue ${ms(second.probe.catalogue)}, /healthz ${ms(second.probe.health)}`,
        `server CPU during each attack: ${ms(first.cpu)} and ${ms(second.cpu)} in ${ms(ATTACK_MS)}`,
        `server resident memory before ${mib(before).toFixed(1)} MiB; first attack ${resident(first)}; second ${resident(second)}`,
      ],
      alsoRequires: conditions,
    };
  } finally {
    await backend.stop();
  }
}
