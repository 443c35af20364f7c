import { Capacitor } from '@capacitor/core';
import { SealedVault, type SealingFacility } from './sealed-vault';
import { loadVaultKey } from './vault-key';

/**
 * Where the client keeps its few secrets (the refresh token and a refresh token still to be revoked), as text under
 * text keys. The `ApiClient` is its only user. A failure of the backing storage reaches the caller unchanged.
 */
export interface TokenVault {
  /** The value under the key; `undefined` when there is none. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removing a missing key is no error. */
  remove(key: string): Promise<void>;
}

/* eslint-disable @typescript-eslint/require-await -- async, so that every vault fails by rejecting */

/** Values live until the process ends. */
export class MemoryVault implements TokenVault {
  readonly #values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.#values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
  }
}

/** The part of the page's session storage the vault uses. */
export type SessionStorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Keys of the vault that every tab of the page shares: the pending revocations. */
export const SHARED_KEY_PREFIX = 'revoke:';

/**
 * Values live as long as the page's session: a page opened anew starts empty. With a shared store
 * (the origin's local storage), pending revocations live there instead, so a sign-out made without
 * network is revoked by whichever start of the page in this origin comes next, in any tab, also
 * after this one has closed; the refresh token itself never leaves the session. It stores what it
 * is given as it is: the page puts it under a `SealedVault`, so that what it is given is sealed.
 */
export class SessionVault implements TokenVault {
  readonly #storage: SessionStorageLike;
  readonly #shared: SessionStorageLike | undefined;

  constructor(storage: SessionStorageLike, shared?: SessionStorageLike) {
    this.#storage = storage;
    this.#shared = shared;
  }

  #storeOf(key: string): SessionStorageLike {
    return this.#shared !== undefined && key.startsWith(SHARED_KEY_PREFIX)
      ? this.#shared
      : this.#storage;
  }

  async get(key: string): Promise<string | undefined> {
    return this.#storeOf(key).getItem(key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this.#storeOf(key).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#storeOf(key).removeItem(key);
  }
}

/* eslint-enable @typescript-eslint/require-await */

/** The calls the vault makes on the device's secure key storage. */
export type SecureStorageFacility = {
  readonly setKeyPrefix: (prefix: string) => Promise<void>;
  readonly getItem: (key: string) => Promise<string | null>;
  readonly setItem: (key: string, value: string) => Promise<void>;
  readonly removeItem: (key: string) => Promise<void>;
};

export const SECURE_KEY_PREFIX = 'tova_field_';

async function loadSecureStorage(): Promise<SecureStorageFacility> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  // The plugin object is a Capacitor proxy that answers every property, `then` included, so it must never be the
  // value a promise resolves to (the promise would try to call `SecureStorage.then`). Hand out its methods instead.
  // The string-level item calls store the value as it is: `get`/`set` would JSON-encode it and turn ISO dates into
  // Date objects.
  return {
    setKeyPrefix: (prefix) => SecureStorage.setKeyPrefix(prefix),
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  };
}

/**
 * The device's secure key storage: values survive restarts of the app. Every key is stored under the prefix
 * "tova_field_". The facility is loaded and its prefix set once, by the first operation; operations that arrive
 * while that runs wait for the same loading. A failed loading is forgotten, so a later operation tries again.
 */
export class SecureVault implements TokenVault {
  readonly #load: () => Promise<SecureStorageFacility>;
  #loading: Promise<SecureStorageFacility> | undefined;

  constructor(load: () => Promise<SecureStorageFacility> = loadSecureStorage) {
    this.#load = load;
  }

  #facility(): Promise<SecureStorageFacility> {
    if (this.#loading === undefined) {
      this.#loading = (async () => {
        try {
          const facility = await this.#load();
          await facility.setKeyPrefix(SECURE_KEY_PREFIX);
          return facility;
        } catch (e: unknown) {
          this.#loading = undefined;
          throw e;
        }
      })();
    }
    return this.#loading;
  }

  async get(key: string): Promise<string | undefined> {
    const facility = await this.#facility();
    return (await facility.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    const facility = await this.#facility();
    await facility.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    const facility = await this.#facility();
    await facility.removeItem(key);
  }
}

export type VaultPlatform = {
  /** Whether the native bridge reports Android or iOS. */
  readonly isNativePlatform: () => boolean;
  /** The page's session storage, or `undefined` where there is none (or the page may not use it). */
  readonly sessionStorage: () => SessionStorageLike | undefined;
  /** The origin's local storage, shared by its tabs, for pending revocations. */
  readonly localStorage?: () => SessionStorageLike | undefined;
  /** Web Crypto with the origin's sealing key, or `undefined` where the page has no Web Crypto or IndexedDB. */
  readonly sealing?: () => SealingFacility | undefined;
};

function pageStorage(name: 'sessionStorage' | 'localStorage'): SessionStorageLike | undefined {
  try {
    // Reading the property itself throws where storage is blocked (for example sandboxed frames).
    return typeof globalThis[name] === 'object' ? globalThis[name] : undefined;
  } catch {
    return undefined;
  }
}

function pageSealing(): SealingFacility | undefined {
  // Web Crypto needs a secure context (https, or this machine).
  const subtle = globalThis.crypto?.subtle;
  let factory: IDBFactory | undefined;
  try {
    factory = typeof globalThis.indexedDB === 'object' ? globalThis.indexedDB : undefined;
  } catch {
    factory = undefined;
  }
  if (subtle === undefined || factory === undefined) return undefined;
  const keys = factory;
  return {
    subtle,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    key: () => loadVaultKey(keys, subtle),
  };
}

const DEFAULT_PLATFORM: VaultPlatform = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  sessionStorage: () => pageStorage('sessionStorage'),
  localStorage: () => pageStorage('localStorage'),
  sealing: pageSealing,
};

/**
 * The secure storage on a device. On the page, its session storage (pending revocations in the
 * origin's local storage when there is one) holding only values sealed under the origin's key;
 * where it cannot seal, or has no session storage, memory: a token is never written in the clear.
 * Chosen once at start-up.
 */
export function chooseVault(platform: VaultPlatform = DEFAULT_PLATFORM): TokenVault {
  if (platform.isNativePlatform()) return new SecureVault();
  const storage = platform.sessionStorage();
  const sealing = platform.sealing?.();
  if (storage === undefined || sealing === undefined) return new MemoryVault();
  return new SealedVault(new SessionVault(storage, platform.localStorage?.()), sealing);
}
