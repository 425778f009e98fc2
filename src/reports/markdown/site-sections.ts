// The report file's site-level sections: suppressions applied, findings on elements not
// rendered, pages that may not be real content, components, overlays, pages that failed
// to load and clean pages.

import { titleOf } from './shared.js';
import {
  codeSpan,
  ABSENT_NAME,
  countOf,
  counted,
  inlineText,
  isRecord,
  listOf,
  markdownLink,
  noun,
  quote,
  recordsOf,
  rule,
  tableRow,
  textOf,
  valueText,
} from './text.js';
import type { MarkdownView } from './view.js';

/**
 * Warning types about the scan as a whole rather than one page. realContentSection leaves them
 * out, because its notice counts pages and its rows link to one address each. A scan-level type
 * missing from this set would be listed there as a "Maintenance / unavailable" page.
 */
const SCAN_LEVEL_TYPES: ReadonlySet<string> = new Set(['no-pages-audited', 'axe-did-not-report', 'page-limit-reached', 'crawl-ended-early']);
const SOFT_NOT_FOUND_TYPE = 'soft404';
const COMPONENTS_CSV_KIND = '--components.csv';

/**
 * The entries that take a raw value from the results escape it themselves, so callers pass plain
 * text. The exception is `cleanItem`, which receives a finished link.
 */
const TEXT = {
  suppressionsHeading: '## Suppressions Applied',
  // Takes the dead count first, then the total; the noun agrees with the total, so 2 and 5 give "2
  // of these 5 suppressions".
  deadSuppressions: (dead: number, total: number) =>
    `**${dead} of these ${counted(total, 'suppression', 'suppressions')} matched nothing on this site.** A suppression that matches nothing looks exactly like one that is working - both leave no trace in the report - so it is worth checking the selector against the markup before assuming the findings are genuinely hidden.`,
  suppressionsHeader: '| Rule | Selector contains | Instances removed | Note |',
  fourColumnSeparator: '|---|---|---|---|',
  wholeRule: '_(whole rule)_',
  matchedNothing: ' **(matched nothing)**',

  hiddenHeading: '## Findings on Elements Not Rendered',
  hiddenNotice: (n: number) =>
    `**${counted(n, 'finding instance', 'finding instances')} sit on elements that were not being presented when the scan ran** - inside a closed panel, an inactive tab, or otherwise hidden. They are reported in full below and tagged individually, because hidden content becomes visible and the defect travels with it. They do **not** count against the clean-page total, so that figure reflects what a visitor actually encounters.`,

  realContentHeading: '## Pages That May Not Be Real Content',
  // Noun and verb both follow `n`: 1 gives "1 page ... looks", 3 gives "3 pages ... look".
  realContentNotice: (n: number) =>
    `**Read this before the clean-page count.** ${counted(n, 'page', 'pages')} returned HTTP 200 but ${noun(n, 'looks', 'look')} like an error or unavailability state rather than real content. A page like this can scan clean simply because there is nothing on it to fail. Confirm each one before counting it as a passing page, and check whether it should be returning a proper 404 instead.`,
  realContentHeader: '| Page | Type | Violations found | Linked from |',
  softNotFound: 'Soft 404',
  maintenance: 'Maintenance / unavailable',
  linkedFrom: 'link',
  notLinked: '-',
  warningListItem: (url: string, message: string) => `- ${codeSpan(url)} - ${inlineText(message)}`,

  componentsHeading: '## Components by Page',
  componentsNotice:
    '**Informational - not violations, and not a verdict.** This lists the components and widgets found on each page so you can go and check them. It records only that a component is PRESENT. Whether a carousel autoplays, whether it offers a pause control, and whether a card reveals a panel on hover are configuration rather than markup, and none of them can be read from the page as it loads - those still need a person, a real cursor and a wait. Use this to decide which pages to open, never as the result of opening them.',
  componentsHeader: '| Component | Total | Pages | Example selector |',
  // Starts with a blank because it is appended straight to the total: a total of 3 with 12 items
  // reads "3 (12 items)".
  itemCount: (n: number) => ` (${n} items)`,
  componentHeading: (label: string) => `### ${inlineText(label)}`,
  whatToCheck: (why: string) => `- **What to check:** ${inlineText(why)}`,
  matchedBy: (selector: string) => `- **Matched by:** ${codeSpan(selector)}`,
  // Passes ABSENT_NAME so that a blank name reads "(no name)" instead of the general "(none)" of a
  // code span.
  machineNames: (names: readonly string[]) => `- **Webform machine names:** ${names.map((name) => codeSpan(name, ABSENT_NAME)).join(', ')}`,
  pageCountHeader: '| Page | Count |',
  twoColumnSeparator: '|---|---|',
  morePagesInCsv: (k: number, csvName: string) => `_and ${k} more page(s) - see ${codeSpan(csvName)} for the complete list._`,
  morePages: (k: number) => `_and ${k} more page(s)._`,

  overlaysHeading: '## Accessibility Overlay Detection',
  overlaysNotice:
    '**Informational - not counted as violations.** Halbrin detected one or more third-party accessibility overlay/widget products on this site. An overlay is a JavaScript layer added on top of the site; it does not fix the underlying HTML and frequently interferes with the assistive technology patrons already use (screen readers, browser zoom, OS accessibility settings). The recommendation is to remove the overlay and remediate the site directly.',
  vendorHeading: (vendor: string) => `### ${inlineText(vendor)}`,
  scriptSource: (src: string) => `- **Script source:** ${codeSpan(src)}`,
  inlineLoader: '- **Script source:** inline loader script (no external src present at scan time)',
  domSignature: (selector: string) => `- **Corroborating DOM signature:** ${codeSpan(selector)}`,
  domPresent: `- **Corroborating DOM signature:** ${codeSpan('present')}`,
  detectedOn: (n: number) => `- **Detected on:** ${counted(n, 'page', 'pages')}`,
  recommendation:
    "- **Recommendation:** Remove the overlay and remediate the site's accessibility directly. This is a vendor-presence signal, not a WCAG violation, and is excluded from the violation counts.",

  failedHeading: '## ⛔ Pages That Failed to Load',
  // The singular and plural paragraphs are written out whole because the verbs and pronouns change
  // along with the noun.
  failedParagraph: (n: number) =>
    n === 1
      ? '**1 page could not be opened and was therefore not audited.** It is excluded from every count in this report - not counted as clean, not counted as having issues. Nothing below describes this page.'
      : `**${n} pages could not be opened and were therefore not audited.** They are excluded from every count in this report - not counted as clean, not counted as having issues. Nothing below describes these pages.`,
  failedHeader: '| Page | Failure |',

  cleanHeading: '## Clean Pages',
  cleanIntro: (n: number) => `The following ${n} pages had no accessibility violations:`,
  // Expects a link already built by markdownLink; escaping it again here would print its brackets
  // as text.
  cleanItem: (link: string) => `- ${link}`,
} as const;

/**
 * Returns the section as separate lines, or an empty array when there is nothing to show, so that
 * the heading disappears with the content. The other section builders here follow the same
 * convention.
 */
function suppressionsAppliedSection(view: MarkdownView): string[] {
  const hits = recordsOf(view.results.suppressionHits);
  if (hits.length === 0) return [];
  const lines = [TEXT.suppressionsHeading, ''];
  // countOf reads a missing or non-finite count as 0, so such an entry counts as dead here and is
  // also marked "(matched nothing)" in its row below. Both places must use the same reading, or
  // the notice and the table would disagree.
  const dead = hits.filter((hit) => countOf(hit.hits) === 0).length;
  if (dead > 0) lines.push(quote(TEXT.deadSuppressions(dead, hits.length)), '');
  lines.push(TEXT.suppressionsHeader, TEXT.fourColumnSeparator);
  for (const hit of hits) {
    const selector = textOf(hit.selectorContains);
    const count = countOf(hit.hits);
    // An empty selector means the suppression covers the whole rule, which the cell says in words;
    // codeSpan would print "(none)" for it. Bars and line breaks are left to tableRow, which
    // escapes each finished cell.
    lines.push(
      tableRow([
        codeSpan(textOf(hit.ruleId)),
        selector === '' ? TEXT.wholeRule : codeSpan(selector),
        String(count) + (count === 0 ? TEXT.matchedNothing : ''),
        inlineText(textOf(hit.note)),
      ]),
    );
  }
  return [...lines, '', ...rule()];
}

/**
 * Counts the instances the findings below actually list: kept ones, after suppressions. The
 * engine's `hiddenInstanceCount` is taken before suppression and would promise instances
 * that the report never shows.
 */
function hiddenFindingsSection(view: MarkdownView): string[] {
  // buildMarkdownView counts this over `pagesToDetail`, which includes clean pages whose kept
  // instances are all unrendered.
  const n = view.hiddenKeptCount;
  if (n === 0) return [];
  return [TEXT.hiddenHeading, '', quote(TEXT.hiddenNotice(n)), '', ...rule()];
}

function realContentSection(view: MarkdownView): string[] {
  // Filters by exclusion: an entry whose type is not in the scan-level set is kept as a page, even
  // when the type is unfamiliar.
  const entries = recordsOf(view.results.scanWarnings).filter((warning) => !SCAN_LEVEL_TYPES.has(textOf(warning.type)));
  if (entries.length === 0) return [];
  const lines = [TEXT.realContentHeading, '', quote(TEXT.realContentNotice(entries.length)), '', TEXT.realContentHeader, TEXT.fourColumnSeparator];
  for (const entry of entries) {
    const url = textOf(entry.url);
    const foundOn = textOf(entry.foundOn);
    // Only the soft 404 type has its own label; the remaining types share the maintenance one. The
    // violation count goes through valueText, so an absent count leaves the cell empty while a
    // stored 0 prints "0".
    lines.push(
      tableRow([
        markdownLink(titleOf(entry), url),
        entry.type === SOFT_NOT_FOUND_TYPE ? TEXT.softNotFound : TEXT.maintenance,
        valueText(entry.violationCount),
        foundOn === '' ? TEXT.notLinked : markdownLink(TEXT.linkedFrom, foundOn),
      ]),
    );
  }
  lines.push('');
  // A second pass over the same entries puts the messages in a list under the table, in row order,
  // which keeps long text out of the cells.
  for (const entry of entries) lines.push(TEXT.warningListItem(textOf(entry.url), textOf(entry.message)));
  return [...lines, '', ...rule()];
}

/**
 * Writes a summary table with one row per component, then a subsection per component with its own
 * page table. Both loops walk the same `rows`, so the order matches.
 */
function componentsSection(view: MarkdownView): string[] {
  const components = view.results.components;
  const rows = isRecord(components) ? recordsOf(components.rows) : [];
  if (rows.length === 0) return [];
  const lines = [TEXT.componentsHeading, '', quote(TEXT.componentsNotice), '', TEXT.componentsHeader, TEXT.fourColumnSeparator];
  for (const row of rows) {
    const items = countOf(row.itemCountTotal);
    // The selector found on a page is preferred as the example; the general matching selector
    // stands in when there is none. The subsection's "Matched by" line uses the general one in
    // either case.
    const example = textOf(row.representativeSelector) || textOf(row.selector);
    lines.push(
      tableRow([
        inlineText(textOf(row.label)),
        valueText(row.totalCount) + (items > 0 ? TEXT.itemCount(items) : ''),
        valueText(row.pageCount),
        codeSpan(example),
      ]),
    );
  }
  lines.push('');
  for (const row of rows) {
    lines.push(TEXT.componentHeading(textOf(row.label)), '', TEXT.whatToCheck(textOf(row.why)), TEXT.matchedBy(textOf(row.selector)));
    // Blank names are kept rather than filtered out, so they still appear, as "(no name)".
    const names = listOf(row.machineNames).map(textOf);
    if (names.length > 0) lines.push(TEXT.machineNames(names));
    lines.push('', TEXT.pageCountHeader, TEXT.twoColumnSeparator);
    const pages = recordsOf(row.pages);
    // The address serves as both link text and target, and markdownLink escapes the two
    // differently: marks in the text get backslashes or entities, while the target is
    // percent-encoded.
    for (const page of pages) lines.push(tableRow([markdownLink(textOf(page.url), textOf(page.url)), valueText(page.count)]));
    // `pageCount` is the full total and `pages` may list fewer: 40 pages with 25 listed leaves 15.
    // A missing total reads as 0 and makes the difference negative, so no line is added.
    const more = countOf(row.pageCount) - pages.length;
    // The blank line first ends the table; without it the sentence would be read as one more table
    // row.
    if (more > 0) lines.push('', morePagesLine(view, more));
    // Separates this component from what follows. After the last component that is the "---" rule,
    // which directly under a paragraph would turn that paragraph into a heading.
    lines.push('');
  }
  return [...lines, ...rule()];
}

// The CSV export is a separate choice, so the report names its file only when the bundle writes it.
function morePagesLine(view: MarkdownView, more: number): string {
  // The suffix is added to the audit's file name, so "audit" points to "audit--components.csv".
  return view.csvExport ? TEXT.morePagesInCsv(more, view.auditFilename + COMPONENTS_CSV_KIND) : TEXT.morePages(more);
}

function overlaysSection(view: MarkdownView): string[] {
  const overlays = recordsOf(view.results.overlays);
  if (overlays.length === 0) return [];
  const lines = [TEXT.overlaysHeading, '', quote(TEXT.overlaysNotice), ''];
  for (const overlay of overlays) {
    // An empty script source means the overlay was recorded without an external address, and the
    // inline loader line is printed in its place.
    const src = textOf(overlay.scriptSrc);
    const dom = textOf(overlay.domSelector);
    lines.push(
      TEXT.vendorHeading(textOf(overlay.vendor)),
      '',
      src === '' ? TEXT.inlineLoader : TEXT.scriptSource(src),
      dom === '' ? TEXT.domPresent : TEXT.domSignature(dom),
      TEXT.detectedOn(countOf(overlay.pageCount)),
      TEXT.recommendation,
      '',
    );
  }
  // Needs no extra blank before the rule, because each overlay's block already ends with one.
  return [...lines, ...rule()];
}

/**
 * Counts the list itself rather than `view.failedCount`, which may come from a stored total, so
 * the number in the paragraph matches the rows below it.
 */
function failedPagesSection(view: MarkdownView): string[] {
  const failed = view.failedPages;
  if (failed.length === 0) return [];
  const lines = [TEXT.failedHeading, '', TEXT.failedParagraph(failed.length), '', TEXT.failedHeader, TEXT.twoColumnSeparator];
  // The address is written as plain text, not as a link, unlike in the clean page list.
  for (const page of failed) lines.push(tableRow([inlineText(textOf(page.url)), inlineText(textOf(page.error))]));
  return [...lines, '', ...rule()];
}

/**
 * A page listed here can still have findings in the report: those on elements not rendered do not
 * stop it from being clean. The pages keep the order of `auditedPages`.
 */
function cleanPagesSection(view: MarkdownView): string[] {
  const clean = view.cleanPages;
  if (clean.length === 0) return [];
  const lines = [TEXT.cleanHeading, '', TEXT.cleanIntro(clean.length), ''];
  for (const page of clean) lines.push(TEXT.cleanItem(markdownLink(titleOf(page), textOf(page.url))));
  // Ends with a blank line only; the other sections close with a rule.
  return [...lines, ''];
}

export {
  suppressionsAppliedSection,
  hiddenFindingsSection,
  realContentSection,
  componentsSection,
  overlaysSection,
  failedPagesSection,
  cleanPagesSection,
};
