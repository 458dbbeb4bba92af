import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { MD3Theme } from 'react-native-paper';
// From its own module, so that the index of the UI kit (every component it
// has) stays out of the bundle.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { AppBarTitle } from '@/components/app_bar_title';
import { appBarPlatformOptions } from '@/navigation/app_bar';
import { MATERIAL_BLUE } from '@/utils/settings';

/**
 * Every colour the app sets by value, each named once here; the scheme's
 * own colours are in `LIGHT_SCHEME` below.
 */
export const palette = {
  /**
   * Material blue 500: the seed of the app's scheme and the primary colour
   * (`Constant.primaryColor` is this colour), the app bar's, the "Collect"
   * and "Try again" buttons' fill.
   */
  materialBlue: MATERIAL_BLUE,
  /** Text and icons on the primary colour and on the other filled buttons; the app bar's tint. */
  white: '#FFFFFF',
  /** The date bands of the link list. */
  black: '#000000',
  /** Black at 54 % opacity: the action cards' labels. */
  black54: 'rgba(0, 0, 0, 0.54)',
  /** Material blue grey 500: a collected link's button. */
  blueGrey: '#607D8B',
  /** Material grey 500: the game card's subtitle, the share card; the ad placeholders' outline. */
  grey: '#9E9E9E',
  /** Material green 500: the privacy card. */
  green: '#4CAF50',
  /** Material orange accent A200: the rate card. */
  orangeAccent: '#FFAB40',
  /** Material red accent A200: the toast "App not found on your device.". */
  redAccent: '#FF5252',
  /** Material light blue 500: the Telegram button. */
  lightBlue: '#03A9F4',
  /** Material blue accent A200: the Facebook button. */
  blueAccent: '#448AFF',
  /** Material green accent A200: the WhatsApp button. */
  greenAccent: '#69F0AE',
  /** The preview's notices (a shared text copied): Material's snackbar grey. */
  notice: '#323232',
  /** The ads' "Ad" badge: Material green 800. */
  adBadge: '#2E7D32',
  /** The ads' call to action: AdMob's test-ad blue. */
  adCallToAction: '#1A73E8',
  /** The preview's stand-in ads, in Material greys: 100, 300, 400, 700, 800 and 900. */
  adBannerBackground: '#F5F5F5',
  adIconBackground: '#E0E0E0',
  adOverlayUnit: '#BDBDBD',
  adLabel: '#616161',
  adInk: '#424242',
  adOverlayBackground: '#212121',
} as const;

/** The seed colour that `LIGHT_SCHEME` was derived from. */
export const LIGHT_SCHEME_SEED = palette.materialBlue;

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
  headerStyle: { backgroundColor: palette.materialBlue },
  headerTintColor: palette.white,
  headerTitleStyle: { color: palette.white, fontSize: 22, fontWeight: '700' },
  headerTitle: AppBarTitle,
  ...appBarPlatformOptions,
  headerShadowVisible: true,
};
