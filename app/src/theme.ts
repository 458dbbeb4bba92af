import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { MD3Theme } from 'react-native-paper';
// From its own module, so that the index of the UI kit (every component it
// has) stays out of the bundle.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { AppBarTitle } from '@/components/app_bar_title';
import { appBarPlatformOptions } from '@/navigation/app_bar';
import { Constant } from '@/utils/constants';
import { MATERIAL_BLUE } from '@/utils/settings';

/** The colours that more than one screen uses, each named once. */
export const palette = {
  /** The seed of the app's scheme: the default primary colour, Material blue 500. */
  seed: MATERIAL_BLUE,
  /** Text and icons on the primary colour and on the other filled buttons; the app bar's tint. */
  white: '#FFFFFF',
  /** The preview's notices (a shared text copied): Material's snackbar grey. */
  notice: '#323232',
} as const;

/** The seed colour that `LIGHT_SCHEME` was derived from. */
export const LIGHT_SCHEME_SEED = palette.seed;

/**
 * The light Material 3 scheme of `LIGHT_SCHEME_SEED`, as Material's colour
 * utilities (`themeFromSourceColor(seed).schemes.light`) derive it. Written
 * out rather than derived at start, which would put that library (about
 * 80 KiB of JavaScript) in the bundle for one fixed seed. theme.test.ts
 * derives the scheme again and fails, showing the new values, when the seed
 * or the library changes.
 */
export const LIGHT_SCHEME = {
  primary: '#0061a4',
  onPrimary: '#ffffff',
  primaryContainer: '#d1e4ff',
  onPrimaryContainer: '#001d36',
  secondary: '#535f70',
  onSecondary: '#ffffff',
  secondaryContainer: '#d7e3f7',
  onSecondaryContainer: '#101c2b',
  tertiary: '#6b5778',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f2daff',
  onTertiaryContainer: '#251431',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fdfcff',
  onBackground: '#1a1c1e',
  surface: '#fdfcff',
  onSurface: '#1a1c1e',
  surfaceVariant: '#dfe2eb',
  onSurfaceVariant: '#43474e',
  outline: '#73777f',
  outlineVariant: '#c3c7cf',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2f3033',
  inverseOnSurface: '#f1f0f4',
  inversePrimary: '#9ecaff',
} as const satisfies Partial<MD3Theme['colors']>;

/**
 * The colours the UI kit adds to a Material 3 scheme, made from the scheme
 * above with the kit's own opacities: the raised surfaces are the primary
 * colour laid over the surface at 5, 8, 11, 12 and 14 % (written opaque, as
 * the kit's are, so shadows stay on the surface), the disabled colours are
 * the on-surface colour at 12 and 38 %, and the backdrop is neutral variant
 * tone 20 at 40 %.
 * Without them cards and dialogs would keep the stock scheme's purple tint.
 */
export const LIGHT_SCHEME_EXTRAS = {
  elevation: {
    level0: 'transparent',
    level1: 'rgb(240, 244, 250)',
    level2: 'rgb(233, 240, 248)',
    level3: 'rgb(225, 235, 245)',
    level4: 'rgb(223, 233, 244)',
    level5: 'rgb(218, 230, 242)',
  },
  surfaceDisabled: 'rgba(26, 28, 30, 0.12)',
  onSurfaceDisabled: 'rgba(26, 28, 30, 0.38)',
  backdrop: 'rgba(44, 49, 55, 0.4)',
} as const satisfies Partial<MD3Theme['colors']>;

/** The light Material 3 theme of the app's seed colour. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...LIGHT_SCHEME, ...LIGHT_SCHEME_EXTRAS },
};

/**
 * Every screen's app bar: the seed colour with white icons and a white, bold,
 * size 22 title, which is the page's heading.
 */
export const appBarOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: Constant.primaryColor },
  headerTintColor: palette.white,
  headerTitleStyle: { color: palette.white, fontSize: 22, fontWeight: '700' },
  headerTitle: AppBarTitle,
  ...appBarPlatformOptions,
  headerShadowVisible: true,
};
