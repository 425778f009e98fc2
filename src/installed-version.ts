// The folder of an installed version, and the marks that say a process runs from it.
//
// An installed copy keeps each version in <data>/halbrin-audit/versions/<version>/ beside the
// launcher (src/desktop/update-client/launcher.ts describes the layout). Node resolves the
// `current` link once, when a process starts, so a desktop host or an MCP server that an AI
// client keeps running goes on reading its own version's folder across any number of updates.
// Each such process therefore holds a mark of its own in that folder, a file named after its
// process id, removed when it exits; a mark whose process is gone (killed outright) is stale
// and counts for nothing. Whatever removes or replaces a version folder asks here first.
//
// Both application floors use this module, and the launcher, which must import nothing but
// Node's own modules, names the marks folder itself: the names here and there are the same.

import { existsSync, mkdirSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export { IN_USE_FOLDER, installedVersionFolder, holdVersionInUse, versionUsers, isVersionInUse };
export type { VersionHold, VersionUser, HoldResult };

const INSTALL_NAMES = { appFolder: 'halbrin-audit', versions: 'versions', launcher: 'launcher.mjs' } as const;

/** The folder, inside a version folder, that holds the marks of the processes running from it. */
const IN_USE_FOLDER = '.in-use';

const MARK_NAME = /^([1-9]\d{0,9})\.json$/;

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
  if (basename(versions) !== INSTALL_NAMES.versions || basename(root) !== INSTALL_NAMES.appFolder) return null;
  if (!existsSync(join(root, INSTALL_NAMES.launcher))) return null;
  return folder;
}

function markPath(folder: string, pid: number): string {
  return join(folder, IN_USE_FOLDER, `${pid}.json`);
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
    writeFileSync(path, JSON.stringify({ pid, user, startedAt: new Date().toISOString() }) + '\n');
  } catch (error) {
    return failure(error);
  }
  const release = (): void => {
    process.off('exit', release);
    rmSync(path, { force: true });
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

/** The ids of the running processes that hold a mark in `folder`, in order; stale marks left out. */
function versionUsers(folder: string): number[] {
  let names: string[];
  try {
    names = readdirSync(join(folder, IN_USE_FOLDER));
  } catch {
    return [];
  }
  const pids = names.map((name) => MARK_NAME.exec(name)?.[1]).filter((pid): pid is string => pid !== undefined).map(Number);
  return pids.filter(isAlive).sort((a, b) => a - b);
}

function isVersionInUse(folder: string): boolean {
  return versionUsers(folder).length > 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
