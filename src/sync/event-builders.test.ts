/*
 * Checks how drafts, entries and location rows become outbox events, using a context whose
 * identifiers and clock are fixed. The builders shape a payload and hand it to createEvent, which
 * adds the identity, time and delivery fields, so the tests look at both the payload and the
 * surrounding record. Several expectations compare JSON text to pin field order and omitted keys
 * as well as values. The refusal cases also read the log of issued identifiers, which stays empty
 * when a builder throws before reaching createEvent. The last group checks how a stored event is
 * recognised as a conflict.
 */
import { describe, expect, test } from 'vitest';
import type { CountDraft, LocationRow, SessionItem } from '../counting';
import {
  buildCountEvent,
  buildLocationEvent,
  buildVoidEvent,
  createEvent,
  EventBuildError,
  type EventContext,
} from './event-builders';
import { isConflictEvent, isLocationEvent, type OutboxEvent } from '../outbox';

const T0 = Date.parse('2026-03-01T08:15:30.250Z');

/** A context whose identifiers and clock are scripted, and which logs each identifier it hands out. */
function scriptedContext(overrides: Partial<EventContext> = {}) {
  // The returned array is the one nextId appends to, so a test can read it after the builder has
  // run. An overriding nextId would bypass this log.
  const issued: string[] = [];
  let n = 0;
  const context: EventContext = {
    userId: 'u1',
    companyId: 'c1',
    sessionId: 's1',
    assignmentId: 'a1',
    deviceId: 'd1',
    appVersion: '0.1.0',
    nextId: () => {
      n += 1;
      const id = `id-${n}`;
      issued.push(id);
      return id;
    },
    now: () => T0,
    ...overrides,
  };
  return { context, issued };
}

/**
 * A batch-tracked item without fractions, counted in pieces or in boxes of 12. The whole-number
 * rule concerns the base quantity: 1.5 boxes are 18 pieces and pass, while 2.5 pieces are refused.
 */
const pen: SessionItem = {
  id: 'p1',
  sku: 'PEN-01',
  nameAr: 'قلم',
  nameEn: null,
  trackBatch: true,
  trackSerial: false,
  trackExpiry: false,
  allowFraction: false,
  units: [
    {
      productUnitId: 'pc',
      unitId: null,
      unitCode: 'PC',
      unitNameAr: null,
      unitNameEn: null,
      factorToBase: '1',
      isBase: true,
    },
    {
      productUnitId: 'box',
      unitId: 'U12',
      unitCode: 'BX12',
      unitNameAr: null,
      unitNameEn: 'Box',
      factorToBase: '12',
      isBase: false,
    },
  ],
  codes: [],
};

/**
 * By default a valid draft. The batch is padded with spaces to show trimming, and the notes and
 * the offline flag are filled in to show that neither reaches the payload.
 */
const draft = (overrides: Partial<CountDraft> = {}): CountDraft => ({
  item: pen,
  productUnitId: 'box',
  quantity: '1.5',
  batch: ' LOT7 ',
  expiry: '',
  expiryUnknown: false,
  serial: '',
  locationId: 'L1',
  locationCode: 'A-01',
  inScope: true,
  notes: ['shown on screen only'],
  offline: true,
  ...overrides,
});

/**
 * There is no item here, so the display takes the early return in countDisplay, and the missing
 * location code becomes null.
 */
const unknownCodeDraft: CountDraft = {
  rawScan: 'ZX-99',
  quantity: '3',
  batch: '',
  expiry: '',
  expiryUnknown: false,
  serial: '',
  inScope: false,
  notes: [],
  offline: false,
};

describe('createEvent', () => {
  test('a new event is PENDING with no delivery history, fields in record order', () => {
    const { context } = scriptedContext();
    const event = createEvent('LOCATION_START', context, {
      locationId: 'L1',
      warehouseId: 'W1',
      display: { locationCode: null, locationName: null },
    });
    // Comparing text instead of objects makes key order part of the check; toEqual would accept
    // the same fields in another order.
    expect(JSON.stringify(event)).toBe(
      JSON.stringify({
        event_id: 'id-1',
        kind: 'LOCATION_START',
        device_id: 'd1',
        user_id: 'u1',
        company_id: 'c1',
        session_id: 's1',
        assignment_id: 'a1',
        device_time: '2026-03-01T08:15:30.250Z',
        app_version: '0.1.0',
        payload: {
          locationId: 'L1',
          warehouseId: 'W1',
          display: { locationCode: null, locationName: null },
        },
        status: 'PENDING',
        attempts: 0,
      }),
    );
  });

  test.each([
    ['absent', {}],
    ['null', { deviceId: null }],
  ])('an unregistered device (%s) leaves device_id out', (_name, device) => {
    const { context } = scriptedContext();
    // The scripted context carries d1, so it has to be taken out first. Spreading the case's
    // fields afterwards gives a context with no deviceId at all, or with an explicit null.
    const { deviceId: _deviceId, ...withoutDevice } = context;
    const event = createEvent(
      'COUNT',
      { ...withoutDevice, ...device },
      {
        body: { quantity: '1' },
        display: { nameAr: null, nameEn: null, locationCode: null },
      },
    );
    expect(event).not.toHaveProperty('device_id');
    expect(Object.keys(event)).not.toContain('device_id');
  });

  test('without sources it uses the shared generator and the device clock', () => {
    // With nextId and now removed, createEvent falls back to newEventId and Date.now.
    const { nextId: _n, now: _c, ...context } = scriptedContext().context;
    const payload = {
      body: { quantity: '1' },
      display: { nameAr: null, nameEn: null, locationCode: null },
    };
    const before = new Date().toISOString();
    const first = createEvent('COUNT', context, payload);
    const second = createEvent('COUNT', context, payload);
    const after = new Date().toISOString();
    for (const event of [first, second]) {
      // The pattern is that of a version 7 UUID: the third group starts with 7 and the fourth with
      // 8, 9, a or b.
      expect(event.event_id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // ISO times in UTC have a fixed width here, so comparing them as strings compares them as
      // times.
      expect(event.device_time >= before && event.device_time <= after).toBe(true);
      expect(event.device_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
    // The two events can be created within the same millisecond, so identifiers must keep
    // increasing even when the clock has not moved.
    expect(second.event_id > first.event_id).toBe(true);
  });
});

describe('buildCountEvent', () => {
  test('an entry of a known item: body from the draft, display with the base quantity', () => {
    const { context } = scriptedContext();
    const event = buildCountEvent(draft(), context);
    expect(event.kind).toBe('COUNT');
    expect(event.session_id).toBe('s1');
    // The base quantity is 1.5 × 12 = 18. The empty expiry and serial leave no keys in the body,
    // and the batch arrives trimmed.
    expect(JSON.stringify(event.payload)).toBe(
      JSON.stringify({
        body: {
          quantity: '1.5',
          locationId: 'L1',
          productId: 'p1',
          productUnitId: 'box',
          factorToBase: '12',
          batchNumber: 'LOT7',
        },
        display: {
          sku: 'PEN-01',
          nameAr: 'قلم',
          nameEn: null,
          unitCode: 'BX12',
          baseQty: '18',
          locationCode: 'A-01',
        },
      }),
    );
  });

  test('an unknown code recorded as scanned: names null, no sku, unit or base quantity', () => {
    const { context } = scriptedContext();
    const event = buildCountEvent(unknownCodeDraft, context);
    expect(JSON.stringify(event.payload)).toBe(
      JSON.stringify({
        body: { quantity: '3', rawScan: 'ZX-99' },
        display: { nameAr: null, nameEn: null, locationCode: null },
      }),
    );
  });

  test('an invalid draft builds nothing and takes no identifier', () => {
    const { context, issued } = scriptedContext();
    // Both problems are reported in one message: 2.5 pieces is a fraction of the base unit, and
    // the item needs a batch.
    expect(() =>
      buildCountEvent(draft({ quantity: '2.5', productUnitId: 'pc', batch: '' }), context),
    ).toThrow(/^Invalid count draft: FRACTION_NOT_ALLOWED, BATCH_REQUIRED$/);
    // An empty target list is not the same as no list: the default draft passes without options
    // but is refused here, since nothing is open for recount.
    expect(() => buildCountEvent(draft(), context, { recountTargets: [] })).toThrow(
      /^Invalid count draft: NOT_A_RECOUNT_TARGET$/,
    );
    // buildCountBody throws before createEvent asks for an identifier, so a refused draft uses
    // none up.
    expect(issued).toEqual([]);
  });

  test('a recount entry that answers an open target is built', () => {
    const { context } = scriptedContext();
    // The open target names the same location, item and batch as the draft, whose batch is still
    // padded at this point.
    const event = buildCountEvent(draft(), context, {
      recountTargets: [
        {
          id: 'rc1',
          assignmentId: 'a1',
          locationId: 'L1',
          locationCode: 'A-01',
          productId: 'p1',
          sku: 'PEN-01',
          nameAr: null,
          nameEn: null,
          batchId: null,
          batchNumber: 'LOT7',
          status: 'OPEN',
        },
      ],
    });
    expect(event.payload.body.batchNumber).toBe('LOT7');
  });
});

describe('buildVoidEvent', () => {
  // Built once and shared by the tests below, which only read it. Its session and assignment
  // differ from those of the voiding contexts, so the source of each value can be told apart.
  const entry = buildCountEvent(
    draft(),
    scriptedContext({ sessionId: 's-entry', assignmentId: 'a-entry' }).context,
  );

  test('carries the entry, the trimmed reason, a copy of its display, and its session and assignment', () => {
    const { context } = scriptedContext({ sessionId: 's-other', assignmentId: 'a-other' });
    const event = buildVoidEvent(entry, '  counted twice \n', context);
    expect(event.kind).toBe('VOID');
    // buildVoidEvent spreads the context first and then sets the entry's own session and
    // assignment, so s-other and a-other are overwritten.
    expect(event.session_id).toBe('s-entry');
    expect(event.assignment_id).toBe('a-entry');
    expect(event.payload).toEqual({
      entryId: entry.event_id,
      reason: 'counted twice',
      display: entry.payload.display,
    });
    // The display is equal but a separate object, so the void does not share it with the entry it
    // takes back.
    expect(event.payload.display).not.toBe(entry.payload.display);
  });

  test.each(['', '   ', '\t\n'])('refuses the reason %j and builds nothing', (reason) => {
    const { context, issued } = scriptedContext();
    expect(() => buildVoidEvent(entry, reason, context)).toThrow(EventBuildError);
    expect(() => buildVoidEvent(entry, reason, context)).toThrow(/^A void needs a reason$/);
    // The reason is checked before createEvent is called, so neither attempt above took an
    // identifier.
    expect(issued).toEqual([]);
  });
});

describe('buildLocationEvent', () => {
  const row = (overrides: Partial<LocationRow>): LocationRow => ({
    id: 'r1',
    warehouseId: 'W1',
    locationId: 'L1',
    locationCode: 'A-01',
    locationName: 'Aisle 1',
    parentLocationId: null,
    status: 'NOT_STARTED',
    ...overrides,
  });

  test.each([
    [
      'a location',
      'LOCATION_START',
      row({}),
      {
        locationId: 'L1',
        warehouseId: 'W1',
        display: { locationCode: 'A-01', locationName: 'Aisle 1' },
      },
    ],
    [
      'the warehouse level',
      'LOCATION_COMPLETE',
      row({ locationId: null, locationCode: null, locationName: null }),
      { locationId: null, warehouseId: 'W1', display: { locationCode: null, locationName: null } },
    ],
  ] as const)('%s', (_name, kind, locationRow, payload) => {
    const { context } = scriptedContext();
    const event = buildLocationEvent(kind, locationRow, context);
    expect(event.kind).toBe(kind);
    // JSON text drops undefined keys but keeps null ones, so this also proves that the warehouse
    // level is sent as an explicit null location.
    expect(JSON.stringify(event.payload)).toBe(JSON.stringify(payload));
    expect(isLocationEvent(event)).toBe(true);
  });

  test('count and void events are not location events', () => {
    const { context } = scriptedContext();
    const count = buildCountEvent(draft(), context);
    expect(isLocationEvent(count)).toBe(false);
    expect(isLocationEvent(buildVoidEvent(count, 'wrong', context))).toBe(false);
  });
});

describe('isConflictEvent', () => {
  // A fresh count event is PENDING and has no server result; each case lays its own fields over a
  // copy of it.
  const base = buildCountEvent(draft(), scriptedContext().context);
  test.each([
    [
      'acknowledged and held as a conflict',
      { status: 'ACKED', server_result: { syncStatus: 'CONFLICT' } },
      true,
    ],
    [
      'acknowledged and applied',
      { status: 'ACKED', server_result: { syncStatus: 'APPLIED' } },
      false,
    ],
    ['acknowledged without a result', { status: 'ACKED' }, false],
    [
      'a conflict result on a pending event',
      { status: 'PENDING', server_result: { syncStatus: 'CONFLICT' } },
      false,
    ],
  ] as const)('%s', (_name, fields, expected) => {
    // Only the two together make a conflict: the ACKED status and a CONFLICT result. Either one
    // alone gives false.
    const event: OutboxEvent = { ...base, ...fields };
    expect(isConflictEvent(event)).toBe(expected);
  });
});
