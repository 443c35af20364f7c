/*
 * These tests drive the download of an assignment list and of one assignment's items, locations
 * and count entries, and check what is asked of the server, what comes back and what the store
 * then holds. Small builders make rows in the server's shape, and a scripted client answers
 * requests from them by path and page number. Where the timing of requests matters, a deferred
 * client holds its answers until the test releases them. An offline check depends on the store
 * having been filled earlier in the test, by an online load or by direct writes. The list is
 * stored under a key such as `c1:u1`, while items and locations are stored under the assignment's
 * id.
 */
import { describe, expect, test, vi } from 'vitest';
import { sessionItem } from '../counting/testing';
import type { LocalStore, ScopeStaging } from '../storage';
import {
  applyRecountFilter,
  fetchAssignmentItems,
  fetchAssignments,
  fetchLocationProgress,
  fetchServerEntries,
  loadAssignment,
  normalizeServerEntry,
  readServerEntries,
} from './assignment-download';
import type { Assignment } from './records';
import type { AssignmentsClient } from './server-answers';
import { mergeSessionMeta, readRecountTargets, readSessionMeta } from './session-records';
import type { Handler } from './testing/scripted-client';
import { ScriptedClient, apiError, fail } from './testing/scripted-client';
import { memoryStore } from './testing/memory-store';
import { assignmentRecord } from './testing/assignment-record';

const assignment = (over: Partial<Assignment> = {}): Assignment => assignmentRecord(over);

/**
 * A raw item as the server sends it, with the id under `productId`; the download turns that into
 * the item's `id`. The extras are spread last, so they can also override a default.
 */
const itemRow = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  productId: id,
  sku: `SKU-${id}`,
  units: [{ productUnitId: `pu-${id}`, factorToBase: '1', isBase: true }],
  ...extra,
});

/**
 * A raw location row. A null `locationId` stands for the warehouse level itself, and `parent`
 * holds the `locationId` of the row above, not its row `id`.
 */
const locationRow = (id: string, locationId: string | null, parent: string | null = null) => ({
  id,
  warehouseId: 'w1',
  locationId,
  locationCode: locationId,
  parentLocationId: parent,
  status: 'NOT_STARTED',
});

/**
 * A raw count entry that passes the filters as it stands: it belongs to `a1` and is a COUNT.
 * Overriding `assignmentId` or `kind` through the extras makes one that has to be dropped.
 */
const serverEntry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  assignmentId: 'a1',
  kind: 'COUNT',
  productId: 'p1',
  baseQty: '1',
  ...extra,
});

/** A slice of rows as one page, with `total`. */
function page(rows: readonly unknown[], query: URLSearchParams, size: number) {
  // Page numbers start at 1, so page 2 at size 200 is the slice from 200 up to 400. A page past
  // the end comes back empty, while `total` still gives the full row count.
  const n = Number(query.get('page'));
  return { items: rows.slice((n - 1) * size, n * size), total: rows.length };
}

/**
 * Gives the page numbers from 1 up to `count`: `pages(3)` is [1, 2, 3].
 */
const pages = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

describe('fetchAssignments', () => {
  // `a2` stands before `a1` on purpose, so a list sorted by id would be noticed. The last two
  // values have no id or are not records, and must disappear without failing the list.
  const raw = [
    { id: 'a2', sessionId: 's1', kind: 'RECOUNT', status: 'OPEN', extra: 'kept out' },
    { id: 'a1', sessionId: 's1', kind: 'COUNT', status: 'CLOSED', locationId: 'L1' },
    { sessionId: 'no id' },
    'not a record',
  ];

  test('stores and gives the list in the server order, then serves it as the cache', async () => {
    const store = await memoryStore();
    const online = new ScriptedClient(() => ({ items: raw }));
    const fresh = await fetchAssignments(online, store, 'u1', 'c1');
    expect(fresh.fromCache).toBe(false);
    expect(fresh.data.map((a) => [a.id, a.kind, a.status, a.locationId])).toEqual([
      ['a2', 'RECOUNT', 'OPEN', null],
      ['a1', 'COUNT', 'CLOSED', 'L1'],
    ]);
    expect(fresh.data[0]).not.toHaveProperty('extra');

    // Status 0 and 503 both count as the server being out of reach, so the saved list is served in
    // place of an error.
    for (const failure of [apiError(0), apiError(503)]) {
      const offline = new ScriptedClient(() => fail(failure));
      const cached = await fetchAssignments(offline, store, 'u1', 'c1');
      expect(cached.fromCache).toBe(true);
      // The device's copy keeps the server's order, not the order of the ids.
      expect(cached.data.map((a) => a.id)).toEqual(['a2', 'a1']);
    }
    // The scope joins the last argument and the user argument as `c1:u1`. A list fetched for `c1`
    // must leave nothing under `c2`, even for the same `u1`.
    expect(await store.listScope('assignments', 'c2:u1')).toEqual([]);
  });

  test('the cached list is read as the server list is: a partial row is completed, one without an id left out', async () => {
    const store = await memoryStore();
    // The rows are written straight into the store, past the normalising a download does, so what
    // the read repairs can be told apart from what the write did.
    await store.replaceScope('assignments', 'c1:u1', [
      assignment({ id: 'a1', status: 'CLOSED' }),
      // Left by another version of the client, or damaged.
      { id: 'a2', sessionId: 's2', kind: 'RECOUNT', status: 'OPEN' },
      { id: '', sessionId: 's3' },
    ]);
    const offline = new ScriptedClient(() => fail(apiError(0)));
    const cached = await fetchAssignments(offline, store, 'u1', 'c1');
    // The strict comparison also fails on keys that are present but undefined, so missing texts
    // must really become '' and missing references null.
    expect(cached.data).toStrictEqual([
      assignment({ id: 'a1', status: 'CLOSED' }),
      {
        id: 'a2',
        sessionId: 's2',
        sessionNumber: '',
        sessionName: '',
        sessionStatus: '',
        warehouseId: '',
        warehouseCode: '',
        warehouseName: '',
        locationId: null,
        locationCode: null,
        locationName: null,
        kind: 'RECOUNT',
        status: 'OPEN',
        createdAt: '',
        closedAt: null,
      },
    ]);
  });

  test.each([
    { name: 'an HTML page', body: '<html>proxy</html>' },
    { name: 'no body', body: undefined },
    { name: 'a list', body: [] },
  ])('a success answer that is $name is a server error: the cache stays', async ({ body }) => {
    const store = await memoryStore();
    // The store is filled first because the danger is a bad body being taken for an empty list:
    // that would replace the two saved rows with none.
    await fetchAssignments(new ScriptedClient(() => ({ items: raw })), store, 'u1', 'c1');
    const result = await fetchAssignments(new ScriptedClient(() => body), store, 'u1', 'c1');
    expect(result).toMatchObject({ fromCache: true });
    expect(result.data).toHaveLength(2);
    expect(await store.listScope('assignments', 'c1:u1')).toHaveLength(2);
  });

  test('another refusal goes to the caller and leaves the cache alone', async () => {
    const store = await memoryStore();
    await fetchAssignments(new ScriptedClient(() => ({ items: raw })), store, 'u1', 'c1');
    // A 403 is a decision of the server, not a failure to reach it. Serving the cache here would
    // hide the refusal, so the error must reach the caller with its status and code.
    const refused = new ScriptedClient(() => fail(apiError(403, 'FORBIDDEN')));
    await expect(fetchAssignments(refused, store, 'u1', 'c1')).rejects.toMatchObject({
      status: 403,
      code: 'FORBIDDEN',
    });
    expect(await store.listScope('assignments', 'c1:u1')).toHaveLength(2);
  });
});

describe('paging', () => {
  // A list of `size` numbers from 0, used to build rows or, as it stands, as rows that are not
  // records.
  const full = (size: number) => Array.from({ length: size }, (_, i) => i);

  // `pageRows` is what the server would give for each page if asked, and `requests` is how many
  // pages may be asked for. With total 3000 a full fourth page is on offer, but 3 × 1000 already
  // reaches the total, so it must stay unread. Without a total one full page ends the items,
  // unlike the locations, where a full page leads on.
  test.each([
    {
      name: '1000 items with total 1000 end after page 1',
      total: 1000,
      pageRows: [1000],
      requests: 1,
    },
    {
      name: '1000 items without total end after page 1',
      total: undefined,
      pageRows: [1000],
      requests: 1,
    },
    { name: 'total 2500 reads three pages', total: 2500, pageRows: [1000, 1000, 500], requests: 3 },
    {
      name: 'total 3000 stops when page × 1000 reaches it',
      total: 3000,
      pageRows: [1000, 1000, 1000, 1000],
      requests: 3,
    },
    {
      name: 'a short page ends it whatever total says',
      total: 9000,
      pageRows: [1000, 999, 1000],
      requests: 2,
    },
  ])('items: $name', async ({ total, pageRows, requests }) => {
    const client = new ScriptedClient((path, query) => {
      // The id `a/1` holds a slash; unless it is encoded as `%2F` it would become two path
      // segments.
      expect(path).toBe('/me/assignments/a%2F1/items');
      expect(query.get('pageSize')).toBe('1000');
      const n = Number(query.get('page'));
      // A request beyond the table gets an empty page instead of an exception, so one request too
      // many shows up in the count of requests. The page number in the id keeps ids distinct
      // across pages.
      const rows = full(pageRows[n - 1] ?? 0).map((i) => itemRow(`p${n}-${i}`));
      return total === undefined ? { items: rows } : { items: rows, total };
    });
    const result = await fetchAssignmentItems(client, 'a/1');
    // The log keeps path and query as one text, so the page number is parsed back out of it.
    // Comparing the whole sequence catches a repeated or skipped page as well as a wrong count.
    expect(client.log.map((p) => new URLSearchParams(p.split('?')[1]).get('page'))).toEqual(
      pages(requests).map(String),
    );
    // The expected length adds up just the pages that should be read: for the short page case that
    // is 1000 + 999 = 1999.
    expect(result.items).toHaveLength(pageRows.slice(0, requests).reduce((a, b) => a + b, 0));
  });

  test('items: count modes and recount targets of a later page replace earlier ones', async () => {
    // A total of 1001 forces a second page after a full first one. Both pages carry the two
    // optional fields, so merging them would give a different result from replacing them.
    const client = new ScriptedClient((_path, query) =>
      query.get('page') === '1'
        ? {
            items: full(1000).map((i) => itemRow(`p${i}`)),
            total: 1001,
            countModes: ['BATCH', 7],
            recountTargets: [{ id: 't1', productId: 'p1' }],
          }
        : {
            items: [itemRow('last')],
            total: 1001,
            countModes: ['EXPIRY'],
            recountTargets: [{ recountId: 't2', productId: 'p2', status: 'DONE' }],
          },
    );
    const result = await fetchAssignmentItems(client, 'a1');
    expect(result.countModes).toEqual(['EXPIRY']);
    // The second target names its id `recountId` and carries no `assignmentId`; it still comes out
    // as `t2`, with `a1` taken from the argument of the call.
    expect(result.recountTargets?.map((t) => [t.id, t.assignmentId, t.status])).toEqual([
      ['t2', 'a1', 'DONE'],
    ]);
    const bare = await fetchAssignmentItems(new ScriptedClient(() => ({ items: [] })), 'a1');
    expect(bare).toEqual({ items: [] });
  });

  // Location pages hold 200 rows. Without a total the reading goes on until the page of 3 rows;
  // with total 400 it stops after page 2, since 2 × 200 reaches it, although a third full page is
  // on offer.
  test.each([
    {
      name: 'a full page without total leads to the next',
      pageRows: [200, 200, 3],
      total: undefined,
      requests: 3,
    },
    {
      name: 'total ends it on the page that reaches it',
      pageRows: [200, 200, 200],
      total: 400,
      requests: 2,
    },
    { name: 'a short page ends it', pageRows: [200, 199], total: 5000, requests: 2 },
  ])('locations: $name', async ({ pageRows, total, requests }) => {
    const client = new ScriptedClient((path, query) => {
      expect(path).toBe('/inventory-sessions/s%201/locations/progress');
      // An unencoded `&` would cut the warehouse id short at `w` and start a new parameter, so
      // reading back the whole `w&1` proves the encoding.
      expect(query.get('warehouseId')).toBe('w&1');
      const n = Number(query.get('page'));
      const rows = full(pageRows[n - 1] ?? 0).map((i) => locationRow(`r${n}-${i}`, `L${n}-${i}`));
      return total === undefined ? { items: rows } : { items: rows, total };
    });
    const rows = await fetchLocationProgress(client, 's 1', 'w&1');
    expect(client.log).toHaveLength(requests);
    expect(rows).toHaveLength(pageRows.slice(0, requests).reduce((a, b) => a + b, 0));
  });

  test('locations: a server that never sends a short page is read for 10,000 pages', async () => {
    // Rows that are not records keep the page full and cost nothing to normalise.
    const client = new ScriptedClient(() => ({ items: full(200) }));
    // With no total and no short page nothing but the page limit can end the loop. Reaching it
    // gives back what was read instead of an error, unlike the entries, which become unknown at
    // their own limit.
    expect(await fetchLocationProgress(client, 's1', 'w1')).toEqual([]);
    expect(client.log).toHaveLength(10_000);
    // The trailing `&` pins the whole number, so a longer one starting with 10000 would not match.
    expect(client.log.at(-1)).toContain('page=10000&');
  });

  test('entries: one per id, first position, later values; other assignments and voids dropped', async () => {
    // `x1` comes twice: the result keeps its first place but takes quantity 7 and the voided flag
    // from the later row. `x2` belongs to another assignment and `x3` is a VOID, so both go, and
    // the number 2.5 of `x4` becomes text.
    const rows = [
      serverEntry('x1', { baseQty: '1' }),
      serverEntry('x2', { assignmentId: 'a9' }),
      serverEntry('x3', { kind: 'VOID' }),
      serverEntry('x4', { baseQty: 2.5 }),
      serverEntry('x1', { baseQty: '7', voided: true }),
    ];
    const client = new ScriptedClient((path, query) => {
      expect(path).toBe('/inventory-sessions/s1/count-entries');
      // The names are compared as an ordered list, so adding, removing or moving a query parameter
      // fails here.
      expect([...query.keys()]).toEqual([
        'warehouseId',
        'kind',
        'sort',
        'order',
        'page',
        'pageSize',
      ]);
      // The request asks for COUNT entries, yet this server sends a VOID row all the same. The
      // filter on the client must therefore not rely on the query.
      expect(query.get('kind')).toBe('COUNT');
      return page(rows, query, 200);
    });
    expect(await fetchServerEntries(client, assignment())).toEqual([
      { id: 'x1', productId: 'p1', baseQty: '7', voided: true },
      { id: 'x4', productId: 'p1', baseQty: '2.5', voided: false },
    ]);
  });

  test('entries: reaching page 100 before the last page leaves the entries unknown', async () => {
    // 20,001 rows need 101 pages of 200. Page 100 covers 20,000 of them, so one row is still
    // missing, and a list known to be cut short must be reported as unknown rather than passed off
    // as complete.
    const rows = Array.from({ length: 20_001 }, (_, i) => serverEntry(`x${i}`));
    const cut = new ScriptedClient((_p, query) => page(rows, query, 200));
    expect(await fetchServerEntries(cut, assignment())).toBeUndefined();
    expect(cut.log).toHaveLength(100);

    // With exactly 20,000 rows page 100 is also the last one, because 100 × 200 reaches the total.
    // The same number of requests now gives a complete list.
    const exact = new ScriptedClient((_p, query) => page(rows.slice(0, 20_000), query, 200));
    expect(await fetchServerEntries(exact, assignment())).toHaveLength(20_000);
    expect(exact.log).toHaveLength(100);
  });

  test('entries: a page that is not a JSON object fails the download', async () => {
    // 450 rows make three pages, and the bad one is in the middle. The call must reject instead of
    // returning the 200 entries already read; the 502 puts the bad body on a par with a server
    // error.
    const rows = Array.from({ length: 450 }, (_, i) => serverEntry(`x${i}`));
    const client = new ScriptedClient((_p, query) =>
      query.get('page') === '2' ? '<html>' : page(rows, query, 200),
    );
    await expect(fetchServerEntries(client, assignment())).rejects.toMatchObject({
      status: 502,
      code: 'INVALID_ANSWER',
    });
  });
});

/** A client whose answers wait until the test gives them; the log tells what happened when. */
class DeferredClient implements AssignmentsClient {
  /**
   * Tests push their own lines here too, such as `read` and `stored`, so requests and processing
   * share one timeline whose order can be compared exactly.
   */
  readonly log: string[] = [];
  /**
   * Requests not answered yet, oldest first. One stays here until `answer` takes it out, which is
   * how `get` can tell that another is still open.
   */
  readonly #open: { page: number; settle: (answer: () => unknown) => void }[] = [];

  /**
   * An arrow property keeps `this` bound even when the method is passed around on its own.
   */
  readonly get = (path: string): Promise<unknown> => {
    const page = Number(new URLSearchParams(path.split('?')[1]).get('page'));
    // An overlapping request gets a different text, so the exact log comparisons in the tests fail
    // as soon as two requests are open at once.
    this.log.push(this.#open.length === 0 ? `ask ${page}` : `ask ${page} while another is open`);
    return new Promise((resolve, reject) => {
      this.#open.push({
        page,
        // The answer is a function and not a value, so that a refusal can be thrown from inside it
        // and turned into a rejection. Something thrown that is not an Error is wrapped in one.
        settle: (answer) => {
          try {
            resolve(answer());
          } catch (e: unknown) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        },
      });
    });
  };

  /** Waits for the next request and answers it. */
  async answer(page: number, answer: () => unknown): Promise<void> {
    // The download asks for its pages asynchronously, so the request may not be there yet. Waiting
    // on the page number of the oldest request also makes a wrong page fail instead of being
    // answered.
    await vi.waitFor(() => expect(this.#open[0]?.page).toBe(page));
    // The request leaves the queue before it is settled; otherwise the request that follows from
    // this answer would be logged as overlapping.
    this.#open.shift()?.settle(answer);
  }
}

describe('items: a page is read while the next is asked for', () => {
  // 2,500 rows make pages of 1000, 1000 and 500.
  const rows = Array.from({ length: 2_500 }, (_, i) => itemRow(`p${i}`));
  // Each page names its own count mode, which shows whose value survives: the one of the last
  // page, `M3`.
  const body = (n: number) => ({
    items: rows.slice((n - 1) * 1000, n * 1000),
    total: rows.length,
    countModes: [`M${n}`],
  });

  test('the next page is asked for before this one is read, one request at a time', async () => {
    const client = new DeferredClient();
    // The listener writes into the client's log, which places the reading of a page among the
    // requests.
    const download = fetchAssignmentItems(client, 'a1', (p) =>
      client.log.push(`read ${p.received} of ${p.total}`),
    );
    for (const n of [1, 2, 3]) await client.answer(n, () => body(n));
    const result = await download;
    // `ask 2` comes before the first `read`, so the next request goes out as soon as an answer has
    // arrived and before its rows are processed. `ask 3` must still wait for the answer to page 2.
    // After page 3 the total is reached, so the last two lines are plain reading.
    expect(client.log).toEqual([
      'ask 1',
      'ask 2',
      'read 1000 of 2500',
      'ask 3',
      'read 2000 of 2500',
      'read 2500 of 2500',
    ]);
    // Fetching ahead may change the timing but not the outcome: a client that answers at once must
    // lead to the same result. `pageOf` can be used before its declaration because function
    // declarations are hoisted.
    expect(result).toEqual(await fetchAssignmentItems(new ScriptedClient(pageOf), 'a1'));
    expect(result.items.map((i) => i.id)).toEqual(rows.map((r) => r['productId']));
    expect(result.countModes).toEqual(['M3']);

    function pageOf(_path: string, query: URLSearchParams) {
      return body(Number(query.get('page')));
    }
  });

  test.each([
    { name: 'a refused page', answer: () => fail(apiError(503)), status: 503 },
    { name: 'an answer that is not an object', answer: () => [], status: 502 },
  ])('$name ends the download: nothing more is asked for', async ({ answer, status }) => {
    const client = new DeferredClient();
    const download = fetchAssignmentItems(client, 'a1');
    // The expectation is attached before the answers are given, so the rejection has a handler by
    // the time it happens. Awaiting it later would otherwise risk an unhandled rejection.
    const failed = expect(download).rejects.toMatchObject({ status });
    await client.answer(1, () => body(1));
    await client.answer(2, answer);
    await failed;
    // Page 1 announced 2,500 rows, so a third page would be due; its absence from the log shows
    // that the failure stopped the loop.
    expect(client.log).toEqual(['ask 1', 'ask 2']);
  });

  test('a page already asked for when the download fails does not fail on its own', async () => {
    const client = new DeferredClient();
    // An exception from the progress listener is not swallowed: it ends the download. Page 2 has
    // been asked for by then, because the next request precedes the reading.
    const download = fetchAssignmentItems(client, 'a1', () => {
      throw new Error('listener failed');
    });
    const failed = expect(download).rejects.toThrow('listener failed');
    await client.answer(1, () => body(1));
    await failed;
    // The page asked for before the failure is refused afterwards: an unhandled refusal would
    // fail the run.
    await client.answer(2, () => fail(apiError(0)));
    expect(client.log).toEqual(['ask 1', 'ask 2']);
  });
});

// An expected `undefined` means that the entry is left out. A missing or null quantity becomes '0'
// and text is kept as written, trailing zero included, but a boolean spoils the whole entry. Plain
// string conversion would give `1e-7` and `1e+21` for the two extreme numbers, hence the cases
// that want them spelt out. The assignment is not checked at this level; `fetchServerEntries` does
// that.
test.each([
  {
    name: 'a flat entry',
    raw: { id: 'x', productId: 'p', baseQty: '3.50' },
    expected: { id: 'x', productId: 'p', baseQty: '3.50', voided: false },
  },
  {
    name: 'the nested product wins',
    raw: { id: 'x', product: { id: 'n' }, productId: 'p', kind: 'COUNT' },
    expected: { id: 'x', productId: 'n', baseQty: '0', voided: false },
  },
  {
    name: 'a nested product without a text id falls back',
    raw: { id: 'x', product: { id: 4 }, productId: 'p', baseQty: null },
    expected: { id: 'x', productId: 'p', baseQty: '0', voided: false },
  },
  {
    name: 'a number quantity',
    raw: { id: 'x', productId: 'p', baseQty: 2.5, voided: true },
    expected: { id: 'x', productId: 'p', baseQty: '2.5', voided: true },
  },
  {
    name: 'a tiny number quantity in plain notation, not as an exponent',
    raw: { id: 'x', productId: 'p', baseQty: 1e-7 },
    expected: { id: 'x', productId: 'p', baseQty: '0.0000001', voided: false },
  },
  {
    name: 'a huge number quantity spelt out',
    raw: { id: 'x', productId: 'p', baseQty: 1e21 },
    expected: { id: 'x', productId: 'p', baseQty: '1000000000000000000000', voided: false },
  },
  {
    name: 'voided only when exactly true',
    raw: { id: 'x', productId: 'p', voided: 'true' },
    expected: { id: 'x', productId: 'p', baseQty: '0', voided: false },
  },
  {
    name: 'a null kind counts as none',
    raw: { id: 'x', productId: 'p', kind: null, baseQty: '1' },
    expected: { id: 'x', productId: 'p', baseQty: '1', voided: false },
  },
  { name: 'a VOID entry', raw: { id: 'x', productId: 'p', kind: 'VOID' }, expected: undefined },
  { name: 'a number id', raw: { id: 5, productId: 'p' }, expected: undefined },
  { name: 'no product', raw: { id: 'x', product: {} }, expected: undefined },
  {
    name: 'a quantity that is a flag',
    raw: { id: 'x', productId: 'p', baseQty: true },
    expected: undefined,
  },
  { name: 'not a record', raw: ['x'], expected: undefined },
])('normalizeServerEntry: $name', ({ raw, expected }) => {
  expect(normalizeServerEntry(raw)).toEqual(expected);
});

describe('applyRecountFilter', () => {
  const item = (id: string) => sessionItem({ id, sku: id });
  // `p1` carries an expected quantity so that its removal for a RECOUNT, and its survival for a
  // COUNT, can be seen.
  const items = [{ ...item('p1'), expectedBaseQty: '4' }, item('p2'), item('p3')];
  const target = (id: string, productId: string, status: string) => ({
    id,
    assignmentId: 'a1',
    locationId: null,
    locationCode: null,
    productId,
    sku: productId,
    nameAr: null,
    nameEn: null,
    batchId: null,
    batchNumber: null,
    status,
  });

  test('a COUNT keeps its items and has no targets', () => {
    // The open target passed in must be ignored for a COUNT: the list stays whole, including the
    // expected quantity 4 of `p1`.
    expect(applyRecountFilter({ kind: 'COUNT' }, items, [target('t', 'p1', 'OPEN')])).toEqual({
      items,
    });
  });

  test('a RECOUNT shows only products of open targets, without expected quantities', () => {
    // `p2` has a target, but a finished one, and `p3` has none, which leaves `p1` as the one
    // product to show.
    const targets = [target('t1', 'p1', 'OPEN'), target('t2', 'p2', 'DONE')];
    const view = applyRecountFilter({ kind: 'RECOUNT' }, items, targets);
    expect(view.items).toEqual([item('p1')]);
    expect(view.recountTargets?.map((t) => t.id)).toEqual(['t1']);
    // Unknown targets give an empty view and not the full list; showing everything would invite
    // counting products nobody asked to recount.
    expect(applyRecountFilter({ kind: 'RECOUNT' }, items, undefined)).toEqual({
      items: [],
      recountTargets: [],
    });
  });
});

/** A server holding one assignment's data, answering by the paging rules, with per-call faults. */
function server(
  data: {
    readonly items?: readonly unknown[];
    readonly itemsExtra?: Record<string, unknown>;
    readonly locations?: readonly unknown[];
    readonly entries?: readonly unknown[];
  },
  faults: { items?: unknown; locations?: unknown; entries?: unknown } = {},
): Handler {
  // Routes by the end of the path, so the ids inside it do not matter. An unknown path throws,
  // which makes an unplanned request visible.
  return (path, query) => {
    if (path.endsWith('/items')) {
      // The test is for the key and not for its value, because `undefined` is itself a fault to
      // play: an answer without a body. A check on the value would fall through to the normal
      // data.
      if ('items' in faults) return answerOrThrow(faults.items);
      // The extra fields are added to each page of items, and being spread last they could also
      // replace `items` or `total`.
      return { ...page(data.items ?? [], query, 1000), ...data.itemsExtra };
    }
    if (path.endsWith('/locations/progress')) {
      if ('locations' in faults) return answerOrThrow(faults.locations);
      return page(data.locations ?? [], query, 200);
    }
    if (path.endsWith('/count-entries')) {
      if ('entries' in faults) return answerOrThrow(faults.entries);
      return page(data.entries ?? [], query, 200);
    }
    throw new Error(`unexpected ${path}`);
  };
}

/**
 * An Error stands for a refused or failed request and is thrown. Other values are returned as the
 * body of a successful answer, which is how an HTML page gets past the status check.
 */
function answerOrThrow(fault: unknown): unknown {
  if (fault instanceof Error) throw fault;
  return fault;
}

describe('loadAssignment', () => {
  // A fixed clock, so the stored time of the locations can be compared exactly.
  const NOW = '2026-05-01T08:00:00.000Z';
  const now = () => NOW;
  // `r0` is the warehouse level, `r2` lies below `L1`, and `r9` belongs to another warehouse and
  // is dropped. A full download therefore stores two items, four locations and one entry, the
  // counts that later tests expect.
  const data = {
    items: [itemRow('p1', { expectedBaseQty: '5' }), itemRow('p2')],
    locations: [
      locationRow('r0', null),
      locationRow('r1', 'L1'),
      locationRow('r2', 'L2', 'L1'),
      locationRow('r3', 'L3'),
      { ...locationRow('r9', 'L9'), warehouseId: 'w2' },
    ],
    entries: [serverEntry('x1', { baseQty: '3' })],
  };

  // Fills a new store through a real online load rather than by hand, so the tests that follow
  // start from what the code itself would have saved.
  async function downloaded(a: Assignment = assignment()): Promise<LocalStore> {
    const store = await memoryStore();
    await loadAssignment(new ScriptedClient(server(data)), store, a, true, now);
    return store;
  }

  test('the tiles keep the server order offline: the warehouse level first stays first', async () => {
    const store = await memoryStore();
    // The ids run against alphabetical order, so a store listing sorted by id would give `r1`
    // first and fail the test.
    const rows = [locationRow('wh-z', null), locationRow('r2', 'L2'), locationRow('r1', 'L1')];
    const a = assignment();
    const fresh = await loadAssignment(
      new ScriptedClient(server({ ...data, locations: rows })),
      store,
      a,
      true,
      now,
    );
    expect(fresh.locations.map((r) => r.id)).toEqual(['wh-z', 'r2', 'r1']);
    // Any request would reach this failing handler, so a load that succeeds with it has used the
    // store alone.
    const offline = new ScriptedClient(() => fail(new Error('no request expected')));
    const cached = await loadAssignment(offline, store, a, false, now);
    expect(cached.locations.map((r) => r.id)).toEqual(['wh-z', 'r2', 'r1']);
  });

  test('offline, the cached rows are read as the server rows are: a partial row is completed, one without an id left out', async () => {
    const store = await downloaded();
    // The first rows are read back from the store and reused, which gives complete rows to set
    // beside the partial ones.
    const [p1] = await store.listScope('session_items_view', 'a1');
    const [r0] = await store.listScope('locations', 'a1');
    await store.replaceScope('session_items_view', 'a1', [
      p1!,
      { id: 'p3', sku: 'S3' },
      { id: '' },
    ]);
    await store.replaceScope('locations', 'a1', [r0!, { id: 'r5', warehouseId: 'w1' }, { id: '' }]);
    const offline = new ScriptedClient(() => fail(new Error('no request expected')));
    const cached = await loadAssignment(offline, store, assignment(), false, now);
    // `p3` must come out equal to a default item with just its id and sku set, and the row with
    // the empty id must be gone.
    expect(cached.items).toStrictEqual([p1, sessionItem({ id: 'p3', sku: 'S3' })]);
    expect(cached.locations).toStrictEqual([
      r0,
      {
        id: 'r5',
        warehouseId: 'w1',
        locationId: null,
        locationCode: null,
        locationName: null,
        parentLocationId: null,
        status: 'NOT_STARTED',
      },
    ]);
  });

  test('stored server entries and recount targets are read as the server sent them: a damaged one is left out', async () => {
    const store = await memoryStore();
    const entry = { id: 'x1', productId: 'p1', baseQty: '3', voided: false };
    // `x2` lacks a product and `x3` is not a record, so one entry of the three survives.
    await store.setSetting('assignment-entries:a1', [entry, { id: 'x2', baseQty: '1' }, 'x3']);
    const target = {
      id: 't1',
      assignmentId: 'a1',
      locationId: null,
      locationCode: null,
      productId: 'p1',
      sku: 'SKU-p1',
      nameAr: null,
      nameEn: null,
      batchId: null,
      batchNumber: null,
      status: 'OPEN',
    };
    await store.setSetting('recount-targets:a1', [target, { id: 't2' }, null]);
    expect(await readServerEntries(store, 'a1')).toStrictEqual([entry]);
    expect(await readRecountTargets(store, 'a1')).toStrictEqual([target]);
    // A value that is not a list is read as undefined, meaning unknown. An empty list would
    // instead claim that the server has no entries.
    await store.setSetting('assignment-entries:a1', { x1: entry });
    expect(await readServerEntries(store, 'a1')).toBeUndefined();
  });

  test('offline, a first-time load has nothing and says so, without a request', async () => {
    const store = await memoryStore();
    const client = new ScriptedClient(() => fail(new Error('no request expected')));
    // The two flags separate "nothing was ever saved" from "saved, and empty"; the empty lists
    // alone could not tell them apart.
    expect(await loadAssignment(client, store, assignment(), false, now)).toEqual({
      items: [],
      itemsAvailable: false,
      locations: [],
      locationsAvailable: false,
      fromCache: true,
    });
    expect(client.log).toEqual([]);
  });

  test('online, everything is fetched, stored and then served offline', async () => {
    const store = await memoryStore();
    // Count modes are kept per session, not per assignment. The server data here sends none, so
    // the `BATCH` seen in the result must come from this record.
    await mergeSessionMeta(store, 's1', { countModes: ['BATCH'] });
    const a = assignment({ locationId: 'L1' });
    const fresh = await loadAssignment(new ScriptedClient(server(data)), store, a, true, now);
    expect(fresh.fromCache).toBe(false);
    expect(fresh.items.map((i) => [i.id, i.expectedBaseQty])).toEqual([
      ['p1', '5'],
      ['p2', undefined],
    ]);
    // With the assignment set to `L1`, the row of that location and the one whose parent it is
    // remain. The warehouse level `r0` and the unrelated `r3` are left out.
    expect(fresh.locations.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(fresh).toMatchObject({
      itemsAvailable: true,
      locationsAvailable: true,
      locationsAt: NOW,
      serverEntries: [{ id: 'x1', productId: 'p1', baseQty: '3', voided: false }],
      countModes: ['BATCH'],
    });
    expect(fresh).not.toHaveProperty('recountTargets');
    expect(await store.getSetting('assignment-meta:a1')).toEqual({
      itemsAvailable: true,
      locationsAvailable: true,
      locationsAt: NOW,
    });

    const offline = new ScriptedClient(() => fail(new Error('no request expected')));
    // Apart from the `fromCache` mark the offline result must equal the online one, so whatever
    // the online load returns also has to be stored.
    expect(await loadAssignment(offline, store, a, false, now)).toEqual({
      ...fresh,
      fromCache: true,
    });
  });

  test('a RECOUNT stores items without expected quantities and keeps targets as the server last sent them', async () => {
    const store = await memoryStore();
    const a = assignment({ kind: 'RECOUNT' });
    const withTargets = server({
      ...data,
      itemsExtra: {
        recountTargets: [
          { id: 't1', productId: 'p1' },
          { id: 't2', productId: 'p2', status: 'DONE' },
        ],
        countModes: ['EXPIRY'],
      },
    });
    const first = await loadAssignment(new ScriptedClient(withTargets), store, a, true, now);
    // `t1` came without a status and counts as open, so `p1` is shown; `t2` is DONE, which hides
    // `p2`.
    expect(first.items.map((i) => i.id)).toEqual(['p1']);
    expect(first.items[0]).not.toHaveProperty('expectedBaseQty');
    expect(first.recountTargets?.map((t) => t.id)).toEqual(['t1']);
    expect(first.countModes).toEqual(['EXPIRY']);
    expect((await readSessionMeta(store, 's1'))?.countModes).toEqual(['EXPIRY']);
    // Stored targets keep every status, as received.
    expect(await store.getSetting('recount-targets:a1')).toHaveLength(2);
    // Hiding the quantity in the view would not be enough: the server sent 5 for `p1`, and it must
    // not reach the device's copy either.
    for (const stored of await store.listScope('session_items_view', 'a1')) {
      expect(stored).not.toHaveProperty('expectedBaseQty');
    }

    // This answer has no `recountTargets` field at all, which says nothing about the targets, so
    // the stored ones still apply.
    const withoutField = await loadAssignment(
      new ScriptedClient(server(data)),
      store,
      a,
      true,
      now,
    );
    expect(withoutField.recountTargets?.map((t) => t.id)).toEqual(['t1']);

    // An empty list, in contrast, is an answer: it replaces the stored targets, and with none open
    // the item list becomes empty too.
    const emptied = server({ ...data, itemsExtra: { recountTargets: [] } });
    const last = await loadAssignment(new ScriptedClient(emptied), store, a, true, now);
    expect(last.items).toEqual([]);
    expect(last.recountTargets).toEqual([]);
    expect(await store.getSetting('recount-targets:a1')).toEqual([]);
  });

  test('items 404: not available unless cached', async () => {
    // A 404 counts as a valid answer from a reachable server, so `fromCache` stays false in both
    // halves. What differs is the store: empty at first, then holding two items that remain
    // usable.
    const notFound = server(data, { items: apiError(404, 'NOT_FOUND') });
    const fresh = await memoryStore();
    const none = await loadAssignment(new ScriptedClient(notFound), fresh, assignment(), true, now);
    expect(none).toMatchObject({ items: [], itemsAvailable: false, fromCache: false });

    const store = await downloaded();
    const kept = await loadAssignment(new ScriptedClient(notFound), store, assignment(), true, now);
    expect(kept).toMatchObject({ itemsAvailable: true, fromCache: false });
    expect(kept.items).toHaveLength(2);
  });

  test('locations 403 after an earlier success: rows and time stay, not listable', async () => {
    const store = await downloaded();
    const refused = server(data, { locations: apiError(403, 'FORBIDDEN') });
    // The second load runs with a later clock, so a refusal that wrongly renewed the time of the
    // locations would show.
    const later = () => '2026-05-02T08:00:00.000Z';
    const result = await loadAssignment(
      new ScriptedClient(refused),
      store,
      assignment(),
      true,
      later,
    );
    // `locationsAvailable` describes the latest answer, while the rows and their time describe the
    // last success. That is why four rows can stand beside a false flag.
    expect(result).toMatchObject({ locationsAvailable: false, locationsAt: NOW, fromCache: false });
    expect(result.locations).toHaveLength(4);
    expect(await store.listScope('locations', 'a1')).toHaveLength(4);
    expect(await store.getSetting('assignment-meta:a1')).toMatchObject({
      locationsAvailable: false,
      locationsAt: NOW,
    });
  });

  test.each([
    { name: 'a network failure', fault: apiError(0) },
    { name: 'a server error', fault: apiError(500) },
    { name: 'an HTML page', fault: '<html>gateway</html>' },
    { name: 'an empty body', fault: undefined },
  ])('$name on every part keeps the whole cached copy and marks it', async ({ fault }) => {
    const store = await downloaded();
    // The data behind the faults is empty, so a part that was fetched despite its fault would wipe
    // the saved copy and be noticed.
    const broken = server(
      { items: [], locations: [], entries: [] },
      { items: fault, locations: fault, entries: fault },
    );
    const result = await loadAssignment(new ScriptedClient(broken), store, assignment(), true, now);
    expect(result.fromCache).toBe(true);
    expect(result.items).toHaveLength(2);
    expect(result.locations).toHaveLength(4);
    expect(result.serverEntries).toHaveLength(1);
    expect(await store.listScope('session_items_view', 'a1')).toHaveLength(2);
    expect(await store.listScope('locations', 'a1')).toHaveLength(4);
    expect(await store.getSetting('assignment-entries:a1')).toHaveLength(1);
  });

  // At 1000 rows a page, 1500 items make two pages and 4500 make five, so at least one page has
  // been handed over before the failure.
  test.each([
    { name: 'the server, on page 2 of 2', count: 1500, failing: 2, by: 'server' },
    { name: 'the server, on page 3 of 5', count: 4500, failing: 3, by: 'server' },
    { name: 'the store, writing page 3 of 5', count: 4500, failing: 3, by: 'store' },
  ])('a failure on a later item page by $name stores nothing of that download', async (c) => {
    const store = await downloaded();
    const many = Array.from({ length: c.count }, (_, i) => itemRow(`n${i}`));
    // Just the chosen item page is refused; the other requests get normal answers, so what is
    // tested is a download that breaks off midway.
    const client = new ScriptedClient((path, query) =>
      c.by === 'server' && path.endsWith('/items') && query.get('page') === String(c.failing)
        ? fail(apiError(503))
        : server({ ...data, items: many })(path, query),
    );
    // Bound because it is called below as a plain function, after the method on the store has been
    // replaced.
    const stage = store.stageScope.bind(store);
    store.stageScope = (table, scope) => {
      const staging = stage(table, scope);
      let pages = 0;
      // The counter moves only in the store case, since `&&` stops early otherwise. The third call
      // rejects without passing its rows on. This `pages` is a local counter and hides the helper
      // of the same name.
      const add: ScopeStaging['add'] = (rows) =>
        c.by === 'store' && (pages += 1) === c.failing
          ? Promise.reject(new Error('disk I/O error'))
          : staging.add(rows);
      return { ...staging, add };
    };
    const loading = loadAssignment(client, store, assignment(), true, now);
    // A failure of the server falls back to the saved copy. A failure of the store is no reason to
    // do so and must reach the caller.
    if (c.by === 'server') expect((await loading).fromCache).toBe(true);
    else await expect(loading).rejects.toThrow('disk I/O error');
    // The old rows are still in place, so the pages staged before the failure were kept apart from
    // the copy that readers see.
    expect((await store.listScope('session_items_view', 'a1')).map((r) => r.id)).toEqual([
      'p1',
      'p2',
    ]);
    // Nothing of the failed download comes back with the next one.
    await loadAssignment(new ScriptedClient(server(data)), store, assignment(), true, now);
    expect((await store.listScope('session_items_view', 'a1')).map((r) => r.id)).toEqual([
      'p1',
      'p2',
    ]);
  });

  test('online, the saved items are read only when the download of the items fails', async () => {
    const store = await downloaded();
    // The spy is set after the first download, so it counts the reads of the loads below and still
    // calls the real method.
    const listScope = vi.spyOn(store, 'listScope');
    const itemReads = () =>
      listScope.mock.calls.filter(([table]) => table === 'session_items_view').length;
    const fresh = await loadAssignment(
      new ScriptedClient(server(data)),
      store,
      assignment(),
      true,
      now,
    );
    expect(fresh.items).toHaveLength(2);
    // The items of a successful download are returned from memory; reading a large saved list back
    // would be wasted work.
    expect(itemReads()).toBe(0);
    const failed = await loadAssignment(
      new ScriptedClient(server(data, { items: apiError(503) })),
      store,
      assignment(),
      true,
      now,
    );
    expect(failed).toMatchObject({ fromCache: true, itemsAvailable: true });
    expect(failed.items.map((i) => i.id)).toEqual(['p1', 'p2']);
    // The counter is not reset between the loads, so 1 means zero reads for the success and one
    // for the failure.
    expect(itemReads()).toBe(1);
  });

  test('each item page is stored while the next is on its way; readers see the saved copy until the last page', async () => {
    const store = await downloaded();
    const client = new DeferredClient();
    const stage = store.stageScope.bind(store);
    store.stageScope = (table, scope) => {
      const staging = stage(table, scope);
      // The line is logged after the real `add` has finished, so `stored` marks the end of a write
      // and not its start.
      const add: ScopeStaging['add'] = async (rows) => {
        await staging.add(rows);
        client.log.push(`stored ${rows.length}`);
      };
      return { ...staging, add };
    };
    // The zero padding makes the text order of the ids agree with their number order: `n0002`
    // sorts before `n0010`, whereas `n10` would sort before `n2`.
    const rows = Array.from({ length: 2_500 }, (_, i) => itemRow(`n${String(i).padStart(4, '0')}`));
    const itemPage = (n: number) => () => ({
      items: rows.slice((n - 1) * 1000, n * 1000),
      total: rows.length,
    });
    const saved = async () =>
      (await store.listScope('session_items_view', 'a1')).map((r) => r.id).join();
    const loading = loadAssignment(client, store, assignment(), true, now);
    await client.answer(1, itemPage(1));
    await vi.waitFor(() => expect(client.log).toContain('stored 1000'));
    // Page 1 is stored by now and page 2 is still unanswered, yet a reader must get the old pair
    // of items: the new rows become visible together at the end.
    expect(await saved()).toBe('p1,p2');
    await client.answer(2, itemPage(2));
    await client.answer(3, itemPage(3));
    // The locations, then the entries.
    await client.answer(1, () => ({ items: [], total: 0 }));
    // Both remaining parts start again at page 1, so the order of these two answers relies on the
    // locations being fetched before the entries.
    await client.answer(1, () => ({ items: [], total: 0 }));
    const result = await loading;
    // `ask 2` before the first `stored` shows the write overlapping the next request. The two
    // final `ask 1` lines carry no note of another open request, so the parts are fetched one
    // after the other.
    expect(client.log).toEqual([
      'ask 1',
      'ask 2',
      'stored 1000',
      'ask 3',
      'stored 1000',
      'stored 500',
      'ask 1',
      'ask 1',
    ]);
    expect(result.items).toHaveLength(2_500);
    expect(await saved()).toBe(rows.map((r) => r['productId']).join());
  });

  // In the last case the server repeats the same 200 rows and claims a million. The limit of 100
  // pages is reached at 20,000, so the list is unknown just as after a refusal.
  test.each([
    { name: '403', fault: apiError(403, 'FORBIDDEN') },
    { name: '404', fault: apiError(404, 'NOT_FOUND') },
    {
      name: 'the page limit',
      fault: { items: Array.from({ length: 200 }, (_, i) => serverEntry(`y${i}`)), total: 1e6 },
    },
  ])('entries unknown after $name: the stored entries are removed', async ({ fault }) => {
    const store = await downloaded();
    const result = await loadAssignment(
      new ScriptedClient(server(data, { entries: fault })),
      store,
      assignment(),
      true,
      now,
    );
    // Keeping the old entries would present outdated counts as the server's current ones, so they
    // vanish from both the result and the store. The load itself still counts as fresh.
    expect(result).not.toHaveProperty('serverEntries');
    expect(result.fromCache).toBe(false);
    expect(await store.getSetting('assignment-entries:a1')).toBeUndefined();
  });

  test('entries refused otherwise: stored entries kept, the load goes on', async () => {
    const store = await downloaded();
    const result = await loadAssignment(
      new ScriptedClient(server(data, { entries: apiError(400, 'BAD_REQUEST') })),
      store,
      assignment(),
      true,
      now,
    );
    expect(result.fromCache).toBe(false);
    // A 400 tells nothing about the entries themselves, so the saved `x1` is still shown, without
    // marking the load as cached.
    expect(result.serverEntries?.map((e) => e.id)).toEqual(['x1']);
  });

  // These errors are neither an unreachable server nor an answer about availability, so falling
  // back to the cache would hide them. The same 400 that is tolerated for the entries is fatal for
  // the locations, and an exception that does not come from the server is passed on even for the
  // entries.
  test.each([
    { name: 'items refused with 401', faults: { items: apiError(401, 'UNAUTHORIZED') } },
    { name: 'locations refused with 400', faults: { locations: apiError(400, 'BAD_REQUEST') } },
    { name: 'entries failing outside the server', faults: { entries: new TypeError('boom') } },
  ])('$name fails the load', async ({ faults }) => {
    const store = await downloaded();
    const client = new ScriptedClient(server(data, faults));
    await expect(loadAssignment(client, store, assignment(), true, now)).rejects.toThrow();
  });
});
