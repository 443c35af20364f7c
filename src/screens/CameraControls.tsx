/*
 * Passes taps and checkbox changes on to the `CountCamera` object it is given and draws that
 * object's flags, keeping no state of its own.
 */
import { useTranslation } from 'react-i18next';
import type { CountCamera } from './use-count-camera';

/** The camera button and the "camera always" choice, where the device has a camera. */
export function CameraControls({
  cam,
  disabled,
}: {
  readonly cam: CountCamera;
  /**
   * Blocks only the scan button; the checkbox can still be changed.
   */
  readonly disabled: boolean;
}) {
  const { t } = useTranslation();
  // Stays below the hook, which React needs called on each render, whether or not a camera is
  // available.
  if (!cam.isAvailable) return null;
  return (
    <div className="camera-controls">
      <button type="button" disabled={disabled} onClick={() => void cam.run()}>
        {t('scanCamera')}
      </button>
      <label className="check">
        <input
          type="checkbox"
          checked={cam.isAlways}
          onChange={(e) => cam.changeAlways(e.currentTarget.checked)}
        />
        {t('cameraAlways')}
      </label>
      {cam.isAlways && cam.isPaused && <p className="muted">{t('cameraAlwaysPaused')}</p>}
    </div>
  );
}
