import { act } from '@testing-library/react-native';

import { driveFrames, heldBy, pendingFrames, runDueFrame } from './frames';

// Taken when this module loads, before any test turns on fake timers, so that
// settling works the same with real and fake timers (fake ones stay where the test put them).
const nextTurn = globalThis.setImmediate;

/** Turns in a row with no frame or task waiting that count as nothing left to run. */
const QUIET_TURNS = 4;
/** Far more turns than any screen needs; past them something queues frames forever. */
const MOST_TURNS = 5_000;

/**
 * Lets everything that is already due run: promise callbacks (however long
 * their chains), React's updates and effects, the navigator's notices, and
 * every frame and task that work waits for (test/support/frames.ts), until
 * none is waiting and a few more turns bring no new one. Timers are not
 * advanced, and while the frame clock is held (a full-screen ad is showing)
 * what waits for it stays waiting.
 *
 * Each turn is an await act() scope of its own, which starts by running one frame:
 * React renders what a scope queued when the scope ends, and the effects of
 * that render (which may wait for a frame) are released by the next turn,
 * inside its scope, so no update lands outside await act().
 *
 * It fails, naming what still waits, if work keeps queueing frames for far
 * longer than any screen could need.
 */
export function settle(): Promise<void> {
  return driveFrames(settleDriven);
}

async function settleDriven(): Promise<void> {
  let quiet = 0;
  for (let turn = 0; quiet < QUIET_TURNS; turn++) {
    if (turn >= MOST_TURNS) {
      const { frames, tasks } = pendingFrames();
      throw new Error(
        `settle(): after ${MOST_TURNS} turns ${frames} frame and ${tasks} task waiter(s) still queue up`,
      );
    }
    await act(async () => {
      runDueFrame();
      await new Promise<void>((resolve) => nextTurn(resolve));
    });
    const { frames, tasks } = pendingFrames();
    quiet = frames + tasks === 0 || heldBy().length > 0 ? quiet + 1 : 0;
  }
}
