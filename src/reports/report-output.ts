// The output phase of an audit, shared by the desktop host and the MCP server, so that
// one scan yields the same bundle whichever surface ran it. Nothing here may use the
// desktop shell: the MCP server process has none.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, realpath, rename, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { BUILD_SETTINGS } from '../build-settings.js';
import type { AuditResults } from '../engine/results.js';
import type { Suppression } from '../engine/suppression-match.js';
import type { AuditLogEntry, LogLevel } from '../engine/types.js';
import { saveCsv } from './csv-export.js';
import { cutToUtf8Bytes, SITE_NAME_PART_MAX_BYTES } from './file-names.js';
import { writeJsonFile } from './json-writer.js';
import { saveMarkdown } from './markdown-export.js';
import { savePdf } from './pdf-export.js';

/** A rule identifier to its guide on the maker's site: a path, or a path with a title. */
type GuidesManifest = Record<string, string | { path: string; title?: string }>;

type ReportLogFn = (text: string, level: LogLevel) => void;

interface ReportFormats {
  pdf: boolean;
  markdown: boolean;
  csv: boolean;
  zip: boolean;
}

interface ReportBundleRequest {
  results: AuditResults;
  auditLog?: AuditLogEntry[] | null;
  baseOutputDir?: string | null;
  formats?: Partial<ReportFormats> | null;
  suppressions?: Suppression[] | null;
  guidesManifest?: GuidesManifest | null;
  auditorName?: string | null;
  /** The settings' Chrome; the PDF export honours it as the crawl does. */
  chromePath?: string | null;
  log?: ReportLogFn | null;
  isAborted?: (() => unknown) | null;
}

interface ReportBundleResult {
  /** Null when no audit folder could be made: the result names no folder that is not there. */
  auditFolder: string | null;
  auditFilename: string;
  auditTitle: string;
  jsonPath: string | null;
  pdfPath: string | null;
  markdownDir: string | null;
  csvDir: string | null;
  zipPath: string | null;
  errors: string[];
}

const RESULTS_REQUIRED = 'writeReportBundle requires a results object.';
const JSON_FAILED = 'Warning: could not write results JSON - ';
const outputRootUnusable = (root: string, problem: string): string =>
  `The output folder "${root}" cannot be used: ${problem}. Nothing was written; choose another output folder and run the export again.`;
const auditFolderUnusable = (root: string, problem: string): string =>
  `No audit folder could be made in the output folder "${root}": ${problem}. Nothing was written; choose another output folder and run the export again.`;
const ARCHIVE_NOT_CREATED = 'the archive was not created';
const archiverTimedOut = (limitMs: number): string =>
  `the archiver did not finish within ${limitMs / 1000} s and was stopped; zip the audit folder by hand`;
const archiverExited = (program: string, code: number | null, signal: string | null): string =>
  signal ? `${program} was stopped by signal ${signal}` : `${program} exited with code ${code}`;

const SITE_TITLE_FALLBACK = 'Site';
const SLUG_FALLBACK = 'audit';
const OUTPUT_FOLDER = 'Halbrin-Audits';
const JSON_EXTENSION = '.json';
const ZIP_EXTENSION = '.zip';
/**
 * The writer's own names only. Anything else in a preset name (a separator, "..", an
 * upper-case letter on a case-blind disk, a leading "-" that a tool reads as an option)
 * could put the bundle outside the output root or confuse the archiver.
 */
const AUDIT_FILENAME_FORM = /^[a-z0-9][a-z0-9-]*$/;
// The longest suffix the bundle adds to the name is the archiver's temporary
// ".zip.<12 hex>.partial" (25 bytes): a preset name of up to 200 bytes leaves every file
// name within the 255 bytes that file systems allow.
const AUDIT_FILENAME_MAX_BYTES = 200;
const NON_SLUG_RUN = /[^a-z0-9]+/g;
const EDGE_HYPHENS = /^-+|-+$/g;

const GUIDES_MANIFEST_PATH = '/guides/manifest.json';
const GUIDES_MANIFEST_TIMEOUT_MS = 4000;
const ZIP_TIMEOUT_MS = 180_000;
// Time a stopped archiver gets to remove its own temporary files before it is killed.
const ARCHIVER_KILL_GRACE_MS = 5000;

const noLog: ReportLogFn = () => {};
const neverAborted = (): boolean => false;

interface ExportContext {
  results: AuditResults;
  outputRoot: string;
  auditFolder: string;
  log: ReportLogFn;
  auditLog: AuditLogEntry[];
  suppressions: Suppression[];
  guidesManifest: GuidesManifest;
  auditorName: string;
  /** Whether the CSV files are part of this bundle, so other reports may point at them. */
  csvExport: boolean;
  chromePath: string | null;
}

type ExportField = 'pdfPath' | 'markdownDir' | 'csvDir' | 'zipPath';

interface ExportStep {
  format: keyof ReportFormats;
  field: ExportField;
  starting: string;
  done: string;
  failed: string;
  run: (ctx: ExportContext) => Promise<string>;
}

/** The exports in the order they run, each after the one before has settled. */
const EXPORT_STEPS: readonly ExportStep[] = [
  {
    format: 'pdf',
    field: 'pdfPath',
    starting: 'Saving PDF report...',
    done: 'PDF report saved.',
    failed: 'PDF export failed: ',
    run: (ctx) =>
      savePdf(ctx.results, join(ctx.auditFolder, 'pdf'), ctx.log, ctx.suppressions, ctx.guidesManifest, { chromePath: ctx.chromePath }),
  },
  {
    format: 'markdown',
    field: 'markdownDir',
    starting: 'Saving Markdown report...',
    done: 'Markdown report saved.',
    failed: 'Markdown export failed: ',
    run: async (ctx) => {
      // The Markdown renderer builds the audit folder from the root and `auditFilename` itself.
      await saveMarkdown(ctx.results, ctx.outputRoot, ctx.log, ctx.auditLog, ctx.suppressions, ctx.guidesManifest, ctx.auditorName, {
        csvExport: ctx.csvExport,
      });
      return join(ctx.auditFolder, 'markdown');
    },
  },
  {
    format: 'csv',
    field: 'csvDir',
    starting: 'Saving CSV report...',
    done: 'CSV report saved.',
    failed: 'CSV export failed: ',
    run: async (ctx) => {
      const csvDir = join(ctx.auditFolder, 'csv');
      await saveCsv(ctx.results, csvDir, ctx.log, ctx.suppressions, ctx.auditorName);
      return csvDir;
    },
  },
  {
    format: 'zip',
    field: 'zipPath',
    starting: 'Zipping report folder...',
    done: 'Report folder zipped.',
    failed: 'Zipping the report folder failed: ',
    run: (ctx) => zipFolder(ctx.auditFolder),
  },
];

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

// A date that does not parse names the audit by the moment of writing, so the name keeps
// its form and its stamp stays readable by the scan comparison.
function localStampParts(auditDate: unknown): string[] {
  const parsed = typeof auditDate === 'string' ? new Date(auditDate) : new Date(Number.NaN);
  const at = Number.isNaN(parsed.getTime()) ? new Date() : parsed;
  return [
    twoDigits(at.getMonth() + 1),
    twoDigits(at.getDate()),
    String(at.getFullYear()),
    twoDigits(at.getHours()),
    twoDigits(at.getMinutes()),
    twoDigits(at.getSeconds()),
  ];
}

function formatAuditTitle(siteTitle: string, auditDate: string): string {
  const [month, day, year, hours, minutes, seconds] = localStampParts(auditDate);
  return `${siteTitle} - A11y Audit - ${month}-${day}-${year}-${hours}:${minutes}:${seconds}`;
}

function slugOf(siteTitle: unknown): string {
  const text = typeof siteTitle === 'string' ? siteTitle : '';
  const slug = text.toLowerCase().replace(NON_SLUG_RUN, '-').replace(EDGE_HYPHENS, '');
  // The cut comes before the stamp, so a long title still leaves the scan comparison a
  // readable date; a cut that ends on a hyphen is trimmed like the whole slug's edges.
  const capped = cutToUtf8Bytes(slug, SITE_NAME_PART_MAX_BYTES).replace(EDGE_HYPHENS, '');
  return capped === '' ? SLUG_FALLBACK : capped;
}

function formatAuditFilename(siteTitle: string, auditDate: string): string {
  return `${slugOf(siteTitle)}--a11y-audit--${localStampParts(auditDate).join('-')}`;
}

function defaultOutputDir(): string {
  return join(homedir(), 'Desktop', OUTPUT_FOLDER);
}

/**
 * The absolute folder that an `outputDir` setting names, `~` and `~/...` standing for the
 * home folder; null for anything else. A relative setting would follow whatever folder the
 * process happened to start in (the program's own, an MCP client's), so it names no folder.
 */
function expandOutputDir(setting: string): string | null {
  const home = setting === '~' || setting.startsWith('~/') || (process.platform === 'win32' && setting.startsWith('~\\'));
  const path = home ? join(homedir(), setting.slice(2)) : setting;
  return isAbsolute(path) ? path : null;
}

/** The folder the bundles of a scan go to: the setting expanded, else the default folder. */
function outputFolderOf(setting: unknown): string {
  const text = nonEmptyText(setting);
  return (text === null ? null : expandOutputDir(text)) ?? defaultOutputDir();
}

function isOwnAuditFilename(value: unknown): value is string {
  return typeof value === 'string' && AUDIT_FILENAME_FORM.test(value) && value.length <= AUDIT_FILENAME_MAX_BYTES;
}

function nameAudit(results: AuditResults): void {
  const siteTitle = nonEmptyText(results.siteTitle) ?? SITE_TITLE_FALLBACK;
  if (nonEmptyText(results.auditTitle) === null) results.auditTitle = formatAuditTitle(siteTitle, results.auditDate);
  if (!isOwnAuditFilename(results.auditFilename)) results.auditFilename = formatAuditFilename(siteTitle, results.auditDate);
}

type RootSettled = { ok: true; outputRoot: string } | { ok: false; error: string };

function rootProblemOf(err: unknown): string {
  switch (codeOf(err)) {
    case 'EEXIST':
      return 'it is a file, not a folder';
    case 'ENOTDIR':
      return 'a part of its path is a file, not a folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission was denied';
    default:
      return messageOf(err);
  }
}

/**
 * The output root, created with its parents and resolved to its real place, so that every
 * path returned names where the files are. A root that cannot hold the bundle is one
 * failure, said once: every step after it would only fail again on the same folder.
 */
async function settleOutputRoot(baseOutputDir: unknown): Promise<RootSettled> {
  const configured = resolve(nonEmptyText(baseOutputDir) ?? defaultOutputDir());
  try {
    await mkdir(configured, { recursive: true });
  } catch (err) {
    return { ok: false, error: outputRootUnusable(configured, rootProblemOf(err)) };
  }
  const outputRoot = await realpath(configured).catch(() => configured);
  return { ok: true, outputRoot };
}

/**
 * Claims a folder of its own under the root: two crawls of one site finishing in the same
 * second (the MCP server runs jobs side by side) would otherwise write into one folder.
 */
async function claimAuditFolder(outputRoot: string, baseName: string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? baseName : `${baseName}-${n}`;
    try {
      await mkdir(join(outputRoot, name));
      return name;
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
}

async function writeReportBundle(request: ReportBundleRequest): Promise<ReportBundleResult> {
  const results = request?.results;
  if (typeof results !== 'object' || results === null) throw new Error(RESULTS_REQUIRED);
  const log = request.log ?? noLog;
  const isAborted = request.isAborted ?? neverAborted;
  const formats = request.formats ?? {};
  const errors: string[] = [];
  const record = (text: string): void => {
    errors.push(text);
    log(text, 'error');
  };

  nameAudit(results);
  const auditLog = Array.isArray(request.auditLog) ? request.auditLog : [];
  if (auditLog.length > 0) results.auditLog = auditLog;
  const result: ReportBundleResult = {
    auditFolder: null,
    auditFilename: results.auditFilename as string,
    auditTitle: results.auditTitle as string,
    jsonPath: null,
    pdfPath: null,
    markdownDir: null,
    csvDir: null,
    zipPath: null,
    errors,
  };

  const root = await settleOutputRoot(request.baseOutputDir);
  if (!root.ok) {
    record(root.error);
    return result;
  }
  const { outputRoot } = root;
  try {
    results.auditFilename = await claimAuditFolder(outputRoot, results.auditFilename as string);
  } catch (err) {
    record(auditFolderUnusable(outputRoot, rootProblemOf(err)));
    return result;
  }
  const auditFilename = results.auditFilename;
  const auditFolder = join(outputRoot, auditFilename);
  result.auditFilename = auditFilename;
  result.auditFolder = auditFolder;

  try {
    const path = join(auditFolder, auditFilename + JSON_EXTENSION);
    await writeJsonFile(path, results);
    result.jsonPath = path;
  } catch (err) {
    record(JSON_FAILED + messageOf(err));
  }

  const ctx: ExportContext = {
    results,
    outputRoot,
    auditFolder,
    log,
    auditLog,
    suppressions: request.suppressions ?? [],
    guidesManifest: request.guidesManifest ?? {},
    auditorName: request.auditorName ?? '',
    csvExport: Boolean(formats.csv),
    chromePath: request.chromePath ?? null,
  };
  for (const step of EXPORT_STEPS) {
    if (!formats[step.format] || isAborted()) continue;
    log(step.starting, 'info');
    try {
      result[step.field] = await step.run(ctx);
      log(step.done, 'success');
    } catch (err) {
      record(step.failed + messageOf(err));
    }
  }
  return result;
}

interface ArchiverCommand {
  program: string;
  args: string[];
}

function archiverCommand(platform: string, folder: string, zipPath: string): ArchiverCommand {
  if (platform === 'darwin') {
    return { program: '/usr/bin/ditto', args: ['-c', '-k', '--sequesterRsrc', '--keepParent', folder, zipPath] };
  }
  // zip stores names as given, so the folder is named relative to its parent; the "./"
  // keeps a name that begins with "-" from being read as an option, and zip drops it.
  return { program: 'zip', args: ['-r', '-q', zipPath, `./${basename(folder)}`] };
}

function runArchiver(command: ArchiverCommand, cwd: string, timeLimitMs: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    let settled = false;
    let timedOut = false;
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    const child = spawn(command.program, command.args, { cwd, shell: false, stdio: ['ignore', 'ignore', 'pipe'] });
    const finish = (failure: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(killTimer);
      if (failure === null) resolvePromise();
      else reject(new Error(failure));
    };
    const limitTimer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), ARCHIVER_KILL_GRACE_MS);
    }, timeLimitMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr += text;
    });
    child.on('error', (err) => finish(stderr.trim() || err.message));
    // 'close' comes after the process has exited, so a stopped archiver writes nothing more.
    child.on('close', (code, signal) => {
      if (timedOut) finish(stderr.trim() || archiverTimedOut(timeLimitMs));
      else if (code !== 0) finish(stderr.trim() || archiverExited(command.program, code, signal));
      else finish(null);
    });
  });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Zips the folder, itself at the archive's top level, to "<folder>.zip" beside it. The
 * archive is made under a fresh temporary name and renamed when whole: zip would merge
 * into an archive already at the final name, and a stopped archiver leaves a partial one.
 */
async function zipFolder(folderPath: string, timeLimitMs: number = ZIP_TIMEOUT_MS): Promise<string> {
  const folder = resolve(folderPath);
  const zipPath = folder + ZIP_EXTENSION;
  const partialPath = `${zipPath}.${randomBytes(6).toString('hex')}.partial`;
  try {
    await runArchiver(archiverCommand(process.platform, folder, partialPath), dirname(folder), timeLimitMs);
    if (!(await isFile(partialPath))) throw new Error(ARCHIVE_NOT_CREATED);
    await rename(partialPath, zipPath);
    return zipPath;
  } catch (err) {
    // The archiver's failure is the one worth reporting; a leftover that cannot be
    // removed either sits in a folder that is itself unusable.
    await rm(partialPath, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Lives as long as the process: a manifest settled once, the empty record included, is kept. */
let guidesManifestCache: GuidesManifest | null = null;

function resetGuidesManifestCache(): void {
  guidesManifestCache = null;
}

// A body that is JSON but no record could hold no guide; the empty record says so plainly.
function parseManifest(body: string): GuidesManifest {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as GuidesManifest) : {};
  } catch {
    return {};
  }
}

/**
 * The guides manifest for the MCP server; never fails. Offline use is normal, so every
 * failure, a slow site included, settles as the empty record and no guide links print.
 */
function fetchGuidesManifest(
  timeLimitMs: number = GUIDES_MANIFEST_TIMEOUT_MS,
  guideSiteUrl: string = BUILD_SETTINGS.guideSiteUrl,
): Promise<GuidesManifest> {
  if (guidesManifestCache !== null) return Promise.resolve(guidesManifestCache);
  return new Promise((resolvePromise) => {
    let settled = false;
    const settle = (manifest: GuidesManifest): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      guidesManifestCache = manifest;
      resolvePromise(manifest);
    };
    // The request is left running after a time-out; its late outcome finds the call settled.
    const timer = setTimeout(() => settle({}), timeLimitMs);
    try {
      const url = new URL(guideSiteUrl.replace(/\/+$/, '') + GUIDES_MANIFEST_PATH);
      const client = url.protocol === 'http:' ? http : https;
      const request = client.get(url, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          settle({});
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => settle(parseManifest(Buffer.concat(chunks).toString('utf8'))));
        response.on('error', () => settle({}));
        response.on('close', () => {
          if (!response.complete) settle({});
        });
      });
      request.on('error', () => settle({}));
    } catch {
      settle({});
    }
  });
}

export {
  writeReportBundle,
  formatAuditTitle,
  formatAuditFilename,
  defaultOutputDir,
  expandOutputDir,
  outputFolderOf,
  fetchGuidesManifest,
  zipFolder,
  resetGuidesManifestCache,
};
export type { GuidesManifest, ReportLogFn, ReportFormats, ReportBundleRequest, ReportBundleResult };
