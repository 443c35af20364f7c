import { Capacitor } from '@capacitor/core';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';

/*
 * One scan with the device camera in the scanner's own full-screen view. It never fails: every
 * failure becomes a reason, and the count screen decides what to show.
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
};

const defaultSources: CameraSources = {
  isNative: () => Capacitor.isNativePlatform(),
  platform: () => Capacitor.getPlatform(),
  loadScanner: async () => (await import('@capacitor-mlkit/barcode-scanning')).BarcodeScanner,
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
    if (!sources.isNative()) return { ok: false, reason: 'UNSUPPORTED' };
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

/** The camera scan of this device; in the desktop page it gives UNSUPPORTED at once. */
export const cameraScan: () => Promise<CameraScanResult> = createCameraScan(defaultSources);

/** Whether camera controls exist: only under the native bridge. */
export function hasCamera(): boolean {
  return defaultSources.isNative();
}
