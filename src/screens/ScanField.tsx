import {
  type KeyboardEvent,
  type Ref,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { GS } from '../barcode';
import { isGroupSeparatorKey, isTextEntry } from './scan-input';

export type ScanFieldHandle = { readonly focus: () => void };

type Props = {
  readonly label: string;
  readonly placeholder?: string;
  /** While active the field keeps the focus, so a wedge scanner always types into it. */
  readonly active: boolean;
  readonly onScan: (code: string) => void;
  readonly ref?: Ref<ScanFieldHandle>;
};

/** The one-line field a keyboard-wedge scanner types into; Enter or Tab hands the code on. */
export function ScanField({ label, placeholder, active, onScan, ref }: Props) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');

  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);

  useEffect(() => {
    if (!active) return undefined;
    input.current?.focus();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the event has been fully handled: the focus may have moved on purpose.
    const reclaim = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const field = input.current;
        if (field && !isTextEntry(document.activeElement)) field.focus();
      }, 0);
    };
    document.addEventListener('focusout', reclaim);
    document.addEventListener('click', reclaim);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('focusout', reclaim);
      document.removeEventListener('click', reclaim);
    };
  }, [active]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isGroupSeparatorKey(event)) {
      // The scanner's group separator: typed into the code where the browser types nothing.
      event.preventDefault();
      const field = event.currentTarget;
      field.setRangeText(
        GS,
        field.selectionStart ?? field.value.length,
        field.selectionEnd ?? field.value.length,
        'end',
      );
      setText(field.value);
      return;
    }
    if (event.key !== 'Enter' && event.key !== 'Tab') return;
    event.preventDefault();
    const code = event.currentTarget.value;
    setText('');
    if (code.trim() !== '') onScan(code);
  };

  return (
    <div className="field scan-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        ref={input}
        type="text"
        // Codes are typed left to right; the empty field's hint reads in the page's direction.
        {...(text !== '' && { dir: 'ltr' })}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={onKeyDown}
        placeholder={placeholder}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
      />
    </div>
  );
}
