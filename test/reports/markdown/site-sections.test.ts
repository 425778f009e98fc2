/*
 * Checks the sections of the main Markdown report that describe the scan as a whole rather than
 * single findings. A test sets the relevant part of a view, calls one section function and
 * compares the array of lines it returns. A section with nothing to say returns an empty array, so
 * its heading disappears too. Several tests read a fixed index: 0 is the heading, 1 a blank line
 * and 2 the introduction, with the content from 4 on. Wording for one and for several items is
 * covered, as is the escaping of site text, which differs between table cells, list items and link
 * targets.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanPagesSection,
  componentsSection,
  failedPagesSection,
  hiddenFindingsSection,
  overlaysSection,
  realContentSection,
  suppressionsAppliedSection,
} from '../../../src/reports/markdown/site-sections.js';
import type { ScanWarning } from '../../../src/engine/types.js';
import { AUDIT_FILENAME, makeView, textOf } from '../../helpers/markdown-view.js';
import { makeAuditedEntry, makeFailedEntry, makeNode, makeSuppression, makeViolation } from '../../helpers/records.js';
import { makeComponentRollUp, makeComponentRow, makeOverlayEntry } from '../../helpers/summary-fixtures.js';

/**
 * Describes a soft 404 with a bar in its title, so tests using the default also exercise cell
 * escaping. Overrides are spread last and win, including null for foundOn.
 */
function pageWarning(overrides: Partial<ScanWarning> = {}): ScanWarning {
  return {
    url: 'https://example.org/missing',
    title: 'Page not found | Main Library',
    type: 'soft404',
    message: 'Soft 404 detected - page title suggests "not found": "Page not found | Main Library"',
    violationCount: 2,
    foundOn: 'https://example.org/',
    ...overrides,
  };
}

describe('Suppressions Applied', () => {
  it('warns of the one suppression that matched nothing and marks its row', () => {
    // Zero hits triggers both the warning above the table and the mark in the row. The empty
    // selector is written as "whole rule", since without one the entry covers every node of its
    // rule, and the empty note leaves a blank cell.
    const view = makeView({ suppressionHits: [{ ruleId: 'region', selectorContains: '', note: '', hits: 0 }] });
    expect(suppressionsAppliedSection(view)).toEqual([
      '## Suppressions Applied',
      '',
      '> **1 of these 1 suppression matched nothing on this site.** A suppression that matches nothing looks exactly like one that is working - both leave no trace in the report - so it is worth checking the selector against the markup before assuming the findings are genuinely hidden.',
      '',
      '| Rule | Selector contains | Instances removed | Note |',
      '|---|---|---|---|',
      '| `region` | _(whole rule)_ | 0 **(matched nothing)** |  |',
      '',
      '---',
      '',
    ]);
  });

  it('writes a working suppression without the warning, its selector and note escaped as cells', () => {
    const view = makeView({ suppressionHits: [{ ruleId: 'image-alt', selectorContains: 'a|b', note: 'logo | decorative', hits: 4 }] });
    const lines = suppressionsAppliedSection(view);
    // An unescaped bar would start a new column, even inside the code span of the selector, so
    // both cells need the backslash.
    expect(lines).toContain('| `image-alt` | `a\\|b` | 4 | logo \\| decorative |');
    expect(textOf(lines)).not.toContain('matched nothing');
  });

  it('leaves no trace without configured suppressions', () => {
    expect(suppressionsAppliedSection(makeView({ suppressionHits: [] }))).toEqual([]);
  });
});

describe('Findings on Elements Not Rendered', () => {
  const hidden = (target: string) => makeNode({ rendered: false, target: [target] });
  // One violation with three nodes, none of them rendered. The tests differ only in how many of
  // these their suppressions remove.
  const pages = [makeAuditedEntry({ violations: [makeViolation({ nodes: [hidden('a.panel'), hidden('a.accepted'), hidden('a.tab')] })] })];

  it('counts the instances listed below, after suppressions, not the engine\'s figure', () => {
    // The engine's figure stays at 3 while one node is suppressed, so a section that printed
    // hiddenInstanceCount would say 3 instead of 2. The number has to agree with the instances a
    // reader can find in the report.
    const view = makeView({ pages, hiddenInstanceCount: 3 }, { suppressions: [makeSuppression({ selectorContains: 'accepted' })] });
    expect(hiddenFindingsSection(view)[2]).toMatch(/^> \*\*2 finding instances sit on elements that were not being presented when the scan ran\*\* - /);
  });

  it('uses the singular noun for one instance while the verb stays "sit"', () => {
    // Two of the three nodes are suppressed, which leaves a.tab.
    const view = makeView({ pages, hiddenInstanceCount: 3 }, { suppressions: [makeSuppression({ selectorContains: 'a.panel' }), makeSuppression({ selectorContains: 'accepted' })] });
    expect(hiddenFindingsSection(view)[2]).toMatch(/^> \*\*1 finding instance sit on elements/);
  });

  it('is left out when every hidden instance was suppressed', () => {
    // An empty selector matches every node of the rule. The engine's count is still 3, so the
    // section must decide by what was kept and not by that count.
    const view = makeView({ pages, hiddenInstanceCount: 3 }, { suppressions: [makeSuppression({ selectorContains: '' })] });
    expect(hiddenFindingsSection(view)).toEqual([]);
  });
});

describe('Pages That May Not Be Real Content', () => {
  it('lists one page with the singular wording, a link to it and where it was linked from', () => {
    const lines = realContentSection(makeView({ scanWarnings: [pageWarning()] }));
    // The same title is treated in two ways: its bar is escaped in the table cell, where it would
    // split the column, and left alone in the list item below, where a bar has no meaning.
    expect(lines).toEqual([
      '## Pages That May Not Be Real Content',
      '',
      '> **Read this before the clean-page count.** 1 page returned HTTP 200 but looks like an error or unavailability state rather than real content. A page like this can scan clean simply because there is nothing on it to fail. Confirm each one before counting it as a passing page, and check whether it should be returning a proper 404 instead.',
      '',
      '| Page | Type | Violations found | Linked from |',
      '|---|---|---|---|',
      '| [Page not found \\| Main Library](https://example.org/missing) | Soft 404 | 2 | [link](https://example.org/) |',
      '',
      '- `https://example.org/missing` - Soft 404 detected - page title suggests "not found": "Page not found | Main Library"',
      '',
      '---',
      '',
    ]);
  });

  it('shows an untitled page by its address, no referrer as "-", and the plural wording', () => {
    const lines = realContentSection(
      makeView({ scanWarnings: [pageWarning(), pageWarning({ title: '', foundOn: null, type: 'maintenance', url: 'https://example.org/down', violationCount: 0 })] }),
    );
    expect(lines[2]).toContain('2 pages returned HTTP 200 but look like an error');
    expect(lines).toContain('| [https://example.org/down](https://example.org/down) | Maintenance / unavailable | 0 | - |');
  });

  // These types describe the run itself and not one page's content, so they must not turn up in a
  // table of suspicious pages. They share the scanWarnings list with the page-level types, so the
  // section has to select by type.
  it.each(['axe-did-not-report', 'no-pages-audited', 'page-limit-reached', 'crawl-ended-early'] as const)('never lists a scan-level %s entry', (type) => {
    expect(realContentSection(makeView({ scanWarnings: [pageWarning({ type, title: '' })] }))).toEqual([]);
  });
});

describe('Components by Page', () => {
  // The roll-up carries at most these 25 pages for the first component while its pageCount says
  // 30. The difference of 5 is what the "more page(s)" line must report.
  const pages = Array.from({ length: 25 }, (_, i) => ({ url: `https://example.org/p${i}`, count: 1 }));
  const rollUp = makeComponentRollUp({
    rows: [
      makeComponentRow({ pageCount: 30, totalCount: 30, pages }),
      makeComponentRow({ label: 'Webform', itemCountTotal: 0, representativeSelector: '', selector: 'form.webform-submission-form', machineNames: ['contact', 'room_booking'], pages: [pages[0]], pageCount: 1, totalCount: 1 }),
    ],
  });

  it('writes the table, then each component with its pages', () => {
    const lines = componentsSection(makeView({ components: rollUp }));
    // The item count appears only when it is above zero, as in "30 (7 items)" against a plain "1".
    // The second row has no representative selector, so its general selector stands in as the
    // example.
    expect(lines.slice(4, 9)).toEqual([
      '| Component | Total | Pages | Example selector |',
      '|---|---|---|---|',
      '| Carousel | 30 (7 items) | 30 | `div.carousel.slide` |',
      '| Webform | 1 | 1 | `form.webform-submission-form` |',
      '',
    ]);
    // Takes everything after the second component's heading. It is the last component, so the
    // piece runs to the end of the section and includes the closing rule. The advice about
    // autoplay is the row helper's default, which this row does not override.
    const webform = textOf(lines).split('### Webform')[1];
    expect(webform).toBe(
      [
        '',
        '',
        '- **What to check:** Check that it does not autoplay, or that it offers a pause control.',
        '- **Matched by:** `form.webform-submission-form`',
        '- **Webform machine names:** `contact`, `room_booking`',
        '',
        '| Page | Count |',
        '|---|---|',
        '| [https://example.org/p0](https://example.org/p0) | 1 |',
        '',
        '---',
        '',
      ].join('\n'),
    );
  });

  it('names the real components CSV for the pages beyond the list when the bundle writes the CSV', () => {
    const lines = componentsSection(makeView({ components: rollUp }, { csvExport: true }));
    // 25 listed pages of the first component plus 1 of the second make 26 rows.
    expect(lines.filter((line) => line.startsWith('| [https://example.org/p'))).toHaveLength(26);
    // The name is built from the audit's own file name, so the pointer leads to the file this
    // audit writes.
    expect(lines).toContain(`_and 5 more page(s) - see \`${AUDIT_FILENAME}--components.csv\` for the complete list._`);
  });

  it('points to no CSV when the bundle writes none', () => {
    // The same 5 pages are still counted. Only the reference goes, because naming a file that the
    // bundle does not hold would mislead the reader.
    const lines = componentsSection(makeView({ components: rollUp }, { csvExport: false }));
    expect(lines).toContain('_and 5 more page(s)._');
    expect(textOf(lines)).not.toContain('.csv');
  });

  it('is left out without component rows', () => {
    // An empty roll-up and a missing one are separate cases, and both must give no lines rather
    // than a heading over an empty table.
    expect(componentsSection(makeView({ components: makeComponentRollUp({ rows: [] }) }))).toEqual([]);
    expect(componentsSection(makeView({ components: null }))).toEqual([]);
  });
});

describe('Accessibility Overlay Detection', () => {
  it('describes an overlay seen through an inline loader on one page', () => {
    // With no script URL and no DOM selector the section must still say something for both: a
    // phrase about an inline loader, and the word "present" in place of a selector.
    const lines = overlaysSection(makeView({ overlays: [makeOverlayEntry({ scriptSrc: null, domSelector: null, pageCount: 1, pages: ['https://example.org/'] })] }));
    expect(lines.slice(4)).toEqual([
      '### UserWay',
      '',
      '- **Script source:** inline loader script (no external src present at scan time)',
      '- **Corroborating DOM signature:** `present`',
      '- **Detected on:** 1 page',
      "- **Recommendation:** Remove the overlay and remediate the site's accessibility directly. This is a vendor-presence signal, not a WCAG violation, and is excluded from the violation counts.",
      '',
      '---',
      '',
    ]);
  });

  it('quotes the script source and DOM signature of an overlay on several pages', () => {
    const text = textOf(overlaysSection(makeView({ overlays: [makeOverlayEntry()] })));
    expect(text).toContain('- **Script source:** `https://cdn.userway.org/widget.js`\n- **Corroborating DOM signature:** `#userwayAccessibilityIcon`\n- **Detected on:** 2 pages');
  });
});

describe('Pages That Failed to Load', () => {
  it('words one failed page in the singular and keeps a "|" in its error inside the cell', () => {
    // The audited page next to the failed one shows that only failures are listed. The bar in the
    // error text is escaped so that the row keeps its two columns.
    const view = makeView({ pages: [makeAuditedEntry(), makeFailedEntry({ error: 'Navigation failed | net::ERR_TIMED_OUT' })] });
    expect(failedPagesSection(view)).toEqual([
      '## ⛔ Pages That Failed to Load',
      '',
      '**1 page could not be opened and was therefore not audited.** It is excluded from every count in this report - not counted as clean, not counted as having issues. Nothing below describes this page.',
      '',
      '| Page | Failure |',
      '|---|---|',
      '| https://example.org/broken | Navigation failed \\| net::ERR_TIMED_OUT |',
      '',
      '---',
      '',
    ]);
  });

  it('words several failed pages in the plural', () => {
    const view = makeView({ pages: [makeFailedEntry(), makeFailedEntry({ url: 'https://example.org/slow' })] });
    // The number changes the verb, the pronoun and the closing words, so the full sentence is
    // compared and not just the count.
    expect(failedPagesSection(view)[2]).toBe(
      '**2 pages could not be opened and were therefore not audited.** They are excluded from every count in this report - not counted as clean, not counted as having issues. Nothing below describes these pages.',
    );
  });
});

describe('Clean Pages', () => {
  it('introduces even one clean page with the plural noun and links it by title', () => {
    // The bar stays unescaped because this is a list item and not a table cell. The noun is fixed,
    // so a single page reads "1 pages".
    expect(cleanPagesSection(makeView({ pages: [makeAuditedEntry({ title: 'Home | Main Library' })] }))).toEqual([
      '## Clean Pages',
      '',
      'The following 1 pages had no accessibility violations:',
      '',
      '- [Home | Main Library](https://example.org/)',
      '',
    ]);
  });

  // Titles come from the scanned site. Angle brackets become entities so that they show as text,
  // square brackets are escaped so that a title cannot close its link early and supply another
  // target, and spaces and parentheses in the URL are percent-encoded because they would end the
  // target.
  it.each([
    ['<script>alert(1)</script>', 'https://example.org/', '- [&lt;script&gt;alert(1)&lt;/script&gt;](https://example.org/)'],
    ['Hours](https://evil.example) [', 'https://example.org/hours', '- [Hours\\](https://evil.example) \\[](https://example.org/hours)'],
    ['Find us', 'https://example.org/find us (map)', '- [Find us](https://example.org/find%20us%20%28map%29)'],
  ])('links the clean page %j at %j as text to its own address', (title, url, item) => {
    expect(cleanPagesSection(makeView({ pages: [makeAuditedEntry({ title, url })] }))[4]).toBe(item);
  });
});
