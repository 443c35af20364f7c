/**
 * Journeys of the page's defences in Chromium, against the production build and the simulator:
 * the policy holds and nothing breaks it, two tabs share one session, and a sign-out made without
 * network still ends the session on the server.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { en } from '../src/i18n';
import { COUNTER as COUNTER_SIGN_IN } from '../src/server/testing';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { openHarness, shownScreen, waitForOfflineCache, type Harness } from './harness';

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

const COUNTER = [COUNTER_SIGN_IN.email, COUNTER_SIGN_IN.password] as const;
/** The simulator's access-token lifetime. */
const ACCESS_TOKEN_TTL_MS = 900_000;
const LANGUAGE_STORAGE_KEY = 'CapacitorStorage.tova.field.language';

type Violation = { readonly directive: string; readonly blocked: string; readonly sample: string };

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

/**
 * A context of our own, so that the listener for policy violations is in place before the page's
 * first script runs; the page is opened in English.
 */
async function openContext(): Promise<BrowserContext> {
  const context = await h.browser.newContext({
    baseURL: h.origin,
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'allow',
  });
  contexts.push(context);
  await context.addInitScript(
    ([key, value]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
      const seen: Violation[] = [];
      (window as unknown as { cspViolations: Violation[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => {
        seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
      });
    },
    [LANGUAGE_STORAGE_KEY, 'en'] as const,
  );
  return context;
}

const violationsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations);

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

async function signedIn(page: Page): Promise<void> {
  await h.signIn(page, ...COUNTER);
  await heading(page, en.myAssignments).waitFor();
  await page.locator('.assignment-card').first().waitFor();
}

async function counterChains() {
  const state = await h.admin.state();
  return state.tokenChains;
}

describe('the page under its policy', () => {
  test('the page calls no server it was not built for: its settings refuse one, and so does the policy', async () => {
    const context = await openContext();
    // Another server, answering as a server answers a wrong password, should a call reach it.
    const other = 'https://counting.other.example';
    const cors = {
      'access-control-allow-origin': h.origin,
      'access-control-allow-headers': 'content-type, authorization',
      'access-control-allow-methods': 'GET, POST',
    };
    const reached: string[] = [];
    await context.route(`${other}/**`, (route) => {
      const request = route.request();
      reached.push(`${request.method()} ${new URL(request.url()).pathname}`);
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      return route.fulfill({
        status: 401,
        headers: cors,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'INVALID_CREDENTIALS', message: 'Wrong' } }),
      });
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: en.settings }).click();
    await page.getByLabel(en.serverUrl).fill(`${other}/api/v1`);
    const refusal = page.getByRole('alert');
    await refusal.getByText(en.settings_SERVER_NOT_ALLOWED).waitFor();
    // It names the one origin this build may call: the page's own, which serves its API too.
    expect(await refusal.locator('li').allTextContents()).toEqual([h.origin]);
    expect(await page.getByRole('button', { name: en.save }).isDisabled()).toBe(true);
    expect(await violationsOf(page)).toEqual([]);

    // A script that ran in the page anyway can neither call out nor post a form out.
    const outcome = await page.evaluate(async (target) => {
      const called = await fetch(`${target}/api/v1/auth/login`, {
        method: 'POST',
        body: '{}',
      }).then(
        () => 'answered',
        () => 'refused',
      );
      const form = document.createElement('form');
      form.method = 'post';
      form.action = `${target}/collect`;
      document.body.append(form);
      form.submit();
      return called;
    }, other);
    expect(outcome).toBe('refused');
    await expect
      .poll(async () => [...new Set((await violationsOf(page)).map((v) => v.directive))].sort())
      .toEqual(['connect-src', 'form-action']);
    expect(reached).toEqual([]);
  });

  test('signing in, counting, offline reload: no violation, nothing from another origin', async () => {
    const context = await openContext();
    const page = await context.newPage();
    const consoleViolations: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy'))
        consoleViolations.push(message.text());
    });
    const foreign: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(`${h.origin}/`) && !/^(data|blob):/.test(url)) foreign.push(url);
    });

    const answer = await page.goto('/');
    const headers = answer!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
    ).toContain(`connect-src 'self' ${h.origin}`);

    await signedIn(page);
    await page.locator('.assignment-card', { hasText: en.wholeWarehouse }).first().click();
    await page.locator('.location-tile').first().waitFor();
    await page.locator('.location-tile .tile-main').first().click();
    await page.getByLabel(en.scanHere).waitFor();
    await page.keyboard.type('16281234000061', { delay: 5 });
    await page.keyboard.press('Enter');
    const entry = page.getByRole('region', { name: en.product });
    await entry.waitFor();
    await entry.getByRole('button', { name: en.saveEntry }).click();
    await entry.waitFor({ state: 'detached' });
    // The outbox and the settings: every screen is shown once under the policy.
    await shownScreen(page).locator('.sync-unsent').click();
    await page.locator('.outbox-screen').waitFor();
    // Back to counting, to the assignment, to the list.
    await page.getByRole('button', { name: en.back, exact: true }).click();
    await page.getByLabel(en.scanHere).waitFor();
    await page.getByRole('button', { name: en.back, exact: true }).click();
    await page.getByRole('heading', { name: en.chooseLocation }).waitFor();
    await page.getByRole('button', { name: en.back, exact: true }).click();
    await heading(page, en.myAssignments).waitFor();
    await page.getByRole('button', { name: en.settings }).first().click();
    await heading(page, en.settings).waitFor();

    // The service worker runs under the policy too: the page opens again without network.
    await waitForOfflineCache(page);
    await context.setOffline(true);
    await page.reload();
    await shownScreen(page).getByText(en.offlineSession).waitFor();
    await context.setOffline(false);

    expect(await violationsOf(page)).toEqual([]);
    expect(consoleViolations).toEqual([]);
    expect(foreign).toEqual([]);
  });

  test('the policy is in force: WebAssembly compiles, eval and inline scripts do not run', async () => {
    const context = await openContext();
    const page = await context.newPage();
    await page.goto('/');
    await heading(page, en.signIn).waitFor();

    const probes = await page.evaluate(async () => {
      // The smallest module: the magic number and version 1.
      const wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(
        () => 'compiled',
        (e: unknown) => String(e),
      );
      let evaluated = 'refused';
      try {
        evaluated = String((0, eval)('"ran"'));
      } catch {
        // refused by script-src
      }
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.head.append(inline);
      const image = new Image();
      image.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
      return {
        wasm,
        evaluated,
        inlineRan: (window as unknown as { inlineRan?: boolean }).inlineRan === true,
      };
    });
    expect(probes).toEqual({ wasm: 'compiled', evaluated: 'refused', inlineRan: false });
    // Each refusal is reported once by the meta policy and once by the header's.
    await expect
      .poll(async () => [...new Set((await violationsOf(page)).map((v) => v.directive))].sort())
      .toEqual(['script-src', 'script-src-elem']);
  });

  test('no source map is served; API answers are never cached', async () => {
    const context = await openContext();
    const page = await context.newPage();
    await page.goto('/');
    const entry = await page.locator('script[type="module"][src]').getAttribute('src');
    for (const path of ['/sw.js.map', `${entry}.map`]) {
      const answer = await page.request.get(path);
      expect(answer.status(), path).toBe(404);
    }
    expect(await (await page.request.get('/sw.js')).text()).not.toContain('sourceMappingURL');
    const api = await page.request.get('/api/v1/auth/me');
    expect(api.headers()['cache-control']).toBe('no-store');
  });
});

describe('two tabs, one session', () => {
  test('a duplicated tab and its original both rotate and stay signed in; the server sees no reuse', async () => {
    const context = await openContext();
    const first = await context.newPage();
    await first.goto('/');
    await signedIn(first);

    // A tab opened from the page starts with a copy of its session storage, as "Duplicate tab"
    // does; its start-up rotates the copied token, and the original adopts the new pair.
    const [second] = await Promise.all([
      context.waitForEvent('page'),
      first.evaluate(() => {
        window.open(window.location.href);
      }),
    ]);
    await heading(second, en.myAssignments).waitFor();
    await expect
      .poll(async () => (await counterChains())[0]?.refreshTokens)
      .toBeGreaterThanOrEqual(2);

    // Both access tokens expire; both tabs reload their lists at once, each needing a rotation.
    await h.advanceClock(ACCESS_TOKEN_TTL_MS + 1000);
    const rotatedBefore = (await counterChains())[0]!.refreshTokens;
    const listed = [first, second].map((page) =>
      page.waitForResponse((r) => r.url().includes('/api/v1/me/assignments') && r.ok()),
    );
    await Promise.all(
      [first, second].map((page) => page.getByRole('button', { name: en.refresh }).click()),
    );
    await Promise.all(listed);
    // Both tabs were answered after their tokens expired, with one rotation between them.
    expect((await counterChains())[0]?.refreshTokens).toBe(rotatedBefore + 1);

    // Each tab holds a token the server takes: a reload of either signs in again by rotating it.
    for (const page of [first, second]) {
      await page.reload();
      await heading(page, en.myAssignments).waitFor();
      await page.locator('.assignment-card').first().waitFor();
    }
    expect(await counterChains()).toEqual([expect.objectContaining({ revokeReason: null })]);
    expect(await first.getByText(en.sessionEnded).count()).toBe(0);
  });

  test('tabs opened separately keep sessions of their own', async () => {
    const context = await openContext();
    const first = await context.newPage();
    await first.goto('/');
    await signedIn(first);
    const second = await context.newPage();
    await second.goto('/');
    await heading(second, en.signIn).waitFor();
    await signedIn(second);

    await h.advanceClock(ACCESS_TOKEN_TTL_MS + 1000);
    for (const page of [first, second]) {
      await page.reload();
      await heading(page, en.myAssignments).waitFor();
    }
    expect(await counterChains()).toEqual([
      expect.objectContaining({ revokeReason: null }),
      expect.objectContaining({ revokeReason: null }),
    ]);
  });
});

describe('signing out without network', () => {
  test('the sign-in screen says so, and a tab opened later ends the session on the server', async () => {
    const context = await openContext();
    const first = await context.newPage();
    await first.goto('/');
    await signedIn(first);
    await first.getByRole('button', { name: en.allSynced }).waitFor();

    // Until the tab is gone no revocation may get through, not even one sent as the tab closes.
    const revocation = '**/api/v1/auth/logout';
    await context.route(revocation, (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await first.getByText(en.offline, { exact: true }).waitFor();
    await first.getByRole('button', { name: en.signOut }).click();
    await first
      .getByRole('dialog', { name: en.logoutConfirm })
      .getByRole('button', { name: en.signOut })
      .click();
    await heading(first, en.signIn).waitFor();
    await first.getByRole('status').filter({ hasText: en.signedOutOffline }).waitFor();
    expect(await h.seriousViolations(first)).toEqual([]);
    expect(await counterChains()).toEqual([expect.objectContaining({ revokeReason: null })]);

    // The tab closes before the network is back; a new one starts with nothing in its session.
    await first.close();
    await context.unroute(revocation);
    await context.setOffline(false);
    const later = await context.newPage();
    await later.goto('/');
    await heading(later, en.signIn).waitFor();
    await expect.poll(async () => (await counterChains())[0]?.revokeReason).toBe('LOGOUT');
    await later.getByText(en.signedOutOffline).waitFor({ state: 'detached' });
  });
});

/** The files under a browser profile whose bytes hold any of the texts, as UTF-8 or as UTF-16 (Chromium keeps storage strings in either). */
function profileFilesHolding(dir: string, texts: readonly string[]): string[] {
  const needles = texts.flatMap((text) => [
    Buffer.from(text, 'utf8'),
    Buffer.from(text, 'utf16le'),
  ]);
  const found: string[] = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    let bytes: Buffer;
    try {
      if (!statSync(path).isFile()) continue;
      bytes = readFileSync(path);
    } catch {
      continue; // gone while the folder was read
    }
    if (needles.some((needle) => bytes.includes(needle))) found.push(name);
  }
  return found;
}

describe('what the page leaves in the browser profile', () => {
  test('signed in when the browser quits, then signed out without network: no token in any file', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'morvane-profile-'));
    // Every token the server handed the page, read from its answers.
    const tokens = new Set<string>();
    const reading: Promise<void>[] = [];
    const launch = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        headless: true,
        baseURL: h.origin,
        viewport: { width: 412, height: 860 },
        serviceWorkers: 'allow',
      });
      await context.addInitScript(
        ([key, value]) => {
          if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
        },
        [LANGUAGE_STORAGE_KEY, 'en'] as const,
      );
      context.on('response', (response) => {
        if (!/\/api\/v1\/auth\/(login|refresh|mfa\/verify|switch-company)$/.test(response.url()))
          return;
        reading.push(
          response.json().then(
            (body: { accessToken?: unknown; refreshToken?: unknown }) => {
              for (const token of [body.accessToken, body.refreshToken]) {
                if (typeof token === 'string') tokens.add(token);
              }
            },
            () => undefined,
          ),
        );
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      return { context, page };
    };
    /** The page's session and local storage, keys and values. */
    const pageStorage = (page: Page) =>
      page.evaluate(() =>
        JSON.stringify([Object.entries(sessionStorage), Object.entries(localStorage)]),
      );

    try {
      const first = await launch();
      await signedIn(first.page);
      await first.page.getByRole('button', { name: en.allSynced }).waitFor();
      await Promise.all(reading);
      expect(tokens.size).toBeGreaterThanOrEqual(2);
      const signedInStorage = await pageStorage(first.page);
      expect([...tokens].filter((token) => signedInStorage.includes(token))).toEqual([]);
      await first.context.close(); // the browser quits with the counter signed in
      expect(profileFilesHolding(profile, [...tokens])).toEqual([]);

      // Started again, the page opens signed out; a sign-in, then a sign-out without network.
      const second = await launch();
      await heading(second.page, en.signIn).waitFor();
      await signedIn(second.page);
      await second.page.getByRole('button', { name: en.allSynced }).waitFor();
      await second.context.route('**/api/v1/auth/logout', (route) =>
        route.abort('internetdisconnected'),
      );
      await second.context.setOffline(true);
      await second.page.getByText(en.offline, { exact: true }).waitFor();
      await second.page.getByRole('button', { name: en.signOut }).click();
      await second.page
        .getByRole('dialog', { name: en.logoutConfirm })
        .getByRole('button', { name: en.signOut })
        .click();
      await second.page.getByRole('status').filter({ hasText: en.signedOutOffline }).waitFor();
      await Promise.all(reading);
      const signedOutStorage = await pageStorage(second.page);
      expect([...tokens].filter((token) => signedOutStorage.includes(token))).toEqual([]);
      await second.context.close();
      expect(profileFilesHolding(profile, [...tokens])).toEqual([]);
      // The revocation waited, sealed, and went out once the page started online again.
      const third = await launch();
      await heading(third.page, en.signIn).waitFor();
      await expect
        .poll(async () => (await counterChains()).map((chain) => chain.revokeReason))
        .toEqual([null, 'LOGOUT']);
      await third.context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
