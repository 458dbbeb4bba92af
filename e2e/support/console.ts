// The operator console in its own browser context: an operator account made
// with the operator command, keyboard-only moves, accessibility checks and
// screenshots of each page.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { ARTIFACTS_DIR } from './app.js';
import type { Preview } from './harness.js';
import { repoRoot } from './preview.js';

/** Makes an operator account on the preview's database, the password given on standard input. */
export async function addOperator(
  preview: Pick<Preview, 'databasePath'>,
  name: string,
  password: string,
): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/admin.ts', 'add-operator', '--name', name],
    {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, DATABASE_PATH: preview.databasePath },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  child.stdin.end(`${password}\n`);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`add-operator failed (${code}): ${output}`);
}

/**
 * The page-side half of `smallTargets`, as plain script text: the test
 * runner's TypeScript loader would otherwise add helpers to a function
 * passed in that the page does not have.
 */
const SMALL_TARGETS = `(() => {
  const SIZE = 44;
  const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, summary';
  // What a closed disclosure holds is not on the page (Chromium still gives it
  // boxes), a closed one's own summary aside, unless that is inside another.
  const folded = (el) => {
    let details = el.closest('details:not([open])');
    if (details !== null && el.tagName === 'SUMMARY' && el.parentElement === details)
      details = details.parentElement?.closest('details:not([open])') ?? null;
    return details !== null;
  };
  const targets = [...document.querySelectorAll(selector)].filter((el) => {
    if (folded(el)) return false;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    return style.visibility !== 'hidden' && box.width > 0 && box.height > 0 && box.right > 0;
  });
  const boxes = targets.flatMap((el) =>
    [...el.getClientRects()].filter((r) => r.width > 0).map((rect) => ({ el, rect })),
  );
  const label = (el) =>
    el.tagName.toLowerCase() + ' "' + (el.innerText || el.id || '').trim().slice(0, 40) + '"';
  const problems = [];
  for (const { el, rect } of boxes) {
    if (rect.width >= SIZE && rect.height >= SIZE) continue;
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    const crowding = boxes.find(
      (other) =>
        other.el !== el &&
        !other.el.contains(el) &&
        !el.contains(other.el) &&
        other.rect.left < cx + SIZE / 2 &&
        other.rect.right > cx - SIZE / 2 &&
        other.rect.top < cy + SIZE / 2 &&
        other.rect.bottom > cy - SIZE / 2,
    );
    if (crowding === undefined) continue;
    problems.push(
      label(el) + ' ' + Math.round(rect.width) + 'x' + Math.round(rect.height) + ', ' +
        label(crowding.el) + ' within reach',
    );
  }
  return problems;
})()`;

/** A phone-sized window, like the app's. */
const PHONE = { width: 412, height: 915 } as const;

export class ConsoleSession {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly origin: string,
  ) {}

  static async open(preview: Pick<Preview, 'browser' | 'origin'>): Promise<ConsoleSession> {
    const context = await preview.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    return new ConsoleSession(context, page, preview.origin);
  }

  goto(pathname: string): Promise<unknown> {
    return this.page.goto(this.origin + pathname);
  }

  /**
   * Presses Tab until `target` has the focus (from wherever the focus is),
   * so each control is shown to be reachable from the keyboard.
   */
  async tabTo(target: Locator, limit = 120): Promise<void> {
    // A target that is not on the page fails here, not after a wait at every press.
    await target.waitFor({ state: 'attached', timeout: 15_000 });
    for (let i = 0; i < limit; i += 1) {
      const focused = target.evaluate((el) => el === document.activeElement, undefined, {
        timeout: 2_000,
      });
      if (await focused.catch(() => false)) return;
      await this.page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${target.toString()}`);
  }

  /** Tabs to a field and types into it (replacing what it holds). */
  async typeInto(target: Locator, text: string): Promise<void> {
    await this.tabTo(target);
    await this.page.keyboard.press('ControlOrMeta+A');
    await this.page.keyboard.press('Backspace');
    if (text !== '') await this.page.keyboard.insertText(text);
  }

  /** Tabs to a link or button and activates it with Enter, waiting for the page it leads to. */
  async activate(target: Locator): Promise<void> {
    await this.tabTo(target);
    await Promise.all([this.page.waitForLoadState('load'), this.page.keyboard.press('Enter')]);
    await this.page.waitForLoadState('load');
  }

  /** Opens the disclosure whose summary reads `name` by keyboard, unless it is open already. */
  async unfold(name: string): Promise<void> {
    const summary = this.page.locator('summary').filter({ hasText: name }).first();
    const open = await summary.evaluate((el) => (el.parentElement as HTMLDetailsElement).open);
    if (open) return;
    await this.tabTo(summary);
    await this.page.keyboard.press('Enter');
    await this.page.waitForFunction(
      (text) =>
        Array.from(document.querySelectorAll('details')).some(
          (d) => d.open && d.querySelector('summary')?.textContent?.includes(text),
        ),
      name,
    );
  }

  /** Accessibility violations axe-core finds on the page as it stands. */
  async violations(): Promise<string[]> {
    const results = await new AxeBuilder({ page: this.page }).analyze();
    return results.violations.map(
      (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
    );
  }

  /**
   * Controls and links on the page, as laid out now, that a thumb cannot be
   * sure to hit: smaller than 44x44 CSS px and with another target within
   * the 44x44 square centred on them (WCAG 2.2's target size, enhanced,
   * with its spacing exception). Each line of a wrapped link counts alone.
   */
  async smallTargets(): Promise<string[]> {
    return this.page.evaluate(SMALL_TARGETS) as Promise<string[]>;
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const file = path.join(ARTIFACTS_DIR, `${name}.png`);
    writeFileSync(file, await this.page.screenshot({ fullPage: true }));
    return file;
  }

  /** What the phone's screen shows, as it stands (no scrolling). */
  async viewportShot(name: string): Promise<string> {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const file = path.join(ARTIFACTS_DIR, `${name}.png`);
    writeFileSync(file, await this.page.screenshot());
    return file;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
