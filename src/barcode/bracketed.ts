/** The human-readable GS1 form, each AI in parentheses before its value: (01)…(10)ABC. */
import { lookupAi } from './ai-dictionary';
import { type Gs1Element, GS, checkValueLength } from './element-string';
import { type Gs1Issue, gs1Issue } from './gs1-issue';

export type Gs1FormParse = {
  readonly elements: readonly Gs1Element[];
  readonly errors: readonly Gs1Issue[];
};

const MARKER = /\(([0-9]{2,4})\)/g;

/**
 * Parentheses may appear in values, but a parenthesised group of 2 to 4 digits is always read as
 * the next AI, since the printed form gives no way to tell the two apart.
 */
export function parseBracketed(text: string): Gs1FormParse {
  const s = text.split(GS).join('');
  const markers = [...s.matchAll(MARKER)];
  const first = markers[0];
  if (first === undefined || first.index !== 0) {
    return {
      elements: [],
      errors: [
        gs1Issue(
          'INVALID_HRI',
          'Text before the first (AI) in the human-readable form',
          undefined,
          0,
        ),
      ],
    };
  }
  const elements: Gs1Element[] = [];
  const errors: Gs1Issue[] = [];
  for (const [i, marker] of markers.entries()) {
    const ai = marker[1] ?? '';
    const position = marker.index;
    const def = lookupAi(ai);
    if (def === undefined) {
      errors.push(
        gs1Issue(
          'UNKNOWN_AI',
          `Unknown or unsupported Application Identifier (${ai})`,
          ai,
          position,
        ),
      );
      break;
    }
    const valueStart = position + marker[0].length;
    const valueEnd = markers[i + 1]?.index ?? s.length;
    const value = s.slice(valueStart, valueEnd);
    if (checkValueLength(ai, def, value, position, errors)) {
      elements.push({ ai, def, value, position });
    }
  }
  return { elements, errors };
}
