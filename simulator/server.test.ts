/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment --
   answers are untyped JSON, and the assertions check their shape */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Simulator } from './index';
import { DEMO } from './seed';
import { hostName } from './server';
import { call, passwordOf, startTestSimulator } from './test-support';

/** What a server that others can reach answers: hosts, headers, limits. */

let sim: Simulator;
let pageDir: string;

// One simulator serves all the tests here except the slow-client ones, so a test that changes its
// data has to put it back. The page folder holds only index.html, which is what a GET of "/"
// gives, and counting.lan is the configured name that the host tests rely on.
beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'sim-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  sim = await startTestSimulator({ staticDir: pageDir, hostName: 'counting.lan' });
});
afterAll(async () => {
  // The server goes down first, so that no request can still be reading from the folder when it is
  // deleted.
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
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // The page comes back as text and only JSON answers are parsed; an empty body stays an
          // empty string instead of failing in JSON.parse.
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

/** What came back on a raw connection: the status, the headers (lower case) and the JSON body. */
type Heard = {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
};

function parseHeard(text: string): Heard {
  // The first empty line ends the headers. Without one the whole text counts as headers and the
  // body is undefined; if the server closed without a word, the status is 0 and the assertion on
  // it fails plainly.
  const split = text.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = text.slice(0, split < 0 ? text.length : split).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Cut at the first colon only, so values that contain colons stay whole. A repeated header
    // keeps its last value.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // The rest is taken as plain JSON: chunked encoding is not decoded, so this reads only answers
  // sent with a content-length.
  const body = split < 0 ? '' : text.slice(split + 4);
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
    headers,
    body: body === '' ? undefined : (JSON.parse(body) as unknown),
  };
}

/**
 * Bytes written straight to a socket, as a client the HTTP libraries would not let us be; then
 * `more` again and again (a slow client) until the server closes the connection.
 */
function rawConnection(target: Simulator, first: string, more?: string): Promise<Heard> {
  // The promise settles only when the connection closes. A request that the server would answer
  // normally therefore has to carry "connection: close", or the wait goes on while the connection
  // is kept alive.
  const url = new URL(target.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let heard = '';
    let trickle: ReturnType<typeof setInterval> | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (heard += chunk));
    // Writes into a connection the server has just closed fail; the close tells the rest.
    socket.on('error', () => undefined);
    // This event also follows an error, so it is the one place that stops the timer and settles
    // the promise. A throw inside a listener would not reject the promise, hence the catch.
    socket.on('close', () => {
      clearInterval(trickle);
      try {
        resolve(parseHeard(heard));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    socket.write(first);
    if (more !== undefined) {
      // Writing every 20 ms keeps the connection from falling silent, so what ends it is the limit
      // on the headers or the whole request, not the one on idle connections.
      trickle = setInterval(() => {
        if (socket.writable) socket.write(more);
      }, 20);
    }
  });
}

describe('host names', () => {
  // The port goes, the case is folded and an IPv6 address keeps its brackets, since its own colons
  // would otherwise be taken for the start of a port. "Counting.LAN:443" is lowered, then cut at
  // index 12 to "counting.lan".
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
      // Without a token this route refuses the request anyway; what counts is that the refusal
      // does not come from the Host check.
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
    // Only paths under the API and admin prefixes get no-store, so the page stays cacheable.
    expect(page.headers['cache-control']).toBeUndefined();
  });

  test.each([
    ['an API answer', '/api/v1/auth/me'],
    ['an API route that does not exist', '/api/v1/nothing'],
    ['an admin answer', '/admin/state'],
  ])('%s is never cached', async (_what, path) => {
    // No token is sent, so this also shows that the headers are added to error answers.
    const answer = await raw(path);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('limits', () => {
  test('an address too long for the server gets the error object', async () => {
    // The address alone exceeds Node's default limit of 16 KiB for the request head, so the parser
    // refuses it before any hook runs and the client error handler writes the answer.
    const answer = await raw(`/api/v1/assignments?q=${'a'.repeat(20_000)}`);
    expect(answer.status).toBe(431);
    expect(answer.body.error).toMatchObject({
      code: 'REQUEST_TOO_LARGE',
      requestId: expect.stringMatching(/^req-/),
    });
  });

  // A thousand of these lines come to 9,890 bytes, below Node's size limit, so the tests meet the
  // limit on the count and not the one on size.
  const many = (count: number): string =>
    Array.from({ length: count }, (_, i) => `x-${i}: 1\r\n`).join('');

  test.each([
    {
      name: 'more than 1,000 headers, the Host last',
      // With connection and host this makes 1,002 headers. Were the surplus dropped instead of
      // counted, the Host at the end would be lost and the answer would be 421, not 431.
      request: (host: string) =>
        `GET /api/v1/auth/me HTTP/1.1\r\nconnection: close\r\n${many(1000)}host: ${host}\r\n\r\n`,
      status: 431,
      code: 'REQUEST_TOO_LARGE',
    },
    {
      name: 'no Host at all',
      request: () => 'GET /api/v1/auth/me HTTP/1.1\r\nconnection: close\r\n\r\n',
      status: 421,
      code: 'HOST_NOT_ALLOWED',
    },
    {
      name: 'a request Node cannot parse',
      // The line without a colon breaks the parser. No "connection: close" is needed, because the
      // client error handler closes the connection itself.
      request: (host: string) =>
        `GET /api/v1/auth/me HTTP/1.1\r\nhost: ${host}\r\nbad header\r\n\r\n`,
      status: 400,
      code: 'BAD_REQUEST',
    },
  ])('$name gets the error object and the usual headers', async ({ request, status, code }) => {
    const heard = await rawConnection(sim, request(new URL(sim.url).host));
    expect(heard.status).toBe(status);
    // The id in the body has to equal the one in the header, whether a hook refused the request or
    // the parser did.
    expect(heard.body.error).toMatchObject({ code, requestId: heard.headers['x-request-id'] });
    expect(heard.headers).toMatchObject({
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
  });

  test('a thousand headers are still read', async () => {
    const host = new URL(sim.url).host;
    const heard = await rawConnection(
      sim,
      `GET /api/v1/auth/me HTTP/1.1\r\n${many(998)}host: ${host}\r\nconnection: close\r\n\r\n`,
    );
    expect(heard.status).toBe(401);
    expect(heard.body.error.code).toBe('UNAUTHORIZED');
  });
});

describe('slow clients', () => {
  let slow: Simulator;
  beforeAll(async () => {
    // With a header limit of 200 ms the server looks for late requests every 50 ms, so the 408
    // follows soon after either limit.
    slow = await startTestSimulator({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
  });
  afterAll(async () => {
    await slow.close();
  });

  test.each([
    {
      name: 'headers that never end',
      // The empty line that ends the headers is never sent; each further write is one more valid
      // header, and few fit into 200 ms, so the count limit is not reached.
      first: (host: string) => `GET /api/v1/auth/me HTTP/1.1\r\nhost: ${host}\r\n`,
      more: 'x-slow: 1\r\n',
    },
    {
      name: 'a body that never ends',
      // The headers are complete at once, so only the 400 ms limit on the whole request applies.
      // One byte every 20 ms would need over half an hour to reach the announced length.
      first: (host: string) =>
        `POST /api/v1/auth/login HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json\r\n` +
        `content-length: 100000\r\n\r\n{"email":`,
      more: ' ',
    },
  ])('$name: the client is told 408 and the connection is closed', async ({ first, more }) => {
    const heard = await rawConnection(slow, first(new URL(slow.url).host), more);
    expect(heard.status).toBe(408);
    expect(heard.body.error).toMatchObject({
      code: 'REQUEST_TIMEOUT',
      requestId: heard.headers['x-request-id'],
    });
    expect(heard.headers['x-content-type-options']).toBe('nosniff');
  });

  test('a client that keeps to the time is answered', async () => {
    const answer = await call(slow, 'POST', '/auth/login', {
      body: { email: 'counter@example.com', password: passwordOf('counter@example.com') },
    });
    expect(answer.status).toBe(200);
  });
});

describe('closing an assignment', () => {
  // The body is sent as the exact text given, so a test can post JSON that is not an object.
  // Without a body the content type is left out as well.
  const close = (body?: string) =>
    raw(`/admin/assignments/${DEMO.countLocation}/close`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${sim.adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body }),
    });

  // All three are valid JSON, so they pass the body parser and are refused as VALIDATION_ERROR,
  // not INVALID_JSON. The state is read afterwards to show that the assignment stayed open.
  test.each(['null', '[]', '"CLOSED"'])('a body of %s is refused', async (body) => {
    const answer = await close(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('VALIDATION_ERROR');
    expect((await sim.admin.state()).assignments).toContainEqual(
      expect.objectContaining({ id: DEMO.countLocation, status: 'OPEN' }),
    );
  });

  test('no body closes, an object chooses the status', async () => {
    expect((await close()).body.status).toBe('CLOSED');
    // This also reopens the shared assignment, leaving it as the test above expects to find it.
    expect((await close('{"status":"OPEN"}')).body.status).toBe('OPEN');
  });
});
