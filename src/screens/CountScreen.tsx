import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSignal, scanSignal, successSignal, useField } from '../app';
import {
  entriesAtLocation,
  entryOptions,
  locationLabel,
  type Assignment,
  type AssignmentData,
  type AssignmentDesk,
  type SaveOutcome,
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
import {
  currentLanguage,
  errorMessage,
  flagMessage,
  gs1ErrorMessage,
  type Language,
} from '../i18n';
import { type CountEvent, type OutboxEvent } from '../outbox';
import {
  cameraAvailability,
  cameraScan,
  useCameraAvailable,
  type CameraAvailability,
  type CameraScanResult,
} from './camera-scan';
import { CameraViewHost } from './CameraViewHost';
import { entryLine, openDraft } from './count-view';
import { EntryPanel } from './EntryPanel';
import { ErrorOverlay } from './ErrorOverlay';
import { keypadKeyOf, quantityKeyPress, type KeypadKey } from './Keypad';
import { Notice } from './Notice';
import { PickList } from './PickList';
import { useRouteShown } from './route-shown';
import { stepRefusalText } from './step-text';
import { ScanField, type ScanFieldHandle } from './ScanField';
import { isTextEntry, type MonotonicClock } from './scan-input';
import { TopBar } from './TopBar';
import { WedgeDetector } from './WedgeDetector';
import './count-screen.css';

export const SUCCESS_TEXT_MS = 2500;

/** The camera of this device or page, replaceable in tests. */
export type CameraControl = CameraAvailability & {
  readonly scan: () => Promise<CameraScanResult>;
};

export const deviceCamera: CameraControl = { ...cameraAvailability, scan: cameraScan };

export type ProblemInfo = {
  readonly title: string;
  readonly lines: readonly string[];
  /** An unknown code that may be recorded as it was scanned. */
  readonly unknownRaw?: string;
  readonly unknownSymbology?: string;
  /** The scanned text, shown as it came, left to right. */
  readonly code?: string;
};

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

type SuccessText = { readonly text: string; readonly at: number };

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
  const { profile, settings, sync } = useField();
  // Below another route (the outbox opened from the status bar) the screen keeps its state but
  // takes no keys, no focus and no camera, and keeps a problem for when it is shown again.
  const shown = useRouteShown();

  const [draft, setDraftState] = useState<CountDraft | undefined>(undefined);
  // Whether the draft's quantity is still the default "1" that the first digit replaces.
  const [untouched, setUntouchedState] = useState(true);
  const [problem, setProblemState] = useState<ProblemInfo | undefined>(undefined);
  const [resolving, setResolving] = useState(false);
  const [success, setSuccess] = useState<SuccessText | undefined>(undefined);
  const [warning, setWarning] = useState<string | undefined>(initialWarning);
  const [pickOpen, setPickOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [cameraAlways, setCameraAlways] = useState(false);
  const [cameraPaused, setCameraPaused] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  const cameraAvailable = useCameraAvailable(camera);

  // Guards read and set synchronously, so a second tap or code in the same moment sees them.
  const resolvingRef = useRef(false);
  const cameraOpenRef = useRef(false);
  const choiceMade = useRef(false);
  const scanField = useRef<ScanFieldHandle>(null);
  // A new text restarts the display time, also when it reads the same.
  const successSerial = useRef(0);
  // Keyboard keys arrive faster than renders: they read and write the draft through these.
  const draftRef = useRef<CountDraft | undefined>(undefined);
  const untouchedRef = useRef(true);
  const setDraft = (next: CountDraft | undefined) => {
    draftRef.current = next;
    setDraftState(next);
  };
  const setUntouched = (next: boolean) => {
    untouchedRef.current = next;
    setUntouchedState(next);
  };

  const recountOptions: ValidationOptions = useMemo(
    () => entryOptions(assignment.kind, data.recountTargets),
    [assignment.kind, data.recountTargets],
  );

  const showProblem = (next: ProblemInfo) => {
    errorSignal();
    setProblemState(next);
  };

  const showSuccess = (text: string) => {
    successSerial.current += 1;
    setSuccess({ text, at: successSerial.current });
  };

  useEffect(() => {
    if (success === undefined) return undefined;
    const timer = setTimeout(() => setSuccess(undefined), SUCCESS_TEXT_MS);
    return () => clearTimeout(timer);
  }, [success]);

  // The code index of the items is built once per list, before its first scan.
  useEffect(() => {
    prepareItemIndex(data.items);
  }, [data.items]);

  // The stored camera-always choice, unless the counter chose already on this screen.
  useEffect(() => {
    let live = true;
    void desk.cameraAlways().then((stored) => {
      if (live && !choiceMade.current) setCameraAlways(stored);
    }); // never rejects: an unreadable choice is off
    return () => {
      live = false;
    };
  }, [desk]);

  const startDraft = (
    item: SessionItem | undefined,
    match: ProductResolution | undefined,
    raw: string | undefined,
    symbology: string | undefined,
  ) => {
    setDraft(
      openDraft(item, match, raw, symbology, {
        location,
        separator: settings.separator,
        noteText: (code) => flagMessage(t, code),
      }),
    );
    setUntouched(true);
    // "Entry saved" belongs to the entry before: it must not stand over the new one.
    setSuccess(undefined);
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
      const resolution = await desk.resolveScan(input, context);
      switch (resolution.kind) {
        case 'INVALID':
          showProblem({
            title: t('invalidScan'),
            lines: resolution.errors.map((code) => gs1ErrorMessage(t, code)),
            code: raw,
          });
          break;
        case 'NOT_FOUND':
          showProblem({
            title: t('notFound'),
            lines: [t('notFoundHint')],
            code: raw,
            ...(assignment.kind === 'COUNT' && {
              unknownRaw: raw,
              ...(symbology !== undefined && { unknownSymbology: symbology }),
            }),
          });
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
          showSuccess(t('switchedLocation', { location: locationLabel(row, t) }));
          if (opened.startQueued) setWarning(t('startQueued'));
          break;
        }
        case 'PRODUCT':
          if (
            assignment.kind === 'RECOUNT' &&
            !isOpenRecountProduct(data.recountTargets ?? [], resolution.item.id)
          ) {
            showProblem({
              title: t('notRecountTarget'),
              lines: [t('notRecountTargetHint'), resolution.item.sku],
            });
            break;
          }
          scanSignal();
          startDraft(resolution.item, resolution, resolution.raw, symbology);
          break;
      }
    } catch (e: unknown) {
      showProblem({ title: t('genericError'), lines: [errorMessage(t, e)] });
    } finally {
      resolvingRef.current = false;
      setResolving(false);
    }
  };

  const saveDraft = async (): Promise<void> => {
    const draft = draftRef.current; // a key may have changed it since the last render
    if (draft === undefined) return;
    const outcome = await desk.saveEntry(draft);
    const problem = saveProblem(outcome);
    if (problem !== undefined) {
      showProblem(problem);
      return;
    }
    if (outcome.kind !== 'saved') return; // a second tap while the first is stored
    successSignal();
    showSuccess(t('entrySaved'));
    setDraft(undefined);
  };

  const saveProblem = (outcome: SaveOutcome): ProblemInfo | undefined => {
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
  };

  const runCamera = async (): Promise<void> => {
    if (cameraOpenRef.current) return;
    cameraOpenRef.current = true;
    setCameraOpen(true);
    setCameraPaused(false);
    try {
      const result = await camera.scan();
      if (result.ok) {
        await handleScan(result.raw, result.format);
      } else {
        setCameraPaused(true);
        if (result.reason !== 'CANCELLED') {
          showProblem({ title: t('scanCamera'), lines: [t(`camera_${result.reason}`)] });
        }
      }
    } finally {
      cameraOpenRef.current = false;
      setCameraOpen(false);
      scanField.current?.focus();
    }
  };

  const idle = draft === undefined && problem === undefined && !resolving && !pickOpen;
  const autoCamera =
    cameraAlways && !cameraPaused && idle && shown && cameraAvailable && !cameraOpen;
  useEffect(() => {
    if (autoCamera) void runCamera(); // never rejects: every failure is a result
    // runCamera reads the current state through its guards; only these changes matter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [autoCamera]);

  const changeCameraAlways = (checked: boolean) => {
    choiceMade.current = true;
    setCameraAlways(checked);
    setCameraPaused(false);
    void desk.setCameraAlways(checked); // never rejects
  };

  const togglePickList = () => {
    setPickOpen((open) => !open);
    scanField.current?.focus();
  };

  const choose = (item: SessionItem) => {
    setPickOpen(false);
    setSearch('');
    startDraft(item, undefined, undefined, undefined);
  };

  const recordUnknown = (raw: string, symbology: string | undefined) => {
    setProblemState(undefined);
    startDraft(undefined, undefined, raw, symbology);
  };

  const pressQuantityKey = (key: KeypadKey) => {
    const current = draftRef.current;
    if (current === undefined) return;
    setDraft({
      ...current,
      quantity: quantityKeyPress(current.quantity, key, true, untouchedRef.current),
    });
    setUntouched(false);
  };

  // What a wedge burst typed on the quantity is taken back once the burst proves a scan.
  const quantityBeforeBurst = (): (() => void) | undefined => {
    const before = draftRef.current;
    const wasUntouched = untouchedRef.current;
    if (before === undefined) return undefined;
    return () => {
      const now = draftRef.current;
      if (now !== undefined) setDraft({ ...now, quantity: before.quantity });
      setUntouched(wasUntouched);
    };
  };

  const onWedgeScan = (code: string) => {
    if (draftRef.current !== undefined) {
      showProblem({ title: t('scanWhileEntryOpen'), lines: [t('scanWhileEntryOpenHint')], code });
      return;
    }
    // A burst in the pick list's search box is a scan like any other.
    setPickOpen(false);
    setSearch('');
    void handleScan(code, undefined);
  };

  // The desktop keyboard while an entry is open and no text field has the focus: digits, the
  // point, Backspace and Delete act as the keypad's keys, Enter saves and Escape cancels. A
  // scanner's burst is taken by the wedge detector first, which stops its closing key.
  const keyActions = useRef<{ save: () => Promise<void>; press: (key: KeypadKey) => void }>({
    save: () => Promise.resolve(),
    press: () => undefined,
  });
  useEffect(() => {
    keyActions.current = { save: saveDraft, press: pressQuantityKey };
  });
  const entryKeys = draft !== undefined && problem === undefined && shown;
  useEffect(() => {
    if (!entryKeys) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      const focused = document.activeElement;
      if (isTextEntry(focused)) return;
      if (event.key === 'Enter') {
        // A focused button or link acts on Enter itself (Cancel, a keypad key).
        if (focused instanceof HTMLButtonElement || focused instanceof HTMLAnchorElement) return;
        event.preventDefault();
        void keyActions.current.save();
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        setDraft(undefined);
        return;
      }
      const key = keypadKeyOf(event.key);
      if (key === undefined) return;
      event.preventDefault();
      keyActions.current.press(key);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [entryKeys]);

  const entriesHere = useMemo(
    () => entriesAtLocation(events, location?.locationId ?? null),
    [events, location?.locationId],
  );

  return (
    <div className="screen count-screen wide-screen">
      <TopBar title={locationLabel(location, t)} onBack={onDone} onOutbox={onOutbox} />
      <div className="count-layout">
        <main className="screen-body">
          {success !== undefined && <Notice tone="success">{success.text}</Notice>}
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
              {cameraAvailable && (
                <div className="camera-controls">
                  <button type="button" disabled={resolving} onClick={() => void runCamera()}>
                    {t('scanCamera')}
                  </button>
                  <label className="check">
                    <input
                      type="checkbox"
                      checked={cameraAlways}
                      onChange={(e) => changeCameraAlways(e.currentTarget.checked)}
                    />
                    {t('cameraAlways')}
                  </label>
                  {cameraAlways && cameraPaused && (
                    <p className="muted">{t('cameraAlwaysPaused')}</p>
                  )}
                </div>
              )}
              {data.items.length > 0 && (
                <button type="button" aria-expanded={pickOpen} onClick={togglePickList}>
                  {t('pickProduct')}
                </button>
              )}
              {pickOpen && (
                <PickList
                  items={data.items}
                  search={search}
                  language={language}
                  onSearch={setSearch}
                  onChoose={choose}
                />
              )}
            </section>
          ) : (
            <EntryPanel
              draft={draft}
              data={data}
              language={language}
              options={recountOptions}
              untouched={untouched}
              onChange={setDraft}
              onQuantity={(quantity) => {
                const current = draftRef.current;
                if (current !== undefined) setDraft({ ...current, quantity });
                setUntouched(false);
              }}
              onSave={() => void saveDraft()}
              onCancel={() => setDraft(undefined)}
            />
          )}
        </main>
        <EntriesHere entries={entriesHere} items={data.items} language={language} />
      </div>
      <WedgeDetector
        active={problem === undefined && (draft !== undefined || pickOpen) && shown}
        onScan={onWedgeScan}
        onBurstBegin={quantityBeforeBurst}
        {...(wedgeClock !== undefined && { clock: wedgeClock })}
      />
      <CameraViewHost />
      {problem !== undefined && shown && (
        <ErrorOverlay
          title={problem.title}
          lines={problem.lines}
          {...(problem.code !== undefined && { code: problem.code })}
          onClose={() => setProblemState(undefined)}
          actions={
            problem.unknownRaw !== undefined ? (
              <button
                type="button"
                onClick={() => recordUnknown(problem.unknownRaw ?? '', problem.unknownSymbology)}
              >
                {t('recordUnknown')}
              </button>
            ) : undefined
          }
        />
      )}
    </div>
  );
}

type EntriesHereProps = {
  readonly entries: readonly CountEvent[];
  readonly items: readonly SessionItem[];
  readonly language: Language;
};

/** The entries already counted at this location, newest first, beside the entry (wide screens). */
function EntriesHere({ entries, items, language }: EntriesHereProps) {
  const { t } = useTranslation();
  const byId = useMemo(() => new Map(items.map((item) => [item.id, item])), [items]);
  return (
    <aside className="panel entries-here" aria-labelledby="entries-here-title">
      <h2 id="entries-here-title">{t('entriesHere')}</h2>
      {entries.length === 0 ? (
        <p className="muted">{t('entriesHereNone')}</p>
      ) : (
        <ol className="entries-here-list">
          {entries.map((event) => {
            const line = entryLine(event, byId, language);
            return (
              <li key={event.event_id} className="entries-here-row">
                <bdi className="entries-here-name" dir="auto">
                  {line.name}
                </bdi>
                <span className="entries-here-qty">
                  <bdi dir="ltr">{line.quantity}</bdi> <bdi dir="auto">{line.unitName}</bdi>
                </span>
                {line.details !== undefined && (
                  <bdi dir="ltr" className="code muted">
                    {line.details}
                  </bdi>
                )}
              </li>
            );
          })}
        </ol>
      )}
    </aside>
  );
}
