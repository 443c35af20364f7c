import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';

type Props = {
  /** "alertdialog" for errors, "dialog" otherwise. */
  readonly role: 'dialog' | 'alertdialog';
  readonly title: ReactNode;
  readonly className?: string;
  /** Escape runs it. */
  readonly onDismiss: () => void;
  /** Gets the focus when the dialog opens; otherwise the first control does. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
  readonly children: ReactNode;
};

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog over the page: rendered at the end of the body, everything else made inert while
 * it is open (no click, no focus, hidden from assistive technology), focus moved in on opening and
 * given back on closing, Tab kept inside.
 */
export function ModalFrame({ role, title, className, onDismiss, initialFocus, children }: Props) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const [host] = useState(() => document.createElement('div'));
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });

  useLayoutEffect(() => {
    document.body.appendChild(host);
    // Only what this dialog made inert is given back, so a dialog over a dialog works.
    const madeInert = [...document.body.children].filter(
      (el) => el !== host && !el.hasAttribute('inert'),
    );
    for (const el of madeInert) el.setAttribute('inert', '');
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      for (const el of madeInert) el.removeAttribute('inert');
      host.remove();
      if (before?.isConnected) before.focus();
    };
  }, [host]);

  useEffect(() => {
    const first = initialFocus?.current ?? panel.current?.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus();
  }, [initialFocus]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      dismiss.current();
      return;
    }
    if (e.key !== 'Tab' || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div className="modal-backdrop">
      <div
        ref={panel}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        className={['modal', className].filter(Boolean).join(' ')}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="modal-title">
          {title}
        </h2>
        {children}
      </div>
    </div>,
    host,
  );
}
