// How the Markdown files reach the disk: each file from its lines in bounded chunks, so
// the report of a large site is never held as one string, and the download-quarantine
// mark cleared after it.

import { spawn } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';

const LINE_END = '\n';
// Chunks of this size keep the dead text on the heap small while writing a large report.
const CHUNK_CHARS = 1 << 16;

const QUARANTINE_TOOL = 'xattr';
const QUARANTINE_ARGS = ['-d', 'com.apple.quarantine'] as const;

function writeText(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

/**
 * Writes the lines, each ending with a line feed, as the file at `path`, replacing one of
 * that name. A file cut off by a failing write is removed: it would read as a whole report.
 */
function writeLinesFile(path: string, lines: Iterable<string>): void {
  const fd = openSync(path, 'w');
  try {
    let chunk = '';
    for (const line of lines) {
      chunk += line + LINE_END;
      if (chunk.length >= CHUNK_CHARS) {
        writeText(fd, chunk);
        chunk = '';
      }
    }
    if (chunk !== '') writeText(fd, chunk);
  } catch (err) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw err;
  }
  closeSync(fd);
}

/**
 * Removes the macOS download-quarantine mark from a written file or folder. Called on every
 * platform: where the tool or the mark is missing the call fails, and that failure, a tool
 * that cannot be started included, is ignored, since the files are already complete.
 */
function clearQuarantine(path: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn(QUARANTINE_TOOL, [...QUARANTINE_ARGS, path], { shell: false, stdio: 'ignore' });
      child.once('error', () => resolve());
      child.once('close', () => resolve());
    } catch {
      resolve();
    }
  });
}

export { writeLinesFile, clearQuarantine };
