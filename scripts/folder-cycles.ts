import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The folders under src/ form layers: a folder may lean on another only when that one does not
 * lean back, however far round. A cycle means neither can be read, tested or loaded first, which
 * is how a module ends up undefined at start-up. Type imports count too: they are the first step
 * of a cycle, and they are what tied storage and sync together before.
 *
 * Production code only: a test may reach into any folder it exercises.
 */

/** The folder each production file imports from, one edge per (from, to) pair. */
export type FolderEdges = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * The relative module paths a source text imports or re-exports, type-only and on-demand ones
 * included. TypeScript's own scanner reads them, so an import list with a comment in it counts and
 * an import written in a comment or a string does not.
 */
export function importedPaths(source: string): string[] {
  return ts
    .preProcessFile(source, true, false)
    .importedFiles.map((file) => file.fileName)
    .filter((path) => path.startsWith('.'));
}

/** Every cycle among the folders, each once, written as the folders in order. */
export function findFolderCycles(edges: FolderEdges): string[][] {
  const cycles = new Map<string, string[]>();
  const walk = (folder: string, path: readonly string[]): void => {
    for (const next of edges.get(folder) ?? []) {
      const seen = path.indexOf(next);
      if (seen >= 0) {
        const cycle = path.slice(seen);
        // The same cycle found from another of its folders starts there; keep one spelling.
        const start = cycle.indexOf([...cycle].sort()[0]!);
        const canonical = [...cycle.slice(start), ...cycle.slice(0, start)];
        cycles.set(canonical.join(' > '), canonical);
      } else {
        walk(next, [...path, next]);
      }
    }
  };
  for (const folder of [...edges.keys()].sort()) walk(folder, [folder]);
  return [...cycles.values()];
}

function isProductionFile(path: string): boolean {
  return (
    /\.(ts|tsx)$/.test(path) &&
    !/\.(test|browser\.test|contract)\.(ts|tsx)$/.test(path) &&
    !path.split(sep).includes('testing')
  );
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The folder-to-folder imports of the production files under `src`. */
export function folderEdges(src: string): FolderEdges {
  const edges = new Map<string, Set<string>>();
  for (const file of sourceFiles(src).filter(isProductionFile)) {
    const [from, ...rest] = relative(src, file).split(sep);
    // The entry files at the top (main.tsx, App.tsx) sit above every folder.
    if (from === undefined || rest.length === 0) continue;
    for (const path of importedPaths(readFileSync(file, 'utf8'))) {
      // A folder's door ("../storage") or a module inside it ("../storage/sql-connection").
      const to = relative(src, resolve(dirname(file), path)).split(sep)[0]!;
      if (to === from || to === '..' || /\.(ts|tsx)$/.test(to)) continue;
      edges.set(from, (edges.get(from) ?? new Set()).add(to));
    }
  }
  return edges;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const src = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'src');
  const cycles = findFolderCycles(folderEdges(src));
  for (const cycle of cycles) {
    console.error(`Import cycle between folders: ${[...cycle, cycle[0]].join(' -> ')}`);
  }
  process.exit(cycles.length === 0 ? 0 : 1);
}
