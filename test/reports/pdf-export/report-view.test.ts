/*
 * Checks how stored page entries become the view that the PDF report is drawn from. Suppressions
 * are applied first, then pages are sorted into those with issues and those that are clean, and
 * the severity counts are taken from what was kept. Skipped entries drop out entirely, while
 * failed ones count as processed but join neither list. The records come from helper factories,
 * and each test overrides just the fields its rule depends on.
 */
import { describe, expect, it } from 'vitest';
import type { PageEntry } from '../../../src/engine/types.js';
import { buildReportView, buildSuppressionChecker, filterNodes } from '../../../src/reports/pdf-export/report-view.js';
import { makeAuditedEntry, makeFailedEntry, makeLandmarkContext, makeNode, makeSkippedEntry, makeSuppression, makeViolation, makeWarning } from '../../helpers/records.js';
import { makePages } from '../../helpers/results-fixture.js';

const urls = (pages: readonly { url: string }[]): string[] => pages.map((page) => page.url);

describe('the report view of the pages', () => {
  it('a scan whose entries are all skipped gives empty lists and zero counts', () => {
    const view = buildReportView([makeSkippedEntry(), makeSkippedEntry({ url: 'https://example.org/b' })], []);
    expect(view.processedPages).toEqual([]);
    expect(view.pagesWithIssues).toEqual([]);
    expect(view.cleanPages).toEqual([]);
    expect(view.impactCounts).toEqual({ critical: 0, serious: 0, moderate: 0, minor: 0, total: 0, uniqueRules: 0 });
  });

  it('a suppression of every rule without a fragment leaves only pages with warnings as pages with issues', () => {
    // The star stands for every rule and the empty fragment sets no further condition, so all
    // violations go. The first page stays in the list with no kept violations because suppressions
    // leave its warnings alone.
    const view = buildReportView(makePages(), [makeSuppression({ ruleId: '*', selectorContains: '' })]);
    expect(urls(view.pagesWithIssues)).toEqual(['https://example.org/']);
    expect(view.pagesWithIssues[0].keptViolations).toEqual([]);
    expect(urls(view.cleanPages)).toEqual(['https://example.org/hours']);
    expect(view.impactCounts.total).toBe(0);
  });

  // The last column is the number of violations left on the page: 1 when the suppression misses, 0
  // when it hits.
  it.each([
    ['an entry without ruleId removes nothing', makeSuppression({ ruleId: '', selectorContains: 'a' }), 1],
    ['an entry for another rule removes nothing', makeSuppression({ ruleId: 'image-alt', selectorContains: '' }), 1],
    ['a fragment never matches an empty haystack', makeSuppression({ selectorContains: 'a' }), 1],
    ['a fragment in the selector chain matches', makeSuppression({ selectorContains: 'ul.menu' }), 0],
  ])('%s', (_case, suppression, kept) => {
    const withContext = makeNode({ target: [], landmarkContext: makeLandmarkContext() });
    const bare = makeNode({ target: [] });
    // Only the selector chain case gets a node with landmark context. The others have an empty
    // target and no context, so there is no text for a fragment to match.
    const node = suppression.selectorContains === 'ul.menu' ? withContext : bare;
    const page = makeAuditedEntry({ violations: [makeViolation({ nodes: [node] })] });
    expect(buildReportView([page], [suppression]).processedPages[0].keptViolations.length).toBe(kept);
  });

  it('a violation whose instances are all suppressed vanishes, and its page is then clean', () => {
    // The fragment is matched as a substring, so "a.skip" also covers "a.skip-2" and one
    // suppression empties the violation.
    const page = makeAuditedEntry({
      violations: [makeViolation({ nodes: [makeNode({ target: ['a.skip'] }), makeNode({ target: ['a.skip-2'] })] })],
    });
    const view = buildReportView([page], [makeSuppression({ selectorContains: 'a.skip' })]);
    expect(view.processedPages[0].keptViolations).toEqual([]);
    expect(urls(view.cleanPages)).toEqual(['https://example.org/']);
  });

  it('a failed page is neither with issues nor clean, whatever it carries', () => {
    const failed = makeFailedEntry({ violations: [makeViolation()], warnings: [makeWarning()] });
    const view = buildReportView([failed], []);
    expect(view.processedPages).toHaveLength(1);
    expect(view.pagesWithIssues).toEqual([]);
    expect(view.cleanPages).toEqual([]);
  });

  it('pages with issues come most kept violation entries first, ties in crawl order', () => {
    // Builds count violations with distinct rule ids, each holding nodesEach instances, so that
    // entries and instances can be varied separately.
    const entries = (count: number, nodesEach: number) =>
      Array.from({ length: count }, (_, i) => makeViolation({ id: `rule-${i}`, nodes: Array.from({ length: nodesEach }, () => makeNode()) }));
    const pages: PageEntry[] = [
      makeAuditedEntry({ url: 'https://example.org/a', violations: entries(1, 1) }),
      makeAuditedEntry({ url: 'https://example.org/b', violations: entries(3, 1) }),
      makeAuditedEntry({ url: 'https://example.org/c', violations: entries(1, 1) }),
      makeAuditedEntry({ url: 'https://example.org/d', violations: entries(2, 30) }),
    ];
    // Page d has 60 instances in 2 entries and page b only 3 in 3, yet b comes first: entries
    // decide, not instances. Pages a and c tie at one and keep their crawl order.
    expect(urls(buildReportView(pages, []).pagesWithIssues)).toEqual([
      'https://example.org/b',
      'https://example.org/d',
      'https://example.org/a',
      'https://example.org/c',
    ]);
  });

  it('violations are sorted by impact, stable, and the stored page is left as it was', () => {
    const page = makeAuditedEntry({
      violations: [
        makeViolation({ id: 'm1', impact: 'minor' }),
        makeViolation({ id: 'c', impact: 'critical' }),
        makeViolation({ id: 'none', impact: null }),
        makeViolation({ id: 'mod1', impact: 'moderate' }),
        makeViolation({ id: 'mod2', impact: 'moderate' }),
      ],
    });
    // A deep copy is needed here; a shallow one would share the violations array and change along
    // with it if the view sorted in place.
    const before = structuredClone(page);
    const view = buildReportView([page], [makeSuppression({ ruleId: 'm1', selectorContains: '' })]);
    // m1 is suppressed, a null impact sorts after the known ones, and mod1 stays ahead of mod2
    // because equal impacts keep their stored order.
    expect(view.processedPages[0].keptViolations.map((v) => v.id)).toEqual(['c', 'mod1', 'mod2', 'none']);
    expect(page).toEqual(before);
  });

  it('severity counts take a template finding once, over the processed page count', () => {
    // A factory gives each page its own violation object, so the finding has to be recognised by
    // its content and not by identity.
    const template = () => makeViolation({ nodes: [makeNode({ target: ['header a.logo'] })] });
    // Five pages with the finding and one failed page make six processed pages, and five of six is
    // enough to count the finding as site-wide.
    const pages: PageEntry[] = [
      ...Array.from({ length: 5 }, (_, i) => makeAuditedEntry({ url: `https://example.org/p${i}`, violations: [template()] })),
      makeFailedEntry(),
    ];
    expect(buildReportView(pages, []).impactCounts).toMatchObject({ serious: 1, total: 1, uniqueRules: 1 });
    // Seven processed pages raise the site-wide threshold to six, past the five pages with the finding.
    const more = [...pages, makeAuditedEntry({ url: 'https://example.org/clean' })];
    // Below the threshold the finding is no longer merged, so its five occurrences count one by
    // one, though the pages that carry it are unchanged.
    expect(buildReportView(more, []).impactCounts).toMatchObject({ serious: 5, total: 5 });
  });

  it('the checker and the node filter follow the one suppression rule', () => {
    const isSuppressed = buildSuppressionChecker([makeSuppression({ ruleId: 'link-name', selectorContains: 'nav' })]);
    const violation = makeViolation({ nodes: [makeNode({ target: ['nav a'] }), makeNode({ target: ['main a'] })] });
    // "nav a" contains the fragment and is dropped; "main a" does not and is kept.
    expect(filterNodes(violation, isSuppressed).kept.map((node) => node.target)).toEqual([['main a']]);
  });
});
