import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { useWindowVirtualizer } from '@tanstack/react-virtual';

/** Lists shorter than this are drawn whole: windowing pays only for long lists. */
export const WINDOW_FROM = 200;

/** Rows drawn beyond each edge of the window, so a fast flick or a Tab lands on a drawn row. */
const OVERSCAN = 10;

/** What a row's `<li>` must carry; spread it on the element the row renders. */
export type RowProps = {
  readonly ref?: Ref<HTMLLIElement>;
  readonly 'data-index': number;
  readonly 'aria-posinset': number;
  readonly 'aria-setsize': number;
};

type Props<T> = {
  readonly items: readonly T[];
  /** A row's key; pass a function that keeps its identity, not one made on every render. */
  readonly itemKey: (item: T) => string;
  /** The row's `<li>`, with `rowProps` spread on it. */
  readonly renderRow: (item: T, rowProps: RowProps) => ReactNode;
  /** A typical row height in px, before the row is measured. */
  readonly estimateRowPx: number;
  readonly className: string;
  /** Rows drawn whole up to this length; tests lower it to see the windowing at work. */
  readonly windowFrom?: number;
};

/**
 * A `<ul>` whose rows scroll with the page. A long list draws only the rows near the window, and
 * spacers above and below keep the page as tall as the whole list, so the scroll bar, the order
 * and the position of each row stay those of the whole list. Every drawn row tells its place
 * (`aria-posinset` of `aria-setsize`), because assistive technology sees only the drawn ones.
 */
export function WindowedList<T>({
  items,
  itemKey,
  renderRow,
  estimateRowPx,
  className,
  windowFrom = WINDOW_FROM,
}: Props<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const isWindowed = items.length >= windowFrom;
  // Where the list starts on the page and the space between rows, read once it is laid out.
  const [layout, setLayout] = useState({ offsetPx: 0, gapPx: 0 });

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!isWindowed || list === null) return;
    const read = () => {
      // Under another screen the list is not laid out: its place is the one it had when shown.
      if (list.getClientRects().length === 0) return;
      const offsetPx = Math.round(list.getBoundingClientRect().top + window.scrollY);
      const gapPx = Number.parseFloat(getComputedStyle(list).rowGap) || 0;
      setLayout((last) =>
        last.offsetPx === offsetPx && last.gapPx === gapPx ? last : { offsetPx, gapPx },
      );
    };
    read();
    // Notices and panels above the list come and go; the list's start moves with them.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [isWindowed]);

  // The virtualizer forgets every measured row when these functions change: keep them stable.
  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const getItemKey = useCallback((index: number) => keys[index] ?? index, [keys]);
  const estimateSize = useCallback(() => estimateRowPx, [estimateRowPx]);
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    enabled: isWindowed,
    estimateSize,
    overscan: OVERSCAN,
    scrollMargin: layout.offsetPx,
    gap: layout.gapPx,
    getItemKey,
  });

  const setSize = items.length;
  if (!isWindowed) {
    return (
      <ul ref={listRef} className={className}>
        {items.map((item, index) =>
          renderRow(item, {
            'data-index': index,
            'aria-posinset': index + 1,
            'aria-setsize': setSize,
          }),
        )}
      </ul>
    );
  }

  const rows = virtualizer.getVirtualItems();
  const first = rows[0];
  const last = rows[rows.length - 1];
  const totalPx = virtualizer.getTotalSize();
  const beforePx = first === undefined ? 0 : first.start - layout.offsetPx;
  const afterPx =
    last === undefined ? totalPx : Math.max(0, totalPx - (last.end - layout.offsetPx));
  return (
    <ul
      ref={listRef}
      className={className}
      data-windowed="true"
      style={{ paddingBlockStart: beforePx, paddingBlockEnd: afterPx }}
    >
      {rows.map((row) => {
        const item = items[row.index];
        return item === undefined
          ? null
          : renderRow(item, {
              ref: virtualizer.measureElement,
              'data-index': row.index,
              'aria-posinset': row.index + 1,
              'aria-setsize': setSize,
            });
      })}
    </ul>
  );
}
