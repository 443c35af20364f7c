/*
 * Answers the requests a counting client makes around its work: registering a device, fetching
 * assignments and their items, reading progress and entries, looking up products and barcodes, and
 * starting or completing a location. Every handler first authenticates the caller for one company,
 * and that company then limits which rows it can reach. Rows become JSON through the helpers of
 * the records module, and a refusal is thrown as an error with a status and a code. The longer
 * lists are cut into numbered pages and report a total counted with the same filter. Both location
 * actions share one step that checks and writes inside a single transaction.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { authenticateCompany, hasPermission } from './auth';
import type { CompanyAuth, SimContext } from './context';
import { SimError, badRequest } from './errors';
import { param, queryInt, queryString, requireBody, requireString } from './input';
import type { StepKind } from './location-steps';
import { applyStep, checkDirectStep } from './location-steps';
import type { AssignmentRow, EntryRow, ProgressRow } from './records';
import {
  assignmentJson,
  entryJson,
  getAssignment,
  getProduct,
  getSession,
  parseModes,
  productJson,
  productsJson,
  progressJson,
} from './records';
import { resolveBarcode } from './resolve';

const PLATFORMS = ['android', 'ios', 'web'] as const;

/**
 * An unknown id, another user's assignment and one whose session belongs to another company all
 * end in the same 404, so the answer does not tell whether the id exists. A missing session is
 * refused too, since its undefined company cannot equal the caller's.
 */
function ownAssignment(ctx: SimContext, auth: CompanyAuth, id: string): AssignmentRow {
  const a = getAssignment(ctx.db, id);
  const session = a ? getSession(ctx.db, a.session_id) : undefined;
  if (!a || a.user_id !== auth.userId || session?.company_id !== auth.companyId) {
    throw new SimError(404, 'NOT_FOUND', 'Assignment not found');
  }
  return a;
}

/** The caller may read a session when it holds an assignment in it. */
function readableSession(ctx: SimContext, auth: CompanyAuth, sessionId: string): void {
  const session = getSession(ctx.db, sessionId);
  // A session of another company looks like an unknown one (404); the 403 further down is kept for
  // sessions of the caller's own company.
  if (!session || session.company_id !== auth.companyId) {
    throw new SimError(404, 'NOT_FOUND', 'Inventory session not found');
  }
  const has = ctx.db
    .prepare('SELECT 1 FROM assignments WHERE session_id = ? AND user_id = ? LIMIT 1')
    .get(sessionId, auth.userId);
  if (!has) throw new SimError(403, 'FORBIDDEN', 'No assignment of yours in this session');
}

/**
 * Gives the recount targets of several assignments with a seq strictly above sinceSeq, so a caller
 * can pass the last seq it has seen. The ids travel as one JSON array that json_each unpacks, so a
 * single placeholder serves a list of any length. The left join keeps targets that have no
 * location.
 */
export function recountTargetsJson(
  ctx: SimContext,
  assignmentIds: readonly string[],
  sinceSeq = 0,
) {
  if (assignmentIds.length === 0) return [];
  const rows = ctx.db
    .prepare(
      `SELECT t.*, l.code AS location_code FROM recount_targets t
         LEFT JOIN locations l ON l.id = t.location_id
        WHERE t.assignment_id IN (SELECT value FROM json_each(?)) AND t.seq > ?
        ORDER BY t.id`,
    )
    .all(JSON.stringify(assignmentIds), sinceSeq) as {
    id: string;
    assignment_id: string;
    location_id: string | null;
    location_code: string | null;
    product_id: string;
    batch_number: string | null;
    status: string;
  }[];
  return rows.map((t) => {
    // A target whose product is gone is still listed, with an empty sku and null names, whereas
    // the items route drops such a row.
    const p = getProduct(ctx.db, t.product_id);
    // The batch id is built from product id and batch number, so batch L24A of product P becomes
    // "P:L24A"; a target without a batch gets null for both fields.
    return {
      recountId: t.id,
      assignmentId: t.assignment_id,
      locationId: t.location_id,
      locationCode: t.location_code,
      productId: t.product_id,
      sku: p?.sku ?? '',
      nameAr: p?.name_ar ?? null,
      nameEn: p?.name_en ?? null,
      batchId: t.batch_number === null ? null : `${t.product_id}:${t.batch_number}`,
      batchNumber: t.batch_number,
      status: t.status,
    };
  });
}

export function registerDataRoutes(api: FastifyInstance, ctx: SimContext): void {
  const { db } = ctx;

  type ItemRow = { position: number; product_id: string; expected_base_qty: string | null };

  /**
   * One page of the assignment's items, in the order of `position`, then product id. The page
   * numbers of the API are kept: where page `page` starts is found in the order's index (the row
   * just before it, an index-only skip), and the page itself is the next `pageSize` rows after
   * that key. Nothing is kept between requests, so a page is always the one its number names,
   * whoever asks and whatever changed since the page before.
   */
  function itemPage(assignmentId: string, page: number, pageSize: number): ItemRow[] {
    // Rows that lie before the page: page 3 of 100 skips 200, page 1 skips none and so has no key
    // to start after.
    const skip = (page - 1) * pageSize;
    if (skip === 0) {
      return db
        .prepare(
          `SELECT position, product_id, expected_base_qty FROM assignment_items
            WHERE assignment_id = ? ORDER BY position, product_id LIMIT ?`,
        )
        .all(assignmentId, pageSize) as ItemRow[];
    }
    // Offset skip - 1 lands on the last row of the previous page: for page 3 of 100 that is offset
    // 199, the 200th row.
    const before = db
      .prepare(
        `SELECT position, product_id FROM assignment_items
          WHERE assignment_id = ? ORDER BY position, product_id LIMIT 1 OFFSET ?`,
      )
      .get(assignmentId, skip - 1) as Pick<ItemRow, 'position' | 'product_id'> | undefined;
    // Fewer than skip rows exist, so the page lies past the end. When exactly skip rows exist the
    // key is found, and the query below gives the empty page.
    if (before === undefined) return [];
    // The pair is compared as a whole, position first and product id on a tie, just as the ORDER
    // BY sorts. Comparing position alone would lose the rows that share the key's position but
    // come after it.
    return db
      .prepare(
        `SELECT position, product_id, expected_base_qty FROM assignment_items
          WHERE assignment_id = ? AND (position, product_id) > (?, ?)
          ORDER BY position, product_id LIMIT ?`,
      )
      .all(assignmentId, before.position, before.product_id, pageSize) as ItemRow[];
  }

  // Registration can be repeated: company and identifier together name the device, so the same
  // identifier in two companies makes two devices.
  api.post('/devices', (request) => {
    const auth = authenticateCompany(ctx, request);
    const body = requireBody(request.body);
    const identifier = requireString(body, 'deviceIdentifier', 100);
    const name = requireString(body, 'name', 100);
    const platform = requireString(body, 'platform', 20);
    if (!(PLATFORMS as readonly string[]).includes(platform)) {
      throw badRequest('Field "platform" must be android, ios or web', { field: 'platform' });
    }
    const existing = db
      .prepare('SELECT * FROM devices WHERE company_id = ? AND identifier = ?')
      .get(auth.companyId, identifier) as { id: string; status: string } | undefined;
    const id = existing?.id ?? `dev-${randomUUID()}`;
    if (existing) {
      // The status is left alone, so registering again renames a device but does not make an
      // inactive one active.
      db.prepare('UPDATE devices SET name = ?, platform = ?, registered_by = ? WHERE id = ?').run(
        name,
        platform,
        auth.userId,
        id,
      );
    } else {
      db.prepare(
        'INSERT INTO devices (id, company_id, identifier, name, platform, registered_by) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, auth.companyId, identifier, name, platform, auth.userId);
    }
    // A known device reports the status read before the update. The insert names no status, so
    // ACTIVE here has to agree with what the table gives a new row.
    return {
      id,
      deviceIdentifier: identifier,
      name,
      platform,
      status: existing?.status ?? 'ACTIVE',
    };
  });

  // The company is reached through the session. Nothing filters on status, so closed assignments
  // are listed too, and the id settles the order of those created at the same moment.
  api.get('/me/assignments', (request) => {
    const auth = authenticateCompany(ctx, request);
    const rows = db
      .prepare(
        `SELECT a.* FROM assignments a JOIN sessions s ON s.id = a.session_id
          WHERE a.user_id = ? AND s.company_id = ? ORDER BY a.created_at, a.id`,
      )
      .all(auth.userId, auth.companyId) as AssignmentRow[];
    const items = rows.map((a) => assignmentJson(db, a));
    return { items, total: items.length };
  });

  api.get('/me/assignments/:assignmentId/items', (request) => {
    const auth = authenticateCompany(ctx, request);
    const a = ownAssignment(ctx, auth, param(request, 'assignmentId'));
    const page = queryInt(request.query, 'page', 1, 1, 1_000_000);
    const pageSize = queryInt(request.query, 'pageSize', 1000, 1, 1000);
    // Counts item rows, including those whose product is gone. A client should therefore compare
    // page × pageSize with the total, not the number of items it received.
    const total = (
      db
        .prepare('SELECT count(*) AS n FROM assignment_items WHERE assignment_id = ?')
        .get(a.id) as {
        n: number;
      }
    ).n;
    const rows = itemPage(a.id, page, pageSize);
    // Fetches the products of the whole page in one call instead of one lookup per row.
    const products = productsJson(
      db,
      rows.map((r) => r.product_id),
    );
    // A row without its product is dropped after paging, so a page may be shorter than pageSize
    // without being the last.
    const items = rows.flatMap((r) => {
      const product = products.get(r.product_id);
      if (!product) return [];
      const row: Record<string, unknown> = { productId: r.product_id, product };
      // A recount is blind: no expected quantities.
      if (a.kind === 'COUNT' && r.expected_base_qty !== null) {
        row['expectedBaseQty'] = r.expected_base_qty;
      }
      return [row];
    });
    const session = getSession(db, a.session_id);
    const answer: Record<string, unknown> = {
      items,
      total,
      page,
      pageSize,
      countModes: session ? parseModes(session.count_modes) : [],
    };
    // Each page of a recount carries the full target list, not just the targets of the products on
    // that page.
    if (a.kind === 'RECOUNT') answer['recountTargets'] = recountTargetsJson(ctx, [a.id]);
    return answer;
  });

  api.get('/inventory-sessions/:sessionId/locations/progress', (request) => {
    const auth = authenticateCompany(ctx, request);
    const sessionId = param(request, 'sessionId');
    // Access is settled before the query is checked, so a session the caller may not read gives
    // 404 or 403 even when the parameters are bad.
    readableSession(ctx, auth, sessionId);
    const warehouseId = queryString(request.query, 'warehouseId');
    if (warehouseId === undefined || warehouseId === '')
      throw badRequest('Query "warehouseId" is required');
    const page = queryInt(request.query, 'page', 1, 1, 1_000_000);
    const pageSize = queryInt(request.query, 'pageSize', 200, 1, 200);
    // Shared by the count and the page query, so the total always describes the rows being paged.
    const where = 'session_id = ? AND warehouse_id = ?';
    const total = (
      db
        .prepare(`SELECT count(*) AS n FROM location_progress WHERE ${where}`)
        .get(sessionId, warehouseId) as {
        n: number;
      }
    ).n;
    const rows = db
      .prepare(`SELECT * FROM location_progress WHERE ${where} ORDER BY position LIMIT ? OFFSET ?`)
      .all(sessionId, warehouseId, pageSize, (page - 1) * pageSize) as ProgressRow[];
    return { items: rows.map((r) => progressJson(db, r)), total, page, pageSize };
  });

  api.get('/inventory-sessions/:sessionId/count-entries', (request) => {
    const auth = authenticateCompany(ctx, request);
    const sessionId = param(request, 'sessionId');
    readableSession(ctx, auth, sessionId);
    const warehouseId = queryString(request.query, 'warehouseId');
    const kind = queryString(request.query, 'kind') ?? 'COUNT';
    const sort = queryString(request.query, 'sort') ?? 'serverSeq';
    const order = queryString(request.query, 'order') ?? 'asc';
    // Kind and sort accept a single value each; another one is refused instead of being ignored,
    // so a client never mistakes the order it got for the one it asked for.
    if (kind !== 'COUNT') throw badRequest('Query "kind" must be COUNT', { field: 'kind' });
    if (sort !== 'serverSeq') throw badRequest('Query "sort" must be serverSeq', { field: 'sort' });
    if (order !== 'asc' && order !== 'desc') {
      throw badRequest('Query "order" must be asc or desc', { field: 'order' });
    }
    const page = queryInt(request.query, 'page', 1, 1, 1_000_000);
    const pageSize = queryInt(request.query, 'pageSize', 200, 1, 1000);
    // A null warehouse switches the second condition off and gives the entries of the whole
    // session, which is why the value is bound twice. Voided entries are not filtered out.
    const filter = 'session_id = ? AND (? IS NULL OR warehouse_id = ?)';
    const args = [sessionId, warehouseId ?? null, warehouseId ?? null];
    const total = (
      db.prepare(`SELECT count(*) AS n FROM count_entries WHERE ${filter}`).get(...args) as {
        n: number;
      }
    ).n;
    // A sort direction cannot be bound as a parameter, so it goes into the SQL text as one of two
    // fixed words.
    const direction = order === 'asc' ? 'ASC' : 'DESC';
    const rows = db
      .prepare(
        `SELECT * FROM count_entries WHERE ${filter} ORDER BY server_seq ${direction} LIMIT ? OFFSET ?`,
      )
      .all(...args, pageSize, (page - 1) * pageSize) as EntryRow[];
    return { items: rows.map((e) => entryJson(db, e)), total, page, pageSize };
  });

  api.get('/products/:productId', (request) => {
    const auth = authenticateCompany(ctx, request);
    const p = getProduct(db, param(request, 'productId'));
    if (!p || p.company_id !== auth.companyId)
      throw new SimError(404, 'NOT_FOUND', 'Product not found');
    return productJson(db, p);
  });

  api.post('/barcodes/resolve', (request) => {
    const auth = authenticateCompany(ctx, request);
    const body = requireBody(request.body);
    return resolveBarcode(ctx, auth, body);
  });

  // Checks and applies one location step; a null locationId stands for the warehouse level. The
  // permission comes first, so a caller without it is told so before any assignment is looked at.
  const step = (
    kind: StepKind,
    sessionId: string,
    warehouseId: string,
    locationId: string | null,
    auth: CompanyAuth,
  ) => {
    if (!hasPermission(db, auth, 'count.record')) {
      throw new SimError(403, 'MISSING_PERMISSION', 'You may not record counts');
    }
    // Check and write share a transaction, so the row that was checked is the row that changes,
    // and a thrown refusal leaves nothing behind.
    return db.transaction(() => {
      const row = checkDirectStep(db, auth, sessionId, warehouseId, locationId);
      return progressJson(db, applyStep(db, ctx.now(), row, kind));
    })();
  };

  // The path of a location step names no warehouse, so it is taken from the location. This runs
  // before step, so an unknown location is a 404 even for a caller without the permission.
  const locationWarehouse = (locationId: string): string => {
    const row = db.prepare('SELECT warehouse_id FROM locations WHERE id = ?').get(locationId) as
      { warehouse_id: string } | undefined;
    if (!row) throw new SimError(404, 'NOT_FOUND', 'Location not found');
    return row.warehouse_id;
  };

  // Registers four routes: start and complete, each for a location and for the warehouse level.
  for (const [action, kind] of [
    ['start', 'LOCATION_START'],
    ['complete', 'LOCATION_COMPLETE'],
  ] as const) {
    api.post(`/inventory-sessions/:sessionId/locations/:locationId/${action}`, (request) => {
      const auth = authenticateCompany(ctx, request);
      const locationId = param(request, 'locationId');
      return step(
        kind,
        param(request, 'sessionId'),
        locationWarehouse(locationId),
        locationId,
        auth,
      );
    });
    api.post(
      `/inventory-sessions/:sessionId/warehouses/:warehouseId/unlocated/${action}`,
      (request) => {
        const auth = authenticateCompany(ctx, request);
        return step(kind, param(request, 'sessionId'), param(request, 'warehouseId'), null, auth);
      },
    );
  }
}
