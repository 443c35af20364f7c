/*
 * Shows one assignment and switches between its location tiles and the count screen. The rows come
 * from a load, first from the device's copy and then from the server, and recorded outbox events
 * are laid over them before they are shown. Starting or finishing a location goes through one
 * shared step, whose outcome becomes a notice, a warning or a changed row. Asynchronous work is
 * kept in order by refs: a version number drops outdated loads, and a busy flag keeps a second tap
 * from starting another step. The work place is restored once after the first data and saved from
 * then on.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { APP_VERSION, useField } from '../app';
import {
  countedByProduct,
  isOpenAssignment,
  loadAssignment,
  locationLabel,
  overlayLocationStatus,
  readCachedAssignments,
  readConflictDecisions,
  readWorkPlace,
  runLocationStep,
  unsentLocationEntries,
  workPlaceCounting,
  writeWorkPlace,
  type Assignment,
  type AssignmentData,
  type ConflictDecisions,
  type DownloadProgress,
  type LocationStepOutcome,
} from '../assignments';
import {
  isCountable,
  isUnderWay,
  itemDisplayName,
  needsStart,
  stepTarget,
  type LocationRow,
  type LocationStatus,
  type RecountTarget,
} from '../counting';
import {
  codeLabel,
  conflictMessage,
  currentLanguage,
  errorMessage,
  stepRefusalMessage,
  type Translate,
} from '../i18n';
import type { LocationEventKind, OutboxEvent } from '../outbox';
import { ConfirmDialog } from './ConfirmDialog';
import { CountScreen, deviceCamera, type CameraControl, type SwitchOutcome } from './CountScreen';
import { ItemsSummaryPanel } from './ItemsSummaryPanel';
import { Notice, type NoticeTone } from './Notice';
import type { MonotonicClock } from './scan-input';
import { TopBar } from './TopBar';
import './assignment-screen.css';

/**
 * A step as the counter needs to know it: done, recorded but still waiting to be delivered, or not
 * carried out, with the reason already translated.
 */
export type LocationStepResult =
  | { readonly kind: 'done' }
  | { readonly kind: 'queued' }
  | { readonly kind: 'refused'; readonly message: string };

/**
 * On success the row already carries its new status, so callers should count at this row and not
 * at the one they passed in. A warning does not stop the counting.
 */
type StartResult =
  | { readonly ok: true; readonly row: LocationRow; readonly warning?: string }
  | { readonly ok: false; readonly message: string };

type ScreenNotice = { readonly tone: NoticeTone; readonly text: string };

/** What the counter is told of a location step. */
function stepResult(t: Translate, outcome: LocationStepOutcome): LocationStepResult {
  // There is no default branch: under strict null checks the compiler reports a new outcome kind
  // that is not handled here.
  switch (outcome.kind) {
    case 'applied':
    case 'acknowledged':
      return { kind: 'done' };
    case 'queued':
      return { kind: 'queued' };
    case 'refused':
    case 'rejected':
      return { kind: 'refused', message: stepRefusalMessage(t, outcome.code) };
    // The server has the event but holds it for a supervisor, so the location has not changed and
    // the counter is told the step was not applied.
    case 'conflict':
      return {
        kind: 'refused',
        message: t('stepNotApplied', { reason: conflictMessage(t, outcome.serverResult) }),
      };
    case 'dropped':
      return { kind: 'refused', message: t('genericError') };
  }
}

/**
 * A starting value only: decisions are replaced as a whole by each read, so this shared map must
 * never be filled in place.
 */
const EMPTY_DECISIONS: ConflictDecisions = new Map();

type Props = {
  readonly assignment: Assignment;
  readonly onBack: () => void;
  readonly onOutbox: () => void;
  readonly camera?: CameraControl;
  /**
   * Handed on to the count screen only when given, so that an absent clock stays an absent
   * property there.
   */
  readonly wedgeClock?: MonotonicClock;
};

/** One assignment: its locations, their start and finish, and what was counted; hosts the count screen. */
export function AssignmentScreen({
  assignment,
  onBack,
  onOutbox,
  camera = deviceCamera,
  wedgeClock,
}: Props) {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const field = useField();
  const { services, engine, online, profile, device, sync, syncNow } = field;
  const { store, client } = services;
  // Both ids are undefined without a profile. Event reads then give nothing, and the work place is
  // neither restored nor saved.
  const userId = profile?.user.id;
  const companyId = profile?.companyId;

  // Starts as the record passed in and is replaced by the stored one after a pull, so an
  // assignment closed elsewhere is noticed while this screen is open. The ids still come from the
  // prop.
  const [current, setCurrent] = useState<Assignment>(assignment);
  const [data, setData] = useState<AssignmentData | undefined>(undefined);
  // How far the download has come: shown while there is nothing to show yet, or beside the
  // device's copy while it is refreshed.
  const [progress, setProgress] = useState<DownloadProgress | undefined>(undefined);
  // The shown data is the device's copy, and a download to refresh it is under way.
  const [refreshing, setRefreshing] = useState(false);
  // Mirrors the refreshing state for asynchronous code, whose closure would still see the value of
  // an older render. Change both through showRefreshing so they cannot drift apart.
  const isRefreshing = useRef(false);
  const [events, setEvents] = useState<readonly OutboxEvent[]>([]);
  const [decisions, setDecisions] = useState<ConflictDecisions>(EMPTY_DECISIONS);
  // Undefined means that no row was chosen: counting then falls back to the assignment's own
  // location, if it has one among the rows.
  const [selected, setSelected] = useState<LocationRow | undefined>(undefined);
  const [counting, setCounting] = useState(false);
  // The row waiting for an answer in the confirm dialog; the dialog is open exactly while this is
  // set.
  const [finishCandidate, setFinishCandidate] = useState<LocationRow | undefined>(undefined);
  const [notice, setNotice] = useState<ScreenNotice | undefined>(undefined);
  const [restored, setRestored] = useState(false);
  // A warning of the step that opened the count screen, shown there.
  const [countWarning, setCountWarning] = useState<string | undefined>(undefined);

  // Only the newest load or in-place change of the data may land.
  const dataVersion = useRef(0);
  // One location start or finish at a time: a second tap is ignored.
  const stepBusy = useRef(false);
  // Blocks a second restore while the first still waits for the store; the restored state turns
  // true only at its end.
  const restoring = useRef(false);
  const isOpen = isOpenAssignment(current);
  const hasData = useRef(false);
  // Brings the ref in line after each change of the data. The load also sets it by hand, because
  // this effect runs only after the next render.
  useEffect(() => {
    hasData.current = data !== undefined;
  }, [data]);

  const showRefreshing = (on: boolean) => {
    isRefreshing.current = on;
    setRefreshing(on);
  };

  // Runs up to two passes. Online with nothing shown, it shows the device's copy first and then
  // downloads; otherwise a single pass reads the server or the copy, depending on the connection.
  const load = async (isOnline: boolean): Promise<void> => {
    // Taking a number makes every earlier load outdated. For example, a load holding 1 finds 2
    // here after a tile's status was changed in place, and its result is dropped.
    const version = ++dataVersion.current;
    try {
      if (isOnline && !hasData.current) {
        // The device's copy first: a large warehouse takes a while to download, and the counter
        // can look and count at once. The fresh data takes its place when it is stored.
        const copy = await loadAssignment(client, store, assignment, false);
        if (version !== dataVersion.current) return;
        // A copy is what an earlier download stored. Items that the session pull stored alone
        // are none: without the location rows the screen would offer counting without a location.
        if (copy.locationsAt !== undefined || copy.locations.length > 0) {
          // Set at once, so that code running before the next render already knows that data is
          // shown.
          hasData.current = true;
          setData(copy);
          setProgress(undefined);
          showRefreshing(true);
        }
      }
      // This pass can take long, so its progress is also checked against the version: an outdated
      // download must not move the counter of a newer one.
      const result = await loadAssignment(client, store, assignment, isOnline, undefined, (p) => {
        if (version === dataVersion.current) setProgress(p);
      });
      if (version !== dataVersion.current) return;
      setData(result);
      showRefreshing(false);
      // The chosen row is looked up again by id in the new rows, or it would keep its old status.
      // A row that is gone leaves nothing selected.
      setSelected((row) =>
        row === undefined ? undefined : result.locations.find((r) => r.id === row.id),
      );
    } catch (e: unknown) {
      // The failure of an outdated load is dropped like its result, so it cannot put an error over
      // newer data.
      if (version !== dataVersion.current) return;
      showRefreshing(false);
      setNotice({ tone: 'error', text: errorMessage(t, e) });
    }
  };

  const reloadEvents = async (): Promise<void> => {
    if (userId === undefined) return;
    try {
      // Events and decisions are set together after both reads succeed, because the counted totals
      // are worked out from the two; if one read fails, both old lists stay.
      const [list, read] = await Promise.all([
        store.listEvents({ userId, assignmentId: assignment.id }),
        readConflictDecisions(store, assignment.sessionId),
      ]);
      setEvents(list);
      setDecisions(read);
    } catch {
      // the last lists stay shown; the next change reads again
    }
  };

  // Loading, on opening and whenever the connection changes.
  useEffect(() => {
    // State changes only after the store answers; never rejects.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load(online);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [online]);

  // The events and decisions, on opening and whenever the outbox or counting mode moves.
  useEffect(() => {
    // State changes only after the store answers; never rejects.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reloadEvents();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, sync.unsynced, sync.lastSuccessAt, counting]);

  // After every completed pull: the stored assignment record, then the cached data.
  const seenPullAt = useRef(sync.lastPullAt);
  useEffect(() => {
    const pulledAt = sync.lastPullAt;
    if (pulledAt === undefined || pulledAt === seenPullAt.current) return;
    // Marked before the asynchronous work starts, so that another run of this effect for the same
    // pull does nothing.
    seenPullAt.current = pulledAt;
    if (userId === undefined || companyId === undefined) return;
    void (async () => {
      try {
        const list = await readCachedAssignments(store, userId, companyId);
        const stored = list.find((a) => a.id === assignment.id);
        if (stored !== undefined) {
          setCurrent(stored);
          // A closed assignment cannot be counted. Clearing the mode also keeps the count screen
          // from springing back if a later record is open again.
          if (!isOpenAssignment(stored)) setCounting(false);
        }
        // Before the first data is shown, and while the copy is refreshed, the running load
        // brings the pulled rows anyway.
        if (!hasData.current || isRefreshing.current) return;
        // The reread takes part in the same numbering as the loads: it outdates those still
        // running and is itself dropped when something newer begins.
        const version = ++dataVersion.current;
        const cached = await loadAssignment(client, store, assignment, false);
        if (version !== dataVersion.current) return;
        // The reread comes from the device, but the shown data keeps its own fromCache flag.
        // Otherwise a routine pull could bring up the cached copy notice while online.
        setData((shown) =>
          shown === undefined ? shown : { ...cached, fromCache: shown.fromCache },
        );
        setSelected((row) =>
          row === undefined ? undefined : cached.locations.find((r) => r.id === row.id),
        );
      } catch (e: unknown) {
        setNotice({ tone: 'error', text: errorMessage(t, e) });
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sync.lastPullAt, userId, companyId]);

  // Restore the work place once, when the first data is there.
  useEffect(() => {
    if (restored || restoring.current || data === undefined || profile === undefined) return;
    restoring.current = true;
    void (async () => {
      try {
        // A closed assignment is not resumed, yet the restore still counts as finished below.
        if (isOpenAssignment(current)) {
          const place = await readWorkPlace(store, profile.user.id, profile.companyId);
          // The rows as the tiles show them: a start still in the outbox has started the location.
          const own = await store.listEvents({
            userId: profile.user.id,
            assignmentId: assignment.id,
          });
          const rows = overlayLocationStatus(data.locations, own, data.locationsAt);
          const resume = workPlaceCounting(place, assignment.id, rows);
          if (resume !== undefined) {
            // A resume without a row still opens the count screen; null becomes undefined, which
            // is how this screen marks no chosen row.
            setSelected(resume.row ?? undefined);
            setCounting(true);
          }
        }
      } catch {
        // nothing to restore
      } finally {
        // Set after a failure too, because saving the work place waits for it. React batches it
        // with the two changes above, so the first save already holds the restored place.
        setRestored(true);
      }
    })();
  }, [restored, data, profile, current, store, assignment.id]);

  // From then on, keep the work place up to date.
  const selectedId = selected?.id ?? null;
  // Saving before the restore has ended would overwrite the stored place with this screen's
  // initial state: no row and not counting.
  useEffect(() => {
    if (!restored || userId === undefined || companyId === undefined) return;
    void writeWorkPlace(store, {
      userId,
      companyId,
      assignmentId: assignment.id,
      locationRowId: selectedId,
      counting,
    }).catch(() => undefined); // the place is a convenience; counting goes on without it
  }, [restored, userId, companyId, selectedId, counting, store, assignment.id]);

  // The overlay is computed for display and never written back into the data, so fresh rows or
  // fresh events each give a new result without leftovers from earlier ones.
  const shownLocations = useMemo(
    () =>
      data === undefined ? [] : overlayLocationStatus(data.locations, events, data.locationsAt),
    [data, events],
  );
  const counted = useMemo(
    () => countedByProduct(events, data?.serverEntries, decisions),
    [events, data?.serverEntries, decisions],
  );

  // Reads the store instead of the events state: within a running handler that state is still the
  // list from the render in which the tap happened.
  const listOwnEvents = async (): Promise<readonly OutboxEvent[]> =>
    userId === undefined ? [] : store.listEvents({ userId, assignmentId: assignment.id });

  // Changes one tile without a download, for a step whose outcome brings the new status with it.
  const setRowStatus = (row: LocationRow, status: LocationStatus) => {
    dataVersion.current += 1; // an older load must not undo this
    setData((shown) =>
      shown === undefined
        ? shown
        : {
            ...shown,
            locations: shown.locations.map((r) => (r.id === row.id ? { ...r, status } : r)),
          },
    );
  };

  // The single path for starts and finishes. It does not take the busy flag itself; the tile and
  // finish handlers hold it around their calls.
  const performLocationStep = async (
    kind: LocationEventKind,
    row: LocationRow,
  ): Promise<LocationStepResult> => {
    const outcome = await runLocationStep(
      {
        store,
        client,
        online,
        syncNow,
        // The arrow function keeps the call on the engine object; handing over the bare method
        // would lose its receiver.
        refreshCounts: () => engine.refreshCounts(),
        assignment,
        userId,
        companyId,
        deviceId: device?.deviceId ?? null,
        appVersion: APP_VERSION,
        onRecorded: reloadEvents,
      },
      kind,
      row,
    );
    if (outcome.kind === 'applied') setRowStatus(row, outcome.status);
    // A refusal suggests that the shown rows are out of date, so they are loaded again. The load
    // is not awaited, so the message appears without delay.
    if (outcome.kind === 'refused') void load(online);
    return stepResult(t, outcome);
  };

  // A row already under way passes through untouched. A refused start stops the caller, while a
  // queued one lets counting go on with a warning, so work continues without a connection.
  const startIfNeeded = async (row: LocationRow): Promise<StartResult> => {
    if (!needsStart(row.status)) return { ok: true, row };
    const result = await performLocationStep('LOCATION_START', row);
    if (result.kind === 'refused') return { ok: false, message: result.message };
    // The new status is put on a copy because the state updates of the step reach this handler
    // only with a later render.
    const started: LocationRow = { ...row, status: stepTarget('LOCATION_START') };
    return result.kind === 'queued'
      ? { ok: true, row: started, warning: t('startQueued') }
      : { ok: true, row: started };
  };

  // Opens the count screen for a tapped tile, or for no row at all when the start button is used.
  // The row is started first, and the screen opens only if that was not refused.
  const openForCounting = async (row: LocationRow | undefined): Promise<void> => {
    if (stepBusy.current) return;
    // A ref takes effect immediately, whereas a state value would let a second tap through until
    // the next render. The finally block releases it on every way out, including the early return.
    stepBusy.current = true;
    setNotice(undefined);
    try {
      let target = row;
      if (row !== undefined) {
        const started = await startIfNeeded(row);
        if (!started.ok) {
          setNotice({ tone: 'error', text: started.message });
          return;
        }
        target = started.row;
        setCountWarning(started.warning);
      } else {
        // Without a row there is no start step, so a warning left from an earlier opening must go.
        setCountWarning(undefined);
      }
      setSelected(target);
      setCounting(true);
    } catch (e: unknown) {
      setNotice({ tone: 'error', text: errorMessage(t, e) });
    } finally {
      stepBusy.current = false;
    }
  };

  // Used from within the count screen, so the refusal or warning is returned for that screen to
  // show; a notice set here would stay hidden behind it. After a refusal the previous row stays
  // selected.
  const switchLocation = async (row: LocationRow): Promise<SwitchOutcome> => {
    const started = await startIfNeeded(row);
    if (!started.ok) return { ok: false, message: started.message };
    setSelected(started.row);
    return started.warning !== undefined ? { ok: true, warning: started.warning } : { ok: true };
  };

  const finishLocation = async (row: LocationRow): Promise<void> => {
    // The dialog closes before the busy check, so it goes away even when the finish is then
    // ignored.
    setFinishCandidate(undefined);
    if (stepBusy.current) return;
    stepBusy.current = true;
    setNotice(undefined);
    let reload = false;
    try {
      const result = await performLocationStep('LOCATION_COMPLETE', row);
      switch (result.kind) {
        case 'refused':
          setNotice({ tone: 'error', text: result.message });
          break;
        case 'done':
          setNotice({ tone: 'success', text: t('locationDone') });
          reload = online;
          break;
        case 'queued': {
          // Counts entries of this location still waiting to be sent, from a fresh read. With 3 of
          // them the notice is a warning that names the 3; with none it is a plain message.
          const unsent = unsentLocationEntries(await listOwnEvents(), row.locationId);
          setNotice(
            unsent > 0
              ? { tone: 'warning', text: t('finishQueuedAfterEntries', { count: unsent }) }
              : { tone: 'info', text: t('finishQueued') },
          );
          break;
        }
      }
    } catch (e: unknown) {
      setNotice({ tone: 'error', text: errorMessage(t, e) });
    } finally {
      stepBusy.current = false;
    }
    // The finish ends when the server has taken it: the fresh rows follow without holding the
    // guard, so the next tile tapped after "Location finished." opens at once.
    if (reload) await load(true); // never rejects: a failure becomes the error notice
  };

  // This return must stay below every hook, because React needs the same hooks in each render. The
  // state above survives the switch, so the tiles come back as they were left.
  if (counting && data !== undefined && isOpen) {
    // The chosen row wins. Otherwise an assignment tied to one location uses that location's row,
    // and one for the whole warehouse is counted without a location.
    const countAt =
      selected ??
      (assignment.locationId !== null
        ? shownLocations.find((r) => r.locationId === assignment.locationId)
        : undefined);
    return (
      <CountScreen
        assignment={assignment}
        data={{ ...data, locations: shownLocations }}
        location={countAt}
        onSwitchLocation={switchLocation}
        onDone={() => {
          setCountWarning(undefined);
          // Leaving the mode also makes the effects above read the events again and save the work
          // place as not counting.
          setCounting(false);
        }}
        onOutbox={onOutbox}
        camera={camera}
        events={events}
        {...(wedgeClock !== undefined && { wedgeClock })}
        {...(countWarning !== undefined && { initialWarning: countWarning })}
      />
    );
  }

  // Null and empty parts are left out before joining, so a code "A1" without a name gives "A1" and
  // no trailing blank.
  const place =
    assignment.locationId !== null
      ? [assignment.locationCode, assignment.locationName]
          .filter((p) => p !== null && p !== '')
          .join(' ')
      : t('wholeWarehouse');
  // With no tiles to tap, this button is the only way into counting; it opens the count screen
  // without a row.
  const showStartButton =
    data !== undefined && (!data.locationsAvailable || shownLocations.length === 0);

  // One progress value serves two texts: the loading line while there is no data, and the
  // refreshing line beside the device's copy. With 200 received and a total of 500 both numbers
  // are shown; without a total only the 200.
  return (
    <div className="screen assignment-screen wide-screen">
      <TopBar
        title={`${assignment.sessionNumber} · ${assignment.warehouseCode}`}
        onBack={onBack}
        onOutbox={onOutbox}
      />
      <main className="screen-body">
        <p className="muted">
          <bdi>{assignment.sessionName}</bdi> — <bdi>{place}</bdi>
        </p>
        {notice !== undefined && <Notice tone={notice.tone}>{notice.text}</Notice>}
        {!isOpen && (
          <Notice tone="warning">
            {t('assignmentClosed', { status: codeLabel(t, 'assignmentStatus', current.status) })}
          </Notice>
        )}
        {data === undefined && (
          <p className="muted" role="status">
            {progress === undefined
              ? t('loading')
              : progress.total !== undefined
                ? t('downloadingItemsOf', { count: progress.received, total: progress.total })
                : t('downloadingItems', { count: progress.received })}
          </p>
        )}
        {refreshing ? (
          <p className="muted" role="status">
            {progress === undefined
              ? t('refreshingCopy')
              : progress.total !== undefined
                ? t('refreshingCopyItemsOf', { count: progress.received, total: progress.total })
                : t('refreshingCopyItems', { count: progress.received })}
          </p>
        ) : (
          data?.fromCache === true && <Notice tone="info">{t('cachedCopy')}</Notice>
        )}
        {data !== undefined && (
          <section className="panel location-panel" aria-labelledby="choose-location-heading">
            <h2 id="choose-location-heading">{t('chooseLocation')}</h2>
            {!data.locationsAvailable ? (
              <Notice tone="info">{t('locationsUnavailable')}</Notice>
            ) : (
              <ul className="location-tiles">
                {shownLocations.map((row) => {
                  // Decides both whether the tile can be tapped and whether it names an action.
                  // The finish button follows a separate rule: the location must be under way.
                  const countable = isCountable(row.status);
                  return (
                    <li key={row.id} className="location-tile" data-status={row.status}>
                      <button
                        type="button"
                        className="tile-main"
                        disabled={!isOpen || !countable}
                        onClick={() => void openForCounting(row)}
                      >
                        <span className="tile-label">
                          <LocationText row={row} />
                        </span>
                        <span className={`tile-status status-${row.status}`}>
                          {codeLabel(t, 'loc', row.status)}
                        </span>
                        {countable && (
                          <span className="tile-action">
                            {needsStart(row.status) ? t('startCounting') : t('continueCounting')}
                          </span>
                        )}
                      </button>
                      {isOpen && isUnderWay(row.status) && (
                        <button type="button" onClick={() => setFinishCandidate(row)}>
                          {t('locationFinished')}
                        </button>
                      )}
                    </li>
                  );
                })}
              </ul>
            )}
            {showStartButton && (
              <button
                type="button"
                className="primary"
                disabled={!isOpen}
                onClick={() => void openForCounting(undefined)}
              >
                {t('startCounting')}
              </button>
            )}
          </section>
        )}
        {data?.recountTargets !== undefined && (
          <RecountTargetsPanel targets={data.recountTargets} language={language} />
        )}
        {data !== undefined &&
          (data.itemsAvailable ? (
            <ItemsSummaryPanel
              items={data.items}
              counted={counted}
              allDevices={data.serverEntries !== undefined}
            />
          ) : (
            <Notice tone="info">{t('itemsNotAvailable')}</Notice>
          ))}
      </main>
      {finishCandidate !== undefined && (
        <ConfirmDialog
          title={t('finishTitle', { location: locationLabel(finishCandidate, t) })}
          body={t('finishHint')}
          confirmLabel={t('locationFinished')}
          onConfirm={() => void finishLocation(finishCandidate)}
          onCancel={() => setFinishCandidate(undefined)}
        />
      )}
    </div>
  );
}

/**
 * Lists what is to be counted again. The parent shows it whenever the data carries a target list,
 * even an empty one, and leaves it out when there is none.
 */
function RecountTargetsPanel({
  targets,
  language,
}: {
  readonly targets: readonly RecountTarget[];
  readonly language: string;
}) {
  const { t } = useTranslation();
  // Targets in another status are hidden, so the notice for no targets appears for an empty list
  // and also when none of the listed ones is open.
  const open = targets.filter((target) => target.status === 'OPEN');
  return (
    <section className="panel recount-targets" aria-labelledby="recount-targets-heading">
      <h2 id="recount-targets-heading">{t('recountTargets')}</h2>
      <p className="muted small">{t('recountTargetsHint')}</p>
      {open.length === 0 ? (
        <Notice tone="info">{t('recountNoTargets')}</Notice>
      ) : (
        <ul className="summary-list">
          {open.map((target) => (
            <li key={target.id} className="summary-item">
              <span>
                <bdi>{itemDisplayName(target, language)}</bdi>
              </span>{' '}
              <bdi dir="ltr" className="code">
                {target.sku}
              </bdi>
              <span className="small">
                {' · '}
                {target.locationCode !== null && target.locationCode !== '' ? (
                  <bdi dir="ltr">{target.locationCode}</bdi>
                ) : (
                  t('warehouseLevel')
                )}
              </span>
              {target.batchNumber !== null && target.batchNumber !== '' && (
                <span className="small">
                  {' · '}
                  {t('batch')}: <bdi dir="ltr">{target.batchNumber}</bdi>
                </span>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * A location's label with its code and name each in its own isolate: a name that mixes scripts,
 * or holds a direction override, cannot reorder the code or the text after it.
 */
function LocationText({ row }: { readonly row: LocationRow }) {
  const { t } = useTranslation();
  // Null and the empty string are treated alike from here on, so one comparison covers both.
  const code = row.locationCode ?? '';
  const name = row.locationName ?? '';
  // The warehouse-level row and a row with neither code nor name have nothing to isolate, so they
  // take the plain label. With code "A1" and no name, only the code is shown, without the dot.
  if (row.locationId === null || (code === '' && name === '')) return <>{locationLabel(row, t)}</>;
  return (
    <>
      {code !== '' && <bdi dir="ltr">{code}</bdi>}
      {code !== '' && name !== '' && ' · '}
      {name !== '' && <bdi>{name}</bdi>}
    </>
  );
}
