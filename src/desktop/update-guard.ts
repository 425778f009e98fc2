// The downgrade guard and the update cache paths: pure functions, free of the desktop shell,
// so the one rule that decides whether a downloaded release may be installed can be checked
// on its own.

import { homedir } from 'node:os';
import { win32, posix } from 'node:path';

export { compareVersions, isStrictlyNewer, shouldApplyUpdate, appCacheDir, pendingUpdateDir, DEFAULT_UPDATE_CACHE_DIR_NAME };
export type { UpdateVerdict };

interface UpdateVerdict {
  apply: boolean;
  reason: string;
}

/** The update client's cache folder name; its own configuration names the same folder. */
const DEFAULT_UPDATE_CACHE_DIR_NAME = 'halbrin-audit-updater';
const PENDING_DIR_NAME = 'pending';

// Three runs of digits, then at once an optional "-pre.release"; any tail (build data after
// "+", or anything else) is ignored.
const VERSION_HEAD = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?/;
const DIGITS_ONLY = /^\d+$/;

interface ParsedVersion {
  numbers: [bigint, bigint, bigint];
  prerelease: string | null;
}

// BigInt, so that a run of digits longer than a double holds still compares exactly.
function parseVersion(value: unknown): ParsedVersion | null {
  const text = (typeof value === 'string' ? value : value == null ? '' : String(value)).trim();
  const match = VERSION_HEAD.exec(text);
  if (!match) return null;
  return {
    numbers: [BigInt(match[1]!), BigInt(match[2]!), BigInt(match[3]!)],
    prerelease: match[4] ?? null,
  };
}

function sign(a: bigint, b: bigint): 1 | -1 | 0 {
  return a > b ? 1 : a < b ? -1 : 0;
}

function comparePrereleases(a: string, b: string): 1 | -1 | 0 {
  const left = a.split('.');
  const right = b.split('.');
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    if (i >= left.length) return -1;
    if (i >= right.length) return 1;
    const x = left[i]!;
    const y = right[i]!;
    const xDigits = DIGITS_ONLY.test(x);
    const yDigits = DIGITS_ONLY.test(y);
    if (xDigits && yDigits) {
      const order = sign(BigInt(x), BigInt(y));
      if (order !== 0) return order;
    } else if (xDigits !== yDigits) {
      return xDigits ? -1 : 1;
    } else if (x !== y) {
      return x > y ? 1 : -1;
    }
  }
  return 0;
}

/** 1, 0 or -1 as `a` ranks above, with or below `b`; null when either cannot be parsed. */
function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < 3; i++) {
    const order = sign(left.numbers[i]!, right.numbers[i]!);
    if (order !== 0) return order;
  }
  if (left.prerelease === null && right.prerelease === null) return 0;
  if (left.prerelease === null) return 1;
  if (right.prerelease === null) return -1;
  return comparePrereleases(left.prerelease, right.prerelease);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A comparison that failed counts as not newer, so nothing installs on a guess. */
function isStrictlyNewer(candidate: unknown, running: unknown): boolean {
  if (!isPresent(candidate) || !isPresent(running)) return false;
  return compareVersions(candidate, running) === 1;
}

function shouldApplyUpdate(stagedVersion: unknown, runningVersion: unknown): UpdateVerdict {
  if (!isPresent(stagedVersion)) return { apply: false, reason: 'no staged version recorded' };
  if (!isPresent(runningVersion)) return { apply: false, reason: 'running version unknown' };
  const staged = String(stagedVersion);
  const running = String(runningVersion);
  if (isStrictlyNewer(staged, running)) return { apply: true, reason: `${staged} is newer than ${running}` };
  return { apply: false, reason: `staged ${staged} is not newer than running ${running} - refusing to downgrade` };
}

function pathsFor(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value : '';
}

/** The per-user cache root of the platform. */
function appCacheDir(
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  const paths = pathsFor(platform);
  if (platform === 'win32') return envValue(env, 'LOCALAPPDATA') || paths.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return paths.join(home, 'Library', 'Caches');
  return envValue(env, 'XDG_CACHE_HOME') || paths.join(home, '.cache');
}

/** The folder the update client downloads into and stages the package in. */
function pendingUpdateDir(
  cacheDirName: string = DEFAULT_UPDATE_CACHE_DIR_NAME,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  return pathsFor(platform).join(appCacheDir(platform, home, env), cacheDirName, PENDING_DIR_NAME);
}
