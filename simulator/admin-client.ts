/*
 * Turns method calls into HTTP requests to the simulator's admin API. The public methods only
 * build a method, a path and a body; #call sends them with the token, parses the answer and turns
 * an error status into an AdminError. Ids are percent-encoded before they enter a path, and
 * optional arguments left undefined are kept out of the body. The client holds nothing but its
 * base address and token, so calls depend on each other only through what the server stores.
 */
import type { FaultRule, FaultSpec } from './faults';

/**
 * INCLUDED makes the server try to apply the held event; EXCLUDED only records the decision.
 */
export type ConflictDecision = 'INCLUDED' | 'EXCLUDED';

/**
 * A field left out keeps its stored value. Null is no way to clear one: the server answers 400 to
 * it, as it wants a string or a boolean according to the field.
 */
export type ProductPatch = {
  readonly nameAr?: string;
  readonly nameEn?: string;
  readonly sku?: string;
  readonly status?: string;
  readonly trackBatch?: boolean;
  readonly trackSerial?: boolean;
  readonly trackExpiry?: boolean;
  readonly allowFraction?: boolean;
};

/** What the server holds, as the admin API reports it. */
export type ServerState = {
  readonly events: readonly {
    readonly eventId: string;
    readonly kind: string;
    readonly status: string;
    readonly batchUuid: string;
    readonly userId: string;
    readonly deviceId: string;
    readonly result: Record<string, unknown>;
  }[];
  /**
   * The intersection with Record keeps the further fields of an entry reachable as unknown, while
   * the four named here are typed.
   */
  readonly entries: readonly (Record<string, unknown> & {
    readonly id: string;
    readonly sourceEventId: string | null;
    readonly voided: boolean;
    readonly baseQty: string;
  })[];
  readonly conflicts: readonly (Record<string, unknown> & {
    readonly id: string;
    readonly eventId: string;
    readonly status: string;
    readonly type: string;
  })[];
  readonly batches: readonly {
    readonly batchUuid: string;
    readonly deviceId: string;
    readonly state: string;
  }[];
  readonly devices: readonly {
    readonly id: string;
    readonly companyId: string;
    readonly identifier: string;
    readonly name: string;
    readonly platform: string;
    readonly status: string;
  }[];
  readonly locationProgress: readonly {
    readonly id: string;
    readonly sessionId: string;
    readonly warehouseId: string;
    readonly locationId: string | null;
    readonly status: string;
  }[];
  readonly assignments: readonly {
    readonly id: string;
    readonly sessionId: string;
    readonly userId: string;
    readonly kind: string;
    readonly status: string;
  }[];
  /** One per sign-in; `refreshTokens` counts its rotations plus one. */
  readonly tokenChains: readonly {
    readonly id: string;
    readonly userId: string;
    readonly companyId: string | null;
    /** Why it ended ("LOGOUT", "REFRESH_REUSED", "SWITCHED", …), null while it lives. */
    readonly revokeReason: string | null;
    readonly refreshTokens: number;
  }[];
};

/**
 * status is the HTTP status and code the server's own word for the failure, such as NOT_FOUND, so
 * a caller can branch on code without reading the message.
 */
export class AdminError extends Error {
  override readonly name = 'AdminError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A typed handle on the admin API over HTTP. */
export class AdminClient {
  readonly #base: string;
  readonly #token: string;

  constructor(origin: string, token: string) {
    // The origin must come without a trailing slash, since '/admin' is appended as it is.
    this.#base = `${origin}/admin`;
    this.#token = token;
  }

  /**
   * T is the caller's claim about the answer; nothing here checks the JSON against it.
   */
  async #call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.#token}` };
    // Set only with a body: Fastify answers 400 to a JSON content type with nothing after it,
    // which would break calls such as reset and blockDevice.
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${this.#base}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // A 204 has no body, and response.json() would reject on it. deleteDevice and clearFaults end
    // here.
    if (response.status === 204) return undefined as T;
    // Parsed before the status is looked at, because a failure carries its code and message as
    // JSON too. An answer that is not JSON rejects with the parser's error, not with an
    // AdminError.
    const json = (await response.json()) as unknown;
    if (!response.ok) {
      const error = (json as { error?: { code?: string; message?: string } }).error;
      throw new AdminError(
        response.status,
        error?.code ?? 'HTTP_ERROR',
        error?.message ?? 'Admin request failed',
      );
    }
    return json as T;
  }

  state(): Promise<ServerState> {
    return this.#call('GET', '/state');
  }

  /**
   * Also clears the injected faults, so a test that needs one must inject it after the reset.
   */
  reset(): Promise<void> {
    return this.#call('POST', '/reset');
  }

  /**
   * A conflict can be decided once; a second call fails with 409 ALREADY_DECIDED.
   */
  decideConflict(
    conflictId: string,
    status: ConflictDecision,
    note?: string,
  ): Promise<Record<string, unknown>> {
    return this.#call('POST', `/conflicts/${encodeURIComponent(conflictId)}/decide`, {
      status,
      ...(note === undefined ? {} : { note }),
    });
  }

  blockDevice(deviceId: string): Promise<void> {
    return this.#call('POST', `/devices/${encodeURIComponent(deviceId)}/block`);
  }

  unblockDevice(deviceId: string): Promise<void> {
    return this.#call('POST', `/devices/${encodeURIComponent(deviceId)}/unblock`);
  }

  /** The server forgets the device; registering it again gives a new id. */
  deleteDevice(deviceId: string): Promise<void> {
    return this.#call('DELETE', `/devices/${encodeURIComponent(deviceId)}`);
  }

  /**
   * Takes dotted numbers such as 0.2.0, or null, which is sent as a JSON null because the server
   * refuses a body without the key.
   */
  setMinAppVersion(minAppVersion: string | null): Promise<void> {
    return this.#call('PUT', '/settings/min-app-version', { minAppVersion });
  }

  /**
   * Despite the name it sets any of the three statuses: OPEN reopens the assignment and clears its
   * closing time.
   */
  closeAssignment(
    assignmentId: string,
    status: 'CLOSED' | 'CANCELLED' | 'OPEN' = 'CLOSED',
  ): Promise<void> {
    return this.#call('POST', `/assignments/${encodeURIComponent(assignmentId)}/close`, { status });
  }

  updateProduct(productId: string, patch: ProductPatch): Promise<void> {
    return this.#call('PATCH', `/products/${encodeURIComponent(productId)}`, patch);
  }

  /**
   * For a product already in the assignment this replaces the expected quantity, and leaving
   * expectedBaseQty out then sets it to null.
   */
  addAssignmentItem(
    assignmentId: string,
    productId: string,
    expectedBaseQty?: string,
  ): Promise<void> {
    return this.#call('POST', `/assignments/${encodeURIComponent(assignmentId)}/items`, {
      productId,
      ...(expectedBaseQty === undefined ? {} : { expectedBaseQty }),
    });
  }

  removeAssignmentItem(assignmentId: string, productId: string): Promise<void> {
    return this.#call(
      'DELETE',
      `/assignments/${encodeURIComponent(assignmentId)}/items/${encodeURIComponent(productId)}`,
    );
  }

  /** The next pull of the session from any earlier cursor starts over with `reset` true. */
  resetSessionCursors(sessionId: string): Promise<void> {
    return this.#call('POST', `/sessions/${encodeURIComponent(sessionId)}/reset-cursors`);
  }

  /** The session's status, or one warehouse's status in it (COUNTING lets counts in). */
  setSessionStatus(sessionId: string, status: string, warehouseId?: string): Promise<void> {
    // With a warehouseId only that warehouse's row changes and the session's own status stays as
    // it was.
    return this.#call('PUT', `/sessions/${encodeURIComponent(sessionId)}/status`, {
      status,
      ...(warehouseId === undefined ? {} : { warehouseId }),
    });
  }

  setLocationStatus(place: {
    readonly sessionId: string;
    readonly warehouseId: string;
    readonly locationId: string | null;
    readonly status: string;
  }): Promise<void> {
    return this.#call('PUT', '/locations/progress', place);
  }

  /**
   * The server lowercases the address before it looks for the user.
   */
  setUserStatus(email: string, status: 'ACTIVE' | 'DISABLED'): Promise<void> {
    return this.#call('PUT', `/users/${encodeURIComponent(email)}/status`, { status });
  }

  injectFault(spec: FaultSpec): Promise<FaultRule> {
    return this.#call('POST', '/faults', spec);
  }

  faults(): Promise<readonly FaultRule[]> {
    return this.#call('GET', '/faults');
  }

  clearFaults(): Promise<void> {
    return this.#call('DELETE', '/faults');
  }
}
