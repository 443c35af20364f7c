import { useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ModalFrame } from './ModalFrame';

type Props = {
  readonly title: string;
  readonly lines: readonly string[];
  readonly onClose: () => void;
  /** Buttons shown before Close. */
  readonly actions?: ReactNode;
  /** A scanned text, shown as it came: isolated, left to right. */
  readonly code?: string;
};

/** A modal alert over the screen; Close has the focus and nothing behind it can be used. */
export function ErrorOverlay({ title, lines, onClose, actions, code }: Props) {
  const { t } = useTranslation();
  const close = useRef<HTMLButtonElement>(null);
  return (
    <ModalFrame
      role="alertdialog"
      title={title}
      className="tone-error error-overlay"
      onDismiss={onClose}
      initialFocus={close}
    >
      <span className="modal-mark" aria-hidden="true">
        !
      </span>
      {lines.length > 0 && (
        <ul className="modal-lines">
          {lines.map((line, i) => (
            <li key={i} dir="auto">
              {line}
            </li>
          ))}
        </ul>
      )}
      {code !== undefined && (
        <p className="modal-code">
          <bdi dir="ltr" className="code">
            {code}
          </bdi>
        </p>
      )}
      <div className="actions">
        {actions}
        <button ref={close} type="button" onClick={onClose}>
          {t('close')}
        </button>
      </div>
    </ModalFrame>
  );
}
