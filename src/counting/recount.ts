import { isRecord, textField } from '../outbox';
import type { SessionItem } from './catalogue';

/**
 * One open question of a recount round: count this product (at this location, of this batch)
 * again. `locationId` null is the warehouse level; `batchNumber` null means any batch. Optional
 * texts are JSON null when absent.
 */
export type RecountTarget = {
  readonly id: string;
  readonly assignmentId: string | null;
  readonly locationId: string | null;
  readonly locationCode: string | null;
  readonly productId: string;
  readonly sku: string;
  readonly nameAr: string | null;
  readonly nameEn: string | null;
  readonly batchId: string | null;
  readonly batchNumber: string | null;
  readonly status: string;
};

/** The three fields of a count draft that recount matching reads. */
export type RecountDraftFields = {
  readonly item?: Pick<SessionItem, 'id'>;
  readonly locationId?: string;
  readonly batch: string;
};

function normalizeRecountTarget(
  value: unknown,
  defaultAssignmentId: string | undefined,
): RecountTarget | undefined {
  if (!isRecord(value)) return undefined;
  const read = (name: string): string | undefined =>
    Object.hasOwn(value, name) ? textField(value[name]) : undefined;
  const id = read('recountId') ?? read('id');
  const productId = read('productId');
  if (id === undefined || id === '' || productId === undefined || productId === '') {
    return undefined;
  }
  return {
    id,
    assignmentId: read('assignmentId') ?? defaultAssignmentId ?? null,
    locationId: read('locationId') ?? null,
    locationCode: read('locationCode') ?? null,
    productId,
    sku: read('sku') ?? '',
    nameAr: read('nameAr') ?? null,
    nameEn: read('nameEn') ?? null,
    batchId: read('batchId') ?? null,
    batchNumber: read('batchNumber') ?? null,
    status: read('status') ?? 'OPEN',
  };
}

/**
 * Server recount targets to records, in order. The assignment download passes its assignment id
 * for targets that name none; the session pull passes nothing.
 */
export function normalizeRecountTargets(
  value: unknown,
  defaultAssignmentId?: string,
): RecountTarget[] {
  if (!Array.isArray(value)) return [];
  return (value as readonly unknown[])
    .map((element) => normalizeRecountTarget(element, defaultAssignmentId))
    .filter((target): target is RecountTarget => target !== undefined);
}

export function openRecountTargets(targets: readonly RecountTarget[]): RecountTarget[] {
  return targets.filter((target) => target.status === 'OPEN');
}

export function isOpenRecountProduct(
  targets: readonly RecountTarget[],
  productId: string,
): boolean {
  return openRecountTargets(targets).some((target) => target.productId === productId);
}

const presentText = (value: string | null | undefined): string | undefined => value ?? undefined;

/**
 * Whether a draft answers an open target: same product, same location (the warehouse level only
 * matches the warehouse level), and the target's batch, when it names one, exactly as typed once
 * surrounding whitespace is removed.
 */
export function isRecountTarget(
  targets: readonly RecountTarget[],
  draft: RecountDraftFields,
): boolean {
  const item = draft.item;
  if (item === undefined) return false;
  const batch = draft.batch.trim();
  const location = presentText(draft.locationId);
  return openRecountTargets(targets).some(
    (target) =>
      target.productId === item.id &&
      presentText(target.locationId) === location &&
      (presentText(target.batchNumber) === undefined || target.batchNumber === batch),
  );
}

/** The items a recount shows: those with an open target, in item order, without expected quantities. */
export function recountItems(
  items: readonly SessionItem[],
  targets: readonly RecountTarget[],
): SessionItem[] {
  const productIds = new Set(openRecountTargets(targets).map((target) => target.productId));
  return items
    .filter((item) => productIds.has(item.id))
    .map(({ expectedBaseQty: _expected, ...shown }) => shown);
}
