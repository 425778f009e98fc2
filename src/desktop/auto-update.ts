// Auto-update on the host: the checks of the maker's feed, the update banner's state, the
// staged-update record beside the settings file, and the install request, which installs
// only a verified package that is strictly newer than the running build. A copy run from a
// checkout has no installer; it says so and shows where the package is.

import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_SETTINGS } from '../build-settings.js';
import { isRecord, textOf } from '../values.js';
import { diskFailureOf, type DiskFailureKind } from './update-client/disk-failure.js';
import { createUpdateClient, type UpdateClient, type UpdateInfo } from './update-client/index.js';
import { compareVersions, shouldApplyUpdate, type UpdateVerdict } from './update-guard.js';

export { createAutoUpdater, downloadFailureText, PENDING_UPDATE_FILE, UPDATE_FEED_PATH, DOWNLOAD_PAGE_PATH, FIRST_CHECK_DELAY_MS, CHECK_INTERVAL_MS };
export type { AutoUpdater, AutoUpdaterDeps, UpdateStatePayload, PendingUpdateRecord, UpdateMessageBox };

type UpdateStatePayload =
  | { status: 'downloading'; version: string | null; percent: number }
  | { status: 'ready'; version: string }
  | { status: 'none' }
  /** An installed copy went back to this version because the update to `version` did not start. */
  | { status: 'restored'; version: string; restoredVersion: string; message: string };

interface PendingUpdateRecord {
  version: string;
  stagedByAppVersion: string;
  stagedAt: string;
}

interface UpdateMessageBox {
  type: 'info' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
}

interface AutoUpdaterDeps {
  /** The host's one event sender to the main window's page (dropped without a window). */
  send(channel: string, data?: unknown): void;
  /** A message box attached to the main window; it is not waited for. */
  showMessageBox(box: UpdateMessageBox): unknown;
  notifications: { isSupported(): boolean; show(title: string, body: string): void };
  /** Opens a folder in the file manager; '' when it opened, else why not. */
  openPath(path: string): Promise<string>;
  /** The per-user data folder that holds config.json. */
  userDataPath: string;
  appVersion: string;
  /** The site of the update feed and the download page; the build's own by default. */
  updateSiteUrl?: string;
  /** The auto-update client; by default the application's own for this platform. */
  client?: UpdateClient;
  /**
   * The version that did not come up when this copy was last updated to it, if any; the
   * start-up clean-up discards a staged package of it. The client given above needs the
   * same to leave it unoffered.
   */
  failedVersion?: () => string | null;
  platform?: NodeJS.Platform;
  console?: Pick<Console, 'log' | 'error'>;
  timers?: {
    setTimeout(callback: () => void, ms: number): unknown;
    setInterval(callback: () => void, ms: number): unknown;
    clear(handle: unknown): void;
  };
}

interface AutoUpdater {
  setupAutoUpdater(): void;
  manualCheckForUpdates(): Promise<void>;
  /** The handler of the page's one-way `install-update` message. */
  handleInstallUpdate(): Promise<void>;
  clearStaleStagedUpdate(): void;
  /** Removes the staged package and its record; failures are ignored. */
  discardStagedUpdate(): void;
  /**
   * The banner's state after the launcher went back to this version because the update to
   * `failedVersion` did not start; the console hears of it at once.
   */
  restoredState(failedVersion: string): UpdateStatePayload;
  /** Stops the scheduled checks (tests, and a host that shuts the updater down). */
  stopAutoUpdater(): void;
  readonly pendingUpdatePath: string;
  readonly client: UpdateClient;
}

const PENDING_UPDATE_FILE = 'pending-update.json';
const UPDATE_FEED_PATH = '/releases/audit/';
const DOWNLOAD_PAGE_PATH = '/audit';
const FIRST_CHECK_DELAY_MS = 15_000;
const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
const UPDATE_STATE = 'update-state';
const LOG_PREFIX = '[auto-updater]';

// Being offline is normal: errors that carry one of these are not worth a console line.
const OFFLINE_FRAGMENTS = [
  'net::',
  'ENOTFOUND',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ECONNRESET',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
] as const;

// What stopped a download, by the error's code, in the words of the console line; any other
// failure is told by its own message.
const DOWNLOAD_FAILURES: Readonly<Record<string, string>> = {
  ECONNRESET: 'the connection closed',
  ERR_STREAM_PREMATURE_CLOSE: 'the connection closed',
  EPIPE: 'the connection closed',
  ETIMEDOUT: 'the update feed stopped sending',
  ECONNREFUSED: 'the update feed could not be reached',
  ENOTFOUND: 'the update feed could not be reached',
  EAI_AGAIN: 'the update feed could not be reached',
  ENETUNREACH: 'the update feed could not be reached',
  EHOSTUNREACH: 'the update feed could not be reached',
};

const DISK_FAILURE_TEXTS: Readonly<Record<DiskFailureKind, (folder: string) => string>> = {
  'no-space': (folder) => `there is not enough space in ${folder}`,
  'no-permission': (folder) => `there is no permission to write in ${folder}`,
};

// A message quoted from a failure can carry what the feed or its server sent.
const MAX_QUOTED_MESSAGE_LENGTH = 300;
const LOG_CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

const TEXTS = {
  readyNotificationTitle: 'Halbrin Audit update ready',
  readyNotificationBody: (version: string) => `v${version} is ready to install. Restart to apply.`,
  availableTitle: 'Update Available',
  availableMessage: (version: string) => `Halbrin Audit ${version} is available`,
  availableDetail: 'The update is downloading in the background. You will be notified when it is ready to install.',
  upToDateTitle: "You're Up to Date",
  upToDateMessage: (version: string) => `Halbrin Audit ${version} is the latest version`,
  checkFailedTitle: 'Update Check Failed',
  checkFailedMessage: 'Could not check for updates',
  checkFailedDetail: (downloadPage: string) =>
    `Please check your internet connection and try again. If the problem persists, you can download the latest version from ${downloadPage}.`,
  notNeededTitle: 'Update Not Needed',
  notNeededMessage: (version: string) => `Halbrin Audit ${version} is already installed`,
  notNeededDetailStaged: (version: string) =>
    `A previously downloaded copy of ${version} was waiting to install, which is not newer than the version you are running. It has been discarded.`,
  notNeededDetailNone: 'There was no update waiting to install.',
  unverifiedTitle: 'Update Discarded',
  unverifiedMessage: 'The downloaded update could not be verified',
  unverifiedDetail: (version: string) =>
    `The downloaded copy of ${version} does not match the release it was downloaded from, so it was not installed and has been discarded. The next update check downloads it again.`,
  manualTitle: 'Update Downloaded',
  manualMessage: (version: string) => `Halbrin Audit ${version} cannot install itself here`,
  manualDetail: (platform: string, folder: string, opened: boolean) =>
    `There is no installer for the way this copy of Halbrin Audit was installed on ${platform}. ` +
    `The downloaded package is in ${folder}${opened ? ', which has been opened for you' : ''}: install it from there, then start Halbrin Audit again.`,
  downloadStopped: (version: string, percent: number, what: string) =>
    `the download of ${version} stopped at ${percent}% (${what}); the next check tries again.`,
  unknownFailure: 'for a reason it did not give',
  installFailedTitle: 'Update Not Installed',
  installFailedMessage: 'The update could not be installed',
  installFolder: (folder: string) => `the install folder ${folder}`,
  installDiskLog: (version: string, what: string, error: string) => `${version} was not installed: ${what} (${error}); the downloaded package is kept for "Restart now".`,
  installDiskDetail: {
    'no-space': (version: string, folder: string) =>
      `There is not enough space in the install folder ${folder} for Halbrin Audit ${version}. Free some space there, then choose "Restart now" again: the downloaded package is kept, so it is not downloaded again.`,
    'no-permission': (version: string, folder: string) =>
      `There is no permission to write in the install folder ${folder}, so Halbrin Audit ${version} could not be put there. Allow writing there, then choose "Restart now" again: the downloaded package is kept, so it is not downloaded again.`,
  } satisfies Record<DiskFailureKind, (version: string, folder: string) => string>,
  installFailedDetail: (reason: string) => `${reason.replace(/\.?$/, '.')} The downloaded package is kept, so "Restart now" can try again.`,
  refusedMessage: 'The downloaded update cannot be installed',
  refusedDetail: (version: string, running: string, reason: string) =>
    `The package of ${version} was not installed: ${reason.replace(/\.?$/, '.')} Halbrin Audit ${running} stays as it is, and the package has been discarded.`,
  restored: (failed: string, restored: string) => `The update to ${failed} could not start; Halbrin Audit ${restored} was restored.`,
  failedBeforeReason: (version: string) => `staged ${version} could not start when it was installed - not installing it again`,
} as const;

const OK_BUTTON = ['OK'];

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error)) return textOf(error.message);
  return error == null ? '' : String(error);
}

/** A failure's own message as a log line may quote it: one line, not too long. */
function quotedMessage(message: string): string {
  const line = message.replace(LOG_CONTROL_CHARACTERS, ' ').trim();
  return line.length > MAX_QUOTED_MESSAGE_LENGTH ? `${line.slice(0, MAX_QUOTED_MESSAGE_LENGTH)}...` : line;
}

/** What stopped a download, for the console: `folder` is where the package was being written. */
function downloadFailureText(error: unknown, folder: string): string {
  const disk = diskFailureOf(error);
  if (disk) return DISK_FAILURE_TEXTS[disk](folder);
  const code = isRecord(error) ? error.code : undefined;
  if (typeof code === 'string' && Object.hasOwn(DOWNLOAD_FAILURES, code)) return DOWNLOAD_FAILURES[code]!;
  // Its own closing full stop would end the sentence it is quoted in.
  return quotedMessage(messageOf(error).trim().replace(/\.$/, '')) || TEXTS.unknownFailure;
}

function isOfflineError(message: string): boolean {
  return OFFLINE_FRAGMENTS.some((fragment) => message.includes(fragment));
}

/** The download page as the failure box names it: host and path, no scheme. */
function downloadPageText(siteUrl: string): string {
  const page = new URL(DOWNLOAD_PAGE_PATH, siteUrl);
  return `${page.host}${page.pathname}`;
}

function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const out = deps.console ?? console;
  const platform = deps.platform ?? process.platform;
  const siteUrl = deps.updateSiteUrl ?? BUILD_SETTINGS.updateSiteUrl;
  const client = deps.client ?? createUpdateClient({ currentVersion: deps.appVersion, platform, failedVersion: deps.failedVersion });
  const timers = deps.timers ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms).unref(),
    setInterval: (callback: () => void, ms: number) => setInterval(callback, ms).unref(),
    clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  const pendingUpdatePath = join(deps.userDataPath, PENDING_UPDATE_FILE);

  let versionBeingDownloaded: string | null = null;
  // Between a found update and its end: the banner says "Downloading" for as long as this holds.
  let downloadUnderWay = false;
  let downloadPercent = 0;
  let manualCheckInProgress = false;
  let installInProgress = false;
  const scheduled: unknown[] = [];

  function showBox(box: UpdateMessageBox): void {
    // Not waited for: the box stays up while the host goes on.
    void Promise.resolve()
      .then(() => deps.showMessageBox(box))
      .catch((error: unknown) => out.error(`${LOG_PREFIX} could not show "${box.title}": ${messageOf(error)}`));
  }

  function sendState(payload: UpdateStatePayload): void {
    deps.send(UPDATE_STATE, payload);
  }

  function readRecordVersion(): string | null {
    try {
      if (!existsSync(pendingUpdatePath)) return null;
      const record: unknown = JSON.parse(readFileSync(pendingUpdatePath, 'utf8'));
      return isRecord(record) ? textOf(record.version) || null : null;
    } catch {
      // An unreadable record counts as none: the install is refused and the package goes.
      return null;
    }
  }

  function discardStaged(): void {
    try {
      rmSync(client.pendingDir, { recursive: true, force: true });
    } catch {
      // Ignored: the next download empties the folder again before it stages.
    }
    try {
      rmSync(pendingUpdatePath, { force: true });
    } catch {
      // Ignored: a record without its package is refused by the next install request.
    }
  }

  // Written to a temporary file and renamed, so an install request never reads half a record.
  // The settings folder does not exist yet for a user who never changed a setting.
  function writeRecord(version: string): void {
    const record: PendingUpdateRecord = {
      version,
      stagedByAppVersion: deps.appVersion,
      stagedAt: new Date().toISOString(),
    };
    const temporary = `${pendingUpdatePath}.tmp-${process.pid}`;
    try {
      mkdirSync(deps.userDataPath, { recursive: true });
      writeFileSync(temporary, JSON.stringify(record, null, 2) + '\n');
      renameSync(temporary, pendingUpdatePath);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  function onUpdateAvailable(info: UpdateInfo): void {
    versionBeingDownloaded = info.version;
    downloadUnderWay = client.settings.autoDownload;
    downloadPercent = 0;
    sendState({ status: 'downloading', version: info.version, percent: 0 });
  }

  function onDownloadProgress(progress: { percent: number | null }): void {
    const percent = typeof progress.percent === 'number' && Number.isFinite(progress.percent) ? Math.round(progress.percent) : 0;
    downloadPercent = percent;
    sendState({ status: 'downloading', version: versionBeingDownloaded, percent });
  }

  function onUpdateDownloaded(info: UpdateInfo): void {
    versionBeingDownloaded = info.version;
    downloadUnderWay = false;
    try {
      writeRecord(info.version);
    } catch (error) {
      // Without the record the install would be refused anyway, so the banner must not offer
      // it: the download is dropped and the next check fetches it again.
      out.error(`${LOG_PREFIX} could not write ${PENDING_UPDATE_FILE}, discarding the download: ${messageOf(error)}`);
      discardStaged();
      sendState({ status: 'none' });
      return;
    }
    if (deps.notifications.isSupported()) {
      deps.notifications.show(TEXTS.readyNotificationTitle, TEXTS.readyNotificationBody(info.version));
    }
    sendState({ status: 'ready', version: info.version });
  }

  function onError(error: unknown): void {
    // The client reads nothing else while a download runs, so an error now is the download's.
    // Even a failure that counts as being offline ends it: the banner must not claim a
    // download that is not happening. The window gets no error text.
    if (downloadUnderWay) {
      downloadUnderWay = false;
      out.error(`${LOG_PREFIX} ${TEXTS.downloadStopped(versionBeingDownloaded ?? 'the update', downloadPercent, downloadFailureText(error, client.pendingDir))}`);
      sendState({ status: 'none' });
      return;
    }
    const message = messageOf(error);
    if (isOfflineError(message)) return;
    out.error(`${LOG_PREFIX} ${message}`);
  }

  function checkQuietly(): void {
    // A background check's failure has already reached the error handler.
    client.checkForUpdates().catch(() => undefined);
  }

  /** Whether a staged package found at start-up stays: newer than this build, and not the update that failed. */
  function startUpVerdict(stagedVersion: unknown): UpdateVerdict {
    const failed = deps.failedVersion?.() ?? null;
    if (failed !== null && compareVersions(stagedVersion, failed) === 0) return { apply: false, reason: TEXTS.failedBeforeReason(textOf(stagedVersion)) };
    return shouldApplyUpdate(stagedVersion, deps.appVersion);
  }

  function clearStaleStagedUpdate(): void {
    try {
      if (!existsSync(pendingUpdatePath)) return;
      const record: unknown = JSON.parse(readFileSync(pendingUpdatePath, 'utf8'));
      const verdict = startUpVerdict(isRecord(record) ? record.version : undefined);
      if (verdict.apply) return;
      out.log(`${LOG_PREFIX} discarding staged update: ${verdict.reason}`);
      if (existsSync(client.pendingDir)) rmSync(client.pendingDir, { recursive: true, force: true });
      rmSync(pendingUpdatePath, { force: true });
    } catch (error) {
      out.error(`${LOG_PREFIX} could not clear staged update: ${messageOf(error)}`);
    }
  }

  function setupAutoUpdater(): void {
    client.setFeedURL(new URL(UPDATE_FEED_PATH, siteUrl).href);
    client.settings.channel = 'latest';
    // After the channel, so that nothing the channel implies can switch downgrades back on.
    client.settings.allowDowngrade = false;
    client.settings.allowPrerelease = true;
    client.settings.autoDownload = true;
    // Every install goes through the version check of the install request.
    client.settings.autoInstallOnAppQuit = false;
    versionBeingDownloaded = null;
    client.on('update-available', onUpdateAvailable);
    client.on('download-progress', onDownloadProgress);
    client.on('update-downloaded', onUpdateDownloaded);
    client.on('error', onError);
    clearStaleStagedUpdate();
    scheduled.push(timers.setTimeout(checkQuietly, FIRST_CHECK_DELAY_MS));
    scheduled.push(timers.setInterval(checkQuietly, CHECK_INTERVAL_MS));
  }

  async function manualCheckForUpdates(): Promise<void> {
    if (manualCheckInProgress) return;
    manualCheckInProgress = true;
    try {
      const result = await client.checkForUpdates();
      if (result?.downloadPromise) {
        showBox({
          type: 'info',
          title: TEXTS.availableTitle,
          message: TEXTS.availableMessage(result.updateInfo.version),
          detail: TEXTS.availableDetail,
          buttons: OK_BUTTON,
          defaultId: 0,
        });
      } else {
        showBox({ type: 'info', title: TEXTS.upToDateTitle, message: TEXTS.upToDateMessage(deps.appVersion), buttons: OK_BUTTON, defaultId: 0 });
      }
    } catch {
      showBox({
        type: 'warning',
        title: TEXTS.checkFailedTitle,
        message: TEXTS.checkFailedMessage,
        detail: TEXTS.checkFailedDetail(downloadPageText(siteUrl)),
        buttons: OK_BUTTON,
        defaultId: 0,
      });
    } finally {
      manualCheckInProgress = false;
    }
  }

  function refuse(reason: string, box: UpdateMessageBox): void {
    out.log(`${LOG_PREFIX} install refused: ${reason}`);
    discardStaged();
    sendState({ status: 'none' });
    showBox(box);
  }

  async function installVerified(version: string): Promise<void> {
    const outcome = await client.quitAndInstall(version);
    if (outcome.installed) return;
    if (outcome.reason === 'cancelled') {
      // The user kept the running work; the package stays staged and the banner ready.
      out.log(`${LOG_PREFIX} install of ${version} put off: the application kept running`);
      return;
    }
    if (outcome.reason === 'refused') {
      refuse(outcome.error, {
        type: 'warning',
        title: TEXTS.unverifiedTitle,
        message: TEXTS.refusedMessage,
        detail: TEXTS.refusedDetail(version, deps.appVersion, outcome.error),
        buttons: OK_BUTTON,
        defaultId: 0,
      });
      return;
    }
    if (outcome.reason === 'disk') {
      // Not the package's fault: it stays staged with its record, and "Restart now" stays
      // offered, so that once the disk allows it goes in without a new download.
      out.error(`${LOG_PREFIX} ${TEXTS.installDiskLog(version, DISK_FAILURE_TEXTS[outcome.kind](TEXTS.installFolder(outcome.folder)), quotedMessage(outcome.error))}`);
      sendState({ status: 'ready', version });
      showBox({
        type: 'warning',
        title: TEXTS.installFailedTitle,
        message: TEXTS.installFailedMessage,
        detail: TEXTS.installDiskDetail[outcome.kind](version, outcome.folder),
        buttons: OK_BUTTON,
        defaultId: 0,
      });
      return;
    }
    if (outcome.reason === 'unverified') {
      refuse(outcome.error, {
        type: 'warning',
        title: TEXTS.unverifiedTitle,
        message: TEXTS.unverifiedMessage,
        detail: TEXTS.unverifiedDetail(version),
        buttons: OK_BUTTON,
        defaultId: 0,
      });
      return;
    }
    // The package stays staged and the banner stays ready: the user installs it by hand.
    const openFailure = await deps.openPath(outcome.folder).catch((error: unknown) => messageOf(error) || 'could not open');
    if (openFailure) out.error(`${LOG_PREFIX} could not open ${outcome.folder}: ${openFailure}`);
    showBox({
      type: 'info',
      title: TEXTS.manualTitle,
      message: TEXTS.manualMessage(version),
      detail: TEXTS.manualDetail(PLATFORM_NAMES[platform] ?? platform, outcome.folder, openFailure === ''),
      buttons: OK_BUTTON,
      defaultId: 0,
    });
  }

  async function handleInstallUpdate(): Promise<void> {
    // Hashing the package takes a moment; a second click meanwhile must not install twice.
    if (installInProgress) return;
    installInProgress = true;
    try {
      const stagedVersion = readRecordVersion();
      const verdict = shouldApplyUpdate(stagedVersion, deps.appVersion);
      if (verdict.apply && stagedVersion) {
        await installVerified(stagedVersion);
        return;
      }
      refuse(verdict.reason, {
        type: 'info',
        title: TEXTS.notNeededTitle,
        message: TEXTS.notNeededMessage(deps.appVersion),
        detail: stagedVersion ? TEXTS.notNeededDetailStaged(stagedVersion) : TEXTS.notNeededDetailNone,
        buttons: OK_BUTTON,
        defaultId: 0,
      });
    } catch (error) {
      out.error(`${LOG_PREFIX} install failed: ${messageOf(error)}`);
      showBox({
        type: 'warning',
        title: TEXTS.installFailedTitle,
        message: TEXTS.installFailedMessage,
        detail: TEXTS.installFailedDetail(messageOf(error)),
        buttons: OK_BUTTON,
        defaultId: 0,
      });
    } finally {
      installInProgress = false;
    }
  }

  function stopAutoUpdater(): void {
    for (const handle of scheduled.splice(0)) timers.clear(handle);
  }

  function restoredState(failedVersion: string): UpdateStatePayload {
    const message = TEXTS.restored(failedVersion, deps.appVersion);
    out.error(`${LOG_PREFIX} ${message}`);
    return { status: 'restored', version: failedVersion, restoredVersion: deps.appVersion, message };
  }

  return {
    setupAutoUpdater,
    manualCheckForUpdates,
    handleInstallUpdate,
    clearStaleStagedUpdate,
    discardStagedUpdate: discardStaged,
    restoredState,
    stopAutoUpdater,
    pendingUpdatePath,
    client,
  };
}
