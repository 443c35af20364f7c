import {
  ApiError,
  USE_SAVED_COPY,
  checkServerUrl,
  isFailureIn,
  readCompanyAnswer,
  readLoginAnswer,
  readMeAnswer,
  readSignInAnswer,
  type ApiClient,
  type TokenAnswer,
  type TokenVault,
} from '../server';
import { isRecord, nonEmptyString } from '../outbox';
import { SETTING_KEYS, type LocalStore } from '../storage';
import { SyncEngine, createPushTransport, type SyncIdentity, type SyncStatus } from '../sync';
import { pullAssignedSessions, readWorkPlace, type DeskEngine } from '../assignments';
import { foldArabicDigits } from '../counting';
import {
  APP_VERSION,
  type DeviceRecord,
  defaultDeviceName,
  loadDevice,
  platformName,
  readDeviceIds,
  registerDevice,
  registrationDue,
  saveDevice,
  withDeviceId,
  type RegistrationMoment,
} from './device';
import { OfflineProbe, type ProbeTimer } from './offline-probe';
import {
  type Profile,
  type ProfileFallback,
  buildProfile,
  profileJson,
  pulledDataPrefixes,
  readProfile,
  readSettings,
  settingsJson,
} from './profile';
import {
  initialSessionState,
  isOfflineSession,
  reduceSession,
  storeProblemOf,
  type SessionEvent,
  type SessionState,
} from './session-state';
import { type Unsubscribe, isPageVisible, watchNetwork, watchResume } from './signals';
import { pulledDataOfUnsent } from './user-data';

/*
 * The session holder: the operations that change the session, and the IO they do. What the
 * session is (phase, profile, settings, device, connection, the engine's status) is one state,
 * made by `reduceSession` from the outcome of each step (session-state.ts).
 */

export type Services = {
  readonly store: LocalStore;
  readonly vault: TokenVault;
  readonly client: ApiClient;
  /**
   * Asks the browser to keep the store's data when it runs short of space (the desktop page, whose outbox lives in
   * storage the browser may evict); true when granted. Absent where storage is the app's own (devices).
   */
  readonly requestPersistence?: () => Promise<boolean>;
  /**
   * The origins a server address may have: on the desktop page its own and the API origins it was built for, the
   * only ones its Content-Security-Policy lets it call. Absent: any https server (the device apps).
   */
  readonly serverOrigins?: readonly string[];
};

export const SETTINGS_ERROR_CODES = [
  'SERVER_LOCKED',
  'SERVER_INVALID',
  'SERVER_INSECURE',
  'SERVER_NOT_ALLOWED',
] as const;
export type SettingsErrorCode = (typeof SETTINGS_ERROR_CODES)[number];

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  readonly code: SettingsErrorCode;
  constructor(code: SettingsErrorCode) {
    super(code);
    this.code = code;
  }
}

export type LoginResult =
  | { readonly mfaRequired: true; readonly mfaToken: string; readonly expiresIn: unknown }
  | { readonly mfaRequired: false };

/** A `separator` key given without a value clears the substitute; a missing key keeps it. */
export type SettingsPatch = {
  readonly separator?: string | undefined;
  readonly serverUrl?: string;
};

export type FieldSessionOptions = {
  /** Platform listeners; the defaults use the native bridge or the page's events. */
  readonly watchNetwork?: (handler: (connected: boolean) => void) => Promise<Unsubscribe>;
  readonly watchResume?: (handler: () => void) => Promise<Unsubscribe>;
  /** Whether the page is shown now; the default reads the page's visibility. */
  readonly isPageVisible?: () => boolean;
  readonly platform?: () => string;
  /** Options handed to the engine as they are (tests pin timers and clocks). */
  readonly engine?: Partial<ConstructorParameters<typeof SyncEngine>[0]>;
  /** The one-shot timer of the server probe of an offline session (tests may pin it). */
  readonly probeTimer?: ProbeTimer;
};

type Listener = (state: SessionState) => void;

export class FieldSession {
  readonly services: Services;
  readonly engine: SyncEngine;
  /**
   * The engine as the desks use it. What the counter records or asks to send also asks the server at once while
   * the session is offline: the desks nudge the engine only online, and the sign-in the server's answer completes
   * is what sends.
   */
  readonly deskEngine: DeskEngine;

  #state: SessionState;
  #listeners = new Set<Listener>();
  #teardown: Unsubscribe[] = [];
  #running = false;
  #startedUp = false;
  #stopped = false;
  #options: FieldSessionOptions;
  /** While the session is offline, asks the server until a sign-in ends the offline session (#tokensRotated). */
  readonly #probe: OfflineProbe;
  // Counts sign-outs and session ends: a sign-in completed in the background for a session that
  // has ended since, or that a sign-out under way is ending, is dropped.
  #endings = 0;
  #loggingOut = false;

  constructor(services: Services, options: FieldSessionOptions = {}) {
    this.services = services;
    this.#options = options;
    const { store, client } = services;
    this.engine = new SyncEngine({
      store,
      transport: createPushTransport(
        client,
        store,
        () => this.#state.device?.deviceId,
        APP_VERSION,
      ),
      identity: () => this.#identity(),
      isOnline: () => this.#state.connected,
      pull: (identity: SyncIdentity) => this.#pull(identity),
      beforeRound: () => this.#beforeRound(),
      appVersion: APP_VERSION,
      onPushError: (code: string) => this.#onPushError(code),
      openAssignments: () => this.#openAssignments(),
      ...options.engine,
    });
    this.#state = initialSessionState(client.baseUrl(), this.engine.current);
    this.#probe = new OfflineProbe({
      // A success rotates: #tokensRotated takes over, and the probe goes on until the sign-in it completes ends
      // the offline session.
      refresh: () => client.refresh(),
      isWanted: () => !this.#stopped && isOfflineSession(this.#state),
      // A sign-out under way is revoking the token a probe would rotate.
      isHeld: () => this.#loggingOut,
      // Entries wait and the counter may be looking: the server is asked every few seconds.
      isUrgent: () => this.#state.sync.unsynced > 0 && (options.isPageVisible ?? isPageVisible)(),
      ...(options.probeTimer !== undefined ? { timer: options.probeTimer } : {}),
    });
    this.deskEngine = {
      refreshCounts: () => {
        this.#probe.now(); // an entry, a void or a step was recorded, or an event is to be sent again
        return this.engine.refreshCounts();
      },
      trigger: (reason) => {
        this.#probe.now();
        return this.engine.trigger(reason);
      },
    };
  }

  get state(): SessionState {
    return this.#state;
  }

  subscribe(listener: Listener): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** First showing: start-up, the session-ended listener, the engine and the platform listeners. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#stopped = false;
    if (!this.#startedUp) {
      this.#startedUp = true;
      void this.#startUp(); // runs on while the listeners are registered; never rejects
    }
    this.#teardown.push(
      this.services.client.onSessionEnded((error) => void this.#sessionEnded(error)),
    );
    this.#teardown.push(this.services.client.onTokens(() => this.#tokensRotated()));
    this.#teardown.push(
      this.engine.subscribe((sync) => this.#dispatch({ type: 'sync-reported', sync })),
    );
    this.#listen(this.#options.watchNetwork ?? watchNetwork, (connected: boolean) =>
      this.#networkReport(connected),
    );
    this.#listen(this.#options.watchResume ?? watchResume, () => {
      void this.engine.trigger('resume'); // never rejects; the status tells how it went
      this.#probe.now(); // offline, the counter is back: the server may be too
    });
    this.engine.start();
    if (this.#state.offlineSession) this.#probe.now(); // mounted again while offline
  }

  /**
   * Teardown: platform listeners removed, engine stopped, subscribers no longer told. A later
   * `start` (React's development double mount) registers them again without a second start-up.
   */
  stop(): void {
    this.#running = false;
    this.#stopped = true;
    for (const off of this.#teardown.splice(0)) off();
    this.#probe.cancel();
    this.engine.stop();
  }

  // ---- Operations ----

  readonly login = async (email: string, password: string): Promise<LoginResult> => {
    const body = await this.services.client.publicRequest('/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email, password }),
    });
    this.#dispatch({ type: 'sign-in-answered' });
    const answer = readLoginAnswer(body);
    if (answer.mfaRequired) {
      const { mfaToken, expiresIn } = answer;
      return { mfaRequired: true, mfaToken, expiresIn };
    }
    await this.#completeSignIn(answer.tokens, answer);
    return { mfaRequired: false };
  };

  readonly verifyMfa = async (mfaToken: string, code: string): Promise<void> => {
    const trimmed = foldArabicDigits(code.trim());
    const second = /^[0-9]{6}$/.test(trimmed) ? { code: trimmed } : { recoveryCode: code.trim() };
    const body = await this.services.client.publicRequest('/auth/mfa/verify', {
      method: 'POST',
      body: JSON.stringify({ mfaToken, ...second }),
    });
    this.#dispatch({ type: 'sign-in-answered' });
    const answer = readSignInAnswer(body);
    await this.#completeSignIn(answer.tokens, answer);
  };

  readonly selectCompany = async (companyId: string): Promise<void> => {
    const current = this.#state.profile;
    if (!current)
      throw new ApiError({ status: 401, code: 'UNAUTHORIZED', message: 'Sign in first' });
    const answer = readSignInAnswer(
      await this.services.client.post('/auth/switch-company', { companyId }),
    );
    const { timezone: _dropped, ...fallback } = current;
    await this.#completeSignIn(answer.tokens, fallback);
  };

  readonly logout = async (): Promise<{ readonly blockedBy: number } | undefined> => {
    const profile = this.#state.profile;
    if (profile?.companyId !== undefined) {
      const unsent = await this.services.store.countUnsynced({ userId: profile.user.id });
      if (unsent > 0) return { blockedBy: unsent };
    }
    this.#endings += 1;
    this.#loggingOut = true;
    try {
      await this.services.client.logout();
      const revocationPending = await this.services.client.hasPendingRevoke();
      await this.#clearUserData(profile?.user.id);
      this.#probe.cancel();
      this.#dispatch({ type: 'signed-out', revocationPending });
      await this.#applyProfile(undefined);
    } finally {
      this.#loggingOut = false;
    }
    return undefined;
  };

  readonly updateSettings = async (patch: SettingsPatch): Promise<void> => {
    const { client, store } = this.services;
    const merged: { separator?: string; serverUrl: string } = {
      serverUrl: this.#state.settings.serverUrl,
    };
    const separator = 'separator' in patch ? patch.separator : this.#state.settings.separator;
    if (separator !== undefined) merged.separator = separator;
    if (patch.serverUrl !== undefined) {
      const wanted = patch.serverUrl.trim().replace(/\/+$/, '');
      if (wanted !== client.baseUrl()) {
        if (this.#state.phase !== 'signedOut') throw new SettingsError('SERVER_LOCKED');
        switch (checkServerUrl(patch.serverUrl, false, this.services.serverOrigins)) {
          case 'OK':
            break;
          case 'INSECURE':
            throw new SettingsError('SERVER_INSECURE');
          case 'INVALID':
            throw new SettingsError('SERVER_INVALID');
          case 'NOT_ALLOWED':
            throw new SettingsError('SERVER_NOT_ALLOWED');
        }
        client.setBaseUrl(patch.serverUrl);
      }
    }
    merged.serverUrl = client.baseUrl();
    await store.setSetting(SETTING_KEYS.settings, settingsJson(merged));
    this.#dispatch({ type: 'settings-saved', settings: merged });
  };

  readonly renameDevice = async (name: string): Promise<void> => {
    const current = this.#state.device;
    if (!current) return;
    await saveDevice(this.services.store, { ...current, name });
    this.#dispatch({ type: 'device-renamed', name });
  };

  /**
   * A round asked for by hand, and, offline, the server asked at once; never rejects: its failures are in the
   * status it gives.
   */
  readonly syncNow = (): Promise<SyncStatus> => {
    this.#probe.now();
    return this.engine.trigger('manual');
  };

  // ---- Start-up ----

  /** Best effort: a refusal is shown on the settings and outbox screens; a failure counts as one. */
  async #askPersistence(): Promise<void> {
    const request = this.services.requestPersistence;
    if (request === undefined) return;
    let isPersisted: boolean;
    try {
      isPersisted = await request();
    } catch {
      isPersisted = false;
    }
    this.#dispatch({ type: 'persistence-answered', isPersisted });
  }

  async #startUp(): Promise<void> {
    const { store, client } = this.services;
    void this.#askPersistence(); // never rejects
    try {
      await store.initialize();
      const saved = await store.getSetting(SETTING_KEYS.settings);
      if (isRecord(saved)) {
        const savedUrl = nonEmptyString(saved['serverUrl']);
        if (savedUrl !== undefined) client.setBaseUrl(savedUrl);
        this.#dispatch({
          type: 'settings-loaded',
          settings: readSettings(saved, client.baseUrl()),
        });
      }
      const platform = (this.#options.platform ?? platformName)();
      const device = await loadDevice(store, platform, defaultDeviceName(platform));
      this.#dispatch({ type: 'device-loaded', device });
      void this.#flushRevocation(); // best effort, never rejects
      const savedProfile = readProfile(await store.getSetting(SETTING_KEYS.profile));
      if (!(await client.hasRefreshToken())) {
        await this.#applyProfile(undefined);
        return;
      }
      try {
        const tokens = await client.refresh();
        await this.#completeSignIn(tokens, savedProfile);
      } catch (e) {
        // A server that cannot answer now is like no network: the counter may work offline.
        if (isFailureIn(USE_SAVED_COPY, e) && savedProfile?.companyId !== undefined) {
          this.#dispatch({ type: 'offline-session-opened' });
          this.#probe.later();
          await this.#applyProfile(savedProfile);
          return;
        }
        if (e instanceof ApiError) this.#dispatch({ type: 'start-up-failed', reason: e });
        await this.#applyProfile(undefined);
      }
    } catch (e) {
      // The store or the vault failed: nothing to resume.
      if (e instanceof ApiError) this.#dispatch({ type: 'start-up-failed', reason: e });
      const problem = storeProblemOf(e);
      if (problem !== undefined) this.#dispatch({ type: 'store-open-failed', problem });
      await this.#applyProfile(undefined); // writes nothing: never rejects
    }
  }

  /** Profile, device registration and a first round after tokens were obtained. */
  async #completeSignIn(
    tokens: TokenAnswer | undefined,
    fallback: ProfileFallback | undefined,
    stillWanted: () => boolean = () => true,
  ): Promise<void> {
    const { client } = this.services;
    if (tokens) await client.setTokens(tokens);
    const me = readMeAnswer(await client.get('/auth/me'));
    let timezone = fallback?.timezone;
    if (me.companyId !== undefined) {
      try {
        timezone = readCompanyAnswer(await client.get('/company')).timezone;
      } catch {
        // keep the fallback's time zone
      }
    }
    const profile = buildProfile(me, fallback, timezone);
    if (!stillWanted()) return;
    this.#probe.reset();
    this.#dispatch({ type: 'signed-in' });
    await this.#applyProfile(profile);
    await this.#registerDeviceAt({ kind: 'signed-in' }, profile.companyId); // a failure keeps the known id
    void this.engine.trigger('start'); // never rejects; the status tells how it went
  }

  async #applyProfile(profile: Profile | undefined): Promise<void> {
    this.#dispatch(profile ? { type: 'profile-applied', profile } : { type: 'profile-applied' });
    if (profile) await this.services.store.setSetting(SETTING_KEYS.profile, profileJson(profile));
    this.#dispatch({ type: 'profile-settled' });
    void this.engine.refreshCounts(); // never rejects: a failing store shows in the status
  }

  async #clearSessionData(): Promise<void> {
    const { store } = this.services;
    await store.setSetting(SETTING_KEYS.profile, null);
    await store.clearPulledData(pulledDataPrefixes);
  }

  /**
   * What a sign-out leaves of the user on a shared device: none of their settled events (acknowledged or set aside)
   * and none of the pulled data that no unsent event needs. Unsent events stay, of every user (the user's own too,
   * when the sign-out comes before a company was chosen), and so does the pulled data they need.
   */
  async #clearUserData(userId: string | undefined): Promise<void> {
    const { store } = this.services;
    await store.setSetting(SETTING_KEYS.profile, null);
    if (userId !== undefined) await store.deleteSettledEvents(userId);
    await store.clearPulledDataExcept(await pulledDataOfUnsent(store));
  }

  async #sessionEnded(error: ApiError): Promise<void> {
    this.#endings += 1;
    this.#probe.cancel();
    this.#dispatch({ type: 'session-ended', reason: error });
    try {
      await this.#clearSessionData();
    } catch {
      // Nobody waits on a session end: a store that fails here leaves the data for the next
      // sign-out, and the phase is already "signedOut".
    }
    void this.engine.refreshCounts(); // never rejects
  }

  /** After an offline start, the first successful rotation completes the sign-in it skipped. */
  #tokensRotated(): void {
    const { offlineSession, profile } = this.#state;
    if (!offlineSession || !profile || this.#loggingOut) return;
    const endings = this.#endings;
    const stillWanted = () => this.#endings === endings && !this.#loggingOut;
    // Retried at the next rotation, which the probe asks for.
    void this.#completeSignIn(undefined, profile, stillWanted).catch(() => this.#probe.later());
  }

  // ---- Engine wiring ----

  #identity(): SyncIdentity | undefined {
    const profile = this.#state.profile;
    if (profile?.companyId === undefined) return undefined;
    return { userId: profile.user.id, companyId: profile.companyId };
  }

  /** The assignment the counter works in (the saved work place): a full storage keeps its data. */
  async #openAssignments(): Promise<readonly string[]> {
    const profile = this.#state.profile;
    if (profile === undefined) return [];
    const place = await readWorkPlace(this.services.store, profile.user.id, profile.companyId);
    return place === undefined ? [] : [place.assignmentId];
  }

  async #pull(identity: SyncIdentity): Promise<void> {
    const { client, store } = this.services;
    const isCurrent = () => sameIdentity(this.#identity(), identity);
    if (!isCurrent()) return;
    await pullAssignedSessions({ client, store, ...identity, isCurrent });
  }

  async #beforeRound(): Promise<void> {
    await this.#registerDeviceAt({ kind: 'before-round' }, this.#state.profile?.companyId);
    if (this.#state.profile?.companyId !== undefined && this.#state.device?.blocked) {
      throw new ApiError({
        status: 403,
        code: 'DEVICE_BLOCKED',
        message: 'This device is blocked',
      });
    }
  }

  async #onPushError(code: string): Promise<void> {
    await this.#registerDeviceAt({ kind: 'push-refused', code }, this.#state.profile?.companyId);
  }

  /**
   * Registers the device when the moment asks for it (`registrationDue`); the result becomes the current record.
   * Rejects only where a failure is the caller's (before a round).
   */
  async #registerDeviceAt(
    moment: RegistrationMoment,
    companyId: string | undefined,
  ): Promise<void> {
    const due = registrationDue(moment, companyId, this.#state.device);
    if (due === undefined) return;
    const { client, store } = this.services;
    let device: DeviceRecord;
    try {
      device = await registerDevice(client, store, due.device, due.companyId);
    } catch (e) {
      switch (due.onFailure) {
        case 'fail':
          throw e;
        case 'known-id': {
          // The device keeps working; events take the id this company had, or none until a
          // later registration succeeds, never the previous company's.
          const ids = readDeviceIds(
            await store.getSetting(SETTING_KEYS.deviceIds).catch(() => undefined),
          );
          device = withDeviceId(due.device, ids[due.companyId]);
          break;
        }
        case 'blocked':
          device = { ...due.device, blocked: true };
          await saveDevice(store, device);
          break;
      }
    }
    this.#dispatch({ type: 'device-registered', device });
  }

  #networkReport(connected: boolean): void {
    const wasOffline = !this.#state.connected;
    // An offline session is offline whatever the network says, until the server answers.
    this.#dispatch({ type: 'network-reported', connected });
    if (connected && isOfflineSession(this.#state)) this.#probe.now();
    if (connected && wasOffline) {
      void this.engine.trigger('online'); // never rejects
      void this.#flushRevocation(); // best effort, never rejects
    }
  }

  /** Tries the pending revocation (of this tab or another of the page) and tells whether it waits on. */
  async #flushRevocation(): Promise<void> {
    const { client } = this.services;
    try {
      await client.flushPendingRevoke();
    } catch {
      // kept for the next try
    }
    try {
      this.#dispatch({ type: 'revocation-checked', isPending: await client.hasPendingRevoke() });
    } catch {
      // a vault that cannot be read has nothing to report
    }
  }

  #listen<H>(watch: (handler: H) => Promise<Unsubscribe>, handler: H): void {
    watch(handler)
      .then((off) => {
        // A registration that completes after the teardown is undone at once.
        if (this.#stopped) off();
        else this.#teardown.push(off);
      })
      .catch(() => undefined); // no facility: no reports
  }

  #dispatch(event: SessionEvent): void {
    this.#state = reduceSession(this.#state, event);
    if (this.#stopped) return;
    for (const listener of this.#listeners) listener(this.#state);
  }
}

function sameIdentity(a: SyncIdentity | undefined, b: SyncIdentity): boolean {
  return a !== undefined && a.userId === b.userId && a.companyId === b.companyId;
}
