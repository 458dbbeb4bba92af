// One installation of the app: a fresh browser context (its own storage, so a
// fresh install) on the preview, with what the page reports kept for asserts.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { BrowserContext, Locator, Page, Route } from 'playwright-core';

import type { Preview } from './harness.js';

export const ARTIFACTS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'artifacts',
);

/** A phone-sized window: 412 by 915 CSS pixels, as a common Android handset reports. */
const PHONE = { width: 412, height: 915 } as const;

/** Long enough for a build served from disk and the pretend ad network; not a performance bound. */
const UI_TIMEOUT_MS = 15_000;

export interface OpenedPage {
  readonly page: Page;
  readonly url: string;
}

export class AppSession {
  /** Every console line, as "type: text". */
  readonly consoleLines: string[] = [];
  /** Errors that reached the page's uncaught-error report. */
  readonly pageErrors: string[] = [];
  /** Outside addresses opened as pages (each answered by a stand-in). */
  readonly outsidePages: string[] = [];
  /** Other requests for anything outside the preview's origin (refused). */
  readonly blockedRequests: string[] = [];
  private readonly consoleWaiters = new Set<{ text: string; resolve: () => void }>();

  private constructor(
    readonly preview: Preview,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /**
   * `zoom` 2 opens the app as the browser shows it zoomed to 200 %: the same
   * phone, with half as many CSS pixels each way, each drawn twice as large.
   * `beforeLoad` runs on the page before it loads the app (to set a network
   * or CPU profile).
   */
  static async open(
    preview: Preview,
    { zoom = 1, beforeLoad }: { zoom?: number; beforeLoad?: (page: Page) => Promise<void> } = {},
  ): Promise<AppSession> {
    const context = await preview.browser.newContext({
      viewport: { width: Math.round(PHONE.width / zoom), height: Math.round(PHONE.height / zoom) },
      deviceScaleFactor: 2 * zoom,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
      // Sharing falls back to the clipboard where the browser has no share sheet.
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    context.setDefaultTimeout(UI_TIMEOUT_MS);
    const page = await context.newPage();
    const session = new AppSession(preview, context, page);
    await context.route('**/*', (route) => session.routeRequest(route));
    page.on('console', (message) => session.onConsole(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => session.pageErrors.push(error.stack ?? error.message));
    await beforeLoad?.(page);
    await page.goto(preview.origin + '/');
    return session;
  }

  /**
   * Only the preview's origin is reached. An outside address that the app
   * opens in a tab (a reward link, the store, a community page) gets a
   * stand-in page and is noted; anything else from outside is refused and
   * noted, so nothing leaves the machine.
   */
  private routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin === this.preview.origin) return route.continue();
    if (request.isNavigationRequest()) {
      this.outsidePages.push(url.href);
      return route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>Outside page</title><p>Stand-in for an outside page</p>',
      });
    }
    this.blockedRequests.push(url.href);
    return route.abort('blockedbyclient');
  }

  private onConsole(line: string): void {
    this.consoleLines.push(line);
    for (const waiter of this.consoleWaiters) {
      if (line.includes(waiter.text)) {
        this.consoleWaiters.delete(waiter);
        waiter.resolve();
      }
    }
  }

  /** What the page and its backend said lately, for a failure's message. */
  diagnostics(): string {
    return [
      '--- console:',
      ...this.consoleLines.slice(-40),
      '--- page errors:',
      ...this.pageErrors,
      '--- backend:',
      this.preview.backendOutput().slice(-4000),
    ].join('\n');
  }

  /** How many console lines so far contain `text`. */
  consoleCount(text: string): number {
    return this.consoleLines.filter((line) => line.includes(text)).length;
  }

  /** Resolves once the page has written the `count`-th console line containing `text`. */
  async waitForConsole(text: string, count = 1): Promise<void> {
    while (this.consoleCount(text) < count) {
      await new Promise<void>((resolve, reject) => {
        const waiter = { text, resolve };
        this.consoleWaiters.add(waiter);
        setTimeout(() => {
          if (!this.consoleWaiters.delete(waiter)) return;
          reject(
            new Error(
              `No console line containing ${JSON.stringify(text)} (#${count}); seen:\n` +
                this.consoleLines.join('\n'),
            ),
          );
        }, UI_TIMEOUT_MS);
      });
    }
  }

  /** Locators for what a user sees: hidden screens lower in the stack are left out. */
  byTestId(id: string): Locator {
    return this.page.getByTestId(id).filter({ visible: true });
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true }).filter({ visible: true });
  }

  appBarTitle(title: string): Locator {
    return this.page.getByRole('heading', { name: title, exact: true });
  }

  get adOverlay(): Locator {
    return this.byTestId('ad-overlay');
  }

  /** Waits for the full-screen ad stand-in, checks what it is, and closes it as a user would. */
  async closeAd({ title, unitId }: { title: string; unitId: string }): Promise<void> {
    const overlay = this.adOverlay;
    await overlay.waitFor();
    await overlay.getByText(title, { exact: true }).waitFor();
    await overlay.getByText(unitId, { exact: true }).waitFor();
    await this.byTestId('ad-overlay-close').click();
    await overlay.waitFor({ state: 'detached' });
  }

  /** The app bar's back arrow of the screen on top (on the web, a link to the screen below). */
  async back({ presses = 1 }: { presses?: number } = {}): Promise<void> {
    await this.page
      .getByRole('link', { name: /(, back|^Go back)$/ })
      .filter({ visible: true })
      .click({ clickCount: presses });
  }

  /** The value the app keeps under a preference key, or null when it keeps none. */
  preference(key: string): Promise<unknown> {
    return this.page.evaluate((storageKey) => {
      const raw = window.localStorage.getItem(storageKey);
      if (raw === null) return null;
      // Kept with its kind; integers as decimal text.
      const { t, v } = JSON.parse(raw) as { t: string; v: unknown };
      return t === 'i' ? Number(v) : v;
    }, `preferences.${key}`);
  }

  clipboardText(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  /** Waits for the next tab the app opens, while `action` runs. */
  async opensTab(action: () => Promise<void>): Promise<OpenedPage> {
    const [page] = await Promise.all([this.context.waitForEvent('page'), action()]);
    await page.waitForLoadState('domcontentloaded');
    return { page, url: page.url() };
  }

  /**
   * Saves what the screen shows once it has settled: every banner on the page
   * has had its answer (the native ads are asked for at the same moment) and
   * two frames in a row are the same, so no fade or slide is caught halfway.
   */
  async screenshot(name: string): Promise<string> {
    await this.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="ad-banner"]')).every((banner) => {
        const state = banner.getAttribute('data-state');
        return state !== 'idle' && state !== 'loading';
      }),
    );
    let shot = await this.page.screenshot();
    for (let frame = 0; frame < 20; frame += 1) {
      await this.page.waitForTimeout(150);
      const next = await this.page.screenshot();
      const settled = next.equals(shot);
      shot = next;
      if (settled) break;
    }
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const file = path.join(ARTIFACTS_DIR, `${name}.png`);
    writeFileSync(file, shot);
    return file;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
