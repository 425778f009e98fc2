import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo, Socket } from 'node:net';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { closeBrowser, openBrowser } from './browser.js';
import { CONTENT_SECURITY_POLICY } from '../../src/desktop/shell/server.js';

// The main window's built page served from dist/ under the policy the desktop shell sends,
// with a fake bridge in place of /desktop/bridge.js. The fake records every call, answers
// from a settings record held in the page, and lets a test emit the host's events.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIST = join(ROOT, 'dist');
const requireFromHere = createRequire(import.meta.url);

/** The policy the desktop shell serves its pages with: no inline script, no inline style. */
export const WINDOW_CSP = CONTENT_SECURITY_POLICY;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

export interface FakeBridgeOptions {
  /** The settings record get-config answers; save-config merges into a copy of it. */
  config?: Record<string, unknown>;
  profiles?: unknown[];
  appVersion?: string;
  /** Replies by bridge entry, in place of the defaults. */
  replies?: Record<string, unknown>;
  /** Bridge entries whose request fails with this message. */
  failures?: Record<string, string>;
  /** Bridge entries whose reply waits until the test calls `__fake.release(entry)`. */
  held?: string[];
  /** True: a first start, whose welcome lays itself over the Audit tab; by default it was seen. */
  firstRun?: boolean;
  /** The installation's facts the shell serves beside the version, in place of the built stand-in. */
  appInfo?: Record<string, unknown> | null;
}

export interface WindowServer {
  origin: string;
  /** Loads the window with this fake bridge and waits for start-up to finish. */
  open(page: Page, options?: FakeBridgeOptions): Promise<void>;
  close(): Promise<void>;
}

export interface FakeCall {
  entry: string;
  args: unknown[];
}

// Runs in the page as /desktop/bridge.js. Kept as a function so the editor checks its syntax;
// it is sent as its source text with the options in front.
function fakeBridge(options: Required<Omit<FakeBridgeOptions, 'appInfo' | 'firstRun'>>): void {
  const NO_PAYLOAD = new Set(['onAuditAborted', 'onOpenSettings']);
  const DEFAULT_REPLIES: Record<string, unknown> = {
    saveConfig: undefined,
    startAudit: { started: true },
    abortAudit: true,
    applyPatternExclusion: { applied: false, reason: 'unknown-pattern' },
    dismissPattern: { dismissed: true },
    sendBudgetAction: { resolved: true },
    openUrl: undefined,
    openPath: '',
    dismissNotice: undefined,
    getGuidesManifest: {},
    openReportFile: { success: false },
    loadReportFile: { success: false, error: 'not in this test' },
    chooseOutputDir: null,
    exportSettings: { success: false },
    importSettings: { success: false },
    resetSettings: { success: true, config: {} },
    saveProfile: [],
    deleteProfile: [],
    applyProfile: null,
    subscribeUpdates: { ok: true },
    unsubscribeUpdates: { ok: true },
    listFolder: { ok: false, path: '/', error: 'not in this test' },
    answerFileDialog: { accepted: true },
    answerMessageBox: { accepted: true },
    checkSavePath: { ok: true, path: '/', exists: false },
  };
  const REQUESTS = [
    'getConfig',
    'getProfiles',
    ...Object.keys(DEFAULT_REPLIES),
  ];
  const EVENTS = [
    'onAuditLog', 'onAuditProgress', 'onAuditComplete', 'onAuditAborted', 'onPatternSuggested', 'onPatternUpdated',
    'onPatternApplied', 'onBudgetReached', 'onOpenSettings', 'onNoticeMessage', 'onUpdateState',
    'onNotionSyncProgress', 'onNotionSyncComplete', 'onFileDialog', 'onFileDialogClosed',
    'onMessageBox', 'onMessageBoxClosed', 'onConnectionChange',
  ];
  let config = JSON.parse(JSON.stringify(options.config)) as Record<string, unknown>;
  const calls: { entry: string; args: unknown[] }[] = [];
  const listeners: Record<string, ((payload?: unknown) => void)[]> = {};
  const held: Record<string, (() => void)[]> = {};
  let startupDone = false;
  const copy = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

  function answer(entry: string, args: unknown[]): unknown {
    if (entry === 'getConfig') return copy(config);
    if (entry === 'getProfiles') return copy(options.profiles);
    if (entry === 'saveConfig') {
      config = { ...config, ...(args[0] as Record<string, unknown>) };
      return copy(config);
    }
    return copy(Object.hasOwn(options.replies, entry) ? options.replies[entry] : DEFAULT_REPLIES[entry]);
  }

  const api: Record<string, unknown> = { appVersion: options.appVersion };
  api.setZoom = (factor: number) => {
    calls.push({ entry: 'setZoom', args: [factor] });
    document.documentElement.style.setProperty('zoom', String(factor));
  };
  api.installUpdate = () => void calls.push({ entry: 'installUpdate', args: [] });
  for (const entry of REQUESTS) {
    api[entry] = (...args: unknown[]) => {
      calls.push({ entry, args: copy(args) as unknown[] });
      // The page asks for the guides manifest once its start-up has finished.
      if (entry === 'getGuidesManifest') startupDone = true;
      const reply = (): unknown => {
        if (Object.hasOwn(options.failures, entry)) throw new Error(options.failures[entry]);
        return answer(entry, args);
      };
      if (!options.held.includes(entry)) return Promise.resolve().then(reply);
      return new Promise<void>((resolve) => (held[entry] ??= []).push(resolve)).then(reply);
    };
  }
  for (const entry of EVENTS) {
    api[entry] = (listener: (payload?: unknown) => void) => {
      calls.push({ entry, args: [] });
      (listeners[entry] ??= []).push(listener);
    };
  }
  (globalThis as Record<string, unknown>).api = Object.freeze(api);
  (globalThis as Record<string, unknown>).__fake = {
    calls,
    get config() {
      return config;
    },
    get startupDone() {
      return startupDone;
    },
    emit(entry: string, payload?: unknown) {
      for (const listener of listeners[entry] ?? []) {
        if (NO_PAYLOAD.has(entry)) listener();
        else listener(copy(payload));
      }
    },
    release(entry: string) {
      for (const resolve of held[entry]?.splice(0) ?? []) resolve();
    },
    callsOf(entry: string) {
      return calls.filter((call) => call.entry === entry).map((call) => call.args);
    },
  };
}

function fontFile(path: string): string | null {
  const [name, ...rest] = path.slice('/fonts/'.length).split('/');
  if (!/^[a-z-]+$/.test(name)) return null;
  try {
    return join(dirname(requireFromHere.resolve(`@fontsource/${name}/package.json`)), ...rest);
  } catch {
    return null;
  }
}

export async function serveWindow(): Promise<WindowServer> {
  let current: Required<Omit<FakeBridgeOptions, 'appInfo' | 'firstRun'>> = { config: {}, profiles: [], appVersion: '9.8.7', replies: {}, failures: {}, held: [] };
  let appInfo: Record<string, unknown> | null = null;
  const sockets = new Set<Socket>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const headers = { 'Content-Security-Policy': WINDOW_CSP, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (path === '/desktop/shell/app-info.js' && appInfo !== null) {
      res.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.js'] });
      res.end(Object.entries(appInfo).map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};\n`).join(''));
      return;
    }
    if (path === '/desktop/bridge.js') {
      res.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.js'] });
      res.end(`(${fakeBridge.toString()})(${JSON.stringify(current)});\n`);
      return;
    }
    const file = path.startsWith('/fonts/') ? fontFile(path) : join(DIST, normalize(path));
    if (file === null || (!path.startsWith('/fonts/') && !file.startsWith(DIST + sep))) {
      res.writeHead(404, headers);
      res.end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404, headers);
      res.end();
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    async open(page, options = {}) {
      current = {
        config: options.firstRun ? (options.config ?? {}) : { hasSeenWelcome: true, ...options.config },
        profiles: options.profiles ?? [],
        appVersion: options.appVersion ?? '9.8.7',
        replies: options.replies ?? {},
        failures: options.failures ?? {},
        held: options.held ?? [],
      };
      appInfo = options.appInfo ?? null;
      await page.goto(`${origin}/window/index.html`, { waitUntil: 'load' });
      if (!current.held.includes('getConfig') && !current.held.includes('getProfiles') && !current.failures.getConfig) {
        await page.waitForFunction(() => (globalThis as unknown as { __fake: { startupDone: boolean } }).__fake.startupDone);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A new page that collects the page's errors and policy violations, so a test can assert none. */
export async function windowPage(browser: Browser, viewport = { width: 820, height: 900 }): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage();
  await page.setViewport(viewport);
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`page error: ${String(err)}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  return { page, problems };
}

/** The calls the fake bridge recorded for one entry, oldest first. */
export function callsOf(page: Page, entry: string): Promise<unknown[][]> {
  return page.evaluate((name) => (globalThis as unknown as { __fake: { callsOf(e: string): unknown[][] } }).__fake.callsOf(name), entry);
}

export function emit(page: Page, entry: string, payload?: unknown): Promise<void> {
  return page.evaluate(
    (name, data) => (globalThis as unknown as { __fake: { emit(e: string, p?: unknown): void } }).__fake.emit(name, data),
    entry,
    payload as never,
  );
}

export function storedConfig(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => (globalThis as unknown as { __fake: { config: Record<string, unknown> } }).__fake.config);
}

export function release(page: Page, entry: string): Promise<void> {
  return page.evaluate((name) => (globalThis as unknown as { __fake: { release(e: string): void } }).__fake.release(name), entry);
}

export function textOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => element.textContent ?? '');
}

export function isShown(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => (element as HTMLElement).offsetParent !== null || element.getClientRects().length > 0);
}

export interface WindowFixture {
  browser: Browser;
  server: WindowServer;
}

/** One Chrome and one window server for a test file. */
export function useWindowFixture(): WindowFixture {
  const fixture = {} as WindowFixture;
  beforeAll(async () => {
    fixture.browser = await openBrowser();
    fixture.server = await serveWindow();
  });
  afterAll(async () => {
    await fixture.server?.close();
    await closeBrowser(fixture.browser);
  });
  return fixture;
}

/** A loaded window; the page closes when the test ends. */
export async function openWindow(
  fixture: WindowFixture,
  options: FakeBridgeOptions = {},
  viewport?: { width: number; height: number },
): Promise<{ page: Page; problems: string[] }> {
  const opened = await windowPage(fixture.browser, viewport);
  onTestFinished(async () => {
    await opened.page.close();
  });
  await fixture.server.open(opened.page, options);
  return opened;
}

/** The 16 scan choices the window stores through save-config when a scan starts. */
export const SCAN_CHOICE_KEYS = [
  'scanMode',
  'showHalbrinAttribution',
  'wcagEnabled',
  'bestPracticesEnabled',
  'pdfsEnabled',
  'linksEnabled',
  'notionEnabled',
  'pdfEnabled',
  'markdownEnabled',
  'csvEnabled',
  'reportFilter',
  'pageTimeout',
  'pageBudget',
  'viewportWidth',
  'auditorName',
  'detailedReport',
];
