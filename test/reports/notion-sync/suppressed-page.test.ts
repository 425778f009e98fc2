/*
 * Runs the complete sync against a local server and checks the page that lists what suppressions
 * removed from the client's report. Each test builds results and suppressions, awaits the sync,
 * and then reads the stored page as an outline, the recorded order of requests and pauses, or the
 * collected log lines. The default results switch the other content off, so what is seen comes
 * from the suppressed page; one test turns the report back on to compare the two. Server and time
 * zone are set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditResults } from '../../../src/engine/results.js';
import type { Suppression } from '../../../src/engine/suppression-match.js';
import type { LogLevel } from '../../../src/engine/types.js';
import { syncToNotion } from '../../../src/reports/notion-sync.js';
import { startNotionServer, type NotionServer } from '../../helpers/notion-server.js';
import { makeAuditedEntry, makeLandmarkContext, makeNode, makeSite, makeSuppression, makeViolation } from '../../helpers/records.js';
import { makeResults } from '../../helpers/results-fixture.js';

/**
 * Both helpers find the page by this title, so it has to equal the title the sync gives it.
 */
const PAGE_TITLE = 'Suppressed Errors - Internal';

let server: NotionServer;
beforeEach(async () => {
  // Pins the time zone so that local times do not depend on the machine; Phoenix keeps the same
  // offset all year.
  vi.stubEnv('TZ', 'America/Phoenix');
  server = await startNotionServer();
});
afterEach(async () => {
  // Without this the stubbed zone would stay in the environment for later tests.
  vi.unstubAllEnvs();
  await server.close();
});

// Only the suppressed page: no report page and no link tables.
function results(overrides: Partial<AuditResults> = {}): AuditResults {
  // The overrides come last, so a test can replace the pages or any of the values switched off
  // here.
  return makeResults({ a11yRan: false, pdfLinks: [], brokenLinks: [], ...overrides });
}

async function sync(input: AuditResults, suppressions: Suppression[]): Promise<Array<[string, LogLevel]>> {
  const lines: Array<[string, LogLevel]> = [];
  // The callback stores each log text with its level in the order written. The awaited call ends
  // only when the sync is done, so the server's state can be read straight afterwards.
  await syncToNotion(input, server.token, server.rootPageId, (text, level) => lines.push([text, level]), suppressions, [], {}, null, server.options);
  return lines;
}

const outline = (): string[] => server.outline(server.pageByTitle(PAGE_TITLE).id);
/**
 * Runs from the page's create event to the end of the log, so it includes whatever was sent later.
 * It needs that event: without a match findIndex gives -1, and the slice would hold just the last
 * event.
 */
const eventsOfPage = (): string[] => server.events.slice(server.events.findIndex((event) => event.startsWith(`create "${PAGE_TITLE}"`)));

describe('the suppressed errors page', () => {
  it('lists the suppressions, the types they removed and every removed instance page by page', async () => {
    const pages = [
      makeAuditedEntry({
        url: 'https://example.org/',
        title: '',
        violations: [
          makeViolation({ id: 'region', impact: 'moderate', help: 'Content should be in landmarks', nodes: [makeNode({ target: ['div.promo'], landmarkContext: makeLandmarkContext(), html: '<div class="promo"></div>' })] }),
          makeViolation({ id: 'image-alt', impact: 'critical', help: 'Images must have alternative text', nodes: [makeNode({ target: ['img.logo'] }), makeNode({ target: ['img.kept'] }), makeNode({ target: ['img.logo2'] })] }),
        ],
      }),
    ];
    // The selector is matched as a part of the text, so img.logo removes img.logo2 as well and
    // leaves img.kept: two instances, plus one for region, make the 3 in the callout. The
    // link-name entry matches nothing but is still listed, whereas the entry without a rule id is
    // left out of the list.
    const suppressions = [
      makeSuppression({ ruleId: 'image-alt', selectorContains: 'img.logo', note: 'decorative logo' }),
      makeSuppression({ ruleId: 'region', selectorContains: '', note: '' }),
      makeSuppression({ ruleId: 'link-name', selectorContains: '.never', note: 'nothing on this scan' }),
      makeSuppression({ ruleId: undefined, selectorContains: 'div', note: 'no rule' }),
    ];
    // Only the notion flag of the detailed report is on, and that is enough for the code blocks to
    // appear.
    const lines = await sync(results({ pages, detailedReport: { viewer: false, pdf: false, markdown: false, csv: false, notion: true } }), suppressions);

    // The two orders differ on purpose of the check: the type table puts critical before moderate,
    // while the page's own section keeps the order of its records, region first. The page has no
    // title, so its address serves as the heading.
    expect(outline()).toEqual([
      'callout 🔕: These violations were detected but filtered from the client-facing report. 3 instances across 1 page(s).',
      'paragraph: Suppressions applied:',
      'bulleted_list_item: image-alt (selector: img.logo) - decorative logo',
      'bulleted_list_item: region (all instances)',
      'bulleted_list_item: link-name (selector: .never) - nothing on this scan',
      'divider',
      'heading_2: Suppressed Violation Types',
      'table (2)',
      '  row: Violation | Instances Suppressed',
      '  row: 🔴 Images must have alternative text | 2',
      '  row: 🟡 Content should be in landmarks | 1',
      'divider',
      'heading_2: https://example.org/',
      'paragraph: URL: https://example.org/',
      'heading_3: 🟡 Content should be in landmarks',
      'paragraph: Rule: region   Suppressed instances: 1',
      'heading_3: Instance 1 of 1',
      'paragraph: Landmark: <nav> (role="navigation") [aria-label="Main navigation"] > ul.menu',
      'paragraph: Container: ul.menu',
      'paragraph: Selector: div.promo',
      'code: <div class="promo"></div>',
      'divider',
      'heading_3: 🔴 Images must have alternative text',
      'paragraph: Rule: image-alt   Suppressed instances: 2',
      'heading_3: Instance 1 of 2',
      'paragraph: Landmark: none (element is in document body with no semantic ancestor)',
      'paragraph: Selector: img.logo',
      'code: <a href="/contact">Contact</a>',
      'heading_3: Instance 2 of 2',
      'paragraph: Landmark: none (element is in document body with no semantic ancestor)',
      'paragraph: Selector: img.logo2',
      'code: <a href="/contact">Contact</a>',
      'divider',
    ]);
    // The page is created with its introduction: callout, label, three bullets and divider make 6.
    // The type table follows with its heading and divider as 3, then the page's section as 21. A
    // pause of 300 ms comes after each request, the last one included.
    expect(eventsOfPage()).toEqual([`create "${PAGE_TITLE}" (6 blocks)`, 'pause 300', `append "${PAGE_TITLE}" +3`, 'pause 300', `append "${PAGE_TITLE}" +21`, 'pause 300']);
    // The last log line belongs to the end of the sync, so the two before it are taken.
    expect(lines.slice(-3, -1)).toEqual([
      ['Creating suppressed errors page...', 'info'],
      ['  Suppressed errors page created (3 instances)', 'success'],
    ]);
  });

  it('marks rule and selector as code, the note gray, and ends a line without a note with an empty gray run', async () => {
    const suppressions = [makeSuppression({ ruleId: 'link-name', selectorContains: 'a', note: 'menu' }), makeSuppression({ ruleId: 'image-alt', selectorContains: '', note: '' })];
    await sync(results(), suppressions);

    // The sync sends several POST requests, so the right one is recognised by the title in its
    // body. The search text has no space after the colon because the body is compact JSON.
    const create = server.requests.find((request) => request.method === 'POST' && request.bodyText.includes(`"content":"${PAGE_TITLE}"`))!;
    const body = create.body as { icon: unknown; children: Array<{ type: string; bulleted_list_item?: { rich_text: unknown[] }; callout?: unknown }> };
    expect(body.icon).toEqual({ emoji: '🔕' });
    expect(body.children[0].callout).toMatchObject({ icon: { emoji: '🔕' }, color: 'gray_background' });
    const bullets = body.children.filter((block) => block.type === 'bulleted_list_item').map((block) => block.bulleted_list_item!.rich_text);
    // The expected lists fix the number of runs: the note's run is present even when it is empty,
    // so a bullet without a note still ends in a gray run.
    expect(bullets).toEqual([
      [
        { type: 'text', text: { content: 'link-name' }, annotations: { code: true } },
        { type: 'text', text: { content: ' (selector: ' } },
        { type: 'text', text: { content: 'a' }, annotations: { code: true } },
        { type: 'text', text: { content: ')' } },
        { type: 'text', text: { content: ' - menu' }, annotations: { color: 'gray' } },
      ],
      [
        { type: 'text', text: { content: 'image-alt' }, annotations: { code: true } },
        { type: 'text', text: { content: ' (all instances)' } },
        { type: 'text', text: { content: '' }, annotations: { color: 'gray' } },
      ],
    ]);
  });

  it('is not made, and logs nothing, when no suppression matched', async () => {
    const lines = await sync(results(), [makeSuppression({ ruleId: 'link-name', selectorContains: '.nowhere' })]);
    // The one page found under the root is the parent the suppressed page would have had, and it
    // has no children.
    expect(server.childPages(server.childPages(server.rootPageId)[0].id)).toEqual([]);
    expect(lines.some(([text]) => text.includes('suppressed'))).toBe(false);
  });

  it('with a suppression of every rule lists every instance, and the report has no page with issues', async () => {
    // Calls makeResults directly, so the report page is built too and both can be compared. The
    // rule id * stands for every rule.
    await sync(makeResults({ pdfLinks: [], brokenLinks: [] }), [makeSuppression({ ruleId: '*', selectorContains: '', note: 'all' })]);

    expect(outline()[0]).toBe('callout 🔕: These violations were detected but filtered from the client-facing report. 3 instances across 1 page(s).');
    const report = server.outline(server.pageByTitle('Audit Report').id);
    expect(report).toContain('  row: Pages with issues | 0');
    // A distance of two means that exactly one line stands between the headings, so no page is
    // listed under the first.
    expect(report.indexOf('heading_2: Pages with Issues')).toBe(report.indexOf('heading_2: Clean Pages') - 2);
  });

  // Rows are grouped by impact and help, not by rule id: rule-a with one instance and rule-b with
  // two give a single row of 3. The unknown impact comes first in the input and still lands last,
  // with the white mark.
  it('joins types of one impact and help, and sorts an unknown impact after minor', async () => {
    const pages = [
      makeAuditedEntry({
        url: 'https://example.org/a',
        violations: [
          makeViolation({ id: 'odd-rule', impact: 'unusual', help: 'Odd' }),
          makeViolation({ id: 'rule-a', impact: 'minor', help: 'Same help' }),
          makeViolation({ id: 'rule-b', impact: 'minor', help: 'Same help', nodes: [makeNode(), makeNode()] }),
          makeViolation({ id: 'rule-c', impact: 'serious', help: 'Serious help' }),
        ],
      }),
    ];
    await sync(results({ pages }), [makeSuppression({ ruleId: '*' })]);

    const rows = outline().filter((line) => line.startsWith('  row: '));
    expect(rows).toEqual(['  row: Violation | Instances Suppressed', '  row: 🟠 Serious help | 1', '  row: 🔵 Same help | 3', '  row: ⚪ Odd | 1']);
    expect(outline()).toContain('heading_3: ⚪ Odd');
  });

  it('sends no code without a detailed report, no selector line without a selector, and cuts long lines to 1,900 characters', async () => {
    const long = 'l'.repeat(2000);
    const pages = [
      makeAuditedEntry({
        violations: [
          makeViolation({
            nodes: [
              makeNode({ target: [], landmarkContext: makeLandmarkContext({ landmarkLine: long, container: { selector: long, id: null, classes: [], via: 'class', classSignature: null } }) }),
            ],
          }),
        ],
      }),
    ];
    await sync(results({ pages }), [makeSuppression({ ruleId: 'link-name' })]);

    const instance = outline().slice(outline().indexOf('heading_3: Instance 1 of 1'));
    // Comparing lengths checks the number of lines as well: heading, Landmark, Container and
    // divider, with no selector or code between them. The 1,900 characters include the label, but
    // not the "paragraph: " that the outline adds.
    expect(instance.map((line) => line.length)).toEqual(['heading_3: Instance 1 of 1'.length, 'paragraph: '.length + 1900, 'paragraph: '.length + 1900, 'divider'.length]);
  });

  it('sends a type table longer than one request takes in slices', async () => {
    // Each violation has its own help text, so none are merged and the table gets 150 rows plus
    // its header, 151 in all. Notion takes at most 100 children in one request, so 100 rows travel
    // with the table and the remaining 51 are appended to it.
    const violations = Array.from({ length: 150 }, (_, index) => makeViolation({ id: `rule-${index}`, help: `Help ${index}` }));
    await sync(results({ pages: [makeAuditedEntry({ violations })] }), [makeSuppression({ ruleId: '*' })]);

    expect(eventsOfPage().slice(0, 6)).toEqual([
      `create "${PAGE_TITLE}" (4 blocks)`,
      'pause 300',
      `append "${PAGE_TITLE}" +3`,
      'pause 300',
      `append table of "${PAGE_TITLE}" +51`,
      'pause 300',
    ]);
    expect(outline().filter((line) => line.startsWith('  row: '))).toHaveLength(151);
  });

  it('sends each page by itself, in crawl order', async () => {
    const pages = makeSite(3, () => [makeViolation({ id: 'image-alt' })]);
    await sync(results({ pages }), [makeSuppression({ ruleId: 'image-alt' })]);
    // The first append carries the type table and is skipped. Each page then takes 8 blocks:
    // heading, address, type heading, rule line, instance heading, landmark, selector and divider.
    expect(eventsOfPage().filter((event) => event.startsWith('append')).slice(1)).toEqual([
      `append "${PAGE_TITLE}" +8`,
      `append "${PAGE_TITLE}" +8`,
      `append "${PAGE_TITLE}" +8`,
    ]);
    expect(outline().filter((line) => line.startsWith('heading_2: Page'))).toEqual(['heading_2: Page 0', 'heading_2: Page 1', 'heading_2: Page 2']);
  });
});
