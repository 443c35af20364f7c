/*
 * Replays lists of events through `reduceDesk` and checks what the resulting desk state shows.
 * Short row specs such as "A:IN_PROGRESS B" are expanded into full location rows, packed into
 * assignment data and carried by the events; `seen` then turns the end state back into the same
 * notation, so a case reads as text in, text out. Two further suites put the selectors
 * `summaryIdsShown` and `countingAt` to states built from the same helpers. The cases share no
 * mutable state: each starts from a fresh `initialDeskState`.
 */
import { describe, expect, test } from 'vitest';
import type { LocationRow, LocationStatus } from '../counting';
import { locationEvent } from '../outbox/testing';
import {
  countingAt,
  initialDeskState,
  reduceDesk,
  shownLocations,
  summaryIdsShown,
  type DeskEvent,
  type DeskState,
} from './desk-state';
import type { AssignmentData } from './records';
import { assignmentRecord } from './testing';

/*
 * The opened assignment's reducer over a tiny language: rows are written "A:IN_PROGRESS", the
 * state is read back as the shown rows, the selection, counting mode and the restored flag.
 */

function rows(spec: string): LocationRow[] {
  // The parts are split at single spaces, so an empty spec gives one row with an empty code, not
  // an empty list.
  return spec.split(' ').map((part) => {
    // "B" splits into one element, so the status falls back to NOT_STARTED; "A:COUNTED" gives
    // both.
    const [code = '', status = 'NOT_STARTED'] = part.split(':');
    // Both ids derive from the code, so rows built by separate calls still match: A is `row-A`
    // with location `loc-A` everywhere. The status cast is unchecked, and a misspelled status
    // would pass through as written.
    return {
      id: `row-${code}`,
      warehouseId: 'w1',
      locationId: `loc-${code}`,
      locationCode: code,
      locationName: null,
      parentLocationId: null,
      status: status as LocationStatus,
    };
  });
}

/**
 * Loaded data around a row spec. `over` is spread last, so a case can replace any default, such as
 * `fromCache`.
 */
function data(spec: string, over: Partial<AssignmentData> = {}): AssignmentData {
  return {
    items: [],
    itemsAvailable: true,
    locations: rows(spec),
    locationsAvailable: true,
    locationsAt: '2026-01-01T10:00:00.000Z',
    fromCache: false,
    ...over,
  };
}

/**
 * The state flattened to plain values, so a case can name just the parts it is about.
 */
type Seen = {
  /**
   * Each status is spelled out here: a row given as "B" reads back as "B:NOT_STARTED".
   */
  readonly rows: string;
  /**
   * The row id, such as `row-A`, or "-" without a selection.
   */
  readonly selected: string;
  readonly counting: boolean;
  readonly restored: boolean;
  readonly refreshing: boolean;
};

/**
 * Reads the rows through `shownLocations` and not from `state.data`, so steps applied on the
 * device and starts waiting in the outbox count in the result.
 */
function seen(state: DeskState): Seen {
  return {
    rows: shownLocations(state)
      .map((r) => `${r.locationCode ?? ''}:${r.status}`)
      .join(' '),
    selected: state.selectedId ?? '-',
    counting: state.counting,
    restored: state.restored,
    refreshing: state.refreshing,
  };
}

/**
 * The resumed row is a new object, tied to the loaded rows by its id alone. The `!` holds because
 * `rows` gives at least one row for any spec.
 */
const resumeAt = (code: string): DeskEvent => ({
  type: 'work-place-restored',
  resume: { row: rows(`${code}:IN_PROGRESS`)[0]! },
});

type Case = {
  readonly name: string;
  /**
   * Applied from first to last; several cases differ from each other mainly in this order.
   */
  readonly events: readonly DeskEvent[];
  /**
   * Closed from the start, unlike the case where a pull closes the assignment midway.
   */
  readonly closed?: boolean;
  readonly expected: Partial<Seen>;
};

/**
 * `serial` numbers a step and `since` tells which steps a load already covers. Step 1 on A
 * outlasts a load with `since: 0`, so A stays IN_PROGRESS; with `since: 1` the loaded A:COUNTED
 * wins.
 */
const cases: readonly Case[] = [
  {
    name: 'the copy is shown while it is refreshed, then the fresh rows take its place',
    events: [
      { type: 'copy-shown', data: data('A:IN_PROGRESS B') },
      { type: 'data-loaded', data: data('A:COUNTED B'), since: 0 },
    ],
    expected: { rows: 'A:COUNTED B:NOT_STARTED', refreshing: false },
  },
  {
    name: 'a place restored on the fresh rows resumes counting there',
    events: [{ type: 'data-loaded', data: data('A:IN_PROGRESS'), since: 0 }, resumeAt('A')],
    expected: { selected: 'row-A', counting: true, restored: true },
  },
  {
    name: 'nothing to resume: restored, not counting',
    events: [
      { type: 'data-loaded', data: data('A:COUNTED'), since: 0 },
      { type: 'work-place-restored', resume: undefined },
    ],
    expected: { selected: '-', counting: false, restored: true },
  },
  {
    name: 'the place is restored once: a second restore changes nothing',
    events: [
      { type: 'data-loaded', data: data('A:IN_PROGRESS B:IN_PROGRESS'), since: 0 },
      { type: 'work-place-restored', resume: undefined },
      resumeAt('B'),
    ],
    expected: { selected: '-', counting: false },
  },
  {
    name: 'the counter who opens a location first has chosen: no restore over it',
    events: [
      { type: 'copy-shown', data: data('A:IN_PROGRESS B:IN_PROGRESS') },
      { type: 'counting-opened', rowId: 'row-B', startQueued: false },
      { type: 'data-loaded', data: data('A:IN_PROGRESS B:IN_PROGRESS'), since: 0 },
      resumeAt('A'),
    ],
    expected: { selected: 'row-B', counting: true, restored: true },
  },
  {
    name: 'a closed assignment restores nothing and opens no counting',
    closed: true,
    events: [
      { type: 'data-loaded', data: data('A:IN_PROGRESS'), since: 0 },
      resumeAt('A'),
      { type: 'counting-opened', rowId: 'row-A', startQueued: false },
    ],
    expected: { counting: false, restored: true },
  },
  {
    name: 'a step applied while a load runs stays applied when that load lands',
    events: [
      { type: 'copy-shown', data: data('A B') },
      { type: 'step-applied', rowId: 'row-A', status: 'IN_PROGRESS', serial: 1 },
      { type: 'data-loaded', data: data('A B:COUNTED'), since: 0 },
    ],
    expected: { rows: 'A:IN_PROGRESS B:COUNTED', refreshing: false },
  },
  {
    name: 'a step applied before a load began is in its rows: the server has the last word',
    events: [
      { type: 'data-loaded', data: data('A B'), since: 0 },
      { type: 'step-applied', rowId: 'row-A', status: 'IN_PROGRESS', serial: 1 },
      { type: 'data-loaded', data: data('A:COUNTED B'), since: 1 },
    ],
    expected: { rows: 'A:COUNTED B:NOT_STARTED' },
  },
  {
    name: 'a selected row missing from the new rows is selected no more',
    events: [
      { type: 'data-loaded', data: data('A:IN_PROGRESS B'), since: 0 },
      { type: 'counting-opened', rowId: 'row-A', startQueued: false },
      { type: 'data-loaded', data: data('B'), since: 0 },
    ],
    expected: { selected: '-', counting: true },
  },
  {
    name: 'a pull that closes the assignment ends counting',
    events: [
      { type: 'data-loaded', data: data('A:IN_PROGRESS'), since: 0 },
      { type: 'counting-opened', rowId: 'row-A', startQueued: false },
      {
        type: 'pull-applied',
        assignment: assignmentRecord({ status: 'CLOSED' }),
        data: data('A:COUNTED'),
        since: 0,
      },
    ],
    expected: { counting: false, rows: 'A:COUNTED' },
  },
  {
    name: 'a start waiting in the outbox shows its location as being counted',
    events: [
      { type: 'data-loaded', data: data('A B'), since: 0 },
      {
        type: 'events-read',
        events: [locationEvent('LOCATION_START', 'e1', 'loc-B')],
        decisions: new Map(),
      },
    ],
    expected: { rows: 'A:NOT_STARTED B:IN_PROGRESS' },
  },
];

describe('reduceDesk', () => {
  test.each(cases)('$name', ({ events, closed, expected }) => {
    const start = initialDeskState(assignmentRecord(closed === true ? { status: 'CLOSED' } : {}));
    const end = events.reduce(reduceDesk, start);
    // Compares only the fields the case lists; a field left out of `expected` is not checked.
    expect(seen(end)).toMatchObject(expected);
  });

  // The pull's own data says `fromCache: false`, yet the flag stays true while the row moves to
  // COUNTED: rows are replaced, the mark is kept.
  test('a pull keeps the shown copy marked as the copy', () => {
    const events: DeskEvent[] = [
      { type: 'copy-shown', data: data('A', { fromCache: true }) },
      { type: 'data-loaded', data: data('A', { fromCache: true }), since: 0 },
      { type: 'pull-applied', assignment: undefined, data: data('A:COUNTED'), since: 0 },
    ];
    const state = events.reduce(reduceDesk, initialDeskState(assignmentRecord()));
    expect(state.data?.fromCache).toBe(true);
    expect(state.data?.locations[0]?.status).toBe('COUNTED');
  });
});

describe('summaryIdsShown', () => {
  const ids: DeskEvent = {
    type: 'summary-ids-read',
    ids: { itemIds: ['p1', 'p2'], serverEntries: [] },
  };
  // An empty list still means that the events were read, which differs from this event never
  // arriving: without it the ids are held back.
  const eventsRead: DeskEvent = { type: 'events-read', events: [], decisions: new Map() };
  const loaded: DeskEvent = { type: 'data-loaded', data: data('A'), since: 0 };
  // The ids the summary counts from ("-": the counts wait for the items).
  test.each([
    {
      name: 'the ids and the events read: counted from the ids',
      events: [ids, eventsRead],
      shown: 'p1 p2',
    },
    { name: 'the events read after the ids', events: [eventsRead, ids], shown: 'p1 p2' },
    {
      name: 'the events not read yet: a count of nothing counted would change',
      events: [ids],
      shown: '-',
    },
    {
      name: 'the items landed: the ids are done with',
      events: [ids, eventsRead, loaded],
      shown: '-',
    },
    { name: 'ids read after the items landed', events: [eventsRead, loaded, ids], shown: '-' },
    {
      name: 'the copy shown online',
      events: [ids, eventsRead, { type: 'copy-shown', data: data('A') }],
      shown: '-',
    },
    {
      name: 'online, no copy shown',
      events: [ids, eventsRead, { type: 'copy-withheld' }],
      shown: '-',
    },
    {
      name: 'the load failed',
      events: [ids, eventsRead, { type: 'load-failed', error: new Error('x') }],
      shown: '-',
    },
  ] satisfies readonly { name: string; events: readonly DeskEvent[]; shown: string }[])(
    '$name',
    ({ events, shown }) => {
      const state = events.reduce(reduceDesk, initialDeskState(assignmentRecord()));
      // "-" stands for no ids given at all; an empty id list would join to an empty text instead.
      expect(summaryIdsShown(state)?.itemIds.join(' ') ?? '-').toBe(shown);
    },
  );
});

describe('countingAt', () => {
  // Both rows are IN_PROGRESS, so the status cannot decide between them: only the selection or the
  // assignment's location can.
  const shown = rows('A:IN_PROGRESS B:IN_PROGRESS');
  test.each([
    ['the selected row', {}, 'row-B', 'B'],
    [
      'a location assignment without a selection: its own row',
      { locationId: 'loc-A' },
      undefined,
      'A',
    ],
    ['a warehouse assignment without a selection: none', {}, undefined, undefined],
  ] as const)('%s', (_, over, selectedId, expected) => {
    // The selection is set directly, without events, and the rows are passed in separately, so the
    // state holds no loaded data here.
    const state = { ...initialDeskState(assignmentRecord(over)), selectedId };
    expect(countingAt(state, shown)?.locationCode).toBe(expected);
  });
});
