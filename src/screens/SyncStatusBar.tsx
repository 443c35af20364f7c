import { useTranslation } from 'react-i18next';
import { useField } from '../app';
import { syncErrorMessage } from '../i18n';
import type { SyncStatus } from '../sync';
import { OUTBOX_KEY, useShortcutKey } from './screen-keys';

/** What the bar shows, from the session state. */
export type SyncStatusView = {
  readonly online: boolean;
  readonly unsynced: number;
  /** Absent when the send button is hidden. */
  readonly sendButton?: 'syncing' | 'syncNow';
  /** The code of the sync error to show, absent when none is shown. */
  readonly errorCode?: string;
  /** Outbox rows that could not be read (set aside), absent when there are none. */
  readonly unreadable?: number;
};

/**
 * The send button only while something is unsent, the client is online and the device is not
 * blocked. A blocked device shows no sync error (its banner says it all) but a full storage, which
 * stops saving too; "OFFLINE" is hidden while the client is online again, until the next round
 * replaces it.
 */
export function syncStatusView(
  online: boolean,
  sync: Pick<SyncStatus, 'unsynced' | 'running' | 'lastError'> &
    Partial<Pick<SyncStatus, 'unreadable'>>,
  deviceBlocked: boolean,
): SyncStatusView {
  const view: { -readonly [K in keyof SyncStatusView]: SyncStatusView[K] } = {
    online,
    unsynced: sync.unsynced,
  };
  if (sync.unsynced > 0 && online && !deviceBlocked) {
    view.sendButton = sync.running ? 'syncing' : 'syncNow';
  }
  const error = sync.lastError;
  // The engine's code for a write the device had no room for.
  const isShown = !deviceBlocked || error === 'STORAGE_FULL';
  if (error !== undefined && error !== '' && isShown && !(error === 'OFFLINE' && online)) {
    view.errorCode = error;
  }
  if (sync.unreadable !== undefined && sync.unreadable > 0) view.unreadable = sync.unreadable;
  return view;
}

/**
 * The connection mark, the unsent count (which leads to the outbox, also by Alt+O), Send now and
 * the sync error.
 */
export function SyncStatusBar({ onOutbox }: { readonly onOutbox: () => void }) {
  const { t } = useTranslation();
  const { online, sync, device, syncNow } = useField();
  const view = syncStatusView(online, sync, device?.blocked === true);
  // The keyboard's way to the outbox: Tab is the scanner's in the scan field.
  useShortcutKey(true, OUTBOX_KEY, onOutbox);
  return (
    <div className="sync-status" role="status">
      <span className={`connection ${view.online ? 'tone-success' : 'tone-error'}`}>
        <span className="connection-mark" aria-hidden="true" />
        {view.online ? t('online') : t('offline')}
      </span>
      <button
        type="button"
        className={`sync-unsent ${view.unsynced > 0 ? 'tone-warning' : 'tone-success'}`}
        aria-keyshortcuts={OUTBOX_KEY.keys}
        onClick={onOutbox}
      >
        {view.unsynced > 0 ? t('unsynced', { count: view.unsynced }) : t('allSynced')}
      </button>
      {view.sendButton !== undefined && (
        <button
          type="button"
          className="sync-now primary"
          disabled={sync.running}
          onClick={() => void syncNow().catch(() => undefined)} // the bar shows the outcome
        >
          {t(view.sendButton)}
        </button>
      )}
      {view.errorCode !== undefined && (
        <p className="sync-error notice tone-error" data-tone="error">
          <span className="notice-mark" aria-hidden="true" />
          {syncErrorMessage(t, view.errorCode)}
        </p>
      )}
      {view.unreadable !== undefined && (
        <p className="sync-error sync-unreadable notice tone-error" data-tone="error">
          <span className="notice-mark" aria-hidden="true" />
          {t('syncUnreadable', { count: view.unreadable })}
        </p>
      )}
    </div>
  );
}
