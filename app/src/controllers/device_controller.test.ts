import { AppError } from '@/errors';
import { DeviceData } from '@/models/device_data';
import type { FetchResponse } from '@/networking/http_client';
import { PreferenceStore, PrefKeys } from '@/preferences/preference_store';

import { BASE, deviceHttp, heldFetch, PIXEL, syncState } from '@test/support/backend';
import { answer, jsonAnswer, recordingFetch } from '@test/support/fake_fetch';
import { startRun, type Preferences } from '@test/support/preferences';
import { settle } from '@test/support/settle';

import { collectedSince, DeviceController } from './device_controller';

function controllerAnswering(
  respond: () => FetchResponse | Promise<FetchResponse>,
  details: () => Promise<DeviceData> = async () => PIXEL,
) {
  const { fetch, sent } = recordingFetch(respond);
  return { controller: new DeviceController(deviceHttp(fetch), details), sent };
}

/** The outcome as data: what it returned, or the class and message-body of what it raised. */
function outcomeOf(promise: Promise<unknown>) {
  return promise.then(
    (returns) => ({ returns }),
    (error: unknown) => ({
      raises:
        error instanceof AppError
          ? { AppError: error.body }
          : { [(error as Error).name]: (error as Error).message },
    }),
  );
}

// Requests that are never answered leave their time-out timers behind; fake timers drop them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('getUuid', () => {
  it('a registered device sends nothing and does not ask for its details', async () => {
    startRun({ device_uuid: 'u-1' });
    const details = jest.fn(async () => PIXEL);
    const { controller, sent } = controllerAnswering(() => jsonAnswer(200, {}), details);
    await expect(controller.getUuid()).resolves.toBeNull();
    expect(sent).toEqual([]);
    expect(details).not.toHaveBeenCalled();
  });

  it.each([
    [
      'registers and yields the answer',
      () => jsonAnswer(201, { device_uuid: 'u-new' }),
      { returns: { device_uuid: 'u-new' } },
    ],
    [
      '422 raises the application error',
      () => jsonAnswer(422, { errors: ['model'] }),
      { raises: { AppError: { errors: ['model'] } } },
    ],
    ['500 yields nothing', () => jsonAnswer(500, {}), { returns: null }],
    [
      'no connection yields nothing',
      () => Promise.reject(new TypeError('offline')),
      { returns: null },
    ],
  ])('an unregistered device: %s', async (_label, respond, expected) => {
    startRun({});
    const { controller, sent } = controllerAnswering(respond);
    expect(await outcomeOf(controller.getUuid())).toEqual(expected);
    expect(sent.map((r) => [r.method, r.url, r.body])).toEqual([
      [
        'POST',
        `${BASE}/device-uuid`,
        '{"identifier":"AP2A.240905.003","model":"Pixel 8","version":"34","game_id":"tidewell"}',
      ],
    ]);
    expect(await syncState()).toEqual({
      device_uuid: null,
      collected_links: null,
      collected_persisted_links: null,
    });
  });

  it('an error of the device details is passed on and nothing is sent', async () => {
    startRun({});
    const { controller, sent } = controllerAnswering(
      () => jsonAnswer(200, {}),
      () => Promise.reject(new TypeError('bug')),
    );
    await expect(controller.getUuid()).rejects.toThrow('bug');
    expect(sent).toEqual([]);
  });
});

describe('register: the registration answer', () => {
  it.each<[string, () => FetchResponse | Promise<FetchResponse>, object, string | null]>([
    [
      'a string device_uuid',
      () => jsonAnswer(201, { device_uuid: 'u-new' }),
      { returns: 'u-new' },
      'u-new',
    ],
    [
      'no device_uuid',
      () => jsonAnswer(200, {}),
      {
        raises: {
          DecodeError: 'answer.device_uuid: expected string, got nothing (the member is missing)',
        },
      },
      null,
    ],
    [
      'a device_uuid that is no string',
      () => jsonAnswer(200, { device_uuid: 12 }),
      { raises: { DecodeError: 'answer.device_uuid: expected string, got number 12' } },
      null,
    ],
    [
      'a text answer',
      () => answer(200, 'text/plain', 'u-new'),
      { raises: { DecodeError: 'answer: expected object, got string' } },
      null,
    ],
    ['an empty JSON answer', () => answer(200, 'application/json', ''), { returns: null }, null],
    ['500', () => jsonAnswer(500, { device_uuid: 'u-new' }), { returns: null }, null],
    [
      '422',
      () => jsonAnswer(422, { message: 'rejected' }),
      { raises: { AppError: { message: 'rejected' } } },
      null,
    ],
  ])('%s', async (_label, respond, expected, stored) => {
    startRun({});
    const { controller } = controllerAnswering(respond);
    expect(await outcomeOf(controller.register())).toEqual(expected);
    expect((await syncState()).device_uuid).toBe(stored);
  });

  it('a registered device keeps its uuid and sends nothing', async () => {
    startRun({ device_uuid: 'u-1' });
    const { controller, sent } = controllerAnswering(() => jsonAnswer(200, { device_uuid: 'u-2' }));
    await expect(controller.register()).resolves.toBeNull();
    expect(sent).toEqual([]);
    expect((await syncState()).device_uuid).toBe('u-1');
  });
});

describe('persistCollectedLinks: whether a sync is sent', () => {
  it.each<[string, Preferences, string | null]>([
    ['nothing stored', {}, null],
    [
      'an empty collected list, whatever the persisted list holds',
      { collected_links: [], collected_persisted_links: ['a'] },
      null,
    ],
    [
      'equal lists',
      { device_uuid: 'u-1', collected_links: ['a', 'b'], collected_persisted_links: ['a', 'b'] },
      null,
    ],
    [
      'the same addresses in another order',
      { device_uuid: 'u-1', collected_links: ['a', 'b'], collected_persisted_links: ['b', 'a'] },
      'u-1',
    ],
    [
      'a new collect',
      { device_uuid: 'u-1', collected_links: ['a', 'a'], collected_persisted_links: ['a'] },
      'u-1',
    ],
    ['no persisted list', { device_uuid: 'u-1', collected_links: ['a'] }, 'u-1'],
    ['an unregistered device', { collected_links: ['a'] }, 'NaN'],
  ])('%s', async (_label, preferences, uuidInPath) => {
    startRun(preferences);
    const { controller, sent } = controllerAnswering(() =>
      jsonAnswer(200, { last_persisted_links: ['a'], device_uuid: 'u-1' }),
    );
    const result = await controller.persistCollectedLinks();
    if (uuidInPath === null) {
      expect(result).toBeNull();
      expect(sent).toEqual([]);
    } else {
      expect(sent.map((r) => r.url)).toEqual([
        `${BASE}/device-uuid/${uuidInPath}/persist-collected-links`,
      ]);
      expect(JSON.parse(sent[0]!.body!).links).toEqual(preferences.collected_links);
    }
  });
});

describe('persistCollectedLinks: the answer', () => {
  it('replaces both lists and the uuid, and yields the decoded answer', async () => {
    startRun({ collected_links: ['a', 'b'] });
    const body = { last_persisted_links: ['x', 'a', 'b'], device_uuid: 'u-9', other: 1 };
    const { controller } = controllerAnswering(() => jsonAnswer(200, body));
    await expect(controller.persistCollectedLinks()).resolves.toEqual(body);
    expect(await syncState()).toEqual({
      device_uuid: 'u-9',
      collected_links: ['x', 'a', 'b'],
      collected_persisted_links: ['x', 'a', 'b'],
    });
  });

  it.each([
    [
      'every kind of element',
      '{"device_uuid":"u-1","last_persisted_links":[3,3.0,-12,2.5,"a",true,null,{"k":[1]},' +
        '9007199254740993, -123456789012345678901234567890 ,"[1,2]",18446744073709551616,1e300]}',
      [
        ...['3', '3', '-12', '2.5', 'a', 'true', 'null', '{"k":[1]}'],
        ...['9007199254740993', '-123456789012345678901234567890', '[1,2]'],
        ...['18446744073709551616', '1e+300'],
      ],
    ],
    [
      'the list given twice: the last one, digits read from it',
      '{"device_uuid":"u-1","last_persisted_links":[1],"last_persisted_links":[9007199254740993]}',
      ['9007199254740993'],
    ],
  ])(
    'stores each element in its text form, integers as their digits beyond 2^53: %s',
    async (_label, text, expected) => {
      startRun({ device_uuid: 'u-1', collected_links: ['a'] });
      const { controller } = controllerAnswering(() => answer(200, 'application/json', text));
      await controller.persistCollectedLinks();
      expect(await syncState()).toEqual({
        device_uuid: 'u-1',
        collected_links: expected,
        collected_persisted_links: expected,
      });
    },
  );

  it('an empty answer list empties both lists, and then no sync is sent', async () => {
    startRun({ device_uuid: 'u-1', collected_links: ['a'], collected_persisted_links: [] });
    const { controller, sent } = controllerAnswering(() =>
      jsonAnswer(200, { last_persisted_links: [], device_uuid: 'u-1' }),
    );
    await controller.persistCollectedLinks();
    expect(await syncState()).toEqual({
      device_uuid: 'u-1',
      collected_links: [],
      collected_persisted_links: [],
    });
    await controller.persistCollectedLinks();
    expect(sent).toHaveLength(1);
  });

  const before = {
    device_uuid: 'u-1',
    collected_links: ['a', 'b'],
    collected_persisted_links: ['a'],
  };
  it.each<[string, () => FetchResponse | Promise<FetchResponse>, object]>([
    [
      '422',
      () => jsonAnswer(422, { message: 'bad links' }),
      { raises: { AppError: { message: 'bad links' } } },
    ],
    [
      '422 with HTML',
      () => answer(422, 'text/html', '<p>bad</p>'),
      { raises: { AppError: '<p>bad</p>' } },
    ],
    ['404', () => jsonAnswer(404, {}), { returns: null }],
    ['500', () => answer(500, 'text/plain', 'down'), { returns: null }],
    ['no connection', () => Promise.reject(new TypeError('offline')), { returns: null }],
    ['undecodable JSON', () => answer(200, 'application/json', '{"last'), { returns: null }],
    [
      'an empty JSON body',
      () => answer(200, 'application/json', ''),
      { raises: { DecodeError: 'answer: expected object, got null' } },
    ],
    [
      'a text answer',
      () => answer(200, 'text/html', '<html>'),
      { raises: { DecodeError: 'answer: expected object, got string' } },
    ],
    [
      'no last_persisted_links',
      () => jsonAnswer(200, { device_uuid: 'u-1' }),
      {
        raises: {
          DecodeError:
            'answer.last_persisted_links: expected array, got nothing (the member is missing)',
        },
      },
    ],
    [
      'last_persisted_links not an array',
      () => jsonAnswer(200, { last_persisted_links: 'a', device_uuid: 'u-1' }),
      { raises: { DecodeError: 'answer.last_persisted_links: expected array, got string' } },
    ],
    [
      'no device_uuid',
      () => jsonAnswer(200, { last_persisted_links: ['a'] }),
      {
        raises: {
          DecodeError: 'answer.device_uuid: expected string, got nothing (the member is missing)',
        },
      },
    ],
    [
      'device_uuid not a string',
      () => jsonAnswer(200, { last_persisted_links: ['a'], device_uuid: 7 }),
      { raises: { DecodeError: 'answer.device_uuid: expected string, got number 7' } },
    ],
  ])('%s: nothing is written', async (_label, respond, expected) => {
    const storage = startRun(before);
    const bytes = storage.snapshot();
    const { controller } = controllerAnswering(respond);
    expect(await outcomeOf(controller.persistCollectedLinks())).toEqual(expected);
    await settle();
    expect(storage.snapshot()).toEqual(bytes);
    expect(await syncState()).toEqual(before);
  });

  it('an error of the device details is passed on before the store is opened', async () => {
    const storage = startRun({ collected_links: ['a'] });
    const { controller, sent } = controllerAnswering(
      () => jsonAnswer(200, {}),
      () => Promise.reject(new RangeError('bug')),
    );
    await expect(controller.persistCollectedLinks()).rejects.toThrow('bug');
    expect(storage.reads).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('keeps addresses collected while the sync was out, after the answer’s list', async () => {
    startRun({ device_uuid: 'u-1', collected_links: ['a', 'b'], collected_persisted_links: ['a'] });
    const { fetch, held } = heldFetch();
    const controller = new DeviceController(deviceHttp(fetch), async () => PIXEL);
    const sync = controller.persistCollectedLinks();
    await settle();

    // The detail screen collects twice while the request is out: "b" again and "c".
    const store = await PreferenceStore.open();
    void store.storeStringList(PrefKeys.collectedLinks, ['a', 'b', 'b', 'c']);
    held[0]!.answer(jsonAnswer(200, { last_persisted_links: ['a', 'b'], device_uuid: 'u-1' }));
    await sync;

    expect(await syncState()).toEqual({
      device_uuid: 'u-1',
      collected_links: ['a', 'b', 'b', 'c'],
      collected_persisted_links: ['a', 'b'],
    });
  });
});

describe('collectedSince', () => {
  it.each([
    [['a', 'b'], ['a', 'b'], []],
    [['a', 'b', 'c'], ['a', 'b'], ['c']],
    [['a', 'b', 'a'], ['a', 'b'], ['a']],
    [['c', 'a', 'd'], ['a'], ['c', 'd']],
    [['a'], ['a', 'b'], []],
    [[], ['a'], []],
  ])('%p beyond %p is %p', (current, sent, since) => {
    expect(collectedSince(current, sent)).toEqual(since);
  });
});
