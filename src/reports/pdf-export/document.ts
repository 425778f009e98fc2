// The PDF report as one self-contained HTML document: cover, notices about the scan,
// summary, informational sections, then the findings and link tables. Its first page must
// never read as a pass when nothing, or not everything, was measured.

import { createHash } from 'node:crypto';
import { RULE_ENGINE_NAME } from '../../engine/aggregate.js';
import { isReportFilterActive } from '../../engine/page-outcomes.js';
import type { AuditResults } from '../../engine/results.js';
import type { ImpactCounts } from '../../engine/sitewide-aggregate.js';
import { ENGINE_VERSION } from '../../engine/version.js';
import { localDateStr } from '../date-format.js';
import { filterLabel, filterScopeSentence } from '../report-filter.js';
import { formatContainerLine, formatLandmarkLine } from '../../probes/landmark-context.js';
import type { GuidesManifest } from '../report-output.js';
import { brokenHtml, pdfsHtml, stripFixPrefix, violationsHtml, type FindingsContext } from './findings.js';
import { counted, countOf, esc, isRecord, listOf, numberOf, recordsOf, textOf } from './markup.js';
import type { ReportPage } from './report-view.js';
import { reportStyleSheet } from './style.js';

const COLOR_CATEGORY = 'color';
const WWW_PREFIX = 'www.';
/**
 * Matches a hyphen or en dash with optional spaces, the words in either case, and everything after
 * them, line breaks included. "Example - A11y Audit - Spring" is cut to "Example".
 */
const A11Y_SUFFIX = / *[-\u2013] *a11y audit[\s\S]*$/i;
const ACCESSIBILITY_SUFFIX = / *[-\u2013] *accessibility audit[\s\S]*$/i;
const WHITESPACE_RUN = /\s+/g;
const LINE_FEED_RUN = /\n+/g;
/**
 * Both cuts count characters of plain text, before escaping, so a cut can't split an entity.
 */
const REPRESENTATIVE_CUT = 200;
const HOW_TO_FIX_CUT = 400;

const SEVERITY_CARDS = [
  { key: 'critical', label: 'Critical', caption: 'Must fix' },
  { key: 'serious', label: 'Serious', caption: 'Should fix' },
  { key: 'moderate', label: 'Moderate', caption: 'Consider fixing' },
  { key: 'minor', label: 'Minor', caption: 'Low priority' },
] as const;

/**
 * Indexed by the number of result cards, which is why the first entry is empty. The last entry
 * also serves any larger count, so keep the wrapping choice for many cards at the end.
 */
const RESULT_ROW_CLASSES: readonly string[] = ['', 'across-1', 'across-2', 'across-3', 'across-4', 'across-5', 'across-3'];

/**
 * A type without an entry here is printed under its raw name, so a newly handled warning type
 * still shows something.
 */
const PAGE_WARNING_TYPES: Readonly<Record<string, string>> = Object.freeze({
  soft404: 'Soft 404',
  maintenance: 'Maintenance / unavailable',
});

/**
 * These are plain strings, not markup: the functions below escape them when they are put into the
 * document, so an entity or tag written here would be printed literally.
 */
const TEXT = {
  absentValue: '(none)',
  eyebrow: 'Accessibility Report',
  badgeStandard: 'WCAG 2.2 A/AA',
  badgeSingle: 'Single Page Audit',
  badgeSite: 'Full Site Audit',
  badgeFiltered: (labels: string) => `Filtered: ${labels}`,
  emptyHeroLabelLead: 'pages audited - ',
  emptyHeroLabelBold: 'this scan measured nothing',
  emptyHeroLabelTail: '. See the notice overleaf; this is not a pass.',
  notRunHeroBold: 'Accessibility rules were not run on this scan.',
  notRunHeroTail: ' No page was checked for violations, so this report shows no severity or clean-page figures. It is not a pass.',
  heroLabel: (total: number, audited: number) =>
    `${total === 1 ? 'violation' : 'violations'} found across ${counted(audited, 'page', 'pages')}`,
  heroFailedTail: (failed: number) =>
    failed === 1
      ? ' (1 further page could not be opened and was not audited)'
      : ` (${failed} further pages could not be opened and were not audited)`,
  notRunFailedTail: (failed: number) =>
    failed === 1 ? ' 1 further page could not be opened.' : ` ${failed} further pages could not be opened.`,
  metaSite: 'Site',
  metaDate: 'Date',
  metaAudited: 'Pages audited',
  metaFailed: 'Failed to load',
  metaFailedValue: (failed: number) => `${failed} - not audited`,
  metaWithIssues: 'Pages with issues',
  metaWithIssuesValue: (withIssues: number, audited: number) => `${withIssues} of ${audited}`,
  metaPreparedBy: 'Prepared by',
  partialLead: '\u26A0\uFE0F This is a PARTIAL audit.',
  // Returns five pieces in a fixed order, of which the second and fourth are set in bold.
  // partialAuditBox takes them apart by position, so adding or moving a piece means changing it
  // too.
  partial: (budget: number, pages: number, urls: number) => [
    ` The crawl stopped at the ${budget}-page budget after scanning `,
    counted(pages, 'page', 'pages'),
    ', with ',
    `${counted(urls, 'URL', 'URLs')} still unvisited`,
    '. Every figure below describes only the pages that were scanned. Raise the page budget in Scan Settings and re-run before treating this as a complete audit of the site.',
  ],
  emptyHeadline: 'No pages were audited',
  emptyBold: 'This report describes nothing and must not be delivered or read as a pass.',
  emptyParagraph:
    'The scan completed without successfully opening a single page. Every figure in this document is zero because nothing was measured, not because nothing was wrong.',
  whatHappened: 'What happened:',
  failedHeadline: (failed: number) =>
    failed === 1 ? '1 page could not be opened and was not audited' : `${failed} pages could not be opened and were not audited`,
  failedParagraph: (failed: number) =>
    failed === 1
      ? 'It is excluded from every count in this report - not counted as clean, not counted as having issues. Nothing in this document describes that page.'
      : 'They are excluded from every count in this report - not counted as clean, not counted as having issues. Nothing in this document describes those pages.',
  groupSeverity: 'Violations by severity',
  groupResults: 'Scan results',
  cardClean: 'Pages clean',
  cardRules: 'Unique rules triggered',
  cardImages: '\u26A0\uFE0F Image warnings',
  cardAutocomplete: 'Autocomplete purpose (1.3.5)',
  cardPdfs: 'PDFs found',
  cardBroken: 'Broken links',
  scopeStandard: 'Standard',
  scopeStandardValue: 'WCAG 2.2 Level A & AA',
  scopeMethod: 'Method',
  methodRan: (version: string) => `Automated (${RULE_ENGINE_NAME} ${version})`,
  methodNotRun: `Automated - ${RULE_ENGINE_NAME} did not run`,
  scopeTool: 'Tool',
  toolValue: `Halbrin Audit v${ENGINE_VERSION}`,
  scopeRules: 'Rules',
  rulesValue: (labels: string) => `${labels} only`,
  caveat:
    'Automated testing identifies a subset of accessibility barriers - typically 30-40% of issues present. Manual evaluation by a screen reader user is recommended for a complete assessment.',
  realContentHeading: 'Pages That May Not Be Real Content',
  realContentBold: 'Read this before the clean-page count.',
  realContent: (n: number) =>
    `${n === 1 ? '1 page returned HTTP 200 but looks like' : `${n} pages returned HTTP 200 but look like`} an error or unavailability state rather than real content. A page like this can scan clean simply because there is nothing on it to fail, so it should not be counted as passing without confirmation. Each one is also worth checking against whether it should be returning a proper 404.`,
  realContentColumns: ['Page', 'Type', 'Violations found'],
  componentsHeading: 'Components by Page',
  componentsBold: 'Informational - not violations, and not a verdict.',
  componentsParagraph:
    'This is what each page carries, so the components that need a hands-on check can be found without opening every page. It records PRESENCE only. Whether a carousel autoplays, whether it offers a pause control, and whether a card reveals a panel on hover are configuration rather than markup, and none of them can be read from the page as it loads - those still need a person, a real cursor and a wait. Use this to decide which pages to open, never as the result of opening them.',
  componentsColumns: ['Component', 'Total', 'Pages', 'What to check'],
  componentItems: (n: number) => `${n} items`,
  componentsFootLead: 'The per-page breakdown - every page carrying each component - is in ',
  componentsFootFile: 'components.csv',
  componentsFootTail:
    ' alongside this report. It is a row per page per component and runs to hundreds of rows on a site this size, so it is not reproduced here.',
  overlaysHeading: 'Accessibility Overlay Detection',
  notCounted: 'Informational - not counted as violations.',
  overlayParagraph: (many: boolean) =>
    `Halbrin detected ${many ? 'third-party accessibility overlays' : 'a third-party accessibility overlay'} on this site. An overlay is a JavaScript layer added on top of the site; it does not fix the underlying HTML and frequently interferes with the assistive technology patrons already use (screen readers, browser zoom, OS accessibility settings). The recommendation is to remove the overlay and remediate the site directly. These detections are excluded from the violation counts above.`,
  scriptSource: 'Script source:',
  inlineLoader: 'inline loader script (no external src at scan time)',
  domSignature: 'Corroborating DOM signature:',
  domPresent: 'present',
  detectedOn: 'Detected on:',
  detectedPages: (n: number) => counted(n, 'page', 'pages'),
  recommendation: 'Recommendation:',
  recommendationText: "Remove the overlay and remediate the site's accessibility directly.",
  paletteHeading: 'Palette Contrast',
  paletteNotReplace: 'This does not replace the color contrast check.',
  paletteBothRan: ' Both ran on this scan.',
  paletteContrastNotRun: ' The color contrast check did not run on this scan, so the contrast of the text on its pages was not measured.',
  paletteTested: 'Background colors tested against: ',
  paletteThreshold: (threshold: string) => `Threshold: ${threshold}:1`,
  paletteColors: (n: number) => `Distinct link colors found on the site: ${n}`,
  rejectedHeadline: (n: number) =>
    n === 1 ? '1 configured background color was not tested' : `${n} configured background colors were not tested`,
  rejectedClosing: 'This result is incomplete. A background color discarded for a typo produces a clean check for the wrong reason.',
  pairLine: (colour: string, base: string, ratio: string) => `${colour} on ${base} - ${ratio}:1`,
  pairNeeds: (required: string) => ` (needs ${required}:1)`,
  used: (instances: number, pages: number) => `Used: ${counted(instances, 'time', 'times')} across ${counted(pages, 'page', 'pages')}`,
  example: (text: string) => `Example: ${text}`,
  exampleNone: 'Example: no text sample',
  exampleButton: ' (a button)',
  exampleHidden: ' (a hidden link)',
  why: (share: string, base: string) =>
    `Why this pairing is worth checking: ${share}% of the places this color is used sit on a background in the same tonal range as ${base}`,
  whyMostly: (background: string, instances: number) => ` (mostly ${background}, ${instances} of them)`,
  whyClosing: ', so combining the two is something this design would plausibly do.',
  noPaletteFinding: (threshold: string) =>
    `No link color falls below ${threshold}:1 against a configured background color in a way this site's own usage makes plausible.`,
  notApplicableHeadline: (n: number) =>
    n === 1 ? '1 pair measured low but is not applicable' : `${n} pairs measured low but are not applicable`,
  notApplicableLine: 'Listed rather than omitted, because a pair that disappeared without explanation would read exactly like a pair that passed.',
  sitewideHeading: 'Sitewide Template Findings',
  sitewideParagraph:
    'These findings come from template elements (header, footer, navigation) that repeat across the site, so a single element appears on many pages. Each is rolled up here as one finding and counted once in the severity totals above; every affected page is still enumerated in the per-page detail below.',
  rule: 'Rule:',
  severity: 'Severity:',
  selector: 'Selector:',
  representative: 'Representative instance:',
  howToFix: 'How to fix:',
  contrastRatio: 'Contrast ratio:',
  // Fixed at two decimals, so 4.4 prints as 4.40:1; the required ratio has one decimal, so 3
  // prints as 3.0:1.
  contrastRatioValue: (ratio: number) => `${ratio.toFixed(2)}:1`,
  contrastRequired: (required: number) => ` (required ${required.toFixed(1)}:1)`,
  contrastRequiredUnknown: ' (required ratio not reported)',
  contrastColours: ' - foreground ',
  contrastOnBackground: ' on background ',
  contrast: 'Contrast:',
  appearsOn: 'Appears on:',
  appearsOnValue: (pages: number, instances: number) =>
    `${counted(pages, 'page', 'pages')} (${counted(instances, 'instance', 'instances')} total)`,
  pagesWithIssuesHeading: 'Pages with Issues',
} as const;

/** The values every part of the document reads, worked out once per build. */
interface DocumentValues {
  results: AuditResults;
  domain: string;
  dateStr: string;
  title: string;
  auditorName: string;
  /**
   * Entries of the processed pages that carry an error. They supply the list in the failure
   * notice, while failedCount supplies the numbers.
   */
  failedPages: ReportPage[];
  /**
   * The results' own figure where there is one, otherwise counted from the processed pages.
   */
  auditedCount: number;
  failedCount: number;
  /**
   * When false, figures about violations and clean pages are left off the cover and summary, since
   * a zero there would look like a measured result.
   */
  rulesRan: boolean;
  /**
   * Null stands for no filter label; the cover badge and the rules entry of the summary both test
   * for it.
   */
  filterLabels: string | null;
  scanWarnings: Record<string, unknown>[];
  pagesWithIssues: readonly ReportPage[];
  cleanPages: readonly ReportPage[];
  impactCounts: ImpactCounts;
  /**
   * What the findings, PDF and link sections need, gathered here so that those builders don't read
   * the raw results themselves.
   */
  findings: FindingsContext;
}

// ---------------------------------------------------------------------------------------
// Values

function domainOf(siteUrl: unknown): string {
  // A start address that does not parse fails the document, as no report can be named for it.
  const host = new URL(textOf(siteUrl)).hostname;
  return host.startsWith(WWW_PREFIX) ? host.slice(WWW_PREFIX.length) : host;
}

/**
 * The cover already names the kind of report, so a title's trailing audit wording is removed
 * before it is printed.
 */
function reportTitle(auditTitle: unknown, domain: string): string {
  // A missing or empty title is replaced by the domain before the suffixes are looked for.
  const source = textOf(auditTitle) || domain;
  const title = source.replace(A11Y_SUFFIX, '').replace(ACCESSIBILITY_SUFFIX, '').trim();
  // A title made of nothing but the suffix, such as "- A11y Audit", would be cut to nothing; it is
  // then printed whole.
  return title === '' ? source : title;
}

/**
 * An empty string means that no engine version was recorded. Both the method line of the summary
 * and colorContrastRan depend on that meaning.
 */
function axeVersionOf(results: AuditResults): string {
  return isRecord(results.generator) ? textOf(results.generator.axeCore) : '';
}

/**
 * Whether the rule engine's colour-contrast rule can have run: the rules were requested,
 * the engine reported itself on a page, and the report filter kept the colour category.
 */
function colorContrastRan(values: DocumentValues): boolean {
  const { results } = values;
  if (!values.rulesRan || axeVersionOf(results) === '') return false;
  // Without an active filter the category was included. With one, it must be listed: a filter
  // holding other categories but not this one gives false.
  return !isReportFilterActive(results.reportFilter) || listOf(results.reportFilter).includes(COLOR_CATEGORY);
}

/**
 * Turns the loosely typed results into values the sections can use directly. Lists that are not
 * arrays and records that are not objects are expected to be handled here or by the markup
 * helpers, so the sections can test for length alone.
 */
function documentValues(
  results: AuditResults,
  processedPages: readonly ReportPage[],
  pagesWithIssues: readonly ReportPage[],
  cleanPages: readonly ReportPage[],
  impactCounts: ImpactCounts,
  guidesManifest: GuidesManifest,
): DocumentValues {
  // Throws for an address that does not parse, before any markup is built.
  const domain = domainOf(results.siteUrl);
  // Tests for a truthy error, so an empty error text does not mark a page as failed.
  const failedPages = processedPages.filter((page) => Boolean(page.error));
  // A recorded 0 is kept, because only a missing figure falls through. Without one, 10 processed
  // pages of which 2 failed give 8 audited.
  const auditedCount = numberOf(results.pagesAudited) ?? processedPages.length - failedPages.length;
  // Also prefers the recorded figure, so it can differ from the number of failed entries at hand.
  const failedCount = numberOf(results.pagesFailed) ?? failedPages.length;
  // Files of builds older than the flag ran the rules on every scan.
  const rulesRan = results.a11yRan !== false;
  // Detail is printed only on an explicit true; a missing or malformed setting leaves it off.
  const detailedOn = isRecord(results.detailedReport) && results.detailedReport.pdf === true;
  return {
    results,
    domain,
    dateStr: localDateStr(textOf(results.auditDate)),
    title: reportTitle(results.auditTitle, domain),
    auditorName: textOf(results.auditorName),
    failedPages,
    auditedCount,
    failedCount,
    rulesRan,
    filterLabels: filterLabel(listOf(results.reportFilter)) || null,
    scanWarnings: recordsOf(results.scanWarnings),
    pagesWithIssues,
    cleanPages,
    impactCounts,
    findings: {
      detailedOn,
      auditedCount,
      rulesRan,
      guidesManifest: isRecord(guidesManifest) ? guidesManifest : {},
      pdfsRan: results.pdfsRan === true,
      linksRan: results.linksRan === true,
      pdfLinks: recordsOf(results.pdfLinks),
      brokenLinks: recordsOf(results.brokenLinks),
      brokenLinkClusters: recordsOf(results.brokenLinkClusters),
      pagesWithCompoundIssues: listOf(results.pagesWithCompoundIssues),
    },
  };
}

// ---------------------------------------------------------------------------------------
// Markup helpers

// An empty value says so in words: an empty code element prints as nothing at all.
function mono(text: string): string {
  // Text of spaces alone counts as empty too. Other text is escaped here, so callers pass it raw.
  return text.trim() === '' ? esc(TEXT.absentValue) : `<code class="mono">${esc(text)}</code>`;
}

/**
 * The label is escaped here but the value is inserted as it is, because it may contain markup such
 * as a code element. Callers have to escape the value first.
 */
function labelled(label: string, valueHtml: string): string {
  return `<div class="card-line"><strong>${esc(label)}</strong> ${valueHtml}</div>`;
}

function sectionHeading(text: string): string {
  return `<h1 class="section-heading">${esc(text)}</h1>`;
}

/**
 * The bold line is plain text and may be empty, which leaves out its paragraph; the second
 * argument must be finished, escaped markup.
 */
function infoBox(boldLine: string, paragraphsHtml: string): string {
  const bold = boldLine === '' ? '' : `<p class="info-bold">${esc(boldLine)}</p>`;
  return `<div class="info-box">${bold}${paragraphsHtml}</div>`;
}

/**
 * Prints a number without padding, so 4.50 becomes 4.5 and 3 stays 3. A value that is not a number
 * gives an empty string, not "null".
 */
function shortestNumber(value: unknown): string {
  const n = numberOf(value);
  return n === null ? '' : String(n);
}

/**
 * Runs before the length cut in sitewideCard, so that indentation and line breaks in the page's
 * source don't use up the characters available.
 */
function collapseWhitespace(text: string): string {
  return text.replace(WHITESPACE_RUN, ' ').trim();
}

// ---------------------------------------------------------------------------------------
// Cover

function coverBadges(values: DocumentValues): string {
  const badges = [
    `<span class="cover-badge">${esc(TEXT.badgeStandard)}</span>`,
    `<span class="cover-badge">${esc(values.results.singlePage === true ? TEXT.badgeSingle : TEXT.badgeSite)}</span>`,
  ];
  // The filter is named on the cover so that a reader sees from the first page that only some
  // rules count in the figures.
  if (values.filterLabels !== null) {
    badges.push(`<span class="cover-badge cover-badge-filter">${esc(TEXT.badgeFiltered(values.filterLabels))}</span>`);
  }
  return `<div class="cover-badges">${badges.join(' ')}</div>`;
}

/**
 * Picks one of three openings, and the order matters. An empty audit is tested first, then a scan
 * without rules, and only then is a violation total shown, because in the first two cases a total
 * of 0 would look like a pass.
 */
function hero(values: DocumentValues): string {
  const { results, failedCount } = values;
  if (results.emptyAudit === true) {
    return (
      `<div class="hero"><span class="hero-figure alarm">0</span> <span class="hero-label">` +
      `${esc(TEXT.emptyHeroLabelLead)}<strong>${esc(TEXT.emptyHeroLabelBold)}</strong>${esc(TEXT.emptyHeroLabelTail)}</span></div>`
    );
  }
  if (!values.rulesRan) {
    // The failed pages are still mentioned when no rules ran, since that figure doesn't depend on
    // the rules.
    const tail = failedCount > 0 ? TEXT.notRunFailedTail(failedCount) : '';
    return (
      `<div class="hero hero-notice"><span class="hero-label"><strong class="alarm">${esc(TEXT.notRunHeroBold)}</strong>` +
      `${esc(TEXT.notRunHeroTail + tail)}</span></div>`
    );
  }
  const total = values.impactCounts.total;
  // Set in bold beside the total, so that the page count in the label is not taken for the whole
  // site. With 1 violation, 9 audited and 1 failed page, the label names 9 pages and the tail the
  // one that could not be opened.
  const tail = failedCount > 0 ? `<strong>${esc(TEXT.heroFailedTail(failedCount))}</strong>` : '';
  return (
    `<div class="hero"><span class="hero-figure">${esc(String(total))}</span> ` +
    `<span class="hero-label">${esc(TEXT.heroLabel(total, values.auditedCount))}${tail}</span></div>`
  );
}

/**
 * Escapes both texts itself. The alarm flag only adds a class; the wording has to carry the
 * warning on its own.
 */
function metaItem(label: string, value: string, alarm = false): string {
  const cls = alarm ? 'meta-item alarm' : 'meta-item';
  return `<div class="${cls}"><div class="meta-label">${esc(label)}</div><div class="meta-value">${esc(value)}</div></div>`;
}

function metaRow(values: DocumentValues): string {
  const items = [
    metaItem(TEXT.metaSite, values.domain),
    metaItem(TEXT.metaDate, values.dateStr),
    metaItem(TEXT.metaAudited, String(values.auditedCount)),
  ];
  // The item appears only when something failed, so a scan without failures shows no zero in alarm
  // style.
  if (values.failedCount > 0) items.push(metaItem(TEXT.metaFailed, TEXT.metaFailedValue(values.failedCount), true));
  // Without the rules, "0 of 12" would read as twelve clean pages, so the item is left out.
  if (values.rulesRan) {
    items.push(metaItem(TEXT.metaWithIssues, TEXT.metaWithIssuesValue(values.pagesWithIssues.length, values.auditedCount)));
  }
  if (values.auditorName !== '') items.push(metaItem(TEXT.metaPreparedBy, values.auditorName));
  return `<div class="meta-row">${items.join('')}</div>`;
}

/** The budget stop, worded as the Markdown report words it, with the results' own figures. */
function partialAuditBox(values: DocumentValues): string {
  const { results } = values;
  if (results.budgetStopped !== true) return '';
  // The recorded number of audited pages, or the derived count if none was recorded.
  const pages = numberOf(results.pagesAudited) ?? values.auditedCount;
  // Here a budget of 0 falls back as well as a missing one: with 50 pages scanned and no budget
  // recorded, the text speaks of a 50-page budget.
  const budget = countOf(results.pageBudgetAtStop) || pages;
  // The names follow the order of the array that TEXT.partial returns; the pieces are escaped one
  // by one below because two of them are wrapped in strong elements.
  const [lead, pagesText, middle, urlsText, tail] = TEXT.partial(budget, pages, countOf(results.urlsLeftUnvisited));
  return (
    `<div class="partial-box"><strong>${esc(TEXT.partialLead)}</strong>${esc(lead)}<strong>${esc(pagesText)}</strong>` +
    `${esc(middle)}<strong>${esc(urlsText)}</strong>${esc(tail)}</div>`
  );
}

/**
 * Joins finished markup. The partial notice is an empty string for a scan that was not stopped by
 * its budget, so it can be joined without a test.
 */
function cover(values: DocumentValues): string {
  return (
    `<header class="cover"><div class="cover-top">` +
    `<div class="cover-id"><div class="eyebrow">${esc(TEXT.eyebrow)}</div><div class="cover-title">${esc(values.title)}</div></div>` +
    coverBadges(values) +
    `</div>${hero(values)}<hr class="cover-rule">${metaRow(values)}${partialAuditBox(values)}</header>`
  );
}

// ---------------------------------------------------------------------------------------
// Notices

function alarmBox(headline: string, bodyHtml: string): string {
  // An empty headline drops its element, which scanNotices uses for messages that stand alone. The
  // body must already be escaped.
  const head = headline === '' ? '' : `<div class="alarm-headline">${esc(headline)}</div>`;
  return `<div class="alarm-box">${head}${bodyHtml}</div>`;
}

function emptyAuditBanner(values: DocumentValues): string {
  if (values.results.emptyAudit !== true) return '';
  // The explanation comes from the warning of this type, if the scan recorded one; without it the
  // banner still appears, only without the "What happened" paragraph.
  const note = values.scanWarnings.find((warning) => warning.type === 'no-pages-audited');
  const happened = note ? `<p><strong>${esc(TEXT.whatHappened)}</strong> ${esc(textOf(note.message))}</p>` : '';
  return alarmBox(TEXT.emptyHeadline, `<p><strong>${esc(TEXT.emptyBold)}</strong></p><p>${esc(TEXT.emptyParagraph)}</p>${happened}`);
}

function failedPagesBanner(values: DocumentValues): string {
  const { failedCount, failedPages } = values;
  // Decided by the count, not by the list, so the notice also appears when a failure figure was
  // recorded but no failed entry is at hand; the list is then empty.
  if (failedCount <= 0) return '';
  // Address and error text come from the scan, so both are escaped before they are joined into the
  // list.
  const items = failedPages
    .map((page) => `<li><strong class="wrap-any">${esc(textOf(page.url))}</strong> - ${esc(textOf(page.error))}</li>`)
    .join('');
  return alarmBox(TEXT.failedHeadline(failedCount), `<p>${esc(TEXT.failedParagraph(failedCount))}</p><ul class="failed-list">${items}</ul>`);
}

// Notices about the whole scan, each in its own framed box above the summary.
const SCAN_NOTICE_TYPES: readonly string[] = ['page-limit-reached', 'crawl-ended-early', 'axe-did-not-report'];

function scanNotices(values: DocumentValues): string {
  // Walks the fixed list of types instead of the warnings, so the boxes keep the same order
  // whatever order the scan recorded, and one box per type is printed. Warnings of other types are
  // not shown by this function.
  return SCAN_NOTICE_TYPES.map((type) => {
    const notice = values.scanWarnings.find((warning) => warning.type === type);
    return notice ? alarmBox('', `<p>${esc(textOf(notice.message))}</p>`) : '';
  }).join('');
}

// ---------------------------------------------------------------------------------------
// Summary

function figureCard(label: string, figure: number, extraClass = ''): string {
  const cls = extraClass === '' ? 'result-card' : `result-card ${extraClass}`;
  return `<div class="${cls}"><div class="card-label">${esc(label)}</div><div class="card-figure">${esc(String(figure))}</div></div>`;
}

/** Six cards do not fit one row at their least width; they go three and three, not five and one. */
function cardColumnsClass(count: number): string {
  // Looks the count up directly: 4 cards give across-4 and 6 give across-3. A count past the end
  // of the list takes its last entry instead of undefined.
  return RESULT_ROW_CLASSES[count] ?? RESULT_ROW_CLASSES[RESULT_ROW_CLASSES.length - 1];
}

function imageWarningFigure(results: AuditResults): number {
  // A recorded image total of 0 is used as it is; the second field is read only when the first
  // holds no number.
  return numberOf(results.imageWarningTotal) ?? numberOf(results.warningTotal) ?? 0;
}

/**
 * Builds the summary from figures that were really measured: each group adds its cards only if the
 * check behind them ran or found something, and the scope strip and the caveat close it in either
 * case.
 */
function summary(values: DocumentValues): string {
  const { results, impactCounts } = values;
  const parts: string[] = [];
  // The whole severity group is omitted when the rules did not run, instead of showing four zeros.
  if (values.rulesRan) {
    const cards = SEVERITY_CARDS.map(
      (card) =>
        `<div class="severity-card sev-${card.key}"><div class="card-label">${esc(card.label)}</div>` +
        `<div class="card-figure">${esc(String(impactCounts[card.key]))}</div><div class="card-caption">${esc(card.caption)}</div></div>`,
    );
    parts.push(`<div class="group-label">${esc(TEXT.groupSeverity)}</div><div class="severity-row">${cards.join('')}</div>`);
  }
  const resultCards: string[] = [];
  // These two cards depend on the rules as well; a clean-page figure without them would count
  // pages that nobody tested.
  if (values.rulesRan) {
    resultCards.push(figureCard(TEXT.cardClean, values.cleanPages.length), figureCard(TEXT.cardRules, impactCounts.uniqueRules));
  }
  const images = imageWarningFigure(results);
  // Shown only above 0, so a scan without image warnings gets no card for them.
  if (images > 0) resultCards.push(figureCard(TEXT.cardImages, images, 'result-card-warn'));
  const autocomplete = isRecord(results.autocompletePurpose) && isRecord(results.autocompletePurpose.counts) ? results.autocompletePurpose.counts : null;
  // Whether the card appears depends on forms being found, while its figure is the number of
  // element edits. A site with 3 forms and nothing to edit therefore shows 0.
  if (autocomplete && countOf(autocomplete.forms) > 0) resultCards.push(figureCard(TEXT.cardAutocomplete, countOf(autocomplete.elementEdits)));
  // Here the flag decides and not the number, because 0 is a useful answer when the search ran and
  // a misleading one when it did not. The broken-link card follows the same rule.
  if (values.findings.pdfsRan) resultCards.push(figureCard(TEXT.cardPdfs, values.findings.pdfLinks.length));
  if (values.findings.linksRan) resultCards.push(figureCard(TEXT.cardBroken, values.findings.brokenLinks.length));
  if (resultCards.length > 0) {
    // The class is chosen after all cards are collected, since it depends on how many there are;
    // with none, the group and its label are left out.
    parts.push(`<div class="group-label">${esc(TEXT.groupResults)}</div><div class="result-row ${cardColumnsClass(resultCards.length)}">${resultCards.join('')}</div>`);
  }

  // The method entry goes by the recorded engine version: without one it says that the engine did
  // not run, even if the rules were requested.
  const axe = axeVersionOf(results);
  const scope = [
    [TEXT.scopeStandard, TEXT.scopeStandardValue],
    [TEXT.scopeMethod, axe === '' ? TEXT.methodNotRun : TEXT.methodRan(axe)],
  ];
  // Attribution is on unless it is switched off with an explicit false, so results that lack the
  // setting still name the tool.
  if (results.showHalbrinAttribution !== false) scope.push([TEXT.scopeTool, TEXT.toolValue]);
  if (values.filterLabels !== null) scope.push([TEXT.scopeRules, TEXT.rulesValue(values.filterLabels)]);
  const strip = scope
    .map(([label, value]) => `<div class="scope-item"><div class="scope-label">${esc(label)}</div><div class="scope-value">${esc(value)}</div></div>`)
    .join('');
  parts.push(`<div class="scope-strip">${strip}</div>`);
  const sentence = filterScopeSentence(listOf(results.reportFilter));
  // An active filter can be described in a full sentence here, in addition to the short entry in
  // the strip; an empty sentence adds no paragraph.
  if (sentence !== '') parts.push(`<p class="caveat">${esc(sentence)}</p>`);
  parts.push(`<p class="caveat">${esc(TEXT.caveat)}</p>`);
  return `<section class="summary">${parts.join('')}</section>`;
}

// ---------------------------------------------------------------------------------------
// Informational sections

function tableHtml(columns: readonly string[], columnClass: string, rows: readonly string[]): string {
  // Column names are escaped here, but the rows are inserted as finished markup, so their cells
  // must be escaped where they are built.
  const head = columns.map((column) => `<th>${esc(column)}</th>`).join('');
  return `<table class="data-table ${columnClass}"><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function realContentSection(values: DocumentValues): string {
  // The two types match the keys of PAGE_WARNING_TYPES. Supporting another type needs a change
  // here, and a label there if its raw name should not be printed.
  const entries = values.scanWarnings.filter((warning) => warning.type === 'soft404' || warning.type === 'maintenance');
  if (entries.length === 0) return '';
  const rows = entries.map((entry) => {
    const type = textOf(entry.type);
    // Title and address come from the scanned page, so they are escaped like other scan data.
    return (
      `<tr><td>${esc(textOf(entry.title))}<div class="url-small wrap-any">${esc(textOf(entry.url))}</div></td>` +
      `<td>${esc(PAGE_WARNING_TYPES[type] ?? type)}</td><td>${esc(String(countOf(entry.violationCount)))}</td></tr>`
    );
  });
  return (
    `<section class="doc-section">${sectionHeading(TEXT.realContentHeading)}` +
    infoBox(TEXT.realContentBold, `<p>${esc(TEXT.realContent(entries.length))}</p>`) +
    tableHtml(TEXT.realContentColumns, 'cols-real', rows) +
    `</section>`
  );
}

function componentsSection(values: DocumentValues): string {
  const components = values.results.components;
  // Results without component data and data without rows end the same way: no section at all, not
  // an empty table.
  const rows = isRecord(components) ? recordsOf(components.rows) : [];
  if (rows.length === 0) return '';
  const body = rows.map((row) => {
    // The concrete selector of one example is preferred; the general one is printed when no
    // example was recorded.
    const selector = textOf(row.representativeSelector) || textOf(row.selector);
    // Printed under the total only when above 0, so a component type without items doesn't show "0
    // items".
    const items = countOf(row.itemCountTotal);
    return (
      `<tr><td>${esc(textOf(row.label))}<div class="mono small wrap-any">${esc(selector)}</div></td>` +
      `<td>${esc(String(countOf(row.totalCount)))}${items > 0 ? `<div class="small muted">${esc(TEXT.componentItems(items))}</div>` : ''}</td>` +
      `<td>${esc(String(countOf(row.pageCount)))}</td><td class="small">${esc(textOf(row.why))}</td></tr>`
    );
  });
  return (
    `<section class="doc-section">${sectionHeading(TEXT.componentsHeading)}` +
    infoBox(TEXT.componentsBold, `<p>${esc(TEXT.componentsParagraph)}</p>`) +
    tableHtml(TEXT.componentsColumns, 'cols-components', body) +
    `<p class="foot-note">${esc(TEXT.componentsFootLead)}${mono(TEXT.componentsFootFile)}${esc(TEXT.componentsFootTail)}</p>` +
    `</section>`
  );
}

function overlaysSection(values: DocumentValues): string {
  const overlays = recordsOf(values.results.overlays);
  if (overlays.length === 0) return '';
  const cards = overlays.map((overlay) => {
    // An empty source has a meaning of its own, a loader written inline, and is put in words
    // instead of an empty element. The DOM selector below is treated the same way.
    const src = textOf(overlay.scriptSrc);
    const dom = textOf(overlay.domSelector);
    return (
      `<div class="framed-card"><div class="card-title">${esc(textOf(overlay.vendor))}</div>` +
      labelled(TEXT.scriptSource, src === '' ? esc(TEXT.inlineLoader) : `<span class="mono wrap-any">${esc(src)}</span>`) +
      labelled(TEXT.domSignature, dom === '' ? esc(TEXT.domPresent) : `<span class="mono wrap-any">${esc(dom)}</span>`) +
      labelled(TEXT.detectedOn, esc(TEXT.detectedPages(countOf(overlay.pageCount)))) +
      labelled(TEXT.recommendation, esc(TEXT.recommendationText)) +
      `</div>`
    );
  });
  // The wording follows the number of overlays, not of pages: one overlay on 30 pages still gets
  // the singular sentence.
  return (
    `<section class="doc-section">${sectionHeading(TEXT.overlaysHeading)}` +
    infoBox(TEXT.notCounted, `<p>${esc(TEXT.overlayParagraph(overlays.length > 1))}</p>`) +
    cards.join('') +
    `</section>`
  );
}

function pairColour(pair: Record<string, unknown>): string {
  // Prefers the hex form and falls back to the colour as recorded, so findings and inapplicable
  // pairs are named in the same way.
  return textOf(pair.hex) || textOf(pair.color);
}

function paletteFindingCard(pair: Record<string, unknown>): string {
  const base = textOf(pair.baseColor);
  const sample = textOf(pair.sampleText);
  // The two remarks are added independently, so a sample that is both a control and hidden carries
  // both, after the text or after the note that there is none.
  let example = sample === '' ? TEXT.exampleNone : TEXT.example(sample);
  if (pair.sampleIsControl === true) example += TEXT.exampleButton;
  if (pair.sampleIsHidden === true) example += TEXT.exampleHidden;
  const top = textOf(pair.familyTopBackground);
  // One sentence put together from three pieces, the middle one optional. A share of 40, base
  // #FFFFFF and top background #FAFAFA with 12 uses read as 40% of the places, then "(mostly
  // #FAFAFA, 12 of them)", then the closing clause.
  const why =
    TEXT.why(shortestNumber(pair.familyShare), base) +
    (top === '' ? '' : TEXT.whyMostly(top, countOf(pair.familyTopBackgroundInstances))) +
    TEXT.whyClosing;
  return (
    `<div class="framed-card"><div class="card-title">${esc(TEXT.pairLine(pairColour(pair), base, shortestNumber(pair.ratio)))}` +
    `<span class="lighter">${esc(TEXT.pairNeeds(shortestNumber(pair.required)))}</span></div>` +
    `<div class="card-line">${esc(TEXT.used(countOf(pair.instanceCount), countOf(pair.pageCount)))}</div>` +
    `<div class="card-line">${esc(example)}</div><div class="card-line">${esc(why)}</div></div>`
  );
}

function paletteSection(values: DocumentValues): string {
  const palette = values.results.paletteContrast;
  // Requires an explicit true, so the section is absent when the check was off, not present with
  // an empty result.
  if (!isRecord(palette) || palette.enabled !== true) return '';
  const threshold = shortestNumber(palette.threshold);
  // The line must not claim that the text contrast was measured when a filter or a scan without
  // rules left that check out, hence the separate test.
  const ranLine = colorContrastRan(values) ? TEXT.paletteBothRan : TEXT.paletteContrastNotRun;
  const parts = [
    sectionHeading(TEXT.paletteHeading),
    infoBox(
      TEXT.notCounted,
      `<p>${esc(textOf(palette.note))}</p><p><strong>${esc(TEXT.paletteNotReplace)}</strong>${esc(ranLine)}</p>`,
    ),
  ];
  // Goes through mono, so a base colour without a hex value prints the words for an absent value
  // instead of leaving a gap between commas.
  const hexes = recordsOf(palette.baseColors).map((base) => mono(textOf(base.hex)));
  parts.push(
    `<div class="plain-lines"><div>${esc(TEXT.paletteTested)}${hexes.join(', ')}</div>` +
      `<div>${esc(TEXT.paletteThreshold(threshold))}</div><div>${esc(TEXT.paletteColors(countOf(palette.colorsChecked)))}</div></div>`,
  );
  const rejected = recordsOf(palette.rejectedBaseColors);
  // Discarded colours are printed before the findings, so the reader knows of the gap before
  // meeting a result that may look clean.
  if (rejected.length > 0) {
    const lines = rejected.map((entry) => `<div class="card-line">${mono(textOf(entry.input))} - ${esc(textOf(entry.reason))}</div>`);
    parts.push(
      `<div class="framed-card"><div class="card-title">${esc(TEXT.rejectedHeadline(rejected.length))}</div>${lines.join('')}` +
        `<div class="card-line">${esc(TEXT.rejectedClosing)}</div></div>`,
    );
  }
  const findings = recordsOf(palette.findings);
  // An empty list gets a sentence of its own, which names the threshold, so that the section
  // states a result instead of just stopping.
  if (findings.length > 0) parts.push(findings.map(paletteFindingCard).join(''));
  else parts.push(`<p>${esc(TEXT.noPaletteFinding(threshold))}</p>`);
  const notApplicable = recordsOf(palette.notApplicable);
  if (notApplicable.length > 0) {
    // These pairs show their measured ratio like a finding, but with the recorded reason in place
    // of the usage lines.
    const pairs = notApplicable.map(
      (pair) =>
        `<div class="na-pair"><div class="card-title">${esc(TEXT.pairLine(pairColour(pair), textOf(pair.baseColor), shortestNumber(pair.ratio)))}</div>` +
        `<div class="card-line">${esc(textOf(pair.reason))}</div></div>`,
    );
    parts.push(
      `<div class="framed-card"><div class="card-title">${esc(TEXT.notApplicableHeadline(notApplicable.length))}</div>` +
        `<div class="card-line">${esc(TEXT.notApplicableLine)}</div>${pairs.join('')}</div>`,
    );
  }
  return `<section class="doc-section">${parts.join('')}</section>`;
}

/**
 * Returns an empty string when there is nothing to say, so the card can add the result without
 * testing it.
 */
function sitewideContrast(data: unknown): string {
  if (!isRecord(data)) return '';
  const ratio = numberOf(data.contrastRatio);
  // Without a measured ratio the line gives the reason, or the message key if no reason was
  // recorded.
  if (ratio === null) {
    const reason = textOf(data.reason) || textOf(data.messageKey);
    return reason === '' ? '' : labelled(TEXT.contrast, esc(reason));
  }
  const expected = numberOf(data.expectedRatio);
  // A ratio of 3.954 with 4.5 expected prints as "3.95:1 (required 4.5:1)". A missing requirement
  // is stated in words, so the measured figure doesn't stand there as if it had been compared.
  let value = esc(TEXT.contrastRatioValue(ratio) + (expected === null ? TEXT.contrastRequiredUnknown : TEXT.contrastRequired(expected)));
  const fg = textOf(data.fgColor);
  const bg = textOf(data.bgColor);
  // Colours are named as a pair or not at all, since one of them alone doesn't explain a ratio.
  if (fg !== '' && bg !== '') value += `${esc(TEXT.contrastColours)}${mono(fg)}${esc(TEXT.contrastOnBackground)}${mono(bg)}`;
  return labelled(TEXT.contrastRatio, value);
}

/**
 * Builds one card per finding. Title, rule, severity, landmark and page count are printed for
 * every finding; the other lines appear only when their data is there.
 */
function sitewideCard(finding: Record<string, unknown>): string {
  const ruleId = textOf(finding.ruleId);
  const lines = [
    `<div class="card-title">${esc(textOf(finding.help) || ruleId)} <span class="lighter">${esc(`- ${textOf(finding.label)}`)}</span></div>`,
    labelled(TEXT.rule, mono(ruleId)),
    labelled(TEXT.severity, esc(textOf(finding.impact))),
    `<div class="card-line"><strong>${esc(formatLandmarkLine(finding.landmarkContext))}</strong></div>`,
  ];
  const container = formatContainerLine(finding.landmarkContext);
  if (container !== '') lines.push(`<div class="card-line"><strong>${esc(container)}</strong></div>`);
  const target = finding.representativeTarget;
  // Parts of the target are joined with a space: "#menu" and "a.logo" print as "#menu a.logo". An
  // empty or missing target leaves the line out.
  if (Array.isArray(target) && target.length > 0) {
    lines.push(labelled(TEXT.selector, `<span class="mono wrap-any">${esc(target.map(String).join(' '))}</span>`));
  }
  const html = textOf(finding.representativeHtml);
  if (html !== '') {
    // Whitespace is collapsed first, then the text is cut, and escaping comes last. Escaping
    // earlier could let the cut fall inside an entity and print a broken character.
    lines.push(labelled(TEXT.representative, `<span class="mono wrap-any">${esc(collapseWhitespace(html).slice(0, REPRESENTATIVE_CUT))}</span>`));
  }
  // Trimming comes before the line breaks are replaced, so none at the ends turns into a stray
  // separator. "Add a label\nAdd a title" becomes "Add a label; Add a title", and the cut then
  // applies to the joined text.
  const fix = stripFixPrefix(textOf(finding.failureSummary)).trim().replace(LINE_FEED_RUN, '; ').slice(0, HOW_TO_FIX_CUT);
  if (fix !== '') lines.push(labelled(TEXT.howToFix, esc(fix)));
  // May add an empty string, which disappears when the lines are joined.
  lines.push(sitewideContrast(finding.contrastData));
  lines.push(labelled(TEXT.appearsOn, esc(TEXT.appearsOnValue(countOf(finding.pageCount), countOf(finding.instanceCount)))));
  return `<div class="framed-card">${lines.join('')}</div>`;
}

function sitewideSection(values: DocumentValues): string {
  const findings = recordsOf(values.results.sitewideFindings);
  // Without findings the heading and its explanation are left out too.
  if (findings.length === 0) return '';
  return (
    `<section class="doc-section">${sectionHeading(TEXT.sitewideHeading)}` +
    infoBox('', `<p>${esc(TEXT.sitewideParagraph)}</p>`) +
    findings.map(sitewideCard).join('') +
    `</section>`
  );
}

// ---------------------------------------------------------------------------------------
// The document

// Nothing may load or run: the styles are allowed by their hash alone, so a style element
// or attribute that somehow reached the markup would be ignored, and fonts only as data.
function contentSecurityPolicy(styleSheet: string): string {
  // The hash covers the exact characters between the style tags. Even a space or line break added
  // there by buildHtml would make the browser refuse the styles.
  const hash = createHash('sha256').update(styleSheet, 'utf8').digest('base64');
  // The base address and form targets are named separately because the default source rule does
  // not cover them.
  return `default-src 'none'; style-src 'sha256-${hash}'; font-src data:; base-uri 'none'; form-action 'none'`;
}

/**
 * Derives the shared values once, then lets each section build its own markup from them. A section
 * with nothing to report returns an empty string, so the order of the list below is also the
 * printed order.
 */
function buildHtml(
  results: AuditResults,
  processedPages: readonly ReportPage[],
  pagesWithIssues: readonly ReportPage[],
  cleanPages: readonly ReportPage[],
  impactCounts: ImpactCounts,
  guidesManifest: GuidesManifest,
): string {
  const values = documentValues(results, processedPages, pagesWithIssues, cleanPages, impactCounts, guidesManifest);
  // Read once and used twice, for the hash in the policy and for the style element, so both see
  // the same text.
  const styleSheet = reportStyleSheet();
  // The alarm notices stand before the summary so that its figures are read with them in mind; the
  // detailed findings and link tables come last.
  const body = [
    emptyAuditBanner(values),
    failedPagesBanner(values),
    scanNotices(values),
    summary(values),
    realContentSection(values),
    componentsSection(values),
    overlaysSection(values),
    paletteSection(values),
    sitewideSection(values),
    `<section class="doc-section findings">${sectionHeading(TEXT.pagesWithIssuesHeading)}${violationsHtml(pagesWithIssues, values.findings)}</section>`,
    pdfsHtml(values.findings),
    brokenHtml(values.findings),
  ].join('');
  // The policy stands ahead of the style element because a meta policy does not govern content
  // that precedes it. It is escaped as an attribute value, while the style sheet goes in raw:
  // entities are not decoded inside a style element, so escaping could change both the styles and
  // their hash.
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${esc(contentSecurityPolicy(styleSheet))}">` +
    `<title>${esc(values.title)}</title><style>${styleSheet}</style></head>` +
    `<body>${cover(values)}<main class="body">${body}</main></body></html>`
  );
}

export { buildHtml };
