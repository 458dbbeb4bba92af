// Device tokens, for slowing online guessing without letting anyone lock
// the operator out: a browser that has signed in as an operator carries a
// token naming that operator and a random nonce, signed with HMAC-SHA256.
// Its sign-ins get an allowance of their own, counted per nonce, while
// sign-ins without a valid token share the limits per account and client.
//
// The signing key is derived from CONSOLE_SECRET_KEY (HKDF, its own label,
// so it is never the key that seals the push keys); without that setting a
// key is drawn at start, and tokens then last until the server restarts.

import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

const LABEL = 'goldreef console device token v1';

export class DeviceTokens {
  private readonly key: Buffer;

  constructor(secretKey: Buffer | null) {
    this.key =
      secretKey === null
        ? randomBytes(32)
        : Buffer.from(hkdfSync('sha256', secretKey, Buffer.alloc(0), LABEL, 32));
  }

  private mac(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }

  /** A new token for a browser that just signed in as `operator`. */
  issue(operator: string): string {
    const payload = `${Buffer.from(operator).toString('base64url')}.${randomBytes(16).toString('base64url')}`;
    return `${payload}.${this.mac(payload).toString('base64url')}`;
  }

  /** The token's nonce when it is genuine and names `operator`; otherwise null. */
  nonceFor(token: string | undefined, operator: string): string | null {
    if (token === undefined || token.length > 512) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [name, nonce, mac] = parts as [string, string, string];
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(`${name}.${nonce}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return Buffer.from(name, 'base64url').toString() === operator ? nonce : null;
  }
}
