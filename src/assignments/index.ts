export {
  assignmentScopeKey,
  isOpenAssignment,
  type Assignment,
  type AssignmentData,
  type ConflictDecisions,
  type ConflictRecord,
  type WorkPlace,
} from './records';
export {
  ENTRIES_PAGE_LIMIT,
  ENTRIES_PAGE_SIZE,
  ITEMS_PAGE_SIZE,
  LOCATIONS_PAGE_LIMIT,
  LOCATIONS_PAGE_SIZE,
  applyRecountFilter,
  fetchAssignmentItems,
  fetchAssignments,
  fetchLocationProgress,
  fetchServerEntries,
  loadAssignment,
  normalizeAssignment,
  normalizeServerEntry,
  readCachedAssignments,
  readCachedItems,
  readCachedLocations,
  readServerEntries,
} from './assignment-download';
export type { AssignmentItems, AssignmentList, RecountView } from './assignment-download';
export type { DownloadProgress, DownloadProgressListener } from './assignment-download';
export {
  mergeSessionMeta,
  readAssignmentMeta,
  readRecountTargets,
  readSessionMeta,
  writeRecountTargets,
} from './session-records';
export type { SessionMetaChanges, StoredAssignmentMeta } from './session-records';
export {
  PULL_PAGE_LIMIT,
  PULL_PAGE_SIZE,
  PullAbandonedError,
  isDecided,
  normalizeConflict,
  pullAssignedSessions,
  pullSession,
  pullSessionFrom,
  readConflictDecisions,
  sessionsWithOpenConflicts,
} from './session-pull';
export type { PullContext, PullSummary } from './session-pull';
export {
  countEventsWithVoids,
  countedByProduct,
  entriesAtLocation,
  entriesHere,
  locationLabel,
  locationStepBlockers,
  overlayLocationStatus,
  unsentLocationEntries,
} from './entry-views';
export type { CountWithVoid, EntryHere, LocationLabelKey } from './entry-views';
export { runLocationStep } from './location-step';
export {
  AssignmentDesk,
  type AssignmentDeskDeps,
  type OpenOutcome,
  type ScanReading,
} from './desk';
export {
  reconcileScan,
  type LocalScanDraft,
  type ScanNote,
  type ScanReconcile,
  type ServerReading,
} from './scan-reconcile';
export { AssignmentListDesk, type AssignmentListDeskDeps } from './list-desk';
export { readSummaryIds, type SummaryIds } from './summary-ids';
export {
  countingAt,
  entryOptions,
  initialDeskState,
  reduceDesk,
  shownLocations,
  summaryIdsShown,
  type AppliedStep,
  type DeskEvent,
  type DeskNotice,
  type DeskState,
} from './desk-state';
export {
  OutboxDesk,
  conflictSessions,
  isStorageFull,
  type DeskEngine,
  type DeskSession,
  type DeskSessionSource,
  type NotStored,
  type OutboxDeskDeps,
  type OutboxList,
  type SaveOutcome,
  type VoidOutcome,
} from './outbox-desk';
export type { LocationStepDeps, LocationStepOutcome } from './location-step';
export {
  readWorkPlace,
  writeWorkPlace,
  workPlaceAssignment,
  workPlaceCounting,
} from './work-place';
export type { WorkPlaceCounting } from './work-place';
export { INVALID_ANSWER_CODE } from './server-answers';
export type { AssignmentsClient } from './server-answers';
export {
  SCAN_RESOLUTION_ERROR_CODES,
  ScanResolutionError,
  checkScanWithServer,
  fetchProductUnits,
  resolveScan,
} from './resolve-scan';
export type { ScanApi, ScanResolutionErrorCode } from './resolve-scan';
