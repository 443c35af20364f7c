import { AdminClient } from './admin-client';
import type { SimContext } from './context';
import { newToken } from './crypto';
import { clearDatabase, openDatabase } from './db';
import { FaultBoard } from './faults';
import type { DemoSignIn } from './seed';
import { DEMO_SIGN_INS, seedDemoData } from './seed';
import { buildServer } from './server';

export { AdminClient, AdminError } from './admin-client';
export type { ConflictDecision, ProductPatch, ServerState } from './admin-client';
export { totp, totpForStep, TOTP_STEP_SECONDS } from './crypto';
export type { FaultKind, FaultRule, FaultSpec, FaultStatus } from './faults';
export { DEMO, DEMO_SIGN_INS, DEMO_TOTP_SECRET, demoGtin13, productId, upcPair } from './seed';
export type { DemoSignIn } from './seed';

export const LOOPBACK_HOSTS = ['127.0.0.1', '::1', 'localhost'] as const;
export type LoopbackHost = (typeof LOOPBACK_HOSTS)[number];

export type SimulatorOptions = {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  readonly host?: LoopbackHost;
  /** A SQLite file, or ":memory:" (the default). */
  readonly dbFile?: string;
  readonly accessTokenTtlSeconds?: number;
  readonly refreshTokenTtlSeconds?: number;
  readonly mfaTokenTtlSeconds?: number;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
  /** Serve the built page from this folder. */
  readonly staticDir?: string;
  /** A host name to answer to besides localhost, 127.0.0.1 and [::1] (others get 421). */
  readonly hostName?: string;
  /** Load the demo data into an empty database and after an admin reset (default true). */
  readonly seed?: boolean;
  /** The admin API's token; a random one when not given. */
  readonly adminToken?: string;
  /** The random source of fault rates. */
  readonly random?: () => number;
  /** The demo users to seed (default `DEMO_SIGN_INS`); their emails must stay the same. */
  readonly demoSignIns?: readonly DemoSignIn[];
  /** How long a client may take to send a request's headers (10 s); at most `requestTimeoutMs`. */
  readonly headersTimeoutMs?: number;
  /** How long a client may take to send a whole request, body included (30 s). */
  readonly requestTimeoutMs?: number;
  /** How long an open request's connection may stay silent (60 s). */
  readonly connectionTimeoutMs?: number;
};

export type Simulator = {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  /** `${url}/api/v1` */
  readonly apiUrl: string;
  readonly admin: AdminClient;
  readonly adminToken: string;
  close(): Promise<void>;
};

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? '127.0.0.1';
  if (!(LOOPBACK_HOSTS as readonly string[]).includes(host)) {
    throw new Error(`The simulator listens on loopback only, not ${host}`);
  }
  const db = openDatabase(options.dbFile ?? ':memory:');
  const now = options.clock ?? Date.now;
  const seed = options.seed ?? true;
  const ctx: SimContext = {
    db,
    now,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 86_400,
    mfaTokenTtlSeconds: options.mfaTokenTtlSeconds ?? 300,
    faults: new FaultBoard(options.random),
  };
  const isEmpty = db.prepare('SELECT count(*) AS n FROM companies').get() as { n: number };
  const signIns = options.demoSignIns ?? DEMO_SIGN_INS;
  if (seed && isEmpty.n === 0) seedDemoData(db, now(), signIns);
  // A batch left in progress by a stopped server was never answered; the client sends it again.
  db.prepare(`DELETE FROM push_batches WHERE state = 'IN_PROGRESS'`).run();

  const adminToken = options.adminToken ?? newToken(24);
  const app = buildServer(
    ctx,
    {
      adminToken,
      reset: () => {
        clearDatabase(db);
        if (seed) seedDemoData(db, now(), signIns);
      },
    },
    {
      ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
      ...(options.hostName === undefined ? {} : { hostName: options.hostName }),
      ...(options.headersTimeoutMs === undefined
        ? {}
        : { headersTimeoutMs: options.headersTimeoutMs }),
      ...(options.requestTimeoutMs === undefined
        ? {}
        : { requestTimeoutMs: options.requestTimeoutMs }),
      ...(options.connectionTimeoutMs === undefined
        ? {}
        : { connectionTimeoutMs: options.connectionTimeoutMs }),
    },
  );
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${hostText}:${address.port}`;
  return {
    url,
    apiUrl: `${url}/api/v1`,
    admin: new AdminClient(url, adminToken),
    adminToken,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
