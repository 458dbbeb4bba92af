// The preview as a browser user moves through it: the browser's Back and
// Forward, an address reloaded, a quick double tap, and refreshing the list
// where pull-to-refresh does nothing. Ads fail, so nothing covers the screens.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AppSession } from '../support/app.js';
import { Preview, type CatalogueGame } from '../support/harness.js';
import {
  datesOf,
  expectDetail,
  openLink,
  sectionHeaders,
  tapGameCard,
  TEXTS,
  waitForHome,
  waitForSections,
} from '../support/screens.js';

describe('the preview in the browser', () => {
  let preview: Preview;
  let catalogue: CatalogueGame;
  const sessions: AppSession[] = [];

  async function install(): Promise<AppSession> {
    const app = await AppSession.open(preview);
    sessions.push(app);
    await waitForHome(app);
    return app;
  }

  /** The path the address bar shows. */
  const pathOf = (app: AppSession) => new URL(app.page.url()).pathname;

  /** Marks this page load, so a later check can tell that the page was not loaded again. */
  async function markPageLoad(app: AppSession): Promise<() => Promise<boolean>> {
    await app.page.evaluate(() => {
      (window as unknown as { pageLoadMark?: boolean }).pageLoadMark = true;
    });
    return () =>
      app.page.evaluate(
        () => (window as unknown as { pageLoadMark?: boolean }).pageLoadMark === true,
      );
  }

  before(async () => {
    preview = await Preview.start({ webAds: 'fail' });
    catalogue = await preview.catalogue();
  });

  after(async () => {
    for (const app of sessions) await app.close();
    await preview?.close();
  });

  test("the browser's Back and Forward move between the app's screens, not out of the app", async () => {
    const app = await install();
    const samePageLoad = await markPageLoad(app);
    const link = datesOf(catalogue)[0]![1][0]!;

    await tapGameCard(app);
    await waitForSections(app);
    assert.equal(pathOf(app), '/links');
    await openLink(app, link);
    await expectDetail(app, link);
    assert.equal(pathOf(app), `/links/${link.id}`);

    await app.page.goBack();
    await app.appBarTitle(TEXTS.listTitle).waitFor();
    await waitForSections(app);
    assert.equal(pathOf(app), '/links');

    await app.page.goBack();
    await waitForHome(app);
    assert.equal(pathOf(app), '/');
    assert.equal(await app.appBarTitle(TEXTS.listTitle).count(), 0);

    // Forward brings the screens back, the detail page with its link: the navigator keeps
    // each entry's params in memory, not in the address.
    await app.page.goForward();
    await app.appBarTitle(TEXTS.listTitle).waitFor();
    await waitForSections(app);
    await app.page.goForward();
    await expectDetail(app, link);
    assert.equal(pathOf(app), `/links/${link.id}`);
    await app.page.goBack();
    await waitForSections(app);
    await app.page.goBack();
    await waitForHome(app);

    // The card opens the list again after a browser Back: that opening counts.
    assert.equal(await app.preference('show_game_total'), '2');
    await tapGameCard(app);
    await waitForSections(app);
    assert.equal(await app.preference('show_game_total'), '3');
    await app.back();
    await waitForHome(app);
    assert.equal(pathOf(app), '/');

    assert.ok(await samePageLoad(), 'the page was never loaded again');
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test('a quick double tap on the game card opens one list, and Back returns home', async () => {
    const app = await install();
    const before = Number((await app.preference('show_game_total')) ?? 1);
    await app.byTestId('game-card').dblclick();
    await app.appBarTitle(TEXTS.listTitle).waitFor();
    await waitForSections(app);
    assert.equal(await app.preference('show_game_total'), String(before + 1));

    await app.page.goBack();
    await waitForHome(app);
    assert.equal(await app.appBarTitle(TEXTS.listTitle).count(), 0);
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test('an address reloaded or typed in on a deep page starts on the home screen', async () => {
    const app = await install();
    const link = datesOf(catalogue)[0]![1][0]!;
    await tapGameCard(app);
    await waitForSections(app);
    await openLink(app, link);
    await expectDetail(app, link);

    await app.page.reload();
    await waitForHome(app);
    assert.equal(pathOf(app), '/');

    for (const path of ['/links', `/links/${link.id}`, '/links/no-such-link']) {
      await app.page.goto(preview.origin + path);
      await waitForHome(app);
      assert.equal(pathOf(app), '/', `${path} started on the home screen`);
    }
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });

  test("the list's app bar refreshes it: an error view turns into the list once the backend is back", async () => {
    const app = await install();
    const refresh = app.page.getByRole('button', { name: 'Refresh', exact: true });
    const dates = datesOf(catalogue);
    const expectedHeaders = dates.map(([date, links]) => `${date} (${links.length})`);

    /** Clicks the refresh button and waits for the catalogue request that it sends. */
    const refreshList = async () => {
      await Promise.all([
        app.page.waitForRequest((request) => request.url().includes('/get-links-by-id')),
        refresh.click(),
      ]);
    };

    // The loaded list fetches again from the app bar.
    await tapGameCard(app);
    await waitForSections(app);
    await refreshList();
    assert.deepEqual(await sectionHeaders(app, dates.length), expectedHeaders);

    // The preview's own files come from the backend's process too: the list has been open
    // once, so the header's images are in the browser's cache before that process goes away.
    await app.back();
    await waitForHome(app);
    await preview.stopBackend();
    try {
      await tapGameCard(app);
      await app.byTestId('link-list-error').waitFor();
      // A refresh while the backend is still down ends in the error view again.
      await refreshList();
      await app.byTestId('link-list-error').waitFor();
    } finally {
      await preview.restartBackend();
    }

    await refreshList();
    assert.deepEqual(await sectionHeaders(app, dates.length), expectedHeaders);
    assert.equal(await app.byTestId('link-list-error').count(), 0);
    await app.screenshot('link-list-refreshed');
    assert.deepEqual(app.pageErrors, [], app.diagnostics());
  });
});
