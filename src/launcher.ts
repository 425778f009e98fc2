// The installed application's launcher, and the layout of the folder it lives in:
//
//   <data>/halbrin-audit/versions/<version>/   one folder per installed version
//   <data>/halbrin-audit/current               a symbolic link to the version that runs
//   <data>/halbrin-audit/launcher.mjs          this module, copied there by the installer
//
// The installer copies this file out of the build, so it imports nothing but Node's own
// modules: it must keep working when the version it starts is broken. It starts `current`
// with the Node it runs on and passes every argument on. After an update it also watches
// the first start of the new version: a version that exits before it says it came up, or
// that says nothing within a minute, is replaced by the previous one again, which then tells
// the user.
//
// The names in that folder that more than one part uses are in `LAYOUT_NAMES`, here because
// this module can import no other: the installer, the update's install step and the marks of
// src/installed-version.ts take them from this table, which is why it sits below the
// application floors rather than with the update client.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export {
  LAYOUT_NAMES,
  APP_FOLDER_NAME,
  installLayout,
  versionFolder,
  moveVersionIn,
  REPLACED_PREFIX,
  IN_USE_FOLDER,
  inUseMarkName,
  isInUseMarkName,
  mainModuleOf,
  isVersionName,
  readMark,
  writeMark,
  removeMark,
  pointCurrentAt,
  currentVersionOf,
  launch,
};
export type { InstallLayout, TrialMark, StartedMark, RestoredMark, LaunchOptions };

const LAYOUT_NAMES = {
  /** The folder under the per-user data folder that holds every installed version. */
  appFolder: 'halbrin-audit',
  versions: 'versions',
  current: 'current',
  launcher: 'launcher.mjs',
  /** Written just before `current` moves to a new version: what to go back to. */
  trialMark: 'update-trial.json',
  /** Written by each host once its server has answered: version and process. */
  startedMark: 'started.json',
  /** Written by the launcher when it went back: read and removed by the restored version. */
  restoredMark: 'restored.json',
  /**
   * The version whose first start failed, kept once the restored version has read its note,
   * so that the update check does not offer it again; a later install of it by hand ends it.
   */
  failedUpdateMark: 'failed-update.json',
  /** The folder, inside a version folder, where each process running from it keeps its mark. */
  inUse: '.in-use',
  /** Where a folder being removed waits, under the install root; a later clean-up takes what is left. */
  replacedPrefix: '.replaced-',
} as const;

const APP_FOLDER_NAME = LAYOUT_NAMES.appFolder;
const IN_USE_FOLDER = LAYOUT_NAMES.inUse;
const REPLACED_PREFIX = LAYOUT_NAMES.replacedPrefix;

// A mark is named after its process's id; nothing else in the marks folder is one.
const IN_USE_MARK_NAME = /^[1-9]\d{0,9}\.json$/;

const MAIN_MODULE = ['dist', 'desktop', 'main.js'] as const;

// A version is a folder name here: three numbers, then only the characters a version may have.
const VERSION_NAME = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

// Generous: a first start opens Chrome for the window, on a machine that may be busy.
const TRIAL_START_TIMEOUT_MS = 60_000;
const POLL_MS = 100;
const STOP_GRACE_MS = 5_000;
const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

interface InstallLayout {
  root: string;
  versions: string;
  current: string;
  launcher: string;
  trialMark: string;
  startedMark: string;
  restoredMark: string;
  failedUpdateMark: string;
}

interface TrialMark {
  version: string;
  previous: string;
  switchedAt: string;
}

interface StartedMark {
  version: string;
  pid: number;
  startedAt: string;
}

interface RestoredMark {
  failedVersion: string;
  restoredVersion: string;
  restoredAt: string;
}

interface LaunchOptions {
  nodePath?: string;
  env?: NodeJS.ProcessEnv;
  trialTimeoutMs?: number;
  /** Where the launcher's own lines go. */
  report?: (line: string) => void;
}

function installLayout(root: string): InstallLayout {
  return {
    root,
    versions: join(root, LAYOUT_NAMES.versions),
    current: join(root, LAYOUT_NAMES.current),
    launcher: join(root, LAYOUT_NAMES.launcher),
    trialMark: join(root, LAYOUT_NAMES.trialMark),
    startedMark: join(root, LAYOUT_NAMES.startedMark),
    restoredMark: join(root, LAYOUT_NAMES.restoredMark),
    failedUpdateMark: join(root, LAYOUT_NAMES.failedUpdateMark),
  };
}

function isVersionName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 100 && VERSION_NAME.test(value);
}

function versionFolder(layout: InstallLayout, version: string): string {
  if (!isVersionName(version)) throw new Error(`"${version}" is not a version name.`);
  return join(layout.versions, version);
}

function inUseMarkName(pid: number): string {
  return `${pid}.json`;
}

function isInUseMarkName(name: string): boolean {
  return IN_USE_MARK_NAME.test(name);
}

/**
 * Makes `folder` (whole, on the install root's file system) the folder of `version`. A folder
 * of that version already there is renamed aside and the new one renamed in, so the version's
 * path is missing only between the two renames; only then does the old one go. A process
 * running from the old folder reaches its files by the same path, which now names the new
 * folder, so its mark moves in with it; an old folder whose marks cannot all move stays aside
 * for a later clean-up.
 */
function moveVersionIn(layout: InstallLayout, version: string, folder: string): void {
  const target = versionFolder(layout, version);
  if (!existsSync(target)) {
    renameSync(folder, target);
    return;
  }
  const aside = join(layout.root, `${REPLACED_PREFIX}${version}-${process.pid}-${Date.now()}`);
  renameSync(target, aside);
  try {
    renameSync(folder, target);
  } catch (error) {
    renameSync(aside, target);
    throw error;
  }
  if (moveMarks(join(aside, IN_USE_FOLDER), join(target, IN_USE_FOLDER))) rmSync(aside, { recursive: true, force: true });
}

/**
 * Moves every mark from `from` into `to`, one file at a time: a process started since the
 * swap may already have made `to` and written its mark there, and marks of two processes
 * never share a name. True when none is left behind.
 */
function moveMarks(from: string, to: string): boolean {
  let names: string[];
  try {
    names = readdirSync(from).filter(isInUseMarkName);
  } catch {
    return true;
  }
  if (names.length === 0) return true;
  try {
    mkdirSync(to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  let left = 0;
  for (const name of names) {
    try {
      renameSync(join(from, name), join(to, name));
    } catch (error) {
      // A mark gone meanwhile went with its process's exit.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') left += 1;
    }
  }
  return left === 0;
}

function mainModuleOf(folder: string): string {
  return join(folder, ...MAIN_MODULE);
}

/** A mark's record, or null when it is missing or not a JSON object. */
function readMark(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Written beside and renamed into place, so a reader never sees half a mark. */
function writeMark(path: string, record: object): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(record, null, 2) + '\n');
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function removeMark(path: string): void {
  rmSync(path, { force: true });
}

/**
 * Points `current` at a version in one step: a new link beside it renamed over it, so every
 * start sees the old version or the new one, never none.
 */
function pointCurrentAt(layout: InstallLayout, version: string): void {
  versionFolder(layout, version);
  const temporary = `${layout.current}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  symlinkSync(join(LAYOUT_NAMES.versions, version), temporary);
  try {
    renameSync(temporary, layout.current);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The version `current` points at, or null when it points nowhere we know. */
function currentVersionOf(layout: InstallLayout): string | null {
  try {
    const target = readlinkSync(layout.current);
    const version = basename(target);
    return isVersionName(version) && dirname(target) === LAYOUT_NAMES.versions ? version : null;
  } catch {
    return null;
  }
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal ? 128 + (constants.signals[signal] ?? 0) : 1;
}

interface RunningHost {
  child: ChildProcess;
  exited: Promise<number>;
  hasExited(): boolean;
}

function startHost(layout: InstallLayout, version: string, args: readonly string[], options: LaunchOptions): RunningHost {
  const child = spawn(options.nodePath ?? process.execPath, [mainModuleOf(versionFolder(layout, version)), ...args], {
    stdio: 'inherit',
    env: options.env ?? process.env,
  });
  let done = false;
  const exited = new Promise<number>((resolve) => {
    child.once('error', () => {
      done = true;
      resolve(1);
    });
    child.once('exit', (code, signal) => {
      done = true;
      resolve(exitCodeOf(code, signal));
    });
  });
  return { child, exited, hasExited: () => done };
}

/** The trial to watch: a mark naming the version `current` points at, and a previous one to go back to. */
function trialFor(layout: InstallLayout, current: string): TrialMark | null {
  const mark = readMark(layout.trialMark);
  if (!mark) return null;
  const { version, previous, switchedAt } = mark;
  const usable =
    version === current && isVersionName(previous) && previous !== current && existsSync(mainModuleOf(versionFolder(layout, previous)));
  // A mark for another version is left over from an update that was undone some other way.
  if (!usable) {
    removeMark(layout.trialMark);
    return null;
  }
  return { version: current, previous, switchedAt: typeof switchedAt === 'string' ? switchedAt : '' };
}

type FirstStart = 'came-up' | 'exited' | 'silent' | 'interrupted';

async function watchFirstStart(layout: InstallLayout, host: RunningHost, version: string, timeoutMs: number, interrupted: () => boolean): Promise<FirstStart> {
  const started = Date.now();
  for (;;) {
    const mark = readMark(layout.startedMark);
    if (mark && mark.version === version && mark.pid === host.child.pid) return 'came-up';
    if (interrupted()) return 'interrupted';
    if (host.hasExited()) return 'exited';
    if (Date.now() - started > timeoutMs) return 'silent';
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function stopHost(host: RunningHost): Promise<void> {
  if (host.hasExited()) return;
  host.child.kill('SIGTERM');
  const stopped = await Promise.race([host.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), STOP_GRACE_MS))]);
  if (!stopped) {
    host.child.kill('SIGKILL');
    await host.exited;
  }
}

/** Starts `current`, watches a first start after an update, and resolves with the exit code to end with. */
async function launch(layout: InstallLayout, args: readonly string[], options: LaunchOptions = {}): Promise<number> {
  const report = options.report ?? ((line: string) => console.error(line));
  const current = currentVersionOf(layout);
  if (current === null || !existsSync(mainModuleOf(versionFolder(layout, current)))) {
    report(`[Halbrin Audit] No installed version was found at ${layout.current}. Install Halbrin Audit again with "bash scripts/install".`);
    return 1;
  }
  let host: RunningHost | null = null;
  let interrupted = false;
  const forward = (signal: NodeJS.Signals): void => {
    // A stop the user asked for is not a failed start.
    interrupted = true;
    if (host && !host.hasExited()) host.child.kill(signal);
  };
  for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
  try {
    const trial = trialFor(layout, current);
    host = startHost(layout, current, args, options);
    if (!trial) return await host.exited;

    const outcome = await watchFirstStart(layout, host, trial.version, options.trialTimeoutMs ?? TRIAL_START_TIMEOUT_MS, () => interrupted);
    if (outcome === 'came-up' || outcome === 'interrupted') return await host.exited;

    await stopHost(host);
    report(`[Halbrin Audit] Version ${trial.version} ${outcome === 'exited' ? 'ended as it started' : 'did not answer'}; starting ${trial.previous} again.`);
    pointCurrentAt(layout, trial.previous);
    const restored: RestoredMark = { failedVersion: trial.version, restoredVersion: trial.previous, restoredAt: new Date().toISOString() };
    writeMark(layout.restoredMark, restored);
    removeMark(layout.trialMark);
    host = startHost(layout, trial.previous, args, options);
    return await host.exited;
  } finally {
    for (const signal of FORWARDED_SIGNALS) process.off(signal, forward);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = dirname(fileURLToPath(import.meta.url));
  launch(installLayout(root), process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`[Halbrin Audit] The launcher failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
