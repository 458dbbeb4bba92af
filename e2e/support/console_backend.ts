// The backend alone, for the console's own browser tests: no web preview
// is built, since the console needs none. It runs as `npm start` runs it,
// with the settings a test adds (push to a loopback OneSignal stand-in),
// and operator commands on the same database.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from './chromium.js';
import { freePort, makeApiKey, repoRoot, startBackend, type RunningBackend } from './preview.js';

export class ConsoleBackend {
  private constructor(
    private readonly workDir: string,
    readonly origin: string,
    readonly databasePath: string,
    readonly browser: Browser,
    private readonly backend: RunningBackend,
    private readonly env: Readonly<Record<string, string>>,
  ) {}

  static async start(env: Readonly<Record<string, string>> = {}): Promise<ConsoleBackend> {
    const workDir = await mkdtemp(path.join(tmpdir(), 'goldreef-e2e-console-'));
    const databasePath = path.join(workDir, 'goldreef.sqlite');
    const port = await freePort();
    const backend = await startBackend({ port, apiKey: makeApiKey(), databasePath, env });
    const browser = await launchChromium();
    return new ConsoleBackend(workDir, backend.origin, databasePath, browser, backend, env);
  }

  /** Runs an operator command on the backend's database; `input` is its standard input. */
  async admin(args: string[], input = ''): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, ...this.env, DATABASE_PATH: this.databasePath },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.stdin.end(input);
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    if (code !== 0) throw new Error(`${args[0]} failed (${code}): ${output}`);
    return output;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.backend.stop();
    await rm(this.workDir, { recursive: true, force: true });
  }
}

/** A loopback stand-in for OneSignal's REST API: records each notification and answers 200. */
export class OneSignalStandIn {
  readonly notifications: { headings: unknown; contents: unknown; key: string }[] = [];
  private readonly server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += String(chunk)));
    req.on('end', () => {
      const body = JSON.parse(text) as Record<string, unknown>;
      this.notifications.push({
        headings: body.headings,
        contents: body.contents,
        key: String(body.idempotency_key),
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: `notification-${this.notifications.length}` }));
    });
  });
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v1`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
