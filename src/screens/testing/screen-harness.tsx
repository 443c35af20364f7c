// The one tree every screen test renders a screen in: the catalogue of a language, the language
// switch, and a session (FieldProvider) over the test's services, with the platform pinned (the
// web, no resume signal, a network the test switches, no timer rounds). The rigs beside it build
// on it.
import { act } from '@testing-library/react';
import type { ComponentProps, ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { FieldProvider, type FieldSessionOptions } from '../../app';
import { createI18n, type Language } from '../../i18n';
import type { LanguageContext } from '../../i18n';
import { LanguageSwitchProvider } from '../language-switch';

export type FieldServices = ComponentProps<typeof FieldProvider>['services'];

/** The network as the session sees it: a switch the test turns, reported as the platform would. */
export type TestNetwork = {
  /** Off: every request through the rig's client fails as fetch fails without a connection. */
  online: boolean;
  /** The session's network listeners. */
  readonly reporters: Set<(connected: boolean) => void>;
  /** Switches the network and reports the change to the session. */
  setOnline(online: boolean): Promise<void>;
};

export function testNetwork(online = true): TestNetwork {
  const reporters = new Set<(connected: boolean) => void>();
  const network: TestNetwork = {
    online,
    reporters,
    async setOnline(next) {
      network.online = next;
      await act(async () => {
        for (const report of reporters) report(next);
        await Promise.resolve();
      });
    },
  };
  return network;
}

/** The session's platform in a test: the network above, no resume, the web, no timer rounds. */
export function harnessOptions(
  network: TestNetwork,
  engine: FieldSessionOptions['engine'] = {},
): FieldSessionOptions {
  return {
    watchNetwork: (handler) => {
      network.reporters.add(handler);
      handler(network.online);
      return Promise.resolve(() => network.reporters.delete(handler));
    },
    watchResume: () => Promise.resolve(() => {}),
    platform: () => 'web',
    // No timer rounds: a test decides when the engine runs.
    engine: { setTimer: () => 0, clearTimer: () => {}, ...engine },
  };
}

/** The catalogue of `language`, with the document's tag and direction set as the start-up does. */
export async function documentLanguage(language: Language) {
  const i18n = await createI18n(language);
  document.documentElement.lang = language;
  document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
  return i18n;
}

export function ScreenHarness({
  language,
  services,
  options,
  children,
}: {
  readonly language: LanguageContext;
  readonly services: FieldServices;
  readonly options: FieldSessionOptions;
  readonly children: ReactNode;
}) {
  return (
    <I18nextProvider i18n={language.i18n}>
      <LanguageSwitchProvider context={language}>
        <FieldProvider services={services} options={options}>
          {children}
        </FieldProvider>
      </LanguageSwitchProvider>
    </I18nextProvider>
  );
}
