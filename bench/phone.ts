// Figures on the phone profile, from the same openings of the link list:
// - list open: tap on the game card to the first frame with a date section,
//   10,000 links against 10, with the bytes the 10,000-link answer took on
//   the wire against its identity size;
// - the longest main-thread task between that tap and that frame, the
//   larger of the medians with 10,000 links and with 10.

import type { Browser } from 'playwright-core';

import { CATALOGUE_REQUEST, GAME_CARD_TEXT, OPEN_TO_SECTION_MARKER } from './list.ts';
import { PHONE_PROFILE_TEXT, phoneContext } from './phone_profile.ts';
import { alternate, kib, median, ms, type Figure } from './stats.ts';

/**
 * Runs in the page before its own scripts: keeps every long task (50 ms or
 * more, the browser reports no shorter ones) with its start and duration.
 */
const LONG_TASKS_MARKER = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

const READ_MARKS = `(() => {
  if (window.__section === undefined) return undefined;
  const opened = window.__opened;
  const section = window.__section;
  const request = performance
    .getEntriesByType('resource')
    .find((entry) => entry.name.includes(${JSON.stringify(CATALOGUE_REQUEST)}));
  let longestTask = 0;
  for (const [start, duration] of window.__longTasks) {
    if (start < section && start + duration > opened) longestTask = Math.max(longestTask, duration);
  }
  return {
    total: section - opened,
    request: request ? request.responseEnd - request.startTime : NaN,
    afterAnswer: request ? section - request.responseEnd : NaN,
    longestTask,
    transferSize: request ? request.transferSize : NaN,
    decodedBodySize: request ? request.decodedBodySize : NaN,
  };
})()`;

interface PhoneOpening {
  total: number;
  request: number;
  afterAnswer: number;
  /** The longest task overlapping tap to frame; 0 when none reached 50 ms. */
  longestTask: number;
  /** The catalogue answer on the wire: headers and body as sent. */
  transferSize: number;
  /** The catalogue answer's body once decoded: its identity size. */
  decodedBodySize: number;
  contentEncoding: string;
}

async function openOnPhone(browser: Browser, origin: string): Promise<PhoneOpening> {
  const { context, page } = await phoneContext(browser);
  try {
    await context.addInitScript(LONG_TASKS_MARKER);
    await context.addInitScript(OPEN_TO_SECTION_MARKER);
    let contentEncoding = 'identity';
    page.on('response', (response) => {
      if (response.url().includes(CATALOGUE_REQUEST)) {
        contentEncoding = response.headers()['content-encoding'] ?? 'identity';
      }
    });
    await page.goto(`${origin}/`);
    await page.getByText(GAME_CARD_TEXT, { exact: true }).click();
    await page.waitForFunction('window.__section !== undefined', undefined, { polling: 100 });
    // Long tasks are reported after they end; let the last of them come in.
    await page.waitForTimeout(500);
    const marks = (await page.evaluate(READ_MARKS)) as Omit<PhoneOpening, 'contentEncoding'>;
    return { ...marks, contentEncoding };
  } finally {
    await context.close();
  }
}

const ROUNDS = 7;
const WARMUP = 2;

export async function phoneListFigures(
  browser: Browser,
  origins: { small: string; big: string },
): Promise<[Figure, Figure]> {
  const big: PhoneOpening[] = [];
  const small: PhoneOpening[] = [];
  await alternate(
    ROUNDS,
    WARMUP,
    async () => {
      big.push(await openOnPhone(browser, origins.big));
      return 0;
    },
    async () => {
      small.push(await openOnPhone(browser, origins.small));
      return 0;
    },
  );
  for (const list of [big, small]) list.splice(0, WARMUP);
  const at = (runs: PhoneOpening[], key: keyof Omit<PhoneOpening, 'contentEncoding'>) =>
    median(runs.map((r) => r[key]));
  const line = (label: string, runs: PhoneOpening[]) =>
    `${label}: median ${ms(at(runs, 'total'))} (catalogue request ${ms(at(runs, 'request'))}, answer to frame ${ms(at(runs, 'afterAnswer'))})`;
  const wire = at(big, 'transferSize');
  const identity = at(big, 'decodedBodySize');
  const wireShare = wire / identity;
  const encodings = [...new Set(big.map((r) => r.contentEncoding))].join(', ');
  const taskText = (value: number) => (value === 0 ? 'none of 50 ms or more' : ms(value));
  const longestBig = at(big, 'longestTask');
  const longestSmall = at(small, 'longestTask');
  const samples = `${ROUNDS} alternating fresh installs of each after ${WARMUP} warm-up, ${PHONE_PROFILE_TEXT}`;
  const open: Figure = {
    name: 'List open on a phone',
    compares: '10,000 links / 10 links, tap on the game card to first frame with a date section',
    ratio: at(big, 'total') / at(small, 'total'),
    direction: '<=',
    target: 3,
    details: [
      line('10,000 links on 500 dates', big),
      line('10 links on 1 date', small),
      `10,000-link answer on the wire: ${kib(wire)} of ${kib(identity)} identity (${(wireShare * 100).toFixed(1)} %, target <= 15 %: ${wireShare <= 0.15 ? 'pass' : 'MISS'}), content-encoding ${encodings}`,
      samples,
    ],
    alsoRequires: [{ what: 'answer on the wire <= 15 % of identity', met: wireShare <= 0.15 }],
  };
  const longest: Figure = {
    name: 'Longest task on a phone',
    compares:
      'longest main-thread task from the tap to the first frame with a section, the larger median of 10,000 and 10 links',
    ratio: Math.max(longestBig, longestSmall),
    unit: 'ms',
    direction: '<=',
    target: 200,
    details: [
      `10,000 links: median of the longest task ${taskText(longestBig)}; 10 links: ${taskText(longestSmall)}`,
      `longest of all openings: 10,000 links ${ms(Math.max(...big.map((r) => r.longestTask)))}, 10 links ${ms(Math.max(...small.map((r) => r.longestTask)))}`,
      samples,
    ],
  };
  return [open, longest];
}
