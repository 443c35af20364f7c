/**
 * Builds one module of the client as the page's production build does (Vite, minified, all its
 * imports in one scope) and loads it. A bench that runs the sources through Vitest's module
 * transform pays for every imported name a getter call that the shipped bundle does not; bundled,
 * the bench times the code the counter runs. The bundle is written under node_modules/.cache,
 * which Vitest loads natively, without its transform.
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * Bundles `entry` (a path from the project root, or from `sourceRoot`: a copy of the sources of
 * another commit, say) and imports the result.
 */
export async function importBundled<T>(entry: string, name: string, sourceRoot = root): Promise<T> {
  const outDir = resolve(root, `node_modules/.cache/bench-bundle-${name}-${process.pid}`);
  await build({
    configFile: false,
    root: sourceRoot,
    logLevel: 'warn',
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: resolve(sourceRoot, entry), formats: ['es'], fileName: () => `${name}.mjs` },
    },
  });
  try {
    return (await import(pathToFileURL(resolve(outDir, `${name}.mjs`)).href)) as T;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
