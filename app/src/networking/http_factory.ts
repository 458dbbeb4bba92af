import { Constant } from '@/utils/constants';
import type { Settings } from '@/utils/settings';

import { HttpClient } from './http_client';

/** The settings that every backend request carries. */
export type BackendSettings = Pick<Settings, 'apiKey' | 'gameId'>;

/** The base of the backend clients: one HTTP client, configured for the backend before each request. */
export class HttpFactory {
  readonly client: HttpClient;
  readonly baseUrl: string;
  protected readonly settings: BackendSettings;

  constructor(
    baseUrl: string,
    client: HttpClient = new HttpClient(),
    settings: BackendSettings = Constant,
  ) {
    this.client = client;
    this.baseUrl = baseUrl;
    this.settings = settings;
  }

  /** Sets the client's base URL and the backend's three headers; the same values on every call. */
  async getApiClient(): Promise<HttpClient> {
    this.client.baseUrl = this.baseUrl;
    this.client.setDefaultHeader('content-Type', 'application/json');
    this.client.setDefaultHeader('Accept', 'application/json');
    this.client.setDefaultHeader('x-api-key', this.settings.apiKey);
    return this.client;
  }
}
