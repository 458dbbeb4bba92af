import { act } from '@testing-library/react-native';

// Taken when this module loads, before any test turns on fake timers, so that
// settling works the same with real and fake timers (fake ones stay where the test put them).
const nextTurn = globalThis.setImmediate;

/**
 * Lets everything that is already due run: promise callbacks (however long
 * their chains), React's updates and effects, the navigator's notices, and
 * work that waits for the next frame or task (test/support/frames.ts). Timers are
 * not advanced.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 4; round++) {
      await new Promise<void>((resolve) => nextTurn(resolve));
    }
  });
}
