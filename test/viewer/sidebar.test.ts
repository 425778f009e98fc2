/*
 * Runs the viewer's sidebar in a real browser and compares what it draws with what a known set of
 * results should give. One browser and one server serve the whole suite, while each test opens its
 * own page through viewer() and closes it at the end, so a filter or sort order set by one test is
 * not on the page of the next. A test loads results with showReport, clicks or types, then reads
 * the entries back as strings whose parts are joined by " | ". The expected positions and counts
 * follow from the crawl order and violation counts in siteResults.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Violation } from '../../src/engine/types.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { makeAuditedEntry, makeFailedEntry, makeSite, makeSkippedEntry, makeViolation } from '../helpers/records.js';
import { makeResults } from '../helpers/results-fixture.js';
import { isShown, openViewerPage, rowsOf, serveViewer, showReport, textOf, textsOf, type ViewerServer } from '../helpers/viewer-page.js';

let browser: Browser;
let server: ViewerServer;

beforeAll(async () => {
  browser = await openBrowser();
  server = await serveViewer();
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned, for example when
  // the browser did not open.
  await server?.close();
  await closeBrowser(browser);
});

/**
 * The number of arguments is the count the entry will show: violations('minor', 'serious',
 * 'minor') gives 3. Ids come from the argument position, so they are unique within a page but
 * repeat between pages. The cast lets undefined and unlisted impacts through to the viewer.
 */
const violations = (...impacts: Array<string | undefined>): Violation[] => impacts.map((impact, i) => makeViolation({ id: `rule-${i}`, impact: impact as Violation['impact'] }));

/** Crawl order: /Contact (3), /faq/ clean, /about (1), /news (3), a failed page, /faq/old clean, a skipped page. */
function siteResults() {
  // Built anew on each call, so a test may push onto pages without affecting others. The addresses
  // matter: the capital in /Contact tests case in sorting, ?faq=1 tests that a query string is not
  // filtered on, and the ampersand tests escaping. Five of the seven entries are audited, hence
  // the "of 5 pages" totals below.
  return makeResults({
    pages: [
      makeAuditedEntry({ url: 'https://www.example.org/Contact', violations: violations('minor', 'serious', 'minor') }),
      makeAuditedEntry({ url: 'https://www.example.org/faq/', violations: [] }),
      makeAuditedEntry({ url: 'https://www.example.org/about', violations: violations('moderate') }),
      makeAuditedEntry({ url: 'https://www.example.org/news?faq=1', violations: violations('critical', 'minor', 'minor') }),
      makeFailedEntry({ url: 'https://www.example.org/broken' }),
      makeAuditedEntry({ url: 'https://www.example.org/faq/old&new', violations: [] }),
      makeSkippedEntry(),
    ],
  });
}

async function viewer(): Promise<Page> {
  const { page } = await openViewerPage(browser, server);
  return page;
}

const list = (page: Page) => rowsOf(page, '.vw-page-entry');
/**
 * Turns "vw-pill vw-pill-serious" into "vw-pill-serious", leaving the class that carries the
 * severity.
 */
const pills = (page: Page) => page.$$eval('.vw-pill', (found) => found.map((pill) => pill.className.replace('vw-pill ', '')));

describe('the page list', () => {
  it('lists issue pages by violation count, then clean pages in crawl order, never failed or skipped pages', async () => {
    const page = await viewer();
    await showReport(page, siteResults());
    // /Contact and /news tie at 3, so the one crawled first stays first.
    expect(await list(page)).toEqual(['/Contact | 3', '/news | 3', '/about | 1', '\u2713 | /faq/', '\u2713 | /faq/old&new']);
    expect(await textOf(page, '.vw-clean-heading')).toBe('Clean pages (2)');
    // The row shows /news without its query, so the title is where the full address can still be
    // read.
    expect(await page.$$eval('.vw-page-entry', (entries) => entries.map((entry) => entry.getAttribute('title')))).toContain('https://www.example.org/news?faq=1');
    // The pill takes the worst impact, wherever it stands in the page's violations: minor,
    // serious, minor gives serious. Three pills for five entries means clean pages have none.
    expect(await pills(page)).toEqual(['vw-pill-serious', 'vw-pill-critical', 'vw-pill-moderate']);
    await page.close();
  });

  it('gives a page whose impacts are all outside the four the minor pill', async () => {
    const page = await viewer();
    await showReport(page, makeResults({ pages: [makeAuditedEntry({ url: 'https://example.org/x', violations: violations('unknown', undefined) })] }));
    expect(await pills(page)).toEqual(['vw-pill-minor']);
    await page.close();
  });

  it('sorts by address, letters before case, keeping crawl order for equal addresses', async () => {
    const page = await viewer();
    const results = siteResults();
    // The second /about has more violations than the first, so sorting by errors would put it
    // ahead. In A-Z order the addresses tie and the earlier crawled entry, with 1, must come
    // first.
    results.pages.push(makeAuditedEntry({ url: 'https://www.example.org/about', title: 'second', violations: violations('minor', 'minor') }));
    await showReport(page, results);
    await page.click('.vw-sort');
    expect(await page.$eval('.vw-sort', (button) => [button.textContent, button.getAttribute('title')])).toEqual(['A-Z', 'Sort: URL A-Z (click for errors first)']);
    // A plain string comparison would put /Contact before /about, because capitals sort ahead of
    // small letters. Clean pages stay below the issue pages in this order too.
    expect(await list(page)).toEqual(['/about | 1', '/about | 2', '/Contact | 3', '/news | 3', '\u2713 | /faq/', '\u2713 | /faq/old&new']);
    await page.click('.vw-sort');
    expect(await page.$eval('.vw-sort', (button) => [button.textContent, button.getAttribute('title')])).toEqual(['\u21c5', 'Sort: Errors high to low (click for A-Z)']);
    await page.close();
  });

  it('keeps the mark on the page shown when the order changes', async () => {
    const page = await viewer();
    await showReport(page, siteResults());
    // data-page-index is the position in the list as displayed, not in the crawl. By errors the
    // order is /Contact 0, /news 1, /about 2.
    await page.click('[data-page-index="2"]');
    expect(await textOf(page, '.vw-page-title')).toBe('/about');
    await page.click('.vw-sort');
    // The text is "/about1" because path and count are read together with no separator.
    expect(await textOf(page, '.vw-page-entry.vw-current')).toBe('/about1');
    expect(await page.$eval('.vw-page-entry.vw-current', (entry) => entry.getAttribute('data-page-index'))).toBe('0');
    // After sorting A-Z, /about moves from 2 to 0. The viewer's own state has to follow along with
    // the attribute, or the stored index would point at /news.
    expect(await page.evaluate(() => (window as never as { __harness: { handle: { viewer: { state: { viewerPageIndex: number } } } } }).__harness.handle.viewer.state.viewerPageIndex)).toBe(0);
    await page.close();
  });

  it('takes a sort chosen before any report into the first load, keeping the start label until then', async () => {
    const page = await viewer();
    await page.click('.vw-sort');
    // With no report loaded the title lacks its "(click for ...)" part and the label does not
    // change, yet the click is remembered and decides the order of the first load.
    expect(await page.$eval('.vw-sort', (button) => [button.textContent, button.getAttribute('title')])).toEqual(['\u21c5', 'Sort: Errors high to low']);
    await showReport(page, siteResults());
    expect((await list(page))[0]).toBe('/about | 1');
    await page.close();
  });
});

describe('the path filter', () => {
  it('matches the trimmed, lower-cased filter against paths only, and counts what it shows', async () => {
    const page = await viewer();
    await showReport(page, siteResults());
    expect(await isShown(page, '.vw-count')).toBe(false);
    // Compared as "faq", this would also match /news?faq=1 if the query were searched, so that
    // page's absence shows that only the path counts.
    await page.type('.vw-filter', ' FAQ ');
    expect(await list(page)).toEqual(['\u2713 | /faq/', '\u2713 | /faq/old&new']);
    expect(await textOf(page, '.vw-count')).toBe('2 of 5 pages');
    expect(await textsOf(page, '.vw-mark')).toEqual(['faq', 'faq']);
    expect(await textOf(page, '.vw-clean-heading')).toBe('Clean pages (2)');
    expect(await isShown(page, '.vw-clear')).toBe(true);
    await page.close();
  });

  it('quotes the filter as typed when nothing matches; the host name is never searched', async () => {
    const page = await viewer();
    await showReport(page, siteResults());
    // Every address in siteResults has "example" in its host, so searching whole addresses would
    // list all five pages. The message keeps the surrounding spaces even though matching trims
    // them.
    await page.type('.vw-filter', ' example ');
    expect(await textsOf(page, '.vw-page-list li')).toEqual(['No pages matching " example "']);
    expect(await textOf(page, '.vw-count')).toBe('0 of 5 pages');
    await page.close();
  });

  it('marks exactly an ampersand in a path', async () => {
    const page = await viewer();
    await showReport(page, siteResults());
    await page.type('.vw-filter', '&');
    expect(await list(page)).toEqual(['\u2713 | /faq/old&new']);
    // innerHTML writes a literal ampersand as &amp;. The mark must enclose that one character
    // whole, without splitting the entity or escaping it twice.
    expect(await page.$eval('.vw-entry-path', (path) => path.innerHTML)).toBe('/faq/old<mark class="vw-mark">&amp;</mark>new');
    await page.close();
  });

  it('is emptied by Escape and by the clear button, which puts the focus back in the field', async () => {
    const page = await viewer();
    await showReport(page, siteResults());
    await page.type('.vw-filter', 'news');
    expect(await list(page)).toEqual(['/news | 3']);
    // The key goes to the focused element, which is the filter field because page.type focused it.
    await page.keyboard.press('Escape');
    expect(await page.$eval('.vw-filter', (field) => (field as HTMLInputElement).value)).toBe('');
    expect(await list(page)).toHaveLength(5);
    await page.type('.vw-filter', 'news');
    await page.click('.vw-clear');
    expect(await list(page)).toHaveLength(5);
    expect(await isShown(page, '.vw-clear')).toBe(false);
    // Clicking the button would normally take the focus away from the field, so the viewer has to
    // hand it back for typing to continue.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('vw-filter');
    await page.close();
  });

  it('stays with the next report, which is filtered at once', async () => {
    const page = await viewer();
    await showReport(page, siteResults());
    await page.type('.vw-filter', 'about');
    await page.click('.vw-sort');
    // Both choices outlive the first report: "about" hides /home in the new one, and the button
    // still reads A-Z.
    await showReport(page, makeResults({ pages: [makeAuditedEntry({ url: 'https://other.example/about-us', violations: violations('minor') }), makeAuditedEntry({ url: 'https://other.example/home' })] }));
    expect(await list(page)).toEqual(['/about-us | 1']);
    expect(await page.$eval('.vw-sort', (button) => button.textContent)).toBe('A-Z');
    await page.close();
  });
});

describe('a long list', () => {
  it('draws every entry of a long list in order, after each change of the filter', async () => {
    const page = await viewer();
    // Even positions get one violation and odd ones none, so the list has 600 issue pages followed
    // by 600 clean ones.
    const pages = makeSite(1200, (i) => (i % 2 === 0 ? violations('minor') : []));
    await showReport(page, makeResults({ pages }));
    await page.type('.vw-filter', 'p1');
    // Entries are counted once aria-busy is gone, since an earlier count could catch a list still
    // being drawn.
    await page.waitForFunction(() => !document.querySelector('.vw-page-list[aria-busy]'));
    // p1, p10-p19, p100-p199 and p1000-p1199: 311 pages, with the clean-pages heading.
    expect(await page.$$('.vw-page-entry')).toHaveLength(311);
    expect(await textOf(page, '.vw-count')).toBe('311 of 1200 pages');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.vw-page-list[aria-busy]'));
    expect(await page.$$('.vw-page-entry')).toHaveLength(1200);
    // Indexes must run from 0 to 1199 in document order across both groups, which would reveal a
    // batch that was repeated, lost or left over from the filtered list.
    expect(await page.$$eval('.vw-page-entry', (entries) => entries.map((entry) => Number(entry.getAttribute('data-page-index'))))).toEqual(Array.from({ length: 1200 }, (_, i) => i));
    await page.close();
  });
});

describe('selecting', () => {
  it('shows a page on click and returns to the Summary from the pinned entry, moving the mark', async () => {
    const page = await viewer();
    await showReport(page, siteResults());
    await page.click('[data-page-index="1"]');
    expect(await textOf(page, '.vw-page-title')).toBe('/news');
    // Reading every marked element, not just the first, also proves that the old mark was removed.
    expect(await page.$$eval('.vw-current', (found) => found.map((element) => element.textContent))).toEqual(['/news3']);
    await page.focus('.vw-summary-entry');
    await page.keyboard.press('Enter');
    expect(await page.$('.vw-summary')).not.toBeNull();
    expect(await page.$$eval('.vw-current', (found) => found.map((element) => element.textContent))).toEqual(['Summary']);
    // Leaves the Summary first; otherwise the last check would pass without Space having done
    // anything.
    await page.click('[data-page-index="1"]');
    await page.keyboard.press('Space');
    await page.focus('.vw-summary-entry');
    await page.keyboard.press('Space');
    expect(await page.$('.vw-summary')).not.toBeNull();
    await page.close();
  });
});
