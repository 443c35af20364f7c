/*
 * Pins down the one-time codes, the password hashing, the version order and the fault rules with
 * fixed inputs. Time and random draws are handed in, so the expected codes and fault firings come
 * out the same on each run.
 */
import { constantTimeEqual, hashPassword, matchTotpStep, totp, verifyPassword } from './crypto';
import { FaultBoard } from './faults';
import { isOlderVersion } from './version';

// RFC 6238 appendix B, SHA-1 seed "12345678901234567890", last six of the eight digits.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('TOTP', () => {
  test.each([
    { seconds: 59, code: '287082' },
    { seconds: 1111111109, code: '081804' },
    { seconds: 1111111111, code: '050471' },
    { seconds: 1234567890, code: '005924' },
    { seconds: 2000000000, code: '279037' },
  ])('at $seconds s the code is $code', ({ seconds, code }) => {
    expect(totp(RFC_SECRET, seconds * 1000)).toBe(code);
  });

  // Second 1111111109 lies in step 37037036. Thirty seconds later the current step is 37037037 and
  // the code is found one step back; sixty seconds later it is 37037038, whose neighbours no
  // longer reach 37037036.
  test('one step of drift either way matches, two do not', () => {
    const at = 1111111109 * 1000;
    expect(matchTotpStep(RFC_SECRET, '081804', at + 30_000)).toBe(Math.floor(1111111109 / 30));
    expect(matchTotpStep(RFC_SECRET, '081804', at - 30_000)).toBe(Math.floor(1111111109 / 30));
    expect(matchTotpStep(RFC_SECRET, '081804', at + 60_000)).toBeNull();
  });
});

test('passwords are salted scrypt hashes', () => {
  const stored = hashPassword('Counter#2026');
  expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
  expect(stored).not.toContain('Counter');
  // Each call draws a new salt, so the same password gives another text.
  expect(hashPassword('Counter#2026')).not.toBe(stored);
  expect(verifyPassword('Counter#2026', stored)).toBe(true);
  expect(verifyPassword('counter#2026', stored)).toBe(false);
  expect(constantTimeEqual('abc', 'abc')).toBe(true);
  expect(constantTimeEqual('abc', 'abd')).toBe(false);
});

// Parts compare as numbers: 0.9.9 is older than 0.10.0, though as text it would sort after it.
test.each([
  { a: '0.1.0', b: '0.2.0', older: true },
  { a: '0.2.0', b: '0.2', older: false },
  { a: '0.9.9', b: '0.10.0', older: true },
  { a: '1.0.0', b: '0.10.0', older: false },
  { a: 'dev', b: '0.2.0', older: false },
])('$a older than $b: $older', ({ a, b, older }) => {
  expect(isOlderVersion(a, b)).toBe(older);
});

describe('fault board', () => {
  test('a counted rule fires for the next matching requests only', () => {
    const board = new FaultBoard();
    board.add({ kind: 'ERROR', status: 503, path: '/sync/push', count: 2 });
    // The pull does not use up the count of 2, so the third push finds the rule gone.
    const fired = ['/sync/push', '/sync/pull', '/sync/push', '/sync/push'].map(
      (p) => board.take('POST', p).length,
    );
    expect(fired).toEqual([1, 0, 1, 0]);
    expect(board.list()).toEqual([]);
  });

  test('a rate fires by the random source; kinds combine, one of each', () => {
    // 0.1 lies under the rate of 0.5 and fires, 0.9 does not.
    const draws = [0.1, 0.9];
    const board = new FaultBoard(() => draws.shift() ?? 1);
    board.add({ kind: 'DROP_AFTER_COMMIT', rate: 0.5 });
    board.add({ kind: 'DELAY', delayMs: 10 });
    board.add({ kind: 'DELAY', delayMs: 20 });
    expect(board.take('GET', '/x').map((f) => f.kind)).toEqual(['DROP_AFTER_COMMIT', 'DELAY']);
    expect(board.take('GET', '/x').map((f) => f.kind)).toEqual(['DELAY']);
  });
});
