// The pre-pass of the Markdown renderer: the configured suppressions applied once, and the
// page lists and counts every file and section reads. Built fresh for each call, and
// nothing in the results object is changed: processed pages are shallow copies.

import { join } from 'node:path';
import type { AuditResults } from '../../engine/results.js';
import { filterViolations, summarizePageOutcomes } from '../../engine/page-outcomes.js';
import { distinctImpactCounts, type ImpactCounts } from '../../engine/sitewide-aggregate.js';
import { matchSuppression, type Suppression } from '../../engine/suppression-match.js';
import type { FindingNode, PageEntry, PageWarning, Violation } from '../../engine/types.js';
import { localDateStr } from '../date-format.js';
import { sortByImpact } from '../report-tables.js';
import { isRecord, listOf, recordsOf, textOf } from './text.js';

const MARKDOWN_FOLDER = 'markdown';
/**
 * buildMarkdownView replaces each of these in the audit's file name with STEM_SEPARATOR to form
 * `shortName`: "audit--home--full" gives "audit_home_full".
 */
const NAME_SEPARATOR = '--';
const STEM_SEPARATOR = '_';
const IMAGE_WARNING_RULE = 'image-file-size';
const CONTRAST_RULE = 'color-contrast';

const TEXT = {
  noFilename: 'The Markdown report needs the audit\'s file name (auditFilename); write it through the report bundle writer, which names the audit first.',
} as const;

/**
 * Test `suppressed`, not `note`: a matching suppression may carry no note, which leaves the text
 * empty in both cases.
 */
interface SuppressionVerdict {
  suppressed: boolean;
  note: string;
}

interface SuppressedNode {
  node: FindingNode;
  note: string;
}

/**
 * A partition of one violation's nodes: each node record lands in exactly one list, and both lists
 * keep the stored order.
 */
interface NodeSplit {
  kept: FindingNode[];
  suppressed: SuppressedNode[];
}

interface SuppressedItem {
  /** The violation as stored, all nodes. */
  violation: Violation;
  /**
   * Only the nodes that a suppression matched, while `violation.nodes` beside it also holds the
   * kept ones.
   */
  suppressedNodes: SuppressedNode[];
}

/**
 * `violations` still holds the stored list, suppressed instances included. Code that reports
 * findings must read `keptViolations`, which is filtered and sorted by impact.
 */
type ProcessedPage = PageEntry & { keptViolations: Violation[] };

interface SuppressedPage {
  page: ProcessedPage;
  items: SuppressedItem[];
}

interface MarkdownViewOptions {
  outputDir: string;
  suppressions?: readonly Suppression[] | null;
  auditorName?: string | null;
  /** The bundle also writes the CSV export, so the report may point into it. */
  csvExport?: boolean | null;
}

/**
 * `failedPages` and `auditedPages` together make up `processedPages`, and `pagesWithIssues` and
 * `cleanPages` together make up `auditedPages`. `pagesToDetail` is a separate selection that can
 * overlap both of the latter.
 */
interface MarkdownView {
  results: AuditResults;
  /**
   * The entries as stored, without `keptViolations`; `processedPages` holds their copies in the
   * same order.
   */
  pages: PageEntry[];
  processedPages: ProcessedPage[];
  /**
   * Keyed by page address and limited to pages where something was suppressed, so a lookup may
   * find nothing.
   */
  allSuppressedByPage: Map<string, SuppressedPage>;
  failedPages: ProcessedPage[];
  auditedPages: ProcessedPage[];
  pagesWithIssues: ProcessedPage[];
  cleanPages: ProcessedPage[];
  pagesToDetail: ProcessedPage[];
  /**
   * Taken from the results when they store a finite number, so it can differ from
   * `auditedPages.length`; `failedCount` works the same way.
   */
  auditedCount: number;
  failedCount: number;
  impactCounts: ImpactCounts;
  imageWarningCount: number;
  /** Kept instances on elements not rendered, over the pages the report details. */
  hiddenKeptCount: number;
  detailedOn: boolean;
  dateStr: string;
  shortName: string;
  auditFilename: string;
  auditFolder: string;
  mdFolder: string;
  a11yRan: boolean;
  auditorName: string;
  csvExport: boolean;
  /** The rule engine's contrast rule ran and the report filter kept its findings. */
  colorContrastChecked: boolean;
}

function isSuppressed(suppressions: readonly Suppression[], ruleId: unknown, node: FindingNode): SuppressionVerdict {
  const entry = matchSuppression(suppressions, node, textOf(ruleId));
  return entry === null ? { suppressed: false, note: '' } : { suppressed: true, note: textOf(entry.note) };
}

function filterNodes(suppressions: readonly Suppression[], violation: Violation): NodeSplit {
  const split: NodeSplit = { kept: [], suppressed: [] };
  // Missing or malformed nodes yield two empty lists, and processPage then records the violation
  // neither as kept nor as suppressed.
  for (const node of recordsOf(violation.nodes) as FindingNode[]) {
    const verdict = isSuppressed(suppressions, violation.id, node);
    if (verdict.suppressed) split.suppressed.push({ node, note: verdict.note });
    else split.kept.push(node);
  }
  return split;
}

function isRenderedNode(node: FindingNode): boolean {
  // Only an explicit false hides a node. One without the flag counts as rendered, so missing data
  // cannot make a page look clean.
  return node.rendered !== false;
}

function warningsOf(page: PageEntry): PageWarning[] {
  return recordsOf((page as { warnings?: unknown }).warnings) as unknown as PageWarning[];
}

function warningNodeCount(page: PageEntry): number {
  let n = 0;
  for (const warning of warningsOf(page)) n += recordsOf(warning.nodes).length;
  return n;
}

function hasKeptRenderedNode(page: ProcessedPage): boolean {
  return page.keptViolations.some((violation) => violation.nodes.some(isRenderedNode));
}

function warningRule(warning: PageWarning): string {
  return textOf(warning.ruleId) || textOf(warning.id);
}

/**
 * Gives null rather than 0 for an absent number, so that `??` falls back to the list length while
 * a stored 0 is kept.
 */
function presentNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function processPage(entry: PageEntry, suppressions: readonly Suppression[]): { page: ProcessedPage; items: SuppressedItem[] } {
  const items: SuppressedItem[] = [];
  const keptViolations: Violation[] = [];
  const stored = recordsOf(entry.violations) as unknown as Violation[];
  for (const violation of sortByImpact(stored)) {
    // A violation can go both ways: with 5 nodes of which 2 are suppressed, `items` gets the
    // stored violation with those 2, and `keptViolations` gets a copy holding the other 3.
    const { kept, suppressed } = filterNodes(suppressions, violation);
    if (suppressed.length > 0) items.push({ violation, suppressedNodes: suppressed });
    if (kept.length > 0) keptViolations.push({ ...violation, nodes: kept });
  }
  return { page: { ...entry, keptViolations }, items };
}

// Stable: pages with as many kept violations keep their crawl order.
function byKeptViolations(pages: ProcessedPage[]): ProcessedPage[] {
  // Sorts a copy, since sort works in place and would reorder the caller's list.
  return [...pages].sort((a, b) => b.keptViolations.length - a.keptViolations.length);
}

function colorContrastChecked(results: AuditResults): boolean {
  if (!results.a11yRan) return false;
  // Sends a stand-alone entry with only the rule's id through the report filter; if it survives,
  // findings of that rule would be kept too.
  return filterViolations([{ id: CONTRAST_RULE }], results.reportFilter).length > 0;
}

function buildMarkdownView(results: AuditResults, options: MarkdownViewOptions): MarkdownView {
  const auditFilename = textOf(results.auditFilename);
  // An empty name would make `auditFolder` the output directory itself, so the build stops before
  // any path is formed.
  if (auditFilename === '') throw new Error(TEXT.noFilename);
  const suppressions = (listOf(options.suppressions) as Suppression[]).filter(isRecord);

  const outcomes = summarizePageOutcomes(results.pages);
  // Membership is by object identity, so the loop below must look up the original `entry`; the
  // copy made by processPage would not be found.
  const failed = new Set<PageEntry>(outcomes.failedPages);
  const processedPages: ProcessedPage[] = [];
  const failedPages: ProcessedPage[] = [];
  const auditedPages: ProcessedPage[] = [];
  const allSuppressedByPage = new Map<string, SuppressedPage>();
  for (const entry of outcomes.scannedPages) {
    const { page, items } = processPage(entry, suppressions);
    processedPages.push(page);
    (failed.has(entry) ? failedPages : auditedPages).push(page);
    if (items.length > 0) allSuppressedByPage.set(textOf(entry.url), { page, items });
  }

  const pagesWithIssues: ProcessedPage[] = [];
  const cleanPages: ProcessedPage[] = [];
  const pagesToDetail: ProcessedPage[] = [];
  for (const page of auditedPages) {
    const warned = warningNodeCount(page) > 0;
    // Warnings or a kept rendered instance make a page one with issues. A page whose only kept
    // instance is hidden goes to `cleanPages`, yet the next line still selects it for detail.
    (warned || hasKeptRenderedNode(page) ? pagesWithIssues : cleanPages).push(page);
    if (warned || page.keptViolations.length > 0) pagesToDetail.push(page);
  }

  // Counts kept violations of pages with issues only, while `totalPages` covers the failed pages
  // as well.
  const impactCounts = distinctImpactCounts(
    pagesWithIssues.map((page) => ({ url: page.url, violations: page.keptViolations })),
    { totalPages: processedPages.length },
  );
  let imageWarningCount = 0;
  // Walks all processed pages, failed ones included, and adds one for each warning node rather
  // than one for each warning.
  for (const page of processedPages) {
    for (const warning of warningsOf(page)) {
      if (warningRule(warning) === IMAGE_WARNING_RULE) imageWarningCount += recordsOf(warning.nodes).length;
    }
  }
  let hiddenKeptCount = 0;
  for (const page of pagesToDetail) {
    for (const violation of page.keptViolations) hiddenKeptCount += violation.nodes.filter((node) => !isRenderedNode(node)).length;
  }

  const auditFolder = join(options.outputDir, auditFilename);
  const detailed = isRecord(results.detailedReport) ? results.detailedReport.markdown : undefined;
  return {
    results,
    pages: [...outcomes.scannedPages],
    processedPages,
    allSuppressedByPage,
    failedPages,
    auditedPages,
    pagesWithIssues: byKeptViolations(pagesWithIssues),
    cleanPages,
    pagesToDetail: byKeptViolations(pagesToDetail),
    auditedCount: presentNumber(results.pagesAudited) ?? auditedPages.length,
    failedCount: presentNumber(results.pagesFailed) ?? failedPages.length,
    impactCounts,
    imageWarningCount,
    hiddenKeptCount,
    detailedOn: detailed === true,
    dateStr: localDateStr(results.auditDate),
    shortName: auditFilename.replaceAll(NAME_SEPARATOR, STEM_SEPARATOR),
    auditFilename,
    auditFolder,
    mdFolder: join(auditFolder, MARKDOWN_FOLDER),
    a11yRan: Boolean(results.a11yRan),
    auditorName: textOf(options.auditorName),
    csvExport: options.csvExport === true,
    colorContrastChecked: colorContrastChecked(results),
  };
}

export { buildMarkdownView, isSuppressed, filterNodes, warningsOf, warningRule };
export type {
  MarkdownView,
  MarkdownViewOptions,
  ProcessedPage,
  SuppressedItem,
  SuppressedNode,
  SuppressedPage,
  SuppressionVerdict,
  NodeSplit,
};
