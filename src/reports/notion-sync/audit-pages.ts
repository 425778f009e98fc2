// The audit's parent page and its client-facing "Audit Report" page.

import type { ScanWarning } from '../../engine/types.js';
import { filterScopeSentence, isFiltered } from '../report-filter.js';
import type { ReportLogFn } from '../report-output.js';
import {
  appendBlocks,
  bold,
  bullet,
  callout,
  createPage,
  divider,
  fitBlocks,
  heading2,
  linked,
  paragraph,
  pause,
  plain,
  table,
  tableRow,
  type Cell,
  type NotionBlock,
  type RichTextRun,
} from './notion-blocks.js';
import type { NotionOptions } from './notion-client.js';
import { buildPageBlocks, sitewideFindingBullet, type ReportPage } from './page-blocks.js';
import type { SyncView } from './sync-view.js';
import { textOf } from '../../values.js';

/** What a step needs to reach Notion and to tell the user. */
interface SyncContext {
  token: string;
  /**
   * The page the user configured, under which createParentPage puts the audit's own parent page.
   * writeAuditReport does not read this field; it takes the id of that newly made page as its own
   * argument.
   */
  parentId: string;
  options: NotionOptions;
  log: ReportLogFn;
  /**
   * Told the number of report pages handled so far and their total, starting at 1. Null when
   * nobody listens.
   */
  onProgress: ((current: number, total: number) => void) | null;
}

// Gathers small page bodies into one append; a body is never split between two appends.
const FLUSH_SIZE = 90;
/**
 * With 13 failed pages the callout names the first 10 and ends in "; and 3 more", so one bad scan
 * cannot fill the callout with addresses.
 */
const FAILED_PAGES_NAMED = 10;
/**
 * Caps the bullets but not the count in the callout: 130 warnings are announced as 130 and the
 * first 100 are listed.
 */
const CONTENT_WARNINGS_LISTED = 100;

const ICONS = {
  parent: '\u267F',
  report: '\u{1F4C4}',
  stop: '\u26D4',
  warning: '\u26A0\uFE0F',
  bricks: '\u{1F9F1}',
  puzzle: '\u{1F9E9}',
  palette: '\u{1F3A8}',
} as const;

/**
 * Exactly 1 takes the singular; 0 takes the plural, as in "0 violations found".
 */
const plural = (count: number, one: string, many: string): string => (count === 1 ? one : many);

/**
 * Entries that begin with a space, comma, semicolon or full stop are fragments set straight after
 * a bold run or an earlier fragment. Their leading punctuation is the only separator, so trimming
 * it would run the words together.
 */
const TEXT = {
  reportTitle: 'Audit Report',
  site: 'Site: ',
  date: 'Date: ',
  preparedBy: 'Prepared by: ',
  auditedBy: 'Audited by: ',
  attribution: (version: string): string => `Halbrin Audit v${version}`,
  filterActive: 'Rules filter active: ',
  noPagesAudited:
    'NO PAGES WERE AUDITED. This report describes nothing and must not be read as a pass. The scan completed ' +
    'without successfully opening a single page, so every count below is zero because nothing was measured.',
  // Nouns, verbs and pronouns all follow the count. For 1 it reads "1 page could not be opened and
  // was NOT audited. It is excluded"; for 2, "2 pages could not be opened and were NOT audited.
  // They are excluded".
  failedPages: (count: number, named: string): string =>
    `${count} ${plural(count, 'page', 'pages')} could not be opened and ${plural(count, 'was', 'were')} NOT audited. ` +
    `${plural(count, 'It is', 'They are')} excluded from every count below - not counted as clean, not counted as ` +
    `having issues - and nothing on this page describes ${plural(count, 'it', 'them')}. This scan does not cover ` +
    `the whole site: ${named}`,
  failedPage: (url: string, error: string): string => `${url} (${error})`,
  failedPagesMore: (count: number): string => `; and ${count} more`,
  summary: 'Summary',
  metric: 'Metric',
  value: 'Value',
  pagesAudited: 'Pages audited',
  pagesFailed: '\u26D4 Pages that failed to load',
  pagesFailedValue: (count: number): string => `${count} - not audited`,
  pagesWithIssues: 'Pages with issues',
  cleanPages: 'Clean pages',
  critical: '\u{1F534} Critical',
  serious: '\u{1F7E0} Serious',
  moderate: '\u{1F7E1} Moderate',
  minor: '\u{1F535} Minor',
  pdfsFound: '\u{1F4CE} PDFs found',
  brokenLinks: '\u{1F517} Broken links',
  overlays: '\u{1F9E9} Accessibility overlays',
  sitewide: '\u{1F9F1} Sitewide template findings',
  contentHeading: 'Pages That May Not Be Real Content',
  // The verb agrees the opposite way to the noun: 1 gives "1 page ... looks", 2 gives "2 pages ...
  // look". That is why the two calls to plural pass their endings in a different order.
  contentCallout: (count: number): string =>
    `Read this before the clean-page count. ${count} ${plural(count, 'page', 'pages')} returned HTTP 200 but ` +
    `${plural(count, 'looks', 'look')} like an error or unavailability state rather than real content. A page like ` +
    'this can scan clean simply because there is nothing on it to fail, so confirm each one before counting it as ' +
    'passing - and check whether it should be returning a proper 404 instead.',
  contentBullet: (kind: string, violations: number, message: string): string =>
    ` - ${kind}; ${violations} ${plural(violations, 'violation', 'violations')} found. ${message}`,
  soft404: 'Soft 404',
  maintenance: 'Maintenance / unavailable',
  componentsHeading: 'Components by Page',
  componentsCallout:
    'Informational - not violations, and not a verdict. This is what the site carries, so the components needing ' +
    'a hands-on check can be found without opening every page. It records presence only: whether a carousel ' +
    'autoplays, whether it offers a pause control, and whether a card reveals a panel on hover are configuration ' +
    'rather than markup, and none of them can be read from the page as it loads. Those still need a person, a real ' +
    'cursor and a wait. Use this to decide which pages to open, never as the result of opening them.',
  // First of the fragments that componentBlocks joins into one line. A row with 12 components on 3
  // pages, 40 items and one webform reads " - 12 on 3 pages, 40 items; webforms: contact. What to
  // check: ..." after its bold label.
  componentCounts: (total: number, pages: number): string => ` - ${total} on ${pages} ${plural(pages, 'page', 'pages')}`,
  componentItems: (items: number): string => `, ${items} ${plural(items, 'item', 'items')}`,
  componentWebforms: (names: string): string => `; webforms: ${names}`,
  componentWhy: (why: string): string => `. What to check: ${why}`,
  componentsNote:
    'The per-page breakdown - every page carrying each component - is in components.csv alongside this report. ' +
    'It runs to hundreds of rows on a site this size, so it is not reproduced here.',
  overlaysHeading: 'Accessibility Overlay Detection',
  overlaysCallout:
    'Informational - not counted as violations. Halbrin detected one or more third-party accessibility ' +
    'overlay/widget products on this site. An overlay is a JavaScript layer added on top of the site; it does not ' +
    'fix the underlying HTML and frequently interferes with the assistive technology patrons already use (screen ' +
    'readers, browser zoom, OS accessibility settings). The recommendation is to remove the overlay and remediate ' +
    'the site directly.',
  overlayScript: (src: string, dom: string, pages: number): string =>
    ` - script: ${src}; DOM signature: ${dom}; detected on ${pages} ${plural(pages, 'page', 'pages')}. ` +
    'Recommendation: remove the overlay and remediate the site directly.',
  overlayInline: (dom: string, pages: number): string =>
    ` - inline loader script (no external src at scan time); DOM signature: ${dom}; detected on ${pages} ` +
    `${plural(pages, 'page', 'pages')}. Recommendation: remove the overlay and remediate the site directly.`,
  overlayDomFallback: 'present',
  paletteHeading: 'Palette Contrast',
  paletteCallout: (bases: string, threshold: number, colors: number): string =>
    "Informational - not counted as violations. This asks whether the site's link colors would stay readable on " +
    'background colors configured for this audit, whether or not the site currently puts them together. It does ' +
    'NOT replace the color contrast check: color-contrast measures text as it is actually rendered against the ' +
    'background it is actually on, is the WCAG 1.4.3 check, and ran on this scan regardless of this setting. ' +
    `Backgrounds tested against: ${bases} at ${threshold}:1. ${colors} distinct link color(s) found on the site.`,
  paletteRejected: (count: number, inputs: string): string =>
    `${count} configured background color(s) could not be read and were NOT tested (${inputs}). This result is incomplete.`,
  palettePair: (colour: string, base: string, ratio: number): string => `${colour} on ${base} - ${ratio}:1`,
  // The share is printed as given with "%" added, so familyShare must already be a percentage: 80,
  // not 0.8. The mostly text is placed directly behind the base color, inside the sentence, and so
  // has to bring its own leading space.
  paletteFinding: (finding: PaletteFindingText): string =>
    ` (needs ${finding.required}:1). Used ${finding.instanceCount} ${plural(finding.instanceCount, 'time', 'times')} ` +
    `across ${finding.pageCount} ${plural(finding.pageCount, 'page', 'pages')}. Example: ${finding.sample}. ` +
    `${finding.familyShare}% of the places this color is used sit on a background in the same tonal range as ` +
    `${finding.baseColor}${finding.mostly}, so combining the two is something this design would plausibly do.`,
  paletteMostly: (background: string, instances: number): string => ` (mostly ${background}, ${instances} of them)`,
  paletteNoSample: 'no text sample',
  paletteButton: ' (a button)',
  paletteHidden: ' (a hidden link)',
  paletteNone: (threshold: number): string =>
    `No link color falls below ${threshold}:1 against a configured background color in a way this site's own usage makes plausible.`,
  paletteNotApplicable: (count: number): string =>
    `${count} pair(s) measured low but are not applicable, listed rather than omitted because a pair that ` +
    'disappeared without explanation would read exactly like a pair that passed:',
  sitewideHeading: 'Sitewide Template Findings',
  sitewideCallout:
    'These findings come from template elements (header, footer, navigation) that repeat across the site, so a ' +
    'single element appears on many pages. Each is rolled up here as one finding and counted once in the severity ' +
    'totals above; every affected page is still enumerated in the per-page detail below.',
  pagesWithIssuesHeading: 'Pages with Issues',
  url: 'URL: ',
  cleanPagesHeading: 'Clean Pages',
  cleanPagesIntro: (count: number): string => `The following ${count} pages had no accessibility violations:`,
  creatingReport: 'Creating audit report page...',
  reportCreated: '  Audit report page created',
  reportFailed: (message: string): string => `  Could not create audit report page: ${message}`,
} as const;

/**
 * The values of one finding, ready for the sentence. sample already carries its fallback and its
 * button or hidden-link suffix, and mostly is the empty text when no leading background is known,
 * which makes that part vanish from the sentence.
 */
interface PaletteFindingText {
  required: string;
  instanceCount: number;
  pageCount: number;
  sample: string;
  familyShare: number;
  baseColor: string;
  mostly: string;
}

/**
 * These four values are compared with the type of each scan warning, so they must stay equal to
 * what the scan writes. If one drifted apart, its notice would no longer be found here and would
 * be listed as a page that may not be real content.
 */
const NO_PAGES_AUDITED = 'no-pages-audited';
const AXE_DID_NOT_REPORT = 'axe-did-not-report';
const PAGE_LIMIT_REACHED = 'page-limit-reached';
const CRAWL_ENDED_EARLY = 'crawl-ended-early';
/** Notices about the whole scan: never rows among the pages that may not be real content. */
const SCAN_LEVEL_TYPES: ReadonlySet<string> = new Set([NO_PAGES_AUDITED, AXE_DID_NOT_REPORT, PAGE_LIMIT_REACHED, CRAWL_ENDED_EARLY]);
/** The notices of a crawl cut short, in the order they are shown. */
const PARTIAL_AUDIT_TYPES: readonly ScanWarning['type'][] = [PAGE_LIMIT_REACHED, CRAWL_ENDED_EARLY];

/**
 * Turns a missing or non-array value into an empty list, so the block builders can read length,
 * map and slice without checks of their own. An array is handed back as it is, not copied, hence
 * the readonly result.
 */
function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The label and value are two runs side by side with nothing between them, so each label in TEXT
 * ends in its own colon and space.
 */
function labelledLine(label: string, value: RichTextRun): NotionBlock {
  return paragraph([bold(label), value]);
}

function siteLine(view: SyncView): NotionBlock {
  return labelledLine(TEXT.site, linked(view.results.siteUrl, view.results.siteUrl));
}

/**
 * The first warning of the type wins; a second one of the same type is not shown by the notices
 * built from this. Undefined when the scan left no such warning or no list at all.
 */
function warningOfType(view: SyncView, type: ScanWarning['type']): ScanWarning | undefined {
  return listOf(view.results.scanWarnings).find((warning) => warning.type === type);
}

/** A crawl cut short by its page limit or by Chrome: its figures cover part of the site. */
function partialAuditBlocks(view: SyncView): NotionBlock[] {
  // Walks the types rather than the warnings, so the notices keep this order whatever order the
  // scan recorded them in. Each one found adds a callout and a divider, so both together make four
  // blocks and neither makes none.
  return PARTIAL_AUDIT_TYPES.flatMap((type) => {
    const notice = warningOfType(view, type);
    return notice === undefined ? [] : [callout(notice.message, ICONS.warning, 'yellow_background'), divider()];
  });
}

function emptyAuditBlocks(view: SyncView): NotionBlock[] {
  // The fixed text does not depend on the warning: the callers decide by the emptyAudit flag, and
  // the scan's own message is merely added behind it when there is one.
  const warning = warningOfType(view, NO_PAGES_AUDITED);
  const text = warning === undefined ? TEXT.noPagesAudited : `${TEXT.noPagesAudited} ${warning.message}`;
  return [callout(text, ICONS.stop), divider()];
}

/**
 * Expects the header as the first row and pairs throughout, matching the table width of 2.
 * boldHeader affects row 0 alone: the parent page asks for bold, while "Audit Report" leaves its
 * header plain.
 */
function summaryTable(rows: ReadonlyArray<readonly [string, string]>, boldHeader: boolean): NotionBlock {
  const cell = (text: string, isHeader: boolean): Cell => [isHeader && boldHeader ? bold(text) : plain(text)];
  return table(2, rows.map(([first, second], index) => tableRow([cell(first, index === 0), cell(second, index === 0)])));
}

// ---------------------------------------------------------------------------------------
// The parent page

function parentTableRows(view: SyncView): Array<readonly [string, string]> {
  const { results, effectiveImpact } = view;
  const rows: Array<readonly [string, string]> = [
    [TEXT.metric, TEXT.value],
    [TEXT.pagesAudited, String(results.pagesAudited)],
  ];
  // Rows are added just for the checks that ran. A missing row therefore means "not measured",
  // while a 0 means the check ran and found nothing.
  if (results.a11yRan) {
    rows.push(
      [TEXT.pagesWithIssues, String(view.effectivePagesWithIssues)],
      [TEXT.cleanPages, String(view.effectiveCleanPages)],
      [TEXT.critical, String(effectiveImpact.critical)],
      [TEXT.serious, String(effectiveImpact.serious)],
      [TEXT.moderate, String(effectiveImpact.moderate)],
      [TEXT.minor, String(effectiveImpact.minor)],
    );
  }
  // A check that ran without leaving a list is counted as 0 here, because listOf supplies an empty
  // one.
  if (results.pdfsRan) rows.push([TEXT.pdfsFound, String(listOf(results.pdfLinks).length)]);
  if (results.linksRan) rows.push([TEXT.brokenLinks, String(listOf(results.brokenLinks).length)]);
  return rows;
}

/**
 * Notices about incomplete coverage come before the site and date, so that they are read before
 * the figures. When the accessibility check ran, openingBlocks shows them on "Audit Report"
 * instead and this page leaves them out.
 */
function parentPageBlocks(view: SyncView): NotionBlock[] {
  const { results } = view;
  // Without an "Audit Report" page nothing else would say that the zeros below measured nothing.
  const blocks = results.a11yRan !== true && results.emptyAudit === true ? emptyAuditBlocks(view) : [];
  if (results.a11yRan !== true) blocks.push(...partialAuditBlocks(view));
  blocks.push(siteLine(view), labelledLine(TEXT.date, plain(view.dateStr)));
  if (isFiltered(results.reportFilter)) {
    blocks.push(callout([bold(TEXT.filterActive), plain(filterScopeSentence(results.reportFilter))], ICONS.warning, 'yellow_background'));
  }
  // Compared with false so that a missing setting still prints the line; an explicit false is
  // needed to hide it. openingBlocks follows the same rule.
  if (results.showHalbrinAttribution !== false) blocks.push(labelledLine(TEXT.auditedBy, plain(TEXT.attribution(view.version))));
  blocks.push(divider(), summaryTable(parentTableRows(view), true), divider());
  return blocks;
}

/** Creates the audit's parent page with all its blocks and completes with its id. */
function createParentPage(view: SyncView, context: SyncContext): Promise<string> {
  // The blocks travel with the create call, unlike those of "Audit Report", which is created
  // without content and filled by appends.
  return createPage(context.token, context.parentId, view.title, ICONS.parent, parentPageBlocks(view), context.options);
}

// ---------------------------------------------------------------------------------------
// The opening blocks of "Audit Report"

function failedPagesBlocks(view: SyncView): NotionBlock[] {
  const failed = view.failedPages;
  // An empty audit already opens with the callout of emptyAuditBlocks saying that no page was
  // audited, so a list of the failed ones is left out.
  if (failed.length === 0 || view.results.emptyAudit === true) return [];
  let named = failed.slice(0, FAILED_PAGES_NAMED).map((page) => TEXT.failedPage(page.url, page.error)).join('; ');
  if (failed.length > FAILED_PAGES_NAMED) named += TEXT.failedPagesMore(failed.length - FAILED_PAGES_NAMED);
  return [callout(TEXT.failedPages(failed.length, named), ICONS.stop, 'red_background'), divider()];
}

function reportTableRows(view: SyncView): Array<readonly [string, string]> {
  const { results, effectiveImpact } = view;
  // Counts the pages that get their own section further down, so this row agrees with what the
  // reader can scroll through. The clean count is the rest of the audited pages: 20 audited with 6
  // in reportPages gives 14, and the two rows add up to pagesAudited.
  const issues = view.reportPages.length;
  const rows: Array<readonly [string, string]> = [
    [TEXT.metric, TEXT.value],
    [TEXT.pagesAudited, String(results.pagesAudited)],
  ];
  // Left out when nothing failed, which keeps an alarming row with a 0 out of an ordinary report.
  if (results.pagesFailed > 0) rows.push([TEXT.pagesFailed, TEXT.pagesFailedValue(results.pagesFailed)]);
  rows.push(
    [TEXT.pagesWithIssues, String(issues)],
    [TEXT.cleanPages, String(results.pagesAudited - issues)],
    [TEXT.critical, String(effectiveImpact.critical)],
    [TEXT.serious, String(effectiveImpact.serious)],
    [TEXT.moderate, String(effectiveImpact.moderate)],
    [TEXT.minor, String(effectiveImpact.minor)],
  );
  const overlays = listOf(results.overlays);
  // The value is the vendor names, not a number; how many pages carry each overlay is told in the
  // section from overlayBlocks.
  if (overlays.length > 0) rows.push([TEXT.overlays, overlays.map((entry) => entry.vendor).join(', ')]);
  const sitewide = listOf(results.sitewideFindings);
  if (sitewide.length > 0) rows.push([TEXT.sitewide, String(sitewide.length)]);
  return rows;
}

function contentWarningBlocks(view: SyncView): NotionBlock[] {
  // Whatever is not a scan-level type is treated as a warning about one page, and anything but
  // "soft404" is then labelled as maintenance. A new notice about the whole scan must therefore be
  // added to SCAN_LEVEL_TYPES, or it would appear here as a page and raise the count.
  const entries = listOf(view.results.scanWarnings).filter((warning) => !SCAN_LEVEL_TYPES.has(warning.type));
  if (entries.length === 0) return [];
  return [
    heading2(TEXT.contentHeading),
    callout(TEXT.contentCallout(entries.length), ICONS.warning),
    ...entries.slice(0, CONTENT_WARNINGS_LISTED).map((entry) =>
      bullet([
        bold(entry.url),
        plain(TEXT.contentBullet(entry.type === 'soft404' ? TEXT.soft404 : TEXT.maintenance, entry.violationCount, entry.message)),
      ]),
    ),
    divider(),
  ];
}

function componentBlocks(view: SyncView): NotionBlock[] {
  // A scan without component data and one that found no components both end up with no rows, and
  // the section is dropped together with its heading.
  const rows = listOf(view.results.components?.rows);
  if (rows.length === 0) return [];
  const bullets = rows.map((row) => {
    let detail = TEXT.componentCounts(row.totalCount, row.pageCount);
    // The item count is left out at 0, since "0 items" says nothing about a component that has no
    // items to count.
    if (row.itemCountTotal !== 0) detail += TEXT.componentItems(row.itemCountTotal);
    const names = listOf(row.machineNames);
    if (names.length > 0) detail += TEXT.componentWebforms(names.join(', '));
    return bullet([bold(row.label), plain(detail + TEXT.componentWhy(textOf(row.why)))]);
  });
  return [heading2(TEXT.componentsHeading), callout(TEXT.componentsCallout, ICONS.bricks), ...bullets, paragraph(TEXT.componentsNote), divider()];
}

function overlayBlocks(view: SyncView): NotionBlock[] {
  const overlays = listOf(view.results.overlays);
  if (overlays.length === 0) return [];
  const bullets = overlays.map((entry) => {
    // An empty selector text falls back to "present", so the sentence does not end up with nothing
    // behind "DOM signature:".
    const dom = textOf(entry.domSelector) || TEXT.overlayDomFallback;
    // Without a script address, be it null or empty, the wording for an inline loader is used,
    // because the other sentence would have no address to print.
    const detail = entry.scriptSrc ? TEXT.overlayScript(entry.scriptSrc, dom, entry.pageCount) : TEXT.overlayInline(dom, entry.pageCount);
    return bullet([bold(entry.vendor), plain(detail)]);
  });
  return [heading2(TEXT.overlaysHeading), callout(TEXT.overlaysCallout, ICONS.puzzle), ...bullets, divider()];
}

/**
 * The part that findings and not-applicable pairs have in common, so that pairHeading can write
 * the same heading for both.
 */
interface PairLike {
  color: string;
  hex?: string | null;
  baseColor: string;
  ratio: number;
}

/**
 * Prefers the hex form and falls back to the color as recorded. The ratio is printed without
 * rounding: hex #777777 on #eeeeee with ratio 3.9 gives "#777777 on #eeeeee - 3.9:1".
 */
function pairHeading(pair: PairLike): RichTextRun {
  return bold(TEXT.palettePair(textOf(pair.hex) || pair.color, pair.baseColor, pair.ratio));
}

function paletteBlocks(view: SyncView): NotionBlock[] {
  const palette = view.results.paletteContrast;
  // Nothing is written unless the check was switched on. Once it was, the heading and callout
  // appear even without findings, so the reader can tell a check that found nothing from one that
  // did not run.
  if (palette === null || palette === undefined || palette.enabled !== true) return [];
  const bases = listOf(palette.baseColors).map((base) => base.hex).join(', ');
  const blocks = [heading2(TEXT.paletteHeading), callout(TEXT.paletteCallout(bases, palette.threshold, palette.colorsChecked), ICONS.palette)];
  const rejected = listOf(palette.rejectedBaseColors);
  // Placed ahead of the findings, so the reader knows the result is incomplete before reading that
  // no color falls short.
  if (rejected.length > 0) {
    blocks.push(callout(TEXT.paletteRejected(rejected.length, rejected.map((entry) => entry.input).join(', ')), ICONS.warning));
  }
  const findings = listOf(palette.findings);
  if (findings.length === 0) blocks.push(paragraph(TEXT.paletteNone(palette.threshold)));
  for (const finding of findings) {
    // The suffixes are independent and may both apply: a sample "Menu" that is a hidden button
    // becomes "Menu (a button) (a hidden link)". They are added after the fallback, so a sample
    // without text can carry them too.
    let sample = textOf(finding.sampleText) || TEXT.paletteNoSample;
    if (finding.sampleIsControl) sample += TEXT.paletteButton;
    if (finding.sampleIsHidden) sample += TEXT.paletteHidden;
    const mostly = finding.familyTopBackground ? TEXT.paletteMostly(finding.familyTopBackground, finding.familyTopBackgroundInstances) : '';
    const detail = TEXT.paletteFinding({
      required: String(finding.required),
      instanceCount: finding.instanceCount,
      pageCount: finding.pageCount,
      sample,
      familyShare: finding.familyShare,
      baseColor: finding.baseColor,
      mostly,
    });
    blocks.push(bullet([pairHeading(finding), plain(detail)]));
  }
  const notApplicable = listOf(palette.notApplicable);
  // Listed after the findings and with their reasons, so that a low ratio here is not mistaken for
  // a finding.
  if (notApplicable.length > 0) {
    blocks.push(paragraph(TEXT.paletteNotApplicable(notApplicable.length)));
    for (const pair of notApplicable) blocks.push(bullet([pairHeading(pair), plain(` ${textOf(pair.reason)}`)]));
  }
  blocks.push(divider());
  return blocks;
}

function sitewideBlocks(view: SyncView): NotionBlock[] {
  const findings = listOf(view.results.sitewideFindings);
  if (findings.length === 0) return [];
  // map also passes the index and the whole array to sitewideFindingBullet, so an optional second
  // parameter added to that function would silently receive the index.
  return [heading2(TEXT.sitewideHeading), callout(TEXT.sitewideCallout, ICONS.bricks), ...findings.map(sitewideFindingBullet), divider()];
}

function openingBlocks(view: SyncView): NotionBlock[] {
  const { results } = view;
  const blocks = results.emptyAudit === true ? emptyAuditBlocks(view) : [];
  // What was not measured comes first: the empty audit, then pages that failed, then a crawl cut
  // short, then the axe notice. The summary's figures are to be read with these in mind.
  blocks.push(...failedPagesBlocks(view), ...partialAuditBlocks(view));
  const axeNotice = warningOfType(view, AXE_DID_NOT_REPORT);
  if (axeNotice !== undefined) blocks.push(callout(axeNotice.message, ICONS.warning), divider());
  blocks.push(siteLine(view), labelledLine(TEXT.date, plain(view.dateStr)));
  if (textOf(results.auditorName) !== '') blocks.push(labelledLine(TEXT.preparedBy, plain(results.auditorName)));
  if (results.showHalbrinAttribution !== false) blocks.push(labelledLine(TEXT.auditedBy, plain(TEXT.attribution(view.version))));
  blocks.push(divider(), heading2(TEXT.summary), summaryTable(reportTableRows(view), false), divider());
  blocks.push(...contentWarningBlocks(view), ...componentBlocks(view), ...overlayBlocks(view), ...paletteBlocks(view), ...sitewideBlocks(view));
  // Has to stay the last block: writeAuditReport appends the page sections straight after the
  // opening, and they belong under this heading. It is written even when there are no such pages.
  blocks.push(heading2(TEXT.pagesWithIssuesHeading));
  return blocks;
}

// ---------------------------------------------------------------------------------------
// The "Audit Report" step

function titleOf(page: ReportPage): string {
  // Only a title that is exactly empty is replaced by the address; one made of spaces is kept.
  return page.title === '' ? page.url : page.title;
}

function pageSectionBlocks(view: SyncView, page: ReportPage): NotionBlock[] {
  // fitBlocks is applied to the whole section before it is returned, so the length that
  // writeAuditReport weighs against FLUSH_SIZE is that of the blocks really sent.
  return fitBlocks([
    heading2(titleOf(page)),
    labelledLine(TEXT.url, linked(page.url, page.url)),
    ...buildPageBlocks(page, view.suppressions, view.results.showViolationType, view.guidesManifest, view.detailedOn),
  ]);
}

function cleanPagesBlocks(view: SyncView): NotionBlock[] {
  // The empty list tells writeAuditReport to skip the append altogether, so no divider or heading
  // is left without pages below it.
  if (view.cleanPages.length === 0) return [];
  return [
    divider(),
    heading2(TEXT.cleanPagesHeading),
    paragraph(TEXT.cleanPagesIntro(view.cleanPages.length)),
    ...view.cleanPages.map((page) => bullet([linked(titleOf(page), page.url)])),
  ];
}

/** Creates "Audit Report" empty under the parent page and fills it by appends. */
async function writeAuditReport(view: SyncView, context: SyncContext, parentPageId: string): Promise<void> {
  const { token, options } = context;
  context.log(TEXT.creatingReport, 'info');
  await pause(options);
  // Built before the page is created, so an error while composing these blocks leaves no empty
  // "Audit Report" in Notion.
  const opening = openingBlocks(view);
  const reportId = await createPage(token, parentPageId, TEXT.reportTitle, ICONS.report, null, options);
  await pause(options);
  await appendBlocks(token, reportId, opening, options);
  await pause(options);

  let buffer: NotionBlock[] = [];
  // Sends what has been gathered and pauses; with an empty buffer it does neither. The buffer is
  // replaced once the append has succeeded. A failure leaves the whole function, so blocks sent
  // earlier stay on the page and the caller logs the step as failed.
  const flush = async (): Promise<void> => {
    if (buffer.length === 0) return;
    await appendBlocks(token, reportId, buffer, options);
    buffer = [];
    await pause(options);
  };
  const total = view.reportPages.length;
  for (const [index, page] of view.reportPages.entries()) {
    const blocks = pageSectionBlocks(view, page);
    // Makes room before the section is added. With 60 blocks waiting, a section of 40 would make
    // 100, so the 60 are sent first; with 50 waiting it makes exactly 90 and still fits.
    if (buffer.length + blocks.length > FLUSH_SIZE) await flush();
    // A section over the limit gets an append of its own. The check above has then already emptied
    // the buffer, since even 0 plus 120 exceeds 90, so the earlier pages are in Notion first and
    // the order holds.
    if (blocks.length > FLUSH_SIZE) {
      await appendBlocks(token, reportId, blocks, options);
      await pause(options);
    } else {
      buffer.push(...blocks);
    }
    // Reported once the page is sent or buffered, so the count can run ahead of what Notion has
    // received; the last pages may still be waiting for the final flush.
    context.onProgress?.(index + 1, total);
  }
  // The remaining sections must go out before the clean pages, which would otherwise land in the
  // middle of the pages with issues.
  await flush();
  const clean = cleanPagesBlocks(view);
  if (clean.length > 0) await appendBlocks(token, reportId, clean, options);
  context.log(TEXT.reportCreated, 'success');
}

const auditReportFailedLine = TEXT.reportFailed;

/**
 * One text serves as the page's title and as the step's name in the sync result, so a failed step
 * is reported under the title the user would look for.
 */
const AUDIT_REPORT_TITLE = TEXT.reportTitle;

export { createParentPage, parentPageBlocks, openingBlocks, writeAuditReport, auditReportFailedLine, AUDIT_REPORT_TITLE, FLUSH_SIZE };
export type { SyncContext };
