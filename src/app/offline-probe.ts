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
  /** Defaults to the platform's setTimeout. */
  readonly timer?: ProbeTimer;
  /** Defaults to the engine's backoff: 2 s doubling to 300 s. */
  readonly backoff?: RetryBackoff;
};

const PLATFORM_TIMER: ProbeTimer = {
  set: (fire, delayMs) => setTimeout(fire, delayMs),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The server probe of an offline session. That session was opened without the server; the probe asks the server for
 * fresh tokens, at once when the network comes back and otherwise with the backoff, until a sign-in ends the offline
 * session. One probe waits at a time (a new one replaces it), and one asks at a time.
 */
export class OfflineProbe {
  readonly #options: OfflineProbeOptions;
  readonly #timer: ProbeTimer;
  readonly #backoff: RetryBackoff;
  #handle: unknown;
  #isWaiting = false;
  #isAsking = false;

  constructor(options: OfflineProbeOptions) {
    this.#options = options;
    this.#timer = options.timer ?? PLATFORM_TIMER;
    this.#backoff = options.backoff ?? new RetryBackoff();
  }

  /** Asks at once: the network is back, or the holder is shown again while offline. */
  now(): void {
    this.#schedule(0);
  }

  /** Asks after the backoff's next delay: the server was not reached, or what it answered did not sign in. */
  later(): void {
    this.#schedule(this.#backoff.fail());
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
