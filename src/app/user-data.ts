import { UNSENT_STATUSES } from '../outbox';
import type { LocalStore, PulledDataKeep } from '../storage';
import { assignmentScopeKey } from '../assignments';

/**
 * The pulled data that unsent events still need, of whichever user: the assignments and sessions they were
 * recorded in, and the assignment list of each user in each company they belong to, so that those assignments are
 * found again. A sign-out keeps this and removes the rest of the pulled data.
 */
export async function pulledDataOfUnsent(store: LocalStore): Promise<PulledDataKeep> {
  const unsent = await store.listEvents({ status: UNSENT_STATUSES });
  const unique = (values: readonly string[]) => [...new Set(values)];
  return {
    assignmentIds: unique(unsent.map((event) => event.assignment_id)),
    sessionIds: unique(unsent.map((event) => event.session_id)),
    assignmentLists: unique(
      unsent.map((event) => assignmentScopeKey(event.user_id, event.company_id)),
    ),
  };
}
