// Notion's block and rich-text records, and the two ways blocks reach Notion: as the
// children of a new page, and appended in slices that one request accepts.

import { notionRequest, sleepOf, type NotionOptions } from './notion-client.js';
import { isRecord } from '../../values.js';

// Notion refuses a text object longer than this, and a rich-text list longer than
// MAX_RUNS; a longer text goes out as several runs, and more runs as several blocks.
const MAX_RUN_CHARS = 2000;
const MAX_RUNS = 100;
// Below Notion's limit of 100 children per request.
const APPEND_SLICE = 95;
const TABLE_ROWS_PER_REQUEST = 100;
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

/** Each run longer than Notion accepts becomes consecutive runs with the same marks and link. */
function fitRuns(runs: readonly RichTextRun[]): RichTextRun[] {
  return runs.flatMap((run) =>
    splitText(run.text.content).map((content) => ({ ...run, text: { ...run.text, content } })),
  );
}

function chunk<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

function fitTable(block: NotionBlock, content: TableContent): NotionBlock {
  const children = content.children.map((row) => {
    const rowContent = row.table_row as { cells: Cell[] };
    // A cell cannot continue in another block; past the run limit (200,000 characters) it is cut.
    const cells = rowContent.cells.map((cell) => fitRuns(cell).slice(0, MAX_RUNS));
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
    return chunk(runs, MAX_RUNS).map((part) => ({ ...block, [block.type]: { ...content, rich_text: part } }));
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
  if (children !== null) body.children = fitBlocks(children);
  const id = idOf(await notionRequest(token, 'POST', PAGES_PATH, body, options));
  if (id === null) throw new Error(MESSAGES.noPageId);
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

// A table's first request carries as many rows as Notion takes; the rest are appended to
// the table block once its id is known from the reply.
function holdBackRows(slice: readonly NotionBlock[]): { sent: NotionBlock[]; overflow: TableOverflow[] } {
  const overflow: TableOverflow[] = [];
  const sent = slice.map((block, index) => {
    const content = block.type === 'table' ? (block.table as TableContent) : null;
    if (content === null || content.children.length <= TABLE_ROWS_PER_REQUEST) return block;
    overflow.push({ index, rows: content.children.slice(TABLE_ROWS_PER_REQUEST) });
    return { ...block, table: { ...content, children: content.children.slice(0, TABLE_ROWS_PER_REQUEST) } };
  });
  return { sent, overflow };
}

/**
 * Appends the blocks to a page or a block in slices of 95, one request at a time with a
 * pause between slices; stops at the first failed request, leaving earlier slices in place.
 */
async function appendBlocks(token: string, pageId: string, blocks: readonly NotionBlock[], options?: NotionOptions): Promise<void> {
  const slices = chunk(fitBlocks(blocks), APPEND_SLICE);
  for (const [position, slice] of slices.entries()) {
    if (position > 0) await pause(options);
    const { sent, overflow } = holdBackRows(slice);
    const reply = await notionRequest(token, 'PATCH', childrenPath(pageId), { children: sent }, options);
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
  MAX_RUN_CHARS,
  MAX_RUNS,
  PAUSE_MS,
  TABLE_ROWS_PER_REQUEST,
};
export type { RichTextRun, NotionBlock, BlockType, RunColor, CalloutColor, Cell };
