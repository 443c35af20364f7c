// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEMO, startSimulator, type Simulator } from '../../simulator';
import { ar, en, type Language } from '../i18n';
import { LocalStoreError, conflictDecisionsKey, type JsonValue } from '../storage';
import { createEvent, type PushOutcome } from '../sync';
import type { OutboxEvent } from '../outbox';
import { OutboxScreen } from './OutboxScreen';
import { formatDeviceTime } from './outbox-view';
import {
  countPayload,
  eventContext,
  openRig,
  scriptedTransport,
  type Rig,
} from './testing/outbox-settings-rig';
import { restoreRowLayout, scrollWindowTo, settleRows, stubRowLayout } from './testing/row-layout';

/*
 * The outbox screen in a real session (SQLite store, the simulator for sign-in and device
 * registration). The push transport is scripted: it gives no verdict, so every status on screen is
 * the one the test stored, and it logs what a round tried to send.
 */

let sim: Simulator;
// One simulator serves the whole run of tests, because starting it for each would be slow to
// repeat. What one test leaves on the server is wiped by the reset in setUp, so a test has to
// begin there.
beforeAll(async () => {
  sim = await startSimulator({ adminToken: 'outbox-screen-test' });
});
afterAll(async () => {
  await sim.close();
});

/**
 * Events are recorded under this session, and the pull stores decisions under a key made from the
 * same one. If the two differed, a decision would be kept under a key that does not belong to the
 * entry it decides.
 */
const SESSION = DEMO.session;
const ASSIGNMENT = DEMO.countWarehouse;
// Acknowledged just now: older acknowledgements are purged by the engine's rounds.
const AT = new Date().toISOString();
/**
 * Both languages by their code, so a test can compare the screen with the text of the language it
 * runs in instead of a literal.
 */
const catalogue = { ar, en } as const;

/**
 * The maps in here stay live after setUp returns: the transport and the pull read them when a
 * round runs. A test can therefore record an entry first and choose the server's answer
 * afterwards.
 */
type Setup = {
  readonly rig: Rig;
  readonly transport: ReturnType<typeof scriptedTransport>;
  readonly decisions: Record<string, JsonValue>;
  /** What the "server" says of an event the next time it is sent; nothing by default. */
  readonly verdicts: Map<string, PushOutcome>;
};

/**
 * Brings a signed-in session to rest before a test touches it. The order matters: the server is
 * reset before the app signs in, and the transport and pull exist before the rig that is built
 * with them.
 */
async function setUp(language: Language): Promise<Setup> {
  await sim.admin.reset();
  const verdicts = new Map<string, PushOutcome>();
  // Looked up at the moment of sending, so a verdict put in the map later still counts. The
  // fallback answers RETRY, which leaves the event unsent and its stored status PENDING.
  const transport = scriptedTransport(
    (eventId) => verdicts.get(eventId) ?? { kind: 'RETRY', eventId, error: 'NO_RESULT' },
  );
  const decisions: Record<string, JsonValue> = {};
  // The "pull" brings whatever decisions the test has put on the server side.
  let rig: Rig | undefined = undefined;
  // It is handed to openRig before there is a rig, so it reaches the store through the outer
  // variable and does nothing while that is undefined.
  const pull = async () => {
    // With no decisions nothing is written, so tests that don't use them keep an untouched
    // setting. The spread stores a copy, apart from the object the test goes on filling.
    if (rig !== undefined && Object.keys(decisions).length > 0) {
      await rig.store.setSetting(conflictDecisionsKey(SESSION), { ...decisions });
    }
  };
  rig = openRig(sim, { language, engine: { transport, pull } });
  await rig.render();
  await rig.signIn();
  const opened = rig;
  // Waits for a round that has pulled and ended, so the test starts with an idle engine and its
  // first syncNow is not mixed up with the round of the sign-in.
  await opened.until((v) => !v.sync.running && v.sync.lastPullAt !== undefined);
  return { rig: opened, transport, decisions, verdicts };
}

/**
 * Counts on through the whole run and is not set back between tests, so no two recorded events
 * share an id.
 */
let idSeq = 0;
function nextId(): string {
  idSeq += 1;
  // Padding to twelve digits keeps the id well formed and makes text order follow recording order:
  // 7 ends in 000000000007 and 12 in 000000000012.
  return `0190a000-0000-7000-8000-${String(idSeq).padStart(12, '0')}`;
}

/**
 * Writes an event straight to the store, as the signed-in user, so setUp must have finished. The
 * engine is not told: a test that checks the unsent count calls refreshCounts afterwards. The
 * clock is fixed at AT, so events recorded here do not differ by time. The event is returned
 * because tests need its id for verdicts and marks.
 */
async function record(rig: Rig, make: (ctx: ReturnType<typeof eventContext>) => OutboxEvent) {
  const ctx = eventContext(rig.field(), SESSION, ASSIGNMENT, { nextId, now: () => Date.parse(AT) });
  const event = make(ctx);
  await rig.store.enqueue(event);
  return event;
}

async function showOutbox(rig: Rig, onBack: () => void = () => undefined) {
  await rig.show(<OutboxScreen onBack={onBack} />);
}

/** The card of an entry or step by its title; a void's card shares its entry's title. */
async function card(title: string, kind: 'VOID' | 'OTHER' = 'OTHER'): Promise<HTMLElement> {
  // Waits until at least one such title is drawn. The selector keeps out the same text elsewhere
  // on a card, such as a code in the details.
  const titles = await screen.findAllByText(title, { selector: '.card-title bdi' });
  // Both sides of the comparison are booleans, so OTHER takes the first card that is not a void
  // and VOID the first that is. After MILK is voided two cards carry that title, and card('MILK')
  // still gives the entry's own.
  const found = titles
    .map((el) => el.closest('article'))
    .find((el) => el !== null && (el.dataset['kind'] === 'VOID') === (kind === 'VOID'));
  // Reached when the title exists but on no card of the wanted kind. Throwing, rather than
  // returning nothing, lets a surrounding waitFor try again.
  if (found === undefined || found === null) throw new Error(`no card for ${title}`);
  return found;
}

// The engine publishes from its own rounds, outside any act(); waitFor and find* wait for them.
beforeEach(() => {
  // With the flag on, React warns about each state update made outside act(), which is where the
  // engine's updates come from.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

// The whole group runs once per language. Expected texts come from the catalogue, and expected
// item names follow the language too.
describe.each(['ar', 'en'] as const)('in %s', (language) => {
  const text = catalogue[language];

  test('an empty outbox says so, and that nothing was sent yet', async () => {
    const { rig } = await setUp(language);
    await showOutbox(rig);
    expect(await screen.findByText(text.outboxEmpty)).toBeTruthy();
    expect(screen.getByText(text.neverSynced)).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(text.outbox);
  });

  test('the last-sent time comes from the newest acknowledgement the device keeps', async () => {
    const { rig } = await setUp(language);
    // Far from AT, so the expected text cannot be met by the present time. The engine's rounds
    // purge old acknowledgements, which is why the test asks for no round after storing this one.
    const ackedAt = '2026-03-04T05:06:07.000Z';
    const entry = await record(rig, (ctx) =>
      createEvent('COUNT', ctx, countPayload({}, { sku: 'TEA' })),
    );
    await rig.store.markAcked(
      [{ eventId: entry.event_id, result: { result: 'OK', syncStatus: 'ACCEPTED' } }],
      ackedAt,
    );
    // As after a reload: this run's engine has sent nothing.
    expect(rig.field().sync.lastSuccessAt).toBeUndefined();
    await showOutbox(rig);
    // Waits for the stored rows to be on screen; the checks after it look once and do not wait.
    await card('TEA');
    expect(
      screen.getByText(text.lastSync.replace('{{time}}', formatDeviceTime(ackedAt, language))),
    ).toBeTruthy();
    expect(screen.queryByText(text.neverSynced)).toBeNull();
  });

  test('a unit shows by its text with its code in the details; the void dialog names the entry', async () => {
    const { rig } = await setUp(language);
    await record(rig, (ctx) =>
      createEvent(
        'COUNT',
        ctx,
        countPayload(
          { quantity: '2' },
          {
            sku: 'TEA',
            nameAr: 'شاي',
            nameEn: 'Tea',
            unitCode: 'BOX12',
            baseQty: '24',
            locationCode: 'A-01',
          },
        ),
      ),
    );
    await showOutbox(rig);
    const tea = await card(language === 'ar' ? 'شاي' : 'Tea');
    const box = text.unitCode_BOX12;
    // The line is made of quantity, unit text, an equals sign and the base quantity. The unit
    // appears by its translated text here, while the raw code BOX12 is looked for separately in
    // the details.
    expect(tea.querySelector('.outbox-count-line')?.textContent).toBe(`2 ${box} = 24`);
    expect(within(tea).getByText('BOX12').tagName).toBe('BDI');
    await userEvent.setup().click(within(tea).getByRole('button', { name: text.voidEntry }));
    const dialog = screen.getByRole('dialog', { name: text.voidTitle });
    const what = dialog.querySelector('.void-target');
    // The dialog repeats the entry so the counter can see which one is voided: name, count line
    // and location, joined by middle dots. In English it reads "Tea · 2", the unit's text, then "=
    // 24 · A-01".
    expect(what?.textContent).toBe(
      text.voidOf.replace(
        '{{value}}',
        `${language === 'ar' ? 'شاي' : 'Tea'} · 2 ${box} = 24 · A-01`,
      ),
    );
    // With dir="auto" the direction comes from the first strong character of the text, so an
    // Arabic name reads correctly on an English page and a Latin one on an Arabic page.
    expect(what?.querySelector('.void-target-item')?.getAttribute('dir')).toBe('auto');
  });

  // Six events of one company are stored, each in a different state or shape, plus one of another
  // company. The recording order matters, because the list of titles is compared in full below.
  test('cards show kind, status, title, count line, results and refusals', async () => {
    const { rig } = await setUp(language);
    await record(rig, (ctx) =>
      createEvent(
        'COUNT',
        ctx,
        countPayload(
          { quantity: '2', batchNumber: 'B&1', expiry: '2027-01', serialNumber: 'S9' },
          {
            nameAr: 'أرز بسمتي',
            nameEn: 'Basmati Rice',
            sku: 'RICE',
            unitCode: 'BOX',
            baseQty: '24',
            locationCode: 'A-01',
          },
        ),
      ),
    );
    // Nothing resolved this scan, so there is no display data and the title falls back to the
    // scanned text itself.
    await record(rig, (ctx) => createEvent('COUNT', ctx, countPayload({ rawScan: 'UNKNOWN-777' })));
    const accepted = await record(rig, (ctx) =>
      createEvent('COUNT', ctx, countPayload({ quantity: '5' }, { sku: 'SUGAR' })),
    );
    // A duplicate is still an answer of the server: the row counts as acknowledged and its pill
    // has the success tone, while the result text tells that it was a duplicate and a replay.
    await rig.store.markAcked(
      [
        {
          eventId: accepted.event_id,
          result: { result: 'DUPLICATE_SERIAL', replayed: true, syncStatus: 'DUPLICATE' },
        },
      ],
      AT,
    );
    const step = await record(rig, (ctx) =>
      createEvent('LOCATION_COMPLETE', ctx, {
        locationId: 'loc-b01',
        warehouseId: DEMO.warehouse,
        display: { locationCode: 'B-01', locationName: 'Bay 1' },
      }),
    );
    await rig.store.markRejected(step.event_id, 'INVALID_LOCATION_TRANSITION', AT);
    // A step without a location concerns the whole warehouse. Its card has no code or name to
    // show, so it is titled with the warehouse-level text.
    const warehouseStart = await record(rig, (ctx) =>
      createEvent('LOCATION_START', ctx, {
        locationId: null,
        warehouseId: DEMO.warehouse,
        display: { locationCode: null, locationName: null },
      }),
    );
    await rig.store.markAcked(
      [{ eventId: warehouseStart.event_id, result: { syncStatus: 'ACCEPTED' } }],
      AT,
    );
    const refused = await record(rig, (ctx) =>
      createEvent('COUNT', ctx, countPayload({}, { sku: 'OIL' })),
    );
    await rig.store.markRejected(refused.event_id, 'SCAN_NOT_RESOLVED', AT);
    // Another company of the same user: never shown here.
    await rig.store.enqueue(
      createEvent(
        'COUNT',
        { ...eventContext(rig.field(), SESSION, ASSIGNMENT), companyId: DEMO.companyDubai },
        countPayload({}, { sku: 'ELSEWHERE' }),
      ),
    );

    await showOutbox(rig);

    const name = language === 'ar' ? 'أرز بسمتي' : 'Basmati Rice';
    const first = await card(name);
    expect(within(first).getByText(text.kind_COUNT)).toBeTruthy();
    expect(within(first).getByText(text.status_PENDING).className).toContain('tone-warning');
    // The line reads in the page's direction; its numbers and codes are isolated left to right.
    const line = first.querySelector('.outbox-count-line')!;
    // Batch, expiry and serial number follow the base quantity in that order. BOX has no
    // translated text to stand in for it here, so the code itself is shown.
    expect(line.textContent).toBe('2 BOX = 24 · B&1 · 2027-01 · S9');
    // BOX is missing from this list on purpose: the unit is a word and follows the page, whereas
    // numbers and codes would be reordered in Arabic text without their own left-to-right
    // isolation.
    expect([...line.querySelectorAll('bdi[dir="ltr"]')].map((el) => el.textContent)).toEqual([
      '2',
      '24',
      'B&1',
      '2027-01',
      'S9',
    ]);
    expect(within(first).getByText('A-01').tagName).toBe('BDI');
    expect(within(first).getByRole('button', { name: text.voidEntry })).toBeTruthy();

    // Newest first: the refused OIL entry was recorded last.
    const titles = [...document.querySelectorAll('.card-title')].map((el) => el.textContent);
    // The comparison covers the full list, so it also fails if a seventh card appears, such as the
    // entry of the other company, which was stored after OIL.
    expect(titles).toEqual([
      'OIL',
      text.warehouseLevel,
      'B-01 · Bay 1',
      'SUGAR',
      'UNKNOWN-777',
      name,
    ]);

    expect(
      within(await card('SUGAR')).getByText(`${text.result_DUPLICATE_SERIAL} · ${text.replayed}`),
    ).toBeTruthy();
    expect(within(await card('SUGAR')).getByText(text.status_ACKED).className).toContain(
      'tone-success',
    );
    expect(within(await card(text.warehouseLevel)).getByText(text.stepStarted)).toBeTruthy();
    // An accepted step has nothing left to do, so its card holds no button at all.
    expect(within(await card(text.warehouseLevel)).queryByRole('button')).toBeNull();

    // A refused step speaks of the step, with the message of its server error.
    const refusedStep = await card('B-01 · Bay 1');
    // The same kind of refusal is worded by what was refused: a step takes the message of its
    // server error, while the OIL entry below takes a reject_ text chosen by its code.
    expect(within(refusedStep).getByRole('alert').textContent).toContain(
      text.invalidLocationTransition,
    );
    expect(within(refusedStep).getByRole('button', { name: text.retryEvent })).toBeTruthy();
    expect(within(refusedStep).getByRole('button', { name: text.dismissEvent })).toBeTruthy();

    const refusedEntry = await card('OIL');
    expect(within(refusedEntry).getByRole('alert').textContent).toContain(
      text.reject_SCAN_NOT_RESOLVED,
    );
    expect(within(refusedEntry).getByText(text.status_REJECTED).className).toContain('tone-error');
    // Recording the refusal counted one delivery attempt.
    expect(refusedEntry.textContent).toContain(text.attempts.replace('{{count}}', '1'));
    // A refused entry was not taken by the server, so there is nothing there to void.
    expect(within(refusedEntry).queryByRole('button', { name: text.voidEntry })).toBeNull();

    expect(screen.queryByText('ELSEWHERE')).toBeNull();
  });

  test('a held entry shows the conflict, then the decision and note after the next pull', async () => {
    const { rig, decisions } = await setUp(language);
    const held = await record(rig, (ctx) =>
      createEvent('COUNT', ctx, countPayload({}, { sku: 'TEA' })),
    );
    // A conflict arrives as an acknowledgement, not as a refusal: the server has the entry but
    // holds it. The card then takes its status and reason from syncStatus and conflictType in the
    // result.
    await rig.store.markAcked(
      [
        {
          eventId: held.event_id,
          result: { syncStatus: 'CONFLICT', conflictType: 'MASTER_DATA_CHANGED' },
        },
      ],
      AT,
    );
    await showOutbox(rig);

    const before = await card('TEA');
    expect(within(before).getByText(text.status_CONFLICT)).toBeTruthy();
    expect(before.textContent).toContain(
      text.conflictHeld.replace('{{reason}}', text.conflict_MASTER_DATA_CHANGED),
    );
    // While the entry is held, the decision about it lies with the server, and the card offers no
    // void.
    expect(within(before).queryByRole('button', { name: text.voidEntry })).toBeNull();

    // Filled only now, so the card above was checked without a decision. The key is the event's
    // id, which ties the decision to the entry; the next pull copies it into the store.
    decisions[held.event_id] = {
      id: 'cf-1',
      eventId: held.event_id,
      status: 'INCLUDED',
      note: 'Counted twice, kept one',
      type: 'MASTER_DATA_CHANGED',
    };
    await rig.field().syncNow();

    // The card is looked up anew on each try, since the screen reads the decision some time after
    // the round has stored it.
    await waitFor(async () =>
      expect(within(await card('TEA')).getByText(text.status_INCLUDED)).toBeTruthy(),
    );
    const after = await card('TEA');
    expect(after.textContent).toContain(text.decisionIncluded);
    expect(after.textContent).toContain(
      text.decisionNote.replace('{{note}}', 'Counted twice, kept one'),
    );
    // The catalogue text contains a {{reason}} placeholder, so the whole of it would not be found
    // on a card in either case. The first 20 characters stand for it, which works as long as the
    // placeholder comes after them.
    expect(after.textContent).not.toContain(text.conflictHeld.slice(0, 20));
  });
});

describe('actions', () => {
  // Two entries with the same refusal go separate ways, so the count on the status bar shows the
  // difference: a retried entry still counts as unsent, one set aside does not.
  test('Send again keeps the entry unsent and sends it; Set aside takes it off the unsent count', async () => {
    const { rig, transport } = await setUp('en');
    const again = await record(rig, (ctx) =>
      createEvent('COUNT', ctx, countPayload({}, { sku: 'AGAIN' })),
    );
    const aside = await record(rig, (ctx) =>
      createEvent('COUNT', ctx, countPayload({}, { sku: 'ASIDE' })),
    );
    await rig.store.markRejected(again.event_id, 'BATCH_REQUIRED', AT);
    await rig.store.markRejected(aside.event_id, 'BATCH_REQUIRED', AT);
    // The refusals were written to the store behind the engine's back. Without a recount the
    // status bar would not yet know of the two entries.
    await rig.field().engine.refreshCounts();
    await showOutbox(rig);
    const user = userEvent.setup();
    expect(await screen.findByRole('button', { name: 'Not sent: 2' })).toBeTruthy();

    await user.click(within(await card('AGAIN')).getByRole('button', { name: en.retryEvent }));
    await waitFor(async () =>
      expect(within(await card('AGAIN')).getByText(en.status_PENDING)).toBeTruthy(),
    );
    // Pressing the button is enough to start a round; the test does not call syncNow here.
    await waitFor(() => expect(transport.pushed).toContain(again.event_id));
    // The transport answered RETRY, so the entry was sent but not settled, and the count stays at
    // 2.
    expect(screen.getByRole('button', { name: 'Not sent: 2' })).toBeTruthy();

    await user.click(within(await card('ASIDE')).getByRole('button', { name: en.dismissEvent }));
    // "Set aside" is also the button's label: wait for the card itself to be read again as set aside.
    await waitFor(async () => expect((await card('ASIDE')).dataset['status']).toBe('DISMISSED'));
    expect(within(await card('ASIDE')).getByText(en.status_DISMISSED)).toBeTruthy();
    expect(within(await card('ASIDE')).queryByRole('button')).toBeNull();
    // The count drops from 2 to 1: AGAIN is still waiting, ASIDE no longer is.
    expect(await screen.findByRole('button', { name: 'Not sent: 1' })).toBeTruthy();
    expect((await rig.store.getEvent(aside.event_id))?.status).toBe('DISMISSED');
    expect(transport.pushed).not.toContain(aside.event_id);
  });

  // Follows one void through its whole life: the empty reason, the cut to length, the repeated
  // press, the mark on the entry, and the refusal that makes the entry voidable again.
  test('a void needs a reason of at most 500 characters, is recorded once, and marks its entry', async () => {
    const { rig, verdicts } = await setUp('en');
    const entry = await record(rig, (ctx) =>
      createEvent('COUNT', ctx, countPayload({}, { sku: 'MILK' })),
    );
    await rig.store.markAcked(
      [{ eventId: entry.event_id, result: { result: 'OK', syncStatus: 'ACCEPTED' } }],
      AT,
    );
    await showOutbox(rig);
    const user = userEvent.setup();

    await user.click(within(await card('MILK')).getByRole('button', { name: en.voidEntry }));
    const dialog = screen.getByRole('dialog', { name: en.voidTitle });
    const field = within(dialog).getByLabelText(en.voidReason);
    expect(document.activeElement).toBe(field);
    const confirm = within(dialog).getByRole('button', { name: en.voidEntry });
    expect(confirm).toHaveProperty('disabled', true);
    // Spaces alone count as no reason, so the button must stay disabled.
    await user.type(field, '   ');
    expect(confirm).toHaveProperty('disabled', true);

    // Cancel forgets the reason.
    await user.click(within(dialog).getByRole('button', { name: en.cancel }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(within(await card('MILK')).getByRole('button', { name: en.voidEntry }));
    const reopened = screen.getByRole('dialog', { name: en.voidTitle });
    const reason = within(reopened).getByLabelText<HTMLInputElement>(en.voidReason);
    expect(reason.value).toBe('');
    await user.click(reason);
    // Pasted in one go, one character over the limit. The text is cut to 500 and not refused as a
    // whole.
    await user.paste('x'.repeat(501));
    expect(reason.value).toHaveLength(500);
    await user.clear(reason);
    await user.type(reason, '  Counted the wrong shelf ');

    // The store answers slowly: a second press before the dialog closes records nothing more.
    const enqueue = rig.store.enqueue.bind(rig.store);
    // A placeholder until the promise below is made. The promise runs its function at once, so
    // release already holds the real resolve when it is called.
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the write open until release is called, then passes it to the real method. That one
    // was bound to the store beforehand, because it is called here on its own.
    rig.store.enqueue = async (event) => {
      await slow;
      return enqueue(event);
    };
    const ok = within(reopened).getByRole('button', { name: en.voidEntry });
    // fireEvent is synchronous, so all three clicks land while the first write is still waiting.
    // Awaited user clicks would give the app time to settle between them.
    fireEvent.click(ok);
    fireEvent.click(ok);
    fireEvent.click(ok);
    release();

    expect(await screen.findByText(en.voidQueued)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    const voids = (await rig.store.listEvents({})).filter((e) => e.kind === 'VOID');
    expect(voids).toHaveLength(1);
    const [recorded] = voids;
    // The spaces typed around the reason are gone, and entryId names the entry that is voided.
    // Checking the kind first narrows the type, so the payload can be read as a void's.
    expect(recorded?.kind === 'VOID' && recorded.payload).toMatchObject({
      entryId: entry.event_id,
      reason: 'Counted the wrong shelf',
    });
    // The void is an event of its own and has to carry the same session, assignment and device
    // data as a count.
    expect(recorded).toMatchObject({
      session_id: SESSION,
      assignment_id: ASSIGNMENT,
      device_id: rig.field().device?.deviceId,
    });

    const marked = await card('MILK');
    // The void's own card also shows this text, so the search stays within the entry's card, where
    // it is the mark of a voided entry.
    await waitFor(() => expect(within(marked).getAllByText(en.kind_VOID)).toHaveLength(1));
    expect(within(marked).queryByRole('button', { name: en.voidEntry })).toBeNull();

    // The server refuses the void: the entry can be voided again.
    if (recorded === undefined) throw new Error('no void');
    // Set after the void was stored, so rounds up to here got RETRY and left it waiting. The next
    // round gets the refusal.
    verdicts.set(recorded.event_id, {
      kind: 'REJECTED',
      eventId: recorded.event_id,
      code: 'ENTRY_IN_CONFLICT',
    });
    await rig.field().syncNow();
    // A refused void has not voided anything: the mark goes and the button comes back.
    await waitFor(async () =>
      expect(within(await card('MILK')).getByRole('button', { name: en.voidEntry })).toBeTruthy(),
    );
    expect((await card('MILK')).querySelector('.pill-voided')).toBeNull();
  });

  test('from the keyboard: Enter voids once a reason is typed, Escape closes the dialog, then goes back', async () => {
    const { rig } = await setUp('en');
    await record(rig, (ctx) => createEvent('COUNT', ctx, countPayload({}, { sku: 'RICE' })));
    const onBack = vi.fn();
    await showOutbox(rig, onBack);
    const user = userEvent.setup();

    await user.click(within(await card('RICE')).getByRole('button', { name: en.voidEntry }));
    const dialog = screen.getByRole('dialog', { name: en.voidTitle });
    // Blank: Enter does nothing, as the disabled button.
    await user.keyboard('  {Enter}');
    // Compared by identity, so a dialog that closed and opened again would fail too.
    expect(screen.getByRole('dialog')).toBe(dialog);
    // Escape is the dialog's: it closes and the screen stays.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Escape also means Back on the screen behind, so a single press must not do both.
    expect(onBack).not.toHaveBeenCalled();

    await user.click(within(await card('RICE')).getByRole('button', { name: en.voidEntry }));
    // Typed without clicking the field first, which works because the dialog puts the focus there
    // when it opens.
    await user.keyboard('Wrong shelf{Enter}');
    expect(await screen.findByText(en.voidQueued)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    const voids = (await rig.store.listEvents({})).filter((e) => e.kind === 'VOID');
    // One void in the store also shows that Enter did not submit twice and that the earlier blank
    // try left nothing behind.
    expect(voids.map((v) => v.kind === 'VOID' && v.payload.reason)).toEqual(['Wrong shelf']);

    // No dialog open: Escape is Back, named on the button.
    const back = screen.getByRole('button', { name: en.back });
    expect(back.getAttribute('aria-keyshortcuts')).toBe('Escape');
    await user.keyboard('{Escape}');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('a void the store refuses leaves the dialog open with its reason', async () => {
    const { rig } = await setUp('en');
    await record(rig, (ctx) => createEvent('COUNT', ctx, countPayload({}, { sku: 'SALT' })));
    await showOutbox(rig);
    const user = userEvent.setup();
    // A plain error stands for a failure that may pass. Further down a LocalStoreError with
    // RELOAD_REQUIRED takes its place, and the dialog has to word the two differently.
    rig.store.enqueue = () => Promise.reject(new Error('disk full'));

    await user.click(within(await card('SALT')).getByRole('button', { name: en.voidEntry }));
    const dialog = screen.getByRole('dialog');
    await user.type(within(dialog).getByLabelText(en.voidReason), 'Wrong item');
    await user.click(within(dialog).getByRole('button', { name: en.voidEntry }));

    const still = screen.getByRole('dialog');
    expect(within(still).getByLabelText<HTMLInputElement>(en.voidReason).value).toBe('Wrong item');
    // The button must be usable again after the failure, or the counter could not retry with the
    // reason still in the field.
    expect(within(still).getByRole('button', { name: en.voidEntry })).toHaveProperty(
      'disabled',
      false,
    );
    expect(screen.queryByText(en.voidQueued)).toBeNull();
    // It says so, and says when only a reload can help.
    expect(await within(still).findByText(en.voidNotStored)).toBeTruthy();
    rig.store.enqueue = () =>
      Promise.reject(new LocalStoreError('RELOAD_REQUIRED', 'the browser closed the database'));
    await user.click(within(still).getByRole('button', { name: en.voidEntry }));
    expect(await within(still).findByText(en.voidNotStoredReload)).toBeTruthy();
    // The new message replaces the old one; both at once would give contradictory advice.
    expect(within(still).queryByText(en.voidNotStored)).toBeNull();
    // Cancel and a new dialog start without the failure.
    await user.click(within(still).getByRole('button', { name: en.cancel }));
    await user.click(within(await card('SALT')).getByRole('button', { name: en.voidEntry }));
    expect(within(screen.getByRole('dialog')).queryByText(en.voidNotStoredReload)).toBeNull();
  });

  // Events here depend on each other: an accepted entry, a refused void of it, and the finish of
  // the same location, which waits for the void. The finish's card has to offer the way out.
  test("a refused void holding its location's finish back is told on the finish's card, and handled there", async () => {
    const { rig, transport, verdicts } = await setUp('en');
    // Payload of the finish to be held. The second finish reuses it with another location, so the
    // location is what sets the two apart.
    const place = {
      locationId: 'loc-a-02',
      warehouseId: DEMO.warehouse,
      display: { locationCode: 'A-02', locationName: 'Aisle A-02' },
    };
    const entry = await record(rig, (ctx) =>
      createEvent('COUNT', ctx, countPayload({ locationId: 'loc-a-02' }, { sku: 'OIL' })),
    );
    await rig.store.markAcked(
      [{ eventId: entry.event_id, result: { syncStatus: 'ACCEPTED' } }],
      AT,
    );
    // The payload names the entry and has no location id. The entry was counted at loc-a-02, the
    // location being finished.
    const voidOf = await record(rig, (ctx) =>
      createEvent('VOID', ctx, {
        entryId: entry.event_id,
        reason: 'twice',
        display: { nameAr: null, nameEn: null, sku: 'OIL', locationCode: 'A-02' },
      }),
    );
    await rig.store.markRejected(voidOf.event_id, 'ENTRY_IN_CONFLICT', AT);
    const finish = await record(rig, (ctx) => createEvent('LOCATION_COMPLETE', ctx, place));
    // Another location's finish is not held.
    await record(rig, (ctx) =>
      createEvent('LOCATION_COMPLETE', ctx, {
        ...place,
        locationId: 'loc-b-01',
        display: { locationCode: 'B-01', locationName: null },
      }),
    );
    await rig.field().engine.refreshCounts();
    await showOutbox(rig);
    const user = userEvent.setup();

    const held = await card('A-02 · Aisle A-02');
    expect(within(held).getByText(en.stepHeldByVoid)).toBeTruthy();
    expect(within(await card('B-01')).queryByText(en.stepHeldByVoid)).toBeNull();

    // The button sits on the finish's card but acts on the void: the check that follows reads the
    // void's status, and the finish itself stays to be sent.
    await user.click(within(held).getByRole('button', { name: en.dismissEvent }));
    await waitFor(async () =>
      expect((await rig.store.getEvent(voidOf.event_id))?.status).toBe('DISMISSED'),
    );
    await waitFor(async () =>
      expect(within(await card('A-02 · Aisle A-02')).queryByText(en.stepHeldByVoid)).toBeNull(),
    );
    // With the void set aside nothing holds the finish any more, so the next round may send it and
    // gets an acceptance.
    verdicts.set(finish.event_id, { kind: 'ACKED', eventId: finish.event_id, result: {} });
    await rig.field().syncNow();
    expect(transport.pushed).toContain(finish.event_id);
  });

  test('Send again on the held finish sends the refused void again', async () => {
    const { rig, transport } = await setUp('en');
    const entry = await record(rig, (ctx) =>
      createEvent('COUNT', ctx, countPayload({}, { sku: 'RICE' })),
    );
    await rig.store.markAcked(
      [{ eventId: entry.event_id, result: { syncStatus: 'ACCEPTED' } }],
      AT,
    );
    const voidOf = await record(rig, (ctx) =>
      createEvent('VOID', ctx, {
        entryId: entry.event_id,
        reason: 'twice',
        display: { nameAr: null, nameEn: null, sku: 'RICE', locationCode: null },
      }),
    );
    await rig.store.markRejected(voidOf.event_id, 'ENTRY_IN_CONFLICT', AT);
    // The same dependency at warehouse level, where finish and void carry no location.
    await record(rig, (ctx) =>
      createEvent('LOCATION_COMPLETE', ctx, {
        locationId: null,
        warehouseId: DEMO.warehouse,
        display: { locationCode: null, locationName: null },
      }),
    );
    await showOutbox(rig);
    const user = userEvent.setup();
    const held = await card(en.warehouseLevel);
    await user.click(within(held).getByRole('button', { name: en.retryEvent }));
    await waitFor(() => expect(transport.pushed).toContain(voidOf.event_id));
    // The void went from REJECTED back to PENDING and stays there, since the transport answers
    // RETRY by default.
    expect((await rig.store.getEvent(voidOf.event_id))?.status).toBe('PENDING');
  });
});

describe('rows the device cannot read', () => {
  test('an unreadable row is shown by its id and the status bar says one entry could not be read', async () => {
    const { rig, transport } = await setUp('en');
    const good = await record(rig, (ctx) =>
      createEvent('COUNT', ctx, countPayload({}, { sku: 'TEA' })),
    );
    // Rows inserted by SQL need the signed-in user and company, because the outbox does not show
    // rows of another company.
    const profile = rig.field().profile!;
    // A row cut off on the way to disk: its payload is not JSON.
    await rig.runSql(
      "INSERT INTO outbox_events (event_id, kind, user_id, company_id, session_id, assignment_id, device_time, app_version, payload, status) VALUES (?, 'COUNT', ?, ?, ?, ?, ?, '0.1.0', ?, 'PENDING')",
      [
        '0190a000-dead-7000-8000-000000000001',
        profile.user.id,
        profile.companyId!,
        SESSION,
        ASSIGNMENT,
        AT,
        '{"body": {"quant',
      ],
    );
    await showOutbox(rig);
    await rig.field().syncNow();

    expect(await screen.findByText(en.outboxUnreadable)).toBeTruthy();
    const unreadable = screen.getByText(en.outboxUnreadable).closest('article')!;
    // With an unreadable payload there is no item to name, so the id is what the card can still
    // show.
    expect(unreadable.textContent).toContain('Id: 0190a000-dead-7000-8000-000000000001');
    expect(within(unreadable).getByText(en.status_UNREADABLE)).toBeTruthy();
    expect(await screen.findByText(en.syncUnreadable.replace('{{count}}', '1'))).toBeTruthy();
    // One broken row must not stop the queue: the good entry is sent while the broken one is left
    // out.
    expect(transport.pushed).toContain(good.event_id);
    expect(transport.pushed).not.toContain('0190a000-dead-7000-8000-000000000001');
    expect(await card('TEA')).toBeTruthy();
    expect(screen.queryByText(en.outboxEmpty)).toBeNull();
  });
});

describe('a full storage', () => {
  test('the outbox says the storage is full and what frees it', async () => {
    const { rig } = await setUp('en');
    await record(rig, (ctx) => createEvent('COUNT', ctx, countPayload({}, { sku: 'TEA' })));
    // Every verdict the engine would keep meets a full storage, also after it made room.
    rig.store.recordAttempt = () =>
      Promise.reject(new LocalStoreError('STORAGE_FULL', 'database or disk is full'));
    await showOutbox(rig);
    // Storing the entry worked, so there is no warning yet. It appears once a round has a verdict
    // to keep and recordAttempt fails.
    expect(screen.queryByText(en.outboxStorageFull)).toBeNull();
    await rig.field().syncNow();
    expect(await screen.findByText(en.outboxStorageFull)).toBeTruthy();
  });
});

describe('rows of a newer version', () => {
  test('a row of a kind this version does not know is left to that version, and said so', async () => {
    const { rig, transport } = await setUp('en');
    const profile = rig.field().profile!;
    // SQLite skips CHECK constraints while this is on, so a kind outside the known ones can be
    // inserted.
    await rig.runSql('PRAGMA ignore_check_constraints = ON', []);
    // The payload is valid JSON, so the unknown kind is the one thing that keeps this version from
    // handling the row. It must therefore not be reported as unreadable.
    await rig.runSql(
      "INSERT INTO outbox_events (event_id, kind, user_id, company_id, session_id, assignment_id, device_time, app_version, payload, status) VALUES (?, 'TRANSFER', ?, ?, ?, ?, ?, '0.2.0', '{}', 'PENDING')",
      [
        '0190a000-0000-7000-8000-00000000a001',
        profile.user.id,
        profile.companyId!,
        SESSION,
        ASSIGNMENT,
        AT,
      ],
    );
    await showOutbox(rig);
    await rig.field().syncNow();
    expect(await screen.findByText(en.outboxNewerVersion)).toBeTruthy();
    expect(screen.queryByText(en.outboxUnreadable)).toBeNull();
    expect(transport.pushed).not.toContain('0190a000-0000-7000-8000-00000000a001');
  });
});

describe('events recorded without a payload', () => {
  test('each kind shows a card of its own, and the screen goes on showing the rest', async () => {
    const { rig } = await setUp('en');
    await record(rig, (ctx) => createEvent('COUNT', ctx, countPayload({}, { sku: 'TEA' })));
    const profile = rig.field().profile!;
    const kinds = ['COUNT', 'VOID', 'LOCATION_START', 'LOCATION_COMPLETE'];
    // The payload is the text null, which is valid JSON and so parses, unlike the cut-off row
    // above. Card code that reaches into the payload without a check would throw and could take
    // the whole list with it.
    for (const [i, kind] of kinds.entries()) {
      await rig.runSql(
        "INSERT INTO outbox_events (event_id, kind, user_id, company_id, session_id, assignment_id, device_time, app_version, payload, status) VALUES (?, ?, ?, ?, ?, ?, ?, '0.1.0', 'null', 'REJECTED')",
        [
          `0190a000-0000-7000-8000-00000000900${i}`,
          kind,
          profile.user.id,
          profile.companyId!,
          SESSION,
          ASSIGNMENT,
          AT,
        ],
      );
    }
    await showOutbox(rig);
    expect(await card('TEA')).toBeTruthy();
    for (const kind of kinds) {
      // TEA already gives one COUNT card, so for that kind more than one is needed to prove that
      // the empty row is drawn as well. For the other kinds a single card is enough.
      await waitFor(() =>
        expect(document.querySelectorAll(`article[data-kind="${kind}"]`).length).toBeGreaterThan(
          kind === 'COUNT' ? 1 : 0,
        ),
      );
    }
  });
});

describe('a long day of entries', () => {
  const DAY = 1_200;
  // Four digits are enough for 1200 entries and keep each title distinct: 7 gives E-0007.
  const sku = (n: number) => `E-${String(n).padStart(4, '0')}`;

  // The stubbed layout would otherwise carry over into whichever test runs next.
  afterEach(() => {
    restoreRowLayout();
  });

  test.each(['ar', 'en'] as const)(
    'draws the cards near the window, newest first, down to the oldest (%s)',
    async (language) => {
      const { rig } = await setUp(language);
      // Each write is awaited before the next, so entry 1 is the oldest and entry 1200 the newest.
      for (let n = 1; n <= DAY; n += 1) {
        await record(rig, (ctx) => createEvent('COUNT', ctx, countPayload({}, { sku: sku(n) })));
      }
      // jsdom does no layout and reports sizes of zero, so a list that draws by position needs
      // measurements given to it. They must be in place before the screen is drawn.
      stubRowLayout(150, 800);
      await showOutbox(rig);
      await screen.findByText(sku(DAY), { selector: '.card-title bdi' });
      await settleRows();

      // Reads each drawn row with its place in the full list. Since rows far from the window are
      // not in the document, aria-posinset and aria-setsize are what tell assistive technology the
      // real position and length.
      const drawn = () =>
        screen.getAllByRole('listitem').map((li) => ({
          title: li.querySelector('.card-title')?.textContent,
          pos: Number(li.getAttribute('aria-posinset')),
          size: Number(li.getAttribute('aria-setsize')),
        }));
      const top = drawn();
      // The exact number of drawn rows may vary; what matters is that it stays far below 1200.
      expect(top.length).toBeLessThan(60);
      expect(top.slice(0, 3)).toEqual([
        { title: sku(DAY), pos: 1, size: DAY },
        { title: sku(DAY - 1), pos: 2, size: DAY },
        { title: sku(DAY - 2), pos: 3, size: DAY },
      ]);

      await scrollWindowTo(DAY * 1_000); // past the end
      const bottom = drawn();
      // Entry 1 is last, at position 1200 of 1200, so scrolling reaches the end of the list and
      // the numbering still counts from the newest.
      expect(bottom.at(-1)).toEqual({ title: sku(1), pos: DAY, size: DAY });
      // The oldest card keeps its action.
      const oldest = await card(sku(1));
      expect(
        within(oldest).getByRole('button', { name: catalogue[language].voidEntry }),
      ).toBeTruthy();
    },
    60_000,
  );
});
