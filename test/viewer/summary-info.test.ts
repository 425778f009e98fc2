/*
 * Loads made-up results into the viewer and checks the informational blocks of its Summary:
 * wording, figures, row limits, fallbacks for absent values and colours. A single page is opened
 * once and shared, so a test sees whatever the latest show() call drew, and each test must call
 * show() before reading. The helpers then pick out title lines, accordion heads or figures, in
 * document order, which is why many checks address a block by its position. Expected numbers that
 * a test does not set itself come from the fixture defaults.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { makeOverlayEntry, makePaletteContrast, makePalettePair, makeResults, makeSitewideFinding } from '../helpers/results-fixture.js';
import { makeHoverSample, makeLinkDecorationCounts, makeLinkDecorationRow, makeLinkDecorationSummary } from '../helpers/summary-fixtures.js';
import { openViewerPage, rowsOf, serveViewer, showReport, textOf, textsOf, type ViewerServer } from '../helpers/viewer-page.js';

let browser: Browser;
let server: ViewerServer;
let page: Page;

beforeAll(async () => {
  browser = await openBrowser();
  server = await serveViewer();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ page } = await openViewerPage(browser, server));
});
afterAll(async () => {
  await server?.close();
  await closeBrowser(browser);
});

// No pages and no broken links, so the only collapsible cards are the blocks' own.
const show = (overrides: Record<string, unknown>) => showReport(page, { ...makeResults(), pages: [], brokenLinks: [], ...overrides });
/**
 * Blocks appear in the result in the order drawn, so index 0 is the link decoration block and
 * index 1 the hover and focus block when both are present.
 */
const blockTitles = () => rowsOf(page, '.vw-card-title-line');
const accordionHeads = () => rowsOf(page, '.vw-accordion-head');
/**
 * The callback runs inside the browser and cannot see block from here, so it is passed as an
 * argument and arrives as n. Each figure becomes its number followed by its label, such as "40
 * links measured". An index with no block behind it throws.
 */
const figures = (block: number) => page.$$eval('.vw-block', (blocks, n) => [...blocks[n].querySelectorAll('.vw-figure')].map((f) => `${f.children[0].textContent} ${f.children[1].textContent}`), block);
const linkBlock = async () => textOf(page, '.vw-block:has(.vw-figures)');

describe('accessibility overlay detected', () => {
  it('lists each vendor with its script or the inline note, and the recommendation', async () => {
    // The first entry keeps the fixture's script address and page count. The second has a null
    // scriptSrc, which must bring up the inline note instead of an empty cell, and a count of 1,
    // which must read "page" and not "pages".
    await show({ overlays: [makeOverlayEntry(), makeOverlayEntry({ vendor: 'accessiBe', scriptSrc: null, pageCount: 1 })] });
    expect(await blockTitles()).toEqual(['Accessibility overlay detected | Informational - not counted']);
    expect(await rowsOf(page, '.vw-block .vw-framed')).toEqual([
      'UserWay | https://cdn.userway.org/widget.js | found on 2 pages',
      'accessiBe | inline loader script (no external src at scan time) | found on 1 page',
    ]);
    expect(await textOf(page, '.vw-block > p:last-child')).toBe("\u2192 Recommended: remove the overlay and remediate the site's accessibility directly.");
  });
});

describe('link decoration', () => {
  // The first column only completes the test title. The state follows from the flags: settingOn
  // with 0 underlined links gives the "not reaching" label, settingOn with the fixture's 10
  // underlined gives "On", settingOnSomePages gives "Inconsistent", and neither flag gives "Off".
  // Plain "On" is the one state whose blurb is muted; the other three are amber.
  it.each([
    ['on, not reaching', { settingOn: true, counts: makeLinkDecorationCounts({ pagesWithSettingOn: 2, underlined: 0 }) }, 'On, but not reaching any link', 'vw-amber'],
    ['on', { settingOn: true, counts: makeLinkDecorationCounts({ pagesWithSettingOn: 2 }) }, 'On', 'vw-muted'],
    ['inconsistent', { settingOnSomePages: true, counts: makeLinkDecorationCounts({ pagesRead: 5, pagesWithSettingOn: 3 }) }, 'Inconsistent', 'vw-amber'],
    ['off', {}, 'Off', 'vw-amber'],
  ])('states the setting %s with its label and blurb colour', async (_, overrides, label, colour) => {
    await show({ linkDecoration: makeLinkDecorationSummary(overrides as never) });
    expect((await blockTitles())[0]).toBe(`Link decoration \u2014 setting ${label} | Informational - not counted`);
    // The sibling selector takes the paragraph directly after the title line. Comparing the whole
    // className means an additional class would fail the test as well.
    expect(await page.$eval('.vw-block .vw-card-title-line + p', (blurb) => blurb.className)).toBe(colour);
  });

  it('reads the inconsistent setting with its page counts, and the bare selector as code', async () => {
    // The sentence is filled from pagesWithSettingOn and pagesRead, so 3 and 5 must turn up as "3
    // of the 5 pages read".
    await show({ linkDecoration: makeLinkDecorationSummary({ settingOnSomePages: true, counts: makeLinkDecorationCounts({ pagesRead: 5, pagesWithSettingOn: 3 }) }) });
    expect(await textOf(page, '.vw-card-title-line + p')).toBe(
      'The underline-at-rest rule was present on 3 of the 5 pages read. A theme that loses it on one template is worth checking before anything else here.',
    );
    await show({ linkDecoration: makeLinkDecorationSummary({ settingOn: true, counts: makeLinkDecorationCounts({ pagesWithSettingOn: 2, underlined: 0 }) }) });
    // children skips text nodes, so this lists just the marked-up parts of the sentence: the
    // selector as code and the warning in bold.
    expect(await page.$eval('.vw-card-title-line + p', (blurb) => [...blurb.children].map((child) => `${child.tagName}:${child.textContent}`))).toEqual(['CODE:a', 'STRONG:no link on the pages read is actually underlined']);
  });

  it('shows neither the link nor the hover block when no page was read', async () => {
    // The hover figures are deliberately not zero. Without them the hover block might be absent
    // for lack of data, and the test would not show that pagesRead being 0 suppresses both blocks.
    await show({ linkDecoration: makeLinkDecorationSummary({ counts: makeLinkDecorationCounts({ pagesRead: 0, interactionLinksChecked: 9, hoverNoChangeWhileUnderlinedDistinct: 2 }) }) });
    expect(await blockTitles()).toEqual([]);
  });

  it('shows the figures, the instances figure only when it differs, and a stored 0 as "0"', async () => {
    // 25 instances differ from the fixture's 18 distinct links, so the instances figure is drawn.
    // The 0 inside navigation guards against a truthiness test that would treat a stored zero as a
    // missing value.
    await show({ linkDecoration: makeLinkDecorationSummary({ counts: makeLinkDecorationCounts({ colorOnlyInstances: 25, colorOnlyInsideNavigation: 0 }) }) });
    expect(await figures(0)).toEqual(['40 links measured', '10 underlined at rest', '12 presented as controls', '18 no underline (distinct)', '25 instances across all pages', '3 under 3:1 vs neighbor', '0 inside navigation']);
    // With colorOnlyDistinct undefined the figure falls back to colorOnly, here 7. With no
    // instances value that figure drops out, leaving six instead of seven.
    await show({ linkDecoration: makeLinkDecorationSummary({ counts: makeLinkDecorationCounts({ colorOnlyDistinct: undefined, colorOnly: 7, colorOnlyInstances: undefined }) }) });
    expect((await figures(0))[3]).toBe('7 no underline (distinct)');
    expect(await figures(0)).toHaveLength(6);
  });

  it('lists 40 of 450 links with no underline under the full count, and the cap note', async () => {
    const rows = Array.from({ length: 450 }, (_, i) => makeLinkDecorationRow({ text: `link ${i}` }));
    // Three numbers must stay apart: 450 rows in the report, 40 of them drawn, and 12 dropped
    // before the report was made. The head states 450, neither the 40 visible rows nor the sum of
    // 462.
    await show({ linkDecoration: makeLinkDecorationSummary({ rows, counts: makeLinkDecorationCounts({ rowsDropped: 12 }) }) });
    expect(await accordionHeads()).toEqual(['Links with no underline at rest | 450 measured | 12 more omitted by the per-page cap | \u203a']);
    expect(await page.$$('.vw-accordion-body .vw-list-row')).toHaveLength(40);
    expect((await rowsOf(page, '.vw-accordion-body .vw-list-row'))[0]).toBe('link 0 | 2.39:1 | distance 0 | same weight | / | beside: See our');
  });

  it('shows a link without a neighbour as "n/a" and "no neighbor", with no weight or beside line', async () => {
    // Each absent value has its own treatment: empty text becomes "(no text)", a null contrast
    // "n/a" and a null distance "no neighbor", while a null weight or beside removes that part of
    // the row. The address is cut to its path, /a/b.
    await show({ linkDecoration: makeLinkDecorationSummary({ rows: [makeLinkDecorationRow({ text: '', vsNonLinkText: null, distance: null, sameWeightAsNonLinkText: null, beside: null, url: 'https://example.org/a/b' })] }) });
    expect(await rowsOf(page, '.vw-accordion-body .vw-list-row')).toEqual(['(no text) | n/a | no neighbor | /a/b']);
  });

  it('lists the carve-outs and warns about stylesheets that could not be read', async () => {
    await show({
      linkDecoration: makeLinkDecorationSummary({
        carveOuts: Array.from({ length: 14 }, (_, i) => ({ sheet: 'theme.css', selector: `.nav-${i} a`, matchCount: 0, pageCount: 1 })) as never,
        unreadableStylesheets: ['https://cdn.example/a.css', 'https://cdn.example/b.css'] as never,
      }),
    });
    const text = await linkBlock();
    expect(text).toContain('2 stylesheet(s) could not be read (cross-origin), so any underline rule or carve-out inside them was never seen. Treat the setting state as provisional.');
    expect(text).toContain('Rules that remove the underline');
    // Rows are recognised by the chip they contain, which separates the carve-outs from other rows
    // in the block.
    const carveOuts = await rowsOf(page, '.vw-block .vw-row:has(.vw-chip)');
    // 14 carve-outs are supplied and the list stops at 12.
    expect(carveOuts).toHaveLength(12);
    // The double bar belongs to the row's own text, between stylesheet and selector; the single
    // bars are put in by rowsOf. A matchCount of 0 is still stated.
    expect(carveOuts[0]).toBe('theme.css || .nav-0 a | 0 matched | 1 page');
  });
});

describe('hover and focus', () => {
  // The argument order is hover, then focus, and the number of links checked is fixed at 30.
  const counts = (hover: number, focus: number) => makeLinkDecorationCounts({ interactionLinksChecked: 30, hoverNoChangeWhileUnderlinedDistinct: hover, focusNoChangeWhileUnderlinedDistinct: focus });

  it('shows the card with the focus figure in amber and no list when only focus is unchanged', async () => {
    // Hover is 0 and focus is 4, so the card must appear on the strength of the focus figure
    // alone.
    await show({ linkDecoration: makeLinkDecorationSummary({ counts: counts(0, 4) }) });
    expect((await blockTitles())[1]).toBe('Hover and focus | Informational - not counted');
    expect(await figures(1)).toEqual(['0 distinct links, no change on hover', '4 distinct links, no change on focus', '30 links checked, all pages']);
    expect(await page.$$eval('.vw-block:nth-of-type(2) .vw-figure-num', (nums) => nums.map((n) => n.className))).toEqual(expect.any(Array));
    // This searches the whole page, link decoration figures included, so it also proves that the
    // hover figure of 0 is not amber.
    expect(await page.$$eval('.vw-figure-num.vw-amber', (nums) => nums.map((n) => n.textContent))).toEqual(['4']);
    // Only the start of the head is compared, because the full text goes on with a count and a
    // note.
    expect((await accordionHeads()).some((head) => head.startsWith('Underlined at rest'))).toBe(false);
  });

  it('lists hover samples with their resting and hover values and the winning rule', async () => {
    await show({
      linkDecoration: makeLinkDecorationSummary({
        counts: counts(2, 0),
        noHoverChange: [makeHoverSample({ url: 'https://example.org/events', rule: 'theme.css || a:hover => underline' }), makeHoverSample({ text: '' })],
      }),
    });
    // The hover list is the last accordion on the page, after any that belong to the link
    // decoration block.
    expect((await accordionHeads()).at(-1)).toBe('Underlined at rest, unchanged on hover | 2 links | the rule named is the one that won | \u203a');
    // Link decoration rows match the same selector and come earlier, so the last two are the hover
    // samples. The first names the rule it was given; the second has none and gets the inheritance
    // note.
    expect((await rowsOf(page, '.vw-accordion-body .vw-list-row')).slice(-2)).toEqual([
      'Events | rest underline | hover underline | /events | theme.css || a:hover => underline',
      '(no text) | rest underline | hover underline | / | no matching hover rule - inherits the resting value',
    ]);
  });
});

describe('palette contrast', () => {
  it('states the base colours, the rejected ones and the pairs to review in a table', async () => {
    // The second finding has a null hex, so its colour must be shown as the original colour text.
    // Its null sampleText together with sampleIsHidden gives the "hidden link" wording, even
    // though sampleIsControl is set too.
    await show({
      paletteContrast: makePaletteContrast({
        rejectedBaseColors: [{ input: '#ggg', reason: 'not a color this parser recognizes' }, { input: 'rgba(0,0,0,0.5)', reason: 'translucent' }],
        findings: [makePalettePair(), makePalettePair({ hex: null as never, color: 'rgb(1 2 3 / 50%)', sampleText: null as never, sampleIsHidden: true, sampleIsControl: true })],
      }),
    });
    const panel = await textOf(page, '.vw-panel');
    expect(panel).toContain('Base colors: #ffffff \u00b7 Threshold: 4.5:1 \u00b7 Link colors harvested: 3 \u00b7 Pairs tested: 3');
    // Rejected colours are quoted as they were configured, and the count is of rejections for any
    // reason: one unrecognised and one translucent.
    expect(panel).toContain('2 configured base color(s) were rejected and not tested: #ggg, rgba(0,0,0,0.5). A base color discarded for a typo produces a clean check for the wrong reason, so this result is incomplete.');
    expect((await accordionHeads())[0]).toBe('Pairs to review | 2 pairs | under 4.5:1 on a background family this site already uses | \u203a');
    // first-of-type keeps the rows to the first accordion in the panel. The header row is included
    // because tr matches in the table head as well.
    expect(await rowsOf(page, '.vw-panel .vw-accordion:first-of-type tr')).toEqual([
      'Link color | Base color | Ratio | Needs | Instances | Pages | Example',
      '#0099ff | #ffffff | 2.91:1 | 4.5:1 | 128 | 2 | Events',
      'rgb(1 2 3 / 50%) | #ffffff | 2.91:1 | 4.5:1 | 128 | 2 | no text sample (hidden link)',
    ]);
    // A link colour without hex has no swatch, even when its colour text would parse.
    expect(await page.$$eval('.vw-panel .vw-accordion:first-of-type tbody tr', (rows) => rows.map((row) => row.querySelectorAll('.vw-swatch').length))).toEqual([2, 1]);
    expect(panel).toContain('This does not replace the color contrast rule. color-contrast is the WCAG 1.4.3 check');
  });

  it('lists 25 of 30 pairs that are not applicable under the full count, with up to three backgrounds', async () => {
    // One background more than a row displays, so #333333 must be left out.
    const backgrounds = ['#000000', '#111111', '#222222', '#333333'].map((hex) => ({ color: '', hex, instanceCount: 1 }));
    // Empty findings must replace the "Pairs to review" accordion with a sentence, which is why
    // the list of heads below holds a single entry.
    await show({ paletteContrast: makePaletteContrast({ findings: [], notApplicable: Array.from({ length: 30 }, () => makePalettePair({ observedBackgrounds: backgrounds })) }) });
    expect(await textOf(page, '.vw-panel')).toContain("No link color falls below 4.5:1 against a configured base color in a way this site's own usage makes plausible.");
    expect(await accordionHeads()).toEqual(['Not applicable | 30 pairs | measure low, but the site never combines them | \u203a']);
    const rows = await rowsOf(page, '.vw-panel tbody tr');
    expect(rows).toHaveLength(25);
    expect(rows[0]).toBe('#0099ff | #ffffff | 2.91:1 | 128 | #000000 #111111 #222222');
    // Read raw, because rowsOf reduces the non-breaking space and the ordinary space after each
    // colour to one space.
    expect(await page.$eval('.vw-panel tbody td:last-child', (cell) => cell.textContent)).toBe('#000000\u00a0 #111111\u00a0 #222222');
  });

  it('draws nothing when the check was off', async () => {
    // An earlier test drew a panel on this same page, so finding none also shows that a new report
    // clears the old content.
    await show({ paletteContrast: makePaletteContrast({ enabled: false }) });
    expect(await page.$('.vw-panel')).toBeNull();
  });
});

describe('site-wide template findings', () => {
  it('shows each finding with its landmark, container, element and contrast lines', async () => {
    // The second finding exercises the fallbacks: an empty help shows the rule id as heading, a
    // null landmark reads "none", and empty HTML is replaced by the last part of the target,
    // a.logo. Without contrast data the failure summary is printed, minus its "Fix all of the
    // following:" line and the blank line. The third has contrast data with a reason but no ratio,
    // so the reason is shown.
    await show({
      sitewideFindings: [
        makeSitewideFinding(),
        makeSitewideFinding({ help: '', ruleId: 'link-name', landmarkContext: null, representativeHtml: '', representativeTarget: ['header', 'a.logo'], contrastData: null, failureSummary: 'Fix all of the following:\n  Element has no text\n\n  Element is focusable', instanceCount: 1 }),
        makeSitewideFinding({ representativeHtml: `<p>${'x'.repeat(200)}</p>`, contrastData: { reason: 'bgImage', messageKey: null } as never }),
      ],
    });
    expect(await blockTitles()).toEqual(['Sitewide template findings | counted once each']);
    // Heading, spread and instance count run together because they are read as one cell. Long HTML
    // is cut at 160 characters before the ellipsis: "<p>" takes 3, leaving 157 of the 200 x
    // characters.
    expect(await rowsOf(page, '.vw-block .vw-framed')).toEqual([
      'Elements must meet minimum color contrast ratio thresholdsappears sitewide (6 pages)6 instances | color-contrast \u00b7 serious \u00b7 landmark: <footer> | container: #site-footer | element: <a class="footer-link" href="/privacy">Privacy</a> | Contrast: 3.10:1 (required 4.5:1) \u00b7 #999999 on #ffffff',
      'link-nameappears sitewide (6 pages)1 instance | link-name \u00b7 serious \u00b7 landmark: none | element: a.logo | Element has no text Element is focusable',
      `Elements must meet minimum color contrast ratio thresholdsappears sitewide (6 pages)6 instances | color-contrast \u00b7 serious \u00b7 landmark: <footer> | container: #site-footer | element: <p>${'x'.repeat(157)}\u2026 | Contrast: bgImage`,
    ]);
    // The child selector takes paragraphs directly inside the block, leaving out those nested in
    // the findings, so exactly one introduction is expected for three findings.
    expect(await textsOf(page, '.vw-block > p')).toEqual([
      'These come from template elements (header, footer, navigation) that repeat across the site, so one element appears on many pages. Each is rolled up here and counted once in the severity totals above; every affected page is still listed in the per-page detail.',
    ]);
  });
});
