/**
 * Videos for Chromium's fake camera (`--use-file-for-fake-video-capture`): a barcode drawn by
 * bwip-js, black on white in the middle of a grey picture, written as Y4M (the raw format Chromium
 * reads, planar 4:2:0, one picture repeated). The camera bench decodes the same pictures.
 */
import { renameSync, writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
const FRAMES = 2;
const BACKGROUND = 200; // a camera never sees pure white
const PAPER = 250;
const INK = 20;

/** A bwip-js symbology and its text, as bwip-js takes them (GS1 in bracketed form). */
export type Symbol = { readonly bcid: string; readonly text: string };

type Linear = { readonly sbs: readonly number[] };
type Matrix = { readonly pixs: readonly number[]; readonly pixx: number; readonly pixy: number };

/**
 * A picture of the symbol as luma values, row by row, the symbol about as large as a counter holds
 * it to the camera; without a symbol an empty grey picture.
 */
export function barcodeLuma(
  symbol: Symbol | undefined,
  pictureWidth = VIDEO_WIDTH,
  pictureHeight = VIDEO_HEIGHT,
): Uint8Array {
  const luma = new Uint8Array(pictureWidth * pictureHeight).fill(BACKGROUND);
  if (symbol === undefined) return luma;
  const rect = (x: number, y: number, w: number, h: number, value: number) => {
    for (let row = y; row < y + h; row++)
      luma.fill(value, row * pictureWidth + x, row * pictureWidth + x + w);
  };
  const [drawn] = bwipjs.raw(symbol.bcid, symbol.text, {}) as readonly (Linear | Matrix)[];
  if (drawn === undefined) throw new Error(`bwip-js drew nothing for ${symbol.bcid}`);
  if ('sbs' in drawn) {
    // Bars and spaces, starting with a bar, in modules.
    const modules = drawn.sbs.reduce((a, b) => a + b, 0);
    const scale = Math.floor((pictureWidth - 80) / modules);
    if (scale < 2) throw new Error(`${symbol.bcid} is too wide for the picture`);
    const width = modules * scale;
    const height = 160;
    const x0 = Math.floor((pictureWidth - width) / 2);
    const y0 = Math.floor((pictureHeight - height) / 2);
    rect(x0 - 12 * scale, y0 - 20, width + 24 * scale, height + 40, PAPER);
    let x = x0;
    drawn.sbs.forEach((w, i) => {
      if (i % 2 === 0) rect(x, y0, w * scale, height, INK);
      x += w * scale;
    });
  } else {
    const scale = Math.floor((pictureHeight * 0.6) / Math.max(drawn.pixx, drawn.pixy));
    const x0 = Math.floor((pictureWidth - drawn.pixx * scale) / 2);
    const y0 = Math.floor((pictureHeight - drawn.pixy * scale) / 2);
    rect(x0 - 4 * scale, y0 - 4 * scale, (drawn.pixx + 8) * scale, (drawn.pixy + 8) * scale, PAPER);
    for (let r = 0; r < drawn.pixy; r++) {
      for (let c = 0; c < drawn.pixx; c++) {
        if (drawn.pixs[r * drawn.pixx + c] === 1)
          rect(x0 + c * scale, y0 + r * scale, scale, scale, INK);
      }
    }
  }
  return luma;
}

/** Writes a Y4M video of the symbol to `path`, or of nothing to read. */
export function writeBarcodeVideo(path: string, symbol: Symbol | undefined): void {
  const luma = barcodeLuma(symbol);
  const chroma = new Uint8Array((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // Written beside and renamed over: a camera still closing keeps reading the file it opened.
  const next = `${path}.next`;
  writeFileSync(next, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  renameSync(next, path);
}
