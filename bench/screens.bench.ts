/**
 * The screens at warehouse scale, in headless Chromium against the production build served by the
 * simulator: an assignment of 50,000 items and an outbox of 10,000 events. Measured once per run,
 * in the page itself (performance.now), and written to bench/results-screens.json:
 *
 * - the time from the last key of a wedge scan (its Enter) to the open entry in the page, offline
 *   (the goal: under 16 ms, one frame, at the 95th percentile) and online as the peer; also to the
 *   frame after that, which paints it (this adds the wait for the next frame, up to 16.7 ms at
 *   60 Hz), and the share of scans whose entry the first frame after the Enter already holds;
 * - opening the assignment screen online: to the items summary (the device's copy, which the
 *   session pull stored, shows at once) and until the download of every item is stored and shown;
 *   and again offline from the device's copy; the same once more after the assignment grew to
 *   100,000 items;
 * - scrolling the items summary: the frame interval while the page scrolls, and how many rows are
 *   drawn;
 * - opening the outbox screen with 10,000 events;
 * - the production bundle gzipped: the script the first screen loads, and all scripts as the peer;
 *   and the camera decoder's chunk (its script and WebAssembly), loaded at the first camera use.
 *
 * The measurements run as steps (see `step`): a step that fails, a wait that times out on a loaded
 * machine say, has its figures written as missing with the reason, and the other steps still run
 * and write theirs.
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
import { chromium, type Browser, type Page } from 'playwright-core';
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

type ScanTimes = {
  /** From the Enter to the entry panel in the page (the work of the scan). */
  readonly domMs: number[];
  /** From the Enter to the animation frame after that (the frame that paints the entry). */
  readonly frameMs: number[];
  /** Whether the first frame after the Enter already held the entry. */
  readonly inFirstFrame: boolean[];
};

type ProbeWindow = { __scan: ScanTimes; __enterAt: number | undefined };

/** In the page: times of each wedge scan, from its Enter key, kept in `window.__scan`. */
function installScanProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    const hasEntry = () => document.querySelector('section.entry-panel') !== null;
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
    new MutationObserver(seen).observe(document.body, { childList: true, subtree: true });
  });
}

async function scanRound(page: Page, codes: readonly string[], warmup: number): Promise<ScanTimes> {
  await page.evaluate(() => {
    (window as unknown as ProbeWindow).__scan = { domMs: [], frameMs: [], inFirstFrame: [] };
  });
  const field = page.getByLabel(en.scanHere);
  for (const code of codes) {
    await field.waitFor();
    // A wedge scanner types fast, a few ms a key, and ends with Enter.
    await page.keyboard.type(code, { delay: 3 });
    await page.keyboard.press('Enter');
    const entry = page.locator('section.entry-panel');
    await entry.waitFor({ timeout: 10_000 });
    await entry.getByRole('button', { name: en.cancel, exact: true }).click();
    await entry.waitFor({ state: 'detached', timeout: 10_000 });
  }
  const times = await page.evaluate(() => (window as unknown as ProbeWindow).__scan);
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
 * Waits until the device holds `count` item rows of the assignment (the session pull writes them
 * at its end). The store keeps them in pages of rows.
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
            const pages = request.result as { rows?: unknown[] }[];
            done(pages.reduce((sum, p) => sum + (p.rows?.length ?? 0), 0) >= expected);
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
 * Waits until the items summary is shown with `total` items and no line says that the device's
 * copy is being refreshed: the download is stored and its data shown.
 */
async function waitForFreshData(page: Page, total: number): Promise<void> {
  const refreshing = en.refreshingCopy.replace('…', '');
  await page.waitForFunction(
    ([count, line]) => {
      const heading = document.getElementById('items-summary-heading');
      if (heading?.textContent?.includes(count) !== true) return false;
      return [...document.querySelectorAll('[role="status"]')].every(
        (el) => el.textContent?.includes(line) !== true,
      );
    },
    [String(total), refreshing] as const,
    { timeout: 300_000, polling: 20 },
  );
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
  return line.length > 160 ? `${line.slice(0, 159)}…` : line;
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

function offlineOpenPlan(items: string): Planned {
  return {
    group: 'assignment screen',
    name: `open offline, ${items} items from the device`,
    unit: 'ms',
    goal: below(300),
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
  sim = await startSimulator({ port, dbFile, staticDir: outDir });

  const client = new ApiClient({ vault: new MemoryVault(), baseUrl: sim.apiUrl });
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
  await card.waitFor({ timeout: 30_000 });
  // The first round after sign-in (registration, the session pull with every item) ends first.
  await page.waitForLoadState('networkidle');
  await page.locator('.sync-status').getByText(en.allSynced).waitFor({ timeout: 120_000 });

  // The session pull writes every item to the device before the counter opens the assignment.
  await waitForStoredItems(page, totalItems);

  const heading = page.locator('#items-summary-heading');
  const back = () => page.getByRole('button', { name: /Back/ }).first().click();
  /** Back to the assignments list from wherever a failed step left the page, online. */
  const toList = async () => {
    await context.setOffline(false);
    for (let tries = 0; tries < 4 && !(await card.isVisible()); tries += 1) {
      await page.keyboard.press('Escape'); // an open entry or dialog first
      if (await card.isVisible()) break;
      await back().catch(() => page.goto('/'));
    }
    await card.waitFor({ timeout: 60_000 });
  };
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
      const t0 = performance.now();
      await card.click();
      await waitForFreshData(page, totalItems);
      const firstOpenMs = performance.now() - t0;
      await back();
      await card.waitFor();
      return [{ ...firstOpen, value: Math.round(firstOpenMs) }];
    },
    toList,
  );

  // Wedge scans online (the peer), at a location started directly with the server, then offline.
  const scanPlans: Planned[] = [
    {
      group: 'count screen',
      name: `wedge scan, Enter to open entry in the page, median, ${items} items, offline`,
      unit: 'ms',
    },
    {
      group: 'count screen',
      name: `wedge scan, Enter to open entry in the page, p95, ${items} items, offline`,
      unit: 'ms',
      goal: below(16),
    },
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
    scanPlans,
    async () => {
      await card.click();
      await heading.waitFor({ timeout: 120_000 });
      await page.locator('.location-tile .tile-main:not([disabled])').first().click();
      await page.getByLabel(en.scanHere).waitFor({ timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      await installScanProbe(page);
      // Codes spread over the whole list, each scanned once.
      const codes = Array.from({ length: 2 * (SCANS + SCAN_WARMUP) }, (_, n) =>
        gtin13((n * 7919) % ITEMS),
      );
      const online = await scanRound(page, codes.slice(SCANS + SCAN_WARMUP), SCAN_WARMUP);
      // Offline: the screen reads its data from the device again, then the same again.
      await context.setOffline(true);
      await page.getByLabel(en.scanHere).waitFor();
      await page.waitForTimeout(3_000);
      const offline = await scanRound(page, codes.slice(0, SCANS + SCAN_WARMUP), SCAN_WARMUP);
      const share = (flags: readonly boolean[]) =>
        Math.round((100 * flags.filter(Boolean).length) / Math.max(1, flags.length));
      // Leave counting and the assignment.
      await back();
      await heading.waitFor();
      await back();
      await card.waitFor();
      const [median, p95, frame, first] = scanPlans as [Planned, Planned, Planned, Planned];
      return [
        {
          ...median,
          value: round(percentile(offline.domMs, 50)),
          peers: [{ name: 'online', value: round(percentile(online.domMs, 50)) }],
        },
        {
          ...p95,
          value: round(percentile(offline.domMs, 95)),
          peers: [{ name: 'online', value: round(percentile(online.domMs, 95)) }],
        },
        {
          ...frame,
          value: round(percentile(offline.frameMs, 95)),
          peers: [{ name: 'online', value: round(percentile(online.frameMs, 95)) }],
        },
        {
          ...first,
          value: share(offline.inFirstFrame),
          peers: [{ name: 'online', value: share(online.inFirstFrame) }],
        },
      ];
    },
    toList,
  );

  // The assignment again offline, from the device's copy, and scrolling its items summary.
  const scrollPlans: Planned[] = [
    offlineOpenPlan(items),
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
      await context.setOffline(true);
      const t0 = performance.now();
      await card.click();
      await heading.waitFor({ timeout: 120_000 });
      const againMs = performance.now() - t0;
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
      await back();
      await card.waitFor();
      const [open, median, p95, jump, rows] = scrollPlans as [
        Planned,
        Planned,
        Planned,
        Planned,
        Planned,
      ];
      return [
        { ...open, value: Math.round(againMs) },
        { ...median, value: round(percentile(frames, 50)) },
        { ...p95, value: round(percentile(frames, 95)) },
        { ...jump, value: round(jumpMs) },
        { ...rows, value: drawnRows },
      ];
    },
    toList,
  );

  // Online again: the screen shows the device's copy at once and refreshes it.
  const copyPlans = onlineOpenPlans(items);
  await step(
    copyPlans,
    async () => {
      await context.setOffline(false);
      await page.getByText(en.online, { exact: true }).first().waitFor();
      const t0 = performance.now();
      await card.click();
      await heading.waitFor({ timeout: 300_000 });
      const copyOpenMs = performance.now() - t0;
      await waitForFreshData(page, totalItems);
      const copyFreshMs = performance.now() - t0;
      await back();
      await card.waitFor();
      return [
        { ...copyPlans[0], value: Math.round(copyOpenMs) },
        { ...copyPlans[1], value: Math.round(copyFreshMs) },
      ];
    },
    toList,
  );

  // The assignment grows to 100,000 items on the server. As at sign-in, the session pull (of the
  // round the engine's timer starts) stores the new items; then the screen is opened online,
  // shows the device's copy at once and downloads and stores the 100,000; then offline.
  const bigTotal = 100_000;
  const bigItems = bigTotal.toLocaleString('en-US');
  const bigPlans = [...onlineOpenPlans(bigItems), offlineOpenPlan(bigItems)] as const;
  await step(
    bigPlans,
    async () => {
      await context.setOffline(false);
      seedItems(dbFile, bigTotal - totalItems, ITEMS);
      await waitForStoredItems(page, bigTotal);
      let t0 = performance.now();
      await card.click();
      await heading.waitFor({ timeout: 300_000 });
      const bigOpenMs = performance.now() - t0;
      await waitForFreshData(page, bigTotal);
      const bigFreshMs = performance.now() - t0;
      await back();
      await card.waitFor();
      await context.setOffline(true);
      t0 = performance.now();
      await card.click();
      await heading.waitFor({ timeout: 120_000 });
      const bigAgainMs = performance.now() - t0;
      await back();
      await card.waitFor();
      return [
        { ...bigPlans[0], value: Math.round(bigOpenMs) },
        { ...bigPlans[1], value: Math.round(bigFreshMs) },
        { ...bigPlans[2], value: Math.round(bigAgainMs) },
      ];
    },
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
      await context.setOffline(true);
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
      // The unsent count in the shown screen's status bar opens the outbox (the screens below the
      // top stay in the page, hidden). The button, not the bar: once a round has found the unsent
      // events offline, the bar holds a second line, and its middle is no longer the button.
      const unsent = page.locator('.route:not([hidden]) .sync-status .sync-unsent');
      const t0 = performance.now();
      await unsent.click();
      await page.locator('.outbox-card').first().waitFor({ timeout: 60_000 });
      const outboxMs = performance.now() - t0;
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
}, 900_000);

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
