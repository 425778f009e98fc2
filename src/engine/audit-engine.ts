/*
 * Runs one audit from a start address to finished results. runAudit checks the address, finds
 * Chrome, copies the exclusion settings, launches the browser and builds a single RunContext,
 * which the crawl fills with what it finds. Once the browser is closed, that context is handed to
 * the aggregation and then to the results builder. The browser is held in a small session object
 * shared with the restart callback, so clean-up closes whichever Chrome is current. The module
 * also passes on helpers from its neighbours, giving callers one place to import from.
 */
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
import { createMainDocumentTracker, trackMainDocument } from './main-document.js';
import { closeStrayPages, createScanPage, createScanPageGuard, viewportWidthOf, type ScanPageGuard } from './scan-page.js';
import { parseStartAddress } from './start-address.js';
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

/**
 * An aborted run comes in two shapes: results and insights are null when the crawl itself was
 * aborted, but filled when the abort was noticed only after aggregation.
 */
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

/**
 * Used for a list that is missing or not a list. An empty list in the settings is respected and
 * switches that default off.
 */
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

// Every Chrome of a run starts with these, the first one and any that replaces it.
const CHROME_FLAGS: readonly string[] = ['--disable-dev-shm-usage'];

/**
 * ES modules have no require of their own; this one is used to find the installed axe-core script
 * by package name.
 */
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
  // Spreading gives each run its own array. runAudit exposes regexExclusions through the control
  // record, so handing out the shared default would let a change there reach later runs.
  if (value === undefined || value === null) return [...fallback];
  if (!Array.isArray(value)) {
    log.log(START_LOG.notAList(key, fallback), 'warning');
    return [...fallback];
  }
  // Entries that are not text are dropped without a warning: ['/a', 5, null] becomes ['/a']. The
  // filter also returns a new array, so the caller's settings are not changed through it.
  return value.filter((entry): entry is string => typeof entry === 'string');
}

/** The run's Chrome and the watch that closes the pages a site opens beside the scan page. */
interface ChromeSession {
  browser: Browser;
  stopClosingStrayPages: () => void;
}

async function startChrome(chromePath: string, guard: ScanPageGuard): Promise<ChromeSession> {
  const browser = await launchChrome(chromePath, CHROME_FLAGS);
  return { browser, stopClosingStrayPages: closeStrayPages(browser, guard) };
}

/** Closes a Chrome that stopped answering (killing it when it must) and launches its replacement. */
async function restartChrome(session: ChromeSession, chromePath: string, guard: ScanPageGuard): Promise<Browser> {
  // The watch on the old browser ends before that browser is closed.
  session.stopClosingStrayPages();
  // If the launch below fails, the clean-up in runAudit still calls this function; a no-op keeps
  // the old watch from being stopped twice.
  session.stopClosingStrayPages = () => undefined;
  await closeChrome(session.browser);
  // Copied into the existing object instead of replacing it, because runAudit holds that same
  // object and reads its browser when cleaning up.
  Object.assign(session, await startChrome(chromePath, guard));
  return session.browser;
}

function joinEntries(list: readonly string[]): string {
  // Blank entries are left out of the log text only: ['', '/a'] is shown as "/a", and the list
  // itself is unchanged.
  return list.filter((entry) => entry !== '').join(', ');
}

/**
 * Rejects when the address is unusable, Chrome cannot be found or a hook fails. An abort by the
 * host is not an error: it resolves with aborted set to true.
 */
async function runAudit({ startUrl: givenStartUrl, scanOptions, config, hooks, control }: RunAuditArgs): Promise<AuditRun> {
  // Before anything is logged or launched: a start address that is no web address rejects
  // with its own message, and credentials written into it go no further than Chrome's login.
  const { url: startUrl, credentials } = parseStartAddress(givenStartUrl);
  const options: ScanOptions = scanOptions ?? {};
  const settings: EngineConfig = config ?? {};
  const hostHooks: EngineHooks = hooks ?? {};
  const controlRecord: ScanControl | null = control ?? null;

  const log = createRunLog(hostHooks);
  // Only the host aborts a run: a Chrome that stops answering ends the crawl early, with
  // the pages gathered so far (see the crawl loop).
  const isAborted = (): boolean => Boolean(hostHooks.isAborted?.());

  // A hook that throws or rejects fails the run: the crawl cannot guess the user's answer.
  const askBudgetAction = async (payload: BudgetReachedPayload): Promise<unknown> =>
    hostHooks.onBudgetPause ? await hostHooks.onBudgetPause(payload) : { action: 'continue' };

  // An empty or non-text chromePath counts as not set, leaving the lookup without an override.
  const override = typeof settings.chromePath === 'string' && settings.chromePath !== '' ? settings.chromePath : null;
  const chromePath = resolveChromePath(process.platform, undefined, override);
  if (!chromePath) throw chromeMissingError(process.platform, override);

  log.log(START_LOG.starting(startUrl), 'info');
  const exclusions = copyExclusionList(settings, 'exclusions', log);
  const queryExclusions = copyExclusionList(settings, 'queryExclusions', log);
  const regexExclusions = copyExclusionList(settings, 'regexExclusions', log);
  const shouldSkip = buildShouldSkip(exclusions, queryExclusions, regexExclusions);
  const patterns = createPatternTable();
  // Taken before Chrome is launched, so the elapsed time covers the launch, the crawl and the link
  // check.
  const startedAt = Date.now();

  if (options.singlePage) log.log(START_LOG.singlePage, 'muted');
  if (exclusions.length > 0) log.log(START_LOG.paths(joinEntries(exclusions)), 'muted');
  if (exclusions.includes('/event/')) log.log(START_LOG.eventDefault, 'muted');
  if (queryExclusions.length > 0) log.log(START_LOG.queries(joinEntries(queryExclusions)), 'muted');
  if (regexExclusions.length > 0) log.log(START_LOG.regexes(joinEntries(regexExclusions)), 'muted');
  log.log(START_LOG.launching, 'muted');

  const guard = createScanPageGuard();
  // Stays outside the try block because the finally needs a session to close; if the launch fails
  // there is none yet.
  const chrome = await startChrome(chromePath, guard);
  // Remains null until the scan page exists, which is how the finally block knows whether there is
  // image recording to stop.
  let ctx: RunContext | null = null;
  try {
    log.log(options.singlePage ? START_LOG.readySingle : START_LOG.readyCrawl, 'success');
    const seed = normalizeUrl(startUrl);
    // navigationTargetOf is called only when normalizeUrl produced a seed; otherwise the queue
    // receives null as its target.
    const queue = createCrawlQueue(seed, seed ? navigationTargetOf(startUrl) : null);
    const budget = createBudgetState(options);
    // The host receives the run's own list, queue and pattern table rather than copies, so it
    // looks at live state while the crawl is going on.
    if (controlRecord) {
      controlRecord.regexExclusions = regexExclusions;
      controlRecord.queue = queue.list;
      controlRecord.patternStats = patterns;
      controlRecord.pruneQueueByRegex = pruneQueueByRegex;
      controlRecord.budgetActionResolver = null;
    }
    // Read once, then kept in the context for use on the pages. It happens inside the try block so
    // that a failed read still closes Chrome.
    const ruleEngineSource = await readFile(ruleEngineScriptPath(), 'utf8');
    const images = createImageSizeState();
    const mainDocument = createMainDocumentTracker();
    // One object shared by the context and the onDialog handler below, so the context sees each
    // dialog as it is counted.
    const dialogs = { opened: 0 };
    const pageSetup = {
      viewportWidth: viewportWidthOf(options.viewportWidth),
      // Both listeners write to state created once per run, so a page created later with this
      // setup adds to the same records.
      onPageCreated: (created: Page) => {
        attachImageSizeListener(images, created);
        trackMainDocument(mainDocument, created);
      },
      credentials,
      guard,
      // The prompt on leaving a page is its last word, answered as it is left.
      onDialog: (type: string) => {
        if (type !== 'beforeunload') dialogs.opened += 1;
      },
    };
    const page = await createScanPage(chrome.browser, pageSetup);
    ctx = {
      startUrl,
      options,
      log,
      isAborted,
      browser: chrome.browser,
      // The callback swaps the browser inside the session and returns the new one; it does not
      // itself update ctx.browser.
      restartChrome: () => restartChrome(chrome, chromePath, guard),
      page,
      pageSetup,
      dialogs,
      mainDocument,
      pageTimeoutMs: pageTimeoutSeconds(options.pageTimeout) * 1000,
      maxPages: hardPageLimit(options),
      pagesTaken: 0,
      pageLimitStop: null,
      chromeStop: null,
      chromeLossesInARow: 0,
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
      // Returning from inside the try still runs the finally block, so Chrome is closed on this
      // path too.
      return { aborted: true, results: null, insights: null, auditLog: log.entries };
    }
  } finally {
    if (ctx) stopImageRecording(ctx.images);
    chrome.stopClosingStrayPages();
    // The browser is read from the session at this moment, so after a restart the replacement is
    // the one closed.
    await closeChrome(chrome.browser);
    // Clears any leftover resolver, so the host no longer holds one for a run that has ended.
    if (controlRecord) controlRecord.budgetActionResolver = null;
  }

  // ctx has been assigned by the time the try block completes normally; the check narrows its type
  // for the calls below.
  if (!ctx) throw new Error('the crawl ended without its state');
  // Chrome is already closed here. The aggregation works from the gathered context and makes its
  // link check without a browser.
  const aggregate = await aggregateRun(ctx, settings, startedAt);
  const { results, insights } = buildRunResults(ctx, settings, aggregate, ctx.budget);
  // Catches an abort made during aggregation, such as in the link check. The results already built
  // are returned along with the aborted mark.
  if (isAborted()) {
    log.log('Audit aborted.', 'warning');
    return { aborted: true, results, insights, auditLog: log.entries };
  }
  return { aborted: false, results, insights, auditLog: log.entries };
}
