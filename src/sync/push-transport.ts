/**
 * Carries outbox events to "/sync/push" and turns the server's answer into one outcome per event.
 *
 * Resends are safe because the identity of a batch that may not have reached the server is remembered before the
 * request leaves and forgotten only when an answer arrives. The next send of the same events by the same device and
 * version (also after a restart) carries the same `batchUuid`, so the server can recognise it; a changed content
 * gets a new identity, and events the server already processed then come back as DUPLICATE with their first verdict.
 */
import { decimalText, toDecimal } from '../counting';
import { ApiError } from '../server';
import { SETTING_KEYS, isStorageFull, readRewrittenSetting, type LocalStore } from '../storage';
import { newEventId } from './event-id';
import { flagField, isRecord, nonEmptyString, payloadOf, type JsonObject } from '../outbox';
import type { CountEvent, LocationEvent, OutboxEvent, ServerResult, VoidEvent } from '../outbox';
import type { PushOutcome, PushResult, SyncTransport } from './push-outcome';

export const PUSH_TRANSPORT_NAME = 'sync-push';
export const PUSH_MAX_BATCH = 500;
export const PUSH_PATH = '/sync/push';
export const OPEN_BATCH_SETTING = SETTING_KEYS.syncOpenBatch;

/** The batch that was sent last and has not been answered yet. */
export type OpenBatch = {
  readonly batchUuid: string;
  readonly deviceId: string;
  readonly appVersion: string;
  readonly eventIds: readonly string[];
};

/** Where the open batch is remembered. `save(null)` forgets it. */
export type BatchMemory = {
  load(): Promise<OpenBatch | undefined>;
  save(batch: OpenBatch | null): Promise<void>;
};

/** The one call of the API client that the transport makes. */
export type PushClient = { post(path: string, body?: object): Promise<unknown> };

/** The settings operations of the local store that the store-backed memory uses. */
export type SettingsStore = Pick<LocalStore, 'getSetting' | 'setSetting'>;

export type PushTransportOptions = {
  /** The server's id of this device now, or undefined while it is not registered. */
  readonly deviceId: () => string | undefined | Promise<string | undefined>;
  readonly appVersion: string;
  /** Defaults to a memory that lives as long as the transport. */
  readonly memory?: BatchMemory;
  readonly newBatchId?: () => string;
};

/** A success answer that cannot be read as a push answer. */
export class PushAnswerError extends Error {
  override readonly name = 'PushAnswerError';
  readonly code = 'NO_BODY';
  constructor() {
    super('The push answer has no JSON object body');
  }
}

function isOpenBatch(value: unknown): value is OpenBatch {
  return (
    isRecord(value) &&
    typeof value['batchUuid'] === 'string' &&
    typeof value['deviceId'] === 'string' &&
    typeof value['appVersion'] === 'string' &&
    Array.isArray(value['eventIds']) &&
    value['eventIds'].every((id) => typeof id === 'string')
  );
}

/** The memory over the setting "sync-open-batch", which survives restarts. */
export function storeBatchMemory(store: SettingsStore): BatchMemory {
  return {
    // A stored value of another shape, or a damaged record, cannot name a batch; it is treated as none and replaced
    // by the next send.
    load: async () => {
      const value = await readRewrittenSetting(store, OPEN_BATCH_SETTING);
      return isOpenBatch(value) ? value : undefined;
    },
    save: (batch) => store.setSetting(OPEN_BATCH_SETTING, batch),
  };
}

export function inMemoryBatchMemory(): BatchMemory {
  let open: OpenBatch | undefined;
  return {
    load: () => Promise.resolve(open),
    save: (batch) => {
      open = batch ?? undefined;
      return Promise.resolve();
    },
  };
}

/**
 * A unit factor for a COUNT that was recorded without one: the base quantity divided by the typed quantity.
 * Undefined when there is no unit, no base quantity, a zero quantity, or a value that is not a decimal.
 */
export function deriveFactorToBase(event: CountEvent): string | undefined {
  const payload = payloadOf(event);
  if (payload === null) return undefined;
  const { body, display } = payload;
  if (body.productUnitId === undefined || body.productUnitId === '') return undefined;
  if (display.baseQty === undefined) return undefined;
  try {
    const quantity = toDecimal(body.quantity);
    if (quantity.isZero()) return undefined;
    return decimalText(toDecimal(display.baseQty).div(quantity));
  } catch {
    // Not a decimal: send the body as it was recorded.
    return undefined;
  }
}

/**
 * An event recorded without a payload goes out with none of its fields (here and below): the server judges it as
 * it is.
 */
function countItem(event: CountEvent): JsonObject {
  const body: Partial<CountEvent['payload']['body']> = payloadOf(event)?.body ?? {};
  const item: Record<string, unknown> = {
    kind: 'COUNT',
    id: event.event_id,
    assignmentId: event.assignment_id,
    ...body,
  };
  if (body.factorToBase === undefined || body.factorToBase === '') {
    const factor = deriveFactorToBase(event);
    if (factor !== undefined) {
      delete item['factorToBase'];
      item['factorToBase'] = factor;
    }
  }
  item['deviceTime'] = event.device_time;
  item['appVersion'] = event.app_version;
  return item;
}

function voidItem(event: VoidEvent): JsonObject {
  const payload = payloadOf(event);
  return {
    kind: 'VOID',
    id: event.event_id,
    ...(payload !== null && { voidsEntryId: payload.entryId, reason: payload.reason }),
    deviceTime: event.device_time,
    appVersion: event.app_version,
  };
}

function locationItem(event: LocationEvent): JsonObject {
  const payload = payloadOf(event);
  return {
    kind: event.kind,
    id: event.event_id,
    assignmentId: event.assignment_id,
    // Absent from a payload, the location is the warehouse level; without a payload there is no location to name.
    ...(payload !== null && { locationId: payload.locationId ?? null }),
    deviceTime: event.device_time,
    appVersion: event.app_version,
  };
}

/** The event as the server receives it. The display blocks never leave the device. */
export function toWireItem(event: OutboxEvent): JsonObject {
  switch (event.kind) {
    case 'COUNT':
      return countItem(event);
    case 'VOID':
      return voidItem(event);
    case 'LOCATION_START':
    case 'LOCATION_COMPLETE':
      return locationItem(event);
  }
}

/**
 * The reject code of an event that cannot be written as JSON (a BigInt, a cycle, nesting deeper than the writer
 * goes): it never reaches the server, and sending it again cannot help.
 */
export const EVENT_NOT_SENDABLE = 'EVENT_NOT_SENDABLE';

/** An event with its wire item. */
export type WireEvent = { readonly event: OutboxEvent; readonly item: JsonObject };

/** The wire item of an event, written once as JSON to be sure it can be; undefined when it cannot. */
export function sendableItem(event: OutboxEvent): JsonObject | undefined {
  try {
    const item = toWireItem(event);
    JSON.stringify(item);
    return item;
  } catch {
    // A stored record may hold what the object database keeps and JSON cannot (a BigInt, a cycle).
    return undefined;
  }
}

export type DeviceRun = { readonly deviceId: string; readonly events: readonly WireEvent[] };

/**
 * Consecutive events under the same device id. The device id of a batch is a delivery detail: the server takes
 * events from this installation under the id it knows it by now (after it forgot the device and registered it
 * again, the new one), so every event goes under the current id. Only while the device has none does an event go
 * under the id it was recorded with. Undefined when some event has neither.
 */
export function splitDeviceRuns(
  events: readonly WireEvent[],
  currentDeviceId: string | undefined,
): DeviceRun[] | undefined {
  const runs: { deviceId: string; events: WireEvent[] }[] = [];
  for (const wire of events) {
    const recorded = wire.event.device_id;
    const deviceId =
      currentDeviceId !== undefined && currentDeviceId !== '' ? currentDeviceId : recorded;
    if (deviceId === undefined || deviceId === '') return undefined;
    const last = runs.at(-1);
    if (last !== undefined && last.deviceId === deviceId) last.events.push(wire);
    else runs.push({ deviceId, events: [wire] });
  }
  return runs;
}

function statusText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value).toUpperCase()
    : '';
}

/** One result item to its event id and outcome; undefined for an item without a usable `id`. */
export function parseResultItem(
  item: unknown,
): { readonly eventId: string; readonly outcome: PushOutcome } | undefined {
  if (!isRecord(item)) return undefined;
  const eventId = nonEmptyString(item['id']);
  if (eventId === undefined) return undefined;
  const status = statusText(item['status']);
  const code = nonEmptyString(item['code']) ?? 'REJECTED';
  const result = (extra: ServerResult): ServerResult => ({ ...item, ...extra });
  const outcome = ((): PushOutcome => {
    switch (status) {
      case 'ACCEPTED':
        return { kind: 'ACKED', eventId, result: result({ syncStatus: 'ACCEPTED' }) };
      case 'CONFLICT':
        return { kind: 'CONFLICT', eventId, result: result({ syncStatus: 'CONFLICT' }) };
      case 'REJECTED':
        return { kind: 'REJECTED', eventId, code };
      case 'DUPLICATE': {
        const original =
          item['originalStatus'] === undefined ? 'ACCEPTED' : statusText(item['originalStatus']);
        const resolution = isRecord(item['resolution']) ? item['resolution'] : undefined;
        if (original === 'REJECTED') return { kind: 'REJECTED', eventId, code };
        if (original === 'CONFLICT' && resolution?.['status'] !== 'INCLUDED') {
          return {
            kind: 'CONFLICT',
            eventId,
            result: result({ replayed: true, syncStatus: 'CONFLICT' }),
          };
        }
        return {
          kind: 'ACKED',
          eventId,
          result: result({ replayed: true, syncStatus: 'DUPLICATE' }),
        };
      }
      default:
        return {
          kind: 'RETRY',
          eventId,
          error: `UNKNOWN_STATUS_${status === '' ? 'NONE' : status}`,
        };
    }
  })();
  return { eventId, outcome };
}

/**
 * A push answer to one outcome per sent event, in order. An event the answer says nothing about gets RETRY
 * NO_RESULT; when two items name one event, the later counts.
 */
export function parsePushAnswer(eventIds: readonly string[], answer: unknown): PushResult {
  if (!isRecord(answer)) throw new PushAnswerError();
  const results = Array.isArray(answer['results']) ? (answer['results'] as readonly unknown[]) : [];
  const byId = new Map<string, PushOutcome>();
  for (const item of results) {
    const parsed = parseResultItem(item);
    if (parsed !== undefined) byId.set(parsed.eventId, parsed.outcome);
  }
  const outcomes = eventIds.map(
    (eventId): PushOutcome => byId.get(eventId) ?? { kind: 'RETRY', eventId, error: 'NO_RESULT' },
  );
  const minAppVersion = nonEmptyString(answer['minAppVersion']);
  return {
    outcomes,
    upgradeRequired: flagField(answer['upgradeRequired']),
    ...(minAppVersion !== undefined ? { minAppVersion } : {}),
  };
}

function sameBatch(open: OpenBatch, deviceId: string, appVersion: string, ids: readonly string[]) {
  return (
    open.deviceId === deviceId &&
    open.appVersion === appVersion &&
    open.eventIds.length === ids.length &&
    open.eventIds.every((id, i) => id === ids[i])
  );
}

export class PushTransport implements SyncTransport {
  readonly name = PUSH_TRANSPORT_NAME;
  readonly maxBatch = PUSH_MAX_BATCH;
  readonly #client: PushClient;
  readonly #deviceId: PushTransportOptions['deviceId'];
  readonly #appVersion: string;
  readonly #memory: BatchMemory;
  readonly #newBatchId: () => string;
  /** The open batch while the memory had no room for it (a full storage): kept for this transport's life only. */
  #unsaved: OpenBatch | undefined;

  constructor(client: PushClient, options: PushTransportOptions) {
    this.#client = client;
    this.#deviceId = options.deviceId;
    this.#appVersion = options.appVersion;
    this.#memory = options.memory ?? inMemoryBatchMemory();
    this.#newBatchId = options.newBatchId ?? newEventId;
  }

  /**
   * Sends the events, one batch per run of device ids, and gives one outcome per event in the order given. An event
   * that cannot be written as JSON is refused here (EVENT_NOT_SENDABLE) and left out of the batch. A failed batch
   * fails the whole push; the outcomes of earlier batches are then dropped and their events sent again later.
   */
  async push(events: readonly OutboxEvent[]): Promise<PushResult> {
    const notSendable = new Map<OutboxEvent, PushOutcome>();
    const sendable: WireEvent[] = [];
    for (const event of events) {
      const item = sendableItem(event);
      if (item !== undefined) sendable.push({ event, item });
      else {
        notSendable.set(event, {
          kind: 'REJECTED',
          eventId: event.event_id,
          code: EVENT_NOT_SENDABLE,
        });
      }
    }
    const runs = splitDeviceRuns(sendable, await this.#deviceId());
    if (runs === undefined) {
      throw new ApiError({
        status: 403,
        code: 'DEVICE_NOT_ALLOWED',
        message: 'This device is not registered yet',
      });
    }
    const sent: PushOutcome[] = [];
    let upgradeRequired = false;
    let minAppVersion: string | undefined;
    for (const run of runs) {
      const result = await this.#sendBatch(run, false);
      sent.push(...result.outcomes);
      upgradeRequired ||= result.upgradeRequired;
      if (result.minAppVersion !== undefined) minAppVersion = result.minAppVersion;
    }
    // Back in the order given: the sent events' outcomes came in the order they were sent.
    const answered = sent.values();
    const outcomes = events.flatMap(
      (event) => notSendable.get(event) ?? answered.next().value ?? [],
    );
    return { outcomes, upgradeRequired, ...(minAppVersion !== undefined ? { minAppVersion } : {}) };
  }

  async #sendBatch(run: DeviceRun, isRetry: boolean): Promise<PushResult> {
    const appVersion = this.#appVersion;
    const eventIds = run.events.map(({ event }) => event.event_id);
    const isSame = (open: OpenBatch | undefined): open is OpenBatch =>
      open !== undefined && sameBatch(open, run.deviceId, appVersion, eventIds);
    const remembered = isRetry
      ? undefined
      : isSame(this.#unsaved)
        ? this.#unsaved
        : await this.#memory.load();
    let batchUuid: string;
    if (isSame(remembered)) {
      batchUuid = remembered.batchUuid;
      // Kept here only for want of room: saved now if there is room again, so that a restart keeps it too.
      if (remembered === this.#unsaved) await this.#remember(remembered);
    } else {
      batchUuid = this.#newBatchId();
      // Saved before the request leaves: if the answer is lost, the resend must carry this identity.
      await this.#remember({ batchUuid, deviceId: run.deviceId, appVersion, eventIds });
    }
    let answer: unknown;
    try {
      answer = await this.#client.post(PUSH_PATH, {
        batchUuid,
        deviceId: run.deviceId,
        appVersion,
        events: run.events.map(({ item }) => item),
      });
    } catch (e) {
      if (!isRetry && e instanceof ApiError && e.code === 'BATCH_UUID_REUSED') {
        // The server saw this identity with other content: one fresh identity, then give up.
        await this.#forget();
        return this.#sendBatch(run, true);
      }
      throw e;
    }
    await this.#forget();
    return parsePushAnswer(eventIds, answer);
  }

  /**
   * Keeps the identity of a batch about to leave. When the storage has no room for it, the batch still goes, its
   * identity kept in this transport only: a resend while the page or app runs carries it, as always. After a restart
   * a resend gets a new identity, which the server also takes safely: it applies each event once, by the event's id,
   * and answers an event it has already processed as DUPLICATE with its first verdict. All that is lost is the
   * replay of its stored answer to the whole batch, which only the old identity would get.
   */
  async #remember(batch: OpenBatch): Promise<void> {
    try {
      await this.#memory.save(batch);
      this.#unsaved = undefined;
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      this.#unsaved = batch;
    }
  }

  /**
   * Forgets the open batch once it was answered. A storage too full even to forget it leaves the record, which names
   * a batch the server has answered: sent again unchanged, it gets that same answer back.
   */
  async #forget(): Promise<void> {
    this.#unsaved = undefined;
    try {
      await this.#memory.save(null);
    } catch (e) {
      if (!isStorageFull(e)) throw e;
    }
  }
}

/** The transport the session uses: the open batch is kept in the local store. */
export function createPushTransport(
  client: PushClient,
  store: SettingsStore,
  deviceId: PushTransportOptions['deviceId'],
  appVersion: string,
): PushTransport {
  return new PushTransport(client, { deviceId, appVersion, memory: storeBatchMemory(store) });
}
