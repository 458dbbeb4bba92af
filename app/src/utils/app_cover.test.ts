import { afterNextPaintOrCover, coverApp, coveredBy, nextTaskOrCover } from '@/utils/app_cover';

import { heldBy, holdFrames, pendingFrames, runDueFrame } from '@test/support/frames';
import { settle } from '@test/support/settle';

/** Whether `promise` has settled once the promise callbacks due now have run. */
async function hasEnded(promise: Promise<void>): Promise<boolean> {
  let ended = false;
  void promise.then(() => {
    ended = true;
  });
  await settle();
  return ended;
}

describe.each([
  ['afterNextPaintOrCover', afterNextPaintOrCover],
  ['nextTaskOrCover', nextTaskOrCover],
])('%s', (_, wait) => {
  test('on screen, ends with the frame clock', async () => {
    expect(await hasEnded(wait())).toBe(true);
    expect(pendingFrames()).toEqual({ frames: 0, tasks: 0 });
  });

  test('ends at once while the app is covered, though the clock is held', async () => {
    const resume = holdFrames('paused host');
    const uncover = coverApp('an ad');
    expect(await hasEnded(wait())).toBe(true);
    uncover();
    resume();
  });

  test('a wait under way ends when a cover comes, and the clock is not asked again', async () => {
    const resume = holdFrames('paused host');
    const waiting = wait();
    expect(await hasEnded(waiting)).toBe(false);
    const asked = pendingFrames();
    expect(asked.frames + asked.tasks).toBe(1);
    const uncover = coverApp('an ad');
    expect(await hasEnded(waiting)).toBe(true);
    // The clock still holds the one request made before the cover, and no other.
    expect(pendingFrames()).toEqual(asked);
    uncover();
    resume();
    expect(runDueFrame()).toBe(1);
    await settle();
    expect(pendingFrames()).toEqual({ frames: 0, tasks: 0 });
  });

  test('after the cover has gone, waits go with the clock again', async () => {
    coverApp('an ad')();
    const resume = holdFrames('paused host');
    expect(await hasEnded(wait())).toBe(false);
    resume();
    expect(heldBy()).toEqual([]);
  });
});

test('covers are counted apart: the app stays covered until the last has gone', () => {
  const first = coverApp('interstitial');
  const second = coverApp('app-open');
  first();
  first();
  expect(coveredBy()).toEqual([expect.stringContaining('app-open')]);
  second();
  expect(coveredBy()).toEqual([]);
});
