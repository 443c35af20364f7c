/*
 * Runs the outbox list's helpers over one list that mixes events lacking a payload with complete
 * ones, so skipping the former must not hide the latter.
 */
import { describe, expect, test } from 'vitest';
import { countEvent, locationEvent, voidEvent, withoutPayload } from '../outbox/testing';
import { completionsHeldByVoids, countLine, eventTitle, voidedEntries } from './outbox-view';

describe('events recorded without a payload', () => {
  const count = withoutPayload(countEvent('e1'));
  const voidOfNothing = withoutPayload(voidEvent('e2', 'e0'));
  const completion = withoutPayload(locationEvent('LOCATION_COMPLETE', 'e4', 'L1'));
  // The ids matter: a refused void holds only completions whose event_id sorts after its own.
  const events = [
    countEvent('e0', { status: 'ACKED' }),
    count,
    voidOfNothing,
    // A refused void of the acknowledged entry at L1 holds back the later completion there.
    voidEvent('e3', 'e0', { status: 'REJECTED' }),
    completion,
    locationEvent('LOCATION_COMPLETE', 'e5', 'L1'),
  ];
  const byId = new Map(events.map((event) => [event.event_id, event]));

  test('have no title and no line, void nothing, and hold back or wait for nothing', () => {
    expect([count, voidOfNothing, completion].map((e) => eventTitle(e, 'en', byId))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(countLine(count)).toBe('');
    // e2 names no entry, and e3 names e0 but is refused, so e0 is not voided.
    expect([...voidedEntries(events)]).toEqual([]);
    // e4 also sorts after e3 but has no location to match, so only e5 is held.
    expect([...completionsHeldByVoids(events, byId).keys()]).toEqual(['e5']);
  });
});
