// The host's side of the message channels: the registration of one handler per request of
// the channel table, and the channels no other host module owns (the settings read, outside
// addresses and paths, report files, the product-update e-mail list).

import { join } from 'node:path';
import http from 'node:http';
import https from 'node:https';
import { BUILD_SETTINGS } from '../build-settings.js';
import { outputFolderOf } from '../reports/report-output.js';
import { isRecord, isWebAddress, textOf } from '../values.js';
import { channelsOf } from './channel-table.js';
import { readReportFile, type ReportFileReply } from './report-file.js';
import { createScanHost, type ScanHost, type ScanHostDeps } from './scan-host.js';
import { createSettingsHandlers, type SettingsPort } from './settings-channels.js';
import {
  applyProfile,
  deleteProfile,
  dismissNotice,
  exportSettings,
  getProfiles,
  importSettings,
  mergeConfig,
  resetSettings,
  saveConfig,
  saveProfile,
  setOutputDir,
  SETTINGS_EXPORT_FILE_NAME,
  type SettingsStore,
} from './settings-store.js';
import type { UserFolders } from './shell/user-folders.js';
import { createWrittenPaths, type WrittenPaths } from './written-paths.js';

type AppConfig = Record<string, unknown>;
type RequestHandler = (request: unknown, sender?: unknown) => unknown;
type OneWayListener = (message: unknown, sender?: unknown) => void;

/** The shell's ipcMain-like registry. */
interface ChannelRegistry {
  handle(channel: string, handler: RequestHandler): void;
  on(channel: string, listener: OneWayListener): void;
}

interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** The shell's services that the handlers call; all of them are the shell's to implement. */
interface SystemServices {
  openExternal(url: string): unknown;
  /** '' when opened, else the shell's description of the failure. */
  openPath(path: string): Promise<string>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

/** The live settings record and its save, as the settings store keeps them. */
interface SettingsAccess {
  live(): AppConfig;
  save(): unknown;
}

interface UpdateEmailReply {
  ok: boolean;
  error?: string;
}

interface UpdatesServiceOptions {
  /** The list service's origin; the build's own by default. */
  baseUrl?: string;
  appVersion: string;
  timeoutMs?: number;
}

interface OwnChannelDeps {
  settings: SettingsAccess;
  system: SystemServices;
  writtenPaths: WrittenPaths;
  updatesService: UpdatesServiceOptions;
  /** Where the open dialogs start: the output folder when it exists, else home. */
  folders: Pick<UserFolders, 'existingOrHome'>;
}

const UPDATES_TIMEOUT_MS = 12_000;
const SUBSCRIBE_PATH = '/.netlify/functions/subscribe';
const UNSUBSCRIBE_PATH = '/.netlify/functions/unsubscribe';
const SUBSCRIBE_SOURCE = 'audit-settings';
// One or more characters other than blanks and "@", "@", the same, ".", the same.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const TEXT = {
  serviceUnavailable: 'Subscription service is unavailable right now.',
  timedOut: 'The request timed out. Please try again.',
  unreachable: 'Could not reach the server. Check your connection.',
  badEmail: 'That does not look like an email address.',
  openReportTitle: 'Open Halbrin Audit Report',
  reportFilterName: 'Halbrin Audit Results',
  pathNotOpened: 'Only the folders and files of a report written by this session of Halbrin Audit can be opened.',
  noPath: 'No path was given to open.',
} as const;

/**
 * Posts to the product-update e-mail list service. Always settles with a reply, the first
 * outcome deciding: a status of 200 to 299, another status (with the service's own sentence
 * when it sent one), the inactivity time-out or a request error.
 */
function postToUpdatesEndpoint(pathname: string, payload: unknown, options: UpdatesServiceOptions): Promise<UpdateEmailReply> {
  return new Promise((settleWith) => {
    let settled = false;
    const settle = (reply: UpdateEmailReply): void => {
      if (settled) return;
      settled = true;
      settleWith(reply);
    };
    try {
      const body = JSON.stringify(payload);
      const url = new URL(pathname, options.baseUrl ?? BUILD_SETTINGS.updatesServiceUrl);
      const client = url.protocol === 'http:' ? http : https;
      const request = client.request(url, {
        method: 'POST',
        timeout: options.timeoutMs ?? UPDATES_TIMEOUT_MS,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body, 'utf8'),
          'User-Agent': `HalbrinAudit/${options.appVersion}`,
        },
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          if (status >= 200 && status <= 299) settle({ ok: true });
          else settle({ ok: false, error: serviceErrorOf(Buffer.concat(chunks).toString('utf8')) });
        });
        response.on('error', () => settle({ ok: false, error: TEXT.unreachable }));
      });
      request.on('timeout', () => {
        settle({ ok: false, error: TEXT.timedOut });
        request.destroy();
      });
      request.on('error', () => settle({ ok: false, error: TEXT.unreachable }));
      request.end(body);
    } catch {
      settle({ ok: false, error: TEXT.unreachable });
    }
  });
}

function serviceErrorOf(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed) && typeof parsed.error === 'string' && parsed.error !== '') return parsed.error;
  } catch {
    // Not JSON: the service's own words are not available.
  }
  return TEXT.serviceUnavailable;
}

/** Open dialogs start in the output folder (the default one when none is set) when it exists, else home. */
function openDialogStart(config: AppConfig, folders: Pick<UserFolders, 'existingOrHome'>): Promise<string> {
  return folders.existingOrHome(outputFolderOf(config.outputDir));
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

function createOwnChannelHandlers(deps: OwnChannelDeps): Record<string, RequestHandler> {
  const { settings, system, writtenPaths, updatesService, folders } = deps;
  return {
    'get-config': () => copyOf(settings.live()),

    'open-url': async (request) => {
      // Anything else (mailto:, file:, a program's own scheme) could start a program.
      if (isWebAddress(request)) await system.openExternal(new URL(request).href);
      return undefined;
    },

    'open-path': async (request) => {
      if (typeof request !== 'string' || request === '') return TEXT.noPath;
      const target = await writtenPaths.find(request);
      if (target === null) return TEXT.pathNotOpened;
      return system.openPath(target);
    },

    'open-report-file': async () => {
      let chosen: { canceled: boolean; filePaths: string[] };
      try {
        chosen = await system.showOpenDialog({
          title: TEXT.openReportTitle,
          defaultPath: await openDialogStart(settings.live(), folders),
          filters: [{ name: TEXT.reportFilterName, extensions: ['json'] }],
        });
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
      if (chosen.canceled || chosen.filePaths.length === 0) return { success: false };
      return readReportFile(chosen.filePaths[0]);
    },

    'load-report-file': (request) => readReportFile(request),

    'subscribe-updates': async (request) => {
      const email = (typeof request === 'string' ? request : '').trim();
      if (!EMAIL_FORM.test(email)) return { ok: false, error: TEXT.badEmail };
      const reply = await postToUpdatesEndpoint(
        SUBSCRIBE_PATH,
        { email, source: SUBSCRIBE_SOURCE, version: updatesService.appVersion },
        updatesService,
      );
      if (reply.ok) {
        settings.live().updateEmail = email;
        await settings.save();
      }
      return reply;
    },

    'unsubscribe-updates': async () => {
      const email = textOf(settings.live().updateEmail);
      if (email === '') return { ok: true };
      const reply = await postToUpdatesEndpoint(UNSUBSCRIBE_PATH, { email }, updatesService);
      if (reply.ok) {
        delete settings.live().updateEmail;
        await settings.save();
      }
      return reply;
    },
  };
}

/**
 * Registers one handler per request channel of the table and one listener per one-way
 * channel. A missing handler, or one for a channel the table lacks, is a build fault and
 * stops the host at once rather than leave a page's request unanswered.
 */
function registerChannelTable(
  registry: ChannelRegistry,
  handlers: Readonly<Record<string, RequestHandler>>,
  listeners: Readonly<Record<string, OneWayListener>>,
): void {
  const requests = channelsOf('request').map((spec) => spec.channel);
  const oneWay = channelsOf('one-way').map((spec) => spec.channel);
  const missing = [...requests.filter((c) => !handlers[c]), ...oneWay.filter((c) => !listeners[c])];
  const unknown = [
    ...Object.keys(handlers).filter((c) => !requests.includes(c)),
    ...Object.keys(listeners).filter((c) => !oneWay.includes(c)),
  ];
  if (missing.length > 0 || unknown.length > 0) {
    throw new Error(`Channel registration does not match the channel table (missing: ${missing.join(', ') || 'none'}; unknown: ${unknown.join(', ') || 'none'}).`);
  }
  for (const channel of requests) registry.handle(channel, handlers[channel]);
  for (const channel of oneWay) registry.on(channel, listeners[channel]);
}

/** The parts of the desktop host that the channels use. */
interface DesktopHostLike {
  shell: {
    ipcMain: ChannelRegistry;
    server: { onEventsSubscribed(listener: (identity: string) => void): void };
    dialogs: {
      showMessageBox(parent: unknown, options: MessageBoxOptions): Promise<{ response: number }>;
      showOpenDialog(parent: unknown, options: OpenDialogOptions & { directory?: boolean }): Promise<{ canceled: boolean; filePaths: string[] }>;
      showSaveDialog(parent: unknown, options: OpenDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
    };
    openExternal(url: string): Promise<void>;
    openPath(path: string): Promise<string>;
    notify(title: string, body: string): Promise<void>;
    appVersion: string;
    platform: string;
    fileChooser: {
      listFolder(request: unknown): Promise<unknown>;
      answer(request: unknown, sender: { identity: string }): Promise<unknown>;
      checkSavePath(request: unknown): Promise<unknown>;
    };
    pageBoxes: { answer(request: unknown, sender: { identity: string }): unknown };
    folders: UserFolders;
  };
  settings: SettingsStore;
  state: { guidesManifest: unknown };
  /** The quit guard's view of the running work. */
  scan: { isAuditRunning: boolean; notionSyncActive: boolean };
  send(channel: string, data?: unknown): void;
  mainWindowOrNull(): unknown;
  installUpdate?: () => void;
}

interface ChannelOverrides {
  /** The settings as the channels reach them; adapted from `host.settings` by default. */
  settingsPort?: SettingsPort;
  scan?: Partial<ScanHostDeps>;
  updatesService?: Partial<UpdatesServiceOptions>;
}

const MAIN_IDENTITY = 'main';
// The About page needs nothing but its links; its bridge reaches no other channel.
const ABOUT_CHANNELS: ReadonlySet<string> = new Set(['open-url']);

const notAllowedFrom = (channel: string, identity: string): string =>
  `The ${identity} window may not use "${channel}"; only the main window can.`;

function identityOf(sender: unknown): string {
  return isRecord(sender) && typeof sender.identity === 'string' ? sender.identity : MAIN_IDENTITY;
}

/** Lets a page other than the main window reach only the channels meant for it. */
function guardSender(channel: string, handler: RequestHandler): RequestHandler {
  return (request, sender) => {
    const identity = identityOf(sender);
    if (identity !== MAIN_IDENTITY && !ABOUT_CHANNELS.has(channel)) throw new Error(notAllowedFrom(channel, identity));
    return handler(request, sender);
  };
}

/**
 * Registers every channel of the table on the host's shell, before any window exists, and
 * answers the scan's share of the quit guard through `host.scan`.
 */
function registerChannels(host: DesktopHostLike, overrides: ChannelOverrides = {}): { scan: ScanHost; writtenPaths: WrittenPaths } {
  const shell = host.shell;
  const parent = (): unknown => host.mainWindowOrNull();
  const settings = overrides.settingsPort ?? settingsPortOf(host.settings, shell.dialogs, parent, shell.folders);
  const writtenPaths = createWrittenPaths();
  const system: SystemServices = {
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    // An open dialog that names no folder of its own (the settings import) starts where
    // the others do, never in the host's working directory.
    showOpenDialog: async (options) =>
      shell.dialogs.showOpenDialog(parent(), { ...options, defaultPath: options.defaultPath ?? (await openDialogStart(settings.live(), shell.folders)) }),
    showMessageBox: (options) => shell.dialogs.showMessageBox(parent(), options),
  };
  const scan = createScanHost({
    send: (channel, data) => host.send(channel, data),
    config: () => settings.live(),
    guidesManifest: () => (isRecord(host.state.guidesManifest) ? (host.state.guidesManifest as Record<string, never>) : {}),
    showNotification: (title, body) => {
      // The notification tool may be missing; the scan has ended either way.
      void shell.notify(title, body).catch(() => undefined);
    },
    writtenPaths,
    platform: shell.platform,
    // The quit guard reads these two and clears them on "Quit Anyway", after which nothing
    // waits for the running work any more.
    onWorkChange: (flags) => {
      host.scan.isAuditRunning = flags.isAuditRunning;
      host.scan.notionSyncActive = flags.notionSyncActive;
    },
    ...overrides.scan,
  });

  const handlers: Record<string, RequestHandler> = {
    ...createOwnChannelHandlers({
      settings,
      system,
      writtenPaths,
      updatesService: { appVersion: shell.appVersion, ...overrides.updatesService },
      folders: shell.folders,
    }),
    ...createSettingsHandlers(settings, system),
    ...scan.handlers,
    'get-guides-manifest': () => (isRecord(host.state.guidesManifest) ? copyOf(host.state.guidesManifest) : {}),
    'list-folder': (request) => shell.fileChooser.listFolder(request),
    'answer-file-dialog': (request, sender) => shell.fileChooser.answer(request, { identity: identityOf(sender) }),
    'answer-message-box': (request, sender) => shell.pageBoxes.answer(request, { identity: identityOf(sender) }),
    'check-save-path': (request) => shell.fileChooser.checkSavePath(request),
  };
  const guarded = Object.fromEntries(Object.entries(handlers).map(([channel, handler]) => [channel, guardSender(channel, handler)]));
  registerChannelTable(shell.ipcMain, guarded, {
    'install-update': (_message, sender) => {
      if (identityOf(sender) === MAIN_IDENTITY) host.installUpdate?.();
    },
  });
  shell.server.onEventsSubscribed((identity) => {
    if (identity === MAIN_IDENTITY) scan.pageSubscribed();
  });
  return { scan, writtenPaths };
}

const SETTINGS_DIALOG_TEXT = {
  exportTitle: 'Export Halbrin Audit Settings',
  jsonFilter: 'JSON',
} as const;

/** Maps the settings store, with the folder and save dialogs it needs, onto what the channels call. */
function settingsPortOf(
  store: SettingsStore,
  dialogs: DesktopHostLike['shell']['dialogs'],
  parent: () => unknown,
  folders: Pick<UserFolders, 'downloads' | 'existingOrHome'>,
): SettingsPort {
  return {
    live: () => store.current,
    save: () => saveConfig(store),
    mergeRequest: (patch) => mergeConfig(store, patch),
    mergeImport: async (record) => {
      const outcome = await importSettings(store, record);
      if (!outcome.success) throw new Error(outcome.error);
      return outcome.config;
    },
    chooseOutputDir: async () => {
      const chosen = await dialogs.showOpenDialog(parent(), { defaultPath: await openDialogStart(store.current, folders), directory: true });
      if (chosen.canceled || chosen.filePaths.length === 0) return null;
      // The shell's dialogs answer full paths only, so the chosen folder is one as it stands.
      return setOutputDir(store, chosen.filePaths[0]);
    },
    exportSettings: async () => {
      const chosen = await dialogs.showSaveDialog(parent(), {
        title: SETTINGS_DIALOG_TEXT.exportTitle,
        defaultPath: join(await folders.downloads(), SETTINGS_EXPORT_FILE_NAME),
        filters: [{ name: SETTINGS_DIALOG_TEXT.jsonFilter, extensions: ['json'] }],
      });
      if (chosen.canceled || !chosen.filePath) return { success: false };
      return exportSettings(store, chosen.filePath);
    },
    resetSettings: () => resetSettings(store),
    getProfiles: () => getProfiles(store),
    saveProfile: (request) => saveProfile(store, request),
    deleteProfile: (id) => deleteProfile(store, id),
    applyProfile: (id) => applyProfile(store, id),
    dismissNotice: (id) => dismissNotice(store, id),
  };
}

export { createOwnChannelHandlers, registerChannels, registerChannelTable, settingsPortOf, postToUpdatesEndpoint, readReportFile, isWebAddress };
export type {
  AppConfig,
  ChannelOverrides,
  DesktopHostLike,
  ChannelRegistry,
  MessageBoxOptions,
  OneWayListener,
  OpenDialogOptions,
  OwnChannelDeps,
  ReportFileReply,
  RequestHandler,
  SettingsAccess,
  SystemServices,
  UpdateEmailReply,
  UpdatesServiceOptions,
};
