/*
 * Pins down how the device's recorded events and the server's entries combine into the views of
 * counting: quantities per product, entries at a location, location statuses, and what still holds
 * a location step back. The fixtures build events and rows by hand and pass them straight to the
 * view functions, so no store, server or clock takes part. Most groups are tables in which each
 * case alters one fact, such as an event's status or an acknowledgement time. A generated test
 * adds that counting gives the same result from the device's events as from the server's list.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { LocationRow, LocationStatus } from '../counting';
import type { OutboxEvent } from '../outbox';
import {
  countEventsWithVoids,
  countedByProduct,
  entriesAtLocation,
  entriesHere,
  locationLabel,
  locationStepBlockers,
  overlayLocationStatus,
  unsentLocationEntries,
} from './entry-views';
import type { ConflictRecord, ServerEntry } from './records';
import { countEvent, locationEvent, voidEvent, withoutPayload } from '../outbox/testing';

/** An acknowledged event the server took as a conflict. */
const conflict = { server_result: { syncStatus: 'CONFLICT' } } as const;

/**
 * Location, device and creation time are left out, as the totals per product don't depend on them.
 * The id matters: a server entry that carries the id of a count event is that same entry.
 */
const entry = (id: string, productId: string, baseQty: string, voided = false): ServerEntry => ({
  id,
  productId,
  baseQty,
  voided,
});

/**
 * A decision is found by its event's id, while `entryId` names the server entry that stands for
 * the conflicting event. With the default null no server entry replaces the event.
 */
const decision = (
  eventId: string,
  status: ConflictRecord['status'],
  entryId: string | null = null,
): ConflictRecord => ({
  id: `k-${eventId}`,
  eventId,
  eventKind: 'COUNT',
  assignmentId: 'a1',
  type: 'QTY',
  reasonCode: null,
  detectedAt: '',
  status,
  resolvedAt: null,
  note: null,
  entryId,
});

// Each quantity must count exactly once, although the same entry can be known as an event, as a
// server entry, or as a server entry under another id after a conflict was decided.
describe('countedByProduct', () => {
  type Case = {
    readonly name: string;
    readonly events: readonly OutboxEvent[];
    /**
     * Absent means that the server's entries are unknown, which is not the same as an empty list,
     * where the server is known to list none.
     */
    readonly entries?: readonly ServerEntry[];
    readonly decisions?: readonly ConflictRecord[];
    /**
     * Quantities stay separate strings, not a sum, so a case also shows which source was used and
     * in what order. A product with nothing counted has no key.
     */
    readonly expected: Record<string, readonly string[]>;
  };
  // An entry of p1 of this many base units.
  const qty = (baseQty: string) => ({ body: { quantity: baseQty }, display: { baseQty } });
  // PENDING and ACKED events are live; REJECTED and DISMISSED ones neither count nor void. Where
  // both sources know e1, the expected '2.000' is the server's text, not the event's '2', which
  // shows which one won. For the included conflict, x9 stands for e1: without that link both would
  // count and p1 would get ['2', '2'].
  const cases: readonly Case[] = [
    {
      name: 'a pending entry counts',
      events: [countEvent('e1', qty('2'))],
      expected: { p1: ['2'] },
    },
    {
      name: 'a pending void takes the entry back',
      events: [countEvent('e1', qty('2')), voidEvent('v1', 'e1')],
      expected: {},
    },
    {
      name: 'an acknowledged void takes the entry back',
      events: [countEvent('e1', qty('2')), voidEvent('v1', 'e1', { status: 'ACKED' })],
      expected: {},
    },
    {
      name: 'a rejected void voids nothing',
      events: [countEvent('e1', qty('2')), voidEvent('v1', 'e1', { status: 'REJECTED' })],
      expected: { p1: ['2'] },
    },
    {
      name: 'a dismissed void voids nothing',
      events: [countEvent('e1', qty('2')), voidEvent('v1', 'e1', { status: 'DISMISSED' })],
      expected: { p1: ['2'] },
    },
    {
      name: 'rejected and dismissed entries do not count',
      events: [
        countEvent('e1', { ...qty('2'), status: 'REJECTED' }),
        countEvent('e2', { ...qty('3'), status: 'DISMISSED' }),
        countEvent('e3', { ...qty('4'), status: 'ACKED' }),
      ],
      expected: { p1: ['4'] },
    },
    {
      name: 'a server entry counts unless voided on the server or by a live device void',
      events: [voidEvent('v1', 'x2')],
      entries: [entry('x1', 'p1', '5'), entry('x2', 'p1', '6'), entry('x3', 'p2', '7', true)],
      expected: { p1: ['5'] },
    },
    {
      name: 'an acknowledged entry the server lists counts once, as the server entry',
      events: [countEvent('e1', { ...qty('2'), status: 'ACKED' })],
      entries: [entry('e1', 'p1', '2.000')],
      expected: { p1: ['2.000'] },
    },
    {
      name: 'with the server entries unknown, the acknowledged entry counts through its event',
      events: [countEvent('e1', { ...qty('2'), status: 'ACKED' })],
      expected: { p1: ['2'] },
    },
    {
      name: 'an excluded conflict does not count',
      events: [countEvent('e1', { ...qty('2'), status: 'ACKED', ...conflict })],
      decisions: [decision('e1', 'EXCLUDED')],
      expected: {},
    },
    {
      name: 'an included conflict counts once, through the entry that stands for it',
      events: [countEvent('e1', { ...qty('2'), status: 'ACKED', ...conflict })],
      entries: [entry('x9', 'p1', '2')],
      decisions: [decision('e1', 'INCLUDED', 'x9')],
      expected: { p1: ['2'] },
    },
    {
      name: 'an included conflict whose entry the server does not list counts through the event',
      events: [countEvent('e1', { ...qty('2'), status: 'ACKED', ...conflict })],
      entries: [],
      decisions: [decision('e1', 'INCLUDED', 'x9')],
      expected: { p1: ['2'] },
    },
    {
      name: 'an undecided conflict counts through the event',
      events: [countEvent('e1', { ...qty('2'), status: 'ACKED', ...conflict })],
      decisions: [decision('e1', 'OPEN')],
      expected: { p1: ['2'] },
    },
    {
      name: 'an entry of an unknown code never counts',
      events: [
        countEvent('e1', { ...qty('2'), body: { quantity: '2', productId: undefined } }),
        countEvent('e2', { body: { productId: 'p1' } }),
      ],
      expected: {},
    },
    {
      name: 'server entries come first, then device entries, each in order, per product',
      events: [
        countEvent('e1', { ...qty('1'), body: { quantity: '1', productId: 'p2' } }),
        countEvent('e2', qty('3')),
      ],
      entries: [entry('x1', 'p1', '10'), entry('x2', 'p2', '20'), entry('x3', 'p1', '30')],
      expected: { p1: ['10', '30', '3'], p2: ['20', '1'] },
    },
  ];

  test.each(cases)('$name', (c) => {
    // Keyed by event id, since that is how a count event looks up the decision on its own
    // conflict.
    const decisions = new Map((c.decisions ?? []).map((d) => [d.eventId, d]));
    const counted = countedByProduct(c.events, c.entries, decisions);
    // Turning the map into an object drops the order of the products from the comparison, but the
    // order of quantities within a product is still checked.
    expect(Object.fromEntries(counted)).toEqual(c.expected);
  });
});

// The total must not jump when a fresh server list arrives. An acknowledged entry counts through
// its event until it is listed and through the server's entry afterwards, so both readings of the
// same history have to agree.
test('an entry counts the same whether or not the server lists it yet', () => {
  const status = fc.constantFrom('PENDING', 'ACKED', 'REJECTED', 'DISMISSED');
  // Three products for up to twelve entries make several entries share a product. `voidStatus` is
  // undefined for an entry nobody voided, and `isListed` matters only for acknowledged entries,
  // which leaves some of them missing from the server's list.
  const entryArb = fc.record({
    productId: fc.constantFrom('p1', 'p2', 'p3'),
    baseQty: fc.constantFrom('1', '2.5', '10'),
    status,
    voidStatus: fc.option(status, { nil: undefined }),
    isListed: fc.boolean(),
  });
  fc.assert(
    fc.property(fc.array(entryArb, { maxLength: 12 }), (entries) => {
      const events: OutboxEvent[] = [];
      const listed: ServerEntry[] = [];
      // The index makes the ids: entry 0 is e0 and its void v0. The listed copy reuses the event's
      // id, because a different id would make it a second entry and count it twice.
      entries.forEach((e, i) => {
        events.push(
          countEvent(`e${i}`, {
            status: e.status,
            body: { quantity: e.baseQty, productId: e.productId },
            display: { baseQty: e.baseQty },
          }),
        );
        if (e.voidStatus !== undefined) {
          events.push(voidEvent(`v${i}`, `e${i}`, { status: e.voidStatus }));
        }
        // The server knows only what it acknowledged; an acknowledged void voided its entry there.
        if (e.status === 'ACKED' && e.isListed) {
          // Only an acknowledged void is known to the server. For a pending one the listed entry
          // stays unvoided, and the device's own void has to take it back in both readings.
          const voided = e.voidStatus === 'ACKED';
          listed.push({ id: `e${i}`, productId: e.productId, baseQty: e.baseQty, voided });
        }
      });
      // Server entries come before device entries, so the order may differ between the readings.
      // With a pending '1' and a listed '10' of p1, one gives ['10', '1'] and the other ['1',
      // '10']. Sorting as text is enough, since only equal contents matter; copying first leaves
      // the result under test untouched.
      const sorted = (m: Map<string, string[]>): Record<string, string[]> =>
        Object.fromEntries([...m].map(([k, v]): [string, string[]] => [k, [...v].sort()]));
      const none = new Map<string, ConflictRecord>();
      // The left side has the server's list and the right side has it unknown, so undefined is
      // needed here. An empty list would instead claim that the server holds no entries.
      expect(sorted(countedByProduct(events, listed, none))).toEqual(
        sorted(countedByProduct(events, undefined, none)),
      );
    }),
  );
});

// Voids only mark entries and get no line of their own: six events give three results. The order
// follows the count events, although e2 is voided before e1.
test('countEventsWithVoids marks the entries a live void names, in event order', () => {
  const events = [
    countEvent('e1'),
    countEvent('e2'),
    countEvent('e3'),
    voidEvent('v1', 'e2'),
    voidEvent('v2', 'e3', { status: 'REJECTED' }),
    voidEvent('v3', 'e1', { status: 'ACKED' }),
  ];
  expect(countEventsWithVoids(events).map((c) => [c.event.event_id, c.voided])).toEqual([
    ['e1', true],
    ['e2', true],
    ['e3', false],
  ]);
});

/**
 * A null `locationId` makes the warehouse-level row. The code repeats the location id, so tests of
 * the label have to set code and name themselves.
 */
const row = (
  id: string,
  locationId: string | null,
  status: LocationStatus,
  warehouseId = 'w1',
): LocationRow => ({
  id,
  warehouseId,
  locationId,
  locationCode: locationId,
  locationName: null,
  parentLocationId: null,
  status,
});

describe('overlayLocationStatus', () => {
  // The three times lie one millisecond apart around the fetch of the rows, to pin the boundary:
  // an acknowledged step applies only when its time is strictly later than the fetch.
  const AT = '2026-03-01T10:00:00.000Z';
  const BEFORE = '2026-03-01T09:59:59.999Z';
  const AFTER = '2026-03-01T10:00:00.001Z';
  type Case = {
    readonly name: string;
    readonly status: LocationStatus;
    readonly steps: readonly OutboxEvent[];
    /**
     * When the rows were fetched; absent when no such time is known, and then acknowledged steps
     * can't be judged as already contained in the rows.
     */
    readonly locationsAt?: string;
    readonly expected: string;
  };
  // A start moves only NOT_STARTED and NEEDS_REVIEW, and a completion doesn't touch APPROVED or
  // EXCEPTED. That is why completion followed by start still ends at COUNTED: the late start finds
  // a counted location and leaves it. Pending steps apply whatever the fetch time, as the server
  // can't have put them into the rows yet.
  const cases: readonly Case[] = [
    {
      name: 'a pending start opens a location not started',
      status: 'NOT_STARTED',
      steps: [locationEvent('LOCATION_START', 's1', 'L1')],
      expected: 'IN_PROGRESS',
    },
    {
      name: 'a pending start reopens a location that needs review',
      status: 'NEEDS_REVIEW',
      steps: [locationEvent('LOCATION_START', 's1', 'L1')],
      expected: 'IN_PROGRESS',
    },
    {
      name: 'a pending start leaves a counted location alone',
      status: 'COUNTED',
      steps: [locationEvent('LOCATION_START', 's1', 'L1')],
      expected: 'COUNTED',
    },
    {
      name: 'a pending completion leaves an approved location alone',
      status: 'APPROVED',
      steps: [locationEvent('LOCATION_COMPLETE', 's1', 'L1')],
      expected: 'APPROVED',
    },
    {
      name: 'a pending completion leaves an excepted location alone',
      status: 'EXCEPTED',
      steps: [locationEvent('LOCATION_COMPLETE', 's1', 'L1')],
      expected: 'EXCEPTED',
    },
    {
      name: 'start then completion gives counted',
      status: 'NOT_STARTED',
      steps: [
        locationEvent('LOCATION_START', 's1', 'L1'),
        locationEvent('LOCATION_COMPLETE', 's2', 'L1'),
      ],
      expected: 'COUNTED',
    },
    {
      name: 'completion then start gives counted as well',
      status: 'NOT_STARTED',
      steps: [
        locationEvent('LOCATION_COMPLETE', 's1', 'L1'),
        locationEvent('LOCATION_START', 's2', 'L1'),
      ],
      expected: 'COUNTED',
    },
    {
      name: 'a step acknowledged 1 ms before the rows were fetched changes nothing',
      status: 'NOT_STARTED',
      steps: [
        locationEvent('LOCATION_START', 's1', 'L1', { status: 'ACKED', acknowledged_at: BEFORE }),
      ],
      locationsAt: AT,
      expected: 'NOT_STARTED',
    },
    {
      name: 'a step acknowledged at the very time the rows were fetched changes nothing',
      status: 'NOT_STARTED',
      steps: [
        locationEvent('LOCATION_START', 's1', 'L1', { status: 'ACKED', acknowledged_at: AT }),
      ],
      locationsAt: AT,
      expected: 'NOT_STARTED',
    },
    {
      name: 'a step acknowledged 1 ms after the rows were fetched applies',
      status: 'NOT_STARTED',
      steps: [
        locationEvent('LOCATION_START', 's1', 'L1', { status: 'ACKED', acknowledged_at: AFTER }),
      ],
      locationsAt: AT,
      expected: 'IN_PROGRESS',
    },
    {
      name: 'without a fetch time every acknowledged step applies',
      status: 'IN_PROGRESS',
      steps: [
        locationEvent('LOCATION_COMPLETE', 's1', 'L1', {
          status: 'ACKED',
          acknowledged_at: BEFORE,
        }),
      ],
      expected: 'COUNTED',
    },
    {
      name: 'an acknowledged step without an acknowledgement time changes nothing once rows are fetched',
      status: 'NOT_STARTED',
      steps: [locationEvent('LOCATION_START', 's1', 'L1', { status: 'ACKED' })],
      locationsAt: AT,
      expected: 'NOT_STARTED',
    },
    {
      name: 'conflict, rejected and dismissed steps change nothing',
      status: 'NOT_STARTED',
      steps: [
        locationEvent('LOCATION_START', 's1', 'L1', {
          status: 'ACKED',
          acknowledged_at: AFTER,
          ...conflict,
        }),
        locationEvent('LOCATION_START', 's2', 'L1', { status: 'REJECTED' }),
        locationEvent('LOCATION_COMPLETE', 's3', 'L1', { status: 'DISMISSED' }),
      ],
      locationsAt: AT,
      expected: 'NOT_STARTED',
    },
    {
      name: 'a step of another location changes nothing',
      status: 'NOT_STARTED',
      steps: [locationEvent('LOCATION_START', 's1', 'L2')],
      expected: 'NOT_STARTED',
    },
  ];

  test.each(cases)('$name', (c) => {
    const rows = [row('r1', 'L1', c.status)];
    const [shown] = overlayLocationStatus(rows, c.steps, c.locationsAt);
    expect(shown?.status).toBe(c.expected);
    // The overlay must not write into the rows it is given. They are the stored data, and a
    // changed status there would outlast the step that caused it.
    expect(rows[0]?.status).toBe(c.status);
  });

  // Comparing only the missing location would not be enough: the completion belongs to w2 and
  // would turn r0, a row of w1, into COUNTED. The start without a location moves r0 but must not
  // spread to r1, which has a location of its own.
  test('the warehouse-level row moves only with steps without location of its own warehouse', () => {
    const rows = [row('r0', null, 'NOT_STARTED'), row('r1', 'L1', 'NOT_STARTED')];
    const shown = overlayLocationStatus(
      rows,
      [
        locationEvent('LOCATION_COMPLETE', 's1', null, { warehouseId: 'w2' }),
        locationEvent('LOCATION_START', 's2', null),
      ],
      undefined,
    );
    expect(shown.map((r) => r.status)).toEqual(['IN_PROGRESS', 'NOT_STARTED']);
  });

  // `toBe` compares identity, so a caller can tell by reference whether something changed. Only
  // the row that moved is a new object, and without steps even the array is the one passed in.
  test('rows that keep their status come back as they are', () => {
    const rows = [row('r1', 'L1', 'NOT_STARTED'), row('r2', 'L2', 'NOT_STARTED')];
    const shown = overlayLocationStatus(
      rows,
      [locationEvent('LOCATION_START', 's1', 'L1')],
      undefined,
    );
    expect(shown[0]).not.toBe(rows[0]);
    expect(shown[1]).toBe(rows[1]);
    expect(overlayLocationStatus(rows, [], undefined)).toBe(rows);
  });
});

describe('unsent entries and step blockers of a location', () => {
  // Voids carry no location in this list, so theirs comes from the entry they name: v1 and v2
  // belong to L2 through e5. The ids matter for that reason, and a void of an id that isn't
  // present belongs nowhere.
  const events: readonly OutboxEvent[] = [
    countEvent('e1', { location: 'L1' }),
    countEvent('e2', { location: 'L1', status: 'REJECTED' }),
    countEvent('e3', { location: 'L1', status: 'ACKED' }),
    countEvent('e4', { location: 'L1', status: 'DISMISSED' }),
    countEvent('e5', { location: 'L2', status: 'ACKED' }),
    countEvent('e6', { location: null }),
    countEvent('e7', { location: 'L3', status: 'DISMISSED' }),
    countEvent('e8', { location: 'L3', status: 'ACKED' }),
    // Pending void of an acknowledged entry of L2: the server does not know of it yet.
    voidEvent('v1', 'e5'),
    // A rejected void of an acknowledged entry of L2 still holds the location back.
    voidEvent('v2', 'e5', { status: 'REJECTED' }),
    // Voids of a set-aside entry, of an unknown entry, and an acknowledged void: nothing unsent.
    voidEvent('v3', 'e7'),
    voidEvent('v4', 'missing'),
    voidEvent('v5', 'e8', { status: 'ACKED' }),
    locationEvent('LOCATION_START', 's1', 'L2'),
    locationEvent('LOCATION_COMPLETE', 's2', 'L2', { status: 'ACKED' }),
    locationEvent('LOCATION_START', 's3', null),
  ];

  // For L1 the pending e1 and the rejected e2 are unsent. For L2 it is v1 and v2, counted per
  // event although both void e5, and the pending start s1 makes the third blocker; the
  // acknowledged s2 adds none. At the warehouse level e6 is unsent and s3 blocks as well.
  test.each([
    { locationId: 'L1', unsent: 2, blockers: 2 },
    { locationId: 'L2', unsent: 2, blockers: 3 },
    { locationId: 'L3', unsent: 0, blockers: 0 },
    { locationId: null, unsent: 1, blockers: 2 },
  ])('$locationId: $unsent unsent, $blockers blockers', ({ locationId, unsent, blockers }) => {
    expect(unsentLocationEntries(events, locationId)).toBe(unsent);
    expect(locationStepBlockers(events, row('r', locationId, 'IN_PROGRESS'))).toBe(blockers);
  });
});

describe('entriesAtLocation', () => {
  test('the standing entries of one location, newest first', () => {
    // At L1 the rejected e2, the dismissed e4 and the voided e5 drop out, which leaves e1 and e3.
    // Whether an entry was acknowledged makes no difference to its standing.
    const events: readonly OutboxEvent[] = [
      countEvent('e1', { location: 'L1', status: 'ACKED' }),
      countEvent('e3', { location: 'L1' }),
      countEvent('e2', { location: 'L1', status: 'REJECTED' }),
      countEvent('e4', { location: 'L1', status: 'DISMISSED' }),
      countEvent('e5', { location: 'L1', status: 'ACKED' }),
      countEvent('e6', { location: 'L2' }),
      countEvent('e7', { location: null }),
      voidEvent('v1', 'e5'),
      // A refused void voids nothing.
      voidEvent('v2', 'e3', { status: 'REJECTED' }),
    ];
    expect(entriesAtLocation(events, 'L1').map((e) => e.event_id)).toEqual(['e3', 'e1']);
    // Null asks for the warehouse level only; it is not a wildcard that would bring in the entries
    // of L1 and L2.
    expect(entriesAtLocation(events, null).map((e) => e.event_id)).toEqual(['e7']);
  });
});

describe('entriesHere', () => {
  // The last character of the id becomes the second of the creation time, so s6 is created at
  // 10:00:06. An id therefore has to end in a digit, or the time is not valid.
  const server = (id: string, over: Partial<ServerEntry> = {}): ServerEntry => ({
    id,
    productId: 'p1',
    baseQty: '1',
    voided: false,
    locationId: 'L1',
    deviceId: 'dev-other',
    createdAt: `2026-01-01T10:00:0${id.slice(-1)}.000Z`,
    ...over,
  });
  // The half seconds put the device's entries between the server's. The void names s7, a server
  // entry with no count event on this device, and still has to remove it.
  const events: readonly OutboxEvent[] = [
    countEvent('e1', { location: 'L1', device_time: '2026-01-01T10:00:02.500Z' }),
    countEvent('e2', { location: 'L1', device_time: '2026-01-01T10:00:05.500Z' }),
    voidEvent('v1', 's7'),
  ];
  // At L1 only s1 and s6 remain as server entries: s3 is elsewhere, s4 is voided on the server, s7
  // by the device, and s8 is at the warehouse level. The server's copy of e2 has second 02 against
  // the device's 05.5, so using its time by mistake would put e2 behind e1.
  const serverEntries: readonly ServerEntry[] = [
    server('s1'),
    // The device's own entry as the server lists it: shown once, as the device's.
    server('e2', { deviceId: 'dev-1' }),
    server('s3', { locationId: 'L2' }),
    server('s4', { voided: true }),
    server('s6', { deviceId: 'dev-1' }),
    server('s7'),
    server('s8', { locationId: null }),
  ];

  // Newest first gives s6 at 06, e2 at 05.5, e1 at 02.5 and s1 at 01. The device id decides only
  // how server entries are marked; entries from the device's events stay its own even when the id
  // is null.
  test.each([
    {
      name: 'every entry at the location, newest first, this device marked',
      locationId: 'L1',
      deviceId: 'dev-1',
      shown: ['s6:own', 'e2:own', 'e1:own', 's1:other'],
    },
    {
      name: 'without a device id no server entry is marked as this device',
      locationId: 'L1',
      deviceId: null,
      shown: ['s6:other', 'e2:own', 'e1:own', 's1:other'],
    },
    { name: 'the warehouse level', locationId: null, deviceId: 'dev-1', shown: ['s8:other'] },
  ] as const)('$name', ({ locationId, deviceId, shown }) => {
    // `source` tells the two shapes apart: a device item carries its event, a server item its
    // entry and whether this device made it.
    const listed = entriesHere(events, serverEntries, locationId, deviceId).map((here) =>
      here.source === 'device'
        ? `${here.event.event_id}:own`
        : `${here.entry.id}:${here.isOwn ? 'own' : 'other'}`,
    );
    expect(listed).toEqual(shown);
  });

  test("unknown server entries: only the device's own", () => {
    expect(entriesHere(events, undefined, 'L1', 'dev-1').map((h) => h.source)).toEqual([
      'device',
      'device',
    ]);
  });
});

// The events with an n repeat the kinds of the complete ones, so any that slipped into a view
// would change a number or a status below.
describe('events recorded without a payload', () => {
  // They name no entry, location or item, so no view places them anywhere.
  const events: readonly OutboxEvent[] = [
    countEvent('e1', { location: 'L1', display: { baseQty: '3' } }),
    countEvent('e2', { location: null, status: 'REJECTED' }),
    voidEvent('e3', 'e1', { status: 'REJECTED' }),
    locationEvent('LOCATION_START', 'e4', 'L1'),
    withoutPayload(countEvent('n1', { location: 'L1' })),
    withoutPayload(voidEvent('n2', 'e1')),
    withoutPayload(locationEvent('LOCATION_START', 'n3', null)),
    withoutPayload(locationEvent('LOCATION_COMPLETE', 'n4', 'L1')),
  ];

  // L1 has e1 and its rejected void e3 unsent, and the pending start e4 as third blocker. At the
  // warehouse level only the rejected e2 is left. An absent payload must not be read as a null
  // location, or n3 would raise the blockers there to 2.
  test.each([
    { locationId: 'L1', entries: ['e1'], unsent: 2, blockers: 3 },
    { locationId: null, entries: [], unsent: 1, blockers: 1 },
  ])('at $locationId they are no entries, unsent entries nor steps', (c) => {
    expect(entriesAtLocation(events, c.locationId).map((e) => e.event_id)).toEqual(c.entries);
    expect(unsentLocationEntries(events, c.locationId)).toBe(c.unsent);
    expect(locationStepBlockers(events, row('r', c.locationId, 'IN_PROGRESS'))).toBe(c.blockers);
  });

  test('they void nothing, count nothing and move no location', () => {
    // n1 is still listed as a count event, since its kind is known without the payload. n2 names
    // no entry, so it leaves e1 standing.
    expect(
      countEventsWithVoids(events).map(({ event, voided }) => `${event.event_id}:${voided}`),
    ).toEqual(['e1:false', 'e2:false', 'n1:false']);
    expect(countedByProduct(events, undefined, new Map())).toEqual(new Map([['p1', ['3']]]));
    const rows = [row('r1', 'L1', 'NOT_STARTED'), row('r0', null, 'NOT_STARTED')];
    // r1 moves through e4 alone. If n4 were placed at L1 it would become COUNTED, and if n3 were
    // taken for the warehouse level r0 would be started.
    expect(overlayLocationStatus(rows, events, undefined).map((r) => r.status)).toEqual([
      'IN_PROGRESS',
      'NOT_STARTED',
    ]);
  });
});

describe('locationLabel', () => {
  // Putting the key in angle brackets makes a translated label recognisable, so it can't be
  // mistaken for a code or name taken from the row.
  const translate = (key: 'wholeWarehouse' | 'warehouseLevel'): string => `<${key}>`;
  const located = (code: string | null, name: string | null): LocationRow => ({
    ...row('r1', 'L1', 'NOT_STARTED'),
    locationCode: code,
    locationName: name,
  });
  // No row at all and a row without a location are different answers: the first stands for the
  // whole warehouse, the second for its own level beside the locations. The separator appears only
  // when there is both a code and a name to join.
  test.each([
    { name: 'no row', row: undefined, expected: '<wholeWarehouse>' },
    {
      name: 'the warehouse-level row',
      row: row('r0', null, 'NOT_STARTED'),
      expected: '<warehouseLevel>',
    },
    { name: 'code and name', row: located('A-01', 'Aisle one'), expected: 'A-01 · Aisle one' },
    { name: 'code only', row: located('A-01', null), expected: 'A-01' },
    { name: 'empty code, a name', row: located('', 'Aisle one'), expected: 'Aisle one' },
    { name: 'both empty', row: located('', ''), expected: '' },
  ])('$name', (c) => {
    expect(locationLabel(c.row, translate)).toBe(c.expected);
  });
});
