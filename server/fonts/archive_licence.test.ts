// The service's reading of fonts and licences: the table reader maps what opentype.js (an
// independent parser) maps and reads the feature tags it reads, in every demo font, and each
// demo archive's licence is the one its licence file gives.
import { describe, expect, it } from 'vitest';
import { DEMO_FONTS } from '../demo/demo_fonts.ts';
import { buildDemoEntry, demoWebFonts } from '../demo/demo_catalogue.ts';
import { readFontFacts } from '../../src/contracts/font_tables.ts';
import { LICENCE_NAMES } from '../../src/contracts/licence.ts';
import { archiveLicence } from './archive_licence.ts';
import { readFont } from './font_file.ts';
import { packageFontFiles, readPackageFile } from './package_fonts.ts';
import { writeZip } from './zip_archive.ts';

describe('the font table reader on the demo fonts', () => {
  it('maps exactly the characters opentype.js maps to a glyph', () => {
    for (const demo of DEMO_FONTS) {
      // Passing true takes every style of the package, even where the demo archive holds only the
      // regular one, so more fonts are compared than are shipped.
      for (const file of demo.files ?? packageFontFiles(demo.package, true)) {
        const bytes = new Uint8Array(readPackageFile(demo.package, file));
        const font = readFont(bytes);
        // opentype.js keys its map by code point, as text. Glyph 0 stands for a missing character
        // and indexes past the glyph count point nowhere, so neither counts as mapped.
        const theirs = Object.entries(font.tables.cmap?.glyphIndexMap ?? {})
          .filter(([, glyph]) => glyph !== 0 && glyph < font.numGlyphs)
          .map(([cp]) => Number(cp))
          .sort((a, b) => a - b);
        const ours = readFontFacts(bytes).characters;
        expect(ours?.count, file).toBe(theirs.length);
        // Ranges include both ends: [65, 90] expands to 26 values, 65 to 90. Comparing the flat
        // list also requires the ranges to be ascending and free of overlaps.
        expect(ours?.ranges.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i)), file).toEqual(theirs);
      }
    }
  });

  it('reads the feature tags opentype.js reads from GSUB and GPOS', () => {
    // Two empty lists compare as equal, so this count keeps the test from passing when neither
    // parser finds a feature.
    let withFeatures = 0;
    for (const demo of DEMO_FONTS) {
      for (const file of demo.files ?? packageFontFiles(demo.package, true)) {
        const bytes = new Uint8Array(readPackageFile(demo.package, file));
        const tables = readFont(bytes).tables as { gsub?: { features: { tag: string }[] }; gpos?: { features: { tag: string }[] } };
        // A tag can recur within a table and across both, so the set keeps one of each: liga,
        // kern, kern becomes kern, liga. The reader must return its tags unique and in the same
        // sorted order.
        const theirs = [...new Set([...(tables.gsub?.features ?? []), ...(tables.gpos?.features ?? [])].map((f) => f.tag))].sort();
        expect(readFontFacts(bytes).features ?? [], `${demo.package}/${file}`).toEqual(theirs);
        if (theirs.length > 0) withFeatures++;
      }
    }
    expect(withFeatures).toBeGreaterThan(10);
  });
});

describe('archiveLicence', () => {
  it('gives every demo archive the licence of its licence file', async () => {
    const webFonts = await demoWebFonts();
    for (const [index, demo] of DEMO_FONTS.entries()) {
      // `webFonts` runs parallel to `DEMO_FONTS`, so one index picks both the font and its web
      // font.
      const entry = await buildDemoEntry(demo, index, webFonts[index]);
      // Fonts without a licence file of their own are packed with the OFL.
      const text = demo.licenceFile === null ? 'SIL Open Font License' : new TextDecoder().decode(readPackageFile(demo.package, demo.licenceFile ?? 'LICENSE_FONT'));
      // Text without the OFL's name is taken as Apache, so a demo font under a third licence would
      // need a case of its own here.
      const expected = /SIL Open Font License/.test(text) ? LICENCE_NAMES.ofl : LICENCE_NAMES.apache;
      expect(entry.data.licence, demo.slug).toBe(expected);
    }
  }, 120_000);

  it('falls back on the font when the archive has no licence file, and says unknown when nothing names one', () => {
    const anton = new Uint8Array(readPackageFile('@expo-google-fonts/anton', '400Regular/Anton_400Regular.ttf'));
    expect(archiveLicence(writeZip([{ name: 'Anton.ttf', bytes: anton }]), 1 << 20)).toBe(LICENCE_NAMES.ofl);
    const readme = { name: 'README.txt', bytes: new TextEncoder().encode('A font.') };
    // Forty zero bytes are no readable font, and the readme names no licence; the answer must be
    // unknown, not an exception.
    expect(archiveLicence(writeZip([readme, { name: 'x.ttf', bytes: new Uint8Array(40) }]), 1 << 20)).toBe(LICENCE_NAMES.unknown);
    // A licence file past the limit is not read: the font's own name table decides.
    const apache = { name: 'LICENSE.txt', bytes: new TextEncoder().encode('Apache License, Version 2.0\n'.repeat(2000)) };
    // The licence file wins over the font, which on its own gave the OFL above.
    expect(archiveLicence(writeZip([apache, { name: 'Anton.ttf', bytes: anton }]), 1 << 20)).toBe(LICENCE_NAMES.apache);
    expect(archiveLicence(writeZip([apache, { name: 'Anton.ttf', bytes: anton }]), 1000)).toBe(LICENCE_NAMES.unknown);
  });
});
