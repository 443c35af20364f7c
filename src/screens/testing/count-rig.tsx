// Test support for the assignment and count screens: a signed-in counter in a real session (SQLite
// store, memory vault, API client over the simulator behind a network switch), the assignment
// screen of one demo assignment, and a probe of the session state. Node only: not exported.
import { act, render, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { setToneGenerator, useField, type FieldValue } from '../../app';
import { fetchAssignments, type Assignment } from '../../assignments';
import type { Language } from '../../i18n';
import { ApiClient, MemoryVault, type HttpFunction } from '../../server';
import { COUNTER } from '../../server/testing';
import { SqliteStore, type LocalStore } from '../../storage';
import { createNodeSqliteConnection } from '../../storage/testing';
import type { Simulator } from '../../../simulator';
import { AssignmentScreen } from '../AssignmentScreen';
import type { CameraControl } from '../use-count-camera';
import type { MonotonicClock } from '../scan-input';
import { documentLanguage, harnessOptions, ScreenHarness, testNetwork } from './screen-harness';

export type CountRig = {
  readonly store: LocalStore;
  readonly client: ApiClient;
  readonly assignment: Assignment;
  /** Tones played, as frequencies: 990 scan, 1320 success, 330 error. */
  readonly tones: number[];
  /** The session state as last rendered. */
  field(): FieldValue;
  setOnline(online: boolean): Promise<void>;
  /** Waits for the session state to satisfy the test. */
  until(check: (field: FieldValue) => boolean): Promise<void>;
  /** Waits for the engine to be idle after the rounds started so far. */
  settle(): Promise<void>;
};

export type BeforeOpen = {
  readonly store: LocalStore;
  readonly client: ApiClient;
  readonly userId: string;
  readonly companyId: string;
  readonly assignment: Assignment;
};

export type CountRigOptions = {
  readonly assignmentId: string;
  readonly language?: Language;
  /** Wraps the store, e.g. to make a write fail. */
  readonly wrapStore?: (store: LocalStore) => LocalStore;
  readonly camera?: CameraControl;
  readonly wedgeClock?: MonotonicClock;
  /** Work on the store before the screen opens (the counter signed in already). */
  readonly before?: (setup: BeforeOpen) => Promise<void>;
  readonly email?: string;
  readonly password?: string;
  /** The router's back and outbox actions of the assignment screen. */
  readonly onBack?: () => void;
  readonly onOutbox?: () => void;
};

function Probe({ onValue }: { readonly onValue: (value: FieldValue) => void }) {
  const value = useField();
  useEffect(() => {
    onValue(value);
  });
  return null;
}

function Ready({ children }: { readonly children: ReactNode }) {
  const { phase } = useField();
  return phase === 'ready' ? <>{children}</> : null;
}

export async function openAssignment(sim: Simulator, options: CountRigOptions): Promise<CountRig> {
  const net = testNetwork();
  const http: HttpFunction = (url, init) =>
    net.online ? fetch(url, init) : Promise.reject(new TypeError('Failed to fetch'));
  const vault = new MemoryVault();
  const raw = new SqliteStore(() => createNodeSqliteConnection());
  const store = options.wrapStore ? options.wrapStore(raw) : raw;
  const client = new ApiClient({ vault, baseUrl: sim.apiUrl, http });
  await store.initialize();

  const answer = (await client.publicRequest('/auth/login', {
    method: 'POST',
    body: JSON.stringify({
      email: options.email ?? COUNTER.email,
      password: options.password ?? COUNTER.password,
    }),
  })) as { accessToken: string; refreshToken: string };
  await client.setTokens(answer);
  const me = (await client.get('/auth/me')) as { user: { id: string }; companyId: string };
  const list = await fetchAssignments(client, store, me.user.id, me.companyId);
  const assignment = list.data.find((a) => a.id === options.assignmentId);
  if (assignment === undefined) throw new Error(`no assignment ${options.assignmentId}`);
  await options.before?.({
    store,
    client,
    userId: me.user.id,
    companyId: me.companyId,
    assignment,
  });

  const tones: number[] = [];
  setToneGenerator((frequencyHz) => tones.push(frequencyHz));

  let latest: FieldValue | undefined;
  const i18n = await documentLanguage(options.language ?? 'en');
  // Language changes stay in the test: no preference is written.
  const languageStore = { read: () => Promise.resolve(null), write: () => Promise.resolve() };
  render(
    <ScreenHarness
      language={{ i18n, store: languageStore, root: document.documentElement }}
      services={{ store, vault, client }}
      options={harnessOptions(net)}
    >
      <Probe onValue={(value) => (latest = value)} />
      <Ready>
        <AssignmentScreen
          assignment={assignment}
          onBack={options.onBack ?? (() => undefined)}
          onOutbox={options.onOutbox ?? (() => undefined)}
          {...(options.camera !== undefined && { camera: options.camera })}
          {...(options.wedgeClock !== undefined && { wedgeClock: options.wedgeClock })}
        />
      </Ready>
    </ScreenHarness>,
  );

  const field = (): FieldValue => {
    if (latest === undefined) throw new Error('the session has not rendered');
    return latest;
  };
  const until = async (check: (value: FieldValue) => boolean) => {
    await waitFor(() => expect(latest !== undefined && check(latest)).toBe(true), {
      timeout: 5000,
    });
  };
  const rig: CountRig = {
    store,
    client,
    assignment,
    tones,
    field,
    until,
    setOnline: (online) => net.setOnline(online),
    async settle() {
      await act(async () => {
        await field().engine.trigger('manual');
      });
    },
  };
  // The first round after sign-in has run and pulled.
  await until((v) => v.phase === 'ready' && !v.sync.running && v.sync.lastPullAt !== undefined);
  return rig;
}
