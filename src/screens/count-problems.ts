import { useState } from 'react';
import { errorSignal } from '../app';
import type { SaveOutcome, ScanNote } from '../assignments';
import type { ProductResolution, ScanResolution } from '../barcode';
import { itemDisplayName, type SessionItem } from '../counting';
import { flagMessage, gs1ErrorMessage, type Language, type Translate } from '../i18n';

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

/** A product as the count screen names it in a sentence: its name and, in brackets, its sku. */
export function productName(item: SessionItem, language: Language): string {
  return `${itemDisplayName(item, language)} (${item.sku})`;
}

/** The text of a note that the server's later reading of a scan adds to the draft. */
export function scanNoteText(t: Translate, language: Language, note: ScanNote): string {
  switch (note.kind) {
    case 'FLAG':
      return flagMessage(t, note.code);
    case 'SERVER_NOT_FOUND':
      return t('serverNotFound');
    case 'SERVER_INVALID':
      return t('serverInvalid', {
        reason: note.errors.map((code) => gs1ErrorMessage(t, code)).join(' '),
      });
    case 'SERVER_LOCATION':
      return t('serverLocation', { location: note.label });
    case 'OTHER_PRODUCT':
      return t('serverOtherProduct', {
        saved: productName(note.saved, language),
        server: productName(note.server, language),
      });
  }
}

/** The count screen's problem: shown with the error signal, closed by the counter. */
export function useProblem(): {
  readonly problem: ProblemInfo | undefined;
  readonly show: (problem: ProblemInfo) => void;
  readonly close: () => void;
} {
  const [problem, setProblem] = useState<ProblemInfo | undefined>(undefined);
  return {
    problem,
    show: (next) => {
      errorSignal();
      setProblem(next);
    },
    close: () => setProblem(undefined),
  };
}
