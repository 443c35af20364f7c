import { describe, expect, test } from 'vitest';
import { LocalStoreError, checkStoredSyncState, isJsonValue, isScopeRow } from './local-store';

describe('checks of stored records', () => {
  test.each([
    ['text, flags, null and finite numbers', { a: 'x', b: [true, null, 2.5] }, true],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { a: 1 }), true],
    ['a number that JSON cannot hold', { a: Number.NaN }, false],
    ['a date', new Date(0), false],
    ['a map inside a list', [new Map()], false],
    ['a missing value inside a record', { a: undefined }, false],
    ['a big integer', 1n, false],
  ])('isJsonValue of %s is %s', (_name, value, expected) => {
    expect(isJsonValue(value)).toBe(expected);
  });

  test.each([
    [{ id: 'L1', code: 'A' }, true],
    [{ id: '' }, true],
    [{ id: 1 }, false],
    [{ code: 'A' }, false],
    [['L1'], false],
    [null, false],
  ])('isScopeRow(%j) is %s', (value, expected) => {
    expect(isScopeRow(value)).toBe(expected);
  });

  test.each([
    [
      { session_id: 's1', cursor: null, device_id: 'd1' },
      { session_id: 's1', device_id: 'd1' },
    ],
    [{ session_id: 's1', extra: 1 }, { session_id: 's1' }],
  ])('the sync state %j reads as %j', (record, expected) => {
    expect(checkStoredSyncState(record)).toStrictEqual(expected);
  });

  test.each([
    [{ cursor: 'c' }, 'session_id'],
    [{ session_id: 's1', last_success_at: 5 }, 'last_success_at'],
    ['s1', 'record'],
  ])('the sync state %j is malformed in its %s', (record, field) => {
    const read = () => checkStoredSyncState(record);
    expect(read).toThrow(LocalStoreError);
    expect(read).toThrow(`Stored row has a malformed ${field}`);
  });
});
