import { SETTING_PREFIXES, type JsonValue, type SettingPrefix } from '../storage';

/** The signed-in user, saved under "profile". */
export type Membership = {
  readonly companyId: string;
  readonly companyName: string;
  readonly roleCode: string;
};

export type ProfileUser = {
  readonly id: string;
  readonly fullName: string;
  readonly [field: string]: unknown;
};

export type Profile = {
  readonly user: ProfileUser;
  readonly companyId?: string;
  readonly memberships: readonly Membership[];
  readonly permissions: readonly string[];
  readonly timezone?: string;
};

/** The client's own settings, saved under "settings"; both fields are always written. */
export type AppSettings = {
  readonly separator?: string;
  readonly serverUrl: string;
};

export type Phase = 'loading' | 'signedOut' | 'chooseCompany' | 'ready';

/** The settings families that hold data pulled from the server, cleared at sign-out: all of them. */
export const pulledDataPrefixes: readonly SettingPrefix[] = Object.values(SETTING_PREFIXES);

export function phaseOf(profile: Profile | undefined): Phase {
  if (!profile) return 'signedOut';
  return profile.companyId !== undefined ? 'ready' : 'chooseCompany';
}

/** What a sign-in knows of the user before GET /auth/me answers. */
export type ProfileFallback = {
  readonly user?: unknown;
  readonly memberships?: unknown;
  readonly timezone?: string;
};

/** The profile from GET /auth/me, with the fallback's fields where the answer has none. */
export function buildProfile(
  me: unknown,
  fallback: ProfileFallback | undefined,
  timezone: string | undefined,
): Profile {
  const answer = isRecord(me) ? me : {};
  const user = readUser(answer.user) ?? readUser(fallback?.user) ?? { id: '', fullName: '' };
  const memberships =
    readMemberships(answer.memberships) ?? readMemberships(fallback?.memberships) ?? [];
  const permissions = Array.isArray(answer.permissions)
    ? answer.permissions.filter((p): p is string => typeof p === 'string')
    : [];
  const companyId =
    typeof answer.companyId === 'string' && answer.companyId !== '' ? answer.companyId : undefined;
  return {
    user,
    ...(companyId !== undefined ? { companyId } : {}),
    memberships,
    permissions,
    ...(timezone !== undefined ? { timezone } : {}),
  };
}

/** Reads a saved profile; anything that is not one reads as absent. */
export function readProfile(value: unknown): Profile | undefined {
  if (!isRecord(value)) return undefined;
  const user = readUser(value.user);
  if (!user) return undefined;
  const timezone = typeof value.timezone === 'string' ? value.timezone : undefined;
  return buildProfile(value, undefined, timezone);
}

/** The profile as stored: an absent company as JSON null, an absent time zone left out. */
export function profileJson(profile: Profile): JsonValue {
  return {
    // The user record is kept whole as the server sent it, so it is JSON already.
    user: profile.user as JsonValue,
    companyId: profile.companyId ?? null,
    memberships: profile.memberships.map((m) => ({ ...m })),
    permissions: [...profile.permissions],
    ...(profile.timezone !== undefined ? { timezone: profile.timezone } : {}),
  };
}

export function readSettings(value: unknown, serverUrl: string): AppSettings {
  const separator =
    isRecord(value) && typeof value.separator === 'string' ? value.separator : undefined;
  return separator !== undefined ? { separator, serverUrl } : { serverUrl };
}

export function settingsJson(settings: AppSettings) {
  return { separator: settings.separator ?? null, serverUrl: settings.serverUrl };
}

function readUser(value: unknown): ProfileUser | undefined {
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  return {
    ...value,
    id: value.id,
    fullName: typeof value.fullName === 'string' ? value.fullName : '',
  };
}

function readMemberships(value: unknown): Membership[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isRecord).flatMap((m) =>
    typeof m.companyId === 'string'
      ? [
          {
            companyId: m.companyId,
            companyName: typeof m.companyName === 'string' ? m.companyName : '',
            roleCode: typeof m.roleCode === 'string' ? m.roleCode : '',
          },
        ]
      : [],
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
