/*
 * Edits the device's settings and tries out a wedge scanner against the substitute being typed.
 * The fields are copied from useField into local state at mount, so later changes there do not
 * overwrite typing; save sends them back, settings first and then the device name. Whether a field
 * is acceptable is worked out anew on each render and both disables the button and guards save.
 * The form and the scanner check share the substitute field: a scan stores its verdict with the
 * text it was made for, and a mismatch hides the verdict and blocks saving.
 */
import { useId, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { APP_VERSION, SettingsError, useField, type SettingsPatch } from '../app';
import { todayInZone } from '../counting';
import { gs1ErrorMessage, type Language, type MessageKey } from '../i18n';
import { checkServerUrl, normalizeBaseUrl } from '../server';
import { Notice } from './Notice';
import { ScanField } from './ScanField';
import { TopBar } from './TopBar';
import { useLanguageSwitch } from './language-switch';
import {
  MAX_SUBSTITUTE_LENGTH,
  VALUE_MARKER,
  checkScannerSample,
  isValidSubstitute,
  splitAtValue,
  type ScannerCheck,
} from './scanner-check';
import './settings-screen.css';

/**
 * Applied through the input's maxLength, which limits what a user can type; save trims the name
 * but does not measure it again.
 */
export const MAX_DEVICE_NAME_LENGTH = 100;

type Props = {
  readonly onBack: () => void;
  readonly onOutbox: () => void;
};

/** Each language button shows the language's own name, in both interfaces. */
const LANGUAGE_NAMES: readonly (readonly [Language, string])[] = [
  ['ar', 'العربية'],
  ['en', 'English'],
];

/**
 * The device's settings (language, separator substitute, server address, device name), its facts,
 * and the scanner check that tells whether a wedge scanner sends the GS1 separator.
 */
export function SettingsScreen({ onBack, onOutbox }: Props) {
  const { t } = useTranslation();
  const {
    phase,
    settings,
    device,
    profile,
    engine,
    updateSettings,
    renameDevice,
    storagePersisted,
    services,
  } = useField();
  const { language, setLanguage } = useLanguageSwitch();
  // useId gives ids that stay the same between renders and differ between instances, so labels and
  // hints point at this screen's own fields. As with any hook, these calls must run in the same
  // order on each render.
  const ids = {
    language: useId(),
    separator: useId(),
    server: useId(),
    lock: useId(),
    name: useId(),
    scanner: useId(),
  };

  // useState reads its argument on the first render only. A missing separator becomes '' because
  // the input needs a string.
  const [substitute, setSubstitute] = useState(settings.separator ?? '');
  const [server, setServer] = useState(settings.serverUrl);
  const [deviceName, setDeviceName] = useState(device?.name ?? '');
  // Set at the end of a complete save and taken back by the next edit of a text field.
  const [isSaved, setSaved] = useState(false);
  const [errorKey, setErrorKey] = useState<MessageKey | undefined>(undefined);
  const [isTesting, setTesting] = useState(false);
  const [result, setResult] = useState<ScannerCheck | undefined>(undefined);
  // The substitute text of the last test scan. Its verdict says nothing about another substitute:
  // once the field changes, Save waits for a test scan with the new one (or the old one typed back).
  const [testedWith, setTestedWith] = useState<string | undefined>(undefined);
  // False until a first scan, so a test is never required in order to save. Scan with "|" and then
  // type "#": stale. Type "|" back: current again, with the old verdict shown.
  const isTestStale = testedWith !== undefined && testedWith !== substitute;

  // Any phase other than signedOut locks the address, not just a finished sign-in.
  const isLocked = phase !== 'signedOut';
  // An empty field is valid and means that no substitute is used.
  const isSubstituteInvalid = substitute !== '' && !isValidSubstitute(substitute);
  const trimmedServer = server.trim();
  // The saved address typed again (say with a trailing "/") is no change and needs no check.
  const serverVerdict =
    !isLocked && trimmedServer !== '' && normalizeBaseUrl(server) !== settings.serverUrl
      ? checkServerUrl(server, false, services.serverOrigins)
      : 'OK';
  // 'OK' also stands for the cases where no check ran: a locked field, an empty one, or the saved
  // address typed again.
  const hasServerProblem = serverVerdict !== 'OK';
  // What a scan is judged with. Both '' and an invalid text such as "|1" give undefined, so the
  // sample is then read without a substitute.
  const testedSubstitute = substitute !== '' && !isSubstituteInvalid ? substitute : undefined;

  // The two writes are separate. If the settings fail, the rename is not tried; if the rename
  // fails, the settings are already stored and only the error is shown.
  const save = async () => {
    // Repeats the button's conditions because a submit event sent to the form itself does not pass
    // through the disabled button.
    if (isSubstituteInvalid || hasServerProblem) return;
    if (isTestStale) return;
    setErrorKey(undefined);
    // An emptied field clears the substitute: the key is given without a value.
    const patch: SettingsPatch = { separator: substitute === '' ? undefined : substitute };
    // While locked, the patch has no serverUrl key at all. Otherwise an emptied field sends the
    // saved address again, so clearing it cannot erase the address.
    const withServer: SettingsPatch = isLocked
      ? patch
      : { ...patch, serverUrl: trimmedServer === '' ? settings.serverUrl : trimmedServer };
    try {
      await updateSettings(withServer);
    } catch (e) {
      // A SettingsError carries a code that completes a message key: SERVER_INVALID gives
      // settings_SERVER_INVALID. Any other failure gets the generic text.
      setErrorKey(e instanceof SettingsError ? `settings_${e.code}` : 'genericError');
      return;
    }
    const name = deviceName.trim();
    // An emptied or unchanged name is skipped without an error, and the save still counts as
    // complete. "  Handheld 7  " is compared and sent as "Handheld 7".
    if (name !== '' && name !== device?.name) {
      try {
        await renameDevice(name);
      } catch {
        setErrorKey('genericError');
        return;
      }
    }
    setSaved(true);
  };

  const onSubmit = (e: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void save(); // never rejects: failures become the error notice
  };

  // Wraps a field's setter so that typing also removes the saved notice, which would otherwise
  // describe values no longer in the form.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    setSaved(false);
  };

  // The sample is judged with the usable substitute, but the raw field text is what gets
  // remembered. An invalid "|1" therefore still matches the field after its scan and shows its
  // verdict. The date is worked out per scan, so a screen left open past midnight uses the new
  // day.
  const onScan = (scan: string) => {
    setResult(checkScannerSample(scan, testedSubstitute, todayInZone(profile?.timezone)));
    setTestedWith(substitute);
  };

  return (
    <main className="screen settings-screen">
      <TopBar title={t('settings')} onBack={onBack} onOutbox={onOutbox} />

      <form className="form settings-form" onSubmit={onSubmit} noValidate>
        <div className="field">
          <span className="field-label" id={ids.language}>
            {t('language')}
          </span>
          <div className="language-choice" role="group" aria-labelledby={ids.language}>
            {LANGUAGE_NAMES.map(([code, name]) => (
              <button
                key={code}
                type="button"
                lang={code}
                aria-pressed={language === code}
                className={language === code ? 'primary' : undefined}
                onClick={() => void setLanguage(code)}
              >
                {name}
              </button>
            ))}
          </div>
        </div>

        <div className="field">
          <label htmlFor={ids.separator}>{t('separator')}</label>
          <input
            id={ids.separator}
            type="text"
            dir="ltr"
            maxLength={MAX_SUBSTITUTE_LENGTH}
            value={substitute}
            onChange={(e) => edit(setSubstitute)(e.currentTarget.value)}
            aria-invalid={isSubstituteInvalid}
            aria-describedby={`${ids.separator}-hint`}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
          />
          <p className="muted small" id={`${ids.separator}-hint`}>
            {t('separatorHint')}
          </p>
          {isSubstituteInvalid && <Notice tone="error">{t('separatorInvalid')}</Notice>}
        </div>

        <div className="field">
          <label htmlFor={ids.server}>{t('serverUrl')}</label>
          <input
            id={ids.server}
            type="url"
            dir="ltr"
            inputMode="url"
            value={server}
            disabled={isLocked}
            onChange={(e) => edit(setServer)(e.currentTarget.value)}
            aria-invalid={hasServerProblem}
            {...(isLocked ? { 'aria-describedby': ids.lock } : {})}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
          />
          {isLocked && (
            <p className="muted small" id={ids.lock}>
              {t('serverUrlLocked')}
            </p>
          )}
          {hasServerProblem && (
            <Notice tone="error">
              {t(`settings_SERVER_${serverVerdict}`)}
              {serverVerdict === 'NOT_ALLOWED' && (
                <ul className="server-origins">
                  {services.serverOrigins?.map((origin) => (
                    <li key={origin}>
                      <bdi dir="ltr">{origin}</bdi>
                    </li>
                  ))}
                </ul>
              )}
            </Notice>
          )}
        </div>

        <div className="field">
          <label htmlFor={ids.name}>{t('deviceName')}</label>
          <input
            id={ids.name}
            type="text"
            dir="auto"
            maxLength={MAX_DEVICE_NAME_LENGTH}
            value={deviceName}
            onChange={(e) => edit(setDeviceName)(e.currentTarget.value)}
            autoComplete="off"
          />
        </div>

        {/* Ids and names for support: shown when the counter asks for them. */}
        <details className="technical-details">
          <summary>{t('technicalDetails')}</summary>
          <dl className="facts">
            <div>
              <dt>{t('deviceId')}</dt>
              <dd>
                {device?.deviceId !== undefined ? (
                  <bdi dir="ltr">{device.deviceId}</bdi>
                ) : (
                  t('deviceNotRegistered')
                )}
              </dd>
            </div>
            <div>
              <dt>{t('appVersion')}</dt>
              <dd>
                <bdi dir="ltr">{APP_VERSION}</bdi>
              </dd>
            </div>
            <div>
              <dt>{t('syncEndpoint')}</dt>
              <dd>
                <bdi dir="ltr">{engine.transportName}</bdi>
              </dd>
            </div>
          </dl>
        </details>
        {storagePersisted === false && <Notice tone="warning">{t('storageNotPersisted')}</Notice>}

        {errorKey !== undefined && <Notice tone="error">{t(errorKey)}</Notice>}
        {isSaved && <Notice tone="success">{t('saved')}</Notice>}

        <button
          type="submit"
          className="primary"
          disabled={isSubstituteInvalid || hasServerProblem || isTestStale}
        >
          {t('save')}
        </button>
      </form>

      <section className="scanner-test" aria-labelledby={ids.scanner}>
        <h2 id={ids.scanner}>{t('scannerTest')}</h2>
        <p className="muted small">{t('scannerTestHint')}</p>
        {!isTesting && (
          <button
            type="button"
            onClick={() => {
              setTesting(true);
              // Only the verdict is forgotten. testedWith stays, so stopping and starting again
              // does not lift the block on a substitute that was changed after its scan.
              setResult(undefined);
            }}
          >
            {t('scannerTestStart')}
          </button>
        )}
        {isTesting && <ScanField label={t('scannerTestField')} active onScan={onScan} />}
        {isTesting && substitute !== (settings.separator ?? '') && (
          <p className="muted small">{t('scannerTestUnsaved')}</p>
        )}
        {isTestStale ? (
          <Notice tone="warning">{t('scannerTestStale')}</Notice>
        ) : (
          result !== undefined && <ScannerResult result={result} substitute={substitute} />
        )}
        {isTesting && (
          <button type="button" onClick={() => setTesting(false)}>
            {t('scannerTestStop')}
          </button>
        )}
      </section>
    </main>
  );
}

/**
 * Shows either the errors or the normalized code, never both. The tone follows the verdict alone:
 * a scan whose separator was recognised stays a success even when errors are listed under it.
 */
function ScannerResult({
  result,
  substitute,
}: {
  readonly result: ScannerCheck;
  /**
   * The field's current text. The caller renders this only while the verdict is current, so it is
   * also the text the scan was tested with.
   */
  readonly substitute: string;
}) {
  const { t } = useTranslation();
  return (
    <Notice tone={result.verdict === 'NONE' ? 'warning' : 'success'} className="scanner-result">
      <p>{t(`scannerTest_${result.verdict}`, { substitute })}</p>
      <ValueLine messageKey="scannerTestRead" value={result.visible} className="scanner-read" />
      {result.errors.length > 0 ? (
        result.errors.map((code, i) => (
          <p key={i} className="scanner-error">
            {gs1ErrorMessage(t, code)}
          </p>
        ))
      ) : (
        <ValueLine
          messageKey="scannerTestParsed"
          value={result.normalized}
          className="scanner-parsed"
        />
      )}
    </Notice>
  );
}

/**
 * A message with a scanned value inside: the value is an isolated left-to-right run, so the scan
 * keeps its order inside an Arabic sentence whatever characters it holds.
 */
function ValueLine({
  messageKey,
  value,
  className,
}: {
  readonly messageKey: 'scannerTestRead' | 'scannerTestParsed';
  /**
   * Rendered as a text child and never passed through t, so characters in a scan cannot be taken
   * for markup or placeholders.
   */
  readonly value: string;
  readonly className: string;
}) {
  const { t } = useTranslation();
  // The message is translated with a marker in place of the value and then cut at the marker.
  // "Read: {{value}}." would give "Read: " and ".", so each language can put the value where its
  // sentence needs it.
  const { before, after } = splitAtValue(t(messageKey, { value: VALUE_MARKER }));
  return (
    <p className={className}>
      {before}
      <bdi dir="ltr" className="scanned-value">
        {value}
      </bdi>
      {after}
    </p>
  );
}
