/*
 * Drives shareTextIn with hand-built navigator objects, so no browser API is needed. A table
 * covers the ways a share can end without an error: shared, copied to the clipboard, or dropped
 * because the user cancelled. The separate tests cover the two rejections, when neither way exists
 * and when the clipboard itself refuses.
 */
import { shareTextIn, type ShareNavigator } from './index.web';

/**
 * The cancel check wants an Error whose name is 'AbortError', so setting the name on a plain Error
 * is enough to steer it.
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
    // Resolves by default; a row that needs a refusal overrides this same mock while building its
    // navigator.
    const share = jest.fn().mockResolvedValue(undefined);
    const navigator = makeNavigator(share);

    await expect(shareTextIn(navigator, 'Goldreef - daily links')).resolves.toBeUndefined();

    const writeText = navigator.clipboard?.writeText as jest.Mock;
    if (outcome === 'shared')
      expect(share).toHaveBeenCalledWith({ text: 'Goldreef - daily links' });
    // The else branch covers 'shared' as well as 'nothing': a text that was shared or cancelled
    // must not also overwrite the clipboard.
    if (outcome === 'copied') expect(writeText).toHaveBeenCalledWith('Goldreef - daily links');
    else expect(writeText).not.toHaveBeenCalled();
  });

  it('fails when the browser can neither share nor copy', async () => {
    await expect(shareTextIn({}, 'text')).rejects.toThrow('neither share text nor copy it');
    await expect(shareTextIn(undefined, 'text')).rejects.toThrow('neither share text nor copy it');
  });

  // The clipboard is the last resort, so its error reaches the caller unchanged.
  it('fails when copying to the clipboard is refused', async () => {
    const writeText = jest.fn().mockRejectedValue(domError('NotAllowedError'));
    await expect(shareTextIn({ clipboard: { writeText } }, 'text')).rejects.toThrow(
      'NotAllowedError',
    );
  });
});
