// Records that travel from the crawl through aggregation into the results JSON.
// Their keys are stored on disk and read back by older and newer builds alike,
// so names and key order are part of the file format.

import type { ComponentInventory } from '../probes/components.js';
import type { OverlayDetection } from '../probes/overlay-detect.js';

export type LogLevel = 'info' | 'muted' | 'success' | 'warning' | 'error';

export interface AuditLogEntry {
  ts: string;
  text: string;
  level: LogLevel;
}

export interface LandmarkRef {
  tag: string;
  role: string | null;
  label: string | null;
}

export interface LandmarkWrapper {
  tag: string;
  id: string | null;
  role: string | null;
  ariaLabel: string | null;
  classes: string[];
  selector: string;
}

export interface LandmarkContainer {
  selector: string;
  id: string | null;
  classes: string[];
  via: 'id' | 'dialog' | 'class';
  classSignature: string | null;
}

export interface LandmarkContext {
  landmark: LandmarkRef | null;
  wrappers: LandmarkWrapper[];
  selectorChain: string;
  landmarkLine: string;
  container: LandmarkContainer | null;
}

export interface ContrastData {
  contrastRatio?: number | null;
  expectedRatio: number | null;
  fgColor?: string;
  bgColor?: string;
  fontSize?: string;
  fontWeight?: string;
  messageKey: string | null;
  reason: string | null;
}

/** Marks a node whose finding was rolled up into a site-wide finding. */
export interface SitewideMark {
  pageCount: number;
  label: string;
}

export interface FindingNode {
  html: string;
  target: string[];
  failureSummary?: string;
  impact?: string | null;
  contrastData?: ContrastData;
  landmarkContext?: LandmarkContext | null;
  rendered?: boolean;
  accessibleName?: string;
  accessibleNameSource?: string;
  ambiguousSelector?: boolean;
  _sitewide?: SitewideMark;
  // Rule-specific keys (embedSrc, contactScheme, imageUrl, fieldName, ...).
  [extra: string]: unknown;
}

export type ViolationType = 'wcag' | 'best-practice' | 'functional';

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  description: string;
  helpUrl: string;
  tags: string[];
  violationType: ViolationType;
  nodes: FindingNode[];
}

export interface PageWarning {
  ruleId: string;
  id: string;
  impact: 'warning';
  violationType?: string;
  help: string;
  description: string;
  helpUrl?: string;
  tags?: string[];
  nodes: FindingNode[];
}

export interface PageScanWarning {
  type: 'soft404' | 'maintenance';
  message: string;
}

export interface FoundLink {
  url: string;
  text: string;
  foundOn: string;
}

/** Fields the run aggregation completes on audited and failed entries. */
export interface PageEntryCounts {
  hiddenFindingCount?: number;
  renderedFindingCount?: number;
  warningCount?: number;
  highDensity?: boolean;
}

export interface AuditedPageEntry extends PageEntryCounts {
  url: string;
  title: string;
  violations: Violation[];
  warnings: PageWarning[];
  overlays: OverlayDetection[];
  linkDecoration: unknown | null;
  autocompletePurpose: unknown | null;
  components: ComponentInventory | null;
  scanWarning: PageScanWarning | null;
  foundOn: string | null;
  /** The address the page landed on, present only when a redirect within the site moved it. */
  finalUrl?: string;
  skipped?: undefined;
  error?: undefined;
}

export interface FailedPageEntry extends PageEntryCounts {
  url: string;
  title: string;
  violations: Violation[];
  warnings: PageWarning[];
  error: string;
  foundOn: string | null;
  skipped?: undefined;
}

/**
 * Why an address was not audited: it landed off the site, it landed on an address already
 * taken, or its document is not a web page ("non-html: text/plain").
 */
export type SkipReason = 'offsite-redirect' | 'redirect-to-visited' | `non-html: ${string}`;

export interface SkippedPageEntry {
  url: string;
  title: string;
  violations: Violation[];
  skipped: true;
  skipReason: SkipReason;
  finalUrl: string;
  foundOn: string | null;
  error?: undefined;
}

export type PageEntry = AuditedPageEntry | FailedPageEntry | SkippedPageEntry;

export interface AuditProgressPayload {
  current: number;
  pageUrl: string;
}

/** The per-scan choices a host sends with each scan request. */
export interface ScanOptions {
  singlePage?: boolean;
  wcag?: boolean;
  bestPractices?: boolean;
  pdfs?: boolean;
  links?: boolean;
  notion?: boolean;
  pdf?: boolean;
  markdown?: boolean;
  csv?: boolean;
  reportFilter?: string[];
  pageTimeout?: number;
  pageBudget?: number;
  viewportWidth?: number;
  auditorName?: string;
  showHalbrinAttribution?: boolean;
  detailedReport?: Record<string, boolean>;
  host?: string;
  maxPages?: number;
  [extra: string]: unknown;
}

/** The part of the settings record the engine reads; the rest passes through untouched. */
export interface EngineConfig {
  chromePath?: string | null;
  exclusions?: unknown;
  queryExclusions?: unknown;
  regexExclusions?: unknown;
  suppressions?: unknown;
  paletteBaseColors?: unknown;
  host?: string | null;
  [extra: string]: unknown;
}

export interface PatternStat {
  canonical: string;
  count: number;
  example: string;
  regex: string;
  description: string;
  notified: boolean;
  applied: boolean;
}

export interface BudgetAction {
  action?: string;
  data?: { canonicals?: string[] };
}

export interface EngineHooks {
  onLog?: (text: string, level: LogLevel) => unknown;
  onEvent?: (name: string, payload: unknown) => unknown;
  isAborted?: () => unknown;
  /**
   * Part of the hosts' hook record; the engine never asks for an abort of its own: a Chrome
   * that cannot be brought back ends the crawl with its results instead.
   */
  onAbortRequested?: () => unknown;
  onBudgetPause?: (payload: unknown) => Promise<BudgetAction | null | undefined> | BudgetAction | null | undefined;
}

export interface ScanControl {
  regexExclusions?: string[];
  queue?: string[];
  patternStats?: Map<string, PatternStat>;
  pruneQueueByRegex?: (queue: string[], regexSource: string) => number;
  budgetActionResolver?: ((action: BudgetAction) => void) | null;
  [hostOwned: string]: unknown;
}

/** Broken modes first ("not-found", "dns", "connection-refused"); the rest mark unverified links. */
export type LinkFailureMode =
  | 'not-found'
  | 'dns'
  | 'connection-refused'
  | 'refused'
  | 'server-error'
  | 'timeout'
  | 'redirect-loop'
  | 'reset'
  | 'tls'
  | 'error';

/** The link checker's verdict on one found link; optional keys are present only where they apply. */
export interface LinkCheckResult {
  url: string;
  text: string;
  foundOn: string;
  statusCode: number | null;
  ok: boolean;
  retriedWithGet?: true;
  unverified?: true;
  failureMode?: LinkFailureMode;
  error?: string;
  finalUrl?: string;
  redirected?: true;
  foundOnViolationCount?: number;
}

export interface ScanWarning {
  url: string;
  title: string;
  type: 'soft404' | 'maintenance' | 'no-pages-audited' | 'axe-did-not-report' | 'page-limit-reached' | 'crawl-ended-early';
  message: string;
  violationCount: number;
  foundOn: string | null;
}

export interface BrokenLinkCluster {
  domain: string;
  count: number;
  sample: string[];
}
