/*
 * Runs the generator on scripted clocks and byte sources, then reads the time and counter back out
 * of the text it gives. Fixed examples pin the exact layout, the counter overflow and a clock that
 * steps back; two property tests repeat the layout and order checks over random times, bytes and
 * clock steps. Order is compared on the plain strings, because that is the order the identifiers
 * promise. The last test alone uses the shared generator and the device clock.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { EventIdGenerator, newEventId } from './event-id';

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const fixedBytes = (value: number) => (n: number) => new Uint8Array(n).fill(value);

/** A clock that plays the given readings, then stays on the last one. */
function playback(readings: readonly number[]): () => number {
  // The index keeps growing but is capped at the last reading. With no readings the cap is -1,
  // which finds nothing, so the clock reads 0.
  let i = 0;
  return () => readings[Math.min(i++, readings.length - 1)] ?? 0;
}

/**
 * Skips the hyphen at index 8 and joins the 12 time digits: '018bcfe5-6800' gives 0x018bcfe56800,
 * which is 1,700,000,000,000.
 */
function timePart(id: string): number {
  return parseInt(id.slice(0, 8) + id.slice(9, 13), 16);
}

/**
 * Index 14 holds the version digit, so the counter is the three digits after it: '7fff' gives
 * 4095.
 */
function counterPart(id: string): number {
  return parseInt(id.slice(15, 18), 16);
}

/**
 * Checking neighbours is enough, as text order carries over from pair to pair; equal neighbours
 * fail too. Lower-case hex digits sort as text in the order of their values.
 */
function expectStrictlyIncreasing(ids: readonly string[]): void {
  for (let i = 1; i < ids.length; i += 1) {
    const [before, after] = [ids[i - 1]!, ids[i]!];
    if (!(before < after)) {
      throw new Error(`identifier ${i} (${after}) is not above ${before}`);
    }
  }
}

describe('EventIdGenerator', () => {
  // The clock stands still, so the second identifier differs by counter 1 alone. Byte 8 keeps its
  // low six bits: 0xff becomes 0xbf and 0x00 becomes 0x80.
  test.each([
    {
      name: 'random bytes all ones',
      ms: 0x0123456789ab,
      fill: 0xff,
      ids: ['01234567-89ab-7000-bfff-ffffffffffff', '01234567-89ab-7001-bfff-ffffffffffff'],
    },
    {
      name: 'random bytes all zeros',
      ms: 1_700_000_000_000,
      fill: 0x00,
      ids: ['018bcfe5-6800-7000-8000-000000000000', '018bcfe5-6800-7001-8000-000000000000'],
    },
  ])('lays out time, version, counter and variant ($name)', ({ ms, fill, ids }) => {
    const next = EventIdGenerator(() => ms, fixedBytes(fill));
    expect([next(), next()]).toEqual(ids);
  });

  test('the 4097th identifier within one millisecond moves to the next millisecond, counter 0', () => {
    // Counters 0 to 4095 use up the first 4096 identifiers, so index 4095 is the last in
    // millisecond 5000 and index 4096 the first in 5001.
    const next = EventIdGenerator(() => 5000, fixedBytes(0));
    const ids = Array.from({ length: 4097 }, () => next());
    expect(timePart(ids[4095]!)).toBe(5000);
    expect(counterPart(ids[4095]!)).toBe(4095);
    expect(ids[4095]!.slice(14, 18)).toBe('7fff');
    expect(timePart(ids[4096]!)).toBe(5001);
    expect(counterPart(ids[4096]!)).toBe(0);
    expectStrictlyIncreasing(ids);
  });

  test('100,000 identifiers within one millisecond strictly increase', () => {
    const next = EventIdGenerator(() => 1_700_000_000_000);
    const ids = Array.from({ length: 100_000 }, () => next());
    expectStrictlyIncreasing(ids);
    expect(new Set(ids).size).toBe(100_000);
    // 100,000 identifiers need 25 blocks of 4096: the time part ran 24 ms ahead of the clock.
    expect(timePart(ids.at(-1)!)).toBe(1_700_000_000_024);
  });

  test('a clock that steps back by a second keeps the last time part until it passes it', () => {
    // The fifth reading equals the last time and so still raises the counter; only 10,001 is above
    // it and resets the counter to 0.
    const readings = [10_000, 9_000, 9_000, 9_500, 10_000, 10_001];
    const next = EventIdGenerator(playback(readings), fixedBytes(0x5a));
    const ids = readings.map(() => next());
    expect(ids.map(timePart)).toEqual([10_000, 10_000, 10_000, 10_000, 10_000, 10_001]);
    expect(ids.map(counterPart)).toEqual([0, 1, 2, 3, 4, 0]);
    expectStrictlyIncreasing(ids);
  });

  test('a clock stuck behind the last time still runs ahead one millisecond per 4096 ids', () => {
    // The time reached by running ahead becomes the new last time, so the second overflow starts
    // from 20,001: 8193 is two full blocks of 4096 and one more.
    const next = EventIdGenerator(playback([20_000, 1_000]), fixedBytes(0));
    const ids = Array.from({ length: 8193 }, () => next());
    expect(timePart(ids[4095]!)).toBe(20_000);
    expect(timePart(ids[4096]!)).toBe(20_001);
    expect(timePart(ids[8192]!)).toBe(20_002);
    expectStrictlyIncreasing(ids);
  });

  test('every identifier has the layout, the version digit 7 and the variant 8, 9, a or b', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2 ** 48 - 2 }),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        (ms, random) => {
          // A new generator for each run has no earlier time to hold on to, so its first
          // identifier must carry exactly the given time, 0 included.
          const id = EventIdGenerator(
            () => ms,
            () => random,
          )();
          expect(id).toHaveLength(36);
          expect(id).toMatch(ID_PATTERN);
          expect(id[14]).toBe('7');
          expect(['8', '9', 'a', 'b']).toContain(id[19]);
          expect(timePart(id)).toBe(ms);
          // Bytes 9 to 15 and the low six bits of byte 8 come from the random source.
          const randomHex = Array.from(random.subarray(9), (b) => b.toString(16).padStart(2, '0'));
          expect(id.slice(24)).toBe(randomHex.slice(1).join(''));
          expect(id.slice(21, 23)).toBe(randomHex[0]);
          expect(parseInt(id.slice(19, 21), 16) & 0x3f).toBe(random[8]! & 0x3f);
        },
      ),
    );
  });

  test('identifiers strictly increase in text order whatever the clock does', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2 ** 40 }),
        fc.array(fc.oneof(fc.integer({ min: -5000, max: 5 }), fc.constant(0)), {
          minLength: 1,
          maxLength: 300,
        }),
        (start, steps) => {
          let now = start;
          // Each step is added to the reading before it, and the sum is held at 0 or above. Zero
          // steps and long steps back make repeated and lagging readings common.
          const readings = steps.map((step) => (now = Math.max(0, now + step)));
          const next = EventIdGenerator(playback(readings));
          const ids = readings.map(() => next());
          expectStrictlyIncreasing(ids);
          for (const id of ids) expect(id).toMatch(ID_PATTERN);
        },
      ),
    );
  });

  test('the shared generator uses the device clock', () => {
    const before = Date.now();
    const [a, b] = [newEventId(), newEventId()];
    expect(a < b).toBe(true);
    expect(timePart(a)).toBeGreaterThanOrEqual(before);
    // The extra millisecond leaves room for a generator that has run ahead of the clock.
    expect(timePart(b)).toBeLessThanOrEqual(Date.now() + 1);
  });
});
