import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../src/desktop/shell/server.js';
import { closeBrowser, openBrowser } from '../../helpers/browser.js';
import { pageAppRoot, waitFor } from '../../helpers/desktop.js';

// The page under test loads the transport the way a window page does and hands it to the
// test; an inline script in the same page must be blocked by the content policy.
const INDEX = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Halbrin Audit</title>
<script type="module" src="/window/expose.js"></script>
<script>window.inlineRan = true;</script></head><body><div id="app"></div></body></html>`;
const EXPOSE = `import * as transport from '/desktop/shell/bridge-transport.js';
window.transport = transport; window.events = [];`;

let server: LoopbackServer;
let browser: Browser;
let page: Page;
const oneWay: unknown[] = [];

beforeAll(async () => {
  const appRoot = await pageAppRoot({ 'index.html': INDEX, 'expose.js': EXPOSE });
  server = await startLoopbackServer({ appRoot, appVersion: '3.2.1' });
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
  await closeBrowser(browser);
  await server.close();
});

describe('the page transport', () => {
  it('resolves a request with the host reply, the argument arriving as JSON', async () => {
    const reply = await page.evaluate(() => (window as any).transport.invoke('get-config', { a: 1 }));
    expect(reply).toEqual({ asked: { a: 1 }, outputDir: '/tmp/out' });
    expect(await page.evaluate(() => (window as any).transport.invoke('get-config'))).toEqual({ asked: null, outputDir: '/tmp/out' });
  });

  it('rejects with the handler error message when the host handler failed', async () => {
    const message = await page.evaluate(() =>
      (window as any).transport.invoke('export-settings').then(
        () => 'resolved',
        (err: Error) => `${err instanceof Error}:${err.message}`,
      ),
    );
    expect(message).toBe('true:EACCES: permission denied, open /root/x.json');
  });

  it('rejects a request over the size limit with the host\'s own sentence', async () => {
    const message = await page.evaluate(() =>
      (window as any).transport.invoke('get-config', 'x'.repeat(17 * 1024 * 1024)).then(
        () => 'resolved',
        (err: Error) => err.message,
      ),
    );
    expect(message).toBe('The request is too large.');
    expect(await page.evaluate(() => (window as any).transport.invoke('get-config'))).toMatchObject({ asked: null });
  });

  it('rejects a request for a channel the host does not answer', async () => {
    const message = await page.evaluate(() => (window as any).transport.invoke('no-such').catch((e: Error) => e.message));
    expect(message).toMatch(/no-such/);
  });

  it('sends one-way messages without a reply', async () => {
    await page.evaluate(() => (window as any).transport.sendOneWay('install-update'));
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
    await waitFor(() => server.hasEventStream('main'), 'the page to open its stream');
    server.sendEvent('main', 'audit-log', { text: 'a', level: 'info' });
    server.sendEvent('main', 'open-settings', undefined);
    server.sendEvent('main', 'audit-log', { text: '<b>b</b>', level: 'error' });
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
    const zoom = await page.evaluate(() => {
      (window as any).transport.setZoom(1.25);
      return document.documentElement.style.getPropertyValue('zoom');
    });
    expect(zoom).toBe('1.25');
  });

  it('leaves the page without Node access and without inline scripts', async () => {
    const reach = await page.evaluate(() => [typeof (window as any).process, typeof (window as any).require, (window as any).inlineRan ?? false]);
    expect(reach).toEqual(['undefined', 'undefined', false]);
  });

  it('trades the one-time key for the secret, drops the key from the address, and keeps the secret for a reload of the tab only', async () => {
    const tab = await browser.newPage();
    await tab.goto(server.issueOneTimeUrl('main'), { waitUntil: 'load' });
    await tab.waitForFunction(() => 'transport' in window);
    expect(await tab.evaluate(() => (window as any).transport.invoke('get-config'))).toMatchObject({ asked: null });
    expect(tab.url()).toBe(`${server.origin}/`);
    expect(await tab.evaluate(() => document.cookie)).toBe('');
    expect((await tab.cookies()).length).toBe(0);
    await tab.reload({ waitUntil: 'load' });
    await tab.waitForFunction(() => 'transport' in window);
    expect(await tab.evaluate(() => (window as any).transport.invoke('get-config'))).toMatchObject({ asked: null });
    // Another tab of the same browser holds nothing, and says so without asking the host.
    const other = await browser.newPage();
    const asked: string[] = [];
    other.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await other.goto(`${server.origin}/`, { waitUntil: 'load' });
    await other.waitForFunction(() => 'transport' in window);
    const refusal = await other.evaluate(() => (window as any).transport.invoke('get-config').catch((err: Error) => err.message));
    expect(refusal).toBe("This page holds no key to the running Halbrin Audit. Open it from the application's window, or from the address the application printed when it started.");
    expect(asked.filter((path) => path.startsWith('/api/'))).toEqual([]);
    await other.close();
    await tab.close();
  });

  it('is refused from another site\'s page, which cannot even read the answer', async () => {
    const other = await browser.newPage();
    await other.goto('about:blank');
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
