// The blocks of one page's findings, the site-wide finding bullet and the small helpers
// they share. Pure: they read the results and build blocks, and send nothing.

import { BUILD_SETTINGS } from '../../build-settings.js';
import { normalizeHtml, type SitewideFinding } from '../../engine/sitewide-aggregate.js';
import { matchSuppression, type Suppression } from '../../engine/suppression-match.js';
import type { FindingNode, PageEntry, PageWarning, Violation } from '../../engine/types.js';
import type { GuidesManifest } from '../report-output.js';
import { containerLineFor, extractWcagRefs, landmarkLineFor, sortByImpact } from '../report-tables.js';
import {
  bold,
  bullet,
  callout,
  code,
  codeBlock,
  colored,
  divider,
  fitBlocks,
  heading2,
  heading3,
  linked,
  paragraph,
  plain,
  type NotionBlock,
  type RichTextRun,
} from './notion-blocks.js';
import { isRecord, textOf } from '../../values.js';

/**
 * Builds the Notion blocks for one page's findings, and one bullet for a finding that spans pages.
 * buildReportBlocks picks and orders the pages. buildPageBlocks then lays out a page's warnings,
 * followed by its violations, each reduced to the instances that no suppression matches. Stored
 * records are read through listOf, textOf and isRecord, so an absent list or text drops its line
 * or gets a fallback wording. Only buildPageBlocks fits its result to Notion's limits;
 * instanceBlocks and sitewideFindingBullet return blocks unfitted, and createPage or appendBlocks
 * fits those when they are sent.
 */
const IMPACT_EMOJI: Readonly<Record<string, string>> = Object.freeze({
  critical: '\u{1F534}',
  serious: '\u{1F7E0}',
  moderate: '\u{1F7E1}',
  minor: '\u{1F535}',
});
const OTHER_IMPACT_EMOJI = '\u26AA';

const VIOLATION_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  wcag: '\u2696\uFE0F WCAG Violation',
  functional: '\u{1F527} Functional defect',
});
const OTHER_TYPE_LABEL = '\u{1F4A1} Best Practice';
const FIX_ICON = '\u{1F527}';

const AUTOCOMPLETE_RULE = 'halbrin-autocomplete-purpose';
/**
 * Stays below MAX_RUN_CHARS (2,000), so a line or snippet cut to this length goes out as a single
 * run.
 */
const LINE_CUT = 1900;
const SNIPPET_CUT = 160;
const SITEWIDE_FIX_CUT = 300;
const BYTES_PER_MB = 1_048_576;
const GAP = '   ';
const TARGET_SEPARATOR = ' > ';
/**
 * Anchored to the start of the text, so only a leading phrase goes, in any letter case, together
 * with the white space after it: "Fix any of the following:\n  Add a label" becomes "Add a label".
 * The same phrase further down stays.
 */
const FIX_PREFIX = /^fix (any|all) of the following:\s*/i;
const LINE_BREAK = /\r?\n+/g;

/**
 * The pieces carry their own spacing, because runs and site-wide parts are put together with
 * nothing between them. A change to a leading or trailing space here shows up directly in the
 * page.
 */
const TEXT = {
  warningsHeading: '\u26A0\uFE0F Warnings',
  warningFallback: 'Warning',
  rule: 'Rule: ',
  instances: `${GAP}Instances: `,
  impact: 'Impact: ',
  type: 'Type: ',
  wcag: 'WCAG: ',
  selector: 'Selector: ',
  noName: '(no name)',
  unlabeled: '(unlabeled)',
  fieldTypeFallback: 'text',
  currently: (type: string, value: string): string => `(${type}, currently ${value}) `,
  setAutocomplete: (token: string): string => `set autocomplete="${token}"`,
  confirmScope: 'confirm this field is about the person filling in the form',
  imageSize: (megabytes: string, source: string): string => `(${megabytes} MB, ${source})`,
  imageSourceFallback: 'image element',
  instanceHeading: (index: number, count: number): string => `Instance ${index} of ${count}`,
  guideWithTitle: (title: string): string => `Guide: ${title} \u2192`,
  guide: 'View guide \u2192',
  ellipsis: '\u2026',
  // The head, landmark and container parts each end in "; ", the counts end in a full stop, and
  // the later parts start with a space. Any of the optional parts can therefore be left out
  // without spoiling the sentence.
  sitewideHead: (finding: SitewideFinding): string =>
    `- ${finding.label}; rule: ${finding.ruleId}; severity: ${finding.impact}; `,
  sitewideLandmark: (line: string): string => `landmark: ${line}; `,
  sitewideContainer: (selector: string): string => `container: ${selector}; `,
  sitewideCounts: (instances: number, pages: number): string =>
    `${instances} instance${instances === 1 ? '' : 's'} across ${pages} page${pages === 1 ? '' : 's'}.`,
  sitewideElement: (element: string): string => ` Element: ${element}`,
  sitewideFix: (fix: string): string => ` Fix: ${fix}`,
  contrastRatio: (ratio: string, required: string, colours: string): string => ` Contrast: ${ratio}:1, required ${required}:1${colours}.`,
  contrastColours: (fg: string, bg: string): string => ` (${fg} on ${bg})`,
  contrastReason: (reason: string): string => ` Contrast: ${reason}.`,
} as const;

/** A page entry that can carry findings: skipped entries never reach the Notion copy. */
type ReportPage = Exclude<PageEntry, { skipped: true }>;

/**
 * Null, undefined and anything else that is not an array count as an empty list. A real array
 * comes back as itself, not as a copy, so callers must not sort or change it in place.
 */
function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function cut(text: string, length: number): string {
  return text.slice(0, length);
}

// ---------------------------------------------------------------------------------------
// Kept and suppressed instances

function isSuppressedNode(suppressions: readonly Suppression[], violation: Violation, node: FindingNode): boolean {
  // keptNodes and suppressedNodes both decide by this one test, so an instance shown on the public
  // page and one shown as suppressed are told apart by the same rule.
  return matchSuppression(suppressions, node, violation.id) !== null;
}

function keptNodes(violation: Violation, suppressions: readonly Suppression[]): FindingNode[] {
  return listOf(violation.nodes).filter((node) => !isSuppressedNode(suppressions, violation, node));
}

function suppressedNodes(violation: Violation, suppressions: readonly Suppression[]): FindingNode[] {
  return listOf(violation.nodes).filter((node) => isSuppressedNode(suppressions, violation, node));
}

/**
 * A page whose instances are all suppressed does not count, and neither does one that has warnings
 * but no violations.
 */
function hasKeptNode(page: ReportPage, suppressions: readonly Suppression[]): boolean {
  return listOf(page.violations).some((violation) => keptNodes(violation, suppressions).length > 0);
}

/** The pages that get a detailed section: most violation records first, ties in crawl order. */
function buildReportBlocks(pages: readonly ReportPage[], suppressions: readonly Suppression[]): ReportPage[] {
  // The filter makes a new array, so the sort leaves the caller's order alone. Records are
  // counted, not instances, and suppressed ones count too: a page with three violations of one
  // instance each comes before a page with two violations of fifty.
  return pages
    .filter((page) => hasKeptNode(page, suppressions))
    .sort((a, b) => listOf(b.violations).length - listOf(a.violations).length);
}

// ---------------------------------------------------------------------------------------
// Small helpers

function impactEmoji(impact: unknown): string {
  // The own-property check keeps a value such as "constructor" from picking up something inherited
  // from Object. The lookup is case-sensitive, so "Critical" gets the fallback circle.
  return typeof impact === 'string' && Object.hasOwn(IMPACT_EMOJI, impact) ? IMPACT_EMOJI[impact] : OTHER_IMPACT_EMOJI;
}

function violationTypeLabel(violationType: unknown): string {
  return typeof violationType === 'string' && Object.hasOwn(VIOLATION_TYPE_LABELS, violationType)
    ? VIOLATION_TYPE_LABELS[violationType]
    : OTHER_TYPE_LABEL;
}

function notionLandmarkLine(ruleId: unknown, node: FindingNode): string {
  return landmarkLineFor(ruleId, node);
}

function notionContainerLine(node: FindingNode): string {
  return containerLineFor(node);
}

/**
 * A target given as a list is joined into one path: ["#frame", "button.close"] reads "#frame >
 * button.close".
 */
function selectorText(target: unknown): string {
  if (Array.isArray(target)) return target.join(TARGET_SEPARATOR);
  return textOf(target);
}

function fixText(failureSummary: unknown): string {
  return textOf(failureSummary).replace(FIX_PREFIX, '').trim();
}

function guideParagraph(ruleId: string, guidesManifest: GuidesManifest): NotionBlock | null {
  // An entry is either the path itself or a record with a path and an optional title. Without a
  // path there is no paragraph at all; without a title the link uses the general wording.
  const entry: unknown = Object.hasOwn(guidesManifest, ruleId) ? guidesManifest[ruleId] : undefined;
  const path = typeof entry === 'string' ? entry : isRecord(entry) ? textOf(entry.path) : '';
  if (path === '') return null;
  const title = isRecord(entry) ? textOf(entry.title) : '';
  // The address is plain concatenation, so the slash between site and path has to come from one of
  // the two.
  return paragraph([linked(title === '' ? TEXT.guide : TEXT.guideWithTitle(title), BUILD_SETTINGS.guideSiteUrl + path)]);
}

/** The lines and code of one instance, shared with the internal page of suppressed instances. */
function instanceBlocks(ruleId: string, node: FindingNode, index: number, count: number, detailedOn: boolean, withFix: boolean): NotionBlock[] {
  // The index counts from 1, and the count is the number of instances the caller shows, not the
  // number found.
  const blocks = [heading3(TEXT.instanceHeading(index, count))];
  const landmarkLine = notionLandmarkLine(ruleId, node);
  if (landmarkLine !== '') blocks.push(paragraph(cut(landmarkLine, LINE_CUT)));
  const containerLine = notionContainerLine(node);
  if (containerLine !== '') blocks.push(paragraph(cut(containerLine, LINE_CUT)));
  const selector = selectorText(node.target);
  // The selector and the fix below are not cut, unlike the other lines. They may exceed one run,
  // so these blocks must pass through fitBlocks before they are sent.
  if (selector !== '') blocks.push(paragraph([bold(TEXT.selector), code(selector)]));
  const fix = withFix ? fixText(node.failureSummary) : '';
  if (fix !== '') blocks.push(callout(fix, FIX_ICON, 'yellow_background'));
  const html = textOf(node.html);
  if (detailedOn && html !== '') blocks.push(codeBlock(cut(html, LINE_CUT)));
  return blocks;
}

// ---------------------------------------------------------------------------------------
// One page's body

function warningNodeRuns(ruleId: string, node: FindingNode): RichTextRun[] {
  // Nodes of this rule describe a form field. Nodes of every other warning rule are read as images
  // with a size and a source.
  if (ruleId === AUTOCOMPLETE_RULE) {
    const label = textOf(node.fieldLabel) || textOf(node.fieldName) || TEXT.unlabeled;
    const suggested = textOf(node.suggested);
    return [
      bold(`${label} `),
      // A field without a name says so in words: an empty code run shows as a blank box.
      textOf(node.fieldName) === '' ? plain(`${TEXT.noName} `) : code(`${textOf(node.fieldName)} `),
      plain(TEXT.currently(textOf(node.fieldType) || TEXT.fieldTypeFallback, textOf(node.autocomplete))),
      colored(`${textOf(node.grade)}: ${suggested === '' ? TEXT.confirmScope : TEXT.setAutocomplete(suggested)}`, 'orange'),
    ];
  }
  // A missing size prints as 0.00 MB. A megabyte is 1,048,576 bytes here, so 2,621,440 bytes print
  // as 2.50 MB.
  const sizeBytes = typeof node.sizeBytes === 'number' ? node.sizeBytes : 0;
  return [
    code(`${textOf(node.imageUrl)} `),
    colored(TEXT.imageSize((sizeBytes / BYTES_PER_MB).toFixed(2), textOf(node.source) || TEXT.imageSourceFallback), 'orange'),
  ];
}

function warningBlocks(warnings: readonly PageWarning[]): NotionBlock[] {
  // Warnings without nodes are dropped first, so the section heading never stands above an empty
  // list.
  const withNodes = warnings.filter((warning) => isRecord(warning) && listOf(warning.nodes).length > 0);
  if (withNodes.length === 0) return [];
  const blocks = [heading2(TEXT.warningsHeading)];
  for (const warning of withNodes) {
    const ruleId = textOf(warning.ruleId) || textOf(warning.id);
    const nodes = listOf(warning.nodes);
    blocks.push(
      heading3(textOf(warning.help) || TEXT.warningFallback),
      paragraph([bold(TEXT.rule), code(ruleId), bold(TEXT.instances), plain(String(nodes.length))]),
    );
    if (textOf(warning.description) !== '') blocks.push(paragraph([colored(warning.description, 'gray')]));
    for (const node of nodes) blocks.push(bullet(warningNodeRuns(ruleId, node)));
    blocks.push(divider());
  }
  return blocks;
}

function metaRuns(violation: Violation, keptCount: number, showViolationType: boolean): RichTextRun[] {
  const runs = [bold(TEXT.impact), plain(textOf(violation.impact).toUpperCase() + GAP), bold(TEXT.rule), plain(textOf(violation.id) + GAP)];
  if (showViolationType) runs.push(bold(TEXT.type), plain(violationTypeLabel(violation.violationType) + GAP));
  const refs = extractWcagRefs(violation.tags);
  if (refs.length > 0) {
    runs.push(bold(TEXT.wcag));
    // The comma belongs to the link text of each reference but the last, as in "1.1.1, 1.4.3". The
    // gap before the instance count comes from TEXT.instances.
    refs.forEach((ref, index) => runs.push(linked(index < refs.length - 1 ? `${ref.num}, ` : ref.num, ref.url)));
  }
  runs.push(bold(TEXT.instances), plain(String(keptCount)));
  return runs;
}

function violationBlocks(violation: Violation, suppressions: readonly Suppression[], showViolationType: boolean, guidesManifest: GuidesManifest, detailedOn: boolean): NotionBlock[] {
  const kept = keptNodes(violation, suppressions);
  // With nothing kept, the heading, the description and the divider go too, so a fully suppressed
  // violation leaves no trace on the page.
  if (kept.length === 0) return [];
  const ruleId = textOf(violation.id);
  const blocks = [
    heading3(`${impactEmoji(violation.impact)} ${textOf(violation.help)}`),
    paragraph(metaRuns(violation, kept.length, showViolationType)),
    paragraph([colored(textOf(violation.description), 'gray')]),
  ];
  const guide = guideParagraph(ruleId, guidesManifest);
  if (guide !== null) blocks.push(guide);
  // Numbering runs over the kept instances: five found with two suppressed show as 1 to 3 of 3,
  // which agrees with the count in the paragraph above them.
  kept.forEach((node, index) => blocks.push(...instanceBlocks(ruleId, node, index + 1, kept.length, detailedOn, true)));
  blocks.push(divider());
  return blocks;
}

/** The body of one page with issues: its warnings, then its violations by impact. */
function buildPageBlocks(
  page: ReportPage,
  suppressions: readonly Suppression[] | null | undefined,
  showViolationType: boolean,
  guidesManifest: GuidesManifest | null | undefined,
  detailedOn: boolean,
): NotionBlock[] {
  // A null list suppresses nothing, and a null manifest yields no guide links. Warnings are shown
  // whatever the suppressions say, since only violations receive them.
  const configured = listOf(suppressions);
  const manifest = guidesManifest ?? {};
  const blocks = warningBlocks(listOf(page.warnings));
  for (const violation of sortByImpact(listOf(page.violations))) {
    blocks.push(...violationBlocks(violation, configured, showViolationType, manifest, detailedOn));
  }
  // Selectors, fixes and descriptions arrive here at full length. A plain selector of 4,500
  // characters becomes runs of 2,000, 2,000 and 500 in the same paragraph.
  return fitBlocks(blocks);
}

// ---------------------------------------------------------------------------------------
// Site-wide finding bullet

function sitewideElement(finding: SitewideFinding): string {
  const snippet = normalizeHtml(finding.representativeHtml);
  // The ellipsis comes on top of the cut, so a shortened snippet is 161 characters long.
  if (snippet !== '') return snippet.length > SNIPPET_CUT ? cut(snippet, SNIPPET_CUT) + TEXT.ellipsis : snippet;
  const target: unknown = finding.representativeTarget;
  // Without a snippet only the last entry of the target is shown, where selectorText would join
  // them all.
  return Array.isArray(target) ? textOf(target[target.length - 1]) : textOf(target);
}

function contrastText(finding: SitewideFinding): string {
  const data = finding.contrastData;
  if (!isRecord(data)) return '';
  // A measured ratio wins over a reason. With 3.456 measured, 4.5 required, #777 and #fff, the
  // text reads " Contrast: 3.46:1, required 4.5:1 (#777 on #fff)."; the colours appear only when
  // both are known.
  if (typeof data.contrastRatio === 'number') {
    // A record without a numeric required ratio prints what it stores, as every report does.
    const required = typeof data.expectedRatio === 'number' ? data.expectedRatio.toFixed(1) : String(data.expectedRatio);
    const colours = data.fgColor && data.bgColor ? TEXT.contrastColours(data.fgColor, data.bgColor) : '';
    return TEXT.contrastRatio(data.contrastRatio.toFixed(2), required, colours);
  }
  const reason = textOf(data.reason) || textOf(data.messageKey);
  return reason === '' ? '' : TEXT.contrastReason(reason);
}

function sitewideFindingBullet(finding: SitewideFinding): NotionBlock {
  const context = isRecord(finding.landmarkContext) ? finding.landmarkContext : null;
  const landmarkLine = textOf(context?.landmarkLine);
  const containerSelector = textOf(isRecord(context?.container) ? context.container.selector : undefined);
  const element = sitewideElement(finding);
  // The prefix has to go before the line breaks are replaced. In the other order its white space
  // would no longer include the break, and the text would begin with a stray semicolon. Replacing
  // the breaks keeps the whole finding on one line.
  const fix = textOf(finding.failureSummary).replace(FIX_PREFIX, '').replace(LINE_BREAK, '; ').trim();
  const parts = [
    TEXT.sitewideHead(finding),
    landmarkLine === '' ? '' : TEXT.sitewideLandmark(landmarkLine),
    containerSelector === '' ? '' : TEXT.sitewideContainer(containerSelector),
    TEXT.sitewideCounts(finding.instanceCount, finding.pageCount),
    element === '' ? '' : TEXT.sitewideElement(element),
    fix === '' ? '' : TEXT.sitewideFix(cut(fix, SITEWIDE_FIX_CUT)),
    contrastText(finding),
  ];
  // The rule id stands in for a missing help text, so the bullet still opens with something that
  // names the finding.
  return bullet([bold(`${textOf(finding.help) || textOf(finding.ruleId)} `), plain(parts.join(''))]);
}

export {
  buildReportBlocks,
  buildPageBlocks,
  sitewideFindingBullet,
  impactEmoji,
  extractWcagRefs,
  notionLandmarkLine,
  notionContainerLine,
  instanceBlocks,
  keptNodes,
  suppressedNodes,
  hasKeptNode,
  selectorText,
  isSuppressedNode,
};
export type { ReportPage };
