import type { OutboxEvent } from '../outbox';
import type { LocationRow, LocationStatus, RecountTarget, ValidationOptions } from '../counting';
import type { DownloadProgress } from './assignment-download';
import { overlayLocationStatus } from './entry-views';
import type { LocationStepOutcome } from './location-step';
import {
  isOpenAssignment,
  type Assignment,
  type AssignmentData,
  type ConflictDecisions,
} from './records';
import type { SummaryIds } from './summary-ids';
import type { WorkPlaceCounting } from './work-place';

/*
 * The one state of an opened assignment, and the reducer that makes each new state from the last
 * one and what happened. `AssignmentDesk` does the IO and reports each outcome here.
 *
 *   opened ──online, a copy on the device──▶ copy shown (refreshing) ──download──▶ data loaded
 *      └──────────────────────────────────────────────────────────────download──▶ data loaded
 *   opened ──the ids of the saved items──▶ the summary's counts, until the first data lands
 *   data loaded ──once──▶ work place restored (counting may resume at a location still being counted)
 *   a pull ──▶ the stored record and the cached rows take the place of the shown ones
 *
 * What must stay true:
 * - the work place is restored once, from the rows of the load that decides them (online the
 *   download, offline the device's copy), never from a copy that a download is about to replace;
 *   a counter who opened counting first has chosen, and nothing is restored over that choice;
 * - a location step the server applied while a load was under way stays applied when that load
 *   lands (the load may have read the rows before the step);
 * - counting stops when the assignment is no longer open;
 * - the summary's counts are shown from ids only where the items would give the same: from the
 *   ids of the copy the load is reading, once the events are read, and never beside data.
 */

/** A location step the server applied directly, numbered in the order they were applied. */
export type AppliedStep = {
  readonly rowId: string;
  readonly status: LocationStatus;
  readonly serial: number;
};

/** What the assignment screen tells the counter, as outcomes; the screen words them. */
export type DeskNotice =
  | { readonly kind: 'load-failed'; readonly error: unknown }
  | { readonly kind: 'step-refused'; readonly outcome: LocationStepOutcome }
  | { readonly kind: 'location-finished' }
  /** The finish waits in the outbox, behind this many entries of its location. */
  | { readonly kind: 'finish-queued'; readonly unsentEntries: number }
  | { readonly kind: 'failed'; readonly error: unknown };

export type DeskState = {
  /** The assignment record: as opened from the list, later the copy that a pull stored. */
  readonly assignment: Assignment;
  /** The downloaded data (or the device's copy), with the steps applied since; absent until the first load. */
  readonly data: AssignmentData | undefined;
  readonly progress: DownloadProgress | undefined;
  /** The shown data is the device's copy, and a download to refresh it is under way. */
  readonly refreshing: boolean;
  /** The signed-in user's events of this assignment, in recorded order. */
  readonly events: readonly OutboxEvent[];
  readonly decisions: ConflictDecisions;
  /** The events and decisions have been read at least once. */
  readonly hasReadEvents: boolean;
  /** Before the first data: the ids of the saved items the summary will list (see `summaryIdsShown`). */
  readonly summaryIds: SummaryIds | undefined;
  /** The `id` of the selected location row; absent when none is selected. */
  readonly selectedId: string | undefined;
  readonly counting: boolean;
  /** The start that opened counting waits in the outbox. */
  readonly startQueued: boolean;
  /** The work place has been consulted (or the counter chose first): from now on it is written. */
  readonly restored: boolean;
  /** A location step is under way: another one waits for it to end. */
  readonly stepBusy: boolean;
  readonly finishCandidate: LocationRow | undefined;
  readonly notice: DeskNotice | undefined;
  readonly appliedSteps: readonly AppliedStep[];
};

export type DeskEvent =
  /** The ids of the saved items the summary lists were read ahead of the items. */
  | { readonly type: 'summary-ids-read'; readonly ids: SummaryIds }
  /** Online, the device's copy is shown while the download runs. */
  | { readonly type: 'copy-shown'; readonly data: AssignmentData }
  /** Online, the device's copy is not shown (it has no location rows): the download is waited for. */
  | { readonly type: 'copy-withheld' }
  | { readonly type: 'download-progressed'; readonly progress: DownloadProgress }
  /** A load ended; `since` is the last step applied when it began. */
  | { readonly type: 'data-loaded'; readonly data: AssignmentData; readonly since: number }
  | { readonly type: 'load-failed'; readonly error: unknown }
  | {
      readonly type: 'events-read';
      readonly events: readonly OutboxEvent[];
      readonly decisions: ConflictDecisions;
    }
  /** A pull ended: the stored record (absent: not in the list) and, when data was shown, the cached data. */
  | {
      readonly type: 'pull-applied';
      readonly assignment: Assignment | undefined;
      readonly data: AssignmentData | undefined;
      readonly since: number;
    }
  | { readonly type: 'work-place-restored'; readonly resume: WorkPlaceCounting | undefined }
  | { readonly type: 'step-began' }
  | {
      readonly type: 'step-applied';
      readonly rowId: string;
      readonly status: LocationStatus;
      readonly serial: number;
    }
  /** A location step ended; a notice when the counter is to be told. */
  | { readonly type: 'step-ended'; readonly notice: DeskNotice | undefined }
  | {
      readonly type: 'counting-opened';
      readonly rowId: string | undefined;
      readonly startQueued: boolean;
    }
  | { readonly type: 'location-switched'; readonly rowId: string; readonly startQueued: boolean }
  | { readonly type: 'counting-closed' }
  | { readonly type: 'finish-asked'; readonly row: LocationRow | undefined }
  | { readonly type: 'entry-recorded'; readonly event: OutboxEvent };

export function initialDeskState(assignment: Assignment): DeskState {
  return {
    assignment,
    data: undefined,
    progress: undefined,
    refreshing: false,
    events: [],
    decisions: new Map(),
    hasReadEvents: false,
    summaryIds: undefined,
    selectedId: undefined,
    counting: false,
    startQueued: false,
    restored: false,
    stepBusy: false,
    finishCandidate: undefined,
    notice: undefined,
    appliedSteps: [],
  };
}

function withStatus(data: AssignmentData, rowId: string, status: LocationStatus): AssignmentData {
  return {
    ...data,
    locations: data.locations.map((r) => (r.id === rowId ? { ...r, status } : r)),
  };
}

/** Fresh data, with the steps applied after its load began; those before are in it. */
function landData(
  state: DeskState,
  data: AssignmentData,
  since: number,
): Pick<DeskState, 'data' | 'appliedSteps' | 'selectedId'> {
  const later = state.appliedSteps.filter((step) => step.serial > since);
  const shown = later.reduce((d, step) => withStatus(d, step.rowId, step.status), data);
  const selectedId =
    state.selectedId !== undefined && shown.locations.some((r) => r.id === state.selectedId)
      ? state.selectedId
      : undefined;
  return { data: shown, appliedSteps: later, selectedId };
}

export function reduceDesk(state: DeskState, event: DeskEvent): DeskState {
  switch (event.type) {
    case 'summary-ids-read':
      // Ids read after the data landed would count what the screen no longer shows.
      return state.data === undefined ? { ...state, summaryIds: event.ids } : state;
    case 'copy-shown':
      return {
        ...state,
        data: event.data,
        progress: undefined,
        refreshing: true,
        summaryIds: undefined,
      };
    case 'copy-withheld':
      return { ...state, summaryIds: undefined };
    case 'download-progressed':
      return { ...state, progress: event.progress };
    case 'data-loaded':
      return {
        ...state,
        ...landData(state, event.data, event.since),
        progress: undefined,
        refreshing: false,
        summaryIds: undefined,
      };
    case 'load-failed':
      return {
        ...state,
        refreshing: false,
        summaryIds: undefined,
        notice: { kind: 'load-failed', error: event.error },
      };
    case 'events-read':
      return { ...state, events: event.events, decisions: event.decisions, hasReadEvents: true };
    case 'pull-applied': {
      const assignment = event.assignment ?? state.assignment;
      const next: DeskState = {
        ...state,
        assignment,
        counting: state.counting && isOpenAssignment(assignment),
      };
      if (event.data === undefined || state.data === undefined) return next;
      // The device's copy stays marked as such: the pull brought changes, not the whole download.
      const data = { ...event.data, fromCache: state.data.fromCache };
      return { ...next, ...landData(state, data, event.since) };
    }
    case 'work-place-restored': {
      if (state.restored) return state;
      const resume = isOpenAssignment(state.assignment) ? event.resume : undefined;
      if (resume === undefined) return { ...state, restored: true };
      return {
        ...state,
        restored: true,
        counting: true,
        selectedId: resume.row?.id,
        startQueued: false,
      };
    }
    case 'step-began':
      return { ...state, stepBusy: true, notice: undefined, finishCandidate: undefined };
    case 'step-applied': {
      const step: AppliedStep = { rowId: event.rowId, status: event.status, serial: event.serial };
      return {
        ...state,
        data:
          state.data === undefined ? undefined : withStatus(state.data, event.rowId, event.status),
        appliedSteps: [...state.appliedSteps, step],
      };
    }
    case 'step-ended':
      return { ...state, stepBusy: false, notice: event.notice };
    case 'counting-opened':
      if (!isOpenAssignment(state.assignment)) return state;
      return {
        ...state,
        counting: true,
        selectedId: event.rowId,
        startQueued: event.startQueued,
        restored: true,
      };
    case 'location-switched':
      return { ...state, selectedId: event.rowId, startQueued: event.startQueued };
    case 'counting-closed':
      return { ...state, counting: false, startQueued: false };
    case 'finish-asked':
      return { ...state, finishCandidate: event.row };
    case 'entry-recorded':
      // Shown at once ("Counted here", the summary); the next read brings it as stored.
      if (state.events.some((e) => e.event_id === event.event.event_id)) return state;
      return { ...state, events: [...state.events, event.event] };
  }
}

/** What an entry is checked against: a recount's open targets limit what may be counted. */
export function entryOptions(
  kind: Assignment['kind'],
  recountTargets: readonly RecountTarget[] | undefined,
): ValidationOptions {
  return kind === 'RECOUNT' ? { recountTargets: recountTargets ?? [] } : {};
}

/**
 * The ids the items summary shows its counts from while its items are read: only before the first
 * data, and once the events are read, for the counts are taken from them as well.
 */
export function summaryIdsShown(
  state: Pick<DeskState, 'data' | 'hasReadEvents' | 'summaryIds'>,
): SummaryIds | undefined {
  return state.data === undefined && state.hasReadEvents ? state.summaryIds : undefined;
}

/** The location rows as the tiles show them: the steps still on their way applied. */
export function shownLocations(state: Pick<DeskState, 'data' | 'events'>): readonly LocationRow[] {
  if (state.data === undefined) return [];
  return overlayLocationStatus(state.data.locations, state.events, state.data.locationsAt);
}

/**
 * Where the count screen counts: the selected row; for a location assignment without a selection,
 * its own location's row; otherwise none.
 */
export function countingAt(
  state: DeskState,
  rows: readonly LocationRow[],
): LocationRow | undefined {
  if (state.selectedId !== undefined) return rows.find((r) => r.id === state.selectedId);
  const own = state.assignment.locationId;
  return own !== null ? rows.find((r) => r.locationId === own) : undefined;
}
