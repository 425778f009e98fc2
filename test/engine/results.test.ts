/*
 * Checks how the findings of single pages become the results of a whole run. The first groups call
 * the aggregation functions directly with made-up records. The others run complete audits against
 * local sites and read the results object, the insights and the log lines. The six-page group
 * makes one audit in its hook and shares the run and its log among read-only tests, while the
 * remaining audits belong to one test each. Six pages with a shared defect and four pages with the
 * same defect show both sides of the threshold for site-wide findings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatAutocompleteLine } from '../../src/probes/autocomplete-purpose.js';
import { formatLinkDecorationLine } from '../../src/probes/link-decoration.js';
import { formatPaletteContrastLine } from '../../src/probes/palette-contrast.js';
import { emptyAuditCause, clusterBrokenLinks, formatElapsed } from '../../src/engine/aggregate.js';
import { runAudit, type AuditRun } from '../../src/engine/audit-engine.js';
import { summarizePageOutcomes } from '../../src/engine/page-outcomes.js';
import { deriveSiteTitle } from '../../src/engine/results.js';
import type { AuditedPageEntry, LinkCheckResult, PageEntry } from '../../src/engine/types.js';
import { serveCrawlSite } from '../fixtures/crawl-site.js';
import { serveTemplateSite } from '../fixtures/template-site.js';
import type { FixtureSite } from '../helpers/fixture-server.js';
import { makeAuditedEntry, makeFailedEntry, makeSkippedEntry } from '../helpers/records.js';

/**
 * The order matters as much as the names, because the test compares this list with Object.keys of
 * the results. A new result key has to be added here at its exact place.
 */
const RESULT_KEYS = [
  'siteUrl', 'auditDate', 'siteTitle', 'halbrinVersion', 'generator', 'pagesAudited', 'pagesFailed', 'emptyAudit',
  'budgetStopped', 'pageBudgetAtStop', 'urlsLeftUnvisited', 'pagesWithIssues', 'impactBreakdown', 'a11yRan', 'pdfsRan',
  'linksRan', 'showViolationType', 'singlePage', 'reportFilter', 'auditorName', 'showHalbrinAttribution', 'detailedReport',
  'warningTotal', 'imageWarningTotal', 'highDensityPageCount', 'brokenLinkClusters', 'pagesWithCompoundIssues',
  'automatedCaveat', 'overlays', 'linkDecoration', 'components', 'paletteContrast', 'autocompletePurpose',
  'sitewideFindings', 'suppressionHits', 'hiddenInstanceCount', 'renderedInstanceCount', 'scanWarnings',
  'softNotFoundCount', 'maintenanceCount', 'pages', 'pdfLinks', 'brokenLinks', 'unverifiedLinks',
];

describe('site title', () => {
  const titled = (title: string): PageEntry[] => [makeAuditedEntry({ title })];
  // The last piece that is not empty wins, so 'Library | ' gives 'Library'. A trailing ' - Home',
  // ' - Homepage' or ' - Website' is dropped first, and the lower-case ' - home' row shows that
  // this depends on case. The text '::' stays inside a piece when another separator has already
  // split the title. If nothing is left, the host name is used, in lower case as the URL parser
  // returns it.
  it.each([
    ['Alpha | Beta', 'Beta'],
    ['Beta - Home', 'Beta'],
    ['Alpha | Beta | Gamma', 'Gamma'],
    ['Alpha \u2014 Beta :: Gamma', 'Beta :: Gamma'],
    ['Alpha | Beta - Homepage', 'Beta'],
    ['Beta - home', 'Beta - home'],
    ['Library | ', 'Library'],
    [' | ', 'www.example.org'],
    [' - Website', 'www.example.org'],
  ])('%j gives %j', (title, expected) => {
    expect(deriveSiteTitle(titled(title), 'https://WWW.Example.org/start')).toBe(expected);
  });

  // The limit applies to the chosen piece: exactly 1000 characters pass unchanged, while 1001
  // become 1000 plus an ellipsis.
  it.each([
    ['a title of 1,000 characters', 'x'.repeat(1000), 'x'.repeat(1000)],
    ['a last piece of 1,001 characters', `Alpha | ${'x'.repeat(1001)}`, `${'x'.repeat(1000)}\u2026`],
  ])('holds the site title to 1,000 characters: %s', (_name, title, expected) => {
    expect(deriveSiteTitle(titled(title), 'https://www.example.org/')).toBe(expected);
  });

  it('skips failed entries and falls back to the host name', () => {
    // Neither entry offers a usable title: the first has one but failed, the second was audited
    // but its title is empty.
    expect(deriveSiteTitle([makeFailedEntry({ title: 'Broken' }), makeAuditedEntry({ title: '' })], 'https://www.example.org/')).toBe(
      'www.example.org',
    );
    // With no title to use, the start address has to be parsed, so a caller must pass a valid URL.
    expect(() => deriveSiteTitle([], 'not a url')).toThrow();
  });
});

describe('aggregation pieces', () => {
  // Seconds are padded to two digits only after a minutes part. There is no hours part: 3,725,000
  // ms are 3725 s, which is 62 times 60 plus 5, and read '62m 05s'.
  it.each([
    [9_000, '9s'],
    [75_000, '1m 15s'],
    [605_000, '10m 05s'],
    [3_725_000, '62m 05s'],
  ])('elapsed %i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  // PDFs served directly are named as the cause only when there are no page entries: the fourth
  // row has one such PDF, yet its text speaks only of the failed page. Skipped pages come before
  // failed ones, joined by a semicolon, and they alone set hasSkipped.
  it.each([
    [[], 0, 'No candidate URLs were reached', false],
    [[], 1, 'The URL served a PDF rather than a web page, so it was routed to the PDFs list and no HTML was audited', false],
    [[], 2, '2 URL(s) served PDFs rather than web pages, so they were routed to the PDFs list and no HTML was audited', false],
    [[makeFailedEntry()], 1, '1 failed to load', false],
    [[makeSkippedEntry(), makeSkippedEntry(), makeFailedEntry()], 0, '2 URL(s) skipped (offsite-redirect); 1 failed to load', true],
  ])('an empty audit of %j with %i direct PDFs has its cause', (pages, directPdfs, detail, hasSkipped) => {
    expect(emptyAuditCause(summarizePageOutcomes(pages), directPdfs)).toEqual({ detail, hasSkipped });
  });

  it('clusters broken links by host, three or more, largest first', () => {
    const broken = (url: string) => ({ url, text: '', foundOn: 'https://a.test', statusCode: 404, ok: false }) as LinkCheckResult;
    // The hosts come in rising order of size, so the expected order can only result from sorting.
    // The host with two links stays below the minimum of three, and the text that is no URL must
    // be passed over without an exception.
    const links = [
      ...['1', '2'].map((n) => broken(`https://two.test/${n}`)),
      ...['1', '2', '3'].map((n) => broken(`https://three.test/${n}`)),
      ...['1', '2', '3', '4', '5'].map((n) => broken(`https://www.five.test:8080/${n}`)),
      broken('not a url'),
    ];
    // The domain leaves out the port but keeps the www prefix. The sample stops at three
    // addresses, while count still covers all five.
    expect(clusterBrokenLinks(links)).toEqual([
      { domain: 'www.five.test', count: 5, sample: ['https://www.five.test:8080/1', 'https://www.five.test:8080/2', 'https://www.five.test:8080/3'] },
      { domain: 'three.test', count: 3, sample: ['https://three.test/1', 'https://three.test/2', 'https://three.test/3'] },
    ]);
  });
});

describe('a run over a site with a template defect on six pages', () => {
  let site: FixtureSite;
  let run: AuditRun;
  // Filled by the onLog hook while the audit runs, so the entries stand in the order they were
  // logged.
  const logs: Array<[string, string]> = [];

  beforeAll(async () => {
    site = await serveTemplateSite(6);
    // The four suppressions cover a rule matched with an empty selector text, a selector found
    // nowhere, an entry without a rule id, and a wildcard that comes too late. Their order is part
    // of the test. The second base colour is unusable on purpose, to bring out the warning checked
    // below.
    run = await runAudit({
      startUrl: site.url('/'),
      scanOptions: { wcag: true, bestPractices: true, reportFilter: ['images', 'color'], auditorName: 'A. Tester' },
      config: {
        suppressions: [
          { ruleId: 'image-alt', selectorContains: '', note: 'logo is decorative' },
          { ruleId: 'color-contrast', selectorContains: '.nowhere', note: '' },
          { ruleId: '', selectorContains: 'x', note: 'inactive' },
          { ruleId: '*', selectorContains: 'site-logo', note: 'shadowed by the first entry' },
        ],
        paletteBaseColors: ['#ffffff', 'not a colour'],
      },
      hooks: { onLog: (text, level) => void logs.push([text, level]) },
    });
  }, 120_000);

  afterAll(async () => {
    await site.close();
  });

  it('builds the results object with its keys in order', () => {
    const results = run.results!;
    expect(Object.keys(results)).toEqual(RESULT_KEYS);
    // The version is compared with halbrinVersion from the same results, so a new release does not
    // break the test. For axe-core only the major version is fixed.
    expect(results.generator).toEqual({
      name: 'Halbrin Audit',
      version: results.halbrinVersion,
      host: 'desktop-app',
      axeCore: expect.stringMatching(/^4\./),
      platform: process.platform,
    });
    expect(results.auditDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(results).toMatchObject({
      siteTitle: 'Template Library',
      pagesAudited: 6,
      pagesFailed: 0,
      emptyAudit: false,
      a11yRan: true,
      showViolationType: true,
      reportFilter: ['images', 'color'],
      auditorName: 'A. Tester',
      showHalbrinAttribution: true,
      detailedReport: { viewer: false, pdf: false, markdown: false, csv: false, notion: false },
      automatedCaveat: true,
    });
    expect(Object.keys(run.insights!)).toEqual([
      'manyPages', 'longUrls', 'notionAndLargeSite', 'highBrokenLinks', 'brokenLinkCount', 'zeroViolations',
      'bestPracticesEnabled', 'pagesAudited', 'pagesFailed', 'emptyAudit',
    ]);
  });

  it('rolls the header defect up into one site-wide finding that counts once', () => {
    const results = run.results!;
    expect(results.sitewideFindings).toHaveLength(1);
    expect(results.sitewideFindings[0]).toMatchObject({ ruleId: 'image-alt', pageCount: 6, instanceCount: 6, impact: 'critical' });
    // Rolling up does not move or remove anything: the six nodes stay on their pages and each one
    // is marked with the page count of the finding.
    const marked = results.pages.flatMap((p) => p.violations.filter((v) => v.id === 'image-alt').flatMap((v) => v.nodes));
    expect(marked).toHaveLength(6);
    expect(marked.every((n) => n._sitewide?.pageCount === 6)).toBe(true);
    // Six instances count as one critical issue here because they share a site-wide finding. In
    // the four-page run below, where nothing is rolled up, the same defect counts four times.
    expect(results.impactBreakdown.critical).toBe(1);
    expect(logs).toContainEqual(['Sitewide template finding(s) collapsed: 1 (image-alt x6)', 'info']);
  });

  it('keeps only the chosen categories after the filter and logs it', () => {
    const ids = new Set(run.results!.pages.flatMap((p) => p.violations.map((v) => v.id)));
    expect([...ids].sort()).toEqual(['color-contrast', 'image-alt']);
    expect(logs).toContainEqual(['Report filter active: images, color', 'info']);
  });

  it('counts suppression hits in configuration order without removing findings', () => {
    // A finding is credited to the first entry that matches it. The image-alt entry takes all six,
    // which leaves the wildcard entry at 0 although its selector text is meant for the same logo.
    expect(run.results!.suppressionHits.map((h) => [h.ruleId, h.hits])).toEqual([
      ['image-alt', 6],
      ['color-contrast', 0],
      ['', 0],
      ['*', 0],
    ]);
    // The three names are the entries with 0 hits, in configuration order. The one without a rule
    // id prints as nothing before its slash, which explains the two blanks after the comma.
    expect(logs).toContainEqual([
      "3 configured suppression(s) matched nothing on this site: color-contrast / .nowhere,  / x, * / site-logo - check the selector against this site's markup before changing it; a selector correct for one theme variant matches nothing on another",
      'warning',
    ]);
    // A hit is only counted: the suppressed findings stay in the results, so all six pages still
    // have issues.
    expect(run.results!.pagesWithIssues).toBe(6);
  });

  it('groups the footer form across the site into one web form', () => {
    const summary = run.results!.autocompletePurpose!;
    // The same form is found on six pages but counts as one, while pagesWithFindings still counts
    // every page.
    expect(summary.counts).toMatchObject({ forms: 1, pagesWithFindings: 6 });
    // The expected text comes from the formatter itself, so this checks that the line is logged
    // with its level and leaves the wording free to change.
    expect(logs).toContainEqual([formatAutocompleteLine(summary), 'warning']);
    expect(run.results!.pages[0]).toMatchObject({ autocompletePurpose: { findingCount: 1, controlsRead: 1, formCount: 1 } });
    // The counted violation is a forms rule, which the images-and-colour filter leaves out.
    expect(run.results!.pages[0].violations.some((v) => v.id === 'halbrin-missing-autocomplete')).toBe(false);
  });

  it('rolls link decoration up and checks link colours against the base colours', () => {
    const results = run.results!;
    // The entry of a page keeps only these totals, and the exact key list would reveal any further
    // data left on it.
    expect(Object.keys((results.pages[0] as AuditedPageEntry).linkDecoration as object)).toEqual(['settingOn', 'counts', 'rowsDropped', 'unreadableStylesheetCount']);
    const summary = results.linkDecoration!;
    expect(summary.counts.pagesRead).toBe(6);
    expect(logs.some(([text]) => text === formatLinkDecorationLine(summary))).toBe(true);
    const palette = results.paletteContrast!;
    expect(palette.enabled).toBe(true);
    // The level follows the outcome: a warning if there is at least one finding, otherwise plain
    // information.
    expect(logs).toContainEqual([formatPaletteContrastLine(palette), palette.findings.length > 0 ? 'warning' : 'info']);
    // An unusable colour is reported and left out, but it does not switch the check off, as the
    // enabled flag above shows.
    expect(logs.some(([text, level]) => text.startsWith('Configured base color "not a colour" was NOT used - ') && level === 'warning')).toBe(true);
  });

  it('ends with the completion line', () => {
    // Nothing may be logged after this line, since the test reads the last entry of the log.
    expect(logs.at(-1)?.[0]).toMatch(/^Audit complete - 6 pages scanned, 6 with issues in \d+s$/);
    expect(logs.at(-1)?.[1]).toBe('success');
  });
});

describe('a run over four pages sharing the defect', () => {
  it('finds no site-wide finding below the floor of five pages', async () => {
    const site = await serveTemplateSite(4);
    // The site belongs to this test alone, so it is closed in finally, even when an assertion or
    // the audit throws.
    try {
      const run = await runAudit({ startUrl: site.url('/'), scanOptions: { wcag: true } });
      expect(run.results!.sitewideFindings).toEqual([]);
      expect(run.results!.impactBreakdown.critical).toBe(4);
      // No base colours are configured in this run, so the palette check is off and must not write
      // a log line either.
      expect(run.results!.paletteContrast?.enabled).toBe(false);
      expect(run.auditLog.some((line) => line.text.startsWith('Palette contrast'))).toBe(false);
    } finally {
      await site.close();
    }
  }, 120_000);
});

describe('an empty audit', () => {
  it('states its cause in the log and as a scan-level warning', async () => {
    const logs: string[] = [];
    // The test relies on nothing answering at this address, so that the only page fails to load.
    const run = await runAudit({
      startUrl: 'http://127.0.0.1:9/',
      scanOptions: { wcag: true },
      hooks: { onLog: (text) => void logs.push(text) },
    });
    const results = run.results!;
    // The failed page offers no title, so the site title falls back to the host, without its port.
    expect(results).toMatchObject({ pagesAudited: 0, pagesFailed: 1, emptyAudit: true, siteTitle: '127.0.0.1', pagesWithIssues: 0 });
    expect(logs).toContain('Audit complete - 0 pages scanned. NOTHING WAS AUDITED, so this is not a clean result. Cause: 1 failed to load.');
    // The cause in the message is the same text as in the log line above. Since the warning
    // concerns the whole scan, it carries the start address and no page title.
    expect(results.scanWarnings).toEqual([
      {
        url: 'http://127.0.0.1:9/',
        title: '',
        type: 'no-pages-audited',
        message: 'No pages were audited. 1 failed to load. A report generated from this scan describes nothing and must not be read as a pass.',
        violationCount: 0,
        foundOn: null,
      },
    ]);
    // No violations were found, but nothing was audited either, so the run must not be presented
    // as free of violations.
    expect(run.insights!.zeroViolations).toBe(false);
  }, 60_000);

  it('names a start address that serves a PDF as the cause', async () => {
    const site = await serveCrawlSite();
    try {
      const logs: string[] = [];
      const run = await runAudit({
        startUrl: site.url('/annual-report'),
        scanOptions: { wcag: true, pdfs: true },
        hooks: { onLog: (text) => void logs.push(text) },
      });
      // A PDF served at the start address leaves no page entry at all, neither failed nor skipped.
      // That is why the cause below can speak of the PDF.
      expect(run.results!.pages).toEqual([]);
      // No link led to this PDF, so the link text is empty and a fixed phrase takes the place of
      // the page it was found on.
      expect(run.results!.pdfLinks).toEqual([{ url: site.url('/annual-report'), text: '', foundOn: '(served directly at this URL)' }]);
      expect(logs).toContain(
        'Audit complete - 0 pages scanned. NOTHING WAS AUDITED, so this is not a clean result. Cause: The URL served a PDF rather than a web page, so it was routed to the PDFs list and no HTML was audited.',
      );
    } finally {
      await site.close();
    }
  }, 60_000);
});
