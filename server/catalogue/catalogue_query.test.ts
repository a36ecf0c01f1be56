/*
 * Sends queries over HTTP to a running test server and checks which documents come back, in which
 * order, and how bad requests are refused. One server and one seeded catalogue serve the whole
 * run: beforeAll fills a temporary directory and then starts the server on it, and afterAll takes
 * both down. Accepted queries go through query(), which insists on status 200, while refused ones
 * are posted directly so that their status and message can be examined. The last test relies on no
 * earlier request having changed the data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { seedDocuments } from './seed.ts';
import { makeTempDir, postJson, startTestServer } from '../testing/test_support.ts';

// Ids, titles and stamps are chosen so that id order, title order and
// createdAt order all differ, and so that UTF-8 byte order differs from
// JavaScript's UTF-16 order (U+F8FF sorts before an emoji in UTF-8 only).
const FONTS: Record<string, Record<string, unknown>> = {
  k1: { title: 'Zebra', createdAt: '2024-01-03', topCategory: 'Fancy', subCategory: 'Horror' },
  b7: { title: 'apple', createdAt: '2024-01-01', topCategory: 'Basic', subCategory: 'Serif' },
  x2: { title: 'Apple', createdAt: '2024-01-02', topCategory: 'Fancy', subCategory: 'Retro' },
  a9: { title: '\uF8FF private', createdAt: '2024-01-02', topCategory: 'Fancy', subCategory: 'Horror' },
  m3: { title: '😀 grin', createdAt: '2024-01-05', topCategory: 'Basic', subCategory: 'Serif' },
  c4: { title: 'Éclair', createdAt: '2024-01-04', topCategory: 'Fancy', subCategory: 'Horror' },
  z0: { title: 'Apricot', createdAt: 12345, topCategory: 'Fancy' },
  q5: { title: 'Avocado' },
  e6: { title: 'Ant', author: null, createdAt: '2024-01-06' },
};

/**
 * Both are set in beforeAll and stay undefined if it fails before reaching them.
 */
let server: RunningServer;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const dir = await makeTempDir();
  // The function is kept without its object and called later on its own, so it must not depend on
  // `this`.
  removeDir = dir.remove;
  // Seeding comes before the server starts on the same directory. The document "o1" in the second
  // collection has two uses: it must be the only result when that collection is read, and it must
  // be refused as a cursor in "fonts".
  await seedDocuments(dir.path, [
    ...Object.entries(FONTS).map(([id, data]) => ({ collection: 'fonts', id, data })),
    { collection: 'other', id: 'o1', data: { title: 'Other' } },
  ]);
  server = await startTestServer(dir.path);
});

afterAll(async () => {
  // The server closes before its directory is removed. The optional calls let this run after a
  // setup that stopped halfway, so that whatever was created is still cleaned up.
  await server?.close();
  await removeDir?.();
});

interface Page {
  docs: { id: string; data: Record<string, unknown> }[];
}

/**
 * The body is spread last, so a case can replace the collection or the limit. The default of 50 is
 * the largest limit the service accepts, and more than the nine fonts, so a page is cut short only
 * where a case sets its own limit.
 */
async function query(body: Record<string, unknown>): Promise<Page> {
  const response = await postJson(server.url, '/api/catalogue/query', { collection: 'fonts', limit: 50, ...body });
  // A response body can be read only once, so the failure message reads a clone and leaves the
  // original for json() below. If the status is not 200, the test then shows the server's own
  // explanation.
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as Page;
}

/**
 * Keeps the order of the page, so comparing the result checks the sequence as well as the
 * selection.
 */
const ids = (page: Page) => page.docs.map((d) => d.id);
/**
 * By UTF-8 bytes "Zebra" (5A) comes before "apple" (61), then "Éclair" (C3), U+F8FF (EF) and the
 * emoji (F0). In UTF-16 the emoji's first unit, D83D, would put it before F8FF, so sorting in
 * JavaScript would swap a9 and m3.
 */
const titleOrder = { field: 'title', direction: 'asc' };
/**
 * This order covers three special cases: z0 holds the number 12345, a9 and x2 share 2024-01-02,
 * and q5 has no createdAt, so eight of the nine fonts can appear.
 */
const createdOrder = { field: 'createdAt', direction: 'asc' };
const eq = (field: string, value: string) => ({ field, op: '==', value });

// Without an order, a page goes by document id, unless there is a range, whose field then gives
// the order. Equal values are put in id order, which makes the sequence complete and lets a cursor
// point to one exact place in it.
describe('query semantics', () => {
  // A cursor is a document id, but its place comes from that document's value in the ordered
  // field, then its id. By createdAt, a9 stands at 2024-01-02, so the next are x2, with the same
  // date and a higher id, and k1 on 2024-01-03. The cursor's document is itself left out, even on
  // an inclusive bound: after x2, titles from "Apple" on begin with z0. A cursor may also lie
  // outside the range. After k1, "Zebra", nothing is left below "B", while z0's number sorts
  // before the text bound, so that page begins at the bound with k1.
  it.each<[string, Record<string, unknown>, readonly string[]]>([
    ['ordered by title, by UTF-8 bytes', { orderBy: titleOrder }, ['e6', 'x2', 'z0', 'q5', 'k1', 'b7', 'c4', 'a9', 'm3']],
    // A number sorts before every text; a missing order field leaves the document out; ties go by id.
    ['ordered by createdAt, ties by id', { orderBy: createdOrder }, ['z0', 'b7', 'a9', 'x2', 'k1', 'c4', 'm3', 'e6']],
    ['without order, by id', {}, ['a9', 'b7', 'c4', 'e6', 'k1', 'm3', 'q5', 'x2', 'z0']],
    ['strictly after a cursor inside a tie', { orderBy: createdOrder, startAfter: 'a9', limit: 2 }, ['x2', 'k1']],
    ['strictly after a cursor, unordered', { startAfter: 'e6', limit: 3 }, ['k1', 'm3', 'q5']],
    [
      'title prefix range ordered by title',
      { where: [{ field: 'title', op: '>=', value: 'A' }, { field: 'title', op: '<=', value: 'A\uF8FF' }], orderBy: titleOrder },
      ['e6', 'x2', 'z0', 'q5'],
    ],
    [
      'title prefix range, next page',
      {
        where: [{ field: 'title', op: '>=', value: 'A' }, { field: 'title', op: '<=', value: 'A\uF8FF' }],
        orderBy: titleOrder,
        startAfter: 'x2',
        limit: 2,
      },
      ['z0', 'q5'],
    ],
    ['strict bounds', { where: [{ field: 'title', op: '>', value: 'Ant' }, { field: 'title', op: '<', value: 'Avocado' }] }, ['x2', 'z0']],
    ['range without order goes by its field', { where: [{ field: 'createdAt', op: '>=', value: '2024-01-03' }] }, ['k1', 'c4', 'm3', 'e6']],
    // A cursor and a range's lower bound: the page starts after whichever is further on.
    ...([
      ['a cursor below the bound', 'A', '>=', 'e6', ['x2', 'z0', 'q5']],
      ['a cursor on an inclusive bound', 'Apple', '>=', 'x2', ['z0', 'q5']],
      ['a cursor on a strict bound', 'Apple', '>', 'x2', ['z0', 'q5']],
      ['a cursor above the bound', 'Ant', '>', 'x2', ['z0', 'q5']],
      ['a cursor past the range', 'A', '>=', 'k1', []],
    ] as const).map(([name, bound, op, startAfter, expected]): [string, Record<string, unknown>, readonly string[]] => [
      `title range paged after ${name}`,
      { where: [{ field: 'title', op, value: bound }, { field: 'title', op: '<', value: 'B' }], orderBy: titleOrder, startAfter },
      expected,
    ]),
    ['a range paged after a cursor whose value is a number', { where: [{ field: 'createdAt', op: '>=', value: '2024-01-03' }], startAfter: 'z0', limit: 2 }, ['k1', 'c4']],
    ['a top category by createdAt', { where: [{ field: 'topCategory', op: '==', value: 'Fancy' }], orderBy: createdOrder }, ['z0', 'a9', 'x2', 'k1', 'c4']],
    [
      'a top category by createdAt, after a cursor inside a tie',
      { where: [{ field: 'topCategory', op: '==', value: 'Fancy' }], orderBy: createdOrder, startAfter: 'a9', limit: 2 },
      ['x2', 'k1'],
    ],
    [
      'a top category and subcategory by createdAt',
      { where: [{ field: 'subCategory', op: '==', value: 'Horror' }, { field: 'topCategory', op: '==', value: 'Fancy' }], orderBy: createdOrder },
      ['a9', 'k1', 'c4'],
    ],
    ['equality, by id', { where: [{ field: 'topCategory', op: '==', value: 'Fancy' }] }, ['a9', 'c4', 'k1', 'x2', 'z0']],
    [
      'two equalities',
      { where: [{ field: 'topCategory', op: '==', value: 'Fancy' }, { field: 'subCategory', op: '==', value: 'Horror' }] },
      ['a9', 'c4', 'k1'],
    ],
    ['equality paged after a cursor', { where: [{ field: 'topCategory', op: '==', value: 'Fancy' }], startAfter: 'c4', limit: 2 }, ['k1', 'x2']],
    ['limit', { orderBy: createdOrder, limit: 1 }, ['z0']],
    ['a cursor at the end', { startAfter: 'z0' }, []],
    ['an injection attempt in a value is only a value', { where: [{ field: 'title', op: '==', value: "' OR '1'='1" }] }, []],
  ])('%s', async (_name, body, expected) => {
    // The order in which conditions are written makes no difference: the case with a subcategory
    // and a top category lists the subcategory first and is still answered by createdAt.
    expect(ids(await query(body))).toEqual(expected);
  });

  it('returns the data exactly as stored, missing and non-text fields included', async () => {
    const page = await query({});
    const byId = new Map(page.docs.map((d) => [d.id, d.data]));
    // z0 must keep its createdAt as a number and gain no subCategory. The next two lines tell a
    // stored null from an absent field: e6 has an author of null, q5 has no author at all. toEqual
    // treats undefined like a missing key, but JSON cannot carry undefined, so nothing slips
    // through here.
    expect(byId.get('z0')).toEqual(FONTS.z0);
    expect(byId.get('e6')).toEqual({ title: 'Ant', author: null, createdAt: '2024-01-06' });
    expect(byId.get('q5')).toEqual({ title: 'Avocado' });
  });

  it('reads another collection on its own', async () => {
    expect(ids(await query({ collection: 'other' }))).toEqual(['o1']);
  });
});

describe('bad queries', () => {
  // A valid query by itself, so that a case built on it is refused for what the case adds or
  // replaces. The case without a limit is written out in full, because spreading this would bring
  // the limit back.
  const base = { collection: 'fonts', limit: 10 };
  // The expected text need only occur in the answer, so some cases give just its beginning, such
  // as "limit:". Where no index fits, the message names the one needed: equality fields first, in
  // the order given, then the range or order field. An equality on author ordered by createdAt
  // thus asks for (author, createdAt), whereas the same order under topCategory is answered in the
  // tests above. A descending order is refused even there. The cursor q5 is refused under
  // createdAt because without a value it has no place in that order.
  it.each<[string, unknown, string]>([
    ['field name injection', { ...base, where: [{ field: 'title" OR 1=1 --', op: '==', value: 'x' }] }, 'where[0].field: unknown field'],
    ['collection name injection', { ...base, collection: "fonts' OR 1=1 --" }, 'collection: unknown collection'],
    ['an unknown collection', { ...base, collection: 'missing' }, 'collection: unknown collection "missing"'],
    ['limit 0', { ...base, limit: 0 }, 'limit: must be an integer from 1 to 50'],
    ['limit 10,000', { ...base, limit: 10_000 }, 'limit: must be an integer from 1 to 50'],
    ['a fractional limit', { ...base, limit: 2.5 }, 'limit:'],
    ['a limit given as text', { ...base, limit: '10' }, 'limit:'],
    ['no limit', { collection: 'fonts' }, 'limit: is required'],
    ['a cursor from another collection', { ...base, startAfter: 'o1' }, 'startAfter: no document "o1" in collection "fonts"'],
    ['an unknown cursor', { ...base, startAfter: 'nope' }, 'startAfter: no document "nope"'],
    [
      'a cursor without the ordered field',
      { ...base, orderBy: { field: 'createdAt', direction: 'asc' }, startAfter: 'q5' },
      'startAfter: document "q5" has no value of "createdAt"',
    ],
    ['an unknown key', { ...base, offset: 5 }, 'query: unknown key "offset"'],
    ['an unknown key in a condition', { ...base, where: [{ field: 'title', op: '==', value: 'a', not: true }] }, 'where[0]: unknown key "not"'],
    ['an unknown key in the order', { ...base, orderBy: { field: 'title', direction: 'asc', nulls: 'last' } }, 'orderBy: unknown key "nulls"'],
    ['a non-text value', { ...base, where: [{ field: 'title', op: '==', value: 5 }] }, 'where[0].value: must be a text'],
    ['an unknown operator', { ...base, where: [{ field: 'title', op: '!=', value: 'a' }] }, 'where[0].op: unknown operator "!="'],
    ['an unknown order field', { ...base, orderBy: { field: 'rowid', direction: 'asc' } }, 'orderBy.field: unknown field "rowid"'],
    ['an unknown direction', { ...base, orderBy: { field: 'title', direction: 'up' } }, 'orderBy.direction'],
    [
      'ranges on two fields',
      { ...base, where: [{ field: 'title', op: '>=', value: 'A' }, { field: 'author', op: '<', value: 'B' }] },
      'where: range conditions on more than one field',
    ],
    [
      'a range with an order on another field',
      { ...base, where: [{ field: 'title', op: '>=', value: 'A' }], orderBy: { field: 'createdAt', direction: 'asc' } },
      'orderBy.field: must be "title"',
    ],
    ['conditions that are not a list', { ...base, where: { field: 'title' } }, 'where: must be a list'],
    // Shapes that no index answers in one seek: refused, naming the index they would need.
    ...([
      ['an equality ordered by another field', [eq('author', 'Nobody')], createdOrder, '(author, createdAt)'],
      ['an equality with a range on another field', [eq('author', 'Nobody'), { field: 'title', op: '>=', value: 'A' }], null, '(author, title)'],
      ['equalities on two fields without an index', [eq('title', 'Ant'), eq('author', 'Nobody')], null, '(title, author)'],
      ['three equalities', [eq('topCategory', 'Fancy'), eq('subCategory', 'Horror'), eq('author', 'Nobody')], null, '(topCategory, subCategory, author)'],
      ['a descending order', [], { field: 'createdAt', direction: 'desc' }, '(createdAt descending)'],
      ['a top category, descending', [eq('topCategory', 'Fancy')], { field: 'createdAt', direction: 'desc' }, '(topCategory, createdAt descending)'],
    ] as const).map(([name, where, orderBy, index]): [string, unknown, string] => [
      name,
      { ...base, where, orderBy },
      `query: this query needs an index on ${index}, which the catalogue does not have; leave out a filter or the order, or add that index to the service`,
    ]),
    ['a second equality on a field', { ...base, where: [eq('topCategory', 'Fancy'), eq('topCategory', 'Basic')] }, 'where[1]: a second equality condition on "topCategory"'],
    [
      'an equality and a range on one field',
      { ...base, where: [eq('title', 'Ant'), { field: 'title', op: '<', value: 'B' }] },
      'where[1]: "title" has an equality condition, so it takes no range',
    ],
    [
      'a second lower bound',
      { ...base, where: [{ field: 'title', op: '>', value: 'A' }, { field: 'title', op: '>=', value: 'Z' }] },
      'where[1]: a second lower bound on "title"; a range has at most one bound on each side',
    ],
    [
      'a second upper bound',
      { ...base, where: [{ field: 'title', op: '<=', value: 'Z' }, { field: 'title', op: '<', value: 'B' }] },
      'where[1]: a second upper bound on "title"',
    ],
    [
      'an order on a field fixed by an equality',
      { ...base, where: [eq('topCategory', 'Fancy')], orderBy: { field: 'topCategory', direction: 'asc' } },
      'orderBy.field: "topCategory" is fixed by an equality condition; leave the order out and the page goes by document id',
    ],
    [
      'a word with an equality',
      { ...base, where: [{ field: 'searchWords', op: 'array-contains', value: 'ant' }, eq('topCategory', 'Fancy')] },
      'where[1]: a word query takes no condition besides its word; this query needs an index on (searchWords, topCategory)',
    ],
    ['a body that is a list', [base], 'query: must be an object'],
  ])('%s', async (_name, body, message) => {
    // Posted directly, since query() would fill in a missing collection or limit and fail on any
    // status but 200.
    const response = await postJson(server.url, '/api/catalogue/query', body);
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { error: string };
    expect(answer.error).toContain(message);
    // The answer must explain the refusal in the service's own terms: no mention of SQLite and no
    // line that looks like part of a stack trace.
    expect(answer.error).not.toMatch(/sqlite|\n\s+at /i);
  });

  // These bodies are ready-made text because JSON.stringify could not produce them all. It does
  // not write broken or empty JSON, and `__proto__` in an object literal sets the prototype
  // instead of a key, so it would be lost. The long value of 20,000 characters is refused for its
  // size with 413, not as a bad query with 400.
  it.each([
    ['malformed JSON', '{"collection": "fonts", "limit": 10', 400, 'body: malformed JSON'],
    ['an empty body', '', 400, 'body: empty'],
    ['a prototype poisoning attempt', '{"collection":"fonts","limit":10,"__proto__":{"x":1}}', 400, ''],
    ['a body over the size limit', JSON.stringify({ collection: 'fonts', limit: 10, where: [{ field: 'title', op: '==', value: 'x'.repeat(20_000) }] }), 413, 'body: too large'],
  ])('%s', async (_name, text, status, message) => {
    const response = await postJson(server.url, '/api/catalogue/query', text);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toContain(message);
  });

  // The two types fail at different stages. Plain text is read and then refused with 400 because
  // it is not an object, while the form type is turned away with 415 for the type itself.
  it.each([
    ['text', 'text/plain', 400, 'query: must be an object'],
    ['an unknown content type', 'application/x-www-form-urlencoded', 415, 'unsupported content type'],
  ])('refuses a body sent as %s', async (_name, type, status, message) => {
    // Calls fetch directly in order to choose the content type.
    const response = await fetch(`${server.url}/api/catalogue/query`, { method: 'POST', headers: { 'content-type': type }, body: 'collection=fonts' });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toContain(message);
  });

  it('leaves the catalogue intact after the injection attempts', async () => {
    // With no conditions and a limit above the number of fonts, the page holds the whole
    // collection, so its length shows whether a document was lost or added. Vitest runs the tests
    // of a file in order by default, so this comes after the requests above.
    expect(ids(await query({}))).toHaveLength(Object.keys(FONTS).length);
  });
});
