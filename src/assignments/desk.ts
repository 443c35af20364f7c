/**
 * One opened assignment: its data (the device's copy first, then the download), the events and
 * decisions, the saved work place, the location steps, and the entries counted in it. The screens
 * subscribe to its state and call its actions; the decisions are the reducer's (`desk-state.ts`),
 * the IO is here.
 *
 * The session feeds it: a change of the connection loads again, a move of the outbox (the unsent
 * count, the last success) reads the events again, and a completed pull applies the stored record
 * and the cached data. Only the newest load lands; one whose answer comes after a newer one began,
 * or after the desk stopped, changes nothing.
 */
import { needsStart, type CountDraft, type LocationRow } from '../counting';
import type { LocationEventKind, OutboxEvent } from '../outbox';
import { SETTING_KEYS, type LocalStore } from '../storage';
import {
  loadAssignment,
  readCachedAssignments,
  type DownloadProgress,
} from './assignment-download';
import {
  entryOptions,
  initialDeskState,
  reduceDesk,
  type DeskEvent,
  type DeskNotice,
  type DeskState,
} from './desk-state';
import { overlayLocationStatus, unsentLocationEntries } from './entry-views';
import { runLocationStep, type LocationStepOutcome } from './location-step';
import type { DeskSession, OutboxDesk, SaveOutcome } from './outbox-desk';
import type { Assignment } from './records';
import { checkScanWithServer, resolveScan, type ScanApi } from './resolve-scan';
import type { ServerReading } from './scan-reconcile';
import { readConflictDecisions } from './session-pull';
import { readSummaryIds } from './summary-ids';
import { readWorkPlace, workPlaceCounting, writeWorkPlace } from './work-place';
import {
  resolveOffline,
  type ProductResolution,
  type ResolutionContext,
  type ScanInput,
  type ScanResolution,
} from '../barcode';

export type AssignmentDeskDeps = {
  readonly store: LocalStore;
  readonly client: ScanApi;
  readonly outbox: OutboxDesk;
  readonly appVersion: string;
};

/** How opening a location (a tile, a scanned location code) ended. */
export type OpenOutcome =
  | { readonly ok: true; readonly startQueued: boolean }
  | { readonly ok: false; readonly outcome: LocationStepOutcome };

/**
 * How a scan on the count screen is read. A code the saved items read as a product is that
 * product at once; online the server's reading follows, tagged with the scan's serial, so that a
 * late answer for a draft that is gone is recognised. Any other code waits for its one reading.
 */
export type ScanReading =
  | { readonly kind: 'SETTLED'; readonly resolution: Promise<ScanResolution> }
  | {
      readonly kind: 'LOCAL_FIRST';
      readonly serial: number;
      readonly local: ProductResolution;
      /** Never rejects. */
      readonly server: Promise<{ readonly serial: number; readonly reading: ServerReading }>;
    };

type Listener = () => void;

/** The facts whose change the desk reacts to. */
type Seen = Pick<DeskSession, 'online' | 'userId' | 'unsynced' | 'lastSuccessAt' | 'lastPullAt'>;

function placeKey(state: DeskState): string {
  return `${state.selectedId ?? ''}|${String(state.counting)}`;
}

export class AssignmentDesk {
  readonly #deps: AssignmentDeskDeps;
  #state: DeskState;
  readonly #listeners = new Set<Listener>();
  #unsubscribe: (() => void) | undefined;
  #seen: Seen | undefined;
  /** Numbers the loads: only the newest may land. */
  #loadSerial = 0;
  /** Numbers the steps the server applied directly. */
  #stepSerial = 0;
  #eventsSerial = 0;
  #writtenPlace: string | undefined;
  /** The load whose ids of the saved items may still be shown: none once it showed, withheld or failed. */
  #summaryIdsFor: number | undefined;
  /** The last read of the events begun; it never rejects. */
  #eventsReading: Promise<void> = Promise.resolve();
  /** Numbers the scans read from the saved items first. */
  #scanSerial = 0;

  constructor(deps: AssignmentDeskDeps, assignment: Assignment) {
    this.#deps = deps;
    this.#state = initialDeskState(assignment);
  }

  get state(): DeskState {
    return this.#state;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Starts following the session: the first load and the first read of the events. */
  start(): void {
    if (this.#unsubscribe !== undefined) return;
    this.#unsubscribe = this.#deps.outbox.subscribeSession(() => this.#sessionChanged());
    this.#seen = undefined;
    this.#sessionChanged();
  }

  /** Stops following the session; answers that come later change nothing. */
  stop(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#loadSerial += 1;
    this.#eventsSerial += 1;
  }

  /** Opens the count screen at a location (starting it first when it must be), or without one. */
  async openCounting(row: LocationRow | undefined): Promise<void> {
    if (this.#state.stepBusy) return;
    if (row === undefined) {
      this.#dispatch({ type: 'counting-opened', rowId: undefined, startQueued: false });
      return;
    }
    this.#dispatch({ type: 'step-began' });
    const opened = await this.#startIfNeeded(row);
    if (!opened.ok) {
      this.#dispatch({
        type: 'step-ended',
        notice: { kind: 'step-refused', outcome: opened.outcome },
      });
      return;
    }
    this.#dispatch({ type: 'step-ended', notice: undefined });
    this.#dispatch({ type: 'counting-opened', rowId: row.id, startQueued: opened.startQueued });
  }

  /** A location code scanned on the count screen: counting goes on there, started when it must be. */
  async switchLocation(row: LocationRow): Promise<OpenOutcome> {
    const opened = await this.#startIfNeeded(row);
    if (opened.ok) {
      this.#dispatch({ type: 'location-switched', rowId: row.id, startQueued: opened.startQueued });
    }
    return opened;
  }

  closeCounting(): void {
    this.#dispatch({ type: 'counting-closed' });
    this.#readEvents();
  }

  /** Asks for the confirmation of a finish (absent: the counter cancelled). */
  askFinish(row: LocationRow | undefined): void {
    this.#dispatch({ type: 'finish-asked', row });
  }

  /** Finishes a location once the counter confirmed it. */
  async finish(row: LocationRow): Promise<void> {
    if (this.#state.stepBusy) {
      this.#dispatch({ type: 'finish-asked', row: undefined });
      return;
    }
    this.#dispatch({ type: 'step-began' });
    const online = this.#session.online;
    let reload = false;
    let notice: DeskNotice;
    try {
      const outcome = await this.#step('LOCATION_COMPLETE', row);
      switch (outcome.kind) {
        case 'applied':
        case 'acknowledged':
          notice = { kind: 'location-finished' };
          reload = online;
          break;
        case 'queued':
          notice = {
            kind: 'finish-queued',
            unsentEntries: unsentLocationEntries(await this.#ownEvents(), row.locationId),
          };
          break;
        case 'refused':
        case 'rejected':
        case 'conflict':
        case 'dropped':
          notice = { kind: 'step-refused', outcome };
          break;
      }
    } catch (e: unknown) {
      notice = { kind: 'failed', error: e };
    }
    this.#dispatch({ type: 'step-ended', notice });
    // The fresh rows follow without holding the step: the next tile opens at once.
    if (reload) await this.#load(true);
  }

  /** Records the draft as an entry of this assignment. */
  async saveEntry(draft: CountDraft): Promise<SaveOutcome> {
    const outcome = await this.#deps.outbox.saveEntry(
      this.#state.assignment,
      draft,
      entryOptions(this.#state.assignment.kind, this.#state.data?.recountTargets),
    );
    if (outcome.kind === 'saved') this.#dispatch({ type: 'entry-recorded', event: outcome.event });
    return outcome;
  }

  /**
   * Online, a code the saved items read as a product is read from them at once and the server's
   * reading follows; other codes, and every code offline, as `resolveScan`.
   */
  resolveScanLocalFirst(input: ScanInput, context: ResolutionContext): ScanReading {
    if (!this.#session.online) {
      return { kind: 'SETTLED', resolution: resolveScan(input, context, undefined) };
    }
    const local = resolveOffline(input, context);
    const { client } = this.#deps;
    if (local.kind !== 'PRODUCT') {
      return { kind: 'SETTLED', resolution: resolveScan(input, context, client) };
    }
    const serial = ++this.#scanSerial;
    const server = checkScanWithServer(input, context, client).then((reading) => ({
      serial,
      reading,
    }));
    return { kind: 'LOCAL_FIRST', serial, local, server };
  }

  /** Whether the camera opens by itself after each entry; false when unknown. */
  async cameraAlways(): Promise<boolean> {
    try {
      return (await this.#deps.store.getSetting(SETTING_KEYS.cameraAlways)) === true;
    } catch {
      return false;
    }
  }

  async setCameraAlways(on: boolean): Promise<void> {
    try {
      await this.#deps.store.setSetting(SETTING_KEYS.cameraAlways, on);
    } catch {
      // the choice holds on this screen; the next start asks again
    }
  }

  get #session(): DeskSession {
    return this.#deps.outbox.session;
  }

  #sessionChanged(): void {
    const session = this.#session;
    const seen = this.#seen;
    this.#seen = {
      online: session.online,
      userId: session.userId,
      unsynced: session.unsynced,
      lastSuccessAt: session.lastSuccessAt,
      lastPullAt: session.lastPullAt,
    };
    // The events first: the first load waits for them before it reads the rows.
    if (
      seen === undefined ||
      seen.userId !== session.userId ||
      seen.unsynced !== session.unsynced ||
      seen.lastSuccessAt !== session.lastSuccessAt
    ) {
      this.#readEvents();
    }
    if (seen === undefined || seen.online !== session.online) void this.#load(session.online);
    if (
      seen !== undefined &&
      session.lastPullAt !== undefined &&
      session.lastPullAt !== seen.lastPullAt
    ) {
      void this.#applyPull();
    }
    this.#keepWorkPlace();
  }

  /** Loads the data; never rejects: a failure becomes the notice. */
  async #load(online: boolean): Promise<void> {
    const serial = ++this.#loadSerial;
    const since = this.#stepSerial;
    const { store, client } = this.#deps;
    const assignment = this.#state.assignment;
    if (this.#state.data === undefined) {
      this.#summaryIdsFor = serial;
      // The ids and the events the summary counts from first: asked for beside the rows, their
      // answers would wait behind the rows' read, which for a large warehouse takes far longer.
      await Promise.all([this.#readSummaryIds(serial, online), this.#eventsReading]);
      if (serial !== this.#loadSerial) return;
    }
    try {
      if (online && this.#state.data === undefined) {
        // The device's copy first: a large warehouse takes a while to download, and the counter
        // can look and count at once. The fresh data takes its place when it is stored.
        const copy = await loadAssignment(client, store, assignment, false);
        if (serial !== this.#loadSerial) return;
        // Items that the session pull stored alone are no copy: without the location rows the
        // screen would offer counting without a location.
        if (copy.locationsAt !== undefined || copy.locations.length > 0) {
          this.#dispatch({ type: 'copy-shown', data: copy });
        } else {
          this.#summaryIdsFor = undefined;
          this.#dispatch({ type: 'copy-withheld' });
        }
      }
      const onProgress = (progress: DownloadProgress): void => {
        if (serial === this.#loadSerial) this.#dispatch({ type: 'download-progressed', progress });
      };
      const data = await loadAssignment(client, store, assignment, online, undefined, onProgress);
      if (serial !== this.#loadSerial) return;
      this.#summaryIdsFor = undefined;
      this.#dispatch({ type: 'data-loaded', data, since });
      await this.#restore();
    } catch (e: unknown) {
      if (serial !== this.#loadSerial) return;
      this.#summaryIdsFor = undefined;
      this.#dispatch({ type: 'load-failed', error: e });
      await this.#restore();
    }
  }

  /**
   * The ids of the saved items, read before the load: a large warehouse's rows take far longer to
   * read, and the summary shows its counts from the ids meanwhile. Never rejects: without the ids
   * the counts come with the items.
   */
  async #readSummaryIds(serial: number, online: boolean): Promise<void> {
    try {
      const ids = await readSummaryIds(this.#deps.store, this.#state.assignment, online);
      if (ids !== undefined && serial === this.#loadSerial && serial === this.#summaryIdsFor) {
        this.#dispatch({ type: 'summary-ids-read', ids });
      }
    } catch {
      // the counts come with the items
    }
  }

  /** The saved work place, once, on the rows the first finished load decided. */
  async #restore(): Promise<void> {
    if (this.#state.restored) return;
    const { userId, companyId } = this.#session;
    const { data, assignment } = this.#state;
    if (userId === undefined || data === undefined) return;
    let resume;
    try {
      const place = await readWorkPlace(this.#deps.store, userId, companyId);
      // A start still in the outbox has started the location; a step before the rows were read is in them.
      const rows = overlayLocationStatus(data.locations, await this.#ownEvents(), data.locationsAt);
      resume = workPlaceCounting(place, assignment.id, rows);
    } catch {
      resume = undefined; // nothing to restore
    }
    this.#dispatch({ type: 'work-place-restored', resume });
  }

  /** Once restored, every change of the selected location or counting mode is written. */
  #keepWorkPlace(): void {
    // Once stopped, the screen is gone: going back removed the place, and it stays removed.
    if (this.#unsubscribe === undefined) return;
    const state = this.#state;
    const { userId, companyId } = this.#session;
    if (!state.restored || userId === undefined || companyId === undefined) return;
    const key = `${userId}|${companyId}|${placeKey(state)}`;
    if (key === this.#writtenPlace) return;
    this.#writtenPlace = key;
    // The place is a convenience: counting goes on without it.
    writeWorkPlace(this.#deps.store, {
      userId,
      companyId,
      assignmentId: state.assignment.id,
      locationRowId: state.selectedId ?? null,
      counting: state.counting,
    }).catch(() => undefined);
  }

  /** After a pull: the stored record, then the cached data. */
  async #applyPull(): Promise<void> {
    const { userId, companyId } = this.#session;
    if (userId === undefined || companyId === undefined) return;
    const id = this.#state.assignment.id;
    try {
      const list = await readCachedAssignments(this.#deps.store, userId, companyId);
      const stored = list.find((a) => a.id === id);
      // Before the first data, and while the copy is refreshed, the running load brings the rows.
      if (this.#state.data === undefined || this.#state.refreshing) {
        this.#dispatch({ type: 'pull-applied', assignment: stored, data: undefined, since: 0 });
        return;
      }
      const serial = ++this.#loadSerial;
      const since = this.#stepSerial;
      const cached = await loadAssignment(
        this.#deps.client,
        this.#deps.store,
        this.#state.assignment,
        false,
      );
      if (serial !== this.#loadSerial) {
        this.#dispatch({ type: 'pull-applied', assignment: stored, data: undefined, since });
        return;
      }
      this.#dispatch({ type: 'pull-applied', assignment: stored, data: cached, since });
    } catch (e: unknown) {
      this.#dispatch({ type: 'load-failed', error: e });
    }
  }

  #readEvents(): void {
    this.#eventsReading = this.#readEventsNow(); // never rejects
  }

  /** Reads the events and decisions; never rejects: on a failure the last lists stay shown. */
  async #readEventsNow(): Promise<void> {
    const { userId } = this.#session;
    if (userId === undefined) return;
    const serial = ++this.#eventsSerial;
    const { store } = this.#deps;
    const { assignment } = this.#state;
    try {
      const [events, decisions] = await Promise.all([
        store.listEvents({ userId, assignmentId: assignment.id }),
        readConflictDecisions(store, assignment.sessionId),
      ]);
      if (serial === this.#eventsSerial) this.#dispatch({ type: 'events-read', events, decisions });
    } catch {
      // the next change reads again
    }
  }

  async #ownEvents(): Promise<readonly OutboxEvent[]> {
    const { userId } = this.#session;
    if (userId === undefined) return [];
    return this.#deps.store.listEvents({ userId, assignmentId: this.#state.assignment.id });
  }

  async #startIfNeeded(row: LocationRow): Promise<OpenOutcome> {
    if (!needsStart(row.status)) return { ok: true, startQueued: false };
    let outcome: LocationStepOutcome;
    try {
      outcome = await this.#step('LOCATION_START', row);
    } catch {
      outcome = { kind: 'dropped' };
    }
    switch (outcome.kind) {
      case 'applied':
      case 'acknowledged':
        return { ok: true, startQueued: false };
      case 'queued':
        return { ok: true, startQueued: true };
      case 'refused':
      case 'rejected':
      case 'conflict':
      case 'dropped':
        return { ok: false, outcome };
    }
  }

  async #step(kind: LocationEventKind, row: LocationRow): Promise<LocationStepOutcome> {
    const session = this.#session;
    const { outbox } = this.#deps;
    const outcome = await runLocationStep(
      {
        store: this.#deps.store,
        client: this.#deps.client,
        online: session.online,
        syncNow: () => outbox.syncNow(),
        record: (event) => outbox.record(event),
        assignment: this.#state.assignment,
        userId: session.userId,
        companyId: session.companyId,
        deviceId: session.deviceId,
        appVersion: this.#deps.appVersion,
        onRecorded: () => this.#readEventsNow(),
      },
      kind,
      row,
    );
    if (outcome.kind === 'applied') {
      this.#dispatch({
        type: 'step-applied',
        rowId: row.id,
        status: outcome.status,
        serial: ++this.#stepSerial,
      });
    }
    // The rows shown may be out of date: the server knows better.
    if (outcome.kind === 'refused') void this.#load(session.online);
    return outcome;
  }

  #dispatch(event: DeskEvent): void {
    const next = reduceDesk(this.#state, event);
    if (next === this.#state) return;
    this.#state = next;
    this.#keepWorkPlace();
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // a listener that throws does not stop the others
      }
    }
  }
}
