// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import fc from 'fast-check';
import userEvent from '@testing-library/user-event';
import { I18nextProvider } from 'react-i18next';
import { DEMO, demoGtin13, startSimulator, type Simulator } from '../../simulator';
import type { SessionItem } from '../counting';
import { productUnit, sessionItem } from '../counting/testing';
import { createI18n, en, type Language } from '../i18n';
import type { CameraControl } from './use-count-camera';
import type { CameraScanResult } from './camera-scan';
import { countedTotal, ItemsSummaryPanel, summaryOrder } from './ItemsSummaryPanel';
import { openAssignment, type CountRig } from './testing/count-rig';
import type { CountEvent } from '../outbox';
import { loadAssignment, readServerEntries } from '../assignments';
import { assignmentEntriesKey, type JsonValue } from '../storage';

/**
 * The English label of the scan field. Most helpers find the field by it, so a test in another
 * language must hand over its own label, as the Arabic run does with `text.scanHere`.
 */
const SCAN = 'Scan a barcode';
/**
 * A 14-digit code for a pack rather than a single piece: saving it once lists "1 Box of 12", not
 * twelve of "Each".
 */
const PACK_OF_PRODUCT_6 = '16281234000061';

describe('items summary', () => {
  // One quantity that cannot be read spoils the whole sum: '2' with '' gives undefined, not '2'. A
  // partial total would look like a finished count, so the panel has to cope with having no
  // number.
  test('a sum that cannot be made gives no total', () => {
    // The quantities are strings but are added as decimals: 2 + 0.5 + 10 gives '12.5'.
    expect(countedTotal(['2', '0.5', '10'])).toBe('12.5');
    expect(countedTotal(['2', ''])).toBeUndefined();
    expect(countedTotal(['2', 'abc'])).toBeUndefined();
  });

  test('not counted first, then counted, each by sku', () => {
    const items = ['B2', 'A1', 'C3', 'A0'].map((sku) => sessionItem({ id: sku, sku }));
    // A1 and C3 have entries, so they go to the second group although A1 sorts before B2. The
    // uncounted A0 and B2 come first, which gives A0, B2, A1, C3.
    const counted = new Map([
      ['A1', ['1']],
      ['C3', ['2']],
    ]);
    expect(summaryOrder(items, counted, 'en').map((i) => i.sku)).toEqual(['A0', 'B2', 'A1', 'C3']);
  });

  // A property test: for random lists of such skus the summary must agree with `Intl.Collator`,
  // whatever way `summaryOrder` takes to get there. A quicker comparison is fine as long as it
  // gives the same order in both languages.
  test.each(['en', 'ar'])(
    'skus of digits, capitals and hyphens come in the %s collator order',
    (language) => {
      const collator = new Intl.Collator(language);
      // The hyphen stands twice in the alphabet, so it is drawn twice as often as any other
      // character. The length may be 0, so empty skus are tried too, and repeated skus can occur
      // in one list.
      const sku = fc.string({ unit: fc.constantFrom(...'-09AZBY5-'), maxLength: 8 });
      fc.assert(
        fc.property(fc.array(sku, { maxLength: 30 }), (skus) => {
          const items = skus.map((s, n) => sessionItem({ id: `p${n}`, sku: s }));
          // The expected order is made from the bare skus, and the result is compared by sku and
          // not by id. Items with equal skus may therefore come in either order.
          const expected = [...skus].sort(collator.compare);
          expect(summaryOrder(items, new Map(), language).map((i) => i.sku)).toEqual(expected);
        }),
      );
      // A lower-case or other sku anywhere sorts the whole list by the collator.
      const mixed = ['b', 'B', 'a-1', 'A1', '_x'].map((s, n) =>
        sessionItem({ id: `q${n}`, sku: s }),
      );
      // The list mixes lower case, a hyphen after a letter and an underscore. A single sku outside
      // digits, capitals and hyphens is enough to need the collator for the whole list, since two
      // orderings mixed in one sort would not be consistent.
      expect(summaryOrder(mixed, new Map(), language).map((i) => i.sku)).toEqual(
        ['b', 'B', 'a-1', 'A1', '_x'].sort(collator.compare),
      );
    },
  );

  // Draws the panel alone, without a session or a store. The keys of `counted` are product ids and
  // the values are the quantities entered for that product. `allDevices` stays false, which is why
  // the device-only text is expected below.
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
    // The base unit gives the quantities their unit code. P1 has it and shows "12 EA"; P2 has no
    // units and shows the bare "12".
    const each = productUnit({ productUnitId: 'ea', unitCode: 'EA', isBase: true });
    await renderSummary(
      'en',
      [
        sessionItem({ id: 'p1', sku: 'P1', nameEn: 'Tea', units: [each], expectedBaseQty: '12' }),
        sessionItem({ id: 'p2', sku: 'P2', nameEn: 'Loose', expectedBaseQty: '12' }),
        sessionItem({ id: 'p3', sku: 'P3', nameEn: 'Broken', units: [each] }),
      ],
      new Map([
        ['p1', ['3', '4.5']],
        ['p3', ['1', '']],
      ]),
    );
    // Just P2 is missing from the map, so one of three is not counted. P3 has an entry and is
    // treated as counted, even though its quantities cannot be added up.
    expect(screen.getByRole('heading').textContent).toBe(
      'Items of this assignment you have not counted yet: 1 of 3',
    );
    // Texts such as "Counted" could stand in several rows, so each check is kept within the list
    // item that holds the sku.
    const line = (sku: string) => screen.getByText(sku).closest('li')!;
    // The entries '3' and '4.5' are added to 7.5 before they are shown.
    expect(within(line('P1')).getByText('Your count: 7.5 EA')).toBeTruthy();
    expect(within(line('P1')).getByText('Expected: 12 EA')).toBeTruthy();
    expect(within(line('P2')).getByText('Expected: 12')).toBeTruthy();
    expect(within(line('P2')).getByText('Not counted yet')).toBeTruthy();
    // The quantities '1' and '' give no total, so the row says that the item was counted and names
    // no number. The next check makes sure that no partial sum of 1 is shown.
    expect(within(line('P3')).getByText('Counted')).toBeTruthy();
    expect(within(line('P3')).queryByText(/Your count/)).toBeNull();
    expect(screen.getByText(en.remainingItemsDeviceOnly)).toBeTruthy();
    // P1 and P2 carry expected quantities, so the count is not announced as blind, although P3 was
    // given none.
    expect(screen.queryByText(en.blindNotice)).toBeNull();
  });

  // The item is given no expected quantity, and that is what brings the blind notice here. The
  // Arabic name is shown because the language is Arabic.
  test('a blind count says so, in Arabic', async () => {
    const { ar } = await import('../i18n');
    await renderSummary('ar', [sessionItem({ id: 'p1', sku: 'P1', nameAr: 'شاي' })], new Map());
    expect(screen.getByText(ar.blindNotice)).toBeTruthy();
    expect(screen.getByText('شاي')).toBeTruthy();
  });
});

describe('the count screen in a session', () => {
  // One simulator serves all tests of this block and is reset before each of them. A test that
  // changes its state, by a minimum version or an injected fault, does so after that reset.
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

  // Opens a location from the list of tiles. The text is matched by a function on the label's
  // whole content, and the " ·" after the code keeps a longer code with the same beginning from
  // matching. It returns once the scan field is there, so the caller can scan at once.
  async function openTile(code: string, scanLabel = SCAN) {
    const label = await screen.findByText(
      (_, el) =>
        el?.classList.contains('tile-label') === true &&
        el.textContent?.startsWith(`${code} ·`) === true,
    );
    await userEvent.click(label.closest('button')!);
    await screen.findByLabelText(scanLabel);
  }

  // Types the code into the scan field and ends it with Enter. It waits for the field first, so
  // after a save it also waits until the screen is ready for the next code.
  async function scan(code: string) {
    await userEvent.type(await screen.findByLabelText(SCAN), `${code}{Enter}`);
  }

  test('camera-always reopens the camera after each entry; a cancelled scan pauses it until the button', async () => {
    // The answers of the camera in the order they are used: product 1, a cancelled scan, product
    // 2. The expected value of `scans` at each step follows from this list.
    const results: CameraScanResult[] = [
      { ok: true, raw: demoGtin13(1), format: 'EAN_13' },
      { ok: false, reason: 'CANCELLED' },
      { ok: true, raw: demoGtin13(2), format: 'EAN_13' },
    ];
    let scans = 0;
    const camera: CameraControl = {
      isAvailable: true,
      // Counts the calls, so the test can tell whether the screen opened the camera by itself. An
      // empty queue answers as cancelled, so a call too many shows up in the count and does not
      // hang the test.
      scan: () => {
        scans += 1;
        return Promise.resolve(results.shift() ?? { ok: false, reason: 'CANCELLED' });
      },
    };
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse, camera });
    await rig.setOnline(false);
    await openTile('A-01-02');
    // Opening a location does not start the camera by itself. Ticking the box below does, and that
    // first call brings product 1 without another tap.
    expect(scans).toBe(0);
    await userEvent.click(screen.getByRole('checkbox', { name: en.cameraAlways }));
    const entry = await screen.findByRole('region', { name: 'Product' });
    expect(within(entry).getByText('SKU-0001')).toBeTruthy();
    // The choice is written to the store, not just kept by the open screen.
    expect(await rig.store.getSetting('cameraAlways')).toBe(true);
    // Saving opens the camera a second time. That scan is cancelled, so the screen pauses and does
    // not open the camera over and over.
    await userEvent.click(screen.getByRole('button', { name: 'Save entry' }));
    expect(await screen.findByText(en.cameraAlwaysPaused)).toBeTruthy();
    expect(scans).toBe(2);
    // While paused, an entry scanned by keyboard and saved leaves the count at 2. Just the camera
    // button starts the third scan, which takes product 2 from the queue.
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
      // A refused permission is shown as a problem with its reason. A cancelled scan, in contrast,
      // is the counter's own choice and leads to the pause text in the test above.
      scan: () => Promise.resolve({ ok: false, reason: 'PERMISSION_DENIED' }),
    };
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse, camera });
    await rig.setOnline(false);
    await openTile('A-01-02');
    await userEvent.click(screen.getByRole('button', { name: en.scanCamera }));
    const problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText(en.camera_PERMISSION_DENIED)).toBeTruthy();
  });

  test('a page that cannot open a camera has no camera button, checkbox or pause text', async () => {
    // No `camera` is passed, which stands for a page without one. `openTile` has already waited
    // for the scan field, so the controls are missing from a finished screen and not from one
    // still loading.
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await rig.setOnline(false);
    await openTile('A-01-02');
    expect(screen.queryByRole('button', { name: en.scanCamera })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: en.cameraAlways })).toBeNull();
  });

  test('in the page the camera controls come once the browser names a camera, and go with it', async () => {
    // Holds the callback that the screen registers, so the test can play the browser's part.
    // Unsubscribing clears it, and a report after that does nothing.
    let report: ((available: boolean) => void) | undefined;
    const camera: CameraControl = {
      isAvailable: true,
      // Where a watcher is given, `isAvailable: true` is not enough to show the controls: the
      // button is still missing before the first report. `act` lets React finish drawing the
      // change before the next check.
      watchAvailable: (onChange) => {
        report = onChange;
        return () => {
          report = undefined;
        };
      },
      scan: () => Promise.resolve({ ok: false, reason: 'CANCELLED' }),
    };
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse, camera });
    await rig.setOnline(false);
    await openTile('A-01-02');
    expect(screen.queryByRole('button', { name: en.scanCamera })).toBeNull();
    act(() => report?.(true));
    expect(await screen.findByRole('button', { name: en.scanCamera })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: en.cameraAlways })).toBeTruthy();
    act(() => report?.(false)); // the webcam was unplugged
    expect(screen.queryByRole('button', { name: en.scanCamera })).toBeNull();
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
    // Events of other kinds are filtered out, as the switch also saves a location start. The one
    // count must carry the id of A-01-02, the scanned location, and not of A-01-01, whose tile was
    // opened.
    const counts = (await rig.store.listEvents({ assignmentId: DEMO.countWarehouse })).filter(
      (e) => e.kind === 'COUNT',
    );
    expect(counts.map((e) => e.kind === 'COUNT' && e.payload.body.locationId)).toEqual([
      'loc-a-01-02',
    ]);
    // B-02 is recognised as a location but is not part of this assignment. It gets its own message
    // and not the one for an unknown code, and the screen does not switch.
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
    // The time is taken after the click has returned, when the text may already be up for a
    // moment. The lower limit of 2400 ms leaves 100 ms for that, and the 4000 ms timeout is needed
    // because the default wait would end before the text goes.
    const shownAt = Date.now();
    await screen.findByText('Entry saved');
    await waitFor(() => expect(screen.queryByText('Entry saved')).toBeNull(), { timeout: 4000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2400);
  }, 15_000); // waits out the 2.5 s display on a busy machine

  test('with an update required, scanning works but Save records nothing', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    // The server's minimum is raised while the app does not know it yet. The first entry is
    // therefore saved offline as usual, and its push after going online is what brings the news.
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
    // Counted after the push has settled, over events of all kinds. An equal number at the end
    // shows that the refused Save left nothing in the store, not even an event of another kind.
    const before = (await rig.store.listEvents({})).length;
    await scan(demoGtin13(2));
    await userEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
    const problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText('Update required')).toBeTruthy();
    expect((await rig.store.listEvents({})).length).toBe(before);
  }, 15_000);

  /** A wedge clock whose keys come `gapMs` apart: 200 is a person typing, 5 a scanner. */
  function keyClock() {
    // Reading the clock moves it on by `gapMs`: with 200 the reads give 200, 400, 600. The gaps
    // between keys then do not depend on how fast the machine runs the test. A test can also raise
    // `now` to make a pause.
    const clock = { gapMs: 200, now: 0 };
    return { clock, read: () => (clock.now += clock.gapMs) };
  }

  /** Offline, counting at A-01-02, with a key clock the test steps (200 ms a key, as a person types). */
  async function countOfflineAtA0102() {
    const keys = keyClock();
    const rig = await openAssignment(sim, {
      assignmentId: DEMO.countWarehouse,
      wedgeClock: keys.read,
    });
    await rig.setOnline(false);
    await openTile('A-01-02');
    return { keys, rig };
  }

  // A function and not a stored element, because the quantity belongs to the open entry and has to
  // be looked up again after a save or a new scan.
  const quantity = () => screen.getByRole('status', { name: en.quantity });
  // The count events of this assignment, read from the store and not from the screen. The type
  // predicate lets the tests read `payload.body` without checking the kind again.
  const counts = async (rig: CountRig) =>
    (await rig.store.listEvents({ assignmentId: DEMO.countWarehouse })).filter(
      (e): e is CountEvent => e.kind === 'COUNT',
    );

  test('from the keyboard: the first digit replaces the 1, Enter saves, Escape cancels', async () => {
    const { rig } = await countOfflineAtA0102();
    await scan(demoGtin13(1));
    await screen.findByRole('region', { name: 'Product' });
    // The quantity has the focus, so the keys go to it.
    expect(document.activeElement).toBe(quantity());
    expect(quantity().textContent).toBe('1');
    await userEvent.keyboard('7');
    expect(quantity().textContent).toBe('7');
    // Once a digit was typed, more keys are appended: 7 becomes 75 and then "75.", and two
    // Backspaces lead back to 7. Had the 5 replaced the value as the first digit did, the 7 would
    // be lost.
    await userEvent.keyboard('5.{Backspace}{Backspace}');
    expect(quantity().textContent).toBe('7');
    await userEvent.keyboard('{Enter}');
    await screen.findByText(en.entrySaved);
    expect((await counts(rig)).map((e) => e.payload.body.quantity)).toEqual(['7']);

    // The next entry starts fresh again, and "Entry saved" does not stand over it.
    await scan(demoGtin13(2));
    await screen.findByRole('region', { name: 'Product' });
    expect(screen.queryByText(en.entrySaved)).toBeNull();
    expect(quantity().textContent).toBe('1');
    // Escape drops the entry with its edited quantity, so the store still holds just the one count
    // saved before.
    await userEvent.keyboard('{Delete}4{Escape}');
    await screen.findByLabelText(SCAN);
    expect(await counts(rig)).toHaveLength(1);
  });

  test('Enter on a focused button acts as that button; keys in a text field stay there', async () => {
    const { rig } = await countOfflineAtA0102();
    await scan(demoGtin13(4)); // product 4 is counted by batch
    const entry = await screen.findByRole('region', { name: 'Product' });
    const batch = within(entry).getByLabelText(/Batch/);
    await userEvent.click(batch);
    // The 2 of "L2" must not reach the quantity, and Enter in this field must not save. The entry
    // is still open with quantity 1 afterwards.
    await userEvent.keyboard('L2{Enter}');
    expect(batch).toHaveProperty('value', 'L2');
    expect(quantity().textContent).toBe('1');
    // With Cancel focused, Enter has to cancel. If the screen took Enter as Save here as well, the
    // count would be recorded against the counter's wish.
    within(entry).getByRole('button', { name: en.cancel }).focus();
    await userEvent.keyboard('{Enter}');
    await screen.findByLabelText(SCAN);
    expect(await counts(rig)).toEqual([]);
  });

  test('Escape in the batch field cancels the entry, and only the entry', async () => {
    const { rig } = await countOfflineAtA0102();
    await scan(demoGtin13(4)); // product 4 is counted by batch
    const entry = await screen.findByRole('region', { name: 'Product' });
    await userEvent.click(within(entry).getByLabelText(/Batch/));
    await userEvent.keyboard('L2{Escape}');
    expect(screen.queryByRole('region', { name: 'Product' })).toBeNull();
    // Still counting at the location: the same Escape did not also go back.
    expect(document.activeElement).toBe(screen.getByLabelText(SCAN));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toMatch(/^A-01-02/);
    expect(await counts(rig)).toEqual([]);
  });

  test('the keyboard leaves the idle screen: Alt+P and Escape for the list, Alt+O for the outbox, Escape for Back', async () => {
    const onOutbox = vi.fn();
    const onBack = vi.fn();
    const rig = await openAssignment(sim, {
      assignmentId: DEMO.countWarehouse,
      onOutbox,
      onBack,
    });
    await rig.setOnline(false);
    await openTile('A-01-02');
    const scanField = screen.getByLabelText(SCAN);
    expect(document.activeElement).toBe(scanField);
    // The keys are named in the hint and announced on their buttons.
    expect(screen.getByText(en.scanKeysHint)).toBeTruthy();
    const pick = screen.getByRole('button', { name: en.pickProduct });
    expect(pick.getAttribute('aria-keyshortcuts')).toBe('Alt+P');
    expect(screen.getByRole('button', { name: /Not sent/ }).getAttribute('aria-keyshortcuts')).toBe(
      'Alt+O',
    );
    expect(screen.getByRole('button', { name: en.back }).getAttribute('aria-keyshortcuts')).toBe(
      'Escape',
    );

    // Alt+P opens the list with the focus in its search, so the counter can type and Tab on.
    await userEvent.keyboard('{Alt>}p{/Alt}');
    const search = screen.getByRole('searchbox', { name: en.searchItems });
    expect(document.activeElement).toBe(search);
    expect(pick.getAttribute('aria-expanded')).toBe('true');
    expect(search).toHaveProperty('value', '');
    // A search with text keeps its own Escape (it empties the box); an empty one closes the list.
    await userEvent.keyboard('x{Escape}');
    expect(screen.getByRole('searchbox')).toBe(search);
    // The box is emptied here explicitly, so the second Escape meets an empty search whatever the
    // first one did to the text.
    await userEvent.clear(search);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(document.activeElement).toBe(scanField);
    expect(onBack).not.toHaveBeenCalled();

    // In an Arabic layout the same keys type Arabic letters: the key's place decides.
    fireEvent.keyDown(scanField, { key: 'ح', code: 'KeyP', altKey: true });
    expect(await screen.findByRole('searchbox')).toBeTruthy();
    // The key is sent from whatever has the focus, now inside the list. The same shortcut thus
    // closes the list that it opened.
    fireEvent.keyDown(document.activeElement!, { key: 'ح', code: 'KeyP', altKey: true });
    await waitFor(() => expect(screen.queryByRole('searchbox')).toBeNull());
    fireEvent.keyDown(scanField, { key: 'خ', code: 'KeyO', altKey: true });
    expect(onOutbox).toHaveBeenCalledTimes(1);
    // AltGr (Ctrl+Alt on Windows) types characters in some layouts: it is left to them.
    fireEvent.keyDown(scanField, { key: 'o', code: 'KeyO', altKey: true, ctrlKey: true });
    expect(onOutbox).toHaveBeenCalledTimes(1);
    expect(scanField).toHaveProperty('value', '');

    // A problem's Escape closes the problem only.
    await scan('ZZ-NOT-A-CODE');
    await screen.findByRole('alertdialog');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByLabelText(SCAN)).toBeTruthy();

    // Escape on the idle screen ends counting; on the assignment screen it is the router's Back.
    await userEvent.keyboard('{Escape}');
    await screen.findByRole('heading', { name: en.chooseLocation });
    expect(onBack).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('a burst of digits closed by Enter is a scan, never a quantity', async () => {
    const { keys, rig } = await countOfflineAtA0102();
    await scan(demoGtin13(1));
    await screen.findByRole('region', { name: 'Product' });
    // From here the keys come 5 ms apart, while the focus is on the quantity. The 13 digits with
    // Enter must be taken as one code and neither change the quantity nor save the entry.
    keys.clock.gapMs = 5;
    await userEvent.keyboard(`${demoGtin13(2)}{Enter}`);
    const problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText(en.scanWhileEntryOpen)).toBeTruthy();
    expect(within(problem).getByText(demoGtin13(2)).closest('bdi')?.dir).toBe('ltr');
    await userEvent.click(within(problem).getByRole('button', { name: en.close }));
    // The quantity is as it was before the burst, and still untouched.
    expect(quantity().textContent).toBe('1');
    keys.clock.gapMs = 200;
    quantity().focus();
    // A first digit replaces the 1 just as in a fresh entry. If the burst had marked the quantity
    // as edited, the result would be 13 and not 3.
    await userEvent.keyboard('3');
    expect(quantity().textContent).toBe('3');
    expect(await counts(rig)).toEqual([]);
  });

  test('a burst in the pick-list search is a scan: the list closes and the code is taken', async () => {
    const { keys } = await countOfflineAtA0102();
    await userEvent.click(screen.getByRole('button', { name: en.pickProduct }));
    const search = screen.getByRole('searchbox', { name: en.searchItems });
    await userEvent.click(search);
    await userEvent.keyboard('Ri'); // a person typing: this stays a search
    expect(search).toHaveProperty('value', 'Ri');
    // Together with the next step of 5 ms, the first digit comes at least 1005 ms after the "i".
    // That parts the burst from the typed "Ri", so the letters do not become part of the code.
    keys.clock.now += 1000; // the scanner starts after a pause
    keys.clock.gapMs = 5;
    await userEvent.keyboard(`${demoGtin13(2)}{Enter}`);
    const entry = await screen.findByRole('region', { name: 'Product' });
    expect(within(entry).getByText('SKU-0002')).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  test.each<Language>(['en', 'ar'])(
    'texts in %s: the UPC-E note, and an invalid code shown as scanned',
    async (language) => {
      const text = language === 'ar' ? (await import('../i18n')).ar : en;
      const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse, language });
      await rig.setOnline(false);
      await openTile('A-01-02', text.scanHere);
      // Eight digits in UPC-E form. Written out as UPC-A they are 012000001079, the code found for
      // product 7, and the entry tells the counter about the expansion.
      await userEvent.type(await screen.findByLabelText(text.scanHere), '01210709{Enter}');
      const entry = await screen.findByRole('region', { name: text.product });
      expect(within(entry).getByText('SKU-0007')).toBeTruthy();
      expect(within(entry).getByText(text.flag_UPC_E_EXPANDED)).toBeTruthy();
      // The note must be the translated sentence, so the bare name of the flag may not appear.
      expect(within(entry).queryByText(/UPC_E_EXPANDED/)).toBeNull();
      await userEvent.click(within(entry).getByRole('button', { name: text.cancel }));
      // The check digit is wrong: the weighted sum of the first 13 digits is 47, so the last one
      // would have to be 3 and not 4. The code is therefore refused as invalid, not reported as
      // unknown.
      const bad = '(01)09501101530004';
      await userEvent.type(await screen.findByLabelText(text.scanHere), `${bad}{Enter}`);
      const problem = await screen.findByRole('alertdialog');
      expect(within(problem).getByText(text.invalidScan)).toBeTruthy();
      expect(within(problem).getByText(bad).closest('bdi')?.dir).toBe('ltr');
    },
  );

  test('the entries counted here, newest first, with their units and quantities', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await rig.setOnline(false);
    await openTile('A-01-02');
    const here = screen.getByRole('complementary', { name: en.entriesHere });
    expect(within(here).getByText(en.entriesHereNone)).toBeTruthy();
    // The pack is saved last and must come first in the list. Waiting for the scan field after a
    // save keeps the second scan from starting while the first entry is still open.
    for (const code of [demoGtin13(1), PACK_OF_PRODUCT_6]) {
      await scan(code);
      await userEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
      await screen.findByLabelText(SCAN);
    }
    await waitFor(() => expect(within(here).getAllByRole('listitem')).toHaveLength(2));
    const rows = within(here)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(rows[0]).toContain('1 Box of 12');
    expect(rows[1]).toContain('1 Each');
  });

  test("another device's entries at the location are listed too, this device's marked", async () => {
    const rig = await openAssignment(sim, {
      assignmentId: DEMO.countWarehouse,
      // Prepares the store before the screen works from it. The download has to come first,
      // because it would otherwise write over the entry added here. The entries already there are
      // kept, and the new one is appended.
      before: async ({ client, store, assignment }) => {
        await loadAssignment(client, store, assignment, true);
        // A teammate's entry at A-01-02, as the last download brought it; the server's list
        // cannot be read again now, so the screen works from that copy.
        const entries = (await readServerEntries(store, assignment.id)) ?? [];
        await store.setSetting(assignmentEntriesKey(assignment.id), [
          ...entries,
          {
            id: 'entry-of-another-device',
            productId: 'prd-0003',
            baseQty: '4',
            voided: false,
            locationId: 'loc-a-01-02',
            deviceId: 'dev-of-a-teammate',
            createdAt: '2026-01-01T08:00:00.000Z',
          },
        ]);
        await sim.admin.injectFault({ kind: 'ERROR', path: '/inventory-sessions/', status: 503 });
      },
    });
    await openTile('A-01-02');
    await rig.setOnline(false);
    await scan(demoGtin13(1));
    await userEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
    await screen.findByLabelText(SCAN);
    const here = screen.getByRole('complementary', { name: en.entriesHere });
    await waitFor(() => expect(within(here).getAllByRole('listitem')).toHaveLength(2));
    // Relies on the order of the list: the entry saved in this test stands before the teammate's.
    // The mark of this device must be on the first and missing from the second.
    const [mine, theirs] = within(here).getAllByRole('listitem');
    expect(mine!.dataset['source']).toBe('own');
    expect(within(mine!).getByText(en.entryThisDevice)).toBeTruthy();
    expect(theirs!.dataset['source']).toBe('other');
    expect(theirs!.textContent).toContain('4');
    expect(within(theirs!).queryByText(en.entryThisDevice)).toBeNull();
  });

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
    // In a recount the unknown code is reported without a way to record it. `scanProblem` fills in
    // `unknownRaw` just when `canRecordUnknown` is true.
    expect(within(problem).queryByRole('button', { name: 'Record as unknown code' })).toBeNull();
  });

  describe('online, a code the saved items know opens its draft before the server answers', () => {
    /** The server's answers to scans wait this long: the draft must not. */
    const slowServer = (delayMs: number) =>
      sim.admin.injectFault({ kind: 'DELAY', path: '/barcodes/resolve', delayMs, count: 1 });

    /** The saved items also give the code of product 2 to product 1, which comes first. */
    async function savedCodeOfProduct2OnProduct1() {
      // The server's own data stays as it is, so the two readings of one code disagree: the saved
      // items say product 1, the server says product 2. The tests below differ in what the counter
      // has done when the server's answer arrives.
      return openAssignment(sim, {
        assignmentId: DEMO.countWarehouse,
        before: async ({ client, store, assignment }) => {
          await loadAssignment(client, store, assignment, true);
          const items = await store.listScope('session_items_view', assignment.id);
          await store.replaceScope(
            'session_items_view',
            assignment.id,
            items.map((row) =>
              row.id === 'prd-0001'
                ? {
                    ...row,
                    codes: [
                      ...(row.codes as readonly JsonValue[]),
                      { value: demoGtin13(2), gtin14: null, productUnitId: null },
                    ],
                  }
                : row,
            ),
          );
          // The screen works from that copy: the items cannot be downloaded again.
          await sim.admin.injectFault({
            kind: 'ERROR',
            path: `/me/assignments/${assignment.id}/items`,
            status: 503,
          });
        },
      });
    }

    // Looked up anew at each call, because the server's answer or the counter's choice can put
    // another product's draft in place of the first.
    const entry = () => screen.findByRole('region', { name: en.product });
    // The products are named as `productName` writes them, name and sku in brackets. `replaceAll`
    // fills in the server's product wherever the text names it, where `replace` would stop after
    // the first.
    const otherProductNote = en.serverOtherProduct
      .replace('{{saved}}', 'White Sugar Small (SKU-0001)')
      .replaceAll('{{server}}', 'Sunflower Oil Small (SKU-0002)');

    const chooseBoth = en.serverChooseProduct
      .replace('{{saved}}', 'White Sugar Small (SKU-0001)')
      .replace('{{server}}', 'Sunflower Oil Small (SKU-0002)');

    test('the same product adds the server’s flags to the open draft', async () => {
      const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
      await openTile('A-01-01');
      await slowServer(3000);
      // A code with two fields: (01) holds the 13-digit code padded with a 0 to 14 digits, and
      // (10) holds the batch. The batch is taken into the draft before the server has said
      // anything about it.
      await scan(`(01)0${demoGtin13(4)}(10)NOPE`); // product 4 has no batch NOPE
      const open = await entry();
      expect(within(open).getByText('SKU-0004')).toBeTruthy();
      expect(within(open).getByLabelText<HTMLInputElement>(/Batch/).value).toBe('NOPE');
      // The note is still missing while the server's answer is held back for 3 seconds. This shows
      // that the draft came from the saved items; the longer timeout below then waits for the
      // flag.
      expect(within(open).queryByText(en.flag_BATCH_UNKNOWN)).toBeNull();
      expect(screen.queryByText(en.resolving)).toBeNull();
      expect(within(open).queryByText(en.resolvedOffline)).toBeNull();
      expect(
        await within(open).findByText(en.flag_BATCH_UNKNOWN, {}, { timeout: 6000 }),
      ).toBeTruthy();
      expect(within(open).queryByText(en.resolvedOffline)).toBeNull();
      await userEvent.click(within(open).getByRole('button', { name: en.saveEntry }));
      await screen.findByText(en.entrySaved);
      // The flag informs and does not block: the entry is saved with the batch exactly as it was
      // scanned.
      expect((await counts(rig)).map((e) => e.payload.body.batchNumber)).toEqual(['NOPE']);
    }, 15_000);

    test('no answer from the server marks the draft as identified from saved data', async () => {
      await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
      await openTile('A-01-01');
      // The server answers with an error instead of a delay. The draft opens all the same, and the
      // note about saved data comes once the request has failed.
      await sim.admin.injectFault({ kind: 'ERROR', path: '/barcodes/resolve', status: 503 });
      await scan(demoGtin13(1));
      const open = await entry();
      expect(within(open).getByText('SKU-0001')).toBeTruthy();
      expect(await within(open).findByText(en.resolvedOffline)).toBeTruthy();
    });

    test('another product replaces an untouched draft, with a note naming both', async () => {
      const rig = await savedCodeOfProduct2OnProduct1();
      await openTile('A-01-01');
      await slowServer(1500);
      await scan(demoGtin13(2));
      expect(within(await entry()).getByText('SKU-0001')).toBeTruthy();
      expect(await screen.findByText(otherProductNote, {}, { timeout: 6000 })).toBeTruthy();
      const open = await entry();
      expect(within(open).getByText('SKU-0002')).toBeTruthy();
      // The replacing draft starts afresh with quantity 1, and nothing has been recorded for
      // either product.
      expect(quantity().textContent).toBe('1');
      expect(await counts(rig)).toEqual([]);
    }, 15_000);

    test('another product on a touched draft shows both, and Save waits for the choice', async () => {
      const rig = await savedCodeOfProduct2OnProduct1();
      await openTile('A-01-01');
      await slowServer(3000);
      await scan(demoGtin13(2));
      const open = await entry();
      expect(within(open).getByText('SKU-0001')).toBeTruthy();
      // One typed digit makes the draft a touched one. The delay of 3 seconds leaves time for it
      // before the answer comes; with a shorter one the draft might still be untouched and simply
      // be replaced.
      await userEvent.keyboard('5');
      const choice = chooseBoth;
      expect(await within(open).findByText(choice, {}, { timeout: 6000 })).toBeTruthy();
      expect(quantity().textContent).toBe('5'); // the counter's work stays
      await userEvent.click(within(open).getByRole('button', { name: en.saveEntry }));
      const problem = await screen.findByRole('alertdialog');
      expect(within(problem).getByText(en.serverChooseFirst)).toBeTruthy();
      await userEvent.click(within(problem).getByRole('button', { name: en.close }));
      expect(await counts(rig)).toEqual([]);
      await userEvent.click(
        within(open).getByRole('button', { name: 'Count it as Sunflower Oil Small (SKU-0002)' }),
      );
      const chosen = await entry();
      expect(within(chosen).getByText('SKU-0002')).toBeTruthy();
      expect(within(chosen).queryByText(choice)).toBeNull();
      await userEvent.click(within(chosen).getByRole('button', { name: en.saveEntry }));
      await screen.findByText(en.entrySaved);
      // One event, under the product the counter chose. The refused Save before the choice left
      // none behind.
      expect((await counts(rig)).map((e) => e.payload.body.productId)).toEqual(['prd-0002']);
    }, 15_000);

    test('Save while the server’s reading is on its way waits for it: another product stops it', async () => {
      const rig = await savedCodeOfProduct2OnProduct1();
      await openTile('A-01-01');
      await slowServer(1000); // well inside the wait of Save
      await scan(demoGtin13(2));
      const open = await entry();
      await userEvent.click(within(open).getByRole('button', { name: en.saveEntry }));
      // Pressing Save decided on the draft as shown: the answer asks, it does not replace.
      expect(await within(open).findByText(chooseBoth, {}, { timeout: 6000 })).toBeTruthy();
      expect(screen.queryByText(en.entrySaved)).toBeNull();
      expect(await counts(rig)).toEqual([]);
    }, 15_000);

    test('Save waits about 2 s for the server, then saves; a later answer naming another product says so', async () => {
      const rig = await savedCodeOfProduct2OnProduct1();
      await openTile('A-01-01');
      // The delay is longer than the wait of Save, so the entry is stored under product 1, the one
      // shown, before the server names product 2.
      await slowServer(4000);
      await scan(demoGtin13(2));
      const open = await entry();
      await userEvent.click(within(open).getByRole('button', { name: en.saveEntry }));
      await screen.findByText(en.entrySaved, {}, { timeout: 6000 });
      expect((await counts(rig)).map((e) => e.payload.body.productId)).toEqual(['prd-0001']);
      const warning = en.savedAsOtherProduct
        .replace('{{code}}', demoGtin13(2))
        .replace('{{saved}}', 'White Sugar Small (SKU-0001)')
        .replace('{{server}}', 'Sunflower Oil Small (SKU-0002)');
      // The stored entry is not changed by the late answer. The counter gets a warning with the
      // code and both products, so the message must still appear after the entry is closed.
      expect(await screen.findByText(warning, {}, { timeout: 6000 })).toBeTruthy();
    }, 20_000);
  });
});
