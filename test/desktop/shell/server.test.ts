/*
 * Drives the loopback server over real HTTP: handler calls, refusals, the one-time address, page
 * files and the event stream. One server over a small temporary application folder is started for
 * all tests, so its handlers, `received` and `endless` are shared, and tests compare counts
 * instead of expecting an empty list. Requests mostly go through `wire`, which speaks as the main
 * page unless an option changes a header. Where a page has no secret yet, the tests pass
 * `bridgeHeader: null`.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodedReply } from '../../../src/desktop/shell/ipc.js';
import { startLoopbackServer, type LoopbackServer } from '../../../src/desktop/shell/server.js';
import { readEventStream, tempDir, waitFor, wire } from '../../helpers/desktop.js';

let server: LoopbackServer;
let appRoot: string;
/**
 * Filled by the `one-way` listener and never emptied, so a test must look for its own message or
 * compare the length before and after.
 */
const received: unknown[] = [];

beforeAll(async () => {
  appRoot = await tempDir();
  await mkdir(join(appRoot, 'window'), { recursive: true });
  await mkdir(join(appRoot, 'desktop', 'shell'), { recursive: true });
  await writeFile(join(appRoot, 'window', 'index.html'), '<!doctype html><title>Halbrin Audit</title>');
  await writeFile(join(appRoot, 'window', 'renderer.js'), 'export {};');
  // This file really exists, so the 404 for it below comes from the server's choice of what to
  // serve and not from a missing file.
  await writeFile(join(appRoot, 'desktop', 'main.js'), '// host module, never served');
  await writeFile(join(appRoot, 'desktop', 'bridge.js'), 'export {};');
  const outside = await tempDir();
  await writeFile(join(outside, 'secret.js'), 'secret');
  // The link lies in a served folder but its target lies outside the application folder; the page
  // file tests expect 404 for it.
  await symlink(join(outside, 'secret.js'), join(appRoot, 'window', 'linked.js'));
  server = await startLoopbackServer({ appRoot, appVersion: '9.8.7' });
  server.ipcMain.handle('echo', (request, sender) => ({ request, sender }));
  server.ipcMain.handle('fails', () => {
    throw new Error('The folder could not be read.');
  });
  // Rejects with a plain string, which has no `message`; the string itself has to arrive as the
  // error.
  server.ipcMain.handle('rejects-text', () => Promise.reject('bare text'));
  // Text that would not survive parsing and writing again: the odd spaces would go, `2.50` would
  // become `2.5`, the escape a plain letter and `1e400` null. The cut between the two buffers
  // falls inside the object, so the pieces are not JSON on their own.
  server.ipcMain.handle('encoded', () => encodedReply([Buffer.from('{"data": [1, 2.50, "\\u00e9"]'), Buffer.from(' ,"n":1e400}')]));
  server.ipcMain.handle('made-while-sent', () =>
    encodedReply(async function* () {
      yield Buffer.from('{"data":');
      yield Buffer.from('[1, 2.50, "\\u00e9"]');
      yield Buffer.from('}');
    }),
  );
  // This reply has no end of its own: only the abort signal ends the loop. A generator closed at
  // its `yield` would not reach the line that sets `stopped`, so the signal must be aborted and
  // the loop must run on once more.
  server.ipcMain.handle('endless', () =>
    encodedReply(async function* (signal) {
      yield Buffer.from('[');
      for (endless.asked = 0; !signal.aborted; endless.asked += 1) yield Buffer.alloc(64 * 1024, ' ');
      endless.stopped = true;
    }),
  );
  server.ipcMain.on('one-way', (message) => received.push(message));
});

/**
 * Declared below the handler that uses it, which works because the handler runs only when a
 * request comes in, long after the file has loaded. `asked` goes up when the server comes back for
 * another piece.
 */
const endless = { asked: 0, stopped: false };

afterAll(async () => {
  await server.close();
});

describe('the bridge wire', () => {
  // A request without a body and one with the body `null` look the same to the handler: both give
  // null.
  it.each([
    ['a JSON body', '{"a":[1,"two"]}', { a: [1, 'two'] }],
    ['no body', undefined, null],
    ['a null body', 'null', null],
  ])('answers a request with %s as {"ok":true,"value":...}', async (_name, body, request) => {
    const res = await wire(server, '/api/echo', { body });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true, value: { request, sender: { identity: 'main' } } });
  });

  it.each([
    ['fails', 'The folder could not be read.'],
    ['rejects-text', 'bare text'],
  ])('answers a failed handler (%s) with {"ok":false,"error"}', async (channel, error) => {
    const res = await wire(server, `/api/${channel}`, { body: 'null' });
    // A failed handler is still a 200: the failure is told in the body. Other statuses are left
    // for requests that the server itself turns down.
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error });
  });

  it('sends a reply that is already JSON text as it stands, inside the same answer record', async () => {
    const res = await wire(server, '/api/encoded', { body: 'null' });
    expect(res.status).toBe(200);
    expect(res.body).toBe('{"ok":true,"value":{"data": [1, 2.50, "\\u00e9"] ,"n":1e400}}');
    // The length is in bytes and covers the record around the reply too, not only the handler's
    // pieces.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // `1e400` is beyond the largest double, so parsing gives Infinity. The text on the wire was
    // still passed on unchanged.
    expect(JSON.parse(res.body)).toEqual({ ok: true, value: { data: [1, 2.5, 'é'], n: Infinity } });
  });

  it('sends a reply made while it is sent in the same answer record', async () => {
    const res = await wire(server, '/api/made-while-sent', { body: 'null' });
    expect(res.status).toBe(200);
    expect(res.body).toBe('{"ok":true,"value":{"data":[1, 2.50, "\\u00e9"]}}');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('stops a reply made while it is sent when the page goes away', async () => {
    // Built by hand because the test has to drop the connection in the middle of an answer that
    // never ends. The host, origin and secret headers are those the server asks of a page.
    const req = request({
      host: '127.0.0.1',
      port: server.port,
      path: '/api/endless',
      method: 'POST',
      headers: { host: `127.0.0.1:${server.port}`, origin: server.origin, 'x-halbrin-bridge': server.secretFor('main') },
    });
    // Destroying the request can raise an error event, and without a listener Node would throw it
    // and fail the run.
    req.on('error', () => undefined);
    const res = await new Promise<IncomingMessage>((resolve) => req.on('response', resolve).end('null'));
    // The client stops reading, so the server cannot get rid of the endless pieces and has to hold
    // back until the connection goes.
    res.pause();
    // Makes sure the source is running before the connection is cut; otherwise the test could pass
    // without stopping anything.
    await waitFor(() => endless.asked > 0, 'the source to be asked for its pieces');
    req.destroy();
    await waitFor(() => endless.stopped, 'the source to stop');
  });

  it('answers a one-way message 204 and hands it to the listener', async () => {
    const res = await wire(server, '/api/one-way', { body: '{"x":1}' });
    expect(res.status).toBe(204);
    expect(received).toContainEqual({ x: 1 });
  });

  it('answers an unknown channel 404 and a body that is not JSON 400', async () => {
    expect((await wire(server, '/api/no-such-channel', { body: 'null' })).status).toBe(404);
    expect((await wire(server, '/api/echo', { body: '{oops' })).status).toBe(400);
  });

  it('answers a body over the limit 413 "The request is too large." to a client that sent it whole', async () => {
    // The string is 17 MiB, plus its two quotes. The client still has to get a readable answer,
    // not a broken connection.
    const res = await wire(server, '/api/echo', { body: JSON.stringify('x'.repeat(17 * 1024 * 1024)) });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'The request is too large.' });
    // The server is still there for the next request.
    expect((await wire(server, '/api/echo', { body: 'null' })).status).toBe(200);
  });

  it('tells the identity of the secret the request carried', async () => {
    // The request does not name its page: the server works the identity out from the secret alone.
    const res = await wire(server, '/api/echo', { body: 'null', bridgeHeader: server.secretFor('about') });
    expect(JSON.parse(res.body).value.sender).toEqual({ identity: 'about' });
  });
});

describe('nothing else on the machine drives it', () => {
  // Each case spoils one header of a request that would otherwise be accepted, so the 403 can only
  // come from that header.
  it.each<[string, Parameters<typeof wire>[2]]>([
    ['no secret', { bridgeHeader: null }],
    ['a wrong secret', { bridgeHeader: 'nope' }],
    ['the bare bridge header of old', { bridgeHeader: '1' }],
    ['a foreign Host', { host: 'evil.example:80' }],
    ['localhost instead of the own address', { host: 'localhost:1' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a POST without Origin', { origin: null }],
  ])('refuses a request with %s (403) and runs no handler', async (_name, options) => {
    // The length is taken first because earlier tests have already added messages. An unchanged
    // length shows that the listener did not run, which the status alone would not.
    const before = received.length;
    const res = await wire(server, '/api/one-way', { body: '{"y":1}', ...options });
    expect(res.status).toBe(403);
    expect(received.length).toBe(before);
  });

  it('takes no secret from a cookie', async () => {
    const before = received.length;
    // The cookie carries the right secret and the header a wrong one, so an answer other than 403
    // would mean that the cookie was read.
    const res = await wire(server, '/api/one-way', { body: '{"y":2}', cookie: `halbrin-${server.port}=${server.secretFor('main')}`, bridgeHeader: '1' });
    expect(res.status).toBe(403);
    expect(received.length).toBe(before);
  });

  it('grants no CORS: a preflight is refused and no answer allows other origins', async () => {
    const preflight = await wire(server, '/api/echo', { method: 'OPTIONS', origin: 'http://evil.example' });
    expect(preflight.status).toBeGreaterThanOrEqual(400);
    const ok = await wire(server, '/api/echo', { body: 'null' });
    // Even an accepted request gets no `access-control-` header, so a browser keeps the answer
    // from pages of other origins.
    expect(Object.keys(ok.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('sends a strict content policy and forbids framing on every answer', async () => {
    for (const res of [await wire(server, '/', { method: 'GET' }), await wire(server, '/api/echo', { body: 'null' })]) {
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('serves the page files, the application\'s public code, without the secret; the launch page holds no script', async () => {
    // The page has to load before it can hold a secret, since its script gets one only by trading
    // the key. The page files must therefore be served without it.
    expect((await wire(server, '/', { method: 'GET', bridgeHeader: null })).status).toBe(200);
    expect((await wire(server, '/window/renderer.js', { method: 'GET', bridgeHeader: null })).status).toBe(200);
    const launch = await wire(server, '/launch', { method: 'GET', bridgeHeader: null });
    expect(launch.status).toBe(200);
    expect(launch.body).not.toMatch(/script/i);
  });
});

describe('the one-time address', () => {
  // Sends a key as the page would, without the bridge header, because the secret is what the trade
  // is meant to bring. Without `origin` the request carries the server's own.
  const trade = (key: unknown, origin?: string | null) =>
    wire(server, '/session', { body: JSON.stringify({ key }), bridgeHeader: null, origin });

  it('works once: its page trades the key for the secret, and no cookie is ever set', async () => {
    const url = new URL(server.issueOneTimeUrl('main'));
    expect(url.origin).toBe(server.origin);
    const key = url.searchParams.get('key');
    // Loading the page does not use up the key; only a successful trade does. The order of the
    // steps below depends on this.
    const page = await wire(server, `${url.pathname}${url.search}`, { method: 'GET', bridgeHeader: null });
    expect(page.status).toBe(200);
    expect(page.headers['set-cookie']).toBeUndefined();
    // Another origin cannot trade it, and the attempt does not spend it.
    expect((await trade(key, 'http://127.0.0.1:1')).status).toBe(403);
    const traded = await trade(key);
    expect(traded.status).toBe(200);
    expect(traded.headers['set-cookie']).toBeUndefined();
    expect(traded.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(traded.body)).toEqual({ ok: true, value: server.secretFor('main') });
    expect((await trade(key)).status).toBe(403);
    // Spent, the address still serves the page, whose script works on with a secret its
    // browser stored; it grants nothing itself and sets no cookie.
    const spent = await wire(server, `${url.pathname}${url.search}`, { method: 'GET', bridgeHeader: null });
    expect(spent.status).toBe(200);
    // The same text as the `index.html` written in the setup, with nothing added to it.
    expect(spent.body).toBe('<!doctype html><title>Halbrin Audit</title>');
    expect(spent.headers['set-cookie']).toBeUndefined();
    expect((await trade(key)).status).toBe(403);
  });

  it.each([['guess'], [''], [null], [['a']]])('refuses the made-up key %j', async (key) => {
    expect((await trade(key)).status).toBe(403);
    // In the address the key becomes text: null turns into `null`, `['a']` into `a`, and the empty
    // string leaves `/?key=`. That last one is refused, although a plain `/` is served.
    const page = await wire(server, `/?key=${String(key)}`, { method: 'GET', bridgeHeader: null });
    expect(page.status).toBe(403);
    expect(page.body).toContain('This address belongs to a running Halbrin Audit.');
  });

  it('refuses a made-up key that differs from a spent one in its last character', async () => {
    const url = new URL(server.issueOneTimeUrl('main'));
    const key = url.searchParams.get('key') as string;
    expect((await trade(key)).status).toBe(200);
    // Swaps the last character for `A`, or for `B` where it already is `A`, so the result has the
    // same length but is never the same key.
    const near = `${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`;
    // A spent key still opens the page and a key never issued does not, so the server has to
    // remember spent keys and compare them whole.
    expect((await wire(server, `/?key=${near}`, { method: 'GET', bridgeHeader: null })).status).toBe(403);
    expect((await wire(server, `/?key=${key}`, { method: 'GET', bridgeHeader: null })).status).toBe(200);
  });

  it('answers a trade only to a POST', async () => {
    expect((await wire(server, '/session', { method: 'GET', bridgeHeader: null })).status).toBe(405);
  });
});

describe('page files', () => {
  // The setup writes no fonts, so the font files are found outside the temporary folder. Only the
  // style sheet and the font file are served from there, not the `package.json` beside them. The
  // `..` paths are tried both plain and percent-encoded.
  it.each([
    ['/', 200],
    ['/window/renderer.js', 200],
    ['/desktop/bridge.js', 200],
    ['/desktop/main.js', 404],
    ['/window/../desktop/main.js', 404],
    ['/window/%2e%2e/desktop/main.js', 404],
    ['/window/linked.js', 404],
    ['/package.json', 404],
    ['/fonts/bricolage-grotesque/700.css', 200],
    ['/fonts/bricolage-grotesque/files/bricolage-grotesque-latin-700-normal.woff2', 200],
    ['/fonts/bricolage-grotesque/package.json', 404],
    ['/fonts/some-other-package/400.css', 404],
  ])('GET %s answers %i', async (path, status) => {
    expect((await wire(server, path, { method: 'GET' })).status).toBe(status);
  });

  it('serves the running version to the page transport', async () => {
    const res = await wire(server, '/desktop/shell/app-info.js', { method: 'GET' });
    // No such file was written in the setup: the server makes this module from the `appVersion` it
    // was started with.
    expect(res.body).toBe('export const appVersion = "9.8.7";\n');
  });
});

describe('the event stream', () => {
  it('carries each event as "event: <channel>" and "data: <JSON>", in the order sent', async () => {
    const subscribed: string[] = [];
    // Registered before the stream is opened, or the subscription of this test's page would be
    // missed.
    server.onEventsSubscribed((identity) => subscribed.push(identity));
    const text = await readEventStream(server, 2, () => {
      // An event for a page without a stream is dropped, so the sending is put off a little to let
      // the stream open first.
      setTimeout(() => {
        server.sendEvent('main', 'audit-log', { text: 'line\nwith break', level: 'info' });
        server.sendEvent('main', 'open-settings', undefined);
      }, 50);
    });
    // The line break in the text travels as the two characters `\n` inside the JSON. A real one
    // would end the `data:` line and cut the event in two.
    expect(text).toContain('event: audit-log\ndata: {"text":"line\\nwith break","level":"info"}\n\n');
    expect(text.indexOf('audit-log')).toBeLessThan(text.indexOf('open-settings'));
    // An undefined payload is sent as `null`, because undefined has no JSON text of its own.
    expect(text).toContain('event: open-settings\ndata: null\n\n');
    expect(subscribed).toContain('main');
  });

  it('drops events for an identity whose page has no stream, and refuses the stream without the header', async () => {
    // No test opens a stream for "about", so this holds in whatever order the tests run. Sending
    // to it must be harmless, since the sender may not know that the page is gone.
    expect(server.hasEventStream('about')).toBe(false);
    expect(() => server.sendEvent('about', 'audit-log', {})).not.toThrow();
    expect((await wire(server, '/api/events', { method: 'GET', bridgeHeader: null })).status).toBe(403);
  });
});
