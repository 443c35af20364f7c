import { Capacitor } from '@capacitor/core';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { useEffect, useState } from 'react';
import { pageCanOpenCamera, scanInPage } from './page-camera';

/*
 * One scan with the camera in a full-screen view: on a device the scanner plugin's own view, in
 * the page the page's viewfinder (`CameraViewfinder`). It never fails: every failure becomes a
 * reason, and the count screen decides what to show.
 */

export const CAMERA_SCAN_REASONS = [
  'UNSUPPORTED',
  'PERMISSION_DENIED',
  'MODULE_INSTALLING',
  'CANCELLED',
  'FAILED',
] as const;
export type CameraScanReason = (typeof CAMERA_SCAN_REASONS)[number];

export type CameraScanResult =
  | { readonly ok: true; readonly raw: string; readonly format?: string }
  | { readonly ok: false; readonly reason: CameraScanReason };

/** The calls of the camera scanner plugin used here. */
export type CameraScanner = Pick<
  BarcodeScannerPlugin,
  | 'isSupported'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'scan'
>;

export type CameraSources = {
  readonly isNative: () => boolean;
  readonly platform: () => string;
  /** Loads the plugin; called once, on the first scan. */
  readonly loadScanner: () => Promise<CameraScanner>;
  /** One scan in the page's own viewfinder, outside the native bridge. */
  readonly scanInPage: () => Promise<CameraScanResult>;
};

const defaultSources: CameraSources = {
  isNative: () => Capacitor.isNativePlatform(),
  platform: () => Capacitor.getPlatform(),
  loadScanner: async () => (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner,
  scanInPage,
};

const isAllowed = (state: string): boolean => state === 'granted' || state === 'limited';

function failureReason(failure: unknown): CameraScanReason {
  const text =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'object' && failure !== null && 'message' in failure
        ? String(failure.message)
        : String(failure);
  // The plugin reports a closed scanner as a failure whose message says so.
  return text.toLowerCase().includes('cancel') ? 'CANCELLED' : 'FAILED';
}

/** A camera scan over the given platform sources; the plugin is loaded on first use. */
export function createCameraScan(sources: CameraSources): () => Promise<CameraScanResult> {
  let scanner: Promise<CameraScanner> | undefined;
  return async () => {
    if (!sources.isNative()) return sources.scanInPage();
    try {
      scanner ??= sources.loadScanner();
      const plugin = await scanner.catch((e: unknown) => {
        scanner = undefined; // a failed load is tried again next time
        throw e;
      });
      if (!(await plugin.isSupported()).supported) return { ok: false, reason: 'UNSUPPORTED' };
      let permission = (await plugin.checkPermissions()).camera;
      if (!isAllowed(permission)) {
        permission = (await plugin.requestPermissions()).camera;
        if (!isAllowed(permission)) return { ok: false, reason: 'PERMISSION_DENIED' };
      }
      if (sources.platform() === 'android') {
        const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          await plugin.installGoogleBarcodeScannerModule();
          return { ok: false, reason: 'MODULE_INSTALLING' };
        }
      }
      const { barcodes } = await plugin.scan();
      const first = barcodes[0];
      const raw = first?.rawValue;
      if (first === undefined || raw === undefined || raw === '') {
        return { ok: false, reason: 'CANCELLED' };
      }
      const format: unknown = first.format;
      return typeof format === 'string' && format !== ''
        ? { ok: true, raw, format }
        : { ok: true, raw };
    } catch (e: unknown) {
      return { ok: false, reason: failureReason(e) };
    }
  };
}

/** The camera scan of this device, or of the page's viewfinder. */
export const cameraScan: () => Promise<CameraScanResult> = createCameraScan(defaultSources);

function mediaDevices(): MediaDevices | undefined {
  // Absent outside a secure context, and in old browsers.
  if (typeof navigator === 'undefined') return undefined;
  const devices: MediaDevices | undefined = navigator.mediaDevices;
  return devices;
}

/**
 * Whether camera controls may exist: always under the native bridge; in the page only where the
 * browser can open a camera at all (`watchCameraAvailable` then tells whether it has one).
 */
export function hasCamera(): boolean {
  return defaultSources.isNative() || typeof mediaDevices()?.getUserMedia === 'function';
}

/**
 * Tells the page's camera availability now and after every change of the devices (a webcam
 * plugged in or out); the returned function stops listening.
 */
export function watchCameraAvailable(onChange: (available: boolean) => void): () => void {
  const devices = mediaDevices();
  let live = true;
  const check = () => {
    void pageCanOpenCamera(devices).then((available) => {
      if (live) onChange(available);
    });
  };
  check();
  devices?.addEventListener('devicechange', check);
  return () => {
    live = false;
    devices?.removeEventListener('devicechange', check);
  };
}

/** The camera controls a screen may offer. */
export type CameraAvailability = {
  /** Whether camera controls may exist at all. */
  readonly isAvailable: boolean;
  /** Where the answer comes later (the page): tells it now and after every change. */
  readonly watchAvailable?: (onChange: (available: boolean) => void) => () => void;
};

/** This device's camera, or the page's: there the button waits until the browser names a camera. */
export const cameraAvailability: CameraAvailability = defaultSources.isNative()
  ? { isAvailable: true }
  : { isAvailable: hasCamera(), watchAvailable: watchCameraAvailable };

/** Whether the camera can be offered now; where it must be watched, false until it is known. */
export function useCameraAvailable(camera: CameraAvailability): boolean {
  const { isAvailable, watchAvailable } = camera;
  const [watched, setWatched] = useState(false);
  useEffect(() => {
    if (!isAvailable || watchAvailable === undefined) return undefined;
    return watchAvailable(setWatched);
  }, [isAvailable, watchAvailable]);
  return isAvailable && (watchAvailable === undefined || watched);
}
