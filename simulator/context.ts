/*
 * Holds the types that carry the simulator's settings and a caller's identity between modules, and
 * keeps per-request flags beside the request object instead of on it.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { FaultBoard } from './faults';

export type SimContext = {
  readonly db: Db;
  /** Milliseconds since the epoch; tests pass their own clock. */
  readonly now: () => number;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  readonly mfaTokenTtlSeconds: number;
  readonly faults: FaultBoard;
};

export type AuthContext = {
  readonly userId: string;
  readonly companyId: string | null;
  readonly chainId: string;
};

/**
 * Narrows companyId to a string, for code that needs a chosen company.
 */
export type CompanyAuth = AuthContext & { readonly companyId: string };

/** What the hooks learn about one request, kept beside it. */
export type RequestState = {
  dropAnswer: boolean;
  pushDelayMs: number;
};

/**
 * Weak keys let an entry go once its request is garbage-collected, so nothing has to delete it.
 */
const states = new WeakMap<FastifyRequest, RequestState>();

export function requestState(request: FastifyRequest): RequestState {
  let state = states.get(request);
  if (!state) {
    state = { dropAnswer: false, pushDelayMs: 0 };
    states.set(request, state);
  }
  return state;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
