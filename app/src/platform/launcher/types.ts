export interface Launcher {
  /**
   * Opens the address in the application that handles it.
   * Yields true when something was launched, false otherwise.
   */
  openUrl(address: string): Promise<boolean>;
}
