// Figures on the phone profile: for each tap a user makes on the road (the
// game card, a link row, "Collect", the dialog's "Dismiss" and "Collect", the
// app bar's back arrow), the time from the input to the next paint, measured
// as Web Vitals measure an interaction for INP: the Event Timing API's
// duration, the longest of the entries that share the interaction's id.

import type { Browser, Page } from 'playwright-core';

import { GAME_CARD_TEXT, OPEN_TO_SECTION_MARKER, SECTION } from './list.ts';
import { PHONE_PROFILE_TEXT, phoneContext } from './phone_profile.ts';
import { alternate, median, ms, type Figure } from './stats.ts';

/**
 * Runs in the page before its own scripts: keeps every event timing entry
 * that belongs to an interaction (16 ms or more, the least the API reports).
 */
const EVENT_OBSERVER = `(() => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId) window.__events.push([e.interactionId, e.startTime, e.duration]);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})();`;

/**
 * The first interaction that began at or after `since`: its duration, the
 * longest of its entries (0 when the browser reported none, which means
 * under 16 ms).
 */
const READ_INTERACTION = `(since) => {
  const mine = window.__events.filter(([, start]) => start >= since);
  if (mine.length === 0) return 0;
  const first = mine.reduce((a, b) => (b[1] < a[1] ? b : a))[0];
  return Math.max(...mine.filter(([id]) => id === first).map(([, , duration]) => duration));
}`;

/** The taps of one road through the app, in the order a user makes them. */
export const CONTROLS = [
  'game card',
  'link row',
  '"Collect"',
  'dialog "Dismiss"',
  'dialog "Collect"',
  'back arrow',
] as const;
export type Control = (typeof CONTROLS)[number];

type Road = Record<Control, number>;

/** Taps `target`, waits until `settled` and the paint after it, and gives the interaction's duration. */
async function timeTap(
  page: Page,
  tap: () => Promise<void>,
  settled: () => Promise<unknown>,
): Promise<number> {
  const since = (await page.evaluate('performance.now()')) as number;
  await tap();
  await settled();
  // Entries are reported after the paint that follows the handlers; let them come in.
  await page.waitForTimeout(400);
  return (await page.evaluate(`(${READ_INTERACTION})(${since})`)) as number;
}

async function road(browser: Browser, origin: string): Promise<Road> {
  const { context, page } = await phoneContext(browser);
  try {
    await context.addInitScript(EVENT_OBSERVER);
    await context.addInitScript(OPEN_TO_SECTION_MARKER);
    await page.goto(`${origin}/`);
    const card = page.getByText(GAME_CARD_TEXT, { exact: true });
    await card.waitFor();
    // The home screen's own start (its loads, the sync) is not what is timed.
    await page.waitForTimeout(1000);
    const byTestId = (id: string) => page.getByTestId(id).filter({ visible: true });
    const taps = {} as Record<Control, number>;

    taps['game card'] = await timeTap(
      page,
      () => card.click(),
      () => page.waitForFunction('window.__section !== undefined', undefined, { polling: 100 }),
    );
    await page.waitForTimeout(500);

    const row = page.locator(`${SECTION} [data-testid^="link-row-"]`).first();
    taps['link row'] = await timeTap(
      page,
      () => row.click(),
      () => byTestId('collect-button').waitFor(),
    );
    await page.waitForTimeout(500);
    const dialog = page.getByTestId('collect-dialog');
    const openDialog = () =>
      timeTap(
        page,
        () => byTestId('collect-button').click(),
        () => dialog.waitFor(),
      );
    taps['"Collect"'] = await openDialog();
    taps['dialog "Dismiss"'] = await timeTap(
      page,
      () => page.getByTestId('dialog-dismiss').click(),
      () => dialog.waitFor({ state: 'detached' }),
    );
    await openDialog();
    // The web launcher opens the link in a tab of its own.
    const opened = context.waitForEvent('page');
    taps['dialog "Collect"'] = await timeTap(
      page,
      () => page.getByTestId('dialog-collect').click(),
      () => dialog.waitFor({ state: 'detached' }),
    );
    await (await opened).close();
    taps['back arrow'] = await timeTap(
      page,
      () =>
        page
          .getByRole('link', { name: /(, back|^Go back)$/ })
          .filter({ visible: true })
          .click(),
      () => page.getByTestId('collect-button').waitFor({ state: 'hidden' }),
    );
    return taps;
  } finally {
    await context.close();
  }
}

const ROUNDS = 7;
const WARMUP = 1;
const TARGET_MS = 200;

export async function phoneTapFigures(
  browser: Browser,
  origins: { small: string; big: string },
): Promise<Figure[]> {
  const big: Road[] = [];
  const small: Road[] = [];
  await alternate(
    ROUNDS,
    WARMUP,
    async () => {
      big.push(await road(browser, origins.big));
      return 0;
    },
    async () => {
      small.push(await road(browser, origins.small));
      return 0;
    },
  );
  for (const list of [big, small]) list.splice(0, WARMUP);
  const samples = `${ROUNDS} alternating fresh installs of each after ${WARMUP} warm-up, ${PHONE_PROFILE_TEXT}`;
  const shown = (value: number) => (value === 0 ? 'under 16 ms' : ms(value));

  return CONTROLS.map((control) => {
    const onBig = median(big.map((r) => r[control]));
    const onSmall = median(small.map((r) => r[control]));
    const worst = Math.max(...big.map((r) => r[control]), ...small.map((r) => r[control]));
    return {
      name: `Tap ${control}`,
      compares:
        'input to next paint (Event Timing, as INP), the larger median of 10,000 and 10 links',
      ratio: Math.max(onBig, onSmall),
      unit: 'ms',
      direction: '<=',
      target: TARGET_MS,
      details: [
        `10,000 links: median ${shown(onBig)}; 10 links: median ${shown(onSmall)}; worst opening ${shown(worst)}`,
        samples,
      ],
    };
  });
}
