// One name rule for an item wherever the screens show it: the catalogue's helper, the outbox card
// and the entries counted here. A name given as "" is shown empty; only a missing name gives way
// to the other language, and with neither the sku is shown.
import { describe, expect, test } from 'vitest';
import { itemDisplayName, type SessionItem } from '../counting';
import { sessionItem } from '../counting/testing';
import type { Language } from '../i18n';
import { countEvent } from '../outbox/testing';
import { entryLine } from './count-view';
import { eventTitle } from './outbox-view';

/** null: the record has no name in that language. */
type Name = string | null;

// [language, nameAr, nameEn, the name shown]
const rows: readonly (readonly [Language, Name, Name, string])[] = [
  ['ar', null, null, 'SKU'],
  ['ar', null, '', ''],
  ['ar', null, 'Pen', 'Pen'],
  ['ar', '', null, ''],
  ['ar', '', '', ''],
  ['ar', '', 'Pen', ''],
  ['ar', 'قلم', null, 'قلم'],
  ['ar', 'قلم', '', 'قلم'],
  ['ar', 'قلم', 'Pen', 'قلم'],
  ['en', null, null, 'SKU'],
  ['en', null, '', ''],
  ['en', null, 'Pen', 'Pen'],
  ['en', '', null, ''],
  ['en', '', '', ''],
  ['en', '', 'Pen', 'Pen'],
  ['en', 'قلم', null, 'قلم'],
  ['en', 'قلم', '', ''],
  ['en', 'قلم', 'Pen', 'Pen'],
];

const item = (nameAr: Name, nameEn: Name): SessionItem =>
  sessionItem({ id: 'p1', sku: 'SKU', nameAr, nameEn });

/** An entry of p1 that kept the given names; the data's item, when there is one, has others. */
const entry = (nameAr: Name, nameEn: Name, productId: string) =>
  countEvent('e1', { body: { productId }, display: { sku: 'SKU', nameAr, nameEn } });

const subjects: readonly (readonly [
  string,
  (language: Language, ar: Name, en: Name) => unknown,
])[] = [
  ['the catalogue, an item', (language, ar, en) => itemDisplayName(item(ar, en), language)],
  [
    'the catalogue, a record that leaves its missing names out',
    (language, ar, en) =>
      itemDisplayName(
        { sku: 'SKU', ...(ar !== null && { nameAr: ar }), ...(en !== null && { nameEn: en }) },
        language,
      ),
  ],
  ['the outbox card', (language, ar, en) => eventTitle(entry(ar, en, 'p1'), language, new Map())],
  [
    'counted here, the item in the data',
    (language, ar, en) =>
      entryLine(entry('قديم', 'Old', 'p1'), new Map([['p1', item(ar, en)]]), language).name,
  ],
  [
    'counted here, the item no longer in the data',
    (language, ar, en) => entryLine(entry(ar, en, 'gone'), new Map(), language).name,
  ],
];

describe.each(subjects)('%s', (_subject, shownName) => {
  test.each(rows)('in %s, nameAr %j and nameEn %j show %j', (language, ar, en, shown) => {
    expect(shownName(language, ar, en)).toBe(shown);
  });
});
