/**
 * Online, a code that the saved items read as a product opens its draft at once; the server's
 * reading of the same scan comes later and is reconciled here with what the draft has become.
 * Pure: the desk asks the server, the count screen applies the outcome and words its notes.
 *
 * What must stay true:
 * - the server never undoes the counter's work: once the quantity, the unit or a field was
 *   changed, its unit, batch, expiry and serial are not taken, and another product is only
 *   offered, beside the saved one, for the counter to choose;
 * - an answer for a draft that is gone changes nothing, except that a saved entry the server
 *   reads as another product is named, so that the counter can void it.
 */
import type { ProductResolution, ScanResolution } from '../barcode';
import { parseDecimalText, type CountDraft, type SessionItem } from '../counting';

/** The server's reading of a scan the saved items already opened. */
export type ServerReading =
  | { readonly kind: 'ANSWERED'; readonly resolution: ScanResolution }
  /** No network, a refused access token or a server error (500 and above). */
  | { readonly kind: 'UNREACHABLE' }
  /** Any other refusal, or an answer that is no resolution. */
  | { readonly kind: 'REFUSED' };

/** What became of the draft that the saved items' reading (`local`) opened. */
export type LocalScanDraft =
  | {
      readonly state: 'OPEN';
      readonly local: ProductResolution;
      readonly draft: CountDraft;
      /** The counter changed the quantity, the unit or a field, or pressed Save. */
      readonly isTouched: boolean;
    }
  | { readonly state: 'SAVED'; readonly local: ProductResolution }
  /** Cancelled, or replaced by another draft. */
  | { readonly state: 'CLOSED' };

/** A note the server's reading adds to the draft; the screen words it. */
export type ScanNote =
  /** A flag or warning code of the server's reading. */
  | { readonly kind: 'FLAG'; readonly code: string }
  | { readonly kind: 'SERVER_NOT_FOUND' }
  | { readonly kind: 'SERVER_INVALID'; readonly errors: readonly string[] }
  | { readonly kind: 'SERVER_LOCATION'; readonly label: string }
  /** The draft now counts the server's product instead of the saved data's. */
  | { readonly kind: 'OTHER_PRODUCT'; readonly saved: SessionItem; readonly server: SessionItem };

export type ScanReconcile =
  /** Nothing to show. */
  | { readonly kind: 'DROPPED' }
  /** The open draft as the server's reading leaves it. */
  | { readonly kind: 'UPDATED'; readonly draft: CountDraft }
  /** The untouched draft gives way to a new one from the server's reading, with this note. */
  | {
      readonly kind: 'REPLACED';
      readonly server: ProductResolution;
      readonly note: Extract<ScanNote, { readonly kind: 'OTHER_PRODUCT' }>;
    }
  /** The touched draft stays; both products are shown and Save waits for the counter's choice. */
  | {
      readonly kind: 'CHOICE';
      readonly local: ProductResolution;
      readonly server: ProductResolution;
    }
  /** The entry was saved as `saved`; the server reads its code as `server`. */
  | {
      readonly kind: 'SAVED_AS_OTHER';
      readonly code: string;
      readonly saved: SessionItem;
      readonly server: SessionItem;
    };

const DROPPED: ScanReconcile = { kind: 'DROPPED' };

export function reconcileScan(
  draft: LocalScanDraft,
  reading: ServerReading,
  noteText: (note: ScanNote) => string,
): ScanReconcile {
  if (draft.state === 'CLOSED') return DROPPED;
  const { local } = draft;
  const server = reading.kind === 'ANSWERED' ? reading.resolution : undefined;
  const other = server?.kind === 'PRODUCT' && server.item.id !== local.item.id ? server : undefined;
  if (draft.state === 'SAVED') {
    return other === undefined
      ? DROPPED
      : { kind: 'SAVED_AS_OTHER', code: local.raw, saved: local.item, server: other.item };
  }
  const open = draft.draft;
  const withNotes = (notes: readonly ScanNote[]): ScanReconcile => ({
    kind: 'UPDATED',
    draft: { ...open, notes: [...open.notes, ...notes.map(noteText)] },
  });
  if (server === undefined) return { kind: 'UPDATED', draft: { ...open, offline: true } };
  switch (server.kind) {
    case 'NOT_FOUND':
      return withNotes([{ kind: 'SERVER_NOT_FOUND' }]);
    case 'INVALID':
      return withNotes([{ kind: 'SERVER_INVALID', errors: server.errors }]);
    case 'LOCATION':
      return withNotes([{ kind: 'SERVER_LOCATION', label: server.label }]);
    case 'PRODUCT':
      break;
  }
  if (other !== undefined) {
    return draft.isTouched
      ? { kind: 'CHOICE', local, server: other }
      : {
          kind: 'REPLACED',
          server: other,
          note: { kind: 'OTHER_PRODUCT', saved: local.item, server: other.item },
        };
  }
  return { kind: 'UPDATED', draft: confirmed(open, local, server, draft.isTouched, noteText) };
}

/** The same product: the server's flags and new warnings, and while untouched its details. */
function confirmed(
  draft: CountDraft,
  local: ProductResolution,
  server: ProductResolution,
  isTouched: boolean,
  noteText: (note: ScanNote) => string,
): CountDraft {
  // The saved items read the code with the same rules: their warnings are already notes.
  const known = new Set([...local.flags, ...local.warnings]);
  const codes = [...server.flags, ...server.warnings].filter((code) => !known.has(code));
  const notes = [...draft.notes, ...codes.map((code) => noteText({ kind: 'FLAG', code }))];
  const next: CountDraft = { ...draft, notes, offline: false };
  if (isTouched) return next;
  const unitId = serverUnit(draft, local, server);
  return {
    ...next,
    ...(unitId !== undefined && { productUnitId: unitId }),
    ...(server.batch !== undefined && { batch: server.batch }),
    ...(server.expiry !== undefined && { expiry: server.expiry }),
    ...(server.serial !== undefined && { serial: server.serial }),
  };
}

/**
 * The unit the server's reading names, when the saved reading named none or another and the
 * item holds it in a usable form. A serial-tracked item stays on the unit it opened with: a serial
 * is one base unit.
 */
function serverUnit(
  draft: CountDraft,
  local: ProductResolution,
  server: ProductResolution,
): string | undefined {
  const id = server.productUnitId;
  const item = draft.item;
  if (id === undefined || id === local.productUnitId || item === undefined || item.trackSerial) {
    return undefined;
  }
  const unit = item.units.find((u) => u.productUnitId === id);
  return unit !== undefined && parseDecimalText(unit.factorToBase) !== undefined ? id : undefined;
}
