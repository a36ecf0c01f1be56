/*
 * Runs BrowserSharedFiles against the browser's real Cache Storage, with a location and a history
 * built by the test. Entries are written straight into the inbox cache, a page is made at some
 * address, and the batch passed to `receive` is compared with what was put in. The list of
 * addresses given to the history shows what became of the page's own address. The tests share one
 * cache, so it has to be emptied between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inboxEntryPath, SHARE_INBOX_CACHE, SHARE_NAME_HEADER } from '../contracts/share_inbox.ts';
import { BrowserSharedFiles, type IncomingFile, type LaunchQueue, type SharedFilesEnv } from './shared_files.ts';

const DELIVERY = '0b6f2a8e-3c1d-4e5f-9a7b-1c2d3e4f5a6b';
/**
 * Differs from DELIVERY in its first group alone, so its entry stays put only if that part of the
 * id is matched too.
 */
const OTHER = 'ffffffff-3c1d-4e5f-9a7b-1c2d3e4f5a6b';

afterEach(() => caches.delete(SHARE_INBOX_CACHE));

async function putInInbox(delivery: string, index: number, name: string, text: string): Promise<void> {
  const inbox = await caches.open(SHARE_INBOX_CACHE);
  // The name is percent-encoded because a header value cannot hold arbitrary characters; the
  // reader decodes it, so the "%" in a name comes back as it was.
  await inbox.put(inboxEntryPath(delivery, index), new Response(text, { headers: { [SHARE_NAME_HEADER]: encodeURIComponent(name) } }));
}

/** A page at `address` whose history records each address it is given. */
function pageAt(address: string, launchQueue?: LaunchQueue) {
  const addresses: string[] = [];
  const history = { state: { quillixDepth: 0 }, replaceState: (_state: unknown, _title: string, url: string) => void addresses.push(url) } as unknown as History;
  // The address is made absolute because `listen` parses `location.href` with `new URL`, which
  // throws on a relative one.
  const env: SharedFilesEnv = { location: { href: new URL(address, location.origin).href } as Location, history, caches, launchQueue };
  return { env, addresses };
}

/** Listens, and gives the first batch handed over. */
function firstBatch(env: SharedFilesEnv): Promise<IncomingFile[]> {
  // A promise settles once, so batches after the first are dropped here.
  return new Promise((resolve) => new BrowserSharedFiles(env).listen(resolve));
}

const read = (files: IncomingFile[]) => Promise.all(files.map(async (f) => [f.name, await f.content.text()]));

describe('BrowserSharedFiles', () => {
  it("hands over the page's delivery in order, under the names shared, once, and leaves other deliveries be", async () => {
    // Index 1 goes in before index 0, so the expected order comes from sorting by index and not
    // from the order of insertion.
    await putInInbox(DELIVERY, 1, 'Second font.otf', 'two');
    await putInInbox(DELIVERY, 0, '../odd name%.ttf', 'one');
    await putInInbox(OTHER, 0, 'other.zip', 'other');
    const { env, addresses } = pageAt(`/?shared=${DELIVERY}&keep=1#top`);
    expect(await read(await firstBatch(env))).toEqual([['../odd name%.ttf', 'one'], ['Second font.otf', 'two']]);
    expect(addresses).toEqual(['/?keep=1#top']);
    const left = (await (await caches.open(SHARE_INBOX_CACHE)).keys()).map((r) => new URL(r.url).pathname);
    expect(left).toEqual([inboxEntryPath(OTHER, 0)]);
    // The same delivery again (a second page at the old address) holds nothing.
    expect(await firstBatch(pageAt(`/?shared=${DELIVERY}`).env)).toEqual([]);
  });

  it.each(['not-an-id', '../../x', ''])('a delivery named %j is a delivery of nothing', async (name) => {
    await putInInbox(DELIVERY, 0, 'a.ttf', 'one');
    const { env, addresses } = pageAt(`/?shared=${encodeURIComponent(name)}`);
    expect(await firstBatch(env)).toEqual([]);
    // With its one parameter gone the query is empty, so not even the "?" is left.
    expect(addresses).toEqual(['/']);
  });

  it('hands over nothing for a page opened without a delivery, until a launch brings files', async () => {
    let consumer: ((params: { files: readonly FileSystemFileHandle[] }) => void) | null = null;
    const queue: LaunchQueue = { setConsumer: (c) => void (consumer = c) };
    const { env, addresses } = pageAt('/', queue);
    const batches: IncomingFile[][] = [];
    new BrowserSharedFiles(env).listen((files) => batches.push(files));
    expect(consumer).not.toBeNull();
    const handle = (file: File) => ({ getFile: async () => file }) as unknown as FileSystemFileHandle;
    // A launch without files must not reach `receive`; if it did, the poll below would settle on
    // an empty first batch.
    consumer!({ files: [] });
    consumer!({ files: [handle(new File(['bytes'], 'Opened.ttf'))] });
    await expect.poll(() => batches.length).toBe(1);
    expect(await read(batches[0])).toEqual([['Opened.ttf', 'bytes']]);
    expect(addresses).toEqual([]);
  });
});
