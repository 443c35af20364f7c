/*
 * Hashes passwords and tokens, makes random tokens and computes the six-digit codes of the second
 * sign-in step. A stored password hash carries its own cost numbers and salt, which the check
 * reads back. For a code, the step number is put through a MAC keyed with the decoded secret, and
 * the matcher tries neighbouring steps by the same path.
 */
import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** Password hashes are `scrypt$N$r$p$salt$hash` with base64 salt and hash. */
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_BYTES = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_BYTES, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return [
    'scrypt',
    SCRYPT_N,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  // The cost numbers come from the stored text, so existing hashes survive a change of the
  // constants above. Asking for expected.length bytes keeps both buffers equal in length, without
  // which timingSafeEqual throws.
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

/** Opaque random token, URL-safe. */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Tokens and recovery codes are stored only as their SHA-256. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Compares two secrets without leaking where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  // The digests are 32 bytes each, so texts of different length can be compared without a throw.
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Decode(text: string): Buffer {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '');
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const index = BASE32.indexOf(ch);
    if (index < 0) throw new Error(`Not base32: ${ch}`);
    // Example: "GE" is 6 and 4, giving 6 * 32 + 4 = 196 in 10 bits; shifting off the 2 spare bits
    // leaves the byte 49. Bits at the end that fill no byte are dropped.
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export const TOTP_STEP_SECONDS = 30;

/** RFC 6238 TOTP with HMAC-SHA-1 and six digits, for the 30-second step that holds `timeMs`. */
export function totp(secretBase32: string, timeMs: number): string {
  return totpForStep(secretBase32, Math.floor(timeMs / 1000 / TOTP_STEP_SECONDS));
}

export function totpForStep(secretBase32: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', base32Decode(secretBase32)).update(counter).digest();
  // The offset is 0 to 15, so the four bytes read end within the 20-byte MAC; the mask clears the
  // top bit.
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 1_000_000).padStart(6, '0');
}

/**
 * The step whose code matches, looking one step either side for clock drift, or null.
 */
export function matchTotpStep(secretBase32: string, code: string, timeMs: number): number | null {
  const current = Math.floor(timeMs / 1000 / TOTP_STEP_SECONDS);
  for (const step of [current, current - 1, current + 1]) {
    // Negative steps are skipped because writeBigUInt64BE refuses them.
    if (step >= 0 && constantTimeEqual(totpForStep(secretBase32, step), code)) return step;
  }
  return null;
}
