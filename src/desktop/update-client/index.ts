// The application's own auto-update client for a generic feed: a web folder holding the
// release manifest of each channel and the packages it names. It checks the manifest,
// downloads a newer package into the staging folder (kept only when its sha512 matches the
// manifest), verifies the staged package again on request and hands it to an installer
// (install.ts, for a copy that the installer script put in place).

import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { compareVersions, isStrictlyNewer, pendingUpdateDir, DEFAULT_UPDATE_CACHE_DIR_NAME } from '../update-guard.js';
import { isRecord, textOf } from '../../values.js';
import type { DiskFailureKind } from './disk-failure.js';
import { manifestFileName, parseReleaseManifest, isSha512Base64, MAX_PACKAGE_BYTES, type ReleaseFile, type ReleaseManifest } from './manifest.js';
import { checkFeedAddress, downloadVerified, fetchText, type TransferPolicy } from './transfer.js';

export { createUpdateClient };
export type {
  UpdateClient,
  UpdateClientOptions,
  UpdateClientSettings,
  UpdateInfo,
  UpdateCheckResult,
  ProgressInfo,
  StagedUpdate,
  StagedCheck,
  InstallOutcome,
  InstallerOutcome,
  UpdateInstaller,
  UpdateClientEvents,
};

/** A found release as the events and the check result carry it. */
interface UpdateInfo {
  version: string;
  releaseDate: string | null;
  /** The package chosen from the manifest. */
  file: ReleaseFile;
}

interface ProgressInfo {
  percent: number | null;
  transferredBytes: number;
  totalBytes: number | null;
}

interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** Set when a download was started (or was already running); settles when it ends. */
  downloadPromise: Promise<string> | null;
}

/** What the client keeps of a verified download, beside the package in the staging folder. */
interface StagedUpdate {
  version: string;
  fileName: string;
  sha512: string;
  sizeBytes: number;
  stagedAt: string;
  packagePath: string;
}

type StagedCheck = { ok: true; staged: StagedUpdate } | { ok: false; error: string };

/** What an installer made of a verified package. */
type InstallerOutcome =
  | { installed: true }
  /** The package itself cannot be installed: what it holds is refused. */
  | { installed: false; reason: 'refused'; error: string }
  /** The user kept the application running (the quit question was answered "Cancel"). */
  | { installed: false; reason: 'cancelled' }
  /**
   * The local disk cannot take the new version now (no space, no permission in `folder`, the
   * install folder); the package is good and stays staged for another try.
   */
  | { installed: false; reason: 'disk'; kind: DiskFailureKind; folder: string; error: string };

type InstallOutcome =
  | InstallerOutcome
  | { installed: false; reason: 'no-installer'; packagePath: string; folder: string }
  | { installed: false; reason: 'unverified'; error: string };

/**
 * Installs a verified package and restarts the application into it; it quits this process
 * itself. Only a build that knows how it was installed can supply one.
 */
type UpdateInstaller = (staged: StagedUpdate) => Promise<InstallerOutcome>;

interface UpdateClientEvents {
  'update-available': (info: UpdateInfo) => void;
  'download-progress': (progress: ProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo & { downloadedFile: string }) => void;
  error: (error: Error) => void;
}

interface UpdateClientSettings {
  channel: string;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
}

interface UpdateClientOptions {
  currentVersion: string;
  /** The staging folder; by default "pending" in the cache folder `cacheDirName`. */
  pendingDir?: string;
  cacheDirName?: string;
  platform?: NodeJS.Platform;
  /** Accept an http feed on loopback. Tests only: a real feed is https. */
  allowHttpLoopback?: boolean;
  idleTimeoutMs?: number;
  installer?: UpdateInstaller;
  /**
   * The version that did not come up when it was last installed, if any: the check neither
   * offers nor stages it again, only a version above it.
   */
  failedVersion?: () => string | null;
}

interface UpdateClient {
  readonly settings: UpdateClientSettings;
  setFeedURL(folderUrl: string): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
  /** Rejects (after an `error` event) when the feed cannot be read. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Reads the staged package's record and hashes the package again. */
  verifyStagedUpdate(): Promise<StagedCheck>;
  /**
   * Verifies the staged package (its size and sha512, and that it is `expectedVersion`), then
   * installs it through the installer, or says there is none.
   */
  quitAndInstall(expectedVersion: string): Promise<InstallOutcome>;
  readonly pendingDir: string;
}

const STAGED_INFO_FILE = 'update-info.json';
const PARTIAL_SUFFIX = '.partial';
const MAX_MANIFEST_BYTES = 1024 * 1024;
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
// The staged package's name comes from the feed and becomes a file name here: one plain name,
// never a path.
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function packageFileName(address: URL): string | null {
  let name: string;
  try {
    name = decodeURIComponent(address.pathname.slice(address.pathname.lastIndexOf('/') + 1));
  } catch {
    return null;
  }
  if (!SAFE_FILE_NAME.test(name) || name === STAGED_INFO_FILE || name.endsWith(PARTIAL_SUFFIX)) return null;
  return name;
}

async function sha512OfFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
}

function hasPrerelease(version: string): boolean {
  return /^\s*\d+\.\d+\.\d+-/.test(version);
}

function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const settings: UpdateClientSettings = {
    channel: 'latest',
    allowDowngrade: false,
    allowPrerelease: false,
    autoDownload: true,
    autoInstallOnAppQuit: false,
  };
  const platform = options.platform ?? process.platform;
  const pendingDir = options.pendingDir ?? pendingUpdateDir(options.cacheDirName ?? DEFAULT_UPDATE_CACHE_DIR_NAME);
  const policy: TransferPolicy = {
    allowHttpLoopback: options.allowHttpLoopback === true,
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
  };
  const listeners: { [E in keyof UpdateClientEvents]: Array<UpdateClientEvents[E]> } = {
    'update-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
  };
  let feedUrl: string | null = null;
  let inFlight: { info: UpdateInfo; promise: Promise<string> } | null = null;

  function emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    for (const listener of listeners[event]) {
      try {
        (listener as (...values: Parameters<UpdateClientEvents[E]>) => void)(...args);
      } catch (error) {
        // A listener's fault must not turn into a failed download or check.
        console.error(`[auto-updater] ${event} listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  function fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    emit('error', failure);
    return failure;
  }

  function failedBefore(version: string): boolean {
    const failed = options.failedVersion?.() ?? null;
    return failed !== null && compareVersions(version, failed) === 0;
  }

  function isAvailable(version: string): boolean {
    if (!settings.allowPrerelease && hasPrerelease(version) && !hasPrerelease(options.currentVersion)) return false;
    if (failedBefore(version)) return false;
    if (settings.allowDowngrade) {
      const order = compareVersions(version, options.currentVersion);
      return order !== null && order !== 0;
    }
    return isStrictlyNewer(version, options.currentVersion);
  }

  function feedFolder(): URL {
    if (!feedUrl) throw new Error('No update feed is set; no update was fetched.');
    const folder = new URL(feedUrl);
    if (!folder.pathname.endsWith('/')) folder.pathname += '/';
    const refusal = checkFeedAddress(folder, policy);
    if (refusal) throw new Error(refusal);
    return folder;
  }

  function readStagedInfo(): StagedUpdate | null {
    const path = join(pendingDir, STAGED_INFO_FILE);
    if (!existsSync(path)) return null;
    const record: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isRecord(record)) return null;
    const fileName = textOf(record.fileName);
    const sha512 = textOf(record.sha512);
    const sizeBytes = record.sizeBytes;
    if (!SAFE_FILE_NAME.test(fileName) || !isSha512Base64(sha512) || textOf(record.version) === '') return null;
    if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) return null;
    return {
      version: textOf(record.version),
      fileName,
      sha512,
      sizeBytes,
      stagedAt: textOf(record.stagedAt),
      packagePath: join(pendingDir, fileName),
    };
  }

  async function verifyStagedUpdate(): Promise<StagedCheck> {
    let staged: StagedUpdate | null;
    try {
      staged = readStagedInfo();
    } catch (error) {
      return { ok: false, error: `the staged package's record cannot be read (${error instanceof Error ? error.message : String(error)})` };
    }
    if (!staged) return { ok: false, error: 'no verified package is staged' };
    if (!existsSync(staged.packagePath)) return { ok: false, error: `the staged package ${staged.fileName} is missing` };
    const sizeBytes = statSync(staged.packagePath).size;
    if (sizeBytes !== staged.sizeBytes) {
      return { ok: false, error: `the staged package ${staged.fileName} has ${sizeBytes} bytes, not the ${staged.sizeBytes} of its release manifest` };
    }
    const digest = await sha512OfFile(staged.packagePath);
    if (digest !== staged.sha512) return { ok: false, error: `the staged package ${staged.fileName} no longer matches the sha512 of its release manifest` };
    return { ok: true, staged };
  }

  /** The staging folder holds one release at a time: anything else in it goes. */
  function emptyPendingDir(): void {
    rmSync(pendingDir, { recursive: true, force: true });
    mkdirSync(pendingDir, { recursive: true });
  }

  async function download(info: UpdateInfo, address: URL, fileName: string): Promise<string> {
    const already = await verifyStagedUpdate();
    if (already.ok && already.staged.version === info.version && already.staged.sha512 === info.file.sha512) {
      return already.staged.packagePath;
    }
    emptyPendingDir();
    const partial = join(pendingDir, fileName + PARTIAL_SUFFIX);
    await downloadVerified(address, partial, { sha512Base64: info.file.sha512, sizeBytes: info.file.sizeBytes }, policy, (progress) =>
      emit('download-progress', progress),
    );
    const packagePath = join(pendingDir, fileName);
    renameSync(partial, packagePath);
    const staged = {
      version: info.version,
      fileName,
      sha512: info.file.sha512,
      sizeBytes: info.file.sizeBytes,
      stagedAt: new Date().toISOString(),
    };
    const infoPath = join(pendingDir, STAGED_INFO_FILE);
    writeFileSync(infoPath + PARTIAL_SUFFIX, JSON.stringify(staged, null, 2) + '\n');
    renameSync(infoPath + PARTIAL_SUFFIX, infoPath);
    return packagePath;
  }

  function startDownload(info: UpdateInfo, address: URL, fileName: string): Promise<string> {
    const promise = download(info, address, fileName).then(
      (packagePath) => {
        inFlight = null;
        emit('update-downloaded', { ...info, downloadedFile: packagePath });
        return packagePath;
      },
      (error: unknown) => {
        inFlight = null;
        throw fail(error);
      },
    );
    // The failure has gone to the error event; a caller that drops the handle must not
    // leave an unhandled rejection behind.
    promise.catch(() => undefined);
    inFlight = { info, promise };
    return promise;
  }

  async function check(): Promise<UpdateCheckResult> {
    if (inFlight) return { updateInfo: inFlight.info, isUpdateAvailable: true, downloadPromise: inFlight.promise };
    const folder = feedFolder();
    const text = await fetchText(new URL(manifestFileName(settings.channel, platform), folder), policy, MAX_MANIFEST_BYTES);
    const parsed = parseReleaseManifest(text);
    if (!parsed.ok) throw new Error(`The update feed's release manifest cannot be used: ${parsed.error}.`);
    const manifest: ReleaseManifest = parsed.manifest;
    const file = manifest.files[0]!;
    const updateInfo: UpdateInfo = { version: manifest.version, releaseDate: manifest.releaseDate, file };
    if (!isAvailable(manifest.version)) return { updateInfo, isUpdateAvailable: false, downloadPromise: null };
    if (file.sizeBytes > MAX_PACKAGE_BYTES) {
      throw new Error(`The release manifest names a package of ${file.sizeBytes} bytes, more than the ${MAX_PACKAGE_BYTES} an update may have; nothing was downloaded.`);
    }
    const address = new URL(file.url, folder);
    const refusal = checkFeedAddress(address, policy);
    if (refusal) throw new Error(refusal);
    const fileName = packageFileName(address);
    if (!fileName) throw new Error(`The release manifest names a package whose file name cannot be used: ${file.url}`);
    emit('update-available', updateInfo);
    if (!settings.autoDownload) return { updateInfo, isUpdateAvailable: true, downloadPromise: null };
    return { updateInfo, isUpdateAvailable: true, downloadPromise: startDownload(updateInfo, address, fileName) };
  }

  return {
    settings,
    pendingDir,
    setFeedURL(folderUrl) {
      feedUrl = folderUrl;
    },
    on(event, listener) {
      listeners[event].push(listener);
    },
    checkForUpdates() {
      return check().catch((error: unknown) => {
        throw fail(error);
      });
    },
    verifyStagedUpdate,
    async quitAndInstall(expectedVersion) {
      const verified = await verifyStagedUpdate();
      if (!verified.ok) return { installed: false, reason: 'unverified', error: verified.error };
      if (verified.staged.version !== expectedVersion) {
        return {
          installed: false,
          reason: 'unverified',
          error: `the staged package is ${verified.staged.version} by its release manifest, not ${expectedVersion}`,
        };
      }
      if (!options.installer) {
        return { installed: false, reason: 'no-installer', packagePath: verified.staged.packagePath, folder: pendingDir };
      }
      return options.installer(verified.staged);
    },
  };
}
