import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { Constant } from '@/utils/constants';

import { LIGHT_SCHEME, LIGHT_SCHEME_SEED, appTheme } from './theme';

describe('the light scheme', () => {
  it('is derived from the app bar colour', () => {
    expect(LIGHT_SCHEME_SEED).toBe(Constant.primaryColor);
  });

  it("is what Material's colour utilities derive from the seed (print the table again if not)", () => {
    const derived = themeFromSourceColor(argbFromHex(LIGHT_SCHEME_SEED)).schemes.light.toJSON();
    const table = Object.fromEntries(
      Object.keys(LIGHT_SCHEME).map((role) => [
        role,
        hexFromArgb(derived[role as keyof typeof derived]),
      ]),
    );
    expect(LIGHT_SCHEME).toEqual(table);
  });

  it('replaces the colours of the stock light theme', () => {
    expect(appTheme.colors.primary).toBe(LIGHT_SCHEME.primary);
    expect(appTheme.colors.surface).toBe(LIGHT_SCHEME.surface);
    expect(appTheme.colors.elevation).toBeDefined();
  });
});
