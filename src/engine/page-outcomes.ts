import type { PageEntry } from './types.js';
import { isRecord } from '../values.js';

type FilterCategory = 'links' | 'images' | 'forms' | 'color' | 'structure' | 'keyboard';

// The scan form shows each category with its rule count and the reports label each
// category, so this table's order and sizes are shared with both.
const FILTER_MAP: Readonly<Record<FilterCategory, readonly string[]>> = Object.freeze({
  links: Object.freeze([
    'halbrin-ambiguous-link',
    'halbrin-duplicate-link-text',
    'link-name',
    'link-in-text-block',
    'halbrin-broken-contact-link',
    'halbrin-truncated-url',
  ]),
  images: Object.freeze(['image-alt', 'image-redundant-alt', 'input-image-alt', 'area-alt', 'svg-img-alt']),
  forms: Object.freeze([
    'label',
    'button-name',
    'select-name',
    'form-field-multiple-labels',
    'halbrin-missing-autocomplete',
  ]),
  color: Object.freeze(['color-contrast', 'color-contrast-enhanced']),
  structure: Object.freeze([
    'document-title',
    'html-has-lang',
    'landmark-one-main',
    'region',
    'bypass',
    'page-has-heading-one',
    'halbrin-empty-heading',
  ]),
  keyboard: Object.freeze(['focus-visible', 'keyboard', 'scrollable-region-focusable', 'tabindex']),
});

const NO_FILTER = 'all';

interface PageOutcomes {
  skippedPages: PageEntry[];
  scannedPages: PageEntry[];
  failedPages: PageEntry[];
  auditedPages: PageEntry[];
  pagesAudited: number;
  pagesFailed: number;
  pagesSkipped: number;
  emptyAudit: boolean;
}

// Values that are no record cannot be page entries; counting them would report
// pages as audited that were never opened.
function isPageEntry(value: unknown): value is PageEntry {
  return isRecord(value);
}

// Every reader of a results file tells a failed entry by a non-empty error text alone,
// so this test is exactly that one: any other value of `error` does not mark a failure.
function hasFailed(entry: PageEntry): boolean {
  return typeof entry.error === 'string' && entry.error !== '';
}

function summarizePageOutcomes(pages: unknown): PageOutcomes {
  const entries = Array.isArray(pages) ? pages.filter(isPageEntry) : [];
  const skippedPages = entries.filter((entry) => Boolean(entry.skipped));
  const scannedPages = entries.filter((entry) => !entry.skipped);
  const failedPages = scannedPages.filter(hasFailed);
  const auditedPages = scannedPages.filter((entry) => !hasFailed(entry));
  return {
    skippedPages,
    scannedPages,
    failedPages,
    auditedPages,
    pagesAudited: auditedPages.length,
    pagesFailed: failedPages.length,
    pagesSkipped: skippedPages.length,
    emptyAudit: auditedPages.length === 0,
  };
}

/** Only the first entry decides whether the list means "no filter". */
function isReportFilterActive(reportFilter: unknown): reportFilter is readonly unknown[] {
  return Array.isArray(reportFilter) && reportFilter.length > 0 && reportFilter[0] !== NO_FILTER;
}

function filteredRuleIds(reportFilter: readonly unknown[]): Set<string> {
  const ruleIds = new Set<string>();
  for (const category of reportFilter) {
    // Own keys only: a stored filter naming "constructor" or "toString" must add nothing.
    if (typeof category !== 'string' || !Object.hasOwn(FILTER_MAP, category)) continue;
    for (const ruleId of FILTER_MAP[category as FilterCategory]) ruleIds.add(ruleId);
  }
  return ruleIds;
}

function filterViolations<V extends { id?: unknown }>(violations: V[], reportFilter: unknown): V[] {
  if (!isReportFilterActive(reportFilter)) return violations;
  const ruleIds = filteredRuleIds(reportFilter);
  if (!Array.isArray(violations)) return [];
  return violations.filter(
    (violation) => isRecord(violation) && typeof violation.id === 'string' && ruleIds.has(violation.id),
  );
}

export { summarizePageOutcomes, filterViolations, isReportFilterActive, FILTER_MAP };
export type { PageOutcomes, FilterCategory };
