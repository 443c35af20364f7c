import type { Assignment } from '../records';

/** An open COUNT assignment of session s1 for tests; `over` replaces any field. */
export function assignmentRecord(over: Partial<Assignment> = {}): Assignment {
  return {
    id: 'a1',
    sessionId: 's1',
    sessionNumber: 'S-1',
    sessionName: 'Year end',
    sessionStatus: 'ACTIVE',
    warehouseId: 'w1',
    warehouseCode: 'W1',
    warehouseName: 'Main',
    locationId: null,
    locationCode: null,
    locationName: null,
    kind: 'COUNT',
    status: 'OPEN',
    createdAt: '2026-01-01T00:00:00.000Z',
    closedAt: null,
    ...over,
  };
}
