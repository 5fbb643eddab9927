#!/usr/bin/python3
"""Builds the fonts the pages ship with, into src/ui/fonts.

- Manrope 400, 500, 600 and 700: the @fontsource/manrope slices of each weight merged into one file.
- "Zarn Han Sans SC": Noto Sans SC (the Source Han Sans SC design under the same SIL Open Font
  License) as one variable face, cut to all of GB2312 plus every Han character found in src/, in
  13 files: the first holds the characters src/ itself uses (the client's texts), the others the
  rest by code point, so that a page showing only its own texts needs the first file alone. The
  variable glyphs come from the @fontsource-variable/noto-sans-sc slices; the few GB2312 characters
  those slices lack are drawn from Debian's static Noto Sans CJK SC Regular (fonts-noto-cjk).

Needs Debian's python3-fonttools and python3-brotli. Run from anywhere:
    /usr/bin/python3 scripts/subset-fonts.py
The output is committed; run it again only to change the fonts.
"""

import glob
import io
import os
import re
import sys

from fontTools import subset
from fontTools.merge import Merger
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import TTFont

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
OUT = os.path.join(ROOT, "src", "ui", "fonts")
MANROPE = os.path.join(ROOT, "node_modules", "@fontsource", "manrope")
NOTO = os.path.join(ROOT, "node_modules", "@fontsource-variable", "noto-sans-sc")
CJK_STATIC = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc"
FAMILY = "Zarn Han Sans SC"
POSTSCRIPT = "ZarnHanSansSC"
FILES = 13
MANROPE_SLICES = ("latin", "latin-ext", "vietnamese", "greek", "cyrillic", "cyrillic-ext")


def plain(path):
    """A woff2 file as an uncompressed font in memory (the merger reads only sfnt data)."""
    font = TTFont(path)
    font.flavor = None
    data = io.BytesIO()
    font.save(data)
    data.seek(0)
    return data


def subset_font(font, unicodes, keep_layout=True):
    options = subset.Options()
    options.flavor = "woff2"
    options.name_IDs = ["*"]
    options.name_languages = ["*"]
    options.notdef_outline = True
    options.glyph_names = False
    if not keep_layout:
        options.drop_tables += ["GSUB", "GPOS", "GDEF", "BASE"]
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=unicodes)
    subsetter.subset(font)
    # The subsetter leaves the container to the caller: without this the file is saved as plain TrueType.
    font.flavor = "woff2"
    return font


MANROPE_WEIGHTS = {400: "Regular", 500: "Medium", 600: "SemiBold", 700: "Bold"}


def name_manrope(font, weight):
    """The slices carry the names of the instance they were cut from; give each file its own."""
    style = MANROPE_WEIGHTS[weight]
    names = font["name"]
    version = str(names.getName(5, 3, 1, 0x409))
    for record in list(names.names):
        if record.nameID in (1, 2, 3, 4, 6, 16, 17):
            names.removeNames(nameID=record.nameID)
    legacy = style in ("Regular", "Bold")
    names.setName("Manrope" if legacy else f"Manrope {style}", 1, 3, 1, 0x409)
    names.setName(style if legacy else "Regular", 2, 3, 1, 0x409)
    names.setName(f"{version.replace('Version ', '')};Manrope-{style}", 3, 3, 1, 0x409)
    names.setName(f"Manrope {style}", 4, 3, 1, 0x409)
    names.setName(f"Manrope-{style}", 6, 3, 1, 0x409)
    names.setName("Manrope", 16, 3, 1, 0x409)
    names.setName(style, 17, 3, 1, 0x409)


def build_manrope():
    for weight in (400, 500, 600, 700):
        paths = [os.path.join(MANROPE, "files", f"manrope-{s}-{weight}-normal.woff2") for s in MANROPE_SLICES]
        font = Merger().merge([plain(p) for p in paths])
        font = subset_font(font, list(font.getBestCmap().keys()))
        name_manrope(font, weight)
        font.flavor = "woff2"
        font.save(os.path.join(OUT, f"manrope-{weight}.woff2"))


def gb2312():
    chars = set()
    for first in range(0xA1, 0xF8):
        for second in range(0xA1, 0xFF):
            try:
                chars.add(ord(bytes([first, second]).decode("gb2312")))
            except UnicodeDecodeError:
                pass
    return chars


HAN = re.compile("[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]")


def chars_of_sources(pattern=None):
    chars = set()
    for path in glob.glob(os.path.join(ROOT, "src", "**", "*"), recursive=True):
        if os.path.splitext(path)[1] in (".ts", ".html", ".css", ".json", ".md"):
            with open(path, encoding="utf-8", errors="ignore") as handle:
                text = handle.read()
                chars.update(ord(c) for c in (pattern.findall(text) if pattern else text))
    return chars


def han_of_sources():
    return chars_of_sources(HAN)


def merged_variable_font():
    """All Noto Sans SC slices as one variable font (glyph names come from code points, so they agree)."""
    paths = sorted(glob.glob(os.path.join(NOTO, "files", "noto-sans-sc-*-wght-normal.woff2")))
    base = TTFont(paths[0])
    for table in ("GSUB", "GPOS", "BASE", "HVAR"):
        if table in base:
            del base[table]
    order = list(base.getGlyphOrder())
    known = set(order)
    cmap = dict(base.getBestCmap())
    for path in paths[1:]:
        piece = TTFont(path)
        for name in piece.getGlyphOrder():
            if name in known:
                continue
            known.add(name)
            order.append(name)
            base["glyf"].glyphs[name] = piece["glyf"][name]
            base["hmtx"].metrics[name] = piece["hmtx"].metrics[name]
            base["vmtx"].metrics[name] = piece["vmtx"].metrics[name]
            variations = piece["gvar"].variations.get(name)
            if variations:
                base["gvar"].variations[name] = variations
        for code, name in piece.getBestCmap().items():
            cmap.setdefault(code, name)
    base.setGlyphOrder(order)
    base["glyf"].glyphOrder = order
    return base, cmap


def static_sc_face():
    for number in range(16):
        face = TTFont(CJK_STATIC, fontNumber=number)
        if str(face["name"].getName(1, 3, 1, 0x409)) == "Noto Sans CJK SC":
            return face
    raise SystemExit("Noto Sans CJK SC not found in " + CJK_STATIC)


def add_static_glyphs(font, cmap, codes):
    """Draws characters the variable slices lack from the static face; they keep one weight."""
    face = static_sc_face()
    source_cmap = face.getBestCmap()
    glyph_set = face.getGlyphSet()
    order = list(font.getGlyphOrder())
    added = []
    for code in sorted(codes):
        source = source_cmap.get(code)
        if source is None:
            continue
        name = f"uni{code:04X}" if code <= 0xFFFF else f"u{code:05X}"
        if name in font["glyf"].glyphs:
            name += ".static"
        pen = TTGlyphPen(None)
        glyph_set[source].draw(Cu2QuPen(pen, max_err=1.0, reverse_direction=True))
        glyph = pen.glyph()
        font["glyf"].glyphs[name] = glyph
        glyph.recalcBounds(font["glyf"])
        font["hmtx"].metrics[name] = (face["hmtx"].metrics[source][0], glyph.xMin if glyph.numberOfContours else 0)
        font["vmtx"].metrics[name] = face["vmtx"].metrics[source]
        order.append(name)
        cmap[code] = name
        added.append(code)
    font.setGlyphOrder(order)
    font["glyf"].glyphOrder = order
    return added


def rename(font):
    names = font["name"]
    copyright_notice = str(names.getName(0, 3, 1, 0x409))
    version = str(names.getName(5, 3, 1, 0x409))
    for record in list(names.names):
        if record.nameID in (1, 2, 3, 4, 6, 16, 17, 21, 22, 25):
            names.removeNames(nameID=record.nameID)
    names.setName(FAMILY, 1, 3, 1, 0x409)
    names.setName("Regular", 2, 3, 1, 0x409)
    names.setName(f"{POSTSCRIPT}-Regular;{version}", 3, 3, 1, 0x409)
    names.setName(FAMILY, 4, 3, 1, 0x409)
    names.setName(f"{POSTSCRIPT}-Regular", 6, 3, 1, 0x409)
    names.setName(POSTSCRIPT, 25, 3, 1, 0x409)
    names.setName(
        "Modified from Noto Sans SC: subset to GB2312 and the client's texts, renamed " + FAMILY + ".",
        10,
        3,
        1,
        0x409,
    )
    if "fvar" in font:
        for instance in font["fvar"].instances:
            instance.postscriptNameID = 0xFFFF
    return copyright_notice


def build_han():
    font, cmap = merged_variable_font()
    wanted = gb2312() | han_of_sources()
    missing = {code for code in wanted if code not in cmap}
    added = add_static_glyphs(font, cmap, missing)
    font["cmap"].tables = [t for t in font["cmap"].tables if (t.platformID, t.platEncID) in ((3, 1), (3, 10), (0, 3), (0, 4))]
    for table in font["cmap"].tables:
        table.cmap = {code: name for code, name in cmap.items() if table.format != 4 or code <= 0xFFFF}
    notice = rename(font)
    codes = sorted(code for code in wanted if code in cmap)
    data = io.BytesIO()
    font.flavor = None
    font.save(data)
    faces = write_slices(data.getvalue(), codes, chars_of_sources())
    lost = sorted(code for code in wanted if code not in cmap)
    return faces, notice, added, lost


def slices(codes, first):
    """The characters in FILES files: the first holds those in `first`, the others the rest by code point,
    in files of one size."""
    own = [code for code in codes if code in first]
    rest = [code for code in codes if code not in first]
    size = len(rest) // (FILES - 1) + 1
    return [own] + [rest[index * size : (index + 1) * size] for index in range(FILES - 1)]


def slice_ranges(codes, part):
    """A file's unicode-range: each run of its characters among all the files' (sorted) characters as one span,
    so that characters between them that no file holds fall through to the next family of the stack, and a
    character another file holds never asks for this one."""
    mine = set(part)
    spans = []
    previous_mine = False
    for code in codes:
        if code in mine:
            if previous_mine:
                spans[-1][1] = code
            else:
                spans.append([code, code])
        previous_mine = code in mine
    return ", ".join(f"U+{a:X}" if a == b else f"U+{a:X}-{b:X}" for a, b in spans)


def write_slices(data, codes, first):
    """Cuts the whole face (sfnt bytes) into its files; answers each file with its unicode-range."""
    faces = []
    for index, part in enumerate(slices(codes, first)):
        piece = subset_font(TTFont(io.BytesIO(data)), part, keep_layout=False)
        file = f"zarn-han-sans-sc-{index:02d}.woff2"
        piece.save(os.path.join(OUT, file))
        faces.append((file, slice_ranges(codes, part)))
    return faces


def face_rule(family, file, weight, unicode_range=None):
    lines = [
        "@font-face {",
        f'  font-family: "{family}";',
        "  font-style: normal;",
        f"  font-weight: {weight};",
        "  font-display: swap;",
        f'  src: url("./{file}") format("woff2");',
    ]
    if unicode_range:
        lines.append(f"  unicode-range: {unicode_range};")
    lines.append("}")
    return "\n".join(lines)


def licence(source, notice, title, extra=""):
    with open(os.path.join(source, "LICENSE"), encoding="utf-8") as handle:
        text = handle.read()
    body = text[text.index("This Font Software is licensed") :]
    return f"{title}\n\n{notice}\n{extra}\n{body}"


def main():
    os.makedirs(OUT, exist_ok=True)
    for old in glob.glob(os.path.join(OUT, "*.woff2")):
        os.remove(old)
    build_manrope()
    faces, notice, added, lost = build_han()
    rules = [face_rule("Manrope", f"manrope-{w}.woff2", w) for w in (400, 500, 600, 700)]
    rules += [face_rule(FAMILY, file, "250 900", span) for file, span in faces]
    header = "/* biome-ignore-all format: generated by scripts/subset-fonts.py; do not edit */\n"
    with open(os.path.join(OUT, "fonts.css"), "w", encoding="utf-8") as handle:
        handle.write(header + "\n" + "\n\n".join(rules) + "\n")
    manrope_notice = "Copyright 2019 The Manrope Project Authors (https://github.com/sharanda/manrope)"
    with open(os.path.join(OUT, "OFL-Manrope.txt"), "w", encoding="utf-8") as handle:
        handle.write(licence(MANROPE, manrope_notice, "Manrope (manrope-*.woff2)"))
    with open(os.path.join(OUT, "OFL-Zarn-Han-Sans-SC.txt"), "w", encoding="utf-8") as handle:
        handle.write(
            licence(
                NOTO,
                notice,
                f"{FAMILY} (zarn-han-sans-sc-*.woff2)",
                "A modified version of Noto Sans SC (the Source Han Sans SC design): subset and renamed.\n",
            )
        )
    print(f"static glyphs added: {len(added)}; wanted but not drawn: {len(lost)}", file=sys.stderr)


if __name__ == "__main__":
    main()
