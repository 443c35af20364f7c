import type { MouseEvent, Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { foldArabicDigits } from '../counting';

export const KEYPAD_KEYS = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '.', '0', 'DEL'] as const;
export type KeypadKey = (typeof KEYPAD_KEYS)[number] | 'CLEAR';

/** Digits (the point not counted) beyond which a further digit is ignored. */
export const MAX_KEYPAD_DIGITS = 20;

/** The value after one key. */
export function keypadPress(value: string, key: KeypadKey, allowDecimal: boolean): string {
  switch (key) {
    case 'CLEAR':
      return '';
    case 'DEL':
      return value.slice(0, -1);
    case '.':
      if (!allowDecimal || value.includes('.')) return value;
      return value === '' ? '0.' : `${value}.`;
    case '0':
    case '1':
    case '2':
    case '3':
    case '4':
    case '5':
    case '6':
    case '7':
    case '8':
    case '9':
      if (value === '0') return key;
      if (value.replace('.', '').length >= MAX_KEYPAD_DIGITS) return value;
      return value + key;
  }
}

/**
 * A fresh draft shows "1" so that scan and Save records one, but that "1" is a default, not typed:
 * the first digit replaces it ("1" then 7 gives "7", not "17"). Any other first key acts on the
 * "1" as usual. After the first key the value is the counter's own.
 */
export function quantityKeyPress(
  value: string,
  key: KeypadKey,
  allowDecimal: boolean,
  untouched: boolean,
): string {
  const isDigit = key.length === 1 && key >= '0' && key <= '9';
  return keypadPress(untouched && isDigit ? '' : value, key, allowDecimal);
}

/**
 * The keypad key that a keyboard key stands for: digits (also Arabic-Indic ones), the point (also
 * the Arabic decimal separator), Backspace for the delete key and Delete for Clear.
 */
export function keypadKeyOf(key: string): KeypadKey | undefined {
  const digit = foldArabicDigits(key);
  if (digit.length === 1 && digit >= '0' && digit <= '9') return digit as KeypadKey;
  switch (key) {
    case '.':
    case '\u066B':
      return '.';
    case 'Backspace':
      return 'DEL';
    case 'Delete':
      return 'CLEAR';
    default:
      return undefined;
  }
}

type Props = {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly allowDecimal: boolean;
  /** The value is the draft's default, not typed yet: the first digit replaces it. */
  readonly untouched?: boolean;
  /** The name of the display, for assistive technology. */
  readonly label?: string;
  readonly displayRef?: Ref<HTMLOutputElement>;
};

// Pressing a key must not take the focus from the field that has it.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** The on-screen number pad for quantities, for one thumb, and reachable with Tab. */
export function Keypad({
  value,
  onChange,
  allowDecimal,
  untouched = false,
  label,
  displayRef,
}: Props) {
  const { t } = useTranslation();
  const press = (key: KeypadKey) => onChange(quantityKeyPress(value, key, allowDecimal, untouched));
  return (
    <div className="keypad">
      <output
        ref={displayRef}
        className="keypad-display"
        dir="ltr"
        aria-live="polite"
        tabIndex={0}
        {...(label !== undefined && { 'aria-label': label })}
      >
        {value === '' ? '0' : value}
      </output>
      <div className="keypad-grid">
        {KEYPAD_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="keypad-key"
            onMouseDown={keepFocus}
            disabled={key === '.' && !allowDecimal}
            aria-label={key === 'DEL' ? t('backspace') : undefined}
            onClick={() => press(key)}
          >
            {key === 'DEL' ? <span aria-hidden="true">⌫</span> : key}
          </button>
        ))}
        <button
          type="button"
          className="keypad-key keypad-clear"
          onMouseDown={keepFocus}
          onClick={() => press('CLEAR')}
        >
          {t('clearKey')}
        </button>
      </div>
    </div>
  );
}
