/*
 * Holds the English and Arabic text catalogues to one shape and checks the wording rules that
 * types cannot express. The English key list drives nearly every check: the Arabic keys must equal
 * it, and the later tests walk it to compare texts, insertion markers and braces in both
 * languages. Most checks collect the offending keys and expect an empty list, so a failure names
 * the keys to mend. The hand-written lists above the tests are part of the contract and must
 * change together with the catalogues. The last group ties the barcode module's problem codes to
 * message keys.
 */
import { describe, expect, test } from 'vitest';
import { GS1_ISSUE_CODES, SCAN_TOO_LONG } from '../barcode';
import { ar } from './ar';
import { en } from './en';
import type { MessageKey } from './en';

// Every key that a screen or a message rule names, in catalogue order. Screens look these up by
// name, so a key renamed or dropped here breaks a screen.
const NAMED_KEYS: readonly string[] = [
  'appName',
  'changeLanguage',
  'signIn',
  'signInHint',
  'mfaTitle',
  'mfaHint',
  'mfaCode',
  'mfaVerify',
  'mfaBack',
  'invalidMfaCode',
  'invalidMfaToken',
  'mfaSetupRequired',
  'rateLimited',
  'email',
  'password',
  'continue',
  'signingIn',
  'selectCompany',
  'companyHint',
  'loading',
  'downloadingItems',
  'downloadingItemsOf',
  'signOut',
  'back',
  'close',
  'cancel',
  'save',
  'settings',
  'online',
  'offline',
  'unsynced',
  'allSynced',
  'syncNow',
  'syncing',
  'syncError_OFFLINE',
  'syncError_PULL_FAILED',
  'syncError_DEVICE_NOT_ALLOWED',
  'syncError_DEVICE_BLOCKED',
  'syncError_RATE_LIMITED',
  'syncError_BATCH_IN_PROGRESS',
  'syncError_PARTIAL',
  'syncError_STORE_FAILED',
  'syncError_STORAGE_FULL',
  'syncError_OTHER',
  'lastSync',
  'neverSynced',
  'offlineSession',
  'myAssignments',
  'noAssignments',
  'refresh',
  'wholeWarehouse',
  'assignmentKind_COUNT',
  'assignmentKind_RECOUNT',
  'cachedCopy',
  'itemsNotAvailable',
  'chooseLocation',
  'locationsUnavailable',
  'warehouseLevel',
  'loc_NOT_STARTED',
  'loc_IN_PROGRESS',
  'loc_COUNTED',
  'loc_NEEDS_REVIEW',
  'loc_APPROVED',
  'loc_EXCEPTED',
  'startCounting',
  'continueCounting',
  'locationFinished',
  'finishTitle',
  'finishHint',
  'locationDone',
  'finishQueued',
  'finishQueuedAfterEntries',
  'startQueued',
  'stepNotApplied',
  'remainingItems',
  'countedShare',
  'counted',
  'notCounted',
  'remainingItemsScope',
  'remainingItemsDeviceOnly',
  'yourCount',
  'expectedQty',
  'blindNotice',
  'scanHere',
  'scanPlaceholder',
  'scanCamera',
  'cameraAlways',
  'cameraAlwaysPaused',
  'cameraStarting',
  'cameraAim',
  'cameraRead',
  'cameraTorch',
  'resolving',
  'product',
  'unit',
  'baseQuantity',
  'batch',
  'expiry',
  'expiryHint',
  'expiryUnknown',
  'productionDate',
  'productionHint',
  'serial',
  'required',
  'saveEntry',
  'entrySaved',
  'entryNotStored',
  'notInAssignment',
  'resolvedOffline',
  'unknownScan',
  'recordUnknown',
  'unknownHint',
  'scanWhileEntryOpen',
  'scanWhileEntryOpenHint',
  'locationNotStarted',
  'serialNeedsBaseUnit',
  'issue_SERIAL_BASE_UNIT_UNKNOWN',
  'switchedLocation',
  'locationNotInAssignment',
  'clearKey',
  'backspace',
  'scanKeysHint',
  'scanKeysHintNoList',
  'invalidScan',
  'notFound',
  'notFoundHint',
  'issue_QUANTITY_REQUIRED',
  'issue_QUANTITY_INVALID',
  'issue_NEGATIVE',
  'issue_QUANTITY_NOT_POSITIVE',
  'issue_FRACTION_NOT_ALLOWED',
  'issue_TOO_PRECISE',
  'issue_TOO_LARGE',
  'issue_UNIT_REQUIRED',
  'issue_BATCH_REQUIRED',
  'issue_EXPIRY_REQUIRED',
  'issue_EXPIRY_INVALID',
  'issue_PRODUCTION_INVALID',
  'issue_SERIAL_REQUIRED',
  'issue_SERIAL_QUANTITY_ONE',
  'gs1_EMPTY',
  'gs1_UNKNOWN_AI',
  'gs1_TRUNCATED',
  'gs1_MISSING_SEPARATOR',
  'gs1_AMBIGUOUS_SEPARATOR',
  'gs1_BAD_CHECK_DIGIT',
  'gs1_INVALID_DATE',
  'gs1_INVALID_GTIN',
  'gs1_DIGITAL_LINK_NO_GTIN',
  'gs1_DIGITAL_LINK_PATH_ORDER',
  'gs1_DIGITAL_LINK_INVALID',
  'gs1_other',
  'flag_EXPIRED',
  'flag_BATCH_UNKNOWN',
  'flag_EXPIRY_MISMATCH',
  'flag_EXPIRY_UNKNOWN',
  'flag_SERIAL_UNKNOWN',
  'flag_SERIAL_INACTIVE',
  'flag_PRODUCT_INACTIVE',
  'flag_CONTENT_GTIN',
  'flag_other',
  'outbox',
  'outboxEmpty',
  'status_PENDING',
  'status_ACKED',
  'status_REJECTED',
  'status_DISMISSED',
  'kind_COUNT',
  'kind_VOID',
  'kind_LOCATION_START',
  'kind_LOCATION_COMPLETE',
  'stepStarted',
  'stepFinished',
  'stepConflictHeld',
  'retryEvent',
  'dismissEvent',
  'voidEntry',
  'voidReason',
  'voidTitle',
  'voidQueued',
  'attempts',
  'result_OK',
  'result_DUPLICATE_SERIAL',
  'result_MISPLACED_SERIAL',
  'result_UNEXPECTED_PRODUCT',
  'result_UNEXPECTED_BATCH',
  'result_UNEXPECTED_SERIAL',
  'result_UNEXPECTED_LOCATION',
  'replayed',
  'reject_SCAN_NOT_RESOLVED',
  'reject_IDEMPOTENCY_KEY_REUSED',
  'reject_ENTRY_NOT_STORED',
  'reject_other',
  'reject_ENTRY_IN_CONFLICT',
  'reject_NOT_A_RECOUNT_TARGET',
  'reject_BATCH_REQUIRED',
  'reject_EXPIRY_REQUIRED',
  'reject_EVENT_NOT_SENDABLE',
  'status_CONFLICT',
  'status_INCLUDED',
  'status_EXCLUDED',
  'decisionIncluded',
  'decisionExcluded',
  'stepDecisionIncluded',
  'stepDecisionExcluded',
  'decisionNote',
  'conflictHeld',
  'conflict_ASSIGNMENT_CHANGED',
  'conflict_SESSION_STATE',
  'conflict_DEVICE_CHANGED',
  'conflict_UNRESOLVED_SCAN',
  'conflict_MASTER_DATA_CHANGED',
  'conflict_OTHER',
  'upgradeRequired',
  'upgradeRequiredHint',
  'assignmentClosed',
  'assignmentStatus_OPEN',
  'assignmentStatus_CLOSED',
  'assignmentStatus_CANCELLED',
  'recountTargets',
  'recountTargetsHint',
  'recountNoTargets',
  'notRecountTarget',
  'notRecountTargetHint',
  'issue_NOT_A_RECOUNT_TARGET',
  'logoutBlockedTitle',
  'logoutBlocked',
  'logoutConfirm',
  'signedOutOffline',
  'storeProblem_NEWER_VERSION_OPEN',
  'separator',
  'separatorHint',
  'separatorInvalid',
  'serverUrl',
  'serverUrlLocked',
  'settings_SERVER_LOCKED',
  'settings_SERVER_INVALID',
  'settings_SERVER_INSECURE',
  'settings_SERVER_NOT_ALLOWED',
  'deviceName',
  'deviceId',
  'deviceNotRegistered',
  'deviceBlocked',
  'appVersion',
  'language',
  'saved',
  'syncEndpoint',
  'sessionEnded',
  'genericError',
  'networkError',
  'invalidCredentials',
  'tooManyAttempts',
  'noMembership',
  'notMember',
  'companySuspended',
  'refreshReused',
  'userDisabled',
  'membershipInactive',
  'missingPermission',
  'notAssigned',
  'warehouseNotCounting',
  'invalidLocationTransition',
  'requestId',
  'noCountPermission',
  'pickProduct',
  'searchItems',
  'camera_UNSUPPORTED',
  'camera_PERMISSION_DENIED',
  'camera_MODULE_INSTALLING',
  'camera_FAILED',
  'scannerTest',
  'scannerTestHint',
  'scannerTestStart',
  'scannerTestStop',
  'scannerTestField',
  'scannerTestRead',
  'scannerTest_GS',
  'scannerTest_SUBSTITUTE',
  'scannerTest_NONE',
  'scannerTestStale',
  'scannerTestParsed',
  'scannerTestUnsaved',
];

// The names that texts may insert.
const MARKER_NAMES = [
  'count',
  'code',
  'time',
  'location',
  'reason',
  'remaining',
  'total',
  'qty',
  'unit',
  'version',
  'status',
  'note',
  'value',
  'substitute',
  'item',
  'saved',
  'server',
];

// Texts that are the same names in both languages, or name the other language.
const FIXED: Readonly<Partial<Record<MessageKey, { ar: string; en: string }>>> = {
  appName: { ar: 'Morvane', en: 'Morvane' },
  changeLanguage: { ar: 'English', en: 'العربية' },
};

/**
 * Object.keys returns these names in the order they are written in the English catalogue, which is
 * what lets the tests below compare order as well as content.
 */
const keys = Object.keys(en) as MessageKey[];

function markers(text: string): string[] {
  // Sorting lets the two languages place markers in different word order: "{{total}} of {{count}}"
  // and a translation that puts count first both give count, total. Repeats are kept, so a marker
  // used twice in one language and once in the other still counts as a difference.
  return [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]!).sort();
}

describe('catalogue', () => {
  test('both languages hold the same 344 keys in the same order', () => {
    // The fixed number catches a key added to or dropped from both catalogues at once, which the
    // comparison of the two key lists below would let through. Change it, and the number in the
    // test's name, with every such edit.
    expect(keys).toHaveLength(344);
    expect(new Set(keys).size).toBe(344);
    expect(Object.keys(ar)).toEqual(keys);
  });

  test('every key that a screen or rule names exists, in catalogue order', () => {
    const named = new Set(NAMED_KEYS);
    // Missing names are reported first, by name, before the order is compared.
    expect(NAMED_KEYS.filter((k) => !(k in en))).toEqual([]);
    // Catalogue keys outside the named list are ignored here, so the list may be a subset. Because
    // the filter yields each key once and in catalogue order, a name listed twice or out of place
    // fails too.
    expect(keys.filter((k) => named.has(k))).toEqual(NAMED_KEYS);
  });

  test('each key has the same insertion markers in both languages, all of known names', () => {
    // Marker names consist of word characters only, so the comma that join puts between them
    // cannot make two different lists look equal.
    const differing = keys.filter((k) => markers(ar[k]).join() !== markers(en[k]).join());
    expect(differing).toEqual([]);
    // Reading the English texts is enough: the assertion above has already shown that the Arabic
    // ones carry the same markers. A misspelt name used in both languages passes that comparison
    // and is caught only here.
    const unknown = keys.flatMap((k) => markers(en[k]).filter((m) => !MARKER_NAMES.includes(m)));
    expect(unknown).toEqual([]);
  });

  test('Arabic voids with its own verb, never the verb of Cancel', () => {
    const voidKeys = keys.filter((k) => k === 'kind_VOID' || k.startsWith('void'));
    // Guards against a vacuous pass: if these keys were renamed, the filters below would run over
    // too little. The five are kind_VOID and the four void keys in the named list; voidOf,
    // expected below, comes on top of them.
    expect(voidKeys.length).toBeGreaterThanOrEqual(5);
    // This is a substring test against the whole Arabic Cancel text, so that text may not appear
    // even inside a longer sentence about voiding.
    expect(voidKeys.filter((k) => ar[k].includes(ar.cancel))).toEqual([]);
    // The exact list works both ways: another key losing the verb fails, and so does voidOf
    // gaining it or disappearing.
    expect(voidKeys.filter((k) => !ar[k].includes('إبطال'))).toEqual(['voidOf']);
  });

  test('no text holds a brace outside a whole marker', () => {
    // Whole markers are removed first, so whatever brace is left belongs to none. "{{count} left"
    // keeps all its braces and is reported, as is "{{ count }}", because spaces are not allowed
    // inside a marker. Each entry carries language, key and text, so a failure shows which
    // translation is broken.
    const stray = [
      ...keys.map((k) => ['en', k, en[k]]),
      ...keys.map((k) => ['ar', k, ar[k]]),
    ].filter(([, , text]) => /[{}]/.test(text!.replace(/\{\{\w+\}\}/g, '')));
    expect(stray).toEqual([]);
  });

  test('every Arabic text is Arabic and not a copy of the English one', () => {
    const arabicLetter = /[\u0621-\u064A]/;
    // One Arabic letter is enough, so a text may still contain Latin abbreviations or codes.
    // Comparing with the English text as well catches a string pasted unchanged into both
    // catalogues. Keys in the fixed table are exempt, since the application name is Latin in both
    // languages and the language switch shows the other language's name.
    const notArabic = keys.filter(
      (k) => FIXED[k] === undefined && (!arabicLetter.test(ar[k]) || ar[k] === en[k]),
    );
    expect(notArabic).toEqual([]);
  });

  test('no text is empty or padded', () => {
    const bad = keys.filter((k) =>
      [en[k], ar[k]].some((text) => text === '' || text.trim() !== text),
    );
    expect(bad).toEqual([]);
  });

  // Keys exempted from the Arabic check above are pinned to their exact texts here, so an entry
  // added to the table gets a test of its own instead of going unchecked.
  test.each(Object.entries(FIXED))('%s is fixed in both languages', (key, texts) => {
    expect({ ar: ar[key as MessageKey], en: en[key as MessageKey] }).toEqual(texts);
  });
});

describe('codes the counter may meet', () => {
  test('every GS1 problem has a message of its own, so no bare code reaches the counter', () => {
    // A code shown as a note on a found product (a short UPC-E read as UPC-A) has its flag text.
    const problems = [...GS1_ISSUE_CODES, SCAN_TOO_LONG].filter((code) => !(`flag_${code}` in en));
    // The generic gs1_other text does not satisfy this: a code such as TRUNCATED needs the key
    // gs1_TRUNCATED itself. A code added to the barcode module without a gs1_ or flag_ text
    // therefore fails here by name.
    expect(problems.filter((code) => !(`gs1_${code}` in en))).toEqual([]);
  });
});
