import type { TokenVault } from './token-vault';

/**
 * A vault that keeps only ciphertext in the vault below it: the desktop page's refresh token and
 * pending revocations, which its session and local storage would otherwise keep in the clear in
 * the browser's files (session storage survives a quit for session restore).
 *
 * Each value is sealed with AES-GCM under one key of the page's origin (`loadVaultKey`), with a
 * fresh 96-bit IV, and bound to the name it is stored under, so a value copied to another name does
 * not open. What is stored is "sealed1:" followed by the IV and the ciphertext in base64, joined
 * by ".". Every tab of the origin uses the same key: a duplicated tab opens the copy of the
 * session storage it starts with, and any tab the pending revocations another left.
 *
 * A value that does not open (written in the clear by an earlier version, damaged, sealed under a
 * key since lost) reads as absent, and is removed so that nothing in the clear stays behind. A key
 * that cannot be loaded fails the operation instead: that is no reason to forget a value.
 */

export type SealingFacility = {
  readonly subtle: SubtleCrypto;
  readonly randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  /** The origin's sealing key; asked once, and again after a failure. */
  readonly key: () => Promise<CryptoKey>;
};

export const SEALED_PREFIX = 'sealed1:';
const IV_BYTES = 12;

const encoder = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** The bytes of a base64 text; `undefined` when it is not base64. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class SealedVault implements TokenVault {
  readonly #inner: TokenVault;
  readonly #facility: SealingFacility;
  #key: Promise<CryptoKey> | undefined;

  constructor(inner: TokenVault, facility: SealingFacility) {
    this.#inner = inner;
    this.#facility = facility;
  }

  async get(key: string): Promise<string | undefined> {
    const stored = await this.#inner.get(key);
    if (stored === undefined) return undefined;
    const opened = await this.#open(key, stored);
    if (opened !== undefined) return opened;
    // Unless another tab has written a value of its own meanwhile.
    if ((await this.#inner.get(key)) === stored) await this.#inner.remove(key);
    return undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.#inner.set(key, await this.#seal(key, value));
  }

  remove(key: string): Promise<void> {
    return this.#inner.remove(key);
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#facility.key().catch((e: unknown) => {
      this.#key = undefined;
      throw e;
    });
    return this.#key;
  }

  async #seal(name: string, value: string): Promise<string> {
    const key = await this.#cryptoKey();
    const iv = this.#facility.randomBytes(IV_BYTES);
    const sealed = await this.#facility.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    return `${SEALED_PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  /** The value sealed under this name; `undefined` when the stored text does not open. */
  async #open(name: string, stored: string): Promise<string | undefined> {
    if (!stored.startsWith(SEALED_PREFIX)) return undefined;
    const parts = stored.slice(SEALED_PREFIX.length).split('.');
    if (parts.length !== 2) return undefined;
    const iv = fromBase64(parts[0]!);
    const data = fromBase64(parts[1]!);
    if (iv?.length !== IV_BYTES || data === undefined) return undefined;
    const key = await this.#cryptoKey();
    try {
      const opened = await this.#facility.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(opened);
    } catch {
      // Tampered with, sealed under another key or for another name.
      return undefined;
    }
  }
}
