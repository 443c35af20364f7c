// Test support for screen tests: a FieldProvider over a real SQLite store, a memory vault and an
// ApiClient that talks to the simulator (or any fetch stand-in) through a network switch, inside
// the catalogue of the chosen language. Node only (better-sqlite3): not exported from the index.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useField, type Phase } from '../../app';
import type { Language, LanguageContext, LanguageStore } from '../../i18n';
import { ApiClient, MemoryVault, type HttpFunction } from '../../server';
import { SqliteStore, type LocalStore } from '../../storage';
import { createNodeSqliteConnection } from '../../storage/testing';
import {
  documentLanguage,
  harnessOptions,
  ScreenHarness,
  testNetwork,
  type TestNetwork,
} from './screen-harness';

export type FieldRig = {
  readonly store: LocalStore;
  readonly vault: MemoryVault;
  readonly client: ApiClient;
  readonly net: TestNetwork;
  readonly language: LanguageContext;
  /** The languages written to the preference store. */
  readonly storedLanguages: Language[];
  /** The session's network listeners. */
  readonly reporters: Set<(connected: boolean) => void>;
  /** Switches the network and reports the change as the platform would. */
  setOnline(online: boolean): Promise<void>;
};

export type RigOptions = {
  readonly baseUrl: string;
  readonly language?: Language;
  /** In place of the real fetch (behind the network switch). */
  readonly http?: HttpFunction;
  readonly store?: LocalStore;
  readonly vault?: MemoryVault;
  readonly online?: boolean;
};

export async function makeRig(options: RigOptions): Promise<FieldRig> {
  const net = testNetwork(options.online ?? true);
  const inner: HttpFunction = options.http ?? ((url, init) => fetch(url, init));
  const http: HttpFunction = (url, init) =>
    net.online ? inner(url, init) : Promise.reject(new TypeError('Failed to fetch'));
  const vault = options.vault ?? new MemoryVault();
  const store = options.store ?? new SqliteStore(() => createNodeSqliteConnection());
  const client = new ApiClient({ vault, baseUrl: options.baseUrl, http });
  const storedLanguages: Language[] = [];
  const languageStore: LanguageStore = {
    read: () => Promise.resolve(null),
    write: (language) => {
      storedLanguages.push(language);
      return Promise.resolve();
    },
  };
  const i18n = await documentLanguage(options.language ?? 'ar');
  const language: LanguageContext = { i18n, store: languageStore, root: document.documentElement };
  return {
    store,
    vault,
    client,
    net,
    language,
    storedLanguages,
    setOnline: (online) => net.setOnline(online),
    reporters: net.reporters,
  };
}

/** Renders the children only in the given phases (a screen is shown by the router only then). */
export function PhaseGate({
  phases,
  children,
}: {
  readonly phases: readonly Phase[];
  readonly children: ReactNode;
}) {
  const { phase } = useField();
  return phases.includes(phase) ? <>{children}</> : <p>phase:{phase}</p>;
}

/** The tree every screen lives in: catalogue, language switch, session holder. */
export function renderInField(rig: FieldRig, ui: ReactNode): RenderResult {
  return render(
    <ScreenHarness
      language={rig.language}
      services={{ store: rig.store, vault: rig.vault, client: rig.client }}
      options={harnessOptions(rig.net)}
    >
      {ui}
    </ScreenHarness>,
  );
}

type Tokens = { readonly accessToken: string; readonly refreshToken: string };

/**
 * Signs in with the client of the rig, so that the next start-up resumes the session. Gives the
 * tokens of the sign-in (the start-up rotates them, in the same chain).
 */
export async function signInAhead(
  rig: FieldRig,
  email: string,
  password: string,
  companyId?: string,
): Promise<Tokens> {
  const answer = (await rig.client.publicRequest('/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  })) as { accessToken: string; refreshToken: string };
  await rig.client.setTokens(answer);
  if (companyId !== undefined) {
    const switched = (await rig.client.post('/auth/switch-company', { companyId })) as {
      accessToken: string;
      refreshToken: string;
    };
    await rig.client.setTokens(switched);
    return switched;
  }
  return answer;
}
