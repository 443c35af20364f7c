// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { changeLanguage, startLanguage, type LanguageContext } from '../i18n';
import { createCameraScan, type CameraScanner, type CameraSources } from './camera-scan';
import { Keypad, keypadKeyOf, keypadPress, quantityKeyPress, type KeypadKey } from './Keypad';
import { ScanField } from './ScanField';
import { isGroupSeparatorKey, isTextEntry, setFieldValue, wedgeStep } from './scan-input';
import { WedgeDetector } from './WedgeDetector';

/**
 * Shared by the whole file. Tests find buttons by their English names, so a test that changes the
 * language has to change it back before it ends.
 */
let language: LanguageContext;
beforeAll(async () => {
  // The stored language is answered from memory as "en", so the starting language does not depend
  // on the machine running the tests.
  language = await startLanguage(
    { read: () => Promise.resolve('en'), write: () => Promise.resolve() },
    document.documentElement,
  );
});

/** A clock that gives the listed times, one per key press. */
function steppedClock(times: readonly number[]): () => number {
  // Works on a copy, so the case's own list of times stays intact.
  const queue = [...times];
  return () => {
    const next = queue.shift();
    // Reading more often than planned is an error, while times left over are not noticed.
    if (next === undefined) throw new Error('clock read more often than keys were pressed');
    return next;
  };
}

/**
 * A controlled field beside the detector, as on a real form. The keys array belongs to the test
 * and records the key presses that arrive at the field, so a closing key that the detector held
 * back is missing from it.
 */
function BatchForm(props: { clock: () => number; onScan: (code: string) => void; keys: string[] }) {
  const [batch, setBatch] = useState('B1');
  return (
    <>
      <WedgeDetector active onScan={props.onScan} clock={props.clock} />
      <label>
        Batch
        <input
          value={batch}
          onChange={(e) => setBatch(e.currentTarget.value)}
          onKeyDown={(e) => props.keys.push(e.key)}
        />
      </label>
    </>
  );
}

describe('wedge detector', () => {
  // Each time belongs to one key press, the closing key included, and what counts is the gap to
  // the press before. A gap of 50 ms still belongs to the burst and 51 ms does not: in the slow
  // Enter case the closing key comes at 71, after 20. In the pause case the 90 ms between b and c
  // ends the first buffer, so only "cde" is the scan and "ab" stays in the field as typing.
  const cases = [
    {
      name: 'three fast letters and a fast Enter are a scan; the field gets its value back',
      typed: 'xyz{Enter}',
      times: [1000, 1010, 1020, 1030],
      scans: ['xyz'],
      field: 'B1',
      enterReachedField: false,
    },
    {
      name: 'the same letters 200 ms apart are typing: Enter acts normally',
      typed: 'xyz{Enter}',
      times: [0, 200, 400, 600],
      scans: [],
      field: 'B1xyz',
      enterReachedField: true,
    },
    {
      name: 'two characters and a fast Enter are too short',
      typed: 'xy{Enter}',
      times: [0, 10, 20],
      scans: [],
      field: 'B1xy',
      enterReachedField: true,
    },
    {
      name: 'a slow Enter after a fast burst is not a scan',
      typed: 'xyz{Enter}',
      times: [0, 10, 20, 71],
      scans: [],
      field: 'B1xyz',
      enterReachedField: true,
    },
    {
      name: 'a pause starts a new buffer with the character after it',
      typed: 'abcde{Tab}',
      times: [0, 10, 100, 110, 120, 130],
      scans: ['cde'],
      field: 'B1ab',
      enterReachedField: false,
    },
    {
      name: 'exactly 50 ms between keys is still fast',
      typed: 'abc{Enter}',
      times: [0, 50, 100, 150],
      scans: ['abc'],
      field: 'B1',
      enterReachedField: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const scans: string[] = [];
      const keys: string[] = [];
      render(
        <BatchForm clock={steppedClock(c.times)} onScan={(code) => scans.push(code)} keys={keys} />,
      );
      const field = screen.getByLabelText('Batch');
      // The click puts the focus in the field, so the keys are typed after "B1" and a scan has
      // something to undo.
      await userEvent.click(field);
      await userEvent.keyboard(c.typed);
      expect(scans).toEqual(c.scans);
      // The characters of a burst land in the field before the closing key shows that they were a
      // scan, so the detector must put the earlier value back.
      expect(field).toHaveProperty('value', c.field);
      const closing = c.typed.endsWith('{Tab}') ? 'Tab' : 'Enter';
      // For typing, the closing key must arrive so that it keeps its normal effect; for a scan it
      // must not, or Enter or Tab would also act on the form.
      expect(keys.includes(closing)).toBe(c.enterReachedField);
    });
  }

  test('keys with Ctrl or modifiers alone change nothing; an inactive detector reports nothing', async () => {
    const scans: string[] = [];
    const { rerender } = render(
      <WedgeDetector
        active
        onScan={(code) => scans.push(code)}
        clock={steppedClock([0, 1, 2, 3, 4, 5])}
      />,
    );
    // The b is pressed with Ctrl held, so it is a shortcut and not text. Had b or the modifier
    // keys counted as characters, the buffer would reach three and Enter would report a scan.
    await userEvent.keyboard('a{Shift}{Control>}b{/Control}c{Enter}');
    expect(scans).toEqual([]); // a and c only: too short
    // With the clock fixed at 0 every gap is zero, the fastest possible burst, and "abcd" is long
    // enough. Being inactive is then the only thing that can keep the detector silent.
    rerender(<WedgeDetector active={false} onScan={(code) => scans.push(code)} clock={() => 0} />);
    await userEvent.keyboard('abcd{Enter}');
    expect(scans).toEqual([]);
  });
});

describe("the scanner's group separator key (Ctrl+])", () => {
  // U+001D, the ASCII group separator, which GS1 codes use to end a field of variable length.
  const GS = '\u001d';

  test('the wedge detector takes Ctrl+] inside a burst as the group separator', async () => {
    const scans: string[] = [];
    const keys: string[] = [];
    render(
      <BatchForm
        clock={steppedClock([0, 5, 10, 15, 20, 25, 30, 35])}
        onScan={(code) => scans.push(code)}
        keys={keys}
      />,
    );
    await userEvent.click(screen.getByLabelText('Batch'));
    await userEvent.keyboard('10A{Control>}]{/Control}17{Enter}');
    // The separator has to stay in its place: without it "10A17" would read as one run, and the
    // end of the batch value would be lost.
    expect(scans).toEqual([`10A${GS}17`]);
    expect(screen.getByLabelText('Batch')).toHaveProperty('value', 'B1');
  });

  // The last column is the buffer after the key, starting from "AB". The physical key decides as
  // well as the character, so another layout that gives "+" still yields the separator. Ctrl with
  // Alt is excluded, since Windows reports AltGr that way and AltGr types ordinary characters.
  // Such a press and other Ctrl shortcuts leave the buffer unchanged.
  test.each([
    ['"]" with Ctrl', { key: ']', code: 'BracketRight', ctrlKey: true }, `AB${GS}`],
    [
      'the BracketRight key with Ctrl on another layout',
      { key: '+', code: 'BracketRight', ctrlKey: true },
      `AB${GS}`,
    ],
    ['"]" alone is the character', { key: ']', code: 'BracketRight', ctrlKey: false }, 'AB]'],
    ['Ctrl+Alt+]', { key: ']', code: 'BracketRight', ctrlKey: true, altKey: true }, 'AB'],
    ['Ctrl with another key', { key: 'b', code: 'KeyB', ctrlKey: true }, 'AB'],
  ])('%s', (_name, key, buffer) => {
    // The case is spread last, so the Ctrl+Alt case can turn altKey on over the default.
    const press = { metaKey: false, altKey: false, ...key };
    // The expected answer is taken from the buffer column: a press counts as the separator key
    // exactly when the buffer ends with the separator.
    expect(isGroupSeparatorKey(press)).toBe(buffer.endsWith(GS));
    // The press comes 10 ms after the last one, inside the burst, so the buffer can differ only
    // because of the key and not because of a pause.
    const burst = wedgeStep({ buffer: 'AB', lastAt: 0 }, { ...press, target: null }, 10);
    expect(burst.state.buffer).toBe(buffer);
  });

  test('the scan field types the group separator where the browser types nothing', async () => {
    const scans: string[] = [];
    render(<ScanField label="Scan" active onScan={(code) => scans.push(code)} />);
    // No click comes first: the active scan field takes the focus by itself, and the keys go
    // there. Browsers insert no character for Ctrl+], so the field has to add the separator
    // itself.
    await userEvent.keyboard('0106281234000088{Control>}]{/Control}10L24A{Enter}');
    expect(scans).toEqual([`0106281234000088${GS}10L24A`]);
  });
});

describe('field helpers', () => {
  test('isTextEntry by element kind and state', () => {
    // Parsing markup sets type, disabled and readonly the way a page would. The element is never
    // attached to the document, so the answer must come from the element alone.
    const make = (html: string) => {
      const holder = document.createElement('div');
      holder.innerHTML = html;
      return holder.firstElementChild;
    };
    // A select counts as text entry although nothing is typed into it as text, while disabled and
    // read-only fields do not count, whatever their type.
    const cases: [string, boolean][] = [
      ['<input type="text">', true],
      ['<input type="search">', true],
      ['<input type="month">', true],
      ['<input type="checkbox">', false],
      ['<input type="button">', false],
      ['<input type="text" disabled>', false],
      ['<input type="text" readonly>', false],
      ['<textarea></textarea>', true],
      ['<textarea disabled></textarea>', false],
      ['<select></select>', true],
      ['<button>x</button>', false],
      ['<div>x</div>', false],
    ];
    // The markup is compared together with the result, so a failing case names its element.
    for (const [html, expected] of cases)
      expect([html, isTextEntry(make(html))]).toEqual([html, expected]);
    // The helper must accept null, which is what a document without a focused element can give.
    expect(isTextEntry(null)).toBe(false);
  });

  test('setFieldValue updates a React-controlled field through its change handler', async () => {
    // Records each run of the change handler, which shows whether React noticed the new value;
    // looking at the DOM value alone would not tell.
    const changes: string[] = [];
    function Field() {
      const [value, setValue] = useState('old');
      return (
        <input
          aria-label="f"
          value={value}
          onChange={(e) => {
            changes.push(e.currentTarget.value);
            setValue(e.currentTarget.value);
          }}
        />
      );
    }
    render(<Field />);
    const field = screen.getByLabelText<HTMLInputElement>('f');
    act(() => setFieldValue(field, 'new'));
    // Setting the value the field already has must not run the handler again, because React
    // reports a change only when the value differs from the last one it knew.
    act(() => setFieldValue(field, 'new'));
    expect(changes).toEqual(['new']);
    // Typing afterwards gives "new!" only if React's state and the DOM agree; a state still at
    // "old" would bring the old text back.
    await userEvent.type(field, '!');
    expect(field.value).toBe('new!');
  });
});

describe('scan field', () => {
  // The search field and the button are the two rivals for the focus: the scan field may take it
  // back from a button but must leave it with another text field.
  function Screen(props: { active: boolean; onScan: (code: string) => void }) {
    return (
      <>
        <ScanField label="Scan" active={props.active} onScan={props.onScan} />
        <input aria-label="Search" type="search" />
        <button type="button">Other</button>
      </>
    );
  }

  test('Tab and Enter hand the code on as typed and empty the field; blanks are dropped', async () => {
    const scans: string[] = [];
    render(<Screen active onScan={(code) => scans.push(code)} />);
    const field = screen.getByLabelText<HTMLInputElement>('Scan');
    // The active field takes the focus on rendering, so a scanner can be used without a tap first.
    expect(document.activeElement).toBe(field);
    await userEvent.keyboard('4006381333931{Tab}');
    expect(scans).toEqual(['4006381333931']);
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field); // Tab did not move on
    // A blank entry reports no code but still empties the field; otherwise its spaces would stand
    // in front of the next scan.
    await userEvent.keyboard('   {Enter}');
    await userEvent.keyboard(' A1 {Enter}');
    // The spaces around A1 are kept: trimming serves only to recognise a blank entry, and the code
    // itself is handed on unchanged.
    expect(scans).toEqual(['4006381333931', ' A1 ']);
    expect(field.value).toBe('');
  });

  test('the field takes the focus back after a click, but not from another text field', async () => {
    render(<Screen active onScan={() => undefined} />);
    const field = screen.getByLabelText('Scan');
    await userEvent.click(screen.getByRole('button', { name: 'Other' }));
    // The focus may come back shortly after the click rather than during it, so the test waits for
    // it.
    await waitFor(() => expect(document.activeElement).toBe(field));
    const search = screen.getByLabelText('Search');
    await userEvent.click(search);
    // A check right after the click could pass before a late grab for the focus happens. The short
    // wait gives it time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(document.activeElement).toBe(search);
  });

  test('an inactive field does not take the focus', async () => {
    const { rerender } = render(<Screen active={false} onScan={() => undefined} />);
    const field = screen.getByLabelText('Scan');
    expect(document.activeElement).not.toBe(field);
    await userEvent.click(screen.getByRole('button', { name: 'Other' }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(document.activeElement).not.toBe(field);
    // Becoming active is enough to take the focus, without a new mount or a click.
    rerender(<Screen active onScan={() => undefined} />);
    expect(document.activeElement).toBe(field);
  });
});

describe('keypad', () => {
  // Twenty digits, the longest number the keypad accepts.
  const twenty = '12345678901234567890';
  // A lone 0 is replaced by the next digit, so no leading zero builds up, and a point on an empty
  // value gets a 0 in front. The 20-digit limit counts decimals too: 19 digits take one more, but
  // 19 digits and ".5" are already full. A refused key returns the value unchanged, and DEL on an
  // empty value stays empty.
  const cases: [string, KeypadKey, string][] = [
    ['0', '5', '5'],
    ['0', '0', '0'],
    ['', '.', '0.'],
    ['1', '5', '15'],
    ['12.5', '.', '12.5'],
    [twenty, '7', twenty],
    ['1234567890123456789', '1', '12345678901234567891'],
    ['1234567890123456789.5', '1', '1234567890123456789.5'],
    ['0.', 'DEL', '0'],
    ['', 'DEL', ''],
    ['12.5', 'CLEAR', ''],
  ];
  test.each(cases)('%j then %s gives %j', (value, key, expected) => {
    expect(keypadPress(value, key, true)).toBe(expected);
  });

  test('a point is refused when decimals are not allowed', () => {
    expect(keypadPress('12', '.', false)).toBe('12');
  });

  test('the keys change the value, show 0 for empty, and do not take the focus when pressed', async () => {
    // The pad holds no value of its own, so the parent keeps it. The batch field is there to hold
    // the focus while the pad is pressed.
    function Pad() {
      const [value, setValue] = useState('1');
      return (
        <>
          <input aria-label="Batch" />
          <Keypad value={value} onChange={setValue} allowDecimal={false} />
        </>
      );
    }
    render(<Pad />);
    const batch = screen.getByLabelText('Batch');
    await userEvent.click(batch);
    await userEvent.click(screen.getByRole('button', { name: '5' }));
    // Without the untouched mark the digit is appended, so 1 and 5 give 15.
    expect(screen.getByRole('status').textContent).toBe('15');
    // The focus stays in the batch field, so pressing the pad does not interrupt typing there.
    expect(document.activeElement).toBe(batch);
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('status').textContent).toBe('1');
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // The value is now empty, and the 0 exists only on the display.
    expect(screen.getByRole('status').textContent).toBe('0');
    expect(screen.getByRole('button', { name: '.' })).toHaveProperty('disabled', true);
    // From the keyboard the display and the keys are Tab stops, in the pad's order.
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('status'));
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '7' }));
  });

  // An untouched 1 is a starting value nobody typed, so a digit replaces it, 0 included. A point
  // continues it to "1.", and DEL removes it.
  const untouched: [string, KeypadKey, string][] = [
    ['1', '7', '7'],
    ['1', '0', '0'],
    ['1', '.', '1.'],
    ['1', 'DEL', ''],
    ['1', 'CLEAR', ''],
  ];
  test.each(untouched)('an untouched %j then %s gives %j', (value, key, expected) => {
    // The last two arguments are allowDecimal and untouched, both true here.
    expect(quantityKeyPress(value, key, true, true)).toBe(expected);
    // Once touched, the keypad rules hold as they are.
    expect(quantityKeyPress(value, key, true, false)).toBe(keypadPress(value, key, true));
  });

  test('keyboard keys stand for keypad keys, Arabic digits too', () => {
    // Both Arabic digit sets are covered, Arabic-Indic and the extended one used for Persian, and
    // so is the Arabic decimal separator. Backspace removes one character, while Delete clears the
    // whole value. The comma maps to nothing, and neither does Enter.
    const cases: [string, KeypadKey | undefined][] = [
      ['7', '7'],
      ['٣', '3'],
      ['۹', '9'],
      ['.', '.'],
      ['٫', '.'],
      ['Backspace', 'DEL'],
      ['Delete', 'CLEAR'],
      ['a', undefined],
      ['Enter', undefined],
      [',', undefined],
    ];
    for (const [key, expected] of cases) expect([key, keypadKeyOf(key)]).toEqual([key, expected]);
  });

  test('the first digit replaces an untouched 1; the digit after it appends', async () => {
    function Pad() {
      const [value, setValue] = useState('1');
      // The parent owns the untouched mark and must drop it on the first change, as the handler
      // below does.
      const [fresh, setFresh] = useState(true);
      return (
        <Keypad
          value={value}
          untouched={fresh}
          label="Quantity"
          onChange={(next) => {
            setValue(next);
            setFresh(false);
          }}
          allowDecimal
        />
      );
    }
    render(<Pad />);
    const display = screen.getByRole('status', { name: 'Quantity' });
    await userEvent.click(screen.getByRole('button', { name: '7' }));
    expect(display.textContent).toBe('7');
    await userEvent.click(screen.getByRole('button', { name: '5' }));
    // If the mark were still set, the 5 would replace the 7 and the display would read 5 instead
    // of 75.
    expect(display.textContent).toBe('75');
  });

  test('the Delete key is named in the current language', async () => {
    // Wrapped in act so that React finishes the updates caused by the language change before the
    // test goes on.
    await act(() => changeLanguage(language, 'ar'));
    render(<Keypad value="" onChange={() => undefined} allowDecimal />);
    expect(screen.getByRole('button', { name: 'حذف' })).toBeTruthy();
    // Back to English, because the language is shared with the other tests in the file.
    await act(() => changeLanguage(language, 'en'));
  });
});

describe('camera scan', () => {
  type Fake = { log: string[]; plugin: CameraScanner };
  // By default each call succeeds, and together they lead to a read code. A case replaces only the
  // step that should go differently.
  function fakeScanner(over: Partial<Record<keyof CameraScanner, () => Promise<unknown>>>): Fake {
    const log: string[] = [];
    // The name is logged before the override is looked up, so replaced calls appear in the log as
    // well.
    const call = (name: keyof CameraScanner, fallback: unknown) => () => {
      log.push(name);
      const own = over[name];
      return own ? own() : Promise.resolve(fallback);
    };
    // The fake has only the methods listed here, which is why it needs the cast; a scan that calls
    // another plugin method would fail in these tests.
    const plugin = {
      isSupported: call('isSupported', { supported: true }),
      checkPermissions: call('checkPermissions', { camera: 'granted' }),
      requestPermissions: call('requestPermissions', { camera: 'granted' }),
      isGoogleBarcodeScannerModuleAvailable: call('isGoogleBarcodeScannerModuleAvailable', {
        available: true,
      }),
      installGoogleBarcodeScannerModule: call('installGoogleBarcodeScannerModule', undefined),
      scan: call('scan', { barcodes: [{ rawValue: '4006381333931', format: 'EAN_13' }] }),
    } as unknown as CameraScanner;
    return { log, plugin };
  }
  // A native iOS app unless the case says otherwise, so the cases below do not depend on the
  // Android scanner module.
  const sources = (fake: Fake, platform = 'ios', isNative = true): CameraSources => ({
    isNative: () => isNative,
    platform: () => platform,
    loadScanner: () => Promise.resolve(fake.plugin),
  });

  // Each failure has to come back as a reason and not as a rejected promise. A scan that ends
  // without a code, or with an empty one, counts as cancelled. A rejection counts as cancelled
  // when its text says so in any letter case, whether it is an Error or a plain string; other
  // rejections become FAILED.
  const cases = [
    {
      name: 'a code with its format',
      over: {},
      result: { ok: true, raw: '4006381333931', format: 'EAN_13' },
    },
    {
      name: 'no format given',
      over: { scan: () => Promise.resolve({ barcodes: [{ rawValue: 'X1' }] }) },
      result: { ok: true, raw: 'X1' },
    },
    {
      name: 'not supported',
      over: { isSupported: () => Promise.resolve({ supported: false }) },
      result: { ok: false, reason: 'UNSUPPORTED' },
    },
    {
      name: 'permission denied after asking',
      over: {
        // The first answer is "prompt", so the scan has to ask, and the denial comes from that
        // second call.
        checkPermissions: () => Promise.resolve({ camera: 'prompt' }),
        requestPermissions: () => Promise.resolve({ camera: 'denied' }),
      },
      result: { ok: false, reason: 'PERMISSION_DENIED' },
    },
    {
      name: 'no code read',
      over: { scan: () => Promise.resolve({ barcodes: [] }) },
      result: { ok: false, reason: 'CANCELLED' },
    },
    {
      name: 'empty raw value',
      over: { scan: () => Promise.resolve({ barcodes: [{ rawValue: '', format: 'QR_CODE' }] }) },
      result: { ok: false, reason: 'CANCELLED' },
    },
    {
      name: 'failure saying cancel in any case',
      over: { scan: () => Promise.reject(new Error('Scan CANCELED? no: User Cancelled')) },
      result: { ok: false, reason: 'CANCELLED' },
    },
    {
      name: 'failure given as plain text',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- plugins reject with text too
      over: { scan: () => Promise.reject('User cancelled the scan') },
      result: { ok: false, reason: 'CANCELLED' },
    },
    {
      name: 'any other failure',
      over: { scan: () => Promise.reject(new Error('camera busy')) },
      result: { ok: false, reason: 'FAILED' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const fake = fakeScanner(c.over);
      // A new scan function for each case, since it keeps the plugin it has loaded and would
      // otherwise carry one case's fake into the next.
      expect(await createCameraScan(sources(fake))()).toEqual(c.result);
    });
  }

  test('the desktop page gives UNSUPPORTED without loading the plugin', async () => {
    let loads = 0;
    const scan = createCameraScan({
      isNative: () => false,
      platform: () => 'web',
      loadScanner: () => {
        loads += 1;
        // Loading would fail here, as in a page without the plugin, so the scan must decide from
        // the platform before it tries.
        return Promise.reject(new Error('no plugin'));
      },
    });
    expect(await scan()).toEqual({ ok: false, reason: 'UNSUPPORTED' });
    expect(loads).toBe(0);
  });

  test('"limited" lets the scan go on without asking', async () => {
    const fake = fakeScanner({ checkPermissions: () => Promise.resolve({ camera: 'limited' }) });
    expect((await createCameraScan(sources(fake))()).ok).toBe(true);
    // Asking again would also have ended in a successful scan, since the fake grants it; only the
    // log shows that no question was put.
    expect(fake.log).not.toContain('requestPermissions');
  });

  test('on Android a missing module is installed and reported; the plugin is loaded once', async () => {
    const fake = fakeScanner({
      // The module stays missing for the whole test, so the second scan takes the same path as the
      // first.
      isGoogleBarcodeScannerModuleAvailable: () => Promise.resolve({ available: false }),
    });
    let loads = 0;
    const scan = createCameraScan({
      ...sources(fake, 'android'),
      // Placed after the spread so that this counting loader replaces the one from sources.
      loadScanner: () => {
        loads += 1;
        return Promise.resolve(fake.plugin);
      },
    });
    expect(await scan()).toEqual({ ok: false, reason: 'MODULE_INSTALLING' });
    expect(fake.log).toContain('installGoogleBarcodeScannerModule');
    // The installation is only started at this point, so scanning must wait for a later attempt by
    // the user.
    expect(fake.log).not.toContain('scan');
    await scan();
    // The second call goes through the same scan function and must reuse the plugin from the
    // first.
    expect(loads).toBe(1);
  });
});
