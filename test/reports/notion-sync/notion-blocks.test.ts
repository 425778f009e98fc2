import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendBlocks,
  bold,
  code,
  createPage,
  fitBlocks,
  linked,
  paragraph,
  table,
  tableRow,
  type NotionBlock,
  type RichTextRun,
} from '../../../src/reports/notion-sync/notion-blocks.js';
import { startNotionServer, type NotionServer } from '../../helpers/notion-server.js';

let server: NotionServer;
beforeEach(async () => {
  server = await startNotionServer();
});
afterEach(async () => {
  await server.close();
});

const runsOf = (block: NotionBlock): RichTextRun[] => (block[block.type] as { rich_text: RichTextRun[] }).rich_text;
const numbered = (count: number): NotionBlock[] => Array.from({ length: count }, (_, index) => paragraph(`block ${index + 1}`));
const rows = (count: number): NotionBlock[] => Array.from({ length: count }, (_, index) => tableRow([`row ${index + 1}`, 'value']));

async function newPage(title = 'Target'): Promise<string> {
  const id = await createPage(server.token, server.rootPageId, title, '📄', null, server.options);
  server.events.length = 0;
  return id;
}

describe('texts longer than Notion takes in one run', () => {
  it('are split into runs of 2,000 characters that keep their marks and link', () => {
    const text = 'a'.repeat(4500);
    const [block] = fitBlocks([paragraph([bold('Label: '), linked(text, 'https://example.org/'), code(text.slice(0, 10))])]);

    const runs = runsOf(block);
    expect(runs.map((run) => run.text.content.length)).toEqual([7, 2000, 2000, 500, 10]);
    expect(runs.slice(1, 4).every((run) => run.text.link?.url === 'https://example.org/')).toBe(true);
    expect(runs.map((run) => run.text.content).join('')).toBe(`Label: ${text}${text.slice(0, 10)}`);
    expect(runs[4].annotations).toEqual({ code: true });
  });

  it('never split a character outside the Basic Multilingual Plane', () => {
    const text = `${'a'.repeat(1999)}📚${'b'.repeat(10)}`;
    const runs = runsOf(fitBlocks([paragraph(text)])[0]);
    expect(runs.map((run) => run.text.content.length)).toEqual([1999, 12]);
    expect(runs[1].text.content.startsWith('📚')).toBe(true);
  });

  it('past 100 runs continue in a further block of the same kind', () => {
    const text = 'c'.repeat(2000 * 125);
    const blocks = fitBlocks([paragraph(text)]);
    expect(blocks.map((block) => [block.type, runsOf(block).length])).toEqual([
      ['paragraph', 100],
      ['paragraph', 25],
    ]);
  });

  it('in a table cell are split inside the cell', () => {
    const [fitted] = fitBlocks([table(2, [tableRow(['Metric', 'x'.repeat(2500)])])]);
    const row = (fitted.table as { children: NotionBlock[] }).children[0];
    const cells = (row.table_row as { cells: RichTextRun[][] }).cells;
    expect(cells.map((cell) => cell.map((run) => run.text.content.length))).toEqual([[6], [2000, 500]]);
  });

  it('leave blocks within the limits as they are, so fitting twice changes nothing', () => {
    const blocks = [paragraph('z'.repeat(4001)), table(2, rows(3))];
    const once = fitBlocks(blocks);
    expect(fitBlocks(once)).toEqual(once);
    expect(fitBlocks([paragraph('short')])).toEqual([paragraph('short')]);
  });

  it('reach Notion whole and accepted', async () => {
    const pageId = await newPage();
    await appendBlocks(server.token, pageId, [paragraph('q'.repeat(4500))], server.options);
    expect(server.outline(pageId)).toEqual([`paragraph: ${'q'.repeat(4500)}`]);
  });
});

describe('appending blocks', () => {
  it.each([
    [0, []],
    [95, ['append "Target" +95']],
    [96, ['append "Target" +95', 'pause 300', 'append "Target" +1']],
    [191, ['append "Target" +95', 'pause 300', 'append "Target" +95', 'pause 300', 'append "Target" +1']],
  ])('%i blocks go out in slices of 95', async (count, events) => {
    const pageId = await newPage();
    await appendBlocks(server.token, pageId, numbered(count), server.options);

    expect(server.events).toEqual(events);
    expect(server.outline(pageId)).toEqual(numbered(count).map((_, index) => `paragraph: block ${index + 1}`));
  });

  it('stops at the first failed request and leaves the slices before it on the page', async () => {
    const pageId = await newPage();
    server.intercept(({ index }) => (index === 2 ? { status: 409, json: { message: 'Conflict occurred while saving.' } } : undefined));

    await expect(appendBlocks(server.token, pageId, numbered(191), server.options)).rejects.toThrow('Notion 409: Conflict occurred while saving.');
    expect(server.events).toEqual(['append "Target" +95', 'pause 300', 'append "Target" +95']);
    expect(server.outline(pageId)).toHaveLength(95);
  });

  it('sends a table of more than 100 rows with its first 100, then the rest to the table block in slices', async () => {
    const pageId = await newPage();
    await appendBlocks(server.token, pageId, [paragraph('before'), table(2, rows(300)), paragraph('after')], server.options);

    expect(server.events).toEqual([
      'append "Target" +3',
      'pause 300',
      'append table of "Target" +95',
      'pause 300',
      'append table of "Target" +95',
      'pause 300',
      'append table of "Target" +10',
    ]);
    const outline = server.outline(pageId);
    expect(outline[0]).toBe('paragraph: before');
    expect(outline.at(-1)).toBe('paragraph: after');
    expect(outline.filter((line) => line.startsWith('  row: '))).toEqual(rows(300).map((_, index) => `  row: row ${index + 1} | value`));
  });

  it('fails when the reply names no table block while rows are still to be sent', async () => {
    const pageId = await newPage();
    server.intercept(() => ({ omitResults: true }));

    await expect(appendBlocks(server.token, pageId, [table(2, rows(150))], server.options)).rejects.toThrow(
      "Notion's reply named no table block, so 50 of the table's rows could not be added",
    );
    expect(server.events).toEqual(['append "Target" +1']);
  });

  it('needs no table block id when the whole table went out in one request', async () => {
    const pageId = await newPage();
    server.intercept(() => ({ omitResults: true }));
    await expect(appendBlocks(server.token, pageId, [table(2, rows(100))], server.options)).resolves.toBeUndefined();
  });
});

describe('creating a page', () => {
  it('sends its parent, icon, title and children, and completes with its id', async () => {
    const id = await createPage(server.token, server.rootPageId, 'Audit Report', '📄', [paragraph('hello')], server.options);

    expect(server.requests[0].body).toEqual({
      parent: { type: 'page_id', page_id: server.rootPageId },
      icon: { emoji: '📄' },
      properties: { title: [{ type: 'text', text: { content: 'Audit Report' } }] },
      children: [{ object: 'block', type: 'paragraph', paragraph: { rich_text: [{ type: 'text', text: { content: 'hello' } }] } }],
    });
    expect(server.page(id).title).toBe('Audit Report');
  });

  it('without children sends no children key', async () => {
    await createPage(server.token, server.rootPageId, 'Empty', '📄', null, server.options);
    expect(server.requests[0].body).not.toHaveProperty('children');
  });

  it('fails when the reply names no page', async () => {
    server.intercept(() => ({ status: 200, json: { object: 'page' } }));
    await expect(createPage(server.token, server.rootPageId, 'x', '📄', null, server.options)).rejects.toThrow(
      "Notion's reply named no id for the new page, so nothing could be added to it",
    );
  });
});
