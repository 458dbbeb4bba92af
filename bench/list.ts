// Figure: from the tap that opens the link list to the first frame showing a
// date section, with a 10,000-link catalogue against a 10-link one. A third
// catalogue of 40 links fills the same first two sections as the large one,
// which tells the cost of the first screen's content from the cost of the
// catalogue's size.

import type { Browser } from 'playwright-core';

import { freshContext } from './browser.ts';
import { alternate, median, ms, type Figure } from './stats.ts';

/** The home screen's game card, whose tap opens the link list. */
export const GAME_CARD_TEXT = 'Free spins & coins';
export const SECTION = '[data-testid^="links-by-date-"]';
export const CATALOGUE_REQUEST = '/get-links-by-id';

/**
 * Runs in the page before its own scripts: the first click starts the clock
 * and a watch for the first section; the first animation frame after a
 * section entered the document stops it. (A frame callback's own timestamp
 * is when that frame began, possibly before the insertion, so the time is
 * read inside the callback.)
 */
export const OPEN_TO_SECTION_MARKER = `(() => {
  const selector = ${JSON.stringify(SECTION)};
  const holds = (node) =>
    node.nodeType === 1 && (node.matches(selector) || node.querySelector(selector) !== null);
  addEventListener('click', () => {
    if (window.__opened !== undefined) return;
    window.__opened = performance.now();
    const observer = new MutationObserver((records) => {
      if (!records.some((record) => [...record.addedNodes].some(holds))) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__section = performance.now(); });
    });
    observer.observe(document, { childList: true, subtree: true });
  }, true);
})();`;

/** Reads the marks once the section has been drawn; text, so it runs in the page as written. */
const READ_MARKS = `(() => {
  if (window.__section === undefined) return undefined;
  const request = performance
    .getEntriesByType('resource')
    .find((entry) => entry.name.includes(${JSON.stringify(CATALOGUE_REQUEST)}));
  return {
    total: window.__section - window.__opened,
    request: request ? request.responseEnd - request.startTime : NaN,
    afterAnswer: request ? window.__section - request.responseEnd : NaN,
  };
})()`;

interface Opening {
  total: number;
  /** The catalogue request, from sending to its last byte. */
  request: number;
  /** From the answer's last byte to the frame with the first section. */
  afterAnswer: number;
}

async function openToSection(browser: Browser, origin: string): Promise<Opening> {
  const context = await freshContext(browser);
  try {
    await context.addInitScript(OPEN_TO_SECTION_MARKER);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByText(GAME_CARD_TEXT, { exact: true }).click();
    const handle = await page.waitForFunction(READ_MARKS);
    return (await handle.jsonValue()) as Opening;
  } finally {
    await context.close();
  }
}

export async function listScaleFigure(
  browser: Browser,
  origins: { small: string; sameFirstScreen: string; big: string },
): Promise<Figure> {
  const big: Opening[] = [];
  const small: Opening[] = [];
  const mid: Opening[] = [];
  await alternate(
    15,
    3,
    async () => {
      big.push(await openToSection(browser, origins.big));
      return 0;
    },
    async () => {
      small.push(await openToSection(browser, origins.small));
      mid.push(await openToSection(browser, origins.sameFirstScreen));
      return 0;
    },
  );
  // The warm-up rounds are not counted.
  for (const list of [big, small, mid]) list.splice(0, 3);
  const at = (runs: Opening[], key: keyof Opening) => median(runs.map((r) => r[key]));
  const line = (label: string, runs: Opening[]) =>
    `${label}: median ${ms(at(runs, 'total'))} (catalogue request ${ms(at(runs, 'request'))}, answer to frame ${ms(at(runs, 'afterAnswer'))})`;
  return {
    name: 'List scale',
    compares: '10,000 links / 10 links, tap on the game card to first frame with a date section',
    ratio: at(big, 'total') / at(small, 'total'),
    direction: '<=',
    target: 1.3,
    details: [
      line('10,000 links on 500 dates', big),
      line('10 links on 1 date', small),
      line('40 links on 2 dates (the same first screen as 10,000)', mid),
      '15 alternating fresh installs of each after 3 warm-up',
    ],
  };
}
