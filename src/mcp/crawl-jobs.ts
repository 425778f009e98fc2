// Site crawls as background jobs in the server's memory. A job follows its crawl through
// the engine's scan log, writes the same report bundle as the desktop application, and
// answers with counts and paths only: the per-instance data stays in the results JSON.

import { settingStateOf } from '../probes/link-decoration.js';
import {
  defaultOutputDir,
  fetchGuidesManifest,
  writeReportBundle,
  type ReportBundleRequest,
  type ReportBundleResult,
  type ReportFormats,
} from '../reports/report-output.js';
import { isRecord, textOf } from '../values.js';
import type { AppConfig } from './app-config.js';
import { runEngineScan, type ScanOptions } from './engine-scan.js';
import { diag, RULE_ENGINE_NAME } from './protocol.js';
import { emptyAuditReasonOf, scannedWithOf } from './shape-results.js';

type Rec = Record<string, unknown>;
/**
 * A job leaves "running" once, for "complete" in runCrawlJob or for "failed" in markJobFailed;
 * nothing here moves it back.
 */
type JobStatus = 'running' | 'complete' | 'failed';

/**
 * The record a poller reads while the crawl is still writing to it. While the status is "running",
 * finishedAt, result and error are null; a complete job has a result, a failed one an error text.
 */
interface CrawlJob {
  id: string;
  url: string;
  status: JobStatus;
  startedAt: string;
  finishedAt: string | null;
  /**
   * A live tally of the page lines seen so far. The final payload and summary do not use it: they
   * take the engine's own pagesAudited.
   */
  pagesScanned: number;
  currentUrl: string | null;
  /**
   * Starts at 0 and is not set in this module. The payload and the page-cap warning read it when
   * the crawl ends, so the caller has to fill it in before then.
   */
  maxPages: number;
  result: { summary: string; payload: CrawlJobPayload } | null;
  error: string | null;
}

type CrawlJobPayload = Rec;

interface CrawlJobRequest {
  url: string;
  scanOptions: ScanOptions;
  config: AppConfig;
  formats: ReportFormats;
}

/** Lives as long as the process; an id from an earlier process never resolves. */
const JOBS = new Map<string, CrawlJob>();
let jobCounter = 0;

/**
 * A soft ceiling: it is checked only when a job is added, and a running job does not make room.
 * With 20 jobs in the table, the 21st pushes out one finished job, or stays as the 21st if none
 * has finished.
 */
const MAX_JOBS_KEPT = 20;
/**
 * Each running crawl holds a Chrome of its own; a client that starts crawls in a loop
 * would otherwise exhaust the machine. Finished jobs do not count.
 */
const MAX_RUNNING_JOBS = 4;

// Whole lines only: a page's title or an error text quoted inside another log line must
// never pass for the engine's own per-page or page-limit line.
const PAGE_LOG_RE = /^\s*\[\d+\]\s+(https?:\/\/\S+)\s*$/i;
/**
 * Group 1 is the cap and group 2 the number of URLs left. "Page limit of 50 reached - stopping
 * crawl. 12 URL(s) left unvisited." yields 50 and 12, of which truncationOf uses the 12.
 */
const PAGE_LIMIT_RE = /^Page limit of (\d+) reached - stopping crawl\. (\d+) URL\(s\) left unvisited\.$/;
const CRAWL_INCOMPLETE = 'The crawl did not complete.';

/**
 * The fragments that begin with a space (failed, unreadableSheets, rejectedColors,
 * unresolvedColors) are glued straight onto the sentence before them, so that space is the
 * separator. The others stand as lines or paragraphs of their own, which completionSummary joins.
 */
const SUMMARY = {
  emptyHead: (siteUrl: string) =>
    `${siteUrl} - NO PAGES WERE AUDITED. This is not a clean result; nothing was checked. `,
  emptyWritten: (path: string) => `An export was still written to: ${path}`,
  emptyNotWritten: 'No results JSON could be written for it - see the failed exports below.',
  emptyAdvice: 'Do not read it as an audit of this site. Resolve the cause and re-run.',
  head: (siteUrl: string, audited: unknown, withIssues: unknown) =>
    `${siteUrl} - crawl complete. ${audited} page(s) scanned, ${withIssues} with issues.`,
  failed: (n: number) => ` ${n} page(s) FAILED TO LOAD and were not audited - the site is not fully covered by this scan.`,
  written: (path: string) => `Full results written to: ${path}`,
  readIt: 'Read that file directly for per-instance data - it is the complete dataset.',
  // A null folder means that not even the audit folder exists, so there is no path to point the
  // reader to; otherwise the folder is named, as other exports may be in it.
  notWritten: (folder: string | null) =>
    folder === null
      ? 'The report bundle could not be written - no audit folder could be made; see the failed exports below.'
      : `The results JSON could not be written - see the failed exports below. Audit folder: ${folder}`,
  ruleEngineSilent: `WARNING: ${RULE_ENGINE_NAME} never reported on this crawl, so its rules did not run. The counts above cover Halbrin's own rules only; zero issues is no evidence of a clean site.`,
  truncated: (cap: number, left: number) =>
    `WARNING: the crawl stopped at the ${cap}-page cap with ${left} URL(s) still unvisited. This is NOT a complete audit of the site. Re-run with a higher maxPages, or raise the page budget in the app, before treating this as a finished audit.`,
  linkDecoration: (state: string, c: Rec, threshold: unknown) =>
    `Link Decoration (WCAG 1.4.1, informational, not counted): setting ${state}. ${c.colorOnly} of ${c.links} link(s) carry no underline at rest; ` +
    `${c.colorOnlyUnderThreshold} measured under ${threshold}:1 against the nearest non-link text, ${c.colorOnlyInsideNavigation} inside navigation, ${c.skipLinks} skip links (never findings). ` +
    'Read the "distance" field on each row before treating it as a finding: 0 or 1 is a genuine neighbor, 3 or more usually means the walk reached into an unrelated part of the page. ' +
    'Rows are in results.linkDecoration in the JSON and in the --link-decoration.csv export.',
  unreadableSheets: (n: number) =>
    ` NOTE: ${n} stylesheet(s) could not be read (cross-origin), so carve-outs inside them were never seen - the setting state is provisional.`,
  palette: (p: Rec, baseCount: number, hexList: string, findings: number, notApplicable: number) =>
    `Palette contrast (informational, not counted): ${p.colorsChecked} distinct link color(s) tested against ${baseCount} configured base color(s) (${hexList}). ` +
    `${findings} pair(s) fall under ${p.threshold}:1 on a background family the site already uses; ${notApplicable} pair(s) also measure low but are set aside as not applicable. ` +
    `${textOf(p.familyRule)} THIS IS ADDITIVE TO color-contrast, NOT A SUBSTITUTE: color-contrast ran on this scan regardless of this setting and remains the WCAG 1.4.3 check on text actually rendered. ` +
    'Rows are in results.paletteContrast in the JSON and in the --palette-contrast.csv export.',
  rejectedColors: (n: number, inputs: string) =>
    ` WARNING: ${n} configured base color(s) could not be parsed and were NOT tested (${inputs}) - this result is incomplete.`,
  unresolvedColors: (n: number) => ` NOTE: ${n} harvested color(s) could not be parsed and were not compared.`,
  exportErrors: (errors: string[]) =>
    `Some exports failed: ${errors.join('; ')}. The results JSON is unaffected unless named above.`,
} as const;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Entries that are not records are dropped, so callers can read properties without meeting null.
 * The length can therefore be smaller than that of listOf on the same value.
 */
function recordsOf(value: unknown): Rec[] {
  return listOf(value).filter(isRecord);
}

/**
 * Missing values, NaN, infinities and numeric strings such as "12" count as 0, so one malformed
 * field cannot turn a sum into NaN or into joined text.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Registers the job at once as running, so it already counts in runningJobCount before its crawl
 * begins. The caller checks MAX_RUNNING_JOBS beforehand; this function does not refuse.
 */
function newJob(url: string): CrawlJob {
  jobCounter += 1;
  // The time alone could repeat for two jobs made in the same millisecond; the counter, which only
  // grows, keeps their ids apart, as in endings "-1" and "-2".
  const job: CrawlJob = {
    id: `scan-${Date.now().toString(36)}-${jobCounter}`,
    url,
    status: 'running',
    startedAt: new Date().toISOString(),
    finishedAt: null,
    pagesScanned: 0,
    currentUrl: null,
    maxPages: 0,
    result: null,
    error: null,
  };
  JOBS.set(job.id, job);
  // The job just added is running, so it cannot be the one evicted, and its id stays valid for the
  // caller.
  if (JOBS.size > MAX_JOBS_KEPT) evictOneFinishedJob();
  return job;
}

/**
 * Removes at most one job, the one that finished first, whatever the order of creation. If job A
 * finished at 10:05 and the later-created job B at 10:02, B goes.
 */
function evictOneFinishedJob(): void {
  let oldest: CrawlJob | null = null;
  // The table keeps creation order, so on equal times the earlier-created job stays first.
  for (const job of JOBS.values()) {
    if (job.status === 'running' || job.finishedAt === null) continue;
    // Both times come from toISOString, which gives UTC text of one fixed layout, so comparing the
    // strings compares the times. The cast holds because the line above lets no job with a null
    // finishedAt become the oldest.
    if (oldest === null || job.finishedAt < (oldest.finishedAt as string)) oldest = job;
  }
  if (oldest) JOBS.delete(oldest.id);
}

/**
 * Counted afresh from the table instead of kept in a counter that could drift. Eviction skips
 * running jobs, so it cannot lower this count.
 */
function runningJobCount(): number {
  let running = 0;
  for (const job of JOBS.values()) if (job.status === 'running') running += 1;
  return running;
}

/**
 * The counterpart of runCrawlJob, which does not catch its own errors: whoever starts it must pass
 * a rejection here. Otherwise the job stays "running", holds one of the running places and cannot
 * be evicted.
 */
function markJobFailed(job: CrawlJob, err: unknown): void {
  job.status = 'failed';
  job.error = err instanceof Error ? err.message : String(err);
  job.finishedAt = new Date().toISOString();
}

function readProgressLine(job: CrawlJob, text: string): void {
  const match = PAGE_LOG_RE.exec(text);
  if (!match) return;
  job.pagesScanned += 1;
  job.currentUrl = match[1];
}

/** Read from the engine's own line, never inferred from counts: a site that lands exactly on the cap is complete. */
function truncationOf(auditLog: ReadonlyArray<{ text: string }>): { truncated: boolean; urlsLeftUnvisited: number } {
  let found = { truncated: false, urlsLeftUnvisited: 0 };
  for (const entry of auditLog) {
    const match = PAGE_LIMIT_RE.exec(entry.text);
    // If the line occurs more than once, the last one wins. Without it the result stays "not
    // truncated" with 0 URLs left.
    if (match) found = { truncated: true, urlsLeftUnvisited: Number(match[2]) };
  }
  return found;
}

/**
 * Reduces the results to counts, so that the answer stays small however large the site is. A
 * section that is absent or of the wrong shape is read as an empty record and gives zeros instead
 * of throwing.
 */
function datasetsOf(results: Rec): Rec {
  let violationInstances = 0;
  for (const page of recordsOf(results.pages)) {
    // Counts affected nodes, not rules: a page with two violations of 3 and 1 nodes adds 4.
    for (const violation of recordsOf(page.violations)) violationInstances += listOf(violation.nodes).length;
  }
  const autocomplete = isRecord(results.autocompletePurpose) ? results.autocompletePurpose : {};
  const linkDecoration = isRecord(results.linkDecoration) ? results.linkDecoration : {};
  const palette = isRecord(results.paletteContrast) ? results.paletteContrast : {};
  // Separates "did not run" from "found nothing": the palette counts are null when the check was
  // off and 0 when it ran without a finding.
  const paletteRan = palette.enabled === true;
  const components = isRecord(results.components) ? results.components : {};
  // Each row is one component type and its totalCount the number of instances. Rows with totals 3,
  // 5 and none at all give 3 types and 8 instances.
  const componentRows = recordsOf(components.rows);
  return {
    violationInstances,
    imageWarningInstances: countOf(results.imageWarningTotal),
    autocompleteFindings: isRecord(autocomplete.counts) ? countOf(autocomplete.counts.fields) : 0,
    pdfLinks: listOf(results.pdfLinks).length,
    brokenLinks: listOf(results.brokenLinks).length,
    overlays: listOf(results.overlays).length,
    linkDecorationRows: listOf(linkDecoration.rows).length,
    paletteFindings: paletteRan ? listOf(palette.findings).length : null,
    paletteNotApplicable: paletteRan ? listOf(palette.notApplicable).length : null,
    sitewideFindings: listOf(results.sitewideFindings).length,
    scanWarnings: listOf(results.scanWarnings).length,
    hiddenInstances: countOf(results.hiddenInstanceCount),
    componentTypes: componentRows.length,
    componentInstances: componentRows.reduce((sum, row) => sum + countOf(row.totalCount), 0),
    componentFamilies: isRecord(components.familyCounts) ? components.familyCounts : {},
  };
}

/**
 * Built after the bundle is written, since it carries the bundle's paths and errors. The JSON path
 * and audit folder are present even when null, while the optional exports get a key only if they
 * have a path.
 */
function buildPayload(
  job: CrawlJob,
  results: Rec,
  bundle: ReportBundleResult,
  truncation: { truncated: boolean; urlsLeftUnvisited: number },
): CrawlJobPayload {
  const payload: Rec = {
    jobId: job.id,
    status: 'complete',
    url: results.siteUrl,
    siteTitle: results.siteTitle,
    scannedAt: results.auditDate,
    scannedWith: scannedWithOf(results.generator),
    auditFilename: bundle.auditFilename,
    resultsJsonPath: bundle.jsonPath,
    auditFolder: bundle.auditFolder,
  };
  if (bundle.csvDir) payload.csvDir = bundle.csvDir;
  if (bundle.markdownDir) payload.markdownDir = bundle.markdownDir;
  if (bundle.pdfPath) payload.pdfPath = bundle.pdfPath;
  if (bundle.zipPath) payload.zipPath = bundle.zipPath;
  payload.pagesAudited = results.pagesAudited;
  // Left out when zero, so the presence of the key by itself says that coverage has a gap.
  if (countOf(results.pagesFailed) > 0) payload.pagesFailed = results.pagesFailed;
  if (results.emptyAudit === true) {
    payload.emptyAudit = true;
    payload.emptyAuditReason = emptyAuditReasonOf(results);
  }
  payload.pagesWithIssues = results.pagesWithIssues;
  payload.severityCounts = results.impactBreakdown;
  payload.datasets = datasetsOf(results);
  payload.pageCap = job.maxPages;
  payload.truncated = truncation.truncated;
  payload.urlsLeftUnvisited = truncation.urlsLeftUnvisited;
  // A copy, so the stored payload does not share its list with the bundle.
  if (bundle.errors.length > 0) payload.exportErrors = [...bundle.errors];
  return payload;
}

function linkDecorationParagraph(results: Rec): string | null {
  const summary = isRecord(results.linkDecoration) ? results.linkDecoration : null;
  const counts = summary && isRecord(summary.counts) ? summary.counts : null;
  // Written as a negated "greater than" so that a missing or malformed count, read as 0, also ends
  // here. If no page was read, the paragraph would report zeros that look like a measurement.
  if (!summary || !counts || !(countOf(counts.pagesRead) > 0)) return null;
  const state = settingStateOf(summary).short.toUpperCase();
  const unreadable = listOf(summary.unreadableStylesheets).length;
  return SUMMARY.linkDecoration(state, counts, summary.threshold) + (unreadable > 0 ? SUMMARY.unreadableSheets(unreadable) : '');
}

function paletteParagraph(results: Rec): string | null {
  const palette = isRecord(results.paletteContrast) ? results.paletteContrast : null;
  // The same strict test as in datasetsOf, so the paragraph appears exactly when the payload's
  // palette counts are numbers.
  if (!palette || palette.enabled !== true) return null;
  const bases = recordsOf(palette.baseColors);
  // Findings left out of the list are added back: 100 listed and 25 omitted read as 125 in the
  // text, while the payload's paletteFindings counts the 100 listed rows.
  const findings = listOf(palette.findings).length + countOf(palette.findingsOmitted);
  let text = SUMMARY.palette(palette, bases.length, bases.map((b) => textOf(b.hex)).join(', '), findings, listOf(palette.notApplicable).length);
  const rejected = recordsOf(palette.rejectedBaseColors);
  if (rejected.length > 0) text += SUMMARY.rejectedColors(rejected.length, rejected.map((r) => String(r.input)).join(', '));
  const unresolved = listOf(palette.unresolvedColors).length;
  if (unresolved > 0) text += SUMMARY.unresolvedColors(unresolved);
  return text;
}

/**
 * Opening lines are joined by single line breaks, then each paragraph that applies follows after a
 * blank line. The warnings come before the informational paragraphs, and they are added for an
 * empty audit too.
 */
function completionSummary(
  results: Rec,
  bundle: ReportBundleResult,
  cap: number,
  truncation: { truncated: boolean; urlsLeftUnvisited: number },
): string {
  const siteUrl = textOf(results.siteUrl);
  const lines: string[] = [];
  // An empty audit gets its own opening without page or issue counts, because "0 with issues"
  // would read as a pass.
  if (results.emptyAudit === true) {
    // The engine's own explanation, if the results carry one, is placed in the opening line;
    // without it the general wording stands alone.
    const warning = recordsOf(results.scanWarnings).find((w) => w.type === 'no-pages-audited');
    lines.push(SUMMARY.emptyHead(siteUrl) + (warning ? `${textOf(warning.message)} ` : ''));
    lines.push(bundle.jsonPath !== null ? SUMMARY.emptyWritten(bundle.jsonPath) : SUMMARY.emptyNotWritten);
    lines.push(SUMMARY.emptyAdvice);
  } else {
    const failed = countOf(results.pagesFailed);
    lines.push(SUMMARY.head(siteUrl, results.pagesAudited, results.pagesWithIssues) + (failed > 0 ? SUMMARY.failed(failed) : ''));
    if (bundle.jsonPath !== null) lines.push(SUMMARY.written(bundle.jsonPath), SUMMARY.readIt);
    else lines.push(SUMMARY.notWritten(bundle.auditFolder));
  }
  const paragraphs: Array<string | null> = [
    recordsOf(results.scanWarnings).some((w) => w.type === 'axe-did-not-report') ? SUMMARY.ruleEngineSilent : null,
    truncation.truncated ? SUMMARY.truncated(cap, truncation.urlsLeftUnvisited) : null,
    // A crawl that lost Chrome for good, or too often in a row, ended before its queue did; the results say how far it got.
    nonEmptyText(recordsOf(results.scanWarnings).find((w) => w.type === 'crawl-ended-early')?.message),
    linkDecorationParagraph(results),
    paletteParagraph(results),
    bundle.errors.length > 0 ? SUMMARY.exportErrors(bundle.errors) : null,
  ];
  let text = lines.join('\n');
  for (const paragraph of paragraphs) if (paragraph !== null) text += `\n\n${paragraph}`;
  return text;
}

/**
 * Blank text counts as absent, but other text is returned untrimmed, with its outer spaces.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Takes a job from crawl to finished report. The order matters: the bundle needs the complete
 * results and log, and the payload and summary need the bundle's paths and errors. A failure at a
 * step rejects the promise and leaves the job's status to the caller.
 */
async function runCrawlJob(job: CrawlJob, request: CrawlJobRequest): Promise<void> {
  const { url, scanOptions, config, formats } = request;
  const guidesManifest = await fetchGuidesManifest();
  // The callback runs while this call is still waiting, which is how a poller sees pagesScanned
  // and currentUrl move before the crawl ends.
  const { run, auditLog } = await runEngineScan(url, scanOptions, config, (text) => readProgressLine(job, text));
  // Without results there is nothing to export, so the job must fail here and not end as complete
  // with an empty report.
  if (!run.results) throw new Error(CRAWL_INCOMPLETE);
  const results = run.results;
  const bundleRequest: ReportBundleRequest = {
    results,
    auditLog,
    baseOutputDir: nonEmptyText(config.outputDir) ?? defaultOutputDir(),
    formats,
    suppressions: recordsOf(config.suppressions) as unknown as ReportBundleRequest['suppressions'],
    guidesManifest,
    auditorName: textOf(results.auditorName),
    chromePath: nonEmptyText(config.chromePath),
    // Export messages go through diag because standard output is reserved for protocol frames.
    log: (text) => diag(`[export] ${text}`),
    isAborted: () => false,
  };
  const bundle = await writeReportBundle(bundleRequest);
  // The same object under a looser type: the functions below check each field's shape themselves
  // instead of relying on the engine's declared type.
  const record = results as unknown as Rec;
  const truncation = truncationOf(auditLog);
  const payload = buildPayload(job, record, bundle, truncation);
  const summary = completionSummary(record, bundle, job.maxPages, truncation);
  // The result is stored before the status changes, and there is no await from here to the end, so
  // a poller cannot see a complete job without its result or its finish time.
  job.result = { summary, payload };
  job.status = 'complete';
  job.finishedAt = new Date().toISOString();
}

export {
  JOBS,
  PAGE_LOG_RE,
  PAGE_LIMIT_RE,
  MAX_RUNNING_JOBS,
  newJob,
  runCrawlJob,
  runningJobCount,
  markJobFailed,
  readProgressLine,
  truncationOf,
  completionSummary,
};
export type { CrawlJob, CrawlJobPayload, CrawlJobRequest };
