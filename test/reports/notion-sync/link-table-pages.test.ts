/*
 * Runs the whole sync against a test Notion server started afresh for each test, and checks the
 * two pages that hold tables of links. The shared `results` fixture turns off the accessibility
 * part and empties both link lists, so a test switches on a page just by filling its list. `sync`
 * then drives the real entry point and hands back the log lines and the names of failed steps,
 * while the server keeps what was sent: raw requests, an event log with pauses, and the resulting
 * page tree. Tests read the outline for what a reader would see and the request bodies for links,
 * colours and row counts the outline leaves out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditResults } from '../../../src/engine/results.js';
import type { LinkCheckResult, LogLevel } from '../../../src/engine/types.js';
import { syncToNotion } from '../../../src/reports/notion-sync.js';
import { PDF_CHECKERS } from '../../../src/reports/notion-sync/link-table-pages.js';
import { startNotionServer, type NotionServer } from '../../helpers/notion-server.js';
import { makeResults } from '../../helpers/results-fixture.js';

let server: NotionServer;
beforeEach(async () => {
  // Pins the time zone before the server starts, so local times formatted during a run do not
  // depend on the machine. The hook below undoes it, because the stub would otherwise carry over
  // into later tests.
  vi.stubEnv('TZ', 'America/Phoenix');
  server = await startNotionServer();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

// Only the link-table pages: no report page and no suppressions.
function results(overrides: Partial<AuditResults> = {}): AuditResults {
  // The overrides are spread last, so a list given by a test replaces the empty one here.
  return makeResults({ a11yRan: false, pdfLinks: [], brokenLinks: [], ...overrides });
}

/**
 * A failed step does not reject the sync: the outcome lists it in `failedSteps`. Tests of failures
 * therefore check `failed` and the logged error instead of expecting a throw.
 */
async function sync(input: AuditResults): Promise<{ lines: Array<[string, LogLevel]>; failed: string[] }> {
  const lines: Array<[string, LogLevel]> = [];
  const outcome = await syncToNotion(input, server.token, server.rootPageId, (text, level) => lines.push([text, level]), [], [], {}, null, server.options);
  return { lines, failed: outcome.failedSteps.map((failure) => failure.step) };
}

/**
 * Numbering starts at 1, so the last entry of `pdfs(300)` is doc300.pdf and a test can tell from
 * the final row that nothing was lost or reordered.
 */
const pdfs = (count: number): AuditResults['pdfLinks'] =>
  Array.from({ length: count }, (_, index) => ({ url: `https://example.org/doc${index + 1}.pdf`, text: `Doc ${index + 1}`, foundOn: 'https://example.org/' }));

/**
 * An override given as `undefined` or `null` still replaces the default, which is how the tests
 * below get links without a status or an error.
 */
const broken = (overrides: Partial<LinkCheckResult> = {}): LinkCheckResult => ({
  url: 'https://example.org/gone',
  text: 'Gone',
  foundOn: 'https://example.org/',
  statusCode: 404,
  ok: false,
  ...overrides,
});

/**
 * The header row is included: index 0 is the header, the first link is at index 1, and a page of n
 * links gives n + 1 rows.
 */
const rowsOf = (title: string): string[] => server.outline(server.pageByTitle(title).id).filter((line) => line.startsWith('  row: '));
/**
 * Finds the first request sent to the page's own children path, which is the one that carries the
 * table. Rows that follow later go to the table block's path and so do not match. The `!` means a
 * page whose table was not sent fails the test where the body is read.
 */
function tableRequest(title: string) {
  const path = `/v1/blocks/${server.pageByTitle(title).id}/children`;
  return server.requests.find((request) => request.path === path)!;
}

describe('the PDFs page', () => {
  it('opens with its two callouts and a divider, then one table', async () => {
    await sync(results({ pdfLinks: pdfs(1) }));

    const page = server.pageByTitle('PDFs Found (1)');
    expect(page.icon).toEqual({ emoji: '📎' });
    expect(server.outline(page.id)).toEqual([
      'callout ℹ️: 1 PDF document(s) were linked across the site.',
      'callout ⚠️: Note: The accessibility of PDF documents is the responsibility of the content owner. The following free tools can be used to check PDF accessibility: PAC 2024, Adobe Acrobat Accessibility Checker (free in Adobe Reader), and CommonLook PDF Validator.',
      'divider',
      'table (3)',
      '  row: PDF Document | Link Text | Found On',
      '  row: doc1.pdf | Doc 1 | https://example.org/',
    ]);
    // The creation request is picked out by the title inside its raw body, since the page has no
    // id until the reply comes back.
    const create = server.requests.find((request) => request.bodyText.includes('"content":"PDFs Found (1)"'))!.body as { children: Array<{ callout?: { rich_text: unknown[]; color: string } }> };
    expect(create.children[0].callout?.color).toBe('blue_background');
    // The outline flattens a callout to plain text, so the bold label and the three links can be
    // checked only in the request body.
    expect(create.children[1].callout).toEqual({
      rich_text: [
        { type: 'text', text: { content: 'Note: ' }, annotations: { bold: true } },
        { type: 'text', text: { content: 'The accessibility of PDF documents is the responsibility of the content owner. The following free tools can be used to check PDF accessibility: ' } },
        { type: 'text', text: { content: 'PAC 2024', link: { url: PDF_CHECKERS.pac } } },
        { type: 'text', text: { content: ', ' } },
        { type: 'text', text: { content: 'Adobe Acrobat Accessibility Checker', link: { url: PDF_CHECKERS.acrobat } } },
        { type: 'text', text: { content: ' (free in Adobe Reader), and ' } },
        { type: 'text', text: { content: 'CommonLook PDF Validator', link: { url: PDF_CHECKERS.commonLook } } },
        { type: 'text', text: { content: '.' } },
      ],
      icon: { emoji: '⚠️' },
      color: 'yellow_background',
    });
  });

  // The header counts towards the 100 rows sent with the table. With 99 PDFs there are exactly 100
  // rows and nothing follows; 100 PDFs make 101 rows, leaving 1; 300 PDFs make 301, leaving 201,
  // which go out as 95 + 95 + 11.
  it.each([
    [99, ['append "PDFs Found (99)" +1']],
    [100, ['append "PDFs Found (100)" +1', 'pause 300', 'append table of "PDFs Found (100)" +1']],
    [300, ['append "PDFs Found (300)" +1', 'pause 300', 'append table of "PDFs Found (300)" +95', 'pause 300', 'append table of "PDFs Found (300)" +95', 'pause 300', 'append table of "PDFs Found (300)" +11']],
  ])('with %i PDFs sends 100 rows with the table and the rest to the table block in slices of 95', async (count, appends) => {
    await sync(results({ pdfLinks: pdfs(count) }));

    const title = `PDFs Found (${count})`;
    // The full event list is compared, so an extra request or a missing pause fails the test too.
    // The first create is the parent page; the link page is then created with its two callouts and
    // divider, and the table follows in a separate append.
    expect(server.events).toEqual([expect.stringMatching(/^create "/), 'pause 300', 'pause 300', `create "${title}" (3 blocks)`, 'pause 300', ...appends]);
    const table = (tableRequest(title).body as { children: Array<{ table: { children: unknown[]; table_width: number } }> }).children;
    expect(table).toHaveLength(1);
    expect(table[0].table.children).toHaveLength(Math.min(count + 1, 100));
    expect(rowsOf(title)).toHaveLength(count + 1);
    expect(rowsOf(title).at(-1)).toBe(`  row: doc${count}.pdf | Doc ${count} | https://example.org/`);
  });

  // The label is the last part of the path without its query. An address ending in "/" has no such
  // part, so the whole address is shown, here 170 characters and uncut. A file name is cut at 80
  // characters, which drops the ".pdf" of the long one, and link text at 100. The link target
  // keeps the full address in each case.
  it.each([
    ['a file name with a query', { url: 'https://example.org/files/report.pdf?version=2', text: 'Report', foundOn: 'https://example.org/' }, '  row: report.pdf | Report | https://example.org/', 'https://example.org/files/report.pdf?version=2'],
    ['an address ending in "/"', { url: `https://example.org/${'deep/'.repeat(30)}`, text: '', foundOn: 'https://example.org/' }, `  row: https://example.org/${'deep/'.repeat(30)} |  | https://example.org/`, `https://example.org/${'deep/'.repeat(30)}`],
    ['a PDF served directly', { url: 'https://example.org/direct.pdf', text: '', foundOn: '(served directly at this URL)' }, '  row: direct.pdf |  | (served directly at this URL)', 'https://example.org/direct.pdf'],
    ['a long file name and link text', { url: `https://example.org/${'n'.repeat(90)}.pdf`, text: 't'.repeat(120), foundOn: 'https://example.org/' }, `  row: ${'n'.repeat(80)} | ${'t'.repeat(100)} | https://example.org/`, `https://example.org/${'n'.repeat(90)}.pdf`],
  ])('shows %s', async (_case, link, row, href) => {
    await sync(results({ pdfLinks: [link] }));

    expect(rowsOf('PDFs Found (1)')[1]).toBe(row);
    // Row 0 is the header, so `children[1]` is the one PDF. Each cell is a list of text runs, and
    // the checks read the first run of each.
    const cells = (tableRequest('PDFs Found (1)').body as { children: Array<{ table: { children: Array<{ table_row: { cells: Array<Array<{ text: { link?: { url: string } } }>> } }> } }> }).children[0].table.children[1].table_row.cells;
    expect(cells[0][0].text.link?.url).toBe(href);
    expect(cells[1][0].text.link).toBeUndefined();
    // "Found on" becomes a link only when it is an address. The note used for a PDF served
    // directly must stay plain text.
    expect(cells[2][0].text.link?.url).toBe(link.foundOn.startsWith('http') ? link.foundOn : undefined);
  });

  // The first table request holds 99 PDFs and the header, yet the title has to say 150. The page
  // is looked up as a child of the audit parent page, which is itself the first child of the root.
  it('titles the page with every entry although the first request carries fewer', async () => {
    await sync(results({ pdfLinks: pdfs(150) }));
    expect(server.childPages(server.childPages(server.rootPageId)[0].id).map((page) => page.title)).toEqual(['PDFs Found (150)']);
  });
});

describe('the broken links page', () => {
  it('lists each link with its status, text and page', async () => {
    // This message is 110 characters long, so the 50-character cut in the status column shows.
    const longError = `getaddrinfo ENOTFOUND ${'x'.repeat(80)}.example`;
    const { lines } = await sync(
      results({
        brokenLinks: [
          broken(),
          broken({ url: `https://gone.example/${'p'.repeat(120)}`, statusCode: null, error: longError, text: '' }),
          broken({ statusCode: null, error: undefined }),
          broken({ statusCode: 0, error: 'socket hang up' }),
        ],
      }),
    );

    const page = server.pageByTitle('Broken Links (4)');
    expect(page.icon).toEqual({ emoji: '🔗' });
    // A numeric status such as 404 is shown as it is, while both `null` and 0 mean no answer came
    // and show the error, or "unknown" when there is none. The long address is cut to 100
    // characters. Three entries share one address and still get a row each, so duplicates are not
    // merged and the title counts 4.
    expect(server.outline(page.id)).toEqual([
      'callout ℹ️: 4 broken or unreachable link(s) were found across the site.',
      'callout ⚠️: Note: This report is generated by an automated checker. Some servers block automated requests and may return false positives. All flagged links should be manually verified.',
      'divider',
      'table (4)',
      '  row: URL | Status | Link Text | Found On',
      '  row: https://example.org/gone | 404 | Gone | https://example.org/',
      `  row: ${`https://gone.example/${'p'.repeat(120)}`.slice(0, 100)} | Error: ${longError.slice(0, 50)} |  | https://example.org/`,
      '  row: https://example.org/gone | Error: unknown | Gone | https://example.org/',
      '  row: https://example.org/gone | Error: socket hang up | Gone | https://example.org/',
    ]);
    // The first two log lines belong to the parent page, so this page's own lines start at index
    // 2.
    expect(lines.slice(2, 4)).toEqual([
      ['Creating broken links page (4 broken link(s))...', 'info'],
      ['  Broken links page created', 'success'],
    ]);
  });

  it('comes after the PDFs page and is made even when the PDFs page fails', async () => {
    // Only the append of the table is refused, not the creation of the page. The PDFs page
    // therefore exists with its callouts and divider but without a table, and it is not removed
    // after the failure.
    server.intercept((request) => (request.event.startsWith('append "PDFs Found') ? { status: 400, json: { message: 'Invalid request.' } } : undefined));
    const { lines, failed } = await sync(results({ pdfLinks: pdfs(2), brokenLinks: [broken()] }));

    expect(lines).toContainEqual(['  Could not create PDF links page: Notion 400: Invalid request.', 'error']);
    expect(failed).toEqual(['PDFs Found']);
    expect(server.outline(server.pageByTitle('PDFs Found (2)').id)).toEqual([
      'callout ℹ️: 2 PDF document(s) were linked across the site.',
      expect.stringMatching(/^callout ⚠️: Note: /),
      'divider',
    ]);
    expect(rowsOf('Broken Links (1)')).toHaveLength(2);
  });
});

describe('either page', () => {
  // The parent page is still created and the run still reports completion; nothing in between is
  // logged for the two empty lists.
  it('is not made, and logs nothing, when its list is empty', async () => {
    const { lines } = await sync(results());
    expect(server.childPages(server.childPages(server.rootPageId)[0].id)).toEqual([]);
    expect(lines.map(([text]) => text)).toEqual([expect.stringMatching(/^Creating audit parent page/), '  Parent page created', expect.stringMatching(/^Notion sync complete/)]);
  });

  it('fails its step when the table reply names no block while rows are left to send', async () => {
    // 120 PDFs and the header make 121 rows. The first 100 are accepted, but without the table
    // block's id in the reply the other 21 have nowhere to go, so the step must fail rather than
    // leave a short table unnoticed.
    server.intercept((request) => (request.event === 'append "PDFs Found (120)" +1' ? { omitResults: true } : undefined));
    const { lines, failed } = await sync(results({ pdfLinks: pdfs(120) }));

    expect(lines).toContainEqual(["  Could not create PDF links page: Notion's reply named no table block, so 21 of the table's rows could not be added", 'error']);
    expect(failed).toEqual(['PDFs Found']);
    expect(server.events.some((event) => event.startsWith('append table of'))).toBe(false);
  });
});
