import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useField } from '../app';
import { Logo } from './Logo';
import { Notice } from './Notice';
import { useEscapeKey } from './screen-keys';
import { SyncStatusBar } from './SyncStatusBar';

type Props = {
  readonly title: string;
  /** Shows the back button in place of the logo. */
  readonly onBack?: () => void;
  /**
   * Escape runs the back action while this is true (the default); a screen turns it off while
   * something open on it (an entry, a list) takes Escape itself.
   */
  readonly backKey?: boolean;
  readonly onOutbox: () => void;
  /** Buttons at the end of the first row. */
  readonly actions?: ReactNode;
};

/** The head of every screen of a signed-in user: back or logo, title, actions, sync status, banners. */
export function TopBar({ title, onBack, backKey = true, onOutbox, actions }: Props) {
  const { t } = useTranslation();
  const { device, offlineSession } = useField();
  const hasBackKey = onBack !== undefined && backKey;
  useEscapeKey(hasBackKey, () => onBack?.());
  return (
    <header className="top-bar">
      <div className="top-bar-row">
        {onBack ? (
          <button
            type="button"
            className="back-button"
            onClick={onBack}
            {...(hasBackKey && { 'aria-keyshortcuts': 'Escape' })}
          >
            <span className="mirror" aria-hidden="true">
              ‹
            </span>{' '}
            {t('back')}
          </button>
        ) : (
          <Logo height={24} />
        )}
        {/* In the page's direction: a title that begins with a code still starts beside Back. */}
        <h1 className="top-bar-title" title={title}>
          {title}
        </h1>
        {actions !== undefined && <div className="top-bar-actions">{actions}</div>}
      </div>
      <SyncStatusBar onOutbox={onOutbox} />
      {device?.blocked === true && <Notice tone="error">{t('deviceBlocked')}</Notice>}
      {offlineSession && <Notice tone="info">{t('offlineSession')}</Notice>}
    </header>
  );
}
