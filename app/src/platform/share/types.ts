export interface Share {
  /** Opens the system share sheet for plain text (no subject). Resolves when the sheet closes. */
  shareText(text: string): Promise<void>;
}
