import { setUncaughtErrorSinkForTests } from '@/utils/uncaught';

/**
 * What reaches the runtime's uncaught-error report during a test. The shared
 * set-up (test/setup-doubles.ts) starts a fresh list before each test and
 * restores the runtime's report after it.
 */
let errors: unknown[] = [];
let restore: (() => void) | null = null;

/** The errors reported in this test so far, oldest first. */
export function uncaughtErrors(): readonly unknown[] {
  return errors;
}

export function collectUncaughtErrors(): void {
  errors = [];
  restore = setUncaughtErrorSinkForTests((error) => errors.push(error));
}

export function stopCollectingUncaughtErrors(): void {
  restore?.();
  restore = null;
}
