import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'puppeteer-core';
import { aggregateRun } from './aggregate.js';
import { chromeMissingError, chromeMissingMessage, closeChrome, launchChrome, resolveChromePath } from './chrome.js';
import { createCrawlQueue } from './crawl-queue.js';
import { RULES_REQUIRING_LANDMARK_CONTEXT } from './enrichment.js';
import { checkLinksAsync, checkSingleLink } from './link-check.js';
import { attachImageSizeListener, attributeCachedOversizedImages, createImageSizeState, stopImageRecording } from './oversized-images.js';
import { navigationTargetOf, runCrawl } from './crawl.js';
import { FILTER_MAP, filterViolations, summarizePageOutcomes } from './page-outcomes.js';
import { buildRunResults } from './results.js';
import type { RunContext } from './run-context.js';
import { createRunLog, type RunLog } from './run-log.js';
import { hardPageLimit, pageTimeoutSeconds } from './run-options.js';
import { createScanPage, viewportWidthOf } from './scan-page.js';
import { countSuppressionHits } from './suppression-match.js';
import type { AuditLogEntry, EngineConfig, EngineHooks, ScanControl, ScanOptions } from './types.js';
import {
  createBudgetState,
  createPatternTable,
  derivePattern,
  describePattern,
  detectQueryValueType,
  PATTERN_THRESHOLD,
  patternToRegex,
  pruneQueueByRegex,
  type BudgetReachedPayload,
} from './url-patterns.js';
import { buildShouldSkip, isInScopeHost, isSameDomain, normalizeHost, normalizeUrl, visitedKey } from './url-scope.js';
import type { AuditResults, ScanInsights } from './results.js';

export {
  runAudit,
  EXCLUSION_DEFAULTS,
  summarizePageOutcomes,
  resolveChromePath,
  chromeMissingMessage,
  normalizeUrl,
  visitedKey,
  isSameDomain,
  isInScopeHost,
  normalizeHost,
  buildShouldSkip,
  derivePattern,
  patternToRegex,
  describePattern,
  detectQueryValueType,
  pruneQueueByRegex,
  filterViolations,
  attributeCachedOversizedImages,
  countSuppressionHits,
  checkSingleLink,
  checkLinksAsync,
  FILTER_MAP,
  RULES_REQUIRING_LANDMARK_CONTEXT,
  PATTERN_THRESHOLD,
};

export interface AuditRun {
  aborted: boolean;
  results: AuditResults | null;
  insights: ScanInsights | null;
  auditLog: AuditLogEntry[];
}

export interface RunAuditArgs {
  startUrl: string;
  scanOptions?: ScanOptions;
  config?: EngineConfig;
  hooks?: EngineHooks;
  control?: ScanControl | null;
}

const EXCLUSION_DEFAULTS = {
  exclusions: ['/event/'],
  queryExclusions: ['field_'],
  regexExclusions: [] as string[],
} as const;

type ExclusionKey = keyof typeof EXCLUSION_DEFAULTS;

const START_LOG = {
  starting: (url: string) => `Starting audit of ${url}`,
  singlePage: 'Mode: Single Page (no crawling)',
  paths: (entries: string) => `Excluding paths: ${entries}`,
  eventDefault: '  /event/ path excluded by default - event calendar pages skipped (see Settings to change)',
  queries: (entries: string) => `Excluding query patterns: ${entries}`,
  regexes: (entries: string) => `Excluding regex patterns: ${entries}`,
  launching: 'Launching Chrome...',
  readySingle: 'Chrome ready - scanning page...',
  readyCrawl: 'Chrome ready - crawling site...',
  notAList: (key: string, fallback: readonly string[]) =>
    `Settings value "${key}" is not a list - using the default (${fallback.length ? fallback.join(', ') : 'none'}) for this scan`,
} as const;

const requireFromHere = createRequire(import.meta.url);

/** The rule engine's script, read whole: it is evaluated as text in every page. */
function ruleEngineScriptPath(): string {
  return requireFromHere.resolve('axe-core/axe.min.js');
}

/**
 * The engine's own copy of one exclusion list. A hand-edited settings file may hold any
 * value there: anything but a list counts as absent, and only text entries are kept.
 */
function copyExclusionList(config: EngineConfig, key: ExclusionKey, log: RunLog): string[] {
  const value = config[key];
  const fallback = EXCLUSION_DEFAULTS[key];
  if (value === undefined || value === null) return [...fallback];
  if (!Array.isArray(value)) {
    log.log(START_LOG.notAList(key, fallback), 'warning');
    return [...fallback];
  }
  return value.filter((entry): entry is string => typeof entry === 'string');
}

function joinEntries(list: readonly string[]): string {
  return list.filter((entry) => entry !== '').join(', ');
}

async function runAudit({ startUrl, scanOptions, config, hooks, control }: RunAuditArgs): Promise<AuditRun> {
  const options: ScanOptions = scanOptions ?? {};
  const settings: EngineConfig = config ?? {};
  const hostHooks: EngineHooks = hooks ?? {};
  const controlRecord: ScanControl | null = control ?? null;

  const log = createRunLog(hostHooks);
  let engineAborted = false;
  const isAborted = (): boolean => engineAborted || Boolean(hostHooks.isAborted?.());
  const requestAbort = (): void => {
    engineAborted = true;
    try {
      hostHooks.onAbortRequested?.();
    } catch {
      // The engine has stopped the run already; the host's reaction is only a notice.
    }
  };

  // A hook that throws or rejects fails the run: the crawl cannot guess the user's answer.
  const askBudgetAction = async (payload: BudgetReachedPayload): Promise<unknown> =>
    hostHooks.onBudgetPause ? await hostHooks.onBudgetPause(payload) : { action: 'continue' };

  const override = typeof settings.chromePath === 'string' && settings.chromePath !== '' ? settings.chromePath : null;
  const chromePath = resolveChromePath(process.platform, undefined, override);
  if (!chromePath) throw chromeMissingError(process.platform);

  log.log(START_LOG.starting(startUrl), 'info');
  const exclusions = copyExclusionList(settings, 'exclusions', log);
  const queryExclusions = copyExclusionList(settings, 'queryExclusions', log);
  const regexExclusions = copyExclusionList(settings, 'regexExclusions', log);
  const shouldSkip = buildShouldSkip(exclusions, queryExclusions, regexExclusions);
  const patterns = createPatternTable();
  const startedAt = Date.now();

  if (options.singlePage) log.log(START_LOG.singlePage, 'muted');
  if (exclusions.length > 0) log.log(START_LOG.paths(joinEntries(exclusions)), 'muted');
  if (exclusions.includes('/event/')) log.log(START_LOG.eventDefault, 'muted');
  if (queryExclusions.length > 0) log.log(START_LOG.queries(joinEntries(queryExclusions)), 'muted');
  if (regexExclusions.length > 0) log.log(START_LOG.regexes(joinEntries(regexExclusions)), 'muted');
  log.log(START_LOG.launching, 'muted');

  const browser: Browser = await launchChrome(chromePath, ['--disable-dev-shm-usage']);
  let ctx: RunContext | null = null;
  try {
    log.log(options.singlePage ? START_LOG.readySingle : START_LOG.readyCrawl, 'success');
    const seed = normalizeUrl(startUrl);
    const queue = createCrawlQueue(seed, seed ? navigationTargetOf(startUrl) : null);
    const budget = createBudgetState(options);
    if (controlRecord) {
      controlRecord.regexExclusions = regexExclusions;
      controlRecord.queue = queue.list;
      controlRecord.patternStats = patterns;
      controlRecord.pruneQueueByRegex = pruneQueueByRegex;
      controlRecord.budgetActionResolver = null;
    }
    const ruleEngineSource = await readFile(ruleEngineScriptPath(), 'utf8');
    const images = createImageSizeState();
    const pageSetup = {
      viewportWidth: viewportWidthOf(options.viewportWidth),
      onPageCreated: (created: Page) => attachImageSizeListener(images, created),
    };
    const page = await createScanPage(browser, pageSetup);
    ctx = {
      startUrl,
      options,
      log,
      isAborted,
      requestAbort,
      browser,
      page,
      pageSetup,
      pageTimeoutMs: pageTimeoutSeconds(options.pageTimeout) * 1000,
      maxPages: hardPageLimit(options),
      shouldSkip,
      regexExclusions,
      patterns,
      budget,
      askBudgetAction,
      images,
      ruleEngineSource,
      ruleEngineVersion: null,
      queue,
      visited: new Set(),
      entries: [],
      pdfLinks: new Map(),
      directPdfs: new Map(),
      externalLinks: new Map(),
      firstFinder: new Map(),
    };
    const ending = await runCrawl(ctx);
    if (ending === 'aborted') {
      return { aborted: true, results: null, insights: null, auditLog: log.entries };
    }
  } finally {
    if (ctx) stopImageRecording(ctx.images);
    await closeChrome(browser);
    if (controlRecord) controlRecord.budgetActionResolver = null;
  }

  if (!ctx) throw new Error('the crawl ended without its state');
  const aggregate = await aggregateRun(ctx, settings, startedAt);
  const { results, insights } = buildRunResults(ctx, settings, aggregate, ctx.budget);
  if (isAborted()) {
    log.log('Audit aborted.', 'warning');
    return { aborted: true, results, insights, auditLog: log.entries };
  }
  return { aborted: false, results, insights, auditLog: log.entries };
}
