import { useRef, useState } from 'react';
import type { CountDraft } from '../counting';
import { quantityKeyPress, type KeypadKey } from './Keypad';

export type DraftHolder = {
  readonly draft: CountDraft | undefined;
  /** The quantity is still the default "1" that the first digit replaces. */
  readonly untouched: boolean;
  /** The draft as the last key left it, which a render may not show yet. */
  readonly current: () => CountDraft | undefined;
  /**
   * The counter changed the quantity, the unit or a field of this draft, or pressed Save on it:
   * what the server reads later no longer changes its values.
   */
  readonly isTouched: () => boolean;
  readonly touch: () => void;
  /** A new draft (or none), its quantity untouched. */
  readonly open: (next: CountDraft | undefined) => void;
  /** The counter's change. */
  readonly change: (next: CountDraft) => void;
  /** A change that is not the counter's (the server's reading of the scan). */
  readonly apply: (next: CountDraft) => void;
  readonly press: (key: KeypadKey) => void;
  readonly typeQuantity: (quantity: string) => void;
  /** What a wedge burst types on the quantity is taken back once the burst proves a scan. */
  readonly beforeBurst: () => (() => void) | undefined;
};

/** The count screen's open entry. Keyboard keys arrive faster than renders: they go through refs. */
export function useDraft(): DraftHolder {
  const [draft, setDraftState] = useState<CountDraft | undefined>(undefined);
  const [untouched, setUntouchedState] = useState(true);
  const draftRef = useRef<CountDraft | undefined>(undefined);
  const untouchedRef = useRef(true);
  const touchedRef = useRef(false);
  const setDraft = (next: CountDraft | undefined) => {
    draftRef.current = next;
    setDraftState(next);
  };
  const setUntouched = (next: boolean) => {
    untouchedRef.current = next;
    setUntouchedState(next);
  };
  return {
    draft,
    untouched,
    current: () => draftRef.current,
    isTouched: () => touchedRef.current,
    touch: () => {
      touchedRef.current = true;
    },
    open: (next) => {
      setDraft(next);
      setUntouched(true);
      touchedRef.current = false;
    },
    change: (next) => {
      setDraft(next);
      touchedRef.current = true;
    },
    apply: setDraft,
    press: (key) => {
      const now = draftRef.current;
      if (now === undefined) return;
      setDraft({
        ...now,
        quantity: quantityKeyPress(now.quantity, key, true, untouchedRef.current),
      });
      setUntouched(false);
      touchedRef.current = true;
    },
    typeQuantity: (quantity) => {
      const now = draftRef.current;
      if (now !== undefined) setDraft({ ...now, quantity });
      setUntouched(false);
      touchedRef.current = true;
    },
    beforeBurst: () => {
      const before = draftRef.current;
      const wasUntouched = untouchedRef.current;
      const wasTouched = touchedRef.current;
      if (before === undefined) return undefined;
      return () => {
        const now = draftRef.current;
        if (now !== undefined) setDraft({ ...now, quantity: before.quantity });
        setUntouched(wasUntouched);
        touchedRef.current = wasTouched;
      };
    },
  };
}
