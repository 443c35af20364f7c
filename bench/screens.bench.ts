/**
 * The screens at warehouse scale, in headless Chromium against the production build served by the
 * simulator: an assignment of 50,000 items (100,000 later) and an outbox of 10,000 events. Every
 * time is taken in the page itself (performance.now, from the key or the click to the DOM holding
 * what the counter waits for), not from Node, whose round trips through the driver the counter
 * never sees. Written to bench/results-screens.json:
 *
 * - the time from the last key of a wedge scan (its Enter) to the open entry showing the scanned
 *   product, online with the server's answer to the scan delayed by 0, 100 and 500 ms, and
 *   offline (the goal: under 16 ms, one frame, at the 95th percentile, whatever the delay). Online
 *   each entry stays open until the server's answer has come and been applied, and a round counts
 *   only if the server saw every scan and answered each one; offline also the frame that paints
 *   the entry and the share of scans whose entry the first frame after the Enter already holds;
 * - opening the assignment screen online: the first time (every item downloaded and stored), and
 *   with a copy on the device, to the items summary (the copy, at once) and until the download is
 *   stored and shown;
 * - opening it offline from the device, from the click to the items summary showing the count:
 *   reopened (it was opened just before), and first after a reload of the page; at 50,300 items
 *   and again after the assignment grew to 100,000;
 * - scrolling the items summary: the frame interval while the page scrolls, and how many rows are
 *   drawn;
 * - opening the outbox screen with 10,000 events;
 * - the production bundle gzipped: the script the first screen loads, and all scripts as the peer;
 *   and the camera decoder's chunk (its script and WebAssembly), loaded at the first camera use.
 *
 * The measurements run as steps (see `step`): a step that fails, a wait that times out on a loaded
 * machine say, has its figures written as missing with the reason, and the other steps still run
 * and write theirs. Every wait is for a condition, with a timeout meant for a loaded machine.
 *
 * The vitest bench below times the items summary's order of 50,000 items in Node, the work each
 * change of the counted quantities costs the assignment screen.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildPage, freePort } from '../scripts/page-build';
import { DEMO, startSimulator, type Simulator } from '../simulator';
import type { SessionItem } from '../src/counting';
import { en } from '../src/i18n';
import { summaryOrder } from '../src/screens/ItemsSummaryPanel';
import { ApiClient, MemoryVault } from '../src/server';
import { createEvent } from '../src/sync';
import { type OutboxEvent } from '../src/outbox';
import { COUNTER } from '../src/server/testing';
import { writeFigures, type Figure, type MissingFigure } from './figures';

const ITEMS = 50_000;
const EVENTS = 10_000;
const SCANS = 40;
const SCAN_WARMUP = 3;
/** The server's answer to a scan is delayed by each of these in turn (the network's round trip). */
const RESOLVE_DELAYS_MS = [0, 100, 500] as const;
/** Timed openings of the assignment offline: reopened, and after a reload of the page. */
const REOPENS = 5;
const RELOADS = 3;
const ASSIGNMENT = DEMO.countWarehouse;
const LANGUAGE_STORAGE_KEY = 'CapacitorStorage.tova.field.language';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at]!;
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

function gtin13(n: number): string {
  const body = `629${String(n).padStart(9, '0')}`;
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/**
 * Adds `count` products, each with a base unit and a GTIN-13, to the assignment on the server;
 * their numbers start at `from`.
 */
function seedItems(dbFile: string, count: number, from = 0): void {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  const { company } = db
    .prepare(
      `SELECT s.company_id AS company FROM assignments a JOIN sessions s ON s.id = a.session_id
       WHERE a.id = ?`,
    )
    .get(ASSIGNMENT) as { company: string };
  const seqRow = db.prepare(`SELECT value FROM meta WHERE key = 'seq'`).get() as
    { value: string } | undefined;
  let seq = Number(seqRow?.value ?? 0);
  const start = (
    db
      .prepare('SELECT count(*) AS n FROM assignment_items WHERE assignment_id = ?')
      .get(ASSIGNMENT) as { n: number }
  ).n;
  const product = db.prepare(
    `INSERT INTO products (id, company_id, sku, name_ar, name_en, position)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const unit = db.prepare(
    `INSERT INTO product_units (id, product_id, unit_id, unit_code, name_ar, name_en, factor, is_base, position)
     VALUES (?, ?, 'u-ea', 'EA', 'حبة', 'Each', '1', 1, 0)`,
  );
  const code = db.prepare(
    `INSERT INTO product_codes (product_id, value, gtin14, product_unit_id, position)
     VALUES (?, ?, ?, NULL, 0)`,
  );
  const item = db.prepare(
    `INSERT INTO assignment_items (assignment_id, product_id, expected_base_qty, position, seq)
     VALUES (?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let n = from; n < from + count; n += 1) {
      const id = `big-${String(n).padStart(6, '0')}`;
      product.run(
        id,
        company,
        `BIG-${String(n).padStart(6, '0')}`,
        `صنف ${n}`,
        `Item ${n}`,
        10_000 + n,
      );
      unit.run(`${id}-ea`, id);
      const gtin = gtin13(n);
      code.run(id, gtin, `0${gtin}`);
      seq += 1;
      item.run(ASSIGNMENT, id, String((n % 48) + 1), start + n - from, seq);
    }
    db.prepare(`UPDATE meta SET value = ? WHERE key = 'seq'`).run(String(seq));
  })();
  db.close();
}

/** The gzipped size in KB of the scripts the page loads first, and of all scripts. */
function bundleSizes(outDir: string): { firstKb: number; allKb: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const first = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) first.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    first.add(m[1]!);
  }
  const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;
  let firstKb = 0;
  for (const src of first) firstKb += gz(join(outDir, src.replace(/^\.?\//, '')));
  let allKb = 0;
  const assets = join(outDir, 'assets');
  for (const name of readdirSync(assets)) if (name.endsWith('.js')) allKb += gz(join(assets, name));
  return { firstKb, allKb };
}

/**
 * The gzipped size in KB of what the page's camera scanner loads at its first opening: the
 * decoder's script and its WebAssembly, and the viewfinder's script.
 */
function cameraChunkSizes(outDir: string): { scriptKb: number; wasmKb: number; viewKb: number } {
  const assets = join(outDir, 'assets');
  const gz = (name: string) =>
    gzipSync(readFileSync(join(assets, name)), { level: 9 }).length / 1024;
  const sum = (test: RegExp) =>
    readdirSync(assets)
      .filter((name) => test.test(name))
      .reduce((kb, name) => kb + gz(name), 0);
  const sizes = {
    scriptKb: sum(/^barcode-decoder-.*\.js$/),
    wasmKb: sum(/\.wasm$/),
    viewKb: sum(/^CameraViewfinder-.*\.js$/),
  };
  if (Object.values(sizes).includes(0)) throw new Error('The camera chunks are not in the build');
  return sizes;
}

/**
 * Waits for `locator` to be shown (or gone); on a timeout the error says what was awaited and what
 * the shown screen held instead, for the reason in the report.
 */
async function waitShown(
  locator: Locator,
  what: string,
  timeoutMs: number,
  state: 'visible' | 'detached' = 'visible',
): Promise<void> {
  try {
    await locator.waitFor({ state, timeout: timeoutMs });
  } catch {
    const screen = await locator
      .page()
      .locator('.route:not([hidden])')
      .last()
      .innerText({ timeout: 5_000 })
      .catch(() => '(no screen)');
    const seen = screen.replace(/\s+/g, ' ').trim().slice(0, 100);
    const how = state === 'visible' ? 'not shown' : 'still shown';
    throw new Error(`${what} ${how} after ${timeoutMs / 1000} s; the screen shows: ${seen}`);
  }
}

/** A code to scan and the SKU its entry shows once open. */
type Scan = { readonly code: string; readonly sku: string };

/** The `n`th product that `seedItems` added. */
function scanOf(n: number): Scan {
  return { code: gtin13(n), sku: `BIG-${String(n).padStart(6, '0')}` };
}

type ScanTimes = {
  /** From the Enter to the entry panel showing the scanned product (the work of the scan). */
  readonly domMs: number[];
  /** From the Enter to the animation frame after that (the frame that paints the entry). */
  readonly frameMs: number[];
  /** Whether the first frame after the Enter already held the entry. */
  readonly inFirstFrame: boolean[];
};

type ProbeWindow = {
  __probe?: true;
  __scan: ScanTimes;
  __enterAt: number | undefined;
  /** The SKU the open entry must show for the scan's time to end. */
  __expectSku: string | undefined;
};

/**
 * In the page: times of each wedge scan, from its Enter key to the entry panel showing the
 * scanned product, kept in `window.__scan`. A panel still showing another product (an entry left
 * open, a draft the server's late answer changed) does not end the time.
 */
function installScanProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    if (w.__probe === true) return; // once per page: a second probe would time each scan twice
    w.__probe = true;
    const hasEntry = () => {
      const code = document.querySelector('section.entry-panel .entry-head .code');
      return code !== null && code.textContent === w.__expectSku;
    };
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Enter') return;
        w.__enterAt = performance.now();
        requestAnimationFrame(() => w.__scan.inFirstFrame.push(hasEntry()));
      },
      true,
    );
    const seen = () => {
      const at = w.__enterAt;
      if (at === undefined || !hasEntry()) return;
      w.__enterAt = undefined;
      w.__scan.domMs.push(performance.now() - at);
      requestAnimationFrame(() => w.__scan.frameMs.push(performance.now() - at));
    };
    new MutationObserver(seen).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

const RESOLVE_PATH = '/barcodes/resolve';

/** Resolves after `count` animation frames of the page. */
function nextFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i += 1) await new Promise((done) => requestAnimationFrame(done));
  }, count);
}

/**
 * Scans each code with a wedge's keys and cancels its entry. Online (`checked`), each scan opens
 * its draft from the saved items and the page then asks the server: the entry is cancelled only
 * once that answer has come and been applied, so that it lands on its own draft and not on the
 * next scan's, and the round fails unless every answer was a 200 that left the draft as the
 * server's reading (not marked as identified from saved data).
 */
async function scanRound(
  page: Page,
  scans: readonly Scan[],
  warmup: number,
  checked: boolean,
): Promise<ScanTimes> {
  await page.evaluate(() => {
    (window as unknown as ProbeWindow).__scan = { domMs: [], frameMs: [], inFirstFrame: [] };
  });
  const field = page.getByLabel(en.scanHere);
  const entry = page.locator('section.entry-panel');
  const refused: string[] = [];
  for (const { code, sku } of scans) {
    await waitShown(field, 'the scan field', 60_000);
    await page.evaluate((expected) => {
      (window as unknown as ProbeWindow).__expectSku = expected;
    }, sku);
    const asked = checked
      ? page.waitForRequest(
          (r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith(RESOLVE_PATH),
          { timeout: 60_000 },
        )
      : undefined;
    asked?.catch(() => undefined); // awaited below; a scan that fails first must not leave it unheard
    // A wedge scanner types fast, a few ms a key, and ends with Enter.
    await page.keyboard.type(code, { delay: 3 });
    await page.keyboard.press('Enter');
    await waitShown(
      entry.locator('.entry-head .code', { hasText: sku }),
      `the entry of ${sku}`,
      60_000,
    );
    if (asked !== undefined) {
      const response = await (await asked).response();
      const failure = await response?.finished();
      if (response === null || response === undefined || failure !== null) {
        refused.push(`${code}: no answer`);
      } else if (response.status() !== 200) {
        refused.push(`${code}: ${response.status()}`);
      }
      // The answer is read and applied to the draft in the page's next tasks.
      await nextFrames(page, 2);
      if ((await entry.getByText(en.resolvedOffline, { exact: true }).count()) > 0) {
        refused.push(`${code}: ${en.resolvedOffline}`);
      }
    }
    await entry.getByRole('button', { name: en.cancel, exact: true }).click();
    await waitShown(entry, 'the cancelled entry', 60_000, 'detached');
  }
  if (refused.length > 0) {
    throw new Error(`the server's reading failed for ${refused.length} scans: ${refused[0]}`);
  }
  const times = await page.evaluate(() => (window as unknown as ProbeWindow).__scan);
  if (times.domMs.length !== scans.length) {
    throw new Error(`${times.domMs.length} of ${scans.length} scans were timed`);
  }
  return {
    domMs: times.domMs.slice(warmup),
    frameMs: times.frameMs.slice(warmup),
    inFirstFrame: times.inFirstFrame.slice(warmup),
  };
}

/** Frame intervals in ms while the page scrolls down by `stepPx` each frame. */
function scrollFrames(page: Page, frames: number, stepPx: number): Promise<number[]> {
  return page.evaluate(
    async ([count, step]) => {
      const out: number[] = [];
      let last = await new Promise<number>((done) => requestAnimationFrame(done));
      for (let i = 0; i < count; i += 1) {
        window.scrollBy(0, step);
        const now = await new Promise<number>((done) => requestAnimationFrame(done));
        out.push(now - last);
        last = now;
      }
      return out;
    },
    [frames, stepPx] as const,
  );
}

/**
 * Waits until the page's main thread is free: `count` frames in a row, each within 25 ms of the
 * one before (a sync round writing its data, a screen's late work, keep it busy). Gives up after
 * `maxMs` and goes on: the quiet is a courtesy to the figure, not a condition of it.
 */
function waitForQuiet(page: Page, count = 30, maxMs = 30_000): Promise<boolean> {
  return page.evaluate(
    async ([needed, max]) => {
      const until = performance.now() + max;
      let calm = 0;
      let last = await new Promise<number>((done) => requestAnimationFrame(done));
      while (calm < needed && performance.now() < until) {
        const now = await new Promise<number>((done) => requestAnimationFrame(done));
        calm = now - last <= 25 ? calm + 1 : 0;
        last = now;
      }
      return calm >= needed;
    },
    [count, maxMs] as const,
  );
}

/**
 * Waits until the device holds `count` item rows of the assignment (the session pull writes them
 * at its end). The store keeps them in pages of rows; the version record it may keep beside a
 * scope's pages (page -1) holds no rows.
 */
async function waitForStoredItems(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ([expected, assignmentId]) =>
      new Promise<boolean>((done) => {
        const open = indexedDB.open('tova-field');
        open.onerror = () => done(false);
        open.onsuccess = () => {
          const db = open.result;
          const request = db
            .transaction('session_items_view')
            .objectStore('session_items_view')
            .index('scope')
            .getAll(assignmentId);
          request.onsuccess = () => {
            db.close();
            // The scope's version record (page -1) stands beside its pages and holds no rows.
            const pages = request.result as { page?: unknown; rows?: unknown[] }[];
            const stored = pages.reduce(
              (sum, p) => (p.page === -1 ? sum : sum + (p.rows?.length ?? 0)),
              0,
            );
            done(stored >= expected);
          };
          request.onerror = () => {
            db.close();
            done(false);
          };
        };
      }),
    [count, ASSIGNMENT] as const,
    { timeout: 300_000, polling: 2_000 },
  );
}

/**
 * What ends a timed opening, looked for in the shown screen (the top route; the ones below stay
 * in the page, hidden): an element matching `selector` whose text holds `text`, while no status
 * line or notice holds any of `absent`.
 */
type ShownWhen = {
  readonly selector: string;
  readonly text?: string;
  readonly absent?: readonly string[];
};

/** Times of an opening, in the page, from the click; one slot for each thing waited for. */
type OpenTimes = {
  /** When the click came (its event's time). */
  start: number | null;
  /** From the click to the DOM holding what was waited for. */
  domMs: (number | null)[];
  /** From the click to the animation frame after that, which paints it. */
  frameMs: (number | null)[];
};

type OpenWindow = { __open?: OpenTimes };

/** The items summary, with whatever count it shows. */
const SUMMARY: ShownWhen = { selector: '#items-summary-heading' };

/** The items summary showing `total` items. */
const summaryOf = (total: number): ShownWhen => ({ ...SUMMARY, text: `of ${total}` });

/**
 * The items summary showing `total` items with its rows drawn: not busy, as it is while its counts
 * come from the saved ids alone.
 */
const summaryRowsOf = (total: number): ShownWhen => ({
  ...summaryOf(total),
  selector: '.items-summary[aria-busy="false"] #items-summary-heading',
});

/**
 * The items summary showing `total` items, downloaded and stored: its rows drawn, and no line says
 * a download is under way.
 */
const freshSummaryOf = (total: number): ShownWhen => ({
  ...summaryRowsOf(total),
  absent: [
    en.downloadingItems.slice(0, en.downloadingItems.indexOf(':')),
    en.refreshingCopy.replace('…', ''),
    en.cachedCopy,
  ],
});

/**
 * Opens a screen by `click` and times it in the page, by performance.now: from the click event to
 * the DOM holding each of `until` (seen by a mutation observer), and to the animation frame after
 * each, which paints it. What the click starts is timed as the counter sees it, without the round
 * trips of the driver.
 */
async function timedOpen(
  page: Page,
  click: () => Promise<void>,
  until: readonly ShownWhen[],
  what: string,
  timeoutMs = 120_000,
): Promise<{ domMs: number[]; frameMs: number[] }> {
  await page.evaluate((wants) => {
    const w = window as unknown as OpenWindow;
    const times: OpenTimes = {
      start: null,
      domMs: wants.map(() => null),
      frameMs: wants.map(() => null),
    };
    w.__open = times;
    const met = (want: (typeof wants)[number]) => {
      const shown = [...document.querySelectorAll('.route:not([hidden])')];
      const found = shown.some((route) =>
        [...route.querySelectorAll(want.selector)].some(
          (el) => want.text === undefined || el.textContent?.includes(want.text) === true,
        ),
      );
      if (!found) return false;
      const absent = want.absent ?? [];
      return !shown.some((route) =>
        [...route.querySelectorAll('[role="status"]')].some((el) =>
          absent.some((text) => el.textContent?.includes(text) === true),
        ),
      );
    };
    for (const want of wants) {
      if (met(want)) throw new Error(`${want.selector} is shown before the click`);
    }
    const check = () => {
      const start = times.start;
      if (start === null) return;
      wants.forEach((want, i) => {
        if (times.domMs[i] !== null || !met(want)) return;
        times.domMs[i] = performance.now() - start;
        requestAnimationFrame(() => {
          times.frameMs[i] = performance.now() - start;
        });
      });
      if (times.domMs.every((ms) => ms !== null)) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['hidden', 'aria-busy'],
    });
    document.addEventListener(
      'click',
      (e) => {
        const now = performance.now();
        // The event's own time includes its wait in the input queue; a driver's event may carry none.
        times.start = e.timeStamp > 0 && e.timeStamp <= now ? e.timeStamp : now;
        queueMicrotask(check);
      },
      { capture: true, once: true },
    );
  }, until);
  await click();
  try {
    await page.waitForFunction(
      () => (window as unknown as OpenWindow).__open?.frameMs.every((ms) => ms !== null) === true,
      undefined,
      { timeout: timeoutMs, polling: 50 },
    );
  } catch {
    const times = await page.evaluate(() => (window as unknown as OpenWindow).__open);
    const state =
      times?.start === null
        ? 'the click never came'
        : `${times?.domMs.filter((ms) => ms !== null).length ?? 0} of ${until.length} shown`;
    throw new Error(`${what} not shown within ${timeoutMs / 1000} s (${state})`);
  }
  const times = await page.evaluate(() => (window as unknown as OpenWindow).__open);
  const numbers = (list: readonly (number | null)[] | undefined) =>
    (list ?? []).map((ms) => ms ?? Number.NaN);
  return { domMs: numbers(times?.domMs), frameMs: numbers(times?.frameMs) };
}

/** Puts events straight into the page's object database, as the outbox store keeps them. */
function seedOutbox(page: Page, events: readonly OutboxEvent[]): Promise<void> {
  return page.evaluate(
    (rows) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('tova-field');
        open.onerror = () => fail(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('outbox_events', 'readwrite');
          const store = tx.objectStore('outbox_events');
          for (const row of rows) store.put(row);
          tx.oncomplete = () => {
            db.close();
            done();
          };
          tx.onerror = () => fail(tx.error ?? new Error('write failed'));
        };
      }),
    events,
  );
}

const figures: Figure[] = [];
const missing: MissingFigure[] = [];
let sim: Simulator | undefined;
let browser: Browser | undefined;
let workDir = '';
let outDir = '';

type Planned = Omit<Figure, 'value' | 'peers'>;

/** The first line of an error, short enough for a cell of the report. */
function reasonOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  const line = text.split('\n', 1)[0] ?? '';
  return line.length > 240 ? `${line.slice(0, 239)}…` : line;
}

/**
 * One step of the measurements. A step that fails (a wait that times out on a loaded machine, say)
 * has its planned figures listed as missing with the reason, the page is brought back to the
 * assignments list, and the next step runs: one step's failure no longer hides every figure. The
 * figure file is written after every step, so even a run that is cut short keeps what it took.
 */
async function step(
  planned: readonly Planned[],
  run: () => Promise<readonly Figure[]>,
  recover: () => Promise<void>,
): Promise<void> {
  try {
    figures.push(...(await run()));
  } catch (e: unknown) {
    const reason = reasonOf(e);
    console.error(`screens bench: ${planned.map((f) => f.name).join('; ')}: ${reason}`);
    missing.push(...planned.map((f) => ({ ...f, reason })));
    try {
      await recover();
    } catch (again: unknown) {
      console.error(
        `screens bench: could not get back to the assignments list: ${reasonOf(again)}`,
      );
    }
  }
  writeFigures('screens', figures, { missing });
}

const below = (value: number) => ({ kind: 'below', value }) as const;
const above = (value: number) => ({ kind: 'above', value }) as const;

/** How the scan is read: offline from the saved items, or online with the server's answer delayed. */
const onlineAfter = (delayMs: number) => `online, the server answers after ${delayMs} ms`;

/** The median and the 95th percentile of a round's scans, Enter to the open entry. */
function scanPlans(items: string, how: string): [Planned, Planned] {
  return [
    {
      group: 'count screen',
      name: `wedge scan, Enter to open entry in the page, median, ${items} items, ${how}`,
      unit: 'ms',
    },
    {
      group: 'count screen',
      name: `wedge scan, Enter to open entry in the page, p95, ${items} items, ${how}`,
      unit: 'ms',
      goal: below(16),
    },
  ];
}

/** The figures of opening the assignment screen online with a copy on the device. */
function onlineOpenPlans(items: string): [Planned, Planned] {
  return [
    {
      group: 'assignment screen',
      name: `open online, ${items} items, to the items summary (the device's copy)`,
      unit: 'ms',
      goal: below(5_000),
    },
    {
      group: 'assignment screen',
      name: `open online, ${items} items, until the download is stored and shown`,
      unit: 'ms',
      goal: below(5_000),
    },
  ];
}

/**
 * Opening the assignment offline from the device, from the click on its card to the items
 * summary showing the count, in the page: again after it was just opened, or first after a reload
 * of the page (nothing of it in the page's memory). The median of the rounds.
 */
function offlineOpenPlan(
  items: string,
  how: 'reopened' | 'after a reload of the page',
  rounds: number,
  goalMs?: number,
): Planned {
  return {
    group: 'assignment screen',
    name: `open offline, ${items} items from the device, ${how}: click to the items summary's count, median of ${rounds}`,
    unit: 'ms',
    ...(goalMs !== undefined && { goal: below(goalMs) }),
  };
}

/** The same openings as `offlineOpenPlan`, to the frame whose commit draws the summary's rows. */
function offlineRowsPlan(
  items: string,
  how: 'reopened' | 'after a reload of the page',
  rounds: number,
): Planned {
  return {
    group: 'assignment screen',
    name: `open offline, ${items} items from the device, ${how}: click to the items summary's rows, median of ${rounds}`,
    unit: 'ms',
  };
}

/** A median figure of rounds, with the fastest and the slowest beside it. */
function roundsFigure(plan: Planned, values: readonly number[]): Figure {
  return {
    ...plan,
    value: round(percentile(values, 50)),
    peers: [
      { name: 'fastest', value: round(Math.min(...values)) },
      { name: 'slowest', value: round(Math.max(...values)) },
    ],
  };
}

beforeAll(async () => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  outDir = resolve(root, `node_modules/.cache/bench-build-${port}`);
  buildPage(outDir, `${origin}/api/v1`);
  const { firstKb, allKb } = bundleSizes(outDir);
  figures.push({
    group: 'bundle',
    name: 'script of the first screen, gzipped',
    value: round(firstKb),
    unit: 'KB',
    goal: below(250),
    peers: [{ name: 'all scripts', value: round(allKb) }],
  });
  // Loaded at the first camera use only; sizes, not rivals, so each is a figure of its own.
  const camera = cameraChunkSizes(outDir);
  for (const [name, kb] of [
    ['camera decoder chunk, script and WebAssembly, gzipped', camera.scriptKb + camera.wasmKb],
    ['camera decoder script, gzipped', camera.scriptKb],
    ['camera decoder WebAssembly, gzipped', camera.wasmKb],
    ['camera viewfinder script, gzipped', camera.viewKb],
  ] as const) {
    figures.push({ group: 'bundle', name, value: round(kb), unit: 'KB' });
  }
  writeFigures('screens', figures);

  workDir = mkdtempSync(join(tmpdir(), 'bench-screens-'));
  const dbFile = join(workDir, 'sim.db');
  // The simulator creates and seeds the database; the big assignment goes in before it serves.
  const seeding = await startSimulator({ dbFile });
  await seeding.close();
  seedItems(dbFile, ITEMS);
  const server = await startSimulator({ port, dbFile, staticDir: outDir });
  sim = server;

  const client = new ApiClient({ vault: new MemoryVault(), baseUrl: server.apiUrl });
  const login = (await client.publicRequest('/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email: COUNTER.email, password: COUNTER.password }),
  })) as { accessToken: string; refreshToken: string; user: { id: string } };
  await client.setTokens(login);
  const me = (await client.get('/auth/me')) as { companyId: string };
  const firstPage = (await client.get(`/me/assignments/${ASSIGNMENT}/items?page=1&pageSize=1`)) as {
    total: number;
  };
  const totalItems = firstPage.total;

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'allow',
  });
  await context.addInitScript(([key]) => window.localStorage.setItem(key, 'en'), [
    LANGUAGE_STORAGE_KEY,
  ] as const);
  const page = await context.newPage();
  await page.goto('/');
  const form = page.locator('form');
  await form.locator('input[type="email"]').fill('counter@example.com');
  await form.locator('input[type="password"]').fill(COUNTER.password);
  await form.locator('button[type="submit"]').click();
  const card = page.locator('.assignment-card', { hasText: en.wholeWarehouse }).first();
  const syncBar = page.locator('.route:not([hidden]) .sync-status');
  await card.waitFor({ timeout: 120_000 });
  // The first round after sign-in (registration, the session pull with every item) ends first.
  await page.waitForLoadState('networkidle');
  await syncBar.getByText(en.allSynced).first().waitFor({ timeout: 120_000 });

  // The session pull writes every item to the device before the counter opens the assignment.
  await waitForStoredItems(page, totalItems);

  const heading = page.locator('#items-summary-heading');
  const scanField = page.getByLabel(en.scanHere);
  const back = () => page.getByRole('button', { name: /Back/ }).first().click();
  /** Back to the assignments list from the assignment screen. */
  const leaveAssignment = async () => {
    await back();
    await waitShown(heading, 'the items summary, after Back,', 60_000, 'detached');
    await waitShown(card, 'the assignments list', 60_000);
  };
  /** Back to the assignments list from wherever a failed step left the page, online. */
  const toList = async () => {
    await server.admin.clearFaults();
    await context.setOffline(false);
    for (let tries = 0; tries < 4 && !(await card.isVisible()); tries += 1) {
      await page.keyboard.press('Escape'); // an open entry or dialog first
      if (await card.isVisible()) break;
      await back().catch(() => page.goto('/'));
    }
    await waitShown(card, 'the assignments list', 60_000);
  };
  const goOnline = async () => {
    await context.setOffline(false);
    await waitShown(syncBar.getByText(en.online, { exact: true }).first(), 'Online', 60_000);
  };
  const goOffline = async () => {
    await context.setOffline(true);
    await waitShown(syncBar.getByText(en.offline, { exact: true }).first(), 'Offline', 60_000);
  };
  /**
   * Reloads the page online onto the assignments list and lets the round that the start runs (a
   * session pull, say) end, so that its work does not fall in the figure.
   */
  const reloadToList = async () => {
    await context.setOffline(false);
    await page.reload();
    const list = 'the assignments list, after a reload,';
    // The page may come back where the counter was (the assignment, counting at a location),
    // which has a Back button.
    const backButton = page.getByRole('button', { name: /Back/ }).first();
    await waitShown(card.or(backButton).first(), list, 120_000);
    if (!(await card.isVisible())) await toList();
    await page.waitForLoadState('networkidle');
    await waitShown(
      syncBar.getByText(en.allSynced).first(),
      `${en.allSynced}, after a reload,`,
      120_000,
    );
  };
  /**
   * Opens the assignment offline from the list `rounds` times, each timed in the page: to the
   * summary's count, and to its rows drawn (its counts can come first, from the saved ids).
   */
  const offlineOpens = async (
    rounds: number,
    total: number,
    { reload }: { reload: boolean },
  ): Promise<{ counts: number[]; rows: number[] }> => {
    const counts: number[] = [];
    const rows: number[] = [];
    for (let n = 0; n < rounds; n += 1) {
      if (reload) await reloadToList();
      await goOffline();
      await waitForQuiet(page);
      const { domMs } = await timedOpen(
        page,
        () => card.click(),
        [summaryOf(total), summaryRowsOf(total)],
        `the items summary with ${total} items, and its rows,`,
      );
      counts.push(domMs[0]!);
      rows.push(domMs[1]!);
      await leaveAssignment();
    }
    return { counts, rows };
  };
  /** The figures of offline openings: to the count (`plan`) and to the rows. */
  const openFigures = (
    plan: Planned,
    rowsPlan: Planned,
    times: { counts: number[]; rows: number[] },
  ): Figure[] => [roundsFigure(plan, times.counts), roundsFigure(rowsPlan, times.rows)];
  const items = totalItems.toLocaleString('en-US');

  // Opening the assignment screen online the first time: no copy of it on the device yet (the
  // pull stored its items, not its locations), so the screen downloads every item and stores it.
  const firstOpen: Planned = {
    group: 'assignment screen',
    name: `open online, ${items} items, first download (no copy on the device), to the items summary`,
    unit: 'ms',
    goal: below(5_000),
  };
  await step(
    [firstOpen],
    async () => {
      const { domMs } = await timedOpen(
        page,
        () => card.click(),
        [freshSummaryOf(totalItems)],
        `the downloaded items summary with ${totalItems} items`,
        300_000,
      );
      await leaveAssignment();
      return [{ ...firstOpen, value: Math.round(domMs[0]!) }];
    },
    toList,
  );

  // Wedge scans at a location started directly with the server: online with the server's answer
  // delayed by 0, 100 and 500 ms, then offline. Codes spread over the whole list, each scanned once.
  let scanned = 0;
  const nextScans = (count: number): Scan[] =>
    Array.from({ length: count }, () => scanOf((scanned++ * 7919) % ITEMS));
  const enterCounting = async () => {
    if (await scanField.isVisible()) return;
    await card.click();
    await waitShown(heading, 'the items summary', 120_000);
    await page.locator('.location-tile .tile-main:not([disabled])').first().click();
    await waitShown(scanField, 'the scan field', 60_000);
    await page.waitForLoadState('networkidle');
    await installScanProbe(page);
  };
  const onlineRounds = new Map<number, ScanTimes>();
  for (const delayMs of RESOLVE_DELAYS_MS) {
    const plans = scanPlans(items, onlineAfter(delayMs));
    await step(
      plans,
      async () => {
        await context.setOffline(false);
        await enterCounting();
        await goOnline();
        await server.admin.clearFaults();
        // Every answer to a scan is delayed; the rule also counts the requests the server saw.
        const rule = await server.admin.injectFault({
          kind: 'DELAY',
          method: 'POST',
          path: RESOLVE_PATH,
          delayMs,
        });
        try {
          await waitForQuiet(page);
          const scans = nextScans(SCANS + SCAN_WARMUP);
          const times = await scanRound(page, scans, SCAN_WARMUP, true);
          const seen = (await server.admin.faults()).find((f) => f.id === rule.id)?.fired ?? 0;
          if (seen !== scans.length) {
            throw new Error(`the server saw ${seen} scans of ${scans.length}`);
          }
          onlineRounds.set(delayMs, times);
          return [
            { ...plans[0], value: round(percentile(times.domMs, 50)) },
            { ...plans[1], value: round(percentile(times.domMs, 95)) },
          ];
        } finally {
          await server.admin.clearFaults();
        }
      },
      toList,
    );
  }

  const share = (flags: readonly boolean[]) =>
    Math.round((100 * flags.filter(Boolean).length) / Math.max(1, flags.length));
  const offlineScanPlans: Planned[] = [
    ...scanPlans(items, 'offline'),
    {
      group: 'count screen',
      name: `wedge scan, Enter to the frame that paints the entry, p95, ${items} items, offline`,
      unit: 'ms',
    },
    {
      group: 'count screen',
      name: 'wedge scans whose entry is in the first frame after the Enter, offline',
      unit: '%',
      goal: above(95),
    },
  ];
  await step(
    offlineScanPlans,
    async () => {
      await enterCounting();
      // Offline: the screen reads its data from the device again.
      await goOffline();
      await waitForQuiet(page);
      const offline = await scanRound(page, nextScans(SCANS + SCAN_WARMUP), SCAN_WARMUP, false);
      // Leave counting and the assignment.
      await back();
      await waitShown(heading, 'the items summary, after Back,', 60_000);
      await leaveAssignment();
      const onlinePeers = (value: (times: ScanTimes) => number) =>
        [...onlineRounds].map(([delayMs, times]) => ({
          name: onlineAfter(delayMs),
          value: value(times),
        }));
      const [median, p95, frame, first] = offlineScanPlans as [Planned, Planned, Planned, Planned];
      return [
        { ...median, value: round(percentile(offline.domMs, 50)) },
        { ...p95, value: round(percentile(offline.domMs, 95)) },
        {
          ...frame,
          value: round(percentile(offline.frameMs, 95)),
          peers: onlinePeers((times) => round(percentile(times.frameMs, 95))),
        },
        {
          ...first,
          value: share(offline.inFirstFrame),
          peers: onlinePeers((times) => share(times.inFirstFrame)),
        },
      ];
    },
    toList,
  );

  // The assignment reopened offline, from the device's copy: once untimed, so that each timed
  // opening is a reopen, then REOPENS times.
  const reopenPlan = offlineOpenPlan(items, 'reopened', REOPENS, 50);
  const reopenRowsPlan = offlineRowsPlan(items, 'reopened', REOPENS);
  await step(
    [reopenPlan, reopenRowsPlan],
    async () => {
      await goOffline();
      await card.click();
      await waitShown(
        heading.filter({ hasText: `of ${totalItems}` }),
        'the items summary',
        120_000,
      );
      await leaveAssignment();
      return openFigures(
        reopenPlan,
        reopenRowsPlan,
        await offlineOpens(REOPENS, totalItems, { reload: false }),
      );
    },
    toList,
  );

  // Scrolling its items summary.
  const scrollPlans: Planned[] = [
    {
      group: 'assignment screen',
      name: 'scroll the items summary, 500 px a frame: frame interval, median',
      unit: 'ms',
    },
    {
      group: 'assignment screen',
      name: 'scroll the items summary, 500 px a frame: frame interval, p95',
      unit: 'ms',
      goal: below(33.4),
    },
    {
      group: 'assignment screen',
      name: 'jump to the middle of the items summary: two frames until drawn',
      unit: 'ms',
      goal: below(50),
    },
    {
      group: 'assignment screen',
      name: `item rows in the page while scrolling ${items} items`,
      unit: 'rows',
    },
  ];
  await step(
    scrollPlans,
    async () => {
      await goOffline();
      await card.click();
      await waitShown(heading, 'the items summary', 120_000);
      // The heading's counts can come before the rows: the scroll starts once rows are drawn.
      await waitShown(
        page.locator('.route:not([hidden]) li.summary-item').first(),
        'the rows of the items summary',
        120_000,
      );
      await heading.scrollIntoViewIfNeeded();
      await scrollFrames(page, 10, 200); // warm-up
      const frames = await scrollFrames(page, 240, 500);
      const drawnRows = await page.locator('.summary-item').count();
      const jumpMs = await page.evaluate(async () => {
        const t = performance.now();
        window.scrollTo(0, document.documentElement.scrollHeight / 2);
        await new Promise((done) => requestAnimationFrame(done));
        await new Promise((done) => requestAnimationFrame(done));
        return performance.now() - t;
      });
      await page.evaluate(() => window.scrollTo(0, 0));
      await leaveAssignment();
      const [median, p95, jump, rows] = scrollPlans as [Planned, Planned, Planned, Planned];
      return [
        { ...median, value: round(percentile(frames, 50)) },
        { ...p95, value: round(percentile(frames, 95)) },
        { ...jump, value: round(jumpMs) },
        { ...rows, value: drawnRows },
      ];
    },
    toList,
  );

  // The first opening after a reload of the page: nothing of the assignment in its memory.
  const reloadPlan = offlineOpenPlan(items, 'after a reload of the page', RELOADS, 120);
  const reloadRowsPlan = offlineRowsPlan(items, 'after a reload of the page', RELOADS);
  await step(
    [reloadPlan, reloadRowsPlan],
    async () =>
      openFigures(
        reloadPlan,
        reloadRowsPlan,
        await offlineOpens(RELOADS, totalItems, { reload: true }),
      ),
    toList,
  );

  /** Opens the assignment online: its copy on the device at once, then the download stored. */
  const onlineOpen = async (total: number): Promise<[number, number]> => {
    await goOnline();
    const { domMs } = await timedOpen(
      page,
      () => card.click(),
      [SUMMARY, freshSummaryOf(total)],
      `the items summary, then downloaded with ${total} items,`,
      300_000,
    );
    await leaveAssignment();
    return [Math.round(domMs[0]!), Math.round(domMs[1]!)];
  };

  // Online again: the screen shows the device's copy at once and refreshes it.
  const copyPlans = onlineOpenPlans(items);
  await step(
    copyPlans,
    async () => {
      const [copyMs, freshMs] = await onlineOpen(totalItems);
      return [
        { ...copyPlans[0], value: copyMs },
        { ...copyPlans[1], value: freshMs },
      ];
    },
    toList,
  );

  // The assignment grows to 100,000 items on the server. As at sign-in, the session pull (of the
  // round the engine's timer starts) stores the new items; then the screen is opened online,
  // shows the device's copy at once and downloads and stores the 100,000; then offline, reopened
  // and after reloads.
  const bigTotal = 100_000;
  const bigItems = bigTotal.toLocaleString('en-US');
  const bigOnlinePlans = onlineOpenPlans(bigItems);
  await step(
    bigOnlinePlans,
    async () => {
      await context.setOffline(false);
      seedItems(dbFile, bigTotal - totalItems, ITEMS);
      await waitForStoredItems(page, bigTotal);
      const [copyMs, freshMs] = await onlineOpen(bigTotal);
      return [
        { ...bigOnlinePlans[0], value: copyMs },
        { ...bigOnlinePlans[1], value: freshMs },
      ];
    },
    toList,
  );
  const bigReopenPlan = offlineOpenPlan(bigItems, 'reopened', REOPENS);
  const bigReopenRowsPlan = offlineRowsPlan(bigItems, 'reopened', REOPENS);
  await step(
    [bigReopenPlan, bigReopenRowsPlan],
    async () => {
      await goOffline();
      await card.click();
      await waitShown(heading.filter({ hasText: `of ${bigTotal}` }), 'the items summary', 120_000);
      await leaveAssignment();
      return openFigures(
        bigReopenPlan,
        bigReopenRowsPlan,
        await offlineOpens(REOPENS, bigTotal, { reload: false }),
      );
    },
    toList,
  );
  const bigReloadPlan = offlineOpenPlan(bigItems, 'after a reload of the page', RELOADS, 250);
  const bigReloadRowsPlan = offlineRowsPlan(bigItems, 'after a reload of the page', RELOADS);
  await step(
    [bigReloadPlan, bigReloadRowsPlan],
    async () =>
      openFigures(
        bigReloadPlan,
        bigReloadRowsPlan,
        await offlineOpens(RELOADS, bigTotal, { reload: true }),
      ),
    toList,
  );

  // The outbox screen with a day and more of events.
  const outboxPlans = [
    {
      group: 'outbox screen',
      name: `open with ${EVENTS.toLocaleString('en-US')} events, to the first card`,
      unit: 'ms',
      goal: below(1_000),
    },
    {
      group: 'outbox screen',
      name: `scroll ${EVENTS.toLocaleString('en-US')} cards, 500 px a frame: frame interval, p95`,
      unit: 'ms',
      goal: below(33.4),
    },
    {
      group: 'outbox screen',
      name: `cards in the page of ${EVENTS.toLocaleString('en-US')}`,
      unit: 'cards',
    },
  ] as const satisfies readonly Planned[];
  await step(
    outboxPlans,
    async () => {
      await goOffline();
      const context0 = {
        userId: login.user.id,
        companyId: me.companyId,
        sessionId: DEMO.session,
        assignmentId: ASSIGNMENT,
        appVersion: '0.1.0',
      };
      const at = new Date().toISOString();
      const events: OutboxEvent[] = Array.from({ length: EVENTS }, (_, n) => {
        const event = createEvent('COUNT', context0, {
          body: { quantity: String((n % 9) + 1), productId: `big-${String(n).padStart(6, '0')}` },
          display: { nameAr: `صنف ${n}`, nameEn: `Item ${n}`, locationCode: 'A-01-01' },
        });
        // Most sent and accepted; a few refused, a few waiting.
        if (n % 50 === 0)
          return { ...event, status: 'REJECTED', attempts: 1, reject_code: 'VALIDATION_ERROR' };
        if (n % 20 === 0) return event;
        return {
          ...event,
          status: 'ACKED',
          attempts: 1,
          acknowledged_at: at,
          server_result: { syncStatus: 'APPLIED', result: 'APPLIED' },
        };
      });
      await seedOutbox(page, events);
      await waitForQuiet(page);
      // The unsent count in the shown screen's status bar opens the outbox (the screens below the
      // top stay in the page, hidden). The button, not the bar: once a round has found the unsent
      // events offline, the bar holds a second line, and its middle is no longer the button.
      const unsent = syncBar.locator('.sync-unsent');
      let outboxMs: number;
      try {
        const { domMs } = await timedOpen(
          page,
          () => unsent.click({ timeout: 60_000 }),
          [{ selector: '.outbox-card' }],
          'the first outbox card',
          180_000,
        );
        outboxMs = domMs[0]!;
      } catch (e: unknown) {
        // What the page showed instead, for the reason in the report.
        const screen = page.locator('.route:not([hidden]) .outbox-screen');
        const shown =
          (await screen.count()) === 0
            ? 'no outbox screen'
            : (await screen.getByText(en.outboxEmpty).count()) > 0
              ? 'the outbox said it is empty'
              : 'the outbox screen without cards';
        throw new Error(`${reasonOf(e)}; ${shown}`);
      }
      const outboxFrames = await scrollFrames(page, 120, 500);
      const cards = await page.locator('.outbox-card').count();
      return [
        { ...outboxPlans[0], value: Math.round(outboxMs) },
        { ...outboxPlans[1], value: round(percentile(outboxFrames, 95)) },
        { ...outboxPlans[2], value: cards },
      ];
    },
    toList,
  );
  console.log(
    [
      ...figures.map((f) => `${f.group}: ${f.name} = ${f.value} ${f.unit}`),
      ...missing.map((f) => `${f.group}: ${f.name}: missing (${f.reason})`),
    ].join('\n'),
  );
}, 1_800_000);

afterAll(async () => {
  await browser?.close();
  await sim?.close();
  if (workDir !== '') rmSync(workDir, { recursive: true, force: true });
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

function bigList(count: number): SessionItem[] {
  return Array.from({ length: count }, (_, n) => ({
    id: `p-${n}`,
    sku: `BIG-${String((n * 7919) % count).padStart(6, '0')}`,
    nameAr: null,
    nameEn: `Item ${n}`,
    trackBatch: false,
    trackSerial: false,
    trackExpiry: false,
    allowFraction: false,
    units: [],
    codes: [],
  }));
}

describe('items summary', () => {
  const list = bigList(ITEMS);
  const counted = new Map(list.filter((_, n) => n % 3 === 0).map((i) => [i.id, ['1']] as const));
  bench(
    `order of ${ITEMS.toLocaleString('en-US')} items, a third counted`,
    () => {
      summaryOrder(list, counted, 'ar');
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
