import { AppError } from '@/errors';

import { HttpClientError, type HttpResponse } from './http_error';

/**
 * How every controller treats a backend call:
 * - success: `then` goes on with the decoded body, and its result is returned;
 * - a failed request whose answer has status 422: the application error
 *   carrying that answer's decoded body;
 * - any other failed request (no answer, or another status): null;
 * - any other error, also one thrown by `then`, propagates unchanged.
 */
export async function withBackendConvention<T>(
  call: () => Promise<HttpResponse>,
  then: (body: unknown) => T | Promise<T>,
): Promise<T | null> {
  let response: HttpResponse;
  try {
    response = await call();
  } catch (error) {
    if (!(error instanceof HttpClientError)) throw error;
    if (error.response?.status === 422) throw new AppError(error.response.data);
    return null;
  }
  return then(response.data);
}
