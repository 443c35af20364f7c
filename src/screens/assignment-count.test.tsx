// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEMO, demoGtin13, startSimulator, type Simulator } from '../../simulator';
import { APP_VERSION } from '../app';
import { loadAssignment, pullSessionFrom, writeWorkPlace } from '../assignments';
import { ar, en } from '../i18n';
import { IDBFactory } from 'fake-indexeddb';
import { deferred, type Deferred } from '../server/testing';
import { ObjectDbStore, type LocalStore } from '../storage';
import { closeDatabaseUnderneath } from '../storage/testing';
import { buildLocationEvent } from '../sync';
import { type OutboxEvent } from '../outbox';
import { countEvent } from '../outbox/testing';
import { openAssignment, type BeforeOpen, type CountRig } from './testing/count-rig';

/*
 * The assignment screen and the count screen it hosts, for the demo counter in a real session:
 * a SQLite store, the engine and the simulator over HTTP.
 */

let sim: Simulator;
// One simulator serves the whole file, so a test may not build on what an earlier one did at the
// server; the reset before each test goes with that.
beforeAll(async () => {
  sim = await startSimulator({ adminToken: 'assignment-count-test' });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  await sim.admin.reset();
});

/**
 * The label of the scan field. The tests take its presence as proof that counting is open, and its
 * absence as proof that it is not; the tests that run in Arabic look it up in the catalogue
 * instead.
 */
const SCAN = 'Scan a barcode';
/**
 * Resolves to product 6 in its box of 12, as the first counting test asserts. That makes it useful
 * both for a preselected unit and for a unit that the saved item has lost.
 */
const PACK_OF_PRODUCT_6 = '16281234000061';

/**
 * Reads the rig's store rather than the screen, so a test sees what was really recorded on the
 * device. Leaving out `kind` returns the events of every kind for the assignment.
 */
async function ownEvents(rig: CountRig, kind?: OutboxEvent['kind']): Promise<OutboxEvent[]> {
  const events = await rig.store.listEvents({ assignmentId: rig.assignment.id });
  return events.filter((e) => kind === undefined || e.kind === kind);
}

/**
 * Looks once and throws if the tile is not drawn yet, so wait for the screen first. The separator
 * is part of the match: `A-01` finds nothing in a label that starts with `A-01-01 ·`.
 */
function tile(code: string): HTMLElement {
  const item = screen
    .getAllByRole('listitem')
    .find((li) => li.querySelector('.tile-label')?.textContent?.startsWith(`${code} ·`) === true);
  if (item === undefined) throw new Error(`no tile ${code}`);
  return item;
}

/**
 * Waits for the tile, taps it and returns once the scan field is there, so callers can scan at
 * once. The matcher tests the whole text of the label because code and name sit in elements of
 * their own, which a plain text query would not join.
 */
async function openTile(code: string) {
  const found = await screen.findByText(
    (_, el) =>
      el?.classList.contains('tile-label') === true &&
      el.textContent?.startsWith(`${code} ·`) === true,
  );
  await userEvent.click(found.closest('button')!);
  await screen.findByLabelText(SCAN);
}

/**
 * Types into the scan field as a keyboard would; Enter closes the code. It does not wait for the
 * code to be resolved, so callers await the outcome they expect.
 */
async function scan(code: string) {
  const field = await screen.findByLabelText(SCAN);
  await userEvent.type(field, `${code}{Enter}`);
}

/** The saved work place: the counter was counting at this row when the app closed. */
async function countingWasAt(
  setup: Pick<BeforeOpen, 'store' | 'userId' | 'companyId' | 'assignment'>,
  row: { readonly id: string },
): Promise<void> {
  // `counting: true` asks the screen to reopen the count at this row. Whether it does depends on
  // the state of the location, which the tests of the saved work place go through.
  await writeWorkPlace(setup.store, {
    userId: setup.userId,
    companyId: setup.companyId,
    assignmentId: setup.assignment.id,
    locationRowId: row.id,
    counting: true,
  });
}

/** The next download's location rows arrive late; its items come at once. */
async function delayLocationRows(delayMs: number): Promise<void> {
  // With `count: 1` the next matching request uses the delay up. Call it last in a setup: a
  // `loadAssignment` after it would take the delay in place of the screen's own download.
  await sim.admin.injectFault({ kind: 'DELAY', path: '/inventory-sessions/', count: 1, delayMs });
}

/** The download line once every item has come. */
function allItemsDownloaded(text: typeof en, total: number): string {
  // Both placeholders get the same number, because the tests wait for the moment when all items
  // are in and the location rows are still outstanding.
  return text.downloadingItemsOf
    .replace('{{count}}', String(total))
    .replace('{{total}}', String(total));
}

/**
 * Asks the simulator for its own state, so a test can tell what the server holds from what the
 * device shows. Gives `undefined` when the server has no progress row for the location.
 */
async function serverLocation(locationId: string | null): Promise<string | undefined> {
  const state = await sim.admin.state();
  return state.locationProgress.find(
    (p) =>
      p.sessionId === DEMO.session &&
      p.warehouseId === DEMO.warehouse &&
      p.locationId === locationId,
  )?.status;
}

describe('starting a location', () => {
  test('online: the server starts it directly, no outbox event, and a later pull keeps it started', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await openTile('A-01-01');
    // Together with the empty outbox below, this shows that the start went straight to the server
    // and was not recorded and sent later.
    expect(await serverLocation('loc-a-01-01')).toBe('IN_PROGRESS');
    expect(await ownEvents(rig, 'LOCATION_START')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: /Back/ }));
    await waitFor(() => expect(within(tile('A-01-01')).getByText('Counting')).toBeTruthy());
    await rig.settle(); // a pull reloads the cached rows
    // The same text was on the tile before the pull, so the checks below prove something only once
    // the pull has ended.
    await waitFor(() => expect(rig.field().sync.running).toBe(false));
    expect(within(tile('A-01-01')).getByText('Counting')).toBeTruthy();
    expect(within(tile('A-01-01')).getByRole('button', { name: 'Location finished' })).toBeTruthy();
  });

  test('offline: the start is queued, the count screen says so, and the tile shows Counting', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    // Going offline after the assignment is open leaves its rows on screen, while a tap can no
    // longer reach the server.
    await rig.setOnline(false);
    await openTile('A-01-02');
    expect(await screen.findByText(/The location start is saved/)).toBeTruthy();
    const starts = await ownEvents(rig, 'LOCATION_START');
    // The kind is tested again inside the map to narrow the event type, so that
    // `payload.locationId` compiles. One comparison covers the number of events, their status and
    // their location.
    expect(
      starts.map((e) => [e.status, e.kind === 'LOCATION_START' && e.payload.locationId]),
    ).toEqual([['PENDING', 'loc-a-01-02']]);
    await userEvent.click(screen.getByRole('button', { name: /Back/ }));
    expect(within(tile('A-01-02')).getByText('Counting')).toBeTruthy();
    // The tile says Counting although the server knows nothing of it yet: the state shown comes
    // from the queued event on this device.
    expect(await serverLocation('loc-a-01-02')).toBe('NOT_STARTED');
  });

  test('tiles of counted or approved locations cannot be opened; a second tap starts once', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await rig.setOnline(false);
    await screen.findByText(
      (_, el) =>
        el?.classList.contains('tile-label') === true &&
        el.textContent?.startsWith('B-02 ·') === true,
    );
    // The first button of a tile is the one that opens it; others, such as the one for finishing
    // the location, come after it.
    expect(within(tile('B-02')).getAllByRole('button')[0]).toHaveProperty('disabled', true);
    const main = within(tile('C-01')).getAllByRole('button')[0]!;
    // `fireEvent` sends both clicks with no await between them, so the second lands while the
    // first start is still under way. Awaited `userEvent` clicks would give the first one time to
    // finish.
    fireEvent.click(main);
    fireEvent.click(main);
    await screen.findByLabelText(SCAN);
    expect((await ownEvents(rig, 'LOCATION_START')).length).toBe(1);
  });
});

describe('counting an entry', () => {
  test('a pack code preselects the pack unit; the keypad, the base line, saving and sending', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await openTile('A-01-01');
    await scan(PACK_OF_PRODUCT_6);
    const entry = await screen.findByRole('region', { name: 'Product' });
    expect(within(entry).getByRole('radio', { name: /Box of 12/ })).toHaveProperty('checked', true);
    // The quantity starts at 1, so a single piece can be saved without touching the keypad.
    expect(within(entry).getByRole('status').textContent).toBe('1');
    // The default 1 is replaced by the first digit; the second one appends.
    await userEvent.click(within(entry).getByRole('button', { name: '1' }));
    await userEvent.click(within(entry).getByRole('button', { name: '5' }));
    // The keys 1 and 5 make 15 boxes, and 15 × 12 = 180 in the base unit. Had the first digit been
    // appended to the default, the quantity would read 115.
    expect(within(entry).getByText('In base unit: 180 Each')).toBeTruthy();
    await rig.setOnline(false); // keep the entry unsent for a moment
    await userEvent.click(screen.getByRole('button', { name: 'Save entry' }));
    expect(await screen.findByText('Entry saved')).toBeTruthy();
    // Exactly one event is unsent: the start went directly to the server while online, so the
    // count stands alone in the outbox.
    await rig.until((v) => v.sync.unsynced === 1);
    const [count] = await ownEvents(rig, 'COUNT');
    // The quantity travels as a string in the chosen unit, 15 boxes, with the unit's id beside it.
    // The raw scan goes along too. `toMatchObject` lets the body carry further fields.
    expect(count?.kind === 'COUNT' && count.payload.body).toMatchObject({
      quantity: '15',
      productId: 'prd-0006',
      productUnitId: 'prd-0006-box12',
      locationId: 'loc-a-01-01',
      rawScan: PACK_OF_PRODUCT_6,
    });
    // The value the tests take as the success tone; the tests of a failed save require it to be
    // absent.
    expect(rig.tones).toContain(1320);
    await rig.setOnline(true);
    await rig.settle();
    await rig.until((v) => v.sync.unsynced === 0);
    // Server entries are matched by the id of the device's event. The single result shows that the
    // event arrived once and that its 15 boxes count as 180 there.
    const held = (await sim.admin.state()).entries.filter(
      (e) => e.sourceEventId === count?.event_id,
    );
    expect(held.map((e) => e.baseQty)).toEqual(['180']);
  });

  test('two taps on Save record the entry once', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await rig.setOnline(false);
    await openTile('A-01-02');
    await scan(demoGtin13(1));
    const save = await screen.findByRole('button', { name: 'Save entry' });
    // Both clicks are sent before the first save can settle, so the entry must be protected while
    // its write is still pending, not merely once the screen has changed.
    fireEvent.click(save);
    fireEvent.click(save);
    await screen.findByText('Entry saved');
    expect((await ownEvents(rig, 'COUNT')).length).toBe(1);
  });

  test('a store that refuses the write keeps the draft open, plays no success tone and says so', async () => {
    let refuse = false;
    // `enqueue` is bound before it is replaced, so the original keeps its `this`. The flag is read
    // on each call, which lets a test switch the failure on in the middle of its run.
    const wrapStore = (store: LocalStore): LocalStore => {
      const enqueue = store.enqueue.bind(store);
      store.enqueue = (event) =>
        refuse
          ? Promise.reject(new Error('SQLITE_FULL: database or disk is full'))
          : enqueue(event);
      return store;
    };
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse, wrapStore });
    await rig.setOnline(false);
    await openTile('A-01-02');
    await scan(demoGtin13(1));
    await screen.findByRole('region', { name: 'Product' });
    // Switched on only now, because the start of the location was itself queued through `enqueue`
    // when the tile was opened offline.
    refuse = true;
    // Emptied in place, as the rig holds this same array. The sounds of the scan are gone, so the
    // checks below concern the save alone.
    rig.tones.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Save entry' }));
    const problem = await screen.findByRole('alertdialog');
    expect(problem.textContent).toMatch(/not saved on this device/);
    expect(rig.tones).not.toContain(1320);
    expect(rig.tones).toContain(330);
    expect(screen.queryByText('Entry saved')).toBeNull();
    await userEvent.click(within(problem).getByRole('button', { name: 'Close' }));
    // Closing the message leads back to the open entry, so the counter can save again without
    // scanning or typing anew.
    expect(screen.getByRole('region', { name: 'Product' })).toBeTruthy();
    refuse = false;
    // The refused count left nothing in the outbox, so a later save of the same draft would not be
    // a second record of it.
    expect(await ownEvents(rig, 'COUNT')).toEqual([]);
    expect(rig.field().sync.unsynced).toBe(1); // the queued start only
  });

  test('storage the browser closed for good asks for a reload, keeps the draft open and shows no success', async () => {
    // The test keeps the factory so that it can later close the connection of the very database
    // the store has open.
    const factory = new IDBFactory();
    const rig = await openAssignment(sim, {
      assignmentId: DEMO.countWarehouse,
      // The rig's own store is ignored here: this test needs one on IndexedDB, because what it
      // checks is a connection that the browser closes.
      wrapStore: () => new ObjectDbStore(factory),
    });
    await rig.setOnline(false);
    await openTile('A-01-02');
    await scan(demoGtin13(1));
    await screen.findByRole('region', { name: 'Product' });
    // Another tab opened a newer version of the database: this page's connection is closed under it.
    await closeDatabaseUnderneath(factory, 'newer-version');
    rig.tones.length = 0;
    await userEvent.click(screen.getByRole('button', { name: 'Save entry' }));
    const problem = await screen.findByRole('alertdialog');
    // Checked both ways: the advice to reload must be there and the advice to try again must not,
    // since another try on this page would meet the same closed connection.
    expect(problem.textContent).toContain('reload the page');
    expect(problem.textContent).not.toContain('try saving again');
    expect(rig.tones).not.toContain(1320);
    expect(screen.queryByText('Entry saved')).toBeNull();
    await userEvent.click(within(problem).getByRole('button', { name: 'Close' }));
    expect(screen.getByRole('region', { name: 'Product' })).toBeTruthy();
  });

  test('an unknown code is recorded as unknown', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await rig.setOnline(false);
    await openTile('A-01-02');
    await scan('ZZ-NOT-A-CODE');
    const problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText('Code not found')).toBeTruthy();
    // An unknown code is not recorded by itself. The counter chooses it in the dialog, which then
    // opens an entry without a product.
    await userEvent.click(within(problem).getByRole('button', { name: 'Record as unknown code' }));
    const entry = await screen.findByRole('region', { name: 'Product' });
    expect(within(entry).getByText('Unknown code')).toBeTruthy();
    expect(within(entry).getByText('ZZ-NOT-A-CODE')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Save entry' }));
    await screen.findByText('Entry saved');
    const [count] = await ownEvents(rig, 'COUNT');
    // `toEqual` rather than `toMatchObject`: a product or unit id in the body would fail the test,
    // as the scanned text is all that is known about the item.
    expect(count?.kind === 'COUNT' && count.payload.body).toEqual({
      quantity: '1',
      locationId: 'loc-a-01-02',
      rawScan: 'ZZ-NOT-A-CODE',
    });
  });

  test('a code while another is resolved is dropped with the error tone', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await openTile('A-01-01');
    // Holds one resolve request for 400 ms, which is the time during which the second scan has to
    // fall.
    await sim.admin.injectFault({
      kind: 'DELAY',
      path: '/barcodes/resolve',
      delayMs: 400,
      count: 1,
    });
    rig.tones.length = 0;
    // A location code waits for the server; a product code of the saved items would not.
    await scan('A-01-02');
    // Looked up without waiting: the first code must still be unresolved at this point, or the
    // next scan would not test anything.
    expect(screen.getByText('Identifying…')).toBeTruthy();
    await scan(PACK_OF_PRODUCT_6);
    // The exact list shows a single tone since the array was emptied: the one for the dropped
    // code, with none yet for the first code.
    expect(rig.tones).toEqual([330]);
    // The first code is not disturbed by the dropped one and still switches the location. The
    // timeout leaves room for the delayed answer.
    expect(
      await screen.findByText('Switched to location A-01-02 · رف A-01-02', {}, { timeout: 3000 }),
    ).toBeTruthy();
    // The second code was dropped and not kept for later, so no entry opens for it after the
    // switch.
    expect(screen.queryByRole('region', { name: 'Product' })).toBeNull();
  });

  test('a scanner burst while an entry is open is refused and the batch field keeps its value', async () => {
    // The detector reads this variable as its clock, so the test sets the time between keys itself
    // and does not depend on how fast the machine runs.
    let now = 0;
    await openAssignment(sim, { assignmentId: DEMO.countWarehouse, wedgeClock: () => now });
    await openTile('A-01-01');
    await scan(demoGtin13(4)); // batch tracked
    const batch = await screen.findByLabelText(/Batch/);
    await userEvent.click(batch);
    // Keys 300 apart pass for typing by hand, so these three characters are ordinary input and
    // must survive.
    for (const key of 'L24') {
      now += 300;
      await userEvent.keyboard(key);
    }
    now += 300; // the burst begins after a pause
    // The keys of the burst come 5 apart: the clock reads 1200 at the first digit, 1205, 1210 and
    // 1215 at the next three, and 1220 at Enter, which closes the scan.
    for (const key of [...'0106', '{Enter}']) {
      await userEvent.keyboard(key);
      now += 5;
    }
    const problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText('Scan not used')).toBeTruthy();
    expect(within(problem).getByText('0106')).toBeTruthy();
    await userEvent.click(within(problem).getByRole('button', { name: 'Close' }));
    // The digits did reach the field while the burst ran. Without the restore at the closing key
    // the value would read `L240106`.
    expect(screen.getByLabelText<HTMLInputElement>(/Batch/).value).toBe('L24');
  });
});

// Both paths must end alike: whether the saved codes or the server resolve the scan, the unit they
// name cannot be found among the units of the item.
describe.each([
  { path: 'offline, from the saved codes', online: false },
  { path: 'online, from the server', online: true },
])('a pack code whose unit the saved item lacks ($path)', ({ online }) => {
  test('opens the draft with no unit chosen, and Save records nothing until one is', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    const { store, assignment } = rig;
    // The box of product 6 is lost from the saved units while its code stays.
    const items = await store.listScope('session_items_view', assignment.id);
    // The call replaces the rows of the whole assignment, so the other items are handed back
    // unchanged beside the altered one.
    await store.replaceScope(
      'session_items_view',
      assignment.id,
      items.map((row) =>
        row.id === 'prd-0006'
          ? {
              ...row,
              units: (row.units as { productUnitId: string }[]).filter(
                (u) => u.productUnitId !== 'prd-0006-box12',
              ),
            }
          : row,
      ),
    );
    // Offline the screen works from that copy; back online too, as the items cannot be
    // downloaded again.
    await rig.setOnline(false);
    // This line shows that the screen has gone over to the copy in the store. Until then it might
    // still work from the items loaded at the start, with the box among them.
    await screen.findByText(en.cachedCopy);
    if (online) {
      // Injected before the connection returns, so that the download that follows meets the error
      // and cannot bring the lost unit back.
      await sim.admin.injectFault({
        kind: 'ERROR',
        path: `/me/assignments/${assignment.id}/items`,
        status: 503,
      });
      await rig.setOnline(true);
    }
    await openTile('A-01-02');
    await scan(PACK_OF_PRODUCT_6);
    const entry = await screen.findByRole('region', { name: 'Product' });
    const units = within(entry).getAllByRole<HTMLInputElement>('radio');
    // Neither unit may be checked. A silent fall back to Each would record a box of 12 as a single
    // piece.
    expect(units.map((u) => [u.labels?.[0]?.textContent, u.checked])).toEqual([
      ['Each', false],
      ['Half ×0.5', false],
    ]);
    expect(within(entry).getByText(en.issue_UNIT_REQUIRED)).toBeTruthy();
    // The button can be pressed even without a unit; the answer is a dialog that gives the reason,
    // and the draft stays open behind it.
    await userEvent.click(within(entry).getByRole('button', { name: 'Save entry' }));
    const problem = await screen.findByRole('alertdialog');
    expect(within(problem).getByText(en.issue_UNIT_REQUIRED)).toBeTruthy();
    await userEvent.click(within(problem).getByRole('button', { name: 'Close' }));
    expect(await ownEvents(rig, 'COUNT')).toEqual([]);

    // The same draft goes on after the refusal: choosing a unit is enough, with no second scan.
    await userEvent.click(within(entry).getByRole('radio', { name: 'Each' }));
    await userEvent.click(within(entry).getByRole('button', { name: 'Save entry' }));
    await screen.findByText('Entry saved');
    const [count] = await ownEvents(rig, 'COUNT');
    expect(count?.kind === 'COUNT' && count.payload.body.productUnitId).toBe('prd-0006-ea');
  });
});

describe('finishing and coming back', () => {
  test('finishing offline with two unsent entries waits for them, and completes once online', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    // Opened while still online, so the start goes directly to the server and is not among the
    // unsent events counted below.
    await openTile('A-01-01');
    await rig.setOnline(false);
    for (let i = 0; i < 2; i += 1) {
      await scan(demoGtin13(1));
      await userEvent.click(await screen.findByRole('button', { name: 'Save entry' }));
      // The scan field comes back once the entry is saved; without this wait the second scan could
      // be typed while the first entry is still open.
      await screen.findByLabelText(SCAN);
    }
    await userEvent.click(screen.getByRole('button', { name: /Back/ }));
    await userEvent.click(
      within(tile('A-01-01')).getByRole('button', { name: 'Location finished' }),
    );
    // The tile and the dialog both have a button with this name, so each lookup is limited to its
    // own part of the page.
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Location finished' }));
    // The number is that of the two counts made offline. The finish itself is queued as well but
    // is not included in it.
    expect(
      await screen.findByText(/goes after the entries of this location \(2 not sent\)/),
    ).toBeTruthy();
    expect(within(tile('A-01-01')).getByText('Counted')).toBeTruthy();
    await rig.setOnline(true);
    await rig.settle();
    await rig.until((v) => v.sync.unsynced === 0);
    // With nothing left unsent, the server has taken both entries and the finish that had to wait
    // behind them.
    expect(await serverLocation('loc-a-01-01')).toBe('COUNTED');
  });

  test('online: right after "Location finished." the first tap on another tile opens it', async () => {
    // The fresh download that follows the finish is held until the test lets it end.
    const held: { gate?: Deferred<void> } = {};
    const wrapStore = (store: LocalStore): LocalStore => {
      const replaceScope = store.replaceScope.bind(store);
      store.replaceScope = async (table, scope, rows) => {
        // There is no gate while the assignment opens, so the first download passes. Once one is
        // set, writing the items waits on it while other tables go through.
        if (table === 'session_items_view' && held.gate) await held.gate.promise;
        return replaceScope(table, scope, rows);
      };
      return store;
    };
    await openAssignment(sim, { assignmentId: DEMO.countWarehouse, wrapStore });
    await openTile('A-01-01');
    await userEvent.click(screen.getByRole('button', { name: /Back/ }));
    await userEvent.click(
      within(tile('A-01-01')).getByRole('button', { name: 'Location finished' }),
    );
    const dialog = await screen.findByRole('dialog');
    // Set before the finish is confirmed, so the download that the finish sets off cannot slip
    // past.
    const gate = (held.gate = deferred());
    await userEvent.click(within(dialog).getByRole('button', { name: 'Location finished' }));
    try {
      await screen.findByText(en.locationDone);
      // The finish has been applied at the server although the download after it is still held, so
      // the two do not wait for each other.
      expect(await serverLocation('loc-a-01-01')).toBe('COUNTED');
      // A single tap, made while the refresh hangs. If the screen ignored taps until the download
      // ended, the scan field would not appear.
      await userEvent.click(within(tile('A-01-02')).getAllByRole('button')[0]!);
      expect(await screen.findByLabelText(SCAN)).toBeTruthy();
      expect(await serverLocation('loc-a-01-02')).toBe('IN_PROGRESS');
    } finally {
      // Released in `finally`, so that a failed assertion does not leave the store waiting on a
      // promise that nobody resolves.
      gate.resolve();
    }
  });

  test('the saved work place reopens counting at a location being counted', async () => {
    await openAssignment(sim, {
      assignmentId: DEMO.countWarehouse,
      before: async ({ store, client, userId, companyId, assignment }) => {
        // Fills the store as an earlier visit would have, and returns the rows, from which the
        // test takes the id that the saved place needs.
        const data = await loadAssignment(client, store, assignment, true);
        const row = data.locations.find((r) => r.locationCode === 'A-02')!;
        await countingWasAt({ store, userId, companyId, assignment }, row);
      },
    });
    // No tile has been tapped, so the scan field can only have come from the saved place.
    expect(await screen.findByLabelText(SCAN)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('A-02 · الممر A-02');
  });

  test('the saved work place reopens counting at a location whose start is still in the outbox', async () => {
    await openAssignment(sim, {
      assignmentId: DEMO.countWarehouse,
      before: async ({ store, client, userId, companyId, assignment }) => {
        const data = await loadAssignment(client, store, assignment, true);
        const row = data.locations.find((r) => r.locationCode === 'A-01-02')!;
        // Guards the premise: if the demo data had this location already started, the reopening
        // would say nothing about the outbox.
        expect(row.status).toBe('NOT_STARTED');
        // Started offline: the start waits in the outbox, and the server cannot take it yet.
        await sim.admin.injectFault({ kind: 'ERROR', path: '/sync/push', status: 503 });
        // The event is made with the app's own builder, so it has the shape that a start recorded
        // offline would have.
        await store.enqueue(
          buildLocationEvent('LOCATION_START', row, {
            userId,
            companyId,
            sessionId: assignment.sessionId,
            assignmentId: assignment.id,
            deviceId: null,
            appVersion: APP_VERSION,
          }),
        );
        await countingWasAt({ store, userId, companyId, assignment }, row);
      },
    });
    expect(await screen.findByLabelText(SCAN)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('A-01-02 · رف A-01-02');
    // The server still has the location as not started, so counting was reopened on the strength
    // of the queued event alone.
    expect(await serverLocation('loc-a-01-02')).toBe('NOT_STARTED');
  });

  test('a saved place at a location no longer being counted opens the screen without counting', async () => {
    await openAssignment(sim, {
      assignmentId: DEMO.countWarehouse,
      before: async ({ store, client, userId, companyId, assignment }) => {
        const data = await loadAssignment(client, store, assignment, true);
        // `B-02` is the location whose tile cannot be opened in the test of tiles above, so
        // counting there must not resume either.
        const row = data.locations.find((r) => r.locationCode === 'B-02')!;
        await countingWasAt({ store, userId, companyId, assignment }, row);
      },
    });
    expect(await screen.findByText('Choose a location')).toBeTruthy();
    expect(screen.queryByLabelText(SCAN)).toBeNull();
  });

  test.each(['COUNTED', 'NEEDS_REVIEW'] as const)(
    'online, a saved place at a location the server has since moved to %s reopens without counting',
    async (status) => {
      await openAssignment(sim, {
        assignmentId: DEMO.countWarehouse,
        before: async ({ store, client, userId, companyId, assignment }) => {
          // The device's copy has A-02 being counted, and the counter was counting there.
          const data = await loadAssignment(client, store, assignment, true);
          const row = data.locations.find((r) => r.locationCode === 'A-02')!;
          // Guards the premise that the copy on the device allows counting to resume; otherwise
          // the screen would stay closed whatever the server says.
          expect(row.status).toBe('IN_PROGRESS');
          await countingWasAt({ store, userId, companyId, assignment }, row);
          // Changed after the copy was loaded, so device and server now disagree about the
          // location and the server's word has to win.
          await sim.admin.setLocationStatus({
            sessionId: DEMO.session,
            warehouseId: DEMO.warehouse,
            locationId: row.locationId,
            status,
          });
          // The copy is on screen well before the fresh rows.
          await delayLocationRows(1_500);
        },
      });
      // The list of locations is shown, not the count screen, even though the copy on its own
      // would allow counting.
      await screen.findByRole('heading', { name: 'Choose a location' });
      // Waits for the fresh status on the tile. The rows are held back for 1.5 seconds, so the
      // default timeout would be too short.
      await waitFor(
        () => expect(within(tile('A-02')).getByText(en[`loc_${status}` as const])).toBeTruthy(),
        { timeout: 8_000 },
      );
      expect(screen.queryByLabelText(SCAN)).toBeNull();
    },
    20_000,
  );

  test('a pull that closes the assignment ends counting and says so', async () => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    await openTile('A-01-01');
    // Closed at the server alone, while the count screen is open. The device learns of it in the
    // round that `settle` waits for.
    await sim.admin.closeAssignment(DEMO.countWarehouse, 'CLOSED');
    await rig.settle();
    expect(
      await screen.findByText(
        'This assignment is no longer open (Closed). Counting on it has stopped.',
      ),
    ).toBeTruthy();
    expect(screen.queryByLabelText(SCAN)).toBeNull();
    // The other locations are closed as well, including one that was not started: the whole
    // assignment has ended, not just the open count.
    expect(within(tile('A-01-02')).getAllByRole('button')[0]).toHaveProperty('disabled', true);
  });
});

describe('a refused step', () => {
  const startPath = `/inventory-sessions/${DEMO.session}/locations/loc-a-01-01/start`;
  /** The direct start fails for a reason that is retried, so the start goes through the outbox. */
  const directStartFails = () =>
    sim.admin.injectFault({
      kind: 'ERROR',
      status: 503,
      method: 'POST',
      path: startPath,
      count: 1,
    });
  // Each case changes the server behind the screen's back, then names the message to expect, the
  // statuses of the start events left on the device, and what the tile shows afterwards.
  test.each([
    {
      name: 'the server refuses the direct start: its reason, nothing recorded, fresh rows',
      before: () =>
        sim.admin.setLocationStatus({
          sessionId: DEMO.session,
          warehouseId: DEMO.warehouse,
          locationId: 'loc-a-01-01',
          status: 'COUNTED',
        }),
      text: en.invalidLocationTransition,
      starts: [],
      tileAfter: en.loc_COUNTED,
    },
    {
      name: 'the server refuses the recorded start: its reason, the start kept as refused',
      // The order of events matters: the single 503 makes the app record the start in the outbox,
      // and the closed session then makes the server refuse that recorded start when it is sent.
      before: async () => {
        await directStartFails();
        await sim.admin.setSessionStatus(DEMO.session, 'CLOSED', DEMO.warehouse);
      },
      text: en.warehouseNotCounting,
      starts: ['REJECTED'],
      tileAfter: en.loc_NOT_STARTED,
    },
    {
      name: 'the server holds the recorded start as a conflict: the step was not applied',
      // Here the recorded start is taken as a conflict. Its event ends as `ACKED`, which therefore
      // says that the server has received the step, not that it was applied; the tile stays at not
      // started.
      before: async () => {
        await directStartFails();
        await sim.admin.closeAssignment(DEMO.countWarehouse, 'CLOSED');
      },
      text: en.stepNotApplied.replace('{{reason}}', en.conflict_ASSIGNMENT_CHANGED),
      starts: ['ACKED'],
      tileAfter: en.loc_NOT_STARTED,
    },
  ])('$name', async (c) => {
    const rig = await openAssignment(sim, { assignmentId: DEMO.countWarehouse });
    const label = await screen.findByText(
      (_, el) =>
        el?.classList.contains('tile-label') === true &&
        el.textContent?.startsWith('A-01-01 ·') === true,
    );
    // Runs after the tile is drawn, so the tap is made on a screen that is out of date. Done
    // earlier, the change would already be in the downloaded rows.
    await c.before();
    await userEvent.click(label.closest('button')!);
    expect(await screen.findByText(c.text)).toBeTruthy();
    expect(screen.queryByLabelText(SCAN)).toBeNull();
    // An empty list means the refusal came at the direct start, before anything was recorded;
    // otherwise the one event carries the server's verdict.
    expect((await ownEvents(rig, 'LOCATION_START')).map((e) => e.status)).toEqual(c.starts);
    // The message can appear before the fresh rows do, so the tile is given time to catch up.
    await waitFor(() => expect(within(tile('A-01-01')).getByText(c.tileAfter)).toBeTruthy());
  });
});

describe('in Arabic', () => {
  test('the assignment screen and the count screen read the Arabic catalogue', async () => {
    await openAssignment(sim, { assignmentId: DEMO.countWarehouse, language: 'ar' });
    const label = await screen.findByText(
      (_, el) =>
        el?.classList.contains('tile-label') === true &&
        el.textContent?.startsWith('A-02 ·') === true,
    );
    const button = label.closest('button')!;
    // The code and the name of the location each in an isolate of its own, the code left to right.
    expect([...label.querySelectorAll('bdi')].map((b) => [b.textContent, b.dir])).toEqual([
      ['A-02', 'ltr'],
      ['الممر A-02', ''],
    ]);
    // This location is already being counted in the demo data, so its button offers to continue.
    expect(within(button).getByText(ar.loc_IN_PROGRESS)).toBeTruthy();
    expect(within(button).getByText(ar.continueCounting)).toBeTruthy();
    expect(screen.getByText(ar.chooseLocation)).toBeTruthy();
    await userEvent.click(button);
    expect(await screen.findByLabelText(ar.scanHere)).toBeTruthy();
    // Typing a code sets off work that goes on after the last key; `act` lets React apply the
    // updates that come while the typing is awaited.
    await act(async () => {
      await userEvent.type(screen.getByLabelText(ar.scanHere), `${demoGtin13(8)}{Enter}`);
    });
    const entry = await screen.findByRole('region', { name: ar.product });
    const expiry = within(entry).getByPlaceholderText(ar.expiryHint);
    // Typed in Arabic-Indic digits, the date must be held in Latin ones: ٢٠٢٧-٠٣ becomes 2027-03.
    await userEvent.type(expiry, '٢٠٢٧-٠٣');
    expect(expiry).toHaveProperty('value', '2027-03');
  });
});

describe.each(['en', 'ar'] as const)('download progress (%s)', (language) => {
  test('while the rest of the download is under way, the screen tells how many items came of how many', async () => {
    const text = language === 'ar' ? ar : en;
    let total = 0;
    await openAssignment(sim, {
      assignmentId: DEMO.countWarehouse,
      language,
      before: async ({ client }) => {
        // A page of one row is enough, as only the total is wanted. The setup itself writes
        // nothing to the store, so the screen still faces its first download.
        const first = (await client.get(
          `/me/assignments/${DEMO.countWarehouse}/items?page=1&pageSize=1`,
        )) as { total: number };
        total = first.total;
        // The items come at once; the location rows that follow take their time.
        await delayLocationRows(1_500);
      },
    });
    // With no items the progress line would prove little, so the demo data must hold more than
    // one.
    expect(total).toBeGreaterThan(1);
    const shown = allItemsDownloaded(text, total);
    // The line is visible only while the location rows are held back, so it has to be found within
    // that time.
    const line = await screen.findByText(shown, {}, { timeout: 3_000 });
    expect(line.getAttribute('role')).toBe('status');
    // Then the screen itself.
    await screen.findByRole('heading', { name: text.chooseLocation }, { timeout: 5_000 });
    // The progress line goes away when the screen takes over and does not stay beside the data.
    expect(screen.queryByText(shown)).toBeNull();
  });
});

describe.each(['en', 'ar'] as const)("the device's copy (%s)", (language) => {
  const text = language === 'ar' ? ar : en;

  // These tests wait out a delayed download, so each has more than the default five seconds.

  /**
   * Opens the assignment with a copy on the device in which location A-01-01 reads as counted
   * (the server has it not started), while the location rows of the refresh take their time.
   */
  async function openWithCopy() {
    let total = 0;
    const rig = await openAssignment(sim, {
      assignmentId: DEMO.countWarehouse,
      language,
      before: async ({ client, store, assignment }) => {
        await loadAssignment(client, store, assignment, true);
        // Read from the store, because the refresh line is expected to give the number of items as
        // its total.
        total = (await store.listScope('session_items_view', assignment.id)).length;
        const rows = await store.listScope('locations', assignment.id);
        // Only the device's copy is altered. The status of `A-01-01` then tells which data is on
        // screen: counted means the copy, not started means the fresh rows.
        await store.replaceScope(
          'locations',
          assignment.id,
          rows.map((r) => (r['locationCode'] === 'A-01-01' ? { ...r, status: 'COUNTED' } : r)),
        );
        // Comes after `loadAssignment`, which would otherwise use the delay up. Three seconds
        // leave the tests time to look at the copy and tap on it.
        await delayLocationRows(3_000);
      },
    });
    const refreshing = text.refreshingCopyItemsOf
      .replace('{{count}}', String(total))
      .replace('{{total}}', String(total));
    return { rig, refreshing };
  }

  test('the copy is shown at once with a line that it is being refreshed, then the fresh data', async () => {
    const { refreshing } = await openWithCopy();
    const line = await screen.findByText(refreshing, {}, { timeout: 3_000 });
    expect(line.getAttribute('role')).toBe('status');
    // The notice for working from the copy, which the screen shows offline, must not appear while
    // a refresh is under way.
    expect(screen.queryByText(text.cachedCopy)).toBeNull();
    expect(within(tile('A-01-01')).getByText(text.loc_COUNTED)).toBeTruthy();
    // The items summary of the copy is there too.
    expect(document.getElementById('items-summary-heading')).not.toBeNull();

    // Once the line has gone, the tile must have changed from counted to not started; a refresh
    // that ended without being shown would fail here.
    await waitFor(() => expect(screen.queryByText(refreshing)).toBeNull(), { timeout: 8_000 });
    expect(within(tile('A-01-01')).getByText(text.loc_NOT_STARTED)).toBeTruthy();
    expect(screen.queryByText(text.cachedCopy)).toBeNull();
  }, 20_000);

  test('items that the session pull stored alone are no copy: the first download shows its progress', async () => {
    let total = 0;
    await openAssignment(sim, {
      assignmentId: DEMO.countWarehouse,
      language,
      before: async ({ client, store, userId, companyId, assignment }) => {
        // Stores the items of the session without the rest of what the assignment screen loads,
        // which is the state this test is about.
        await pullSessionFrom(
          { client, store, userId, companyId },
          assignment.sessionId,
          undefined,
        );
        total = (await store.listScope('session_items_view', assignment.id)).length;
        await delayLocationRows(1_500);
      },
    });
    // Also proves that the pull did store items; with none in the store the test would be an
    // ordinary first download.
    expect(total).toBeGreaterThan(1);
    const shown = allItemsDownloaded(text, total);
    await screen.findByText(shown, {}, { timeout: 3_000 });
    // The list of locations must wait for the location rows, even though all the items are already
    // on the device.
    expect(screen.queryByRole('heading', { name: text.chooseLocation })).toBeNull();
    await screen.findByRole('heading', { name: text.chooseLocation }, { timeout: 5_000 });
  }, 20_000);

  test('a refresh under way when the counter starts a location is shown when it lands', async () => {
    const { refreshing } = await openWithCopy();
    await screen.findByText(refreshing, {}, { timeout: 3_000 });
    // A direct start at the server while the location rows of the refresh are on their way.
    await userEvent.click(within(tile('A-01-02')).getAllByRole('button')[0]!);
    await screen.findByLabelText(text.scanHere);
    // Back on the list of tiles, with the start made after the refresh began. The refresh must
    // neither be lost because of that start nor undo it.
    await userEvent.click(screen.getByRole('button', { name: text.back }));
    await waitFor(
      () => expect(within(tile('A-01-01')).getByText(text.loc_NOT_STARTED)).toBeTruthy(),
      { timeout: 8_000 },
    );
    // Both wordings of the refresh line have to be gone, the one with the item numbers and the one
    // without.
    expect(screen.queryByText(refreshing)).toBeNull();
    expect(screen.queryByText(text.refreshingCopy)).toBeNull();
    // The start the server applied meanwhile stays shown.
    expect(within(tile('A-01-02')).getByText(text.loc_IN_PROGRESS)).toBeTruthy();
  }, 20_000);

  test('counting starts on the copy and goes on when the fresh data arrives', async () => {
    const { rig, refreshing } = await openWithCopy();
    await screen.findByText(refreshing, {}, { timeout: 3_000 });
    await userEvent.click(within(tile('A-02')).getAllByRole('button')[0]!);
    await screen.findByLabelText(text.scanHere);
    // The refresh lands on the device meanwhile; the count screen stays open.
    await waitFor(
      async () => {
        // Looks in the store because the count screen covers the tiles, so the arrival of the
        // fresh rows cannot be seen on the page.
        const rows = await rig.store.listScope('locations', rig.assignment.id);
        expect(rows.find((r) => r['locationCode'] === 'A-01-01')?.['status']).toBe('NOT_STARTED');
      },
      { timeout: 8_000 },
    );
    // Looked up without waiting: the field has to be there at the moment the refresh has landed,
    // not return a little later.
    expect(screen.getByLabelText(text.scanHere)).toBeTruthy();
  }, 20_000);
});

describe.each([
  { name: 'a count', assignmentId: DEMO.countWarehouse },
  // An item of the recount that no target names is not listed, so not counted either.
  { name: 'a recount, its open targets only', assignmentId: DEMO.recount, extra: 'prd-0007' },
])('the items summary before its item rows are read: $name', ({ assignmentId, extra }) => {
  test('shows the counts at once, and the same counts in the same heading once the rows came', async () => {
    // The rows of the saved items are held back until the test lets them go.
    const rows = deferred<void>();
    // Stays false while the setup runs, because the setup reads the same table itself and would
    // wait forever on rows that nobody has released yet.
    let isHeld = false;
    const wrapStore = (store: LocalStore): LocalStore => {
      const listScope = store.listScope.bind(store);
      // Holds back reads of the items table and lets other tables through, so whatever the summary
      // shows meanwhile has come from somewhere other than the item rows.
      store.listScope = async (table, scope) => {
        if (table === 'session_items_view' && isHeld) await rows.promise;
        return listScope(table, scope);
      };
      return store;
    };
    // Added at the server before anything is downloaded, so that the item reaches the store
    // together with the others.
    if (extra !== undefined) await sim.admin.addAssignmentItem(assignmentId, extra);
    let total = 0;
    let remaining = 0;
    await openAssignment(sim, {
      assignmentId,
      wrapStore,
      before: async ({ client, store, assignment, userId, companyId }) => {
        const copy = await loadAssignment(client, store, assignment, true);
        const stored = await store.listScope('session_items_view', assignment.id);
        // For the recount this proves that the extra item is in the store. In the other case
        // `extra` is undefined, no row has such an id, and both sides are false.
        expect(stored.some((row) => row.id === extra)).toBe(extra !== undefined);
        // Taken from the loaded assignment and not from the stored rows, which in the recount
        // include the item that no target names.
        total = copy.items.length;
        // The items with a standing entry of the server, and one counted on this device.
        const counted = new Set(
          (copy.serverEntries ?? []).filter((e) => !e.voided).map((e) => e.productId),
        );
        // A set, so an item counted both at the server and on this device is taken off the
        // remaining number once.
        counted.add(copy.items[0]!.id);
        remaining = copy.items.filter((item) => !counted.has(item.id)).length;
        // Acknowledged: it is not sent again.
        await store.enqueue(
          countEvent('e-counted', {
            user_id: userId,
            company_id: companyId,
            session_id: assignment.sessionId,
            assignment_id: assignment.id,
            status: 'ACKED',
            acknowledged_at: new Date().toISOString(),
            body: { productId: copy.items[0]!.id },
            display: { baseQty: '3' },
          }),
        );
        // Turned on as the last step of the setup, so that the first read the screen makes of the
        // item rows already waits.
        isHeld = true;
      },
    });
    // At least one item is counted, so the progress is above zero and a summary that ignored the
    // counted items would fail.
    expect(remaining).toBeLessThan(total);
    const counts = en.remainingItems
      .replace('{{remaining}}', String(remaining))
      .replace('{{total}}', String(total));
    // Rounded down, so a list with items left never reads 100. With 3 of 8 counted, 300 / 8 = 37.5
    // gives 37.
    const percent = String(Math.floor(((total - remaining) * 100) / total));
    const heading = await screen.findByRole('heading', { name: counts });
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(percent);
    // No row of the list yet, and nothing to count on.
    expect(document.querySelectorAll('.summary-item')).toHaveLength(0);
    // The locations are not offered yet either: they wait for the item rows, while the summary
    // does not.
    expect(screen.queryByRole('heading', { name: en.chooseLocation })).toBeNull();

    rows.resolve();
    // The list draws the rows in view.
    await waitFor(() =>
      expect(document.querySelectorAll('.summary-item').length).toBeGreaterThan(0),
    );
    // `toBe` compares the element itself: the heading has to be the same node as before, not a new
    // one with equal text, so nothing is redrawn from scratch when the rows arrive.
    expect(screen.getByRole('heading', { name: counts })).toBe(heading);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(percent);
    await screen.findByRole('heading', { name: en.chooseLocation });
  });
});
