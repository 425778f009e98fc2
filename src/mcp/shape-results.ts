// A scan's results record turned into the compact reply of a single-page tool: findings
// grouped by rule with a few example instances each, every instance located by structured
// fields, and the informational blocks, each list capped. A reply lands in a model's
// context, so every cut here keeps it small; counts are always copied whole.
//
// The record is read as data of unknown shape: a key that is absent stays absent in the
// reply, and null stays null.

import { AUTOCOMPLETE_CAVEAT } from '../probes/autocomplete-purpose.js';
import { settingStateOf } from '../probes/link-decoration.js';
import { isRecord, textOf } from '../values.js';
import { RULE_ENGINE_NAME } from './protocol.js';
import { truncate, truncateMarkup } from './text-cut.js';

/**
 * Reduces a raw scan record to a small reply and then to one line of prose. shapeResults builds
 * the reply: shapeFindings merges violations by rule across pages, shapeNode locates each example
 * instance, and a separate shaper handles each informational block, which is added only when the
 * scan has something to say in it. summaryLine reads the shaped reply and not the raw record, so a
 * field it quotes must survive the shaping. No state is kept between calls, and the input record
 * is not changed.
 */
type Rec = Record<string, unknown>;

/**
 * maxInstances limits the examples per rule over the whole scan, not per page. detail only
 * lengthens the fix text and the markup of each example.
 */
interface ShapeOptions {
  maxInstances: number;
  detail: boolean;
}

/**
 * instanceCount and pageCount cover every instance found; instances holds the examples kept. When
 * omitted is present, it is the difference between instanceCount and the number of examples.
 */
interface ShapedFinding {
  rule: string;
  impact: unknown;
  type: unknown;
  help: unknown;
  wcag?: string[];
  instanceCount: number;
  pageCount: number;
  instances: Rec[];
  omitted?: number;
}

type ShapedResults = Rec;

const CUT = {
  accessibleName: 200,
  fixSummary: 400,
  fixFull: 1200,
  htmlSummary: 200,
  htmlFull: 600,
  sitewideElement: 200,
  linkDecorationRows: 60,
  interactionSample: 25,
  palettePairs: 60,
  componentRows: 40,
  brokenLinks: 20,
} as const;

/**
 * Lower sorts first. Serious and functional share a rank, so between those two the instance count
 * decides.
 */
const IMPACT_RANK: Readonly<Record<string, number>> = { critical: 0, serious: 1, functional: 1, moderate: 2, minor: 3 };
/**
 * Sorts an unknown or missing impact behind the known ones without dropping the finding.
 */
const OTHER_IMPACT_RANK = 9;
const SUMMARY_SEVERITIES = ['critical', 'serious', 'moderate', 'minor'] as const;
/**
 * summaryLine counts both types together, because either one means the scanned text may not be the
 * site's real content.
 */
const PAGE_LEVEL_WARNINGS: ReadonlySet<string> = new Set(['soft404', 'maintenance']);
/**
 * Must equal the type text in the record, or the summary loses its warning about rules that did
 * not run.
 */
const RULE_ENGINE_SILENT = 'axe-did-not-report';
/**
 * Needs a digit after wcag, so tags such as wcag2aa and wcag143 pass and best-practice does not.
 */
const WCAG_TAG = /^wcag\d/;
const EMPTY_AUDIT_FALLBACK = 'No pages were audited.';

/**
 * Pieces of the summary. Those appended after the head start with a space or a comma, so
 * summaryLine can concatenate them without separators.
 */
const LINE = {
  empty: (url: string, reason: string) =>
    `${url} - NO PAGES WERE AUDITED. This is not a clean result; nothing was checked. ${reason}`,
  head: (url: string, pages: string, severities: string) => `${url} - ${pages} scanned, ${severities}.`,
  pages: (n: number) => (n === 1 ? '1 page' : `${n} pages`),
  noViolations: 'no violations',
  ruleEngineSilent: ` WARNING: ${RULE_ENGINE_NAME} never reported on this scan, so its rules did not run - "no violations" here is no evidence of a clean page.`,
  failed: (n: number) =>
    ` ${n} page(s) FAILED TO LOAD and were not audited - the site is not fully covered by this scan.`,
  softPages: (n: number) =>
    ` WARNING: ${n} page(s) look like soft 404s or maintenance pages and may not be real content.`,
  overlays: (vendors: string) => ` Accessibility overlay detected: ${vendors}.`,
  autocomplete: (c: Rec) =>
    ` Autocomplete purpose (WCAG 1.3.5): ${c.elementEdits} element edit(s) across ${c.forms} form(s), ${c.CERTAIN} certain / ${c.LIKELY} likely / ${c.REVIEW} to review - a worklist, not violations.`,
  // Has no final period on purpose: summaryLine adds either the period or the under-threshold
  // clause, which brings its own.
  linkDecoration: (state: string, colorOnly: unknown) =>
    ` Link underlines at rest: setting ${state}, ${colorOnly} link(s) with no underline`,
  underThreshold: (n: number, threshold: unknown) =>
    `, ${n} of them under ${threshold}:1 against neighboring text (read the distance field before treating any as a finding).`,
} as const;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function recordsOf(value: unknown): Rec[] {
  return listOf(value).filter(isRecord);
}

/**
 * Makes counts fit for comparison: a missing value, NaN or a number stored as text reads as 0.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Null counts as a value. That is how a null in the record reaches the reply as null, while an
 * absent key stays absent.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined;
}

function isFilledText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** Only the keys the record holds, in the given order: absent ones stay absent. */
function pick(source: Rec, keys: readonly string[]): Rec {
  const out: Rec = {};
  for (const key of keys) if (hasValue(source[key])) out[key] = source[key];
  return out;
}

/**
 * An axe-core target lists selectors from the outermost frame inward, so the last one names the
 * element itself. An absent target gives null and an empty list gives undefined; the callers treat
 * these differently.
 */
function lastSelector(target: unknown): unknown {
  if (Array.isArray(target)) return target[target.length - 1];
  return target === undefined ? null : target;
}

/**
 * Null means no landmark was recorded. A landmark without any of the three keys still returns an
 * empty record.
 */
function landmarkOf(context: unknown): Rec | null {
  if (!isRecord(context) || !isRecord(context.landmark)) return null;
  return pick(context.landmark, ['tag', 'role', 'label']);
}

/**
 * Names the tool and, if recorded, the rule engine. An input that is not a record gives the name
 * with version unknown rather than failing.
 */
function scannedWithOf(generator: unknown): string {
  const info = isRecord(generator) ? generator : {};
  const version = isFilledText(info.version) ? (info.version as string) : 'unknown';
  const ruleEngine = isFilledText(info.axeCore) ? ` (${RULE_ENGINE_NAME} ${info.axeCore as string})` : '';
  return `Halbrin Audit ${version}${ruleEngine}`;
}

/**
 * Keeps what helps to find and repair one element, and sets optional keys only when the scan
 * recorded them, since each key is repeated for every example.
 */
function shapeNode(node: unknown, detail: boolean): Rec {
  const source = isRecord(node) ? node : {};
  const out: Rec = {};
  // An empty target list leaves the selector out altogether, whereas a missing target is reported
  // as null.
  if (!(Array.isArray(source.target) && source.target.length === 0)) out.selector = lastSelector(source.target);
  const context = isRecord(source.landmarkContext) ? source.landmarkContext : null;
  const landmark = landmarkOf(context);
  if (landmark) out.landmark = landmark;
  const container = context && isRecord(context.container) ? context.container : null;
  if (container && hasValue(container.selector)) out.container = container.selector;
  if (container && hasValue(container.classSignature)) out.containerClass = container.classSignature;
  if (context && Array.isArray(context.wrappers) && context.wrappers.length > 0) out.wrappers = context.wrappers;
  if (source._sitewide) out.sitewide = true;
  // Only an explicit false is passed on; a record that says nothing about rendering must not look
  // like a hidden element.
  if (source.rendered === false) out.rendered = false;
  if (hasValue(source.contactDefect)) out.defect = source.contactDefect;
  if (hasValue(source.embedSrc)) out.embedSrc = source.embedSrc;
  if (isRecord(source.contrastData)) {
    const data = source.contrastData;
    // These four keys are set together even if one has no value, so the ratio can be read beside
    // the ratio required.
    out.contrast = { ratio: data.contrastRatio, required: data.expectedRatio, foreground: data.fgColor, background: data.bgColor };
    // A measured ratio carries a null reason; only a reason says why none was measured.
    if (isFilledText(data.reason)) out.contrastNote = data.reason;
  }
  if (isFilledText(source.accessibleName)) out.accessibleName = truncate(source.accessibleName, CUT.accessibleName);
  // Null is dropped here, unlike for the keys tested with hasValue alone.
  if (hasValue(source.accessibleNameSource) && source.accessibleNameSource !== null) out.accessibleNameSource = source.accessibleNameSource;
  // The cut is 400 characters in a summary and 1200 with detail.
  if (isFilledText(source.failureSummary)) out.fix = truncate(source.failureSummary, detail ? CUT.fixFull : CUT.fixSummary);
  // Markup goes through its own cutter instead of the plain text one, with limits of 200 and 600.
  if (isFilledText(source.html)) out.html = truncateMarkup(source.html, detail ? CUT.htmlFull : CUT.htmlSummary);
  return out;
}

function impactRank(impact: unknown): number {
  return typeof impact === 'string' && impact in IMPACT_RANK ? IMPACT_RANK[impact] : OTHER_IMPACT_RANK;
}

/**
 * Groups by rule over all pages that were not skipped. Impact, type, help and WCAG tags come from
 * the first violation met for a rule; later ones add instances only.
 */
function shapeFindings(results: unknown, options: ShapeOptions): ShapedFinding[] {
  const record = isRecord(results) ? results : {};
  // The page set exists to count distinct urls: three instances on one page raise instanceCount by
  // 3 and pageCount by 1.
  const groups = new Map<string, ShapedFinding & { pages: Set<string> }>();
  for (const page of recordsOf(record.pages)) {
    if (page.skipped) continue;
    const pageUrl = textOf(page.url);
    for (const violation of recordsOf(page.violations)) {
      const rule = textOf(violation.id);
      let group = groups.get(rule);
      if (!group) {
        // Tags are unchecked data, so entries that are not text are removed before the pattern
        // test.
        const wcag = listOf(violation.tags).filter((tag): tag is string => typeof tag === 'string' && WCAG_TAG.test(tag));
        group = {
          rule,
          impact: violation.impact,
          type: isFilledText(violation.violationType) ? violation.violationType : 'wcag',
          help: violation.help,
          ...(wcag.length > 0 ? { wcag } : {}),
          instanceCount: 0,
          pageCount: 0,
          instances: [],
          pages: new Set(),
        };
        groups.set(rule, group);
      }
      for (const node of listOf(violation.nodes)) {
        group.instanceCount += 1;
        group.pages.add(pageUrl);
        // Counting happens before this cap, so instances beyond it still enter the totals. With
        // maxInstances 3 and 10 nodes, three examples are kept and omitted becomes 7.
        if (group.instances.length < options.maxInstances) group.instances.push({ page: pageUrl, ...shapeNode(node, options.detail) });
      }
    }
  }
  // The working set is taken out here because a Set turns into an empty object when written as
  // JSON.
  const findings = [...groups.values()].map(({ pages, ...group }) => {
    const finding: ShapedFinding = { ...group, pageCount: pages.size };
    const omitted = finding.instanceCount - finding.instances.length;
    if (omitted > 0) finding.omitted = omitted;
    return finding;
  });
  // Array.prototype.sort is stable, so equal groups keep the order their rules were met.
  return findings.sort((a, b) => impactRank(a.impact) - impactRank(b.impact) || b.instanceCount - a.instanceCount);
}

/**
 * Shapes a finding that the scan has already merged across pages, so its counts are copied rather
 * than computed.
 */
function shapeSitewide(finding: Rec): Rec {
  const out: Rec = pick(finding, ['impact', 'pageCount', 'instanceCount']);
  const shaped: Rec = { rule: finding.ruleId, ...out };
  if (isFilledText(finding.help)) shaped.help = finding.help;
  const selector = lastSelector(finding.representativeTarget);
  // The selector is left out when there is none, including the undefined that an empty target list
  // gives.
  if (selector !== undefined && selector !== null && selector !== '') shaped.selector = selector;
  // Runs of white space are folded before the cut, so indentation and line breaks in the markup do
  // not use up the 200 characters.
  const element = truncate(textOf(finding.representativeHtml).replace(/\s+/g, ' ').trim(), CUT.sitewideElement);
  if (element !== '') shaped.element = element;
  const landmark = landmarkOf(finding.landmarkContext);
  if (landmark) shaped.landmark = landmark;
  const context = isRecord(finding.landmarkContext) ? finding.landmarkContext : null;
  if (context && isRecord(context.container) && hasValue(context.container.classSignature)) {
    shaped.containerClass = context.container.classSignature;
  }
  return shaped;
}

/**
 * The forms and their fields are passed on without a cap. The caveat is always present, falling
 * back to the shared text when the record has none.
 */
function shapeAutocomplete(summary: Rec): Rec {
  return {
    counts: summary.counts,
    caveat: isFilledText(summary.caveat) ? summary.caveat : AUTOCOMPLETE_CAVEAT,
    forms: recordsOf(summary.forms).map((form) => ({
      ...pick(form, ['webformKey', 'formIds', 'paths', 'elementEdits', 'elements']),
      fields: recordsOf(form.fields).map((field) => {
        // The page list is reduced to its length and first entry, which is enough to open one
        // example; without a usable first entry the example is an empty string.
        const pages = listOf(field.pages);
        return {
          label: field.label,
          name: field.name,
          type: field.type,
          autocomplete: field.autocomplete === null || field.autocomplete === undefined ? '(none)' : field.autocomplete,
          suggested: field.token,
          grade: field.grade,
          why: field.reason,
          pageCount: pages.length,
          examplePage: typeof pages[0] === 'string' ? pages[0] : '',
        };
      }),
    })),
  };
}

/**
 * Copies measurements as they stand. Keys are listed one by one, so a new measurement stays out of
 * the reply until it is named here; container and besideText become null when absent.
 */
function shapeLinkDecorationRow(row: Rec): Rec {
  return {
    url: row.url,
    text: row.text,
    selector: row.selector,
    landmark: row.landmark,
    container: row.container ?? null,
    color: row.color,
    fontWeight: row.fontWeight,
    suppressedBy: listOf(row.suppressedBy),
    vsBackground: row.vsBackground,
    vsSurroundingText: row.vsSurroundingText,
    besideText: isRecord(row.beside) && hasValue(row.beside.text) ? row.beside.text : null,
    vsNonLinkText: row.vsNonLinkText,
    distance: row.distance,
    sameWeightAsNonLinkText: row.sameWeightAsNonLinkText,
    inTextBlock: row.inTextBlock,
    visibility: row.visibility,
    presentedAs: row.presentedAs,
    isSkipLink: row.isSkipLink,
    flags: listOf(row.flags),
  };
}

/**
 * Carries the setting fields under their own names, because summaryLine hands this shaped block,
 * not the raw one, to settingStateOf.
 */
function shapeLinkDecoration(summary: Rec): Rec {
  // The interaction block quotes single counts from here. Without a counts record they are
  // undefined, but the lists are still shaped.
  const counts = isRecord(summary.counts) ? summary.counts : {};
  return {
    settingOn: summary.settingOn,
    settingReachesLinks: summary.settingReachesLinks,
    settingOnSomePages: summary.settingOnSomePages,
    settingRules: listOf(summary.settingRules),
    threshold: summary.threshold,
    counts: summary.counts,
    carveOuts: recordsOf(summary.carveOuts).map((carveOut) => ({
      rule: `${textOf(carveOut.sheet)} || ${textOf(carveOut.selector)}`,
      elementsMatched: carveOut.matchCount,
      pageCount: carveOut.pageCount,
    })),
    unreadableStylesheets: listOf(summary.unreadableStylesheets),
    colorOnly: recordsOf(summary.rows).slice(0, CUT.linkDecorationRows).map(shapeLinkDecorationRow),
    interaction: {
      linksChecked: counts.interactionLinksChecked,
      hoverChanges: counts.hoverChanges,
      hoverNoChange: counts.hoverNoChange,
      focusChanges: counts.focusChanges,
      focusNoChange: counts.focusNoChange,
      noHoverChangeSample: listOf(summary.noHoverChange).slice(0, CUT.interactionSample),
      noFocusChangeSample: listOf(summary.noFocusChange).slice(0, CUT.interactionSample),
      note: summary.interactionNote,
    },
    note: summary.note,
  };
}

/**
 * Findings and notApplicable are each cut at 60, while the pair counts are copied as recorded and
 * still describe the whole check.
 */
function shapePaletteContrast(result: Rec): Rec {
  return {
    threshold: result.threshold,
    baseColors: result.baseColors,
    rejectedBaseColors: listOf(result.rejectedBaseColors),
    colorsChecked: result.colorsChecked,
    pairsChecked: result.pairsChecked,
    pairsPassing: result.pairsPassing,
    findings: listOf(result.findings).slice(0, CUT.palettePairs),
    notApplicable: listOf(result.notApplicable).slice(0, CUT.palettePairs),
    findingsOmitted: result.findingsOmitted ?? 0,
    unresolvedColors: listOf(result.unresolvedColors),
    unresolvedLinks: result.unresolvedLinks ?? 0,
    familyRule: result.familyRule,
    note: result.note,
  };
}

/**
 * At most 40 rows are kept, in the order of the record, so that order decides which ones the
 * reader sees.
 */
function shapeComponents(rollUp: Rec): Rec {
  return {
    rows: recordsOf(rollUp.rows)
      .slice(0, CUT.componentRows)
      .map((row) => {
        const shaped: Rec = { type: row.type, label: row.label, family: row.family, count: row.totalCount };
        // A zero or missing item total is left out, so the key appears only for components that
        // have items counted.
        if (countOf(row.itemCountTotal) !== 0) shaped.itemCount = row.itemCountTotal;
        shaped.pageCount = row.pageCount;
        // The representative selector is preferred; the plain one stands in when it is empty or
        // missing.
        shaped.selector = isFilledText(row.representativeSelector) ? row.representativeSelector : row.selector;
        if (listOf(row.machineNames).length > 0) shaped.machineNames = row.machineNames;
        shaped.whatToCheck = row.why;
        return shaped;
      }),
    familyCounts: isRecord(rollUp.familyCounts) ? rollUp.familyCounts : {},
    note: rollUp.note,
  };
}

/**
 * Picks the most exact answer available: the HTTP status, then the error text, then a fixed word,
 * so that status is never blank.
 */
function brokenLinkStatus(link: Rec): unknown {
  // Status 0 stands for no response at all, so it falls through to the error text: 404 is returned
  // as 404, but 0 with an error message returns the message.
  if (typeof link.statusCode === 'number' && link.statusCode !== 0) return link.statusCode;
  if (isFilledText(link.error)) return link.error;
  return 'unreachable';
}

/**
 * Takes the reason from the scan's own warning if it carries a message, and otherwise uses the
 * general sentence.
 */
function emptyAuditReasonOf(record: Rec): string {
  const warning = recordsOf(record.scanWarnings).find((w) => w.type === 'no-pages-audited');
  return warning && isFilledText(warning.message) ? (warning.message as string) : EMPTY_AUDIT_FALLBACK;
}

/**
 * Builds the reply in reading order: identity and coverage first, then findings, then the
 * informational blocks. Input that is not a record gives a reply with an empty findings list
 * instead of throwing.
 */
function shapeResults(results: unknown, options: ShapeOptions): ShapedResults {
  const record = isRecord(results) ? results : {};
  const shaped: Rec = {
    url: record.siteUrl,
    siteTitle: record.siteTitle,
    scannedAt: record.auditDate,
    scannedWith: scannedWithOf(record.generator),
    pagesAudited: record.pagesAudited,
    pagesWithIssues: record.pagesWithIssues,
  };
  // A failure count of zero is left out, so the presence of the key alone says that coverage is
  // incomplete.
  if (countOf(record.pagesFailed) > 0) shaped.pagesFailed = record.pagesFailed;
  // The reason must be taken from the raw record, because the shaped warnings further down no
  // longer carry their message.
  if (record.emptyAudit === true) {
    shaped.emptyAudit = true;
    shaped.emptyAuditReason = emptyAuditReasonOf(record);
  }
  shaped.severityCounts = record.impactBreakdown;
  // Set even when empty, unlike the optional blocks, so a reader can rely on the key being there.
  shaped.findings = shapeFindings(record, options);
  const sitewide = recordsOf(record.sitewideFindings);
  if (sitewide.length > 0) shaped.sitewideFindings = sitewide.map(shapeSitewide);
  const warnings = recordsOf(record.scanWarnings);
  if (warnings.length > 0) shaped.scanWarnings = warnings.map((w) => pick(w, ['url', 'type', 'violationCount']));
  if (countOf(record.hiddenInstanceCount) > 0) shaped.hiddenInstanceCount = record.hiddenInstanceCount;
  // Zero must be recorded: an entry without a hit count is not claimed to match nothing.
  const deadSuppressions = recordsOf(record.suppressionHits).filter((hit) => hit.hits === 0);
  if (deadSuppressions.length > 0) {
    shaped.suppressionsMatchingNothing = deadSuppressions.map((hit) => ({
      rule: textOf(hit.ruleId),
      selectorContains: isFilledText(hit.selectorContains) ? hit.selectorContains : null,
    }));
  }
  const overlays = recordsOf(record.overlays);
  if (overlays.length > 0) shaped.overlays = overlays.map((o) => ({ vendor: o.vendor, pageCount: o.pageCount }));
  const autocomplete = isRecord(record.autocompletePurpose) ? record.autocompletePurpose : null;
  // The block is dropped when no form was counted, which also keeps its sentence out of the
  // summary line.
  if (autocomplete && isRecord(autocomplete.counts) && countOf(autocomplete.counts.forms) > 0) {
    shaped.autocompletePurpose = shapeAutocomplete(autocomplete);
  }
  const linkDecoration = isRecord(record.linkDecoration) ? record.linkDecoration : null;
  // Requires at least one page read, so that zeros from a check that never ran are not mistaken
  // for a result.
  if (linkDecoration && isRecord(linkDecoration.counts) && countOf(linkDecoration.counts.pagesRead) > 0) {
    shaped.linkDecoration = shapeLinkDecoration(linkDecoration);
  }
  // The block needs an explicit true, so a record that does not mention the check produces
  // nothing.
  if (isRecord(record.paletteContrast) && record.paletteContrast.enabled === true) {
    shaped.paletteContrast = shapePaletteContrast(record.paletteContrast);
  }
  if (isRecord(record.components) && recordsOf(record.components.rows).length > 0) {
    shaped.components = shapeComponents(record.components);
  }
  const broken = recordsOf(record.brokenLinks);
  if (broken.length > 0) {
    // The first 20 links are kept in the order of the record, each with a single status in place
    // of separate code and error fields.
    shaped.brokenLinks = broken.slice(0, CUT.brokenLinks).map((link) => ({ url: link.url, status: brokenLinkStatus(link), foundOn: link.foundOn }));
  }
  return shaped;
}

/**
 * Names only the severities that occur, worst first. Counts of 2 critical, 0 serious and 5 minor
 * read as 2 critical, 5 minor.
 */
function severityPart(counts: unknown): string {
  const record = isRecord(counts) ? counts : {};
  const pieces = SUMMARY_SEVERITIES.filter((s) => countOf(record[s]) > 0).map((s) => `${record[s]} ${s}`);
  return pieces.length > 0 ? pieces.join(', ') : LINE.noViolations;
}

/**
 * Puts the shaped reply into one line. Warnings about coverage come directly after the head, so
 * the severity figures are not read without them.
 */
function summaryLine(shaped: ShapedResults): string {
  const url = textOf(shaped.url);
  // Must come before anything else: with no pages audited, the normal head would say no violations
  // and read like a clean result.
  if (shaped.emptyAudit === true) return LINE.empty(url, textOf(shaped.emptyAuditReason) || EMPTY_AUDIT_FALLBACK);
  let line = LINE.head(url, LINE.pages(countOf(shaped.pagesAudited)), severityPart(shaped.severityCounts));
  const warnings = recordsOf(shaped.scanWarnings);
  // Added next to the severities because a scan without its rule engine can also show zero
  // violations.
  if (warnings.some((w) => w.type === RULE_ENGINE_SILENT)) line += LINE.ruleEngineSilent;
  if (countOf(shaped.pagesFailed) > 0) line += LINE.failed(countOf(shaped.pagesFailed));
  const softPages = warnings.filter((w) => typeof w.type === 'string' && PAGE_LEVEL_WARNINGS.has(w.type)).length;
  if (softPages > 0) line += LINE.softPages(softPages);
  const overlays = recordsOf(shaped.overlays);
  if (overlays.length > 0) line += LINE.overlays(overlays.map((o) => textOf(o.vendor)).join(', '));
  const autocomplete = isRecord(shaped.autocompletePurpose) ? shaped.autocompletePurpose : null;
  if (autocomplete) line += LINE.autocomplete(isRecord(autocomplete.counts) ? autocomplete.counts : {});
  const linkDecoration = isRecord(shaped.linkDecoration) ? shaped.linkDecoration : null;
  if (linkDecoration) {
    const counts = isRecord(linkDecoration.counts) ? linkDecoration.counts : {};
    const underThreshold = countOf(counts.colorOnlyUnderThreshold);
    // A missing count is printed as 0, so the sentence never contains the word undefined.
    line += LINE.linkDecoration(settingStateOf(linkDecoration).short, counts.colorOnly ?? 0);
    // Closes the sentence left open above. With 12 links of which 4 are under a threshold of 3,
    // the clause says that 4 of them are under 3:1; with none under it, only a period follows.
    line += underThreshold > 0 ? LINE.underThreshold(underThreshold, linkDecoration.threshold) : '.';
  }
  return line;
}

export { shapeNode, shapeFindings, shapeResults, summaryLine, scannedWithOf, emptyAuditReasonOf };
export type { ShapedFinding, ShapedResults, ShapeOptions };
