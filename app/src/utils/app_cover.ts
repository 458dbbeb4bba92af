import { afterNextPaint, nextTask } from '@/utils/after_paint';

/**
 * Whether the app is covered by a surface of another activity: a full-screen
 * ad, from the moment it is asked to show until it is dismissed, fails to
 * show or is released. The ads layer says so (`coverApp`).
 *
 * On Android that activity pauses the app's, and with it the host's timers:
 * no frame callback and no timeout fires until the ad is closed, while
 * promises and native events (an answer arriving, the ad's own events) still
 * run. Under the cover nothing of the app is visible, so there is nothing to
 * paint first and no input to let through: the waits below end at once, and
 * a wait already under way ends when the cover comes. What the app does
 * behind an ad (pushing the next screen, starting its fetch, building its
 * cards) is then done by the time the ad is closed.
 */

const covers = new Set<string>();
const waitingForCover = new Set<() => void>();
let coversMade = 0;

/**
 * Marks the app as covered until the returned release is called (releasing
 * twice is harmless). Ends every wait of this module that is under way.
 */
export function coverApp(reason: string): () => void {
  const cover = `${reason} #${++coversMade}`;
  covers.add(cover);
  const waiting = [...waitingForCover];
  waitingForCover.clear();
  for (const end of waiting) end();
  return () => {
    covers.delete(cover);
  };
}

/** The covers in force, by reason; empty while the app is on screen. */
export function coveredBy(): string[] {
  return [...covers];
}

function unlessCovered(wait: () => Promise<void>): Promise<void> {
  if (covers.size > 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const end = () => {
      waitingForCover.delete(end);
      resolve();
    };
    waitingForCover.add(end);
    wait().then(end, end);
  });
}

/**
 * `afterNextPaint`, which ends at once while the app is covered, and as soon
 * as a cover comes: the next frame of a paused activity comes only when the
 * cover has gone.
 */
export function afterNextPaintOrCover(): Promise<void> {
  return unlessCovered(afterNextPaint);
}

/** `nextTask`, ending at once while the app is covered, and as soon as a cover comes. */
export function nextTaskOrCover(): Promise<void> {
  return unlessCovered(nextTask);
}

/** No cover and no wait for one: the state of a fresh run, for the next test. */
export function resetCoversForTests(): void {
  covers.clear();
  waitingForCover.clear();
}
