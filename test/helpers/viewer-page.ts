import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';

// The report viewer as the window serves it: the built modules from dist/ and a test page
// standing in for the main window, on 127.0.0.1, under a strict Content-Security-Policy
// (no inline script or style, nothing from anywhere but the page's own origin).

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, 'dist');
const FIXTURE = join(ROOT, 'test', 'fixtures', 'viewer');
const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.html': 'text/html; charset=utf-8', '.map': 'application/json' };
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface ViewerServer {
  origin: string;
  /** Every path asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

function inside(base: string, path: string): string | null {
  const full = normalize(join(base, path));
  return full.startsWith(base + sep) ? full : null;
}

export async function serveViewer(): Promise<ViewerServer> {
  const requests: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(path);
    const file = path === '/' ? join(FIXTURE, 'harness.html') : path.startsWith('/fixture/') ? inside(FIXTURE, path.slice('/fixture/'.length)) : inside(DIST, path.slice(1));
    const type = file ? TYPES[extname(file)] : undefined;
    if (!file || !type) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': type, 'content-security-policy': CSP, 'cache-control': 'no-store' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ViewerPage {
  page: Page;
  /** Uncaught page errors and CSP violations seen since the page opened. */
  problems: string[];
}

/** A fresh tab with the viewer mounted, in the given theme. */
export async function openViewerPage(browser: Browser, server: ViewerServer, theme: 'dark' | 'light' = 'dark', viewport = { width: 1280, height: 900 }): Promise<ViewerPage> {
  const page = await browser.newPage();
  await page.setViewport(viewport);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${(error as Error).message}`));
  await page.exposeFunction('__reportViolation', (text: string) => problems.push(text));
  await page.evaluateOnNewDocument(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __reportViolation(t: string): void }).__reportViolation(`csp: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(server.origin + '/', { waitUntil: 'load' });
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
  return { page, problems };
}

export interface ShowOptions {
  manifest?: unknown;
  detailed?: boolean;
}

/** Loads a results object into the viewer as a successful open would; resolves to its verdict. */
export async function showReport(page: Page, results: unknown, options: ShowOptions = {}): Promise<boolean> {
  return page.evaluate(
    async (json, manifest, detailed) => {
      const harness = (window as unknown as { __harness: { handle: { loadReportData(r: unknown): Promise<boolean> }; bridge: Record<string, unknown> } }).__harness;
      harness.bridge.manifest = manifest;
      harness.bridge.config = { detailedReport: { viewer: detailed } };
      return harness.handle.loadReportData(JSON.parse(json));
    },
    JSON.stringify(results),
    (options.manifest ?? {}) as object,
    options.detailed ?? false,
  );
}

/** The text of every element matching the selector, whitespace collapsed. */
export async function textsOf(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (elements) => elements.map((element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

export async function textOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/** The addresses the viewer handed to the bridge's openUrl. */
export async function openedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __harness: { calls: { openUrl: string[] } } }).__harness.calls.openUrl.slice());
}

export async function isShown(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => !(element as HTMLElement).closest('[hidden]') && getComputedStyle(element).display !== 'none');
}

/** Each matching element as the texts of its child elements joined by " | ", empty ones left out. */
export async function rowsOf(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (elements) =>
    elements.map((element) =>
      [...element.children]
        .map((child) => (child.textContent ?? '').replace(/\s+/g, ' ').trim())
        .filter((text) => text !== '')
        .join(' | '),
    ),
  );
}
