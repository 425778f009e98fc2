// The folder of an installed version, and the marks that say a process runs from it.
//
// An installed copy keeps each version in <data>/halbrin-audit/versions/<version>/ beside the
// launcher (src/launcher.ts describes the layout and owns its names). Node resolves the
// `current` link once, when a process starts, so a desktop host or an MCP server that an AI
// client keeps running goes on reading its own version's folder across any number of updates.
// Each such process therefore holds a mark of its own in that folder, a file named after its
// process id, removed when it exits. A mark whose process is gone (killed outright, or lost
// with a power cut) is stale and counts for nothing; since its id is soon given to another
// process, on Linux the mark also names the process's start time and the boot it ran in, and
// a live id with another start or boot is a stale mark too. Whatever removes or replaces a
// version folder asks here first.

import { closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { IN_USE_FOLDER, inUseMarkName, isInUseMarkName, LAYOUT_NAMES } from './launcher.js';

export { IN_USE_FOLDER, installedVersionFolder, holdVersionInUse, versionUsers, isVersionInUse };
export type { VersionHold, VersionUser, HoldResult };

// Our own marks are well under 200 bytes; a bigger file is not one of them.
const MAX_MARK_BYTES = 4096;
// Clock ticks since boot, as /proc gives them; a boot id is a UUID.
const START_TIME = /^\d{1,20}$/;
const BOOT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BOOT_ID_PATH = '/proc/sys/kernel/random/boot_id';
// After the command name's closing parenthesis, field 3 (the state) comes first.
const START_TIME_FIELD = 22 - 3;

/** What tells a process apart from a later one given the same id. */
interface ProcessIdentity {
  processStartTime: string;
  bootId: string;
}

/** Who holds a mark: named in the mark only for a person reading the folder. */
type VersionUser = 'desktop host' | 'MCP server';

interface VersionHold {
  /** The mark's file. */
  path: string;
  /** Removes the mark; also done when the process exits. */
  release(): void;
}

type HoldResult = { ok: true; hold: VersionHold } | { ok: false; error: string };

/**
 * The installed version folder that `appFolder` (the folder of a build's package.json) is,
 * when it is one: a folder named after `version` in `halbrin-audit/versions/`, beside a
 * launcher. Null for a checkout, or anything else.
 */
function installedVersionFolder(appFolder: string, version: string): string | null {
  let folder: string;
  try {
    folder = realpathSync(appFolder);
  } catch {
    return null;
  }
  const versions = dirname(folder);
  const root = dirname(versions);
  if (version === '' || basename(folder) !== version) return null;
  if (basename(versions) !== LAYOUT_NAMES.versions || basename(root) !== LAYOUT_NAMES.appFolder) return null;
  if (!existsSync(join(root, LAYOUT_NAMES.launcher))) return null;
  return folder;
}

function markPath(folder: string, pid: number): string {
  return join(folder, IN_USE_FOLDER, inUseMarkName(pid));
}

/**
 * The start time and boot of process `pid`, or null where /proc cannot tell them (another
 * system than Linux): marks then name their process by its id alone.
 */
function processIdentity(pid: number): ProcessIdentity | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may itself hold blanks and parentheses.
    const processStartTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[START_TIME_FIELD] ?? '';
    const bootId = readFileSync(BOOT_ID_PATH, 'utf8').trim();
    return START_TIME.test(processStartTime) && BOOT_ID.test(bootId) ? { processStartTime, bootId } : null;
  } catch {
    return null;
  }
}

/**
 * Writes this process's mark into `folder`, the version it runs from, and removes it again
 * when the process exits. A folder that is not there (removed by hand) cannot be marked: the
 * marks folder is made inside it, never the version folder itself.
 */
function holdVersionInUse(folder: string, user: VersionUser): HoldResult {
  const { pid } = process;
  const path = markPath(folder, pid);
  const failure = (error: unknown): HoldResult => ({
    ok: false,
    error: `Could not mark ${folder} as in use (${messageOf(error)}); an update may remove it while this ${user} runs.`,
  });
  try {
    mkdirSync(dirname(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return failure(error);
  }
  try {
    writeFileSync(path, JSON.stringify({ pid, user, startedAt: new Date().toISOString(), ...processIdentity(pid) }) + '\n');
  } catch (error) {
    return failure(error);
  }
  const release = (): void => {
    process.off('exit', release);
    try {
      rmSync(path, { force: true });
    } catch {
      // The marks folder was replaced by something else (a file, by hand): there is no mark
      // left to remove, and an exit must not end in a stack trace for it.
    }
  };
  process.on('exit', release);
  return { ok: true, hold: { path, release } };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user exists all the same.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The identity a mark names, or null when it names none: a mark of a build before identities,
 * one from a system without /proc, or one that cannot be read as ours. Such a mark keeps the
 * older meaning, a live id is in use, since taking it for stale could remove a folder from
 * under a running process.
 */
function markedIdentity(path: string): ProcessIdentity | null {
  let text: string;
  try {
    // Without blocking on a named pipe put in a mark's place.
    const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      if (!fstatSync(fd).isFile()) return null;
      const buffer = Buffer.alloc(MAX_MARK_BYTES + 1);
      const length = readSync(fd, buffer, 0, buffer.length, 0);
      if (length > MAX_MARK_BYTES) return null;
      text = buffer.toString('utf8', 0, length);
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  let mark: unknown;
  try {
    mark = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof mark !== 'object' || mark === null) return null;
  const { processStartTime, bootId } = mark as Record<string, unknown>;
  return typeof processStartTime === 'string' && START_TIME.test(processStartTime) && typeof bootId === 'string' && BOOT_ID.test(bootId)
    ? { processStartTime, bootId }
    : null;
}

/** Whether the mark at `path`, named after `pid`, belongs to a process that runs now. */
function isLiveMark(path: string, pid: number): boolean {
  if (!isAlive(pid)) return false;
  const marked = markedIdentity(path);
  if (marked === null) return true;
  const running = processIdentity(pid);
  if (running === null) return true;
  return running.processStartTime === marked.processStartTime && running.bootId === marked.bootId;
}

/** The ids of the running processes that hold a mark in `folder`, in order; stale marks left out. */
function versionUsers(folder: string): number[] {
  const marks = join(folder, IN_USE_FOLDER);
  let names: string[];
  try {
    names = readdirSync(marks);
  } catch {
    return [];
  }
  return names
    .filter(isInUseMarkName)
    .map((name) => ({ pid: Number.parseInt(name, 10), path: join(marks, name) }))
    .filter((mark) => isLiveMark(mark.path, mark.pid))
    .map((mark) => mark.pid)
    .sort((a, b) => a - b);
}

function isVersionInUse(folder: string): boolean {
  return versionUsers(folder).length > 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
