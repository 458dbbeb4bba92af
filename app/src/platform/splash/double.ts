import type { Splash } from './types';

export type SplashCall = 'preventAutoHide' | 'hide';

/** Records the calls in order; each kind of call can be scripted to reject. */
export class SplashDouble implements Splash {
  readonly calls: SplashCall[] = [];
  private readonly failures = new Map<SplashCall, Error>();

  preventAutoHide(): Promise<void> {
    return this.record('preventAutoHide');
  }

  hide(): Promise<void> {
    return this.record('hide');
  }

  /** Whether `hide` has been called since the last reset. */
  get hidden(): boolean {
    return this.calls.includes('hide');
  }

  /** Makes every following call of that kind reject with the error (it is still recorded); null stops that. */
  failWith(call: SplashCall, error: Error | null): void {
    if (error) this.failures.set(call, error);
    else this.failures.delete(call);
  }

  reset(): void {
    this.calls.length = 0;
    this.failures.clear();
  }

  private record(call: SplashCall): Promise<void> {
    this.calls.push(call);
    const failure = this.failures.get(call);
    return failure ? Promise.reject(failure) : Promise.resolve();
  }
}

export const splash = new SplashDouble();
