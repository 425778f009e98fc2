// The desktop host's main process: start-up in its fixed order, the main and About
// windows, the one event sender to the main window's page, the quit guard, the rejection
// net and the two background fetches from the maker's services.

import { get as httpGet, type ClientRequest } from 'node:http';
import { get as httpsGet } from 'node:https';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BUILD_SETTINGS } from '../build-settings.js';
import { holdVersionInUse } from '../installed-version.js';
import { versionFolder } from '../launcher.js';
import { isRecord } from '../values.js';
import { createAutoUpdater } from './auto-update.js';
import { DEFAULT_UPDATE_CACHE_DIR_NAME, pendingUpdateDir } from './update-guard.js';
import { createUpdateClient, type InstallerOutcome, type StagedUpdate } from './update-client/index.js';
import {
  failedUpdateOf,
  findInstalledCopy,
  finishStartedUpdate,
  markStarted,
  removeUnpackedRelease,
  switchAndRelaunch,
  takeRestoredNotice,
  unpackRelease,
  type InstalledCopy,
} from './update-client/install.js';
import { registerChannels } from './channels.js';
import { openCredentialStore } from './shell/credentials.js';
import { installInfo } from './install-info.js';
import { readAppVersion, startShell, userDataDir, type AppWindow, type DialogProvider, type Shell } from './shell/index.js';
import type { Env } from './shell/platform.js';
import { openSettingsStore, saveConfig, type SettingsStore } from './settings-store.js';

export type GuidesManifest = Record<string, unknown>;

export interface Notice {
  id: string;
  message: string;
  linkText?: string;
  linkUrl?: string;
  [key: string]: unknown;
}

export type LogLevel = 'info' | 'muted' | 'success' | 'warning' | 'error';

export interface HostState {
  mainWindow: AppWindow | null;
  aboutWindow: AppWindow | null;
  guidesManifest: GuidesManifest;
  quitConfirmed: boolean;
  quitDialogShowing: boolean;
  boundsTimer: NodeJS.Timeout | null;
}

/** The two flags of the scan side that the quit guard reads. */
export interface ScanFlags {
  isAuditRunning: boolean;
  notionSyncActive: boolean;
}

export interface QuitEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface ServiceUrls {
  guideSiteUrl: string;
  noticeSiteUrl: string;
  updateSiteUrl: string;
  /** The product-update e-mail list service. */
  updatesServiceUrl: string;
}

export interface DesktopHost {
  shell: Shell;
  settings: SettingsStore;
  state: HostState;
  scan: ScanFlags;
  services: ServiceUrls;
  /** True when the pages run in the user's own browser instead of our windows. */
  windowless: boolean;
  /** The address the user opens without a window; null with windows. */
  oneTimeUrl: string | null;
  send(channel: string, data?: unknown): void;
  log(text: string, level?: LogLevel): void;
  mainWindowOrNull(): AppWindow | null;
  createWindow(): Promise<void>;
  showAboutWindow(): Promise<void>;
  buildAppMenu(): void;
  fetchGuidesManifest(): Promise<void>;
  fetchNotice(): Promise<void>;
  /** The answer to the window's "Restart now" (the `install-update` message). */
  installUpdate(): void;
  handleQuitAttempt(event: QuitEvent): Promise<void>;
  /**
   * Asks to quit, through the quit guard; resolves true when the application has shut down.
   * `afterShutdown` runs once everything is closed and the settings are written, just before
   * the process would end (an update starts the new version there).
   */
  quit(options?: { afterShutdown?: () => Promise<void> }): Promise<boolean>;
  /** Resolves once the host has shut down. */
  closed: Promise<void>;
}

export interface DesktopHostOptions {
  env?: Env;
  platform?: string;
  userDataPath?: string;
  appRoot?: string;
  chromePath?: string | null;
  /** False: no window even where one could open (`--no-window`). */
  windows?: boolean;
  dialogs?: DialogProvider;
  services?: Partial<ServiceUrls>;
  /** The pause between the notice's arrival and its delivery. */
  noticeDelayMs?: number;
  /** The pause after the last move or resize before the bounds are saved. */
  boundsSaveDelayMs?: number;
  boundsPollMs?: number;
  /** Sets the auto-updater going once the window is up (the real application does; tests may not). */
  autoUpdate?: boolean;
  /** The auto-updater's client, in place of the application's own (tests). */
  updateClient?: Parameters<typeof createAutoUpdater>[0]['client'];
  /** Installs the process-wide rejection net (the real application does; tests may not). */
  installRejectionNet?: boolean;
  /** Writes the one-time address line when there is no window. */
  print?: (line: string) => void;
  /**
   * The installed copy this host runs as, which an update replaces in place; found from the
   * host's own folder by default, none for a checkout.
   */
  installedCopy?: InstalledCopy | null;
  /** Accept an update feed over http on loopback (the local feed of the tests). */
  updateFeedOnLoopback?: boolean;
  /** The command-line arguments that the updated version is started with again. */
  relaunchArgs?: readonly string[];
  /** Called once the host has shut down (the command line exits the process here). */
  onQuit?: () => void;
}

export const MAIN_WINDOW = { width: 820, height: 900, minWidth: 720, minHeight: 700 } as const;
export const ABOUT_WINDOW = { width: 380, height: 350 } as const;
export const BOUNDS_SAVE_DELAY_MS = 500;
export const NOTICE_DELAY_MS = 3000;

export const QUIT_BUTTONS = ['Quit Anyway', 'Cancel'] as const;
const QUIT_TEXTS = {
  sync: {
    title: 'Notion Sync in Progress',
    message: 'A Notion sync is in progress.',
    detail: 'Quitting now will leave this audit partially uploaded to Notion. Quit anyway?',
  },
  crawl: {
    title: 'Audit in Progress',
    message: 'An audit is in progress.',
    detail: 'Quitting now will stop the current audit. Quit anyway?',
  },
} as const;

export const CONSOLE_PREFIX = '[Halbrin Audit]';

/** The folder of this build's package.json: dist/desktop/ sits two floors below it. */
const APP_FOLDER = fileURLToPath(new URL('../..', import.meta.url));
// The host counts as started once its own server answers; one that cannot answer in this
// time has not come up, and the launcher's watch goes back to the previous version.
const SELF_CHECK_TIMEOUT_MS = 10_000;

export function openAddressLine(url: string): string {
  return `Halbrin Audit: open ${url}`;
}

export function rejectionMessage(reason: unknown): string {
  if (isRecord(reason) || reason instanceof Error) {
    const message = (reason as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(reason);
}

function isLiveWindow(win: AppWindow | null): win is AppWindow {
  return win !== null && !win.isDestroyed();
}

/**
 * One GET whose whole body is parsed as JSON; undefined when anything fails. The status is
 * not looked at and nothing times out: offline use is normal and costs nothing but an
 * unanswered request.
 */
function getJsonDocument(url: string, inFlight: Set<ClientRequest>): Promise<unknown> {
  return new Promise((resolve) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      resolve(undefined);
      return;
    }
    const get = parsed.protocol === 'https:' ? httpsGet : parsed.protocol === 'http:' ? httpGet : null;
    if (!get) {
      resolve(undefined);
      return;
    }
    const request = get(parsed, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        inFlight.delete(request);
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
        } catch {
          resolve(undefined);
        }
      });
      response.on('error', () => resolve(undefined));
    });
    inFlight.add(request);
    request.on('error', () => {
      inFlight.delete(request);
      resolve(undefined);
    });
  });
}

/** Whether the loopback server answers a request at all (any status counts). */
function serverAnswers(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = httpGet(`${origin}/launch`, (response) => {
      response.resume();
      resolve(true);
    });
    request.setTimeout(SELF_CHECK_TIMEOUT_MS, () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

export async function startDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopHost> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const dataDir = options.userDataPath ?? userDataDir(env, platform);

  const installedCopy = options.installedCopy !== undefined ? options.installedCopy : findInstalledCopy(APP_FOLDER, readAppVersion());
  // While this host runs, no update of this or another copy removes or replaces its version's folder.
  const versionHold = installedCopy ? holdVersionInUse(versionFolder(installedCopy.layout, installedCopy.version), 'desktop host') : null;
  if (versionHold && !versionHold.ok) console.error(`${CONSOLE_PREFIX} ${versionHold.error}`);

  // The settings are read before the shell is ready, so the first window opens at its bounds.
  const credentials = await openCredentialStore({ dataDir, env, platform });
  const settings = await openSettingsStore({ dataDir, credentials });

  const shell = await startShell({
    env,
    platform,
    appRoot: options.appRoot,
    userDataPath: dataDir,
    chromePath: options.chromePath,
    windows: options.windows,
    dialogs: options.dialogs,
    boundsPollMs: options.boundsPollMs,
    appInfo: { ...installInfo(dataDir, credentials.kind, installedCopy ? join(installedCopy.layout.current, 'dist') : undefined) },
  });

  const state: HostState = {
    mainWindow: null,
    aboutWindow: null,
    guidesManifest: {},
    quitConfirmed: false,
    quitDialogShowing: false,
    boundsTimer: null,
  };
  const scan: ScanFlags = { isAuditRunning: false, notionSyncActive: false };
  const services: ServiceUrls = {
    guideSiteUrl: options.services?.guideSiteUrl ?? BUILD_SETTINGS.guideSiteUrl,
    noticeSiteUrl: options.services?.noticeSiteUrl ?? BUILD_SETTINGS.noticeSiteUrl,
    updateSiteUrl: options.services?.updateSiteUrl ?? BUILD_SETTINGS.updateSiteUrl,
    updatesServiceUrl: options.services?.updatesServiceUrl ?? BUILD_SETTINGS.updatesServiceUrl,
  };
  const inFlight = new Set<ClientRequest>();
  const timers = new Set<NodeJS.Timeout>();
  const boundsDelay = options.boundsSaveDelayMs ?? BOUNDS_SAVE_DELAY_MS;
  let shuttingDown = false;
  // Set by a quit that an update asked for, kept through the quit question.
  let afterShutdown: (() => Promise<void>) | null = null;
  let stopAudit: () => Promise<void> = async () => undefined;
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const mainWindowOrNull = (): AppWindow | null => (isLiveWindow(state.mainWindow) ? state.mainWindow : null);

  const send = (channel: string, data?: unknown): void => {
    // Without windows the user's browser tab is the main window for as long as it listens.
    if (!host.windowless && !mainWindowOrNull()) return;
    shell.server.sendEvent('main', channel, data);
  };

  const log = (text: string, level: LogLevel = 'info'): void => send('audit-log', { text, level });

  // Bounds come only from a window that is neither maximised nor in full screen, so a
  // restored window never reopens at the size of the screen.
  const saveBoundsOf = (win: AppWindow): void => {
    if (win.isMaximized() || win.isFullScreen()) return;
    const bounds = win.getBounds();
    if (!bounds) return;
    settings.current.windowBounds = { ...bounds };
    // A failed write of the bounds is silent: the window keeps working, the next move retries.
    saveConfig(settings).catch(() => undefined);
  };

  const openWindowCount = (): number => shell.openWindows().length;

  const onLastWindowClosed = (): void => {
    if (shuttingDown || openWindowCount() > 0 || platform === 'darwin') return;
    void host.quit().then((quitted) => {
      // The user kept the running work: give them a window to follow it in.
      if (!quitted && !shuttingDown && openWindowCount() === 0) void host.createWindow();
    });
  };

  // A page that has not subscribed yet would lose the event: hand it over as soon as the
  // main page opens its event stream.
  const sendWhenMainListens = (channel: string, data: unknown): void => {
    if (shell.server.hasEventStream('main')) {
      send(channel, data);
      return;
    }
    let delivered = false;
    shell.server.onEventsSubscribed((identity) => {
      if (delivered || identity !== 'main') return;
      delivered = true;
      send(channel, data);
    });
  };

  // Unpacks first, so a package that cannot be installed is refused while everything runs;
  // then quits through the quit guard, and only once shut down moves `current` and starts
  // the new version.
  const installAndRestart = async (copy: InstalledCopy, staged: StagedUpdate): Promise<InstallerOutcome> => {
    const unpacked = await unpackRelease(copy, staged.version, staged.packagePath);
    if (!unpacked.ok && unpacked.disk) return { installed: false, reason: 'disk', ...unpacked.disk, error: unpacked.error };
    if (!unpacked.ok) return { installed: false, reason: 'refused', error: unpacked.error };
    const relaunch = async (): Promise<void> => {
      const started = await switchAndRelaunch(copy, staged.version, options.relaunchArgs ?? [], { ...env });
      if (!started.ok) console.error(`[auto-updater] Halbrin Audit ${staged.version} is installed but did not start: ${started.error}. Start Halbrin Audit again.`);
    };
    if (!(await host.quit({ afterShutdown: relaunch }))) {
      removeUnpackedRelease(copy, staged.version);
      return { installed: false, reason: 'cancelled' };
    }
    return { installed: true };
  };

  // An update that the launcher had to undo is not offered again.
  const failedUpdate = (): string | null => (installedCopy ? failedUpdateOf(installedCopy) : null);
  const updateClient =
    options.updateClient ??
    createUpdateClient({
      currentVersion: shell.appVersion,
      platform: platform as NodeJS.Platform,
      pendingDir: pendingUpdateDir(DEFAULT_UPDATE_CACHE_DIR_NAME, platform as NodeJS.Platform, homedir(), { ...env }),
      allowHttpLoopback: options.updateFeedOnLoopback === true,
      installer: installedCopy ? (staged) => installAndRestart(installedCopy, staged) : undefined,
      failedVersion: failedUpdate,
    });

  // Created before any window, so the install request finds it; it does nothing until set up.
  const updater = createAutoUpdater({
    send,
    showMessageBox: (box) => shell.dialogs.showMessageBox(mainWindowOrNull(), box),
    notifications: {
      isSupported: () => shell.canNotify(),
      // A missing or failing notifier only costs the notification; the banner says the same.
      show: (title, body) => void shell.notify(title, body).catch(() => undefined),
    },
    openPath: (path) => shell.openPath(path),
    userDataPath: dataDir,
    appVersion: shell.appVersion,
    updateSiteUrl: services.updateSiteUrl,
    client: updateClient,
    failedVersion: failedUpdate,
    platform: platform as NodeJS.Platform,
  });

  const host: DesktopHost = {
    shell,
    settings,
    state,
    scan,
    services,
    windowless: !shell.windowsAvailable,
    oneTimeUrl: null,
    send,
    log,
    mainWindowOrNull,
    closed,

    installUpdate() {
      void updater.handleInstallUpdate();
    },

    async createWindow() {
      if (host.windowless) {
        host.oneTimeUrl = shell.server.issueOneTimeUrl('main');
        (options.print ?? ((line: string) => console.log(line)))(openAddressLine(host.oneTimeUrl));
        return;
      }
      if (mainWindowOrNull()) return;
      const saved = settings.current.windowBounds;
      const bounds = isRecord(saved) ? (saved as { x: number; y: number; width: number; height: number }) : null;
      const win = await shell.openWindow({
        identity: 'main',
        path: '/',
        width: bounds ? bounds.width : MAIN_WINDOW.width,
        height: bounds ? bounds.height : MAIN_WINDOW.height,
        x: bounds ? bounds.x : undefined,
        y: bounds ? bounds.y : undefined,
        minWidth: MAIN_WINDOW.minWidth,
        minHeight: MAIN_WINDOW.minHeight,
        maximize: bounds === null,
        devTools: env.HALBRIN_DEVTOOLS === '1',
      });
      state.mainWindow = win;
      win.on('bounds-changed', () => {
        if (state.boundsTimer) clearTimeout(state.boundsTimer);
        state.boundsTimer = setTimeout(() => {
          state.boundsTimer = null;
          if (isLiveWindow(win)) saveBoundsOf(win);
        }, boundsDelay);
      });
      win.on('close', () => {
        if (state.boundsTimer) clearTimeout(state.boundsTimer);
        state.boundsTimer = null;
        saveBoundsOf(win);
      });
      win.on('closed', onLastWindowClosed);
    },

    async showAboutWindow() {
      if (isLiveWindow(state.aboutWindow)) {
        await state.aboutWindow.focus();
        return;
      }
      if (host.windowless) return;
      const win = await shell.openWindow({
        identity: 'about',
        path: `/desktop/about.html?v=${encodeURIComponent(shell.appVersion)}`,
        width: ABOUT_WINDOW.width,
        height: ABOUT_WINDOW.height,
        resizable: false,
      });
      state.aboutWindow = win;
      win.on('closed', () => {
        if (state.aboutWindow === win) state.aboutWindow = null;
        onLastWindowClosed();
      });
    },

    buildAppMenu() {
      // Only macOS has an application menu bar of its own, and this shell has no native
      // menu there either; other systems get no menu by design.
    },

    async fetchGuidesManifest() {
      const doc = await getJsonDocument(`${services.guideSiteUrl}/guides/manifest.json`, inFlight);
      state.guidesManifest = isRecord(doc) ? doc : {};
    },

    async fetchNotice() {
      const doc = await getJsonDocument(`${services.noticeSiteUrl}/notices/notice.json`, inFlight);
      if (!isRecord(doc)) return;
      const { id, message } = doc;
      if (typeof id !== 'string' || id === '' || typeof message !== 'string' || message === '') return;
      const dismissed = settings.current.dismissedNotices;
      if (Array.isArray(dismissed) && dismissed.includes(id)) return;
      later(options.noticeDelayMs ?? NOTICE_DELAY_MS, () => sendWhenMainListens('notice-message', doc));
    },

    async handleQuitAttempt(event) {
      if (state.quitConfirmed) return;
      if (state.quitDialogShowing) {
        event.preventDefault();
        return;
      }
      const syncRuns = scan.notionSyncActive;
      const crawlRuns = scan.isAuditRunning;
      if (!syncRuns && !crawlRuns) return;
      event.preventDefault();
      state.quitDialogShowing = true;
      const texts = syncRuns ? QUIT_TEXTS.sync : QUIT_TEXTS.crawl;
      try {
        const { response } = await shell.dialogs.showMessageBox(mainWindowOrNull(), {
          type: 'warning',
          title: texts.title,
          message: texts.message,
          detail: texts.detail,
          buttons: [...QUIT_BUTTONS],
          defaultId: 1,
          cancelId: 1,
        });
        if (response === 0) {
          state.quitConfirmed = true;
          scan.notionSyncActive = false;
          scan.isAuditRunning = false;
          state.quitDialogShowing = false;
          void host.quit();
        }
      } finally {
        state.quitDialogShowing = false;
      }
    },

    async quit(quitOptions = {}) {
      if (shuttingDown) {
        await closed;
        return true;
      }
      if (quitOptions.afterShutdown) afterShutdown = quitOptions.afterShutdown;
      // The shell raises both quit events, as the platforms with a Dock do; the guard keeps
      // them from asking twice.
      for (let phase = 0; phase < 2; phase += 1) {
        if (state.quitConfirmed || !(scan.notionSyncActive || scan.isAuditRunning)) break;
        const event: QuitEvent = {
          defaultPrevented: false,
          preventDefault() {
            this.defaultPrevented = true;
          },
        };
        const answered = host.handleQuitAttempt(event);
        if (event.defaultPrevented) {
          await answered;
          if (!state.quitConfirmed) {
            if (quitOptions.afterShutdown && afterShutdown === quitOptions.afterShutdown) afterShutdown = null;
            return false;
          }
          await closed;
          return true;
        }
      }
      shuttingDown = true;
      updater.stopAutoUpdater();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (state.boundsTimer) clearTimeout(state.boundsTimer);
      for (const request of inFlight) request.destroy();
      // "Quit Anyway" stops the audit: its Chrome closes before the host says it has shut down.
      await stopAudit();
      await shell.close();
      await settings.queue;
      if (afterShutdown) await afterShutdown().catch((err: unknown) => console.error(`${CONSOLE_PREFIX} ${rejectionMessage(err)}`));
      if (versionHold?.ok) versionHold.hold.release();
      resolveClosed();
      options.onQuit?.();
      return true;
    },
  };

  if (options.installRejectionNet) {
    process.on('unhandledRejection', (reason) => {
      const message = rejectionMessage(reason);
      console.error(`${CONSOLE_PREFIX} Unhandled rejection caught by safety net: ${message}`);
      host.log(`Internal error (caught): ${message}`, 'error');
    });
  }

  ({ stopAudit } = registerChannels(host, { updatesService: { baseUrl: services.updatesServiceUrl } }).scan);

  // Ready: each step starts without waiting for the one before it.
  host.buildAppMenu();
  const windowReady = host.createWindow().catch(async (err: unknown) => {
    // A Chrome that cannot show a window still leaves the user's own browser.
    console.error(`${CONSOLE_PREFIX} The main window could not open: ${rejectionMessage(err)}. Open the address below in your browser instead.`);
    host.windowless = true;
    await host.createWindow();
  });
  void host.fetchGuidesManifest();
  void host.fetchNotice();
  if (options.autoUpdate) void windowReady.then(() => updater.setupAutoUpdater());
  // Not after the window: a window may open late or never (the host then prints its
  // address), and a version whose server answers has come up all the same.
  if (installedCopy) {
    // Taken before the updater's set-up (which waits for the window), whose clean-up then
    // discards the staged package of the version that failed.
    try {
      const restored = takeRestoredNotice(installedCopy);
      if (restored) sendWhenMainListens('update-state', updater.restoredState(restored.failedVersion));
    } catch (err) {
      // Only the note is lost; the restored version runs as it should.
      console.error(`${CONSOLE_PREFIX} Could not read the launcher's note on a restored version: ${rejectionMessage(err)}`);
    }
    // Once the server answers, the launcher's watch of a first start is over: this version is
    // kept, and what the update left behind can go.
    void serverAnswers(shell.server.origin).then((answered) => {
      if (!answered || shuttingDown) return;
      try {
        markStarted(installedCopy);
        finishStartedUpdate(installedCopy, () => updater.discardStagedUpdate());
      } catch (err) {
        console.error(`${CONSOLE_PREFIX} Could not record the start of ${shell.appVersion}: ${rejectionMessage(err)}`);
      }
    });
  }
  await windowReady;
  return host;
}

/** A services address on this machine over plain http: the tests' local feed, never the maker's. */
function isLoopbackHttp(address: string | undefined): boolean {
  if (!address) return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/** `npm start`: the host with windows where a display exists, the printed address elsewhere. */
async function runFromCommandLine(argv: readonly string[]): Promise<void> {
  let host: DesktopHost | null = null;
  // Installed before start-up, so a signal that arrives while the host starts still quits.
  const quitFromSignal = (): void => {
    if (host) void host.quit();
    else process.exit(0);
  };
  process.on('SIGINT', quitFromSignal);
  process.on('SIGTERM', quitFromSignal);
  process.on('SIGHUP', quitFromSignal);
  const servicesOrigin = process.env.HALBRIN_SERVICES_URL;
  host = await startDesktopHost({
    windows: !argv.includes('--no-window'),
    relaunchArgs: argv,
    updateFeedOnLoopback: isLoopbackHttp(servicesOrigin),
    installRejectionNet: true,
    autoUpdate: true,
    services: servicesOrigin
      ? { guideSiteUrl: servicesOrigin, noticeSiteUrl: servicesOrigin, updateSiteUrl: servicesOrigin, updatesServiceUrl: servicesOrigin }
      : undefined,
    onQuit: () => process.exit(0),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromCommandLine(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`${CONSOLE_PREFIX} Could not start: ${rejectionMessage(err)}`);
    process.exit(1);
  });
}
