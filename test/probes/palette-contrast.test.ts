/*
 * Checks how link colours gathered per page are judged against the base colours a site configures.
 * Most cases build page entries with makeColor and makePage, merge them with mergePalettes, and
 * hand the merged palette with a raw base colour list to paletteContrastCheck. A pair that misses
 * the threshold becomes a finding when enough uses of the colour sit on a background close to the
 * base colour, and otherwise goes to notApplicable with a reason. formatPaletteContrastLine then
 * turns such a result into one summary line. Each case builds its own palette, so no order between
 * cases matters.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor, type PagePaletteColor } from '../../src/probes/link-decoration.js';
import {
  FAMILY_MIN_SHARE,
  MAX_FINDINGS,
  PALETTE_THRESHOLD,
  familyEvidence,
  formatPaletteContrastLine,
  hexOf,
  mergePalettes,
  normalizeBaseColors,
  paletteContrastCheck,
  paletteContrastNote,
  sameBackgroundFamily,
  toHex,
  type PaletteContrastResult,
  type SitePalette,
} from '../../src/probes/palette-contrast.js';
import { makeAuditedEntry, makeFailedEntry } from '../helpers/records.js';

/**
 * These three recur because their ratios fall on both sides of the limits: the grey measures 4.54
 * on white, just over 4.5, but 3.95 on #efefef. White is within 1.5:1 of #efefef, while the dark
 * grey is about 11:1 away from it.
 */
const WHITE = 'rgb(255, 255, 255)';
const DARK = 'rgb(51, 51, 51)';
const GREY_LINK = 'rgb(118, 118, 118)';

/**
 * The reasons are spelled out here instead of imported, so a change of wording in the module fails
 * these cases.
 */
const NOT_RECOGNISED = 'not a color this parser recognizes';
const TRANSLUCENT = 'base colors must be opaque - a translucent background has no fixed value to test against';
const OUT_OF_RANGE = 'red, green and blue must each be from 0 to 255 - a channel outside that range is not a color a page can show';

/** A page palette colour as the link-decoration page script writes it. */
function makeColor(overrides: Partial<PagePaletteColor> = {}): PagePaletteColor {
  // Overrides replace whole fields, so a new instanceCount leaves backgrounds at ten uses on white
  // unless the case sets both. The family share is computed from the background counts, not from
  // instanceCount, which is why some cases change only one of the two.
  return {
    color: GREY_LINK,
    instanceCount: 10,
    underlined: 0,
    presentedAsControls: 0,
    colorOnly: 10,
    insideNavigation: 0,
    sampleText: 'Opening hours',
    sampleSelector: 'main > p > a',
    sampleIsControl: false,
    sampleIsHidden: false,
    sampleRank: 3,
    backgrounds: [{ color: WHITE, instanceCount: 10 }],
    ...overrides,
  };
}

/**
 * The setting is off on these entries and their palettes are still merged, so reading a palette
 * does not depend on settingOn. The unresolved count ends up in the unresolvedLinks sum of the
 * merged palette.
 */
function makePage(url: string, colors: PagePaletteColor[], unresolved = 0) {
  return makeAuditedEntry({ url, linkDecoration: { url, settingOn: false, palette: { colors, unresolved } } });
}

/**
 * A single page gives each colour a pageCount of 1. Colours are still sorted by use on the way
 * through the merge, so the order of the arguments is not the order of the result.
 */
function paletteOf(...colors: PagePaletteColor[]): SitePalette {
  return mergePalettes([makePage('https://example.org/', colors)]);
}

describe('normalizeBaseColors', () => {
  // Duplicates are found by hex and the first spelling wins: 'eee', '#EEE' and 'rgb(238, 238,
  // 238)' all become #eeeeee, and only 'eee' is kept. The later spellings vanish without a
  // rejection, as do blank, null and undefined entries. Only text that says something unusable is
  // listed as rejected.
  it.each([
    { configured: ['#EFEFEF', 'efefef'], accepted: [['#EFEFEF', '#efefef']], rejected: [] },
    { configured: ['eee', '#EEE', 'rgb(238, 238, 238)'], accepted: [['eee', '#eeeeee']], rejected: [] },
    { configured: ['rgba(239,239,239,1)'], accepted: [['rgba(239,239,239,1)', '#efefef']], rejected: [] },
    { configured: ['  #EFEFEF\t'], accepted: [['#EFEFEF', '#efefef']], rejected: [] },
    { configured: ['white'], accepted: [], rejected: [['white', NOT_RECOGNISED]] },
    { configured: ['#efef', 'efefefef', 'ee'], accepted: [], rejected: [['#efef', NOT_RECOGNISED], ['efefefef', NOT_RECOGNISED], ['ee', NOT_RECOGNISED]] },
    { configured: ['rgba(0,0,0,0.5)'], accepted: [], rejected: [['rgba(0,0,0,0.5)', TRANSLUCENT]] },
    { configured: ['', '   ', null, undefined], accepted: [], rejected: [] },
  ])('$configured', ({ configured, accepted, rejected }) => {
    const result = normalizeBaseColors(configured);
    expect(result.accepted.map((base) => [base.input, base.hex])).toEqual(accepted);
    expect(result.rejected.map((entry) => [entry.input, entry.reason])).toEqual(rejected);
  });

  // The range is tested on the channel as written, before any rounding or clamping: 255.5 is
  // refused although it is only half a step over the limit.
  it.each([['rgb(300, 0, 0)'], ['rgb(-1, 0, 0)'], ['rgb(0, 0, 255.5)']])(
    'a base colour with a channel outside 0 to 255 is rejected: %s',
    (input) => {
      expect(normalizeBaseColors([input])).toEqual({ accepted: [], rejected: [{ input, reason: OUT_OF_RANGE }] });
    },
  );

  it('an out-of-range colour does not pass as a duplicate of the colour its clamped hex names', () => {
    // toHex clamps 300 to 255, so both entries would have the hex #ff0000. The range test
    // therefore has to come before the duplicate test; the other way round, the valid #ff0000
    // would be dropped as a repeat of a colour that is itself refused.
    const result = normalizeBaseColors(['rgb(300, 0, 0)', '#ff0000']);
    expect(result.accepted.map((base) => base.input)).toEqual(['#ff0000']);
    expect(result.rejected.map((entry) => entry.input)).toEqual(['rgb(300, 0, 0)']);
  });

  it('keeps the parsed channels, fractions included, beside the hex', () => {
    // The hex rounds 239.4 down to 239, which is ef, while rgb keeps 239.4. The two can therefore
    // differ slightly, and the hex is no substitute for the parsed channels.
    expect(normalizeBaseColors(['rgb(239.4, 239, 239)']).accepted).toEqual([
      { input: 'rgb(239.4, 239, 239)', hex: '#efefef', rgb: { r: 239.4, g: 239, b: 239, a: 1 } },
    ]);
  });

  // A bare string is not taken as a list of one, and an object with numeric keys is not taken as
  // an array. Neither throws nor yields a rejection.
  it.each([[null], ['#efefef'], [{ 0: '#efefef' }]])('a value that is not a list counts as empty: %j', (value) => {
    expect(normalizeBaseColors(value)).toEqual({ accepted: [], rejected: [] });
  });
});

describe('toHex and hexOf', () => {
  // Channels round half up and are clamped to 0 to 255: 127.5 becomes 128 (80), 127.49 becomes 127
  // (7f), -3 becomes 00 and 300 becomes ff. A single digit is padded, so 15 gives 0f, and alpha
  // leaves no trace in the hex.
  it.each([
    [{ r: 0, g: 119, b: 170, a: 1 }, '#0077aa'],
    [{ r: 127.5, g: 127.49, b: 254.5, a: 1 }, '#807fff'],
    [{ r: -3, g: 300, b: 15, a: 0.5 }, '#00ff0f'],
  ])('%j is %s', (color, hex) => {
    expect(toHex(color)).toBe(hex);
  });

  // Text that cannot be parsed gives null instead of a fallback colour, and that includes CSS
  // names such as red. The three-digit form doubles each digit, so #07A becomes #0077aa.
  it.each([
    ['rgb(239, 239, 239)', '#efefef'],
    ['#07A', '#0077aa'],
    ['red', null],
    ['color(srgb 1 1 1)', null],
    ['', null],
  ])('hexOf(%j) is %j', (text, hex) => {
    expect(hexOf(text)).toBe(hex);
  });
});

describe('mergePalettes', () => {
  it('sums each colour over the pages and counts its distinct pages', () => {
    // Page a occurs twice, so pagesRead counts three entries while pageCount counts two distinct
    // URLs. The other numbers are plain sums: 4 + 6 + 1 uses, 2 + 4 + 1 by colour only, 2 + 3 + 0
    // unresolved links. Dark reaches 5 + 1 = 6 and white 4 + 1 = 5, so dark leads although white
    // was met first.
    const palette = mergePalettes([
      makePage('https://example.org/a', [
        makeColor({ instanceCount: 4, underlined: 1, presentedAsControls: 1, colorOnly: 2, insideNavigation: 3, backgrounds: [{ color: WHITE, instanceCount: 4 }] }),
      ], 2),
      makePage('https://example.org/b', [
        makeColor({ instanceCount: 6, underlined: 2, presentedAsControls: 0, colorOnly: 4, insideNavigation: 1, backgrounds: [{ color: DARK, instanceCount: 5 }, { color: WHITE, instanceCount: 1 }] }),
      ], 3),
      makePage('https://example.org/a', [makeColor({ instanceCount: 1, colorOnly: 1, backgrounds: [{ color: DARK, instanceCount: 1 }] })]),
    ]);
    expect(palette.pagesRead).toBe(3);
    expect(palette.unresolvedLinks).toBe(5);
    expect(palette.colors).toHaveLength(1);
    expect(palette.colors[0]).toMatchObject({
      color: GREY_LINK,
      hex: '#767676',
      instanceCount: 11,
      underlined: 3,
      presentedAsControls: 1,
      colorOnly: 7,
      insideNavigation: 4,
      pageCount: 2,
      backgrounds: [
        { color: DARK, hex: '#333333', instanceCount: 6 },
        { color: WHITE, hex: '#ffffff', instanceCount: 5 },
      ],
    });
  });

  it('passes over entries without a palette', () => {
    // A null linkDecoration, one without a palette and a failed entry are each skipped without an
    // error, and none of them raises pagesRead.
    const palette = mergePalettes([
      makeAuditedEntry({ linkDecoration: null }),
      makeAuditedEntry({ linkDecoration: { settingOn: true } }),
      makeFailedEntry(),
      makePage('https://example.org/', [makeColor()]),
    ]);
    expect(palette.pagesRead).toBe(1);
    expect(palette.colors.map((color) => color.instanceCount)).toEqual([10]);
  });

  it('orders colours by use, then by text in the Unicode collation (a comma before a parenthesis)', () => {
    // The two colours with five uses differ first where one has a comma and the other a closing
    // parenthesis. By character code the parenthesis comes first, so a plain string comparison
    // would swap them; the expected order needs a collating comparison.
    const palette = paletteOf(
      makeColor({ color: 'rgba(0, 0, 0)', instanceCount: 5 }),
      makeColor({ color: 'rgb(0, 0, 255)', instanceCount: 7 }),
      makeColor({ color: 'rgba(0, 0, 0, 0.5)', instanceCount: 5 }),
    );
    expect(palette.colors.map((color) => color.color)).toEqual(['rgb(0, 0, 255)', 'rgba(0, 0, 0, 0.5)', 'rgba(0, 0, 0)']);
  });

  it('keeps first-met order for backgrounds of equal use', () => {
    // Black leads with three uses. The other two tie at two, and a plain text comparison would put
    // 'rgb(255' before 'rgb(51', so dark coming first shows that no tie-break on text is applied
    // to backgrounds.
    const palette = paletteOf(
      makeColor({ backgrounds: [{ color: DARK, instanceCount: 2 }, { color: WHITE, instanceCount: 2 }, { color: 'rgb(0, 0, 0)', instanceCount: 3 }] }),
    );
    expect(palette.colors[0].backgrounds.map((background) => background.color)).toEqual(['rgb(0, 0, 0)', DARK, WHITE]);
  });

  it('takes the best sample over all pages, with the URL of the page that gave it', () => {
    // A sample is replaced only by one of strictly higher rank: b (3) beats a (1), and c (3) does
    // not displace b. The sample moves as a unit, so the hidden flag of page a must not survive
    // beside the text of page b.
    const palette = mergePalettes([
      makePage('https://example.org/a', [makeColor({ sampleText: 'Skip to main content', sampleSelector: 'a.skip', sampleRank: 1, sampleIsHidden: true })]),
      makePage('https://example.org/b', [makeColor({ sampleText: 'Opening hours', sampleSelector: 'main > p > a', sampleRank: 3 })]),
      makePage('https://example.org/c', [makeColor({ sampleText: 'Later text link', sampleSelector: 'footer > a', sampleRank: 3 })]),
    ]);
    expect(palette.colors[0]).toMatchObject({
      sampleText: 'Opening hours',
      sampleSelector: 'main > p > a',
      sampleUrl: 'https://example.org/b',
      sampleIsControl: false,
      sampleIsHidden: false,
    });
  });

  it('ranks a sample without a rank as 1, and never takes a rank without a text', () => {
    // If the rank 3 of page a counted without a text, nothing later could beat it and the colour
    // would end up without a sample. Rank 0 on page b is read as 1, so page c with rank 1 only
    // ties and the earlier 'Menu' stays.
    const palette = mergePalettes([
      makePage('https://example.org/a', [makeColor({ sampleText: null, sampleSelector: null, sampleRank: 3 })]),
      makePage('https://example.org/b', [makeColor({ sampleText: 'Menu', sampleSelector: 'nav a', sampleRank: 0, sampleIsControl: true })]),
      makePage('https://example.org/c', [makeColor({ sampleText: 'Also rank one', sampleRank: 1 })]),
    ]);
    expect(palette.colors[0]).toMatchObject({ sampleText: 'Menu', sampleUrl: 'https://example.org/b', sampleIsControl: true });
  });

  it('leaves a colour that no page sampled without a sample', () => {
    // sampleUrl stays null although the page is known, because it names the page that gave the
    // sample and not just a page where the colour occurs.
    const palette = paletteOf(makeColor({ sampleText: null, sampleSelector: null, sampleRank: 0 }));
    expect(palette.colors[0]).toMatchObject({ sampleText: null, sampleSelector: null, sampleUrl: null, sampleIsControl: false, sampleIsHidden: false });
  });
});

describe('sameBackgroundFamily', () => {
  const base = (text: string) => parseColor(text);
  // The limit is a contrast of 1.5:1 between background and base colour: white against #e0e0e0 is
  // about 1.32 and belongs, against #cccccc about 1.61 and does not. A translucent or transparent
  // background gives null, a third answer that callers must keep apart from false.
  it.each([
    [WHITE, '#efefef', true],
    [WHITE, '#e0e0e0', true],
    [WHITE, '#cccccc', false],
    [DARK, '#efefef', false],
    ['rgba(0, 0, 0, 0.5)', '#efefef', null],
    ['transparent', '#efefef', null],
  ])('%s against %s is %s', (background, baseColor, expected) => {
    expect(sameBackgroundFamily(background, base(baseColor))).toBe(expected);
  });

  it('is undecided without a base colour', () => {
    expect(sameBackgroundFamily(WHITE, null)).toBeNull();
  });
});

describe('familyEvidence', () => {
  it('counts only instances with a readable background in the denominator of the share', () => {
    // Each background goes one of three ways: white and the near-white match, dark does not, and
    // the translucent one cannot be decided. The default instanceCount of 10 plays no part here,
    // as the background counts add up to 9.
    const [color] = paletteOf(
      makeColor({
        backgrounds: [
          { color: WHITE, instanceCount: 3 },
          { color: DARK, instanceCount: 1 },
          { color: 'rgba(0, 0, 0, 0.2)', instanceCount: 4 },
          { color: 'rgb(250, 250, 250)', instanceCount: 1 },
        ],
      }),
    ).colors;
    const [base] = normalizeBaseColors(['#efefef']).accepted;
    const evidence = familyEvidence(color, base);
    // unreadable counts backgrounds and unreadableInstances counts their uses, hence 1 and 4. The
    // observed total is 3 + 1 + 4 + 1 = 9, with the four undecided uses in it, and so the share is
    // (3 + 1) / 9.
    expect(evidence).toEqual({
      matches: [
        { color: WHITE, hex: '#ffffff', instanceCount: 3 },
        { color: 'rgb(250, 250, 250)', hex: '#fafafa', instanceCount: 1 },
      ],
      unreadable: 1,
      unreadableInstances: 4,
      matchedInstances: 4,
      observedInstances: 9,
      share: 4 / 9,
    });
  });
});

describe('paletteContrastCheck', () => {
  it('reports a grey link used on white against a configured light grey that occurs nowhere in the scan', () => {
    // #efefef is not among the observed backgrounds. The pair is still a finding because white, at
    // 1.15:1, counts as the same family and carries all twelve uses. The shares in the result are
    // percentages, so a full match reads 100 and not 1.
    const palette = paletteOf(makeColor({ instanceCount: 12, colorOnly: 12, backgrounds: [{ color: WHITE, instanceCount: 12 }] }));
    const result = paletteContrastCheck(palette, ['#efefef']);
    expect(result).toMatchObject({ enabled: true, colorsChecked: 1, pairsChecked: 1, pairsPassing: 0, notApplicable: [] });
    expect(result.findings).toEqual([
      {
        color: GREY_LINK,
        hex: '#767676',
        baseColor: '#efefef',
        baseColorInput: '#efefef',
        ratio: 3.95,
        required: 4.5,
        shortfall: 0.55,
        instanceCount: 12,
        pageCount: 1,
        usage: { underlined: 0, presentedAsControls: 0, colorOnly: 12, insideNavigation: 0 },
        observedBackgrounds: [{ color: WHITE, hex: '#ffffff', instanceCount: 12 }],
        sampleText: 'Opening hours',
        sampleSelector: 'main > p > a',
        sampleUrl: 'https://example.org/',
        sampleIsControl: false,
        sampleIsHidden: false,
        backgroundsUnreadable: 0,
        familyShare: 100,
        familyMatchedInstances: 12,
        familyObservedInstances: 12,
        familyTopBackground: '#ffffff',
        familyTopBackgroundInstances: 12,
        evidence: [{ color: WHITE, hex: '#ffffff', instanceCount: 12 }],
      },
    ]);
  });

  it('the same grey passes against white itself, measuring 4.54', () => {
    // A passing pair shows up only in the counters; it is in neither findings nor notApplicable.
    // contrastRatio gives exactly 4.54, already rounded to two decimals.
    const result = paletteContrastCheck(paletteOf(makeColor()), ['#ffffff']);
    expect(result).toMatchObject({ pairsChecked: 1, pairsPassing: 1, findings: [], notApplicable: [] });
    expect(contrastRatio(parseColor(GREY_LINK), parseColor('#ffffff'))).toBe(4.54);
  });

  it('sets aside white text used only on a dark surface as never used near the base colour', () => {
    // White on #efefef measures 1.15 and fails the threshold badly, but the only observed
    // background is dark. With no match there is no top background to name, and a pair that is set
    // aside carries a reason in place of evidence.
    const palette = paletteOf(makeColor({ color: WHITE, backgrounds: [{ color: DARK, instanceCount: 10 }] }));
    const [pair] = paletteContrastCheck(palette, ['#efefef']).notApplicable;
    expect(pair).toMatchObject({ ratio: 1.15, familyShare: 0, familyTopBackground: null, familyTopBackgroundInstances: 0 });
    expect(pair.evidence).toBeUndefined();
    expect(pair.reason).toBe(
      'This color is never used on a background within 1.5:1 of #efefef anywhere in the crawl, so the pairing is hypothetical rather than a palette risk.',
    );
  });

  it('sets aside a pairing with a few stray matches under the minimum share', () => {
    // Ten of 1000 uses make 1%, under the 5% minimum. The reason differs from that of a pair
    // without matches, and the top background is still named, so a reader can see which few uses
    // matched.
    const palette = paletteOf(
      makeColor({ color: WHITE, instanceCount: 1000, backgrounds: [{ color: DARK, instanceCount: 990 }, { color: WHITE, instanceCount: 10 }] }),
    );
    const result = paletteContrastCheck(palette, ['#efefef']);
    expect(result.findings).toEqual([]);
    expect(result.notApplicable[0]).toMatchObject({ familyShare: 1, familyMatchedInstances: 10, familyObservedInstances: 1000, familyTopBackground: '#ffffff' });
    expect(result.notApplicable[0].reason).toBe(
      'Only 10 of 1000 observed instances (1%) sit on a background within 1.5:1 of #efefef, below the 5% needed to treat this as a real pairing. A few stray matches are usually elements with no painted background of their own, such as visually hidden links.',
    );
  });

  it('a share of exactly the minimum makes a finding', () => {
    // Five of 100 uses give a share of exactly 0.05, which makes a finding, so the comparison with
    // the minimum is inclusive.
    const palette = paletteOf(makeColor({ backgrounds: [{ color: DARK, instanceCount: 95 }, { color: WHITE, instanceCount: 5 }] }));
    const result = paletteContrastCheck(palette, ['#efefef']);
    expect(FAMILY_MIN_SHARE).toBe(0.05);
    expect(result.findings.map((pair) => pair.familyShare)).toEqual([5]);
    expect(result.notApplicable).toEqual([]);
  });

  it('rounds the family share half up to one decimal', () => {
    // One of 2000 uses is 0.05%, halfway between 0.0 and 0.1. Rounded up to 0.1, the share does
    // not read as zero for a colour that has a match.
    const palette = paletteOf(makeColor({ backgrounds: [{ color: DARK, instanceCount: 1999 }, { color: WHITE, instanceCount: 1 }] }));
    expect(paletteContrastCheck(palette, ['#efefef']).notApplicable[0].familyShare).toBe(0.1);
  });

  it('a colour observed on no resolved background has share 0 and is never used near the base colour', () => {
    // With no backgrounds the observed total is 0. The share must come out as 0 and not as the NaN
    // that 0 / 0 would give, since NaN fails every comparison with the minimum and could not be
    // reported.
    const pair = paletteContrastCheck(paletteOf(makeColor({ backgrounds: [] })), ['#efefef']).notApplicable[0];
    expect(pair).toMatchObject({ familyShare: 0, familyObservedInstances: 0, backgroundsUnreadable: 0 });
    expect(pair.reason).toMatch(/^This color is never used on a background within 1\.5:1 of #efefef/);
  });

  it('a pair at exactly the threshold passes and is only counted', () => {
    const green = 'rgb(19, 138, 0)';
    // This assertion secures the premise: the green has to measure exactly the threshold, or the
    // case would no longer test the boundary.
    expect(contrastRatio(parseColor(green), parseColor('#ffffff'))).toBe(PALETTE_THRESHOLD);
    const result = paletteContrastCheck(paletteOf(makeColor({ color: green })), ['#ffffff']);
    expect(result).toMatchObject({ pairsChecked: 1, pairsPassing: 1, findings: [], notApplicable: [] });
  });

  it('lists an unreadable link colour once whatever the number of base colours, and counts nothing for it', () => {
    // The color() form cannot be parsed, so it has no ratio against any base colour. Only the
    // readable grey enters the product of one colour and two base colours, which gives
    // pairsChecked 2.
    const palette = paletteOf(makeColor({ color: 'color(srgb 0 0 0)', instanceCount: 4 }), makeColor({ instanceCount: 3 }));
    const result = paletteContrastCheck(palette, ['#efefef', '#e0e0e0']);
    expect(result.unresolvedColors).toEqual([{ color: 'color(srgb 0 0 0)', instanceCount: 4 }]);
    expect(result).toMatchObject({ colorsChecked: 1, pairsChecked: 2 });
  });

  it('measures every colour against every accepted base colour, in configured order', () => {
    const palette = paletteOf(makeColor({ color: 'rgb(150, 150, 150)', instanceCount: 8 }), makeColor({ instanceCount: 3 }));
    // Two of the four entries are refused, leaving 2 x 2 = 4 pairs. White, the only background, is
    // within 1.5:1 of both accepted base colours, so each of the four failing pairs is a finding.
    // They come out by falling shortfall; the darker #e0e0e0 costs each grey more than #efefef
    // does.
    const result = paletteContrastCheck(palette, ['#e0e0e0', 'white', '#efefef', 'rgb(300, 0, 0)']);
    expect(result.baseColors).toEqual([{ input: '#e0e0e0', hex: '#e0e0e0' }, { input: '#efefef', hex: '#efefef' }]);
    expect(result.rejectedBaseColors).toEqual([{ input: 'white', reason: NOT_RECOGNISED }, { input: 'rgb(300, 0, 0)', reason: OUT_OF_RANGE }]);
    expect(result).toMatchObject({ colorsChecked: 2, pairsChecked: 4, pairsPassing: 0 });
    expect(result.findings.map((pair) => [pair.color, pair.baseColor, pair.shortfall])).toEqual([
      ['rgb(150, 150, 150)', '#e0e0e0', 2.26],
      ['rgb(150, 150, 150)', '#efefef', 1.93],
      [GREY_LINK, '#e0e0e0', 1.06],
      [GREY_LINK, '#efefef', 0.55],
    ]);
  });

  it('orders equal shortfalls by instances, and not-applicable pairs by instances', () => {
    // Reversed, so that the order comes from the check and not from the merge.
    const palette = paletteOf(
      makeColor({ color: 'rgb(118, 118, 118)', instanceCount: 2 }),
      makeColor({ color: '#767676', instanceCount: 9 }),
      makeColor({ color: WHITE, instanceCount: 1, backgrounds: [{ color: DARK, instanceCount: 1 }] }),
      makeColor({ color: 'rgb(254, 254, 254)', instanceCount: 5, backgrounds: [{ color: DARK, instanceCount: 5 }] }),
    );
    palette.colors.reverse();
    const result = paletteContrastCheck(palette, ['#efefef']);
    expect(result.findings.map((pair) => [pair.color, pair.instanceCount])).toEqual([['#767676', 9], ['rgb(118, 118, 118)', 2]]);
    expect(result.notApplicable.map((pair) => pair.color)).toEqual(['rgb(254, 254, 254)', WHITE]);
  });

  it('keeps the largest shortfalls up to the cap and counts the rest', () => {
    // Red runs through 125 values for each of two greens, which gives 250 distinct texts, all
    // under the threshold. The uses cycle from 1 to 7, so palette order differs from shortfall
    // order and a cap applied before sorting would keep the wrong 200.
    const colors = Array.from({ length: 250 }, (_, i) =>
      makeColor({ color: `rgb(${110 + (i % 125)}, ${110 + Math.floor(i / 125)}, 130)`, instanceCount: 1 + (i % 7) }),
    );
    const result = paletteContrastCheck(paletteOf(...colors), ['#efefef']);
    const base = parseColor('#efefef');
    const largest = colors
      .map((color) => PALETTE_THRESHOLD - (contrastRatio(parseColor(color.color), base) as number))
      .sort((a, b) => b - a)
      .slice(0, MAX_FINDINGS);
    expect(result.findings).toHaveLength(MAX_FINDINGS);
    expect(result.findingsOmitted).toBe(50);
    // The expected values are rounded to two decimals because the subtraction leaves
    // floating-point residue: 4.5 - 3.95 does not come out as exactly 0.55.
    expect(result.findings.map((pair) => pair.shortfall)).toEqual(largest.map((s) => Math.round(s * 100) / 100));
    const line = formatPaletteContrastLine(result);
    // The line counts the findings that were kept, not all failing pairs; the 50 cut off are named
    // separately, and only the sum gives 250.
    expect(line.startsWith('Palette contrast: 200 pair(s) under 4.5:1')).toBe(true);
    expect(line).toContain(' - 50 omitted by cap');
  });

  it.each([
    { label: 'no base colours', configured: [] },
    { label: 'only empty entries', configured: ['', '  '] },
    { label: 'no setting at all', configured: undefined },
  ])('with $label the check is off and measures nothing', ({ configured }) => {
    const palette = mergePalettes([makePage('https://example.org/', [makeColor()], 4)]);
    // A check that is off still returns every field, so readers need no special case.
    // unresolvedLinks is carried over from the palette, because those links were counted during
    // the merge and not by this check.
    expect(paletteContrastCheck(palette, configured)).toEqual({
      enabled: false,
      threshold: 4.5,
      baseColors: [],
      rejectedBaseColors: [],
      colorsChecked: 0,
      pairsChecked: 0,
      pairsPassing: 0,
      findings: [],
      notApplicable: [],
      unresolvedColors: [],
      unresolvedLinks: 4,
      findingsOmitted: 0,
      note: paletteContrastNote(),
      familyRule:
        'A pair is reported only when the site already uses that link color on a background within 1.5:1 of the base color. Pairs failing that test are listed separately as not applicable, never dropped.',
    });
  });

  it('with every base colour rejected the check is off and lists each rejection', () => {
    // The check is on only when at least one base colour is accepted. The rejections are what
    // tells this case apart from an empty setting, which is also off but lists none.
    const result = paletteContrastCheck(paletteOf(makeColor()), ['white', 'rgba(0,0,0,0.5)', 'rgb(0, 300, 0)']);
    expect(result).toMatchObject({ enabled: false, colorsChecked: 0, pairsChecked: 0, findings: [], notApplicable: [] });
    expect(result.rejectedBaseColors.map((entry) => entry.reason)).toEqual([NOT_RECOGNISED, TRANSLUCENT, OUT_OF_RANGE]);
  });

  it('takes a threshold from the options, zero meaning the default', () => {
    const palette = paletteOf(makeColor());
    // The grey measures 4.54 on white, which passes at 4.5 but falls 7 - 4.54 = 2.46 short here.
    // White is also the observed background, so the pair has a full family share and becomes a
    // finding.
    expect(paletteContrastCheck(palette, ['#ffffff'], { threshold: 7 }).findings[0]).toMatchObject({ required: 7, shortfall: 2.46 });
    expect(paletteContrastCheck(palette, ['#ffffff'], { threshold: 0 }).threshold).toBe(4.5);
  });

  it('survives a missing palette', () => {
    // The base colour alone decides enabled; a null palette acts as one with no colours and no
    // unresolved links.
    expect(paletteContrastCheck(null, ['#efefef'])).toMatchObject({ enabled: true, colorsChecked: 0, unresolvedLinks: 0 });
  });

  it('writes result and pair keys in their stored order', () => {
    const palette = paletteOf(makeColor(), makeColor({ color: WHITE, backgrounds: [{ color: DARK, instanceCount: 10 }] }));
    const result = paletteContrastCheck(palette, ['#efefef']);
    // toEqual ignores the order of object keys, so the key lists are compared as arrays. A
    // reordered result would pass the other cases and fail only here.
    expect(Object.keys(result)).toEqual([
      'enabled', 'threshold', 'baseColors', 'rejectedBaseColors', 'colorsChecked', 'pairsChecked', 'pairsPassing',
      'findings', 'notApplicable', 'unresolvedColors', 'unresolvedLinks', 'findingsOmitted', 'note', 'familyRule',
    ]);
    const pairKeys = [
      'color', 'hex', 'baseColor', 'baseColorInput', 'ratio', 'required', 'shortfall', 'instanceCount', 'pageCount', 'usage',
      'observedBackgrounds', 'sampleText', 'sampleSelector', 'sampleUrl', 'sampleIsControl', 'sampleIsHidden',
      'backgroundsUnreadable', 'familyShare', 'familyMatchedInstances', 'familyObservedInstances', 'familyTopBackground',
      'familyTopBackgroundInstances',
    ];
    // Both kinds of pair share the same leading keys and differ in the last one: a finding ends
    // with evidence, a pair that is set aside with reason.
    expect(Object.keys(result.findings[0])).toEqual([...pairKeys, 'evidence']);
    expect(Object.keys(result.notApplicable[0])).toEqual([...pairKeys, 'reason']);
  });
});

describe('formatPaletteContrastLine', () => {
  // Starts from a real result so that each row states only what differs. Overridden fields are not
  // reconciled with the rest: colorsChecked can be 3 although the palette behind it has one
  // colour.
  const result = (overrides: Partial<PaletteContrastResult>): PaletteContrastResult => ({
    ...paletteContrastCheck(paletteOf(makeColor()), ['#efefef']),
    ...overrides,
  });
  // Built while the cases are being collected, since the table below needs it before any test
  // runs. The formatter uses only the lengths of the pair lists, so one finding can stand in both
  // lists and twice in the same one.
  const pair = paletteContrastCheck(paletteOf(makeColor()), ['#efefef']).findings[0];

  // Parts with a count of zero are left out of the line. Base colours appear by hex and not as
  // typed, so '#EFEFEF' and 'eee' read #efefef and #eeeeee.
  it.each([
    { label: 'a missing result', value: null, line: 'Palette contrast: no base colors configured, check not run.' },
    { label: 'a check that is off', value: result({ enabled: false }), line: 'Palette contrast: no base colors configured, check not run.' },
    {
      label: 'the two leading parts alone',
      value: result({ findings: [], colorsChecked: 3, baseColors: [{ input: '#EFEFEF', hex: '#efefef' }, { input: 'eee', hex: '#eeeeee' }] }),
      line: 'Palette contrast: 0 pair(s) under 4.5:1 - 3 link color(s) against 2 base color(s) (#efefef, #eeeeee)',
    },
    {
      label: 'every optional part',
      value: result({
        threshold: 7,
        findings: [pair, pair],
        notApplicable: [pair],
        findingsOmitted: 4,
        unresolvedColors: [{ color: 'hsl(0, 0%, 0%)', instanceCount: 1 }],
        unresolvedLinks: 6,
        rejectedBaseColors: [{ input: 'white', reason: NOT_RECOGNISED }, { input: 'rgba(0,0,0,0.5)', reason: TRANSLUCENT }],
      }),
      line: 'Palette contrast: 2 pair(s) under 7:1 - 1 link color(s) against 1 base color(s) (#efefef) - 1 not applicable - 4 omitted by cap - 1 color(s) unreadable - 6 link(s) had no resolvable color - 2 configured base color(s) REJECTED as unparseable',
    },
  ])('$label', ({ value, line }) => {
    expect(formatPaletteContrastLine(value)).toBe(line);
  });
});
