/**
 * Every screen in both languages at the sizes counters use: nothing reaches past the width of the
 * device (no sideways scrolling), and a screenshot of each for the people who look at them
 * (e2e/screenshots/tour-SCREEN-LANGUAGE-WIDTHxHEIGHT.png).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { demoGtin13 } from '../simulator';
import { ar, en } from '../src/i18n';
import { COUNTER } from '../src/server/testing';
import { resolve } from 'node:path';
import { SCREENSHOT_DIR, openHarness, shownScreen, type Harness, type Language } from './harness';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies, not while the
 * describe blocks are being collected.
 */
let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h.close();
});
// Both language runs save an entry at the same location, so a reset comes before each.
beforeEach(async () => {
  await h.admin.reset();
});

/**
 * The first size is also the one atEverySize goes back to, so the order matters: the steps between
 * screens run at 1280 x 800.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/** How far the page reaches past the viewport's width, in px (0 when it fits). */
function overflow(page: Page): Promise<number> {
  // The callback runs in the browser and cannot use this module's variables. Content 410 px wide
  // in a 390 px viewport gives 20.
  return page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
}

/**
 * Waits for nothing itself: the caller must first wait for something that shows the screen is
 * drawn. The name becomes part of the file name, so it must differ from screen to screen or the
 * pictures overwrite each other.
 */
async function atEverySize(page: Page, name: string, language: Language): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Checked before the picture is taken, so a size that fails leaves no new screenshot and ends
    // the tour.
    expect(await overflow(page), `${name} (${language}) at ${size.width}px`).toBeLessThanOrEqual(0);
    // What the counter sees without scrolling.
    await page.screenshot({
      path: resolve(SCREENSHOT_DIR, `tour-${name}-${language}-${size.width}x${size.height}.png`),
    });
  }
  await page.setViewportSize(SIZES[0]);
}

describe.each(['ar', 'en'] as const)('the screens in %s', (language) => {
  const t = language === 'ar' ? ar : en;

  // One test walks all the screens because each is reached from the one before.
  test('each fits the device at 1280, 1024, 390 and 360 px', async () => {
    const page = await h.newPage(language);
    await page.getByRole('heading', { name: t.signIn, exact: true }).waitFor();
    await atEverySize(page, 'sign-in', language);

    await h.signIn(page, COUNTER.email, COUNTER.password);
    await page.locator('.assignment-card').first().waitFor();
    await atEverySize(page, 'assignments', language);

    await page.locator('.assignment-card', { hasText: t.wholeWarehouse }).first().click();
    await page.locator('.location-tile').first().waitFor();
    await atEverySize(page, 'assignment', language);

    await page.locator('.location-tile', { hasText: 'A-02' }).locator('.tile-main').click();
    await page.getByLabel(t.scanHere).waitFor();
    await atEverySize(page, 'count', language);

    await page.getByLabel(t.scanHere).fill(demoGtin13(1));
    await page.getByLabel(t.scanHere).press('Enter');
    await page.getByRole('button', { name: t.saveEntry }).waitFor();
    await atEverySize(page, 'count-entry', language);
    await page.getByRole('button', { name: t.saveEntry }).click();
    await shownScreen(page).getByText(t.entrySaved).waitFor();

    await shownScreen(page).locator('.sync-status button').first().click();
    await shownScreen(page).locator('.outbox-card').first().waitFor();
    await atEverySize(page, 'outbox', language);
    // Each Back waits for the screen it leads to; otherwise the next click could land on the
    // button of the screen being left.
    await page.getByRole('button', { name: t.back, exact: true }).click();
    await page.getByLabel(t.scanHere).waitFor();
    await page.getByRole('button', { name: t.back, exact: true }).click();
    await page.locator('.location-tile').first().waitFor();
    await page.getByRole('button', { name: t.back, exact: true }).click();
    await page.locator('.assignment-card').first().waitFor();

    await page.getByRole('button', { name: t.settings }).click();
    await page.getByRole('heading', { name: t.settings, exact: true }).waitFor();
    await atEverySize(page, 'settings', language);
  });
});
