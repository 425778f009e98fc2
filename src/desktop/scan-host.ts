// The main process's share of a desktop scan: the start request, the engine run with the
// host's hooks and control record, the window's live control of the crawl, the output
// phase, the user's notification and the background Notion copy. The scan state is one
// record per host, created with the host and read by its quit guard.

import { spawn } from 'node:child_process';
import { runAudit as engineRunAudit, pruneQueueByRegex, type AuditRun, type RunAuditArgs } from '../engine/audit-engine.js';
import type { BudgetAction, LogLevel, PatternStat, ScanControl, ScanOptions } from '../engine/types.js';
import {
  outputFolderOf,
  formatAuditFilename as bundleAuditFilename,
  formatAuditTitle as bundleAuditTitle,
  writeReportBundle as bundleWriter,
  type GuidesManifest,
  type ReportBundleRequest,
  type ReportBundleResult,
} from '../reports/report-output.js';
import type { NotionSyncResult } from '../reports/notion-sync.js';
import { isRecord, isStartAddress, textOf } from '../values.js';
import type { WrittenPaths } from './written-paths.js';

/**
 * A run may end with null results; runAuditAsync treats that like an abort, so the later steps can
 * work with the non-null type.
 */
type AuditResults = NonNullable<AuditRun['results']>;
type AuditLogEntry = AuditRun['auditLog'][number];
type AppConfig = Record<string, unknown>;

/**
 * The outcome has two levels: a rejected promise is a failed sync, while a resolved one may still
 * list failedSteps for the parts that were not created.
 */
type NotionSyncFn = (
  results: AuditResults,
  token: string,
  parentPageId: string,
  log: (text: string, level: LogLevel) => void,
  suppressions: unknown[],
  auditLog: AuditLogEntry[] | null,
  guidesManifest: GuidesManifest,
  onProgress: (current: number, total: number) => void,
) => Promise<NotionSyncResult>;

/**
 * What the host needs from its surroundings. The optional members fall back to real
 * implementations in createScanHost, so a caller can replace the engine, the writer or the sound
 * one by one.
 */
interface ScanHostDeps {
  /** The host's one event sender to the main window's page. */
  send(channel: string, data?: unknown): void;
  /** The live settings record. */
  config(): AppConfig;
  /** The guides manifest held in memory (an empty record until fetched). */
  guidesManifest(): GuidesManifest;
  /** Shows an OS notification. */
  showNotification(title: string, body: string): void;
  /**
   * Takes the folder, JSON, PDF and zip paths of a finished bundle before the window is told of
   * them.
   */
  writtenPaths: WrittenPaths;
  platform?: string;
  /** Plays the completion sound; the system's sound player on macOS by default. */
  playSound?: () => void;
  /**
   * Must return a promise: the host keeps it in the state so that stopAudit can wait for its end.
   */
  runAudit?: (args: RunAuditArgs) => Promise<AuditRun>;
  writeReportBundle?: (request: ReportBundleRequest) => Promise<ReportBundleResult>;
  /** Gives the Notion copy's function for one sync. */
  loadNotionSync?: () => Promise<NotionSyncFn>;
  /**
   * Used when a failure gets past runAuditAsync's own handling and is caught in startAudit.
   */
  consoleError?: (text: string) => void;
  /** Told each time a scan or a Notion sync starts or ends, for the quit guard. */
  onWorkChange?: (flags: { isAuditRunning: boolean; notionSyncActive: boolean }) => void;
}

/**
 * Shared by the request handlers, the engine's hooks and the quit guard. Code that changes
 * isAuditRunning or activeSyncs calls publishWork afterwards.
 */
interface ScanState {
  /**
   * Stays true after an abort until the next startAudit resets it, because the output phase and
   * the Notion step still read it once the crawl is over.
   */
  abortRequested: boolean;
  /**
   * Raised by one for each accepted start. A run keeps its own number and announces its result
   * only while that number is still the newest.
   */
  auditGeneration: number;
  isAuditRunning: boolean;
  /**
   * The control record of the run in progress, or null outside a run; the pattern and budget
   * handlers refuse or do nothing when it is null.
   */
  _activeScan: ScanControl | null;
  /** The syncs in progress, by id: several may overlap, each settling on its own. */
  activeSyncs: Set<number>;
  syncIdCounter: number;
  /** The running scan's start address and its last progress, for a page that subscribes late. */
  runningUrl: string | null;
  lastProgress: unknown;
  /** The engine's run in progress: it settles once the run's Chrome has been closed. */
  engineRun: Promise<unknown> | null;
}

/**
 * Compared with the code property of an engine error, so the missing browser gets its own message
 * instead of the general fatal one.
 */
const CHROME_MISSING_CODE = 'chrome-missing';
// The engine's events that reach the window unchanged; no other name becomes a channel.
const FORWARDED_EVENTS: ReadonlySet<string> = new Set(['audit-progress', 'pattern-suggested', 'pattern-updated', 'pattern-applied', 'budget-reached']);
const MAC_SOUND = '/System/Library/Sounds/Glass.aiff';

const TEXT = {
  completeTitle: 'Halbrin Audit - Complete',
  failedTitle: 'Halbrin Audit - Audit Failed',
  completeBody: (pages: number): string => `Scan complete. ${pages} pages scanned.`,
  chromeRequired: 'Google Chrome is required but was not found. Please install Chrome and try again.',
  fatal: (message: string): string => `Fatal error: ${message}`,
  nothingWritten: 'The report could not be written: no audit folder could be made in the output folder. Choose another output folder in Settings and scan again.',
  done: 'Done!',
  escapedConsole: (message: string): string => `[Halbrin Audit] runAuditAsync escaped catch: ${message}`,
  escapedLog: (message: string): string => `Fatal audit error: ${message}`,
  notionStarted: (pages: number): string => `Notion sync started in background (${pages} page(s) to upload)...`,
  notionComplete: 'Notion sync complete.',
  notionCompleteWithErrors: (steps: string): string =>
    `Notion sync completed with errors - not created in full: ${steps}. The lines above say why.`,
  notionFailed: (message: string): string => `Notion sync failed: ${message}`,
  notAWebAddress: 'The scan needs an absolute http or https address, such as https://example.org/.',
  alreadyRunning: (url: string): string =>
    `A scan of ${url} is already running. Wait for it to finish or abort it before starting another.`,
  stillRunning: (url: string): string => `A scan of ${url} is still running; its progress and result will show here.`,
  emptyClosing: ' No pages were audited - this is not a clean result, nothing was checked.',
  emptyOnePage: (error: string): string => `Page failed to load: ${error}`,
  emptyAllPages: (count: number, error: string): string =>
    `All ${count} pages failed to load - check internet connection. First error: ${error}`,
  unknownError: 'Unknown error',
  // Has no final full stop: emptyAuditSentence may add reasons and a resolved address before the
  // closing text, which begins with the stop.
  emptySkipped: (count: number): string => `No pages were audited. ${count} URL(s) were skipped`,
  emptySkippedClosing: '. This is not a clean result - nothing was checked.',
  emptyNothing: 'No pages were audited. This is not a clean result - nothing was checked.',
} as const;

const REASONS = {
  noActiveScan: 'no-active-scan',
  missingCanonical: 'missing-canonical',
  unknownPattern: 'unknown-pattern',
  alreadyApplied: 'already-applied',
  noPendingPause: 'no-pending-pause',
  notAWebAddress: 'invalid-url',
  alreadyRunning: 'scan-running',
} as const;

// The sixteen scan choices the window sends, each read into its own type. `host` and
// `maxPages` are the MCP server's alone: a page may not relabel or cap a desktop scan.
const BOOLEAN_OPTIONS = ['singlePage', 'wcag', 'bestPractices', 'pdfs', 'links', 'notion', 'pdf', 'markdown', 'csv'] as const;
/**
 * Accepted as numbers or as numeric text; coerceScanOptions turns both into whole numbers.
 */
const NUMBER_OPTIONS = ['pageTimeout', 'pageBudget', 'viewportWidth'] as const;
const DETAILED_REPORT_FLAGS = ['viewer', 'pdf', 'markdown', 'csv', 'notion'] as const;

function formatAuditTitle(siteTitle: string, auditDate: string): string {
  return bundleAuditTitle(siteTitle, auditDate);
}

function formatAuditFilename(siteTitle: string, auditDate: string): string {
  return bundleAuditFilename(siteTitle, auditDate);
}

/**
 * Tries an Error first, then a record with a text message, and last String(). Without the middle
 * step a thrown { message: 'x' } would read as "[object Object]".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** The window's scan options in the types the engine reads; anything else is left out. */
function coerceScanOptions(value: unknown): ScanOptions {
  // A value that is no record is read as an empty one, which gives the defaults: the boolean
  // choices false, attribution shown, no numbers and the filter ['all'].
  const raw = isRecord(value) ? value : {};
  const options: ScanOptions = {};
  // Only a literal true switches a choice on; 'true' or 1 reads as false.
  for (const key of BOOLEAN_OPTIONS) options[key] = raw[key] === true;
  // Absent or anything but false reads as shown, as the engine records it.
  options.showHalbrinAttribution = raw.showHalbrinAttribution !== false;
  for (const key of NUMBER_OPTIONS) {
    // parseInt reads the leading digits, so '30' and '30px' both give 30, while '' gives NaN and
    // is dropped by the check below.
    const number = typeof raw[key] === 'string' ? Number.parseInt(raw[key] as string, 10) : raw[key];
    // Infinity and NaN leave the option unset, and a fraction loses its decimals: 12.9 becomes 12.
    // Zero and negative numbers are kept.
    if (typeof number === 'number' && Number.isFinite(number)) options[key] = Math.trunc(number);
  }
  if (Array.isArray(raw.reportFilter)) {
    // Entries that are not text are dropped. If nothing remains, the filter becomes ['all'], so an
    // empty list never reaches the engine as a filter.
    const ids = raw.reportFilter.filter((id): id is string => typeof id === 'string');
    options.reportFilter = ids.length > 0 ? ids : ['all'];
  } else {
    options.reportFilter = ['all'];
  }
  options.auditorName = textOf(raw.auditorName).trim();
  const detailed = isRecord(raw.detailedReport) ? raw.detailedReport : {};
  // Each flag is written out as true or false, so a missing or malformed detailedReport gives a
  // record with the five flags off.
  options.detailedReport = Object.fromEntries(DETAILED_REPORT_FLAGS.map((flag) => [flag, detailed[flag] === true]));
  return options;
}

/**
 * Ends a clause with a full stop unless it already has closing punctuation, so the text joined
 * after it starts a new sentence: 'Timed out' becomes 'Timed out.' and 'Timed out!' stays as it
 * is.
 */
function firstToFinish(clause: string): string {
  const trimmed = clause.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** The sentence of `audit-complete` when nothing was audited. */
function emptyAuditSentence(results: AuditResults): string {
  const pages: Array<Record<string, unknown>> = Array.isArray(results.pages) ? (results.pages as unknown as Array<Record<string, unknown>>) : [];
  // A page marked as skipped counts as skipped even when it also carries an error, so no page
  // falls into both lists.
  const failed = pages.filter((page) => isRecord(page) && typeof page.error === 'string' && page.skipped !== true);
  const skipped = pages.filter((page) => isRecord(page) && page.skipped === true);
  // Failures take precedence: when pages failed and others were skipped, only the failures are
  // told. One failed page gets its error alone; with three, the sentence gives the number and the
  // first error.
  if (failed.length > 0) {
    const first = textOf(failed[0].error) || TEXT.unknownError;
    const lead = failed.length === 1 ? TEXT.emptyOnePage(first) : TEXT.emptyAllPages(failed.length, first);
    return firstToFinish(lead) + TEXT.emptyClosing;
  }
  if (skipped.length > 0) {
    let sentence = TEXT.emptySkipped(skipped.length);
    // The Set removes repeated reasons and keeps the order in which they first appear: reasons a,
    // b, a are shown as "(a, b)".
    const reasons = [...new Set(skipped.map((page) => textOf(page.skipReason)).filter((reason) => reason !== ''))];
    if (reasons.length > 0) sentence += ` (${reasons.join(', ')})`;
    // Finds the first skipped page that has a final address, which need not be the first skipped
    // page.
    const resolved = skipped.find((page) => textOf(page.finalUrl) !== '');
    if (resolved) sentence += `; the first resolved to ${textOf(resolved.finalUrl)}`;
    return sentence + TEXT.emptySkippedClosing;
  }
  return TEXT.emptyNothing;
}

/** The host name of the start address exactly as parsed, or the address itself. */
function domainOf(startUrl: string): string {
  try {
    return new URL(startUrl).hostname;
  } catch {
    return startUrl;
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local time of day without a date, padded to a fixed width: five past nine in the morning reads
 * 09:05:00.
 */
function timeOfDayNow(): string {
  const now = new Date();
  return `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
}

// Error texts of the bundle writer and of Notion can carry text the scanned site supplied.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A player that cannot be started may throw at once or emit 'error' later, so both ways are
 * caught.
 */
function playMacSound(): void {
  try {
    const player = spawn('afplay', [MAC_SOUND], { detached: true, stdio: 'ignore' });
    // The sound is a courtesy: a missing player must not reach the rejection net.
    player.on('error', () => undefined);
    // Lets the host exit without waiting for the player; being detached with its streams ignored,
    // the child keeps no pipe to the host open.
    player.unref();
  } catch {
    // Same: no sound is no failure of the scan.
  }
}

/**
 * Builds one host around a single state record that its inner functions share by closure.
 * startAudit replies at once; the outcome of a scan reaches the window later through deps.send.
 */
function createScanHost(deps: ScanHostDeps) {
  const platform = deps.platform ?? process.platform;
  const runAudit = deps.runAudit ?? engineRunAudit;
  const writeReportBundle = deps.writeReportBundle ?? bundleWriter;
  // The Notion module is imported when a sync asks for it, so a host that never copies to Notion
  // does not load it this way. An import failure becomes that sync's failure.
  const loadNotionSync = deps.loadNotionSync ?? (async () => (await import('../reports/notion-sync.js')).syncToNotion as NotionSyncFn);
  const playSound = deps.playSound ?? playMacSound;
  const consoleError = deps.consoleError ?? ((text: string) => console.error(text));

  const state: ScanState = {
    abortRequested: false,
    auditGeneration: 0,
    isAuditRunning: false,
    _activeScan: null,
    activeSyncs: new Set(),
    syncIdCounter: 0,
    runningUrl: null,
    lastProgress: null,
    engineRun: null,
  };

  // Sends to the window only. Lines that must also go into the audit log pass through captureLog
  // in runAuditAsync.
  const log = (text: string, level: LogLevel = 'info'): void => deps.send('audit-log', { text, level });

  // Reads the flags at the moment of the call, so the state has to be changed first and published
  // after.
  function publishWork(): void {
    deps.onWorkChange?.({ isAuditRunning: state.isAuditRunning, notionSyncActive: state.activeSyncs.size > 0 });
  }

  // Called before the closing event of a run, so that a start sent in answer to that event is not
  // refused as already running. It leaves abortRequested alone, which the Notion step reads
  // afterwards, and engineRun, which is cleared when the engine's promise settles.
  function endRun(): void {
    state.isAuditRunning = false;
    state._activeScan = null;
    state.runningUrl = null;
    state.lastProgress = null;
    publishWork();
  }

  // The setting counts as on unless it is exactly false, and it governs the notification only; the
  // sound depends on the platform. A notification that throws becomes a warning in the log, so the
  // caller can still send its closing event.
  function notifyComplete(title: string, body: string): void {
    if (deps.config().notificationsEnabled !== false) {
      try {
        deps.showNotification(title, body);
      } catch (err) {
        log(`Could not show the notification: ${messageOf(err)}`, 'warning');
      }
    }
    if (platform === 'darwin') playSound();
  }

  // Makes a fresh record for each run. The filter builds a new array of exclusions, so a pattern
  // applied during the scan is added to this run's list and not to the saved settings. The engine
  // and the window's handlers hold the same object, which is how a request from the window reaches
  // a running crawl.
  function createControl(config: AppConfig): ScanControl {
    return {
      regexExclusions: Array.isArray(config.regexExclusions) ? (config.regexExclusions as unknown[]).filter((e): e is string => typeof e === 'string') : [],
      queue: [],
      patternStats: new Map<string, PatternStat>(),
      pruneQueueByRegex,
      budgetActionResolver: null,
    };
  }

  function createHooks(control: ScanControl) {
    return {
      onLog: (text: string, level?: LogLevel) => log(text, level ?? 'info'),
      onEvent: (name: string, payload: unknown) => {
        if (!FORWARDED_EVENTS.has(name)) return;
        // A late event from a run that is no longer active must not refill lastProgress, or a page
        // that subscribes during the next scan would be shown the old figures.
        if (control === state._activeScan && name === 'audit-progress') state.lastProgress = payload;
        deps.send(name, payload);
      },
      // A function rather than a value, so the engine sees an abort that comes after the hooks
      // were made.
      isAborted: () => state.abortRequested,
      onAbortRequested: () => {
        state.abortRequested = true;
      },
      // The engine waits on this promise until budgetAction or abortAudit calls the stored
      // resolver; no timeout ends the pause.
      onBudgetPause: () =>
        new Promise<BudgetAction>((resolve) => {
          control.budgetActionResolver = resolve;
        }),
    };
  }

  // Takes a scan through the engine run, the output phase, the closing event and the start of the
  // Notion copy. Engine rejections are reported here; a failure in the output phase rejects this
  // promise and is handled by startAudit's catch.
  async function runAuditAsync(startUrl: string, scanOptions: ScanOptions, generation: number): Promise<void> {
    state.isAuditRunning = true;
    publishWork();
    const config = deps.config();
    const control = createControl(config);
    // Set before the engine is called, so that progress events and window requests find the right
    // control from the start.
    state._activeScan = control;
    state.runningUrl = startUrl;
    state.lastProgress = null;
    const hooks = createHooks(control);

    let run: AuditRun;
    const engineRun = runAudit({ startUrl, scanOptions, config, hooks, control });
    state.engineRun = engineRun;
    const forget = (): void => {
      // The comparison keeps an older run that settles late from clearing the promise of a newer
      // one.
      if (state.engineRun === engineRun) state.engineRun = null;
    };
    // Clears the record on success and on failure alike. Passing the second handler also keeps
    // this side chain from raising an unhandled rejection when the engine fails.
    engineRun.then(forget, forget);
    try {
      run = await engineRun;
    } catch (err) {
      reportEngineFailure(err, generation);
      return;
    }
    // Nothing is written for an aborted run, and the window gets audit-aborted in place of
    // audit-complete.
    if (run.aborted || run.results === null) {
      endRun();
      deps.send('audit-aborted', {});
      return;
    }
    const results = run.results;
    const auditLog = run.auditLog;
    // Writes each line to the window and to the audit log array that is also handed to the bundle
    // writer and the Notion copy. Control characters become spaces first, so a text with a line
    // break stays one entry: "a", newline, "b" is kept as "a b".
    const captureLog = (text: string, level?: LogLevel): void => {
      const clean = String(text).replace(CONTROL_CHARS, ' ');
      auditLog.push({ ts: timeOfDayNow(), text: clean, level: level ?? 'info' });
      log(clean, level ?? 'info');
    };

    const siteTitle = textOf(results.siteTitle);
    const auditDate = textOf(results.auditDate);
    // The title and file name are put on the results before the writer receives them.
    results.auditTitle = formatAuditTitle(siteTitle, auditDate);
    results.auditFilename = formatAuditFilename(siteTitle, auditDate);
    const suppressions = Array.isArray(config.suppressions) ? (config.suppressions as unknown[]) : [];
    const bundle = await writeReportBundle({
      results,
      auditLog,
      baseOutputDir: outputFolderOf(config.outputDir),
      formats: {
        pdf: scanOptions.pdf === true,
        markdown: scanOptions.markdown === true,
        csv: scanOptions.csv === true,
        zip: config.zipReports === true,
      },
      suppressions: suppressions as ReportBundleRequest['suppressions'],
      guidesManifest: deps.guidesManifest(),
      auditorName: textOf(results.auditorName),
      chromePath: typeof config.chromePath === 'string' ? config.chromePath : null,
      log: captureLog,
      // Lets the writer see an abort that arrives after the crawl has ended.
      isAborted: () => state.abortRequested,
    });
    // Recorded before the closing event hands these paths to the window, so a request that follows
    // the event finds them known.
    for (const path of [bundle.auditFolder, bundle.jsonPath, bundle.pdfPath, bundle.zipPath]) deps.writtenPaths.add(path);
    captureLog(TEXT.done, 'success');
    endRun();

    // A newer start can be accepted while this run is still working once clearWorkFlags has
    // dropped the running flag. Run 1 then finds the generation at 2 and keeps its result to
    // itself.
    if (generation === state.auditGeneration) {
      if (bundle.auditFolder === null) {
        // No folder could be made under the output root: nothing was written, and the
        // user must hear why rather than see result cards for files that do not exist.
        deps.send('audit-complete', { success: false, error: bundle.errors.join(' ') || TEXT.nothingWritten });
      } else if (results.emptyAudit === true) {
        // An empty audit is reported as a failure, but with its paths, because the report files
        // were still produced. No notification is shown for it.
        deps.send('audit-complete', {
          success: false,
          error: emptyAuditSentence(results),
          auditFolder: bundle.auditFolder,
          jsonPath: bundle.jsonPath,
          pdfPath: bundle.pdfPath,
        });
      } else {
        // A missing page count turns into NaN and then 0, so the body never reads "NaN pages".
        notifyComplete(TEXT.completeTitle, TEXT.completeBody(Number(results.pagesAudited) || 0));
        deps.send('audit-complete', {
          success: true,
          pdfPath: bundle.pdfPath,
          auditFolder: bundle.auditFolder,
          notionUrl: null,
          jsonPath: bundle.jsonPath,
          insights: run.insights,
          notionEnabled: scanOptions.notion === true,
        });
      }
    }

    // Reads the abort flag once more, since an abort during the output phase should not be
    // followed by an upload. The copy is not awaited: this function returns while the sync goes
    // on.
    if (!state.abortRequested && scanOptions.notion === true) {
      startNotionSync(startUrl, results, auditLog, config, captureLog);
    }
  }

  // The log line is sent for any failed run, the closing event only for the newest one. A missing
  // Chrome logs the engine's own message without the "Fatal error" prefix, sends the window the
  // fixed install text and shows no notification.
  function reportEngineFailure(err: unknown, generation: number): void {
    endRun();
    const message = messageOf(err);
    const chromeMissing = isRecord(err) && err.code === CHROME_MISSING_CODE;
    log(chromeMissing ? message : TEXT.fatal(message), 'error');
    if (generation !== state.auditGeneration) return;
    if (chromeMissing) {
      deps.send('audit-complete', { success: false, error: TEXT.chromeRequired });
    } else {
      notifyComplete(TEXT.failedTitle, message);
      deps.send('audit-complete', { success: false, error: message });
    }
  }

  // Runs the copy in the background, after the scan has ended, so another scan may start
  // meanwhile. The id sent with each event lets the window tell overlapping syncs apart.
  function startNotionSync(
    startUrl: string,
    results: AuditResults,
    auditLog: AuditLogEntry[],
    config: AppConfig,
    captureLog: (text: string, level?: LogLevel) => void,
  ): void {
    state.syncIdCounter += 1;
    const syncId = state.syncIdCounter;
    state.activeSyncs.add(syncId);
    publishWork();
    const domain = domainOf(startUrl);
    const pages = Array.isArray(results.pages) ? (results.pages as unknown as Array<Record<string, unknown>>) : [];
    // A first estimate of the pages to upload: those not skipped that have at least one violation.
    // Of five pages, with one skipped and two without violations, the total is 2. The sync's own
    // progress calls later bring their own total.
    const total = pages.filter((page) => page.skipped !== true && Array.isArray(page.violations) && page.violations.length > 0).length;
    deps.send('notion-sync-progress', { syncId, domain, current: 0, total });
    captureLog(TEXT.notionStarted(total), 'info');

    // The one way a sync ends. The id is removed and the work flags published before the window is
    // told; removing an id that clearWorkFlags has already cleared does nothing.
    const settle = (payload: Record<string, unknown>): void => {
      state.activeSyncs.delete(syncId);
      publishWork();
      deps.send('notion-sync-complete', { syncId, ...payload });
    };
    // Loading the function inside the async body sends a failed import down the same path as a
    // failed upload, to the catch below.
    const sync = async (): Promise<void> => {
      const syncToNotion = await loadNotionSync();
      const outcome = await syncToNotion(
        results,
        textOf(config.notionToken),
        textOf(config.notionPageId),
        captureLog,
        Array.isArray(config.suppressions) ? (config.suppressions as unknown[]) : [],
        auditLog,
        deps.guidesManifest(),
        (current, pageTotal) => deps.send('notion-sync-progress', { syncId, domain, current, total: pageTotal }),
      );
      const failedSteps = Array.isArray(outcome.failedSteps) ? outcome.failedSteps : [];
      if (failedSteps.length === 0) {
        captureLog(TEXT.notionComplete, 'success');
        settle({ success: true, notionUrl: outcome.url });
      } else {
        // Steps that failed do not undo the rest: the sync still settles as a success with its
        // Notion address, and the step names travel along for the window to show.
        const steps = failedSteps.map((failure) => failure.step);
        captureLog(TEXT.notionCompleteWithErrors(steps.join(', ')), 'warning');
        settle({ success: true, notionUrl: outcome.url, failedSteps: steps });
      }
    };
    sync().catch((err) => {
      const message = messageOf(err);
      captureLog(TEXT.notionFailed(message), 'error');
      settle({ success: false, error: message });
    });
  }

  // Checks the address before the running flag, so an unusable address is refused for that reason
  // even during a scan. A reply of started: true means only that the run has begun.
  function startAudit(request: unknown): { started: boolean; reason?: string; message?: string } {
    const url = isRecord(request) ? request.url : undefined;
    if (!isStartAddress(url)) return { started: false, reason: REASONS.notAWebAddress, message: TEXT.notAWebAddress };
    if (state.isAuditRunning) {
      return { started: false, reason: REASONS.alreadyRunning, message: TEXT.alreadyRunning(state.runningUrl ?? '') };
    }
    const scanOptions = coerceScanOptions(isRecord(request) ? request.scanOptions : undefined);
    // Without this reset, an abort of the previous scan would also stop the new one.
    state.abortRequested = false;
    state.auditGeneration += 1;
    const generation = state.auditGeneration;
    // Set before the reply, so a start arriving right after this one is refused.
    state.isAuditRunning = true;
    publishWork();
    // Nothing awaits the run, so this catch is its last stop. It ends the run here, because a
    // failure in the output phase skips the endRun call in runAuditAsync.
    void runAuditAsync(url, scanOptions, generation).catch((err) => {
      const message = messageOf(err);
      endRun();
      consoleError(TEXT.escapedConsole(message));
      deps.send('audit-log', { text: TEXT.escapedLog(message), level: 'error' });
      if (generation === state.auditGeneration) deps.send('audit-complete', { success: false, error: message });
    });
    return { started: true };
  }

  // Only raises the flag; the engine stops when it next asks isAborted. It replies true with no
  // scan running as well, and the next start resets the flag.
  function abortAudit(_request?: unknown): true {
    state.abortRequested = true;
    // A pending budget pause would otherwise hold the crawl until someone answers it.
    const control = state._activeScan;
    const resolver = control?.budgetActionResolver;
    if (control && typeof resolver === 'function') {
      // Cleared before the call, so a budget answer that arrives later finds no pending pause and
      // the promise is settled once.
      control.budgetActionResolver = null;
      resolver({ action: 'stop' });
    }
    return true;
  }

  /**
   * Aborts the running scan and resolves once the engine has closed its Chrome: a host that
   * shuts down must not leave a browser behind that nobody will close any more.
   */
  async function stopAudit(): Promise<void> {
    // Null once the engine's promise has settled; its Chrome is closed by then, so there is
    // nothing to wait for.
    const engineRun = state.engineRun;
    if (!engineRun) return;
    // The abort comes before the wait; otherwise the caller would sit through the whole crawl or
    // an unanswered budget pause.
    abortAudit();
    try {
      await engineRun;
    } catch {
      // The run's own failure has been reported where it was caught; here only its end counts.
    }
  }

  // Excludes a suggested pattern while the crawl runs. The expression joins the run's exclusion
  // list, and addresses already queued are pruned separately. The reply and the pattern-applied
  // event carry the same data.
  function applyPatternExclusion(request: unknown) {
    const control = state._activeScan;
    if (!control) return { applied: false, reason: REASONS.noActiveScan };
    const canonical = isRecord(request) ? request.canonical : undefined;
    if (typeof canonical !== 'string' || canonical === '') return { applied: false, reason: REASONS.missingCanonical };
    const stat = control.patternStats?.get(canonical);
    if (!stat) return { applied: false, reason: REASONS.unknownPattern };
    // dismissPattern sets the same mark, so a dismissed pattern is refused here too.
    if (stat.applied) return { applied: false, reason: REASONS.alreadyApplied };
    stat.applied = true;
    control.regexExclusions?.push(stat.regex);
    const prune = control.pruneQueueByRegex ?? pruneQueueByRegex;
    // The count returned by the prune function, or 0 when the control has no queue.
    const removed = control.queue ? prune(control.queue, stat.regex) : 0;
    const payload = { canonical, regex: stat.regex, description: stat.description, removed };
    deps.send('pattern-applied', payload);
    return { applied: true, ...payload };
  }

  // Marks the pattern as dealt with but adds no exclusion and leaves the queue alone. A pattern
  // the run does not know is still answered with dismissed: true.
  function dismissPattern(request: unknown): { dismissed: boolean } {
    const control = state._activeScan;
    const canonical = isRecord(request) ? request.canonical : undefined;
    if (!control || typeof canonical !== 'string' || canonical === '') return { dismissed: false };
    const stat = control.patternStats?.get(canonical);
    if (stat) stat.applied = true;
    return { dismissed: true };
  }

  // Answers the pause opened by the onBudgetPause hook. The resolver is removed before use, so a
  // second answer gets no-pending-pause.
  function budgetAction(request: unknown): { resolved: boolean; reason?: string } {
    const control = state._activeScan;
    const resolver = control?.budgetActionResolver;
    if (!control || typeof resolver !== 'function') return { resolved: false, reason: REASONS.noPendingPause };
    control.budgetActionResolver = null;
    // null, undefined and {} are read as "continue", so a bare reply from the window resumes the
    // crawl.
    const isEmpty = request === null || request === undefined || (isRecord(request) && Object.keys(request).length === 0);
    resolver(isEmpty ? { action: 'continue' } : (request as BudgetAction));
    return { resolved: true };
  }

  /** A page that subscribes while a scan runs (a reloaded or new window) is told so. */
  function pageSubscribed(): void {
    // Silent when no scan runs, so an ordinary page load gets no extra log line.
    if (!state.isAuditRunning || state.runningUrl === null) return;
    log(TEXT.stillRunning(state.runningUrl), 'info');
    if (state.lastProgress !== null) deps.send('audit-progress', state.lastProgress);
  }

  // The state is handed out as the live record, not a copy, so a change made through it affects
  // the host.
  return {
    state,
    handlers: {
      'start-audit': startAudit,
      'abort-audit': abortAudit,
      'apply-pattern-exclusion': applyPatternExclusion,
      'dismiss-pattern': dismissPattern,
      'budget-action': budgetAction,
    },
    runAuditAsync,
    notifyComplete,
    pageSubscribed,
    stopAudit,
    // Given as functions so that a caller reads the present value and not the one from when the
    // host was made.
    isAuditRunning: () => state.isAuditRunning,
    notionSyncActive: () => state.activeSyncs.size > 0,
    /** The quit guard's "Quit Anyway": no running work holds the quit from here on. */
    clearWorkFlags: () => {
      // Changes the flags only: no abort is requested and the engine keeps running. stopAudit is
      // the call that ends the crawl and waits for Chrome to close.
      state.isAuditRunning = false;
      state.activeSyncs.clear();
      publishWork();
    },
  };
}

/**
 * Derived from the factory's return value, so the type follows when a member is added there.
 */
type ScanHost = ReturnType<typeof createScanHost>;

export { createScanHost, coerceScanOptions, emptyAuditSentence, formatAuditTitle, formatAuditFilename };
export type { ScanHost, ScanHostDeps, NotionSyncFn };
