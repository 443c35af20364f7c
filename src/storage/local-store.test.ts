/*
 * Pins down the parts of the local store that need no database: the stored texts of settings keys,
 * the key type each store accepts, and the checks that stored records go through when they are
 * read. Keys are tested twice, by the compiler through the expected type errors and at run time by
 * comparing texts. The record checks run from tables of input and expected outcome. Both stores
 * are imported as types alone, so their code is not loaded here.
 */
import { describe, expect, test } from 'vitest';
import {
  LocalStoreError,
  SETTING_KEYS,
  SETTING_PREFIXES,
  assignmentEntriesKey,
  assignmentMetaKey,
  checkStoredSyncState,
  conflictDecisionsKey,
  isJsonValue,
  isScopeRow,
  recountTargetsKey,
  sessionMetaKey,
  type LocalStore,
  type SettingKey,
} from './local-store';
import type { ObjectDbStore } from './object-db-store';
import type { SqliteStore } from './sqlite-store';

// What each store's settings methods accept as a key, as client code sees them.
type KeyOf<S extends Pick<LocalStore, 'getSetting' | 'setSetting'>> =
  Parameters<S['getSetting']>[0] | Parameters<S['setSetting']>[0];
/**
 * These arrows return their argument unchanged; their work is done at compile time. If a store's
 * getSetting or setSetting were widened to take any string, KeyOf would become string, which is
 * not assignable to SettingKey, and type checking would fail.
 */
const contractKey = (key: KeyOf<LocalStore>): SettingKey => key;
const sqliteKey = (key: KeyOf<SqliteStore>): SettingKey => key;
const objectDbKey = (key: KeyOf<ObjectDbStore>): SettingKey => key;

describe('settings keys', () => {
  // Existing data lives under these texts.
  test.each([
    [assignmentMetaKey('a1'), 'assignment-meta:a1'],
    [assignmentEntriesKey('a1'), 'assignment-entries:a1'],
    [sessionMetaKey('s1'), 'session-meta:s1'],
    [recountTargetsKey('a1'), 'recount-targets:a1'],
    [conflictDecisionsKey('s1'), 'conflict-decisions:s1'],
  ])('%s is stored under its family prefix', (key, text) => {
    expect(key).toBe(text);
  });

  test('a fixed name or a prefixed family compiles in every store; a misspelt key does not', () => {
    // An expected-error directive is itself an error when its next line compiles, so loosening the
    // key type is noticed. At run time the misspelt keys pass straight through, which is why all
    // six texts are compared below.
    const accepted = [
      contractKey(SETTING_KEYS.cameraAlways),
      sqliteKey('upgrade-required'),
      objectDbKey(`${SETTING_PREFIXES.scopeOrder}codes:s1`),
      // @ts-expect-error "camera-always" is not a settings key (the key is "cameraAlways")
      contractKey('camera-always'),
      // @ts-expect-error a family's key needs the whole prefix, colon included
      sqliteKey('session-meta'),
      // @ts-expect-error "upgradeRequired" is the constant's name, not the stored key
      objectDbKey('upgradeRequired'),
    ];
    expect(accepted).toEqual([
      'cameraAlways',
      'upgrade-required',
      'scope-order:codes:s1',
      'camera-always',
      'session-meta',
      'upgradeRequired',
    ]);
  });
});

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
    // The date is refused because its prototype is neither Object.prototype nor null; the map is
    // reached through the recursion into the list.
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
    // An empty id passes, since the check asks for a text and not for its content.
    expect(isScopeRow(value)).toBe(expected);
  });

  test.each([
    [
      { session_id: 's1', cursor: null, device_id: 'd1' },
      { session_id: 's1', device_id: 'd1' },
    ],
    [{ session_id: 's1', extra: 1 }, { session_id: 's1' }],
  ])('the sync state %j reads as %j', (record, expected) => {
    // Strict equality tells an absent field from one set to undefined, so the null cursor has to
    // be left out altogether. The unknown field disappears because the result is built from known
    // fields.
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
