// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { DEMO, startSimulator, type Simulator } from '../../simulator';
import { useEffect } from 'react';
import { useField, type FieldValue } from '../app';
import type { Assignment } from '../assignments';
import { ar, en, type Language, type MessageKey } from '../i18n';
import type { HttpFunction } from '../server';
import { COUNTER, VIEWER } from '../server/testing';
import { AssignmentsScreen } from './AssignmentsScreen';
import { makeRig, PhaseGate, renderInField, signInAhead, type FieldRig } from './testing/field-rig';

/**
 * One simulator serves the whole run, so a change made through sim.admin stays in place for later
 * tests until something sets it back.
 */
let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  // Some tests set this assignment to CLOSED. Reopening it after each test keeps the next one
  // independent: the pull test, for example, first expects no "Closed" label on the screen.
  await sim.admin.closeAssignment(DEMO.countLocation, 'OPEN');
});

const catalogues = { ar, en } as const;
const text = (language: Language, key: MessageKey): string => catalogues[language][key];

/** Fetch that logs "METHOD path" and can answer a path itself. */
function scripted(log: string[], answer?: (path: string) => Response | undefined): HttpFunction {
  // The path is logged without its prefix and without a query string, so a GET whose pathname is
  // /api/v1/me/assignments becomes "GET /me/assignments". Logging comes before answering, so
  // scripted answers are counted as well.
  return (url, init) => {
    const path = new URL(url).pathname.replace('/api/v1', '');
    log.push(`${init.method ?? 'GET'} ${path}`);
    // When answer gives undefined, the request goes on to the simulator. A test can therefore
    // replace one path while sign-in and the other calls get real responses.
    return Promise.resolve(answer?.(path) ?? fetch(url, init));
  };
}

/**
 * Signs in before rendering and returns the three callbacks as mocks. Passing undefined for email
 * or password selects the default counter, which lets a test supply only http. Without http the
 * key is left out of the rig options altogether.
 */
async function openScreen(
  language: Language,
  email = 'counter@example.com',
  password = COUNTER.password,
  http?: HttpFunction,
) {
  const rig: FieldRig = await makeRig({ baseUrl: sim.apiUrl, language, ...(http ? { http } : {}) });
  await signInAhead(rig, email, password);
  const onOpen = vi.fn<(a: Assignment) => void>();
  const onOutbox = vi.fn();
  const onSettings = vi.fn();
  renderInField(
    rig,
    <PhaseGate phases={['ready']}>
      <AssignmentsScreen onOpen={onOpen} onOutbox={onOutbox} onSettings={onSettings} />
    </PhaseGate>,
  );
  return { rig, onOpen, onOutbox, onSettings };
}

/** Hands the session value to the test. */
function Grab({ onValue }: { readonly onValue: (value: FieldValue) => void }) {
  const value = useField();
  // There is no dependency list, so this runs after every render of Grab and the test holds the
  // value of the latest render, not the first one.
  useEffect(() => {
    onValue(value);
  });
  return null;
}

function cards(): HTMLElement[] {
  // Looking inside the list keeps the top bar and Refresh buttons out of the count. getByRole
  // throws when no list is shown, so a call also proves that one is there.
  return within(screen.getByRole('list')).getAllByRole('button');
}

describe.each<Language>(['ar', 'en'])('assignments screen in %s', (language) => {
  test('lists every assignment, a closed one with its label, and opens it', async () => {
    // Closed before the screen opens, so the first load already delivers the CLOSED status.
    await sim.admin.closeAssignment(DEMO.countLocation, 'CLOSED');
    const { onOpen } = await openScreen(language);
    await screen.findByRole('list');
    expect(screen.getByRole('heading', { name: text(language, 'myAssignments') })).toBeTruthy();
    expect(screen.getByText('سالم العتيبي')).toBeTruthy();
    // The current company, its name isolated inside the line.
    const company = screen.getByText('شركة النخيل للتجارة');
    expect(company.tagName).toBe('BDI');
    // textContent joins the text before the name, the name and the text after it. The comparison
    // proves that isolating the name neither loses nor adds a character of the sentence.
    expect(company.closest('p')?.textContent).toBe(
      text(language, 'currentCompany').replace('{{value}}', 'شركة النخيل للتجارة'),
    );
    const all = cards();
    expect(all).toHaveLength(3);
    const closed = all.find((c) =>
      c.textContent?.includes(text(language, 'assignmentStatus_CLOSED')),
    );
    expect(closed).toBeDefined();
    // Only the closed one carries a status label.
    expect(all.filter((c) => c.querySelector('.card-status'))).toEqual([closed]);
    expect(all.some((c) => c.textContent?.includes(text(language, 'wholeWarehouse')))).toBe(true);
    expect(all.some((c) => c.textContent?.includes(text(language, 'assignmentKind_RECOUNT')))).toBe(
      true,
    );
    await userEvent.setup().click(closed!);
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The callback must receive the assignment itself, not just its id, because the status is
    // checked on the same argument.
    expect(onOpen.mock.calls[0]![0]).toMatchObject({ id: DEMO.countLocation, status: 'CLOSED' });
  });
});

describe('assignments screen', () => {
  test('a user without the count permission sees only the warning, and no list is requested', async () => {
    const log: string[] = [];
    await openScreen('en', VIEWER.email, VIEWER.password, scripted(log));
    await screen.findByText('Your account cannot record counts in this company.');
    // A request that is never sent leaves nothing to wait for, so this pause gives a wrongly sent
    // one time to reach the log.
    await new Promise((r) => setTimeout(r, 100));
    expect(log.filter((l) => l === 'GET /me/assignments')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    // The list stays undefined for this user, so a loading text that ignored the permission would
    // never go away.
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  test('offline it shows the saved copy with its notice; back online it reloads without any action', async () => {
    const log: string[] = [];
    const { rig } = await openScreen('en', undefined, undefined, scripted(log));
    await screen.findByRole('list');
    await rig.setOnline(false);
    await screen.findByText('Copy saved on this device');
    expect(cards()).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
    // Counted after the offline notice has appeared, so requests made up to then are in the
    // baseline and coming back online must add exactly one.
    const before = log.filter((l) => l === 'GET /me/assignments').length;
    await rig.setOnline(true);
    await waitFor(() => expect(screen.queryByText('Copy saved on this device')).toBeNull());
    expect(log.filter((l) => l === 'GET /me/assignments').length).toBe(before + 1);
    expect(cards()).toHaveLength(3);
  });

  test('a refused request shows its error and no empty-list notice; Refresh tries again', async () => {
    // The scripted function reads this variable on each request, so setting it to false later lets
    // the next list request through to the simulator.
    let refuse = true;
    const http = scripted([], (path) =>
      path === '/me/assignments' && refuse
        ? new Response(
            JSON.stringify({ error: { code: 'FORBIDDEN', message: 'no', requestId: 'req-42' } }),
            {
              status: 403,
            },
          )
        : undefined,
    );
    const user = userEvent.setup();
    await openScreen('en', undefined, undefined, http);
    const alert = await screen.findByRole('alert');
    // The text comes from the code FORBIDDEN, not from the server's message "no", and the request
    // ID is appended to it.
    expect(alert.textContent).toBe('You do not have the required permission. · Request ID: req-42');
    // A failed load leaves an empty list in the state, so this checks that the empty-list notice
    // is held back while an error is shown.
    expect(screen.queryByText('You have no open counting assignment right now.')).toBeNull();
    refuse = false;
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByRole('list');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('an empty list from the server shows the empty-list notice', async () => {
    // Here the request succeeds with zero entries, which is the case that must show the notice,
    // unlike the refused request above.
    const http = scripted([], (path) =>
      path === '/me/assignments'
        ? new Response(JSON.stringify({ data: [] }), { status: 200 })
        : undefined,
    );
    await openScreen('ar', undefined, undefined, http);
    await screen.findByText(text('ar', 'noAssignments'));
  });

  test('an upgrade the server demanded shows its notice with the version', async () => {
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en' });
    await signInAhead(rig, COUNTER.email, COUNTER.password);
    await rig.store.initialize();
    // Stored before rendering, so the demand is already on the device when the screen starts. The
    // notice must name the minimum 9.1.0, not the 0.1.0 stored beside it.
    await rig.store.setSetting('upgrade-required', { minAppVersion: '9.1.0', appVersion: '0.1.0' });
    renderInField(
      rig,
      <PhaseGate phases={['ready']}>
        <AssignmentsScreen onOpen={() => {}} onOutbox={() => {}} onSettings={() => {}} />
      </PhaseGate>,
    );
    const notice = await screen.findByText(/This app version is older than allowed \(9\.1\.0\)/);
    expect(notice.closest('[role="alert"]')).not.toBeNull();
    await screen.findByRole('list'); // the list is still shown
  });

  test('after a pull the device copy replaces the shown list, without a new list request', async () => {
    const log: string[] = [];
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en', http: scripted(log) });
    await signInAhead(rig, COUNTER.email, COUNTER.password);
    // A holder object, because the value arrives only once Grab has rendered and is replaced on
    // later renders.
    const field: { current?: FieldValue } = {};
    renderInField(
      rig,
      <PhaseGate phases={['ready']}>
        <Grab
          onValue={(v) => {
            field.current = v;
          }}
        />
        <AssignmentsScreen onOpen={() => {}} onOutbox={() => {}} onSettings={() => {}} />
      </PhaseGate>,
    );
    await screen.findByRole('list');
    // Waits until no sync is running, so that the syncNow below starts from rest, after the
    // assignment has been closed.
    await waitFor(() => expect(field.current?.sync.running).toBe(false));
    expect(screen.queryByText('Closed')).toBeNull();
    const lists = log.filter((l) => l === 'GET /me/assignments').length;
    await sim.admin.closeAssignment(DEMO.countLocation, 'CLOSED');
    // syncNow changes React state outside a user event. act applies those updates before the test
    // goes on.
    await act(async () => {
      await field.current!.syncNow();
    });
    await screen.findByText('Closed');
    // An unchanged count proves that the "Closed" label came from the device's copy written by the
    // pull and not from another list request.
    expect(log.filter((l) => l === 'GET /me/assignments').length).toBe(lists);
  });

  test('the top bar leads to the outbox and the settings', async () => {
    const { onOutbox, onSettings } = await openScreen('en');
    const user = userEvent.setup();
    // The callbacks are mocks and do not navigate, so the screen is still there for the second
    // click.
    await user.click(await screen.findByRole('button', { name: 'Settings' }));
    await user.click(screen.getByRole('button', { name: 'Everything sent' }));
    expect(onSettings).toHaveBeenCalledTimes(1);
    expect(onOutbox).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'العربية' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });
});
