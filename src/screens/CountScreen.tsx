import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSignal, scanSignal, successSignal, useField } from '../app';
import {
  entriesHere,
  entryOptions,
  locationLabel,
  reconcileScan,
  type Assignment,
  type AssignmentData,
  type AssignmentDesk,
  type LocalScanDraft,
  type ServerReading,
} from '../assignments';
import { prepareItemIndex, type ProductResolution, type ResolutionContext } from '../barcode';
import {
  isCountable,
  isOpenRecountProduct,
  todayInZone,
  type CountDraft,
  type LocationRow,
  type SessionItem,
  type ValidationOptions,
} from '../counting';
import { currentLanguage, errorMessage, flagMessage } from '../i18n';
import type { OutboxEvent } from '../outbox';
import { CameraViewHost } from './CameraViewHost';
import {
  productName,
  saveProblem,
  scanNoteText,
  scanProblem,
  type ProblemInfo,
} from './count-problems';
import { openDraft } from './count-view';
import { EntriesHere } from './EntriesHere';
import { EntryPanel } from './EntryPanel';
import { CameraControls } from './CameraControls';
import { CountProblemOverlay } from './CountProblemOverlay';
import { Notice } from './Notice';
import { PickListPanel } from './PickList';
import { useRouteShown } from './route-shown';
import { stepRefusalText } from './step-text';
import { ScanField, type ScanFieldHandle } from './ScanField';
import type { MonotonicClock } from './scan-input';
import { TopBar } from './TopBar';
import { useCountCamera, deviceCamera, type CameraControl } from './use-count-camera';
import { useDraft } from './use-draft';
import { usePickList } from './use-pick-list';
import { useEntryKeys } from './use-entry-keys';
import { useSuccessText } from './use-success-text';
import { WedgeDetector } from './WedgeDetector';
import './count-screen.css';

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
type PendingChoice = { readonly local: ProductResolution; readonly server: ProductResolution };

type Props = {
  /** The opened assignment's desk: it records the entries and starts a scanned location. */
  readonly desk: AssignmentDesk;
  readonly assignment: Assignment;
  /** Its `locations` are the rows as shown, with the steps on their way applied. */
  readonly data: AssignmentData;
  readonly location: LocationRow | undefined;
  readonly onDone: () => void;
  readonly onOutbox: () => void;
  readonly camera?: CameraControl;
  readonly wedgeClock?: MonotonicClock;
  /** A warning the host had when it opened the screen, such as a start that waits in the outbox. */
  readonly initialWarning?: string;
  /** The counter's events of this assignment, for the entries already counted here. */
  readonly events?: readonly OutboxEvent[];
};

/** Where the counter scans, picks and types the quantity, and saves each entry to the outbox. */
export function CountScreen({
  desk,
  assignment,
  data,
  location,
  onDone,
  onOutbox,
  camera = deviceCamera,
  wedgeClock,
  initialWarning,
  events = [],
}: Props) {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const { profile, settings, sync, device } = useField();
  // Below another route (the outbox opened from the status bar) the screen keeps its state but
  // takes no keys, no focus and no camera, and keeps a problem for when it is shown again.
  const shown = useRouteShown();

  const entry = useDraft();
  const { draft } = entry;
  const [problem, setProblemState] = useState<ProblemInfo | undefined>(undefined);
  const [resolving, setResolving] = useState(false);
  const success = useSuccessText();
  const [warning, setWarning] = useState<string | undefined>(initialWarning);

  // Guards read and set synchronously, so a second tap or code in the same moment sees them.
  const resolvingRef = useRef(false);
  const savingRef = useRef(false);
  // The scans the saved items opened whose server reading has not come, by the desk's serial;
  // the open draft's serial, and a count of the drafts opened, by which a wait sees a new one.
  const localFirst = useRef(new Map<number, LocalFirstScan>());
  const openScan = useRef<number | undefined>(undefined);
  const draftsOpened = useRef(0);
  const [choice, setChoiceState] = useState<PendingChoice | undefined>(undefined);
  const choiceRef = useRef<PendingChoice | undefined>(undefined);
  const setChoice = (next: PendingChoice | undefined) => {
    choiceRef.current = next;
    setChoiceState(next);
  };
  const scanField = useRef<ScanFieldHandle>(null);
  const hasPickList = data.items.length > 0;
  const isScanPanel = draft === undefined && problem === undefined;
  const pick = usePickList(isScanPanel, hasPickList, scanField);
  const pickOpen = pick.isOpen;

  const recountOptions: ValidationOptions = useMemo(
    () => entryOptions(assignment.kind, data.recountTargets),
    [assignment.kind, data.recountTargets],
  );

  const showProblem = (next: ProblemInfo) => {
    errorSignal();
    setProblemState(next);
  };

  // The code index of the items is built once per list, before its first scan.
  useEffect(() => {
    prepareItemIndex(data.items);
  }, [data.items]);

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

  const newDraft = (
    item: SessionItem | undefined,
    match: ProductResolution | undefined,
    raw: string | undefined,
    symbology: string | undefined,
  ): CountDraft =>
    openDraft(item, match, raw, symbology, {
      location,
      separator: settings.separator,
      noteText: (code) => flagMessage(t, code),
    });

  const startDraft = (
    item: SessionItem | undefined,
    match: ProductResolution | undefined,
    raw: string | undefined,
    symbology: string | undefined,
  ) => {
    showDraft(newDraft(item, match, raw, symbology));
    // "Entry saved" belongs to the entry before: it must not stand over the new one.
    success.clear();
  };

  const isRefusedInRecount = (item: SessionItem): boolean =>
    assignment.kind === 'RECOUNT' && !isOpenRecountProduct(data.recountTargets ?? [], item.id);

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
    startDraft(server.item, server, server.raw, open.symbology);
  };

  const handleScan = async (raw: string, symbology: string | undefined): Promise<void> => {
    if (resolvingRef.current) {
      // Dropped, but not silently: the counter must know this code was not taken.
      errorSignal();
      return;
    }
    resolvingRef.current = true;
    setResolving(true);
    setWarning(undefined);
    try {
      const context: ResolutionContext = {
        items: data.items,
        locations: data.locations,
        ...(settings.separator !== undefined && { separator: settings.separator }),
        today: todayInZone(profile?.timezone),
        warehouseId: assignment.warehouseId,
        ...(data.countModes !== undefined && { countModes: data.countModes }),
      };
      const input = symbology !== undefined ? { raw, symbology } : { raw };
      const reading = desk.resolveScanLocalFirst(input, context);
      const resolution = reading.kind === 'LOCAL_FIRST' ? reading.local : await reading.resolution;
      switch (resolution.kind) {
        case 'INVALID':
        case 'NOT_FOUND':
          showProblem(scanProblem(t, resolution, raw, symbology, assignment.kind === 'COUNT'));
          break;
        case 'LOCATION': {
          const row = resolution.location;
          if (row === undefined || !isCountable(row.status)) {
            showProblem({
              title: t('locationNotInAssignment'),
              lines: [resolution.label !== '' ? resolution.label : raw],
            });
            break;
          }
          const opened = await desk.switchLocation(row);
          if (!opened.ok) {
            showProblem({
              title: t('locationNotStarted'),
              lines: [stepRefusalText(t, opened.outcome)],
            });
            break;
          }
          scanSignal();
          success.show(t('switchedLocation', { location: locationLabel(row, t) }));
          if (opened.startQueued) setWarning(t('startQueued'));
          break;
        }
        case 'PRODUCT':
          if (isRefusedInRecount(resolution.item)) {
            showProblem({
              title: t('notRecountTarget'),
              lines: [t('notRecountTargetHint'), resolution.item.sku],
            });
            break;
          }
          scanSignal();
          if (reading.kind !== 'LOCAL_FIRST') {
            startDraft(resolution.item, resolution, resolution.raw, symbology);
            break;
          }
          {
            // Online: the draft opens from the saved items, and is marked as identified from
            // saved data only if the server's reading does not come.
            const { serial } = reading;
            const opened = newDraft(resolution.item, resolution, resolution.raw, symbology);
            showDraft({ ...opened, offline: false }, serial);
            success.clear();
            localFirst.current.set(serial, {
              local: reading.local,
              isSaved: false,
              applied: reading.server.then((answer) =>
                applyServerReading(answer.serial, answer.reading),
              ),
            });
          }
          break;
      }
    } catch (e: unknown) {
      showProblem({ title: t('genericError'), lines: [errorMessage(t, e)] });
    } finally {
      resolvingRef.current = false;
      setResolving(false);
    }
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
    savingRef.current = true;
    try {
      await Promise.race([scan.applied, waited]);
    } finally {
      clearTimeout(timer);
      savingRef.current = false;
    }
    return draftsOpened.current === opened && !refuseUnchosen();
  };

  const saveDraft = async (): Promise<void> => {
    if (savingRef.current || entry.current() === undefined) return;
    if (refuseUnchosen()) return;
    if (!(await awaitServerReading())) return;
    const saved = entry.current(); // a key may have changed it since the last render
    if (saved === undefined) return;
    const serial = openScan.current;
    const outcome = await desk.saveEntry(saved);
    const problem = saveProblem(t, outcome);
    if (problem !== undefined) {
      showProblem(problem);
      return;
    }
    if (outcome.kind !== 'saved') return; // a second tap while the first is stored
    // A later answer about this scan concerns the saved entry.
    const scan = serial === undefined ? undefined : localFirst.current.get(serial);
    if (scan !== undefined) scan.isSaved = true;
    successSignal();
    success.show(t('entrySaved'));
    showDraft(undefined);
  };

  const idle = draft === undefined && problem === undefined && !resolving && !pickOpen;
  const cam = useCountCamera({
    camera,
    desk,
    idle,
    shown,
    onScan: handleScan,
    onProblem: showProblem,
    onClosed: () => scanField.current?.focus(),
  });

  const choose = (item: SessionItem) => {
    pick.close();
    startDraft(item, undefined, undefined, undefined);
  };

  const recordUnknown = (raw: string, symbology: string | undefined) => {
    setProblemState(undefined);
    startDraft(undefined, undefined, raw, symbology);
  };

  const chooseSuggestion = (suggestion: ProductResolution) => {
    setProblemState(undefined);
    startDraft(suggestion.item, suggestion, suggestion.raw, undefined);
  };

  const onWedgeScan = (code: string) => {
    if (entry.current() !== undefined) {
      showProblem({ title: t('scanWhileEntryOpen'), lines: [t('scanWhileEntryOpenHint')], code });
      return;
    }
    // A burst in the pick list's search box is a scan like any other.
    pick.close();
    void handleScan(code, undefined);
  };

  useEntryKeys(draft !== undefined && problem === undefined && shown, {
    save: saveDraft,
    press: entry.press,
    cancel: () => showDraft(undefined),
  });

  const deviceId = device?.deviceId ?? null;
  const here = useMemo(
    () => entriesHere(events, data.serverEntries, location?.locationId ?? null, deviceId),
    [events, data.serverEntries, location?.locationId, deviceId],
  );

  return (
    <div className="screen count-screen wide-screen">
      <TopBar
        title={locationLabel(location, t)}
        onBack={onDone}
        // Escape belongs to the entry, the list or the camera while one is open.
        backKey={isScanPanel && !pickOpen && !resolving && !cam.isOpen}
        onOutbox={onOutbox}
      />
      <div className="count-layout">
        <main className="screen-body">
          {success.text !== undefined && <Notice tone="success">{success.text}</Notice>}
          {warning !== undefined && <Notice tone="warning">{warning}</Notice>}
          {sync.upgradeRequired && (
            <Notice tone="error">
              {t('upgradeRequiredHint', { version: sync.minAppVersion ?? '' })}
            </Notice>
          )}
          {draft === undefined ? (
            <section className="panel scan-panel">
              <ScanField
                ref={scanField}
                label={t('scanHere')}
                placeholder={t('scanPlaceholder')}
                active={problem === undefined && !pickOpen && shown}
                onScan={(code) => void handleScan(code, undefined)}
              />
              {resolving && <p className="muted">{t('resolving')}</p>}
              <CameraControls cam={cam} disabled={resolving} />
              <PickListPanel pick={pick} items={data.items} language={language} onChoose={choose} />
            </section>
          ) : (
            <EntryPanel
              draft={draft}
              data={data}
              language={language}
              options={recountOptions}
              untouched={entry.untouched}
              onChange={entry.change}
              onQuantity={entry.typeQuantity}
              onSave={() => void saveDraft()}
              onCancel={() => showDraft(undefined)}
              {...(choice !== undefined && {
                choice: {
                  saved: choice.local.item,
                  server: choice.server.item,
                  onChoose: chooseProduct,
                },
              })}
            />
          )}
        </main>
        <EntriesHere entries={here} items={data.items} language={language} />
      </div>
      <WedgeDetector
        active={problem === undefined && (draft !== undefined || pickOpen) && shown}
        onScan={onWedgeScan}
        onBurstBegin={entry.beforeBurst}
        {...(wedgeClock !== undefined && { clock: wedgeClock })}
      />
      <CameraViewHost />
      {problem !== undefined && shown && (
        <CountProblemOverlay
          problem={problem}
          language={language}
          onClose={() => setProblemState(undefined)}
          onRecordUnknown={recordUnknown}
          onChooseSuggestion={chooseSuggestion}
        />
      )}
    </div>
  );
}
