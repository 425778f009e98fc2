// The install step of an update, for a copy installed by the installer script (see the
// launcher for the folder's layout). A verified package is unpacked into a folder beside
// `versions/` and renamed into `versions/<new>/`; after the application has quit, `current`
// moves to it and the launcher starts it, watching that it comes up. The new version, once
// up, clears the staged package and every version older than the one it replaced that no
// running process uses (src/installed-version.ts keeps their marks).

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { installedVersionFolder, isVersionInUse, versionUsers } from '../../installed-version.js';
import { diskFailureOf, type DiskFailureKind } from './disk-failure.js';
import { MAX_PACKAGE_BYTES } from './manifest.js';
import {
  currentVersionOf,
  installLayout,
  isVersionName,
  mainModuleOf,
  moveVersionIn,
  pointCurrentAt,
  readMark,
  removeMark,
  REPLACED_PREFIX,
  versionFolder,
  writeMark,
  type InstallLayout,
  type RestoredMark,
  type StartedMark,
  type TrialMark,
} from '../../launcher.js';
import { unpackTarGz, type UnpackLimits } from './tar.js';

export { findInstalledCopy, unpackRelease, removeUnpackedRelease, switchAndRelaunch, markStarted, finishStartedUpdate, takeRestoredNotice, failedUpdateOf };
export type { InstalledCopy, InstallStepResult };

/** A running copy that the installer script put in place, and so can be updated in place. */
interface InstalledCopy {
  layout: InstallLayout;
  /** The running version, the name of its folder under `versions/`. */
  version: string;
}

/**
 * `disk`: the step failed for a reason of the local disk under `folder` (no space, no
 * permission), not for anything in the package, which can go in once the disk allows.
 */
type InstallStepResult = { ok: true } | { ok: false; error: string; disk?: { kind: DiskFailureKind; folder: string } };

// The application with its production dependencies unpacks to well under 200 MB in a few
// thousand files; the limits leave room to grow and stop a package built to fill the disk.
const UNPACK_LIMITS: UnpackLimits = { maxUnpackedBytes: 1024 * 1024 * 1024, maxEntries: 100_000 };
const UNPACKING_PREFIX = '.unpacking-';

interface FailedUpdateMark {
  version: string;
  failedAt: string;
}

/**
 * The installed copy that `appFolder` (the folder holding this build's package.json) belongs
 * to: a folder named after the running version in `halbrin-audit/versions/`, beside a
 * launcher. Null for a checkout, or anything else.
 */
function findInstalledCopy(appFolder: string, version: string): InstalledCopy | null {
  const folder = isVersionName(version) ? installedVersionFolder(appFolder, version) : null;
  return folder === null ? null : { layout: installLayout(dirname(dirname(folder))), version };
}

function readVersionOf(folder: string): string | null {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

/**
 * Why `version`'s folder may not be replaced now, or null when it may: the version `current`
 * names, or one that a running process (another copy's host, an MCP server) runs from, stays
 * as it is.
 */
function replaceRefusal(copy: InstalledCopy, version: string): string | null {
  if (version === copy.version) return `${version} is the version running`;
  if (currentVersionOf(copy.layout) === version) {
    return `Halbrin Audit ${version} is already installed here and starts next time; quit Halbrin Audit and start it again to run ${version}`;
  }
  const users = versionUsers(versionFolder(copy.layout, version));
  if (users.length > 0) {
    return `Halbrin Audit ${version} is in use by another running copy or MCP server (process ${users.join(', ')}); close it and check for updates again`;
  }
  return null;
}

/**
 * Unpacks the verified package of `version` into `versions/<version>/`, replacing a folder
 * left there by an earlier attempt that nothing uses. Refused packages leave nothing behind.
 */
async function unpackRelease(copy: InstalledCopy, version: string, packagePath: string): Promise<InstallStepResult> {
  const onDisk = (error: string, code: unknown): InstallStepResult | null => {
    const kind = diskFailureOf(code);
    return kind === null ? null : { ok: false, error, disk: { kind, folder: copy.layout.root } };
  };
  try {
    const unpacked = await unpackInto(copy, version, packagePath);
    return unpacked.ok ? unpacked : (onDisk(unpacked.error, unpacked.code) ?? { ok: false, error: unpacked.error });
  } catch (error) {
    // The unpacking folder itself, or the move into versions/, met the disk's limits.
    const found = onDisk(error instanceof Error ? error.message : String(error), error);
    if (found) return found;
    throw error;
  }
}

/** `code`: the error code of a file-system failure that stopped the unpack, when one did. */
type UnpackStep = { ok: true } | { ok: false; error: string; code?: string };

async function unpackInto(copy: InstalledCopy, version: string, packagePath: string): Promise<UnpackStep> {
  const { layout } = copy;
  if (!isVersionName(version)) return { ok: false, error: `"${version}" cannot name an installed version` };
  const refusal = replaceRefusal(copy, version);
  if (refusal) return { ok: false, error: refusal };
  if (statSync(packagePath).size > MAX_PACKAGE_BYTES) return { ok: false, error: `the package is larger than the ${MAX_PACKAGE_BYTES} bytes an update may have` };
  // Beside versions/, on the same file system, so the finished folder moves in with a rename.
  const unpacking = mkdtempSync(join(layout.root, `${UNPACKING_PREFIX}${version}-`));
  try {
    const unpacked = await unpackTarGz(packagePath, unpacking, UNPACK_LIMITS);
    if (!unpacked.ok) return unpacked;
    const inside = readVersionOf(unpacking);
    if (inside !== version) return { ok: false, error: `the package holds ${inside === null ? 'no Halbrin Audit' : `Halbrin Audit ${inside}`}, not ${version}` };
    if (!existsSync(mainModuleOf(unpacking))) return { ok: false, error: 'the package holds no application to start' };
    // Asked again: unpacking takes a while, and another copy may have moved on meanwhile.
    const late = replaceRefusal(copy, version);
    if (late) return { ok: false, error: late };
    moveVersionIn(layout, version, unpacking);
    return { ok: true };
  } finally {
    rmSync(unpacking, { recursive: true, force: true });
  }
}

/** Undoes `unpackRelease` when the quit it was for did not happen. */
function removeUnpackedRelease(copy: InstalledCopy, version: string): void {
  if (version === copy.version || currentVersionOf(copy.layout) === version) return;
  rmSync(versionFolder(copy.layout, version), { recursive: true, force: true });
}

/**
 * After this copy has shut down: moves `current` to `version` and starts it through the
 * launcher, detached, with this run's arguments. The launcher writes to the same output as
 * this process, so a terminal that started the old version shows the new one. When the
 * launcher cannot start, `current` goes back.
 */
async function switchAndRelaunch(copy: InstalledCopy, version: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<InstallStepResult> {
  const { layout } = copy;
  const trial: TrialMark = { version, previous: copy.version, switchedAt: new Date().toISOString() };
  writeMark(layout.trialMark, trial);
  pointCurrentAt(layout, version);
  const failure = await new Promise<string>((resolve) => {
    const child = spawn(process.execPath, [layout.launcher, ...args], { detached: true, stdio: ['ignore', 'inherit', 'inherit'], env, shell: false });
    child.once('error', (error) => resolve(error.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
  if (failure === '') return { ok: true };
  pointCurrentAt(layout, copy.version);
  removeMark(layout.trialMark);
  return { ok: false, error: `the launcher could not start (${failure})` };
}

/** Tells the launcher that this version came up. */
function markStarted(copy: InstalledCopy, pid: number = process.pid): void {
  const mark: StartedMark = { version: copy.version, pid, startedAt: new Date().toISOString() };
  writeMark(copy.layout.startedMark, mark);
}

/**
 * Once this version came up after an update: the staged package goes (through
 * `discardStaged`), and so does every version but this one and the one it replaced, and the
 * folders of unpacks that never finished.
 */
function finishStartedUpdate(copy: InstalledCopy, discardStaged: () => void): boolean {
  const { layout } = copy;
  const trial = readMark(layout.trialMark);
  if (!trial || trial.version !== copy.version) return false;
  discardStaged();
  const keep = new Set([copy.version, typeof trial.previous === 'string' ? trial.previous : copy.version]);
  // A version that a process still runs from (an MCP server started before the last updates)
  // stays until a clean-up finds it unused.
  for (const name of readdirSync(layout.versions)) {
    const folder = join(layout.versions, name);
    if (!keep.has(name) && !isVersionInUse(folder)) rmSync(folder, { recursive: true, force: true });
  }
  for (const name of readdirSync(layout.root)) {
    const folder = join(layout.root, name);
    if (name.startsWith(UNPACKING_PREFIX) || (name.startsWith(REPLACED_PREFIX) && !isVersionInUse(folder))) rmSync(folder, { recursive: true, force: true });
  }
  removeMark(layout.trialMark);
  return true;
}

/**
 * The launcher's note that it went back to this version because `failedVersion` did not
 * come up; read once. The failed version's folder goes with it, and the version itself is
 * remembered (see `failedUpdateOf`).
 */
function takeRestoredNotice(copy: InstalledCopy): RestoredMark | null {
  const { layout } = copy;
  const mark = readMark(layout.restoredMark);
  if (!mark) return null;
  const { failedVersion, restoredVersion, restoredAt } = mark;
  if (restoredVersion !== copy.version || !isVersionName(failedVersion) || failedVersion === copy.version) {
    removeMark(layout.restoredMark);
    return null;
  }
  const failedAt = typeof restoredAt === 'string' ? restoredAt : '';
  // Before the note goes: a failure to remember leaves the note for the next start.
  const failed: FailedUpdateMark = { version: failedVersion, failedAt };
  writeMark(layout.failedUpdateMark, failed);
  removeMark(layout.restoredMark);
  if (currentVersionOf(layout) !== failedVersion && !isVersionInUse(versionFolder(layout, failedVersion))) rmSync(versionFolder(layout, failedVersion), { recursive: true, force: true });
  return { failedVersion, restoredVersion, restoredAt: failedAt };
}

/** The last version that did not come up when this copy was updated to it; null when none did. */
function failedUpdateOf(copy: InstalledCopy): string | null {
  const mark = readMark(copy.layout.failedUpdateMark);
  return mark && isVersionName(mark.version) ? mark.version : null;
}
