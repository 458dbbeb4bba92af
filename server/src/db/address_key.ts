// The key under which the figures count an address: its SHA-256 in hex, so
// that an index entry has the same small size whatever the address's length.

import { createHash } from 'node:crypto';

export function addressKey(address: string): string {
  return createHash('sha256').update(address, 'utf8').digest('hex');
}
