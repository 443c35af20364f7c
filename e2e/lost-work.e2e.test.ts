/**
 * Work a counter must never lose, in Chromium against the production build and the simulator:
 * the outbox opened from the status bar over an open entry, and a reload while counting at a
 * location whose start still waits in the outbox.
 */
import type { Locator, Page } from 'playwright-core';
import { DEMO, demoGtin13 } from '../simulator';
import { en } from '../src/i18n';
import { COUNTER } from '../src/server/testing';
import { openHarness, setNetwork, shownScreen, waitForOfflineCache, type Harness } from './harness';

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

// Product 8 is counted by batch and expiry; the label also carries a serial.
const LABEL_OF_PRODUCT_8 = '0106281234000088' + '17271231' + '10L24A' + '\u001d' + '21SN77';
/**
 * The whole title is compared, code and Arabic name together; the name stays Arabic although these
 * tests run the page in English.
 */
const A_01_02 = 'A-01-02 · رف A-01-02';

async function openWholeWarehouse(page: Page): Promise<void> {
  await h.signIn(page, COUNTER.email, COUNTER.password);
  await page.locator('.assignment-card', { hasText: en.wholeWarehouse }).first().click();
  await page.locator('.location-tile').first().waitFor();
  await h.deviceRegistered();
}

/**
 * The network is cut before the click, so the start goes into the outbox instead of to the server.
 * The page stays offline afterwards, until a test calls setNetwork with true.
 */
async function startOffline(page: Page, code: string): Promise<void> {
  await setNetwork(page, false);
  await page
    .locator('.location-tile')
    .filter({ has: page.locator('.tile-label', { hasText: new RegExp(`^${code} ·`) }) })
    .locator('.tile-main')
    .click();
  await shownScreen(page).getByText(en.startQueued).waitFor();
}

/**
 * Limited to the shown screen because the count screen stays on the page, hidden, while the outbox
 * is open, and its title could match as well.
 */
function title(page: Page): Locator {
  return shownScreen(page).locator('.top-bar-title');
}

/**
 * Gives undefined when the server has no progress record for this location in the demo session, so
 * a comparison with a status then fails instead of throwing.
 */
async function serverLocation(locationId: string): Promise<string | undefined> {
  const state = await h.admin.state();
  return state.locationProgress.find(
    (p) => p.sessionId === DEMO.session && p.locationId === locationId,
  )?.status;
}

describe('lost work', () => {
  test('offline after a queued start, the outbox opened over an open entry: Back shows the entry as it was left', async () => {
    const page = await h.newPage('en');
    await openWholeWarehouse(page);
    await startOffline(page, 'A-01-02');

    // The GTIN and the expiry have fixed lengths and need no separator after them. The batch does,
    // or the serial would be read as part of it: L24A21SN77.
    await page.keyboard.type(LABEL_OF_PRODUCT_8, { delay: 5 });
    await page.keyboard.press('Enter');
    const entry = page.getByRole('region', { name: en.product });
    await entry.waitFor();
    await entry.getByRole('button', { name: '2', exact: true }).click();
    await entry.getByRole('button', { name: '5', exact: true }).click();
    // Batch and serial are changed from the scanned L24A and SN77, and the quantity from 1 to 25,
    // so the checks after Back can tell a kept entry from one filled again from the label.
    await entry.getByLabel(/Batch/).fill('L24B');
    await entry.getByLabel(/Serial/).fill('SN78');

    // The 1 is the queued start; the open entry is not counted until it is saved, which makes it 2
    // further down.
    await shownScreen(page).getByRole('button', { name: 'Not sent: 1' }).click();
    await page.getByRole('heading', { level: 1, name: en.outbox }).waitFor();
    expect(await entry.isVisible()).toBe(false);
    // A scanner's burst while the outbox is shown: the hidden count screen takes no keys.
    await page.keyboard.type(demoGtin13(1), { delay: 5 });
    await page.keyboard.press('Enter');

    // Whatever the page adds to itself on the way back is noted: a list of tiles or a loading
    // screen in between would be a flash of another screen.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { addedOnBack: string[] }).addedOnBack = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.matches('.location-tile, .plain-screen, main'))
              seen.push(node.className);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: en.back, exact: true }).click();
    await entry.waitFor();
    expect(await title(page).textContent()).toBe(A_01_02);
    expect(await entry.locator('.keypad-display').textContent()).toBe('25');
    expect(await entry.getByLabel(/Batch/).inputValue()).toBe('L24B');
    expect(await entry.getByLabel(/Expiry date/).inputValue()).toBe('2027-12-31');
    expect(await entry.getByLabel(/Serial/).inputValue()).toBe('SN78');
    expect(
      await page.evaluate(() => (window as unknown as { addedOnBack: string[] }).addedOnBack),
    ).toEqual([]);
    // Had the hidden count screen taken the burst, it would have refused it with a dialog, as it
    // does for a scan while an entry is open.
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await entry.getByRole('button', { name: en.saveEntry }).click();
    await shownScreen(page).getByText(en.entrySaved).waitFor();
    await shownScreen(page).getByRole('button', { name: 'Not sent: 2' }).waitFor();
    await page.getByRole('button', { name: en.back, exact: true }).click();
    await page.getByRole('heading', { name: en.chooseLocation }).waitFor();

    await setNetwork(page, true);
    await shownScreen(page).getByRole('button', { name: en.allSynced }).waitFor();
    const counts = (await h.admin.state()).events.filter((e) => e.kind === 'COUNT');
    // Exactly one COUNT shows that neither the trip to the outbox nor the burst typed there
    // created a second entry. The location's status then shows that the queued start arrived too.
    expect(counts.length).toBe(1);
    expect(await serverLocation('loc-a-01-02')).toBe('IN_PROGRESS');
  });

  test('a reload while counting at a location started offline comes back counting there', async () => {
    const page = await h.newPage('en');
    await openWholeWarehouse(page);
    // Has to come before startOffline: the reload happens without a network and can load the page
    // from the cache alone.
    await waitForOfflineCache(page);
    await startOffline(page, 'A-01-02');
    expect(await title(page).textContent()).toBe(A_01_02);

    await page.reload();
    await page.getByLabel(en.scanHere).waitFor();
    await shownScreen(page).getByText(en.offlineSession).waitFor();
    expect(await title(page).textContent()).toBe(A_01_02);
    // The server still knows nothing of the start, so the page can have returned to this location
    // only from what the device had stored.
    expect(await serverLocation('loc-a-01-02')).toBe('NOT_STARTED');
  });
});
