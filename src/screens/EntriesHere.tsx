/*
 * Renders the entries of one location as a foldable list with its count. Each entry is turned into
 * display texts by hereLine, which is given a map of the items by id. Whether the list is open
 * lives in one state with two writers, the window's width and the counter's own click, and the
 * latest one wins.
 */
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { EntryHere } from '../assignments';
import type { SessionItem } from '../counting';
import type { Language } from '../i18n';
import { hereLine } from './count-view';

type EntriesHereProps = {
  readonly entries: readonly EntryHere[];
  readonly items: readonly SessionItem[];
  readonly language: Language;
};

/** Wide screens show the list beside the entry; phones keep it folded below, with its count. */
const WIDE_QUERY = '(min-width: 1024px)';

/**
 * A browser without matchMedia starts with the list open. Otherwise the width decides: 1023 pixels
 * starts folded, 1024 starts open.
 */
function startsOpen(): boolean {
  return typeof window.matchMedia !== 'function' || window.matchMedia(WIDE_QUERY).matches;
}

/**
 * Every entry known at this location, newest first: this device's are marked, so counters sharing
 * a location see what the others already counted.
 */
export function EntriesHere({ entries, items, language }: EntriesHereProps) {
  const { t } = useTranslation();
  // Built once per item list, so the rows need no search through all items in each render.
  const byId = useMemo(() => new Map(items.map((item) => [item.id, item])), [items]);
  const [isOpen, setOpen] = useState(startsOpen);
  // A window made narrow folds the list, made wide unfolds it; between, the counter decides.
  useEffect(() => {
    // Without matchMedia there is nothing to follow, and the list changes only by hand. The
    // listener fires when the width crosses the limit, not on each resize, so a manual fold
    // survives resizing within one side.
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(WIDE_QUERY);
    const follow = (event: MediaQueryListEvent) => setOpen(event.matches);
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);
  // onToggle copies the element's own state back into isOpen; otherwise a click would leave the
  // two apart.
  return (
    <aside className="panel entries-here" aria-labelledby="entries-here-title">
      <details open={isOpen} onToggle={(e) => setOpen(e.currentTarget.open)}>
        <summary>
          <h2 id="entries-here-title">{t('entriesHere')}</h2>
          <span className="entries-here-count">
            <bdi dir="ltr">{entries.length}</bdi>
          </span>
        </summary>
        {entries.length === 0 ? (
          <p className="muted">{t('entriesHereNone')}</p>
        ) : (
          <ol className="entries-here-list">
            {entries.map((entry) => {
              const line = hereLine(entry, byId, language);
              return (
                <li
                  key={line.id}
                  className="entries-here-row"
                  data-source={line.isOwn ? 'own' : 'other'}
                >
                  <bdi className="entries-here-name" dir="auto">
                    {line.name}
                  </bdi>
                  {line.isOwn && <span className="pill tone-neutral">{t('entryThisDevice')}</span>}
                  <span className="entries-here-qty">
                    <bdi dir="ltr">{line.quantity}</bdi> <bdi dir="auto">{line.unitName}</bdi>
                  </span>
                  {line.details !== undefined && (
                    <span className="entries-here-details">
                      <bdi dir="ltr" className="code muted">
                        {line.details}
                      </bdi>
                    </span>
                  )}
                </li>
              );
            })}
          </ol>
        )}
      </details>
    </aside>
  );
}
