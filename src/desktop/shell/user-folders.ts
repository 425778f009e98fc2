// The user's own folders, where the dialogs start: home, and the Downloads folder as the
// desktop names it. A dialog never starts in the host's working directory, which is the
// program's own folder, not the user's.

import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Env } from './platform.js';

export interface UserFolders {
  /** The user's home folder. */
  home: string;
  /** The folder downloads go to; home when there is none. */
  downloads(): Promise<string>;
  /** `preferred` when it is an existing folder, else home. */
  existingOrHome(preferred: string): Promise<string>;
}

const USER_DIRS_FILE = 'user-dirs.dirs';
const DOWNLOADS_FOLDER = 'Downloads';
// The desktop's own file writes `XDG_DOWNLOAD_DIR="$HOME/Downloads"`: a quoted path that
// starts with $HOME or a slash, with backslash escapes.
const DOWNLOAD_DIR_LINE = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/;

export function homeFolder(env: Env, fallback: string = homedir()): string {
  return env.HOME && isAbsolute(env.HOME) ? env.HOME : fallback;
}

export async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The Downloads folder that the user-dirs file names, with $HOME expanded; null without one. */
export function downloadDirFromUserDirs(text: string, home: string): string | null {
  let named: string | null = null;
  // The last assignment wins, as it does when the desktop sources the file.
  for (const line of text.split(/\r?\n/)) {
    const match = DOWNLOAD_DIR_LINE.exec(line);
    if (match) named = match[1].replace(/\\(.)/g, '$1');
  }
  if (named === null) return null;
  const expanded = named.replace(/^\$(?:HOME|\{HOME\})(?=\/|$)/, home);
  return isAbsolute(expanded) ? expanded : null;
}

export async function downloadsFolder(env: Env, home: string): Promise<string> {
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  try {
    const named = downloadDirFromUserDirs(await readFile(join(configHome, USER_DIRS_FILE), 'utf8'), home);
    if (named !== null && (await isFolder(named))) return named;
  } catch {
    // No user-dirs file: the usual folder name, or home.
  }
  const usual = join(home, DOWNLOADS_FOLDER);
  return (await isFolder(usual)) ? usual : home;
}

export function userFoldersOf(env: Env): UserFolders {
  const home = homeFolder(env);
  return {
    home,
    downloads: () => downloadsFolder(env, home),
    existingOrHome: async (preferred) => (preferred !== '' && isAbsolute(preferred) && (await isFolder(preferred)) ? preferred : home),
  };
}
