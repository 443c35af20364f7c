import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Every package the project installs earns its place: the page's dependencies are imported by the
 * page, the tools are imported, run by a script, or asked for by another package as a peer.
 * An unused package is code that ships or installs for nothing, and one more supply to trust.
 */

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const require = createRequire(resolve(root, 'package.json'));

type Manifest = {
  readonly bin?: string | Record<string, string>;
  readonly scripts?: Record<string, string>;
  readonly dependencies?: Record<string, string>;
  readonly devDependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
};

const manifest = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as Manifest;
const everyFile = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
const tracked = everyFile.filter((f) => /\.(ts|tsx|js|mjs)$/.test(f));
// The Android and iOS projects build the platform packages in from node_modules.
const nativeBuildFiles = everyFile.filter((f) =>
  /^(android\/.*\.gradle|ios\/App\/Podfile|ios\/.*Package\.swift)$/.test(f),
);

/** The installed manifest of a package; undefined when it does not export one. */
function manifestOf(name: string): Manifest | undefined {
  try {
    return JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}

function read(file: string): string {
  try {
    return readFileSync(resolve(root, file), 'utf8');
  } catch {
    return ''; // listed by git but deleted in the working tree
  }
}

function imports(name: string, files: readonly string[]): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const pattern = new RegExp(
    `(from|import\\(|require\\(|resolve\\()\\s*['"]${escaped}(/[^'"]*)?['"]`,
  );
  return files.some((file) => pattern.test(read(file)));
}

test('every dependency of the app is imported by the page or built into the native projects', () => {
  const pageFiles = tracked.filter((f) => f.startsWith('src/') && !/\.test\.tsx?$/.test(f));
  const unused = Object.keys(manifest.dependencies ?? {}).filter(
    (name) =>
      !imports(name, pageFiles) &&
      !nativeBuildFiles.some((file) => read(file).includes(`node_modules/${name}/`)),
  );
  expect(unused).toEqual([]);
});

test('every tool is imported, run by a script, a peer of another package, or its types', () => {
  const direct = [
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.devDependencies ?? {}),
  ];
  const peers = new Set(
    direct.flatMap((name) => Object.keys(manifestOf(name)?.peerDependencies ?? {})),
  );
  const scripts = Object.values(manifest.scripts ?? {}).join('\n');
  const configs = tracked.filter((f) => !f.startsWith('src/') || /\.test\.tsx?$/.test(f));
  const unused = Object.keys(manifest.devDependencies ?? {}).filter((name) => {
    if (imports(name, tracked) || peers.has(name)) return false;
    if (name.startsWith('@types/') && direct.includes(name.slice('@types/'.length))) return false;
    const bin = manifestOf(name)?.bin;
    const commands = typeof bin === 'object' ? Object.keys(bin) : [name.split('/').pop() ?? name];
    const run = (command: string) => new RegExp(`(^|[\\s&;(])${command}(\\s|$)`, 'm');
    if (commands.some((command) => run(command).test(scripts))) return false;
    // Named in a configuration (an environment such as 'jsdom').
    return !configs.some((file) => read(file).includes(`'${name}'`));
  });
  expect(unused).toEqual([]);
});
