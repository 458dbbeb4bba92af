import { createContext, useContext } from 'react';

import { DeviceHttp } from '@/networking/device_http';
import { GameHttp } from '@/networking/game_http';
import { HttpClient, type FetchFunction } from '@/networking/http_client';
import type { BackendSettings } from '@/networking/http_factory';
import { Constant } from '@/utils/constants';

import { CollectedLinksSync } from './collected_links_sync';
import { DeviceController } from './device_controller';
import { GameController } from './game_controller';

/** What the screens reach the backend through. */
export interface Backend {
  /** The catalogue fetch of the link list. */
  readonly gameController: GameController;
  /** The registration and the collected-link sync. */
  readonly deviceController: DeviceController;
  /** The home screen's runs of registration and sync, one at a time. */
  readonly collectedLinksSync: CollectedLinksSync;
}

export interface BackendOptions {
  /** The fetch the HTTP client sends with; the platform's by default. */
  readonly fetch?: FetchFunction;
}

/**
 * The backend objects, built from the settings: one HTTP client (each
 * request sets the same base URL and headers on it), the two controllers
 * over it, and the sync over the device controller.
 */
export function createBackend(
  settings: BackendSettings = Constant,
  options: BackendOptions = {},
): Backend {
  const client = new HttpClient({ fetch: options.fetch });
  const deviceController = new DeviceController(
    new DeviceHttp(settings.apiBaseUrl, client, settings),
  );
  return {
    gameController: new GameController(new GameHttp(settings.apiBaseUrl, client, settings)),
    deviceController,
    collectedLinksSync: new CollectedLinksSync(deviceController),
  };
}

/** Hands the root's backend objects to the screens below it. */
export const BackendContext = createContext<Backend | null>(null);

/** The backend objects of the app's root. */
export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (backend === null) throw new Error('useBackend: no BackendContext above this screen');
  return backend;
}
