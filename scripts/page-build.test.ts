/*
 * Runs one real production build and inspects the files it writes. The build goes into a fresh
 * temporary folder before the tests, which share its path, its index.html text and its file list
 * and only read them. The folder is removed at the end.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPage } from './page-build';

/** The production build as it is served: its policy, its inline content, its files. */

const API = 'https://api.counting.example/api/v1';
let outDir: string;
let html: string;
let files: string[];

// buildPage blocks until the build process ends and throws unless it exits with 0, so no test
// reads a half-written page. The limit of 120 seconds replaces Vitest's much shorter default for
// hooks.
beforeAll(() => {
  outDir = mkdtempSync(join(tmpdir(), 'page-build-'));
  buildPage(outDir, API);
  html = readFileSync(join(outDir, 'index.html'), 'utf8');
  files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
}, 120_000);
afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

function policyOf(page: string): Map<string, string[]> {
  const metas = [...page.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
  // Exactly one policy may be present: browsers enforce several together, so a second one could
  // narrow the first unnoticed.
  expect(metas).toHaveLength(1);
  // Undoes withPolicyMeta's escaping in reverse order, &amp; last. The other way round, an escaped
  // &amp;quot; would end as a quote mark instead of the text &quot;.
  const text = metas[0]![1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  return new Map(
    text.split(';').map((directive) => {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

test('the page carries its policy, the API origin of the build included', () => {
  const policy = policyOf(html);
  // The build was given an address with the path /api/v1, yet the policy must name the bare
  // origin.
  expect(Object.fromEntries(policy)).toEqual({
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'connect-src': ["'self'", 'https://api.counting.example'],
    'img-src': ["'self'", 'data:', 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  });
  // Before any script or style, which it would not govern otherwise.
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
});

test('nothing inline needs the policy loosened', () => {
  const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
  expect(scripts.length).toBeGreaterThan(0);
  // A tag without a src is an inline script and fails here; so does a src that is not a path from
  // the root.
  for (const tag of scripts) expect(tag).toMatch(/\ssrc="\/[^"]+"/);
  expect(html).not.toMatch(/<style\b|\sstyle=|\son[a-z]+=/i);
  // The service worker is registered by the bundle, not by an inline script.
  expect(files).toContain('sw.js');
});

test('no source maps are served', () => {
  expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
  for (const file of files.filter((f) => f.endsWith('.js'))) {
    expect(readFileSync(join(outDir, file), 'utf8'), file).not.toContain('sourceMappingURL');
  }
});

test('the installed page turns with the device, as the wide layouts and the device apps do', () => {
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8')) as {
    orientation?: string;
  };
  // "any" or absent: the page follows the device between portrait and landscape.
  expect(manifest.orientation ?? 'any').toBe('any');
});
