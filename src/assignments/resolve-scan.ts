/**
 * A scan on the count screen resolved by the server, which knows the whole catalogue and flags the
 * scan. When it cannot answer (no network, a refused access token, a server error), the saved
 * items and locations decide (`resolveOffline` in `barcode`, where the records are defined too).
 * A scan the saved items already opened as a product is checked with the server afterwards
 * (`checkScanWithServer`), without that fallback: its reading is reconciled with the open draft.
 */
import {
  MAX_SCAN_LENGTH,
  RESOLUTION_KINDS,
  resolveOffline,
  upcERetry,
  type ProductResolution,
  type ResolutionContext,
  type ResolutionKind,
  type ScanInput,
  type ScanResolution,
} from '../barcode';
import {
  applyCountModes,
  normalizeProductUnit,
  type ProductUnit,
  type SessionItem,
} from '../counting';
import { flagField, isRecord, ownField, textField } from '../outbox';
import { RESOLVE_SCAN_OFFLINE, isFailureIn } from '../server';
import type { ServerReading } from './scan-reconcile';

/** What resolving needs of the API client. */
export type ScanApi = {
  post(path: string, body?: object): Promise<unknown>;
  get(path: string): Promise<unknown>;
};

export const SCAN_RESOLUTION_ERROR_CODES = ['INVALID_RESPONSE'] as const;
export type ScanResolutionErrorCode = (typeof SCAN_RESOLUTION_ERROR_CODES)[number];

/** The server answered the resolve request with something that is not a resolution. */
export class ScanResolutionError extends Error {
  override readonly name = 'ScanResolutionError';
  readonly code: ScanResolutionErrorCode = 'INVALID_RESPONSE';

  constructor(message: string) {
    super(message);
  }
}

export async function resolveScan(
  input: ScanInput,
  context: ResolutionContext,
  client?: ScanApi | null,
): Promise<ScanResolution> {
  if (client === undefined || client === null) return resolveOffline(input, context);
  return askServer(input, context, client, true);
}

/**
 * The server's reading of a scan that the saved items have already opened as a product. It never
 * rejects: no network, a refused token, a server error and any other refusal or malformed answer
 * all leave the draft as the saved items read it.
 */
export async function checkScanWithServer(
  input: ScanInput,
  context: ResolutionContext,
  client: ScanApi,
): Promise<ServerReading> {
  try {
    return { kind: 'ANSWERED', resolution: await askServer(input, context, client, false) };
  } catch (e: unknown) {
    return { kind: isFailureIn(RESOLVE_SCAN_OFFLINE, e) ? 'UNREACHABLE' : 'REFUSED' };
  }
}

/** Asks the server; where it cannot answer, the saved items decide when `fallBack` says so. */
async function askServer(
  input: ScanInput,
  context: ResolutionContext,
  client: ScanApi,
  fallBack: boolean,
): Promise<ScanResolution> {
  // The server refuses a longer scan with a bare 400; the offline reading refuses it as an invalid
  // scan, and so it is refused the same way online, without a request.
  if (input.raw.length > MAX_SCAN_LENGTH) return resolveOffline(input, context);
  let response: unknown;
  try {
    response = await client.post('/barcodes/resolve', resolveRequestBody(input, context));
  } catch (e: unknown) {
    if (fallBack && isFailureIn(RESOLVE_SCAN_OFFLINE, e)) return resolveOffline(input, context);
    throw e;
  }
  // A malformed answer fails before any units request is spent on it.
  assertResolution(response);
  const productId = text(response['product'], 'id');
  const needsUnits =
    response.type === 'PRODUCT' &&
    productId !== undefined &&
    !context.items.some((item) => item.id === productId);
  const units = needsUnits ? await fetchProductUnits(client, productId) : undefined;
  const resolution = resolutionFromResponse(input, response, units ?? [], context);
  if (resolution.kind === 'NOT_FOUND') {
    // The server reads a plain 8-digit code as EAN-8 as well: ask once more for the UPC-E
    // reading, and keep the counter's raw code in the answer.
    const asUpcE = upcERetry(input, context);
    if (asUpcE !== undefined) {
      const retry = await askServer(asUpcE, context, client, fallBack);
      if (retry.kind !== 'NOT_FOUND') return retry;
    }
  }
  return resolution;
}

function resolveRequestBody(input: ScanInput, context: ResolutionContext): object {
  return {
    raw: input.raw,
    ...(input.symbology !== undefined && input.symbology !== '' && { symbology: input.symbology }),
    ...(context.separator !== undefined &&
      context.separator !== '' && { separator: context.separator }),
    warehouseId: context.warehouseId,
  };
}

/**
 * The product's active units from the server, normalised; none when the request or its answer
 * fails. A failure here only means the resolve answer's own unit is used.
 */
export async function fetchProductUnits(
  client: Pick<ScanApi, 'get'>,
  productId: string,
): Promise<ProductUnit[] | undefined> {
  let body: unknown;
  try {
    body = await client.get(`/products/${encodeURIComponent(productId)}`);
  } catch {
    return undefined;
  }
  const units = isRecord(body) && Array.isArray(body['units']) ? (body['units'] as unknown[]) : [];
  const result: ProductUnit[] = [];
  for (const unit of units) {
    // A JSON null status is neither missing nor ACTIVE.
    if (isRecord(unit) && Object.hasOwn(unit, 'status') && unit['status'] !== 'ACTIVE') continue;
    const normalized = normalizeProductUnit(unit);
    if (normalized !== undefined) result.push(normalized);
  }
  return result;
}

const RESPONSE_TYPES: ReadonlySet<unknown> = new Set(RESOLUTION_KINDS);

type ResolutionAnswer = {
  readonly type: ResolutionKind;
  readonly parsed: { readonly [field: string]: unknown };
  readonly [field: string]: unknown;
};

function assertResolution(response: unknown): asserts response is ResolutionAnswer {
  if (!isRecord(response) || !RESPONSE_TYPES.has(response['type'])) {
    throw new ScanResolutionError('The server answered the scan with an unknown resolution');
  }
  if (!isRecord(response['parsed'])) {
    throw new ScanResolutionError('The server answered the scan without its interpretation');
  }
}

function text(value: unknown, name: string): string | undefined {
  return textField(ownField(value, name));
}

/** The `code` of each issue object in a server list, in order. */
function codesOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((issue: unknown) => {
    const code = text(issue, 'code');
    return code === undefined ? [] : [code];
  });
}

function serverExpiry(value: unknown): string | undefined {
  const date = text(value, 'date');
  if (date === undefined) return undefined;
  return ownField(value, 'precision') === 'MONTH' ? date.slice(0, 7) : date;
}

function resolutionFromResponse(
  input: ScanInput,
  response: ResolutionAnswer,
  fetchedUnits: readonly ProductUnit[],
  context: ResolutionContext,
): ScanResolution {
  const { parsed } = response;
  const { raw } = input;
  const kind = response.type;
  switch (kind) {
    case 'INVALID':
      return { kind, raw, errors: codesOf(parsed['errors']) };
    case 'NOT_FOUND':
      return { kind, raw, source: 'ONLINE' };
    case 'LOCATION': {
      const where = ownField(response, 'location');
      const locationId = text(where, 'locationId') ?? null;
      const warehouseId = text(where, 'warehouseId') ?? '';
      const location = context.locations.find(
        (row) => row.locationId === locationId && row.warehouseId === warehouseId,
      );
      const label = text(where, 'locationCode') ?? text(where, 'locationName') ?? '';
      return location === undefined ? { kind, raw, label } : { kind, raw, location, label };
    }
    case 'PRODUCT':
      return productFromResponse(input, response, parsed, fetchedUnits, context);
  }
}

function productFromResponse(
  input: ScanInput,
  response: unknown,
  parsed: unknown,
  fetchedUnits: readonly ProductUnit[],
  context: ResolutionContext,
): ProductResolution {
  const product = ownField(response, 'product');
  const productId = text(product, 'id');
  if (!isRecord(product) || productId === undefined || productId === '') {
    throw new ScanResolutionError('The server identified a product without an id');
  }
  const unit = ownField(response, 'unit');
  const productUnitId = text(unit, 'productUnitId');
  const saved = context.items.find((item) => item.id === productId);
  const item = saved ?? outsideItem(productId, product, unit, productUnitId, fetchedUnits, context);
  const flags = ownField(response, 'flags');
  const batch = text(parsed, 'batch');
  const expiry = serverExpiry(ownField(parsed, 'expiry'));
  const serial = text(parsed, 'serial');
  return {
    kind: 'PRODUCT',
    raw: input.raw,
    source: 'ONLINE',
    item,
    ...(productUnitId !== undefined && { productUnitId }),
    inScope: saved !== undefined,
    flags: Array.isArray(flags) ? flags.filter((f): f is string => typeof f === 'string') : [],
    ...(batch !== undefined && { batch }),
    ...(expiry !== undefined && { expiry }),
    ...(serial !== undefined && { serial }),
    warnings: codesOf(ownField(parsed, 'warnings')),
  };
}

/**
 * A product the server knows but the assignment does not: its units are the fetched ones when
 * they hold the scanned unit, else the one unit of the answer; the session's count modes add
 * batch and expiry tracking.
 */
function outsideItem(
  id: string,
  product: unknown,
  unit: unknown,
  productUnitId: string | undefined,
  fetchedUnits: readonly ProductUnit[],
  context: ResolutionContext,
): SessionItem {
  const answerUnit = normalizeProductUnit(unit);
  const useFetched =
    fetchedUnits.length > 0 &&
    (productUnitId === undefined || fetchedUnits.some((u) => u.productUnitId === productUnitId));
  const units = useFetched ? fetchedUnits : answerUnit === undefined ? [] : [answerUnit];
  const item: SessionItem = {
    id,
    sku: text(product, 'sku') ?? '',
    nameAr: text(product, 'nameAr') ?? null,
    nameEn: text(product, 'nameEn') ?? null,
    trackBatch: flagField(ownField(product, 'trackBatch')),
    trackSerial: flagField(ownField(product, 'trackSerial')),
    trackExpiry: flagField(ownField(product, 'trackExpiry')),
    allowFraction: flagField(ownField(product, 'allowFraction')),
    units,
    codes: [],
  };
  return applyCountModes(item, context.countModes);
}
