import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ScanFieldHandle } from './ScanField';
import { PICK_LIST_KEY, useEscapeKey, useShortcutKey } from './screen-keys';

export type PickListHolder = {
  readonly isOpen: boolean;
  readonly search: string;
  readonly setSearch: (search: string) => void;
  /** The list's search field, which takes the focus when the list is opened from the keyboard. */
  readonly searchRef: RefObject<HTMLInputElement | null>;
  /** The button: the scan field keeps the focus, so a scanner's code still lands there. */
  readonly toggle: () => void;
  /** Closed and its search emptied (a product chosen, a scan taken). */
  readonly close: () => void;
};

/**
 * The count screen's pick list, with its keys: Alt+P opens it with the focus in its search (Tab is
 * the scanner's in the scan field, so the counter could not get there otherwise) and closes it;
 * Escape closes it first.
 */
export function usePickList(
  isScanPanel: boolean,
  hasPickList: boolean,
  scanField: RefObject<ScanFieldHandle | null>,
): PickListHolder {
  const [isOpen, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const focusSearchOnOpen = useRef(false);

  useShortcutKey(isScanPanel && hasPickList, PICK_LIST_KEY, () => {
    focusSearchOnOpen.current = !isOpen;
    setOpen(!isOpen);
  });
  useEscapeKey(isScanPanel && isOpen, () => setOpen(false));
  useEffect(() => {
    if (!isOpen || !focusSearchOnOpen.current) return;
    focusSearchOnOpen.current = false;
    searchRef.current?.focus();
  }, [isOpen]);

  return {
    isOpen,
    search,
    setSearch,
    searchRef,
    toggle: () => {
      setOpen((open) => !open);
      scanField.current?.focus();
    },
    close: () => {
      setOpen(false);
      setSearch('');
    },
  };
}
