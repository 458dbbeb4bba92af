/*
 * Runs `GameController` against a recording fake fetch and a preference store set up by
 * `startRun`, so what is checked is the request that goes out and the value or error that comes
 * back. The store is set up before each catalogue call, because the controller opens it before
 * sending. The first group covers a plain `allLinks`: its query, its result for each kind of
 * answer, a time-out and a store that fails. The second covers a request begun early by
 * `startAhead`, which is either taken by one `allLinks` or dropped.
 */
import { AppError } from '@/errors';
import type { FetchResponse } from '@/networking/http_client';
import { MAX_JSON_DEPTH } from '@/json/decode';

import { BASE, gameHttp } from '@test/support/backend';
import { answer, jsonAnswer, recordingFetch } from '@test/support/fake_fetch';
import { startRun } from '@test/support/preferences';

import { GameController } from './game_controller';

/**
 * `extra` stands beside `game` to show that the whole decoded answer is returned, not its "game"
 * member alone.
 */
const CATALOGUE = { game: { id: 1, links: {} }, extra: true };
/**
 * The object adds one level around the 512 arrays, which makes 513: the smallest depth that
 * `nestedDeeperThan` reports, since it tests `depth > limit`.
 */
const TOO_DEEP = `{"message":${'['.repeat(MAX_JSON_DEPTH)}"unknown game"${']'.repeat(MAX_JSON_DEPTH)}}`;

/**
 * Keeps a returned null apart from a raised error; `raises` holds the error's body, not the error
 * itself.
 */
type Outcome = { returns: unknown } | { raises: unknown };

describe('GameController.allLinks', () => {
  // Without a stored uuid the name still goes out, bare and with no "=".
  it.each([
    ['a stored device uuid', { device_uuid: 'u-1' }, '?device_uuid=u-1&game_id=tidewell'],
    ['no stored device uuid', {}, '?device_uuid&game_id=tidewell'],
  ])('asks for the catalogue with %s', async (_label, preferences, query) => {
    startRun(preferences);
    const { fetch, sent } = recordingFetch(() => jsonAnswer(200, CATALOGUE));
    await new GameController(gameHttp(fetch)).allLinks();
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${BASE}/ours-games/tidewell/get-links-by-id${query}`,
    ]);
  });

  // Each answer is made by a function, so the rejected promise of "no connection" exists only once
  // fetch is called and has a handler by then.
  const cases: [string, () => FetchResponse | Promise<FetchResponse>, Outcome][] = [
    ['200 with the catalogue', () => jsonAnswer(200, CATALOGUE), { returns: CATALOGUE }],
    ['201', () => jsonAnswer(201, CATALOGUE), { returns: CATALOGUE }],
    ['200 with an empty JSON body', () => answer(200, 'application/json', ''), { returns: null }],
    ['200 with a text body', () => answer(200, 'text/plain', 'hello'), { returns: 'hello' }],
    [
      '422 with JSON',
      () => jsonAnswer(422, { message: 'unknown game' }),
      { raises: { message: 'unknown game' } },
    ],
    ['422 with HTML', () => answer(422, 'text/html', '<b>no</b>'), { raises: '<b>no</b>' }],
    ['404', () => jsonAnswer(404, { message: 'not found' }), { returns: null }],
    ['500', () => answer(500, 'text/html', 'boom'), { returns: null }],
    [
      'no connection',
      () => Promise.reject(new TypeError('Network request failed')),
      { returns: null },
    ],
    ['undecodable JSON', () => answer(200, 'application/json', '{"game":'), { returns: null }],
    ['undecodable JSON with 422', () => answer(422, 'application/json', 'nope'), { returns: null }],
    // Beyond the nesting bound: no answer on success; a rejection keeps the server's text.
    ['200 nested too deep', () => answer(200, 'application/json', TOO_DEEP), { returns: null }],
    ['422 nested too deep', () => answer(422, 'application/json', TOO_DEEP), { raises: TOO_DEEP }],
  ];

  it.each(cases)('%s', async (_label, respond, expected) => {
    startRun({ device_uuid: 'u-1' });
    const { fetch } = recordingFetch(respond);
    const outcome = await new GameController(gameHttp(fetch)).allLinks().then(
      (returns) => ({ returns }),
      (error: unknown) => {
        expect(error).toBeInstanceOf(AppError);
        return { raises: (error as AppError).body };
      },
    );
    expect(outcome).toEqual(expected);
  });

  describe('time-out', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives null', async () => {
      startRun({});
      // A fetch that never settles leaves the time-out as the only way for the call to end.
      const { fetch } = recordingFetch(() => new Promise<never>(() => {}));
      const result = new GameController(gameHttp(fetch)).allLinks();
      // The async form also runs promise callbacks, so the store can open and the request start
      // before the clock moves on.
      await jest.advanceTimersByTimeAsync(30_000);
      await expect(result).resolves.toBeNull();
    });
  });

  it('a store that cannot be opened fails the fetch before any request', async () => {
    const storage = startRun({});
    // The store is opened outside `withBackendConvention`, so this error reaches the caller
    // instead of becoming null.
    storage.failAlways('read', new Error('storage unavailable'));
    const { fetch, sent } = recordingFetch();
    await expect(new GameController(gameHttp(fetch)).allLinks()).rejects.toThrow(
      'storage unavailable',
    );
    expect(sent).toEqual([]);
  });
});

describe('GameController.startAhead', () => {
  it('sends the request at once; the next allLinks takes it, and the one after sends its own', async () => {
    startRun({ device_uuid: 'u-1' });
    // Numbers the answers, so the results show which request each call took.
    let answered = 0;
    const { fetch, sent } = recordingFetch(() =>
      jsonAnswer(200, { ...CATALOGUE, answer: ++answered }),
    );
    const controller = new GameController(gameHttp(fetch));

    controller.startAhead();
    // Waits until the pending promise callbacks have run; the request leaves only after the store
    // has opened.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(1);
    await expect(controller.allLinks()).resolves.toEqual({ ...CATALOGUE, answer: 1 });
    expect(sent).toHaveLength(1);
    await expect(controller.allLinks()).resolves.toEqual({ ...CATALOGUE, answer: 2 });
    expect(sent).toHaveLength(2);
  });

  it.each<[string, () => FetchResponse | Promise<FetchResponse>, Outcome]>([
    ['a 500', () => answer(500, 'text/html', 'boom'), { returns: null }],
    ['a 422', () => jsonAnswer(422, { message: 'no' }), { raises: { message: 'no' } }],
  ])('the taker gets the outcome of %s as its own', async (_label, respond, expected) => {
    startRun({ device_uuid: 'u-1' });
    const { fetch } = recordingFetch(respond);
    const controller = new GameController(gameHttp(fetch));
    controller.startAhead();
    // The answer came before anything took it.
    await new Promise((resolve) => setImmediate(resolve));
    const outcome = await controller.allLinks().then(
      (returns) => ({ returns }),
      (error: unknown) => ({ raises: (error as AppError).body }),
    );
    expect(outcome).toEqual(expected);
  });

  it('a dropped request is taken by nothing: the next allLinks sends its own', async () => {
    startRun({ device_uuid: 'u-1' });
    const { fetch, sent } = recordingFetch(() => jsonAnswer(200, CATALOGUE));
    const controller = new GameController(gameHttp(fetch));

    const drop = controller.startAhead();
    drop();
    await controller.allLinks();
    // Dropping does not cancel: the early request is still sent, and the second is the one
    // `allLinks` makes for itself.
    expect(sent).toHaveLength(2);
  });

  it('one that fails and is never taken is no unhandled rejection', async () => {
    const storage = startRun({});
    storage.failAlways('read', new Error('storage unavailable'));
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Starts and drops in one go, so only the empty `catch` inside `startAhead` handles the
      // failure.
      new GameController(gameHttp(recordingFetch().fetch)).startAhead()();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when the expectation fails, so the listener does not outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });
});
