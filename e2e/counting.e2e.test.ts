/**
 * A counter's day at the assignment and count screens, in Chromium against the production build
 * and the simulator: starting locations online and offline, scanning with a keyboard-wedge
 * scanner, the keypad, saving and sending, unknown codes, a scan while an entry is open,
 * finishing offline, and a reload while counting.
 */
import type { Locator, Page } from 'playwright-core';
import { DEMO, demoGtin13 } from '../simulator';
import { ar, en } from '../src/i18n';
import { COUNTER } from '../src/server/testing';
import { resolve } from 'node:path';
import {
  SCREENSHOT_DIR,
  openHarness,
  setNetwork,
  shownScreen,
  type Harness,
  type Language,
} from './harness';

/**
 * Assigned in beforeAll, so the helpers below can use it only from inside hooks and tests. The
 * tests share this one browser, while each page they open through newPage has storage of its own.
 */
let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h.close();
});
// The simulator outlives each test, and the journeys assert exact numbers of entries and events,
// so leftovers from an earlier test would break those counts.
beforeEach(async () => {
  await h.admin.reset();
});

const text = { ar, en } as const;
// Product 6 has a box of 12 with its own pack code; product 4 is counted by batch; product 8 by
// batch and expiry.
const PACK_OF_PRODUCT_6 = '16281234000061';
const GTIN14_OF_PRODUCT_8 = '06281234000088';

/**
 * Leaves the page on the location tiles, which is where startCounting begins. The card is found by
 * its translated text, so the language must be the one the page was opened in, or the click waits
 * until it times out.
 */
async function openWholeWarehouse(page: Page, language: Language): Promise<void> {
  await h.signIn(page, COUNTER.email, COUNTER.password);
  const card = page.locator('.assignment-card', { hasText: text[language].wholeWarehouse });
  await card.first().click();
  await page.locator('.location-tile').first().waitFor();
  // The sign-in has registered the device before the counter acts.
  await h.deviceRegistered();
}

/**
 * Finds a tile by the start of its label, which reads as the code, a space, a middle dot and the
 * name. The anchor and the dot keep one code from matching a longer one: "A-01" gives /^A-01 ·/,
 * which "A-01-01 · …" does not match.
 */
function tile(page: Page, code: string): Locator {
  return page.locator('.location-tile').filter({
    has: page.locator('.tile-label', { hasText: new RegExp(`^${code} ·`) }),
  });
}

/**
 * Returns once the scan field is there. The journeys then type through page.keyboard without
 * clicking the field, so they depend on the screen having given it the focus.
 */
async function startCounting(page: Page, code: string, language: Language = 'en'): Promise<void> {
  await tile(page, code).locator('.tile-main').click();
  await page.getByLabel(text[language].scanHere).waitFor();
}

/**
 * Takes the server's id ("loc-a-01-01"), not the code on the tile, and gives undefined if the demo
 * session has no progress for it. It reads once without polling, so callers first wait for a sign
 * on the page that the change has arrived.
 */
async function serverLocation(locationId: string): Promise<string | undefined> {
  const state = await h.admin.state();
  return state.locationProgress.find(
    (p) => p.sessionId === DEMO.session && p.locationId === locationId,
  )?.status;
}

async function deviceEvents(kind: string) {
  return (await h.admin.state()).events.filter((e) => e.kind === kind);
}

/** What the counter sees first, without scrolling (the full page holds every item). */
async function viewShot(page: Page, name: string): Promise<void> {
  await h.screenshot(page, name);
  await page.screenshot({ path: resolve(SCREENSHOT_DIR, `${name}-view.png`) });
}

/**
 * Limited to the screen on top, because the screens below stay in the page and could match as
 * well.
 */
function unsent(page: Page): Locator {
  return shownScreen(page).locator('.sync-status');
}

describe('counting journeys', () => {
  test('start online and offline; screenshots of both screens in both languages', async () => {
    const page = await h.newPage('en');
    await openWholeWarehouse(page, 'en');
    await viewShot(page, 'assignment-en');

    await startCounting(page, 'A-01-01');
    await page.getByRole('button', { name: /Back/ }).click();
    await expect
      .poll(() => tile(page, 'A-01-01').locator('.tile-status').textContent())
      .toBe('Counting');
    expect(await serverLocation('loc-a-01-01')).toBe('IN_PROGRESS');
    // A start made online reaches the server without leaving an event; only the start queued
    // offline further down produces one.
    expect(await deviceEvents('LOCATION_START')).toEqual([]);

    await setNetwork(page, false);
    await startCounting(page, 'A-01-02');
    await page.getByText(en.startQueued).waitFor();
    await h.screenshot(page, 'count-en');
    await page.getByRole('button', { name: /Back/ }).click();
    // The device shows its own start at once, while the server still has the location as not
    // started until the queue is sent.
    expect(await tile(page, 'A-01-02').locator('.tile-status').textContent()).toBe('Counting');
    await unsent(page).getByText('Not sent: 1').waitFor();
    expect(await serverLocation('loc-a-01-02')).toBe('NOT_STARTED');

    await setNetwork(page, true);
    await unsent(page).getByText(en.allSynced).waitFor({ timeout: 20_000 });
    expect(await serverLocation('loc-a-01-02')).toBe('IN_PROGRESS');
    expect((await deviceEvents('LOCATION_START')).length).toBe(1);

    // A second context with its own storage and network, but the same server state: A-01-01 is
    // already in progress from the English page.
    const arabic = await h.newPage('ar');
    await openWholeWarehouse(arabic, 'ar');
    await viewShot(arabic, 'assignment-ar');
    await startCounting(arabic, 'A-01-01', 'ar');
    await h.screenshot(arabic, 'count-ar');
    await arabic.keyboard.type(PACK_OF_PRODUCT_6, { delay: 5 });
    await arabic.keyboard.press('Enter');
    await arabic.getByRole('region', { name: ar.product }).waitFor();
    await viewShot(arabic, 'count-entry-ar');
    expect(await arabic.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });

  test('a wedge scanner types GS1 data at 5 ms a key; a pack code, the keypad, saving and sending', async () => {
    const page = await h.newPage('en');
    await openWholeWarehouse(page, 'en');
    await startCounting(page, 'A-01-01');

    // Batch, the GS separator, then the expiry: typed into the scan field like a scanner does.
    await page.keyboard.type(`01${GTIN14_OF_PRODUCT_8}10L24A\u001d17271231`, { delay: 5 });
    await page.keyboard.press('Enter');
    const entry = page.getByRole('region', { name: en.product });
    await entry.waitFor();
    // A batch has no fixed length, so the GS character ends it; without it, 17271231 would be read
    // as part of the batch. The 17 then introduces the expiry as YYMMDD, so 271231 becomes
    // 2027-12-31.
    expect(await entry.getByLabel(/Batch/).inputValue()).toBe('L24A');
    expect(await entry.getByLabel(/Expiry date/).inputValue()).toBe('2027-12-31');
    // Closes the entry unsaved, since a scan is refused while one is open.
    await entry.getByRole('button', { name: en.cancel }).click();

    await setNetwork(page, false);
    await page.keyboard.type(PACK_OF_PRODUCT_6, { delay: 5 });
    await page.keyboard.press('Enter');
    await entry.waitFor();
    expect(await entry.getByRole('radio', { name: /Box of 12/ }).isChecked()).toBe(true);
    // Keys append digits, so 1 then 5 shows 15; with the box of 12 selected that is 15 × 12 = 180
    // in the base unit. Without exact, a name matches as a substring and "1" could find other
    // buttons.
    await entry.getByRole('button', { name: '1', exact: true }).click();
    await entry.getByRole('button', { name: '5', exact: true }).click();
    expect(await entry.locator('.keypad-display').textContent()).toBe('15');
    await entry.getByText('In base unit: 180 Each').waitFor();
    await viewShot(page, 'count-entry-en');
    await entry.getByRole('button', { name: en.saveEntry }).click();
    await page.getByText(en.entrySaved).waitFor();
    // The location was started online, so this entry is the only thing waiting.
    await unsent(page).getByText('Not sent: 1').waitFor();

    await setNetwork(page, true);
    await unsent(page).getByText(en.allSynced).waitFor({ timeout: 20_000 });
    // Quantities are held as strings. Finding exactly one also shows that the entry was not
    // recorded twice when the network returned.
    const entries = (await h.admin.state()).entries.filter((e) => e.baseQty === '180');
    expect(entries.length).toBe(1);
  });

  test('an unknown code is recorded as unknown; a scan while an entry is open is refused', async () => {
    const page = await h.newPage('en');
    await openWholeWarehouse(page, 'en');
    await startCounting(page, 'A-01-01');

    await page.keyboard.type('ZZ-NOT-A-CODE', { delay: 5 });
    await page.keyboard.press('Enter');
    const problem = page.getByRole('alertdialog');
    await problem.getByText(en.notFound).waitFor();
    await problem.getByRole('button', { name: en.recordUnknown }).click();
    const entry = page.getByRole('region', { name: en.product });
    await entry.getByText(en.unknownScan).waitFor();
    await entry.getByRole('button', { name: en.saveEntry }).click();
    await page.getByText(en.entrySaved).waitFor();

    await page.keyboard.type(demoGtin13(4), { delay: 5 });
    await page.keyboard.press('Enter');
    const batch = entry.getByLabel(/Batch/);
    // Typed by hand before the scanner's burst comes into the same field.
    await batch.fill('L24');
    await page.keyboard.type(demoGtin13(1), { delay: 5 });
    await page.keyboard.press('Enter');
    await problem.getByText(en.scanWhileEntryOpen).waitFor();
    await problem.getByRole('button', { name: en.close }).click();
    // The burst went into the focused batch field, so its digits must not remain behind the
    // hand-typed L24.
    expect(await batch.inputValue()).toBe('L24');

    // Only the unknown code was saved; the entry for product 4 is still open and the refused scan
    // adds nothing. Polled, because sending follows the save.
    await expect
      .poll(async () => (await deviceEvents('COUNT')).length, { timeout: 20_000 })
      .toBe(1);
  });

  test('finish offline with unsent entries, complete once online; a reload comes back counting', async () => {
    const page = await h.newPage('en');
    await openWholeWarehouse(page, 'en');
    await startCounting(page, 'A-01-01');

    await page.reload();
    await page.getByLabel(en.scanHere).waitFor();
    expect(await shownScreen(page).locator('.top-bar-title').textContent()).toBe(
      'A-01-01 · رف A-01-01',
    );

    await setNetwork(page, false);
    // Two scans of the same product stay two entries, which the count of 2 at the end confirms.
    // Waiting for the scan field keeps the next scan from meeting an open entry.
    for (let i = 0; i < 2; i += 1) {
      await page.keyboard.type(demoGtin13(1), { delay: 5 });
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: en.saveEntry }).click();
      await page.getByLabel(en.scanHere).waitFor();
    }
    await page.getByRole('button', { name: /Back/ }).click();
    await tile(page, 'A-01-01').getByRole('button', { name: en.locationFinished }).click();
    // The confirming button has the same name as the one on the tile, so it is looked up inside
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: en.locationFinished }).click();
    await page.getByText(/goes after the entries of this location \(2 not sent\)/).waitFor();
    expect(await tile(page, 'A-01-01').locator('.tile-status').textContent()).toBe('Counted');

    await setNetwork(page, true);
    await unsent(page).getByText(en.allSynced).waitFor({ timeout: 20_000 });
    // The finish waits behind the two entries, so the server reaches COUNTED only once the queue
    // has gone out.
    expect(await serverLocation('loc-a-01-01')).toBe('COUNTED');
    expect((await deviceEvents('COUNT')).length).toBe(2);
  });

  test("the device's older copy: counting never resumes on it, and a refresh lands whatever the counter opened", async () => {
    const page = await h.newPage('en');
    await openWholeWarehouse(page, 'en');
    // The counter is counting at A-02 when the page is closed; the copy has A-02 being counted.
    await startCounting(page, 'A-02');
    // Meanwhile the server finishes A-02 and C-01, and the next download of the items is slow.
    for (const locationId of ['loc-a-02', 'loc-c-01']) {
      await h.admin.setLocationStatus({
        sessionId: DEMO.session,
        warehouseId: DEMO.warehouse,
        locationId,
        status: 'COUNTED',
      });
    }
    // Must be set before the reload, whose download it holds back. The five seconds are the window
    // in which the older copy is on screen and the counter acts; count: 1 leaves later downloads
    // at normal speed.
    await h.admin.injectFault({
      kind: 'DELAY',
      path: `/me/assignments/${DEMO.countWarehouse}/items`,
      count: 1,
      delayMs: 5_000,
    });
    await page.reload();

    // The assignment reopens on the copy while it is refreshed, not counting at A-02.
    const refreshing = shownScreen(page).getByText(en.refreshingCopy, { exact: true });
    await refreshing.waitFor();
    // Read only after the refreshing notice is up, because count() does not wait and would also
    // give 0 on a page still loading.
    expect(await page.getByLabel(en.scanHere).count()).toBe(0);
    // The server already has C-01 as counted, so this status proves that the tiles come from the
    // device's copy.
    expect(await tile(page, 'C-01').locator('.tile-status').textContent()).toBe(en.loc_NOT_STARTED);

    // While the copy is refreshed the counter starts A-01-01 at the server, and comes back.
    await startCounting(page, 'A-01-01');
    await page.getByRole('button', { name: en.back, exact: true }).click();
    // C-01 turning to counted is the sign that the refresh has landed; the single reads that
    // follow rely on it.
    await tile(page, 'C-01').locator('.tile-status', { hasText: en.loc_COUNTED }).waitFor();
    await refreshing.waitFor({ state: 'detached' });
    expect(await tile(page, 'A-02').locator('.tile-status').textContent()).toBe(en.loc_COUNTED);
    // The start made during the refresh has to survive it, not be overwritten by the downloaded
    // items.
    expect(await tile(page, 'A-01-01').locator('.tile-status').textContent()).toBe(
      en.loc_IN_PROGRESS,
    );
    expect(await serverLocation('loc-a-01-01')).toBe('IN_PROGRESS');
  });
});
