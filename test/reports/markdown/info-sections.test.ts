/*
 * Checks the three informational sections of the Markdown report: autocomplete purpose, link
 * decoration and palette contrast. A section function takes the whole view, reads its own
 * measurement from it and returns an array of lines, which is empty when there is nothing to
 * report. The tests start from complete fixtures and override the few values that steer a case.
 * Whole lines are looked up in the array, while the joined text serves to prove that a phrase
 * appears nowhere.
 */
import { describe, expect, it } from 'vitest';
import { autocompleteNote } from '../../../src/probes/autocomplete-purpose.js';
import { autocompleteSection, linkDecorationSection, paletteContrastSection } from '../../../src/reports/markdown/info-sections.js';
import { makeView, textOf } from '../../helpers/markdown-view.js';
import {
  makeAutocompleteField,
  makeAutocompleteForm,
  makeAutocompleteSummary,
  makeFocusSample,
  makeHoverSample,
  makeLinkDecorationCounts,
  makeLinkDecorationRow,
  makeLinkDecorationSummary,
  makePaletteContrast,
  makePalettePair,
} from '../../helpers/summary-fixtures.js';

describe('sections without anything to say', () => {
  // Each section has its own sign of having nothing to say: no forms, no pages read, or a check
  // that is switched off. An empty array matters here, since a stray heading or '---' would
  // suggest that a measurement took place.
  it('writes none of the three, not even a heading or a rule', () => {
    const view = makeView({
      autocompletePurpose: makeAutocompleteSummary({ forms: [], counts: { ...makeAutocompleteSummary().counts, forms: 0 } }),
      linkDecoration: makeLinkDecorationSummary({ counts: makeLinkDecorationCounts({ pagesRead: 0 }) }),
      paletteContrast: makePaletteContrast({ enabled: false }),
    });
    expect([...autocompleteSection(view), ...linkDecorationSection(view), ...paletteContrastSection(view)]).toEqual([]);
    // The same holds for a view to which no measurement was given.
    expect([...autocompleteSection(makeView()), ...linkDecorationSection(makeView()), ...paletteContrastSection(makeView())]).toEqual([]);
  });
});

describe('Autocomplete purpose', () => {
  it('quotes the standing note line by line, then the key figures', () => {
    const lines = autocompleteSection(makeView({ autocompletePurpose: makeAutocompleteSummary() }));
    const note = autocompleteNote().split('\n');
    // The heading and a blank line take the first two places, so the quote starts at index 2. The
    // note comes from the probe's own function, which keeps both texts in step. Its empty lines
    // become '> ' because a bare empty line would split the blockquote.
    expect(lines.slice(2, 2 + note.length)).toEqual(note.map((line) => (line === '' ? '> ' : `> ${line}`)));
    // The offset follows the length of the note, so rewording the note does not break this check.
    // Seven lines cover the blank line, the two header lines and the four figures.
    expect(lines.slice(2 + note.length, 2 + note.length + 7)).toEqual([
      '',
      '| | |',
      '|---|---|',
      '| Forms needing work | **1** |',
      '| Element edits required | **1** |',
      "| Fields flagged | 1 (a composite's sub-fields are one edit, not several) |",
      '| Certain / Likely / Review | 1 / 0 / 0 |',
    ]);
  });

  // The first path is shown and the others are only counted: three paths give '/contact (+2
  // aliases)'. A form without paths leaves the cell empty instead of failing.
  it.each([
    [['/contact'], '/contact'],
    [['/contact', '/form/contact'], '/contact (+1 alias)'],
    [['/contact', '/form/contact', '/node/12'], '/contact (+2 aliases)'],
    [[], ''],
  ])('writes a form seen at %j as "%s"', (paths, cell) => {
    const view = makeView({ autocompletePurpose: makeAutocompleteSummary({ forms: [makeAutocompleteForm({ paths })] }) });
    expect(autocompleteSection(view)).toContain(`| \`contact\` | **1** | 1 | ${cell} |`);
  });

  // Each text is longer than its limit, so the cut shows: the form key goes from 50 to 46
  // characters, the label from 55 to 50 and the name from 45 to 40. A missing autocomplete value
  // reads "(none)" and an empty token a dash.
  it('cuts the form key, label and name, and writes missing values in their fixed forms', () => {
    const field = makeAutocompleteField({
      grade: 'REVIEW',
      label: 'L'.repeat(55),
      name: 'n'.repeat(45),
      type: 'text',
      autocomplete: undefined,
      token: '',
      reason: 'the label names a person',
    });
    const summary = makeAutocompleteSummary({ forms: [makeAutocompleteForm({ webformKey: 'k'.repeat(50), fields: [field] })] });
    const lines = autocompleteSection(makeView({ autocompletePurpose: summary }));
    expect(lines).toContain(`| \`${'k'.repeat(46)}\` | **1** | 1 | /contact |`);
    expect(lines).toContain(`| ${'L'.repeat(50)} | \`${'n'.repeat(40)}\` | text | \`(none)\` | **-** | 1 | the label names a person |`);
    expect(lines).toContain('### Review (1 field)');
    // The search runs over the joined text because toContain on an array matches whole lines only.
    // A heading such as '### Certain (0 fields)' would go unnoticed there.
    expect(textOf(lines)).not.toContain('### Certain');
    expect(textOf(lines)).not.toContain('### Likely');
  });

  // The LIKELY field comes first in the input, yet Certain is expected first, so the order is that
  // of the grades and not of the fields. The two certain fields come from different forms and are
  // counted together.
  it('gives each grade with fields its own table, in grade order, across forms', () => {
    const summary = makeAutocompleteSummary({
      forms: [
        makeAutocompleteForm({ fields: [makeAutocompleteField({ grade: 'LIKELY', label: 'Phone' }), makeAutocompleteField({ label: 'Email' })] }),
        makeAutocompleteForm({ webformKey: 'booking', fields: [makeAutocompleteField({ label: 'Work email' })] }),
      ],
    });
    const headings = autocompleteSection(makeView({ autocompletePurpose: summary })).filter((line) => line.startsWith('### '));
    expect(headings).toEqual(['### Work by form', '### Certain (2 fields)', '### Likely (1 field)']);
  });

  it.each([
    ['aliasedForms', 1, '1 form is served at more than one URL.'],
    ['aliasedForms', 3, '3 forms are served at more than one URL.'],
    ['nodeAliasedForms', 1, '1 webform is embedded in a node as well as served at its own `/form/` path, which gives it a second form id. Counted once.'],
    ['nodeAliasedForms', 2, '2 webforms are embedded in a node as well as served at its own `/form/` path, which gives it a second form id. Counted once.'],
  ] as const)('notes %s = %i', (key, n, sentence) => {
    // The computed key lets one test body set either counter while the remaining counts keep their
    // fixture values.
    const summary = makeAutocompleteSummary();
    const lines = autocompleteSection(makeView({ autocompletePurpose: { ...summary, counts: { ...summary.counts, [key]: n } } }));
    // Only the start of the line is compared, so further text may follow the sentence.
    expect(lines.some((line) => line.startsWith(sentence))).toBe(true);
  });
});

describe('Link decoration', () => {
  // Takes the summary's overrides and the export option apart, because csvExport belongs to the
  // view's options and not to the measurement. Borrowing the parameter type from the fixture keeps
  // the two in step.
  const section = (overrides: Parameters<typeof makeLinkDecorationSummary>[0], csvExport = false) =>
    linkDecorationSection(makeView({ linkDecoration: makeLinkDecorationSummary(overrides) }, { csvExport }));

  it('reads a rule on every page that reaches no link as off in practice, then lists the rules', () => {
    // The rule is present but the count of underlined links is 0, and the count decides the
    // wording. In this list the rule keeps its bare '||', since bars need escaping only inside a
    // table.
    const lines = section({ settingOn: true, settingRules: ['theme.css || a => underline'], counts: makeLinkDecorationCounts({ underlined: 0 }) });
    expect(lines.slice(4, 10)).toEqual([
      '### Setting state',
      '',
      '**On, but not reaching any link** - A default-state rule sets an underline on a bare `a` selector, and NO link on the pages read is actually underlined - something later in the cascade removes it again. Read this as the setting being off in practice: the rule exists, the reader never sees it. The rules that remove it are listed below.',
      '',
      '- `theme.css || a => underline`',
      '',
    ]);
  });

  // With equal figures a second row would repeat the first. 18 distinct elements against 54
  // instances differ, so both the extra row and the note explaining which figure to quote appear.
  it('writes the instance figure and its note only when it differs from the distinct figure', () => {
    const same = section({});
    expect(textOf(same)).not.toContain('...counted as instances');
    const differs = section({ counts: makeLinkDecorationCounts({ colorOnlyInstances: 54 }) });
    expect(differs).toContain('| **No underline at rest (distinct elements)** | **18** |');
    expect(differs).toContain('| ...counted as instances across all pages | 54 |');
    expect(differs).toContain('> **The distinct figure is the one to quote.** A link in a header or footer template appears on every page, so counting instances makes the number grow with the size of the crawl rather than with the site. Each row below names how many pages it was found on.');
  });

  it('names the pages of every row, since the note promises it', () => {
    // The doubled backslashes are JavaScript notation: the file holds one before each bar. They
    // are needed even inside a code span, because a Markdown table splits its cells before it
    // reads the code.
    expect(section({ rows: [makeLinkDecorationRow({ pageCount: 7 })] })).toContain(
      '| [page](https://example.org/) (7 pages) | opening hours | `rgb(0, 102, 204)` / 400 | See our | 2.39:1 | 0 | Yes | `theme.css \\|\\| a => none` | in-text-block, near-neighbor |',
    );
  });

  // A null is kept apart from a real value: an unknown sameWeightAsNonLinkText gives a dash, not a
  // "No". The flags are the exception, as an empty list leaves the last cell blank.
  it('writes absent measurements as "-"', () => {
    const row = makeLinkDecorationRow({ url: null, beside: null, vsNonLinkText: null, distance: null, sameWeightAsNonLinkText: null, suppressedBy: [], flags: [], pageCount: 1 });
    expect(section({ rows: [row] })).toContain('| - (1 page) | opening hours | `rgb(0, 102, 204)` / 400 | - | - | - | - | - |  |');
  });

  it('cuts a link text before escaping it, so a cut never strands a backslash', () => {
    // The text is 70 characters long with its bar at position 60, which is the limit. Cutting
    // first leaves 59 letters and the bar, which is then escaped. Escaping first would put the
    // backslash at position 60 and cut the bar away from it.
    const lines = section({ rows: [makeLinkDecorationRow({ text: 'x'.repeat(59) + '|' + 'y'.repeat(10) })] });
    expect(lines.some((line) => line.includes(`| ${'x'.repeat(59)}\\| |`))).toBe(true);
  });

  // The limit is 50 rows. At exactly 50 nothing is left out and no line is written; at 120 the
  // line gives both numbers, and it points to the CSV export only if one is being written.
  it.each([
    [120, true, '_Showing the 50 most readable of 120 rows, ordered by how close the compared text sits to the link. The full set is in the CSV export._'],
    [120, false, '_Showing the 50 most readable of 120 rows, ordered by how close the compared text sits to the link._'],
    [50, true, null],
  ])('with %i rows (CSV written: %s) shows 50 and says so: %j', (count, csvExport, line) => {
    const rows = Array.from({ length: count }, (_, i) => makeLinkDecorationRow({ text: `link ${i}` }));
    const lines = section({ rows }, csvExport);
    expect(lines.filter((l) => l.startsWith('| [page]'))).toHaveLength(50);
    expect(lines.filter((l) => l.startsWith('_Showing'))).toEqual(line === null ? [] : [line]);
  });

  // This cap took effect while rows were collected, unlike the display limit of 50. The note
  // explains a shortened row list, so it has no place when there are no rows at all.
  it.each([
    [1, '_1 further row exceeded the per-page cap and was not retained. Counts above cover every link; only the row list is capped._'],
    [4, '_4 further rows exceeded the per-page cap and were not retained. Counts above cover every link; only the row list is capped._'],
  ])('notes %i rows dropped by the per-page cap, only when there are rows', (rowsDropped, line) => {
    expect(section({ counts: makeLinkDecorationCounts({ rowsDropped }) })).toContain(line);
    expect(textOf(section({ rows: [], counts: makeLinkDecorationCounts({ rowsDropped }) }))).not.toContain('per-page cap');
  });

  // Several words change with the number of sheets, not only the noun: "it is checked" becomes
  // "they are checked", and the addresses are joined with commas. Both full sentences are spelled
  // out for that reason.
  it.each([
    [1, '> **1 stylesheet could not be read** (cross-origin), so any underline rule or carve-out inside it was never seen. Treat the setting state above as provisional until it is checked by hand: `https://cdn.example/a.css`.'],
    [2, '> **2 stylesheets could not be read** (cross-origin), so any underline rule or carve-out inside them was never seen. Treat the setting state above as provisional until they are checked by hand: `https://cdn.example/a.css`, `https://cdn.example/b.css`.'],
  ])('warns of %i unreadable stylesheet(s)', (n, line) => {
    const sheets = ['a', 'b'].slice(0, n).map((name) => ({ sheet: `https://cdn.example/${name}.css`, reason: 'cross-origin' as never, via: 'top-level' as const, pageCount: 1 }));
    expect(section({ unreadableStylesheets: sheets })).toContain(line);
  });

  // Neither the 30 links measured nor the hover sample supplied is enough to open the subsection,
  // so it does not depend on the sample list alone.
  it('leaves out hover and focus when neither changed nothing, even with links measured', () => {
    const lines = section({ counts: makeLinkDecorationCounts({ interactionLinksChecked: 30 }), noHoverChange: [makeHoverSample()] });
    expect(textOf(lines)).not.toContain('### Hover and focus');
  });

  it('lists at most 15 hover samples and words the focus samples as a prompt', () => {
    const lines = section({
      counts: makeLinkDecorationCounts({ interactionLinksChecked: 1, hoverNoChangeWhileUnderlinedDistinct: 2, hoverNoChangeWhileUnderlined: 9 }),
      noHoverChange: Array.from({ length: 20 }, (_, i) => makeHoverSample({ text: `Item | ${i}`, rule: i === 0 ? 'theme.css || a:hover' : null })),
      noFocusChange: [makeFocusSample()],
    });
    expect(lines).toContain('| Hover | **2** | 9 |');
    expect(lines).toContain('_Measured over 1 readable link - buttons, pagers and icon links are excluded, since their shape carries the affordance._');
    expect(lines).toContain('**No change on hover** (first 15):');
    expect(lines).toContain('| Item \\| 0 | `underline` | `underline` | `theme.css \\|\\| a:hover` |');
    expect(lines).toContain('| Item \\| 1 | `underline` | `underline` | _no matching hover rule - inherits the resting value_ |');
    // Items 0 to 14 are shown and the other five are left out.
    expect(lines.filter((line) => line.startsWith('| Item'))).toHaveLength(15);
    expect(lines).toContain('| Events | `underline` | `underline` | _no matching focus rule - inherits the resting value_ |');
  });

  it('always closes with the theme-setting note and a rule', () => {
    // Counting from the end makes the check independent of which optional parts came before. The
    // note, a blank line, the rule and another blank line are expected even for the plain fixture.
    expect(section({}).slice(-4)).toEqual([
      '> **The fix is the theme setting, not a CSS snippet.** On Tavromel this is the Link Decoration setting; writing the rule by hand invites a version that misses the instances the scan did not individually flag. Note also that an underline appearing only on hover or focus does not satisfy 1.4.1 - the criterion is about the resting state.',
      '',
      '---',
      '',
    ]);
  });
});

describe('Palette contrast', () => {
  it('lists the pairs to review with their example cut and escaped', () => {
    // The sample begins with 6 characters ('A | B ') followed by 50 letters. Cut to 40 it keeps 34
    // of them, and the bar is escaped afterwards without counting towards the limit. The second
    // pair has no hex value, so the measured color string stands in for it.
    const lines = paletteContrastSection(makeView({ paletteContrast: makePaletteContrast({ findings: [makePalettePair({ sampleText: 'A | B ' + 'c'.repeat(50) }), makePalettePair({ hex: null as never, sampleText: '' })] }) }));
    expect(lines.slice(0, 8)).toEqual([
      '## Palette Contrast - Link Colors Against Configured Backgrounds',
      '',
      '> Informational: link colors against configured backgrounds.',
      '',
      '**Base colors tested against:** `#f2f2f2`',
      '',
      '**Threshold:** 4.5:1',
      '',
    ]);
    expect(lines).toContain(`| \`#0077cc\` | \`#f2f2f2\` | **4.12:1** | 4.5:1 | 14 | 3 | A \\| B ${'c'.repeat(34)} |`);
    expect(lines).toContain('| `rgb(0, 119, 204)` | `#f2f2f2` | **4.12:1** | 4.5:1 | 14 | 3 | _no text sample_ |');
  });

  // Both statements have to appear together. If the rejected color were dropped silently, the
  // sentence saying that no link color falls below the threshold would seem to cover it as well.
  it('says no pair falls below when every pair passes, and lists a rejected base colour all the same', () => {
    const result = makePaletteContrast({ findings: [], pairsPassing: 6, rejectedBaseColors: [{ input: '#ggg', reason: 'not a colour' }] });
    const text = textOf(paletteContrastSection(makeView({ paletteContrast: result })));
    expect(text).toContain('> **1 configured base color(s) were REJECTED and not tested.** A base color discarded for a typo produces a clean check for the wrong reason, so they are listed rather than dropped:\n\n> - `#ggg` - not a colour\n\n');
    expect(text).toContain("No link color falls below 4.5:1 against a configured base color in a way that this site's own usage makes plausible.");
    expect(text).not.toContain('### Pairs to review');
  });

  it('lists the first 25 of 30 pairs that are not applicable and nothing about the rest', () => {
    // The instance counts fall from 100, which makes the rows easy to tell apart. The first pair
    // has no observed background. The others have three, of which two are shown, and the one
    // without a hex value appears under its color name.
    const notApplicable = Array.from({ length: 30 }, (_, i) =>
      makePalettePair({ instanceCount: 100 - i, observedBackgrounds: i === 0 ? [] : [{ color: 'rgb(0, 0, 0)', hex: '#000000', instanceCount: 3 }, { color: 'navy', hex: null as never, instanceCount: 2 }, { color: 'x', hex: '#111111', instanceCount: 1 }] }),
    );
    const lines = paletteContrastSection(makeView({ paletteContrast: makePaletteContrast({ notApplicable }) }));
    const rows = lines.filter((line) => line.startsWith('| `#0077cc` | `#f2f2f2` | 4.12:1 |'));
    expect(rows).toHaveLength(25);
    expect(rows[0]).toBe('| `#0077cc` | `#f2f2f2` | 4.12:1 | 100 | _no readable background_ |');
    expect(rows[1]).toBe('| `#0077cc` | `#f2f2f2` | 4.12:1 | 99 | `#000000`, `navy` |');
    // The figure gives the full 30 although the table stops at 25 rows, so the total is not lost.
    expect(lines).toContain('| Pairs under 4.5:1 but not applicable | 30 |');
  });

  // color-contrast counts as run when the filter contains 'all' or 'color'. A filter of 'links'
  // leaves it out even though the accessibility rules did run.
  it.each([
    [true, ['all'], 'ran on this scan regardless of this setting.**'],
    [true, ['color'], 'ran on this scan regardless of this setting.**'],
    [true, ['links'], 'was not checked on this scan.**'],
  ])('with the rules %s and the filter %j says color-contrast %s', (a11yRan, reportFilter, ending) => {
    const lines = paletteContrastSection(makeView({ a11yRan, reportFilter, paletteContrast: makePaletteContrast() }));
    // The section ends with the note, a blank line, the rule and a blank line, so the note is
    // fourth from the end.
    const closing = lines[lines.length - 4];
    expect(closing.startsWith('> **This does not replace `color-contrast`, and `color-contrast` ' + ending)).toBe(true);
    const ran = ending.startsWith('ran');
    expect(lines.some((line) => line.includes('`color-contrast` will have reported it as a counted violation'))).toBe(ran);
    // The text further up must agree with the closing note, so exactly one of the two wordings may
    // appear. Otherwise a reader would be sent to look for a violation that was never tested.
    expect(lines.some((line) => line.includes('`color-contrast` was not checked on this scan, so'))).toBe(!ran);
  });
});
