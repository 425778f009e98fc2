/*
 * Recognises the same finding on many pages and decides whether it is common enough to be called
 * sitewide. Each finding node is reduced to a text key, nodes with equal keys are gathered into a
 * group, and a group is sitewide once its distinct page addresses reach a threshold. The impact
 * counts, the list of findings and the marks on nodes all build on that one grouping, so they
 * agree when given the same pages and options. Only the marking step writes to the pages passed
 * in; it walks them a second time and rebuilds the keys to find each node's group.
 */
import type { ContrastData, LandmarkContext, SitewideMark } from './types.js';
import { isRecord, textOf } from '../values.js';

/**
 * A lower rank is more severe, so an ascending sort puts critical first.
 */
const IMPACT_ORDER = Object.freeze({ critical: 0, serious: 1, moderate: 2, minor: 3 });
const UNRANKED_IMPACT = 4;
const IMPACT_BUCKETS = ['critical', 'serious', 'moderate', 'minor'] as const;
const FALLBACK_IMPACT = 'minor';

/**
 * A group needs 80 percent of the pages and never fewer than 5, unless the caller sets other
 * values.
 */
const DEFAULT_PCT = 0.8;
const DEFAULT_FLOOR = 5;

const NO_LANDMARK_LINE = 'none';
/**
 * Markup that differs only after this many normalized characters gives the same key part, so such
 * nodes share a group if the other fields match.
 */
const MARKUP_KEY_LENGTH = 300;
// A control character cannot occur in a selector or a landmark line, so the four fields
// never run into each other.
const SIGNATURE_SEPARATOR = '\u0001';
// Spelled out rather than \s so that the key does not shift with the runtime's Unicode tables.
const WHITESPACE = '[\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const WHITESPACE_RUN = new RegExp(`${WHITESPACE}+`, 'g');

function sitewideLabel(pageCount: number): string {
  return `appears sitewide (${pageCount} ${pageCount === 1 ? 'page' : 'pages'})`;
}

type ImpactBucket = (typeof IMPACT_BUCKETS)[number];
type NodeTarget = string[] | string;

/** What the grouping reads of a finding node; stored nodes and the reports' reduced copies both fit. */
interface SignatureNode {
  html?: string | null;
  target?: NodeTarget | null;
  impact?: string | null;
  failureSummary?: string | null;
  contrastData?: ContrastData | null;
  landmarkContext?: LandmarkContext | null;
  /**
   * Written by annotateSitewide; a mark that is already present is kept.
   */
  _sitewide?: SitewideMark;
}

interface SignatureViolation {
  id?: string | null;
  impact?: string | null;
  help?: string | null;
  nodes?: readonly (SignatureNode | null | undefined)[] | null;
}

interface SignaturePage {
  url?: string | null;
  violations?: readonly (SignatureViolation | null | undefined)[] | null;
}

interface SitewideOptions {
  /**
   * When this is no finite number, the page records in the list are counted instead.
   */
  totalPages?: number | null;
  pct?: number | null;
  floor?: number | null;
}

/**
 * Taken from the first node met with the key; later nodes of the group do not change it.
 */
interface SignatureRepresentative {
  html: string;
  target: NodeTarget;
  landmarkContext: LandmarkContext | null;
  failureSummary: string;
  contrastData: ContrastData | null;
}

interface SignatureGroup {
  key: string;
  ruleId: string;
  impact: string;
  help: string;
  representative: SignatureRepresentative;
  /**
   * Distinct page addresses, so a page with several matching nodes counts once. pageCount and
   * sitewide are filled in from this set only after all nodes have been read.
   */
  pages: Set<string>;
  instanceCount: number;
  pageCount: number;
  sitewide: boolean;
}

interface SitewideFinding {
  key: string;
  ruleId: string;
  impact: string;
  help: string;
  representativeHtml: string;
  representativeTarget: NodeTarget;
  landmarkContext: LandmarkContext | null;
  failureSummary: string;
  contrastData: ContrastData | null;
  /**
   * An array instead of the group's Set, because a Set loses its members in JSON.
   */
  pages: string[];
  pageCount: number;
  instanceCount: number;
  label: string;
}

interface ImpactCounts {
  critical: number;
  serious: number;
  moderate: number;
  minor: number;
  /**
   * Can exceed the sum of the severities above: a group whose impact is none of them is added here
   * alone.
   */
  total: number;
  uniqueRules: number;
}

// For the typed lists of page records: an element that is no record is passed over.
function isPresent<T>(value: T | null | undefined): value is T {
  return isRecord(value);
}

function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * NaN and the infinities become null too, so the defaults behind ?? apply to them.
 */
function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Rank in the shared severity order; any other value, or none, ranks after minor. */
function impactRank(impact: unknown): number {
  // Own keys only: an impact text such as "constructor" must not reach Object.prototype.
  return typeof impact === 'string' && Object.hasOwn(IMPACT_ORDER, impact)
    ? IMPACT_ORDER[impact as keyof typeof IMPACT_ORDER]
    : UNRANKED_IMPACT;
}

/**
 * Guards the write into the counts: an impact text such as "total" must not be used as a key
 * there.
 */
function isImpactBucket(impact: string): impact is ImpactBucket {
  return (IMPACT_BUCKETS as readonly string[]).includes(impact);
}

function normalizeHtml(html: unknown): string {
  // Once every run is one space, the ends can hold a single space at most.
  const collapsed = textOf(html).replace(WHITESPACE_RUN, ' ');
  // The cut comes last, so indentation and line breaks do not use up the length. The same element,
  // indented differently on two pages, then gives one key, provided that it has whitespace in the
  // same places.
  return collapsed.replace(/^ | $/g, '').slice(0, MARKUP_KEY_LENGTH);
}

function targetSelector(target: unknown): string {
  if (Array.isArray(target)) return target.join(' ');
  return textOf(target);
}

/**
 * The landmark's selector chain is preferred and the node's own target is used when that is
 * missing or empty. Grouping and marking both depend on this function giving the same text for the
 * same node, so it must not read anything that marking changes.
 */
function buildSignature(ruleId: unknown, node: SignatureNode | null | undefined): string {
  const context = isRecord(node?.landmarkContext) ? node.landmarkContext : null;
  const selector = textOf(context?.selectorChain) || targetSelector(node?.target);
  const landmarkLine = textOf(context?.landmarkLine) || NO_LANDMARK_LINE;
  return [textOf(ruleId), selector, landmarkLine, normalizeHtml(node?.html)].join(SIGNATURE_SEPARATOR);
}

/**
 * With the defaults, 20 pages need 16, and 6 pages need 5, as 4.8 is rounded up. The result is not
 * capped at the page total: for 3 pages it is still 5, so nothing on so small a site is sitewide.
 */
function sitewideThreshold(totalPages: number | null | undefined, opts?: SitewideOptions | null): number {
  const pct = numberOf(opts?.pct) ?? DEFAULT_PCT;
  const floor = numberOf(opts?.floor) ?? DEFAULT_FLOOR;
  const pageTotal = numberOf(totalPages) ?? 0;
  // A binary fraction times a page count can land just above a whole number
  // (0.55 x 100 gives 55.00000000000001); twelve significant digits drop that noise
  // before the ceiling is taken.
  const share = Number((pct * pageTotal).toPrecision(12));
  return Math.max(floor, Math.ceil(share));
}

/**
 * Visits in list order and passes over missing pages, violations and nodes. That order decides
 * which node represents a group and the order in which groups are first seen.
 */
function forEachInstance(
  pages: readonly (SignaturePage | null | undefined)[] | null | undefined,
  visit: (page: SignaturePage, violation: SignatureViolation, node: SignatureNode) => void,
): void {
  for (const page of listOf(pages)) {
    if (!isPresent(page)) continue;
    for (const violation of listOf(page.violations)) {
      if (!isPresent(violation)) continue;
      for (const node of listOf(violation.nodes)) {
        if (isPresent(node)) visit(page, violation, node);
      }
    }
  }
}

/**
 * The node's own impact goes before the violation's. The counters start at zero because the caller
 * adds the first instance in the same way as later ones.
 */
function startGroup(key: string, violation: SignatureViolation, node: SignatureNode): SignatureGroup {
  const target = node.target;
  return {
    key,
    ruleId: textOf(violation.id),
    impact: textOf(node.impact) || textOf(violation.impact) || FALLBACK_IMPACT,
    help: textOf(violation.help),
    representative: {
      html: textOf(node.html),
      target: Array.isArray(target) || typeof target === 'string' ? target : [],
      landmarkContext: isRecord(node.landmarkContext) ? node.landmarkContext : null,
      failureSummary: textOf(node.failureSummary),
      contrastData: isRecord(node.contrastData) ? node.contrastData : null,
    },
    pages: new Set(),
    instanceCount: 0,
    pageCount: 0,
    sitewide: false,
  };
}

function groupBySignature(
  pages: readonly (SignaturePage | null | undefined)[] | null | undefined,
  opts?: SitewideOptions | null,
): Map<string, SignatureGroup> {
  const groups = new Map<string, SignatureGroup>();
  forEachInstance(pages, (page, violation, node) => {
    const key = buildSignature(violation.id, node);
    let group = groups.get(key);
    if (!group) {
      group = startGroup(key, violation, node);
      groups.set(key, group);
    }
    // Counted even when the page has no address; such an instance adds to the instances but not to
    // the pages.
    group.instanceCount += 1;
    const url = textOf(page.url);
    if (url !== '') group.pages.add(url);
  });
  // An explicit total of 0 is kept, since only a missing or unusable number falls back to the
  // record count.
  const pageRecords = listOf(pages).filter(isPresent).length;
  const threshold = sitewideThreshold(numberOf(opts?.totalPages) ?? pageRecords, opts);
  // Has to wait until all nodes are grouped, as the page sets are incomplete before. A finding
  // with two nodes on each of 8 out of 10 pages ends with 16 instances and 8 pages, which meets
  // the default threshold of 8.
  for (const group of groups.values()) {
    group.pageCount = group.pages.size;
    group.sitewide = group.pageCount >= threshold;
  }
  return groups;
}

function distinctImpactCounts(
  pages: readonly (SignaturePage | null | undefined)[] | null | undefined,
  opts?: SitewideOptions | null,
): ImpactCounts {
  const counts: ImpactCounts = { critical: 0, serious: 0, moderate: 0, minor: 0, total: 0, uniqueRules: 0 };
  const ruleIds = new Set<string>();
  for (const group of groupBySignature(pages, opts).values()) {
    // A sitewide group counts as one problem, any other as its number of instances. Two nodes on
    // each of 8 out of 10 pages add 1, while two on each of 7 pages add 14.
    const weight = group.sitewide ? 1 : group.instanceCount;
    if (isImpactBucket(group.impact)) counts[group.impact] += weight;
    counts.total += weight;
    if (group.ruleId !== '') ruleIds.add(group.ruleId);
  }
  counts.uniqueRules = ruleIds.size;
  return counts;
}

function toFinding(group: SignatureGroup): SitewideFinding {
  const { representative } = group;
  return {
    key: group.key,
    ruleId: group.ruleId,
    impact: group.impact,
    help: group.help,
    representativeHtml: representative.html,
    representativeTarget: representative.target,
    landmarkContext: representative.landmarkContext,
    failureSummary: representative.failureSummary,
    contrastData: representative.contrastData,
    pages: [...group.pages],
    pageCount: group.pageCount,
    instanceCount: group.instanceCount,
    label: sitewideLabel(group.pageCount),
  };
}

/**
 * Most severe first, then the most pages. The sort is stable, so groups equal in both stay in the
 * order they were first seen.
 */
function findingsOf(groups: Map<string, SignatureGroup>): SitewideFinding[] {
  return [...groups.values()]
    .filter((group) => group.sitewide)
    .map(toFinding)
    .sort((a, b) => impactRank(a.impact) - impactRank(b.impact) || b.pageCount - a.pageCount);
}

function sitewideFindings(
  pages: readonly (SignaturePage | null | undefined)[] | null | undefined,
  opts?: SitewideOptions | null,
): SitewideFinding[] {
  return findingsOf(groupBySignature(pages, opts));
}

/**
 * Grouping must be complete before the first mark is written, because no node can be judged until
 * all pages are counted. The mark is not part of the signature, so writing it leaves the keys
 * unchanged. The returned list includes each sitewide group even if its nodes were marked before.
 */
function annotateSitewide(
  pages: readonly (SignaturePage | null | undefined)[] | null | undefined,
  opts?: SitewideOptions | null,
): SitewideFinding[] {
  const groups = groupBySignature(pages, opts);
  forEachInstance(pages, (_page, violation, node) => {
    if (node._sitewide != null) return;
    const group = groups.get(buildSignature(violation.id, node));
    if (group?.sitewide) node._sitewide = { pageCount: group.pageCount, label: sitewideLabel(group.pageCount) };
  });
  return findingsOf(groups);
}

export {
  IMPACT_ORDER,
  impactRank,
  DEFAULT_PCT,
  DEFAULT_FLOOR,
  normalizeHtml,
  buildSignature,
  sitewideThreshold,
  groupBySignature,
  distinctImpactCounts,
  sitewideFindings,
  annotateSitewide,
};
export type {
  ImpactCounts,
  SignatureGroup,
  SignatureNode,
  SignaturePage,
  SignatureRepresentative,
  SignatureViolation,
  SitewideFinding,
  SitewideOptions,
};
