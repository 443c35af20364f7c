import { memo, useDeferredValue, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import {
  baseUnitOf,
  itemDisplayName,
  sumBaseQuantities,
  unitDisplayName,
  type SessionItem,
} from '../counting';
import { currentLanguage, type Language } from '../i18n';
import { Notice } from './Notice';
import { WindowedList } from './WindowedList';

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

/**
 * Codes of digits, capital Latin letters and hyphens, as most skus are. Among such texts the
 * language's text order is the order of their character codes (hyphen, then digits, then
 * letters; a prefix first), which compares far faster than a collator.
 */
const PLAIN_CODE = /^[-0-9A-Z]*$/;

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Not counted first, then counted; by sku in the language's text order within each group. */
export function summaryOrder(
  items: readonly SessionItem[],
  counted: ReadonlyMap<string, readonly string[]>,
  language: string,
): SessionItem[] {
  // One collator for the whole sort: `localeCompare` with a locale builds one per comparison.
  const bySku = items.every((item) => PLAIN_CODE.test(item.sku))
    ? byCodeUnits
    : new Intl.Collator(language).compare;
  const isCounted = (item: SessionItem) => (counted.get(item.id)?.length ?? 0) > 0;
  const keyed = items.map((item) => ({ item, group: Number(isCounted(item)) }));
  keyed.sort((a, b) => a.group - b.group || bySku(a.item.sku, b.item.sku));
  return keyed.map((k) => k.item);
}

/** The counted share as a whole percent, rounded down: "100%" only once every item is counted. */
export function countedPercent(countedItems: number, total: number): number {
  return total <= 0 ? 0 : Math.floor((countedItems * 100) / total);
}

const itemId = (item: SessionItem): string => item.id;
const NO_QUANTITIES: readonly string[] = [];
const NO_ITEMS: readonly SessionItem[] = [];

/** One item's line; drawn again only when its item, quantities or language change. */
const SummaryLine = memo(function SummaryLine({
  item,
  quantities,
  language,
}: {
  readonly item: SessionItem;
  readonly quantities: readonly string[];
  readonly language: Language;
}) {
  const { t } = useTranslation();
  const isCounted = quantities.length > 0;
  const base = baseUnitOf(item);
  const unitName = base !== undefined ? unitDisplayName(base, language) : '';
  const sum = isCounted ? countedTotal(quantities) : undefined;
  return (
    <>
      <div className="summary-head">
        <span>
          <bdi>{itemDisplayName(item, language)}</bdi>
        </span>{' '}
        <bdi dir="ltr" className="code">
          {item.sku}
        </bdi>
        <span className={`pill ${isCounted ? 'tone-success' : 'tone-warning'}`}>
          {isCounted ? t('counted') : t('notCounted')}
        </span>
      </div>
      {sum !== undefined && (
        <p className="small">{t('yourCount', { qty: `${sum} ${unitName}`.trim() })}</p>
      )}
      {item.expectedBaseQty !== undefined && (
        <p className="small">
          {t('expectedQty', { qty: `${item.expectedBaseQty} ${unitName}`.trim() })}
        </p>
      )}
    </>
  );
});

type Props = (
  | { readonly items: readonly SessionItem[]; readonly itemIds?: undefined }
  /** While the items are still read: the ids of those the list will hold, for the counts. */
  | { readonly items?: undefined; readonly itemIds: readonly string[] }
) & {
  readonly counted: ReadonlyMap<string, readonly string[]>;
  /** The server's entries are known, so entries of other devices are included. */
  readonly allDevices: boolean;
};

/**
 * What of the assignment has been counted so far, item by item. Given only the ids of the items,
 * it shows the counts and leaves the list out until the items come.
 */
export function ItemsSummaryPanel({ items, itemIds, counted, allDevices }: Props) {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  // The counts of the heading are drawn at once. The list of a long assignment sorts tens of
  // thousands of rows, so it follows in a render of its own that other work can interrupt, and
  // sorts again only when the items, the counted quantities or the language change.
  const listedItems = useDeferredValue(items ?? NO_ITEMS, NO_ITEMS);
  const listedCounted = useDeferredValue(counted);
  const ordered = useMemo(
    () => summaryOrder(listedItems, listedCounted, language),
    [listedItems, listedCounted, language],
  );
  const remaining = useMemo(() => {
    const isLeft = (id: string) => (counted.get(id)?.length ?? 0) === 0;
    if (items === undefined) return itemIds.filter(isLeft).length;
    return items.filter((item) => isLeft(item.id)).length;
  }, [items, itemIds, counted]);
  // Unknown until the items come: no notice meanwhile.
  const blind = useMemo(
    () => items !== undefined && !items.some((item) => item.expectedBaseQty !== undefined),
    [items],
  );
  const total = items === undefined ? itemIds.length : items.length;
  const percent = countedPercent(total - remaining, total);
  const percentText = new Intl.NumberFormat(language, {
    style: 'percent',
    maximumFractionDigits: 0,
  }).format(percent / 100);
  return (
    <section
      className="panel items-summary"
      aria-labelledby="items-summary-heading"
      aria-busy={items === undefined || listedItems !== items || listedCounted !== counted}
    >
      <div className="summary-heading">
        <h2 id="items-summary-heading">{t('remainingItems', { remaining, total })}</h2>
        {total > 0 && (
          <div
            className="summary-bar"
            role="progressbar"
            aria-label={t('countedShare', { value: percentText })}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            aria-valuetext={percentText}
          >
            <span className="summary-bar-fill" style={{ inlineSize: `${percent}%` }} />
          </div>
        )}
      </div>
      <p className="muted small">{t('remainingItemsScope')}</p>
      {!allDevices && <Notice tone="info">{t('remainingItemsDeviceOnly')}</Notice>}
      {blind && <Notice tone="info">{t('blindNotice')}</Notice>}
      <WindowedList
        className="summary-list"
        items={ordered}
        itemKey={itemId}
        estimateRowPx={72}
        renderRow={(item, rowProps) => {
          const quantities = counted.get(item.id) ?? NO_QUANTITIES;
          return (
            <li
              key={item.id}
              {...rowProps}
              className="summary-item"
              data-counted={quantities.length > 0}
            >
              <SummaryLine item={item} quantities={quantities} language={language} />
            </li>
          );
        }}
      />
    </section>
  );
}
