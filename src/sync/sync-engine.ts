/**
 * The client's one background loop: it sends the outbox of the signed-in user in the current company, records the
 * server's verdict on every event, purges old acknowledged events, pulls server changes, and publishes a status.
 *
 *   stopped ──start──▶ started (timer every intervalMs, each tick triggers "timer")
 *   idle ──trigger──▶ running ──round ends──▶ idle ──follow-up asked?──▶ running
 *
 * While a round runs, "manual" and "saved" ask for one follow-up round, started as soon as the running one ends
 * (the events they are about were listed too late for it); any other trigger joins the running round.
 *
 * A round: set aside unreadable rows → list PENDING → (offline? OFFLINE) → beforeRound → deliver in three stages →
 * purge → pull → counts. A row that cannot be read is never sent and never stops the others; it is counted in
 * `unreadable`, for the status bar and the outbox screen, and a damaged one is set aside (DISMISSED). A newer
 * build's row (another tab's, of a kind or status this build does not know) is left as it is.
 *   1. entries (COUNT) and location starts, in recording order, in slices of maxBatch;
 *   2. voids whose entry is acknowledged, in recording order, in slices of maxBatch;
 *   3. location completions with no unsent entry of their location recorded before them.
 * Once a push leaves an event without a verdict (RETRY), nothing more is sent in that round, so a void never
 * overtakes its entry or an earlier void, and a completion never overtakes the entries of its location. A batch the
 * server refuses for what it carries (its size, a body it cannot read) is never sent again as it was: the slice is
 * halved and sent again, down to the one event it is refused for, which is then REJECTED with the server's code
 * (an event the JSON writer cannot write is refused by the transport itself), and the round goes on without it. So
 * one bad row never stops the others; the order rules still hold, as a REJECTED entry holds back its void and its
 * location's completion as a PENDING one does.
 *
 * What must stay true: an event is only marked through the store's conditional updates (an acknowledged event never
 * changes status), a failure never loses an event (it stays PENDING with one more attempt), and no store
 * transaction is held across a network wait. `trigger` and `refreshCounts` never reject: their callers fire them and
 * go on, so every failure ends in the status (a failing store as STORE_FAILED). A write that meets a full storage is
 * tried once more after the store made room (`freeSpace`: acknowledged events and pulled data of the assignments not
 * open); when it fails again, the status says STORAGE_FULL. The timer and saves honour the backoff window (opened by
 * a failure, pushed later by a 429's Retry-After, never past the backoff's longest wait); every other trigger runs at
 * once.
 */
import {
  LocalStoreError,
  SETTING_KEYS,
  isStorageFull,
  readRewrittenSetting,
  type EventFilter,
  type LocalStore,
} from '../storage';
import { UNSENT_STATUSES, isAcknowledged, isSettled, payloadOf } from '../outbox';
import type { EventStatus, OutboxEvent } from '../outbox';
import type { PushOutcome, SyncTransport } from './push-outcome';
import { RetryBackoff } from './backoff';
import { retryingWhenFull } from './full-storage';
import {
  classifyFailure,
  completionsToSend,
  decideVoid,
  failureCode,
  isBatchTooLarge,
  planOutcomes,
  refusedContentCode,
  retryAfterAt,
  readUpgradeGate,
  splitStages,
} from './sync-rules';
import {
  INITIAL_SYNC_STATUS,
  STORAGE_FULL,
  reduceSyncStatus,
  type SyncStatus,
  type SyncStatusEvent,
} from './sync-status';

export const SYNC_TRIGGERS = ['start', 'timer', 'online', 'resume', 'manual', 'saved'] as const;
export type SyncTrigger = (typeof SYNC_TRIGGERS)[number];

export const UPGRADE_SETTING = SETTING_KEYS.upgradeRequired;
export const DEFAULT_INTERVAL_MS = 30_000;
/** Acknowledged events are kept this long after their acknowledgement, for the outbox screen. */
export const PURGE_AFTER_MS = 30 * 24 * 60 * 60 * 1000;

/** Whose outbox a round works on. It doubles as the store's event filter. */
export type SyncIdentity = { readonly userId: string; readonly companyId: string };

/** The operations of the local store that the engine uses. */
export type SyncEngineStore = Pick<
  LocalStore,
  | 'listEvents'
  | 'listUnreadable'
  | 'setAsideUnreadable'
  | 'getEvent'
  | 'countUnsynced'
  | 'recordAttempt'
  | 'markAcked'
  | 'markRejected'
  | 'purgeAcknowledged'
  | 'getSyncState'
  | 'setSyncState'
  | 'getSetting'
  | 'setSetting'
  | 'freeSpace'
>;

/** Runs `run` while no other holder (another tab over the same database) runs a round. */
export type RoundLock = <T>(run: () => Promise<T>) => Promise<T>;

export type SyncEngineOptions = {
  readonly store: SyncEngineStore;
  readonly transport: SyncTransport;
  /** Undefined while nobody is signed in to a company; rounds then do nothing. */
  readonly identity: () => SyncIdentity | undefined;
  readonly isOnline: () => boolean;
  readonly pull?: (identity: SyncIdentity) => Promise<unknown>;
  /** Runs before events are sent; its failure counts as a failed delivery. */
  readonly beforeRound?: () => Promise<void> | void;
  readonly appVersion?: string;
  /** Told the code of a failed delivery; its own failure is ignored. */
  readonly onPushError?: (code: string) => Promise<void> | void;
  readonly backoff?: RetryBackoff;
  readonly now?: () => number;
  readonly setTimer?: (tick: () => void, intervalMs: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly intervalMs?: number;
  /** Defaults to the Web Locks API where the platform has it, so that two open tabs never send at once. */
  readonly lock?: RoundLock;
  /**
   * The assignments the counter has open: when the storage is full, their acknowledged events and pulled data are
   * kept while those of the others go. None when not given.
   */
  readonly openAssignments?: () => readonly string[] | Promise<readonly string[]>;
};

const ROUND_LOCK_NAME = 'morvane-sync-round';

type LockManagerLike = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };

function defaultLock(): RoundLock | undefined {
  const locks = (globalThis.navigator as { locks?: Partial<LockManagerLike> } | undefined)?.locks;
  if (locks === undefined || typeof locks.request !== 'function') return undefined;
  const manager = locks as LockManagerLike;
  return (run) => manager.request(ROUND_LOCK_NAME, run);
}

type Listener = (status: SyncStatus) => void;

type Deferred<T> = { readonly promise: Promise<T>; readonly resolve: (value: T) => void };

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

function toIso(ms: number): string {
  return new Date(ms).toISOString();
}

function filterOf(identity: SyncIdentity, status: readonly EventStatus[]): EventFilter {
  return { userId: identity.userId, companyId: identity.companyId, status };
}

export class SyncEngine {
  readonly #store: SyncEngineStore;
  readonly #transport: SyncTransport;
  readonly #options: SyncEngineOptions;
  readonly #backoff: RetryBackoff;
  readonly #now: () => number;
  readonly #intervalMs: number;
  readonly #lock: RoundLock | undefined;
  readonly #listeners = new Set<Listener>();
  #status: SyncStatus = INITIAL_SYNC_STATUS;
  #round: Promise<SyncStatus> | undefined;
  /** The follow-up asked for during the running round, and the completion handed to those who asked. */
  #followUp: { reason: 'manual' | 'saved'; done: Deferred<SyncStatus> } | undefined;
  /** The most events per push; lowered for good when the server refuses a batch for its size. */
  #batchLimit: number;
  #isStarted = false;
  #timer: unknown;

  constructor(options: SyncEngineOptions) {
    this.#options = options;
    // A write that meets a full storage is tried once more after room was made.
    this.#store = retryingWhenFull(options.store, () => this.#makeRoom());
    this.#transport = options.transport;
    this.#backoff = options.backoff ?? new RetryBackoff();
    this.#now = options.now ?? Date.now;
    this.#intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
    this.#lock = options.lock ?? defaultLock();
    this.#batchLimit = Math.max(1, Math.floor(options.transport.maxBatch));
  }

  get current(): SyncStatus {
    return this.#status;
  }

  get transportName(): string {
    return this.#transport.name;
  }

  subscribe(listener: Listener): () => void {
    // A function added twice is still one listener; the wrapper keeps each subscription separate.
    const entry: Listener = (status) => listener(status);
    this.#listeners.add(entry);
    entry(this.#status);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  start(): void {
    if (this.#isStarted) return;
    this.#isStarted = true;
    const tick = () => this.#runInBackground('timer');
    this.#timer =
      this.#options.setTimer !== undefined
        ? this.#options.setTimer(tick, this.#intervalMs)
        : setInterval(tick, this.#intervalMs);
    this.#runInBackground('start');
  }

  stop(): void {
    if (!this.#isStarted) return;
    this.#isStarted = false;
    if (this.#options.clearTimer !== undefined) this.#options.clearTimer(this.#timer);
    else clearInterval(this.#timer as ReturnType<typeof setInterval>);
    this.#timer = undefined;
  }

  /**
   * Asks for a round and gives the status at its end; never rejects. During a round, "manual" and "saved" ask for
   * one follow-up round and give its status; other triggers join the running round. A timer tick or a save inside
   * the backoff window, or a timer tick with nothing to do, completes at once with the current status.
   */
  trigger(reason: SyncTrigger): Promise<SyncStatus> {
    if (this.#round !== undefined) {
      if (reason !== 'manual' && reason !== 'saved') return this.#round;
      // A manual follow-up sends at once, so it wins over one asked for by a save.
      const followUp = (this.#followUp ??= { reason, done: deferred() });
      if (reason === 'manual') followUp.reason = 'manual';
      return followUp.done.promise;
    }
    if (this.#isHeldBack(reason)) return Promise.resolve(this.#status);
    // The round is known as running before its first snapshot goes out, so that a listener that triggers on that
    // snapshot joins it instead of starting a second round.
    const settle = deferred<SyncStatus>();
    const round = settle.promise;
    this.#round = round;
    void this.#runRound().then((status) => {
      settle.resolve(status);
      if (this.#round === round) this.#round = undefined;
      const followUp = this.#followUp;
      this.#followUp = undefined;
      if (followUp !== undefined) void this.trigger(followUp.reason).then(followUp.done.resolve);
    });
    return round;
  }

  #isHeldBack(reason: SyncTrigger): boolean {
    if (reason !== 'timer' && reason !== 'saved') return false;
    if (reason === 'timer' && this.#status.unsynced === 0 && this.#options.pull === undefined)
      return true;
    const next = this.#status.nextAttemptAt;
    return next !== undefined && this.#now() < next;
  }

  /**
   * Recomputes the unsent count and the upgrade gate and publishes them; never rejects. When the store fails, the
   * last count stays and the status says STORE_FAILED.
   */
  async refreshCounts(): Promise<SyncStatus> {
    await this.#refreshCounts();
    return this.#status;
  }

  /** True when the counts were read; a failure is published as STORE_FAILED. */
  async #refreshCounts(): Promise<boolean> {
    try {
      await this.#readCounts();
      return true;
    } catch (e) {
      this.#storeFailed(e);
      return false;
    }
  }

  #storeFailed(failure: unknown): void {
    this.#dispatch(
      isStorageFull(failure)
        ? { type: 'store-failed', code: STORAGE_FULL }
        : { type: 'store-failed' },
    );
  }

  /**
   * Room for a write that met a full storage: the acknowledged events and the pulled data of every assignment but the
   * open ones go (`LocalStore.freeSpace`). Never rejects: the write is tried again all the same, and its failure is
   * the one that counts.
   */
  async #makeRoom(): Promise<void> {
    try {
      await this.#options.store.freeSpace((await this.#options.openAssignments?.()) ?? []);
    } catch {
      // Nothing could be freed; the write says the rest.
    }
  }

  async #readCounts(): Promise<void> {
    const identity = this.#options.identity();
    if (identity === undefined) {
      this.#dispatch({ type: 'identity-missing' });
      return;
    }
    const unsynced = await this.#store.countUnsynced({
      userId: identity.userId,
      companyId: identity.companyId,
    });
    const stored = await readRewrittenSetting(this.#store, UPGRADE_SETTING);
    const gate = readUpgradeGate(stored, this.#options.appVersion);
    if (gate.drop) await this.#store.setSetting(UPGRADE_SETTING, null);
    this.#dispatch({
      type: 'counts-refreshed',
      unsynced,
      upgradeRequired: gate.upgradeRequired,
      ...(gate.upgradeRequired && gate.minAppVersion !== undefined
        ? { minAppVersion: gate.minAppVersion }
        : {}),
    });
  }

  /** A failure of a direct call as the outcome for its event (used by the location steps). */
  classifyFailure(eventId: string, failure: unknown): PushOutcome {
    return classifyFailure(eventId, failure);
  }

  #runInBackground(reason: SyncTrigger): void {
    void this.trigger(reason); // never rejects; the status tells how it went
  }

  #dispatch(event: SyncStatusEvent): void {
    this.#status = reduceSyncStatus(this.#status, event);
    const status = this.#status;
    for (const listener of [...this.#listeners]) {
      try {
        listener(status);
      } catch {
        // One screen's failing listener must not stop a round half-way or keep the others uninformed.
      }
    }
  }

  #nowIso(): string {
    return toIso(this.#now());
  }

  /** Never rejects: delivery and pull failures are handled in the attempt, anything else is the store's. */
  async #runRound(): Promise<SyncStatus> {
    const identity = this.#options.identity();
    if (identity === undefined) return this.#status;
    this.#dispatch({ type: 'round-started' });
    let isStoreSound = true;
    try {
      const attempt = () => this.#attempt(identity);
      isStoreSound = await (this.#lock !== undefined ? this.#lock(attempt) : attempt());
    } catch (e) {
      // Listing, purging or recording failed (a closed, broken or full database): the events stay as they are
      // stored, and the next round tries again.
      isStoreSound = false;
      this.#storeFailed(e);
    }
    if (!(await this.#refreshCounts())) isStoreSound = false;
    this.#dispatch({ type: 'round-finished', isStoreSound });
    return this.#status;
  }

  /** False when the pull met a full storage: the round's store work did not all go through. */
  async #attempt(identity: SyncIdentity): Promise<boolean> {
    await this.#setAsideUnreadable(identity);
    const pending = await this.#store.listEvents(filterOf(identity, ['PENDING']));
    if (pending.length > 0 && !this.#options.isOnline()) {
      this.#dispatch({ type: 'found-offline' });
      return true;
    }
    let hasDeliveryFailed = false;
    if (pending.length > 0) {
      try {
        await this.#options.beforeRound?.();
        await this.#deliver(identity, pending);
      } catch (e) {
        hasDeliveryFailed = true;
        await this.#deliveryFailed(identity, failureCode(e), this.#nextAttemptAt(e));
      }
    }
    if (!hasDeliveryFailed)
      await this.#store.purgeAcknowledged(toIso(this.#now() - PURGE_AFTER_MS));
    const pull = this.#options.pull;
    if (pull !== undefined && this.#options.isOnline()) {
      try {
        await pull(identity);
        // A pull that outlived its session (a sign-out meanwhile) tells nothing about the new one.
        if (this.#isCurrent(identity))
          this.#dispatch({ type: 'pull-succeeded', at: this.#nowIso() });
      } catch (e) {
        // After a failed delivery its code stays in lastError, and the backoff has counted the round already.
        if (!hasDeliveryFailed && this.#isCurrent(identity)) {
          this.#dispatch({
            type: 'pull-failed',
            code: failureCode(e, 'PULL_FAILED'),
            nextAttemptAt: this.#nextAttemptAt(e),
          });
        }
        // Not pulled again now: the room is for the counter's next entries, and the next round pulls.
        if (isStorageFull(e)) {
          await this.#makeRoom();
          return false;
        }
      }
    }
    return true;
  }

  async #setAsideUnreadable(identity: SyncIdentity): Promise<void> {
    const unreadable = await this.#store.listUnreadable(identity);
    for (const row of unreadable) {
      // A newer build's row (a kind or status this build does not know) is left for that build to send.
      if (row.isDamaged && !isSettled(row.status))
        await this.#store.setAsideUnreadable(row.eventId);
    }
    if (this.#isCurrent(identity)) {
      this.#dispatch({
        type: 'unreadable-counted',
        unreadable: unreadable.filter((row) => !isAcknowledged(row.status)).length,
      });
    }
  }

  /**
   * The event a void names; one whose row cannot be read counts as set aside, so its void is refused, and so does
   * none at all (a void recorded without a payload).
   */
  async #entryOf(eventId: string | undefined): Promise<OutboxEvent | undefined> {
    if (eventId === undefined) return undefined;
    try {
      return await this.#store.getEvent(eventId);
    } catch (e) {
      if (e instanceof LocalStoreError && e.code === 'MALFORMED_ROW') return undefined;
      throw e;
    }
  }

  #isCurrent(identity: SyncIdentity): boolean {
    const now = this.#options.identity();
    return (
      now !== undefined && now.userId === identity.userId && now.companyId === identity.companyId
    );
  }

  /**
   * The end of the backoff window after a failure: the backoff's next delay, or later when a 429 says so, but never
   * later than the backoff's longest wait.
   */
  #nextAttemptAt(failure: unknown): number {
    const now = this.#now();
    const computed = now + this.#backoff.fail();
    const asked = retryAfterAt(failure, now, this.#backoff.maxMs);
    return asked !== undefined && asked > computed ? asked : computed;
  }

  async #deliveryFailed(
    identity: SyncIdentity,
    code: string,
    nextAttemptAt: number,
  ): Promise<void> {
    // Every pending event counts the attempt, sent or not, so the outbox shows that delivery is stuck.
    const pending = await this.#store.listEvents(filterOf(identity, ['PENDING']));
    if (pending.length > 0) {
      await this.#store.recordAttempt(
        pending.map((event) => event.event_id),
        this.#nowIso(),
        code,
      );
    }
    this.#dispatch({ type: 'delivery-failed', code, nextAttemptAt });
    try {
      await this.#options.onPushError?.(code);
    } catch {
      // Its own failure is not the delivery's concern.
    }
  }

  async #deliver(identity: SyncIdentity, pending: readonly OutboxEvent[]): Promise<void> {
    const { entries, voids, completions } = splitStages(pending);
    let isPartial = await this.#pushInSlices(entries);

    if (!isPartial && voids.length > 0) {
      const toSend: OutboxEvent[] = [];
      for (const event of voids) {
        const entry = await this.#entryOf(payloadOf(event)?.entryId);
        switch (decideVoid(entry)) {
          case 'send':
            toSend.push(event);
            break;
          case 'reject':
            await this.#store.markRejected(event.event_id, 'ENTRY_NOT_STORED', this.#nowIso());
            break;
          case 'wait':
            break;
        }
      }
      // In recording order, and the first slice left partly unanswered stops the rest: no void overtakes another.
      isPartial = await this.#pushInSlices(toSend);
    }

    if (!isPartial && completions.length > 0) {
      const unsent = await this.#store.listEvents(filterOf(identity, UNSENT_STATUSES));
      const entries = new Map<string, OutboxEvent | undefined>(
        unsent.map((event) => [event.event_id, event]),
      );
      for (const event of unsent) {
        const entryId = event.kind === 'VOID' ? payloadOf(event)?.entryId : undefined;
        if (entryId !== undefined && !entries.has(entryId)) {
          entries.set(entryId, await this.#entryOf(entryId));
        }
      }
      const ready = completionsToSend(completions, unsent, (id) => entries.get(id));
      isPartial = await this.#pushInSlices(ready);
    }

    const now = this.#now();
    if (isPartial) {
      this.#dispatch({ type: 'delivery-partial', nextAttemptAt: now + this.#backoff.fail() });
      return;
    }
    this.#backoff.reset();
    const at = toIso(now);
    this.#dispatch({ type: 'delivery-completed', at });
    await this.#recordSuccess(pending, at);
  }

  /**
   * Pushes the events in consecutive slices and stops after the first slice that was left partly without a verdict;
   * true when that happened. A slice the server refuses for what it carries is halved and sent again, so the same
   * refused batch never goes out twice, until the event it is refused for goes alone: that refusal is the server's
   * verdict on that event (REJECTED with its code), and the rest go on. A refusal for size lowers the slice size for
   * later rounds too, unless it came down to one event refused on its own, which tells nothing of the others' size.
   */
  async #pushInSlices(events: readonly OutboxEvent[]): Promise<boolean> {
    let index = 0;
    let size = this.#batchLimit;
    /** While a refused slice is narrowed down: where it ends, and the sizes from before it was refused. */
    let narrowing:
      { readonly end: number; readonly size: number; readonly batchLimit: number } | undefined;
    while (index < events.length) {
      if (narrowing !== undefined && index >= narrowing.end) {
        // Every event of the refused slice went through in smaller ones: what was learned of the size holds.
        narrowing = undefined;
        size = this.#batchLimit;
      }
      const slice = events.slice(index, index + size);
      const [first] = slice;
      if (first === undefined) break;
      try {
        if (await this.#push(slice)) return true;
      } catch (e) {
        const code = refusedContentCode(e);
        if (code === undefined) throw e;
        narrowing ??= { end: index + slice.length, size, batchLimit: this.#batchLimit };
        if (slice.length > 1) {
          size = Math.ceil(slice.length / 2);
          if (isBatchTooLarge(e)) this.#batchLimit = size;
          continue;
        }
        // Refused alone, for itself: the server's verdict on this event. The refusals came from it, not from the
        // size of the slices, so the sizes from before them hold again.
        await this.#store.markRejected(first.event_id, code, this.#nowIso());
        ({ size, batchLimit: this.#batchLimit } = narrowing);
        narrowing = undefined;
      }
      index += slice.length;
    }
    return false;
  }

  /** Pushes one list and applies its outcomes; true when some event was left without a verdict. */
  async #push(events: readonly OutboxEvent[]): Promise<boolean> {
    const result = await this.#transport.push(events);
    await this.#recordUpgrade(result.upgradeRequired, result.minAppVersion);
    const at = this.#nowIso();
    // Only verdicts on events of this push count; an event without one is left for a later round.
    const sent = new Set(events.map((event) => event.event_id));
    const outcomes = result.outcomes.filter((outcome) => sent.has(outcome.eventId));
    const answered = new Set(outcomes.map((outcome) => outcome.eventId));
    const plan = planOutcomes(outcomes);
    if (plan.acked.length > 0) await this.#store.markAcked(plan.acked, at);
    for (const { eventId, code } of plan.rejected)
      await this.#store.markRejected(eventId, code, at);
    if (plan.retryIds.length > 0)
      await this.#store.recordAttempt(plan.retryIds, at, plan.retryError ?? 'RETRY');
    return plan.retryIds.length > 0 || answered.size < sent.size;
  }

  async #recordUpgrade(upgradeRequired: boolean, minAppVersion: string | undefined): Promise<void> {
    if (upgradeRequired) {
      await this.#store.setSetting(UPGRADE_SETTING, {
        minAppVersion: minAppVersion ?? null,
        appVersion: this.#options.appVersion ?? null,
      });
      this.#dispatch({
        type: 'upgrade-stated',
        upgradeRequired: true,
        ...(minAppVersion !== undefined ? { minAppVersion } : {}),
      });
    } else {
      await this.#store.setSetting(UPGRADE_SETTING, null);
      this.#dispatch({ type: 'upgrade-stated', upgradeRequired: false });
    }
  }

  async #recordSuccess(pending: readonly OutboxEvent[], at: string): Promise<void> {
    const firstOfSession = new Map<string, OutboxEvent>();
    for (const event of pending)
      if (!firstOfSession.has(event.session_id)) firstOfSession.set(event.session_id, event);
    for (const [sessionId, first] of firstOfSession) {
      const stored = await this.#store.getSyncState(sessionId);
      const deviceId = stored?.device_id ?? first.device_id;
      await this.#store.setSyncState({
        session_id: sessionId,
        ...(stored?.cursor !== undefined ? { cursor: stored.cursor } : {}),
        ...(deviceId !== undefined ? { device_id: deviceId } : {}),
        last_success_at: at,
      });
    }
  }
}
