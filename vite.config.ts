import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy, withPolicyMeta } from './scripts/content-security-policy.ts';
import { FALLBACK_BASE_URL, builtApiOrigins } from './src/server/server-url.ts';

/**
 * The built page carries its Content-Security-Policy in a meta tag, so it holds wherever the files
 * are served. The page may call its own origin and the API origins of the build, the same ones its
 * settings take (`pageServerOrigins`). The dev server goes without it: Vite's hot reload runs inline
 * scripts and a WebSocket.
 */
function pagePolicy(apiBaseUrl: string, extraOrigins: string): Plugin {
  const connectOrigins = builtApiOrigins(apiBaseUrl, extraOrigins);
  return {
    name: 'morvane-page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicyMeta(html, contentSecurityPolicy({ connectOrigins })),
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const apiBaseUrl = env.VITE_API_BASE_URL?.trim() || FALLBACK_BASE_URL;
  return {
    plugins: [
      react(),
      pagePolicy(apiBaseUrl, env.VITE_EXTRA_API_ORIGINS ?? ''),
      // The built page is precached, so a reload without network still opens it. The server's API
      // is never cached: the app keeps its own copy of what it needs in the local store.
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: false,
        includeAssets: ['logo.svg', 'icons/*.png'],
        manifest: {
          name: 'Morvane',
          short_name: 'Morvane',
          description: 'Stock counting in the warehouse',
          lang: 'ar',
          dir: 'rtl',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'any',
          background_color: '#ffffff',
          theme_color: '#0b4fc4',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: 'icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
            { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          // The camera's barcode decoder (WebAssembly, about 1 MB, under Workbox's 2 MB limit)
          // is precached with the page, so the camera works offline; it comes from this origin only.
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2,wasm}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/admin/],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
          // Source maps would be served with the page: none for the worker, none for the bundle.
          sourcemap: false,
        },
      }),
    ],
    build: { outDir: 'dist', sourcemap: false },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
