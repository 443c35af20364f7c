/**
 * Edge to edge on a phone, in Chromium against the production build and the simulator. Android 15 and later draw
 * the app under the status bar and the navigation bar, and iOS does the same with a page that asks for it
 * (viewport-fit=cover); the page then has to keep its controls out of those bands itself.
 *
 * The safe area is forced through the DevTools protocol (Emulation.setSafeAreaInsetsOverride): the page's
 * env(safe-area-inset-*) then read the given bands, as on a device. On every screen, at the top of the page and at
 * its end, no control the counter can reach (the topmost element at its centre) lies in a band: the sticky bars
 * always, the rest at the end of the page it is nearest to. Bars of the system are drawn over the page and cannot
 * be seen from inside it, so the bands are checked by position.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ar, en } from '../src/i18n';
import { COUNTER } from '../src/server/testing';
import { openHarness, shownScreen, type Harness, type Language } from './harness';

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

type Insets = {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
};

type Device = {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly insets: Insets;
};

// A phone held upright (status bar, three-button navigation bar), then a small one turned, its navigation bar on
// one side only: a band kept on the wrong side shows in one direction of the page or the other.
const PORTRAIT: Device = {
  name: 'portrait',
  width: 390,
  height: 844,
  insets: { top: 32, right: 0, bottom: 48, left: 0 },
};
const LANDSCAPE: Device = {
  name: 'landscape',
  width: 640,
  height: 360,
  insets: { top: 24, right: 48, bottom: 0, left: 0 },
};

const text = { ar, en } as const;
// Product 6 has a box of 12 with its own pack code.
const PACK_OF_PRODUCT_6 = '16281234000061';

async function onDevice(language: Language, device: Device): Promise<Page> {
  const page = await h.newPage(language);
  await page.setViewportSize({ width: device.width, height: device.height });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: device.insets });
  return page;
}

/** The controls in a band of the system, described, at the top of the page and at its end. */
async function underSystemBars(page: Page, insets: Insets): Promise<string[]> {
  const found: string[] = [];
  for (const end of ['start', 'end'] as const) {
    await page.evaluate((to) => {
      window.scrollTo(0, to === 'start' ? 0 : document.documentElement.scrollHeight);
    }, end);
    const here = await page.evaluate(
      ({ bands, end }) => {
        const width = window.innerWidth;
        const height = window.innerHeight;
        const controls = document.querySelectorAll<HTMLElement>(
          'button, input, select, textarea, a[href], h1, [role="status"]',
        );
        const out: string[] = [];
        for (const control of controls) {
          const box = control.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          if (box.bottom <= 0 || box.top >= height || box.right <= 0 || box.left >= width) continue;
          const x = Math.min(Math.max((box.left + box.right) / 2, 0), width - 1);
          const y = Math.min(Math.max((box.top + box.bottom) / 2, 0), height - 1);
          const shown = document.elementFromPoint(x, y);
          // Covered by a sticky bar, or scrolled out of reach: not where the counter can touch it.
          if (shown === null || !(shown === control || control.contains(shown))) continue;
          const inTopBar = control.closest('.top-bar') !== null;
          const inBottomBar = control.closest('.save-bar, .modal-backdrop') !== null;
          const wrong: string[] = [];
          if (box.left < bands.left) wrong.push('left');
          if (box.right > width - bands.right) wrong.push('right');
          if ((end === 'start' || inTopBar) && box.top < bands.top) wrong.push('top');
          if ((end === 'end' || inBottomBar) && box.bottom > height - bands.bottom) {
            wrong.push('bottom');
          }
          if (wrong.length === 0) continue;
          const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim();
          out.push(
            `${end}: <${control.tagName.toLowerCase()}> "${name.slice(0, 30)}" under the ${wrong.join('+')} band ` +
              `(${Math.round(box.left)},${Math.round(box.top)})-(${Math.round(box.right)},${Math.round(box.bottom)})`,
          );
        }
        return out;
      },
      { bands: insets, end },
    );
    found.push(...here);
  }
  return found;
}

describe('edge to edge', () => {
  test('the page asks to cover the display, so that devices hand it the safe area', async () => {
    const page = await h.newPage('en');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport?.split(',').map((part) => part.trim())).toContain('viewport-fit=cover');
  });

  test.each([
    { language: 'en', device: PORTRAIT },
    { language: 'ar', device: LANDSCAPE },
    { language: 'ar', device: PORTRAIT },
    { language: 'en', device: LANDSCAPE },
  ] as const)(
    '$language, $device.name: no control under the system bars',
    async ({ language, device }) => {
      const t = text[language];
      const page = await onDevice(language, device);
      const screens: [string, string[]][] = [];
      const look = async (name: string) => {
        screens.push([name, await underSystemBars(page, device.insets)]);
      };

      await page.getByRole('heading', { name: t.signIn, exact: true }).waitFor();
      await look('sign-in');

      await h.signIn(page, COUNTER.email, COUNTER.password);
      await page.locator('.assignment-card').first().waitFor();
      await look('assignments');

      await shownScreen(page).getByRole('button', { name: t.settings, exact: true }).click();
      await page.getByRole('heading', { name: t.settings, exact: true }).waitFor();
      await look('settings');
      await shownScreen(page).getByRole('button', { name: t.back }).click();

      await page.locator('.assignment-card', { hasText: t.wholeWarehouse }).first().click();
      await page.locator('.location-tile').first().waitFor();
      await look('assignment');

      await page.locator('.location-tile .tile-main').first().click();
      await page.getByLabel(t.scanHere).waitFor();
      await page.keyboard.type(PACK_OF_PRODUCT_6, { delay: 5 });
      await page.keyboard.press('Enter');
      await page.locator('.save-bar').waitFor();
      await look('count, an entry open');

      await shownScreen(page).locator('.sync-status .sync-unsent').click();
      await page.getByRole('heading', { name: t.outbox, exact: true }).waitFor();
      await look('outbox');

      expect(screens.filter(([, found]) => found.length > 0)).toEqual([]);
      expect(screens.map(([name]) => name)).toHaveLength(6);
    },
  );
});
