/**
 * How the screens fit the device, in Chromium against the production build and the simulator:
 * what a scan read is in view before Enter saves, a screen pushed on top starts at its own top
 * and Back returns to where the screen below was, and every signed-in screen of a wide monitor
 * uses the same column. Each screen is photographed in both languages at the usual sizes.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { demoGtin13 } from '../simulator';
import { ar, en } from '../src/i18n';
import { COUNTER } from '../src/server/testing';
import { SCREENSHOT_DIR, openHarness, shownScreen, type Harness, type Language } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h.close();
});
beforeEach(async () => {
  await h.admin.reset();
});

const text = { ar, en } as const;
type Size = { readonly width: number; readonly height: number };
const SIZES = {
  desktop: { width: 1280, height: 800 },
  laptop: { width: 1024, height: 768 },
  phone: { width: 390, height: 844 },
  small: { width: 360, height: 640 },
} as const satisfies Record<string, Size>;
// Product 8 is counted by batch and expiry: this label fills both.
const GS1_OF_PRODUCT_8 = '01062812340000881' + '0L24A\u001d17271231';

async function openWholeWarehouse(page: Page, language: Language): Promise<void> {
  await h.signIn(page, COUNTER.email, COUNTER.password);
  await page.locator('.assignment-card', { hasText: text[language].wholeWarehouse }).click();
  await page.locator('.location-tile').first().waitFor();
  await h.deviceRegistered();
}

async function startCounting(page: Page, language: Language): Promise<void> {
  await page
    .locator('.location-tile')
    .filter({ has: page.locator('.tile-label', { hasText: /^A-01-01 ·/ }) })
    .locator('.tile-main')
    .click();
  await page.getByLabel(text[language].scanHere).waitFor();
}

/** A keyboard-wedge scanner: the code at 5 ms a key, closed by Enter. */
async function wedgeScan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/** What the counter sees without scrolling. */
async function viewShot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENSHOT_DIR, `${name}.png`) });
}

/** The screen at every size: photographed, and never wider than the window. */
async function atEverySize(page: Page, name: string): Promise<void> {
  for (const [sizeName, size] of Object.entries(SIZES)) {
    await page.setViewportSize(size);
    await page.evaluate(() => window.scrollTo(0, 0));
    await viewShot(page, `layout-${name}-${size.width}`);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    expect(overflow, `${name} at ${sizeName}`).toBeLessThanOrEqual(0);
  }
}

type Box = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  return box;
}

/** The tracked fields of the open entry: each label with its input, and the unknown-expiry mark. */
function trackedFields(page: Page): Locator {
  return page.locator('.entry-panel').locator('label.field, label.check');
}

/** A page at the size and language, counting the whole warehouse, with product 8's entry open from a GS1 scan. */
async function entryOfProduct8(size: keyof typeof SIZES, language: Language) {
  const t = text[language];
  const page = await h.newPage(language);
  await page.setViewportSize(SIZES[size]);
  await openWholeWarehouse(page, language);
  await startCounting(page, language);
  await wedgeScan(page, GS1_OF_PRODUCT_8);
  const entry = page.getByRole('region', { name: t.product });
  await entry.getByLabel(new RegExp(t.batch)).waitFor();
  return { page, entry };
}

describe('what a scan read is in view before Enter saves', () => {
  test.each<[keyof typeof SIZES, Language]>([
    ['desktop', 'ar'],
    ['desktop', 'en'],
    ['laptop', 'ar'],
    ['laptop', 'en'],
  ])(
    'at %s size in %s: batch and expiry above the save bar, beside the quantity',
    async (size, language) => {
      const t = text[language];
      const { page, entry } = await entryOfProduct8(size, language);
      expect(await entry.getByLabel(new RegExp(t.batch)).inputValue()).toBe('L24A');
      expect(await entry.getByLabel(new RegExp(t.expiry)).inputValue()).toBe('2027-12-31');
      const bar = await boxOf(entry.locator('.save-bar'));
      const view = SIZES[size];
      // Nothing scrolled: what the counter sees as the entry opens.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      const fields = trackedFields(page);
      expect(await fields.count()).toBe(4); // batch, expiry, unknown expiry, production date
      const inView = async (locator: Locator, name: string) => {
        const box = await boxOf(locator);
        expect(box.y, name).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, name).toBeLessThanOrEqual(bar.y);
        expect(box.x, name).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, name).toBeLessThanOrEqual(view.width);
      };
      for (const field of await fields.all()) await inView(field, await field.innerText());
      // With the required marks, the quantity and the whole keypad down to its Clear key.
      const marks = entry.locator('.required-mark');
      expect(await marks.count()).toBe(2);
      for (const mark of await marks.all()) await inView(mark, 'required mark');
      await inView(entry.getByRole('status', { name: t.quantity }), 'quantity');
      await inView(entry.getByRole('button', { name: t.clearKey }), 'Clear');
      expect(bar.y + bar.height).toBeLessThanOrEqual(view.height);
      await viewShot(page, `layout-entry-fields-${language}-${view.width}`);
    },
  );

  test.each<[keyof typeof SIZES, Language]>([
    ['phone', 'ar'],
    ['phone', 'en'],
    ['small', 'ar'],
  ])(
    'at %s size in %s: a field or key that has the focus is never behind the save bar',
    async (size, language) => {
      const t = text[language];
      const { page, entry } = await entryOfProduct8(size, language);
      const bar = entry.locator('.save-bar');
      const view = SIZES[size];
      const topBar = shownScreen(page).locator('.top-bar');
      const targets = [
        entry.getByRole('button', { name: t.clearKey }),
        ...(await trackedFields(page).locator('input').all()),
      ];
      // As the entry opens, Clear is not cut by the bar: wholly above it or wholly out of view.
      const clearAtStart = await boxOf(targets[0] ?? entry);
      const barAtStart = await boxOf(bar);
      expect(
        clearAtStart.y + clearAtStart.height <= barAtStart.y || clearAtStart.y >= view.height,
      ).toBe(true);
      const barEdge = async (behind: 'save bar' | 'top bar') => {
        if (behind === 'save bar') return (await boxOf(bar)).y;
        const top = await boxOf(topBar);
        return top.y + top.height;
      };
      const tried = new Set<Locator>();
      for (const target of targets) {
        const name = await target.evaluate((el) => el.outerHTML.slice(0, 60));
        // The worst places: half behind the save bar, then half behind the top bar; the focus
        // comes to the field (Tab, or a tap) and the page scrolls it clear of both bars. A place
        // the page cannot scroll to (a field near the end behind the top bar) cannot happen.
        for (const behind of ['save bar', 'top bar'] as const) {
          await page.evaluate(() => {
            (document.activeElement as HTMLElement | null)?.blur();
          });
          // The save bar rests at the end of the entry once that is in view: aim again.
          let isBehind = false;
          for (let aim = 0; aim < 3 && !isBehind; aim += 1) {
            const box = await boxOf(target);
            const dy = box.y + box.height / 2 - (await barEdge(behind));
            await page.evaluate((by) => window.scrollBy(0, by), dy);
            const edge = await barEdge(behind);
            const now = await boxOf(target);
            isBehind = now.y < edge && now.y + now.height > edge;
          }
          if (!isBehind) continue;
          tried.add(target);
          await target.focus();
          const shown = await boxOf(target);
          const barBox = await boxOf(bar);
          const topBox = await boxOf(topBar);
          expect(shown.y, `${name} ${behind}`).toBeGreaterThanOrEqual(topBox.y + topBox.height);
          expect(shown.y + shown.height, `${name} ${behind}`).toBeLessThanOrEqual(barBox.y);
          expect(barBox.y + barBox.height).toBeLessThanOrEqual(view.height + 1);
        }
      }
      // Every field was tried behind a bar at least once.
      for (const input of targets.slice(1)) expect(tried.has(input)).toBe(true);
    },
  );
});

const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

async function scrollTo(page: Page, y: number): Promise<void> {
  await page.evaluate((to) => window.scrollTo(0, to), y);
  expect(await scrollY(page)).toBe(y);
}

describe('a screen pushed on top starts at its own top', () => {
  test('and Back returns to where the screen below was, at the assignment and in an open entry', async () => {
    const t = ar;
    const page = await h.newPage('ar');
    await page.setViewportSize(SIZES.phone);
    await openWholeWarehouse(page, 'ar');
    const outbox = page.locator('.route:not([hidden]) .outbox-screen');
    const lastSent = outbox.locator('.outbox-last-sync');
    const toOutbox = async () => {
      await shownScreen(page).locator('.sync-unsent').click();
      await outbox.waitFor();
      expect(await scrollY(page)).toBe(0);
      expect(await lastSent.isVisible()).toBe(true);
      expect((await boxOf(lastSent)).y).toBeLessThan(SIZES.phone.height);
    };
    const back = async () => {
      await outbox.getByRole('button', { name: t.back }).click();
      await outbox.waitFor({ state: 'detached' });
    };

    // Entries enough for an outbox longer than the screen, then an entry open, scrolled down to
    // its tracked fields; the outbox opens at its top; Back returns to the same place, the entry
    // as it was, and again.
    await startCounting(page, 'ar');
    const entry = page.getByRole('region', { name: t.product });
    // Products 1, 2, 5 and 6 are counted by the piece alone.
    for (const product of [1, 2, 5, 6]) {
      await wedgeScan(page, demoGtin13(product));
      await entry.getByRole('button', { name: t.saveEntry }).click();
      await page.getByLabel(t.scanHere).waitFor();
    }
    // The draft opens from the saved items; the server's reading, which may add its notes
    // above the fields, has come before the page is scrolled.
    const answered = page.waitForResponse((r) => r.url().includes('/barcodes/resolve'));
    await wedgeScan(page, GS1_OF_PRODUCT_8);
    await answered;
    await entry.getByLabel(new RegExp(t.batch)).waitFor();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    await scrollTo(page, 422);
    await toOutbox();
    await outbox.locator('.outbox-card').nth(3).waitFor();
    const outboxHeight = await page.evaluate(() => document.documentElement.scrollHeight);
    expect(outboxHeight).toBeGreaterThan(SIZES.phone.height + 422);
    await back();
    expect(await scrollY(page)).toBe(422);
    expect(await entry.getByLabel(new RegExp(t.batch)).inputValue()).toBe('L24A');
    await toOutbox();
    await back();
    expect(await scrollY(page)).toBe(422);

    // The assignment's tiles and items, scrolled well down, and the outbox above it.
    await entry.getByRole('button', { name: t.cancel }).click();
    await shownScreen(page).getByRole('button', { name: t.back }).click();
    await page.locator('.location-tile').first().waitFor();
    await scrollTo(page, 600);
    await toOutbox();
    await back();
    expect(await scrollY(page)).toBe(600);
  });
});

describe('one column for every signed-in screen of a wide monitor', () => {
  test.each<Language>(['ar', 'en'])(
    'in %s at 1280: the list, the outbox, the assignment and the count screens share their edges',
    async (language) => {
      const t = text[language];
      const page = await h.newPage(language);
      await page.setViewportSize(SIZES.desktop);
      await h.signIn(page, COUNTER.email, COUNTER.password);
      await page.locator('.assignment-card').first().waitFor();
      await h.deviceRegistered();
      const edges = new Map<string, readonly [number, number]>();
      const measure = async (name: string, selector: string) => {
        const box = await boxOf(shownScreen(page).locator(selector));
        edges.set(name, [box.x, box.x + box.width]);
      };
      await measure('list', '.assignment-list');
      await page.locator('.assignment-card', { hasText: t.wholeWarehouse }).click();
      await page.locator('.location-tile').first().waitFor();
      await measure('assignment', '.screen-body');
      await startCounting(page, language);
      await measure('count', '.count-layout');
      await wedgeScan(page, demoGtin13(1));
      await page
        .getByRole('region', { name: t.product })
        .getByRole('button', { name: t.saveEntry })
        .click();
      await page.getByLabel(t.scanHere).waitFor();
      await shownScreen(page).locator('.sync-unsent').click();
      await shownScreen(page).locator('.outbox-card').first().waitFor();
      await measure('outbox', '.outbox-list');
      const [first, ...others] = [...edges.values()];
      expect(first !== undefined && first[1] - first[0]).toBeGreaterThan(SIZES.desktop.width * 0.8);
      for (const [name, [start, end]] of edges) {
        expect(Math.abs(start - (first?.[0] ?? 0)), `${name} ${start}-${end}`).toBeLessThanOrEqual(
          1,
        );
        expect(Math.abs(end - (first?.[1] ?? 0)), `${name} ${start}-${end}`).toBeLessThanOrEqual(1);
      }
      expect(others.length).toBe(3);
    },
  );
});

describe('every screen at every size', () => {
  test.each<Language>(['ar', 'en'])('in %s', async (language) => {
    const t = text[language];
    const page = await h.newPage(language);
    await atEverySize(page, `sign-in-${language}`);
    await page.setViewportSize(SIZES.desktop);
    await h.signIn(page, COUNTER.email, COUNTER.password);
    await page.locator('.assignment-card').first().waitFor();
    await atEverySize(page, `list-${language}`);
    await page.locator('.assignment-card', { hasText: t.wholeWarehouse }).click();
    await page.locator('.location-tile').first().waitFor();
    await h.deviceRegistered();
    await atEverySize(page, `assignment-${language}`);
    await page.setViewportSize(SIZES.desktop);
    await startCounting(page, language);
    await atEverySize(page, `count-${language}`);
    await page.setViewportSize(SIZES.desktop);
    await wedgeScan(page, demoGtin13(1));
    const entry = page.getByRole('region', { name: t.product });
    await entry.waitFor();
    await entry.getByRole('button', { name: t.saveEntry }).click();
    await page.getByLabel(t.scanHere).waitFor();
    await wedgeScan(page, GS1_OF_PRODUCT_8);
    await entry.waitFor();
    await atEverySize(page, `entry-${language}`);
    await page.setViewportSize(SIZES.desktop);
    await entry.getByRole('button', { name: t.saveEntry }).click();
    await page.getByLabel(t.scanHere).waitFor();
    await shownScreen(page).locator('.sync-unsent').click();
    await page.locator('.outbox-screen .outbox-card').first().waitFor();
    await atEverySize(page, `outbox-${language}`);
    await page.setViewportSize(SIZES.desktop);
    await shownScreen(page).getByRole('button', { name: t.back }).click();
    await shownScreen(page).getByRole('button', { name: t.back }).click();
    await shownScreen(page).getByRole('button', { name: t.back }).click();
    await shownScreen(page).getByRole('button', { name: t.settings }).click();
    await page.locator('.settings-screen').waitFor();
    await atEverySize(page, `settings-${language}`);
  });
});
