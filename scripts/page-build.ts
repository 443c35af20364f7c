import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** A free TCP port on loopback. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/**
 * Builds the production page for one API address into its own folder, as the browser tests and
 * the screen benchmarks serve it. Each caller has its own folder, so two builds may run side by
 * side (Vite otherwise refuses a second build at once).
 */
export function buildPage(outDir: string, apiBaseUrl: string): void {
  const built = spawnSync(
    process.execPath,
    [
      resolve(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      // Vitest sets NODE_ENV=test, which would build React's development bundle; build what ships.
      env: { ...process.env, NODE_ENV: 'production', VITE_API_BASE_URL: apiBaseUrl },
    },
  );
  if (built.status !== 0) throw new Error(`The page build for ${apiBaseUrl} failed`);
}
