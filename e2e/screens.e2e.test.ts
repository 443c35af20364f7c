/**
 * Journeys of the sign-in, company and assignment screens in Chromium, against the production
 * build and the simulator: what the counter sees, in Arabic and English, online and offline.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO, demoGtin13 } from '../simulator';
import { ar, en } from '../src/i18n';
import {
  COUNTER as COUNTER_SIGN_IN,
  SUPERVISOR as SUPERVISOR_SIGN_IN,
} from '../src/server/testing';
import {
  openHarness,
  setNetwork,
  shownScreen,
  waitForOfflineCache,
  type Harness,
  type Language,
} from './harness';

/**
 * Shared by every test and by the helpers below, which read it when called, after beforeAll has
 * filled it.
 */
let h: Harness;
beforeAll(async () => {
  h = await openHarness();
});
afterAll(async () => {
  await h.close();
});
// Tests here close an assignment, move the clock and inject a fault, so none may rely on what an
// earlier one left behind.
beforeEach(async () => {
  await h.admin.reset();
});

/**
 * `as const` makes these tuples, which can be spread into the email and password parameters of
 * signIn; a plain string[] could not.
 */
const COUNTER = [COUNTER_SIGN_IN.email, COUNTER_SIGN_IN.password] as const;
const SUPERVISOR = [SUPERVISOR_SIGN_IN.email, SUPERVISOR_SIGN_IN.password] as const;

/**
 * Without `exact`, a name matches any heading that contains it, in any letter case.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const alert = (page: Page) => page.getByRole('alert');

/**
 * The whole list goes into the message, so a failure names the screen as well as the rules it
 * breaks.
 */
async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const violations = await h.seriousViolations(page);
  expect(violations, `${where}: ${JSON.stringify(violations, null, 1)}`).toEqual([]);
}

/**
 * Returns only once a card is drawn. Callers depend on that, because they read count() straight
 * away and count() does not wait.
 */
async function signedInList(language: Language): Promise<Page> {
  const page = await h.newPage(language);
  await h.signIn(page, ...COUNTER);
  const texts = language === 'ar' ? ar : en;
  await heading(page, texts.myAssignments).waitFor();
  await page.locator('.assignment-card').first().waitFor();
  return page;
}

describe('sign-in', () => {
  test('wrong password, the second step with a wrong and a right code, then an expired step', async () => {
    const page = await h.newPage('en');
    await heading(page, 'Sign in').waitFor();
    await expectNoSeriousViolations(page, 'sign-in (en)');
    await h.screenshot(page, 'sign-in-en');

    await h.signIn(page, SUPERVISOR[0], 'not-the-password');
    // Polled, because the click that sends the form does not wait for the server's answer.
    await expect
      .poll(() => alert(page).textContent())
      .toContain('The email or password is incorrect.');

    await h.signIn(page, ...SUPERVISOR);
    await heading(page, 'Two-step verification').waitFor();
    const code = page.getByLabel('Verification code');
    // The code field must already have the focus, so that typing can start without a click.
    expect(await code.evaluate((el) => el === document.activeElement)).toBe(true);
    await expectNoSeriousViolations(page, 'two-step (en)');
    // The wrong code is made from the right one, so the two always differ. 000041 gives 42, padded
    // back to 000042; 999999 wraps round to 0 and becomes 000000. Without the padding, the leading
    // zeros lost in Number() would leave a code that is too short.
    const right = await h.freshTotp();
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    await code.fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect
      .poll(() => alert(page).textContent())
      .toContain('The verification code is incorrect.');
    // A refused code stays in the field for correction; fill() below replaces it whole.
    expect(await code.inputValue()).toBe(wrong);
    await code.fill(right);
    await page.getByRole('button', { name: 'Verify' }).click();

    // Two companies: the choice comes next.
    await heading(page, 'Choose a company').waitFor();
    await expectNoSeriousViolations(page, 'company choice (en)');
    // Signing out has to work before a company is chosen too, and it brings the same page back for
    // the next part.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await heading(page, 'Sign in').waitFor();

    // A second step left open too long.
    await h.signIn(page, ...SUPERVISOR);
    await heading(page, 'Two-step verification').waitFor();
    // Moves the clock by 600,000 ms, ten minutes, while the step is open. The code is fetched
    // after the move, so the refusal comes from the age of the step and not from an old code.
    await h.advanceClock(10 * 60_000);
    await page.getByLabel('Verification code').fill(await h.freshTotp());
    await page.getByRole('button', { name: 'Verify' }).click();
    await heading(page, 'Sign in').waitFor();
    await expect
      .poll(() => alert(page).textContent())
      .toContain('The verification step expired. Please sign in again.');
    // Back at sign-in the email is kept and the password is cleared, so only the password has to
    // be typed again.
    expect(await page.locator('input[type="password"]').inputValue()).toBe('');
    expect(await page.locator('input[type="email"]').inputValue()).toBe(SUPERVISOR[0]);
  });
});

describe('company choice and the list', () => {
  test('the supervisor chooses a company; the counter sees a closed assignment and can open it', async () => {
    const page = await h.newPage('ar');
    await h.signIn(page, ...SUPERVISOR);
    await page.getByLabel(ar.mfaCode).fill(await h.freshTotp());
    await page.getByRole('button', { name: ar.mfaVerify }).click();
    await heading(page, ar.selectCompany).waitFor();
    const choices = page.locator('.choice');
    expect(await choices.count()).toBe(2);
    await h.screenshot(page, 'company-ar');
    await choices.first().click();
    await heading(page, ar.myAssignments).waitFor();

    // Closed before the counter signs in, so the first list that page loads already shows the new
    // status.
    await h.admin.closeAssignment(DEMO.countLocation, 'CLOSED');
    const counter = await signedInList('en');
    const cards = counter.locator('.assignment-card');
    expect(await cards.count()).toBe(3);
    // A closed assignment stays among the three cards, and opening it explains why counting has
    // stopped.
    const closed = cards.filter({ hasText: 'Closed' });
    expect(await closed.count()).toBe(1);
    await expectNoSeriousViolations(counter, 'assignments (en)');
    await closed.click();
    await expect
      .poll(() => counter.locator('body').textContent())
      .toContain('This assignment is no longer open (Closed). Counting on it has stopped.');
  });
});

describe('offline', () => {
  test('going offline shows the saved copy and its notice; back online it reloads without any action', async () => {
    const page = await signedInList('en');
    await setNetwork(page, false);
    await shownScreen(page).getByText('Copy saved on this device').waitFor();
    expect(await page.locator('.assignment-card').count()).toBe(3);
    await setNetwork(page, true);
    // Nothing is clicked between the network's return and this wait, so the notice can go away
    // only through the page's own reload of the list.
    await shownScreen(page).getByText('Copy saved on this device').waitFor({ state: 'detached' });
    expect(await page.locator('.assignment-card').count()).toBe(3);
  });

  test('a reload without network opens the page in the offline session', async () => {
    const page = await signedInList('ar');
    // Reloading before the offline cache is filled would end in the browser's network error
    // instead of the page.
    await waitForOfflineCache(page);
    await page.context().setOffline(true);
    await page.reload();
    await heading(page, ar.myAssignments).waitFor();
    await page.getByText(ar.offlineSession).waitFor();
    await page.getByText(ar.cachedCopy).waitFor();
    expect(await page.locator('.assignment-card').count()).toBe(3);
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
  });
});

describe('sign-out', () => {
  test('is refused while an entry is unsent, with Send now; once sent it signs out', async () => {
    const page = await signedInList('en');
    // A location start made without network waits in the outbox.
    await page.locator('.assignment-card').filter({ hasText: 'Whole warehouse' }).first().click();
    // The locations must be on screen before the network is cut, because the next step starts one
    // of them offline.
    await page.getByRole('button', { name: 'Start counting' }).first().waitFor();
    await setNetwork(page, false);
    await page.getByRole('button', { name: 'Start counting' }).first().click();
    await page.getByLabel(en.scanHere).waitFor();
    // This single unsent entry is what both refusals below rest on.
    await page.getByRole('button', { name: 'Not sent: 1' }).waitFor();
    // Back from counting, then back from the assignment.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await heading(page, en.chooseLocation).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await heading(page, 'My assignments').waitFor();

    // The page and the dialog each have a button called "Sign out", so the second click is looked
    // up inside the dialog.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page
      .getByRole('dialog', { name: 'Sign out?' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    // A locator is looked up afresh at each use, so this one also serves for the second refusal,
    // after the first has been closed.
    const overlay = page.getByRole('alertdialog', { name: 'You cannot sign out yet' });
    await overlay.waitFor();
    expect(await overlay.textContent()).toContain('1 entries on this device have not been sent.');
    // Without network there is nothing to send with, so the refusal offers only to close it.
    expect(await overlay.getByRole('button', { name: 'Send now' }).count()).toBe(0);
    await overlay.getByRole('button', { name: 'Close' }).click();

    // The round that starts when the network returns must fail, or it would send the entry
    // before the counter tries to sign out: the fault goes in before the network comes back.
    await h.admin.injectFault({ kind: 'ERROR', path: '/sync/push', status: 503, count: 1 });
    await setNetwork(page, true);
    // Waits until the injected 503 has been used up. The entry is then still unsent although the
    // network is back, and because the fault counts for one request only, the push made by "Send
    // now" is not hit by it.
    await expect
      .poll(async () => (await h.admin.faults()).every((rule) => rule.fired > 0), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page
      .getByRole('dialog', { name: 'Sign out?' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await overlay.waitFor();
    await overlay.getByRole('button', { name: 'Send now' }).click();
    // Signing out is tried again only after the outbox reports itself empty; any earlier and it
    // could be refused a third time.
    await page.getByRole('button', { name: 'Everything sent' }).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page
      .getByRole('dialog', { name: 'Sign out?' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await heading(page, 'Sign in').waitFor();
  });
});

describe('languages', () => {
  test('the language switch mirrors the layout and every text follows', async () => {
    const page = await h.newPage('ar');
    await heading(page, ar.signIn).waitFor();
    await expectNoSeriousViolations(page, 'sign-in (ar)');
    await h.screenshot(page, 'sign-in-ar');
    // Functions rather than values, because the positions are measured again after the switch.
    // Both x values count from the left edge of the viewport in either direction of writing.
    const logoX = () =>
      page.locator('.brand-header .logo').evaluate((el) => el.getBoundingClientRect().x);
    const toggleX = () =>
      page.locator('.brand-header .language-toggle').evaluate((el) => el.getBoundingClientRect().x);
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    expect(await logoX()).toBeGreaterThan(await toggleX()); // the logo starts on the right

    // The switch is labelled with the language it leads to: "English" on the Arabic page,
    // "العربية" on the English one.
    await page.getByRole('button', { name: 'English' }).click();
    await heading(page, 'Sign in').waitFor();
    expect(await page.locator('html').getAttribute('dir')).toBe('ltr');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    expect(await logoX()).toBeLessThan(await toggleX());

    // The choice survives a reload.
    await page.reload();
    await heading(page, 'Sign in').waitFor();

    await h.signIn(page, ...COUNTER);
    await heading(page, 'My assignments').waitFor();
    await page.locator('.assignment-card').first().waitFor();
    await h.screenshot(page, 'assignments-en');
    // Switched while signed in: the list must change its texts in place, without a new sign-in.
    await page.getByRole('button', { name: 'العربية' }).click();
    await heading(page, ar.myAssignments).waitFor();
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    await expectNoSeriousViolations(page, 'assignments (ar)');
    await h.screenshot(page, 'assignments-ar');
  });
});

describe('reading right', () => {
  test('Arabic titles start beside Back, codes never break, and no bare code stands on an outbox card', async () => {
    const page = await signedInList('ar');
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.locator('.assignment-card', { hasText: ar.wholeWarehouse }).first().click();
    await page.locator('.location-tile').first().waitFor();
    // Each location code is drawn on one line, at 1024 px and on a phone.
    for (const width of [1024, 390]) {
      await page.setViewportSize({ width, height: 800 });
      // An inline element has one client rectangle for each line it is drawn on, so a code split
      // over two lines has two and is counted as broken. The filtering happens in the browser
      // because only plain values, not elements, can be returned.
      const broken = await page
        .locator('.tile-label bdi[dir="ltr"]')
        .evaluateAll((codes) => codes.filter((el) => el.getClientRects().length > 1).length);
      expect(broken, `codes broken at ${width} px`).toBe(0);
    }
    // Back to the wide layout, where a title on the wrong side would stand far from the Back
    // button.
    await page.setViewportSize({ width: 1280, height: 800 });

    // A title that begins with a code starts where the page starts: beside Back, on the right.
    await page.locator('.location-tile', { hasText: 'A-01-02' }).locator('.tile-main').click();
    await page.getByLabel(ar.scanHere).waitFor();
    const back = await shownScreen(page).locator('.back-button').boundingBox();
    // The title's element can be wider than its text, so a range around its contents is measured
    // instead, giving the edges of the words themselves.
    const title = await shownScreen(page)
      .locator('.top-bar-title')
      .evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const box = range.getBoundingClientRect();
        return { left: box.left, right: box.right };
      });
    // On the Arabic page Back is at the right and the title ends to its left, so this is the gap
    // between them. With Back at x = 1200, a title ending at 1184 leaves 16 px and passes; one
    // ending at 500 leaves 700 and fails.
    expect(back!.x - title.right).toBeLessThan(40);

    // An entry, then its card: the unit reads by its name; its code waits in the folded details.
    await page.getByLabel(ar.scanHere).fill(demoGtin13(1));
    await page.getByLabel(ar.scanHere).press('Enter');
    await page.getByRole('button', { name: ar.saveEntry }).click();
    await shownScreen(page).getByText(ar.entrySaved).waitFor();
    await shownScreen(page).locator('.sync-status button').first().click();
    // Chosen by kind, so a card for anything else waiting in the outbox is not taken for the count
    // entry.
    const card = shownScreen(page).locator('.outbox-card[data-kind="COUNT"]').first();
    await card.waitFor();
    // innerText leaves out text that is not drawn, so what is folded away does not count here;
    // textContent would include it.
    const shown = await card.evaluate((el) => (el as HTMLElement).innerText);
    // The word boundaries keep longer words that merely contain EA from matching.
    expect(shown).not.toMatch(/\bEA\b|\bBOX12\b|sync-push/);
    // Once unfolded, the details must show the code: it is moved out of sight, not dropped.
    await card.locator('.outbox-details summary').click();
    expect(
      await card.locator('.outbox-details').evaluate((el) => (el as HTMLElement).innerText),
    ).toMatch(/EA/);
  });
});
