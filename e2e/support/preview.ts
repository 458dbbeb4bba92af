// Typed access to the preview scripts that `npm start` uses, so the browser
// tests build and serve the app exactly the way a developer's preview does.
import type { ChildProcess } from 'node:child_process';

import * as scripts from '../../scripts/loopback.mjs';

export type WebAdsMode = 'fill' | 'fail';

export interface BuildOptions {
  /** The origin the preview is served from, which is also its backend's. */
  readonly origin: string;
  readonly apiKey: string;
  readonly outDir: string;
  readonly webAds?: WebAdsMode;
  /** "false": the preview stands for a phone without the game. */
  readonly gameInstalled?: 'true' | 'false';
  /** Build settings added or overridden. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface BackendOptions {
  readonly port: number;
  readonly apiKey: string;
  readonly staticDir?: string;
  readonly databasePath: string;
  /** Seeds the demo catalogue when the database is empty. */
  readonly seed?: boolean;
  readonly log?: boolean;
  readonly env?: Readonly<Record<string, string>>;
}

export interface RunningBackend {
  readonly origin: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
  /** Everything the backend has written so far. */
  output(): string;
}

export const repoRoot: string = scripts.root;
export const previewDatabase: (options: {
  root: string;
  env: Readonly<Record<string, string | undefined>>;
  stateDir: string;
}) => { databasePath: string; moved: string | null; kept: string | null } = scripts.previewDatabase;
export const makeApiKey: () => string = scripts.makeApiKey;
export const freePort: () => Promise<number> = scripts.freePort;
export const buildWebPreview: (options: BuildOptions) => Promise<string> = scripts.buildWebPreview;
// The script leaves `staticDir` out of the environment when it is not given.
export const startBackend = scripts.startBackend as (
  options: BackendOptions,
) => Promise<RunningBackend>;
