/*
 * Checks how stored audit results are reduced to a compact record and one sentence about it. Nodes
 * become located instances, instances are grouped by rule, and the groups join the other sections
 * in a record from which summaryLine takes its words. The tests follow that path from the single
 * node outward. Fixture builders fill in complete records, so each test states only the fields it
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { shapeFindings, shapeNode, shapeResults, summaryLine } from '../../src/mcp/shape-results.js';
import { makeAuditedEntry, makeLandmarkContext, makeNode, makeSite, makeSkippedEntry, makeViolation } from '../helpers/records.js';
import {
  makeAutocompleteSummary,
  makeComponentRollUp,
  makeFullResults,
  makeLinkDecorationCounts,
  makeLinkDecorationSummary,
  makeResults,
} from '../helpers/results-fixture.js';

/**
 * At most three instances per rule, with the shorter text limits that apply when full detail is
 * off.
 */
const SUMMARY = { maxInstances: 3, detail: false };

describe('shapeNode', () => {
  it('locates a node by structured fields and puts the accessible name before the markup', () => {
    const node = makeNode({
      target: ['header', 'nav > a.home'],
      landmarkContext: makeLandmarkContext(),
      _sitewide: { pageCount: 5, label: 'appears sitewide (5 pages)' },
      accessibleName: 'Home',
      accessibleNameSource: 'contents',
    });
    // The keys are compared as an array because their order is part of the result: what locates
    // and names the element comes before the fix and the markup. Fields the node has no value for,
    // such as a contrast figure, do not appear.
    const shaped = shapeNode(node, false);
    expect(Object.keys(shaped)).toEqual([
      'selector',
      'landmark',
      'container',
      'containerClass',
      'wrappers',
      'sitewide',
      'accessibleName',
      'accessibleNameSource',
      'fix',
      'html',
    ]);
    // The selector is the last entry of target, and the sitewide record with its page count and
    // label shrinks to true.
    expect(shaped).toMatchObject({
      selector: 'nav > a.home',
      landmark: { tag: 'nav', role: 'navigation', label: 'Main navigation' },
      container: 'ul.menu',
      containerClass: 'ul.menu',
      sitewide: true,
    });
  });

  // Each row changes one field of the default node. Only the exception is sent for rendered, so
  // true is dropped and false is kept. A name source of 'none' is a finding in its own right and
  // stays, unlike an empty name.
  it.each([
    ['several selectors give the last', { target: ['main', 'p.a'] }, { selector: 'p.a' }],
    ['an empty target list gives no selector', { target: [] }, { selector: undefined }],
    ['rendered true gives no rendered field', { rendered: true }, { rendered: undefined }],
    ['rendered false is carried', { rendered: false }, { rendered: false }],
    ['an empty accessible name is left out', { accessibleName: '' }, { accessibleName: undefined }],
    ['a name source of none stays', { accessibleNameSource: 'none' }, { accessibleNameSource: 'none' }],
    ['a contact defect becomes defect', { contactDefect: 'encoded' }, { defect: 'encoded' }],
    ['an embed source is carried', { embedSrc: 'www.youtube.com/embed/x' }, { embedSrc: 'www.youtube.com/embed/x' }],
  ])('%s', (_name, overrides, expected) => {
    const shaped = shapeNode(makeNode(overrides), false);
    // The value is read by key, so an expected undefined is met both by an absent field and by one
    // that holds undefined.
    for (const [key, value] of Object.entries(expected)) expect(shaped[key]).toEqual(value);
  });

  it('carries contrast figures, and the reason only when no ratio was measured', () => {
    const measured = shapeNode(
      makeNode({ contrastData: { contrastRatio: 3.2, expectedRatio: 4.5, fgColor: '#888', bgColor: '#fff', messageKey: null, reason: null } }),
      false,
    );
    // The figures are renamed, for example expectedRatio 4.5 to required. An exact match keeps
    // messageKey and reason out of the object.
    expect(measured.contrast).toEqual({ ratio: 3.2, required: 4.5, foreground: '#888', background: '#fff' });
    expect(measured).not.toHaveProperty('contrastNote');
    // contrastRatio is missing here rather than null. The stored reason then moves to
    // contrastNote, next to the contrast object instead of inside it.
    const unmeasured = shapeNode(makeNode({ contrastData: { expectedRatio: null, messageKey: 'bgImage', reason: 'Background is an image' } }), false);
    expect(unmeasured.contrastNote).toBe('Background is an image');
  });

  // The fix text has 500 characters: a limit of 400 cuts it and adds an ellipsis, making 401,
  // while 1200 lets it through whole. The markup of 250 is over the limit of 200 but under that of
  // 600.
  it.each([
    [false, 400, '\u2026', 200],
    [true, 1200, '', 600],
  ])('full detail %s cuts the fix to %i characters and the markup to its own length', (detail, fixLength, ellipsis, markupLength) => {
    const shaped = shapeNode(makeNode({ failureSummary: 'f'.repeat(500), html: 'h'.repeat(250) }), detail);
    expect(shaped.fix).toBe('f'.repeat(Math.min(500, fixLength)) + ellipsis);
    // The cut is made in the middle, keeping 134 characters from the start and 66 from the end.
    // Those add up to the 200 allowed, and the marker naming the 50 left out comes on top.
    if (markupLength === 200) expect(shaped.html).toBe(`${'h'.repeat(134)} [50 characters omitted] ${'h'.repeat(66)}`);
    else expect(shaped.html).toBe('h'.repeat(250));
  });
});

describe('shapeFindings', () => {
  it('groups by rule with a few instances each and counts the rest', () => {
    // Two pages of 5 nodes give 10 instances, of which 3 are shown and 7 omitted. Each selector
    // carries its page and node index, which shows that the instances are taken in page order and
    // the first page alone can use up the limit.
    const pages = makeSite(2, (i) => [makeViolation({ nodes: Array.from({ length: 5 }, (_, n) => makeNode({ target: [`a.n${i}-${n}`] })) })]);
    const [group] = shapeFindings(makeResults({ pages }), SUMMARY);
    expect(group).toMatchObject({ rule: 'link-name', impact: 'serious', type: 'wcag', wcag: ['wcag2a', 'wcag244'], instanceCount: 10, pageCount: 2, omitted: 7 });
    expect(group.instances.map((instance) => [instance.page, instance.selector])).toEqual([
      ['https://example.org/p0', 'a.n0-0'],
      ['https://example.org/p0', 'a.n0-1'],
      ['https://example.org/p0', 'a.n0-2'],
    ]);
  });

  it('leaves out omitted when every instance is shown, and passes skipped pages over', () => {
    // Three nodes meet the limit exactly, so nothing is left over to count. The skipped entry is
    // given a violation on purpose: if it were read, the instance count would rise above 3.
    const pages = [
      makeAuditedEntry({ violations: [makeViolation({ nodes: [makeNode(), makeNode(), makeNode()] })] }),
      { ...makeSkippedEntry(), violations: [makeViolation()] },
    ];
    const [group] = shapeFindings(makeResults({ pages }), SUMMARY);
    expect(group.instanceCount).toBe(3);
    expect(group).not.toHaveProperty('omitted');
  });

  it('sorts by impact rank, then by instance count, keeping first-met order on ties', () => {
    // The input is out of order on purpose. Fifty moderate instances do not overtake a single
    // serious one, so impact outranks count, and the two serious rules tie and stay as met. An
    // impact outside the known ranks goes last.
    const violations = [
      makeViolation({ id: 'odd', impact: 'unusual' as never }),
      makeViolation({ id: 'minor-one', impact: 'minor' }),
      makeViolation({ id: 'moderate-many', impact: 'moderate', nodes: Array.from({ length: 50 }, () => makeNode()) }),
      makeViolation({ id: 'serious-one', impact: 'serious' }),
      makeViolation({ id: 'contact', impact: 'functional' as never, nodes: [makeNode(), makeNode()] }),
      makeViolation({ id: 'serious-two', impact: 'serious' }),
    ];
    const groups = shapeFindings(makeResults({ pages: [makeAuditedEntry({ violations })] }), SUMMARY);
    expect(groups.map((group) => group.rule)).toEqual(['contact', 'serious-one', 'serious-two', 'moderate-many', 'minor-one', 'odd']);
  });

  it('takes a group from the first violation met and opens it even without nodes', () => {
    // The first violation has no nodes, yet it opens the group and sets its help text. It adds no
    // instance, so both counts of 1 come from the second page. diffResults differs here and counts
    // a violation without nodes as one instance.
    const pages = [
      makeAuditedEntry({ url: 'https://example.org/a', violations: [makeViolation({ help: 'first', nodes: [] })] }),
      makeAuditedEntry({ url: 'https://example.org/b', violations: [makeViolation({ help: 'second', violationType: undefined as never })] }),
    ];
    const [group] = shapeFindings(makeResults({ pages }), SUMMARY);
    expect(group).toMatchObject({ help: 'first', instanceCount: 1, pageCount: 1 });
  });
});

describe('shapeResults', () => {
  it('leaves out the sections a scan has nothing for, rather than sending empty lists', () => {
    const shaped = shapeResults(
      makeResults({ pages: [makeAuditedEntry()], sitewideFindings: [], scanWarnings: [], overlays: [], brokenLinks: [], hiddenInstanceCount: 0, suppressionHits: [] }),
      SUMMARY,
    );
    // Empty lists and a zero count drop their keys, while findings and severityCounts stay even
    // for a clean scan, so a reader can tell that nothing was found from nothing being reported.
    expect(Object.keys(shaped)).toEqual(['url', 'siteTitle', 'scannedAt', 'scannedWith', 'pagesAudited', 'pagesWithIssues', 'severityCounts', 'findings']);
    expect(shaped.scannedWith).toBe('Halbrin Audit 0.1.0 (axe-core 4.14.1)');
  });

  it('carries every section of a full scan with its caps, and the stored counts whole', () => {
    const shaped = shapeResults(makeFullResults(), SUMMARY);
    expect(shaped).toMatchObject({ pagesFailed: 1, hiddenInstanceCount: 1 });
    expect(shaped.sitewideFindings).toHaveLength(2);
    expect((shaped.sitewideFindings as Array<Record<string, unknown>>)[1]).toEqual({ rule: 'link-name', impact: 'serious', pageCount: 1, instanceCount: 1 });
    // Each warning is cut down to its URL, type and violation count; the exact match lets no title
    // or message through.
    expect(shaped.scanWarnings).toEqual([
      { url: 'https://example.org/missing', type: 'soft404', violationCount: 1 },
      { url: 'https://example.org/closed', type: 'maintenance', violationCount: 0 },
    ]);
    expect(shaped.overlays).toEqual([
      { vendor: 'UserWay', pageCount: expect.any(Number) },
      { vendor: 'accessiBe', pageCount: 3 },
    ]);
    // The status is the HTTP code when a server answered and the error text when the lookup
    // failed.
    expect(shaped.brokenLinks).toEqual([
      { url: 'https://example.org/gone', status: 404, foundOn: 'https://example.org/' },
      { url: 'https://old.example.org/a', status: 'getaddrinfo ENOTFOUND old.example.org', foundOn: 'https://example.org/hours' },
    ]);
    expect(shaped.paletteContrast).toMatchObject({ rejectedBaseColors: [{ input: '#ggg' }] });
    // familyCounts stays although it is empty: whole sections are left out when a scan has nothing
    // for them, but a section that is sent keeps its parts.
    expect(shaped.components).toEqual({
      rows: [
        {
          type: 'carousel',
          label: 'Carousel',
          family: 'Bootstrap',
          count: 3,
          itemCount: 12,
          pageCount: 2,
          selector: '#hero-carousel',
          whatToCheck: 'Check that it can be paused and that it does not move on its own.',
        },
      ],
      familyCounts: {},
      note: 'Presence only.',
    });
    // Compared with the stored breakdown, so the limit on instances shown must not lower these
    // totals.
    expect(shaped.severityCounts).toEqual(makeFullResults().impactBreakdown);
  });

  it('cuts long lists and keeps their counts', () => {
    // 45 component rows are cut to 40 and 25 links to 20, each list having its own limit.
    const rows = Array.from({ length: 45 }, (_, i) => ({ ...makeComponentRollUp().rows[0], type: `t${i}` }));
    const brokenLinks = Array.from({ length: 25 }, (_, i) => ({ url: `https://example.org/${i}`, text: '', foundOn: 'https://example.org/', statusCode: 0, ok: false }));
    const shaped = shapeResults(makeResults({ components: makeComponentRollUp(rows), brokenLinks }), SUMMARY);
    expect((shaped.components as { rows: unknown[] }).rows).toHaveLength(40);
    expect(shaped.brokenLinks).toHaveLength(20);
    // A status code of 0 with no error text leaves nothing to quote, so a fixed word takes its
    // place.
    expect((shaped.brokenLinks as Array<{ status: unknown }>)[0].status).toBe('unreachable');
  });

  it('lists suppressions that matched nothing, a missing selector text as null', () => {
    // Only entries with 0 hits are listed, which leaves out image-alt with its 2. An empty
    // selector text becomes null, while an empty rule id is passed on as it is.
    const shaped = shapeResults(
      makeResults({
        suppressionHits: [
          { ruleId: 'region', selectorContains: '', note: '', hits: 0 },
          { ruleId: 'image-alt', selectorContains: 'img', note: '', hits: 2 },
          { ruleId: '', selectorContains: '.x', note: '', hits: 0 },
        ],
      }),
      SUMMARY,
    );
    expect(shaped.suppressionsMatchingNothing).toEqual([
      { rule: 'region', selectorContains: null },
      { rule: '', selectorContains: '.x' },
    ]);
  });

  it('shapes the autocomplete worklist per form with its caveat', () => {
    const shaped = shapeResults(makeResults({ autocompletePurpose: makeAutocompleteSummary() }), SUMMARY);
    const block = shaped.autocompletePurpose as { caveat: string; forms: Array<{ fields: Array<Record<string, unknown>> }> };
    expect(block.caveat).toMatch(/^Graded suggestions, not violations\./);
    // An exact list of keys, so a field added to the stored worklist does not reach the record
    // unnoticed.
    expect(Object.keys(block.forms[0].fields[0])).toEqual(['label', 'name', 'type', 'autocomplete', 'suggested', 'grade', 'why', 'pageCount', 'examplePage']);
  });
});

describe('summaryLine', () => {
  // Gives each impact its own rule id, r0, r1 and so on, with one node each. Two serious entries
  // are thus two groups, and the summary has to add them up.
  const pageWith = (impacts: string[]) =>
    makeAuditedEntry({
      violations: impacts.map((impact, i) => makeViolation({ id: `r${i}`, impact: impact as never, nodes: [makeNode({ impact })] })),
    });

  // Impacts without instances are not mentioned, so the first row names serious and minor only.
  // The word "page" follows the count in number.
  it.each([
    ['one page, two serious and one minor', [pageWith(['serious', 'serious', 'minor'])], '1 page scanned, 2 serious, 1 minor.'],
    ['three clean pages', makeSite(3, () => []), '3 pages scanned, no violations.'],
  ])('%s', (_name, pages, tail) => {
    const shaped = shapeResults(makeResults({ pages }), SUMMARY);
    expect(summaryLine(shaped)).toBe(`https://example.org/ - ${tail}`);
  });

  it('an empty audit gives only the NO PAGES WERE AUDITED line, whatever else failed', () => {
    // The failed page would otherwise earn a clause of its own. emptyAudit replaces the whole
    // line, and its closing words are the message of the no-pages-audited warning.
    const shaped = shapeResults(
      makeResults({
        pages: [makeSkippedEntry()],
        emptyAudit: true,
        pagesAudited: 0,
        pagesFailed: 1,
        scanWarnings: [{ url: 'https://example.org/', title: '', type: 'no-pages-audited', message: 'No pages were audited. All failed.', violationCount: 0, foundOn: null }],
      }),
      SUMMARY,
    );
    expect(summaryLine(shaped)).toBe('https://example.org/ - NO PAGES WERE AUDITED. This is not a clean result; nothing was checked. No pages were audited. All failed.');
  });

  it('says when the rule engine never reported, and counts only page-level scan warnings as suspect pages', () => {
    // There are two warnings, but the suspect pages number 1: the axe-did-not-report entry
    // concerns the scan as a whole and gets its own sentence.
    const shaped = shapeResults(
      makeResults({
        pages: makeSite(1, () => []),
        scanWarnings: [
          { url: 'https://example.org/p0', title: '', type: 'soft404', message: '', violationCount: 0, foundOn: null },
          { url: 'https://example.org/', title: '', type: 'axe-did-not-report', message: '', violationCount: 0, foundOn: null },
        ],
      }),
      SUMMARY,
    );
    expect(summaryLine(shaped)).toBe(
      'https://example.org/ - 1 page scanned, no violations. WARNING: axe-core never reported on this scan, so its rules did not run - "no violations" here is no evidence of a clean page. WARNING: 1 page(s) look like soft 404s or maintenance pages and may not be real content.',
    );
  });

  it('appends the failed-page, overlay, autocomplete and link-underline clauses in order', () => {
    // The setting is off overall but on for 3 of the 4 pages read, so the clause has to give the
    // split instead of a plain on or off.
    const linkDecoration = makeLinkDecorationSummary({
      settingOn: false,
      settingOnSomePages: true,
      counts: makeLinkDecorationCounts({ pagesRead: 4, pagesWithSettingOn: 3, colorOnly: 7, colorOnlyUnderThreshold: 2 }),
    });
    // The full fixture's soft 404 and maintenance warnings are cleared, which keeps the
    // suspect-page sentence out of this line.
    const line = summaryLine(shapeResults(makeFullResults({ linkDecoration, scanWarnings: [] }), SUMMARY));
    const clauses = [' 1 page(s) FAILED TO LOAD', ' Accessibility overlay detected: UserWay, accessiBe.', ' Autocomplete purpose (WCAG 1.3.5): ', ' Link underlines at rest: setting on for 3 of 4 pages, 7 link(s) with no underline, 2 of them under 3:1 against neighboring text (read the distance field before treating any as a finding).'];
    // A missing clause gives -1, so the check for positive positions has to accompany the
    // comparison with a sorted copy, which would accept a missing first clause.
    const positions = clauses.map((clause) => line.indexOf(clause));
    expect(positions.every((p) => p > 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The underline clause closes the line, so nothing may be appended after it.
    expect(line.endsWith('(read the distance field before treating any as a finding).')).toBe(true);
  });
});
