/**
 * Time-ordered identifiers: the layout of a version 7 UUID with a 12-bit counter in place of the
 * first random bits, so that identifiers from one generator sort as plain texts in the order they
 * were made, even within one millisecond and when the clock steps back.
 *
 *   tttttttt-tttt-7ccc-vrrr-rrrrrrrrrrrr   t: 48-bit milliseconds, c: counter, v: 8..b, r: random
 */

const MAX_COUNTER = 0xfff;
const ID_BYTES = 16;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function secureRandomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/**
 * Makes a generator; each call of it gives a new identifier, greater in text order than every
 * earlier one of the same generator. The generator stays on its last time while the clock lags
 * behind it, and runs ahead by one millisecond after every 4096 identifiers in one millisecond.
 */
export function EventIdGenerator(
  clock: () => number = Date.now,
  randomBytes: (n: number) => Uint8Array = secureRandomBytes,
): () => string {
  let lastMs = -1;
  let counter = 0;

  return () => {
    let ms = Math.floor(clock());
    if (ms <= lastMs) {
      ms = lastMs;
      counter += 1;
      if (counter > MAX_COUNTER) {
        ms += 1;
        counter = 0;
      }
    } else {
      counter = 0;
    }
    lastMs = ms;

    // Copied so that a source handing out a shared buffer is never written to.
    const bytes = new Uint8Array(ID_BYTES);
    bytes.set(randomBytes(ID_BYTES).subarray(0, ID_BYTES));
    const high = Math.floor(ms / 2 ** 32);
    const low = ms % 2 ** 32;
    bytes[0] = (high >>> 8) & 0xff;
    bytes[1] = high & 0xff;
    bytes[2] = (low >>> 24) & 0xff;
    bytes[3] = (low >>> 16) & 0xff;
    bytes[4] = (low >>> 8) & 0xff;
    bytes[5] = low & 0xff;
    bytes[6] = 0x70 | ((counter >>> 8) & 0x0f);
    bytes[7] = counter & 0xff;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;

    let hex = '';
    for (let i = 0; i < ID_BYTES; i += 1) {
      if (i === 4 || i === 6 || i === 8 || i === 10) hex += '-';
      hex += HEX[bytes[i] ?? 0] ?? '00';
    }
    return hex;
  };
}

/** The one generator of the client: outbox events, the device identifier and push batches. */
export const newEventId = EventIdGenerator();
