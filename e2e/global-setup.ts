/**
 * Once per run of the browser tests: build the page for one origin, serve it with the simulator
 * from that origin, and offer a small control server for what only this process can do (moving
 * the simulator's clock). The test files read the addresses through `inject`.
 */
import { rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildPage, freePort } from '../scripts/page-build';
import { startSimulator } from '../simulator';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eOrigin: string;
    e2eAdminToken: string;
    e2eControl: string;
  }
}

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Kept under node_modules/.cache (ignored by git, lint and formatting alike), one folder per run:
  // the build holds this run's origin, and runs side by side must not serve each other's page.
  const outDir = resolve(root, `node_modules/.cache/e2e-build-${port}`);
  buildPage(outDir, `${origin}/api/v1`);

  let offsetMs = 0;
  const sim = await startSimulator({ port, staticDir: outDir, clock: () => Date.now() + offsetMs });

  // POST /advance?ms=N moves the simulator's clock ahead; GET /now reads it.
  const control = createHttpServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://control');
    if (request.method === 'POST' && url.pathname === '/advance') {
      offsetMs += Number(url.searchParams.get('ms') ?? '0');
    } else if (!(request.method === 'GET' && url.pathname === '/now')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ now: Date.now() + offsetMs }));
  });
  await new Promise<void>((done) => control.listen(0, '127.0.0.1', done));
  const controlAddress = control.address();
  const controlPort =
    typeof controlAddress === 'object' && controlAddress !== null ? controlAddress.port : 0;

  project.provide('e2eOrigin', sim.url);
  project.provide('e2eAdminToken', sim.adminToken);
  project.provide('e2eControl', `http://127.0.0.1:${controlPort}`);
  return async () => {
    await new Promise<void>((done) => control.close(() => done()));
    await sim.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
