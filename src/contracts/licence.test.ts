// Licence detection: which source decides, and what each licence's own words give.
import { describe, expect, it } from 'vitest';
import { detectLicence, LICENCE_NAMES, licenceFileKind, type LicenceEvidence } from './licence.ts';

/**
 * Fits the OFL pattern alone, so a test that expects another licence cannot pass because of this
 * text.
 */
const OFL = 'This Font Software is licensed under the SIL Open Font License, Version 1.1.';
/**
 * The name and the version stand on separate, indented lines, so the pattern has to accept a line
 * break and spaces between them.
 */
const APACHE = '                                 Apache License\n                           Version 2.0, January 2004';
/**
 * Here a comma follows the name, which the pattern takes as optional.
 */
const APACHE_LINE = 'Licensed under the Apache License, Version 2.0 (the "License");';

describe('licenceFileKind', () => {
  // Only the last part of the path counts, in either case of letters. A folder entry gives null
  // even when it is called LICENSE, and so does a `._` file, whose name would otherwise look like
  // a licence.
  it.each([
    ['OFL.txt', 'licence'],
    ['Font/ofl.TXT', 'licence'],
    ['OFL-FAQ.txt', 'licence'],
    ['LICENSE', 'licence'],
    ['LICENSE.txt', 'licence'],
    ['Licence.md', 'licence'],
    ['COPYING', 'licence'],
    ['README.txt', 'readme'],
    ['docs/ReadMe.md', 'readme'],
    ['Font.ttf', null],
    ['LICENSE/', null],
    ['__MACOSX/._LICENSE.txt', null],
    ['FONTLOG.txt', null],
  ] as const)('%s is %s', (name, kind) => {
    expect(licenceFileKind(name)).toBe(kind);
  });
});

describe('detectLicence', () => {
  // Each row is a label, the evidence, the expected name and the expected source. Rows with two
  // sources make them disagree, so the result shows which one decided: a licence file goes before
  // a readme, archive texts before the name table, and the embedding bits come last. The source is
  // null only where the licence stays unknown.
  const cases: [string, LicenceEvidence, string, string | null][] = [
    ['the OFL in OFL.txt', { files: [{ name: 'OFL.txt', text: OFL }] }, LICENCE_NAMES.ofl, 'OFL.txt'],
    ['the Apache licence text', { files: [{ name: 'LICENSE.txt', text: APACHE }] }, LICENCE_NAMES.apache, 'LICENSE.txt'],
    ['an Apache licence header', { files: [{ name: 'COPYING', text: APACHE_LINE }] }, LICENCE_NAMES.apache, 'COPYING'],
    ['the Ubuntu Font Licence', { files: [{ name: 'LICENCE.txt', text: 'UBUNTU FONT LICENCE Version 1.0' }] }, LICENCE_NAMES.ubuntu, 'LICENCE.txt'],
    [
      'a readme saying personal use only',
      { files: [{ name: 'readme.txt', text: 'This font is FREE FOR PERSONAL USE ONLY. For commercial use buy a licence.' }] },
      LICENCE_NAMES.personal,
      'readme.txt',
    ],
    [
      'a licence file before a readme, whatever their order in the archive',
      { files: [{ name: 'README.txt', text: 'Free for personal use' }, { name: 'LICENSE', text: OFL }] },
      LICENCE_NAMES.ofl,
      'LICENSE',
    ],
    [
      'a licence file naming nothing known, then a readme that does',
      { files: [{ name: 'LICENSE', text: 'All rights reserved.' }, { name: 'README', text: 'Released under the OFL.' }] },
      LICENCE_NAMES.ofl,
      'README',
    ],
    ['the name table alone', { files: [], description: OFL, url: 'http://scripts.sil.org/OFL' }, LICENCE_NAMES.ofl, 'name table'],
    ['the licence address alone', { files: [], url: 'https://www.apache.org/licenses/LICENSE-2.0' }, LICENCE_NAMES.apache, 'name table'],
    ['an archive text over the name table', { files: [{ name: 'LICENSE', text: APACHE }], description: OFL }, LICENCE_NAMES.apache, 'LICENSE'],
    ['restricted embedding and nothing else', { files: [], fsType: 0x0002 }, LICENCE_NAMES.personal, 'OS/2 fsType'],
    ['restricted embedding does not overrule a licence text', { files: [{ name: 'OFL.txt', text: OFL }], fsType: 0x0002 }, LICENCE_NAMES.ofl, 'OFL.txt'],
    ['installable embedding and no words', { files: [{ name: 'README.md', text: 'A nice font.' }], fsType: 0 }, LICENCE_NAMES.unknown, null],
    ['nothing at all', { files: [] }, LICENCE_NAMES.unknown, null],
  ];
  it.each(cases)('%s', (_label, evidence, name, source) => {
    const licence = detectLicence(evidence);
    expect(licence.name).toBe(name);
    expect(licence.source).toBe(source);
    // Holds even with no evidence at all, where a fixed sentence stands in for the missing texts.
    expect(licence.text).not.toBe('');
  });

  it('shows the text that decided, and for an unknown licence every text found', () => {
    // The readme comes first in the archive but names no licence, so its text is left out of the
    // result.
    expect(detectLicence({ files: [{ name: 'README', text: 'x' }, { name: 'OFL.txt', text: OFL }] }).text).toBe(OFL);
    const unknown = detectLicence({ files: [{ name: 'LICENSE', text: 'Ask me.' }, { name: 'README', text: 'Hello.' }], description: 'Call us' });
    // Licence files come first, then readmes, each under its own name; the name table's text
    // closes the list without a heading. Blank lines separate all the parts.
    expect(unknown.text).toBe('LICENSE\n\nAsk me.\n\nREADME\n\nHello.\n\nCall us');
  });
});
