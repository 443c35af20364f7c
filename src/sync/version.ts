/**
 * Client versions for the upgrade gate: a semantic-version reading that tolerates a leading "v" and a missing minor
 * or patch, and ignores build information.
 */

export type PreReleaseId = number | string;

export type ParsedVersion = {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  readonly pre: readonly PreReleaseId[];
};

// Build information is matched only so that it can be ignored.
const VERSION_PATTERN =
  /^v?(\d{1,9})(?:\.(\d{1,9})(?:\.(\d{1,9}))?)?(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

/** The parsed version, or undefined when the (trimmed) text is not a version. */
export function parseVersion(text: string): ParsedVersion | undefined {
  const match = VERSION_PATTERN.exec(text.trim());
  if (match === null) return undefined;
  const [, major = '0', minor = '0', patch = '0', pre] = match;
  return {
    major: Number(major),
    minor: Number(minor),
    patch: Number(patch),
    // A numeric identifier of more than 15 digits lands on the nearest double, which is what Number gives.
    pre: pre === undefined ? [] : pre.split('.').map((id) => (/^\d+$/.test(id) ? Number(id) : id)),
  };
}

function sign(difference: number): -1 | 0 | 1 {
  return difference < 0 ? -1 : difference > 0 ? 1 : 0;
}

function comparePreReleaseId(a: PreReleaseId, b: PreReleaseId): -1 | 0 | 1 {
  if (typeof a === 'number' && typeof b === 'number') return sign(a - b);
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  // Plain code-unit order, not a locale collation.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1 when a is older than b, 1 when newer, 0 when they are the same version. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): -1 | 0 | 1 {
  const core = sign(a.major - b.major) || sign(a.minor - b.minor) || sign(a.patch - b.patch);
  if (core !== 0) return core;
  if (a.pre.length === 0 || b.pre.length === 0) {
    // A release is newer than any of its pre-releases.
    return a.pre.length === b.pre.length ? 0 : a.pre.length === 0 ? 1 : -1;
  }
  const length = Math.max(a.pre.length, b.pre.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.pre[i];
    const y = b.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const order = comparePreReleaseId(x, y);
    if (order !== 0) return order;
  }
  return 0;
}

/**
 * Whether `version` is below `minimum`. A minimum that is missing, empty or not a version never makes anything
 * older; a version that cannot be read is older than any real minimum.
 */
export function isOlder(version: string, minimum: string | null | undefined): boolean {
  if (minimum === undefined || minimum === null || minimum === '') return false;
  const min = parseVersion(minimum);
  if (min === undefined) return false;
  const parsed = parseVersion(version);
  if (parsed === undefined) return true;
  return compareVersions(parsed, min) < 0;
}
