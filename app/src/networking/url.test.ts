import { encodePathSegment, encodeQueryComponent, formRequestUrl } from './url';

describe('formRequestUrl', () => {
  it.each([
    [
      'bare key for a null value, then the other parameters',
      [
        'https://h.test/api/v1',
        '/ours-games/tidewell/get-links-by-id',
        [
          ['device_uuid', null],
          ['game_id', 'tidewell'],
        ],
      ],
      'https://h.test/api/v1/ours-games/tidewell/get-links-by-id?device_uuid&game_id=tidewell',
    ],
    [
      'a base URL ending in "/" and a path beginning with "/"',
      ['https://h.test/api/v1/', '/device-uuid', []],
      'https://h.test/api/v1/device-uuid',
    ],
    [
      'a doubled slash inside the path',
      ['https://h.test/api/v1', '/ours-games//get-links-by-id', []],
      'https://h.test/api/v1/ours-games/get-links-by-id',
    ],
    [
      'a second ":/" leaves doubled slashes alone',
      ['https://h.test/a:/b', '//c', []],
      'https://h.test/a:/b//c',
    ],
    [
      '"&" when the URL already has a query',
      ['https://h.test/api/v1?x=1', '', [['y', '2']]],
      'https://h.test/api/v1?x=1&y=2',
    ],
    [
      'no "?" without parameters',
      ['https://h.test/api/v1', '/device-uuid', []],
      'https://h.test/api/v1/device-uuid',
    ],
    [
      '"." and ".." segments removed',
      ['https://h.test/api/v1', '/a/./b/../c', []],
      'https://h.test/api/v1/a/c',
    ],
    [
      '".." above the root stays at the root',
      ['https://h.test', '/../../x', []],
      'https://h.test/x',
    ],
    [
      'a trailing ".." keeps the slash',
      ['https://h.test/api/v1', '/a/..', []],
      'https://h.test/api/v1/',
    ],
    [
      'dots in the query are not path segments',
      ['https://h.test/api', '/x', [['p', '../..']]],
      'https://h.test/api/x?p=..%2F..',
    ],
    [
      'a loopback base URL with a port',
      ['http://127.0.0.1:8787/api/v1', '/device-uuid', []],
      'http://127.0.0.1:8787/api/v1/device-uuid',
    ],
  ] as const)('%s', (_label, [base, path, query], expected) => {
    expect(formRequestUrl(base, path, query)).toBe(expected);
  });
});

describe('encodeQueryComponent', () => {
  it.each([
    ['a-Z_0.9~', 'a-Z_0.9~'],
    ['two words', 'two+words'],
    ['a+b', 'a%2Bb'],
    ['k=v&x', 'k%3Dv%26x'],
    ["!'()*", '%21%27%28%29%2A'],
    ['é😀', '%C3%A9%F0%9F%98%80'],
    ['/?#%', '%2F%3F%23%25'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('%p → %p', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe('encodePathSegment', () => {
  it.each([
    ['0f8c2d4e-1a2b-4c3d-9e8f-abcdef012345', '0f8c2d4e-1a2b-4c3d-9e8f-abcdef012345'],
    ['NaN', 'NaN'],
    ['a/b', 'a%2Fb'],
    ['a?b#c%d', 'a%3Fb%23c%25d'],
    ['two words', 'two%20words'],
    ['é', '%C3%A9'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['\uDC00', '%EF%BF%BD'],
  ])('%p → %p', (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });

  it.each(['.', '..', 'a/b', '?'])('%p stays one segment through URL forming', (piece) => {
    const url = formRequestUrl(
      'https://h.test/api/v1',
      `/device-uuid/${encodePathSegment(piece)}/persist-collected-links`,
    );
    const path = url.slice('https://h.test'.length);
    expect(path.split('/')).toEqual([
      '',
      'api',
      'v1',
      'device-uuid',
      encodePathSegment(piece),
      'persist-collected-links',
    ]);
  });
});
