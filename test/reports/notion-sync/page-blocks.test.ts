/*
 * Checks how audit records become Notion blocks, without any network. Factory-made pages,
 * violations, warnings and nodes go into the builders, and the resulting flat block list is
 * reduced to "type: text" lines, or compared run by run where bold, colour or links matter. The
 * cases move from choosing and ordering pages, through the body of one page, to the single-line
 * helpers and the bullet for a site-wide finding. Many checks pick a block by its position, so
 * adding or moving a block in the builder shifts what they look at.
 */
import { describe, expect, it } from 'vitest';
import type { SitewideFinding } from '../../../src/engine/sitewide-aggregate.js';
import type { FindingNode } from '../../../src/engine/types.js';
import type { NotionBlock, RichTextRun } from '../../../src/reports/notion-sync/notion-blocks.js';
import {
  buildPageBlocks,
  buildReportBlocks,
  impactEmoji,
  notionContainerLine,
  notionLandmarkLine,
  sitewideFindingBullet,
} from '../../../src/reports/notion-sync/page-blocks.js';
import {
  makeAuditedEntry,
  makeFailedEntry,
  makeLandmarkContext,
  makeNode,
  makeSuppression,
  makeViolation,
  makeWarning,
} from '../../helpers/records.js';

/**
 * A Notion block keeps its payload under a key equal to its type, hence the lookup by block.type.
 * It works only for blocks that carry rich text; a divider has none, which is why lines handles it
 * separately.
 */
const runsOf = (block: NotionBlock): RichTextRun[] => (block[block.type] as { rich_text: RichTextRun[] }).rich_text;
const textOf = (block: NotionBlock): string => runsOf(block).map((run) => run.text.content).join('');
const lines = (blocks: NotionBlock[]): string[] => blocks.map((block) => (block.type === 'divider' ? 'divider' : `${block.type}: ${textOf(block)}`));

/**
 * An empty failure summary produces no callout, which keeps the expected lists short. The
 * overrides come last, so a test can still supply a summary.
 */
const bare = (overrides: Partial<FindingNode> = {}): FindingNode => makeNode({ failureSummary: '', ...overrides });

describe('choosing the pages with a section', () => {
  // The page "three" leads with three records, two of which survive the suppression. "one" and
  // "hidden" have one each and stay in crawl order; an instance with rendered set to false still
  // counts. The page with only warnings, the failed page and the one whose only violation is
  // suppressed drop out.
  it('keeps pages with a kept instance, most violation records first, ties in crawl order', () => {
    const pages = [
      makeAuditedEntry({ url: 'https://example.org/one', violations: [makeViolation()] }),
      makeAuditedEntry({ url: 'https://example.org/warnings-only', warnings: [makeWarning()] }),
      makeFailedEntry(),
      makeAuditedEntry({ url: 'https://example.org/hidden', violations: [makeViolation({ nodes: [makeNode({ rendered: false })] })] }),
      makeAuditedEntry({
        url: 'https://example.org/three',
        violations: [makeViolation(), makeViolation({ id: 'image-alt' }), makeViolation({ id: 'region' })],
      }),
      makeAuditedEntry({ url: 'https://example.org/suppressed', violations: [makeViolation({ id: 'image-alt' })] }),
    ];
    // An empty selectorContains matches every instance of its rule, so all image-alt findings go.
    const chosen = buildReportBlocks(pages, [makeSuppression({ ruleId: 'image-alt', selectorContains: '' })]);
    expect(chosen.map((page) => page.url)).toEqual(['https://example.org/three', 'https://example.org/one', 'https://example.org/hidden']);
  });
});

describe('the body of one page', () => {
  it('shows warnings first, then violations by impact with their kept instances only', () => {
    // Of the three region instances, div.skip is suppressed, so the count is 2 and the rest are
    // renumbered 1 and 2. The critical image-alt violation loses its only instance and leaves no
    // trace, not even a heading. The image size divides by 1,048,576, giving 1.50 MB.
    const page = makeAuditedEntry({
      warnings: [makeWarning({ nodes: [bare({ imageUrl: 'https://example.org/big.jpg', sizeBytes: 1.5 * 1_048_576, source: 'img element' })] })],
      violations: [
        makeViolation({
          id: 'region',
          impact: 'moderate',
          help: 'All page content should be contained by landmarks',
          description: 'Ensure all page content is contained by landmarks',
          tags: ['best-practice'],
          violationType: 'best-practice',
          nodes: [bare({ target: ['div.a'] }), bare({ target: ['div.skip'] }), bare({ target: ['div.c'] })],
        }),
        makeViolation({ id: 'image-alt', impact: 'critical', help: 'Images must have alternative text', nodes: [bare({ target: ['img'] })] }),
      ],
    });
    const suppressions = [makeSuppression({ ruleId: 'region', selectorContains: 'div.skip' }), makeSuppression({ ruleId: 'image-alt' })];

    // After the page and suppressions, the arguments switch on the Type part of the meta row, map
    // rule ids to guides, and switch on the html code blocks. The six spaces after the type are
    // three that end the Type part and three that begin the Instances label.
    expect(lines(buildPageBlocks(page, suppressions, true, {}, false))).toEqual([
      'heading_2: ⚠️ Warnings',
      'heading_3: Image file is large',
      'paragraph: Rule: image-file-size   Instances: 1',
      'paragraph: Large images slow the page down',
      'bulleted_list_item: https://example.org/big.jpg (1.50 MB, img element)',
      'divider',
      'heading_3: 🟡 All page content should be contained by landmarks',
      'paragraph: Impact: MODERATE   Rule: region   Type: 💡 Best Practice      Instances: 2',
      'paragraph: Ensure all page content is contained by landmarks',
      'heading_3: Instance 1 of 2',
      'paragraph: Landmark: none (element is in document body with no semantic ancestor)',
      'paragraph: Selector: div.a',
      'heading_3: Instance 2 of 2',
      'paragraph: Landmark: none (element is in document body with no semantic ancestor)',
      'paragraph: Selector: div.c',
      'divider',
    ]);
  });

  it('words the meta row with its marks, WCAG links in tag order and no Type without both rule sets', () => {
    const violation = makeViolation({ id: 'color-contrast', impact: 'serious', tags: ['wcag2aa', 'wcag143', 'best-practice', 'wcag1411'] });
    // Block 0 is the violation's heading and block 1 its meta row.
    const meta = buildPageBlocks(makeAuditedEntry({ violations: [violation] }), [], false, {}, false)[1];

    // Only tags that name a success criterion become links: wcag143 reads as 1.4.3 and wcag1411 as
    // 1.4.11, the digits after the second staying together. wcag2aa and best-practice are passed
    // over. The separating comma belongs to the text of the link before it, so the last link has
    // none.
    expect(runsOf(meta)).toEqual([
      { type: 'text', text: { content: 'Impact: ' }, annotations: { bold: true } },
      { type: 'text', text: { content: 'SERIOUS   ' } },
      { type: 'text', text: { content: 'Rule: ' }, annotations: { bold: true } },
      { type: 'text', text: { content: 'color-contrast   ' } },
      { type: 'text', text: { content: 'WCAG: ' }, annotations: { bold: true } },
      { type: 'text', text: { content: '1.4.3, ', link: { url: 'https://www.w3.org/WAI/WCAG22/Understanding/contrast-minimum' } } },
      { type: 'text', text: { content: '1.4.11', link: { url: 'https://www.w3.org/WAI/WCAG22/Understanding/non-text-contrast' } } },
      { type: 'text', text: { content: '   Instances: ' }, annotations: { bold: true } },
      { type: 'text', text: { content: '1' } },
    ]);
  });

  it.each([
    ['wcag', '⚖️ WCAG Violation'],
    ['functional', '🔧 Functional defect'],
    ['best-practice', '💡 Best Practice'],
  ] as const)('labels the violation type %s', (violationType, label) => {
    // With no tags there is no WCAG part, so the whole row can be compared as one string.
    const meta = buildPageBlocks(makeAuditedEntry({ violations: [makeViolation({ violationType, tags: [] })] }), [], true, {}, false)[1];
    expect(textOf(meta)).toBe(`Impact: SERIOUS   Rule: link-name   Type: ${label}      Instances: 1`);
  });

  it('gives each instance its lines, the fix as a callout and, in a detailed report, its html', () => {
    // The summary's heading line is dropped even in capitals. The indentation of the first
    // remaining line goes too, while the second keeps its two spaces, as the callout shows. The
    // parts of the target are joined with " > ".
    const node = makeNode({
      html: '<a href="/x"></a>',
      target: ['nav', 'a.x'],
      failureSummary: 'FIX ANY OF THE FOLLOWING:\n  Element has no text\n  Element has no title',
      landmarkContext: makeLandmarkContext(),
    });
    const blocks = buildPageBlocks(makeAuditedEntry({ violations: [makeViolation({ nodes: [node] })] }), [], false, {}, true);

    // The first three blocks are the heading, meta row and description. The instance therefore
    // starts at 3, which puts the callout at 7 and the code block at 8 in the checks below.
    expect(lines(blocks.slice(3))).toEqual([
      'heading_3: Instance 1 of 1',
      'paragraph: Landmark: <nav> (role="navigation") [aria-label="Main navigation"] > ul.menu',
      'paragraph: Container: ul.menu',
      'paragraph: Selector: nav > a.x',
      'callout: Element has no text\n  Element has no title',
      'code: <a href="/x"></a>',
      'divider',
    ]);
    expect(blocks[7].callout).toEqual({
      rich_text: [{ type: 'text', text: { content: 'Element has no text\n  Element has no title' } }],
      icon: { emoji: '🔧' },
      color: 'yellow_background',
    });
    expect(blocks[8].code).toMatchObject({ language: 'html' });
  });

  it('cuts Landmark, Container and html to 1,900 characters and sends selector and fix whole', () => {
    const long = 'x'.repeat(2000);
    const node = makeNode({
      html: long,
      target: [long],
      failureSummary: long,
      landmarkContext: makeLandmarkContext({ landmarkLine: long, container: { selector: long, id: null, classes: [], via: 'class', classSignature: null } }),
    });
    const blocks = buildPageBlocks(makeAuditedEntry({ violations: [makeViolation({ nodes: [node] })] }), [], false, {}, true);
    // textOf would fail on a divider, but these lines all come before the closing one, so the
    // search stops in time.
    const byStart = (prefix: string) => blocks.find((block) => textOf(block).startsWith(prefix));

    expect(textOf(byStart('Landmark: ')!)).toHaveLength(1900);
    expect(textOf(byStart('Container: ')!)).toHaveLength(1900);
    expect(textOf(byStart('Selector: ')!)).toBe(`Selector: ${long}`);
    expect(textOf(blocks.find((block) => block.type === 'callout')!)).toBe(long);
    expect(textOf(blocks.find((block) => block.type === 'code')!)).toHaveLength(1900);
  });

  // Two conditions are tried one at a time: first a detailed report whose node has empty html,
  // then a node with html in a report that is not detailed.
  it('builds no code block without a detailed report or without html', () => {
    const page = makeAuditedEntry({ violations: [makeViolation({ nodes: [makeNode({ html: '' })] })] });
    expect(buildPageBlocks(page, [], false, {}, true).some((block) => block.type === 'code')).toBe(false);
    const withHtml = makeAuditedEntry({ violations: [makeViolation()] });
    expect(buildPageBlocks(withHtml, [], false, {}, false).some((block) => block.type === 'code')).toBe(false);
  });

  it.each([
    ['a path', '/guides/link-text/', 'View guide →', 'https://halbrin.example/guides/link-text/'],
    ['a path with a title', { path: '/guides/link-text/', title: 'Link text' }, 'Guide: Link text →', 'https://halbrin.example/guides/link-text/'],
  ])('links the guide given as %s', (_case, entry, text, url) => {
    // The guide comes after heading, meta row and description, at index 3. A path becomes an
    // absolute address, and a title only changes the wording of the link.
    const guide = buildPageBlocks(makeAuditedEntry({ violations: [makeViolation()] }), [], false, { 'link-name': entry }, false)[3];
    expect(runsOf(guide)).toEqual([{ type: 'text', text: { content: text, link: { url } } }]);
  });

  it.each([
    ['an empty path', ''],
    ['a record without a path', { title: 'Orphan' }],
  ])('prints no guide for %s', (_case, entry) => {
    // The cast lets a record without a path past the type checker, standing for guide data that
    // does not have the declared shape.
    const blocks = buildPageBlocks(makeAuditedEntry({ violations: [makeViolation()] }), [], false, { 'link-name': entry as never }, false);
    expect(lines(blocks).some((line) => line.includes('guide'))).toBe(false);
  });

  // Empty strings count as missing: the label becomes (unlabeled), the name (no name) and the type
  // text. Without a suggested token the advice asks for confirmation instead of naming a value.
  it('writes an autocomplete node with no details with its fallbacks', () => {
    const warning = makeWarning({
      ruleId: 'halbrin-autocomplete-purpose',
      id: 'halbrin-autocomplete-purpose',
      help: 'Form field may need an autocomplete purpose - confirm who it is about',
      nodes: [bare({ fieldLabel: '', fieldName: '', fieldType: '', autocomplete: '(none)', grade: 'REVIEW', suggested: '', token: '' })],
    });
    // Warnings precede violations, so the added violation does not move this index. Blocks 0 to 3
    // are the section heading, the warning's heading, its rule line and its description; its first
    // node is at 4.
    const bulletBlock = buildPageBlocks(makeAuditedEntry({ warnings: [warning], violations: [makeViolation()] }), [], false, {}, false)[4];

    expect(runsOf(bulletBlock)).toEqual([
      { type: 'text', text: { content: '(unlabeled) ' }, annotations: { bold: true } },
      { type: 'text', text: { content: '(no name) ' } },
      { type: 'text', text: { content: '(text, currently (none)) ' } },
      { type: 'text', text: { content: 'REVIEW: confirm this field is about the person filling in the form' }, annotations: { color: 'orange' } },
    ]);
  });

  it('advises the suggested token of an autocomplete node', () => {
    const warning = makeWarning({
      ruleId: 'halbrin-autocomplete-purpose',
      nodes: [bare({ fieldLabel: 'Email', fieldName: 'mail', fieldType: 'email', autocomplete: 'off', grade: 'LIKELY', suggested: 'email' })],
    });
    const bulletBlock = buildPageBlocks(makeAuditedEntry({ warnings: [warning] }), [], false, {}, false)[4];
    expect(textOf(bulletBlock)).toBe('Email mail (email, currently off) LIKELY: set autocomplete="email"');
  });

  it('reads an image node without a source as an image element, and warnings without nodes as none', () => {
    // The warning without nodes adds no blocks, so the second one's bullet is still at index 4.
    // 2,097,152 bytes are exactly 2.00 MB. When no warning has a node, even the Warnings heading
    // is left out and the body is empty.
    const page = makeAuditedEntry({ warnings: [makeWarning({ nodes: [] }), makeWarning({ nodes: [bare({ imageUrl: 'https://example.org/a.png', sizeBytes: 2_097_152 })] })] });
    const blocks = buildPageBlocks(page, [], false, {}, false);
    expect(textOf(blocks[4])).toBe('https://example.org/a.png (2.00 MB, image element)');
    expect(buildPageBlocks(makeAuditedEntry({ warnings: [makeWarning({ nodes: [] })] }), [], false, {}, false)).toEqual([]);
  });
});

describe('the instance lines', () => {
  // A landmark context wins for any rule. Without one, only rules from a fixed set get the "none"
  // wording: link-name belongs to it and html-has-lang does not. The empty string means that there
  // is no line to print.
  it.each([
    ['a context, whatever the rule', 'html-has-lang', makeLandmarkContext({ landmarkLine: '<main>' }), 'Landmark: <main>'],
    ['no context, a rule of the set', 'link-name', null, 'Landmark: none (element is in document body with no semantic ancestor)'],
    ['no context, another rule', 'html-has-lang', null, ''],
  ])('the Landmark line with %s', (_case, ruleId, landmarkContext, line) => {
    expect(notionLandmarkLine(ruleId, makeNode({ landmarkContext }))).toBe(line);
  });

  it.each([
    ['a container', makeLandmarkContext(), 'Container: ul.menu'],
    ['a context without container', makeLandmarkContext({ container: null }), ''],
    ['no context', null, ''],
  ])('the Container line with %s', (_case, landmarkContext, line) => {
    expect(notionContainerLine(makeNode({ landmarkContext }))).toBe(line);
  });

  // Null and unknown values share the white mark. The word constructor is tried because every
  // plain object inherits a property of that name; a lookup that did not guard against inherited
  // keys would return a function instead of an emoji.
  it.each([
    ['critical', '🔴'],
    ['serious', '🟠'],
    ['moderate', '🟡'],
    ['minor', '🔵'],
    ['warning', '⚪'],
    [null, '⚪'],
    ['constructor', '⚪'],
  ])('marks the impact %s with %s', (impact, emoji) => {
    expect(impactEmoji(impact)).toBe(emoji);
  });
});

describe('the site-wide finding bullet', () => {
  // A complete finding that each case varies in a few fields. The pages list stays empty although
  // the counts say 12, so the wording has to come from pageCount and instanceCount. The html and
  // the summary hold repeated spaces, line breaks and a blank line, to be folded into one line.
  const finding = (overrides: Partial<SitewideFinding> = {}): SitewideFinding => ({
    key: 'k',
    ruleId: 'color-contrast',
    impact: 'serious',
    help: 'Elements must meet minimum color contrast ratio thresholds',
    label: 'appears sitewide (12 pages)',
    landmarkContext: makeLandmarkContext({ landmarkLine: '<footer>', container: { selector: 'div.site-footer', id: null, classes: [], via: 'class', classSignature: null } }),
    representativeTarget: ['footer', 'a.small'],
    representativeHtml: '<a   class="small"\n href="/privacy">Privacy</a>',
    failureSummary: 'Fix any of the following:\n  Element has insufficient color contrast\r\n\nof 3.2',
    contrastData: { contrastRatio: 3.2, expectedRatio: 4.5, fgColor: '#888888', bgColor: '#ffffff', messageKey: null, reason: null },
    pages: [],
    pageCount: 12,
    instanceCount: 12,
    ...overrides,
  });

  // Whitespace in the snippet shrinks to single spaces. The summary loses its heading and its
  // blank line, and the two lines left are joined with "; ". The measured ratio gets two decimals,
  // so 3.2 reads 3.20, and the required one gets a single decimal.
  it('reads as one bold help and one plain line of its parts', () => {
    expect(runsOf(sitewideFindingBullet(finding()))).toEqual([
      { type: 'text', text: { content: 'Elements must meet minimum color contrast ratio thresholds ' }, annotations: { bold: true } },
      {
        type: 'text',
        text: {
          content:
            '- appears sitewide (12 pages); rule: color-contrast; severity: serious; landmark: <footer>; container: div.site-footer; ' +
            '12 instances across 12 pages. Element: <a class="small" href="/privacy">Privacy</a> Fix: Element has insufficient color contrast; of 3.2 ' +
            'Contrast: 3.20:1, required 4.5:1 (#888888 on #ffffff).',
        },
      },
    ]);
  });

  // The limit of 160 is inclusive: 161 characters become 160 plus the ellipsis. With an empty
  // snippet, the last entry of the target is shown, here a.small rather than footer.
  it.each([
    ['a snippet of exactly 160 characters is shown whole', { representativeHtml: 'h'.repeat(160) }, ` Element: ${'h'.repeat(160)}`],
    ['a snippet of 161 characters is cut with an ellipsis', { representativeHtml: 'h'.repeat(161) }, ` Element: ${'h'.repeat(160)}…`],
    ['an empty snippet gives way to the last selector', { representativeHtml: '' }, ' Element: a.small'],
  ])('%s', (_case, overrides, element) => {
    // Empty summary and contrast data make the Element part the end of the line. Special
    // characters are escaped so that the dot in a.small matches only a dot, and the closing $
    // fails if anything follows.
    expect(textOf(sitewideFindingBullet(finding({ ...overrides, failureSummary: '', contrastData: null })))).toMatch(new RegExp(`${element.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  });

  // The reason stands in when there is no ratio, and the message key when there is no reason
  // either. Without both colours the parenthesis is left out, and whole numbers still show their
  // decimals: 2 reads 2.00 and 3 reads 3.0.
  it.each([
    ['a reason without a ratio', { contrastRatio: null, expectedRatio: null, messageKey: null, reason: 'background image' }, ' Contrast: background image.'],
    ['a message key only', { expectedRatio: null, messageKey: 'bgGradient', reason: null }, ' Contrast: bgGradient.'],
    ['a ratio without colours', { contrastRatio: 2, expectedRatio: 3, messageKey: null, reason: null }, ' Contrast: 2.00:1, required 3.0:1.'],
  ])('words the contrast of %s', (_case, contrastData, tail) => {
    expect(textOf(sitewideFindingBullet(finding({ failureSummary: '', contrastData })))).toMatch(new RegExp(`${tail.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
  });

  // With no help text the rule id takes its place at the front. The 400-character fix stops at 300
  // without an ellipsis, unlike the snippet. Landmark, container and element vanish together with
  // their labels. The label is passed in ready-made; the singulars to check are "1 instance" and
  // "1 page" after it.
  it('cuts the fix to 300 characters, leaves out absent parts and counts one instance in the singular', () => {
    const text = textOf(
      sitewideFindingBullet(
        finding({ help: '', landmarkContext: null, representativeHtml: '', representativeTarget: [], failureSummary: 'f'.repeat(400), contrastData: null, instanceCount: 1, pageCount: 1, label: 'appears sitewide (1 page)' }),
      ),
    );
    expect(text).toBe(`color-contrast - appears sitewide (1 page); rule: color-contrast; severity: serious; 1 instance across 1 page. Fix: ${'f'.repeat(300)}`);
  });
});
