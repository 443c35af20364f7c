import { IDBCursor, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiError } from '../server';
import { ObjectDbStore, type JsonValue } from '../storage';
import { storageQuota } from '../storage/testing';
import { countEvent } from '../outbox/testing';
import { PushTransport, storeBatchMemory, type PushClient } from './push-transport';
import { SyncEngine, type SyncEngineOptions } from './sync-engine';

/*
 * The engine over the page's store when the browser's quota is used up: every put of fake-indexeddb throws
 * QuotaExceededError, as Chromium refuses a write then. The transport is the real one, keeping its open batch in
 * the same store.
 */

const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const recently = iso(T0 - 60_000);

const quota = storageQuota({ IDBObjectStore, IDBCursor });
afterEach(() => quota.restore());
afterAll(() => quota.dispose());

/**
 * A server that takes every event; it logs each push as `batchUuid:ids`. The answers to the first `lost` pushes
 * never reach the device.
 */
function server(lost = 0): PushClient & { readonly pushes: string[] } {
  const pushes: string[] = [];
  return {
    pushes,
    post: (_path, body) => {
      const { batchUuid, events } = body as { batchUuid: string; events: { id: string }[] };
      pushes.push(`${batchUuid}:${events.map((e) => e.id).join(',')}`);
      if (pushes.length <= lost) {
        const message = 'The connection was lost';
        return Promise.reject(new ApiError({ status: 0, code: 'NETWORK_ERROR', message }));
      }
      return Promise.resolve({
        results: events.map((e) => ({ id: e.id, status: 'ACCEPTED', result: 'OK' })),
      });
    },
  };
}

let store: ObjectDbStore;
beforeEach(async () => {
  store = new ObjectDbStore(new IDBFactory());
  await store.initialize();
  // The counter's unsent entry in the open assignment a1, acknowledged work of a2 and of another user, and the
  // pulled data of both assignments.
  await store.enqueue(countEvent('e1'));
  await store.enqueue(countEvent('e0', { status: 'ACKED', acknowledged_at: recently }));
  const other = {
    assignment_id: 'a2',
    session_id: 's2',
    status: 'ACKED',
    acknowledged_at: recently,
  } as const;
  await store.enqueue(countEvent('d1', other));
  await store.enqueue(countEvent('d2', { ...other, user_id: 'u2', assignment_id: 'a3' }));
  await store.replaceScope('locations', 'a1', [{ id: 'L1' }]);
  await store.replaceScope('locations', 'a2', [{ id: 'M1' }]);
  await store.setSetting('assignment-meta:a1', { itemsAvailable: true });
  await store.setSetting('assignment-meta:a2', { itemsAvailable: true });
  await store.setSyncState({ session_id: 's1', cursor: 'c-1' });
});
afterEach(async () => {
  await store.close();
});

function engine(client: PushClient, options: Partial<SyncEngineOptions> = {}): SyncEngine {
  let batch = 0;
  return new SyncEngine({
    store,
    transport: new PushTransport(client, {
      deviceId: () => 'dev-1',
      appVersion: '0.1.0',
      memory: storeBatchMemory(store),
      newBatchId: () => `batch-${(batch += 1)}`,
    }),
    identity: () => ({ userId: 'u1', companyId: 'c1' }),
    isOnline: () => true,
    openAssignments: () => ['a1'],
    now: () => T0,
    setTimer: () => 0,
    clearTimer: () => undefined,
    lock: (run) => run(),
    ...options,
  });
}

async function statuses(): Promise<string[]> {
  return (await store.listEvents()).map((e) => `${e.event_id}:${e.status}`);
}

async function pulledOf(assignmentId: string): Promise<JsonValue[]> {
  return [
    ...(await store.listScope('locations', assignmentId)),
    (await store.getSetting(`assignment-meta:${assignmentId}`)) ?? 'none',
  ];
}

describe('a full storage under the engine', () => {
  test('the push goes out; room is made from other assignments; the verdict is written in the same round', async () => {
    const client = server();
    quota.fill({ isRoomMadeByDeleting: true });

    const status = await engine(client).trigger('manual');

    // The open batch could not be saved first, and was sent all the same.
    expect(client.pushes).toEqual(['batch-1:e1']);
    expect(quota.refused()).toBeGreaterThan(0);
    expect(await statuses()).toEqual(['e0:ACKED', 'e1:ACKED']);
    expect(await pulledOf('a1')).toEqual([{ id: 'L1' }, { itemsAvailable: true }]);
    expect(await pulledOf('a2')).toEqual(['none']);
    expect(status).toMatchObject({ unsynced: 0, running: false });
    expect(status.lastError).toBeUndefined();
  });

  test('while it stays full the status says STORAGE_FULL; a resend after a lost answer carries the same batch', async () => {
    const client = server(1);
    const sending = engine(client);
    quota.fill({ isRoomMadeByDeleting: false });

    const full = await sending.trigger('manual');
    expect(client.pushes).toEqual(['batch-1:e1']);
    expect(full).toMatchObject({ lastError: 'STORAGE_FULL', unsynced: 1 });
    // Not even the attempt had room: the entry waits as it was, and the acknowledged events of other assignments
    // are gone.
    expect(await store.listEvents({ status: ['PENDING'] })).toStrictEqual([countEvent('e1')]);
    expect(await statuses()).toEqual(['e0:ACKED', 'e1:PENDING']);
    expect(await store.getSetting('sync-open-batch')).toBeUndefined();

    quota.restore();
    const sent = await sending.trigger('manual');
    // The server knows that batch, so it cannot take the entry twice.
    expect(client.pushes).toEqual(['batch-1:e1', 'batch-1:e1']);
    expect(await statuses()).toEqual(['e0:ACKED', 'e1:ACKED']);
    expect(sent.lastError).toBeUndefined();
  });

  test('a pull without room says STORAGE_FULL and makes room; the next sound round clears it', async () => {
    await store.markAcked([{ eventId: 'e1' }], recently);
    let isFull = true;
    const pull = () => {
      if (isFull) quota.fill({ isRoomMadeByDeleting: false });
      return store.setSetting('session-meta:s1', { status: 'OPEN' });
    };
    const pulling = engine(server(), { pull });

    expect(await pulling.trigger('manual')).toMatchObject({ lastError: 'STORAGE_FULL' });
    expect(await statuses()).toEqual(['e0:ACKED', 'e1:ACKED']);

    isFull = false;
    quota.restore();
    const status = await pulling.trigger('manual');
    expect(status.lastError).toBeUndefined();
    expect(await store.getSetting('session-meta:s1')).toEqual({ status: 'OPEN' });
  });
});
