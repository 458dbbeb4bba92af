/**
 * The deferred-work helpers: what a piece of work awaits to let a frame or
 * other tasks come first. On Android both come from the host's timers
 * (`requestAnimationFrame` and `setTimeout`), which stop while the app's
 * activity is paused, for instance while a full-screen ad's activity covers
 * it; work that must go on under such a cover awaits the helpers of
 * `app_cover.ts` instead, which the cover itself releases.
 *
 * The browser's timers never pause, so the preview's full-screen ad holds
 * these helpers while it is up (`holdFrames`), as a phone's paused activity
 * holds its timers: the preview then runs the app's deferred steps in the
 * order a phone does.
 */

/** Waiters queued while the helpers are held, released in order when the last hold ends. */
let heldWaiters: (() => void)[] = [];
const holds = new Set<string>();
let holdsMade = 0;

function whenNotHeld(start: () => void): void {
  if (holds.size === 0) start();
  else heldWaiters.push(start);
}

/**
 * Resolves in a task of its own once the next frame has been drawn: the
 * frame callback runs just before the frame, and the timer it sets runs after
 * it. Work that waits for this lets what has already changed (a pressed
 * card's ripple, a counter's redraw) reach the screen first, so a tap is
 * answered on the next frame however long that work then takes.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    whenNotHeld(() => {
      requestAnimationFrame(() => {
        setTimeout(resolve, 0);
      });
    });
  });
}

/**
 * Resolves in a task of its own, as soon as the event loop has run what
 * waits for it (no frame is waited for). Two steps of one piece of work
 * that each take a while on a phone, awaited apart, are then two tasks, so
 * input and frames may come between them.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    whenNotHeld(() => {
      setTimeout(resolve, 0);
    });
  });
}

/**
 * Holds both helpers until the returned release is called: what awaits them
 * meanwhile starts waiting for its frame or task only then. `reason` names
 * the hold in `heldBy()`. Releasing twice is harmless.
 */
export function holdFrames(reason: string): () => void {
  const hold = `${reason} #${++holdsMade}`;
  holds.add(hold);
  return () => {
    if (!holds.delete(hold) || holds.size > 0) return;
    const waiting = heldWaiters;
    heldWaiters = [];
    for (const start of waiting) start();
  };
}

/** The holds in force, by reason; empty while the helpers run freely. */
export function heldBy(): string[] {
  return [...holds];
}
