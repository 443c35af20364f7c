/**
 * The assignment list and the saved work place, for the screens that show the list and reopen
 * where the counter was: each asks for the signed-in user in the current company.
 */
import type { LocalStore } from '../storage';
import {
  fetchAssignments,
  readCachedAssignments,
  type AssignmentList,
} from './assignment-download';
import type { DeskSessionSource } from './outbox-desk';
import type { Assignment } from './records';
import type { AssignmentsClient } from './server-answers';
import { readWorkPlace, workPlaceAssignment, writeWorkPlace } from './work-place';

export type AssignmentListDeskDeps = {
  readonly store: LocalStore;
  readonly client: AssignmentsClient;
  readonly session: DeskSessionSource;
};

export class AssignmentListDesk {
  readonly #deps: AssignmentListDeskDeps;

  constructor(deps: AssignmentListDeskDeps) {
    this.#deps = deps;
  }

  #who(): { readonly userId: string; readonly companyId: string } | undefined {
    const { userId, companyId } = this.#deps.session.current();
    return userId === undefined || companyId === undefined ? undefined : { userId, companyId };
  }

  /** The list from the server, or the device's copy when the server cannot be reached; absent without a company. */
  async fetch(): Promise<AssignmentList | undefined> {
    const who = this.#who();
    if (who === undefined) return undefined;
    return fetchAssignments(this.#deps.client, this.#deps.store, who.userId, who.companyId);
  }

  /** The device's copy of the list; empty when there is none or it cannot be read. */
  async cached(): Promise<readonly Assignment[]> {
    const who = this.#who();
    if (who === undefined) return [];
    try {
      return await readCachedAssignments(this.#deps.store, who.userId, who.companyId);
    } catch {
      return [];
    }
  }

  /** The assignment the counter was working on, while it is still open; absent otherwise. */
  async placeToReopen(): Promise<Assignment | undefined> {
    const who = this.#who();
    if (who === undefined) return undefined;
    try {
      const place = await readWorkPlace(this.#deps.store, who.userId, who.companyId);
      if (place === undefined) return undefined;
      return workPlaceAssignment(place, await this.cached());
    } catch {
      return undefined; // nothing to reopen
    }
  }

  /** The counter went back from an assignment: nothing reopens there. Never rejects. */
  async forgetPlace(): Promise<void> {
    try {
      await writeWorkPlace(this.#deps.store, undefined);
    } catch {
      // the place stays until the next time it is written
    }
  }
}
