// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startSimulator, type Simulator } from '../../simulator';
import { APP_VERSION } from '../app';
import { ar, en, type Language } from '../i18n';
import { PUSH_TRANSPORT_NAME } from '../sync';
import { OutboxScreen } from './OutboxScreen';
import { SettingsScreen } from './SettingsScreen';
import { openRig, type Rig } from './testing/outbox-settings-rig';

/*
 * The settings screen in a real session: SQLite store, the simulator for sign-in and device
 * registration, the real push transport.
 */

let sim: Simulator;
// One simulator serves every test here. Its state carries over from test to test unless
// sim.admin.reset() is called, so each test resets it, directly or through open(), before it
// builds a rig.
beforeAll(async () => {
  sim = await startSimulator({ adminToken: 'settings-screen-test' });
});
afterAll(async () => {
  await sim.close();
});

// The engine publishes from its own rounds, outside any act(); waitFor and find* wait for them.
beforeEach(() => {
  // With the flag false, React does not warn about state updates that arrive outside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

/**
 * Expected texts are looked up in the message tables by language, so a reworded message needs no
 * change in the tests that use its key.
 */
const catalogue = { ar, en } as const;
/**
 * U+001D, the unprintable group separator that ends a variable-length field in a GS1 code.
 */
const GS = '\u001d';
/**
 * Field 01 with its 14 digits, then field 10 with the batch "ABC". A batch has no fixed length, so
 * something must mark its end before the next field can be read; that mark is what the scanner
 * tests vary.
 */
const LABEL = '0109501101530003' + '10ABC';
/**
 * Field 17 with six digits as year, month, day: 261231 is 31 December 2026.
 */
const EXPIRY = '17261231';

/**
 * The order matters: the simulator is reset before the rig connects to it, and the screen is shown
 * last because its fields copy the settings and the device name only when it mounts.
 */
async function open(language: Language, signedIn: boolean): Promise<Rig> {
  await sim.admin.reset();
  const rig = openRig(sim, { language });
  await rig.render();
  if (signedIn) {
    await rig.signIn();
    // Signing in starts sync work. Waiting until no round is running lets the device and settings
    // come to rest before the form takes its copies.
    await rig.until((v) => !v.sync.running);
  }
  await rig.show(<SettingsScreen onBack={() => undefined} onOutbox={() => undefined} />);
  return rig;
}

/**
 * getByLabelText throws on no match or on several, so each call also proves that exactly one field
 * carries the label. The type argument is a compile-time claim and checks nothing.
 */
function input(label: string): HTMLInputElement {
  return screen.getByLabelText<HTMLInputElement>(label);
}

/** A wedge scanner types the whole code, then Enter. */
function scan(field: HTMLElement, code: string) {
  // One change event carries the whole code, control characters included, and the Enter that
  // follows ends the scan.
  fireEvent.change(field, { target: { value: code } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

// The block runs once per language, so texts and reading direction are checked in both.
describe.each(['ar', 'en'] as const)('in %s', (language) => {
  const text = catalogue[language];

  test('while signed in the address is locked, and Save changes the substitute and the name', async () => {
    const rig = await open(language, true);
    const user = userEvent.setup();
    // Taken before the rename below. Its id is looked up on the page, and the fallback 'none'
    // makes that query fail if sign-in registered no device.
    const device = rig.field().device;
    const server = input(text.serverUrl);
    expect(server.disabled).toBe(true);
    expect(server.value).toBe(sim.apiUrl);
    expect(screen.getByText(text.serverUrlLocked)).toBeTruthy();

    // Facts, each as the device knows them.
    expect(screen.getByText(device?.deviceId ?? 'none').tagName).toBe('BDI');
    expect(screen.getByText(APP_VERSION)).toBeTruthy();
    expect(screen.getByText(PUSH_TRANSPORT_NAME)).toBeTruthy();

    // user.type appends to what a field holds. The separator starts empty, so the result is
    // exactly "|"; the name has to be cleared first.
    await user.type(input(text.separator), '|');
    await user.clear(input(text.deviceName));
    // The outer spaces are there to be dropped: save trims the name, and "Handheld 7" is expected
    // further down.
    await user.type(input(text.deviceName), '  Handheld 7  ');
    await user.click(screen.getByRole('button', { name: text.save }));

    expect(await screen.findByText(text.saved)).toBeTruthy();
    // The address is locked and so is not sent with the save, yet it must survive it. Both the
    // live settings and the stored record are compared, since either could be updated without the
    // other.
    expect(rig.field().settings).toEqual({ separator: '|', serverUrl: sim.apiUrl });
    expect(await rig.store.getSetting('settings')).toEqual({
      separator: '|',
      serverUrl: sim.apiUrl,
    });
    // The name travels by its own call after the settings are written. toMatchObject is used on
    // the stored device because that record holds more than the name.
    expect(rig.field().device?.name).toBe('Handheld 7');
    expect(await rig.store.getSetting('device')).toMatchObject({ name: 'Handheld 7' });

    // Editing again takes the saved notice away.
    await user.type(input(text.separator), '|');
    // queryByText returns null when nothing matches, where getByText would throw.
    expect(screen.queryByText(text.saved)).toBeNull();
  });

  test('the scanner check shows each GS and keeps the scan left to right in the sentence', async () => {
    // Signed out on purpose: the scanner check needs no session.
    await open(language, false);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: text.scannerTestStart }));
    const field = input(text.scannerTestField);
    // Starting the test must move the focus into the field, because a wedge scanner types into
    // whatever has the focus.
    expect(document.activeElement).toBe(field);

    scan(field, `${LABEL}${GS}${EXPIRY}`);
    const result = await screen.findByText(text.scannerTest_GS);
    // The text sits in a paragraph inside the notice; the role and the tone are on the element
    // around it. The instanceof check below narrows the type so that dataset can be read.
    const notice = result.closest('[role="status"]');
    if (!(notice instanceof HTMLElement)) throw new Error('no status');
    expect(notice.dataset['tone']).toBe('success');

    const received = notice.querySelector('.scanner-read');
    // In both languages the value closes the sentence, so there are two child nodes, the lead text
    // and the bdi, and the third name stays undefined.
    const [before, value, after] = [...(received?.childNodes ?? [])];
    expect(before?.textContent).toBe(text.scannerTestRead.replace('{{value}}', ''));
    expect(value?.nodeName).toBe('BDI');
    expect((value as HTMLElement).dir).toBe('ltr');
    // The separator cannot be seen as it is, so the page shows it as ⟨GS⟩ between the batch and
    // field 17.
    expect(value?.textContent).toBe(`${LABEL}⟨GS⟩${EXPIRY}`);
    expect(after).toBeUndefined();
    // The parsed form puts each field number in brackets and drops the separator: 10ABC, ended by
    // GS, becomes (10)ABC, and 17261231 becomes (17)261231.
    expect(notice.querySelector('.scanner-parsed bdi')?.textContent).toBe(
      '(01)09501101530003(10)ABC(17)261231',
    );

    // Ending the test keeps the result; the next start forgets it.
    await user.click(screen.getByRole('button', { name: text.scannerTestStop }));
    expect(screen.getByText(text.scannerTest_GS)).toBeTruthy();
    expect(screen.queryByLabelText(text.scannerTestField)).toBeNull();
    await user.click(screen.getByRole('button', { name: text.scannerTestStart }));
    expect(screen.queryByText(text.scannerTest_GS)).toBeNull();
  });
});

describe('while signed out', () => {
  test('the address is checked as it is typed and blocks Save', async () => {
    const rig = await open('en', false);
    const user = userEvent.setup();
    const server = input(en.serverUrl);
    const save = screen.getByRole('button', { name: en.save });
    expect(server.disabled).toBe(false);
    expect(screen.queryByText(en.serverUrlLocked)).toBeNull();

    // Plain http is refused as insecure. A query string and text that is no URL at all both count
    // as invalid.
    const cases = [
      ['http://counting.example.com/api/v1', en.settings_SERVER_INSECURE],
      ['https://counting.example.com/api/v1?tenant=1', en.settings_SERVER_INVALID],
      ['not an address', en.settings_SERVER_INVALID],
    ] as const;
    for (const [address, message] of cases) {
      // An empty field raises no alert, so the one found after typing belongs to this case. The
      // check runs on each keystroke, but only the finished text is asserted.
      await user.clear(server);
      await user.type(server, address);
      expect(screen.getByRole('alert').textContent).toContain(message);
      expect(server.getAttribute('aria-invalid')).toBe('true');
      // getByRole returns a plain HTMLElement, whose type has no disabled; toHaveProperty reads it
      // without a cast.
      expect(save).toHaveProperty('disabled', true);
    }

    // The saved address typed again with a trailing "/" is no change.
    await user.clear(server);
    await user.type(server, `${sim.apiUrl}/`);
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(save);
    expect(await screen.findByText(en.saved)).toBeTruthy();
    // The client keeps the address without the trailing "/".
    expect(rig.client.baseUrl()).toBe(sim.apiUrl);

    // An emptied field keeps the saved address.
    await user.clear(server);
    // Clearing the field has already removed the previous saved notice, so the one awaited next
    // can only come from this click.
    await user.click(save);
    await waitFor(() => expect(screen.getByText(en.saved)).toBeTruthy());
    expect(rig.field().settings.serverUrl).toBe(sim.apiUrl);

    await user.clear(server);
    // Typed with a space at each end; neither the client nor the store may receive them.
    await user.type(server, ' https://counting.example.com/api/v1 ');
    await user.click(save);
    // The save must also repoint the running client, not just write the address to the store.
    await waitFor(() => expect(rig.client.baseUrl()).toBe('https://counting.example.com/api/v1'));
    expect(await rig.store.getSetting('settings')).toMatchObject({
      serverUrl: 'https://counting.example.com/api/v1',
    });
  });

  test.each(['ar', 'en'] as const)(
    'on the page (%s) only the origins it was built for are taken, and it says which',
    async (language) => {
      const text = catalogue[language];
      await sim.admin.reset();
      // origin keeps scheme, host and port and drops the path, so the allowed entries hold no
      // "/api/v1" while the addresses typed below do.
      const origins = [new URL(sim.apiUrl).origin, 'https://api.field.example'];
      // Built by hand because open() has no parameter for the allowed origins.
      const rig = openRig(sim, { language, serverOrigins: origins });
      await rig.render();
      await rig.show(<SettingsScreen onBack={() => undefined} onOutbox={() => undefined} />);
      const user = userEvent.setup();
      const server = input(text.serverUrl);
      const save = screen.getByRole('button', { name: text.save });

      await user.clear(server);
      await user.type(server, 'https://counting.other.example/api/v1');
      // The alert lists the allowed origins in the order given, each isolated left to right so
      // that it reads correctly inside Arabic text.
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toContain(text.settings_SERVER_NOT_ALLOWED);
      expect(
        [...alert.querySelectorAll('li bdi')].map((b) => [b.textContent, b.getAttribute('dir')]),
      ).toEqual(origins.map((origin) => [origin, 'ltr']));
      expect(server.getAttribute('aria-invalid')).toBe('true');
      expect(save).toHaveProperty('disabled', true);

      // http is still refused as insecure first; an origin of the build is taken.
      await user.clear(server);
      await user.type(server, 'http://api.field.example/api/v1');
      expect(screen.getByRole('alert').textContent).toContain(text.settings_SERVER_INSECURE);
      await user.clear(server);
      await user.type(server, 'https://api.field.example/api/v1');
      expect(screen.queryByRole('alert')).toBeNull();
      await user.click(save);
      await waitFor(() => expect(rig.client.baseUrl()).toBe('https://api.field.example/api/v1'));
    },
  );

  test('an invalid substitute is refused, and an emptied one is cleared on Save', async () => {
    const rig = await open('en', false);
    const user = userEvent.setup();
    const separator = input(en.separator);
    const save = screen.getByRole('button', { name: en.save });

    // "a1" holds a digit, and three spaces are not an empty field: both are refused, although
    // spaces beside another character are accepted below.
    for (const bad of ['a1', '   ']) {
      await user.clear(separator);
      await user.type(separator, bad);
      expect(screen.getByRole('alert').textContent).toContain(en.separatorInvalid);
      expect(save).toHaveProperty('disabled', true);
    }
    await user.clear(separator);
    // Eleven letters are typed and the field's maxLength keeps the first ten, which are a valid
    // substitute.
    await user.type(separator, 'abcdefghijk');
    expect(separator.value).toBe('abcdefghij');
    expect(screen.queryByRole('alert')).toBeNull();

    await user.clear(separator);
    // The substitute is not trimmed, unlike the address and the name: its spaces are part of what
    // the scanner sends.
    await user.type(separator, ' ~ ');
    await user.click(save);
    await waitFor(() => expect(rig.field().settings.separator).toBe(' ~ '));

    await user.clear(separator);
    await user.click(save);
    // toEqual treats an undefined property as absent, so the live settings may hold either. The
    // store must hold an explicit null.
    await waitFor(() => expect(rig.field().settings).toEqual({ serverUrl: sim.apiUrl }));
    expect(await rig.store.getSetting('settings')).toEqual({
      separator: null,
      serverUrl: sim.apiUrl,
    });
  });

  test.each([
    { persistence: false, shown: true },
    { persistence: true, shown: false },
  ])(
    'storage the browser may clear is told here and on the outbox (persistent: $persistence)',
    async ({ persistence, shown }) => {
      await sim.admin.reset();
      const rig = openRig(sim, { language: 'en', persistence });
      await rig.render();
      // The screen warns only when the value is exactly false. Without this wait, the case that
      // expects no warning could pass before the answer is known.
      await rig.until((v) => v.storagePersisted === persistence);
      await rig.show(<SettingsScreen onBack={() => undefined} onOutbox={() => undefined} />);
      expect(screen.queryByText(en.storageNotPersisted) !== null).toBe(shown);
      await rig.signIn();
      await rig.show(<OutboxScreen onBack={() => undefined} />);
      // Waits for the outbox to be on the page first; otherwise a missing warning would prove
      // nothing.
      expect(await screen.findByText(en.outbox)).toBeTruthy();
      expect(screen.queryByText(en.storageNotPersisted) !== null).toBe(shown);
    },
  );

  test('a failed save shows the generic error and keeps the form', async () => {
    const rig = await open('en', false);
    const user = userEvent.setup();
    await user.type(input(en.separator), '|');
    // Replaced only after the rig is set up, so the setup could still write. The rejection is a
    // plain Error with no settings code, which leads to the generic message.
    rig.store.setSetting = () => Promise.reject(new Error('disk full'));
    await user.click(screen.getByRole('button', { name: en.save }));
    expect((await screen.findByRole('alert')).textContent).toContain(en.genericError);
    expect(screen.queryByText(en.saved)).toBeNull();
    expect(input(en.separator).value).toBe('|');
  });

  test('the substitute typed above is tested before it is saved; an invalid one is not used', async () => {
    await open('en', false);
    const user = userEvent.setup();
    // Four printable characters, not the control character: this is the text a scanner could be
    // set up to send in place of GS.
    await user.type(input(en.separator), '<GS>');
    await user.click(screen.getByRole('button', { name: en.scannerTestStart }));
    expect(screen.getByText(en.scannerTestUnsaved)).toBeTruthy();

    scan(input(en.scannerTestField), `${LABEL}<GS>${EXPIRY}`);
    // The pattern finds the notice whatever substitute the sentence names; the exact wording is
    // compared afterwards.
    const notice = (await screen.findByText(/The scanner sends the substitute/)).closest(
      '[role="status"]',
    );
    if (!(notice instanceof HTMLElement)) throw new Error('no status');
    expect(notice.textContent).toContain(
      en.scannerTest_SUBSTITUTE.replace('{{substitute}}', '<GS>'),
    );
    // A substitute is printable, so the received line shows it unchanged, while the parsed line
    // has it removed like a real GS.
    expect(notice.querySelector('.scanner-read bdi')?.textContent).toBe(`${LABEL}<GS>${EXPIRY}`);
    expect(notice.querySelector('.scanner-parsed bdi')?.textContent).toBe(
      '(01)09501101530003(10)ABC(17)261231',
    );

    // "|1" holds a digit: the check runs without a separator and says none arrived.
    await user.clear(input(en.separator));
    await user.type(input(en.separator), '|1');
    // This scan is made with "|1" in the field, so its verdict is current and is shown rather than
    // the notice that a new test is needed.
    scan(input(en.scannerTestField), `${LABEL}|1${EXPIRY}`);
    const none = (await screen.findByText(en.scannerTest_NONE)).closest('[role="status"]');
    if (!(none instanceof HTMLElement)) throw new Error('no status');
    expect(none.dataset['tone']).toBe('warning');
    // Errors take the place of the parsed line, so the two never appear together.
    expect(none.querySelector('.scanner-parsed')).toBeNull();
    expect(within(none).getAllByText(/./, { selector: '.scanner-error' }).length).toBeGreaterThan(
      0,
    );
  });

  test('a changed substitute hides the old verdict and needs a new test scan before Save', async () => {
    await open('en', false);
    const user = userEvent.setup();
    const save = screen.getByRole('button', { name: en.save });
    await user.type(input(en.separator), '|');
    await user.click(screen.getByRole('button', { name: en.scannerTestStart }));
    scan(input(en.scannerTestField), `${LABEL}|${EXPIRY}`);
    await screen.findByText(en.scannerTest_SUBSTITUTE.replace('{{substitute}}', '|'));
    // Save is free because the text last tested and the text in the field are both "|".
    expect(save).toHaveProperty('disabled', false);

    // The verdict was for "|": with "#" typed it says nothing of "#", and Save waits.
    await user.clear(input(en.separator));
    await user.type(input(en.separator), '#');
    expect(screen.queryByText(/The scanner sends the substitute/)).toBeNull();
    expect(screen.getByText(en.scannerTestStale)).toBeTruthy();
    expect(save).toHaveProperty('disabled', true);
    // Submitting the form directly goes past the disabled button and reaches the guard inside
    // save. That guard returns before anything is awaited, so the result can be checked at once.
    fireEvent.submit(save.closest('form')!);
    expect(screen.queryByText(en.saved)).toBeNull();
    // Ending and starting the test again is no test scan.
    await user.click(screen.getByRole('button', { name: en.scannerTestStop }));
    await user.click(screen.getByRole('button', { name: en.scannerTestStart }));
    expect(save).toHaveProperty('disabled', true);

    // The label scanned again, with "#" now: the verdict is the new one, and Save saves it.
    scan(input(en.scannerTestField), `${LABEL}#${EXPIRY}`);
    // The tested text is now "#" like the field, which lifts the block.
    await screen.findByText(en.scannerTest_SUBSTITUTE.replace('{{substitute}}', '#'));
    expect(screen.queryByText(en.scannerTestStale)).toBeNull();
    expect(save).toHaveProperty('disabled', false);
    await user.click(save);
    expect(await screen.findByText(en.saved)).toBeTruthy();
  });

  test('the language buttons switch at once and show the chosen one', async () => {
    await open('ar', false);
    const user = userEvent.setup();
    // Each button keeps its language's own name in either interface, so the same queries work
    // before and after the switch.
    const arabic = screen.getByRole('button', { name: 'العربية' });
    const english = screen.getByRole('button', { name: 'English' });
    expect(arabic.getAttribute('aria-pressed')).toBe('true');
    expect(english.getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(ar.settings);

    await user.click(english);
    // The switch finishes asynchronously, so the heading is polled until it changes.
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en.settings),
    );
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });
});
