// Hostile request bodies, parameters and query strings on every route that takes one:
// each is answered 400 with a JSON error naming the part at fault, and nothing is kept
// (no crash report stored, no ad behaviour changed).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app.ts';
import { parseCatalogueQuery, QueryError } from '../catalogue/catalogue_query.ts';
import { AD_FORMATS, ConfigError, parseHouseAdBehaviour } from '../config.ts';
import { CrashReports } from '../crash_reports.ts';
import { openDatabase } from '../catalogue/database.ts';
import { makeTempDir, postJson, startTestServer, testConfig } from '../testing/test_support.ts';

/**
 * One service and one database serve the whole file, so what a test stores or changes is still
 * there for the tests after it.
 */
let server: RunningServer;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const dir = await makeTempDir();
  removeDir = dir.remove;
  // Every report here comes from the same client, so the intake's rate is raised far above the
  // number of cases; otherwise later ones could be answered 429 instead of the 400 or 204 under
  // test.
  server = await startTestServer(dir.path, {
    testControls: true,
    config: testConfig((c) => ({ ...c, crash: { ...c.crash, perMinute: 10_000 } })),
  });
});

afterAll(async () => {
  // Closed before its folder is removed, because the database lies inside it. The optional calls
  // keep a failed start from being hidden behind a second error here.
  await server?.close();
  await removeDir?.();
});

/**
 * Counts through a second connection to the service's own database file, so the answer rests on
 * what was stored and not on what the service says. The connection is closed even when counting
 * throws, as this runs once for each refused report.
 */
function storedCrashReports(): number {
  const db = openDatabase(server.dataDir);
  try {
    return new CrashReports(db, Number.MAX_SAFE_INTEGER).count();
  } finally {
    db.close();
  }
}

/**
 * Reads the body as text before checking the status, so that a wrong status fails with the
 * server's answer in the message. A body can be read only once, which is why the JSON is parsed
 * from that text.
 */
async function errorOf(response: Response): Promise<string> {
  const text = await response.text();
  expect(response.status, text).toBe(400);
  return (JSON.parse(text) as { error: string }).error;
}

/** A body as sent: a value to encode as JSON, or raw text for what JSON.stringify cannot write (1e400). */
const encoded = (body: unknown): string => (typeof body === 'string' ? body : JSON.stringify(body));

describe('crash intake', () => {
  // Makes texts of an exact length, to stand on either side of a limit: x(4001) is one character
  // too long for a message, and x(4000) is accepted further down.
  const x = (n: number) => 'x'.repeat(n);
  // Each row holds a name, a body and the whole error expected. Bodies given as strings are raw
  // JSON: 'null' and '"m"' are valid documents that are not objects, and 1e400 parses to Infinity,
  // which is still a number and not a text. The key of 500 characters comes back cut to 40, so an
  // error cannot grow with the input.
  it.each<[string, unknown, string]>([
    ['an extra field', { message: 'm', cookie: 'x' }, 'crash report: unknown key "cookie"'],
    ['an extra field with a long name', { message: 'm', [x(500)]: 'x' }, `crash report: unknown key "${x(40)}"`],
    ['no message', { stack: 'x' }, 'crash report: message must be a non-empty text'],
    ['an empty message', { message: '' }, 'crash report: message must be a non-empty text'],
    ['a message that is a number', { message: 42 }, 'crash report: message must be a non-empty text'],
    ['a message that is a list', { message: ['m'] }, 'crash report: message must be a non-empty text'],
    ['a url that is an object', { message: 'm', url: { href: '/' } }, 'crash report: url must be a text'],
    ['a stack that is true', { message: 'm', stack: true }, 'crash report: stack must be a text'],
    ['a user agent that is a list', { message: 'm', userAgent: ['a'] }, 'crash report: userAgent must be a text'],
    ['an over-long message', { message: x(4001) }, 'crash report: message longer than 4000 characters'],
    ['an over-long stack', { message: 'm', stack: x(4001) }, 'crash report: stack longer than 4000 characters'],
    ['an over-long url', { message: 'm', url: x(2049) }, 'crash report: url longer than 2048 characters'],
    ['an over-long user agent', { message: 'm', userAgent: x(513) }, 'crash report: userAgent longer than 512 characters'],
    ['a list', [{ message: 'm' }], 'crash report: must be an object'],
    ['a text', '"m"', 'crash report: must be an object'],
    ['null', 'null', 'crash report: must be an object'],
    ['a huge number for a message', '{"message": 1e400}', 'crash report: message must be a non-empty text'],
    ['a huge number for a stack', '{"message": "m", "stack": -1e308}', 'crash report: stack must be a text'],
  ])('refuses a report with %s, naming it, and stores nothing', async (_name, body, message) => {
    const response = await postJson(server.url, '/api/crash', encoded(body));
    expect(await errorOf(response)).toBe(message);
    // Zero holds because no earlier test has stored a report; the test that does so comes after
    // this table.
    expect(storedCrashReports()).toBe(0);
  });

  // Has to stay below the refusals: they expect an empty table, and the count of 2 expects to
  // start from one. Each text is exactly at its limit, so a comparison that is off by one fails
  // here, while the rows above catch it in the other direction. Null counts as absent for the
  // three optional fields.
  it('stores a report whose fields are at their limits, and one whose optional fields are null', async () => {
    const full = { message: x(4000), stack: x(4000), url: x(2048), userAgent: x(512) };
    expect((await postJson(server.url, '/api/crash', full)).status).toBe(204);
    expect((await postJson(server.url, '/api/crash', { message: 'm', stack: null, url: null, userAgent: null })).status).toBe(204);
    expect(storedCrashReports()).toBe(2);
  });
});

describe('house ad behaviour changes', () => {
  // Sends a string as it stands and encodes anything else, so rows can carry numbers that
  // JSON.stringify would write as null.
  async function putAds(body: unknown): Promise<Response> {
    return fetch(`${server.url}/api/ads/config`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: encoded(body) });
  }
  /** The behaviour now: an empty change changes nothing and answers it. */
  async function behaviour(): Promise<unknown> {
    const response = await putAds({});
    // Without this check two identical error bodies would compare as equal, and the test below
    // would pass without having seen any behaviour.
    expect(response.status).toBe(200);
    return response.json();
  }

  // Faults in the body's shape or in a format's name begin with "ad config:", while faults inside
  // a format begin with that format. The huge numbers fail for different reasons: 1e400 parses to
  // Infinity, whereas 1e308 stays finite and even counts as an integer, so only the upper bound of
  // 60000 turns it down.
  it.each<[string, string | unknown[] | Record<string, unknown>, string]>([
    ['an unknown format', { video: { fill: 1 } }, 'ad config: unknown ad format "video"'],
    ['an unknown format with a long name', { ['v'.repeat(5000)]: {} }, `ad config: unknown ad format "${'v'.repeat(40)}"`],
    ['an unknown setting', { banner: { colour: 'red' } }, 'banner: unknown key "colour"'],
    ['a fill that is text', { banner: { fill: '1' } }, 'banner.fill must be a number from 0 to 1'],
    ['a fill above 1', { banner: { fill: 1.5 } }, 'banner.fill must be a number from 0 to 1'],
    ['a negative failure rate', { native: { failure: -0.1 } }, 'native.failure must be a number from 0 to 1'],
    ['a latency that is an object', { interstitial: { latencyMs: { ms: 5 } } }, 'interstitial.latencyMs must be an integer from 0 to 60000'],
    ['a fractional latency', { banner: { latencyMs: 2.5 } }, 'banner.latencyMs must be an integer from 0 to 60000'],
    ['a format that is a list', { banner: [{ fill: 1 }] }, 'ad config: banner must be an object'],
    ['a format that is null', { banner: null }, 'ad config: banner must be an object'],
    ['a huge fill', '{"banner": {"fill": 1e400}}', 'banner.fill must be a number from 0 to 1'],
    ['a huge negative failure rate', '{"native": {"failure": -1e400}}', 'native.failure must be a number from 0 to 1'],
    ['a huge latency', '{"banner": {"latencyMs": 1e308}}', 'banner.latencyMs must be an integer from 0 to 60000'],
    ['a list', [{ banner: { fill: 1 } }], 'ad config: must be an object keyed by ad format'],
    ['a text', '"banner"', 'ad config: must be an object keyed by ad format'],
  ])('refuses a change with %s, naming it, and changes nothing', async (_name, bad, message) => {
    // Taken afresh for each case, so the comparison does not depend on what earlier cases left
    // behind.
    const before = await behaviour();
    // A valid part beside the bad one: it is not applied either.
    const body = typeof bad === 'string' ? bad : Array.isArray(bad) ? bad : { appOpen: { fill: 0.25 }, ...bad };
    // In the merged body appOpen comes first. A service that applied formats one by one while
    // checking them would have stored the fill of 0.25 before meeting the bad part, and the
    // comparison below would show it. Strings and lists cannot be merged this way and are sent
    // unchanged.
    expect(await errorOf(await putAds(body))).toBe(message);
    expect(await behaviour()).toEqual(before);
  });

  // The service's bounds are those of the config file (config.ts): what one takes, so does the other.
  it.each<[string, Record<string, unknown>]>([
    ['fill -0.01', { fill: -0.01 }],
    ['fill 0', { fill: 0 }],
    ['fill 1', { fill: 1 }],
    ['fill 1.01', { fill: 1.01 }],
    ['failure 0.5', { failure: 0.5 }],
    ['failure 2', { failure: 2 }],
    ['latencyMs -1', { latencyMs: -1 }],
    ['latencyMs 0', { latencyMs: 0 }],
    ['latencyMs 60000', { latencyMs: 60_000 }],
    ['latencyMs 60001', { latencyMs: 60_001 }],
  ])('takes %s exactly when the config file would', async (_name, setting) => {
    // The setting is spread last and replaces one default, so the parser gets a complete behaviour
    // with a single value in question: 'fill 1.01' becomes fill 1.01, failure 0, latencyMs 0.
    const behaviourOf = { fill: 1, failure: 0, latencyMs: 0, ...setting };
    let configTakes = true;
    try {
      parseHouseAdBehaviour(behaviourOf, 'banner');
    } catch (error) {
      // Only a ConfigError counts as a refusal. Any other error is a defect in the parser and must
      // fail the test, not pass for a 400.
      if (!(error instanceof ConfigError)) throw error;
      configTakes = false;
    }
    const response = await putAds({ banner: behaviourOf });
    // The expected status is derived from the parser, not written in the table. A bound moved on
    // one side only fails here; moved on both sides it passes, and the fixed messages in the table
    // above are what hold the actual numbers.
    expect(response.status, await response.clone().text()).toBe(configTakes ? 200 : 400);
    // Puts banner back to fixed values, since an accepted one such as latencyMs 60000 would
    // otherwise stay in the shared service for the tests that follow.
    await putAds({ banner: { fill: 1, failure: 0, latencyMs: 0 } });
  });
});

describe('house ad requests', () => {
  // Built from the configuration's own list, so a new ad format needs no change here, though the
  // order of the names has to match.
  const allowed = `(allowed: ${AD_FORMATS.join(' ')})`;
  // The messages name the part at fault: format for the path, unit for its value, query for a
  // parameter that is not known. The unit of 129 characters is one over the longest accepted, and
  // %3Cscript%3E arrives decoded as markup.
  it.each([
    ['an unknown format', '/api/ads/video', `format: unknown ad format "video" ${allowed}`],
    ['an over-long format', `/api/ads/${'v'.repeat(300)}`, `format: unknown ad format "${'v'.repeat(40)}" ${allowed}`],
    ['a unit with markup', '/api/ads/banner?unit=%3Cscript%3E', 'unit: must be an ad unit identifier'],
    ['an empty unit', '/api/ads/banner?unit=', 'unit: must be an ad unit identifier'],
    ['an over-long unit', `/api/ads/banner?unit=${'u'.repeat(129)}`, 'unit: must be an ad unit identifier'],
    ['two units', '/api/ads/banner?unit=a&unit=b', 'unit: must be an ad unit identifier'],
    ['an unknown parameter', '/api/ads/banner?unit=house-banner&debug=1', 'query: unknown parameter "debug" (allowed: unit)'],
  ])('refuses %s with a 400 naming it', async (_name, path, message) => {
    expect(await errorOf(await fetch(`${server.url}${path}`))).toBe(message);
  });

  // The other side of the limit above: 128 characters pass where 129 are refused.
  it('serves a unit at its longest', async () => {
    expect((await fetch(`${server.url}/api/ads/native?unit=${'u'.repeat(128)}`)).status).toBe(200);
  });
});

// Long input is shortened in these errors as well: a field name of 5000 characters is quoted as
// its first 60 and an ellipsis, unlike the plain cut at 40 in the crash and ad messages.
describe('catalogue queries', () => {
  // A valid query that rows spread and then spoil in one place. Rows about a missing collection or
  // limit are written out in full, because spreading this would bring the part back.
  const base = { collection: 'fonts', limit: 10 };
  // Wraps its arguments in a list, so a single bad condition sits at index 0 and its error begins
  // with where[0]. Seventeen arguments make the list one longer than allowed.
  const where = (...conditions: unknown[]) => ({ ...base, where: conditions });
  // Correct in field and operator, which leaves the value as the only thing that can be refused.
  const title = (value: unknown) => ({ field: 'title', op: '==', value });
  // Each body has one fault; the service names it in the words of the shared rules
  // (src/contracts/catalogue_query.ts), which the app's adapters also use.
  it.each<[string, unknown, string]>([
    ['an extra field', { ...base, offset: 5 }, 'query: unknown key "offset"'],
    ['an extra field in a condition', where({ ...title('a'), sql: '1=1' }), 'where[0]: unknown key "sql"'],
    ['an extra field in the order', { ...base, orderBy: { field: 'title', nulls: 'last' } }, 'orderBy: unknown key "nulls"'],
    ['no collection', { limit: 10 }, 'collection: is required'],
    ['no limit', { collection: 'fonts' }, 'limit: is required'],
    ['a condition without an operator', where({ field: 'title', value: 'a' }), 'where[0].op: is required'],
    ['a condition without a value', where({ field: 'title', op: '==' }), 'where[0].value: is required'],
    ['an order without a field', { ...base, orderBy: { direction: 'asc' } }, 'orderBy.field: is required'],
    ['a collection that is a number', { ...base, collection: 5 }, 'collection: must be a text'],
    ['a collection that is an object', { ...base, collection: { $ne: '' } }, 'collection: must be a text'],
    ['conditions that are an object', { ...base, where: { field: 'title' } }, 'where: must be a list of conditions'],
    ['a limit given as text', { ...base, limit: '10' }, 'limit: must be an integer from 1 to 50'],
    ['a cursor that is a number', { ...base, startAfter: 5 }, 'startAfter: must be a document id'],
    ['an empty cursor', { ...base, startAfter: '' }, 'startAfter: must be a document id'],
    ['a value that is an object', where(title({ $gt: '' })), 'where[0].value: must be a text'],
    ['a field that is an object', where({ field: {}, op: '==', value: 'a' }), 'where[0].field: unknown field "{}"'],
    ['an over-long value', where(title('v'.repeat(1025))), 'where[0].value: longer than 1024 characters'],
    ['an over-long collection name', { ...base, collection: 'c'.repeat(65) }, 'collection: unknown collection'],
    ['a collection name with a quote', { ...base, collection: "fonts' --" }, `collection: unknown collection "fonts' --"`],
    ['an over-long cursor', { ...base, startAfter: 'd'.repeat(257) }, 'startAfter: no such document (id too long)'],
    ['an over-long field name', where({ field: 'f'.repeat(5000), op: '==', value: 'a' }), `where[0].field: unknown field "${'f'.repeat(60)}…"`],
    ['too many conditions', where(...Array.from({ length: 17 }, () => title('a'))), 'where: at most 16 conditions'],
    ['an unknown operator', where({ field: 'title', op: '!=', value: 'a' }), 'where[0].op: unknown operator "!=" (allowed: == < <= > >= array-contains)'],
    ['an unknown direction', { ...base, orderBy: { field: 'title', direction: 'up' } }, 'orderBy.direction: unknown direction "up" (allowed: asc desc)'],
    ['an unknown field', where({ field: 'rowid', op: '==', value: 'a' }), 'where[0].field: unknown field "rowid"'],
    ['an order by the search words', { ...base, orderBy: { field: 'searchWords' } }, 'orderBy.field: unknown field "searchWords"'],
    ['a body that is a list', [base], 'query: must be an object'],
    ['a condition that is a list', where(['title', '==', 'a']), 'where[0]: must be an object'],
    ['an order that is a list', { ...base, orderBy: ['title'] }, 'orderBy: must be an object'],
    ['a body that is null', 'null', 'query: must be an object'],
    ['a limit of 0', { ...base, limit: 0 }, 'limit: must be an integer from 1 to 50'],
    ['a fractional limit', { ...base, limit: 2.5 }, 'limit: must be an integer from 1 to 50'],
    ['a huge limit', { ...base, limit: 1e308 }, 'limit: must be an integer from 1 to 50'],
    ['an infinite limit', '{"collection": "fonts", "limit": 1e400}', 'limit: must be an integer from 1 to 50'],
    ['a negative infinite limit', '{"collection": "fonts", "limit": -1e400}', 'limit: must be an integer from 1 to 50'],
  ])('refuses %s with a 400 in the words of the shared rules', async (_name, body, message) => {
    // The same text goes to the service and, parsed, to the shared rules, so both judge equal
    // values. Encoding once more from an object would not do: the 1e400 rows parse to Infinity,
    // which JSON.stringify writes as null.
    const text = encoded(body);
    const error = await errorOf(await postJson(server.url, '/api/catalogue/query', text));
    // The table may hold only part of the message; the row with the over-long collection name
    // leaves out the quoted name. This check pins which fault is named, and the next one requires
    // the full wording to equal that of the shared rules.
    expect(error).toContain(message);
    expect(error).toBe(ruleMessage(JSON.parse(text)));
  });
});

/** What the shared rules say of a body they refuse. */
function ruleMessage(body: unknown): string {
  try {
    parseCatalogueQuery(body);
  } catch (error) {
    // Only a QueryError is a refusal; anything else is passed on, so a crash in the parser is not
    // taken for a message.
    if (error instanceof QueryError) return error.message;
    throw error;
  }
  // Reached when the rules accept the body, which means the row has no fault to name. Throwing
  // keeps such a row from passing unnoticed, and the quote is cut to 200 characters because some
  // bodies run to thousands.
  throw new Error(`the shared rules take ${JSON.stringify(body).slice(0, 200)}`);
}
