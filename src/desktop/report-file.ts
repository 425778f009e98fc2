// The results files that the viewer opens by path. The path arrives from a page as data, so
// only what the scan comparison also takes is read: a regular file named *.json, or the one
// JSON file at the top of an audit folder, never a device or a pipe, never past a size cap,
// and no answer ever quotes what the file holds (a parser's message shows its first bytes).

import { constants } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import { join, resolve, sep } from 'node:path';

interface ReportFileReply {
  success: boolean;
  data?: unknown;
  filePath?: string;
  error?: string;
}

type Located = { ok: true; path: string } | { ok: false; error: string };

/**
 * The largest results file read. A 5,000-page scan of the common shape writes about 26 MB;
 * the cap leaves room for pages with many more findings, and the same limit holds for the
 * scan comparison. The whole text and its parsed copy are held in memory at once.
 */
const MAX_REPORT_FILE_BYTES = 256 * 1024 * 1024;
const READ_CHUNK_BYTES = 4 * 1024 * 1024;
const JSON_NAME = /\.json$/i;
const BYTE_ORDER_MARK = /^\uFEFF/;
// Opening a pipe for reading waits for a writer while it holds one of the few threads that
// every file operation of the host shares; a few such opens would stall the host. Without
// blocking the open returns at once, and the check of what was opened refuses the pipe.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const CHOOSE = 'Choose the results JSON of a report, or the audit folder that holds it.';

const TEXT = {
  noPath: `No report file was named. ${CHOOSE}`,
  notJsonName: (path: string) => `${path} is not a results file: its name does not end in .json. ${CHOOSE}`,
  notRegularFile: (path: string) => `${path} is not a results file: it is a device, a pipe or another special file. ${CHOOSE}`,
  noJson: (path: string) => `The folder ${path} holds no .json file at its top level. ${CHOOSE}`,
  nameNotUtf8: (path: string, name: string) =>
    `The folder ${path} holds one .json file, ${name}, but its name is not valid UTF-8, so it cannot be opened. Rename it, then open the folder again.`,
  manyJson: (path: string, names: readonly string[]) =>
    `The folder ${path} holds several .json files (${names.join(', ')}). Choose the results JSON itself.`,
  tooLarge: (path: string) =>
    `${path} is too large to open: results files of up to ${MAX_REPORT_FILE_BYTES / 1024 / 1024} MB can be opened.`,
  unreadable: (path: string, reason: string) => `${path} could not be read (${reason}). Check that it exists and that you may read it.`,
  notJson: (path: string) => `${path} is not a results file: it does not hold valid JSON. ${CHOOSE}`,
} as const;

function fail(error: string): ReportFileReply {
  return { success: false, error };
}

/** A file system error as words that never quote the file: its code, or its message. */
function reasonOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
      return 'it does not exist';
    case 'EACCES':
    case 'EPERM':
      return 'permission was denied';
    case 'EISDIR':
      return 'it is a folder';
    default:
      return err instanceof Error ? err.message : String(err);
  }
}

/** The results file a path names: the file itself, or the one JSON file at a folder's top. */
async function locateResultsFile(path: string): Promise<Located> {
  let entry;
  try {
    entry = await stat(path);
  } catch (err) {
    return { ok: false, error: TEXT.unreadable(path, reasonOf(err)) };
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
    const base = Buffer.from(path.endsWith(sep) ? path : `${path}${sep}`);
    const files: Buffer[] = [];
    for (const name of names) {
      // Latin-1 maps each byte to one character, so the ASCII ending is tested on the bytes.
      if (!JSON_NAME.test(name.toString('latin1'))) continue;
      const inner = await stat(Buffer.concat([base, name])).catch(() => null);
      if (inner?.isFile()) files.push(name);
    }
    const shownNames = files.map((name) => name.toString('utf8'));
    if (files.length === 0) return { ok: false, error: TEXT.noJson(path) };
    if (files.length > 1) return { ok: false, error: TEXT.manyJson(path, shownNames) };
    // The path travels on as text, to the reader and to the page, and no text names this file.
    if (!isUtf8(files[0])) return { ok: false, error: TEXT.nameNotUtf8(path, shownNames[0]) };
    return { ok: true, path: join(path, shownNames[0]) };
  }
  if (!entry.isFile()) return { ok: false, error: TEXT.notRegularFile(path) };
  if (!JSON_NAME.test(path)) return { ok: false, error: TEXT.notJsonName(path) };
  if (entry.size > MAX_REPORT_FILE_BYTES) return { ok: false, error: TEXT.tooLarge(path) };
  return { ok: true, path };
}

/**
 * The file's bytes, read up to one byte past the cap; what was opened is checked again, since
 * the name may have been pointed elsewhere after the first look.
 */
async function readCapped(path: string): Promise<{ ok: true; bytes: Buffer } | { ok: false; error: string }> {
  let handle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (err) {
    return { ok: false, error: TEXT.unreadable(path, reasonOf(err)) };
  }
  try {
    if (!(await handle.stat()).isFile()) return { ok: false, error: TEXT.notRegularFile(path) };
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, MAX_REPORT_FILE_BYTES + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > MAX_REPORT_FILE_BYTES) return { ok: false, error: TEXT.tooLarge(path) };
    }
    return { ok: true, bytes: Buffer.concat(chunks, total) };
  } catch (err) {
    return { ok: false, error: TEXT.unreadable(path, reasonOf(err)) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** `load-report-file`, and the step of `open-report-file` after its dialog. Never fails. */
async function readReportFile(path: unknown): Promise<ReportFileReply> {
  const named = typeof path === 'string' ? path.trim() : '';
  if (named === '') return fail(TEXT.noPath);
  const located = await locateResultsFile(resolve(named));
  if (!located.ok) return fail(located.error);
  const read = await readCapped(located.path);
  if (!read.ok) return fail(read.error);
  let data: unknown;
  try {
    data = JSON.parse(read.bytes.toString('utf8').replace(BYTE_ORDER_MARK, ''));
  } catch {
    return fail(TEXT.notJson(located.path));
  }
  return { success: true, data, filePath: located.path };
}

export { readReportFile, MAX_REPORT_FILE_BYTES };
export type { ReportFileReply };
