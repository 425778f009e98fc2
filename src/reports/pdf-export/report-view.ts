// The PDF's own view of a scan: skipped pages out, suppressed instances out, violations in
// severity order, the pages with issues and the clean pages, and severity counts over what
// is left. Built fresh for each export; the results object is never changed.

import { distinctImpactCounts, type ImpactCounts } from '../../engine/sitewide-aggregate.js';
import { matchSuppression, type Suppression } from '../../engine/suppression-match.js';
import type { AuditedPageEntry, FailedPageEntry, FindingNode, PageEntry, Violation } from '../../engine/types.js';
import { sortByImpact } from '../report-tables.js';
import { isRecord, listOf } from './markup.js';

/** A non-skipped page entry with its violations as the report prints them. */
type ReportPage = (AuditedPageEntry | FailedPageEntry) & { keptViolations: Violation[] };

interface ReportView {
  processedPages: ReportPage[];
  pagesWithIssues: ReportPage[];
  cleanPages: ReportPage[];
  impactCounts: ImpactCounts;
}

type SuppressionTest = (ruleId: string, node: FindingNode) => boolean;

function buildSuppressionChecker(suppressions: readonly Suppression[]): SuppressionTest {
  return (ruleId, node) => matchSuppression(suppressions, node, ruleId) !== null;
}

/** The violation's instances that no suppression matches, in their stored order. */
function filterNodes(violation: Violation, isSuppressed: SuppressionTest): { kept: FindingNode[] } {
  const nodes = listOf(violation.nodes).filter(isRecord) as unknown as FindingNode[];
  return { kept: nodes.filter((node) => !isSuppressed(violation.id, node)) };
}

function keptViolationsOf(page: PageEntry, isSuppressed: SuppressionTest): Violation[] {
  const violations = listOf(page.violations).filter(isRecord) as unknown as Violation[];
  const kept: Violation[] = [];
  for (const violation of sortByImpact(violations)) {
    const { kept: nodes } = filterNodes(violation, isSuppressed);
    if (nodes.length > 0) kept.push({ ...violation, nodes });
  }
  return kept;
}

function warningInstanceCount(page: ReportPage): number {
  let count = 0;
  for (const warning of listOf(page.warnings)) {
    if (isRecord(warning)) count += listOf(warning.nodes).length;
  }
  return count;
}

function hasIssues(page: ReportPage): boolean {
  return page.keptViolations.length > 0 || warningInstanceCount(page) > 0;
}

function buildReportView(pages: readonly PageEntry[] | null | undefined, suppressions: readonly Suppression[]): ReportView {
  const isSuppressed = buildSuppressionChecker(suppressions);
  const processedPages: ReportPage[] = listOf(pages)
    .filter((page): page is PageEntry => isRecord(page) && !page.skipped)
    .map((page) => ({ ...(page as AuditedPageEntry | FailedPageEntry), keptViolations: keptViolationsOf(page, isSuppressed) }));
  const opened = processedPages.filter((page) => !page.error);
  // Array.prototype.sort is stable, so equal counts keep crawl order.
  const pagesWithIssues = opened.filter(hasIssues).sort((a, b) => b.keptViolations.length - a.keptViolations.length);
  const cleanPages = opened.filter((page) => !hasIssues(page));
  const impactCounts = distinctImpactCounts(
    pagesWithIssues.map((page) => ({ url: page.url, violations: page.keptViolations })),
    { totalPages: processedPages.length },
  );
  return { processedPages, pagesWithIssues, cleanPages, impactCounts };
}

export { buildSuppressionChecker, filterNodes, buildReportView, warningInstanceCount };
export type { ReportPage, ReportView, SuppressionTest };
