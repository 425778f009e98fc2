// The findings part of the PDF report: one block per page with issues, then the PDFs and
// Broken Links tables. Pure markup builders over the report view; nothing here reads a file.

import { BUILD_SETTINGS } from '../../build-settings.js';
import type { FindingNode, PageWarning, Violation } from '../../engine/types.js';
import { containerLineFor, extractWcagRefs, landmarkLineFor } from '../report-tables.js';
import type { GuidesManifest } from '../report-output.js';
import { counted, countOf, esc, isRecord, linkOr, listOf, numberOf, recordsOf, textOf } from './markup.js';
import type { ReportPage } from './report-view.js';

interface ImpactStyle {
  label: string;
  /** A fixed class of the style sheet; a stored impact never becomes a class name. */
  className: string;
}

/**
 * Keys match exactly and in lower case. A stored impact that is not one of them, including a
 * differently cased one such as 'Critical', goes to the fallback in impactStyle.
 */
const IMPACT: Readonly<Record<string, ImpactStyle>> = Object.freeze({
  critical: { label: 'CRITICAL', className: 'impact-critical' },
  serious: { label: 'SERIOUS', className: 'impact-serious' },
  moderate: { label: 'MODERATE', className: 'impact-moderate' },
  minor: { label: 'MINOR', className: 'impact-minor' },
});
/**
 * Shares the class of 'minor', so an unrecognised impact is styled like a minor one and differs
 * from it in the label alone.
 */
const OTHER_IMPACT_CLASS = 'impact-minor';
const UNKNOWN_IMPACT = 'UNKNOWN';

const TYPE_PILLS: Readonly<Record<string, string>> = Object.freeze({
  wcag: '\u2696\uFE0F WCAG',
  functional: '🔧 Functional defect',
  'best-practice': '💡 Best Practice',
});

const AUTOCOMPLETE_RULE = 'halbrin-autocomplete-purpose';
const CSS_BACKGROUND_SOURCE = 'CSS background';
/**
 * Caps the instance blocks of one violation, not of a page. The rest are summed up in a single
 * closing line.
 */
const INSTANCES_SHOWN = 8;
/**
 * Lengths are in UTF-16 units and a cut leaves no ellipsis. Each cut is made on the raw text
 * before esc runs, because cutting escaped text could split an entity such as &amp; and leave
 * broken markup.
 */
const SELECTOR_CUT = 200;
const FAILURE_CUT = 300;
const PDF_NAME_CUT = 60;
const LINK_TEXT_CUT = 60;
const BROKEN_URL_CUT = 80;
const FOUND_ON_CUT = 60;
const BYTES_PER_MB = 1048576;
/**
 * The trailing \s* also takes the line break and indent after the colon, so the text left over
 * starts with the first listed failure. failureLine depends on that.
 */
const FIX_PREFIX = /^fix (?:any|all) of the following:\s*/i;

/**
 * Every entry is plain text, and callers run esc on it after the values are filled in. The <img>
 * entry reads correctly for that reason, so an entry must not carry markup or entities of its own.
 */
const TEXT = {
  noViolations: (audited: number) => `No accessibility violations detected across all ${counted(audited, 'page', 'pages')} audited.`,
  rulesNotRun:
    'Accessibility rules were not run on this scan, so no page was checked for violations. The pages below are listed for their warnings only.',
  rulesNotRunNoPages: 'Accessibility rules were not run on this scan, so no page was checked for violations.',
  highDensity: (n: number) =>
    `High-density page: ${n} violations detected. This page may warrant focused remediation effort before addressing lower-density pages.`,
  scanWarningLabel: 'Scan warning:',
  scanWarningTail: 'Violations on this page may not reflect the live site.',
  warningsHeading: '\u26A0\uFE0F Warnings',
  warningsFound: (n: number) => `${n} found`,
  warningTitleFallback: 'Warning',
  warningBadge: 'WARNING',
  unlabeledField: '(unlabeled)',
  defaultFieldType: 'text',
  currently: (value: string) => `currently ${value}`,
  suggested: 'Suggested:',
  confirmField: 'Confirm this field is about the person filling in the form',
  cssBackground: 'CSS background-image',
  imgElement: '<img> element',
  // Divides by 1024 squared and keeps two decimals: 2621440 bytes reads as 2.50 MB.
  megabytes: (bytes: number) => `${(bytes / BYTES_PER_MB).toFixed(2)} MB`,
  bestPractice: 'Best Practice',
  wcagRef: (num: string) => `WCAG ${num}`,
  guideTitled: (title: string) => `Guide: ${title} \u2192`,
  guideUntitled: 'View guide \u2192',
  instance: (i: number) => `Instance ${i}`,
  moreInstances: (n: number) => `...and ${n} more instance(s)`,
  contrastRequired: (expected: number, gap: string) => `(required ${expected.toFixed(1)}:1${gap})`,
  contrastGap: (gap: number) => ` - ${gap.toFixed(2)} below`,
  contrastRequiredUnknown: '(required ratio not reported)',
  contrastReason: (reason: string) => `Contrast: ${reason}`,
  snippetLabel: 'HTML',
  pdfsHeading: (n: number) => `PDFs Found (${n})`,
  pdfsNote:
    'PDF accessibility is the responsibility of the content owner. Use PAC 2024, Adobe Acrobat Accessibility Checker, or CommonLook PDF Validator to check individual files.',
  pdfColumns: ['PDF Filename', 'Link Text', 'Found On'],
  brokenHeading: (n: number) => `Broken Links (${n})`,
  brokenNote: 'Automated link checkers may produce false positives. All flagged links should be manually verified.',
  brokenColumns: ['URL', 'Status', 'Link Text', 'Found On'],
  clusterOne: 'Domain pattern detected:',
  clusterMany: 'Domain patterns detected:',
  cluster: (domain: string, count: number) => `${domain} (${count} broken links)`,
  clusterTail: ' - this may indicate a domain-level issue rather than individual broken pages.',
  compoundOne: '1 page with broken links also has accessibility violations - these pages have compounding issues.',
  compoundMany: (n: number) => `${n} pages with broken links also have accessibility violations - these pages have compounding issues.`,
  statusError: (error: string) => `Error: ${error}`,
  statusErrorUnknown: 'unknown',
  alsoViolations: (n: number) => `(+${n} a11y)`,
} as const;

/** What the findings read besides the page lists; `buildHtml` works these out once. */
interface FindingsContext {
  /**
   * Adds the type pill to each violation and the highlighted HTML snippet to each instance. All
   * other lines are the same with it on or off.
   */
  detailedOn: boolean;
  /**
   * Read just for the sentence that reports no violations, so it has no effect once a page is
   * listed.
   */
  auditedCount: number;
  /** False only when the scan ran no accessibility rules. */
  rulesRan: boolean;
  guidesManifest: GuidesManifest;
  /**
   * Together with linksRan, this decides whether a link section may appear. A section also needs
   * at least one entry, so a check that ran and found nothing leaves no empty table.
   */
  pdfsRan: boolean;
  linksRan: boolean;
  pdfLinks: readonly Record<string, unknown>[];
  brokenLinks: readonly Record<string, unknown>[];
  brokenLinkClusters: readonly Record<string, unknown>[];
  /**
   * The length alone is used. The entries themselves are not read here, hence the unknown type.
   */
  pagesWithCompoundIssues: readonly unknown[];
}

// ---------------------------------------------------------------------------------------
// Building blocks

function impactStyle(impact: unknown): ImpactStyle {
  // Object.hasOwn keeps inherited names out: a stored impact of 'constructor' would otherwise
  // return a function from the prototype instead of a style.
  if (typeof impact === 'string' && Object.hasOwn(IMPACT, impact)) return IMPACT[impact];
  // An unlisted text is still shown, in capitals: 'blocker' becomes BLOCKER with the fallback
  // class. An empty or non-text impact becomes UNKNOWN.
  const label = typeof impact === 'string' && impact !== '' ? impact.toUpperCase() : UNKNOWN_IMPACT;
  return { label, className: OTHER_IMPACT_CLASS };
}

function impactBadge(impact: unknown): string {
  const style = impactStyle(impact);
  return `<span class="badge ${style.className}">${esc(style.label)}</span>`;
}

/**
 * An unlisted type gives an empty string rather than a generic pill, so the violation head simply
 * goes without one.
 */
function typePill(violationType: unknown): string {
  if (typeof violationType !== 'string' || !Object.hasOwn(TYPE_PILLS, violationType)) return '';
  return `<span class="pill">${esc(TYPE_PILLS[violationType])}</span>`;
}

/**
 * An array target is joined part by part: ['#frame', 'button'] with ' > ' gives '#frame > button'.
 * A part that is itself an array is turned into text by String, which puts commas between its
 * items.
 */
function targetText(target: unknown, separator: string): string {
  if (Array.isArray(target)) return target.map((part) => String(part)).join(separator);
  return textOf(target);
}

function stripFixPrefix(summary: string): string {
  return summary.replace(FIX_PREFIX, '');
}

/**
 * The order matters. 'Fix any of the following:\n  No alt text\n  No title' first loses its prefix
 * and then keeps 'No alt text'. Splitting first would leave the bare heading line, and with it an
 * empty result.
 */
function failureLine(summary: unknown): string {
  return stripFixPrefix(textOf(summary)).split('\n')[0].trim().slice(0, FAILURE_CUT);
}

/**
 * Runs over escaped text, so it looks for &lt;, &quot; and &gt; and relies on esc writing exactly
 * those entities. The groups are the tag name with any leading slash, the whole run of attributes,
 * and the closer. An attribute without a quoted value, or a value holding another entity such as
 * &amp;, makes the tag fail to match, and it is then shown as uncoloured text.
 */
const TAG_SHAPE = /&lt;(\/?[A-Za-z][A-Za-z0-9-]*)((?:\s+[A-Za-z_:][A-Za-z0-9_:.-]*=&quot;[^&]*&quot;)*)\s*(\/?&gt;)/g;
/**
 * Must accept the same attributes as the middle group of TAG_SHAPE. The loop in highlightSnippet
 * rebuilds the tag from these matches, so an attribute accepted there but not here would vanish
 * from the output.
 */
const ATTRIBUTE = /\s+([A-Za-z_:][A-Za-z0-9_:.-]*)=(&quot;[^&]*&quot;)/g;

/**
 * Takes text that is already escaped. Escaping it again would show the entities literally.
 */
function textSpan(escaped: string): string {
  return escaped === '' ? '' : `<span class="text">${escaped}</span>`;
}

/**
 * Colours the tags of an element's markup. The snippet is escaped whole first and the
 * scan runs over the escaped text, so a shape it does not recognise stays inert text and
 * nothing of the snippet can become markup of the report.
 */
function highlightSnippet(htmlStr: unknown): string {
  const escaped = esc(textOf(htmlStr));
  if (escaped === '') return '';
  let out = '';
  // Marks the end of the last match in the escaped text. Everything between it and the next match
  // is emitted as plain text, so '<b>Go</b>' yields a tag, the text 'Go', and a closing tag.
  let last = 0;
  for (const match of escaped.matchAll(TAG_SHAPE)) {
    const [whole, opener, attributes, closer] = match;
    const start = match.index ?? 0;
    out += textSpan(escaped.slice(last, start));
    out += `<span class="tag">&lt;${opener}</span>`;
    // Name and value are slices of the escaped text, so they go in without another esc. Whitespace
    // between attributes, line breaks included, shrinks to one space.
    for (const [, name, value] of attributes.matchAll(ATTRIBUTE)) {
      out += ` <span class="attr">${name}</span>=<span class="value">${value}</span>`;
    }
    out += `<span class="tag">${closer}</span>`;
    last = start + whole.length;
  }
  // Emits what follows the last tag. When nothing matched, last is still 0 and this is the whole
  // snippet.
  out += textSpan(escaped.slice(last));
  return out;
}

// ---------------------------------------------------------------------------------------
// Warnings

function autocompleteInstance(node: Record<string, unknown>): string {
  // The label prefers the visible field label, then the field name, then a fixed placeholder. The
  // name may therefore appear both here and in the details line.
  const label = textOf(node.fieldLabel) || textOf(node.fieldName) || TEXT.unlabeledField;
  // An unnamed field would otherwise open its line with a stray separator.
  const details = [textOf(node.fieldName), textOf(node.fieldType) || TEXT.defaultFieldType, TEXT.currently(textOf(node.autocomplete))]
    .filter((part) => part !== '')
    .join(' \u00B7 ');
  // Without a suggested value the reader is asked to confirm what the field is for, instead of
  // seeing an empty autocomplete attribute.
  const suggested = textOf(node.suggested);
  const suggestion =
    suggested === ''
      ? `<div class="w-line muted">${esc(TEXT.confirmField)}</div>`
      : `<div class="w-line">${esc(TEXT.suggested)} <code class="mono">autocomplete=&quot;${esc(suggested)}&quot;</code></div>`;
  return (
    `<div class="w-line mono">${esc(label)}</div>` +
    `<div class="w-line">${esc(details)} <span class="w-flag">${esc(textOf(node.grade))}</span></div>` +
    suggestion
  );
}

/**
 * Drops host, query and fragment, so an address ending in /img/a.png?v=2 is shown as /img/a.png. A
 * relative address makes the URL constructor throw and is shown unchanged.
 */
function imagePath(imageUrl: string): string {
  try {
    return new URL(imageUrl).pathname;
  } catch {
    return imageUrl;
  }
}

function imageInstance(node: Record<string, unknown>): string {
  const source = textOf(node.source) === CSS_BACKGROUND_SOURCE ? TEXT.cssBackground : TEXT.imgElement;
  return (
    `<div class="w-line mono wrap-any">${esc(imagePath(textOf(node.imageUrl)))}</div>` +
    `<div class="w-line">${esc(source)} <span class="w-flag">${esc(TEXT.megabytes(countOf(node.sizeBytes)))}</span></div>`
  );
}

function warningCard(warning: PageWarning): string {
  const nodes = recordsOf(warning.nodes);
  const ruleId = textOf(warning.ruleId) || textOf(warning.id);
  // Any rule other than the autocomplete one is described as an image, reading imageUrl, source
  // and sizeBytes. A warning kind with different node fields needs its own describing function
  // chosen here.
  const describe = ruleId === AUTOCOMPLETE_RULE ? autocompleteInstance : imageInstance;
  const description = textOf(warning.description);
  const items = nodes.map((node) => `<li>${describe(node)}</li>`).join('');
  return (
    `<div class="warning-card">` +
    `<div class="w-head"><span class="w-title">${esc(textOf(warning.help) || TEXT.warningTitleFallback)}</span> ` +
    `<span class="badge badge-warning">${esc(TEXT.warningBadge)}</span> ` +
    `<span class="w-rule mono">${esc(ruleId)}</span></div>` +
    (description === '' ? '' : `<p class="w-desc">${esc(description)}</p>`) +
    `<ol class="w-items">${items}</ol></div>`
  );
}

function warningsBlock(page: ReportPage): string {
  // Entries that are not objects are dropped before the cast, since reading nodes from a stored
  // null would throw.
  const warnings = listOf(page.warnings).filter(isRecord) as unknown as PageWarning[];
  const withNodes = warnings.filter((warning) => listOf(warning.nodes).length > 0);
  // Counts affected nodes, not warnings: two warnings with 3 and 2 nodes read as '5 found'.
  // Warnings without nodes add nothing and get no card.
  const total = warnings.reduce((sum, warning) => sum + listOf(warning.nodes).length, 0);
  if (total === 0) return '';
  return (
    `<div class="warnings">` +
    `<h3 class="warnings-heading">${esc(TEXT.warningsHeading)} <span class="muted small">${esc(TEXT.warningsFound(total))}</span></h3>` +
    withNodes.map(warningCard).join('') +
    `</div>`
  );
}

// ---------------------------------------------------------------------------------------
// Violations

function wcagSlot(tags: unknown): string {
  const refs = extractWcagRefs(listOf(tags));
  // The label depends on the tags alone. It is independent of the type pill, which reads
  // violationType.
  if (refs.length === 0) return `<span class="muted italic">${esc(TEXT.bestPractice)}</span>`;
  return refs.map((ref) => linkOr(ref.url, esc(TEXT.wcagRef(ref.num)), 'wcag-link')).join(' ');
}

/**
 * A manifest entry may be a bare path or an object with path and title. Both end up as a link, but
 * a bare path has no title and gets the generic label.
 */
function guideLine(ruleId: string, manifest: GuidesManifest): string {
  // The own-property check stops a rule id that equals an inherited name from finding an entry. A
  // manifest that is not an object counts as having no guides.
  if (!isRecord(manifest) || !Object.hasOwn(manifest, ruleId)) return '';
  const entry: unknown = manifest[ruleId];
  const path = typeof entry === 'string' ? entry : isRecord(entry) ? textOf(entry.path) : '';
  const title = isRecord(entry) ? textOf(entry.title) : '';
  // Plain concatenation: the slash between site and path has to come from one of the two.
  const target = BUILD_SETTINGS.guideSiteUrl + path;
  let bare = target;
  try {
    // Drops the scheme for the printed address only. The link itself keeps the full target.
    bare = new URL(BUILD_SETTINGS.guideSiteUrl).host + path;
  } catch {
    // A guide site address that does not parse is shown as configured.
  }
  const label = title === '' ? TEXT.guideUntitled : TEXT.guideTitled(title);
  return `<div class="guide">${linkOr(target, esc(label), 'guide-link')} <span class="mono small muted wrap-any">${esc(bare)}</span></div>`;
}

function contrastChip(data: unknown): string {
  if (!isRecord(data)) return '';
  const ratio = numberOf(data.contrastRatio);
  // Without a measured ratio there is nothing to compare, so the chip explains why, preferring
  // reason over messageKey. With neither it disappears.
  if (ratio === null) {
    const reason = textOf(data.reason) || textOf(data.messageKey);
    return reason === '' ? '' : `<div class="contrast">${esc(TEXT.contrastReason(reason))}</div>`;
  }
  const expected = numberOf(data.expectedRatio);
  // A ratio of 3 against an expected 4.5 prints '3.00:1' and '(required 4.5:1 - 1.50 below)'. The
  // gap is worked out from the unrounded numbers.
  const required = expected === null ? TEXT.contrastRequiredUnknown : TEXT.contrastRequired(expected, TEXT.contrastGap(expected - ratio));
  return `<div class="contrast"><strong>${esc(`${ratio.toFixed(2)}:1`)}</strong> <span class="muted">${esc(required)}</span></div>`;
}

/**
 * The index is zero-based and shown plus one. Each optional line is added only when it has text,
 * in a set order: landmark, container, selector, failure, contrast, snippet.
 */
function instanceBlock(ruleId: string, node: FindingNode, index: number, detailedOn: boolean): string {
  const lines: string[] = [`<div class="i-label">${esc(TEXT.instance(index + 1))}</div>`];
  const landmark = landmarkLineFor(ruleId, node);
  if (landmark !== '') lines.push(`<div class="i-line i-landmark">${esc(landmark)}</div>`);
  const container = containerLineFor(node);
  if (container !== '') lines.push(`<div class="i-line i-landmark">${esc(container)}</div>`);
  const selector = targetText(node.target, ' > ').slice(0, SELECTOR_CUT);
  if (selector !== '') lines.push(`<div class="i-line mono wrap-any">${esc(selector)}</div>`);
  const failure = failureLine(node.failureSummary);
  if (failure !== '') lines.push(`<div class="i-line">${esc(failure)}</div>`);
  // May push an empty string, which leaves no trace once the lines are joined.
  lines.push(contrastChip(node.contrastData));
  const html = textOf(node.html);
  if (detailedOn && html !== '') {
    lines.push(`<div class="snippet-label">${esc(TEXT.snippetLabel)}</div><pre class="snippet">${highlightSnippet(html)}</pre>`);
  }
  return `<div class="instance">${lines.join('')}</div>`;
}

function violationEntry(violation: Violation, ctx: FindingsContext): string {
  const ruleId = textOf(violation.id);
  const style = impactStyle(violation.impact);
  const nodes = recordsOf(violation.nodes) as FindingNode[];
  const description = textOf(violation.description);
  const shown = nodes.slice(0, INSTANCES_SHOWN);
  // Derived from the same list as the shown blocks, so the two add up: 11 nodes give 8 blocks and
  // '...and 3 more instance(s)'.
  const more = nodes.length - shown.length;
  return (
    `<div class="violation ${style.className}">` +
    `<div class="v-lead"><div class="v-head"><span class="v-title">${esc(textOf(violation.help))}</span> ` +
    impactBadge(violation.impact) +
    (ctx.detailedOn ? ` ${typePill(violation.violationType)}` : '') +
    `</div>` +
    `<div class="v-meta"><code class="rule-chip mono">${esc(ruleId)}</code> ${wcagSlot(violation.tags)}</div>` +
    (description === '' ? '' : `<p class="v-desc">${esc(description)}</p>`) +
    guideLine(ruleId, ctx.guidesManifest) +
    `</div>` +
    shown.map((node, i) => instanceBlock(ruleId, node, i, ctx.detailedOn)).join('') +
    (more > 0 ? `<div class="muted italic more">${esc(TEXT.moreInstances(more))}</div>` : '') +
    `</div>`
  );
}

function pageBlock(page: ReportPage, ctx: FindingsContext): string {
  const url = textOf(page.url);
  const heading = textOf(page.title) || url;
  const parts = [`<h2 class="page-title">${esc(heading)}</h2>`, `<div class="page-url">${linkOr(url, esc(url), 'url')}</div>`];
  // The number is the count of violation entries on the page, each of which may cover many
  // instances.
  if (page.highDensity) parts.push(`<div class="callout callout-amber">${esc(TEXT.highDensity(page.keptViolations.length))}</div>`);
  // A page without this property counts as having no warning, and the isRecord test below then
  // skips the callout.
  const scanWarning: unknown = 'scanWarning' in page ? page.scanWarning : null;
  if (isRecord(scanWarning)) {
    const message = `${textOf(scanWarning.message)} ${TEXT.scanWarningTail}`;
    parts.push(`<div class="callout callout-red"><strong>${esc(TEXT.scanWarningLabel)}</strong> ${esc(message)}</div>`);
  }
  parts.push(warningsBlock(page));
  // Empty for a page listed for its warnings alone, which then ends after the warnings block.
  parts.push(page.keptViolations.map((violation) => violationEntry(violation, ctx)).join(''));
  return `<section class="page-block">${parts.join('')}</section>`;
}

/** The body of "Pages with Issues": the page blocks, or the one line that stands for none. */
function violationsHtml(pagesWithIssues: readonly ReportPage[], ctx: FindingsContext): string {
  const lead = ctx.rulesRan
    ? ''
    : `<p class="notice-line">${esc(pagesWithIssues.length === 0 ? TEXT.rulesNotRunNoPages : TEXT.rulesNotRun)}</p>`;
  if (pagesWithIssues.length === 0) {
    // An empty lead means the rules did run, so the sentence reporting no violations cannot appear
    // for a scan that checked nothing.
    return lead === '' ? `<p class="notice-line">${esc(TEXT.noViolations(ctx.auditedCount))}</p>` : lead;
  }
  return lead + pagesWithIssues.map((page) => pageBlock(page, ctx)).join('');
}

// ---------------------------------------------------------------------------------------
// Link tables

function tableHtml(columns: readonly string[], columnClass: string, rows: readonly string[]): string {
  // Headings are escaped here, but rows arrive as finished <tr> markup whose cells the caller has
  // escaped and put in column order. columnClass goes in raw, so it has to stay a constant.
  const head = columns.map((column) => `<th>${esc(column)}</th>`).join('');
  return `<table class="data-table ${columnClass}"><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function pdfFileName(url: string): string {
  // '/docs/report.pdf?v=3' becomes 'report.pdf'. Without a slash, lastIndexOf gives -1 and the
  // slice starts at 0, keeping the whole text. An address ending in a slash leaves no name, so the
  // full address is shown uncut.
  const name = url.slice(url.lastIndexOf('/') + 1).split('?')[0].slice(0, PDF_NAME_CUT);
  return name === '' ? url : name;
}

function pdfsHtml(ctx: FindingsContext): string {
  if (!ctx.pdfsRan || ctx.pdfLinks.length === 0) return '';
  const rows = ctx.pdfLinks.map((link) => {
    const url = textOf(link.url);
    return (
      `<tr><td class="wrap-any">${linkOr(url, esc(pdfFileName(url)), '')}</td>` +
      `<td>${esc(textOf(link.text).slice(0, LINK_TEXT_CUT))}</td>` +
      `<td class="url-small wrap-any">${esc(textOf(link.foundOn))}</td></tr>`
    );
  });
  return (
    `<section class="link-section">` +
    `<h1 class="section-heading">${esc(TEXT.pdfsHeading(ctx.pdfLinks.length))}</h1>` +
    `<div class="note-box">${esc(TEXT.pdfsNote)}</div>` +
    tableHtml(TEXT.pdfColumns, 'cols-pdfs', rows) +
    `</section>`
  );
}

function clusterNote(clusters: readonly Record<string, unknown>[]): string {
  if (clusters.length === 0) return '';
  const lead = clusters.length === 1 ? TEXT.clusterOne : TEXT.clusterMany;
  // The whole sentence is assembled as plain text and escaped once below, which covers the stored
  // domain names too.
  const list = clusters.map((cluster) => TEXT.cluster(textOf(cluster.domain), countOf(cluster.count))).join('; ');
  return `<p class="cross-note">${esc(`${lead} ${list}${TEXT.clusterTail}`)}</p>`;
}

function compoundNote(pages: readonly unknown[]): string {
  if (pages.length === 0) return '';
  return `<p class="cross-note">${esc(pages.length === 1 ? TEXT.compoundOne : TEXT.compoundMany(pages.length))}</p>`;
}

function statusText(link: Record<string, unknown>): string {
  const status = numberOf(link.statusCode);
  // A status of 0 is treated like a missing one and falls through to the error text: 404 prints
  // '404', while 0 with the error 'timeout' prints 'Error: timeout'.
  if (status !== null && status !== 0) return String(status);
  return TEXT.statusError(textOf(link.error) || TEXT.statusErrorUnknown);
}

function brokenHtml(ctx: FindingsContext): string {
  if (!ctx.linksRan || ctx.brokenLinks.length === 0) return '';
  const rows = ctx.brokenLinks.map((link) => {
    // Violations on the page that holds the link, shown beside its address as '(+3 a11y)' and left
    // out at zero.
    const violations = countOf(link.foundOnViolationCount);
    const also = violations > 0 ? ` <span class="cross-note-inline">${esc(TEXT.alsoViolations(violations))}</span>` : '';
    // The broken address is printed as text, not as a link, unlike the file names in the PDF
    // table.
    return (
      `<tr><td class="url-small wrap-any">${esc(textOf(link.url).slice(0, BROKEN_URL_CUT))}</td>` +
      `<td class="mono wrap-words">${esc(statusText(link))}</td>` +
      `<td>${esc(textOf(link.text).slice(0, LINK_TEXT_CUT))}</td>` +
      `<td class="wrap-any"><span class="url-small">${esc(textOf(link.foundOn).slice(0, FOUND_ON_CUT))}</span>${also}</td></tr>`
    );
  });
  return (
    `<section class="link-section">` +
    `<h1 class="section-heading">${esc(TEXT.brokenHeading(ctx.brokenLinks.length))}</h1>` +
    `<div class="note-box">${esc(TEXT.brokenNote)}</div>` +
    clusterNote(ctx.brokenLinkClusters) +
    compoundNote(ctx.pagesWithCompoundIssues) +
    tableHtml(TEXT.brokenColumns, 'cols-broken', rows) +
    `</section>`
  );
}

export { impactBadge, highlightSnippet, contrastChip, violationsHtml, pdfsHtml, brokenHtml, stripFixPrefix };
export type { FindingsContext };
