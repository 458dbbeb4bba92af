import type { GameHttp } from '@/networking/game_http';
import { withBackendConvention } from '@/networking/backend_convention';
import { PreferenceStore } from '@/preferences/preference_store';

import { storedDeviceUuid } from './stored_device_uuid';

/** Fetches the catalogue of the served game. */
export class GameController {
  /** A request started by `startAhead` that no `allLinks` has taken yet. */
  private ahead: Promise<unknown> | null = null;

  constructor(readonly gameHttp: GameHttp) {}

  /**
   * The decoded catalogue answer (the caller takes its "game" member, e.g.
   * with `Game.fromAnswer`), or null when the request failed without a 422.
   * A 422 answer raises the application error carrying its decoded body; a
   * failure to open the preference store propagates.
   *
   * A request started ahead (`startAhead`) and not yet taken is taken here,
   * once: its outcome is this call's. Otherwise the request is sent now.
   */
  allLinks(): Promise<unknown> {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead ?? this.fetchCatalogue();
  }

  /**
   * Sends the catalogue request now, for the next `allLinks` to take. The
   * tap that opens the link list starts it, so that its bytes come in while
   * the list's screen is being pushed and built (on a phone that is the
   * tap's next frame and about a tenth of a second of work) rather than
   * after. Returns what drops the request when no screen will take it (the
   * opening failed before its push): its outcome then goes nowhere, and the
   * next `allLinks` sends a request of its own.
   */
  startAhead(): () => void {
    const request = this.fetchCatalogue();
    // Its outcome belongs to the call that takes it; one never taken is dropped unseen.
    request.catch(() => {});
    this.ahead = request;
    return () => {
      if (this.ahead === request) this.ahead = null;
    };
  }

  private async fetchCatalogue(): Promise<unknown> {
    const store = await PreferenceStore.open();
    const deviceUuid = storedDeviceUuid(store);
    return withBackendConvention(
      () => this.gameHttp.allLinks(deviceUuid),
      (body) => body,
    );
  }
}
