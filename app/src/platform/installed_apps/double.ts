import type { InstalledApps } from './types';

type Answer = { readonly installed: boolean } | { readonly failure: Error };

/**
 * Answers per package: installed, not installed (the default for a package
 * never mentioned) or failing. An empty name fails, as on Android. Every
 * query is recorded, the empty and failing ones too.
 */
export class InstalledAppsDouble implements InstalledApps {
  readonly queries: string[] = [];
  private readonly answers = new Map<string, Answer>();

  isInstalled(packageName: string): Promise<boolean> {
    this.queries.push(packageName);
    if (packageName === '') return Promise.reject(new Error('The package name is empty'));
    const answer = this.answers.get(packageName) ?? { installed: false };
    return 'failure' in answer ? Promise.reject(answer.failure) : Promise.resolve(answer.installed);
  }

  /** Marks the packages as installed. */
  install(...packageNames: string[]): void {
    for (const name of packageNames) this.answers.set(name, { installed: true });
  }

  /** Marks the packages as not installed. */
  uninstall(...packageNames: string[]): void {
    for (const name of packageNames) this.answers.set(name, { installed: false });
  }

  /** Makes every query for the package reject with the error. */
  failFor(packageName: string, error: Error = new Error(`Query for ${packageName} failed`)): void {
    this.answers.set(packageName, { failure: error });
  }

  reset(): void {
    this.queries.length = 0;
    this.answers.clear();
  }
}

export const installedApps = new InstalledAppsDouble();
