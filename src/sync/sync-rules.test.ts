/*
 * Checks the rules that decide what becomes of outbox events during a sync: how a failure is
 * classed, how long to wait after one, which events go in which stage, and which completions stay
 * back. The functions are called directly with their inputs, the present time included, and much
 * of the file is tables in which a row is one case. Outcomes of the shape that classifyFailure
 * returns are also what planOutcomes sorts into lists. Event ids such as e3 and e5 stand for
 * recording order, so changing an id can change the meaning of a case.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from '../server';
import type { OutboxEvent } from '../outbox';
import {
  classifyFailure,
  completionsToSend,
  decideVoid,
  planOutcomes,
  readUpgradeGate,
  refusedContentCode,
  retryAfterAt,
  retryAfterDelayMs,
  slices,
  splitStages,
} from './sync-rules';
import { countEvent, locationEvent, voidEvent, withoutPayload } from '../outbox/testing';

/**
 * The message just repeats the code, so rows built with this differ only in status and code. Cases
 * that need details or a retryAfter header build their ApiError themselves.
 */
const apiError = (status: number, code: string) => new ApiError({ status, code, message: code });

describe('classifyFailure', () => {
  // Neither status nor code decides alone. A 400 is final for NOT_ASSIGNED but retried for
  // RATE_LIMITED, and HTTP_ERROR is retried with 404 but final with 422. Values that are not an
  // ApiError become UNKNOWN_ERROR and are retried, so a local fault such as a full disk does not
  // reject an event.
  test.each([
    [apiError(0, 'NETWORK_ERROR'), 'RETRY', 'NETWORK_ERROR'],
    [apiError(500, 'INTERNAL'), 'RETRY', 'INTERNAL'],
    [apiError(503, 'ANYTHING'), 'RETRY', 'ANYTHING'],
    [apiError(401, 'INVALID_TOKEN'), 'RETRY', 'INVALID_TOKEN'],
    [apiError(404, 'HTTP_ERROR'), 'RETRY', 'HTTP_ERROR'],
    [apiError(405, 'HTTP_ERROR'), 'RETRY', 'HTTP_ERROR'],
    [apiError(408, 'HTTP_ERROR'), 'RETRY', 'HTTP_ERROR'],
    [apiError(429, 'SLOW_DOWN'), 'RETRY', 'SLOW_DOWN'],
    [apiError(403, 'DEVICE_BLOCKED'), 'RETRY', 'DEVICE_BLOCKED'],
    [apiError(403, 'DEVICE_NOT_ALLOWED'), 'RETRY', 'DEVICE_NOT_ALLOWED'],
    [apiError(400, 'RATE_LIMITED'), 'RETRY', 'RATE_LIMITED'],
    [apiError(400, 'TOO_MANY_REQUESTS'), 'RETRY', 'TOO_MANY_REQUESTS'],
    [apiError(400, 'INTERNAL_ERROR'), 'RETRY', 'INTERNAL_ERROR'],
    [apiError(400, 'SERVICE_UNAVAILABLE'), 'RETRY', 'SERVICE_UNAVAILABLE'],
    [apiError(400, 'UNAVAILABLE'), 'RETRY', 'UNAVAILABLE'],
    [apiError(409, 'BATCH_IN_PROGRESS'), 'RETRY', 'BATCH_IN_PROGRESS'],
    [apiError(400, 'TIMEOUT'), 'RETRY', 'TIMEOUT'],
    [new Error('disk full'), 'RETRY', 'UNKNOWN_ERROR'],
    ['a string', 'RETRY', 'UNKNOWN_ERROR'],
    [apiError(400, 'NOT_ASSIGNED'), 'REJECTED', 'NOT_ASSIGNED'],
    [apiError(403, 'MISSING_PERMISSION'), 'REJECTED', 'MISSING_PERMISSION'],
    [apiError(409, 'INVALID_LOCATION_TRANSITION'), 'REJECTED', 'INVALID_LOCATION_TRANSITION'],
    [apiError(422, 'HTTP_ERROR'), 'REJECTED', 'HTTP_ERROR'],
  ])('%o gives %s %s', (failure, kind, code) => {
    const outcome = classifyFailure('e1', failure);
    // The two kinds name their reason differently: a retry carries it as error, a rejection as
    // code.
    expect(outcome).toEqual(
      kind === 'RETRY' ? { kind, eventId: 'e1', error: code } : { kind, eventId: 'e1', code },
    );
  });
});

// A code comes back only when the refusal concerns the events that were sent. Refusals about the
// batch's own fields, the device, the permission or the server give undefined, because the events
// are not to blame for them.
describe('refusedContentCode', () => {
  const invalid = (details: unknown) =>
    new ApiError({ status: 400, code: 'VALIDATION_ERROR', message: 'x', details });
  // VALIDATION_ERROR alone is not enough, as details.field decides: events or id points at the
  // content, while batchUuid, deviceId and appVersion do not. Missing details count as content
  // too.
  test.each([
    ['too large', 'PAYLOAD_TOO_LARGE', apiError(413, 'PAYLOAD_TOO_LARGE')],
    ['too many events', 'VALIDATION_ERROR', invalid({ field: 'events' })],
    ['an event id', 'VALIDATION_ERROR', invalid({ index: 0, field: 'id' })],
    ['no details (nesting too deep)', 'VALIDATION_ERROR', invalid(undefined)],
    ['a body that is not JSON', 'INVALID_JSON', apiError(400, 'INVALID_JSON')],
    ['the batch id', undefined, invalid({ field: 'batchUuid' })],
    ['the device id', undefined, invalid({ field: 'deviceId' })],
    ['the app version', undefined, invalid({ field: 'appVersion' })],
    ['a 400 that means later', undefined, apiError(400, 'RATE_LIMITED')],
    ['the device', undefined, apiError(403, 'DEVICE_NOT_ALLOWED')],
    ['the permission', undefined, apiError(403, 'MISSING_PERMISSION')],
    ['a reused batch id', undefined, apiError(409, 'BATCH_UUID_REUSED')],
    ['a server error', undefined, apiError(500, 'INTERNAL')],
    ['no answer', undefined, apiError(0, 'NETWORK_ERROR')],
    ['not a server failure', undefined, new Error('disk full')],
  ])('a refusal of %s gives %s', (_name, code, failure) => {
    expect(refusedContentCode(failure)).toBe(code);
  });
});

describe('retryAfterDelayMs', () => {
  // A whole second, because toUTCString drops milliseconds and the date rows expect exact
  // differences such as 10_000.
  const NOW = Date.parse('2026-03-01T10:00:00.000Z');
  // The cap is five minutes: a header of 301 would be 301_000 ms and comes back as 300_000.
  const MAX_MS = 300_000;
  const httpDate = (ms: number) => new Date(ms).toUTCString();
  // Zero and undefined mean different things: 0 is a readable header with nothing left to wait,
  // such as a date in the past, while undefined means the header gave no usable delay. Only whole,
  // non-negative seconds count as a number. The row of 400 digits overflows to Infinity if
  // converted to a number, and must still end at the cap.
  test.each([
    ['none to wait', '0', 0],
    ['five seconds', '5', 5_000],
    ['seconds among spaces', ' 5 ', 5_000],
    ['the most', '300', 300_000],
    ['a second past the most', '301', 300_000],
    ['a day', '86400', 300_000],
    ['a huge number', '99999999999999999999', 300_000],
    ['more digits than a number holds', '9'.repeat(400), 300_000],
    ['a negative number', '-5', undefined],
    ['a fraction', '5.5', undefined],
    ['a word', 'soon', undefined],
    ['an empty header', '', undefined],
    ['no header', undefined, undefined],
    ['an HTTP date 10 s ahead', httpDate(NOW + 10_000), 10_000],
    // The server means "in 10 s"; the device's clock is a day behind the server's.
    ['an HTTP date a day ahead', httpDate(NOW + 24 * 60 * 60 * 1000 + 10_000), 300_000],
    ['an HTTP date in the past', httpDate(NOW - 60_000), 0],
    ['the obsolete RFC 850 date', 'Sunday, 01-Mar-26 10:00:20 GMT', 20_000],
    ['the asctime date', 'Sun Mar  1 10:00:30 2026 GMT', 30_000],
  ])('%s waits the right delay', (_name, header, expected) => {
    expect(retryAfterDelayMs(header, NOW, MAX_MS)).toBe(expected);
  });

  test('only a 429 asks for a delay of its own', () => {
    // The header is the same for each status, so only the status can explain a different result.
    const withHeader = (status: number) =>
      new ApiError({ status, code: 'X', message: 'x', retryAfter: '86400' });
    // The result is a point in time, not a duration: 86400 seconds are cut to 300_000 ms and then
    // added to NOW.
    expect(retryAfterAt(withHeader(429), NOW, MAX_MS)).toBe(NOW + 300_000);
    expect(retryAfterAt(withHeader(503), NOW, MAX_MS)).toBeUndefined();
    // A plain error whose text happens to be 429 has no status and asks for no delay.
    expect(retryAfterAt(new Error('429'), NOW, MAX_MS)).toBeUndefined();
  });
});

describe('stages', () => {
  test('entries and starts first, then voids, then completions, each in recording order', () => {
    // The completion is recorded first yet must land in the last stage, and a location start sits
    // between two counts to show that both types share the entries stage without being reordered.
    const pending = [
      locationEvent('LOCATION_COMPLETE', 'e1', 'L1'),
      countEvent('e2'),
      voidEvent('e3', 'e0'),
      locationEvent('LOCATION_START', 'e4', 'L2'),
      countEvent('e5'),
    ];
    const stages = splitStages(pending);
    expect(stages.entries.map((e) => e.event_id)).toEqual(['e2', 'e4', 'e5']);
    expect(stages.voids.map((e) => e.event_id)).toEqual(['e3']);
    expect(stages.completions.map((e) => e.event_id)).toEqual(['e1']);
  });

  // The last slice may be shorter. An empty list gives no slices at all, not one empty slice, so a
  // loop over the result would do nothing.
  test('slices', () => {
    expect(slices([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(slices([], 500)).toEqual([]);
  });

  // A void depends on the state of the count it cancels. It goes out once that count is ACKED, and
  // is refused when the count is missing or DISMISSED. PENDING and REJECTED both wait, so a
  // rejected count is not treated as settled here.
  test.each([
    [undefined, 'reject'],
    [countEvent('e0', { status: 'ACKED' }), 'send'],
    [countEvent('e0', { status: 'DISMISSED' }), 'reject'],
    [countEvent('e0', { status: 'PENDING' }), 'wait'],
    [countEvent('e0', { status: 'REJECTED' }), 'wait'],
  ])('a void of %o: %s', (entry, decision) => {
    expect(decideVoid(entry)).toBe(decision);
  });
});

// A completion is held back by an unsent count recorded before it with the same assignment and the
// same location, whether that count is pending or rejected. An unsent void holds it too, but only
// if the voided count is there and is PENDING or ACKED.
describe('completionsToSend', () => {
  // C completes L1 (or the warehouse level) in assignment a1 and was recorded as e5.
  const atL1 = locationEvent('LOCATION_COMPLETE', 'e5', 'L1');
  // A null location is matched exactly: it pairs with counts that have no location and does not
  // cover those of L1.
  const atWarehouse = locationEvent('LOCATION_COMPLETE', 'e5', null);
  // All share the id e0, the target of the voids below, so a case picks the state of the voided
  // count by key. Counts are at L1 unless a location is given.
  const entries: Record<string, OutboxEvent> = {
    pendingL1: countEvent('e0', { status: 'PENDING' }),
    ackedL1: countEvent('e0', { status: 'ACKED' }),
    dismissedL1: countEvent('e0', { status: 'DISMISSED' }),
    rejectedL1: countEvent('e0', { status: 'REJECTED' }),
    ackedL2: countEvent('e0', { status: 'ACKED', location: 'L2' }),
  };
  const cases: readonly {
    name: string;
    completion: OutboxEvent;
    unsent: readonly OutboxEvent[];
    /**
     * Left out when the lookup should find nothing, as for the void of a missing count.
     */
    entry?: keyof typeof entries;
    held: boolean;
  }[] = [
    {
      name: 'a pending count of the location before it',
      completion: atL1,
      unsent: [countEvent('e3')],
      held: true,
    },
    {
      name: 'a rejected count of the location before it',
      completion: atL1,
      unsent: [countEvent('e3', { status: 'REJECTED' })],
      held: true,
    },
    {
      name: 'a count of the location after it',
      completion: atL1,
      unsent: [countEvent('e6')],
      held: false,
    },
    {
      name: 'a count of another location',
      completion: atL1,
      unsent: [countEvent('e3', { location: 'L2' })],
      held: false,
    },
    {
      name: 'a count of another assignment',
      completion: atL1,
      unsent: [countEvent('e3', { assignment_id: 'a2' })],
      held: false,
    },
    {
      name: 'a count without a location, for a location',
      completion: atL1,
      unsent: [countEvent('e3', { location: null })],
      held: false,
    },
    {
      name: 'a count without a location, for the warehouse level',
      completion: atWarehouse,
      unsent: [countEvent('e3', { location: null })],
      held: true,
    },
    {
      name: 'a count of a location, for the warehouse level',
      completion: atWarehouse,
      unsent: [countEvent('e3')],
      held: false,
    },
    {
      name: 'a location start before it',
      completion: atL1,
      unsent: [locationEvent('LOCATION_START', 'e3', 'L1')],
      held: false,
    },
    {
      name: 'an earlier completion',
      completion: atL1,
      unsent: [locationEvent('LOCATION_COMPLETE', 'e3', 'L1')],
      held: false,
    },
    {
      name: 'a void of an acknowledged count there',
      completion: atL1,
      unsent: [voidEvent('e3', 'e0')],
      entry: 'ackedL1',
      held: true,
    },
    {
      name: 'a void of a pending count there',
      completion: atL1,
      unsent: [voidEvent('e3', 'e0')],
      entry: 'pendingL1',
      held: true,
    },
    {
      name: 'a void of a dismissed count there',
      completion: atL1,
      unsent: [voidEvent('e3', 'e0')],
      entry: 'dismissedL1',
      held: false,
    },
    {
      name: 'a void of a rejected count there',
      completion: atL1,
      unsent: [voidEvent('e3', 'e0')],
      entry: 'rejectedL1',
      held: false,
    },
    {
      name: 'a void of a count elsewhere',
      completion: atL1,
      unsent: [voidEvent('e3', 'e0')],
      entry: 'ackedL2',
      held: false,
    },
    {
      name: 'a void of a missing count',
      completion: atL1,
      unsent: [voidEvent('e3', 'e0')],
      held: false,
    },
    {
      name: 'a void recorded after it',
      completion: atL1,
      unsent: [voidEvent('e7', 'e0')],
      entry: 'ackedL1',
      held: false,
    },
    // An event recorded without a payload names no location and no entry.
    {
      name: 'a count without a payload, for the warehouse level',
      completion: atWarehouse,
      unsent: [withoutPayload(countEvent('e3', { location: null }))],
      held: false,
    },
    {
      name: 'a void without a payload',
      completion: atL1,
      unsent: [withoutPayload(voidEvent('e3', 'e0'))],
      entry: 'ackedL1',
      held: false,
    },
    {
      name: 'a completion without a payload, after a count of the warehouse level',
      completion: withoutPayload(atWarehouse),
      unsent: [countEvent('e3', { location: null })],
      held: false,
    },
  ];
  for (const c of cases) {
    test(`${c.held ? 'held back' : 'sent'}: ${c.name}`, () => {
      // The cast only satisfies the parameter type and changes nothing at run time, so the
      // completion without a payload still reaches the function as it is.
      const completion = c.completion as ReturnType<typeof locationEvent>;
      const entry = c.entry === undefined ? undefined : entries[c.entry];
      // The lookup knows at most one entry. Without one, entry?.event_id is undefined and the
      // answer is undefined for whatever id is asked.
      const sent = completionsToSend([completion], c.unsent, (id) =>
        id === entry?.event_id ? entry : undefined,
      );
      // One completion goes in, so an empty result means it was held back.
      expect(sent.length === 0).toBe(c.held);
    });
  }
});

describe('planOutcomes', () => {
  test('conflicts are acknowledged with syncStatus CONFLICT; retries share the first error', () => {
    // The kinds are interleaved so that the expected lists also prove that input order is kept
    // within each.
    const plan = planOutcomes([
      { kind: 'ACKED', eventId: 'e1', result: { syncStatus: 'ACCEPTED' } },
      { kind: 'RETRY', eventId: 'e2', error: 'NO_RESULT' },
      { kind: 'CONFLICT', eventId: 'e3', result: { conflictType: 'OTHER' } },
      { kind: 'REJECTED', eventId: 'e4', code: 'BATCH_REQUIRED' },
      { kind: 'RETRY', eventId: 'e5', error: 'UNKNOWN_STATUS_X' },
    ]);
    // The conflict e3 keeps its conflictType and gains a syncStatus beside the accepted e1. There
    // is a single retryError for all retries: e2 supplies NO_RESULT, and the UNKNOWN_STATUS_X of
    // e5 is not kept.
    expect(plan).toEqual({
      acked: [
        { eventId: 'e1', result: { syncStatus: 'ACCEPTED' } },
        { eventId: 'e3', result: { conflictType: 'OTHER', syncStatus: 'CONFLICT' } },
      ],
      rejected: [{ eventId: 'e4', code: 'BATCH_REQUIRED' }],
      retryIds: ['e2', 'e5'],
      retryError: 'NO_RESULT',
    });
  });
});

describe('readUpgradeGate', () => {
  // The stored record holds only for the app version it was told to. Version 0.1.5 is still below
  // the minimum 0.2.0, yet the record is dropped because it was told to 0.1.0. If the engine has
  // no version, undefined or empty, nothing can be compared and the upgrade stays required. A null
  // minimum keeps the gate closed, while an unreadable one opens it and drops the record.
  test.each([
    ['no record', undefined, '0.1.0', { upgradeRequired: false, drop: false }],
    [
      'told this version, minimum above it',
      { minAppVersion: '0.2.0', appVersion: '0.1.0' },
      '0.1.0',
      { upgradeRequired: true, minAppVersion: '0.2.0', drop: false },
    ],
    [
      'this version reached the minimum',
      { minAppVersion: '0.2.0', appVersion: '0.2.0' },
      '0.2.0',
      { upgradeRequired: false, drop: true },
    ],
    [
      'told another version',
      { minAppVersion: '0.2.0', appVersion: '0.1.0' },
      '0.1.5',
      { upgradeRequired: false, drop: true },
    ],
    [
      'no minimum named',
      { minAppVersion: null, appVersion: '0.1.0' },
      '0.1.0',
      { upgradeRequired: true, drop: false },
    ],
    [
      'a minimum that is not a version',
      { minAppVersion: 'soon', appVersion: '0.1.0' },
      '0.1.0',
      { upgradeRequired: false, drop: true },
    ],
    [
      'an empty minimum',
      { minAppVersion: '', appVersion: '0.1.0' },
      '0.1.0',
      { upgradeRequired: false, drop: true },
    ],
    [
      'told without a version, engine has one',
      { minAppVersion: '0.2.0', appVersion: null },
      '0.1.0',
      { upgradeRequired: false, drop: true },
    ],
    [
      'engine without a version',
      { minAppVersion: '0.2.0', appVersion: '0.1.0' },
      undefined,
      { upgradeRequired: true, minAppVersion: '0.2.0', drop: false },
    ],
    [
      'engine with an empty version',
      { minAppVersion: null, appVersion: '0.1.0' },
      '',
      { upgradeRequired: true, drop: false },
    ],
    ['a record of another shape', 'yes', '0.1.0', { upgradeRequired: false, drop: true }],
  ])('%s', (_name, stored, appVersion, expected) => {
    // toEqual ignores properties that are undefined, so a result with minAppVersion set to
    // undefined also matches the rows that omit it.
    expect(readUpgradeGate(stored, appVersion)).toEqual(expected);
  });
});
