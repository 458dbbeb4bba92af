import type { Launcher } from './types';

/** What a launch answers: launched (true), refused (false), or a failing call. */
export type LaunchAnswer = boolean | Error;

/**
 * Records every address that was asked to open, and those that were launched.
 * Answers true unless scripted: `setAnswer` for every following launch,
 * `answerNext` for the next ones in turn (they come before the standing answer).
 */
export class LauncherDouble implements Launcher {
  /** Every address passed to openUrl, in order, whatever the answer. */
  readonly requests: string[] = [];
  /** The addresses whose launch answered true. */
  readonly opened: string[] = [];
  private standing: LaunchAnswer = true;
  private readonly queued: LaunchAnswer[] = [];

  openUrl(address: string): Promise<boolean> {
    this.requests.push(address);
    const answer = this.queued.length > 0 ? this.queued.shift()! : this.standing;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) this.opened.push(address);
    return Promise.resolve(answer);
  }

  setAnswer(answer: LaunchAnswer): void {
    this.standing = answer;
  }

  answerNext(...answers: LaunchAnswer[]): void {
    this.queued.push(...answers);
  }

  reset(): void {
    this.requests.length = 0;
    this.opened.length = 0;
    this.standing = true;
    this.queued.length = 0;
  }
}

export const launcher = new LauncherDouble();
