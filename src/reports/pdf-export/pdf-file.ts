// Where the report goes on disk: its name after the site and the scan's local date, the
// private folder of the temporary document, and the finished file.

import { spawn } from 'node:child_process';
import { lstat, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cutToUtf8Bytes, SITE_NAME_PART_MAX_BYTES } from '../file-names.js';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

const WWW_PREFIX = 'www.';
const PDF_EXTENSION = '.pdf';
const TEMP_FOLDER_PREFIX = 'halbrin-report-';
const TEMP_FILE_PREFIX = 'halbrin-report-';
const QUARANTINE_ARGS = ['-d', 'com.apple.quarantine'] as const;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

// A date that does not parse names the file by the moment of writing, as the bundle
// writer names the audit folder, so the name keeps its form.
function auditInstant(auditDate: unknown): Date {
  const parsed = typeof auditDate === 'string' ? new Date(auditDate) : new Date(Number.NaN);
  return Number.isNaN(parsed.getTime()) ? new Date() : parsed;
}

/** "<host> - Accessibility Report - <Month>-<DD>-<YYYY>", in the exporting machine's local time. */
function pdfBaseName(siteUrl: unknown, at: Date): string {
  // Fails with the URL parser's own error before anything is written.
  const hostname = new URL(String(siteUrl)).hostname;
  const bare = hostname.startsWith(WWW_PREFIX) ? hostname.slice(WWW_PREFIX.length) : hostname;
  // A URL's host may be longer than any file name can be; the date and the counter stay whole.
  const host = cutToUtf8Bytes(bare, SITE_NAME_PART_MAX_BYTES);
  return `${host} - Accessibility Report - ${MONTHS[at.getMonth()]}-${twoDigits(at.getDate())}-${at.getFullYear()}`;
}

/** The names tried in order; past the third, a counter keeps every earlier report. */
function pdfNameChoice(base: string, at: Date, attempt: number): string {
  const hm = `${twoDigits(at.getHours())}-${twoDigits(at.getMinutes())}`;
  const hms = `${hm}-${twoDigits(at.getSeconds())}`;
  if (attempt === 0) return base + PDF_EXTENSION;
  if (attempt === 1) return `${base} ${hm}${PDF_EXTENSION}`;
  if (attempt === 2) return `${base} ${hms}${PDF_EXTENSION}`;
  // The fourth export is the second of that stamped name: "(2)".
  return `${base} ${hms} (${attempt - 1})${PDF_EXTENSION}`;
}

async function isTaken(path: string): Promise<boolean> {
  try {
    // lstat, so that a dangling link is a taken name too and nothing is written through it.
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

async function choosePdfFilename(outputDir: string, base: string, at: Date): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const name = pdfNameChoice(base, at, attempt);
    if (!(await isTaken(join(outputDir, name)))) return name;
  }
}

/** A folder of its own, readable by this user alone, for one rendering attempt. */
async function makeTempDocumentFolder(): Promise<string> {
  return mkdtemp(join(tmpdir(), TEMP_FOLDER_PREFIX));
}

async function writeTempDocument(folder: string, html: string): Promise<string> {
  const path = join(folder, `${TEMP_FILE_PREFIX}${Date.now()}.html`);
  await writeFile(path, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  return path;
}

async function removeQuietly(path: string): Promise<void> {
  // A temporary file that cannot be removed never fails an export that has succeeded.
  await rm(path, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Writes the printed bytes under a name that nothing else holds: the name was free when
 * chosen, and exclusive creation keeps a report that appeared since from being replaced.
 * A write that fails part-way leaves no cut-off report behind.
 */
async function writePdfFile(path: string, bytes: Uint8Array): Promise<void> {
  try {
    await writeFile(path, bytes, { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await removeQuietly(path);
    throw err;
  }
}

/** Runs `xattr` on every platform; a system without it, or a file without the mark, is no failure. */
function clearQuarantine(path: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn('xattr', [...QUARANTINE_ARGS, path], { shell: false, stdio: 'ignore' });
      child.on('error', () => resolve());
      child.on('close', () => resolve());
    } catch {
      resolve();
    }
  });
}

export {
  auditInstant,
  pdfBaseName,
  pdfNameChoice,
  choosePdfFilename,
  makeTempDocumentFolder,
  writeTempDocument,
  removeQuietly,
  writePdfFile,
  clearQuarantine,
};
