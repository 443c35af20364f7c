/**
 * The outbox and the settings screens in Chromium against the production build and the
 * simulator: refused entries sent again or set aside, a void that reaches the server, a conflict
 * decided by a supervisor, a blocked device, an upgrade the server requires, the separator
 * substitute and the scanner check, and the server address before and after sign-in.
 */
import type { Locator, Page } from 'playwright-core';
import { DEMO, demoGtin13, productId } from '../simulator';
import { ar, en } from '../src/i18n';
import { COUNTER } from '../src/server/testing';
import { openHarness, setNetwork, shownScreen, type Harness, type Language } from './harness';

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
const GS = '\u001d';
// Products 2 and 5 are counted by the piece, without batch, expiry or serial; product 8 by batch
// and expiry.
const SUNFLOWER_OIL = { id: productId(2), code: demoGtin13(2), name: 'Sunflower Oil' };
const ARABIC_COFFEE = { id: productId(5), code: demoGtin13(5), name: 'Arabic Coffee' };
const GTIN14_OF_PRODUCT_8 = '06281234000088';
const LABEL = '0109501101530003' + '10ABC';
const EXPIRY = '17261231';

async function signIn(page: Page): Promise<void> {
  await h.signIn(page, COUNTER.email, COUNTER.password);
  await page
    .locator('.assignment-card')
    .first()
    .waitFor()
    .catch(async (e: unknown) => {
      await h.screenshot(page, 'debug-signin');
      console.log(await page.locator('main').first().innerText());
      throw e;
    });
  // The sign-in has registered the device before the counter acts.
  await h.deviceRegistered();
}

/** From the assignment list into the count screen of location A-01-01 of the whole warehouse. */
async function startCounting(page: Page, language: Language): Promise<void> {
  await page
    .locator('.assignment-card', { hasText: text[language].wholeWarehouse })
    .first()
    .click();
  const tile = page.locator('.location-tile').filter({
    has: page.locator('.tile-label', { hasText: /^A-01-01 ·/ }),
  });
  await tile.locator('.tile-main').click();
  await page.getByLabel(text[language].scanHere).waitFor();
}

/** A wedge scanner types the code and Enter; quantity 1 is saved. */
async function count(page: Page, code: string, language: Language): Promise<void> {
  // The scan field keeps the focus; after a save it takes it back a moment later.
  await page.getByLabel(text[language].scanHere).focus();
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
  const entry = page.getByRole('region', { name: text[language].product });
  await entry.waitFor();
  await entry.getByRole('button', { name: text[language].saveEntry }).click();
  await entry.waitFor({ state: 'detached' });
}

function statusBar(page: Page): Locator {
  return shownScreen(page).locator('.sync-status');
}

async function openOutbox(page: Page): Promise<void> {
  await statusBar(page).locator('.sync-unsent').click();
  await page.locator('.outbox-screen').waitFor();
}

function countCard(page: Page, title: string | RegExp): Locator {
  return page.locator('.outbox-card[data-kind="COUNT"]', {
    has: page.locator('.card-title', { hasText: title }),
  });
}

/** The counter's device, once the sign-in has registered it. */
async function counterDevice(): Promise<string> {
  let id: string | undefined;
  await expect
    .poll(async () => {
      const state = await h.admin.state();
      id = state.devices.find(
        (d) => d.companyId === DEMO.companyRiyadh && d.id !== DEMO.seededDevice,
      )?.id;
      return id;
    })
    .toBeDefined();
  return id ?? '';
}

describe('outbox journeys', () => {
  test('a refused entry sent again, another set aside: the unsent count follows', async () => {
    const page = await h.newPage('en');
    await signIn(page);
    await startCounting(page, 'en');

    // Counted offline from the saved data; meanwhile the server starts to want a batch.
    await setNetwork(page, false);
    await count(page, SUNFLOWER_OIL.code, 'en');
    await count(page, ARABIC_COFFEE.code, 'en');
    await statusBar(page).getByText('Not sent: 2').waitFor();
    for (const p of [SUNFLOWER_OIL, ARABIC_COFFEE]) {
      await h.admin.updateProduct(p.id, { trackBatch: true });
    }
    await setNetwork(page, true);

    await openOutbox(page);
    const oil = countCard(page, SUNFLOWER_OIL.name);
    const coffee = countCard(page, ARABIC_COFFEE.name);
    await oil.getByText(en.status_REJECTED).waitFor({ timeout: 20_000 });
    await coffee.getByText(en.status_REJECTED).waitFor();
    expect(await oil.getByRole('alert').textContent()).toContain(en.reject_BATCH_REQUIRED);
    await statusBar(page).getByText('Not sent: 2').waitFor();

    // The supervisor takes the batch rule back for the oil: sent again, it is received. (Pressed
    // while a round is still pulling, Send again joins that round and waits for the next one.)
    await h.admin.updateProduct(SUNFLOWER_OIL.id, { trackBatch: false });
    await statusBar(page).getByRole('button', { name: en.syncNow }).waitFor();
    await oil.getByRole('button', { name: en.retryEvent }).click();
    await oil.getByText(en.status_ACKED).waitFor({ timeout: 20_000 });
    await oil.getByText(en.result_OK).waitFor();
    await statusBar(page).getByText('Not sent: 1').waitFor();

    await coffee.getByRole('button', { name: en.dismissEvent }).click();
    // "Set aside" is also the button's label: wait for the card itself to be read again as set aside.
    await page
      .locator('.outbox-card[data-kind="COUNT"][data-status="DISMISSED"]', {
        has: page.locator('.card-title', { hasText: ARABIC_COFFEE.name }),
      })
      .waitFor();
    await statusBar(page).getByText(en.allSynced).waitFor();
    expect(await coffee.getByText(en.status_DISMISSED).count()).toBe(1);
    expect(await coffee.getByRole('button').count()).toBe(0);
    await h.screenshot(page, 'outbox-en');

    const state = await h.admin.state();
    const accepted = state.events.filter((e) => e.kind === 'COUNT' && e.status === 'ACCEPTED');
    expect(accepted.length).toBe(1);
    const refused = state.events.filter((e) => e.kind === 'COUNT' && e.status === 'REJECTED');
    expect(refused.length).toBe(1);
    const ours = state.entries.filter((e) =>
      state.events.some((ev) => ev.eventId === e.sourceEventId),
    );
    expect(ours.length).toBe(1);
  });

  test('a void with a reason reaches the server and marks the entry', async () => {
    const page = await h.newPage('en');
    await signIn(page);
    await startCounting(page, 'en');
    await count(page, SUNFLOWER_OIL.code, 'en');
    await statusBar(page).getByText(en.allSynced).waitFor({ timeout: 20_000 });

    await openOutbox(page);
    const oil = countCard(page, SUNFLOWER_OIL.name);
    await oil.getByText(en.status_ACKED).waitFor();
    await oil.getByRole('button', { name: en.voidEntry }).click();
    const dialog = page.getByRole('dialog', { name: en.voidTitle });
    const confirm = dialog.getByRole('button', { name: en.voidEntry });
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel(en.voidReason).fill('Counted on the wrong shelf');
    await confirm.click();
    await page.getByText(en.voidQueued).waitFor();

    await oil.locator('.pill-voided').waitFor();
    expect(await oil.getByRole('button', { name: en.voidEntry }).count()).toBe(0);
    await page
      .locator('.outbox-card[data-kind="VOID"]')
      .getByText(en.status_ACKED)
      .waitFor({ timeout: 20_000 });
    const state = await h.admin.state();
    const counted = state.events.find((e) => e.kind === 'COUNT');
    expect(
      state.entries.filter((e) => e.sourceEventId === counted?.eventId).map((e) => e.voided),
    ).toEqual([true]);
  });

  test('a held entry, included by a supervisor with a note, shows the decision after the next pull', async () => {
    const t = ar;
    const page = await h.newPage('ar');
    await signIn(page);
    await startCounting(page, 'ar');
    await page.keyboard.type('ZZ-NOT-A-CODE', { delay: 5 });
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').getByRole('button', { name: t.recordUnknown }).click();
    const entry = page.getByRole('region', { name: t.product });
    await entry.getByRole('button', { name: t.saveEntry }).click();
    await statusBar(page).getByText(t.allSynced).waitFor({ timeout: 20_000 });

    await openOutbox(page);
    const held = countCard(page, 'ZZ-NOT-A-CODE');
    await held.getByText(t.status_CONFLICT).waitFor();
    expect(await held.textContent()).toContain(
      t.conflictHeld.replace('{{reason}}', t.conflict_UNRESOLVED_SCAN),
    );
    expect(await held.getByRole('button', { name: t.voidEntry }).count()).toBe(0);

    const conflict = (await h.admin.state()).conflicts.find((c) => c.status === 'OPEN');
    if (conflict === undefined) throw new Error('the server holds no conflict');
    await h.admin.decideConflict(conflict.id, 'INCLUDED', 'Checked on the shelf: it is ours');

    // A fresh start runs a round, and its pull brings the decision.
    await page.reload();
    // The page comes back where the counter was: counting at A-01-01.
    await page.getByLabel(t.scanHere).waitFor();
    await openOutbox(page);
    await held.getByText(t.status_INCLUDED).waitFor({ timeout: 20_000 });
    expect(await held.textContent()).toContain(t.decisionIncluded);
    expect(await held.textContent()).toContain(
      t.decisionNote.replace('{{note}}', 'Checked on the shelf: it is ours'),
    );
    await h.screenshot(page, 'outbox-ar');
  });

  test('a blocked device shows its banner and no send button', async () => {
    const page = await h.newPage('en');
    await signIn(page);
    await startCounting(page, 'en');
    await h.admin.blockDevice(await counterDevice());

    await count(page, SUNFLOWER_OIL.code, 'en');
    await shownScreen(page).getByText(en.deviceBlocked).waitFor({ timeout: 20_000 });
    await statusBar(page).getByText('Not sent: 1').waitFor();
    expect(await statusBar(page).getByRole('button', { name: en.syncNow }).count()).toBe(0);

    await openOutbox(page);
    await shownScreen(page).getByText(en.deviceBlocked).waitFor();
    expect(await page.getByRole('button', { name: en.syncNow }).count()).toBe(0);
    await countCard(page, SUNFLOWER_OIL.name).getByText(en.status_PENDING).waitFor();
  });

  test('an upgrade required by the server refuses new entries with its message', async () => {
    const page = await h.newPage('en');
    await signIn(page);
    await startCounting(page, 'en');
    await h.admin.setMinAppVersion('9.0.0');

    // The answer to the next delivery tells the client it is too old.
    await count(page, SUNFLOWER_OIL.code, 'en');
    const hint = en.upgradeRequiredHint.replace('{{version}}', '9.0.0');
    await shownScreen(page).getByText(hint).first().waitFor({ timeout: 20_000 });

    await page.keyboard.type(ARABIC_COFFEE.code, { delay: 5 });
    await page.keyboard.press('Enter');
    const entry = page.getByRole('region', { name: en.product });
    await entry.getByRole('button', { name: en.saveEntry }).click();
    const refusal = page.getByRole('alertdialog');
    await refusal.getByText(en.upgradeRequired).waitFor();
    expect(await refusal.textContent()).toContain(hint);
    await refusal.getByRole('button', { name: en.close }).click();

    const counts = (await h.admin.state()).events.filter((e) => e.kind === 'COUNT');
    expect(counts.length).toBe(1);
  });
});

describe('settings journeys', () => {
  test('the substitute "|" splits a scan into its elements; the check shows GS and keeps the scan left to right', async () => {
    const t = ar;
    const page = await h.newPage('ar');
    await signIn(page);
    await page.getByRole('button', { name: t.settings }).click();
    await page.getByLabel(t.separator).fill('|');
    await page.getByRole('button', { name: t.save }).click();
    await page.getByText(t.saved).waitFor();

    await page.getByRole('button', { name: t.scannerTestStart }).click();
    const field = page.getByLabel(t.scannerTestField);
    await field.fill(`${LABEL}|${EXPIRY}`);
    await field.press('Enter');
    const result = page.locator('.scanner-result');
    await result.getByText(t.scannerTest_SUBSTITUTE.replace('{{substitute}}', '|')).waitFor();
    expect(await result.locator('.scanner-parsed .scanned-value').textContent()).toBe(
      '(01)09501101530003(10)ABC(17)261231',
    );

    await field.fill(`${LABEL}${GS}${EXPIRY}`);
    await field.press('Enter');
    await result.getByText(t.scannerTest_GS).waitFor();
    const received = result.locator('.scanner-read');
    const value = received.locator('.scanned-value');
    expect(await value.textContent()).toBe(`${LABEL}⟨GS⟩${EXPIRY}`);
    // Laid out in an Arabic line: the sentence runs right to left, the scan inside it left to
    // right (each character to the right of the one before on its line), after the Arabic words.
    const layoutOf = (line: Locator) =>
      line.evaluate((line) => {
        const bdi = line.querySelector('.scanned-value');
        const words = line.firstChild;
        const scanText = bdi?.firstChild;
        if (scanText == null || words === null || bdi === null) return undefined;
        const rectOf = (node: Node, from: number, to: number) => {
          const range = document.createRange();
          range.setStart(node, from);
          range.setEnd(node, to);
          return range.getBoundingClientRect();
        };
        const chars = Array.from({ length: scanText.textContent?.length ?? 0 }, (_, i) =>
          rectOf(scanText, i, i + 1),
        );
        let sameLinePairs = 0;
        let outOfOrder = 0;
        for (let i = 1; i < chars.length; i += 1) {
          const [a, b] = [chars[i - 1]!, chars[i]!];
          if (Math.abs(a.top - b.top) > 1) continue;
          sameLinePairs += 1;
          if (!(a.left < b.left)) outOfOrder += 1;
        }
        const wordsRect = rectOf(words, 0, words.textContent?.length ?? 0);
        const first = chars[0]!;
        const followsWords =
          Math.abs(first.top - wordsRect.top) > 1
            ? first.top > wordsRect.top
            : first.right <= wordsRect.left + 1;
        return {
          lineDirection: getComputedStyle(line).direction,
          scanDirection: getComputedStyle(bdi).direction,
          sameLinePairs,
          outOfOrder,
          followsWords,
        };
      });
    const layout = await layoutOf(received);
    expect(layout).toMatchObject({
      lineDirection: 'rtl',
      scanDirection: 'ltr',
      outOfOrder: 0,
      followsWords: true,
    });
    expect(layout?.sameLinePairs).toBeGreaterThan(10);
    // The read-as text starts with a bracket, which an Arabic line would move and mirror.
    expect(await layoutOf(result.locator('.scanner-parsed'))).toMatchObject({
      scanDirection: 'ltr',
      outOfOrder: 0,
      followsWords: true,
    });
    // The scan field keeps the focus, which scrolled the page; the picture starts at the top.
    await page.evaluate(() => window.scrollTo(0, 0));
    await h.screenshot(page, 'settings-ar');

    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('heading', { level: 1, name: en.settings }).waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await h.screenshot(page, 'settings-en');

    // The count screen reads the same kind of scan with the saved substitute: batch and expiry.
    await page.getByRole('button', { name: en.back }).click();
    await startCounting(page, 'en');
    await page.keyboard.type(`01${GTIN14_OF_PRODUCT_8}10L24A|17271231`, { delay: 5 });
    await page.keyboard.press('Enter');
    const entry = page.getByRole('region', { name: en.product });
    await entry.waitFor();
    expect(await entry.getByLabel(/Batch/).inputValue()).toBe('L24A');
    expect(await entry.getByLabel(/Expiry date/).inputValue()).toBe('2027-12-31');
  });

  test('the server address is locked while signed in and refuses http while signed out', async () => {
    const page = await h.newPage('en');
    await signIn(page);
    await page.getByRole('button', { name: en.settings }).click();
    const address = page.getByLabel(en.serverUrl);
    expect(await address.isDisabled()).toBe(true);
    expect(await address.inputValue()).toBe(`${h.origin}/api/v1`);
    await page.getByText(en.serverUrlLocked).waitFor();

    await page.getByRole('button', { name: en.back }).click();
    await page.getByRole('button', { name: en.signOut }).click();
    await page.getByRole('dialog').getByRole('button', { name: en.signOut }).click();
    // Signed out only once the sign-in screen shows: before, Settings is the signed-in one.
    await page.getByRole('heading', { name: en.signIn, exact: true }).waitFor();
    await page.getByRole('button', { name: en.settings }).click();
    expect(await address.isDisabled()).toBe(false);
    expect(await page.getByText(en.serverUrlLocked).count()).toBe(0);
    await address.fill('http://counting.example.com/api/v1');
    await page.getByRole('alert').getByText(en.settings_SERVER_INSECURE).waitFor();
    expect(await page.getByRole('button', { name: en.save }).isDisabled()).toBe(true);
    await h.screenshot(page, 'settings-signed-out-en');
  });

  test('the page asks to keep its storage at start-up; refused, the settings and the outbox say so', async () => {
    const page = await h.newPage('en');
    // The browser's answer is its own affair (engagement, installation): this one refuses.
    await page.context().addInitScript(() => {
      const record = window as unknown as { persistAsked: number };
      record.persistAsked = 0;
      navigator.storage.persist = () => {
        record.persistAsked += 1;
        return Promise.resolve(false);
      };
    });
    await page.reload();
    await page.getByRole('button', { name: en.settings }).click();
    await page.getByText(en.storageNotPersisted).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked),
    ).toBe(1);
    await page.getByRole('button', { name: en.back }).click();
    await signIn(page);
    await openOutbox(page);
    await page.locator('.outbox-screen').getByText(en.storageNotPersisted).waitFor();
    expect(await h.seriousViolations(page)).toEqual([]);
  });
});
