// Figure: answers built to make a decoder do more than linear work, decoded
// as the app's client decodes a body (`BodyDecoder`: the parts as they come
// off the wire, then one parse of the whole), each at two sizes with the same
// cut. Work proportional to the size doubles with it; work that re-reads what
// it has read quadruples: the target lies between the two.

import { BodyDecoder } from '@/networking/body_decoder';
import { HttpClientError } from '@/networking/http_error';

import { alternate, median, ms, type Figure } from './stats.ts';

interface HostileCase {
  name: string;
  /** The answer's text at a size, and the length of the parts it comes in. */
  text: (size: number) => string;
  size: number;
  part: (text: string) => number;
}

const CASES: HostileCase[] = [
  {
    name: '20,000 nested "[" then their "]" (40 KB) in two parts',
    text: (n) => '['.repeat(n) + ']'.repeat(n),
    size: 20_000,
    part: (text) => Math.ceil(text.length / 2),
  },
  {
    name: 'a 2 MB string in 64-byte parts',
    text: (n) => `"${'a'.repeat(n)}"`,
    size: 2_000_000,
    part: () => 64,
  },
  {
    name: '400 KB of escaped backslashes in one string, 1 KB parts',
    text: (n) => `"${'\\\\'.repeat(n / 2)}"`,
    size: 400_000,
    part: () => 1024,
  },
];

function partsOf(text: string, length: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += length) parts.push(bytes.subarray(at, at + length));
  return parts;
}

/** Milliseconds to decode the parts as the client does; a refused answer counts as decoded. */
function decodeTime(parts: readonly Uint8Array[]): { ms: number; outcome: string } {
  const start = performance.now();
  let outcome = 'decoded';
  const body = new BodyDecoder(true, 'GET /bench');
  try {
    for (const part of parts) body.write(part);
    body.end();
  } catch (error) {
    if (!(error instanceof HttpClientError)) throw error;
    outcome = 'refused as malformed';
  }
  return { ms: performance.now() - start, outcome };
}

export async function hostileAnswersFigure(): Promise<Figure> {
  const details: string[] = [];
  let worst = 0;
  for (const hostile of CASES) {
    const sides = [hostile.size, hostile.size * 2].map((size) => {
      const text = hostile.text(size);
      return { text, parts: partsOf(text, hostile.part(text)) };
    });
    const outcome = decodeTime(sides[0]!.parts).outcome;
    const samples = await alternate(
      11,
      3,
      () => decodeTime(sides[0]!.parts).ms,
      () => decodeTime(sides[1]!.parts).ms,
    );
    const once = median(samples.a);
    const twice = median(samples.b);
    const growth = twice / once;
    worst = Math.max(worst, growth);
    const parse = median(
      Array.from({ length: 5 }, () => {
        const start = performance.now();
        try {
          JSON.parse(sides[0]!.text);
        } catch {
          // The same text refused by JSON.parse costs its time too.
        }
        return performance.now() - start;
      }),
    );
    details.push(
      `${hostile.name}: ${ms(once)} (${outcome}, ${sides[0]!.parts.length} parts), twice the size ${ms(twice)} (${growth.toFixed(2)}x); JSON.parse of the whole text ${ms(parse)}`,
    );
  }
  details.push('11 alternating runs of each size after 3 warm-up, medians');
  return {
    name: 'Hostile answers',
    compares: 'decode time at twice the size / at the size, the worst of three answers',
    ratio: worst,
    direction: '<=',
    target: 3,
    details,
  };
}
