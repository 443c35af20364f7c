// Test support for the outbox and settings screens: a session over a real SQLite store and the
// simulator over HTTP, in a chosen language, with the pieces a test may swap (the push transport,
// the pull) and a handle on the session's value.

import { act, render, type RenderResult } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import type { Simulator } from '../../../simulator';
import { useField, type FieldSessionOptions, type FieldValue } from '../../app';
import { createI18n, type Language } from '../../i18n';
import { ApiClient, MemoryVault } from '../../server';
import { COUNTER } from '../../server/testing';
import { SqliteStore, type LocalStore, type SqlConnection, type SqlValue } from '../../storage';
import { createNodeSqliteConnection } from '../../storage/testing';
import type { EventContext, PushOutcome, SyncTransport } from '../../sync';
import { type CountPayload } from '../../outbox';
import { harnessOptions, ScreenHarness, testNetwork } from './screen-harness';

/**
 * A transport that sends nothing: every event gets the verdict `answer` gives (no verdict by
 * default), and every push is logged, so a test decides what the server "said".
 */
export function scriptedTransport(
  answer: (eventId: string) => PushOutcome = (eventId) => ({
    kind: 'RETRY',
    eventId,
    error: 'NO_RESULT',
  }),
): SyncTransport & { readonly pushed: string[] } {
  const pushed: string[] = [];
  return {
    name: 'scripted',
    maxBatch: 50,
    pushed,
    push(events) {
      pushed.push(...events.map((e) => e.event_id));
      return Promise.resolve({
        outcomes: events.map((e) => answer(e.event_id)),
        upgradeRequired: false,
      });
    },
  };
}

export type Rig = {
  readonly store: LocalStore;
  /** Runs a statement on the store's own database, past the store (rows it would never write). */
  runSql(sql: string, params: readonly SqlValue[]): Promise<void>;
  readonly client: ApiClient;
  /** The session's value as the screens see it now. */
  field(): FieldValue;
  /** Renders the session with nothing shown yet. */
  render(): Promise<RenderResult>;
  /** Shows a screen inside the session (a new one each call). */
  show(ui: ReactNode): Promise<void>;
  /** Signs the counter in and waits for the ready phase. */
  signIn(): Promise<void>;
  /** Waits until the session state satisfies `done`. */
  until(done: (value: FieldValue) => boolean): Promise<void>;
};

type RigOptions = {
  readonly language: Language;
  readonly engine?: FieldSessionOptions['engine'];
  /** What the browser answers when asked to keep the page's storage; not asked when absent. */
  readonly persistence?: boolean;
  /** The origins the server address may have, as on the desktop page; any https server when absent. */
  readonly serverOrigins?: readonly string[];
};

export function openRig(
  sim: Simulator,
  { language, engine = {}, persistence, serverOrigins }: RigOptions,
): Rig {
  let connection: SqlConnection | undefined;
  const store = new SqliteStore(() => (connection = createNodeSqliteConnection()));
  const vault = new MemoryVault();
  const client = new ApiClient({ vault, baseUrl: sim.apiUrl });
  let current: FieldValue | undefined;
  let setShown: ((ui: ReactNode) => void) | undefined;
  let shownCount = 0;
  function Slot() {
    const [ui, setUi] = useState<ReactNode>(null);
    setShown = setUi;
    return ui;
  }
  const waiters = new Set<() => void>();
  function Capture() {
    current = useField();
    for (const wake of waiters) wake();
    return null;
  }
  // Always online: these screens' tests never switch the network.
  const options = harnessOptions(testNetwork(true), engine);
  const field = (): FieldValue => {
    if (current === undefined) throw new Error('Render the rig first');
    return current;
  };
  const until = (done: (value: FieldValue) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out in phase ${current?.phase ?? 'none'}`));
      }, 5000);
      function check() {
        if (current === undefined || !done(current)) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      }
      waiters.add(check);
      check();
    });
  return {
    store,
    async runSql(sql, params) {
      if (connection === undefined) throw new Error('Render the rig first');
      await connection.run(sql, params);
    },
    client,
    field,
    until,
    async show(ui) {
      if (setShown === undefined) throw new Error('Render the rig first');
      const set = setShown;
      shownCount += 1;
      await act(async () => {
        set(<div key={shownCount}>{ui}</div>);
        await Promise.resolve();
      });
    },
    async render() {
      const i18n = await createI18n(language);
      const context = {
        i18n,
        store: { read: () => Promise.resolve(language), write: () => Promise.resolve() },
      };
      let result: RenderResult | undefined;
      await act(async () => {
        result = render(
          <ScreenHarness
            language={context}
            services={{
              store,
              vault,
              client,
              ...(persistence !== undefined
                ? { requestPersistence: () => Promise.resolve(persistence) }
                : {}),
              ...(serverOrigins !== undefined ? { serverOrigins } : {}),
            }}
            options={options}
          >
            <Capture />
            <Slot />
          </ScreenHarness>,
        );
        await Promise.resolve();
      });
      await until((v) => v.phase !== 'loading');
      if (result === undefined) throw new Error('not rendered');
      return result;
    },
    async signIn() {
      await act(async () => {
        await field().login(COUNTER.email, COUNTER.password);
      });
      await until((v) => v.phase === 'ready' && v.device?.deviceId !== undefined);
    },
  };
}

/** A context for events of the signed-in counter. */
export function eventContext(
  value: FieldValue,
  sessionId: string,
  assignmentId: string,
  extra: Partial<EventContext> = {},
): EventContext {
  const profile = value.profile;
  if (profile?.companyId === undefined) throw new Error('Sign in first');
  return {
    userId: profile.user.id,
    companyId: profile.companyId,
    sessionId,
    assignmentId,
    appVersion: '0.1.0',
    ...extra,
  };
}

export function countPayload(
  body: Partial<CountPayload['body']>,
  display: Partial<CountPayload['display']> = {},
): CountPayload {
  return {
    body: { quantity: '1', ...body },
    display: { nameAr: null, nameEn: null, locationCode: null, ...display },
  };
}
