#!/usr/bin/python3
"""Builds the app's icon font: the Material Community Icons glyphs the app draws, nothing else.

Writes assets/fonts/tessavox_icons.ttf (a subset of the TTF shipped with @expo/vector-icons) and
src/ui/icon_glyphs.json (name -> code point, the glyph map src/ui/icons.tsx is made from).
Add a name to ICON_NAMES and run again when a screen needs another icon:

    /usr/bin/python3 scripts/make_icon_font.py

Needs Debian's python3-fonttools (apt-get install -y python3-fonttools).
"""

import json
import os
import sys

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
VENDOR = os.path.join(
    ROOT, "node_modules", "@expo", "vector-icons", "build", "vendor", "react-native-vector-icons"
)
SOURCE_FONT = os.path.join(VENDOR, "Fonts", "MaterialCommunityIcons.ttf")
SOURCE_MAP = os.path.join(VENDOR, "glyphmaps", "MaterialCommunityIcons.json")
OUT_FONT = os.path.join(ROOT, "assets", "fonts", "tessavox_icons.ttf")
OUT_MAP = os.path.join(ROOT, "src", "ui", "icon_glyphs.json")

# Every icon the screens and react-native-paper's own components draw.
ICON_NAMES = sorted(
    {
        # tab bar
        "dialpad",
        "phone-dial",
        "phone-dial-outline",
        "history",
        "clock",
        "clock-outline",
        "cog",
        "cog-outline",
        # login
        "server",
        "account-outline",
        "lock-outline",
        # keypad
        "backspace-outline",
        "phone",
        # recents
        "delete-outline",
        "call-missed",
        "call-received",
        "call-made",
        # in-call
        "lock",
        "lock-open-variant-outline",
        "account",
        "phone-hangup",
        "microphone",
        "microphone-off",
        "volume-high",
        "volume-low",
        "play",
        "pause",
        "phone-forward",
        "record",
        "close",
        "swap-horizontal",
        # account
        "refresh",
        "power",
        "web",
        "shield-check-outline",
        "shield-off-outline",
        "equalizer",
        "router-wireless",
        "cellphone",
        "check-decagram-outline",
        # react-native-paper: Appbar.BackAction and the Snackbar's close action
        "arrow-left",
    }
)


def main() -> int:
    with open(SOURCE_MAP, encoding="utf-8") as f:
        full_map = json.load(f)
    missing = [name for name in ICON_NAMES if name not in full_map]
    if missing:
        print("not in Material Community Icons: " + ", ".join(missing), file=sys.stderr)
        return 1
    glyphs = {name: full_map[name] for name in ICON_NAMES}

    options = subset.Options()
    options.layout_features = []
    options.name_IDs = ["*"]
    options.notdef_outline = True
    options.hinting = False
    options.desubroutinize = True
    # Same input, same bytes: keep the source font's timestamps.
    font = TTFont(SOURCE_FONT, recalcTimestamp=False)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=sorted(set(glyphs.values())))
    subsetter.subset(font)
    os.makedirs(os.path.dirname(OUT_FONT), exist_ok=True)
    font.save(OUT_FONT)

    # A map whose glyph the font lacks would draw a blank box: check the written font.
    cmap = TTFont(OUT_FONT).getBestCmap()
    absent = [name for name, code in glyphs.items() if code not in cmap]
    if absent:
        print("subset font lacks: " + ", ".join(absent), file=sys.stderr)
        return 1

    with open(OUT_MAP, "w", encoding="utf-8") as f:
        json.dump(glyphs, f, indent=2, sort_keys=True)
        f.write("\n")
    print(
        "%d glyphs: %s (%d bytes), %s"
        % (len(glyphs), os.path.relpath(OUT_FONT, ROOT), os.path.getsize(OUT_FONT),
           os.path.relpath(OUT_MAP, ROOT))
    )
    return 0


if __name__ == "__main__":
    sys.exit(main())
