#!/usr/bin/env python3
"""Writes the ZIP fixtures of the archive reader's tests into src/platform/testdata/zip/.

The archives are made by Python's own zipfile module, an independent writer, so the
tests check our reader against archives it did not make itself. Everything is
deterministic (fixed dates, fixed pseudo-random bytes): running the script again gives
byte-identical files.

    python3 scripts/make_zip_fixtures.py
"""

import io
import os
import random
import struct
import warnings
import zipfile

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'src', 'platform', 'testdata', 'zip')
DATE = (2024, 5, 17, 12, 30, 0)

S_IFREG = 0o100000
S_IFDIR = 0o040000
S_IFLNK = 0o120000
S_IFIFO = 0o010000
UNIX = 3
DOS = 0


def font_like(seed: int, size: int) -> bytes:
    """Bytes that compress about as well as a font file: tables of small, repeating numbers."""
    rng = random.Random(seed)
    words = [rng.randrange(0, 1 << 16) for _ in range(64)]
    out = bytearray(b'\x00\x01\x00\x00')
    while len(out) < size:
        out += struct.pack('>H', words[rng.randrange(0, len(words))] ^ rng.randrange(0, 8))
    return bytes(out[:size])


def info(name: str, system: int = UNIX, mode: int = S_IFREG | 0o644, dos_attr: int = 0,
         method: int = zipfile.ZIP_DEFLATED) -> zipfile.ZipInfo:
    zi = zipfile.ZipInfo(name, DATE)
    zi.create_system = system
    zi.external_attr = (mode << 16) | dos_attr
    zi.compress_type = method
    return zi


def write(name: str, entries, comment: bytes = b'', **kwargs) -> bytes:
    buf = io.BytesIO()
    with warnings.catch_warnings():
        warnings.simplefilter('ignore')  # duplicate names are wanted in one fixture
        with zipfile.ZipFile(buf, 'w', **kwargs) as zf:
            for zi, data in entries:
                zf.writestr(zi, data)
            zf.comment = comment
    data = buf.getvalue()
    with open(os.path.join(OUT, name), 'wb') as f:
        f.write(data)
    return data


def patch_name(data: bytes, old: bytes, new: bytes) -> bytes:
    """Replaces an entry name (same length) in the local header and the central directory."""
    assert len(old) == len(new) and data.count(old) == 2
    return data.replace(old, new)


def main() -> None:
    os.makedirs(OUT, exist_ok=True)

    # Archive order: the first font in central-directory order is Bold.OTF.
    write('order.zip', [
        (info('readme.txt', method=zipfile.ZIP_STORED), b'Read me first.\n'),
        (info('Font/Bold.OTF'), font_like(1, 3000)),
        (info('Font/Regular.ttf'), font_like(2, 3000)),
    ])

    # One folder entry whose name looks like a font.
    write('folder.zip', [(info('x.ttf/', mode=S_IFDIR | 0o755, dos_attr=0x10, method=zipfile.ZIP_STORED), b'')])

    # Resource-fork files of macOS archives are ordinary regular files.
    write('macosx.zip', [
        (info('__MACOSX/._Font.ttf'), b'\x00\x05\x16\x07' + bytes(60)),
        (info('Font.ttf'), font_like(3, 2000)),
    ])

    # The regular-file test for every kind of entry.
    write('kinds.zip', [
        (info('dir.ttf/', mode=S_IFDIR | 0o755, dos_attr=0x10, method=zipfile.ZIP_STORED), b''),
        (info('a.ttf', mode=S_IFLNK | 0o777, method=zipfile.ZIP_STORED), b'target.ttf'),
        (info('regular.ttf', mode=S_IFREG | 0o644), b'regular'),
        (info('notype.ttf', mode=0o644), b'no type'),
        (info('fifo.ttf', mode=S_IFIFO | 0o644, method=zipfile.ZIP_STORED), b''),
        (info('dos.ttf', system=DOS, mode=0, dos_attr=0x20), b'dos'),
        (info('dosdir/', system=DOS, mode=0, dos_attr=0x10, method=zipfile.ZIP_STORED), b''),
        (info('unixnotype/', mode=0, method=zipfile.ZIP_STORED), b''),
        (info('win\\path\\file.ttf', system=DOS, mode=0, dos_attr=0x20), b'backslashes'),
    ])

    # A later entry with an earlier entry's name takes its place.
    write('duplicate.zip', [
        (info('a.txt'), b'first a'),
        (info('b.txt'), b'b'),
        (info('a.txt'), b'second a'),
        (info('c.txt'), b'c'),
    ])

    # Stored and deflated content, empty and not.
    write('methods.zip', [
        (info('stored.txt', method=zipfile.ZIP_STORED), b'stored content\n' * 20),
        (info('deflated.txt'), b'deflated content\n' * 200),
        (info('empty-stored.txt', method=zipfile.ZIP_STORED), b''),
        (info('empty-deflated.txt'), b''),
    ])

    # ZIP64: with the limits lowered, zipfile writes ZIP64 local headers, ZIP64 extra
    # fields in the central directory (sizes and offset, or the offset alone) and the
    # ZIP64 end record with its locator, all for a small archive.
    saved = zipfile.ZIP64_LIMIT, zipfile.ZIP_FILECOUNT_LIMIT
    zipfile.ZIP64_LIMIT, zipfile.ZIP_FILECOUNT_LIMIT = 100, 2
    try:
        buf = io.BytesIO()
        with zipfile.ZipFile(buf, 'w') as zf:
            for zi, data in [
                (info('small.txt'), b'small'),
                (info('Fonts/Big.ttf'), font_like(4, 1500)),
                (info('tail.txt', method=zipfile.ZIP_STORED), b'tail'),
            ]:
                with zf.open(zi, 'w', force_zip64=True) as f:
                    f.write(data)
        with open(os.path.join(OUT, 'zip64.zip'), 'wb') as f:
            f.write(buf.getvalue())
    finally:
        zipfile.ZIP64_LIMIT, zipfile.ZIP_FILECOUNT_LIMIT = saved

    # Unsupported compression.
    write('bzip2.zip', [(info('font.ttf', method=zipfile.ZIP_BZIP2), font_like(5, 2000))])

    # A zip bomb: 4 MiB of zeros in a few kilobytes.
    write('bomb.zip', [(info('zeros.ttf'), bytes(4 << 20))], compresslevel=9)

    # An archive comment holding an end-record signature of its own.
    write('comment.zip', [(info('font.ttf'), font_like(6, 500))],
          comment=b'Made for the tests. PK\x05\x06 is not the end record.' + b'.' * 300)

    # Names: UTF-8 (flagged by zipfile) and an unflagged name in code page 437.
    data = write('names.zip', [
        (info('Schrift/Größe.ttf'), b'utf-8'),
        (info('cafX.ttf'), b'cp437'),
    ])
    with open(os.path.join(OUT, 'names.zip'), 'wb') as f:
        f.write(patch_name(data, b'cafX.ttf', b'caf\x82.ttf'))

    # The base of the fuzz test: a bit of everything, with one highly compressible entry.
    write('fuzz.zip', [
        (info('readme.txt', method=zipfile.ZIP_STORED), b'Read me.\n' * 10),
        (info('Font/', mode=S_IFDIR | 0o755, dos_attr=0x10, method=zipfile.ZIP_STORED), b''),
        (info('Font/Regular.ttf'), font_like(7, 1200)),
        (info('Font/zeros.bin'), bytes(40000)),
        (info('link.ttf', mode=S_IFLNK | 0o777, method=zipfile.ZIP_STORED), b'Font/Regular.ttf'),
    ], compresslevel=9)


if __name__ == '__main__':
    main()
