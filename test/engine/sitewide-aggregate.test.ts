import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FLOOR,
  DEFAULT_PCT,
  IMPACT_ORDER,
  annotateSitewide,
  buildSignature,
  distinctImpactCounts,
  groupBySignature,
  impactRank,
  normalizeHtml,
  sitewideFindings,
  sitewideThreshold,
} from '../../src/engine/sitewide-aggregate.js';
import type { AuditedPageEntry, FindingNode, Violation } from '../../src/engine/types.js';
import {
  makeAuditedEntry,
  makeFailedEntry,
  makeLandmarkContext,
  makeNode,
  makeSite,
  makeViolation,
} from '../helpers/records.js';

const SEP = '\u0001';

// The header's "Contact" link, flagged by the same rule on every page of a template.
const headerLink = (overrides: Partial<FindingNode> = {}) =>
  makeNode({
    html: '<a href="/contact">Contact</a>',
    impact: 'serious',
    landmarkContext: makeLandmarkContext({
      landmark: { tag: 'header', role: 'banner', label: null },
      wrappers: [],
      selectorChain: 'header > a',
      landmarkLine: '<header> (role="banner")',
    }),
    ...overrides,
  });
const headerLinkViolation = (nodes: FindingNode[] = [headerLink()]) => makeViolation({ id: 'link-name', nodes });
const allNodes = (pages: AuditedPageEntry[]) => pages.flatMap((page) => page.violations.flatMap((violation) => violation.nodes));

describe('IMPACT_ORDER and impactRank', () => {
  it.each([
    ['critical', 0],
    ['serious', 1],
    ['moderate', 2],
    ['minor', 3],
    ['Critical', 4],
    ['warning', 4],
    ['', 4],
    [null, 4],
    [undefined, 4],
    ['constructor', 4],
    ['toString', 4],
  ])('%s ranks %i', (impact, rank) => {
    expect(impactRank(impact)).toBe(rank);
  });

  it('is the fixed order critical, serious, moderate, minor', () => {
    expect(IMPACT_ORDER).toEqual({ critical: 0, serious: 1, moderate: 2, minor: 3 });
    expect(Object.isFrozen(IMPACT_ORDER)).toBe(true);
  });
});

describe('normalizeHtml', () => {
  it.each([
    ['collapses runs of white space and trims the ends', '  <a\n\t  href="/x">Go</a>  ', '<a href="/x">Go</a>'],
    ['treats the wide white space set alike', '<a\u00a0href="/x">\u3000Go\u2003\ufeff</a>', '<a href="/x"> Go </a>'],
    ['gives empty text for white space alone', ' \n\t ', ''],
    ['gives empty text for a missing value', undefined, ''],
    ['gives empty text for a value that is no text', 42, ''],
    ['keeps the first 300 code units', `<p>${'x'.repeat(400)}</p>`, `<p>${'x'.repeat(297)}`],
    ['cuts after collapsing', `${'  '.repeat(200)}<b>${'y'.repeat(300)}`, `<b>${'y'.repeat(297)}`],
  ])('%s', (_name, html, expected) => {
    expect(normalizeHtml(html)).toBe(expected);
  });
});

describe('buildSignature', () => {
  it.each([
    {
      name: 'prefers the selector chain and landmark line of the context',
      node: makeNode({ target: ['#ignored'], landmarkContext: makeLandmarkContext() }),
      fields: ['link-name', 'nav > ul.menu > a', '<nav> (role="navigation") [aria-label="Main navigation"] > ul.menu', '<a href="/contact">Contact</a>'],
    },
    {
      name: 'joins a target list by one space when there is no context',
      node: makeNode({ target: ['iframe#frame', 'a.more'], landmarkContext: null }),
      fields: ['link-name', 'iframe#frame a.more', 'none', '<a href="/contact">Contact</a>'],
    },
    {
      name: 'falls back to the target when the context has an empty chain and line',
      node: makeNode({ target: ['a.more'], landmarkContext: makeLandmarkContext({ selectorChain: '', landmarkLine: '' }) }),
      fields: ['link-name', 'a.more', 'none', '<a href="/contact">Contact</a>'],
    },
    {
      name: 'takes a target stored as one text',
      node: { html: '', target: 'a.more' } as unknown as FindingNode,
      fields: ['link-name', 'a.more', 'none', ''],
    },
    {
      name: 'gives four fields for a missing node',
      node: undefined,
      fields: ['link-name', '', 'none', ''],
    },
  ])('$name', ({ node, fields }) => {
    expect(buildSignature('link-name', node).split(SEP)).toEqual(fields);
  });

  it('keeps four fields for a missing rule identifier', () => {
    expect(buildSignature(undefined, null)).toBe(['', '', 'none', ''].join(SEP));
  });
});

describe('sitewideThreshold', () => {
  it.each([
    [0, 5],
    [1, 5],
    [6, 5],
    [7, 6],
    [8, 7],
    [9, 8],
    [10, 8],
    [20, 16],
    [50, 40],
    [100, 80],
    [134, 108],
    [null, 5],
    [undefined, 5],
  ])('N = %s gives %i with the defaults', (totalPages, threshold) => {
    expect(sitewideThreshold(totalPages)).toBe(threshold);
  });

  it.each([
    ['floor 1 and N = 1 gives 1', 1, { floor: 1 }, 1],
    ['pct 0.5 and N = 20 gives 10', 20, { pct: 0.5 }, 10],
    ['pct 0.55 and N = 100 gives 55, not the 56 of binary rounding noise', 100, { pct: 0.55 }, 55],
    ['pct 0.28 and N = 25 gives 7, not the 8 of binary rounding noise', 25, { pct: 0.28, floor: 0 }, 7],
    ['options that are no number fall back to the defaults', 10, { pct: '0.5', floor: null }, 8],
    ['a pct that is not a finite number falls back to 80%', 10, { pct: Number.NaN }, 8],
    ['null options take the defaults', 10, null, 8],
  ])('%s', (_name, totalPages, opts, threshold) => {
    expect(sitewideThreshold(totalPages, opts as never)).toBe(threshold);
  });

  it('defaults to 80% and a floor of 5', () => {
    expect([DEFAULT_PCT, DEFAULT_FLOOR]).toEqual([0.8, 5]);
  });
});

describe('groupBySignature', () => {
  it('builds each group from its first instance and counts every instance', () => {
    const first = headerLink({ failureSummary: 'first', impact: 'critical' });
    const pages = [
      makeAuditedEntry({ url: 'https://example.org/b', violations: [makeViolation({ help: 'first help', nodes: [first, headerLink()] })] }),
      makeAuditedEntry({ url: 'https://example.org/a', violations: [makeViolation({ help: 'later help', nodes: [headerLink({ impact: 'minor' })] })] }),
      makeAuditedEntry({ url: '', violations: [headerLinkViolation()] }),
      makeAuditedEntry({ url: 'https://example.org/b', violations: [headerLinkViolation()] }),
    ];

    const groups = groupBySignature(pages);

    expect(groups.size).toBe(1);
    const [group] = groups.values();
    expect(group).toEqual({
      key: buildSignature('link-name', first),
      ruleId: 'link-name',
      impact: 'critical',
      help: 'first help',
      representative: {
        html: first.html,
        target: first.target,
        landmarkContext: first.landmarkContext,
        failureSummary: 'first',
        contrastData: null,
      },
      pages: new Set(['https://example.org/b', 'https://example.org/a']),
      instanceCount: 5,
      pageCount: 2,
      sitewide: false,
    });
    expect([...group!.pages]).toEqual(['https://example.org/b', 'https://example.org/a']);
  });

  it('iterates in the order signatures were first met', () => {
    const pages = [
      makeAuditedEntry({ violations: [makeViolation({ id: 'region' }), makeViolation({ id: 'link-name' })] }),
      makeAuditedEntry({ violations: [makeViolation({ id: 'bypass' }), makeViolation({ id: 'region' })] }),
    ];
    expect([...groupBySignature(pages).values()].map((group) => group.ruleId)).toEqual(['region', 'link-name', 'bypass']);
  });

  it.each([
    {
      name: 'the same chain and markup in two landmarks form two groups',
      nodes: [
        makeNode({ landmarkContext: makeLandmarkContext({ selectorChain: 'a.social', landmarkLine: '<nav> (role="navigation")' }) }),
        makeNode({ landmarkContext: makeLandmarkContext({ selectorChain: 'a.social', landmarkLine: '<footer> (role="contentinfo")' }) }),
      ],
      groups: 2,
    },
    {
      name: 'markup differing only in a doubled space and a line break forms one group',
      nodes: [
        makeNode({ html: '<a class="x"  href="/a">A</a>', landmarkContext: null }),
        makeNode({ html: '<a class="x"\nhref="/a">A</a>', landmarkContext: null }),
      ],
      groups: 1,
    },
    {
      name: 'markup differing only after its first 300 characters forms one group',
      nodes: [
        makeNode({ html: `<a>${'x'.repeat(300)}one</a>`, landmarkContext: null }),
        makeNode({ html: `<a>${'x'.repeat(300)}two</a>`, landmarkContext: null }),
      ],
      groups: 1,
    },
    {
      name: 'two links sharing a selector chain but not their markup form two groups',
      nodes: [headerLink({ html: '<a href="/contact">Contact</a>' }), headerLink({ html: '<a href="/about">About</a>' })],
      groups: 2,
    },
  ])('$name', ({ nodes, groups }) => {
    expect(groupBySignature([makeAuditedEntry({ violations: [makeViolation({ nodes })] })]).size).toBe(groups);
  });

  it.each([
    ['a page list that is no list', 'pages'],
    ['pages without violations', [makeAuditedEntry(), makeFailedEntry()]],
    ['pages whose lists are missing or hold no records', [{ url: 'x' }, { url: 'y', violations: [null, { id: 'region' }, { id: 'bypass', nodes: [null, 'a'] }] }, null]],
  ])('%s gives no groups, no findings and zero counts', (_name, pages) => {
    expect(groupBySignature(pages as never).size).toBe(0);
    expect(sitewideFindings(pages as never)).toEqual([]);
    expect(distinctImpactCounts(pages as never)).toEqual({ critical: 0, serious: 0, moderate: 0, minor: 0, total: 0, uniqueRules: 0 });
  });

  it('takes N from totalPages, else from the page records passed', () => {
    const pages = makeSite(5, () => [headerLinkViolation()]);
    expect([...groupBySignature(pages).values()][0]!.sitewide).toBe(true);
    expect([...groupBySignature(pages, { totalPages: 7 }).values()][0]!.sitewide).toBe(false);
  });
});

describe('site-wide findings, marks and distinct counts', () => {
  it('one header defect on six pages becomes one finding, marks all six nodes and counts once', () => {
    // Each page also has an image of its own content missing its text alternative.
    const contentImage = (index: number) =>
      makeViolation({ id: 'image-alt', impact: 'critical', nodes: [makeNode({ html: `<img src="${index}.png">`, impact: 'critical' })] });
    const pages = makeSite(6, (index) => [headerLinkViolation(), contentImage(index)]);

    const findings = annotateSitewide(pages, { totalPages: 6 });

    expect(findings).toHaveLength(1);
    expect(findings[0]).toMatchObject({ ruleId: 'link-name', impact: 'serious', pageCount: 6, instanceCount: 6, label: 'appears sitewide (6 pages)' });
    const headerNodes = pages.map((page) => page.violations[0]!.nodes[0]!);
    headerNodes.forEach((node) => expect(node._sitewide).toEqual({ pageCount: 6, label: 'appears sitewide (6 pages)' }));
    pages.forEach((page) => expect(page.violations[1]!.nodes[0]).not.toHaveProperty('_sitewide'));
    expect(distinctImpactCounts(pages, { totalPages: 6 })).toEqual({ critical: 6, serious: 1, moderate: 0, minor: 0, total: 7, uniqueRules: 2 });
  });

  it('the same defect on four of four pages is no finding and counts four times', () => {
    const pages = makeSite(4, () => [headerLinkViolation()]);

    expect(annotateSitewide(pages, { totalPages: 4 })).toEqual([]);
    allNodes(pages).forEach((node) => expect(node).not.toHaveProperty('_sitewide'));
    expect(distinctImpactCounts(pages, { totalPages: 4 })).toMatchObject({ serious: 4, total: 4, uniqueRules: 1 });
  });

  it.each([
    ['two failed pages of ten', 8, 2, true],
    ['three failed pages of ten', 7, 3, false],
  ])('failed pages raise N: a footer link on every audited page with %s', (_name, auditedCount, failedCount, sitewide) => {
    const pages = [
      ...makeSite(auditedCount, () => [headerLinkViolation()]),
      ...Array.from({ length: failedCount }, (_, index) => makeFailedEntry({ url: `https://example.org/f${index}` })),
    ];
    expect(sitewideFindings(pages, { totalPages: pages.length })).toHaveLength(sitewide ? 1 : 0);
    expect(distinctImpactCounts(pages).total).toBe(sitewide ? 1 : auditedCount);
  });

  it('a signature twice on each of ten pages counts once with twenty instances', () => {
    const pages = makeSite(10, () => [headerLinkViolation([headerLink(), headerLink()])]);

    const [finding] = sitewideFindings(pages);

    expect(finding).toMatchObject({ pageCount: 10, instanceCount: 20 });
    expect(finding!.pages).toEqual(pages.map((page) => page.url));
    expect(distinctImpactCounts(pages)).toMatchObject({ serious: 1, total: 1 });
  });

  it('a finding holds the representative instance in stored key order', () => {
    const contrastData = { contrastRatio: 2.1, expectedRatio: 4.5, fgColor: '#777', bgColor: '#fff', fontSize: '12pt', fontWeight: 'normal', messageKey: null, reason: null };
    const node = headerLink({ contrastData, failureSummary: 'Fix any of the following:\n  low contrast' });
    const pages = makeSite(5, (index) => [makeViolation({ id: 'color-contrast', impact: 'serious', help: 'Contrast', nodes: [index === 0 ? node : headerLink()] })]);

    const [finding] = sitewideFindings(pages);

    expect(Object.keys(finding!)).toEqual([
      'key', 'ruleId', 'impact', 'help', 'representativeHtml', 'representativeTarget', 'landmarkContext',
      'failureSummary', 'contrastData', 'pages', 'pageCount', 'instanceCount', 'label',
    ]);
    expect(finding).toMatchObject({
      key: buildSignature('color-contrast', node),
      help: 'Contrast',
      representativeHtml: node.html,
      representativeTarget: node.target,
      landmarkContext: node.landmarkContext,
      failureSummary: 'Fix any of the following:\n  low contrast',
      contrastData,
    });
    expect(JSON.stringify(finding!.key)).toContain('\\u0001');
  });

  it('sorts by impact, then by page count highest first, keeping first-met order for ties', () => {
    const defect = (id: string, impact: string | null, onPages: number) => (index: number) =>
      index < onPages ? [makeViolation({ id, impact, nodes: [makeNode({ impact: null, landmarkContext: null })] })] : [];
    const rules = [
      defect('region', 'moderate', 6),
      defect('bypass', 'moderate', 8),
      defect('tabindex', 'unheard-of', 8),
      defect('list', null, 6),
      defect('link-name', 'critical', 5),
      defect('label', 'moderate', 6),
    ];
    const pages = makeSite(8, (index) => rules.flatMap((rule) => rule(index)));

    const findings = sitewideFindings(pages, { floor: 5, pct: 0 });

    expect(findings.map((finding) => [finding.ruleId, finding.impact, finding.pageCount])).toEqual([
      ['link-name', 'critical', 5],
      ['bypass', 'moderate', 8],
      ['region', 'moderate', 6],
      ['label', 'moderate', 6],
      ['list', 'minor', 6],
      ['tabindex', 'unheard-of', 8],
    ]);
  });

  it('counts an impact missing on node and violation as minor, and one outside the buckets in total only', () => {
    const pages = [
      makeAuditedEntry({
        violations: [
          makeViolation({ id: 'list', impact: null, nodes: [makeNode({ impact: undefined })] }),
          makeViolation({ id: 'tabindex', impact: 'unheard-of', nodes: [makeNode({ impact: null }), makeNode({ impact: null, html: '<b>' })] }),
          makeViolation({ id: '', impact: 'critical', nodes: [makeNode({ impact: 'critical' })] }),
        ],
      }),
    ];
    expect(distinctImpactCounts(pages)).toEqual({ critical: 1, serious: 0, moderate: 0, minor: 1, total: 4, uniqueRules: 2 });
  });

  it('labels a one-page finding in the singular', () => {
    const pages = makeSite(1, () => [headerLinkViolation()]);

    const [finding] = annotateSitewide(pages, { floor: 1, totalPages: 1 });

    expect(finding!.label).toBe('appears sitewide (1 page)');
    expect(pages[0]!.violations[0]!.nodes[0]!._sitewide).toEqual({ pageCount: 1, label: 'appears sitewide (1 page)' });
  });

  it('only annotateSitewide changes the pages, and it keeps a mark set earlier', () => {
    const pages: AuditedPageEntry[] = makeSite(6, () => [headerLinkViolation()]);
    const before = structuredClone(pages);
    groupBySignature(pages);
    distinctImpactCounts(pages);
    const expected = sitewideFindings(pages);
    expect(pages).toEqual(before);
    const earlier = { pageCount: 99, label: 'appears sitewide (99 pages)' };
    pages[2]!.violations[0]!.nodes[0]!._sitewide = earlier;

    expect(annotateSitewide(pages)).toEqual(expected);
    expect(pages[2]!.violations[0]!.nodes[0]!._sitewide).toBe(earlier);
    expect(pages[3]!.violations[0]!.nodes[0]!._sitewide).toEqual({ pageCount: 6, label: 'appears sitewide (6 pages)' });
  });

  it('reads reduced page records holding only url and violations', () => {
    const reduced = makeSite(5, () => [headerLinkViolation()]).map(({ url, violations }) => ({
      url,
      violations: violations.map(({ id, impact, help, nodes }): Pick<Violation, 'id' | 'impact' | 'help' | 'nodes'> => ({ id, impact, help, nodes })),
    }));
    expect(distinctImpactCounts(reduced)).toMatchObject({ serious: 1, total: 1 });
  });
});
