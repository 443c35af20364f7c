import {
  AssignmentDesk,
  AssignmentListDesk,
  OutboxDesk,
  type Assignment,
  type DeskSession,
  type DeskSessionSource,
} from '../assignments';
import { APP_VERSION } from './device';
import type { FieldSession } from './session';
import type { SessionState } from './session-state';

/** What the desks read of the session state. */
export function deskSessionOf(state: SessionState): DeskSession {
  return {
    online: state.online,
    userId: state.profile?.user.id,
    companyId: state.profile?.companyId,
    deviceId: state.device?.deviceId ?? null,
    upgradeRequired: state.sync.upgradeRequired,
    minAppVersion: state.sync.minAppVersion,
    unsynced: state.sync.unsynced,
    lastSuccessAt: state.sync.lastSuccessAt,
    lastPullAt: state.sync.lastPullAt,
  };
}

function sourceOf(session: FieldSession): DeskSessionSource {
  return {
    current: () => deskSessionOf(session.state),
    subscribe: (listener) => session.subscribe(listener),
  };
}

/** The session's assignment list and saved work place. */
export function createListDesk(session: FieldSession): AssignmentListDesk {
  return new AssignmentListDesk({
    store: session.services.store,
    client: session.services.client,
    session: sourceOf(session),
  });
}

/** The session's one outbox desk; every opened assignment records through it. */
export function createOutboxDesk(session: FieldSession): OutboxDesk {
  const source = sourceOf(session);
  return new OutboxDesk({
    store: session.services.store,
    engine: session.deskEngine,
    session: source,
    appVersion: APP_VERSION,
  });
}

/** A desk for an assignment the counter opens; the screen starts and stops it. */
export function createAssignmentDesk(
  session: FieldSession,
  outbox: OutboxDesk,
  assignment: Assignment,
): AssignmentDesk {
  return new AssignmentDesk(
    {
      store: session.services.store,
      client: session.services.client,
      outbox,
      appVersion: APP_VERSION,
    },
    assignment,
  );
}
