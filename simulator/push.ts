/*
 * Takes batches of count events from devices and answers with one verdict per event, in the order
 * sent. A batch id is first claimed in a short transaction; a second one processes the events and
 * stores the answer with them, so a resend gets either that answer or a 409 while work goes on.
 * Each event runs in an inner transaction: refusals are thrown and become REJECTED, while doubtful
 * events become open conflicts for a supervisor. Content hashes tell a true resend from an id used
 * for something else. Planning and storing a count take plain values, so both can also run outside
 * a push.
 */
import { randomUUID } from 'node:crypto';
import Decimal from 'decimal.js';
import type { FastifyInstance } from 'fastify';
import { authenticateCompany, hasPermission } from './auth';
import { contentHash } from './canonical';
import type { CompanyAuth, SimContext } from './context';
import { isoTime, requestState } from './context';
import type { Db } from './db';
import { getSetting, nextSeq } from './db';
import { SimError, badRequest } from './errors';
import { interpretScan } from '../src/barcode';
import { SIGNIFICANT_DIGITS } from '../src/counting';
import type { JsonObject } from './input';
import { isObject, requireBody, requireString } from './input';
import type { StepKind } from './location-steps';
import { applyStep, findProgress, targetState, warehouseCounting } from './location-steps';
import type { AssignmentRow, ConflictRow, EntryRow, ProductRow, UnitRow } from './records';
import {
  getAssignment,
  getLocation,
  getProduct,
  getSession,
  parseModes,
  placeInAssignment,
  progressJson,
} from './records';
import { companyTodayOf, findByCode } from './resolve';
import { isOlderVersion } from './version';

/**
 * Serves as both the type and the check in `readPushBody`. A kind added here also needs its case
 * in `processEvent`.
 */
export const PUSH_EVENT_KINDS = ['COUNT', 'VOID', 'LOCATION_START', 'LOCATION_COMPLETE'] as const;
export type PushEventKind = (typeof PUSH_EVENT_KINDS)[number];
/**
 * A longer batch is refused whole, not cut, so a client has to split its events before sending.
 */
export const MAX_PUSH_EVENTS = 500;

/**
 * While this setting has no value, answers carry no `minAppVersion` and `upgradeRequired` is
 * false.
 */
export const SETTING_MIN_APP_VERSION = 'min-app-version';

/**
 * The other fields depend on the verdict. `id` lets the client match an item to the event it sent.
 */
type ResultItem = Record<string, unknown> & { readonly id: string; readonly status: string };

/**
 * What all events of one batch share. The permission is looked up once, so it cannot change
 * between two events of the same batch.
 */
type PushEnv = {
  readonly ctx: SimContext;
  readonly auth: CompanyAuth;
  readonly deviceId: string;
  readonly batchUuid: string;
  readonly canRecord: boolean;
};

/**
 * Only builds the item. Whether the refusal is also recorded is decided in `processEvent`.
 */
const rejected = (id: string, code: string, message: string): ResultItem => ({
  id,
  status: 'REJECTED',
  code,
  message,
});

/** A refusal of one event, carried out of the event's checks. */
class EventRefusal extends Error {
  /**
   * `code` goes to the client as it is. Throwing instead of returning lets a check deep in a
   * helper end the event and roll back its inner transaction.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A reason to hold the event for a supervisor instead of applying it. */
type Hold = { readonly type: string; readonly reasonCode: string };

/**
 * Checks a sent factor before it goes to `Decimal`, which throws on text it cannot read. A factor
 * in another form is not compared at all.
 */
const DECIMAL = /^\d+(\.\d+)?$/;

// The client's limits of a count (src/counting/decimal.ts), held here too: no other client may
// store a figure the client could not have recorded. A typed quantity is 1 to 14 digits with up
// to 6 decimals (a negative one is never sent); its base quantity stays below 10^14 with at most
// 6 decimals.
const QUANTITY_TEXT = /^\d{1,14}(\.\d{1,6})?$/;
/**
 * Exclusive: 99999999999999.999999 is the largest base quantity that passes. Kept as text so that
 * it reaches `Decimal` exactly.
 */
export const MAX_BASE_QUANTITY = '100000000000000';
export const BASE_DECIMAL_PLACES = 6;

// Wide enough that a product of two factors of the client's precision is never rounded.
const Wide = Decimal.clone({ precision: 2 * SIGNIFICANT_DIGITS });

/**
 * quantity × factor, exactly; undefined when it needs more significant digits than the client
 * computes with (it could not carry the figure, and a rounded one must never be stored).
 */
export function exactBaseQuantity(quantity: string, factor: string): string | undefined {
  // The constructor keeps all digits of the text; the precision of `Wide` applies only to the
  // results of arithmetic, such as the product below.
  const q = new Wide(quantity);
  const f = new Wide(factor);
  // Two numbers of at most n significant digits have a product of at most 2n, which is the
  // precision of `Wide`. Without this check a longer operand could make the product round
  // unnoticed.
  if (q.sd() > SIGNIFICANT_DIGITS || f.sd() > SIGNIFICANT_DIGITS) return undefined;
  const product = q.mul(f);
  // `toFixed()` without an argument writes plain digits, never an exponent, and drops trailing
  // zeros: "1.50" × "2" gives "3".
  return product.sd() > SIGNIFICANT_DIGITS ? undefined : product.toFixed();
}

/**
 * Only a missing field counts as not sent. Null is refused as a non-string, and an empty text is
 * returned as it is, so callers must decide what that means.
 */
function optionalText(ev: JsonObject, key: string): string | undefined {
  const value = ev[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string')
    throw new EventRefusal('VALIDATION_ERROR', `"${key}" must be a string`);
  return value;
}

/**
 * Gives the assignment only if it belongs to this user and company. It may be closed; callers
 * check the status themselves, because a closed one leads to a conflict and not a refusal.
 */
function ownAssignment(env: PushEnv, ev: JsonObject): AssignmentRow {
  const id = ev['assignmentId'];
  if (typeof id !== 'string' || id === '') {
    throw new EventRefusal('VALIDATION_ERROR', '"assignmentId" is required');
  }
  const a = getAssignment(env.ctx.db, id);
  const session = a ? getSession(env.ctx.db, a.session_id) : undefined;
  // An unknown assignment, another user's and another company's all get the same answer, so the
  // sender cannot learn which ids exist.
  if (!a || a.user_id !== env.auth.userId || session?.company_id !== env.auth.companyId) {
    throw new EventRefusal('NOT_ASSIGNED', 'This assignment is not yours');
  }
  return a;
}

/**
 * Records the event as an open conflict in place of applying it. `event_id` is the link used
 * later: `processVoid` finds a held count by it, and `duplicateOf` the supervisor's decision.
 */
function insertConflict(
  env: PushEnv,
  ev: JsonObject & { id: string; kind: string },
  a: AssignmentRow,
  hold: Hold,
): ResultItem {
  const { db } = env.ctx;
  const id = `cfl-${randomUUID()}`;
  db.prepare(
    `INSERT INTO conflicts (id, session_id, event_id, event_kind, assignment_id, user_id, type,
       reason_code, detected_at, status, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'OPEN', ?)`,
  ).run(
    id,
    a.session_id,
    ev.id,
    ev.kind,
    a.id,
    env.auth.userId,
    hold.type,
    hold.reasonCode,
    isoTime(env.ctx.now()),
    nextSeq(db),
  );
  return {
    id: ev.id,
    status: 'CONFLICT',
    conflictType: hold.type,
    reasonCode: hold.reasonCode,
    conflictId: id,
  };
}

/**
 * `quantity` is the text as sent, in the chosen unit; `baseQty` is the same amount in base units.
 * `unit` is undefined when the sent unit is unknown or the product has no base unit.
 */
type CountPlan = {
  readonly product: ProductRow;
  readonly unit: UnitRow | undefined;
  readonly quantity: string;
  readonly baseQty: string;
  readonly locationId: string | null;
  readonly batchNumber: string | null;
  readonly expiry: string | null;
  readonly serialNumber: string | null;
};

/** Stores an entry for a planned count and gives its id and sequence. */
export function insertEntry(
  db: Db,
  nowMs: number,
  a: AssignmentRow,
  plan: CountPlan,
  entryId: string,
  sourceEventId: string,
  deviceId: string | null,
  userId: string,
): { entryId: string; serverSeq: number } {
  // Entries and conflicts draw from the same sequence. The number is taken in the caller's
  // transaction, together with the row that uses it.
  const serverSeq = nextSeq(db);
  db.prepare(
    `INSERT INTO count_entries (id, server_seq, session_id, assignment_id, warehouse_id, location_id,
       product_id, product_unit_id, quantity, base_qty, batch_number, expiry, serial_number,
       source_event_id, device_id, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entryId,
    serverSeq,
    a.session_id,
    a.id,
    a.warehouse_id,
    plan.locationId,
    plan.product.id,
    plan.unit?.id ?? null,
    plan.quantity,
    plan.baseQty,
    plan.batchNumber,
    plan.expiry,
    plan.serialNumber,
    sourceEventId,
    deviceId,
    userId,
    isoTime(nowMs),
  );
  return { entryId, serverSeq };
}

/**
 * Reads a COUNT item into a plan. Refusals throw; reasons to hold it come back as `hold`, with a
 * plan when the product is known.
 */
export function planCount(
  db: Db,
  nowMs: number,
  companyId: string,
  a: AssignmentRow,
  ev: JsonObject,
): { plan?: CountPlan; hold?: Hold } {
  // Tested as text before any arithmetic, which keeps very long input out of `Decimal` and refuses
  // forms it would accept, such as "1e3" or "-1".
  const quantity = ev['quantity'];
  if (typeof quantity !== 'string' || !QUANTITY_TEXT.test(quantity)) {
    throw new EventRefusal(
      'INVALID_QUANTITY',
      '"quantity" must be a decimal text of 0 or more, with at most 14 digits and 6 decimals',
    );
  }
  const locationId = optionalText(ev, 'locationId') ?? null;
  if (locationId !== null) {
    const loc = getLocation(db, locationId);
    // A location of another warehouse is treated like a missing one, so an entry never pairs a
    // warehouse with a foreign location.
    if (!loc || loc.warehouse_id !== a.warehouse_id) {
      throw new EventRefusal('UNKNOWN_LOCATION', 'No such location in this warehouse');
    }
  }
  const productId = optionalText(ev, 'productId');
  const rawScan = optionalText(ev, 'rawScan');
  let product: ProductRow | undefined;
  let scannedUnitId: string | null = null;
  // `productId` wins when both are sent, and the scan is then not interpreted.
  if (productId !== undefined) {
    product = getProduct(db, productId);
    // Held without a plan, since there is no product to plan with. The checks on batch, expiry and
    // serial in `processCount` are skipped for it.
    if (!product || product.company_id !== companyId) {
      return { hold: { type: 'MASTER_DATA_CHANGED', reasonCode: 'PRODUCT_UNKNOWN' } };
    }
  } else if (rawScan !== undefined) {
    const symbology = optionalText(ev, 'symbology');
    const separator = optionalText(ev, 'separator');
    // An empty symbology or separator counts as not sent. The scan is read against the company's
    // current date, not the server's local one.
    const scan = interpretScan(rawScan, {
      today: companyTodayOf(db, companyId, nowMs),
      ...(symbology === undefined || symbology === '' ? {} : { symbology }),
      ...(separator === undefined || separator === '' ? {} : { separator }),
    });
    // A scan with errors is not looked up, even if part of it was readable. The normalized text is
    // used as a code only for the PLAIN format; otherwise only the GTIN can match.
    const match =
      scan.errors.length === 0
        ? findByCode(
            db,
            companyId,
            scan.gtin14,
            scan.format === 'PLAIN' ? scan.normalized : undefined,
          )
        : undefined;
    if (!match) {
      // A recount needs a known product to be compared with its targets, so an unknown code is
      // refused here instead of held.
      if (a.kind === 'RECOUNT')
        throw new EventRefusal('SCAN_NOT_RESOLVED', 'The scanned code is unknown');
      return { hold: { type: 'UNRESOLVED_SCAN', reasonCode: 'CODE_UNKNOWN' } };
    }
    product = match.product;
    scannedUnitId = match.productUnitId;
  } else {
    throw new EventRefusal('VALIDATION_ERROR', 'A count needs "productId" or "rawScan"');
  }

  const units = db
    .prepare('SELECT * FROM product_units WHERE product_id = ?')
    .all(product.id) as UnitRow[];
  // The unit sent by the client comes first, then the unit the scanned code belongs to. With
  // neither, the product's base unit is taken below.
  const unitId = optionalText(ev, 'productUnitId') ?? scannedUnitId ?? undefined;
  let unit: UnitRow | undefined;
  let hold: Hold | undefined;
  if (unitId !== undefined) {
    unit = units.find((u) => u.id === unitId);
    // An inactive unit stays in `unit`, so the plan still uses its factor. An unknown one leaves
    // `unit` undefined, and the quantity is then taken with factor 1.
    if (!unit || unit.status !== 'ACTIVE')
      hold = { type: 'MASTER_DATA_CHANGED', reasonCode: 'UNIT_UNKNOWN' };
  } else {
    unit = units.find((u) => u.is_base === 1);
  }
  const sentFactor = optionalText(ev, 'factorToBase');
  // Compared by value and not by text, so "12.0" agrees with a stored "12". A client that sends no
  // factor accepts the server's.
  if (
    unit &&
    sentFactor !== undefined &&
    DECIMAL.test(sentFactor) &&
    !new Decimal(sentFactor).eq(unit.factor)
  ) {
    hold = { type: 'MASTER_DATA_CHANGED', reasonCode: 'FACTOR_CHANGED' };
  }
  // Each later assignment replaces the hold before it, so an inactive product outweighs a changed
  // factor, and that outweighs a bad unit. Only one reason is reported.
  if (product.status !== 'ACTIVE')
    hold = { type: 'MASTER_DATA_CHANGED', reasonCode: 'PRODUCT_INACTIVE' };
  const baseQty = exactBaseQuantity(quantity, unit?.factor ?? '1');
  // The limits on the base quantity throw even when a hold is already set, so no held count
  // carries a figure that could not be stored later.
  if (baseQty === undefined) {
    throw new EventRefusal(
      'INVALID_QUANTITY',
      'The quantity has more digits than a count can carry',
    );
  }
  const base = new Decimal(baseQty);
  if (base.gte(MAX_BASE_QUANTITY)) {
    throw new EventRefusal('INVALID_QUANTITY', 'The base quantity must stay below 10^14');
  }
  // For example, 0.000005 in a unit of factor 0.25 gives 0.00000125: eight decimals, so it is
  // refused and not rounded.
  if (base.decimalPlaces() > BASE_DECIMAL_PLACES) {
    throw new EventRefusal(
      'INVALID_QUANTITY',
      `The base quantity has more than ${BASE_DECIMAL_PLACES} decimals`,
    );
  }
  // Only a literal true counts. It also discards an expiry sent along with it, so the plan never
  // claims both a date and that none is known.
  const expiryUnknown = ev['expiryUnknown'] === true;
  const plan: CountPlan = {
    product,
    unit,
    quantity,
    baseQty,
    locationId,
    batchNumber: optionalText(ev, 'batchNumber') ?? null,
    expiry: expiryUnknown ? null : (optionalText(ev, 'expiry') ?? null),
    serialNumber: optionalText(ev, 'serialNumber') ?? null,
  };
  return hold ? { plan, hold } : { plan };
}

/**
 * Refusals win over holds: the hold is worked out first, but the checks after it can still throw.
 * A supervisor therefore receives only counts that are complete in themselves.
 */
function processCount(env: PushEnv, ev: JsonObject & { id: string; kind: string }): ResultItem {
  const { db } = env.ctx;
  const a = ownAssignment(env, ev);
  if (!env.canRecord) throw new EventRefusal('MISSING_PERMISSION', 'You may not record counts');
  // Runs before the assignment's status is considered, so a malformed quantity on a closed
  // assignment is refused, not held.
  const { plan, hold: planHold } = planCount(db, env.ctx.now(), env.auth.companyId, a, ev);
  const session = getSession(db, a.session_id);
  const modes = session ? parseModes(session.count_modes) : [];

  let hold: Hold | undefined;
  // Here the first reason that applies wins. A count with a changed factor on a closed assignment
  // is reported as ASSIGNMENT_CHANGED.
  if (a.status !== 'OPEN')
    hold = { type: 'ASSIGNMENT_CHANGED', reasonCode: `ASSIGNMENT_${a.status}` };
  else if (!warehouseCounting(db, a.session_id, a.warehouse_id)) {
    hold = { type: 'SESSION_STATE', reasonCode: 'WAREHOUSE_NOT_COUNTING' };
  } else if (planHold) hold = planHold;
  else if (plan) {
    const progress = findProgress(db, a.session_id, a.warehouse_id, plan.locationId);
    // Only a finished location holds the count. One without a progress row, or not yet finished,
    // does not.
    if (progress && ['COUNTED', 'APPROVED', 'EXCEPTED'].includes(progress.status)) {
      hold = { type: 'SESSION_STATE', reasonCode: 'LOCATION_ALREADY_COUNTED' };
    }
  }
  if (plan) {
    const p = plan.product;
    // A batch number is needed if either the product or the session asks for it. An empty text
    // counts as missing.
    if ((p.track_batch === 1 || modes.includes('BATCH')) && (plan.batchNumber ?? '') === '') {
      throw new EventRefusal('BATCH_REQUIRED', 'This product needs a batch number');
    }
    // Unlike batch and serial, a missing expiry can be declared with `expiryUnknown`, which
    // satisfies the rule.
    if (
      (p.track_expiry === 1 || modes.includes('EXPIRY')) &&
      (plan.expiry ?? '') === '' &&
      ev['expiryUnknown'] !== true
    ) {
      throw new EventRefusal('EXPIRY_REQUIRED', 'This product needs an expiry date');
    }
    if (p.track_serial === 1 && (plan.serialNumber ?? '') === '') {
      throw new EventRefusal('SERIAL_REQUIRED', 'This product needs a serial number');
    }
    // Judged on the base quantity: 0.5 of a box of 12 is 6 whole units and passes, while 1.5 of
    // the base unit does not.
    if (p.allow_fraction !== 1 && !new Decimal(plan.baseQty).isInteger()) {
      throw new EventRefusal('FRACTION_NOT_ALLOWED', 'This product is counted in whole units');
    }
    if (a.kind === 'RECOUNT' && !isRecountTarget(db, a, plan)) {
      throw new EventRefusal('NOT_A_RECOUNT_TARGET', 'This product is not to be recounted here');
    }
  }
  if (hold || !plan)
    return insertConflict(env, ev, a, hold ?? { type: 'OTHER', reasonCode: 'UNKNOWN' });

  // Has to run before the entry is inserted. Otherwise the search for the serial number would find
  // this very count and report DUPLICATE_SERIAL.
  const result = countResult(db, a, plan);
  // The event id also becomes the entry id, so a client can void its count without having seen the
  // answer.
  const stored = insertEntry(
    db,
    env.ctx.now(),
    a,
    plan,
    ev.id,
    ev.id,
    env.deviceId,
    env.auth.userId,
  );
  return { id: ev.id, status: 'ACCEPTED', result, ...stored, baseQty: plan.baseQty };
}

function isRecountTarget(db: Db, a: AssignmentRow, plan: CountPlan): boolean {
  const targets = db
    .prepare(
      `SELECT location_id, batch_number FROM recount_targets WHERE assignment_id = ? AND product_id = ? AND status = 'OPEN'`,
    )
    .all(a.id, plan.product.id) as { location_id: string | null; batch_number: string | null }[];
  const batch = (plan.batchNumber ?? '').trim();
  // A target without a batch number accepts any batch. The location must match exactly, and null
  // matches null here, which a plain `=` in the SQL would not do.
  return targets.some(
    (t) =>
      t.location_id === plan.locationId && (t.batch_number === null || t.batch_number === batch),
  );
}

/** The result code of an accepted count: what the server noticed about it. */
function countResult(db: Db, a: AssignmentRow, plan: CountPlan): string {
  // The first remark found is the only one returned: serial, then location, then product, then
  // batch. None of them prevents the entry from being stored.
  const p = plan.product;
  if (plan.serialNumber !== null && plan.serialNumber !== '') {
    // Looks at the whole session, whoever counted. Voided entries are left out, so a serial number
    // can be counted again after a void.
    const again = db
      .prepare(
        `SELECT 1 FROM count_entries WHERE session_id = ? AND product_id = ? AND serial_number = ? AND voided = 0`,
      )
      .get(a.session_id, p.id, plan.serialNumber);
    if (again) return 'DUPLICATE_SERIAL';
    const serial = db
      .prepare('SELECT location_id FROM serials WHERE product_id = ? AND serial = ?')
      .get(p.id, plan.serialNumber) as { location_id: string | null } | undefined;
    if (!serial) return 'UNEXPECTED_SERIAL';
    // A difference is reported only when both places are known; null on either side says nothing
    // about a wrong place.
    if (
      serial.location_id !== null &&
      plan.locationId !== null &&
      serial.location_id !== plan.locationId
    ) {
      return 'MISPLACED_SERIAL';
    }
  }
  if (!placeInAssignment(db, a, plan.locationId)) return 'UNEXPECTED_LOCATION';
  const listed = db
    .prepare('SELECT 1 FROM assignment_items WHERE assignment_id = ? AND product_id = ?')
    .get(a.id, p.id);
  if (!listed) return 'UNEXPECTED_PRODUCT';
  // Applies only to products that track batches themselves. A batch asked for only by the
  // session's count modes is not looked up.
  if (p.track_batch === 1 && plan.batchNumber !== null) {
    const known = db
      .prepare('SELECT 1 FROM batches WHERE product_id = ? AND batch_number = ?')
      .get(p.id, plan.batchNumber);
    if (!known) return 'UNEXPECTED_BATCH';
  }
  return 'OK';
}

function processVoid(env: PushEnv, ev: JsonObject & { id: string }): ResultItem {
  const { db } = env.ctx;
  const target = ev['voidsEntryId'];
  const reason = ev['reason'];
  if (typeof target !== 'string' || target === '') {
    throw new EventRefusal('VALIDATION_ERROR', '"voidsEntryId" is required');
  }
  if (typeof reason !== 'string' || reason.trim() === '') {
    throw new EventRefusal('VALIDATION_ERROR', 'A void needs a reason');
  }
  if (!env.canRecord) throw new EventRefusal('MISSING_PERMISSION', 'You may not record counts');
  // The join ties the entry to the sender's company, so another company's entry looks the same as
  // a missing one.
  const findEntry = (id: string): EntryRow | undefined =>
    db
      .prepare(
        `SELECT e.* FROM count_entries e JOIN sessions s ON s.id = e.session_id
          WHERE e.id = ? AND s.company_id = ?`,
      )
      .get(id, env.auth.companyId) as EntryRow | undefined;
  // The id is tried as an entry first and then as the event of a held count. The second way is
  // needed because an entry made from an included conflict may carry another id.
  let entry = findEntry(target);
  if (!entry) {
    const conflict = db
      .prepare(
        `SELECT c.* FROM conflicts c JOIN sessions s ON s.id = c.session_id
          WHERE c.event_id = ? AND s.company_id = ?`,
      )
      .get(target, env.auth.companyId) as ConflictRow | undefined;
    // Until the supervisor decides there is no entry to void, and a void now would say nothing
    // about one included later.
    if (conflict?.status === 'OPEN') {
      throw new EventRefusal('ENTRY_IN_CONFLICT', 'The entry waits for a supervisor');
    }
    // A conflict decided without an entry leaves `entry` undefined and ends as ENTRY_NOT_STORED
    // below.
    if (conflict?.entry_id) entry = findEntry(conflict.entry_id);
  }
  if (!entry) throw new EventRefusal('ENTRY_NOT_STORED', 'The server holds no such entry');
  if (entry.user_id !== env.auth.userId) throw new EventRefusal('NOT_ASSIGNED', 'Not your entry');
  // A second void under a new event id succeeds without a write, so the reason given first is
  // kept.
  if (entry.voided === 1)
    return { id: ev.id, status: 'ACCEPTED', result: 'ALREADY_VOIDED', entryId: entry.id };
  // The row is marked and not deleted, so an event id that refers to it still finds it.
  db.prepare('UPDATE count_entries SET voided = 1, void_reason = ? WHERE id = ?').run(
    reason.trim(),
    entry.id,
  );
  return { id: ev.id, status: 'ACCEPTED', result: 'OK', entryId: entry.id };
}

function processStep(env: PushEnv, ev: JsonObject & { id: string; kind: StepKind }): ResultItem {
  const { db } = env.ctx;
  const a = ownAssignment(env, ev);
  if (!env.canRecord) throw new EventRefusal('MISSING_PERMISSION', 'You may not record counts');
  const raw = ev['locationId'];
  // Null means the warehouse level. A missing field is undefined and is refused, so leaving it out
  // by mistake cannot complete a whole warehouse.
  if (raw !== null && (typeof raw !== 'string' || raw === '')) {
    throw new EventRefusal('VALIDATION_ERROR', '"locationId" must be a text or null');
  }
  const locationId = raw;
  if (a.status !== 'OPEN') {
    return insertConflict(env, ev, a, {
      type: 'ASSIGNMENT_CHANGED',
      reasonCode: `ASSIGNMENT_${a.status}`,
    });
  }
  if (!placeInAssignment(db, a, locationId))
    throw new EventRefusal('NOT_ASSIGNED', 'This location is not assigned to you');
  const row = findProgress(db, a.session_id, a.warehouse_id, locationId);
  if (!row) throw new EventRefusal('UNKNOWN_LOCATION', 'No such location in this session');
  if (!warehouseCounting(db, a.session_id, a.warehouse_id)) {
    throw new EventRefusal('WAREHOUSE_NOT_COUNTING', 'This warehouse is not being counted');
  }
  // Asking for the state already reached is a success without a change. A counter who starts the
  // same location on two devices gets ACCEPTED on both.
  if (row.status === targetState(ev.kind)) {
    return {
      id: ev.id,
      status: 'ACCEPTED',
      result: 'ALREADY_IN_STATE',
      locationProgress: progressJson(db, row),
    };
  }
  try {
    const next = applyStep(db, env.ctx.now(), row, ev.kind);
    return {
      id: ev.id,
      status: 'ACCEPTED',
      result: 'OK',
      locationProgress: progressJson(db, next),
    };
  } catch (e) {
    // Left as a `SimError` it would fail the whole batch; turned into a refusal, it concerns this
    // event alone and keeps its code. Other errors still end the batch.
    if (e instanceof SimError) throw new EventRefusal(e.code, e.message);
    throw e;
  }
}

function duplicateOf(
  db: Db,
  prior: { status: string; result: string },
  eventId: string,
): ResultItem {
  // The fields of the first verdict are spread first, so that `id` and `status` below replace
  // theirs and the old status survives only as `originalStatus`.
  const first = JSON.parse(prior.result) as Record<string, unknown>;
  const item: Record<string, unknown> = {
    ...first,
    id: eventId,
    status: 'DUPLICATE',
    originalStatus: prior.status,
  };
  if (prior.status === 'CONFLICT') {
    // Read from the conflict itself, since the stored verdict was written before any decision. An
    // open conflict adds nothing.
    const c = db.prepare('SELECT * FROM conflicts WHERE event_id = ?').get(eventId) as
      ConflictRow | undefined;
    if (c && c.status !== 'OPEN') {
      item['resolution'] = {
        status: c.status,
        note: c.note,
        resolvedAt: c.resolved_at,
        entryId: c.entry_id,
      };
    }
  }
  return item as ResultItem;
}

/** Handles one event of a batch, inside the batch's transaction. */
function processEvent(
  env: PushEnv,
  ev: JsonObject & { id: string; kind: PushEventKind },
): ResultItem {
  const { db } = env.ctx;
  // Covers the event as it was sent, including fields this code does not know, so a change in any
  // of them makes it a different event.
  const hash = contentHash(ev);
  const prior = db.prepare('SELECT * FROM processed_events WHERE event_id = ?').get(ev.id) as
    | { company_id: string; user_id: string; content_hash: string; status: string; result: string }
    | undefined;
  // An event id belongs to the user who sent it first: anyone else who sends it, even with the
  // same content, learns nothing of its verdict.
  if (
    prior &&
    (prior.company_id !== env.auth.companyId ||
      prior.user_id !== env.auth.userId ||
      prior.content_hash !== hash)
  ) {
    return rejected(ev.id, 'IDEMPOTENCY_KEY_REUSED', 'This event id was used for another event');
  }
  // Accepted and conflicted events are applied once, ever; a refused one is judged again.
  if (prior && prior.status !== 'REJECTED') return duplicateOf(db, prior, ev.id);

  let item: ResultItem;
  try {
    // The inner transaction undoes what a failing event wrote and leaves the earlier events of the
    // batch in place.
    item = db.transaction(() => {
      switch (ev.kind) {
        case 'COUNT':
          return processCount(env, ev);
        case 'VOID':
          return processVoid(env, ev);
        case 'LOCATION_START':
        case 'LOCATION_COMPLETE':
          // The spread gives the compiler an object whose `kind` has the narrower type; the switch
          // narrows `ev.kind` but not `ev` itself.
          return processStep(env, { ...ev, kind: ev.kind });
      }
    })();
  } catch (e) {
    // Anything but a refusal is unexpected and goes on to the route, where the whole batch is
    // rolled back.
    if (!(e instanceof EventRefusal)) throw e;
    item = rejected(ev.id, e.code, e.message);
  }
  // Written after the inner transaction, so refusals are recorded too. The update happens only for
  // an earlier REJECTED row of the same user and content, which is why hash, body and user are not
  // set again.
  db.prepare(
    `INSERT INTO processed_events (event_id, company_id, kind, content_hash, status, result, body,
       batch_uuid, user_id, device_id, processed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (event_id) DO UPDATE SET status = excluded.status, result = excluded.result,
       batch_uuid = excluded.batch_uuid, processed_at = excluded.processed_at`,
  ).run(
    ev.id,
    env.auth.companyId,
    ev.kind,
    hash,
    item.status,
    JSON.stringify(item),
    JSON.stringify(ev),
    env.batchUuid,
    env.auth.userId,
    env.deviceId,
    isoTime(env.ctx.now()),
  );
  return item;
}

type PushBody = {
  readonly batchUuid: string;
  readonly deviceId: string;
  readonly appVersion: string;
  readonly events: readonly (JsonObject & { id: string; kind: PushEventKind })[];
};

/**
 * A fault in any field or event refuses the whole batch. This happens before the claim, so neither
 * the batch id nor any event id is used up.
 */
function readPushBody(raw: unknown): PushBody {
  const body = requireBody(raw);
  const batchUuid = requireString(body, 'batchUuid', 100);
  const deviceId = requireString(body, 'deviceId', 200);
  const appVersion = requireString(body, 'appVersion', 50);
  const events = body['events'];
  if (!Array.isArray(events))
    throw badRequest('Field "events" must be a list', { field: 'events' });
  if (events.length > MAX_PUSH_EVENTS) {
    throw badRequest(`A batch holds at most ${MAX_PUSH_EVENTS} events`, { field: 'events' });
  }
  // The index in each message tells the client which event to mend, since that event may have no
  // usable id.
  const checked = events.map((ev: unknown, index) => {
    if (!isObject(ev)) throw badRequest(`Event ${index} is not an object`, { index });
    const id = ev['id'];
    const kind = ev['kind'];
    if (typeof id !== 'string' || id === '' || id.length > 100) {
      throw badRequest(`Event ${index} needs an "id" text`, { index, field: 'id' });
    }
    if (typeof kind !== 'string' || !(PUSH_EVENT_KINDS as readonly string[]).includes(kind)) {
      throw badRequest(`Event ${index} has an unknown "kind"`, { index, field: 'kind' });
    }
    // The copy keeps unknown fields, which then take part in the hashes and in the stored body.
    return { ...ev, id, kind: kind as PushEventKind };
  });
  return { batchUuid, deviceId, appVersion, events: checked };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function registerPushRoute(api: FastifyInstance, ctx: SimContext): void {
  const { db } = ctx;

  api.post('/sync/push', async (request) => {
    const auth = authenticateCompany(ctx, request);
    const body = readPushBody(request.body);
    // Searched within the company, so another company's device is answered as not registered.
    const device = db
      .prepare('SELECT status FROM devices WHERE id = ? AND company_id = ?')
      .get(body.deviceId, auth.companyId) as { status: string } | undefined;
    if (!device) throw new SimError(403, 'DEVICE_NOT_ALLOWED', 'This device is not registered');
    if (device.status === 'BLOCKED')
      throw new SimError(403, 'DEVICE_BLOCKED', 'This device is blocked');

    // The app version is part of the content. A batch sent again under the same id after an app
    // update is therefore BATCH_UUID_REUSED, not a resend.
    const hash = contentHash({
      deviceId: body.deviceId,
      appVersion: body.appVersion,
      events: body.events,
    });
    // Looking up and claiming happen in one transaction that commits before the processing starts.
    // This makes the IN_PROGRESS row visible to a resend that arrives meanwhile.
    const claimed = db.transaction((): string | null => {
      const prior = db
        .prepare(
          'SELECT company_id, content_hash, state, response FROM push_batches WHERE batch_uuid = ?',
        )
        .get(body.batchUuid) as
        | { company_id: string; content_hash: string; state: string; response: string | null }
        | undefined;
      if (prior) {
        // Checked before the state, so a sender from another company learns nothing about whether
        // the batch is done.
        if (prior.company_id !== auth.companyId || prior.content_hash !== hash) {
          throw new SimError(409, 'BATCH_UUID_REUSED', 'This batch id was used for other content');
        }
        if (prior.state !== 'DONE' || prior.response === null) {
          throw new SimError(409, 'BATCH_IN_PROGRESS', 'This batch is still being processed');
        }
        return prior.response;
      }
      db.prepare(
        `INSERT INTO push_batches (batch_uuid, company_id, device_id, content_hash, state, received_at)
         VALUES (?, ?, ?, ?, 'IN_PROGRESS', ?)`,
      ).run(body.batchUuid, auth.companyId, body.deviceId, hash, isoTime(ctx.now()));
      return null;
    })();
    // The stored answer is returned as it was, including the version notice of that time, and no
    // event is processed again.
    if (claimed !== null) return JSON.parse(claimed) as unknown;

    try {
      // An injected delay waits here, with the claim made and no transaction open, so other
      // requests can be served meanwhile.
      const delayMs = requestState(request).pushDelayMs;
      if (delayMs > 0) await sleep(delayMs);
      // The events and the DONE state with its answer are committed together. There is no moment
      // at which events are applied but their batch has no answer to give to a resend.
      return db.transaction(() => {
        const env: PushEnv = {
          ctx,
          auth,
          deviceId: body.deviceId,
          batchUuid: body.batchUuid,
          canRecord: hasPermission(db, auth, 'count.record'),
        };
        // Events run one after another in the order sent, so a VOID can reach a COUNT earlier in
        // the same batch, and an event listed twice comes back as DUPLICATE the second time.
        const results = body.events.map((ev) => processEvent(env, ev));
        const minAppVersion = getSetting(db, SETTING_MIN_APP_VERSION);
        const response: Record<string, unknown> = {
          batchUuid: body.batchUuid,
          results,
          upgradeRequired: minAppVersion !== null && isOlderVersion(body.appVersion, minAppVersion),
          ...(minAppVersion === null ? {} : { minAppVersion }),
        };
        db.prepare(`UPDATE push_batches SET state = 'DONE', response = ? WHERE batch_uuid = ?`).run(
          JSON.stringify(response),
          body.batchUuid,
        );
        return response;
      })();
    } catch (e) {
      // Releases the claim after a failure, so the client can send the same batch again instead of
      // getting BATCH_IN_PROGRESS. The condition on the state keeps a finished batch from being
      // removed.
      db.prepare(`DELETE FROM push_batches WHERE batch_uuid = ? AND state = 'IN_PROGRESS'`).run(
        body.batchUuid,
      );
      throw e;
    }
  });
}
