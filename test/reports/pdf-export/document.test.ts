/*
 * Checks the HTML from which the PDF is printed, without printing it. Fixture results go through
 * buildReportView, which applies the suppressions and divides the pages, and then through
 * buildHtml; the tests compare the visible text with complete phrases, or the raw markup where
 * tags, links and the content policy matter. Small variations of the fixtures show how stored
 * counts, absent fields, singular forms and partial scans change the wording. The time zone is
 * stubbed around each test, and no state passes from one test to the next.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditResults } from '../../../src/engine/results.js';
import type { Suppression } from '../../../src/engine/suppression-match.js';
import type { PageEntry } from '../../../src/engine/types.js';
import { ENGINE_VERSION } from '../../../src/engine/version.js';
import { buildHtml } from '../../../src/reports/pdf-export.js';
import { buildReportView } from '../../../src/reports/pdf-export/report-view.js';
import { indexesInOrder, visibleText } from '../../helpers/markup-text.js';
import { makeAuditedEntry, makeFailedEntry, makeLandmarkContext, makeNode, makeSkippedEntry, makeViolation, makeWarning } from '../../helpers/records.js';
import {
  makeAutocompleteSummary,
  makeFullResults,
  makeOverlayEntry,
  makePaletteContrast,
  makePalettePair,
  makeResults,
  makeSitewideFinding,
} from '../../helpers/results-fixture.js';

/**
 * Stored as a scan warning by emptyAudit and expected back word for word, so the constant serves
 * as both input and expectation.
 */
const EMPTY_MESSAGE = 'No pages were audited. Every page failed to load. A report generated from this scan describes nothing and must not be read as a pass.';
const AXE_MESSAGE =
  'Accessibility rules were requested for this scan, but axe-core never reported a version on any audited page. A zero-violation result from this run is not evidence of a clean site.';
const CAVEAT = 'Automated testing identifies a subset of accessibility barriers';
const CONTRAST_NOT_RUN = 'The color contrast check did not run on this scan';

/**
 * The one way these tests build a document. Results supply the stored figures and texts, the view
 * supplies what is worked out from the pages after suppressions, so both must come from the same
 * results. The empty last argument means that no rule has a guide to link.
 */
function htmlFor(results: AuditResults, suppressions: Suppression[] = []): string {
  const view = buildReportView(results.pages, suppressions);
  return buildHtml(results, view.processedPages, view.pagesWithIssues, view.cleanPages, view.impactCounts, {});
}

/**
 * Entities come back as the characters a reader sees, so expectations are written as plain text,
 * for example & rather than its escaped form.
 */
function textFor(results: AuditResults, suppressions: Suppression[] = []): string {
  return visibleText(htmlFor(results, suppressions));
}

/** The text of the cover band alone. */
function coverText(results: AuditResults): string {
  const html = htmlFor(results);
  return visibleText(html.slice(html.indexOf('<header'), html.indexOf('</header>')));
}

/**
 * Pass only failed or skipped entries: each entry that is not skipped is counted as failed. The
 * default two give pagesFailed 2, a single skipped entry gives 0. Both counts are stored
 * explicitly, since the cover prints stored values even when they are zero.
 */
function emptyAudit(pages: PageEntry[] = [makeFailedEntry(), makeFailedEntry({ url: 'https://example.org/other' })]): AuditResults {
  return makeResults({
    pages,
    emptyAudit: true,
    pagesAudited: 0,
    pagesFailed: pages.filter((page) => !page.skipped).length,
    scanWarnings: [{ url: 'https://example.org/', title: '', type: 'no-pages-audited', message: EMPTY_MESSAGE, violationCount: 0, foundOn: null }],
    pdfsRan: false,
    linksRan: false,
  });
}

beforeEach(() => {
  vi.stubEnv('TZ', 'America/Phoenix');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the cover and the notices', () => {
  it('an empty audit shows the not-a-pass hero and opens the body with its banner', () => {
    // A skipped entry leaves pagesFailed at 0, so only the empty-audit banner is under test here.
    const html = htmlFor(emptyAudit([makeSkippedEntry()]));
    const text = visibleText(html);
    expect(text).toContain('0 pages audited - this scan measured nothing. See the notice overleaf; this is not a pass.');
    const body = visibleText(html.slice(html.indexOf('<main')));
    expect(body.startsWith('No pages were audited This report describes nothing and must not be delivered or read as a pass.')).toBe(true);
    expect(body).toContain(`What happened: ${EMPTY_MESSAGE}`);
    // A text that occurs once splits its surroundings into two parts; three would mean that the
    // message is repeated elsewhere, such as among the page warnings.
    expect(text.split(EMPTY_MESSAGE)).toHaveLength(2);
    expect(indexesInOrder(body, ['Violations by severity', 'Critical 0', 'Pages with Issues', 'across all 0 pages audited.'])).not.toContain(-1);
  });

  it('an empty audit whose every page failed carries both banners, the empty-audit one first', () => {
    const text = textFor(emptyAudit());
    expect(
      indexesInOrder(text, [
        'No pages were audited',
        '2 pages could not be opened and were not audited',
        'They are excluded from every count',
        'https://example.org/broken - net::ERR_CONNECTION_REFUSED',
        'https://example.org/other - net::ERR_CONNECTION_REFUSED',
      ]),
    ).not.toContain(-1);
  });

  it('one failed page of two words the hero, the meta row and the banner in the singular', () => {
    // One violation with two nodes counts as 2, because the hero counts instances rather than
    // rules. The failed page stays out of the total, hence "1 of 1".
    const results = makeResults({
      pages: [
        makeAuditedEntry({ violations: [makeViolation({ nodes: [makeNode(), makeNode({ target: ['a.second'] })] })] }),
        makeFailedEntry({ error: 'Navigation timeout of 30000 ms exceeded' }),
      ],
    });
    const cover = coverText(results);
    expect(cover).toContain('2 violations found across 1 page (1 further page could not be opened and was not audited)');
    expect(cover).toContain('Failed to load 1 - not audited');
    expect(cover).toContain('Pages with issues 1 of 1');
    const text = textFor(results);
    expect(text).toContain(
      '1 page could not be opened and was not audited It is excluded from every count in this report - not counted as clean, not counted as having issues. Nothing in this document describes that page.',
    );
    expect(text).toContain('https://example.org/broken - Navigation timeout of 30000 ms exceeded');
  });

  it('exactly one violation on one audited page reads in the singular', () => {
    const results = makeResults({ pages: [makeAuditedEntry({ violations: [makeViolation()] })] });
    expect(coverText(results)).toContain('1 violation found across 1 page');
  });

  // The second row guards against treating 0 as missing: a stored zero is printed, although the
  // fixture's pages would give 2 and 1. A failed count of 0 leaves out its row.
  it.each([
    ['derived from the pages when the results lack them', {}, 'Pages audited 2', 'Failed to load 1 - not audited'],
    ['taken as stored, zero included', { pagesAudited: 0, pagesFailed: 0 }, 'Pages audited 0', null],
  ])('the audited and failed counts are %s', (_case, stored, audited, failed) => {
    const results = makeResults(stored);
    if (!('pagesAudited' in stored)) {
      delete (results as Partial<AuditResults>).pagesAudited;
      delete (results as Partial<AuditResults>).pagesFailed;
    }
    const cover = coverText(results);
    expect(cover).toContain(audited);
    if (failed === null) expect(cover).not.toContain('Failed to load');
    else expect(cover).toContain(failed);
  });

  it('a rule engine that never reported is named in the method and in a notice above the summary', () => {
    // One warning concerns a page, the other the scan as a whole. Only the first belongs in the
    // real-content table, which therefore speaks of 1 page, while the second is printed once, as a
    // notice.
    const results = makeResults({
      generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'desktop-app', axeCore: null, platform: 'linux' },
      scanWarnings: [
        { url: 'https://example.org/missing', title: 'Missing', type: 'soft404', message: 'Soft 404 detected', violationCount: 0, foundOn: null },
        { url: 'https://example.org/', title: '', type: 'axe-did-not-report', message: AXE_MESSAGE, violationCount: 0, foundOn: null },
      ],
    });
    const text = textFor(results);
    expect(indexesInOrder(text, [AXE_MESSAGE, 'Violations by severity', 'Method Automated - axe-core did not run'])).not.toContain(-1);
    expect(text).toContain('1 page returned HTTP 200 but looks like an error');
    expect(text.split(AXE_MESSAGE)).toHaveLength(2);
  });

  // The const assertion keeps the type strings literal, so that they fit the warning's type field.
  // The second message says 4 URLs while urlsLeftUnvisited is 8, so its exact match shows that the
  // stored sentence is printed rather than rebuilt.
  it.each([
    [
      'by its page limit',
      'page-limit-reached',
      'This is a partial audit: the crawl stopped at its page limit of 3 pages, with 8 queued URLs not visited. Every figure describes only the pages that were scanned, not the whole site.',
    ],
    ['by a Chrome that stopped answering', 'crawl-ended-early', 'The crawl ended early: Chrome stopped answering after 3 pages; 4 queued URL(s) were not visited.'],
  ] as const)('a crawl cut short %s says so in a notice above the summary, never as a page', (_how, type, partial) => {
    const results = makeResults({
      urlsLeftUnvisited: 8,
      scanWarnings: [{ url: 'https://example.org/', title: '', type, message: partial, violationCount: 0, foundOn: null }],
    });
    const text = textFor(results);
    expect(indexesInOrder(text, [partial, 'Violations by severity'])).not.toContain(-1);
    expect(text.split(partial)).toHaveLength(2);
    expect(text).not.toContain('Pages That May Not Be Real Content');
  });

  it('without page-level scan warnings there is no real-content section', () => {
    expect(textFor(makeResults())).not.toContain('Pages That May Not Be Real Content');
  });

  it('a filtered report shows its badge, its scope item and the filter sentence above the caveat', () => {
    // The filter holds lower-case keys and the report prints their labels: links becomes Links.
    // The warning about the narrower scope has to be read before the general caveat.
    const text = textFor(makeResults({ reportFilter: ['links', 'forms'] }));
    expect(
      indexesInOrder(text, [
        'Filtered: Links, Forms',
        'Rules Links, Forms only',
        'Filtered report - rules checked: Links, Forms. This is not a full accessibility audit.',
        CAVEAT,
      ]),
    ).not.toContain(-1);
  });

  it('an unfiltered report has neither badge, scope item nor filter sentence', () => {
    const text = textFor(makeResults());
    expect(text).not.toContain('Filtered');
    expect(text).not.toContain('Rules ');
  });

  // Only an explicit false hides the item; an absent flag counts as shown. The field is deleted
  // for that row so the key is really gone rather than merely undefined.
  it.each([
    [false, false],
    [undefined, true],
    [true, true],
  ])('showHalbrinAttribution %s shows the Tool item: %s', (flag, shown) => {
    const results = makeResults({ showHalbrinAttribution: flag as boolean });
    if (flag === undefined) delete (results as Partial<AuditResults>).showHalbrinAttribution;
    expect(textFor(results).includes(`Tool Halbrin Audit v${ENGINE_VERSION}`)).toBe(shown);
  });

  // A stored imageWarningTotal decides alone, so 0 hides the card despite a warningTotal of 4. The
  // general total is used only where the image total is absent: 3 in the second row.
  it.each([
    ['imageWarningTotal 0 hides the card', { imageWarningTotal: 0, warningTotal: 4 }, null],
    ['an older file falls back to warningTotal', { imageWarningTotal: undefined, warningTotal: 3 }, '⚠️ Image warnings 3'],
    ['imageWarningTotal wins', { imageWarningTotal: 2, warningTotal: 5 }, '⚠️ Image warnings 2'],
  ])('%s', (_case, totals, card) => {
    const results = makeResults(totals as Partial<AuditResults>);
    if (totals.imageWarningTotal === undefined) delete (results as Partial<AuditResults>).imageWarningTotal;
    const text = textFor(results);
    if (card === null) expect(text).not.toContain('Image warnings');
    else expect(text).toContain(card);
  });

  it('an autocomplete summary with no forms shows no card; with forms the card shows the element edits', () => {
    // The summary is changed in place, which works only if the helper makes a new one per call;
    // the second expectation depends on that.
    const none = makeAutocompleteSummary();
    none.counts.forms = 0;
    expect(textFor(makeResults({ autocompletePurpose: none }))).not.toContain('Autocomplete purpose');
    expect(textFor(makeResults({ autocompletePurpose: makeAutocompleteSummary() }))).toContain('Autocomplete purpose (1.3.5) 1');
  });

  it.each([
    ['the bundle writer suffix is removed', 'Main Library - A11y Audit - 08-19-2026-19:11:05', 'Main Library'],
    ['an en dash and any letter case count', 'Main Library – a11y AUDIT – 08-19-2026', 'Main Library'],
    ['the accessibility form is removed too', 'Town Hall - Accessibility Audit 2026', 'Town Hall'],
    ['a title that is nothing but the suffix prints whole', '- A11y Audit - 08-19-2026', '- A11y Audit - 08-19-2026'],
    ['no title gives the domain', '', 'example.org'],
  ])('title: %s', (_case, auditTitle, shown) => {
    const html = htmlFor(makeResults({ auditTitle, siteUrl: 'https://www.example.org/' }));
    // The title is compared as raw markup, so the expected text is escaped by hand, ampersands
    // first; the other way round, the ampersand of an escaped quote would be escaped again.
    expect(html).toContain(`<title>${shown.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}</title>`);
    expect(coverText(makeResults({ auditTitle, siteUrl: 'https://www.example.org/' }))).toContain(`Accessibility Report ${shown.trim()}`);
  });

  it('a start address that does not parse fails the document', () => {
    expect(() => htmlFor(makeResults({ siteUrl: 'not a url' }))).toThrow(TypeError);
  });
});

describe('scans that did not measure everything', () => {
  it('a scan without the accessibility rules says so on the cover and shows no severity or clean-page figures', () => {
    // An unmeasured scan must not read as a clean one: zeros under the severity headings would
    // look like a result, so the headings have to be absent rather than show 0.
    const results = makeResults({
      a11yRan: false,
      generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'desktop-app', axeCore: null, platform: 'linux' },
      pages: [makeAuditedEntry(), makeAuditedEntry({ url: 'https://example.org/hours' })],
    });
    const cover = coverText(results);
    expect(cover).toContain('Accessibility rules were not run on this scan.');
    expect(cover).toContain('It is not a pass.');
    expect(cover).not.toMatch(/violations? found/);
    expect(cover).not.toContain('Pages with issues');
    const text = textFor(results);
    for (const figure of ['Violations by severity', 'Critical', 'Pages clean', 'Unique rules triggered', 'No accessibility violations detected']) {
      expect(text).not.toContain(figure);
    }
    expect(text).toContain('Pages with Issues Accessibility rules were not run on this scan, so no page was checked for violations.');
    expect(text).toContain('Method Automated - axe-core did not run');
  });

  it('a scan without the rules still lists the warnings of its pages', () => {
    const text = textFor(makeResults({ a11yRan: false, pages: [makeAuditedEntry({ warnings: [makeWarning({ nodes: [makeNode({ imageUrl: 'https://example.org/hero.jpg', sizeBytes: 2_400_000 })] })] })] }));
    expect(indexesInOrder(text, ['The pages below are listed for their warnings only.', 'Warnings 1 found', '/hero.jpg'])).not.toContain(-1);
  });

  // The compound "1-page" or "40-page" takes no plural, while the counted pages and URLs do: 1
  // page and 1 URL, 40 pages and 7 URLs.
  it.each([
    [1, 1, '1 page', '1 URL'],
    [40, 7, '40 pages', '7 URLs'],
  ])('a stop at the page budget is stated on the cover (%i pages, %i left)', (pages, left, pagesText, urlsText) => {
    const cover = coverText(makeResults({ budgetStopped: true, pageBudgetAtStop: pages, pagesAudited: pages, urlsLeftUnvisited: left }));
    expect(cover).toContain(
      `⚠️ This is a PARTIAL audit. The crawl stopped at the ${pages}-page budget after scanning ${pagesText}, with ${urlsText} still unvisited. Every figure below describes only the pages that were scanned. Raise the page budget in Scan Settings and re-run before treating this as a complete audit of the site.`,
    );
  });

  it('a budget stop without a stored budget names the page count as the budget; no stop, no statement', () => {
    // A stored budget of 0 counts as not stored, so the audited total of 12 stands in for it.
    expect(coverText(makeResults({ budgetStopped: true, pageBudgetAtStop: 0, pagesAudited: 12, urlsLeftUnvisited: 3 }))).toContain(
      'stopped at the 12-page budget after scanning 12 pages',
    );
    expect(coverText(makeResults())).not.toContain('PARTIAL');
  });

  // Three conditions must hold together: the rules ran, the filter is absent or includes color,
  // and axe-core reported a version. Each failing row breaks one of them.
  it.each([
    ['rules ran unfiltered', {}, true],
    ['the filter keeps colour', { reportFilter: ['links', 'color'] }, true],
    ['the filter leaves colour out', { reportFilter: ['links'] }, false],
    ['no rules ran', { a11yRan: false }, false],
    ['the rule engine never reported', { generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'desktop-app', axeCore: null, platform: 'linux' } }, false],
  ])('the palette section says colour contrast ran only when it did: %s', (_case, overrides, ran) => {
    const text = textFor(makeResults({ paletteContrast: makePaletteContrast(), ...(overrides as Partial<AuditResults>) }));
    expect(text.includes('This does not replace the color contrast check. Both ran on this scan.')).toBe(ran);
    // The two wordings exclude each other; testing both directions catches a section that prints
    // neither or both.
    expect(text.includes(`This does not replace the color contrast check. ${CONTRAST_NOT_RUN}`)).toBe(!ran);
  });
});

describe('the sections', () => {
  // The same order is checked on the printed PDF in pdf-export.test.ts, where some labels are in
  // capitals. Moving a section means changing both lists.
  it('the full report shows its parts in the document order', () => {
    const text = textFor(makeFullResults());
    expect(
      indexesInOrder(text, [
        'Accessibility Report Main Library',
        'WCAG 2.2 A/AA',
        'Full Site Audit',
        'Prepared by Jo <Auditor> & "Co"',
        '1 page could not be opened',
        'Violations by severity',
        'Scan results',
        'Standard WCAG 2.2 Level A & AA',
        CAVEAT,
        'Pages That May Not Be Real Content',
        'Components by Page',
        'Accessibility Overlay Detection',
        'Palette Contrast',
        'Sitewide Template Findings',
        'Pages with Issues',
        'PDFs Found (2)',
        'Broken Links (2)',
      ]),
    ).not.toContain(-1);
  });

  it('the real-content table names each page, its type and its violations', () => {
    const text = textFor(makeFullResults());
    expect(text).toContain('2 pages returned HTTP 200 but look like an error or unavailability state');
    expect(indexesInOrder(text, ['Page Type Violations found', 'Page not found https://example.org/missing Soft 404 1', 'https://example.org/closed Maintenance / unavailable 0'])).not.toContain(-1);
  });

  it('the components table shows the selector, the item count and what to check', () => {
    const text = textFor(makeFullResults());
    expect(text).toContain('Carousel #hero-carousel 3 12 items 2 Check that it can be paused');
    expect(htmlFor(makeFullResults())).toContain('<code class="mono">components.csv</code>');
  });

  it('an overlay without script source or DOM signature says so', () => {
    const text = textFor(makeFullResults());
    expect(text).toContain('Halbrin detected third-party accessibility overlays on this site.');
    expect(text).toContain(
      'accessiBe Script source: inline loader script (no external src at scan time) Corroborating DOM signature: present Detected on: 3 pages',
    );
    expect(textFor(makeResults({ overlays: [makeOverlayEntry({ pageCount: 1 })] }))).toContain('a third-party accessibility overlay on this site');
  });

  // At 2.91:1 the first pair misses the 4.5:1 threshold and is a finding. The second measures even
  // lower, 1.6:1, yet is set apart as not applicable, because no use of that color sits on a
  // background near the tested one. The split depends on use, not on the ratio alone.
  it('the palette section lists base colours, rejections, findings and not-applicable pairs', () => {
    const text = textFor(makeFullResults());
    expect(
      indexesInOrder(text, [
        'Background colors tested against: #ffffff',
        'Threshold: 4.5:1',
        'Distinct link colors found on the site: 3',
        '1 configured background color was not tested #ggg - not a color this parser recognizes',
        '#0099ff on #ffffff - 2.91:1 (needs 4.5:1)',
        'Used: 128 times across 2 pages',
        'Example: Events',
        'Why this pairing is worth checking: 100% of the places this color is used sit on a background in the same tonal range as #ffffff (mostly #ffffff, 120 of them), so combining the two is something this design would plausibly do.',
        '1 pair measured low but is not applicable',
        '#ffc800 on #ffffff - 1.6:1 never used on a background near #ffffff',
      ]),
    ).not.toContain(-1);
  });

  it('an absent base colour or rejected input reads "(none)" instead of an empty code element', () => {
    const palette = makePaletteContrast({ baseColors: [{ input: '', hex: '' }], rejectedBaseColors: [{ input: '', reason: 'empty entry' }] });
    const html = htmlFor(makeResults({ paletteContrast: palette }));
    expect(html).not.toMatch(/<code[^>]*>\s*<\/code>/);
    expect(textFor(makeResults({ paletteContrast: palette }))).toContain('(none) - empty entry');
  });

  it('palette contrast with no findings prints the plausible-usage line with the threshold', () => {
    const text = textFor(makeResults({ paletteContrast: makePaletteContrast({ findings: [], threshold: 4.5 }) }));
    expect(text).toContain("No link color falls below 4.5:1 against a configured background color in a way this site's own usage makes plausible.");
  });

  it('a palette finding of a hidden button with one use names both and the singulars', () => {
    // Without a hex value the color is printed from its channels: rgb(0, 153, 255) is the same
    // color as #0099ff, 99 in hexadecimal being 153. A null familyTopBackground drops the bracket
    // that would name the most frequent background, so the sentence runs straight on to the comma.
    const pair = makePalettePair({ hex: '', instanceCount: 1, pageCount: 1, sampleText: '', sampleIsControl: true, sampleIsHidden: true, familyTopBackground: null });
    const text = textFor(makeResults({ paletteContrast: makePaletteContrast({ findings: [pair] }) }));
    expect(text).toContain('rgb(0, 153, 255) on #ffffff - 2.91:1');
    expect(text).toContain('Used: 1 time across 1 page Example: no text sample (a button) (a hidden link)');
    expect(text).toContain('tonal range as #ffffff, so combining');
  });

  it('a site-wide finding prints every line it has', () => {
    // The whole entry is one expected string, so a changed label, order or number format fails it.
    // The measured ratio gets two decimals, 3.10, while the required 4.5 is printed as it is; the
    // raw 3.1 comes from the failure summary.
    const text = textFor(makeResults({ sitewideFindings: [makeSitewideFinding()] }));
    expect(text).toContain(
      'Elements must meet minimum color contrast ratio thresholds - appears sitewide (6 pages) Rule: color-contrast Severity: serious Landmark: <footer> Container: #site-footer Selector: footer a.footer-link Representative instance: <a class="footer-link" href="/privacy">Privacy</a> How to fix: Element has insufficient color contrast of 3.1; Expected contrast ratio of 4.5:1 Contrast ratio: 3.10:1 (required 4.5:1) - foreground #999999 on background #ffffff Appears on: 6 pages (6 instances total)',
    );
  });

  it('a bare site-wide finding prints its Landmark line but no Container, Selector or How to fix', () => {
    const bare = makeSitewideFinding({ help: '', landmarkContext: null, representativeTarget: [], representativeHtml: '', failureSummary: '', contrastData: null, pageCount: 1, instanceCount: 1, label: 'appears sitewide (1 page)' });
    const all = textFor(makeResults({ sitewideFindings: [bare] }));
    // Other findings in the report can print the same labels, so the check is confined to this
    // section. "Pages with Issues" has a capital I, which keeps the cover's "Pages with issues"
    // from ending the slice early.
    const text = all.slice(all.indexOf('Sitewide Template Findings'), all.indexOf('Pages with Issues'));
    expect(text).toContain(
      'color-contrast - appears sitewide (1 page) Rule: color-contrast Severity: serious Landmark: none (element is in document body with no semantic ancestor) Appears on: 1 page (1 instance total)',
    );
    for (const label of ['Container:', 'Selector:', 'How to fix:', 'Representative instance:']) expect(text).not.toContain(label);
  });

  it('a long failure summary is joined into one How to fix line and cut at 400 characters', () => {
    const lines = Array.from({ length: 30 }, (_, i) => `Fix step number ${String(i).padStart(2, '0')}`);
    const finding = makeSitewideFinding({ failureSummary: `FIX ALL OF THE FOLLOWING:\n${lines.join('\n\n')}`, contrastData: null });
    // Each step has 18 characters and the separator 2, so 30 steps make 598. The cut at 400 falls
    // right after the separator behind step 19, the twentieth step, and trimming removes the
    // space, leaving a final semicolon. The opening heading and the blank lines are not part of
    // the text being cut.
    const expected = lines.join('; ').slice(0, 400).trimEnd();
    expect(textFor(makeResults({ sitewideFindings: [finding] }))).toContain(`How to fix: ${expected} Appears on:`);
  });

  // Without a ratio the reason is printed, and the message key only when there is no reason
  // either; the first row has both and prints the reason. Ratios get two decimals, so 2.5 reads
  // 2.50.
  it.each([
    ['a reason instead of a ratio', { contrastRatio: null, expectedRatio: null, reason: 'Element has a background image', messageKey: 'bgImage' }, 'Contrast: Element has a background image'],
    ['a message key alone', { contrastRatio: undefined, expectedRatio: null, reason: null, messageKey: 'bgGradient' }, 'Contrast: bgGradient'],
    ['no readable required ratio', { contrastRatio: 2.5, expectedRatio: null, reason: null, messageKey: null }, 'Contrast ratio: 2.50:1 (required ratio not reported)'],
  ])('a site-wide contrast line with %s', (_case, contrastData, line) => {
    const text = textFor(makeResults({ sitewideFindings: [makeSitewideFinding({ contrastData: contrastData as never })] }));
    expect(text).toContain(line);
  });
});

describe('safety of the printed document', () => {
  it('texts holding markup characters print literally and add no element', () => {
    const results = makeFullResults({
      components: { rows: [{ ...makeFullResults().components!.rows[0], why: 'Check <script>alert(1)</script> & "hover"' }], pagesWithComponents: 1, familyCounts: {}, note: '' },
    });
    const html = htmlFor(results);
    const text = visibleText(html);
    // The title itself contains the text of an entity, so its ampersand has to be escaped again in
    // the markup; otherwise a reader would see a bare & in its place.
    expect(text).toContain('Catalogue <b>&amp; "search"</b>');
    expect(text).toContain('Prepared by Jo <Auditor> & "Co"');
    expect(text).toContain('Check <script>alert(1)</script> & "hover"');
    expect(html).not.toMatch(/<script|<b>|<Auditor>/i);
  });

  it('the document has no script, no image and no style attribute; its one style sheet is allowed by its hash', () => {
    const html = htmlFor(makeFullResults());
    // Allowing a style sheet by its hash does not extend to style attributes, so one in the
    // document would be ignored by the browser.
    expect(html).not.toMatch(/<script|<img|<link|\sstyle=/i);
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)];
    expect(styles).toHaveLength(1);
    // The browser hashes the exact text between the style tags, white space included, so a change
    // after the hash is computed would leave the report unstyled.
    const hash = createHash('sha256').update(styles[0][1], 'utf8').digest('base64');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1] ?? '';
    expect(policy.replace(/&#39;|&apos;/g, "'")).toContain(`style-src 'sha256-${hash}'`);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain('font-src data:');
    // A policy in a meta element governs only what comes after it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<style>'));
  });

  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<h1>x</h1>'],
    ['file:///etc/passwd'],
    ['not a url at all'],
  ])('a page or PDF address %s is printed but never linked', (address) => {
    const results = makeResults({
      pages: [makeAuditedEntry({ url: address, title: '', violations: [makeViolation()] })],
      pdfLinks: [{ url: address, text: 'file', foundOn: 'https://example.org/' }],
    });
    const html = htmlFor(results);
    const hrefs = [...html.matchAll(/href="([^"]*)"/g)].map((match) => match[1]);
    // An empty list of links passes as well, so the next check makes sure that the address was
    // printed.
    expect(hrefs.every((href) => href.startsWith('https://') || href.startsWith('http://'))).toBe(true);
    expect(visibleText(html)).toContain(address);
  });

  it('the style sheet carries the three bundled typefaces as data', () => {
    const html = htmlFor(makeResults());
    for (const family of ['Halbrin Display', 'Halbrin Text', 'Halbrin Mono']) {
      // The faces have to travel inside the style sheet, because the policy admits fonts from data
      // addresses only.
      expect(html).toMatch(new RegExp(`font-family:'${family}';font-style:normal;font-weight:400;font-display:swap;src:url\\(data:font/woff2;base64,`));
    }
    expect(html).not.toMatch(/url\((?!data:)/);
  });

  it('suppressed instances leave the figures, the stored site-wide findings stay listed', () => {
    const results = makeResults({ sitewideFindings: [makeSitewideFinding()] });
    // The wildcard rule removes the page instances, so the figures drop to 0. The site-wide
    // findings come from the stored results and do not pass through the view, and the page stays
    // listed for its one warning.
    const text = textFor(results, [{ ruleId: '*', selectorContains: '', note: 'all accepted' }]);
    expect(text).toContain('Critical 0 Must fix Serious 0');
    expect(text).toContain('Sitewide Template Findings');
    expect(text).toContain('Pages with Issues Main Library — Home https://example.org/ ⚠️ Warnings 1 found');
    expect(text).not.toContain('Instance 1');
    expect(text).toContain('0 violations found across 2 pages');
  });

  it('landmark context is read the same way as elsewhere', () => {
    // Only the container is null, so the Landmark line is printed as stored, path included, and
    // the Container line is left out altogether.
    const context = makeLandmarkContext({ landmarkLine: '<header> > div.brand', container: null });
    const text = textFor(makeResults({ pages: [makeAuditedEntry({ violations: [makeViolation({ id: 'duplicate-id', nodes: [makeNode({ landmarkContext: context })] })] })] }));
    expect(text).toContain('Landmark: <header> > div.brand');
    expect(text).not.toContain('Container:');
  });
});
