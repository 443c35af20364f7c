import type { ReaderOptions } from 'zxing-wasm/reader';
import type { CameraScanReason, CameraScanResult } from './camera-scan';

/*
 * The page's own camera scanner (the desktop page and a tablet's or phone's browser): the rules
 * that decide what the viewfinder asks of the browser and what a read code becomes. The
 * viewfinder (`CameraViewfinder`) and the decoders (`barcode-decoder.ts`) do the IO.
 *
 * A GS1 symbol is handed on as its data with every FNC1 after the first as the group separator
 * (ASCII 29) and with its symbology identifier as the format, so the scan interpretation knows
 * the data is GS1 and where each variable-length field ends (a batch followed by an expiry). Other
 * symbols go with the format names the device scanner uses (EAN_13, QR_CODE, …).
 */

export const GS = '\u001d';

/** Symbology identifiers of GS1 symbols: GS1-128, GS1 DataMatrix, GS1 QR, GS1 DataBar. */
const GS1_IDENTIFIERS: readonly string[] = [']C1', ']d2', ']Q3', ']e0'];

/** The formats counters meet, as ZXing names them; DataBar where the reader has it. */
export const ZXING_FORMATS = [
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code128',
  'DataMatrix',
  'QRCode',
  'ITF',
  'DataBar',
  'DataBarExp',
  'DataBarLtd',
] as const;

/** How ZXing reads a camera frame. */
export const READER_OPTIONS: ReaderOptions = {
  formats: [...ZXING_FORMATS],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
  // GS1 data as the bytes of the symbol, each FNC1 after the first written as GS (not HRI text).
  textMode: 'Plain',
};

/** The same formats as the Barcode Detection API names them. */
export const NATIVE_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'data_matrix',
  'qr_code',
  'itf',
] as const;

/** A code read from a camera frame, before it becomes a scan. */
export type ZxingRead = {
  readonly text: string;
  readonly format: string;
  readonly symbologyIdentifier: string;
};

export type NativeRead = { readonly rawValue: string; readonly format: string };

const ZXING_FORMAT_NAMES: Readonly<Record<string, string>> = {
  EAN13: 'EAN_13',
  EAN8: 'EAN_8',
  UPCA: 'UPC_A',
  UPCE: 'UPC_E',
  Code128: 'CODE_128',
  DataMatrix: 'DATA_MATRIX',
  QRCode: 'QR_CODE',
  MicroQRCode: 'QR_CODE',
  ITF: 'ITF',
  ITF14: 'ITF',
  DataBar: 'DATABAR',
  DataBarOmni: 'DATABAR',
  DataBarStk: 'DATABAR',
  DataBarStkOmni: 'DATABAR',
  DataBarLtd: 'DATABAR',
  DataBarExp: 'DATABAR_EXPANDED',
  DataBarExpStk: 'DATABAR_EXPANDED',
};

/** The GS1 identifier a native read of this format gets when its data holds a separator. */
const NATIVE_GS1_IDENTIFIERS: Readonly<Record<string, string>> = {
  code_128: ']C1',
  data_matrix: ']d2',
  qr_code: ']Q3',
};

function scanOf(raw: string, format: string): CameraScanResult {
  return raw === '' ? { ok: false, reason: 'CANCELLED' } : { ok: true, raw, format };
}

/** A ZXing read as a scan: GS1 data with its identifier, anything else with its format name. */
export function scanFromZxing(read: ZxingRead): CameraScanResult {
  if (GS1_IDENTIFIERS.includes(read.symbologyIdentifier)) {
    // ZXing leaves out the FNC1 in first place (the identifier says it) and writes the others
    // as GS; a GS at either end carries nothing.
    return scanOf(trimSeparators(read.text), read.symbologyIdentifier);
  }
  return scanOf(read.text, ZXING_FORMAT_NAMES[read.format] ?? read.format);
}

/**
 * A read of the browser's Barcode Detection API as a scan. The API names no symbology
 * identifier; a Code 128, DataMatrix or QR code whose data holds a group separator is GS1 data
 * (the detectors write each FNC1 as GS), and gets its GS1 identifier. Data that already starts
 * with an identifier keeps it and goes as it came.
 */
export function scanFromNative(read: NativeRead): CameraScanResult {
  const name = read.format.toUpperCase();
  const identifier = NATIVE_GS1_IDENTIFIERS[read.format];
  if (identifier !== undefined && !/^\][A-Za-z][0-9A-Za-z]/.test(read.rawValue)) {
    if (read.rawValue.includes(GS)) return scanOf(trimSeparators(read.rawValue), identifier);
  }
  return scanOf(read.rawValue, name);
}

function trimSeparators(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text[start] === GS) start += 1;
  while (end > start && text[end - 1] === GS) end -= 1;
  return text.slice(start, end);
}

/**
 * Why the browser gave no camera, from the failure of `getUserMedia`: a refusal (by the counter
 * or by the page's permissions) is PERMISSION_DENIED, no camera at all is UNSUPPORTED, anything
 * else (a camera held by another program) FAILED.
 */
export function cameraFailureReason(failure: unknown): CameraScanReason {
  const name =
    typeof failure === 'object' && failure !== null && 'name' in failure
      ? String(failure.name)
      : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return 'PERMISSION_DENIED';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'SecurityError':
      return 'UNSUPPORTED';
    default:
      return 'FAILED';
  }
}

/**
 * What the viewfinder asks for: the back camera where there is one (tablets and phones; a
 * desktop's only camera otherwise), no sound, and enough picture for a small linear code.
 */
export const VIDEO_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
};

/** The parts of `navigator.mediaDevices` the page needs to tell whether it can open a camera. */
export type MediaDevicesLike = {
  readonly getUserMedia?: unknown;
  readonly enumerateDevices?: () => Promise<readonly { readonly kind: string }[]>;
};

/**
 * Whether the page can open a camera: the browser offers `getUserMedia` (only in a secure
 * context) and lists a video input. Before the first permission the list still names each kind
 * of device present, without labels.
 */
export async function pageCanOpenCamera(devices: MediaDevicesLike | undefined): Promise<boolean> {
  if (devices === undefined || typeof devices.getUserMedia !== 'function') return false;
  if (devices.enumerateDevices === undefined) return true;
  try {
    return (await devices.enumerateDevices()).some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

/**
 * The viewfinder shown by the page's camera scan. The count screen mounts its host
 * (`CameraViewHost`), which registers here; without a host the page has no camera to offer.
 */
export type CameraViewPresenter = () => Promise<CameraScanResult>;

let presenter: CameraViewPresenter | undefined;

/** Registers the viewfinder's host; the returned function takes it back. */
export function setCameraViewPresenter(next: CameraViewPresenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = undefined;
  };
}

/** One scan in the page's viewfinder. */
export function scanInPage(): Promise<CameraScanResult> {
  return presenter !== undefined
    ? presenter()
    : Promise.resolve({ ok: false, reason: 'UNSUPPORTED' });
}
