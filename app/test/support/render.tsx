import {
  render as renderWithoutProviders,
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
