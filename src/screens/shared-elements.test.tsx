// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, type ReactNode } from 'react';
import { useField } from '../app';
import { I18nextProvider } from 'react-i18next';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { DEMO, startSimulator, type Simulator } from '../../simulator';
import { createI18n, type Language } from '../i18n';
import { createEvent } from '../sync';
import { COUNTER } from '../server/testing';
import { ConfirmDialog } from './ConfirmDialog';
import { ErrorOverlay } from './ErrorOverlay';
import { LanguageToggle } from './LanguageToggle';
import { Logo } from './Logo';
import { Notice, type NoticeTone } from './Notice';
import { SignOutControl } from './SignOutControl';
import { syncStatusView } from './SyncStatusBar';
import { TopBar } from './TopBar';
import { makeRig, PhaseGate, renderInField, signInAhead, type FieldRig } from './testing/field-rig';

/**
 * Renders the parts the screens have in common and checks what a user or a screen reader would
 * meet: roles, accessible names, focus, inertness and text direction. The status bar rules, the
 * logo, the notice and the dialogs need no server, while the language toggle, the sign-out control
 * and the top bar run in a rig that points at the simulator. One simulator serves the whole run,
 * so its state outlives a test and an injected fault has to be cleared again. Tests that need a
 * session sign in through the rig, then may cut the network before rendering; that order decides
 * which start-up the screen goes through.
 */
let sim: Simulator;
// `sim` is assigned only here, so `sim.apiUrl` can be read inside a test body but not while the
// describe blocks are being collected.
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(async () => {
  await sim.close();
});

/**
 * Supplies translations only. A component that calls `useField` needs `renderInField` with a rig
 * instead. The i18n instance is awaited before the render, so a test can query texts as soon as
 * this returns.
 */
async function renderInLanguage(language: Language, ui: ReactNode) {
  const i18n = await createI18n(language);
  return render(<I18nextProvider i18n={i18n}>{ui}</I18nextProvider>);
}

describe('sync status bar rules', () => {
  // Nothing running and nothing unsent: a row spread from it differs only in its error, and
  // expects no send button even while online.
  const idle = { running: false, unsynced: 0 };
  // Read together, the rows fix which rule wins. A block removes the button and hides
  // DEVICE_BLOCKED and OFFLINE, but STORAGE_FULL shows whether the device is blocked or offline.
  // With 3 unsent, online and not blocked, the button is `syncNow`, or `syncing` once a round
  // runs; offline the same 3 give no button. `as const` keeps the codes as literals instead of
  // widening them to `string`.
  const cases = [
    {
      name: 'OFFLINE is hidden while online',
      online: true,
      sync: { ...idle, lastError: 'OFFLINE' },
      blocked: false,
      send: undefined,
      error: undefined,
    },
    {
      name: 'OFFLINE is shown while offline',
      online: false,
      sync: { ...idle, lastError: 'OFFLINE' },
      blocked: false,
      send: undefined,
      error: 'OFFLINE',
    },
    {
      name: 'another error shows while online',
      online: true,
      sync: { ...idle, lastError: 'PULL_FAILED' },
      blocked: false,
      send: undefined,
      error: 'PULL_FAILED',
    },
    {
      name: 'unsent and online offers Send now',
      online: true,
      sync: { running: false, unsynced: 3 },
      blocked: false,
      send: 'syncNow',
      error: undefined,
    },
    {
      name: 'a running round says Sending',
      online: true,
      sync: { running: true, unsynced: 3 },
      blocked: false,
      send: 'syncing',
      error: undefined,
    },
    {
      name: 'offline offers no send button',
      online: false,
      sync: { running: false, unsynced: 3 },
      blocked: false,
      send: undefined,
      error: undefined,
    },
    {
      name: 'a blocked device shows neither button nor error',
      online: true,
      sync: { running: false, unsynced: 3, lastError: 'DEVICE_BLOCKED' },
      blocked: true,
      send: undefined,
      error: undefined,
    },
    {
      name: 'a full storage shows while offline',
      online: false,
      sync: { running: false, unsynced: 2, lastError: 'STORAGE_FULL' },
      blocked: false,
      send: undefined,
      error: 'STORAGE_FULL',
    },
    {
      name: 'a full storage shows on a blocked device too: it stops saving, which the banner does not say',
      online: true,
      sync: { running: false, unsynced: 2, lastError: 'STORAGE_FULL' },
      blocked: true,
      send: undefined,
      error: 'STORAGE_FULL',
    },
    {
      name: 'a blocked device offline hides OFFLINE too',
      online: false,
      sync: { running: false, unsynced: 1, lastError: 'OFFLINE' },
      blocked: true,
      send: undefined,
      error: undefined,
    },
  ] as const;
  // The view is computed by a plain call, with nothing rendered. An `undefined` in a row is
  // asserted too, so a button or an error that should stay hidden fails its case.
  test.each(cases)('$name', ({ online, sync, blocked, send, error }) => {
    const view = syncStatusView(online, sync, blocked);
    expect(view.sendButton).toBe(send);
    expect(view.errorCode).toBe(error);
  });
});

describe('logo', () => {
  // Both rows keep one ratio, 105 / 24 = 140 / 32 = 4.375, so the width has to follow from the
  // height.
  test.each([
    [24, 105],
    [32, 140],
  ])(
    'at height %i it is %i wide, named by the app name and not draggable',
    async (height, width) => {
      // Rendered in Arabic and still found under the Latin name: the logo's name does not change
      // with the language.
      await renderInLanguage('ar', <Logo height={height} />);
      const img = screen.getByRole('img', { name: 'Morvane' });
      // jsdom does no layout, so the size is read from the attributes, which come back as strings.
      expect(img.getAttribute('width')).toBe(String(width));
      expect(img.getAttribute('height')).toBe(String(height));
      expect(img.getAttribute('draggable')).toBe('false');
    },
  );
});

describe('notice', () => {
  // An `alert` region interrupts a screen reader and a `status` region waits its turn, so of the
  // four tones only an error cuts in.
  test.each<[NoticeTone, string]>([
    ['error', 'alert'],
    ['warning', 'status'],
    ['success', 'status'],
    ['info', 'status'],
  ])('a %s notice is announced as %s', (tone, role) => {
    render(<Notice tone={tone}>text</Notice>);
    expect(screen.getByRole(role).textContent).toContain('text');
  });
});

describe('dialogs', () => {
  test('the error overlay is a modal alert with the focus on Close and the page behind it inert', async () => {
    const onClose = vi.fn();
    const user = userEvent.setup();
    await renderInLanguage(
      'en',
      <>
        <button type="button">behind</button>
        <ErrorOverlay
          title="Problem"
          lines={['one', 'two']}
          onClose={onClose}
          actions={<button type="button">Extra</button>}
        />
      </>,
    );
    // Finding the dialog by this name also proves that the title is its accessible name.
    const dialog = screen.getByRole('alertdialog', { name: 'Problem' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['one', 'two']);
    const close = within(dialog).getByRole('button', { name: 'Close' });
    // Nothing was clicked or tabbed to yet, so the overlay itself must have moved the focus here
    // when it opened.
    expect(document.activeElement).toBe(close);
    // Close comes last, after the extra actions.
    const buttons = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons).toEqual(['Extra', 'Close']);
    const behind = screen.getByText('behind', { selector: 'button' });
    // `inert` works on a whole subtree, so the attribute may sit on the button or on any ancestor
    // of it; the test does not fix which.
    expect(behind.closest('[inert]')).not.toBeNull();
    // The key goes to the focused element, which is Close. No button is pressed in this test, so
    // the single `onClose` call can only come from Escape.
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('closing a dialog gives the page back', async () => {
    const i18n = await createI18n('en');
    const { rerender } = render(
      <I18nextProvider i18n={i18n}>
        <ConfirmDialog title="Sure?" confirmLabel="Yes" onConfirm={() => {}} onCancel={() => {}} />
      </I18nextProvider>,
    );
    // Without this check the zero below would prove nothing, since it would also hold if the
    // dialog had never made anything inert.
    expect(document.querySelectorAll('[inert]').length).toBeGreaterThan(0);
    // The provider stays mounted and only the dialog goes away, so what it did to the page must be
    // undone by its own unmounting.
    rerender(<I18nextProvider i18n={i18n}>{null}</I18nextProvider>);
    expect(document.querySelectorAll('[inert]').length).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the confirm dialog disables its confirm button on request, and Cancel cancels', async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const user = userEvent.setup();
    await renderInLanguage(
      'en',
      <ConfirmDialog
        title="Void?"
        body="Why"
        confirmLabel="Void"
        onConfirm={onConfirm}
        onCancel={onCancel}
        confirmDisabled
      >
        <input aria-label="Reason" />
      </ConfirmDialog>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Void?' });
    // With a field among its children the dialog opens with the focus in that field, not on one of
    // its buttons.
    expect(document.activeElement).toBe(within(dialog).getByRole('textbox', { name: 'Reason' }));
    const confirm = within(dialog).getByRole('button', { name: 'Void' });
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    // A disabled button passes no click on to its handler. The press is tried anyway, so the test
    // covers the effect and not just the attribute.
    await user.click(confirm);
    expect(onConfirm).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('language toggle', () => {
  test('names the other language, switches every text and the direction, and remembers the choice', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'ar' });
    const user = userEvent.setup();
    renderInField(rig, <LanguageToggle />);
    // The toggle carries the name of the language it switches to, written in that language, so in
    // the Arabic interface it reads "English".
    const toggle = screen.getByRole('button', { name: 'English' });
    // The label is in another language than the page around it, so it needs its own `lang` for a
    // screen reader to pronounce it properly.
    expect(toggle.getAttribute('lang')).toBe('en');
    await user.click(toggle);
    // The switch is asynchronous. The toggle's new name is the sign that it is through, so the
    // document's direction and language are read only after it.
    await screen.findByRole('button', { name: 'العربية' });
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en');
    // Exactly one entry: the starting language `ar` is not written, only a choice the user makes.
    // Checked before the second click, which is a choice as well.
    expect(rig.storedLanguages).toEqual(['en']);
    await user.click(screen.getByRole('button', { name: 'العربية' }));
    await screen.findByRole('button', { name: 'English' });
    expect(document.documentElement.dir).toBe('rtl');
  });
});

// ---- Against the simulator ----

async function signedInCounter(
  language: Language,
  online = true,
): Promise<{ rig: FieldRig; userId: string }> {
  const rig = await makeRig({ baseUrl: sim.apiUrl, language });
  await signInAhead(rig, COUNTER.email, COUNTER.password);
  // The id comes from the server, so the events and the profile a test stores belong to the user
  // who is signed in.
  const me = (await rig.client.get('/auth/me')) as { user: { id: string } };
  // Cut only now, because the sign-in and `/auth/me` both need the server. It happens before any
  // rendering, so with `online` false the screen starts up offline instead of losing its
  // connection later.
  rig.net.online = online;
  return { rig, userId: me.user.id };
}

async function enqueuePending(rig: FieldRig, userId: string, n: number): Promise<void> {
  // The tests fill the store before a screen is rendered, so nothing else has opened it yet.
  await rig.store.initialize();
  for (let i = 0; i < n; i++) {
    await rig.store.enqueue(
      createEvent(
        'LOCATION_START',
        {
          userId,
          companyId: DEMO.companyRiyadh,
          sessionId: DEMO.session,
          assignmentId: DEMO.countWarehouse,
          appVersion: '0.1.0',
        },
        {
          locationId: null,
          warehouseId: DEMO.warehouse,
          display: { locationCode: null, locationName: null },
        },
      ),
    );
  }
}

/**
 * Stores the profile an offline start falls back on. With a session but no saved profile, a start
 * without network ends at the sign-in screen, so offline tests that need the `ready` phase call
 * this first.
 */
async function saveProfile(rig: FieldRig, userId: string): Promise<void> {
  await rig.store.initialize();
  await rig.store.setSetting('profile', {
    user: { id: userId, fullName: 'سالم العتيبي' },
    companyId: DEMO.companyRiyadh,
    memberships: [],
    permissions: ['count.view', 'count.record'],
    timezone: null,
  });
}

describe('sign-out control', () => {
  // The push fault below is injected without a count, so it would go on failing pushes in later
  // tests on the shared simulator. Clearing it in a hook also covers a test that fails halfway.
  afterEach(async () => {
    await sim.admin.clearFaults();
  });

  test('is refused with the unsent count while entries are unsent, and offers Send now while online', async () => {
    const { rig, userId } = await signedInCounter('en');
    await enqueuePending(rig, userId, 2);
    // The server refuses the events, so they stay unsent whatever a round does.
    await sim.admin.injectFault({ kind: 'ERROR', path: '/sync/push', status: 503 });
    const user = userEvent.setup();
    renderInField(
      rig,
      <PhaseGate phases={['ready']}>
        <SignOutControl />
      </PhaseGate>,
    );
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    const confirm = screen.getByRole('dialog', { name: 'Sign out?' });
    // `within` is needed because the control and the dialog's confirm button have the same name,
    // "Sign out".
    await user.click(within(confirm).getByRole('button', { name: 'Sign out' }));
    const overlay = await screen.findByRole('alertdialog', { name: 'You cannot sign out yet' });
    expect(overlay.textContent).toContain(
      '2 entries on this device have not been sent. Send them first so nothing is lost.',
    );
    // Asking for a send closes the refusal at once, without waiting for the outcome; here the
    // round cannot succeed, as the push answers 503.
    await user.click(within(overlay).getByRole('button', { name: 'Send now' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Still signed in.
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });

  test('offline, the refusal offers no Send now', async () => {
    const { rig, userId } = await signedInCounter('ar', false);
    await enqueuePending(rig, userId, 1);
    // Needed to reach `ready` without network; the test above starts online and gets its profile
    // from the server.
    await saveProfile(rig, userId);
    const user = userEvent.setup();
    renderInField(
      rig,
      <PhaseGate phases={['ready']}>
        <SignOutControl />
      </PhaseGate>,
    );
    await user.click(await screen.findByRole('button', { name: 'تسجيل الخروج' }));
    const confirm = screen.getByRole('dialog');
    await user.click(within(confirm).getByRole('button', { name: 'تسجيل الخروج' }));
    const overlay = await screen.findByRole('alertdialog');
    expect(overlay.textContent).toContain('1');
    expect(within(overlay).getAllByRole('button')).toHaveLength(1); // Close only
    await user.click(within(overlay).getByRole('button'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('with nothing unsent it signs out', async () => {
    const { rig } = await signedInCounter('en');
    const user = userEvent.setup();
    renderInField(
      rig,
      <PhaseGate phases={['ready']}>
        <SignOutControl />
      </PhaseGate>,
    );
    await user.click(await screen.findByRole('button', { name: 'Sign out' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Sign out' }));
    // The gate renders the control in `ready` only; in another phase its text names the phase,
    // which is how the sign-out is seen to finish.
    await screen.findByText('phase:signedOut');
    // A refresh token left behind would let the next start-up open the session again.
    expect(await rig.client.hasRefreshToken()).toBe(false);
  });
});

/** Runs one round and shows the sync error code the status carries. */
function EngineProbe() {
  const { sync, syncNow } = useField();
  useEffect(() => {
    // Only the status the round leaves behind matters here. The rejection is swallowed because an
    // unhandled one would fail the test run.
    void syncNow().catch(() => undefined);
  }, [syncNow]);
  return <p>lastError:{sync.lastError ?? ''}</p>;
}

describe('top bar', () => {
  test('shows the back button in place of the logo, and for a blocked device the banner and no sync error', async () => {
    const { rig, userId } = await signedInCounter('en', false);
    await saveProfile(rig, userId);
    await enqueuePending(rig, userId, 1);
    // Saved before the render, so the block is known from the device's own store; offline, no
    // server could report it.
    await rig.store.setSetting('device', {
      identifier: 'dev-local-1',
      name: 'web',
      platform: 'web',
      deviceId: 'dev-x',
      blocked: true,
    });
    const onBack = vi.fn();
    const user = userEvent.setup();
    renderInField(
      rig,
      <PhaseGate phases={['ready']}>
        <TopBar title="A very long title" onBack={onBack} onOutbox={() => {}} />
        <EngineProbe />
      </PhaseGate>,
    );
    await screen.findByText(
      'The company has blocked this device. Entries are kept on the device and sent once it is unblocked.',
    );
    // No logo, because `onBack` is given; the next test leaves `onBack` out and expects the logo.
    expect(screen.queryByRole('img', { name: 'Morvane' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Offline the round ends in OFFLINE, which a blocked device does not show.
    await screen.findByText('lastError:OFFLINE');
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Not sent: 1' })).toBeTruthy();
    // This absence means something only because the probe has already shown OFFLINE as the last
    // error: the bar had it and kept it back.
    expect(screen.queryByText('No connection. Entries are sent when it is back.')).toBeNull();
  });

  test('an offline start shows the offline-session banner and the offline mark', async () => {
    const { rig, userId } = await signedInCounter('en', false);
    await saveProfile(rig, userId);
    const onOutbox = vi.fn();
    const user = userEvent.setup();
    renderInField(
      rig,
      <PhaseGate phases={['ready']}>
        <TopBar title="Home" onOutbox={onOutbox} />
      </PhaseGate>,
    );
    await screen.findByText('Working offline. Entries are sent when the connection is back.');
    expect(screen.getByRole('img', { name: 'Morvane' })).toBeTruthy();
    expect(screen.getByText('Offline')).toBeTruthy();
    // With nothing unsent the same button changes its name but still opens the outbox.
    await user.click(screen.getByRole('button', { name: 'Everything sent' }));
    expect(onOutbox).toHaveBeenCalledTimes(1);
    // Unlike the flag set before a render, this changes the connection under a mounted screen,
    // which has to follow it.
    await rig.setOnline(true);
    await screen.findByText('Online');
  });
});
