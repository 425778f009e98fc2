/*
 * Checks the Markdown report from its title block down to the clean-page list, including the
 * notices above the summary, the summary table and the order of the sections. A test builds a view
 * with makeView, overriding only the data it is about, and hands it to reportLines or
 * summaryTable. Results are compared as an array of lines where position or count matters, and as
 * one joined text where neighbouring lines have to touch. The time zone is stubbed around the
 * tests because the printed date is a local one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportLines, summaryTable } from '../../../src/reports/markdown/frame.js';
import { AUDIT_TITLE, makeView, textOf } from '../../helpers/markdown-view.js';
import { makeAuditedEntry, makeFailedEntry, makeNode, makeSuppression, makeViolation } from '../../helpers/records.js';
import {
  makeAutocompleteSummary,
  makeComponentRollUp,
  makeLinkDecorationSummary,
  makeOverlayEntry,
  makePaletteContrast,
} from '../../helpers/summary-fixtures.js';

/**
 * The warning messages are handed in as data and expected back word for word, so the tests pin
 * where a message lands and what surrounds it.
 */
const NONE_CAUSE = 'No pages were audited. Every page failed to load. A report generated from this scan describes nothing and must not be read as a pass.';
const AXE_SILENT = 'Accessibility rules were requested for this scan, but axe-core never reported a version on any audited page. A zero-violation result from this run is not evidence of a clean site.';

// Phoenix keeps UTC-7 all year: the fixture's 02:11:05 UTC is the evening before.
beforeEach(() => vi.stubEnv('TZ', 'America/Phoenix'));
// A stubbed variable stays in place until it is undone, so without this the zone would carry over
// into later tests.
afterEach(() => vi.unstubAllEnvs());

const PAGE_LIMIT =
  'This is a partial audit: the crawl stopped at its page limit of 3 pages, with 8 queued URLs not visited. Every figure describes only the pages that were scanned, not the whole site.';

const CHROME_LOST = 'The crawl ended early: Chrome stopped answering after 3 pages; 4 queued URL(s) were not visited.';

function scanWarning(type: 'no-pages-audited' | 'axe-did-not-report' | 'page-limit-reached' | 'crawl-ended-early', message: string) {
  return { url: 'https://example.org/', title: '', type, message, violationCount: 0, foundOn: null };
}

describe('title block', () => {
  // The two blanks at the end of a line are Markdown's hard break; without them the four facts
  // would flow together as one paragraph. In UTC the fixture already falls on the 20th, so the
  // expected 2026-08-19 also proves that the local date is used.
  it('names the site, the local date, the auditor and the provenance, each with a hard break', () => {
    const lines = [...reportLines(makeView({}, { auditorName: 'R. Auditor' }))].slice(0, 9);
    expect(lines).toEqual([
      `# ${AUDIT_TITLE}`,
      '',
      '**Site:** https://example.org/  ',
      '**Date:** 2026-08-19  ',
      '**Prepared by:** R. Auditor  ',
      '**Scanned with:** Halbrin Audit 0.1.0, axe-core 4.14.1  ',
      '',
      '---',
      '',
    ]);
  });

  // The provenance line is built from parts: no line at all in the first case, and in the second a
  // line that stops after the tool's version because axeCore is null.
  it.each([
    [{ halbrinVersion: '' }, null],
    [{ generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'desktop-app', axeCore: null, platform: 'linux' } }, '**Scanned with:** Halbrin Audit 0.1.0  '],
  ] as const)('writes the provenance line for %j as %j', (overrides, line) => {
    // Six lines reach the provenance line with or without an auditor: it sits at index 5 below a
    // "Prepared by" line and at index 4 when there is none.
    const head = [...reportLines(makeView(overrides))].slice(0, 6);
    // Comparing the filtered list, not a single line, proves absence with an empty list and also
    // catches a line written twice.
    expect(head.filter((l) => l.startsWith('**Scanned with:**'))).toEqual(line === null ? [] : [line]);
    expect(head.some((l) => l.startsWith('**Prepared by:**'))).toBe(false);
  });
});

describe('empty audit and scan notice', () => {
  it('stands the banner with its cause above a summary of zeros', () => {
    const view = makeView({ pages: [makeFailedEntry()], pagesAudited: 0, pagesFailed: 1, emptyAudit: true, scanWarnings: [scanWarning('no-pages-audited', NONE_CAUSE)] });
    const text = textOf(reportLines(view));
    // The expected block is joined into one string so that nothing can slip in between the banner,
    // its cause, the rule and the summary heading. The '> ' lines keep the banner a single
    // blockquote, since a bare empty line would end it.
    expect(text).toContain(
      [
        '> # ⛔ NO PAGES WERE AUDITED',
        '> ',
        '> **This report describes nothing and must not be delivered or read as a pass.** The scan completed without successfully opening a single page, so every count below is zero because nothing was measured - not because nothing was wrong.',
        '> ',
        `> **What happened:** ${NONE_CAUSE}`,
        '> ',
        '> Resolve the cause and re-run before drawing any conclusion from this file.',
        '',
        '---',
        '',
        '## Summary',
      ].join('\n'),
    );
    expect(text).toContain('| **Pages audited** | 0 |\n| **⛔ Pages that failed to load** | 1 - not audited, see below |\n| **Pages with issues** | 0 |\n| **Clean pages** | 0 |\n| 🔴 Critical | 0 |');
    // The ordinary "no violations" sentence is still printed for 0 pages. Read alone it sounds
    // like a pass, which is why the banner has to stand above it.
    expect(text).toContain('No accessibility violations detected across all 0 pages audited.');
  });

  // This warning concerns the whole run, not one page. It therefore belongs between the title
  // block's rule and the summary, and must not open the section that lists suspicious pages, as a
  // soft404 warning does.
  it('quotes the rule engine\'s silence directly above the summary and lists no page for it', () => {
    const text = textOf(reportLines(makeView({ scanWarnings: [scanWarning('axe-did-not-report', AXE_SILENT)] })));
    expect(text).toContain(`---\n\n> **Scan warning:** ${AXE_SILENT}\n\n## Summary\n`);
    expect(text).not.toContain('## Pages That May Not Be Real Content');
  });

  it.each([
    ['by its page limit', 'page-limit-reached', PAGE_LIMIT],
    ['by a Chrome that stopped answering', 'crawl-ended-early', CHROME_LOST],
  ] as const)('says above the summary that a crawl cut short %s is a partial audit', (_how, type, message) => {
    // The axe warning is passed in first but expected second: the notice of a crawl cut short goes
    // ahead of it, whatever the order in the input.
    const view = makeView({ urlsLeftUnvisited: 8, scanWarnings: [scanWarning('axe-did-not-report', AXE_SILENT), scanWarning(type, message)] });
    const text = textOf(reportLines(view));
    expect(text).toContain(`---\n\n> **Scan warning:** ${message}\n\n> **Scan warning:** ${AXE_SILENT}\n\n## Summary\n`);
    expect(text).not.toContain('## Pages That May Not Be Real Content');
  });
});

describe('summary table', () => {
  it('shows the informational rows only when their measurement has something to say', () => {
    const view = makeView({
      autocompletePurpose: makeAutocompleteSummary(),
      overlays: [makeOverlayEntry(), makeOverlayEntry({ vendor: 'accessiBe' })],
      linkDecoration: makeLinkDecorationSummary(),
    });
    // Index 13 is where the rows under test begin, so adding or removing a row further up the
    // table moves this slice. The closing empty string is part of the table's output and separates
    // it from what follows.
    expect(summaryTable(view, 'report').slice(13)).toEqual([
      '| 📝 Autocomplete purpose | 1 element edit across 1 form |',
      '| 📎 PDFs found | 1 |',
      '| 🔗 Broken links | 1 |',
      '| 🧩 Accessibility overlays | UserWay, accessiBe |',
      '| 🔗 Link underlines at rest | Off - 18 link(s) with no underline, 3 under 3:1 |',
      '',
    ]);
    const bare = summaryTable(makeView({ pdfsRan: false, linksRan: false, pages: [makeAuditedEntry()] }), 'report');
    // Counts data rows only. The header starts with '| | |' and is filtered out, and the
    // '|---|---|' line has no blank after its first bar. With PDFs and links not run and no failed
    // page, 7 rows remain.
    expect(bare.filter((line) => line.startsWith('| ') && !line.startsWith('| | |'))).toHaveLength(7);
  });

  // Edits and forms take their plural separately, so the mixed pairs (5 and 1, 1 and 2) are needed
  // beside the plain singular.
  it.each([
    [1, 1, '1 element edit across 1 form'],
    [5, 1, '5 element edits across 1 form'],
    [1, 2, '1 element edit across 2 forms'],
  ])('words %i edits across %i forms as "%s"', (elementEdits, forms, value) => {
    const summary = makeAutocompleteSummary();
    // Both spreads are needed: replacing counts outright would drop the other figures that the
    // summary carries.
    const view = makeView({ autocompletePurpose: { ...summary, counts: { ...summary.counts, elementEdits, forms } } });
    expect(summaryTable(view, 'report')).toContain(`| 📝 Autocomplete purpose | ${value} |`);
  });
});

describe('notes below the summary', () => {
  // A recorded budget of 0 is not printed as such; the number of audited pages takes its place.
  // With 40 pages audited and a budget of 0, the sentence names "the 40-page budget". Pages and
  // URLs again take their plural separately.
  it.each([
    [1, 1, 0, 'The crawl stopped at the 1-page budget after scanning **1 page**, with **1 URL still unvisited**.'],
    [50, 20, 50, 'The crawl stopped at the 50-page budget after scanning **50 pages**, with **20 URLs still unvisited**.'],
    [40, 3, 0, 'The crawl stopped at the 40-page budget after scanning **40 pages**, with **3 URLs still unvisited**.'],
  ])('states a budget stop after %i pages with %i URLs left (budget %i)', (pagesAudited, urlsLeftUnvisited, pageBudgetAtStop, sentence) => {
    const text = textOf(reportLines(makeView({ budgetStopped: true, pagesAudited, urlsLeftUnvisited, pageBudgetAtStop })));
    // The leading bar and blank line tie the note to the end of the table's last row.
    expect(text).toContain(`|\n\n> **⚠️ This is a PARTIAL audit.** ${sentence} Every figure below describes only the pages that were scanned.`);
  });

  it('discloses a filter below the table and before the automated-testing note', () => {
    const text = textOf(reportLines(makeView({ reportFilter: ['keyboard'] })));
    expect(text).toContain(
      '\n\n> **Scope:** Filtered report - rules checked: Keyboard & focus. This is not a full accessibility audit.',
    );
    // The order check cannot pass by accident: indexOf gives -1 for a missing note, and the scope
    // line, already proven present, has an index of 0 or more.
    expect(text.indexOf('> **Scope:**')).toBeLessThan(text.indexOf('> **Note:** Automated testing'));
  });
});

describe('section order', () => {
  // The view switches on the optional sections together, because a missing section would hide a
  // wrong order around it. The second argument holds options rather than measurements; here it
  // supplies the suppression that belongs to the hit.
  it('places every section where the report expects it', () => {
    const view = makeView(
      {
        suppressionHits: [{ ruleId: 'image-alt', selectorContains: 'img', note: '', hits: 1 }],
        scanWarnings: [{ url: 'https://example.org/hours', title: 'Not found', type: 'soft404', message: 'Soft 404 detected', violationCount: 0, foundOn: null }],
        components: makeComponentRollUp(),
        overlays: [makeOverlayEntry()],
        autocompletePurpose: makeAutocompleteSummary(),
        linkDecoration: makeLinkDecorationSummary(),
        paletteContrast: makePaletteContrast(),
        sitewideFindings: [
          {
            key: 'k',
            ruleId: 'link-name',
            impact: 'serious',
            help: 'Links must have discernible text',
            representativeHtml: '',
            representativeTarget: ['a'],
            landmarkContext: null,
            failureSummary: '',
            contrastData: null,
            pages: [],
            pageCount: 5,
            instanceCount: 5,
            label: 'appears sitewide (5 pages)',
          },
        ],
      },
      { suppressions: [makeSuppression({ ruleId: 'image-alt', selectorContains: 'img' })] },
    );
    // The blank after the two marks keeps '### ' subheadings out of the list. A page with issues
    // has a level-two heading of its own, so 'Main Library — Home' appears between the two page
    // sections.
    const headings = [...reportLines(view)].filter((line) => /^## /.test(line));
    expect(headings).toEqual([
      '## Summary',
      '## Suppressions Applied',
      '## Findings on Elements Not Rendered',
      '## Pages That May Not Be Real Content',
      '## Components by Page',
      '## Accessibility Overlay Detection',
      '## Autocomplete Purpose - Fields With No Declared Purpose (WCAG 1.3.5)',
      '## Link Decoration - Links Distinguished by Color Alone (WCAG 1.4.1)',
      '## Palette Contrast - Link Colors Against Configured Backgrounds',
      '## Sitewide Template Findings',
      '## ⛔ Pages That Failed to Load',
      '## Pages with Issues',
      '## Main Library — Home',
      '## Clean Pages',
    ]);
  });

  it('ends the file with the clean-page list and one empty line', () => {
    // The page's only violation sits on a node that is not rendered, and the page is still listed
    // as clean. The last empty string gives the file its final line break once the lines are
    // joined.
    const lines = [...reportLines(makeView({ pages: [makeAuditedEntry({ violations: [makeViolation({ nodes: [makeNode({ rendered: false })] })] })] }))];
    expect(lines.slice(-4)).toEqual(['The following 1 pages had no accessibility violations:', '', '- [Home](https://example.org/)', '']);
  });
});
