import { isRecord, stringField } from '../outbox';
import {
  readMeAnswer,
  type MeAnswer,
  type Membership,
  type SignInUser,
  type SignedInUser,
} from '../server';
import { SETTING_PREFIXES, type JsonValue, type SettingPrefix } from '../storage';

/** The signed-in user, saved under "profile". */
export type Profile = {
  readonly user: SignedInUser;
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
export type ProfileFallback = SignInUser & { readonly timezone?: string };

/** The profile from GET /auth/me, with the fallback's fields where the answer has none. */
export function buildProfile(
  me: MeAnswer,
  fallback: ProfileFallback | undefined,
  timezone: string | undefined,
): Profile {
  return {
    user: me.user ?? fallback?.user ?? { id: '', fullName: '' },
    ...(me.companyId !== undefined ? { companyId: me.companyId } : {}),
    memberships: me.memberships ?? fallback?.memberships ?? [],
    permissions: me.permissions,
    ...(timezone !== undefined ? { timezone } : {}),
  };
}

/**
 * Reads a saved profile; anything that is not one reads as absent. It was built from GET
 * /auth/me and keeps that answer's fields, so the answer's reader reads it.
 */
export function readProfile(value: unknown): Profile | undefined {
  const saved = readMeAnswer(value);
  if (saved.user === undefined) return undefined;
  return buildProfile(
    saved,
    undefined,
    isRecord(value) ? stringField(value['timezone']) : undefined,
  );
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
  const separator = isRecord(value) ? stringField(value['separator']) : undefined;
  return separator !== undefined ? { separator, serverUrl } : { serverUrl };
}

export function settingsJson(settings: AppSettings) {
  return { separator: settings.separator ?? null, serverUrl: settings.serverUrl };
}
