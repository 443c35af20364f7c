import { useEffect, useState, useSyncExternalStore } from 'react';
import { useField } from '../app';
import type { Assignment, AssignmentDesk, DeskState } from '../assignments';

/** The desk of an opened assignment, started while the screen is there, and its state. */
export function useAssignmentDesk(assignment: Assignment): readonly [AssignmentDesk, DeskState] {
  const { openDesk } = useField();
  const [desk] = useState(() => openDesk(assignment));
  useEffect(() => {
    desk.start();
    return () => desk.stop();
  }, [desk]);
  const state = useSyncExternalStore(
    (onChange) => desk.subscribe(onChange),
    () => desk.state,
  );
  return [desk, state];
}
