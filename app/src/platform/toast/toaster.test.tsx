/*
 * Renders the real toaster's Host, calls show and reads back the drawn view, the screen reader
 * announcements and the resting offset. A last case holds the recording double to the same drawing
 * contract. Shows run inside act so that the Host has redrawn before the assertions look.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { AppProviders } from '@test/support/render';

import { toaster } from './toaster';
import type { ToastOptions } from './types';

/**
 * The base toast: cases that need another text or position spread it and override that one field.
 */
const notFound: ToastOptions = {
  text: 'App not found on your device.',
  duration: 'long',
  position: 'top',
  textColor: '#FFFFFF',
  backgroundColor: '#FF5252',
  fontSize: 13,
};

describe('toast', () => {
  it('draws nothing until a toast is shown, then the text in the given colours and size', async () => {
    await render(<toaster.Host />);
    expect(screen.queryByTestId('toast')).toBeNull();

    await act(() => toaster.show(notFound));

    const toast = screen.getByTestId('toast');
    expect(toast).toHaveProp('accessibilityRole', 'alert');
    expect(toast).toHaveStyle({ backgroundColor: '#FF5252' });
    expect(within(toast).getByText('App not found on your device.')).toHaveStyle({
      color: '#FFFFFF',
      fontSize: 13,
    });
  });

  it('is announced to the screen reader as each toast appears', async () => {
    // React Native's jest set-up makes it a mock already: only this test's calls count.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    await render(<toaster.Host />);

    await act(() => toaster.show(notFound));
    // Announcing is part of show itself, so both texts count although the second toast takes the
    // first one's place.
    await act(() => toaster.show({ ...notFound, text: 'Copied.' }));

    expect(announce.mock.calls).toEqual([['App not found on your device.'], ['Copied.']]);
    announce.mockRestore();
  });

  it('stands clear of the status and navigation bars that the window reaches under', async () => {
    await render(
      <AppProviders insets={{ top: 48, bottom: 24, left: 0, right: 0 }}>
        <toaster.Host />
      </AppProviders>,
    );
    // Where a toast comes to rest once it has slid in: 40 below the status bar, or above the
    // navigation bar.
    for (const [position, offset] of [
      ['top', 48 + 40],
      ['bottom', -(24 + 40)],
    ] as const) {
      // With these insets the top toast rests at 88 and the bottom one at -64, negative because it
      // moves up from the lower edge.
      await act(() => toaster.show({ ...notFound, position }));
      // A real wait for the slide to end; the long duration of 3500 ms keeps the toast up
      // meanwhile.
      await act(() => new Promise((resolve) => setTimeout(resolve, 1_000)));
      const container = screen.getByTestId('toastAnimatedContainer');
      expect(StyleSheet.flatten(container.props.style).transform).toEqual([{ translateY: offset }]);
    }
  });
});

describe('toast double', () => {
  it('records each toast and draws the latest one for screen tests', async () => {
    // requireActual passes over any mock of the module, and the new instance starts with an empty
    // record.
    const { ToasterDouble } = jest.requireActual<typeof import('./double')>('./double');
    const double = new ToasterDouble();
    await render(<double.Host />);
    expect(screen.queryByTestId('toast')).toBeNull();

    await act(() => double.show(notFound));
    await act(() => double.show({ ...notFound, text: 'Second' }));

    expect(double.shown.map((toast) => toast.text)).toEqual([
      'App not found on your device.',
      'Second',
    ]);
    expect(screen.getByTestId('toast')).toHaveTextContent('Second');
  });
});
