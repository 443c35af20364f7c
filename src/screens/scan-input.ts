/*
 * Rules for codes typed by a keyboard-wedge scanner, and the two field helpers they need. A
 * wedge scanner types a code as fast keys closed by Enter or Tab; a person types far slower.
 */

import { GS } from '../barcode';

/** Longest time between two keys of one scanner burst, and before its closing Enter or Tab. */
export const BURST_GAP_MS = 50;
/** A burst with fewer characters is typing. */
export const SHORTEST_BURST = 3;

export const TEXT_ENTRY_TYPES: readonly string[] = [
  'text',
  'search',
  'email',
  'number',
  'password',
  'tel',
  'url',
  'date',
  'month',
];

/** Whether the element takes typed text. */
export function isTextEntry(element: Element | null | undefined): boolean {
  if (element === null || element === undefined) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
    return !element.disabled;
  }
  if (element instanceof HTMLInputElement) {
    return !element.disabled && !element.readOnly && TEXT_ENTRY_TYPES.includes(element.type);
  }
  return false;
}

/**
 * Sets a field's value as if the user had typed it: through the element's own native setter, so
 * React's value tracking sees a real change, then a bubbling input event for its change handler.
 */
export function setFieldValue(
  element: HTMLInputElement | HTMLTextAreaElement,
  value: string,
): void {
  if (element.value === value) return;
  const proto =
    element instanceof HTMLTextAreaElement
      ? HTMLTextAreaElement.prototype
      : HTMLInputElement.prototype;
  // The setter is taken off the prototype on purpose and called on the element.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(element, value);
  else element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A field whose value a burst changed, with the value it had before the burst. */
export type BurstOrigin = {
  readonly field: HTMLInputElement | HTMLTextAreaElement;
  readonly value: string;
};

export type WedgeState = {
  readonly buffer: string;
  /** Clock time of the last character; minus infinity before the first. */
  readonly lastAt: number;
  readonly origin?: BurstOrigin;
};

export const IDLE_WEDGE: WedgeState = { buffer: '', lastAt: Number.NEGATIVE_INFINITY };

/** What the detector reads of one key press. */
export type WedgeKey = {
  readonly key: string;
  /** The physical key, e.g. "BracketRight"; absent where a test does not care. */
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  /** The element the key goes to. */
  readonly target: EventTarget | null;
};

export type WedgeStep =
  /** `began`: this key started a new burst (it may still turn out to be typing). */
  | { readonly kind: 'NONE'; readonly state: WedgeState; readonly began?: true }
  /** The key closes a burst: stop it, restore the origin, report the code. */
  | {
      readonly kind: 'SCAN';
      readonly state: WedgeState;
      readonly code: string;
      readonly origin?: BurstOrigin;
    };

function originOf(target: EventTarget | null): BurstOrigin | undefined {
  if (!(target instanceof HTMLInputElement) && !(target instanceof HTMLTextAreaElement)) {
    return undefined;
  }
  return isTextEntry(target) ? { field: target, value: target.value } : undefined;
}

/**
 * Hardware scanners send the group separator as Ctrl+] (ASCII 29 is Ctrl+] on a terminal), and a
 * browser never types that into a field. Either the key's text or, on layouts where "]" is
 * elsewhere, the physical key names it.
 */
export function isGroupSeparatorKey(key: Omit<WedgeKey, 'target'>): boolean {
  return (
    key.ctrlKey && !key.altKey && !key.metaKey && (key.key === ']' || key.code === 'BracketRight')
  );
}

/** The character a key press types, for the detector: the GS for Ctrl+], else a plain character. */
function typedCharacter(key: WedgeKey): string | undefined {
  if (isGroupSeparatorKey(key)) return GS;
  if ([...key.key].length !== 1 || key.ctrlKey || key.metaKey || key.altKey) return undefined;
  return key.key;
}

/** One key press of the detector, at clock time `now`. */
export function wedgeStep(state: WedgeState, key: WedgeKey, now: number): WedgeStep {
  const fast = now - state.lastAt <= BURST_GAP_MS;
  if (key.key === 'Enter' || key.key === 'Tab') {
    if (fast && state.buffer.length >= SHORTEST_BURST) {
      return {
        kind: 'SCAN',
        state: IDLE_WEDGE,
        code: state.buffer,
        ...(state.origin !== undefined && { origin: state.origin }),
      };
    }
    return { kind: 'NONE', state: IDLE_WEDGE };
  }
  const character = typedCharacter(key);
  if (character === undefined) return { kind: 'NONE', state };
  if (fast)
    return { kind: 'NONE', state: { ...state, buffer: state.buffer + character, lastAt: now } };
  const origin = originOf(key.target);
  return {
    kind: 'NONE',
    state: { buffer: character, lastAt: now, ...(origin !== undefined && { origin }) },
    began: true,
  };
}

/** A monotonic millisecond clock. */
export type MonotonicClock = () => number;

export const monotonicNow: MonotonicClock = () => performance.now();
