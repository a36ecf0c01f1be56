/*
 * Runs the shared database contract against the in-memory database, then tests its ordering,
 * copying and scripting of failures and waits. Each test below builds its own database from one
 * seed, so queued failures, holds and added documents do not carry over. The seed gives
 * `createdAt` as a text, not at all, and as a number, which the ordering and cursor tests depend
 * on.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueQueryError } from '../platform/database.ts';
import { runDatabaseContract } from './database_contract.ts';
import { MemoryDatabase } from './memory_database.ts';

runDatabaseContract('MemoryDatabase', async (docs) => new MemoryDatabase(docs));

describe('MemoryDatabase', () => {
  const seed = [
    { collection: 'fonts', id: 'a', data: { title: 'A', createdAt: '2' } },
    { collection: 'fonts', id: 'b', data: { title: 'B' } },
    { collection: 'fonts', id: 'c', data: { title: 'C', createdAt: 7 } },
  ];

  it('leaves out documents without the ordered field and puts numbers before texts', async () => {
    const db = new MemoryDatabase(seed);
    const result = await db.query({ collection: 'fonts', orderBy: 'createdAt', limit: 10 });
    // Document b is dropped for lacking `createdAt`; kind is compared before value, so the number
    // 7 (rank 2) precedes the text '2' (rank 4).
    expect(result.docs.map((doc) => doc.id)).toEqual(['c', 'a']);
  });

  it('refuses a cursor that lacks the ordered field', async () => {
    const db = new MemoryDatabase(seed);
    // The first element is skipped to take b, the one seed document without `createdAt`, as the
    // cursor.
    const [, b] = (await db.query({ collection: 'fonts', limit: 10 })).docs;
    await expect(db.query({ collection: 'fonts', orderBy: 'createdAt', startAfter: b, limit: 10 })).rejects.toThrow(
      CatalogueQueryError,
    );
  });

  it('hands out copies, so a caller cannot change the stored document', async () => {
    const db = new MemoryDatabase(seed);
    const [a] = (await db.query({ collection: 'fonts', limit: 1 })).docs;
    // `data()` clones on every call, so this title lands on a copy that the next call does not
    // see.
    a.data().title = 'changed';
    expect(a.data().title).toBe('A');
  });

  it('fails exactly the next N queries, then answers again', async () => {
    const db = new MemoryDatabase(seed);
    db.failNext(2, new Error('down'));
    const q = { collection: 'fonts', limit: 1 };
    await expect(db.query(q)).rejects.toThrow('down');
    await expect(db.query(q)).rejects.toThrow('down');
    await expect(db.query(q)).resolves.toMatchObject({ docs: [{ id: 'a' }] });
    // A query is recorded before its failure is taken: two failed plus one answered make three.
    expect(db.queries).toHaveLength(3);
  });

  it('holds a query until it is released, answering from the data at release', async () => {
    const db = new MemoryDatabase(seed);
    db.hold();
    const pending = db.query({ collection: 'fonts', limit: 10 });
    const held = await db.nextHeld();
    // Must come before the release, which is when the rows are read; that is why d appears.
    db.set('fonts', 'd', { title: 'D' });
    held.release();
    expect((await pending).docs.map((doc) => doc.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('lets a held query fail and answers the queries after it at once', async () => {
    const db = new MemoryDatabase(seed);
    db.hold();
    const first = db.query({ collection: 'fonts', limit: 1 });
    // `hold()` covers one query and `first` has used it up, so this one is not kept waiting.
    await expect(db.query({ collection: 'fonts', limit: 1 })).resolves.toMatchObject({ docs: [{ id: 'a' }] });
    (await db.nextHeld()).fail(new Error('late failure'));
    await expect(first).rejects.toThrow('late failure');
  });

  it('rejects an aborted held query', async () => {
    const db = new MemoryDatabase(seed);
    db.hold();
    const controller = new AbortController();
    const pending = db.query({ collection: 'fonts', limit: 1 }, controller.signal);
    controller.abort(new Error('gave up'));
    await expect(pending).rejects.toThrow('gave up');
  });

  it('refuses to enable persistence after the first query', async () => {
    const db = new MemoryDatabase(seed);
    await db.query({ collection: 'fonts', limit: 1 });
    // The refusal is thrown synchronously, hence the wrapping function instead of `rejects`.
    expect(() => db.enablePersistence()).toThrow(/persistence/);
  });

  it('answers a collection it has never seen with an empty page', async () => {
    const db = new MemoryDatabase(seed);
    await expect(db.query({ collection: 'other', limit: 5 })).resolves.toEqual({ docs: [], fromCache: false });
  });
});
