/*
 * Turns the finished run into the results object that is stored as JSON, together with a small set
 * of insights about the scan. The run context supplies the start address, the options and the page
 * entries, while the aggregate supplies the counts and finding lists, so little is computed here
 * beyond defaults and flags. The site title and the generator details are worked out first and
 * placed into the results. The insights are derived last, mostly from the finished results, so the
 * two cannot disagree on a count.
 */
import type { AutocompleteSummary } from '../probes/autocomplete-purpose.js';
import type { ComponentRollUp } from '../probes/components.js';
import type { LinkDecorationSummary } from '../probes/link-decoration.js';
import type { PaletteContrastResult } from '../probes/palette-contrast.js';
import type { OverlaySiteEntry } from '../probes/overlay-detect.js';
import type { RunAggregate } from './aggregate.js';
import type { PageOutcomes } from './page-outcomes.js';
import type { RunContext } from './run-context.js';
import type { ImpactCounts, SitewideFinding } from './sitewide-aggregate.js';
import type { SuppressionHit } from './suppression-match.js';
import type { BrokenLinkCluster, EngineConfig, FoundLink, LinkCheckResult, PageEntry, ScanWarning } from './types.js';
import type { BudgetStop } from './url-patterns.js';
import { ENGINE_VERSION } from './version.js';
import { cutSiteText, SITE_TEXT_CAPS } from '../site-text.js';

export const GENERATOR_NAME = 'Halbrin Audit';
const DEFAULT_HOST = 'desktop-app';
/**
 * The page and broken-link bounds are inclusive, so exactly 100 audited pages counts as many.
 * LONG_QUERY is exclusive: a query has to be longer than 60 characters.
 */
const MANY_PAGES = 100;
const LONG_QUERY = 60;
const NOTION_LARGE_SITE = 75;
const HIGH_BROKEN_LINKS = 20;

/**
 * Tried in this order, and the first one that occurs anywhere in the title does the splitting,
 * even if another stands further left. The surrounding spaces are part of the match, so "A|B"
 * stays whole.
 */
const TITLE_SEPARATORS: readonly string[] = [' | ', ' \u2014 ', ' :: '];
const TITLE_SUFFIXES: readonly string[] = [' - Website', ' - Home', ' - Homepage', ' - Official Site'];

export interface GeneratorInfo {
  name: string;
  version: string;
  host: string;
  /**
   * Null when no page run reported a rule engine version.
   */
  axeCore: string | null;
  platform: string;
}

export interface DetailedReportFlags {
  viewer: boolean;
  pdf: boolean;
  markdown: boolean;
  csv: boolean;
  notion: boolean;
  /**
   * Lets further boolean flags pass through beside the named ones.
   */
  [extra: string]: boolean;
}

/** The results object of one scan; key order is the stored order of the results JSON. */
export interface AuditResults {
  siteUrl: string;
  auditDate: string;
  siteTitle: string;
  halbrinVersion: string;
  generator: GeneratorInfo;
  pagesAudited: number;
  pagesFailed: number;
  emptyAudit: boolean;
  budgetStopped: boolean;
  /**
   * 0 unless the budget stopped the crawl, so read it together with budgetStopped.
   */
  pageBudgetAtStop: number;
  urlsLeftUnvisited: number;
  pagesWithIssues: number;
  impactBreakdown: ImpactCounts;
  a11yRan: boolean;
  pdfsRan: boolean;
  linksRan: boolean;
  showViolationType: boolean;
  singlePage: boolean;
  /**
   * Holds the single entry "all", which means no filter, when the options carry no list.
   */
  reportFilter: string[];
  auditorName: string;
  showHalbrinAttribution: boolean;
  detailedReport: DetailedReportFlags;
  warningTotal: number;
  imageWarningTotal: number;
  highDensityPageCount: number;
  brokenLinkClusters: BrokenLinkCluster[];
  pagesWithCompoundIssues: string[];
  automatedCaveat: true;
  overlays: OverlaySiteEntry[];
  linkDecoration: LinkDecorationSummary | null;
  components: ComponentRollUp | null;
  paletteContrast: PaletteContrastResult | null;
  autocompletePurpose: AutocompleteSummary | null;
  sitewideFindings: SitewideFinding[];
  suppressionHits: SuppressionHit[];
  hiddenInstanceCount: number;
  renderedInstanceCount: number;
  scanWarnings: ScanWarning[];
  softNotFoundCount: number;
  maintenanceCount: number;
  /**
   * The run's own entries array, not a copy: a later change to an entry shows here too.
   */
  pages: PageEntry[];
  pdfLinks: FoundLink[];
  brokenLinks: LinkCheckResult[];
  unverifiedLinks: LinkCheckResult[];
  /** Added by the output phase, never by the engine. */
  auditTitle?: string;
  auditFilename?: string;
  auditLog?: unknown[];
}

export interface ScanInsights {
  manyPages: boolean;
  longUrls: boolean;
  notionAndLargeSite: boolean;
  highBrokenLinks: boolean;
  brokenLinkCount: number;
  zeroViolations: boolean;
  bestPracticesEnabled: boolean;
  pagesAudited: number;
  pagesFailed: number;
  emptyAudit: boolean;
}

/**
 * The site's name from the first audited title, or the start address's host. Empty pieces
 * of a split title are passed over, and an empty outcome falls back to the host, so a
 * title like "Home |" can never leave the report without a name.
 */
export function deriveSiteTitle(pages: readonly PageEntry[], startUrl: string): string {
  // A function rather than a value, so the address is parsed only when the host is needed. An
  // address that does not parse throws at that point.
  const host = (): string => new URL(startUrl).hostname;
  // An entry with an error is passed over, since its title may not be the site's own.
  const first = pages.find((p) => p && typeof p.title === 'string' && p.title !== '' && !p.error);
  let title = first ? first.title : host();
  const separator = TITLE_SEPARATORS.find((sep) => title.includes(sep));
  if (separator) {
    // The last non-empty piece is taken as the site name: "Pricing | Acme - Home" gives "Acme -
    // Home", and the suffix step below makes that "Acme". A title of separators alone gives an
    // empty string, which ends in the host.
    const pieces = title
      .split(separator)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    title = pieces.length > 0 ? pieces[pieces.length - 1] : '';
  }
  // At most one suffix is removed, so "Acme - Home - Website" becomes "Acme - Home". This runs
  // after the split because a suffix may sit on the piece that was kept.
  const suffix = TITLE_SUFFIXES.find((s) => title.endsWith(s));
  if (suffix) title = title.slice(0, -suffix.length).trim();
  title = title.trim();
  // Page titles are cut where they are read; a list of entries from elsewhere is held to the same cap.
  return title !== '' ? cutSiteText(title, SITE_TEXT_CAPS.title) : host();
}

/**
 * The length includes the leading question mark, so 60 characters after it make 61 and count as
 * long, while 59 do not. An address that does not parse counts as not long, which keeps one odd
 * entry from failing the whole result.
 */
function hasLongQuery(url: string): boolean {
  try {
    return new URL(url).search.length > LONG_QUERY;
  } catch {
    return false;
  }
}

/**
 * The host name comes from the run's options, then from the configuration, then from the default.
 * An empty string counts as absent at both steps.
 */
function generatorOf(ctx: RunContext, config: EngineConfig): GeneratorInfo {
  const host =
    typeof ctx.options.host === 'string' && ctx.options.host !== ''
      ? ctx.options.host
      : typeof config.host === 'string' && config.host !== ''
        ? config.host
        : DEFAULT_HOST;
  return { name: GENERATOR_NAME, version: ENGINE_VERSION, host, axeCore: ctx.ruleEngineVersion, platform: process.platform };
}

/**
 * Call this once the crawl and the aggregation are done, since it reads their final state. It
 * changes neither input, but the results share the arrays and objects it was given.
 */
export function buildRunResults(
  ctx: RunContext,
  config: EngineConfig,
  aggregate: RunAggregate,
  budget: BudgetStop,
): { results: AuditResults; insights: ScanInsights } {
  const options = ctx.options;
  const outcomes: PageOutcomes = aggregate.outcomes;
  const siteTitle = deriveSiteTitle(ctx.entries, ctx.startUrl);
  // Either rule set is enough to say that accessibility rules were requested; showing the
  // violation type needs both, as there is nothing to tell apart with one.
  const rulesRequested = Boolean(options.wcag || options.bestPractices);
  // Add a new key where it should appear in the stored JSON. Missing options get defaults here:
  // attribution is on unless the option is exactly false, and the detailed report flags are all
  // off only when the option is null or undefined, so a partly filled object is kept as it is.
  const results: AuditResults = {
    siteUrl: ctx.startUrl,
    auditDate: new Date().toISOString(),
    siteTitle,
    halbrinVersion: ENGINE_VERSION,
    generator: generatorOf(ctx, config),
    pagesAudited: outcomes.pagesAudited,
    pagesFailed: outcomes.pagesFailed,
    emptyAudit: outcomes.pagesAudited === 0,
    budgetStopped: budget.budgetStopped,
    pageBudgetAtStop: budget.budgetStopped ? budget.pageBudgetAtStop : 0,
    // A host's page limit, and a Chrome that could not be brought back, cut the crawl short
    // as a budget stop does; only the budget stop is the user's choice, so it alone sets
    // budgetStopped.
    urlsLeftUnvisited: budget.budgetStopped
      ? budget.urlsLeftUnvisited
      : (ctx.pageLimitStop?.urlsLeftUnvisited ?? ctx.chromeStop?.urlsLeftUnvisited ?? 0),
    pagesWithIssues: aggregate.pagesWithIssues,
    impactBreakdown: aggregate.impactBreakdown,
    a11yRan: rulesRequested,
    pdfsRan: Boolean(options.pdfs),
    linksRan: Boolean(options.links),
    showViolationType: Boolean(options.wcag && options.bestPractices),
    singlePage: Boolean(options.singlePage),
    reportFilter: Array.isArray(options.reportFilter) ? options.reportFilter : ['all'],
    auditorName: typeof options.auditorName === 'string' ? options.auditorName : '',
    showHalbrinAttribution: options.showHalbrinAttribution !== false,
    detailedReport: (options.detailedReport as DetailedReportFlags | undefined) ?? {
      viewer: false,
      pdf: false,
      markdown: false,
      csv: false,
      notion: false,
    },
    warningTotal: aggregate.warningTotal,
    imageWarningTotal: aggregate.imageWarningTotal,
    highDensityPageCount: aggregate.highDensityPageCount,
    brokenLinkClusters: aggregate.brokenLinkClusters,
    pagesWithCompoundIssues: aggregate.pagesWithCompoundIssues,
    automatedCaveat: true,
    overlays: aggregate.overlays,
    linkDecoration: aggregate.linkDecoration,
    components: aggregate.components,
    paletteContrast: aggregate.paletteContrast,
    autocompletePurpose: aggregate.autocompletePurpose,
    sitewideFindings: aggregate.sitewideFindings,
    suppressionHits: aggregate.suppressionHits,
    hiddenInstanceCount: aggregate.hiddenInstanceCount,
    renderedInstanceCount: aggregate.renderedInstanceCount,
    scanWarnings: aggregate.scanWarnings,
    softNotFoundCount: aggregate.softNotFoundCount,
    maintenanceCount: aggregate.maintenanceCount,
    pages: ctx.entries,
    pdfLinks: aggregate.pdfLinks,
    brokenLinks: aggregate.brokenLinks,
    unverifiedLinks: aggregate.unverifiedLinks,
  };
  // Zero violations is claimed only if rules were requested and at least one page was audited.
  // Without those two tests, a links-only scan or a run in which every page failed could have no
  // pages with issues and look like a perfect result.
  const insights: ScanInsights = {
    manyPages: results.pagesAudited >= MANY_PAGES,
    longUrls: ctx.entries.some((entry) => entry && typeof entry.url === 'string' && hasLongQuery(entry.url)),
    notionAndLargeSite: Boolean(options.notion) && results.pagesAudited >= NOTION_LARGE_SITE,
    highBrokenLinks: results.brokenLinks.length >= HIGH_BROKEN_LINKS,
    brokenLinkCount: results.brokenLinks.length,
    zeroViolations: results.pagesWithIssues === 0 && rulesRequested && results.pagesAudited > 0,
    bestPracticesEnabled: Boolean(options.bestPractices),
    pagesAudited: results.pagesAudited,
    pagesFailed: results.pagesFailed,
    emptyAudit: results.emptyAudit,
  };
  return { results, insights };
}
