import type { LocationRow, RecountTarget, SessionItem } from '../counting';
import {
  decimalText,
  locationsInScope,
  normalizeLocationRow,
  normalizeLocationRows,
  normalizeRecountTargets,
  readStoredSessionItem,
  normalizeSessionItems,
  openRecountTargets,
  recountItems,
  toDecimal,
} from '../counting';
import { ApiError, USE_SAVED_COPY, isFailureIn } from '../server';
import type { LocalStore } from '../storage';
import { assignmentEntriesKey } from '../storage';
import { listScopeInOrder, replaceScopeInOrder } from './scope-order';
import type { Assignment, AssignmentData, ServerEntry } from './records';
import { assignmentScopeKey } from './records';
import { isRecord, textField } from '../outbox';
import type { AssignmentsClient } from './server-answers';
import { answerObject, hasStatus, pageItems } from './server-answers';
import {
  mergeSessionMeta,
  readAssignmentMeta,
  readRecountTargets,
  readSessionMeta,
  stringMembers,
  writeAssignmentMeta,
  writeRecountTargets,
} from './session-records';

// Everything counting needs offline is fetched here and written to the local store; every read
// starts from that cache, and a failed download never replaces it.

export const ITEMS_PAGE_SIZE = 1000;
export const LOCATIONS_PAGE_SIZE = 200;
export const LOCATIONS_PAGE_LIMIT = 10_000;
export const ENTRIES_PAGE_SIZE = 200;
export const ENTRIES_PAGE_LIMIT = 100;

const enc = encodeURIComponent;

/**
 * An assignment record of the list endpoint, reduced to the fields the client reads. A record
 * without a text id cannot be stored and is skipped.
 */
export function normalizeAssignment(raw: unknown): Assignment | undefined {
  if (!isRecord(raw)) return undefined;
  const id = textField(raw['id']);
  if (id === undefined || id === '') return undefined;
  const text = (name: string): string => textField(raw[name]) ?? '';
  const textOrNull = (name: string): string | null => textField(raw[name]) ?? null;
  return {
    id,
    sessionId: text('sessionId'),
    sessionNumber: text('sessionNumber'),
    sessionName: text('sessionName'),
    sessionStatus: text('sessionStatus'),
    warehouseId: text('warehouseId'),
    warehouseCode: text('warehouseCode'),
    warehouseName: text('warehouseName'),
    locationId: textOrNull('locationId'),
    locationCode: textOrNull('locationCode'),
    locationName: textOrNull('locationName'),
    kind: raw['kind'] === 'RECOUNT' ? 'RECOUNT' : 'COUNT',
    status: text('status'),
    createdAt: text('createdAt'),
    closedAt: textOrNull('closedAt'),
  };
}

export type AssignmentList = { readonly data: readonly Assignment[]; readonly fromCache: boolean };

/**
 * Rows of the device's copy, read as the server's rows are: the stored records were built by the
 * same readers, so each comes back as it was written, and a row that no longer makes a record
 * (written by another version, or damaged) is left out rather than handed on as something it is not.
 */
function readStoredRows<T>(
  rows: readonly unknown[],
  normalize: (row: unknown) => T | undefined,
): T[] {
  const records: T[] = [];
  for (const row of rows) {
    const record = normalize(row);
    if (record !== undefined) records.push(record);
  }
  return records;
}

/** The user's cached assignments in the company, in the order the server gave them. */
export async function readCachedAssignments(
  store: LocalStore,
  userId: string,
  companyId: string,
): Promise<Assignment[]> {
  const rows = await listScopeInOrder(store, 'assignments', assignmentScopeKey(userId, companyId));
  return readStoredRows(rows, normalizeAssignment);
}

/** The assignment's cached items, by id. */
export async function readCachedItems(
  store: LocalStore,
  assignmentId: string,
): Promise<SessionItem[]> {
  return readStoredRows(
    await store.listScope('session_items_view', assignmentId),
    readStoredSessionItem,
  );
}

/** The assignment's cached location rows, in the order the server gave them. */
export async function readCachedLocations(
  store: LocalStore,
  assignmentId: string,
): Promise<LocationRow[]> {
  return readStoredRows(
    await listScopeInOrder(store, 'locations', assignmentId),
    normalizeLocationRow,
  );
}

/** The user's assignments in the company, from the server, or the cached list when it is out of reach. */
export async function fetchAssignments(
  client: AssignmentsClient,
  store: LocalStore,
  userId: string,
  companyId: string,
): Promise<AssignmentList> {
  let data: Assignment[];
  try {
    const answer = answerObject(await client.get('/me/assignments'));
    data = [];
    for (const raw of pageItems(answer)) {
      const assignment = normalizeAssignment(raw);
      if (assignment !== undefined) data.push(assignment);
    }
  } catch (e: unknown) {
    if (!isFailureIn(USE_SAVED_COPY, e)) throw e;
    return { data: await readCachedAssignments(store, userId, companyId), fromCache: true };
  }
  await replaceScopeInOrder(store, 'assignments', assignmentScopeKey(userId, companyId), data);
  return { data, fromCache: false };
}

export type AssignmentItems = {
  readonly items: readonly SessionItem[];
  readonly countModes?: readonly string[];
  readonly recountTargets?: readonly RecountTarget[];
};

/**
 * How far the item download has come: the items received so far and, when the server gives a
 * `total`, of how many.
 */
export type DownloadProgress = { readonly received: number; readonly total?: number };

/** Told after each page of items; it must not throw. */
export type DownloadProgressListener = (progress: DownloadProgress) => void;

/** Takes each page's items, in page order; the next page is already on its way while it works. */
export type ItemPageSink = (items: readonly SessionItem[]) => Promise<void>;

/** Whether the item page is the last one: a short page, no `total`, or `total` reached. */
function isLastItemPage(answer: Readonly<Record<string, unknown>>, page: number): boolean {
  const total = answer['total'];
  return (
    pageItems(answer).length < ITEMS_PAGE_SIZE ||
    typeof total !== 'number' ||
    page * ITEMS_PAGE_SIZE >= total
  );
}

/**
 * All item pages of an assignment. A missing `total` ends the download after the first page.
 *
 * The pages are asked for one after another, never two at once, but a page is read while the
 * next one is on its way: as soon as an answer shows that another page follows, that page is
 * asked for, and only then is the answer turned into items, handed to `onPage` (whose failure
 * ends the download) and reported.
 */
export async function fetchAssignmentItems(
  client: AssignmentsClient,
  assignmentId: string,
  onProgress?: DownloadProgressListener,
  onPage?: ItemPageSink,
): Promise<AssignmentItems> {
  const items: SessionItem[] = [];
  let countModes: readonly string[] | undefined;
  let recountTargets: readonly RecountTarget[] | undefined;
  const pagePath = (page: number) =>
    `/me/assignments/${enc(assignmentId)}/items?page=${page}&pageSize=${ITEMS_PAGE_SIZE}`;
  let next: Promise<unknown> | undefined = client.get(pagePath(1));
  try {
    for (let page = 1; next !== undefined; page += 1) {
      const answer = answerObject(await next);
      next = isLastItemPage(answer, page) ? undefined : client.get(pagePath(page + 1));
      const received = normalizeSessionItems(answer);
      for (const item of received) items.push(item);
      await onPage?.(received);
      const modes = answer['countModes'];
      if (Array.isArray(modes)) countModes = stringMembers(modes);
      const targets = answer['recountTargets'];
      if (Array.isArray(targets)) recountTargets = normalizeRecountTargets(targets, assignmentId);
      const total = answer['total'];
      onProgress?.(
        typeof total === 'number' && Number.isFinite(total)
          ? { received: items.length, total }
          : { received: items.length },
      );
    }
  } finally {
    // A page asked for before reading this one failed is no longer wanted; its own failure,
    // should it come, must not surface on its own.
    next?.catch(() => undefined);
  }
  return {
    items,
    ...(countModes !== undefined ? { countModes } : {}),
    ...(recountTargets !== undefined ? { recountTargets } : {}),
  };
}

/**
 * The progress rows of a warehouse. Unlike the other downloads a missing `total` does not end it:
 * only a short page or the page limit does.
 */
export async function fetchLocationProgress(
  client: AssignmentsClient,
  sessionId: string,
  warehouseId: string,
): Promise<LocationRow[]> {
  const rows: LocationRow[] = [];
  for (let page = 1; page <= LOCATIONS_PAGE_LIMIT; page += 1) {
    const answer = answerObject(
      await client.get(
        `/inventory-sessions/${enc(sessionId)}/locations/progress?warehouseId=${enc(warehouseId)}` +
          `&page=${page}&pageSize=${LOCATIONS_PAGE_SIZE}`,
      ),
    );
    rows.push(...normalizeLocationRows(answer));
    const total = answer['total'];
    if (
      pageItems(answer).length < LOCATIONS_PAGE_SIZE ||
      (typeof total === 'number' && page * LOCATIONS_PAGE_SIZE >= total)
    ) {
      break;
    }
  }
  return rows;
}

/** A COUNT entry of the server, or nothing when the raw value cannot stand for one. */
export function normalizeServerEntry(raw: unknown): ServerEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const id = raw['id'];
  if (typeof id !== 'string') return undefined;
  const product = raw['product'];
  const nestedId = isRecord(product) ? product['id'] : undefined;
  const flatId = raw['productId'];
  const productId =
    typeof nestedId === 'string' ? nestedId : typeof flatId === 'string' ? flatId : undefined;
  if (productId === undefined) return undefined;
  const kind = raw['kind'];
  if (kind !== undefined && kind !== null && kind !== 'COUNT') return undefined;
  const rawQty = raw['baseQty'];
  // A quantity of any other shape (a flag, an object) is no quantity at all: skip the entry
  // rather than count it as something it is not.
  // A number is written in plain notation: the shortest round-trip text of 1e-7 is "1e-7".
  const baseQty =
    rawQty === undefined || rawQty === null
      ? '0'
      : typeof rawQty === 'number' && Number.isFinite(rawQty)
        ? decimalText(toDecimal(rawQty))
        : textField(rawQty);
  if (baseQty === undefined) return undefined;
  const locationId = raw['locationId'];
  // What the entry says of itself, for the entries shown at its location; an empty text is none.
  const text = (field: string): string | undefined => {
    const value = textField(raw[field]);
    return value === '' ? undefined : value;
  };
  const [productUnitId, quantity, batchNumber, expiry, serialNumber, deviceId, createdAt] = [
    'productUnitId',
    'quantity',
    'batchNumber',
    'expiry',
    'serialNumber',
    'deviceId',
    'createdAt',
  ].map(text);
  return {
    id,
    productId,
    baseQty,
    voided: raw['voided'] === true,
    ...((locationId === null || typeof locationId === 'string') && { locationId }),
    ...(productUnitId !== undefined && { productUnitId }),
    ...(quantity !== undefined && { quantity }),
    ...(batchNumber !== undefined && { batchNumber }),
    ...(expiry !== undefined && { expiry }),
    ...(serialNumber !== undefined && { serialNumber }),
    ...(deviceId !== undefined && { deviceId }),
    ...(createdAt !== undefined && { createdAt }),
  };
}

/** The server's entries as last downloaded; absent while they are unknown. */
export async function readServerEntries(
  store: LocalStore,
  assignmentId: string,
): Promise<readonly ServerEntry[] | undefined> {
  const value = await store.getSetting(assignmentEntriesKey(assignmentId));
  return Array.isArray(value) ? readStoredRows(value, normalizeServerEntry) : undefined;
}

/** Stores the entries; `undefined` removes the key (the entries are unknown). */
export async function writeServerEntries(
  store: LocalStore,
  assignmentId: string,
  entries: readonly ServerEntry[] | undefined,
): Promise<void> {
  await store.setSetting(assignmentEntriesKey(assignmentId), entries ?? null);
}

/**
 * The server's COUNT entries of the assignment, in ascending server order, one per id. Gives
 * `undefined` when the page limit was reached before the last page: a cut list would make newer
 * entries look uncounted, so the entries are then unknown.
 */
export async function fetchServerEntries(
  client: AssignmentsClient,
  assignment: Assignment,
): Promise<ServerEntry[] | undefined> {
  const byId = new Map<string, ServerEntry>();
  for (let page = 1; page <= ENTRIES_PAGE_LIMIT; page += 1) {
    const answer = answerObject(
      await client.get(
        `/inventory-sessions/${enc(assignment.sessionId)}/count-entries` +
          `?warehouseId=${enc(assignment.warehouseId)}&kind=COUNT&sort=serverSeq&order=asc` +
          `&page=${page}&pageSize=${ENTRIES_PAGE_SIZE}`,
      ),
    );
    const rows = pageItems(answer);
    for (const raw of rows) {
      const entry = normalizeServerEntry(raw);
      if (entry === undefined || !isRecord(raw) || raw['assignmentId'] !== assignment.id) continue;
      // A repeated id keeps its first position and takes the later values.
      byId.set(entry.id, entry);
    }
    const total = answer['total'];
    if (
      rows.length < ENTRIES_PAGE_SIZE ||
      typeof total !== 'number' ||
      page * ENTRIES_PAGE_SIZE >= total
    ) {
      return [...byId.values()];
    }
  }
  return undefined;
}

export type RecountView = Pick<AssignmentData, 'items' | 'recountTargets'>;

/** The items and targets a screen shows: for a RECOUNT only the products of open targets. */
export function applyRecountFilter(
  assignment: Pick<Assignment, 'kind'>,
  items: readonly SessionItem[],
  targets: readonly RecountTarget[] | undefined,
): RecountView {
  if (assignment.kind === 'COUNT') return { items };
  const open = openRecountTargets(targets ?? []);
  return { items: recountItems(items, open), recountTargets: open };
}

function withoutExpected(item: SessionItem): SessionItem {
  if (item.expectedBaseQty === undefined) return item;
  const { expectedBaseQty: _dropped, ...rest } = item;
  return rest;
}

/** Item rows as a RECOUNT keeps them: a recount never shows expected quantities. */
export function itemsForKind(
  kind: Assignment['kind'],
  items: readonly SessionItem[],
): SessionItem[] {
  return kind === 'RECOUNT' ? items.map(withoutExpected) : [...items];
}

type ViewParts = {
  readonly items: readonly SessionItem[];
  readonly targets: readonly RecountTarget[] | undefined;
  readonly serverEntries: readonly ServerEntry[] | undefined;
  readonly itemsAvailable: boolean;
  readonly locations: readonly LocationRow[];
  readonly locationsAvailable: boolean;
  readonly locationsAt: string | null | undefined;
  readonly fromCache: boolean;
  readonly countModes: readonly string[] | null | undefined;
};

function buildView(assignment: Assignment, parts: ViewParts): AssignmentData {
  const { items, recountTargets } = applyRecountFilter(assignment, parts.items, parts.targets);
  return {
    items,
    ...(recountTargets !== undefined ? { recountTargets } : {}),
    ...(parts.serverEntries !== undefined ? { serverEntries: parts.serverEntries } : {}),
    itemsAvailable: parts.itemsAvailable,
    locations: parts.locations,
    locationsAvailable: parts.locationsAvailable,
    ...(parts.locationsAt != null ? { locationsAt: parts.locationsAt } : {}),
    fromCache: parts.fromCache,
    ...(parts.countModes != null ? { countModes: parts.countModes } : {}),
  };
}

const deviceNow = (): string => new Date().toISOString();

/**
 * What an assignment's screens work on. Reads the cache first; when online, refreshes items,
 * locations and entries in turn, each falling back to its cached part on a network failure or a
 * server error (the result is then marked `fromCache`). `onProgress` hears of each page of items.
 * Online, the saved items, the largest part by far, are read only when the download fails.
 */
export async function loadAssignment(
  client: AssignmentsClient,
  store: LocalStore,
  assignment: Assignment,
  online: boolean,
  now: () => string = deviceNow,
  onProgress?: DownloadProgressListener,
): Promise<AssignmentData> {
  const id = assignment.id;
  // The cached parts are read side by side: one wait for the store instead of six.
  const [cachedItems, cachedLocations, meta, storedTargets, sessionMeta, storedEntries] =
    await Promise.all([
      online ? undefined : readCachedItems(store, id),
      readCachedLocations(store, id),
      readAssignmentMeta(store, id),
      readRecountTargets(store, id),
      readSessionMeta(store, assignment.sessionId),
      readServerEntries(store, id),
    ]);
  let locations: readonly LocationRow[] = cachedLocations;
  let targets = storedTargets;
  let serverEntries = storedEntries;
  let countModes = sessionMeta?.countModes;
  let locationsAvailable = meta.locationsAvailable ?? locations.length > 0;
  let locationsAt = meta.locationsAt;

  if (cachedItems !== undefined) {
    return buildView(assignment, {
      items: cachedItems,
      targets,
      serverEntries,
      itemsAvailable: meta.itemsAvailable ?? cachedItems.length > 0,
      locations,
      locationsAvailable,
      locationsAt,
      fromCache: true,
      countModes,
    });
  }

  let items: readonly SessionItem[];
  let itemsAvailable: boolean;
  let partlyCached = false;

  // The item rows are written page by page while the next page is on its way, as a new copy that
  // replaces the saved one only once every page has come.
  const staging = store.stageScope('session_items_view', id);
  try {
    const fetched = await fetchAssignmentItems(client, id, onProgress, (page) =>
      staging.add(itemsForKind(assignment.kind, page)),
    );
    await staging.commit();
    items = itemsForKind(assignment.kind, fetched.items);
    itemsAvailable = true;
    if (fetched.recountTargets !== undefined) {
      targets = fetched.recountTargets;
      await writeRecountTargets(store, id, targets);
    }
    if (fetched.countModes !== undefined) {
      countModes = (
        await mergeSessionMeta(store, assignment.sessionId, { countModes: fetched.countModes })
      ).countModes;
    }
  } catch (e: unknown) {
    // The saved copy stays as it was. Staged rows that cannot be dropped now are never read, and
    // the next staging removes them.
    await staging.discard().catch(() => undefined);
    if (!hasStatus(e, 404) && !isFailureIn(USE_SAVED_COPY, e)) throw e;
    items = await readCachedItems(store, id);
    if (hasStatus(e, 404)) itemsAvailable = items.length > 0;
    else {
      itemsAvailable = meta.itemsAvailable ?? items.length > 0;
      partlyCached = true;
    }
  }

  try {
    const requestedAt = now();
    const rows = await fetchLocationProgress(client, assignment.sessionId, assignment.warehouseId);
    locations = locationsInScope(assignment, rows);
    await replaceScopeInOrder(store, 'locations', id, locations);
    locationsAvailable = true;
    locationsAt = requestedAt;
  } catch (e: unknown) {
    if (hasStatus(e, 403)) locationsAvailable = false;
    else if (isFailureIn(USE_SAVED_COPY, e)) partlyCached = true;
    else throw e;
  }

  try {
    serverEntries = await fetchServerEntries(client, assignment);
    await writeServerEntries(store, id, serverEntries);
  } catch (e: unknown) {
    if (hasStatus(e, 403, 404)) {
      serverEntries = undefined;
      await writeServerEntries(store, id, undefined);
    } else if (isFailureIn(USE_SAVED_COPY, e)) {
      partlyCached = true;
    } else if (!(e instanceof ApiError)) {
      throw e;
    }
    // Any other refusal of the server keeps the stored entries and lets the load go on.
  }

  await writeAssignmentMeta(store, id, {
    itemsAvailable,
    locationsAvailable,
    locationsAt: locationsAt ?? null,
  });

  return buildView(assignment, {
    items,
    targets,
    serverEntries,
    itemsAvailable,
    locations,
    locationsAvailable,
    locationsAt,
    fromCache: partlyCached,
    countModes,
  });
}
