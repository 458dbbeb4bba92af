import { createAdError } from './common';
import type { AdError } from './types';

/** Turns whatever the library rejects or reports with into our error form. */
export function toAdError(error: unknown): AdError {
  if (typeof error !== 'object' || error === null) {
    return createAdError('internal-error', String(error));
  }
  const e = error as {
    reason?: unknown;
    code?: unknown;
    message?: unknown;
    userInfo?: { code?: unknown; message?: unknown } | null;
  };
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  // `reason` is the library's plain code ("no-fill"); `code` carries a namespace prefix.
  const code =
    text(e.reason) ??
    text(e.userInfo?.code) ??
    text(e.code)?.replace(/^.*\//, '') ??
    'internal-error';
  const message = text(e.userInfo?.message) ?? text(e.message) ?? String(error);
  return createAdError(code, message);
}
