// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { DEMO, DEMO_TOTP_SECRET, startSimulator, totp, type Simulator } from '../../simulator';
import { ar, en, type Language, type MessageKey } from '../i18n';
import type { HttpFunction } from '../server';
import { COUNTER, FakeHttp, SUPERVISOR, deferred } from '../server/testing';
import { SqliteStore } from '../storage';
import { createNodeSqliteConnection } from '../storage/testing';
import { CompanyScreen } from './CompanyScreen';
import { SignInScreen } from './SignInScreen';
import { makeRig, PhaseGate, renderInField, signInAhead, type FieldRig } from './testing/field-rig';

// The simulator's clock only runs ahead: a two-step token can expire during a test, and each
// code comes from a window of its own (the server takes a code once).
let clockOffsetMs = 0;
/**
 * Real time plus the offset, read anew at each call, so raising the offset moves the simulator's
 * clock and the generated codes together. The rig is not given this clock.
 */
const now = () => Date.now() + clockOffsetMs;
/**
 * Moves the shared clock on by 30 seconds, the length of one code window, then computes the code
 * for the new time, so two calls never share a window. With the offset at 0, a call at 12:00:10
 * gives the code of 12:00:40. The move stays in force for the tests that follow.
 */
function freshCode(): string {
  clockOffsetMs += 30_000;
  return totp(DEMO_TOTP_SECRET, now());
}
let sim: Simulator;
beforeAll(async () => {
  // The simulator reads its time through `now`, so a test can outlive the 300-second token by
  // raising the offset instead of waiting.
  sim = await startSimulator({ clock: now, mfaTokenTtlSeconds: 300 });
});
afterAll(async () => {
  await sim.close();
});
// The simulator is shared by the tests, so a fault that one of them left unused must not reach the
// next.
afterEach(async () => {
  await sim.admin.clearFaults();
});

const catalogues = { ar, en } as const;
/**
 * Expected texts come from the catalogues, so these tests fix which message appears, not its
 * wording, and one test body serves both languages.
 */
const text = (language: Language, key: MessageKey): string => catalogues[language][key];

type Sent = { path: string; body: Record<string, unknown> };

/** Fetch that keeps the path and JSON body of each request. */
function recording(sent: Sent[]): HttpFunction {
  return (url, init) => {
    // Cut down to the route the client asked for: `/api/v1/auth/login` is kept as `/auth/login`.
    const path = new URL(url).pathname.replace('/api/v1', '');
    const body =
      typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    // Noted before the request goes out, so one that fails on the way is recorded too. A request
    // without a text body counts as `{}`.
    sent.push({ path, body });
    return fetch(url, init);
  };
}

/**
 * The gate shows the screen only in the `signedOut` phase, which the start-up has to reach first;
 * tests therefore wait for their first element with a `find` query.
 */
function signInScreen(rig: FieldRig, onSettings = () => {}) {
  return renderInField(
    rig,
    <PhaseGate phases={['signedOut']}>
      <SignInScreen onSettings={onSettings} />
    </PhaseGate>,
  );
}

/**
 * Fills in the form and presses Continue without waiting for an answer. An empty string leaves its
 * field untouched, which is how the tests get an empty field. The `user` is returned so that a
 * test can go on with the same input session.
 */
async function typeCredentials(language: Language, email: string, password: string) {
  const user = userEvent.setup();
  const emailField = await screen.findByLabelText(text(language, 'email'));
  if (email !== '') await user.type(emailField, email);
  if (password !== '') await user.type(screen.getByLabelText(text(language, 'password')), password);
  await user.click(screen.getByRole('button', { name: text(language, 'continue') }));
  return user;
}

describe.each<Language>(['ar', 'en'])('sign-in screen in %s', (language) => {
  test('the fields offer what the platform saved and are written left to right', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language });
    signInScreen(rig);
    const email = await screen.findByLabelText<HTMLInputElement>(text(language, 'email'));
    const password = screen.getByLabelText<HTMLInputElement>(text(language, 'password'));
    // The direction is left to right in Arabic as well, since an address is Latin text. `username`
    // here and `current-password` on the other field let a password manager fill in the pair.
    expect([email.type, email.autocomplete, email.dir, email.required, email.maxLength]).toEqual([
      'email',
      'username',
      'ltr',
      true,
      254,
    ]);
    expect([
      password.type,
      password.autocomplete,
      password.dir,
      password.required,
      password.maxLength,
    ]).toEqual(['password', 'current-password', 'ltr', true, 256]);
    expect(screen.getByRole('heading', { name: text(language, 'signIn') })).toBeTruthy();
  });

  test('a wrong password shows its message with the request id, and the email stays', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language });
    signInScreen(rig);
    await typeCredentials(language, 'counter@example.com', 'wrong-password');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(text(language, 'invalidCredentials'));
    // The request id follows the message in the same alert, so the user can quote it when
    // reporting the problem.
    expect(alert.textContent).toContain(` · ${text(language, 'requestId')}: `);
    expect(screen.getByLabelText<HTMLInputElement>(text(language, 'email')).value).toBe(
      'counter@example.com',
    );
  });

  test('after a newer version of the page moved the database on, it says so and signs nobody in', async () => {
    // IndexedDB's answer to an open below the database's version (the store's own test opens one).
    const store = new SqliteStore(() => createNodeSqliteConnection());
    // Replaced on this one instance, so each attempt to open it fails. The rejection is created
    // inside the call; one made in advance could be reported as unhandled before anybody awaits
    // it.
    store.initialize = () =>
      Promise.reject(new DOMException('The requested version is too low', 'VersionError'));
    const sent: Sent[] = [];
    const rig = await makeRig({
      baseUrl: sim.apiUrl,
      language,
      store,
      http: recording(sent),
    });
    signInScreen(rig);
    const notice = await screen.findByText(text(language, 'storeProblem_NEWER_VERSION_OPEN'));
    // Announced as a status, not as an alert.
    expect(notice.closest('[role="status"]')).not.toBeNull();
    const submit = screen.getByRole('button', { name: text(language, 'continue') });
    expect(submit).toHaveProperty('disabled', true);
    // The fields can still be filled in, but the submit button is disabled, so the press at the
    // end must do nothing.
    await typeCredentials(language, COUNTER.email, COUNTER.password);
    // The whole list is compared, not only the logins: with an unusable store the start-up must
    // not send a request either.
    expect(sent).toEqual([]);
    expect(screen.getByRole('heading', { name: text(language, 'signIn') })).toBeTruthy();
  });

  test('the second step: a wrong code keeps the step and the code, a right one signs in', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language });
    signInScreen(rig);
    const user = await typeCredentials(language, SUPERVISOR.email, SUPERVISOR.password);
    const code = await screen.findByLabelText<HTMLInputElement>(text(language, 'mfaCode'));
    expect(screen.getByRole('heading', { name: text(language, 'mfaTitle') })).toBeTruthy();
    // The step takes the focus itself, so the code can be typed without a click.
    expect(document.activeElement).toBe(code);
    expect([code.autocomplete, code.dir, code.minLength, code.maxLength]).toEqual([
      'one-time-code',
      'ltr',
      6,
      40,
    ]);

    const right = freshCode();
    // Derived from the right code, so it is sure to differ from it. The remainder and the padding
    // keep six digits: 000041 becomes 000042, and 999999 wraps to 000000.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    await user.type(code, wrong);
    await user.click(screen.getByRole('button', { name: text(language, 'mfaVerify') }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      text(language, 'invalidMfaCode'),
    );
    expect(screen.getByLabelText<HTMLInputElement>(text(language, 'mfaCode')).value).toBe(wrong);

    // Typing adds to what the field holds, and the wrong code is still in it.
    await user.clear(code);
    // The code computed before the wrong attempt still works, since only the wrong one was sent so
    // far.
    await user.type(code, right);
    await user.click(screen.getByRole('button', { name: text(language, 'mfaVerify') }));
    // Two companies: the next phase is the company choice.
    await screen.findByText('phase:chooseCompany');
  });
});

describe('sign-in screen', () => {
  test('an expired second step goes back to the credentials with its message and the password empty', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en' });
    signInScreen(rig);
    const user = await typeCredentials('en', SUPERVISOR.email, SUPERVISOR.password);
    const code = await screen.findByLabelText('Verification code');
    // Raised after the login, so the token already issued ages. With the 30 seconds `freshCode`
    // adds, it is at least 630 seconds old against a lifetime of 300. The code itself is current,
    // so only the token's age can cause the refusal.
    clockOffsetMs += 10 * 60_000;
    await user.type(code, freshCode());
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The verification step expired. Please sign in again.',
    );
    expect(screen.queryByLabelText('Verification code')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('supervisor@example.com');
    // The step starts over from the credentials: the address is kept to save typing, the password
    // has to be entered again.
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('');
  });

  test('Back to sign in keeps the email, empties the password and the error', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en' });
    signInScreen(rig);
    const user = await typeCredentials('en', SUPERVISOR.email, SUPERVISOR.password);
    await screen.findByLabelText('Verification code');
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(screen.getByLabelText<HTMLInputElement>('Email').value).toBe('supervisor@example.com');
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('the email is sent trimmed, the password exactly as typed', async () => {
    const sent: Sent[] = [];
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en', http: recording(sent) });
    signInScreen(rig);
    await typeCredentials('en', '  counter@example.com  ', ` ${COUNTER.password} `);
    // The added spaces make the password a wrong one, so an alert is sure to come; once it shows,
    // the login request has been recorded.
    await screen.findByRole('alert');
    expect(sent.filter((s) => s.path === '/auth/login').map((s) => s.body)).toEqual([
      { email: 'counter@example.com', password: ` ${COUNTER.password} ` },
    ]);
  });

  // One row for each reason to hold the form back: a missing address, a missing password, and an
  // address without an @.
  test.each([
    { name: 'an empty email', email: '', password: COUNTER.password },
    { name: 'an empty password', email: 'counter@example.com', password: '' },
    {
      name: 'a text that is no email address',
      email: 'counter.example.com',
      password: COUNTER.password,
    },
  ])('$name sends no request', async ({ email, password }) => {
    const sent: Sent[] = [];
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en', http: recording(sent) });
    signInScreen(rig);
    await typeCredentials('en', email, password);
    // A request that is not sent leaves nothing to wait for, so the pause gives one sent by
    // mistake time to be recorded.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.filter((s) => s.path === '/auth/login')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('after a refused start-up refresh it opens with the session-ended message', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en' });
    // Stored before the render, so the start-up finds a session, tries to refresh it and is
    // refused by the server.
    await rig.client.setTokens({ accessToken: 'gone', refreshToken: 'not-a-valid-refresh-token' });
    signInScreen(rig);
    // Compared as a whole, unlike the wrong-password message: no request id is added here.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Your session ended. Sign in again; unsent entries are kept.',
    );
  });

  test('after a start-up without network and without a saved profile it opens with the network message', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'ar' });
    await signInAhead(rig, COUNTER.email, COUNTER.password);
    // Cut after the sign-in, which needs the server. The session is stored but no profile was
    // saved, so the start-up has nothing to open with offline.
    rig.net.online = false;
    signInScreen(rig);
    expect((await screen.findByRole('alert')).textContent).toBe(text('ar', 'networkError'));
  });

  test('with a sign-out still to reach the server it says the session ends there once online', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en', online: false });
    // Puts the device in the state an offline sign-out leaves: a token kept under the server's
    // origin, still to be revoked there. It must be in the vault before the screen starts up.
    await rig.vault.set(`revoke:${new URL(sim.apiUrl).origin}`, 'signed-out-offline');
    signInScreen(rig);
    expect((await screen.findByRole('status')).textContent).toBe(text('en', 'signedOutOffline'));
    await rig.setOnline(true);
    // The notice goes only after the pending sign-out has been dealt with over the network, hence
    // the wait.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  test('Settings hands over to the router', async () => {
    const onSettings = vi.fn();
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en' });
    signInScreen(rig, onSettings);
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Settings' }));
    expect(onSettings).toHaveBeenCalledTimes(1);
  });
});

// ---- Company choice ----

function companyScreen(rig: FieldRig) {
  // Shown in the `chooseCompany` phase only. In other phases the gate writes the phase as text,
  // which the tests use to see where the start-up or a choice led.
  return renderInField(
    rig,
    <PhaseGate phases={['chooseCompany']}>
      <CompanyScreen />
    </PhaseGate>,
  );
}

describe.each<Language>(['ar', 'en'])('company screen in %s', (language) => {
  test('lists the memberships in order and opens the chosen company', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language });
    // The two sign-in steps are sent as plain requests, so the session exists before anything is
    // rendered and no company has been chosen in it yet.
    const login = (await rig.client.publicRequest('/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: SUPERVISOR.email, password: SUPERVISOR.password }),
    })) as { mfaToken: string };
    const verified = (await rig.client.publicRequest('/auth/mfa/verify', {
      method: 'POST',
      body: JSON.stringify({ mfaToken: login.mfaToken, code: freshCode() }),
    })) as { accessToken: string; refreshToken: string };
    // The start-up reads its tokens from the client, so they have to be in place before the screen
    // is rendered.
    await rig.client.setTokens(verified);
    companyScreen(rig);
    await screen.findByRole('heading', { name: text(language, 'selectCompany') });
    const list = screen.getByRole('list');
    const choices = within(list).getAllByRole('button');
    expect(choices).toHaveLength(2);
    // The role by its catalogue text, not its code.
    expect(choices.map((c) => c.querySelector('small')?.textContent)).toEqual([
      text(language, 'role_SUPERVISOR'),
      text(language, 'role_SUPERVISOR'),
    ]);

    // A failed choice shows its message and enables every choice again.
    await sim.admin.injectFault({
      kind: 'ERROR',
      path: '/auth/switch-company',
      status: 503,
      count: 1,
    });
    const user = userEvent.setup();
    // `count: 1` uses the fault up on this press, so the same press further down gets through.
    await user.click(choices[1]!);
    expect((await screen.findByRole('alert')).textContent).toContain(
      text(language, 'genericError'),
    );
    // These are the elements found before the failure: the list has to stay mounted and be enabled
    // again, not be built anew.
    expect(choices.every((c) => !(c as HTMLButtonElement).disabled)).toBe(true);

    await user.click(choices[1]!);
    await screen.findByText('phase:ready');
  });
});

describe('company screen', () => {
  test('a profile without memberships shows no choice, only Sign out, which signs out at once', async () => {
    // The simulator's demo users have companies, so a profile with an empty list and no current
    // company comes from scripted answers.
    const fake = new FakeHttp('https://api.test/api/v1')
      .always('POST /auth/refresh', { json: { accessToken: 'a1', refreshToken: 'r2' } })
      .always('GET /auth/me', {
        json: {
          user: { id: 'u1', fullName: 'No One' },
          companyId: null,
          memberships: [],
          permissions: [],
        },
      })
      .always('POST /auth/logout', { status: 204 });
    const rig = await makeRig({
      baseUrl: 'https://api.test/api/v1',
      language: 'en',
      http: fake.fetch,
    });
    await rig.client.setTokens({ accessToken: 'a0', refreshToken: 'r1' });
    companyScreen(rig);
    await screen.findByRole('heading', { name: 'Choose a company' });
    expect(screen.queryByRole('list')).toBeNull();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // The whole list of buttons is compared, so besides the language toggle and Sign out nothing
    // else may be offered.
    expect(buttons).toEqual(['العربية', 'Sign out']);
    // One press is enough: there is no confirmation here, unlike the sign-out control of the other
    // screens.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText('phase:signedOut');
    // The phase may change before the server has been told, so the call is waited for separately.
    await waitFor(() => expect(fake.callsTo('POST /auth/logout')).toHaveLength(1));
  });

  test('the demo counter of one company goes straight to ready', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en' });
    await signInAhead(rig, COUNTER.email, COUNTER.password);
    companyScreen(rig);
    // With a single membership there is nothing to choose, so the gate never has to show the
    // screen.
    await screen.findByText('phase:ready');
    expect(DEMO.companyRiyadh).toBe('co-nakheel');
  });
});

describe('while a request runs', () => {
  const base = 'https://api.test/api/v1';
  // The message repeats the code, so a test that finds a readable sentence knows it came from the
  // catalogue and not from the server.
  const refused = (code: string) => ({ status: 401, json: { error: { code, message: code } } });

  test('the sign-in button says Signing in and is disabled until the answer', async () => {
    // Holds the answer back until the test resolves it; otherwise the busy state could be over
    // before it is looked at.
    const answer = deferred();
    const fake = new FakeHttp(base).reply('POST /auth/login', {
      ...refused('INVALID_CREDENTIALS'),
      until: answer.promise,
    });
    const rig = await makeRig({ baseUrl: base, language: 'en', http: fake.fetch });
    signInScreen(rig);
    await typeCredentials('en', 'counter@example.com', 'x');
    const busy = await screen.findByRole('button', { name: 'Signing in…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    answer.resolve();
    await screen.findByRole('button', { name: 'Continue' });
    // The alert is the bare sentence, since the scripted answer carries no request id to add.
    expect(screen.getByRole('alert').textContent).toBe('The email or password is incorrect.');
  });

  test('the company being opened says Loading and every choice is disabled', async () => {
    const answer = deferred();
    // In the switch answer `status: 403` comes after the spread, so it replaces the 401 of
    // `refused`. The difference matters: this is a refusal of one company and not of the session,
    // and the screen stays open.
    const fake = new FakeHttp(base)
      .always('POST /auth/refresh', { json: { accessToken: 'a1', refreshToken: 'r2' } })
      .always('GET /auth/me', {
        json: {
          user: { id: 'u1', fullName: 'Two Companies' },
          companyId: null,
          memberships: [
            { companyId: 'c1', companyName: 'First', roleCode: 'COUNTER' },
            { companyId: 'c2', companyName: 'Second', roleCode: 'SUPERVISOR' },
          ],
          permissions: [],
        },
      })
      .reply('POST /auth/switch-company', {
        ...refused('NOT_A_MEMBER'),
        status: 403,
        until: answer.promise,
      });
    const rig = await makeRig({ baseUrl: base, language: 'en', http: fake.fetch });
    await rig.client.setTokens({ accessToken: 'a0', refreshToken: 'r1' });
    companyScreen(rig);
    // Matched by a pattern because the button's name also holds the role.
    const second = await screen.findByRole('button', { name: /Second/ });
    await userEvent.setup().click(second);
    await waitFor(() => expect(second.textContent).toContain('Loading…'));
    const choices = within(screen.getByRole('list')).getAllByRole('button');
    // Both are disabled, not just the pressed one, so a second company cannot be chosen while the
    // first request is open.
    expect(choices.map((c) => (c as HTMLButtonElement).disabled)).toEqual([true, true]);
    // The loading text marks only the company that was pressed.
    expect(choices[0]!.textContent).not.toContain('Loading…');
    answer.resolve();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'You do not have access to this company.',
    );
    // The alert is awaited first, as it marks the end of the request; after it both companies can
    // be tried again.
    expect(choices.map((c) => (c as HTMLButtonElement).disabled)).toEqual([false, false]);
    // Ties the press to the request: the second button must send the id of the second membership,
    // not its position or name.
    expect(fake.callsTo('POST /auth/switch-company')[0]!.json).toEqual({ companyId: 'c2' });
  });
});
