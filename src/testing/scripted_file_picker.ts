// A file picker for tests: each pick answered from a script.
import type { FilePicker, FilePickerOptions } from '../platform/file_picker.ts';

/** Answers each pick with the next scripted path (null: cancelled); records the requests. */
export class ScriptedFilePicker implements FilePicker {
  readonly requests: FilePickerOptions[] = [];

  constructor(public answers: (string | null)[] = []) {}

  async pickFile(options: FilePickerOptions): Promise<string | null> {
    this.requests.push(options);
    return this.answers.length > 0 ? (this.answers.shift() ?? null) : null;
  }
}
