/*
 * Exercises the link sections of a game inside a real navigation stack, with doubles for ads,
 * analytics, storage, installed apps and the launcher. A tap runs an opening: the counter goes up,
 * a threshold requests a fresh interstitial and shows the held one, the counter is written, the
 * event is logged and the detail page is pushed. The tests stop that chain by holding or failing
 * single steps, then read the result from the stack, the ad requests, the logged events and the
 * stored total. Stored values and ads already on screen are set up before the sections are
 * rendered.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { Game } from '@/models/game';
import { ads, type FullScreenAdDouble } from '@/platform/ads/double';
import { analytics } from '@/platform/analytics/double';
import { installedApps } from '@/platform/installed_apps/double';
import { launcher } from '@/platform/launcher/double';
import { keyValueStorage } from '@/platform/storage/double';
import { PrefKeys, PreferenceStore } from '@/preferences/preference_store';
import { ShowLinkScreen } from '@/screens/show_screen';
import { Constant } from '@/utils/constants';

import { goBack, navigation, renderStack, stackRoutes } from '@test/support/app_stack';
import {
  PACKAGE_NAME,
  addressOf,
  gameJson,
  linkJson,
  type LinkJson,
} from '@test/support/catalogue';
import { heldBy } from '@test/support/frames';
import { appOpenAdOnScreen } from '@test/support/full_screen_ads';
import { nextRunReads, previousRun } from '@test/support/preferences';
import { press } from '@test/support/press';
import { settle } from '@test/support/settle';
import { uncaughtErrors } from '@test/support/uncaught';

import { GameLinksByDate } from './game_links_by_day';

const DAY = '2024-05-02';

/**
 * `collectNumber` sets how many openings lead to an interstitial. Null is passed on as null, not
 * replaced by the default 3; the cadence table shows that it then acts as 2.
 */
function gameOf(links: Record<string, LinkJson[]>, collectNumber: number | null = 3): Game {
  return Game.fromJson(gameJson(links, { collect_number: collectNumber }));
}

/** A screen with the sections of `game` one under another, as the link list shows them. */
function sectionsOf(game: Game) {
  return function Sections() {
    return (
      <ScrollView>
        {game.linksByDate.map((day, index) => (
          <GameLinksByDate key={index} game={game} dayLinks={day} />
        ))}
      </ScrollView>
    );
  };
}

/** The sections of `game` as the link list, with the real detail page. */
async function showSections(game: Game) {
  // The component is made once per showing and not during a render. A new function on each render
  // would be a new component type to React, which would remount the sections and lose their
  // counter and held ad.
  const Sections = sectionsOf(game);
  const view = await renderStack({ LinkList: Sections, ShowLink: ShowLinkScreen }, 'LinkList');
  await settle();
  return view;
}

/** "total_collection" as the next run would read it. */
const persistedTotal = () => nextRunReads((store) => store.readInt(PrefKeys.totalCollection));

/** Every interstitial request still waiting for the network gets its ad. */
function deliverPendingInterstitials() {
  // Requests already answered, and those whose hand-over is still held or was refused, are
  // skipped, so this can be called before every opening without delivering an ad twice.
  for (const request of ads.interstitialRequests) {
    if (request.outcome === 'pending' && request.handOver === 'accepted') request.deliver();
  }
}

const interstitials = (): FullScreenAdDouble[] =>
  ads.interstitialRequests.flatMap((request) => (request.ad ? [request.ad] : []));
/**
 * This total covers every ad delivered so far in the test, so a single opening is judged by
 * comparing the total before and after it.
 */
const showCalls = () => interstitials().reduce((sum, ad) => sum + ad.showCalls, 0);

describe('GameLinksByDate drawing', () => {
  test('a header band with the date as given and the number of all its links', async () => {
    // One of the three addresses is already collected, yet the header below still counts 3: the
    // number is of all links, not of those left to collect.
    await previousRun((store) => store.storeStringList(PrefKeys.collectedLinks, [addressOf(2)]));
    await showSections(gameOf({ 'Today, 2 May': [linkJson(1), linkJson(2), linkJson(3)] }));

    const header = screen.getByTestId('section-header-Today, 2 May');
    expect(header).toHaveStyle({ backgroundColor: '#000000', alignSelf: 'stretch' });
    expect(within(header).getByText('Today, 2 May (3)')).toHaveStyle({
      color: '#FFFFFF',
      fontSize: 18,
      fontWeight: 'bold',
      textAlign: 'center',
    });
  });

  test("one card per link in the date's order, titled, dated and with its button", async () => {
    await showSections(gameOf({ [DAY]: [linkJson(5), linkJson(3), linkJson(9)] }));

    const section = screen.getByTestId(`links-by-date-${DAY}`);
    // The ids 5, 3, 9 are in neither rising nor falling order, so a section that sorted its links
    // would fail here.
    expect(
      within(section)
        .getAllByText(/^Reward \d$/)
        .map((title) => title.props.children),
    ).toEqual(['Reward 5', 'Reward 3', 'Reward 9']);
    expect(screen.getByText('Reward 5')).toHaveStyle({ fontSize: 16, fontWeight: 'bold' });
    expect(screen.getByText('02 May 2024, 5 min ago.')).toBeOnTheScreen();
    expect(screen.getByTestId('link-button-5')).toHaveTextContent('Collect', { exact: true });
  });

  test('a row is one control, read as its visible texts, with the button drawn inside it', async () => {
    await showSections(gameOf({ [DAY]: [linkJson(5)] }));

    const row = screen.getByTestId('link-row-5');
    // One button per row: the card. Its name is what it shows, not a label of its own.
    expect(screen.getAllByRole('button').map((button) => button.props.testID)).toEqual([
      'link-row-5',
    ]);
    expect(row).not.toHaveProp('accessibilityLabel');
    // The texts as they stand, one after the other (the testing library joins them with a space).
    expect(row).toHaveAccessibleName(['Reward 5', '02 May 2024, 5 min ago.', 'Collect'].join(' '));
    expect(within(row).getByTestId('link-button-5')).toBeOnTheScreen();
  });

  test('the header is a heading and the texts are never cut to a number of lines', async () => {
    await showSections(gameOf({ [DAY]: [linkJson(5, { title: 'A title long enough to wrap' })] }));

    expect(screen.getByRole('heading', { name: `${DAY} (1)` })).toBeOnTheScreen();
    for (const text of [
      'A title long enough to wrap',
      '02 May 2024, 5 min ago.',
      'Collect',
      `${DAY} (1)`,
    ]) {
      // A missing `numberOfLines` and 0 both mean no limit in React Native, so the two are treated
      // alike.
      expect(screen.getByText(text).props.numberOfLines ?? 0).toBe(0);
    }
    // Title and date beside the button while they keep a readable width at the
    // user's text size (twice the normal size here); otherwise the button wraps below them.
    expect(screen.getByTestId('link-row-5-content')).toHaveStyle({ flexBasis: 320 });
    expect(screen.getByTestId('link-row-5-content').parent).toHaveStyle({
      flexWrap: 'wrap',
    });
  });

  test('a date without links shows its header with the count 0 and no rows', async () => {
    await showSections(gameOf({ [DAY]: [] }));

    expect(screen.getByText(`${DAY} (0)`)).toBeOnTheScreen();
    expect(screen.queryByTestId(/^link-row-/)).toBeNull();
  });

  test.each<[string, string[], Record<number, 'Collect' | 'Collected'>]>([
    ['nothing collected', [], { 1: 'Collect', 2: 'Collect', 3: 'Collect' }],
    [
      'an address collected, shared by two links',
      [addressOf(1)],
      { 1: 'Collected', 2: 'Collect', 3: 'Collected' },
    ],
    [
      'an address that differs only in case',
      [addressOf(1).toUpperCase()],
      { 1: 'Collect', 2: 'Collect', 3: 'Collect' },
    ],
    [
      'an address collected twice',
      [addressOf(2), addressOf(2)],
      { 1: 'Collect', 2: 'Collected', 3: 'Collect' },
    ],
  ])('buttons with %s', async (_, collected, labels) => {
    // Each row of the table gives the stored addresses and the label expected for each link id.
    // Link 3 is built with link 1's address, so collecting that address must mark both, while the
    // upper-case variant must mark neither because addresses are compared exactly.
    await previousRun((store) => store.storeStringList(PrefKeys.collectedLinks, collected));
    await showSections(
      gameOf({ [DAY]: [linkJson(1), linkJson(2), linkJson(3, { links: addressOf(1) })] }),
    );

    for (const [id, label] of Object.entries(labels)) {
      const button = screen.getByTestId(`link-button-${id}`);
      expect(within(button).getByText(label)).toHaveStyle({ color: '#FFFFFF' });
      expect(screen.getByTestId(`link-button-${id}`)).toHaveStyle({
        backgroundColor: label === 'Collected' ? '#607D8B' : Constant.primaryColor,
      });
    }
  });
});

describe('GameLinksByDate under a full-screen ad', () => {
  test('every card of a long date is built at once, step after step, with no frame between', async () => {
    const links = Array.from({ length: 30 }, (_, index) => linkJson(index + 1));
    // The app open ad goes up before the sections are rendered, so the cards have to be built
    // while it holds the frame clock. The `heldBy` check proves that it still does when the 30
    // cards are counted.
    const ad = await appOpenAdOnScreen();
    await showSections(gameOf({ [DAY]: links }));
    expect(heldBy()).toEqual([expect.stringContaining('AppOpenAd')]);
    expect(screen.getAllByText(/^Reward \d+$/, { includeHiddenElements: true })).toHaveLength(30);

    await act(() => ad.dismiss());
    await settle();
    expect(screen.getAllByText(/^Reward \d+$/)).toHaveLength(30);
  });
});

describe('GameLinksByDate opening a link', () => {
  test.each(['link-row', 'link-button'])(
    'a tap on %s logs "show_links" with the address and pushes the detail page without waiting for the log',
    async (target) => {
      const game = gameOf({ [DAY]: [linkJson(1), linkJson(2)] });
      await showSections(game);
      // The log's promise never settles. If the opening awaited it, the detail page would never be
      // pushed and the stack check below would fail.
      const logged = jest.spyOn(analytics, 'logEvent').mockReturnValue(new Promise(() => {}));

      await press(`${target}-2`);

      expect(logged.mock.calls).toEqual([['show_links', { links: addressOf(2) }]]);
      expect(stackRoutes()).toEqual(['LinkList', 'ShowLink']);
      expect(navigation.getCurrentRoute()?.params).toEqual({
        game,
        link: game.linksByDate[0]!.linkItems[1],
      });
      expect(uncaughtErrors()).toEqual([]);
    },
  );

  test('at a threshold: the fresh request is handed over, the held ad shown, the counter written, then the log and the push', async () => {
    await showSections(gameOf({ [DAY]: [linkJson(1)] }, 1));
    // With a collect number of 1 the first opening is already a threshold, as the counter goes
    // from 1 to 2. Shows, load requests and writes are each held, so the opening stops at every
    // step in turn and the order can be checked.
    const held = ads.lastInterstitialRequest.deliver();
    held.holdShows();
    ads.holdLoadRequests();
    keyValueStorage.holdWrites();

    await press('link-row-1');
    // One request dates from the section's creation and the second is the fresh one. The held ad
    // is not shown until that second request has been accepted.
    expect(ads.interstitialRequests).toHaveLength(2);
    expect(held.showCalls).toBe(0);

    await act(() => ads.lastInterstitialRequest.accept());
    await settle();
    expect(held.showCalls).toBe(1);
    expect(keyValueStorage.heldWrites).toBe(0);

    await act(() => held.answerShows());
    await settle();
    // The write starts only after the show has been answered, and the log and the push wait for
    // the write in turn.
    expect(keyValueStorage.heldWrites).toBe(1);
    expect(analytics.events).toEqual([]);
    expect(stackRoutes()).toEqual(['LinkList']);

    await act(() => keyValueStorage.releaseWrites());
    await settle();
    expect(analytics.names).toEqual(['show_links']);
    expect(stackRoutes()).toEqual(['LinkList', 'ShowLink']);
    expect(await persistedTotal()).toBe(0);
  });

  test('at a threshold the detail page is open behind the interstitial before the ad is closed', async () => {
    // As on a phone, the ad's activity pauses the app's timers (the double
    // holds the frame clock) from its show until it is dismissed.
    await showSections(gameOf({ [DAY]: [linkJson(1)] }, 1));
    const held = ads.lastInterstitialRequest.deliver();
    // The counts are taken before the tap, so that the `slice` calls below pick out only the ads
    // requested by the detail page.
    const [banners, natives] = [ads.banners.length, ads.natives.length];

    await press('link-row-1');
    expect(held.isOnScreen).toBe(true);
    expect(heldBy()).toEqual([expect.stringContaining('InterstitialAd')]);
    expect(analytics.names).toEqual(['show_links']);
    expect(stackRoutes()).toEqual(['LinkList', 'ShowLink']);
    // The page's placements request their ads when they are made, under the ad too.
    expect(ads.banners.slice(banners).map((ad) => ad.isRequested)).toEqual([true]);
    expect(ads.natives.slice(natives).map((ad) => ad.isRequested)).toEqual([true]);

    await act(() => held.dismiss());
    await settle();
    expect(heldBy()).toEqual([]);
    expect(stackRoutes()).toEqual(['LinkList', 'ShowLink']);
    expect(screen.getByTestId('collect-button')).toBeOnTheScreen();
    expect(await persistedTotal()).toBe(0);
  });

  // Openings are counted from the install; the counter starts at 1 and goes back to 0 at each threshold.
  test.each<[string, number | null, number | null, boolean, number[], number[]]>([
    ['collectNumber 3, fresh install', 3, null, true, [2, 5, 8], [2, 0, 1, 2, 0, 1, 2, 0]],
    ['collectNumber 3, no ad ever arrives', 3, null, false, [], [2, 0, 1, 2, 0, 1, 2, 0]],
    ['collectNumber absent (2)', null, null, true, [1, 3, 5, 7], [0, 1, 0, 1, 0, 1, 0, 1]],
    ['collectNumber 1', 1, null, true, [1, 2, 3, 4, 5, 6, 7, 8], [0, 0, 0, 0, 0, 0, 0, 0]],
    ['collectNumber 0', 0, null, true, [1, 2, 3, 4, 5, 6, 7, 8], [0, 0, 0, 0, 0, 0, 0, 0]],
    ['collectNumber -4', -4, null, true, [1, 2, 3, 4, 5, 6, 7, 8], [0, 0, 0, 0, 0, 0, 0, 0]],
    ['stored counter 7 above collectNumber 3', 3, 7, true, [1, 4, 7], [0, 1, 2, 0, 1, 2, 0, 1]],
  ])('cadence with %s', async (_, collectNumber, stored, adsArrive, shownAt, storedAfter) => {
    // The stored counter has to be in place before the sections are rendered, because a section
    // takes its copy when it is created.
    if (stored !== null)
      await previousRun((store) => store.storeInt(PrefKeys.totalCollection, stored));
    await showSections(gameOf({ [DAY]: [linkJson(1)] }, collectNumber));

    const shows: number[] = [];
    const totals: (number | null)[] = [];
    for (let opening = 1; opening <= 8; opening++) {
      // Delivering before each tap gives the section an ad to hold by the time a threshold comes.
      // In the row without ads the request stays pending, and the counter must run the same way.
      if (adsArrive) await act(deliverPendingInterstitials);
      const before = showCalls();
      await press('link-row-1');
      expect(stackRoutes()).toEqual(['LinkList', 'ShowLink']);
      if (showCalls() > before) shows.push(opening);
      // An ad left on screen would keep the frame clock held, so it is dismissed before going
      // back. Going back closes the detail page, after which the section reads the counter again
      // for the next opening.
      for (const ad of interstitials()) if (ad.isOnScreen) await act(() => ad.dismiss());
      await goBack();
      totals.push(await persistedTotal());
    }

    // With collect number 3 the first opening takes the counter from 1 to 2. The second reaches 3,
    // so the ad is shown and 0 is stored. The next threshold needs three more openings, 0 to 1 to
    // 2 to 3, which makes it the fifth. A stored 7 becomes 8, already past 3, so the very first
    // opening shows an ad.
    expect(shows).toEqual(shownAt);
    expect(totals).toEqual(storedAfter);
    // One request at creation and a fresh one at every threshold, whether an ad was shown or not.
    const thresholds = storedAfter.filter((total) => total === 0).length;
    // A stored 0 marks a threshold. The first row has three of them, after openings 2, 5 and 8, so
    // four requests are expected.
    expect(ads.interstitialRequests).toHaveLength(1 + thresholds);
    expect(
      ads.interstitialRequests.every((r) => r.unitId === Constant.linksInterstitialAdUnitId),
    ).toBe(true);
    expect(analytics.names).toEqual(Array(8).fill('show_links'));
    // A dismissed ad is released and never offered again.
    expect(interstitials().every((ad) => ad.showCalls <= 1)).toBe(true);
  });

  test('quick further taps on the row, its button or another row open one page and count one opening', async () => {
    const game = gameOf({ [DAY]: [linkJson(1), linkJson(2)] }, 2);
    await showSections(game);
    const held = ads.lastInterstitialRequest.deliver();
    // With the write held, the first opening is still under way while the other three taps arrive.
    keyValueStorage.holdWrites();

    // Nothing settles between these taps, unlike with `press` elsewhere, so the guard against a
    // second opening has to work at once and across rows, not just on the row tapped first.
    for (const target of ['link-row-1', 'link-row-1', 'link-button-1', 'link-row-2']) {
      await fireEvent.press(screen.getByTestId(target));
    }
    await settle();
    // The first opening is a threshold: one fresh request and one show.
    expect(ads.interstitialRequests).toHaveLength(2);
    expect(held.showCalls).toBe(1);

    await act(() => keyValueStorage.releaseWrites());
    await settle();
    expect(stackRoutes()).toEqual(['LinkList', 'ShowLink']);
    expect(navigation.getCurrentRoute()?.params).toEqual({
      game,
      link: game.linksByDate[0]!.linkItems[0],
    });
    expect(analytics.names).toEqual(['show_links']);
    expect(await persistedTotal()).toBe(0);

    await act(() => held.dismiss());
    // A tap that reaches a row while the page is pushed over it (its transition still running).
    await fireEvent.press(screen.getByTestId('link-row-2', { includeHiddenElements: true }));
    await settle();
    expect(stackRoutes()).toEqual(['LinkList', 'ShowLink']);

    await goBack();
    await press('link-row-2');
    expect(stackRoutes()).toEqual(['LinkList', 'ShowLink']);
    expect(analytics.names).toEqual(['show_links', 'show_links']);
    // The threshold left 0 in the store, so this opening makes it 1, which is below 2 and shows no
    // ad. It also proves that the guard is lifted once the page has closed.
    expect(await persistedTotal()).toBe(1);
  });

  test.each<[string, () => void]>([
    ['the interstitial request is refused', () => ads.refuseLoadRequests(new Error('refused'))],
    [
      'the show request fails',
      () => {
        // The ad must be delivered first, or the section would have nothing to show and the
        // rejected `show` would never be called.
        const ad = ads.lastInterstitialRequest.deliver();
        jest.spyOn(ad, 'show').mockRejectedValueOnce(new Error('show failed'));
      },
    ],
    ['the counter write fails', () => keyValueStorage.failNext('set', new Error('disk full'))],
    [
      'the store cannot be opened',
      () => {
        // The reset makes the next opening open the store anew; only then does it meet the failing
        // read.
        PreferenceStore.resetForTests();
        keyValueStorage.failNext('read', new Error('unreadable'));
      },
    ],
  ])(
    'when %s the opening stops there, the error goes to the report and the next tap works',
    async (_, fail) => {
      await showSections(gameOf({ [DAY]: [linkJson(1)] }, 1));
      // The failure is armed after the sections have been rendered, so it strikes the opening and
      // not the section's own setup.
      fail();

      await press('link-row-1');
      expect(uncaughtErrors()).toEqual([expect.any(Error)]);
      expect(analytics.events).toEqual([]);
      expect(stackRoutes()).toEqual(['LinkList']);
      // Null means that no counter was ever written: whichever step fails, the opening leaves no
      // total behind.
      expect(await persistedTotal()).toBeNull();

      // A refusal stays in force until it is lifted, while the other failures are set up for one
      // call only.
      ads.acceptLoadRequests();
      await press('link-row-1');
      expect(analytics.names).toEqual(['show_links']);
      expect(stackRoutes()).toEqual(['LinkList', 'ShowLink']);
      expect(await persistedTotal()).toBe(0);
    },
  );
});

describe('GameLinksByDate when the list leaves during an opening', () => {
  // The sections as the list screen, over a home screen it can go back to.
  async function showListOverHome(game: Game) {
    // The home screen lies beneath the list so that going back removes the list from the stack and
    // unmounts its sections in mid-opening.
    const Sections = sectionsOf(game);
    await renderStack(
      { Home: () => <Text>home</Text>, LinkList: Sections, ShowLink: ShowLinkScreen },
      'Home',
    );
    await act(() => navigation.navigate('LinkList'));
    await settle();
  }

  test.each<[string, () => void, () => Promise<void> | void]>([
    [
      'the interstitial request',
      () => ads.holdLoadRequests(),
      () => ads.lastInterstitialRequest.accept(),
    ],
    [
      'the counter write',
      () => keyValueStorage.holdWrites(),
      () => keyValueStorage.releaseWrites(),
    ],
  ])(
    'an opening waiting for %s when the list closes logs nothing and pushes nothing',
    async (_, hold, release) => {
      await showListOverHome(gameOf({ [DAY]: [linkJson(1)] }, 1));
      // Holding starts after the list is drawn, so the request made at creation goes through and
      // the held one is the fresh request of the opening.
      hold();

      await press('link-row-1');
      expect(stackRoutes()).toEqual(['Home', 'LinkList']);
      await goBack();
      expect(stackRoutes()).toEqual(['Home']);

      // The awaited step now completes successfully with the list already gone, so only the
      // section's own check can stop the log and the push.
      await act(release);
      await settle();
      expect(stackRoutes()).toEqual(['Home']);
      expect(analytics.events).toEqual([]);
      expect(uncaughtErrors()).toEqual([]);
    },
  );
});

describe('GameLinksByDate back from the detail page', () => {
  test.each<[string, () => void, 'Collect' | 'Collected']>([
    ['collected', () => installedApps.install(PACKAGE_NAME), 'Collected'],
    ['not installed', () => installedApps.uninstall(PACKAGE_NAME), 'Collect'],
    [
      'launch refused',
      () => {
        installedApps.install(PACKAGE_NAME);
        launcher.setAnswer(false);
      },
      'Collect',
    ],
  ])(
    'a link %s in the page reads accordingly, with every link of that address',
    async (_, arrange, label) => {
      arrange();
      await showSections(
        gameOf({ [DAY]: [linkJson(1), linkJson(2), linkJson(3, { links: addressOf(1) })] }),
      );

      // The default collect number of 3 keeps this single opening below the threshold, so no
      // interstitial covers the detail page while its dialog is used.
      await press('link-row-1');
      await press('collect-button');
      await press('dialog-collect');
      await goBack();

      // Links 1 and 3 share an address and must change together, although only link 1 was opened.
      // Link 2 has another address and must keep "Collect" in every case.
      for (const id of [1, 3]) {
        expect(within(screen.getByTestId(`link-button-${id}`)).getByText(label)).toBeOnTheScreen();
        expect(screen.getByTestId(`link-button-${id}`)).toHaveStyle({
          backgroundColor: label === 'Collected' ? '#607D8B' : Constant.primaryColor,
        });
      }
      expect(within(screen.getByTestId('link-button-2')).getByText('Collect')).toBeOnTheScreen();
    },
  );

  test('reads the shared counter again once its page has left the stack, however it left', async () => {
    // A collect number of 10 keeps both openings below the threshold, so the stored totals are
    // plain increments.
    await showSections(gameOf({ [DAY]: [linkJson(1)] }, 10));

    await press('link-row-1');
    expect(await persistedTotal()).toBe(2);
    // Another section counts meanwhile.
    await (await PreferenceStore.open()).storeInt(PrefKeys.totalCollection, 8);
    // The pop is dispatched to the navigator directly, so the reload cannot depend on one
    // particular way of going back.
    await act(() => navigation.dispatch(StackActions.pop()));
    await settle();

    await press('link-row-1');
    // The stored 8 becomes 9. Had the section kept its own copy of 2, this would be 3.
    expect(await persistedTotal()).toBe(9);
  });

  test('a section keeps its own copy of the counter until its own page closes', async () => {
    const game = gameOf({ [DAY]: [linkJson(1)], '2024-05-01': [linkJson(2)] }, 3);
    await showSections(game);

    await press('link-row-1'); // first section: 1 -> 2
    await goBack();
    await press('link-row-2'); // second section still holds 1 from its creation: 1 -> 2
    expect(await persistedTotal()).toBe(2);
    // Had the second section seen the stored 2, its opening would have reached 3, asked for an ad
    // and stored 0. The total of 2 shows that it counted from its own 1.
    expect(showCalls()).toBe(0);
  });
});

describe('GameLinksByDate lifecycle', () => {
  test('each section requests its own interstitial and releases what it holds when it goes away', async () => {
    const view = await showSections(gameOf({ [DAY]: [linkJson(1)], '2024-05-01': [linkJson(2)] }));
    expect(ads.interstitialRequests.map((r) => r.unitId)).toEqual([
      Constant.linksInterstitialAdUnitId,
      Constant.linksInterstitialAdUnitId,
    ]);
    // Both ads are delivered but never shown, so the releases checked below can only come from the
    // unmount.
    const held = ads.interstitialRequests.map((request) => request.deliver());

    await view.unmount();
    expect(held.map((ad) => ad.isReleased)).toEqual([true, true]);
  });
});
