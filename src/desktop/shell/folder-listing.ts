// The host half of the window's file chooser: one folder's entries, by name and kind only.
// No file is opened or read here, so a listing never carries content; what the page may see
// is what a file manager shows. Hidden entries stay out unless the user typed a dot.

import { opendir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize, parse, sep } from 'node:path';
import { isRecord } from '../../values.js';

export type EntryKind = 'folder' | 'file';

export interface FolderEntry {
  name: string;
  kind: EntryKind;
}

export type FolderListing =
  | { ok: true; path: string; parent: string | null; entries: FolderEntry[]; truncated: boolean }
  | { ok: false; error: string; path: string; notAFolder?: boolean };

export interface FolderListingRequest {
  path: string;
  /** Dot entries too: the user typed a name that starts with a dot. */
  hidden: boolean;
  /** File extensions to keep, without the dot; empty keeps every file. Folders always stay. */
  extensions: string[];
}

// A chooser shows one screenful of names, not a whole disk: the listing stops reading a
// huge folder after this many entries and answers at most the second number.
export const FOLDER_SCAN_LIMIT = 10_000;
export const FOLDER_ENTRY_LIMIT = 1_000;
const PATH_MAX_LENGTH = 4096;
const EXTENSION_FORM = /^[A-Za-z0-9]{1,16}$/;
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export const LISTING_TEXT = {
  notAPath: 'Type the full path of a folder, beginning with "/".',
  notFullPath: (path: string) => `"${shown(path)}" is not a full path. Type a path that begins with "/", or a name inside the folder shown.`,
  noFolder: (path: string) => `There is no folder at ${shown(path)}.`,
  notAFolder: (path: string) => `${shown(path)} is a file, not a folder.`,
  notAllowed: (path: string) => `You may not open the folder ${shown(path)}. Choose another folder.`,
  unreadable: (path: string, reason: string) => `The folder ${shown(path)} could not be read (${reason}). Choose another folder.`,
} as const;

/** A path as a message shows it: on one line, and not longer than a path can be. */
export function shown(path: string): string {
  return path.replace(CONTROL_CHARS, '').slice(0, PATH_MAX_LENGTH);
}

/** A file system error's code ("ENOENT"), or empty text when it has none. */
export function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : '';
}

function failureOf(path: string, err: unknown): FolderListing {
  const code = codeOf(err);
  if (code === 'ENOENT') return { ok: false, path, error: LISTING_TEXT.noFolder(path) };
  if (code === 'ENOTDIR') return { ok: false, path, error: LISTING_TEXT.notAFolder(path), notAFolder: true };
  if (code === 'EACCES' || code === 'EPERM') return { ok: false, path, error: LISTING_TEXT.notAllowed(path) };
  return { ok: false, path, error: LISTING_TEXT.unreadable(path, code || (err instanceof Error ? err.message : String(err))) };
}

/** "/home/ada/" names the folder "/home/ada"; the root keeps its one separator. */
export function withoutTrailingSeparator(path: string): string {
  const { root } = parse(path);
  let end = path.length;
  while (end > root.length && path[end - 1] === sep) end -= 1;
  return path.slice(0, end);
}

/** The request as the page sent it, each field checked; a text error when it is no request. */
export function readListingRequest(request: unknown): FolderListingRequest | string {
  const record = isRecord(request) ? request : {};
  const path = record.path;
  if (typeof path !== 'string' || path === '' || path.length > PATH_MAX_LENGTH || path.includes('\u0000')) return LISTING_TEXT.notAPath;
  if (!isAbsolute(path)) return LISTING_TEXT.notFullPath(path);
  const extensions = Array.isArray(record.extensions)
    ? record.extensions.filter((e): e is string => typeof e === 'string' && EXTENSION_FORM.test(e)).map((e) => e.toLowerCase())
    : [];
  return { path: withoutTrailingSeparator(normalize(path)), hidden: record.hidden === true, extensions };
}

async function kindOf(folder: string, name: string, isDirectory: boolean, isFile: boolean, isLink: boolean): Promise<EntryKind | null> {
  if (isDirectory) return 'folder';
  if (isFile) return 'file';
  if (!isLink) return null;
  // A link counts as what it points to; a broken one is left out, as nothing could open it.
  try {
    const target = await stat(join(folder, name));
    return target.isDirectory() ? 'folder' : target.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

function hasExtension(name: string, extensions: readonly string[]): boolean {
  if (extensions.length === 0) return true;
  const dot = name.lastIndexOf('.');
  return dot > 0 && extensions.includes(name.slice(dot + 1).toLowerCase());
}

const byName = (a: FolderEntry, b: FolderEntry): number => a.name.localeCompare(b.name, undefined, { sensitivity: 'base', numeric: true }) || (a.name < b.name ? -1 : 1);

/** Sub-folders first, then the files the filter keeps, each by name. Never throws. */
export async function listFolder(request: unknown): Promise<FolderListing> {
  const read = readListingRequest(request);
  const requestedPath = isRecord(request) && typeof request.path === 'string' ? request.path : '';
  if (typeof read === 'string') return { ok: false, path: shown(requestedPath), error: read };
  const { path, hidden, extensions } = read;
  const entries: FolderEntry[] = [];
  let truncated = false;
  try {
    const folder = await opendir(path);
    let seen = 0;
    for await (const dirent of folder) {
      seen += 1;
      if (seen > FOLDER_SCAN_LIMIT) {
        truncated = true;
        break;
      }
      if (!hidden && dirent.name.startsWith('.')) continue;
      const kind = await kindOf(path, dirent.name, dirent.isDirectory(), dirent.isFile(), dirent.isSymbolicLink());
      if (kind === null || (kind === 'file' && !hasExtension(dirent.name, extensions))) continue;
      entries.push({ name: dirent.name, kind });
    }
  } catch (err) {
    return failureOf(path, err);
  }
  const folders = entries.filter((e) => e.kind === 'folder').sort(byName);
  const files = entries.filter((e) => e.kind === 'file').sort(byName);
  const listed = [...folders, ...files];
  if (listed.length > FOLDER_ENTRY_LIMIT) truncated = true;
  const parent = dirname(path);
  return { ok: true, path, parent: parent === path ? null : parent, entries: listed.slice(0, FOLDER_ENTRY_LIMIT), truncated };
}
