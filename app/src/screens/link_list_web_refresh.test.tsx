/*
 * Checks the link list screen with the browser's refresh action mocked in, where a button in the
 * app bar takes the place of pulling the list down. The tests follow that button through loading,
 * list and error states, answering one held request at a time from a backend that is new for every
 * test. The button is expected only when no fetch is running.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { nativeViews, listedDates } from '@test/support/render';
import { goBack, navigation, openLinkList } from '@test/support/app_stack';
import { heldFetch, type HeldRequest } from '@test/support/backend';
import { catalogueAnswer, gameJson, linkJson } from '@test/support/catalogue';
import { jsonAnswer } from '@test/support/fake_fetch';
import { settle } from '@test/support/settle';

import { LinkListScreen } from './link_list_screen';

// The screen as the browser preview builds it: with the web refresh action.
jest.mock('@/components/refresh_action', () =>
  jest.requireActual('@/components/refresh_action.web'),
);

const ONE_DATE = catalogueAnswer(gameJson({ '2024-05-03': [linkJson(31)] }));
const TWO_DATES = catalogueAnswer(
  gameJson({ '2024-05-04': [linkJson(41)], '2024-05-03': [linkJson(31)] }),
);

let backend: ReturnType<typeof heldFetch>;

beforeEach(() => {
  backend = heldFetch();
});

const openList = () => openLinkList(LinkListScreen, backend.fetch);

async function respond(reply: Parameters<HeldRequest['answer']>[0]) {
  // Answers the newest request, the one the open screen waits for. If none was sent, the call on
  // `undefined` throws here.
  backend.held[backend.held.length - 1]!.answer(reply);
  await settle();
}

/**
 * The query gives `null` instead of throwing, which the tests need to show that the button is
 * absent.
 */
const refreshButton = () => screen.queryByTestId('refresh-list');
const spinnerShown = () => screen.queryByTestId('link-list-loading') !== null;

describe('LinkListScreen refresh in the browser', () => {
  test('the app bar offers a refresh while the list is shown; it fetches again as pulling does', async () => {
    await openList();
    expect(refreshButton()).toBeNull();

    await respond(jsonAnswer(200, ONE_DATE));
    expect(listedDates()).toEqual(['2024-05-03']);
    // The list has no pull-to-refresh control, which does nothing in the browser.
    expect(nativeViews('RCTRefreshControl')[0] ?? null).toBeNull();
    expect(refreshButton()).toHaveAccessibleName('Refresh');

    await fireEvent.press(refreshButton()!);
    expect(spinnerShown()).toBe(true);
    // No second fetch can start while one runs.
    expect(refreshButton()).toBeNull();
    await settle();
    expect(backend.sent).toHaveLength(2);

    await respond(jsonAnswer(200, TWO_DATES));
    expect(listedDates()).toEqual(['2024-05-04', '2024-05-03']);
  });

  test('the error view keeps the refresh, so a list that failed can be fetched again from the app bar', async () => {
    await openList();
    await respond(jsonAnswer(500, {}));
    expect(screen.getByTestId('link-list-error')).toBeOnTheScreen();

    await fireEvent.press(refreshButton()!);
    await settle();
    await respond(jsonAnswer(200, ONE_DATE));
    expect(listedDates()).toEqual(['2024-05-03']);

    // The next opening is a new screen with its own action.
    await goBack();
    await act(() => navigation.navigate('LinkList'));
    await settle();
    // The reopened screen is still loading, so a button found here would be one left behind by the
    // closed screen.
    expect(refreshButton()).toBeNull();
    // The first opening sent two requests, the failed one and the refresh; the second opening adds
    // one, which makes 3.
    expect(backend.sent).toHaveLength(3);
  });
});
