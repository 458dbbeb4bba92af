/*
 * Checks parseUri from both sides: addresses with the exact text they must yield, and addresses
 * that must throw. The result is a plain string, so normalisation and encoding are compared
 * character by character.
 */
import { parseUri, UriFormatError } from './uri';

describe('parseUri', () => {
  // Each row is a title, an address and its expected text. In "#a#b" the first "#" starts the
  // fragment and the second is content, hence "a%23b"; "é" becomes its two UTF-8 bytes, "%C3%A9".
  test.each([
    [
      'an https address stays as written',
      'https://game.example/reward?c=abc&t=1#top',
      'https://game.example/reward?c=abc&t=1#top',
    ],
    ['the empty address is the empty reference', '', ''],
    ['a relative reference is a reference', 'reward/today', 'reward/today'],
    [
      'an app scheme with an opaque path',
      'tidewell://reward/claim?id=9',
      'tidewell://reward/claim?id=9',
    ],
    [
      'scheme and host are lower-cased, the path is not',
      'HTTPS://Game.Example/Reward',
      'https://game.example/Reward',
    ],
    [
      'blanks and non-ASCII letters are percent-encoded as UTF-8',
      'https://g.example/a b?q=é#ü',
      'https://g.example/a%20b?q=%C3%A9#%C3%BC',
    ],
    [
      'valid escapes are kept as written',
      'https://g.example/%7Euser?x=%2f',
      'https://g.example/%7Euser?x=%2f',
    ],
    ['user info, port and an IPv6 host', 'http://u:p@[::1]:8080/x', 'http://u:p@[::1]:8080/x'],
    ['an empty port is allowed', 'http://g.example:/x', 'http://g.example:/x'],
    [
      'a second "#" in the fragment is encoded',
      'https://g.example/#a#b',
      'https://g.example/#a%23b',
    ],
    ['mailto with an opaque path', 'mailto:team@g.example', 'mailto:team@g.example'],
  ])('%s', (_, address, text) => {
    expect(parseUri(address)).toBe(text);
  });

  // The leading blank fails as part of the scheme " https", and "[::1" fails because without a "]"
  // the whole rest is taken as the host.
  test.each([
    ['a scheme that starts with a digit', '1x:y'],
    ['a leading blank before the scheme', ' https://g.example/'],
    ['a blank inside the scheme', 'ht tp://g.example/'],
    ['a "%" without two hex digits', 'https://g.example/100%'],
    ['a bad escape in the query', 'https://g.example/?q=%zz'],
    ['a port that is not digits', 'https://g.example:80a/'],
    ['an unclosed IP literal', 'http://[::1/x'],
    ['a blank in the host', 'https://g example/'],
    ['an unpaired surrogate', 'https://g.example/\uD800'],
  ])('fails for %s', (_, address) => {
    expect(() => parseUri(address)).toThrow(UriFormatError);
  });
});
