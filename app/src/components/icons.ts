import createIconSet from '@expo/vector-icons/createIconSet';

import brandGlyphs from '../../assets/fonts/brand-icons-subset.json';
import materialGlyphs from '../../assets/fonts/material-icons-subset.json';

// The two icon fonts hold only the glyphs the screens draw (see
// scripts/subset-icon-fonts.py), a few kilobytes instead of the half a
// megabyte of the full fonts and their glyph maps.

/** Material Icons: the home screen's action cards and the browser's refresh button. */
export const MaterialIcon = createIconSet(
  materialGlyphs,
  'material-icons-subset',
  require('../../assets/fonts/material-icons-subset.ttf'),
);

/** FontAwesome 4.7's brand logos, for the community buttons. */
export const BrandIcon = createIconSet(
  brandGlyphs,
  'brand-icons-subset',
  require('../../assets/fonts/brand-icons-subset.ttf'),
);

export type MaterialGlyph = keyof typeof materialGlyphs;
export type BrandGlyph = keyof typeof brandGlyphs;
