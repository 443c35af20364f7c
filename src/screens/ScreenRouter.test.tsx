// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DEMO, demoGtin13, startSimulator, type Simulator } from '../../simulator';
import { resetSignalSources, setSignalSources, type AppFacility } from '../app';
import { fetchAssignments, type Assignment, type WorkPlace } from '../assignments';
import { SqliteStore, type LocalStore, type SettingKey } from '../storage';
import { createNodeSqliteConnection } from '../storage/testing';
import { COUNTER, deferred, type Deferred } from '../server/testing';
import {
  ROOT_STACK,
  ScreenRouter,
  openOutbox,
  popRoute,
  pushRoute,
  routerTakesBack,
  type RouteStack,
} from './ScreenRouter';
import { makeRig, renderInField, signInAhead, type FieldRig } from './testing/field-rig';

/**
 * One simulator serves the whole run, so what a test writes to the server is still there for the
 * tests after it.
 */
let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(async () => {
  await sim.close();
});
// androidBack replaces the signal sources for the whole module. Without this reset, the next
// test's router would register its back listener on the previous test's fake.
afterEach(() => {
  resetSignalSources();
});

/**
 * The stack functions read only a route's name and carry the assignment along untouched, so an id
 * and a cast are enough here.
 */
const some = { id: 'a1' } as Assignment;

describe('route stack', () => {
  // Both tables share this stack. That holds because pushRoute and popRoute build new arrays and
  // never change the one they are given.
  const assignment: RouteStack = [
    { name: 'assignments' },
    { name: 'assignment', assignment: some },
  ];
  // Each `got` is worked out while the table is built, before beforeAll has started the simulator,
  // so only the pure stack functions can be used in it.
  test.each([
    {
      name: 'back on the list keeps its one route',
      got: popRoute(ROOT_STACK),
      want: ['assignments'],
    },
    { name: 'back from an assignment', got: popRoute(assignment), want: ['assignments'] },
    {
      name: 'the outbox is pushed',
      got: openOutbox(assignment),
      want: ['assignments', 'assignment', 'outbox'],
    },
    {
      name: 'the outbox is not pushed over itself',
      got: openOutbox(pushRoute(ROOT_STACK, { name: 'outbox' })),
      want: ['assignments', 'outbox'],
    },
  ])('$name', ({ got, want }) => {
    expect(got.map((r) => r.name)).toEqual(want);
  });

  // Where the router has nowhere to go back to, the system takes the press (the app goes to the background).
  test.each([
    { phase: 'ready', stack: ROOT_STACK, settings: false, router: false },
    { phase: 'ready', stack: assignment, settings: false, router: true },
    {
      phase: 'ready',
      stack: pushRoute(ROOT_STACK, { name: 'settings' }),
      settings: false,
      router: true,
    },
    { phase: 'signedOut', stack: ROOT_STACK, settings: false, router: false },
    { phase: 'signedOut', stack: ROOT_STACK, settings: true, router: true },
    { phase: 'chooseCompany', stack: ROOT_STACK, settings: false, router: false },
    { phase: 'loading', stack: ROOT_STACK, settings: false, router: false },
  ] as const)(
    'the back press in $phase over $stack.length route(s), settings $settings: router $router',
    ({ phase, stack, settings, router }) => {
      // Signed in, only the stack's length counts: one route gives false, two give true. Signed
      // out, only the settings flag counts, so the same one-route stack gives both answers.
      expect(routerTakesBack(phase, stack, settings)).toBe(router);
    },
  );
});

// ---- The router over the real screens and the simulator ----

/**
 * The Android back button, pressed by the test. As on the device, a press reaches the listeners only while the app
 * takes it; otherwise the system does, and the app goes to the background (`toSystem`).
 */
function androidBack(): {
  press(): Promise<void>;
  registered(): number;
  /** Whether the app takes the press now. */
  taken(): boolean;
  toSystem(): number;
} {
  const handlers = new Set<() => void>();
  // It starts as taken, so a test that waits for `taken()` to be false knows that the router's own
  // switch has arrived.
  let isTaken = true;
  let toSystem = 0;
  const app: AppFacility = {
    // The handle comes back through a promise, so a listener can be added some time after the
    // render. `remove` drops just that one callback, which lets `registered()` show whether an
    // unmount cleaned up.
    addListener: (_event, cb) => {
      handlers.add(cb);
      return Promise.resolve({ remove: () => void handlers.delete(cb) });
    },
    toggleBackButtonHandler: ({ enabled }) => {
      isTaken = enabled;
      return Promise.resolve();
    },
  };
  // This has to be in place before the router is rendered, because the router switches the back
  // button and starts listening in its mount effects.
  setSignalSources({
    isNative: () => true,
    platform: () => 'android',
    loadApp: () => Promise.resolve(app),
  });
  return {
    press: () =>
      act(async () => {
        // Who gets the press is decided at the moment of pressing: either the listeners run or the
        // system count goes up, never both.
        if (isTaken) for (const h of handlers) h();
        else toSystem += 1;
        // Gives promise callbacks started by a listener a turn inside `act`, so the state changes
        // they cause are applied before the test goes on.
        await Promise.resolve();
      }),
    registered: () => handlers.size,
    taken: () => isTaken,
    toSystem: () => toSystem,
  };
}

/**
 * `assignments` keeps the order in which the list was fetched; the tests use an assignment's index
 * in it to find its button on screen.
 */
type Counter = {
  rig: FieldRig;
  userId: string;
  assignments: readonly Assignment[];
  refreshToken: string;
};

/** The counter signed in ahead, with the assignment list saved on the device. */
async function counter(store?: LocalStore): Promise<Counter> {
  const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en', ...(store ? { store } : {}) });
  // Signing in comes first because the requests below are made as this user. It also means that
  // the router, rendered later, starts signed in instead of at the sign-in form.
  const { refreshToken } = await signInAhead(rig, COUNTER.email, COUNTER.password);
  const me = (await rig.client.get('/auth/me')) as { user: { id: string } };
  await rig.store.initialize();
  const list = await fetchAssignments(rig.client, rig.store, me.user.id, DEMO.companyRiyadh);
  return { rig, userId: me.user.id, assignments: list.data, refreshToken };
}

/**
 * Builds a saved work place with no location and counting off. The company can be overridden so
 * that a test can save a place belonging to another company.
 */
function place(
  userId: string,
  assignmentId: string,
  companyId: string = DEMO.companyRiyadh,
): WorkPlace {
  return { userId, companyId, assignmentId, locationRowId: null, counting: false };
}

const listHeading = () => screen.findByRole('heading', { name: 'My assignments' });
const assignmentTitle = (a: Assignment) => `${a.sessionNumber} · ${a.warehouseCode}`;

describe('screen router', () => {
  // Signed out, the settings are a flag and not a route. The first press clears the flag, which
  // also hands the button back to the system, so the second press is counted in `toSystem` and
  // leaves the sign-in form in place.
  test("signed out: the back button leaves the settings, and on sign-in it is the system's", async () => {
    const back = androidBack();
    const rig = await makeRig({ baseUrl: sim.apiUrl, language: 'en' });
    const user = userEvent.setup();
    renderInField(rig, <ScreenRouter />);
    await screen.findByRole('heading', { name: 'Sign in' });
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByRole('heading', { name: 'Settings' });
    // The listener is added asynchronously after the mount; a press made before that would reach
    // no one.
    await waitFor(() => expect(back.registered()).toBe(1));
    await waitFor(() => expect(back.taken()).toBe(true));
    await back.press();
    await screen.findByRole('heading', { name: 'Sign in' });
    await waitFor(() => expect(back.taken()).toBe(false));
    await back.press();
    expect(back.toSystem()).toBe(1);
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByRole('heading', { name: 'Settings' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Sign in' });
  });

  test("ready: open an assignment, back deletes the work place; back on the list is the system's", async () => {
    const back = androidBack();
    const { rig, userId, assignments } = await counter();
    const first = assignments.find((a) => a.status === 'OPEN')!;
    const user = userEvent.setup();
    const view = renderInField(rig, <ScreenRouter />);
    await listHeading();
    await screen.findByRole('list');
    await waitFor(() => expect(back.taken()).toBe(false));
    // Relies on the list showing one button per assignment in fetched order, so the index in
    // `assignments` is also the index of the button.
    await user.click(
      within(screen.getByRole('list')).getAllByRole('button')[assignments.indexOf(first)]!,
    );
    await screen.findByRole('heading', { name: assignmentTitle(first) });
    // Saved only once the assignment is open. Saved before the render, it would make the router
    // reopen the assignment by itself, and the click on the list would not be what is tested.
    await rig.store.setSetting('work-place', place(userId, first.id));
    await waitFor(() => expect(back.taken()).toBe(true));
    await back.press();
    await listHeading();
    // The router starts the deletion without waiting for it and pops the route at once, so the
    // list can be visible before the setting is gone.
    await waitFor(async () => expect(await rig.store.getSetting('work-place')).toBeUndefined());
    await waitFor(() => expect(back.taken()).toBe(false));
    // Still zero: the first press went to the router. The next one, made on the root route, brings
    // the count to one.
    expect(back.toSystem()).toBe(0);
    await back.press();
    expect(back.toSystem()).toBe(1);
    expect(screen.getByRole('heading', { name: 'My assignments' })).toBeTruthy();
    view.unmount();
    expect(back.registered()).toBe(0);
  });

  // The saved id matches no assignment, so the router stays on the list at start and the setting
  // survives. Going back forgets the work place only when the top route is an assignment, so
  // leaving the outbox or the settings must not touch it.
  test('the outbox and the settings: back from them keeps the work place', async () => {
    const { rig, userId, assignments } = await counter();
    await rig.store.setSetting('work-place', place(userId, 'not-listed'));
    const user = userEvent.setup();
    renderInField(rig, <ScreenRouter />);
    await listHeading();
    await user.click(screen.getByRole('button', { name: 'Everything sent' }));
    await screen.findByRole('heading', { name: 'Entries on this device' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await listHeading();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByRole('heading', { name: 'Settings' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await listHeading();
    expect(await rig.store.getSetting('work-place')).toEqual(place(userId, 'not-listed'));
    expect(assignments.length).toBeGreaterThan(0);
  });

  // The stack is three routes deep with the outbox open. The first Escape pops the outbox, the
  // second ends counting inside the assignment and pops nothing, the third pops to the list and
  // forgets the work place, and the fourth changes nothing.
  test('from the keyboard: Alt+O and Escape step through the stack, one route a press', async () => {
    const { rig, userId, assignments } = await counter();
    const whole = assignments.find((a) => a.id === DEMO.countWarehouse)!;
    const user = userEvent.setup();
    renderInField(rig, <ScreenRouter />);
    await listHeading();
    await screen.findByRole('list');
    await user.click(
      within(screen.getByRole('list')).getAllByRole('button')[assignments.indexOf(whole)]!,
    );
    await screen.findByRole('heading', { name: assignmentTitle(whole) });
    // The matcher looks at the whole text of an element, so it also works when the label is split
    // over child nodes. Requiring the class keeps out ancestors whose text begins the same way.
    const tileLabel = await screen.findByText(
      (_, el) =>
        el?.classList.contains('tile-label') === true &&
        el.textContent?.startsWith('A-01-02 ·') === true,
    );
    // Offline, so the start waits on this device and the location stays as the next test finds it.
    await rig.setOnline(false);
    await user.click(tileLabel.closest('button')!);
    await screen.findByLabelText('Scan a barcode');
    await rig.store.setSetting('work-place', place(userId, whole.id));

    await user.keyboard('{Alt>}o{/Alt}');
    await screen.findByRole('heading', { name: 'Entries on this device' });
    // The count screen below has a Back of its own (it ends counting): only the top takes the key.
    await user.keyboard('{Escape}');
    // The count screen stayed mounted under the outbox; once it is shown again its scan field must
    // have the focus back, or a scanner would type into nothing.
    expect(await screen.findByLabelText('Scan a barcode')).toBe(document.activeElement);
    await user.keyboard('{Escape}');
    await screen.findByRole('heading', { name: 'Choose a location' });
    expect(await rig.store.getSetting('work-place')).toMatchObject({ assignmentId: whole.id });
    await user.keyboard('{Escape}');
    await listHeading();
    await waitFor(async () => expect(await rig.store.getSetting('work-place')).toBeUndefined());
    await user.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'My assignments' })).toBeTruthy();
  });

  // The flow is long and types key by key, so it gets more than the default time limit.
  test(
    'offline, the outbox opened over an open entry: Back shows the entry as it was left',
    { timeout: 20_000 },
    async () => {
      const { rig, assignments } = await counter();
      const whole = assignments.find((a) => a.id === DEMO.countWarehouse)!;
      const user = userEvent.setup();
      renderInField(rig, <ScreenRouter />);
      await listHeading();
      await screen.findByRole('list');
      await user.click(
        within(screen.getByRole('list')).getAllByRole('button')[assignments.indexOf(whole)]!,
      );
      await screen.findByRole('heading', { name: assignmentTitle(whole) });
      const tileLabel = await screen.findByText(
        (_, el) =>
          el?.classList.contains('tile-label') === true &&
          el.textContent?.startsWith('A-01-02 ·') === true,
      );
      await rig.setOnline(false);
      await user.click(tileLabel.closest('button')!);
      await screen.findByText(/The location start is saved/);
      // Product 4 is counted by batch.
      await user.type(screen.getByLabelText('Scan a barcode'), `${demoGtin13(4)}{Enter}`);
      const entry = await screen.findByRole('region', { name: 'Product' });
      // The keypad appends digits: 2 and then 5 make the 25 that is expected after coming back.
      await user.click(within(entry).getByRole('button', { name: '2' }));
      await user.click(within(entry).getByRole('button', { name: '5' }));
      await user.type(within(entry).getByLabelText(/Batch/), 'L7');

      // The one unsent item is the location start saved offline. The open entry is only a draft
      // and is not counted yet.
      await user.click(screen.getByRole('button', { name: 'Not sent: 1' }));
      await screen.findByRole('heading', { name: 'Entries on this device' });
      // Role queries skip hidden elements, so null here means out of sight, not unmounted.
      expect(screen.queryByRole('region', { name: 'Product' })).toBeNull(); // hidden below
      await user.click(screen.getByRole('button', { name: 'Back' }));

      // Read at once, without waiting: the entry was never unmounted, and a pop is not put off in
      // a transition as a push is.
      const kept = screen.getByRole('region', { name: 'Product' });
      expect(within(kept).getByRole('status').textContent).toBe('25');
      expect(within(kept).getByLabelText<HTMLInputElement>(/Batch/).value).toBe('L7');
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('A-01-02 · رف A-01-02');
      // Saving shows that the draft still works after the return, not just that its values are
      // displayed.
      await user.click(within(kept).getByRole('button', { name: 'Save entry' }));
      await screen.findByText('Entry saved');
      await user.click(screen.getByRole('button', { name: /Back/ }));
      await screen.findByRole('heading', { name: 'Choose a location' });
    },
  );

  // The place is saved before the render because the router asks for it as soon as the phase is
  // ready.
  test('a saved work place of an open assignment reopens it at start', async () => {
    const { rig, userId, assignments } = await counter();
    const open = assignments.find((a) => a.status === 'OPEN')!;
    await rig.store.setSetting('work-place', place(userId, open.id));
    renderInField(rig, <ScreenRouter />);
    await screen.findByRole('heading', { name: assignmentTitle(open) });
  });

  test.each([
    { name: 'an assignment no longer open', closed: true, other: false },
    { name: 'a work place of another company', closed: false, other: true },
  ])('$name is not reopened', async ({ closed, other }) => {
    const { rig, userId, assignments } = await counter();
    const target = assignments.find((a) => a.status === 'OPEN')!;
    if (closed) {
      // Rewrites the list saved on the device for this company and user, changing only the
      // target's status. The server is not told, so there the assignment stays open.
      await rig.store.replaceScope(
        'assignments',
        `${DEMO.companyRiyadh}:${userId}`,
        assignments.map((a) => (a.id === target.id ? { ...a, status: 'CLOSED' } : a)),
      );
    }
    await rig.store.setSetting(
      'work-place',
      place(userId, target.id, other ? DEMO.companyDubai : DEMO.companyRiyadh),
    );
    renderInField(rig, <ScreenRouter />);
    await listHeading();
    // Nothing on screen marks a restore that decides against reopening, so the test allows it a
    // fixed time. Checked at once, the absence would prove nothing.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByRole('heading', { name: assignmentTitle(target) })).toBeNull();
    expect(screen.getByRole('heading', { name: 'My assignments' })).toBeTruthy();
  });

  test('a restore that finishes after the counter opened another screen does not push', async () => {
    const inner = new SqliteStore(() => createNodeSqliteConnection());
    // Empty while `counter` prepares the device, so reads pass straight through; the gate is set
    // just before the render and then holds only the read of the work place.
    const held: { gate?: Deferred<void> } = {};
    const store = new Proxy(inner, {
      get(target, key, receiver) {
        if (key === 'getSetting') {
          return async (name: SettingKey) => {
            if (name === 'work-place' && held.gate) await held.gate.promise;
            return target.getSetting(name);
          };
        }
        // Methods are bound to the real store, so `this` inside them is not the proxy and the
        // store's own calls do not run into the gate.
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown).bind(target)
          : value;
      },
    });
    const { rig, userId, assignments } = await counter(store);
    const open = assignments.find((a) => a.status === 'OPEN')!;
    await rig.store.setSetting('work-place', place(userId, open.id));
    const gate = (held.gate = deferred());
    const user = userEvent.setup();
    renderInField(rig, <ScreenRouter />);
    await listHeading();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByRole('heading', { name: 'Settings' });
    // The restore now finishes with the settings on top. The stack is no longer the bare root, so
    // the router returns it unchanged.
    gate.resolve();
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    // A single Back reaching the list confirms that no assignment was slipped into the stack.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await listHeading();
  });

  test('a session end starts the next visit at the assignment list', async () => {
    const { rig, refreshToken } = await counter();
    const user = userEvent.setup();
    renderInField(rig, <ScreenRouter />);
    await listHeading();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByRole('heading', { name: 'Settings' });
    // Signed out elsewhere: the token chain is revoked, so the next request ends the session.
    await fetch(`${sim.apiUrl}/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    // The failed request is expected, so its rejection is swallowed; `act` covers the phase change
    // that it sets off in the router.
    await act(async () => {
      await rig.client.get('/auth/me').catch(() => undefined);
    });
    await screen.findByRole('heading', { name: 'Sign in' });
    expect(screen.getByRole('alert').textContent).not.toBe('');
    await user.type(screen.getByLabelText('Email'), 'counter@example.com');
    await user.type(screen.getByLabelText('Password'), COUNTER.password);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // The settings were on top when the session ended. Leaving the ready phase reset the stack to
    // its root, so the new sign-in lands on the list and not back in the settings.
    await listHeading();
  });
});
