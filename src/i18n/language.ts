// The interface language: chosen once at start from the preference store, changed only through
// `changeLanguage`, which is also the one place that sets the document's language tag and direction.

import { Preferences } from '@capacitor/preferences';
import { createInstance } from 'i18next';
import type { i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { ar } from './ar';
import { en } from './en';

export const LANGUAGES = ['ar', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];
export type TextDirection = 'rtl' | 'ltr';

export const DEFAULT_LANGUAGE: Language = 'ar';
export const FALLBACK_LANGUAGE: Language = 'en';
/** Key of the language in the preference store (not the local store: it is read before sign-in). */
export const LANGUAGE_KEY = 'tova.field.language';

/** The stored value "en" selects English; anything else ("EN", "fr", nothing) selects Arabic. */
export function parseLanguage(stored: string | null | undefined): Language {
  return stored === 'en' ? 'en' : DEFAULT_LANGUAGE;
}

export function textDirection(language: Language): TextDirection {
  switch (language) {
    case 'ar':
      return 'rtl';
    case 'en':
      return 'ltr';
  }
}

/** The small key-value store of the platform that survives restarts, for the language only. */
export interface LanguageStore {
  read(): Promise<string | null>;
  write(language: Language): Promise<void>;
}

/**
 * Capacitor Preferences: the platform's preferences on a device, localStorage in a web page
 * (under the plugin's own "CapacitorStorage." prefix).
 */
export const preferencesLanguageStore: LanguageStore = {
  async read() {
    const { value } = await Preferences.get({ key: LANGUAGE_KEY });
    return value;
  },
  async write(language) {
    await Preferences.set({ key: LANGUAGE_KEY, value: language });
  },
};

/** Where the language tag and direction go: `document.documentElement` in the app. */
export type LanguageRoot = { lang: string; dir: string };

/** A store that cannot be read yields Arabic. */
export async function readLanguage(store: LanguageStore): Promise<Language> {
  try {
    return parseLanguage(await store.read());
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/**
 * A catalogue instance in the given language, with English as the fallback. It is also the
 * instance that `useTranslation()` of react-i18next reads.
 */
export async function createI18n(language: Language): Promise<I18n> {
  const i18n = createInstance();
  await i18n.use(initReactI18next).init({
    resources: { ar: { translation: ar }, en: { translation: en } },
    lng: language,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...LANGUAGES],
    // The catalogue is flat: a key (also one built from a server code) is never a path or a namespace.
    keySeparator: false,
    nsSeparator: false,
    // React escapes what it renders, and no text is ever inserted as HTML, so values go in as they
    // are: a batch "A&B" shows as A&B, not A&amp;B.
    interpolation: { escapeValue: false },
    initAsync: false,
  });
  return i18n;
}

export type LanguageContext = {
  readonly i18n: I18n;
  readonly store: LanguageStore;
  readonly root?: LanguageRoot;
};

function applyToRoot(root: LanguageRoot | undefined, language: Language): void {
  if (root === undefined) return;
  root.lang = language;
  root.dir = textDirection(language);
}

/**
 * Start-up: read the stored language, build the catalogue in it, then set the document's language
 * tag and direction. Call before the first screen is built.
 */
export async function startLanguage(
  store: LanguageStore,
  root?: LanguageRoot,
): Promise<LanguageContext> {
  const language = await readLanguage(store);
  const i18n = await createI18n(language);
  applyToRoot(root, language);
  return root === undefined ? { i18n, store } : { i18n, store, root };
}

/** The current language of a catalogue instance. */
export function currentLanguage(i18n: I18n): Language {
  return parseLanguage(i18n.language);
}

/**
 * Store the choice (a store that cannot be written leaves the change for this run only), set the
 * document's tag and direction, and switch the catalogue: every visible text follows at once.
 */
export async function changeLanguage(context: LanguageContext, language: Language): Promise<void> {
  try {
    await context.store.write(language);
  } catch {
    // The language still changes for the running app; it is simply not remembered.
  }
  applyToRoot(context.root, language);
  await context.i18n.changeLanguage(language);
}
