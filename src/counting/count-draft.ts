import { isCalendarDateText } from './calendar';
import { baseUnitOf, type SessionItem } from './catalogue';
import type { CountBody } from '../outbox';
import { isQuantityText, parseDecimalText, toBaseQuantity } from './decimal';
import { isRecountTarget, type RecountTarget } from './recount';

/** The editable state of one count entry, from the scan (or pick) until it is saved or cancelled. */
export type CountDraft = {
  /** Absent when an unknown code is recorded as it was scanned. */
  readonly item?: SessionItem;
  readonly rawScan?: string;
  readonly symbology?: string;
  readonly separator?: string;
  readonly productUnitId?: string;
  /** As typed on the keypad, in the chosen unit. */
  readonly quantity: string;
  readonly batch: string;
  /** YYYY-MM-DD or YYYY-MM; empty when none. */
  readonly expiry: string;
  readonly expiryUnknown: boolean;
  readonly productionDate?: string;
  readonly serial: string;
  /** Absent at warehouse level. */
  readonly locationId?: string;
  readonly locationCode?: string;
  readonly inScope: boolean;
  readonly notes: readonly string[];
  /** Notes that only inform (a short code read as its full one), shown as information. */
  readonly infoNotes?: readonly string[];
  readonly offline: boolean;
};

/** A RECOUNT passes its targets (an empty list when it has none); a COUNT passes none. */
export type ValidationOptions = { readonly recountTargets?: readonly RecountTarget[] };

/** Every reason a draft cannot be saved, in the order in which they are listed. */
export const DRAFT_ISSUE_CODES = [
  'QUANTITY_REQUIRED',
  'QUANTITY_INVALID',
  'NEGATIVE',
  'UNIT_REQUIRED',
  'TOO_LARGE',
  'TOO_PRECISE',
  'FRACTION_NOT_ALLOWED',
  'QUANTITY_NOT_POSITIVE',
  'BATCH_REQUIRED',
  'EXPIRY_INVALID',
  'EXPIRY_REQUIRED',
  'PRODUCTION_INVALID',
  'SERIAL_REQUIRED',
  'SERIAL_QUANTITY_ONE',
  'SERIAL_BASE_UNIT_UNKNOWN',
  'NOT_A_RECOUNT_TARGET',
] as const;
export type DraftIssueCode = (typeof DRAFT_ISSUE_CODES)[number];

/** A draft has at most one of these. */
export type QuantityIssueCode = Extract<
  DraftIssueCode,
  | 'QUANTITY_REQUIRED'
  | 'QUANTITY_INVALID'
  | 'NEGATIVE'
  | 'UNIT_REQUIRED'
  | 'TOO_LARGE'
  | 'TOO_PRECISE'
  | 'FRACTION_NOT_ALLOWED'
  | 'QUANTITY_NOT_POSITIVE'
>;

export type DraftQuantityResult =
  | { readonly ok: true; readonly baseQty: string }
  | { readonly ok: false; readonly issue: QuantityIssueCode };

export class InvalidDraftError extends Error {
  override readonly name = 'InvalidDraftError';
  readonly code = 'INVALID_COUNT_DRAFT';
  readonly issues: readonly DraftIssueCode[];
  constructor(issues: readonly DraftIssueCode[]) {
    super(`Invalid count draft: ${issues.join(', ')}`);
    this.issues = issues;
  }
}

/**
 * The draft's quantity in the product's base unit. Without an item the typed text stands as it
 * is. A unit whose factor is not a decimal cannot convert anything and counts as no unit, so
 * this never throws while the counter types.
 */
export function draftBaseQuantity(draft: CountDraft): DraftQuantityResult {
  const quantity = draft.quantity.trim();
  if (quantity === '') return { ok: false, issue: 'QUANTITY_REQUIRED' };
  if (!isQuantityText(quantity)) return { ok: false, issue: 'QUANTITY_INVALID' };
  const item = draft.item;
  if (item === undefined) {
    return quantity.startsWith('-')
      ? { ok: false, issue: 'NEGATIVE' }
      : { ok: true, baseQty: quantity };
  }
  const unit = item.units.find((u) => u.productUnitId === draft.productUnitId);
  if (unit === undefined || parseDecimalText(unit.factorToBase) === undefined) {
    return { ok: false, issue: 'UNIT_REQUIRED' };
  }
  const converted = toBaseQuantity(quantity, unit, item.allowFraction);
  return converted.ok ? converted : { ok: false, issue: converted.reason };
}

const ZERO_TEXT = /^0+(?:\.0+)?$/;

/** The base quantity of the draft, refusing zero. */
export function checkDraftQuantity(draft: CountDraft): DraftQuantityResult {
  const result = draftBaseQuantity(draft);
  if (result.ok && ZERO_TEXT.test(result.baseQty.trim())) {
    return { ok: false, issue: 'QUANTITY_NOT_POSITIVE' };
  }
  return result;
}

function isProductionDateText(text: string): boolean {
  return text.length === 10 && isCalendarDateText(text) && text >= '1900-01-01';
}

/** Every reason the draft cannot be saved, in table order; empty when it can be saved. */
export function validateDraft(
  draft: CountDraft,
  options: ValidationOptions = {},
): DraftIssueCode[] {
  const issues: DraftIssueCode[] = [];
  const item = draft.item;
  const quantity = checkDraftQuantity(draft);
  if (!quantity.ok) issues.push(quantity.issue);

  if (item?.trackBatch === true && draft.batch.trim() === '') issues.push('BATCH_REQUIRED');

  const expiry = draft.expiry.trim();
  if (expiry !== '' && !isCalendarDateText(expiry)) {
    issues.push('EXPIRY_INVALID');
  } else if (item?.trackExpiry === true && expiry === '' && !draft.expiryUnknown) {
    issues.push('EXPIRY_REQUIRED');
  }

  const production = (draft.productionDate ?? '').trim();
  if (production !== '' && !isProductionDateText(production)) issues.push('PRODUCTION_INVALID');

  if (item?.trackSerial === true) {
    if (draft.serial.trim() === '') issues.push('SERIAL_REQUIRED');
    if (baseUnitOf(item) === undefined) {
      issues.push('SERIAL_BASE_UNIT_UNKNOWN');
    } else if (quantity.ok && quantity.baseQty !== '1') {
      issues.push('SERIAL_QUANTITY_ONE');
    }
  }

  const targets = options.recountTargets;
  if (targets !== undefined && !isRecountTarget(targets, draft)) {
    issues.push('NOT_A_RECOUNT_TARGET');
  }
  return issues;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The body of the COUNT event of a valid draft; raises InvalidDraftError for a draft with issues. */
export function buildCountBody(draft: CountDraft, options: ValidationOptions = {}): CountBody {
  const issues = validateDraft(draft, options);
  if (issues.length > 0) throw new InvalidDraftError(issues);

  const body: Writable<CountBody> = { quantity: draft.quantity.trim() };
  const item = draft.item;
  if (draft.locationId !== undefined && draft.locationId !== '') body.locationId = draft.locationId;
  if (item !== undefined) body.productId = item.id;
  if (draft.rawScan !== undefined && draft.rawScan !== '') {
    body.rawScan = draft.rawScan;
    if (draft.symbology !== undefined && draft.symbology !== '') body.symbology = draft.symbology;
    if (draft.separator !== undefined && draft.separator !== '') body.separator = draft.separator;
  }
  if (item !== undefined && draft.productUnitId !== undefined && draft.productUnitId !== '') {
    const unitId = draft.productUnitId;
    body.productUnitId = unitId;
    const unit = item.units.find((u) => u.productUnitId === unitId);
    if (unit !== undefined) body.factorToBase = unit.factorToBase;
  }
  const batch = draft.batch.trim();
  if (batch !== '') body.batchNumber = batch;
  const expiry = draft.expiry.trim();
  if (expiry !== '') body.expiry = expiry;
  else if (draft.expiryUnknown) body.expiryUnknown = true;
  const production = (draft.productionDate ?? '').trim();
  if (production !== '') body.productionDate = production;
  const serial = draft.serial.trim();
  if (serial !== '') body.serialNumber = serial;
  return body;
}
