/*
 * Starts the app in the page: it awaits the language, renders the React tree into the root element
 * with that language, then registers the offline cache.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { App } from './App';
import { preferencesLanguageStore, startLanguage } from './i18n';
import { registerOfflineCache } from './offline-cache';
import './screens/styles.css';

async function start(): Promise<void> {
  // The catalogue and the document's language and direction come before the first screen.
  const language = await startLanguage(preferencesLanguageStore, document.documentElement);
  const root = document.getElementById('root');
  // Without a root element nothing is rendered, and the offline cache is not registered either.
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <I18nextProvider i18n={language.i18n}>
        <App language={language} />
      </I18nextProvider>
    </StrictMode>,
  );
  registerOfflineCache();
}

void start();
