/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment --
   answers are untyped JSON, and the assertions check their shape */
import type { Simulator } from './index';
import { DEMO, PRODUCT_COUNT, productId } from './seed';
import type { Answer, Session } from './test-support';
import {
  call,
  countItem,
  pushBody,
  registerDevice,
  signIn,
  startTestSimulator,
} from './test-support';

let sim: Simulator;
let session: Session;

// Each test gets its own simulator, so a renamed product or a closed assignment does not reach the
// next test.
beforeEach(async () => {
  sim = await startTestSimulator();
  session = await signIn(sim, 'counter@example.com');
});
afterEach(async () => {
  await sim.close();
});

/**
 * Only the fields the tests read. `reset` is optional because the server leaves it out unless the
 * pull started over.
 */
type Page = {
  reset?: boolean;
  items: { assignmentId: string; productId: string; nameEn: string }[];
  conflicts: { id: string; eventId: string; status: string; note: string | null }[];
  hasMore: boolean;
  nextCursor: string;
  assignments: { id: string; status: string }[];
  recounts: { recountId: string; assignmentId: string }[];
  session: { status: string; countModes: string[] };
};

const pullPage = (query: Record<string, string>): Promise<Answer> =>
  call(sim, 'GET', `/sync/pull?${new URLSearchParams(query).toString()}`, {
    token: session.accessToken,
  });

/** Reads pages as the client does and gives them all, with the cursor to start the next pull from. */
async function pullAll(cursor?: string, limit = 500): Promise<{ pages: Page[]; cursor: string }> {
  const pages: Page[] = [];
  let next = cursor;
  for (;;) {
    // The cursor key is left out on the first request; sending it empty would make the server try
    // to decode it.
    const answer = await pullPage({
      sessionId: DEMO.session,
      limit: String(limit),
      ...(next ? { cursor: next } : {}),
    });
    // Checked inside the loop, so a refused page fails here and not later as a missing `items`
    // list.
    expect(answer.status).toBe(200);
    const page = answer.body as Page;
    pages.push(page);
    next = page.nextCursor;
    // The last page also carries a cursor. It marks the end of this window and opens the next one.
    if (!page.hasMore) return { pages, cursor: page.nextCursor };
  }
}

/**
 * The assignment is part of the key because one product can stand in several assignments of the
 * same caller.
 */
const itemKeys = (pages: readonly Page[]): string[] =>
  pages.flatMap((p) => p.items.map((i) => `${i.assignmentId}/${i.productId}`));

test('a full pull pages through every item of the caller once, with the session and its assignments', async () => {
  const { pages } = await pullAll(undefined, 100);
  // counter@: whole warehouse, 40 products at A-01, 5 recount targets
  const expected = PRODUCT_COUNT + 40 + 5;
  // A limit of 100 forces several pages; the last one holds the remainder.
  expect(pages).toHaveLength(Math.ceil(expected / 100));
  expect(pages.slice(0, -1).every((p) => p.hasMore && p.items.length === 100)).toBe(true);
  const keys = itemKeys(pages);
  expect(keys).toHaveLength(expected);
  // The length alone would miss one item sent twice while another is lost; the set size rules that
  // out.
  expect(new Set(keys).size).toBe(expected);
  // The viewer's assignment belongs to another user, so its items must stay out of this caller's
  // pull.
  expect(keys).not.toContain(`${DEMO.viewerCount}/${productId(1)}`);
  const last = pages[pages.length - 1]!;
  expect(last.assignments.map((a) => a.id).sort()).toEqual(
    [DEMO.countLocation, DEMO.countWarehouse, DEMO.recount].sort(),
  );
  expect(last.recounts).toHaveLength(5);
  expect(last.session).toMatchObject({ status: 'COUNTING', countModes: [] });
});

test('an incremental pull brings only what changed since the cursor', async () => {
  const { cursor } = await pullAll();
  // With nothing changed, a pull still answers with one empty page, and its cursor is good for the
  // next pull.
  const quiet = await pullAll(cursor);
  expect(quiet.pages).toHaveLength(1);
  expect(quiet.pages[0]).toMatchObject({
    items: [],
    conflicts: [],
    assignments: [],
    recounts: [],
    hasMore: false,
  });

  await sim.admin.updateProduct(productId(7), { nameEn: 'Renamed' });
  const renamed = await pullAll(quiet.cursor);
  // Product 7 is in the whole-warehouse list and in the A-01 list.
  expect(itemKeys(renamed.pages).sort()).toEqual([
    `${DEMO.countLocation}/${productId(7)}`,
    `${DEMO.countWarehouse}/${productId(7)}`,
  ]);
  expect(renamed.pages[0]!.items[0]!.nameEn).toBe('Renamed');
  // Renaming a product brings its items again but does not count as a change of the assignments
  // that list it.
  expect(renamed.pages[0]!.assignments).toEqual([]);

  await sim.admin.closeAssignment(DEMO.countLocation);
  const closed = await pullAll(renamed.cursor);
  expect(closed.pages[0]!.assignments).toEqual([
    expect.objectContaining({ id: DEMO.countLocation, status: 'CLOSED' }),
  ]);
});

test('added and removed items: an addition comes alone, a removal relists the assignment whole', async () => {
  const { cursor } = await pullAll();
  // Product 200 is not yet in this list, so the pull should bring one item and no assignment.
  await sim.admin.addAssignmentItem(DEMO.countLocation, productId(200), '4');
  const added = await pullAll(cursor);
  expect(itemKeys(added.pages)).toEqual([`${DEMO.countLocation}/${productId(200)}`]);
  expect(added.pages[0]!.assignments).toEqual([]);

  // A deleted row can no longer appear in a pull, so the server lists the assignment again with
  // all its items. The count stays at 40: the first 40, plus product 200, minus product 1.
  await sim.admin.removeAssignmentItem(DEMO.countLocation, productId(1));
  const removed = await pullAll(added.cursor);
  const keys = itemKeys(removed.pages);
  expect(removed.pages[0]!.assignments.map((a) => a.id)).toEqual([DEMO.countLocation]);
  expect(keys).toHaveLength(40);
  expect(keys).toContain(`${DEMO.countLocation}/${productId(200)}`);
  expect(keys).not.toContain(`${DEMO.countLocation}/${productId(1)}`);
});

test('a conflict comes with the pull after the push, and again once it is decided', async () => {
  const deviceId = await registerDevice(sim, session.accessToken);
  const { cursor } = await pullAll();
  // `loc-b-02` is already counted, so the server holds this entry as a conflict and does not store
  // it as a count.
  const held = countItem({
    assignmentId: DEMO.countWarehouse,
    productId: productId(1),
    locationId: 'loc-b-02',
  });
  await call(sim, 'POST', '/sync/push', {
    token: session.accessToken,
    body: pushBody(deviceId, [held]),
  });

  // This cursor dates from before the push, so the new conflict falls inside the window.
  const raised = await pullAll(cursor);
  expect(raised.pages[0]!.conflicts).toEqual([
    expect.objectContaining({ eventId: held['id'], status: 'OPEN' }),
  ]);
  const conflictId = raised.pages[0]!.conflicts[0]!.id;
  await sim.admin.decideConflict(conflictId, 'EXCLUDED', 'Counted elsewhere');
  // The decision changes the conflict row, so it appears again after a cursor that had already
  // passed it.
  const decided = await pullAll(raised.cursor);
  expect(decided.pages[0]!.conflicts).toEqual([
    expect.objectContaining({
      id: conflictId,
      status: 'EXCLUDED',
      note: 'Counted elsewhere',
      resolvedAt: expect.any(String),
    }),
  ]);
});

test('a change between two pages of one pull waits for the next pull', async () => {
  // Only the first page is read here, which leaves its cursor in the middle of the window.
  const first = await pullPage({ sessionId: DEMO.session, limit: '100' });
  await sim.admin.updateProduct(productId(1), { nameEn: 'Changed mid-pull' });
  const rest = await pullAll((first.body as Page).nextCursor, 100);
  const all = [first.body as Page, ...rest.pages];
  // The window's upper end was fixed by the first page, so the changed item must not turn up a
  // second time in the remaining pages.
  expect(new Set(itemKeys(all)).size).toBe(itemKeys(all).length);
  // The last cursor stands at that upper end, and the rename lies beyond it.
  const after = await pullAll(rest.cursor);
  expect(itemKeys(after.pages)).toContain(`${DEMO.countWarehouse}/${productId(1)}`);
});

describe('cursors', () => {
  // Node skips characters outside the base64 alphabet, so `%%%` decodes to empty text, and it is
  // `JSON.parse` that refuses it.
  test.each([
    { name: 'not base64 JSON', cursor: () => '%%%' },
    {
      name: 'a forged position',
      // The fields have the right types and order, and the session matches, so this cursor
      // decodes; it is refused because `g` names another database generation.
      cursor: () =>
        Buffer.from(JSON.stringify({ g: 'x', s: DEMO.session, e: 1, f: 0, a: 0, h: 0 })).toString(
          'base64url',
        ),
    },
  ])('$name is INVALID_CURSOR', async ({ cursor }) => {
    const answer = await pullPage({ sessionId: DEMO.session, cursor: cursor() });
    expect([answer.status, answer.body.error.code]).toEqual([400, 'INVALID_CURSOR']);
  });

  test('a cursor of another session is INVALID_CURSOR', async () => {
    const { cursor } = await pullAll();
    const decoded = JSON.parse(Buffer.from(cursor, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(decoded['s']).toBe(DEMO.session);
    // Only the session changes; generation and position stay genuine, so the refusal comes from
    // the session check alone.
    const moved = Buffer.from(JSON.stringify({ ...decoded, s: DEMO.sessionDubai })).toString(
      'base64url',
    );
    const refused = await pullPage({ sessionId: DEMO.session, cursor: moved });
    expect([refused.status, refused.body.error.code]).toEqual([400, 'INVALID_CURSOR']);
  });

  test('after a reset of the session a stored cursor starts over with reset true', async () => {
    const { cursor } = await pullAll();
    await sim.admin.resetSessionCursors(DEMO.session);
    const again = await pullAll(cursor);
    expect(again.pages[0]!.reset).toBe(true);
    // The stored position is ignored and the list is read from the start: every product of the
    // warehouse count, plus 40 and 5.
    expect(itemKeys(again.pages)).toHaveLength(PRODUCT_COUNT + 45);
    // The new cursor carries the current epoch, so the reset is reported once and not on later
    // pulls.
    expect((await pullAll(again.cursor)).pages[0]!.reset).toBeUndefined();
  });

  test('a session of another company, or without an assignment of the caller, is 404', async () => {
    // Both cases give the same 404, so an answer does not tell a foreign session from an unknown
    // one.
    for (const sessionId of [DEMO.sessionDubai, 'ses-none']) {
      expect((await pullPage({ sessionId })).status).toBe(404);
    }
    expect((await pullPage({ sessionId: DEMO.session, limit: 'lots' })).body.error.code).toBe(
      'VALIDATION_ERROR',
    );
  });
});
