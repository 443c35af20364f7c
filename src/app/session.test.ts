/*
 * Drives `FieldSession` from start-up to sign-out through its public calls, and judges it by the
 * states it publishes, the rows left in store and vault, the requests sent and the simulator's own
 * records. Tests take their services from `r`, which `beforeEach` builds anew on a reset
 * simulator. `r.open` creates and starts a session; opening another over the same store and vault,
 * after stopping the first, stands for a restart. Tests then steer the session through `r.net`,
 * `r.report`, `r.resume` and the recorded probes, and wait with `until` for the state they need.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEMO, DEMO_TOTP_SECRET, startSimulator, totp, type Simulator } from '../../simulator';
import { ApiClient, ApiError, MemoryVault, type HttpFunction } from '../server';
import { IDBFactory } from 'fake-indexeddb';
import {
  OBJECT_DB_NAME,
  OBJECT_DB_VERSION,
  ObjectDbStore,
  SqliteStore,
  type LocalStore,
} from '../storage';
import { createNodeSqliteConnection } from '../storage/testing';
import { createEvent, type EventContext } from '../sync';
import { productUnit, sessionItem } from '../counting/testing';
import { createOutboxDesk } from './desks';
import { fetchAssignments, loadAssignment } from '../assignments';
import { baseUnitOf } from '../counting';
import { countEvent } from '../outbox/testing';
import { COUNTER, SUPERVISOR } from '../server/testing';
import { FieldSession, SettingsError, type Services } from './session';
import type { SessionState } from './session-state';

/*
 * The session holder against the simulator over real HTTP, on a real SQLite store. A "network"
 * switch in front of fetch stands for the device losing its connection.
 */

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ adminToken: 'session-test-admin' });
});
afterAll(async () => {
  await sim.close();
});

/**
 * What a test holds of the world around a session. `store` and `vault` outlive a session, so one
 * opened later finds what an earlier one saved. `report` and `resume` are replaced at each `open`
 * and reach the last session only, while `probes` gathers those of all sessions of the rig.
 */
type Rig = {
  store: LocalStore;
  vault: MemoryVault;
  net: {
    /**
     * false makes a request throw before it is sent. It is also what the network listener is told
     * at `open`; a later change reaches the session only through `report`.
     */
    online: boolean;
    /**
     * Every request gets a 502 without reaching the simulator, while the session still believes
     * the device connected.
     */
    serverDown: boolean;
    /**
     * Holds back the answer of any pull until `release` resolves; `seen` tells the test that the
     * server has answered.
     */
    holdPull?: { seen: () => void; release: Promise<void> };
    /** Answers of these paths are 502, whatever the server says. */
    failing: string[];
    /**
     * The server answers this path; the answer reaches the client only when the test lets it, and
     * `read` is told when the client has read its body.
     */
    hold?: { path: string; seen: () => void; release: Promise<void>; read: () => void };
    /** Bodies of the requests sent, by path. */
    sent: { path: string; body: unknown }[];
    /** The server's JSON answer of this path reaches the client changed. */
    rewrite?: { path: string; change: (body: Record<string, unknown>) => unknown };
  };
  /** A session over the rig's services, with any of them replaced. */
  open(requestPersistence?: () => Promise<boolean>, replaced?: Partial<Services>): FieldSession;
  sessions: FieldSession[];
  /** The network listener of the session opened last. */
  report: (connected: boolean) => void;
  /** The resume listener of the session opened last: the page is shown again. */
  resume: () => void;
  /** Whether the page is shown. */
  visible: boolean;
  /** The server probes an offline session has waiting, with their delays; fired by the test. */
  probes: { delayMs: number; fire: () => void; cleared: boolean }[];
};

/**
 * Builds a rig whose switches are read afresh at each request, so a test can change them in the
 * middle of a session. A test that needs another store passes it in and assigns the result to `r`.
 */
function rig(store: LocalStore = new SqliteStore(() => createNodeSqliteConnection())): Rig {
  const vault = new MemoryVault();
  const net: Rig['net'] = { online: true, serverDown: false, sent: [], failing: [] };
  // Takes the place of `fetch` in the client. The steps run in a fixed order: the request is
  // recorded, then the network, the whole server or a single path may refuse it, and only what is
  // left goes to the simulator. A request made with `online` false is therefore in `net.sent`
  // although the server never saw it.
  const http: HttpFunction = async (url, init) => {
    // Only requests with a string body are recorded; one without a body leaves no trace in `sent`.
    if (typeof init.body === 'string') {
      net.sent.push({ path: new URL(url).pathname, body: JSON.parse(init.body) });
    }
    // `fetch` rejects with a TypeError when it gets no connection, so the client meets the same
    // failure here as in a browser.
    if (!net.online) throw new TypeError('Failed to fetch');
    if (net.serverDown) return new Response('bad gateway', { status: 502 });
    // The end of the whole address is compared, so a path matches only when no query follows it.
    if (net.failing.some((path) => url.endsWith(path))) {
      return new Response('bad gateway', { status: 502 });
    }
    // From here on the simulator has acted on the request. A rewrite or a hold changes what the
    // client learns, not what the server did.
    const answer = await fetch(url, init);
    const rewrite = net.rewrite;
    if (rewrite && url.endsWith(rewrite.path)) {
      // A body can be read only once, so a new response is built from the changed body with the
      // old status. The other headers of the answer are not carried over.
      const body = (await answer.json()) as Record<string, unknown>;
      return Response.json(rewrite.change(body), { status: answer.status });
    }
    const held = net.hold;
    if (held && url.endsWith(held.path)) {
      // The body is read to its end before `seen` is called, so the server's part is over when the
      // test goes on. The client stays inside its request until `release`.
      const body = await answer.text();
      held.seen();
      await held.release;
      const { status, headers } = answer;
      // A plain object stands in for the `Response`, so that the client's own call of `text` can
      // be noticed through `read`. It offers status, headers and `text` alone: a client that read
      // the body in another way would fail here.
      return {
        status,
        headers,
        text: () => {
          held.read();
          return Promise.resolve(body);
        },
      } as Response;
    }
    const hold = net.holdPull;
    if (hold && url.includes('/sync/pull')) {
      // The server has answered; the answer reaches the client only when the test lets it.
      hold.seen();
      await hold.release;
    }
    return answer;
  };
  const sessions: FieldSession[] = [];
  const rigged: Rig = {
    store,
    vault,
    net,
    sessions,
    // These do nothing until `open` puts the listeners of its session in their place.
    report: () => {},
    resume: () => {},
    visible: true,
    probes: [],
    // Each call makes a new client, as a restart would, so tokens held in memory are gone and only
    // the vault's remain. `replaced` is spread last and wins over the rig's own services. The
    // engine's timers never fire, so no round starts by the clock. `start` is not awaited; its
    // outcome is seen through the state.
    open(requestPersistence, replaced = {}) {
      const client = new ApiClient({ vault, baseUrl: sim.apiUrl, http });
      const session = new FieldSession(
        {
          store,
          vault,
          client,
          ...(requestPersistence !== undefined ? { requestPersistence } : {}),
          ...replaced,
        },
        {
          // The present state of the network is told at once, on subscribing. The function given
          // back removes nothing, so `report` still reaches a session that was stopped.
          watchNetwork: (handler) => {
            rigged.report = handler;
            handler(net.online);
            return Promise.resolve(() => {});
          },
          watchResume: (handler) => {
            rigged.resume = handler;
            return Promise.resolve(() => {});
          },
          isPageVisible: () => rigged.visible,
          platform: () => 'web',
          engine: { setTimer: () => 0, clearTimer: () => {} },
          probeTimer: {
            // `push` returns the new length, so one less is the probe's index, which serves as its
            // handle. A cleared probe stays in the list, because removing it would shift the
            // handles of those after it.
            set: (fire, delayMs) => rigged.probes.push({ delayMs, fire, cleared: false }) - 1,
            clear: (handle) => {
              const probe = rigged.probes[handle as number];
              if (probe) probe.cleared = true;
            },
          },
        },
      );
      sessions.push(session);
      session.start();
      return session;
    },
  };
  return rigged;
}

/**
 * Resolves with the first state for which `done` holds, the present one included, and rejects
 * after 5 s with the phase the session hung in. `subscribe` must not call `check` with a fitting
 * state before it returns, since `off` has no value until then.
 */
function until(session: FieldSession, done: (s: SessionState) => boolean): Promise<SessionState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`timed out in phase ${session.state.phase}`)),
      5000,
    );
    const check = (s: SessionState) => {
      if (!done(s)) return;
      clearTimeout(timer);
      off();
      resolve(s);
    };
    const off = session.subscribe(check);
    // A state already reached may never be published again, so it is looked at here. Subscribing
    // comes first, so no change can slip in between.
    check(session.state);
  });
}

/**
 * Start-up is over, whatever it led to: signed out, a company to choose, or ready.
 */
const settled = (s: SessionState) => s.phase !== 'loading';

/** Signs the counter in on a first start, then ends that start as a closed page or app would. */
async function signInThenClose(idle = false): Promise<SessionState> {
  const first = r.open();
  await until(first, settled);
  await first.login(COUNTER.email, COUNTER.password);
  // With `idle` the wait also asks that no round is running, so that the session is not stopped in
  // the middle of the sign-in's sending and pulling.
  const state = await until(first, (s) => s.phase === 'ready' && (!idle || !s.sync.running));
  first.stop();
  return state;
}

/** Starts again without network after a sign-in: the offline session with the saved profile. */
async function openOffline(): Promise<FieldSession> {
  // Has to be set before `open`, which reports the network at once and begins the start-up that
  // must miss the server.
  r.net.online = false;
  const offline = r.open();
  await until(offline, (s) => s.offlineSession && s.phase === 'ready');
  return offline;
}

let r: Rig;
beforeEach(async () => {
  // Several tests compare the server's token chains or events as a whole, so nothing of an earlier
  // test may be left on the shared simulator.
  await sim.admin.reset();
  r = rig();
});
afterEach(async () => {
  for (const s of r.sessions) s.stop();
  // Let a round that was still running finish before the store goes away.
  await Promise.all(r.sessions.map((s) => s.engine.trigger('manual')));
});

/**
 * Puts one unsent `LOCATION_START` event straight into the store, past the session, so that
 * nothing asks for a round. Tests that let it be sent pass the device id of the sign-in; the
 * default serves those that only count it.
 */
function pendingCount(
  store: LocalStore,
  userId: string,
  companyId: string,
  assignmentId: string,
  deviceId = 'dev-x',
) {
  const ctx: EventContext = {
    userId,
    companyId,
    sessionId: DEMO.session,
    assignmentId,
    deviceId,
    appVersion: '0.1.0',
  };
  return store.enqueue(
    createEvent('LOCATION_START', ctx, {
      locationId: null,
      warehouseId: DEMO.warehouse,
      display: { locationCode: null, locationName: null },
    }),
  );
}

/** Opens the page's database at a version, as another tab of the page would, and keeps it open unless told. */
function openPageDatabase(factory: IDBFactory, version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Nothing handles the upgrade, so a database created here has the version asked for and no
    // object stores.
    const request = factory.open(OBJECT_DB_NAME, version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

describe('start-up', () => {
  test.each([
    {
      name: 'a newer version of the page moved the database on',
      version: OBJECT_DB_VERSION + 1,
      keepOpen: false,
      problem: 'NEWER_VERSION_OPEN',
    },
    {
      name: 'an older tab holds the database and blocks its upgrade',
      version: 1,
      keepOpen: true,
      problem: undefined,
    },
  ] as const)(
    '$name: signed out, store problem $problem',
    async ({ version, keepOpen, problem }) => {
      const factory = new IDBFactory();
      // At OBJECT_DB_VERSION + 1 the store's own open asks for a lower version than the database
      // has, which IndexedDB refuses with a VersionError. At version 1 the store has to upgrade,
      // and `other` does not close when it is told of that, so the upgrade is blocked.
      const other = await openPageDatabase(factory, version);
      if (!keepOpen) other.close();
      // In the second case the block is still in place here: start-up must give up by itself and
      // not only once `other` closes.
      const s = await until(r.open(undefined, { store: new ObjectDbStore(factory) }), settled);
      other.close();
      expect(s.phase).toBe('signedOut');
      expect(s.storeProblem).toBe(problem);
      expect(s.endedReason).toBeUndefined();
    },
  );

  test('without a refresh token it signs out and keeps a saved profile', async () => {
    // The test opens the store itself to put a profile in it, so `initialize` has to bear the
    // second call that start-up makes.
    await r.store.initialize();
    await r.store.setSetting('profile', {
      user: { id: 'u1', fullName: 'A' },
      companyId: 'c1',
      memberships: [],
      permissions: [],
    });
    const s = await until(r.open(), settled);
    expect(s.phase).toBe('signedOut');
    expect(s.endedReason).toBeUndefined();
    // A missing token is not a session ended by the server, so the saved profile is left alone; a
    // refused refresh, tested further down, removes it.
    expect(await r.store.getSetting('profile')).toMatchObject({ companyId: 'c1' });
  });

  test('a restart refreshes the tokens and comes back to the same company', async () => {
    const signedIn = await signInThenClose();

    const again = await until(r.open(), settled);
    expect(again.phase).toBe('ready');
    expect(again.offlineSession).toBe(false);
    expect(again.profile?.companyId).toBe(signedIn.profile?.companyId);
  });

  test.each([
    ['no network', (rig: Rig) => (rig.net.online = false)],
    ['a failing server', (rig: Rig) => (rig.net.serverDown = true)],
  ])('with %s and a saved company profile it opens an offline session', async (_name, cut) => {
    await signInThenClose();

    // The cut comes after the sign-in, which needs the server and leaves behind the refresh token
    // and the company profile that an offline start relies on.
    cut(r);
    const s = await until(r.open(), settled);
    expect(s.phase).toBe('ready');
    expect(s.offlineSession).toBe(true);
    expect(s.endedReason).toBeUndefined();
  });

  test('offline without a company profile signs out with the network error', async () => {
    // Refresh tokens are kept under the origin of their server. With one present, start-up asks
    // the server and meets the network error; without one it signs out and gives no reason, as in
    // the first of these sign-out tests.
    await r.vault.set(`refresh:${new URL(sim.apiUrl).origin}`, 'some-token');
    r.net.online = false;
    const s = await until(r.open(), settled);
    expect(s.phase).toBe('signedOut');
    expect(s.endedReason).toBeInstanceOf(ApiError);
    // Status 0 marks a request that got no HTTP answer at all.
    expect(s.endedReason?.status).toBe(0);
  });

  test('after an offline start, the first successful rotation ends the offline session', async () => {
    await signInThenClose();

    r.net.online = false;
    const offline = r.open();
    await until(offline, (s) => s.offlineSession);
    // Only the switch is turned and `report` is not called, so the session can learn of the
    // server's return from the client alone.
    r.net.online = true;
    await offline.services.client.get('/me/assignments'); // needs a token: rotates
    const s = await until(offline, (st) => !st.offlineSession);
    expect(s.phase).toBe('ready');
    expect(s.device?.deviceId).toBeDefined();
  });

  test('an offline session never claims a connection; it probes the server and ends when it answers', async () => {
    await signInThenClose();

    const offline = await openOffline();
    expect(offline.state.online).toBe(false);
    const waiting = () => r.probes.filter((p) => !p.cleared);
    // The first probe waits out the backoff's first step.
    expect(waiting().map((p) => p.delayMs >= 1000 && p.delayMs <= 3000)).toEqual([true]);

    // The network says it is back, but the server cannot be reached yet: still offline, and the
    // probe goes at once, then backs off further.
    r.net.serverDown = true;
    r.report(true);
    expect(offline.state.online).toBe(false);
    const now = waiting();
    expect(now.map((p) => p.delayMs)).toEqual([0]);
    // Firing does not mark a probe as spent. The test does it by hand first, as a real timer is
    // gone once it has fired, or the old probe would still count as waiting.
    now[0]!.cleared = true;
    now[0]!.fire();
    await vi.waitFor(() => expect(waiting()).toHaveLength(1));
    expect(offline.state.offlineSession).toBe(true);
    expect(offline.state.online).toBe(false);
    expect(waiting()[0]!.delayMs).toBeGreaterThan(2000);

    // The server answers: the offline session ends at that probe, and the bar may say online.
    r.net.serverDown = false;
    r.net.online = true;
    const next = waiting()[0]!;
    next.cleared = true;
    next.fire();
    const s = await until(offline, (st) => !st.offlineSession);
    // The network was reported as connected further up, and `online` was held down by the offline
    // session alone. It turns true when that ends, with no new report.
    expect(s.online).toBe(true);
    expect(s.phase).toBe('ready');
    expect(waiting()).toEqual([]);
  });

  test('a probe whose rotation works but whose sign-in fails backs off further each time', async () => {
    await signInThenClose();

    const offline = await openOffline();
    const waiting = () => r.probes.filter((p) => !p.cleared);
    // The server rotates tokens but cannot say who is signed in.
    r.net.online = true;
    // The refresh succeeds while the question who is signed in fails, so the probe gets new tokens
    // and still cannot build a profile. A backoff that started over at each rotation would show
    // here.
    r.net.failing = ['/auth/me'];
    const delays: number[] = [waiting()[0]!.delayMs];
    for (let i = 0; i < 3; i += 1) {
      const probe = waiting()[0]!;
      probe.cleared = true;
      probe.fire();
      await vi.waitFor(() => expect(waiting()).toHaveLength(1));
      delays.push(waiting()[0]!.delayMs);
    }
    expect(offline.state.offlineSession).toBe(true);
    // 2 s, 4 s, 8 s, 16 s, each ±20 %: never back to the first step while the session is offline.
    expect(delays.map((d, i) => d >= 2000 * 2 ** i * 0.8 && d <= 2000 * 2 ** i * 1.2)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  test('a sign-out while the probe completes the sign-in stays signed out', async () => {
    await signInThenClose(true);

    const offline = await openOffline();
    r.net.online = true;
    // Set inside a Promise constructor, which runs its function at once, so it has its value
    // before first use. The `!` is there because the type checker cannot see that.
    let seen!: () => void;
    let release!: () => void;
    let read!: () => void;
    const held = new Promise<void>((resolve) => (seen = resolve));
    const bodyRead = new Promise<void>((resolve) => (read = resolve));
    r.net.hold = {
      path: '/company',
      seen,
      read,
      release: new Promise<void>((resolve) => (release = resolve)),
    };
    const probe = r.probes.filter((p) => !p.cleared)[0]!;
    probe.cleared = true;
    probe.fire(); // rotates, then asks who is signed in: /auth/me answered, /company held
    await held;

    // The sign-out has to finish while the probe's answer is still held; it must not wait for the
    // probe.
    expect(await offline.logout()).toBeUndefined();
    expect(offline.state.phase).toBe('signedOut');
    release();
    await bodyRead;
    await new Promise((resolve) => setTimeout(resolve, 0)); // what follows the answer, without IO, has run
    // The sign-in that the probe was completing ends after the sign-out. It must bring the profile
    // back neither into the state nor into the store, where the next start would find it.
    expect(offline.state).toMatchObject({ phase: 'signedOut', offlineSession: false });
    expect(offline.state.profile).toBeUndefined();
    expect(await r.store.getSetting('profile')).toBeUndefined();
  });

  test('a probe due while a sign-out revokes the token rotates nothing', async () => {
    await signInThenClose(true);

    const offline = await openOffline();
    r.net.online = true;
    let seen!: () => void;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (seen = resolve));
    r.net.hold = {
      path: '/auth/logout',
      seen,
      read: () => undefined,
      release: new Promise<void>((resolve) => (release = resolve)),
    };
    // Emptied so that only requests made from the sign-out on are compared below.
    r.net.sent = [];
    const signingOut = offline.logout();
    await held; // the server has revoked the token; the client has not heard yet
    const probe = r.probes.filter((p) => !p.cleared)[0]!;
    probe.cleared = true;
    probe.fire();
    release();
    expect(await signingOut).toBeUndefined();
    // The sole request recorded is the sign-out's own: the fired probe added none. A rotation with
    // the token just revoked would be refused, and that refusal would look like a session ended by
    // the server.
    expect(r.net.sent.map((c) => c.path)).toEqual(['/api/v1/auth/logout']);
    expect(offline.state).toMatchObject({ phase: 'signedOut', revocationPending: false });
    expect(offline.state.endedReason).toBeUndefined();
  });

  test('a refused refresh signs out, clears profile and pulled data, keeps the outbox', async () => {
    const first = r.open();
    await until(first, settled);
    await first.login(COUNTER.email, COUNTER.password);
    // After the sign-in's round: the event recorded next is sent by no round of this start.
    const ready = await until(
      first,
      (s) => s.phase === 'ready' && s.sync.lastPullAt !== undefined && !s.sync.running,
    );
    const userId = ready.profile!.user.id;
    await pendingCount(r.store, userId, ready.profile!.companyId!, DEMO.countWarehouse);
    // Stands for downloaded data. It has to go with the profile, unlike the entry just recorded,
    // which is the user's unsent work.
    await r.store.setSetting('assignment-meta:x', { itemsAvailable: true });
    first.stop();

    // The valid token is replaced by one the server does not know, so the refresh is answered with
    // 401. That is a refusal and ends the session, where a network failure would open it offline.
    await r.vault.set(`refresh:${new URL(sim.apiUrl).origin}`, 'revoked-or-unknown');
    const s = await until(r.open(), settled);
    expect(s.phase).toBe('signedOut');
    expect(s.endedReason?.status).toBe(401);
    expect(await r.store.getSetting('profile')).toBeUndefined();
    expect(await r.store.getSetting('assignment-meta:x')).toBeUndefined();
    expect(await r.store.countUnsynced({ userId })).toBe(1);
  });

  test('a session end whose clean-up fails still signs out and drops the unsent count', async () => {
    await r.store.initialize();
    await r.vault.set(`refresh:${new URL(sim.apiUrl).origin}`, 'revoked-or-unknown');
    // Only the clearing of pulled data fails; the other calls of the store work as before.
    const clear = vi.spyOn(r.store, 'clearPulledData').mockRejectedValue(new Error('disk full'));
    const session = r.open();
    const s = await until(session, settled);
    expect(s.phase).toBe('signedOut');
    expect(s.endedReason?.status).toBe(401);
    await until(session, (st) => st.sync.unsynced === 0);
    // The failed clean-up must not surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Proves that the failing clean-up was really reached. Without this the test could pass with
    // no failure met.
    expect(clear).toHaveBeenCalled();
  });
});

describe('an offline session with entries waiting', () => {
  /** Signs in, leaves an entry unsent and starts again while the server cannot be reached. */
  async function offlineWithEntry(): Promise<FieldSession> {
    const { profile, device } = await signInThenClose(true);
    const deviceId = device?.deviceId;
    if (deviceId === undefined) throw new Error('the sign-in registered no device');
    // Recorded while no session is running and under the registered device id, so the entry is
    // still waiting when the offline session starts and can be accepted once it is sent.
    await pendingCount(
      r.store,
      profile!.user.id,
      profile!.companyId!,
      DEMO.countWarehouse,
      deviceId,
    );
    // The connection itself stays up, so no network report will announce the server's return. The
    // session has to find it out by probing.
    r.net.serverDown = true;
    const offline = r.open();
    await until(offline, (s) => s.offlineSession && s.phase === 'ready' && s.sync.unsynced === 1);
    return offline;
  }

  const waiting = () => r.probes.filter((p) => !p.cleared);

  /** Fires the one waiting probe, whose request the server misses; gives the delay of the next one. */
  async function miss(): Promise<number> {
    // One probe at most may wait at a time. A second would double the requests and leave it open
    // which of the two delays counts.
    const [probe, ...others] = waiting();
    expect(others).toEqual([]);
    probe!.cleared = true;
    probe!.fire();
    // The next probe is set only after the failed request has come back, hence the wait.
    await vi.waitFor(() => expect(waiting()).toHaveLength(1));
    return waiting()[0]!.delayMs;
  }

  test('in view, sending resumes within 5 s of the server coming back after 70 s away', async () => {
    const offline = await offlineWithEntry();
    // Time runs by the probes' delays: each probe is fired when its delay has passed.
    const backAtMs = 70_000;
    // `nowMs` is the moment at which the waiting probe would fire, counting requests as taking no
    // time. The loop ends at the first probe due at 70 s or later. If one missed at 68 s and the
    // next delay were 4 s, `nowMs` would be 72000, which is 2000 ms after the server's return and
    // within the 5000 allowed.
    let nowMs = waiting()[0]!.delayMs;
    while (nowMs < backAtMs) nowMs += await miss();
    expect(offline.state.offlineSession).toBe(true);

    r.net.serverDown = false;
    expect(nowMs - backAtMs).toBeLessThanOrEqual(5_000);
    const next = waiting()[0]!;
    next.cleared = true;
    next.fire();
    await until(offline, (s) => !s.offlineSession && s.sync.unsynced === 0 && !s.sync.running);
    // The status shows that the server took the entry; a count of zero alone would also fit a row
    // that was lost.
    expect((await r.store.listEvents()).map((e) => e.status)).toEqual(['ACKED']);
  });

  test('hidden, the probe backs off; shown again, it asks at once', async () => {
    r.visible = false;
    await offlineWithEntry();
    const delays = [waiting()[0]!.delayMs];
    // Four misses after the first delay give five delays in all, the last of them after four
    // doublings.
    for (let i = 0; i < 4; i += 1) delays.push(await miss());
    // 2 s doubled four times, ±20 %.
    expect(delays.at(-1)).toBeGreaterThanOrEqual(32_000 * 0.8);

    // `visible` is only read when the session asks for it. `resume` is what tells the session that
    // the page is back.
    r.visible = true;
    r.resume();
    expect(waiting().map((p) => p.delayMs)).toEqual([0]);
  });

  const pen = sessionItem({
    id: 'p1',
    units: [productUnit({ productUnitId: 'each', factorToBase: '1', isBase: true })],
  });
  test.each([
    [
      'an entry saved',
      (session: FieldSession) =>
        void createOutboxDesk(session).saveEntry(
          { id: DEMO.countWarehouse, sessionId: DEMO.session },
          {
            item: pen,
            productUnitId: 'each',
            quantity: '3',
            batch: '',
            expiry: '',
            expiryUnknown: false,
            serial: '',
            inScope: true,
            notes: [],
            offline: true,
          },
          {},
        ),
    ],
    ['"Send now"', (session: FieldSession) => void session.syncNow()],
  ])('%s asks the server at once', async (_name, act) => {
    const offline = await offlineWithEntry();
    // The waiting probe still has a delay here, so the 0 below can come only from the action.
    expect(waiting()[0]!.delayMs).toBeGreaterThan(0);
    // Not awaited: the server is still down, and what counts is the probe the action brings
    // forward, not how the action ends.
    act(offline);
    await vi.waitFor(() => expect(waiting().map((p) => p.delayMs)).toEqual([0]));
  });
});

describe('persistent storage', () => {
  // A request that rejects is shown like a refusal, since in both cases the browser has not
  // promised to keep the storage.
  const cases = [
    { name: 'granted', ask: () => Promise.resolve(true), shown: true },
    { name: 'refused', ask: () => Promise.resolve(false), shown: false },
    { name: 'failing', ask: () => Promise.reject(new Error('SecurityError')), shown: false },
  ] as const;
  test.each(cases)('is asked for at start-up: $name', async ({ ask, shown }) => {
    const request = vi.fn(ask);
    const session = r.open(request);
    // The browser's answer and the end of start-up may come in either order, so both are waited
    // for.
    const state = await until(session, (s) => settled(s) && s.storagePersisted !== undefined);
    expect(request).toHaveBeenCalledTimes(1);
    expect(state.storagePersisted).toBe(shown);
  });

  test("where storage is the app's own (no request), nothing is told", async () => {
    const session = r.open();
    const state = await until(session, settled);
    // The key itself has to be missing. Comparing with undefined would not tell it from a key that
    // is present without a value.
    expect('storagePersisted' in state).toBe(false);
  });
});

describe('sign-in', () => {
  test('a single-step sign-in reaches the company and registers the device', async () => {
    const session = r.open();
    await until(session, settled);
    expect(await session.login(COUNTER.email, COUNTER.password)).toEqual({ mfaRequired: false });
    // The result of `login` tells only whether a second step is needed, so the phase and the
    // device id are waited for in the state.
    const s = await until(
      session,
      (st) => st.phase === 'ready' && st.device?.deviceId !== undefined,
    );
    expect(s.profile?.companyId).toBe(DEMO.companyRiyadh);
    expect(s.profile?.timezone).toBe('Asia/Riyadh');
    // Device ids are kept by company, because the device is registered with each company
    // separately.
    expect(await r.store.getSetting('deviceIds')).toEqual({
      [DEMO.companyRiyadh]: s.device!.deviceId,
    });
  });

  test('the second step: a wrong code fails, a right one in Arabic-Indic digits signs in', async () => {
    const session = r.open();
    await until(session, settled);
    const step = await session.login(SUPERVISOR.email, SUPERVISOR.password);
    if (!step.mfaRequired) throw new Error('the supervisor needs a second step');
    // The wrong code does not use up the token of the second step: the same `mfaToken` signs in
    // below.
    await expect(session.verifyMfa(step.mfaToken, '000000')).rejects.toBeInstanceOf(ApiError);

    const code = totp(DEMO_TOTP_SECRET, Date.now());
    // Each digit is moved to the Arabic-Indic block: 7 becomes 0x0660 + 7 = 0x0667. The spaces put
    // around the code further down have to be trimmed as well.
    const arabic = [...code].map((d) => String.fromCharCode(0x0660 + Number(d))).join('');
    await session.verifyMfa(step.mfaToken, ` ${arabic} `);
    // The supervisor belongs to two companies, so the sign-in stops at the choice; the counter,
    // with one, goes straight to ready.
    const s = await until(session, (st) => st.phase !== 'signedOut');
    expect(s.phase).toBe('chooseCompany');
    expect(s.profile?.memberships.map((m) => m.companyId).sort()).toEqual(
      [DEMO.companyDubai, DEMO.companyRiyadh].sort(),
    );
  });

  // An answer that asks for no second step and carries no token pair is no sign-in: the counter is
  // told of a failure and nothing of the session changes. A login can simply be tried again (the
  // code of a second step and the server's tokens of a switch are spent by then).
  test.each([
    {
      call: 'login',
      path: '/auth/login',
      phase: 'signedOut',
      again: true,
      // `before` brings the session to the point where the call can be made, while the answers
      // still arrive unchanged.
      before: () => Promise.resolve(),
      attempt: (s: FieldSession) => s.login(COUNTER.email, COUNTER.password),
    },
    {
      call: 'the second step',
      path: '/auth/mfa/verify',
      phase: 'signedOut',
      again: false,
      before: () => Promise.resolve(),
      // The login is part of this attempt. It gets through although the rewrite is already set,
      // because only answers of the row's own path are changed.
      attempt: async (s: FieldSession) => {
        const step = await s.login(SUPERVISOR.email, SUPERVISOR.password);
        if (!step.mfaRequired) throw new Error('the supervisor needs a second step');
        await s.verifyMfa(step.mfaToken, totp(DEMO_TOTP_SECRET, Date.now()));
      },
    },
    {
      call: 'the company switch',
      path: '/auth/switch-company',
      phase: 'chooseCompany',
      again: false,
      before: async (s: FieldSession) => {
        const step = await s.login(SUPERVISOR.email, SUPERVISOR.password);
        if (!step.mfaRequired) throw new Error('the supervisor needs a second step');
        await s.verifyMfa(step.mfaToken, totp(DEMO_TOTP_SECRET, Date.now()));
      },
      attempt: (s: FieldSession) => s.selectCompany(DEMO.companyRiyadh),
    },
  ])('$call answered without a refresh token fails and ends nothing', async (c) => {
    const session = r.open();
    await until(session, settled);
    await c.before(session);
    // Drops the refresh token and keeps the rest. The server has carried out the call, so the
    // error expected next is raised on the client's side.
    r.net.rewrite = { path: c.path, change: ({ refreshToken: _dropped, ...rest }) => rest };
    await expect(c.attempt(session)).rejects.toMatchObject({ name: 'ApiError', code: 'INTERNAL' });
    expect(session.state.phase).toBe(c.phase);
    expect(session.state.endedReason).toBeUndefined();

    // No company may have been taken over: after a failed switch the profile still has none, and
    // after a failed sign-in there is no profile.
    expect(session.state.profile?.companyId).toBeUndefined();
    if (!c.again) return;
    delete r.net.rewrite;
    await c.attempt(session);
    expect((await until(session, (st) => st.phase === 'ready')).profile?.companyId).toBe(
      DEMO.companyRiyadh,
    );
  });

  // A second step without its token cannot be taken: the login fails at once instead of asking the
  // counter for a code that would go out with an empty token.
  test('a login answered with a second step but no token fails and ends nothing', async () => {
    const session = r.open();
    await until(session, settled);
    r.net.rewrite = { path: '/auth/login', change: ({ mfaToken: _dropped, ...rest }) => rest };
    await expect(session.login(SUPERVISOR.email, SUPERVISOR.password)).rejects.toMatchObject({
      name: 'ApiError',
      code: 'INTERNAL',
    });
    expect(session.state.phase).toBe('signedOut');
    expect(session.state.endedReason).toBeUndefined();

    // With the whole answer let through, the same login works, so the failure left nothing behind
    // that stands in the way.
    delete r.net.rewrite;
    const step = await session.login(SUPERVISOR.email, SUPERVISOR.password);
    if (!step.mfaRequired) throw new Error('the supervisor needs a second step');
    expect(step.mfaToken).not.toBe('');
  });

  // What is typed is trimmed first. Exactly six digits go out as `code`; everything else is a
  // recovery code, be it five or seven digits or six characters with a letter among them.
  test.each([
    [' 123456 ', { code: '123456' }],
    ['12345', { recoveryCode: '12345' }],
    ['1234567', { recoveryCode: '1234567' }],
    [' 12a456', { recoveryCode: '12a456' }],
    ['abcd-efgh ', { recoveryCode: 'abcd-efgh' }],
  ])('the second step sends %j as %j', async (typed, field) => {
    const session = r.open();
    await until(session, settled);
    // The token is made up, so the call is expected to fail. The failure is swallowed, because
    // only the body that was sent is of interest.
    await session.verifyMfa('mfa-token', typed).catch(() => undefined);
    const sent = r.net.sent.filter((x) => x.path.endsWith('/auth/mfa/verify'));
    expect(sent.map((x) => x.body)).toEqual([{ mfaToken: 'mfa-token', ...field }]);
  });

  test('two companies: both device ids are kept, the record carries the current one', async () => {
    const session = r.open();
    await until(session, settled);
    const step = await session.login(SUPERVISOR.email, SUPERVISOR.password);
    if (!step.mfaRequired) throw new Error('the supervisor needs a second step');
    await session.verifyMfa(step.mfaToken, totp(DEMO_TOTP_SECRET, Date.now()));
    await until(session, (st) => st.phase === 'chooseCompany');

    await session.selectCompany(DEMO.companyRiyadh);
    const a = await until(
      session,
      (st) => st.profile?.companyId === DEMO.companyRiyadh && st.device?.deviceId !== undefined,
    );
    await session.selectCompany(DEMO.companyDubai);
    // The device id is not waited for here, so an id still left over from the first company would
    // be caught by the checks below.
    const b = await until(session, (st) => st.profile?.companyId === DEMO.companyDubai);

    const ids = (await r.store.getSetting('deviceIds')) as Record<string, string>;
    expect(Object.keys(ids).sort()).toEqual([DEMO.companyDubai, DEMO.companyRiyadh].sort());
    expect(ids[DEMO.companyRiyadh]).toBe(a.device!.deviceId);
    expect(b.device!.deviceId).toBe(ids[DEMO.companyDubai]);
    expect(b.device!.deviceId).not.toBe(a.device!.deviceId);
  });

  test("a failed registration for a new company never stamps the previous company's id", async () => {
    const session = r.open();
    await until(session, settled);
    const step = await session.login(SUPERVISOR.email, SUPERVISOR.password);
    if (!step.mfaRequired) throw new Error('the supervisor needs a second step');
    await session.verifyMfa(step.mfaToken, totp(DEMO_TOTP_SECRET, Date.now()));
    await until(session, (st) => st.phase === 'chooseCompany');
    await session.selectCompany(DEMO.companyRiyadh);
    await until(session, (st) => st.device?.deviceId !== undefined);

    // One failure for the next POST to `/devices`. The first company's registration is already
    // done, so the fault meets the second one's.
    await sim.admin.injectFault({
      kind: 'ERROR',
      status: 500,
      method: 'POST',
      path: '/devices',
      count: 1,
    });
    await session.selectCompany(DEMO.companyDubai);
    const s = await until(session, (st) => st.profile?.companyId === DEMO.companyDubai);
    // With no id from the new company there must be none at all: the old one would mark entries
    // with a device registered for another company.
    expect(s.device?.deviceId).toBeUndefined();
  });

  test('a blocked device is marked blocked at sign-in and keeps its earlier id', async () => {
    const session = r.open();
    await until(session, settled);
    await session.login(COUNTER.email, COUNTER.password);
    const first = await until(session, (st) => st.device?.deviceId !== undefined);
    await sim.admin.blockDevice(first.device!.deviceId!);
    // A sign-out keeps the device record, so the next sign-in registers the same device again and
    // learns from the server that it is blocked.
    await session.logout();
    await session.login(COUNTER.email, COUNTER.password);
    const s = await until(session, (st) => st.phase === 'ready' && st.device?.blocked === true);
    expect(s.device?.deviceId).toBe(first.device!.deviceId);
  });
});

describe('logout', () => {
  test('is blocked by unsent events of the user in another company, and does nothing', async () => {
    const session = r.open();
    await until(session, settled);
    await session.login(COUNTER.email, COUNTER.password);
    const ready = await until(session, (st) => st.phase === 'ready');
    const userId = ready.profile!.user.id;
    // Both events belong to a company the user is not signed in to. A count limited to the current
    // company would give 0 and let the sign-out through; counted over the user it gives the 2
    // expected below.
    await pendingCount(r.store, userId, 'another-company', 'a1');
    await pendingCount(r.store, userId, 'another-company', 'a2');

    expect(await session.logout()).toEqual({ blockedBy: 2 });
    expect(session.state.phase).toBe('ready');
    expect(await r.store.getSetting('profile')).toBeDefined();
  });

  test('before a company is chosen it never counts unsent events', async () => {
    const session = r.open();
    await until(session, settled);
    const step = await session.login(SUPERVISOR.email, SUPERVISOR.password);
    if (!step.mfaRequired) throw new Error('the supervisor needs a second step');
    await session.verifyMfa(step.mfaToken, totp(DEMO_TOTP_SECRET, Date.now()));
    const choosing = await until(session, (st) => st.phase === 'chooseCompany');
    // An unsent event like those that blocked the sign-out above. In the phase `chooseCompany` it
    // is not counted, so the sign-out goes through and the event stays in the outbox.
    await pendingCount(r.store, choosing.profile!.user.id, DEMO.companyRiyadh, 'a1');

    expect(await session.logout()).toBeUndefined();
    expect(session.state.phase).toBe('signedOut');
    expect(await r.store.countUnsynced({ userId: choosing.profile!.user.id })).toBe(1);
  });

  test('signs out, clears pulled data and keeps device, settings and outbox', async () => {
    const session = r.open();
    await until(session, settled);
    await session.login(COUNTER.email, COUNTER.password);
    await until(session, (st) => st.phase === 'ready' && st.device?.deviceId !== undefined);
    // Written by hand in place of a pull. Its kind of key belongs to pulled data and is cleared,
    // while `device` and `settings` stay in the same place.
    await r.store.setSetting('session-meta:s1', { status: 'OPEN' });
    await session.updateSettings({ separator: '|' });

    expect(await session.logout()).toBeUndefined();
    expect(session.state.phase).toBe('signedOut');
    expect(await r.store.getSetting('profile')).toBeUndefined();
    expect(await r.store.getSetting('session-meta:s1')).toBeUndefined();
    expect(await r.store.getSetting('device')).toBeDefined();
    expect(await r.store.getSetting('settings')).toMatchObject({ separator: '|' });
    expect(await session.services.client.hasRefreshToken()).toBe(false);
  });
});

/** Every record of the page's database, as `object store/key` with the record, read past the store. */
async function databaseRecords(factory: IDBFactory): Promise<Map<string, unknown>> {
  // Opened without a version, so the database is taken as it is and no upgrade starts.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(OBJECT_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  const records = new Map<string, unknown>();
  const names = [...db.objectStoreNames];
  await new Promise<void>((resolve, reject) => {
    // A single transaction over all object stores gives the picture of one moment. The cursors run
    // side by side, and `oncomplete` comes only after each has reached its end.
    const tx = db.transaction(names, 'readonly');
    for (const name of names) {
      const request = tx.objectStore(name).openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (cursor === null) return;
        // The key is written as JSON, so a string keeps its quotes, as in `settings/"device"`, and
        // a key made of several parts stays readable.
        records.set(`${name}/${JSON.stringify(cursor.key)}`, cursor.value);
        cursor.continue();
      };
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('read failed'));
  });
  db.close();
  return records;
}

describe('signing out of a shared desktop', () => {
  test("leaves no row of the user and none of their assignments' data; another user's unsent work stays", async () => {
    const factory = new IDBFactory();
    // Takes the place of the rig from `beforeEach`. `afterEach` reads `r` when it runs, so it
    // stops the sessions of this one.
    r = rig(new ObjectDbStore(factory));
    // Another counter's session ended with an entry unsent: it and the data it was counted on stay.
    await r.store.initialize();
    const other = {
      user_id: 'u-other',
      company_id: 'co-other',
      session_id: 'ses-other',
      assignment_id: 'asg-other',
    };
    await r.store.enqueue(countEvent('other-unsent', other));
    await r.store.enqueue(countEvent('other-sent', { ...other, status: 'ACKED' }));
    await r.store.replaceScope('assignments', 'co-other:u-other', [{ id: 'asg-other' }]);
    await r.store.replaceScope('session_items_view', 'asg-other', [{ id: 'p-other' }]);
    await r.store.setSetting('assignment-meta:asg-other', { itemsAvailable: true });
    await r.store.setSetting('session-meta:ses-other', { status: 'OPEN' });
    // Taken before the sign-in as the measure for the end: each of these records, the acknowledged
    // event included, must still be there unchanged, and every record beyond them has to be
    // accounted for.
    const othersData = await databaseRecords(factory);

    // Sign in, download, count, send.
    const session = r.open();
    await until(session, settled);
    await session.login(COUNTER.email, COUNTER.password);
    const ready = await until(
      session,
      (st) => st.phase === 'ready' && st.device?.deviceId !== undefined && !st.sync.running,
    );
    const { user, companyId } = ready.profile!;
    const { client } = session.services;
    const list = await fetchAssignments(client, r.store, user.id, companyId!);
    const assignment = list.data.find((a) => a.id === DEMO.countWarehouse)!;
    const data = await loadAssignment(client, r.store, assignment, true);
    // An item without batch, expiry or serial tracking can be counted with no more than a quantity
    // and a place.
    const item = data.items.find((i) => !i.trackBatch && !i.trackExpiry && !i.trackSerial)!;
    const unit = baseUnitOf(item)!;
    const context: EventContext = {
      userId: user.id,
      companyId: companyId!,
      sessionId: assignment.sessionId,
      assignmentId: assignment.id,
      deviceId: ready.device!.deviceId!,
      appVersion: '0.1.0',
    };
    await r.store.enqueue(
      createEvent('COUNT', context, {
        body: { quantity: '3', locationId: 'loc-a-01', productId: item.id },
        display: {
          sku: item.sku,
          nameAr: item.nameAr,
          nameEn: item.nameEn,
          unitCode: unit.unitCode,
          locationCode: null,
        },
      }),
    );
    // Nothing may be left unsent, or the sign-out below would answer with `blockedBy` and clear
    // nothing.
    expect(await session.syncNow()).toMatchObject({ unsynced: 0 });
    // The traces to look for: the user's id, the ids of all listed assignments, and the id and
    // code of the counted item. A record is held to be the user's when its key or its JSON
    // contains one of them anywhere, even inside another value.
    const mine = [user.id, ...list.data.map((a) => a.id), item.id, item.sku];
    const holding = (records: Map<string, unknown>) =>
      [...records].filter(([key, record]) => {
        const text = `${key} ${JSON.stringify(record)}`;
        return mine.some((trace) => text.includes(trace));
      });
    // Tests the search itself. The download and the count must have left more than four records
    // with a trace, so an empty result after the sign-out means that they were removed.
    expect(holding(await databaseRecords(factory)).length).toBeGreaterThan(4);

    expect(await session.logout()).toBeUndefined();
    const left = await databaseRecords(factory);
    expect(holding(left)).toEqual([]);
    for (const [key, record] of othersData) expect(left.get(key)).toEqual(record);
    // What the device keeps of its own: its record and the client's settings, the send state of the session.
    expect([...left.keys()].filter((key) => !othersData.has(key)).sort()).toEqual([
      `settings/"device"`,
      `settings/"deviceIds"`,
      `sync_state/"${assignment.sessionId}"`,
    ]);
    // The send state of the session stays, but without its cursor: with the pulled data gone, a
    // cursor left behind would let a later pull skip what has to be fetched again.
    expect(left.get(`sync_state/"${assignment.sessionId}"`)).not.toHaveProperty('cursor');
  });
});

describe('signing out without network', () => {
  test('the revocation waits and is reported; the next start of the page revokes it', async () => {
    const session = r.open();
    await until(session, settled);
    await session.login(COUNTER.email, COUNTER.password);
    await until(session, (st) => st.phase === 'ready' && !st.sync.running);
    const chains = () => sim.admin.state().then((state) => state.tokenChains);
    // One chain with no reason for revocation: for the server the session is still alive.
    expect(await chains()).toEqual([expect.objectContaining({ revokeReason: null })]);

    // Both steps are needed: the switch makes requests fail, and the report tells the session that
    // the connection is gone.
    r.net.online = false;
    r.report(false);
    expect(await session.logout()).toBeUndefined();
    expect(session.state).toMatchObject({ phase: 'signedOut', revocationPending: true });
    expect(await chains()).toEqual([expect.objectContaining({ revokeReason: null })]);
    session.stop();

    // A later start, with the network back: it signs out nothing new and ends the old session.
    r.net.online = true;
    const next = r.open();
    // The sign-out left no refresh token, so this start ends signed out. Revoking the old token is
    // separate work that may finish later, hence the waits that follow.
    await until(next, (st) => st.phase === 'signedOut');
    await vi.waitFor(async () =>
      expect(await chains()).toEqual([expect.objectContaining({ revokeReason: 'LOGOUT' })]),
    );
    await until(next, (st) => !st.revocationPending);
    expect(await next.services.client.hasPendingRevoke()).toBe(false);
  });
});

describe('engine wiring', () => {
  test('only a connected report after a disconnected one starts a round and flushes the revocation', async () => {
    const session = r.open();
    await until(session, settled);
    await session.login(COUNTER.email, COUNTER.password);
    await until(
      session,
      (st) => st.phase === 'ready' && st.sync.lastPullAt !== undefined && !st.sync.running,
    );
    const pendingRevoke = `revoke:${new URL(sim.apiUrl).origin}`;
    // A waiting revocation is put into the vault by hand. Whether it is still there tells if the
    // session has flushed it.
    await r.vault.set(pendingRevoke, 'an-old-refresh-token');
    let rounds = 0;
    let wasRunning = false;
    // Counts rounds, not publications: several states may be published while one round runs, so
    // only the step from not running to running adds one.
    session.subscribe((st) => {
      if (st.sync.running && !wasRunning) rounds++;
      wasRunning = st.sync.running;
    });

    // The session was told of a connection when it opened, so this report repeats what it knows
    // and must start nothing. The short wait after it gives a wrong round time to show itself.
    r.report(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rounds).toBe(0);
    expect(await r.vault.get(pendingRevoke)).toBe('an-old-refresh-token');

    r.report(false);
    expect(session.state.online).toBe(false);
    r.report(true);
    expect(session.state.online).toBe(true);
    // `rounds > 0` is needed: right after the report the round may not have begun, and a state
    // that is not running would end the wait too early.
    await until(session, (st) => !st.sync.running && rounds > 0);
    await vi.waitFor(async () => expect(await r.vault.get(pendingRevoke)).toBeUndefined());
  });

  test("a pull still under way at sign-out writes nothing of the signed-out user's", async () => {
    const session = r.open();
    await until(session, settled);
    await session.login(COUNTER.email, COUNTER.password);
    // The first round after the sign-in has pulled (nothing yet: no assignment was listed).
    const ready = await until(
      session,
      (st) => st.phase === 'ready' && !st.sync.running && st.sync.lastPullAt !== undefined,
    );
    const { client } = session.services;
    // The list is fetched into the store so that the next pull has a session to ask for; without
    // it there would be no answer to hold back.
    await fetchAssignments(client, r.store, ready.profile!.user.id, ready.profile!.companyId!);

    let seen!: () => void;
    const pulling = new Promise<void>((resolve) => (seen = resolve));
    let release!: () => void;
    r.net.holdPull = { seen, release: new Promise<void>((resolve) => (release = resolve)) };
    const round = session.syncNow();
    await pulling;
    // The sign-out must finish while the pull is still held, and must not wait for the round.
    expect(await session.logout()).toBeUndefined();
    // Another user signs in before the answer arrives, so the old pull's writes would succeed.
    const step = await session.login(SUPERVISOR.email, SUPERVISOR.password);
    if (!step.mfaRequired) throw new Error('the supervisor needs a second step');
    await session.verifyMfa(step.mfaToken, totp(DEMO_TOTP_SECRET, Date.now()));
    await session.selectCompany(DEMO.companyRiyadh);
    release();
    const status = await round;

    expect(await r.store.getSetting(`session-meta:${DEMO.session}`)).toBeUndefined();
    // No saved state and a state without a cursor both mean that nothing was pulled. A cursor
    // written by the late pull would make a later one skip data that was never kept.
    expect((await r.store.getSyncState(DEMO.session))?.cursor ?? undefined).toBeUndefined();
    // A pull whose answer was discarded does not count as one, so the time is still that of the
    // round before the sign-out.
    expect(status.lastPullAt).toBe(ready.sync.lastPullAt);
  });
});

describe('a store that fails under the session', () => {
  test('sign-in, its first round and Send now resolve; the status says STORE_FAILED until the store is well', async () => {
    const session = r.open();
    await until(session, settled);
    // Set only after start-up has settled, so that the failing count meets the sign-in and its
    // rounds and not the opening of the store.
    const counting = vi
      .spyOn(r.store, 'countUnsynced')
      .mockRejectedValue(new Error('disk I/O error'));
    await session.login(COUNTER.email, COUNTER.password);
    // The counts of the sign-in and of its first round could not be read: told, never thrown.
    await until(session, (st) => st.phase === 'ready' && st.sync.lastError === 'STORE_FAILED');
    expect(await session.syncNow()).toMatchObject({ lastError: 'STORE_FAILED', running: false });

    // The same session goes on with a store that works again. One round has to be enough to clear
    // the error, with no restart.
    counting.mockRestore();
    const after = await session.syncNow();
    expect(after).toMatchObject({ unsynced: 0, running: false });
    expect(after.lastError).toBeUndefined();
  });
});

describe('a device the server blocks', () => {
  // Waits until the sign-in's own round has pulled and ended. The event recorded after that is
  // still unsent when the test acts on the device, and the test's own `syncNow` is what sends it.
  async function signedInWithOnePending() {
    const session = r.open();
    await until(session, settled);
    await session.login(COUNTER.email, COUNTER.password);
    const ready = await until(
      session,
      (st) =>
        st.device?.deviceId !== undefined && st.sync.lastPullAt !== undefined && !st.sync.running,
    );
    const deviceId = ready.device!.deviceId!;
    const { user, companyId } = ready.profile!;
    await pendingCount(r.store, user.id, companyId!, DEMO.countWarehouse, deviceId);
    return { session, deviceId };
  }

  test('a refused push whose registration then fails leaves a blocked record in the store', async () => {
    const { session, deviceId } = await signedInWithOnePending();
    await sim.admin.blockDevice(deviceId);
    // The refused push makes the session register again, and this fault makes that registration
    // fail. The mark `blocked` therefore has to come from the refusal itself and not from the
    // registration's answer.
    await sim.admin.injectFault({
      kind: 'ERROR',
      status: 500,
      method: 'POST',
      path: '/devices',
      count: 1,
    });

    const status = await session.syncNow();
    expect(status.unsynced).toBe(1);
    expect(session.state.device).toMatchObject({ deviceId, blocked: true });
    // The mark must be in the store as well as in the state, or a restart would take the device
    // for an allowed one.
    expect(await r.store.getSetting('device')).toMatchObject({ deviceId, blocked: true });
  });

  test('once unblocked, the next round registers again and sends in that same round', async () => {
    const { session, deviceId } = await signedInWithOnePending();
    await sim.admin.blockDevice(deviceId);
    expect((await session.syncNow()).unsynced).toBe(1);
    expect(session.state.device?.blocked).toBe(true);

    // Still blocked: the round registers first and sends nothing.
    expect(await session.syncNow()).toMatchObject({ unsynced: 1, lastError: 'DEVICE_BLOCKED' });

    // Nothing tells the session that the block is lifted. It learns it by registering at the start
    // of the next round, which then goes on to send.
    await sim.admin.unblockDevice(deviceId);
    expect((await session.syncNow()).unsynced).toBe(0);
    expect(session.state.device).toMatchObject({ deviceId, blocked: false });
  });
});

describe('a device the server forgets', () => {
  /** Signed in and idle, with two entries recorded under the device id of the sign-in. */
  async function signedInWithTwoEntries() {
    const session = r.open();
    await until(session, settled);
    await session.login(COUNTER.email, COUNTER.password);
    const ready = await until(
      session,
      (st) =>
        st.device?.deviceId !== undefined && st.sync.lastPullAt !== undefined && !st.sync.running,
    );
    const deviceId = ready.device!.deviceId!;
    const context: EventContext = {
      userId: ready.profile!.user.id,
      companyId: ready.profile!.companyId!,
      sessionId: DEMO.session,
      assignmentId: DEMO.countWarehouse,
      deviceId,
      appVersion: '0.1.0',
    };
    const ids: string[] = [];
    for (const quantity of ['2', '3']) {
      const entry = createEvent('COUNT', context, {
        body: { quantity, productId: 'prd-0001' },
        display: { nameAr: null, nameEn: null, locationCode: null },
      });
      await r.store.enqueue(entry);
      ids.push(entry.event_id);
    }
    return { session, deviceId, ids };
  }

  // What the simulator holds of these entries, each as `event:status:device`, so that one
  // comparison shows arrival, outcome and the device id an entry came under. An entry that never
  // arrived gives no string.
  const atServer = async (ids: readonly string[]) =>
    (await sim.admin.state()).events
      .filter((event) => ids.includes(event.eventId))
      .map((event) => `${event.eventId}:${event.status}:${event.deviceId}`);

  test('its entries recorded under the old id go out under the id it is registered with again', async () => {
    const { session, deviceId, ids } = await signedInWithTwoEntries();
    await sim.admin.deleteDevice(deviceId);

    // The first round learns that the server forgot the device and registers it again.
    expect(await session.syncNow()).toMatchObject({ unsynced: 2, lastError: 'DEVICE_NOT_ALLOWED' });
    const newId = session.state.device?.deviceId;
    expect(newId).toMatch(/^dev-/);
    expect(newId).not.toBe(deviceId);
    // The first round only replaced the registration; the entries go out in this second one.
    const status = await session.syncNow();
    expect(status.unsynced).toBe(0);
    expect(status.lastError).toBeUndefined();
    // The lists are compared in order, so the entries must also have arrived in the order they
    // were recorded.
    expect(await atServer(ids)).toEqual(ids.map((id) => `${id}:ACCEPTED:${newId}`));
    // The rows stay as they were recorded; only the batch names the device.
    for (const id of ids) {
      expect(await r.store.getEvent(id)).toMatchObject({ status: 'ACKED', device_id: deviceId });
    }
  });

  test('registered again and then blocked, it sends nothing and says so', async () => {
    const { session, deviceId, ids } = await signedInWithTwoEntries();
    await sim.admin.deleteDevice(deviceId);
    // This round finds the device forgotten and registers it under a new id. Both entries are
    // still unsent when that new id is blocked.
    await session.syncNow();
    const newId = session.state.device!.deviceId!;
    expect(newId).not.toBe(deviceId);
    await sim.admin.blockDevice(newId);

    // The rows still name the forgotten id, but the answer must stay DEVICE_BLOCKED and not change
    // back to DEVICE_NOT_ALLOWED. Several rounds in a row show that the session does not slip out
    // of the block by registering once more.
    for (const _round of [1, 2, 3]) {
      expect(await session.syncNow()).toMatchObject({ unsynced: 2, lastError: 'DEVICE_BLOCKED' });
    }
    expect(session.state.device).toMatchObject({ deviceId: newId, blocked: true });
    expect(await atServer(ids)).toEqual([]);
  });
});

describe('settings', () => {
  // The origins a page may talk to. Only the origin of an address is held against them, so
  // `/api/v2` on the listed API origin is accepted although no path was named.
  const PAGE = ['https://field.example', 'https://api.field.example'];
  test.each([
    [
      'the page, a server it was not built for',
      PAGE,
      'https://other.example/api/v1',
      'SERVER_NOT_ALLOWED',
    ],
    [
      'the page, an API origin it was built for',
      PAGE,
      'https://api.field.example/api/v2',
      undefined,
    ],
    ['a device app, any https server', undefined, 'https://other.example/api/v1', undefined],
  ] as const)('%s', async (_name, serverOrigins, address, code) => {
    // Without a list the service is left out altogether, which is how a device app runs: any https
    // server is accepted.
    const session = r.open(undefined, serverOrigins === undefined ? {} : { serverOrigins });
    await until(session, settled);
    const attempt = session.updateSettings({ serverUrl: address });
    if (code === undefined) {
      await attempt;
      expect(session.state.settings.serverUrl).toBe(address);
      // The client has to move to the new address together with the setting; after a refusal both
      // must still be at the old one.
      expect(session.services.client.baseUrl()).toBe(address);
    } else {
      await expect(attempt).rejects.toEqual(new SettingsError(code));
      expect(session.state.settings.serverUrl).toBe(sim.apiUrl);
      expect(session.services.client.baseUrl()).toBe(sim.apiUrl);
    }
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // simulator, when `sim.apiUrl` cannot be read yet.
  test.each([
    [
      'the same address with a trailing slash while signed in',
      true,
      () => `${sim.apiUrl}/`,
      undefined,
    ],
    [
      'another address while signed in',
      true,
      () => 'https://other.example.com/api/v1',
      'SERVER_LOCKED',
    ],
    ['plain http while signed out', false, () => 'http://127.0.0.1:9/api/v1', 'SERVER_INSECURE'],
    ['no address at all while signed out', false, () => 'not a url', 'SERVER_INVALID'],
  ])('%s', async (_name, signIn, address, code) => {
    const session = r.open();
    await until(session, settled);
    if (signIn) {
      await session.login(COUNTER.email, COUNTER.password);
      await until(session, (st) => st.phase === 'ready');
    }
    const before = session.state.settings;
    const attempt = session.updateSettings({ serverUrl: address() });
    if (code === undefined) {
      await attempt;
      // The trailing slash is dropped, so the address counts as the one in use. That is why the
      // change is accepted while signed in, and the setting ends without the slash.
      expect(session.state.settings.serverUrl).toBe(sim.apiUrl);
    } else {
      await expect(attempt).rejects.toEqual(new SettingsError(code as SettingsError['code']));
      // The very same object, not merely an equal one: a refused change must not publish new
      // settings.
      expect(session.state.settings).toBe(before);
    }
  });
});
