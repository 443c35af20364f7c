/*
 * Fills the database with demo companies, users, places, products, count sessions, assignments and
 * entries, all in one transaction. Record ids are fixed strings or built from an index, so later
 * steps and callers can name a record without reading it back, and timestamps are set back from
 * `nowMs`. Parents are inserted before the rows that refer to them, and assignments, items,
 * recount targets and entries draw their sequence numbers from `nextSeq` in the order they are
 * written. Product traits follow from arithmetic on the product number, so changing a modulus or
 * the order of a name list changes which products have batches, serials, boxes or halves.
 */
import { randomUUID } from 'node:crypto';
import { hashRecoveryCode } from './auth';
import { hashPassword } from './crypto';
import type { Db } from './db';
import { nextSeq, setMeta } from './db';

/** The demo sign-ins. The passwords and the secret are demo data, shown at start and in the README. */
export type DemoSignIn = {
  readonly email: string;
  readonly password: string;
  readonly fullName: string;
  /**
   * Each company listed gets its own membership row, with the same role and permissions in all of
   * them.
   */
  readonly companies: readonly string[];
  readonly permissions: readonly string[];
  readonly roleCode: string;
  /**
   * Without it the user is stored with a null `mfa_secret`.
   */
  readonly totpSecret?: string;
  readonly recoveryCodes?: readonly string[];
};

export const DEMO_TOTP_SECRET = 'JBSWY3DPEHPK3PXP';

/**
 * The order gives the user ids: the first entry becomes `usr-1`, the second `usr-2`.
 * `seedDemoData` finds the owners of assignments by these emails, so changing one here means
 * changing it there.
 */
export const DEMO_SIGN_INS: readonly DemoSignIn[] = [
  {
    email: 'counter@example.com',
    password: 'Counter#2026',
    fullName: 'سالم العتيبي',
    companies: ['co-nakheel'],
    permissions: ['count.view', 'count.record'],
    roleCode: 'COUNTER',
  },
  {
    email: 'supervisor@example.com',
    password: 'Supervisor#2026',
    fullName: 'Noura Al-Harbi',
    companies: ['co-nakheel', 'co-harbor'],
    permissions: ['count.view', 'count.record', 'count.review'],
    roleCode: 'SUPERVISOR',
    totpSecret: DEMO_TOTP_SECRET,
    recoveryCodes: ['7KQM-2HXD', 'P4ZT-9WNB', 'C3VR-6JYF', 'M8LS-5TGE', 'X2NA-4QUP'],
  },
  {
    email: 'viewer@example.com',
    password: 'Viewer#2026',
    fullName: 'Omar Viewer',
    companies: ['co-nakheel'],
    permissions: ['count.view'],
    roleCode: 'VIEWER',
  },
];

/** Ids of the demo records that tests and the README name. */
export const DEMO = {
  companyRiyadh: 'co-nakheel',
  companyDubai: 'co-harbor',
  warehouse: 'wh-ruh-01',
  warehouseDubai: 'wh-dxb-01',
  session: 'ses-ruh-2026',
  sessionDubai: 'ses-dxb-2026',
  countWarehouse: 'asg-count-wh',
  countLocation: 'asg-count-a01',
  recount: 'asg-recount-b01',
  viewerCount: 'asg-viewer-wh',
  supervisorCount: 'asg-sup-c01',
  supervisorDubai: 'asg-sup-dxb',
  seededDevice: 'dev-seed-handheld',
} as const;

/**
 * Arabic and English name pairs. The English name is also the key into `BULK`, `SERIAL` and
 * `EXPIRY`, so a rename must be made there too or the product loses that trait.
 */
const BASE_NAMES: readonly (readonly [string, string])[] = [
  ['أرز بسمتي', 'Basmati Rice'],
  ['سكر أبيض', 'White Sugar'],
  ['زيت دوار الشمس', 'Sunflower Oil'],
  ['حليب طويل الأجل', 'UHT Milk'],
  ['شاي أسود', 'Black Tea'],
  ['قهوة عربية', 'Arabic Coffee'],
  ['تمر سكري', 'Sukkari Dates'],
  ['معكرونة', 'Pasta'],
  ['طحين', 'Flour'],
  ['عدس أحمر', 'Red Lentils'],
  ['حمص', 'Chickpeas'],
  ['فول مدمس', 'Fava Beans'],
  ['تونة معلبة', 'Canned Tuna'],
  ['معجون طماطم', 'Tomato Paste'],
  ['عسل', 'Honey'],
  ['جبنة بيضاء', 'White Cheese'],
  ['لبنة', 'Labneh'],
  ['ماء معدني', 'Mineral Water'],
  ['عصير برتقال', 'Orange Juice'],
  ['بسكويت', 'Biscuits'],
  ['شوكولاتة', 'Chocolate'],
  ['صابون', 'Soap'],
  ['منظف أطباق', 'Dish Soap'],
  ['مناديل ورقية', 'Tissues'],
  ['حفاضات', 'Diapers'],
  ['معجون أسنان', 'Toothpaste'],
  ['شامبو', 'Shampoo'],
  ['بطاريات', 'Batteries'],
  ['مصباح LED', 'LED Bulb'],
  ['هاتف ذكي', 'Smartphone'],
];
/**
 * The variant changes after each run of 30 base names. Product 61 takes base 61 % 30 = 1 and
 * variant floor(61 / 30) = 2, which makes it White Sugar Large.
 */
const VARIANTS: readonly (readonly [string, string])[] = [
  ['صغير', 'Small'],
  ['وسط', 'Medium'],
  ['كبير', 'Large'],
  ['عائلي', 'Family'],
  ['اقتصادي', 'Value'],
  ['ممتاز', 'Premium'],
  ['عضوي', 'Organic'],
  ['خفيف', 'Light'],
  ['كلاسيكي', 'Classic'],
  ['سفري', 'Travel'],
];
/** Bulk goods are counted in halves too. */
const BULK = new Set([
  'Basmati Rice',
  'White Sugar',
  'Flour',
  'Red Lentils',
  'Chickpeas',
  'Sukkari Dates',
]);
/**
 * Products with these base names are tracked by serial number, and `addProduct` gives them neither
 * batches nor a box unit.
 */
const SERIAL = new Set(['Smartphone', 'LED Bulb']);
/**
 * These track expiry whatever their number; other products do so only when they have batches and
 * their number is a multiple of 8.
 */
const EXPIRY = new Set([
  'UHT Milk',
  'White Cheese',
  'Labneh',
  'Orange Juice',
  'Canned Tuna',
  'Honey',
]);

/** The GS1 check digit of a body of digits (weights 3 and 1 from the right). */
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    // Counting from the last digit keeps the weights right for bodies of any length, here 11
    // digits for UPC-A, 12 for GTIN-13 and 13 for GTIN-14.
    sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  }
  // The outer `% 10` turns 10 into 0 when the sum is a multiple of ten. The body 628123400002 sums
  // to 44, so its check digit is 6; 1628123400003 sums to 50 and gets 0.
  return (10 - (sum % 10)) % 10;
}

export function withCheckDigit(body: string): string {
  return `${body}${gs1CheckDigit(body)}`;
}

/** UPC-A of the demo's zero-suppressed products and the UPC-E that prints for it. */
export function upcPair(n: number): { upcA: string; upcE: string } {
  // Starting at 100 keeps `d` at exactly three digits, 100 to 999, and the values repeat after 900
  // numbers. For n = 7, `d` is 107, the UPC-A is 012000001079 and the UPC-E is 01210709.
  const d = String(100 + (n % 900));
  const upcA = withCheckDigit(`01200000${d}`);
  // UPC-E 0 1 2 d1 d2 d3 0 with the UPC-A check digit: number system 0, manufacturer 12000, item ddd.
  const upcE = `012${d}0${upcA.slice(-1)}`;
  return { upcA, upcE };
}

/**
 * `parent` holds the id of another place in the same list, or null for a top-level place.
 */
type Place = { id: string; code: string; name: string; parent: string | null };

/**
 * Each parent stands before its children, and the index becomes the stored position, so keep that
 * order when adding places.
 */
const RIYADH_PLACES: readonly Place[] = [
  { id: 'loc-a', code: 'A', name: 'المنطقة أ', parent: null },
  { id: 'loc-a-01', code: 'A-01', name: 'الممر A-01', parent: 'loc-a' },
  { id: 'loc-a-01-01', code: 'A-01-01', name: 'رف A-01-01', parent: 'loc-a-01' },
  { id: 'loc-a-01-02', code: 'A-01-02', name: 'رف A-01-02', parent: 'loc-a-01' },
  { id: 'loc-a-02', code: 'A-02', name: 'الممر A-02', parent: 'loc-a' },
  { id: 'loc-b', code: 'B', name: 'المنطقة ب', parent: null },
  { id: 'loc-b-01', code: 'B-01', name: 'الممر B-01', parent: 'loc-b' },
  { id: 'loc-b-02', code: 'B-02', name: 'الممر B-02', parent: 'loc-b' },
  { id: 'loc-c', code: 'C', name: 'المنطقة ج', parent: null },
  { id: 'loc-c-01', code: 'C-01', name: 'الممر C-01', parent: 'loc-c' },
  { id: 'loc-cold', code: 'COLD', name: 'غرفة التبريد', parent: null },
  { id: 'loc-cold-01', code: 'COLD-01', name: 'رف التبريد 1', parent: 'loc-cold' },
];
const DUBAI_PLACES: readonly Place[] = [
  { id: 'loc-dxb-r1', code: 'R1', name: 'Rack 1', parent: null },
  { id: 'loc-dxb-r1-a', code: 'R1-A', name: 'Rack 1 level A', parent: 'loc-dxb-r1' },
  { id: 'loc-dxb-r2', code: 'R2', name: 'Rack 2', parent: null },
];
/**
 * Places not listed here start as `NOT_STARTED`.
 */
const PROGRESS: Readonly<Record<string, string>> = {
  'loc-a-02': 'IN_PROGRESS',
  'loc-b-01': 'NEEDS_REVIEW',
  'loc-b-02': 'COUNTED',
};

/**
 * Thirty base names times ten variants: numbers 1 to 300 use each pair exactly once, and a higher
 * count would start repeating names.
 */
export const PRODUCT_COUNT = 300;

/**
 * The number is padded to four digits, so product 4 is `prd-0004`.
 */
export function productId(i: number): string {
  return `prd-${String(i).padStart(4, '0')}`;
}

/** GTIN-13 of a Riyadh demo product (company prefix 628 1234). */
export function demoGtin13(i: number): string {
  // Seven prefix digits and five index digits make the 12-digit body. The prefix must equal the
  // one passed to `addProduct` for Riyadh. Products whose number leaves 7 when divided by 25 carry
  // a UPC-A instead, so this value is not among their codes.
  return withCheckDigit(`6281234${String(i).padStart(5, '0')}`);
}

export function seedDemoData(
  db: Db,
  nowMs: number,
  signIns: readonly DemoSignIn[] = DEMO_SIGN_INS,
): void {
  // Counts back in days of 86,400,000 milliseconds and gives a UTC ISO string, so all demo dates
  // move with `nowMs`.
  const at = (daysAgo: number): string => new Date(nowMs - daysAgo * 86_400_000).toISOString();
  // `db.transaction` returns a function, which the `()` at the end calls. With everything inside
  // it, an insert that throws leaves no half-filled demo behind.
  db.transaction(() => {
    // A fresh random value for each seeding, so two fills with the same record ids can still be
    // told apart.
    setMeta(db, 'generation', randomUUID());
    const run = (sql: string, ...args: unknown[]): void => {
      db.prepare(sql).run(...args);
    };
    run(
      `INSERT INTO companies (id, name, timezone) VALUES (?, ?, ?)`,
      DEMO.companyRiyadh,
      'شركة النخيل للتجارة',
      'Asia/Riyadh',
    );
    run(
      `INSERT INTO companies (id, name, timezone) VALUES (?, ?, ?)`,
      DEMO.companyDubai,
      'Harbor Trading FZE',
      'Asia/Dubai',
    );

    // The id comes from the position in the list, and `userOf` computes it the same way instead of
    // querying.
    signIns.forEach((u, index) => {
      const userId = `usr-${index + 1}`;
      run(
        'INSERT INTO users (id, email, full_name, password_hash, mfa_secret) VALUES (?, ?, ?, ?, ?)',
        userId,
        u.email.toLowerCase(),
        u.fullName,
        hashPassword(u.password),
        u.totpSecret ?? null,
      );
      for (const companyId of u.companies) {
        run(
          'INSERT INTO memberships (user_id, company_id, role_code, permissions) VALUES (?, ?, ?, ?)',
          userId,
          companyId,
          u.roleCode,
          JSON.stringify(u.permissions),
        );
      }
      // Stores the hash of each code, not the code itself.
      for (const code of u.recoveryCodes ?? []) {
        run(
          'INSERT INTO recovery_codes (user_id, code_hash) VALUES (?, ?)',
          userId,
          hashRecoveryCode(code),
        );
      }
    });
    // Compares the email exactly as it is written in the list, although the stored one is
    // lower-cased. A custom `signIns` must therefore contain the emails the assignments use; one
    // that isn't found would give `usr-0`, an id no user has.
    const userOf = (email: string): string =>
      `usr-${signIns.findIndex((u) => u.email === email) + 1}`;

    run(
      'INSERT INTO warehouses (id, company_id, code, name) VALUES (?, ?, ?, ?)',
      DEMO.warehouse,
      DEMO.companyRiyadh,
      'WH-RUH-01',
      'مستودع الرياض الرئيسي',
    );
    run(
      'INSERT INTO warehouses (id, company_id, code, name) VALUES (?, ?, ?, ?)',
      DEMO.warehouseDubai,
      DEMO.companyDubai,
      'WH-DXB-01',
      'Jebel Ali Store',
    );
    // One joined list makes the positions run on across warehouses: 0 to 11 for Riyadh and 12 to
    // 14 for Dubai.
    const places = [
      ...RIYADH_PLACES.map((p) => ({ ...p, warehouse: DEMO.warehouse })),
      ...DUBAI_PLACES.map((p) => ({ ...p, warehouse: DEMO.warehouseDubai })),
    ];
    places.forEach((p, i) => {
      run(
        'INSERT INTO locations (id, warehouse_id, code, name, parent_id, position) VALUES (?, ?, ?, ?, ?, ?)',
        p.id,
        p.warehouse,
        p.code,
        p.name,
        p.parent,
        i,
      );
    });

    // Products: Riyadh has PRODUCT_COUNT of them, Dubai the first 40 under its own ids.
    const addProduct = (companyId: string, id: string, i: number, gtinPrefix: string): void => {
      // The modulo keeps the index in range, so the empty pair only satisfies the type checker.
      const [baseAr, baseEn] = BASE_NAMES[i % BASE_NAMES.length] ?? ['', ''];
      const [varAr, varEn] = VARIANTS[Math.floor(i / BASE_NAMES.length) % VARIANTS.length] ?? [
        '',
        '',
      ];
      const serial = SERIAL.has(baseEn);
      const bulk = BULK.has(baseEn);
      // Every fourth product has batches unless it is tracked by serial: number 28 is an LED Bulb
      // and gets none, although 28 is a multiple of 4.
      const batch = !serial && i % 4 === 0;
      // Product 8 (Flour) tracks both batch and expiry, since 8 is a multiple of 4 and of 8, while
      // product 4 (Black Tea) tracks only the batch.
      const expiry = EXPIRY.has(baseEn) || (batch && i % 8 === 0);
      run(
        `INSERT INTO products (id, company_id, sku, name_ar, name_en, track_batch, track_serial, track_expiry,
           allow_fraction, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        companyId,
        `SKU-${String(i).padStart(4, '0')}`,
        `${baseAr} ${varAr}`,
        `${baseEn} ${varEn}`,
        batch ? 1 : 0,
        serial ? 1 : 0,
        expiry ? 1 : 0,
        bulk ? 1 : 0,
        i,
      );
      // `entry` rebuilds this id from the product id, so the `-ea` suffix must stay the same in
      // both places.
      const base = `${id}-ea`;
      run(
        `INSERT INTO product_units (id, product_id, unit_id, unit_code, name_ar, name_en, factor, is_base, position)
           VALUES (?, ?, 'u-ea', 'EA', 'حبة', 'Each', '1', 1, 0)`,
        base,
        id,
      );
      const gtin13 = withCheckDigit(`${gtinPrefix}${String(i).padStart(5, '0')}`);
      // Counts codes within one product. The first code written gets position 0, which
      // `findByCode` and `codesJson` use for ordering.
      let codePos = 0;
      const code = (value: string, gtin14: string | null, unit: string | null): void => {
        run(
          'INSERT INTO product_codes (product_id, value, gtin14, product_unit_id, position) VALUES (?, ?, ?, ?, ?)',
          id,
          value,
          gtin14,
          unit,
          codePos++,
        );
      };
      // Numbers 7, 32, 57 and so on carry a 12-digit UPC-A in place of the GTIN-13, with `gtin14`
      // filled by two leading zeros.
      if (i % 25 === 7) {
        const { upcA } = upcPair(i);
        code(upcA, upcA.padStart(14, '0'), null);
      } else {
        // Every other product keeps its GTIN-13 as 13 digits; the rest as the server's 14.
        code(gtin13, i % 2 === 0 ? null : `0${gtin13}`, null);
      }
      // Every third product that has no serials can also be counted in boxes of 12.
      if (i % 3 === 0 && !serial) {
        const box = `${id}-box12`;
        run(
          `INSERT INTO product_units (id, product_id, unit_id, unit_code, name_ar, name_en, factor, is_base, position)
             VALUES (?, ?, 'u-box12', 'BOX12', 'كرتون 12', 'Box of 12', '12', 0, 1)`,
          box,
          id,
        );
        // The box code puts 1 before the GTIN-13 without its check digit and computes a new one:
        // product 3 goes from 6281234000033 to 16281234000030. Its `gtin14` stays null, and
        // `findByCode` still matches it through the 14-digit value.
        code(withCheckDigit(`1${gtin13.slice(0, 12)}`), null, box);
      }
      // The half unit keeps position 2 even for a product without a box, so product 1 has units at
      // positions 0 and 2.
      if (bulk) {
        run(
          `INSERT INTO product_units (id, product_id, unit_id, unit_code, name_ar, name_en, factor, is_base, position)
             VALUES (?, ?, 'u-half', 'HALF', 'نصف', 'Half', '0.5', 0, 2)`,
          `${id}-half`,
          id,
        );
      }
      // An internal code with no GTIN, found only by the exact comparison for plain scans.
      if (i % 10 === 0) code(`INT-${String(i).padStart(4, '0')}`, null, null);
      // Two batches with different dates let one product show a matching expiry, an
      // `EXPIRY_MISMATCH` or, for any other batch number, `BATCH_UNKNOWN`.
      if (batch) {
        run(
          'INSERT INTO batches (product_id, batch_number, expiry) VALUES (?, ?, ?)',
          id,
          'L24A',
          '2027-06-30',
        );
        run(
          'INSERT INTO batches (product_id, batch_number, expiry) VALUES (?, ?, ?)',
          id,
          'L24B',
          '2026-03-31',
        );
      }
      // Serial 5 is inactive and leads to `SERIAL_INACTIVE` in `resolveBarcode`; a number beyond 5
      // leads to `SERIAL_UNKNOWN`.
      if (serial) {
        for (let n = 1; n <= 5; n++) {
          run(
            'INSERT INTO serials (product_id, serial, status, location_id) VALUES (?, ?, ?, ?)',
            id,
            `SN${String(i).padStart(4, '0')}-${n}`,
            n === 5 ? 'INACTIVE' : 'ACTIVE',
            n <= 2 ? 'loc-a-01-01' : null,
          );
        }
      }
    };
    // Numbers start at 1, so index 0 of the name list is first used by product 30.
    for (let i = 1; i <= PRODUCT_COUNT; i++)
      addProduct(DEMO.companyRiyadh, productId(i), i, '6281234');
    // Dubai repeats the SKUs, the `INT-` codes and the UPC-A codes of Riyadh's first 40 products.
    // Only the company filter in `findByCode` keeps those shared codes apart; the GTIN-13 values
    // already differ by prefix.
    for (let i = 1; i <= 40; i++)
      addProduct(DEMO.companyDubai, `prd-dxb-${String(i).padStart(3, '0')}`, i, '6299876');

    run(
      `INSERT INTO sessions (id, company_id, number, name, status, count_modes) VALUES (?, ?, ?, ?, 'COUNTING', '[]')`,
      DEMO.session,
      DEMO.companyRiyadh,
      'INV-2026-0042',
      'جرد نهاية العام 2026',
    );
    // This session has one count mode while the Riyadh session has an empty list, so both cases of
    // `parseModes` occur in the demo.
    run(
      `INSERT INTO sessions (id, company_id, number, name, status, count_modes) VALUES (?, ?, ?, ?, 'COUNTING', '["BATCH"]')`,
      DEMO.sessionDubai,
      DEMO.companyDubai,
      'INV-DXB-7',
      'Quarterly count',
    );
    run(
      `INSERT INTO session_warehouses (session_id, warehouse_id, status) VALUES (?, ?, 'COUNTING')`,
      DEMO.session,
      DEMO.warehouse,
    );
    run(
      `INSERT INTO session_warehouses (session_id, warehouse_id, status) VALUES (?, ?, 'COUNTING')`,
      DEMO.sessionDubai,
      DEMO.warehouseDubai,
    );

    // Shared by both sessions: Riyadh's 13 rows take 0 to 12 and Dubai's four take 13 to 16.
    let position = 0;
    // Builds the id from the session and the place, with `unlocated` standing in for null, so each
    // place can have one row in a session.
    const progress = (sessionId: string, warehouseId: string, locationId: string | null): void => {
      run(
        `INSERT INTO location_progress (id, session_id, warehouse_id, location_id, status, position) VALUES (?, ?, ?, ?, ?, ?)`,
        `lp-${sessionId}-${locationId ?? 'unlocated'}`,
        sessionId,
        warehouseId,
        locationId,
        (locationId !== null ? PROGRESS[locationId] : undefined) ?? 'NOT_STARTED',
        position++,
      );
    };
    // The row with a null location stands for the warehouse level and comes before the places in
    // position.
    progress(DEMO.session, DEMO.warehouse, null);
    for (const p of RIYADH_PLACES) progress(DEMO.session, DEMO.warehouse, p.id);
    progress(DEMO.sessionDubai, DEMO.warehouseDubai, null);
    for (const p of DUBAI_PLACES) progress(DEMO.sessionDubai, DEMO.warehouseDubai, p.id);

    // The assignment draws its sequence number before its items draw theirs, and the array order
    // of `products` becomes the item position.
    const assignment = (
      id: string,
      sessionId: string,
      email: string,
      warehouseId: string,
      locationId: string | null,
      kind: 'COUNT' | 'RECOUNT',
      products: readonly string[],
      daysAgo: number,
    ): void => {
      run(
        `INSERT INTO assignments (id, session_id, user_id, warehouse_id, location_id, kind, status, created_at, seq)
           VALUES (?, ?, ?, ?, ?, ?, 'OPEN', ?, ?)`,
        id,
        sessionId,
        userOf(email),
        warehouseId,
        locationId,
        kind,
        at(daysAgo),
        nextSeq(db),
      );
      products.forEach((p, n) => {
        // Expected amounts run from 1 to 48: item 0 gets 1, item 1 gets 8 and item 7 gets 49 % 48
        // + 1 = 2. A recount stores null, so its items carry no expected amount.
        const expected = kind === 'COUNT' ? String(((n * 7) % 48) + 1) : null;
        run(
          `INSERT INTO assignment_items (assignment_id, product_id, expected_base_qty, position, seq) VALUES (?, ?, ?, ?, ?)`,
          id,
          p,
          expected,
          n,
          nextSeq(db),
        );
      });
    };
    // Index 0 holds product 1, so `slice(0, 40)` means products 1 to 40 and `slice(40, 80)` means
    // 41 to 80.
    const riyadh = Array.from({ length: PRODUCT_COUNT }, (_, n) => productId(n + 1));
    assignment(
      DEMO.countWarehouse,
      DEMO.session,
      'counter@example.com',
      DEMO.warehouse,
      null,
      'COUNT',
      riyadh,
      3,
    );
    // Overlaps the warehouse-wide assignment of the same user: the aisle `loc-a-01` and its two
    // shelves fall under both.
    assignment(
      DEMO.countLocation,
      DEMO.session,
      'counter@example.com',
      DEMO.warehouse,
      'loc-a-01',
      'COUNT',
      riyadh.slice(0, 40),
      2,
    );
    const recountProducts = [
      productId(4),
      productId(5),
      productId(12),
      productId(33),
      productId(61),
    ];
    assignment(
      DEMO.recount,
      DEMO.session,
      'counter@example.com',
      DEMO.warehouse,
      'loc-b-01',
      'RECOUNT',
      recountProducts,
      1,
    );
    // One target for each recount product, all at the assignment's own location. Only product 4's
    // target names a batch, which exists because `addProduct` gives L24A to numbers divisible by
    // 4.
    recountProducts.forEach((p, n) => {
      run(
        `INSERT INTO recount_targets (id, assignment_id, location_id, product_id, batch_number, status, seq)
           VALUES (?, ?, 'loc-b-01', ?, ?, 'OPEN', ?)`,
        `rct-${n + 1}`,
        DEMO.recount,
        p,
        p === productId(4) ? 'L24A' : null,
        nextSeq(db),
      );
    });
    // This user has `count.view` but not `count.record`, which gives the demo an open assignment
    // whose owner lacks the recording permission.
    assignment(
      DEMO.viewerCount,
      DEMO.session,
      'viewer@example.com',
      DEMO.warehouse,
      null,
      'COUNT',
      riyadh.slice(0, 20),
      2,
    );
    assignment(
      DEMO.supervisorCount,
      DEMO.session,
      'supervisor@example.com',
      DEMO.warehouse,
      'loc-c-01',
      'COUNT',
      riyadh.slice(40, 80),
      2,
    );
    // These ids must follow the three-digit pattern used when Dubai's products were added, or the
    // items would point at no product.
    assignment(
      DEMO.supervisorDubai,
      DEMO.sessionDubai,
      'supervisor@example.com',
      DEMO.warehouseDubai,
      null,
      'COUNT',
      Array.from({ length: 40 }, (_, n) => `prd-dxb-${String(n + 1).padStart(3, '0')}`),
      1,
    );

    // Two entries another handheld of the counter already sent, one of them voided.
    run(
      `INSERT INTO devices (id, company_id, identifier, name, platform, registered_by) VALUES (?, ?, ?, ?, 'android', ?)`,
      DEMO.seededDevice,
      DEMO.companyRiyadh,
      '00000000-0000-7000-8000-000000000001',
      'android · 2026-12-01',
      userOf('counter@example.com'),
    );
    // One `qty` fills both `quantity` and `base_qty`, which holds because the unit is the base
    // unit with factor 1. Entries are dated one day back, after the warehouse assignment that was
    // created three days back.
    const entry = (
      id: string,
      product: string,
      location: string | null,
      qty: string,
      voided: boolean,
    ): void => {
      run(
        `INSERT INTO count_entries (id, server_seq, session_id, assignment_id, warehouse_id, location_id, product_id,
             product_unit_id, quantity, base_qty, voided, void_reason, device_id, user_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        nextSeq(db),
        DEMO.session,
        DEMO.countWarehouse,
        DEMO.warehouse,
        location,
        product,
        `${product}-ea`,
        qty,
        qty,
        voided ? 1 : 0,
        voided ? 'Counted twice' : null,
        DEMO.seededDevice,
        userOf('counter@example.com'),
        at(1),
      );
    };
    entry('ent-seed-1', productId(2), 'loc-a-02', '5', false);
    entry('ent-seed-2', productId(3), 'loc-a-02', '12', false);
    // Same product, place and amount as the entry before it, but voided: leaving voided entries
    // out, product 3 stands at 12 rather than 24.
    entry('ent-seed-3', productId(3), 'loc-a-02', '12', true);
  })();
}
