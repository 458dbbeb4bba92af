import type { Push } from './types';

/** Records the application id of every initialisation, in order. */
export class PushDouble implements Push {
  readonly initializations: string[] = [];
  private failure: Error | null = null;

  initialize(appId: string): void {
    this.initializations.push(appId);
    if (this.failure) throw this.failure;
  }

  /** Makes every following call throw the error (after recording it); null stops that. */
  failWith(error: Error | null): void {
    this.failure = error;
  }

  reset(): void {
    this.initializations.length = 0;
    this.failure = null;
  }
}

export const push = new PushDouble();
