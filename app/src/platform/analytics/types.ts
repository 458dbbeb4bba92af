/** Parameter values that analytics events carry. */
export type EventParameters = Readonly<Record<string, string | boolean>>;

export interface Analytics {
  /** Logs one event. Callers never wait for the result. */
  logEvent(name: string, parameters?: EventParameters): Promise<void>;
}
