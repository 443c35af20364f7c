/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/** Whether the focus is in a field where the counter may be typing. */
function typing(): boolean {
  const el = document.activeElement;
  return (
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
  );
}

/**
 * The service worker keeps the built page for use without a connection. When a newer build takes
 * over, the page reloads into it, so no open page keeps running the old code against a cache that
 * no longer holds it. Saved entries live in the local store and the work place reopens the
 * assignment, so only a half-typed field would be lost: the reload waits until the focus leaves it.
 */
export function registerOfflineCache(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onNeedReload() {
      if (!typing()) {
        window.location.reload();
        return;
      }
      document.addEventListener(
        'focusout',
        () => {
          setTimeout(() => {
            if (!typing()) window.location.reload();
          }, 0);
        },
        { once: true },
      );
    },
  });
}
