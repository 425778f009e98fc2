import { STATUS_CODES } from 'node:http';
import type { HTTPResponse } from 'puppeteer-core';
import { detectDirectPdf, isPdfContentType, type PdfVerdict } from '../probes/pdf-detect.js';
import { cutSiteText, readLengthFor, SITE_TEXT_CAPS } from '../site-text.js';
import { SCAN_LEVEL_MESSAGES } from './aggregate.js';
import { enqueue, isQueued, takeFront, unvisitedCount } from './crawl-queue.js';
import { isDeadlineError, withDeadline } from './deadline.js';
import { forgetMainDocument, settledMainResponse } from './main-document.js';
import { startImageBucket } from './oversized-images.js';
import { analyzePage, failedEntry, skippedEntry, type SkipReason } from './page-analysis.js';
import type { RunContext } from './run-context.js';
import { createScanPage, discardScanPage } from './scan-page.js';
import { withoutCredentials } from './start-address.js';
import type { FailedPageEntry, FoundLink, PageScanWarning } from './types.js';
import { countPattern, isBudgetPauseDue, pauseAtBudget } from './url-patterns.js';
import { isInScopeHost, isSameDomain, normalizeHost, normalizeUrl, visitedKey } from './url-scope.js';

export const PAGE_PAUSE_MS = 600;
/**
 * Chrome losses in a row, with no page audited in between, after which Chrome is not
 * restarted again and the crawl ends early. A site whose every page brings Chrome down
 * would otherwise cost a Chrome launch per queued address, up to the page limit; a loss
 * among pages that audit well says nothing about the pages after it, and is restarted.
 */
export const CHROME_LOSSES_IN_A_ROW_MAX = 3;
const BODY_TEXT_PROBE = 300;

const SOFT_404_PHRASES: readonly string[] = [
  'page not found',
  'error 404',
  '404 error',
  '404 not found',
  "page doesn't exist",
  'no page found',
  'file not found',
  "can't find that",
  'cannot be found',
  'page missing',
];

const MAINTENANCE_PHRASES: readonly string[] = [
  'under maintenance',
  'site maintenance',
  'scheduled maintenance',
  'temporarily unavailable',
  'site unavailable',
  'coming soon',
  'service unavailable',
  'down for maintenance',
  'site is down',
  'undergoing maintenance',
  'back soon',
];

// Errors after which the scan page cannot be trusted for the next address: the three
// the automation client raises when a frame or target goes away, and the forms a dead
// session, target or renderer takes in other wordings.
const FRAME_ERROR_TEXTS: readonly RegExp[] = [
  /frame was detached/i,
  /requesting main frame too early/i,
  /target closed/i,
  /session closed/i,
  /target crashed/i,
  /page crashed/i,
  /connection closed/i,
  /no target with given id/i,
];

const PDF_LINK_RE = /\.pdf(\?|#|$)/i;
const WEB_LINK_RE = /^https?:\/\//i;

export const LOG = {
  aborted: 'Audit aborted.',
  pageLimit: (limit: number, left: number) => `Page limit of ${limit} reached - stopping crawl. ${left} URL(s) left unvisited.`,
  page: (n: number, url: string) => `[${n}] ${url}`,
  seedRedirect: (landed: string, start: string) =>
    `  -> seed redirected to ${landed} (auditing it anyway; the crawl stays scoped to ${start})`,
  offsite: (landed: string) => `  -> skipped (redirected off-domain to ${landed})`,
  notHtml: (type: string) => `  -> skipped (not an HTML page: ${type})`,
  redirectToVisited: (landed: string) => `  -> skipped (redirected to ${landed}, which was already visited)`,
  scanWarning: (w: PageScanWarning) => `  -> Scan warning (${w.type}): ${w.message}`,
  error: (message: string) => `  -> ERROR: ${message}`,
  recreated: '  -> Scan page recreated after frame error',
  recreateFailed: (message: string) => `  -> Failed to recreate scan page: ${message}`,
  replacedAfterDialogs: '  -> Scan page replaced: the page opened dialogs',
  restartingChrome: '  -> Chrome stopped answering - restarting it',
  chromeRestarted: '  -> Chrome restarted - going on with the next address',
  restartFailed: (message: string) => `  -> Chrome could not be restarted: ${message}`,
  chromeGivenUp: (losses: number) =>
    `  -> Chrome stopped answering ${losses} times in a row with no page audited in between - not restarting it again: the crawl ends here, and the results so far are kept`,
  crawlEndedEarly: SCAN_LEVEL_MESSAGES.crawlEndedEarly,
  directPdf: (sign: string) => `  -> PDF document (served directly, via ${sign}) - routed to PDFs list, not scored as HTML`,
  networkBusy: (seconds: number) => `  -> network still busy after ${seconds} s - auditing the page as loaded`,
} as const;

export const SCAN_WARNING_TEXT = {
  soft404: (title: string) => `Soft 404 detected - page title suggests "not found": "${title}"`,
  maintenance: (title: string) =>
    `Maintenance/unavailability state detected - page may not represent live content: "${title}"`,
} as const;

const NO_REASON = 'The page could not be audited: the browser gave no reason';

// Said on the failed entry of the page Chrome was lost on, after the page's own failure:
// the failure alone would read as a fault of that page.
const CHROME_LOST = {
  restarted: (failure: string) => `${failure} - Chrome stopped answering while this page loaded and was restarted for the next address`,
  gone: (failure: string) => `${failure} - Chrome stopped answering while this page loaded and could not be restarted, so the crawl ended here`,
  givenUp: (failure: string, losses: number) =>
    `${failure} - Chrome stopped answering while this page loaded, the ${ordinal(losses)} time in a row with no page audited in between, so it was not restarted and the crawl ended here`,
} as const;

function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

/** The failure text of a main document that answered with an error status: "HTTP 404 Not Found". */
export function httpStatusFailure(status: number): string {
  const reason = STATUS_CODES[status];
  return reason ? `HTTP ${status} ${reason}` : `HTTP ${status}`;
}

// What is audited as a page; everything else a server may answer with (plain text, JSON,
// images, archives) would only earn findings that describe Chrome's viewer of it.
const HTML_MEDIA_TYPES: readonly string[] = ['text/html', 'application/xhtml+xml'];

/** The media type of a Content-Type value, lower-cased, without its parameters. */
export function mediaTypeOf(contentType: unknown): string {
  return typeof contentType === 'string' ? contentType.split(';')[0].trim().toLowerCase() : '';
}

export function isHtmlMediaType(mediaType: string): boolean {
  return HTML_MEDIA_TYPES.includes(mediaType);
}

const UNKNOWN_MEDIA_TYPE = 'unknown type';

/** A failure's text for the page entry; never empty, since an empty error reads as a clean page. */
export function failureMessage(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : err == null ? '' : String(err);
  const text = raw.trim();
  if (text !== '') return text;
  const name = err instanceof Error && err.name && err.name !== 'Error' ? ` (${err.name})` : '';
  return `${NO_REASON}${name}`;
}

export function isFrameError(err: unknown, pageClosed: boolean): boolean {
  if (pageClosed || isDeadlineError(err)) return true;
  // A navigation that never reached its load event may sit in a renderer that is stuck
  // in a script loop; the next address on the same site would share that renderer.
  if ((err as { name?: unknown } | null)?.name === 'TimeoutError') return true;
  const message = failureMessage(err);
  return FRAME_ERROR_TEXTS.some((re) => re.test(message));
}

/** Soft 404 first, by the title alone; only then maintenance, by title and opening body text. */
export async function detectScanWarning(title: string, bodyStart: () => Promise<string>): Promise<PageScanWarning | null> {
  const lowerTitle = title.toLowerCase();
  if (SOFT_404_PHRASES.some((phrase) => lowerTitle.includes(phrase))) {
    return { type: 'soft404', message: SCAN_WARNING_TEXT.soft404(title) };
  }
  const haystack = `${lowerTitle} ${(await bodyStart()).slice(0, BODY_TEXT_PROBE).toLowerCase()}`;
  if (MAINTENANCE_PHRASES.some((phrase) => haystack.includes(phrase))) {
    return { type: 'maintenance', message: SCAN_WARNING_TEXT.maintenance(title) };
  }
  return null;
}

interface HarvestedLink {
  url: string;
  text: string;
}

// Runs in the page: every a[href] in document order, resolved as the document resolves
// it (so against the landing address after a redirect), with its collapsed text. Addresses
// longer than the cap stay in the page.
function harvestLinksInPage(crawledUrl: string, textMax: number, addressMax: number): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  const anchors = document.querySelectorAll('a[href]');
  for (let i = 0; i < anchors.length; i++) {
    const el = anchors[i] as HTMLAnchorElement;
    const given = typeof el.href === 'string' ? el.href : el.getAttribute('href') || '';
    if (given.length > addressMax) continue;
    let resolved: string;
    try {
      resolved = new URL(given, crawledUrl).href;
    } catch {
      continue;
    }
    if (resolved.length > addressMax) continue;
    const text = (el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, textMax);
    found.push([resolved, text]);
  }
  return found;
}

// Runs in the page: only the opening of the title crosses to the host, however long it is.
function readTitleInPage(readLength: number): string {
  const title = document.title;
  return typeof title === 'string' ? title.slice(0, readLength) : '';
}

/** The page's title, cut to its cap; a page's own scripts may hand back anything. */
function pageTitleOf(raw: unknown): string {
  return cutSiteText(typeof raw === 'string' ? raw : '', SITE_TEXT_CAPS.title);
}

function readBodyStartInPage(max: number): string {
  return document.body ? document.body.innerText.slice(0, max) : '';
}

/** The host with its port when that is not the scheme's default: another port is another site. */
function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

// Log lines name hosts without their ports, unless the port is all that tells them apart.
function shownHosts(landing: string, start: string): { landed: string; started: string } {
  try {
    const landed = new URL(landing);
    const started = new URL(start);
    if (normalizeHost(landed.hostname) === normalizeHost(started.hostname)) return { landed: landed.host, started: started.host };
    return { landed: landed.hostname, started: started.hostname };
  } catch {
    return { landed: hostOf(landing) ?? landing, started: hostOf(start) ?? start };
  }
}

function bounded<T>(ctx: RunContext, work: Promise<T>, what: string): Promise<T> {
  return withDeadline(work, ctx.pageTimeoutMs, what);
}

interface Navigation {
  /** The main document's response; null when Chrome handed back none. */
  response: HTTPResponse | null;
  /** Set when Chrome refused to show the document (a download, a refused login): the response came anyway. */
  refused: unknown;
}

async function navigate(ctx: RunContext, target: string): Promise<Navigation> {
  const page = ctx.page;
  const started = Date.now();
  forgetMainDocument(ctx.mainDocument);
  let response: HTTPResponse | null;
  try {
    response = await page.goto(target, { waitUntil: 'load', timeout: ctx.pageTimeoutMs });
  } catch (err) {
    if (page.isClosed() || (err as Error).name === 'TimeoutError') throw err;
    const answered = await settledMainResponse(ctx.mainDocument, ctx.pageTimeoutMs);
    if (answered === null) throw err;
    return { response: answered, refused: err };
  }
  const remainingMs = Math.max(1, ctx.pageTimeoutMs - (Date.now() - started));
  try {
    // Two open connections are tolerated: analytics beacons and long polling keep
    // some sites from ever going fully quiet.
    await page.waitForNetworkIdle({ idleTime: 500, concurrency: 2, timeout: remainingMs });
  } catch (err) {
    if (page.isClosed() || (err as Error).name !== 'TimeoutError') throw err;
    ctx.log.log(LOG.networkBusy(Math.round(ctx.pageTimeoutMs / 1000)), 'muted');
  }
  return { response, refused: null };
}

async function recordLinks(ctx: RunContext, crawled: string, links: HarvestedLink[]): Promise<void> {
  const siteHost = normalizeHost(hostOf(ctx.startUrl) ?? '');
  for (const harvested of links) {
    if (!WEB_LINK_RE.test(harvested.url)) continue;
    // A user name and password written into a link are not kept in any record or report.
    const url = withoutCredentials(harvested.url);
    const isPdf = PDF_LINK_RE.test(url);
    const external = normalizeHost(hostOf(url) ?? '') !== siteHost;
    const found: FoundLink = { url, text: harvested.text, foundOn: crawled };
    if (isPdf) {
      // "doc.pdf" and "doc.pdf#page=2" are one document.
      const key = withoutFragment(url);
      if (!ctx.pdfLinks.has(key)) ctx.pdfLinks.set(key, found);
    } else if (external && !ctx.externalLinks.has(url)) {
      ctx.externalLinks.set(url, found);
    }
    if (external || ctx.options.singlePage) continue;
    await queueLink(ctx, crawled, url);
  }
}

async function queueLink(ctx: RunContext, crawled: string, url: string): Promise<void> {
  const normalized = normalizeUrl(url);
  if (!normalized || !isSameDomain(normalized, ctx.startUrl)) return;
  const key = visitedKey(normalized);
  if (ctx.visited.has(key) || ctx.shouldSkip(normalized) || isQueued(ctx.queue, normalized)) return;
  if (!ctx.firstFinder.has(key)) ctx.firstFinder.set(key, crawled);
  await countPattern(ctx.patterns, normalized, ctx.log);
  // Navigation goes to the address as found: normalising drops a final slash that may
  // belong to a query value.
  enqueue(ctx.queue, normalized, withoutFragment(url));
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export function navigationTargetOf(startUrl: string): string {
  return withoutFragment(startUrl);
}

type PageOutcome = 'audited' | 'skipped' | 'pdf' | { failed: string };

const SERVED_DIRECTLY = '(served directly at this URL)';

function skip(ctx: RunContext, address: string, landing: string, foundOn: string | null, reason: SkipReason, line: string): PageOutcome {
  ctx.log.log(line, 'info');
  ctx.entries.push(skippedEntry(address, landing, foundOn, reason));
  return 'skipped';
}

function recordDirectPdf(ctx: RunContext, landing: string, foundOn: string | null, sign: string): PageOutcome {
  if (!ctx.directPdfs.has(landing)) ctx.directPdfs.set(landing, { url: landing, text: '', foundOn: foundOn ?? SERVED_DIRECTLY });
  ctx.log.log(LOG.directPdf(sign), 'info');
  return 'pdf';
}

/** The document's media type: the response's header, or what Chrome made of a response without one. */
async function documentMediaType(ctx: RunContext, verdict: PdfVerdict): Promise<string> {
  const declared = mediaTypeOf(verdict.contentType);
  if (declared !== '') return declared;
  const sniffed = await bounded(ctx, ctx.page.evaluate(() => document.contentType), 'Reading the document type');
  return mediaTypeOf(sniffed);
}

async function runPagePipeline(ctx: RunContext, address: string, navigationTarget: string): Promise<PageOutcome> {
  const foundOn = ctx.firstFinder.get(visitedKey(address)) ?? null;
  startImageBucket(ctx.images);
  const { response, refused } = await navigate(ctx, navigationTarget);
  const page = ctx.page;
  // A refused navigation leaves the previous document in the page: only the response tells where it went.
  const landing = withoutCredentials(refused !== null && response !== null ? response.url() : page.url());
  const startHost = hostOf(ctx.startUrl) ?? '';
  const landingHost = hostOf(landing);
  const isSeed = visitedKey(address) === visitedKey(ctx.startUrl);
  if (landingHost !== null && !isInScopeHost(startHost, landingHost)) {
    const shown = shownHosts(landing, ctx.startUrl);
    if (!isSeed) return skip(ctx, address, landing, foundOn, 'offsite-redirect', LOG.offsite(shown.landed));
    ctx.log.log(LOG.seedRedirect(shown.landed, shown.started), 'warning');
  }
  // The address a redirect lands on is that page: it is taken once, under whichever of its
  // addresses came first.
  const landingKey = visitedKey(landing);
  if (landingHost !== null && landingKey !== visitedKey(address)) {
    if (ctx.visited.has(landingKey)) return skip(ctx, address, landing, foundOn, 'redirect-to-visited', LOG.redirectToVisited(landing));
    ctx.visited.add(landingKey);
  }
  const status = response?.status() ?? 0;
  if (status >= 400) return { failed: httpStatusFailure(status) };

  if (refused !== null && response !== null) {
    const declared = response.headers()['content-type'];
    if (isPdfContentType(declared)) return recordDirectPdf(ctx, landing, foundOn, 'content-type');
    const type = mediaTypeOf(declared);
    // An HTML document that Chrome would not show (sent as an attachment) stays a failure.
    if (isHtmlMediaType(type)) throw refused;
    return skip(ctx, address, landing, foundOn, notHtmlReason(type), LOG.notHtml(type || UNKNOWN_MEDIA_TYPE));
  }

  const pdf = await bounded(ctx, detectDirectPdf(page, response), 'Checking for a PDF document');
  if (pdf.isPdf) return recordDirectPdf(ctx, landing, foundOn, pdf.reason ?? 'content-type');
  const type = await documentMediaType(ctx, pdf);
  if (!isHtmlMediaType(type)) return skip(ctx, address, landing, foundOn, notHtmlReason(type), LOG.notHtml(type || UNKNOWN_MEDIA_TYPE));

  const links = await bounded(
    ctx,
    page.evaluate(harvestLinksInPage, address, SITE_TEXT_CAPS.linkText, SITE_TEXT_CAPS.linkAddress),
    'Reading the page links',
  );
  await recordLinks(
    ctx,
    address,
    links.map(([url, text]) => ({ url, text })),
  );
  const title = pageTitleOf(await bounded(ctx, page.evaluate(readTitleInPage, readLengthFor(SITE_TEXT_CAPS.title)), 'Reading the page title'));
  const scanWarning = await detectScanWarning(title, () =>
    bounded(ctx, page.evaluate(readBodyStartInPage, BODY_TEXT_PROBE), 'Reading the page text'),
  );
  if (scanWarning) ctx.log.log(LOG.scanWarning(scanWarning), 'warning');
  const finalUrl = landingKey !== visitedKey(address) ? landing : null;
  await analyzePage(ctx, { url: address, title, scanWarning, foundOn, finalUrl });
  return 'audited';
}

function notHtmlReason(type: string): SkipReason {
  return `non-html: ${type || UNKNOWN_MEDIA_TYPE}`;
}

type ChromeReplacement = 'chrome-restarted' | 'chrome-gone' | 'chrome-given-up';
type Replacement = 'page-replaced' | ChromeReplacement;

/** Whether the crawl is over for want of a Chrome. */
function isChromeLostForGood(replacement: Replacement): boolean {
  return replacement === 'chrome-gone' || replacement === 'chrome-given-up';
}

/**
 * A new scan page after a frame error. When Chrome cannot make one (it died, or a page
 * wedged the whole browser: a flood of history entries does), Chrome itself is replaced;
 * the crawl is over when that fails too, or when Chrome was lost too often in a row.
 */
async function replaceScanPage(ctx: RunContext, replacedLine: string): Promise<Replacement> {
  await discardScanPage(ctx.page);
  ctx.dialogs.opened = 0;
  if (ctx.browser.connected) {
    try {
      ctx.page = await withDeadline(createScanPage(ctx.browser, ctx.pageSetup), ctx.pageTimeoutMs, 'Making a new scan page');
      ctx.log.log(replacedLine, 'muted');
      return 'page-replaced';
    } catch (err) {
      ctx.log.log(LOG.recreateFailed(failureMessage(err)), 'error');
    }
  }
  return replaceLostChrome(ctx);
}

/** Counts a loss of Chrome and restarts it, unless it was lost too often with no page audited in between. */
async function replaceLostChrome(ctx: RunContext): Promise<ChromeReplacement> {
  ctx.chromeLossesInARow += 1;
  if (ctx.chromeLossesInARow >= CHROME_LOSSES_IN_A_ROW_MAX) {
    ctx.log.log(LOG.chromeGivenUp(ctx.chromeLossesInARow), 'warning');
    return 'chrome-given-up';
  }
  return (await restartChrome(ctx)) ? 'chrome-restarted' : 'chrome-gone';
}

function chromeLostText(failure: string, replacement: ChromeReplacement, losses: number): string {
  if (replacement === 'chrome-restarted') return CHROME_LOST.restarted(failure);
  return replacement === 'chrome-gone' ? CHROME_LOST.gone(failure) : CHROME_LOST.givenUp(failure, losses);
}

/** Launches a new Chrome with a new scan page; false when Chrome cannot be brought back. */
async function restartChrome(ctx: RunContext): Promise<boolean> {
  ctx.log.log(LOG.restartingChrome, 'warning');
  try {
    ctx.browser = await ctx.restartChrome();
    ctx.page = await withDeadline(createScanPage(ctx.browser, ctx.pageSetup), ctx.pageTimeoutMs, 'Making a scan page in the restarted Chrome');
  } catch (err) {
    ctx.log.log(LOG.restartFailed(failureMessage(err)), 'error');
    return false;
  }
  ctx.log.log(LOG.chromeRestarted, 'muted');
  return true;
}

/** Ends the crawl through its normal exit: what was gathered is aggregated and reported. */
function endCrawlWithoutChrome(ctx: RunContext): void {
  const left = unvisitedCount(ctx.queue, ctx.visited);
  ctx.chromeStop = { pagesTaken: ctx.pagesTaken, urlsLeftUnvisited: left };
  ctx.log.log(LOG.crawlEndedEarly(ctx.pagesTaken, left), 'warning');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the crawl; resolves "aborted" when an abort was noticed at the start of a turn. */
export async function runCrawl(ctx: RunContext): Promise<'complete' | 'aborted'> {
  while (ctx.queue.list.length > 0) {
    if (ctx.isAborted()) {
      ctx.log.log(LOG.aborted, 'warning');
      return 'aborted';
    }
    if (ctx.maxPages > 0 && ctx.pagesTaken >= ctx.maxPages) {
      const left = unvisitedCount(ctx.queue, ctx.visited);
      if (left > 0) {
        ctx.log.log(LOG.pageLimit(ctx.maxPages, left), 'warning');
        ctx.pageLimitStop = { limit: ctx.maxPages, urlsLeftUnvisited: left };
      }
      break;
    }
    // Chrome may have gone between two pages (killed, or crashed on its own): the next
    // address gets a new one rather than a failure it did not cause.
    if (!ctx.browser.connected && isChromeLostForGood(await replaceLostChrome(ctx))) {
      endCrawlWithoutChrome(ctx);
      break;
    }
    const next = takeFront(ctx.queue);
    if (!next || !next.address) continue;
    const key = visitedKey(next.address);
    if (ctx.visited.has(key)) continue;
    ctx.visited.add(key);
    // The running number counts addresses taken; the visited set also holds where redirects landed.
    ctx.pagesTaken += 1;
    const n = ctx.pagesTaken;
    ctx.log.emit('audit-progress', { current: n, pageUrl: next.address });
    ctx.log.log(LOG.page(n, next.address), 'muted');
    if (isBudgetPauseDue(ctx.budget, n) && (await pauseAtBudget(ctx)) === 'stop') break;

    let outcome: PageOutcome;
    let frameError = false;
    try {
      outcome = await runPagePipeline(ctx, next.address, next.navigationTarget);
    } catch (err) {
      outcome = { failed: failureMessage(err) };
      frameError = isFrameError(err, ctx.page.isClosed());
    }
    if (outcome === 'audited') ctx.chromeLossesInARow = 0;
    const failed = typeof outcome === 'object' ? recordFailure(ctx, next.address, outcome.failed, key) : null;
    if (frameError) {
      const replacement = await replaceScanPage(ctx, LOG.recreated);
      if (failed && replacement !== 'page-replaced') failed.error = chromeLostText(failed.error, replacement, ctx.chromeLossesInARow);
      if (isChromeLostForGood(replacement)) {
        endCrawlWithoutChrome(ctx);
        break;
      }
    }
    if (outcome === 'audited' || typeof outcome === 'object') await pause(PAGE_PAUSE_MS);
    // A page that opened dialogs may go on opening them, and a renderer held by one after
    // another never lets the next navigation through: the next address gets a new scan page.
    if (ctx.dialogs.opened > 0 && ctx.queue.list.length > 0) {
      const replacement = await replaceScanPage(ctx, LOG.replacedAfterDialogs);
      if (isChromeLostForGood(replacement)) {
        endCrawlWithoutChrome(ctx);
        break;
      }
    }
  }
  return 'complete';
}

function recordFailure(ctx: RunContext, address: string, message: string, key: string): FailedPageEntry {
  ctx.log.log(LOG.error(message), 'error');
  const entry = failedEntry(address, message, ctx.firstFinder.get(key) ?? null);
  ctx.entries.push(entry);
  return entry;
}
