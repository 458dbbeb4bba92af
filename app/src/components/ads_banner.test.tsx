/*
 * Mounts the banner placement against the ads test double and checks when it asks for its ad, what
 * it logs and how its box behaves. The double records the banners requested, and the tests drive
 * them by hand with deliver, fail and the emit calls, wrapped in act so that resulting state
 * updates are committed before the assertions. Console output is captured at five levels and
 * commits are counted, so silence and the absence of a redraw can be asserted as well.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, useLayoutEffect } from 'react';

import { ads } from '@/platform/ads/double';
import { Constant } from '@/utils/constants';

import { pendingFrames } from '@test/support/frames';
import { settle } from '@test/support/settle';

import { AdsBanner } from './ads_banner';

let consoleSpies: jest.SpyInstance[];
/** Commits of the placement's tree, counted by a Profiler around it. */
let commits: number;

/**
 * React calls this for a commit in which something inside the Profiler rendered, so an unchanged
 * count means the placement was not redrawn.
 */
const countCommits = () => {
  commits += 1;
};

const placement = (
  <Profiler id="banner" onRender={countCommits}>
    <AdsBanner />
  </Profiler>
);

/** The placement once everything due has run. */
async function renderBanner() {
  // Zeroed before the render, so the mount itself counts; tests take their own baseline
  // afterwards.
  commits = 0;
  const view = await render(placement);
  await settle();
  return view;
}

beforeEach(() => {
  consoleSpies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
});

function consoleLines(): unknown[][] {
  // Lines come grouped by level in the order of the spies, not by time. Each entry is the argument
  // array of one call, so a single message appears as a one-element array.
  return consoleSpies.flatMap((spy) => spy.mock.calls);
}

describe('AdsBanner', () => {
  test('requests one banner of the banner unit before its first drawing, in a 320×50 box', async () => {
    // What the placement's first commit holds, before any frame is drawn.
    await render(placement);
    expect(pendingFrames()).toEqual({ frames: 0, tasks: 0 });
    // Comparing the whole mapped list checks two things at once: exactly one banner exists, and it
    // has been requested. This runs before settle, so work that only settle would run cannot
    // account for the request.
    expect(ads.banners.map((banner) => banner.isRequested)).toEqual([true]);
    expect(screen.getByLabelText('Test banner ad, loading')).toBeOnTheScreen();

    await settle();
    // A redraw of the screen keeps the same banner.
    await screen.rerender(placement);
    expect(ads.banners).toHaveLength(1);
    expect(ads.lastBanner.unitId).toBe(Constant.bannerAdUnitId);
    expect(ads.lastBanner.loadCalls).toBe(1);
    expect(screen.getByTestId('ad-banner-box')).toHaveStyle({ width: 320, height: 50 });
    expect(consoleLines()).toEqual([]);
  });

  test('on load writes the ad followed by " loaded." and redraws', async () => {
    await renderBanner();
    const before = commits;

    await act(() => ads.lastBanner.deliver());

    expect(console.debug).toHaveBeenCalledWith(`BannerAd(${Constant.bannerAdUnitId}) loaded.`);
    // Counts all captured levels together, so the debug line above is the only output.
    expect(consoleLines()).toHaveLength(1);
    expect(commits).toBeGreaterThan(before);
    expect(screen.getByLabelText('Test banner ad, loaded')).toBeOnTheScreen();
  });

  test('on failure writes the error, releases the banner and keeps its empty box', async () => {
    await renderBanner();

    await act(() => ads.lastBanner.fail());

    expect(consoleLines()).toEqual([
      ['BannerAd failed to load: no-fill: Ad failed to load (test double)'],
    ]);
    expect(ads.lastBanner.isReleased).toBe(true);
    expect(screen.getByTestId('ad-banner-box')).toHaveStyle({ width: 320, height: 50 });
    // Events of a released ad go nowhere; a late arrival neither redraws nor logs.
    await act(() => ads.lastBanner.deliver());
    // Still one: the line is the earlier failure, and the late delivery added none.
    expect(consoleLines()).toHaveLength(1);
  });

  test('a banner that arrives after the placement has gone causes no redraw and no error', async () => {
    const { unmount } = await renderBanner();
    await unmount();
    // Read after the unmount, so a commit caused by leaving is not mistaken for one caused by the
    // late ad.
    const after = commits;

    // Neither throws nor logs.
    await act(() => ads.lastBanner.deliver());
    await act(() => {
      ads.lastBanner.emitImpression();
      ads.lastBanner.emitOpened();
      ads.lastBanner.emitClosed();
    });

    expect(commits).toBe(after);
    expect(console.error).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
  });

  test('each placement requests a banner of its own', async () => {
    await render(
      <>
        <AdsBanner />
        <AdsBanner />
      </>,
    );
    await settle();
    expect(ads.banners).toHaveLength(2);
    // Both share a unit id, so object identity is what tells them apart.
    expect(ads.banners[0]).not.toBe(ads.banners[1]);
  });

  test('the banner is asked for in the commit that first draws its box, before the frame', async () => {
    // A layout effect after the placement's runs in the same commit, before
    // the frame that draws it (and before any plain effect).
    const atFirstFrame: boolean[] = [];
    // Layout effects of siblings run in tree order, so this must stay after the placement; placed
    // first, it would look before the placement's own layout effect had run.
    function FirstFrame() {
      useLayoutEffect(() => {
        atFirstFrame.push(ads.lastBanner.isRequested);
      }, []);
      return null;
    }
    await render(
      <>
        {placement}
        <FirstFrame />
      </>,
    );
    expect(atFirstFrame).toEqual([true]);
  });

  test('a placement left at once has still asked for its banner, and nothing in the box moves when it loads', async () => {
    // Rendered without settle, unlike renderBanner, so the placement is caught as early as
    // possible.
    const { unmount } = await render(placement);
    const box = screen.getByTestId('ad-banner-box');
    expect(box).toHaveStyle({ width: 320, height: 50 });
    await act(() => ads.lastBanner.deliver());
    expect(screen.getByTestId('ad-banner-box')).toHaveStyle({ width: 320, height: 50 });
    expect(screen.getByTestId('ad-banner')).toHaveStyle({ width: 320, height: 50 });

    await unmount();
    expect(ads.banners.map((banner) => banner.isRequested)).toEqual([true]);
  });
});
