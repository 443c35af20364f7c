/*
 * Checks version reading, ordering and the minimum-version gate, which build on each other:
 * `isOlder` parses both texts and hands them to `compareVersions`. Fixed rows pin down the edge
 * cases, and generated versions check that the ordering is consistent as a whole.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { compareVersions, isOlder, parseVersion } from './version';

describe('parseVersion', () => {
  // Leading zeros vanish because the parts go through Number, so '002' gives 2. In 'beta.11.x-y'
  // only the all-digit identifier becomes a number.
  test.each([
    ['1.2.3', { major: 1, minor: 2, patch: 3, pre: [] }],
    ['  v1.2.3  ', { major: 1, minor: 2, patch: 3, pre: [] }],
    ['1', { major: 1, minor: 0, patch: 0, pre: [] }],
    ['1.2', { major: 1, minor: 2, patch: 0, pre: [] }],
    ['01.002.0003', { major: 1, minor: 2, patch: 3, pre: [] }],
    ['1.2.3-beta.11.x-y', { major: 1, minor: 2, patch: 3, pre: ['beta', 11, 'x-y'] }],
    ['1.2.3-rc.1+build.7-a', { major: 1, minor: 2, patch: 3, pre: ['rc', 1] }],
    [
      '1.2.3-1234567890123456789',
      { major: 1, minor: 2, patch: 3, pre: [Number('1234567890123456789')] },
    ],
    ['999999999.0.0', { major: 999999999, minor: 0, patch: 0, pre: [] }],
  ])('%s reads as a version', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  // The pattern is anchored at both ends and allows at most nine digits per part, so ten digits
  // fail where 999999999 passes.
  test.each([
    'V1.2.3',
    '',
    'v',
    '1.2.3.4',
    '1..2',
    '1.2.',
    '1.2.3-',
    '1.2.3-a..b',
    '1.2.3+',
    '1.2.3-a_b',
    '1234567890.0.0',
    '1.2.3 beta',
    '-1.2.3',
  ])('%j is not a version', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});

// Numeric identifiers compare by value: 2 is below 10, though as text '10' would sort first.
// 'Beta' is below 'alpha' because capitals have lower code units.
describe('compareVersions', () => {
  // Each row: a, relation, b.
  const cases: readonly [string, '<' | '=' | '>', string][] = [
    ['1.2', '=', '1.2.0'],
    ['v1.2.3', '=', '1.2.3'],
    ['1.2.3+5', '=', '1.2.3'],
    ['1.2.3-beta', '<', '1.2.3'],
    ['1.2.3-2', '<', '1.2.3-10'],
    ['1.2.3-2', '<', '1.2.3-alpha'],
    ['1.2.3-alpha', '<', '1.2.3-alpha.1'],
    ['1.2.3-alpha.beta', '>', '1.2.3-alpha.1'],
    ['1.2.3-Beta', '<', '1.2.3-alpha'],
    ['1.10.0', '>', '1.9.9'],
    ['2.0.0', '>', '1.999.999'],
    ['0.1.0', '<', '0.2.0'],
    ['1.2.3-alpha+x', '=', '1.2.3-alpha+y'],
  ];
  test.each(cases)('%s %s %s', (a, relation, b) => {
    const expected = relation === '<' ? -1 : relation === '>' ? 1 : 0;
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(expected);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
    expect(compareVersions(parseVersion(b)!, parseVersion(a)!)).toBe(-expected || 0);
  });

  // Small ranges and few words make equal parts common, so comparisons often reach the pre-release
  // identifiers.
  const version = fc
    .record({
      major: fc.nat(20),
      minor: fc.nat(20),
      patch: fc.nat(20),
      pre: fc.array(fc.oneof(fc.nat(20), fc.constantFrom('alpha', 'beta', 'rc', 'A')), {
        maxLength: 3,
      }),
    })
    .map((v) => `${v.major}.${v.minor}.${v.patch}${v.pre.length > 0 ? `-${v.pre.join('.')}` : ''}`);

  test('is antisymmetric and transitive', () => {
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        const [pa, pb, pc] = [parseVersion(a)!, parseVersion(b)!, parseVersion(c)!];
        expect(compareVersions(pa, pb)).toBe(-compareVersions(pb, pa) || 0);
        // Transitivity says something only about triples already in order; the others pass on the
        // first check alone.
        if (compareVersions(pa, pb) <= 0 && compareVersions(pb, pc) <= 0) {
          expect(compareVersions(pa, pc)).toBeLessThanOrEqual(0);
        }
      }),
    );
  });
});

describe('isOlder', () => {
  // An unreadable minimum such as 'latest' blocks nobody, while an unreadable version counts as
  // older than a readable minimum.
  test.each([
    ['0.1.0', '0.2.0', true],
    ['0.2.0', '0.2.0', false],
    ['0.3.0', '0.2.0', false],
    ['0.2.0-rc.1', '0.2.0', true],
    ['0.1.0', undefined, false],
    ['0.1.0', null, false],
    ['0.1.0', '', false],
    ['0.1.0', 'latest', false],
    ['not a version', '0.2.0', true],
    ['', '0.0.1', true],
  ] as const)('isOlder(%j, %j) is %s', (version, minimum, expected) => {
    expect(isOlder(version, minimum)).toBe(expected);
  });
});
