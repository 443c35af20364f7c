import type { SaveOutcome } from '../assignments';
import type { ProductResolution, ScanResolution } from '../barcode';
import { gs1ErrorMessage, type Translate } from '../i18n';

/** What the error overlay of the count screen shows. */
export type ProblemInfo = {
  readonly title: string;
  readonly lines: readonly string[];
  /** An unknown code that may be recorded as it was scanned. */
  readonly unknownRaw?: string;
  readonly unknownSymbology?: string;
  /** The scanned text, shown as it came, left to right. */
  readonly code?: string;
  /** An item the code may stand for, offered as a choice, never taken on its own. */
  readonly suggestion?: ProductResolution;
};

type Refused = Extract<ScanResolution, { readonly kind: 'INVALID' | 'NOT_FOUND' }>;

/** The overlay of a code that cannot be read, or that names nothing in the assignment. */
export function scanProblem(
  t: Translate,
  resolution: Refused,
  raw: string,
  symbology: string | undefined,
  canRecordUnknown: boolean,
): ProblemInfo {
  if (resolution.kind === 'INVALID') {
    return {
      title: t('invalidScan'),
      lines: resolution.errors.map((code) => gs1ErrorMessage(t, code)),
      code: raw,
    };
  }
  return {
    title: t('notFound'),
    lines: [t('notFoundHint')],
    code: raw,
    ...(canRecordUnknown && {
      unknownRaw: raw,
      ...(symbology !== undefined && { unknownSymbology: symbology }),
    }),
    ...(resolution.suggestion !== undefined && { suggestion: resolution.suggestion }),
  };
}

/** The overlay of an entry that was not saved; none when it was (or the tap was a second one). */
export function saveProblem(t: Translate, outcome: SaveOutcome): ProblemInfo | undefined {
  switch (outcome.kind) {
    case 'upgrade-required':
      return {
        title: t('upgradeRequired'),
        lines: [t('upgradeRequiredHint', { version: outcome.minAppVersion })],
      };
    case 'invalid':
      return { title: t('saveEntry'), lines: outcome.issues.map((code) => t(`issue_${code}`)) };
    case 'not-stored':
      // Nothing was stored: the draft stays open and no success is signalled.
      return {
        title: t('saveEntry'),
        lines: [t(outcome.reloadRequired ? 'entryNotStoredReload' : 'entryNotStored')],
      };
    case 'saved':
    case 'ignored':
      return undefined;
  }
}
