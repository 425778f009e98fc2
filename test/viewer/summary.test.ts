/*
 * Checks the summary view of the report viewer in a real browser: scan notices, rings, stat cards,
 * top issues, doubtful pages and the detail cards. One browser, one server and one page are opened
 * before the tests and shared by them. A test builds a results record with the fixture helpers,
 * overrides the fields it is about, hands it to the page through show, and reads the rendered text
 * back. Because the page stays open, a choice clicked in one test can carry over into the next, as
 * the expanded rule list does, so a test that changes such a choice has to put it back.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditResults } from '../../src/engine/results.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { makeAuditedEntry, makeFailedEntry, makeNode, makeSite, makeViolation, makeWarning } from '../helpers/records.js';
import { makeAutocompleteWarning, makeFullResults, makeResults } from '../helpers/results-fixture.js';
import { makeComponentRow } from '../helpers/summary-fixtures.js';
import { openViewerPage, openedUrls, rowsOf, serveViewer, showReport, textOf, textsOf, type ViewerServer } from '../helpers/viewer-page.js';

let browser: Browser;
let server: ViewerServer;
let page: Page;

beforeAll(async () => {
  browser = await openBrowser();
  server = await serveViewer();
  ({ page } = await openViewerPage(browser, server));
  // The header prints a local date, so the zone is pinned and the expected day does not depend on
  // the machine. Phoenix is seven hours behind UTC all year, with no daylight saving.
  await page.emulateTimezone('America/Phoenix');
});
afterAll(async () => {
  // The optional call covers a set-up that failed before the server was assigned; the call that
  // closes the browser still runs.
  await server?.close();
  await closeBrowser(browser);
});

/**
 * No real total is -1, so a ring that printed the stored total would fail at once. impacts(1, 2,
 * 0, 1) has to come out as 4 issues, the sum of the four severities.
 */
const impacts = (critical: number, serious: number, moderate: number, minor: number) => ({ critical, serious, moderate, minor, total: -1, uniqueRules: 0 });
/**
 * The loose record type lets a test store what the results type would refuse, such as an undefined
 * total or an autocomplete section that holds nothing but its counts.
 */
const show = (results: Partial<AuditResults> | Record<string, unknown>) => showReport(page, results);
const summaryText = () => textOf(page, '.vw-summary');
const stats = () => rowsOf(page, '.vw-stat');
const rings = () => rowsOf(page, '.vw-ring-text');
/**
 * Joins the text elements inside a ring with a blank, number first and caption second, so a centre
 * reads "4 issues" or "1 of 2". The severity ring comes first in the list and the pages ring
 * second.
 */
const ringCentres = () => page.$$eval('.vw-ring', (svgs) => svgs.map((svg) => [...svg.querySelectorAll('text')].map((text) => text.textContent).join(' ')));
const headings = () => textsOf(page, '.vw-summary-heading');

describe('header and scan notices', () => {
  it('names the site, domain, local date, standard and rule engine', async () => {
    await show(makeResults());
    expect(await rowsOf(page, '.vw-summary-head')).toEqual(['Summary | Main Library \u00b7 example.org \u00b7 2026-08-19 \u00b7 WCAG 2.2 AA \u00b7 automated (axe-core 4.14.1)']);
    // An address that does not parse gives an empty domain and an empty title stays empty, but
    // both separators remain. A null axeCore changes the wording to say the engine did not run.
    await show({ ...makeResults(), siteUrl: 'not an address', siteTitle: '', generator: { name: 'Halbrin Audit', axeCore: null } });
    // Reads the raw textContent because the expected line begins with a blank.
    expect(await page.$eval('.vw-summary-line', (line) => line.textContent)).toBe(' \u00b7  \u00b7 2026-08-19 \u00b7 WCAG 2.2 AA \u00b7 automated - axe-core did not run');
  });

  it('states an empty audit alone, with the stored message, and zero figures', async () => {
    await show(
      makeResults({
        pages: [makeFailedEntry()],
        emptyAudit: true,
        impactBreakdown: impacts(0, 0, 0, 0),
        scanWarnings: [{ url: '', title: '', type: 'no-pages-audited', message: 'The start page could not be loaded.', violationCount: 0, foundOn: null }],
      }),
    );
    // The record lists one failed page, yet the usual banner about pages that could not be opened
    // must not join this one. The last part is the message stored in the scan warning.
    expect(await rowsOf(page, '.vw-banner')).toEqual([
      'No pages were audited | This scan measured nothing, so the figures below are not a result. Zero findings and zero pages are different claims and only one of them is good news. | The start page could not be loaded.',
    ]);
    // Both rings fall to zero: no issues, and 0 of 0 because no audited page is listed. The failed
    // page still shows up in its own card below.
    expect(await ringCentres()).toEqual(['0 issues', '0 of 0']);
    expect(await stats()).toEqual(['0 | Pages', '1 | Failed to load', '0 | Clean', '1 | Large images', '1 | Broken links']);
    expect(await headings()).not.toContain('Pages that may not be real content');
  });

  it('states a partial failure with its plural wording and puts the failed card after Pages', async () => {
    // Of 40 audited pages the first three carry a violation, which leaves 37 clean. The six failed
    // entries get distinct addresses and belong to neither number.
    const pages = [...makeSite(40, (i) => (i < 3 ? [makeViolation()] : [])), ...Array.from({ length: 6 }, (_, i) => makeFailedEntry({ url: `https://example.org/f${i}` }))];
    // The stored breakdown says one issue although three pages hold a violation. The ring below
    // must read 1 found, which shows that it takes the stored breakdown and does not count the
    // pages again.
    await show(makeResults({ pages, impactBreakdown: impacts(0, 1, 0, 0) }));
    expect(await rowsOf(page, '.vw-banner')).toEqual(['6 pages could not be opened | They were not audited and are excluded from every figure below. This scan does not cover the whole site.']);
    expect(await rings()).toEqual(['Issues by severity | 1 found across 40 pages; 6 not audited', 'Pages with issues | 37 of 40 pages clean']);
    expect((await stats()).slice(0, 3)).toEqual(['40 | Pages', '6 | Failed to load', '37 | Clean']);
  });

  it('words one failed page in the singular', async () => {
    await show(makeResults());
    expect(await rowsOf(page, '.vw-banner')).toEqual(['1 page could not be opened | It was not audited and is excluded from every figure below. This scan does not cover the whole site.']);
  });

  it('keeps a stored 0 audited pages, while the ring counts the listed pages', async () => {
    // Zero is a stored value, not a missing one. A fallback that treated 0 as absent would put the
    // number of listed pages in the card and in the ring text.
    await show({ ...makeResults(), pagesAudited: 0 });
    expect((await stats())[0]).toBe('0 | Pages');
    expect((await rings())[0]).toMatch(/found across 0 pages; 1 not audited$/);
    // The second centre comes from the page list itself, where two audited pages are present, so
    // it does not follow the stored 0.
    expect(await ringCentres()).toEqual([expect.any(String), '1 of 2']);
  });

  it('shows the rule-engine notice near the top and never among the pages that may not be real content', async () => {
    await show(
      makeResults({
        scanWarnings: [
          { url: '', title: '', type: 'axe-did-not-report', message: 'The rule engine did not report a version on any page.', violationCount: 0, foundOn: null },
          { url: 'https://example.org/missing', title: '', type: 'soft404', message: '', violationCount: 1, foundOn: null },
        ],
      }),
    );
    expect(await textOf(page, '.vw-engine-notice')).toBe('The rule engine did not report a version on any page.');
    // The count stays at 1 although two scan warnings are stored, so the engine warning was not
    // counted as a doubtful page.
    expect(await summaryText()).toContain('1 soft 404 returned HTTP 200 but looks like an error or unavailability state.');
  });
});

describe('a crawl cut short', () => {
  it.each([
    ['by its page limit', 'page-limit-reached', 'This is a partial audit: the crawl stopped at its page limit of 3 pages, with 8 queued URLs not visited.'],
    ['by a Chrome that stopped answering', 'crawl-ended-early', 'The crawl ended early: Chrome stopped answering after 3 pages; 4 queued URL(s) were not visited.'],
  ] as const)('is stated %s near the top, before the rule-engine notice, and never as a page', async (_how, type, message) => {
    await show(
      makeResults({
        scanWarnings: [
          { url: 'https://example.org/', title: '', type, message, violationCount: 0, foundOn: null },
          { url: '', title: '', type: 'axe-did-not-report', message: 'The rule engine did not report a version on any page.', violationCount: 0, foundOn: null },
        ],
      }),
    );
    // The exact list shows that the engine notice does not use this class. It also proves that the
    // message is on the page, which the order check below depends on: indexOf gives -1 for a
    // missing text, and -1 would pass as earlier.
    expect(await textsOf(page, '.vw-scan-notice')).toEqual([message]);
    const text = await summaryText();
    expect(text.indexOf(message)).toBeLessThan(text.indexOf('The rule engine did not report a version on any page.'));
    // The first warning carries a real page address, so a viewer that listed warnings just because
    // they have an address would fail here.
    expect(await headings()).not.toContain('Pages that may not be real content');
  });
});

describe('rings, tiles and cards', () => {
  it('draws one arc per severity, clockwise from twelve, each with its tooltip', async () => {
    await show(makeResults({ impactBreakdown: impacts(1, 2, 0, 1) }));
    const arcs = await page.$$eval('.vw-ring-arc', (circles) => circles.map((c) => [c.getAttribute('stroke-dasharray'), c.getAttribute('stroke-dashoffset'), c.getAttribute('transform'), c.getAttribute('data-tip')]));
    // The circumference is 276.46, that of radius 44. One issue of four takes a quarter, 69.12,
    // and leaves a gap of 207.35; two take 138.23. Each offset is minus the length already drawn,
    // so Minor starts at 69.12 + 138.23 = 207.35. The rotation by -90 moves the start from three
    // o'clock to twelve. Moderate has no issues and so no arc.
    expect(arcs.slice(0, 3)).toEqual([
      ['69.12 207.35', '0.00', 'rotate(-90 60 60)', 'Critical: 1 issue (25%)'],
      ['138.23 138.23', '-69.12', 'rotate(-90 60 60)', 'Serious: 2 issues (50%)'],
      ['69.12 207.35', '-207.35', 'rotate(-90 60 60)', 'Minor: 1 issue (25%)'],
    ]);
    // A severity without issues keeps its tile, unlike its arc. Name and number are separate
    // elements, so they read as one run of text.
    expect(await textsOf(page, '.vw-tile')).toEqual(['Critical1', 'Serious2', 'Moderate0', 'Minor1']);
    expect((await ringCentres())[0]).toBe('4 issues');

    // The tooltip follows the pointer, 12 pixels right of and below it, and hides on leaving.
    const box = (await (await page.$('.vw-ring-card'))!.boundingBox())!;
    // The tooltip is placed relative to the card, so the card's box is subtracted from the pointer
    // position later; this box only serves to find a point on the arc.
    const arc = (await (await page.$('.vw-ring-serious'))!.boundingBox())!;
    // Six o'clock lies in the serious arc, which runs from three to nine.
    const x = arc.x + arc.width / 2;
    // One pixel above the lower edge keeps the pointer on the ring rather than just outside it.
    const y = arc.y + arc.height - 1;
    await page.mouse.move(x, y);
    const tip = await page.$eval('.vw-ring-card .vw-ring-tip', (element) => [(element as HTMLElement).hidden, element.textContent, (element as HTMLElement).style.left, (element as HTMLElement).style.top] as const);
    expect(tip.slice(0, 2)).toEqual([false, 'Serious: 2 issues (50%)']);
    // A precision of 0 accepts a difference below half a pixel, which absorbs rounding in the
    // layout. parseFloat drops the px unit.
    expect(parseFloat(tip[2]!)).toBeCloseTo(x - box.x + 12, 0);
    expect(parseFloat(tip[3]!)).toBeCloseTo(y - box.y + 12, 0);
    // The top right corner is still inside the card but off the ring, so it is leaving the arc
    // that hides the tooltip, not leaving the card.
    await page.mouse.move(box.x + box.width - 5, box.y + 5);
    expect(await page.$eval('.vw-ring-card .vw-ring-tip', (tip) => (tip as HTMLElement).hidden)).toBe(true);
  });

  it('closes a single severity into one full arc', async () => {
    await show(makeResults({ impactBreakdown: impacts(0, 1, 0, 0) }));
    // With one severity the arc takes the whole circumference and the gap is 0.00. The first-child
    // selector keeps the arcs of the pages ring out of the list.
    expect(await page.$$eval('.vw-ring-card:first-child .vw-ring-arc', (circles) => circles.map((c) => [c.getAttribute('stroke-dasharray'), c.getAttribute('data-tip')]))).toEqual([['276.46 0.00', 'Serious: 1 issue (100%)']]);
  });

  it('shows only the track, "0" and "issues" with no issues, and no top issues', async () => {
    await show(makeResults({ pages: [makeAuditedEntry()], impactBreakdown: impacts(0, 0, 0, 0) }));
    // The query covers both rings: a page without issues must not draw an arc in the pages ring
    // either.
    expect(await page.$$('.vw-ring-arc')).toHaveLength(0);
    expect(await ringCentres()).toEqual(['0 issues', '0 of 1']);
    expect(await rings()).toEqual(['Issues by severity | 0 found across 1 page', 'Pages with issues | 1 of 1 page clean']);
    expect(await headings()).not.toContain('Top issues');
  });

  it.each([
    [{ imageWarningTotal: undefined, warningTotal: undefined }, '2 | Large images'],
    [{ imageWarningTotal: 7 }, '7 | Large images'],
  ])('counts large images from %j', async (stored, card) => {
    // The page holds an autocomplete warning and an image warning with two nodes. Counted from the
    // pages, the result is 2: the nodes of the image warning, without the autocomplete one.
    const pages = [makeAuditedEntry({ warnings: [makeAutocompleteWarning(), makeWarning({ nodes: [makeNode(), makeNode()] })] })];
    // Spreading an undefined value over the record hides the fixture's stored total, which forces
    // the count from the pages. A stored 7 wins over the 2 that the pages would give.
    await show({ ...makeResults({ pages }), ...stored });
    expect((await stats()).find((row) => row.endsWith('Large images'))).toBe(card);
  });

  it('counts every warning node as a large image when all warnings are images', async () => {
    // One warning with three nodes counts as three images, so it is the nodes that are counted and
    // not the warnings.
    await show({ ...makeResults({ pages: [makeAuditedEntry({ warnings: [makeWarning({ nodes: [makeNode(), makeNode(), makeNode()] })] })] }), imageWarningTotal: undefined, warningTotal: undefined });
    expect((await stats()).find((row) => row.endsWith('Large images'))).toBe('3 | Large images');
  });

  it('shows the autocomplete card only with forms to edit', async () => {
    await show(makeFullResults());
    expect((await stats()).at(-1)).toBe('1 | Autocomplete edits');
    // With zero forms the card is left out altogether rather than shown as 0, so Broken links
    // becomes the last card.
    await show({ ...makeFullResults(), autocompletePurpose: { counts: { forms: 0, elementEdits: 0 } } });
    expect((await stats()).at(-1)).toBe('2 | Broken links');
  });
});

describe('top issues', () => {
  // The nullish fallback replaces a missing help text but keeps an empty one, which is how r3
  // below gets no help. A count of 0 yields a violation without nodes.
  const rule = (id: string, impact: string, count: number, help?: string) => makeViolation({ id, impact: impact as never, help: help ?? `Help ${id}`, nodes: Array.from({ length: count }, () => makeNode()) });

  it('ranks rules by instances, then severity, then first appearance, five until expanded', async () => {
    const pages = [
      makeAuditedEntry({ url: 'https://example.org/a', violations: [rule('r1', 'minor', 2), rule('r2', 'serious', 2), rule('r3', 'moderate', 0, '')] }),
      makeAuditedEntry({ url: 'https://example.org/b', violations: [rule('r1', 'critical', 1), rule('r4', 'minor', 1), rule('r5', 'minor', 1), rule('r6', 'minor', 5)] }),
    ];
    await show(makeResults({ pages }));
    // r1 adds 2 and 1 across the two pages. r3 has no nodes but counts as one instance, and its
    // empty help falls back to the rule id. Among the rules with one instance, moderate r3 leads
    // the minor ones, and r4 precedes r5 because it appeared first. That pushes r5 to sixth place,
    // out of the short list.
    const expected = ['Help r6 | 5 instances', 'Help r1 | 3 instances', 'Help r2 | 2 instances', 'r3 | 1 instance', 'Help r4 | 1 instance'];
    expect(await rowsOf(page, '.vw-top-issues li')).toEqual(expected);
    // The second class name holds the severity. r1 is minor on the first page and critical on the
    // second, and the merged row has to show critical.
    expect(await page.$$eval('.vw-top-issues li .vw-dot', (dots) => dots.map((dot) => dot.className.split(' ')[1]))).toEqual(['vw-dot-minor', 'vw-dot-critical', 'vw-dot-serious', 'vw-dot-moderate', 'vw-dot-minor']);
    expect(await textOf(page, '.vw-show-all')).toBe('\u25be Show all 6 rules');
    // Opens the list from the keyboard, since the toggle has to work without a mouse; the later
    // click covers the pointer.
    await page.focus('.vw-show-all');
    await page.keyboard.press('Enter');
    expect(await rowsOf(page, '.vw-top-issues li')).toHaveLength(6);
    expect(await textOf(page, '.vw-show-all')).toBe('\u25b4 Show top 5 only');
    // The choice holds for the next report.
    await show(makeResults({ pages }));
    expect(await rowsOf(page, '.vw-top-issues li')).toHaveLength(6);
    // Besides checking the way back, this returns the shared page to the short list for the tests
    // that follow.
    await page.click('.vw-show-all');
    expect(await rowsOf(page, '.vw-top-issues li')).toHaveLength(5);
  });

  it('offers no toggle for five rules', async () => {
    await show(makeResults({ pages: [makeAuditedEntry({ violations: ['a', 'b', 'c', 'd', 'e'].map((id) => rule(id, 'minor', 1)) })] }));
    expect(await page.$('.vw-show-all')).toBeNull();
  });
});

describe('pages that may not be real content', () => {
  // The remainder alternates the count between 0 and 1, so neighbouring rows show both the plural
  // and the singular of finding.
  const warning = (type: string, i: number) => ({ url: `https://example.org/gone-${i}`, title: '', type, message: '', violationCount: i % 2, foundOn: null });

  it('lists 25 of 26 soft 404s and says how many more', async () => {
    await show(makeResults({ scanWarnings: Array.from({ length: 26 }, (_, i) => warning('soft404', i)) as never }));
    // Rows of other cards share the row class; asking for a kind label inside keeps just the
    // doubtful pages.
    const rows = await rowsOf(page, '.vw-summary .vw-card .vw-row:has(.vw-kind)');
    expect(rows).toHaveLength(25);
    expect(rows.slice(0, 2)).toEqual(['Soft 404 | https://example.org/gone-0 \u2197 | 0 findings', 'Soft 404 | https://example.org/gone-1 \u2197 | 1 finding']);
    expect(await summaryText()).toContain('26 soft 404s returned HTTP 200 but look like an error or unavailability state.');
    expect(await summaryText()).toContain('and 1 more - see the exported report.');
    // The selector matches the button of the first listed row, so the address opened last must be
    // that of gone-0.
    await page.click('.vw-kind + .vw-grow button');
    expect((await openedUrls(page)).at(-1)).toBe('https://example.org/gone-0');
  });

  it('joins soft 404 and maintenance counts', async () => {
    await show(makeResults({ scanWarnings: [warning('soft404', 0), warning('maintenance', 1)] as never }));
    expect(await summaryText()).toContain(
      '1 soft 404 and 1 maintenance page returned HTTP 200 but look like an error or unavailability state. A page like this can scan clean because there is nothing on it to fail, so check before counting it as a passing page.',
    );
    expect(await textsOf(page, '.vw-kind')).toEqual(['Soft 404', 'Maintenance']);
  });
});

describe('components and detailed reports', () => {
  it('lists ten pages of a component found on thirty', async () => {
    // The counts run from 1 to 30 and add up to 465, while the row stores a total of 31. The
    // heading must print the stored 31 and not a new sum.
    const pages = Array.from({ length: 30 }, (_, i) => ({ url: `https://example.org/c${i}`, count: i + 1 }));
    await show(makeResults({ components: { rows: [makeComponentRow({ label: 'Carousel', itemCountTotal: 1, totalCount: 31, pageCount: 30, pages })], familyCounts: {}, note: '' } as never }));
    const component = await rowsOf(page, '.vw-component');
    expect(component[0]).toMatch(/^Carousel1 item31 on 30 pages \| /);
    // Ten of the thirty pages are listed, which leaves the 20 named in the closing line.
    expect(await page.$$('.vw-component .vw-indented')).toHaveLength(10);
    expect(await textOf(page, '.vw-component > p')).toBe('and 20 more - see components.csv for every page.');
  });

  it('lists ambiguous links, broken links and large images in closed cards whose rows open their page', async () => {
    // The line break and the repeated blanks in the markup must each shrink to one blank in the
    // row.
    const ambiguous = makeViolation({ id: 'halbrin-ambiguous-link', nodes: [makeNode({ html: '<a href="/more">\n   Read   more</a>' })] });
    const pages = [makeAuditedEntry({ url: 'https://example.org/news', violations: [ambiguous], warnings: [makeWarning({ nodes: [makeNode({ imageUrl: 'https://example.org/big.jpg', sizeBytes: 3_145_728 })] })] })];
    await show(
      makeResults({
        pages,
        brokenLinks: [
          { url: 'https://example.org/gone', text: '', foundOn: 'https://example.org/news', statusCode: 404, ok: false },
          { url: 'https://nowhere.example/', text: '', foundOn: 'https://example.org/elsewhere', statusCode: null, ok: false, error: 'getaddrinfo ENOTFOUND nowhere.example' },
          { url: 'https://odd.example/', text: '', foundOn: '', statusCode: null, ok: false },
        ] as never,
      }),
    );
    // 3,145,728 bytes are exactly three times 1,048,576, so the image is over the 1 MB mark and is
    // printed as 3.0 MB below.
    expect(await rowsOf(page, '.vw-accordion-head')).toEqual(['Ambiguous links | 1 found | \u203a', 'Broken links | 3 found | may include bot-blocked | \u203a', 'Large images | 1 over 1 MB | \u203a']);
    expect(await page.$$eval('.vw-accordion-body', (bodies) => bodies.map((body) => (body as HTMLElement).hidden))).toEqual([true, true, true]);
    await page.click('.vw-accordion-head');
    expect(await page.$eval('.vw-accordion-head', (head) => [head.getAttribute('aria-expanded'), head.querySelector('.vw-caret')?.textContent])).toEqual(['true', '\u2304']);
    // All three cards are read here although just the first was opened, so the rows exist while
    // their card is closed. A broken link shows its status code, else its error text, else the
    // plain word error. The last link has no page it was found on and therefore no third cell.
    expect(await rowsOf(page, '.vw-accordion-body .vw-row')).toEqual([
      '<a href="/more"> Read more</a> | /news',
      'https://example.org/gone | 404 | /news',
      'https://nowhere.example/ | getaddrinfo ENOTFOUND nowhere.example | /elsewhere',
      'https://odd.example/ | error',
      '/big.jpg | 3.0 MB | /news',
    ]);
    // A row whose page is not listed does nothing; one whose page is listed opens it.
    await page.$$eval('[data-nav-url="https://example.org/elsewhere"]', (rows) => rows.forEach((row) => (row as HTMLElement).click()));
    expect(await page.$('.vw-summary')).not.toBeNull();
    // The click is made inside the page because the matching rows may sit in closed cards, where a
    // mouse click has nothing to hit.
    await page.$eval('[data-nav-url="https://example.org/news"]', (row) => (row as HTMLElement).click());
    expect(await textOf(page, '.vw-page-title')).toBe('/news');
  });

  it('closes with the caveat on automated testing', async () => {
    await show(makeResults());
    expect(await textOf(page, '.vw-caveat')).toBe('\u26a0 Automated testing finds roughly 30-40% of accessibility barriers. Manual evaluation by a screen-reader user is recommended for a complete assessment.');
  });
});
