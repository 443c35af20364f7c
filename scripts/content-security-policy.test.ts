/*
 * Checks what the policy says and where it lands in the page. Each policy text is parsed back into
 * directives and their sources, so the tests compare those and not the exact spelling. The last
 * test puts a policy into a one-line page and compares character positions.
 */
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, withPolicyMeta } from './content-security-policy';

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((directive) => {
      // The trim matters: after the split on ';' each directive but the first starts with a space,
      // which would otherwise give an empty name. " img-src 'self' data:" becomes the name img-src
      // with the sources 'self' and data:.
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  test.each([
    { name: 'no API origin of its own', origins: [], connect: ["'self'"] },
    {
      name: 'the built API origins, each once',
      origins: [
        'https://api.counting.example',
        'https://eu.counting.example',
        'https://api.counting.example',
      ],
      connect: ["'self'", 'https://api.counting.example', 'https://eu.counting.example'],
    },
  ])('calls go to its own origin and $name, nowhere else', ({ origins, connect }) => {
    const policy = directives(contentSecurityPolicy({ connectOrigins: origins }));
    // toEqual compares order too: own origin first, then the others as first given, so three
    // origins with one repeated give three sources in all.
    expect(policy['connect-src']).toEqual(connect);
    // Not any https origin, nor any origin at all.
    expect(policy['connect-src']).not.toContain('https:');
    expect(policy['connect-src']).not.toContain('*');
  });

  test('no form may be submitted anywhere, and the rest of the policy holds', () => {
    // The whole object is compared, so an added directive fails here as well, frame-ancestors
    // included, which must be absent by default.
    expect(directives(contentSecurityPolicy())).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'connect-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
    expect(
      directives(contentSecurityPolicy({ frameAncestorsNone: true }))['frame-ancestors'],
    ).toEqual(["'none'"]);
  });

  test('the meta tag comes right after the charset, before any script', () => {
    const html = '<html><head><meta charset="UTF-8" /><script src="/a.js"></script></head></html>';
    const page = withPolicyMeta(html, contentSecurityPolicy());
    expect(page.indexOf('Content-Security-Policy')).toBeGreaterThan(page.indexOf('charset'));
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script'));
    expect(page).toContain(`content="default-src 'self'; `);
  });
});
