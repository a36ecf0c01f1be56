/*
 * Drives `BrowserFilePicker` in a real page with no dialog and no user. Each test starts a pick,
 * finds the hidden input that the pick put into the document, and plays the browser's part by
 * sending `change` or `cancel` to it. The settled promise and the contents of a `MemoryFileSystem`
 * then show what the pick did.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserFilePicker, PICKED_FOLDER } from './file_picker.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';

/**
 * Looks the input up anew on each call, so it gives null once a finished pick has removed the
 * element.
 */
const pickerInput = () => document.querySelector<HTMLInputElement>('input[data-quillix-picker]');

async function openPicker(files: MemoryFileSystem, extensions = ['ttf', 'otf']) {
  // The pick is not awaited here, because it settles only after an event that the test has yet to
  // send.
  const result = new BrowserFilePicker(files).pickFile({ extensions });
  await expect.poll(pickerInput).not.toBeNull();
  // The promise travels inside an object: an async function that returned it directly would wait
  // for it, and the test could never reach the input to settle it.
  return { result, input: pickerInput()! };
}

/** What the browser does when the user chooses `file` in the dialog. */
function choose(input: HTMLInputElement, file: File): void {
  const transfer = new DataTransfer();
  transfer.items.add(file);
  // A `DataTransfer` is used because its `files` is a real `FileList`, the type this property
  // takes.
  input.files = transfer.files;
  // Setting `files` from script fires no event, so `change` has to be sent by hand.
  input.dispatchEvent(new Event('change'));
}

// The first test never settles its pick, so its input would stay in the page and be the one the
// next `openPicker` finds.
afterEach(() => pickerInput()?.remove());

describe('BrowserFilePicker', () => {
  it('offers only the allowed extensions', async () => {
    const { input } = await openPicker(new MemoryFileSystem());
    expect([input.type, input.accept]).toEqual(['file', '.ttf,.otf']);
  });

  it('copies the chosen file into the picked folder and gives its full path', async () => {
    const files = new MemoryFileSystem();
    const { result, input } = await openPicker(files);
    choose(input, new File([new Uint8Array([0, 1, 0, 0, 7, 7])], 'My Font Regular.ttf'));
    const path = PICKED_FOLDER + '/My Font Regular.ttf';
    await expect(result).resolves.toBe(path);
    expect([...(await files.readFile(path))]).toEqual([0, 1, 0, 0, 7, 7]);
    expect(pickerInput()).toBeNull();
  });

  it('gives nothing when the dialog is closed without a choice', async () => {
    const files = new MemoryFileSystem();
    const { result, input } = await openPicker(files);
    input.dispatchEvent(new Event('cancel'));
    await expect(result).resolves.toBeNull();
    // The name is checked before `mkdirs` runs, so a refused or cancelled pick does not even
    // create the folder.
    expect(await files.exists(PICKED_FOLDER)).toBe(false);
  });

  it('gives nothing for a file of another type', async () => {
    const files = new MemoryFileSystem();
    const { result, input } = await openPicker(files);
    // `accept` does not bind files set from script, so this reaches the name check that follows
    // the choice.
    choose(input, new File(['hello'], 'notes.txt'));
    await expect(result).resolves.toBeNull();
    expect(await files.exists(PICKED_FOLDER)).toBe(false);
  });

  it('accepts an extension in upper case', async () => {
    const { result, input } = await openPicker(new MemoryFileSystem());
    choose(input, new File(['x'], 'BOLD.OTF'));
    await expect(result).resolves.toBe(PICKED_FOLDER + '/BOLD.OTF');
  });
});
