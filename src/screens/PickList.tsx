import { useMemo, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { itemDisplayName, type SessionItem } from '../counting';
import type { Language } from '../i18n';
import { pickListItems } from './count-view';
import { PICK_LIST_KEY } from './screen-keys';
import type { PickListHolder } from './use-pick-list';

type Props = {
  readonly items: readonly SessionItem[];
  readonly search: string;
  readonly language: Language;
  readonly onSearch: (search: string) => void;
  readonly onChoose: (item: SessionItem) => void;
  readonly searchRef?: Ref<HTMLInputElement>;
};

/** The search over the assignment's items, and the items it finds to count without a scan. */
export function PickList({ items, search, language, onSearch, onChoose, searchRef }: Props) {
  const { t } = useTranslation();
  // A search that matches little reads every item: once per change of the text, not per render.
  const picked = useMemo(() => pickListItems(items, search), [items, search]);
  return (
    <div className="pick-list">
      <input
        ref={searchRef}
        type="search"
        value={search}
        placeholder={t('searchItems')}
        aria-label={t('searchItems')}
        dir="auto"
        onChange={(e) => onSearch(e.currentTarget.value)}
      />
      <ul>
        {picked.map((item) => (
          <li key={item.id}>
            <button type="button" className="pick-item" onClick={() => onChoose(item)}>
              <span>
                <bdi>{itemDisplayName(item, language)}</bdi>
              </span>{' '}
              <bdi dir="ltr" className="code">
                {item.sku}
              </bdi>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The keyboard hint, the button that folds the pick list out and in, and the list when it is out. */
export function PickListPanel({
  pick,
  items,
  language,
  onChoose,
}: {
  readonly pick: PickListHolder;
  readonly items: readonly SessionItem[];
  readonly language: Language;
  readonly onChoose: (item: SessionItem) => void;
}) {
  const { t } = useTranslation();
  const hasPickList = items.length > 0;
  return (
    <>
      <p className="muted keyboard-hint">
        {t(hasPickList ? 'scanKeysHint' : 'scanKeysHintNoList')}
      </p>
      {hasPickList && (
        <button
          type="button"
          aria-expanded={pick.isOpen}
          aria-keyshortcuts={PICK_LIST_KEY.keys}
          onClick={pick.toggle}
        >
          {t('pickProduct')}
        </button>
      )}
      {pick.isOpen && (
        <PickList
          searchRef={pick.searchRef}
          items={items}
          search={pick.search}
          language={language}
          onSearch={pick.setSearch}
          onChoose={onChoose}
        />
      )}
    </>
  );
}
