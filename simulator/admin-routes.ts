/*
 * Serves the admin API over the simulator's database and its fault list. One hook checks each
 * request's address and token before a handler runs; the handlers then validate the body, run SQL
 * synchronously and answer with plain objects. A failed check is thrown as an error with a status
 * and code. Conflict decisions, assignment changes and product patches run in a transaction, so a
 * throw halfway undoes the earlier writes. Where a change has to be numbered or announced, nextSeq
 * or the touch functions are called inside that same transaction.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { adminTokenMatches } from './auth';
import { applyCors } from './cors';
import type { SimContext } from './context';
import { isoTime } from './context';
import { nextSeq, setSetting } from './db';
import { SimError, badRequest } from './errors';
import type { FaultSpec } from './faults';
import { FAULT_KINDS, FAULT_STATUSES } from './faults';
import type { JsonObject } from './input';
import { optionalString, param, requireBody, requireString } from './input';
import { applyStep, findProgress } from './location-steps';
import { insertEntry, planCount, SETTING_MIN_APP_VERSION } from './push';
import type { AssignmentRow, ConflictRow, EntryRow } from './records';
import { conflictJson, entryJson, getAssignment, getProduct } from './records';
import { touchAssignment, touchProduct } from './touch';

/**
 * The third form is how a socket listening on both IPv6 and IPv4 reports an IPv4 loopback caller.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export type AdminOptions = {
  readonly adminToken: string;
  /** Empties the database and seeds it again. */
  readonly reset: () => void;
};

/**
 * Builds a new spec from the keys it knows, so unknown keys in the body are dropped and never
 * reach the fault list. Each check throws a 400, which makes the cast at the end hold.
 */
function readFault(body: JsonObject): FaultSpec {
  const kind = body['kind'];
  if (typeof kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(kind)) {
    throw badRequest(`"kind" must be one of ${FAULT_KINDS.join(', ')}`);
  }
  const spec: Record<string, unknown> = { kind };
  const path = optionalString(body, 'path', 500);
  if (path !== undefined) spec['path'] = path;
  const method = optionalString(body, 'method', 10);
  if (method !== undefined) spec['method'] = method;
  for (const key of ['count', 'rate', 'delayMs'] as const) {
    const v = body[key];
    if (v === undefined || v === null) continue;
    // The finite check is not idle: JSON.parse turns a number such as 1e999 into Infinity.
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
      throw badRequest(`"${key}" must be a number ≥ 0`);
    if (key === 'rate' && v > 1) throw badRequest('"rate" must be between 0 and 1');
    spec[key] = v;
  }
  if (kind === 'ERROR') {
    // Read for ERROR faults only, 500 when absent; for another kind a status in the body is
    // ignored.
    const status = body['status'] ?? 500;
    if (typeof status !== 'number' || !(FAULT_STATUSES as readonly number[]).includes(status)) {
      throw badRequest(`"status" must be one of ${FAULT_STATUSES.join(', ')}`);
    }
    spec['status'] = status;
  }
  // Tests the type and not the truth of the value, so a delay of 0 counts as given.
  if (kind === 'DELAY' && typeof spec['delayMs'] !== 'number')
    throw badRequest('"delayMs" is required');
  return spec as FaultSpec;
}

/** The admin API: loopback callers with the admin token only. */
export function registerAdminRoutes(
  admin: FastifyInstance,
  ctx: SimContext,
  options: AdminOptions,
): void {
  const { db } = ctx;

  // The order matters: the address first, so that a remote caller learns nothing about the token,
  // then CORS, then the token.
  admin.addHook('onRequest', (request, reply, done) => {
    // A socket without a remote address gives the empty string, which is not in the set, so it is
    // refused.
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) {
      done(new SimError(403, 'FORBIDDEN', 'The admin API answers loopback callers only'));
      return;
    }
    // Comes before the token check because a browser's preflight request carries no Authorization
    // header. When applyCors returns true, the hook returns without done(), and the request goes
    // no further through it.
    if (applyCors(request, reply)) return;
    const header = request.headers.authorization;
    // The scheme matches in any case, and the token must be one run without spaces. "bearer abc"
    // gives abc; "Basic abc" or no header gives undefined, which is left for adminTokenMatches to
    // judge.
    const token =
      typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim())?.[1] : undefined;
    if (!adminTokenMatches(token, options.adminToken)) {
      done(new SimError(401, 'UNAUTHORIZED', 'The admin token is missing or wrong'));
      return;
    }
    done();
  });

  // The hook runs before this too: an OPTIONS request that applyCors does not end needs the token
  // to get here.
  admin.options('/*', (_request, reply) => reply.code(204).send());

  admin.post('/reset', () => {
    // The faults live in the context and not in the database, so they are cleared separately; if
    // the reseeding throws, they stay.
    options.reset();
    ctx.faults.clear();
    return { ok: true };
  });

  // The queries run one after another without an await, so no other request of this process can
  // write between them and the lists fit together. Each list has a fixed order, which lets a
  // caller compare two snapshots.
  admin.get('/state', () => ({
    events: (
      db.prepare('SELECT * FROM processed_events ORDER BY processed_at, event_id').all() as Record<
        string,
        unknown
      >[]
    ).map((e) => ({
      eventId: e['event_id'],
      kind: e['kind'],
      status: e['status'],
      batchUuid: e['batch_uuid'],
      userId: e['user_id'],
      deviceId: e['device_id'],
      result: JSON.parse(String(e['result'])) as unknown,
    })),
    entries: (
      db.prepare('SELECT * FROM count_entries ORDER BY server_seq').all() as EntryRow[]
    ).map((e) => ({
      ...entryJson(db, e),
      sourceEventId: e.source_event_id,
    })),
    conflicts: (
      db.prepare('SELECT * FROM conflicts ORDER BY detected_at, id').all() as ConflictRow[]
    ).map((c) => ({
      ...conflictJson(c),
      sessionId: c.session_id,
      userId: c.user_id,
    })),
    batches: db
      .prepare(
        'SELECT batch_uuid AS batchUuid, device_id AS deviceId, state FROM push_batches ORDER BY received_at',
      )
      .all(),
    devices: db
      .prepare(
        'SELECT id, company_id AS companyId, identifier, name, platform, status FROM devices ORDER BY id',
      )
      .all(),
    locationProgress: db
      .prepare(
        'SELECT id, session_id AS sessionId, warehouse_id AS warehouseId, location_id AS locationId, status FROM location_progress ORDER BY position',
      )
      .all(),
    assignments: db
      .prepare(
        'SELECT id, session_id AS sessionId, user_id AS userId, kind, status FROM assignments ORDER BY id',
      )
      .all(),
    // Sessions as token chains: how each ended (LOGOUT, REFRESH_REUSED, …), never the tokens.
    tokenChains: db
      .prepare(
        `SELECT c.id, c.user_id AS userId, c.company_id AS companyId, c.revoke_reason AS revokeReason,
                (SELECT count(*) FROM refresh_tokens r WHERE r.chain_id = c.id) AS refreshTokens
           FROM token_chains c ORDER BY c.rowid`,
      )
      .all(),
  }));

  admin.post('/conflicts/:conflictId/decide', (request) => {
    const body = requireBody(request.body);
    const status = requireString(body, 'status', 20);
    if (status !== 'INCLUDED' && status !== 'EXCLUDED')
      throw badRequest('"status" must be INCLUDED or EXCLUDED');
    const note = optionalString(body, 'note', 1000) ?? null;
    // The check for OPEN, the applied event and the decision are one unit. If applying the event
    // throws, the conflict stays open and can be decided again.
    return db.transaction(() => {
      const c = db
        .prepare('SELECT * FROM conflicts WHERE id = ?')
        .get(param(request, 'conflictId')) as ConflictRow | undefined;
      if (!c) throw new SimError(404, 'NOT_FOUND', 'Conflict not found');
      if (c.status !== 'OPEN')
        throw new SimError(409, 'ALREADY_DECIDED', 'This conflict has been decided');
      let entryId: string | null = null;
      // includeEvent is a const declared further down; that works because this handler runs only
      // after registerAdminRoutes has finished.
      if (status === 'INCLUDED') entryId = includeEvent(c);
      // Records the decision even when no entry came of it: entry_id is then null, as it is for
      // each EXCLUDED conflict.
      db.prepare(
        'UPDATE conflicts SET status = ?, note = ?, resolved_at = ?, entry_id = ?, seq = ? WHERE id = ?',
      ).run(status, note, isoTime(ctx.now()), entryId, nextSeq(db), c.id);
      return conflictJson(
        db.prepare('SELECT * FROM conflicts WHERE id = ?').get(c.id) as ConflictRow,
      );
    })();
  });

  /** Applies a held event as the supervisor included it; gives the entry that stands for it. */
  const includeEvent = (c: ConflictRow): string | null => {
    const stored = db
      .prepare('SELECT body, company_id, device_id FROM processed_events WHERE event_id = ?')
      .get(c.event_id) as { body: string; company_id: string; device_id: string } | undefined;
    const a = c.assignment_id === null ? undefined : getAssignment(db, c.assignment_id);
    // Without the stored event or its assignment there is nothing to apply. The null does not stop
    // the decision, which the caller still records.
    if (!stored || !a) return null;
    const ev = JSON.parse(stored.body) as JsonObject;
    if (c.event_kind === 'COUNT') {
      // The count is planned afresh from the stored body, against the database and clock of this
      // moment and not those of the push. No plan means no entry.
      const { plan } = planCount(db, ctx.now(), stored.company_id, a, ev);
      if (!plan) return null;
      // The entry gets a new id but keeps the event's id, device and user, so it can be traced to
      // the push it came from, as sourceEventId in the state shows.
      return insertEntry(
        db,
        ctx.now(),
        a,
        plan,
        `ent-${randomUUID()}`,
        c.event_id,
        stored.device_id,
        c.user_id,
      ).entryId;
    }
    if (c.event_kind === 'LOCATION_START' || c.event_kind === 'LOCATION_COMPLETE') {
      // A missing or non-string locationId becomes null, which findProgress takes as the location.
      const locationId = typeof ev['locationId'] === 'string' ? ev['locationId'] : null;
      const row = findProgress(db, a.session_id, a.warehouse_id, locationId);
      if (row) {
        try {
          applyStep(db, ctx.now(), row, c.event_kind);
        } catch (e) {
          // A step refused with a SimError is dropped and the conflict is still decided. Any other
          // error goes on and rolls the whole decision back.
          if (!(e instanceof SimError)) throw e;
        }
      }
    }
    // Location steps end here as well: they can change progress but never make an entry.
    return null;
  };

  admin.get('/conflicts', () =>
    (db.prepare('SELECT * FROM conflicts ORDER BY detected_at, id').all() as ConflictRow[]).map(
      conflictJson,
    ),
  );

  // Registers two routes that differ only in the status they write; `as const` keeps the pairs as
  // literal types.
  for (const [action, status] of [
    ['block', 'BLOCKED'],
    ['unblock', 'ACTIVE'],
  ] as const) {
    admin.post(`/devices/:deviceId/${action}`, (request) => {
      const changed = db
        .prepare('UPDATE devices SET status = ? WHERE id = ?')
        .run(status, param(request, 'deviceId'));
      // SQLite counts the rows matched, changed value or not, so blocking a blocked device
      // succeeds and 0 means an unknown id.
      if (changed.changes === 0) throw new SimError(404, 'NOT_FOUND', 'Device not found');
      return { id: param(request, 'deviceId'), status };
    });
  }

  // The server forgets the device: its pushes are DEVICE_NOT_ALLOWED, and registering the same identifier again
  // gives a new id. What it sent stays as it was recorded.
  admin.delete('/devices/:deviceId', (request, reply) => {
    const removed = db.prepare('DELETE FROM devices WHERE id = ?').run(param(request, 'deviceId'));
    if (removed.changes === 0) throw new SimError(404, 'NOT_FOUND', 'Device not found');
    return reply.code(204).send();
  });

  admin.put('/settings/min-app-version', (request) => {
    const body = requireBody(request.body);
    const value = body['minAppVersion'];
    // 2 and 0.2.0 pass; v1.2, 1. and 1.0-beta do not. A body without the key has undefined here
    // and is refused, so clearing the setting takes an explicit null.
    if (value !== null && (typeof value !== 'string' || !/^\d+(\.\d+)*$/.test(value))) {
      throw badRequest('"minAppVersion" must be a version such as 0.2.0, or null');
    }
    setSetting(db, SETTING_MIN_APP_VERSION, value);
    return { minAppVersion: value };
  });

  admin.post('/assignments/:assignmentId/close', (request) => {
    const id = param(request, 'assignmentId');
    return db.transaction(() => {
      const a = getAssignment(db, id);
      if (!a) throw new SimError(404, 'NOT_FOUND', 'Assignment not found');
      // No body closes; a body must be an object (null or a list is a mistake, not "no body").
      const body = request.body === undefined ? {} : requireBody(request.body);
      // An empty object closes the assignment too, just as no body does.
      const status = optionalString(body, 'status', 20) ?? 'CLOSED';
      if (status !== 'CLOSED' && status !== 'CANCELLED' && status !== 'OPEN') {
        throw badRequest('"status" must be CLOSED, CANCELLED or OPEN');
      }
      // closed_at follows the status: reopening clears it, and closing again writes a new time.
      db.prepare('UPDATE assignments SET status = ?, closed_at = ? WHERE id = ?').run(
        status,
        status === 'OPEN' ? null : isoTime(ctx.now()),
        id,
      );
      // After the update and inside the transaction, so the status and its touch are stored
      // together or not at all.
      touchAssignment(db, id);
      return getAssignment(db, id) as AssignmentRow;
    })();
  });

  admin.patch('/products/:productId', (request) => {
    const id = param(request, 'productId');
    const body = requireBody(request.body);
    return db.transaction(() => {
      if (!getProduct(db, id)) throw new SimError(404, 'NOT_FOUND', 'Product not found');
      // The request's field names mapped to columns. A column name cannot be a bound parameter and
      // is written into the SQL text below, so it must come from this table and never from the
      // body. Keys not listed here are ignored.
      const columns: Record<string, string> = {
        nameAr: 'name_ar',
        nameEn: 'name_en',
        sku: 'sku',
        status: 'status',
        trackBatch: 'track_batch',
        trackSerial: 'track_serial',
        trackExpiry: 'track_expiry',
        allowFraction: 'allow_fraction',
      };
      for (const [key, column] of Object.entries(columns)) {
        const v = body[key];
        if (v === undefined) continue;
        // These four are flags, stored as 1 or 0 because SQLite has no boolean type. A new flag
        // column needs the track_ prefix or its own mention here, or it would be taken for text.
        if (column.startsWith('track_') || column === 'allow_fraction') {
          // Fields are written one by one, so this can throw after some updates. With sku "A" and
          // trackBatch "yes", the transaction takes the new sku back.
          if (typeof v !== 'boolean') throw badRequest(`"${key}" must be a boolean`);
          db.prepare(`UPDATE products SET ${column} = ? WHERE id = ?`).run(v ? 1 : 0, id);
        } else {
          if (typeof v !== 'string') throw badRequest(`"${key}" must be a string`);
          db.prepare(`UPDATE products SET ${column} = ? WHERE id = ?`).run(v, id);
        }
      }
      touchProduct(db, id);
      return getProduct(db, id);
    })();
  });

  admin.post('/assignments/:assignmentId/items', (request) => {
    const id = param(request, 'assignmentId');
    const body = requireBody(request.body);
    const productId = requireString(body, 'productId', 200);
    const expected = optionalString(body, 'expectedBaseQty', 50) ?? null;
    return db.transaction(() => {
      if (!getAssignment(db, id)) throw new SimError(404, 'NOT_FOUND', 'Assignment not found');
      if (!getProduct(db, productId)) throw new SimError(404, 'NOT_FOUND', 'Product not found');
      // The next free place at the end: 1 for an assignment without items, 6 after positions 1, 2
      // and 5. Gaps are not filled.
      const position = (
        db
          .prepare(
            'SELECT ifnull(max(position), 0) + 1 AS p FROM assignment_items WHERE assignment_id = ?',
          )
          .get(id) as { p: number }
      ).p;
      // An item that is already there keeps its position and takes the new expected quantity, null
      // included. It also takes a new seq, as an inserted one does.
      db.prepare(
        `INSERT INTO assignment_items (assignment_id, product_id, expected_base_qty, position, seq) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (assignment_id, product_id) DO UPDATE SET expected_base_qty = excluded.expected_base_qty, seq = excluded.seq`,
      ).run(id, productId, expected, position, nextSeq(db));
      return { assignmentId: id, productId, expectedBaseQty: expected };
    })();
  });

  admin.delete('/assignments/:assignmentId/items/:productId', (request, reply) => {
    const id = param(request, 'assignmentId');
    db.transaction(() => {
      const removed = db
        .prepare('DELETE FROM assignment_items WHERE assignment_id = ? AND product_id = ?')
        .run(id, param(request, 'productId'));
      if (removed.changes === 0)
        throw new SimError(404, 'NOT_FOUND', 'No such item of the assignment');
      // The device learns of a removal only from a pull that lists the assignment with all its items.
      touchAssignment(db, id);
    })();
    // Sent after the transaction has committed, so a 204 means the removal is stored.
    return reply.code(204).send();
  });

  admin.post('/sessions/:sessionId/reset-cursors', (request) => {
    // The increment is done in SQL, so each call moves the epoch on by one whatever it was; no
    // cursor is edited here.
    const changed = db
      .prepare('UPDATE sessions SET epoch = epoch + 1 WHERE id = ?')
      .run(param(request, 'sessionId'));
    if (changed.changes === 0) throw new SimError(404, 'NOT_FOUND', 'Session not found');
    return { ok: true };
  });

  admin.put('/sessions/:sessionId/status', (request) => {
    const body = requireBody(request.body);
    const status = requireString(body, 'status', 30);
    const warehouseId = optionalString(body, 'warehouseId', 200);
    const sessionId = param(request, 'sessionId');
    // One request shape, two tables: without a warehouse the session's own row, with one only its
    // row in that session. The 404 below therefore also covers a warehouse that is not part of the
    // session.
    const changed =
      warehouseId === undefined
        ? db.prepare('UPDATE sessions SET status = ? WHERE id = ?').run(status, sessionId)
        : db
            .prepare(
              'UPDATE session_warehouses SET status = ? WHERE session_id = ? AND warehouse_id = ?',
            )
            .run(status, sessionId, warehouseId);
    if (changed.changes === 0) throw new SimError(404, 'NOT_FOUND', 'Session not found');
    return { ok: true };
  });

  admin.put('/locations/progress', (request) => {
    const body = requireBody(request.body);
    const sessionId = requireString(body, 'sessionId');
    const warehouseId = requireString(body, 'warehouseId');
    const locationId = optionalString(body, 'locationId') ?? null;
    const status = requireString(body, 'status', 30);
    const row = findProgress(db, sessionId, warehouseId, locationId);
    if (!row) throw new SimError(404, 'NOT_FOUND', 'Location not found');
    // Updates by the id of the row found, because `location_id = ?` never matches a null in SQL.
    db.prepare('UPDATE location_progress SET status = ? WHERE id = ?').run(status, row.id);
    return { id: row.id, status };
  });

  admin.put('/users/:email/status', (request) => {
    const body = requireBody(request.body);
    const status = requireString(body, 'status', 20);
    // The address is lowercased to match, so only a user stored in lower case is found.
    const changed = db
      .prepare('UPDATE users SET status = ? WHERE email = ?')
      .run(status, param(request, 'email').toLowerCase());
    if (changed.changes === 0) throw new SimError(404, 'NOT_FOUND', 'User not found');
    return { ok: true };
  });

  // The body is checked before add is called, so a refused fault leaves the list as it was.
  admin.post('/faults', (request) => ctx.faults.add(readFault(requireBody(request.body))));
  admin.get('/faults', () => ctx.faults.list());
  admin.delete('/faults', (_request, reply) => {
    ctx.faults.clear();
    return reply.code(204).send();
  });
}
