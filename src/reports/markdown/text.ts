// The text conventions every Markdown file of the renderer shares. Table cells, code spans
// and fences are built only here, so a title, a selector or an element's markup placed in
// one can never end it early or break its row.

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

const BAR = /\|/g;
const LINE_BREAK = /\r\n|\r|\n/g;
const BACKTICK_RUN = /`+/g;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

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
function cellText(text: string): string {
  return text.replace(LINE_BREAK, SYNTAX.blank).replace(BAR, SYNTAX.escapedBar);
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
 * backtick is padded with one blank, which Markdown strips again.
 */
function codeSpan(text: string): string {
  const fence = SYNTAX.backtick.repeat(longestBacktickRun(text) + 1);
  const pad = text.startsWith(SYNTAX.backtick) || text.endsWith(SYNTAX.backtick) ? SYNTAX.blank : '';
  return fence + pad + text + pad + fence;
}

/** A fenced block, its fence longer than any run of backticks in the content. */
function codeFence(content: string, info: string): string[] {
  const fence = SYNTAX.backtick.repeat(Math.max(SYNTAX.fenceMinimum, longestBacktickRun(content) + 1));
  return [fence + info, content, fence];
}

function markdownLink(text: string, target: string): string {
  return `[${text}](${target})`;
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
  codeFence,
  markdownLink,
};
