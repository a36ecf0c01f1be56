#!/usr/bin/env python3
"""Writes hostile ZIP archives into src/platform/testdata/hostile/.

Each archive is one way an archive from outside can try to hurt the app: zip bombs,
entries that share bytes, directories past the end, sizes that cannot be, names with
NUL or control characters, very long names and deep folder chains, links that point
outside, names that leave the folder, and a file and a folder of one name. Python's
zipfile writes what it can; what it refuses to write (lying sizes, NUL in names, shared
bytes) is written here field by field with struct. The output is deterministic:
running the script again gives byte-identical files.

    python3 scripts/make_hostile_zips.py
"""

import io
import os
import struct
import zipfile
import zlib

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'src', 'platform', 'testdata', 'hostile')
DATE = (2024, 5, 17, 12, 30, 0)
DOS_TIME = (12 << 11) | (30 << 5)
DOS_DATE = ((2024 - 1980) << 9) | (5 << 5) | 17

S_IFREG = 0o100000
S_IFDIR = 0o040000
S_IFLNK = 0o120000
UNIX = 3
MIB = 1 << 20

FONT = b'\x00\x01\x00\x00' + bytes(range(256)) * 4


# ---------------------------------------------------------------------------------------
# Field-by-field writer, for what zipfile will not write


class Raw:
    """One entry as the raw writer lays it out; any field may be overridden to lie."""

    def __init__(self, name: bytes, data: bytes, method: int = 8, system: int = UNIX,
                 mode: int = S_IFREG | 0o644, dos_attr: int = 0, flags: int = 0x0800):
        self.name = name
        self.data = data
        self.method = method
        self.system = system
        self.mode = mode
        self.dos_attr = dos_attr
        self.flags = flags
        self.crc = zlib.crc32(data)
        self.size = len(data)
        if method == 8:
            c = zlib.compressobj(9, zlib.DEFLATED, -15)
            self.payload = c.compress(data) + c.flush()
        else:
            self.payload = data
        self.compressed_size = len(self.payload)
        # Set by `layout`: where the local header starts. `point_at` makes the central
        # record name another entry's local header instead of its own.
        self.offset = 0
        self.point_at = None


def local_header(e: Raw) -> bytes:
    return struct.pack('<IHHHHHIIIHH', 0x04034b50, 20, e.flags, e.method, DOS_TIME, DOS_DATE,
                       e.crc, e.compressed_size, e.size, len(e.name), 0) + e.name


def central_header(e: Raw, offset: int) -> bytes:
    external = (e.mode << 16) | e.dos_attr
    return struct.pack('<IHHHHHHIIIHHHHHII', 0x02014b50, (e.system << 8) | 20, 20, e.flags, e.method,
                       DOS_TIME, DOS_DATE, e.crc, e.compressed_size, e.size, len(e.name), 0, 0, 0, 0,
                       external, offset) + e.name


def raw_zip(entries, write_locals=None, cd_offset=None, cd_size=None, count=None) -> bytes:
    """Lays the entries out; `write_locals` picks which entries get a local header and data."""
    out = bytearray()
    for i, e in enumerate(entries):
        if write_locals is not None and i not in write_locals:
            continue
        e.offset = len(out)
        out += local_header(e) + e.payload
    start = len(out)
    for e in entries:
        target = e.point_at.offset if e.point_at is not None else e.offset
        out += central_header(e, target)
    size = len(out) - start
    n = len(entries) if count is None else count
    out += struct.pack('<IHHHHIIH', 0x06054b50, 0, 0, n, n,
                       size if cd_size is None else cd_size,
                       start if cd_offset is None else cd_offset, 0)
    return bytes(out)


# ---------------------------------------------------------------------------------------
# zipfile, for what it writes itself


def info(name: str, mode: int = S_IFREG | 0o644, dos_attr: int = 0,
         method: int = zipfile.ZIP_DEFLATED) -> zipfile.ZipInfo:
    zi = zipfile.ZipInfo(name, DATE)
    zi.create_system = UNIX
    zi.external_attr = (mode << 16) | dos_attr
    zi.compress_type = method
    return zi


def with_zipfile(entries) -> bytes:
    buf = io.BytesIO()
    with zipfile.ZipFile(buf, 'w', compresslevel=9) as zf:
        for zi, data in entries:
            zf.writestr(zi, data)
    return buf.getvalue()


def save(name: str, data: bytes) -> None:
    with open(os.path.join(OUT, name), 'wb') as f:
        f.write(data)


def main() -> None:
    os.makedirs(OUT, exist_ok=True)

    # --- zip bombs ---------------------------------------------------------------------
    # One entry of 32 MiB of zeros in about 32 KB, its size declared honestly.
    save('bomb_one.zip', with_zipfile([(info('Bomb.ttf'), bytes(32 * MIB))]))

    # The same entry declaring 4 KB: only inflating it shows how large it is.
    lying = Raw(b'Bomb.ttf', bytes(32 * MIB))
    lying.size = 4096
    save('bomb_one_lying.zip', raw_zip([lying]))

    # Many entries, each small enough on its own: 96 entries of 1 MiB of zeros, then a font.
    save('bomb_many.zip', with_zipfile(
        [(info(f'bomb/{i:03d}.bin'), bytes(MIB)) for i in range(96)] + [(info('bomb/Last.ttf'), FONT)]))

    # --- entries that share bytes, directories that are not there ----------------------
    # Two central records naming one local header and its data.
    a = Raw(b'A.ttf', FONT)
    b = Raw(b'B.ttf', FONT)
    b.point_at = a
    save('overlap_same_data.zip', raw_zip([a, b], write_locals={0}))

    # An entry whose data runs on into the next entry's header.
    first = Raw(b'First.ttf', FONT, method=0)
    second = Raw(b'Second.ttf', FONT, method=0)
    first.compressed_size = first.size = len(FONT) + 40
    save('overlap_into_next.zip', raw_zip([first, second]))

    # The end record puts the central directory past the end of the file.
    base = Raw(b'Font.ttf', FONT)
    save('cd_offset_past_end.zip', raw_zip([base], cd_offset=1 << 20))
    base = Raw(b'Font.ttf', FONT)
    save('cd_size_past_end.zip', raw_zip([base], cd_size=0x7fffffff))

    # --- sizes that cannot be ----------------------------------------------------------
    # 0x80000000 and 0xFFFFFFFE: negative as signed 32-bit numbers, gigabytes as unsigned.
    negative = Raw(b'Negative.ttf', FONT)
    negative.size = 0x80000000
    save('size_negative.zip', raw_zip([negative]))
    huge_compressed = Raw(b'Huge.ttf', FONT)
    huge_compressed.compressed_size = 0xfffffffe
    save('size_compressed_huge.zip', raw_zip([huge_compressed]))
    # 0xFFFFFFFF means "see the ZIP64 field", and there is none.
    marker = Raw(b'Marker.ttf', FONT)
    marker.size = 0xffffffff
    save('size_zip64_missing.zip', raw_zip([marker]))

    # --- names -------------------------------------------------------------------------
    # NUL inside a name (zipfile cuts names at NUL, so these are written raw).
    save('names_nul.zip', raw_zip([
        Raw(b'Nul\x00.ttf', FONT),
        Raw(b'dir\x00/../../escape.ttf', FONT),
        Raw(b'Good.ttf', FONT),
    ]))

    # Control characters, escape sequences and DEL.
    save('names_control.zip', with_zipfile([
        (info('Ctrl\x01\x1b[2J\x07.ttf'), FONT),
        (info('line\r\nbreak.txt'), b'crlf'),
        (info('tab\there.txt'), b'tab'),
        (info('del\x7f.txt'), b'del'),
    ]))

    # One component of 1,000 characters, one of 60,000; a chain of 100 folders, one of 3,000.
    save('names_long.zip', with_zipfile([
        (info('L' * 996 + '.ttf'), FONT),
        (info('M' * 59996 + '.ttf'), FONT),
        (info('Short.ttf'), FONT),
    ]))
    save('names_deep.zip', with_zipfile([
        (info('d/' * 100 + 'Deep.ttf'), FONT),
        (info('Shallow.ttf'), FONT),
    ]))
    save('names_very_deep.zip', with_zipfile([
        (info('d/' * 3000 + 'Deep.ttf'), FONT),
        (info('Shallow.ttf'), FONT),
    ]))

    # Names that try to leave the folder: "..", absolute, drive, UNC, backslashes.
    save('names_escape.zip', with_zipfile([
        (info('../escape.ttf'), FONT),
        (info('../../../../../../etc/passwd'), b'root:x:0:0:root:/root:/bin/sh\n'),
        (info('/abs/escape.ttf'), FONT),
        (info('C:\\evil.ttf'), FONT),
        (info('C:evil.ttf'), FONT),
        (info('a/../../evil.ttf'), FONT),
        (info('./../evil.ttf'), FONT),
        (info('%2e%2e/literal.ttf'), FONT),
        (info('Safe.ttf'), FONT),
    ]))
    save('names_backslash.zip', with_zipfile([
        (info('\\\\srv\\share\\evil.ttf'), FONT),
        (info('..\\..\\evil.ttf'), FONT),
        (info('Fonts\\Inside.ttf'), FONT),
    ]))

    # --- links and clashes -------------------------------------------------------------
    # A link named like a folder, pointing far outside, then a file "through" it; a link
    # named like a font pointing at a system file; then a real font.
    save('symlink_out.zip', with_zipfile([
        (info('Fonts', mode=S_IFLNK | 0o777, method=zipfile.ZIP_STORED), b'../../../../../../etc'),
        (info('Fonts/passwd'), b'written through a link\n'),
        (info('Link.ttf', mode=S_IFLNK | 0o777, method=zipfile.ZIP_STORED), b'/etc/passwd'),
        (info('Real.ttf'), FONT),
    ]))

    # A file "Fonts", then "Fonts/A.ttf", which needs "Fonts" to be a folder.
    save('file_then_folder.zip', with_zipfile([
        (info('Fonts', method=zipfile.ZIP_STORED), b'plain'),
        (info('Fonts/A.ttf'), FONT),
    ]))
    # The other way round: "Fonts/A.ttf" makes "Fonts" a folder, then a file "Fonts".
    save('folder_then_file.zip', with_zipfile([
        (info('Fonts/A.ttf'), FONT),
        (info('Fonts', method=zipfile.ZIP_STORED), b'plain'),
    ]))
    # A folder entry "x.ttf/" and a file entry "x.ttf".
    save('folder_entry_and_file.zip', with_zipfile([
        (info('x.ttf/', mode=S_IFDIR | 0o755, dos_attr=0x10, method=zipfile.ZIP_STORED), b''),
        (info('x.ttf'), FONT),
    ]))


if __name__ == '__main__':
    main()
