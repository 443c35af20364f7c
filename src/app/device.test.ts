/*
 * Checks how a device record is loaded, named and registered, and when registration is due. The
 * loading and registration tests run against real local stores, while a scripted client plays the
 * server, so each test can compare the returned record with what was saved. The two may differ:
 * some outcomes are returned without being written. The last group needs neither store nor client,
 * because the decision depends only on the moment, the company and the record.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { ApiError } from '../server';
import { ObjectDbStore, SqliteStore } from '../storage';
import { createNodeSqliteConnection, writeDamagedRecord } from '../storage/testing';
import {
  defaultDeviceName,
  loadDevice,
  registerDevice,
  registrationDue,
  type DeviceRecord,
  type RegistrationFallback,
  type RegistrationMoment,
} from './device';

/**
 * The tests count on a store that starts without settings; the 500 case, for one, expects
 * `deviceIds` to be undefined.
 */
async function openStore() {
  const store = new SqliteStore(() => createNodeSqliteConnection());
  await store.initialize();
  return store;
}

/**
 * Carries no `deviceId`, so an id in a registration result must come from the server's answer or
 * from the saved `deviceIds`.
 */
const record: DeviceRecord = {
  identifier: 'id-1',
  name: 'web · 2026-12-22',
  platform: 'web',
  blocked: false,
};

/**
 * Gives every post the same outcome: an `ApiError` is thrown as a rejection, anything else becomes
 * the answer's body.
 */
function answering(answer: unknown) {
  const calls: unknown[] = [];
  return {
    calls,
    post: (path: string, body?: object) => {
      // Recorded before the outcome is chosen, so refused requests are logged too.
      calls.push([path, body]);
      return answer instanceof ApiError ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

/**
 * The code is arbitrary because `registerDevice` branches on the status alone.
 */
const refused = (status: number) => new ApiError({ status, code: 'X', message: 'refused' });

describe('loadDevice', () => {
  test('makes and saves a record on first start, then keeps its identifier and refreshes the platform', async () => {
    const store = await openStore();
    const first = await loadDevice(store, 'web', 'web · 2026-12-22', () => 'new-id');
    expect(first).toEqual({
      identifier: 'new-id',
      name: 'web · 2026-12-22',
      platform: 'web',
      blocked: false,
    });
    // The second default name and identifier must go unused, since a saved record wins. Only the
    // platform is taken from the call.
    const again = await loadDevice(store, 'android', 'unused', () => 'other-id');
    expect(again).toMatchObject({ identifier: 'new-id', platform: 'android' });
  });

  test('a saved record with an empty identifier is replaced by a new one with the default name', async () => {
    const store = await openStore();
    // Every other field is filled in, to show that an empty identifier discards the whole record:
    // neither the `deviceId` nor the block survives.
    await store.setSetting('device', {
      identifier: '',
      name: 'old',
      platform: 'web',
      deviceId: 'd',
      blocked: true,
    });
    const device = await loadDevice(store, 'ios', 'ios · 2026-12-22', () => 'fresh');
    expect(device).toEqual({
      identifier: 'fresh',
      name: 'ios · 2026-12-22',
      platform: 'ios',
      blocked: false,
    });
  });

  test('a damaged record in the object database is replaced as a missing one is, instead of stopping start-up', async () => {
    const factory = new IDBFactory();
    const store = new ObjectDbStore(factory);
    await store.initialize();
    // Needs the initialized database, and the same factory as the store, so that the damage lands
    // in the record `loadDevice` reads.
    await writeDamagedRecord(factory, 'setting', 'device');
    const device = await loadDevice(store, 'web', 'web · 2026-12-22', () => 'fresh');
    expect(device).toEqual({
      identifier: 'fresh',
      name: 'web · 2026-12-22',
      platform: 'web',
      blocked: false,
    });
    // The replacement must also be saved, or the next start would make yet another identifier.
    expect(await store.getSetting('device')).toMatchObject({ identifier: 'fresh' });
    await store.close();
  });

  test('the default name is the platform, a middle dot and the UTC date', () => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, so the date moves into the new
    // year.
    expect(defaultDeviceName('android', new Date('2026-12-31T23:30:00-02:00'))).toBe(
      'android \u00b7 2027-01-01',
    );
  });
});

describe('registerDevice', () => {
  test('files the answer under the company and reads BLOCKED', async () => {
    const store = await openStore();
    // Company A's id is there to show that registering with B merges into the map instead of
    // replacing it.
    await store.setSetting('deviceIds', { A: 'dev-a' });
    const client = answering({ id: 'dev-b', status: 'BLOCKED' });
    const result = await registerDevice(client, store, record, 'B');
    expect(client.calls).toEqual([
      ['/devices', { deviceIdentifier: 'id-1', name: record.name, platform: 'web' }],
    ]);
    expect(result).toEqual({ ...record, deviceId: 'dev-b', blocked: true });
    expect(await store.getSetting('deviceIds')).toEqual({ A: 'dev-a', B: 'dev-b' });
    expect(await store.getSetting('device')).toMatchObject({ deviceId: 'dev-b', blocked: true });
  });

  test('a 403 blocks the device and keeps the id this company had', async () => {
    const store = await openStore();
    await store.setSetting('deviceIds', { A: 'dev-a' });
    // The record passed in has no id, so `dev-a` can only come from the saved map, looked up by
    // company.
    const result = await registerDevice(answering(refused(403)), store, record, 'A');
    expect(result).toEqual({ ...record, deviceId: 'dev-a', blocked: true });
    expect(await store.getSetting('device')).toMatchObject({ deviceId: 'dev-a', blocked: true });
  });

  test.each([404, 405])(
    'a %i means no device registration: unblocked, nothing saved',
    async (status) => {
      const store = await openStore();
      // Company A has no entry in `deviceIds`, so the `stale` id on the record must be dropped
      // from the result.
      const blocked = { ...record, blocked: true, deviceId: 'stale' };
      await store.setSetting('device', { ...blocked });
      const result = await registerDevice(answering(refused(status)), store, blocked, 'A');
      expect(result).toEqual({ ...record, blocked: false });
      // The stored record stays blocked although the returned one is not, because this branch
      // returns without saving.
      expect(await store.getSetting('device')).toMatchObject({ deviceId: 'stale', blocked: true });
    },
  );

  test('other failures reach the caller', async () => {
    const store = await openStore();
    await expect(registerDevice(answering(refused(500)), store, record, 'A')).rejects.toMatchObject(
      { status: 500 },
    );
    // The post rejects before the map is written, so a failed registration leaves no id behind.
    expect(await store.getSetting('deviceIds')).toBeUndefined();
  });
});

describe('registrationDue', () => {
  const devices = {
    none: undefined,
    unregistered: record,
    registered: { ...record, deviceId: 'dev-a' },
    blocked: { ...record, deviceId: 'dev-a', blocked: true },
  } as const;
  // The keys are the names used in the case table and in the test titles.
  const moments: Record<string, RegistrationMoment> = {
    'signed-in': { kind: 'signed-in' },
    'before-round': { kind: 'before-round' },
    'refused:DEVICE_NOT_ALLOWED': { kind: 'push-refused', code: 'DEVICE_NOT_ALLOWED' },
    'refused:DEVICE_BLOCKED': { kind: 'push-refused', code: 'DEVICE_BLOCKED' },
    'refused:RATE_LIMITED': { kind: 'push-refused', code: 'RATE_LIMITED' },
  };
  // moment, company, device record, what a failure leaves (absent: nothing is registered)
  const cases: readonly [
    string,
    string | undefined,
    keyof typeof devices,
    RegistrationFallback?,
  ][] = [
    ['signed-in', 'A', 'unregistered', 'known-id'],
    ['signed-in', 'A', 'registered', 'known-id'],
    ['signed-in', 'A', 'blocked', 'known-id'],
    ['signed-in', undefined, 'registered'],
    ['signed-in', 'A', 'none'],
    ['before-round', 'A', 'unregistered', 'fail'],
    ['before-round', 'A', 'blocked', 'fail'],
    ['before-round', 'A', 'registered'],
    ['before-round', undefined, 'blocked'],
    ['before-round', 'A', 'none'],
    ['refused:DEVICE_NOT_ALLOWED', 'A', 'registered', 'blocked'],
    ['refused:DEVICE_NOT_ALLOWED', 'A', 'unregistered', 'blocked'],
    ['refused:DEVICE_BLOCKED', 'A', 'registered', 'blocked'],
    ['refused:DEVICE_BLOCKED', 'A', 'blocked'],
    ['refused:RATE_LIMITED', 'A', 'registered'],
    ['refused:DEVICE_BLOCKED', undefined, 'registered'],
    ['refused:DEVICE_NOT_ALLOWED', 'A', 'none'],
  ];
  test.each(cases)('%s, company %s, device %s: %s', (moment, companyId, device, onFailure) => {
    const due = registrationDue(moments[moment]!, companyId, devices[device]);
    // The due registration must carry the same company and record that went in. A row without a
    // fourth entry expects undefined, as when an already blocked device is refused again.
    expect(due).toEqual(
      onFailure === undefined ? undefined : { companyId, device: devices[device], onFailure },
    );
  });
});
