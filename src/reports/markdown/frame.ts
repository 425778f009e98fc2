// The report file's head (title block, empty-audit banner, scan notice, summary table and
// the notes below it) and the order of its sections. The summary file shares the table.

import { settingStateOf } from '../../probes/link-decoration.js';
import { filterScopeSentence } from '../report-filter.js';
import { findingsSection, sitewideSection } from './findings.js';
import { autocompleteSection, linkDecorationSection, paletteContrastSection } from './info-sections.js';
import { provenanceLine, siteAndDateLines } from './shared.js';
import {
  cleanPagesSection,
  componentsSection,
  failedPagesSection,
  hiddenFindingsSection,
  overlaysSection,
  realContentSection,
  suppressionsAppliedSection,
} from './site-sections.js';
import { counted, countOf, hardBreak, inlineText, isRecord, listOf, noun, quote, recordsOf, rule, tableRow, textOf, valueText } from './text.js';
import type { MarkdownView } from './view.js';

/**
 * Selects between the two files that share these blocks. It changes the banner wording, the list
 * of notices, the text of the failed-pages row, and whether the issue rows need the rules to have
 * run.
 */
type SummaryVariant = 'report' | 'summary';

/**
 * These four strings are compared by strict equality with the `type` of the entries in
 * `scanWarnings`, so a spelling that differs from the recorded one makes a notice vanish without
 * an error.
 */
const NO_PAGES_TYPE = 'no-pages-audited';
const AXE_SILENT_TYPE = 'axe-did-not-report';
const PAGE_LIMIT_TYPE = 'page-limit-reached';
const CRAWL_ENDED_EARLY_TYPE = 'crawl-ended-early';

// Notices about the whole scan, in the order they stand above the summary. The summary file
// carries only the ones that say its figures cover part of the site.
const SCAN_NOTICE_TYPES: Readonly<Record<SummaryVariant, readonly string[]>> = {
  report: [PAGE_LIMIT_TYPE, CRAWL_ENDED_EARLY_TYPE, AXE_SILENT_TYPE],
  summary: [PAGE_LIMIT_TYPE, CRAWL_ENDED_EARLY_TYPE],
};

/**
 * Titles, names and warning messages pass through `inlineText` inside their template. The
 * templates that take numbers, a label, a threshold or the scope sentence insert them unchanged,
 * so a caller passing page-supplied text there has to escape it first.
 */
const TEXT = {
  title: (title: string) => `# ${inlineText(title)}`,
  preparedBy: (name: string) => `**Prepared by:** ${inlineText(name)}`,
  bannerHeading: '# ⛔ NO PAGES WERE AUDITED',
  bannerReport:
    '**This report describes nothing and must not be delivered or read as a pass.** The scan completed without successfully opening a single page, so every count below is zero because nothing was measured - not because nothing was wrong.',
  bannerSummary:
    '**This summary describes nothing and must not be delivered or read as a pass.** Every count below is zero because nothing was measured, not because nothing was wrong.',
  whatHappened: (message: string) => `**What happened:** ${inlineText(message)}`,
  bannerEnd: 'Resolve the cause and re-run before drawing any conclusion from this file.',
  scanNotice: (message: string) => `**Scan warning:** ${inlineText(message)}`,
  summaryHeading: '## Summary',
  keyTableHeader: '| | |',
  keyTableSeparator: '|---|---|',
  pagesAudited: '**Pages audited**',
  pagesFailed: '**⛔ Pages that failed to load**',
  failedReport: (n: number) => `${n} - not audited, see below`,
  failedSummary: (n: number) => `${n} - not audited`,
  pagesWithIssues: '**Pages with issues**',
  cleanPages: '**Clean pages**',
  critical: '🔴 Critical',
  serious: '🟠 Serious',
  moderate: '🟡 Moderate',
  minor: '🔵 Minor',
  imageWarnings: '⚠️ Image warnings',
  autocomplete: '📝 Autocomplete purpose',
  autocompleteValue: (edits: number, forms: number) =>
    `${edits} element ${noun(edits, 'edit', 'edits')} across ${forms} ${noun(forms, 'form', 'forms')}`,
  pdfsFound: '📎 PDFs found',
  brokenLinks: '🔗 Broken links',
  overlays: '🧩 Accessibility overlays',
  vendorSeparator: ', ',
  linkUnderlines: '🔗 Link underlines at rest',
  linkUnderlinesValue: (label: string, colorOnly: number, underThreshold: number, threshold: string) =>
    `${label} - ${colorOnly} link(s) with no underline, ${underThreshold} under ${threshold}:1`,
  sitewide: '🧱 Sitewide template findings',
  // With a budget of 50, 48 pages audited and 1 URL left, the sentence names the 50-page budget,
  // says 48 pages were scanned and leaves 1 URL unvisited; the budget and the scanned total may
  // differ.
  partialAudit: (budget: number, pagesAudited: number, urlsLeft: number) =>
    `**⚠️ This is a PARTIAL audit.** The crawl stopped at the ${budget}-page budget after scanning **${counted(pagesAudited, 'page', 'pages')}**, with **${counted(urlsLeft, 'URL', 'URLs')} still unvisited**. Every figure below describes only the pages that were scanned. Raise the page budget in Scan Settings and re-run before treating this as a complete audit of the site.`,
  scope: (sentence: string) => `**Scope:** ${sentence}`,
  automatedNote:
    '**Note:** Automated testing identifies a subset of accessibility barriers - typically 30-40% of issues present. Manual evaluation by a screen reader user is recommended for a complete assessment.',
  pagesWithIssuesHeading: '## Pages with Issues',
} as const;

/**
 * Only the first record of a type is returned, so later warnings of that type never reach the
 * file. Null means the type was not recorded, and both callers then leave out their line.
 */
function firstWarningOfType(view: MarkdownView, type: string): Record<string, unknown> | null {
  return recordsOf(view.results.scanWarnings).find((warning) => warning.type === type) ?? null;
}

/**
 * The prepared-by and provenance lines follow the site and date lines with no empty line between
 * them. Markdown would run them into one paragraph line, which is why each is wrapped in
 * `hardBreak`. Both are optional: an empty auditor name or a null provenance adds nothing.
 */
function titleBlock(view: MarkdownView): string[] {
  const lines = [TEXT.title(textOf(view.results.auditTitle)), '', ...siteAndDateLines(view.results, view.dateStr)];
  if (view.auditorName !== '') lines.push(hardBreak(TEXT.preparedBy(view.auditorName)));
  const provenance = provenanceLine(view.results);
  if (provenance !== null) lines.push(hardBreak(provenance));
  return [...lines, '', ...rule()];
}

/** The empty-audit banner, when nothing was audited; the report and the summary word it apart. */
function emptyAuditBanner(view: MarkdownView, variant: SummaryVariant): string[] {
  // The comparison is strict, so a missing flag or a truthy value other than `true` gives no
  // banner.
  if (view.results.emptyAudit !== true) return [];
  const lines = [TEXT.bannerHeading, '', variant === 'report' ? TEXT.bannerReport : TEXT.bannerSummary, ''];
  // The cause is optional. Without a matching warning the banner still has its heading, its
  // statement and its closing advice.
  const cause = firstWarningOfType(view, NO_PAGES_TYPE);
  if (cause !== null) lines.push(TEXT.whatHappened(textOf(cause.message)), '');
  lines.push(TEXT.bannerEnd);
  // The empty strings between the paragraphs are quoted with the text, which keeps the banner one
  // blockquote. The unquoted empty string after them ends it before the rule.
  return [...lines.map(quote), '', ...rule()];
}

function scanNotice(view: MarkdownView, variant: SummaryVariant): string[] {
  const lines: string[] = [];
  // The loop follows the fixed list and not `scanWarnings`, so the order in which warnings were
  // recorded does not affect the output. Each notice ends with an unquoted empty line, which keeps
  // two notices from merging into one blockquote.
  for (const type of SCAN_NOTICE_TYPES[variant]) {
    const notice = firstWarningOfType(view, type);
    if (notice !== null) lines.push(quote(TEXT.scanNotice(textOf(notice.message))), '');
  }
  return lines;
}

/** The summary table, with its heading and the empty line after it. */
function summaryTable(view: MarkdownView, variant: SummaryVariant): string[] {
  const { results, impactCounts } = view;
  const rows: Array<[string, string]> = [[TEXT.pagesAudited, String(view.auditedCount)]];
  // The row is left out when nothing failed. The report wording says "see below" because
  // `reportLines` writes a failed-pages section later; the summary wording drops that pointer.
  if (view.failedCount > 0) {
    rows.push([TEXT.pagesFailed, variant === 'report' ? TEXT.failedReport(view.failedCount) : TEXT.failedSummary(view.failedCount)]);
  }
  // The report file exists only when the rules ran; the summary says nothing of findings otherwise.
  if (variant === 'report' || view.a11yRan) {
    rows.push(
      [TEXT.pagesWithIssues, String(view.pagesWithIssues.length)],
      [TEXT.cleanPages, String(view.cleanPages.length)],
      [TEXT.critical, String(impactCounts.critical)],
      [TEXT.serious, String(impactCounts.serious)],
      [TEXT.moderate, String(impactCounts.moderate)],
      [TEXT.minor, String(impactCounts.minor)],
    );
  }
  if (view.imageWarningCount > 0) rows.push([TEXT.imageWarnings, String(view.imageWarningCount)]);
  // Scan results are untyped here, so both levels are checked before a count is read. The row then
  // needs at least one form: 3 edits in 1 form read "3 element edits across 1 form".
  const autocomplete = isRecord(results.autocompletePurpose) && isRecord(results.autocompletePurpose.counts) ? results.autocompletePurpose.counts : null;
  if (autocomplete !== null && countOf(autocomplete.forms) > 0) {
    rows.push([TEXT.autocomplete, TEXT.autocompleteValue(countOf(autocomplete.elementEdits), countOf(autocomplete.forms))]);
  }
  // The ran flags decide these two rows, not the counts. A check that ran and found nothing prints
  // 0, while one that did not run has no row, so the reader can tell the two cases apart.
  if (results.pdfsRan === true) rows.push([TEXT.pdfsFound, String(listOf(results.pdfLinks).length)]);
  if (results.linksRan === true) rows.push([TEXT.brokenLinks, String(listOf(results.brokenLinks).length)]);
  const vendors = overlayVendors(view);
  if (vendors !== '') rows.push([TEXT.overlays, inlineText(vendors)]);
  const decoration = results.linkDecoration;
  // `linkDecorationSection` uses the same test on `pagesRead`, so in the report this row and the
  // detailed section appear together. Change both conditions or neither.
  if (isRecord(decoration) && isRecord(decoration.counts) && countOf(decoration.counts.pagesRead) > 0) {
    const { counts } = decoration;
    rows.push([
      TEXT.linkUnderlines,
      TEXT.linkUnderlinesValue(settingStateOf(decoration).label, countOf(counts.colorOnly), countOf(counts.colorOnlyUnderThreshold), valueText(decoration.threshold)),
    ]);
  }
  const sitewide = listOf(results.sitewideFindings).length;
  if (sitewide > 0) rows.push([TEXT.sitewide, String(sitewide)]);
  return [TEXT.summaryHeading, '', TEXT.keyTableHeader, TEXT.keyTableSeparator, ...rows.map((row) => tableRow(row)), ''];
}

/** The overlay vendors in the order first met, joined; empty when none was detected. */
function overlayVendors(view: MarkdownView): string {
  // Gives one name per overlay record and merges nothing, so two records with the same vendor
  // print it twice. The result is not escaped; `summaryTable` does that after the join.
  return recordsOf(view.results.overlays)
    .map((overlay) => textOf(overlay.vendor))
    .join(TEXT.vendorSeparator);
}

function notesBelowSummary(view: MarkdownView): string[] {
  const { results } = view;
  const lines: string[] = [];
  if (results.budgetStopped === true) {
    const pagesAudited = countOf(results.pagesAudited);
    // When no budget was stored and the count comes out as 0, the number of audited pages stands
    // in for it: 40 pages audited and no budget reads as a stop at the 40-page budget.
    const budget = countOf(results.pageBudgetAtStop) !== 0 ? countOf(results.pageBudgetAtStop) : pagesAudited;
    lines.push(quote(TEXT.partialAudit(budget, pagesAudited, countOf(results.urlsLeftUnvisited))), '');
  }
  // An empty sentence means there is no scope to report, so the line is dropped. The
  // automated-testing note below does not depend on it and is written in every case.
  const scope = filterScopeSentence(results.reportFilter);
  if (scope !== '') lines.push(quote(TEXT.scope(scope)), '');
  lines.push(quote(TEXT.automatedNote), '', ...rule());
  return lines;
}

/** The whole report file, line by line, so that a large site is never one string. */
function* reportLines(view: MarkdownView): Generator<string> {
  // `yield*` passes on each section's lines before the next section is built, so the order of
  // these calls is the order in the file. A section with nothing to say adds no lines, and
  // sections bring their own spacing and rules, since nothing is inserted between them here.
  yield* titleBlock(view);
  yield* emptyAuditBanner(view, 'report');
  yield* scanNotice(view, 'report');
  yield* summaryTable(view, 'report');
  yield* notesBelowSummary(view);
  yield* suppressionsAppliedSection(view);
  yield* hiddenFindingsSection(view);
  yield* realContentSection(view);
  yield* componentsSection(view);
  yield* overlaysSection(view);
  yield* autocompleteSection(view);
  yield* linkDecorationSection(view);
  yield* paletteContrastSection(view);
  yield* sitewideSection(view);
  yield* failedPagesSection(view);
  // The heading is written here and not by `findingsSection`, so it stands in the report even when
  // no page has findings.
  yield TEXT.pagesWithIssuesHeading;
  yield '';
  yield* findingsSection(view);
  yield* cleanPagesSection(view);
}

export { reportLines, summaryTable, emptyAuditBanner, scanNotice, overlayVendors, titleBlock };
export type { SummaryVariant };
