/*
 * Checks which path a direct location start or completion posts to, and which outcome each reply
 * or failure turns into. A recording client gives one fixed reply, so every case is a single call
 * followed by a look at the logged request or the returned outcome. The failure tables separate a
 * location already in the wanted state, a failure worth another try and a final refusal. In each
 * of these cases the returned promise resolves, even when the post itself fails.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from '../server';
import { transitionLocation } from './location-transition';

/** Records each call; answers with `reply` or fails with it when it is an error. */
function client(reply: unknown) {
  const calls: { path: string; hasBody: boolean }[] = [];
  return {
    calls,
    // Keeps only whether a body was passed, which is what the path test needs to show that none is
    // sent.
    post(path: string, body?: object): Promise<unknown> {
      calls.push({ path, hasBody: body !== undefined });
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  };
}

const located = { id: 'row-1', warehouseId: 'w1', locationId: 'L1', status: 'NOT_STARTED' };
/**
 * The space in the warehouse id makes a missing percent-encoding show up in the expected path.
 */
const warehouseLevel = { id: 'row-0', warehouseId: 'w 1', status: 'NOT_STARTED' };
const apiError = (status: number, code: string, details?: unknown) =>
  new ApiError({ status, code, message: code, ...(details !== undefined ? { details } : {}) });

describe('transitionLocation', () => {
  // An absent and a null location id both lead to the warehouse-level path. In the last row the
  // slashes must be encoded, or 's/1' would split into two path segments.
  test.each([
    ['LOCATION_START', 's1', located, '/inventory-sessions/s1/locations/L1/start'],
    ['LOCATION_COMPLETE', 's1', located, '/inventory-sessions/s1/locations/L1/complete'],
    [
      'LOCATION_START',
      's1',
      warehouseLevel,
      '/inventory-sessions/s1/warehouses/w%201/unlocated/start',
    ],
    [
      'LOCATION_COMPLETE',
      's1',
      { ...warehouseLevel, locationId: null },
      '/inventory-sessions/s1/warehouses/w%201/unlocated/complete',
    ],
    [
      'LOCATION_START',
      's/1',
      { ...located, locationId: 'A/1 b' },
      '/inventory-sessions/s%2F1/locations/A%2F1%20b/start',
    ],
  ] as const)(
    '%s in session %s posts to the right path without a body',
    async (kind, session, row, path) => {
      const c = client({ status: 'IN_PROGRESS' });
      await transitionLocation(c, kind, session, row);
      expect(c.calls).toEqual([{ path, hasBody: false }]);
    },
  );

  // The reply is carried whole, extra fields such as `counted` included, and the given event id
  // comes back unchanged.
  test('success keeps the progress record as the result', async () => {
    const progress = { id: 'row-1', status: 'COUNTED', counted: 4 };
    expect(
      await transitionLocation(client(progress), 'LOCATION_COMPLETE', 's1', located, 'e7'),
    ).toEqual({
      kind: 'ACKED',
      eventId: 'e7',
      result: { locationProgress: progress },
    });
  });

  // A refusal counts as done only when `from` equals the state this step leads to. COUNTED
  // therefore acknowledges a completion but not a start, which leads to IN_PROGRESS. The last two
  // rows have no record to read `from` from: a bare text 'COUNTED' is not taken as the state.
  test.each([
    ['LOCATION_START', { from: 'IN_PROGRESS' }, 'ACKED'],
    ['LOCATION_COMPLETE', { from: 'COUNTED' }, 'ACKED'],
    ['LOCATION_START', { from: 'COUNTED' }, 'REJECTED'],
    ['LOCATION_COMPLETE', { from: 'NOT_STARTED' }, 'REJECTED'],
    ['LOCATION_COMPLETE', undefined, 'REJECTED'],
    ['LOCATION_COMPLETE', 'COUNTED', 'REJECTED'],
  ] as const)(
    '%s refused as INVALID_LOCATION_TRANSITION from %j is %s',
    async (kind, details, expected) => {
      // No event id is passed, so both kinds of outcome carry the default empty text.
      const outcome = await transitionLocation(
        client(apiError(409, 'INVALID_LOCATION_TRANSITION', details)),
        kind,
        's1',
        located,
      );
      expect(outcome.kind).toBe(expected);
      if (outcome.kind === 'ACKED') {
        const target = kind === 'LOCATION_START' ? 'IN_PROGRESS' : 'COUNTED';
        expect(outcome).toEqual({
          kind: 'ACKED',
          eventId: '',
          result: { locationProgress: { status: target, alreadyInState: true } },
        });
      } else {
        expect(outcome).toEqual({
          kind: 'REJECTED',
          eventId: '',
          code: 'INVALID_LOCATION_TRANSITION',
        });
      }
    },
  );

  // Status 0, a 502 and a 404 with the code HTTP_ERROR are worth another try, while a 403 or 409
  // with a code of its own is final. An error that is not an ApiError has no code to pass on and
  // is retried as UNKNOWN_ERROR.
  test.each([
    [apiError(404, 'HTTP_ERROR'), { kind: 'RETRY', eventId: 'e1', error: 'HTTP_ERROR' }],
    [apiError(0, 'NETWORK_ERROR'), { kind: 'RETRY', eventId: 'e1', error: 'NETWORK_ERROR' }],
    [apiError(502, 'INTERNAL'), { kind: 'RETRY', eventId: 'e1', error: 'INTERNAL' }],
    [new TypeError('boom'), { kind: 'RETRY', eventId: 'e1', error: 'UNKNOWN_ERROR' }],
    [apiError(403, 'NOT_ASSIGNED'), { kind: 'REJECTED', eventId: 'e1', code: 'NOT_ASSIGNED' }],
    [
      apiError(409, 'WAREHOUSE_NOT_COUNTING'),
      { kind: 'REJECTED', eventId: 'e1', code: 'WAREHOUSE_NOT_COUNTING' },
    ],
  ])('a failure %o gives %j', async (failure, expected) => {
    expect(
      await transitionLocation(client(failure), 'LOCATION_START', 's1', located, 'e1'),
    ).toEqual(expected);
  });
});
