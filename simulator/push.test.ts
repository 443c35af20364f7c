/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment --
   answers are untyped JSON, and the assertions check their shape */
import { randomUUID } from 'node:crypto';
import type { Simulator } from './index';
import { DEMO, productId } from './seed';
import type { Session } from './test-support';
import {
  call,
  countItem,
  pushBody,
  registerDevice,
  signIn,
  startTestSimulator,
} from './test-support';

/**
 * Assigned afresh before each test. The `test.each` tables are built earlier, when none of these
 * has a value yet, so their bodies and events are functions that read them only when a test runs.
 */
let sim: Simulator;
let session: Session;
let deviceId: string;

// The order matters: the sign-in needs a running simulator, and the device is registered with the
// token of that sign-in. The new device id is the one most pushes below send.
beforeEach(async () => {
  sim = await startTestSimulator();
  session = await signIn(sim, 'counter@example.com');
  deviceId = await registerDevice(sim, session.accessToken);
});
// Waits for the server and then its database to close, so no simulator of one test is still
// running in the next.
afterEach(async () => {
  await sim.close();
});

/**
 * The default token is worked out at each call, so it follows the current test's session. Tests
 * that act as another user pass that user's token instead.
 */
const push = (body: unknown, token = session.accessToken) =>
  call(sim, 'POST', '/sync/push', { token, body });

/** A plain product of the whole-warehouse count: no batch, expiry or serial. */
const PLAIN = productId(1);

describe('batch identity', () => {
  // The first push is applied but its answer never arrives, so the client cannot tell whether it
  // was stored. The resend must settle that without counting again.
  test('an answer lost after commit: the resend gives the same results and nothing is applied twice', async () => {
    const events = [
      countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN, quantity: '3' }),
      countItem({ assignmentId: DEMO.countWarehouse, productId: productId(2), quantity: '2' }),
    ];
    const body = pushBody(deviceId, events);
    // With `count: 1` the fault is used up by the first push, and the resend below gets a normal
    // answer.
    await sim.admin.injectFault({ kind: 'DROP_AFTER_COMMIT', path: '/sync/push', count: 1 });
    await expect(push(body)).rejects.toThrow();

    // The body is the same object, so batch id and content hash match the finished batch and its
    // stored answer comes back. That is why the statuses are still ACCEPTED: had the events been
    // judged again, they would read DUPLICATE.
    const resent = await push(body);
    expect(resent.status).toBe(200);
    expect(
      (resent.body.results as { id: string; status: string }[]).map((r) => [r.id, r.status]),
    ).toEqual(events.map((e) => [e.id, 'ACCEPTED']));
    const again = await push(body);
    expect(again.body).toEqual(resent.body);

    const state = await sim.admin.state();
    // Filtering by source event id leaves entries of other origin out of the comparison. A second
    // application would show up here as more than the two quantities 3 and 2.
    const mine = state.entries.filter((e) => events.some((ev) => ev.id === e.sourceEventId));
    expect(mine.map((e) => e.baseQty)).toEqual(['3', '2']);
    expect(state.events.filter((e) => e.batchUuid === body.batchUuid)).toHaveLength(2);
  });

  // Each `pushBody` call without a third argument makes a new batch id, so the batch check does
  // not catch the replay. The event's own id and unchanged content do, in `processEvent`.
  test('the same events under a new identity come back as DUPLICATE with their first verdict', async () => {
    const event = countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN });
    await push(pushBody(deviceId, [event]));
    const replay = await push(pushBody(deviceId, [event]));
    expect(replay.body.results).toEqual([
      expect.objectContaining({
        id: event.id,
        status: 'DUPLICATE',
        originalStatus: 'ACCEPTED',
        result: 'OK',
      }),
    ]);
    // The replay must not only say DUPLICATE; the server must also still hold a single entry for
    // the event.
    const state = await sim.admin.state();
    expect(state.entries.filter((e) => e.sourceEventId === event.id)).toHaveLength(1);
  });

  // Both pushes share one batch id but carry different events, so the content hashes differ. The
  // refusal comes while the batch is being claimed, before an event is looked at.
  test('an identity reused for other content is BATCH_UUID_REUSED and stores nothing', async () => {
    const batchUuid = randomUUID();
    await push(
      pushBody(
        deviceId,
        [countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN })],
        batchUuid,
      ),
    );
    // This count has its own event id, which lets the last assertion tell that precisely the
    // refused event was not stored.
    const other = countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN });
    const refused = await push(pushBody(deviceId, [other], batchUuid));
    expect(refused.status).toBe(409);
    expect(refused.body.error.code).toBe('BATCH_UUID_REUSED');
    expect((await sim.admin.state()).events.some((e) => e.eventId === other.id)).toBe(false);
  });

  // The delay lies between the claim of the batch and the processing of its events. The first push
  // claims at about 0 ms and finishes after about 300 ms, so a resend at 100 ms finds the claim
  // still open.
  test('a resend while the batch is still processed is BATCH_IN_PROGRESS', async () => {
    await sim.admin.injectFault({ kind: 'DELAY', path: '/sync/push', delayMs: 300, count: 1 });
    const body = pushBody(deviceId, [
      countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN }),
    ]);
    const slow = push(body);
    // Long enough for the first request to reach its claim, and well short of the 300 ms delay.
    // Without this pause the two requests could arrive in either order.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const meanwhile = await push(body);
    expect(meanwhile.status).toBe(409);
    expect(meanwhile.body.error.code).toBe('BATCH_IN_PROGRESS');
    // The refused resend must not disturb the first push, which still finishes; after that, the
    // same body gets the stored answer.
    expect((await slow).body.results[0].status).toBe('ACCEPTED');
    expect((await push(body)).body).toEqual((await slow).body);
  });

  test.each([500, 503, 429] as const)(
    'an injected %i refuses the batch before anything is stored',
    async (status) => {
      // One injected error only, so the last push of the test reaches the normal processing.
      await sim.admin.injectFault({ kind: 'ERROR', status, path: '/sync/push', count: 1 });
      const event = countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN });
      const body = pushBody(deviceId, [event]);
      const refused = await push(body);
      expect(refused.status).toBe(status);
      // The id in the error object must equal the one the helper reports for the request, so that
      // a client can quote either.
      expect(refused.body.error.requestId).toBe(refused.requestId);
      expect((await sim.admin.state()).events).toHaveLength(0);
      // Sending the unchanged body again succeeds, which shows that the failed attempt left no
      // claim on its batch id.
      expect((await push(body)).body.results[0].status).toBe('ACCEPTED');
    },
  );
});

describe('whole-batch refusals', () => {
  test.each([
    {
      name: 'no events list',
      // A function, because `deviceId` is set only in `beforeEach`, after this table has been
      // built.
      body: () => ({ batchUuid: randomUUID(), deviceId, appVersion: '0.1.0' }),
      code: 'VALIDATION_ERROR',
    },
    {
      name: 'an event without id',
      // One malformed event refuses the whole batch with a 400. An event that is well formed but
      // not allowed gets its own verdict inside a 200 instead.
      body: () => pushBody(deviceId, [{ kind: 'COUNT', quantity: '1' }]),
      code: 'VALIDATION_ERROR',
    },
    {
      name: 'an unknown kind',
      body: () => pushBody(deviceId, [{ kind: 'MOVE', id: 'x' }]),
      code: 'VALIDATION_ERROR',
    },
  ])('$name is a 400', async ({ body, code }) => {
    const answer = await push(body());
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
    // No batch row may exist either: the body is checked before the batch id is claimed, so a
    // corrected body may still use the same id.
    const state = await sim.admin.state();
    expect([state.events.length, state.batches.length]).toEqual([0, 0]);
  });

  /** A count with every field the client may fill, its scan at the client's 2,000-character limit. */
  const largestCount = () =>
    countItem({
      assignmentId: DEMO.countWarehouse,
      quantity: '12345678901234.123456',
      locationId: 'loc-a-01-01',
      productId: PLAIN,
      rawScan: `]d2010628123400001921${'A'.repeat(1979)}`,
      symbology: 'gs1-datamatrix',
      separator: '\u001d',
      productUnitId: `${PLAIN}-ea`,
      factorToBase: '1',
      batchNumber: 'B'.repeat(20),
      expiry: '2027-12-31',
      productionDate: '2026-12-01',
      serialNumber: 'S'.repeat(20),
    });

  // 500 is the largest number of events a batch may hold, so this is the heaviest body a client
  // within its own limits can send.
  test('500 of the largest counts fit in one batch', async () => {
    const body = pushBody(
      deviceId,
      Array.from({ length: 500 }, () => largestCount()),
    );
    // Guards the test itself against shrinking data. The scans alone give 500 × 2,000 = 1,000,000
    // characters, and the other fields carry the body past that.
    expect(JSON.stringify(body).length).toBeGreaterThan(1_000_000);
    const answer = await push(body);
    expect(answer.status).toBe(200);
    expect(answer.body.results).toHaveLength(500);
    const statuses = (answer.body.results as { status: string }[]).map((r) => r.status);
    // The set folds 500 statuses into one value. All the counts carry the same product and serial
    // number, which changes only their `result`, for example to DUPLICATE_SERIAL, and never makes
    // them refusals.
    expect(new Set(statuses)).toEqual(new Set(['ACCEPTED']));
  });

  test('a body past the limit is a 413 with the error object, and nothing is stored', async () => {
    // The notes add 500 × 4,000 = 2,000,000 characters to a body that already passes 1,000,000,
    // while the number of events stays at the allowed 500. Only the size can be the reason for the
    // refusal.
    const events = Array.from({ length: 500 }, () => ({
      ...largestCount(),
      note: 'N'.repeat(4000),
    }));
    const answer = await push(pushBody(deviceId, events));
    expect(answer.status).toBe(413);
    expect(answer.body.error).toMatchObject({
      code: 'PAYLOAD_TOO_LARGE',
      requestId: answer.requestId,
    });
    // The header must also be present on an answer given before the route's own code has seen a
    // body.
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await sim.admin.state()).events).toEqual([]);
  });

  test('a value nested 20,000 deep is a 400, not a crash', async () => {
    const event = countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN, note: 'DEEP' });
    // The brackets are put into the finished text, so the test need not build or serialize so deep
    // a value. The quotes belong to the searched text, which turns the string into a nested list.
    const rawBody = JSON.stringify(pushBody(deviceId, [event])).replace(
      '"DEEP"',
      `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
    );
    const answer = await call(sim, 'POST', '/sync/push', { token: session.accessToken, rawBody });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('VALIDATION_ERROR');
    expect((await sim.admin.state()).events).toEqual([]);
  });

  // The device is checked before the batch is claimed and before any event is judged. The same
  // event can therefore be sent through all three states and still be accepted at the end.
  test('an unknown device is DEVICE_NOT_ALLOWED, a blocked one DEVICE_BLOCKED until unblocked', async () => {
    const event = countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN });
    expect((await push(pushBody('dev-unknown', [event]))).body.error.code).toBe(
      'DEVICE_NOT_ALLOWED',
    );
    await sim.admin.blockDevice(deviceId);
    const blocked = await push(pushBody(deviceId, [event]));
    expect([blocked.status, blocked.body.error.code]).toEqual([403, 'DEVICE_BLOCKED']);
    // Registering the blocked device's identifier again must give back the same id, still blocked;
    // otherwise a client could lift its block by registering once more.
    const registered = await call(sim, 'POST', '/devices', {
      token: session.accessToken,
      body: {
        deviceIdentifier: (await sim.admin.state()).devices.find((d) => d.id === deviceId)!
          .identifier,
        name: 'x',
        platform: 'web',
      },
    });
    expect(registered.body).toMatchObject({ id: deviceId, status: 'BLOCKED' });
    await sim.admin.unblockDevice(deviceId);
    expect((await push(pushBody(deviceId, [event]))).body.results[0].status).toBe('ACCEPTED');
  });

  test('a deleted device is forgotten: DEVICE_NOT_ALLOWED, and registering again gives a new id', async () => {
    const event = countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN });
    // Read before the deletion, since the state no longer lists the device afterwards.
    const { identifier } = (await sim.admin.state()).devices.find((d) => d.id === deviceId)!;
    await sim.admin.deleteDevice(deviceId);
    expect((await push(pushBody(deviceId, [event]))).body.error.code).toBe('DEVICE_NOT_ALLOWED');
    // A second deletion finds nothing and is reported as an error, not passed over as already
    // done.
    await expect(sim.admin.deleteDevice(deviceId)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    const registered = await call(sim, 'POST', '/devices', {
      token: session.accessToken,
      body: { deviceIdentifier: identifier, name: 'x', platform: 'web' },
    });
    const newId = (registered.body as { id: string; status: string }).id;
    expect(registered.body).toMatchObject({ status: 'ACTIVE' });
    expect(newId).not.toBe(deviceId);
    // The event goes through under the new device id. Event ids belong to the user and not to the
    // device, and the refused push had recorded nothing.
    const sent = await push(pushBody(newId, [event]));
    expect(sent.body.results[0].status).toBe('ACCEPTED');
  });

  // An outdated app is told to upgrade but its counts are still taken, so work recorded offline is
  // not lost. The version sent by `pushBody` lies below 0.2.0 but not below 0.1.0.
  test('the minimum app version is reported on every answer', async () => {
    await sim.admin.setMinAppVersion('0.2.0');
    const answer = await push(
      pushBody(deviceId, [countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN })]),
    );
    expect(answer.body).toMatchObject({ upgradeRequired: true, minAppVersion: '0.2.0' });
    expect(answer.body.results[0].status).toBe('ACCEPTED');
    await sim.admin.setMinAppVersion('0.1.0');
    // An empty list of events is a valid batch; it still reports the version setting.
    const current = await push(pushBody(deviceId, []));
    expect(current.body).toMatchObject({ upgradeRequired: false, minAppVersion: '0.1.0' });
  });
});

describe('per-event verdicts', () => {
  // `event` builds a fresh item at each run, and `expected` names only the fields that matter. A
  // case with `baseQty` is also checked against the stored entry.
  const cases: readonly {
    readonly name: string;
    readonly event: () => Record<string, unknown>;
    readonly expected: Record<string, unknown>;
  }[] = [
    {
      name: 'a count',
      event: () =>
        countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN, quantity: '2' }),
      expected: { status: 'ACCEPTED', result: 'OK', baseQty: '2' },
    },
    {
      name: 'two boxes of 12',
      // The quantity is in boxes: 2 × 12 gives a base quantity of 24. The sent factor agrees with
      // the stored one, so nothing is held.
      event: () =>
        countItem({
          assignmentId: DEMO.countWarehouse,
          productId: productId(6),
          productUnitId: `${productId(6)}-box12`,
          factorToBase: '12',
          quantity: '2',
        }),
      expected: { status: 'ACCEPTED', baseQty: '24' },
    },
    {
      name: 'a product outside the location list',
      // Accepted with a remark. What lies on the shelf is a fact worth storing even if the
      // assignment does not list it.
      event: () =>
        countItem({
          assignmentId: DEMO.countLocation,
          productId: productId(101),
          locationId: 'loc-a-01-01',
        }),
      expected: { status: 'ACCEPTED', result: 'UNEXPECTED_PRODUCT' },
    },
    {
      name: 'a location outside the assignment',
      // The location belongs to the assignment's warehouse but not to the assignment. A location
      // of another warehouse would be refused as UNKNOWN_LOCATION.
      event: () =>
        countItem({ assignmentId: DEMO.countLocation, productId: PLAIN, locationId: 'loc-c-01' }),
      expected: { status: 'ACCEPTED', result: 'UNEXPECTED_LOCATION' },
    },
    {
      name: 'a location already counted',
      event: () =>
        countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN, locationId: 'loc-b-02' }),
      expected: { status: 'CONFLICT', conflictType: 'SESSION_STATE' },
    },
    {
      name: 'an unknown code recorded as scanned',
      // Without a `productId` the server reads the scan itself. A code it cannot match is held for
      // a supervisor here, whereas a recount would refuse it.
      event: () => countItem({ assignmentId: DEMO.countWarehouse, rawScan: 'NO-SUCH-CODE' }),
      expected: { status: 'CONFLICT', conflictType: 'UNRESOLVED_SCAN' },
    },
    {
      name: 'a known code recorded as scanned',
      event: () => countItem({ assignmentId: DEMO.countWarehouse, rawScan: 'INT-0010' }),
      expected: { status: 'ACCEPTED', result: 'OK' },
    },
    {
      name: 'a factor the server does not hold',
      // The device multiplied by 10 and the server holds 12, so 1 box would mean two different
      // amounts. The count is held, and neither figure is stored as an entry.
      event: () =>
        countItem({
          assignmentId: DEMO.countWarehouse,
          productId: productId(6),
          productUnitId: `${productId(6)}-box12`,
          factorToBase: '10',
        }),
      expected: { status: 'CONFLICT', conflictType: 'MASTER_DATA_CHANGED' },
    },
    {
      name: 'a batch product without batch',
      event: () => countItem({ assignmentId: DEMO.countWarehouse, productId: productId(4) }),
      expected: { status: 'REJECTED', code: 'BATCH_REQUIRED' },
    },
    {
      name: 'an unknown batch',
      // A batch number is required here but need not be known beforehand, so an unknown one is
      // only remarked on.
      event: () =>
        countItem({
          assignmentId: DEMO.countWarehouse,
          productId: productId(4),
          batchNumber: 'ZZZ',
        }),
      expected: { status: 'ACCEPTED', result: 'UNEXPECTED_BATCH' },
    },
    {
      name: 'a fraction of a whole-unit product',
      event: () =>
        countItem({ assignmentId: DEMO.countWarehouse, productId: productId(2), quantity: '1.5' }),
      expected: { status: 'REJECTED', code: 'FRACTION_NOT_ALLOWED' },
    },
    {
      name: "boxes of 12 giving the client's largest base quantity, 20 digits, multiplied exactly",
      // 8333333333333.333333 × 12 = 99999999999999.999996, just below the limit of 10^14. Ordinary
      // floating-point numbers cannot carry these 20 digits, so the case fails if they enter the
      // calculation.
      event: () =>
        countItem({
          assignmentId: DEMO.countWarehouse,
          productId: productId(6),
          productUnitId: `${productId(6)}-box12`,
          quantity: '8333333333333.333333',
        }),
      expected: { status: 'ACCEPTED', baseQty: '99999999999999.999996' },
    },
    {
      name: 'boxes of 12 whose base quantity reaches 10^14',
      // The 13 typed digits pass the text rule, but 8333333333334 × 12 = 100000000000008, which is
      // no longer below 10^14.
      event: () =>
        countItem({
          assignmentId: DEMO.countWarehouse,
          productId: productId(6),
          productUnitId: `${productId(6)}-box12`,
          quantity: '8333333333334',
        }),
      expected: { status: 'REJECTED', code: 'INVALID_QUANTITY' },
    },
    {
      name: 'halves whose base quantity has seven decimals',
      // The six typed decimals are allowed, but half of 0.000001 is 0.0000005, and rounding it
      // would store a figure nobody counted.
      event: () =>
        countItem({
          assignmentId: DEMO.countWarehouse,
          productId: productId(6),
          productUnitId: `${productId(6)}-half`,
          quantity: '0.000001',
        }),
      expected: { status: 'REJECTED', code: 'INVALID_QUANTITY' },
    },
    {
      name: 'a 1 followed by 100,000 zeros',
      // The text pattern refuses this before any arithmetic, so the length of the number costs no
      // calculation.
      event: () =>
        countItem({
          assignmentId: DEMO.countWarehouse,
          productId: PLAIN,
          quantity: `1${'0'.repeat(100_000)}`,
        }),
      expected: { status: 'REJECTED', code: 'INVALID_QUANTITY' },
    },
    {
      name: 'a 1 written with 100,000 zeros before it',
      // The value is just 1, but the limit is on the written digits, leading zeros included.
      event: () =>
        countItem({
          assignmentId: DEMO.countWarehouse,
          productId: PLAIN,
          quantity: `${'0'.repeat(100_000)}1`,
        }),
      expected: { status: 'REJECTED', code: 'INVALID_QUANTITY' },
    },
    {
      name: "boxes of 12 whose base quantity needs more than the client's 40 digits",
      // The 39 digits times 12 would give 41. The limit of 14 typed digits already refuses the
      // text, so the multiplication is not reached.
      event: () =>
        countItem({
          assignmentId: DEMO.countWarehouse,
          productId: productId(6),
          productUnitId: `${productId(6)}-box12`,
          quantity: `9${'0'.repeat(37)}1`,
        }),
      expected: { status: 'REJECTED', code: 'INVALID_QUANTITY' },
    },
    {
      name: 'a quantity that is not a decimal',
      // A decimal library would read this as 1000, so the pattern has to refuse it first.
      event: () =>
        countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN, quantity: '1e3' }),
      expected: { status: 'REJECTED', code: 'INVALID_QUANTITY' },
    },
    {
      name: 'a recount of a product without target',
      // Product 5 is a target at loc-b-01, as the next case shows, but not at loc-a-01. A target
      // is a product at a place, not a product alone.
      event: () =>
        countItem({ assignmentId: DEMO.recount, productId: productId(5), locationId: 'loc-a-01' }),
      expected: { status: 'REJECTED', code: 'NOT_A_RECOUNT_TARGET' },
    },
    {
      name: 'a recount of a target',
      event: () =>
        countItem({ assignmentId: DEMO.recount, productId: productId(5), locationId: 'loc-b-01' }),
      expected: { status: 'ACCEPTED', result: 'OK' },
    },
    {
      name: "someone else's assignment",
      event: () => countItem({ assignmentId: DEMO.viewerCount, productId: PLAIN }),
      expected: { status: 'REJECTED', code: 'NOT_ASSIGNED' },
    },
    {
      name: 'a void of an unknown entry',
      event: () => ({ kind: 'VOID', id: randomUUID(), voidsEntryId: randomUUID(), reason: 'typo' }),
      expected: { status: 'REJECTED', code: 'ENTRY_NOT_STORED' },
    },
    {
      name: 'a start of a location',
      event: () => ({
        kind: 'LOCATION_START',
        id: randomUUID(),
        assignmentId: DEMO.countWarehouse,
        locationId: 'loc-a-01',
      }),
      expected: { status: 'ACCEPTED', result: 'OK' },
    },
    {
      name: 'a start of a location in progress',
      event: () => ({
        kind: 'LOCATION_START',
        id: randomUUID(),
        assignmentId: DEMO.countWarehouse,
        locationId: 'loc-a-02',
      }),
      expected: { status: 'ACCEPTED', result: 'ALREADY_IN_STATE' },
    },
    {
      name: 'a start of a counted location',
      // The refusal comes from the step rules as an error of their own and must arrive as this
      // event's verdict, not as a failed batch.
      event: () => ({
        kind: 'LOCATION_START',
        id: randomUUID(),
        assignmentId: DEMO.countWarehouse,
        locationId: 'loc-b-02',
      }),
      expected: { status: 'REJECTED', code: 'INVALID_LOCATION_TRANSITION' },
    },
    {
      name: 'a completion of the warehouse level',
      // Null stands for the warehouse level and has to be sent explicitly; leaving the field out
      // is a VALIDATION_ERROR.
      event: () => ({
        kind: 'LOCATION_COMPLETE',
        id: randomUUID(),
        assignmentId: DEMO.countWarehouse,
        locationId: null,
      }),
      expected: { status: 'ACCEPTED', result: 'OK' },
    },
  ];

  test.each(cases)('$name', async ({ event, expected }) => {
    // Called once and kept, because a second call would make another id and the lookups below
    // would find nothing.
    const ev = event();
    const answer = await push(pushBody(deviceId, [ev]));
    expect(answer.status).toBe(200);
    expect(answer.body.results).toEqual([expect.objectContaining({ id: ev['id'], ...expected })]);
    const stored = (await sim.admin.state()).entries.filter((e) => e.sourceEventId === ev['id']);
    // An entry is expected only for an accepted COUNT. Held and refused counts, voids and steps
    // must leave none.
    expect(stored).toHaveLength(
      expected['status'] === 'ACCEPTED' && ev['kind'] === 'COUNT' ? 1 : 0,
    );
    if (expected['baseQty'] !== undefined) expect(stored[0]?.baseQty).toBe(expected['baseQty']);
  });

  test.each([
    {
      name: 'a closed assignment',
      // A closed assignment holds both the count and the step for a supervisor, so both verdicts
      // are the same.
      change: () => sim.admin.closeAssignment(DEMO.countWarehouse),
      count: { status: 'CONFLICT', conflictType: 'ASSIGNMENT_CHANGED' },
      step: { status: 'CONFLICT', conflictType: 'ASSIGNMENT_CHANGED' },
    },
    {
      name: 'a warehouse no longer counted',
      // Here the verdicts differ: the count carries a quantity that would be lost, so it is held,
      // while the step is simply refused.
      change: () => sim.admin.setSessionStatus(DEMO.session, 'FROZEN', DEMO.warehouse),
      count: { status: 'CONFLICT', conflictType: 'SESSION_STATE' },
      step: { status: 'REJECTED', code: 'WAREHOUSE_NOT_COUNTING' },
    },
  ])('entries and steps recorded before $name', async ({ change, count, step }) => {
    await change();
    const entry = countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN });
    const start = {
      kind: 'LOCATION_START',
      id: randomUUID(),
      assignmentId: DEMO.countWarehouse,
      locationId: 'loc-a-01',
    };
    const answer = await push(pushBody(deviceId, [entry, start]));
    expect(answer.body.results).toEqual([
      expect.objectContaining(count),
      expect.objectContaining(step),
    ]);
    const state = await sim.admin.state();
    expect(state.entries.some((e) => e.sourceEventId === entry['id'])).toBe(false);
    // Neither a held nor a refused step may move the location on, even though the batch as a whole
    // was answered.
    expect(state.locationProgress.find((p) => p.locationId === 'loc-a-01')?.status).toBe(
      'NOT_STARTED',
    );
  });

  // The viewer sends a count for an assignment of their own, so the ownership check passes and the
  // missing permission is what refuses it. The refusal is per event; the batch itself is answered.
  test('the viewer, without "count.record", is refused per event', async () => {
    const viewer = await signIn(sim, 'viewer@example.com');
    const device = await registerDevice(sim, viewer.accessToken);
    const answer = await push(
      pushBody(device, [countItem({ assignmentId: DEMO.viewerCount, productId: PLAIN })]),
      viewer.accessToken,
    );
    expect(answer.body.results[0]).toMatchObject({
      status: 'REJECTED',
      code: 'MISSING_PERMISSION',
    });
  });

  test('an event id reused for other content is IDEMPOTENCY_KEY_REUSED', async () => {
    const event = countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN });
    await push(pushBody(deviceId, [event]));
    // The spread keeps the event id and changes the quantity, so the content hash no longer
    // matches the one stored with the first verdict.
    const changed = await push(pushBody(deviceId, [{ ...event, quantity: '9' }]));
    expect(changed.body.results[0]).toMatchObject({
      status: 'REJECTED',
      code: 'IDEMPOTENCY_KEY_REUSED',
    });
  });

  test("another user who sends the counter's event id and content is refused, and learns nothing of it", async () => {
    const event = countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN, quantity: '7' });
    const first = await push(pushBody(deviceId, [event]));
    expect(first.body.results[0]).toMatchObject({ status: 'ACCEPTED', entryId: event['id'] });

    // The supervisor works for the same company and may record counts.
    const other = await signIn(sim, 'supervisor@example.com', Date.now(), DEMO.companyRiyadh);
    const otherDevice = await registerDevice(sim, other.accessToken);
    const replay = await push(pushBody(otherDevice, [event]), other.accessToken);
    // Compared in full, without `objectContaining`: an added `entryId` or `originalStatus` would
    // tell the other user about the counter's entry and must fail the test.
    expect(replay.body.results).toEqual([
      {
        id: event['id'],
        status: 'REJECTED',
        code: 'IDEMPOTENCY_KEY_REUSED',
        message: expect.any(String),
      },
    ]);

    // The id stays the counter's: a resend of the counter's still gives its verdict.
    expect((await push(pushBody(deviceId, [event]))).body.results[0]).toMatchObject({
      status: 'DUPLICATE',
      originalStatus: 'ACCEPTED',
      entryId: event['id'],
    });
    const state = await sim.admin.state();
    expect(state.entries.filter((e) => e.sourceEventId === event['id'])).toHaveLength(1);
    // The stored event still carries the counter's device and first verdict, so the refused
    // attempt did not overwrite it.
    expect(state.events.filter((e) => e.eventId === event['id'])).toEqual([
      expect.objectContaining({ status: 'ACCEPTED', deviceId }),
    ]);
  });

  // Only ACCEPTED and CONFLICT verdicts are final. The unchanged event is refused while product 4
  // tracks batches and accepted once the product no longer does.
  test('a refused event is judged again when sent again', async () => {
    const event = countItem({ assignmentId: DEMO.countWarehouse, productId: productId(4) });
    expect((await push(pushBody(deviceId, [event]))).body.results[0].code).toBe('BATCH_REQUIRED');
    await sim.admin.updateProduct(productId(4), { trackBatch: false });
    expect((await push(pushBody(deviceId, [event]))).body.results[0].status).toBe('ACCEPTED');
  });

  test('voids: an accepted entry, a held one, and one the supervisor included', async () => {
    const kept = countItem({ assignmentId: DEMO.countWarehouse, productId: PLAIN });
    // This count goes to a location that is already counted, so it becomes a conflict and not an
    // entry.
    const held = countItem({
      assignmentId: DEMO.countWarehouse,
      productId: PLAIN,
      locationId: 'loc-b-02',
    });
    await push(pushBody(deviceId, [kept, held]));
    // Each void gets its own event id; reusing one would make the later void a repeat of the
    // earlier.
    const voidOf = (entryId: string) => ({
      kind: 'VOID',
      id: randomUUID(),
      voidsEntryId: entryId,
      reason: 'typed twice',
    });

    const first = await push(
      pushBody(deviceId, [voidOf(kept['id'] as string), voidOf(held['id'] as string)]),
    );
    expect(
      (first.body.results as { status: string; code?: string }[]).map((r) => r.code ?? r.status),
    ).toEqual(['ACCEPTED', 'ENTRY_IN_CONFLICT']);

    const conflict = (await sim.admin.state()).conflicts.find((c) => c.eventId === held['id'])!;
    // Including the held count stores an entry under an id given in `entryId`, and that is the
    // entry the later void has to reach.
    const decided = await sim.admin.decideConflict(conflict.id, 'INCLUDED', 'Recounted');
    expect(decided).toMatchObject({
      status: 'INCLUDED',
      note: 'Recounted',
      entryId: expect.any(String),
    });
    // The original verdict stays CONFLICT, and the decision is added to it. This is how a client
    // learns of the decision by sending the event again.
    const replay = await push(pushBody(deviceId, [held]));
    expect(replay.body.results[0]).toMatchObject({
      status: 'DUPLICATE',
      originalStatus: 'CONFLICT',
      resolution: { status: 'INCLUDED', note: 'Recounted' },
    });
    // The client still names its own event id. The server follows the decided conflict from there
    // to the included entry and voids that one.
    const second = await push(pushBody(deviceId, [voidOf(held['id'] as string)]));
    expect(second.body.results[0]).toMatchObject({
      status: 'ACCEPTED',
      entryId: decided['entryId'],
    });
    const entries = (await sim.admin.state()).entries;
    expect(entries.find((e) => e.id === kept['id'])?.voided).toBe(true);
    expect(entries.find((e) => e.id === decided['entryId'])?.voided).toBe(true);
  });
});
