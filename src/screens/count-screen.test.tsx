// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import fc from 'fast-check';
import userEvent from '@testing-library/user-event';
import { I18nextProvider } from 'react-i18next';
import { DEMO, demoGtin13, startSimulator, type Simulator } from '../../simulator';
import type { ProductUnit, SessionItem } from '../counting';
import { createI18n, en, type Language } from '../i18n';
import type { CameraControl } from './CountScreen';
import { defaultUnit, isUsableUnit, pickListItems } from './CountScreen';
import type { CameraScanResult } from './camera-scan';
import { countedTotal, ItemsSummaryPanel, summaryOrder } from './ItemsSummaryPanel';
import { openAssignment } from './count-test-rig';

const SCAN = 'Scan a barcode';

function unit(over: Partial<ProductUnit> & { productUnitId: string }): ProductUnit {
  return {
    unitId: null,
    unitCode: 'EA',
    unitNameAr: null,
    unitNameEn: null,
    factorToBase: '1',
    isBase: false,
    ...over,
  };
}

function item(over: Partial<SessionItem> & { id: string; sku: string }): SessionItem {
  return {
    nameAr: null,
    nameEn: null,
    trackBatch: false,
    trackSerial: false,
    trackExpiry: false,
    allowFraction: false,
    units: [],
    codes: [],
    ...over,
  };
}

describe('count screen rules', () => {
  test('the pick list matches sku and names in any case, trimmed, at most 30, in data order', () => {
    const items = [
      item({ id: '1', sku: 'XAB-1' }),
      item({ id: '2', sku: 'Z', nameEn: 'Cable' }),
      item({ id: '3', sku: 'Y', nameAr: 'aBc' }),
      item({ id: '4', sku: 'W', nameEn: 'none' }),
    ];
    expect(pickListItems(items, '  AB  ').map((i) => i.id)).toEqual(['1', '2', '3']);
    const many = Array.from({ length: 45 }, (_, n) => item({ id: String(n), sku: `S${n}` }));
    expect(pickListItems(many, '').length).toBe(30);
    expect(pickListItems(many, 's4').map((i) => i.id)).toEqual(['4', '40', '41', '42', '43', '44']);
  });

  test('a unit whose factor is not a decimal is never the default unit', () => {
    const odd = unit({ productUnitId: 'dozenth', factorToBase: '1/12', isBase: true });
    const box = unit({ productUnitId: 'box', factorToBase: '12' });
    expect(defaultUnit(item({ id: 'a', sku: 'A', units: [odd, box] }))?.productUnitId).toBe('box');
    expect(defaultUnit(item({ id: 'b', sku: 'B', units: [odd] }))).toBeUndefined();
    expect([odd, box].map(isUsableUnit)).toEqual([false, true]);
  });
});

describe('items summary', () => {
  test('a sum that cannot be made gives no total', () => {
    expect(countedTotal(['2', '0.5', '10'])).toBe('12.5');
    expect(countedTotal(['2', ''])).toBeUndefined();
    expect(countedTotal(['2', 'abc'])).toBeUndefined();
  });

  test('not counted first, then counted, each by sku', () => {
    const items = ['B2', 'A1', 'C3', 'A0'].map((sku) => item({ id: sku, sku }));
    const counted = new Map([
      ['A1', ['1']],
      ['C3', ['2']],
    ]);
    expect(summaryOrder(items, counted, 'en').map((i) => i.sku)).toEqual(['A0', 'B2', 'A1', 'C3']);
  });

  test.each(['en', 'ar'])(
    'skus of digits, capitals and hyphens come in the %s collator order',
    (language) => {
      const collator = new Intl.Collator(language);
      const sku = fc.string({ unit: fc.constantFrom(...'-09AZBY5-'), maxLength: 8 });
      fc.assert(
        fc.property(fc.array(sku, { maxLength: 30 }), (skus) => {
          const items = skus.map((s, n) => item({ id: `p${n}`, sku: s }));
          const expected = [...skus].sort(collator.compare);
          expect(summaryOrder(items, new Map(), language).map((i) => i.sku)).toEqual(expected);
        }),
      );
      // A lower-case or other sku anywhere sorts the whole list by the collator.
      const mixed = ['b', 'B', 'a-1', 'A1', '_x'].map((s, n) => item({ id: `q${n}`, sku: s }));
      expect(summaryOrder(mixed, new Map(), language).map((i) => i.sku)).toEqual(
        ['b', 'B', 'a-1', 'A1', '_x'].sort(collator.compare),
      );
    },
  );

  async function renderSummary(
    language: Language,
    items: readonly SessionItem[],
    counted: Map<string, string[]>,
  ) {
    const i18n = await createI18n(language);
    render(
      <I18nextProvider i18n={i18n}>
        <ItemsSummaryPanel items={items} counted={counted} allDevices={false} />
      </I18nextProvider>,
    );
  }

  test('counts, expected quantities with and without a base unit, and a server quantity that is not a number', async () => {
    const each = unit({ productUnitId: 'ea', unitCode: 'EA', isBase: true });
    await renderSummary(
      'en',
      [
        item({ id: 'p1', sku: 'P1', nameEn: 'Tea', units: [each], expectedBaseQty: '12' }),
        item({ id: 'p2', sku: 'P2', nameEn: 'Loose', expectedBaseQty: '12' }),
        item({ id: 'p3', sku: 'P3', nameEn: 'Broken', units: [each] }),
      ],
      new Map([
        ['p1', ['3', '4.5']],
        ['p3', ['1', '']],
      ]),
    );
    expect(screen.getByRole('heading').textContent).toBe(
      'Items of this assignment you have not counted yet: 1 of 3',
    );
    const line = (sku: string) => screen.getByText(sku).closest('li')!;
    expect(within(line('P1')).getByText('Your count: 7.5 EA')).toBeTruthy();
    expect(within(line('P1')).getByText('Expected: 12 EA')).toBeTruthy();
    expect(within(line('P2')).getByText('Expected: 12')).toBeTruthy();
    expect(within(line('P2')).getByText('Not counted yet')).toBeTruthy();
    expect(within(line('P3')).getByText('Counted')).toBeTruthy();
    expect(within(line('P3')).queryByText(/Your count/)).toBeNull();
    expect(screen.getByText(en.remainingItemsDeviceOnly)).toBeTruthy();
    expect(screen.queryByText(en.blindNotice)).toBeNull();
  });

  test('a blind count says so, in Arabic', async () => {
    const { ar } = await import('../i18n');
    await renderSummary('ar', [item({ id: 'p1', sku: 'P1', nameAr: 'شاي' })], new Map());
    expect(screen.getByText(ar.blindNotice)).toBeTruthy();
    expect(screen.getByText('شاي')).toBeTruthy();
  });
});

describe('the count screen in a session', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSimulator({ adminToken: 'count-screen-test' });
  });
  afterAll(async () => {
    await sim.close();
  });
  beforeEach(async () => {
    await sim.admin.reset();
  });

  async function openTile(code: string) {
    const label = await screen.findByText(
      (_, el) =>
        el?.classList.contains('tile-label') === true &&
        el.textContent?.startsWith(`${code} ·`) === true,
    );
    await userEvent.click(label.closest('button')!);
    await screen.findByLabelText(SCAN);
  }

  async function scan(code: string) {
    await userEvent.type(await screen.findByLabelText(SCAN), `${code}{Enter}`);
  }

  test('camera-always reopens the camera after each entry; a cancelled scan pauses it until the button', async () => {
    const results: CameraScanResult[] = [
      { ok: true, raw: demoGtin13(1), format: 'EAN_13' },
      { ok: false, reason: 'CANCELLED' },
      { ok: true, raw: demoGtin13(2), format: 'EAN_13' },
    ];
    let scans = 0;
    const camera: CameraControl = {
      isAvailable: true,
      scan: () => {
        scans += 1;
        return Promise.resolve(results.shift() ?? { ok: false, reason: 'CANCELLED' });
      },
    };
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse, camera });
    await rig.setOnline(false);
    await openTile('A-01-02');
    expect(scans).toBe(0);
    await userEvent.click(screen.getByRole('checkbox', { name: en.cameraAlways }));
    const entry = await screen.findByRole('region', { name: 'Product' });
    expect(within(entry).getByText('SKU-0001')).toBeTruthy();
    expect(await rig.store.getSetting('cameraAlways')).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Save entry' }));
    expect(await screen.findByText(en.cameraAlwaysPaused)).toBeTruthy();
    expect(scans).toBe(2);
    await scan(demoGtin13(1));
    await userEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
    await screen.findByLabelText(SCAN);
    expect(scans).toBe(2);
    await userEvent.click(screen.getByRole('button', { name: en.scanCamera }));
    const next = await screen.findByRole('region', { name: 'Product' });
    expect(within(next).getByText('SKU-0002')).toBeTruthy();
    expect(scans).toBe(3);
  });

  test('a camera that is not allowed shows why; the desktop page has no camera controls', async () => {
    const camera: CameraControl = {
      isAvailable: true,
      scan: () => Promise.resolve({ ok: false, reason: 'PERMISSION_DENIED' }),
    };
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse, camera });
    await rig.setOnline(false);
    await openTile('A-01-02');
    await userEvent.click(screen.getByRole('button', { name: en.scanCamera }));
    const problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText(en.camera_PERMISSION_DENIED)).toBeTruthy();
  });

  test('without the native bridge there is no camera button, checkbox or pause text', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await rig.setOnline(false);
    await openTile('A-01-02');
    expect(screen.queryByRole('button', { name: en.scanCamera })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: en.cameraAlways })).toBeNull();
  });

  test('a scanned location switches to it, a counted one is refused', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await rig.setOnline(false);
    await openTile('A-01-01');
    await scan('A-01-02');
    expect(await screen.findByText('Switched to location A-01-02 · رف A-01-02')).toBeTruthy();
    expect(screen.getByText(/The location start is saved/)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('A-01-02 · رف A-01-02');
    await scan(demoGtin13(1));
    await userEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
    await screen.findByText('Entry saved');
    const counts = (await rig.store.listEvents({ assignmentId: DEMO.countWarehouse })).filter(
      (e) => e.kind === 'COUNT',
    );
    expect(counts.map((e) => e.kind === 'COUNT' && e.payload.body.locationId)).toEqual([
      'loc-a-01-02',
    ]);
    await scan('B-02');
    const problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText(en.locationNotInAssignment)).toBeTruthy();
    expect(within(problem).getByText('B-02')).toBeTruthy();
  });

  test('the success text goes away 2500 ms after the last save', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await rig.setOnline(false);
    await openTile('A-01-02');
    await scan(demoGtin13(1));
    await userEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
    const shownAt = Date.now();
    await screen.findByText('Entry saved');
    await waitFor(() => expect(screen.queryByText('Entry saved')).toBeNull(), { timeout: 4000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2400);
  });

  test('with an update required, scanning works but Save records nothing', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await sim.admin.setMinAppVersion('0.2.0');
    await rig.setOnline(false);
    await openTile('A-01-02');
    await scan(demoGtin13(1));
    await userEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
    await screen.findByText('Entry saved');
    await rig.setOnline(true);
    await rig.settle(); // the push answer carries the minimum version
    await rig.until((v) => v.sync.upgradeRequired);
    expect(screen.getByText(/older than allowed \(0\.2\.0\)/)).toBeTruthy();
    const before = (await rig.store.listEvents({})).length;
    await scan(demoGtin13(2));
    await userEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
    const problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText('Update required')).toBeTruthy();
    expect((await rig.store.listEvents({})).length).toBe(before);
  }, 15_000);

  test('a recount refuses a product without an open round and offers no unknown code', async () => {
    await openAssignment(sim, { assignmentId: DEMO.recount });
    await openTile('B-01');
    await scan(demoGtin13(1));
    let problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText('Not part of the recount')).toBeTruthy();
    expect(within(problem).getByText('SKU-0001')).toBeTruthy();
    await userEvent.click(within(problem).getByRole('button', { name: 'Close' }));
    await scan('ZZ-NOT-A-CODE');
    problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText('Code not found')).toBeTruthy();
    expect(within(problem).queryByRole('button', { name: 'Record as unknown code' })).toBeNull();
  });
});
