/** Delays between failed delivery rounds: doubling from `minMs` up to `maxMs`, with ±20 % jitter. */

export const DEFAULT_MIN_DELAY_MS = 2_000;
export const DEFAULT_MAX_DELAY_MS = 300_000;

// 2^64 times any sensible minimum is far past any maximum; capping the exponent keeps the power finite.
const MAX_EXPONENT = 64;

/**
 * The delay after the failure that follows `failures` earlier ones. `random` gives a number in [0, 1); its value
 * 0.5 gives the unjittered base delay.
 */
export function nextDelayMs(
  failures: number,
  random: () => number,
  minMs: number = DEFAULT_MIN_DELAY_MS,
  maxMs: number = DEFAULT_MAX_DELAY_MS,
): number {
  const base = Math.min(minMs * 2 ** Math.min(failures, MAX_EXPONENT), maxMs);
  const jitter = 1 + (random() * 0.4 - 0.2);
  // Math.round takes halves up, which for positive delays is the rounding wanted.
  return Math.min(Math.max(Math.round(base * jitter), minMs), maxMs);
}

export type RetryBackoffOptions = {
  readonly minMs?: number;
  readonly maxMs?: number;
  readonly random?: () => number;
};

export class RetryBackoff {
  readonly minMs: number;
  readonly maxMs: number;
  readonly #random: () => number;
  #failures = 0;

  constructor(options: RetryBackoffOptions = {}) {
    this.minMs = options.minMs ?? DEFAULT_MIN_DELAY_MS;
    this.maxMs = options.maxMs ?? DEFAULT_MAX_DELAY_MS;
    this.#random = options.random ?? Math.random;
  }

  /** Failures since the last reset. */
  get failures(): number {
    return this.#failures;
  }

  /** Counts one more failure and gives the delay before the next attempt. */
  fail(): number {
    const delayMs = nextDelayMs(this.#failures, this.#random, this.minMs, this.maxMs);
    this.#failures += 1;
    return delayMs;
  }

  reset(): void {
    this.#failures = 0;
  }
}
