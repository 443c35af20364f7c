import { useEffect, useRef } from 'react';
import {
  IDLE_WEDGE,
  type MonotonicClock,
  monotonicNow,
  setFieldValue,
  wedgeStep,
} from './scan-input';

type Props = {
  readonly active: boolean;
  readonly onScan: (code: string) => void;
  readonly clock?: MonotonicClock;
};

/**
 * Notices a wedge scanner's burst while another field has the focus. The burst's characters are
 * not stopped; they reach the focused field, and the closing key puts that field back as it was.
 */
export function WedgeDetector({ active, onScan, clock = monotonicNow }: Props) {
  const onScanRef = useRef(onScan);
  const clockRef = useRef(clock);
  useEffect(() => {
    onScanRef.current = onScan;
    clockRef.current = clock;
  });

  useEffect(() => {
    if (!active) return undefined;
    let state = IDLE_WEDGE;
    const onKey = (event: KeyboardEvent) => {
      const step = wedgeStep(state, event, clockRef.current());
      state = step.state;
      if (step.kind !== 'SCAN') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (step.origin !== undefined) setFieldValue(step.origin.field, step.origin.value);
      onScanRef.current(step.code);
    };
    // Capture on the window: before any element handles the key.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);

  return null;
}
