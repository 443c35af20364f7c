/**
 * Fault injection for the API (never for the admin API or the page). A rule matches requests by
 * method and path prefix (relative to /api/v1) and fires for the next `count` matching requests,
 * or at `rate` (0 to 1) of them, or for every one while neither is given.
 *
 * - DROP_AFTER_COMMIT: the request is handled and its changes are committed, then the connection
 *   is closed without an answer (what a client sees when a mobile network drops a reply).
 * - ERROR: the request is refused with `status` (500, 503 or 429) before anything is done.
 * - DELAY: the answer waits `delayMs`. For /sync/push the wait happens after the batch has been
 *   registered as in progress, so a resend meanwhile gets BATCH_IN_PROGRESS.
 */
export const FAULT_KINDS = ['DROP_AFTER_COMMIT', 'ERROR', 'DELAY'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export const FAULT_STATUSES = [500, 503, 429] as const;
export type FaultStatus = (typeof FAULT_STATUSES)[number];

export type FaultSpec = {
  readonly kind: FaultKind;
  readonly path?: string;
  readonly method?: string;
  readonly count?: number;
  readonly rate?: number;
  readonly status?: FaultStatus;
  readonly delayMs?: number;
};

export type FaultRule = FaultSpec & { readonly id: number; readonly fired: number };

type LiveRule = { spec: FaultSpec; id: number; remaining: number | undefined; fired: number };

export class FaultBoard {
  #rules: LiveRule[] = [];
  #nextId = 1;
  readonly #random: () => number;

  constructor(random: () => number = Math.random) {
    this.#random = random;
  }

  add(spec: FaultSpec): FaultRule {
    const rule: LiveRule = { spec, id: this.#nextId++, remaining: spec.count, fired: 0 };
    this.#rules.push(rule);
    return { ...spec, id: rule.id, fired: 0 };
  }

  clear(): void {
    this.#rules = [];
  }

  list(): readonly FaultRule[] {
    return this.#rules.map((r) => ({ ...r.spec, id: r.id, fired: r.fired }));
  }

  /** The faults that fire for this request, at most one per kind, first rule first. */
  take(method: string, apiPath: string): readonly FaultSpec[] {
    const fired: FaultSpec[] = [];
    for (const rule of this.#rules) {
      const { spec } = rule;
      if (fired.some((f) => f.kind === spec.kind)) continue;
      if (spec.method !== undefined && spec.method.toUpperCase() !== method.toUpperCase()) continue;
      if (spec.path !== undefined && !apiPath.startsWith(spec.path)) continue;
      if (spec.rate !== undefined && this.#random() >= spec.rate) continue;
      if (rule.remaining !== undefined) {
        if (rule.remaining <= 0) continue;
        rule.remaining -= 1;
      }
      rule.fired += 1;
      fired.push(spec);
    }
    this.#rules = this.#rules.filter((r) => r.remaining === undefined || r.remaining > 0);
    return fired;
  }
}
