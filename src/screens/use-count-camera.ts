import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AssignmentDesk } from '../assignments';
import {
  cameraAvailability,
  cameraScan,
  useCameraAvailable,
  type CameraAvailability,
  type CameraScanResult,
} from './camera-scan';
import type { ProblemInfo } from './count-problems';

/** The camera of this device or page, replaceable in tests. */
export type CameraControl = CameraAvailability & {
  readonly scan: () => Promise<CameraScanResult>;
};

export const deviceCamera: CameraControl = { ...cameraAvailability, scan: cameraScan };

type Options = {
  readonly camera: CameraControl;
  readonly desk: AssignmentDesk;
  /** No draft, problem, resolution or pick list: the camera may open by itself. */
  readonly idle: boolean;
  /** The screen is on top: below another route it opens no camera. */
  readonly shown: boolean;
  readonly onScan: (raw: string, format: string | undefined) => Promise<void>;
  readonly onProblem: (problem: ProblemInfo) => void;
  /** The wedge field takes the focus back when the camera closes. */
  readonly onClosed: () => void;
};

export type CountCamera = {
  readonly isAvailable: boolean;
  /** The counter's choice: the camera opens by itself after each entry. */
  readonly isAlways: boolean;
  /** The camera was closed without a code: it waits for the counter before opening again. */
  readonly isPaused: boolean;
  readonly isOpen: boolean;
  readonly run: () => Promise<void>;
  readonly changeAlways: (on: boolean) => void;
};

/** The count screen's camera: one scan at a time, and the "camera always" choice. */
export function useCountCamera(options: Options): CountCamera {
  const { t } = useTranslation();
  const { camera, desk } = options;
  const isAvailable = useCameraAvailable(camera);
  const [isAlways, setAlways] = useState(false);
  const [isPaused, setPaused] = useState(false);
  const [isOpen, setOpen] = useState(false);
  // Read and set synchronously, so a second tap in the same moment sees it.
  const openRef = useRef(false);
  const choiceMade = useRef(false);

  // The stored choice, unless the counter chose already on this screen.
  useEffect(() => {
    let live = true;
    void desk.cameraAlways().then((stored) => {
      if (live && !choiceMade.current) setAlways(stored);
    }); // never rejects: an unreadable choice is off
    return () => {
      live = false;
    };
  }, [desk]);

  const run = async (): Promise<void> => {
    if (openRef.current) return;
    openRef.current = true;
    setOpen(true);
    setPaused(false);
    try {
      const result = await camera.scan();
      if (result.ok) {
        await options.onScan(result.raw, result.format);
      } else {
        setPaused(true);
        if (result.reason !== 'CANCELLED') {
          options.onProblem({ title: t('scanCamera'), lines: [t(`camera_${result.reason}`)] });
        }
      }
    } finally {
      openRef.current = false;
      setOpen(false);
      options.onClosed();
    }
  };

  // The effect below runs the newest `run`, which reads the current state through its guard.
  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  });
  const auto = isAlways && !isPaused && options.idle && options.shown && isAvailable && !isOpen;
  useEffect(() => {
    if (auto) void runRef.current(); // never rejects: every failure is a result
  }, [auto]);

  const changeAlways = (on: boolean) => {
    choiceMade.current = true;
    setAlways(on);
    setPaused(false);
    void desk.setCameraAlways(on); // never rejects
  };

  return { isAvailable, isAlways, isPaused, isOpen, run, changeAlways };
}
