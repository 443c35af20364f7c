// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { en, startLanguage } from '../i18n';
import { setToneGenerator } from '../app';
import type { FrameDecoder } from './barcode-decoder';
import type { CameraScanResult } from './camera-scan';
import { CameraViewHost } from './CameraViewHost';
import { CameraViewfinder, type ViewfinderMedia } from './CameraViewfinder';
import { scanInPage } from './page-camera';

/**
 * Runs the page viewfinder and its host in jsdom against a fake camera. Most tests render
 * `CameraViewfinder` over media from `fakeCamera`, then compare the result handed to `onDone` with
 * the log of what was opened, stopped or switched. The host test takes the other way in: it calls
 * `scanInPage` and replaces `navigator.mediaDevices`. The tone list is shared state: the generator
 * set before the tests writes to it, and it is emptied between tests so that beeps can be counted.
 */
const tones: number[] = [];
beforeAll(async () => {
  await startLanguage(
    { read: () => Promise.resolve('en'), write: () => Promise.resolve() },
    document.documentElement,
  );
  setToneGenerator((hz) => tones.push(hz));
  // jsdom has no media playback: the video plays at once and always holds a picture.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // 4 is HAVE_ENOUGH_DATA, the highest ready state of a media element; jsdom loads no media, so
  // its own value would stay at 0.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
});
beforeEach(() => {
  // Emptied in place, because the tone generator keeps pushing to this same array.
  tones.length = 0;
});

type FakeCamera = {
  readonly media: ViewfinderMedia;
  readonly log: string[];
};

/** A camera that films `reads` one frame after another (undefined: nothing in the picture). */
function fakeCamera(options: {
  reads?: readonly (CameraScanResult | undefined)[];
  open?: () => Promise<void>;
  decoder?: () => Promise<void>;
  torch?: boolean;
}): FakeCamera {
  const log: string[] = [];
  // A copy, since `decode` takes reads off the front and must not use up the caller's array.
  const reads = [...(options.reads ?? [])];
  const track = {
    // One entry for each stop, so a test can tell a single release from a repeated one.
    stop: () => log.push('stopped'),
    getCapabilities: () => (options.torch === true ? { torch: true } : {}),
    applyConstraints: (c: { advanced: { torch: boolean }[] }) => {
      log.push(`torch:${String(c.advanced[0]?.torch)}`);
      return Promise.resolve();
    },
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  const decoder: FrameDecoder = {
    kind: 'zxing',
    // When the reads run out the picture is empty for good, so a camera made with no reads leaves
    // the view aiming until something else ends it.
    decode: () => Promise.resolve(reads.length > 0 ? reads.shift() : undefined),
  };
  return {
    log,
    media: {
      openCamera: async (constraints) => {
        // Logged before the wait, so a refused opening still leaves its entry. A rejection from
        // `open` then passes to the viewfinder and no stream is handed over.
        log.push(`open:${JSON.stringify(constraints.video)}`);
        await options.open?.();
        return stream as unknown as MediaStream;
      },
      loadDecoder: async () => {
        await options.decoder?.();
        return decoder;
      },
    },
  };
}

/**
 * Browsers tell camera failures apart by the error's `name`, which on a plain Error would be just
 * "Error".
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('camera viewfinder', () => {
  test('a read code closes the view with it after the read mark, with a beep; the camera is released', async () => {
    const camera = fakeCamera({
      reads: [undefined, undefined, { ok: true, raw: '4006381333931', format: 'EAN_13' }],
    });
    const done = vi.fn<(r: CameraScanResult) => void>();
    render(<CameraViewfinder onDone={done} media={camera.media} />);
    expect(screen.getByRole('dialog', { name: en.scanCamera })).toBeTruthy();
    // The read mark is awaited before `onDone` is checked: the view shows it first and reports the
    // result afterwards.
    await screen.findByText(en.cameraRead);
    expect(tones).toHaveLength(1);
    expect(camera.log).toContain('stopped');
    await waitFor(() =>
      expect(done).toHaveBeenCalledWith({ ok: true, raw: '4006381333931', format: 'EAN_13' }),
    );
    expect(done).toHaveBeenCalledTimes(1);
    // The back camera is asked for; a desktop's only camera answers as well.
    expect(camera.log[0]).toContain('"facingMode":{"ideal":"environment"}');
  });

  test.each([
    [
      'a refused permission',
      { open: () => Promise.reject(named('NotAllowedError')) },
      'PERMISSION_DENIED',
      [],
    ],
    ['no camera', { open: () => Promise.reject(named('NotFoundError')) }, 'UNSUPPORTED', []],
    [
      'a camera held elsewhere',
      { open: () => Promise.reject(named('NotReadableError')) },
      'FAILED',
      [],
    ],
    // The camera was open: it is given back.
    [
      'a decoder that cannot load',
      { decoder: () => Promise.reject(new Error('no wasm')) },
      'FAILED',
      ['stopped'],
    ],
  ])('%s ends the view with its reason', async (_, options, reason, stops) => {
    const camera = fakeCamera(options);
    const done = vi.fn<(r: CameraScanResult) => void>();
    render(<CameraViewfinder onDone={done} media={camera.media} />);
    await waitFor(() => expect(done).toHaveBeenCalledWith({ ok: false, reason }));
    // Compares the whole list: a camera that never opened has nothing to stop, and one whose
    // decoder failed is stopped exactly once.
    expect(camera.log.filter((l) => l === 'stopped')).toEqual(stops);
  });

  test.each([
    ['Close', () => userEvent.click(screen.getByRole('button', { name: en.close }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s gives CANCELLED and releases the camera', async (_, close) => {
    const camera = fakeCamera({});
    const done = vi.fn<(r: CameraScanResult) => void>();
    render(<CameraViewfinder onDone={done} media={camera.media} />);
    // The view is closed while it is aiming, not while it is still starting, so that there is an
    // open camera to release.
    await screen.findByText(en.cameraAim);
    await close();
    expect(done).toHaveBeenCalledWith({ ok: false, reason: 'CANCELLED' });
    expect(camera.log).toContain('stopped');
  });

  test('the torch is offered only where the camera has one, and switches on and off', async () => {
    const without = fakeCamera({});
    const first = render(<CameraViewfinder onDone={() => undefined} media={without.media} />);
    await screen.findByText(en.cameraAim);
    // `queryByRole` does not wait, so this absence means something only after the aiming text has
    // appeared.
    expect(screen.queryByRole('button', { name: en.cameraTorch })).toBeNull();
    first.unmount();
    expect(without.log).toContain('stopped'); // leaving the screen releases the camera too

    const withTorch = fakeCamera({ torch: true });
    render(<CameraViewfinder onDone={() => undefined} media={withTorch.media} />);
    const torch = await screen.findByRole('button', { name: en.cameraTorch });
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    await userEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('false'));
    expect(withTorch.log.filter((l) => l.startsWith('torch'))).toEqual([
      'torch:true',
      'torch:false',
    ]);
  });
});

describe('camera view host', () => {
  test('a page scan opens the viewfinder while the host is on screen; leaving mid-scan cancels it', async () => {
    expect(await scanInPage()).toEqual({ ok: false, reason: 'UNSUPPORTED' });
    // A camera whose permission question is never answered: the viewfinder stays open.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => new Promise(() => undefined) },
    });
    const host = render(<CameraViewHost />);
    // Not awaited here: this promise stays open until the host is unmounted below.
    const scan = scanInPage();
    await screen.findByRole('dialog', { name: en.scanCamera });
    // A second request while one is open is not a second viewfinder.
    expect(await scanInPage()).toEqual({ ok: false, reason: 'CANCELLED' });
    host.unmount();
    expect(await scan).toEqual({ ok: false, reason: 'CANCELLED' });
    // `getUserMedia` still exists at this point, so the answer comes from the missing host and not
    // from a missing camera.
    expect(await scanInPage()).toEqual({ ok: false, reason: 'UNSUPPORTED' });
  });
});
