/**
 * The engine against the simulator over real HTTP with events recorded without a payload (the stores keep them with
 * a null payload and read them back as events): the round carries on, each goes to the server as it is and takes
 * the server's verdict, and a void that names no entry is refused on the device as any void whose entry is gone.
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
import { createPushTransport } from './push-transport';
import { SyncEngine } from './sync-engine';

let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator({});
});
afterAll(async () => {
  await sim.close();
});

test('events without a payload go to the server as they are, and the round carries on', async () => {
  const client = new ApiClient({ vault: new MemoryVault(), baseUrl: sim.apiUrl });
  const login = (await client.publicRequest('/auth/login', {
    method: 'POST',
    body: JSON.stringify(COUNTER),
  })) as { accessToken: string; refreshToken: string; user: { id: string } };
  await client.setTokens(login);
  const { id: deviceId } = (await client.post('/devices', {
    deviceIdentifier: '01890000-0000-7000-8000-0000000000aa',
    name: 'payload-less events',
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
  const store = new SqliteStore(() => createNodeSqliteConnection());
  await store.initialize();
  for (const event of [start, sound, count, voided, startWithout, completeWithout]) {
    await store.enqueue(event);
  }
  const engine = new SyncEngine({
    store,
    transport: createPushTransport(client, store, () => deviceId, '0.1.0'),
    identity: () => identity,
    isOnline: () => true,
    appVersion: '0.1.0',
  });

  const status = await engine.trigger('manual');
  expect(status.lastError).toBeUndefined();
  expect(status.unsynced).toBe(4);
  const verdict = (event: OutboxEvent | undefined) =>
    `${event?.status ?? 'MISSING'}:${event?.reject_code ?? ''}`;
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
