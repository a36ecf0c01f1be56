// A category chip's tap on the home screen: the chips show the new selection in the tap's
// own frame, and the catalogue is asked for the filtered list only after that frame, so
// the list's redraw does not hold back the chip's.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAds } from '../testing/ads_fake.ts';
import { MemoryDatabase, type SeedDocument } from '../testing/memory_database.ts';
import { MemoryPreferences } from '../testing/memory_preferences.ts';
import { MemoryRemoteSettings } from '../testing/memory_remote_settings.ts';
import { FavouriteProvider } from '../provider/favorite_provider.ts';
import { FirestoreProvider } from '../provider/firestore_provider.ts';
import { mountApp, type Mounted } from '../testing/harness.ts';
import { previewModels } from '../testing/download_doubles.ts';
import { DownloadProvider } from '../provider/download_provider.ts';
import { MemoryFileSystem } from '../testing/memory_file_system.ts';
import { RecordingShareSheet } from '../testing/recording_share_sheet.ts';
import { RecordingToasts } from '../testing/recording_toasts.ts';
import { HomeScreen } from './home_screen.ts';

/**
 * The number is padded to three digits, so that comparing dates as text agrees with the numbering:
 * "2024-002" sorts before "2024-010".
 */
const doc = (i: number, topCategory: string, subCategory: string): SeedDocument => ({
  collection: 'fonts',
  id: `doc${i}`,
  data: { title: `Font ${i}`, author: 'Tests', topCategory, subCategory, createdAt: `2024-${String(i).padStart(3, '0')}` },
});

let mounted: Mounted | undefined;
// Restoring the mocks puts the spied catalogue methods back.
afterEach(() => {
  mounted?.unmount();
  vi.restoreAllMocks();
});

/**
 * Mounts the home screen over a real catalogue provider with two Basic and two Fancy fonts, so
 * choosing either category really narrows the list.
 */
async function mountHome() {
  const catalogue = new FirestoreProvider({
    database: new MemoryDatabase([doc(1, 'Basic', 'Serif'), doc(2, 'Basic', 'Serif'), doc(3, 'Fancy', 'Horror'), doc(4, 'Fancy', 'Retro')]),
    remoteSettings: new MemoryRemoteSettings({}),
    ads: new FakeAds(),
    nativeAdUnitId: 'native-test',
  });
  mounted = await mountApp(() => new HomeScreen(), [
    [FirestoreProvider, catalogue],
    [FavouriteProvider, new FavouriteProvider(new MemoryPreferences())],
    [DownloadProvider, new DownloadProvider({ files: new MemoryFileSystem(), shareSheet: new RecordingShareSheet(), zipEntryLimitBytes: 1 << 20, toasts: new RecordingToasts() })],
    ...previewModels(),
  ]);
  const root = mounted.top<HomeScreen>().renderRoot as ShadowRoot;
  // Looks the chip up afresh on each call, so it gives null until the chips are drawn and never a
  // stale element after a redraw.
  const chip = (label: string) => root.querySelector<HTMLElement & { selected: boolean }>(`md-filter-chip[label="${label}"]`);
  await expect.poll(() => chip('Basic')).not.toBeNull();
  // Limited to the first chip set, so a selected chip in a later set does not count.
  const selected = () => [...root.querySelectorAll<HTMLElement & { selected: boolean }>('md-chip-set:first-of-type md-filter-chip')].filter((c) => c.selected).map((c) => c.getAttribute('label'));
  return { catalogue, chip, selected };
}

describe('a category chip tap', () => {
  // Each row gives the chip selected beforehand, the chip tapped, the labels then shown as
  // selected, and the top category the catalogue ends with; null stands for none.
  it.each<[string, string | null, string, string[], string | null]>([
    ['selects a chip', null, 'Fancy', ['Fancy'], 'Fancy'],
    ['moves the selection to another chip', 'Basic', 'Fancy', ['Fancy'], 'Fancy'],
    ['takes the selection off the chip it is on', 'Fancy', 'Fancy', [], null],
  ])('%s in the tap frame, and asks for the list after it', async (_, before, tapped, shown, top) => {
    const { catalogue, chip, selected } = await mountHome();
    // Waits for the catalogue as well as the chips, because the request follows the tap's frame.
    // Otherwise this first tap's request could still arrive after the spies are set and be
    // counted.
    if (before) {
      chip(before)!.click();
      await expect.poll(() => catalogue.selectedTopCategory).toBe(before);
      await expect.poll(selected).toEqual([before]);
    }
    // The spies count calls but still run the real methods, so the list does change. They are set
    // after mounting to leave out the requests made while the screen started.
    const byTop = vi.spyOn(catalogue, 'fetchFontsByTopCategory');
    const initial = vi.spyOn(catalogue, 'fetchInitialFonts');
    // The click runs its listeners synchronously and nothing is awaited before the check, so a
    // request counted there would have been made inside the tap itself.
    chip(tapped)!.click();
    // The tap's own frame: the chips say it, nothing asked yet.
    expect([selected(), byTop.mock.calls.length + initial.mock.calls.length]).toEqual([shown, 0]);
    await expect.poll(() => catalogue.selectedTopCategory).toBe(top);
    // With no category left, any font passes; otherwise each listed font must belong to the chosen
    // one.
    await expect.poll(() => catalogue.fonts.every((f) => top === null || f.topCategory === top)).toBe(true);
    expect(selected()).toEqual(shown);
    // Exactly one request is allowed. Tapping Fancy from no selection must leave the calls as
    // [["Fancy"]], one call with one argument; tapping Fancy off again must fetch the unfiltered
    // list once.
    expect(top === null ? initial.mock.calls.length : byTop.mock.calls).toEqual(top === null ? 1 : [[top]]);
  });
});
