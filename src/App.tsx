import { useState } from 'react';
import { FieldProvider, buildServices, type FieldSessionOptions, type Services } from './app';
import type { LanguageContext } from './i18n';
import { LanguageSwitchProvider, ScreenRouter } from './screens';

type Props = {
  /** The language context made at start, before the first screen. */
  readonly language: LanguageContext;
  /** Ready-made services; otherwise they are built once, here. */
  readonly services?: Services;
  readonly options?: FieldSessionOptions;
};

/** The root of the interface: the services once, the session holder, the router. */
export function App({ language, services, options }: Props) {
  const [built] = useState(() => services ?? buildServices());
  return (
    <LanguageSwitchProvider context={language}>
      <FieldProvider services={built} {...(options === undefined ? {} : { options })}>
        <ScreenRouter />
      </FieldProvider>
    </LanguageSwitchProvider>
  );
}
