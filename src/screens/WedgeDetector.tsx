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
  /**
   * Called when a burst begins outside a text field (the keys may act on the screen, such as the
   * quantity keys); the function it gives undoes what the burst's keys did once it proves a scan.
   */
  readonly onBurstBegin?: () => (() => void) | undefined;
};

/**
 * Notices a wedge scanner's burst while another field has the focus. The burst's characters are
 * not stopped; they reach the focused field, and the closing key puts that field back as it was.
 */
export function WedgeDetector({ active, onScan, clock = monotonicNow, onBurstBegin }: Props) {
  const onScanRef = useRef(onScan);
  const clockRef = useRef(clock);
  const onBurstBeginRef = useRef(onBurstBegin);
  useEffect(() => {
    onScanRef.current = onScan;
    clockRef.current = clock;
    onBurstBeginRef.current = onBurstBegin;
  });

  useEffect(() => {
    if (!active) return undefined;
    let state = IDLE_WEDGE;
    let undo: (() => void) | undefined;
    const onKey = (event: KeyboardEvent) => {
      const step = wedgeStep(state, event, clockRef.current());
      state = step.state;
      if (step.kind !== 'SCAN') {
        if (step.kind === 'NONE' && step.began === true) {
          undo = step.state.origin === undefined ? onBurstBeginRef.current?.() : undefined;
        }
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      if (step.origin !== undefined) setFieldValue(step.origin.field, step.origin.value);
      else undo?.();
      undo = undefined;
      onScanRef.current(step.code);
    };
    // Capture on the window: before any element handles the key.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);

  return null;
}
