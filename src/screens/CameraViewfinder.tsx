import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cameraReadSignal } from '../app';
import type { FrameDecoder } from './barcode-decoder';
import type { CameraScanResult } from './camera-scan';
import { ModalFrame } from './ModalFrame';
import { VIDEO_CONSTRAINTS, cameraFailureReason } from './page-camera';
import './camera-view.css';

/*
 * The page's full-screen viewfinder: the live picture with a frame to aim with, a torch where the
 * camera has one, and Close. It reads one code and closes, like the device scanner's own view:
 *
 *   starting ── camera and decoder ready ──▶ live ── a code ──▶ read ── READ_SHOW_MS ──▶ done(code)
 *      │                                      │
 *      └─ refused, no camera, no decoder ─────┴─ Close, Escape ──▶ done(reason)
 *
 * The camera is released whichever way the view ends.
 */

/** How long the read mark stays before the view closes: long enough to be seen. */
export const READ_SHOW_MS = 300;

/** What the viewfinder needs from the browser, replaceable in tests. */
export type ViewfinderMedia = {
  readonly openCamera: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly loadDecoder: () => Promise<FrameDecoder>;
};

const browserMedia: ViewfinderMedia = {
  openCamera: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  loadDecoder: async () => (await import('./barcode-decoder')).loadDecoder(),
};

type Phase = 'starting' | 'live' | 'read';

type Props = {
  readonly onDone: (result: CameraScanResult) => void;
  readonly media?: ViewfinderMedia;
};

/** Whether the camera has a torch to switch (most phones' back cameras; no webcam). */
function hasTorch(track: MediaStreamTrack | undefined): boolean {
  try {
    if (typeof track?.getCapabilities !== 'function') return false;
    return (track.getCapabilities() as { torch?: boolean }).torch === true;
  } catch {
    return false;
  }
}

/** The next picture of the video: its own frame callback where the browser has one. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((done) => {
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => done());
    } else {
      requestAnimationFrame(() => done());
    }
  });
}

export function CameraViewfinder({ onDone, media = browserMedia }: Props) {
  const { t } = useTranslation();
  const video = useRef<HTMLVideoElement>(null);
  const track = useRef<MediaStreamTrack | undefined>(undefined);
  const finish = useRef<(result: CameraScanResult) => void>(() => undefined);
  const [phase, setPhase] = useState<Phase>('starting');
  const [torchSupported, setTorchSupported] = useState(false);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    let live = true;
    let stream: MediaStream | undefined;
    let closeTimer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      for (const each of stream?.getTracks() ?? []) each.stop();
      stream = undefined;
      track.current = undefined;
    };
    finish.current = (result) => {
      if (!live) return;
      live = false;
      release();
      onDone(result);
    };

    // The decoder loads while the counter answers the permission question.
    const decoderLoad = media.loadDecoder();
    decoderLoad.catch(() => undefined); // looked at below, once the camera is open

    void (async () => {
      try {
        stream = await media.openCamera(VIDEO_CONSTRAINTS);
      } catch (e: unknown) {
        finish.current({ ok: false, reason: cameraFailureReason(e) });
        return;
      }
      if (!live) {
        release();
        return;
      }
      const element = video.current;
      track.current = stream.getVideoTracks()[0];
      setTorchSupported(hasTorch(track.current));
      let decoder: FrameDecoder;
      try {
        if (element === null) throw new Error('No video element');
        element.srcObject = stream;
        await element.play();
        decoder = await decoderLoad;
      } catch {
        finish.current({ ok: false, reason: 'FAILED' });
        return;
      }
      if (!live) return;
      setPhase('live');
      while (live) {
        await nextFrame(element);
        if (!live) return;
        if (element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
        let read: CameraScanResult | undefined;
        try {
          read = await decoder.decode(element);
        } catch {
          finish.current({ ok: false, reason: 'FAILED' });
          return;
        }
        if (!live) return;
        if (read?.ok === true) {
          const code = read;
          setPhase('read');
          cameraReadSignal();
          release(); // the picture stops at the read code
          closeTimer = setTimeout(() => finish.current(code), READ_SHOW_MS);
          return;
        }
      }
    })();

    return () => {
      if (closeTimer !== undefined) clearTimeout(closeTimer);
      live = false;
      release();
    };
    // One camera session per view: the view is mounted for one scan.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleTorch = () => {
    const current = track.current;
    if (current === undefined) return;
    const next = !torchOn;
    current
      .applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
      .then(() => setTorchOn(next))
      .catch(() => setTorchSupported(false)); // a torch that refuses is not offered again
  };

  const cancel = () => finish.current({ ok: false, reason: 'CANCELLED' });

  const status =
    phase === 'starting'
      ? t('cameraStarting')
      : phase === 'live'
        ? t('cameraAim')
        : t('cameraRead');

  return (
    <ModalFrame role="dialog" title={t('scanCamera')} className="camera-view" onDismiss={cancel}>
      <div className={`viewfinder is-${phase}`}>
        <video ref={video} className="viewfinder-video" autoPlay muted playsInline />
        <div className="viewfinder-frame" aria-hidden="true" />
      </div>
      <p className="viewfinder-status" role="status">
        {status}
      </p>
      <div className="viewfinder-actions">
        {torchSupported && (
          <button type="button" aria-pressed={torchOn} onClick={toggleTorch}>
            {t('cameraTorch')}
          </button>
        )}
        <button type="button" className="primary" onClick={cancel}>
          {t('close')}
        </button>
      </div>
    </ModalFrame>
  );
}
