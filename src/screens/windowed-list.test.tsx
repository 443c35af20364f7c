// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import type { SessionItem } from '../counting';
import { sessionItem } from '../counting/testing';
import { createI18n, type Language } from '../i18n';
import { countedPercent, ItemsSummaryPanel } from './ItemsSummaryPanel';
import { WINDOW_FROM } from './WindowedList';
import { restoreRowLayout, scrollWindowTo, settleRows, stubRowLayout } from './testing/row-layout';

/**
 * Renders the items summary panel in jsdom with a faked row layout and reads back the list items
 * it put in the DOM. One group of tests scrolls through a 20,000-item list to check that only
 * nearby rows are drawn, at the right places and with the undrawn space kept. The rest covers a
 * short list, the counted percentage with its texts, and the order in which heading and rows reach
 * the page. The expected rows come from the same generated items, so list length, SKU padding and
 * the counted pattern have to change together.
 */
const ROW_PX = 50;
const VIEW_PX = 800;

/**
 * The number is padded to five digits so that sorting SKUs as text matches numeric order:
 * SKU-00002 comes before SKU-00010. This holds up to 99,999, well above the long list's 19,999.
 */
function item(n: number): SessionItem {
  return sessionItem({
    id: `id-${n}`,
    sku: `SKU-${String(n).padStart(5, '0')}`,
    nameAr: `صنف ${n}`,
    nameEn: `Item ${n}`,
  });
}

async function renderSummary(
  items: readonly SessionItem[],
  counted: ReadonlyMap<string, readonly string[]>,
  language: Language,
) {
  const i18n = await createI18n(language);
  return render(
    <I18nextProvider i18n={i18n}>
      <ItemsSummaryPanel items={items} counted={counted} allDevices />
    </I18nextProvider>,
  );
}

/**
 * Reads the rows from the DOM in document order. A missing attribute becomes 0 through
 * Number(null), which fails the position and size checks, since positions start at 1.
 */
function drawnRows(): { sku: string; pos: number; size: number }[] {
  return screen.getAllByRole('listitem').map((li) => ({
    sku: li.querySelector('bdi.code')?.textContent ?? '',
    pos: Number(li.getAttribute('aria-posinset')),
    size: Number(li.getAttribute('aria-setsize')),
  }));
}

// jsdom does no layout and reports every size as zero, so the row and view heights have to be in
// place before a list renders.
beforeEach(() => {
  stubRowLayout(ROW_PX, VIEW_PX);
});

afterEach(() => {
  restoreRowLayout();
});

const LONG = 20_000;
/**
 * Runs from item 19,999 down to item 0, so a panel that kept the stored order would fail the order
 * checks.
 */
const longList = Array.from({ length: LONG }, (_, n) => item(LONG - 1 - n)); // stored out of order
// Every tenth item counted: those go to the end of the list.
const countedLong = new Map(
  longList.filter((_, n) => n % 10 === 0).map((i) => [i.id, ['1']] as const),
);
/**
 * The expected start of the summary: 18,000 uncounted SKUs, ascending. The 2,000 counted items
 * come after them, from position 18,001.
 */
const notCountedSkus = longList
  .filter((_, n) => n % 10 !== 0)
  .map((i) => i.sku)
  .sort();

describe.each<Language>(['en', 'ar'])('items summary of a long assignment (%s)', (language) => {
  test('draws only the rows near the window, in summary order, each telling its place', async () => {
    await renderSummary(longList, countedLong, language);
    await settleRows();
    const first = drawnRows();
    // At least a full view of rows: 800 / 50 = 16. The upper bound leaves room for extra rows
    // around the view.
    expect(first.length).toBeGreaterThanOrEqual(VIEW_PX / ROW_PX);
    expect(first.length).toBeLessThan(100);
    expect(first.map((r) => r.sku)).toEqual(notCountedSkus.slice(0, first.length));
    expect(first.map((r) => r.pos)).toEqual(first.map((_, n) => n + 1));
    expect(new Set(first.map((r) => r.size))).toEqual(new Set([LONG]));

    // Further down the page, the rows of that place are drawn, each the row of its place.
    await scrollWindowTo(300_000);
    const rows = drawnRows();
    expect(rows.length).toBeLessThan(100);
    // At 50 px a row, 300,000 px would be about row 6,000. The bound is loose because unmeasured
    // rows count at an estimate, which shifts the row found there.
    expect(rows[0]!.pos).toBeGreaterThan(1_000);
    expect(rows.map((r) => r.pos)).toEqual(rows.map((_, n) => rows[0]!.pos + n));
    // Positions start at 1 and the array at 0: a first row at position 6,001 is compared from
    // index 6,000.
    expect(rows.map((r) => r.sku)).toEqual(
      notCountedSkus.slice(rows[0]!.pos - 1, rows[0]!.pos - 1 + rows.length),
    );

    // The end of the list holds the counted items, the last of them last.
    await scrollWindowTo(LONG * 100); // past the end, whatever the estimate
    const end = drawnRows();
    const lastRow = end[end.length - 1]!;
    expect(lastRow.pos).toBe(LONG);
    // Index 0 is counted (0 % 10 is 0) and holds the highest SKU, SKU-19999, so it closes the
    // counted group.
    expect(lastRow.sku).toBe(longList[0]!.sku);
    const lastItem = screen.getAllByRole('listitem').at(-1)!;
    expect(lastItem.getAttribute('data-counted')).toBe('true');
  });

  test('rows not drawn keep their space on the page', async () => {
    await renderSummary(longList, countedLong, language);
    await settleRows();
    const list = screen.getByRole('list');
    const drawn = within(list).getAllByRole('listitem').length;
    const spacer =
      Number.parseFloat(list.style.paddingBlockStart || '0') +
      Number.parseFloat(list.style.paddingBlockEnd || '0');
    // Rows not yet measured count at an estimate, never at nothing.
    expect(spacer).toBeGreaterThanOrEqual((LONG - drawn) * ROW_PX);
  });
});

test('a short list is drawn whole', async () => {
  const short = Array.from({ length: WINDOW_FROM - 1 }, (_, n) => item(n));
  await renderSummary(short, new Map(), 'en');
  expect(screen.getAllByRole('listitem')).toHaveLength(WINDOW_FROM - 1);
});

describe('counted share beside the heading', () => {
  // The share is rounded down, so 100 appears only when nothing is left: 199 of 200 is 99.5 and
  // reads 99.
  test.each([
    { counted: 0, total: 7, percent: 0 },
    { counted: 2, total: 5, percent: 40 },
    { counted: 1, total: 3, percent: 33 },
    { counted: 199, total: 200, percent: 99 },
    { counted: 4, total: 4, percent: 100 },
  ])('$counted of $total items is $percent%', async ({ counted, total, percent }) => {
    const items = Array.from({ length: total }, (_, n) => item(n));
    const quantities = new Map(items.slice(0, counted).map((i) => [i.id, ['2']] as const));
    await renderSummary(items, quantities, 'en');
    const bar = screen.getByRole('progressbar', {
      name: `Counted so far: ${percent}% of the items`,
    });
    expect(bar.getAttribute('aria-valuenow')).toBe(String(percent));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(
      `Items of this assignment you have not counted yet: ${total - counted} of ${total}`,
    );
  });

  test('in Arabic the share reads in Arabic', async () => {
    const items = [item(1), item(2)];
    await renderSummary(items, new Map([[items[0]!.id, ['1']]]), 'ar');
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-label')).toMatch(/^ما جُرد حتى الآن: .+ من الأصناف$/);
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
  });

  test('no bar without items', async () => {
    await renderSummary([], new Map(), 'en');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Called directly because the panel draws no bar here; dividing 0 by 0 would otherwise give
    // NaN.
    expect(countedPercent(0, 0)).toBe(0);
  });
});

test('the counts are drawn in the first commit, the list in a later one', async () => {
  // Short enough to be drawn whole, so each commit shows whether the rows were in it.
  const items = longList.slice(0, WINDOW_FROM - 1);
  const counted = new Map(items.slice(0, 10).map((i) => [i.id, ['1']] as const));
  const i18n = await createI18n('en');
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  // What each commit put on the page: the heading's text and how many rows were drawn.
  const commits: { heading: string; rows: number; busy: string | null }[] = [];
  // Profiler calls this once the commit's DOM changes are made, so the queries see what that
  // commit drew.
  const record = () =>
    commits.push({
      heading: container.querySelector('h2')?.textContent ?? '',
      rows: container.querySelectorAll('li.summary-item').length,
      busy: container.querySelector('section')?.getAttribute('aria-busy') ?? null,
    });
  try {
    // Rendered on its own root with a recorder, because after act only the final page is left to
    // inspect.
    await act(async () => {
      root.render(
        <I18nextProvider i18n={i18n}>
          <Profiler id="summary" onRender={record}>
            <ItemsSummaryPanel items={items} counted={counted} allDevices />
          </Profiler>
        </I18nextProvider>,
      );
      await Promise.resolve();
    });
    const heading = `Items of this assignment you have not counted yet: ${items.length - 10} of ${items.length}`;
    expect(commits[0]).toEqual({ heading, rows: 0, busy: 'true' });
    // Only the first and last commits are fixed; the number in between may vary.
    expect(commits.at(-1)).toEqual({ heading, rows: items.length, busy: 'false' });
  } finally {
    // Testing Library's cleanup does not know this root, so it is unmounted here, also when an
    // expectation fails.
    act(() => root.unmount());
    container.remove();
  }
});
