/*
 * Checks a link-decoration probe in two ways. The first suites call its pure helpers in Node with
 * tables of inputs and expected answers, and need no page of their own. The later suites put
 * markup on a local fixture server, open it in a real browser, run the probe's script there and
 * compare the record that comes back. One browser and two servers serve the whole run and are
 * ready before the first test. Each page opened by a test is queued for closing when that test
 * ends, while routes stay registered, so each fixture page gets a new address.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LANDMARK_HELPERS_SOURCE } from '../../src/probes/landmark-context.js';
import {
  LINK_DECORATION_SOURCE,
  blendOver,
  collectLinkDecoration,
  compareRows,
  contrastRatio,
  decorationSaysNone,
  decorationSaysUnderline,
  isBareAnchorSelector,
  parseColor,
  relativeLuminance,
  rowFlags,
  rowSortKey,
  ruleStatesOf,
  selectorTouchesLinks,
  squash,
  stripInteractionPseudos,
  type Color,
  type DecorationRead,
  type LinkDecorationPage,
  type LinkDecorationRow,
  type RowFlag,
} from '../../src/probes/link-decoration.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { serveSite, type FixtureSite } from '../helpers/fixture-server.js';

// Pages come from two fixture servers on 127.0.0.1: the second port is another origin, so
// its sheets are cross-origin to the first one's pages.

const GLOBAL = '__halbrinLinkDecor';

/**
 * Compared with Object.keys of a record through toEqual, so the order counts as well as the names.
 * A field added to or moved in the record has to be changed here at the same position.
 */
const PAGE_FIELDS = [
  'url', 'readAt', 'settingOn', 'settingRules', 'hoverRules', 'focusRules', 'carveOuts', 'counts', 'interaction',
  'noHoverChange', 'noFocusChange', 'noHoverChangeKeys', 'noFocusChangeKeys', 'colorOnly', 'rowsDropped', 'palette',
  'unreadableStylesheets',
];

/**
 * The same order-sensitive list for one row. It is checked against a row collected from a page,
 * not against the hand-written baseRow further down.
 */
const ROW_FIELDS = [
  'text', 'href', 'selector', 'landmark', 'landmarkLine', 'container', 'color', 'fontWeight', 'fontSize',
  'textDecorationLine', 'suppressedBy', 'visibility', 'isSkipLink', 'presentedAs', 'inTextBlock', 'blockTag',
  'vsBackground', 'vsSurroundingText', 'beside', 'vsNonLinkText', 'sameWeightAsNonLinkText', 'distance', 'hoverRule',
  'hoverChangesDecoration', 'focusRule', 'focusChangesDecoration', 'flags',
];

/**
 * A page without links must still report each of these as 0 rather than leave it out. The
 * blank-page test compares the whole object, so a new count in the record fails there until it is
 * listed here too.
 */
const ZERO_COUNTS = {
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
};

/** Links in fixtures are plain: no underline, black text on white, unless a case says otherwise. */
const BASE_CSS = 'body { margin: 0; color: #000; background: #fff; } a { text-decoration: none; color: #000; }';

/**
 * These are assigned in beforeAll, so the helpers below can use them inside a test but not while
 * the suites are being declared, which is when the it.each tables are evaluated.
 */
let browser: Browser;
let site: FixtureSite;
let other: FixtureSite;
/**
 * Grows over the whole run and is never reset, because the routes made from it stay on the shared
 * server.
 */
let pageCount = 0;
/**
 * Pages that the afterEach hook still has to close. A test that calls browser.newPage itself must
 * push the page here or close it on its own.
 */
const openPages: Page[] = [];

/**
 * The text/css type matters: the fixtures are standards-mode documents, in which a browser refuses
 * a linked sheet sent with another type. The status argument lets a case serve a sheet that fails
 * to load.
 */
const css = (body: string, status = 200) => ({ status, body, headers: { 'content-type': 'text/css; charset=utf-8' } });

/**
 * The doctype keeps the page out of quirks mode. No style is added here, so the sheets the probe
 * finds are exactly those a case passes in; head and body are inserted as raw markup without
 * escaping.
 */
function documentOf(head: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Fixture</title>${head}</head><body>${body}</body></html>`;
}

/** Serves the markup at a fresh address and opens it; `head` may hold links and style elements. */
async function open(head: string, body: string): Promise<Page> {
  // The counter rises before it is used, so the first page is /case-1. The route has to exist
  // before page.goto asks for it.
  const path = `/case-${++pageCount}`;
  site.route(path, documentOf(head, body));
  const page = await browser.newPage();
  openPages.push(page);
  // The load event waits for the sheets linked or imported by the markup, so they have arrived or
  // failed by the time the probe reads them. A case that needs a pending sheet must add it after
  // this point.
  await page.goto(site.url(path), { waitUntil: 'load' });
  return page;
}

/**
 * Turns the collector's null into a thrown error, so a failed collection stops the test here
 * instead of surfacing as a confusing property access later. Cases that expect null call
 * collectLinkDecoration directly. Without options the collector's own row cap applies, which is
 * 100 in the 150-link case.
 */
async function collectFrom(head: string, body: string, options?: { cap?: number }): Promise<LinkDecorationPage> {
  const record = await collectLinkDecoration(await open(head, body), options);
  if (!record) throw new Error('the collector gave no record');
  return record;
}

/** The page with the base style sheet first and the case's own style after it. */
function collectStyled(style: string, body: string, options?: { cap?: number }): Promise<LinkDecorationPage> {
  // Two separate style elements keep the base rule on a first in reading order. A case's rule of
  // equal specificity therefore wins over it, and the base rule shows up as "inline <style> || a
  // => none" in the suppressors and carve-outs that cases expect.
  return collectFrom(`<style>${BASE_CSS}</style><style>${style}</style>`, body, options);
}

/**
 * Reads the rules without building a full record: it installs the script and then calls the second
 * member of its global. The default body holds one link, so cases that look only at the rules need
 * no markup.
 */
async function readRules(head: string, body = '<a href="/x">x</a>'): Promise<DecorationRead> {
  const page = await open(head, body);
  await page.evaluate(LINK_DECORATION_SOURCE);
  // The call is passed as text because the global exists only inside the page. The answer is
  // serialized on its way back, so the cast to DecorationRead is unchecked.
  return page.evaluate(`globalThis.${GLOBAL}.readDecorationRules()`) as Promise<DecorationRead>;
}

/**
 * Asserts the length before indexing, so a case that yields no row or several fails with a count
 * mismatch rather than testing whichever row came first.
 */
function onlyRow(record: LinkDecorationPage): LinkDecorationRow {
  expect(record.colorOnly).toHaveLength(1);
  return record.colorOnly[0];
}

/**
 * Finds the first row with exactly this text, so link texts within one fixture should differ. The
 * error names the text that was looked for.
 */
function rowByText(record: LinkDecorationPage, text: string): LinkDecorationRow {
  const row = record.colorOnly.find((candidate) => candidate.text === text);
  if (!row) throw new Error(`no row for "${text}"`);
  return row;
}

// The second server gets its single sheet at start, since its content is the same for all cases.
// The first server starts empty and receives routes as the cases run.
beforeAll(async () => {
  browser = await openBrowser();
  site = await serveSite();
  other = await serveSite({
    '/remote.css': css('a { text-decoration: underline; }'),
  });
});

afterEach(async () => {
  // splice(0) hands over the queued pages and empties the array in one step, so the next test
  // starts with an empty queue even if closing one of these fails. A page that is already closed
  // is skipped.
  for (const page of openPages.splice(0)) if (!page.isClosed()) await page.close();
});

// The servers are reached with ?. because a setup that failed halfway leaves them unassigned, and
// the teardown should not hide that first error behind its own.
afterAll(async () => {
  await closeBrowser(browser);
  await site?.close();
  await other?.close();
});

// ---------------------------------------------------------------------------------------

describe('parseColor', () => {
  // Anything that is not an rgb()/rgba() form or a hex colour of three or six digits gives null,
  // never an exception or a guess. Short hex repeats each digit: in #07a the 7 becomes 77, which
  // is 119, and the a becomes aa, which is 170. A percentage depends on its place: 50% is 127.5 as
  // a channel but 0.5 as an opacity.
  it.each<[string, unknown, Color | null]>([
    ['comma rgba', 'rgba(0, 120, 122, 0.5)', { r: 0, g: 120, b: 122, a: 0.5 }],
    ['space syntax with a slash', 'rgb(0 120 122 / 0.5)', { r: 0, g: 120, b: 122, a: 0.5 }],
    ['three-digit hex doubles each digit', '#07a', { r: 0, g: 119, b: 170, a: 1 }],
    ['six-digit hex in capitals', '#00777A', { r: 0, g: 119, b: 122, a: 1 }],
    ['letter case and blanks around', '  RGB(1,2,3)  ', { r: 1, g: 2, b: 3, a: 1 }],
    ['fractions kept, nothing clamped', 'rgb(127.5, 300, -4)', { r: 127.5, g: 300, b: -4, a: 1 }],
    ['channel percentages are shares of 255', 'rgb(50%, 0%, 100%)', { r: 127.5, g: 0, b: 255, a: 1 }],
    ['an opacity percentage is a share of 1', 'rgb(0 0 0 / 50%)', { r: 0, g: 0, b: 0, a: 0.5 }],
    ['comma opacity percentage', 'rgba(10, 20, 30, 25%)', { r: 10, g: 20, b: 30, a: 0.25 }],
    ['a named colour', 'red', null],
    ['transparent', 'transparent', null],
    ['eight-digit hex', '#00000080', null],
    ['four-digit hex', '#0008', null],
    ['another colour function', 'hsl(0, 0%, 0%)', null],
    ['too few channels', 'rgba(0, 0)', null],
    ['channels that are not numbers', 'rgb(a, b, c)', null],
    ['empty text', '', null],
    ['absent', undefined, null],
  ])('%s', (_name, text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });
});

describe('contrast', () => {
  const white: Color = { r: 255, g: 255, b: 255, a: 1 };
  const black: Color = { r: 0, g: 0, b: 0, a: 1 };

  // Results are compared with toBe, so the function itself rounds to two decimals. The translucent
  // case also pins the order of work: half-opaque black over white gives 127.5 per channel and a
  // ratio of 3.98, while rounding the channel to 128 first would give 3.95. A missing colour gives
  // null, which keeps "not measurable" apart from a ratio of 1.
  it.each<[string, Color | null, Color | null, number | null]>([
    ['black on white', black, white, 21],
    ['white on black', white, black, 21],
    ['#767676 on white', parseColor('#767676'), white, 4.54],
    ['a colour against itself', parseColor('#3a7bd5'), parseColor('#3a7bd5'), 1],
    ['translucent black is blended over white first', parseColor('rgba(0, 0, 0, 0.5)'), white, 3.98],
    ['white on a 5% black stripe over white', white, parseColor('rgb(242, 242, 242)'), 1.12],
    ['the second colour opacity is ignored', black, { r: 255, g: 255, b: 255, a: 0.2 }, 21],
    ['no first colour', null, white, null],
    ['no second colour', black, null, null],
  ])('%s', (_name, first, second, expected) => {
    expect(contrastRatio(first, second)).toBe(expected);
  });

  // Each channel is foreground times opacity plus background times the rest: 0 × 0.5 + 255 × 0.5 =
  // 127.5. The result is opaque, so it can serve as the background for a further layer.
  it('blends a translucent foreground without rounding', () => {
    expect(blendOver({ r: 0, g: 0, b: 0, a: 0.5 }, white)).toEqual({ r: 127.5, g: 127.5, b: 127.5, a: 1 });
  });

  // White and black must hit the ends of the scale exactly, which the ratio of exactly 21 depends
  // on. Pure red yields its weight in the sum, 0.2126, and is compared to ten decimals to allow
  // for floating-point error.
  it('measures luminance on the WCAG scale, ignoring opacity', () => {
    expect(relativeLuminance(white)).toBe(1);
    expect(relativeLuminance({ ...black, a: 0 })).toBe(0);
    expect(relativeLuminance({ r: 255, g: 0, b: 0, a: 1 })).toBeCloseTo(0.2126, 10);
  });
});

describe('squash', () => {
  // Runs of whitespace, including the no-break space and the em space, become one plain space and
  // the ends are trimmed. The limit is 200 characters when none is given, and a limit of 0 also
  // means 200 rather than an empty result. Absent text becomes an empty string.
  it.each<[unknown, number | undefined, string]>([
    [undefined, undefined, ''],
    ['  a \n\t b\u00a0\u2003c  ', undefined, 'a b c'],
    ['x'.repeat(250), undefined, 'x'.repeat(200)],
    ['x'.repeat(250), 0, 'x'.repeat(200)],
    ['abcdef', 3, 'abc'],
  ])('squash(%j, %j)', (text, max, expected) => {
    expect(squash(text, max)).toBe(expected);
  });
});

describe('selector classification', () => {
  // A selector list collects the states of all its parts, and a part without an interaction
  // pseudo-class adds "default". That is why "a, a:hover" counts both as a resting rule and as a
  // hover rule. :focus-visible and :focus-within are filed under focus, and an empty selector
  // counts as default.
  it.each<[string, string[]]>([
    ['.header a:active, .header a:focus, .header a:hover', ['active', 'focus', 'hover']],
    ['a, a:hover', ['default', 'hover']],
    ['.nav-link:focus-visible', ['focus']],
    ['.menu:focus-within a', ['focus']],
    ['a', ['default']],
    ['', ['default']],
  ])('states of %j', (selector, states) => {
    expect(ruleStatesOf(selector)).toEqual(states);
  });

  // A link that nobody is pointing at does not match a:hover, so the pseudo-classes are removed
  // before a selector is tried against the page. Parts that become equal are merged: the
  // three-part header selector shrinks to a single ".header a". A selector made of nothing but
  // :hover leaves an empty string, which callers must not treat as matching.
  it.each<[string, string]>([
    ['.header a:active, .header a:focus, .header a:hover', '.header a'],
    ['.nav-link:focus-visible', '.nav-link'],
    ['.menu:focus-within a:hover', '.menu a'],
    ['a:hover-intent', 'a-intent'],
    [':hover', ''],
    ['a, a:hover', 'a'],
  ])('matchable form of %j', (selector, matchable) => {
    expect(stripInteractionPseudos(selector)).toBe(matchable);
  });

  // This asks whether the selector text names the element a, not whether it would match a link.
  // "abbr" and "a-b" merely contain the letter, and ".nav-link" says nothing about the element.
  // Whether such a class rule reaches links is settled by matching it on the page, as a later case
  // shows.
  it.each<[string, boolean]>([
    ['a', true],
    ['body a', true],
    ['.nav > a:hover', true],
    ['ul li+a[href]', true],
    [':is(.x a)', true],
    ['.nav-link', false],
    ['abbr', false],
    ['a.btn', true],
    [':hover', false],
    ['.card a-b', false],
  ])('%j names the element a: %s', (selector, expected) => {
    expect(selectorTouchesLinks(selector)).toBe(expected);
  });

  // Bare means that the rule speaks to links in general: a on its own, or narrowed only by :not().
  // An ancestor, a class or an interaction state disqualifies it. The page's settingOn answer
  // rests on this distinction, so "body a" with an underline does not switch it on.
  it.each<[string, boolean]>([
    ['a', true],
    ['a:not(.btn)', true],
    ['a, a:not(.btn)', true],
    ['a:not(.btn):not(.nav-link)', true],
    ['a :not(.btn)', true],
    ['body a', false],
    ['a:hover', false],
    ['.content a', false],
    ['a.btn', false],
  ])('%j is a bare-anchor selector: %s', (selector, expected) => {
    expect(isBareAnchorSelector(selector)).toBe(expected);
  });

  // The keyword is matched as a whole word and without regard to case, so "nonexistent" is not
  // read as "none". The two answers are not opposites: "overline" is neither, and code that infers
  // one from the other would misfile it.
  it.each<[string, boolean, boolean]>([
    ['underline', true, false],
    ['UNDERLINE dotted', true, false],
    ['none', false, true],
    ['None !important', false, true],
    ['nonexistent', false, false],
    ['overline', false, false],
  ])('declared %j: underline %s, none %s', (value, underline, none) => {
    expect(decorationSaysUnderline(value)).toBe(underline);
    expect(decorationSaysNone(value)).toBe(none);
  });
});

describe('row flags and order', () => {
  // The values are picked so that no flag applies: visible, no text block, a neighbour at distance
  // 2, a ratio of 4.5 and a different weight. Each case below overrides a few fields, and the
  // flags that appear come from those overrides alone.
  const baseRow: LinkDecorationRow = {
    text: 'Read more',
    href: '/more',
    selector: 'p > a',
    landmark: 'main',
    landmarkLine: null,
    container: null,
    color: 'rgb(0, 0, 0)',
    fontWeight: '400',
    fontSize: '16px',
    textDecorationLine: 'none',
    suppressedBy: [],
    visibility: 'visible',
    isSkipLink: false,
    presentedAs: null,
    inTextBlock: false,
    blockTag: null,
    vsBackground: 21,
    vsSurroundingText: null,
    beside: { container: 'p', holder: 'p', text: 'Beside', color: 'rgb(0, 0, 0)', fontWeight: '400', fontSize: '16px', hops: 0 },
    vsNonLinkText: 4.5,
    sameWeightAsNonLinkText: false,
    distance: 2,
    hoverRule: null,
    hoverChangesDecoration: false,
    focusRule: null,
    focusChangesDecoration: false,
    flags: [],
  };
  // A shallow copy: rows share the beside object and the arrays of baseRow unless a case overrides
  // them, so a function that changed them in place would affect other cases.
  const row = (overrides: Partial<LinkDecorationRow>): LinkDecorationRow => ({ ...baseRow, ...overrides });

  // Distances 0 and 1 are near and 3 is distant, while 2 is deliberately neither. A ratio has to
  // be strictly below 3 to be flagged, and exactly 1 earns the identical-colour flag as well. Null
  // measurements set no colour flag. The full-order case cannot hold distant-comparison or
  // no-neighbor-text, because its neighbour at distance 0 excludes both.
  it.each<[string, Partial<LinkDecorationRow>, RowFlag[]]>([
    ['a distance of 2 sets neither distance flag', {}, []],
    ['a near neighbour', { distance: 1 }, ['near-neighbor']],
    ['a distance of 0 is near', { distance: 0 }, ['near-neighbor']],
    ['a distant comparison', { distance: 3 }, ['distant-comparison']],
    ['a ratio of exactly 1 sets both colour flags', { vsNonLinkText: 1 }, ['identical-color-comparison', 'under-3-to-1-vs-neighbor']],
    ['the text-block ratio under 3', { vsSurroundingText: 2.99 }, ['under-3-to-1-vs-text-block']],
    ['a ratio of exactly 3 is not under', { vsNonLinkText: 3, vsSurroundingText: 3 }, []],
    ['no neighbour', { beside: null, distance: null, vsNonLinkText: null, sameWeightAsNonLinkText: null }, ['no-neighbor-text']],
    [
      'every flag in its fixed order',
      {
        isSkipLink: true,
        visibility: 'visually-hidden',
        presentedAs: 'inside navigation',
        inTextBlock: true,
        distance: 0,
        vsNonLinkText: 1,
        sameWeightAsNonLinkText: true,
        vsSurroundingText: 1.5,
      },
      [
        'skip-link',
        'not-rendered-at-scan-time',
        'inside-navigation',
        'in-text-block',
        'near-neighbor',
        'identical-color-comparison',
        'same-weight-as-neighbor',
        'under-3-to-1-vs-neighbor',
        'under-3-to-1-vs-text-block',
      ],
    ],
  ])('%s', (_name, overrides, flags) => {
    expect(rowFlags(row(overrides))).toEqual(flags);
  });

  it('gives an absent row no flags', () => {
    expect(rowFlags(null)).toEqual([]);
  });

  // The key holds, in order: skip link or not, neighbour missing or not, distance, ratio against
  // the neighbour. A missing distance becomes 9 and a missing ratio 99. Contrast never exceeds 21,
  // so 99 places a row without a ratio behind each row at the same distance that has one.
  it.each<[string, Partial<LinkDecorationRow>, number[]]>([
    ['a neighbour two hops away', {}, [0, 0, 2, 4.5]],
    ['a skip link', { isSkipLink: true }, [1, 0, 2, 4.5]],
    ['no neighbour', { beside: null, distance: null, vsNonLinkText: null }, [0, 1, 9, 99]],
    ['a neighbour without a ratio', { vsNonLinkText: null }, [0, 0, 2, 99]],
  ])('sort key of %s', (_name, overrides, key) => {
    expect(rowSortKey(row(overrides))).toEqual(key);
  });

  // The earlier part of the key decides before a later one is looked at. "near-no-ratio" has the
  // key [0, 0, 0, 99] and still precedes "far" with [0, 0, 4, 1], and the skip link comes last
  // despite distance 0 and ratio 1.
  it('orders non-skip before skip, neighbours before none, nearer and lower ratios first, and keeps ties stable', () => {
    const rows = [
      row({ text: 'skip', isSkipLink: true, distance: 0, vsNonLinkText: 1 }),
      row({ text: 'alone', beside: null, distance: null, vsNonLinkText: null }),
      row({ text: 'far', distance: 4, vsNonLinkText: 1 }),
      row({ text: 'near-high', distance: 0, vsNonLinkText: 7 }),
      row({ text: 'near-same', distance: 0, vsNonLinkText: 1 }),
      row({ text: 'near-no-ratio', distance: 0, vsNonLinkText: null }),
      row({ text: 'near-high-twin', distance: 0, vsNonLinkText: 7 }),
    ];
    // The sort works on a copy, so rows keeps its original order and the indexes used in the last
    // check still point at the two twins.
    expect([...rows].sort(compareRows).map((r) => r.text)).toEqual([
      'near-same',
      'near-high',
      'near-high-twin',
      'near-no-ratio',
      'far',
      'alone',
      'skip',
    ]);
    // Equal keys must compare as exactly 0. Array sort is stable, so this is what leaves rows that
    // tie in the order in which they were collected.
    expect(compareRows(rows[3], rows[6])).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------

describe('the page script', () => {
  it('installs one global with its members in order, each of which runs on a blank page, and nothing else', async () => {
    const page = await browser.newPage();
    openPages.push(page);
    // A snapshot of the global names before the install. Comparing it with the names afterwards
    // reveals any helper that the script leaks into the page, not just a wrong name for its own
    // global.
    const before = (await page.evaluate('Object.getOwnPropertyNames(globalThis)')) as string[];
    await page.evaluate(LINK_DECORATION_SOURCE);
    const after = (await page.evaluate('Object.getOwnPropertyNames(globalThis)')) as string[];
    expect(after.filter((name) => !before.includes(name))).toEqual([GLOBAL]);
    expect(await page.evaluate(`Object.keys(globalThis.${GLOBAL})`)).toEqual(['collect', 'readDecorationRules']);

    // The page is still at about:blank, with no body content or sheets, so this also shows that
    // the collection copes with having nothing to read.
    const record = (await page.evaluate(`globalThis.${GLOBAL}.collect()`)) as LinkDecorationPage;
    expect(Object.keys(record)).toEqual(PAGE_FIELDS);
    expect(record.counts).toEqual(ZERO_COUNTS);
    expect(record.url).toBe('about:blank');
    // Parsing the time and formatting it again must reproduce the same string, which holds only
    // for the full ISO form in UTC with milliseconds.
    expect(new Date(record.readAt).toISOString()).toBe(record.readAt);
    expect(await page.evaluate(`globalThis.${GLOBAL}.readDecorationRules()`)).toEqual({ rules: [], unreadable: [] });

    // Installing over an existing copy must work too. If the script failed on a second run, this
    // evaluate would reject and end the test before the check below.
    await page.evaluate(LINK_DECORATION_SOURCE);
    expect(await page.evaluate(`typeof globalThis.${GLOBAL}.collect`)).toBe('function');
  });
});

describe('collectLinkDecoration', () => {
  // Evaluating in a closed page rejects, and the collector has to turn that into null. A caller
  // can then carry on without this page's record.
  it('gives null for a page that is already closed', async () => {
    const page = await browser.newPage();
    await page.close();
    expect(await collectLinkDecoration(page, { cap: 100 })).toBeNull();
  });

  it('gives null when the page answers with something that is no record', async () => {
    const fake = { evaluate: async () => 'not a record' } as unknown as Page;
    expect(await collectLinkDecoration(fake)).toBeNull();
  });

  it('gives null when the collection throws inside the page', async () => {
    const page = await open('', '<a href="/x">x</a>');
    // A page that broke a built-in the collector relies on ends the collection.
    await page.evaluate('Date.prototype.toISOString = function () { throw new Error("broken by the page"); };');
    expect(await collectLinkDecoration(page)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------

describe('style-sheet rules', () => {
  // One selector list with three states must land in both interaction sets, yet it says nothing
  // about the link at rest. If it were taken as a suppressor, it would appear beside the base rule
  // in suppressedBy and in the carve-outs.
  it('files a rule for hover, focus and active under both interaction sets, never as a suppressor', async () => {
    const selector = '.header a:active, .header a:focus, .header a:hover';
    const label = `inline <style> || ${selector} => none`;
    const head = `<style>${BASE_CSS}</style><style>${selector} { text-decoration: none; }</style>`;
    const body = '<div class="header"><a href="/h">Home</a> and more header text</div>';
    const read = await readRules(head, body);
    const rule = read.rules.find((r) => r.raw === selector);
    // The order is 1 because the base sheet's rule on a took 0. The body rule in that sheet
    // declares no decoration and is not numbered.
    expect(rule).toMatchObject({ sheet: 'inline <style>', states: ['active', 'focus', 'hover'], matchSelector: '.header a', order: 1 });

    const record = await collectFrom(head, body);
    expect(record.hoverRules).toEqual([label]);
    expect(record.focusRules).toEqual([label]);
    expect(record.carveOuts.map((c) => c.selector)).toEqual(['a']);
    // The hover rule is found and named, but it declares none for a link that already has none, so
    // it changes nothing.
    expect(onlyRow(record)).toMatchObject({ suppressedBy: ['inline <style> || a => none'], hoverRule: label, hoverChangesDecoration: false });
  });

  // The fixture has an empty body, so the answer comes from the sheets alone and needs no link on
  // the page. Both the shorthand and the text-decoration-line longhand count, and a rule that
  // applies only on hover does not.
  it.each<[string, boolean, string]>([
    ['a, a:not(.btn) setting an underline', true, 'a, a:not(.btn) { text-decoration: underline; }'],
    ['a longhand underline on a', true, 'a { text-decoration-line: underline; }'],
    ['body a setting an underline', false, 'body a { text-decoration: underline; }'],
    ['a hover-only underline', false, 'a:hover { text-decoration: underline; }'],
    ['a bare a removing the underline', false, 'a { text-decoration: none; }'],
  ])('%s: setting on is %s', async (_name, settingOn, rule) => {
    const record = await collectFrom(`<style>${rule}</style>`, '');
    expect(record.settingOn).toBe(settingOn);
    expect(record.settingRules).toHaveLength(settingOn ? 1 : 0);
  });

  it('labels a setting rule with sheet, selector and value', async () => {
    const record = await collectFrom('<style>a, a:not(.btn) { text-decoration: underline; }</style>', '');
    expect(record.settingRules).toEqual(['inline <style> || a, a:not(.btn) => underline']);
  });

  // The body has a link, so the empty hover set comes from the empty matchSelector and not from a
  // lack of links. The rule itself is still read and listed with its state.
  it('leaves a rule whose selector is only :hover unmatched and out of the hover set', async () => {
    const head = '<style>:hover { text-decoration: underline; }</style>';
    const read = await readRules(head);
    expect(read.rules[0]).toMatchObject({ matchSelector: '', states: ['hover'] });
    expect((await collectFrom(head, '<p><a href="/x">x</a> text</p>')).hoverRules).toEqual([]);
  });

  // The same sheet is tried on two pages. Where a link carries the class, the rule is reported
  // after the base rule, in reading order, with one match. Where just a span carries it, the rule
  // leaves no trace in either list, because matches are counted on links.
  it('lets a class rule reach links only when some link carries the class, and then carves it out', async () => {
    const style = '.nav-link { text-decoration: none; }';
    const label = 'inline <style> || .nav-link => none';
    const withLink = await collectStyled(style, '<p>Intro <a class="nav-link" href="/a">About</a></p>');
    expect(withLink.carveOuts).toEqual([
      { sheet: 'inline <style>', selector: 'a', matchesOnThisPage: 1 },
      { sheet: 'inline <style>', selector: '.nav-link', matchesOnThisPage: 1 },
    ]);
    expect(onlyRow(withLink).suppressedBy).toEqual(['inline <style> || a => none', label]);

    const withoutLink = await collectStyled(style, '<p>Intro <span class="nav-link">About</span> <a href="/a">x</a></p>');
    expect(withoutLink.carveOuts.map((c) => c.selector)).toEqual(['a']);
    expect(onlyRow(withoutLink).suppressedBy).toEqual(['inline <style> || a => none']);
  });

  // The import is resolved against the sheet that holds it, so it loads from /parts/links.css. The
  // label is the last path segment without its query string. The importing sheet has no decoration
  // rule of its own, so the imported rule takes order 0.
  it('credits an imported rule to the file that holds it and counts its matches', async () => {
    site.route('/theme.css', css('@import url("parts/links.css?v=2");'));
    site.route('/parts/links.css', css('.card a { text-decoration: none; }'));
    const read = await readRules('<link rel="stylesheet" href="/theme.css">', '<div class="card"><a href="/1">1</a><a href="/2">2</a></div>');
    expect(read.rules).toEqual([
      {
        sheet: 'links.css',
        raw: '.card a',
        matchSelector: '.card a',
        selector: '.card a',
        value: 'none',
        states: ['default'],
        order: 0,
        matchesOnThisPage: 2,
      },
    ]);
    expect(read.unreadable).toEqual([]);
  });

  // Sheets already read are skipped, which also ends the loop between ping.css and pong.css.
  // Imported rules come before those of the importing sheet, as in the cascade, so pong.css
  // precedes ping.css. A repeat is not reported as unreadable, since its rules were seen the first
  // time.
  it('reads a sheet linked and imported again only once, and two sheets importing each other once each', async () => {
    site.route('/shared.css', css('a.shared { text-decoration: none; }'));
    site.route('/ping.css', css('@import url("/pong.css"); a.ping { text-decoration: none; }'));
    site.route('/pong.css', css('@import url("/ping.css"); a.pong { text-decoration: none; }'));
    const read = await readRules(
      '<link rel="stylesheet" href="/shared.css"><style>@import url("/shared.css");</style><link rel="stylesheet" href="/ping.css">',
    );
    expect(read.rules.map((r) => `${r.sheet} ${r.raw}`)).toEqual(['shared.css a.shared', 'pong.css a.pong', 'ping.css a.ping']);
    expect(read.unreadable).toEqual([]);
  });

  // The browser denies script access to the rules of a sheet from another origin. The same address
  // is listed twice because it was reached in two ways, each with its own reason. The remote
  // underline rule never shows up among the rules, while the importing sheet's own rule is still
  // read.
  it('lists a cross-origin sheet by its address, and one reached by an import by the import target', async () => {
    const remote = other.url('/remote.css');
    site.route('/imports-remote.css', css(`@import url("${remote}"); a.local { text-decoration: none; }`));
    const read = await readRules(`<link rel="stylesheet" href="${remote}"><link rel="stylesheet" href="/imports-remote.css">`);
    expect(read.unreadable).toEqual([
      { sheet: remote, reason: 'cross-origin - not read', via: 'top-level' },
      { sheet: remote, reason: 'cross-origin, reached via @import - NOT checked', via: 'import' },
    ]);
    expect(read.rules.map((r) => r.raw)).toEqual(['a.local']);
  });

  it('reads five imported sheets of a chain of six and lists the sixth import as too deep', async () => {
    for (let n = 0; n <= 6; n++) {
      // chain0 to chain5 each import the next sheet and chain6 ends the chain. The linked chain0
      // is depth 0, so chain5 sits at the limit of 5 and chain6 would be depth 6. The rules come
      // out deepest first, because each import precedes its importer's own rule.
      const next = n < 6 ? `@import url("chain${n + 1}.css"); ` : '';
      site.route(`/chain${n}.css`, css(`${next}a.c${n} { text-decoration: none; }`));
    }
    const read = await readRules('<link rel="stylesheet" href="/chain0.css">');
    expect(read.rules.map((r) => r.sheet)).toEqual(['chain5.css', 'chain4.css', 'chain3.css', 'chain2.css', 'chain1.css', 'chain0.css']);
    expect(read.unreadable).toEqual([{ sheet: 'chain6.css', reason: 'import chain deeper than 5 - NOT checked', via: 'import' }]);
  });
});

describe('hover and focus answers', () => {
  const underlinedLink = '<p>Read the <a id="doc" href="/doc">documentation</a> first.</p>';
  // The link is underlined at rest, which is the state where a missing hover change gets sampled.
  // The colours are equal throughout, so the answers here depend on decoration alone.
  const base = '<style>body { color: #000; } a { text-decoration: underline; color: #000; }</style>';

  // A change means that the declared hover value differs from the resting one. Underline over
  // underline is no change although a rule exists. With no rule at all, onHover falls back to the
  // resting value and rule is null.
  it.each<[string, boolean, string, string | null, string]>([
    ['a hover rule declaring underline', false, 'a:hover { text-decoration: underline; }', 'inline <style> || a:hover => underline', 'underline'],
    ['a hover rule declaring none', true, 'a:hover { text-decoration: none; }', 'inline <style> || a:hover => none', 'none'],
    ['no hover rule', false, '', null, 'underline'],
  ])('an underlined link with %s changes on hover: %s', async (_name, changes, rule, label, onHover) => {
    const record = await collectFrom(`${base}<style>${rule}</style>`, underlinedLink);
    expect(record.interaction).toMatchObject({
      linksChecked: 1,
      hoverChanges: changes ? 1 : 0,
      hoverNoChange: changes ? 0 : 1,
      hoverNoChangeWhileUnderlined: changes ? 0 : 1,
    });
    expect(record.noHoverChange).toEqual(
      changes ? [] : [{ text: 'documentation', selector: 'a#doc', resting: 'underline', onHover, rule: label, restingUnderlined: true }],
    );
    // A key joins selector and text with " | ". It is kept apart from the sample object, so the
    // two lists have to agree about which links did not change.
    expect(record.noHoverChangeKeys).toEqual(changes ? [] : ['a#doc | documentation']);
  });

  // By CSS specificity the #doc.x rule would win and remove the underline. The probe goes by
  // reading order instead, so a:hover is named and the link counts as unchanged on hover. The
  // focus rule is judged separately and does change it, which leaves the focus list empty.
  it('takes the rule read later as the winner, whatever its specificity', async () => {
    const style = '#doc.x:hover { text-decoration: none; } a:hover { text-decoration: underline; } a:focus { text-decoration: none; }';
    const record = await collectFrom(`${base}<style>${style}</style>`, '<p>Read the <a id="doc" class="x" href="/doc">documentation</a>.</p>');
    expect(record.noHoverChange.map((s) => s.rule)).toEqual(['inline <style> || a:hover => underline']);
    expect(record.interaction).toMatchObject({ hoverChanges: 0, focusChanges: 1, focusNoChange: 0 });
    expect(record.noFocusChange).toEqual([]);
  });

  // The link still enters the plain hoverNoChange and focusNoChange counts. Samples and keys are
  // reserved for links underlined at rest, so a page full of undecorated links does not fill those
  // lists.
  it('never keys or samples a link that is not underlined at rest', async () => {
    const record = await collectStyled('', '<p>Read the <a href="/doc">documentation</a> first.</p>');
    expect(record.interaction).toMatchObject({ linksChecked: 1, hoverNoChange: 1, hoverNoChangeWhileUnderlined: 0, focusNoChange: 1 });
    expect(record.noHoverChange).toEqual([]);
    expect(record.noFocusChangeKeys).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------

describe('rules the page does not apply now', () => {
  // A bare-anchor underline, so settingOn turns true as soon as the block or sheet around it is
  // honoured. That makes one boolean enough to judge each wrapper below.
  const underline = 'a:not(.btn) { text-decoration: underline; }';

  // Conditions can sit on a block, a style element, a link or an import, and blocks add up: a
  // screen block inside a print block does not apply. The inline script follows its style element,
  // so the sheet already exists when it is disabled.
  it.each<[string, boolean, string]>([
    ['a print-only media block', false, `<style>@media print { ${underline} }</style>`],
    ['a screen media block', true, `<style>@media screen { ${underline} }</style>`],
    ['a media block wider than the viewport', false, `<style>@media (min-width: 100000px) { ${underline} }</style>`],
    ['a supports block the browser fails', false, `<style>@supports (display: no-such-display) { ${underline} }</style>`],
    ['a supports block the browser passes', true, `<style>@supports (display: grid) { ${underline} }</style>`],
    ['a print style element', false, `<style media="print">${underline}</style>`],
    ['a print sheet link', false, '<link rel="stylesheet" media="print" href="/underline.css">'],
    ['a print import', false, '<style>@import url("/underline.css") print;</style>'],
    ['an unchosen alternate sheet', false, '<link rel="alternate stylesheet" title="Underlined" href="/underline.css">'],
    ['a disabled style element', false, `<style id="off">${underline}</style><script>document.getElementById('off').sheet.disabled = true;</script>`],
    ['a screen media block inside print', false, `<style>@media print { @media screen { ${underline} } }</style>`],
  ])('%s: setting on is %s', async (_name, settingOn, head) => {
    // Registered for all cases, though just the link and import cases request it. Setting the same
    // route again with the same sheet is harmless.
    site.route('/underline.css', css(underline));
    const record = await collectFrom(head, '<p>Go <a href="/x">there</a> now.</p>');
    expect(record.settingOn).toBe(settingOn);
    // A sheet that does not apply was skipped by rule, not missed. Listing it as unreadable would
    // suggest a gap in what the probe knows.
    expect(record.unreadableStylesheets).toEqual([]);
  });
});

describe('nested rules', () => {
  // Without resolving &, the inner selector would not be recognised as a bare anchor, and the
  // setting would look off although the browser underlines the link. The underlined count confirms
  // what the browser rendered.
  it('resolves & to the parent, so a nested bare-anchor underline is the setting', async () => {
    const record = await collectFrom(
      '<style>a { text-decoration: none; } a { color: #000; &:not(.btn) { text-decoration: underline; } }</style>',
      '<p>Go <a href="/x">there</a>.</p>',
    );
    expect(record.settingRules).toEqual(['inline <style> || a:not(.btn) => underline']);
    expect(record.counts.underlined).toBe(1);
  });

  // A single simple parent is put in place of & as it is. A chain or a list is wrapped in :is(),
  // so that it stays one unit in the new selector. With two levels the result of the first step,
  // ".site .menu", is itself a chain and gets wrapped in the second. Declarations placed directly
  // in a nested media block belong to the selector around it.
  it.each<[string, string, string]>([
    ['a relative nested rule', '.menu a', '.menu { a { text-decoration: none; } }'],
    ['a nested rule with &', '.menu > a', '.menu { & > a { text-decoration: none; } }'],
    ['a parent that is a chain', ':is(.site .menu) a', '.site .menu { & a { text-decoration: none; } }'],
    ['a parent list', ':is(.menu, .bar) a', '.menu, .bar { a { text-decoration: none; } }'],
    ['two levels of nesting', ':is(.site .menu) a', '.site { .menu { a { text-decoration: none; } } }'],
    ['an & inside a quoted attribute value stays text', '.menu a[data-k="&"]', '.menu { & a[data-k="&"] { text-decoration: none; } }'],
    ['declarations inside a nested media block', '.menu a', '.menu a { @media screen { text-decoration: none; } }'],
  ])('%s matches the link as %j', async (_name, selector, style) => {
    // The base rule here sets an underline instead of removing it, unlike BASE_CSS. The nested
    // rule is therefore the sole suppressor and the sole carve-out, and its resolved selector can
    // be compared exactly.
    const record = await collectFrom(
      '<style>body { color: #000; } a { color: #000; text-decoration: underline; }</style>' + `<style>${style}</style>`,
      '<div class="site"><p class="menu">Menu <a data-k="&" href="/x">Item</a></p></div>',
    );
    const label = `inline <style> || ${selector} => none`;
    expect(onlyRow(record).suppressedBy).toEqual([label]);
    expect(record.carveOuts).toEqual([{ sheet: 'inline <style>', selector, matchesOnThisPage: 1 }]);
  });

  // The parent ".menu a" is a chain, so the hover selector becomes ":is(.menu a):hover". It
  // matches the first link, which goes from underline to none. The second link has no hover rule
  // and no underline, so it adds to hoverNoChange but not to the count of underlined ones.
  it('resolves a nested hover rule against its parent for the hover answer', async () => {
    const record = await collectFrom(
      '<style>body { color: #000; } a { text-decoration: none; } .menu a { color: #000; text-decoration: underline; &:hover { text-decoration: none; } }</style>',
      '<p class="menu">Menu <a href="/x">Item</a></p><p>Other <a href="/y">link</a></p>',
    );
    expect(record.hoverRules).toEqual(['inline <style> || :is(.menu a):hover => none']);
    expect(record.interaction).toMatchObject({ linksChecked: 2, hoverChanges: 1, hoverNoChange: 1, hoverNoChangeWhileUnderlined: 0 });
    expect(record.counts.underlined).toBe(1);
  });
});

describe('sheets that were not seen', () => {
  // A failed sheet must be reported, as its rules could have altered the answers. A linked one is
  // listed by its full address and an imported one by the target written in the import. The rule
  // a.seen shows that a failed import does not stop the rest of its sheet from being read.
  it('lists a linked sheet and an imported sheet that failed to load', async () => {
    site.route('/gone.css', css('/* not found */', 404));
    site.route('/gone-import.css', css('/* not found */', 404));
    site.route('/importer.css', css('@import url("gone-import.css"); a.seen { text-decoration: none; }'));
    const read = await readRules('<link rel="stylesheet" href="/gone.css"><link rel="stylesheet" href="/importer.css">');
    expect(read.unreadable).toEqual([
      { sheet: site.url('/gone.css'), reason: 'sheet not loaded - NOT checked', via: 'top-level' },
      { sheet: 'gone-import.css', reason: 'sheet not loaded - NOT checked', via: 'import' },
    ]);
    expect(read.rules.map((r) => r.raw)).toEqual(['a.seen']);
  });

  it('lists a linked sheet that has not arrived when the page is read', async () => {
    site.route('/slow.css', { ...css('a { text-decoration: none; }'), delayMs: 15_000 });
    const page = await open('', '<p>Go <a href="/x">there</a>.</p>');
    // The link is added after the page has loaded. In the markup it would hold back the load
    // event, and open would wait out the delay. The assignment returns at once, so the collection
    // runs while the sheet is still pending.
    await page.evaluate("document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: '/slow.css' }))");
    const record = (await collectLinkDecoration(page))!;
    expect(record.unreadableStylesheets).toEqual([{ sheet: site.url('/slow.css'), reason: 'sheet not loaded - NOT checked', via: 'top-level' }]);
  });

  it('lists a sheet whose rules nest deeper than the walk reads', async () => {
    // Seven nested media blocks against six in the other sheet put the limit between them. Both
    // sheets are inline, so they share a label, and the single entry in the unreadable list must
    // come from the deeper one.
    const deep = '@media screen { '.repeat(7) + 'a.deep { text-decoration: none; }' + ' }'.repeat(7);
    const shallow = '@media screen { '.repeat(6) + 'a.shallow { text-decoration: none; }' + ' }'.repeat(6);
    const read = await readRules(`<style>${shallow}</style><style>${deep}</style>`);
    expect(read.rules.map((r) => r.raw)).toEqual(['a.shallow']);
    expect(read.unreadable).toEqual([{ sheet: 'inline <style>', reason: 'rules nested deeper than 6 - NOT checked', via: 'top-level' }]);
  });
});

// ---------------------------------------------------------------------------------------

describe('the collection', () => {
  // The setting comes from the sheets and not from links, so it is still true here. Zero counts
  // with an empty unreadable list tell "no links" apart from "could not look".
  it('records a page without links with zero counts and an empty palette, the setting still read', async () => {
    const record = await collectFrom('<style>a { text-decoration: underline; }</style>', '<p>No links here.</p>');
    expect(record).toMatchObject({
      settingOn: true,
      counts: ZERO_COUNTS,
      colorOnly: [],
      rowsDropped: 0,
      palette: { colors: [], unresolved: 0 },
      unreadableStylesheets: [],
    });
  });

  it('harvests an underlined link in the palette and the interaction check, never as a row', async () => {
    // This uses collectFrom because the base sheet would remove the underline and turn the link
    // black. The background in the palette is the white of the body, found by going up from the
    // link.
    const record = await collectFrom(
      '<style>body { color: #000; background: #fff; } a { color: rgb(0, 0, 238); text-decoration: underline; }</style>',
      '<main><p>Read <a href="/doc">the guide</a> today.</p></main>',
    );
    expect(record.colorOnly).toEqual([]);
    expect(record.counts).toMatchObject({ links: 1, underlined: 1, colorOnly: 0 });
    expect(record.interaction.linksChecked).toBe(1);
    // The link is underlined and has no hover rule, so it is sampled as not changing on hover even
    // though it gets no row.
    expect(record.noHoverChange).toHaveLength(1);
    expect(record.palette.colors).toEqual([
      {
        color: 'rgb(0, 0, 238)',
        instanceCount: 1,
        underlined: 1,
        presentedAsControls: 0,
        colorOnly: 0,
        insideNavigation: 0,
        sampleText: 'the guide',
        sampleSelector: 'html > body > main > p > a',
        sampleIsControl: false,
        sampleIsHidden: false,
        sampleRank: 3,
        backgrounds: [{ color: 'rgb(255, 255, 255)', instanceCount: 1 }],
      },
    ]);
  });

  // The same background and padding are used twice and just the display value differs. An inline
  // link with them is still treated as text and gets a row, while as inline-block it counts as a
  // control and gets none.
  it.each<[string, boolean]>([
    ['inline-block', true],
    ['inline', false],
  ])('a link with an opaque background and 8px left padding shown %s is a control: %s', async (display, control) => {
    const style = `a.pill { background: #eee; padding-left: 8px; display: ${display}; }`;
    const record = await collectStyled(style, '<p>Plain words <a class="pill" href="/p">Pricing</a> after.</p>');
    expect(record.counts.presentedAsControls).toBe(control ? 1 : 0);
    expect(record.colorOnly).toHaveLength(control ? 0 : 1);
  });

  it('fills a row in field order with its measurements', async () => {
    const record = await collectStyled(
      'p { color: rgb(0, 0, 0); } a { color: rgb(102, 102, 102); font-weight: 700; }',
      '<footer><p class="legal note extra">Copyright <a href="/terms?x=1">Terms of use</a> apply to all.</p></footer>',
    );
    const row = onlyRow(record);
    expect(Object.keys(row)).toEqual(ROW_FIELDS);
    // The two ratios fit together: rgb(102, 102, 102) is 5.74 against white and 3.66 against
    // black, and their product is about 21, the ratio of white to black. Of the paragraph's three
    // classes the selector keeps two. The neighbour's text sits in the link's own parent, hence 0
    // hops and distance 0. landmarkLine and container are null because the landmark helpers are
    // not installed on this page.
    expect(row).toEqual({
      text: 'Terms of use',
      href: '/terms?x=1',
      selector: 'html > body > footer > p.legal.note > a',
      landmark: 'footer',
      landmarkLine: null,
      container: null,
      color: 'rgb(102, 102, 102)',
      fontWeight: '700',
      fontSize: '16px',
      textDecorationLine: 'none',
      suppressedBy: ['inline <style> || a => none'],
      visibility: 'visible',
      isSkipLink: false,
      presentedAs: null,
      inTextBlock: true,
      blockTag: 'p',
      vsBackground: 5.74,
      vsSurroundingText: 3.66,
      beside: {
        container: 'html > body > footer > p.legal.note',
        holder: 'html > body > footer > p.legal.note',
        text: 'Copyright',
        color: 'rgb(0, 0, 0)',
        fontWeight: '400',
        fontSize: '16px',
        hops: 0,
      },
      vsNonLinkText: 3.66,
      sameWeightAsNonLinkText: false,
      distance: 0,
      hoverRule: null,
      hoverChangesDecoration: false,
      focusRule: null,
      focusChangesDecoration: false,
      flags: ['in-text-block', 'near-neighbor'],
    });
    expect(record.counts).toMatchObject({ links: 1, colorOnly: 1, colorOnlyInTextBlock: 1, colorOnlyBesideNonLinkText: 1, colorOnlyUnderThreshold: 0 });
  });

  it('fills the landmark line and container when the landmark helpers are installed', async () => {
    const page = await open(`<style>${BASE_CSS}</style>`, '<footer><div id="site-footer"><p>Made by <a href="/us">us</a> here.</p></div></footer>');
    // The helpers have to be in the page before the collection runs, since the script looks for
    // them there. The checks below stay loose because the exact wording of the line belongs to
    // those helpers.
    await page.evaluate(LANDMARK_HELPERS_SOURCE);
    const row = onlyRow((await collectLinkDecoration(page))!);
    expect(row.landmark).toBe('footer');
    expect(typeof row.landmarkLine).toBe('string');
    expect(row.landmarkLine).toContain('footer');
    expect(row.container).toContain('site-footer');
  });

  // Both links have a ratio under 3 against their neighbour, yet colorOnlyUnderThreshold is 1,
  // because the skip link is left out of that count. Its hover and focus answers are null, meaning
  // not examined, where false would mean examined and unchanged. The skip link comes first in the
  // document, so its last place is the work of the sort.
  it('carries a skip link as a row flagged first, never under threshold, unexamined for hover, and sorted last', async () => {
    const record = await collectStyled(
      'a.skip { color: #111; }',
      '<a class="skip" href="#main">Skip to main content</a><main id="main"><p>Body text <a href="/a">next</a> here.</p></main>',
    );
    expect(record.colorOnly.map((row) => row.text)).toEqual(['next', 'Skip to main content']);
    const skip = rowByText(record, 'Skip to main content');
    expect(skip.flags[0]).toBe('skip-link');
    expect(skip.vsNonLinkText).toBeLessThan(3);
    expect(skip).toMatchObject({ isSkipLink: true, hoverRule: null, hoverChangesDecoration: null, focusRule: null, focusChangesDecoration: null });
    expect(record.counts).toMatchObject({ skipLinks: 1, colorOnlyUnderThreshold: 1 });
    expect(record.interaction.linksChecked).toBe(1);
  });

  // A hidden link keeps its row and still gets a neighbour from its hidden surroundings. Hidden
  // content counts as behind a disclosure when its container has a menu class or is named by a
  // button's aria-controls; a plain hidden div is just "hidden". The last case has a font size of
  // 0, which leaves the inline link without a visible box.
  it.each<[string, string, string, string]>([
    ['in a closed dropdown menu', 'behind-disclosure', '<div class="dropdown-menu" style="display: none"><span>Products</span> <a href="/m">Menu item</a></div>', 'Products'],
    ['hidden by an element some button controls', 'behind-disclosure', '<button aria-controls="panel-1">More</button><div id="panel-1" hidden><span>Extra</span> <a href="/m">Menu item</a></div>', 'Extra'],
    ['hidden by a plain div', 'hidden', '<section><div style="display: none"><span>Aside</span> <a href="/m">Menu item</a></div></section>', 'Aside'],
    ['classed screen-reader-only', 'visually-hidden', '<p>Words <a class="sr-only" href="/m">Menu item</a></p>', 'Words'],
    ['an empty inline box', 'zero-size', '<p>Words <span><a href="/m">Menu item</a></span></p><style>a[href="/m"] { display: inline; font-size: 0; }</style>', 'Words'],
  ])('a link %s is %s', async (_name, visibility, body, neighbour) => {
    const record = await collectStyled('', body);
    const row = rowByText(record, 'Menu item');
    expect(row.visibility).toBe(visibility);
    expect(row.beside?.text).toBe(neighbour);
    expect(row.flags).toContain('not-rendered-at-scan-time');
    expect(record.counts.colorOnlyNotRendered).toBe(1);
  });

  // The neighbour comparison sets text colour against text colour, so white beside white is 1
  // however well both stand out from the dark band. The grey link comes first in the document, but
  // its 3.66 sorts behind 1 and is not under 3, which leaves a single link in the count.
  it('reads white link text beside a white heading as identical colour, counted under threshold and sorted first', async () => {
    const record = await collectStyled(
      '.band { background: #036; color: #fff; } .band a { color: #fff; } h2 { margin: 0; }',
      '<p>Plain text <a style="color: rgb(102, 102, 102)" href="/first">Lower contrast link</a></p>' +
        '<div class="band"><div><h2>Services</h2><a href="/s">White link</a></div></div>',
    );
    const white = rowByText(record, 'White link');
    expect(white.vsNonLinkText).toBe(1);
    expect(white.flags).toEqual(expect.arrayContaining(['identical-color-comparison', 'under-3-to-1-vs-neighbor']));
    expect(record.colorOnly.map((row) => row.text)).toEqual(['White link', 'Lower contrast link']);
    expect(rowByText(record, 'Lower contrast link').vsNonLinkText).toBe(3.66);
    expect(record.counts.colorOnlyUnderThreshold).toBe(1);
  });

  // The link's text is removed from the block's text and the rest decides. "See" leaves three
  // letters and is too little, while "abcd" leaves four and is enough; punctuation does not help.
  // The text is removed literally and wherever it occurs: "[x(" used as a pattern would throw, and
  // three times "a.c" leaves nothing.
  it.each<[string, boolean, string]>([
    ['only "See" and punctuation', false, '<p>See: <a href="/x">the appendix</a>.</p>'],
    ['four characters of other text', true, '<p>See it <a href="/x">the appendix</a>.</p>'],
    ['a link text with pattern characters, removed literally', true, '<p><a href="/x">a.c</a> abcd</p>'],
    ['a link text that is no valid pattern', true, '<p><a href="/x">[x(</a> more</p>'],
    ['the link text repeated around it', false, '<p>a.c <a href="/x">a.c</a> a.c</p>'],
  ])('a link beside %s is in a text block: %s', async (_name, inBlock, body) => {
    const row = onlyRow(await collectStyled('', body));
    expect(row.inTextBlock).toBe(inBlock);
    expect(row.blockTag).toBe(inBlock ? 'p' : null);
  });

  // The span around the link is level 0, the inner div level 1 and the outer div level 2, where
  // the heading is found. Distance 2 is the gap between the near and the distant flag, so neither
  // is set.
  it('finds a neighbour two levels up without claiming it near or distant', async () => {
    const record = await collectStyled('', '<div><h3>Heading</h3><div><span><a href="/x">Deep link</a></span></div></div>');
    const row = onlyRow(record);
    expect(row.distance).toBe(2);
    expect(row.beside?.text).toBe('Heading');
    expect(row.flags).not.toContain('near-neighbor');
    expect(row.flags).not.toContain('distant-comparison');
  });

  // The cap cuts the sorted list and not the collection, so the counts still cover 150 links. With
  // the default cap 50 rows are dropped, and with a cap of 10 it is 140. The shorter list must be
  // the start of the longer one, which would fail if the cut came before the sort.
  it('keeps the capped rows in sort order and counts every link', async () => {
    const links = Array.from({ length: 150 }, (_, i) => `<p>Item ${i} <a href="/i/${i}">link ${i}</a></p>`).join('');
    const record = await collectStyled('', links);
    expect(record.colorOnly).toHaveLength(100);
    expect(record.rowsDropped).toBe(50);
    expect(record.counts).toMatchObject({ links: 150, colorOnly: 150 });
    const capped = await collectStyled('', links, { cap: 10 });
    expect(capped.colorOnly.map((row) => row.text)).toEqual(record.colorOnly.slice(0, 10).map((row) => row.text));
    expect(capped.rowsDropped).toBe(140);
  });

  // Layers are blended from the bottom up, starting with white when nothing opaque is found. Black
  // at 5% gives 255 × 0.95 = 242.25, so 242. For two layers, half red over white gives (255, 128,
  // 128) after rounding, and half black over that gives (128, 64, 64).
  it.each<[string, string, number, string]>([
    ['a 5% black stripe over white', 'rgb(242, 242, 242)', 1.12, '<div style="background: rgba(0, 0, 0, 0.05)"><p>Text <a class="w" href="/x">link</a></p></div>'],
    ['two translucent layers, rounded per layer', 'rgb(128, 64, 64)', 7.71, '<div style="background: rgba(255, 0, 0, 0.5)"><p style="background: rgba(0, 0, 0, 0.5)">Text <a class="w" href="/x">link</a></p></div>'],
    ['no opaque background anywhere', 'rgb(255, 255, 255)', 1, '<p>Text <a class="w" href="/x">link</a></p>'],
  ])('measures the background of %s', async (_name, background, ratio, body) => {
    // The base sheet is left out because its opaque white body would supply a background, and the
    // last case needs a page that has none.
    const record = await collectFrom('<style>a { text-decoration: none; } a.w { color: #fff; }</style>', body);
    expect(record.palette.colors[0].backgrounds).toEqual([{ color: background, instanceCount: 1 }]);
    expect(onlyRow(record).vsBackground).toBe(ratio);
  });

  // The button-like link and the image link are the two controls; the skip link, "About us" and
  // "article" are the three colour-only ones. Navigation counts differ by scope: the palette
  // counts both links inside nav, while colorOnlyInsideNavigation leaves out the control. The skip
  // link and the button come earlier in the document, but "About us" is the first visible plain
  // text link and becomes the sample.
  it('tags links inside navigation without excluding them, and prefers a visible text link as the colour sample', async () => {
    const record = await collectStyled(
      'a { color: rgb(0, 0, 200); }',
      '<a class="skip" href="#main">Skip to content</a>' +
        '<nav><a class="btn" href="/b">Sign in</a> <span>Menu</span> <a href="/n">About us</a></nav>' +
        '<p>Body <a href="/a">article</a> text</p><a href="/i"><img alt="" src="data:,"></a>',
    );
    expect(rowByText(record, 'About us')).toMatchObject({ presentedAs: 'inside navigation', flags: expect.arrayContaining(['inside-navigation']) });
    expect(record.counts).toMatchObject({ links: 5, presentedAsControls: 2, colorOnly: 3, colorOnlyInsideNavigation: 1 });
    expect(record.palette.colors[0]).toMatchObject({
      instanceCount: 5,
      colorOnly: 3,
      presentedAsControls: 2,
      insideNavigation: 2,
      sampleText: 'About us',
      sampleRank: 3,
      sampleIsControl: false,
      sampleIsHidden: false,
    });
  });
});
