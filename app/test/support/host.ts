// The host's timers in the jest suites, paused as Android pauses them.
//
// On a phone the app's timers (`setTimeout`, `setInterval` and the frame
// callbacks of `requestAnimationFrame`) fire only from the host's frame
// callback, which the host removes while the app's activity is paused: under
// a full-screen ad, the browser or the game, nothing of them fires. When the
// activity resumes, the next frame fires every timer that has come due
// meanwhile, in the order they came due, an interval once however many of
// its periods went by; a timer not yet due fires at its time as usual.
//
// installHostTimers() puts guards around the timer functions of the test's
// global object: a timer that comes due while the host is paused is kept,
// and the kept ones run on the first turn after the last pause has ended.
// The guards stay in place when a test turns fake timers on or off (the
// fake timers are guarded in turn), so a paused host holds fake timers too:
// advancing them under a pause makes their timers due, and they fire when
// the host resumes. Promises, setImmediate (native events, React's own
// scheduler) and the test runner's own timers run on.
//
// While paused the host also holds the test frame clock (frames.ts), as
// the frame helpers of the app wait for the host's frames.

import { holdFrames } from './frames';

// Taken when this module loads, before any test turns on fake timers: the
// kept timers run on a real turn, wherever a test has put the fake clock.
const nextTurn = globalThis.setImmediate;
const runnerTimeout = globalThis.setTimeout;

/** Waits `ms` on the test runner's clock, which no pause of the host holds. */
export function runnerDelay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => runnerTimeout(resolve, ms));
}

type Family = 'timer' | 'frame';

interface Kept {
  readonly family: Family;
  readonly id: unknown;
  readonly run: () => void;
}

const pauses = new Map<string, () => void>();
let pausesMade = 0;
let kept: Kept[] = [];
let resumeScheduled = false;

/**
 * Pauses the host until the returned resume is called, as another activity
 * in front of the app's does. `reason` names the pause in `hostPausedBy()`.
 * Resuming twice is harmless.
 */
export function pauseHost(reason: string): () => void {
  const pause = `${reason} #${++pausesMade}`;
  pauses.set(pause, holdFrames(`host paused: ${reason}`));
  return () => {
    const releaseFrames = pauses.get(pause);
    if (!releaseFrames) return;
    pauses.delete(pause);
    releaseFrames();
    if (pauses.size === 0) scheduleResume();
  };
}

/** The pauses in force, by reason; empty while the host runs. */
export function hostPausedBy(): string[] {
  return [...pauses.keys()];
}

/** How many timer and frame callbacks have come due under the pause and wait for the host. */
export function keptTimers(): number {
  return kept.length;
}

/** A running host for the next test: what the last one left kept is dropped. */
export function resetHost(): void {
  for (const releaseFrames of pauses.values()) releaseFrames();
  pauses.clear();
  kept = [];
}

function scheduleResume(): void {
  if (resumeScheduled || kept.length === 0) return;
  resumeScheduled = true;
  nextTurn(() => {
    resumeScheduled = false;
    if (pauses.size > 0) return;
    const due = kept;
    kept = [];
    for (const { run } of due) run();
  });
}

/** The callback a guarded timer hands to the real (or fake) one. */
function guarded(family: Family, id: () => unknown, run: () => void, coalesce: boolean) {
  return () => {
    if (pauses.size === 0) {
      run();
      return;
    }
    const timerId = id();
    if (coalesce && kept.some((entry) => entry.family === family && entry.id === timerId)) return;
    kept.push({ family, id: timerId, run });
  };
}

function forget(family: Family, id: unknown): void {
  kept = kept.filter((entry) => entry.family !== family || entry.id !== id);
}

type AnyFunction = (...args: any[]) => any;

/** Each guard made, with what it guards, so that a guard handed back is never guarded twice. */
const guardedBy = new WeakMap<AnyFunction, AnyFunction>();

/** A guard for `setTimeout` or, repeating, `setInterval`. */
const timerMaker =
  (repeating: boolean) =>
  (underlying: AnyFunction): AnyFunction =>
    function timer(callback: AnyFunction, ms?: number, ...args: unknown[]) {
      if (typeof callback !== 'function') return underlying(callback, ms, ...args);
      let timerId: unknown;
      timerId = underlying(
        guarded(
          'timer',
          () => timerId,
          () => callback(...args),
          repeating,
        ),
        ms,
      );
      return timerId;
    };

const makers: Record<string, (underlying: AnyFunction) => AnyFunction> = {
  setTimeout: timerMaker(false),
  setInterval: timerMaker(true),
  requestAnimationFrame: (underlying) =>
    function requestAnimationFrame(callback: (time: number) => void) {
      let frameId: unknown;
      frameId = underlying((time: number) =>
        guarded(
          'frame',
          () => frameId,
          () => callback(time),
          false,
        )(),
      );
      return frameId;
    },
  clearTimeout: (underlying) =>
    function clearTimeout(id: unknown) {
      forget('timer', id);
      return underlying(id);
    },
  clearInterval: (underlying) =>
    function clearInterval(id: unknown) {
      forget('timer', id);
      return underlying(id);
    },
  cancelAnimationFrame: (underlying) =>
    function cancelAnimationFrame(id: unknown) {
      forget('frame', id);
      return underlying(id);
    },
};

/**
 * Guards the timer functions of the test's global object. Each is an accessor
 * from then on: whatever is assigned to it (jest's fake timers when a test
 * turns them on, the real ones when it turns them off) is guarded in turn.
 */
export function installHostTimers(): void {
  const global = globalThis as unknown as Record<string, unknown>;
  for (const [name, makeGuard] of Object.entries(makers)) {
    const original = global[name];
    if (typeof original !== 'function') continue;
    let guard: AnyFunction;
    const guardOf = (value: AnyFunction) => {
      const underlying = guardedBy.get(value) ?? value;
      const made = makeGuard(underlying);
      guardedBy.set(made, underlying);
      return made;
    };
    guard = guardOf(original as AnyFunction);
    Object.defineProperty(global, name, {
      configurable: true,
      enumerable: true,
      get: () => guard,
      set: (value: AnyFunction) => {
        guard = guardOf(value);
      },
    });
  }
}
