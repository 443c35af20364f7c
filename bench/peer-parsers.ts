/**
 * The two most used GS1 parsers on npm, as the barcode benchmark's peers. Neither ships types, so
 * each is loaded through `require` and reduced to the one thing the comparison needs: the GTIN it
 * read (AI 01), or nothing. Both throw on text they cannot read.
 */
import { createRequire } from 'node:module';

type BarkElement = { readonly ai: string; readonly value: string };
type Bark = (
  barcode: string,
  options?: { readonly assumeGtin?: boolean; readonly fnc?: string },
) => { readonly elements: readonly BarkElement[] };

type ParserModItem = { readonly ai: string; readonly data: unknown };
type ParserMod = {
  readonly parseBarcode: (barcode: string) => {
    readonly parsedCodeItems: readonly ParserModItem[];
  };
};

const require = createRequire(import.meta.url);
const bark = require('bark-js') as Bark;
const parserMod = require('gs1-barcode-parser-mod') as ParserMod;

export const PEER_NAMES = ['bark-js', 'gs1-barcode-parser-mod'] as const;
export type PeerName = (typeof PEER_NAMES)[number];

/**
 * bark-js runs with `assumeGtin`, its documented setting for retail codes, so an EAN-13 counts as a
 * GTIN rather than as AI 400 followed by ten digits.
 */
export function barkGtin(text: string): string | undefined {
  return bark(text, { assumeGtin: true }).elements.find((e) => e.ai === '01')?.value;
}

export function parserModGtin(text: string): string | undefined {
  const data = parserMod.parseBarcode(text).parsedCodeItems.find((e) => e.ai === '01')?.data;
  return typeof data === 'string' ? data : undefined;
}

export const PEERS: Readonly<Record<PeerName, (text: string) => string | undefined>> = {
  'bark-js': barkGtin,
  'gs1-barcode-parser-mod': parserModGtin,
};
