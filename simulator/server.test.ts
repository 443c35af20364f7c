/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment --
   answers are untyped JSON, and the assertions check their shape */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Simulator } from './index';
import { DEMO } from './seed';
import { hostName } from './server';
import { startTestSimulator } from './test-support';

/** What a server that others can reach answers: hosts, headers, limits. */

let sim: Simulator;
/**
 * Folder standing in for the built page; created before the first test and removed after the last.
 */
let pageDir: string;

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'sim-page-'));
  // The not-found handler serves this file for "/"; without it the page requests below would get
  // 404 instead of 200.
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  // One simulator serves every test here, so a change made by one test is still there for the
  // next. The extra host name gives the host tests a name outside the loopback list.
  sim = await startTestSimulator({ staticDir: pageDir, hostName: 'counting.lan' });
});
afterAll(async () => {
  // The server is closed first, so nothing is still serving from the folder when it goes.
  await sim.close();
  rmSync(pageDir, { recursive: true, force: true });
});

type RawAnswer = {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
};

/** A request with a Host header of our choosing (fetch always sends the real one). */
function raw(
  path: string,
  options: { host?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  // Read on each call, because sim is only assigned in beforeAll. The connection goes to this
  // address whatever Host header is sent.
  const url = new URL(sim.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? url.host, ...options.headers },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // Only JSON answers are parsed; the HTML page stays text. A missing header becomes the
          // string "undefined" and also counts as text.
          const isJson = String(res.headers['content-type']).startsWith('application/json');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: isJson && text !== '' ? (JSON.parse(text) as unknown) : text,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('host names', () => {
  // The brackets of an IPv6 address stay and its inner colons do not count as the port separator;
  // for other names the text is cut at the first colon, so "Counting.LAN:443" gives
  // "counting.lan".
  test.each([
    ['localhost:8787', 'localhost'],
    ['[::1]:8787', '[::1]'],
    ['127.0.0.1', '127.0.0.1'],
    ['Counting.LAN:443', 'counting.lan'],
  ])('the host name of %s is %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  test.each(['localhost', '127.0.0.1', '[::1]', '10.0.2.2', 'counting.lan', 'COUNTING.lan'])(
    '%s is answered',
    async (name) => {
      const port = new URL(sim.url).port;
      const answer = await raw('/api/v1/auth/me', { host: `${name}:${port}` });
      // The request carries no token, so the test only asks that the name check let it through,
      // not that the route succeeds.
      expect(answer.status).not.toBe(421);
      expect((await raw('/', { host: `${name}:${port}` })).status).toBe(200);
    },
  );

  test.each([
    ['a page, under its own name', '/'],
    ['the API', '/api/v1/auth/me'],
    ['the admin API', '/admin/state'],
  ])('another name is turned away from %s with the error object', async (_what, path) => {
    const port = new URL(sim.url).port;
    const answer = await raw(path, { host: `rebound.example.com:${port}` });
    // The host check is a hook on the root server, so it runs ahead of page, API and admin routes
    // alike, and even "/" gets JSON here.
    expect(answer.status).toBe(421);
    expect(answer.body.error).toMatchObject({
      code: 'HOST_NOT_ALLOWED',
      requestId: expect.stringMatching(/^req-/),
    });
  });
});

describe('headers', () => {
  test('the page comes with its policy, nosniff and no referrer', async () => {
    const page = await raw('/');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // The no-store header is added for API and admin paths only, so the page must come without it.
    expect(page.headers['cache-control']).toBeUndefined();
  });

  test.each([
    ['an API answer', '/api/v1/auth/me'],
    ['an API route that does not exist', '/api/v1/nothing'],
    ['an admin answer', '/admin/state'],
  ])('%s is never cached', async (_what, path) => {
    // Sent without a token and with no status asserted: the headers are set as the answer is sent,
    // so refusals and 404s must carry them as well.
    const answer = await raw(path);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('limits', () => {
  test('an address too long for the server gets the error object', async () => {
    // 20,000 characters pass Node's default limit of 16 KiB for the request line and headers, so
    // the parser refuses before any hook or route runs and the answer is written straight to the
    // socket.
    const answer = await raw(`/api/v1/assignments?q=${'a'.repeat(20_000)}`);
    expect(answer.status).toBe(431);
    expect(answer.body.error).toMatchObject({
      code: 'REQUEST_TOO_LARGE',
      requestId: expect.stringMatching(/^req-/),
    });
  });
});

describe('closing an assignment', () => {
  // Without a body the content type is left out too, so the route sees a request that has none at
  // all.
  const close = (body?: string) =>
    raw(`/admin/assignments/${DEMO.countLocation}/close`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${sim.adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body }),
    });

  // All three are valid JSON, so they pass the body parser and must be refused further on, with
  // VALIDATION_ERROR instead of INVALID_JSON.
  test.each(['null', '[]', '"CLOSED"'])('a body of %s is refused', async (body) => {
    const answer = await close(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('VALIDATION_ERROR');
    // A refusal must leave the assignment as it was. This relies on running before the next test,
    // which closes it.
    expect((await sim.admin.state()).assignments).toContainEqual(
      expect.objectContaining({ id: DEMO.countLocation, status: 'OPEN' }),
    );
  });

  test('no body closes, an object chooses the status', async () => {
    // The order matters: the first call closes the assignment, the second opens it again, leaving
    // the shared simulator as it was found.
    expect((await close()).body.status).toBe('CLOSED');
    expect((await close('{"status":"OPEN"}')).body.status).toBe('OPEN');
  });
});
