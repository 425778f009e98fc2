import { isRecord, textOf } from '../../values.js';
// The text conventions every Markdown file of the renderer shares. Table cells, code spans,
// fences, links and the escape of running text are built only here, so a title, a selector
// or an element's markup placed in one can never end it early, break its row, or be read as
// Markdown or HTML.

const SYNTAX = {
  rule: '---',
  quoteMarker: '> ',
  hardBreak: '  ',
  cellSeparator: ' | ',
  rowStart: '| ',
  rowEnd: ' |',
  escapedBar: '\\|',
  blank: ' ',
  backtick: '`',
  fenceMinimum: 3,
} as const;

/** What a code span says for a value that is absent: a name, or any other value. */
const ABSENT_NAME = '(no name)';
const ABSENT_VALUE = '(none)';

const BAR = /\|/g;
const LINE_BREAK = /\r\n|\r|\n/g;
const BACKTICK_RUN = /`+/g;
const ANGLE = /[<>]/g;

/**
 * The marks of running text that could act as the renderer's own syntax: a backslash escapes
 * the next mark, brackets open a link or a reference definition, a backtick opens a code span
 * (which outranks links and emphasis), "<" opens raw HTML, ">" a quote, a line break a new
 * block, and an "&" a character reference, which Markdown decodes wherever it stands (an "&"
 * that opens none is literal already and stays). Each replacement renders as its character.
 */
const INLINE_MARK = /[\\[\]`<>]|&(?=#?[0-9A-Za-z]+;)|\r\n|\r|\n/g;
const INLINE_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '[': '\\[',
  ']': '\\]',
  '`': '\\`',
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '\r\n': SYNTAX.blank,
  '\r': SYNTAX.blank,
  '\n': SYNTAX.blank,
};

// A bare link target ends at a blank, a control character or an unbalanced ")", turns into
// the angle form at "<" and reads a backslash as an escape. These are percent-encoded, which
// leaves the address the server reads unchanged; a character reference is escaped as in text.
const TARGET_MARK = /[\x00-\x20\x7f()<>\\]|&(?=#?[0-9A-Za-z]+;)/g;

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function recordsOf(value: unknown): Record<string, unknown>[] {
  return listOf(value).filter(isRecord);
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A stored value as text: numbers in their shortest decimal form, absent values empty. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** "1 page", "2 pages": the noun agrees with its number. */
function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function noun(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/** The first `limit` characters, no ellipsis; counted in code points so no emoji is split. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join('');
}

/** A number rounded and written with exactly `decimals` decimals (2.5 gives "2.50"). */
function fixed(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

function rule(): string[] {
  return [SYNTAX.rule, ''];
}

function quote(line: string): string {
  return SYNTAX.quoteMarker + line;
}

function hardBreak(line: string): string {
  return line + SYNTAX.hardBreak;
}

/**
 * One table cell's text: a "|" would end the cell and a line break the row. Callers cut
 * before they escape, so a cut never lands between a backslash and its bar.
 */
// Table cells render inline HTML, and some cells carry site text (a broken link's text, a
// failed page's error) beside the renderer's own code spans. Angle brackets are written as
// entities outside code spans; inside them Markdown shows the characters as they are.
function escapeAnglesOutsideCode(text: string): string {
  let out = '';
  let at = 0;
  for (const run of text.matchAll(BACKTICK_RUN)) {
    // A backslash before a run makes its first backtick literal, as site text is escaped:
    // what is left of the run is the only opener there.
    const escaped = isEscaped(text, run.index ?? 0) ? 1 : 0;
    const start = (run.index ?? 0) + escaped;
    const length = run[0].length - escaped;
    if (start < at || length === 0) continue;
    const close = findClosingRun(text, start + length, length);
    if (close === -1) continue;
    out += angleEntities(text.slice(at, start)) + text.slice(start, close + length);
    at = close + length;
  }
  return out + angleEntities(text.slice(at));
}

/** Whether the character at `index` follows an odd number of backslashes. */
function isEscaped(text: string, index: number): boolean {
  let backslashes = 0;
  for (let at = index - 1; at >= 0 && text[at] === '\\'; at -= 1) backslashes += 1;
  return backslashes % 2 === 1;
}

function findClosingRun(text: string, from: number, length: number): number {
  const runs = text.slice(from).matchAll(BACKTICK_RUN);
  for (const run of runs) if (run[0].length === length) return from + (run.index ?? 0);
  return -1;
}

function angleEntities(text: string): string {
  return text.replace(ANGLE, (mark) => (mark === '<' ? '&lt;' : '&gt;'));
}

function cellText(text: string): string {
  return escapeAnglesOutsideCode(text.replace(LINE_BREAK, SYNTAX.blank)).replace(BAR, SYNTAX.escapedBar);
}

/** A table row; every cell, the renderer's own markup included, is escaped as one text. */
function tableRow(cells: readonly string[]): string {
  return SYNTAX.rowStart + cells.map(cellText).join(SYNTAX.cellSeparator) + SYNTAX.rowEnd;
}

function longestBacktickRun(text: string): number {
  let longest = 0;
  for (const run of text.match(BACKTICK_RUN) ?? []) longest = Math.max(longest, run.length);
  return longest;
}

/**
 * A code span whose fence is longer than any run of backticks inside it, so a selector or
 * markup holding backticks cannot close it early. Content that begins or ends with a
 * backtick is padded with one blank, which Markdown strips again. A line break is written as
 * the blank Markdown shows for it, since the line after it could open a block of its own
 * before the span is read. Empty content gives the `absent` text, outside any span.
 */
function codeSpan(content: string, absent: string = ABSENT_VALUE): string {
  const text = content.replace(LINE_BREAK, SYNTAX.blank);
  // An empty span prints as a stray pair of backticks, and one of blanks only as nothing
  // at all: the value's absence is said in words instead.
  if (text.trim() === '') return absent;
  const fence = SYNTAX.backtick.repeat(longestBacktickRun(text) + 1);
  const pad = text.startsWith(SYNTAX.backtick) || text.endsWith(SYNTAX.backtick) ? SYNTAX.blank : '';
  return fence + pad + text + pad + fence;
}

/**
 * Text from the results placed in running text, a heading, a list item or a link text: it
 * reads as the characters it holds and stays on its line. The renderer's own marks around it
 * are added by the caller, never passed through here.
 */
function inlineText(text: string): string {
  return text.replace(INLINE_MARK, (mark) => INLINE_ESCAPES[mark]);
}

function percentEncoded(mark: string): string {
  return '%' + mark.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
}

/** An address as a link target that ends where the address ends. */
function linkTarget(url: string): string {
  return url.replace(TARGET_MARK, (mark) => (mark === '&' ? INLINE_ESCAPES[mark] : percentEncoded(mark)));
}

/** A fenced block, its fence longer than any run of backticks in the content. */
function codeFence(content: string, info: string): string[] {
  const fence = SYNTAX.backtick.repeat(Math.max(SYNTAX.fenceMinimum, longestBacktickRun(content) + 1));
  return [fence + info, content, fence];
}

/** A link to `target` reading `text`, both taken as plain text. */
function markdownLink(text: string, target: string): string {
  return `[${inlineText(text)}](${linkTarget(target)})`;
}

export {
  isRecord,
  textOf,
  listOf,
  recordsOf,
  countOf,
  isNumber,
  valueText,
  counted,
  noun,
  cut,
  fixed,
  rule,
  quote,
  hardBreak,
  cellText,
  tableRow,
  codeSpan,
  ABSENT_NAME,
  codeFence,
  inlineText,
  linkTarget,
  markdownLink,
};
