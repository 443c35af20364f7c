import { describe, expect, test } from 'vitest';
import {
  SETTING_KEYS,
  SETTING_PREFIXES,
  assignmentEntriesKey,
  assignmentMetaKey,
  conflictDecisionsKey,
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
