/*
 * Checks how server, scan and sync codes become screen texts, in two passes. The first runs the
 * rules against `probe`, which answers with the chosen key and its inserted values instead of a
 * sentence, so those expectations do not depend on wording. The second runs them against real
 * i18next instances from `createI18n`, where wording, insertion and the language count. Table rows
 * name a rule, `RULES` turns that name into a call, and `FakeApiError` supplies the failure object
 * that the error rule reads.
 */
import { describe, expect, test } from 'vitest';
import { en } from './en';
import type { MessageKey } from './en';
import { createI18n } from './language';
import {
  codeLabel,
  conflictMessage,
  errorMessage,
  flagMessage,
  gs1ErrorMessage,
  rejectMessage,
  resultLabel,
  stepRefusalMessage,
  syncErrorMessage,
} from './message-rules';
import type { ApiErrorLike, Translate, TranslateOptions } from './message-rules';
import type { ApiError } from '../server';

// The server folder's error has the shape that the error rule reads.
const apiErrorFits: ApiError extends ApiErrorLike ? true : false = true;

// A translate function over the English keys that shows which key was chosen and the values of the
// markers that key's text holds: "reject_other|code=X". A key the catalogue lacks gives the default
// text, or the key itself, as i18next does.
const probe: Translate = (key: MessageKey, options?: TranslateOptions) => {
  // `??` matters here: `hasText` passes an empty `defaultValue` and takes an empty answer to mean
  // "no text". With `||` a missing key would come back as its own name, and `hasText` would find a
  // text for every code.
  if (!Object.hasOwn(en, key)) return options?.defaultValue ?? key;
  // Only markers in the English text are listed, not every value passed. `rejectMessage` passes
  // `code` for SCAN_NOT_RESOLVED too, yet the answer is the bare key because that text has no
  // marker. A marker that gets no value shows as `code=undefined` and fails the comparison.
  const names = [...en[key].matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!);
  return [key, ...names.map((n) => `${n}=${String(options?.[n])}`)].join('|');
};

/**
 * `asApiError` goes by the name and a text code, not by class, so the overridden `name` is what
 * makes this count as a server failure.
 */
class FakeApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly requestId?: string,
  ) {
    super(code);
  }
}

type Case = readonly [rule: string, input: string, expected: string];

/**
 * Written out by hand instead of derived from `ERROR_KEYS`, so that a changed or removed mapping
 * fails a test. A code added to the map is covered once it is added here as well.
 */
const ERROR_TABLE: readonly (readonly [string, MessageKey])[] = [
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
];

/**
 * The rows worth care are the edges. "constructor" and "toString" must find nothing, which holds
 * because `ERROR_KEYS` is a Map and not a plain object with inherited members. "other" hits the
 * fallback key as if it were its own, and still needs its code inserted. An empty reject code
 * forms the key `reject_`, which has no text. NOT_ASSIGNED differs by rule: `reject` falls back to
 * `reject_other`, while `step` goes on to `ERROR_KEYS` and finds `notAssigned`.
 */
const CODE_CASES: readonly Case[] = [
  ...ERROR_TABLE.map(([code, key]): Case => ['error', code, key]),
  ['error', 'INTERNAL', 'genericError'],
  ['error', 'HTTP_ERROR', 'genericError'],
  ['error', 'constructor', 'genericError'],
  ['error', 'toString', 'genericError'],

  ['gs1', 'EMPTY', 'gs1_EMPTY'],
  ['gs1', 'MISSING_SEPARATOR', 'gs1_MISSING_SEPARATOR'],
  ['gs1', 'DIGITAL_LINK_INVALID', 'gs1_DIGITAL_LINK_INVALID'],
  ['gs1', 'VALUE_TOO_LONG', 'gs1_VALUE_TOO_LONG'],
  ['gs1', 'FUTURE_ISSUE', 'gs1_other|code=FUTURE_ISSUE'],
  ['gs1', 'other', 'gs1_other|code=other'],

  ['flag', 'EXPIRED', 'flag_EXPIRED'],
  ['flag', 'CONTENT_GTIN', 'flag_CONTENT_GTIN'],
  ['flag', 'SEPARATOR_EXPECTED', 'flag_SEPARATOR_EXPECTED'],
  ['flag', 'UPC_E_EXPANDED', 'flag_UPC_E_EXPANDED'],
  ['flag', 'FUTURE_NOTE', 'flag_other|code=FUTURE_NOTE'],

  ['reject', 'SCAN_NOT_RESOLVED', 'reject_SCAN_NOT_RESOLVED'],
  ['reject', 'EXPIRY_REQUIRED', 'reject_EXPIRY_REQUIRED'],
  ['reject', 'EVENT_NOT_SENDABLE', 'reject_EVENT_NOT_SENDABLE'],
  ['reject', 'NOT_ASSIGNED', 'reject_other|code=NOT_ASSIGNED'],
  ['reject', 'FUTURE_CODE', 'reject_other|code=FUTURE_CODE'],
  ['reject', '', 'reject_other|code='],

  ['step', 'ENTRY_IN_CONFLICT', 'reject_ENTRY_IN_CONFLICT'],
  ['step', 'NOT_ASSIGNED', 'notAssigned'],
  ['step', 'INVALID_LOCATION_TRANSITION', 'invalidLocationTransition'],
  ['step', 'WAREHOUSE_NOT_COUNTING', 'warehouseNotCounting'],
  ['step', 'FORBIDDEN', 'missingPermission'],
  ['step', 'FUTURE_CODE', 'reject_other|code=FUTURE_CODE'],
  ['step', 'toString', 'reject_other|code=toString'],

  ['result', 'OK', 'result_OK'],
  ['result', 'MISPLACED_SERIAL', 'result_MISPLACED_SERIAL'],
  ['result', 'NEW_RESULT', 'NEW_RESULT'],

  ['sync', 'OFFLINE', 'syncError_OFFLINE'],
  ['sync', 'PULL_FAILED', 'syncError_PULL_FAILED'],
  ['sync', 'DEVICE_BLOCKED', 'syncError_DEVICE_BLOCKED'],
  ['sync', 'PARTIAL', 'syncError_PARTIAL'],
  ['sync', 'STORE_FAILED', 'syncError_STORE_FAILED'],
  ['sync', 'STORAGE_FULL', 'syncError_STORAGE_FULL'],
  ['sync', 'RATE_LIMITED', 'syncError_RATE_LIMITED'],
  ['sync', 'TOO_MANY_REQUESTS', 'syncError_RATE_LIMITED'],
  ['sync', 'NETWORK_ERROR', 'syncError_NETWORK_ERROR'],
  ['sync', 'INTERNAL_ERROR', 'syncError_INTERNAL_ERROR'],
  ['sync', 'TIMEOUT', 'syncError_TIMEOUT'],
  ['sync', 'SERVICE_UNAVAILABLE', 'syncError_SERVICE_UNAVAILABLE'],
  ['sync', 'UNKNOWN_ERROR', 'syncError_OTHER|code=UNKNOWN_ERROR'],
  ['sync', 'OTHER', 'syncError_OTHER|code=OTHER'],
];

/**
 * `errorMessage` takes a whole failure, so its code is wrapped first; the status 400 is arbitrary,
 * since the rule never reads it. The other rules already take the translate function and a code.
 */
const RULES: Readonly<Record<string, (t: Translate, code: string) => string>> = {
  error: (t, code) => errorMessage(t, new FakeApiError(400, code)),
  gs1: gs1ErrorMessage,
  flag: flagMessage,
  reject: rejectMessage,
  step: stepRefusalMessage,
  result: resultLabel,
  sync: syncErrorMessage,
};

describe('message rules: codes to keys', () => {
  // `%j` prints the code as JSON, so the row with an empty code stays visible in the test name as
  // "".
  test.each(CODE_CASES)('%s %j shows %s', (rule, code, expected) => {
    expect(RULES[rule]!(probe, code)).toBe(expected);
  });

  // `conflictMessage` accepts any value, because it reads a stored result item. "NEW_TYPE" gets as
  // far as the key `conflict_NEW_TYPE` and is turned down by `hasText`; a result without a usable
  // type must end in the same text and must not throw.
  test.each([
    ['a known type', { conflictType: 'DEVICE_CHANGED' }, 'conflict_DEVICE_CHANGED'],
    ['a type without a key', { conflictType: 'NEW_TYPE' }, 'conflict_OTHER'],
    ['no type', { status: 'CONFLICT' }, 'conflict_OTHER'],
    ['a type that is not text', { conflictType: 7 }, 'conflict_OTHER'],
    ['no result at all', null, 'conflict_OTHER'],
  ])('conflict with %s', (_name, serverResult, expected) => {
    expect(conflictMessage(probe, serverResult)).toBe(expected);
  });

  // `as const` keeps each prefix a literal type; widened to `string`, it would not be accepted as
  // a `CodePrefix`.
  test.each([
    ['assignmentStatus', 'CLOSED', 'assignmentStatus_CLOSED'],
    ['assignmentStatus', 'ARCHIVED', 'ARCHIVED'],
    ['loc', 'NEEDS_REVIEW', 'loc_NEEDS_REVIEW'],
    ['loc', 'LOCKED', 'LOCKED'],
  ] as const)('label %s %s', (prefix, code, expected) => {
    expect(codeLabel(probe, prefix, code)).toBe(expected);
  });
});

describe('error message', () => {
  test('appends the request id of a server error, and nothing for an empty one', () => {
    // INVALID_REFRESH maps to `sessionEnded`; the id then follows a separator and the label, which
    // the probe shows as its key, `requestId`.
    expect(errorMessage(probe, new FakeApiError(401, 'INVALID_REFRESH', 'req-42'))).toBe(
      'sessionEnded · requestId: req-42',
    );
    expect(errorMessage(probe, new FakeApiError(401, 'INVALID_REFRESH', ''))).toBe('sessionEnded');
    // An unknown code loses only its own text: the id is still appended to the generic one.
    expect(errorMessage(probe, new FakeApiError(500, 'INTERNAL', 'r-1'))).toBe(
      'genericError · requestId: r-1',
    );
  });

  // Each row misses one condition of `asApiError`. Two carry NETWORK_ERROR, a code with its own
  // text, but only as a message or a bare string, and neither is read as a code. Null needs a
  // check of its own, since its `typeof` is also "object".
  test.each([
    ['a plain error', new Error('NETWORK_ERROR')],
    [
      'an error with a code but another name',
      Object.assign(new Error('x'), { code: 'NOT_A_MEMBER' }),
    ],
    ['an ApiError-named value without a text code', { name: 'ApiError', code: 403 }],
    ['a text', 'NETWORK_ERROR'],
    ['nothing', undefined],
    ['null', null],
  ])('%s shows the generic error', (_name, failure) => {
    expect(errorMessage(probe, failure)).toBe('genericError');
  });

  test('a server error read structurally, as another folder builds it', () => {
    // The real check happens when types are compiled: if `ApiError` stopped fitting, the
    // constant's type would become `false` and assigning `true` would be an error. This line
    // merely uses the constant.
    expect(apiErrorFits).toBe(true);
    // A plain object with no class behind it is enough, and its `message` must not reach the
    // screen.
    const failure = { name: 'ApiError', status: 403, code: 'NOT_A_MEMBER', message: 'No' };
    expect(errorMessage(probe, failure)).toBe('notMember');
  });
});

describe('message rules over the real catalogue', () => {
  test('English texts, with values and the request id', async () => {
    // Each test creates its own instance, so the language of one does not leak into the other.
    const { t } = await createI18n('en');
    expect(errorMessage(t, new FakeApiError(401, 'INVALID_REFRESH', 'req-42'))).toBe(
      'Your session ended. Sign in again; unsent entries are kept. · Request ID: req-42',
    );
    expect(rejectMessage(t, 'NOT_ASSIGNED')).toBe('The server refused the entry (NOT_ASSIGNED).');
    // The same code as the line above, but a step also looks among the server error texts.
    expect(stepRefusalMessage(t, 'NOT_ASSIGNED')).toBe(
      'This location is not part of your assignment.',
    );
    expect(syncErrorMessage(t, 'TOO_MANY_REQUESTS')).toBe(
      'Too many requests. Sending again shortly.',
    );
    // INTERNAL has no sync text and is inserted into the general one, unlike INTERNAL_ERROR, which
    // has its own.
    expect(syncErrorMessage(t, 'INTERNAL')).toBe('Sending failed (INTERNAL). Trying again.');
    expect(gs1ErrorMessage(t, 'FUTURE_ISSUE')).toBe('Invalid GS1 data (FUTURE_ISSUE).');
    expect(gs1ErrorMessage(t, 'SCAN_TOO_LONG')).toBe('The scan is longer than 2,000 characters.');
    expect(flagMessage(t, 'FUTURE_NOTE')).toBe('Note: FUTURE_NOTE');
    expect(flagMessage(t, 'UPC_E_EXPANDED')).toBe('Short UPC-E code, read as its full UPC-A code');
    expect(syncErrorMessage(t, 'NETWORK_ERROR')).toBe(
      'Sending failed: the server could not be reached. Trying again.',
    );
    expect(codeLabel(t, 'role', 'SUPERVISOR')).toBe('Supervisor');
    expect(codeLabel(t, 'unitCode', 'BOX12')).toBe('Box of 12');
    expect(codeLabel(t, 'role', 'AUDITOR')).toBe('AUDITOR');
    expect(resultLabel(t, 'OK')).toBe('Accepted');
    expect(resultLabel(t, 'NEW_RESULT')).toBe('NEW_RESULT');
    expect(conflictMessage(t, { conflictType: 'NEW_TYPE' })).toBe(
      'The location moved on, or another reason.',
    );
  });

  test('Arabic texts, with the code kept as it came', async () => {
    const { t } = await createI18n('ar');
    expect(errorMessage(t, new FakeApiError(401, 'INVALID_REFRESH', 'req-42'))).toBe(
      'انتهت جلستك. سجّل الدخول مرة أخرى؛ الإدخالات غير المرسلة محفوظة. · رقم الطلب: req-42',
    );
    expect(rejectMessage(t, 'NOT_ASSIGNED')).toBe('رفض الخادم الإدخال (NOT_ASSIGNED).');
    expect(syncErrorMessage(t, 'OFFLINE')).toBe('لا يوجد اتصال. تُرسَل الإدخالات عند عودته.');
    expect(syncErrorMessage(t, 'INTERNAL_ERROR')).toBe(
      'فشل الإرسال: حدثت مشكلة في الخادم. جارٍ المحاولة مرة أخرى.',
    );
    expect(codeLabel(t, 'role', 'SUPERVISOR')).toBe('مشرف');
    expect(codeLabel(t, 'unitCode', 'EA')).toBe('حبة');
    // Voiding an entry and cancelling must stay distinguishable in Arabic, so the first label may
    // not contain the second.
    expect(t('voidEntry')).not.toContain(t('cancel'));
    // The bare code appears only because neither Arabic nor the English fallback has a text for
    // it.
    expect(resultLabel(t, 'NEW_RESULT')).toBe('NEW_RESULT');
    expect(conflictMessage(t, {})).toBe('تقدّمت حالة الموقع، أو لسبب آخر.');
  });
});
