/**
 * Server addresses: the default base URL, its normal form, origins, the vault keys made from them and the check
 * the settings run before a new address is taken.
 */

/** The service's public API address, when the build names none. */
export const FALLBACK_BASE_URL = 'https://api.example.com/api/v1';

// Outside Vite (a script run by Node) there is no `import.meta.env` at all.
const configuredBaseUrl = (import.meta.env as ImportMetaEnv | undefined)?.VITE_API_BASE_URL;

/** The build setting VITE_API_BASE_URL, else the public API address. Not yet normalised. */
export const DEFAULT_BASE_URL: string =
  typeof configuredBaseUrl === 'string' && configuredBaseUrl.trim() !== ''
    ? configuredBaseUrl
    : FALLBACK_BASE_URL;

/** Trims the address and removes every trailing "/". */
export function normalizeBaseUrl(address: string): string {
  return address.trim().replace(/\/+$/u, '');
}

/** "scheme://host[:port]" for http and https addresses; absent for any other scheme or an address that does not parse. */
export function originOf(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
}

/** Two addresses without origin count as the same origin. */
export function isSameOrigin(a: string, b: string): boolean {
  return originOf(a) === originOf(b);
}

/** What the tokens of a base URL are kept under: its origin, or the address itself when it has none. */
export function tokenScope(baseUrl: string): string {
  return originOf(baseUrl) ?? baseUrl;
}

/** Vault key of the refresh token kept for the base URL's origin. */
export function refreshKey(baseUrl: string): string {
  return `refresh:${tokenScope(baseUrl)}`;
}

/** Vault key of the refresh token that still has to be revoked at the base URL's origin. */
export function revokeKey(baseUrl: string): string {
  return `revoke:${tokenScope(baseUrl)}`;
}

/**
 * The API origins a page is built for: the origin of its API address and those of the further
 * addresses (space-separated), each once. The build's Content-Security-Policy lets the page call
 * these and its own origin, nothing else.
 */
export function builtApiOrigins(apiBaseUrl: string, extraOrigins = ''): string[] {
  const origins = [apiBaseUrl, ...extraOrigins.split(/\s+/u)]
    .map((address) => originOf(address.trim()))
    .filter((origin): origin is string => origin !== undefined);
  return [...new Set(origins)];
}

const configuredExtraOrigins = (import.meta.env as ImportMetaEnv | undefined)
  ?.VITE_EXTRA_API_ORIGINS;

/** The origins the desktop page may call, and so the only ones its settings take: its own and the built ones. */
export function pageServerOrigins(pageOrigin: string): string[] {
  return [
    ...new Set([pageOrigin, ...builtApiOrigins(DEFAULT_BASE_URL, configuredExtraOrigins ?? '')]),
  ];
}

export const SERVER_URL_VERDICTS = ['OK', 'INVALID', 'INSECURE', 'NOT_ALLOWED'] as const;
export type ServerUrlVerdict = (typeof SERVER_URL_VERDICTS)[number];

// 10.0.2.2 is how the Android emulator reaches the machine it runs on.
const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]', '10.0.2.2'];

/**
 * Whether an address may become the server address. Plain http is refused ("INSECURE") unless `allowLoopback` is on
 * and the host is this machine (or the emulator's host); user information, a query or a fragment make it "INVALID",
 * an empty one too: the URL parser drops a bare "?" or "#", but the paths are appended to the address as typed, so
 * "…/api/v1?" would send "…/api/v1?/auth/login". With `allowedOrigins` (the desktop page, whose policy lets it call
 * only those), an address of any other origin is "NOT_ALLOWED"; without, any origin will do (the device apps).
 */
export function checkServerUrl(
  address: string,
  allowLoopback = false,
  allowedOrigins?: readonly string[],
): ServerUrlVerdict {
  const verdict = checkAddress(address, allowLoopback);
  if (verdict !== 'OK' || allowedOrigins === undefined) return verdict;
  const origin = originOf(address.trim());
  return origin !== undefined && allowedOrigins.includes(origin) ? 'OK' : 'NOT_ALLOWED';
}

function checkAddress(address: string, allowLoopback: boolean): ServerUrlVerdict {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return 'INVALID';
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    return 'INVALID';
  if (/[?#]/u.test(address)) return 'INVALID';
  if (url.protocol === 'https:') return 'OK';
  if (url.protocol !== 'http:') return 'INVALID';
  return allowLoopback && LOOPBACK_HOSTS.includes(url.hostname) ? 'OK' : 'INSECURE';
}
