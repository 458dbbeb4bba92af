// The web preview with every ad load failing, as on a phone without a
// network for ads: nothing may cover the screens and every road stays open.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { expectAccessible } from '../support/accessibility.js';
import { AppSession } from '../support/app.js';
import { eventually, Preview, type CatalogueGame } from '../support/harness.js';
import {
  datesOf,
  expectDetail,
  openLink,
  tapGameCard,
  TEXTS,
  waitForHome,
  waitForSections,
} from '../support/screens.js';

const LOAD_FAILED = 'InterstitialAd failed to load: ';

describe('the preview with every ad failing', () => {
  let preview: Preview;
  let catalogue: CatalogueGame;
  let app: AppSession | undefined;

  before(async () => {
    preview = await Preview.start({ webAds: 'fail' });
    catalogue = await preview.catalogue();
  });

  after(async () => {
    await app?.close();
    await preview?.close();
  });

  test('no ad shows, and the list and the detail pages open at every cadence point', async () => {
    app = await AppSession.open(preview);
    await waitForHome(app);
    // The home screen's own interstitial request has failed by now, and the
    // app-open request, made earlier, with it.
    await app.waitForConsole(LOAD_FAILED);
    await eventually('the banner placeholder to show its failure', async () =>
      (await app!.byTestId('ad-banner').getAttribute('data-state')) === 'failed' ? true : undefined,
    );
    assert.equal(await app.adOverlay.count(), 0, 'no app-open ad');
    // The placements keep their room, empty: a 320 by 50 banner box and a native box 170 high.
    const banner = await app.byTestId('ad-banner-box').boundingBox();
    assert.deepEqual(banner && { width: banner.width, height: banner.height }, {
      width: 320,
      height: 50,
    });
    assert.equal((await app.byTestId('ad-native-box').boundingBox())?.height, 170);
    assert.equal(await app.byTestId('ad-native').count(), 0);
    await app.screenshot('home-ads-failing');
    await expectAccessible(app.page, 'home with every ad failed');

    // The third opening is due for an interstitial: none is held, the list opens all the same.
    for (let opening = 1; opening <= 3; opening += 1) {
      await tapGameCard(app);
      await waitForSections(app);
      assert.equal(await app.adOverlay.count(), 0, `nothing covers opening ${opening}`);
      if (opening < 3) {
        await app.back();
        await waitForHome(app);
      }
    }
    assert.equal(await app.preference('show_game_total'), '4');

    // The second link opening is the section's cadence point; the page opens uncovered.
    const [first, second] = datesOf(catalogue)[0]![1];
    assert.ok(first && second);
    const failuresBefore = app.consoleCount(LOAD_FAILED);
    await openLink(app, first);
    await expectDetail(app, first);
    await app.back();
    await app.appBarTitle(TEXTS.listTitle).waitFor();
    await openLink(app, second);
    await expectDetail(app, second);
    assert.equal(await app.adOverlay.count(), 0);
    // The cadence point asked for a fresh ad, which failed in its turn.
    await app.waitForConsole(LOAD_FAILED, failuresBefore + 1);
    assert.equal(await app.preference('total_collection'), 0);

    assert.deepEqual(app.pageErrors, []);
  });
});
