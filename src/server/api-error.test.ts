/*
 * Checks `isFailureIn` against each exported set of transient failures, using one table of sample
 * failures. Each row is run against all the sets at once, so a status or code added to one set by
 * mistake shows up beside the sets it should have stayed out of. The samples include pairs that
 * differ only in their code and values next to the limits of the rule.
 */
import { describe, expect, test } from 'vitest';
import {
  ApiError,
  RESOLVE_SCAN_OFFLINE,
  REVOKE_AGAIN_LATER,
  SEND_EVENT_AGAIN_LATER,
  USE_SAVED_COPY,
  isFailureIn,
  networkError,
  type TransientFailures,
} from './api-error';

const apiError = (status: number, code: string) => new ApiError({ status, code, message: code });

/**
 * The order is part of the table below: the set at index i is checked against the i-th boolean of
 * each row, so reordering these entries means reordering every row.
 */
const SETS: readonly (readonly [string, TransientFailures])[] = [
  ['saved copy', USE_SAVED_COPY],
  ['scan offline', RESOLVE_SCAN_OFFLINE],
  ['revoke later', REVOKE_AGAIN_LATER],
  ['send later', SEND_EVENT_AGAIN_LATER],
];

describe('the sets of transient failures', () => {
  // Each row: the failure, then whether it is in the saved-copy, scan-offline, revoke-later and
  // send-later sets, in that order.
  test.each<[string, unknown, readonly [boolean, boolean, boolean, boolean]]>([
    ['no answer', networkError(), [true, true, true, true]],
    ['a server error', apiError(500, 'INTERNAL'), [true, true, true, true]],
    ['an unavailable server', apiError(503, 'ANYTHING'), [true, true, true, true]],
    ['a refused access token', apiError(401, 'INVALID_TOKEN'), [false, true, false, true]],
    ['a rate limit', apiError(429, 'SLOW_DOWN'), [false, false, true, true]],
    ['a missing route', apiError(404, 'HTTP_ERROR'), [false, false, false, true]],
    ['a method not allowed', apiError(405, 'HTTP_ERROR'), [false, false, false, true]],
    ['a request timeout', apiError(408, 'HTTP_ERROR'), [false, false, false, true]],
    ['a blocked device', apiError(403, 'DEVICE_BLOCKED'), [false, false, false, true]],
    ['a batch still in progress', apiError(409, 'BATCH_IN_PROGRESS'), [false, false, false, true]],
    ['a timeout code', apiError(400, 'TIMEOUT'), [false, false, false, true]],
    ['a refusal', apiError(403, 'FORBIDDEN'), [false, false, false, false]],
    ['a validation error', apiError(400, 'VALIDATION_ERROR'), [false, false, false, false]],
    ['a 499', apiError(499, 'HTTP_ERROR'), [false, false, false, false]],
    ['a plain error', new TypeError('Failed to fetch'), [false, false, false, false]],
    [
      'an error that only looks like one',
      Object.assign(new Error('x'), { name: 'ApiError', status: 0, code: 'NETWORK_ERROR' }),
      [false, false, false, false],
    ],
  ])('%s', (_name, failure, expected) => {
    // Pairing each result with its set's name makes a failed comparison show which set is wrong.
    // For the 429 row, the status is neither 0 nor at least 500, so only the sets listing 429 take
    // it: false, false, true, true.
    expect(SETS.map(([name, set]) => [name, isFailureIn(set, failure)])).toEqual(
      SETS.map(([name], i) => [name, expected[i]]),
    );
  });
});
