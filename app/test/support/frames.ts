// The frame clock of the jest suites, in place of src/utils/after_paint.ts:
// nothing is drawn here, so "after the next frame" is the next turn of the
// event loop, which settle() lets run. Taken when this module loads, before
// any test turns on fake timers, so it runs the same with real and fake timers.
const nextTurn = globalThis.setImmediate;

export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => nextTurn(resolve));
}

export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => nextTurn(resolve));
}
