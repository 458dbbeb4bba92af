export interface Splash {
  /** Keeps the native splash screen up until `hide` is called (called once, before the first frame). */
  preventAutoHide(): Promise<void>;
  /** Hides the native splash screen. */
  hide(): Promise<void>;
}
