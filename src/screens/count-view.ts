// What the count screen offers and opens, decided from the assignment's items, the scan's match and
// the draft. Pure: the screen loads, these decide.

import type { AssignmentData, EntryHere } from '../assignments';
import type { ProductResolution, ResolutionContext } from '../barcode';
import {
  baseUnitOf,
  foldArabicDigits,
  itemDisplayName,
  nameInLanguage,
  parseDecimalText,
  unitDisplayName,
  type CountDraft,
  type LocationRow,
  type ProductUnit,
  type SessionItem,
} from '../counting';
import type { Language } from '../i18n';
import type { CountEvent } from '../outbox';

export const PICK_LIST_LIMIT = 30;
export const BATCH_MAX_LENGTH = 20;
export const SERIAL_MAX_LENGTH = 20;
export const DATE_MAX_LENGTH = 10;

/** A unit whose factor is not a decimal cannot convert a count, so it cannot be chosen. */
export function isUsableUnit(unit: ProductUnit): boolean {
  return parseDecimalText(unit.factorToBase) !== undefined;
}

/** The unit a new draft starts on: the base unit, else the first unit, when usable. */
export function defaultUnit(item: SessionItem): ProductUnit | undefined {
  const base = baseUnitOf(item);
  if (base !== undefined && isUsableUnit(base)) return base;
  return item.units.find(isUsableUnit);
}

/**
 * The unit a new draft starts on. A serial-tracked item with a default unit always starts on it,
 * whatever unit its code names: a serial is one base unit. Otherwise a code that names a unit
 * picks it; one that names a unit the item does not hold (the unit was dropped, the code kept),
 * or one that cannot convert, preselects nothing: the counter must choose, or one box would be
 * saved as one piece.
 */
export function draftUnit(
  item: SessionItem,
  codeUnitId: string | undefined,
): ProductUnit | undefined {
  const fallback = defaultUnit(item);
  if (codeUnitId === undefined) return fallback;
  if (item.trackSerial && fallback !== undefined) return fallback;
  const named = item.units.find((u) => u.productUnitId === codeUnitId);
  return named !== undefined && isUsableUnit(named) ? named : undefined;
}

/** Items whose sku or a name contains the search text, in data order, at most 30. */
export function pickListItems(items: readonly SessionItem[], search: string): SessionItem[] {
  const q = search.trim().toLowerCase();
  const found: SessionItem[] = [];
  for (const item of items) {
    if (found.length >= PICK_LIST_LIMIT) break;
    if (
      q === '' ||
      item.sku.toLowerCase().includes(q) ||
      (item.nameAr ?? '').toLowerCase().includes(q) ||
      (item.nameEn ?? '').toLowerCase().includes(q)
    ) {
      found.push(item);
    }
  }
  return found;
}

/** Flags of a scan that only inform: nothing in them asks the counter to check the entry. */
export const INFORMATION_CODES = ['UPC_E_EXPANDED'] as const;

function isInformation(code: string): boolean {
  return (INFORMATION_CODES as readonly string[]).includes(code);
}

/** Where a new draft is counted, and how its notes read. */
export type DraftPlace = {
  /** The screen's location; the warehouse-level row and none give a draft without a location. */
  readonly location: LocationRow | undefined;
  /** The GS1 separator substitute of the settings, kept with a scanned code. */
  readonly separator: string | undefined;
  /** The text of a flag or warning code of the match. */
  readonly noteText: (code: string) => string;
};

/**
 * The draft an identified product (`item`, with the scan's `match` when it was scanned) or an
 * unknown code (`raw` alone) opens: quantity 1, the unit of `draftUnit`, and batch, expiry,
 * production date and serial as the code gave them.
 */
export function openDraft(
  item: SessionItem | undefined,
  match: ProductResolution | undefined,
  raw: string | undefined,
  symbology: string | undefined,
  place: DraftPlace,
): CountDraft {
  const unit = item !== undefined ? draftUnit(item, match?.productUnitId) : undefined;
  const { location, separator } = place;
  const atLocation = location !== undefined && location.locationId !== null ? location : undefined;
  const codes = match ? [...match.flags, ...match.warnings] : [];
  const notes = codes.filter((code) => !isInformation(code)).map(place.noteText);
  const infoNotes = codes.filter(isInformation).map(place.noteText);
  return {
    ...(item !== undefined && { item }),
    ...(raw !== undefined && { rawScan: raw }),
    ...(raw !== undefined && symbology !== undefined && { symbology }),
    ...(raw !== undefined && separator !== undefined && { separator }),
    ...(unit !== undefined && { productUnitId: unit.productUnitId }),
    quantity: '1',
    batch: match?.batch ?? '',
    expiry: match?.expiry ?? '',
    expiryUnknown: false,
    productionDate: match?.productionDate ?? '',
    serial: match?.serial ?? '',
    ...(atLocation?.locationId != null && { locationId: atLocation.locationId }),
    ...(atLocation?.locationCode != null && { locationCode: atLocation.locationCode }),
    inScope: match?.inScope ?? true,
    notes,
    ...(infoNotes.length > 0 && { infoNotes }),
    offline: match?.source === 'OFFLINE',
  };
}

export const TRACKED_FIELDS = ['batch', 'expiry', 'productionDate', 'serial'] as const;
/** A text field of the draft that an item may track. */
export type TrackedField = (typeof TRACKED_FIELDS)[number];

export type TrackedFieldView = {
  readonly field: TrackedField;
  /** The item tracks it: the draft cannot be saved without it. */
  readonly required: boolean;
  /** Typed as digits and hyphens: the keyboard shows digits, and Arabic digits become ASCII. */
  readonly isDate: boolean;
  readonly maxLength: number;
  /** The field cannot be typed into (an expiry marked unknown). */
  readonly disabled: boolean;
  /** A tracked expiry may be marked unknown instead (a box shown under it). */
  readonly canBeUnknown: boolean;
};

/** The draft's value of a tracked field. */
export function trackedValue(draft: CountDraft, field: TrackedField): string {
  return field === 'productionDate' ? (draft.productionDate ?? '') : draft[field];
}

/**
 * The tracked fields the entry shows, in order: those the item tracks, and any the code filled in
 * for an item that does not track it (so the counter sees what will be saved). The production
 * date comes with a tracked batch or expiry.
 */
export function trackedFields(draft: CountDraft): readonly TrackedFieldView[] {
  const item = draft.item;
  const trackBatch = item?.trackBatch === true;
  const trackExpiry = item?.trackExpiry === true;
  const trackSerial = item?.trackSerial === true;
  const shown: Record<TrackedField, boolean> = {
    batch: trackBatch,
    expiry: trackExpiry,
    productionDate: trackBatch || trackExpiry,
    serial: trackSerial,
  };
  const required: Record<TrackedField, boolean> = {
    batch: trackBatch,
    expiry: trackExpiry,
    productionDate: false,
    serial: trackSerial,
  };
  return TRACKED_FIELDS.filter((field) => shown[field] || trackedValue(draft, field) !== '').map(
    (field) => {
      const isDate = field === 'expiry' || field === 'productionDate';
      return {
        field,
        required: required[field],
        isDate,
        maxLength: isDate
          ? DATE_MAX_LENGTH
          : field === 'batch'
            ? BATCH_MAX_LENGTH
            : SERIAL_MAX_LENGTH,
        disabled: field === 'expiry' && draft.expiryUnknown,
        canBeUnknown: field === 'expiry' && trackExpiry,
      };
    },
  );
}

/** What typing `text` into a tracked field changes in the draft. */
export function trackedChange(field: TrackedField, text: string): Partial<CountDraft> {
  switch (field) {
    case 'batch':
      return { batch: text };
    case 'serial':
      return { serial: text };
    case 'productionDate':
      return { productionDate: foldArabicDigits(text) };
    case 'expiry': {
      // A date typed in takes back "expiry unknown".
      const expiry = foldArabicDigits(text);
      return expiry.trim() !== '' ? { expiry, expiryUnknown: false } : { expiry };
    }
  }
}

/** What ticking or clearing "expiry unknown" changes: an unknown expiry has no date. */
export function expiryUnknownChange(checked: boolean): Partial<CountDraft> {
  return checked ? { expiryUnknown: true, expiry: '' } : { expiryUnknown: false };
}

export type EntryLine = {
  readonly name: string;
  readonly quantity: string;
  readonly unitName: string;
  /** Batch, expiry and serial that the entry has, joined by " · "; absent when it has none. */
  readonly details?: string;
};

/**
 * How an entry already counted here reads: the item's name and unit when the item is still in the
 * data, else what the entry kept of them, else its sku or the code as scanned.
 */
export function entryLine(
  event: CountEvent,
  items: ReadonlyMap<string, SessionItem>,
  language: Language,
): EntryLine {
  const { body, display } = event.payload;
  const item = body.productId !== undefined ? items.get(body.productId) : undefined;
  const unit = item?.units.find((u) => u.productUnitId === body.productUnitId);
  const name =
    item !== undefined
      ? itemDisplayName(item, language)
      : (nameInLanguage(display, language) ?? display.sku ?? body.rawScan ?? '');
  const unitName = unit !== undefined ? unitDisplayName(unit, language) : (display.unitCode ?? '');
  const details = [body.batchNumber, body.expiry, body.serialNumber].filter((v) => v !== undefined);
  return {
    name,
    quantity: body.quantity,
    unitName,
    ...(details.length > 0 && { details: details.join(' · ') }),
  };
}

/** A line of "Counted here": the entry's line, and whether this device recorded it. */
export type HereLine = EntryLine & { readonly id: string; readonly isOwn: boolean };

/** How an entry at this location reads, this device's or another's. */
export function hereLine(
  here: EntryHere,
  items: ReadonlyMap<string, SessionItem>,
  language: Language,
): HereLine {
  if (here.source === 'device') {
    return { ...entryLine(here.event, items, language), id: here.event.event_id, isOwn: true };
  }
  const { entry } = here;
  const item = items.get(entry.productId);
  const typed = entry.quantity !== undefined;
  const unit = typed
    ? item?.units.find((u) => u.productUnitId === entry.productUnitId)
    : item === undefined
      ? undefined
      : baseUnitOf(item);
  const details = [entry.batchNumber, entry.expiry, entry.serialNumber].filter(
    (v) => v !== undefined,
  );
  return {
    id: entry.id,
    isOwn: here.isOwn,
    name: item !== undefined ? itemDisplayName(item, language) : entry.productId,
    quantity: entry.quantity ?? entry.baseQty,
    unitName: unit !== undefined ? unitDisplayName(unit, language) : '',
    ...(details.length > 0 && { details: details.join(' · ') }),
  };
}

/** What a scan is read against: the assignment's items and locations, as shown. */
export function scanContext(
  data: AssignmentData,
  warehouseId: string,
  separator: string | undefined,
  today: string,
): ResolutionContext {
  return {
    items: data.items,
    locations: data.locations,
    ...(separator !== undefined && { separator }),
    today,
    warehouseId,
    ...(data.countModes !== undefined && { countModes: data.countModes }),
  };
}
