// Application windows: each is a Chromium app window with a profile folder of its own,
// started through the product's one Chrome launcher and driven over its DevTools pipe.
// The protocol has no event for a moved or resized window, so the bounds are read a few
// times a second; that reading also keeps the window inside its size limits.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page, Target } from 'puppeteer-core';
import { closeChrome, launchChromeAppWindow } from '../../engine/chrome.js';
import { SECRET_STORAGE_KEY } from './bridge-transport.js';
import type { LoopbackServer } from './server.js';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface AppWindowOptions {
  /** The page identity whose secret the window's page holds ("main", "about"). */
  identity: string;
  /** The page's address on the loopback server, with its query ("/", "/desktop/about.html?v=1"). */
  path: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** False keeps the size fixed and the window out of the maximised and full-screen states. */
  resizable?: boolean;
  /** Maximise once the page has loaded. */
  maximize?: boolean;
  /** Open the developer tools beside the page. */
  devTools?: boolean;
}

export interface WindowContext {
  server: LoopbackServer;
  chromePath: string;
  /** Folder holding one profile folder per window identity. */
  profileRoot: string;
  /** The environment the windows' Chrome runs in. */
  env?: Readonly<Record<string, string | undefined>>;
  /** How often the bounds are read; a shorter pause in tests. */
  boundsPollMs?: number;
}

type WindowEvent = 'bounds-changed' | 'close' | 'closed';

export interface AppWindow {
  identity: string;
  page: Page;
  isDestroyed(): boolean;
  /** The last bounds read from the window (outer frame, screen coordinates). */
  getBounds(): WindowBounds | null;
  getState(): WindowState;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setBounds(bounds: WindowBounds): Promise<void>;
  maximize(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /**
   * "bounds-changed" after every move or resize; "close" once the window is going (its last
   * bounds and state are still readable), then "closed".
   */
  on(event: WindowEvent, listener: () => void): void;
}

const DEFAULT_BOUNDS_POLL_MS = 200;

async function launchWithProfile(context: WindowContext, options: AppWindowOptions): Promise<Browser> {
  const launch = {
    appUrl: `${context.server.origin}/launch`,
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    extraArgs: options.devTools ? ['--auto-open-devtools-for-tabs'] : [],
    env: context.env,
  };
  const profile = join(context.profileRoot, options.identity);
  await mkdir(profile, { recursive: true });
  try {
    return await launchChromeAppWindow(context.chromePath, { ...launch, userDataDir: profile });
  } catch (first) {
    // A second copy of the application holds the profile: Chrome would hand the window to
    // that copy's browser and exit, so this copy takes a profile of its own.
    const own = join(context.profileRoot, `${options.identity}-${process.pid}`);
    await mkdir(own, { recursive: true });
    try {
      return await launchChromeAppWindow(context.chromePath, { ...launch, userDataDir: own });
    } catch {
      throw first;
    }
  }
}

function boundsOf(raw: { left?: number; top?: number; width?: number; height?: number }): WindowBounds | null {
  const { left, top, width, height } = raw;
  if ([left, top, width, height].some((v) => typeof v !== 'number')) return null;
  return { x: left as number, y: top as number, width: width as number, height: height as number };
}

function sameBounds(a: WindowBounds | null, b: WindowBounds | null): boolean {
  return a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function openAppWindow(context: WindowContext, options: AppWindowOptions): Promise<AppWindow> {
  const { server } = context;
  const browser = await launchWithProfile(context, options);
  const listeners = new Map<WindowEvent, (() => void)[]>();
  let destroyed = false;
  let bounds: WindowBounds | null = null;
  let state: WindowState = 'normal';
  let poll: NodeJS.Timeout | undefined;

  const emit = (event: WindowEvent): void => {
    for (const listener of listeners.get(event) ?? []) {
      try {
        listener();
      } catch (err) {
        console.error(`[Halbrin Audit] Window "${options.identity}" ${event} listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };

  let page: Page;
  let pageTarget: Target;
  let windowId: string;
  try {
    // The window's first page is Chrome's own start-up navigation to the holding page; going
    // on before it has committed lets it land after the real page and replace it.
    const launchUrl = `${server.origin}/launch`;
    pageTarget = await browser.waitForTarget((t) => t.type() === 'page' && t.url() === launchUrl, { timeout: 30_000 });
    page = (await pageTarget.page()) as Page;
    if (!page) throw new Error('the app window has no page');
    windowId = await page.windowId();
    if (options.x !== undefined && options.y !== undefined) {
      await browser.setWindowBounds(windowId, { left: options.x, top: options.y, width: options.width, height: options.height, windowState: 'normal' });
    } else {
      await browser.setWindowBounds(windowId, { width: options.width, height: options.height, windowState: 'normal' });
    }
    // The target names its address before the start-up navigation commits; the page's own
    // address changes only on commit, and only then can our navigation no longer be replaced.
    for (let waited = 0; page.url() !== launchUrl && waited < 30_000; waited += 20) await delay(20);
    // The secret goes into this tab's storage for our origin while the holding page shows,
    // so the real page finds it before its first script runs, and a reload finds it again.
    await page.evaluate(
      (name, value) => sessionStorage.setItem(name, value),
      SECRET_STORAGE_KEY,
      server.secretFor(options.identity),
    );
    const pageUrl = `${server.origin}${options.path}`;
    await page.goto(pageUrl, { waitUntil: 'load', timeout: 30_000 });
    if (page.url() !== pageUrl) await page.goto(pageUrl, { waitUntil: 'load', timeout: 30_000 });
  } catch (err) {
    await closeChrome(browser);
    throw err;
  }

  const markDestroyed = (): void => {
    if (destroyed) return;
    destroyed = true;
    clearInterval(poll);
    emit('close');
    emit('closed');
    void closeChrome(browser, 2000);
  };

  browser.on('disconnected', markDestroyed);
  browser.on('targetdestroyed', (target: Target) => {
    if (target === pageTarget) markDestroyed();
  });
  // Pages open outside addresses through the bridge; a window or a navigation that a page
  // starts by itself is stopped, so nothing foreign ever loads inside the application.
  browser.on('targetcreated', (target: Target) => {
    if (target !== pageTarget && target.type() === 'page') {
      void target.page().then((p) => p?.close()).catch(() => undefined);
    }
  });
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || destroyed) return;
    let leftHome = true;
    try {
      leftHome = new URL(frame.url()).origin !== server.origin;
    } catch {
      // An address that does not parse is not ours either.
    }
    if (leftHome) void page.goto(`${server.origin}${options.path}`).catch(() => undefined);
  });

  const fixedSize = options.resizable === false;
  const readBounds = async (): Promise<void> => {
    if (destroyed) return;
    let raw;
    try {
      raw = await browser.getWindowBounds(windowId);
    } catch {
      return;
    }
    const next = boundsOf(raw);
    state = (raw.windowState as WindowState | undefined) ?? 'normal';
    if (fixedSize && (state === 'maximized' || state === 'fullscreen')) {
      await browser.setWindowBounds(windowId, { windowState: 'normal' }).catch(() => undefined);
      return;
    }
    if (state === 'normal' && next) {
      const width = fixedSize ? options.width : Math.max(next.width, options.minWidth ?? 0);
      const height = fixedSize ? options.height : Math.max(next.height, options.minHeight ?? 0);
      if (width !== next.width || height !== next.height) {
        await browser.setWindowBounds(windowId, { width, height }).catch(() => undefined);
        return;
      }
    }
    if (next && !sameBounds(bounds, next)) {
      const first = bounds === null;
      bounds = next;
      if (!first) emit('bounds-changed');
    }
  };
  await readBounds();

  if (options.maximize) {
    await browser.setWindowBounds(windowId, { windowState: 'maximized' }).catch(() => undefined);
    await readBounds();
  }

  let reading = false;
  poll = setInterval(() => {
    if (reading) return;
    reading = true;
    void readBounds().finally(() => {
      reading = false;
    });
  }, context.boundsPollMs ?? DEFAULT_BOUNDS_POLL_MS);
  poll.unref();

  return {
    identity: options.identity,
    page,
    isDestroyed: () => destroyed,
    getBounds: () => bounds,
    getState: () => state,
    isMaximized: () => state === 'maximized',
    isFullScreen: () => state === 'fullscreen',
    async setBounds(next) {
      if (destroyed) return;
      await browser.setWindowBounds(windowId, { windowState: 'normal' });
      await browser.setWindowBounds(windowId, { left: next.x, top: next.y, width: next.width, height: next.height });
      await readBounds();
    },
    async maximize() {
      if (destroyed || fixedSize) return;
      await browser.setWindowBounds(windowId, { windowState: 'maximized' });
      await readBounds();
    },
    async focus() {
      if (destroyed) return;
      await page.bringToFront();
    },
    async close() {
      if (destroyed) return;
      markDestroyed();
      await closeChrome(browser, 2000);
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
  };
}
