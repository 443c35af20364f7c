/**
 * The desktop page as a counter's all-day tool, in Chromium against the production build and the
 * simulator: the whole loop from the keyboard (scan, type the quantity, Enter saves, next scan) in
 * both languages, the scanner's group separator sent as Ctrl+], plain UPC-E codes, and the wide
 * and narrow layouts in both languages.
 */
import type { Page } from 'playwright-core';
import { DEMO, demoGtin13 } from '../simulator';
import { ar, en } from '../src/i18n';
import { COUNTER } from '../src/server/testing';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  SCREENSHOT_DIR,
  openHarness,
  setNetwork,
  shownScreen,
  waitForOfflineCache,
  type Harness,
  type Language,
} from './harness';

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
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
// Product 8 is counted by batch and expiry; product 7 carries a UPC-A code printed as UPC-E.
const GTIN14_OF_PRODUCT_8 = '06281234000088';
/**
 * A last digit of 0 sets the UPC-E expansion: number system 0, digits 121070 and check digit 9
 * become 0 12000 00107 9, the UPC-A code 012000001079.
 */
const UPC_E_OF_PRODUCT_7 = '01210709';

/**
 * Leaves the page on the list of location tiles, which startCounting needs. first() keeps the
 * click valid when more than one card carries the text, as Playwright refuses to click on several
 * matches.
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
 * The tile is picked by the start of its label: the ^ and the " ·" after the code keep A-01-01
 * from matching a label such as A-01-010 or one that merely mentions the code. The code goes into
 * the pattern unescaped, so it must hold no special regular expression characters.
 */
async function startCounting(page: Page, language: Language, code: string): Promise<void> {
  await page
    .locator('.location-tile')
    .filter({ has: page.locator('.tile-label', { hasText: new RegExp(`^${code} ·`) }) })
    .locator('.tile-main')
    .click();
  // The typing helpers send keys to whatever has the focus and name no field, so the count screen
  // must be up before the first key.
  await page.getByLabel(text[language].scanHere).waitFor();
}

/** A keyboard-wedge scanner: the code at 5 ms a key, closed by Enter. */
async function wedgeScan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/** A person at the keyboard: keys far apart, as a scanner never sends them. */
async function typeByHand(page: Page, keys: readonly string[]): Promise<void> {
  // The delay of press is the time a key is held down, so key presses start at least 80 ms apart,
  // against 5 ms in wedgeScan. The items are key names, so Backspace or Shift+Tab work too, which
  // type() would write out as letters.
  for (const key of keys) await page.keyboard.press(key, { delay: 80 });
}

/** What the counter sees without scrolling (the assignment's full page lists every item). */
async function viewShot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: resolve(SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * Gives tag and name as one string, such as button:7. The aria-label wins, and the text content is
 * used when that attribute is absent.
 */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return `${el?.tagName.toLowerCase() ?? ''}:${el?.getAttribute('aria-label') ?? el?.textContent ?? ''}`;
  });
}

/**
 * Reads the simulator's state rather than the page, so it proves delivery. Values become strings,
 * hence the comparison with '7' and not 7. It does not wait for a sync: for entries just saved,
 * call it after the page reports all synced.
 */
async function serverEntries(): Promise<readonly { productId: string; quantity: string }[]> {
  return (await h.admin.state()).entries
    .filter((e) => e['sessionId'] === DEMO.session)
    .map((e) => ({ productId: String(e['productId']), quantity: String(e['quantity']) }));
}

describe('the keyboard-only counting loop', () => {
  test.each<Language>(['en', 'ar'])(
    'in %s: scan, type the quantity, Enter saves, next scan; Tab reaches the keypad',
    async (language) => {
      const t = text[language];
      const page = await h.newPage(language);
      await page.setViewportSize(DESKTOP);
      await openWholeWarehouse(page, language);
      await startCounting(page, language, 'A-01-01');
      // Entries the session already holds are counted here and cut off by slice(before) below,
      // which relies on the server listing new ones at the end.
      const before = (await serverEntries()).length;

      // Scan, then 7 by hand: the first digit replaces the default 1.
      await wedgeScan(page, demoGtin13(1));
      const entry = page.getByRole('region', { name: t.product });
      await entry.waitFor();
      const quantity = entry.getByRole('status', { name: t.quantity });
      expect(await quantity.textContent()).toBe('1');
      expect(await focusedName(page)).toBe(`output:${t.quantity}`);
      await typeByHand(page, ['7']);
      expect(await quantity.textContent()).toBe('7');
      await h.screenshot(page, `keyboard-entry-${language}-1280`);
      await typeByHand(page, ['Enter']);
      await page.getByText(t.entrySaved).waitFor();

      // The next scan at once: a fresh entry, "Entry saved" is not over it, and the entry just
      // saved is listed beside it.
      await wedgeScan(page, demoGtin13(2));
      await entry.waitFor();
      // count() answers at once without retrying, so the wait for the new entry has to come first.
      expect(await page.getByText(t.entrySaved).count()).toBe(0);
      const here = page.getByRole('complementary', { name: t.entriesHere });
      await here.getByRole('listitem').first().waitFor();
      expect(await here.getByRole('listitem').count()).toBe(1);
      expect(await here.getByRole('listitem').first().textContent()).toContain(
        language === 'ar' ? '7 حبة' : '7 Each',
      );
      // 1, 2, Backspace, 5, then Enter: 15 (after the first digit the keypad appends).
      await typeByHand(page, ['1', '2', 'Backspace', '5']);
      // The display runs 1, 12, 1, 15: the first key replaces the default 1, Backspace takes off
      // the 2 and the 5 is appended.
      expect(await quantity.textContent()).toBe('15');

      // Tab reaches the keypad: the display, then its keys in order; Enter on a key presses it.
      await quantity.focus();
      await typeByHand(page, ['Tab']);
      expect(await focusedName(page)).toBe('button:7');
      await typeByHand(page, ['Enter']);
      expect(await quantity.textContent()).toBe('157');
      // Shift+Tab goes back to the display and Backspace drops the 7 again, 157 to 15. The focus
      // must leave the keypad before the Enter further down, which would otherwise press 7 once
      // more instead of saving.
      await typeByHand(page, ['Shift+Tab', 'Backspace']);
      expect(await quantity.textContent()).toBe('15');
      // The save bar is in view without scrolling.
      expect(await entry.getByRole('button', { name: t.saveEntry }).isVisible()).toBe(true);
      // isVisible() is also true for a button below the fold, so its lower edge is compared with
      // the 800 px viewport. A missing box counts as 1e9 and fails the check.
      const saveBox = await entry.getByRole('button', { name: t.saveEntry }).boundingBox();
      expect((saveBox?.y ?? 1e9) + (saveBox?.height ?? 0)).toBeLessThanOrEqual(DESKTOP.height);
      await typeByHand(page, ['Enter']);
      await page.getByText(t.entrySaved).waitFor();
      await page.getByLabel(t.scanHere).waitFor();
      await here.getByRole('listitem').nth(1).waitFor();
      await h.screenshot(page, `keyboard-saved-${language}-1280`);

      // Both entries reach the server with the typed quantities.
      await shownScreen(page)
        .locator('.sync-status')
        .getByText(t.allSynced)
        .waitFor({ timeout: 20_000 });
      const entries = (await serverEntries()).slice(before);
      expect(entries.map((e) => [e.productId, e.quantity])).toEqual([
        ['prd-0001', '7'],
        ['prd-0002', '15'],
      ]);
      expect(await h.seriousViolations(page)).toEqual([]);
    },
  );

  test('a scan while an entry is open is refused and the typed quantity stays; Escape cancels', async () => {
    const page = await h.newPage('en');
    await page.setViewportSize(DESKTOP);
    await openWholeWarehouse(page, 'en');
    await startCounting(page, 'en', 'A-01-01');
    await wedgeScan(page, demoGtin13(1));
    const entry = page.getByRole('region', { name: en.product });
    const quantity = entry.getByRole('status', { name: en.quantity });
    await quantity.waitFor();
    await typeByHand(page, ['4']);
    expect(await quantity.textContent()).toBe('4');
    // These digits arrive through the same keyboard as the quantity, so the display still showing
    // 4 afterwards proves that none of them slipped into it.
    await wedgeScan(page, demoGtin13(3));
    const problem = page.getByRole('alertdialog');
    await problem.getByText(en.scanWhileEntryOpen).waitFor();
    await problem.getByText(demoGtin13(3)).waitFor();
    await typeByHand(page, ['Enter']); // Close has the focus
    await problem.waitFor({ state: 'detached' });
    expect(await quantity.textContent()).toBe('4');
    await quantity.focus();
    await typeByHand(page, ['Escape']);
    await page.getByLabel(en.scanHere).waitFor();
    expect((await h.admin.state()).events.filter((e) => e.kind === 'COUNT')).toEqual([]);
  });
});

describe('a keyboard-only counter never needs the mouse', () => {
  /** Alt+letter as an Arabic layout sends it: the key's place, with the Arabic letter as its text. */
  async function arabicAltKey(page: Page, code: 'KeyO' | 'KeyP'): Promise<void> {
    const key = { KeyO: 'خ', KeyP: 'ح' }[code];
    const windowsVirtualKeyCode = code.charCodeAt(3);
    const cdp = await page.context().newCDPSession(page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        modifiers: 1, // Alt
        key,
        code,
        windowsVirtualKeyCode,
      });
    }
    await cdp.detach();
  }

  async function altKey(page: Page, language: Language, code: 'KeyO' | 'KeyP'): Promise<void> {
    if (language === 'ar') await arabicAltKey(page, code);
    else await page.keyboard.press(`Alt+${code}`);
  }

  /** Tab until the named button has the focus, as a person would. */
  async function tabTo(page: Page, name: string): Promise<void> {
    for (let presses = 0; presses < 40; presses += 1) {
      if ((await focusedName(page)) === `button:${name}`) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${name}`);
  }

  test.each<Language>(['en', 'ar'])(
    'in %s: pick by the list, cancel from the batch field, void in the outbox, and back out',
    async (language) => {
      const t = text[language];
      const page = await h.newPage(language);
      await page.setViewportSize(DESKTOP);
      await openWholeWarehouse(page, language);
      await startCounting(page, language, 'A-01-01');
      const scanField = page.getByLabel(t.scanHere);
      await page.getByText(t.scanKeysHint).waitFor();

      // The pick list: Alt+P puts the focus in its search; the search's own Escape empties it.
      await altKey(page, language, 'KeyP');
      const search = page.getByRole('searchbox', { name: t.searchItems });
      await search.waitFor();
      expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
      await typeByHand(page, ['z', 'z', 'Escape']);
      expect(await search.inputValue()).toBe('');
      expect(await search.isVisible()).toBe(true);
      await page.keyboard.type('SKU-0001', { delay: 80 });
      await typeByHand(page, ['Tab', 'Enter']);
      const entry = page.getByRole('region', { name: t.product });
      await entry.getByText('SKU-0001').waitFor();
      await typeByHand(page, ['4', 'Enter']);
      await page.getByText(t.entrySaved).waitFor();

      // Escape from the batch field ends the entry, and only the entry.
      await wedgeScan(page, `01${GTIN14_OF_PRODUCT_8}10L24A\u001d17271231`);
      await entry.waitFor();
      await entry.getByLabel(t.batch).focus();
      await typeByHand(page, ['X', 'Escape']);
      await entry.waitFor({ state: 'detached' });
      await scanField.waitFor();
      expect(await scanField.evaluate((el) => el === document.activeElement)).toBe(true);

      // The outbox by Alt+O; Tab to the entry's void, the reason, Enter.
      await altKey(page, language, 'KeyO');
      await shownScreen(page).getByRole('heading', { name: t.outbox }).waitFor();
      await tabTo(page, t.voidEntry);
      await typeByHand(page, ['Enter']);
      const dialog = page.getByRole('dialog', { name: t.voidTitle });
      await dialog.waitFor();
      await page.keyboard.type('Wrong shelf', { delay: 20 });
      await typeByHand(page, ['Enter']);
      await dialog.waitFor({ state: 'detached' });
      await shownScreen(page).getByText(t.voidQueued).waitFor();
      await h.screenshot(page, `keyboard-void-${language}-1280`);

      // Escape: the count screen as it was, then the assignment, then the list.
      await typeByHand(page, ['Escape']);
      await scanField.waitFor();
      await typeByHand(page, ['Escape']);
      await shownScreen(page).getByRole('heading', { name: t.chooseLocation }).waitFor();
      await typeByHand(page, ['Escape']);
      await shownScreen(page).getByRole('heading', { name: t.myAssignments }).waitFor();

      await shownScreen(page)
        .locator('.sync-status')
        .getByText(t.allSynced)
        .waitFor({ timeout: 20_000 });
      const kinds = (await h.admin.state()).events.map((e) => e.kind);
      expect(kinds.filter((k) => k === 'COUNT')).toHaveLength(1);
      expect(kinds.filter((k) => k === 'VOID')).toHaveLength(1);
    },
  );
});

describe("the scanner's group separator and codes that used to go nowhere", () => {
  // GS1 element string: 01 and a 14-digit GTIN, then 10 and the batch. A batch has no fixed
  // length, so what follows it needs a separator in front: without one, the expiry 17271231 would
  // be read as part of the batch, L24A17271231.
  const LABEL = `01${GTIN14_OF_PRODUCT_8}10L24A`;

  test('Ctrl+] is the GS: in the scan field, in a burst while an entry is open, and in the scanner check', async () => {
    const page = await h.newPage('en');
    await openWholeWarehouse(page, 'en');
    await startCounting(page, 'en', 'A-01-01');

    // The batch runs up to the separator, the expiry follows.
    await page.keyboard.type(LABEL, { delay: 5 });
    // Ctrl with ] stands for control character 29, the group separator: ] is character 93, and 93
    // - 64 = 29.
    await page.keyboard.press('Control+BracketRight');
    await page.keyboard.type('17271231', { delay: 5 });
    await page.keyboard.press('Enter');
    const entry = page.getByRole('region', { name: en.product });
    await entry.waitFor();
    expect(await entry.getByLabel(/Batch/).inputValue()).toBe('L24A');
    expect(await entry.getByLabel(/Expiry date/).inputValue()).toBe('2027-12-31');

    // While the entry is open, the detector reads the same burst with its separator.
    await page.keyboard.type('10AB', { delay: 5 });
    await page.keyboard.press('Control+BracketRight');
    await page.keyboard.type('21X', { delay: 5 });
    await page.keyboard.press('Enter');
    const problem = page.getByRole('alertdialog');
    await problem.getByText(en.scanWhileEntryOpen).waitFor();
    expect(await problem.locator('.modal-code').textContent()).toBe('10AB\u001d21X');
    await problem.getByRole('button', { name: en.close }).click();
    // The dialog and the entry are both closed before leaving. The two Back steps then go from the
    // count screen to the location tiles and on to the assignment list, where Settings is.
    await entry.getByRole('button', { name: en.cancel }).click();

    await page.getByRole('button', { name: /Back/ }).click();
    await page.getByRole('button', { name: /Back/ }).click();
    await page.getByRole('button', { name: en.settings }).click();
    await page.getByRole('button', { name: en.scannerTestStart }).click();
    await page.getByLabel(en.scannerTestField).waitFor();
    await page.keyboard.type(LABEL, { delay: 5 });
    await page.keyboard.press('Control+BracketRight');
    await page.keyboard.type('17271231', { delay: 5 });
    await page.keyboard.press('Enter');
    const result = page.locator('.scanner-result');
    await result.getByText(en.scannerTest_GS).waitFor();
    expect(await result.locator('.scanner-read .scanned-value').textContent()).toBe(
      `${LABEL}⟨GS⟩17271231`,
    );
  });

  test.each<[string, boolean]>([
    ['online', true],
    ['offline', false],
  ])('%s, a plain UPC-E code finds its product, with a readable note', async (_name, online) => {
    const page = await h.newPage('ar');
    await openWholeWarehouse(page, 'ar');
    await startCounting(page, 'ar', 'A-01-01');
    // The network goes after the location was started, so it is the scan, and not the start, that
    // has to work from data saved on the device.
    if (!online) await setNetwork(page, false);
    await wedgeScan(page, UPC_E_OF_PRODUCT_7);
    const entry = page.getByRole('region', { name: ar.product });
    await entry.getByText('SKU-0007').waitFor();
    if (!online) await entry.getByText(ar.flag_UPC_E_EXPANDED).waitFor();
    expect(await entry.getByText('UPC_E_EXPANDED').count()).toBe(0);
  });

  test('a burst in the pick-list search is a scan; an invalid code shows what was scanned', async () => {
    const page = await h.newPage('ar');
    await openWholeWarehouse(page, 'ar');
    await startCounting(page, 'ar', 'A-01-01');
    await page.getByRole('button', { name: ar.pickProduct }).click();
    // The click puts the focus into the search field, so the burst lands there as typed text
    // would. The field being gone afterwards shows that it was taken as a scan.
    await page.getByRole('searchbox', { name: ar.searchItems }).click();
    await wedgeScan(page, demoGtin13(2));
    const entry = page.getByRole('region', { name: ar.product });
    await entry.getByText('SKU-0002').waitFor();
    expect(await page.getByRole('searchbox').count()).toBe(0);
    await entry.getByRole('button', { name: ar.cancel }).click();

    // The check digit is off by one. The weighted sum of 0950110153000, with weights 3 and 1 in
    // turn, is 47, so the last digit would have to be 3 to reach 50, not 4.
    const bad = '(01)09501101530004';
    await wedgeScan(page, bad);
    const problem = page.getByRole('alertdialog');
    await problem.getByText(ar.invalidScan).waitFor();
    const shown = problem.locator('.modal-code bdi');
    expect(await shown.textContent()).toBe(bad);
    // In the right-to-left Arabic page, the brackets and digits could be reordered on screen
    // without an explicit direction.
    expect(await shown.getAttribute('dir')).toBe('ltr');
  });
});

describe('wide and narrow screens', () => {
  test.each<Language>(['en', 'ar'])(
    'in %s: entry beside the entries counted here at 1280, one column at 390',
    async (language) => {
      const t = text[language];
      const page = await h.newPage(language);
      await page.setViewportSize(DESKTOP);
      await openWholeWarehouse(page, language);
      // The assignment screen: the tiles in a grid beside the items summary.
      const tiles = page.locator('.location-tiles');
      const summary = page.locator('.items-summary');
      const tilesBox = await tiles.boundingBox();
      const summaryBox = await summary.boundingBox();
      expect(tilesBox !== null && summaryBox !== null).toBe(true);
      // Side by side: the two start on the same band of the screen.
      expect(Math.abs((tilesBox?.y ?? 0) - (summaryBox?.y ?? 1e9))).toBeLessThan(200);
      await viewShot(page, `assignment-${language}-1280`);
      await page.setViewportSize(PHONE);
      const narrowTiles = await tiles.boundingBox();
      const narrowSummary = await summary.boundingBox();
      expect((narrowSummary?.y ?? 0) > (narrowTiles?.y ?? 0) + (narrowTiles?.height ?? 0) - 1).toBe(
        true,
      );
      await viewShot(page, `assignment-${language}-390`);

      await page.setViewportSize(DESKTOP);
      await startCounting(page, language, 'A-01-01');
      await wedgeScan(page, demoGtin13(1));
      await typeByHand(page, ['3', 'Enter']);
      await page.getByLabel(t.scanHere).waitFor();
      await wedgeScan(page, `01${GTIN14_OF_PRODUCT_8}10L24A\u001d17271231`);
      const entry = page.getByRole('region', { name: t.product });
      await entry.waitFor();
      const here = page.getByRole('complementary', { name: t.entriesHere });
      await here.getByRole('listitem').first().waitFor();
      const entryBox = await entry.boundingBox();
      const hereBox = await here.boundingBox();
      expect(Math.abs((entryBox?.y ?? 0) - (hereBox?.y ?? 1e9))).toBeLessThan(200);
      await h.screenshot(page, `count-${language}-1280`);
      await page.setViewportSize(PHONE);
      // On a phone the entries counted here are folded below the entry, with their count.
      await here.getByRole('listitem').first().waitFor({ state: 'hidden' });
      expect(await here.isVisible()).toBe(true);
      expect(await here.locator('summary').textContent()).toBe(`${t.entriesHere}1`);
      expect(await entry.getByRole('button', { name: t.saveEntry }).isVisible()).toBe(true);
      await h.screenshot(page, `count-${language}-390`);
    },
  );
});

describe('after an offline reload', () => {
  test('the bar says offline, offers no sending, and the session resumes as soon as the server answers', async () => {
    const t = ar;
    const page = await h.newPage('ar');
    await openWholeWarehouse(page, 'ar');
    // The page must be in the offline cache before the network goes, or the reload below would
    // have nothing to load from.
    await waitForOfflineCache(page);
    await page.context().setOffline(true);
    await page.reload();
    await shownScreen(page).getByText(t.offlineSession).waitFor();
    const bar = shownScreen(page).locator('.sync-status');
    // Something waits to be sent: a location start made offline.
    await page.locator('.location-tile').first().waitFor();
    // Nothing else was done offline, so the unsynced message below must carry exactly 1.
    await startCounting(page, 'ar', 'A-01-01');
    await bar.getByText(t.unsynced.replace('{{count}}', '1')).waitFor();
    // getByText matches part of a text by default; exact keeps a longer message that contains the
    // word from being counted.
    expect(await bar.getByText(t.offline, { exact: true }).count()).toBe(1);
    expect(await bar.getByText(t.online, { exact: true }).count()).toBe(0);
    expect(await bar.getByRole('button', { name: t.syncNow }).count()).toBe(0);
    await h.screenshot(page, 'offline-reload-ar');

    await page.context().setOffline(false);
    // The network event sends the probe at once: well before the engine's 30-second timer.
    await shownScreen(page)
      .getByText(t.offlineSession)
      .waitFor({ state: 'detached', timeout: 10_000 });
    await bar.getByText(t.allSynced).waitFor({ timeout: 10_000 });
    expect(await bar.getByText(t.online, { exact: true }).count()).toBe(1);
  });
});
