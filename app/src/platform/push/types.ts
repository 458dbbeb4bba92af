export interface Push {
  /** Starts the push service with the application id. No result is used. */
  initialize(appId: string): void;
}
