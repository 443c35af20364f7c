import type { ApiError } from '../server';
import type { SyncStatus } from '../sync';
import type { DeviceRecord } from './device';
import { phaseOf, type AppSettings, type Phase, type Profile } from './profile';

/*
 * The session's one state, and the reducer that makes each new state from the last one and what
 * happened. `FieldSession` does the IO and reports each outcome here as a past-tense event; the
 * engine's options read the state between publications, so it is always the current one.
 *
 *   loading ──no refresh token / refused──▶ signedOut ──login/verifyMfa──▶ chooseCompany ─select─▶ ready
 *      └──refreshed / offline with a saved company profile──────────────────────────────────────▶ ready
 *   any ──session ended by the server──▶ signedOut (pulled data cleared, outbox kept)
 *
 * `online` is never set by an event: it is what the network reports, except in an offline session
 * that has not ended, which works without the server whatever the network says.
 */

/**
 * Why the local store could not be opened at start-up, when the counter can do something about it:
 * NEWER_VERSION_OPEN, a newer version of the page (in another tab) has moved the page's database
 * to a layout this one cannot read.
 */
export const STORE_PROBLEMS = ['NEWER_VERSION_OPEN'] as const;
export type StoreProblem = (typeof STORE_PROBLEMS)[number];

/** The store problem a failure of opening the local store stands for, if any. */
export function storeProblemOf(error: unknown): StoreProblem | undefined {
  // IndexedDB refuses to open a database at a lower version than it has with a VersionError, and
  // only then; the page never asks for a version below its own.
  if (error instanceof DOMException && error.name === 'VersionError') return 'NEWER_VERSION_OPEN';
  return undefined;
}

export type SessionState = {
  readonly phase: Phase;
  readonly profile?: Profile;
  readonly offlineSession: boolean;
  readonly endedReason?: ApiError;
  /** A sign-out could not reach the server: its revocation waits for the network. */
  readonly revocationPending: boolean;
  readonly settings: AppSettings;
  readonly device?: DeviceRecord;
  /** What the platform last reported of the network; the engine sends whenever it is true. */
  readonly connected: boolean;
  /** Connected and not in an offline session: what the screens show. */
  readonly online: boolean;
  readonly sync: SyncStatus;
  /** false when the browser refused to keep the page's storage: unsent entries may be evicted with it. */
  readonly storagePersisted?: boolean;
  /** Start-up could not open the local store for this reason; only a reload can mend it. */
  readonly storeProblem?: StoreProblem;
};

export type SessionEvent =
  /** Start-up read the saved settings, or `updateSettings` saved new ones. */
  | { readonly type: 'settings-loaded' | 'settings-saved'; readonly settings: AppSettings }
  | { readonly type: 'persistence-answered'; readonly isPersisted: boolean }
  /** Start-up loaded or created the device record, or a registration (or its failure) changed it. */
  | { readonly type: 'device-loaded' | 'device-registered'; readonly device: DeviceRecord }
  | { readonly type: 'device-renamed'; readonly name: string }
  | { readonly type: 'revocation-checked'; readonly isPending: boolean }
  /** Start-up could not reach the server and resumes the saved company profile without it. */
  | { readonly type: 'offline-session-opened' }
  /** Start-up could not resume the session, for this reason. */
  | { readonly type: 'start-up-failed'; readonly reason: ApiError }
  /** Start-up could not open the local store, for a reason the counter is told. */
  | { readonly type: 'store-open-failed'; readonly problem: StoreProblem }
  /** The server answered a login or a second step (whether it signs in or not). */
  | { readonly type: 'sign-in-answered' }
  /** A sign-in reached the server and built its profile; the profile is applied next. */
  | { readonly type: 'signed-in' }
  /** The profile is the current one (absent: signed out); its phase follows once it is saved. */
  | { readonly type: 'profile-applied'; readonly profile?: Profile }
  /** The applied profile is saved (or there was none to save): its phase is shown. */
  | { readonly type: 'profile-settled' }
  /** A sign-out dropped the tokens and the pulled data; the profile is applied (absent) next. */
  | { readonly type: 'signed-out'; readonly revocationPending: boolean }
  | { readonly type: 'session-ended'; readonly reason: ApiError }
  | { readonly type: 'network-reported'; readonly connected: boolean }
  | { readonly type: 'sync-reported'; readonly sync: SyncStatus };

export function initialSessionState(serverUrl: string, sync: SyncStatus): SessionState {
  return {
    phase: 'loading',
    offlineSession: false,
    revocationPending: false,
    settings: { serverUrl },
    connected: true,
    online: true,
    sync,
  };
}

/** Working without the server: an offline session that has not ended. */
export function isOfflineSession(state: SessionState): boolean {
  return state.offlineSession && state.phase !== 'signedOut';
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function reduceSession(state: SessionState, event: SessionEvent): SessionState {
  const next: Mutable<SessionState> = { ...state };
  switch (event.type) {
    case 'settings-loaded':
    case 'settings-saved':
      next.settings = event.settings;
      break;
    case 'persistence-answered':
      next.storagePersisted = event.isPersisted;
      break;
    case 'device-loaded':
    case 'device-registered':
      next.device = event.device;
      break;
    case 'device-renamed':
      if (next.device !== undefined) next.device = { ...next.device, name: event.name };
      break;
    case 'revocation-checked':
      next.revocationPending = event.isPending;
      break;
    case 'offline-session-opened':
      next.offlineSession = true;
      break;
    case 'start-up-failed':
      next.endedReason = event.reason;
      break;
    case 'store-open-failed':
      next.storeProblem = event.problem;
      break;
    case 'sign-in-answered':
      delete next.endedReason;
      break;
    case 'signed-in':
      next.offlineSession = false;
      break;
    case 'profile-applied':
      if (event.profile !== undefined) next.profile = event.profile;
      else delete next.profile;
      break;
    case 'profile-settled':
      next.phase = phaseOf(next.profile);
      break;
    case 'signed-out':
      delete next.endedReason;
      next.offlineSession = false;
      next.revocationPending = event.revocationPending;
      break;
    case 'session-ended':
      // A session end leaves `offlineSession` as it was: the phase alone ends the offline work.
      next.endedReason = event.reason;
      delete next.profile;
      next.phase = 'signedOut';
      break;
    case 'network-reported':
      next.connected = event.connected;
      break;
    case 'sync-reported':
      next.sync = event.sync;
      break;
  }
  next.online = next.connected && !isOfflineSession(next);
  return next;
}
