/*
 * Takes a code from the scan field, a wedge burst or the camera, has the desk resolve it, and
 * turns the result into an open draft, a switch of location or a problem overlay. handleScan is
 * the shared way in for codes, saveDraft the way out to the desk. Flags derived from draft,
 * problem, pickOpen and shown decide which input listens at a given moment. Handlers that run
 * outside a render or across an await read entry.current() and resolvingRef, because the rendered
 * values can be out of date by then.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSignal, scanSignal, successSignal, useField } from '../app';
import {
  entriesHere,
  entryOptions,
  locationLabel,
  type Assignment,
  type AssignmentData,
  type AssignmentDesk,
} from '../assignments';
import { prepareItemIndex, type ProductResolution } from '../barcode';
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
import { saveProblem, scanProblem, useProblem } from './count-problems';
import { openDraft, scanContext } from './count-view';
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
import { useLocalFirst } from './use-local-first';
import { useSuccessText } from './use-success-text';
import { WedgeDetector } from './WedgeDetector';
import './count-screen.css';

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
  const { problem, show: showProblem, close: closeProblem } = useProblem();
  const [resolving, setResolving] = useState(false);
  const success = useSuccessText();
  // initialWarning only seeds the state: a later change of the prop is not picked up, and the next
  // scan that gets past the guard in handleScan clears it.
  const [warning, setWarning] = useState<string | undefined>(initialWarning);

  // Guards read and set synchronously, so a second tap or code in the same moment sees them.
  const resolvingRef = useRef(false);
  const scanField = useRef<ScanFieldHandle>(null);
  const hasPickList = data.items.length > 0;
  const isScanPanel = draft === undefined && problem === undefined;
  const pick = usePickList(isScanPanel, hasPickList, scanField);
  const pickOpen = pick.isOpen;

  const recountOptions: ValidationOptions = useMemo(
    () => entryOptions(assignment.kind, data.recountTargets),
    [assignment.kind, data.recountTargets],
  );

  // The code index of the items is built once per list, before its first scan.
  useEffect(() => {
    prepareItemIndex(data.items);
  }, [data.items]);

  // Builds a draft without showing it, so that useLocalFirst can use the same recipe as
  // startDraft. It reads the location and separator of the current render.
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

  // showDraft is assigned further down, from `scans`. This works because startDraft runs from
  // handlers, after the render is complete; a call during the render, above that line, would
  // throw.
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

  const scans = useLocalFirst({ entry, newDraft, isRefusedInRecount, showProblem, setWarning });
  const { showDraft, choice } = scans;

  // Resolves one code at a time. The guard stays up until the finally block, so it covers the
  // awaited resolution and also the switch of location; a code that arrives meanwhile is not
  // queued.
  const handleScan = async (raw: string, symbology: string | undefined): Promise<void> => {
    if (resolvingRef.current) {
      // Dropped, but not silently: the counter must know this code was not taken.
      errorSignal();
      return;
    }
    // Set before the first await, in the same turn as the check above. The resolving state alone
    // would not do, since a second call in that turn would still see the old value.
    resolvingRef.current = true;
    setResolving(true);
    // Cleared up front, so that a warning set later in this scan, such as startQueued, is not
    // wiped.
    setWarning(undefined);
    try {
      const today = todayInZone(profile?.timezone);
      const context = scanContext(data, assignment.warehouseId, settings.separator, today);
      const input = symbology !== undefined ? { raw, symbology } : { raw };
      const reading = desk.resolveScanLocalFirst(input, context);
      // A LOCAL_FIRST reading is acted on at once with its local result, and its server part is
      // left to `scans`. Any other reading is awaited here, and a rejection lands in the catch
      // below.
      const resolution = reading.kind === 'LOCAL_FIRST' ? reading.local : await reading.resolution;
      switch (resolution.kind) {
        case 'INVALID':
        case 'NOT_FOUND':
          showProblem(scanProblem(t, resolution, raw, symbology, assignment.kind === 'COUNT'));
          break;
        case 'LOCATION': {
          const row = resolution.location;
          // A location without a row and a row whose status cannot be counted end in the same
          // message, so the switch below gets only countable rows.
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
          // Checked before the signal and before a draft is opened, so a refused product gives no
          // scan signal and opens no entry.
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
          scans.openLocalFirst(reading, symbology);
          success.clear();
          break;
      }
    } catch (e: unknown) {
      showProblem({ title: t('genericError'), lines: [errorMessage(t, e)] });
    } finally {
      // Runs after each outcome, thrown errors included; without it one failed scan would block
      // the ones that follow.
      resolvingRef.current = false;
      setResolving(false);
    }
  };

  // Saves in a fixed order: leave if `scans` is waiting or no entry is open, refuse while a
  // product choice is pending, wait for the server reading, and only then read the draft to store.
  // A problem leaves the entry open for correction; the draft is closed only after a saved
  // outcome.
  const saveDraft = async (): Promise<void> => {
    if (scans.isWaiting() || entry.current() === undefined) return;
    if (scans.refuseUnchosen()) return;
    if (!(await scans.awaitServerReading())) return;
    const saved = entry.current(); // a key may have changed it since the last render
    if (saved === undefined) return;
    // Taken before the await and handed to markSaved afterwards, so the mark belongs to the entry
    // that was stored even if another one is open by then.
    const serial = scans.openSerial();
    const outcome = await desk.saveEntry(saved);
    const problem = saveProblem(t, outcome);
    if (problem !== undefined) {
      showProblem(problem);
      return;
    }
    if (outcome.kind !== 'saved') return; // a second tap while the first is stored
    scans.markSaved(serial);
    successSignal();
    success.show(t('entrySaved'));
    showDraft(undefined);
  };

  // Stricter than isScanPanel: a running resolution or an open pick list also counts as busy. With
  // no draft and no problem but resolving true, isScanPanel is true and idle is false.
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

  // The problem must be closed as well, since the entry keys and the wedge detector are off while
  // one is set. The draft gets no item, just the raw code and its symbology.
  const recordUnknown = (raw: string, symbology: string | undefined) => {
    closeProblem();
    startDraft(undefined, undefined, raw, symbology);
  };

  const chooseSuggestion = (suggestion: ProductResolution) => {
    closeProblem();
    startDraft(suggestion.item, suggestion, suggestion.raw, undefined);
  };

  // Asks entry.current() and not draft, since a burst can arrive before the render that shows a
  // new entry. With an entry open the code is shown in a problem and not resolved, so the entry is
  // not replaced.
  const onWedgeScan = (code: string) => {
    if (entry.current() !== undefined) {
      showProblem({ title: t('scanWhileEntryOpen'), lines: [t('scanWhileEntryOpenHint')], code });
      return;
    }
    // A burst in the pick list's search box is a scan like any other.
    pick.close();
    void handleScan(code, undefined);
  };

  // Keys reach the entry only while nothing lies over it, so a key pressed at a problem overlay
  // does not also save or cancel the entry behind it.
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

  // The two code readers take turns. ScanField is active with no entry, no problem and the pick
  // list closed; WedgeDetector takes over when an entry or the pick list is open. They are never
  // active together, so one burst is not handled twice. Both stop while a problem is up or another
  // route covers the screen.
  return (
    <div className="screen count-screen">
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
                  onChoose: scans.chooseProduct,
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
          onClose={() => closeProblem()}
          onRecordUnknown={recordUnknown}
          onChooseSuggestion={chooseSuggestion}
        />
      )}
    </div>
  );
}
