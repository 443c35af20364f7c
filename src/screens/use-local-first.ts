import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSignal } from '../app';
import {
  reconcileScan,
  type LocalScanDraft,
  type ScanReading,
  type ServerReading,
} from '../assignments';
import type { ProductResolution } from '../barcode';
import type { CountDraft, SessionItem } from '../counting';
import { currentLanguage } from '../i18n';
import { productName, scanNoteText, type ProblemInfo } from './count-problems';
import type { DraftHolder } from './use-draft';

/** How long Save waits for the server's reading of the scan before it saves without it. */
export const SERVER_READING_WAIT_MS = 2_000;

/** A scan the saved items opened while the server's reading is on its way. */
type LocalFirstScan = {
  readonly local: ProductResolution;
  /** The answer applied to the draft, once it came. */
  readonly applied: Promise<void>;
  isSaved: boolean;
};

/** Both readings of a scan, while the counter has not chosen. */
export type PendingChoice = {
  readonly local: ProductResolution;
  readonly server: ProductResolution;
};

type Options = {
  readonly entry: DraftHolder;
  /** A new draft from a reading, at the screen's location. */
  readonly newDraft: (
    item: SessionItem | undefined,
    match: ProductResolution | undefined,
    raw: string | undefined,
    symbology: string | undefined,
  ) => CountDraft;
  /** A recount takes only its open targets. */
  readonly isRefusedInRecount: (item: SessionItem) => boolean;
  readonly showProblem: (problem: ProblemInfo) => void;
  readonly setWarning: (text: string) => void;
};

/**
 * The count screen's drafts that the saved items opened while the server's reading was on its
 * way: the reading is applied to what became of its draft when it comes (an update, another
 * product in its place, a choice for the counter, or a warning about an entry already saved),
 * and Save waits for it a moment.
 */
export function useLocalFirst(options: Options) {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const { entry, newDraft, isRefusedInRecount, showProblem, setWarning } = options;
  // The scans the saved items opened whose server reading has not come, by the desk's serial;
  // the open draft's serial, and a count of the drafts opened, by which a wait sees a new one.
  const localFirst = useRef(new Map<number, LocalFirstScan>());
  const openScan = useRef<number | undefined>(undefined);
  const draftsOpened = useRef(0);
  // Save is waiting for a reading: a second press waits with it.
  const waiting = useRef(false);
  const [choice, setChoiceState] = useState<PendingChoice | undefined>(undefined);
  const choiceRef = useRef<PendingChoice | undefined>(undefined);
  const setChoice = (next: PendingChoice | undefined) => {
    choiceRef.current = next;
    setChoiceState(next);
  };

  /** Opens a draft (or none) in place of the open one, which is left unsaved. */
  const showDraft = (next: CountDraft | undefined, scanSerial?: number) => {
    const left = openScan.current;
    if (left !== undefined && localFirst.current.get(left)?.isSaved !== true) {
      localFirst.current.delete(left); // its answer, when it comes, is for a closed draft
    }
    openScan.current = scanSerial;
    draftsOpened.current += 1;
    setChoice(undefined);
    entry.open(next);
  };

  /** The server's reading of a scan the saved items opened, applied to what became of its draft. */
  const applyServerReading = (serial: number, reading: ServerReading) => {
    const scan = localFirst.current.get(serial);
    localFirst.current.delete(serial);
    const open = entry.current();
    const state: LocalScanDraft =
      scan === undefined
        ? { state: 'CLOSED' }
        : scan.isSaved
          ? { state: 'SAVED', local: scan.local }
          : openScan.current === serial && open !== undefined
            ? { state: 'OPEN', local: scan.local, draft: open, isTouched: entry.isTouched() }
            : { state: 'CLOSED' };
    const outcome = reconcileScan(state, reading, (note) => scanNoteText(t, language, note));
    switch (outcome.kind) {
      case 'DROPPED':
        return;
      case 'UPDATED':
        entry.apply(outcome.draft);
        return;
      case 'REPLACED': {
        const { server } = outcome;
        if (isRefusedInRecount(server.item)) {
          showDraft(undefined);
          showProblem({
            title: t('notRecountTarget'),
            lines: [t('notRecountTargetHint'), server.item.sku],
          });
          return;
        }
        const replaced = newDraft(server.item, server, server.raw, open?.symbology);
        errorSignal(); // the product changed under the counter's eyes
        showDraft({
          ...replaced,
          notes: [scanNoteText(t, language, outcome.note), ...replaced.notes],
        });
        return;
      }
      case 'CHOICE':
        errorSignal();
        setChoice({ local: outcome.local, server: outcome.server });
        return;
      case 'SAVED_AS_OTHER':
        errorSignal();
        setWarning(
          t('savedAsOtherProduct', {
            code: outcome.code,
            saved: productName(outcome.saved, language),
            server: productName(outcome.server, language),
          }),
        );
        return;
    }
  };

  const chooseProduct = (which: 'saved' | 'server') => {
    const pending = choiceRef.current;
    const open = entry.current();
    if (pending === undefined || open === undefined) return;
    if (which === 'saved') {
      setChoice(undefined);
      return;
    }
    const { server } = pending;
    // A fresh draft: the quantity typed was in a unit of the other product.
    showDraft(newDraft(server.item, server, server.raw, open.symbology));
  };

  /**
   * Online: the draft opens from the saved items, and is marked as identified from saved data
   * only if the server's reading does not come.
   */
  const openLocalFirst = (
    reading: Extract<ScanReading, { readonly kind: 'LOCAL_FIRST' }>,
    symbology: string | undefined,
  ) => {
    const { serial, local } = reading;
    if (local.kind !== 'PRODUCT') return;
    const opened = newDraft(local.item, local, local.raw, symbology);
    showDraft({ ...opened, offline: false }, serial);
    localFirst.current.set(serial, {
      local,
      isSaved: false,
      applied: reading.server.then((answer) => applyServerReading(answer.serial, answer.reading)),
    });
  };

  /** Save refused while the counter has to choose between two readings of the scan. */
  const refuseUnchosen = (): boolean => {
    if (choiceRef.current === undefined) return false;
    showProblem({ title: t('saveEntry'), lines: [t('serverChooseFirst')] });
    return true;
  };

  /**
   * While the server's reading of the open draft's scan is on its way, Save waits for it a
   * moment: its flags belong with the entry. A draft it replaced, or one it asks the counter
   * about, is not saved unseen.
   */
  const awaitServerReading = async (): Promise<boolean> => {
    const serial = openScan.current;
    const scan = serial === undefined ? undefined : localFirst.current.get(serial);
    if (scan === undefined || scan.isSaved) return true;
    // Pressing Save decides on the draft as shown: the answer only adds its notes now.
    entry.touch();
    const opened = draftsOpened.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SERVER_READING_WAIT_MS);
    });
    waiting.current = true;
    try {
      await Promise.race([scan.applied, waited]);
    } finally {
      clearTimeout(timer);
      waiting.current = false;
    }
    return draftsOpened.current === opened && !refuseUnchosen();
  };

  /** The open draft was saved: a later answer about its scan concerns the saved entry. */
  const markSaved = (serial: number | undefined) => {
    const scan = serial === undefined ? undefined : localFirst.current.get(serial);
    if (scan !== undefined) scan.isSaved = true;
  };

  return {
    choice,
    showDraft,
    openLocalFirst,
    chooseProduct,
    refuseUnchosen,
    awaitServerReading,
    markSaved,
    openSerial: () => openScan.current,
    isWaiting: () => waiting.current,
  };
}
