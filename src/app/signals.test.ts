// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  errorSignal,
  isPageVisible,
  resetSignalSources,
  scanSignal,
  setBackButtonHandled,
  setSignalSources,
  setToneGenerator,
  successSignal,
  watchBackButton,
  watchNetwork,
  watchResume,
  webAudioTone,
  type AppFacility,
  type NetworkFacility,
} from './signals';

// The sources and the tone generator are module-level state in signals, so a fake left in place
// would carry over into the next test. Real timers come back because the feedback test switches to
// fake ones.
afterEach(() => {
  resetSignalSources();
  setToneGenerator(webAudioTone);
  vi.useRealTimers();
});

/**
 * Handlers are kept by event name: a second listener for the same event would replace the first,
 * and removing either deletes the entry. The toggles keep their call order, which the back button
 * tests compare.
 */
function fakeApp() {
  const handlers = new Map<string, () => void>();
  const toggles: boolean[] = [];
  const app: AppFacility = {
    addListener: (event, cb) => {
      handlers.set(event, cb);
      return Promise.resolve({ remove: () => void handlers.delete(event) });
    },
    toggleBackButtonHandler: ({ enabled }) => {
      toggles.push(enabled);
      return Promise.resolve();
    },
  };
  return { app, handlers, toggles };
}

describe('watchNetwork', () => {
  test('on a device that starts offline, the first report comes at once, then each change', async () => {
    let change: ((s: { connected: boolean }) => void) | undefined;
    const network: NetworkFacility = {
      getStatus: () => Promise.resolve({ connected: false }),
      addListener: (_e, cb) => {
        change = cb;
        return Promise.resolve({ remove: () => (change = undefined) });
      },
    };
    // The given fields are merged over the current sources, so the rest keep their defaults.
    setSignalSources({ isNative: () => true, loadNetwork: () => Promise.resolve(network) });
    const reports: boolean[] = [];
    // The promise resolves after the status is read, reported and the listener added, so the first
    // report is already there and change is set.
    const off = await watchNetwork((c) => reports.push(c));
    expect(reports).toEqual([false]);
    change!({ connected: true });
    off();
    expect(reports).toEqual([false, true]);
    // The fake clears change synchronously inside remove, so this shows that off() reached the
    // handle, without awaiting anything.
    expect(change).toBeUndefined();
  });

  test('in the page: the online flag at once, then online and offline events', async () => {
    const reports: boolean[] = [];
    const off = await watchNetwork((c) => reports.push(c));
    // Dispatching the event does not alter navigator.onLine; the reported value follows from which
    // event fired.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    off();
    window.dispatchEvent(new Event('offline'));
    expect(reports).toEqual([navigator.onLine, false, true]);
  });
});

describe('watchResume in the page', () => {
  function setVisibility(state: 'hidden' | 'visible') {
    // This puts an own property on document that outlives the test; configurable lets later calls
    // redefine it.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  test('hidden then shown reports one resume; staying visible reports none', async () => {
    // Must come before watchResume, which reads the starting state: from a hidden start, the next
    // visible event would count as a resume.
    setVisibility('visible');
    let resumes = 0;
    const off = await watchResume(() => resumes++);
    setVisibility('visible');
    expect(resumes).toBe(0);
    setVisibility('hidden');
    setVisibility('visible');
    off();
    expect(resumes).toBe(1);
  });
});

describe('watchBackButton', () => {
  test.each([
    ['ios', true, false],
    ['web', false, false],
    ['android', true, true],
  ])('on %s it registers: %s/%s', async (platform, isNative, registers) => {
    const { app, handlers } = fakeApp();
    setSignalSources({
      isNative: () => isNative,
      platform: () => platform,
      loadApp: () => Promise.resolve(app),
    });
    let presses = 0;
    const off = await watchBackButton(() => presses++);
    // On iOS and web no handler was stored, so the optional call does nothing and presses stays 0.
    handlers.get('backButton')?.();
    off();
    expect(presses).toBe(registers ? 1 : 0);
    expect(handlers.has('backButton')).toBe(false);
  });
});

describe('setBackButtonHandled', () => {
  test('on Android the last call holds, even when the plugin loads late', async () => {
    const { app, toggles } = fakeApp();
    let loaded!: () => void;
    const late = new Promise<void>((resolve) => (loaded = resolve));
    let loads = 0;
    setSignalSources({
      isNative: () => true,
      platform: () => 'android',
      // The first load is slow, the next ones are not.
      loadApp: async () => {
        loads += 1;
        // Calls sent straight to the plugin would let the second overtake this slow load and give
        // [true, false]; chaining them keeps [false, true].
        if (loads === 1) await late;
        return app;
      },
    });
    const first = setBackButtonHandled(false);
    const second = setBackButtonHandled(true);
    loaded();
    // Each queued step reads the sources when it runs, so both must finish before afterEach resets
    // them.
    await Promise.all([first, second]);
    expect(toggles).toEqual([false, true]);
  });

  test.each([
    ['ios', true],
    ['web', false],
  ])('on %s nothing is asked of the plugin', async (platform, isNative) => {
    const { app, toggles } = fakeApp();
    setSignalSources({
      isNative: () => isNative,
      platform: () => platform,
      loadApp: () => Promise.resolve(app),
    });
    await setBackButtonHandled(false);
    expect(toggles).toEqual([]);
  });

  test('a plugin that cannot toggle fails nobody', async () => {
    setSignalSources({
      isNative: () => true,
      // Any other platform would return early and never reach the rejecting loader.
      platform: () => 'android',
      loadApp: () => Promise.reject(new Error('not implemented')),
    });
    await expect(setBackButtonHandled(false)).resolves.toBeUndefined();
  });
});

describe('isPageVisible', () => {
  test.each([
    ['visible', true],
    ['hidden', false],
  ] as const)('a %s page: %s', (state, visible) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    expect(isPageVisible()).toBe(visible);
  });

  test('without a page (a worker, the tests of the session) it counts as shown', () => {
    // With no window the visibility state is undefined, which differs from 'hidden', so the answer
    // is true.
    setSignalSources({ window: () => undefined });
    expect(isPageVisible()).toBe(true);
  });
});

describe('feedback signals', () => {
  test('tones and vibrations, and nothing fails its caller', async () => {
    // Must precede errorSignal, so that its delayed second tone is scheduled on the fake clock.
    vi.useFakeTimers();
    const tones: string[] = [];
    // A missing level stays out of the text, so '1320/90' shows that successSignal leaves the
    // loudness to the generator.
    setToneGenerator((hz, ms, level) =>
      tones.push(level === undefined ? `${hz}/${ms}` : `${hz}/${ms}@${level}`),
    );
    const vibrations: string[] = [];
    setSignalSources({
      isNative: () => true,
      loadHaptics: () =>
        Promise.resolve({
          impact: (o) => (vibrations.push(`impact:${o.style}`), Promise.resolve()),
          // The kind is recorded before the rejection, so the list proves the call was made
          // although it failed.
          notification: (o) => (
            vibrations.push(`notify:${o.type}`),
            Promise.reject(new Error('no motor'))
          ),
        }),
    });
    scanSignal();
    successSignal();
    errorSignal();
    expect(tones).toEqual(['990/60@0.12', '1320/90', '330/160']);
    // The second error tone is due 190 ms after the first starts: nothing at 189, then 260/200 one
    // millisecond later.
    vi.advanceTimersByTime(189);
    expect(tones).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(tones).toEqual(['990/60@0.12', '1320/90', '330/160', '260/200']);
    // Vibrations run in promises the signals do not return; the async variant lets those settle
    // before the check.
    await vi.runAllTimersAsync();
    expect(vibrations).toEqual(['impact:LIGHT', 'notify:SUCCESS', 'notify:ERROR']);

    setToneGenerator(() => {
      throw new Error('no audio');
    });
    expect(() => errorSignal()).not.toThrow();
  });
});
