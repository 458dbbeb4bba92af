// The accessibility checks the browser tests make on every screen and state:
// axe-core's rules, and what a keyboard or a zoomed page can reach.
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Text and background colours that the app's screens are given by value and
 * keep although they fall short of the contrast that axe asks of text of
 * their size, with the ratio that axe measures. Any other contrast failure,
 * and any other rule's failure, fails the test.
 */
export const GIVEN_COLOUR_PAIRS: readonly {
  readonly where: string;
  readonly foreground: string;
  readonly background: string;
  readonly ratio: number;
}[] = [
  {
    where: 'white label on Material blue: the "Collect" buttons of the rows and of the detail page',
    foreground: '#ffffff',
    background: '#2196f3',
    ratio: 3.12,
  },
  {
    where: 'white label on blue-grey: a collected row\'s "Collected" button',
    foreground: '#ffffff',
    background: '#607d8b',
    ratio: 4.37,
  },
  {
    where: 'grey subtitle of the game card (Material grey 500) on the card',
    foreground: '#9e9e9e',
    background: '#f0f4fa',
    ratio: 2.42,
  },
  {
    where: 'action card labels, black at 54 % over the card',
    foreground: '#6e7073',
    background: '#f0f4fa',
    ratio: 4.49,
  },
  {
    where: '"Join Us" in white on light blue (Telegram)',
    foreground: '#ffffff',
    background: '#03a9f4',
    ratio: 2.62,
  },
  {
    where: '"Join Us" in white on blue accent (Facebook)',
    foreground: '#ffffff',
    background: '#448aff',
    ratio: 3.32,
  },
  {
    where: '"Join Us" in white on green accent (WhatsApp)',
    foreground: '#ffffff',
    background: '#69f0ae',
    ratio: 1.43,
  },
];

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
  readonly contrastRatio?: number;
}

function isGivenPair(data: ContrastData): boolean {
  return GIVEN_COLOUR_PAIRS.some(
    (pair) =>
      pair.foreground === data.fgColor?.toLowerCase() &&
      pair.background === data.bgColor?.toLowerCase() &&
      Math.abs(pair.ratio - (data.contrastRatio ?? 0)) < 0.01,
  );
}

/**
 * Runs every axe rule on what the page shows now and fails, listing each
 * finding, unless the only findings are the given colour pairs.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        if (isGivenPair(data)) continue;
      }
      findings.push(
        `${violation.id} (${violation.help}) at ${node.target.join(' ')}: ${node.failureSummary ?? ''}\n    ${node.html}`,
      );
    }
  }
  assert.deepEqual(findings, [], `axe on ${state}:\n${findings.join('\n')}`);
}

/** What has keyboard focus: its test id or its name, and whether it is inside an open dialog. */
export async function focused(page: Page): Promise<{ id: string; dialog: string | null }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const dialog = element?.closest('[role="dialog"]');
    return {
      id:
        element?.getAttribute('data-testid') ??
        element?.getAttribute('aria-label') ??
        element?.tagName ??
        '',
      dialog: dialog ? (dialog.getAttribute('aria-label') ?? '') : null,
    };
  });
}

/**
 * On what the page shows now (within `scope`, a selector): the page never
 * scrolls sideways, every button and link can be scrolled fully into the
 * window, and no text is cut (a text box holds all its lines and its whole
 * width).
 */
export async function expectAllReachable(page: Page, state: string, scope = 'body'): Promise<void> {
  const viewport = page.viewportSize();
  assert.ok(viewport);
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.ok(overflow <= 0, `${state}: the page is ${overflow}px wider than the window`);

  const controls = page
    .locator(scope)
    .last()
    .locator('button, a[href], [role="button"], [role="link"]')
    .filter({ visible: true });
  for (const control of await controls.all()) {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
    assert.ok(box, `${state}: ${name} has no box`);
    assert.ok(
      box.x >= 0 &&
        box.y >= 0 &&
        box.x + box.width <= viewport.width + 0.5 &&
        box.y + box.height <= viewport.height + 0.5,
      `${state}: "${name}" cannot be brought fully on screen (${JSON.stringify(box)} in ${JSON.stringify(viewport)})`,
    );
  }

  const cut = await page.evaluate(
    (within) =>
      Array.from(document.querySelectorAll<HTMLElement>(`${within} [dir="auto"]`))
        .filter((text) => text.offsetParent !== null && text.innerText.trim() !== '')
        .filter(
          (text) =>
            text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1,
        )
        .map((text) => text.innerText),
    scope,
  );
  assert.deepEqual(cut, [], `${state}: texts cut off`);
}
