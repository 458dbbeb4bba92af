import { Constant } from '@/utils/constants';
import type { Settings } from '@/utils/settings';

import { HttpClient } from './http_client';

/** The settings the backend is reached with: its base URL and what every request carries. */
export type BackendSettings = Pick<Settings, 'apiBaseUrl' | 'apiKey' | 'gameId'>;

/** What a backend client reads from the settings; its base URL is given on its own. */
type RequestSettings = Pick<BackendSettings, 'apiKey' | 'gameId'>;

/** The base of the backend clients: one HTTP client, configured for the backend before each request. */
export class HttpFactory {
  readonly client: HttpClient;
  readonly baseUrl: string;
  protected readonly settings: RequestSettings;

  constructor(
    baseUrl: string,
    client: HttpClient = new HttpClient(),
    settings: RequestSettings = Constant,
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
