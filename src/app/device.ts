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
