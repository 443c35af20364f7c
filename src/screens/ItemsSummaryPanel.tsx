import { useTranslation } from 'react-i18next';
import {
  baseUnitOf,
  itemDisplayName,
  sumBaseQuantities,
  unitDisplayName,
  type SessionItem,
} from '../counting';
import { currentLanguage } from '../i18n';
import { Notice } from './Notice';

const BASE_FACTOR = { factorToBase: '1' } as const;

/**
 * The total of the counted base quantities, or nothing when it cannot be made: a server entry
 * may carry a quantity that is not a decimal, and one such line must not break the screen.
 */
export function countedTotal(quantities: readonly string[]): string | undefined {
  try {
    const sum = sumBaseQuantities(
      quantities.map((qty) => ({ qty, unit: BASE_FACTOR })),
      true,
    );
    return sum.ok ? sum.baseQty : undefined;
  } catch {
    return undefined;
  }
}

/** Not counted first, then counted; by sku in the language's text order within each group. */
export function summaryOrder(
  items: readonly SessionItem[],
  counted: ReadonlyMap<string, readonly string[]>,
  language: string,
): SessionItem[] {
  const isCounted = (item: SessionItem) => (counted.get(item.id)?.length ?? 0) > 0;
  return [...items].sort((a, b) => {
    const group = Number(isCounted(a)) - Number(isCounted(b));
    return group !== 0 ? group : a.sku.localeCompare(b.sku, language);
  });
}

type Props = {
  readonly items: readonly SessionItem[];
  readonly counted: ReadonlyMap<string, readonly string[]>;
  /** The server's entries are known, so entries of other devices are included. */
  readonly allDevices: boolean;
};

/** What of the assignment has been counted so far, item by item. */
export function ItemsSummaryPanel({ items, counted, allDevices }: Props) {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const remaining = items.filter((item) => (counted.get(item.id)?.length ?? 0) === 0).length;
  const blind = !items.some((item) => item.expectedBaseQty !== undefined);
  return (
    <section className="panel items-summary" aria-labelledby="items-summary-heading">
      <h2 id="items-summary-heading">{t('remainingItems', { remaining, total: items.length })}</h2>
      <p className="muted small">{t('remainingItemsScope')}</p>
      {!allDevices && <Notice tone="info">{t('remainingItemsDeviceOnly')}</Notice>}
      {blind && <Notice tone="info">{t('blindNotice')}</Notice>}
      <ul className="summary-list">
        {summaryOrder(items, counted, language).map((item) => {
          const quantities = counted.get(item.id) ?? [];
          const isCounted = quantities.length > 0;
          const base = baseUnitOf(item);
          const unitName = base !== undefined ? unitDisplayName(base, language) : '';
          const total = isCounted ? countedTotal(quantities) : undefined;
          return (
            <li key={item.id} className="summary-item" data-counted={isCounted}>
              <div className="summary-head">
                <span dir="auto">{itemDisplayName(item, language)}</span>{' '}
                <bdi dir="ltr" className="code">
                  {item.sku}
                </bdi>
                <span className={`pill ${isCounted ? 'tone-success' : 'tone-warning'}`}>
                  {isCounted ? t('counted') : t('notCounted')}
                </span>
              </div>
              {total !== undefined && (
                <p className="small">{t('yourCount', { qty: `${total} ${unitName}`.trim() })}</p>
              )}
              {item.expectedBaseQty !== undefined && (
                <p className="small">
                  {t('expectedQty', { qty: `${item.expectedBaseQty} ${unitName}`.trim() })}
                </p>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
