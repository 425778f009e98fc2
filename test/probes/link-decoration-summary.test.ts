/*
 * Checks how per-page link-decoration records are rolled up into one scan summary, and how that
 * summary becomes a setting state and a one-line report. Small builders supply a complete row,
 * page record or entry, and a case overrides just the fields it is about, so an expected value can
 * be traced to the input beside it. Most cases send such entries through aggregateLinkDecoration
 * and inspect the result, while the collapsing, state and line functions are also called directly
 * with hand-made input. Cases share only constant strings and builders, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { compareRows, type LinkDecorationPage, type LinkDecorationRow } from '../../src/probes/link-decoration.js';
import {
  aggregateLinkDecoration,
  collapseRows,
  formatLinkDecorationLine,
  interactionNote,
  linkDecorationNote,
  settingStateOf,
  type LinkDecorationPageEntry,
  type LinkDecorationSummary,
} from '../../src/probes/link-decoration-summary.js';
import { makeAuditedEntry, makeFailedEntry } from '../helpers/records.js';

/**
 * The default rule in makeRow's suppressedBy. RESET is the second label, used where lists of
 * suppressing rules must differ or overlap.
 */
const SUPPRESSOR = 'theme.css || .site-footer a => none';
const RESET = 'reset.css || a => none';

/**
 * The overrides are spread last and shallowly, so passing `beside` replaces the whole neighbour
 * object. The defaults agree with each other: distance 1 and a ratio of 2.1 fit the near-neighbor
 * and under-3-to-1 flags, and changing one does not update the flags. Two rows made with the same
 * text, selector and suppressedBy fold into one, so a case that needs separate rows has to vary
 * one of those.
 */
function makeRow(overrides: Partial<LinkDecorationRow> = {}): LinkDecorationRow {
  return {
    text: 'Privacy policy',
    href: '/privacy',
    selector: 'footer.site-footer > ul > li > a',
    landmark: 'footer',
    landmarkLine: null,
    container: null,
    color: 'rgb(0, 94, 184)',
    fontWeight: '400',
    fontSize: '16px',
    textDecorationLine: 'none',
    suppressedBy: [SUPPRESSOR],
    visibility: 'visible',
    isSkipLink: false,
    presentedAs: null,
    inTextBlock: false,
    blockTag: null,
    vsBackground: 5.2,
    vsSurroundingText: null,
    beside: {
      container: 'footer.site-footer',
      holder: 'footer.site-footer > p',
      text: 'Copyright',
      color: 'rgb(34, 34, 34)',
      fontWeight: '400',
      fontSize: '16px',
      hops: 1,
    },
    vsNonLinkText: 2.1,
    sameWeightAsNonLinkText: true,
    distance: 1,
    hoverRule: null,
    hoverChangesDecoration: false,
    focusRule: null,
    focusChangesDecoration: false,
    flags: ['near-neighbor', 'same-weight-as-neighbor', 'under-3-to-1-vs-neighbor'],
    ...overrides,
  };
}

/**
 * The counters are not derived from the lists: a page given a colorOnly row still reports
 * colorOnly 0 unless the case sets that count as well. Overrides are shallow here too, so a
 * partial `counts` would replace the whole block; entryAt takes counts as a separate argument for
 * that reason.
 */
function makePage(overrides: Partial<LinkDecorationPage> = {}): LinkDecorationPage {
  return {
    url: 'https://example.org/',
    readAt: '2025-03-01T10:00:00.000Z',
    settingOn: false,
    settingRules: [],
    hoverRules: [],
    focusRules: [],
    carveOuts: [],
    counts: {
      links: 0,
      underlined: 0,
      presentedAsControls: 0,
      colorOnly: 0,
      colorOnlyInTextBlock: 0,
      colorOnlyBesideNonLinkText: 0,
      colorOnlyInsideNavigation: 0,
      colorOnlyUnderThreshold: 0,
      colorOnlyNotRendered: 0,
      skipLinks: 0,
    },
    interaction: {
      linksChecked: 0,
      hoverChanges: 0,
      hoverNoChange: 0,
      hoverNoChangeWhileUnderlined: 0,
      focusChanges: 0,
      focusNoChange: 0,
      focusNoChangeWhileUnderlined: 0,
    },
    noHoverChange: [],
    noFocusChange: [],
    noHoverChangeKeys: [],
    noFocusChangeKeys: [],
    colorOnly: [],
    rowsDropped: 0,
    palette: { colors: [], unresolved: 0 },
    unreadableStylesheets: [],
    ...overrides,
  };
}

/** A page entry at /p<n> carrying the record, its counts merged over the empty ones. */
function entryAt(n: number, overrides: Partial<LinkDecorationPage> = {}, counts: Partial<LinkDecorationPage['counts']> = {}) {
  // The same address goes on the record and on the entry around it, so cases built this way cannot
  // tell which of the two the summary used. The case about the record's own address builds its
  // input by hand instead.
  const url = `https://example.org/p${n}`;
  const page = makePage({ url, ...overrides });
  // Counts are merged after the page is complete, so `{ links: 20 }` sets one counter and leaves
  // the others at 0.
  return makeAuditedEntry({ url, linkDecoration: { ...page, counts: { ...page.counts, ...counts } } });
}

/**
 * Describes a link whose underline is the same at rest and on hover. `as const` keeps
 * restingUnderlined typed as the literal true; without it the property would widen to boolean.
 */
function hoverSample(text: string) {
  return { text, selector: 'main > p > a', resting: 'underline', onHover: 'underline', rule: null, restingUnderlined: true as const };
}

function focusSample(text: string) {
  return { text, selector: 'main > p > a', resting: 'underline', onFocus: 'underline', rule: null, restingUnderlined: true as const };
}

describe('aggregateLinkDecoration', () => {
  it('with no page read gives the empty summary, state "unknown" and no line', () => {
    // Neither entry has a record to read, one because it is null and the other because the page
    // failed, so both must be skipped rather than counted as pages with zero links.
    const summary = aggregateLinkDecoration([makeAuditedEntry({ linkDecoration: null }), makeFailedEntry()]);
    expect(summary).toEqual({
      settingOn: false,
      settingOnSomePages: false,
      settingReachesLinks: false,
      settingRules: [],
      hoverRules: [],
      focusRules: [],
      carveOuts: [],
      suppressingRules: [],
      counts: Object.fromEntries(Object.keys(summary.counts).map((key) => [key, 0])),
      rows: [],
      rowsOmitted: 0,
      noHoverChange: [],
      noFocusChange: [],
      pages: [],
      unreadableStylesheets: [],
      threshold: 3,
      note: linkDecorationNote(),
      interactionNote: interactionNote(),
    });
    // The expected counts above are built from the summary's own keys, so that comparison proves
    // each value is 0 but would still pass with a counter missing. This length catches an added or
    // lost counter; the names themselves are spelled out in the summing case below.
    expect(Object.keys(summary.counts)).toHaveLength(24);
    expect(settingStateOf(summary).key).toBe('unknown');
    expect(formatLinkDecorationLine(summary)).toBe('');
  });

  // Each inner array is an argument list, so `[[]]` passes one empty array. A bare `[]` would pass
  // no argument and merely repeat the undefined case.
  it.each([[null], [undefined], [[]]])('takes %j as no pages', (pages) => {
    expect(aggregateLinkDecoration(pages).counts.pagesRead).toBe(0);
  });

  // `settings` holds one flag per page. settingOn needs the rule on every page, and
  // settingOnSomePages is true just for a mixture, so the two are never both true here. Underlined
  // links separate "on" from "on-not-reaching", but they do not change "off", which is expected
  // with 9 underlined links as well as with 0.
  it.each([
    { label: 'two of three pages with the rule', settings: [true, true, false], underlined: 4, settingOn: false, somePages: true, key: 'inconsistent' },
    { label: 'every page with the rule, no link underlined', settings: [true, true], underlined: 0, settingOn: true, somePages: false, key: 'on-not-reaching' },
    { label: 'every page with the rule, links underlined', settings: [true, true], underlined: 1, settingOn: true, somePages: false, key: 'on' },
    { label: 'no page with the rule, links underlined', settings: [false, false], underlined: 9, settingOn: false, somePages: false, key: 'off' },
    { label: 'no page with the rule, nothing underlined', settings: [false], underlined: 0, settingOn: false, somePages: false, key: 'off' },
  ])('$label: state "$key"', ({ settings, underlined, settingOn, somePages, key }) => {
    // The whole underlined count sits on the first page, so the sum equals the number in the
    // table, and a single page with an underlined link is enough for settingReachesLinks.
    const pages = settings.map((on, n) => entryAt(n, { settingOn: on }, { underlined: n === 0 ? underlined : 0 }));
    const summary = aggregateLinkDecoration(pages);
    expect(summary).toMatchObject({ settingOn, settingOnSomePages: somePages, settingReachesLinks: underlined > 0 });
    expect(summary.counts).toMatchObject({ pagesRead: settings.length, pagesWithSettingOn: settings.filter(Boolean).length });
    expect(settingStateOf(summary).key).toBe(key);
  });

  it('reads "on for 2 of 3 pages" when one template loses the rule', () => {
    const summary = aggregateLinkDecoration([entryAt(0, { settingOn: true }), entryAt(1, { settingOn: true }), entryAt(2)]);
    expect(settingStateOf(summary).short).toBe('on for 2 of 3 pages');
  });

  it('sums the page counts and interaction counters, and counts each interaction key once', () => {
    // Five hover keys are spread over the two pages: Home twice and News here, Home and Contact on
    // the second page. Repeats within a page and across pages both fold, leaving 3 distinct keys,
    // while the plain counter is still the sum 3 + 2 = 5.
    const first = entryAt(0, {
      rowsDropped: 5,
      interaction: { linksChecked: 10, hoverChanges: 1, hoverNoChange: 9, hoverNoChangeWhileUnderlined: 3, focusChanges: 2, focusNoChange: 8, focusNoChangeWhileUnderlined: 4 },
      noHoverChangeKeys: ['nav > a | Home', 'nav > a | Home', 'main > a | News'],
      noFocusChangeKeys: ['nav > a | Home'],
    }, { links: 20, underlined: 4, presentedAsControls: 2, colorOnly: 14, colorOnlyInTextBlock: 3, colorOnlyBesideNonLinkText: 12, colorOnlyInsideNavigation: 6, colorOnlyUnderThreshold: 7, colorOnlyNotRendered: 2, skipLinks: 1 });
    // Counters left out here stay 0, so skipLinks and presentedAsControls must come through as the
    // first page's values alone.
    const second = entryAt(1, {
      interaction: { linksChecked: 5, hoverChanges: 0, hoverNoChange: 5, hoverNoChangeWhileUnderlined: 2, focusChanges: 5, focusNoChange: 0, focusNoChangeWhileUnderlined: 0 },
      noHoverChangeKeys: ['nav > a | Home', 'footer > a | Contact'],
    }, { links: 3, underlined: 1, colorOnly: 2, colorOnlyUnderThreshold: 1 });
    const { counts } = aggregateLinkDecoration([first, second]);
    // The full object is compared, so a new counter has to be added here too. colorOnly is 16
    // because it sums the page counters, yet colorOnlyDistinct and colorOnlyInstances are 0: those
    // two are taken from the rows, and neither page carries one.
    expect(counts).toEqual({
      pagesRead: 2,
      pagesWithSettingOn: 0,
      links: 23,
      underlined: 5,
      presentedAsControls: 2,
      colorOnly: 16,
      colorOnlyInTextBlock: 3,
      colorOnlyBesideNonLinkText: 12,
      colorOnlyInsideNavigation: 6,
      colorOnlyUnderThreshold: 8,
      colorOnlyNotRendered: 2,
      skipLinks: 1,
      rowsDropped: 5,
      interactionLinksChecked: 15,
      hoverChanges: 1,
      hoverNoChange: 14,
      hoverNoChangeWhileUnderlined: 5,
      hoverNoChangeWhileUnderlinedDistinct: 3,
      focusChanges: 7,
      focusNoChange: 8,
      focusNoChangeWhileUnderlined: 4,
      focusNoChangeWhileUnderlinedDistinct: 1,
      colorOnlyDistinct: 0,
      colorOnlyInstances: 0,
    });
  });

  it('folds one footer link kept on each of 49 pages into one row', () => {
    // The row and the count of 1 are given separately, which lets the case check that the summed
    // counter (49) and the number of row instances (49) agree while the distinct count is 1.
    const pages = Array.from({ length: 49 }, (_, n) => entryAt(n, { colorOnly: [makeRow()] }, { colorOnly: 1 }));
    const summary = aggregateLinkDecoration(pages);
    expect(summary.rows).toHaveLength(1);
    // The folded row takes its address from the first page that had it, and `pages` keeps the
    // order in which the entries were given.
    expect(summary.rows[0]).toMatchObject({ url: 'https://example.org/p0', instanceCount: 49, pageCount: 49 });
    expect(summary.rows[0].pages).toEqual(pages.map((page) => page.url));
    expect(summary.counts).toMatchObject({ colorOnly: 49, colorOnlyDistinct: 1, colorOnlyInstances: 49 });
  });

  it('keeps distinct elements past the row limit and drops the ones a reader reaches last', () => {
    // Unique texts make 700 separate elements. Distance cycles through 0 to 3, the ratio runs from
    // 1 to 4 in steps of 0.25, and every 97th row is a skip link. Row 5, for example, has distance
    // 1 and ratio 1 + 5/4 = 2.25. The different cycle lengths mix the sort keys, so input order
    // cannot pass for reading order.
    const rows = Array.from({ length: 700 }, (_, i) =>
      makeRow({ text: `Event ${i}`, distance: i % 4, vsNonLinkText: 1 + (i % 13) / 4, isSkipLink: i % 97 === 0 }),
    );
    // Each page takes its own slice of 100 rows, so page 3 holds Event 300 to Event 399.
    const pages = [0, 1, 2, 3, 4, 5, 6].map((n) => entryAt(n, { colorOnly: rows.slice(n * 100, n * 100 + 100) }));
    const summary = aggregateLinkDecoration(pages);
    // The expectation applies compareRows to all rows in page order and cuts at 500. Array sort is
    // stable, so rows that compare equal stay in page order, and the summary must break ties the
    // same way. flatMap builds a new array, which keeps this sort from reordering the input pages.
    const expected = pages
      .flatMap((page) => (page.linkDecoration as LinkDecorationPage).colorOnly.map((row) => ({ url: page.url, ...row })))
      .sort(compareRows)
      .slice(0, 500);
    expect(summary.rows.map((row) => [row.url, row.text])).toEqual(expected.map((row) => [row.url, row.text]));
    // 700 distinct rows minus the 500 kept. The distinct and instance counters below still cover
    // the omitted ones, so they describe the scan and not the visible list.
    expect(summary.rowsOmitted).toBe(200);
    expect(summary.counts).toMatchObject({ colorOnlyDistinct: 700, colorOnlyInstances: 700 });
  });

  it('applies the limit after the collapse, so spare copies never push out a distinct element', () => {
    const repeated = makeRow({ text: 'Repeated', distance: 0 });
    // Twelve raw rows form three groups. With a limit of 2 the summary keeps Repeated and Second
    // and reports one omitted group. Cutting the raw rows first would fill both places with
    // distance-0 copies of Repeated and lose Second.
    const pages = Array.from({ length: 10 }, (_, n) =>
      entryAt(n, { colorOnly: n === 0 ? [repeated, makeRow({ text: 'Second', distance: 1 }), makeRow({ text: 'Third', distance: 2 })] : [repeated] }),
    );
    const summary = aggregateLinkDecoration(pages, { rowLimit: 2 });
    expect(summary.rows.map((row) => [row.text, row.instanceCount])).toEqual([['Repeated', 10], ['Second', 1]]);
    expect(summary.rowsOmitted).toBe(1);
  });

  // A limit of 0 is treated like a missing one and does not mean "no rows". The input has 501
  // distinct rows, one more than the default, so the cut is visible.
  it.each([[0], [undefined]])('a row limit of %j keeps the default of 500', (rowLimit) => {
    const rows = Array.from({ length: 501 }, (_, i) => makeRow({ text: `Item ${i}` }));
    expect(aggregateLinkDecoration([entryAt(0, { colorOnly: rows })], { rowLimit }).rows).toHaveLength(500);
  });

  it('keeps the 60 hover and focus samples of the first 12 pages, each with its page in front', () => {
    // Twenty pages with five samples each give 100 per list, and 12 × 5 = 60 are kept. The last
    // one, index 59, is therefore sample 4 of page 11, and pages 12 to 19 add nothing.
    const pages = Array.from({ length: 20 }, (_, n) =>
      entryAt(n, {
        noHoverChange: [0, 1, 2, 3, 4].map((i) => hoverSample(`Hover ${n}.${i}`)),
        noFocusChange: [0, 1, 2, 3, 4].map((i) => focusSample(`Focus ${n}.${i}`)),
      }),
    );
    const summary = aggregateLinkDecoration(pages);
    expect(summary.noHoverChange).toHaveLength(60);
    expect(summary.noFocusChange).toHaveLength(60);
    expect(summary.noHoverChange[59]).toEqual({ url: 'https://example.org/p11', ...hoverSample('Hover 11.4') });
    // toEqual ignores key order, so the position of `url` needs a check of its own.
    expect(Object.keys(summary.noFocusChange[0])[0]).toBe('url');
    expect(new Set(summary.noHoverChange.map((sample) => sample.url)).size).toBe(12);
  });

  it('lists each setting, hover and focus label once, in order of first appearance', () => {
    // base.css is listed second on the second page but was already seen on the first, so it keeps
    // its earlier place and print.css follows it.
    const summary = aggregateLinkDecoration([
      entryAt(0, { settingRules: ['base.css || a => underline'], hoverRules: ['base.css || a:hover => none'], focusRules: [] }),
      entryAt(1, { settingRules: ['print.css || a => underline', 'base.css || a => underline'], hoverRules: ['base.css || a:hover => none'], focusRules: ['base.css || a:focus => underline'] }),
    ]);
    expect(summary).toMatchObject({
      settingRules: ['base.css || a => underline', 'print.css || a => underline'],
      hoverRules: ['base.css || a:hover => none'],
      focusRules: ['base.css || a:focus => underline'],
    });
  });

  it('merges carve-outs by sheet and selector, most matches first', () => {
    // Sheet and selector together form the key: `.card a` in theme.css and in other.css stay
    // apart. The matches for `.menu a` add up to 2 + 1 + 4 = 7, which puts it first although it is
    // listed after `.card a` on the first page. The two entries with 3 matches tie and keep their
    // order of appearance.
    const summary = aggregateLinkDecoration([
      entryAt(0, { carveOuts: [{ sheet: 'theme.css', selector: '.card a', matchesOnThisPage: 3 }, { sheet: 'theme.css', selector: '.menu a', matchesOnThisPage: 2 }] }),
      entryAt(1, { carveOuts: [{ sheet: 'theme.css', selector: '.menu a', matchesOnThisPage: 1 }, { sheet: 'other.css', selector: '.card a', matchesOnThisPage: 3 }, { sheet: 'theme.css', selector: '.menu a', matchesOnThisPage: 4 }] }),
    ]);
    expect(summary.carveOuts).toEqual([
      { sheet: 'theme.css', selector: '.menu a', pageCount: 3, matchCount: 7 },
      { sheet: 'theme.css', selector: '.card a', pageCount: 1, matchCount: 3 },
      { sheet: 'other.css', selector: '.card a', pageCount: 1, matchCount: 3 },
    ]);
  });

  it('counts the kept rows that name each suppressing rule, before the collapse', () => {
    // Both rows on each of the four pages name RESET, giving 8 instances, and one row names
    // SUPPRESSOR, giving 4. After the collapse just two rows would be left, so counting then would
    // give 2 and 1. pageCount is 4 for both because two rows on one page count as one page.
    const pages = [0, 1, 2, 3].map((n) =>
      entryAt(n, { colorOnly: [makeRow({ suppressedBy: [SUPPRESSOR, RESET] }), makeRow({ text: 'Terms', suppressedBy: [RESET] })] }),
    );
    const summary = aggregateLinkDecoration(pages);
    // The sample addresses stop at three although four pages name each rule; pageCount carries the
    // full number.
    expect(summary.suppressingRules).toEqual([
      { rule: RESET, instanceCount: 8, pageCount: 4, sampleUrls: ['https://example.org/p0', 'https://example.org/p1', 'https://example.org/p2'] },
      { rule: SUPPRESSOR, instanceCount: 4, pageCount: 4, sampleUrls: ['https://example.org/p0', 'https://example.org/p1', 'https://example.org/p2'] },
    ]);
  });

  it('keeps one unreadable-sheet entry per route and sheet, with the first reason', () => {
    const sheet = 'https://cdn.example.net/theme.css';
    // The third entry has no `via` and is expected to count as "top-level", so it joins the first
    // one, raising pageCount to 2, and its own reason is dropped. The import route stays separate
    // even though the sheet is the same. `as never` lets the incomplete record past the type
    // check.
    const summary = aggregateLinkDecoration([
      entryAt(0, { unreadableStylesheets: [{ sheet, reason: 'cross-origin - not read', via: 'top-level' }] }),
      entryAt(1, { unreadableStylesheets: [{ sheet, reason: 'cross-origin, reached via @import - NOT checked', via: 'import' }] }),
      entryAt(2, { unreadableStylesheets: [{ sheet, reason: 'sheet not loaded - NOT checked' } as never] }),
    ]);
    expect(summary.unreadableStylesheets).toEqual([
      { sheet, reason: 'cross-origin - not read', via: 'top-level', pageCount: 2 },
      { sheet, reason: 'cross-origin, reached via @import - NOT checked', via: 'import', pageCount: 1 },
    ]);
  });

  it('lists every page read with its setting, counts and dropped rows, and no rows', () => {
    // The record claims 107 colour-only links but holds one row. The page listing must repeat the
    // recorded counts rather than count rows, and since toEqual compares the whole entry, a list
    // of rows carried along would fail the case.
    const counted = entryAt(0, { settingOn: true, rowsDropped: 7, colorOnly: [makeRow()] }, { links: 140, colorOnly: 107 });
    const summary = aggregateLinkDecoration([counted, makeAuditedEntry({ linkDecoration: null })]);
    expect(summary.pages).toEqual([
      { url: 'https://example.org/p0', settingOn: true, counts: (counted.linkDecoration as LinkDecorationPage).counts, rowsDropped: 7 },
    ]);
  });

  it("names a page by the record's own address when the entry has none", () => {
    const record = makePage({ url: 'https://example.org/after-redirect', colorOnly: [makeRow()], noHoverChange: [hoverSample('Home')] });
    // With no address on the entry, the page listing and the rows fall back to the record's
    // address. The hover and focus samples do not: they take the entry's address alone, hence the
    // null expected below.
    const summary = aggregateLinkDecoration([{ linkDecoration: record } satisfies LinkDecorationPageEntry]);
    expect(summary.pages[0].url).toBe('https://example.org/after-redirect');
    expect(summary.rows[0]).toMatchObject({ url: 'https://example.org/after-redirect', pages: ['https://example.org/after-redirect'] });
    expect(summary.noHoverChange[0].url).toBeNull();
  });

  it('tolerates records with missing lists, counts and numbers', () => {
    // The malformed values stand where a list, an object or a number is expected. Both records
    // still count as pages read, a list of the wrong type counts as empty, and 'x' adds 0 instead
    // of turning the sum into NaN.
    const summary = aggregateLinkDecoration([
      makeAuditedEntry({ linkDecoration: { settingOn: true } }),
      makeAuditedEntry({ linkDecoration: { counts: null, colorOnly: 'none', rowsDropped: 'x', carveOuts: [null] } }),
    ]);
    expect(summary.counts).toMatchObject({ pagesRead: 2, pagesWithSettingOn: 1, links: 0, rowsDropped: 0 });
    // In the page listing, missing counts become an empty object, not a set of zeros, so code that
    // reads them has to expect absent counters.
    expect(summary.pages.map((page) => [page.counts, page.rowsDropped])).toEqual([[{}, 0], [{}, 0]]);
    expect(summary.rows).toEqual([]);
  });

  it('changes none of its inputs', () => {
    const pages = [0, 1].map((n) =>
      entryAt(n, { colorOnly: [makeRow(), makeRow({ text: 'Other' })], noHoverChange: [hoverSample('Home')], carveOuts: [{ sheet: 's', selector: 'a', matchesOnThisPage: 1 }] }),
    );
    // A deep copy is needed, because a shallow one would share the nested rows and lists and
    // change along with them.
    const before = structuredClone(pages);
    const summary = aggregateLinkDecoration(pages);
    // Writing to the result after the call widens the check: if this array belonged to an input,
    // the extra address would show up in the comparison.
    summary.rows[0].pages.push('https://example.org/extra');
    expect(pages).toEqual(before);
  });
});

describe('collapseRows', () => {
  // collapseRows works on rows that already carry their page address, which may be null. The
  // address goes in first, matching the key order checked below.
  const at = (url: string | null, overrides: Partial<LinkDecorationRow> = {}) => ({ url, ...makeRow(overrides) });

  // Text and the list of suppressing rules are part of an element's identity, while measured
  // values such as colour and ratio are not. The last case therefore folds into one row even
  // though the two pages gave different measurements.
  it.each([
    { label: 'two links under one selector with different texts', second: { text: 'Terms of use' }, rows: 2 },
    { label: 'the same link with a different list of suppressing rules', second: { suppressedBy: [SUPPRESSOR, RESET] }, rows: 2 },
    { label: 'the same link with no suppressing rules', second: { suppressedBy: [] }, rows: 2 },
    { label: 'the same link with another colour and ratio', second: { color: 'rgb(0, 0, 0)', vsNonLinkText: 1.5 }, rows: 1 },
  ])('$label: $rows row(s)', ({ second, rows }) => {
    expect(collapseRows([at('https://example.org/a'), at('https://example.org/b', second)])).toHaveLength(rows);
  });

  it('never lets a separator inside a selector or text join two elements', () => {
    // Joined with a plain "|", both rows would give "a|b|c" and be merged, so the key has to keep
    // the field boundaries.
    const rows = collapseRows([at('https://example.org/a', { selector: 'a|b', text: 'c' }), at('https://example.org/a', { selector: 'a', text: 'b|c' })]);
    expect(rows).toHaveLength(2);
  });

  it('counts absent key fields as empty', () => {
    // An undefined selector, text or rule list gives the same key as '' or [], so the incomplete
    // row and the empty one count as two instances of one element.
    const rows = collapseRows([
      at('https://example.org/a', { selector: undefined, text: undefined, suppressedBy: undefined } as never),
      at('https://example.org/b', { selector: '', text: '', suppressedBy: [] }),
    ]);
    expect(rows.map((row) => row.instanceCount)).toEqual([2]);
  });

  it("keeps the first row's fields and adds the instances and distinct pages behind them", () => {
    // Four rows give instanceCount 4. The repeated address is listed once and the null address
    // adds an instance but no page, so pageCount is 2. The differing hrefs show that href is not
    // part of the key and that the first row's value survives.
    const rows = collapseRows([
      at('https://example.org/a', { href: '/privacy?from=a' }),
      at('https://example.org/a', { href: '/privacy?from=a-again' }),
      at(null, { href: '/privacy?from=nowhere' }),
      at('https://example.org/b', { href: '/privacy?from=b' }),
    ]);
    expect(rows).toHaveLength(1);
    const keys = Object.keys(rows[0]);
    expect(keys[0]).toBe('url');
    expect(keys.slice(-3)).toEqual(['instanceCount', 'pageCount', 'pages']);
    expect(rows[0]).toMatchObject({
      url: 'https://example.org/a',
      href: '/privacy?from=a',
      instanceCount: 4,
      pageCount: 2,
      pages: ['https://example.org/a', 'https://example.org/b'],
    });
  });

  it('orders the groups for reading: non-skip before skip, neighbour before none, nearer and lower first', () => {
    // Each text stands for one ordering rule, and the shared address cannot decide anything. The
    // skip link comes last despite distance 0 and ratio 1. Distance outranks the ratio, so "far"
    // with ratio 1 follows "near, no ratio", and a null ratio sorts after the numbers at the same
    // distance. The two rows with ratio 2.5 tie and keep their input order.
    const rows = collapseRows([
      at('u', { text: 'skip', isSkipLink: true, distance: 0, vsNonLinkText: 1 }),
      at('u', { text: 'no neighbour', beside: null, distance: null, vsNonLinkText: null }),
      at('u', { text: 'far', distance: 3, vsNonLinkText: 1 }),
      at('u', { text: 'near, higher', distance: 0, vsNonLinkText: 2.5 }),
      at('u', { text: 'near, identical', distance: 0, vsNonLinkText: 1 }),
      at('u', { text: 'near, no ratio', distance: 0, vsNonLinkText: null }),
      at('u', { text: 'near, higher, later', distance: 0, vsNonLinkText: 2.5 }),
    ]);
    expect(rows.map((row) => row.text)).toEqual([
      'near, identical',
      'near, higher',
      'near, higher, later',
      'near, no ratio',
      'far',
      'no neighbour',
      'skip',
    ]);
  });
});

describe('settingStateOf', () => {
  // These summaries hold just three counters and two flags, so the state must be derivable from
  // those alone. The "inconsistent" case has no underlined link, which shows that a mixed setting
  // is reported as such and not as "on-not-reaching". Labels and blurbs are compared in full, so
  // any change of wording has to be made here as well.
  it.each([
    {
      key: 'unknown',
      summary: { counts: { pagesRead: 0, pagesWithSettingOn: 0, underlined: 0 }, settingOn: false, settingOnSomePages: false },
      label: 'Not measured',
      short: 'not measured',
      blurb: 'No page was read.',
    },
    {
      key: 'on-not-reaching',
      summary: { counts: { pagesRead: 4, pagesWithSettingOn: 4, underlined: 0 }, settingOn: true, settingOnSomePages: false },
      label: 'On, but not reaching any link',
      short: 'on but not reaching any link',
      blurb:
        'A default-state rule sets an underline on a bare `a` selector, and NO link on the pages read is actually underlined - something later in the cascade removes it again. Read this as the setting being off in practice: the rule exists, the reader never sees it. The rules that remove it are listed below.',
    },
    {
      key: 'on',
      summary: { counts: { pagesRead: 4, pagesWithSettingOn: 4, underlined: 30 }, settingOn: true, settingOnSomePages: false },
      label: 'On',
      short: 'on',
      blurb: 'A default-state rule sets an underline on a bare `a` selector on every page read, and links are underlined.',
    },
    {
      key: 'inconsistent',
      summary: { counts: { pagesRead: 7, pagesWithSettingOn: 5, underlined: 0 }, settingOn: false, settingOnSomePages: true },
      label: 'Inconsistent',
      short: 'on for 5 of 7 pages',
      blurb: 'The underline-at-rest rule was present on 5 of the 7 pages read. A theme that loses it on one template is worth checking before anything else here.',
    },
    {
      key: 'off',
      summary: { counts: { pagesRead: 2, pagesWithSettingOn: 0, underlined: 12 }, settingOn: false, settingOnSomePages: false },
      label: 'Off',
      short: 'off',
      blurb:
        'No default-state rule sets an underline on a bare `a` selector, so links are distinguished from surrounding text by color alone wherever the ratios below fall under 3:1.',
    },
  ])('"$key" from a trimmed summary', ({ key, summary, label, short, blurb }) => {
    expect(settingStateOf(summary)).toEqual({ key, label, short, blurb });
  });

  // A missing page count is treated like zero pages read, and settingOn: true does not override
  // it.
  it.each([
    ['no summary', null],
    ['no counts', { settingOn: true }],
    ['no page count', { counts: {}, settingOn: true }],
  ])('is "unknown" with %s', (_label, summary) => {
    expect(settingStateOf(summary).key).toBe('unknown');
  });
});

describe('formatLinkDecorationLine', () => {
  // Starts from the empty summary and merges the given counts over its zeros. `counts` is spread
  // last, so it wins over anything in `setting`. settingReachesLinks stays false unless passed,
  // yet the first case below still reads "on", because the state follows the underlined counter.
  const summaryOf = (counts: Partial<LinkDecorationSummary['counts']>, setting: Partial<LinkDecorationSummary> = {}) => ({
    ...aggregateLinkDecoration([]),
    ...setting,
    counts: { ...aggregateLinkDecoration([]).counts, ...counts },
  });

  // The wording depends on the numbers: 1 gives "link" and "page", while 0 takes the plural
  // "links". The clause about 3:1 is left out when no link is under the threshold. The setting
  // part is the `short` text from settingStateOf.
  it.each([
    {
      label: 'one page, one colour-only link, the rule present and links underlined',
      summary: summaryOf({ pagesRead: 1, pagesWithSettingOn: 1, underlined: 10, colorOnly: 1 }, { settingOn: true }),
      line: 'Link underlines at rest: setting on. 1 link with no underline across 1 page.',
    },
    {
      label: 'two pages, 12 colour-only links, 5 under threshold, no rule',
      summary: summaryOf({ pagesRead: 2, colorOnly: 12, colorOnlyUnderThreshold: 5 }),
      line: 'Link underlines at rest: setting off. 12 links with no underline across 2 pages, 5 of them under 3:1 against neighboring text.',
    },
    {
      label: 'an inconsistent setting and no colour-only link',
      summary: summaryOf({ pagesRead: 3, pagesWithSettingOn: 1, colorOnly: 0 }, { settingOnSomePages: true }),
      line: 'Link underlines at rest: setting on for 1 of 3 pages. 0 links with no underline across 3 pages.',
    },
    {
      label: 'the rule present and no link underlined, one under threshold',
      summary: summaryOf({ pagesRead: 2, pagesWithSettingOn: 2, colorOnly: 2, colorOnlyUnderThreshold: 1 }, { settingOn: true }),
      line: 'Link underlines at rest: setting on but not reaching any link. 2 links with no underline across 2 pages, 1 of them under 3:1 against neighboring text.',
    },
  ])('$label', ({ summary, line }) => {
    expect(formatLinkDecorationLine(summary)).toBe(line);
  });

  // In the last case three colour-only links are counted but no page was read, and the page count
  // decides: the line stays empty.
  it.each([['no summary', null], ['no counts', { settingOn: true }], ['no page read', summaryOf({ colorOnly: 3 })]])(
    'is empty with %s',
    (_label, summary) => {
      expect(formatLinkDecorationLine(summary)).toBe('');
    },
  );

  it('reads the line of a rolled-up scan', () => {
    // Runs the whole path from entry to line. The underlined count of 10 matters: with 0, the
    // setting would read "on but not reaching any link".
    const pages = [
      entryAt(0, { settingOn: true, colorOnly: [makeRow()] }, { underlined: 10, colorOnly: 1 }),
    ];
    expect(formatLinkDecorationLine(aggregateLinkDecoration(pages))).toBe(
      'Link underlines at rest: setting on. 1 link with no underline across 1 page.',
    );
  });
});

describe('standing notes', () => {
  it('travel with every summary', () => {
    const summary = aggregateLinkDecoration([entryAt(0)]);
    // The notes are compared with what their functions return, so their wording can change freely
    // apart from the two phrases checked below.
    expect(summary.note).toBe(linkDecorationNote());
    expect(summary.interactionNote).toBe(interactionNote());
    expect(linkDecorationNote()).toContain('Read "Distance" before believing a ratio');
    expect(interactionNote()).toContain('"underline at rest, no underline on hover"');
  });
});
