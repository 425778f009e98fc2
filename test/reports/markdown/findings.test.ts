/*
 * Checks the Markdown lines that describe accessibility findings: the site-wide roll-up, the
 * detail of each page and the label of a reference link. Tests build a view from small records,
 * pass it to sitewideSection or findingsSection and compare whole lines, so escaping, blank lines
 * and trailing spaces count. findingsSection is spread or joined before it is compared, while
 * sitewideSection is used directly as an array. Suppressions are given when the view is made, and
 * the sections then show just the kept instances.
 */
import { describe, expect, it } from 'vitest';
import type { SitewideFinding } from '../../../src/engine/sitewide-aggregate.js';
import type { AuditedPageEntry, FindingNode, Violation } from '../../../src/engine/types.js';
import { findingsSection, referenceLabel, sitewideSection } from '../../../src/reports/markdown/findings.js';
import { makeView, textOf } from '../../helpers/markdown-view.js';
import { makeAuditedEntry, makeLandmarkContext, makeNode, makeSuppression, makeViolation, makeWarning } from '../../helpers/records.js';

/**
 * Overrides are spread last and replace whole fields. The default markup and failure summary span
 * several lines on purpose, so that the tests show how line breaks are folded.
 */
function finding(overrides: Partial<SitewideFinding> = {}): SitewideFinding {
  return {
    key: 'k',
    ruleId: 'link-name',
    impact: 'serious',
    help: 'Links must have discernible text',
    representativeHtml: '<a href="/">\n  <img src="/logo.svg">\n</a>',
    representativeTarget: ['header', 'a.logo'],
    landmarkContext: makeLandmarkContext(),
    failureSummary: 'Fix all of the following:\n  Element is in tab order and does not have accessible text\n\n  Element has no title',
    contrastData: null,
    pages: [],
    pageCount: 12,
    instanceCount: 1,
    label: 'appears sitewide (12 pages)',
    ...overrides,
  };
}

/**
 * `extra` comes after the other fields and can replace the title, the address or the violations.
 * `detailed` sets the one report flag that adds the markup of each instance.
 */
function onePage(violations: Violation[], extra: Partial<AuditedPageEntry> = {}, detailed = false) {
  const detailedReport = { viewer: false, pdf: false, markdown: detailed, csv: false, notion: false };
  return makeView({ pages: [makeAuditedEntry({ url: 'https://example.org/a', title: 'A page', violations, ...extra })], detailedReport });
}

const pageText = (view: ReturnType<typeof makeView>): string => textOf(findingsSection(view));

describe('Sitewide Template Findings', () => {
  it('writes a finding with its landmark, container, selector, snippet and fix', () => {
    const lines = sitewideSection(makeView({ sitewideFindings: [finding()] }));
    // The summary's opening line and its blank line are dropped and the rest joined with `; `. The
    // second message keeps its two-space indent, hence three spaces after the semicolon. The line
    // breaks and indents in the markup shrink to single spaces, and the selector parts are joined
    // by a space, unlike the ` > ` used in the page detail.
    expect(lines).toEqual([
      '## Sitewide Template Findings',
      '',
      '> These findings come from template elements (header/footer/navigation) that repeat across the site, so a single element appears on many pages. Each is rolled up here as one finding and counted once in the severity totals; every affected page is still enumerated in the per-page detail below.',
      '',
      '### Links must have discernible text - appears sitewide (12 pages)',
      '',
      '- **Rule:** `link-name`',
      '- **Severity:** serious',
      '- **Landmark: &lt;nav&gt; (role="navigation") \\[aria-label="Main navigation"\\] &gt; ul.menu**',
      '- **Container: ul.menu**',
      '- **Selector:** `header a.logo`',
      '- **Representative instance:** `<a href="/"> <img src="/logo.svg"> </a>`',
      '- **How to fix:** Element is in tab order and does not have accessible text;   Element has no title',
      '- **Appears on 12 pages** (1 instance total)',
      '',
      '---',
      '',
    ]);
  });

  it('heads a finding without help by its rule and reads a missing context as no landmark', () => {
    // An empty help text falls back to the rule id, and a null context gives the `none` line with
    // no container line after it. Page and instance counts take their plural separately: 1 page, 3
    // instances.
    const text = textOf(sitewideSection(makeView({ sitewideFindings: [finding({ help: '', landmarkContext: null, pageCount: 1, instanceCount: 3, label: 'appears sitewide (1 page)' })] })));
    expect(text).toContain('### link-name - appears sitewide (1 page)');
    expect(text).toContain('- **Landmark: none (element is in document body with no semantic ancestor)**\n- **Selector:**');
    expect(text).toContain('- **Appears on 1 page** (3 instances total)');
  });

  it('cuts collapsed markup to exactly 200 characters and guards its backticks', () => {
    // Four characters, then 150 pairs: the cut at 200 falls after 98 pairs (4 + 196), so the
    // closing tag is gone and the snippet ends in a space. The backtick inside calls for a double
    // backtick around it, because a single one would end the code span early.
    const html = '<p>`' + 'x '.repeat(150) + '</p>';
    const line = sitewideSection(makeView({ sitewideFindings: [finding({ representativeHtml: html })] })).find((l) => l.startsWith('- **Representative'))!;
    const snippet = ('<p>`' + 'x '.repeat(150)).slice(0, 200);
    expect(line).toBe(`- **Representative instance:** \`\`${snippet}\`\``);
  });

  // The measured ratio gets two decimals, while the required one is written as it is: 2.5 becomes
  // 2.50, 4.5 stays 4.5. Colours are added when the data has them. Without a measured ratio the
  // line changes to `Contrast:` and, as the reason is null, shows the message key.
  it.each([
    [{ contrastRatio: 2.5, expectedRatio: 4.5, fgColor: '#777', bgColor: '#fff', messageKey: null, reason: null }, '- **Contrast ratio:** 2.50:1 (required 4.5:1) - foreground `#777` on background `#fff`'],
    [{ contrastRatio: 3.1, expectedRatio: 4.5, messageKey: null, reason: null }, '- **Contrast ratio:** 3.10:1 (required 4.5:1)'],
    [{ contrastRatio: 3.1, expectedRatio: null, messageKey: null, reason: null }, '- **Contrast ratio:** 3.10:1 (required ratio not reported)'],
    [{ expectedRatio: null, messageKey: 'bgImage', reason: null }, '- **Contrast:** bgImage'],
  ])('writes the contrast data %j', (contrastData, line) => {
    expect(sitewideSection(makeView({ sitewideFindings: [finding({ contrastData })] }))).toContain(line);
  });

  it('leaves no trace without site-wide findings', () => {
    // Not even the heading may remain, so the report shows no empty section.
    expect(sitewideSection(makeView({ sitewideFindings: [] }))).toEqual([]);
  });
});

describe('findings of each page', () => {
  it.each([
    [1, 'No accessibility violations detected across all 1 page audited.'],
    [0, 'No accessibility violations detected across all 0 pages audited.'],
  ])('with nothing to detail after %i audited pages says so once', (pagesAudited, line) => {
    // The count in the sentence comes from `pagesAudited`, set here apart from the page list; only
    // 1 takes the singular, so 0 reads `0 pages`.
    const view = makeView({ pages: pagesAudited === 1 ? [makeAuditedEntry()] : [], pagesAudited });
    expect([...findingsSection(view)]).toEqual([line, '']);
  });

  it('details a violation with its table, description and instances', () => {
    const node = makeNode({ target: ['nav', 'a.more'], landmarkContext: makeLandmarkContext(), html: '<a class="more"></a>' });
    // The third argument turns the markup on, which adds the fenced block before the closing rule.
    const text = pageText(onePage([makeViolation({ nodes: [node] })], {}, true));
    expect(text).toBe(
      [
        '## A page',
        '',
        '**URL:** https://example.org/a  ',
        '**Issues:** 🟠 1 serious  ',
        '',
        '#### 🟠 SERIOUS - Links must have discernible text',
        '',
        '| | |',
        '|---|---|',
        '| **Rule** | `link-name` |',
        '| **Type** | ⚖️ WCAG Violation |',
        '| **WCAG** | [WCAG 2.4.4](https://www.w3.org/WAI/WCAG22/Understanding/link-purpose-in-context) |',
        '| **Instances** | 1 element(s) |',
        '| **Reference** | [Deque University](https://dequeuniversity.com/rules/axe/4.10/link-name) |',
        '',
        'Ensure links have discernible text',
        '',
        '**Instance 1 of 1**',
        '',
        'Landmark: &lt;nav&gt; (role="navigation") \\[aria-label="Main navigation"\\] &gt; ul.menu',
        '',
        'Container: ul.menu',
        '',
        'Selector: `nav > a.more`',
        '',
        'How to fix: Element is in tab order and does not have accessible text',
        '',
        '```html',
        '<a class="more"></a>',
        '```',
        '',
        '---',
        '',
      ].join('\n'),
    );
  });

  it('fences markup that holds a fence of its own with a longer one', () => {
    // A Markdown fence closes at a run of backticks at least as long as the one that opened it.
    // The three inside therefore can't end a block opened with four. Line breaks are kept here,
    // while the site-wide snippet folds them.
    const html = '<pre>\n```\nnot the end\n```\n</pre>';
    const text = pageText(onePage([makeViolation({ nodes: [makeNode({ html })] })], {}, true));
    expect(text).toContain('````html\n' + html + '\n````\n');
  });

  it('writes no markup unless the detailed Markdown report was asked for', () => {
    expect(pageText(onePage([makeViolation()]))).not.toContain('```');
  });

  it('tags every instance on an element not rendered, on a page that counts as clean', () => {
    // With no instance rendered the page counts as clean, yet its findings must still be written,
    // each with the tag.
    const view = onePage([makeViolation({ nodes: [makeNode({ rendered: false }), makeNode({ rendered: false, target: ['a.b'] })] })]);
    expect(view.cleanPages).toHaveLength(1);
    const text = pageText(view);
    expect(text).toContain('**Instance 1 of 2** - not rendered at scan time (hidden or in a closed panel)\n');
    expect(text).toContain('**Instance 2 of 2** - not rendered at scan time (hidden or in a closed panel)\n');
  });

  it('numbers and counts the kept instances only, and drops a violation whose instances are all suppressed', () => {
    // The selector suppression removes `a.skip`, so the count drops from 2 to 1 and `a.keep`
    // becomes instance 1 of 1. The rule suppression takes the only instance of `region`, and with
    // it the whole violation.
    const view = makeView(
      { pages: [makeAuditedEntry({ violations: [makeViolation({ nodes: [makeNode({ target: ['a.skip'] }), makeNode({ target: ['a.keep'] })] }), makeViolation({ id: 'region', nodes: [makeNode()] })] })] },
      { suppressions: [makeSuppression({ selectorContains: 'skip' }), makeSuppression({ ruleId: 'region' })] },
    );
    const text = pageText(view);
    expect(text).toContain('| **Instances** | 1 element(s) |');
    expect(text).toContain('**Instance 1 of 1**\n\nLandmark: none (element is in document body with no semantic ancestor)\n\nSelector: `a.keep`');
    expect(text).not.toContain('`region`');
  });

  // The shortfall is required minus measured: 4.5 - 2.5 = 2.00. With no required ratio there is
  // nothing to subtract from, so that part is replaced by a note.
  it.each([
    [2.5, 4.5, 'Contrast ratio: **2.50:1** (required 4.5:1 - 2.00 below threshold)'],
    [3.2, null, 'Contrast ratio: **3.20:1** (required ratio not reported)'],
  ])('writes a measured ratio of %f against %s', (contrastRatio, expectedRatio, line) => {
    const node = makeNode({ contrastData: { contrastRatio, expectedRatio, fgColor: '#777', bgColor: '#fff', messageKey: null, reason: null } });
    expect(pageText(onePage([makeViolation({ id: 'color-contrast', nodes: [node] })]))).toContain(`\n${line}\n`);
  });

  it('writes the reason of contrast data that measured no ratio', () => {
    // Both a key and a reason are present, and the reason is the one written; the key stands in
    // when the reason is null, as in the site-wide cases.
    const node = makeNode({ contrastData: { expectedRatio: null, messageKey: 'bgGradient', reason: 'Background is a gradient' } });
    const text = pageText(onePage([makeViolation({ id: 'color-contrast', nodes: [node] })]));
    expect(text).toContain('\nContrast: Background is a gradient\n');
    expect(text).not.toContain('Contrast ratio');
  });

  it('heads an untitled page by its address and writes its high-density and scan-warning notes', () => {
    const view = onePage([makeViolation()], { title: '', highDensity: true, scanWarning: { type: 'soft404', message: 'Soft 404 detected.' } });
    // The notes come between the address and the issue counts, each followed by a blank line so
    // that the two quotes stay apart. An empty title makes the address the heading.
    expect([...findingsSection(view)].slice(0, 10)).toEqual([
      '## https://example.org/a',
      '',
      '**URL:** https://example.org/a  ',
      '',
      '> **High-density page:** 1 violations detected. This page may warrant focused remediation effort before addressing lower-density pages.',
      '',
      '> **Scan warning:** Soft 404 detected. Violations on this page may not reflect live site content.',
      '',
      '**Issues:** 🟠 1 serious  ',
      '',
    ]);
  });

  // Angle brackets become entities and square brackets get a backslash, so page text can't turn
  // into HTML or a link. The line feed in the second title becomes a space; left in, `# Pwned`
  // would start a heading of its own.
  it.each([
    ['<img src=x onerror=alert(1)>', 'https://example.org/a', '## &lt;img src=x onerror=alert(1)&gt;', '**URL:** https://example.org/a  '],
    ['News\n# Pwned', 'https://example.org/<b>', '## News # Pwned', '**URL:** https://example.org/&lt;b&gt;  '],
    ['', 'https://example.org/[x]', '## https://example.org/\\[x\\]', '**URL:** https://example.org/\\[x\\]  '],
  ])('writes the page titled %j at %s as text under its own heading', (title, url, heading, urlLine) => {
    const view = onePage([makeViolation({ help: '<marquee> elements are deprecated' })], { title, url });
    expect([...findingsSection(view)].slice(0, 7)).toEqual([heading, '', urlLine, '**Issues:** 🟠 1 serious  ', '', '#### 🟠 SERIOUS - &lt;marquee&gt; elements are deprecated', '']);
  });

  it('counts one issue per violation and the nodes of every warning', () => {
    // The critical violation has two nodes but counts once. The impact `unusual` matches none of
    // the known levels and adds nothing to the line.
    const violations = [
      makeViolation({ impact: 'critical', nodes: [makeNode(), makeNode()] }),
      makeViolation({ impact: 'minor' }),
      makeViolation({ impact: 'minor' }),
      makeViolation({ impact: 'unusual' }),
    ];
    // Warnings count by node instead: 2 + 1 = 3.
    const warnings = [makeWarning({ nodes: [makeNode(), makeNode()] }), makeWarning()];
    expect(pageText(onePage(violations, { warnings }))).toContain('**Issues:** 🔴 1 critical · 🔵 2 minor · ⚠️ 3 warnings  \n');
  });

  it('details a page with warnings only, skipping a warning without nodes', () => {
    const warnings = [
      makeWarning({ nodes: [] , help: 'Empty one' }),
      makeWarning({ nodes: [makeNode({ imageUrl: 'https://example.org/big.jpg', sizeBytes: 1_572_864, source: 'CSS background' }), makeNode({ imageUrl: 'https://example.org/b.png', source: '' })] }),
      makeWarning({ ruleId: 'halbrin-autocomplete-purpose', id: 'halbrin-autocomplete-purpose', help: '', description: '', nodes: [makeNode({ fieldLabel: '', fieldName: 'submitted[phone]', fieldType: '', autocomplete: '(none)', grade: 'REVIEW', suggested: '' })] }),
    ];
    const text = pageText(onePage([], { warnings }));
    expect(text).toBe(
      [
        '## A page',
        '',
        '**URL:** https://example.org/a  ',
        '**Issues:** ⚠️ 3 warnings  ',
        '',
        '### ⚠️ Warnings',
        '',
        '**Image file is large** (`image-file-size`) - 2 instances',
        '',
        'Large images slow the page down',
        '',
        '1. `https://example.org/big.jpg` - **1.50 MB** (CSS background)',
        '2. `https://example.org/b.png` - **0.00 MB** (image element)',
        '',
        '**Warning** (`halbrin-autocomplete-purpose`) - 1 instance',
        '',
        '1. **submitted\\[phone\\]** - `submitted[phone]` (text), currently `(none)` - **REVIEW**: confirm whether this field is about the patron',
        '',
        '---',
        '',
      ].join('\n'),
    );
  });

  it('suggests the token of an autocomplete warning node that has one', () => {
    // A non-empty `suggested` gives the instruction to set that token, in place of the question to
    // confirm.
    const node: FindingNode = makeNode({ fieldLabel: 'Your phone', fieldName: 'phone', fieldType: 'tel', autocomplete: 'on', grade: 'LIKELY', suggested: 'tel' });
    const warnings = [makeWarning({ ruleId: 'halbrin-autocomplete-purpose', nodes: [node] })];
    expect(pageText(onePage([], { warnings }))).toContain('1. **Your phone** - `phone` (tel), currently `on` - **LIKELY**: set `autocomplete="tel"`');
  });

  it('leaves the warnings part and heading out when every warning is empty, and orders pages by kept violations', () => {
    const pages = [
      makeAuditedEntry({ url: 'https://example.org/one', title: 'One', violations: [makeViolation()], warnings: [makeWarning({ nodes: [] })] }),
      makeAuditedEntry({ url: 'https://example.org/two', title: 'Two', violations: [makeViolation(), makeViolation({ id: 'label' })] }),
    ];
    const text = pageText(makeView({ pages }));
    expect(text).not.toContain('Warnings');
    expect(text).not.toContain('warning');
    expect(text.indexOf('## Two')).toBeLessThan(text.indexOf('## One'));
  });

  // A missing type reads as best practice, the same as the explicit one. With the setting off the
  // row is left out altogether, even for a known type.
  it.each([
    [true, 'wcag', '| **Type** | ⚖️ WCAG Violation |'],
    [true, 'functional', '| **Type** | 🔧 Functional defect |'],
    [true, 'best-practice', '| **Type** | 💡 Best Practice |'],
    [true, undefined, '| **Type** | 💡 Best Practice |'],
    [false, 'wcag', null],
  ])('with showViolationType %s writes the type %s as %j', (showViolationType, violationType, row) => {
    // The cast lets plain strings and undefined from the table pass the type check; it changes
    // nothing at run time.
    const view = makeView({ showViolationType, pages: [makeAuditedEntry({ violations: [makeViolation({ violationType: violationType as never })] })] });
    expect([...findingsSection(view)].filter((line) => line.startsWith('| **Type**'))).toEqual(row === null ? [] : [row]);
  });

  it('writes "N/A" for a violation without WCAG tags and a plain reference elsewhere', () => {
    // The one tag names no WCAG criterion, and the host matches none of the labelled sources, so
    // both cells take their fallback.
    const text = pageText(onePage([makeViolation({ tags: ['best-practice'], helpUrl: 'https://example.com/rule' })]));
    expect(text).toContain('| **WCAG** | N/A |\n');
    expect(text).toContain('| **Reference** | [Reference](https://example.com/rule) |\n');
  });
});

describe('referenceLabel', () => {
  // The label depends on text found in the address as a whole: the fourth row has the known host
  // name just in its query and still gets that label. An empty address gets the plain fallback.
  it.each([
    ['https://halbrin.example/guides/link-names/', 'Halbrin guide'],
    ['https://dequeuniversity.com/rules/axe/4.10/region', 'Deque University'],
    ['https://www.w3.org/WAI/WCAG22/Understanding/reflow', 'WCAG Understanding'],
    ['https://example.com/?see=dequeuniversity.com', 'Deque University'],
    ['', 'Reference'],
  ])('labels %s as %s', (url, label) => {
    expect(referenceLabel(url)).toBe(label);
  });
});
