export { en } from './en';
export type { MessageKey } from './en';
export { ar } from './ar';
export {
  DEFAULT_LANGUAGE,
  FALLBACK_LANGUAGE,
  LANGUAGE_KEY,
  LANGUAGES,
  changeLanguage,
  createI18n,
  currentLanguage,
  parseLanguage,
  preferencesLanguageStore,
  readLanguage,
  startLanguage,
  textDirection,
} from './language';
export type {
  Language,
  LanguageContext,
  LanguageRoot,
  LanguageStore,
  TextDirection,
} from './language';
export {
  CODE_PREFIXES,
  ERROR_KEYS,
  asApiError,
  codeKey,
  codeLabel,
  conflictMessage,
  errorMessage,
  flagMessage,
  gs1ErrorMessage,
  hasText,
  rejectMessage,
  resultLabel,
  stepRefusalMessage,
  syncErrorMessage,
} from './message-rules';
export type {
  ApiErrorLike,
  CodeKey,
  CodePrefix,
  MessageValues,
  Translate,
  TranslateOptions,
} from './message-rules';
