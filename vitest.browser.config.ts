import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './scripts/chromium.ts';

// Tests that run inside real Chromium: `*.browser.test.ts(x)` (the store contract on the page's
// IndexedDB, and what the page draws where).
export default defineConfig({
  test: {
    include: ['src/**/*.browser.test.{ts,tsx}'],
    globals: true,
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
