// Notion's block and rich-text records, and the two ways blocks reach Notion: as the
// children of a new page, and appended in slices that one request accepts.

import { notionRequest, sleepOf, type NotionOptions } from './notion-client.js';
import { isRecord } from '../../values.js';

// Notion refuses a text object longer than this, and a rich-text list longer than
// MAX_RUNS; a longer text goes out as several runs, and more runs as several blocks.
const MAX_RUN_CHARS = 2000;
const MAX_RUNS = 100;
// Notion refuses a link whose URL is longer than this; such an address goes out as text.
const MAX_URL_CHARS = 2000;
// What a too-long address shows as text: enough to recognise it.
const SHORTENED_URL_CHARS = 200;
const ELLIPSIS = '\u2026';
// Below Notion's limit of 100 children per request.
const APPEND_SLICE = 95;
const TABLE_ROWS_PER_REQUEST = 100;
// Notion's limits on one request as a whole: block elements, the rows inside a table
// included, and the size of the body as sent.
const MAX_BLOCKS_PER_REQUEST = 1000;
const MAX_REQUEST_BYTES = 500_000;
// One block or table row is kept below half a request, so a request always has room for
// at least one; a longer text continues in further blocks, a longer row is cut. A full
// block of plain text (100 runs of 2,000 ASCII characters, about 205 KB) stays one block.
const MAX_BLOCK_BYTES = 240_000;
// JSON writes a UTF-16 code unit as at most six bytes (a "\u" escape).
const MAX_BYTES_PER_CODE_UNIT = 6;
const PAUSE_MS = 300;

const PAGES_PATH = '/v1/pages';
const childrenPath = (id: string): string => `/v1/blocks/${id}/children`;

const MESSAGES = {
  noPageId: "Notion's reply named no id for the new page, so nothing could be added to it",
  noTableId: (rows: number): string =>
    `Notion's reply named no table block, so ${rows} of the table's rows could not be added`,
} as const;

type RunColor = 'gray' | 'orange';
type CalloutColor = 'yellow_background' | 'red_background' | 'gray_background' | 'blue_background';
type BlockType =
  | 'paragraph'
  | 'heading_2'
  | 'heading_3'
  | 'bulleted_list_item'
  | 'callout'
  | 'code'
  | 'divider'
  | 'table'
  | 'table_row';

interface RichTextRun {
  type: 'text';
  text: { content: string; link?: { url: string } };
  annotations?: { bold?: true; code?: true; color?: RunColor };
}

/** One block as sent: `object`, `type`, and the content under a key named after the type. */
interface NotionBlock {
  object: 'block';
  type: BlockType;
  [content: string]: unknown;
}

interface TableContent {
  table_width: number;
  has_column_header: boolean;
  has_row_header: boolean;
  children: NotionBlock[];
}

type Cell = RichTextRun[];

// ---------------------------------------------------------------------------------------
// Runs

function plain(content: string): RichTextRun {
  return { type: 'text', text: { content } };
}

function bold(content: string): RichTextRun {
  return { type: 'text', text: { content }, annotations: { bold: true } };
}

function code(content: string): RichTextRun {
  return { type: 'text', text: { content }, annotations: { code: true } };
}

function colored(content: string, color: RunColor): RichTextRun {
  return { type: 'text', text: { content }, annotations: { color } };
}

function linked(content: string, url: string): RichTextRun {
  return { type: 'text', text: { content, link: { url } } };
}

function runsOf(text: RichTextRun[] | string): RichTextRun[] {
  return typeof text === 'string' ? [plain(text)] : text;
}

// ---------------------------------------------------------------------------------------
// Blocks

function textBlock(type: BlockType, text: RichTextRun[] | string, extra: Record<string, unknown> = {}): NotionBlock {
  return { object: 'block', type, [type]: { rich_text: runsOf(text), ...extra } };
}

const paragraph = (text: RichTextRun[] | string): NotionBlock => textBlock('paragraph', text);
const heading2 = (text: RichTextRun[] | string): NotionBlock => textBlock('heading_2', text);
const heading3 = (text: RichTextRun[] | string): NotionBlock => textBlock('heading_3', text);
const bullet = (text: RichTextRun[] | string): NotionBlock => textBlock('bulleted_list_item', text);

function callout(text: RichTextRun[] | string, emoji: string, color?: CalloutColor): NotionBlock {
  return textBlock('callout', text, color === undefined ? { icon: { emoji } } : { icon: { emoji }, color });
}

function codeBlock(content: string): NotionBlock {
  return textBlock('code', content, { language: 'html' });
}

function divider(): NotionBlock {
  return { object: 'block', type: 'divider', divider: {} };
}

function tableRow(cells: ReadonlyArray<Cell | string>): NotionBlock {
  return { object: 'block', type: 'table_row', table_row: { cells: cells.map(runsOf) } };
}

/** A table with a column header and its rows, the header row first. */
function table(width: number, rows: NotionBlock[]): NotionBlock {
  const content: TableContent = { table_width: width, has_column_header: true, has_row_header: false, children: rows };
  return { object: 'block', type: 'table', table: content };
}

// ---------------------------------------------------------------------------------------
// Fitting texts to Notion's limits

function splitText(content: string): string[] {
  if (content.length <= MAX_RUN_CHARS) return [content];
  const slices: string[] = [];
  let start = 0;
  while (start < content.length) {
    let end = Math.min(start + MAX_RUN_CHARS, content.length);
    // Never between the two halves of a character outside the Basic Multilingual Plane.
    const last = content.charCodeAt(end - 1);
    if (end < content.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    slices.push(content.slice(start, end));
    start = end;
  }
  return slices;
}

/** The first `limit` UTF-16 code units, never ending in half of a character. */
function cutCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

function shortenedUrl(url: string): string {
  return cutCodeUnits(url, SHORTENED_URL_CHARS) + ELLIPSIS;
}

/**
 * A link Notion would refuse for its length goes out as plain text: a run that shows the
 * address itself shows it shortened, any other keeps its text.
 */
function fitLink(run: RichTextRun): RichTextRun {
  const url = run.text.link?.url;
  if (url === undefined || url.length <= MAX_URL_CHARS) return run;
  const { link: _dropped, ...text } = run.text;
  return { ...run, text: { ...text, content: text.content === url ? shortenedUrl(url) : text.content } };
}

/** Each run longer than Notion accepts becomes consecutive runs with the same marks and link. */
function fitRuns(runs: readonly RichTextRun[]): RichTextRun[] {
  return runs.flatMap((run) => {
    const fitted = fitLink(run);
    return splitText(fitted.text.content).map((content) => ({ ...fitted, text: { ...fitted.text, content } }));
  });
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** Consecutive groups of runs, each at most MAX_RUNS long and MAX_BLOCK_BYTES in size. */
function runGroups(runs: readonly RichTextRun[]): RichTextRun[][] {
  const groups: RichTextRun[][] = [];
  let group: RichTextRun[] = [];
  let bytes = 0;
  for (const run of runs) {
    const size = jsonBytes(run) + 1;
    if (group.length > 0 && (group.length === MAX_RUNS || bytes + size > MAX_BLOCK_BYTES)) {
      groups.push(group);
      group = [];
      bytes = 0;
    }
    group.push(run);
    bytes += size;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/** A cell's runs cut to fit `budget` bytes: whole runs while they fit, then part of one. */
function cutCell(cell: Cell, budget: number): Cell {
  const kept: Cell = [];
  let bytes = 0;
  for (const run of cell) {
    const size = jsonBytes(run) + 1;
    if (bytes + size <= budget) {
      kept.push(run);
      bytes += size;
      continue;
    }
    const room = Math.floor((budget - bytes - jsonBytes({ ...run, text: { ...run.text, content: '' } }) - 1) / MAX_BYTES_PER_CODE_UNIT);
    if (room > 0) kept.push({ ...run, text: { ...run.text, content: cutCodeUnits(run.text.content, room) } });
    break;
  }
  return kept;
}

function chunk<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

function fitTable(block: NotionBlock, content: TableContent): NotionBlock {
  const children = content.children.map((row) => {
    const rowContent = row.table_row as { cells: Cell[] };
    // A cell cannot continue in another block; past the run limit (200,000 characters) it
    // is cut, and a row larger than one block may be has each cell cut to its share.
    let cells = rowContent.cells.map((cell) => fitRuns(cell).slice(0, MAX_RUNS));
    if (jsonBytes(cells) > MAX_BLOCK_BYTES) {
      const share = Math.floor(MAX_BLOCK_BYTES / Math.max(1, cells.length)) - 2;
      cells = cells.map((cell) => cutCell(cell, share));
    }
    return { ...row, table_row: { ...rowContent, cells } };
  });
  return { ...block, table: { ...content, children } };
}

/**
 * The blocks with every text within Notion's limits: long runs split, and a block with
 * more runs than one block holds continued in further blocks of its type. Blocks already
 * within the limits come back as they are, so fitting twice changes nothing.
 */
function fitBlocks(blocks: readonly NotionBlock[]): NotionBlock[] {
  return blocks.flatMap((block) => {
    const content = block[block.type];
    if (!isRecord(content)) return [block];
    if (block.type === 'table') return [fitTable(block, content as unknown as TableContent)];
    if (!Array.isArray(content.rich_text)) return [block];
    const runs = fitRuns(content.rich_text as RichTextRun[]);
    if (runs.length === 0) return [block];
    return runGroups(runs).map((part) => ({ ...block, [block.type]: { ...content, rich_text: part } }));
  });
}

// ---------------------------------------------------------------------------------------
// Requests

function pause(options?: NotionOptions): Promise<void> {
  return sleepOf(options)(PAUSE_MS);
}

function idOf(value: unknown): string | null {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' ? value.id : null;
}

/** Creates a page under a page and completes with its id; no `children` key when there are none. */
async function createPage(
  token: string,
  parentId: string,
  title: string,
  emoji: string,
  children: readonly NotionBlock[] | null,
  options?: NotionOptions,
): Promise<string> {
  const body: Record<string, unknown> = {
    parent: { type: 'page_id', page_id: parentId },
    icon: { emoji },
    properties: { title: fitRuns([plain(title)]).slice(0, MAX_RUNS) },
  };
  let rest: NotionBlock[] = [];
  if (children !== null) {
    // What one request cannot carry follows as appends to the new page.
    const fitted = fitBlocks(children);
    const room = { blocks: MAX_BLOCKS_PER_REQUEST, bytes: MAX_REQUEST_BYTES - jsonBytes({ ...body, children: [] }) };
    const { children: first, next } = takeBatch(fitted, 0, room, APPEND_SLICE, false);
    body.children = first;
    rest = fitted.slice(next);
  }
  const id = idOf(await notionRequest(token, 'POST', PAGES_PATH, body, options));
  if (id === null) throw new Error(MESSAGES.noPageId);
  if (rest.length > 0) {
    await pause(options);
    await appendBlocks(token, id, rest, options);
  }
  return id;
}

function resultIdAt(reply: unknown, index: number): string | null {
  const results = isRecord(reply) ? reply.results : undefined;
  return Array.isArray(results) ? idOf(results[index]) : null;
}

interface TableOverflow {
  index: number;
  rows: NotionBlock[];
}

/** Room left in one request body, in block elements and in bytes. */
interface RequestRoom {
  blocks: number;
  bytes: number;
}

/** One request's worth of children, and the table rows that must follow it. */
interface Batch {
  children: NotionBlock[];
  overflow: TableOverflow[];
}

function tableContentOf(block: NotionBlock): TableContent | null {
  return block.type === 'table' ? (block.table as TableContent) : null;
}

/**
 * The leading blocks that fit one request, at most `maxChildren`, and the index after them.
 * A table takes as many rows as fit (never more than Notion's 100); its other rows are
 * appended to the table block once its id is known from the reply, so `allowOverflow`
 * false (a new page's children, whose ids the reply does not give) ends the batch there.
 * The first block always fits: every block is kept well below a request's size.
 */
function takeBatch(blocks: readonly NotionBlock[], from: number, room: RequestRoom, maxChildren: number, allowOverflow: boolean): Batch & { next: number } {
  const children: NotionBlock[] = [];
  const overflow: TableOverflow[] = [];
  let { blocks: blocksLeft, bytes: bytesLeft } = room;
  let next = from;
  while (next < blocks.length && children.length < maxChildren) {
    const block = blocks[next];
    const content = tableContentOf(block);
    if (content === null) {
      const size = jsonBytes(block) + 1;
      if (children.length > 0 && (size > bytesLeft || blocksLeft < 1)) break;
      children.push(block);
      blocksLeft -= 1;
      bytesLeft -= size;
      next += 1;
      continue;
    }
    const tableBytes = jsonBytes({ ...block, table: { ...content, children: [] } }) + 1;
    const rowSizes = content.children.slice(0, TABLE_ROWS_PER_REQUEST).map((row) => jsonBytes(row) + 1);
    let size = tableBytes;
    let rows = 0;
    // The table itself and each row are block elements; a fresh request takes one row whatever its size.
    while (rows < rowSizes.length && rows + 2 <= blocksLeft && (size + rowSizes[rows] <= bytesLeft || (children.length === 0 && rows === 0))) {
      size += rowSizes[rows];
      rows += 1;
    }
    const whole = rows === content.children.length;
    // A table with no room left for a row goes in the next request. A new page's child
    // (whose id the reply does not give) that cannot go whole waits for the appends after it.
    if (rows === 0 && content.children.length > 0) break;
    if (!whole && !allowOverflow) break;
    children.push(whole ? block : { ...block, table: { ...content, children: content.children.slice(0, rows) } });
    if (!whole) overflow.push({ index: children.length - 1, rows: content.children.slice(rows) });
    blocksLeft -= 1 + rows;
    bytesLeft -= size;
    next += 1;
  }
  return { children, overflow, next };
}

const APPEND_ROOM: RequestRoom = { blocks: MAX_BLOCKS_PER_REQUEST, bytes: MAX_REQUEST_BYTES - jsonBytes({ children: [] }) };

/**
 * Appends the blocks to a page or a block, one request at a time with a pause between
 * requests: at most 95 blocks in each, fewer when Notion's limits on block elements and
 * body size per request are reached first. Stops at the first failed request, leaving
 * earlier requests' blocks in place.
 */
async function appendBlocks(token: string, pageId: string, blocks: readonly NotionBlock[], options?: NotionOptions): Promise<void> {
  const fitted = fitBlocks(blocks);
  for (let from = 0; from < fitted.length; ) {
    if (from > 0) await pause(options);
    const { children, overflow, next } = takeBatch(fitted, from, APPEND_ROOM, APPEND_SLICE, true);
    from = next;
    const reply = await notionRequest(token, 'PATCH', childrenPath(pageId), { children }, options);
    for (const { index, rows } of overflow) {
      const tableId = resultIdAt(reply, index);
      if (tableId === null) throw new Error(MESSAGES.noTableId(rows.length));
      await pause(options);
      await appendBlocks(token, tableId, rows, options);
    }
  }
}

export {
  plain,
  bold,
  code,
  colored,
  linked,
  paragraph,
  heading2,
  heading3,
  bullet,
  callout,
  codeBlock,
  divider,
  table,
  tableRow,
  fitRuns,
  fitBlocks,
  pause,
  createPage,
  appendBlocks,
  APPEND_SLICE,
  MAX_BLOCKS_PER_REQUEST,
  MAX_REQUEST_BYTES,
  MAX_URL_CHARS,
  MAX_RUN_CHARS,
  MAX_RUNS,
  PAUSE_MS,
  TABLE_ROWS_PER_REQUEST,
};
export type { RichTextRun, NotionBlock, BlockType, RunColor, CalloutColor, Cell };
