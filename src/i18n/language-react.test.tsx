// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { describe, expect, test } from 'vitest';
import { changeLanguage, startLanguage } from './language';
import type { LanguageStore } from './language';
import { syncErrorMessage } from './message-rules';

/**
 * Reading null makes start-up choose Arabic, and writes are dropped, so no choice is kept.
 */
const store: LanguageStore = { read: () => Promise.resolve(null), write: () => Promise.resolve() };

function StatusLine({ batch }: { batch: string }) {
  const { t } = useTranslation();
  return (
    <p>
      {t('changeLanguage')} | {syncErrorMessage(t, 'TOO_MANY_REQUESTS')} |{' '}
      {t('scannerTestRead', { value: batch })}
    </p>
  );
}

describe('screens read the catalogue through useTranslation', () => {
  test('every visible text follows a language change at once, and values stay plain', async () => {
    const context = await startLanguage(store, document.documentElement);
    // No provider wraps the component: `createI18n` registers its instance through
    // `initReactI18next`, so `startLanguage` has to finish before this render.
    render(<StatusLine batch="A&B" />);
    // TOO_MANY_REQUESTS is looked up under the RATE_LIMITED key, and "A&B" must not arrive as
    // "A&amp;B".
    expect(screen.getByText(/English/).textContent).toBe(
      'English | طلبات كثيرة جدًا. سيُعاد الإرسال بعد قليل. | المستلَم: A&B',
    );

    // `act` waits for the switch and flushes the re-render it causes, so the next query sees
    // English.
    await act(() => changeLanguage(context, 'en'));
    expect(screen.getByText(/العربية/).textContent).toBe(
      'العربية | Too many requests. Sending again shortly. | Received: A&B',
    );
    expect(document.documentElement.dir).toBe('ltr');
  });
});
