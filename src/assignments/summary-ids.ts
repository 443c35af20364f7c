import { openRecountTargets } from '../counting';
import type { LocalStore } from '../storage';
import { readServerEntries } from './assignment-download';
import type { Assignment, ServerEntry } from './records';
import { readAssignmentMeta, readRecountTargets } from './session-records';

/**
 * What the items summary counts, without the items: the ids of the items it lists and the server's
 * entries they are counted against. The store gives the ids without reading the item rows, which
 * for a large warehouse take far longer, so the summary's counts can be shown while the rows load.
 */
export type SummaryIds = {
  readonly itemIds: readonly string[];
  /** Absent while the server's entries are unknown. */
  readonly serverEntries?: readonly ServerEntry[];
};

/**
 * The ids of the items that the device's copy of the assignment shows in its summary, in the order
 * of the rows: for a RECOUNT those of its open targets only, as the screen lists them. Undefined
 * when the copy shows no summary (its items are not available) or, online, is not shown at all
 * (no location rows: items that the session pull stored alone).
 */
export async function readSummaryIds(
  store: LocalStore,
  assignment: Assignment,
  online: boolean,
): Promise<SummaryIds | undefined> {
  const id = assignment.id;
  const [itemIds, meta, targets, serverEntries, locationIds] = await Promise.all([
    store.listScopeIds('session_items_view', id),
    readAssignmentMeta(store, id),
    assignment.kind === 'RECOUNT' ? readRecountTargets(store, id) : undefined,
    readServerEntries(store, id),
    online ? store.listScopeIds('locations', id) : undefined,
  ]);
  if (!(meta.itemsAvailable ?? itemIds.length > 0)) return undefined;
  if (locationIds !== undefined && meta.locationsAt == null && locationIds.length === 0) {
    return undefined;
  }
  const entries = serverEntries !== undefined ? { serverEntries } : {};
  if (assignment.kind === 'COUNT') return { itemIds, ...entries };
  const targeted = new Set(openRecountTargets(targets ?? []).map((target) => target.productId));
  return { itemIds: itemIds.filter((itemId) => targeted.has(itemId)), ...entries };
}
