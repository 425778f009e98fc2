/*
 * Pins the Markdown of the smaller files that accompany the main report: the summary, the PDF
 * list, the broken links and the suppressed violations. A test builds a view with makeView,
 * overriding the fields it is about, hands it to a line producer and compares either the lines or
 * the text joined from them. The producers give one string per line, so the expected arrays also
 * fix blank lines and the indexes that tests read from. Fields left out come from the helpers,
 * which is why expected text can hold values not set nearby. The time zone is stubbed around each
 * test because the expected dates are literals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkCheckResult } from '../../../src/engine/types.js';
import { brokenLinksLines, pdfFileName, pdfsLines, suppressedLines, summaryLines } from '../../../src/reports/markdown/side-files.js';
import { AUDIT_TITLE, makeView, textOf } from '../../helpers/markdown-view.js';
import { makeAuditedEntry, makeFailedEntry, makeNode, makeSuppression, makeViolation } from '../../helpers/records.js';
import { makeAutocompleteSummary, makeLinkDecorationCounts, makeLinkDecorationSummary, makeOverlayEntry } from '../../helpers/summary-fixtures.js';

/**
 * Used both as the warning's message and inside the expected banner, so the test proves that the
 * cause is quoted word for word.
 */
const NONE_CAUSE = 'No pages were audited. Every page failed to load. A report generated from this scan describes nothing and must not be read as a pass.';

// The expected files carry the date 2026-08-19, and a date formatted in local time could fall on a
// neighbouring day on a machine in another zone. Phoenix keeps one offset all year, so daylight
// saving cannot shift it either.
beforeEach(() => vi.stubEnv('TZ', 'America/Phoenix'));
afterEach(() => vi.unstubAllEnvs());

/**
 * The overrides are spread last, so an explicit null or empty string replaces the default 404
 * link's value, while an omitted optional field such as foundOnViolationCount stays undefined.
 */
function brokenLink(overrides: Partial<LinkCheckResult> = {}): LinkCheckResult {
  return { url: 'https://example.org/gone', text: 'Old page', foundOn: 'https://example.org/', statusCode: 404, ok: false, ...overrides };
}

describe('summary file', () => {
  it('states an empty audit above a table of zeros and nothing of the report\'s notes', () => {
    // The stopped budget and the "links" filter are set although no expected line mentions them.
    // They are bait: a note about either would add a line and break the exact comparison below.
    // The PDF and broken-link rows still read 1, because those lists are left at the helper's
    // defaults.
    const view = makeView({
      pages: [makeFailedEntry()],
      pagesAudited: 0,
      pagesFailed: 1,
      emptyAudit: true,
      budgetStopped: true,
      reportFilter: ['links'],
      scanWarnings: [{ url: 'https://example.org/', title: '', type: 'no-pages-audited', message: NONE_CAUSE, violationCount: 0, foundOn: null }],
    });
    expect([...summaryLines(view)]).toEqual([
      `# ${AUDIT_TITLE}`,
      '',
      '**Site:** https://example.org/  ',
      '**Date:** 2026-08-19  ',
      '**Scanned with:** Halbrin Audit 0.1.0, axe-core 4.14.1  ',
      '',
      '---',
      '',
      '> # ⛔ NO PAGES WERE AUDITED',
      '> ',
      '> **This summary describes nothing and must not be delivered or read as a pass.** Every count below is zero because nothing was measured, not because nothing was wrong.',
      '> ',
      `> **What happened:** ${NONE_CAUSE}`,
      '> ',
      '> Resolve the cause and re-run before drawing any conclusion from this file.',
      '',
      '---',
      '',
      '## Summary',
      '',
      '| | |',
      '|---|---|',
      '| **Pages audited** | 0 |',
      '| **⛔ Pages that failed to load** | 1 - not audited |',
      '| **Pages with issues** | 0 |',
      '| **Clean pages** | 0 |',
      '| 🔴 Critical | 0 |',
      '| 🟠 Serious | 0 |',
      '| 🟡 Moderate | 0 |',
      '| 🔵 Minor | 0 |',
      '| 📎 PDFs found | 1 |',
      '| 🔗 Broken links | 1 |',
      '',
    ]);
  });

  // The first string of each case only completes the test title. "as const" keeps the warning
  // types as literals, which the notice helper's narrow parameter type needs.
  it.each([
    [
      'by its page limit',
      'page-limit-reached',
      'This is a partial audit: the crawl stopped at its page limit of 3 pages, with 8 queued URLs not visited. Every figure describes only the pages that were scanned, not the whole site.',
    ],
    ['by a Chrome that stopped answering', 'crawl-ended-early', 'The crawl ended early: Chrome stopped answering after 3 pages; 4 queued URL(s) were not visited.'],
  ] as const)('says a crawl cut short %s is partial, and carries no other scan notice', (_how, type, partial) => {
    const notice = (kind: 'page-limit-reached' | 'crawl-ended-early' | 'axe-did-not-report', message: string) => ({ url: 'https://example.org/', title: '', type: kind, message, violationCount: 0, foundOn: null });
    // The unrelated notice comes first, so code that simply took the first warning would write the
    // wrong text and fail.
    const view = makeView({ scanWarnings: [notice('axe-did-not-report', 'Rules did not report.'), notice(type, partial)] });
    const text = textOf([...summaryLines(view)]);
    // Matching across the rule and the heading fixes the place of the notice as well as its words:
    // nothing else may stand between the rule and the summary table.
    expect(text).toContain(`---\n\n> **Scan warning:** ${partial}\n\n## Summary`);
    expect(text).not.toContain('Rules did not report.');
  });

  it('carries no finding rows and no pointer to a report file when the rules did not run', () => {
    // The overlay and the colour-only link count would each bring a note that refers to the main
    // report, as the next test shows. With a11yRan false they may appear only as table rows.
    const view = makeView({
      a11yRan: false,
      autocompletePurpose: makeAutocompleteSummary(),
      overlays: [makeOverlayEntry()],
      linkDecoration: makeLinkDecorationSummary({ counts: makeLinkDecorationCounts({ colorOnlyUnderThreshold: 1 }) }),
    });
    const lines = [...summaryLines(view)];
    // Reduces the table to its labels. The blank header is excluded by name, and the "|---|---|"
    // separator drops out because no space follows its first bar. Cutting at " | " turns "|
    // **Pages audited** | 0 |" into "| **Pages audited**". The severity, clean-page and
    // pages-with-issues rows must be absent.
    expect(lines.filter((line) => line.startsWith('| ') && line !== '| | |').map((line) => line.split(' | ')[0])).toEqual([
      '| **Pages audited**',
      '| **⛔ Pages that failed to load**',
      '| ⚠️ Image warnings',
      '| 📝 Autocomplete purpose',
      '| 📎 PDFs found',
      '| 🔗 Broken links',
      '| 🧩 Accessibility overlays',
      '| 🔗 Link underlines at rest',
    ]);
    expect(textOf(lines)).not.toContain('main report');
  });

  it.each([
    [1, 'link'],
    [4, 'links'],
  ])('notes %i link(s) distinguished by colour alone and refers to the report', (n, noun) => {
    const view = makeView({ overlays: [makeOverlayEntry()], linkDecoration: makeLinkDecorationSummary({ counts: makeLinkDecorationCounts({ colorOnlyUnderThreshold: n }) }) });
    // The last four lines are the overlay note, a blank, the link note and a blank, so both the
    // order of the notes and the closing blank line are fixed. Only the noun changes between 1 and
    // 4 links.
    expect([...summaryLines(view)].slice(-4)).toEqual([
      "> **Accessibility overlay detected (informational, not counted):** UserWay. Overlays do not fix the underlying HTML and often interfere with patrons' own assistive technology; recommended action is removal and direct remediation. See the main report for details.",
      '',
      `> **Links distinguished by color alone (informational, not counted):** ${n} ${noun} with no underline at rest measured under 3:1 against the nearest non-link text, which is the ratio WCAG 1.4.1 requires when color is the only signal. See the main report for the per-link measurements and the distance figure that qualifies each one.`,
      '',
    ]);
  });
});

describe('PDFs file', () => {
  // A URL ending in a slash has no last segment to use, so the whole URL is the name. A query is
  // dropped. The long name has 74 characters with its extension and is cut to 60, which loses
  // ".pdf" as well.
  it.each([
    ['https://example.org/files/', 'https://example.org/files/'],
    ['https://example.org/files/guide.pdf?v=2', 'guide.pdf'],
    [`https://example.org/${'a'.repeat(70)}.pdf`, 'a'.repeat(60)],
  ])('names the PDF at %s "%s"', (url, name) => {
    expect(pdfFileName(url)).toBe(name);
  });

  it('writes the table to its last row, with the file name standing in for missing link text', () => {
    // The first link has no text, so its file name fills that cell. The second text is 64
    // characters long with a bar at position 60: the cut keeps the bar and escaping then adds a
    // backslash, giving 59 x's and an escaped bar.
    const view = makeView({
      pdfLinks: [
        { url: 'https://example.org/a.pdf', text: '', foundOn: '(served directly at this URL)' },
        { url: 'https://example.org/b.pdf', text: 'x'.repeat(59) + '|more', foundOn: 'https://example.org/' },
      ],
    });
    const lines = [...pdfsLines(view)];
    // Entry 9 is compared with itself, so here it only holds the place of the long note. The
    // pattern below checks its wording.
    expect(lines.slice(0, 13)).toEqual([
      `# ${AUDIT_TITLE} - PDFs Found`,
      '',
      '**Site:** https://example.org/  ',
      '**Date:** 2026-08-19  ',
      '',
      '---',
      '',
      '2 PDF document(s) were linked across the site.',
      '',
      lines[9],
      '',
      '| PDF | Link Text | Found On |',
      '|-----|-----------|----------|',
    ]);
    expect(lines[9]).toMatch(/^> \*\*Note:\*\* The accessibility of PDF documents is the responsibility of the content owner\. .*\[PAC 2024\]\(https:.*\(free in Adobe Reader\), and \[CommonLook PDF Validator\]\(https:.*\)\.$/);
    // Slicing to the end proves that the file stops at its last row, with no blank line or rule
    // after it.
    expect(lines.slice(13)).toEqual([
      '| [a.pdf](https://example.org/a.pdf) | a.pdf | (served directly at this URL) |',
      `| [b.pdf](https://example.org/b.pdf) | ${'x'.repeat(59)}\\| | https://example.org/ |`,
    ]);
  });
});

describe('broken-links file', () => {
  it('writes statuses, the a11y mark and ends with the last row', () => {
    // Three variants of one link. A count of 3 gives the a11y mark, while a missing count and a
    // count of 0 give none, although all three share a page listed in pagesWithCompoundIssues. The
    // mark therefore follows the link's own count. A null status shows the error, and an empty
    // error reads "unknown".
    const view = makeView({
      brokenLinks: [brokenLink({ foundOnViolationCount: 3 }), brokenLink({ statusCode: null, error: '', text: '' }), brokenLink({ statusCode: null, error: 'getaddrinfo ENOTFOUND old.example', foundOnViolationCount: 0 })],
      pagesWithCompoundIssues: ['https://example.org/'],
    });
    const lines = [...brokenLinksLines(view)];
    expect(lines[7]).toBe('3 broken or unreachable link(s) were found across the site.');
    expect(lines).toContain('> **Compounding issues:** 1 page with broken links also has accessibility violations. These pages are marked with *(+a11y)* in the Found On column.');
    expect(lines.slice(-5)).toEqual([
      '| URL | Status | Link Text | Found On |',
      '|-----|--------|-----------|----------|',
      '| https://example.org/gone | 404 | Old page | https://example.org/ *(+3 a11y)* |',
      '| https://example.org/gone | Error: unknown |  | https://example.org/ |',
      '| https://example.org/gone | Error: getaddrinfo ENOTFOUND old.example | Old page | https://example.org/ |',
    ]);
  });

  it.each([
    [[{ domain: 'old.example', count: 4, sample: [] }], '> **Domain pattern detected:** old.example (4 broken links) - this may indicate a domain-level issue rather than individual broken pages.'],
    [
      [{ domain: 'a.example', count: 5, sample: [] }, { domain: 'b.example', count: 3, sample: [] }],
      '> **Domain patterns detected:** a.example (5 broken links); b.example (3 broken links) - this may indicate a domain-level issue rather than individual broken pages.',
    ],
  ])('notes domain clusters %j', (brokenLinkClusters, line) => {
    // On an array, toContain compares whole elements, so the complete line must match and not just
    // a part of it.
    expect([...brokenLinksLines(makeView({ brokenLinkClusters }))]).toContain(line);
  });

  it('words several pages with compounding issues in the plural', () => {
    const lines = [...brokenLinksLines(makeView({ pagesWithCompoundIssues: ['https://example.org/', 'https://example.org/hours'] }))];
    expect(lines).toContain('> **Compounding issues:** 2 pages with broken links also have accessibility violations. These pages are marked with *(+a11y)* in the Found On column.');
  });
});

describe('suppressed-errors file', () => {
  // The moderate violation is stored before the serious one, so the expected order has to come
  // from sorting. The second page passes its target as a plain string instead of an array, hence
  // the cast. It uses another rule id with the same help text, which the grouping test relies on.
  const pages = [
    makeAuditedEntry({
      url: 'https://example.org/',
      title: '',
      violations: [
        makeViolation({ id: 'region', impact: 'moderate', help: 'Content should be in landmarks', nodes: [makeNode({ target: ['div.banner'] })] }),
        makeViolation({ nodes: [makeNode({ target: ['a.one'], html: '<a class="one">``` x</a>' }), makeNode({ target: ['a.two'] }), makeNode({ target: ['a.kept'] })] }),
      ],
    }),
    makeAuditedEntry({ url: 'https://example.org/hours', title: 'Hours', violations: [makeViolation({ id: 'link-name-2', nodes: [makeNode({ target: 'a.one' as never })] })] }),
  ];
  // The "*" entry reaches a.one under both link rules, the second entry reaches a.two, and the
  // third takes every region node because it names no selector. Nothing matches a.kept. The empty
  // note tests that the reason row is left out.
  const suppressions = [
    makeSuppression({ ruleId: '*', selectorContains: 'a.one', note: 'first note' }),
    makeSuppression({ selectorContains: 'a.two', note: 'second note' }),
    makeSuppression({ ruleId: 'region', note: '' }),
  ];
  const detailedReport = { viewer: false, pdf: false, markdown: true, csv: false, notion: false };

  it('groups the suppressed types by impact and help, serious before moderate', () => {
    const lines = [...suppressedLines(makeView({ pages, detailedReport }, { suppressions }))];
    // Types are grouped by impact and help, not by rule id: two link-name nodes on the first page
    // and one link-name-2 node on the second add up to 3.
    expect(lines.slice(0, 15)).toEqual([
      '# Suppressed Violations - Internal Reference',
      '',
      '**Site:** https://example.org/  ',
      '**Date:** 2026-08-19  ',
      '**Note:** These violations were detected but filtered from the client-facing report.',
      '',
      '---',
      '',
      '## Suppressed Violation Types',
      '',
      '| Violation | Instances Suppressed |',
      '|---|---:|',
      '| 🟠 SERIOUS - Links must have discernible text | 3 |',
      '| 🟡 MODERATE - Content should be in landmarks | 1 |',
      '',
    ]);
  });

  it('lists each page\'s suppressed instances with the first node\'s note as the reason', () => {
    const text = textOf(suppressedLines(makeView({ pages, detailedReport }, { suppressions })));
    // Both nodes share one block, and the reason comes from the first, so "second note" is not
    // shown there. The untitled page uses its URL as heading. The first node's markup contains
    // three backticks, so its fence needs four.
    expect(text).toContain(
      [
        '## https://example.org/',
        '',
        '**URL:** https://example.org/',
        '',
        '#### 🟠 SERIOUS - Links must have discernible text',
        '',
        '| | |',
        '|---|---|',
        '| **Rule** | `link-name` |',
        '| **Instances suppressed** | 2 |',
        '| **Reason** | first note |',
        '',
        '**Instance 1**',
        '',
        'Landmark: none (element is in document body with no semantic ancestor)',
        '',
        'Selector: `a.one`',
        '',
        '````html',
        '<a class="one">``` x</a>',
        '````',
        '',
        '**Instance 2**',
        '',
      ].join('\n'),
    );
    // Reading on to the next page's heading shows that the moderate type closes the first page's
    // section, and that its empty note leaves no reason row.
    expect(text).toContain('| **Rule** | `region` |\n| **Instances suppressed** | 1 |\n\n**Instance 1**\n\nLandmark: none (element is in document body with no semantic ancestor)\n\nSelector: `div.banner`\n\n```html\n<a href="/contact">Contact</a>\n```\n\n---\n\n## Hours');
    // The string target still gives a selector, but no landmark line is expected before it.
    expect(text).toContain('| **Rule** | `link-name-2` |\n| **Instances suppressed** | 1 |\n| **Reason** | first note |\n\n**Instance 1**\n\nSelector: `a.one`\n');
    expect(text.endsWith('\n---\n')).toBe(true);
    // Only suppressed nodes belong here. The kept node shares a violation with two suppressed
    // ones, so this catches code that lists the violation's full node list.
    expect(text).not.toContain('a.kept');
  });
});
