// The ready-made texts a font is tried on when the user has typed none: a sentence that
// holds every letter, a paragraph of running text, and the alphabet with the digits and
// punctuation. The compare screen draws them; a text typed by the user always wins.

export type SamplePreset = 'Sentence' | 'Paragraph' | 'Alphabet';

/** The presets, in the order their choices are shown. */
export const SAMPLE_PRESETS: readonly SamplePreset[] = ['Sentence', 'Paragraph', 'Alphabet'];

export const SAMPLE_PRESET_TEXTS: Readonly<Record<SamplePreset, string>> = {
  Sentence: 'Sphinx of black quartz, judge my vow.',
  Paragraph:
    'Type sets the voice of a page before a word is read. A good text face stays out of the way: ' +
    'its letters are even, its spacing calm, and a long paragraph reads without effort.',
  Alphabet: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopqrstuvwxyz 0123456789 .,:;!?\'"()[]&@#%*+-/',
};

/** Whether `value` names a preset. */
export function isSamplePreset(value: unknown): value is SamplePreset {
  return typeof value === 'string' && (SAMPLE_PRESETS as readonly string[]).includes(value);
}
