import {
  SETTING_PREFIXES,
  type JsonValue,
  type LocalStore,
  type ScopeRow,
  type ScopeTable,
  type SettingKey,
} from '../storage';

// The stores list a scope's rows by id; screens show them in the order the server gave them, also
// from the device's copy. The order is kept beside the rows as the list of their ids.

const orderKey = (table: ScopeTable, scope: string): SettingKey =>
  `${SETTING_PREFIXES.scopeOrder}${table}:${scope}`;

/** Rows by the saved order of their ids; ids the order does not know keep their place after it. */
export function inSavedOrder<T extends { readonly id: string }>(
  rows: readonly T[],
  order: JsonValue | undefined,
): T[] {
  if (!Array.isArray(order)) return [...rows];
  const rank = new Map<string, number>();
  order.forEach((id, index) => {
    if (typeof id === 'string' && !rank.has(id)) rank.set(id, index);
  });
  const known = rows.filter((row) => rank.has(row.id));
  const unknown = rows.filter((row) => !rank.has(row.id));
  known.sort((a, b) => (rank.get(a.id) ?? 0) - (rank.get(b.id) ?? 0));
  return [...known, ...unknown];
}

/** Replaces a cached scope and remembers the rows' order. */
export async function replaceScopeInOrder(
  store: LocalStore,
  table: ScopeTable,
  scope: string,
  rows: readonly ScopeRow[],
): Promise<void> {
  await store.replaceScope(table, scope, rows);
  await store.setSetting(
    orderKey(table, scope),
    rows.map((row) => row.id),
  );
}

/** A cached scope in the order it was written. */
export async function listScopeInOrder(
  store: LocalStore,
  table: ScopeTable,
  scope: string,
): Promise<readonly ScopeRow[]> {
  const rows = await store.listScope(table, scope);
  return inSavedOrder(rows, await store.getSetting(orderKey(table, scope)));
}
