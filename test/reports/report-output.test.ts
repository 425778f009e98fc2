import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditLogEntry, LogLevel } from '../../src/engine/types.js';
import { saveCsv } from '../../src/reports/csv-export.js';
import { saveMarkdown } from '../../src/reports/markdown-export.js';
import { savePdf } from '../../src/reports/pdf-export.js';
import {
  defaultOutputDir,
  expandOutputDir,
  fetchGuidesManifest,
  formatAuditFilename,
  formatAuditTitle,
  outputFolderOf,
  resetGuidesManifestCache,
  writeReportBundle,
  zipFolder,
} from '../../src/reports/report-output.js';
import { serveSite, type FixtureSite } from '../helpers/fixture-server.js';
import { makeAuditedEntry, makeNode, makeSuppression, makeViolation } from '../helpers/records.js';

// The bundle writer's own step lines; the renderers log lines of their own in between.
const BUNDLE_STEP_LINE = /^(Saving \w+ report\.\.\.|\w+ report saved\.|Zipping report folder\.\.\.|Report folder zipped\.)$/;
import { FIXTURE_AUDIT_DATE, makeResults } from '../helpers/results-fixture.js';

// The renderers stay real; the spies only record their calls or fail one on request.
vi.mock('../../src/reports/pdf-export.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/reports/pdf-export.js')>();
  return { savePdf: vi.fn(actual.savePdf) };
});
vi.mock('../../src/reports/markdown-export.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/reports/markdown-export.js')>();
  return { saveMarkdown: vi.fn(actual.saveMarkdown) };
});
vi.mock('../../src/reports/csv-export.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/reports/csv-export.js')>();
  return { saveCsv: vi.fn(actual.saveCsv) };
});

const run = promisify(execFile);

// Phoenix keeps UTC-7 all year: the fixture's 02:11:05 UTC is 19:11:05 the day before.
const ZONE = 'America/Phoenix';
const NAME = 'main-library--a11y-audit--08-19-2026-19-11-05';
const TITLE = 'Main Library - A11y Audit - 08-19-2026-19:11:05';
const ALL_FORMATS = { pdf: true, markdown: true, csv: true, zip: true };

const standard = (value: unknown): string => JSON.stringify(value, null, 2);

let dir: string;
beforeEach(async () => {
  vi.stubEnv('TZ', ZONE);
  dir = await mkdtemp(join(tmpdir(), 'report-output-'));
});
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.clearAllMocks();
  await rm(dir, { recursive: true, force: true });
});

function recorder(): { lines: Array<[string, LogLevel]>; log: (text: string, level: LogLevel) => void } {
  const lines: Array<[string, LogLevel]> = [];
  return { lines, log: (text, level) => void lines.push([text, level]) };
}

async function zipEntries(zipPath: string): Promise<string[]> {
  const { stdout } = await run('unzip', ['-l', zipPath]);
  const rows = stdout.split('\n');
  const rules = rows.flatMap((row, index) => (/^-{5,}/.test(row) ? [index] : []));
  return rows.slice(rules[0] + 1, rules[1]).map((row) => (/^\s*\d+\s+\S+\s+\S+\s+(.*)$/.exec(row) ?? [])[1] ?? row);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** A program named "zip" ahead of the real one on the search path, running the given shell lines. */
async function fakeArchiver(lines: string): Promise<{ argsFile: string; pidFile: string }> {
  const bin = join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  const argsFile = join(dir, 'archiver-args.txt');
  const pidFile = join(dir, 'archiver-pid.txt');
  const script = `#!/bin/sh\nprintf '%s\\n' "$PWD" "$@" > '${argsFile}'\necho $$ > '${pidFile}'\n${lines}\n`;
  await writeFile(join(bin, 'zip'), script);
  await chmod(join(bin, 'zip'), 0o755);
  vi.stubEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);
  return { argsFile, pidFile };
}

async function auditFolderWithJson(name = NAME): Promise<string> {
  const folder = join(dir, 'out', name);
  await mkdir(join(folder, 'csv'), { recursive: true });
  await writeFile(join(folder, `${name}.json`), '{}');
  return folder;
}

describe('formatAuditTitle and formatAuditFilename', () => {
  it.each([
    ['Main Library', TITLE, NAME],
    ['Café & Bar', 'Café & Bar - A11y Audit - 08-19-2026-19:11:05', 'caf-bar--a11y-audit--08-19-2026-19-11-05'],
    ['  Main   Library  ', '  Main   Library   - A11y Audit - 08-19-2026-19:11:05', NAME],
    ['!!! ???', '!!! ??? - A11y Audit - 08-19-2026-19:11:05', 'audit--a11y-audit--08-19-2026-19-11-05'],
    ['', ' - A11y Audit - 08-19-2026-19:11:05', 'audit--a11y-audit--08-19-2026-19-11-05'],
    ['../../etc', '../../etc - A11y Audit - 08-19-2026-19:11:05', 'etc--a11y-audit--08-19-2026-19-11-05'],
  ])('names %j in local time', (siteTitle, title, filename) => {
    expect(formatAuditTitle(siteTitle, FIXTURE_AUDIT_DATE)).toBe(title);
    expect(formatAuditFilename(siteTitle, FIXTURE_AUDIT_DATE)).toBe(filename);
  });

  it.each([
    ['300 letters', 'a'.repeat(300), 'a'.repeat(80)],
    ['300 emoji', '📚'.repeat(300), 'audit'],
    ['accented words', 'Bibliothèque '.repeat(30), `${'biblioth-que-'.repeat(6)}bi`],
    ['words cut just after a blank', 'Main hall '.repeat(20), 'main-hall-'.repeat(8).slice(0, -1)],
  ])('caps the name part of %s at 80 bytes, before the stamp', (_label, siteTitle, slug) => {
    expect(formatAuditFilename(siteTitle, FIXTURE_AUDIT_DATE)).toBe(`${slug}--a11y-audit--08-19-2026-19-11-05`);
  });

  it('pads every field but the year and runs hours on a 24-hour clock', () => {
    vi.stubEnv('TZ', 'UTC');
    expect(formatAuditFilename('Site', '2026-01-02T03:04:05.000Z')).toBe('site--a11y-audit--01-02-2026-03-04-05');
    expect(formatAuditTitle('Site', '2026-12-31T23:59:09.000Z')).toBe('Site - A11y Audit - 12-31-2026-23:59:09');
  });

  it('keeps the name form for a date that does not parse', () => {
    expect(formatAuditFilename('Site', 'not a date')).toMatch(/^site--a11y-audit--\d{2}-\d{2}-\d{4}-\d{2}-\d{2}-\d{2}$/);
  });

  it('puts the default output folder on the Desktop', () => {
    expect(defaultOutputDir()).toBe(join(homedir(), 'Desktop', 'Halbrin-Audits'));
  });

  it.each([
    ['~', homedir()],
    ['~/', homedir()],
    ['~/Audits/site', join(homedir(), 'Audits', 'site')],
    ['/srv/audits', '/srv/audits'],
    ['relative/out', null],
    ['./out', null],
    ['~someone/out', null],
    ['out~', null],
  ])('takes the output folder setting %j as %j', (setting, expected) => {
    expect(expandOutputDir(setting)).toBe(expected);
  });

  it.each([
    ['~/Audits', join(homedir(), 'Audits')],
    ['relative/out', join(homedir(), 'Desktop', 'Halbrin-Audits')],
    ['', join(homedir(), 'Desktop', 'Halbrin-Audits')],
    [undefined, join(homedir(), 'Desktop', 'Halbrin-Audits')],
  ])('writes the bundles of the setting %j under %s', (setting, expected) => {
    expect(outputFolderOf(setting)).toBe(expected);
  });
});

describe('writeReportBundle', () => {
  it('writes the JSON, each asked-for export and a zip holding only the audit folder', async () => {
    const results = makeResults();
    const { lines, log } = recorder();
    const root = join(dir, 'out');
    const bundle = await writeReportBundle({ results, baseOutputDir: root, formats: ALL_FORMATS, log });

    const folder = join(root, NAME);
    expect(bundle).toEqual({
      auditFolder: folder,
      auditFilename: NAME,
      auditTitle: TITLE,
      jsonPath: join(folder, `${NAME}.json`),
      pdfPath: join(folder, 'pdf'),
      markdownDir: join(folder, 'markdown'),
      csvDir: join(folder, 'csv'),
      zipPath: `${folder}.zip`,
      errors: [],
    });
    expect(lines.filter(([text]) => BUNDLE_STEP_LINE.test(text))).toEqual([
      ['Saving PDF report...', 'info'],
      ['PDF report saved.', 'success'],
      ['Saving Markdown report...', 'info'],
      ['Markdown report saved.', 'success'],
      ['Saving CSV report...', 'info'],
      ['CSV report saved.', 'success'],
      ['Zipping report folder...', 'info'],
      ['Report folder zipped.', 'success'],
    ]);
    expect(results.auditTitle).toBe(TITLE);
    expect(results.auditFilename).toBe(NAME);
    const json = await readFile(join(folder, `${NAME}.json`));
    expect(json.equals(Buffer.from(standard(results), 'utf8'))).toBe(true);
    expect(Object.keys(JSON.parse(json.toString('utf8'))).slice(-2)).toEqual(['auditTitle', 'auditFilename']);
    expect((await readdir(folder)).sort()).toEqual(['csv', 'markdown', `${NAME}.json`, 'pdf'].sort());
    expect((await readdir(root)).sort()).toEqual([NAME, `${NAME}.zip`]);

    const entries = await zipEntries(`${folder}.zip`);
    expect(entries.every((entry) => entry.startsWith(`${NAME}/`))).toBe(true);
    expect(entries).toEqual(expect.arrayContaining([`${NAME}/`, `${NAME}/${NAME}.json`, `${NAME}/pdf/`, `${NAME}/markdown/`, `${NAME}/csv/`]));
  });

  it('fails without results, creating and logging nothing', async () => {
    const { lines, log } = recorder();
    const root = join(dir, 'never');
    await expect(writeReportBundle({ baseOutputDir: root, log } as never)).rejects.toThrow('writeReportBundle requires a results object.');
    expect(await exists(root)).toBe(false);
    expect(lines).toEqual([]);
  });

  it('keeps names already set in the writer\'s own form', async () => {
    const results = makeResults({ auditTitle: 'Quarterly check', auditFilename: 'quarterly--a11y-audit--01-02-2026-03-04-05' });
    const bundle = await writeReportBundle({ results, baseOutputDir: dir });
    expect(bundle.auditTitle).toBe('Quarterly check');
    expect(bundle.jsonPath).toBe(join(dir, 'quarterly--a11y-audit--01-02-2026-03-04-05', 'quarterly--a11y-audit--01-02-2026-03-04-05.json'));
  });

  it.each(['../escaped', 'nested/name', '/tmp/absolute', 'Upper-Case', '-starts-with-dash', '.', 'two words', 42])(
    'names a preset audit file name %j afresh, inside the output root',
    async (preset) => {
      const results = makeResults({ auditFilename: preset as string });
      const bundle = await writeReportBundle({ results, baseOutputDir: join(dir, 'out'), formats: { zip: true } });
      expect(bundle.auditFilename).toBe(NAME);
      expect(bundle.auditFolder).toBe(join(dir, 'out', NAME));
      expect(bundle.errors).toEqual([]);
      expect((await readdir(dir)).sort()).toEqual(['out']);
      expect((await readdir(join(dir, 'out'))).sort()).toEqual([NAME, `${NAME}.zip`]);
    },
  );

  it('names a preset audit file name too long for the bundle\'s file names afresh', async () => {
    const results = makeResults({ auditFilename: `${'a'.repeat(220)}--a11y-audit--08-19-2026-19-11-05` });
    const bundle = await writeReportBundle({ results, baseOutputDir: dir });
    expect(bundle.auditFilename).toBe(NAME);
  });

  it.each([
    ['300 characters', 'Ä'.repeat(150) + 'z'.repeat(150), `https://${'host'.repeat(70)}.example/`],
    ['300 emoji', '📚'.repeat(300), 'https://example.org/'],
  ])('writes a complete bundle for a site title of %s, every name within 255 bytes', async (_label, siteTitle, siteUrl) => {
    const root = join(dir, 'out');
    const bundle = await writeReportBundle({ results: makeResults({ siteTitle, siteUrl }), baseOutputDir: root, formats: ALL_FORMATS });
    expect(bundle.errors).toEqual([]);
    for (const path of [bundle.jsonPath, bundle.pdfPath, bundle.markdownDir, bundle.csvDir, bundle.zipPath]) expect(await exists(path as string)).toBe(true);
    expect(await readdir(bundle.pdfPath as string)).toHaveLength(1);
    expect((await readdir(bundle.markdownDir as string)).length).toBeGreaterThanOrEqual(3);
    expect((await readdir(bundle.csvDir as string)).length).toBeGreaterThanOrEqual(3);
    const names = await readdir(root, { recursive: true });
    for (const name of names) for (const part of name.split('/')) expect(Buffer.byteLength(part, 'utf8')).toBeLessThanOrEqual(255);
  });

  it('names results without a site title "Site"', async () => {
    const bundle = await writeReportBundle({ results: makeResults({ siteTitle: '' }), baseOutputDir: dir });
    expect(bundle.auditTitle).toBe('Site - A11y Audit - 08-19-2026-19:11:05');
    expect(bundle.auditFilename).toBe('site--a11y-audit--08-19-2026-19-11-05');
  });

  it('gives bundles of the same name, written side by side, folders and zips of their own', async () => {
    const runs = [makeResults(), makeResults(), makeResults()];
    const bundles = await Promise.all(
      runs.map((results) => writeReportBundle({ results, baseOutputDir: dir, formats: { csv: true, zip: true } })),
    );
    expect(bundles.map((b) => b.auditFilename).sort()).toEqual([NAME, `${NAME}-2`, `${NAME}-3`]);
    for (const [index, bundle] of bundles.entries()) {
      expect(bundle.errors).toEqual([]);
      expect(bundle.jsonPath).toBe(join(dir, bundle.auditFilename, `${bundle.auditFilename}.json`));
      const stored = JSON.parse(await readFile(bundle.jsonPath as string, 'utf8'));
      expect(stored.auditFilename).toBe(bundle.auditFilename);
      expect(runs[index].auditFilename).toBe(bundle.auditFilename);
      const entries = await zipEntries(bundle.zipPath as string);
      expect(entries.every((entry) => entry.startsWith(`${bundle.auditFilename}/`))).toBe(true);
    }
  });

  it('writes only the folder and its JSON for an empty formats record', async () => {
    const { lines, log } = recorder();
    const bundle = await writeReportBundle({ results: makeResults(), baseOutputDir: dir, formats: {}, log });
    expect(bundle).toMatchObject({ jsonPath: join(dir, NAME, `${NAME}.json`), pdfPath: null, markdownDir: null, csvDir: null, zipPath: null, errors: [] });
    expect(await readdir(join(dir, NAME))).toEqual([`${NAME}.json`]);
    expect(lines).toEqual([]);
  });

  it('still writes the JSON after an abort but runs no export and logs no step', async () => {
    const { lines, log } = recorder();
    const bundle = await writeReportBundle({ results: makeResults(), baseOutputDir: dir, formats: ALL_FORMATS, log, isAborted: () => true });
    expect(bundle.jsonPath).not.toBeNull();
    expect(bundle).toMatchObject({ pdfPath: null, markdownDir: null, csvDir: null, zipPath: null, errors: [] });
    expect(lines).toEqual([]);
    expect(savePdf).not.toHaveBeenCalled();
  });

  it('lets the running export finish after an abort and skips the rest', async () => {
    let aborted = false;
    const { lines, log } = recorder();
    const bundle = await writeReportBundle({
      results: makeResults(),
      baseOutputDir: dir,
      formats: ALL_FORMATS,
      log: (text, level) => {
        log(text, level);
        if (text === 'Saving PDF report...') aborted = true;
      },
      isAborted: () => aborted,
    });
    expect(bundle).toMatchObject({ pdfPath: join(dir, NAME, 'pdf'), markdownDir: null, csvDir: null, zipPath: null, errors: [] });
    expect(lines.map(([text]) => text).filter((text) => BUNDLE_STEP_LINE.test(text))).toEqual(['Saving PDF report...', 'PDF report saved.']);
  });

  it('stores the scan log as it stood before the exports, and no key for an empty log', async () => {
    const runLog: AuditLogEntry[] = [
      { ts: '19:10:58', text: '[1] https://example.org/', level: 'info' },
      { ts: '19:11:05', text: 'Audit complete: 3 pages', level: 'success' },
    ];
    const crawlLines = structuredClone(runLog);
    const log = (text: string, level: LogLevel): void => void runLog.push({ ts: '19:11:06', text, level });
    const withLog = await writeReportBundle({ results: makeResults(), auditLog: runLog, baseOutputDir: dir, formats: { pdf: true }, log });
    const stored = JSON.parse(await readFile(withLog.jsonPath as string, 'utf8'));
    expect(stored.auditLog).toEqual(crawlLines);
    expect(runLog.map((entry) => entry.text)).toContain('Saving PDF report...');

    const withoutLog = await writeReportBundle({ results: makeResults(), auditLog: [], baseOutputDir: dir });
    expect(Object.keys(JSON.parse(await readFile(withoutLog.jsonPath as string, 'utf8')))).not.toContain('auditLog');
  });

  it('returns paths under the real folder of a root that is a symbolic link', async () => {
    const target = join(dir, 'real-root');
    await mkdir(target);
    await symlink(target, join(dir, 'link-root'));
    const bundle = await writeReportBundle({ results: makeResults(), baseOutputDir: join(dir, 'link-root'), formats: ALL_FORMATS });
    expect(bundle.errors).toEqual([]);
    for (const path of [bundle.auditFolder, bundle.jsonPath, bundle.pdfPath, bundle.markdownDir, bundle.csvDir, bundle.zipPath]) {
      expect(path?.startsWith(`${target}/`)).toBe(true);
    }
  });

  it.each([
    ['is a file', (base: string) => base, 'it is a file, not a folder'],
    ['lies under a file', (base: string) => join(base, 'out'), 'a part of its path is a file, not a folder'],
  ])('gives one clear error and writes nothing when the output root %s', async (_label, rootOf, problem) => {
    const file = join(dir, 'a-file');
    await writeFile(file, 'not a folder');
    const root = rootOf(file);
    const { lines, log } = recorder();
    const bundle = await writeReportBundle({ results: makeResults(), baseOutputDir: root, formats: ALL_FORMATS, log });
    expect(bundle).toEqual({
      auditFolder: null,
      auditFilename: NAME,
      auditTitle: TITLE,
      jsonPath: null,
      pdfPath: null,
      markdownDir: null,
      csvDir: null,
      zipPath: null,
      errors: [`The output folder "${root}" cannot be used: ${problem}. Nothing was written; choose another output folder and run the export again.`],
    });
    expect(lines).toEqual([[bundle.errors[0], 'error']]);
    expect(await readdir(dir)).toEqual(['a-file']);
    expect(await readFile(file, 'utf8')).toBe('not a folder');
  });

  it.runIf(process.getuid?.() !== 0)('gives one clear error when no audit folder can be made in the output root', async () => {
    const root = join(dir, 'locked');
    await mkdir(root, { mode: 0o555 });
    const bundle = await writeReportBundle({ results: makeResults(), baseOutputDir: root, formats: ALL_FORMATS });
    expect(bundle.auditFolder).toBeNull();
    expect(bundle.errors).toEqual([
      `No audit folder could be made in the output folder "${root}": permission was denied. Nothing was written; choose another output folder and run the export again.`,
    ]);
    expect(await readdir(root)).toEqual([]);
  });

  it('lets Markdown, CSV and the zip run after the PDF renderer fails', async () => {
    vi.mocked(savePdf).mockRejectedValueOnce(new Error('Chrome crashed while printing'));
    const { lines, log } = recorder();
    const bundle = await writeReportBundle({ results: makeResults(), baseOutputDir: dir, formats: ALL_FORMATS, log });
    expect(bundle.errors).toEqual(['PDF export failed: Chrome crashed while printing']);
    expect(bundle).toMatchObject({ pdfPath: null, markdownDir: join(dir, NAME, 'markdown'), csvDir: join(dir, NAME, 'csv'), zipPath: join(dir, `${NAME}.zip`) });
    expect(lines.slice(0, 3)).toEqual([
      ['Saving PDF report...', 'info'],
      ['PDF export failed: Chrome crashed while printing', 'error'],
      ['Saving Markdown report...', 'info'],
    ]);
  });

  it('hands each renderer the named results, its folder, the caller\'s log function and the settings', async () => {
    const results = makeResults();
    const auditLog: AuditLogEntry[] = [{ ts: '19:11:00', text: '[1] https://example.org/', level: 'info' }];
    const suppressions = [makeSuppression()];
    const guidesManifest = { 'link-name': { path: '/guides/link-names/', title: 'Link names' } };
    const log = vi.fn();
    await writeReportBundle({ results, auditLog, baseOutputDir: dir, formats: ALL_FORMATS, suppressions, guidesManifest, auditorName: 'R. Auditor', log });
    const folder = join(dir, NAME);
    expect(vi.mocked(savePdf).mock.calls).toEqual([[results, join(folder, 'pdf'), log, suppressions, guidesManifest, { chromePath: null }]]);
    expect(vi.mocked(saveMarkdown).mock.calls).toEqual([[results, dir, log, auditLog, suppressions, guidesManifest, 'R. Auditor', { csvExport: true }]]);
    expect(vi.mocked(saveCsv).mock.calls).toEqual([[results, join(folder, 'csv'), log, suppressions, 'R. Auditor']]);
    expect(vi.mocked(savePdf).mock.calls[0][0]).toBe(results);
    expect(vi.mocked(savePdf).mock.calls[0][2]).toBe(log);
  });

  it('leaves no partial JSON when the results cannot be serialised, and still exports', async () => {
    const pages = [makeAuditedEntry({ violations: [makeViolation({ nodes: [makeNode({ sizeBytes: 10n })] })] })];
    const results = makeResults({ pages });
    const bundle = await writeReportBundle({ results, baseOutputDir: dir, formats: { csv: true } });
    expect(bundle.errors).toEqual(['Warning: could not write results JSON - Do not know how to serialize a BigInt']);
    expect(bundle.jsonPath).toBeNull();
    expect(bundle.csvDir).toBe(join(dir, NAME, 'csv'));
    expect(await readdir(join(dir, NAME))).toEqual(['csv']);
  });

  it('fails only the zip step, with the runner\'s text, when no zip program is installed', async () => {
    const emptyBin = join(dir, 'empty-bin');
    await mkdir(emptyBin);
    vi.stubEnv('PATH', emptyBin);
    const bundle = await writeReportBundle({ results: makeResults(), baseOutputDir: join(dir, 'out'), formats: ALL_FORMATS });
    expect(bundle.errors).toEqual(['Zipping the report folder failed: spawn zip ENOENT']);
    expect(bundle).toMatchObject({ zipPath: null, pdfPath: join(dir, 'out', NAME, 'pdf'), csvDir: join(dir, 'out', NAME, 'csv') });
    expect(await readdir(join(dir, 'out'))).toEqual([NAME]);
  });
});

describe('zipFolder', () => {
  it('replaces an archive already at the final name instead of merging into it', async () => {
    const folder = await auditFolderWithJson();
    await writeFile(join(dir, 'stale.txt'), 'from an earlier run');
    await run('zip', ['-q', `${folder}.zip`, 'stale.txt'], { cwd: dir });
    expect(await zipFolder(folder)).toBe(`${folder}.zip`);
    expect((await zipEntries(`${folder}.zip`)).sort()).toEqual([`${NAME}/`, `${NAME}/${NAME}.json`, `${NAME}/csv/`].sort());
  });

  it('starts the archiver without a shell, with absolute paths and the folder named from its parent', async () => {
    const { argsFile } = await fakeArchiver(`printf 'PK' > "$3"\nexit 0`);
    const folder = await auditFolderWithJson();
    expect(await zipFolder(folder)).toBe(`${folder}.zip`);
    const [cwd, ...args] = (await readFile(argsFile, 'utf8')).trimEnd().split('\n');
    expect(cwd).toBe(dirname(folder));
    expect(args.slice(0, 2)).toEqual(['-r', '-q']);
    expect(args[2].startsWith(`${folder}.zip.`) && args[2].endsWith('.partial')).toBe(true);
    expect(args[3]).toBe(`./${NAME}`);
    expect(await readFile(`${folder}.zip`, 'utf8')).toBe('PK');
  });

  it('stops an archiver that runs past its limit and leaves no archive behind', async () => {
    const { pidFile } = await fakeArchiver(`printf 'PK partial' > "$3"\nexec sleep 30`);
    const folder = await auditFolderWithJson();
    await expect(zipFolder(folder, 300)).rejects.toThrow('the archiver did not finish within 0.3 s and was stopped');
    const pid = Number(await readFile(pidFile, 'utf8'));
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await readdir(dirname(folder))).toEqual([NAME]);
  });

  it.each([
    ['its trimmed error output', `printf 'PK partial' > "$3"\necho '  zip I/O error: No space left on device  ' >&2\nexit 3`, 'zip I/O error: No space left on device'],
    ['its exit code when it printed nothing', `printf 'PK partial' > "$3"\nexit 12`, 'zip exited with code 12'],
    ['"the archive was not created" when it wrote nothing', 'exit 0', 'the archive was not created'],
  ])('fails with %s and removes any partial archive', async (_label, lines, message) => {
    await fakeArchiver(lines);
    const folder = await auditFolderWithJson();
    await expect(zipFolder(folder)).rejects.toThrow(new Error(message));
    expect(await readdir(dirname(folder))).toEqual([NAME]);
  });
});

describe('fetchGuidesManifest', () => {
  const MANIFEST = { 'link-name': { path: '/guides/link-names/', title: 'Link names' }, 'image-alt': '/guides/alt-text/' };
  let site: FixtureSite;
  const manifestRequests = (): number => site.requests.filter((r) => r.path === '/guides/manifest.json').length;

  beforeEach(async () => {
    resetGuidesManifestCache();
    site = await serveSite();
  });
  afterEach(async () => {
    await site.close();
  });

  it('gives the manifest and keeps it for the life of the process', async () => {
    site.route('/guides/manifest.json', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(MANIFEST) });
    expect(await fetchGuidesManifest(4000, site.origin('127.0.0.1'))).toEqual(MANIFEST);
    expect(await fetchGuidesManifest(4000, site.origin('127.0.0.1'))).toEqual(MANIFEST);
    expect(manifestRequests()).toBe(1);
  });

  it.each([
    ['a 404', { status: 404, body: 'not found' }],
    ['a server error', { status: 500, body: JSON.stringify(MANIFEST) }],
    ['a redirect, which is not followed', { status: 301, headers: { location: '/elsewhere.json' }, body: '' }],
    ['a body that is no JSON', { body: '<html>maintenance</html>' }],
    ['a JSON list', { body: '["link-name"]' }],
    ['JSON null', { body: 'null' }],
  ])('settles %s as the empty record and asks no more', async (_label, response) => {
    site.route('/guides/manifest.json', response);
    site.route('/elsewhere.json', JSON.stringify(MANIFEST));
    expect(await fetchGuidesManifest(4000, site.origin('127.0.0.1'))).toEqual({});
    site.route('/guides/manifest.json', JSON.stringify(MANIFEST));
    expect(await fetchGuidesManifest(4000, site.origin('127.0.0.1'))).toEqual({});
    expect(site.requests.map((r) => r.path)).toEqual(['/guides/manifest.json']);
  });

  it('gives the empty record after its time limit, and the late answer changes nothing', async () => {
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      site.route('/guides/manifest.json', async (_req, res) => {
        await new Promise<void>((release) => (answer = release));
        res.on('finish', () => resolve());
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(MANIFEST));
      });
    });
    expect(await fetchGuidesManifest(150, site.origin('127.0.0.1'))).toEqual({});
    answer();
    await answered;
    // Give the client's late response handler its turn before asking again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await fetchGuidesManifest(4000, site.origin('127.0.0.1'))).toEqual({});
    expect(manifestRequests()).toBe(1);
  });

  it('gives the empty record when the site cannot be reached', async () => {
    const origin = site.origin('127.0.0.1');
    await site.close();
    expect(await fetchGuidesManifest(4000, origin)).toEqual({});
    site = await serveSite();
  });
});
