import type { DeviceData } from '@/models/device_data';

import type { HttpResponse } from './http_error';
import { HttpFactory } from './http_factory';
import { encodePathSegment } from './url';

/** The device registration and the collected-link sync requests. */
export class DeviceHttp extends HttpFactory {
  /** POST /device-uuid with {identifier, model, version, game_id}. */
  async getUuid(identifier: string, model: string, version: string): Promise<HttpResponse> {
    const client = await this.getApiClient();
    return client.post('/device-uuid', {
      identifier,
      model,
      version,
      game_id: this.settings.gameId,
    });
  }

  /** POST /device-uuid/{deviceUuid}/persist-collected-links with {links, identifier, model, version, game_id}. */
  async persistCollectedLinks(
    deviceUuid: string,
    device: DeviceData,
    links: readonly string[],
  ): Promise<HttpResponse> {
    const client = await this.getApiClient();
    return client.post(`/device-uuid/${encodePathSegment(deviceUuid)}/persist-collected-links`, {
      links: [...links],
      identifier: device.identifier,
      model: device.model,
      version: device.version,
      game_id: this.settings.gameId,
    });
  }
}
