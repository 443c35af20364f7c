import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ModalFrame } from './ModalFrame';

type Props = {
  readonly title: string;
  readonly body?: string;
  readonly confirmLabel: string;
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
  /** Shown between the body and the buttons, e.g. an input field; its first control gets the focus. */
  readonly children?: ReactNode;
  readonly confirmDisabled?: boolean;
};

/** A modal question with a confirm and a Cancel button; Escape cancels. */
export function ConfirmDialog({
  title,
  body,
  confirmLabel,
  onConfirm,
  onCancel,
  children,
  confirmDisabled = false,
}: Props) {
  const { t } = useTranslation();
  return (
    <ModalFrame role="dialog" title={title} className="confirm-dialog" onDismiss={onCancel}>
      {body !== undefined && body !== '' && <p>{body}</p>}
      {children}
      <div className="actions">
        <button type="button" className="primary" onClick={onConfirm} disabled={confirmDisabled}>
          {confirmLabel}
        </button>
        <button type="button" onClick={onCancel}>
          {t('cancel')}
        </button>
      </div>
    </ModalFrame>
  );
}
