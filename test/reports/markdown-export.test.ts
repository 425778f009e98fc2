/*
 * Runs saveMarkdown against a real temporary folder and checks what lands on disk, what reaches
 * the log callback and which arguments an external `xattr` command receives. The folder in `dir`
 * is made before each test and deleted after it, so output, fake tools and call records stay
 * within one test. The first group covers file names, write order, content and a write that fails.
 * The second puts a shell script named `xattr` on a stubbed PATH and reads back the calls it
 * recorded.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogLevel } from '../../src/engine/types.js';
import { saveMarkdown } from '../../src/reports/markdown-export.js';
import { AUDIT_FILENAME, SHORT_NAME, makeNamedResults } from '../helpers/markdown-view.js';
import { makeSuppression } from '../helpers/records.js';

const SUPPRESSIONS = [makeSuppression({ ruleId: 'image-alt', selectorContains: 'img', note: 'logo is decorative' })];
/**
 * Sorted because readdir promises no order; listings of several files are sorted before the
 * comparison as well.
 */
const files = (...suffixes: string[]): string[] => suffixes.map((suffix) => `${SHORT_NAME}_${suffix}.md`).sort();

let dir: string;
beforeEach(async () => {
  // Fixes the zone so that local times in the output don't depend on the machine. Phoenix keeps no
  // daylight saving time, so its offset is the same all year.
  vi.stubEnv('TZ', 'America/Phoenix');
  dir = await mkdtemp(join(tmpdir(), 'markdown-export-'));
});
afterEach(async () => {
  // Undoes TZ and any stubbed PATH; otherwise the next test would search a folder that the
  // following line deletes.
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

function recorder(): { lines: Array<[string, LogLevel]>; log: (text: string, level: LogLevel) => void } {
  // The callback pushes to this same array, so a test can read it once the call has ended, in call
  // order and even after a rejection.
  const lines: Array<[string, LogLevel]> = [];
  return { lines, log: (text, level) => lines.push([text, level]) };
}

/** A stand-in for the extended-attribute tool on the search path; `body` is its shell script. */
async function fakeTool(body: string): Promise<string> {
  // Lies inside `dir`, so the cleanup removes it. Callers use the returned folder as the whole
  // PATH, which is why the scripts keep to commands built into the shell, such as printf and echo.
  const bin = join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, 'xattr'), `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, and without it the script could not be
  // started.
  await chmod(join(bin, 'xattr'), 0o755);
  return bin;
}

describe('saveMarkdown', () => {
  it('writes the summary, the report and the side files into the audit\'s markdown folder, logging each in order', async () => {
    const { lines, log } = recorder();
    const folder = await saveMarkdown(makeNamedResults(), dir, log, [], SUPPRESSIONS, {}, 'R. Auditor');
    const auditFolder = join(dir, AUDIT_FILENAME);
    expect(folder).toBe(auditFolder);
    // A sorted listing proves only which files exist; their order is proved by the log lines
    // below.
    expect((await readdir(join(auditFolder, 'markdown'))).sort()).toEqual(files('summary', 'report', 'pdfs', 'broken-links', 'suppressed'));
    expect(lines).toEqual([
      [`Output folder: ${auditFolder}`, 'info'],
      [`Written: ${SHORT_NAME}_summary.md`, 'success'],
      [`Written: ${SHORT_NAME}_report.md`, 'success'],
      [`Written: ${SHORT_NAME}_pdfs.md (1 PDFs)`, 'success'],
      [`Written: ${SHORT_NAME}_broken-links.md (1 broken links)`, 'success'],
      [`Written: ${SHORT_NAME}_suppressed.md (1 suppressed instances across 1 pages)`, 'info'],
    ]);
    const report = await readFile(join(auditFolder, 'markdown', `${SHORT_NAME}_report.md`));
    // EF BB BF is the UTF-8 byte order mark; the file must begin with its heading instead.
    expect(report.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    // The two spaces before a line feed are Markdown hard breaks, which keep the fields on
    // separate lines.
    expect(report.toString('utf8')).toMatch(/^# Main Library - A11y Audit - 08-19-2026-19:11:05\n\n\*\*Site:\*\* https:\/\/example\.org\/  \n\*\*Date:\*\* 2026-08-19  \n\*\*Prepared by:\*\* R\. Auditor  \n/);
    expect(report.toString('utf8')).toContain('\n- [Opening "hours" \\\\ Main Library](https://example.org/hours)\n\n');
  });

  it('leaves the results object exactly as it was', async () => {
    const results = makeNamedResults();
    // A deep copy, so a change to a nested array or record would show too; a shallow copy would
    // share those with the original.
    const before = structuredClone(results);
    await saveMarkdown(results, dir, null, null, SUPPRESSIONS, null, null);
    expect(results).toEqual(before);
  });

  it('writes no report file, and logs none, when the accessibility rules did not run; no side file without content', async () => {
    const { lines, log } = recorder();
    await saveMarkdown(makeNamedResults({ a11yRan: false, pdfLinks: [], brokenLinks: [] }), dir, log);
    expect(await readdir(join(dir, AUDIT_FILENAME, 'markdown'))).toEqual(files('summary'));
    expect(lines.map(([text]) => text)).toEqual([`Output folder: ${join(dir, AUDIT_FILENAME)}`, `Written: ${SHORT_NAME}_summary.md`]);
  });

  it('replaces a file of the same name', async () => {
    const mdFolder = join(dir, AUDIT_FILENAME, 'markdown');
    await mkdir(mdFolder, { recursive: true });
    // 60,000 bytes of old text: writing over its start without truncating would leave `stale`
    // lines at the end.
    await writeFile(join(mdFolder, `${SHORT_NAME}_summary.md`), 'stale\n'.repeat(10_000));
    await saveMarkdown(makeNamedResults(), dir);
    const summary = await readFile(join(mdFolder, `${SHORT_NAME}_summary.md`), 'utf8');
    expect(summary.startsWith('# Main Library')).toBe(true);
    expect(summary).not.toContain('stale');
  });

  it('ends with the failed write, keeping the files before it and writing none after it', async () => {
    const mdFolder = join(dir, AUDIT_FILENAME, 'markdown');
    // A directory with the report's name makes opening it for writing fail with EISDIR, whatever
    // the user's permissions. The recursive call also creates the markdown folder above it.
    await mkdir(join(mdFolder, `${SHORT_NAME}_report.md`), { recursive: true });
    const { lines, log } = recorder();
    await expect(saveMarkdown(makeNamedResults(), dir, log)).rejects.toThrow(/EISDIR/);
    // `report` is the blocking directory itself. The side files that come after it are absent.
    expect((await readdir(mdFolder)).sort()).toEqual(files('summary', 'report'));
    expect(lines.map(([text]) => text).at(-1)).toBe(`Written: ${SHORT_NAME}_summary.md`);
  });
});

describe('clearing the download-quarantine mark', () => {
  it('runs the tool with an argument list on each file, and on the audit folder after the summary', async () => {
    const calls = join(dir, 'calls.txt');
    // Appends one line per call: the argument count, then the first three arguments. `>>` is
    // needed because every call is a new process. A path split at a space would raise the count
    // above 3.
    vi.stubEnv('PATH', await fakeTool(`printf '%s|%s|%s|%s\\n' "$#" "$1" "$2" "$3" >> "${calls}"`));
    await saveMarkdown(makeNamedResults(), dir, null, null, SUPPRESSIONS);
    const md = join(dir, AUDIT_FILENAME, 'markdown');
    // Compared unsorted, since the order is the point: the audit folder comes second, between the
    // summary and the report.
    expect((await readFile(calls, 'utf8')).trimEnd().split('\n')).toEqual(
      [
        join(md, `${SHORT_NAME}_summary.md`),
        join(dir, AUDIT_FILENAME),
        join(md, `${SHORT_NAME}_report.md`),
        join(md, `${SHORT_NAME}_pdfs.md`),
        join(md, `${SHORT_NAME}_broken-links.md`),
        join(md, `${SHORT_NAME}_suppressed.md`),
      ].map((path) => `3|-d|com.apple.quarantine|${path}`),
    );
  });

  it('passes a path that a shell would split or expand as one argument', async () => {
    const calls = join(dir, 'calls.txt');
    vi.stubEnv('PATH', await fakeTool(`printf '%s\\n' "$3" >> "${calls}"`));
    const root = join(dir, 'out $(touch pwned) `x` *');
    await saveMarkdown(makeNamedResults({ a11yRan: false, pdfLinks: [], brokenLinks: [] }), root);
    // Index 0 is the summary file and index 1 the audit folder, whose path must arrive whole with
    // its space, `$()`, backticks and `*`.
    expect((await readFile(calls, 'utf8')).split('\n')[1]).toBe(join(root, AUDIT_FILENAME));
    expect(await readdir(dir)).not.toContain('pwned');
  });

  it.each([
    ['missing from the search path', null],
    ['failing with an error', 'echo "No such xattr: com.apple.quarantine" >&2; exit 1'],
  ])('ignores a tool %s', async (_case, body) => {
    // `nowhere` is never created, so the lookup finds no tool; the other case finds one that exits
    // with 1.
    vi.stubEnv('PATH', body === null ? join(dir, 'nowhere') : await fakeTool(body));
    const { lines, log } = recorder();
    await saveMarkdown(makeNamedResults(), dir, log, null, SUPPRESSIONS);
    // One line for the folder and five for the files, so the tool's failure adds none.
    expect(lines).toHaveLength(6);
    expect(lines.every(([, level]) => level !== 'error')).toBe(true);
    expect(await readdir(join(dir, AUDIT_FILENAME, 'markdown'))).toHaveLength(5);
  });
});
