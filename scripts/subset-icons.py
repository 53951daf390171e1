"""Cuts the icon font down to the icons the app names in src/ui/icon-names.ts.

Needs fontTools with Brotli (Debian: python3-fonttools, python3-brotli). Every variation axis stays, so
filled icons and optical sizes draw as with the full font.
"""

import re
import sys
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = Path(__file__).resolve().parent.parent
SOURCE = ROOT / "node_modules" / "material-symbols" / "material-symbols-outlined.woff2"
NAMES = ROOT / "src" / "ui" / "icon-names.ts"
OUTPUT = ROOT / "src" / "ui" / "icon-font.woff2"


def icon_names() -> list[str]:
    text = NAMES.read_text(encoding="utf-8")
    body = text[text.index("[") + 1 : text.index("] as const")]
    return re.findall(r'"([a-z0-9_]+)"', body)


def main() -> int:
    names = icon_names()
    font = TTFont(SOURCE, recalcTimestamp=False)
    present = set(font.getGlyphOrder())
    missing = [n for n in names if n not in present]
    if missing:
        print(f"not in the icon font: {', '.join(missing)}", file=sys.stderr)
        return 1
    # The letters spell the names; the ligatures turn them into the icons, the ".fill" forms are what
    # the FILL axis switches to.
    glyphs = names + [f"{n}.fill" for n in names if f"{n}.fill" in present]
    letters = sorted({c for n in names for c in n})
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = ["*"]
    options.layout_closure = False
    options.notdef_outline = True
    options.name_IDs = ["*"]
    options.drop_tables = []
    subsetter = subset.Subsetter(options)
    subsetter.populate(glyphs=glyphs, text="".join(letters))
    subsetter.subset(font)
    font.flavor = "woff2"
    font.save(OUTPUT)
    print(f"{OUTPUT.relative_to(ROOT)}: {len(names)} icons, {OUTPUT.stat().st_size} bytes")
    return 0


if __name__ == "__main__":
    sys.exit(main())
