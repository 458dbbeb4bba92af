#!/usr/bin/env python3
"""Writes the app's two icon fonts: only the glyphs the screens draw, cut
from the icon fonts that @expo/vector-icons ships, with a glyph map beside
each (name -> code point) for createIconSet.

The full fonts are 357 KB (Material Icons) and 166 KB (FontAwesome 4.7) for
seven glyphs; on the web preview the first is fetched before the home screen
is complete, and on a phone both sit in the package. Run it again after
changing a list below:

    apt-get install -y python3-fonttools   # Debian's fontTools
    python3 app/scripts/subset-icon-fonts.py
"""
import json
import os
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

APP = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
ROOT = os.path.dirname(APP)
VENDOR = os.path.join(
    ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons'
)
OUT = os.path.join(APP, 'assets', 'fonts')

# What each font keeps: (source font and glyph map, the font written, its glyph names).
FONTS = [
    ('MaterialIcons', 'material-icons-subset', ['shield', 'share', 'star', 'refresh']),
    ('FontAwesome', 'brand-icons-subset', ['telegram', 'facebook', 'whatsapp']),
]


def write(source: str, target: str, names: list[str]) -> None:
    with open(os.path.join(VENDOR, 'glyphmaps', f'{source}.json'), encoding='utf-8') as f:
        full_map = json.load(f)
    missing = [n for n in names if n not in full_map]
    if missing:
        sys.exit(f'{source} has no glyph named {", ".join(missing)}')
    glyph_map = {n: full_map[n] for n in names}

    options = subset.Options()
    options.layout_features = []
    options.name_IDs = ['*']
    options.notdef_outline = True
    options.glyph_names = False
    options.hinting = False
    font = TTFont(os.path.join(VENDOR, 'Fonts', f'{source}.ttf'))
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=glyph_map.values())
    subsetter.subset(font)
    font_path = os.path.join(OUT, f'{target}.ttf')
    font.save(font_path)

    # The written font must draw every code point of its map.
    cmap = TTFont(font_path).getBestCmap()
    absent = [n for n, code in glyph_map.items() if code not in cmap]
    if absent:
        sys.exit(f'{target}.ttf lacks {", ".join(absent)}')
    with open(os.path.join(OUT, f'{target}.json'), 'w', encoding='utf-8') as f:
        json.dump(glyph_map, f, indent=2)
        f.write('\n')
    print(f'{target}.ttf: {len(glyph_map)} glyphs, {os.path.getsize(font_path)} bytes')


if __name__ == '__main__':
    os.makedirs(OUT, exist_ok=True)
    for source, target, names in FONTS:
        write(source, target, names)
