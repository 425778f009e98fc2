// What one sync derives from the results before it sends anything. Nothing here depends
// on a reply from Notion, and nothing is kept once the sync ends.

import { ENGINE_VERSION } from '../../engine/version.js';
import type { AuditResults } from '../../engine/results.js';
import { distinctImpactCounts, type ImpactCounts } from '../../engine/sitewide-aggregate.js';
import type { Suppression } from '../../engine/suppression-match.js';
import type { FailedPageEntry } from '../../engine/types.js';
import { localDateStr } from '../date-format.js';
import type { GuidesManifest } from '../report-output.js';
import { buildReportBlocks, hasKeptNode, keptNodes, suppressedNodes, type ReportPage } from './page-blocks.js';

const LEADING_WWW = /^www\./;
const fallbackTitle = (domain: string, dateStr: string): string => `${domain} - A11y Audit - ${dateStr}`;

interface SyncIdentity {
  results: AuditResults;
  /** Audited and failed entries in crawl order; skipped entries never reach Notion. */
  pages: ReportPage[];
  domain: string;
  dateStr: string;
  title: string;
  detailedOn: boolean;
  suppressions: Suppression[];
  guidesManifest: GuidesManifest;
  /** The running application's version, which the pages print. */
  version: string;
}

/**
 * The effective figures and the page lists are taken after suppression. The lists may overlap: a
 * page with one kept and one suppressed instance has issues and is also a suppressed page.
 */
interface SyncView extends SyncIdentity {
  effectivePagesWithIssues: number;
  effectiveImpact: ImpactCounts;
  effectiveCleanPages: number;
  reportPages: ReportPage[];
  failedPages: FailedPageEntry[];
  cleanPages: ReportPage[];
  suppressedPages: ReportPage[];
}

/**
 * Returns a new array, so sorting or extending it leaves the results alone; the elements
 * themselves are still shared.
 */
function listOf<T>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? [...value] : [];
}

/**
 * Throws when the site address does not parse, because the URL constructor does, so a sync with a
 * bad address ends here.
 */
function deriveIdentity(
  results: AuditResults,
  suppressions: readonly Suppression[] | null | undefined,
  guidesManifest: GuidesManifest | null | undefined,
): SyncIdentity {
  const pages = listOf(results.pages).filter((page): page is ReportPage => page.skipped !== true);
  const domain = new URL(results.siteUrl).hostname.replace(LEADING_WWW, '');
  const dateStr = localDateStr(results.auditDate);
  // An empty or non-string title falls back to one made of domain and date.
  const title = typeof results.auditTitle === 'string' && results.auditTitle !== '' ? results.auditTitle : fallbackTitle(domain, dateStr);
  return {
    results,
    pages,
    domain,
    dateStr,
    title,
    detailedOn: results.detailedReport?.notion === true,
    suppressions: listOf(suppressions),
    guidesManifest: guidesManifest ?? {},
    version: ENGINE_VERSION,
  };
}

// Each page reduced to its kept instances, so that a suppressed instance neither counts
// nor makes a template finding site-wide.
function keptPages(identity: SyncIdentity): Array<{ url: string; violations: ReportPage['violations'] }> {
  // Violations are spread into new objects so that the results keep their full node lists. With 3
  // instances and 2 suppressed, 1 remains; a violation left with none is dropped, but its page
  // stays in the list with an empty array.
  return identity.pages.map((page) => ({
    url: page.url,
    violations: listOf(page.violations)
      .map((violation) => ({ ...violation, nodes: keptNodes(violation, identity.suppressions) }))
      .filter((violation) => violation.nodes.length > 0),
  }));
}

function deriveCounts(identity: SyncIdentity): SyncView {
  const { pages, suppressions, results } = identity;
  // The clean count is the audited figure minus the length of this list: 12 audited and 5 with
  // kept instances give 7. The list of clean pages is filtered separately, and takes pages without
  // an error text and without a kept instance, including those whose instances were all
  // suppressed.
  const withIssues = pages.filter((page) => hasKeptNode(page, suppressions));
  return {
    ...identity,
    effectivePagesWithIssues: withIssues.length,
    effectiveImpact: distinctImpactCounts(keptPages(identity), { totalPages: pages.length }),
    effectiveCleanPages: results.pagesAudited - withIssues.length,
    reportPages: buildReportBlocks(pages, suppressions),
    failedPages: pages.filter((page): page is FailedPageEntry => typeof page.error === 'string'),
    cleanPages: pages.filter((page) => typeof page.error !== 'string' && !hasKeptNode(page, suppressions)),
    suppressedPages: pages.filter((page) =>
      listOf(page.violations).some((violation) => suppressedNodes(violation, suppressions).length > 0),
    ),
  };
}

export { deriveIdentity, deriveCounts };
export type { SyncIdentity, SyncView };
