// The counted findings of the report file: the site-wide template findings and, under
// "Pages with Issues", the warnings and kept violations of each page to detail.

import { BUILD_SETTINGS } from '../../build-settings.js';
import type { FindingNode, PageWarning, Violation } from '../../engine/types.js';
import { formatContainerLine, formatLandmarkLine } from '../../probes/landmark-context.js';
import { containerLineFor, extractWcagRefs, landmarkLineFor } from '../report-tables.js';
import { fixTextOf, impactBadge, selectorOf, titleOf } from './shared.js';
import {
  codeFence,
  codeSpan,
  ABSENT_NAME,
  countOf,
  counted,
  cut,
  fixed,
  hardBreak,
  inlineText,
  isNumber,
  isRecord,
  listOf,
  markdownLink,
  quote,
  recordsOf,
  rule,
  tableRow,
  textOf,
} from './text.js';
import { warningRule, warningsOf, type MarkdownView, type ProcessedPage } from './view.js';

/**
 * Applied after runs of whitespace are collapsed, so indentation in the stored markup does not use
 * up the allowance. The per-page HTML blocks do not go through this limit.
 */
const SNIPPET_LIMIT = 200;
/**
 * Binary megabytes: an image of 1,572,864 bytes comes to 1.5.
 */
const BYTES_PER_MB = 1_048_576;
/**
 * The global flag replaces every run in a text. It also makes a pattern keep its position between
 * `test` or `exec` calls, so this one and the next are shared only through `replace`, which starts
 * from the beginning each time.
 */
const WHITESPACE_RUN = /\s+/g;
const LINE_FEED_RUN = /\n+/g;
/**
 * Selects the line format in `warningNodeLine`: nodes of this rule are described as form fields,
 * nodes of any other rule as images.
 */
const AUTOCOMPLETE_RULE = 'halbrin-autocomplete-purpose';
/**
 * The order here is the order of the parts on a page's Issues line. Each entry needs a sign under
 * the same key in `TEXT.issueSigns`. A violation with another impact adds no part to that line,
 * though its block is still printed.
 */
const ISSUE_IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;

/** Help-address labels, the first site whose domain the address contains winning. */
const REFERENCE_SITES: ReadonlyArray<{ domain: string; label: 'guide' | 'deque' | 'w3c' }> = [
  { domain: new URL(BUILD_SETTINGS.guideSiteUrl).hostname, label: 'guide' },
  { domain: 'dequeuniversity.com', label: 'deque' },
  { domain: 'w3.org', label: 'w3c' },
];

/**
 * The templates put stored text through `inlineText` or `codeSpan` themselves, so callers hand
 * over raw values; escaping before the call would do it twice. Parameters inserted bare, such as
 * `ratio`, `required`, `gap` and `size`, expect text already formatted by this module.
 */
const TEXT = {
  issueSigns: { critical: '🔴', serious: '🟠', moderate: '🟡', minor: '🔵' },
  violationTypes: { wcag: '⚖️ WCAG Violation', functional: '🔧 Functional defect' } as Readonly<Record<string, string>>,
  referenceLabels: { guide: 'Halbrin guide', deque: 'Deque University', w3c: 'WCAG Understanding' },
  sitewideHeading: '## Sitewide Template Findings',
  sitewideNote:
    'These findings come from template elements (header/footer/navigation) that repeat across the site, so a single element appears on many pages. Each is rolled up here as one finding and counted once in the severity totals; every affected page is still enumerated in the per-page detail below.',
  findingHeading: (help: string, label: string) => `### ${inlineText(help)} - ${inlineText(label)}`,
  ruleItem: (ruleId: string) => `- **Rule:** ${codeSpan(ruleId)}`,
  severityItem: (impact: string) => `- **Severity:** ${inlineText(impact)}`,
  boldItem: (line: string) => `- **${inlineText(line)}**`,
  selectorItem: (selector: string) => `- **Selector:** ${codeSpan(selector)}`,
  representativeItem: (snippet: string) => `- **Representative instance:** ${codeSpan(snippet)}`,
  howToFixItem: (fix: string) => `- **How to fix:** ${inlineText(fix)}`,
  fixJoin: '; ',
  contrastRatioItem: (ratio: string, required: string, colours: string) => `- **Contrast ratio:** ${ratio}:1 (${required})${colours}`,
  required: (expected: string) => `required ${expected}:1`,
  requiredUnknown: 'required ratio not reported',
  // Starts with its own separator because it is appended straight to the contrast item, where an
  // empty string takes its place when the colours are incomplete.
  colours: (fg: string, bg: string) => ` - foreground ${codeSpan(fg)} on background ${codeSpan(bg)}`,
  contrastItem: (reason: string) => `- **Contrast:** ${inlineText(reason)}`,
  appearsOn: (pages: number, instances: number) =>
    `- **Appears on ${counted(pages, 'page', 'pages')}** (${counted(instances, 'instance', 'instances')} total)`,

  noViolations: (n: number) => `No accessibility violations detected across all ${counted(n, 'page', 'pages')} audited.`,
  pageHeading: (title: string) => `## ${inlineText(title)}`,
  url: (url: string) => `**URL:** ${inlineText(url)}`,
  highDensity: (n: number) =>
    `**High-density page:** ${n} violations detected. This page may warrant focused remediation effort before addressing lower-density pages.`,
  pageScanWarning: (message: string) => `**Scan warning:** ${inlineText(message)} Violations on this page may not reflect live site content.`,
  issuePart: (sign: string, n: number, impact: string) => `${sign} ${n} ${impact}`,
  warningPart: (n: number) => `⚠️ ${counted(n, 'warning', 'warnings')}`,
  issues: (parts: readonly string[]) => `**Issues:** ${parts.join(' · ')}`,

  warningsHeading: '### ⚠️ Warnings',
  warningFallbackHelp: 'Warning',
  warningHeading: (help: string, rule: string, n: number) => `**${inlineText(help)}** (${codeSpan(rule)}) - ${counted(n, 'instance', 'instances')}`,
  unlabeled: '(unlabeled)',
  defaultFieldType: 'text',
  // Returns finished Markdown, which is why `autocompleteItem` inserts its `suggestion` argument
  // without escaping it again.
  suggestion: (token: string) => `set ${codeSpan(`autocomplete="${token}"`)}`,
  confirmPatron: 'confirm whether this field is about the patron',
  autocompleteItem: (i: number, label: string, name: string, type: string, declared: string, grade: string, suggestion: string) =>
    `${i}. **${inlineText(label)}** - ${codeSpan(name, ABSENT_NAME)} (${inlineText(type)}), currently ${codeSpan(declared)} - **${inlineText(grade)}**: ${suggestion}`,
  defaultImageSource: 'image element',
  imageItem: (i: number, url: string, size: string, source: string) => `${i}. ${codeSpan(url)} - **${size} MB** (${inlineText(source)})`,

  violationHeading: (badge: string, help: string) => `#### ${badge} - ${inlineText(help)}`,
  keyTableHeader: '| | |',
  keyTableSeparator: '|---|---|',
  ruleKey: '**Rule**',
  typeKey: '**Type**',
  bestPractice: '💡 Best Practice',
  wcagKey: '**WCAG**',
  wcagRef: (num: string) => `WCAG ${num}`,
  noWcag: 'N/A',
  refSeparator: ', ',
  instancesKey: '**Instances**',
  instances: (n: number) => `${n} element(s)`,
  referenceKey: '**Reference**',
  otherReference: 'Reference',
  instanceHeading: (i: number, n: number) => `**Instance ${i} of ${n}**`,
  notRendered: ' - not rendered at scan time (hidden or in a closed panel)',
  selector: (selector: string) => `Selector: ${codeSpan(selector)}`,
  howToFix: (fix: string) => `How to fix: ${inlineText(fix)}`,
  contrastRatio: (ratio: string, required: string, delta: string) => `Contrast ratio: **${ratio}:1** (${required}${delta})`,
  belowThreshold: (gap: string) => ` - ${gap} below threshold`,
  contrast: (reason: string) => `Contrast: ${inlineText(reason)}`,
  fenceInfo: 'html',
} as const;

/** One empty line between blocks, however the optional blocks before it fell. */
function endBlock(lines: string[]): void {
  // Changes the caller's array in place. Calling it twice adds one empty line at most, and an
  // empty array stays empty, so it can be called before any optional block without knowing what
  // came before.
  if (lines.length > 0 && lines[lines.length - 1] !== '') lines.push('');
}

/**
 * An empty address contains none of the domains and gets the general label. The order of
 * `REFERENCE_SITES` matters when an address contains more than one of them.
 */
function referenceLabel(helpUrl: string): string {
  const site = REFERENCE_SITES.find((entry) => helpUrl.includes(entry.domain));
  return site === undefined ? TEXT.otherReference : TEXT.referenceLabels[site.label];
}

// Own keys only: a stored type such as "constructor" reads as best practice like any other.
function violationTypeLabel(violationType: unknown): string {
  const type = textOf(violationType);
  return Object.hasOwn(TEXT.violationTypes, type) ? TEXT.violationTypes[type] : TEXT.bestPractice;
}

/**
 * A missing or non-numeric requirement gives a phrase of its own, so the measured ratio can still
 * be printed next to it.
 */
function requiredText(expected: unknown): string {
  return isNumber(expected) ? TEXT.required(fixed(expected, 1)) : TEXT.requiredUnknown;
}

/**
 * An empty result means there is nothing to say, and both callers then leave the contrast line
 * out. They ask for a reason only when no numeric ratio was stored.
 */
function contrastReason(data: Record<string, unknown>): string {
  return textOf(data.reason) || textOf(data.messageKey);
}

// ---------------------------------------------------------------------------------------
// Site-wide template findings

function sitewideFindingLines(finding: Record<string, unknown>): string[] {
  // Also stands in for the heading when the finding has no help text.
  const ruleId = textOf(finding.ruleId);
  const context = finding.landmarkContext;
  const lines = [
    TEXT.findingHeading(textOf(finding.help) || ruleId, textOf(finding.label)),
    '',
    TEXT.ruleItem(ruleId),
    TEXT.severityItem(textOf(finding.impact)),
    TEXT.boldItem(formatLandmarkLine(context)),
  ];
  const container = formatContainerLine(context);
  if (container !== '') lines.push(TEXT.boldItem(container));
  // The parts of the target become one selector text: "#menu" and ".link" give "#menu .link". An
  // empty list leaves the item out.
  const targets = listOf(finding.representativeTarget);
  if (targets.length > 0) lines.push(TEXT.selectorItem(targets.map(textOf).join(' ')));
  // Collapse first, cut last: the snippet must fit on one list line, and cutting the raw markup
  // would spend the limit on line breaks and indentation.
  const snippet = cut(textOf(finding.representativeHtml).replace(WHITESPACE_RUN, ' ').trim(), SNIPPET_LIMIT);
  if (snippet !== '') lines.push(TEXT.representativeItem(snippet));
  const fix = fixTextOf(finding.failureSummary);
  // A list item has to stay on one line, so each run of line feeds becomes one separator: two
  // fixes with an empty line between them read "first; second".
  if (fix !== '') lines.push(TEXT.howToFixItem(fix.replace(LINE_FEED_RUN, TEXT.fixJoin)));
  const data = finding.contrastData;
  if (isRecord(data)) {
    // A numeric ratio takes precedence; a stored reason is printed only in its absence.
    if (isNumber(data.contrastRatio)) {
      const fg = textOf(data.fgColor);
      const bg = textOf(data.bgColor);
      // The colours are shown as a pair or not at all, since one of them alone does not explain a
      // ratio.
      lines.push(TEXT.contrastRatioItem(fixed(data.contrastRatio, 2), requiredText(data.expectedRatio), fg !== '' && bg !== '' ? TEXT.colours(fg, bg) : ''));
    } else if (contrastReason(data) !== '') {
      lines.push(TEXT.contrastItem(contrastReason(data)));
    }
  }
  // Both numbers are the finding's stored totals, not counted here. The closing empty string
  // separates this list from the next finding's heading, because the caller joins the findings
  // with nothing between them.
  lines.push(TEXT.appearsOn(countOf(finding.pageCount), countOf(finding.instanceCount)), '');
  return lines;
}

function sitewideSection(view: MarkdownView): string[] {
  const findings = recordsOf(view.results.sitewideFindings);
  // An empty list lets the caller spread the result without leaving a heading, note or rule
  // behind.
  if (findings.length === 0) return [];
  return [TEXT.sitewideHeading, '', quote(TEXT.sitewideNote), '', ...findings.flatMap(sitewideFindingLines), ...rule()];
}

// ---------------------------------------------------------------------------------------
// Findings of each page

function issuesLine(page: ProcessedPage, warningNodes: number): string | null {
  // The parts count different things: violations for the impacts, single nodes for the warnings.
  // One serious violation with 12 nodes adds 1, while two warnings with 3 nodes each add 6.
  const parts: string[] = [];
  for (const impact of ISSUE_IMPACTS) {
    const n = page.keptViolations.filter((violation) => violation.impact === impact).length;
    if (n > 0) parts.push(TEXT.issuePart(TEXT.issueSigns[impact], n, impact));
  }
  if (warningNodes > 0) parts.push(TEXT.warningPart(warningNodes));
  // Null, not an empty text, tells `pageLines` to print no Issues line.
  return parts.length > 0 ? TEXT.issues(parts) : null;
}

function warningNodeLine(rule: string, node: FindingNode, i: number): string {
  if (rule === AUTOCOMPLETE_RULE) {
    const suggested = textOf(node.suggested);
    // An empty suggestion asks the reader to check the field instead of naming a token.
    return TEXT.autocompleteItem(
      i,
      textOf(node.fieldLabel) || textOf(node.fieldName) || TEXT.unlabeled,
      textOf(node.fieldName),
      textOf(node.fieldType) || TEXT.defaultFieldType,
      textOf(node.autocomplete),
      textOf(node.grade),
      suggested === '' ? TEXT.confirmPatron : TEXT.suggestion(suggested),
    );
  }
  // A size that is not a number counts as 0, so the line is still printed and the numbering has no
  // gap.
  const size = isNumber(node.sizeBytes) ? node.sizeBytes : 0;
  return TEXT.imageItem(i, textOf(node.imageUrl), fixed(size / BYTES_PER_MB, 2), textOf(node.source) || TEXT.defaultImageSource);
}

function warningsBlock(warnings: readonly PageWarning[]): string[] {
  // The heading is added unconditionally, so the caller must first make sure that at least one
  // warning has nodes.
  const lines = [TEXT.warningsHeading, ''];
  for (const warning of warnings) {
    const nodes = recordsOf(warning.nodes) as FindingNode[];
    // Without this, an empty warning would leave a heading that announces 0 instances with no list
    // under it.
    if (nodes.length === 0) continue;
    const rule = warningRule(warning);
    lines.push(TEXT.warningHeading(textOf(warning.help) || TEXT.warningFallbackHelp, rule, nodes.length), '');
    const description = textOf(warning.description);
    if (description !== '') lines.push(inlineText(description), '');
    // Numbering restarts at 1 for each warning and matches the count in its heading.
    nodes.forEach((node, index) => lines.push(warningNodeLine(rule, node, index + 1)));
    lines.push('');
  }
  return lines;
}

function instanceLines(violation: Violation, node: FindingNode, i: number, n: number, detailedOn: boolean): string[] {
  // Only an explicit `false` adds the note; a node without the field is not reported as hidden.
  // Each optional block below brings its own closing empty line, so any of them can be absent
  // without leaving a gap.
  const lines = [TEXT.instanceHeading(i, n) + (node.rendered === false ? TEXT.notRendered : ''), ''];
  const landmark = landmarkLineFor(violation.id, node);
  if (landmark !== '') lines.push(inlineText(landmark), '');
  const container = containerLineFor(node);
  if (container !== '') lines.push(inlineText(container), '');
  const selector = selectorOf(node.target);
  if (selector !== '') lines.push(TEXT.selector(selector), '');
  const fix = fixTextOf(node.failureSummary);
  if (fix !== '') lines.push(TEXT.howToFix(fix), '');
  const data = node.contrastData;
  if (isRecord(data)) {
    if (isNumber(data.contrastRatio)) {
      // The shortfall is required minus measured: 4.5 required and 3.2 measured gives 1.3. Without
      // a numeric requirement it is left out and the ratio stands alone.
      const gap = isNumber(data.expectedRatio) ? TEXT.belowThreshold(fixed(data.expectedRatio - data.contrastRatio, 2)) : '';
      lines.push(TEXT.contrastRatio(fixed(data.contrastRatio, 2), requiredText(data.expectedRatio), gap), '');
    } else if (contrastReason(data) !== '') {
      lines.push(TEXT.contrast(contrastReason(data)), '');
    }
  }
  const html = textOf(node.html);
  // The markup appears only in detailed mode, uncut and in a fence, so its line breaks survive.
  if (detailedOn && html !== '') lines.push(...codeFence(html, TEXT.fenceInfo), '');
  return lines;
}

function violationBlock(view: MarkdownView, violation: Violation): string[] {
  const refs = extractWcagRefs(listOf(violation.tags));
  const helpUrl = textOf(violation.helpUrl);
  // Read directly, so a kept violation must carry a `nodes` array. The same number fills the
  // Instances row and every "Instance i of n" heading.
  const n = violation.nodes.length;
  const lines = [
    TEXT.violationHeading(impactBadge(violation.impact), textOf(violation.help)),
    '',
    TEXT.keyTableHeader,
    TEXT.keyTableSeparator,
    tableRow([TEXT.ruleKey, codeSpan(textOf(violation.id))]),
  ];
  // The row is added between Rule and WCAG because table rows must follow one another without an
  // empty line; the empty string pushed after the Reference row ends the table.
  if (view.results.showViolationType === true) {
    lines.push(tableRow([TEXT.typeKey, violationTypeLabel(violation.violationType)]));
  }
  lines.push(
    tableRow([TEXT.wcagKey, refs.length > 0 ? refs.map((ref) => markdownLink(TEXT.wcagRef(ref.num), ref.url)).join(TEXT.refSeparator) : TEXT.noWcag]),
    tableRow([TEXT.instancesKey, TEXT.instances(n)]),
    tableRow([TEXT.referenceKey, markdownLink(referenceLabel(helpUrl), helpUrl)]),
    '',
  );
  const description = textOf(violation.description);
  if (description !== '') lines.push(inlineText(description), '');
  violation.nodes.forEach((node, index) => lines.push(...instanceLines(violation, node, index + 1, n, view.detailedOn)));
  return lines;
}

function pageLines(view: MarkdownView, page: ProcessedPage): string[] {
  const warnings = warningsOf(page);
  // Counted the same way as in `warningsBlock`, so the total on the Issues line equals the sum of
  // the instance counts in the warning headings. It also decides whether that block is printed.
  const warningNodes = warnings.reduce((sum, warning) => sum + recordsOf(warning.nodes).length, 0);
  // No empty line follows the URL yet, which lets the Issues line join its paragraph. Each block
  // that must stand apart calls `endBlock` first.
  const lines = [TEXT.pageHeading(titleOf(page)), '', hardBreak(TEXT.url(textOf(page.url)))];
  // The `in` check comes first because not every kind of processed page declares the field.
  if ('highDensity' in page && page.highDensity) {
    endBlock(lines);
    lines.push(quote(TEXT.highDensity(page.keptViolations.length)), '');
  }
  const scanWarning = 'scanWarning' in page ? page.scanWarning : null;
  if (isRecord(scanWarning)) {
    endBlock(lines);
    lines.push(quote(TEXT.pageScanWarning(textOf(scanWarning.message))), '');
  }
  // Straight under the URL line the Issues line continues its paragraph through the hard break.
  const issues = issuesLine(page, warningNodes);
  if (issues !== null) lines.push(hardBreak(issues), '');
  if (warningNodes > 0) {
    endBlock(lines);
    lines.push(...warningsBlock(warnings));
  }
  // The last instance of a violation already ends with an empty line, so `endBlock` mostly matters
  // here when nothing else has closed the lines above.
  for (const violation of page.keptViolations) {
    endBlock(lines);
    lines.push(...violationBlock(view, violation));
  }
  // A page with no issues still ends on its URL line; the empty line added here keeps the closing
  // rule apart from that text.
  endBlock(lines);
  return [...lines, ...rule()];
}

function* findingsSection(view: MarkdownView): Generator<string> {
  // With no page to detail, one sentence with the audited total takes the section's place, and no
  // closing rule follows it.
  if (view.pagesToDetail.length === 0) {
    yield TEXT.noViolations(view.auditedCount);
    yield '';
    return;
  }
  // A page's lines are built when the consumer reaches that page, so the findings of a large site
  // need not be in memory as text all at once.
  for (const page of view.pagesToDetail) yield* pageLines(view, page);
}

export { sitewideSection, findingsSection, referenceLabel };
