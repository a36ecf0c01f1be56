// The part of the `unicode-name` package (plain JavaScript, no types of its own) the app uses.
declare module 'unicode-name' {
  /**
   * The corrected Unicode name of a character or code point, else an alias, else a label
   * such as "<private-use-E000>"; undefined for a text of more than one character.
   */
  export function unicodeReadableName(char: string | number): string | undefined;
}
