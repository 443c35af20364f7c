import { Capacitor } from '@capacitor/core';

/*
 * Platform listeners and feedback signals. Nothing here ever fails its caller: a missing facility,
 * a refused audio context or a phone without a vibration motor just means no signal.
 */

export type Unsubscribe = () => void;

/** The platform facilities the listeners use, swappable so tests can feed them. */
export type SignalSources = {
  readonly isNative: () => boolean;
  readonly platform: () => string;
  readonly loadNetwork: () => Promise<NetworkFacility>;
  readonly loadApp: () => Promise<AppFacility>;
  readonly loadHaptics: () => Promise<HapticsFacility>;
  readonly window: () => Window | undefined;
};

type Handle = { remove(): Promise<void> | void };
export type NetworkFacility = {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    event: 'networkStatusChange',
    cb: (s: { connected: boolean }) => void,
  ): Promise<Handle>;
};
export type AppFacility = {
  addListener(event: 'resume' | 'backButton', cb: () => void): Promise<Handle>;
  /** Android: while disabled, the system takes the back press (at the root the app goes to the background). */
  toggleBackButtonHandler(options: { enabled: boolean }): Promise<void>;
};
export type HapticsFacility = {
  impact(options: { style: 'LIGHT' }): Promise<void>;
  notification(options: { type: 'SUCCESS' | 'ERROR' }): Promise<void>;
};

const defaultSources: SignalSources = {
  isNative: () => Capacitor.isNativePlatform(),
  platform: () => Capacitor.getPlatform(),
  loadNetwork: async () => (await import('@capacitor/network')).Network,
  loadApp: async () => (await import('@capacitor/app')).App,
  loadHaptics: async () => {
    const { Haptics } = await import('@capacitor/haptics');
    return {
      impact: (o) => Haptics.impact({ style: o.style as never }),
      notification: (o) => Haptics.notification({ type: o.type as never }),
    };
  },
  window: () => (typeof window === 'undefined' ? undefined : window),
};

let sources: SignalSources = defaultSources;

/** Replaces the platform facilities (tests); gives back the previous ones. */
export function setSignalSources(next: Partial<SignalSources>): SignalSources {
  const previous = sources;
  sources = { ...sources, ...next };
  return previous;
}

export function resetSignalSources(): void {
  sources = defaultSources;
}

/** Reports the current connection at once, then every change. */
export async function watchNetwork(handler: (connected: boolean) => void): Promise<Unsubscribe> {
  if (sources.isNative()) {
    const network = await sources.loadNetwork();
    const status = await network.getStatus();
    handler(status.connected);
    const handle = await network.addListener('networkStatusChange', (s) => handler(s.connected));
    return () => void handle.remove();
  }
  const win = sources.window();
  if (!win) return () => {};
  const online = () => handler(true);
  const offline = () => handler(false);
  handler(win.navigator.onLine);
  win.addEventListener('online', online);
  win.addEventListener('offline', offline);
  return () => {
    win.removeEventListener('online', online);
    win.removeEventListener('offline', offline);
  };
}

/** Calls the handler each time the app comes back to the foreground (the page becomes visible). */
export async function watchResume(handler: () => void): Promise<Unsubscribe> {
  if (sources.isNative()) {
    const app = await sources.loadApp();
    const handle = await app.addListener('resume', handler);
    return () => void handle.remove();
  }
  const win = sources.window();
  if (!win) return () => {};
  const doc = win.document;
  let wasHidden = doc.visibilityState === 'hidden';
  const onChange = () => {
    const hidden = doc.visibilityState === 'hidden';
    if (wasHidden && !hidden) handler();
    wasHidden = hidden;
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}

/** Whether the page is shown: the app in the foreground, the tab in view. True where there is no page. */
export function isPageVisible(): boolean {
  return sources.window()?.document.visibilityState !== 'hidden';
}

const isAndroid = () => sources.isNative() && sources.platform() === 'android';

/** Android's back button and back gesture; nothing is registered on iOS or in the page. */
export async function watchBackButton(handler: () => void): Promise<Unsubscribe> {
  if (!isAndroid()) return () => {};
  const app = await sources.loadApp();
  const handle = await app.addListener('backButton', handler);
  return () => void handle.remove();
}

let backHandling: Promise<void> = Promise.resolve();

/**
 * Whether the back listener takes Android's back press (true), or the system does (false): where the app has no
 * screen to go back to, the system's back moves the app to the background, with the predictive back animation of
 * Android 16. The last call holds, also when calls come quickly one after the other; nothing happens on iOS or in
 * the page, and a failure just leaves the setting as it was.
 */
export function setBackButtonHandled(isHandled: boolean): Promise<void> {
  if (!isAndroid()) return Promise.resolve();
  backHandling = backHandling
    .then(async () => {
      const app = await sources.loadApp();
      await app.toggleBackButtonHandler({ enabled: isHandled });
    })
    .catch(() => undefined); // no App plugin, or one without the toggle
  return backHandling;
}

// ---- Feedback ----

export type VibrationKind = 'SCAN' | 'SUCCESS' | 'ERROR';

/** Starts a tone and returns at once. */
export type ToneGenerator = (frequencyHz: number, durationMs: number, level?: number) => void;

const DEFAULT_LEVEL = 0.25;
let audio: AudioContext | undefined;

/** A sine tone through Web Audio; silent where audio is unavailable or not yet allowed. */
export const webAudioTone: ToneGenerator = (frequencyHz, durationMs, level = DEFAULT_LEVEL) => {
  try {
    const Ctor = (sources.window() as (Window & { AudioContext?: typeof AudioContext }) | undefined)
      ?.AudioContext;
    if (!Ctor) return;
    const ctx = (audio ??= new Ctor());
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined); // needs a user gesture first
    const start = ctx.currentTime;
    const end = start + durationMs / 1000;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = frequencyHz;
    gain.gain.setValueAtTime(level, start);
    gain.gain.exponentialRampToValueAtTime(0.0001, end); // no click at the end
    osc.connect(gain).connect(ctx.destination);
    osc.start(start);
    osc.stop(end);
  } catch {
    // no audio output: no tone
  }
};

let tone: ToneGenerator = webAudioTone;

/** Replaces the tone generator (tests); gives back the previous one. */
export function setToneGenerator(next: ToneGenerator): ToneGenerator {
  const previous = tone;
  tone = next;
  return previous;
}

function vibrate(kind: VibrationKind): void {
  if (!sources.isNative()) return;
  void (async () => {
    const haptics = await sources.loadHaptics();
    switch (kind) {
      case 'SCAN':
        await haptics.impact({ style: 'LIGHT' });
        return;
      case 'SUCCESS':
        await haptics.notification({ type: 'SUCCESS' });
        return;
      case 'ERROR':
        await haptics.notification({ type: 'ERROR' });
        return;
    }
  })().catch(() => undefined); // no motor, no plugin: no vibration
}

function safeTone(frequencyHz: number, durationMs: number, level?: number): void {
  try {
    if (level === undefined) tone(frequencyHz, durationMs);
    else tone(frequencyHz, durationMs, level);
  } catch {
    // a signal never fails its caller
  }
}

export function scanSignal(): void {
  safeTone(990, 60, 0.12);
  vibrate('SCAN');
}

/** A code read in the page's camera viewfinder: a short beep, before the code is identified. */
export function cameraReadSignal(): void {
  safeTone(1760, 50, 0.12);
}

export function successSignal(): void {
  safeTone(1320, 90);
  vibrate('SUCCESS');
}

export function errorSignal(): void {
  safeTone(330, 160);
  setTimeout(() => safeTone(260, 200), 190);
  vibrate('ERROR');
}
