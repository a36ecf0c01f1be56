/*
 * Drives both library screens in a browser over an in-memory file system, with recorders in place
 * of the share sheet and the toasts. A test fills the file system, mounts a screen through
 * mountDownloads or mountFolder, waits for its rows and then clicks. Results are read back from
 * the drawn rows, the navigator, the recorders and the captured console lines. The screens list
 * their folder on their own after mounting, so files are put in place first and the rows are
 * polled for.
 */
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { QUILLIX_FOLDER } from '../platform/paths.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { deepQueryAll, mountApp, visibleText, type Mounted } from '../testing/harness.ts';
import { DownloadScreen, FolderContentsScreen } from './download_screen.ts';

const Q = QUILLIX_FOLDER;
/**
 * Both entries lie under `Lobster/`, so extracting the archive into the listed folder adds a
 * single row, "Lobster".
 */
const LOBSTER_ZIP = zipSync({ 'Lobster/OFL.txt': new TextEncoder().encode('licence'), 'Lobster/Regular.ttf': new Uint8Array([0, 1, 0, 0]) });

let mounted: Mounted | undefined;
// Runs after a failed test too, so a console spy or fake timers left behind cannot reach the next
// one. `mounted` is still undefined if the first mount failed.
afterEach(() => {
  mounted?.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds the provider over the given files. The entry limit of 1 << 20 is 1,048,576 bytes, far
 * above the tiny entries of LOBSTER_ZIP. `toasts` is the recorder's own list, while `lines` is a
 * function that reads the console spy afresh at each call and keeps the first argument of each
 * log.
 */
function libraryWith(files: MemoryFileSystem) {
  const shareSheet = new RecordingShareSheet();
  const toasts = new RecordingToasts();
  const provider = new DownloadProvider({ files, shareSheet, zipEntryLimitBytes: 1 << 20, toasts });
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return { shareSheet, provider, toasts: toasts.messages, lines: () => log.mock.calls.map(([line]) => String(line)) };
}

/** Rows of a library screen: name, leading icon, and the label of its trailing button. */
function rows(screen: HTMLElement) {
  return [...screen.shadowRoot!.querySelectorAll('li')].map((li) => [
    li.querySelector('.name')!.textContent,
    li.querySelector('.lead [data-icon]')!.getAttribute('data-icon'),
    li.querySelector('md-icon-button')?.getAttribute('aria-label') ?? null,
  ]);
}

/**
 * Compares the whole name with its case, so "Fonts.zip" and "Fonts.ZIP" are different rows.
 * Throwing names the missing row, where an undefined result would fail later with a vaguer
 * message.
 */
const row = (screen: HTMLElement, name: string) => {
  const found = [...screen.shadowRoot!.querySelectorAll('li')].find((li) => li.querySelector('.name')!.textContent === name);
  if (!found) throw new Error(`No row ${name}`);
  return found;
};

async function mountDownloads(files: MemoryFileSystem) {
  const t = libraryWith(files);
  // The screen gets the very provider the test holds, so the test can look at its state directly.
  mounted = await mountApp(() => new DownloadScreen(), [[DownloadProvider, t.provider]]);
  const screen = mounted.top<DownloadScreen>();
  return { ...t, screen, navigator: mounted.navigator };
}

describe('DownloadScreen', () => {
  it('shows where the files are and "No Font Downloaded!" before anything was saved', async () => {
    const { screen, provider } = await mountDownloads(new MemoryFileSystem());
    await screen.updateComplete;
    expect(visibleText(screen)).toBe('Downloads File Manager -> Downloads/Quillix No Font Downloaded!');
    expect(provider.folderContents).toEqual([]);
  });

  it('lists the folder after its first frame, with the extract button on archives only', async () => {
    const files = new MemoryFileSystem();
    files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    files.put(Q + '/Fonts.ZIP', LOBSTER_ZIP);
    // A folder with an archive's name. The expected rows give it the archive icon and an extract
    // button like the real archives, while `temp` gets neither.
    await files.mkdirs(Q + '/Fonts.zip');
    await files.mkdirs(Q + '/temp');
    files.put(Q + '/notes.txt', 'x');
    const { screen } = await mountDownloads(files);
    // The listing starts after the first frame and is asynchronous, so the rows are waited for.
    // They are expected in the order in which the entries were put in.
    await expect.poll(() => rows(screen).length).toBe(5);
    expect(rows(screen)).toEqual([
      ['lobster.zip', 'folder_zip', 'Extract lobster.zip'],
      ['Fonts.ZIP', 'folder_zip', 'Extract Fonts.ZIP'],
      ['Fonts.zip', 'folder_zip', 'Extract Fonts.zip'],
      ['temp', 'folder', null],
      ['notes.txt', 'description', null],
    ]);
  });

  it('extracts an archive next to itself: its folder becomes a row, then "Extracted!"', async () => {
    const files = new MemoryFileSystem();
    files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    const { screen, toasts } = await mountDownloads(files);
    await expect.poll(() => rows(screen).length).toBe(1);
    await userEvent.click(row(screen, 'lobster.zip').querySelector('md-icon-button')!);
    await expect.poll(() => rows(screen).map((r) => r[0])).toEqual(['lobster.zip', 'Lobster']);
    expect(toasts).toEqual(['Extracted!']);
  });

  it('shows a busy bar on the row being extracted, and on no other, until the extraction ends', async () => {
    const files = new MemoryFileSystem();
    files.put(Q + '/lobster.zip', LOBSTER_ZIP);
    files.put(Q + '/other.zip', LOBSTER_ZIP);
    const { screen, toasts } = await mountDownloads(files);
    await expect.poll(() => rows(screen).length).toBe(2);
    let open!: () => void;
    // The promise runs its callback at once, so `open` is set before anything below can call it.
    // Until then the archive cannot be read, which holds the extraction in its busy state long
    // enough to look at.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Taken before the spy replaces the method; calling `files.readFile` from inside the
    // replacement would call the replacement again.
    const read = files.readFile.bind(files);
    vi.spyOn(files, 'readFile').mockImplementation(async (path) => {
      await gate;
      return read(path);
    });
    // Looks the row up at each call, so every poll sees the current drawing.
    const bar = (name: string) => row(screen, name).querySelector('md-linear-progress');
    await userEvent.click(row(screen, 'lobster.zip').querySelector('md-icon-button')!);
    await expect.poll(() => bar('lobster.zip')).not.toBeNull();
    expect(bar('lobster.zip')!.getAttribute('aria-label')).toBe('Extracting lobster.zip');
    expect(bar('other.zip')).toBeNull();
    open();
    await expect.poll(() => toasts).toEqual(['Extracted!']);
    // Counts the bars on the whole screen, so one left on any row fails the test.
    await expect.poll(() => screen.shadowRoot!.querySelectorAll('md-linear-progress').length).toBe(0);
  });

  it('a folder named Fonts.zip: extract does nothing, a tap opens it', async () => {
    const files = new MemoryFileSystem();
    files.put(Q + '/Fonts.zip/Regular.ttf', 'font');
    const { screen, toasts, lines, navigator } = await mountDownloads(files);
    await expect.poll(() => rows(screen).length).toBe(1);
    // The extract button is pressed first and the folder opened second; the last expectation of
    // the test covers what both left behind.
    await userEvent.click(row(screen, 'Fonts.zip').querySelector('md-icon-button')!);
    await userEvent.click(row(screen, 'Fonts.zip').querySelector('button.open')!);
    await expect.poll(() => navigator.top?.tagName).toBe('FOLDER-CONTENTS-SCREEN');
    const folder = navigator.top as FolderContentsScreen;
    await expect.poll(() => rows(folder)).toEqual([['Regular.ttf', 'description', 'Share Regular.ttf']]);
    expect(folder.shadowRoot!.querySelector('q-app-bar')!.headline).toBe('Fonts.zip');
    // No toast, no console line and still a single entry: the press on extract neither reported
    // anything nor wrote anything.
    expect([toasts, lines(), await files.list(Q)]).toEqual([[], [], [expect.objectContaining({ name: 'Fonts.zip' })]]);
  });

  it('a tap on a row that is not a folder does nothing', async () => {
    const files = new MemoryFileSystem();
    files.put(Q + '/notes.txt', 'x');
    const { screen, navigator } = await mountDownloads(files);
    await expect.poll(() => rows(screen).length).toBe(1);
    // The click lands on the name because the row has no button at all. The stack must still hold
    // just the screen that was mounted.
    await userEvent.click(row(screen, 'notes.txt').querySelector('.name')!);
    expect(navigator.stack).toHaveLength(1);
    expect(row(screen, 'notes.txt').querySelector('button')).toBeNull();
  });
});

async function mountFolder(files: MemoryFileSystem, directory: string) {
  const t = libraryWith(files);
  // The screen's own toasts go through the app scope.
  const scopeToasts = new RecordingToasts();
  // Two recorders are in play: `toasts` hears the provider and `screenToasts` hears the screen, so
  // an expectation can tell which of them spoke.
  mounted = await mountApp(() => new FolderContentsScreen(directory), [[DownloadProvider, t.provider]], { toasts: scopeToasts });
  const screen = mounted.top<FolderContentsScreen>();
  // Waits for the first drawing only. The listing may still be running, which is why the tests
  // poll for rows afterwards.
  await screen.updateComplete;
  return { ...t, screen, navigator: mounted.navigator, screenToasts: scopeToasts.messages };
}

describe('FolderContentsScreen', () => {
  // The second case prepares nothing, so the folder does not exist. Both must end in the same
  // text, the title "Empty" followed by the message.
  it.each([
    ['an empty folder', async (files: MemoryFileSystem) => void (await files.mkdirs(Q + '/Empty'))],
    ['a folder that cannot be listed', async () => {}],
  ])('shows "Folder is empty!" under its name for %s', async (_, prepare) => {
    const files = new MemoryFileSystem();
    await prepare(files);
    const { screen } = await mountFolder(files, Q + '/Empty');
    await expect.poll(() => visibleText(screen)).toBe('Empty Folder is empty!');
  });

  it('walks down two levels, each its own screen, and back up to the lists they had', async () => {
    const files = new MemoryFileSystem();
    // Only files are put in, yet `static` and `deep` are expected as folders: the levels above a
    // file come into being with it.
    files.put(Q + '/Lobster/static/deep/Regular.ttf', 'font');
    files.put(Q + '/Lobster/OFL.txt', 'licence');
    const { screen, navigator } = await mountFolder(files, Q + '/Lobster');
    await expect.poll(() => rows(screen).map((r) => r[0])).toEqual(['static', 'OFL.txt']);
    await userEvent.click(row(screen, 'static').querySelector('button.open')!);
    await expect.poll(() => (navigator.top as FolderContentsScreen).directory).toBe(Q + '/Lobster/static');
    const second = navigator.top as FolderContentsScreen;
    await expect.poll(() => rows(second).map((r) => r[0])).toEqual(['deep']);
    // Added while the parent is open: it shows only when the folder is opened again.
    files.put(Q + '/Lobster/later.txt', 'later');
    await userEvent.click(row(second, 'deep').querySelector('button.open')!);
    await expect.poll(() => (navigator.top as FolderContentsScreen).directory).toBe(Q + '/Lobster/static/deep');
    const third = navigator.top as FolderContentsScreen;
    await expect.poll(() => rows(third)).toEqual([['Regular.ttf', 'description', 'Share Regular.ttf']]);
    expect(third.shadowRoot!.querySelector('q-app-bar')!.headline).toBe('deep');
    navigator.pop();
    // `toBe` asks for the same element as before, not an equal one. Going back must uncover the
    // kept screen with its list, which is why later.txt is absent from the final rows.
    await expect.poll(() => navigator.top).toBe(second);
    navigator.pop();
    await expect.poll(() => navigator.top).toBe(screen);
    expect(rows(screen).map((r) => r[0])).toEqual(['static', 'OFL.txt']);
  });

  it('shares one file with its message text and the button rectangle, and thanks on success', async () => {
    const files = new MemoryFileSystem();
    files.put(Q + '/Lobster/Regular.ttf', 'font');
    const { screen, shareSheet, lines } = await mountFolder(files, Q + '/Lobster');
    await expect.poll(() => rows(screen).length).toBe(1);
    const button = row(screen, 'Regular.ttf').querySelector('md-icon-button')!;
    await userEvent.click(button);
    await expect.poll(() => lines()).toEqual(['Thank you for sharing the file!']);
    // Measured after the share, so the comparison relies on the button not having moved since the
    // click.
    const box = button.getBoundingClientRect();
    expect(shareSheet.requests).toEqual([
      {
        path: Q + '/Lobster/Regular.ttf',
        text: 'Check out this file: Regular.ttf',
        anchor: { x: box.left, y: box.top, width: box.width, height: box.height },
      },
    ]);
    // A button without size would send no anchor at all, so this confirms that a laid-out one was
    // compared.
    expect(box.width).toBeGreaterThan(0);
  });

  // Each row gives a label, the sheet's result, the expected console lines and the expected
  // toasts. An Error as result makes the share fail. Turned into a string it already begins with
  // "Error: ", so the word appears twice in the expected line.
  it.each([
    ['a success', 'success' as const, ['Thank you for sharing the file!'], []],
    ['dismissed', 'dismissed' as const, [], []],
    // No share sheet: the file went to the browser's downloads, and the user is told where.
    ['unavailable', 'unavailable' as const, [], ['Saved to your downloads']],
    ['a failure', new Error('share sheet broke'), ['Error while sharing: Error: share sheet broke'], []],
  ])('writes the right console lines and toasts when the sheet is %s', async (_, result, expected, toasts) => {
    const files = new MemoryFileSystem();
    files.put(Q + '/Lobster/Regular.ttf', 'font');
    const { screen, shareSheet, lines, screenToasts } = await mountFolder(files, Q + '/Lobster');
    shareSheet.result = result;
    const answers: Promise<unknown>[] = [];
    const share = shareSheet.shareFile.bind(shareSheet);
    // Passes the call through unchanged and keeps the promise, which tells the test when the sheet
    // has answered.
    shareSheet.shareFile = (request) => {
      const answer = share(request);
      answers.push(answer);
      return answer;
    };
    await expect.poll(() => rows(screen).length).toBe(1);
    await userEvent.click(row(screen, 'Regular.ttf').querySelector('md-icon-button')!);
    await expect.poll(() => answers.length).toBe(1);
    // The screen went on from this answer before the test does.
    await answers[0].catch(() => {});
    expect(lines()).toEqual(expected);
    await expect.poll(() => screenToasts).toEqual(toasts);
  });

  it('shows "Cannot share a folder directly" for 4 seconds for a folder, and shares nothing', async () => {
    const files = new MemoryFileSystem();
    await files.mkdirs(Q + '/Lobster/Fonts.zip');
    const { screen, shareSheet } = await mountFolder(files, Q + '/Lobster');
    await expect.poll(() => rows(screen)).toEqual([['Fonts.zip', 'folder_zip', 'Share Fonts.zip']]);
    // Switched on only after the rows have arrived, because polling needs the real timers. Just
    // the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A direct DOM click runs the handler at once. _share shows the message before its first
    // await, so the timer is already set when the next line runs.
    (row(screen, 'Fonts.zip').querySelector('md-icon-button') as HTMLElement).click();
    const snack = screen.shadowRoot!.querySelector('q-snack-bar')!;
    await snack.updateComplete;
    expect(visibleText(snack)).toBe('Cannot share a folder directly');
    // 3999 ms and then 1 ms more test both sides of the 4000 ms limit: still there just before it,
    // gone on it. The awaited updates give Lit time to draw after each step.
    vi.advanceTimersByTime(3999);
    await snack.updateComplete;
    expect(visibleText(snack)).toBe('Cannot share a folder directly');
    vi.advanceTimersByTime(1);
    await snack.updateComplete;
    expect(visibleText(snack)).toBe('');
    expect(shareSheet.requests).toEqual([]);
  });

  it('a tap on a folder named like an archive opens it rather than extracting it', async () => {
    const files = new MemoryFileSystem();
    files.put(Q + '/Lobster/inner.zip', LOBSTER_ZIP);
    await files.mkdirs(Q + '/Lobster/Fonts.zip');
    const { screen, navigator } = await mountFolder(files, Q + '/Lobster');
    await expect.poll(() => rows(screen).length).toBe(2);
    // A real archive is not a folder, so in this screen its row has no open button.
    expect(row(screen, 'inner.zip').querySelector('button.open')).toBeNull();
    await userEvent.click(row(screen, 'Fonts.zip').querySelector('button.open')!);
    await expect.poll(() => (navigator.top as FolderContentsScreen).directory).toBe(Q + '/Lobster/Fonts.zip');
    expect(deepQueryAll(navigator.top!, 'li')).toEqual([]);
    // Still the two entries from the start, so opening the folder extracted nothing.
    expect(await files.list(Q + '/Lobster')).toHaveLength(2);
  });
});
