import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionItem } from '../counting';
import type { Language } from '../i18n';
import type { CountEvent } from '../outbox';
import { entryLine } from './count-view';

type EntriesHereProps = {
  readonly entries: readonly CountEvent[];
  readonly items: readonly SessionItem[];
  readonly language: Language;
};

/** The entries already counted at this location, newest first, beside the entry (wide screens). */
export function EntriesHere({ entries, items, language }: EntriesHereProps) {
  const { t } = useTranslation();
  const byId = useMemo(() => new Map(items.map((item) => [item.id, item])), [items]);
  return (
    <aside className="panel entries-here" aria-labelledby="entries-here-title">
      <h2 id="entries-here-title">{t('entriesHere')}</h2>
      {entries.length === 0 ? (
        <p className="muted">{t('entriesHereNone')}</p>
      ) : (
        <ol className="entries-here-list">
          {entries.map((event) => {
            const line = entryLine(event, byId, language);
            return (
              <li key={event.event_id} className="entries-here-row">
                <bdi className="entries-here-name" dir="auto">
                  {line.name}
                </bdi>
                <span className="entries-here-qty">
                  <bdi dir="ltr">{line.quantity}</bdi> <bdi dir="auto">{line.unitName}</bdi>
                </span>
                {line.details !== undefined && (
                  <bdi dir="ltr" className="code muted">
                    {line.details}
                  </bdi>
                )}
              </li>
            );
          })}
        </ol>
      )}
    </aside>
  );
}
