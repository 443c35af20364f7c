/*
 * Feeds single events to the session reducer and compares the whole state that comes out. A few
 * base states are built from one another, and each row spreads one of them and names just the
 * fields that differ, so a field that an event must leave alone is checked as well. No store,
 * server or timer takes part, because the reducer is a pure function.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from '../server';
import { INITIAL_SYNC_STATUS } from '../sync';
import type { DeviceRecord } from './device';
import type { Profile } from './profile';
import {
  initialSessionState,
  reduceSession,
  type SessionEvent,
  type SessionState,
} from './session-state';

const user = { id: 'u1', fullName: 'Counter One' };
/**
 * This profile and the next differ in `companyId` alone, which is what decides between `ready` and
 * `chooseCompany`.
 */
const withCompany: Profile = { user, companyId: 'c1', memberships: [], permissions: [] };
const noCompany: Profile = { user, memberships: [], permissions: [] };
/**
 * It has a `deviceId` so that the rename row can show the registration surviving a new name.
 */
const device: DeviceRecord = {
  identifier: 'i1',
  name: 'web',
  platform: 'web',
  deviceId: 'd1',
  blocked: false,
};
const refused = new ApiError({ status: 401, code: 'REFRESH_EXPIRED', message: 'expired' });

/**
 * The initial state counts as connected and online, and the states below inherit that. A row that
 * expects `online: false` therefore shows a change made by the reducer or by the offline flag.
 */
const loading = initialSessionState('https://x.test/api/v1', INITIAL_SYNC_STATUS);
const signedOut: SessionState = { ...loading, phase: 'signedOut' };
const ready: SessionState = { ...loading, phase: 'ready', profile: withCompany, device };
/** Opened from the saved profile without the server, while the network says connected. */
const offline: SessionState = { ...ready, offlineSession: true, online: false };

describe('reduceSession', () => {
  // Each row holds a name, the state before, the event and the state after. `online` is worked out
  // again after each event: in the second row `connected` turns true, but the offline flag is set
  // and the phase is `ready`, so `online` stays false. After a session end the same flag no longer
  // counts, because the phase is `signedOut`.
  const cases: readonly [string, SessionState, SessionEvent, SessionState][] = [
    [
      'losing the network takes the session offline',
      ready,
      { type: 'network-reported', connected: false },
      { ...ready, connected: false, online: false },
    ],
    [
      'an offline session stays offline when the network comes back',
      { ...offline, connected: false },
      { type: 'network-reported', connected: true },
      offline,
    ],
    [
      'start-up without the server opens the offline session, whatever the network says',
      loading,
      { type: 'offline-session-opened' },
      { ...loading, offlineSession: true, online: false },
    ],
    [
      'a sign-in ends the offline session: the network decides again',
      offline,
      { type: 'signed-in' },
      ready,
    ],
    [
      // The flag stays; the phase alone ends the offline work.
      'a session end drops the profile, keeps the device and follows the network',
      offline,
      { type: 'session-ended', reason: refused },
      {
        ...loading,
        phase: 'signedOut',
        device,
        offlineSession: true,
        online: true,
        endedReason: refused,
      },
    ],
    [
      'a profile is applied before its phase is shown',
      signedOut,
      { type: 'profile-applied', profile: withCompany },
      { ...signedOut, profile: withCompany },
    ],
    [
      'a saved profile with a company shows "ready"',
      { ...signedOut, profile: withCompany },
      { type: 'profile-settled' },
      { ...signedOut, profile: withCompany, phase: 'ready' },
    ],
    [
      'a saved profile without a company shows "chooseCompany"',
      { ...signedOut, profile: noCompany },
      { type: 'profile-settled' },
      { ...signedOut, profile: noCompany, phase: 'chooseCompany' },
    ],
    [
      'no profile applied shows "signedOut"',
      { ...loading, endedReason: refused },
      { type: 'profile-settled' },
      { ...signedOut, endedReason: refused },
    ],
    [
      // A sign-in's profile was applied, then the session ended while it was being saved.
      'a profile saved after the session ended leaves nobody signed in',
      { ...signedOut, device },
      { type: 'profile-settled' },
      { ...signedOut, device },
    ],
    [
      'an absent profile is left out, not kept as undefined',
      ready,
      { type: 'profile-applied' },
      { ...loading, phase: 'ready', device },
    ],
    [
      'an answered sign-in clears the reason of the last end',
      { ...signedOut, endedReason: refused },
      { type: 'sign-in-answered' },
      signedOut,
    ],
    [
      'a failed start-up keeps its reason',
      loading,
      { type: 'start-up-failed', reason: refused },
      { ...loading, endedReason: refused },
    ],
    [
      'a sign-out clears the reason and the offline session, and tells of a waiting revocation',
      { ...offline, endedReason: refused },
      { type: 'signed-out', revocationPending: true },
      { ...ready, revocationPending: true },
    ],
    [
      'a rename keeps the registration',
      ready,
      { type: 'device-renamed', name: 'Handheld 7' },
      { ...ready, device: { ...device, name: 'Handheld 7' } },
    ],
    [
      'a rename before the device is loaded changes nothing',
      loading,
      { type: 'device-renamed', name: 'Handheld 7' },
      loading,
    ],
    [
      'a registration replaces the record',
      ready,
      { type: 'device-registered', device: { ...device, deviceId: 'd2', blocked: true } },
      { ...ready, device: { ...device, deviceId: 'd2', blocked: true } },
    ],
    [
      'saved settings replace the old ones whole',
      { ...signedOut, settings: { separator: '|', serverUrl: 'https://x.test/api/v1' } },
      { type: 'settings-saved', settings: { serverUrl: 'https://y.test/api/v1' } },
      { ...signedOut, settings: { serverUrl: 'https://y.test/api/v1' } },
    ],
    [
      'a refused storage request is kept',
      loading,
      { type: 'persistence-answered', isPersisted: false },
      { ...loading, storagePersisted: false },
    ],
  ];

  test.each(cases)('%s', (_name, state, event, expected) => {
    // The strict comparison matters for the optional fields: the reducer deletes `profile` and
    // `endedReason` when they no longer apply, and a key left behind with undefined would fail
    // here.
    expect(reduceSession(state, event)).toStrictEqual(expected);
  });

  test('the state before is left as it was', () => {
    // A deep copy is needed, since comparing `ready` with itself would pass whatever the reducer
    // had done to it.
    const before = structuredClone(ready);
    // A session end is a good probe because it deletes one field and sets others, all of which
    // must happen on the copy.
    reduceSession(ready, { type: 'session-ended', reason: refused });
    expect(ready).toStrictEqual(before);
  });
});
