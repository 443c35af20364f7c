/*
 * Checks the stored form of a profile in both directions: what is written for it, and that reading
 * this back gives the same profile.
 */
import { describe, expect, test } from 'vitest';
import { profileJson, readProfile, type Profile } from './profile';

const user = { id: 'u1', fullName: 'Counter One', locale: 'ar' };

describe('stored profile', () => {
  test.each<[string, Profile, Record<string, unknown>]>([
    [
      'with a company and a time zone',
      {
        user,
        companyId: 'c1',
        memberships: [],
        permissions: ['count.record'],
        timezone: 'Asia/Riyadh',
      },
      {
        user,
        companyId: 'c1',
        memberships: [],
        permissions: ['count.record'],
        timezone: 'Asia/Riyadh',
      },
    ],
    [
      // The company is written as null when absent; a missing time zone is left out.
      'without a company or a time zone',
      { user, memberships: [], permissions: [] },
      { user, companyId: null, memberships: [], permissions: [] },
    ],
  ])('%s', (_name, profile, stored) => {
    const json = profileJson(profile);
    expect(json).toStrictEqual(stored);
    // Going through JSON text stands for the trip to storage. The strict comparison treats a key
    // set to undefined as different from a missing one, so a null company has to come back as no
    // key.
    expect(readProfile(JSON.parse(JSON.stringify(json)))).toStrictEqual(profile);
  });
});
