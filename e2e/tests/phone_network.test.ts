// The preview on a phone's network: a catalogue of thousands of links served
// compressed, opened and collected from under the phone profile; and a
// catalogue answer that trickles in for longer than half a minute without
// ever falling silent for long, which must still end in the list.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AppSession } from '../support/app.js';
import { eventually, Preview, type CatalogueGame } from '../support/harness.js';
import { applyPhoneProfile } from '../support/phone_profile.js';
import {
  datesOf,
  describingFailure,
  expectCollectDialog,
  expectDetail,
  expectRow,
  openLink,
  tapGameCard,
  TEXTS,
  waitForHome,
  waitForSections,
} from '../support/screens.js';

const EXTRA_LINKS = 3_000;
const CATALOGUE_PATH = '/get-links-by-id';

/**
 * Longer than the app waits for an answer to begin (30 s): only that start and
 * each silence are bounded, never the exchange as a whole.
 */
const TRICKLE_MS = 34_000;
/** The longest silence inside the trickle: well within the app's bound on silence. */
const TRICKLE_GAP_MS = 1_000;

describe('the preview on a phone network', () => {
  let preview: Preview;
  let catalogue: CatalogueGame;
  const sessions: AppSession[] = [];

  before(async () => {
    preview = await Preview.start({ webAds: 'fail', proxy: true });
    preview.addLinks(EXTRA_LINKS, 20);
    catalogue = await preview.catalogue();
  });

  after(async () => {
    for (const app of sessions) await app.close();
    await preview?.close();
  });

  test('thousands of links arrive compressed and are collected from, on the phone profile', async (t) => {
    const dates = datesOf(catalogue);
    const links = dates.reduce((n, [, list]) => n + list.length, 0);
    assert.ok(links > EXTRA_LINKS, `the catalogue holds ${links} links`);

    const app = await AppSession.open(preview, { beforeLoad: applyPhoneProfile });
    sessions.push(app);
    // Slow on purpose: these bounds only catch a page that never comes up.
    app.context.setDefaultTimeout(60_000);
    await waitForHome(app);
    await tapGameCard(app);
    await waitForSections(app);
    assert.equal(await app.text(TEXTS.loadError).count(), 0);

    // What the browser asked for and what came back on the wire, as the proxy passed it on.
    const exchange = preview.proxy!.passed.findLast((p) => p.url.includes(CATALOGUE_PATH));
    assert.ok(exchange, 'the list asked for the catalogue');
    const identity = Buffer.byteLength(JSON.stringify({ game: catalogue }));
    t.diagnostic(
      `Accept-Encoding sent: "${exchange.acceptEncoding}"; answer ${exchange.contentEncoding ?? 'identity'}, ${exchange.bytes} bytes on the wire for ${identity}`,
    );
    assert.match(exchange.acceptEncoding ?? '', /\bbr\b/);
    assert.match(exchange.acceptEncoding ?? '', /\bgzip\b/);
    assert.ok(
      exchange.contentEncoding === 'br' || exchange.contentEncoding === 'gzip',
      `the answer came ${exchange.contentEncoding ?? 'identity'}`,
    );
    assert.ok(exchange.bytes < identity / 4, 'compressed to well under a quarter');

    // The first section is drawn from the whole answer; collect its first link.
    const [, firstLinks] = dates[0]!;
    const link = firstLinks[0]!;
    await expectRow(app, link, TEXTS.collect);
    await openLink(app, link);
    await expectDetail(app, link);
    await app.byTestId('collect-button').click();
    await expectCollectDialog(app);
    const opened = await app.opensTab(() => app.byTestId('dialog-collect').click());
    assert.equal(opened.url, link.links);
    await opened.page.close();
    await app.back();
    await app.appBarTitle(TEXTS.listTitle).waitFor();
    await expectRow(app, link, TEXTS.collected);
    assert.deepEqual(await app.preference('collected_links'), [link.links]);
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test('a catalogue that trickles in for longer than 30 s, never silent for long, ends in the list', async () => {
    preview.proxy!.trickle = {
      matches: (url) => url.includes(CATALOGUE_PATH),
      totalMs: TRICKLE_MS,
      gapMs: TRICKLE_GAP_MS,
    };
    try {
      const app = await AppSession.open(preview);
      sessions.push(app);
      await waitForHome(app);
      await tapGameCard(app);
      // The spinner stays up while the answer arrives, then the sections come, not the error view.
      await describingFailure(app, () => app.byTestId('link-list-loading').waitFor());
      await describingFailure(app, () =>
        app.page
          .locator('[data-testid^="section-header-"], [data-testid="link-list-error"]')
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: TRICKLE_MS + 30_000 }),
      );
      assert.equal(await app.byTestId('link-list-error').count(), 0, app.diagnostics());
      await waitForSections(app);
      const trickled = await eventually('the trickled answer to be noted', () =>
        preview.proxy!.trickled.length > 0 ? preview.proxy!.trickled.at(-1) : undefined,
      );
      assert.ok(trickled.ms > 30_000, `the answer took ${trickled.ms} ms`);
      assert.deepEqual(app.pageErrors, [], app.diagnostics());
    } finally {
      preview.proxy!.trickle = null;
    }
  });
});
