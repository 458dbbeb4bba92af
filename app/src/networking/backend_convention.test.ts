/*
 * Pins down how the outcome of a backend call reaches a caller: as the continuation's result, as
 * null or as a thrown error. The calls are stubs that settle at once with a fixed response or
 * error, so no HTTP client takes part.
 */
import { AppError } from '@/errors';

import { withBackendConvention } from './backend_convention';
import { HttpClientError, type HttpResponse } from './http_error';

const succeed = (data: unknown) => () => Promise.resolve<HttpResponse>({ status: 200, data });
const fail = (error: unknown) => () => Promise.reject(error);
const identity = (body: unknown) => body;

describe('withBackendConvention', () => {
  it('goes on with the decoded body of a success and returns what that gives', async () => {
    await expect(
      withBackendConvention(succeed({ a: 1 }), (body) => ({ seen: body })),
    ).resolves.toEqual({ seen: { a: 1 } });
  });

  it.each([
    ['a JSON body', { errors: { links: ['invalid'] } }],
    ['an HTML text', '<h1>422</h1>'],
    ['a null body', null],
  ])(
    'a 422 answer with %s raises the application error carrying that body',
    async (_label, data) => {
      const error = await withBackendConvention(
        fail(new HttpClientError('422', { status: 422, data })),
        identity,
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppError);
      expect((error as AppError).body).toEqual(data);
    },
  );

  // 421 and 423 sit on either side of 422, so a range check in place of the equality test would
  // fail here.
  it.each([
    ['no answer', null],
    ['status 404', { status: 404, data: { message: 'missing' } }],
    ['status 500', { status: 500, data: 'oops' }],
    ['status 421', { status: 421, data: null }],
    ['status 423', { status: 423, data: null }],
  ])('any other failed request (%s) gives null without going on', async (_label, response) => {
    const then = jest.fn();
    await expect(
      withBackendConvention(fail(new HttpClientError('failed', response)), then),
    ).resolves.toBeNull();
    expect(then).not.toHaveBeenCalled();
  });

  it('lets any other error through unchanged, also one raised while working on the body', async () => {
    const other = new RangeError('not a request failure');
    await expect(withBackendConvention(fail(other), identity)).rejects.toBe(other);
    // An error of the very class that a failed call turns into null, here thrown by the
    // continuation. It comes through because the continuation runs after the try block; inside it,
    // this case would resolve to null.
    const fromBody = new HttpClientError('raised by the caller', null);
    await expect(
      withBackendConvention(succeed('text'), () => {
        throw fromBody;
      }),
    ).rejects.toBe(fromBody);
  });
});
