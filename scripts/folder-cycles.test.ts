/*
 * Checks the folder cycle finder step by step: reading import paths out of a source text, finding
 * cycles in a hand-written graph, and building such a graph from files on disk. The first two
 * parts work on plain values. The last writes a small source tree to a temporary folder, new for
 * each test, and runs the edge builder and the cycle finder on it together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findFolderCycles, folderEdges, importedPaths } from './folder-cycles';

describe('importedPaths', () => {
  it.each([
    ["import { a } from '../sync';", ['../sync']],
    ["import type { OutboxEvent } from '../outbox';", ['../outbox']],
    ["export * from './decimal';", ['./decimal']],
    ["export { a, type B } from '../outbox/json';", ['../outbox/json']],
    ["import {\n  a,\n  type B,\n} from '../storage';", ['../storage']],
    ["import './styles.css';", ['./styles.css']],
    ["import React from 'react';", []],
    ["import {\n  a, // the server's id\n} from '../storage';", ['../storage']],
    ["const load = () => import('../storage');", ['../storage']],
    ["// import { a } from '../sync';\nconst text = \"import { b } from '../app'\";", []],
  ])('%j', (source, expected) => {
    expect(importedPaths(source)).toEqual(expected);
  });
});

describe('findFolderCycles', () => {
  // A folder that is only a target, such as outbox, gets no key here, so the finder must also cope
  // with a folder without an entry.
  const edges = (pairs: Record<string, string[]>) =>
    new Map(Object.entries(pairs).map(([from, to]) => [from, new Set(to)]));

  it('finds none in layers', () => {
    expect(
      findFolderCycles(
        edges({ screens: ['sync', 'outbox'], sync: ['storage', 'outbox'], storage: ['outbox'] }),
      ),
    ).toEqual([]);
  });

  it('finds a direct and a longer cycle, each once', () => {
    // The walk from app alone meets both cycles: app, screens, sync, storage, then sync again; and
    // sync back to app. Later starting folders meet them again.
    const cycles = findFolderCycles(
      edges({ storage: ['sync'], sync: ['storage', 'app'], app: ['screens'], screens: ['sync'] }),
    );
    expect(cycles.map((cycle) => cycle.join(' > ')).sort()).toEqual([
      'app > screens > sync',
      'storage > sync',
    ]);
  });
});

describe('folderEdges', () => {
  let src: string;
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), text);
  };
  beforeEach(() => {
    src = mkdtempSync(join(tmpdir(), 'folder-cycles-'));
  });
  afterEach(() => rmSync(src, { recursive: true, force: true }));

  it('counts type imports of production files and leaves tests and test support out', () => {
    write('storage/local-store.ts', "import type { OutboxEvent } from '../sync';\n");
    write('sync/sync-engine.ts', "import { SETTING_KEYS } from '../storage';\n");
    write('sync/sync-engine.test.ts', "import { x } from '../screens';\n");
    write('sync/testing/fixtures.ts', "import { x } from '../../screens';\n");
    write('main.ts', "import { App } from './screens';\n");
    // main.ts adds no edge because it lies in no folder, which leaves storage to sync and sync to
    // storage.
    expect(findFolderCycles(folderEdges(src))).toEqual([['storage', 'sync']]);
  });
});
