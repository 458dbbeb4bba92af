import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { Constant } from '@/utils/constants';

import { LIGHT_SCHEME, LIGHT_SCHEME_EXTRAS, LIGHT_SCHEME_SEED, appTheme } from './theme';

const derived = themeFromSourceColor(argbFromHex(LIGHT_SCHEME_SEED));
const scheme = derived.schemes.light.toJSON();
const channels = (argb: number) => [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255];

describe('the light scheme', () => {
  it('is derived from the app bar colour', () => {
    expect(LIGHT_SCHEME_SEED).toBe(Constant.primaryColor);
  });

  it("is what Material's colour utilities derive from the seed (the diff shows new values)", () => {
    const table = Object.fromEntries(
      Object.keys(LIGHT_SCHEME).map((role) => [
        role,
        hexFromArgb(scheme[role as keyof typeof scheme]),
      ]),
    );
    expect(LIGHT_SCHEME).toEqual(table);
  });

  it("the kit's extra colours are made from the derived scheme", () => {
    const surface = channels(scheme.surface);
    const primary = channels(scheme.primary);
    const over = (alpha: number) =>
      `rgb(${surface.map((c, i) => Math.round(c * (1 - alpha) + primary[i]! * alpha)).join(', ')})`;
    const onSurface = channels(scheme.onSurface).join(', ');
    expect(LIGHT_SCHEME_EXTRAS).toEqual({
      elevation: {
        level0: 'transparent',
        level1: over(0.05),
        level2: over(0.08),
        level3: over(0.11),
        level4: over(0.12),
        level5: over(0.14),
      },
      surfaceDisabled: `rgba(${onSurface}, 0.12)`,
      onSurfaceDisabled: `rgba(${onSurface}, 0.38)`,
      backdrop: `rgba(${channels(derived.palettes.neutralVariant.tone(20)).join(', ')}, 0.4)`,
    });
  });

  it('replaces every colour role of the stock theme', () => {
    const ours = { ...LIGHT_SCHEME, ...LIGHT_SCHEME_EXTRAS };
    expect(Object.keys(ours).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
    expect(appTheme.colors).toEqual(ours);
  });
});
