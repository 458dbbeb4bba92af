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

import { Agent } from 'node:http';

import { answerJob, decoded, failureOf, send, tally } from './load_process.ts';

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

async function open(phone: PushPhone, job: PushJob, result: PushResult): Promise<void> {
  const wait = job.startAt + phone.at - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: phone.localAddress });
  const headers = { 'x-api-key': job.apiKey, 'accept-encoding': 'gzip' };
  try {
    result.firstAt = Math.min(result.firstAt, Date.now());
    let started = performance.now();
    const catalogue = await send(
      phone.port,
      agent,
      'GET',
      `/api/v1/ours-games/${job.game}/get-links-by-id`,
      headers,
      REQUEST_TIMEOUT_MS,
    );
    if (catalogue.status !== 200) return tally(result.failures, `catalogue ${catalogue.status}`);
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
      phone.port,
      agent,
      'POST',
      `/api/v1/device-uuid/${phone.uuid}/persist-collected-links`,
      { ...headers, 'content-type': 'application/json', 'content-length': body.length },
      REQUEST_TIMEOUT_MS,
      body,
    );
    if (sync.status !== 200) return tally(result.failures, `sync ${sync.status}`);
    const held = (decoded(sync) as { last_persisted_links: string[] }).last_persisted_links;
    if (!held.includes(phone.adds)) {
      return tally(result.failures, 'sync answer without the new address');
    }
    result.syncs.push(performance.now() - started);
    result.lastAt = Math.max(result.lastAt, Date.now());
  } catch (error) {
    tally(result.failures, failureOf(error));
  } finally {
    agent.destroy();
  }
}

answerJob(async (job: PushJob): Promise<PushResult> => {
  const result: PushResult = {
    syncs: [],
    catalogues: [],
    failures: {},
    missing: 0,
    firstAt: Infinity,
    lastAt: 0,
  };
  await Promise.all(job.phones.map((phone) => open(phone, job, result)));
  return result;
});
