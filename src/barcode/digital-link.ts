/**
 * GS1 Digital Link addresses (uncompressed): https://host/prefix/01/<GTIN>/22/…/10/…/21/…?17=…
 * Only links with a GTIN are read; other primary keys and compressed links are not.
 */
import { type AiDefinition, lookupAi } from './ai-dictionary';
import { isAsciiDigits } from './check-digit';
import type { Gs1FormParse } from './bracketed';
import { type Gs1Element, checkValueLength } from './element-string';
import { type Gs1Issue, gs1Issue } from './gs1-issue';

/** The host of GS1's own public resolver; links to it are Digital Links whatever their path. */
export const GS1_RESOLVER_HOST = 'id.gs1.org';

/**
 * The scheme is matched in either case, and plain http counts as well as https.
 */
const WEB_ADDRESS = /^https?:\/\//i;

export function isWebAddress(text: string): boolean {
  // Most scans are not web addresses, and tell so by their first letter.
  const first = text.charCodeAt(0) | 0x20;
  // Setting bit 0x20 folds 'H' (72) onto 'h' (104), so one comparison covers both cases. An empty
  // text gives NaN | 0x20 = 32 and is refused here.
  return first === 104 && WEB_ADDRESS.test(text);
}

/**
 * Keys must be lower case, since the lookup lowers the name first.
 */
const SHORT_NAMES: ReadonlyMap<string, string> = new Map([
  ['gtin', '01'],
  ['lot', '10'],
  ['ser', '21'],
  ['exp', '17'],
]);

/**
 * A name outside the table comes back unchanged, so the result may be an AI, a path word or
 * anything else; callers still have to look it up.
 */
function aiOfName(name: string): string {
  return SHORT_NAMES.get(name.toLowerCase()) ?? name;
}

/** Rank of the key qualifiers that may follow the GTIN in the path, in their required order. */
const QUALIFIER_RANK: ReadonlyMap<string, number> = new Map([
  ['22', 1],
  ['10', 2],
  ['21', 3],
]);

type Piece = { readonly text: string; readonly position: number };

/**
 * Splits like String.split, but records where each piece starts in the whole address, which is
 * what issues report. With offset 10, 'a/b' gives 'a' at 10 and 'b' at 12. An empty text gives one
 * empty piece.
 */
function splitWithPositions(text: string, separator: string, offset: number): Piece[] {
  const pieces: Piece[] = [];
  let start = 0;
  for (;;) {
    const at = text.indexOf(separator, start);
    const end = at < 0 ? text.length : at;
    pieces.push({ text: text.slice(start, end), position: offset + start });
    if (at < 0) return pieces;
    start = at + separator.length;
  }
}

/** URI component decoding; none when the encoding is malformed. */
function percentDecode(text: string): string | undefined {
  // A '+' stays a plus sign with or without percent signs in the text, as decodeURIComponent does
  // not turn it into a space.
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Tested on the raw segment, before any percent-decoding.
 */
const GTIN_VALUE = /^[0-9]{8,14}$/;

/**
 * The result has three outcomes: undefined when the address is not taken as a Digital Link, so a
 * caller can treat it as an ordinary web address; no elements and one error when the path has no
 * usable shape; otherwise the elements that could be read, along with errors for the parts that
 * could not.
 */
export function parseDigitalLink(url: string): Gs1FormParse | undefined {
  if (!isWebAddress(url)) return undefined;
  // The fragment goes first, because a '?' after '#' belongs to the fragment and must not start a
  // query.
  const hashAt = url.indexOf('#');
  const withoutFragment = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = withoutFragment.indexOf('?');
  const pathPart = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
  const query = queryAt < 0 ? undefined : withoutFragment.slice(queryAt + 1);

  const authorityStart = url.indexOf('//') + 2;
  const slashAt = pathPart.indexOf('/', authorityStart);
  const authority = pathPart.slice(authorityStart, slashAt < 0 ? pathPart.length : slashAt);
  // Drops user information up to the last '@' and then the port, so that the comparison below sees
  // the bare host. Without an '@', lastIndexOf gives -1 and the slice starts at 0.
  const host = authority
    .slice(authority.lastIndexOf('@') + 1)
    .replace(/:[0-9]*$/, '')
    .toLowerCase();
  if (host.length === 0) return undefined;
  const isCanonical = host === GS1_RESOLVER_HOST;

  const segments =
    slashAt < 0 ? [] : splitWithPositions(pathPart.slice(slashAt + 1), '/', slashAt + 1);
  // One trailing slash would otherwise leave an empty last segment and make the key and value
  // count odd.
  if (segments.length > 0 && segments[segments.length - 1]?.text === '') segments.pop();

  // On the resolver host an '01' or 'gtin' segment is enough, so a bad GTIN gets an error later.
  // On other hosts 8 to 14 digits must follow, which keeps a dated path such as /2024/01/15 from
  // being taken as a link.
  const gtinAt = segments.findIndex(
    (segment, i) =>
      aiOfName(segment.text) === '01' &&
      (isCanonical || GTIN_VALUE.test(segments[i + 1]?.text ?? '')),
  );
  if (gtinAt < 0) {
    if (!isCanonical) return undefined;
    return {
      elements: [],
      errors: [
        gs1Issue(
          'DIGITAL_LINK_NO_GTIN',
          'The GS1 Digital Link has no GTIN: the path must contain /01/<GTIN> (other primary keys and compressed links are not supported)',
          undefined,
          slashAt < 0 ? url.length : slashAt,
        ),
      ],
    };
  }

  const elements: Gs1Element[] = [];
  const errors: Gs1Issue[] = [];
  // Segments before the GTIN key are a free prefix and are dropped. From here on, even indices
  // hold keys and odd ones values.
  const pairs = segments.slice(gtinAt);
  if (pairs.length % 2 === 1) {
    const last = pairs[pairs.length - 1];
    return {
      elements: [],
      errors: [
        gs1Issue(
          'DIGITAL_LINK_INVALID',
          `The path of the GS1 Digital Link ends with "${last?.text.slice(0, 20) ?? ''}" without a value`,
          undefined,
          last?.position,
        ),
      ],
    };
  }

  // Shared by path and query: decodes, normalises and length-checks one value, then adds either an
  // element or an issue, never both.
  const addValue = (ai: string, def: AiDefinition, raw: string, position: number) => {
    let value = percentDecode(raw);
    if (value === undefined) {
      errors.push(
        gs1Issue(
          'DIGITAL_LINK_INVALID',
          `AI (${ai}) ${def.title}: the value has malformed percent-encoding`,
          ai,
          position,
        ),
      );
      return;
    }
    // A shorter GTIN is padded to the 14 digits its AI requires: '9501101531000' becomes
    // '09501101531000'. Lengths 9 to 11 are no GTIN and stay as they are, so the length check
    // refuses them.
    if (ai === '01' && isAsciiDigits(value) && [8, 12, 13].includes(value.length)) {
      value = value.padStart(14, '0');
    }
    if (checkValueLength(ai, def, value, position, errors)) {
      elements.push({ ai, def, value, position });
    }
  };

  // The rank of the last accepted qualifier. After 22 and 21 it is 3, so a following 10 (rank 2)
  // is out of order; a second 21 fails too, since equal ranks are refused.
  let lastRank = 0;
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    const key = pairs[i];
    const value = pairs[i + 1];
    if (key === undefined || value === undefined) break;
    const ai = aiOfName(key.text);
    const def = lookupAi(ai);
    if (def === undefined) {
      errors.push(
        gs1Issue(
          'UNKNOWN_AI',
          `Unknown or unsupported Application Identifier "${key.text.slice(0, 20)}" in the path of the GS1 Digital Link`,
          undefined,
          key.position,
        ),
      );
      // Reading goes on after an error, because slashes already fix where the next pair starts.
      continue;
    }
    // The first pair is the GTIN itself, which has no rank.
    if (i > 0) {
      const rank = QUALIFIER_RANK.get(ai);
      if (rank === undefined) {
        errors.push(
          gs1Issue(
            'DIGITAL_LINK_PATH_ORDER',
            `AI (${ai}) ${def.title} is not a key qualifier of a GTIN: after /01/ the path may hold only 22, 10 and 21; other AIs belong in the query string`,
            ai,
            key.position,
          ),
        );
        continue;
      }
      if (rank <= lastRank) {
        errors.push(
          gs1Issue(
            'DIGITAL_LINK_PATH_ORDER',
            `AI (${ai}) ${def.title} is out of order: the path after the GTIN must be 22, then 10, then 21, each at most once`,
            ai,
            key.position,
          ),
        );
        continue;
      }
      lastRank = rank;
    }
    addValue(ai, def, value.text, key.position);
  }

  if (query !== undefined) {
    // The offset skips the '?', so positions still count from the start of the address.
    for (const parameter of splitWithPositions(query, '&', queryAt + 1)) {
      if (parameter.text.length === 0) continue;
      const equalsAt = parameter.text.indexOf('=');
      const rawName = equalsAt < 0 ? parameter.text : parameter.text.slice(0, equalsAt);
      // A parameter without '=' gets an empty value, which the length check then reports if its
      // name is an AI.
      const rawValue = equalsAt < 0 ? '' : parameter.text.slice(equalsAt + 1);
      const decodedName = percentDecode(rawName);
      if (decodedName === undefined) {
        errors.push(
          gs1Issue(
            'DIGITAL_LINK_INVALID',
            'A query parameter name of the GS1 Digital Link has malformed percent-encoding',
            undefined,
            parameter.position,
          ),
        );
        continue;
      }
      // Short names work here too, so 'exp=250101' is read as AI 17.
      const name = aiOfName(decodedName);
      // Attributes that are not AIs, such as a link type, pass unremarked.
      if (!isAsciiDigits(name)) continue;
      const def = lookupAi(name);
      if (def === undefined) {
        errors.push(
          gs1Issue(
            'UNKNOWN_AI',
            `Unknown or unsupported Application Identifier (${name.slice(0, 20)}) in the query of the GS1 Digital Link`,
            undefined,
            parameter.position,
          ),
        );
        continue;
      }
      addValue(name, def, rawValue, parameter.position);
    }
  }
  return { elements, errors };
}
