/*
 * Checks that the host's cut and the page script's copy shorten text identically, at and around
 * the title cap. One case table runs against both functions, so a change to one that is not made
 * in the other fails here. The last two tests exercise the host function alone.
 */
import { describe, expect, it } from 'vitest';
import { lmCutText } from '../src/probes/landmark-context.page.js';
import { CUT_MARK, SITE_TEXT_CAPS, cutSiteText, readLengthFor } from '../src/site-text.js';

const MAX = SITE_TEXT_CAPS.title;
/**
 * One character but two UTF-16 units, so a cut by length can fall inside it.
 */
const ASTRAL = '\u{1F600}';

describe('cutting a text a page supplies', () => {
  // The page script's copy of the cut must cut exactly as the host's does.
  const cuts = [
    ['the host', cutSiteText],
    ['the page', lmCutText],
  ] as const;

  const cases: Array<[string, string, string]> = [
    ['a short title', 'Home | Library', 'Home | Library'],
    ['the empty text', '', ''],
    ['exactly 1,000 units', 'x'.repeat(MAX), 'x'.repeat(MAX)],
    ['1,001 units', 'x'.repeat(MAX + 1), `${'x'.repeat(MAX)}${CUT_MARK}`],
    ['5 MB', 'x'.repeat(5 * 1024 * 1024), `${'x'.repeat(MAX)}${CUT_MARK}`],
    ['an astral character across the cut', `${'x'.repeat(MAX - 1)}${ASTRAL}y`, `${'x'.repeat(MAX - 1)}${CUT_MARK}`],
    ['an astral character ending at the cut', `${'x'.repeat(MAX - 2)}${ASTRAL}y`, `${'x'.repeat(MAX - 2)}${ASTRAL}${CUT_MARK}`],
    ['an astral character as the last of 1,000 units', `${'x'.repeat(MAX - 2)}${ASTRAL}`, `${'x'.repeat(MAX - 2)}${ASTRAL}`],
  ];

  // Pairs each cut with each case: 2 cuts times 8 cases gives 16 tests.
  it.each(cuts.flatMap(([where, cut]) => cases.map(([name, text, expected]) => [where, name, cut, text, expected] as const)))(
    'on %s, %s',
    (_where, _name, cut, text, expected) => {
      expect(cut(text, MAX)).toBe(expected);
    },
  );

  it.each(cuts)('on %s, leaves a text it cut as it is when cut again', (_where, cut) => {
    // The first sample becomes MAX units plus the mark, which is over the cap again, so the second
    // cut must arrive at the same text.
    for (const text of ['x'.repeat(MAX + 40), `${'x'.repeat(MAX - 1)}${ASTRAL}${'y'.repeat(9)}`]) {
      const once = cut(text, MAX);
      expect(cut(once, MAX)).toBe(once);
    }
  });

  it('never leaves half a surrogate pair', () => {
    // Offsets 0 to 3 shift the pairs across the cap: with 1,000 units, offset 0 has a pair
    // straddling the cut, offset 1 has one ending on it.
    for (let offset = 0; offset < 4; offset++) {
      const text = `${'x'.repeat(MAX - 3 + offset)}${ASTRAL.repeat(4)}`;
      const result = cutSiteText(text, MAX);
      // A lone surrogate is the one thing encodeURIComponent refuses.
      expect(() => encodeURIComponent(result), `offset ${offset}`).not.toThrow();
      expect(result.length).toBeLessThanOrEqual(MAX + 1);
    }
  });

  it('reads one unit beyond the cap from the page, so that a cut shows', () => {
    // The slice leaves MAX + 1 units, enough to tell a longer text from one that just fits.
    const read = 'x'.repeat(MAX + 10).slice(0, readLengthFor(MAX));
    expect(cutSiteText(read, MAX)).toBe(`${'x'.repeat(MAX)}${CUT_MARK}`);
    expect(cutSiteText('x'.repeat(MAX).slice(0, readLengthFor(MAX)), MAX)).toBe('x'.repeat(MAX));
  });
});
