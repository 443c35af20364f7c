/**
 * Whatever the transport does (accepts, refuses events, fails, loses the answer after the server applied the batch,
 * answers only part of it) and whatever the counter does with refused events (sends them again or sets them
 * aside), rounds deliver every event at most once, never a void before its entry and never a location completion
 * before an earlier entry of its location that is still meant to arrive.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { ApiError } from '../server';
import { SqliteStore } from '../storage';
import { createNodeSqliteConnection } from '../storage/testing';
import type { OutboxEvent } from '../outbox';
import type { PushOutcome, PushResult, SyncTransport } from './push-outcome';
import { SyncEngine } from './sync-engine';
import { countEvent, locationEvent, voidEvent } from '../outbox/testing';

type Spec =
  | { readonly kind: 'COUNT' | 'START' | 'COMPLETE'; readonly location: string | null }
  | { readonly kind: 'VOID'; readonly target: number };

const location = fc.constantFrom('L1', 'L2', null);
const spec: fc.Arbitrary<Spec> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('COUNT' as const), location }) },
  fc.record({ kind: fc.constant('START' as const), location }),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('COMPLETE' as const), location }) },
  fc.record({ kind: fc.constant('VOID' as const), target: fc.nat() }),
);

type Behaviour = 'accept' | 'fail' | 'lose' | 'partial' | 'conflict' | 'reject';
const behaviour = fc.constantFrom<Behaviour>(
  'accept',
  'fail',
  'lose',
  'partial',
  'conflict',
  'reject',
);

function buildEvents(specs: readonly Spec[]): OutboxEvent[] {
  const events: OutboxEvent[] = [];
  const counts: string[] = [];
  specs.forEach((s, i) => {
    const id = `e${String(i).padStart(3, '0')}`;
    switch (s.kind) {
      case 'COUNT':
        counts.push(id);
        events.push(countEvent(id, { location: s.location }));
        break;
      case 'START':
        events.push(locationEvent('LOCATION_START', id, s.location));
        break;
      case 'COMPLETE':
        events.push(locationEvent('LOCATION_COMPLETE', id, s.location));
        break;
      case 'VOID':
        if (counts.length > 0) events.push(voidEvent(id, counts[s.target % counts.length]!));
        break;
    }
  });
  return events;
}

/** A server that applies each event once, checking the order rules as it applies them. */
class ModelTransport implements SyncTransport {
  readonly name = 'model';
  readonly maxBatch = 3;
  readonly applied: string[] = [];
  readonly violations: string[] = [];
  #pushes = 0;
  #dismissed = new Set<string>();
  readonly #all: readonly OutboxEvent[];
  readonly #behaviours: readonly Behaviour[];
  readonly #store: SqliteStore;

  constructor(all: readonly OutboxEvent[], behaviours: readonly Behaviour[], store: SqliteStore) {
    this.#all = all;
    this.#behaviours = behaviours;
    this.#store = store;
  }

  #apply(event: OutboxEvent): void {
    if (this.applied.includes(event.event_id)) return;
    if (event.kind === 'VOID' && !this.applied.includes(event.payload.entryId)) {
      this.violations.push(`${event.event_id} voids ${event.payload.entryId} before it arrived`);
    }
    if (event.kind === 'LOCATION_COMPLETE') {
      const place = event.payload.locationId;
      for (const e of this.#all) {
        if (e.kind !== 'COUNT' || e.event_id >= event.event_id) continue;
        if ((e.payload.body.locationId ?? null) !== place) continue;
        if (this.applied.includes(e.event_id) || this.#dismissed.has(e.event_id)) continue;
        this.violations.push(`${event.event_id} completes ${String(place)} before ${e.event_id}`);
      }
    }
    this.applied.push(event.event_id);
  }

  async push(events: readonly OutboxEvent[]): Promise<PushResult> {
    // Entries the counter has set aside are not meant to arrive any more.
    const dismissed = await this.#store.listEvents({ status: ['DISMISSED'] });
    this.#dismissed = new Set(dismissed.map((e) => e.event_id));
    const now = this.#behaviours[this.#pushes] ?? 'accept';
    this.#pushes += 1;
    const acked = (e: OutboxEvent): PushOutcome => {
      this.#apply(e);
      return { kind: 'ACKED', eventId: e.event_id, result: { syncStatus: 'ACCEPTED' } };
    };
    switch (now) {
      case 'fail':
        throw new ApiError({ status: 503, code: 'SERVICE_UNAVAILABLE', message: 'x' });
      case 'lose':
        events.forEach((e) => this.#apply(e));
        throw new ApiError({ status: 0, code: 'NETWORK_ERROR', message: 'x' });
      case 'partial':
        // The last event of the push gets no verdict and is not applied.
        return {
          outcomes: events.map((e, i) =>
            i === events.length - 1
              ? { kind: 'RETRY', eventId: e.event_id, error: 'NO_RESULT' }
              : acked(e),
          ),
          upgradeRequired: false,
        };
      case 'reject':
        // The first event of the push is refused and not applied; one it applied before is answered as accepted.
        return {
          outcomes: events.map((e, i) =>
            i === 0 && !this.applied.includes(e.event_id)
              ? { kind: 'REJECTED', eventId: e.event_id, code: 'BATCH_REQUIRED' }
              : acked(e),
          ),
          upgradeRequired: false,
        };
      case 'conflict':
        return {
          outcomes: events.map((e) => {
            this.#apply(e);
            return { kind: 'CONFLICT', eventId: e.event_id, result: {} };
          }),
          upgradeRequired: false,
        };
      case 'accept':
        return { outcomes: events.map(acked), upgradeRequired: false };
    }
  }
}

test('events arrive at most once, voids after their entries, completions after the entries of their location', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(spec, { minLength: 1, maxLength: 20 }),
      fc.array(behaviour, { maxLength: 25 }),
      fc.array(fc.boolean(), { maxLength: 10 }),
      async (specs, behaviours, resends) => {
        const events = buildEvents(specs);
        const store = new SqliteStore(() => createNodeSqliteConnection());
        await store.initialize();
        try {
          for (const event of events) await store.enqueue(event);
          const transport = new ModelTransport(events, behaviours, store);
          const engine = new SyncEngine({
            store,
            transport,
            identity: () => ({ userId: 'u1', companyId: 'c1' }),
            isOnline: () => true,
          });
          let rounds = 0;
          let decisions = 0;
          while ((await store.countUnsynced({})) > 0 && rounds < 100) {
            await engine.trigger('manual');
            rounds += 1;
            // The counter looks at refused events: sends them again while the script says so, else sets them aside.
            for (const refused of await store.listEvents({ status: ['REJECTED'] })) {
              const resend = resends[decisions] ?? false;
              decisions += 1;
              await store.setRejectedStatus(refused.event_id, resend ? 'PENDING' : 'DISMISSED');
            }
          }
          expect(transport.violations).toEqual([]);
          const final = await store.listEvents({});
          expect(final.filter((e) => e.status !== 'ACKED' && e.status !== 'DISMISSED')).toEqual([]);
          // Applied by the server exactly when acknowledged on the device, and each at most once.
          const acked = final.filter((e) => e.status === 'ACKED').map((e) => e.event_id);
          expect([...transport.applied].sort()).toEqual(acked);
        } finally {
          await store.close();
        }
      },
    ),
    { numRuns: 100 },
  );
}, 60_000);
