import { useEffect, useRef, useState, type ComponentType } from 'react';
import type { CameraScanResult } from './camera-scan';
import { setCameraViewPresenter } from './page-camera';

type ViewfinderProps = { readonly onDone: (result: CameraScanResult) => void };

type Open = {
  readonly View: ComponentType<ViewfinderProps>;
  readonly done: (result: CameraScanResult) => void;
};

/**
 * Where the page's camera scan shows its viewfinder: while mounted, `cameraScan` in the page opens
 * the viewfinder here and completes with what it read. The viewfinder and its decoders come as a
 * chunk of their own at the first opening, so the first screen does not carry them.
 */
export function CameraViewHost() {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  const pending = useRef<((result: CameraScanResult) => void) | undefined>(undefined);
  const busy = useRef(false);

  useEffect(() => {
    const unregister = setCameraViewPresenter(async () => {
      // One viewfinder at a time; the count screen asks for a second one never.
      if (busy.current) return { ok: false, reason: 'CANCELLED' };
      busy.current = true;
      let View: ComponentType<ViewfinderProps>;
      try {
        View = (await import('./CameraViewfinder')).CameraViewfinder;
      } catch {
        busy.current = false;
        return { ok: false, reason: 'FAILED' }; // the chunk could not be loaded
      }
      return new Promise<CameraScanResult>((resolve) => {
        const done = (result: CameraScanResult) => {
          if (pending.current !== done) return;
          pending.current = undefined;
          busy.current = false;
          setOpen(undefined);
          resolve(result);
        };
        pending.current = done;
        setOpen({ View, done });
      });
    });
    return () => {
      unregister();
      // A screen that goes away mid-scan ends it as closed.
      pending.current?.({ ok: false, reason: 'CANCELLED' });
    };
  }, []);

  if (open === undefined) return null;
  const { View, done } = open;
  return <View onDone={done} />;
}
