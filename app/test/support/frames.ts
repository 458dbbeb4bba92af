// The frame clock of the jest suites, in place of src/utils/after_paint.ts.
//
// Nothing is drawn here, so a "frame" is a turn of the event loop in which
// every waiter queued before it is released together: what waits for the
// next paint, and what waits for the next task, as on a phone where both
// come from the host's timers. settle() (settle.ts) runs until this queue
// is empty, so a test never depends on how many turns the machine needed.
//
// Like the host's timers on Android, the clock can be held: while a
// full-screen ad covers the app its activity is paused and no frame or timer
// fires, so the ad doubles pause the host (host.ts), which holds this clock
// and the timers from the moment they show until they are dismissed, and
// work that waits for a frame waits for that too.
//
// Taken when this module loads, before any test turns on fake timers, so it
// runs the same with real and fake timers.
const nextTurn = globalThis.setImmediate;

type Waiter = { readonly kind: 'frame' | 'task'; readonly resolve: () => void };

let waiting: Waiter[] = [];
let frameScheduled = false;
let driven = false;
const holds = new Set<string>();
let holdsMade = 0;

function schedule(): void {
  if (frameScheduled || driven || holds.size > 0 || waiting.length === 0) return;
  frameScheduled = true;
  nextTurn(() => {
    frameScheduled = false;
    if (!driven) runDueFrame();
  });
}

/**
 * Releases every waiter queued so far, unless the clock is held: one frame.
 * Those queued while they run wait for the next one. Returns how many ran.
 */
export function runDueFrame(): number {
  if (holds.size > 0) return 0;
  const due = waiting;
  waiting = [];
  for (const waiter of due) waiter.resolve();
  return due.length;
}

/**
 * While `work` runs, frames come only from runDueFrame(), as settle() calls
 * it inside React's act scopes; otherwise a frame comes by itself on the next
 * turn after a waiter is queued (for tests that wait with waitFor).
 */
export async function driveFrames<T>(work: () => Promise<T>): Promise<T> {
  const outer = driven;
  driven = true;
  try {
    return await work();
  } finally {
    driven = outer;
    schedule();
  }
}

function wait(kind: Waiter['kind']): Promise<void> {
  return new Promise<void>((resolve) => {
    waiting.push({ kind, resolve });
    schedule();
  });
}

export function afterNextPaint(): Promise<void> {
  return wait('frame');
}

export function nextTask(): Promise<void> {
  return wait('task');
}

/**
 * Stops the clock until the returned release is called, as a paused host
 * activity does. `reason` names the hold in settle()'s report and in
 * `heldBy()`. Releasing twice is harmless.
 */
export function holdFrames(reason: string): () => void {
  const hold = `${reason} #${++holdsMade}`;
  holds.add(hold);
  return () => {
    if (!holds.delete(hold)) return;
    schedule();
  };
}

/** The holds in force, by reason; empty while the clock runs. */
export function heldBy(): string[] {
  return [...holds];
}

/** What waits for the clock: frames and tasks not yet released. */
export function pendingFrames(): { frames: number; tasks: number } {
  let frames = 0;
  for (const waiter of waiting) if (waiter.kind === 'frame') frames++;
  return { frames, tasks: waiting.length - frames };
}

/** A fresh clock for the next test: waiters of the last one are dropped, unreleased. */
export function resetFrames(): void {
  waiting = [];
  holds.clear();
  driven = false;
}
