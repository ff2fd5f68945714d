#!/usr/bin/env python3
"""Builds the copybook's four fonts under fonts/ from open-licensed faces.

Each face is cut to the 3755 characters of GB 2312 level 1 (the common characters, enumerated from the codec
itself) plus the characters the app's own tables put on a sheet, its layout tables and hinting dropped, and
renamed to the app's family names: the OFL reserves the original names for unmodified fonts.

Needs Debian's python3-fonttools and fonts-lxgw-wenkai, and npm (the brush faces come as npm packages, each a
set of slices that are subset one by one and merged). Run from the repository root:

    python3 scripts/build-fonts.py
"""
import glob
import os
import subprocess
import sys
import tarfile
import tempfile

from fontTools import subset
from fontTools.merge import Merger
from fontTools.ttLib import TTFont

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
OUT = os.path.join(ROOT, 'fonts')

# file, family name, source: a font file of a Debian package, or an npm package of woff slices
FACES = [
    ('hard-kai-sui.ttf', 'lmqt-kai', {'file': '/usr/share/fonts/truetype/lxgw-wenkai/LXGWWenKai-Regular.ttf'}),
    ('hard-xing.ttf', 'lmqt-xing', {'npm': '@fontsource/long-cang@5.3.0'}),
    ('soft-xing.ttf', 'lmqt-xing-soft', {'npm': '@fontsource/zhi-mang-xing@5.3.0'}),
    ('soft-cao.ttf', 'lmqt-cao', {'npm': '@fontsource/liu-jian-mao-cao@5.3.0'}),
]

# characters the app itself puts on a sheet: the starting list and the four character sets
APP_CHARS = '永江山千里' '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少' '林小雨乐学书法苑' '持之以恒锲而不舍' '一二三四五六七八九十'


def gb2312_level1():
    out = []
    for hi in range(0xB0, 0xD8):
        for lo in range(0xA1, 0xFF):
            try:
                out.append(bytes([hi, lo]).decode('gb2312'))
            except UnicodeDecodeError:
                pass
    return out


def options():
    o = subset.Options()
    o.layout_features = []
    o.drop_tables += ['GSUB', 'GPOS', 'GDEF', 'BASE', 'vhea', 'vmtx', 'VORG', 'DSIG']
    o.hinting = False
    o.glyph_names = False
    o.name_IDs = [0, 1, 2, 3, 4, 5, 6, 13, 14]
    o.notdef_outline = True
    return o


def subset_font(font, unicodes):
    s = subset.Subsetter(options())
    s.populate(unicodes=unicodes)
    s.subset(font)
    font.flavor = None
    return font


def from_slices(package, unicodes, tmp):
    """The npm package's slices, each cut to the wanted characters it holds, merged into one font."""
    subprocess.run(['npm', 'pack', package, '--pack-destination', tmp, '--silent'], check=True, stdout=subprocess.DEVNULL)
    tgz = glob.glob(os.path.join(tmp, '*.tgz'))[0]
    with tarfile.open(tgz) as t:
        # only the package's plain files, inside the folder
        members = [m for m in t.getmembers() if m.isfile() and not m.name.startswith('/') and '..' not in m.name.split('/')]
        t.extractall(tmp, members=members)
    os.remove(tgz)
    parts = []
    for f in sorted(glob.glob(os.path.join(tmp, 'package', 'files', '*-400-normal.woff'))):
        font = TTFont(f)
        have = [c for c in font.getBestCmap() if c in unicodes]
        if not have:
            continue
        p = os.path.join(tmp, 'part-%03d.ttf' % len(parts))
        subset_font(font, have).save(p)
        parts.append(p)
    merged = Merger().merge(parts)
    # the merge keeps every slice's glyph table whole; cutting once more drops what no character maps to
    return subset_font(merged, unicodes)


def rename(font, family):
    """The app's family name in every name record that names the font; copyright and licence records stay."""
    name = font['name']
    for rec in list(name.names):
        if rec.nameID in (1, 4, 16):
            rec.string = family
        elif rec.nameID == 6:
            rec.string = family
        elif rec.nameID == 3:
            rec.string = family + ';subset'
        elif rec.nameID in (2, 17):
            rec.string = 'Regular'
    name.names = [r for r in name.names if r.nameID not in (16, 17)]


def main():
    unicodes = {ord(c) for c in gb2312_level1()} | {ord(c) for c in APP_CHARS}
    os.makedirs(OUT, exist_ok=True)
    for file, family, src in FACES:
        with tempfile.TemporaryDirectory() as tmp:
            if 'file' in src:
                font = subset_font(TTFont(src['file']), unicodes)
            else:
                font = from_slices(src['npm'], unicodes, tmp)
            rename(font, family)
            missing = [chr(c) for c in sorted(unicodes) if c not in font.getBestCmap()]
            if missing:
                sys.exit('%s lacks %d characters: %s' % (file, len(missing), ''.join(missing[:20])))
            out = os.path.join(OUT, file)
            font.save(out)
            print('%s  %s  %d characters  %d bytes' % (file, family, len(unicodes), os.path.getsize(out)))


if __name__ == '__main__':
    main()
