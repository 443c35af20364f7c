import { useTranslation } from 'react-i18next';

/** Width : height of the brand picture. */
export const LOGO_ASPECT = 385.96 / 88;

export function logoWidth(height: number): number {
  return Math.round(height * LOGO_ASPECT);
}

const LOGO_URL = `${import.meta.env.BASE_URL}logo.svg`;

/** The compact brand picture, named `appName` for assistive technology. */
export function Logo({ height = 24 }: { readonly height?: number }) {
  const { t } = useTranslation();
  return (
    <img
      className="logo"
      src={LOGO_URL}
      alt={t('appName')}
      height={height}
      width={logoWidth(height)}
      draggable={false}
      onDragStart={(e) => e.preventDefault()}
    />
  );
}
