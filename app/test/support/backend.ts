import { DeviceData } from '@/models/device_data';
import { DeviceHttp } from '@/networking/device_http';
import { GameHttp } from '@/networking/game_http';
import { HttpClient } from '@/networking/http_client';
import { PreferenceStore, PrefKeys } from '@/preferences/preference_store';

import { recordingFetch, type Answer, type SentRequest } from './fake_fetch';

export const BASE = 'https://backend.test/api/v1';
export const SETTINGS = { apiKey: 'Key0123456789abcdefghijklmnopqrs', gameId: 'tidewell' };
export const PIXEL = new DeviceData('AP2A.240905.003', 'Pixel 8', '34');

/** A request that waits until the test answers it or lets it fail. */
export interface HeldRequest {
  readonly request: SentRequest;
  /** The decoded JSON body of the request. */
  readonly json: unknown;
  answer(response: Answer): void;
  fail(error?: Error): void;
}

/** The fails of the held requests not yet answered, of every held fetch of the test. */
const unanswered = new Set<() => void>();

/** A fetch whose requests wait for the test. */
export function heldFetch() {
  const held: HeldRequest[] = [];
  const { fetch, sent } = recordingFetch(
    (request) =>
      new Promise((resolve, reject) => {
        const drop = () => reject(new TypeError('Network request failed'));
        unanswered.add(drop);
        held.push({
          request,
          json: request.body === null ? null : JSON.parse(request.body),
          answer: (response) => {
            unanswered.delete(drop);
            resolve(response);
          },
          fail: (error = new TypeError('Network request failed')) => {
            unanswered.delete(drop);
            reject(error);
          },
        });
      }),
  );
  return { fetch, sent, held };
}

/**
 * Fails every held request that the test left unanswered, so that no client
 * waits on its time-out timer after the test (the shared set-up calls this
 * once the test's screens have unmounted).
 */
export function failUnansweredRequests(): void {
  for (const drop of unanswered) drop();
  unanswered.clear();
}

export function deviceHttp(fetch: ReturnType<typeof recordingFetch>['fetch']): DeviceHttp {
  return new DeviceHttp(BASE, new HttpClient({ fetch }), SETTINGS);
}

export function gameHttp(fetch: ReturnType<typeof recordingFetch>['fetch']): GameHttp {
  return new GameHttp(BASE, new HttpClient({ fetch }), SETTINGS);
}

/** The three keys of the sync as the store holds them now. */
export async function syncState() {
  const store = await PreferenceStore.open();
  return {
    device_uuid: store.readString(PrefKeys.deviceUuid),
    collected_links: store.readStringList(PrefKeys.collectedLinks),
    collected_persisted_links: store.readStringList(PrefKeys.collectedPersistedLinks),
  };
}
