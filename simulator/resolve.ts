/*
 * Answers a scanned barcode with one of four results: `INVALID`, `PRODUCT`, `LOCATION` or
 * `NOT_FOUND`. `resolveBarcode` interprets the raw text using the company's current date, looks
 * for a product through `findByCode`, and tries location codes only when no product matched. Each
 * answer carries the parsed scan, and a product answer adds flags that warn without changing the
 * result type.
 */
import type { CompanyAuth, SimContext } from './context';
import type { Db } from './db';
import { interpretScan } from '../src/barcode';
import type { JsonObject } from './input';
import { optionalString, requireString } from './input';
import type { ProductRow, UnitRow } from './records';
import { getProduct, productHeadJson, unitJson } from './records';

/** Today's date (YYYY-MM-DD) in a time zone. */
export function todayIn(timeZone: string, nowMs: number): string {
  // Reading the parts by type keeps the result independent of the locale's separators and field
  // order. At 22:00 UTC on 2026-03-31, Asia/Riyadh (UTC+3) already gives 2026-04-01. A zone name
  // that `Intl` doesn't know throws a RangeError.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(nowMs));
  const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/**
 * Falls back to UTC when the company has no row.
 */
export function companyTodayOf(db: Db, companyId: string, nowMs: number): string {
  const row = db.prepare('SELECT timezone FROM companies WHERE id = ?').get(companyId) as
    { timezone: string } | undefined;
  return todayIn(row?.timezone ?? 'UTC', nowMs);
}

export function companyToday(ctx: SimContext, companyId: string): string {
  return companyTodayOf(ctx.db, companyId, ctx.now());
}

/**
 * A null `productUnitId` means the code names the product but no particular unit.
 */
type CodeMatch = { product: ProductRow; productUnitId: string | null };

/** The first product of the company with this code: by GTIN when the scan has one, else exactly. */
export function findByCode(
  db: Db,
  companyId: string,
  gtin14: string | undefined,
  plain: string | undefined,
): CodeMatch | undefined {
  // A GTIN matches either the stored `gtin14` or a `value` of 8, 12, 13 or 14 characters padded
  // with zeros to 14: 6281234000026 is found as 06281234000026 even when its `gtin14` is null. If
  // several products share a code, the lowest product position wins, then the lowest code
  // position.
  const row = (
    gtin14 !== undefined
      ? db
          .prepare(
            `SELECT c.product_id, c.product_unit_id FROM product_codes c
               JOIN products p ON p.id = c.product_id
              WHERE p.company_id = ? AND (c.gtin14 = ? OR (length(c.value) IN (8, 12, 13, 14)
                    AND c.value GLOB '[0-9]*' AND substr('00000000000000' || c.value, -14) = ?))
              ORDER BY p.position, c.position LIMIT 1`,
          )
          .get(companyId, gtin14, gtin14)
      : db
          .prepare(
            `SELECT c.product_id, c.product_unit_id FROM product_codes c
               JOIN products p ON p.id = c.product_id
              WHERE p.company_id = ? AND c.value = ? ORDER BY p.position, c.position LIMIT 1`,
          )
          .get(companyId, plain)
  ) as { product_id: string; product_unit_id: string | null } | undefined;
  if (!row) return undefined;
  const product = getProduct(db, row.product_id);
  return product ? { product, productUnitId: row.product_unit_id } : undefined;
}

export function resolveBarcode(
  ctx: SimContext,
  auth: CompanyAuth,
  body: JsonObject,
): Record<string, unknown> {
  const { db } = ctx;
  const raw = requireString(body, 'raw', 2000);
  const warehouseId = requireString(body, 'warehouseId', 200);
  const symbology = optionalString(body, 'symbology', 50);
  const separator = optionalString(body, 'separator', 10);
  // The server reads a scan with the same rules as the client's offline matching.
  const scan = interpretScan(raw, {
    today: companyToday(ctx, auth.companyId),
    ...(symbology === undefined || symbology === '' ? {} : { symbology }),
    ...(separator === undefined || separator === '' ? {} : { separator }),
  });
  const parsed = {
    format: scan.format,
    normalized: scan.normalized,
    gtin14: scan.gtin14 ?? null,
    batch: scan.batch ?? null,
    expiry: scan.expiry ?? null,
    serial: scan.serial ?? null,
    errors: scan.errors.map((issue) => ({ code: issue.code })),
    warnings: scan.warnings.map((issue) => ({ code: issue.code })),
  };
  // Returns before any code lookup; `parsed` still goes along so the caller gets the error codes.
  if (scan.errors.length > 0) return { type: 'INVALID', parsed };

  // A logistic unit that names only its content (AI 02) still tells the product.
  const byContent = scan.gtin14 === undefined && scan.contentGtin !== undefined;
  // When a GTIN is passed it decides the search, and the plain text is used only without one.
  const match = findByCode(
    db,
    auth.companyId,
    byContent ? scan.contentGtin : scan.gtin14,
    scan.format === 'PLAIN' ? scan.normalized : undefined,
  );
  if (match) {
    const { product } = match;
    // Flags add up, so one scan can carry several, for example `PRODUCT_INACTIVE` together with
    // `EXPIRED`.
    const flags: string[] = byContent ? ['CONTENT_GTIN'] : [];
    const today = companyToday(ctx, auth.companyId);
    if (product.status !== 'ACTIVE') flags.push('PRODUCT_INACTIVE');
    // Compares ISO text, cut to 10 characters for a day and 7 for a month. An expiry of 2026-03 is
    // still good on 2026-03-31, since '2026-03' is not less than '2026-03', and is flagged from
    // 2026-04-01.
    if (
      scan.expiry &&
      scan.expiry.date.slice(0, scan.expiry.precision === 'DAY' ? 10 : 7) <
        today.slice(0, scan.expiry.precision === 'DAY' ? 10 : 7)
    ) {
      flags.push('EXPIRED');
    }
    // An unknown batch and a wrong expiry exclude each other. The comparison uses the scan's
    // precision, so a scanned month of 2027-06 agrees with a stored 2027-06-30.
    if (scan.batch !== undefined) {
      const batch = db
        .prepare('SELECT expiry FROM batches WHERE product_id = ? AND batch_number = ?')
        .get(product.id, scan.batch) as { expiry: string | null } | undefined;
      if (!batch) flags.push('BATCH_UNKNOWN');
      else if (
        scan.expiry &&
        batch.expiry !== null &&
        !batch.expiry.startsWith(
          scan.expiry.date.slice(0, scan.expiry.precision === 'DAY' ? 10 : 7),
        )
      ) {
        flags.push('EXPIRY_MISMATCH');
      }
    }
    if (scan.serial !== undefined) {
      const serial = db
        .prepare('SELECT status FROM serials WHERE product_id = ? AND serial = ?')
        .get(product.id, scan.serial) as { status: string } | undefined;
      if (!serial) flags.push('SERIAL_UNKNOWN');
      else if (serial.status !== 'ACTIVE') flags.push('SERIAL_INACTIVE');
    }
    // Without a unit the `unit` key is left out of the answer altogether rather than sent as null.
    const unit =
      match.productUnitId === null
        ? undefined
        : (db.prepare('SELECT * FROM product_units WHERE id = ?').get(match.productUnitId) as
            UnitRow | undefined);
    return {
      type: 'PRODUCT',
      parsed,
      product: productHeadJson(product),
      ...(unit ? { unit: unitJson(unit) } : {}),
      flags,
    };
  }

  // Runs only after the product search, so a product code wins over an equal location code. The
  // join on the company means that a warehouse id of another company finds nothing.
  if (scan.format === 'PLAIN') {
    const location = db
      .prepare(
        `SELECT l.id, l.warehouse_id, l.code, l.name FROM locations l
           JOIN warehouses w ON w.id = l.warehouse_id
          WHERE l.warehouse_id = ? AND w.company_id = ? AND l.code = ?`,
      )
      .get(warehouseId, auth.companyId, scan.normalized) as
      { id: string; warehouse_id: string; code: string; name: string } | undefined;
    if (location) {
      return {
        type: 'LOCATION',
        parsed,
        location: {
          locationId: location.id,
          warehouseId: location.warehouse_id,
          locationCode: location.code,
          locationName: location.name,
        },
      };
    }
  }
  return { type: 'NOT_FOUND', parsed };
}
