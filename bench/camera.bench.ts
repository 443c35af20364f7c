/**
 * The page camera's decoder: ZXing (WebAssembly, in Node here) on one camera frame of 1280 × 720,
 * the largest the viewfinder hands it, with the reader options of the page. One operation is one
 * frame; the viewfinder decodes one frame at a time, so this is also the longest a frame holds the
 * page's thread. A frame without a code is the common case while the counter aims.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { beforeAll, bench, describe } from 'vitest';
import { READER_OPTIONS } from '../src/screens/page-camera';
import { barcodeLuma, type Symbol } from '../e2e/fake-camera';

const WIDTH = 1280;
const HEIGHT = 720;
const GS1 = '(01)06281234000088(10)L24A(17)301231';

/** An RGBA frame as the viewfinder's canvas gives it. */
function frame(symbol: Symbol | undefined): ImageData {
  const luma = barcodeLuma(symbol, WIDTH, HEIGHT);
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return { data, width: WIDTH, height: HEIGHT, colorSpace: 'srgb' };
}

const frames = {
  empty: frame(undefined),
  gs1128: frame({ bcid: 'gs1-128', text: GS1 }),
  dataMatrix: frame({ bcid: 'gs1datamatrix', text: GS1 }),
};

beforeAll(async () => {
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
  // Every frame with a code must be read, or the figures time a failure.
  for (const [name, f] of Object.entries(frames)) {
    const found = (await readBarcodes(f, READER_OPTIONS)).length;
    if (found !== (name === 'empty' ? 0 : 1)) throw new Error(`${name}: ${found} codes read`);
  }
});

describe('camera decoder, one 1280 × 720 frame', () => {
  bench('a frame without a code', async () => {
    await readBarcodes(frames.empty, READER_OPTIONS);
  });
  bench('a frame with a GS1-128', async () => {
    await readBarcodes(frames.gs1128, READER_OPTIONS);
  });
  bench('a frame with a GS1 DataMatrix', async () => {
    await readBarcodes(frames.dataMatrix, READER_OPTIONS);
  });
});
