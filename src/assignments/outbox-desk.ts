/**
 * The one place where the counter's actions enter the outbox: entries, voids and location steps are
 * recorded here, and refused events are sent again or set aside. Each recording brings the unsent
 * count up to date and, for an entry or a void while online, nudges the engine, which sends on its
 * own: the counter never waits for the network to record.
 *
 * What must stay true: an action is either stored (and then said to be) or not stored (and then
 * said not to be); the engine's calls never reject, so nothing here waits on them to decide.
 */
import {
  InvalidDraftError,
  type CountDraft,
  type DraftIssueCode,
  type ValidationOptions,
} from '../counting';
import { isConflictEvent, type CountEvent, type OutboxEvent, type VoidEvent } from '../outbox';
import {
  LocalStoreError,
  type LocalStore,
  type RejectedEventChange,
  type UnreadableEvent,
} from '../storage';
import { STORAGE_FULL, buildCountEvent, buildVoidEvent, type SyncStatus } from '../sync';
import type { Assignment, ConflictDecisions, ConflictRecord } from './records';
import { readConflictDecisions } from './session-pull';

/** What the desks need to know of the session they work in, read afresh at each use. */
export type DeskSession = {
  readonly online: boolean;
  readonly userId: string | undefined;
  readonly companyId: string | undefined;
  readonly deviceId: string | null;
  readonly upgradeRequired: boolean;
  readonly minAppVersion: string | undefined;
  readonly unsynced: number;
  readonly lastSuccessAt: string | undefined;
  readonly lastPullAt: string | undefined;
};

export type DeskSessionSource = {
  readonly current: () => DeskSession;
  /** Told after every change of the session; gives the way to stop being told. */
  readonly subscribe: (listener: () => void) => () => void;
};

/** The engine as the desks use it: neither call ever rejects. */
export type DeskEngine = {
  readonly refreshCounts: () => Promise<unknown>;
  readonly trigger: (reason: 'saved' | 'manual') => Promise<unknown>;
};

export type OutboxDeskDeps = {
  readonly store: LocalStore;
  readonly engine: DeskEngine;
  readonly session: DeskSessionSource;
  readonly appVersion: string;
};

/** Why an action was not stored: storage the browser closed for good needs a reload. */
export type NotStored = { readonly kind: 'not-stored'; readonly reloadRequired: boolean };

export type SaveOutcome =
  | { readonly kind: 'saved'; readonly event: CountEvent }
  /** The server requires a newer version: nothing is recorded until the app is updated. */
  | { readonly kind: 'upgrade-required'; readonly minAppVersion: string }
  | { readonly kind: 'invalid'; readonly issues: readonly DraftIssueCode[] }
  | NotStored
  /** Another save is being stored, or there is no company to record under. */
  | { readonly kind: 'ignored' };

export type VoidOutcome =
  | { readonly kind: 'recorded'; readonly event: VoidEvent }
  | NotStored
  | { readonly kind: 'ignored' };

/** The user's outbox in the current company, most recently recorded first. */
export type OutboxList = {
  readonly events: readonly OutboxEvent[];
  readonly decisions: ConflictDecisions;
  /** Rows that cannot be read as events, shown by their id. */
  readonly unreadable: readonly UnreadableEvent[];
};

/** The last round found the device's storage full: room must be made before anything is kept. */
export function isStorageFull(sync: Pick<SyncStatus, 'lastError'>): boolean {
  return sync.lastError === STORAGE_FULL;
}

/** The sessions whose conflict decisions the outbox shows. */
export function conflictSessions(events: readonly OutboxEvent[]): readonly string[] {
  return [...new Set(events.filter(isConflictEvent).map((e) => e.session_id))];
}

function notStored(e: unknown): NotStored {
  return {
    kind: 'not-stored',
    reloadRequired: e instanceof LocalStoreError && e.code === 'RELOAD_REQUIRED',
  };
}

export class OutboxDesk {
  readonly #deps: OutboxDeskDeps;
  // A second tap while the first entry or void is stored records nothing.
  #saving = false;
  #voiding = false;

  constructor(deps: OutboxDeskDeps) {
    this.#deps = deps;
  }

  get session(): DeskSession {
    return this.#deps.session.current();
  }

  subscribeSession(listener: () => void): () => void {
    return this.#deps.session.subscribe(listener);
  }

  /** Stores the event and brings the unsent count up to date; rejects when the store refused it. */
  async record(event: OutboxEvent): Promise<void> {
    await this.#deps.store.enqueue(event);
    await this.#deps.engine.refreshCounts();
  }

  /** Asks the engine for a round; completes when that round (or the one under way) ends. */
  syncNow(): Promise<unknown> {
    return this.#deps.engine.trigger('manual');
  }

  /** Records a counted entry of the assignment: the upgrade gate, the draft's checks, then the outbox. */
  async saveEntry(
    assignment: Pick<Assignment, 'id' | 'sessionId'>,
    draft: CountDraft,
    options: ValidationOptions,
  ): Promise<SaveOutcome> {
    const session = this.session;
    const { userId, companyId } = session;
    if (this.#saving || userId === undefined || companyId === undefined) return { kind: 'ignored' };
    if (session.upgradeRequired) {
      return { kind: 'upgrade-required', minAppVersion: session.minAppVersion ?? '' };
    }
    let event: CountEvent;
    try {
      event = buildCountEvent(
        draft,
        {
          userId,
          companyId,
          sessionId: assignment.sessionId,
          assignmentId: assignment.id,
          deviceId: session.deviceId,
          appVersion: this.#deps.appVersion,
        },
        options,
      );
    } catch (e: unknown) {
      if (e instanceof InvalidDraftError) return { kind: 'invalid', issues: e.issues };
      throw e;
    }
    this.#saving = true;
    try {
      return (await this.#storeAndNudge(event)) ?? { kind: 'saved', event };
    } finally {
      this.#saving = false;
    }
  }

  /** Records the void of an entry; the reason is required. */
  async voidEntry(target: CountEvent, reason: string): Promise<VoidOutcome> {
    const { userId, companyId, deviceId } = this.session;
    if (this.#voiding || userId === undefined || companyId === undefined)
      return { kind: 'ignored' };
    if (reason.trim() === '') return { kind: 'ignored' };
    const event = buildVoidEvent(target, reason, {
      userId,
      companyId,
      appVersion: this.#deps.appVersion,
      ...(deviceId !== null ? { deviceId } : {}),
    });
    this.#voiding = true;
    try {
      return (await this.#storeAndNudge(event)) ?? { kind: 'recorded', event };
    } finally {
      this.#voiding = false;
    }
  }

  /** Sends a refused event again ("PENDING") or sets it aside ("DISMISSED"); false when the store refused. */
  async changeRejected(event: OutboxEvent, change: RejectedEventChange): Promise<boolean> {
    try {
      await this.#deps.store.setRejectedStatus(event.event_id, change);
    } catch {
      return false;
    }
    await this.#deps.engine.refreshCounts();
    // Sending is the engine's business; its status bar tells how it went.
    if (change === 'PENDING') void this.#deps.engine.trigger('manual');
    return true;
  }

  /** The user's outbox in the current company; absent without a company or when the store fails. */
  async readOutbox(): Promise<OutboxList | undefined> {
    const { userId, companyId } = this.session;
    if (userId === undefined || companyId === undefined) return undefined;
    const { store } = this.#deps;
    try {
      const events = [...(await store.listEvents({ userId, companyId }))].reverse();
      const unreadable = await store.listUnreadable({ userId, companyId });
      const decisions = new Map<string, ConflictRecord>();
      for (const sessionId of conflictSessions(events)) {
        for (const [eventId, record] of await readConflictDecisions(store, sessionId)) {
          decisions.set(eventId, record);
        }
      }
      return { events, decisions, unreadable };
    } catch {
      return undefined;
    }
  }

  /** Stores an entry or a void and nudges the engine; says why when nothing was stored. */
  async #storeAndNudge(event: OutboxEvent): Promise<NotStored | undefined> {
    try {
      await this.#deps.store.enqueue(event);
    } catch (e: unknown) {
      // Nothing was stored (a full disk, a refused write, storage the browser closed for good).
      return notStored(e);
    }
    this.#nudge();
    return undefined;
  }

  /** The unsent count rises; online, a round starts on its own: the next scan need not wait. */
  #nudge(): void {
    void this.#deps.engine.refreshCounts(); // never rejects
    if (this.session.online) void this.#deps.engine.trigger('saved'); // never rejects
  }
}
