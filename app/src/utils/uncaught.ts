/**
 * Hands an error that nothing in the app handles to the runtime's own
 * uncaught-error report, without stopping the app: on Android the React
 * Native error handler (as a non-fatal error), in a browser the window's
 * error event.
 */
export type UncaughtErrorSink = (error: unknown) => void;

interface ReactNativeErrorUtils {
  reportError?(error: unknown): void;
}

const runtimeSink: UncaughtErrorSink = (error) => {
  const errorUtils = (globalThis as { ErrorUtils?: ReactNativeErrorUtils }).ErrorUtils;
  if (errorUtils?.reportError) {
    errorUtils.reportError(error);
    return;
  }
  const reportError = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof reportError === 'function') {
    reportError(error);
    return;
  }
  // A runtime without either report: an unhandled rejection is its report.
  void Promise.reject(error);
};

let sink: UncaughtErrorSink = runtimeSink;

export function reportUncaughtError(error: unknown): void {
  sink(error);
}

/** Lets tests observe what would reach the runtime's report. Returns a restore function. */
export function setUncaughtErrorSinkForTests(next: UncaughtErrorSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
