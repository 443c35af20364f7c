import { useEffect, useRef } from 'react';
import { keypadKeyOf, type KeypadKey } from './Keypad';
import { isTextEntry } from './scan-input';
import { isScreenEscape } from './screen-keys';

type EntryKeyActions = {
  readonly save: () => Promise<void>;
  readonly press: (key: KeypadKey) => void;
  readonly cancel: () => void;
};

/**
 * The desktop keyboard while an entry is open: Escape cancels it, also from a text field (unless
 * the field's own Escape matters, such as a picker's); while no text field has the focus, digits,
 * the point, Backspace and Delete act as the keypad's keys and Enter saves. A scanner's burst is
 * taken by the wedge detector first, which stops its closing key.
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
      if (isScreenEscape(event)) {
        // Also from the batch or expiry field: the hint promises it wherever the entry is.
        event.preventDefault();
        latest.current.cancel();
        return;
      }
      if (isTextEntry(focused)) return;
      if (event.key === 'Enter') {
        // A focused button or link acts on Enter itself (Cancel, a keypad key).
        if (focused instanceof HTMLButtonElement || focused instanceof HTMLAnchorElement) return;
        event.preventDefault();
        void latest.current.save();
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
