import { sourceOf } from '@/utils/json';

import { answer, recordingFetch } from '@test/support/fake_fetch';

import { HttpClient, HttpClientError, isJsonType, type FetchResponse } from './http_client';

function clientAnswering(
  respond: () => FetchResponse | Promise<FetchResponse>,
  timeoutMs?: number,
) {
  const { fetch, sent } = recordingFetch(respond);
  const client = new HttpClient({ fetch, timeoutMs });
  client.baseUrl = 'https://h.test/api/v1';
  client.setDefaultHeader('content-Type', 'application/json');
  return { client, sent };
}

/** The outcome of a GET as plain data: the response, or the error's response (null without one). */
async function outcome(respond: () => FetchResponse | Promise<FetchResponse>) {
  const { client } = clientAnswering(respond);
  try {
    return { ok: await client.get('/x') };
  } catch (error) {
    if (!(error instanceof HttpClientError)) throw error;
    return { failed: error.response };
  }
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('answer decoding', () => {
  it.each([
    [
      'JSON object',
      answer(200, 'application/json', '{"a":[1,"é"]}'),
      { ok: { status: 200, data: { a: [1, 'é'] } } },
    ],
    [
      '201 is success',
      answer(201, 'application/json', '{"id":1}'),
      { ok: { status: 201, data: { id: 1 } } },
    ],
    ['299 is success', answer(299, 'text/plain', 'done'), { ok: { status: 299, data: 'done' } }],
    [
      'charset parameter',
      answer(200, 'application/json; charset=utf-8', '[1]'),
      { ok: { status: 200, data: [1] } },
    ],
    ['text/json', answer(200, 'text/json', '"s"'), { ok: { status: 200, data: 's' } }],
    [
      'a +json subtype',
      answer(200, 'application/problem+json', '{"t":1}'),
      { ok: { status: 200, data: { t: 1 } } },
    ],
    [
      'upper-case type',
      answer(200, 'APPLICATION/JSON', 'true'),
      { ok: { status: 200, data: true } },
    ],
    ['empty JSON body', answer(200, 'application/json', ''), { ok: { status: 200, data: null } }],
    [
      'one-byte JSON body',
      answer(200, 'application/json', '7'),
      { ok: { status: 200, data: null } },
    ],
    [
      'two-byte JSON body',
      answer(200, 'application/json', '42'),
      { ok: { status: 200, data: 42 } },
    ],
    [
      'malformed UTF-8 is replaced',
      answer(200, 'application/json', bytes(0x22, 0xc3, 0x28, 0x22)),
      { ok: { status: 200, data: '\uFFFD(' } },
    ],
    [
      'HTML is text',
      answer(200, 'text/html', '<p>hi</p>'),
      { ok: { status: 200, data: '<p>hi</p>' } },
    ],
    [
      'no content type is text',
      answer(200, null, '{"a":1}'),
      { ok: { status: 200, data: '{"a":1}' } },
    ],
    [
      '422 with JSON',
      answer(422, 'application/json', '{"errors":["bad"]}'),
      { failed: { status: 422, data: { errors: ['bad'] } } },
    ],
    [
      '422 with HTML',
      answer(422, 'text/html', '<h1>Unprocessable</h1>'),
      { failed: { status: 422, data: '<h1>Unprocessable</h1>' } },
    ],
    [
      '404',
      answer(404, 'application/json', '{"message":"no"}'),
      { failed: { status: 404, data: { message: 'no' } } },
    ],
    [
      '500 with an empty body',
      answer(500, 'application/json', ''),
      { failed: { status: 500, data: null } },
    ],
    [
      'a redirect status that fetch did not follow',
      answer(304, null, ''),
      { failed: { status: 304, data: '' } },
    ],
    ['undecodable JSON', answer(200, 'application/json', '{"a":'), { failed: null }],
    ['undecodable JSON with 422', answer(422, 'application/json', '<html>'), { failed: null }],
  ])('%s', async (_label, response, expected) => {
    expect(await outcome(() => response)).toEqual(expected);
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
    [
      'a broken exchange while reading the body',
      () => ({
        ...answer(200, 'application/json'),
        arrayBuffer: () => Promise.reject(new Error('reset')),
      }),
    ],
  ])('%s fails without a response', async (_label, respond) => {
    expect(await outcome(respond)).toEqual({ failed: null });
  });

  it('registers the source of decoded JSON for number-exact readers', async () => {
    const { ok } = await outcome(() =>
      answer(200, 'application/json', '{"game":{"collect_number":3.0}}'),
    );
    const body = ok!.data as { game: object };
    expect(sourceOf(body.game)?.path).toEqual(['game']);
  });
});

describe('time-out', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends a request that gets no answer, aborts it, and counts as no answer', async () => {
    const { client, sent } = clientAnswering(() => new Promise<never>(() => {}), 5_000);
    const request = client.get('/x');
    const result = request.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(4_999);
    expect(sent[0]!.signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).response).toBeNull();
    expect(sent[0]!.signal.aborted).toBe(true);
  });

  it('covers reading the body too, and defaults to 30 seconds', async () => {
    const { fetch } = recordingFetch(() => ({
      ...answer(200, 'application/json'),
      arrayBuffer: () => new Promise<never>(() => {}),
    }));
    const client = new HttpClient({ fetch });
    const result = client.get('https://h.test/x').catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(29_999);
    await jest.advanceTimersByTimeAsync(1);
    expect(((await result) as HttpClientError).response).toBeNull();
  });
});

describe('requests', () => {
  it('sends header names in lower case; setting one again under another spelling replaces it', async () => {
    const { client, sent } = clientAnswering(() => answer(200, null));
    client.setDefaultHeader('Accept', 'text/plain');
    client.setDefaultHeader('ACCEPT', 'application/json');
    await client.get('/x');
    expect(sent[0]!.headers).toEqual({
      'content-type': 'application/json',
      accept: 'application/json',
    });
  });

  it('sends a JSON body as compact UTF-8 bytes with their length', async () => {
    const { client, sent } = clientAnswering(() => answer(200, null));
    await client.post('/x', { b: 'é😀', a: [1, null] });
    expect(sent[0]!.body).toBe('{"b":"é😀","a":[1,null]}');
    expect(sent[0]!.headers['content-length']).toBe(String(sent[0]!.bodyBytes!.length));
    // 27 bytes for 24 UTF-16 code units: the length counts bytes, not characters.
    expect(sent[0]!.bodyBytes!.length).toBe(27);
  });

  it('refuses a body when the content type is not JSON', async () => {
    const { client, sent } = clientAnswering(() => answer(200, null));
    client.setDefaultHeader('content-type', 'text/plain');
    await expect(client.post('/x', { a: 1 })).rejects.toThrow(TypeError);
    expect(sent).toEqual([]);
  });
});

describe('isJsonType', () => {
  it.each([
    ['application/json', true],
    [' application/json ; charset=utf-8', true],
    ['text/json', true],
    ['application/vnd.api+json', true],
    ['application/jsonp', false],
    ['text/html', false],
    ['+json', false],
    ['', false],
  ])('%p → %p', (type, expected) => {
    expect(isJsonType(type)).toBe(expected);
  });
});
