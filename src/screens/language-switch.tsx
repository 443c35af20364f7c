import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  changeLanguage,
  currentLanguage,
  preferencesLanguageStore,
  type Language,
  type LanguageContext,
} from '../i18n';

const SwitchContext = createContext<LanguageContext | undefined>(undefined);

/** Hands the language context of the start-up (catalogue, preference store, document) to the screens. */
export function LanguageSwitchProvider({
  context,
  children,
}: {
  readonly context: LanguageContext;
  readonly children: ReactNode;
}) {
  return <SwitchContext.Provider value={context}>{children}</SwitchContext.Provider>;
}

export type LanguageSwitch = {
  readonly language: Language;
  /** Stores the choice, sets the document's tag and direction, and switches every text. */
  readonly setLanguage: (language: Language) => Promise<void>;
};

/**
 * The current language and the way to change it. Without a provider (component tests) the
 * catalogue of `useTranslation()` is switched, with the preference store and the page's document.
 */
export function useLanguageSwitch(): LanguageSwitch {
  const provided = useContext(SwitchContext);
  const { i18n } = useTranslation();
  const language = currentLanguage(i18n);
  return useMemo(() => {
    const context: LanguageContext = provided ?? {
      i18n,
      store: preferencesLanguageStore,
      ...(typeof document === 'undefined' ? {} : { root: document.documentElement }),
    };
    return { language, setLanguage: (next: Language) => changeLanguage(context, next) };
  }, [provided, i18n, language]);
}
