/*
 * Checks how outbox events are split into batches, given a batch identity, written as wire items,
 * and matched with the server's answer. Tests of whole pushes run a real transport over a fake
 * client that records each request body and replies from a queue, so a test can compare what left
 * with what came back. What must outlive a single push, the open batch, sits in a memory or
 * settings map that a test can hand to a second transport or read afterwards. The rules for wire
 * items and for reading answers are also tested directly on their functions, with no client.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from '../server';
import type { JsonValue } from '../storage';
import type { OutboxEvent } from '../outbox';
import {
  createPushTransport,
  inMemoryBatchMemory,
  parsePushAnswer,
  parseResultItem,
  PushAnswerError,
  PushTransport,
  storeBatchMemory,
  toWireItem,
  type BatchMemory,
  type SettingsStore,
} from './push-transport';
import { countEvent, locationEvent, voidEvent, withoutPayload } from '../outbox/testing';

/**
 * Only the parts of the request that the tests read by name. The events are typed by `id` alone,
 * so a test that looks at other fields has to cast them first.
 */
type Body = {
  readonly batchUuid: string;
  readonly deviceId: string;
  readonly appVersion: string;
  readonly events: readonly { readonly id: string }[];
};

/** One scripted reply: an answer body, or a failure. */
type Reply = { readonly answer: unknown } | { readonly fail: ApiError };

/**
 * Rejects as if no response came back. The transport cannot tell whether the server saw the batch,
 * so it keeps the batch identity for the resend.
 */
const lost = (): Reply => ({
  fail: new ApiError({ status: 0, code: 'NETWORK_ERROR', message: 'Network request failed' }),
});
const refused = (status: number, code: string): Reply => ({
  fail: new ApiError({ status, code, message: code }),
});
/**
 * A marker and not a real answer: the ids to accept are known only once the request arrives, so
 * the client builds the results at that moment.
 */
const acceptAll = (): Reply => ({ answer: 'accept-all' });

/** Answers each post with the next scripted reply (accept-all when the script runs out) and logs the bodies. */
class ScriptedClient {
  readonly sent: Body[] = [];
  /**
   * Used up from the front by `post`, so one client given to two transports continues the same
   * script across both.
   */
  readonly #script: Reply[];
  constructor(...script: Reply[]) {
    this.#script = script;
  }
  post(path: string, body?: object): Promise<unknown> {
    // A wrong path throws here, inside the transport's own try block. It is not an ApiError, so
    // the transport passes it on and the push rejects.
    expect(path).toBe('/sync/push');
    const sent = body as Body;
    // Logged before the reply is chosen, so requests that end in a failure are counted too. The
    // resend tests depend on this.
    this.sent.push(sent);
    const reply = this.#script.shift() ?? acceptAll();
    if ('fail' in reply) return Promise.reject(reply.fail);
    if (reply.answer === 'accept-all') {
      return Promise.resolve({
        results: sent.events.map((e) => ({ id: e.id, status: 'ACCEPTED' })),
      });
    }
    return Promise.resolve(reply.answer);
  }
  /** `batchUuid:deviceId:ids` per request. */
  get log(): string[] {
    return this.sent.map(
      (b) => `${b.batchUuid}:${b.deviceId}:${b.events.map((e) => e.id).join(',')}`,
    );
  }
}

/** Batch ids b1, b2, ... in the order they are made. */
function batchIds(): () => string {
  // The counter belongs to one returned function. Two transports must be given the same function
  // if their ids are to be told apart; otherwise both would start at b1.
  let n = 0;
  return () => `b${++n}`;
}

/** The settings part of a local store, kept as JSON text as a store keeps it. */
class SettingsMap implements SettingsStore {
  /**
   * Open to the tests, which read the raw text to see exactly what would survive a restart.
   */
  readonly values = new Map<string, string>();
  getSetting(key: string): Promise<JsonValue | undefined> {
    const text = this.values.get(key);
    return Promise.resolve(text === undefined ? undefined : (JSON.parse(text) as JsonValue));
  }
  setSetting(key: string, value: JsonValue): Promise<void> {
    // Saving null removes the key, so a forgotten batch shows up as a missing entry and not as the
    // text "null".
    if (value === null) this.values.delete(key);
    else this.values.set(key, JSON.stringify(value));
    return Promise.resolve();
  }
}

/**
 * Without a `deviceId` option the transport acts as an unregistered device. Each call without
 * `memory` or `newBatchId` gets fresh ones, so nothing is carried over from another transport
 * unless a test passes it in.
 */
function transport(
  client: ScriptedClient,
  options: { deviceId?: string; memory?: BatchMemory; newBatchId?: () => string } = {},
) {
  return new PushTransport(client, {
    deviceId: () => options.deviceId,
    appVersion: '0.1.0',
    memory: options.memory ?? inMemoryBatchMemory(),
    newBatchId: options.newBatchId ?? batchIds(),
  });
}

/**
 * Shared by several tests, which is fine as long as none of them changes it. Building wire items
 * copies the fields into new objects and leaves these events as they were.
 */
const three = [countEvent('e1'), countEvent('e2'), locationEvent('LOCATION_START', 'e3', 'L1')];

describe('device ids', () => {
  // Mixes events without an id with two recorded ids, and lets dev-2 come back after dev-old. That
  // return shows whether runs are kept in order or gathered by id.
  const recorded: OutboxEvent[] = [
    countEvent('e1', { device_id: null }),
    countEvent('e2', { device_id: 'dev-2' }),
    countEvent('e3', { device_id: 'dev-old' }),
    countEvent('e4', { device_id: 'dev-old' }),
    countEvent('e5', { device_id: 'dev-2' }),
    countEvent('e6', { device_id: null }),
  ];

  test('every event goes under the id the server knows the device by now, whatever it was recorded with', async () => {
    const client = new ScriptedClient();
    const result = await transport(client, { deviceId: 'dev-2' }).push(recorded);
    // One batch for six events: the current id replaces the recorded one, so no change of id is
    // left to split on.
    expect(client.log).toEqual(['b1:dev-2:e1,e2,e3,e4,e5,e6']);
    expect(result.outcomes.map((o) => `${o.eventId}:${o.kind}`)).toEqual([
      'e1:ACKED',
      'e2:ACKED',
      'e3:ACKED',
      'e4:ACKED',
      'e5:ACKED',
      'e6:ACKED',
    ]);
  });

  test('while the device has no id, each run of one recorded id goes as its own batch, in order', async () => {
    const client = new ScriptedClient();
    // Drops e1 and e6, the two built without an id. Left in, either of them would make the whole
    // push fail on an unregistered device.
    const events = recorded.filter((e) => e.device_id !== undefined);
    await transport(client).push(events);
    // dev-2 appears in two batches, since only neighbours are joined. Merging e2 with e5 would
    // send e5 ahead of e3 and e4.
    expect(client.log).toEqual(['b1:dev-2:e2', 'b2:dev-old:e3,e4', 'b3:dev-2:e5']);
  });

  test('an event with no device id while the device is unregistered fails before anything is sent', async () => {
    const client = new ScriptedClient();
    // One event without an id is enough: the split into runs gives undefined for the whole list,
    // so e1 stays behind too although it has a recorded id.
    const push = transport(client).push([countEvent('e1'), countEvent('e2', { device_id: null })]);
    await expect(push).rejects.toMatchObject({
      name: 'ApiError',
      status: 403,
      code: 'DEVICE_NOT_ALLOWED',
      message: 'This device is not registered yet',
    });
    expect(client.sent).toEqual([]);
  });

  test('a failing later batch fails the whole push', async () => {
    // The first batch, with e1, is accepted and the second, with e2, gets a 503. The caller sees
    // only the rejection, so the good outcome for e1 is not reported and e1 has to be sent again.
    const client = new ScriptedClient(acceptAll(), refused(503, 'SERVICE_UNAVAILABLE'));
    const push = transport(client).push([
      countEvent('e1'),
      countEvent('e2', { device_id: 'dev-old' }),
    ]);
    await expect(push).rejects.toMatchObject({ code: 'SERVICE_UNAVAILABLE' });
    expect(client.sent).toHaveLength(2);
  });
});

describe('events the JSON writer cannot write', () => {
  // Changes the body of a freshly built event in place. The loose record type lets a test put in
  // values that the event type would not allow.
  const withBody = (id: string, change: (body: Record<string, unknown>) => void) => {
    const event = countEvent(id);
    change(event.payload.body);
    return event;
  };
  // Wraps the value in a loop, so building a million levels does not overflow the stack itself.
  // Only the recursive JSON writer does, and its error is what the transport has to catch.
  const deep = (levels: number): unknown => {
    let value: unknown = 'x';
    for (let i = 0; i < levels; i += 1) value = [value];
    return value;
  };
  test.each([
    ['a BigInt', withBody('e2', (body) => (body['quantity'] = 12n))],
    ['a cycle', withBody('e2', (body) => (body['self'] = body))],
    ['nesting past the stack', withBody('e2', (body) => (body['note'] = deep(1_000_000)))],
  ])('an event holding %s is refused on the device; the others go out', async (_name, bad) => {
    const client = new ScriptedClient();
    const result = await transport(client, { deviceId: 'dev-1' }).push([
      countEvent('e1'),
      bad,
      countEvent('e3'),
    ]);
    // e1 and e3 travel as one batch: the refused event is taken out before the runs are formed, so
    // it does not split them.
    expect(client.log).toEqual(['b1:dev-1:e1,e3']);
    // The refusal of e2 must come back between the two answers. The server answered only two
    // events, so matching outcomes by plain position would give e2 the verdict meant for e3.
    expect(result.outcomes).toEqual([
      expect.objectContaining({ eventId: 'e1', kind: 'ACKED' }),
      { kind: 'REJECTED', eventId: 'e2', code: 'EVENT_NOT_SENDABLE' },
      expect.objectContaining({ eventId: 'e3', kind: 'ACKED' }),
    ]);
  });

  test('when no event can be written, nothing is sent', async () => {
    const client = new ScriptedClient();
    const bad = withBody('e1', (body) => (body['quantity'] = 1n));
    const result = await transport(client, { deviceId: 'dev-1' }).push([bad]);
    // With nothing left to send, the split gives an empty list of runs and not undefined. The push
    // therefore resolves with the local refusal and posts no empty batch.
    expect(client.sent).toEqual([]);
    expect(result).toEqual({
      outcomes: [{ kind: 'REJECTED', eventId: 'e1', code: 'EVENT_NOT_SENDABLE' }],
      upgradeRequired: false,
    });
  });
});

describe('batch identity', () => {
  test('a lost answer, a refusal of the whole batch and a restart all resend the same identity', async () => {
    const settings = new SettingsMap();
    // Four failures for the first four sends. The fifth finds the script empty and is accepted.
    const client = new ScriptedClient(
      lost(),
      refused(409, 'BATCH_IN_PROGRESS'),
      refused(500, 'INTERNAL'),
      lost(),
    );
    // Given to the first transport only. The restarted one makes ids with the default generator,
    // so if it failed to load the stored batch, its request would not carry b1.
    const ids = batchIds();
    const first = transport(client, {
      deviceId: 'dev-1',
      memory: storeBatchMemory(settings),
      newBatchId: ids,
    });
    await expect(first.push(three)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await expect(first.push(three)).rejects.toMatchObject({ code: 'BATCH_IN_PROGRESS' });
    await expect(first.push(three)).rejects.toMatchObject({ code: 'INTERNAL' });
    // The app restarts: a new transport over the same store.
    const restarted = createPushTransport(client, settings, () => 'dev-1', '0.1.0');
    await expect(restarted.push(three)).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // The record holds all that is compared before an identity is used again: device, version and
    // the event ids in order. It is still there after the fourth failure.
    expect(JSON.parse(settings.values.get('sync-open-batch')!)).toEqual({
      batchUuid: 'b1',
      deviceId: 'dev-1',
      appVersion: '0.1.0',
      eventIds: ['e1', 'e2', 'e3'],
    });
    const result = await restarted.push(three);
    expect(client.log.map((l) => l.split(':')[0])).toEqual(['b1', 'b1', 'b1', 'b1', 'b1']);
    expect(result.outcomes.every((o) => o.kind === 'ACKED')).toBe(true);
    // The answer to the fifth send clears the record, so a later push of the same events will not
    // reuse b1.
    expect(settings.values.has('sync-open-batch')).toBe(false);
  });

  // Each row changes one thing that the comparison of batches looks at: the number of events,
  // their order, the version or the device id. A single difference must be enough to drop b1.
  test.each([
    ['a new event joins', [...three, countEvent('e4')], '0.1.0', 'dev-1'],
    ['an event leaves', three.slice(1), '0.1.0', 'dev-1'],
    ['the order changes', [three[1]!, three[0]!, three[2]!], '0.1.0', 'dev-1'],
    ['another version sends', three, '0.2.0', 'dev-1'],
    ['the device has another id now', three, '0.1.0', 'dev-9'],
  ])('a new identity when %s', async (_name, events, appVersion, deviceId) => {
    const memory = inMemoryBatchMemory();
    // Shared by both transports, as the memory is. With a counter each, the second would also
    // begin at b1, and a new identity would look like a reused one.
    const ids = batchIds();
    // The lost answer leaves b1 open in the memory. The second push then gets the default
    // acceptance.
    const client = new ScriptedClient(lost());
    await expect(
      transport(client, { deviceId: 'dev-1', memory, newBatchId: ids }).push(three),
    ).rejects.toThrow();
    const again = new PushTransport(client, {
      deviceId: () => deviceId,
      appVersion,
      memory,
      newBatchId: ids,
    });
    await again.push(events);
    expect(client.sent.map((b) => b.batchUuid)).toEqual(['b1', 'b2']);
  });

  test('an answered batch is forgotten, so the same events later go under a new identity', async () => {
    const client = new ScriptedClient();
    const t = transport(client, { deviceId: 'dev-1' });
    await t.push(three);
    await t.push(three);
    expect(client.sent.map((b) => b.batchUuid)).toEqual(['b1', 'b2']);
  });

  test('BATCH_UUID_REUSED is answered with one fresh identity', async () => {
    const memory = inMemoryBatchMemory();
    // Only the first request is refused. The transport forgets b1, makes b2 and sends the same
    // events again within the same push, so the caller sees no failure.
    const client = new ScriptedClient(refused(409, 'BATCH_UUID_REUSED'));
    const result = await transport(client, { deviceId: 'dev-1', memory }).push(three);
    expect(client.sent.map((b) => b.batchUuid)).toEqual(['b1', 'b2']);
    expect(result.outcomes.map((o) => o.kind)).toEqual(['ACKED', 'ACKED', 'ACKED']);
    expect(await memory.load()).toBeUndefined();
  });

  test('BATCH_UUID_REUSED twice fails the push and keeps the second identity for the resend', async () => {
    const memory = inMemoryBatchMemory();
    const client = new ScriptedClient(
      refused(409, 'BATCH_UUID_REUSED'),
      refused(409, 'BATCH_UUID_REUSED'),
    );
    const t = transport(client, { deviceId: 'dev-1', memory });
    await expect(t.push(three)).rejects.toMatchObject({ code: 'BATCH_UUID_REUSED' });
    expect(client.sent.map((b) => b.batchUuid)).toEqual(['b1', 'b2']);
    // The second refusal is passed on without forgetting, so b2 stays open. The next push finds it
    // in the memory and sends it again, which gives b1, b2, b2.
    expect((await memory.load())?.batchUuid).toBe('b2');
    await t.push(three);
    expect(client.sent.map((b) => b.batchUuid)).toEqual(['b1', 'b2', 'b2']);
  });

  test('a stored open batch of another shape is treated as none', async () => {
    const settings = new SettingsMap();
    // A numeric `batchUuid` and a text in place of the id list both fail the shape check. The
    // value counts as no open batch, and the push goes on with a fresh id.
    await settings.setSetting('sync-open-batch', { batchUuid: 7, eventIds: 'e1' });
    const client = new ScriptedClient();
    await transport(client, { deviceId: 'dev-1', memory: storeBatchMemory(settings) }).push(three);
    expect(client.sent[0]!.batchUuid).toBe('b1');
  });
});

describe('request body and wire items', () => {
  test('every kind goes out with its fields in order, without display blocks', async () => {
    const client = new ScriptedClient();
    const events: OutboxEvent[] = [
      countEvent('e1', {
        body: {
          rawScan: '0101234',
          productUnitId: 'pu-box',
          batchNumber: 'B1',
          expiry: '2027-01-31',
        },
        display: { baseQty: '12' },
      }),
      voidEvent('e2', 'e0'),
      locationEvent('LOCATION_START', 'e3', 'L1'),
      locationEvent('LOCATION_COMPLETE', 'e4', null),
    ];
    await transport(client, { deviceId: 'dev-1' }).push(events);
    const body = client.sent[0]!;
    // Compares the key list, because comparing objects would not notice a change in the order of
    // the fields.
    expect(Object.keys(body)).toEqual(['batchUuid', 'deviceId', 'appVersion', 'events']);
    expect(body).toMatchObject({ batchUuid: 'b1', deviceId: 'dev-1', appVersion: '0.1.0' });
    const items = body.events as readonly Record<string, unknown>[];
    // Entries are compared as lists for the same reason. The factor 12 of e1 is derived, base
    // quantity 12 divided by quantity 1, and is placed after the recorded body fields. The null
    // location of e4 is sent as an explicit null, which stands for the warehouse level.
    expect(items.map((i) => Object.entries(i))).toEqual([
      [
        ['kind', 'COUNT'],
        ['id', 'e1'],
        ['assignmentId', 'a1'],
        ['quantity', '1'],
        ['locationId', 'L1'],
        ['productId', 'p1'],
        ['rawScan', '0101234'],
        ['productUnitId', 'pu-box'],
        ['batchNumber', 'B1'],
        ['expiry', '2027-01-31'],
        ['factorToBase', '12'],
        ['deviceTime', '2026-01-01T00:00:00.000Z'],
        ['appVersion', '0.1.0'],
      ],
      [
        ['kind', 'VOID'],
        ['id', 'e2'],
        ['voidsEntryId', 'e0'],
        ['reason', 'wrong item'],
        ['deviceTime', '2026-01-01T00:00:00.000Z'],
        ['appVersion', '0.1.0'],
      ],
      [
        ['kind', 'LOCATION_START'],
        ['id', 'e3'],
        ['assignmentId', 'a1'],
        ['locationId', 'L1'],
        ['deviceTime', '2026-01-01T00:00:00.000Z'],
        ['appVersion', '0.1.0'],
      ],
      [
        ['kind', 'LOCATION_COMPLETE'],
        ['id', 'e4'],
        ['assignmentId', 'a1'],
        ['locationId', null],
        ['deviceTime', '2026-01-01T00:00:00.000Z'],
        ['appVersion', '0.1.0'],
      ],
    ]);
  });

  // The strict comparison matters: it also fails on a key that is present with the value
  // undefined, so the fields must really be absent.
  test('an event recorded without a payload goes out with none of its fields, for the server to judge', () => {
    const at = { deviceTime: '2026-01-01T00:00:00.000Z', appVersion: '0.1.0' };
    expect(
      [
        withoutPayload(countEvent('e1')),
        withoutPayload(voidEvent('e2', 'e0')),
        // Not the warehouse level: without a payload there is no location to name.
        withoutPayload(locationEvent('LOCATION_START', 'e3', null)),
      ].map(toWireItem),
    ).toStrictEqual([
      { kind: 'COUNT', id: 'e1', assignmentId: 'a1', ...at },
      { kind: 'VOID', id: 'e2', ...at },
      { kind: 'LOCATION_START', id: 'e3', assignmentId: 'a1', ...at },
    ]);
  });

  test('the request carries the version sending now; each item the version it was recorded with', async () => {
    const client = new ScriptedClient();
    const old = { ...countEvent('e1'), app_version: '0.0.9' };
    await new PushTransport(client, {
      deviceId: () => 'dev-1',
      appVersion: '0.1.0',
      newBatchId: batchIds(),
    }).push([old]);
    expect(client.sent[0]!.appVersion).toBe('0.1.0');
    expect(client.sent[0]!.events[0]).toMatchObject({ appVersion: '0.0.9' });
  });

  // The factor is the base quantity divided by the quantity: 24 / 2 = 12 and 18 / 1.5 = 12. A zero
  // quantity, a missing unit, a missing base quantity or one that is not a decimal gives no
  // factor. A recorded factor of 6 wins although the division would give 12, while an empty one
  // counts as missing. The 1 / 3 row fixes how many digits are sent.
  test.each([
    // quantity, productUnitId, factorToBase in the body, display baseQty, factor sent
    ['2', 'pu', undefined, '24', '12'],
    ['0', 'pu', undefined, '0', undefined],
    ['3', 'pu', undefined, '1', '0.3333333333333333333333333333333333333333'],
    ['1.5', 'pu', undefined, '18', '12'],
    ['2', undefined, undefined, '24', undefined],
    ['2', 'pu', undefined, undefined, undefined],
    ['2', 'pu', undefined, 'n/a', undefined],
    ['2', 'pu', '6', '24', '6'],
    ['2', 'pu', '', '24', '12'],
  ])(
    'quantity %s, unit %s, stored factor %j, baseQty %s sends factorToBase %j',
    (quantity, productUnitId, factorToBase, baseQty, expected) => {
      // The spreads leave a key out altogether when the row has undefined, so the event looks like
      // one recorded without that field.
      const event = countEvent('e1', {
        body: {
          quantity,
          ...(productUnitId === undefined ? {} : { productUnitId }),
          ...(factorToBase === undefined ? {} : { factorToBase }),
        },
        display: baseQty === undefined ? {} : { baseQty },
      });
      expect(toWireItem(event)['factorToBase']).toBe(expected);
    },
  );
});

describe('server results', () => {
  // The status is read without regard to case, and `syncStatus` is written last, so it replaces a
  // value sent by the server, as the row with X shows. A DUPLICATE takes its verdict from
  // `originalStatus`, or counts as accepted without one. An original conflict stays a conflict
  // until its resolution says INCLUDED. An unknown or missing status gives RETRY, so the event is
  // neither confirmed nor refused.
  test.each([
    [
      { id: 'e1', status: 'ACCEPTED', result: 'OK' },
      {
        kind: 'ACKED',
        eventId: 'e1',
        result: { id: 'e1', status: 'ACCEPTED', result: 'OK', syncStatus: 'ACCEPTED' },
      },
    ],
    [
      { id: 'e1', status: 'accepted' },
      {
        kind: 'ACKED',
        eventId: 'e1',
        result: { id: 'e1', status: 'accepted', syncStatus: 'ACCEPTED' },
      },
    ],
    [
      { id: 'e1', status: 'Conflict', conflictType: 'SESSION_STATE' },
      {
        kind: 'CONFLICT',
        eventId: 'e1',
        result: {
          id: 'e1',
          status: 'Conflict',
          conflictType: 'SESSION_STATE',
          syncStatus: 'CONFLICT',
        },
      },
    ],
    [
      { id: 'e1', status: 'REJECTED', code: 'SCAN_NOT_RESOLVED' },
      { kind: 'REJECTED', eventId: 'e1', code: 'SCAN_NOT_RESOLVED' },
    ],
    [
      { id: 'e1', status: 'REJECTED' },
      { kind: 'REJECTED', eventId: 'e1', code: 'REJECTED' },
    ],
    [
      { id: 'e1', status: 'REJECTED', code: 42 },
      { kind: 'REJECTED', eventId: 'e1', code: 'REJECTED' },
    ],
    [
      { id: 'e1', status: 'DUPLICATE' },
      {
        kind: 'ACKED',
        eventId: 'e1',
        result: { id: 'e1', status: 'DUPLICATE', replayed: true, syncStatus: 'DUPLICATE' },
      },
    ],
    [
      {
        id: 'e1',
        status: 'DUPLICATE',
        originalStatus: 'accepted',
        syncStatus: 'X',
        replayed: false,
      },
      {
        kind: 'ACKED',
        eventId: 'e1',
        result: {
          id: 'e1',
          status: 'DUPLICATE',
          originalStatus: 'accepted',
          replayed: true,
          syncStatus: 'DUPLICATE',
        },
      },
    ],
    [
      { id: 'e1', status: 'DUPLICATE', originalStatus: 'REJECTED', code: 'BATCH_REQUIRED' },
      { kind: 'REJECTED', eventId: 'e1', code: 'BATCH_REQUIRED' },
    ],
    [
      { id: 'e1', status: 'DUPLICATE', originalStatus: 'CONFLICT' },
      {
        kind: 'CONFLICT',
        eventId: 'e1',
        result: {
          id: 'e1',
          status: 'DUPLICATE',
          originalStatus: 'CONFLICT',
          replayed: true,
          syncStatus: 'CONFLICT',
        },
      },
    ],
    [
      {
        id: 'e1',
        status: 'DUPLICATE',
        originalStatus: 'CONFLICT',
        resolution: { status: 'EXCLUDED' },
      },
      {
        kind: 'CONFLICT',
        eventId: 'e1',
        result: {
          id: 'e1',
          status: 'DUPLICATE',
          originalStatus: 'CONFLICT',
          resolution: { status: 'EXCLUDED' },
          replayed: true,
          syncStatus: 'CONFLICT',
        },
      },
    ],
    [
      {
        id: 'e1',
        status: 'DUPLICATE',
        originalStatus: 'CONFLICT',
        resolution: { status: 'INCLUDED' },
      },
      {
        kind: 'ACKED',
        eventId: 'e1',
        result: {
          id: 'e1',
          status: 'DUPLICATE',
          originalStatus: 'CONFLICT',
          resolution: { status: 'INCLUDED' },
          replayed: true,
          syncStatus: 'DUPLICATE',
        },
      },
    ],
    [
      { id: 'e1', status: 'PROCESSING' },
      { kind: 'RETRY', eventId: 'e1', error: 'UNKNOWN_STATUS_PROCESSING' },
    ],
    [{ id: 'e1' }, { kind: 'RETRY', eventId: 'e1', error: 'UNKNOWN_STATUS_NONE' }],
    [
      { id: 'e1', status: null },
      { kind: 'RETRY', eventId: 'e1', error: 'UNKNOWN_STATUS_NONE' },
    ],
    [
      { id: 'e1', status: 3 },
      { kind: 'RETRY', eventId: 'e1', error: 'UNKNOWN_STATUS_3' },
    ],
  ])('%j gives %j', (item, expected) => {
    expect(parseResultItem(item)?.outcome).toEqual(expected);
  });

  // An item that names no event cannot be matched to one, so it gives undefined and not a RETRY.
  // The number 7 is not turned into text.
  test.each([
    [{ id: 7, status: 'ACCEPTED' }],
    [{ id: '', status: 'ACCEPTED' }],
    [{ status: 'ACCEPTED' }],
    ['e1'],
    [null],
    [['e1']],
  ])('%j is ignored', (item) => {
    expect(parseResultItem(item)).toBeUndefined();
  });

  const ids = ['e1', 'e2', 'e3'];
  const noResult = (eventId: string) => ({ kind: 'RETRY', eventId, error: 'NO_RESULT' });

  // Results that are not a list count as an empty list, items with numeric ids are skipped, and an
  // outcome for x9 is never looked up. In each case the sent events are left without a verdict and
  // get RETRY.
  test.each([
    ['no results', {}],
    ['results not a list', { results: { e1: 'ACCEPTED' } }],
    [
      'numeric ids',
      {
        results: [
          { id: 1, status: 'ACCEPTED' },
          { id: 2, status: 'ACCEPTED' },
        ],
      },
    ],
    ['results for other events', { results: [{ id: 'x9', status: 'ACCEPTED' }] }],
  ])('an answer with %s leaves every event for a later round', (_name, answer) => {
    expect(parsePushAnswer(ids, answer).outcomes).toEqual(ids.map(noResult));
  });

  test('missing events get NO_RESULT and the later of two items for one event counts', () => {
    const answer = {
      results: [
        { id: 'e3', status: 'REJECTED', code: 'EXPIRY_REQUIRED' },
        { id: 'e1', status: 'ACCEPTED' },
        { id: 'e3', status: 'ACCEPTED' },
      ],
    };
    // The outcomes follow the order sent, not the order answered. e3 is first refused and then
    // accepted, and the second entry overwrites the first; e2 is not mentioned and gets RETRY.
    expect(parsePushAnswer(ids, answer).outcomes.map((o) => o.kind)).toEqual([
      'ACKED',
      'RETRY',
      'ACKED',
    ]);
  });

  // Only a real boolean true asks for an upgrade here; the text 'true' and the number 1 do not.
  // The minimum version is read separately, so it is reported even when the flag is false, and an
  // empty or numeric one is dropped.
  test.each([
    [
      { upgradeRequired: true, minAppVersion: '0.2.0' },
      { upgradeRequired: true, minAppVersion: '0.2.0' },
    ],
    [
      { upgradeRequired: 'true', minAppVersion: '0.2.0' },
      { upgradeRequired: false, minAppVersion: '0.2.0' },
    ],
    [{ upgradeRequired: 1 }, { upgradeRequired: false }],
    [{ upgradeRequired: true, minAppVersion: '' }, { upgradeRequired: true }],
    [{ upgradeRequired: true, minAppVersion: 2 }, { upgradeRequired: true }],
  ])('the upgrade statement of %j', (answer, expected) => {
    // No ids are passed, so the outcomes are an empty list. They are taken out to leave only the
    // upgrade fields for the comparison.
    const { outcomes: _outcomes, ...statement } = parsePushAnswer([], answer);
    expect(statement).toEqual(expected);
  });

  // Each value sits in its own array because `test.each` spreads a row into arguments; the last
  // row therefore passes an empty array as the answer.
  test.each([[undefined], [null], ['OK'], [[]]])(
    'a success answer of %j fails the push, after the batch is forgotten',
    async (answer) => {
      const memory = inMemoryBatchMemory();
      const client = new ScriptedClient({ answer });
      await expect(
        transport(client, { deviceId: 'dev-1', memory }).push(three),
      ).rejects.toBeInstanceOf(PushAnswerError);
      // Forgetting comes before parsing. An unreadable answer still shows that the server replied,
      // so the next push of these events starts with a new identity even though this one threw.
      expect(await memory.load()).toBeUndefined();
    },
  );

  test('upgradeRequired from any batch, minAppVersion the last one given', async () => {
    const client = new ScriptedClient(
      { answer: { results: [], upgradeRequired: true, minAppVersion: '0.2.0' } },
      { answer: { results: [], upgradeRequired: false, minAppVersion: '0.3.0' } },
      { answer: { results: [], upgradeRequired: false } },
    );
    // Without a device id of its own, each event goes under the one it was recorded with: three batches.
    const result = await transport(client).push([
      countEvent('e1', { device_id: 'd1' }),
      countEvent('e2', { device_id: 'd2' }),
      countEvent('e3', { device_id: 'd3' }),
    ]);
    // The flag is joined with "or", so the later false answers do not clear it. The version is the
    // latest one given: 0.3.0 replaces 0.2.0, and the third answer, which has none, leaves it in
    // place. No comparison of versions takes place.
    expect(result).toMatchObject({ upgradeRequired: true, minAppVersion: '0.3.0' });
  });
});
