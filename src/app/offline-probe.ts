import { RetryBackoff } from '../sync';

/** A one-shot timer. */
export type ProbeTimer = {
  readonly set: (fire: () => void, delayMs: number) => unknown;
  readonly clear: (handle: unknown) => void;
};

export type OfflineProbeOptions = {
  /**
   * Asks the server for fresh tokens. A success is taken up by whoever listens to the rotation (it completes the
   * sign-in the offline start skipped); a failure is tried again after the backoff's next delay.
   */
  readonly refresh: () => Promise<unknown>;
  /** Whether the server is still to be asked: the holder is shown and its session is offline. */
  readonly isWanted: () => boolean;
  /** While true, a probe that falls due asks nothing and waits for no other: a sign-out is revoking the token. */
  readonly isHeld: () => boolean;
  /**
   * While true, a miss is asked again after `urgentIntervalMs` at the longest, however long the server has been
   * away: entries wait to be sent and someone looks at the page, so sending resumes within seconds of the server
   * answering. The backoff still counts the misses, for the time nobody looks.
   */
  readonly isUrgent?: () => boolean;
  /** Defaults to 3 s. */
  readonly urgentIntervalMs?: number;
  /** Defaults to the platform's setTimeout. */
  readonly timer?: ProbeTimer;
  /** Defaults to the engine's backoff: 2 s doubling to 300 s. */
  readonly backoff?: RetryBackoff;
};

export const URGENT_INTERVAL_MS = 3000;

const PLATFORM_TIMER: ProbeTimer = {
  set: (fire, delayMs) => setTimeout(fire, delayMs),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The server probe of an offline session. That session was opened without the server; the probe asks the server for
 * fresh tokens, at once when the network comes back or the counter saves or asks to send, every few seconds while
 * entries wait in view, and otherwise with the backoff, until a sign-in ends the offline session. One probe waits at
 * a time (a new one replaces it), and one asks at a time.
 */
export class OfflineProbe {
  readonly #options: OfflineProbeOptions;
  readonly #timer: ProbeTimer;
  readonly #backoff: RetryBackoff;
  readonly #urgentIntervalMs: number;
  #handle: unknown;
  #isWaiting = false;
  #isAsking = false;

  constructor(options: OfflineProbeOptions) {
    this.#options = options;
    this.#timer = options.timer ?? PLATFORM_TIMER;
    this.#backoff = options.backoff ?? new RetryBackoff();
    this.#urgentIntervalMs = options.urgentIntervalMs ?? URGENT_INTERVAL_MS;
  }

  /**
   * Asks at once: the network is back, the holder or the page is shown again, or the counter saved or asked to send
   * while offline.
   */
  now(): void {
    this.#schedule(0);
  }

  /**
   * Asks after the backoff's next delay, or sooner while it is urgent: the server was not reached, or what it
   * answered did not sign in.
   */
  later(): void {
    const delayMs = this.#backoff.fail();
    const isUrgent = this.#options.isUrgent?.() ?? false;
    this.#schedule(isUrgent ? Math.min(delayMs, this.#urgentIntervalMs) : delayMs);
  }

  cancel(): void {
    if (!this.#isWaiting) return;
    this.#timer.clear(this.#handle);
    this.#isWaiting = false;
    this.#handle = undefined;
  }

  /** The sign-in went through: nothing waits, and the next offline stretch starts from the first delay. */
  reset(): void {
    this.cancel();
    this.#backoff.reset();
  }

  #schedule(delayMs: number): void {
    if (!this.#options.isWanted()) return;
    this.cancel();
    this.#isWaiting = true;
    this.#handle = this.#timer.set(() => {
      this.#isWaiting = false;
      this.#handle = undefined;
      void this.#ask(); // never rejects
    }, delayMs);
  }

  async #ask(): Promise<void> {
    if (this.#isAsking || !this.#options.isWanted() || this.#options.isHeld()) return;
    this.#isAsking = true;
    try {
      await this.#options.refresh();
    } catch {
      // A refused token ends the session through the client (and with it the wish to ask); anything else is tried
      // again.
      this.later();
    } finally {
      this.#isAsking = false;
    }
  }
}
