import type { ReactNode } from 'react';

export const NOTICE_TONES = ['info', 'success', 'warning', 'error'] as const;
export type NoticeTone = (typeof NOTICE_TONES)[number];

/** The mark beside the text, so that a tone is never told by colour alone. */
export function toneMark(tone: NoticeTone): string {
  switch (tone) {
    case 'info':
      return 'i';
    case 'success':
      return '✓';
    case 'warning':
      return '!';
    case 'error':
      return '×';
  }
}

type Props = {
  readonly tone?: NoticeTone;
  readonly children: ReactNode;
  readonly className?: string;
};

/** A block of text with a tone; an error is announced at once, the others politely. */
export function Notice({ tone = 'info', children, className }: Props) {
  const classes = ['notice', `tone-${tone}`, className].filter(Boolean).join(' ');
  return (
    <div role={tone === 'error' ? 'alert' : 'status'} className={classes} data-tone={tone}>
      <span className="notice-mark" aria-hidden="true">
        {toneMark(tone)}
      </span>
      <div className="notice-text">{children}</div>
    </div>
  );
}
