import type { Share } from './types';

/** Records every shared text in order; can be scripted to reject. */
export class ShareDouble implements Share {
  readonly texts: string[] = [];
  private failure: Error | null = null;

  shareText(text: string): Promise<void> {
    this.texts.push(text);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }

  /** Makes every following share reject with the error (the text is still recorded); null stops that. */
  failWith(error: Error | null): void {
    this.failure = error;
  }

  reset(): void {
    this.texts.length = 0;
    this.failure = null;
  }
}

export const share = new ShareDouble();
