/*
 * Looks up rows by id and reshapes snake_case columns into camelCase records, turning 0/1 flags
 * into booleans and missing lookups into null or empty text. The query results are cast to the row
 * types with `as`, which nothing checks at run time, so a column change has to be mirrored here by
 * hand. Builders that take a `db` run further queries for related rows, while the others only
 * reshape what they are given. The last two functions walk the location tree to decide whether a
 * place falls within an assignment. Nothing here writes to the database or keeps state between
 * calls.
 */
import type { Db } from './db';

/** Rows of the simulator's tables and the JSON records the client reads from them. */

export type AssignmentRow = {
  id: string;
  session_id: string;
  user_id: string;
  warehouse_id: string;
  /**
   * Null means the assignment is held at warehouse level, so `placeInAssignment` accepts every
   * location of that warehouse; otherwise it covers this location and those below it.
   */
  location_id: string | null;
  kind: string;
  status: string;
  created_at: string;
  closed_at: string | null;
  seq: number;
};

export type SessionRow = {
  id: string;
  company_id: string;
  number: string;
  name: string;
  status: string;
  /**
   * JSON text holding an array, decoded by `parseModes`.
   */
  count_modes: string;
  epoch: number;
};

export type ProductRow = {
  id: string;
  company_id: string;
  sku: string;
  name_ar: string | null;
  name_en: string | null;
  /**
   * This flag and the ones below are numbers in the row; the JSON builders treat exactly 1 as true
   * and any other value as false.
   */
  track_batch: number;
  track_serial: number;
  track_expiry: number;
  allow_fraction: number;
  status: string;
};

export type UnitRow = {
  id: string;
  product_id: string;
  unit_id: string;
  unit_code: string;
  name_ar: string | null;
  name_en: string | null;
  /**
   * Kept as text and passed on as text, so no floating-point rounding can creep in on the way to
   * the client.
   */
  factor: string;
  is_base: number;
  status: string;
};

export type LocationRow = {
  id: string;
  warehouse_id: string;
  code: string;
  name: string;
  /**
   * Null for a top location; `subtreeIds` follows this link to find descendants.
   */
  parent_id: string | null;
};

export type ProgressRow = {
  id: string;
  session_id: string;
  warehouse_id: string;
  location_id: string | null;
  status: string;
  started_at: string | null;
  completed_at: string | null;
};

export type EntryRow = {
  id: string;
  server_seq: number;
  session_id: string;
  assignment_id: string;
  warehouse_id: string;
  location_id: string | null;
  product_id: string;
  product_unit_id: string | null;
  /**
   * Like `base_qty`, a string end to end: `entryJson` copies it without parsing.
   */
  quantity: string;
  base_qty: string;
  batch_number: string | null;
  expiry: string | null;
  serial_number: string | null;
  voided: number;
  void_reason: string | null;
  source_event_id: string | null;
  device_id: string | null;
  user_id: string;
  created_at: string;
};

export type ConflictRow = {
  id: string;
  session_id: string;
  event_id: string;
  event_kind: string;
  assignment_id: string | null;
  user_id: string;
  type: string;
  reason_code: string | null;
  detected_at: string;
  status: string;
  resolved_at: string | null;
  note: string | null;
  entry_id: string | null;
  seq: number;
};

/**
 * Malformed JSON throws, and the error passes through `sessionJson` to its caller. Valid JSON that
 * is not an array gives an empty list, and non-string items are dropped: `["A", 1]` becomes
 * `["A"]`.
 */
export function parseModes(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((m): m is string => typeof m === 'string') : [];
}

export function getSession(db: Db, id: string): SessionRow | undefined {
  return db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
}

export function getAssignment(db: Db, id: string): AssignmentRow | undefined {
  return db.prepare('SELECT * FROM assignments WHERE id = ?').get(id) as AssignmentRow | undefined;
}

export function getProduct(db: Db, id: string): ProductRow | undefined {
  return db.prepare('SELECT * FROM products WHERE id = ?').get(id) as ProductRow | undefined;
}

export function getLocation(db: Db, id: string): LocationRow | undefined {
  return db.prepare('SELECT * FROM locations WHERE id = ?').get(id) as LocationRow | undefined;
}

/**
 * `position` sets the order in which the units appear in the product record.
 */
export function unitsOf(db: Db, productId: string): UnitRow[] {
  return db
    .prepare('SELECT * FROM product_units WHERE product_id = ? ORDER BY position')
    .all(productId) as UnitRow[];
}

export function unitJson(u: UnitRow): Record<string, unknown> {
  return {
    productUnitId: u.id,
    unitId: u.unit_id,
    unitCode: u.unit_code,
    unitNameAr: u.name_ar,
    unitNameEn: u.name_en,
    factorToBase: u.factor,
    isBase: u.is_base === 1,
    status: u.status,
  };
}

export function codesJson(db: Db, productId: string): Record<string, unknown>[] {
  const rows = db
    .prepare(
      'SELECT value, gtin14, product_unit_id FROM product_codes WHERE product_id = ? ORDER BY position',
    )
    .all(productId) as { value: string; gtin14: string | null; product_unit_id: string | null }[];
  return rows.map((c) => ({ value: c.value, gtin14: c.gtin14, productUnitId: c.product_unit_id }));
}

/**
 * The product's own fields without units or codes, which needs no query. `productJson` spreads
 * this record and adds the two lists.
 */
export function productHeadJson(p: ProductRow): Record<string, unknown> {
  return {
    id: p.id,
    sku: p.sku,
    nameAr: p.name_ar,
    nameEn: p.name_en,
    trackBatch: p.track_batch === 1,
    trackSerial: p.track_serial === 1,
    trackExpiry: p.track_expiry === 1,
    allowFraction: p.allow_fraction === 1,
    status: p.status,
  };
}

/** The product with its active units and its codes. */
export function productJson(db: Db, p: ProductRow): Record<string, unknown> {
  // Runs one query for units and one for codes, which is fine for a single product; use
  // `productsJson` for a list. That function spells out the same fields itself, so a field added
  // here, in `unitJson` or in `codesJson` must be added there too.
  return {
    ...productHeadJson(p),
    units: unitsOf(db, p.id).map(unitJson),
    codes: codesJson(db, p.id),
  };
}

type Text = string | null;

/**
 * The products with their units and codes, as `productJson` builds each, by id: three queries
 * for the whole list instead of three for each product. An unknown id is left out. The rows are
 * read as plain arrays: making an object of each of a page's thousands of rows cost more than
 * the queries themselves.
 */
export function productsJson(db: Db, ids: readonly string[]): Map<string, Record<string, unknown>> {
  const byId = new Map<string, Record<string, unknown>>();
  // With no ids there is nothing to fetch, so the three queries are skipped.
  if (ids.length === 0) return byId;
  // The whole list travels as one JSON parameter that `json_each` unpacks, so the SQL text stays
  // the same for any number of ids. A repeated id still matches its product once.
  const list = JSON.stringify(ids);
  // There is no ORDER BY, so the map's order need not follow `ids`; callers that care about order
  // should look products up by id. In raw mode values arrive in SELECT order, so the column list,
  // the tuple type and the destructuring below must change together.
  const products = db
    .prepare(
      `SELECT id, sku, name_ar, name_en, track_batch, track_serial, track_expiry, allow_fraction,
              status
         FROM products WHERE id IN (SELECT value FROM json_each(?))`,
    )
    .raw(true)
    .all(list) as [string, string, Text, Text, number, number, number, number, string][];
  // Sorting by `position` within a product fixes the order of its units, and `rowid` settles equal
  // positions so the result is repeatable.
  const units = db
    .prepare(
      `SELECT product_id, id, unit_id, unit_code, name_ar, name_en, factor, is_base, status
         FROM product_units WHERE product_id IN (SELECT value FROM json_each(?))
        ORDER BY product_id, position, rowid`,
    )
    .raw(true)
    .all(list) as [string, string, string, string, Text, Text, string, number, string][];
  const codes = db
    .prepare(
      `SELECT product_id, value, gtin14, product_unit_id FROM product_codes
        WHERE product_id IN (SELECT value FROM json_each(?)) ORDER BY product_id, position, rowid`,
    )
    .raw(true)
    .all(list) as [string, string, Text, Text][];
  // Appends in arrival order, so each product's list keeps the order its query sorted by. Rows
  // (P1, a), (P1, b), (P2, c) give P1 → [a, b] and P2 → [c].
  const grouped = <T>(map: Map<string, T[]>, key: string, value: T): void => {
    const of = map.get(key);
    if (of === undefined) map.set(key, [value]);
    else of.push(value);
  };
  const unitsById = new Map<string, Record<string, unknown>[]>();
  for (const [productId, id, unitId, unitCode, nameAr, nameEn, factor, isBase, status] of units) {
    grouped(unitsById, productId, {
      productUnitId: id,
      unitId,
      unitCode,
      unitNameAr: nameAr,
      unitNameEn: nameEn,
      factorToBase: factor,
      isBase: isBase === 1,
      status,
    });
  }
  const codesById = new Map<string, Record<string, unknown>[]>();
  for (const [productId, value, gtin14, productUnitId] of codes) {
    grouped(codesById, productId, { value, gtin14, productUnitId });
  }
  // Goes over the products found, which is why unknown ids never reach the map. A product without
  // units or codes gets empty arrays, not missing fields.
  for (const [id, sku, nameAr, nameEn, batch, serial, expiry, fraction, status] of products) {
    byId.set(id, {
      id,
      sku,
      nameAr,
      nameEn,
      trackBatch: batch === 1,
      trackSerial: serial === 1,
      trackExpiry: expiry === 1,
      allowFraction: fraction === 1,
      status,
      units: unitsById.get(id) ?? [],
      codes: codesById.get(id) ?? [],
    });
  }
  return byId;
}

/** The full assignment record that /me/assignments lists and the pull's rows build on. */
export function assignmentJson(db: Db, a: AssignmentRow): Record<string, unknown> {
  // A missing session or warehouse row does not fail the record: its fields become empty strings.
  // Location code and name become null instead, both when the assignment has no location and when
  // the location row is absent.
  const session = getSession(db, a.session_id);
  const warehouse = db
    .prepare('SELECT code, name FROM warehouses WHERE id = ?')
    .get(a.warehouse_id) as { code: string; name: string } | undefined;
  const location = a.location_id === null ? undefined : getLocation(db, a.location_id);
  return {
    id: a.id,
    sessionId: a.session_id,
    sessionNumber: session?.number ?? '',
    sessionName: session?.name ?? '',
    sessionStatus: session?.status ?? '',
    warehouseId: a.warehouse_id,
    warehouseCode: warehouse?.code ?? '',
    warehouseName: warehouse?.name ?? '',
    locationId: a.location_id,
    locationCode: location?.code ?? null,
    locationName: location?.name ?? null,
    kind: a.kind,
    status: a.status,
    createdAt: a.created_at,
    closedAt: a.closed_at,
  };
}

export function sessionJson(db: Db, s: SessionRow): Record<string, unknown> {
  // The status comes from the link row in `session_warehouses`, so it is the warehouse's status
  // within this session. The inner join leaves out links whose warehouse row does not exist.
  const warehouses = db
    .prepare(
      `SELECT w.id, w.code, w.name, sw.status FROM session_warehouses sw
         JOIN warehouses w ON w.id = sw.warehouse_id WHERE sw.session_id = ? ORDER BY w.code`,
    )
    .all(s.id) as { id: string; code: string; name: string; status: string }[];
  return {
    id: s.id,
    number: s.number,
    name: s.name,
    status: s.status,
    countModes: parseModes(s.count_modes),
    warehouses: warehouses.map((w) => ({
      warehouseId: w.id,
      warehouseCode: w.code,
      warehouseName: w.name,
      status: w.status,
    })),
  };
}

export function progressJson(db: Db, p: ProgressRow): Record<string, unknown> {
  // `parentLocationId` ends up null in three cases: no location on the row, a location that is not
  // found, or one without a parent.
  const location = p.location_id === null ? undefined : getLocation(db, p.location_id);
  return {
    id: p.id,
    sessionId: p.session_id,
    warehouseId: p.warehouse_id,
    locationId: p.location_id,
    locationCode: location?.code ?? null,
    locationName: location?.name ?? null,
    parentLocationId: location?.parent_id ?? null,
    status: p.status,
    startedAt: p.started_at,
    completedAt: p.completed_at,
  };
}

export function entryJson(db: Db, e: EntryRow): Record<string, unknown> {
  // The lookup only supplies the id and sku of the nested `product`, which is null when the
  // product row is gone; `productId` is still sent. `void_reason` and `source_event_id` stay out
  // of the record.
  const product = getProduct(db, e.product_id);
  return {
    id: e.id,
    kind: 'COUNT',
    serverSeq: e.server_seq,
    sessionId: e.session_id,
    assignmentId: e.assignment_id,
    warehouseId: e.warehouse_id,
    locationId: e.location_id,
    productId: e.product_id,
    product: product ? { id: product.id, sku: product.sku } : null,
    productUnitId: e.product_unit_id,
    quantity: e.quantity,
    baseQty: e.base_qty,
    batchNumber: e.batch_number,
    expiry: e.expiry,
    serialNumber: e.serial_number,
    voided: e.voided === 1,
    deviceId: e.device_id,
    userId: e.user_id,
    createdAt: e.created_at,
  };
}

/**
 * The row's `session_id`, `user_id` and `seq` are not passed on to the client.
 */
export function conflictJson(c: ConflictRow): Record<string, unknown> {
  return {
    id: c.id,
    eventId: c.event_id,
    eventKind: c.event_kind,
    assignmentId: c.assignment_id,
    type: c.type,
    reasonCode: c.reason_code,
    detectedAt: c.detected_at,
    status: c.status,
    resolvedAt: c.resolved_at,
    note: c.note,
    entryId: c.entry_id,
  };
}

/** Ids of a location and every location below it. */
export function subtreeIds(db: Db, warehouseId: string, rootId: string): Set<string> {
  // Loads only this warehouse's locations, so a child filed under another warehouse is not
  // reached.
  const rows = db
    .prepare('SELECT id, parent_id FROM locations WHERE warehouse_id = ?')
    .all(warehouseId) as { id: string; parent_id: string | null }[];
  // The root is included without checking that it exists or belongs to the warehouse.
  const set = new Set([rootId]);
  let grew = true;
  // Rows come in no particular order, so a child may be seen before its parent; passes repeat
  // until one adds nothing. With root A and rows C (parent B), B (parent A), the first pass adds
  // B, the second adds C, the third adds nothing and ends the loop. An id is added at most once,
  // so even a cycle of parents terminates.
  while (grew) {
    grew = false;
    for (const r of rows) {
      if (!set.has(r.id) && r.parent_id !== null && set.has(r.parent_id)) {
        set.add(r.id);
        grew = true;
      }
    }
  }
  return set;
}

/** Whether a place (a location id, or null for the warehouse level) belongs to the assignment. */
export function placeInAssignment(db: Db, a: AssignmentRow, locationId: string | null): boolean {
  // A warehouse-level assignment needs no tree walk: the null place matches, and a location
  // matches if it exists in the same warehouse. An unknown id gives false.
  if (a.location_id === null) {
    if (locationId === null) return true;
    const loc = getLocation(db, locationId);
    return loc !== undefined && loc.warehouse_id === a.warehouse_id;
  }
  // An assignment tied to a location does not cover the warehouse level, so null is refused before
  // the subtree is loaded. Each other call reads the warehouse's locations afresh, which matters
  // when checking many places in a loop.
  return locationId !== null && subtreeIds(db, a.warehouse_id, a.location_id).has(locationId);
}
