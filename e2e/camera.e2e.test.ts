/**
 * The page's own camera scanner in Chromium with a fake camera that films barcodes made here
 * (bwip-js, written as Y4M video): an EAN-13 opens its product; GS1-128, GS1 DataMatrix and a GS1
 * Digital Link QR code open the product with batch and expiry filled; all of it again without
 * network after a reload; "keep the camera on" reads the next code after each save; a refused
 * camera permission shows its message. Every request stays on the page's origin (the decoder's
 * WebAssembly included), and the page, under its content security policy, reports no violation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { demoGtin13 } from '../simulator';
import { ar, en } from '../src/i18n';
import { COUNTER } from '../src/server/testing';
import { writeBarcodeVideo, type Symbol } from './fake-camera';
import {
  openHarness,
  shownScreen,
  waitForOfflineCache,
  type Harness,
  type Language,
} from './harness';

const workDir = mkdtempSync(join(tmpdir(), 'e2e-camera-'));
// Chromium opens the file at every start of the camera, so each scan films what was written last.
const video = join(workDir, 'camera.y4m');

let h: Harness;
beforeAll(async () => {
  writeBarcodeVideo(video, { bcid: 'ean13', text: demoGtin13(1) });
  h = await openHarness({
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});
afterAll(async () => {
  await h.close();
  rmSync(workDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await h.admin.reset();
});

// Product 8 is counted by batch and expiry.
const GTIN14_OF_PRODUCT_8 = '06281234000088';
const GS1_DATA = `(01)${GTIN14_OF_PRODUCT_8}(10)L24A(17)301231`;

type Case = {
  readonly name: string;
  readonly symbol: Symbol;
  readonly sku: string;
  readonly batch?: string;
  readonly expiry?: string;
};

const CASES: readonly Case[] = [
  { name: 'EAN-13', symbol: { bcid: 'ean13', text: demoGtin13(1) }, sku: 'SKU-0001' },
  {
    name: 'GS1-128',
    symbol: { bcid: 'gs1-128', text: GS1_DATA },
    sku: 'SKU-0008',
    batch: 'L24A',
    expiry: '2030-12-31',
  },
  {
    name: 'GS1 DataMatrix',
    symbol: { bcid: 'gs1datamatrix', text: GS1_DATA },
    sku: 'SKU-0008',
    batch: 'L24A',
    expiry: '2030-12-31',
  },
  {
    name: 'Digital Link QR',
    symbol: {
      bcid: 'qrcode',
      text: `https://id.example.com/01/${GTIN14_OF_PRODUCT_8}/10/L24A?17=301231`,
    },
    sku: 'SKU-0008',
    batch: 'L24A',
    expiry: '2030-12-31',
  },
];

/** Records what the page fetched from elsewhere and what its content security policy refused. */
async function watchPage(page: Page, origin: string): Promise<{ foreign: string[] }> {
  const foreign: string[] = [];
  page.context().on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(`${origin}/`) && !/^(data|blob):/.test(url)) foreign.push(url);
  });
  await page.context().addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return { foreign };
}

async function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

const text = { ar, en } as const;

async function openCounting(page: Page, language: Language = 'en'): Promise<void> {
  await h.signIn(page, COUNTER.email, COUNTER.password);
  await page
    .locator('.assignment-card', { hasText: text[language].wholeWarehouse })
    .first()
    .click();
  await page.locator('.location-tile').first().waitFor();
  // The sign-in has registered the device before the counter acts.
  await h.deviceRegistered();
  await startCounting(page, language);
}

async function startCounting(page: Page, language: Language = 'en'): Promise<void> {
  await page
    .locator('.location-tile')
    .filter({ has: page.locator('.tile-label', { hasText: /^A-01-01 ·/ }) })
    .locator('.tile-main')
    .click();
  await page.getByLabel(text[language].scanHere).waitFor();
}

function entryPanel(page: Page): Locator {
  return page.getByRole('region', { name: en.product });
}

async function scanWithCamera(page: Page, c: Case): Promise<void> {
  writeBarcodeVideo(video, c.symbol);
  await page.getByRole('button', { name: en.scanCamera }).click();
  const entry = entryPanel(page);
  await entry.waitFor();
  await entry.getByText(c.sku, { exact: true }).waitFor();
  if (c.batch !== undefined) expect(await entry.getByLabel(/Batch/).inputValue()).toBe(c.batch);
  if (c.expiry !== undefined) {
    expect(await entry.getByLabel(/Expiry date/).inputValue()).toBe(c.expiry);
  }
  await entry.getByRole('button', { name: en.cancel }).click();
  await page.getByLabel(en.scanHere).waitFor();
}

describe('camera scanning in the page', () => {
  test('EAN-13, GS1-128, GS1 DataMatrix and Digital Link QR open their entries, online and offline after a reload', async () => {
    const page = await h.newPage('en', { permissions: ['camera'] });
    const watch = await watchPage(page, h.origin);
    await page.reload(); // the init script watches from the first document on
    await openCounting(page);

    // Nothing to read: the viewfinder stays open until Close, and closing shows nothing.
    writeBarcodeVideo(video, undefined);
    await page.getByRole('button', { name: en.scanCamera }).click();
    const view = page.getByRole('dialog', { name: en.scanCamera });
    await view.getByText(en.cameraAim).waitFor();
    expect(await h.seriousViolations(page)).toEqual([]);
    await h.screenshot(page, 'camera-viewfinder-en');
    await view.getByRole('button', { name: en.close }).click();
    await view.waitFor({ state: 'detached' });
    await page.getByLabel(en.scanHere).waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    for (const c of CASES) await scanWithCamera(page, c);

    // Saved, the entry reaches the server with the symbol's batch and expiry.
    writeBarcodeVideo(video, { bcid: 'gs1datamatrix', text: GS1_DATA });
    await page.getByRole('button', { name: en.scanCamera }).click();
    await entryPanel(page).getByRole('button', { name: en.saveEntry }).click();
    await page.getByText(en.entrySaved).waitFor();
    await expect
      .poll(
        async () =>
          (await h.admin.state()).entries
            .filter((e) => (e.product as { sku: string } | null)?.sku === 'SKU-0008')
            .map((e) => [e.batchNumber, e.expiry]),
        { timeout: 20_000 },
      )
      .toEqual([['L24A', '2030-12-31']]);

    await waitForOfflineCache(page);
    // The decoder's WebAssembly is in the service worker's precache, not only in the HTTP cache.
    const precachedWasm = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.filter((url) => url.endsWith('.wasm'));
    });
    expect(precachedWasm).toHaveLength(1);
    await page.context().setOffline(true);
    await page.reload();
    // The saved work place reopens the count screen, from the device's copy.
    await page.getByLabel(en.scanHere).waitFor();
    await shownScreen(page).getByText(en.offlineSession).waitFor();
    for (const c of CASES) await scanWithCamera(page, c);

    expect(watch.foreign).toEqual([]);
    // The page's policy was in force (no eval, scripts and WebAssembly from this origin only), and
    // it refused nothing.
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(await cspViolations(page)).toEqual([]);
  });

  test('"keep the camera on" reads the next code after each save', async () => {
    const page = await h.newPage('en', { permissions: ['camera'] });
    await openCounting(page);
    writeBarcodeVideo(video, { bcid: 'ean13', text: demoGtin13(1) });
    await page.getByRole('checkbox', { name: en.cameraAlways }).check();
    const entry = entryPanel(page);
    await entry.getByText('SKU-0001', { exact: true }).waitFor();
    writeBarcodeVideo(video, { bcid: 'ean13', text: demoGtin13(2) });
    await entry.getByRole('button', { name: en.saveEntry }).click();
    await entry.getByText('SKU-0002', { exact: true }).waitFor();
    writeBarcodeVideo(video, undefined);
    await entry.getByRole('button', { name: en.saveEntry }).click();
    // Closing the camera pauses the mode until the camera button.
    const view = page.getByRole('dialog', { name: en.scanCamera });
    await view.getByText(en.cameraAim).waitFor();
    await view.getByRole('button', { name: en.close }).click();
    await page.getByText(en.cameraAlwaysPaused).waitFor();
    expect(await view.count()).toBe(0);
  });

  test('the viewfinder in Arabic, right to left; Escape closes it', async () => {
    const page = await h.newPage('ar', { permissions: ['camera'] });
    await openCounting(page, 'ar');
    writeBarcodeVideo(video, undefined);
    await page.getByRole('button', { name: ar.scanCamera }).click();
    const view = page.getByRole('dialog', { name: ar.scanCamera });
    await view.getByText(ar.cameraAim).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await h.seriousViolations(page)).toEqual([]);
    await h.screenshot(page, 'camera-viewfinder-ar');
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
    await page.getByLabel(ar.scanHere).waitFor();
  });

  test('a refused camera permission shows its message', async () => {
    const page = await h.newPage('en'); // no camera permission: the prompt is refused
    await openCounting(page);
    await page.getByRole('button', { name: en.scanCamera }).click();
    const problem = page.getByRole('alertdialog');
    await problem.getByText(en.camera_PERMISSION_DENIED).waitFor();
    await problem.getByRole('button', { name: en.close }).click();
    await page.getByLabel(en.scanHere).waitFor();
  });
});
