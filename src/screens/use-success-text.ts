import { useEffect, useRef, useState } from 'react';

export const SUCCESS_TEXT_MS = 2500;

type SuccessText = { readonly text: string; readonly at: number };

/** A success text shown for a while; a new one restarts the time, also when it reads the same. */
export function useSuccessText(): {
  readonly text: string | undefined;
  readonly show: (text: string) => void;
  readonly clear: () => void;
} {
  const [success, setSuccess] = useState<SuccessText | undefined>(undefined);
  const serial = useRef(0);
  useEffect(() => {
    if (success === undefined) return undefined;
    const timer = setTimeout(() => setSuccess(undefined), SUCCESS_TEXT_MS);
    return () => clearTimeout(timer);
  }, [success]);
  return {
    text: success?.text,
    show: (text) => {
      serial.current += 1;
      setSuccess({ text, at: serial.current });
    },
    clear: () => setSuccess(undefined),
  };
}
