import type { GameHttp } from '@/networking/game_http';
import { withBackendConvention } from '@/networking/backend_convention';
import { PreferenceStore, PrefKeys } from '@/preferences/preference_store';

/** Fetches the catalogue of the served game. */
export class GameController {
  constructor(readonly gameHttp: GameHttp) {}

  /**
   * The decoded catalogue answer (the caller takes its "game" member, e.g.
   * with `Game.fromAnswer`), or null when the request failed without a 422.
   * A 422 answer raises the application error carrying its decoded body; a
   * failure to open the preference store propagates.
   */
  async allLinks(): Promise<unknown> {
    const store = await PreferenceStore.open();
    const deviceUuid = store.readString(PrefKeys.deviceUuid);
    return withBackendConvention(
      () => this.gameHttp.allLinks(deviceUuid),
      (body) => body,
    );
  }
}
