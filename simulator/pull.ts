/*
 * Serves the incremental pull of one counting session for the signed-in user. A request is
 * checked, its cursor becomes a window on the change counter, and one query merges changed items
 * and conflicts in counter order. The rows of the page are then read in full, and the next cursor
 * is built from the last row or from the end of the window. The server keeps no state between
 * pages: everything needed to go on travels in the cursor. Assignments and recounts are not paged
 * and come with each answer.
 */
import type { FastifyInstance } from 'fastify';
import { authenticateCompany } from './auth';
import type { SimContext } from './context';
import { currentSeq, getMeta } from './db';
import { SimError } from './errors';
import { isObject, queryInt, queryString } from './input';
import { recountTargetsJson } from './data-routes';
import type { AssignmentRow, ConflictRow } from './records';
import {
  assignmentJson,
  conflictJson,
  getProduct,
  getSession,
  productJson,
  sessionJson,
} from './records';

/**
 * A pull reads the changes of one session in the window (from, high] of the change counter,
 * page by page. The cursor carries the window and the position reached; the last page's cursor
 * opens the next window at `high`. A cursor from another database generation, another session or
 * a position the server never reached is INVALID_CURSOR; one from an earlier epoch of the session
 * (after a reset of its data) starts over with `reset` true.
 */
type Cursor = { g: string; s: string; e: number; f: number; a: number; h: number };

export function encodeCursor(c: Cursor): string {
  return Buffer.from(JSON.stringify(c)).toString('base64url');
}

function invalidCursor(): SimError {
  return new SimError(400, 'INVALID_CURSOR', 'The cursor is not valid for this session');
}

/**
 * Checks form only; whether the cursor fits this database, session and counter is tested in the
 * route. Unknown extra fields are dropped.
 */
function decodeCursor(text: string): Cursor {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw invalidCursor();
  }
  if (!isObject(value)) throw invalidCursor();
  const { g, s, e, f, a, h } = value;
  // These numbers go into SQL comparisons, so fractions, negatives and integers too large to be
  // exact are refused.
  const whole = (n: unknown): n is number =>
    typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (
    typeof g !== 'string' ||
    typeof s !== 'string' ||
    !whole(e) ||
    !whole(f) ||
    !whole(a) ||
    !whole(h)
  ) {
    throw invalidCursor();
  }
  // The position must lie within its own window; for example f 10, a 5, h 50 is refused.
  if (!(f <= a && a <= h)) throw invalidCursor();
  return { g, s, e, f, a, h };
}

type StreamRow = { seq: number; type: 'item' | 'conflict'; k1: string; k2: string };

export function registerPullRoute(api: FastifyInstance, ctx: SimContext): void {
  const { db } = ctx;

  api.get('/sync/pull', (request) => {
    const auth = authenticateCompany(ctx, request);
    const sessionId = queryString(request.query, 'sessionId');
    if (sessionId === undefined || sessionId === '') {
      throw new SimError(400, 'VALIDATION_ERROR', 'Query "sessionId" is required', {
        field: 'sessionId',
      });
    }
    const limit = queryInt(request.query, 'limit', 500, 1, 1000);
    const cursorText = queryString(request.query, 'cursor');
    const session = getSession(db, sessionId);
    // One assignment of any status is enough, so a user whose assignments are all closed can still
    // pull and learn of the closing.
    const mine = db
      .prepare('SELECT 1 FROM assignments WHERE session_id = ? AND user_id = ? LIMIT 1')
      .get(sessionId, auth.userId);
    if (!session || session.company_id !== auth.companyId || !mine) {
      throw new SimError(404, 'NOT_FOUND', 'Inventory session not found');
    }
    const generation = getMeta(db, 'generation') ?? '';
    // Read before the rows, this fixes the upper end of a new window. Later changes get higher
    // numbers and wait for the next pull.
    const high = currentSeq(db);

    // The default is a full pull from 0. It stays in force without a cursor, and also when the
    // cursor is from an earlier epoch.
    let window: Cursor = { g: generation, s: sessionId, e: session.epoch, f: 0, a: 0, h: high };
    let reset = false;
    if (cursorText !== undefined) {
      const cursor = decodeCursor(cursorText);
      if (cursor.g !== generation || cursor.s !== sessionId || cursor.h > high)
        throw invalidCursor();
      if (cursor.e !== session.epoch) reset = true;
      // A cursor at the end of its window (the last page's) opens the next window up to now.
      else window = cursor.a === cursor.h ? { ...cursor, f: cursor.h, h: high } : cursor;
    }

    // Both halves share one order and one limit. The next page starts at `seq >` the last row, so
    // rows must not share a number across a page boundary. The extra row asked for only shows
    // whether more follow.
    const rows = db
      .prepare(
        `SELECT ai.seq AS seq, 'item' AS type, ai.assignment_id AS k1, ai.product_id AS k2
           FROM assignment_items ai JOIN assignments a ON a.id = ai.assignment_id
          WHERE a.session_id = ? AND a.user_id = ? AND ai.seq > ? AND ai.seq <= ?
         UNION ALL
         SELECT c.seq, 'conflict', c.id, '' FROM conflicts c
          WHERE c.session_id = ? AND c.user_id = ? AND c.seq > ? AND c.seq <= ?
         ORDER BY seq LIMIT ?`,
      )
      .all(
        sessionId,
        auth.userId,
        window.a,
        window.h,
        sessionId,
        auth.userId,
        window.a,
        window.h,
        limit + 1,
      ) as StreamRow[];
    const hasMore = rows.length > limit;
    const page = rows.slice(0, limit);

    const items: Record<string, unknown>[] = [];
    const conflicts: Record<string, unknown>[] = [];
    for (const row of page) {
      if (row.type === 'item') {
        const a = db.prepare('SELECT kind FROM assignments WHERE id = ?').get(row.k1) as {
          kind: string;
        };
        const p = getProduct(db, row.k2);
        // An item without its product is left out, but the cursor still moves past it, so a page
        // may hold fewer entries than `limit` while `hasMore` is true.
        if (!p) continue;
        const expected = db
          .prepare(
            'SELECT expected_base_qty FROM assignment_items WHERE assignment_id = ? AND product_id = ?',
          )
          .get(row.k1, row.k2) as { expected_base_qty: string | null };
        const product = productJson(db, p);
        // The expected quantity goes out only for a `COUNT` assignment that has one; other kinds,
        // such as a recount, come without it.
        items.push({
          assignmentId: row.k1,
          productId: p.id,
          ...product,
          ...(a.kind === 'COUNT' && expected.expected_base_qty !== null
            ? { expectedBaseQty: expected.expected_base_qty }
            : {}),
        });
      } else {
        const c = db.prepare('SELECT * FROM conflicts WHERE id = ?').get(row.k1) as ConflictRow;
        conflicts.push(conflictJson(c));
      }
    }

    const last = page[page.length - 1];
    // With limit 2 and rows at 12, 20 and 31 in a window up to 50, the page ends at 20 and the
    // next cursor has a 20, h 50. Without more rows, all three positions become 50, which marks
    // the window as finished.
    const next: Cursor =
      hasMore && last
        ? { ...window, e: session.epoch, a: last.seq }
        : { g: generation, s: sessionId, e: session.epoch, f: window.h, a: window.h, h: window.h };

    // Compared with the start of the window and without an upper end, so each page of a pull
    // repeats the changed assignments in their present state.
    const assignments = db
      .prepare(
        'SELECT * FROM assignments WHERE session_id = ? AND user_id = ? AND seq > ? ORDER BY created_at, id',
      )
      .all(sessionId, auth.userId, window.f) as AssignmentRow[];
    const recountIds = (
      db
        .prepare(
          `SELECT id FROM assignments WHERE session_id = ? AND user_id = ? AND kind = 'RECOUNT'`,
        )
        .all(sessionId, auth.userId) as { id: string }[]
    ).map((r) => r.id);

    return {
      ...(reset ? { reset: true } : {}),
      items,
      conflicts,
      hasMore,
      nextCursor: encodeCursor(next),
      session: sessionJson(db, session),
      assignments: assignments.map((a) => assignmentJson(db, a)),
      recounts: recountTargetsJson(ctx, recountIds, window.f),
    };
  });
}
