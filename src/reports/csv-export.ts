// The CSV data files of one scan: flat tables for spreadsheets, one file per kind of data.
// This is the one renderer that keeps suppressed instances among the findings, marked, and
// the one that writes a row per flagged element, so a large site's violations file runs to
// hundreds of megabytes: every file is produced row by row and written in chunks.

import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { RULE_ENGINE_NAME } from '../engine/aggregate.js';
import { IMAGE_FILE_SIZE_RULE_ID } from '../engine/oversized-images.js';
import type { AuditResults } from '../engine/results.js';
import { normalizeHtml, type SitewideFinding } from '../engine/sitewide-aggregate.js';
import { matchSuppression, type Suppression, type SuppressionHit } from '../engine/suppression-match.js';
import type { ContrastData, FindingNode, LandmarkContext, PageEntry, PageWarning, Violation } from '../engine/types.js';
import type { AutocompleteField, AutocompleteForm } from '../probes/autocomplete-purpose.js';
import type { ComponentRow } from '../probes/components.js';
import { formatLandmarkLine } from '../probes/landmark-context.js';
import { COLOR_ONLY_THRESHOLD, type CollapsedLinkDecorationRow, type LinkDecorationSummary } from '../probes/link-decoration.js';
import type { OverlaySiteEntry } from '../probes/overlay-detect.js';
import type { PalettePair } from '../probes/palette-contrast.js';
import type { ReportLogFn } from './report-output.js';
import { RULES_WITH_LANDMARK_LINE, extractWcagRefs } from './report-tables.js';
import { isRecord } from '../values.js';

/**
 * Hands the written files' locations back to the caller. A slot stays null when linesToWrite gave
 * nothing for that file. The sitewide and scan-info files have no slot at all: their entries in
 * CSV_FILES carry a null pathKey, so their paths go unreported.
 */
interface CsvPaths {
  violationsPath: string | null;
  warningsPath: string | null;
  summaryPath: string | null;
  overlaysPath: string | null;
  linkDecorationPath: string | null;
  autocompletePath: string | null;
  paletteContrastPath: string | null;
  componentsPath: string | null;
}

/** Answers whether a configured suppression matches one instance of a rule. */
type SuppressionTest = (ruleId: unknown, node: FindingNode | null | undefined) => boolean;

/**
 * Placed by csvChunks in front of each row but the first. Line feeds inside cells are replaced
 * before a row is joined, so one line of the file is one record.
 */
const ROW_END = '\r\n';
const CELL_SEPARATOR = ',';
const LIST_SEPARATOR = ' ; ';
const CRITERIA_SEPARATOR = '; ';
const MACHINE_NAME_SEPARATOR = '; ';
/**
 * A target given as a list is joined differently in the two files: ["#panel", "a.more"] reads
 * "#panel > a.more" in the violations file and "#panel a.more" in the sitewide one.
 */
const VIOLATION_SELECTOR_SEPARATOR = ' > ';
const SITEWIDE_SELECTOR_SEPARATOR = ' ';
const RATIO_SUFFIX = ':1';
const BYTES_PER_MB = 1_048_576;

/**
 * These limits count UTF-16 units of the raw text. The formula guard, the doubled quotes and the
 * outer quotes are added after the cut, so a written cell can be somewhat longer than its limit.
 */
const SELECTOR_CUT = 300;
const FAILURE_SUMMARY_CUT = 400;
const ACCESSIBLE_NAME_CUT = 300;
const SITEWIDE_FAILURE_SUMMARY_CUT = 400;

/**
 * Replaces breaks one by one, while the next pattern collapses a run: "a\n\nb" becomes "a", two
 * blanks, "b" with a blank as replacement here, but "a; b" with the run pattern. Both need a line
 * feed, so a carriage return standing alone is left as it is.
 */
const LINE_BREAK = /\r?\n/g;
const LINE_BREAK_RUN = /(?:\r?\n)+/g;
/**
 * The trailing \s* also swallows the line break and indentation after the colon. Without it the
 * text would begin with a line break, and firstLineOfSummary would return an empty first line
 * instead of the first reason.
 */
const FIX_PREFIX = /^fix (?:any|all) of the following:\s*/i;
/**
 * The column header already says Landmark, so csvLandmarkValue strips this lead from the formatted
 * line.
 */
const LANDMARK_LINE_HEAD = /^Landmark: */;

/**
 * A spreadsheet reads a cell that begins with one of these as a formula (a tab or carriage
 * return can hide one behind it), so a page title of "=HYPERLINK(...)" would run as code
 * on the reader's machine. Such a cell from the site or the settings gets a leading quote.
 */
const FORMULA_TRIGGERS: ReadonlySet<string> = new Set(['=', '+', '-', '@', '\t', '\r']);
const FORMULA_GUARD = "'";

/**
 * Chunk size of the file writes. A 5,000-page violations file runs to hundreds of
 * megabytes, with snippets beyond the longest string V8 can hold; small chunks keep the
 * heap flat and give the event loop a turn between writes.
 */
const CHUNK_CHARS = 1 << 16;

const FILE_NAME_FALLBACK = 'audit--';

const TEXTS = {
  yes: 'Yes',
  no: 'No',
  noLandmarkContext: 'none (no semantic ancestor)',
  sitewideNoLandmark: 'none',
  noAutocomplete: '(none)',
  inlineOverlayLoader: 'inline loader (no external src at scan time)',
  overlayRecommendation:
    'Remove the overlay and remediate the site directly. Informational vendor-presence signal, not a WCAG violation; not included in violation counts.',
  defaultImageSource: 'image element',
  wcagType: 'WCAG',
  bestPracticeType: 'Best Practice',
  emptyAuditResult:
    'NO PAGES WERE AUDITED - this file describes nothing and is not a pass. Every count below is zero because nothing was measured.',
  unknown: 'unknown',
  defaultHost: 'desktop-app',
  singlePage: 'Single page',
  fullCrawl: 'Full crawl',
  paletteNotRun: 'not run',
  settingOn: 'On (underline at rest on a bare "a" selector, on every page read)',
  settingOff: 'Off (no default-state underline rule on a bare "a" selector)',
  // These builders only compose text. Whether the result skips the formula guard is decided by the
  // caller: settingSomePages ends up wrapped in own(), while the carve-out and stylesheet lines,
  // which start with a sheet name from the site, are handed on as plain strings.
  settingSomePages: (withSetting: unknown, pagesRead: unknown) => `On for ${withSetting} of ${pagesRead} pages read - inconsistent`,
  pagesFailed: (count: number) => `${count} - not audited, excluded from every count in this file`,
  underThreshold: (threshold: unknown) => `Of those, under ${threshold}:1 vs neighboring text`,
  carveOut: (sheet: unknown, selector: unknown, matchCount: unknown, pageCount: unknown) =>
    `${sheet} || ${selector} - matched ${matchCount} element(s) across ${pageCount} page(s)`,
  unreadableSheet: (sheet: unknown, reason: unknown) => `${sheet} (${reason}) - carve-outs in this sheet were not seen`,
  suppressionField: (ruleId: string, selectorContains: string) =>
    selectorContains === '' ? `Suppression: ${ruleId}` : `Suppression: ${ruleId} / ${selectorContains}`,
  suppressionValue: (hits: number) => `${hits} instance(s) removed${hits === 0 ? ' - MATCHED NOTHING' : ''}`,
  scanWarning: (type: unknown, message: unknown) => `${textOf(type)}: ${textOf(message)}`,
} as const;

/** The Type cell by the violation's declared type; any other value falls back to its tags. */
const TYPE_WORDING: Readonly<Record<string, string>> = Object.freeze({
  functional: 'Functional defect',
  wcag: 'WCAG',
  'best-practice': 'Best Practice',
});

/**
 * Total Violations is the sum over these four, so it equals the four columns beside it. A
 * violation with another impact, or none, counts in none of the five.
 */
const SUMMARY_IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;

// Module-private, so no value read from a results file can pass itself off as one.
const OWN_TEXT = Symbol('own text');

/** A cell the system words itself, a fixed text or a number's text: never formula-guarded. */
interface OwnText {
  readonly [OWN_TEXT]: string;
}

/**
 * Wrapping switches the formula guard off for that cell. Use it for wording composed here or for
 * the text of a number; a string taken straight from the page or the settings must stay a plain
 * string, so that csvVal looks at its first character.
 */
function own(text: string): OwnText {
  return { [OWN_TEXT]: text };
}

function isOwnText(value: unknown): value is OwnText {
  return typeof value === 'object' && value !== null && OWN_TEXT in value;
}

/**
 * The narrowing to T rests on the record test alone and proves nothing about the fields. That is
 * why the cell functions go on testing or converting each value they read.
 */
function isPresent<T>(value: T | null | undefined): value is T {
  return isRecord(value);
}

/**
 * An absent or malformed list reads as empty, so the row walkers need no checks of their own. An
 * array comes back as the same object, not a copy; sorting or changing it in place would alter the
 * scan results.
 */
function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Keeps the words "null" and "undefined" out of the cells. Zero and false are real values and keep
 * their text, "0" and "false".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * NaN and the infinities do not count as numbers here, so a ratio cell built with toFixed cannot
 * read "NaN:1".
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function cut(text: string, length: number): string {
  return text.slice(0, length);
}

/**
 * An empty item still takes its place: ["a", null, "b"] gives two separators with nothing between
 * them. Anything but an array gives an empty text.
 */
function joined(list: unknown, separator: string): string {
  return Array.isArray(list) ? list.map(textOf).join(separator) : '';
}

/**
 * Two-state: a missing or malformed flag reads "No". Where "not determined" has to remain visible,
 * use yesNoOrEmpty instead.
 */
function yesNo(flag: unknown): OwnText {
  return own(flag === true ? TEXTS.yes : TEXTS.no);
}

/** Three-state: an empty cell means "not determined". */
function yesNoOrEmpty(flag: unknown): OwnText | null {
  if (flag === true) return own(TEXTS.yes);
  if (flag === false) return own(TEXTS.no);
  return null;
}

/** The stored ratio in its shortest form and ":1"; empty when absent. */
function ratioText(value: unknown): OwnText | string | null {
  if (value === null || value === undefined) return null;
  // A finite number becomes own text, 4.53 giving "4.53:1" and 21 giving "21:1". Any other stored
  // value stays a plain string, so its first character still passes through the guard.
  return isNumber(value) ? own(String(value) + RATIO_SUFFIX) : textOf(value) + RATIO_SUFFIX;
}

/**
 * Looks at the first character alone. An empty text has none, so it stays empty instead of turning
 * into a lone quote. A plain string "-5" becomes "'-5", which is why numbers and own texts take
 * other branches in csvVal.
 */
function guardFormula(text: string): string {
  return FORMULA_TRIGGERS.has(text.charAt(0)) ? FORMULA_GUARD + text : text;
}

// Most cells of a large file hold no quote and no line break; looking before replacing took
// nearly half the time off the 5,000-page bench.
function quoted(text: string): string {
  // A quote inside a quoted cell is written twice: say "hi" is stored as "say ""hi""". Without the
  // doubling the cell would end at the first inner quote and the rest would spill into further
  // columns.
  return `"${text.includes('"') ? text.replaceAll('"', '""') : text}"`;
}

/**
 * Testing for a line feed is enough, since LINE_BREAK cannot match without one.
 */
function lineBreaksAs(text: string, replacement: string): string {
  return text.includes('\n') ? text.replace(LINE_BREAK, replacement) : text;
}

/** One quoted cell: line feeds become blanks, quotes are doubled, site text is formula-guarded. */
function csvVal(value: unknown): string {
  if (isOwnText(value)) return quoted(lineBreaksAs(value[OWN_TEXT], ' '));
  // A number skips the guard, so a negative one reaches the spreadsheet as a number and not as
  // text with a leading quote.
  if (typeof value === 'number') return quoted(String(value));
  // The order matters: the guard has to see the text's own first character. After quoting, each
  // cell begins with a double quote and no trigger would match.
  return quoted(guardFormula(lineBreaksAs(textOf(value), ' ')));
}

function csvRow(values: readonly unknown[]): string {
  return values.map(csvVal).join(CELL_SEPARATOR);
}

/** The HTML Snippet cell: whole, its line breaks written as backslash and "n" to keep one row. */
function csvHtmlVal(value: unknown): string {
  // There is no branch for own text here, unlike csvVal. A column that names this encoder must
  // return the plain value; a wrapped one would be written as "[object Object]".
  return quoted(guardFormula(lineBreaksAs(textOf(value), '\\n')));
}

/**
 * Absent or malformed information gives an empty cell, distinct from "No". The result is a plain
 * string for outside callers, so the violations table wraps it itself.
 */
function renderedCellValue(node?: { rendered?: unknown } | null): string {
  if (!isRecord(node)) return '';
  if (node.rendered === false) return TEXTS.no;
  if (node.rendered === true) return TEXTS.yes;
  return '';
}

function contextOf(value: unknown): LandmarkContext | null {
  return isRecord(value) ? (value as unknown as LandmarkContext) : null;
}

/**
 * Null covers a missing context, a malformed one and a context without a container. The two cell
 * functions below read through it with ?. and so end in an empty cell.
 */
function containerOf(landmarkContext: unknown): Record<string, unknown> | null {
  const context = contextOf(landmarkContext);
  return context !== null && isRecord(context.container) ? context.container : null;
}

/**
 * A built context gives its own line (its "none" wording when it found no landmark); an
 * element-bound rule's instance without any context gives the shorter "none" wording.
 */
function csvLandmarkValue(ruleId: unknown, node?: FindingNode | null): string | OwnText {
  const context = isRecord(node) ? contextOf(node.landmarkContext) : null;
  if (context !== null) return formatLandmarkLine(context).replace(LANDMARK_LINE_HEAD, '');
  // The third outcome: an instance without context under a rule outside RULES_WITH_LANDMARK_LINE
  // leaves the cell empty, since no landmark is expected for it.
  return typeof ruleId === 'string' && RULES_WITH_LANDMARK_LINE.has(ruleId) ? own(TEXTS.noLandmarkContext) : '';
}

function csvContainerValue(landmarkContext: unknown): string {
  return textOf(containerOf(landmarkContext)?.selector);
}

function csvContainerClassValue(landmarkContext: unknown): string {
  return textOf(containerOf(landmarkContext)?.classSignature);
}

function violationType(tags: unknown, violation?: { violationType?: unknown } | null): string {
  const declared = isRecord(violation) ? violation.violationType : undefined;
  // Object.hasOwn keeps a declared type such as "constructor" from finding a member inherited from
  // Object.prototype. A recognised declaration outranks the tags: "functional" with the tag
  // "wcag2a" gives "Functional defect".
  if (typeof declared === 'string' && Object.hasOwn(TYPE_WORDING, declared)) return TYPE_WORDING[declared];
  // Reached without a recognised declaration. One tag is enough: "wcag2aa" or the exact "ACT"
  // gives WCAG, while no tags at all gives Best Practice.
  const isWcag = listOf(tags as unknown[]).some((tag) => typeof tag === 'string' && (tag.startsWith('wcag') || tag === 'ACT'));
  return isWcag ? TEXTS.wcagType : TEXTS.bestPracticeType;
}

function wcagCriteria(tags: unknown): string {
  return extractWcagRefs(Array.isArray(tags) ? tags : null)
    .map((ref) => ref.num)
    .join(CRITERIA_SEPARATOR);
}

function buildSuppressionChecker(suppressions?: readonly Suppression[] | null): SuppressionTest {
  // Copies the list, so adding or removing entries in the caller's array later cannot change the
  // answers halfway through a file. The entries themselves are shared.
  const entries = Array.isArray(suppressions) ? [...suppressions] : [];
  // With no suppressions the matcher is not called at all, which matters because this runs once
  // per flagged element. A rule id that is not a string is passed on as null.
  return (ruleId, node) => entries.length > 0 && matchSuppression(entries, node, typeof ruleId === 'string' ? ruleId : null) !== null;
}

function targetText(target: unknown, separator: string): string {
  return Array.isArray(target) ? target.map(textOf).join(separator) : textOf(target);
}

function firstLineOfSummary(summary: unknown): string {
  // Traced: "Fix any of the following:", a line break, "  Low contrast", a line break, "  No
  // label" first loses its lead and becomes "Low contrast", break, "  No label"; the part before
  // the line feed is then "Low contrast". Trimming also drops the carriage return of a Windows
  // line end. The cut comes last, so it is not spent on the lead.
  const text = textOf(summary).replace(FIX_PREFIX, '');
  const lineEnd = text.indexOf('\n');
  return cut((lineEnd === -1 ? text : text.slice(0, lineEnd)).trim(), FAILURE_SUMMARY_CUT);
}

function allLinesOfSummary(summary: unknown): string {
  // Keeps all the reasons in one cell. "Fix all of the following:" followed by the lines "A", an
  // empty line and "B" gives "A; B", as a run of breaks makes one separator. Indentation in front
  // of a later line stays after its separator.
  return cut(textOf(summary).replace(FIX_PREFIX, '').replace(LINE_BREAK_RUN, '; ').trim(), SITEWIDE_FAILURE_SUMMARY_CUT);
}

/**
 * Header and cell live in one entry, so adding, moving or removing a column cannot shift the
 * headers against the values. The order of the table is the order in the file.
 */
interface Column<T> {
  header: string;
  cell: (item: T) => unknown;
  /** The cell's own encoding, where it is not the common one. */
  encode?: (value: unknown) => string;
}

/**
 * Yields the header first, even when there are no items; linesToWrite counts on that to tell an
 * empty table from a filled one. Rows are computed one at a time as the writer asks for them, so
 * the whole table is not held in memory.
 */
function* tableLines<T>(columns: readonly Column<T>[], items: Iterable<T>): Generator<string, void, undefined> {
  yield csvRow(columns.map((column) => own(column.header)));
  for (const item of items) {
    yield columns.map((column) => (column.encode ?? csvVal)(column.cell(item))).join(CELL_SEPARATOR);
  }
}

interface CsvContext {
  results: AuditResults;
  /**
   * Already filtered by saveCsv: records only, skipped pages removed. A row source that went back
   * to results.pages would bring the skipped ones in again.
   */
  pages: readonly PageEntry[];
  detailed: boolean;
  isSuppressed: SuppressionTest;
}

interface ViolationInstance {
  page: PageEntry;
  violation: Violation;
  node: FindingNode;
  suppressed: boolean;
}

/**
 * Titles, selectors, names and other site text are handed over plain and guarded by csvVal; own()
 * marks just the wording from this module and the criteria numbers. Cuts are applied here, before
 * the encoding, so they cannot split a doubled quote.
 */
const VIOLATION_COLUMNS: readonly Column<ViolationInstance>[] = [
  { header: 'Page URL', cell: (i) => i.page.url },
  { header: 'Page Title', cell: (i) => i.page.title },
  { header: 'Rule ID', cell: (i) => i.violation.id },
  { header: 'Violation', cell: (i) => i.violation.help },
  { header: 'Impact', cell: (i) => i.violation.impact },
  { header: 'WCAG Criteria', cell: (i) => own(wcagCriteria(i.violation.tags)) },
  { header: 'Type', cell: (i) => own(violationType(i.violation.tags, i.violation)) },
  { header: 'Landmark', cell: (i) => csvLandmarkValue(i.violation.id, i.node) },
  { header: 'Container', cell: (i) => csvContainerValue(i.node.landmarkContext) },
  { header: 'Container Class', cell: (i) => csvContainerClassValue(i.node.landmarkContext) },
  { header: 'Selector', cell: (i) => cut(targetText(i.node.target, VIOLATION_SELECTOR_SEPARATOR), SELECTOR_CUT) },
  { header: 'Failure Summary', cell: (i) => firstLineOfSummary(i.node.failureSummary) },
  { header: 'Rendered', cell: (i) => own(renderedCellValue(i.node)) },
  { header: 'Accessible Name', cell: (i) => cut(textOf(i.node.accessibleName), ACCESSIBLE_NAME_CUT) },
  { header: 'Name Source', cell: (i) => i.node.accessibleNameSource },
  { header: 'Suppressed', cell: (i) => yesNo(i.suppressed) },
];

/**
 * Kept apart from the table because only the detailed export carries it. It is the one column with
 * its own encoder, which keeps the line breaks visible in the snippet.
 */
const HTML_SNIPPET_COLUMN: Column<ViolationInstance> = { header: 'HTML Snippet', cell: (i) => i.node.html, encode: csvHtmlVal };

/**
 * One row per flagged element, in page, violation and node order. A violation without nodes gives
 * no row. Suppression is asked for each node, since one rule can have both suppressed and
 * unsuppressed instances on the same page.
 */
function* violationInstances(ctx: CsvContext): Generator<ViolationInstance, void, undefined> {
  for (const page of ctx.pages) {
    for (const violation of listOf(page.violations)) {
      if (!isPresent(violation)) continue;
      for (const node of listOf(violation.nodes)) {
        if (!isPresent(node)) continue;
        yield { page, violation, node, suppressed: ctx.isSuppressed(violation.id, node) };
      }
    }
  }
}

function violationLines(ctx: CsvContext): Iterable<string> {
  // Builds a new list rather than appending to the shared table, which would leave the snippet
  // column in place for each later export.
  const columns = ctx.detailed ? [...VIOLATION_COLUMNS, HTML_SNIPPET_COLUMN] : VIOLATION_COLUMNS;
  return tableLines(columns, violationInstances(ctx));
}

interface ImageInstance {
  page: PageEntry;
  node: FindingNode;
}

/**
 * Both size columns read through here, so a missing size shows as "0" and "0.00" alike. A size of
 * 1,572,864 bytes gives "1.50" in the MB column.
 */
function sizeBytesOf(node: FindingNode): unknown {
  return node.sizeBytes ?? 0;
}

const WARNING_COLUMNS: readonly Column<ImageInstance>[] = [
  { header: 'Page URL', cell: (i) => i.page.url },
  { header: 'Image URL', cell: (i) => i.node.imageUrl },
  { header: 'Size (bytes)', cell: (i) => sizeBytesOf(i.node) },
  { header: 'Size (MB)', cell: (i) => own((Number(sizeBytesOf(i.node)) / BYTES_PER_MB).toFixed(2)) },
  { header: 'Source', cell: (i) => i.node.source ?? own(TEXTS.defaultImageSource) },
];

/**
 * The rule id has precedence; an empty or missing one falls back to the warning's id, so a record
 * that carries just the id is still recognised.
 */
function warningRuleOf(warning: PageWarning): unknown {
  return isNonEmptyText(warning.ruleId) ? warning.ruleId : warning.id;
}

function* imageInstances(ctx: CsvContext): Generator<ImageInstance, void, undefined> {
  for (const page of ctx.pages) {
    // The `in` test narrows PageEntry to the shapes that can carry warnings. A page without the
    // field goes on as an empty list.
    const warnings = 'warnings' in page ? page.warnings : undefined;
    for (const warning of listOf(warnings)) {
      if (!isPresent(warning) || warningRuleOf(warning) !== IMAGE_FILE_SIZE_RULE_ID) continue;
      for (const node of listOf(warning.nodes)) {
        if (isPresent(node)) yield { page, node };
      }
    }
  }
}

interface AutocompleteInstance {
  form: AutocompleteForm;
  field: AutocompleteField;
}

/**
 * Cuts a nested field name down to its element: "address[postal_code]" gives "address", and
 * "email" stays whole.
 */
function elementOf(name: unknown): string {
  const text = textOf(name);
  const bracket = text.indexOf('[');
  return bracket === -1 ? text : text.slice(0, bracket);
}

const AUTOCOMPLETE_COLUMNS: readonly Column<AutocompleteInstance>[] = [
  { header: 'Webform', cell: (i) => i.form.webformKey },
  { header: 'Element', cell: (i) => elementOf(i.field.name) },
  { header: 'Field label', cell: (i) => i.field.label },
  { header: 'Field name', cell: (i) => i.field.name },
  { header: 'Type', cell: (i) => i.field.type },
  { header: 'Current autocomplete', cell: (i) => i.field.autocomplete ?? own(TEXTS.noAutocomplete) },
  { header: 'Suggested token', cell: (i) => i.field.token },
  { header: 'Grade', cell: (i) => i.field.grade },
  { header: 'Pages', cell: (i) => listOf(i.field.pages).length },
  { header: 'Why', cell: (i) => i.field.reason },
  { header: 'Example page', cell: (i) => listOf(i.field.pages)[0] },
];

/**
 * One row per field, repeating its form's key in each, so the rows can be filtered or sorted
 * without losing the form they belong to.
 */
function* autocompleteInstances(ctx: CsvContext): Generator<AutocompleteInstance, void, undefined> {
  for (const form of listOf(ctx.results.autocompletePurpose?.forms)) {
    if (!isPresent(form)) continue;
    for (const field of listOf(form.fields)) {
      if (isPresent(field)) yield { form, field };
    }
  }
}

/**
 * The stored page count is preferred, and a stored 0 is kept; only a missing one is replaced by
 * the length of the page list.
 */
const OVERLAY_COLUMNS: readonly Column<OverlaySiteEntry>[] = [
  { header: 'Vendor', cell: (o) => o.vendor },
  { header: 'Script Source', cell: (o) => (isNonEmptyText(o.scriptSrc) ? o.scriptSrc : own(TEXTS.inlineOverlayLoader)) },
  { header: 'Matched Via', cell: (o) => o.matchedVia },
  { header: 'DOM Signature', cell: (o) => o.domSelector },
  { header: 'Pages Detected', cell: (o) => joined(o.pages, LIST_SEPARATOR) },
  { header: 'Page Count', cell: (o) => o.pageCount ?? listOf(o.pages).length },
  { header: 'Recommendation', cell: () => own(TEXTS.overlayRecommendation) },
];

/**
 * The two flag styles differ on purpose of meaning: weight, hover and focus go through
 * yesNoOrEmpty, so an undetermined answer stays empty, while In Text Block and Skip Link read "No"
 * unless the flag is exactly true.
 */
const LINK_DECORATION_COLUMNS: readonly Column<CollapsedLinkDecorationRow>[] = [
  { header: 'Page URL', cell: (r) => r.url },
  { header: 'Link Text', cell: (r) => r.text },
  { header: 'Href', cell: (r) => r.href },
  { header: 'Selector', cell: (r) => r.selector },
  { header: 'Landmark', cell: (r) => r.landmark },
  { header: 'Container', cell: (r) => r.container },
  { header: 'Link Color', cell: (r) => r.color },
  { header: 'Font Weight', cell: (r) => r.fontWeight },
  { header: 'Computed text-decoration-line', cell: (r) => r.textDecorationLine },
  { header: 'Suppressed By', cell: (r) => joined(r.suppressedBy, LIST_SEPARATOR) },
  { header: 'Contrast vs Background', cell: (r) => ratioText(r.vsBackground) },
  { header: 'Nearest Non-Link Text', cell: (r) => (isRecord(r.beside) ? r.beside.text : null) },
  { header: 'Contrast vs Non-Link Text', cell: (r) => ratioText(r.vsNonLinkText) },
  { header: 'Distance', cell: (r) => r.distance },
  { header: 'Same Weight As Neighbor', cell: (r) => yesNoOrEmpty(r.sameWeightAsNonLinkText) },
  { header: 'In Text Block', cell: (r) => yesNo(r.inTextBlock) },
  { header: 'Contrast vs Text Block', cell: (r) => ratioText(r.vsSurroundingText) },
  { header: 'Visibility', cell: (r) => r.visibility },
  { header: 'Presented As', cell: (r) => r.presentedAs },
  { header: 'Skip Link', cell: (r) => yesNo(r.isSkipLink) },
  { header: 'Changes On Hover', cell: (r) => yesNoOrEmpty(r.hoverChangesDecoration) },
  { header: 'Winning Hover Rule', cell: (r) => r.hoverRule },
  { header: 'Changes On Focus', cell: (r) => yesNoOrEmpty(r.focusChangesDecoration) },
  { header: 'Winning Focus Rule', cell: (r) => r.focusRule },
  { header: 'Flags', cell: (r) => joined(r.flags, LIST_SEPARATOR) },
];

/**
 * The pair does not say by a flag which list it came from, so the walker records that here. Both
 * the Applicable and the Reason cell depend on it.
 */
interface PaletteInstance {
  pair: PalettePair;
  applicable: boolean;
}

/**
 * A pair without a usage record leaves its four usage cells empty, which differs from a measured
 * count of zero.
 */
function usageOf(pair: PalettePair): Record<string, unknown> | null {
  return isRecord(pair.usage) ? pair.usage : null;
}

/**
 * Writes each background with its instance count, such as "#ffffff (12) ; #efefef (3)". A
 * background without a hex form is shown by its recorded colour text.
 */
function observedBackgrounds(list: unknown): string {
  return listOf(list as unknown[])
    .filter(isRecord)
    .map((entry) => `${isNonEmptyText(entry.hex) ? entry.hex : textOf(entry.color)} (${textOf(entry.instanceCount)})`)
    .join(LIST_SEPARATOR);
}

const PALETTE_COLUMNS: readonly Column<PaletteInstance>[] = [
  { header: 'Link Color', cell: (i) => (isNonEmptyText(i.pair.hex) ? i.pair.hex : i.pair.color) },
  { header: 'Base Color', cell: (i) => i.pair.baseColor },
  { header: 'Contrast Ratio', cell: (i) => ratioText(i.pair.ratio) },
  { header: 'Required', cell: (i) => ratioText(i.pair.required) },
  { header: 'Shortfall', cell: (i) => i.pair.shortfall },
  { header: 'Applicable', cell: (i) => yesNo(i.applicable) },
  { header: 'Reason', cell: (i) => (i.applicable ? null : i.pair.reason) },
  { header: 'Instances', cell: (i) => i.pair.instanceCount },
  { header: 'Pages', cell: (i) => i.pair.pageCount },
  { header: 'Used Underlined', cell: (i) => usageOf(i.pair)?.underlined },
  { header: 'Used As Control', cell: (i) => usageOf(i.pair)?.presentedAsControls },
  { header: 'Used Color-Only', cell: (i) => usageOf(i.pair)?.colorOnly },
  { header: 'Used In Navigation', cell: (i) => usageOf(i.pair)?.insideNavigation },
  { header: 'Observed Backgrounds', cell: (i) => observedBackgrounds(i.pair.observedBackgrounds) },
  { header: 'Example Text', cell: (i) => i.pair.sampleText },
  { header: 'Example Selector', cell: (i) => i.pair.sampleSelector },
  { header: 'Example Page', cell: (i) => i.pair.sampleUrl },
];

/**
 * Findings come first, then the pairs that were not applicable, each list in the order the check
 * sorted it. The check has already cut its findings to MAX_FINDINGS, so omitted ones have no row
 * here.
 */
function* paletteInstances(ctx: CsvContext): Generator<PaletteInstance, void, undefined> {
  const result = ctx.results.paletteContrast;
  for (const pair of listOf(result?.findings)) if (isPresent(pair)) yield { pair, applicable: true };
  for (const pair of listOf(result?.notApplicable)) if (isPresent(pair)) yield { pair, applicable: false };
}

interface ComponentInstance {
  page: PageEntry;
  row: ComponentRow;
}

const COMPONENT_COLUMNS: readonly Column<ComponentInstance>[] = [
  { header: 'Page URL', cell: (i) => i.page.url },
  { header: 'Page Title', cell: (i) => i.page.title },
  { header: 'Component', cell: (i) => i.row.label },
  { header: 'Family', cell: (i) => i.row.family },
  { header: 'Count', cell: (i) => i.row.count },
  { header: 'Items', cell: (i) => i.row.itemCount },
  { header: 'Example Selector', cell: (i) => i.row.representativeSelector },
  { header: 'Matched By', cell: (i) => i.row.selector },
  { header: 'Webform Machine Names', cell: (i) => joined(i.row.machineNames, MACHINE_NAME_SEPARATOR) },
  { header: 'What To Check', cell: (i) => i.row.why },
];

// The pages' own inventories, not the site roll-up, whose page lists are capped.
function* componentInstances(ctx: CsvContext): Generator<ComponentInstance, void, undefined> {
  for (const page of ctx.pages) {
    const inventory = 'components' in page ? page.components : null;
    // Two levels share one name: the page's components field is an inventory record, and the list
    // of rows is that record's own components field.
    for (const row of listOf(isRecord(inventory) ? inventory.components : null)) {
      if (isPresent(row)) yield { page, row };
    }
  }
}

/**
 * Falls back in steps: a measured ratio with two decimals (3.5 gives "3.50:1"), else the reason it
 * could not be measured, else the message key. The fallbacks are stored texts, so they stay plain
 * and pass the guard.
 */
function contrastRatioCell(data: ContrastData | null | undefined): OwnText | string {
  if (!isRecord(data)) return '';
  if (isNumber(data.contrastRatio)) return own(data.contrastRatio.toFixed(2) + RATIO_SUFFIX);
  if (isNonEmptyText(data.reason)) return data.reason;
  return textOf(data.messageKey);
}

function expectedRatioCell(data: ContrastData | null | undefined): unknown {
  if (!isRecord(data)) return null;
  // A numeric requirement gets one decimal, so 3 reads "3.0:1". Any other stored value, for
  // instance a text that already has its suffix, is passed on unchanged.
  return isNumber(data.expectedRatio) ? own(data.expectedRatio.toFixed(1) + RATIO_SUFFIX) : data.expectedRatio;
}

/**
 * Reads the landmark line stored with the finding instead of formatting one, and falls back to
 * "none" for any rule, where the violations file leaves some of those cells empty.
 */
function sitewideLandmark(finding: SitewideFinding): string | OwnText {
  const line = contextOf(finding.landmarkContext)?.landmarkLine;
  return isNonEmptyText(line) ? line : own(TEXTS.sitewideNoLandmark);
}

const SITEWIDE_COLUMNS: readonly Column<SitewideFinding>[] = [
  { header: 'Rule', cell: (f) => f.ruleId },
  { header: 'Severity', cell: (f) => f.impact },
  { header: 'Description', cell: (f) => f.help },
  { header: 'Landmark', cell: sitewideLandmark },
  { header: 'Container', cell: (f) => csvContainerValue(f.landmarkContext) },
  { header: 'Selector', cell: (f) => targetText(f.representativeTarget, SITEWIDE_SELECTOR_SEPARATOR) },
  { header: 'Representative HTML', cell: (f) => normalizeHtml(f.representativeHtml) },
  { header: 'Failure Summary', cell: (f) => allLinesOfSummary(f.failureSummary) },
  { header: 'Contrast Ratio', cell: (f) => contrastRatioCell(f.contrastData) },
  { header: 'Foreground', cell: (f) => (isRecord(f.contrastData) ? f.contrastData.fgColor : null) },
  { header: 'Background', cell: (f) => (isRecord(f.contrastData) ? f.contrastData.bgColor : null) },
  { header: 'Expected Ratio', cell: (f) => expectedRatioCell(f.contrastData) },
  { header: 'Page Count', cell: (f) => f.pageCount ?? listOf(f.pages).length },
  { header: 'Instance Count', cell: (f) => f.instanceCount },
  { header: 'Pages', cell: (f) => joined(f.pages, LIST_SEPARATOR) },
];

/** Violation records of one impact: one per rule on the page, not one per flagged element. */
function impactTally(page: PageEntry, impact: string): number {
  return listOf(page.violations).filter((violation) => isPresent(violation) && violation.impact === impact).length;
}

/**
 * Counts the nodes of all the page's warnings, whatever their rule. The warnings file lists
 * image-size nodes alone, so this figure can exceed that page's rows there.
 */
function warningNodeCount(page: PageEntry): number {
  const warnings = 'warnings' in page ? page.warnings : undefined;
  return listOf(warnings).reduce((sum, warning) => sum + (isPresent(warning) ? listOf(warning.nodes).length : 0), 0);
}

function pageScanWarning(page: PageEntry): string {
  const warning = 'scanWarning' in page ? page.scanWarning : null;
  return isRecord(warning) ? TEXTS.scanWarning(warning.type, warning.message) : '';
}

/**
 * A page without a violations list still gets its row, with zeros in the counts. Read such zeros
 * together with the Scan Warning and Error cells of the same row.
 */
const SUMMARY_COLUMNS: readonly Column<PageEntry>[] = [
  { header: 'Page URL', cell: (p) => p.url },
  { header: 'Page Title', cell: (p) => p.title },
  { header: 'Total Violations', cell: (p) => SUMMARY_IMPACTS.reduce((sum, impact) => sum + impactTally(p, impact), 0) },
  { header: 'Critical', cell: (p) => impactTally(p, 'critical') },
  { header: 'Serious', cell: (p) => impactTally(p, 'serious') },
  { header: 'Moderate', cell: (p) => impactTally(p, 'moderate') },
  { header: 'Minor', cell: (p) => impactTally(p, 'minor') },
  { header: 'Warning Count', cell: warningNodeCount },
  { header: 'Found On', cell: (p) => p.foundOn },
  { header: 'Scan Warning', cell: pageScanWarning },
  { header: 'Error', cell: (p) => p.error },
];

type Fact = readonly [field: unknown, value: unknown];
/**
 * A source returns no row, one or several. That lets optional and repeated facts stand in one
 * ordered list, and scanInfoLines needs no conditions of its own.
 */
type FactSource = (ctx: CsvContext) => Fact[];

const SCAN_INFO_HEADER: readonly string[] = ['Field', 'Value'];

/**
 * Without `when` the row is written even if its value is missing, leaving the Value cell empty.
 * With it the row disappears entirely, and the value function is not called.
 */
function fact(field: string, value: (ctx: CsvContext) => unknown, when?: (ctx: CsvContext) => boolean): FactSource {
  return (ctx) => (when === undefined || when(ctx) ? [[own(field), value(ctx)]] : []);
}

/** The summary when its link block is written: the same condition as the link-decoration file. */
function linkBlockOf(ctx: CsvContext): LinkDecorationSummary | null {
  const summary = ctx.results.linkDecoration;
  // A missing count turns into NaN and fails the comparison, so it hides the block just as zero
  // pages do. The link rows of the scan-info file and the link-decoration file both hang on this
  // one answer; changing it here keeps them in step.
  return isRecord(summary) && isRecord(summary.counts) && Number(summary.counts.pagesRead) > 0 ? summary : null;
}

function linkFacts(
  field: string | ((summary: LinkDecorationSummary) => string),
  values: (summary: LinkDecorationSummary, ctx: CsvContext) => readonly unknown[],
): FactSource {
  // One row per value under the same field name: two carve-outs give two rows named alike, and an
  // empty list gives none. The name may be computed from the summary, as for the row that quotes
  // the threshold.
  return (ctx) => {
    const summary = linkBlockOf(ctx);
    if (summary === null) return [];
    const name = own(typeof field === 'string' ? field : field(summary));
    return values(summary, ctx).map((value): Fact => [name, value]);
  };
}

/**
 * Hands over a list of one, so a count missing from the results still gives a row, with an empty
 * value. The key type lets the compiler catch a misspelt count.
 */
function linkCount(field: string, key: keyof LinkDecorationSummary['counts']): FactSource {
  return linkFacts(field, (summary) => [summary.counts[key]]);
}

/**
 * A setting found on everywhere is tested first and wins over the partial flag. With 7 of 40 pages
 * the partial wording reads "On for 7 of 40 pages read - inconsistent".
 */
function settingWording(summary: LinkDecorationSummary): string {
  if (summary.settingOn === true) return TEXTS.settingOn;
  if (summary.settingOnSomePages === true) {
    return TEXTS.settingSomePages(summary.counts.pagesWithSettingOn, summary.counts.pagesRead);
  }
  return TEXTS.settingOff;
}

/**
 * "not run" appears when the results hold no palette record. A check that ran without accepted
 * base colours leaves a record whose colorsChecked is 0, and that 0 is shown.
 */
function harvestedColors(ctx: CsvContext): unknown {
  const palette = ctx.results.paletteContrast;
  if (!isRecord(palette)) return own(TEXTS.paletteNotRun);
  return palette.colorsChecked ?? 0;
}

/**
 * For counters that older or partial results may lack: the row then shows 0 instead of an empty
 * cell.
 */
function countOf(value: unknown): unknown {
  return value ?? 0;
}

function suppressionFacts(ctx: CsvContext): Fact[] {
  return listOf<SuppressionHit>(ctx.results.suppressionHits)
    .filter(isPresent)
    .map((hit): Fact => {
      // A missing or malformed hit count is read as 0, which adds "MATCHED NOTHING" to the value.
      // An entry without hits keeps its row, so a suppression whose rule id or selector text fits
      // nothing can be noticed.
      const hits = isNumber(hit.hits) ? hit.hits : 0;
      return [TEXTS.suppressionField(textOf(hit.ruleId), textOf(hit.selectorContains)), own(TEXTS.suppressionValue(hits))];
    });
}

/** A notice about the whole scan that the results carry, by its type. */
function scanNoticeOf(ctx: CsvContext, type: string): { message?: unknown } | undefined {
  return listOf<unknown>(ctx.results.scanWarnings).find((warning): warning is { message?: unknown } => isRecord(warning) && warning.type === type);
}

// The notices of a crawl cut short: at its page limit, or by a Chrome that stopped answering.
const PARTIAL_AUDIT_TYPES: readonly string[] = ['page-limit-reached', 'crawl-ended-early'];

/**
 * The order of PARTIAL_AUDIT_TYPES decides: when a scan carries both notices, the page limit is
 * reported and the early end is not. The file has a single Partial audit row.
 */
function partialAuditNotice(ctx: CsvContext): { message?: unknown } | undefined {
  for (const type of PARTIAL_AUDIT_TYPES) {
    const notice = scanNoticeOf(ctx, type);
    if (notice !== undefined) return notice;
  }
  return undefined;
}

/**
 * The list order is the row order. The empty-audit statement comes first so that it stands
 * directly under the header, before any zero it explains. Values from the results are left plain,
 * and fixed wordings go through own().
 */
const SCAN_INFO_FACTS: readonly FactSource[] = [
  fact('SCAN RESULT', () => own(TEXTS.emptyAuditResult), (c) => c.results.emptyAudit === true),
  fact('Site URL', (c) => c.results.siteUrl),
  fact('Site title', (c) => c.results.siteTitle),
  fact('Scan date', (c) => c.results.auditDate),
  fact('Halbrin Audit version', (c) => [c.results.halbrinVersion, c.results.generator?.version].find(isNonEmptyText) ?? own(TEXTS.unknown)),
  fact(`${RULE_ENGINE_NAME} version`, (c) => (isNonEmptyText(c.results.generator?.axeCore) ? c.results.generator.axeCore : own(TEXTS.unknown))),
  fact('Run from', (c) => (isNonEmptyText(c.results.generator?.host) ? c.results.generator.host : own(TEXTS.defaultHost))),
  fact('Platform', (c) => c.results.generator?.platform),
  fact('Pages audited', (c) => c.results.pagesAudited ?? c.pages.length),
  fact(
    'Pages that failed to load',
    (c) => own(TEXTS.pagesFailed(c.results.pagesFailed)),
    (c) => isNumber(c.results.pagesFailed) && c.results.pagesFailed > 0,
  ),
  // The file's figures cover only the pages scanned; the results' own wording says how much was left.
  fact(
    'Partial audit',
    (c) => partialAuditNotice(c)?.message,
    (c) => partialAuditNotice(c) !== undefined,
  ),
  fact('Pages with issues', (c) => c.results.pagesWithIssues),
  fact('Scan mode', (c) => own(c.results.singlePage === true ? TEXTS.singlePage : TEXTS.fullCrawl)),
  fact('Soft 404 pages', (c) => countOf(c.results.softNotFoundCount)),
  fact('Maintenance pages', (c) => countOf(c.results.maintenanceCount)),
  fact('Findings on non-rendered elements', (c) => countOf(c.results.hiddenInstanceCount)),
  linkFacts('Link Decoration setting', (s) => [own(settingWording(s))]),
  linkFacts('Link Decoration rule', (s) => listOf(s.settingRules)),
  linkCount('Links measured', 'links'),
  linkFacts('Link colors harvested for the palette check', (_s, c) => [harvestedColors(c)]),
  linkCount('Links underlined at rest', 'underlined'),
  linkCount('Links presented as controls', 'presentedAsControls'),
  linkCount('Links with no underline', 'colorOnly'),
  linkFacts((s) => TEXTS.underThreshold(s.threshold ?? COLOR_ONLY_THRESHOLD), (s) => [s.counts.colorOnlyUnderThreshold]),
  linkCount('Of those, inside navigation', 'colorOnlyInsideNavigation'),
  linkCount('Of those, not rendered at scan time', 'colorOnlyNotRendered'),
  linkCount('Of those, skip links (never findings)', 'skipLinks'),
  linkFacts('Link decoration rows omitted (per-page cap)', (s) => (Number(s.counts.rowsDropped) > 0 ? [s.counts.rowsDropped] : [])),
  linkFacts('Link Decoration carve-out', (s) =>
    listOf(s.carveOuts)
      .filter(isPresent)
      .map((c) => TEXTS.carveOut(c.sheet, c.selector, c.matchCount, c.pageCount)),
  ),
  linkFacts('Stylesheet NOT read for link-decoration rules', (s) =>
    listOf(s.unreadableStylesheets)
      .filter(isPresent)
      .map((u) => TEXTS.unreadableSheet(u.sheet, u.reason)),
  ),
  suppressionFacts,
];

/**
 * Writes in the same form as tableLines, header first and then one encoded row at a time, but from
 * fact sources instead of columns. Values pass through csvRow and so through the formula guard.
 */
function* scanInfoLines(ctx: CsvContext): Generator<string, void, undefined> {
  yield csvRow(SCAN_INFO_HEADER.map(own));
  for (const source of SCAN_INFO_FACTS) {
    for (const row of source(ctx)) yield csvRow(row);
  }
}

/** When a file is written: always, when it has a data row, or when the results say so. */
type WrittenWhen = 'always' | 'has-rows' | ((ctx: CsvContext) => boolean);

/**
 * `kind` becomes the end of the file name. A null pathKey means the path is not handed back, and a
 * null logLine means the file is written without a log message.
 */
interface CsvFile {
  kind: string;
  pathKey: keyof CsvPaths | null;
  logLine: string | null;
  writtenWhen: WrittenWhen;
  /** The header row first, then one encoded row per data row. */
  lines: (ctx: CsvContext) => Iterable<string>;
}

/** The file set, in the order it is written. */
const CSV_FILES: readonly CsvFile[] = [
  {
    kind: 'violations',
    pathKey: 'violationsPath',
    logLine: 'CSV violations report saved.',
    writtenWhen: 'always',
    lines: violationLines,
  },
  {
    kind: 'warnings',
    pathKey: 'warningsPath',
    logLine: 'CSV warnings report saved.',
    writtenWhen: 'has-rows',
    lines: (ctx) => tableLines(WARNING_COLUMNS, imageInstances(ctx)),
  },
  {
    kind: 'autocomplete',
    pathKey: 'autocompletePath',
    logLine: 'CSV autocomplete report saved.',
    // Goes by the probe's own count of forms, not by the rows. If forms were counted but none
    // lists a field, the file is written with its header alone.
    writtenWhen: (ctx) => isRecord(ctx.results.autocompletePurpose) && Number(ctx.results.autocompletePurpose.counts?.forms) > 0,
    lines: (ctx) => tableLines(AUTOCOMPLETE_COLUMNS, autocompleteInstances(ctx)),
  },
  {
    kind: 'overlays',
    pathKey: 'overlaysPath',
    logLine: 'CSV overlay report saved.',
    writtenWhen: (ctx) => listOf(ctx.results.overlays).length > 0,
    lines: (ctx) => tableLines(OVERLAY_COLUMNS, listOf(ctx.results.overlays).filter(isPresent)),
  },
  {
    kind: 'link-decoration',
    pathKey: 'linkDecorationPath',
    logLine: 'CSV link decoration report saved.',
    writtenWhen: (ctx) => linkBlockOf(ctx) !== null,
    lines: (ctx) => tableLines(LINK_DECORATION_COLUMNS, listOf(ctx.results.linkDecoration?.rows).filter(isPresent)),
  },
  {
    kind: 'palette-contrast',
    pathKey: 'paletteContrastPath',
    logLine: 'CSV palette contrast report saved.',
    // Being enabled is enough. If each pair passes, the file holds just the header, which tells a
    // check without results from one that was not run and has no file.
    writtenWhen: (ctx) => isRecord(ctx.results.paletteContrast) && ctx.results.paletteContrast.enabled === true,
    lines: (ctx) => tableLines(PALETTE_COLUMNS, paletteInstances(ctx)),
  },
  {
    kind: 'components',
    pathKey: 'componentsPath',
    logLine: 'CSV component inventory saved.',
    writtenWhen: 'has-rows',
    lines: (ctx) => tableLines(COMPONENT_COLUMNS, componentInstances(ctx)),
  },
  {
    kind: 'sitewide',
    pathKey: null,
    logLine: 'CSV sitewide findings report saved.',
    writtenWhen: (ctx) => listOf(ctx.results.sitewideFindings).length > 0,
    lines: (ctx) => tableLines(SITEWIDE_COLUMNS, listOf(ctx.results.sitewideFindings).filter(isPresent)),
  },
  {
    kind: 'summary',
    pathKey: 'summaryPath',
    logLine: 'CSV summary report saved.',
    writtenWhen: 'always',
    lines: (ctx) => tableLines(SUMMARY_COLUMNS, ctx.pages),
  },
  {
    kind: 'scan-info',
    pathKey: null,
    logLine: null,
    writtenWhen: 'always',
    lines: scanInfoLines,
  },
];

function baseNameOf(results: AuditResults): string {
  if (isNonEmptyText(results.auditFilename)) return results.auditFilename;
  const date = results.auditDate;
  // Keeps the part of an ISO timestamp before the "T", which leaves the colons of the time out of
  // the file name. Without a text date the name is the fallback alone.
  return FILE_NAME_FALLBACK + (typeof date === 'string' ? date.split('T')[0] : '');
}

/** The file's lines, or null when a file written only with data rows has none. */
function linesToWrite(file: CsvFile, ctx: CsvContext): Iterable<string> | null {
  const { writtenWhen } = file;
  // A condition on the results is settled before any row is computed; the has-rows case below has
  // to start the table to find out.
  if (typeof writtenWhen === 'function' && !writtenWhen(ctx)) return null;
  if (writtenWhen !== 'has-rows') return file.lines(ctx);
  // Takes the header and the first row by hand from a single iterator. Calling file.lines a second
  // time would walk the pages again from the start.
  const lines = file.lines(ctx)[Symbol.iterator]();
  const header = lines.next();
  const firstRow = lines.next();
  if (header.done || firstRow.done) return null;
  // Puts the two rows already taken back in front of the rest. The result can be walked once,
  // because the iterator behind it does not rewind.
  return (function* () {
    yield header.value;
    yield firstRow.value;
    // yield* needs an iterable, so the half-used iterator is wrapped in one that returns it as it
    // is. It continues at the second data row, with nothing lost or repeated.
    yield* { [Symbol.iterator]: () => lines };
  })();
}

/** The rows joined by line ends, in chunks of about `chunkChars`; no line end after the last. */
function* csvChunks(lines: Iterable<string>, chunkChars: number = CHUNK_CHARS): Generator<string, void, undefined> {
  // Cuts fall between rows, so a row longer than the limit makes a larger chunk. With a limit of
  // 10, the rows "abcd", "efgh" and "ij" count 4, then 6 with the line end: the first chunk closes
  // at 10 with two rows, and the second holds the line end and "ij".
  let parts: string[] = [];
  let size = 0;
  let first = true;
  for (const line of lines) {
    // `first` is not reset with each chunk. If it were, the first row of a new chunk would lose
    // its line end and run into the last row of the chunk before.
    const piece = first ? line : ROW_END + line;
    first = false;
    parts.push(piece);
    size += piece.length;
    if (size >= chunkChars) {
      yield parts.join('');
      parts = [];
      size = 0;
    }
  }
  if (parts.length > 0) yield parts.join('');
}

/** Writes the rows to `path`, replacing the file; a file cut short by a failure is removed. */
async function writeCsvFile(path: string, lines: Iterable<string>): Promise<void> {
  try {
    // The generator is read only as fast as the file takes the chunks. Rows are computed during
    // the write, so an error thrown by a cell function arrives here as well and leads to the same
    // clean-up as a disk error.
    await pipeline(Readable.from(csvChunks(lines)), createWriteStream(path));
  } catch (err) {
    // A cut-off data file would read as a complete one in a spreadsheet.
    await rm(path, { force: true }).catch(() => undefined);
    // The original error is passed on. A failing removal is swallowed above, so it cannot hide the
    // reason the write failed.
    throw err;
  }
}

const noLog: ReportLogFn = () => {};

/**
 * Writes the files one after another in the order of CSV_FILES. If one fails, the promise rejects:
 * files finished earlier stay on disk, later ones are not started, and the caller gets no paths.
 */
async function saveCsv(
  results: AuditResults,
  outputDir: string,
  logFn?: ReportLogFn | null,
  suppressions?: Suppression[] | null,
  // Accepted for the bundle writer's call; no file carries the auditor's name.
  auditorName?: string | null,
): Promise<CsvPaths> {
  const log = logFn ?? noLog;
  const ctx: CsvContext = {
    results,
    pages: listOf(results.pages).filter((page) => isPresent(page) && page.skipped !== true),
    detailed: isRecord(results.detailedReport) && results.detailedReport.csv === true,
    isSuppressed: buildSuppressionChecker(suppressions),
  };
  const baseName = baseNameOf(results);
  // Has to come before the first write, since opening a file does not create its directory. A
  // directory that already exists is no error with the recursive option.
  await mkdir(outputDir, { recursive: true });
  const paths: CsvPaths = {
    violationsPath: null,
    warningsPath: null,
    summaryPath: null,
    overlaysPath: null,
    linkDecorationPath: null,
    autocompletePath: null,
    paletteContrastPath: null,
    componentsPath: null,
  };
  for (const file of CSV_FILES) {
    const lines = linesToWrite(file, ctx);
    // The slot in the returned paths then keeps its null, and nothing is logged for that file.
    if (lines === null) continue;
    const path = join(outputDir, `${baseName}--${file.kind}.csv`);
    await writeCsvFile(path, lines);
    // Set after the write has finished, so a path in the result names a complete file; the success
    // line in the log likewise follows the write.
    if (file.pathKey !== null) paths[file.pathKey] = path;
    if (file.logLine !== null) log(file.logLine, 'success');
  }
  return paths;
}

export {
  saveCsv,
  renderedCellValue,
  csvVal,
  csvRow,
  csvHtmlVal,
  csvLandmarkValue,
  csvContainerValue,
  csvContainerClassValue,
  violationType,
  wcagCriteria,
  buildSuppressionChecker,
  csvChunks,
};
export type { CsvPaths, SuppressionTest };
