/*
 * Tests writeLinesFile on real files in a temporary folder made for each test and removed after
 * it. One test compares a large output with the joined lines; the other passes a generator that
 * throws midway and expects the error to come through with no file left behind.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeLinesFile } from '../../../src/reports/markdown/file-output.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'markdown-file-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeLinesFile', () => {
  it('writes every line with a line feed, byte for byte, across many chunks', async () => {
    // Every third line is empty, and the others mix characters of one, two and four UTF-8 bytes,
    // so a character broken between chunks would show.
    const lines = Array.from({ length: 20_000 }, (_, i) => (i % 3 === 0 ? '' : `| Öffnungszeiten 📚 ${i} |`));
    const path = join(dir, 'report.md');
    writeLinesFile(path, lines);
    const written = await readFile(path);
    expect(written.equals(Buffer.from(lines.map((line) => line + '\n').join(''), 'utf8'))).toBe(true);
  });

  it('removes a file cut off by a failure while its lines are made, and rethrows', () => {
    const path = join(dir, 'report.md');
    function* failing(): Generator<string> {
      // About 1 MB of lines comes before the throw, so the failure arrives well into the output.
      for (let i = 0; i < 10_000; i++) yield 'x'.repeat(100);
      throw new Error('section failed');
    }
    expect(() => writeLinesFile(path, failing())).toThrow('section failed');
    expect(existsSync(path)).toBe(false);
  });
});
