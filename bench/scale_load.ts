// One load process of the scale figure (bench/scale.ts forks several): it
// plays the phones it is given, each a device with its own uuid and its own
// loopback address, syncing its collected list with the instance it is
// assigned to, at most `perPhoneRate` syncs a second (a sync starts no sooner
// than 1/rate after the previous one started, and only once its answer has
// been read), and now and then collecting one more address of the
// catalogue. Every answer is read, unpacked and parsed; the list it holds
// becomes the phone's list, as the app keeps the server's list.
//
// Protocol (IPC): the parent sends one `LoadJob`; this process answers with
// one `LoadResult` once the job's time is up and every phone's last sync is
// done or given up, then exits.

import { Agent } from 'node:http';

import { answerJob, decoded, failureOf, send, tally } from './load_process.ts';

export interface Phone {
  uuid: string;
  /** The list the phone starts from (what was seeded for its device). */
  links: string[];
  port: number;
  localAddress: string;
}

export interface LoadJob {
  phones: Phone[];
  apiKey: string;
  game: string;
  /** Addresses of the catalogue a phone may collect next. */
  catalogue: string[];
  perPhoneRate: number;
  /** Chance that a sync carries one newly collected address. */
  newChance: number;
  /** A phone stops collecting once it holds this many entries. */
  maxHeld: number;
  warmupMs: number;
  measureMs: number;
}

export interface LoadResult {
  /** Time of each sync started within the measured window, in ms (start to last byte read). */
  latencies: number[];
  /** Syncs answered 200 and read whole within the window. */
  synced: number;
  /** Answers other than 200, and failed requests, by status or error code, in the window. */
  failures: Record<string, number>;
  /** Syncs that carried a new address, within the window. */
  withNew: number;
}

const REQUEST_TIMEOUT_MS = 10_000;

async function play(phone: Phone, job: LoadJob, startedAt: number, result: LoadResult) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: phone.localAddress });
  const interval = 1000 / job.perPhoneRate;
  const windowStart = startedAt + job.warmupMs;
  const end = windowStart + job.measureMs;
  const path = `/api/v1/device-uuid/${phone.uuid}/persist-collected-links`;
  let links = phone.links;
  // Phones start spread over one interval, not all in the same millisecond.
  let next = startedAt + Math.random() * interval;
  try {
    for (;;) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const started = performance.now();
      if (started >= end) break;
      next = Math.max(next + interval, started);
      const inWindow = started >= windowStart;
      let sent = links;
      if (links.length < job.maxHeld && Math.random() < job.newChance) {
        const held = new Set(links);
        const fresh = job.catalogue.filter((address) => !held.has(address));
        if (fresh.length > 0) {
          sent = [...links, fresh[Math.floor(Math.random() * fresh.length)]!];
          if (inWindow) result.withNew++;
        }
      }
      const body = Buffer.from(
        JSON.stringify({
          links: sent,
          identifier: `phone-${phone.uuid.slice(0, 8)}`,
          model: 'Pixel 7',
          version: '1.4.0',
          game_id: job.game,
        }),
      );
      try {
        const answer = await send(
          phone.port,
          agent,
          'POST',
          path,
          {
            'content-type': 'application/json',
            'content-length': body.length,
            'x-api-key': job.apiKey,
            'accept-encoding': 'gzip',
          },
          REQUEST_TIMEOUT_MS,
          body,
        );
        if (answer.status !== 200) {
          if (inWindow) tally(result.failures, answer.status);
          continue;
        }
        links = (decoded(answer) as { last_persisted_links: string[] }).last_persisted_links;
        if (inWindow) {
          result.latencies.push(performance.now() - started);
          result.synced++;
        }
      } catch (error) {
        if (inWindow) tally(result.failures, failureOf(error));
      }
    }
  } finally {
    agent.destroy();
  }
}

answerJob(async (job: LoadJob): Promise<LoadResult> => {
  const result: LoadResult = { latencies: [], synced: 0, failures: {}, withNew: 0 };
  const startedAt = performance.now();
  await Promise.all(job.phones.map((phone) => play(phone, job, startedAt, result)));
  return result;
});
