import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ads } from '@/platform/ads/double';
import { Constant } from '@/utils/constants';

import { nativeViews, listedDates } from '@test/support/render';
import { goBack, navigation, openLinkList } from '@test/support/app_stack';
import { heldFetch, type HeldRequest } from '@test/support/backend';
import { catalogueAnswer, gameJson, linkJson } from '@test/support/catalogue';
import { answer, jsonAnswer } from '@test/support/fake_fetch';
import { settle } from '@test/support/settle';
import { uncaughtErrors } from '@test/support/uncaught';

import { LinkListScreen } from './link_list_screen';

const ERROR_TEXT = 'Oops a few things went wrong. Verify your network and try again';

const THREE_DATES = catalogueAnswer(
  gameJson({
    '2024-05-03': [linkJson(31), linkJson(32)],
    '2024-04-28': [linkJson(11)],
    '2024-05-01': [linkJson(21)],
  }),
);

let backend: ReturnType<typeof heldFetch>;

beforeEach(() => {
  backend = heldFetch();
});

const openList = () => openLinkList(LinkListScreen, backend.fetch);

/** The request the screen sent last, still waiting for its answer. */
function lastRequest(): HeldRequest {
  const request = backend.held[backend.held.length - 1];
  if (!request) throw new Error('no catalogue request was sent');
  return request;
}

async function respond(request: HeldRequest, reply: Parameters<HeldRequest['answer']>[0]) {
  request.answer(reply);
  await settle();
}

const spinnerShown = () => screen.queryByTestId('link-list-loading') !== null;
const errorShown = () => screen.queryByText(ERROR_TEXT) !== null;

const builtSections = () =>
  screen.queryAllByTestId(/^section-header-/).map((header) => header.props.testID as string);

/** Gives the list a size, as the first layout on a device does, so it builds what fits. */
async function layOutList() {
  const list = screen.getByTestId('link-list');
  await fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
  });
  await fireEvent(list, 'contentSizeChange', 360, 300);
}

/** The user pulls the list down: its refresh control reports the pull. */
async function pullToRefresh() {
  const refreshControl = screen.getByTestId('link-list').props.refreshControl;
  await act(() => refreshControl.props.onRefresh());
  await settle();
}

describe('LinkListScreen loading', () => {
  test('the first frame shows the spinner and the banner while the catalogue is asked for', async () => {
    await openList();

    expect(spinnerShown()).toBe(true);
    expect(errorShown()).toBe(false);
    expect(screen.queryByTestId('link-list')).toBeNull();
    expect(nativeViews('RCTRefreshControl')[0] ?? null).toBeNull();
    expect(screen.getByTestId('ad-banner-box')).toBeOnTheScreen();
    expect(ads.banners.map((banner) => banner.unitId)).toEqual([Constant.bannerAdUnitId]);
    expect(backend.sent.map((request) => `${request.method} ${request.url}`)).toEqual([
      `GET ${Constant.apiBaseUrl}/ours-games/${Constant.gameId}/get-links-by-id?device_uuid&game_id=${Constant.gameId}`,
    ]);
  });

  test("a catalogue with three dates gives exactly three sections, in the answer's order", async () => {
    await openList();
    await respond(lastRequest(), jsonAnswer(200, THREE_DATES));
    await layOutList();

    expect(spinnerShown()).toBe(false);
    expect(listedDates()).toEqual(['2024-05-03', '2024-04-28', '2024-05-01']);
    // The list builds what fits in batches; wait until it has built them all.
    await waitFor(() => expect(builtSections()).toHaveLength(3));
    expect(builtSections()).toEqual([
      'section-header-2024-05-03',
      'section-header-2024-04-28',
      'section-header-2024-05-01',
    ]);
    expect(screen.getByText('2024-05-03 (2)')).toBeOnTheScreen();
  });

  test.each<[string, (request: HeldRequest) => void]>([
    ['status 500', (request) => request.answer(answer(500, 'text/html', '<h1>down</h1>'))],
    ['status 422', (request) => request.answer(jsonAnswer(422, { message: 'unknown game' }))],
    ['no network', (request) => request.fail()],
    ['an empty JSON body', (request) => request.answer(answer(200, 'application/json', ''))],
    ['a text answer', (request) => request.answer(answer(200, 'text/plain', 'maintenance'))],
    ['an answer without "game"', (request) => request.answer(jsonAnswer(200, { games: [] }))],
    [
      'an answer nested 20,000 levels deep',
      (request) =>
        request.answer(answer(200, 'application/json', '['.repeat(20_000) + ']'.repeat(20_000))),
    ],
    [
      'a "game" that is not an object',
      (request) => request.answer(jsonAnswer(200, { game: [gameJson({})] })),
    ],
    [
      'a "game" without "package_name"',
      (request) => {
        const { package_name: _dropped, ...game } = gameJson({ '2024-05-01': [linkJson(1)] });
        request.answer(jsonAnswer(200, { game }));
      },
    ],
  ])(
    '%s shows the error view; "Try again" shows the spinner at once and fetches again',
    async (_, reply) => {
      await openList();
      reply(lastRequest());
      await settle();

      expect(errorShown()).toBe(true);
      expect(spinnerShown()).toBe(false);
      expect(screen.queryByTestId('link-list')).toBeNull();
      // The error view does not scroll, so it cannot be pulled to refresh.
      expect(nativeViews('RCTRefreshControl')[0] ?? null).toBeNull();
      expect(uncaughtErrors()).toEqual([]);

      await fireEvent.press(screen.getByTestId('try-again'));
      expect(spinnerShown()).toBe(true);
      await settle();
      expect(backend.sent).toHaveLength(2);

      await respond(lastRequest(), jsonAnswer(200, THREE_DATES));
      expect(errorShown()).toBe(false);
      expect(listedDates()).toEqual(['2024-05-03', '2024-04-28', '2024-05-01']);
    },
  );

  test('a link whose description nests hundreds of levels is listed like any other', async () => {
    let description: unknown = 'rich text';
    // 400 levels: an object and an array at each step.
    for (let step = 0; step < 200; step++) description = { content: [description] };
    await openList();
    await respond(
      lastRequest(),
      jsonAnswer(
        200,
        catalogueAnswer(gameJson({ '2024-05-01': [{ ...linkJson(1), description }] })),
      ),
    );

    expect(errorShown()).toBe(false);
    expect(screen.getByTestId('link-row-1')).toBeOnTheScreen();
  });

  test('the "Try again" button is plain blue with white text, whatever the seed colour', async () => {
    // The seed setting is fixed to the same blue; another one must not reach the button.
    jest.replaceProperty(Constant, 'primaryColor', '#3F51B5');
    await openList();
    await respond(lastRequest(), jsonAnswer(500, {}));

    expect(screen.getByTestId('try-again-container')).toHaveStyle({
      backgroundColor: '#2196F3',
    });
    expect(screen.getByText('Try again')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByTestId('try-again')).toHaveAccessibleName('Try again');
  });
});

describe('LinkListScreen refresh', () => {
  test('pulling the list shows the spinner; a failed refresh shows the error view, not the old list', async () => {
    await openList();
    await respond(lastRequest(), jsonAnswer(200, THREE_DATES));
    // Pulling is the way on Android; the app bar has no refresh button.
    expect(screen.queryByTestId('refresh-list')).toBeNull();

    await pullToRefresh();
    expect(spinnerShown()).toBe(true);
    expect(listedDates()).toBeUndefined();
    expect(backend.sent).toHaveLength(2);

    await respond(lastRequest(), jsonAnswer(500, {}));
    expect(errorShown()).toBe(true);
    expect(listedDates()).toBeUndefined();

    await fireEvent.press(screen.getByTestId('try-again'));
    await settle();
    await respond(
      lastRequest(),
      jsonAnswer(200, catalogueAnswer(gameJson({ '2024-05-04': [linkJson(41)] }))),
    );
    expect(listedDates()).toEqual(['2024-05-04']);
  });

  test.each([
    ['no dates', {}],
    ['"links" null', null],
  ])(
    'a catalogue with %s shows an empty list that can still be pulled to fetch again',
    async (_, links) => {
      await openList();
      await respond(lastRequest(), jsonAnswer(200, catalogueAnswer(gameJson(links))));

      expect(listedDates()).toEqual([]);
      expect(errorShown()).toBe(false);

      await pullToRefresh();
      expect(backend.sent).toHaveLength(2);
      await respond(lastRequest(), jsonAnswer(200, THREE_DATES));
      expect(listedDates()).toHaveLength(3);
    },
  );

  test('each section of a new catalogue is built anew, with its own interstitial request', async () => {
    await openList();
    await respond(lastRequest(), jsonAnswer(200, THREE_DATES));
    await layOutList();
    await waitFor(() => expect(builtSections()).toHaveLength(3));
    const before = ads.interstitialRequests.length;

    await pullToRefresh();
    await respond(lastRequest(), jsonAnswer(200, THREE_DATES));
    await layOutList();
    await waitFor(() => expect(builtSections()).toHaveLength(3));
    expect(ads.interstitialRequests.length - before).toBe(3);
  });
});

describe('LinkListScreen leaving', () => {
  test('a fetch that ends after the screen has closed changes nothing; reopening fetches anew', async () => {
    await openList();
    const first = lastRequest();
    await goBack();

    await act(() => navigation.navigate('LinkList'));
    await settle();
    const second = lastRequest();
    expect(second).not.toBe(first);

    await respond(first, jsonAnswer(200, THREE_DATES));
    expect(spinnerShown()).toBe(true);
    expect(listedDates()).toBeUndefined();

    await respond(second, jsonAnswer(200, catalogueAnswer(gameJson({ '2024-05-04': [] }))));
    expect(listedDates()).toEqual(['2024-05-04']);
    expect(uncaughtErrors()).toEqual([]);
  });
});
