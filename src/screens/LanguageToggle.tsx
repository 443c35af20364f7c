import { useTranslation } from 'react-i18next';
import { useLanguageSwitch } from './language-switch';

/** Shows the name of the other language and switches to it; every text follows at once. */
export function LanguageToggle() {
  const { t } = useTranslation();
  const { language, setLanguage } = useLanguageSwitch();
  const other = language === 'ar' ? 'en' : 'ar';
  return (
    <button
      type="button"
      className="language-toggle"
      lang={other}
      onClick={() => void setLanguage(other)}
    >
      {t('changeLanguage')}
    </button>
  );
}
