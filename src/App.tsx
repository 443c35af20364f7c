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

// Built at the first showing and kept for the life of the page (also across React's development
// double rendering, which would otherwise build a second store and vault).
let processServices: Services | undefined;

/** The root of the interface: the services once, the session holder, the router. */
export function App({ language, services, options }: Props) {
  const built = services ?? (processServices ??= buildServices());
  return (
    <LanguageSwitchProvider context={language}>
      <FieldProvider services={built} {...(options === undefined ? {} : { options })}>
        <ScreenRouter />
      </FieldProvider>
    </LanguageSwitchProvider>
  );
}
