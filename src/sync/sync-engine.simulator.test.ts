/**
 * The engine against the simulator over real HTTP with events the server cannot take as they are. Events recorded
 * without a payload (the stores keep them with a null payload and read them back as events): the round carries on,
 * each goes to the server as it is and takes the server's verdict, and a void that names no entry is refused on the
 * device as any void whose entry is gone. An event the server refuses a whole batch for: the batch is split until
 * that event goes alone, it takes the refusal as its verdict, and the entries recorded after it are sent.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO, startSimulator, type Simulator } from '../../simulator';
import type { OutboxEvent } from '../outbox';
import { withoutPayload } from '../outbox/testing';
import { ApiClient, MemoryVault } from '../server';
import { COUNTER } from '../server/testing';
import { SqliteStore } from '../storage';
import { createNodeSqliteConnection } from '../storage/testing';
import { createEvent, type EventContext } from './event-builders';
import { newEventId } from './event-id';
import { createPushTransport } from './push-transport';
import { SyncEngine } from './sync-engine';

let sim: Simulator;

/** A signed-in counter with a registered device, and an engine over a fresh SQLite store. */
async function signedInEngine(name: string) {
  const client = new ApiClient({ vault: new MemoryVault(), baseUrl: sim.apiUrl });
  const login = (await client.publicRequest('/auth/login', {
    method: 'POST',
    body: JSON.stringify(COUNTER),
  })) as { accessToken: string; refreshToken: string; user: { id: string } };
  await client.setTokens(login);
  const { id: deviceId } = (await client.post('/devices', {
    deviceIdentifier: newEventId(),
    name,
    platform: 'android',
  })) as { id: string };
  const identity = { userId: login.user.id, companyId: DEMO.companyRiyadh };
  const context: EventContext = {
    ...identity,
    sessionId: DEMO.session,
    assignmentId: DEMO.countWarehouse,
    deviceId,
    appVersion: '0.1.0',
  };
  const store = new SqliteStore(() => createNodeSqliteConnection());
  await store.initialize();
  const engine = new SyncEngine({
    store,
    transport: createPushTransport(client, store, () => deviceId, '0.1.0'),
    identity: () => identity,
    isOnline: () => true,
    appVersion: '0.1.0',
  });
  return { store, engine, context, deviceId };
}

const verdict = (event: OutboxEvent | undefined) =>
  `${event?.status ?? 'MISSING'}:${event?.reject_code ?? ''}`;

beforeAll(async () => {
  sim = await startSimulator({});
});
afterAll(async () => {
  await sim.close();
});

test('events without a payload go to the server as they are, and the round carries on', async () => {
  const { store, engine, context } = await signedInEngine('payload-less events');
  const place = {
    locationId: null,
    warehouseId: DEMO.warehouse,
    display: { locationCode: null, locationName: null },
  };
  const display = { nameAr: null, nameEn: null, locationCode: null };
  const start = createEvent('LOCATION_START', context, place);
  const sound = createEvent('COUNT', context, {
    body: { quantity: '2', productId: 'prd-0001' },
    display,
  });
  const count = withoutPayload(createEvent('COUNT', context, sound.payload));
  const voided = withoutPayload(
    createEvent('VOID', context, { entryId: sound.event_id, reason: 'twice', display }),
  );
  const startWithout = withoutPayload(createEvent('LOCATION_START', context, place));
  const completeWithout = withoutPayload(createEvent('LOCATION_COMPLETE', context, place));
  for (const event of [start, sound, count, voided, startWithout, completeWithout]) {
    await store.enqueue(event);
  }

  const status = await engine.trigger('manual');
  expect(status.lastError).toBeUndefined();
  expect(status.unsynced).toBe(4);
  const stored = new Map((await store.listEvents()).map((event) => [event.event_id, event]));
  expect(
    [start, sound, count, voided, startWithout, completeWithout].map((event) =>
      verdict(stored.get(event.event_id)),
    ),
  ).toEqual([
    'ACKED:',
    'ACKED:',
    'REJECTED:INVALID_QUANTITY',
    'REJECTED:ENTRY_NOT_STORED',
    'REJECTED:VALIDATION_ERROR',
    'REJECTED:VALIDATION_ERROR',
  ]);
  expect(stored.get(count.event_id)?.payload).toBeNull();
  await store.close();
});

const nested = (levels: number): unknown => {
  let value: unknown = 'x';
  for (let i = 0; i < levels; i += 1) value = { next: value };
  return value;
};

/** What makes the first event one the server cannot take: its id, or a field added to its body. */
type Bad = { readonly id?: string; readonly body?: Record<string, unknown> };

test.each<[string, Bad, string]>([
  ['a 200-character id', { id: `${newEventId()}-${'x'.repeat(163)}` }, 'VALIDATION_ERROR'],
  ['70 levels of nesting', { body: { note: nested(70) } }, 'VALIDATION_ERROR'],
  ['a 9 MB field', { body: { note: 'x'.repeat(9 * 1024 * 1024) } }, 'PAYLOAD_TOO_LARGE'],
])(
  'an event with %s recorded before two real entries: both entries are taken, it is refused',
  async (_name, bad, code) => {
    const { store, engine, context } = await signedInEngine('one bad event');
    const body = { quantity: '2', productId: 'prd-0001' };
    const display = { nameAr: null, nameEn: null, locationCode: null };
    const recorded = createEvent('COUNT', context, {
      body: { ...body, ...bad.body },
      display,
    });
    const first = bad.id === undefined ? recorded : { ...recorded, event_id: bad.id };
    expect(first.event_id.length).toBe(bad.id === undefined ? 36 : 200);
    const entries = [first, ...[1, 2].map(() => createEvent('COUNT', context, { body, display }))];
    for (const event of entries) await store.enqueue(event);

    const status = await engine.trigger('manual');
    expect(status.lastError).toBeUndefined();
    const stored = new Map((await store.listEvents()).map((event) => [event.event_id, event]));
    expect(entries.map((event) => verdict(stored.get(event.event_id)))).toEqual([
      `REJECTED:${code}`,
      'ACKED:',
      'ACKED:',
    ]);
    const accepted = (await sim.admin.state()).events.map((event) => event.eventId);
    expect(accepted).toEqual(expect.arrayContaining([entries[1]!.event_id, entries[2]!.event_id]));
    expect(accepted).not.toContain(first.event_id);
    await store.close();
  },
);
