// Why a path the user chose will not do, in words. The window's file chooser and the host's
// readers of chosen files look at the same paths, so they refuse them with the same
// sentences: a person who is told one thing in the chooser is not told another when the
// file is read. A system's error code is never the whole reason: it means nothing to most.

import type { Stats } from 'node:fs';
import { lstat, stat } from 'node:fs/promises';
import { getSystemErrorMap } from 'node:util';

/** The kinds of special file, which hold no content a file of ours can be read from. */
export type SpecialKind = 'pipe' | 'device' | 'socket';

/** What is at a path, as a chooser and a reader care: the refusals already in words. */
export type PathLook = { kind: 'file' | 'folder' | 'missing' } | { kind: 'refused'; error: string } | { kind: 'unreadable'; reason: string };

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
/** The longest path the system takes, in characters; longer is refused as too long. */
export const PATH_MAX_LENGTH = 4096;
// A path too long for the system is shown by its beginning: enough to know it, not a page of it.
const LONG_PATH_SHOWN = 120;

const SPECIAL_NAMES: Readonly<Record<SpecialKind, string>> = {
  pipe: 'a pipe',
  device: 'a device',
  socket: 'a socket',
};

// The errors a person meets when choosing a file, each as the words a message gives as its reason.
const REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'it does not exist',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  EISDIR: 'it is a folder',
  ENOTDIR: 'a part of its path is a file, not a folder',
  ELOOP: 'a link on the way leads round in a circle',
  ENAMETOOLONG: 'the path is longer than the system allows',
};

export const PATH_TEXT = {
  special: (path: string, kind: SpecialKind) => `${shown(path)} is a special file (${SPECIAL_NAMES[kind]}), not an ordinary file or a folder.`,
  linkLoop: (path: string) => `${shown(path)} is a link that leads round in a circle, so it leads to no file or folder.`,
  loopOnTheWay: (path: string) => `${shown(path)} cannot be reached: a link on the way to it leads round in a circle.`,
  tooLong: (path: string) => `${shownLong(path)} is longer than the system allows for a path or for a name in it. Choose a shorter one.`,
  unreadable: (path: string, reason: string) => `${shown(path)} could not be read (${reason}).`,
} as const;

/** A path as a message shows it: on one line, and not longer than a path can be. */
export function shown(path: string): string {
  return path.replace(CONTROL_CHARS, '').slice(0, PATH_MAX_LENGTH);
}

function shownLong(path: string): string {
  const line = shown(path);
  return line.length > LONG_PATH_SHOWN ? `${line.slice(0, LONG_PATH_SHOWN)}…` : line;
}

/** A file system error's code ("ENOENT"), or empty text when it has none. */
export function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : '';
}

/**
 * A file system error as the reason a message gives, never quoting the file: words for the
 * errors people meet, else the system's own description with its code beside it.
 */
export function reasonOf(err: unknown): string {
  const code = codeOf(err);
  if (Object.hasOwn(REASONS, code)) return REASONS[code];
  const errno = (err as { errno?: unknown } | null)?.errno;
  const described = typeof errno === 'number' ? getSystemErrorMap().get(errno)?.[1] : undefined;
  if (described !== undefined && code !== '') return `the system answered "${described}", ${code}`;
  return err instanceof Error ? err.message : String(err);
}

/** The kind of special file that `entry`, found to be neither a file nor a folder, is. */
export function specialKindOf(entry: Pick<Stats, 'isFIFO' | 'isSocket'>): SpecialKind {
  if (entry.isFIFO()) return 'pipe';
  if (entry.isSocket()) return 'socket';
  return 'device';
}

/**
 * The refusal for an error met at `path` that says what the path is rather than what went
 * wrong: a link loop and a path too long. Null for any other error.
 */
export async function refusalOfError(path: string, err: unknown): Promise<string | null> {
  const code = codeOf(err);
  if (code === 'ENAMETOOLONG') return PATH_TEXT.tooLong(path);
  if (code !== 'ELOOP') return null;
  // The link may be the path itself or a folder on the way to it: only the first is named a link.
  const own = await lstat(path).catch(() => null);
  return own?.isSymbolicLink() ? PATH_TEXT.linkLoop(path) : PATH_TEXT.loopOnTheWay(path);
}

/** What is at `path`, a link followed. Never throws. */
export async function lookAt(path: string): Promise<PathLook> {
  let entry: Stats;
  try {
    entry = await stat(path);
  } catch (err) {
    const code = codeOf(err);
    // A file where the path wants a folder means, too, that nothing is at the path.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    const refusal = await refusalOfError(path, err);
    return refusal === null ? { kind: 'unreadable', reason: reasonOf(err) } : { kind: 'refused', error: refusal };
  }
  if (entry.isDirectory()) return { kind: 'folder' };
  if (entry.isFile()) return { kind: 'file' };
  return { kind: 'refused', error: PATH_TEXT.special(path, specialKindOf(entry)) };
}
