import { describe, expect, test } from 'vitest';
import {
  builtApiOrigins,
  checkServerUrl,
  DEFAULT_BASE_URL,
  isSameOrigin,
  normalizeBaseUrl,
  originOf,
  pageServerOrigins,
  refreshKey,
  revokeKey,
  type ServerUrlVerdict,
} from './server-url';

describe('checkServerUrl', () => {
  const cases: readonly (readonly [string, boolean, ServerUrlVerdict])[] = [
    ['https://api.example.com/api/v1', false, 'OK'],
    ['https://api.example.com:8443/api/v1', false, 'OK'],
    ['  https://api.example.com/api/v1/  ', false, 'OK'],
    ['https://api.example.com/api/v1?', false, 'INVALID'],
    ['https://api.example.com/api/v1#', false, 'INVALID'],
    ['https://api.example.com/api/v1?#', false, 'INVALID'],
    ['https://api.example.com/?/api/v1', false, 'INVALID'],
    ['https://api.example.com/api/v1?tenant=a', false, 'INVALID'],
    ['https://api.example.com/api/v1#top', false, 'INVALID'],
    ['https://user@api.example.com/api/v1', false, 'INVALID'],
    ['https://user:secret@api.example.com/api/v1', false, 'INVALID'],
    ['ftp://api.example.com/api/v1', false, 'INVALID'],
    ['javascript:alert(1)', false, 'INVALID'],
    ['api.example.com/api/v1', false, 'INVALID'],
    ['', false, 'INVALID'],
    ['http://api.example.com/api/v1', false, 'INSECURE'],
    ['http://api.example.com/api/v1', true, 'INSECURE'],
    ['http://127.0.0.1:8787/api/v1', false, 'INSECURE'],
    ['http://localhost:8787/api/v1', false, 'INSECURE'],
    ['http://127.0.0.1:8787/api/v1', true, 'OK'],
    ['http://localhost:8787/api/v1', true, 'OK'],
    ['http://[::1]:8787/api/v1', true, 'OK'],
    ['http://10.0.2.2:8787/api/v1', true, 'OK'],
    ['http://10.0.2.3:8787/api/v1', true, 'INSECURE'],
    ['http://127.0.0.1.example.com/api/v1', true, 'INSECURE'],
    ['http://localhost@evil.example/api/v1', true, 'INVALID'],
  ];
  test.each(cases)('%s (loopback allowed: %s) is %s', (address, allowLoopback, verdict) => {
    expect(checkServerUrl(address, allowLoopback)).toBe(verdict);
  });

  test('the loopback allowance is off unless asked for', () => {
    expect(checkServerUrl('http://127.0.0.1:8787/api/v1')).toBe('INSECURE');
  });

  // The desktop page: only the origins it may call.
  const page = ['https://field.counting.example', 'https://api.counting.example'];
  test.each([
    ['https://api.counting.example/api/v1', 'OK'],
    ['  https://API.counting.example:443/api/v2/ ', 'OK'],
    ['https://field.counting.example/api/v1', 'OK'],
    ['https://api.counting.example:8443/api/v1', 'NOT_ALLOWED'],
    ['https://other.example/api/v1', 'NOT_ALLOWED'],
    ['https://api.counting.example.evil.example/api/v1', 'NOT_ALLOWED'],
    ['https://api.counting.example@evil.example/api/v1', 'INVALID'],
    ['http://api.counting.example/api/v1', 'INSECURE'],
    ['api.counting.example/api/v1', 'INVALID'],
  ] as const)('on the page, %s is %s', (address, verdict) => {
    expect(checkServerUrl(address, false, page)).toBe(verdict);
  });
});

describe('the origins the page is built for', () => {
  test.each([
    ['https://api.counting.example/api/v1', '', ['https://api.counting.example']],
    [
      'https://api.counting.example/api/v1',
      '  https://eu.counting.example https://api.counting.example:443/x\nnot-a-url ftp://x.example ',
      ['https://api.counting.example', 'https://eu.counting.example'],
    ],
    ['http://127.0.0.1:8787/api/v1', '', ['http://127.0.0.1:8787']],
  ])('%s with %j', (apiBaseUrl, extra, origins) => {
    expect(builtApiOrigins(apiBaseUrl, extra)).toEqual(origins);
  });

  test("the page may use its own origin and its build's API origin", () => {
    const origins = pageServerOrigins('https://field.counting.example');
    expect(origins[0]).toBe('https://field.counting.example');
    expect(origins).toContain(originOf(DEFAULT_BASE_URL));
    expect(new Set(origins).size).toBe(origins.length);
  });
});

describe('origins and vault keys', () => {
  test.each([
    ['https://api.example.com/api/v1', 'https://api.example.com'],
    ['https://api.example.com:443/api/v1', 'https://api.example.com'],
    ['https://API.Example.com:8443/x', 'https://api.example.com:8443'],
    ['http://127.0.0.1:80/api', 'http://127.0.0.1'],
    ['http://[::1]:8787/api', 'http://[::1]:8787'],
    ['ftp://api.example.com/api', undefined],
    ['not a url', undefined],
  ])('the origin of %s is %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  test('keys are made from the origin, or from the address itself when it has none', () => {
    expect(refreshKey('https://api.example.com:8443/api/v1')).toBe(
      'refresh:https://api.example.com:8443',
    );
    expect(revokeKey('https://api.example.com:8443/api/v2')).toBe(
      'revoke:https://api.example.com:8443',
    );
    expect(refreshKey('staging')).toBe('refresh:staging');
    expect(revokeKey('staging')).toBe('revoke:staging');
  });

  test('two addresses without origin count as the same origin', () => {
    expect(isSameOrigin('staging', 'ftp://x')).toBe(true);
    expect(isSameOrigin('https://a.example.com/v1', 'https://a.example.com/v2')).toBe(true);
    expect(isSameOrigin('https://a.example.com', 'http://a.example.com')).toBe(false);
    expect(isSameOrigin('https://a.example.com', 'staging')).toBe(false);
  });

  test('normalising trims and removes every trailing slash', () => {
    expect(normalizeBaseUrl('  https://api.example.com/api/v1///  ')).toBe(
      'https://api.example.com/api/v1',
    );
    expect(normalizeBaseUrl('https://api.example.com/api/v1')).toBe(
      'https://api.example.com/api/v1',
    );
  });

  test('the default base URL is an HTTPS address ending in /api/v1 unless the build sets one', () => {
    const configured = import.meta.env.VITE_API_BASE_URL;
    if (configured === undefined || configured.trim() === '') {
      expect(DEFAULT_BASE_URL).toBe('https://api.example.com/api/v1');
    } else {
      expect(DEFAULT_BASE_URL).toBe(configured);
    }
  });
});
