// The results files that the viewer opens by path. The path arrives from a page as data, so
// only what the scan comparison also takes is read: a regular file named *.json, or the one
// JSON file at the top of an audit folder, never a device or a pipe, never past a size cap,
// and no answer ever quotes what the file holds (a parser's message shows its first bytes).
//
// The host never parses the file: only the page needs its content. The bytes are checked to
// be one JSON text, a check that builds nothing and gives the event loop a turn every
// megabyte, and go out as the reply's `data` as they stand. A parse and a second encoding for
// the reply would hold the host's event loop for minutes on a large file and take many times
// its size in memory, a step from ending a running audit. Holding the bytes until the reply
// is sent would cost as much for every open at once, so the file is read twice, a piece at a
// time, once to check it and once as it is sent, and the second read must find what the
// first one checked.

import { constants, type BigIntStats } from 'node:fs';
import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { closingOfJsonCheck, endJsonCheck, feedJsonCheck, snapshotBytes, snapshotJsonCheck, startJsonCheck, type JsonCheck } from './json-check.js';
import { entryPath } from './shell/folder-listing.js';
import { PATH_TEXT, reasonOf, refusalOfError, specialKindOf } from './shell/path-refusals.js';
import { encodedReply, type EncodedReply } from './shell/ipc.js';

interface ReportFileReply {
  success: boolean;
  data?: unknown;
  filePath?: string;
  error?: string;
}

/**
 * What reading a results file answers: a path that names none as a plain refusal; a results
 * file as the encoded reply made while it is sent, {success: true, data, filePath} with the
 * file's own bytes as `data`, or the refusal its reads came to.
 */
type ReportFileAnswer = ReportFileReply | EncodedReply;

type Located = { ok: true; path: string } | { ok: false; error: string };

/**
 * The largest results file read. A 5,000-page scan of the common shape writes about 26 MB;
 * the cap leaves room for pages with many more findings, and the same limit holds for the
 * scan comparison. The host never holds more than a piece of it.
 */
const MAX_REPORT_FILE_BYTES = 256 * 1024 * 1024;
// The host holds one piece of one results file at a time: a megabyte, checked or sent
// between two turns of the event loop.
const PIECE_BYTES = 1024 * 1024;
// What the first read may keep of where its check stood after each piece: a results file's
// nesting is a few levels, so this is past only for a text built to be nested deep.
const MAX_CLOSINGS_BYTES = 1024 * 1024;
const JSON_NAME = /\.json$/i;
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);
const BYTES_PER_MB = 1024 * 1024;
// Opening a pipe for reading waits for a writer while it holds one of the few threads that
// every file operation of the host shares; a few such opens would stall the host. Without
// blocking the open returns at once, and the check of what was opened refuses the pipe.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const CHOOSE = 'Choose the results JSON of a report, or the audit folder that holds it.';

const TEXT = {
  noPath: `No report file was named. ${CHOOSE}`,
  notJsonName: (path: string) => `${path} is not a results file: its name does not end in .json. ${CHOOSE}`,
  // The window's chooser refuses the same file with the same sentence.
  notRegularFile: (path: string, entry: Pick<BigIntStats, 'isFIFO' | 'isSocket'>) => `${PATH_TEXT.special(path, specialKindOf(entry))} ${CHOOSE}`,
  unreachable: (refusal: string) => `${refusal} ${CHOOSE}`,
  noJson: (path: string) => `The folder ${path} holds no .json file at its top level. ${CHOOSE}`,
  nameNotUtf8: (path: string, name: string) =>
    `The folder ${path} holds one .json file, ${name}, but its name is not valid UTF-8, so it cannot be opened. Rename it, then open the folder again.`,
  manyJson: (path: string, names: readonly string[]) =>
    `The folder ${path} holds several .json files (${names.join(', ')}). Choose the results JSON itself.`,
  tooLarge: (path: string, sizeBytes: number) =>
    `${path} is too large to open: it is ${sizeText(sizeBytes)}, and results files of up to ${sizeText(MAX_REPORT_FILE_BYTES)} can be opened.`,
  unreadable: (path: string, reason: string) => `${path} could not be read (${reason}). Check that it exists and that you may read it.`,
  notJson: (path: string) => `${path} is not a results file: it does not hold valid JSON. ${CHOOSE}`,
  changed: (path: string) => `${path} changed while it was being opened. Open it again once nothing is writing to it.`,
} as const;

/** "268,435,456 bytes (256 MB)": exact, and readable at a glance. */
function sizeText(sizeBytes: number): string {
  const mb = sizeBytes / BYTES_PER_MB;
  return `${sizeBytes.toLocaleString('en-US')} bytes (${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB)`;
}

function fail(error: string): ReportFileReply {
  return { success: false, error };
}

/** The results file a path names: the file itself, or the one JSON file at a folder's top. */
async function locateResultsFile(path: string): Promise<Located> {
  let entry;
  try {
    entry = await stat(path);
  } catch (err) {
    const refusal = await refusalOfError(path, err);
    return { ok: false, error: refusal === null ? TEXT.unreadable(path, reasonOf(err)) : TEXT.unreachable(refusal) };
  }
  if (entry.isDirectory()) {
    // Names as bytes: a name that is not valid UTF-8 would come back as text naming no file,
    // and the folder would seem to hold no .json file at all.
    let names: Buffer[];
    try {
      names = await readdir(path, { encoding: 'buffer' });
    } catch (err) {
      return { ok: false, error: TEXT.unreadable(path, reasonOf(err)) };
    }
    const files: Buffer[] = [];
    for (const name of names) {
      // Latin-1 maps each byte to one character, so the ASCII ending is tested on the bytes.
      if (!JSON_NAME.test(name.toString('latin1'))) continue;
      const inner = await stat(entryPath(path, name)).catch(() => null);
      if (inner?.isFile()) files.push(name);
    }
    const shownNames = files.map((name) => name.toString('utf8'));
    if (files.length === 0) return { ok: false, error: TEXT.noJson(path) };
    if (files.length > 1) return { ok: false, error: TEXT.manyJson(path, shownNames) };
    // The path travels on as text, to the reader and to the page, and no text names this file.
    if (!isUtf8(files[0])) return { ok: false, error: TEXT.nameNotUtf8(path, shownNames[0]) };
    return { ok: true, path: join(path, shownNames[0]) };
  }
  if (!entry.isFile()) return { ok: false, error: TEXT.notRegularFile(path, entry) };
  if (!JSON_NAME.test(path)) return { ok: false, error: TEXT.notJsonName(path) };
  if (entry.size > MAX_REPORT_FILE_BYTES) return { ok: false, error: TEXT.tooLarge(path, entry.size) };
  return { ok: true, path };
}

/** Where a results file stands, to tell whether it is still the file that was checked. */
interface FileMark {
  dev: bigint;
  ino: bigint;
  sizeBytes: number;
  mtimeNs: bigint;
}

/** A results file that holds one JSON text: what its second read must find again. */
interface CheckedFile {
  path: string;
  mark: FileMark;
  /** The SHA-256 of each piece of the file, in order. */
  pieceDigests: Buffer[];
  /** The bytes of a leading byte-order mark, which JSON.parse would refuse: 3 or 0. */
  skipBytes: number;
  /**
   * Where the check stood after each piece, to close what went out should a later piece be
   * refused; null for a text nested so deep that these would cost more than checking the
   * pieces again as they are sent.
   */
  closings: JsonCheck[] | null;
}

type Checked = { ok: true; file: CheckedFile } | { ok: false; error: string };

function markOf(entry: BigIntStats): FileMark {
  return { dev: entry.dev, ino: entry.ino, sizeBytes: Number(entry.size), mtimeNs: entry.mtimeNs };
}

function isSameFile(a: FileMark, b: FileMark): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.sizeBytes === b.sizeBytes && a.mtimeNs === b.mtimeNs;
}

function digestOf(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/** Reads `length` bytes at `position` into the start of `piece` unless the file ends first; the number read. */
async function fill(handle: FileHandle, piece: Buffer, length: number, position: number): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(piece, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** Whether the file holds a byte past `sizeBytes`: it has grown since it was measured. */
async function hasGrown(handle: FileHandle, sizeBytes: number): Promise<boolean> {
  return (await fill(handle, Buffer.alloc(1), 1, sizeBytes)) > 0;
}

function pieceBufferFor(sizeBytes: number): Buffer {
  return Buffer.allocUnsafe(Math.max(1, Math.min(PIECE_BYTES, sizeBytes)));
}

// The reads of results files, one at a time: each holds a piece of its file and, while it
// sends, what the socket has not yet taken, so any number of opens (two tabs, reloads) hold
// no more than one. The queue lives as long as the process; a read that is never started
// never joins it.
const resultsFileReads = { busy: false, waiting: [] as (() => void)[] };

/** Resolves with the release of this read's turn once it comes, or with null if `signal` aborts first. */
function takeReadTurn(signal: AbortSignal): Promise<(() => void) | null> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(null);
    const start = (): void => {
      signal.removeEventListener('abort', leave);
      resultsFileReads.busy = true;
      let released = false;
      resolve(() => {
        if (released) return;
        released = true;
        resultsFileReads.busy = false;
        resultsFileReads.waiting.shift()?.();
      });
    };
    const leave = (): void => {
      const at = resultsFileReads.waiting.indexOf(start);
      if (at !== -1) resultsFileReads.waiting.splice(at, 1);
      resolve(null);
    };
    if (!resultsFileReads.busy) return start();
    resultsFileReads.waiting.push(start);
    signal.addEventListener('abort', leave, { once: true });
  });
}

/**
 * The first read: the file's bytes checked to be one JSON text, piece by piece into one
 * buffer, each piece's digest kept for the second read. What was opened is looked at again,
 * since the name may have been pointed elsewhere after the first look, and a file that
 * changes while it is read is refused. Null once `signal` aborts.
 */
async function checkResultsFile(path: string, signal: AbortSignal): Promise<Checked | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (err) {
    return { ok: false, error: TEXT.unreadable(path, reasonOf(err)) };
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile()) return { ok: false, error: TEXT.notRegularFile(path, opened) };
    const mark = markOf(opened);
    if (mark.sizeBytes > MAX_REPORT_FILE_BYTES) return { ok: false, error: TEXT.tooLarge(path, mark.sizeBytes) };
    const piece = pieceBufferFor(mark.sizeBytes);
    const check = startJsonCheck();
    const pieceDigests: Buffer[] = [];
    let closings: JsonCheck[] | null = [];
    let closingsBytes = 0;
    let skipBytes = 0;
    let isJson = true;
    for (let at = 0; at < mark.sizeBytes; at += PIECE_BYTES) {
      if (signal.aborted) return null;
      const wanted = Math.min(PIECE_BYTES, mark.sizeBytes - at);
      if ((await fill(handle, piece, wanted, at)) < wanted) return { ok: false, error: TEXT.changed(path) };
      const bytes = piece.subarray(0, wanted);
      pieceDigests.push(digestOf(bytes));
      if (at === 0 && bytes.subarray(0, BYTE_ORDER_MARK.length).equals(BYTE_ORDER_MARK)) skipBytes = BYTE_ORDER_MARK.length;
      isJson = feedJsonCheck(check, at === 0 ? bytes.subarray(skipBytes) : bytes);
      if (!isJson) break;
      if (closings !== null) {
        closingsBytes += snapshotBytes(check);
        if (closingsBytes > MAX_CLOSINGS_BYTES) closings = null;
        else closings.push(snapshotJsonCheck(check));
      }
    }
    if (signal.aborted) return null;
    if ((await hasGrown(handle, mark.sizeBytes)) || !isSameFile(mark, markOf(await handle.stat({ bigint: true })))) {
      return { ok: false, error: TEXT.changed(path) };
    }
    if (!isJson || !endJsonCheck(check)) return { ok: false, error: TEXT.notJson(path) };
    return { ok: true, file: { path, mark, pieceDigests, skipBytes, closings } };
  } catch (err) {
    return { ok: false, error: TEXT.unreadable(path, reasonOf(err)) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const REPLY_HEAD = Buffer.from('{"success":true,"data":');

/** A whole reply that refuses the file, before any of it went out. */
function refusalText(error: string): Uint8Array {
  return Buffer.from(JSON.stringify(fail(error)));
}

/**
 * The end of a reply whose file turned out changed after part of it went out as `data`: the
 * part is closed into one JSON value, and the later keys, which JSON.parse takes over the
 * earlier ones, make the reply the page receives {success: false, data: null, error}.
 */
function* refusalAfter(check: JsonCheck, error: string): Generator<Uint8Array> {
  yield* closingOfJsonCheck(check);
  yield Buffer.from(`,"success":false,"data":null,"error":${JSON.stringify(error)}}`);
}

/**
 * The second read: the reply {success: true, data, filePath}, with the file's own bytes as
 * `data`, read again piece by piece into one buffer while the reply is sent. Each piece must
 * be the one that was checked; a file that changed since is refused, before its first piece
 * when it can be told then, or where the change shows.
 */
async function* sendCheckedFile(file: CheckedFile, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  const { path, mark, pieceDigests, skipBytes, closings } = file;
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (err) {
    yield refusalText(TEXT.unreadable(path, reasonOf(err)));
    return;
  }
  // Where the check stands after what went out: the first read's record of it, else the
  // pieces are checked again as they go.
  let check = startJsonCheck();
  let headSent = false;
  try {
    if (!isSameFile(mark, markOf(await handle.stat({ bigint: true })))) {
      yield refusalText(TEXT.changed(path));
      return;
    }
    headSent = true;
    yield REPLY_HEAD;
    const piece = pieceBufferFor(mark.sizeBytes);
    for (let at = 0, index = 0; at < mark.sizeBytes; at += PIECE_BYTES, index += 1) {
      if (signal.aborted) return;
      const wanted = Math.min(PIECE_BYTES, mark.sizeBytes - at);
      const bytes = piece.subarray(0, await fill(handle, piece, wanted, at));
      if (bytes.length < wanted || !digestOf(bytes).equals(pieceDigests[index])) {
        yield* refusalAfter(check, TEXT.changed(path));
        return;
      }
      const data = index === 0 ? bytes.subarray(skipBytes) : bytes;
      if (closings !== null) check = closings[index];
      else feedJsonCheck(check, data);
      yield data;
    }
    if (signal.aborted) return;
    const changed =
      (await hasGrown(handle, mark.sizeBytes)) ||
      !isSameFile(mark, markOf(await handle.stat({ bigint: true }))) ||
      !isSameFile(mark, markOf(await stat(path, { bigint: true })));
    if (changed) {
      yield* refusalAfter(check, TEXT.changed(path));
      return;
    }
    yield Buffer.from(`,"filePath":${JSON.stringify(path)}}`);
  } catch (err) {
    const error = isMissing(err) ? TEXT.changed(path) : TEXT.unreadable(path, reasonOf(err));
    if (headSent) yield* refusalAfter(check, error);
    else yield refusalText(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The reply to reading a results file that was found: made as it is sent, in the file's turn. */
async function* resultsFileReply(path: string, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  const release = await takeReadTurn(signal);
  if (release === null) return;
  try {
    const checked = await checkResultsFile(path, signal);
    if (checked === null) return;
    if (!checked.ok) {
      yield refusalText(checked.error);
      return;
    }
    yield* sendCheckedFile(checked.file, signal);
  } finally {
    release();
  }
}

/**
 * `load-report-file`, and the step of `open-report-file` after its dialog. Never fails. A
 * path that names no results file is refused at once; for one that does, the reply is made
 * while the server sends it, and the page receives {success: true, data, filePath} with
 * `data` parsed from the file's bytes, as if the host had parsed and encoded it, or a refusal.
 */
async function readReportFile(path: unknown): Promise<ReportFileAnswer> {
  const named = typeof path === 'string' ? path.trim() : '';
  if (named === '') return fail(TEXT.noPath);
  const located = await locateResultsFile(resolve(named));
  if (!located.ok) return fail(located.error);
  const found = located.path;
  return encodedReply((signal) => resultsFileReply(found, signal));
}

export { readReportFile, MAX_REPORT_FILE_BYTES };
export type { ReportFileAnswer, ReportFileReply };
