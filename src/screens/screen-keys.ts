import { useEffect, useRef } from 'react';
import { useRouteShown } from './route-shown';

/*
 * The keys a counter at a desktop keyboard moves through the screens with, beside the wedge
 * scanner: Escape for Back (or for closing what is open), Alt+letter keys for the places a Tab
 * would reach, since Tab is the scanner's suffix in the scan field. No scanner sends Alt with a
 * letter. The letter is taken by its place on the keyboard (`event.code`), so the key works the
 * same in an Arabic layout, where the letter key types an Arabic character.
 */

/** An Alt+letter key: its physical key, and how it is written for people and screen readers. */
export type ShortcutKey = {
  readonly code: string;
  /** The `aria-keyshortcuts` form, also the text the keyboard hints show. */
  readonly keys: string;
};

/** Opens the entries on this device. Browsers take Alt+D, Alt+E and Alt+F; O and P are free. */
export const OUTBOX_KEY: ShortcutKey = { code: 'KeyO', keys: 'Alt+O' };
/** Opens and closes the pick list of the count screen. */
export const PICK_LIST_KEY: ShortcutKey = { code: 'KeyP', keys: 'Alt+P' };

/** Input types whose Escape closes the browser's own picker. */
const PICKER_INPUT_TYPES: readonly string[] = [
  'date',
  'month',
  'week',
  'time',
  'datetime-local',
  'color',
];

/**
 * Whether Escape already means something in the focused element: a selection box or a picker
 * closes with it, a search box with text empties itself. Elsewhere (a plain text field, the scan
 * field) Escape is free for the screen.
 */
export function hasOwnEscape(element: Element | null): boolean {
  if (element instanceof HTMLSelectElement) return !element.disabled;
  if (!(element instanceof HTMLInputElement) || element.disabled) return false;
  if (PICKER_INPUT_TYPES.includes(element.type)) return true;
  return element.type === 'search' && element.value !== '';
}

/** A dialog is open over the page: its keys are its own. */
function isDialogOpen(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

/** A key event that some other part of the page, or the typing itself, still owns. */
function isTaken(event: KeyboardEvent): boolean {
  return event.defaultPrevented || event.isComposing || event.repeat || isDialogOpen();
}

/** Whether the event is the bare Escape key that the screen may use. */
export function isScreenEscape(event: KeyboardEvent): boolean {
  return (
    event.key === 'Escape' &&
    !event.altKey &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.shiftKey &&
    !isTaken(event) &&
    !hasOwnEscape(document.activeElement)
  );
}

/**
 * Whether the event is that Alt+letter key. Ctrl+Alt is AltGr on Windows and AltGr is its own
 * modifier elsewhere: both type characters in some layouts and are left to them.
 */
export function isShortcut(event: KeyboardEvent, shortcut: ShortcutKey): boolean {
  return (
    event.code === shortcut.code &&
    event.altKey &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.shiftKey &&
    !event.getModifierState('AltGraph') &&
    !isTaken(event)
  );
}

/** Listens on the page while active and while the screen's route is on top. */
function usePageKey(
  isActive: boolean,
  matches: (event: KeyboardEvent) => boolean,
  action: () => void,
): void {
  const shown = useRouteShown();
  // The listener calls the newest action and test, not the ones of the render that added it.
  const latest = useRef({ matches, action });
  useEffect(() => {
    latest.current = { matches, action };
  });
  const isListening = isActive && shown;
  useEffect(() => {
    if (!isListening) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (!latest.current.matches(event)) return;
      event.preventDefault();
      latest.current.action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isListening]);
}

/**
 * Escape runs the action while active, the screen is on top, no dialog is open and the focused
 * element has no Escape of its own. A held key does not repeat it: one press, one step back.
 */
export function useEscapeKey(isActive: boolean, action: () => void): void {
  usePageKey(isActive, isScreenEscape, action);
}

/** The Alt+letter key runs the action while active and the screen is on top, outside dialogs. */
export function useShortcutKey(isActive: boolean, shortcut: ShortcutKey, action: () => void): void {
  usePageKey(isActive, (event) => isShortcut(event, shortcut), action);
}
