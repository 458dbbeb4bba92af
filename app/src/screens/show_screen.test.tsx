/*
 * Tests the detail page of one link: its texts, community buttons and ads, and above all the
 * dialog that confirms a collect. Each test pushes the page over a first screen, presses buttons,
 * and then reads what reached the doubles for the launcher, analytics, toasts, installed apps and
 * storage. A collect goes from the installed query to the launch, then to the event, and on
 * success to the stored list and the closing of the dialog. State that the page reads on opening
 * has to be set up before `openPage`.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AccessibilityInfo, Text } from 'react-native';

import { AppError } from '@/errors';
import { Game } from '@/models/game';
import { Link } from '@/models/link';
import type { RootStackParamList } from '@/navigation/types';
import { ads } from '@/platform/ads/double';
import { analytics } from '@/platform/analytics/double';
import { installedApps } from '@/platform/installed_apps/double';
import { launcher } from '@/platform/launcher/double';
import { keyValueStorage } from '@/platform/storage/double';
import { toaster } from '@/platform/toast/double';
import { PrefKeys, PreferenceStore } from '@/preferences/preference_store';
import { UriFormatError } from '@/utils/uri';

import { heldBy, holdFrames } from '@test/support/frames';
import { appOpenAdOnScreen } from '@test/support/full_screen_ads';
import { uncaughtErrors } from '@test/support/uncaught';

import { act, fireEvent, nativeViews, render, screen, within } from '@test/support/render';
import { press } from '@test/support/press';
import { settle } from '@test/support/settle';

import { ShowLinkScreen } from './show_screen';

const PACKAGE = 'com.tidewell.game';
/**
 * Parsing leaves this address unchanged, so tests can compare it both with what the launcher gets
 * and with what is recorded. The test with capitals and a space covers an address where the two
 * differ.
 */
const ADDRESS = 'https://rewards.tidewell.example/claim?c=abc123';

/**
 * The given fields are spread last, so a `null` replaces the default as well; that is how a test
 * takes a community link away.
 */
function gameWith(fields: Partial<ConstructorParameters<typeof Game>[0]> = {}): Game {
  return new Game({
    packageName: PACKAGE,
    imageUrl: 'https://cdn.example/tidewell.png',
    collectNumber: 3,
    telegramLink: 'https://t.me/tidewell',
    facebookLink: 'https://facebook.com/tidewell',
    whatsappLink: 'https://chat.whatsapp.com/tidewell',
    linksByDate: [],
    ...fields,
  });
}

function linkWith(fields: Partial<ConstructorParameters<typeof Link>[0]> = {}): Link {
  return new Link({
    id: 41,
    title: '25 Free Spins',
    slug: '25-free-spins',
    description: null,
    links: ADDRESS,
    createdAt: '2024-05-02T08:00:00Z',
    updatedAt: '2024-05-02T08:00:00Z',
    formattedCreation: '02 May 2024',
    ...fields,
  });
}

// Dialogs open and close without animation, so nothing here waits for time.
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * One ref serves all the tests and acts on the container mounted at the time, so `openPage` must
 * run before a test navigates by itself.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();

/**
 * Gives `goBack` a screen to return to, so that the page can really be left.
 */
function Home() {
  return <Text>home</Text>;
}

/** The app's stack with the detail page pushed over a first screen, as a section pushes it. */
async function openPage(game = gameWith(), link = linkWith()) {
  await render(
    <>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName="Home">
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="ShowLink" component={ShowLinkScreen} options={{ title: '' }} />
        </Stack.Navigator>
      </NavigationContainer>
      <toaster.Host />
    </>,
  );
  // The page gets the game and the link as route parameters. Settling afterwards lets the work it
  // starts on opening, such as loading the stored list, come to an end.
  await act(async () => navigation.navigate('ShowLink', { game, link }));
  await settle();
}

/** What an earlier collect left under "collected_links". */
async function storeCollected(list: string[]) {
  // Meant to run before `openPage`, because the page loads the stored list when it opens.
  const store = await PreferenceStore.open();
  await store.storeStringList(PrefKeys.collectedLinks, list);
}

/**
 * Gives `null` when no list is stored, which is not the same as an empty list. It reads through
 * the store, which can already know a list whose write is still held back; tests that care about
 * what was written look at `keyValueStorage.raw`.
 */
async function collectedNow(): Promise<string[] | null> {
  return (await PreferenceStore.open()).readStringList(PrefKeys.collectedLinks);
}

/** The dialog's window, the platform's modal. */
const dialogWindow = () => nativeViews('Modal')[0]!;
/**
 * A missing modal counts as closed too, while `dialogWindow` expects one to be there.
 */
const dialogShown = () => nativeViews('Modal')[0]?.props.visible === true;

describe('ShowLinkScreen page', () => {
  test('shows the date, the title, the notice and the Collect button as given', async () => {
    await openPage();

    expect(screen.getByText('02 May 2024')).toHaveStyle({ fontSize: 18 });
    expect(screen.getByText('25 Free Spins')).toHaveStyle({ fontSize: 20, fontWeight: 'bold' });
    expect(
      screen.getByText(
        'Feel free to explore these links to free resource. They are presented in chronological order, from newest to oldest, which increases the chance that those at the top of the list are still active. However, because we cannot continually test their validity, some privileges may expire.',
      ),
    ).toHaveStyle({ fontSize: 16, textAlign: 'justify' });
    expect(screen.getByTestId('collect-button-container')).toHaveStyle({
      backgroundColor: '#2196F3',
    });
    expect(within(screen.getByTestId('collect-button')).getByText('Collect')).toHaveStyle({
      color: '#FFFFFF',
    });
    expect(screen.getByTestId('collect-button')).toBeEnabled();
    expect(dialogShown()).toBe(false);
  });

  // The buttons are read in the order of the tree, so the rows fix their order as well as their
  // presence. The last row separates an empty address from `null`: only `null` removes a button.
  test.each<[string, Partial<Game>, string[]]>([
    ['all three, in order', {}, ['telegram', 'facebook', 'whatsapp']],
    ['none', { telegramLink: null, facebookLink: null, whatsappLink: null }, []],
    ['only WhatsApp', { telegramLink: null, facebookLink: null }, ['whatsapp']],
    [
      'an empty address still gives a button',
      { telegramLink: '', facebookLink: null, whatsappLink: null },
      ['telegram'],
    ],
  ])('community buttons: %s', async (_, fields, names) => {
    await openPage(gameWith(fields));
    const row = screen.getByTestId('social-row');
    // `queryAllByRole` gives an empty array when there is no button, as the row "none" needs;
    // `getAllByRole` would throw.
    expect(
      within(row)
        .queryAllByRole('button')
        .map((button) => button.props.testID),
    ).toEqual(names.map((name) => `social-${name}`));
  });

  test.each([
    ['telegram', '#03A9F4', 0xf2c6, 'https://t.me/tidewell'],
    ['facebook', '#448AFF', 0xf09a, 'https://facebook.com/tidewell'],
    ['whatsapp', '#69F0AE', 0xf232, 'https://chat.whatsapp.com/tidewell'],
  ])(
    'the %s button has its colour, its brand glyph and its address',
    async (name, colour, codePoint, url) => {
      await openPage();

      expect(screen.getByTestId(`social-${name}-container`)).toHaveStyle({
        backgroundColor: colour,
      });
      // The icon is a character of a font, so it is looked up as text made from its code point.
      // The font family is checked too, because the same code point in another font would draw
      // something else.
      expect(
        within(screen.getByTestId(`social-${name}`)).getByText(String.fromCodePoint(codePoint)),
      ).toHaveStyle({ fontFamily: expect.stringContaining('brand-icons') });

      await press(`social-${name}`);
      // Both lists are compared whole, so one press must log exactly one event and open exactly
      // one address.
      expect(analytics.names).toEqual([`join_us_on_${name}`]);
      expect(launcher.requests).toEqual([url]);
    },
  );

  test('holds a native ad with a margin of 10 and a banner below the scrolling body', async () => {
    await openPage();

    expect(ads.natives).toHaveLength(1);
    expect(ads.banners).toHaveLength(1);
    expect(
      within(screen.getByTestId('native-ad-slot')).getByTestId('ad-native-box'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('native-ad-slot')).toHaveStyle({ margin: 10 });
    expect(screen.getByTestId('ad-banner-box')).toHaveStyle({ width: 320, height: 50 });
  });

  test('each opening requests fresh ads, and leaving releases the native one', async () => {
    await openPage();
    // Kept before leaving, because `lastNative` names the newer ad after the second opening.
    const first = ads.lastNative;

    await act(async () => navigation.goBack());
    expect(first.isReleased).toBe(true);
    expect(screen.queryByTestId('collect-button')).toBeNull();

    await act(async () => navigation.navigate('ShowLink', { game: gameWith(), link: linkWith() }));
    // The doubles count over the whole test, so 2 means one ad for each opening.
    expect(ads.natives).toHaveLength(2);
    expect(ads.banners).toHaveLength(2);
    expect(ads.lastNative).not.toBe(first);
  });
});

describe('ShowLinkScreen collect dialog', () => {
  test('asks with the game image and the two texts, offering Dismiss then Collect', async () => {
    await openPage();

    await press('collect-button');

    const dialog = within(screen.getByTestId('collect-dialog'));
    // Only a picture: screen readers pass over it.
    const image = dialog.getByTestId('dialog-game-image', { includeHiddenElements: true });
    expect(image.props.source).toEqual({ uri: 'https://cdn.example/tidewell.png' });
    // A radius of 40 is half of the side of 80, which makes the picture a circle.
    expect(image).toHaveStyle({ width: 80, height: 80, borderRadius: 40 });
    expect(dialog.getByText('Are you sure to open link ?')).toHaveStyle({ fontSize: 24 });
    expect(
      dialog.getByText(
        'This link will be opened. You will receive reward from link. \n Do you want to leave this application then open it now?',
      ),
    ).toBeOnTheScreen();
    // Only buttons whose test id starts with `dialog-` are kept, so any other button in the panel
    // does not disturb the order check.
    const actions = dialog
      .getAllByRole('button')
      .filter((b) => String(b.props.testID).startsWith('dialog-'));
    expect(actions.map((button) => button.props.testID)).toEqual([
      'dialog-dismiss',
      'dialog-collect',
    ]);
  });

  test('is a modal window named by its question, read from the question on, its actions easy to hit', async () => {
    const focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await openPage();
    await press('collect-button');

    // The platform's modal is a window of its own: TalkBack and touches stay inside it.
    expect(dialogWindow().props).toMatchObject({
      visible: true,
      transparent: true,
      'aria-label': 'Are you sure to open link ?',
    });
    // No native window opens in a test, so its "show" event is fired by hand; moving the focus is
    // expected to follow from it.
    await fireEvent(dialogWindow(), 'show');
    const question = screen.getByRole('heading', { name: 'Are you sure to open link ?' });
    expect(focused).toHaveBeenCalledTimes(1);
    // `sendAccessibilityEvent` takes the view first and the kind of event second, so index 1 is
    // the kind.
    expect(focused.mock.calls[0]![1]).toBe('focus');
    for (const action of ['Dismiss', 'Collect']) {
      const button = within(screen.getByTestId('collect-dialog')).getByRole('button', {
        name: action,
      });
      // The nearest parents of the label can be components, which have no native view of their
      // own. A native element has a string as its type, so the loop climbs to the first such
      // parent, the one that carries the minimum size. If there were none, `content` would end as
      // `null` and the style check would fail.
      let content = within(button).getByTestId(`${button.props.testID}-text`).parent;
      while (content && typeof content.type !== 'string') content = content.parent;
      expect(content).toHaveStyle({
        minHeight: 48,
        minWidth: 48,
      });
    }
    expect(question).toBeOnTheScreen();
  });

  test('at a large text size the content scrolls inside a panel no taller than the window', async () => {
    await openPage();
    await press('collect-button');

    const panel = screen.getByTestId('collect-dialog');
    // Nothing is measured in these tests, so they check the styles that let the panel and its
    // content shrink, not real heights.
    expect(panel).toHaveStyle({ maxHeight: '100%', flexShrink: 1 });
    const scroll = within(panel).getByTestId('collect-dialog-content');
    expect(scroll).toHaveStyle({ flexShrink: 1 });
    expect(within(scroll).getByText('Are you sure to open link ?')).toBeOnTheScreen();
    // The actions are outside the scrolling part, so they stay in reach however tall the text
    // grows.
    expect(within(scroll).queryByText('Dismiss')).toBeNull();
  });

  // Each way of closing is a function, because the elements it looks up exist only once the dialog
  // is open, long after this table is built.
  test.each<[string, () => Promise<unknown>]>([
    ['"Dismiss"', () => fireEvent.press(screen.getByTestId('dialog-dismiss'))],
    [
      'a tap beside the dialog',
      () => fireEvent(screen.getByTestId('collect-dialog-backdrop'), 'responderRelease'),
    ],
    [
      'the back button or gesture (Escape in the browser)',
      () => fireEvent(dialogWindow(), 'requestClose'),
    ],
  ])('closing it with %s starts nothing', async (_, close) => {
    // With the game installed, a collect started by mistake would go through and leave its trace
    // in the queries, the events and the record checked below.
    installedApps.install(PACKAGE);
    await openPage();
    await press('collect-button');

    await close();
    await settle();

    expect(dialogShown()).toBe(false);
    expect(installedApps.queries).toEqual([]);
    expect(analytics.events).toEqual([]);
    expect(await collectedNow()).toBeNull();
  });

  // What one confirmed collect starts from and must leave behind. `events` lists the outcome of
  // each logged event, and `recorded` says whether the address joins the stored list. A row with
  // `error` expects exactly one uncaught error, which the function then checks; a row without it
  // expects none.
  interface Row {
    situation: string;
    setUp: () => void;
    game?: Partial<Game>;
    link?: Partial<Link>;
    events: { collected: boolean }[];
    toast: boolean;
    recorded: boolean;
    dialogOpen: boolean;
    error?: (error: unknown) => void;
  }

  // The rows form three groups. An accepted launch is logged and recorded. A refused launch or a
  // missing game is logged with `collected: false` and not recorded. A failure before there is any
  // outcome logs nothing. In each row with an error the dialog stays open; the missing game is no
  // error, so it closes the dialog and shows the toast.
  const rows: Row[] = [
    {
      situation: 'game installed, launch accepted',
      setUp: () => installedApps.install(PACKAGE),
      events: [{ collected: true }],
      toast: false,
      recorded: true,
      dialogOpen: false,
    },
    {
      situation: 'game installed, launch refused',
      setUp: () => {
        installedApps.install(PACKAGE);
        launcher.setAnswer(false);
      },
      events: [{ collected: false }],
      toast: false,
      recorded: false,
      dialogOpen: true,
      error: (error) => {
        expect(error).toBeInstanceOf(AppError);
        expect((error as AppError).message).toBe(`Could not launch ${ADDRESS}`);
      },
    },
    {
      situation: 'game not installed',
      setUp: () => installedApps.uninstall(PACKAGE),
      events: [{ collected: false }],
      toast: true,
      recorded: false,
      dialogOpen: false,
    },
    {
      situation: 'package name empty',
      setUp: () => undefined,
      game: { packageName: '' },
      events: [],
      toast: false,
      recorded: false,
      dialogOpen: true,
      error: (error) => expect(error).toBeInstanceOf(Error),
    },
    {
      situation: 'installed query fails',
      setUp: () => installedApps.failFor(PACKAGE, new Error('query failed')),
      events: [],
      toast: false,
      recorded: false,
      dialogOpen: true,
      error: (error) => expect(error).toEqual(new Error('query failed')),
    },
    {
      situation: 'address cannot be parsed as a URI',
      // In a URI a percent sign must be followed by two hexadecimal digits, and here it ends the
      // address, so parsing fails. The game is installed, which leaves the address as the only
      // cause.
      setUp: () => installedApps.install(PACKAGE),
      link: { links: 'https://rewards.example/100%' },
      events: [],
      toast: false,
      recorded: false,
      dialogOpen: true,
      error: (error) => expect(error).toBeInstanceOf(UriFormatError),
    },
  ];

  test.each(rows)(
    '$situation',
    async ({ setUp, game, link, events, toast, recorded, dialogOpen, error }) => {
      setUp();
      // An address from earlier is stored first, so each row also shows what happens to an
      // existing list: a success appends to it, and every other outcome leaves it as it was.
      await storeCollected(['https://rewards.example/earlier']);
      const shownLink = linkWith(link);
      await openPage(gameWith(game), shownLink);
      await press('collect-button');

      await press('dialog-collect');

      // The event carries the address as the link holds it, even in rows where the launch did not
      // succeed.
      expect(analytics.events).toEqual(
        events.map(({ collected }) => ({
          name: 'collect',
          parameters: { collected, links: shownLink.links },
        })),
      );
      expect(toaster.shown).toHaveLength(toast ? 1 : 0);
      expect(screen.queryByTestId('toast') !== null).toBe(toast);
      const expected = ['https://rewards.example/earlier', ...(recorded ? [shownLink.links] : [])];
      expect(await collectedNow()).toEqual(expected);
      // Reads the stored text itself, whose `v` member holds the list, to show that the write got
      // as far as storage. If nothing were stored, `null` would be parsed and reading `v` would
      // throw, which fails the test.
      expect(JSON.parse(keyValueStorage.raw('preferences.collected_links') ?? 'null').v).toEqual(
        expected,
      );
      expect(dialogShown()).toBe(dialogOpen);
      if (error) {
        expect(uncaughtErrors()).toHaveLength(1);
        error(uncaughtErrors()[0]);
        // The user can try again or dismiss.
        expect(screen.getByTestId('dialog-collect')).toBeEnabled();
        await press('dialog-dismiss');
        expect(dialogShown()).toBe(false);
      } else {
        expect(uncaughtErrors()).toEqual([]);
      }
    },
  );

  test('the toast says "App not found on your device." for long, at the top, white 13 on red accent, after the event', async () => {
    // A count can never be -1, so the check for 0 at the end also fails when the event was never
    // logged.
    let toastsAtEvent = -1;
    jest.spyOn(analytics, 'logEvent').mockImplementation(async () => {
      toastsAtEvent = toaster.shown.length;
    });
    await openPage();
    await press('collect-button');

    await press('dialog-collect');

    expect(toaster.shown).toEqual([
      {
        text: 'App not found on your device.',
        duration: 'long',
        position: 'top',
        textColor: '#FFFFFF',
        backgroundColor: '#FF5252',
        fontSize: 13,
      },
    ]);
    // No toast had been shown when the event was logged, so the event came first.
    expect(toastsAtEvent).toBe(0);
  });

  test('the launcher gets the parsed URI; the event and the record keep the address as the catalogue gave it', async () => {
    installedApps.install(PACKAGE);
    let recordedAtEvent: string[] | null = null;
    jest.spyOn(analytics, 'logEvent').mockImplementation(async () => {
      // A missing list becomes `[]`, so `recordedAtEvent` stays `null` only if the event was never
      // logged.
      recordedAtEvent = (await collectedNow()) ?? [];
    });
    // Parsing changes this address in two ways: the scheme and host become lower case, and the
    // space becomes `%20`. That lets the checks below tell the parsed form from the original.
    const address = 'HTTPS://Rewards.Example/claim?code=a b';
    await openPage(gameWith(), linkWith({ links: address }));
    await press('collect-button');

    await press('dialog-collect');

    expect(launcher.requests).toEqual(['https://rewards.example/claim?code=a%20b']);
    expect(analytics.logEvent).toHaveBeenCalledWith('collect', { collected: true, links: address });
    // The list is still empty at the event and holds the address at the end, so the record is made
    // after the event.
    expect(recordedAtEvent).toEqual([]);
    expect(await collectedNow()).toEqual([address]);
  });

  test('an app-open ad that comes between the press and the launch does not hold the launch', async () => {
    installedApps.install(PACKAGE);
    await openPage();
    await press('collect-button');

    // The ad comes before the frame that draws the press.
    const frameNotYetDrawn = holdFrames('the press not yet drawn');
    // Nothing settles between the press and the ad, so the ad really comes up while the frame is
    // still held.
    await fireEvent.press(screen.getByTestId('dialog-collect'));
    const ad = await appOpenAdOnScreen();
    frameNotYetDrawn();
    await settle();
    // Once the test has let go of its frame, only the ad still holds frames. The launch checked
    // next was therefore made with the ad on the screen.
    expect(heldBy()).toEqual([expect.stringContaining('AppOpenAd')]);
    expect(launcher.requests).toEqual([ADDRESS]);

    await act(() => ad.dismiss());
    await settle();
    // Dismissing the ad lets frames run again, which must not repeat the launch.
    expect(launcher.requests).toHaveLength(1);
  });

  test('collecting the same link twice records it twice and logs twice', async () => {
    installedApps.install(PACKAGE);
    await openPage();

    // Each round opens the dialog again, because a successful collect closes it.
    for (let i = 0; i < 2; i++) {
      await press('collect-button');
      await press('dialog-collect');
    }

    expect(await collectedNow()).toEqual([ADDRESS, ADDRESS]);
    expect(analytics.events).toEqual([
      { name: 'collect', parameters: { collected: true, links: ADDRESS } },
      { name: 'collect', parameters: { collected: true, links: ADDRESS } },
    ]);
  });

  test('one confirmation, one collect: further presses of its "Collect" hand nothing over', async () => {
    installedApps.install(PACKAGE);
    await openPage();
    // Does nothing until the launcher is called; the mocked launch then puts its promise's
    // `resolve` here, so the test decides when the launch ends and with which answer.
    let answerLaunch: (launched: boolean) => void = () => {};
    const openUrl = jest
      .spyOn(launcher, 'openUrl')
      .mockImplementation(() => new Promise<boolean>((resolve) => (answerLaunch = resolve)));
    await press('collect-button');

    // A double press, then a press while the game is being launched.
    await fireEvent.press(screen.getByTestId('dialog-collect'));
    // Fired before anything settles, so it meets the first press while that one is still being
    // handled.
    await fireEvent.press(screen.getByTestId('dialog-collect'));
    await settle();
    await press('dialog-collect');
    // Three presses have been made by now, and the launch has not ended yet; only the first may
    // have reached the launcher.
    expect(openUrl).toHaveBeenCalledTimes(1);

    await act(() => answerLaunch(true));
    await settle();
    expect(dialogShown()).toBe(false);
    expect(openUrl).toHaveBeenCalledTimes(1);
    expect(analytics.events).toEqual([
      { name: 'collect', parameters: { collected: true, links: ADDRESS } },
    ]);
    expect(await collectedNow()).toEqual([ADDRESS]);
    expect(uncaughtErrors()).toEqual([]);
  });

  test('after a refused launch the dialog stays open, and a new press is a confirmation of its own', async () => {
    installedApps.install(PACKAGE);
    // The answers are used in order: the first launch is refused and the second accepted.
    launcher.answerNext(false, true);
    await openPage();
    await press('collect-button');

    await press('dialog-collect');
    expect(dialogShown()).toBe(true);
    // Two presses within one frame.
    const resume = holdFrames('two quick presses');
    await fireEvent.press(screen.getByTestId('dialog-collect'));
    await fireEvent.press(screen.getByTestId('dialog-collect'));
    resume();
    await settle();

    // Three presses give two requests, one for the refused try and one for the quick pair. A third
    // request would mean that the pair was not treated as one confirmation.
    expect(launcher.requests).toEqual([ADDRESS, ADDRESS]);
    expect(analytics.events.map((event) => event.parameters)).toEqual([
      { collected: false, links: ADDRESS },
      { collected: true, links: ADDRESS },
    ]);
    // Two launches were tried, but only the accepted one is recorded.
    expect(await collectedNow()).toEqual([ADDRESS]);
    expect(dialogShown()).toBe(false);
    // The one error belongs to the refused launch; the second try adds none.
    expect(uncaughtErrors()).toEqual([expect.any(AppError)]);
  });

  test('a collect still running when its dialog was dismissed and opened again closes only its own', async () => {
    installedApps.install(PACKAGE);
    await openPage();
    let answerLaunch: (launched: boolean) => void = () => {};
    jest
      .spyOn(launcher, 'openUrl')
      .mockImplementation(() => new Promise<boolean>((resolve) => (answerLaunch = resolve)));
    await press('collect-button');
    await press('dialog-collect');
    // The collect is still waiting for the launcher when its dialog goes away, so the answer below
    // arrives while a later opening of the dialog is on the screen.
    await press('dialog-dismiss');
    await press('collect-button');

    await act(() => answerLaunch(true));
    await settle();

    // The late success must not close the dialog that the user has opened since, yet its address
    // is still recorded, because the launch did take place.
    expect(dialogShown()).toBe(true);
    expect(await collectedNow()).toEqual([ADDRESS]);
  });

  test('the dialog closes without waiting for the write, and the list is readable at once', async () => {
    installedApps.install(PACKAGE);
    await openPage();
    // From here on writes stay pending until they are released, so the checks can look at the page
    // between the collect and the finished write.
    keyValueStorage.holdWrites();
    await press('collect-button');

    await press('dialog-collect');

    expect(dialogShown()).toBe(false);
    expect(keyValueStorage.heldWrites).toBe(1);
    // The store already gives the new list while the storage below it has nothing, which is what
    // makes the list readable before the write ends.
    expect(await collectedNow()).toEqual([ADDRESS]);
    expect(keyValueStorage.raw('preferences.collected_links')).toBeNull();

    await act(() => keyValueStorage.releaseWrites());
    expect(JSON.parse(keyValueStorage.raw('preferences.collected_links') ?? 'null').v).toEqual([
      ADDRESS,
    ]);
  });

  test('when the page could not load the stored list, a collect adds to that list instead of replacing it', async () => {
    installedApps.install(PACKAGE);
    keyValueStorage.seed({
      'preferences.collected_links': JSON.stringify({
        t: 'l',
        v: ['https://rewards.example/earlier'],
      }),
    });
    // The read that fails is the page's own on opening. The stored list must still be found at the
    // collect, since the result below is the earlier address followed by the new one; starting
    // from an empty list would lose the first.
    keyValueStorage.failNext('read', new Error('storage busy'));
    await openPage();
    // The failed read is reported, and the page opens all the same.
    expect(uncaughtErrors()).toEqual([new Error('storage busy')]);

    await press('collect-button');
    await press('dialog-collect');

    expect(JSON.parse(keyValueStorage.raw('preferences.collected_links') ?? 'null').v).toEqual([
      'https://rewards.example/earlier',
      ADDRESS,
    ]);
  });

  test('a failing write goes to the uncaught-error report; the page keeps the address and goes on', async () => {
    installedApps.install(PACKAGE);
    await openPage();
    // Set after the page has opened, so it is the write of the first collect that fails.
    keyValueStorage.failNext('set', new Error('disk full'));
    await press('collect-button');

    await press('dialog-collect');

    // The launch had succeeded, so a write that fails afterwards does not keep the dialog open.
    expect(dialogShown()).toBe(false);
    expect(uncaughtErrors()).toEqual([new Error('disk full')]);

    // The next collect writes the page's whole list, the first address included.
    await press('collect-button');
    await press('dialog-collect');
    // The first `ADDRESS` comes from the collect whose write failed and the second from this one,
    // so both reach storage with a single successful write.
    expect(JSON.parse(keyValueStorage.raw('preferences.collected_links') ?? 'null').v).toEqual([
      ADDRESS,
      ADDRESS,
    ]);
  });
});
