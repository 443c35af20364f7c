/*
 * Runs the storage request against stubbed `navigator` objects, from a full storage manager to
 * none, and expects false wherever nothing was granted.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { requestPagePersistence } from './services';

describe('requestPagePersistence', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test.each([
    { name: 'granted', storage: { persist: () => Promise.resolve(true) }, expected: true },
    { name: 'refused', storage: { persist: () => Promise.resolve(false) }, expected: false },
    { name: 'a browser without the API', storage: {}, expected: false },
    { name: 'no storage manager at all', storage: undefined, expected: false },
  ])('$name: $expected', async ({ storage, expected }) => {
    // The last row needs a navigator without a `storage` key at all, not one holding undefined.
    vi.stubGlobal('navigator', storage === undefined ? {} : { storage });
    expect(await requestPagePersistence()).toBe(expected);
  });
});
