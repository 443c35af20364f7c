// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import {
  LANGUAGE_KEY,
  changeLanguage,
  createI18n,
  currentLanguage,
  parseLanguage,
  preferencesLanguageStore,
  readLanguage,
  startLanguage,
} from './language';
import type { Language, LanguageStore } from './language';

// Capacitor Preferences keeps its values in localStorage in a web page, under this prefix.
const STORED_LANGUAGE = `CapacitorStorage.${LANGUAGE_KEY}`;

/**
 * `value` is exposed so a test can read back what `changeLanguage` wrote.
 */
function memoryStore(initial: string | null = null): LanguageStore & { value: string | null } {
  return {
    value: initial,
    read() {
      // `this` needs a method call such as `store.read()`; a detached `read` would lose the stored
      // value.
      return Promise.resolve(this.value);
    },
    write(language: Language) {
      this.value = language;
      return Promise.resolve();
    },
  };
}

/**
 * Both methods return rejected promises, which the rules catch because they await them inside
 * `try`.
 */
const brokenStore: LanguageStore = {
  read: () => Promise.reject(new Error('preferences unavailable')),
  write: () => Promise.reject(new Error('preferences unavailable')),
};

// The tests share one jsdom document and one localStorage. A leftover "en" would make the next
// start through `preferencesLanguageStore` begin in English.
afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('lang');
  document.documentElement.removeAttribute('dir');
});

describe('initial language', () => {
  // Matching is exact, with no trimming or case folding: " en" and "EN" both give Arabic.
  test.each([
    ['en', 'en'],
    ['ar', 'ar'],
    [null, 'ar'],
    ['', 'ar'],
    ['EN', 'ar'],
    ['fr', 'ar'],
    [' en', 'ar'],
  ] as const)('stored %j starts in %s', async (stored, expected) => {
    expect(parseLanguage(stored)).toBe(expected);
    expect(await readLanguage(memoryStore(stored))).toBe(expected);
  });

  test('a preference store that cannot be read starts in Arabic', async () => {
    expect(await readLanguage(brokenStore)).toBe('ar');
  });

  test('start-up sets the catalogue, the language tag and the direction', async () => {
    const root = document.documentElement;
    const arabic = await startLanguage(memoryStore(), root);
    expect([root.lang, root.dir, arabic.i18n.t('signIn')]).toEqual(['ar', 'rtl', 'تسجيل الدخول']);

    // Starting again on the same root must overwrite the "ar" and "rtl" left by the first start.
    const english = await startLanguage(memoryStore('en'), root);
    expect([root.lang, root.dir, english.i18n.t('signIn')]).toEqual(['en', 'ltr', 'Sign in']);
  });
});

describe('changing the language', () => {
  test('stores the choice, flips tag and direction, and every text follows', async () => {
    const store = memoryStore();
    // A plain object is enough as a root, since the code just assigns `lang` and `dir`.
    const root = { lang: '', dir: '' };
    const context = await startLanguage(store, root);
    // `t` is taken once, before any change. i18next binds it to its instance, so the same function
    // answers in the new language after each switch.
    const { t } = context.i18n;

    await changeLanguage(context, 'en');
    expect([store.value, root.lang, root.dir, currentLanguage(context.i18n)]).toEqual([
      'en',
      'en',
      'ltr',
      'en',
    ]);
    expect(t('unsynced', { count: 3 })).toBe('Not sent: 3');

    await changeLanguage(context, 'ar');
    expect([store.value, root.lang, root.dir]).toEqual(['ar', 'ar', 'rtl']);
    expect(t('unsynced', { count: 3 })).toBe('غير مرسلة: 3');
  });

  test('a store that cannot be written still changes the language for this run', async () => {
    const root = { lang: '', dir: '' };
    const context = await startLanguage(brokenStore, root);
    // The rejected write is swallowed before the root and the catalogue are switched, so this call
    // resolves and both still change.
    await changeLanguage(context, 'en');
    expect([root.lang, root.dir, context.i18n.t('syncNow')]).toEqual(['en', 'ltr', 'Send now']);
  });

  test('the choice survives a restart through Capacitor Preferences', async () => {
    const root = document.documentElement;
    const first = await startLanguage(preferencesLanguageStore, root);
    expect(root.dir).toBe('rtl');
    await changeLanguage(first, 'en');
    // Reading localStorage directly proves the choice went through the plugin under its prefixed
    // key.
    expect(localStorage.getItem(STORED_LANGUAGE)).toBe('en');

    // The second start builds a new instance and shares nothing with the first but localStorage
    // and the root, so "en" must come from the stored value.
    const second = await startLanguage(preferencesLanguageStore, root);
    expect([currentLanguage(second.i18n), root.lang, root.dir]).toEqual(['en', 'en', 'ltr']);
  });

  test('reads a language stored by an earlier run', async () => {
    // The value is planted without the plugin's `set`, which tests the read side alone.
    localStorage.setItem(STORED_LANGUAGE, 'en');
    expect(await preferencesLanguageStore.read()).toBe('en');
  });
});

describe('lookups', () => {
  test('values go in as plain text, not escaped and not read as markers', async () => {
    const en = await createI18n('en');
    const ar = await createI18n('ar');
    expect(en.t('scannerTestRead', { value: 'A&B <GS> "x"' })).toBe('Received: A&B <GS> "x"');
    expect(ar.t('decisionNote', { note: 'A&B' })).toBe('ملاحظة المشرف: A&B');
    // A code that looks like a marker stays literal text; it is not filled in a second time.
    expect(en.t('syncError_OTHER', { code: '{{count}}' })).toBe(
      'Sending failed ({{count}}). Trying again.',
    );
  });

  test('a key missing in Arabic falls back to English; a default covers a key missing in both', async () => {
    const i18n = await createI18n('ar');
    // The key is added to English alone, so the Arabic lookup misses and goes on to `fallbackLng`.
    i18n.addResource('en', 'translation', 'onlyInEnglish', 'English text');
    // Keys outside the catalogue type, as a code-built key can be.
    const t = i18n.t as unknown as (key: string, options?: { defaultValue?: string }) => string;
    expect(t('onlyInEnglish')).toBe('English text');
    // An empty default must come back as "" and not as the key, because `hasText` takes "" to mean
    // that no text exists.
    expect(t('inNeither', { defaultValue: '' })).toBe('');
    expect(t('inNeither', { defaultValue: 'Default' })).toBe('Default');
  });
});
