/*
 * Loads results into the report viewer in a real browser and checks what it draws for complete,
 * older, malformed, hostile and engine-written data. One browser and one viewer server are started
 * before the tests and shared; a test that needs a page opens its own and closes it at the end.
 * Results go in through showReport, or through canned replies placed on the page's
 * `__harness.bridge`, and assertions read the resulting DOM back. The `__harness` object also
 * exposes the viewer's handle and records of calls, so a test can drive a load directly and see
 * what the viewer asked for.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAudit } from '../../src/engine/audit-engine.js';
import { writeReportBundle } from '../../src/reports/report-output.js';
import { containerLineFor, landmarkLineFor } from '../../src/reports/report-tables.js';
import { serveTemplateSite } from '../fixtures/template-site.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { makeFullResults, makeResults } from '../helpers/results-fixture.js';
import { makeAuditedEntry, makeFailedEntry, makeViolation } from '../helpers/records.js';
import { isShown, openViewerPage, openedUrls, rowsOf, serveViewer, showReport, textOf, textsOf, type ViewerServer } from '../helpers/viewer-page.js';

let browser: Browser;
let server: ViewerServer;
/**
 * Kept as text because axe has to run inside the browser page, where seriousFindings evaluates it,
 * and not in the Node process that runs the tests.
 */
let axeSource: string;

beforeAll(async () => {
  browser = await openBrowser();
  server = await serveViewer();
  // An ES module has no `require`, so one is created from this module's URL just to resolve the
  // installed path of the minified axe build.
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
});
afterAll(async () => {
  // If opening the browser throws, `server` is never assigned, yet this hook still runs; the
  // optional call keeps a second error from hiding the first.
  await server?.close();
  await closeBrowser(browser);
});

/**
 * For tests that need just the page; the hostile-file test calls openViewerPage itself because it
 * also needs the `problems` list. The timezone is pinned so that scan dates read the same on
 * whatever machine runs the tests, and Arizona keeps one UTC offset all year.
 */
async function viewerPage(theme: 'dark' | 'light' = 'dark'): Promise<Page> {
  const { page } = await openViewerPage(browser, server, theme);
  await page.emulateTimezone('America/Phoenix');
  return page;
}

/**
 * Merges values into the page's bridge object, so keys left out keep what an earlier call set.
 * Values cross from Node to the browser as serialized arguments, which limits them to plain data:
 * a function could not be passed this way.
 */
async function setBridge(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((v) => Object.assign((window as never as { __harness: { bridge: object } }).__harness.bridge, v), values);
}

/**
 * The values come in the order Site, Scanned, Pages, so tests read the host at index 0 and the
 * page counts at index 2.
 */
const meta = (page: Page) => textsOf(page, '.vw-meta-value');
/**
 * Badges carrying the `hidden` attribute are left out here, since textContent would return their
 * text too. That lets a test compare the whole list, and an empty array means no badge is on show.
 */
const shownBadges = (page: Page) => page.$$eval('.vw-toolbar-badges [data-badge]:not([hidden])', (badges) => badges.map((badge) => badge.textContent));
const status = (page: Page) => textOf(page, '.vw-status');
/**
 * Tests whether the element exists in the document, not whether it is visible, which differs from
 * isShown.
 */
const summaryShown = (page: Page) => page.$('.vw-summary').then((found) => found !== null);

describe('the modules the page loads', () => {
  // Reads the built modules in `dist`, so the project must be built first and a stale build is
  // what gets tested.
  it('reach only the viewer and the pure shared modules, with no Node import', async () => {
    const dist = new URL('../../dist/', import.meta.url);
    const seen = new Set<string>();
    // Walks the static imports depth first from one module, with paths kept relative to `dist` so
    // that a module reached by two routes has one name in `seen`.
    const visit = async (file: string): Promise<void> => {
      // Stops repeated work on shared modules and ends the walk when two modules import each
      // other.
      if (seen.has(file)) return;
      seen.add(file);
      const source = await readFile(new URL(file, dist), 'utf8');
      // The part before the quote may span lines, because a newline is not a quote, so multi-line
      // import lists match as well as bare `import './x.js'` statements.
      for (const [, specifier] of source.matchAll(/^import[^'"]*['"]([^'"]+)['"]/gm)) {
        // A package name or a `node:` specifier does not start with `./` or `../` and fails here,
        // with the importing file named in the message.
        expect(specifier, `${file} imports ${specifier}`).toMatch(/^\.\.?\//);
        // Resolves against the importing file and then cuts off the `dist` prefix: `../values.js`
        // seen in `viewer/report-viewer.js` becomes `values.js`.
        await visit(new URL(specifier, new URL(file, dist)).href.slice(dist.href.length));
      }
    };
    await visit('viewer/report-viewer.js');
    // This is an exact allow list of what the viewer may reach outside its own folder. A new
    // shared import fails here until it is added, which is the moment to check that it can run in
    // a browser. Sorting removes any dependence on import order.
    expect([...seen].filter((file) => !file.startsWith('viewer/')).sort()).toEqual(['build-settings.js', 'reports/date-format.page.js', 'reports/report-filter.js', 'values.js']);
  });
});

describe('before any report', () => {
  it('shows the empty state with the Summary entry marked, and no meta bar or badges', async () => {
    const page = await viewerPage();
    expect(await textsOf(page, '.vw-empty p')).toEqual(['No report loaded', 'Click "Open Report..." to browse a previous scan']);
    expect(await isShown(page, '.vw-meta')).toBe(false);
    expect(await isShown(page, '.vw-toolbar-badges')).toBe(false);
    expect(await page.$eval('.vw-summary-entry', (entry) => [entry.textContent, entry.getAttribute('title'), entry.classList.contains('vw-current')])).toEqual(['Summary', 'Report summary', true]);
    expect(await page.$eval('.vw-sort', (button) => [button.textContent, button.getAttribute('title')])).toEqual(['\u21c5', 'Sort: Errors high to low']);
    expect(await page.$eval('.vw-filter', (field) => [field.getAttribute('placeholder'), field.getAttribute('aria-label'), field.getAttribute('autocomplete'), field.getAttribute('spellcheck')])).toEqual([
      'Filter by path...',
      'Filter pages by URL path',
      'off',
      'false',
    ]);
    // Selecting the Summary without a report empties the content area, empty-state text included.
    await page.click('.vw-summary-entry');
    expect(await isShown(page, '.vw-empty')).toBe(false);
    // Hiding the empty-state text would not be enough: the content area must have no child
    // elements left.
    expect(await page.$eval('#viewerContent', (content) => content.childElementCount)).toBe(0);
    await page.close();
  });
});

describe('loading a report', () => {
  it('fills the meta bar, the badges and the list, and lands on the Summary', async () => {
    const page = await viewerPage();
    expect(await showReport(page, makeFullResults())).toBe(true);
    expect(await meta(page)).toEqual(['example.org', '2026-08-19 07:11 PM', '4 pages, 1 failed']);
    expect(await textsOf(page, '.vw-meta-label')).toEqual(['Site', 'Scanned', 'Pages']);
    // There are no moderate or minor entries because those badges are not shown for this report,
    // and one warning reads in the singular.
    expect(await shownBadges(page)).toEqual(['1 critical', '12 serious', '1 warning']);
    expect(await isShown(page, '.vw-filter-notice')).toBe(false);
    expect(await summaryShown(page)).toBe(true);
    expect(await page.$eval('.vw-summary-entry', (entry) => entry.classList.contains('vw-current'))).toBe(true);
    await page.close();
  });

  it('opens a results object of an older build that lacks pages, address, date and counts', async () => {
    const page = await viewerPage();
    // An object without `pages` is accepted and treated as having none, whereas `pages` holding
    // something other than a list is refused further down. The host then reads `Unknown` and the
    // date stays blank.
    expect(await showReport(page, { generator: { name: 'Halbrin Audit' } })).toBe(true);
    expect(await meta(page)).toEqual(['Unknown', '', '0 pages']);
    expect(await shownBadges(page)).toEqual([]);
    expect(await isShown(page, '.vw-filter-notice')).toBe(false);
    expect(await textsOf(page, '.vw-page-list li')).toEqual(['No pages to display.']);
    expect(await summaryShown(page)).toBe(true);
    await page.close();
  });

  // Stored counts win over the list even when they disagree with it, and a stored 0 is a real
  // value: the first row shows `0 pages` although the list has two audited entries. Null falls
  // back to counting the list, giving `2 pages, 1 failed`. A failed count of 0 adds no suffix.
  it.each([
    [{ pagesAudited: 0, pagesFailed: 0 }, '0 pages'],
    [{ pagesAudited: 0, pagesFailed: 2 }, '0 pages, 2 failed'],
    [{ pagesAudited: 1, pagesFailed: 0 }, '1 page'],
    [{ pagesAudited: null, pagesFailed: null }, '2 pages, 1 failed'],
  ])('shows the stored page counts %j as "%s"', async (counts, text) => {
    const page = await viewerPage();
    const pages = [makeAuditedEntry({ url: 'https://example.org/a' }), makeAuditedEntry({ url: 'https://example.org/b' }), makeFailedEntry()];
    // The counts are spread last so that they replace whatever makeResults put there.
    await showReport(page, { ...makeResults({ pages }), ...counts });
    expect((await meta(page))[2]).toBe(text);
    await page.close();
  });

  // No filter and `['all']` both mean a full audit, so no notice appears. Known ids are shown by
  // their labels, and an unknown one is printed as it stands: `media` stays `media` while `color`
  // becomes `Color & contrast`.
  it.each([
    [undefined, null],
    [['all'], null],
    [['links', 'forms'], 'Links, Forms'],
    [['media', 'color'], 'media, Color & contrast'],
  ])('states the report filter %j', async (reportFilter, labels) => {
    const page = await viewerPage();
    await showReport(page, { ...makeResults(), reportFilter });
    expect(await isShown(page, '.vw-filter-notice')).toBe(labels !== null);
    if (labels !== null) {
      expect(await textOf(page, '.vw-filter-notice')).toBe(
        `\u26a0 Filtered report - rules checked: ${labels}. This is not a full accessibility audit. The filter narrows the list of violations only. Warnings and the standing checks - images, link decoration, overlay detection and autocomplete purpose - are always reported in full.`,
      );
    }
    await page.close();
  });

  it('counts warning nodes for the badge when the file has no warning total', async () => {
    const page = await viewerPage();
    // The same fixture gives `1 warning` when its stored total is present, so `3 warnings` shows
    // that the fallback counts nodes, not warning entries. The zero critical and serious counts
    // produce no badge.
    const results = { ...makeFullResults(), warningTotal: undefined, impactBreakdown: { critical: 0, serious: 0, moderate: 3, minor: 1 } };
    await showReport(page, results);
    expect(await shownBadges(page)).toEqual(['3 moderate', '1 minor', '3 warnings']);
    await page.close();
  });
});

describe('two loads that overlap', () => {
  it('end on the later one everywhere: meta bar, list and view', async () => {
    const page = await viewerPage();
    const first = makeResults({ siteUrl: 'https://first.example/', pages: [makeAuditedEntry({ url: 'https://first.example/a' })] });
    const second = makeResults({ siteUrl: 'https://second.example/', pages: [makeAuditedEntry({ url: 'https://second.example/b' })], reportFilter: ['links'] });
    // Holding the manifest reply leaves the first load suspended partway. Its promise is
    // deliberately not returned, because page.evaluate would then wait for a load that cannot
    // finish until the release below.
    await page.evaluate((a) => {
      const harness = (window as never as { __harness: { bridge: { holdManifest: boolean }; handle: { loadReportData(r: unknown): Promise<boolean> } } }).__harness;
      harness.bridge.holdManifest = true;
      void harness.handle.loadReportData(a);
    }, first as never);
    await showReport(page, second);
    // The first load resumes only now, after the second has been drawn, which is the order in
    // which stale data could overwrite newer data.
    await page.evaluate(() => (window as never as { __harness: { bridge: { release(): void } } }).__harness.bridge.release());
    // A timer callback runs after pending promise continuations, so the resumed load gets its turn
    // before the checks. Without this pause they could pass before it had a chance to write
    // anything.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect((await meta(page))[0]).toBe('second.example');
    expect(await page.$$eval('[data-page-index]', (entries) => entries.map((entry) => entry.getAttribute('title')))).toEqual(['https://second.example/b']);
    // Of the two reports, the second is the one given a filter here, so a visible notice ties this
    // part of the page to the later load as well.
    expect(await isShown(page, '.vw-filter-notice')).toBe(true);
    expect(await textOf(page, '.vw-summary-line')).toMatch(/^Main Library · second\.example/);
    await page.close();
  });
});

describe('files that are not a results object', () => {
  // A list gets its own reason, a string and null share one, and an object is refused when its
  // `pages` is not a list.
  it.each([
    [[], 'it holds a list, not a results object'],
    ['text', 'it holds no results object'],
    [null, 'it holds no results object'],
    [{ pages: 'many' }, 'its pages are not a list'],
  ])('%j gives a clear message and keeps the report that was showing', async (value, why) => {
    const page = await viewerPage();
    // A good report goes in first so that the refusal has something to preserve; the `false` from
    // the next load is how the viewer reports that it took nothing.
    await showReport(page, makeFullResults());
    expect(await showReport(page, value)).toBe(false);
    expect(await status(page)).toBe(`This file is not a Halbrin Audit results file (${why}). Open the .json file at the top of an audit folder.`);
    expect((await meta(page))[0]).toBe('example.org');
    expect(await summaryShown(page)).toBe(true);
    // The viewer stays usable: the next good file opens and clears the message.
    expect(await showReport(page, makeResults({ siteUrl: 'https://second.example/' }))).toBe(true);
    expect(await status(page)).toBe('');
    expect((await meta(page))[0]).toBe('second.example');
    await page.close();
  });

  it('leaves the empty state in place when the first file opened is not a report', async () => {
    const page = await viewerPage();
    // The bridge reports a successful read, so this covers a file that is valid JSON but has the
    // wrong shape, arriving by the Open button instead of a direct load.
    await setBridge(page, { openReply: { success: true, data: [1, 2], filePath: '/tmp/list.json' } });
    await page.click('.vw-open');
    // A click resolves before the viewer has handled the reply, so the test waits for the status
    // text to change.
    await page.waitForFunction(() => document.querySelector('.vw-status')?.textContent !== '');
    expect(await isShown(page, '.vw-empty')).toBe(true);
    expect(await isShown(page, '.vw-meta')).toBe(false);
    await page.close();
  });
});

describe('opening a report through the bridge', () => {
  it('loads what the open dialog read, and changes nothing when it is cancelled', async () => {
    const page = await viewerPage();
    // A reply of `success: false` with no `error` means the dialog was cancelled and must stay
    // silent. The same reply with an `error` is a failed read and produces a message, as the next
    // test checks.
    await setBridge(page, { openReply: { success: false } });
    await page.click('.vw-open');
    expect(await isShown(page, '.vw-empty')).toBe(true);
    expect(await status(page)).toBe('');
    await setBridge(page, { openReply: { success: true, data: makeFullResults(), filePath: '/tmp/r.json' } });
    await page.click('.vw-open');
    // The click does not wait for the load, so the Summary's arrival is the signal that the meta
    // bar can be read.
    await page.waitForSelector('.vw-summary');
    expect((await meta(page))[0]).toBe('example.org');
    await page.close();
  });

  it('tells the user when the chosen file could not be read, keeping the report shown', async () => {
    const page = await viewerPage();
    await showReport(page, makeFullResults());
    await setBridge(page, { openReply: { success: false, error: 'Unexpected token < in JSON at position 0' } });
    await page.click('.vw-open');
    await page.waitForFunction(() => document.querySelector('.vw-status')?.textContent !== '');
    expect(await status(page)).toBe('The report could not be opened: Unexpected token < in JSON at position 0');
    expect(await summaryShown(page)).toBe(true);
    await page.close();
  });

  it('opens the last scan on the Reports tab without a dialog, and does nothing without a path', async () => {
    const page = await viewerPage();
    // Each call fetches a fresh copy of the harness from the browser. A stored result would not
    // show later calls, which is why it is called again for each expectation.
    const calls = () => page.evaluate(() => (window as never as { __harness: { calls: { loadReportFile: string[] }; tabSelections: string[] } }).__harness);
    // With a null path there must be no file read and also no switch to the Reports tab, so a
    // finished scan without a report leaves the user where they are.
    await page.evaluate(() => (window as never as { __harness: { handle: { openReportInViewerPostScan(p: unknown): Promise<void> } } }).__harness.handle.openReportInViewerPostScan(null));
    expect((await calls()).calls.loadReportFile).toEqual([]);
    expect((await calls()).tabSelections).toEqual([]);

    await setBridge(page, { loadReply: { success: true, data: makeFullResults(), filePath: '/out/a.json' } });
    // The handler's promise is returned to page.evaluate, which waits for it, so no extra wait is
    // needed before the checks.
    await page.evaluate(() => (window as never as { __harness: { handle: { openReportInViewerPostScan(p: string): Promise<void> } } }).__harness.handle.openReportInViewerPostScan('/out/a.json'));
    expect((await calls()).calls.loadReportFile).toEqual(['/out/a.json']);
    expect((await calls()).tabSelections).toEqual(['reports']);
    expect(await summaryShown(page)).toBe(true);
    await page.close();
  });

  it('after a failed read of the last scan shows the message instead of the placeholder', async () => {
    const page = await viewerPage();
    await setBridge(page, { loadReply: { success: false, error: 'ENOENT: no such file or directory' } });
    await page.evaluate(() => (window as never as { __harness: { handle: { openReportInViewerPostScan(p: string): Promise<void> } } }).__harness.handle.openReportInViewerPostScan('/gone.json'));
    expect(await status(page)).toBe('The report could not be opened: ENOENT: no such file or directory');
    // A leftover skeleton would look like a load still in progress, so after a failure it must be
    // gone and the empty state back in its place.
    expect(await page.$('.vw-skeleton')).toBeNull();
    expect(await isShown(page, '.vw-empty')).toBe(true);
    await page.close();
  });
});

describe('guides manifest and detailed view', () => {
  // The rule id `image-alt` is also the key used in the manifest below; the guide link appears
  // because the two match.
  const withGuide = () =>
    makeResults({ pages: [makeAuditedEntry({ url: 'https://example.org/', violations: [makeViolation({ id: 'image-alt', impact: 'critical' })] })] });
  // Guide links are read from the page view, and a successful load lands on the Summary, so the
  // first listed page has to be selected after each load.
  const guideText = async (page: Page) => {
    await page.click('[data-page-index="0"]');
    return textsOf(page, '.vw-guide');
  };

  it('keeps a delivered manifest when a later reply is empty or fails', async () => {
    const page = await viewerPage();
    await showReport(page, withGuide(), { manifest: { 'image-alt': { path: '/guides/alt', title: 'Alt text' } } });
    expect(await guideText(page)).toEqual(['Guide: Alt text \u2192']);
    // An empty manifest must not wipe the one already held, otherwise one poor reply would remove
    // the guide links for the rest of the session.
    await showReport(page, withGuide(), { manifest: {} });
    expect(await guideText(page)).toEqual(['Guide: Alt text \u2192']);
    // The failing reply is tested after the empty one on the same page, so the title seen at the
    // end can only have come from the first delivery.
    await setBridge(page, { manifestFails: true });
    await showReport(page, withGuide());
    expect(await guideText(page)).toEqual(['Guide: Alt text \u2192']);
    await page.close();
  });

  it('reads the live detailed-viewer setting at each load', async () => {
    const page = await viewerPage();
    // Both loads use the same page and the same report, so the setting is the one difference. A
    // viewer that read it once at startup would still show no snippets after the second load.
    await showReport(page, withGuide(), { detailed: false });
    await page.click('[data-page-index="0"]');
    expect(await page.$$('.vw-snippet')).toHaveLength(0);
    await showReport(page, withGuide(), { detailed: true });
    await page.click('[data-page-index="0"]');
    expect(await textsOf(page, '.vw-snippet-label')).toEqual(['HTML']);
    await page.close();
  });
});

describe('a failure while the Summary is drawn', () => {
  it('shows and marks the first listed page, and says so on the console', async () => {
    const page = await viewerPage();
    const logged: string[] = [];
    // The listener is attached before the load because console events that fire earlier are not
    // replayed.
    page.on('console', (message) => logged.push(message.text()));
    // The severity ring rounds its shares; breaking that makes only the Summary fail.
    await page.evaluate(() => {
      // The replacement affects the browser page's own Math object, not the one in Node, and it
      // disappears when the page is closed.
      Math.round = () => {
        throw new Error('broken');
      };
    });
    // The breakdown holds one critical finding so that the ring has a share to round.
    await showReport(page, makeResults({ impactBreakdown: { critical: 1, serious: 0, moderate: 0, minor: 0, total: 1, uniqueRules: 1 } }));
    // Matching just the start leaves the wording of whatever follows it free to change.
    expect(logged.some((line) => line.startsWith('Summary render failed; falling back to first page.'))).toBe(true);
    expect(await page.$eval('.vw-summary-entry', (entry) => entry.classList.contains('vw-current'))).toBe(false);
    expect(await page.$eval('[data-page-index="0"]', (entry) => entry.classList.contains('vw-current'))).toBe(true);
    expect(await textOf(page, '.vw-page-title')).toBe('/');
    await page.close();
  });
});

// Script and markup in every text a file can carry, and colours that would fetch.
function hostileResults(origin: string): Record<string, unknown> {
  // Builds a payload that names the field it sits in, so a stray request or a `__pwned` value
  // tells which field was treated as markup. It combines an image with an error handler, a script
  // and a stylesheet that fetches. The quotes at the end would break out of an attribute, and
  // `&amp;` would change if the text were decoded as HTML.
  const bad = (where: string) => `<img src="${origin}/leak-${where}.png" onerror="window.__pwned='${where}'"><script>window.__pwned='${where}'</script><style>body{background:url(${origin}/leak-css.png)}</style>"'&amp;`;
  // Starts as an ordinary address on example.org, so it can pass as a link while still carrying a
  // quote and a tag that would close an attribute.
  const url = `https://example.org/"><img src=x onerror="window.__pwned='url'">`;
  // One node carries the fields of several finding types at once, so the same object can serve the
  // violations and both warnings.
  const node = {
    html: bad('html'),
    target: [bad('target')],
    failureSummary: bad('failure'),
    landmarkContext: { landmark: { tag: bad('tag'), role: bad('role'), label: bad('label') }, landmarkLine: bad('line'), container: { selector: bad('container') } },
    imageUrl: url,
    sizeBytes: bad('size'),
    source: bad('source'),
    fieldLabel: bad('field'),
    fieldName: bad('name'),
    fieldType: bad('type'),
    autocomplete: bad('autocomplete'),
    grade: bad('grade'),
    suggested: bad('suggested'),
  };
  // Harmful as CSS, not as HTML: used as a background it would make the browser request the file
  // from the test server.
  const colour = `url(${origin}/leak-colour.png)`;
  // Strings sit where numbers belong, such as the serious count and the ratios, hence the loose
  // return type. The pages cover four cases: one with findings, one with both an error and a
  // violation, one without findings, and one whose address is not a URL at all.
  return {
    siteUrl: bad('site'),
    siteTitle: bad('title'),
    auditDate: bad('date'),
    generator: { axeCore: bad('axe') },
    reportFilter: [bad('filter')],
    impactBreakdown: { critical: 1, serious: bad('count') },
    emptyAudit: false,
    pagesFailed: 1,
    pages: [
      {
        url,
        violations: [
          { id: bad('id'), impact: bad('impact'), description: bad('description'), help: bad('help'), tags: ['wcag111', bad('tag')], violationType: 'wcag', nodes: [node] },
          { id: 'image-alt', impact: 'critical', description: 'x', tags: [], nodes: [node] },
        ],
        warnings: [
          { ruleId: 'image-file-size', help: bad('warning'), description: bad('wdesc'), nodes: [node] },
          { ruleId: 'halbrin-autocomplete-purpose', help: bad('ac'), nodes: [node] },
        ],
      },
      { url: `https://example.org/two?<b>`, error: bad('error'), violations: [{ id: 'x', impact: 'minor', nodes: [] }] },
      { url: 'https://example.org/ok', violations: [], warnings: [] },
      { url: bad('failed'), error: bad('error2') },
    ],
    scanWarnings: [
      { type: 'axe-did-not-report', message: bad('axenotice') },
      { type: 'soft404', url, violationCount: bad('vc') },
    ],
    brokenLinks: [{ url, foundOn: url, statusCode: null, error: bad('broken') }],
    components: { rows: [{ label: bad('component'), itemCountTotal: 2, totalCount: 3, pageCount: 3, representativeSelector: bad('selector'), why: bad('why'), pages: [{ url, count: bad('count') }] }] },
    overlays: [{ vendor: bad('vendor'), scriptSrc: bad('src'), pageCount: 1 }],
    linkDecoration: {
      settingOn: false,
      counts: { pagesRead: 2, links: 4, interactionLinksChecked: 3, hoverNoChangeWhileUnderlinedDistinct: 1 },
      threshold: bad('threshold'),
      carveOuts: [{ sheet: bad('sheet'), selector: bad('carve'), matchCount: 1, pageCount: 1 }],
      rows: [{ text: bad('linktext'), url, vsNonLinkText: bad('ratio'), distance: bad('distance'), beside: { text: bad('beside') } }],
      unreadableStylesheets: [bad('sheet')],
      noHoverChange: [{ url, text: bad('hover'), resting: bad('rest'), onHover: bad('onhover'), rule: bad('rule') }],
    },
    paletteContrast: {
      enabled: true,
      threshold: 4.5,
      note: bad('note'),
      baseColors: [{ input: bad('input'), hex: colour }],
      rejectedBaseColors: [{ input: bad('rejected') }],
      findings: [{ color: colour, hex: colour, baseColor: colour, ratio: bad('r'), required: 4.5, instanceCount: 1, pageCount: 1, sampleText: bad('sample') }],
      notApplicable: [{ color: colour, hex: null, baseColor: '#ffffff', ratio: 2, instanceCount: 1, observedBackgrounds: [{ color: colour, hex: null }, { color: 'red;background:url(x)', hex: '#00ff00' }] }],
      familyRule: bad('family'),
    },
    sitewideFindings: [
      { ruleId: bad('rule'), impact: bad('impact'), help: bad('help'), label: bad('label'), instanceCount: 2, representativeHtml: bad('rep'), landmarkContext: { landmarkLine: bad('lm'), container: { selector: bad('c') } }, contrastData: { reason: bad('reason') } },
    ],
  };
}

describe('a hostile results file', () => {
  it('runs nothing, loads nothing and shows its texts literally', async () => {
    const { page, problems } = await openViewerPage(browser, server);
    // Requests made while the page itself loaded are set aside, so the later check sees those the
    // report caused.
    const before = server.requests.length;
    const results = hostileResults(server.origin);
    // The manifest is keyed by the hostile rule id taken from the results, so that a guide is
    // found for it and its path and title get drawn too.
    expect(await showReport(page, results, { detailed: true, manifest: { [String((results.pages as Array<{ violations: Array<{ id: string }> }>)[0].violations[0].id)]: { path: '"><script>x</script>', title: '<b>guide</b>' } } })).toBe(true);
    // Draw every surface: the Summary with all its cards open, then every listed page.
    await page.$$eval('[data-accordion]', (heads) => heads.forEach((head) => (head as HTMLElement).click()));
    // Read now because selecting a page replaces the contents of this area.
    const summaryText = await textOf(page, '#viewerContent');
    // A colour that names a resource draws no swatch; the plain colours do.
    expect(await page.$$eval('.vw-swatch', (swatches) => swatches.map((swatch) => (swatch as HTMLElement).style.backgroundColor))).toEqual(['rgb(255, 255, 255)', 'rgb(0, 255, 0)']);
    const positions = await page.$$eval('[data-page-index]', (entries) => entries.map((entry) => (entry as HTMLElement).dataset.pageIndex));
    const pageTexts: string[] = [];
    for (const position of positions) {
      await page.click(`[data-page-index="${position}"]`);
      pageTexts.push(await textOf(page, '#viewerContent'));
    }
    // Image requests and error handlers fire asynchronously. The pause gives them time to show up,
    // since the checks that follow pass on absence.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(await page.evaluate(() => (window as never as { __pwned?: string }).__pwned)).toBeUndefined();
    // The payload addresses point at this same server, so an image or stylesheet that had loaded
    // would be listed here.
    expect(server.requests.slice(before)).toEqual([]);
    expect(problems).toEqual([]);
    // Looks for elements that could load or run something, and for inline styles naming a
    // resource, so markup that got in without yet having an effect is caught as well.
    expect(await page.$$eval('.vw-root img, .vw-root script, .vw-root style, .vw-root iframe, .vw-root link, .vw-root object, .vw-root [style*="url"]', (found) => found.length)).toBe(0);
    // An inserted handler that has not fired would leave `__pwned` unset, so attribute names
    // starting with `on` are checked directly.
    expect(await page.$$eval('.vw-root *', (all) => all.flatMap((element) => [...element.attributes].filter((attr) => attr.name.startsWith('on')).map((attr) => attr.name)))).toEqual([]);

    // Repeats the first two parts of the payload, which is enough for a substring match and proves
    // the text was shown and not silently dropped.
    const literal = (where: string) => `<img src="${server.origin}/leak-${where}.png" onerror="window.__pwned='${where}'"><script>window.__pwned='${where}'</script>`;
    for (const where of ['title', 'axenotice', 'component', 'vendor', 'note', 'help', 'sample', 'family', 'carve', 'reason']) expect(summaryText).toContain(literal(where));
    for (const where of ['html', 'failure', 'description', 'warning', 'field', 'suggested', 'error']) expect(pageTexts.join('\n')).toContain(literal(where));
    expect(await textOf(page, '.vw-filter-notice')).toContain(literal('filter'));

    // Addresses reach the bridge exactly as stored, as data.
    await page.click('[data-page-index="0"]');
    await page.click('.vw-url-button');
    // The address must arrive with its quotes and tag unescaped: escaping belongs to drawing, and
    // applying it here would open a different address.
    expect(await openedUrls(page)).toEqual([`https://example.org/"><img src=x onerror="window.__pwned='url'">`]);
    await page.close();
  });
});

describe('accessibility', () => {
  // Evaluating the axe source defines `window.axe` in the page, after which the reports panel is
  // scanned as it currently stands. It therefore has to be called again after each change of view.
  // Findings come back as text with rule id and selectors, so a failed comparison with an empty
  // list prints what is wrong and where.
  async function seriousFindings(page: Page): Promise<string[]> {
    await page.evaluate(axeSource);
    return page.evaluate(async () => {
      const axe = (window as never as { axe: { run(context: Element): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
      const result = await axe.run(document.querySelector('#panel-reports') as Element);
      return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
  }

  it.each(['dark', 'light'] as const)('the %s theme has nothing serious or critical on the Summary and the page view', async (theme) => {
    const page = await viewerPage(theme);
    // The filter, the detailed setting and a guide are switched on so that the notice, snippets
    // and links are on the page when it is scanned. The manifest entry here is a plain path, where
    // other tests pass an object with path and title.
    await showReport(page, { ...makeFullResults(), reportFilter: ['links'] }, { detailed: true, manifest: { 'image-alt': '/guides/alt' } });
    // Opens the accordion cards first, so their contents are part of the scan.
    await page.$$eval('[data-accordion]', (heads) => heads.forEach((head) => (head as HTMLElement).click()));
    expect(await seriousFindings(page)).toEqual([]);
    for (const position of await page.$$eval('[data-page-index]', (entries) => entries.map((entry) => (entry as HTMLElement).dataset.pageIndex))) {
      await page.click(`[data-page-index="${position}"]`);
      expect(await seriousFindings(page)).toEqual([]);
    }
    // Typing narrows the page list, a state the earlier scans did not see.
    await page.type('.vw-filter', 'cat');
    expect(await seriousFindings(page)).toEqual([]);
    await page.close();
  });
});

describe('a bundle written by the engine and the renderers', () => {
  it('opens with the figures, pages and findings of its results file', async () => {
    const site = await serveTemplateSite(3);
    const out = await mkdtemp(join(tmpdir(), 'viewer-bundle-'));
    try {
      const run = await runAudit({ startUrl: site.url('/'), scanOptions: { wcag: true, bestPractices: true, links: false, pdfs: false } });
      const bundle = await writeReportBundle({ results: run.results!, auditLog: run.auditLog, baseOutputDir: out, formats: { markdown: true } });
      // The results are read back from disk, not taken from `run.results`, so the viewer gets
      // exactly what survives being written as JSON.
      const stored = JSON.parse(await readFile(bundle.jsonPath!, 'utf8'));
      expect(await readdir(bundle.markdownDir!)).not.toEqual([]);

      const page = await viewerPage();
      expect(await showReport(page, stored)).toBe(true);
      // Expected values come from the stored file, while the date is checked by shape because it
      // changes with each run. The exact pages text has no failed part, so a page that failed to
      // audit would also break this line.
      expect(await meta(page)).toEqual([new URL(stored.siteUrl).hostname, expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} [AP]M$/), `${stored.pagesAudited} pages`]);
      expect(await textsOf(page, '.vw-tile-count')).toEqual(['critical', 'serious', 'moderate', 'minor'].map((impact) => String(stored.impactBreakdown[impact])));
      expect(await page.$$eval('[data-page-index]', (entries) => entries.map((entry) => entry.getAttribute('title')))).toEqual(
        expect.arrayContaining(stored.pages.filter((p: { skipped?: boolean }) => !p.skipped).map((p: { url: string }) => p.url)),
      );
      // The count equals the number of audited pages because the template puts one such image on
      // each page.
      expect(await rowsOf(page, '.vw-top-issues li')).toContain(`Images must have alternative text | ${stored.pagesAudited} instances`);
      const audited = stored.pages.filter((p: { skipped?: boolean; error?: string }) => !p.skipped && !p.error);
      // Skipped and failed entries were removed just above, so a page that was never properly
      // audited cannot count as clean.
      const clean = audited.filter((p: { violations: unknown[] }) => p.violations.length === 0).length;
      expect(await rowsOf(page, '.vw-stat')).toEqual([
        `${stored.pagesAudited} | Pages`,
        `${clean} | Clean`,
        `${stored.imageWarningTotal} | Large images`,
        `${stored.brokenLinks.length} | Broken links`,
        `${stored.autocompletePurpose.counts.elementEdits} | Autocomplete edits`,
      ]);

      // The page view prints the reports' instance lines for the engine's own node.
      const home = stored.pages.findIndex((p: { url: string }) => new URL(p.url).pathname === '/');
      // The list position is found by the entry's title instead of assuming that it equals the
      // page's index in the file.
      const position = await page.$$eval('[data-page-index]', (entries, url) => entries.find((entry) => entry.getAttribute('title') === url)?.getAttribute('data-page-index'), stored.pages[home].url);
      await page.click(`[data-page-index="${position}"]`);
      const lines = await page.$$eval('.vw-violation-card', (cards) => cards.filter((card) => card.querySelector('.vw-rule')?.textContent === 'color-contrast').flatMap((card) => [...card.querySelectorAll('.vw-location')].map((line) => line.textContent ?? '')));
      const node = stored.pages[home].violations.find((v: { id: string }) => v.id === 'color-contrast').nodes[0];
      // The expected lines are built from a single node, so this also requires the home page to
      // show one contrast instance. A line builder that returns an empty string stands for a line
      // the page does not draw.
      expect(lines).toEqual([landmarkLineFor('color-contrast', node), containerLineFor(node)].filter((line) => line !== ''));
      // Guards the comparison above, which would also pass if both sides were empty.
      expect(lines[0]).toMatch(/^Landmark: <main>/);
      await page.close();
    } finally {
      // Runs after a failed expectation too, so neither the site's server nor the temporary folder
      // outlives the test.
      await site.close();
      await rm(out, { recursive: true, force: true });
    }
  });
});
