/*
 * Checks how camera reads become scans, and how those scans are then interpreted. The first groups
 * are table tests on hand-made input: decoder results from ZXing and from the browser's Barcode
 * Detection API, camera errors, and lists of media devices. The last group draws real symbols with
 * bwip-js, decodes them with the ZXing WebAssembly module, and passes the result through
 * scanFromZxing to interpretScan. That group needs the module prepared before its first decode.
 * DATA is shared by the table tests and the drawn GS1 symbols, so both are held to the same raw
 * text.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import bwipjs from 'bwip-js/node';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { interpretScan } from '../barcode';
import {
  GS,
  READER_OPTIONS,
  cameraFailureReason,
  pageCanOpenCamera,
  scanFromNative,
  scanFromZxing,
  type ZxingRead,
} from './page-camera';

/**
 * Passed to interpretScan as today, so the tests supply the day instead of leaving it to the
 * clock.
 */
const TODAY = '2026-12-25';
/**
 * Identifier 01 takes exactly 14 digits, so 10 can follow directly. Batch L24A has no fixed length
 * and needs GS to end it; without GS, the 17301231 behind it would read as more batch text.
 */
const DATA = `0106281234000088${'10'}L24A${GS}17301231`;

describe('codes from ZXing', () => {
  // Overrides are spread last and win. A case that changes only the text, such as the empty read,
  // is still an EAN13 read with identifier ]E0.
  const read = (over: Partial<ZxingRead>): ZxingRead => ({
    text: '4006381333931',
    format: 'EAN13',
    symbologyIdentifier: ']E0',
    ...over,
  });
  // The identifier, not the format name, separates GS1 data from plain data: Code128 with ]C1
  // keeps ]C1, while Code128 with ]C0 becomes CODE_128. Separators are dropped at the ends only;
  // the one inside DATA must survive, since it ends the batch.
  const cases: readonly [string, ZxingRead, unknown][] = [
    ['EAN-13 by its name', read({}), { ok: true, raw: '4006381333931', format: 'EAN_13' }],
    [
      'EAN-8 by its name',
      read({ text: '12345670', format: 'EAN8', symbologyIdentifier: ']E4' }),
      { ok: true, raw: '12345670', format: 'EAN_8' },
    ],
    [
      'GS1-128 with its identifier',
      read({ text: DATA, format: 'Code128', symbologyIdentifier: ']C1' }),
      { ok: true, raw: DATA, format: ']C1' },
    ],
    [
      'GS1 DataMatrix with its identifier',
      read({ text: DATA, format: 'DataMatrix', symbologyIdentifier: ']d2' }),
      { ok: true, raw: DATA, format: ']d2' },
    ],
    [
      'GS1 QR with its identifier',
      read({ text: DATA, format: 'QRCode', symbologyIdentifier: ']Q3' }),
      { ok: true, raw: DATA, format: ']Q3' },
    ],
    [
      'GS1 DataBar with its identifier',
      read({
        text: '0106281234000088',
        format: 'DataBar',
        symbologyIdentifier: ']e0',
      }),
      { ok: true, raw: '0106281234000088', format: ']e0' },
    ],
    [
      'GS1 data with a separator at either end loses them',
      read({ text: `${GS}${DATA}${GS}`, format: 'Code128', symbologyIdentifier: ']C1' }),
      { ok: true, raw: DATA, format: ']C1' },
    ],
    [
      'plain Code 128 by its name',
      read({ text: 'INT-0010', format: 'Code128', symbologyIdentifier: ']C0' }),
      { ok: true, raw: 'INT-0010', format: 'CODE_128' },
    ],
    [
      'a web address in a plain QR code',
      read({ text: 'https://id.example.com/01/1', format: 'QRCode', symbologyIdentifier: ']Q1' }),
      { ok: true, raw: 'https://id.example.com/01/1', format: 'QR_CODE' },
    ],
    [
      'ITF-14 by its name',
      read({ text: '16281234000061', format: 'ITF', symbologyIdentifier: ']I1' }),
      { ok: true, raw: '16281234000061', format: 'ITF' },
    ],
    ['an empty read is no code', read({ text: '' }), { ok: false, reason: 'CANCELLED' }],
  ];
  test.each(cases)('%s', (_, input, expected) => {
    expect(scanFromZxing(input)).toEqual(expected);
  });
});

describe('codes from the Barcode Detection API', () => {
  // This input carries no symbology identifier, so a separator in the data marks it as GS1, and
  // the identifier is chosen from the format: ]C1, ]d2 or ]Q3. Text that already starts with ]C1
  // is passed on unchanged under its plain name, although it too holds a separator.
  const cases: readonly [string, { rawValue: string; format: string }, unknown][] = [
    [
      'EAN-13',
      { rawValue: '4006381333931', format: 'ean_13' },
      { ok: true, raw: '4006381333931', format: 'EAN_13' },
    ],
    [
      'a Code 128 holding a separator is GS1-128',
      { rawValue: `${GS}${DATA}`, format: 'code_128' },
      { ok: true, raw: DATA, format: ']C1' },
    ],
    [
      'a DataMatrix holding a separator is GS1 DataMatrix',
      { rawValue: DATA, format: 'data_matrix' },
      { ok: true, raw: DATA, format: ']d2' },
    ],
    [
      'a QR code holding a separator is GS1 QR',
      { rawValue: DATA, format: 'qr_code' },
      { ok: true, raw: DATA, format: ']Q3' },
    ],
    [
      'a Code 128 without a separator keeps its name',
      { rawValue: 'INT-0010', format: 'code_128' },
      { ok: true, raw: 'INT-0010', format: 'CODE_128' },
    ],
    [
      'data that names its own identifier goes as it came',
      { rawValue: `]C1${DATA}`, format: 'code_128' },
      { ok: true, raw: `]C1${DATA}`, format: 'CODE_128' },
    ],
  ];
  test.each(cases)('%s', (_, input, expected) => {
    expect(scanFromNative(input)).toEqual(expected);
  });
});

describe('camera failures', () => {
  // Sets the name on the error itself, because a plain Error would report "Error" and the mapping
  // depends on the name.
  const named = (name: string) => Object.assign(new Error(name), { name });
  test.each([
    ['NotAllowedError', 'PERMISSION_DENIED'],
    ['NotFoundError', 'UNSUPPORTED'],
    ['OverconstrainedError', 'UNSUPPORTED'],
    ['SecurityError', 'UNSUPPORTED'],
    ['NotReadableError', 'FAILED'],
    ['AbortError', 'FAILED'],
  ])('%s gives %s', (name, reason) => {
    expect(cameraFailureReason(named(name))).toBe(reason);
  });
  test('a failure without a name gives FAILED', () => {
    // A thrown value need not be an Error; a string has no name property to map.
    expect(cameraFailureReason('busy')).toBe('FAILED');
  });
});

describe('whether the page can open a camera', () => {
  // Builds a stand-alone enumerateDevices that resolves to entries holding nothing but their kind.
  const listing = (kinds: string[]) => () => Promise.resolve(kinds.map((kind) => ({ kind })));
  test.each([
    ['no media devices at all', undefined, false],
    ['no getUserMedia', { enumerateDevices: listing(['videoinput']) }, false],
    ['a video input', { getUserMedia: () => 0, enumerateDevices: listing(['videoinput']) }, true],
    [
      'only a microphone',
      { getUserMedia: () => 0, enumerateDevices: listing(['audioinput']) },
      false,
    ],
    [
      'a device list that fails',
      { getUserMedia: () => 0, enumerateDevices: () => Promise.reject(new Error('no')) },
      false,
    ],
  ])('%s', async (_, devices, expected) => {
    // A rejected device list must come out as false, not as a rejection. getUserMedia returns 0 in
    // these cases, so the answer cannot depend on a real stream.
    expect(await pageCanOpenCamera(devices)).toBe(expected);
  });
});

// The real decoder on pictures of real symbols, through the scan interpretation: what a counter's
// camera would hand to the count screen.
describe('symbols read by ZXing and interpreted', () => {
  beforeAll(() => {
    // The binary is read from the installed package and handed over, so the decoder has no need to
    // fetch it. An ES module has no require of its own, hence createRequire.
    const wasm = readFileSync(
      createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
    );
    // Copying into a new Uint8Array gives a buffer with exactly the file's bytes; a Node Buffer
    // may be a view into a larger one.
    prepareZXingModule({
      overrides: { wasmBinary: new Uint8Array(wasm).buffer },
    });
  });

  // Draws the text as a PNG, decodes it and converts the first read. It throws when there is no
  // read or no usable scan, so a failure names the symbol type.
  async function cameraRead(bcid: string, text: string) {
    // The padding and white background give the symbol its quiet zone. Only gs1-128 and
    // databarexpanded get an explicit height here; the others keep the library's default.
    const png = await bwipjs.toBuffer({
      bcid,
      text,
      scale: 3,
      paddingwidth: 12,
      paddingheight: 12,
      backgroundcolor: 'FFFFFF',
      ...(bcid.includes('-128') || bcid.includes('databar') ? { height: 12 } : {}),
    });
    const [first] = await readBarcodes(new Uint8Array(png), READER_OPTIONS);
    if (first === undefined) throw new Error(`nothing read from ${bcid}`);
    const scan = scanFromZxing(first);
    if (!scan.ok || scan.format === undefined) throw new Error(`no code from ${bcid}`);
    return { ok: true, raw: scan.raw, format: scan.format };
  }

  // The parentheses mark the identifiers for bwip-js and are not encoded. Putting the batch before
  // the expiry forces a separator into the symbol.
  const gs1 = '(01)06281234000088(10)L24A(17)301231';
  test.each([
    ['gs1-128', ']C1'],
    ['gs1datamatrix', ']d2'],
    ['gs1qrcode', ']Q3'],
    ['databarexpanded', ']e0'],
  ])('%s: a batch before the expiry ends at the separator', async (bcid, identifier) => {
    const scan = await cameraRead(bcid, gs1);
    // The symbol's data with FNC1 as GS, as a GS1 scanner sends it.
    expect(scan).toEqual({ ok: true, raw: DATA, format: identifier });
    const result = interpretScan(scan.raw, { today: TODAY, symbology: scan.format });
    // 301231 is read as year 30, month 12, day 31, giving 2030-12-31. toMatchObject ignores
    // unlisted fields, but errors must be empty.
    expect(result).toMatchObject({
      format: 'GS1',
      gtin: '06281234000088',
      batch: 'L24A',
      expiry: { date: '2030-12-31', precision: 'DAY' },
      errors: [],
    });
  });

  // Shorter numbers are filled with zeros on the left to 14 digits: 12345670 gains six, the
  // 12-digit UPC-A number two, and ITF-14 none.
  test.each([
    ['ean13', '6281234000019', '06281234000019'],
    ['ean8', '12345670', '00000012345670'],
    ['itf14', '16281234000061', '16281234000061'],
    ['upca', '042100005264', '00042100005264'],
  ])('%s gives its GTIN', async (bcid, text, gtin14) => {
    const scan = await cameraRead(bcid, text);
    const result = interpretScan(scan.raw, { today: TODAY, symbology: scan.format });
    expect(result).toMatchObject({ format: 'GTIN', gtin14, errors: [] });
  });

  test('a Digital Link in a QR code gives its batch and expiry', async () => {
    // Here the batch sits in the path after /10/ and the expiry in the query as 17=301231, so no
    // separator is involved.
    const scan = await cameraRead(
      'qrcode',
      'https://id.example.com/01/06281234000088/10/L24A?17=301231',
    );
    const result = interpretScan(scan.raw, { today: TODAY, symbology: scan.format });
    expect(result).toMatchObject({
      format: 'GS1',
      source: 'DIGITAL_LINK',
      batch: 'L24A',
      expiry: { date: '2030-12-31', precision: 'DAY' },
    });
  });
});
