import { useRef, useState } from 'react';
import type { CountDraft } from '../counting';
import { quantityKeyPress, type KeypadKey } from './Keypad';

export type DraftHolder = {
  readonly draft: CountDraft | undefined;
  /** The quantity is still the default "1" that the first digit replaces. */
  readonly untouched: boolean;
  /** The draft as the last key left it, which a render may not show yet. */
  readonly current: () => CountDraft | undefined;
  /** A new draft (or none), its quantity untouched. */
  readonly open: (next: CountDraft | undefined) => void;
  readonly change: (next: CountDraft) => void;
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
    open: (next) => {
      setDraft(next);
      setUntouched(true);
    },
    change: setDraft,
    press: (key) => {
      const now = draftRef.current;
      if (now === undefined) return;
      setDraft({
        ...now,
        quantity: quantityKeyPress(now.quantity, key, true, untouchedRef.current),
      });
      setUntouched(false);
    },
    typeQuantity: (quantity) => {
      const now = draftRef.current;
      if (now !== undefined) setDraft({ ...now, quantity });
      setUntouched(false);
    },
    beforeBurst: () => {
      const before = draftRef.current;
      const wasUntouched = untouchedRef.current;
      if (before === undefined) return undefined;
      return () => {
        const now = draftRef.current;
        if (now !== undefined) setDraft({ ...now, quantity: before.quantity });
        setUntouched(wasUntouched);
      };
    },
  };
}
