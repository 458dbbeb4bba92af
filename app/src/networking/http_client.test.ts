/*
 * Runs the HTTP client against fake fetch functions and checks what a caller gets back and what
 * was sent. A test supplies the answer, makes one request through a client built for it, then
 * compares the settled result with plain data and looks at the recorded requests for their URL,
 * headers, body and abort signal. The time-out tests add fake timers and a body handed out by
 * hand, so a wait of many seconds costs none and can be stopped one millisecond short of its
 * bound. No state is shared between tests except the installed timers, which are put back after
 * each one.
 */
import { sourceOf } from '@/json/decode';

import { answer, recordingFetch, type SentRequest } from '@test/support/fake_fetch';
import { keptTimers, pauseHost, runnerDelay } from '@test/support/host';

import {
  ANSWER_TIMEOUT_MS,
  HttpClient,
  isJsonType,
  MAX_REDIRECTS,
  SILENCE_TIMEOUT_MS,
  type FetchResponse,
} from './http_client';
import { HttpClientError } from './http_error';

/**
 * Builds a client whose requests are answered by `respond`, together with the list of requests it
 * sent. Redirect handling is fixed to the client's own, so the results don't depend on the default
 * of the platform that runs the tests.
 */
function clientAnswering(
  respond: (request: SentRequest) => FetchResponse | Promise<FetchResponse>,
) {
  const { fetch, sent } = recordingFetch(respond);
  const client = new HttpClient({ fetch, redirects: 'client' });
  client.baseUrl = 'https://h.test/api/v1';
  // The mixed-case name is stored as "content-type". Without a JSON type here `post` would refuse
  // its body with a TypeError before anything is sent.
  client.setDefaultHeader('content-Type', 'application/json');
  return { client, sent };
}

/** The outcome of a GET as plain data: the response, or the error's response (null without one). */
async function outcome(respond: () => FetchResponse | Promise<FetchResponse>) {
  const { client } = clientAnswering(respond);
  try {
    return { ok: await client.get('/x') };
  } catch (error) {
    // Only the client's own error type counts as an outcome. Anything else is thrown on, so that a
    // stray TypeError fails the test instead of passing for a request without an answer.
    if (!(error instanceof HttpClientError)) throw error;
    return { failed: error.response };
  }
}

const bytes = (...values: number[]) => new Uint8Array(values);

// Each row goes through the whole request, so it covers the choice by content type, the decoding
// and the split by status together. A body under 2 bytes is null before any parsing, which is why
// the single "x" succeeds while the longer broken JSON fails. In the malformed row, 0xC3 opens a
// two-byte sequence that 0x28 cannot continue: the first becomes U+FFFD and the second stays "(".
// Status 304 is not among the redirects to follow, so it ends as an ordinary failure.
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
      'one byte that is no JSON',
      answer(200, 'application/json', 'x'),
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

  // Both rows reject with a plain error, one before the answer and one while its body is read. The
  // client's exchange wraps either in an HttpClientError with a null response, so callers meet a
  // single error type.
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

  // A plain number can't tell 3.0 from 3, so such readers need the source text. This holds only
  // while the client decodes through `parseJson` and returns the very object it produced, because
  // the lookup is made with that object.
  it('registers the source of decoded JSON for number-exact readers', async () => {
    const { ok } = await outcome(() =>
      answer(200, 'application/json', '{"game":{"collect_number":3.0}}'),
    );
    const body = ok!.data as { game: object };
    expect(sourceOf(body.game)?.path).toEqual(['game']);
  });
});

type ReadResult = { done: boolean; value?: Uint8Array };

/** An answer whose body the test hands out part by part. */
function trickledAnswer(contentType = 'application/json') {
  // Reads and parts may come in either order: a read with no part ready waits here, and a part
  // that no read has asked for is queued below. At most one of the two lists holds anything at a
  // time, so parts keep the order they were sent in.
  const waiting: ((result: ReadResult) => void)[] = [];
  const queued: ReadResult[] = [];
  const push = (result: ReadResult) => {
    const next = waiting.shift();
    if (next) next(result);
    else queued.push(result);
  };
  let cancelled = false;
  const reader = {
    read: () =>
      new Promise<ReadResult>((resolve) => {
        const ready = queued.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      }),
    cancel: async () => {
      // Only records the call. A read that is still waiting stays pending, as the client has
      // stopped waiting for it by then.
      cancelled = true;
    },
  };
  return {
    response: { ...answer(200, contentType), body: { getReader: () => reader } } as FetchResponse,
    send: (part: Uint8Array) => push({ done: false, value: part }),
    end: () => push({ done: true }),
    cancelled: () => cancelled,
  };
}

/**
 * Turns a rejection into a value at once. The requests below fail while the test is still
 * advancing the timers, before it awaits them, and a rejection without a handler at that moment
 * would be reported as unhandled.
 */
const settle = (request: Promise<unknown>) =>
  request.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('time-outs bound the waits, not the exchange', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('an answer that does not start within its bound fails without a response, and is aborted', async () => {
    // The fetch never settles and doesn't react to the abort signal either, so the failure can
    // only come from the client's own timer.
    const { client, sent } = clientAnswering(() => new Promise<never>(() => {}));
    const result = settle(client.get('/x'));
    await jest.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    expect(sent[0]!.signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const { error } = (await result) as { error: HttpClientError };
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error.response).toBeNull();
    expect(sent[0]!.signal.aborted).toBe(true);
  });

  it('a body that keeps arriving finishes however long it takes; UTF-8 split between parts decodes whole', async () => {
    const trickle = trickledAnswer();
    const { client } = clientAnswering(() => trickle.response);
    const result = settle(client.get('/x'));
    // The text is 29 bytes, with é, € and 😀 taking 2, 3 and 4 of them. Sent one by one, each of
    // the three characters is split between parts.
    const bytes = new TextEncoder().encode('{"a":"é€😀","b":[1,2,3]}');
    // One byte at a time, each just inside the silence bound: many times both bounds together.
    for (const byte of bytes) {
      // Each read gets a fresh bound, so 14,999 ms of waiting before every byte never reaches
      // 15,000. With the wait before the end that makes 30 waits, close to 450 seconds in all.
      await jest.advanceTimersByTimeAsync(SILENCE_TIMEOUT_MS - 1);
      trickle.send(new Uint8Array([byte]));
    }
    await jest.advanceTimersByTimeAsync(SILENCE_TIMEOUT_MS - 1);
    trickle.end();
    expect(bytes.length * SILENCE_TIMEOUT_MS).toBeGreaterThan(10 * ANSWER_TIMEOUT_MS);
    expect(await result).toEqual({ value: { status: 200, data: { a: 'é€😀', b: [1, 2, 3] } } });
  });

  it('a body that falls silent fails within the silence bound, without a response, and is cancelled', async () => {
    const trickle = trickledAnswer();
    const { client, sent } = clientAnswering(() => trickle.response);
    const result = settle(client.get('/x'));
    // Sent before the client has begun to read, so this part is queued and its first read finds it
    // ready.
    trickle.send(new TextEncoder().encode('{"game":'));
    await jest.advanceTimersByTimeAsync(SILENCE_TIMEOUT_MS - 1);
    trickle.send(new TextEncoder().encode('{"id":1,'));
    await jest.advanceTimersByTimeAsync(SILENCE_TIMEOUT_MS - 1);
    // Nearly 30 seconds have passed since the request, yet the exchange is still open: the second
    // part started the silence bound anew, and 1 ms of it is left.
    expect(sent[0]!.signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const { error } = (await result) as { error: HttpClientError };
    expect(error.response).toBeNull();
    expect(error.message).toMatch(/silent/);
    expect(sent[0]!.signal.aborted).toBe(true);
    // The two clean-ups are separate steps: the reading loop cancels its reader and rethrows, then
    // the exchange aborts the signal.
    expect(trickle.cancelled()).toBe(true);
  });

  it('a body declared JSON that does not parse fails once it has arrived, without a response', async () => {
    const trickle = trickledAnswer();
    const { client, sent } = clientAnswering(() => trickle.response);
    const result = settle(client.get('/x'));
    trickle.send(new TextEncoder().encode('{"game":{"id":1,'));
    trickle.send(new TextEncoder().encode('"slug":<html>'));
    trickle.end();
    const { error } = (await result) as { error: HttpClientError };
    expect(error.response).toBeNull();
    expect(error.message).toMatch(/did not parse/);
    // The whole body has been read by now, but decoding runs inside the exchange too, so its
    // failure takes the same path and aborts the signal.
    expect(sent[0]!.signal.aborted).toBe(true);
  });

  it('a platform without body streams gets the silence bound over its whole-body read', async () => {
    const { client } = clientAnswering(() => ({
      ...answer(200, 'application/json'),
      arrayBuffer: () => new Promise<never>(() => {}),
    }));
    const result = settle(client.get('/x'));
    await jest.advanceTimersByTimeAsync(SILENCE_TIMEOUT_MS);
    expect(((await result) as { error: HttpClientError }).error.response).toBeNull();
  });

  // Another activity in front (a full-screen ad, the browser) pauses the host and its timers.
  it('under a paused host a bound that has run out fails the request only once the host resumes', async () => {
    const { client, sent } = clientAnswering(() => new Promise<never>(() => {}));
    let settled = false;
    // The flag shows whether the request is still pending without awaiting it, which would hang
    // here.
    const result = settle(client.get('/x')).finally(() => (settled = true));
    const resume = pauseHost('an ad on screen');
    await jest.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS * 2);
    await runnerDelay(0);
    // Twice the answer bound has gone by on the clock, and the request is neither settled nor
    // aborted.
    expect([settled, sent[0]!.signal.aborted]).toEqual([false, false]);
    resume();
    await runnerDelay(0);
    const { error } = (await result) as { error: HttpClientError };
    expect(error.response).toBeNull();
    expect(sent[0]!.signal.aborted).toBe(true);
  });

  it('under a paused host an answer that arrives settles the request, and the bound fires nothing later', async () => {
    let answerNow: (response: FetchResponse) => void = () => {};
    const { client } = clientAnswering(() => new Promise((resolve) => (answerNow = resolve)));
    const result = settle(client.get('/x'));
    const resume = pauseHost('an ad on screen');
    // Stops 1 ms short of the bound, so the answer below arrives in time. The client must then
    // clear its timer, or the advance past the bound would leave one to fire on resuming.
    await jest.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    answerNow(answer(200, 'application/json', '{"a":1}'));
    expect(await result).toEqual({ value: { status: 200, data: { a: 1 } } });
    await jest.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS);
    resume();
    await runnerDelay(0);
    expect(keptTimers()).toBe(0);
  });

  it('are those a phone on mobile data needs: 30 s for an answer to start, 15 s of silence', () => {
    const client = new HttpClient();
    // Written as plain numbers rather than the constants, so that changing a constant fails here
    // and has to be a deliberate choice.
    expect([client.answerTimeoutMs, client.silenceTimeoutMs]).toEqual([30_000, 15_000]);
  });
});

describe('redirects followed by the client', () => {
  /** Answers a chain: every request to /hop/n (n below `hops`) is sent on to /hop/n+1, and the last answers. */
  function chain(hops: number, status = 302) {
    return clientAnswering((request) => {
      // The pattern is tied only to the end of the URL, so it matches both under the base path and
      // at the root, where the first redirect leads.
      const n = Number(/\/hop\/(\d+)$/.exec(request.url)?.[1] ?? 0);
      if (n < hops) {
        return {
          ...answer(status, null),
          headers: {
            // Every header but the location is null, so the answer carries no content type.
            get: (name: string) => (name.toLowerCase() === 'location' ? `/hop/${n + 1}` : null),
          },
        };
      }
      return answer(200, 'application/json', JSON.stringify({ at: n, method: request.method }));
    });
  }

  it.each([
    [1, { ok: { status: 200, data: { at: 1, method: 'GET' } } }],
    [MAX_REDIRECTS, { ok: { status: 200, data: { at: 5, method: 'GET' } } }],
    [MAX_REDIRECTS + 1, { failed: null }],
  ])('%i in a row: %j', async (hops, expected) => {
    const { client, sent } = chain(hops);
    client.baseUrl = 'https://h.test/api/v1';
    let outcomeOf: unknown;
    try {
      outcomeOf = { ok: await client.get('/hop/0') };
    } catch (error) {
      outcomeOf = { failed: (error as HttpClientError).response };
    }
    expect(outcomeOf).toEqual(expected);
    // With 6 redirects 6 requests go out, /hop/0 to /hop/5. The answer to the last is the sixth
    // redirect, which fails the request instead of being followed.
    expect(sent.length).toBe(Math.min(hops, MAX_REDIRECTS) + 1);
    expect(sent.every((r) => r.redirect === 'manual')).toBe(true);
    // Relative locations resolve against the address that answered.
    expect(sent[1]!.url).toBe('https://h.test/hop/1');
  });

  it.each([
    [301, 'GET', null],
    [302, 'GET', null],
    [303, 'GET', null],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ])('a POST redirected with %i goes on as %s with body %p', async (status, method, body) => {
    const { client, sent } = chain(1, status);
    client.baseUrl = 'https://h.test';
    await client.post('/hop/0', { a: 1 });
    expect(sent[1]).toMatchObject({ method, body });
    // The length must go when the body goes, or a GET without a body would announce 7 bytes, the
    // size of {"a":1}.
    expect(sent[1]!.headers['content-length']).toBe(body === null ? undefined : '7');
  });

  it('leaves redirects to fetch where the platform hides them', async () => {
    const { fetch, sent } = recordingFetch(() => answer(200, 'application/json', '[1]'));
    const client = new HttpClient({ fetch, redirects: 'platform' });
    await client.get('https://h.test/x');
    expect(sent[0]!.redirect).toBe('follow');
  });
});

describe('requests', () => {
  it('sends header names in lower case; setting one again under another spelling replaces it', async () => {
    const { client, sent } = clientAnswering(() => answer(200, null));
    client.setDefaultHeader('Accept', 'text/plain');
    client.setDefaultHeader('ACCEPT', 'application/json');
    await client.get('/x');
    // Compares the full set: the content type comes from the helper above, and a GET without a
    // body has no "content-length".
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
    // The check runs before the exchange starts, so the TypeError reaches the caller unwrapped and
    // no request is recorded.
    await expect(client.post('/x', { a: 1 })).rejects.toThrow(TypeError);
    expect(sent).toEqual([]);
  });
});

// Parameters, outer spaces and letter case are dropped before comparing. The two plain names must
// match whole, which keeps "application/jsonp" out, and a "+json" ending counts only after a type
// and a slash, so a bare "+json" is refused.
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
