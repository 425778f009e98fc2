// The application's own desktop shell: the Node process is the main process, the loopback
// server carries the pages and their bridge, and every window is a Chromium app window
// driven over a DevTools pipe.

import { join, sep } from 'node:path';
import { resolveChromePath } from '../../engine/chrome.js';
import { createPlatformDialogs, createTerminalDialogs, requireFullPaths, type DialogProvider } from './dialogs.js';
import { listFolder, type FolderListing } from './folder-listing.js';
import type { BridgeSender, IpcMain } from './ipc.js';
import { checkSavePath, createPageFileDialogs, type FileDialogAnswerReply, type SavePathCheck } from './page-dialogs.js';
import { createPageMessageBoxes, type MessageBoxAnswerReply } from './page-message-boxes.js';
import { userFoldersOf, type UserFolders } from './user-folders.js';
import { createPlatformServices, readAppVersion, userDataDir, type Env } from './platform.js';
import { startLoopbackServer, type LoopbackServer } from './server.js';
import { openAppWindow, type AppWindow, type AppWindowOptions } from './windows.js';

export interface ShellOptions {
  env?: Env;
  platform?: string;
  /** The built application to serve; `dist/` by default. */
  appRoot?: string;
  /** The per-user data folder; from the environment by default. */
  userDataPath?: string;
  /** The Chrome for the windows; the usual places by default. */
  chromePath?: string | null;
  /** False: no windows at all, the user's own browser opens the one-time address. */
  windows?: boolean;
  /** The dialog provider; the platform's by default. */
  dialogs?: DialogProvider;
  boundsPollMs?: number;
  appVersion?: string;
  /** Facts of this installation that the pages read from `/desktop/shell/app-info.js`. */
  appInfo?: Readonly<Record<string, unknown>>;
}

export interface Shell {
  ipcMain: IpcMain;
  server: LoopbackServer;
  appVersion: string;
  userDataPath: string;
  platform: string;
  /** Whether windows can open here: a display and a Chrome. */
  windowsAvailable: boolean;
  /** Why not, when they cannot. */
  windowsUnavailableReason: string | null;
  openWindow(options: AppWindowOptions): Promise<AppWindow>;
  /** Every window opened and not yet closed. */
  openWindows(): AppWindow[];
  dialogs: DialogProvider;
  /** The host half of the window page's file chooser, for its request channels. */
  fileChooser: {
    listFolder(request: unknown): Promise<FolderListing>;
    answer(request: unknown, sender: BridgeSender): Promise<FileDialogAnswerReply>;
    checkSavePath(request: unknown): Promise<SavePathCheck>;
  };
  /** The host half of the message boxes a page draws, for its answer channel. */
  pageBoxes: {
    answer(request: unknown, sender: BridgeSender): MessageBoxAnswerReply;
  };
  /** The user's own folders, where dialogs start. */
  folders: UserFolders;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  notify(title: string, body: string): Promise<void>;
  /** Whether a notifier exists here, for callers that skip the notification otherwise. */
  canNotify(): boolean;
  close(): Promise<void>;
}

function hasDisplay(env: Env, platform: string): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const appVersion = options.appVersion ?? readAppVersion();
  const userDataPath = options.userDataPath ?? userDataDir(env, platform);
  const server = await startLoopbackServer({ appRoot: options.appRoot, appVersion, appInfo: options.appInfo });
  const chromePath = options.chromePath === undefined ? resolveChromePath(platform) : options.chromePath;
  let reason: string | null = null;
  if (options.windows === false) reason = 'windows were turned off';
  else if (!hasDisplay(env, platform)) reason = 'there is no display';
  else if (!chromePath) reason = 'no Chrome was found';

  const windows = new Set<AppWindow>();
  const services = createPlatformServices(env, platform);
  const mainOf = (): AppWindow | null => [...windows].find((w) => w.identity === 'main' && !w.isDestroyed()) ?? null;
  const folders = userFoldersOf(env);
  const pageDialogs = createPageFileDialogs(server, { home: folders.home, separator: sep });
  const pageBoxes = createPageMessageBoxes(server);
  const chooseDialogs = (): DialogProvider =>
    createPlatformDialogs(env, platform, mainOf, {
      chooser: pageDialogs,
      pageBoxes,
      // Without a window or a listening page there is nobody to ask on screen; the person
      // who started the application from a terminal is asked there.
      terminal: process.stdin.isTTY ? createTerminalDialogs(process.stdin, process.stderr) : null,
    });

  return {
    ipcMain: server.ipcMain,
    server,
    appVersion,
    userDataPath,
    platform,
    windowsAvailable: reason === null,
    windowsUnavailableReason: reason,
    async openWindow(windowOptions) {
      if (reason !== null || !chromePath) throw new Error(`No window can open: ${reason}.`);
      const win = await openAppWindow(
        { server, chromePath, profileRoot: join(userDataPath, 'chromium-profiles'), env, boundsPollMs: options.boundsPollMs },
        windowOptions,
      );
      windows.add(win);
      win.on('closed', () => windows.delete(win));
      return win;
    },
    openWindows: () => [...windows].filter((w) => !w.isDestroyed()),
    dialogs: requireFullPaths(options.dialogs ?? chooseDialogs()),
    fileChooser: { listFolder, answer: (request, sender) => pageDialogs.answer(request, sender), checkSavePath },
    pageBoxes: { answer: (request, sender) => pageBoxes.answer(request, sender) },
    folders,
    openExternal: services.openExternal,
    openPath: services.openPath,
    notify: services.notify,
    canNotify: services.canNotify,
    async close() {
      pageDialogs.cancelAll();
      pageBoxes.cancelAll();
      await Promise.all([...windows].map((w) => w.close()));
      await server.close();
    },
  };
}

export type { AppWindow, AppWindowOptions, WindowBounds, WindowState } from './windows.js';
export type { BridgeSender, IpcMain, MessageListener, RequestHandler } from './ipc.js';
export type { DialogProvider, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, ScriptedAnswer, ScriptedDialogs } from './dialogs.js';
export { createScriptedDialogs } from './dialogs.js';
export { userDataDir, readAppVersion, findProgram, APP_NAME } from './platform.js';
export { BRIDGE_HEADER, CONTENT_SECURITY_POLICY } from './server.js';
export type { LoopbackServer } from './server.js';
export type { FolderListing } from './folder-listing.js';
export type { FileDialogAnswerReply } from './page-dialogs.js';
export type { MessageBoxAnswerReply } from './page-message-boxes.js';
export type { UserFolders } from './user-folders.js';
