// Figure: from navigation to the first frame that shows the home screen's app
// bar, against the bare app's first frame, both served the same way.

import type { Browser } from 'playwright-core';

import { freshContext } from './browser.ts';
import { alternate, median, ms, type Figure } from './stats.ts';

/** The title both apps show in their first screen's app bar. */
const TITLE = 'TIDEWELL';

/**
 * Runs in the page before its own scripts: notes the time of the first
 * animation frame after a node holding the title entered the document (read
 * inside the frame callback: the callback's own timestamp is when the frame
 * began, which may be before the insertion). Plain text, so nothing of this
 * module's compilation reaches the page.
 */
const FIRST_FRAME_MARKER = `(() => {
  const title = ${JSON.stringify(TITLE)};
  const holds = (node) => (node.textContent || '').includes(title);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const hit =
        record.type === 'characterData' ? holds(record.target) : [...record.addedNodes].some(holds);
      if (hit) {
        observer.disconnect();
        requestAnimationFrame(() => { window.__firstFrame = performance.now(); });
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Milliseconds from the start of navigation to the first frame with the title, in a fresh installation. */
async function firstFrame(browser: Browser, origin: string): Promise<number> {
  const context = await freshContext(browser);
  try {
    await context.addInitScript(FIRST_FRAME_MARKER);
    const page = await context.newPage();
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstFrame?: number }).__firstFrame,
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function startFigure(
  browser: Browser,
  appOrigin: string,
  bareOrigin: string,
): Promise<Figure> {
  const samples = await alternate(
    15,
    3,
    () => firstFrame(browser, appOrigin),
    () => firstFrame(browser, bareOrigin),
  );
  const app = median(samples.a);
  const bare = median(samples.b);
  return {
    name: 'Start',
    compares: 'app / bare app, navigation to first frame with the app bar title',
    ratio: app / bare,
    direction: '<=',
    target: 1.3,
    details: [
      `app median ${ms(app)}, bare median ${ms(bare)} (15 alternating fresh installs after 3 warm-up)`,
    ],
  };
}
