/*
 * Lists the companies in the user's profile as buttons and opens the one that is pressed through
 * the shared session value. It does not navigate itself: it only awaits the selection and shows an
 * error if that fails. Signing out is the other way on and reports its errors in the same notice.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useField } from '../app';
import { codeLabel, errorMessage } from '../i18n';
import { LanguageToggle } from './LanguageToggle';
import { Logo } from './Logo';
import { Notice } from './Notice';

/** The company choice of a user who belongs to several companies and has none chosen. */
export function CompanyScreen() {
  const { t } = useTranslation();
  const { profile, selectCompany, logout } = useField();
  // Holds the id of the company being opened, not just a flag, so all the buttons can be disabled
  // while only the pressed one shows the loading text.
  const [opening, setOpening] = useState<string | undefined>(undefined);
  const [failure, setFailure] = useState<{ readonly error: unknown } | undefined>(undefined);

  const open = async (companyId: string) => {
    setOpening(companyId);
    setFailure(undefined);
    try {
      await selectCompany(companyId);
    } catch (error: unknown) {
      setFailure({ error });
    } finally {
      // Runs after success and failure alike, so the buttons can be pressed again once an attempt
      // has failed.
      setOpening(undefined);
    }
  };

  const signOut = async () => {
    try {
      await logout(); // never blocked before a company is chosen
    } catch (error: unknown) {
      setFailure({ error });
    }
  };

  // Without a profile the list is empty and no list element is drawn, but the sign-out button
  // remains.
  const memberships = profile?.memberships ?? [];
  return (
    <main className="screen company-screen">
      <header className="brand-header">
        <Logo height={32} />
        <LanguageToggle />
      </header>
      <h1>{t('selectCompany')}</h1>
      <p className="muted">{t('companyHint')}</p>
      {memberships.length > 0 && (
        <ul className="card-list">
          {memberships.map((m) => (
            <li key={m.companyId}>
              <button
                type="button"
                className="choice"
                disabled={opening !== undefined}
                aria-busy={opening === m.companyId}
                onClick={() => void open(m.companyId)}
              >
                <strong className="choice-name">
                  <bdi>{m.companyName}</bdi>
                </strong>
                <small className="choice-role">{codeLabel(t, 'role', m.roleCode)}</small>
                {opening === m.companyId && <span className="muted">{t('loading')}</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
      {failure !== undefined && <Notice tone="error">{errorMessage(t, failure.error)}</Notice>}
      <button type="button" onClick={() => void signOut()}>
        {t('signOut')}
      </button>
    </main>
  );
}
