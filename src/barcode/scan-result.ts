/** The record that every scan becomes, whatever form its text was in. */
import type { Gs1Date } from './gs1-date';
import type { Gs1Issue } from './gs1-issue';

export const SYMBOLOGIES = [
  'GS1_128',
  'GS1_DATAMATRIX',
  'GS1_QR',
  'GS1_DATABAR',
  'EAN_UPC',
  'EAN_8',
  'CODE_128',
  'DATAMATRIX',
  'QR',
  'OTHER',
] as const;
export type Symbology = (typeof SYMBOLOGIES)[number];

export const SCAN_FORMATS = ['PLAIN', 'GTIN', 'GS1'] as const;
export type ScanFormat = (typeof SCAN_FORMATS)[number];

export type GlnEntry = { readonly ai: string; readonly value: string };
export type MeasureEntry = { readonly ai: string; readonly title: string; readonly value: string };
export type AmountEntry = {
  readonly ai: string;
  readonly title: string;
  readonly value: string;
  /** ISO 4217 numeric code, for the AIs that carry one. */
  readonly currency?: string;
};

/**
 * Maps keep the element order of the scan; a plain object would list AIs such as 10 and 17, which
 * read as array indices, before 01.
 */
export type ScanResult = {
  /** The input exactly as received. */
  readonly raw: string;
  readonly normalized: string;
  readonly symbology?: Symbology;
  readonly symbologyId?: string;
  readonly format: ScanFormat;
  readonly identifiers: ReadonlyMap<string, string>;
  /** A result with any error is invalid. */
  readonly errors: readonly Gs1Issue[];
  readonly warnings: readonly Gs1Issue[];
  readonly source?: 'DIGITAL_LINK';
  readonly gtin?: string;
  readonly gtin14?: string;
  readonly contentGtin?: string;
  readonly sscc?: string;
  readonly batch?: string;
  readonly serial?: string;
  readonly count?: string;
  readonly dates?: ReadonlyMap<string, Gs1Date>;
  readonly expiry?: Gs1Date;
  readonly bestBefore?: Gs1Date;
  readonly productionDate?: Gs1Date;
  readonly gln?: readonly GlnEntry[];
  readonly measures?: readonly MeasureEntry[];
  readonly amounts?: readonly AmountEntry[];
};
