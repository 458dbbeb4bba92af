import {
  render as renderWithoutProviders,
  screen,
  type RenderOptions,
} from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { appTheme } from '@/theme';

/**
 * Testing Library as the app's tests use it: everything it exports, with a
 * `render` that mounts inside the app's providers.
 */
export * from '@testing-library/react-native';

/** The app's theme with animations off, so that a test sees each state at once. */
const theme = { ...appTheme, animation: { ...appTheme.animation, scale: 0 } };

const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/**
 * What the app's root puts around its screens: a phone-sized safe area and
 * the theme. The system bars cover nothing unless `insets` says they do.
 */
export function AppProviders({
  children,
  insets = NO_INSETS,
}: {
  children: ReactNode;
  insets?: EdgeInsets;
}) {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 800 }, insets }}>
      <PaperProvider theme={theme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

export interface AppRenderOptions extends RenderOptions {
  /** The system bars' insets, as an edge-to-edge window reports them. */
  readonly insets?: EdgeInsets;
}

export function render(ui: ReactElement, { insets, ...options }: AppRenderOptions = {}) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProviders insets={insets}>{children}</AppProviders>
  );
  return renderWithoutProviders(ui, { wrapper, ...options });
}

/**
 * The native views of type `type` that the screen holds (`'RCTRefreshControl'`,
 * `'Modal'`), for checks of what no text or role on screen says.
 */
export function nativeViews(type: string) {
  return screen.container.queryAll((node) => node.type === type);
}

/** The dates a link list holds, in its order (its sections are built as they scroll in). */
export function listedDates(): string[] | undefined {
  const list = screen.queryByTestId('link-list');
  return (list?.props.data as { date: string }[] | undefined)?.map((day) => day.date);
}

/** The text an icon font draws for the glyph `name`: the glyph's character. */
export function glyphOf(
  icons: { glyphMap: Record<string, number | string> },
  name: string,
): string {
  const glyph = icons.glyphMap[name];
  if (glyph === undefined) throw new Error(`No glyph "${name}"`);
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
}
