/**
 * The browser-test harness: Debian's Chromium through playwright-core, one fresh browser context
 * (own storage, own service worker) per test, against the page and the simulator of the global
 * setup. Journeys assert what the counter sees.
 *
 *   const h = await openHarness();          // in beforeAll; { chromiumArgs } adds switches
 *   const page = await h.newPage('en');     // a new context in that language; { permissions }
 *   await h.signIn(page, COUNTER.email, COUNTER.password);
 *   await h.close();                        // in afterAll
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { expect, inject } from 'vitest';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { AdminClient, DEMO, DEMO_TOTP_SECRET, totp } from '../simulator';

export type Language = 'ar' | 'en';

const here = fileURLToPath(new URL('.', import.meta.url));
export const SCREENSHOT_DIR = resolve(here, 'screenshots');

/** The key under which the page's preference store keeps the language. */
const LANGUAGE_STORAGE_KEY = 'CapacitorStorage.tova.field.language';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export type AxeViolation = {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly string[] }[];
};

export type HarnessOptions = {
  /** More Chromium switches, such as a fake camera. */
  readonly chromiumArgs?: readonly string[];
};

export type PageOptions = {
  /** Permissions granted to the page's origin, such as "camera"; the others are refused. */
  readonly permissions?: readonly string[];
};

export type Harness = {
  readonly origin: string;
  readonly admin: AdminClient;
  readonly browser: Browser;
  /** A page in a context of its own, opened at the app, in the given language. */
  newPage(language: Language, options?: PageOptions): Promise<Page>;
  signIn(page: Page, email: string, password: string): Promise<void>;
  /**
   * Waits until the sign-in has registered the device with the simulator: the first sync round
   * starts as the answer arrives, and the device's events carry its id from then on.
   */
  deviceRegistered(): Promise<void>;
  /** A six-digit code of the demo second step, from a time window not used before. */
  freshTotp(): Promise<string>;
  /** Moves the simulator's clock ahead. */
  advanceClock(ms: number): Promise<void>;
  /** Writes e2e/screenshots/NAME.png. */
  screenshot(page: Page, name: string): Promise<string>;
  /** The serious and critical accessibility violations of the page as it is now. */
  seriousViolations(page: Page): Promise<readonly AxeViolation[]>;
  close(): Promise<void>;
};

export async function openHarness(options: HarnessOptions = {}): Promise<Harness> {
  const origin = inject('e2eOrigin');
  const control = inject('e2eControl');
  const admin = new AdminClient(origin, inject('e2eAdminToken'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...(options.chromiumArgs ?? [])],
    headless: true,
  });
  const contexts: BrowserContext[] = [];

  const clock = async (path: string, method: 'GET' | 'POST'): Promise<number> => {
    const answer = await fetch(`${control}${path}`, { method });
    return ((await answer.json()) as { now: number }).now;
  };

  return {
    origin,
    admin,
    browser,
    async newPage(language, pageOptions = {}) {
      const context = await browser.newContext({
        baseURL: origin,
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        serviceWorkers: 'allow',
        permissions: [...(pageOptions.permissions ?? [])],
      });
      contexts.push(context);
      await context.addInitScript(
        ([key, value]) => {
          if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
        },
        [LANGUAGE_STORAGE_KEY, language] as const,
      );
      const page = await context.newPage();
      await page.goto('/');
      return page;
    },
    async signIn(page, email, password) {
      const form = page.locator('form');
      await form.locator('input[type="email"]').fill(email);
      await form.locator('input[type="password"]').fill(password);
      await form.locator('button[type="submit"]').click();
    },
    async deviceRegistered() {
      await expect
        .poll(async () => (await admin.state()).devices.some((d) => d.id !== DEMO.seededDevice), {
          timeout: 30_000,
        })
        .toBe(true);
    },
    async freshTotp() {
      return totp(DEMO_TOTP_SECRET, await clock('/advance?ms=30000', 'POST'));
    },
    async advanceClock(ms) {
      await clock(`/advance?ms=${ms}`, 'POST');
    },
    async screenshot(page, name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = resolve(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async seriousViolations(page) {
      // Evaluated, not added as a script tag: the page's policy refuses inline scripts, and
      // loosening it for the tests would hide what it refuses.
      if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource}\n;true`);
      const violations = await page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: { run(ctx: Document): Promise<{ violations: AxeViolation[] }> };
          }
        ).axe;
        const result = await axe.run(document);
        return result.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.map((n) => ({ target: n.target })),
        }));
      });
      return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
    },
  };
}

/** Waits until the page's service worker controls it, so that a reload works without network. */
export async function waitForOfflineCache(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/**
 * The screen on top. The screens below it stay in the page, hidden and inert, so that Back finds
 * them as they were left; a journey looks at the one shown.
 */
export function shownScreen(page: Page): Locator {
  return page.locator('.route:not([hidden])');
}

/** Cuts or restores the page's network and waits until the status bar shows it. */
export async function setNetwork(page: Page, online: boolean): Promise<void> {
  await page.context().setOffline(!online);
  await shownScreen(page)
    .locator(`.sync-status .connection.${online ? 'tone-success' : 'tone-error'}`)
    .waitFor();
}
