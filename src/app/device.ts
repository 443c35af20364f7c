import { Capacitor } from '@capacitor/core';
import { flagField, isRecord, nonEmptyString, stringField } from '../outbox';
import { ApiError, readDeviceAnswer } from '../server';
import { SETTING_KEYS, readRewrittenSetting, type LocalStore } from '../storage';
import { newEventId } from '../sync';

/** The client's version: in every outbox event, every push batch and the upgrade gate. */
export const APP_VERSION = '0.1.0';

export type PlatformName = 'android' | 'ios' | 'web';

/** This installation as the server knows it. Saved under "device". */
export type DeviceRecord = {
  readonly identifier: string;
  readonly name: string;
  readonly platform: string;
  /** The server's id for this device in the company registered last; absent before any registration. */
  readonly deviceId?: string;
  readonly blocked: boolean;
};

/** The client object that registration needs. */
export type DeviceClient = { post(path: string, body?: object): Promise<unknown> };

export function platformName(): PlatformName {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

/** "{platform} · {date}", the date of the first start in UTC. */
export function defaultDeviceName(platform: string, now: Date = new Date()): string {
  return `${platform} \u00b7 ${now.toISOString().slice(0, 10)}`;
}

export async function loadDevice(
  store: LocalStore,
  platform: string,
  defaultName: string,
  newIdentifier: () => string = newEventId,
): Promise<DeviceRecord> {
  const saved = readDeviceRecord(await readRewrittenSetting(store, SETTING_KEYS.device));
  if (saved) return { ...saved, platform };
  const created: DeviceRecord = {
    identifier: newIdentifier(),
    name: defaultName,
    platform,
    blocked: false,
  };
  await saveDevice(store, created);
  return created;
}

export async function saveDevice(store: LocalStore, record: DeviceRecord): Promise<void> {
  await store.setSetting(SETTING_KEYS.device, toJson(record));
}

/**
 * Registers this installation with the company of the access token in use. A 403 means the server
 * blocks the device; a 404 or 405 means the server does not register devices at all.
 */
export async function registerDevice(
  client: DeviceClient,
  store: LocalStore,
  record: DeviceRecord,
  companyId: string,
): Promise<DeviceRecord> {
  const ids = readDeviceIds(await store.getSetting(SETTING_KEYS.deviceIds));
  const knownId = ids[companyId];
  try {
    // An answer without an id registers nothing: the reader refuses it, and what this company had stays.
    const answer = readDeviceAnswer(
      await client.post('/devices', {
        deviceIdentifier: record.identifier,
        name: record.name,
        platform: record.platform,
      }),
    );
    await store.setSetting(SETTING_KEYS.deviceIds, { ...ids, [companyId]: answer.id });
    const registered: DeviceRecord = {
      ...withoutDeviceId(record),
      deviceId: answer.id,
      blocked: answer.isBlocked,
    };
    await saveDevice(store, registered);
    return registered;
  } catch (e) {
    if (!(e instanceof ApiError)) throw e;
    if (e.status === 403) {
      const blocked = withDeviceId({ ...record, blocked: true }, knownId);
      await saveDevice(store, blocked);
      return blocked;
    }
    if (e.status === 404 || e.status === 405) {
      return withDeviceId({ ...record, blocked: false }, knownId);
    }
    throw e;
  }
}

/** The refusals of a push that mean the server does not take this device (now). */
export const DEVICE_REFUSAL_CODES = ['DEVICE_NOT_ALLOWED', 'DEVICE_BLOCKED'] as const;

/** The moments the session may register the device at. */
export type RegistrationMoment =
  /** A sign-in completed: a login, a second step, a company switch, a session resumed by a token refresh. */
  | { readonly kind: 'signed-in' }
  /** An engine round is about to send pending events. */
  | { readonly kind: 'before-round' }
  /** A delivery failed with this code. */
  | { readonly kind: 'push-refused'; readonly code: string };

/**
 * What a failed registration leaves: `known-id`, the record with the id this company had (none when none, never
 * another company's), the device keeps working; `fail`, the failure is the caller's (the round records it);
 * `blocked`, the record taken as blocked, and saved.
 */
export type RegistrationFallback = 'known-id' | 'fail' | 'blocked';

export type DueRegistration = {
  readonly companyId: string;
  readonly device: DeviceRecord;
  readonly onFailure: RegistrationFallback;
};

/**
 * Whether the device is to be registered at this moment, for which company, and what a failure leaves. Nothing is due
 * without a company or a device record. A sign-in always registers; a round registers a device that has no id yet or
 * is blocked (it may have been unblocked); a push refused for the device registers a device not yet known as blocked
 * (a blocked one waits for the next round).
 */
export function registrationDue(
  moment: RegistrationMoment,
  companyId: string | undefined,
  device: DeviceRecord | undefined,
): DueRegistration | undefined {
  if (companyId === undefined || device === undefined) return undefined;
  switch (moment.kind) {
    case 'signed-in':
      return { companyId, device, onFailure: 'known-id' };
    case 'before-round':
      return device.deviceId === undefined || device.blocked
        ? { companyId, device, onFailure: 'fail' }
        : undefined;
    case 'push-refused':
      return (DEVICE_REFUSAL_CODES as readonly string[]).includes(moment.code) && !device.blocked
        ? { companyId, device, onFailure: 'blocked' }
        : undefined;
  }
}

/** The record with `deviceId` set to the given id, or without one when the id is absent. */
export function withDeviceId(record: DeviceRecord, deviceId: string | undefined): DeviceRecord {
  const rest = withoutDeviceId(record);
  return deviceId === undefined ? rest : { ...rest, deviceId };
}

function withoutDeviceId(record: DeviceRecord): DeviceRecord {
  const { deviceId: _dropped, ...rest } = record;
  return rest;
}

function readDeviceRecord(value: unknown): DeviceRecord | undefined {
  if (!isRecord(value)) return undefined;
  const identifier = nonEmptyString(value['identifier']);
  if (identifier === undefined) return undefined;
  const record: DeviceRecord = {
    identifier,
    name: stringField(value['name']) ?? '',
    platform: stringField(value['platform']) ?? 'web',
    blocked: flagField(value['blocked']),
  };
  const deviceId = nonEmptyString(value['deviceId']);
  return deviceId !== undefined ? { ...record, deviceId } : record;
}

export function readDeviceIds(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const ids: Record<string, string> = {};
  for (const [company, id] of Object.entries(value)) {
    if (typeof id === 'string') ids[company] = id;
  }
  return ids;
}

function toJson(record: DeviceRecord) {
  return {
    identifier: record.identifier,
    name: record.name,
    platform: record.platform,
    deviceId: record.deviceId ?? null,
    blocked: record.blocked,
  };
}
