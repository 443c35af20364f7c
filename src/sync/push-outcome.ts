import type { OutboxEvent, ServerResult } from '../outbox';

export const PUSH_OUTCOME_KINDS = ['ACKED', 'CONFLICT', 'REJECTED', 'RETRY'] as const;
export type PushOutcomeKind = (typeof PUSH_OUTCOME_KINDS)[number];

/** The verdict on one event: received, held as a conflict, refused, or no verdict yet. */
export type PushOutcome =
  | { readonly kind: 'ACKED'; readonly eventId: string; readonly result: ServerResult }
  | { readonly kind: 'CONFLICT'; readonly eventId: string; readonly result: ServerResult }
  | { readonly kind: 'REJECTED'; readonly eventId: string; readonly code: string }
  | { readonly kind: 'RETRY'; readonly eventId: string; readonly error: string };

/** What one push call gives: one outcome per event sent, in the order sent. */
export type PushResult = {
  readonly outcomes: readonly PushOutcome[];
  readonly upgradeRequired: boolean;
  readonly minAppVersion?: string;
};

/** What the engine needs of a transport. */
export type SyncTransport = {
  /** Shown on the settings screen as the delivery channel. */
  readonly name: string;
  /** The largest number of events the engine puts into one push call. */
  readonly maxBatch: number;
  push(events: readonly OutboxEvent[]): Promise<PushResult>;
};
