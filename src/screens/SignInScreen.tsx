/*
 * Renders sign-in as one component with two successive forms: email and password, then a one-time
 * code when the answer to `login` asks for one. The held `mfaToken` decides which form is drawn,
 * so setting it moves forward and clearing it moves back, while the email stays in state
 * throughout. Both submit handlers take the same course: stop the browser's own submit, return
 * when busy, validate, clear the old failure, then await the session call from `useField`. A
 * failure stays a raw error in state and becomes text during render.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useField } from '../app';
import { errorMessage } from '../i18n';
import { ApiError } from '../server';
import { LanguageToggle } from './LanguageToggle';
import { Logo } from './Logo';
import { Notice } from './Notice';

/**
 * These limits serve twice, as attributes on the inputs and as inclusive bounds in `formIsValid`,
 * so a change here moves both together.
 */
export const EMAIL_MAX_LENGTH = 254;
export const PASSWORD_MAX_LENGTH = 256;
export const MFA_CODE_MIN_LENGTH = 6;
export const MFA_CODE_MAX_LENGTH = 40;

/** The failure to show, kept as it came so that its message follows a language change. */
type Failure = { readonly error: unknown } | undefined;

/**
 * The form may be sent only when the browser's own checks pass (required, email address, length
 * limits). Lengths are checked here too: a limit on the field stops typing, not a value filled in
 * by a password manager.
 */
function formIsValid(
  form: HTMLFormElement,
  limits: readonly (readonly [string, number, number])[],
) {
  // `checkValidity` shows nothing by itself; `reportValidity` makes the browser point at the field
  // that failed.
  if (!form.checkValidity()) {
    form.reportValidity();
    return false;
  }
  // Both bounds are inclusive: a code of 6 or 40 characters passes, one of 5 or 41 does not.
  return limits.every(([value, min, max]) => value.length >= min && value.length <= max);
}

/** Sign-in: email and password, then, when the account asks for it, the two-step code. */
export function SignInScreen({ onSettings }: { readonly onSettings: () => void }) {
  const { t } = useTranslation();
  const { login, verifyMfa, endedReason, revocationPending, storeProblem } = useField();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The error sits inside an object so that even a thrown `undefined` counts as a failure; a bare
  // `undefined` means there is none.
  const [failure, setFailure] = useState<Failure>(undefined);
  const [busy, setBusy] = useState(false);
  // Doubles as the current step: `undefined` draws the credentials form, a value draws the code
  // form and goes back to the server with the code.
  const [mfaToken, setMfaToken] = useState<string | undefined>(undefined);
  const [code, setCode] = useState('');
  const codeField = useRef<HTMLInputElement>(null);

  // Runs after the render that brings in the code form, because the ref is null until then. Typing
  // does not move the focus again, since the effect depends on the token alone.
  useEffect(() => {
    if (mfaToken !== undefined) codeField.current?.focus();
  }, [mfaToken]);

  const submitCredentials = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    if (busy || storeProblem !== undefined) return;
    // Only the email is trimmed; spaces in a password are part of it.
    const trimmed = email.trim();
    // `currentTarget` is read before the first `await`, as React keeps it set only while the
    // handler is being dispatched.
    const ok = formIsValid(e.currentTarget, [
      [trimmed, 1, EMAIL_MAX_LENGTH],
      [password, 1, PASSWORD_MAX_LENGTH],
    ]);
    if (!ok) return;
    setFailure(undefined);
    setBusy(true);
    try {
      const answer = await login(trimmed, password);
      // The password is dropped as soon as it has served, so coming back from the code step means
      // typing it again. Without a second step nothing is left to do here.
      if (answer.mfaRequired) {
        setPassword('');
        setCode('');
        setMfaToken(answer.mfaToken);
      }
    } catch (error: unknown) {
      setFailure({ error });
    } finally {
      // Runs on both outcomes: the form can be used again after a failure, and the code form,
      // which reads the same flag, does not open disabled.
      setBusy(false);
    }
  };

  const submitCode = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    if (busy || mfaToken === undefined) return;
    if (!formIsValid(e.currentTarget, [[code, MFA_CODE_MIN_LENGTH, MFA_CODE_MAX_LENGTH]])) return;
    setFailure(undefined);
    setBusy(true);
    try {
      await verifyMfa(mfaToken, code);
    } catch (error: unknown) {
      // This error ends the token, so another code would not help: the user returns to the
      // credentials form, where the failure set below is shown. Any other error keeps the token
      // and the typed code for another try.
      if (error instanceof ApiError && error.code === 'INVALID_MFA_TOKEN') {
        setMfaToken(undefined);
        setCode('');
      }
      setFailure({ error });
    } finally {
      setBusy(false);
    }
  };

  const backToCredentials = () => {
    setMfaToken(undefined);
    setCode('');
    // Both forms read the same failure, so without this an error about the code would appear under
    // the password.
    setFailure(undefined);
  };

  const header = (
    <header className="brand-header">
      <Logo height={32} />
      <LanguageToggle />
    </header>
  );

  // This early return has to stay below the hooks, so that they run in the same order in both
  // steps.
  if (mfaToken !== undefined) {
    return (
      <main className="screen sign-in-screen">
        {header}
        <form className="form" onSubmit={(e) => void submitCode(e)} aria-labelledby="mfa-title">
          <h1 id="mfa-title">{t('mfaTitle')}</h1>
          <p className="muted">{t('mfaHint')}</p>
          <div className="field">
            <label htmlFor="mfa-code">{t('mfaCode')}</label>
            <input
              ref={codeField}
              id="mfa-code"
              name="one-time-code"
              type="text"
              autoComplete="one-time-code"
              autoCapitalize="characters"
              spellCheck={false}
              required
              minLength={MFA_CODE_MIN_LENGTH}
              maxLength={MFA_CODE_MAX_LENGTH}
              dir="ltr"
              value={code}
              onChange={(e) => setCode(e.target.value)}
            />
          </div>
          {failure !== undefined && <Notice tone="error">{errorMessage(t, failure.error)}</Notice>}
          <button type="submit" className="primary" disabled={busy}>
            {busy ? t('signingIn') : t('mfaVerify')}
          </button>
          <button type="button" disabled={busy} onClick={backToCredentials}>
            {t('mfaBack')}
          </button>
        </form>
      </main>
    );
  }

  // A failure of this form outranks the reason the last session ended. Submitting clears the
  // failure, so an `endedReason` that is still set shows again until the answer comes.
  const notice =
    failure !== undefined
      ? errorMessage(t, failure.error)
      : endedReason !== undefined
        ? endedReason.code === 'NETWORK_ERROR'
          ? t('networkError')
          : t('sessionEnded')
        : undefined;

  return (
    <main className="screen sign-in-screen">
      {header}
      <form
        className="form"
        onSubmit={(e) => void submitCredentials(e)}
        aria-labelledby="sign-in-title"
      >
        <h1 id="sign-in-title">{t('signIn')}</h1>
        <p className="muted">{t('signInHint')}</p>
        {revocationPending && <Notice tone="info">{t('signedOutOffline')}</Notice>}
        {storeProblem !== undefined && (
          <Notice tone="warning">{t(`storeProblem_${storeProblem}`)}</Notice>
        )}
        <div className="field">
          <label htmlFor="sign-in-email">{t('email')}</label>
          <input
            id="sign-in-email"
            name="email"
            type="email"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            inputMode="email"
            required
            maxLength={EMAIL_MAX_LENGTH}
            dir="ltr"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </div>
        <div className="field">
          <label htmlFor="sign-in-password">{t('password')}</label>
          <input
            id="sign-in-password"
            name="password"
            type="password"
            autoComplete="current-password"
            required
            maxLength={PASSWORD_MAX_LENGTH}
            dir="ltr"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </div>
        {notice !== undefined && <Notice tone="error">{notice}</Notice>}
        {/* Without its store the page could not keep the session a sign-in would open at the server. */}
        <button type="submit" className="primary" disabled={busy || storeProblem !== undefined}>
          {busy ? t('signingIn') : t('continue')}
        </button>
      </form>
      <button type="button" onClick={onSettings}>
        {t('settings')}
      </button>
    </main>
  );
}
