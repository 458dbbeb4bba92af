/*
 * Drives the home screen inside the app's stack, together with the real list and detail screens,
 * while doubles stand in for ads, analytics, launcher, sharing and storage. A test first seeds
 * what a previous run stored, then starts the app, presses cards and reads what the doubles and
 * the held backend recorded. Much of it follows one tap on the game card through the opening
 * counter, the interstitial, the catalogue request and the push of the list. Holding one of those
 * steps open lets a test see what has happened before it and what has not.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { MaterialIcon } from '@/components/icons';
import { ads, type FullScreenAdDouble } from '@/platform/ads/double';
import { analytics } from '@/platform/analytics/double';
import { installedApps } from '@/platform/installed_apps/double';
import { launcher } from '@/platform/launcher/double';
import { share } from '@/platform/share/double';
import { keyValueStorage } from '@/platform/storage/double';
import { PrefKeys, PreferenceStore } from '@/preferences/preference_store';
import { Constant } from '@/utils/constants';

import { glyphOf } from '@test/support/render';
import { goBack, renderStack, stackRoutes } from '@test/support/app_stack';
import { heldFetch, type HeldRequest } from '@test/support/backend';
import {
  PACKAGE_NAME,
  addressOf,
  catalogueAnswer,
  gameJson,
  linkJson,
} from '@test/support/catalogue';
import { answer, jsonAnswer } from '@test/support/fake_fetch';
import { heldBy, holdFrames } from '@test/support/frames';
import { appOpenAdOnScreen } from '@test/support/full_screen_ads';
import { nextRunReads, previousRun } from '@test/support/preferences';
import { press } from '@test/support/press';
import { settle } from '@test/support/settle';
import { uncaughtErrors } from '@test/support/uncaught';

import { HomeScreen } from './home_screen';
import { LinkListScreen } from './link_list_screen';
import { ShowLinkScreen } from './show_screen';

/**
 * Shared by startApp and sentTo, and replaced before each test so that request counts start from
 * zero.
 */
let backend: ReturnType<typeof heldFetch>;

beforeEach(() => {
  backend = heldFetch();
});

/** The app's stack with its real screens, on the home screen. */
async function startApp() {
  const view = await renderStack(
    { Home: HomeScreen, LinkList: LinkListScreen, ShowLink: ShowLinkScreen },
    'Home',
    { fetch: backend.fetch },
  );
  // The store load and the start-up requests run in promise callbacks; tests count requests
  // straight after this.
  await settle();
  // Handed back so that a test can unmount the run and start another one.
  return view;
}

/** The requests sent to the backend so far whose path contains `part`. */
const sentTo = (part: string) =>
  backend.held.filter((request) => request.request.url.includes(part));

/**
 * Filtered by unit id, so that interstitials of other placements do not enter the counts.
 */
const homeInterstitials = () =>
  ads.interstitialRequests.filter(
    (request) => request.unitId === Constant.homeInterstitialAdUnitId,
  );
/**
 * A request without an ad yet contributes nothing.
 */
const heldAds = (): FullScreenAdDouble[] =>
  homeInterstitials().flatMap((request) => (request.ad ? [request.ad] : []));
/**
 * Summed over the ads, because each due opening may show a different one.
 */
const showCalls = () => heldAds().reduce((sum, ad) => sum + ad.showCalls, 0);

/**
 * Requests already settled, or not yet accepted, are left alone.
 */
function deliverPendingInterstitials() {
  for (const request of homeInterstitials()) {
    if (request.outcome === 'pending' && request.handOver === 'accepted') request.deliver();
  }
}

/** "show_game_total" as the next run would read it. */
const persistedTotal = () => nextRunReads((store) => store.readString(PrefKeys.showGameTotal));

/** Taps the game card and, once the list is up, goes back; reports whether an interstitial was shown. */
async function openAndCloseList(): Promise<boolean> {
  // Delivery comes before the tap, so a due opening finds an ad ready to show.
  await act(deliverPendingInterstitials);
  // The total only grows within a test, so the difference across the tap tells whether this
  // opening showed an ad.
  const before = showCalls();
  await press('game-card');
  expect(stackRoutes()).toEqual(['Home', 'LinkList']);
  const shown = showCalls() > before;
  // An ad left on screen would keep the frame clock held while the test goes back.
  for (const ad of heldAds()) if (ad.isOnScreen) await act(() => ad.dismiss());
  await goBack();
  return shown;
}

describe('HomeScreen drawing', () => {
  test('the game card: the logo, the title and the subtitle as given', async () => {
    await startApp();

    expect(screen.getByTestId('game-logo')).toHaveProp(
      'source',
      require('../../assets/game-logo.png'),
    );
    expect(screen.getByText('Free spins & coins')).toHaveStyle({
      fontSize: 22,
      fontWeight: 'bold',
    });
    expect(screen.getByText('Collect your daily free spins and coins now')).toHaveStyle({
      fontSize: 14,
      color: '#9E9E9E',
      fontWeight: 'normal',
    });
    // The texts alone would not make the card a control; it has to carry the button role itself.
    expect(screen.getAllByRole('button')).toContain(screen.getByTestId('game-card'));
  });

  test('at a large text size nothing is cut: the card texts take their lines, the action cards wrap', async () => {
    await startApp();

    // The card is one control, read as the texts it shows.
    expect(screen.getByTestId('game-card')).not.toHaveProp('accessibilityLabel');
    for (const text of ['Free spins & coins', 'Collect your daily free spins and coins now']) {
      // Both an absent limit and 0 mean unlimited lines in React Native, so either passes.
      expect(screen.getByText(text).props.numberOfLines ?? 0).toBe(0);
    }
    expect(screen.getByTestId('action-cards')).toHaveStyle({
      flexDirection: 'row',
      flexWrap: 'wrap',
    });
    for (const label of ['Private policy', 'Share App', 'Rate Us!']) {
      expect(screen.getByText(label).props.numberOfLines).toBeUndefined();
    }
  });

  test.each([
    ['card-privacy', 'Private policy', 'shield', '#4CAF50'],
    ['card-share', 'Share App', 'share', '#9E9E9E'],
    ['card-rate', 'Rate Us!', 'star', '#FFAB40'],
  ])(
    'the %s card: its symbol of size 45 above its label',
    async (testID, label, symbol, colour) => {
      await startApp();

      const card = screen.getByTestId(testID);
      expect(card).toHaveAccessibleName(label);
      // The symbol is found by its glyph, as the icon is drawn as text in an icon font.
      expect(within(card).getByText(glyphOf(MaterialIcon, symbol))).toHaveStyle({
        fontSize: 45,
        color: colour,
      });
      expect(within(card).getByText(label)).toHaveStyle({
        fontSize: 16,
        color: 'rgba(0, 0, 0, 0.54)',
      });
    },
  );

  test.each<[string, string | null, string | null, string[]]>([
    [
      'both addresses',
      'https://backend.test/policy',
      Constant.storeUrl,
      ['card-privacy', 'card-share', 'card-rate'],
    ],
    ['no store address', 'https://backend.test/policy', null, ['card-privacy']],
    ['no privacy address', null, Constant.storeUrl, ['card-share', 'card-rate']],
    ['neither', null, null, []],
  ])('action cards with %s', async (_, privacyPolicyUrl, storeUrl, cards) => {
    // Both addresses are replaced before the app starts, so the first render already sees them.
    // The store address governs two cards, sharing and rating; the privacy address governs one.
    jest.replaceProperty(Constant, 'privacyPolicyUrl', privacyPolicyUrl);
    jest.replaceProperty(Constant, 'storeUrl', storeUrl);
    await startApp();

    const row = screen.getByTestId('action-cards');
    // Comparing the whole list of ids checks the order and the absence of other cards too; the
    // queryAll form lets an empty row give an empty list instead of throwing.
    expect(
      within(row)
        .queryAllByRole('button')
        .map((card) => card.props.testID),
    ).toEqual(cards);
  });

  test('the native ad closes the scrolling list, the banner stands below it, the bell is empty', async () => {
    await startApp();

    // The native box is the last thing the scrolling list holds, in the order it is drawn.
    const inList = screen.getByTestId('home-list').queryAll(() => true);
    expect(inList[inList.length - 1]).toBe(screen.getByTestId('ad-native-box'));
    expect(within(screen.getByTestId('home-list')).queryByTestId('ad-banner-box')).toBeNull();
    expect(screen.getByTestId('ad-banner-box')).toBeOnTheScreen();

    // An empty box: nothing to see, nothing for a screen reader, no reaction.
    expect(screen.queryByTestId('notification-bell')).toBeNull();
    // The default query skips elements hidden from accessibility, so the box is found only when
    // they are asked for.
    const bell = screen.getByTestId('notification-bell', { includeHiddenElements: true });
    expect(bell.children).toEqual([]);
    expect(bell).toHaveProp('pointerEvents', 'none');
    await fireEvent.press(bell);
    await settle();
    expect(stackRoutes()).toEqual(['Home']);
    expect(analytics.events).toEqual([]);
  });
});

describe('HomeScreen under the app-open ad', () => {
  test('its cards are built at once, not after a frame that the paused host does not draw', async () => {
    // The ad goes up before the app starts, so the home screen mounts with the frame clock already
    // held.
    const ad = await appOpenAdOnScreen();
    await startApp();
    // Names the holder to prove that frames really are paused; otherwise the cards below could
    // have come from an ordinary frame.
    expect(heldBy()).toEqual([expect.stringContaining('AppOpenAd')]);
    expect(screen.getByTestId('game-card', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Share App', { includeHiddenElements: true })).toBeTruthy();

    await act(() => ad.dismiss());
    await settle();
    // The plain query leaves out hidden elements, so this also shows that the screen is uncovered
    // again.
    expect(screen.getByTestId('game-card')).toBeOnTheScreen();
  });
});

describe('HomeScreen action cards', () => {
  test('"Share App" logs "share_app" first, without waiting, then shares the text exactly', async () => {
    await startApp();
    // The log call returns a promise that never settles: if the handler awaited it, the share
    // below would never happen.
    const logged = jest.spyOn(analytics, 'logEvent').mockReturnValue(new Promise(() => {}));
    const shared = jest.spyOn(share, 'shareText');

    await press('card-share');

    expect(logged.mock.calls).toEqual([['share_app']]);
    // The text is compared character by character, including the spaces around the line breaks.
    expect(shared.mock.calls).toEqual([
      [
        'Goldreef - Free spins and coins for Tidewell every day, \n' +
          'Collect the daily reward links in one tap.\n\n Download it now ! \n\n' +
          'https://play.google.com/store/apps/details?id=com.goldreef.companion',
      ],
    ]);
    // Jest numbers calls across all mocks in one sequence, so the two orders can be compared.
    expect(logged.mock.invocationCallOrder[0]).toBeLessThan(shared.mock.invocationCallOrder[0]!);
  });

  test('"Rate Us!" logs "rate_app" first, without waiting, then opens the store listing', async () => {
    await startApp();
    // The pending promise again: awaiting the log would keep the listing from opening.
    const logged = jest.spyOn(analytics, 'logEvent').mockReturnValue(new Promise(() => {}));
    const opened = jest.spyOn(launcher, 'openUrl');

    await press('card-rate');

    expect(logged.mock.calls).toEqual([['rate_app']]);
    expect(opened.mock.calls).toEqual([[Constant.storeUrl]]);
    expect(logged.mock.invocationCallOrder[0]).toBeLessThan(opened.mock.invocationCallOrder[0]!);
  });

  test('"Private policy" opens the policy address and logs nothing', async () => {
    await startApp();
    await press('card-privacy');

    expect(launcher.requests).toEqual([Constant.privacyPolicyUrl]);
    expect(analytics.events).toEqual([]);
  });

  test('a refused launch or a failed share changes nothing on screen', async () => {
    await startApp();
    // The two failures differ in kind: the launcher answers false, while sharing fails with an
    // error. Neither may move the user off the home screen.
    launcher.setAnswer(false);
    share.failWith(new Error('no share target'));

    await press('card-rate');
    await press('card-share');
    expect(stackRoutes()).toEqual(['Home']);
    expect(screen.getByTestId('game-card')).toBeOnTheScreen();
  });
});

describe('HomeScreen opening the link list', () => {
  test('every third opening since install is preceded by the held interstitial', async () => {
    await startApp();
    // The first interstitial is requested at start-up, well before an opening is due.
    expect(homeInterstitials()).toHaveLength(1);

    const shown: number[] = [];
    const stored: (string | null)[] = [];
    // Seven openings cover two due ones and the first after the second, so the cadence is seen to
    // repeat.
    for (let opening = 1; opening <= 7; opening++) {
      if (await openAndCloseList()) shown.push(opening);
      stored.push(await persistedTotal());
    }

    // An opening is due when the counter it reads divides by three. With nothing stored the first
    // opening counts as 1, so numbers 3 and 6 are due.
    expect(shown).toEqual([3, 6]);
    // What is stored is the number of the next opening, hence "2" after the first. The three
    // requests below are the one from start-up plus one each at openings 3 and 6.
    expect(stored).toEqual(['2', '3', '4', '5', '6', '7', '8']);
    // A fresh request at each due opening, for the next one.
    expect(homeInterstitials()).toHaveLength(3);
    // Opening the list logs nothing.
    expect(analytics.events).toEqual([]);
  });

  test('the count goes on across restarts: two openings, a restart, and the next one is due', async () => {
    const firstRun = await startApp();
    await openAndCloseList();
    await openAndCloseList();
    await firstRun.unmount();
    // Without this the second run would get the store still in memory and prove nothing about the
    // persisted bytes.
    PreferenceStore.resetForTests();

    await startApp();
    // Two openings left "3" behind, so the first one of this run is due and stores "4".
    expect(await openAndCloseList()).toBe(true);
    expect(await persistedTotal()).toBe('4');
  });

  // Only decimal integer text counts as a number; anything else is taken as 1, so the opening is
  // not due and "2" is stored. "0x3" shows the strictness: Number would read it as 3 and make the
  // opening due. A negative counter keeps the cadence: -3 divides by three, and the next number is
  // -2.
  test.each<[string, string, boolean, string]>([
    ['"3"', '3', true, '4'],
    ['"5"', '5', false, '6'],
    ['"-3"', '-3', true, '-2'],
    ['text that is no number', 'three', false, '2'],
    ['a hexadecimal text', '0x3', false, '2'],
    ['an empty text', '', false, '2'],
  ])('a stored counter %s', async (_, stored, due, after) => {
    await previousRun((store) => store.storeString(PrefKeys.showGameTotal, stored));
    await startApp();

    expect(await openAndCloseList()).toBe(due);
    expect(await persistedTotal()).toBe(after);
  });

  test('a due opening hands over the fresh request, shows the held ad, writes the counter, then opens the list', async () => {
    await previousRun((store) => store.storeString(PrefKeys.showGameTotal, '3'));
    await startApp();
    // This ad comes from the start-up request. After the tap, lastInterstitialRequest is the fresh
    // request, so the ad to be shown is kept here.
    const held = ads.lastInterstitialRequest.deliver();
    // Three holds, on the show, the load requests and the writes, stop the opening at each step;
    // they are then released one by one in the order the steps must take.
    held.holdShows();
    ads.holdLoadRequests();
    keyValueStorage.holdWrites();

    await press('game-card');
    // The fresh request has been made but not yet accepted, and until it is the held ad must not
    // be shown.
    expect(homeInterstitials()).toHaveLength(2);
    expect(held.showCalls).toBe(0);

    await act(() => ads.lastInterstitialRequest.accept());
    await settle();
    // Accepted, so the show is called. Its answer is still held, and the counter write has to wait
    // for it.
    expect(held.showCalls).toBe(1);
    expect(keyValueStorage.heldWrites).toBe(0);

    await act(() => held.answerShows());
    await settle();
    // The write has started but is not persisted, so the list is not pushed yet.
    expect(keyValueStorage.heldWrites).toBe(1);
    expect(stackRoutes()).toEqual(['Home']);

    await act(() => keyValueStorage.releaseWrites());
    await settle();
    expect(stackRoutes()).toEqual(['Home', 'LinkList']);
    expect(await persistedTotal()).toBe('4');
  });

  test('the list opens behind the interstitial: pushed, fetching and drawn before the ad is closed', async () => {
    // As on a phone, the ad's activity pauses the app's timers (the double
    // holds the frame clock) from its show until it is dismissed.
    await previousRun((store) => store.storeString(PrefKeys.showGameTotal, '3'));
    await startApp();
    const held = ads.lastInterstitialRequest.deliver();
    // Marks where the home screen's banners end, so that the slice below holds only those
    // requested since the tap.
    const bannersBefore = ads.banners.length;

    await press('game-card');
    expect(held.isOnScreen).toBe(true);
    // The interstitial is holding the frame clock, so what follows happens without a frame being
    // drawn.
    expect(heldBy()).toEqual([expect.stringContaining('InterstitialAd')]);
    expect(stackRoutes()).toEqual(['Home', 'LinkList']);
    expect(sentTo('/get-links-by-id')).toHaveLength(1);
    // The list's banner is requested when its placement is made, also under the ad.
    expect(ads.banners.slice(bannersBefore).map((banner) => banner.isRequested)).toEqual([true]);

    // The answer that arrives under the ad is decoded and its first section built.
    sentTo('/get-links-by-id')[0]!.answer(
      jsonAnswer(200, catalogueAnswer(gameJson({ '2024-05-02': [linkJson(7)] }))),
    );
    await settle();
    // The row lies under the ad and counts as hidden, so hidden elements are included.
    expect(screen.getByTestId('link-row-7', { includeHiddenElements: true })).toBeTruthy();
    // Still held: the row was built during the pause, not after it.
    expect(heldBy()).not.toEqual([]);

    await act(() => held.dismiss());
    await settle();
    expect(heldBy()).toEqual([]);
    // A dismissed ad is released and cannot be shown a second time.
    expect(held.isReleased).toBe(true);
    expect(stackRoutes()).toEqual(['Home', 'LinkList']);
    expect(screen.getByTestId('link-row-7')).toBeOnTheScreen();
    expect(await persistedTotal()).toBe('4');
  });

  test('the catalogue is asked for with the tap, before the list is pushed; the list shows that answer', async () => {
    await startApp();
    // The frame after the tap, for which the push waits, does not come yet.
    const releaseFrames = holdFrames('the frame after the tap');

    await press('game-card');
    // The push is stuck waiting for the frame, yet the counter is already written and the request
    // already sent.
    expect(stackRoutes()).toEqual(['Home']);
    expect(await persistedTotal()).toBe('2');
    expect(sentTo('/get-links-by-id')).toHaveLength(1);
    // Answered while the list does not exist yet, so the list has to take over a request that has
    // already finished.
    sentTo('/get-links-by-id')[0]!.answer(
      jsonAnswer(200, catalogueAnswer(gameJson({ '2024-05-02': [linkJson(7)] }))),
    );

    releaseFrames();
    await settle();
    expect(stackRoutes()).toEqual(['Home', 'LinkList']);
    expect(screen.getByTestId('link-row-7')).toBeOnTheScreen();
    // The list's own fetch took that request; a later opening asks anew.
    expect(sentTo('/get-links-by-id')).toHaveLength(1);
    await goBack();
    await press('game-card');
    // The earlier answer was used up by the first opening; going back and tapping again must not
    // reuse it.
    expect(sentTo('/get-links-by-id')).toHaveLength(2);
  });

  test('a quick second tap, or a tap while the list is open, opens nothing and counts nothing', async () => {
    await previousRun((store) => store.storeString(PrefKeys.showGameTotal, '3'));
    await startApp();
    const held = ads.lastInterstitialRequest.deliver();
    // Keeps the first opening unfinished, so the second tap lands in the middle of it.
    keyValueStorage.holdWrites();

    // Pressed directly, with no settling between the two taps.
    await fireEvent.press(screen.getByTestId('game-card'));
    await fireEvent.press(screen.getByTestId('game-card'));
    await settle();
    // One cadence point: one fresh request and one show.
    expect(homeInterstitials()).toHaveLength(2);
    expect(held.showCalls).toBe(1);

    await act(() => keyValueStorage.releaseWrites());
    await settle();
    expect(stackRoutes()).toEqual(['Home', 'LinkList']);
    await act(() => held.dismiss());
    // A tap that reaches the card while the list is pushed over it (its transition still running).
    await fireEvent.press(screen.getByTestId('game-card', { includeHiddenElements: true }));
    await settle();
    expect(stackRoutes()).toEqual(['Home', 'LinkList']);
    // Three taps so far and one opening: the counter moved from 3 to 4 only.
    expect(await persistedTotal()).toBe('4');

    await goBack();
    await press('game-card');
    expect(stackRoutes()).toEqual(['Home', 'LinkList']);
    // Once the list is closed the card reacts again, and this opening counts.
    expect(await persistedTotal()).toBe('5');
  });

  // The last column depends on where the failure falls. The store changes its value in memory
  // before persisting, so after a failed write the counter stands at 2 and the retry stores "3".
  // The two ad failures come before the write, so the counter is still 3 and the retry stores "4".
  test.each<[string, string, () => void, string]>([
    [
      'the counter write fails',
      '1',
      () => keyValueStorage.failNext('set', new Error('disk full')),
      '3',
    ],
    [
      'the interstitial request is refused',
      '3',
      () => ads.refuseLoadRequests(new Error('refused')),
      '4',
    ],
    [
      'the show request fails',
      '3',
      () => {
        const ad = ads.lastInterstitialRequest.deliver();
        // Only the next show of this ad rejects; later calls reach the double again.
        jest.spyOn(ad, 'show').mockRejectedValueOnce(new Error('show failed'));
      },
      '4',
    ],
  ])(
    'when %s the list is not opened; the next tap goes on from the counter as it stands',
    async (_, stored, fail, afterRetry) => {
      await previousRun((store) => store.storeString(PrefKeys.showGameTotal, stored));
      await startApp();
      // Runs after start-up, so the failure meets the tap and not the seeding or the first ad
      // request.
      fail();

      await press('game-card');
      expect(stackRoutes()).toEqual(['Home']);
      // The failure is not swallowed: exactly one error reaches the uncaught report.
      expect(uncaughtErrors()).toEqual([expect.any(Error)]);
      // The failed opening must not have asked for the catalogue, so the single request counted at
      // the end belongs to the retry.
      expect(sentTo('/get-links-by-id')).toEqual([]);

      // Needed for the refused request, since the refusal stays in force until it is lifted.
      ads.acceptLoadRequests();
      await press('game-card');
      expect(stackRoutes()).toEqual(['Home', 'LinkList']);
      expect(await persistedTotal()).toBe(afterRetry);
      expect(sentTo('/get-links-by-id')).toHaveLength(1);
    },
  );
});

describe('HomeScreen registration and sync', () => {
  // The "u-1" in the path is the identifier that the tests below store as the installation's own.
  const syncPath = '/device-uuid/u-1/persist-collected-links';

  test('a fresh install registers at once, before any tap', async () => {
    await startApp();
    // The filter also matches the sync path, so this single entry shows that no sync was sent
    // either.
    expect(sentTo('/device-uuid').map((r) => `${r.request.method} ${r.request.url}`)).toEqual([
      `POST ${Constant.apiBaseUrl}/device-uuid`,
    ]);
  });

  test('runs the sync when it comes up and again each time the link list has left the stack', async () => {
    // A stored identifier and one collected address give the sync something to send from the
    // start.
    await previousRun(async (store) => {
      await store.storeString(PrefKeys.deviceUuid, 'u-1');
      await store.storeStringList(PrefKeys.collectedLinks, [addressOf(1)]);
    });
    await startApp();
    expect(sentTo(syncPath)).toHaveLength(1);
    // The 500 ends this sync without confirming the address, so there is still something to report
    // next time.
    sentTo(syncPath)[0]!.answer(answer(500, 'text/plain', 'down'));
    await settle();

    await press('game-card');
    // Opening the list starts no sync; the count rises only after going back.
    expect(sentTo(syncPath)).toHaveLength(1);
    await goBack();
    expect(sentTo(syncPath)).toHaveLength(2);
    sentTo(syncPath)[1]!.answer(answer(500, 'text/plain', 'down'));
    await settle();

    await openAndCloseList();
    expect(sentTo(syncPath)).toHaveLength(3);
    // Failed syncs stay quiet: neither 500 answer surfaces as an uncaught error.
    expect(uncaughtErrors()).toEqual([]);
  });

  test('a link collected in the list is reported once the list has closed', async () => {
    installedApps.install(PACKAGE_NAME);
    await previousRun((store) => store.storeString(PrefKeys.deviceUuid, 'u-1'));
    await startApp();
    // With an identifier stored and nothing collected, start-up sends neither a registration nor a
    // sync.
    expect(sentTo('/device-uuid')).toEqual([]);

    await press('game-card');
    const catalogue: HeldRequest = sentTo('/get-links-by-id')[0]!;
    catalogue.answer(jsonAnswer(200, catalogueAnswer(gameJson({ '2024-05-02': [linkJson(7)] }))));
    await settle();
    await press('link-row-7');
    await press('collect-button');
    await press('dialog-collect');
    // This first step back leads from the detail to the list, which is still on the stack, so
    // nothing may be reported yet.
    await goBack();
    expect(within(screen.getByTestId('link-button-7')).getByText('Collected')).toBeOnTheScreen();
    expect(sentTo(syncPath)).toEqual([]);

    await goBack();
    // The second step back closes the list. Exactly one report goes out, carrying only the address
    // just collected.
    expect(sentTo(syncPath).map((r) => (r.json as { links: string[] }).links)).toEqual([
      [addressOf(7)],
    ]);
  });
});
