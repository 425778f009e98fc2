/*
 * Tests the step that turns raw scan results and the suppression list into the view from which the
 * Markdown is written. Suppressions split the findings into kept and suppressed ones first, and
 * the page lists, severity counts and hidden-instance count then rest on what was kept. Most tests
 * go through makeView, while those about unchanged input or a missing name call buildMarkdownView
 * directly. The page-list tests share one view over a set of pages with one special case each, so
 * adding a page there changes several expectations.
 */
import { describe, expect, it } from 'vitest';
import type { AuditedPageEntry, Violation } from '../../../src/engine/types.js';
import { buildMarkdownView } from '../../../src/reports/markdown/view.js';
import { makeView, makeNamedResults } from '../../helpers/markdown-view.js';
import {
  makeAuditedEntry,
  makeFailedEntry,
  makeLandmarkContext,
  makeNode,
  makeSite,
  makeSkippedEntry,
  makeSuppression,
  makeViolation,
  makeWarning,
} from '../../helpers/records.js';

const urlsOf = (pages: ReadonlyArray<{ url: string }>): string[] => pages.map((page) => page.url);

/**
 * Uses the URL as the title too, and lets extra replace any field, such as the warnings.
 */
function page(url: string, violations: Violation[], extra: Partial<AuditedPageEntry> = {}): AuditedPageEntry {
  return makeAuditedEntry({ url, title: url, violations, ...extra });
}

describe('page lists', () => {
  // Pages with issues are stored here in the reverse of their expected order, so the sorting test
  // cannot pass on crawl order alone.
  const pages = [
    page('https://example.org/hidden-only', [makeViolation({ nodes: [makeNode({ rendered: false })] })]),
    page('https://example.org/suppressed-only', [makeViolation({ id: 'image-alt', nodes: [makeNode({ target: ['img.logo'] })] })]),
    page('https://example.org/warnings-only', [], { warnings: [makeWarning()] }),
    page('https://example.org/one-rule', [makeViolation()]),
    page('https://example.org/two-rules', [makeViolation(), makeViolation({ id: 'label', impact: 'critical', nodes: [makeNode({ impact: 'critical' })] })]),
    page('https://example.org/empty-warning', [], { warnings: [makeWarning({ nodes: [] })] }),
    makeFailedEntry(),
    makeSkippedEntry(),
  ];
  const view = makeView({ pages }, { suppressions: [makeSuppression({ ruleId: 'image-alt', selectorContains: 'logo' })] });

  it('counts a page whose kept findings are all on elements not rendered as clean, and still details it', () => {
    // Being clean and being detailed do not exclude each other: findings on elements not rendered
    // do not count against the page, but they are kept and still have to be shown.
    expect(urlsOf(view.cleanPages)).toContain('https://example.org/hidden-only');
    expect(urlsOf(view.pagesToDetail)).toContain('https://example.org/hidden-only');
    expect(urlsOf(view.pagesWithIssues)).not.toContain('https://example.org/hidden-only');
  });

  it('counts a page whose findings are all suppressed as clean and details nothing of it', () => {
    expect(urlsOf(view.cleanPages)).toContain('https://example.org/suppressed-only');
    expect(urlsOf(view.pagesToDetail)).not.toContain('https://example.org/suppressed-only');
    expect([...view.allSuppressedByPage.keys()]).toEqual(['https://example.org/suppressed-only']);
  });

  it('orders pages with issues by kept violations, ties in crawl order, and leaves failed and skipped pages out', () => {
    // Sorted by 2, 1 and 0 kept violations. A page with only a warning counts as having issues,
    // but a warning without nodes does not, so that page is among the clean ones.
    expect(urlsOf(view.pagesWithIssues)).toEqual(['https://example.org/two-rules', 'https://example.org/one-rule', 'https://example.org/warnings-only']);
    expect(urlsOf(view.cleanPages)).toEqual(['https://example.org/hidden-only', 'https://example.org/suppressed-only', 'https://example.org/empty-warning']);
    expect(urlsOf(view.failedPages)).toEqual(['https://example.org/broken']);
    // Seven of the eight entries remain, so this list is wider than the clean pages and pages with
    // issues together.
    expect(view.processedPages).toHaveLength(7);
  });

  it('counts severities over the pages with issues only, never a warning', () => {
    // The two serious ones are the default violation on the one-rule and two-rules pages. The same
    // violation on the hidden-only page adds nothing, because that page counts as clean.
    expect(view.impactCounts).toMatchObject({ critical: 1, serious: 2, moderate: 0, minor: 0 });
  });

  it('counts the kept instances on elements not rendered among the pages it details', () => {
    const hidden = makeNode({ rendered: false, target: ['a.hidden'] });
    const suppressedHidden = makeNode({ rendered: false, target: ['a.accepted'] });
    const withHidden = makeView(
      { pages: [page('https://example.org/', [makeViolation({ nodes: [makeNode(), hidden, suppressedHidden] })])] },
      { suppressions: [makeSuppression({ selectorContains: 'accepted' })] },
    );
    // Of the three nodes one is rendered and one is suppressed, which leaves a single hidden
    // instance.
    expect(withHidden.hiddenKeptCount).toBe(1);
  });
});

describe('suppression split', () => {
  it('lets the first matching entry decide and lend its note, and keeps the stored entry whole', () => {
    const nodes = [makeNode({ target: ['a.more'] }), makeNode({ target: ['a.keep'] })];
    const results = makeNamedResults({ pages: [page('https://example.org/', [makeViolation({ nodes })])] });
    // A deep copy taken before the call. Comparing it at the end shows that the split builds new
    // objects and leaves the stored results as they were.
    const before = structuredClone(results);
    // The order of the entries matters. The one with an empty rule id matches nothing, and both
    // others match a.more, so the note "first" shows that the search stops at the first match.
    const view = buildMarkdownView(results, {
      outputDir: '/reports',
      suppressions: [
        makeSuppression({ ruleId: '', note: 'no rule, never applies' }),
        makeSuppression({ selectorContains: 'more', note: 'first' }),
        makeSuppression({ ruleId: '*', selectorContains: 'a.more', note: 'second' }),
      ],
    });
    const [item] = view.allSuppressedByPage.get('https://example.org/')!.items;
    expect(item.suppressedNodes).toEqual([{ node: nodes[0], note: 'first' }]);
    // The suppressed item still refers to the violation with both of its nodes, while the kept
    // copy below holds just the remaining one.
    expect(item.violation.nodes).toHaveLength(2);
    expect(view.processedPages[0].keptViolations[0].nodes).toEqual([nodes[1]]);
    expect(results).toEqual(before);
  });

  it('suppresses every node of every rule for "*" without a selector, leaving every severity 0', () => {
    const view = makeView({}, { suppressions: [makeSuppression({ ruleId: '*', selectorContains: '' })] });
    expect(view.impactCounts).toMatchObject({ critical: 0, serious: 0, moderate: 0, minor: 0 });
    expect(view.processedPages.every((p) => p.keptViolations.length === 0)).toBe(true);
    // The fixture's home page keeps its image warning, so it still has issues.
    expect(urlsOf(view.pagesWithIssues)).toEqual(['https://example.org/']);
  });

  // A null impact ranks below minor. The two minor violations keep their stored order, "a" before
  // "d", so the sort has to be stable.
  it('sorts a page\'s kept violations by impact, equals in stored order', () => {
    const view = makeView({
      pages: [
        page('https://example.org/', [
          makeViolation({ id: 'a', impact: 'minor' }),
          makeViolation({ id: 'b', impact: null }),
          makeViolation({ id: 'c', impact: 'critical' }),
          makeViolation({ id: 'd', impact: 'minor' }),
        ]),
      ],
    });
    expect(view.processedPages[0].keptViolations.map((v) => v.id)).toEqual(['c', 'a', 'd', 'b']);
  });
});

describe('severity counts over a template finding', () => {
  // A function, so that every page gets its own violation object with identical markup and
  // landmark, as a shared header or footer link would produce.
  const template = (): Violation =>
    makeViolation({ nodes: [makeNode({ html: '<a href="/">Home</a>', landmarkContext: makeLandmarkContext() })] });

  // The two cases sit on either side of a limit. On 80 of 100 pages the finding is treated as one
  // template problem and counts once, while on 79 it counts once per page.
  it.each([
    [80, 1],
    [79, 79],
  ])('a finding on %i of 100 pages counts %i', (pagesWithIt, serious) => {
    const pages = makeSite(100, (i) => (i < pagesWithIt ? [template()] : []));
    expect(makeView({ pages }).impactCounts.serious).toBe(serious);
  });
});

describe('figures', () => {
  it('falls back to local counts when the results carry none', () => {
    // The cast lets undefined and null through where the types expect numbers. Both must trigger
    // the fallback, which counts the entries of the fixture: 2 audited and 1 failed.
    const view = makeView({ pagesAudited: undefined, pagesFailed: null } as never);
    expect(view.auditedCount).toBe(2);
    expect(view.failedCount).toBe(1);
  });

  it('counts the nodes of oversized-image warnings, by rule or id', () => {
    // Counts nodes and not warnings: 2 from the first and 1 from the second give 3. The second has
    // an empty ruleId and is recognised by its id, and the autocomplete warning on the other page
    // must not be counted.
    const pages = [
      page('https://example.org/', [], { warnings: [makeWarning({ nodes: [makeNode(), makeNode()] }), makeWarning({ ruleId: '', id: 'image-file-size' })] }),
      page('https://example.org/form', [], { warnings: [makeWarning({ ruleId: 'halbrin-autocomplete-purpose', id: 'halbrin-autocomplete-purpose' })] }),
    ];
    expect(makeView({ pages }).imageWarningCount).toBe(3);
  });

  // Contrast counts as checked if the rules ran and the filter is empty or includes "all" or
  // "color". When the rules did not run, even "all" gives false.
  it.each([
    [true, ['all'], true],
    [true, ['color'], true],
    [true, ['links', 'color'], true],
    [true, ['links'], false],
    [true, [], true],
    [false, ['all'], false],
  ])('with the rules %s and the filter %j, colour contrast was checked: %s', (a11yRan, reportFilter, checked) => {
    expect(makeView({ a11yRan, reportFilter }).colorContrastChecked).toBe(checked);
  });

  it('names the folders and the file stem after the audit', () => {
    const view = makeView();
    expect(view.auditFolder).toBe('/reports/main-library--a11y-audit--08-19-2026-19-11-05');
    expect(view.mdFolder).toBe('/reports/main-library--a11y-audit--08-19-2026-19-11-05/markdown');
    // The stem differs from the folder name: single underscores stand where the folder has double
    // hyphens, and single hyphens stay.
    expect(view.shortName).toBe('main-library_a11y-audit_08-19-2026-19-11-05');
  });

  it('refuses results that were never named', () => {
    // File and folder names depend on auditFilename, so a missing one has to stop the build with
    // an error that names the field, rather than put "undefined" into a path.
    expect(() => buildMarkdownView(makeNamedResults({ auditFilename: undefined }), { outputDir: '/reports' })).toThrow(/auditFilename/);
  });
});
