import type { EventStatus } from './outbox-event';

/*
 * Where an outbox event stands in its life, asked by every folder instead of comparing statuses:
 *
 *   PENDING ──sent──▶ ACKED (applied, or held as a conflict; never changes again)
 *      │ ▲
 *      │ └─send again─┐
 *      └──refused──▶ REJECTED ──set aside──▶ DISMISSED
 *
 * Unsent: not taken by the server nor set aside (it blocks a sign-out and counts in the status bar).
 * Standing: the counter's action holds (it waits, or the server took it); a refused or set-aside
 * event stands for nothing. Settled: nothing more happens to it.
 *
 * The checks take any text, or none, so that a stored row of a status this build does not know, or of no status at
 * all, is none of them.
 */

export const UNSENT_STATUSES = ['PENDING', 'REJECTED'] as const satisfies readonly EventStatus[];
export const STANDING_STATUSES = ['PENDING', 'ACKED'] as const satisfies readonly EventStatus[];
export const SETTLED_STATUSES = ['ACKED', 'DISMISSED'] as const satisfies readonly EventStatus[];

const among = (list: readonly string[], status: string | undefined): boolean =>
  status !== undefined && list.includes(status);

/** Waits for the engine: the next round sends it. */
export function isQueued(status: string | undefined): status is 'PENDING' {
  return status === 'PENDING';
}

/** The server took it (applied, or held for a supervisor). */
export function isAcknowledged(status: string | undefined): status is 'ACKED' {
  return status === 'ACKED';
}

/** The server refused it: the counter may send it again or set it aside. */
export function isRejected(status: string | undefined): status is 'REJECTED' {
  return status === 'REJECTED';
}

export function isUnsent(status: string | undefined): status is (typeof UNSENT_STATUSES)[number] {
  return among(UNSENT_STATUSES, status);
}

export function isStanding(
  status: string | undefined,
): status is (typeof STANDING_STATUSES)[number] {
  return among(STANDING_STATUSES, status);
}

export function isSettled(status: string | undefined): status is (typeof SETTLED_STATUSES)[number] {
  return among(SETTLED_STATUSES, status);
}
