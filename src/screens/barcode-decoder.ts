import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
// The WebAssembly file is part of the build (and precached with it): never the library's CDN,
// so the camera works offline and under the page's content security policy.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url&no-inline';
import type { CameraScanResult } from './camera-scan';
import {
  NATIVE_FORMATS,
  READER_OPTIONS,
  scanFromNative,
  scanFromZxing,
  type NativeRead,
} from './page-camera';

/*
 * The decoders of the page's camera scanner, in a chunk of their own that the viewfinder loads on
 * its first opening: the browser's Barcode Detection API where it reads the formats counters
 * meet, otherwise ZXing-C++ built to WebAssembly.
 */

export type FrameDecoder = {
  readonly kind: 'native' | 'zxing';
  /** The first code in the video's current frame, or none. */
  decode(video: HTMLVideoElement): Promise<CameraScanResult | undefined>;
};

/** Formats the browser's detector must read to be used instead of ZXing. */
const NATIVE_REQUIRED: readonly string[] = ['ean_13', 'code_128', 'data_matrix', 'qr_code'];

/** The longest side of a frame handed to ZXing; larger pictures cost time and gain nothing. */
const MAX_FRAME_SIDE_PX = 1280;

type BarcodeDetectorLike = {
  detect(source: HTMLVideoElement): Promise<readonly NativeRead[]>;
};
type BarcodeDetectorClass = {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
};

async function nativeDecoder(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return undefined;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!NATIVE_REQUIRED.every((f) => supported.includes(f))) return undefined;
    const detector = new Detector({ formats: NATIVE_FORMATS.filter((f) => supported.includes(f)) });
    return {
      kind: 'native',
      async decode(video) {
        const [first] = await detector.detect(video);
        return first === undefined ? undefined : scanFromNative(first);
      },
    };
  } catch {
    return undefined; // a detector that cannot start leaves the work to ZXing
  }
}

let zxingReady: Promise<unknown> | undefined;

async function zxingDecoder(): Promise<FrameDecoder> {
  zxingReady ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(zxingWasmUrl, document.baseURI).href : prefix + path,
    },
    fireImmediately: true,
  }).catch((e: unknown) => {
    zxingReady = undefined; // a failed load is tried again at the next opening
    throw e;
  });
  await zxingReady;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('No 2D canvas for the camera frames');
  return {
    kind: 'zxing',
    async decode(video) {
      const scale = Math.min(1, MAX_FRAME_SIDE_PX / Math.max(video.videoWidth, video.videoHeight));
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      if (width === 0 || height === 0) return undefined;
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const results = await readBarcodes(context.getImageData(0, 0, width, height), READER_OPTIONS);
      const first = results.find((r) => r.isValid);
      return first === undefined ? undefined : scanFromZxing(first);
    },
  };
}

/** The decoder of this browser: its own detector where it has one that fits, else ZXing. */
export async function loadDecoder(): Promise<FrameDecoder> {
  return (await nativeDecoder()) ?? (await zxingDecoder());
}
