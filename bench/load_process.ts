// The load processes of the PostgreSQL figures (bench/scale_load.ts for
// bench/scale.ts, bench/push_load.ts for bench/push.ts), both sides of their
// protocol: the parent forks them and sends each one job; each answers with
// one result once its phones are done, then exits. And what a load process
// sends: one request on a phone's kept-alive connection, its answer read
// whole.

import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * Forks `count` load processes running bench/`script`, each in `loads` as
 * long as it runs (so the figure can kill what is left however it ends);
 * once every one has started, the processes and each one's result to come.
 */
export async function forkLoads<Result>(
  script: string,
  count: number,
  loads: Set<ChildProcess>,
): Promise<{ children: ChildProcess[]; results: Promise<Result>[] }> {
  const children = Array.from({ length: count }, () => {
    const child = fork(path.join(BENCH_DIR, script), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    loads.add(child);
    child.once('exit', () => loads.delete(child));
    return child;
  });
  const results = children.map(
    (child) =>
      new Promise<Result>((resolve, reject) => {
        child.once('message', (result) => resolve(result as Result));
        child.once('exit', (code) => reject(new Error(`a load process exited (${code})`)));
      }),
  );
  await Promise.all(children.map((child) => once(child, 'spawn')));
  return { children, results };
}

/** In a load process: does the one job the parent sends, answers with its result, then exits. */
export function answerJob<Job, Result>(work: (job: Job) => Promise<Result>): void {
  process.once('message', (job: Job) => {
    work(job).then(
      (result) => process.send!(result, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

export interface Answer {
  status: number;
  body: Buffer;
  coding: string | undefined;
}

/** One request to the instance on `port`, on `agent`; its answer read whole, or an error after `timeoutMs`. */
export function send(
  port: number,
  agent: Agent,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string | number>,
  timeoutMs: number,
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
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
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

/** An answer's JSON body, unpacked first where it came gzipped. */
export const decoded = (answer: Answer): unknown =>
  JSON.parse((answer.coding === 'gzip' ? gunzipSync(answer.body) : answer.body).toString('utf8'));

/** What a failed request counts under: its error's code, or its message. */
export const failureOf = (error: unknown): string =>
  (error as { code?: string }).code ?? (error as Error).message;

/** Counts one more failure of kind `what`. */
export function tally(failures: Record<string, number>, what: string | number): void {
  failures[what] = (failures[what] ?? 0) + 1;
}
