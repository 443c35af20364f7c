// The rules that turn codes (server errors, GS1 issues, flags, rejects, results, conflicts, sync errors)
// into the text a screen shows. No screen ever shows a raw code except where a rule says so (a result
// code without a label), and the only raw server text shown is a request id.
//
// Every rule is pure: it is handed the translate function of the current language. A code that names
// no text falls back as each rule says.

import { isRecord, nonEmptyString } from '../outbox';
import type { MessageKey } from './en';

export type MessageValues = Readonly<Record<string, string | number>>;

/**
 * Lookup: key, named values for the insertion markers, and a text for a key that is missing. The `t`
 * of `useTranslation()` and `i18n.t` are such functions.
 */
export type Translate = (
  ...args: [key: MessageKey] | [key: MessageKey, options: TranslateOptions]
) => string;
export type TranslateOptions = MessageValues & { readonly defaultValue?: string };

/** The families of keys that are a prefix, an underscore and a code. */
export const CODE_PREFIXES = [
  'syncError',
  'assignmentKind',
  'loc',
  'issue',
  'gs1',
  'flag',
  'status',
  'kind',
  'result',
  'reject',
  'conflict',
  'assignmentStatus',
  'settings',
  'camera',
  'scannerTest',
  'role',
  'unitCode',
] as const;
export type CodePrefix = (typeof CODE_PREFIXES)[number];

/** The keys of one family, e.g. `CodeKey<'syncError'>` is `'syncError_OFFLINE' | …`. */
export type CodeKey<P extends CodePrefix> = Extract<MessageKey, `${P}_${string}`>;

/**
 * The key for a code of a family, e.g. `codeKey('syncError', 'OFFLINE')` is `syncError_OFFLINE`.
 * The code comes from outside (the server, a parser), so the key may name no text: check it with
 * `hasText`, or use `codeLabel`, before showing it.
 */
export function codeKey<P extends CodePrefix>(prefix: P, code: string): CodeKey<P> {
  return `${prefix}_${code}` as CodeKey<P>;
}

/** Whether the catalogue has a text for the key, in the current language or in English. */
export function hasText(t: Translate, key: MessageKey): boolean {
  return t(key, { defaultValue: '' }) !== '';
}

/** The text for a code of a family, or the bare code when the family has no text for it. */
export function codeLabel(t: Translate, prefix: CodePrefix, code: string): string {
  const key = codeKey(prefix, code);
  return hasText(t, key) ? t(key) : code;
}

/** Server error codes that have a message of their own; any other code shows `genericError`. */
export const ERROR_KEYS: ReadonlyMap<string, MessageKey> = new Map<string, MessageKey>([
  ['NETWORK_ERROR', 'networkError'],
  ['INVALID_CREDENTIALS', 'invalidCredentials'],
  ['TOO_MANY_ATTEMPTS', 'tooManyAttempts'],
  ['NO_ACTIVE_MEMBERSHIP', 'noMembership'],
  ['NOT_A_MEMBER', 'notMember'],
  ['COMPANY_SUSPENDED', 'companySuspended'],
  ['REFRESH_REUSED', 'refreshReused'],
  ['REFRESH_EXPIRED', 'sessionEnded'],
  ['INVALID_REFRESH', 'sessionEnded'],
  ['USER_DISABLED', 'userDisabled'],
  ['MEMBERSHIP_INACTIVE', 'membershipInactive'],
  ['MISSING_PERMISSION', 'missingPermission'],
  ['FORBIDDEN', 'missingPermission'],
  ['INVALID_MFA_CODE', 'invalidMfaCode'],
  ['INVALID_MFA_TOKEN', 'invalidMfaToken'],
  ['MFA_SETUP_REQUIRED', 'mfaSetupRequired'],
  ['RATE_LIMITED', 'rateLimited'],
  ['NOT_ASSIGNED', 'notAssigned'],
  ['WAREHOUSE_NOT_COUNTING', 'warehouseNotCounting'],
  ['INVALID_LOCATION_TRANSITION', 'invalidLocationTransition'],
]);

/** What the error rule reads of a server failure (the server folder's `ApiError` has this shape). */
export type ApiErrorLike = {
  readonly name: 'ApiError';
  readonly code: string;
  readonly requestId?: string | undefined;
};

/** A failure is a server failure when it is named "ApiError" and carries a text code. */
export function asApiError(failure: unknown): ApiErrorLike | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const { name, code, requestId } = failure as Record<string, unknown>;
  if (name !== 'ApiError' || typeof code !== 'string') return undefined;
  return typeof requestId === 'string' && requestId !== ''
    ? { name, code, requestId }
    : { name, code };
}

/** The message for any failure of a server request or of a step that wraps one. */
export function errorMessage(t: Translate, failure: unknown): string {
  const error = asApiError(failure);
  if (error === undefined) return t('genericError');
  const text = t(ERROR_KEYS.get(error.code) ?? 'genericError');
  return error.requestId === undefined ? text : `${text} · ${t('requestId')}: ${error.requestId}`;
}

// The GS1, flag and reject messages share one shape: the family's own text for the code, else its
// `_other` text with the code inserted. The code is inserted in both cases, so a code that is
// literally "other" still reads.
function ownOrOther(
  t: Translate,
  prefix: 'gs1' | 'flag' | 'reject',
  other: 'gs1_other' | 'flag_other' | 'reject_other',
  code: string,
): string {
  const key = codeKey(prefix, code);
  return t(hasText(t, key) ? key : other, { code });
}

/** The message for a GS1 error code of a scan. */
export function gs1ErrorMessage(t: Translate, code: string): string {
  return ownOrOther(t, 'gs1', 'gs1_other', code);
}

/** The message for a flag code on a scanned value. */
export function flagMessage(t: Translate, code: string): string {
  return ownOrOther(t, 'flag', 'flag_other', code);
}

/** The message for the reject code of a refused COUNT or VOID ("" when the event has none). */
export function rejectMessage(t: Translate, code: string): string {
  return ownOrOther(t, 'reject', 'reject_other', code);
}

/**
 * The message for the reject code of a refused location step. A step is refused with the same
 * codes as the direct location calls, so a server error code with a message of its own shows that
 * message.
 */
export function stepRefusalMessage(t: Translate, code: string): string {
  const key = codeKey('reject', code);
  if (hasText(t, key)) return t(key, { code });
  const errorKey = ERROR_KEYS.get(code);
  return errorKey === undefined ? t('reject_other', { code }) : t(errorKey);
}

/** The label of the server's result code of an acknowledged COUNT; an unknown code shows as is. */
export function resultLabel(t: Translate, code: string): string {
  return codeLabel(t, 'result', code);
}

/**
 * The message for why the server held an event as a conflict. `serverResult` is the stored result
 * item of the event; its `conflictType` names the reason (OTHER when it has none).
 */
export function conflictMessage(t: Translate, serverResult: unknown): string {
  const type = isRecord(serverResult) ? nonEmptyString(serverResult['conflictType']) : undefined;
  const key = codeKey('conflict', type ?? 'OTHER');
  return hasText(t, key) ? t(key) : t('conflict_OTHER');
}

/** The message for the error code that the sync status carries. */
export function syncErrorMessage(t: Translate, code: string): string {
  const key = codeKey('syncError', code === 'TOO_MANY_REQUESTS' ? 'RATE_LIMITED' : code);
  return t(hasText(t, key) ? key : 'syncError_OTHER', { code });
}
