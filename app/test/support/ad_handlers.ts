/** Spies for the ad events, one per handler, for the ad layer's own tests. */

/** Every event of a native ad; a banner has the same ones but the click and paid events. */
export function inlineAdHandlers() {
  return {
    onLoaded: jest.fn(),
    onFailedToLoad: jest.fn(),
    onOpened: jest.fn(),
    onClosed: jest.fn(),
    onImpression: jest.fn(),
    onClicked: jest.fn(),
    onPaid: jest.fn(),
  };
}

/** Every event of a shown interstitial or app-open ad. */
export function fullScreenAdHandlers() {
  return {
    onShown: jest.fn(),
    onImpression: jest.fn(),
    onFailedToShow: jest.fn(),
    onDismissed: jest.fn(),
    onClicked: jest.fn(),
  };
}
