import type { ReactNode } from 'react';

export const NOTICE_TONES = ['info', 'success', 'warning', 'error'] as const;
export type NoticeTone = (typeof NOTICE_TONES)[number];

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
      {/* The mark beside the text (styles.css), so that a tone is never told by colour alone. */}
      <span className="notice-mark" aria-hidden="true" />
      <div className="notice-text">{children}</div>
    </div>
  );
}
