// The host half of the window's file chooser: one folder's entries, by name and kind only.
// No file is opened or read here, so a listing never carries content; what the page may see
// is what a file manager shows. Hidden entries stay out unless the user typed a dot.
//
// A folder may hold far more entries than a chooser can show. Every name is read (names are
// cheap; a stat is not, so only links are stat-ed, and only those the filters could keep),
// the filters and the typed prefix are applied first, and the answer is the first entries of
// the whole folder in the chooser's own order with the count of all that matched, so the page
// can say what it left out and a typed prefix reaches any entry. Only the entries that may be
// among the first are held, so a folder of any size costs the same memory.

import { isUtf8 } from 'node:buffer';
import { opendir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, normalize, parse, sep } from 'node:path';
import { codeOf, lookAt, PATH_MAX_LENGTH, PATH_TEXT, reasonOf, refusalOfError, shown } from './path-refusals.js';
import { isRecord } from '../../values.js';

export type EntryKind = 'folder' | 'file';

export interface FolderEntry {
  name: string;
  kind: EntryKind;
}

export type FolderListing =
  | {
      ok: true;
      path: string;
      parent: string | null;
      /** The typed beginning the listing was narrowed to; empty for the whole folder. */
      prefix: string;
      /** The first entries of all that matched, sub-folders first, each by name. */
      entries: FolderEntry[];
      /** How many entries matched; more than `entries` holds when the listing was cut. */
      total: number;
      /** False when the folder held more names than are read: `total` counts only those read. */
      scanComplete: boolean;
      /** Names read from the folder, hidden and filtered ones included. */
      namesRead: number;
      /** Entries that matched but are left out: their names are not valid UTF-8, so a name the page could send back would not open them. */
      invalidNames: number;
      truncated: boolean;
    }
  | { ok: false; error: string; path: string; notAFolder?: boolean };

export interface FolderListingRequest {
  path: string;
  /** Dot entries too: the user typed a name that starts with a dot. */
  hidden: boolean;
  /** File extensions to keep, without the dot; empty keeps every file. Folders always stay. */
  extensions: string[];
  /** Only entries whose names begin with this, in any case; empty keeps every name. */
  prefix: string;
  /** Sub-folders only, for a folder chooser. */
  foldersOnly: boolean;
}

export interface FolderListingLimits {
  /** Names read from one folder before a listing of the whole folder stops reading; a typed beginning is looked for among all. */
  namesRead: number;
  /** Entries answered. */
  entries: number;
}

// A chooser shows one screenful of names, not a whole disk. Reading a name costs a few
// microseconds, so the first limit keeps the first look at an enormous folder to well under
// a second; the second keeps the reply small. A typed beginning is looked for among every
// name, however many: "no entry begins so" must be true when the page says it.
export const FOLDER_SCAN_LIMIT = 250_000;
export const FOLDER_ENTRY_LIMIT = 1_000;
const FOLDER_LIMITS: FolderListingLimits = { namesRead: FOLDER_SCAN_LIMIT, entries: FOLDER_ENTRY_LIMIT };
// Names read from the disk per batch, and links stat-ed at once.
const READ_BATCH = 1024;
const LINK_STAT_BATCH = 32;
const NAME_MAX_LENGTH = 255;
const EXTENSION_FORM = /^[A-Za-z0-9]{1,16}$/;

export const LISTING_TEXT = {
  notAPath: 'Type the full path of a folder, beginning with "/".',
  notFullPath: (path: string) => `"${shown(path)}" is not a full path. Type a path that begins with "/", or a name inside the folder shown.`,
  noFolder: (path: string) => `There is no folder at ${shown(path)}.`,
  notAFolder: (path: string) => `${shown(path)} is a file, not a folder.`,
  notAllowed: (path: string) => `You may not open the folder ${shown(path)}. Choose another folder.`,
  unreadable: (path: string, reason: string) => `The folder ${shown(path)} could not be read (${reason}). Choose another folder.`,
} as const;

async function failureOf(path: string, err: unknown): Promise<FolderListing> {
  const code = codeOf(err);
  if (code === 'ENOENT') return { ok: false, path, error: LISTING_TEXT.noFolder(path) };
  if (code === 'EACCES' || code === 'EPERM') return { ok: false, path, error: LISTING_TEXT.notAllowed(path) };
  if (code === 'ENOTDIR') {
    // Only that it is no folder: a file is the page's to pick, a special file is refused for
    // what it is, and a path that runs through a file leads to nothing.
    const look = await lookAt(path);
    if (look.kind === 'file') return { ok: false, path, error: LISTING_TEXT.notAFolder(path), notAFolder: true };
    if (look.kind === 'refused') return { ok: false, path, error: look.error };
    if (look.kind === 'missing') return { ok: false, path, error: LISTING_TEXT.noFolder(path) };
  }
  return { ok: false, path, error: (await refusalOfError(path, err)) ?? LISTING_TEXT.unreadable(path, reasonOf(err)) };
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
  if (typeof path !== 'string' || path === '' || path.includes('\u0000')) return LISTING_TEXT.notAPath;
  if (path.length > PATH_MAX_LENGTH) return PATH_TEXT.tooLong(path);
  if (!isAbsolute(path)) return LISTING_TEXT.notFullPath(path);
  const extensions = Array.isArray(record.extensions)
    ? record.extensions.filter((e): e is string => typeof e === 'string' && EXTENSION_FORM.test(e)).map((e) => e.toLowerCase())
    : [];
  // A name of NAME_MAX_LENGTH bytes is at most that many UTF-16 units, so a beginning one
  // unit longer already matches nothing, and cutting it there changes no answer.
  const prefix = typeof record.prefix === 'string' ? record.prefix.slice(0, NAME_MAX_LENGTH + 1) : '';
  return { path: withoutTrailingSeparator(normalize(path)), hidden: record.hidden === true, extensions, prefix, foldersOnly: record.foldersOnly === true };
}

/**
 * The path of the entry `name` of `folder`, as bytes: a name that is not valid UTF-8 reaches
 * its entry only so.
 */
export function entryPath(folder: string, name: Buffer): Buffer {
  return Buffer.concat([Buffer.from(folder.endsWith(sep) ? folder : `${folder}${sep}`), name]);
}

/** What a link points to; a broken one is left out, as nothing could open it. */
async function linkTarget(path: Buffer): Promise<EntryKind | null> {
  try {
    const target = await stat(path);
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

// One collator for every comparison: localeCompare with options builds a new one per call.
const NAME_ORDER = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The chooser's order: sub-folders first, then files, each by name as a person reads it. */
export function inListingOrder(a: FolderEntry, b: FolderEntry): number {
  if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
  return NAME_ORDER.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/** What the listing has counted so far, and the entries that may still be among its first. */
interface Tally {
  limit: number;
  first: FolderEntry[];
  cutoff: FolderEntry | null;
  total: number;
  invalidNames: number;
}

/**
 * Keeps the first entries of everything counted without holding or sorting the whole folder:
 * a batch of twice the limit is sorted and cut back to the limit, and an entry that sorts
 * after the last one kept can never be among the first, so it costs one comparison.
 */
function keepIfFirst(tally: Tally, entry: FolderEntry): void {
  if (tally.cutoff !== null && inListingOrder(entry, tally.cutoff) >= 0) return;
  tally.first.push(entry);
  if (tally.first.length < 2 * tally.limit) return;
  tally.first.sort(inListingOrder).length = tally.limit;
  tally.cutoff = tally.first[tally.limit - 1] ?? null;
}

/** A name read from the disk, as bytes and as the text the filters and the page see. */
interface ReadName {
  bytes: Buffer;
  name: string;
  valid: boolean;
}

function readName(bytes: Buffer): ReadName {
  return { bytes, name: bytes.toString('utf8'), valid: isUtf8(bytes) };
}

/** The filters that need no look at the entry, dot names and the typed beginning, as one test of a name. */
function nameFilter(read: FolderListingRequest): (name: string) => boolean {
  const prefix = read.prefix.toLowerCase();
  const hidden = read.hidden || prefix.startsWith('.');
  return (name) => (hidden || !name.startsWith('.')) && (prefix === '' || name.toLowerCase().startsWith(prefix));
}

function count(tally: Tally, read: FolderListingRequest, entry: ReadName, kind: EntryKind | null): void {
  if (kind === null) return;
  if (kind === 'file' && (read.foldersOnly || !hasExtension(entry.name, read.extensions))) return;
  if (!entry.valid) {
    tally.invalidNames += 1;
    return;
  }
  tally.total += 1;
  keepIfFirst(tally, { name: entry.name, kind });
}

/** Sub-folders first, then the files the filter keeps, each by name. Never throws. */
export async function listFolder(request: unknown, limits: FolderListingLimits = FOLDER_LIMITS): Promise<FolderListing> {
  const read = readListingRequest(request);
  const requestedPath = isRecord(request) && typeof request.path === 'string' ? request.path : '';
  if (typeof read === 'string') return { ok: false, path: shown(requestedPath), error: read };
  const { path } = read;
  const tally: Tally = { limit: limits.entries, first: [], cutoff: null, total: 0, invalidNames: 0 };
  const nameMatches = nameFilter(read);
  const scanLimit = read.prefix === '' ? limits.namesRead : Number.POSITIVE_INFINITY;
  // A link counts as what it points to, so only links are stat-ed, a batch at a time as the
  // names are read: a folder of links is never held whole.
  const links: ReadName[] = [];
  const countLinks = async (): Promise<void> => {
    const batch = links.splice(0);
    const kinds = await Promise.all(batch.map((link) => linkTarget(entryPath(path, link.bytes))));
    batch.forEach((link, j) => count(tally, read, link, kinds[j] ?? null));
  };
  let scanComplete = true;
  let namesRead = 0;
  try {
    // Names as bytes: a name that is not valid UTF-8 would come back as text with U+FFFD in
    // it, a name that no longer leads to the entry.
    const folder = await opendir(path, { encoding: 'buffer' as BufferEncoding, bufferSize: READ_BATCH });
    for await (const dirent of folder) {
      namesRead += 1;
      if (namesRead > scanLimit) {
        namesRead = scanLimit;
        scanComplete = false;
        break;
      }
      const entry = readName(dirent.name as unknown as Buffer);
      if (!nameMatches(entry.name)) continue;
      if (!dirent.isSymbolicLink()) count(tally, read, entry, dirent.isDirectory() ? 'folder' : dirent.isFile() ? 'file' : null);
      else if (links.push(entry) >= LINK_STAT_BATCH) await countLinks();
    }
  } catch (err) {
    return failureOf(path, err);
  }
  await countLinks();
  const entries = tally.first.sort(inListingOrder).slice(0, limits.entries);
  const parent = dirname(path);
  return {
    ok: true,
    path,
    parent: parent === path ? null : parent,
    prefix: read.prefix,
    entries,
    total: tally.total,
    scanComplete,
    namesRead,
    invalidNames: tally.invalidNames,
    truncated: entries.length < tally.total || !scanComplete,
  };
}
