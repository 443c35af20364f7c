import { isRecord } from '../outbox';
import type { TokenAnswer } from './api-client';

/**
 * Token rotation across the tabs of one page origin.
 *
 * "Duplicate tab" copies the page's session storage, so two tabs may hold the same refresh token.
 * The server rotates the token on every use and takes a second use of the old one as theft: it ends
 * the whole chain, and both tabs are signed out. So the tabs rotate one at a time, under a Web Lock
 * named for the API origin, and the tab that rotated hands the new pair to the tabs that held the
 * old token, over a BroadcastChannel. They adopt it instead of rotating again. Tabs opened
 * separately hold tokens of their own chains: they share the lock, never a pair.
 *
 * Ordering, which is what keeps a waiting tab from sending a token already rotated:
 * - the rotating tab sends its hand-off while it holds the lock, and keeps the lock until its own
 *   second channel object has received it, so the message has gone out to every tab;
 * - a tab that gets the lock first sends itself a probe over the same channel and waits until the
 *   probe has been handled, so every hand-off sent before has been handled (messages of one channel
 *   reach one receiver in order, and the receiver handles them one after another);
 * - then it reads its refresh token again: a token adopted meanwhile needs no rotation.
 *
 * The pair travels sealed with a key derived from the old refresh token and is addressed by a hash
 * of it, so only a tab that held that token can read it.
 */

/** What the client lets the coordinator do with its tokens. */
export type HandOffReceiver = {
  /** The refresh token this tab holds for the API origin (`scope`), if any. */
  readonly refreshToken: (scope: string) => Promise<string | undefined>;
  /** Another tab rotated `oldRefreshToken`, which this tab held, into `answer`. */
  readonly adopt: (scope: string, oldRefreshToken: string, answer: TokenAnswer) => Promise<void>;
};

export interface RotationCoordinator {
  /** Runs `rotate` while no other tab of this page rotates the tokens of the API origin. */
  exclusive<T>(scope: string, rotate: () => Promise<T>): Promise<T>;
  /** Hands the pair that replaced `oldRefreshToken` to the tabs that held it; done once sent to all. */
  handOff(scope: string, oldRefreshToken: string, answer: TokenAnswer): Promise<void>;
  /** Done once every hand-off sent to this tab before the call has been handled. */
  settle(): Promise<void>;
  /** The client that adopts hand-offs; one per coordinator. */
  connect(receiver: HandOffReceiver): void;
}

/** One tab, or a platform without tabs (the app on a device): nothing to coordinate. */
export const SINGLE_TAB: RotationCoordinator = {
  exclusive: (_scope, rotate) => rotate(),
  handOff: () => Promise.resolve(),
  settle: () => Promise.resolve(),
  connect: () => undefined,
};

/** The part of the Web Locks API the coordinator uses. */
export type LockRequester = {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
};

export type TabPlatform = {
  readonly locks: LockRequester;
  readonly openChannel: (name: string) => BroadcastChannel;
  readonly subtle: SubtleCrypto;
  readonly randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
};

export const LOCK_PREFIX = 'morvane-token-rotation ';
export const CHANNEL_NAME = 'morvane-tokens';

type Message =
  | { readonly type: 'probe'; readonly nonce: string }
  | {
      readonly type: 'rotated';
      readonly nonce: string;
      readonly scope: string;
      /** Hash of the old refresh token. */
      readonly id: string;
      readonly iv: Uint8Array<ArrayBuffer>;
      readonly sealed: ArrayBuffer;
    };

function isMessage(data: unknown): data is Message {
  if (!isRecord(data) || typeof data['nonce'] !== 'string') return false;
  if (data['type'] === 'probe') return true;
  return (
    data['type'] === 'rotated' &&
    typeof data['scope'] === 'string' &&
    typeof data['id'] === 'string' &&
    data['iv'] instanceof Uint8Array &&
    data['sealed'] instanceof ArrayBuffer
  );
}

const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class TabRotationCoordinator implements RotationCoordinator {
  readonly #platform: TabPlatform;
  readonly #sender: BroadcastChannel;
  readonly #inbox: BroadcastChannel;
  #receiver: HandOffReceiver | undefined;
  /** Messages are handled one after another, in the order they came. */
  #handling: Promise<void> = Promise.resolve();
  readonly #echoes = new Map<string, () => void>();

  constructor(platform: TabPlatform, channelName: string = CHANNEL_NAME) {
    this.#platform = platform;
    this.#sender = platform.openChannel(channelName);
    this.#inbox = platform.openChannel(channelName);
    this.#inbox.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!isMessage(data)) return;
      this.#handling = this.#handling.then(() => this.#handle(data));
    };
  }

  connect(receiver: HandOffReceiver): void {
    this.#receiver = receiver;
  }

  exclusive<T>(scope: string, rotate: () => Promise<T>): Promise<T> {
    return this.#platform.locks.request(LOCK_PREFIX + scope, rotate);
  }

  async handOff(scope: string, oldRefreshToken: string, answer: TokenAnswer): Promise<void> {
    const iv = this.#platform.randomBytes(12);
    const key = await this.#key(oldRefreshToken, ['encrypt']);
    const sealed = await this.#platform.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      encoder.encode(JSON.stringify(answer)),
    );
    const id = await this.#id(oldRefreshToken);
    await this.#roundTrip((nonce) => ({ type: 'rotated', nonce, scope, id, iv, sealed }));
  }

  settle(): Promise<void> {
    return this.#roundTrip((nonce) => ({ type: 'probe', nonce }));
  }

  /** Closes both channel objects; for tests and page teardown. */
  close(): void {
    this.#sender.close();
    this.#inbox.close();
    for (const done of this.#echoes.values()) done();
    this.#echoes.clear();
  }

  /** Sends a message and waits until this tab's own inbox has handled it. */
  #roundTrip(build: (nonce: string) => Message): Promise<void> {
    const nonce = hex(this.#platform.randomBytes(16).buffer);
    const echoed = new Promise<void>((resolve) => this.#echoes.set(nonce, resolve));
    this.#sender.postMessage(build(nonce));
    return echoed;
  }

  async #handle(message: Message): Promise<void> {
    try {
      if (message.type === 'rotated') await this.#take(message);
    } catch {
      // A hand-off this tab cannot read was not meant for it.
    } finally {
      const echo = this.#echoes.get(message.nonce);
      if (echo !== undefined) {
        this.#echoes.delete(message.nonce);
        echo();
      }
    }
  }

  async #take(message: Extract<Message, { type: 'rotated' }>): Promise<void> {
    const receiver = this.#receiver;
    if (receiver === undefined) return;
    const held = await receiver.refreshToken(message.scope);
    if (held === undefined || held === '' || (await this.#id(held)) !== message.id) return;
    const key = await this.#key(held, ['decrypt']);
    const opened = await this.#platform.subtle.decrypt(
      { name: 'AES-GCM', iv: message.iv },
      key,
      message.sealed,
    );
    const answer: unknown = JSON.parse(new TextDecoder().decode(opened));
    if (!isRecord(answer)) return;
    const { accessToken, refreshToken } = answer;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return;
    await receiver.adopt(message.scope, held, { ...answer, accessToken, refreshToken });
  }

  async #id(refreshToken: string): Promise<string> {
    return hex(
      await this.#platform.subtle.digest('SHA-256', encoder.encode(`id\u0000${refreshToken}`)),
    );
  }

  async #key(refreshToken: string, usages: KeyUsage[]): Promise<CryptoKey> {
    const material = await this.#platform.subtle.digest(
      'SHA-256',
      encoder.encode(`key\u0000${refreshToken}`),
    );
    return this.#platform.subtle.importKey('raw', material, 'AES-GCM', false, usages);
  }
}

/**
 * The coordinator for this page: across its tabs where the browser offers Web Locks, channels and
 * Web Crypto (a secure context), otherwise none.
 */
export function chooseRotationCoordinator(): RotationCoordinator {
  const locks = typeof navigator === 'object' ? navigator.locks : undefined;
  const subtle = globalThis.crypto?.subtle;
  if (locks === undefined || subtle === undefined || typeof BroadcastChannel !== 'function') {
    return SINGLE_TAB;
  }
  return new TabRotationCoordinator({
    locks: { request: (name, callback) => locks.request(name, callback) },
    openChannel: (name) => new BroadcastChannel(name),
    subtle,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  });
}
