/*
 * Gives the screens one session through React context. The provider creates the session and its
 * desks on first render, starts the session once mounted and stops it on unmount. Each change the
 * session reports causes a render, which joins the current state and the session's operations into
 * one value that useField hands to the components below.
 */
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Assignment, AssignmentDesk, AssignmentListDesk, OutboxDesk } from '../assignments';
import { createAssignmentDesk, createListDesk, createOutboxDesk } from './desks';
import { FieldSession, type FieldSessionOptions, type Services } from './session';
import type { SessionState } from './session-state';

export type FieldValue = SessionState & {
  readonly services: Services;
  readonly engine: FieldSession['engine'];
  readonly login: FieldSession['login'];
  readonly verifyMfa: FieldSession['verifyMfa'];
  readonly selectCompany: FieldSession['selectCompany'];
  readonly logout: FieldSession['logout'];
  readonly updateSettings: FieldSession['updateSettings'];
  readonly renameDevice: FieldSession['renameDevice'];
  readonly syncNow: FieldSession['syncNow'];
  /** The assignment list and the saved work place. */
  readonly assignments: AssignmentListDesk;
  /** Where the counter's actions are recorded: entries, voids, steps, send again, set aside. */
  readonly outbox: OutboxDesk;
  /** A desk for an opened assignment; its screen starts and stops it. */
  readonly openDesk: (assignment: Assignment) => AssignmentDesk;
};

const FieldContext = createContext<FieldValue | undefined>(undefined);

type Props = {
  readonly services: Services;
  readonly options?: FieldSessionOptions;
  readonly children: ReactNode;
};

/** Holds the session for the screens inside it; one per process. */
export function FieldProvider({ services, options, children }: Props) {
  // Created once per mount: later changes to the services or options props have no effect.
  const [session] = useState(() => new FieldSession(services, options));
  const [outbox] = useState(() => createOutboxDesk(session));
  const [assignments] = useState(() => createListDesk(session));
  // React's development mode runs start, stop and start again on the same session, so it has to
  // survive a restart.
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, [session]);
  // The state must remain the same object until something changes; a fresh one on each read would
  // make React render without end.
  const state = useSyncExternalStore(
    (onChange) => session.subscribe(onChange),
    () => session.state,
  );
  const value: FieldValue = {
    ...state,
    services: session.services,
    engine: session.engine,
    login: session.login,
    verifyMfa: session.verifyMfa,
    selectCompany: session.selectCompany,
    logout: session.logout,
    updateSettings: session.updateSettings,
    renameDevice: session.renameDevice,
    syncNow: session.syncNow,
    outbox,
    assignments,
    // Each call makes a new desk, but all of them share the one outbox.
    openDesk: (assignment) => createAssignmentDesk(session, outbox, assignment),
  };
  return <FieldContext.Provider value={value}>{children}</FieldContext.Provider>;
}

export function useField(): FieldValue {
  const value = useContext(FieldContext);
  if (!value) throw new Error('useField needs a FieldProvider');
  return value;
}
