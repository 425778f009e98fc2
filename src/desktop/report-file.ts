// The results files that the viewer opens by path. The path arrives from a page as data, so
// only what the scan comparison also takes is read: a regular file named *.json, or the one
// JSON file at the top of an audit folder, never a device or a pipe, never past a size cap,
// and no answer ever quotes what the file holds (a parser's message shows its first bytes).
//
// The host never parses the file: only the page needs its content. The bytes are checked to
// be one JSON text, a check that builds nothing and gives the event loop a turn every
// megabyte, and go out as the reply's `data` as they stand. A parse and a second encoding for
// the reply would hold the host's event loop for minutes on a large file and take many times
// its size in memory, a step from ending a running audit.

import { constants, type Stats } from 'node:fs';
import { open, readdir, stat, type FileHandle } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import { join, resolve } from 'node:path';
import { holdsOneJsonText } from './json-check.js';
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
 * What reading a results file answers: a failure as a plain reply, a success as the reply
 * {success: true, data, filePath} already encoded, with the file's own bytes as `data`.
 */
type ReportFileAnswer = ReportFileReply | EncodedReply;

type Located = { ok: true; path: string } | { ok: false; error: string };

/**
 * The largest results file read. A 5,000-page scan of the common shape writes about 26 MB;
 * the cap leaves room for pages with many more findings, and the same limit holds for the
 * scan comparison. The host holds the file's bytes once, until its reply has been sent.
 */
const MAX_REPORT_FILE_BYTES = 256 * 1024 * 1024;
const READ_CHUNK_BYTES = 4 * 1024 * 1024;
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
  notRegularFile: (path: string, entry: Stats) => `${PATH_TEXT.special(path, specialKindOf(entry))} ${CHOOSE}`,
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

/** Reads into the whole of `chunk` unless the file ends first; the number of bytes read. */
async function fill(handle: FileHandle, chunk: Buffer): Promise<number> {
  let filled = 0;
  while (filled < chunk.length) {
    const { bytesRead } = await handle.read(chunk, filled, chunk.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * The file's bytes, in pieces of a few megabytes that are never joined (a join would hold
 * the file twice), read up to one byte past the cap; what was opened is checked again, since
 * the name may have been pointed elsewhere after the first look.
 */
async function readCapped(path: string): Promise<{ ok: true; chunks: Buffer[] } | { ok: false; error: string }> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (err) {
    return { ok: false, error: TEXT.unreadable(path, reasonOf(err)) };
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) return { ok: false, error: TEXT.notRegularFile(path, opened) };
    if (opened.size > MAX_REPORT_FILE_BYTES) return { ok: false, error: TEXT.tooLarge(path, opened.size) };
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Near the end, one byte more than the size the file had tells whether it has grown
      // since; past it, the file is being written to, and is read on in whole chunks.
      const left = opened.size - total;
      const wanted = Math.min(READ_CHUNK_BYTES, MAX_REPORT_FILE_BYTES + 1 - total, left >= 0 ? left + 1 : READ_CHUNK_BYTES);
      const chunk = Buffer.allocUnsafe(wanted);
      const filled = await fill(handle, chunk);
      if (filled > 0) chunks.push(chunk.subarray(0, filled));
      total += filled;
      if (total > MAX_REPORT_FILE_BYTES) return { ok: false, error: TEXT.tooLarge(path, Math.max(total, (await handle.stat()).size)) };
      if (filled < wanted) return { ok: true, chunks };
    }
  } catch (err) {
    return { ok: false, error: TEXT.unreadable(path, reasonOf(err)) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The pieces without a leading UTF-8 byte-order mark, which JSON.parse would refuse. */
function withoutByteOrderMark(chunks: Buffer[]): Buffer[] {
  const [first] = chunks;
  if (first === undefined || first.length < BYTE_ORDER_MARK.length || !first.subarray(0, BYTE_ORDER_MARK.length).equals(BYTE_ORDER_MARK)) return chunks;
  return [first.subarray(BYTE_ORDER_MARK.length), ...chunks.slice(1)];
}

/**
 * `load-report-file`, and the step of `open-report-file` after its dialog. Never fails. The
 * page receives {success: true, data, filePath} with `data` parsed from the file's bytes, as
 * if the host had parsed and encoded it.
 */
async function readReportFile(path: unknown): Promise<ReportFileAnswer> {
  const named = typeof path === 'string' ? path.trim() : '';
  if (named === '') return fail(TEXT.noPath);
  const located = await locateResultsFile(resolve(named));
  if (!located.ok) return fail(located.error);
  const read = await readCapped(located.path);
  if (!read.ok) return fail(read.error);
  const data = withoutByteOrderMark(read.chunks);
  if (!(await holdsOneJsonText(data))) return fail(TEXT.notJson(located.path));
  return encodedReply([
    Buffer.from('{"success":true,"data":'),
    ...data,
    Buffer.from(`,"filePath":${JSON.stringify(located.path)}}`),
  ]);
}

export { readReportFile, MAX_REPORT_FILE_BYTES };
export type { ReportFileAnswer, ReportFileReply };
