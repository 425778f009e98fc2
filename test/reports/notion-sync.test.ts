import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditResults } from '../../src/engine/results.js';
import type { Suppression } from '../../src/engine/suppression-match.js';
import type { LogLevel, PageEntry, ScanWarning } from '../../src/engine/types.js';
import { ENGINE_VERSION } from '../../src/engine/version.js';
import { syncToNotion, type NotionSyncOptions, type NotionSyncResult } from '../../src/reports/notion-sync.js';
import type { GuidesManifest } from '../../src/reports/report-output.js';
import { startNotionServer, type NotionServer, type TreePage } from '../helpers/notion-server.js';
import {
  makeAuditedEntry,
  makeFailedEntry,
  makeNode,
  makeSite,
  makeSuppression,
  makeViolation,
  makeWarning,
} from '../helpers/records.js';
import { makePages, makeResults } from '../helpers/results-fixture.js';

// Phoenix keeps UTC-7 all year: the fixture's 02:11:05 UTC is the evening before.
const ZONE = 'America/Phoenix';
/**
 * Passed in as the audit title, so the sync uses it as it stands. The date in the page body is
 * worked out separately and has to agree with the zone above.
 */
const TITLE = 'Main Library - A11y Audit - 08-19-2026-19:11:05';
/**
 * Passed by default to each sync through the helper. It takes effect on image-alt instances whose
 * selector contains "img"; the fixture has one such instance, which is why a "Suppressed Errors -
 * Internal" page appears in tests that pass no suppressions of their own.
 */
const SUPPRESSIONS: Suppression[] = [makeSuppression({ ruleId: 'image-alt', selectorContains: 'img', note: 'logo is decorative' })];

let server: NotionServer;
// A new server for each test keeps request indexes starting at 0, which the tests that pick out a
// request by position or intercept one by index rely on.
beforeEach(async () => {
  // Without this the expected date would depend on the machine: the same instant is 2026-08-19 in
  // Phoenix and 2026-08-20 in UTC.
  vi.stubEnv('TZ', ZONE);
  server = await startNotionServer();
});
// Restores the environment first, then closes the server and waits for it, so neither the zone nor
// an open port is carried into the next test.
afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * What one sync leaves on the caller's side. Log lines are pairs of text and level, progress
 * entries are pairs of current and total, both in the order the callbacks fired.
 */
interface SyncRun {
  outcome: NotionSyncResult;
  lines: Array<[string, LogLevel]>;
  progress: Array<[number, number]>;
}

/**
 * The arguments a test may replace. Anything left out falls back to the defaults chosen in the
 * sync helper, not to the defaults of the function under test; those have their own tests at the
 * end.
 */
interface SyncExtras {
  suppressions?: Suppression[];
  guidesManifest?: GuidesManifest;
  options?: NotionSyncOptions;
}

/**
 * Returns a logger together with the array it fills. The array is shared, so a test can read the
 * lines even when the sync rejects and returns nothing.
 */
function logged(): { lines: Array<[string, LogLevel]>; log: (text: string, level: LogLevel) => void } {
  const lines: Array<[string, LogLevel]> = [];
  return { lines, log: (text, level) => lines.push([text, level]) };
}

/**
 * Runs one sync with the server's token and root page and collects both callbacks. It awaits
 * completion, so a rejection passes straight to the test; tests that need the log of a rejected
 * sync call the function directly with their own logger.
 */
async function sync(results: AuditResults, extras: SyncExtras = {}): Promise<SyncRun> {
  const { lines, log } = logged();
  const progress: Array<[number, number]> = [];
  // The arguments are positional. In the last one the extras are spread after the server's
  // options, so a test can shorten the timeout while keeping the rest of the server's settings.
  const outcome = await syncToNotion(
    results,
    server.token,
    server.rootPageId,
    log,
    extras.suppressions ?? SUPPRESSIONS,
    [],
    extras.guidesManifest ?? {},
    (current, total) => progress.push([current, total]),
    { ...server.options, ...extras.options },
  );
  return { outcome, lines, progress };
}

/**
 * The fixture with the fixed title. Overrides are spread last and replace whole fields: passing
 * pages drops the fixture's pages instead of adding to them.
 */
function results(overrides: Partial<AuditResults> = {}): AuditResults {
  return makeResults({ auditTitle: TITLE, ...overrides });
}

/**
 * Takes the first page under the root, so it presumes that a parent page was created. After two
 * syncs in one test it would still return a single page, which is why such a test looks at the
 * progress of each run instead.
 */
function parentPage(): TreePage {
  const [parent] = server.childPages(server.rootPageId);
  return parent;
}

/**
 * Finds a page by its full title, counts included, and flattens its blocks to one line each. Table
 * rows follow their table as lines that begin with two spaces and "row:". Formatting such as bold
 * or links is not visible here, so tests of formatting read the request body.
 */
const outlineOf = (title: string): string[] => server.outline(server.pageByTitle(title).id);
const childTitles = (): string[] => server.childPages(parentPage().id).map((page) => page.title);

/**
 * The builders from here on spell out Notion's JSON by hand. Expected bodies therefore do not
 * depend on the code under test, and a changed field name shows up as a failed comparison.
 */
const run = (content: string, extra: Record<string, unknown> = {}) => ({ type: 'text', text: { content }, ...extra });
const boldRun = (content: string) => run(content, { annotations: { bold: true } });
/**
 * A link sits inside the text object, while bold sits beside it under annotations, so the two need
 * separate builders.
 */
const linkRun = (content: string, url: string) => ({ type: 'text', text: { content, link: { url } } });
const paragraphBlock = (...runs: unknown[]) => ({ object: 'block', type: 'paragraph', paragraph: { rich_text: runs } });
const dividerBlock = { object: 'block', type: 'divider', divider: {} };
/**
 * Notion takes each cell as a list of runs. Every argument is one run and gets wrapped on its own:
 * two runs become two cells of one run each.
 */
const rowBlock = (...cells: unknown[]) => ({ object: 'block', type: 'table_row', table_row: { cells: cells.map((cell) => [cell]) } });

/**
 * Numbering starts at 1 in both address and error, so failedPages(2) yields down1 and down2 with
 * "net::ERR_TIMED_OUT 1" and "2". Assertions rely on these pairs to tell which pages were named
 * and which were cut off.
 */
function failedPages(count: number): PageEntry[] {
  return Array.from({ length: count }, (_, index) => makeFailedEntry({ url: `https://example.org/down${index + 1}`, error: `net::ERR_TIMED_OUT ${index + 1}` }));
}

function pdfLinks(count: number): AuditResults['pdfLinks'] {
  return Array.from({ length: count }, (_, index) => ({ url: `https://example.org/files/doc${index + 1}.pdf`, text: `Document ${index + 1}`, foundOn: 'https://example.org/' }));
}

describe('a full sync', () => {
  // The fixture's pages, a page of 29 instances and 20 small pages with issues, 150 PDFs.
  function fullResults(): AuditResults {
    // The 29 instances give this page 122 blocks, too many for one append, so the sync has to
    // split it: 95 blocks, then 27.
    const big = makeAuditedEntry({ url: 'https://example.org/big', title: 'Big page', violations: [makeViolation({ nodes: Array.from({ length: 29 }, () => makeNode()) })] });
    // Twenty pages of 10 blocks each, small enough to be gathered several to an append: nine pages
    // make 90 blocks, then nine more, then the last two make 20.
    const small = makeSite(20, () => [makeViolation()]);
    // The fixture's pages come first and bring two audited pages and one failed one. With the big
    // page and the twenty small ones that makes 23 audited pages, 22 of them with issues.
    return results({ pages: [...makePages(), big, ...small], pdfLinks: pdfLinks(150) });
  }

  it('sends the pages and their appends in order, the pauses between them, and reports progress page by page', async () => {
    const { outcome, progress } = await sync(fullResults());

    // Compares the whole sequence, so an extra, missing or reordered request fails. The report
    // page is created empty and filled by eight appends, the last of which, 4 blocks, is the
    // clean-page list. For the PDFs, 150 links and a header make 151 table rows: 100 travel with
    // the table and the other 51 are appended to it afterwards.
    expect(server.events).toEqual([
      `create "${TITLE}" (6 blocks)`,
      'pause 300',
      'pause 300',
      'create "Audit Report" (0 blocks)',
      'pause 300',
      'append "Audit Report" +14',
      'pause 300',
      'append "Audit Report" +25',
      'pause 300',
      'append "Audit Report" +95',
      'pause 300',
      'append "Audit Report" +27',
      'pause 300',
      'append "Audit Report" +90',
      'pause 300',
      'append "Audit Report" +90',
      'pause 300',
      'append "Audit Report" +20',
      'pause 300',
      'append "Audit Report" +4',
      'pause 300',
      'create "PDFs Found (150)" (3 blocks)',
      'pause 300',
      'append "PDFs Found (150)" +1',
      'pause 300',
      'append table of "PDFs Found (150)" +51',
      'pause 300',
      'create "Broken Links (1)" (3 blocks)',
      'pause 300',
      'append "Broken Links (1)" +1',
      'pause 300',
      'create "Suppressed Errors - Internal" (4 blocks)',
      'pause 300',
      'append "Suppressed Errors - Internal" +3',
      'pause 300',
      'append "Suppressed Errors - Internal" +8',
      'pause 300',
    ]);
    // The event list shows what was sent; this shows that the server accepted each request as
    // well.
    expect(server.requests.every((request) => request.status === 200)).toBe(true);
    // The total is the 22 pages with issues, not the 23 audited ones: the clean page and the
    // failed page do not advance the progress.
    expect(progress).toEqual(Array.from({ length: 22 }, (_, index) => [index + 1, 22]));
    // The address is the page's id without its hyphens, which turns 36 characters into 32.
    expect(outcome).toEqual({ url: `https://www.notion.so/${parentPage().id.replace(/-/g, '')}`, failedSteps: [] });
    expect(childTitles()).toEqual(['Audit Report', 'PDFs Found (150)', 'Broken Links (1)', 'Suppressed Errors - Internal']);
  });

  it('sends every request with the token, the API version and the length of its body', async () => {
    await sync(fullResults());

    for (const request of server.requests) {
      // The filter ignores case but the comparison below does not. It pins the exact spelling and
      // order of the four headers, and a header sent twice would show up as a fifth name.
      const names = request.headers.map(([name]) => name).filter((name) => /^(authorization|notion-version|content-type|content-length)$/i.test(name));
      expect(names).toEqual(['Authorization', 'Notion-Version', 'Content-Type', 'Content-Length']);
      const value = (name: string) => request.headers.find(([candidate]) => candidate === name)?.[1];
      expect(value('Authorization')).toBe(`Bearer ${server.token}`);
      expect(value('Notion-Version')).toBe('2022-06-28');
      expect(value('Content-Type')).toBe('application/json');
      // The length has to count bytes, not characters. Bodies here contain emoji and an em dash,
      // which take several bytes each in UTF-8, so a length taken from the string would be too
      // small and the body would be cut short.
      expect(Number(value('Content-Length'))).toBe(request.bodyBytes);
    }
    // Block ids differ from run to run, so each one is replaced by a placeholder before the set
    // removes duplicates. Two distinct endpoints remain, however many requests were sent.
    expect(new Set(server.requests.map((request) => `${request.method} ${request.path.replace(/[0-9a-f-]{36}/, '<id>')}`))).toEqual(
      new Set(['POST /v1/pages', 'PATCH /v1/blocks/<id>/children']),
    );
  });

  it('creates the parent page with all its blocks in one request', async () => {
    await sync(fullResults());

    // The first request is the parent page. Its three paragraphs, two dividers and one table are
    // the 6 blocks of the event list; the table's rows are nested in the table and do not count.
    // The figures follow from the pages above: 23 audited is 22 with issues plus 1 clean. The
    // failed page appears in none of these rows.
    expect(server.requests[0].body).toEqual({
      parent: { type: 'page_id', page_id: server.rootPageId },
      icon: { emoji: '♿' },
      properties: { title: [run(TITLE)] },
      children: [
        paragraphBlock(boldRun('Site: '), linkRun('https://example.org/', 'https://example.org/')),
        paragraphBlock(boldRun('Date: '), run('2026-08-19')),
        paragraphBlock(boldRun('Audited by: '), run(`Halbrin Audit v${ENGINE_VERSION}`)),
        dividerBlock,
        {
          object: 'block',
          type: 'table',
          table: {
            table_width: 2,
            has_column_header: true,
            has_row_header: false,
            children: [
              rowBlock(boldRun('Metric'), boldRun('Value')),
              rowBlock(run('Pages audited'), run('23')),
              rowBlock(run('Pages with issues'), run('22')),
              rowBlock(run('Clean pages'), run('1')),
              rowBlock(run('🔴 Critical'), run('0')),
              rowBlock(run('🟠 Serious'), run('3')),
              rowBlock(run('🟡 Moderate'), run('0')),
              rowBlock(run('🔵 Minor'), run('0')),
              rowBlock(run('📎 PDFs found'), run('150')),
              rowBlock(run('🔗 Broken links'), run('1')),
            ],
          },
        },
        dividerBlock,
      ],
    });
  });

  it('creates "Audit Report" empty under the parent page and fills it by appends', async () => {
    await sync(fullResults());

    // Request 1 follows the parent's creation and refers to the id the server gave that page, so
    // the parent has to exist first. The exact comparison also proves that no children are sent
    // along.
    const create = server.requests[1];
    expect(create.body).toEqual({ parent: { type: 'page_id', page_id: parentPage().id }, icon: { emoji: '📄' }, properties: { title: [run('Audit Report')] } });
    const outline = outlineOf('Audit Report');
    // Headings come in the order of the pages in the results: the fixture's home page with its
    // warnings, then the big page, then the small ones. The larger page is not moved to the front.
    expect(outline.filter((line) => /^heading_2: /.test(line)).slice(0, 7)).toEqual([
      'heading_2: Summary',
      'heading_2: Sitewide Template Findings',
      'heading_2: Pages with Issues',
      'heading_2: Main Library — Home',
      'heading_2: ⚠️ Warnings',
      'heading_2: Big page',
      'heading_2: Page 0',
    ]);
    // These four lines are the blocks of the final append, so the clean list closes the page after
    // all pages with issues. The quotation marks and the backslash in the title arrive unchanged.
    expect(outline.slice(-4)).toEqual([
      'divider',
      'heading_2: Clean Pages',
      'paragraph: The following 1 pages had no accessibility violations:',
      'bulleted_list_item: Opening "hours" \\ Main Library',
    ]);
  });

  it('logs each step and completes with the address of the parent page', async () => {
    const { lines, outcome } = await sync(fullResults());
    // Each step logs one line before its requests and one after them. The complete list is
    // compared, so the order of the steps is fixed here too.
    expect(lines).toEqual([
      [`Creating audit parent page: ${TITLE}`, 'info'],
      ['  Parent page created', 'success'],
      ['Creating audit report page...', 'info'],
      ['  Audit report page created', 'success'],
      ['Creating PDF links page (150 PDF(s) found)...', 'info'],
      ['  PDF links page created', 'success'],
      ['Creating broken links page (1 broken link(s))...', 'info'],
      ['  Broken links page created', 'success'],
      ['Creating suppressed errors page...', 'info'],
      ['  Suppressed errors page created (1 instances)', 'success'],
      [`Notion sync complete: ${outcome.url}`, 'success'],
    ]);
    expect(outcome.url).toMatch(/^https:\/\/www\.notion\.so\/[0-9a-f]{32}$/);
  });
});

describe('the parent page', () => {
  it('without the accessibility rules has no report page, no progress, and only the figures that ran', async () => {
    // With the accessibility rules off, clean pages and severities were not measured. Their rows
    // are left out instead of being shown as zero, which would read like a pass; page, PDF and
    // link figures remain.
    const { progress } = await sync(results({ a11yRan: false }));

    expect(progress).toEqual([]);
    expect(childTitles()).not.toContain('Audit Report');
    expect(server.outline(parentPage().id).filter((line) => line.startsWith('  row: '))).toEqual([
      '  row: Metric | Value',
      '  row: Pages audited | 2',
      '  row: 📎 PDFs found | 1',
      '  row: 🔗 Broken links | 1',
    ]);
  });

  it('states an empty audit above its figures when there is no report page to state it', async () => {
    // Both pages fail, so nothing was audited. The warning's own message is expected at the end of
    // the callout, after the fixed text.
    const noPages: ScanWarning = { url: 'https://example.org/', title: '', type: 'no-pages-audited', message: 'No pages were audited. Every page failed to load. A report generated from this scan describes nothing and must not be read as a pass.', violationCount: 0, foundOn: null };
    await sync(results({ a11yRan: false, pages: failedPages(2), scanWarnings: [noPages], pdfLinks: [], brokenLinks: [] }));

    expect(server.outline(parentPage().id).slice(0, 3)).toEqual([
      `callout ⛔: NO PAGES WERE AUDITED. This report describes nothing and must not be read as a pass. The scan completed without successfully opening a single page, so every count below is zero because nothing was measured. ${noPages.message}`,
      'divider',
      'paragraph: Site: https://example.org/',
    ]);
  });

  it('leaves the empty audit to the report page when there is one', async () => {
    await sync(results({ pages: failedPages(2), pdfLinks: [], brokenLinks: [] }));
    // The parent page opens with the site line as usual, because the warning stands at the top of
    // the report page. The two tests together show that the callout moves with the presence of
    // that page.
    expect(server.outline(parentPage().id)[0]).toBe('paragraph: Site: https://example.org/');
    expect(outlineOf('Audit Report')[0]).toMatch(/^callout ⛔: NO PAGES WERE AUDITED\./);
  });

  it.each([
    ['an unfiltered report has no filter callout', { reportFilter: ['all'] }, false],
    ['a filtered report states its filter in a callout', { reportFilter: ['links', 'color'] }, true],
  ])('%s', async (_case, overrides, shown) => {
    await sync(results(overrides));
    // Read from the raw body, since the icon, the color and the bold run are part of what is
    // checked. Request 0 creates the parent page with its blocks.
    const body = server.requests[0].body as { children: Array<Record<string, unknown>> };
    // The pages of the fixture were audited, so no callout for an empty audit is present and a
    // callout found here can be taken as the filter's. The filter "all" counts as no filter and
    // yields none.
    const filter = body.children.find((block) => block.type === 'callout');
    if (!shown) {
      expect(filter).toBeUndefined();
      return;
    }
    // The ids "links" and "color" are printed as readable names, "Links" and "Color & contrast",
    // in the order they were given.
    expect(filter).toEqual({
      object: 'block',
      type: 'callout',
      callout: {
        rich_text: [
          boldRun('Rules filter active: '),
          run(
            'Filtered report - rules checked: Links, Color & contrast. This is not a full accessibility audit. The filter narrows the list of violations only. Warnings and the standing checks - images, link decoration, overlay detection and autocomplete purpose - are always reported in full.',
          ),
        ],
        icon: { emoji: '⚠️' },
        color: 'yellow_background',
      },
    });
  });

  it('without attribution prints no "Audited by" line on either page; an auditor is named on the report page', async () => {
    // Attribution and auditor are independent settings: turning the first off removes a line from
    // both pages, while the auditor's name adds one to the report page alone.
    await sync(results({ showHalbrinAttribution: false, auditorName: 'Ada Auditor' }));
    expect(server.outline(parentPage().id).some((line) => line.includes('Audited by'))).toBe(false);
    const report = outlineOf('Audit Report');
    expect(report.some((line) => line.includes('Audited by'))).toBe(false);
    expect(report).toContain('paragraph: Prepared by: Ada Auditor');
    expect(server.outline(parentPage().id).some((line) => line.includes('Prepared by'))).toBe(false);
  });
});

describe('the opening of "Audit Report"', () => {
  it('for the fixture names the failed page, then site, date, attribution and the summary table', async () => {
    await sync(results());
    // The first 21 lines, table rows included. The failed page has a row of its own and stays out
    // of the others: 2 audited pages are 1 with issues plus 1 clean, and the failed one would be a
    // third.
    expect(outlineOf('Audit Report').slice(0, 21)).toEqual([
      'callout ⛔: 1 page could not be opened and was NOT audited. It is excluded from every count below - not counted as clean, not counted as having issues - and nothing on this page describes it. This scan does not cover the whole site: https://example.org/broken (net::ERR_CONNECTION_REFUSED)',
      'divider',
      'paragraph: Site: https://example.org/',
      'paragraph: Date: 2026-08-19',
      `paragraph: Audited by: Halbrin Audit v${ENGINE_VERSION}`,
      'divider',
      'heading_2: Summary',
      'table (2)',
      '  row: Metric | Value',
      '  row: Pages audited | 2',
      '  row: ⛔ Pages that failed to load | 1 - not audited',
      '  row: Pages with issues | 1',
      '  row: Clean pages | 1',
      '  row: 🔴 Critical | 0',
      '  row: 🟠 Serious | 2',
      '  row: 🟡 Moderate | 0',
      '  row: 🔵 Minor | 0',
      'divider',
      'heading_2: Pages with Issues',
      'heading_2: Main Library — Home',
      'paragraph: URL: https://example.org/',
    ]);
    // The report page is created empty, so the first PATCH is the append that carries its opening.
    // The table header uses plain runs here, unlike the bold header of the parent page, and the
    // text outline would not show that difference.
    const append = server.requests.find((request) => request.method === 'PATCH')!.body as { children: Array<Record<string, unknown>> };
    const header = (append.children.find((block) => block.type === 'table')!.table as { children: unknown[] }).children[0];
    expect(header).toEqual(rowBlock(run('Metric'), run('Value')));
    expect(append.children[0]).toMatchObject({ callout: { icon: { emoji: '⛔' }, color: 'red_background' } });
  });

  it('for an empty audit opens with the no-pages callout and shows no failed pages, issues or clean pages', async () => {
    const noPages: ScanWarning = { url: 'https://example.org/', title: '', type: 'no-pages-audited', message: 'No pages were audited. The start page failed to load. A report generated from this scan describes nothing and must not be read as a pass.', violationCount: 0, foundOn: null };
    // Two failed pages and no audited one. The callout for an empty audit takes the place of the
    // one that names failed pages, so the reader meets a single statement at the top.
    await sync(results({ pages: failedPages(2), scanWarnings: [noPages] }));

    const outline = outlineOf('Audit Report');
    expect(outline.slice(0, 3)).toEqual([
      `callout ⛔: NO PAGES WERE AUDITED. This report describes nothing and must not be read as a pass. The scan completed without successfully opening a single page, so every count below is zero because nothing was measured. ${noPages.message}`,
      'divider',
      'paragraph: Site: https://example.org/',
    ]);
    expect(outline).toContain('  row: Pages with issues | 0');
    expect(outline.some((line) => line.includes('could not be opened'))).toBe(false);
    expect(outline.some((line) => line.includes('Clean Pages'))).toBe(false);
    expect(server.requests[1].body).not.toHaveProperty('children');
    // The parent page still starts with its site line, since the report page already carries the
    // warning.
    expect((server.requests[0].body as { children: unknown[] }).children[0]).toEqual(paragraphBlock(boldRun('Site: '), linkRun('https://example.org/', 'https://example.org/')));
  });

  it('with three clean pages and two failed ones names both failed pages and lists only the audited pages as clean', async () => {
    const clean = makeSite(3, () => []);
    // Three audited pages without violations and two failed ones. Counting the failed pages as
    // clean would give 5; the expected figure is 3, and the list at the end names just those
    // three.
    await sync(results({ pages: [...clean, ...failedPages(2)] }));

    const outline = outlineOf('Audit Report');
    expect(outline[0]).toBe(
      'callout ⛔: 2 pages could not be opened and were NOT audited. They are excluded from every count below - not counted as clean, not counted as having issues - and nothing on this page describes them. This scan does not cover the whole site: https://example.org/down1 (net::ERR_TIMED_OUT 1); https://example.org/down2 (net::ERR_TIMED_OUT 2)',
    );
    expect(outline).toContain('  row: ⛔ Pages that failed to load | 2 - not audited');
    expect(outline).toContain('  row: Clean pages | 3');
    expect(outline.slice(-5)).toEqual([
      'heading_2: Clean Pages',
      'paragraph: The following 3 pages had no accessibility violations:',
      'bulleted_list_item: Page 0',
      'bulleted_list_item: Page 1',
      'bulleted_list_item: Page 2',
    ]);
  });

  it('with twelve failed pages names ten and counts the rest', async () => {
    await sync(results({ pages: [...makeSite(1, () => []), ...failedPages(12)] }));
    const [callout] = outlineOf('Audit Report');
    expect(callout).toMatch(/^callout ⛔: 12 pages could not be opened/);
    // The cut is after the tenth address, and the remainder is 12 - 10 = 2. The count at the start
    // of the callout still covers all twelve.
    expect(callout).toMatch(/https:\/\/example\.org\/down10 \(net::ERR_TIMED_OUT 10\); and 2 more$/);
    expect(callout).not.toContain('down11');
  });

  it('puts the rule-engine notice after the failed pages and before the site, and never counts it as a page', async () => {
    const axe: ScanWarning = { url: 'https://example.org/', title: '', type: 'axe-did-not-report', message: 'Accessibility rules were requested for this scan, but axe-core never reported a version on any audited page. A zero-violation result from this run is not evidence of a clean site.', violationCount: 0, foundOn: null };
    await sync(results({ scanWarnings: [axe] }));

    const outline = outlineOf('Audit Report');
    expect(outline.slice(1, 5)).toEqual(['divider', `callout ⚠️: ${axe.message}`, 'divider', 'paragraph: Site: https://example.org/']);
    expect(outline.some((line) => line.includes('Pages That May Not Be Real Content'))).toBe(false);
  });

  // These two notices describe the crawl as a whole, although they carry an address like warnings
  // about a page. Their type decides where they are printed, and both are used by the two tests
  // that follow.
  const partial: ScanWarning = { url: 'https://example.org/', title: '', type: 'page-limit-reached', message: 'This is a partial audit: the crawl stopped at its page limit of 3 pages, with 8 queued URLs not visited. Every figure describes only the pages that were scanned, not the whole site.', violationCount: 0, foundOn: null };
  const chromeLost: ScanWarning = { url: 'https://example.org/', title: '', type: 'crawl-ended-early', message: 'The crawl ended early: Chrome stopped answering after 3 pages; 4 queued URL(s) were not visited.', violationCount: 0, foundOn: null };

  it.each([
    ['by its page limit', partial],
    ['by a Chrome that stopped answering', chromeLost],
  ])('states a crawl cut short %s after the failed pages and before the site, never as a page', async (_how, notice) => {
    await sync(results({ scanWarnings: [notice] }));
    const outline = outlineOf('Audit Report');
    expect(outline[0]).toMatch(/^callout ⛔: 1 page could not be opened/);
    expect(outline.slice(1, 5)).toEqual(['divider', `callout ⚠️: ${notice.message}`, 'divider', 'paragraph: Site: https://example.org/']);
    expect(outline.some((line) => line.includes('Pages That May Not Be Real Content'))).toBe(false);
  });

  it.each([
    ['by its page limit', partial],
    ['by a Chrome that stopped answering', chromeLost],
  ])('states a crawl cut short %s on the parent page when there is no report page', async (_how, notice) => {
    await sync(results({ a11yRan: false, scanWarnings: [notice] }));
    // The notice is the first line even though the fixture contains a failed page: the parent page
    // does not repeat the callout about failed pages.
    expect(server.outline(parentPage().id).slice(0, 3)).toEqual([`callout ⚠️: ${notice.message}`, 'divider', 'paragraph: Site: https://example.org/']);
  });

  it('lists the first 100 of 150 pages that may not be real content and counts all of them', async () => {
    // Types alternate and each third entry has a violation, so neighbouring lines differ in label
    // and count. Entry 0 is a soft 404 with 1 violation, entry 1 is a maintenance page with 0.
    const scanWarnings: ScanWarning[] = Array.from({ length: 150 }, (_, index) => ({
      url: `https://example.org/w${index}`,
      title: 'Not found',
      type: index % 2 === 0 ? 'soft404' : 'maintenance',
      message: 'Soft 404 detected - page title suggests "not found": "Not found"',
      violationCount: index % 3 === 0 ? 1 : 0,
      foundOn: null,
    }));
    await sync(results({ scanWarnings }));

    const outline = outlineOf('Audit Report');
    const start = outline.indexOf('heading_2: Pages That May Not Be Real Content');
    expect(outline[start + 1]).toMatch(/^callout ⚠️: Read this before the clean-page count\. 150 pages returned HTTP 200 but look like/);
    // Skips the heading and its callout, then picks the bullets by address. The callout counts all
    // 150 pages while 100 are listed, so the limit shortens the list without lowering the figure.
    const bullets = outline.slice(start + 2).filter((line) => line.startsWith('bulleted_list_item: https://example.org/w'));
    expect(bullets).toHaveLength(100);
    expect(bullets.slice(0, 2)).toEqual([
      'bulleted_list_item: https://example.org/w0 - Soft 404; 1 violation found. Soft 404 detected - page title suggests "not found": "Not found"',
      'bulleted_list_item: https://example.org/w1 - Maintenance / unavailable; 0 violations found. Soft 404 detected - page title suggests "not found": "Not found"',
    ]);
  });

  it('words one page that may not be real content in the singular', async () => {
    // A single entry, because the wording changes in more than the noun: "returned", "looks like"
    // and "a page like this" have to agree with one page.
    const warning: ScanWarning = { url: 'https://example.org/x', title: 'Down', type: 'maintenance', message: 'Maintenance', violationCount: 0, foundOn: null };
    await sync(results({ scanWarnings: [warning] }));
    expect(outlineOf('Audit Report')).toContain(
      'callout ⚠️: Read this before the clean-page count. 1 page returned HTTP 200 but looks like an error or unavailability state rather than real content. A page like this can scan clean simply because there is nothing on it to fail, so confirm each one before counting it as passing - and check whether it should be returning a proper 404 instead.',
    );
  });

  it('lists components, overlays, palette pairs and site-wide findings as informational sections', async () => {
    // The two rows take different branches. The carousel has 9 items and prints them; the webform
    // has none and prints its machine names instead. The cast lets the fixture carry just the
    // fields this section needs.
    const components = {
      rows: [
        { type: 'carousel', label: 'Carousel', family: 'motion', priority: 1, totalCount: 3, itemCountTotal: 9, pageCount: 1, pages: [], selector: '.carousel', representativeSelector: '', why: 'Autoplay and a pause control', machineNames: [] },
        { type: 'webform', label: 'Webform', family: 'forms', priority: 2, totalCount: 1, itemCountTotal: 0, pageCount: 2, pages: [], selector: 'form', representativeSelector: '', why: '', machineNames: ['contact', 'signup'] },
      ],
      pagesWithComponents: 2,
      familyCounts: {},
      note: '',
    } as unknown as AuditResults['components'];
    // One overlay was recognised by an external script and one by an inline loader. The null
    // script address of the second has to become a phrase of its own instead of appearing as
    // "null".
    const overlays: AuditResults['overlays'] = [
      { vendorId: 'acme', vendor: 'AcmeAccess', note: '', scriptSrc: 'https://cdn.acme.example/widget.js', matchedVia: 'script-src', domSelector: '#acme-widget', pages: ['https://example.org/'], pageCount: 1 },
      { vendorId: 'other', vendor: 'OtherAlly', note: '', scriptSrc: null, matchedVia: 'inline-script', domSelector: null, pages: ['https://example.org/', 'https://example.org/hours'], pageCount: 2 },
    ];
    // A finding that fails: 3.1:1 where 4.5:1 is needed. The sample is a control, hence "(a
    // button)", and the share and background of the color family feed the last sentence of its
    // line.
    const pair = { color: 'rgb(0, 102, 204)', hex: '#0066cc', baseColor: '#333333', ratio: 3.1, required: 4.5, instanceCount: 1, pageCount: 2, sampleText: 'Read more', sampleIsControl: true, sampleIsHidden: false, familyShare: 12.5, familyTopBackground: '#303030', familyTopBackgroundInstances: 4 };
    // The rejected base color has to be stated, since the result covers less than was configured.
    // In the second pair the hex value is empty, so the line falls back to the color as written,
    // rgb(1, 2, 3).
    const paletteContrast = {
      enabled: true,
      threshold: 4.5,
      baseColors: [{ input: '#333', hex: '#333333' }, { input: 'navy', hex: '#000080' }],
      rejectedBaseColors: [{ input: 'brand-blue', reason: 'unreadable' }],
      colorsChecked: 7,
      findings: [pair],
      notApplicable: [{ ...pair, hex: '', color: 'rgb(1, 2, 3)', ratio: 2, reason: 'only used inside navigation' }],
    } as unknown as AuditResults['paletteContrast'];
    await sync(results({ components, overlays, paletteContrast }));

    const outline = outlineOf('Audit Report');
    // Cuts one section out of the outline, from its heading through the next divider. The callers
    // drop the first line, the heading, and where the introduction is not under test the second
    // line as well.
    const section = (heading: string) => outline.slice(outline.indexOf(`heading_2: ${heading}`), outline.indexOf('divider', outline.indexOf(`heading_2: ${heading}`)) + 1);
    expect(section('Components by Page').slice(2)).toEqual([
      'bulleted_list_item: Carousel - 3 on 1 page, 9 items. What to check: Autoplay and a pause control',
      'bulleted_list_item: Webform - 1 on 2 pages; webforms: contact, signup. What to check: ',
      'paragraph: The per-page breakdown - every page carrying each component - is in components.csv alongside this report. It runs to hundreds of rows on a site this size, so it is not reproduced here.',
      'divider',
    ]);
    expect(section('Accessibility Overlay Detection').slice(2)).toEqual([
      'bulleted_list_item: AcmeAccess - script: https://cdn.acme.example/widget.js; DOM signature: #acme-widget; detected on 1 page. Recommendation: remove the overlay and remediate the site directly.',
      'bulleted_list_item: OtherAlly - inline loader script (no external src at scan time); DOM signature: present; detected on 2 pages. Recommendation: remove the overlay and remediate the site directly.',
      'divider',
    ]);
    expect(section('Palette Contrast').slice(1)).toEqual([
      "callout 🎨: Informational - not counted as violations. This asks whether the site's link colors would stay readable on background colors configured for this audit, whether or not the site currently puts them together. It does NOT replace the color contrast check: color-contrast measures text as it is actually rendered against the background it is actually on, is the WCAG 1.4.3 check, and ran on this scan regardless of this setting. Backgrounds tested against: #333333, #000080 at 4.5:1. 7 distinct link color(s) found on the site.",
      'callout ⚠️: 1 configured background color(s) could not be read and were NOT tested (brand-blue). This result is incomplete.',
      'bulleted_list_item: #0066cc on #333333 - 3.1:1 (needs 4.5:1). Used 1 time across 2 pages. Example: Read more (a button). 12.5% of the places this color is used sit on a background in the same tonal range as #333333 (mostly #303030, 4 of them), so combining the two is something this design would plausibly do.',
      'paragraph: 1 pair(s) measured low but are not applicable, listed rather than omitted because a pair that disappeared without explanation would read exactly like a pair that passed:',
      'bulleted_list_item: rgb(1, 2, 3) on #333333 - 2:1 only used inside navigation',
      'divider',
    ]);
    expect(outline).toContain('  row: 🧩 Accessibility overlays | AcmeAccess, OtherAlly');
    const order = ['Summary', 'Components by Page', 'Accessibility Overlay Detection', 'Palette Contrast', 'Pages with Issues'].map((heading) => outline.indexOf(`heading_2: ${heading}`));
    // Sorting a copy and comparing it with the original shows that the positions already ascend,
    // so the sections stand in the order of the list above. The copy matters because sort changes
    // its array in place.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('says that no palette pair is plausible when there is no finding', async () => {
    // The check ran on 2 colors and found nothing. The section still says so, because leaving it
    // out would look the same as a check that was not run.
    const paletteContrast = { enabled: true, threshold: 4.5, baseColors: [{ input: '#fff', hex: '#ffffff' }], rejectedBaseColors: [], colorsChecked: 2, findings: [], notApplicable: [] } as unknown as AuditResults['paletteContrast'];
    await sync(results({ paletteContrast }));
    expect(outlineOf('Audit Report')).toContain(
      "paragraph: No link color falls below 4.5:1 against a configured background color in a way this site's own usage makes plausible.",
    );
  });
});

describe('pages with issues and clean pages', () => {
  it.each([
    ['a page whose every instance is suppressed is clean', makeAuditedEntry({ url: 'https://example.org/s', title: 'Suppressed', violations: [makeViolation({ id: 'image-alt', nodes: [makeNode({ target: ['img'] })] })] }), false],
    ['a page whose only finding is not rendered has issues', makeAuditedEntry({ url: 'https://example.org/h', title: 'Hidden', violations: [makeViolation({ nodes: [makeNode({ rendered: false })] })] }), true],
    ['a page with warnings only is clean', makeAuditedEntry({ url: 'https://example.org/w', title: 'Warnings', warnings: [makeWarning()] }), false],
  ])('%s', async (_case, page, hasIssues) => {
    // PDFs and broken links are emptied so that the one page decides the outcome. The default
    // suppression matches the first case's image-alt instance on "img", which leaves that page
    // without a counted violation.
    await sync(results({ pages: [page], pdfLinks: [], brokenLinks: [] }));

    const report = outlineOf('Audit Report');
    const parent = server.outline(parentPage().id);
    expect(report).toContain(`  row: Pages with issues | ${hasIssues ? 1 : 0}`);
    expect(report).toContain(`  row: Clean pages | ${hasIssues ? 0 : 1}`);
    expect(parent).toContain(`  row: Clean pages | ${hasIssues ? 0 : 1}`);
    // Here includes compares whole lines of the array, so the title has to appear as exactly one
    // kind of line: a bullet in the clean list or a heading among the pages with issues.
    expect(report.includes(`bulleted_list_item: ${page.title}`)).toBe(!hasIssues);
    expect(report.includes(`heading_2: ${page.title}`)).toBe(hasIssues);
  });

  it('reports progress once per page with issues, and not at all without one', async () => {
    const four = await sync(results({ pages: makeSite(4, () => [makeViolation()]), pdfLinks: [], brokenLinks: [] }));
    expect(four.progress).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    // A second sync on the same server. The progress belongs to this run alone, so the pages left
    // by the first one do not affect it.
    const none = await sync(results({ pages: makeSite(2, () => []), pdfLinks: [], brokenLinks: [] }));
    expect(none.progress).toEqual([]);
  });

  it('gathers pages of 40 blocks two to an append and sends a page of more than 90 blocks on its own', async () => {
    // 2 header blocks, 3 for the violation, 2 per instance, 1 divider: 17 instances make 40 blocks.
    const nodes = (count: number) => Array.from({ length: count }, (_, index) => makeNode({ target: [`#n${index}`], failureSummary: '' }));
    // By the count above, 57 instances make 2 + 3 + 114 + 1 = 120 blocks. The empty failure
    // summary keeps each instance at two blocks; further text could add more and shift these
    // numbers.
    const violation = (count: number) => makeViolation({ id: 'html-has-lang', nodes: nodes(count) });
    const pages = [...makeSite(3, () => [violation(17)]), makeAuditedEntry({ url: 'https://example.org/large', title: 'Large', violations: [violation(57)] })];
    await sync(results({ pages, pdfLinks: [], brokenLinks: [], sitewideFindings: [] }), { suppressions: [] });

    // The first append is the page's opening and is dropped. Two small pages make 80 blocks and a
    // third would make 120, so the third goes out alone. The large page does not share its append:
    // it is split into 95 and 25. With no clean page, nothing follows.
    expect(server.events.filter((event) => event.startsWith('append "Audit Report"')).slice(1)).toEqual([
      'append "Audit Report" +80',
      'append "Audit Report" +40',
      'append "Audit Report" +95',
      'append "Audit Report" +25',
    ]);
  });
});

describe('contained failures', () => {
  // An ordinary refusal in Notion's error format. The sync is expected to report it as "Notion",
  // the status and the message.
  const refused = { status: 400, json: { object: 'error', status: 400, code: 'validation_error', message: 'body failed validation.' } };

  it.each([
    ['Audit Report', 'create "Audit Report"', '  Could not create audit report page: Notion 400: body failed validation.'],
    ['PDFs Found', 'create "PDFs Found', '  Could not create PDF links page: Notion 400: body failed validation.'],
    ['Broken Links', 'create "Broken Links', '  Could not create broken links page: Notion 400: body failed validation.'],
    ['Suppressed Errors - Internal', 'create "Suppressed Errors', '  Could not create suppressed errors page: Notion 400: body failed validation.'],
  ])('a failed "%s" step is logged, the later pages are still made and the sync completes with errors', async (step, event, line) => {
    // Returning undefined leaves a request to the server's normal handling, so just the creation
    // of the chosen page is refused. Matching by the start of the event covers titles that end in
    // a count.
    server.intercept((request) => (request.event.startsWith(event) ? refused : undefined));
    const { outcome, lines } = await sync(results());

    expect(lines).toContainEqual([line, 'error']);
    // The step is named without its count, "PDFs Found" and not "PDFs Found (1)", and the error is
    // returned to the caller as well as logged. The sync resolves; it does not reject.
    expect(outcome.failedSteps).toEqual([{ step, message: 'Notion 400: body failed validation.' }]);
    expect(outcome.url).toBe(`https://www.notion.so/${parentPage().id.replace(/-/g, '')}`);
    expect(lines.at(-1)).toEqual([`Notion sync completed with errors: ${outcome.url} - not created in full: ${step}. The lines above say why.`, 'warning']);
    expect(lines.some(([text]) => text.startsWith('Notion sync complete:'))).toBe(false);
    // Page titles may carry a count that the step name lacks, so the missing page is filtered out
    // by prefix.
    const expected = ['Audit Report', 'PDFs Found (1)', 'Broken Links (1)', 'Suppressed Errors - Internal'].filter((title) => !title.startsWith(step));
    expect(childTitles()).toEqual(expected);
  });

  it('keeps an "Audit Report" filled up to the append that failed, and names every failed step', async () => {
    // Requests 0 to 2 create the parent, create the report and append its opening, so index 3 is
    // the first append with page content. Its answer is HTML, which cannot be parsed as JSON and
    // is quoted in the error. The interceptor also refuses the broken links page, giving two
    // failures in one run.
    server.intercept((request) =>
      request.event.startsWith('append "Audit Report"') && request.index === 3 ? { status: 503, raw: '<html>Service Unavailable</html>' } : request.event.startsWith('create "Broken') ? refused : undefined,
    );
    const { outcome, lines } = await sync(results());

    // What was appended before the failure stays: the page ends at the last heading of its
    // opening. It is neither removed nor filled further.
    expect(outlineOf('Audit Report').at(-1)).toBe('heading_2: Pages with Issues');
    expect(lines).toContainEqual(['  Could not create audit report page: Parse error: <html>Service Unavailable</html>', 'error']);
    expect(outcome.failedSteps.map((failure) => failure.step)).toEqual(['Audit Report', 'Broken Links']);
    expect(lines.at(-1)?.[0]).toMatch(/- not created in full: Audit Report, Broken Links\. The lines above say why\.$/);
  });

  it('contains a request that times out', async () => {
    server.intercept((request) => (request.event.startsWith('create "PDFs Found') ? { hang: true } : undefined));
    // The server does not answer this request, so the timeout has to end it. 50 ms keeps the test
    // short and is printed as 0.05 s; the steps after it still run, as the single failed step
    // shows.
    const { outcome, lines } = await sync(results(), { options: { timeoutMs: 50 } });
    expect(lines).toContainEqual(['  Could not create PDF links page: Notion request timed out after 0.05 s - check the network connection and run the sync again', 'error']);
    expect(outcome.failedSteps.map((failure) => failure.step)).toEqual(['PDFs Found']);
  });

  it('rides out a rate limit without losing a page', async () => {
    // Index 1 is the first attempt at creating the report page. The repeated attempt has a higher
    // index and goes through.
    server.intercept((request) => (request.index === 1 ? { status: 429, json: { message: 'rate limited' }, headers: { 'Retry-After': '3' } } : undefined));
    const { outcome } = await sync(results());
    expect(outcome.failedSteps).toEqual([]);
    // The wait follows the Retry-After header, 3 seconds becoming 3000 ms, instead of the usual
    // 300 ms. The same creation appears twice because the refused attempt is recorded too.
    expect(server.events.slice(2, 6)).toEqual(['pause 300', 'create "Audit Report" (0 blocks)', 'pause 3000', 'create "Audit Report" (0 blocks)']);
    expect(childTitles()).toHaveLength(4);
  });
});

describe('a sync that fails', () => {
  it('when the parent page cannot be created rejects with the client text and sends nothing more', async () => {
    server.intercept(() => ({ status: 401, json: { object: 'error', status: 401, code: 'unauthorized', message: 'API token is invalid.' } }));
    const { lines, log } = logged();
    // Called directly because the logger has to outlive the rejection. Without a parent page there
    // is nothing to attach the others to, so this failure ends the sync instead of being collected
    // as a failed step.
    await expect(syncToNotion(results(), server.token, server.rootPageId, log, SUPPRESSIONS, [], {}, null, server.options)).rejects.toThrow('Notion 401: API token is invalid.');
    expect(server.requests).toHaveLength(1);
    expect(lines).toEqual([[`Creating audit parent page: ${TITLE}`, 'info']]);
  });

  it("under a page the integration cannot see rejects with Notion's message", async () => {
    await expect(syncToNotion(results(), server.token, 'not-shared', null, [], [], {}, null, server.options)).rejects.toThrow(
      'Notion 404: Could not find page with ID: not-shared. Make sure the relevant pages and databases are shared with your integration.',
    );
  });

  it('when its values cannot be derived rejects before any request', async () => {
    // An address that cannot be parsed has to stop the sync while its values are being worked out.
    // The zero requests show that no half-made parent page is left behind in the workspace.
    await expect(syncToNotion(results({ siteUrl: 'not a url' }), server.token, server.rootPageId, null, [], [], {}, null, server.options)).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });

  it('never shows the token in a log line or in its error', async () => {
    const { lines, log } = logged();
    // The parent page succeeds and each later request is refused with a message that repeats the
    // token, so the token would reach the log through the error text.
    server.intercept((request) => (request.index === 0 ? undefined : { status: 400, json: { message: `bad request for ${server.token}` } }));
    await syncToNotion(results(), server.token, server.rootPageId, log, SUPPRESSIONS, [], {}, null, server.options);
    // Makes sure that the later steps did log something; on an empty log the next check would pass
    // without proving anything.
    expect(lines.length).toBeGreaterThan(4);
    expect(lines.some(([text]) => text.includes(server.token))).toBe(false);

    // Now the parent page itself is refused, so the message leaves by the rejection and not by the
    // log. The token is replaced by "[token]" and the rest of the text is kept.
    server.intercept(() => ({ status: 401, json: { message: `token ${server.token} revoked` } }));
    const failure = syncToNotion(results(), server.token, server.rootPageId, null, [], [], {}, null, server.options);
    await expect(failure).rejects.toThrow('Notion 401: token [token] revoked');
  });
});

describe('texts that Notion would refuse whole', () => {
  it('go out as several runs and arrive intact', async () => {
    // Sixteen characters and 700 times seven make 4,916, well over the 2,000 that Notion accepts
    // in one text run. The text therefore needs at least three runs.
    const error = `net::ERR_FAILED ${'detail '.repeat(700)}`;
    await sync(results({ pages: [...makeSite(1, () => []), makeFailedEntry({ error })] }));

    const [callout] = outlineOf('Audit Report');
    // The outline joins the runs of a block, so a character lost or doubled at a split would break
    // this comparison. The closing bracket shows that the end arrived too.
    expect(callout.endsWith(`https://example.org/broken (${error})`)).toBe(true);
    expect(server.requests.every((request) => request.status === 200)).toBe(true);
  });
});

describe('a scan whose addresses are longer than Notion takes as links', () => {
  it('copies every page, those addresses as shortened text', async () => {
    // 27 characters and 600 times four make 2,427, more than the 2,000 Notion allows for a link.
    // The address is used for the page, the PDF, the broken link and where they were found, so
    // each kind of page meets it.
    const longUrl = `https://example.org/search?${'q=x&'.repeat(600)}`;
    const pages: PageEntry[] = [
      makeAuditedEntry({
        url: longUrl,
        title: 'Search',
        violations: [makeViolation()],
      }),
    ];
    const { outcome, lines } = await sync(
      results({
        pages,
        pdfLinks: [{ url: `${longUrl}.pdf`, text: 'Annual report', foundOn: longUrl }],
        brokenLinks: [{ url: `${longUrl}&gone`, text: 'Gone', foundOn: longUrl, statusCode: 404, ok: false }],
      }),
    );
    expect(outcome.failedSteps).toEqual([]);
    expect(lines.filter(([, level]) => level === 'error')).toEqual([]);
    // Acceptance alone is not enough: each body also has to stay within 500,000 bytes, even with
    // the long address repeated in it.
    expect(server.requests.every((request) => request.status === 200 && request.bodyBytes <= 500_000)).toBe(true);
    // The default suppression was passed but matches nothing in these results, so no page for
    // suppressed errors is made.
    expect(childTitles()).toEqual(['Audit Report', 'PDFs Found (1)', 'Broken Links (1)']);
    // The shortened form is the first 200 characters and an ellipsis, shown as text.
    expect(outlineOf('Broken Links (1)').some((line) => line.includes(`${longUrl.slice(0, 200)}…`))).toBe(true);
  });
});

describe('the defaults of the optional arguments', () => {
  it('run without a log, suppressions, manifest or progress callback', async () => {
    // In JavaScript an explicit undefined selects a parameter's default, which null does not. The
    // options still have to be given, as they point the sync at the local server. With no
    // suppressions there is no fourth page.
    const outcome = await syncToNotion(results(), server.token, server.rootPageId, undefined, undefined, undefined, undefined, undefined, server.options);
    expect(outcome.failedSteps).toEqual([]);
    expect(childTitles()).toEqual(['Audit Report', 'PDFs Found (1)', 'Broken Links (1)']);
  });

  it('title the parent page from the domain and date when the results carry no title', async () => {
    await sync(makeResults({ siteUrl: 'https://www.example.org/start' }));
    expect(parentPage().title).toBe('example.org - A11y Audit - 2026-08-19');
  });
});
