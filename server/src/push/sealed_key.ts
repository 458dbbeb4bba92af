// The games' OneSignal REST keys are kept in the database sealed with
// AES-256-GCM under CONSOLE_SECRET_KEY: "v1:" + base64(iv | tag | ciphertext).
// A copy of the database alone does not give the keys away, and a sealed
// value that was altered does not open.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const CONTEXT = Buffer.from('goldreef onesignal rest key');

export function seal(secret: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  cipher.setAAD(CONTEXT);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** The plain text, or null when it does not open under this secret. */
export function unseal(secret: Buffer, sealed: string): string | null {
  if (!sealed.startsWith('v1:')) return null;
  const raw = Buffer.from(sealed.slice(3), 'base64');
  if (raw.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, raw.subarray(0, 12));
    decipher.setAAD(CONTEXT);
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
