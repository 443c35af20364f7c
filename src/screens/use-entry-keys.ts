import { useEffect, useRef } from 'react';
import { keypadKeyOf, type KeypadKey } from './Keypad';
import { isTextEntry } from './scan-input';

type EntryKeyActions = {
  readonly save: () => Promise<void>;
  readonly press: (key: KeypadKey) => void;
  readonly cancel: () => void;
};

/**
 * The desktop keyboard while an entry is open and no text field has the focus: digits, the point,
 * Backspace and Delete act as the keypad's keys, Enter saves and Escape cancels. A scanner's burst
 * is taken by the wedge detector first, which stops its closing key.
 */
export function useEntryKeys(isActive: boolean, actions: EntryKeyActions): void {
  // Keys arrive faster than renders: the listener calls the newest actions.
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  useEffect(() => {
    if (!isActive) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      const focused = document.activeElement;
      if (isTextEntry(focused)) return;
      if (event.key === 'Enter') {
        // A focused button or link acts on Enter itself (Cancel, a keypad key).
        if (focused instanceof HTMLButtonElement || focused instanceof HTMLAnchorElement) return;
        event.preventDefault();
        void latest.current.save();
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        latest.current.cancel();
        return;
      }
      const key = keypadKeyOf(event.key);
      if (key === undefined) return;
      event.preventDefault();
      latest.current.press(key);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isActive]);
}
