import type { HttpResponse } from './http_error';
import { HttpFactory } from './http_factory';
import { encodePathSegment } from './url';

/** The catalogue request. */
export class GameHttp extends HttpFactory {
  /**
   * GET /ours-games/{gameId}/get-links-by-id?device_uuid=…&game_id=…; an
   * absent device uuid is sent as the bare key "device_uuid".
   */
  async allLinks(deviceUuid: string | null): Promise<HttpResponse> {
    const client = await this.getApiClient();
    const { gameId } = this.settings;
    return client.get(`/ours-games/${encodePathSegment(gameId)}/get-links-by-id`, {
      query: [
        ['device_uuid', deviceUuid],
        ['game_id', gameId],
      ],
    });
  }
}
