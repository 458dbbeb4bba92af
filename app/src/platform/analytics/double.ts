import type { Analytics, EventParameters } from './types';

export interface LoggedEvent {
  readonly name: string;
  /** The parameter map as given; undefined when the event was logged without one. */
  readonly parameters: EventParameters | undefined;
}

/**
 * Records every logged event in order. Scripted with `rejectWith`, each call
 * still records its event (the call was made) and then rejects.
 */
export class AnalyticsDouble implements Analytics {
  readonly events: LoggedEvent[] = [];
  private rejection: Error | null = null;

  logEvent(name: string, parameters?: EventParameters): Promise<void> {
    this.events.push({
      name,
      parameters: parameters === undefined ? undefined : { ...parameters },
    });
    return this.rejection ? Promise.reject(this.rejection) : Promise.resolve();
  }

  /** The names of the logged events, in order. */
  get names(): string[] {
    return this.events.map((event) => event.name);
  }

  /** Makes every following call reject with the error; null makes them succeed again. */
  rejectWith(error: Error | null): void {
    this.rejection = error;
  }

  reset(): void {
    this.events.length = 0;
    this.rejection = null;
  }
}

export const analytics = new AnalyticsDouble();
