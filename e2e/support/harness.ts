// One preview per test file: the web build made for a free loopback port, the
// backend serving it there over a fresh seeded SQLite file, and a Chromium.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';

import { launchChromium } from './chromium.js';
import { BUILD_SETTINGS } from './settings.js';
import { TrickleProxy } from './trickle_proxy.js';
import {
  buildWebPreview,
  freePort,
  makeApiKey,
  startBackend,
  type RunningBackend,
  type WebAdsMode,
} from './preview.js';

/** One reward link as the catalogue answer carries it. */
export interface CatalogueLink {
  readonly id: number;
  readonly title: string;
  readonly links: string;
  readonly formatted_creation: string;
}

/** The members of the catalogue answer's "game" that the tests compare against. */
export interface CatalogueGame {
  readonly slug: string;
  readonly title: string;
  readonly package_name: string;
  readonly collect_number: number;
  readonly telegram_link: string | null;
  readonly facebook_link: string | null;
  readonly whatsapp_link: string | null;
  /** Date label to that date's links, in the answer's order. */
  readonly links: Readonly<Record<string, readonly CatalogueLink[]>>;
}

/** A device as the backend holds it. */
export interface HeldDevice {
  readonly uuid: string;
  readonly game: string;
  readonly collected: readonly string[];
}

export class Preview {
  private backend: RunningBackend | null;

  private constructor(
    private readonly workDir: string,
    readonly port: number,
    readonly apiKey: string,
    readonly webDir: string,
    readonly databasePath: string,
    readonly webAds: WebAdsMode,
    readonly browser: Browser,
    backend: RunningBackend,
    /** Where the backend listens: `port` itself, or another one behind `proxy`. */
    private readonly backendPort: number,
    /** A loopback proxy at the preview's origin, when asked for. */
    readonly proxy: TrickleProxy | null,
  ) {
    this.backend = backend;
  }

  /**
   * Builds the preview for a free loopback port, then starts the backend on
   * that port (the build has the origin written in, so the port comes first).
   * With `proxy`, a trickle proxy listens on that port instead and the
   * backend behind it on another.
   */
  static async start({
    webAds,
    proxy: withProxy = false,
    gameInstalled = true,
  }: {
    webAds: WebAdsMode;
    proxy?: boolean;
    /** False: a phone without the game, where every collect is refused. */
    gameInstalled?: boolean;
  }): Promise<Preview> {
    const workDir = await mkdtemp(path.join(tmpdir(), `goldreef-e2e-${webAds}-`));
    let backend: RunningBackend | null = null;
    let browser: Browser | null = null;
    let proxy: TrickleProxy | null = null;
    try {
      const port = await freePort();
      const origin = `http://127.0.0.1:${port}`;
      const apiKey = makeApiKey();
      const webDir = await buildWebPreview({
        origin,
        apiKey,
        outDir: path.join(workDir, 'web'),
        webAds,
        gameInstalled: gameInstalled ? 'true' : 'false',
        env: BUILD_SETTINGS,
      });
      const databasePath = path.join(workDir, 'goldreef.sqlite');
      const backendPort = withProxy ? await freePort() : port;
      backend = await startBackend({
        port: backendPort,
        apiKey,
        staticDir: webDir,
        databasePath,
        seed: true,
      });
      if (withProxy) proxy = await TrickleProxy.start(port, backendPort);
      browser = await launchChromium();
      return new Preview(
        workDir,
        port,
        apiKey,
        webDir,
        databasePath,
        webAds,
        browser,
        backend,
        backendPort,
        proxy,
      );
    } catch (error) {
      await browser?.close();
      await proxy?.stop();
      await backend?.stop();
      await rm(workDir, { recursive: true, force: true });
      throw error;
    }
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What the backend has logged since it last started (for failure messages). */
  backendOutput(): string {
    return this.backend?.output() ?? '(backend stopped)';
  }

  async stopBackend(): Promise<void> {
    const backend = this.backend;
    this.backend = null;
    await backend?.stop();
  }

  /** Starts the backend again on the same port, over the same database. */
  async restartBackend(): Promise<void> {
    if (this.backend) return;
    this.backend = await startBackend({
      port: this.backendPort,
      apiKey: this.apiKey,
      staticDir: this.webDir,
      databasePath: this.databasePath,
      seed: true,
    });
  }

  /** The catalogue as the backend answers it to the app. */
  async catalogue(): Promise<CatalogueGame> {
    const url = new URL(`/api/v1/ours-games/tidewell/get-links-by-id`, this.origin);
    url.searchParams.set('device_uuid', '');
    url.searchParams.set('game_id', 'tidewell');
    const response = await fetch(url, { headers: { 'x-api-key': this.apiKey } });
    if (!response.ok) throw new Error(`catalogue answered ${response.status}`);
    const body = (await response.json()) as { game: CatalogueGame };
    return body.game;
  }

  /**
   * Adds `count` links to the seeded game, `perDate` to a publication date,
   * on the days before the demo catalogue's oldest, newest first; one
   * transaction, so the backend sees all of them or none.
   */
  addLinks(count: number, perDate: number): void {
    const db = new Database(this.databasePath, { fileMustExist: true });
    try {
      const game = db.prepare("SELECT id FROM games WHERE slug = 'tidewell'").get() as {
        id: number;
      };
      const oldest = db
        .prepare('SELECT MIN(published_at) AS at FROM links WHERE game_id = ?')
        .get(game.id) as { at: string };
      const insert = db.prepare(
        `INSERT INTO links (game_id, title, slug, description, address, published_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const day = 24 * 3_600_000;
      const firstDay = Math.floor(Date.parse(oldest.at) / day) * day - day;
      const stamp = new Date().toISOString();
      db.transaction(() => {
        for (let i = 0; i < count; i += 1) {
          const publishedAt = new Date(
            firstDay - Math.floor(i / perDate) * day + day - 1 - (i % perDate) * 60_000,
          );
          insert.run(
            game.id,
            `${10 + (i % 40)} Free Spins #${i + 1}`,
            `free-spins-extra-${i + 1}`,
            i % 2 === 0 ? null : `Extra reward ${i + 1}`,
            `https://rewards.tidewell.example/claim?extra=${i + 1}`,
            publishedAt.toISOString(),
            stamp,
            stamp,
          );
        }
      })();
    } finally {
      db.close();
    }
  }

  /** The device the backend holds under `uuid`, with its collected addresses in order. */
  heldDevice(uuid: string): HeldDevice | null {
    const db = new Database(this.databasePath, { readonly: true, fileMustExist: true });
    try {
      const device = db
        .prepare(
          'SELECT d.uuid AS uuid, g.slug AS game FROM devices d JOIN games g ON g.id = d.game_id WHERE d.uuid = ?',
        )
        .get(uuid) as { uuid: string; game: string } | undefined;
      if (!device) return null;
      const rows = db
        .prepare('SELECT address FROM device_links WHERE device_uuid = ? ORDER BY position')
        .all(uuid) as { address: string }[];
      return { ...device, collected: rows.map((row) => row.address) };
    } finally {
      db.close();
    }
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.proxy?.stop();
    await this.stopBackend();
    await rm(this.workDir, { recursive: true, force: true });
  }
}

/**
 * Polls `probe` until it returns something other than undefined and returns
 * that; for effects that another process (the backend) makes in its own time.
 * `explain` adds what is known when it gives up.
 */
export async function eventually<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  { timeoutMs = 10_000, explain }: { timeoutMs?: number; explain?: () => string } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      throw new Error(`Gave up waiting for ${what}${explain ? `\n${explain()}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
