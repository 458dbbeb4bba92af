// The web preview with its ad stand-in filling every request, served with the
// reference backend over a freshly seeded database, driven as a user would.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { expectAccessible, expectAllReachable, focused } from '../support/accessibility.js';
import { AppSession } from '../support/app.js';
import { eventually, Preview, type CatalogueGame } from '../support/harness.js';
import {
  datesOf,
  expectCollectDialog,
  expectDetail,
  expectRow,
  openLink,
  sectionHeaders,
  tapGameCard,
  TEXTS,
  waitForHome,
  waitForSections,
} from '../support/screens.js';
import { AD_UNITS, OVERLAY_TITLES, SHARE, STORE_URL } from '../support/settings.js';

describe('the preview with ads filling', () => {
  let preview: Preview;
  let catalogue: CatalogueGame;
  const sessions: AppSession[] = [];

  /** A fresh installation, past the app-open ad that a filled start shows. */
  async function install({ screenshotAd = false, zoom = 1 } = {}): Promise<AppSession> {
    const app = await AppSession.open(preview, { zoom });
    sessions.push(app);
    await app.adOverlay.waitFor();
    if (screenshotAd) {
      await app.screenshot('ad-overlay-app-open');
      await expectAccessible(app.page, 'the app-open ad');
    }
    await app.closeAd({ title: OVERLAY_TITLES.appOpen, unitId: AD_UNITS.appOpen });
    await waitForHome(app);
    return app;
  }

  before(async () => {
    preview = await Preview.start({ webAds: 'fill' });
    catalogue = await preview.catalogue();
  });

  after(async () => {
    for (const app of sessions) await app.close();
    await preview?.close();
  });

  test('a fresh install registers, collects a link and the backend receives it', async () => {
    const app = await install({ screenshotAd: true });

    // Home: the app bar, the game card and the three action cards of this build.
    for (const text of [
      TEXTS.gameCardSubtitle,
      TEXTS.privacyCard,
      TEXTS.shareCard,
      TEXTS.rateCard,
    ]) {
      await app.text(text).waitFor();
    }

    // The start registered this installation: the uuid it keeps is one the backend issued.
    const uuid = await eventually('a stored device uuid', async () => {
      const stored = await app.preference('device_uuid');
      return typeof stored === 'string' ? stored : undefined;
    });
    assert.deepEqual(preview.heldDevice(uuid), { uuid, game: 'tidewell', collected: [] });
    await app.screenshot('home');
    await expectAccessible(app.page, 'home');

    // The list: one section per date of the real answer, in its order, headed "date (n)".
    await tapGameCard(app);
    const dates = datesOf(catalogue);
    assert.ok(dates.length >= 2, 'the demo catalogue has several dates');
    assert.deepEqual(
      await sectionHeaders(app, dates.length),
      dates.map(([date, links]) => `${date} (${links.length})`),
    );
    const [, firstLinks] = dates[0]!;
    for (const link of firstLinks) await expectRow(app, link, TEXTS.collect);
    await app.screenshot('link-list');
    await expectAccessible(app.page, 'the link list');

    // The detail page of the newest link, then its dialog.
    const link = firstLinks[0]!;
    await openLink(app, link);
    await expectDetail(app, link);
    await app.screenshot('link-detail');
    await expectAccessible(app.page, 'the link detail page');

    assert.equal(
      app.consoleCount(`[analytics] show_links ${JSON.stringify({ links: link.links })}`),
      1,
      app.diagnostics(),
    );

    // "Dismiss" closes the dialog and opens nothing.
    await app.byTestId('collect-button').click();
    await expectCollectDialog(app);
    await app.byTestId('dialog-dismiss').click();
    await app.byTestId('collect-dialog').waitFor({ state: 'hidden' });
    assert.equal(app.context.pages().length, 1);

    await app.byTestId('collect-button').click();
    await expectCollectDialog(app);
    await app.screenshot('collect-dialog');
    await expectAccessible(app.page, 'the collect dialog');

    // Confirming hands the address to the launcher: a new tab on that very address.
    const opened = await app.opensTab(() => app.byTestId('dialog-collect').click());
    assert.equal(opened.url, link.links);
    await opened.page.close();
    await app.byTestId('collect-dialog').waitFor({ state: 'hidden' });
    const collectEvent = { collected: true, links: link.links };
    assert.equal(app.consoleCount(`[analytics] collect ${JSON.stringify(collectEvent)}`), 1);
    assert.equal(app.consoleCount('[analytics] collect '), 1, 'Dismiss logged nothing');

    // Back in the list only that row reads "Collected". A double press of
    // the back arrow leaves the detail page once: the list stays.
    await app.back({ presses: 2 });
    await app.appBarTitle(TEXTS.listTitle).waitFor();
    await app.page.waitForTimeout(500);
    await app.appBarTitle(TEXTS.listTitle).waitFor({ timeout: 100 });
    await expectRow(app, link, TEXTS.collected);
    for (const other of firstLinks.slice(1)) await expectRow(app, other, TEXTS.collect);
    await expectAccessible(app.page, 'the link list with a collected link');

    // Back home the sync reports it under this device; both stored lists hold it.
    await app.back();
    await waitForHome(app);
    const held = await eventually(
      'the backend to hold the collected address',
      () => {
        const device = preview.heldDevice(uuid);
        return device && device.collected.length > 0 ? device : undefined;
      },
      { explain: () => app.diagnostics() },
    );
    assert.deepEqual(held.collected, [link.links], app.diagnostics());
    await eventually('the persisted list to come back from the backend', async () => {
      const persisted = await app.preference('collected_persisted_links');
      return Array.isArray(persisted) && persisted.length > 0 ? persisted : undefined;
    });
    assert.deepEqual(await app.preference('collected_persisted_links'), [link.links]);
    assert.deepEqual(await app.preference('collected_links'), [link.links]);
    assert.equal(await app.preference('device_uuid'), uuid, 'no second registration');

    assert.deepEqual(app.pageErrors, [], app.diagnostics());
    assert.deepEqual(app.outsidePages, [link.links]);
    assert.deepEqual(app.blockedRequests, [], 'the preview reaches nothing beyond its origin');
  });

  test('the action cards and the community buttons hand their addresses on and log their events', async () => {
    const app = await install();
    const events = () => app.consoleLines.filter((line) => line.includes('[analytics] '));

    const policy = await app.opensTab(() => app.byTestId('card-privacy').click());
    assert.equal(policy.url, `${preview.origin}/policy`);
    await policy.page.getByRole('heading', { name: 'Privacy policy' }).waitFor();
    await policy.page.close();

    const rate = await app.opensTab(() => app.byTestId('card-rate').click());
    assert.equal(rate.url, STORE_URL);
    await rate.page.close();

    await app.byTestId('card-share').click();
    const shared = await eventually('the shared text', async () => {
      const text = await app.clipboardText();
      return text === '' ? undefined : text;
    });
    assert.equal(
      shared,
      `${SHARE.appName} - ${SHARE.headline}, \n${SHARE.description}.\n\n Download it now ! \n\n${STORE_URL}`,
    );
    assert.deepEqual(events(), ['debug: [analytics] rate_app', 'debug: [analytics] share_app']);

    // The detail page's community buttons, in the catalogue's game.
    await tapGameCard(app);
    await waitForSections(app);
    const link = datesOf(catalogue)[0]![1][0]!;
    await openLink(app, link);
    await expectDetail(app, link);
    const communities = {
      telegram: catalogue.telegram_link,
      facebook: catalogue.facebook_link,
      whatsapp: catalogue.whatsapp_link,
    };
    for (const [name, address] of Object.entries(communities)) {
      assert.ok(address, `the demo game has a ${name} link`);
      const button = app.byTestId(`social-${name}`);
      await button.getByText('Join Us', { exact: true }).waitFor();
      const opened = await app.opensTab(() => button.click());
      assert.equal(opened.url, address);
      await opened.page.close();
      assert.equal(app.consoleCount(`[analytics] join_us_on_${name}`), 1);
    }
    assert.deepEqual(app.outsidePages, [STORE_URL, ...Object.values(communities)]);
    assert.deepEqual(app.blockedRequests, []);
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test('interstitials: every third list opening from home, and at the collect number in a section', async () => {
    const app = await install();
    assert.equal(catalogue.collect_number, 3);
    const homeAdLoaded = `InterstitialAd(${AD_UNITS.homeInterstitial}) loaded.`;
    const linksAdLoaded = `InterstitialAd(${AD_UNITS.linksInterstitial}) loaded.`;
    // The home screen holds the ad it asked for when it came up.
    await app.waitForConsole(homeAdLoaded);

    // Openings 1 and 2 of the list show nothing.
    for (let opening = 1; opening <= 2; opening += 1) {
      await tapGameCard(app);
      await waitForSections(app);
      assert.equal(await app.adOverlay.count(), 0, `no interstitial at opening ${opening}`);
      await app.back();
      await waitForHome(app);
    }

    // Opening 3 shows the held home interstitial, with the list already open behind it.
    // While the overlay is up the preview holds the app's deferred work, as
    // a phone's paused activity holds its timers.
    const linksAdsBefore = app.consoleCount(linksAdLoaded);
    const catalogueRequest = app.page.waitForRequest((request) =>
      request.url().includes('/get-links-by-id'),
    );
    await app.byTestId('game-card').click();
    await app.adOverlay.waitFor();
    await app.screenshot('ad-overlay-interstitial');
    await expectAccessible(app.page, 'an interstitial ad');
    // The list is pushed, its request sent and its sections drawn while the
    // ad covers the screen, not after it is closed.
    await app.appBarTitle(TEXTS.listTitle).waitFor();
    await catalogueRequest;
    await waitForSections(app);
    assert.equal(await app.adOverlay.count(), 1);
    await app.closeAd({ title: OVERLAY_TITLES.interstitial, unitId: AD_UNITS.homeInterstitial });
    assert.equal(await app.preference('show_game_total'), '4');

    // In one section (the first one built holds the first links ad to arrive):
    // with collect number 3 and the count starting at 1, the 2nd opening is due.
    await waitForSections(app);
    await app.waitForConsole(linksAdLoaded, linksAdsBefore + 1);
    const [first, second] = datesOf(catalogue)[0]![1];
    assert.ok(first && second);

    await openLink(app, first);
    await expectDetail(app, first);
    assert.equal(await app.adOverlay.count(), 0, 'no interstitial at the first link opening');
    await app.back();
    await app.appBarTitle(TEXTS.listTitle).waitFor();

    await openLink(app, second);
    await app.adOverlay.waitFor();
    // Behind the ad the detail page is already open.
    await expectDetail(app, second);
    assert.equal(await app.adOverlay.count(), 1);
    // By keyboard: the ad is a dialog named by its title that holds the focus, and Escape closes it.
    await app.page.getByRole('dialog', { name: OVERLAY_TITLES.interstitial }).waitFor();
    assert.deepEqual(await focused(app.page), {
      id: 'ad-overlay-close',
      dialog: OVERLAY_TITLES.interstitial,
    });
    for (let tab = 0; tab < 3; tab += 1) {
      await app.page.keyboard.press('Tab');
      assert.equal((await focused(app.page)).dialog, OVERLAY_TITLES.interstitial);
    }
    await app.page.keyboard.press('Escape');
    await app.adOverlay.waitFor({ state: 'detached' });
    await expectDetail(app, second);
    assert.equal(await app.preference('total_collection'), 0);

    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test('a double press on the dialog\'s "Collect": one hand-over, one event, one stored and synced address', async () => {
    const app = await install();
    const uuid = await eventually('a stored device uuid', async () => {
      const stored = await app.preference('device_uuid');
      return typeof stored === 'string' ? stored : undefined;
    });
    await tapGameCard(app);
    await waitForSections(app);
    const link = datesOf(catalogue)[0]![1][0]!;
    await openLink(app, link);
    await expectDetail(app, link);
    await app.byTestId('collect-button').click();
    await expectCollectDialog(app);

    const opened = await app.opensTab(() => app.byTestId('dialog-collect').dblclick());
    assert.equal(opened.url, link.links);
    await opened.page.close();
    await app.byTestId('collect-dialog').waitFor({ state: 'hidden' });
    await app.screenshot('detail-after-double-collect');

    // Back home the sync sends what this page stored: the address once.
    await app.back();
    await app.appBarTitle(TEXTS.listTitle).waitFor();
    await expectRow(app, link, TEXTS.collected);
    await app.back();
    await waitForHome(app);
    const held = await eventually(
      'the backend to hold the collected address',
      () => {
        const device = preview.heldDevice(uuid);
        return device && device.collected.length > 0 ? device : undefined;
      },
      { explain: () => app.diagnostics() },
    );
    assert.deepEqual(held.collected, [link.links], app.diagnostics());
    assert.deepEqual(app.outsidePages, [link.links], 'one hand-over to the game');
    assert.equal(app.consoleCount('[analytics] collect '), 1, app.diagnostics());
    assert.deepEqual(await app.preference('collected_links'), [link.links]);
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test('the list shows its error view while the backend is down and recovers with "Try again"', async () => {
    const app = await install();
    // The preview's own files come from the backend's process too: open the list once so the
    // header's back arrow is in the browser's cache before that process goes away. On a
    // phone those images are part of the app.
    await tapGameCard(app);
    await waitForSections(app);
    await app.back();
    await preview.stopBackend();
    try {
      await tapGameCard(app);
      const errorView = app.byTestId('link-list-error');
      await errorView.waitFor();
      await errorView.getByText(TEXTS.loadError, { exact: true }).waitFor();
      await app.screenshot('link-list-error');
      await expectAccessible(app.page, 'the link list error view');
    } finally {
      await preview.restartBackend();
    }

    await app.byTestId('link-list-error').getByText(TEXTS.tryAgain, { exact: true }).click();
    const dates = datesOf(catalogue);
    assert.deepEqual(
      await sectionHeaders(app, dates.length),
      dates.map(([date, links]) => `${date} (${links.length})`),
    );
    assert.equal(await app.byTestId('link-list-error').count(), 0);
  });

  test('the list while it loads', async () => {
    const app = await install();
    // The catalogue answer is held back until the spinner has been checked.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await app.page.route('**/get-links-by-id**', async (route) => {
      await released;
      await route.fallback();
    });
    await tapGameCard(app);
    await app.byTestId('link-list-loading').waitFor();
    await expectAccessible(app.page, 'the link list while loading');
    release();
    await waitForSections(app);
  });

  test('the collect dialog by keyboard alone: focus inside, Tab stays inside, Escape dismisses', async () => {
    const app = await install();
    await tapGameCard(app);
    await waitForSections(app);
    const link = datesOf(catalogue)[0]![1][0]!;
    await openLink(app, link);
    await expectDetail(app, link);

    // Tab to the page's "Collect" and press it with Enter.
    for (let tab = 0; tab < 30 && (await focused(app.page)).id !== 'collect-button'; tab += 1) {
      await app.page.keyboard.press('Tab');
    }
    assert.deepEqual(await focused(app.page), { id: 'collect-button', dialog: null });
    await app.page.keyboard.press('Enter');
    await app.page.getByRole('dialog', { name: TEXTS.dialogQuestion }).waitFor();
    await expectCollectDialog(app);

    // Focus moved into the dialog, and Tab and Shift+Tab only go round its two actions.
    assert.deepEqual(await focused(app.page), {
      id: 'dialog-dismiss',
      dialog: TEXTS.dialogQuestion,
    });
    const visited = new Set<string>();
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await app.page.keyboard.press(key);
      const now = await focused(app.page);
      assert.equal(now.dialog, TEXTS.dialogQuestion, `${key} left the dialog for ${now.id}`);
      visited.add(now.id);
    }
    assert.deepEqual([...visited].sort(), ['dialog-collect', 'dialog-dismiss']);

    // Escape dismisses: nothing is collected or opened, and focus returns to "Collect".
    await app.page.keyboard.press('Escape');
    await app.byTestId('collect-dialog').waitFor({ state: 'detached' });
    assert.deepEqual(await focused(app.page), { id: 'collect-button', dialog: null });
    assert.equal(app.consoleCount('[analytics] collect '), 0);
    assert.equal(app.context.pages().length, 1);
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test('at 200 % zoom every control of home, list, detail and the dialog can be reached, no text is cut, and axe finds nothing on home, list and detail', async () => {
    const app = await install({ zoom: 2 });
    await expectAllReachable(app.page, 'home');
    await expectAccessible(app.page, 'home at 200 % zoom');
    await app.screenshot('zoom-200-home');

    await tapGameCard(app);
    await waitForSections(app);
    await expectAllReachable(app.page, 'the link list');
    await expectAccessible(app.page, 'the link list at 200 % zoom');
    await app.page.mouse.wheel(0, -100_000);
    await app.screenshot('zoom-200-link-list');

    const link = datesOf(catalogue)[0]![1][0]!;
    await openLink(app, link);
    await expectDetail(app, link);
    await expectAllReachable(app.page, 'the link detail page');
    await expectAccessible(app.page, 'the link detail page at 200 % zoom');
    await app.screenshot('zoom-200-link-detail');

    await app.byTestId('collect-button').click();
    await expectCollectDialog(app);
    await expectAllReachable(app.page, 'the collect dialog', '[role="dialog"]');
    await app.screenshot('zoom-200-collect-dialog');
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });
});
