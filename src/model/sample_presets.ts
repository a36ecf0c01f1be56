// The ready-made texts a font is tried on when the user has typed none, by name: a
// sentence, a paragraph and the alphabet with the digits and punctuation. The texts
// themselves are the type tester's (src/views/type_tester.ts), so every screen shows the
// same ones; the compare model keeps only which is chosen.

export type SamplePreset = 'Sentence' | 'Paragraph' | 'Alphabet';

/** The presets, in the order their choices are shown. */
export const SAMPLE_PRESETS: readonly SamplePreset[] = ['Sentence', 'Paragraph', 'Alphabet'];

/** Whether `value` names a preset. */
export function isSamplePreset(value: unknown): value is SamplePreset {
  return typeof value === 'string' && (SAMPLE_PRESETS as readonly string[]).includes(value);
}
