/*
 * Turns a finished crawl into the site-wide figures, warnings and log lines that the results are
 * built from. The work runs in one long pass through aggregateRun, which checks links first, then
 * sorts the page entries into outcomes and walks the scanned ones several times, reading and
 * rewriting fields on those same objects. Order matters: the report filter is applied before
 * violations are counted, and the site roll-ups read each page's detailed rows before the slimming
 * helpers replace them with counts. Warnings about the scan as a whole are added after those about
 * single pages. Log and warning wording is kept in tables of small functions, apart from the logic
 * that picks it.
 */
import { checkSiteLinks, linksToCheck } from './link-check.js';
import {
  aggregateAutocomplete,
  formatAutocompleteLine,
  type AutocompletePageSummary,
  type AutocompleteSummary,
} from '../probes/autocomplete-purpose.js';
import { formatComponentsLine, rollUpComponents, type ComponentRollUp } from '../probes/components.js';
import {
  aggregateLinkDecoration,
  formatLinkDecorationLine,
  type LinkDecorationPage,
  type LinkDecorationSummary,
} from '../probes/link-decoration.js';
import { aggregateOverlays, type OverlaySiteEntry } from '../probes/overlay-detect.js';
import { formatPaletteContrastLine, mergePalettes, paletteContrastCheck, type PaletteContrastResult } from '../probes/palette-contrast.js';
import { IMAGE_FILE_SIZE_RULE_ID } from './oversized-images.js';
import { filterViolations, isReportFilterActive, summarizePageOutcomes, type PageOutcomes } from './page-outcomes.js';
import type { RunContext } from './run-context.js';
import { annotateSitewide, distinctImpactCounts, type ImpactCounts, type SitewideFinding } from './sitewide-aggregate.js';
import { countSuppressionHits, type SuppressionHit } from './suppression-match.js';
import type {
  AuditProgressPayload,
  AuditedPageEntry,
  BrokenLinkCluster,
  EngineConfig,
  FailedPageEntry,
  FoundLink,
  LinkCheckResult,
  PageEntry,
  ScanWarning,
} from './types.js';

/**
 * Compared with the number of violation entries on a page, not with their nodes: 20 entries reach
 * it, while one entry with 50 nodes does not. The highDensity log text spells out "20+" by hand,
 * so the two have to change together.
 */
export const HIGH_DENSITY_THRESHOLD = 20;
/**
 * A host needs this many broken links to be reported as a cluster: two are dropped, three are
 * kept.
 */
const CLUSTER_MIN = 3;
/**
 * Caps the example URLs stored per cluster; the cluster's count keeps rising past it.
 */
const CLUSTER_SAMPLE = 3;
export const RULE_ENGINE_NAME = 'axe-core';

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export const AGGREGATE_LOG = {
  pdfsFound: (total: number, linked: number, direct: number) =>
    `Found ${total} PDF document(s) (${linked} linked, ${direct} served directly)`,
  linkCheckStart: (n: number) => `Checking ${n} link(s) for broken URLs (PDFs + external)...`,
  offline: (n: number) =>
    `Link check: no outside host name could be resolved - this machine looks offline, so ${n} link(s) are reported as unverifiable, not broken. Re-run the scan with a network connection to check them.`,
  // The unverifiable clause appears only above zero, so (5, 1, 0) gives "Link check complete - 5
  // OK, 1 broken" and nothing more.
  linkCheckComplete: (ok: number, broken: number, unverified: number) =>
    `Link check complete - ${ok} OK, ${broken} broken${
      unverified > 0
        ? `, ${unverified} unverifiable from an automated client (refused, server error, or timeout - not reported as broken)`
        : ''
    }`,
  reportFilter: (entries: readonly string[]) => `Report filter active: ${entries.join(', ')}`,
  hidden: (n: number) =>
    `${n} finding instance(s) are on elements not rendered at scan time - reported, but not counted against the clean-page total`,
  deadSuppressionsEmpty: (n: number) =>
    `${n} configured suppression(s) could not be evaluated - no page was audited, so nothing was there to match`,
  deadSuppressions: (n: number, list: string) =>
    `${n} configured suppression(s) matched nothing on this site: ${list} - check the selector against this site's markup before changing it; a selector correct for one theme variant matches nothing on another`,
  sitewide: (findings: readonly SitewideFinding[]) =>
    `Sitewide template finding(s) collapsed: ${findings.length} (${findings.map((f) => `${f.ruleId} x${f.pageCount}`).join(', ')})`,
  overlays: (entries: readonly OverlaySiteEntry[]) =>
    `Accessibility overlay(s) detected: ${entries.map((e) => `${e.vendor} (${e.pageCount} ${plural(e.pageCount, 'page', 'pages')})`).join(', ')}`,
  // Kinds with a zero count are left out: (2, 0) lists just "2 soft 404s". Two zeros would leave
  // the list blank, so the caller logs this only when it has collected at least one page warning.
  scanWarnings: (soft: number, maintenance: number) => {
    const parts: string[] = [];
    if (soft > 0) parts.push(`${soft} ${plural(soft, 'soft 404', 'soft 404s')}`);
    if (maintenance > 0) parts.push(`${maintenance} ${plural(maintenance, 'maintenance page', 'maintenance pages')}`);
    return `Scan warnings: ${parts.join(', ')} - these pages may not represent live content`;
  },
  imageWarnings: (n: number) => `Image warnings: ${n} ${plural(n, 'oversized image', 'oversized images')} detected`,
  // The pointer is glued on straight after the full stop, so it has to bring its own leading
  // space, as skipPointer does, or be empty.
  emptyAudit: (detail: string, pointer: string) =>
    `Audit complete - 0 pages scanned. NOTHING WAS AUDITED, so this is not a clean result. Cause: ${detail}.${pointer}`,
  skipPointer: ' See the skip reasons above.',
  unreadableSheets: (n: number) =>
    `${n} stylesheet(s) could not be read for link-decoration rules (cross-origin) - carve-outs from those sheets were NOT seen`,
  rejectedBaseColor: (input: string, reason: string) => `Configured base color "${input}" was NOT used - ${reason}`,
  paletteNote:
    'Palette contrast is informational and is not counted as a violation. The WCAG 1.4.3 check on rendered text is color-contrast, which ran on this scan regardless of this setting.',
  autocompleteNote:
    'These are graded suggestions for WCAG 1.3.5, not violations. No checker has ever reported a missing autocomplete attribute, so a site previously reported as clean on 1.3.5 will still show findings here.',
  complete: (audited: number, withIssues: number, failed: number, elapsed: string) =>
    `Audit complete - ${audited} pages scanned, ${withIssues} with issues${failed > 0 ? `, ${failed} failed to load` : ''} in ${elapsed}`,
  ruleEngineSilent: () =>
    `Accessibility rules were requested but ${RULE_ENGINE_NAME} never reported a version on any page - the findings below may be incomplete`,
  highDensity: (n: number) => `  ${n} high-density page(s) with 20+ violations flagged`,
  clusters: (clusters: readonly BrokenLinkCluster[]) =>
    `  Broken link clusters: ${clusters.map((c) => `${c.domain} (${c.count})`).join(', ')}`,
} as const;

export const LINK_CHECK_PROGRESS_TEXT = (n: number) => `Checking ${n} links...`;

export const SCAN_LEVEL_MESSAGES = {
  noPagesAudited: (detail: string) =>
    `No pages were audited. ${detail}. A report generated from this scan describes nothing and must not be read as a pass.`,
  ruleEngineSilent: () =>
    `Accessibility rules were requested for this scan, but ${RULE_ENGINE_NAME} never reported a version on any audited page. A zero-violation result from this run is not evidence of a clean site.`,
  pageLimitReached: (limit: number, left: number) =>
    `This is a partial audit: the crawl stopped at its page limit of ${limit} ${plural(limit, 'page', 'pages')}, with ${left} queued ${plural(left, 'URL', 'URLs')} not visited. Every figure describes only the pages that were scanned, not the whole site.`,
  crawlEndedEarly: (pages: number, left: number) =>
    `The crawl ended early: Chrome stopped answering after ${pages} ${plural(pages, 'page', 'pages')}; ${left} queued URL(s) were not visited.`,
} as const;

/**
 * These phrases begin in lower case because emptyAuditCause may join several with "; " and then
 * upper-cases just the first letter of the whole sentence.
 */
const EMPTY_CAUSE = {
  skipped: (n: number, reasons: readonly string[]) => `${n} URL(s) skipped${reasons.length ? ` (${reasons.join(', ')})` : ''}`,
  failed: (n: number) => `${n} failed to load`,
  oneDirectPdf: 'the URL served a PDF rather than a web page, so it was routed to the PDFs list and no HTML was audited',
  manyDirectPdfs: (n: number) =>
    `${n} URL(s) served PDFs rather than web pages, so they were routed to the PDFs list and no HTML was audited`,
  nothingReached: 'no candidate URLs were reached',
} as const;

type ScannedEntry = AuditedPageEntry | FailedPageEntry;

/** Everything the aggregation hands to the results object. */
export interface RunAggregate {
  outcomes: PageOutcomes;
  overlays: OverlaySiteEntry[];
  linkDecoration: LinkDecorationSummary;
  components: ComponentRollUp;
  paletteContrast: PaletteContrastResult;
  autocompletePurpose: AutocompleteSummary;
  /**
   * Linked PDFs first, then those served directly; empty when options.pdfs is off, even if the
   * crawl gathered some.
   */
  pdfLinks: FoundLink[];
  brokenLinks: LinkCheckResult[];
  /**
   * Results that count as ok but carry the unverified mark, so no result is both here and in
   * brokenLinks.
   */
  unverifiedLinks: LinkCheckResult[];
  suppressionHits: SuppressionHit[];
  /**
   * Counts audited pages with at least one rendered violation node; a page whose findings are all
   * hidden is not included.
   */
  pagesWithIssues: number;
  sitewideFindings: SitewideFinding[];
  impactBreakdown: ImpactCounts;
  hiddenInstanceCount: number;
  renderedInstanceCount: number;
  /**
   * Page warnings come first, in scan order, followed by those about the whole scan: page limit,
   * early end, empty audit, silent rule engine.
   */
  scanWarnings: ScanWarning[];
  /**
   * This and maintenanceCount cover page warnings only, so their sum can be smaller than
   * scanWarnings.length.
   */
  softNotFoundCount: number;
  maintenanceCount: number;
  /**
   * Counts warning nodes rather than warning entries, and includes the oversized-image nodes that
   * imageWarningTotal counts separately.
   */
  warningTotal: number;
  imageWarningTotal: number;
  highDensityPageCount: number;
  brokenLinkClusters: BrokenLinkCluster[];
  /**
   * Addresses of scanned pages that have both a violation left after the report filter and a
   * broken link found on them, each listed once.
   */
  pagesWithCompoundIssues: string[];
}

/** "9s", "1m 15s", "62m 05s": minutes are never folded into hours. */
export function formatElapsed(ms: number): string {
  // Clamping to zero keeps a clock that was set back during the run from producing a negative
  // time. Part seconds are dropped, so 59,999 ms is still "59s", while 3,725,000 ms is 3725
  // seconds, giving 62 minutes and a padded "05".
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

/**
 * Adds up the nodes of all items; one whose nodes field is missing or not an array adds zero.
 * Items with 3 nodes, none and 2 give 5.
 */
function nodeCount(list: ReadonlyArray<{ nodes?: unknown[] }>): number {
  let total = 0;
  for (const item of list) total += Array.isArray(item.nodes) ? item.nodes.length : 0;
  return total;
}

/** The empty-audit cause, first letter upper-cased, and whether skipped entries explain it. */
export function emptyAuditCause(outcomes: PageOutcomes, directPdfCount: number): { detail: string; hasSkipped: boolean } {
  const parts: string[] = [];
  if (outcomes.pagesSkipped > 0) {
    const reasons: string[] = [];
    for (const entry of outcomes.skippedPages) {
      // The field is read as unknown and checked, since the cast proves nothing at run time.
      // Distinct non-empty reasons are kept in the order first met; if there are none, the phrase
      // drops its parentheses.
      const reason = (entry as { skipReason?: unknown }).skipReason;
      if (typeof reason === 'string' && reason !== '' && !reasons.includes(reason)) reasons.push(reason);
    }
    parts.push(EMPTY_CAUSE.skipped(outcomes.pagesSkipped, reasons));
  }
  if (outcomes.pagesFailed > 0) parts.push(EMPTY_CAUSE.failed(outcomes.pagesFailed));
  // Directly served PDFs are named as the cause only when neither skipped nor failed pages explain
  // the empty audit.
  if (parts.length === 0 && directPdfCount > 0) {
    parts.push(directPdfCount === 1 ? EMPTY_CAUSE.oneDirectPdf : EMPTY_CAUSE.manyDirectPdfs(directPdfCount));
  }
  const cause = parts.length > 0 ? parts.join('; ') : EMPTY_CAUSE.nothingReached;
  // Two skipped entries sharing the reason "x" and one failure give "2 URL(s) skipped (x); 1
  // failed to load". Upper-casing leaves a leading digit as it is and changes only the phrases
  // that start with a letter.
  return { detail: cause.charAt(0).toUpperCase() + cause.slice(1), hasSkipped: outcomes.pagesSkipped > 0 };
}

/**
 * Gives "rule / selector" when the suppression is narrowed by a selector, otherwise the rule
 * alone. A ruleId that is not text is shown as blank.
 */
function describeDeadSuppression(hit: SuppressionHit): string {
  const rule = typeof hit.ruleId === 'string' ? hit.ruleId : '';
  return hit.selectorContains ? `${rule} / ${hit.selectorContains}` : rule;
}

/**
 * Groups broken links by host name, keeps hosts with at least CLUSTER_MIN of them and puts the
 * largest group first. With 5 links on one host, 3 on a second and 2 on a third, the result holds
 * two clusters, counts 5 and 3.
 */
export function clusterBrokenLinks(brokenLinks: readonly LinkCheckResult[]): BrokenLinkCluster[] {
  const byHost = new Map<string, BrokenLinkCluster>();
  for (const link of brokenLinks) {
    let host: string;
    try {
      // The URL constructor throws on text it cannot parse; such a link is left out of the
      // clusters but stays in brokenLinks. hostname carries no port, so links to two ports of one
      // host share a cluster.
      host = new URL(link.url).hostname;
    } catch {
      continue;
    }
    // Some addresses parse without having a host, mailto ones for instance, and would otherwise be
    // grouped together under a blank domain.
    if (!host) continue;
    const cluster = byHost.get(host) ?? { domain: host, count: 0, sample: [] };
    cluster.count += 1;
    if (cluster.sample.length < CLUSTER_SAMPLE) cluster.sample.push(link.url);
    byHost.set(host, cluster);
  }
  // A stable sort keeps equal counts in the order their hosts first appeared.
  return [...byHost.values()].filter((c) => c.count >= CLUSTER_MIN).sort((a, b) => b.count - a.count);
}

/** Violation nodes after the filter: `rendered` exactly false is hidden, all else rendered. */
function countRenderedAndHidden(scanned: readonly ScannedEntry[]): { hiddenInstanceCount: number; renderedInstanceCount: number } {
  let hiddenInstanceCount = 0;
  let renderedInstanceCount = 0;
  for (const entry of scanned) {
    let hidden = 0;
    let rendered = 0;
    for (const violation of entry.violations) {
      for (const node of violation.nodes) {
        if (node.rendered === false) hidden += 1;
        else rendered += 1;
      }
    }
    // The split is also stored on each entry; aggregateRun later reads renderedFindingCount to
    // decide which pages have issues.
    entry.hiddenFindingCount = hidden;
    entry.renderedFindingCount = rendered;
    hiddenInstanceCount += hidden;
    renderedInstanceCount += rendered;
  }
  return { hiddenInstanceCount, renderedInstanceCount };
}

// The rows and palettes live only in the site summary; each page keeps its counts.
function slimLinkDecoration(scanned: readonly ScannedEntry[]): void {
  for (const entry of scanned) {
    // Pages without a record are left untouched. This must run just once per entry: the
    // replacement has no unreadableStylesheets array, so a second pass would overwrite its count
    // with 0.
    const record = (entry as AuditedPageEntry).linkDecoration as Partial<LinkDecorationPage> | null | undefined;
    if (!record || typeof record !== 'object') continue;
    (entry as AuditedPageEntry).linkDecoration = {
      settingOn: record.settingOn === true,
      counts: record.counts ?? {},
      rowsDropped: record.rowsDropped ?? 0,
      unreadableStylesheetCount: Array.isArray(record.unreadableStylesheets) ? record.unreadableStylesheets.length : 0,
    };
  }
}

/**
 * Replaces each page's rows with their number. Like slimLinkDecoration it cannot be repeated,
 * because the rows are gone after the first pass and findingCount would fall to 0.
 */
function slimAutocomplete(scanned: readonly ScannedEntry[]): void {
  for (const entry of scanned) {
    const record = (entry as AuditedPageEntry).autocompletePurpose as AutocompletePageSummary | null | undefined;
    if (!record || typeof record !== 'object') continue;
    (entry as AuditedPageEntry).autocompletePurpose = {
      findingCount: Array.isArray(record.rows) ? record.rows.length : 0,
      controlsRead: record.controlsRead ?? 0,
      formCount: record.formCount ?? 0,
    };
  }
}

/** Aggregates a finished crawl; changes page entries and broken-link results in place. */
export async function aggregateRun(ctx: RunContext, config: EngineConfig, startedAt: number): Promise<RunAggregate> {
  const { log, options } = ctx;
  const pages: PageEntry[] = ctx.entries;

  const linkedPdfs = [...ctx.pdfLinks.values()];
  // Kept apart from pdfLinks because its length is needed later, whatever options.pdfs says, to
  // explain an audit that met nothing but PDFs.
  const directPdfs = [...ctx.directPdfs.values()];
  const pdfLinks = options.pdfs ? [...linkedPdfs, ...directPdfs] : [];
  if (pdfLinks.length > 0) log.log(AGGREGATE_LOG.pdfsFound(pdfLinks.length, linkedPdfs.length, directPdfs.length), 'info');

  const brokenLinks: LinkCheckResult[] = [];
  const unverifiedLinks: LinkCheckResult[] = [];
  // Reads the linked-PDF map itself rather than pdfLinks, so switching options.pdfs off does not
  // remove those addresses from the check. Directly served PDFs are not passed in.
  const toCheck = options.links ? linksToCheck(ctx.pdfLinks.values(), ctx.externalLinks.values()) : [];
  if (toCheck.length > 0) {
    log.log(AGGREGATE_LOG.linkCheckStart(toCheck.length), 'info');
    // The progress payload carries a message in pageUrl, not an address, and current stays at the
    // number of page entries because no further page is being visited.
    const progress: AuditProgressPayload = { current: pages.length, pageUrl: LINK_CHECK_PROGRESS_TEXT(toCheck.length) };
    log.emit('audit-progress', progress);
    // Aborting is passed as a function so that the current answer can be asked for while the check
    // is under way, rather than fixed at its start.
    const { results: checked, offline, unresolvedCount } = await checkSiteLinks(toCheck, siteHostOf(ctx.startUrl), () => ctx.isAborted());
    for (const result of checked) {
      // An unverified result has ok set to true, so testing ok first keeps it out of the broken
      // list.
      if (!result.ok) brokenLinks.push(result);
      else if (result.unverified) unverifiedLinks.push(result);
    }
    if (offline) log.log(AGGREGATE_LOG.offline(unresolvedCount), 'warning');
    // Verified links are what remains after both lists: 10 checked, 2 broken and 1 unverified
    // leave 7 OK.
    const okCount = checked.length - brokenLinks.length - unverifiedLinks.length;
    log.log(
      AGGREGATE_LOG.linkCheckComplete(okCount, brokenLinks.length, unverifiedLinks.length),
      brokenLinks.length > 0 ? 'warning' : 'success',
    );
  }

  const outcomes = summarizePageOutcomes(pages);
  const scanned = outcomes.scannedPages as ScannedEntry[];

  const reportFilter = options.reportFilter;
  if (isReportFilterActive(reportFilter)) {
    // Written back to the entries before anything below counts them, so the hidden split,
    // suppression hits, sitewide findings, density flags and per-page violation counts all
    // describe the filtered set.
    for (const entry of scanned) entry.violations = filterViolations(entry.violations, reportFilter);
    log.log(AGGREGATE_LOG.reportFilter(reportFilter), 'info');
  }

  const { hiddenInstanceCount, renderedInstanceCount } = countRenderedAndHidden(scanned);
  if (hiddenInstanceCount > 0) log.log(AGGREGATE_LOG.hidden(hiddenInstanceCount), 'muted');

  const suppressionHits = countSuppressionHits(scanned, config.suppressions);
  const dead = suppressionHits.filter((hit) => hit.hits === 0);
  if (dead.length > 0) {
    // With no audited page, zero hits say nothing about the selector, so the message is muted and
    // does not suggest checking it.
    if (outcomes.emptyAudit) log.log(AGGREGATE_LOG.deadSuppressionsEmpty(dead.length), 'muted');
    else log.log(AGGREGATE_LOG.deadSuppressions(dead.length, dead.map(describeDeadSuppression).join(', ')), 'warning');
  }

  // Depends on countRenderedAndHidden having filled renderedFindingCount. A page with 3 hidden
  // nodes and no rendered one does not count.
  const pagesWithIssues = (outcomes.auditedPages as AuditedPageEntry[]).filter((e) => (e.renderedFindingCount ?? 0) > 0).length;

  // Both sitewide calls below receive this one page count, so findings and impact figures refer to
  // the same set of scanned entries.
  const totalPages = scanned.length;
  const sitewideFindings = annotateSitewide(scanned, { totalPages });
  if (sitewideFindings.length > 0) log.log(AGGREGATE_LOG.sitewide(sitewideFindings), 'info');
  const impactBreakdown = distinctImpactCounts(scanned, { totalPages });

  const overlays = aggregateOverlays(scanned);
  if (overlays.length > 0) log.log(AGGREGATE_LOG.overlays(overlays), 'warning');

  const linkDecoration = aggregateLinkDecoration(scanned);
  const components = rollUpComponents(scanned);
  // A paletteBaseColors setting that is not a list is treated as an empty one.
  const paletteContrast = paletteContrastCheck(
    mergePalettes(scanned),
    Array.isArray(config.paletteBaseColors) ? config.paletteBaseColors : [],
  );
  // The site roll-ups above have read each page's rows and palette; the pages keep counts.
  slimLinkDecoration(scanned);

  // The site summary has to be made before slimAutocomplete runs, since the rows do not survive
  // it.
  const autocompletePurpose = aggregateAutocomplete(scanned);
  slimAutocomplete(scanned);

  if (autocompletePurpose.counts.forms > 0) {
    log.log(formatAutocompleteLine(autocompletePurpose), 'warning');
    log.log(AGGREGATE_LOG.autocompleteNote, 'muted');
  }
  // Nothing is logged about link decoration unless at least one page was read for it. The line is
  // a warning only when some link falls in the colorOnlyUnderThreshold count.
  if (linkDecoration.counts.pagesRead > 0) {
    log.log(formatLinkDecorationLine(linkDecoration), linkDecoration.counts.colorOnlyUnderThreshold > 0 ? 'warning' : 'info');
    const unreadable = linkDecoration.unreadableStylesheets.length;
    if (unreadable > 0) log.log(AGGREGATE_LOG.unreadableSheets(unreadable), 'warning');
  }
  if (components.rows.length > 0) log.log(formatComponentsLine(components), 'info');
  if (paletteContrast.enabled) {
    log.log(formatPaletteContrastLine(paletteContrast), paletteContrast.findings.length > 0 ? 'warning' : 'info');
    for (const rejected of paletteContrast.rejectedBaseColors) log.log(AGGREGATE_LOG.rejectedBaseColor(rejected.input, rejected.reason), 'warning');
    log.log(AGGREGATE_LOG.paletteNote, 'muted');
  }

  const scanWarnings: ScanWarning[] = [];
  let softNotFoundCount = 0;
  let maintenanceCount = 0;
  for (const entry of scanned) {
    const warning = (entry as AuditedPageEntry).scanWarning;
    if (!warning) continue;
    // Any type other than soft404 is counted as maintenance here. Scan-level types do not pass
    // through this loop, because they are pushed into scanWarnings further down; a new page-level
    // type would need its own branch.
    if (warning.type === 'soft404') softNotFoundCount += 1;
    else maintenanceCount += 1;
    scanWarnings.push({
      url: entry.url,
      title: entry.title ?? '',
      type: warning.type,
      message: warning.message,
      violationCount: entry.violations.length,
      foundOn: entry.foundOn ?? null,
    });
  }
  // Logged before the scan-level warnings are added, so the line speaks of page warnings alone.
  if (scanWarnings.length > 0) log.log(AGGREGATE_LOG.scanWarnings(softNotFoundCount, maintenanceCount), 'warning');

  let warningTotal = 0;
  let imageWarningTotal = 0;
  for (const entry of scanned) {
    const warnings = Array.isArray(entry.warnings) ? entry.warnings : [];
    const count = nodeCount(warnings);
    warningTotal += count;
    // A warning is matched by ruleId and, when that is absent, by id. The same nodes are already
    // part of warningTotal.
    imageWarningTotal += nodeCount(warnings.filter((w) => (w.ruleId ?? w.id) === IMAGE_FILE_SIZE_RULE_ID));
    // The field is written only above zero, so an entry without warnings does not receive a
    // warningCount of 0 here.
    if (count > 0) entry.warningCount = count;
  }
  if (imageWarningTotal > 0) log.log(AGGREGATE_LOG.imageWarnings(imageWarningTotal), 'warning');

  let highDensityPageCount = 0;
  for (const entry of scanned) {
    // highDensity is set on entries that reach the threshold; the others are not given a false
    // value.
    if (entry.violations.length >= HIGH_DENSITY_THRESHOLD) {
      entry.highDensity = true;
      highDensityPageCount += 1;
    }
  }

  const brokenLinkClusters = clusterBrokenLinks(brokenLinks);

  const violationsByPage = new Map<string, number>();
  // Keyed by the exact entry address, so a broken link matches only when its foundOn is the same
  // string. If two entries share an address, the later one's count stands.
  for (const entry of scanned) violationsByPage.set(entry.url, entry.violations.length);
  const compound = new Set<string>();
  for (const link of brokenLinks) {
    const count = violationsByPage.get(link.foundOn);
    // undefined means the link's page is not among the scanned entries, and the link stays without
    // a count. Zero is different: the link records 0, but its page is not a compound one.
    if (count === undefined) continue;
    link.foundOnViolationCount = count;
    if (count > 0) compound.add(link.foundOn);
  }

  // The scan-level warnings start here, after the page loop, so they do not change
  // softNotFoundCount or maintenanceCount.
  if (ctx.pageLimitStop) {
    const { limit, urlsLeftUnvisited } = ctx.pageLimitStop;
    scanWarnings.push(scanLevelWarning(ctx.startUrl, 'page-limit-reached', SCAN_LEVEL_MESSAGES.pageLimitReached(limit, urlsLeftUnvisited)));
  }
  if (ctx.chromeStop) {
    const { pagesTaken, urlsLeftUnvisited } = ctx.chromeStop;
    scanWarnings.push(scanLevelWarning(ctx.startUrl, 'crawl-ended-early', SCAN_LEVEL_MESSAGES.crawlEndedEarly(pagesTaken, urlsLeftUnvisited)));
  }

  // Taken after the link check has finished, so the reported time includes it.
  const elapsed = formatElapsed(Date.now() - startedAt);
  if (outcomes.emptyAudit) {
    const { detail, hasSkipped } = emptyAuditCause(outcomes, directPdfs.length);
    // The pointer to the skip reasons is added only when skipped entries are part of the cause. No
    // completion line follows on this path, so an empty audit is not logged as a success.
    log.log(AGGREGATE_LOG.emptyAudit(detail, hasSkipped ? AGGREGATE_LOG.skipPointer : ''), 'error');
    scanWarnings.push(scanLevelWarning(ctx.startUrl, 'no-pages-audited', SCAN_LEVEL_MESSAGES.noPagesAudited(detail)));
  } else {
    log.log(
      AGGREGATE_LOG.complete(outcomes.pagesAudited, pagesWithIssues, outcomes.pagesFailed, elapsed),
      outcomes.pagesFailed > 0 ? 'warning' : 'success',
    );
  }

  const rulesRequested = Boolean(options.wcag || options.bestPractices);
  // A null version is to be expected when no page was audited, and that case has its own warning
  // above. This one is for audited pages on which rules were requested yet no version was
  // recorded.
  if (rulesRequested && ctx.ruleEngineVersion === null && !outcomes.emptyAudit) {
    log.log(AGGREGATE_LOG.ruleEngineSilent(), 'warning');
    scanWarnings.push(scanLevelWarning(ctx.startUrl, 'axe-did-not-report', SCAN_LEVEL_MESSAGES.ruleEngineSilent()));
  }

  // These last two texts start with two spaces so that they read as details beneath the closing
  // line.
  if (highDensityPageCount > 0) log.log(AGGREGATE_LOG.highDensity(highDensityPageCount), 'warning');
  if (brokenLinkClusters.length > 0) log.log(AGGREGATE_LOG.clusters(brokenLinkClusters), 'warning');

  return {
    outcomes,
    overlays,
    linkDecoration,
    components,
    paletteContrast,
    autocompletePurpose,
    pdfLinks,
    brokenLinks,
    unverifiedLinks,
    suppressionHits,
    pagesWithIssues,
    sitewideFindings,
    impactBreakdown,
    hiddenInstanceCount,
    renderedInstanceCount,
    scanWarnings,
    softNotFoundCount,
    maintenanceCount,
    warningTotal,
    imageWarningTotal,
    highDensityPageCount,
    brokenLinkClusters,
    pagesWithCompoundIssues: [...compound],
  };
}

/**
 * Uses host, which keeps a non-default port such as :8080, where clusterBrokenLinks uses hostname.
 * An address that cannot be parsed yields an empty host instead of failing the aggregation.
 */
function siteHostOf(startUrl: string): string {
  try {
    return new URL(startUrl).host;
  } catch {
    return '';
  }
}

/**
 * Builds a warning about the run as a whole. The start address stands in for a page, so there is
 * no title, no violation count and no page it was found on.
 */
function scanLevelWarning(url: string, type: ScanWarning['type'], message: string): ScanWarning {
  return { url, title: '', type, message, violationCount: 0, foundOn: null };
}
