import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { contentSecurityPolicy } from '../scripts/content-security-policy';

/**
 * What a production server sends with the page (and, harmlessly, with every answer): the page's
 * policy with frame-ancestors, which only a header can carry; no guessing of content types; no
 * address of the page in requests it makes. The page and the API share this origin; a server
 * chosen in the settings is one of the https origins the policy lets it call.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': contentSecurityPolicy({ frameAncestorsNone: true }),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

export type StaticFile = { readonly body: Buffer; readonly type: string };

/**
 * The file of the page for a URL path, never outside `root`. A path without an extension that
 * names no file gives index.html, so the page's own routes load it.
 */
export async function readStaticFile(
  root: string,
  urlPath: string,
): Promise<StaticFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const wanted = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (wanted !== base && !wanted.startsWith(base + sep)) return undefined;
  const candidates = [wanted === base ? resolve(base, 'index.html') : wanted];
  if (extname(wanted) === '') candidates.push(resolve(base, 'index.html'));
  for (const file of candidates) {
    try {
      const info = await stat(file);
      if (!info.isFile()) continue;
      return {
        body: await readFile(file),
        type: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      };
    } catch {
      // not there: try the next candidate
    }
  }
  return undefined;
}
