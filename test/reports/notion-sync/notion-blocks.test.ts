/*
 * Checks how blocks are fitted to Notion's limits and sent, first on `fitBlocks` alone and then
 * through `appendBlocks` and `createPage` against a test server. Fitting works on the content:
 * long texts become several runs or blocks, and links that are too long turn into plain text.
 * Sending works on the requests: blocks go out in slices with pauses between them, and table rows
 * left over are added to the table block, whose id comes from the reply to the request that
 * created it. Most server tests make a target page with `newPage`, send blocks to it, and compare
 * the stored outline or the event log with what went in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendBlocks,
  bold,
  code,
  codeBlock,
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

/**
 * A block keeps its content under a key named after its own type, so the type is used to look up
 * the runs.
 */
const runsOf = (block: NotionBlock): RichTextRun[] => (block[block.type] as { rich_text: RichTextRun[] }).rich_text;
const numbered = (count: number): NotionBlock[] => Array.from({ length: count }, (_, index) => paragraph(`block ${index + 1}`));
/**
 * These rows have no header, so `rows(300)` is exactly 300 rows.
 */
const rows = (count: number): NotionBlock[] => Array.from({ length: count }, (_, index) => tableRow([`row ${index + 1}`, 'value']));

/** Every request was accepted and stayed within Notion's per-request limits. */
function expectWithinNotionLimits(): void {
  // Counts nested blocks as well as top-level ones, because a table's rows count towards the
  // limit: a table of 60 rows is 61 elements. A block without children adds just itself.
  const blockElements = (children: unknown): number =>
    Array.isArray(children)
      ? children.reduce<number>((sum, child: NotionBlock) => sum + 1 + blockElements((child[child.type] as { children?: unknown })?.children), 0)
      : 0;
  for (const request of server.requests) {
    // A page created without children has no such key in its body and counts as zero blocks.
    const children = (request.body as { children?: unknown[] }).children ?? [];
    // Status and limits are compared as one object, so a failure shows which of the two was
    // broken.
    expect({ status: request.status, within: request.bodyBytes <= 500_000 && blockElements(children) <= 1000 && children.length <= 100 }).toEqual({
      status: 200,
      within: true,
    });
  }
}

async function newPage(title = 'Target'): Promise<string> {
  const id = await createPage(server.token, server.rootPageId, title, '📄', null, server.options);
  // Drops the page's own creation from the event log, so tests can compare the log with their
  // appends alone. `server.requests` is not cleared and still begins with that creation.
  server.events.length = 0;
  return id;
}

describe('texts longer than Notion takes in one run', () => {
  // The 4,500 characters become runs of 2,000, 2,000 and 500, each carrying the link. The
  // neighbouring runs of 7 and 10 characters are neither merged nor changed, and joining the runs
  // gives back the original text.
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
    // The emoji takes two UTF-16 units, at positions 1999 and 2000, so a plain cut at 2,000 would
    // leave half of it in each run. The cut moves back by one instead: 1,999 units, then 2 + 10 =
    // 12.
    const text = `${'a'.repeat(1999)}📚${'b'.repeat(10)}`;
    const runs = runsOf(fitBlocks([paragraph(text)])[0]);
    expect(runs.map((run) => run.text.content.length)).toEqual([1999, 12]);
    expect(runs[1].text.content.startsWith('📚')).toBe(true);
  });

  // 250,000 characters make 125 runs. One block takes 100, so the other 25 continue in a second
  // paragraph.
  it('past 100 runs continue in a further block of the same kind', () => {
    const text = 'c'.repeat(2000 * 125);
    const blocks = fitBlocks([paragraph(text)]);
    expect(blocks.map((block) => [block.type, runsOf(block).length])).toEqual([
      ['paragraph', 100],
      ['paragraph', 25],
    ]);
  });

  // The row keeps its two cells, as an extra cell would no longer match the table's width. The
  // long text becomes two runs inside its own cell.
  it('in a table cell are split inside the cell', () => {
    const [fitted] = fitBlocks([table(2, [tableRow(['Metric', 'x'.repeat(2500)])])]);
    const row = (fitted.table as { children: NotionBlock[] }).children[0];
    const cells = (row.table_row as { cells: RichTextRun[][] }).cells;
    expect(cells.map((cell) => cell.map((run) => run.text.content.length))).toEqual([[6], [2000, 500]]);
  });

  // This matters wherever blocks already fitted pass through fitting again: 4,001 characters give
  // runs of 2,000, 2,000 and 1, and the second pass must not cut or join them.
  it('leave blocks within the limits as they are, so fitting twice changes nothing', () => {
    const blocks = [paragraph('z'.repeat(4001)), table(2, rows(3))];
    const once = fitBlocks(blocks);
    expect(fitBlocks(once)).toEqual(once);
    expect(fitBlocks([paragraph('short')])).toEqual([paragraph('short')]);
  });

  // The paragraph is handed over unfitted, so the splitting has to happen inside `appendBlocks`.
  // The outline shows the runs joined again as one paragraph.
  it('reach Notion whole and accepted', async () => {
    const pageId = await newPage();
    await appendBlocks(server.token, pageId, [paragraph('q'.repeat(4500))], server.options);
    expect(server.outline(pageId)).toEqual([`paragraph: ${'q'.repeat(4500)}`]);
  });
});

describe('an address longer than Notion takes as a link', () => {
  // This address has 2,129 characters and loses its link, while `okUrl` below has 1,970 and keeps
  // it, so the two lie on either side of the limit.
  const longUrl = `https://example.org/search?q=${'x'.repeat(2100)}`;

  it('goes out as plain text, shortened where the text is the address itself', async () => {
    const pageId = await newPage();
    const okUrl = `https://example.org/${'y'.repeat(1950)}`;
    // The three runs cover the three outcomes. Where the text is the address itself, it is cut to
    // 200 characters plus an ellipsis, 201 in all; other text stays whole and loses only its link;
    // a short enough address is left alone.
    await appendBlocks(server.token, pageId, [paragraph([linked(longUrl, longUrl), linked(' Found on', longUrl), linked(' kept', okUrl)])], server.options);
    expectWithinNotionLimits();
    const runs = runsOf((server.requests.at(-1)?.body as { children: NotionBlock[] }).children[0]);
    expect(runs.map((run) => [run.text.content.length, run.text.link?.url ?? null])).toEqual([
      [201, null],
      [9, null],
      [5, okUrl],
    ]);
    expect(runs[0].text.content).toBe(`${longUrl.slice(0, 200)}…`);
  });

  it('in a table cell goes out as plain text too', async () => {
    const pageId = await newPage();
    await appendBlocks(server.token, pageId, [table(2, [tableRow(['Found On', 'URL']), tableRow([[linked(longUrl, longUrl)], 'x'])])], server.options);
    expectWithinNotionLimits();
    // Index 0 of the outline is the table and index 1 its header row, so the row with the address
    // is at index 2.
    expect(server.outline(pageId)[2]).toBe(`  row: ${longUrl.slice(0, 200)}… | x`);
  });
});

describe('requests kept within Notion\'s limits on one request', () => {
  const tables = (count: number, rowCount: number): NotionBlock[] => Array.from({ length: count }, () => table(2, rows(rowCount)));
  const bulky = (count: number, chars: number): NotionBlock[] => Array.from({ length: count }, (_, index) => codeBlock(`${index} ${'h'.repeat(chars)}`));
  const wideRows = (count: number, chars: number): NotionBlock[] =>
    Array.from({ length: count }, (_, index) => tableRow([`row ${index + 1}`, 'w'.repeat(chars)]));

  // Each case breaks one limit while staying within the count of 100 top-level blocks: the first
  // exceeds 1,000 block elements, the other two exceed 500,000 bytes. The last number is the
  // expected count of outline lines. For the single table it is 1 + 100, so its rows must end up
  // in one table, not in a second one.
  it.each([
    ['20 tables of 60 rows, 1,220 block elements', () => tables(20, 60), 20 * 61],
    ['95 code blocks of 8,000 characters, about 780 KB', () => bulky(95, 8000), 95],
    ['a table of 100 rows of 6,000 characters, about 600 KB', () => [table(2, wideRows(100, 6000))], 101],
  ])('spreads %s over several requests and loses nothing', async (_case, build, stored) => {
    const pageId = await newPage();
    await appendBlocks(server.token, pageId, build(), server.options);
    expectWithinNotionLimits();
    expect(server.requests.length).toBeGreaterThan(1);
    expect(server.outline(pageId)).toHaveLength(stored);
  });

  // The closing paragraph must stay last even though the table's rows do not fit in one request
  // with it.
  it('keeps each table\'s rows in order when a table is spread over requests', async () => {
    const pageId = await newPage();
    await appendBlocks(server.token, pageId, [paragraph('before'), table(2, wideRows(100, 6000)), paragraph('after')], server.options);
    const outline = server.outline(pageId);
    expect(outline[0]).toBe('paragraph: before');
    expect(outline.at(-1)).toBe('paragraph: after');
    expect(outline.filter((line) => line.startsWith('  row: ')).map((line) => line.split(' | ')[0])).toEqual(
      wideRows(100, 1).map((_, index) => `  row: row ${index + 1}`),
    );
  });

  // Both texts are 200,000 characters, or 100 full runs, which one block may hold. Only their size
  // in bytes is too large: the control character is written as a six-byte escape, about 1.2 MB in
  // all, and the other takes three bytes, about 600 KB. A limit measured in characters would miss
  // both.
  it.each([
    ['characters JSON writes as escapes', '\u0001'],
    ['characters of three bytes', '漢'],
  ])('continues a long text of %s in further blocks that Notion takes', async (_case, character) => {
    const pageId = await newPage();
    await appendBlocks(server.token, pageId, [paragraph(character.repeat(2000 * 100))], server.options);
    expectWithinNotionLimits();
    expect(server.outline(pageId).map((line) => line.slice('paragraph: '.length)).join('')).toBe(character.repeat(2000 * 100));
  });

  // Text in a paragraph can continue in a further block, but a row cannot be spread over two
  // requests, so here the text is shortened. Three cells of 200,000 two-byte characters come to
  // about 1.2 MB. Each cell must keep a sizeable beginning of its text, so the loss is not put on
  // one column alone.
  it('cuts a table row too large for one request to what Notion takes', async () => {
    const pageId = await newPage();
    const huge = 'é'.repeat(2000 * 100);
    await appendBlocks(server.token, pageId, [table(3, [tableRow(['a', 'b', 'c']), tableRow([huge, huge, huge])])], server.options);
    expectWithinNotionLimits();
    const cells = server.outline(pageId)[2].slice('  row: '.length).split(' | ');
    expect(cells.every((cell) => cell.length > 10_000 && huge.startsWith(cell))).toBe(true);
  });
});

describe('appending blocks', () => {
  // No blocks means no request at all. A pause stands between slices but not after the last one,
  // and 191 blocks go out as 95 + 95 + 1.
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

  // There is no retry and no clean-up here: the second slice is refused, the third is not sent,
  // and the caller gets the error with the first 95 blocks still on the page.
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

    // 100 of the 300 rows travel inside the table, leaving 200 as 95 + 95 + 10. Both paragraphs go
    // out with the table in the first request, and "after" stays last because the later rows are
    // added to the table block and not to the end of the page.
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

  // 150 rows minus the 100 already sent leaves the 50 named in the message. The table itself has
  // been accepted by then, so the error reports a partly sent table.
  it('fails when the reply names no table block while rows are still to be sent', async () => {
    const pageId = await newPage();
    server.intercept(() => ({ omitResults: true }));

    await expect(appendBlocks(server.token, pageId, [table(2, rows(150))], server.options)).rejects.toThrow(
      "Notion's reply named no table block, so 50 of the table's rows could not be added",
    );
    expect(server.events).toEqual(['append "Target" +1']);
  });

  // Exactly 100 rows is the largest table that leaves nothing over, so a reply without results
  // must not be treated as an error.
  it('needs no table block id when the whole table went out in one request', async () => {
    const pageId = await newPage();
    server.intercept(() => ({ omitResults: true }));
    await expect(appendBlocks(server.token, pageId, [table(2, rows(100))], server.options)).resolves.toBeUndefined();
  });
});

describe('creating a page', () => {
  it('sends its parent, icon, title and children, and completes with its id', async () => {
    const id = await createPage(server.token, server.rootPageId, 'Audit Report', '📄', [paragraph('hello')], server.options);

    // The whole body is compared, so a key added to the request by mistake fails here as well.
    expect(server.requests[0].body).toEqual({
      parent: { type: 'page_id', page_id: server.rootPageId },
      icon: { emoji: '📄' },
      properties: { title: [{ type: 'text', text: { content: 'Audit Report' } }] },
      children: [{ object: 'block', type: 'paragraph', paragraph: { rich_text: [{ type: 'text', text: { content: 'hello' } }] } }],
    });
    expect(server.page(id).title).toBe('Audit Report');
  });

  // `null` has to leave the key out altogether, not send it as null or as an empty list.
  it('without children sends no children key', async () => {
    await createPage(server.token, server.rootPageId, 'Empty', '📄', null, server.options);
    expect(server.requests[0].body).not.toHaveProperty('children');
  });

  // The second case stores 153 lines: two paragraphs, the table and its 150 rows. `createPage`
  // appends the remainder itself before it completes, so the page is whole once the id is
  // returned. The number of blocks in the first request is left open.
  it.each([
    ['150 children', () => numbered(150), 150],
    ['a table of 150 rows', () => [paragraph('intro'), table(2, rows(150)), paragraph('outro')], 153],
  ])('with %s sends what one request takes and appends the rest to the new page', async (_case, build, stored) => {
    const id = await createPage(server.token, server.rootPageId, 'Long', '📄', build(), server.options);
    expectWithinNotionLimits();
    expect(server.outline(id)).toHaveLength(stored);
    expect(server.events[0]).toMatch(/^create "Long" \(\d+ blocks\)$/);
  });

  // The reply counts as a success by its status, yet without an id no later append could reach the
  // page, so the call has to reject instead of completing with no id.
  it('fails when the reply names no page', async () => {
    server.intercept(() => ({ status: 200, json: { object: 'page' } }));
    await expect(createPage(server.token, server.rootPageId, 'x', '📄', null, server.options)).rejects.toThrow(
      "Notion's reply named no id for the new page, so nothing could be added to it",
    );
  });
});
