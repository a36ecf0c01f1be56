// The same reader in Chromium, whose DecompressionStream inflates each input piece whole:
// the bomb cases show that the reader still stops at the declared size and the limit.
import { describe, expect, it } from 'vitest';
import { ZipArchive, ZipError } from './zip.ts';
import { CENTRAL, fixture, header, setU32 } from './testdata/zip/fixtures.ts';

/**
 * Gives back the error so that its class and its message can both be checked.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so this error is not caught and returned as if it were the expected
  // one.
  throw new Error('expected a failure');
}

describe('ZipArchive in the browser', () => {
  it('reads stored, deflated and ZIP64 entries in central-directory order', async () => {
    const order = ZipArchive.open(fixture('order.zip'));
    expect(order.entries.map((e) => e.name)).toEqual(['readme.txt', 'Font/Bold.OTF', 'Font/Regular.ttf']);
    expect(new TextDecoder().decode(await order.entries[0].read())).toBe('Read me first.\n');
    const bold = await order.entries[1].read();
    expect(bold.length).toBe(3000);
    expect([...bold.subarray(0, 4)]).toEqual([0, 1, 0, 0]);

    const zip64 = ZipArchive.open(fixture('zip64.zip'));
    expect((await zip64.entries[1].read()).length).toBe(1500);
  });

  // The limit is 1 << 20 = 1048576 bytes. The first size, 4 << 20 = 4194304, is over it as
  // declared. The other two are within it, so the excess shows only while inflating: past the
  // declared 1000 bytes, or past the limit itself.
  it.each<[string, number, RegExp]>([
    ['declaring its real size', 4 << 20, /over the limit of 1048576 bytes/],
    ['declaring 1000 bytes', 1000, /inflates to more than its declared 1000 bytes/],
    ['declaring the limit', 1 << 20, /inflates past the limit of 1048576 bytes/],
  ])('stops a zip bomb %s', async (_label, declared, message) => {
    const bytes = fixture('bomb.zip');
    // Changes the declared size in the central directory alone; the compressed data still inflates
    // to 4 MiB.
    setU32(bytes, header(bytes, 'zeros.ttf').at + CENTRAL.size, declared);
    const archive = ZipArchive.open(bytes, { maxEntryBytes: 1 << 20 });
    const error = await failure(() => archive.entries[0].read());
    expect(error).toBeInstanceOf(ZipError);
    expect((error as ZipError).message).toMatch(message);
  });

  it('turns corrupt deflate data into a ZipError', async () => {
    const bytes = fixture('order.zip');
    // The low three bits of 0xff mark a final block of type 3, which deflate reserves, so
    // inflating fails at the first byte.
    bytes[header(bytes, 'Font/Bold.OTF').dataStart] = 0xff;
    const error = await failure(() => ZipArchive.open(bytes).entries[1].read());
    expect(error).toBeInstanceOf(ZipError);
    expect((error as ZipError).message).toMatch(/corrupt deflate data/);
  });
});
