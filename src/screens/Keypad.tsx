import type { MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';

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

type Props = {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly allowDecimal: boolean;
};

// Pressing a key must not take the focus from the field that has it.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** The on-screen number pad for quantities, for one thumb. */
export function Keypad({ value, onChange, allowDecimal }: Props) {
  const { t } = useTranslation();
  const press = (key: KeypadKey) => onChange(keypadPress(value, key, allowDecimal));
  return (
    <div className="keypad">
      <output className="keypad-display" dir="ltr" aria-live="polite">
        {value === '' ? '0' : value}
      </output>
      <div className="keypad-grid">
        {KEYPAD_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="keypad-key"
            tabIndex={-1}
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
          tabIndex={-1}
          onMouseDown={keepFocus}
          onClick={() => press('CLEAR')}
        >
          {t('clearKey')}
        </button>
      </div>
    </div>
  );
}
