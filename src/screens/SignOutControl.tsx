/*
 * Runs sign-out as a small state machine in which one value decides which dialog is open, so two
 * can't show at once. The button opens the confirmation; confirming closes it and calls logout.
 * That ends with no dialog, with the blocked overlay and its count, or with an error overlay. The
 * blocked overlay offers a sync only while online.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useField } from '../app';
import { errorMessage } from '../i18n';
import { ConfirmDialog } from './ConfirmDialog';
import { ErrorOverlay } from './ErrorOverlay';

type Open =
  | { readonly kind: 'none' }
  | { readonly kind: 'confirm' }
  | { readonly kind: 'blocked'; readonly count: number }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Sign out after a confirmation; refused, with the unsent count, while entries are still unsent. */
export function SignOutControl() {
  const { t } = useTranslation();
  const { logout, syncNow, online } = useField();
  const [open, setOpen] = useState<Open>({ kind: 'none' });

  const confirm = async () => {
    // Closes the dialog before the call, so it can't be confirmed twice while logout is running.
    setOpen({ kind: 'none' });
    try {
      const answer = await logout();
      // No answer means that logout was not blocked, and nothing is opened.
      if (answer !== undefined) setOpen({ kind: 'blocked', count: answer.blockedBy });
    } catch (e: unknown) {
      setOpen({ kind: 'failed', error: e });
    }
  };
  const close = () => setOpen({ kind: 'none' });

  return (
    <>
      <button type="button" className="sign-out" onClick={() => setOpen({ kind: 'confirm' })}>
        {t('signOut')}
      </button>
      {open.kind === 'confirm' && (
        <ConfirmDialog
          title={t('logoutConfirm')}
          confirmLabel={t('signOut')}
          onConfirm={() => void confirm()}
          onCancel={close}
        />
      )}
      {open.kind === 'blocked' && (
        <ErrorOverlay
          title={t('logoutBlockedTitle')}
          lines={[t('logoutBlocked', { count: open.count })]}
          onClose={close}
          actions={
            online ? (
              <button
                type="button"
                className="primary"
                onClick={() => {
                  // The overlay closes without waiting for the sync; signing out again is left to
                  // the user.
                  close();
                  void syncNow().catch(() => undefined); // the status bar shows the outcome
                }}
              >
                {t('syncNow')}
              </button>
            ) : undefined
          }
        />
      )}
      {open.kind === 'failed' && (
        <ErrorOverlay title={t('signOut')} lines={[errorMessage(t, open.error)]} onClose={close} />
      )}
    </>
  );
}
