/*
 * Drives a real browser against a loopback server to check what a page gets from its transport:
 * replies, refusals, host events, and the sentences shown when a key or the host fails it. The
 * first suite shares one server and one page, while its tests about keys open tabs or browser
 * contexts of their own. The second suite swaps in a plain HTTP server whose stream and answers it
 * can switch, but borrows the same browser, so that browser must outlive both. Within the second
 * suite order matters: its last test starts from the lost connection the one before it leaves
 * behind.
 */
import type { Browser, BrowserContext, HTTPRequest, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../src/desktop/shell/server.js';
import { closeBrowser, openBrowser } from '../../helpers/browser.js';
import { pageAppRoot, waitFor } from '../../helpers/desktop.js';

// The page under test loads the transport the way a window page does and hands it to the
// test; an inline script in the same page must be blocked by the content policy.
const INDEX = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Halbrin Audit</title>
<script type="module" src="/window/expose.js"></script>
<script>window.inlineRan = true;</script></head><body><div id="app"></div></body></html>`;
/**
 * Once this module has run, `transport` exists on `window`, and the tests wait for exactly that
 * before calling into the page. `events` starts empty with each page load and is filled by the
 * callbacks of the event test.
 */
const EXPOSE = `import * as transport from '/desktop/shell/bridge-transport.js';
window.transport = transport; window.events = [];`;

/** A new tab of `where` at `address`, once the page's transport is there, with the status its document had. */
async function openTab(where: Browser | BrowserContext, address: string): Promise<{ tab: Page; status: number | undefined }> {
  const tab = await where.newPage();
  // `goto` can resolve without a response, which is why the status may be undefined.
  const document = await tab.goto(address, { waitUntil: 'load' });
  await tab.waitForFunction(() => 'transport' in window);
  return { tab, status: document?.status() };
}

/** What the page's `get-config` request answers. */
function askConfig(tab: Page): Promise<unknown> {
  // A refused request rejects through `evaluate` and fails the calling test, so tests that expect
  // a refusal catch it inside the page instead and bring back the message.
  return tab.evaluate(() => (window as any).transport.invoke('get-config'));
}

/** Records the page's connection changes in `window.connection` and opens its event stream; resolves at the first change. */
async function watchConnection(tab: Page): Promise<void> {
  await tab.evaluate(() => {
    const w = window as any;
    // The list and its listener are in place before `subscribe` opens the stream, so an early
    // change is not missed. A change without a reason is stored with null, which gives each entry
    // the same two-part shape, such as [false, 'sentence'].
    w.connection = [];
    w.transport.onConnectionChange((connected: boolean, reason?: string) => w.connection.push([connected, reason ?? null]));
    w.transport.subscribe('audit-log', () => undefined);
  });
  // Waits for the first change but not for silence afterwards; callers compare the whole list, so
  // a second entry that has arrived by then fails them.
  await tab.waitForFunction(() => (window as any).connection.length > 0);
}

let server: LoopbackServer;
let browser: Browser;
let page: Page;
/**
 * Filled in the test process by the `install-update` listener, so it can be polled without asking
 * the page. It is not emptied between tests, and the exact comparison below relies on a single
 * message being sent in the whole run.
 */
const oneWay: unknown[] = [];

beforeAll(async () => {
  const appRoot = await pageAppRoot({ 'index.html': INDEX, 'expose.js': EXPOSE });
  server = await startLoopbackServer({ appRoot, appVersion: '3.2.1' });
  // Echoes the argument back as `asked`, which lets a test see from the page what the host
  // received.
  server.ipcMain.handle('get-config', (request) => ({ asked: request, outputDir: '/tmp/out' }));
  server.ipcMain.handle('export-settings', () => {
    throw new Error('EACCES: permission denied, open /root/x.json');
  });
  server.ipcMain.on('install-update', (message) => oneWay.push(message));
  browser = await openBrowser();
  page = await browser.newPage();
  await page.goto(server.issueOneTimeUrl('main'), { waitUntil: 'load' });
  await page.waitForFunction(() => 'transport' in window);
});

afterAll(async () => {
  // The browser goes first: its pages hold event streams to the server, and they are dropped
  // before the server is asked to close.
  await closeBrowser(browser);
  await server.close();
});

describe('the page transport', () => {
  it('resolves a request with the host reply, the argument arriving as JSON', async () => {
    const reply = await page.evaluate(() => (window as any).transport.invoke('get-config', { a: 1 }));
    expect(reply).toEqual({ asked: { a: 1 }, outputDir: '/tmp/out' });
    // Without an argument the host sees null, since JSON has no undefined. Other tests use `asked:
    // null` as the sign that a plain request got through.
    expect(await page.evaluate(() => (window as any).transport.invoke('get-config'))).toEqual({ asked: null, outputDir: '/tmp/out' });
  });

  it('rejects with the handler error message when the host handler failed', async () => {
    // The outcome is folded into one string inside the page, because `instanceof Error` has to be
    // checked against the page's own Error class. A proper rejection reads 'true:' followed by the
    // host's message.
    const message = await page.evaluate(() =>
      (window as any).transport.invoke('export-settings').then(
        () => 'resolved',
        (err: Error) => `${err instanceof Error}:${err.message}`,
      ),
    );
    expect(message).toBe('true:EACCES: permission denied, open /root/x.json');
  });

  it('rejects a request over the size limit with the host\'s own sentence', async () => {
    // The string is built in the page: 17 * 1024 * 1024 is 17,825,792 characters, and the JSON
    // quotes add two more.
    const message = await page.evaluate(() =>
      (window as any).transport.invoke('get-config', 'x'.repeat(17 * 1024 * 1024)).then(
        () => 'resolved',
        (err: Error) => err.message,
      ),
    );
    expect(message).toBe('The request is too large.');
    // A small request straight afterwards shows that the refusal did not leave the transport
    // unusable.
    expect(await page.evaluate(() => (window as any).transport.invoke('get-config'))).toMatchObject({ asked: null });
  });

  it('rejects a request for a channel the host does not answer', async () => {
    // Should the request resolve, `message` would be the reply and not an error text naming the
    // channel, and the match would fail.
    const message = await page.evaluate(() => (window as any).transport.invoke('no-such').catch((e: Error) => e.message));
    expect(message).toMatch(/no-such/);
  });

  it('sends one-way messages without a reply', async () => {
    await page.evaluate(() => (window as any).transport.sendOneWay('install-update'));
    // The page gets nothing to await for a one-way message, so arrival is polled on the host side.
    // Sent without a payload, it arrives as null.
    await waitFor(() => oneWay.length > 0, 'the one-way message');
    expect(oneWay).toEqual([null]);
  });

  it('delivers host events in order to every callback of the channel, as parsed payloads', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.transport.subscribe('audit-log', (p: unknown) => w.events.push(['first', p]));
      w.transport.subscribe('audit-log', (p: unknown) => w.events.push(['second', p]));
      w.transport.subscribe('open-settings', (p: unknown) => w.events.push(['settings', p]));
    });
    // Subscribing in the page does not mean the host has its stream yet; sending starts once the
    // server reports one for `main`.
    await waitFor(() => server.hasEventStream('main'), 'the page to open its stream');
    server.sendEvent('main', 'audit-log', { text: 'a', level: 'info' });
    server.sendEvent('main', 'open-settings', undefined);
    server.sendEvent('main', 'audit-log', { text: '<b>b</b>', level: 'error' });
    // Five entries are due: two `audit-log` events times two callbacks, plus one `open-settings`.
    // The order shows both callbacks of a channel running before the next event is delivered, and
    // the undefined payload arriving as null.
    await page.waitForFunction(() => (window as any).events.length === 5);
    expect(await page.evaluate(() => (window as any).events)).toEqual([
      ['first', { text: 'a', level: 'info' }],
      ['second', { text: 'a', level: 'info' }],
      ['settings', null],
      ['first', { text: '<b>b</b>', level: 'error' }],
      ['second', { text: '<b>b</b>', level: 'error' }],
    ]);
  });

  it('gives the version the host runs and zooms the page', async () => {
    expect(await page.evaluate(() => (window as any).transport.appVersion())).toBe('3.2.1');
    // Set and read back in one call, as the inline style of the root element, where the number
    // 1.25 comes back as the string '1.25'.
    const zoom = await page.evaluate(() => {
      (window as any).transport.setZoom(1.25);
      return document.documentElement.style.getPropertyValue('zoom');
    });
    expect(zoom).toBe('1.25');
  });

  it('leaves the page without Node access and without inline scripts', async () => {
    // The inline script would have set `inlineRan` to true; when the content policy blocks it the
    // property is missing, and `??` turns that into false.
    const reach = await page.evaluate(() => [typeof (window as any).process, typeof (window as any).require, (window as any).inlineRan ?? false]);
    expect(reach).toEqual(['undefined', 'undefined', false]);
  });

  it('trades the one-time key for the secret, drops the key from the address, and keeps the secret for this browser\'s pages of this address', async () => {
    const tab = await browser.newPage();
    await tab.goto(server.issueOneTimeUrl('main'), { waitUntil: 'load' });
    await tab.waitForFunction(() => 'transport' in window);
    expect(await tab.evaluate(() => (window as any).transport.invoke('get-config'))).toMatchObject({ asked: null });
    // Checked after a request was answered, so the trade is over by then and the key must be gone
    // from the address.
    expect(tab.url()).toBe(`${server.origin}/`);
    expect(await tab.evaluate(() => document.cookie)).toBe('');
    // `document.cookie` leaves out HttpOnly cookies while the browser's own list includes them, so
    // the two checks together show that the secret is not kept in a cookie.
    expect((await tab.cookies()).length).toBe(0);
    // The address no longer carries a key, so a request answered after this reload has to rely on
    // what the browser kept from the trade.
    await tab.reload({ waitUntil: 'load' });
    await tab.waitForFunction(() => 'transport' in window);
    expect(await tab.evaluate(() => (window as any).transport.invoke('get-config'))).toMatchObject({ asked: null });
    // Another tab of the same browser, opened on the plain address, finds it too.
    const sibling = await browser.newPage();
    await sibling.goto(`${server.origin}/`, { waitUntil: 'load' });
    await sibling.waitForFunction(() => 'transport' in window);
    expect(await sibling.evaluate(() => (window as any).transport.invoke('get-config'))).toMatchObject({ asked: null });
    await sibling.close();
    await tab.close();
  });

  it('opened again in the browser that traded it, a spent address drops its key and works as the plain address', async () => {
    const address = server.issueOneTimeUrl('main');
    const { tab: first } = await openTab(browser, address);
    expect(await askConfig(first)).toMatchObject({ asked: null });
    // By now the first tab's request was answered and the key is spent; the second tab opens the
    // very same address, not a new one.
    await first.close();
    const { tab: again, status } = await openTab(browser, address);
    expect(status).toBe(200);
    expect(await askConfig(again)).toMatchObject({ asked: null });
    expect(again.url()).toBe(`${server.origin}/`);
    await again.close();
  });

  it('in a browser that never traded it, a spent address says it was used and names the plain address, once', async () => {
    const address = server.issueOneTimeUrl('main');
    const { tab } = await openTab(browser, address);
    await askConfig(tab);
    await tab.close();
    // A new browser context shares no storage with the default one, so this tab meets the spent
    // address without the secret kept by the tab that traded it.
    const context = await browser.createBrowserContext();
    const { tab: other } = await openTab(context, address);
    const refusal = await other.evaluate(() => (window as any).transport.invoke('get-config').catch((err: Error) => err.message));
    expect(other.url()).toBe(`${server.origin}/`);
    expect(refusal).toBe(
      `This one-time address was already used. Open http://127.0.0.1:${server.port}/ in the browser that used it, or restart Halbrin Audit for a new address.`,
    );
    await watchConnection(other);
    // Exactly one change is expected, carrying the same sentence the request was refused with.
    expect(await other.evaluate(() => (window as any).connection)).toEqual([[false, refusal]]);
    await context.close();
  });

  /** A fresh browser's tab at a new one-time address, whose key trade `answer` decides. */
  async function tradeAnswered(
    answer: (request: HTTPRequest) => Promise<void>,
  ): Promise<{ context: BrowserContext; tab: Page; address: string; refusal: string; release(): Promise<void> }> {
    // Each call gets a context of its own, so no secret from an earlier trade can answer the
    // request. The caller closes the context when done.
    const context = await browser.createBrowserContext();
    const tab = await context.newPage();
    // With interception on, a request hangs until it is answered or continued, so whatever is not
    // the trade at `/session` is passed on. The handler is attached before `goto`, since the page
    // trades its key while loading.
    const intercept = (request: HTTPRequest): void => void (new URL(request.url()).pathname === '/session' ? answer(request) : request.continue());
    await tab.setRequestInterception(true);
    tab.on('request', intercept);
    const address = server.issueOneTimeUrl('main');
    await tab.goto(address, { waitUntil: 'load' });
    await tab.waitForFunction(() => 'transport' in window);
    // An unexpected success comes back as 'answered', which then fails the caller's comparison
    // with the expected sentence.
    const refusal = await tab.evaluate(() => (window as any).transport.invoke('get-config').then(() => 'answered', (err: Error) => err.message));
    const release = async (): Promise<void> => {
      // The listener has to go along with interception, because continuing a request while
      // interception is off throws.
      tab.off('request', intercept);
      await tab.setRequestInterception(false);
    };
    return { context, tab, address, refusal, release };
  }

  // A 503 is expected to read the same as a broken connection: the host gave no verdict on the
  // key. The 403 in the next test is a verdict, and there the key is dropped.
  it.each<[string, (request: HTTPRequest) => Promise<void>]>([
    ['the connection is refused', (request) => request.abort('connectionrefused')],
    ['the connection drops', (request) => request.abort('connectionreset')],
    ['the host answers with a server error', (request) => request.respond({ status: 503, contentType: 'text/plain', body: 'Service Unavailable' })],
  ])('a key trade with no answer (%s) says the host did not answer, keeps the key, and a reload trades it', async (_case, answer) => {
    const { context, tab, address, refusal, release } = await tradeAnswered(answer);
    expect(refusal).toBe(`Halbrin Audit did not answer at http://127.0.0.1:${server.port}/. Check that it is still running, then reload this page.`);
    // The intercepted trade never reached the real host, so the key is still unspent, and keeping
    // it in the address is what lets the reload succeed.
    expect(tab.url()).toBe(address);
    await watchConnection(tab);
    expect(await tab.evaluate(() => (window as any).connection)).toEqual([[false, refusal]]);
    // Must come before the reload, or the new trade would get the same failing answer again.
    await release();
    await tab.reload({ waitUntil: 'load' });
    await tab.waitForFunction(() => 'transport' in window);
    expect(await askConfig(tab)).toMatchObject({ asked: null });
    expect(tab.url()).toBe(`${server.origin}/`);
    await context.close();
  });

  it('a key trade the host refuses says the address was used, and drops the key', async () => {
    // The refusal is made up by the interceptor and the key itself is fresh, so the page's
    // sentence follows from the 403 and not from the state of the key.
    const { context, tab, refusal } = await tradeAnswered((request) => request.respond({ status: 403, contentType: 'text/plain', body: 'Forbidden' }));
    expect(refusal).toBe(`This one-time address was already used. Open http://127.0.0.1:${server.port}/ in the browser that used it, or restart Halbrin Audit for a new address.`);
    expect(tab.url()).toBe(`${server.origin}/`);
    await context.close();
  });

  it('in a browser that never opened the one-time address, says it holds no key without asking the host, once', async () => {
    const context = await browser.createBrowserContext();
    const other = await context.newPage();
    const asked: string[] = [];
    // Attached before the first navigation, so the list also covers the requests made during
    // loading.
    other.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await other.goto(`${server.origin}/`, { waitUntil: 'load' });
    await other.waitForFunction(() => 'transport' in window);
    const refusal = await other.evaluate(() => (window as any).transport.invoke('get-config').catch((err: Error) => err.message));
    expect(refusal).toBe("This page holds no key to the running Halbrin Audit. Open it from the application's window, or from the address the application printed when it started.");
    // Its event stream gives up at once with the same sentence, not the lost-host one.
    await watchConnection(other);
    // Leaves a second and a half for a retry or a second report to show up; only then do one
    // connection entry and an empty list of `/api/` paths mean that the page gave up at once.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await other.evaluate(() => (window as any).connection)).toEqual([[false, refusal]]);
    expect(asked.filter((path) => path.startsWith('/api/'))).toEqual([]);
    await context.close();
  });

  it('is refused from another site\'s page, which cannot even read the answer', async () => {
    const other = await browser.newPage();
    await other.goto('about:blank');
    // The custom header makes the browser ask the server's permission before a cross-origin POST.
    // If the page could read a reply, even a refusal, this would give 'status' and a number;
    // 'blocked' means the fetch itself was rejected.
    const outcome = await other.evaluate(
      (url) =>
        fetch(url, { method: 'POST', headers: { 'X-Halbrin-Bridge': '1' }, body: 'null', credentials: 'include' }).then(
          (r) => `status ${r.status}`,
          () => 'blocked',
        ),
      `${server.origin}/api/get-config`,
    );
    expect(outcome).toBe('blocked');
    await other.close();
  });
});

describe('the connection to the host', () => {
  // A stand-in host whose event stream and answers the test controls: the stream can end,
  // be refused, or be taken again, and the requests can fail at the socket.
  let stand: import('node:http').Server;
  let origin: string;
  // Read when a stream request comes in, so changing it leaves streams already open untouched; a
  // test has to end those itself.
  let streamAnswer: 'open' | 'refuse' = 'open';
  // Concerns the other `/api/` requests alone, as the event route returns before it is looked at.
  // That lets a request fail while the stream goes on.
  let dropRequests = false;
  // Holds the responses still streaming. An entry removes itself when its connection closes, so a
  // size above zero tells that a page is connected.
  const openStreams = new Set<import('node:http').ServerResponse>();
  let standPage: Page;

  beforeAll(async () => {
    const { createServer } = await import('node:http');
    const { readFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    // The inline script is taken out because this host sends no content policy to block it.
    const root = await pageAppRoot({ 'index.html': INDEX.replace('<script>window.inlineRan = true;</script>', ''), 'expose.js': EXPOSE });
    stand = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      // Tested ahead of the general `/api/` branch, whose prefix would match this path too.
      if (path === '/api/events') {
        if (streamAnswer === 'refuse') return void res.writeHead(403).end();
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // A line starting with a colon is a comment in an event stream: it puts bytes on the wire
        // without raising an event in the page.
        res.write(': connected\n\n');
        openStreams.add(res);
        res.on('close', () => openStreams.delete(res));
        return;
      }
      if (path.startsWith('/api/')) {
        // Destroying the socket makes the request fail as a network error, without any HTTP
        // status.
        if (dropRequests) return void req.socket.destroy();
        return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, value: 'answered' }));
      }
      // The root path maps to the window's index page, others to the same path under `root`:
      // `/window/expose.js` becomes `window/expose.js` there.
      const file = path === '/' ? join(root, 'window', 'index.html') : join(root, ...path.split('/').filter(Boolean));
      readFile(file).then(
        (body) => res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body),
        () => res.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only after
    // listening has begun.
    await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(stand.address() as import('node:net').AddressInfo).port}`;
    standPage = await browser.newPage();
    // The page holds a secret, as a window of ours finds one before its page loads.
    await standPage.evaluateOnNewDocument(() => sessionStorage.setItem('halbrin-bridge-secret', 'stand-in'));
    await standPage.goto(`${origin}/`, { waitUntil: 'load' });
    await standPage.waitForFunction(() => 'transport' in window);
    // Keeps just the flag of each change, without its reason. Opening the stream is not expected
    // to report anything, so the list is still empty when the first test starts.
    await standPage.evaluate(() => {
      const w = window as any;
      w.connection = [];
      w.transport.onConnectionChange((connected: boolean) => w.connection.push(connected));
      w.transport.subscribe('audit-log', () => undefined);
    });
    await waitFor(() => openStreams.size > 0, 'the stream to open');
  });

  afterAll(async () => {
    // The page is missing if the setup failed before creating it, and the rest of the cleanup
    // should still run.
    await standPage?.close();
    // Closing the server waits for open connections, and an event stream does not end by itself.
    for (const res of openStreams) res.destroy();
    // The browser may still hold a connection in the middle of a request the stand-in never answers.
    stand.closeAllConnections();
    await new Promise<void>((resolve) => stand.close(() => resolve()));
  });

  const connection = (): Promise<boolean[]> => standPage.evaluate(() => (window as any).connection);
  // Settles with a string either way, the reply or 'failed: ' and the message, so a test can
  // compare a failure without catching it.
  const ask = (): Promise<string> => standPage.evaluate(() => (window as any).transport.invoke('get-config').then(String, (e: Error) => `failed: ${e.message}`));

  it('a request that fails while the stream runs is no lost host; one after the stream closed is', async () => {
    dropRequests = true;
    expect(await ask()).toMatch(/^failed/);
    // The request failed, yet with the stream still up no change may be reported.
    expect(await connection()).toEqual([]);
    // The stream ends and its reconnect is refused: the host no longer answers this page.
    streamAnswer = 'refuse';
    // The refusal was switched on first, so a quick reconnect cannot slip in as a success.
    for (const res of openStreams) res.end();
    await standPage.waitForFunction(() => (window as any).connection.length === 1);
    expect(await connection()).toEqual([false]);
  });

  it('clears itself when the host answers again', async () => {
    dropRequests = false;
    // The stream is still refused here, so the change to true comes from the answered request
    // alone.
    expect(await ask()).toBe('answered');
    expect(await connection()).toEqual([false, true]);
    streamAnswer = 'open';
    // The page has to try the stream again by itself. Its success adds no second true, as the
    // connection already counts as restored.
    await waitFor(() => openStreams.size > 0, 'the stream to open again');
    expect(await connection()).toEqual([false, true]);
  });
});
