import type { LocationRow, RecountTarget, SessionItem } from '../counting';
import type { JsonValue } from '../storage';

export const ASSIGNMENT_KINDS = ['COUNT', 'RECOUNT'] as const;
export type AssignmentKind = (typeof ASSIGNMENT_KINDS)[number];

/** One counting task of the signed-in user, as kept in the "assignments" scope. */
export type Assignment = {
  readonly id: string;
  readonly sessionId: string;
  readonly sessionNumber: string;
  readonly sessionName: string;
  /** The session's status as last reported by the pull; empty when unknown. */
  readonly sessionStatus: string;
  readonly warehouseId: string;
  readonly warehouseCode: string;
  readonly warehouseName: string;
  /** The one location to count; null means the whole warehouse. */
  readonly locationId: string | null;
  readonly locationCode: string | null;
  readonly locationName: string | null;
  readonly kind: AssignmentKind;
  /** "OPEN", "CLOSED", "CANCELLED" or another server value. */
  readonly status: string;
  readonly createdAt: string;
  readonly closedAt: string | null;
};

/** Availability of an assignment's cached data. */
export type AssignmentMeta = {
  readonly itemsAvailable: boolean;
  readonly locationsAvailable: boolean;
  /** Device time taken just before the location rows were last requested. */
  readonly locationsAt: string | null;
};

export type SessionMeta = {
  readonly status: string | null;
  readonly countModes: readonly string[] | null;
  /** The session's warehouses as the server sends them; kept, not interpreted. */
  readonly warehouses: readonly JsonValue[];
};

/** A COUNT entry that the server holds for an assignment. */
export type ServerEntry = {
  /** For an entry recorded from a device, the `event_id` of its COUNT event. */
  readonly id: string;
  readonly productId: string;
  readonly baseQty: string;
  readonly voided: boolean;
  /** Where it was counted: null at the warehouse level; absent when the server did not say. */
  readonly locationId?: string | null;
  readonly productUnitId?: string;
  /** As typed, in the entry's unit. */
  readonly quantity?: string;
  readonly batchNumber?: string;
  readonly expiry?: string;
  readonly serialNumber?: string;
  /** The device that recorded it, when the server names one. */
  readonly deviceId?: string;
  readonly createdAt?: string;
};

/** What the assignment and count screens work on. */
export type AssignmentData = {
  /** For a RECOUNT only the products of open targets, without expected quantities. */
  readonly items: readonly SessionItem[];
  /** Absent for a COUNT; for a RECOUNT the open targets only. */
  readonly recountTargets?: readonly RecountTarget[];
  /** Absent while the server's entries are unknown. */
  readonly serverEntries?: readonly ServerEntry[];
  readonly itemsAvailable: boolean;
  readonly locations: readonly LocationRow[];
  readonly locationsAvailable: boolean;
  readonly locationsAt?: string;
  /** Some part of the data could not be refreshed from the server. */
  readonly fromCache: boolean;
  readonly countModes?: readonly string[];
};

export const CONFLICT_STATUSES = ['OPEN', 'INCLUDED', 'EXCLUDED'] as const;
export type ConflictStatus = (typeof CONFLICT_STATUSES)[number];

/** A conflict the server raised on an acknowledged event, with the supervisor's decision. */
export type ConflictRecord = {
  readonly id: string;
  /** The `event_id` of the event held as a conflict. */
  readonly eventId: string;
  readonly eventKind: string;
  readonly assignmentId: string | null;
  readonly type: string;
  readonly reasonCode: string | null;
  readonly detectedAt: string;
  readonly status: ConflictStatus;
  readonly resolvedAt: string | null;
  readonly note: string | null;
  /** The server entry that stands for the event once it was included. */
  readonly entryId: string | null;
};

/** The conflict decisions of one session, by event id. */
export type ConflictDecisions = ReadonlyMap<string, ConflictRecord>;

/** Where the counter was working, kept across restarts. */
export type WorkPlace = {
  readonly userId: string;
  readonly companyId: string;
  readonly assignmentId: string;
  /** `id` of the selected location row; null when none is selected. */
  readonly locationRowId: string | null;
  /** The count screen was shown. */
  readonly counting: boolean;
};

/** The "assignments" scope key of a user in a company: company first. */
export function assignmentScopeKey(userId: string, companyId: string): string {
  return `${companyId}:${userId}`;
}

export function isOpenAssignment(assignment: Pick<Assignment, 'status'>): boolean {
  return assignment.status === 'OPEN';
}
