/*
 * Runs shareTextIn against hand-made navigator objects and checks which way the text left: the
 * share sheet, the clipboard or the notice shown through tell. The first table covers browsers
 * where sharing or copying settles the matter, the second those where only showing the text
 * remains. In every case the promise must resolve, so a refusal never reaches the caller.
 */
import { COPIED_NOTICE, SHOWN_NOTICE, shareTextIn, type ShareNavigator } from './index.web';

/**
 * The code under test recognises a cancelled share by the error's name, so a plain Error with that
 * name set is enough.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

type Outcome = 'shared' | 'copied' | 'nothing';

describe('browser preview share', () => {
  const cases: [string, (share: jest.Mock) => ShareNavigator, Outcome][] = [
    [
      'the Web Share API shares',
      (share) => ({ share, clipboard: { writeText: jest.fn() } }),
      'shared',
    ],
    [
      'the user closes the share sheet',
      (share) => ({
        share: share.mockRejectedValue(domError('AbortError')),
        clipboard: { writeText: jest.fn() },
      }),
      'nothing',
    ],
    [
      'the browser refuses the share',
      (share) => ({
        share: share.mockRejectedValue(domError('NotAllowedError')),
        clipboard: { writeText: jest.fn() },
      }),
      'copied',
    ],
    [
      'the browser cannot share text',
      (share) => ({ share, canShare: () => false, clipboard: { writeText: jest.fn() } }),
      'copied',
    ],
    ['there is no Web Share API', () => ({ clipboard: { writeText: jest.fn() } }), 'copied'],
  ];

  it.each(cases)('when %s', async (_case, makeNavigator, outcome) => {
    // The share succeeds by default; a row that needs a refusal overrides this same mock inside
    // its factory.
    const share = jest.fn().mockResolvedValue(undefined);
    const navigator = makeNavigator(share);

    const tell = jest.fn();
    await expect(shareTextIn(navigator, 'Goldreef - daily links', tell)).resolves.toBeUndefined();

    // Each row builds its own writeText mock, so it is read back from the navigator.
    const writeText = navigator.clipboard?.writeText as jest.Mock;
    if (outcome === 'shared')
      expect(share).toHaveBeenCalledWith({ text: 'Goldreef - daily links' });
    if (outcome === 'copied') {
      expect(writeText).toHaveBeenCalledWith('Goldreef - daily links');
      // The user is told that the text is on the clipboard, and what it is.
      expect(tell.mock.calls).toEqual([[`${COPIED_NOTICE} Goldreef - daily links`]]);
    } else {
      // Closing the sheet must not fall back to copying.
      expect(writeText).not.toHaveBeenCalled();
      expect(tell).not.toHaveBeenCalled();
    }
  });

  it.each<[string, ShareNavigator | undefined]>([
    ['has neither Web Share nor a clipboard', {}],
    ['has no navigator', undefined],
    [
      'refuses the clipboard',
      { clipboard: { writeText: jest.fn().mockRejectedValue(domError('NotAllowedError')) } },
    ],
  ])('shows the text when the browser %s', async (_case, navigator) => {
    const tell = jest.fn();
    await expect(shareTextIn(navigator, 'text', tell)).resolves.toBeUndefined();
    // Exactly one notice is expected, even after the clipboard has rejected.
    expect(tell.mock.calls).toEqual([[`${SHOWN_NOTICE} text`]]);
  });
});
