/*
 * Checks that fetching an assignment's items reports a running count after each page, with the
 * total only when the server gives one. A fake server cuts the rows into pages, and the callback's
 * reports are collected in order.
 */
import { fetchAssignmentItems, ITEMS_PAGE_SIZE, type DownloadProgress } from '../assignments';

// Pages of item rows, as the items endpoint gives them, with or without a total.
function itemsServer(count: number, withTotal: boolean) {
  return {
    get(path: string): Promise<unknown> {
      const page = Number(new URL(path, 'http://x').searchParams.get('page'));
      // Pages count from 1. With 2,500 items, page 3 starts at 2,000 and holds the last 500.
      const from = (page - 1) * ITEMS_PAGE_SIZE;
      const rows = Array.from(
        { length: Math.max(0, Math.min(ITEMS_PAGE_SIZE, count - from)) },
        (_, n) => ({
          productId: `p-${from + n}`,
          product: { id: `p-${from + n}`, sku: `S-${from + n}`, units: [], codes: [] },
        }),
      );
      return Promise.resolve({ items: rows, ...(withTotal ? { total: count } : {}) });
    },
  };
}

describe('item download progress', () => {
  test('each page tells the items received so far and of how many', async () => {
    const heard: DownloadProgress[] = [];
    const result = await fetchAssignmentItems(itemsServer(2_500, true), 'a-1', (p) =>
      heard.push(p),
    );
    expect(heard).toEqual([
      { received: 1_000, total: 2_500 },
      { received: 2_000, total: 2_500 },
      { received: 2_500, total: 2_500 },
    ]);
    expect(result.items).toHaveLength(2_500);
  });

  test('without a total only the items received so far', async () => {
    const heard: DownloadProgress[] = [];
    await fetchAssignmentItems(itemsServer(400, false), 'a-1', (p) => heard.push(p));
    // One short page ends the download, and the report has no known total.
    expect(heard).toEqual([{ received: 400 }]);
  });
});
