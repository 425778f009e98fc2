// The five tools behind "tools/call". Single-page tools answer when their scan is done;
// `scan_site` files a background job and answers at once; `scan_diff` reads two files.

import { readFile, stat } from 'node:fs/promises';
import type { ReportFormats } from '../reports/report-output.js';
import { isRecord } from '../values.js';
import { loadAppConfig, type AppConfig } from './app-config.js';
import { JOBS, MAX_RUNNING_JOBS, markJobFailed, newJob, runCrawlJob, runningJobCount, type CrawlJob } from './crawl-jobs.js';
import { runEngineScan, type ScanOptions } from './engine-scan.js';
import { DEFAULT_MAX_INSTANCES, diag, messageOf, textResult, type ToolResult } from './protocol.js';
import { diffResults, orderPaths, resolveJsonPath } from './scan-diff.js';
import { shapeResults, summaryLine, type ShapedFinding } from './shape-results.js';
import { createSlotPool } from './slot-pool.js';
import { booleanArg, clamp, normalizeUrlArg, wholeNumberOf } from './tool-args.js';

type Args = Record<string, unknown>;

/**
 * What `callTool` prepares before it hands over to a tool. `detail` and `maxInstances` are worked
 * out for every call, though `scanUrl` is the one handler that reads them; the others take what
 * they need from `args` and `config`.
 */
interface ToolCall {
  args: Args;
  config: AppConfig;
  detail: boolean;
  maxInstances: number;
}

const MAX_INSTANCES_CEILING = 50;
/**
 * Has to match the rule name the findings carry. With a different spelling `checkContactLinks`
 * would find no group and report that all contact links are valid.
 */
const CONTACT_RULE = 'halbrin-broken-contact-link';
/**
 * Fixed for `check_contact_links`, whatever `maxInstances` the client sent. The total in the reply
 * comes from the group's `instanceCount`, not from the number of examples listed.
 */
const CONTACT_MAX_INSTANCES = 50;
const DEFAULT_PAGE_CEILING = 5000;
const MCP_HOST = 'mcp-server';
/**
 * Each single-page call starts a Chrome of its own and answers within seconds, so a
 * client's burst of calls waits in line for these instead of starting a browser per call.
 */
const MAX_SINGLE_PAGE_CHROMES = 3;
/** Lives as long as the process, shared by `scan_url` and `check_contact_links`. */
const SINGLE_PAGE_CHROMES = createSlotPool(MAX_SINGLE_PAGE_CHROMES);
/**
 * The largest results file a comparison reads. Both files are held in memory at once,
 * and a text this long is already near what one JavaScript string can hold.
 */
const MAX_RESULTS_FILE_BYTES = 256 * 1024 * 1024;
const BYTES_PER_MB = 1024 * 1024;
/**
 * `readFile` with 'utf8' keeps a leading byte order mark and JSON.parse rejects it, so it is
 * removed before parsing.
 */
const BYTE_ORDER_MARK = /^\uFEFF/;

const TEXT = {
  unknownTool: (name: string) => `Unknown tool: ${name}`,
  scanIncomplete: 'The scan did not complete.',
  contactClean: (url: string) => `${url} - all tel: and mailto: links have valid hrefs. No broken contact links found.`,
  contactBroken: (url: string, total: number) =>
    `${url} - ${total} broken contact ${total === 1 ? 'link' : 'links'} found. The link text may look correct; the href is what is broken.`,
  // `why` must be a sentence with its own full stop, because the next sentence follows directly.
  // The texts of `pageFailed` and `pageSkipped` end that way.
  contactNotChecked: (url: string, why: string) =>
    `${url} - contact links NOT CHECKED: ${why} Nothing on the page was read, so this is not a clean result.`,
  pageFailed: (error: string) => `the page failed to load (${error}).`,
  pageSkipped: (finalUrl: string) => `the page redirected off the site to ${finalUrl} and was not audited.`,
  jobIdRequired: 'A jobId is required. It is returned by scan_site.',
  jobMissing: (id: string) =>
    `No job found with id ${id}. Job state lives in memory for the life of this server process, so an id from a previous session will not resolve. Start a new crawl with scan_site.`,
  jobRunning: (job: CrawlJob) =>
    `${job.url} - crawl in progress. ${job.pagesScanned > 0 ? `${job.pagesScanned} page(s) scanned so far` : 'starting up'}.` +
    (job.currentUrl ? ` Currently: ${job.currentUrl}` : '') +
    `\nStarted ${job.startedAt}. Poll again in 10-20 seconds.`,
  jobFailed: (job: CrawlJob) => `${job.url} - crawl failed: ${job.error}`,
  tooManyJobs: (running: number) =>
    `${running} crawls are already running, the most this server runs at once. Poll them with scan_status and start this crawl when one has finished.`,
  crawlStarted: (url: string, id: string) => `Crawl started for ${url}. jobId: ${id}`,
  pageCap: (cap: number) => `Page cap for this run: ${cap}.`,
  // Begins with a space because it is joined straight onto the `pageCap` sentence.
  clamped: (ceiling: number) =>
    ` Your requested maxPages was above the app's configured page budget (${ceiling}) and was reduced to it.`,
  pollAdvice:
    'Call scan_status with this jobId to check progress. Budget two to three seconds per page with link checking on - a 100-page site takes about five minutes. Poll every 10-20 seconds rather than continuously.',
  formatsNotRecord: 'formats must be an object whose members pdf, markdown, csv and zip are true or false.',
  pathsRequired: 'scan_diff needs both pathA and pathB: pass two results JSON files, or the audit folders that hold them.',
  notJson: (path: string, why: string) => `Could not read ${path} as JSON: ${why}`,
  // Rounded up, so a file one byte over the limit is called 257 MB, and the message never says
  // that 256 MB is more than 256 MB.
  tooLarge: (sizeBytes: number) =>
    `the file is ${Math.ceil(sizeBytes / BYTES_PER_MB)} MB, more than the ${MAX_RESULTS_FILE_BYTES / BYTES_PER_MB} MB a comparison reads.`,
  // The parser's message quotes the text around the fault; a file's content never goes into a reply.
  notValidJson: 'the file is not valid JSON.',
  notResults: (path: string) =>
    `${path} is not a Halbrin Audit results file: it holds no results object with a list of pages. Pass the results JSON that scan_status returned, or its audit folder.`,
} as const;

/** The formats' written names, in the order the reply lists them. */
const FORMAT_NAMES: ReadonlyArray<[keyof ReportFormats, string]> = [
  ['csv', 'CSV'],
  ['markdown', 'Markdown'],
  ['pdf', 'PDF'],
];

/**
 * Returns a plain boolean, not a type guard, so callers still hold an `unknown` afterwards;
 * `unauditedReason` wraps such values in String() for that reason. A text of blanks alone counts
 * as empty.
 */
function isFilledText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function singlePageOptions(args: Args, bestPractices: boolean): ScanOptions {
  const options: ScanOptions = {
    singlePage: true,
    wcag: true,
    bestPractices,
    pdfs: false,
    links: false,
    reportFilter: ['all'],
    host: MCP_HOST,
  };
  // Taken when it is a real number and passed on unchanged. The text "390" is ignored, unlike
  // `maxInstances` or `maxPages`, where digits in a text are read.
  if (typeof args.viewportWidth === 'number') options.viewportWidth = args.viewportWidth;
  return options;
}

async function scanSinglePage(url: string, options: ScanOptions, config: AppConfig): Promise<Record<string, unknown>> {
  // The call may wait here until one of the three slots is free. The slot is held until the scan
  // settles and is given back on failure too; shaping the results happens after that and does not
  // keep others waiting.
  const { run } = await SINGLE_PAGE_CHROMES.run(() => runEngineScan(url, options, config));
  if (!run.results) throw new Error(TEXT.scanIncomplete);
  return run.results as unknown as Record<string, unknown>;
}

/**
 * Both arguments are read before the scan is requested, so a bad url or a non-boolean flag fails
 * at once instead of waiting in line for a browser.
 */
async function scanUrl(call: ToolCall): Promise<ToolResult> {
  const url = normalizeUrlArg(call.args.url);
  const options = singlePageOptions(call.args, booleanArg(call.args, 'includeBestPractices', false));
  const results = await scanSinglePage(url, options, call.config);
  const shaped = shapeResults(results, { maxInstances: call.maxInstances, detail: call.detail });
  return textResult(`${summaryLine(shaped)}\n\n${JSON.stringify(shaped, null, 2)}`);
}

/** Why a single-page scan read nothing, or null when its page was audited. */
function unauditedReason(results: Record<string, unknown>): string | null {
  // The strict comparison means that a result without this flag counts as audited. Past this point
  // the reason is picked from the most specific to the least: a page error, a redirect off the
  // site, the scan's own warning, then a general sentence.
  if (results.emptyAudit !== true) return null;
  const pages = Array.isArray(results.pages) ? results.pages.filter(isRecord) : [];
  const failed = pages.find((page) => isFilledText(page.error));
  if (failed) return TEXT.pageFailed(String(failed.error));
  const skipped = pages.find((page) => page.skipped === true);
  if (skipped) return TEXT.pageSkipped(String(skipped.finalUrl ?? ''));
  const warning = Array.isArray(results.scanWarnings)
    ? results.scanWarnings.filter(isRecord).find((w) => w.type === 'no-pages-audited')
    : undefined;
  return warning && isFilledText(warning.message) ? String(warning.message) : 'no page was audited.';
}

/**
 * Scans without best-practice rules, then looks for one rule among the shaped findings. The check
 * for an unaudited page has to come before that search: an empty audit has no findings, and the
 * absence of the group is what produces the reply that all links are valid.
 */
async function checkContactLinks(call: ToolCall): Promise<ToolResult> {
  const url = normalizeUrlArg(call.args.url);
  const results = await scanSinglePage(url, singlePageOptions(call.args, false), call.config);
  // A page that never loaded has no links to be valid; saying so is the only honest answer.
  const notAudited = unauditedReason(results);
  if (notAudited !== null) return textResult(TEXT.contactNotChecked(url, notAudited), true);
  const shaped = shapeResults(results, { maxInstances: CONTACT_MAX_INSTANCES, detail: true });
  const findings = shaped.findings as ShapedFinding[];
  const group = findings.find((finding) => finding.rule === CONTACT_RULE);
  if (!group) return textResult(TEXT.contactClean(url));
  return textResult(`${TEXT.contactBroken(url, group.instanceCount)}\n\n${JSON.stringify(group, null, 2)}`);
}

/**
 * Gives back a parsed results object whose `pages` is known to be an array; the entries inside are
 * not checked. Both files of a comparison pass through here, and each failure after the `stat`
 * call names the path, so the client can tell which file was at fault.
 */
async function readResultsFile(path: string): Promise<Record<string, unknown>> {
  const info = await stat(path);
  // Tested before reading, so an oversized file is never loaded into memory. A file of exactly
  // 268435456 bytes is still accepted.
  if (info.size > MAX_RESULTS_FILE_BYTES) throw new Error(TEXT.notJson(path, TEXT.tooLarge(info.size)));
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    throw new Error(TEXT.notJson(path, messageOf(err)));
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(BYTE_ORDER_MARK, ''));
  } catch {
    throw new Error(TEXT.notJson(path, TEXT.notValidJson));
  }
  if (!isRecord(value) || !Array.isArray(value.pages)) throw new Error(TEXT.notResults(path));
  return value;
}

/**
 * Which file counts as prior is decided by `orderPaths`, not by which argument it came in. The
 * reply carries both paths and `orderedBy`, so the client can see what was compared with what.
 */
async function scanDiff(call: ToolCall): Promise<ToolResult> {
  const { pathA, pathB } = call.args;
  if (!isFilledText(pathA) || !isFilledText(pathB)) throw new Error(TEXT.pathsRequired);
  const fileA = await resolveJsonPath(pathA);
  const fileB = await resolveJsonPath(pathB);
  const order = await orderPaths(fileA, fileB);
  const prior = await readResultsFile(order.prior);
  const current = await readResultsFile(order.current);
  const maxList = wholeNumberOf(call.args.maxList);
  // Undefined leaves the choice to `diffResults`. An absent value, 0 or "abc" becomes undefined,
  // "20" becomes 20, and other whole numbers go through as they are, without a limit applied here.
  const diff = diffResults(prior, current, { maxList: maxList === null || maxList === 0 ? undefined : maxList });
  // The diff is spread first, so the paths and `orderedBy` set here win over members of the same
  // name.
  const record = { ...diff, priorPath: order.prior, currentPath: order.current, orderedBy: order.orderedBy };
  return textResult(`${diff.summary}\n\n${JSON.stringify(record, null, 2)}`);
}

/**
 * An absent or null `formats` gives the defaults: CSV and Markdown on, PDF off. Each member is
 * read by `booleanArg` under a label such as "formats.pdf", so an error names the nested member.
 */
function formatsOf(args: Args, config: AppConfig): ReportFormats {
  const given = args.formats === undefined || args.formats === null ? {} : args.formats;
  if (!isRecord(given)) throw new Error(TEXT.formatsNotRecord);
  // The null fallback keeps "not given" apart from false. An explicit false therefore turns the
  // zip off even when the app setting is on, since `??` replaces null but not false.
  const zip = booleanArg(given, 'zip', null, 'formats.zip');
  return {
    pdf: booleanArg(given, 'pdf', false, 'formats.pdf'),
    markdown: booleanArg(given, 'markdown', true, 'formats.markdown'),
    csv: booleanArg(given, 'csv', true, 'formats.csv'),
    zip: zip ?? config.zipReports === true,
  };
}

/**
 * `cap` lies between 1 and `ceiling`. `clamped` is true when the client asked for more than the
 * ceiling, which `scanSite` then says in its reply.
 */
interface PageCap {
  cap: number;
  ceiling: number;
  clamped: boolean;
}

/**
 * With a page budget of 1000, a request for 25 gives a cap of 25 and one for 5000 gives 1000 with
 * `clamped` true. An absent, zero, negative or unreadable request gives the full 1000 with
 * `clamped` false. Without a positive budget the ceiling is 5000.
 */
function pageCapOf(maxPages: unknown, config: AppConfig): PageCap {
  const budget = wholeNumberOf(config.pageBudget);
  // An unlimited budget suits a user watching the app; an unattended tool call gets a ceiling.
  const ceiling = budget !== null && budget > 0 ? budget : DEFAULT_PAGE_CEILING;
  const requested = wholeNumberOf(maxPages);
  const cap = clamp(requested !== null && requested > 0 ? requested : ceiling, 1, ceiling);
  return { cap, ceiling, clamped: requested !== null && requested > ceiling };
}

/**
 * With CSV and Markdown on this gives "Writing: JSON + CSV + Markdown." The zip has no entry in
 * FORMAT_NAMES and is not mentioned.
 */
function writingLine(formats: ReportFormats): string {
  return `Writing: JSON${FORMAT_NAMES.filter(([key]) => formats[key]).map(([, name]) => ` + ${name}`).join('')}.`;
}

/**
 * All arguments are read before `newJob`, so a call with a bad value throws without leaving a job
 * behind.
 */
async function scanSite(call: ToolCall): Promise<ToolResult> {
  const { args, config } = call;
  const url = normalizeUrlArg(args.url);
  const { cap, ceiling, clamped } = pageCapOf(args.maxPages, config);
  const formats = formatsOf(args, config);
  const scanOptions: ScanOptions = {
    singlePage: false,
    wcag: true,
    bestPractices: booleanArg(args, 'includeBestPractices', false),
    pdfs: true,
    links: booleanArg(args, 'checkLinks', true),
    reportFilter: ['all'],
    pageBudget: 0,
    maxPages: cap,
    host: MCP_HOST,
  };
  // No await stands between this count and `newJob`, so no other call can run in between and act
  // on the same count. Keep the steps together when changing this.
  const running = runningJobCount();
  if (running >= MAX_RUNNING_JOBS) throw new Error(TEXT.tooManyJobs(running));
  const job = newJob(url);
  job.maxPages = cap;
  // Not awaited: the reply with the jobId goes out while the crawl runs. The catch is needed
  // because nobody else holds this promise; without it a failure would be an unhandled rejection
  // and would not be recorded on the job.
  runCrawlJob(job, { url, scanOptions, config, formats }).catch((err: unknown) => {
    markJobFailed(job, err);
    diag('crawl job failed:', job.id, messageOf(err));
  });
  const lines = [
    TEXT.crawlStarted(url, job.id),
    '',
    TEXT.pageCap(cap) + (clamped ? TEXT.clamped(ceiling) : ''),
    writingLine(formats),
    '',
    TEXT.pollAdvice,
  ];
  return textResult(lines.join('\n'));
}

/**
 * An unknown id and a failed crawl come back as results, while a missing jobId throws. The id is
 * turned into text and trimmed first, so stray blanks around it do no harm.
 */
async function scanStatus(call: ToolCall): Promise<ToolResult> {
  const raw = call.args.jobId;
  const id = (raw === undefined || raw === null ? '' : String(raw)).trim();
  if (id === '') throw new Error(TEXT.jobIdRequired);
  const job = JOBS.get(id);
  if (!job) return textResult(TEXT.jobMissing(id), true);
  if (job.status === 'running') return textResult(TEXT.jobRunning(job));
  // A job that is no longer running but has no result is reported as failed as well, which also
  // guarantees a result for the line below.
  if (job.status === 'failed' || !job.result) return textResult(TEXT.jobFailed(job), true);
  return textResult(`${job.result.summary}\n\n${JSON.stringify(job.result.payload, null, 2)}`);
}

/**
 * The keys are the names listed in TOOLS; a new tool needs an entry in both places.
 */
const TOOL_HANDLERS: Readonly<Record<string, (call: ToolCall) => Promise<ToolResult>>> = {
  scan_url: scanUrl,
  scan_site: scanSite,
  scan_status: scanStatus,
  scan_diff: scanDiff,
  check_contact_links: checkContactLinks,
};

/**
 * The single way in to the tools. It does not catch what a handler throws, so argument errors
 * reach the caller as rejections with their message intact.
 */
async function callTool(name: unknown, args: unknown): Promise<ToolResult> {
  const config = loadAppConfig();
  const toolArgs: Args = isRecord(args) ? args : {};
  const detail = toolArgs.detail === 'full';
  const requested = wholeNumberOf(toolArgs.maxInstances);
  // An absent, unreadable or zero request takes the default. Otherwise the number is held to the
  // range from 1 to 50: -4 becomes 1 and 200 becomes 50.
  const maxInstances = clamp(requested === null || requested === 0 ? DEFAULT_MAX_INSTANCES : requested, 1, MAX_INSTANCES_CEILING);
  const toolName = String(name);
  // Own keys only: "constructor" or "__proto__" is no tool.
  if (!Object.hasOwn(TOOL_HANDLERS, toolName)) throw new Error(TEXT.unknownTool(toolName));
  return TOOL_HANDLERS[toolName]({ args: toolArgs, config, detail, maxInstances });
}

export {
  callTool,
  normalizeUrlArg,
  runEngineScan,
  readResultsFile,
  pageCapOf,
  formatsOf,
  writingLine,
  MAX_RESULTS_FILE_BYTES,
  MAX_SINGLE_PAGE_CHROMES,
};
