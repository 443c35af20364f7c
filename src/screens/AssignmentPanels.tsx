/*
 * Draws two parts of the assignment screen: a panel listing the recount targets that
 * `openRecountTargets` lets through, and the label of one location row. Both work from their props
 * alone and keep no state. Item names, codes and batch numbers each sit in their own `bdi`, so
 * text of the other direction around them cannot reorder them.
 */
import { useTranslation } from 'react-i18next';
import { locationLabel } from '../assignments';
import {
  itemDisplayName,
  openRecountTargets,
  type LocationRow,
  type RecountTarget,
} from '../counting';
import { Notice } from './Notice';

export function RecountTargetsPanel({
  targets,
  language,
}: {
  readonly targets: readonly RecountTarget[];
  readonly language: string;
}) {
  const { t } = useTranslation();
  // The empty notice depends on this filtered list, so it also appears when targets were passed in
  // but none gets through.
  const open = openRecountTargets(targets);
  return (
    <section className="panel recount-targets" aria-labelledby="recount-targets-heading">
      <h2 id="recount-targets-heading">{t('recountTargets')}</h2>
      <p className="muted small">{t('recountTargetsHint')}</p>
      {open.length === 0 ? (
        <Notice tone="info">{t('recountNoTargets')}</Notice>
      ) : (
        <ul className="summary-list">
          {open.map((target) => (
            <li key={target.id} className="summary-item">
              <span>
                <bdi>{itemDisplayName(target, language)}</bdi>
              </span>{' '}
              <bdi dir="ltr" className="code">
                {target.sku}
              </bdi>
              <span className="small">
                {' · '}
                {target.locationCode !== null && target.locationCode !== '' ? (
                  <bdi dir="ltr">{target.locationCode}</bdi>
                ) : (
                  t('warehouseLevel')
                )}
              </span>
              {target.batchNumber !== null && target.batchNumber !== '' && (
                <span className="small">
                  {' · '}
                  {t('batch')}: <bdi dir="ltr">{target.batchNumber}</bdi>
                </span>
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * A location's label with its code and name each in its own isolate: a name that mixes scripts,
 * or holds a direction override, cannot reorder the code or the text after it.
 */
export function LocationText({ row }: { readonly row: LocationRow }) {
  const { t } = useTranslation();
  // Null becomes the empty string, so the tests below treat a missing code and an empty one alike.
  const code = row.locationCode ?? '';
  const name = row.locationName ?? '';
  // A row without a location id, or with neither code nor name, takes its whole text from
  // `locationLabel`. Otherwise code "A-1" and name "Cold room" give "A-1 · Cold room", and with
  // only one of them the separator drops out.
  if (row.locationId === null || (code === '' && name === '')) return <>{locationLabel(row, t)}</>;
  return (
    <>
      {code !== '' && <bdi dir="ltr">{code}</bdi>}
      {code !== '' && name !== '' && ' · '}
      {name !== '' && <bdi>{name}</bdi>}
    </>
  );
}
