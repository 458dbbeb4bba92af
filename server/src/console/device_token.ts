// Device tokens, for slowing online guessing without letting anyone lock
// the operator out: a browser that has signed in as an operator carries a
// token naming that operator, the time it was issued and a random nonce,
// signed with HMAC-SHA256. Its sign-ins get an allowance of their own,
// counted per nonce, while sign-ins without a valid token share the limits
// per account and client.
//
// A token ends: its lifetime (CONSOLE_DEVICE_TOKEN_DAYS) runs from its issue
// time; the database keeps the nonces still in force (db/device_tokens.ts),
// and a sign-in replaces the browser's token with a new one, so a copy of
// the replaced one, replayed from elsewhere, counts for nothing; a new
// password ends all of the account's tokens.
//
// The signing key is derived from CONSOLE_SECRET_KEY (HKDF, its own label,
// so it is never the key that seals the push keys); without that setting a
// key is drawn at start, and tokens then last until the server restarts.

import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

const LABEL = 'goldreef console device token v1';

/** What a genuine token says. */
export interface DeviceToken {
  nonce: string;
  issuedAt: Date;
}

export class DeviceTokens {
  private readonly key: Buffer;

  constructor(
    secretKey: Buffer | null,
    /** How long a token counts from its issue time. */
    readonly lifetimeMs: number,
  ) {
    this.key =
      secretKey === null
        ? randomBytes(32)
        : Buffer.from(hkdfSync('sha256', secretKey, Buffer.alloc(0), LABEL, 32));
  }

  private mac(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }

  /** A new token for a browser that just signed in as `operator`, and its nonce. */
  issue(operator: string, now: Date): { token: string; nonce: string } {
    const nonce = randomBytes(16).toString('base64url');
    const payload = `${Buffer.from(operator).toString('base64url')}.${now.getTime().toString(36)}.${nonce}`;
    return { token: `${payload}.${this.mac(payload).toString('base64url')}`, nonce };
  }

  /**
   * What the token says when it is genuine, names `operator` and has not
   * outlived its lifetime at `now`; otherwise null. Whether it was replaced
   * since is the database's to say.
   */
  read(token: string | undefined, operator: string, now: Date): DeviceToken | null {
    if (token === undefined || token.length > 512) return null;
    const parts = token.split('.');
    if (parts.length !== 4) return null;
    const [name, issued, nonce, mac] = parts as [string, string, string, string];
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(`${name}.${issued}.${nonce}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (Buffer.from(name, 'base64url').toString() !== operator) return null;
    const issuedAt = new Date(parseInt(issued, 36));
    const age = now.getTime() - issuedAt.getTime();
    // A token from the future (a clock set back) counts no more than an old one.
    if (!(age >= -60_000 && age < this.lifetimeMs)) return null;
    return { nonce, issuedAt };
  }
}
