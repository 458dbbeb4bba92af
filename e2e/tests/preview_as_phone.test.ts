// The preview behaving as the phone does where a browser would not by
// itself: Back with the collect dialog open, where the focus goes after an
// ad and after Back, ads requested while offline, a phone without the game,
// the tab's title per screen, and Share without a share sheet.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { expectAccessible } from '../support/accessibility.js';
import { AppSession } from '../support/app.js';
import { eventually, Preview, type CatalogueGame, type CatalogueLink } from '../support/harness.js';
import {
  datesOf,
  expectCollectDialog,
  expectDetail,
  openLink,
  tapGameCard,
  TEXTS,
  waitForHome,
  waitForSections,
} from '../support/screens.js';
import { AD_UNITS, OVERLAY_TITLES, SHARE } from '../support/settings.js';

const APP_NOT_FOUND = 'App not found on your device.';
const BANNER_FAILED = 'BannerAd failed to load: ';

describe('the preview as a phone without the game', () => {
  let preview: Preview;
  let catalogue: CatalogueGame;
  const sessions: AppSession[] = [];

  /** A fresh install, with its app-open ad closed. */
  async function install(): Promise<AppSession> {
    const app = await AppSession.open(preview);
    sessions.push(app);
    await app.closeAd({ title: OVERLAY_TITLES.appOpen, unitId: AD_UNITS.appOpen });
    await waitForHome(app);
    return app;
  }

  /** The element that has the keyboard focus: its role, test id and text. */
  const focused = (app: AppSession) =>
    app.page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return {
        role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? null,
        testId: element?.getAttribute('data-testid') ?? null,
        text: (element?.innerText ?? '').trim(),
      };
    });

  const pathOf = (app: AppSession) => new URL(app.page.url()).pathname;

  /** From the home screen to the detail page of the first date's first link; that link. */
  async function onFirstLinkPage(app: AppSession): Promise<CatalogueLink> {
    const link = datesOf(catalogue)[0]![1][0]!;
    await tapGameCard(app);
    await waitForSections(app);
    await openLink(app, link);
    await expectDetail(app, link);
    return link;
  }

  /** The collect dialog opened from the detail page. */
  async function openCollectDialog(app: AppSession): Promise<void> {
    await app.byTestId('collect-button').click();
    await expectCollectDialog(app);
  }

  before(async () => {
    preview = await Preview.start({ webAds: 'fill', gameInstalled: false });
    catalogue = await preview.catalogue();
  });

  after(async () => {
    for (const app of sessions) await app.close();
    await preview?.close();
  });

  test("after the app-open ad the focus is on the screen's title, and each screen names the tab", async () => {
    const app = await install();
    await eventually('the focus on the home title', async () =>
      (await focused(app)).text === TEXTS.homeTitle ? true : undefined,
    );
    assert.equal(await app.page.title(), 'Goldreef');

    const link = datesOf(catalogue)[0]![1][0]!;
    await tapGameCard(app);
    await waitForSections(app);
    await eventually('the list to name the tab', async () =>
      (await app.page.title()) === `${TEXTS.listTitle} – Goldreef` ? true : undefined,
    );
    await openLink(app, link);
    await expectDetail(app, link);
    await eventually('the detail page to name the tab', async () =>
      (await app.page.title()) === `${link.title} – Goldreef` ? true : undefined,
    );
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test("the browser's Back with the dialog open closes the dialog only; Back from the page focuses its row", async () => {
    const app = await install();
    const link = await onFirstLinkPage(app);

    await openCollectDialog(app);
    await app.page.goBack();
    await app.byTestId('collect-dialog').waitFor({ state: 'detached' });
    await expectDetail(app, link);
    assert.equal(pathOf(app), `/links/${link.id}`, 'still on the detail page');

    // The page's own Back still works, once, and leaves the page.
    await app.page.goBack();
    await waitForSections(app);
    assert.equal(pathOf(app), '/links');
    await eventually('the focus on the opened row', async () =>
      (await focused(app)).testId === `link-row-${link.id}` ? true : undefined,
    );
    await expectAccessible(app.page, 'the list back from a detail page');
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test('collecting shows "App not found on your device." and records nothing', async () => {
    const app = await install();
    await onFirstLinkPage(app);
    await openCollectDialog(app);
    await app.byTestId('dialog-collect').click();

    await app.byTestId('toast').getByText(APP_NOT_FOUND, { exact: true }).waitFor();
    await app.byTestId('collect-dialog').waitFor({ state: 'detached' });
    assert.deepEqual(app.outsidePages, [], 'nothing was launched');
    assert.equal(await app.preference('collected_links'), null);
    await app.waitForConsole('[analytics] collect');
    assert.ok(
      app.consoleLines.some((line) => line.includes('"collected":false')),
      app.diagnostics(),
    );
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test('a page opened offline keeps empty ad boxes and writes the banner failure line', async () => {
    const app = await install();
    // Once online first: the page's icon font is a file the browser fetches
    // on first use, where a phone has it in the app.
    const link = await onFirstLinkPage(app);
    await app.back();
    await waitForSections(app);
    const failuresBefore = app.consoleCount(BANNER_FAILED);

    await app.context.setOffline(true);
    await openLink(app, link);
    await expectDetail(app, link);
    // Where this opening is the section's cadence point, the interstitial it
    // got while online shows over the page: it is closed first.
    if ((await app.adOverlay.count()) > 0) {
      await app.closeAd({ title: OVERLAY_TITLES.interstitial, unitId: AD_UNITS.linksInterstitial });
    }
    await app.waitForConsole(BANNER_FAILED, failuresBefore + 1);
    await eventually('the banner to show its failure', async () =>
      (await app.byTestId('ad-banner').getAttribute('data-state')) === 'failed' ? true : undefined,
    );
    const banner = await app.byTestId('ad-banner-box').boundingBox();
    assert.deepEqual(banner && { width: banner.width, height: banner.height }, {
      width: 320,
      height: 50,
    });
    assert.equal((await app.byTestId('ad-native-box').boundingBox())?.height, 170);
    assert.equal(await app.byTestId('ad-native').count(), 0, 'no native ad drawn');
    await expectAccessible(app.page, 'the detail page with its ads failed offline');

    // Back online, the next opening's ads load again.
    await app.context.setOffline(false);
    await app.back();
    await waitForSections(app);
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test('"Share App" without a share sheet says the text was copied, and shows it', async () => {
    const app = await install();
    await app.page.evaluate(() => {
      // Chromium on Linux has no share sheet; this makes sure of it.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await app.text(TEXTS.shareCard).click();
    const toast = app.byTestId('toast');
    await toast.getByText(/^Copied to the clipboard, ready to paste: /).waitFor();
    assert.match(await toast.innerText(), new RegExp(SHARE.headline));
    assert.match(await app.clipboardText(), new RegExp(SHARE.headline));
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });
});
