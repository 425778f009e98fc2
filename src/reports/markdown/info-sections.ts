// The report file's informational sections: autocomplete purpose, link decoration and
// palette contrast. Measurements, never findings: nothing here adds to a count.
// The standing notes stored with a measurement are the probe's own texts, code spans
// included, so they are quoted as they stand; what a page supplied is escaped.

import { autocompleteNote } from '../../probes/autocomplete-purpose.js';
import { settingStateOf } from '../../probes/link-decoration.js';
import {
  codeSpan,
  ABSENT_NAME,
  countOf,
  counted,
  cut,
  inlineText,
  isNumber,
  isRecord,
  listOf,
  markdownLink,
  quote,
  recordsOf,
  rule,
  tableRow,
  textOf,
  valueText,
} from './text.js';
import type { MarkdownView } from './view.js';

/**
 * The order here is the order of the field tables. Each entry must also be a key of
 * `TEXT.gradeNames`, which supplies its heading.
 */
const GRADES = ['CERTAIN', 'LIKELY', 'REVIEW'] as const;

/**
 * The text limits go to `cut` and the row limits to `slice`. `TEXT.showingRows` spells out the
 * number 50, so changing `shownRows` means changing that sentence as well.
 */
const LIMITS = {
  webformKey: 46,
  fieldLabel: 50,
  fieldName: 40,
  linkText: 60,
  besideText: 60,
  shownRows: 50,
  sampleRows: 15,
  sampleText: 50,
  exampleText: 40,
  notApplicableRows: 25,
  observedBackgrounds: 2,
} as const;

/**
 * The two-character break has to come first in the alternation. With a lone `\r` tried first,
 * "a\r\nb" would split into three parts with an empty one in the middle, adding a stray quoted
 * line.
 */
const NOTE_LINE_BREAK = /\r\n|\r|\n/;

/**
 * Templates that take a value insert it as given unless they call `codeSpan` or `inlineText`
 * themselves. Callers therefore escape page-supplied text before passing it in. In the table
 * headers, the number of columns must match the cells of the rows pushed beneath them.
 */
const TEXT = {
  autocompleteHeading: '## Autocomplete Purpose - Fields With No Declared Purpose (WCAG 1.3.5)',
  keyTableHeader: '| | |',
  keyTableSeparator: '|---|---|',
  formsNeedingWork: (n: string) => `**${n}**`,
  formsNeedingWorkKey: 'Forms needing work',
  elementEditsKey: 'Element edits required',
  fieldsFlaggedKey: 'Fields flagged',
  fieldsFlagged: (n: string) => `${n} (a composite's sub-fields are one edit, not several)`,
  gradesKey: 'Certain / Likely / Review',
  grades: (certain: string, likely: string, review: string) => `${certain} / ${likely} / ${review}`,
  workByForm: '### Work by form',
  workByFormHeader: '| Form | Element edits | Fields | Page |',
  fourColumnDashes: '| --- | --- | --- | --- |',
  oneAlias: ' (+1 alias)',
  // The number counts the paths beyond the one printed: a form with 4 paths shows the first and "
  // (+3 aliases)".
  aliases: (k: number) => ` (+${k} aliases)`,
  aliasedForms: (n: number) =>
    n === 1
      ? '1 form is served at more than one URL. Counted once each - the same webform at two paths is one thing to fix, not two.'
      : `${n} forms are served at more than one URL. Counted once each - the same webform at two paths is one thing to fix, not two.`,
  nodeAliasedForms: (n: number) =>
    `${n} ${n === 1 ? 'webform is' : 'webforms are'} embedded in a node as well as served at its own \`/form/\` path, which gives it a second form id. Counted once.`,
  gradeNames: { CERTAIN: 'Certain', LIKELY: 'Likely', REVIEW: 'Review' },
  gradeHeading: (heading: string, n: number) => `### ${heading} (${counted(n, 'field', 'fields')})`,
  fieldHeader: '| Field | name | type | autocomplete | Suggested | Pages | Why |',
  sevenColumnDashes: '| --- | --- | --- | --- | --- | --- | --- |',
  unlabeled: '(unlabeled)',
  noDeclaredValue: '(none)',
  noToken: '-',

  decorationHeading: '## Link Decoration - Links Distinguished by Color Alone (WCAG 1.4.1)',
  settingStateHeading: '### Setting state',
  settingState: (label: string, blurb: string) => `**${label}** - ${blurb}`,
  settingRule: (label: string) => `- ${codeSpan(label)}`,
  measurementHeader: '| Measurement | Count |',
  pagesMeasured: 'Pages measured',
  linksMeasured: 'Links measured',
  underlinedAtRest: 'Underlined at rest',
  presentedAsControls: 'Presented as controls (buttons, pagers, icons)',
  noUnderlineKey: '**No underline at rest (distinct elements)**',
  bold: (value: string) => `**${value}**`,
  asInstances: '...counted as instances across all pages',
  underThreshold: (threshold: string) => `Of those, under ${threshold}:1 against neighboring text`,
  insideNavigation: 'Of those, inside navigation',
  notRendered: 'Of those, not rendered at scan time',
  skipLinks: 'Of those, skip links (never findings)',
  distinctFigure:
    '**The distinct figure is the one to quote.** A link in a header or footer template appears on every page, so counting instances makes the number grow with the size of the crawl rather than with the site. Each row below names how many pages it was found on.',
  unreadableSheets: (n: number, sheets: string) =>
    n === 1
      ? `**1 stylesheet could not be read** (cross-origin), so any underline rule or carve-out inside it was never seen. Treat the setting state above as provisional until it is checked by hand: ${sheets}.`
      : `**${n} stylesheets could not be read** (cross-origin), so any underline rule or carve-out inside them was never seen. Treat the setting state above as provisional until they are checked by hand: ${sheets}.`,
  carveOutsHeading: '### Rules that remove the underline',
  carveOutsNotice:
    '**This is not a defect list, and it is not a safe list either.** Button, pager and icon exclusions are almost always correct. A carve-out covering a header, footer or navigation region has to be opened and read, asking one question: does the region it covers hold any text a reader would need to tell links apart in?',
  carveOutsHeader: '| Rule | Elements matched | Pages |',
  threeColumnSeparator: '|---|---|---|',
  carveOutRule: (sheet: string, selector: string) => `${sheet} || ${selector}`,
  rowsHeading: '### Links with no underline at rest',
  readDistance:
    '**Read Distance before believing a ratio.** 0 or 1 means the compared text is a genuine neighbor. 3 or more usually means the link had no nearby non-link text at all and the walk escaped into an unrelated part of the page - those rows look identical to real ones on color, ratio and weight.',
  rowsHeader: '| Page | Link | Color / weight | Nearest non-link text | Ratio | Distance | Same weight | Suppressed by | Notes |',
  nineColumnSeparator: '|---|---|---|---|---|---|---|---|---|',
  pageLinkText: 'page',
  rowPages: (n: number) => ` (${counted(n, 'page', 'pages')})`,
  none: '-',
  colorWeight: (color: string, weight: string) => `${codeSpan(color)} / ${weight}`,
  ratio: (ratio: string) => `${ratio}:1`,
  yes: 'Yes',
  no: 'No',
  flagSeparator: ', ',
  // `n` is the number of rows retained in the summary, not the number of links measured. The CSV
  // sentence is added only if that export was chosen, since it would otherwise point to a file the
  // reader does not have.
  showingRows: (n: number, inCsv: boolean) =>
    `_Showing the 50 most readable of ${n} rows, ordered by how close the compared text sits to the link.${inCsv ? ' The full set is in the CSV export.' : ''}_`,
  rowsDropped: (n: number) =>
    n === 1
      ? '_1 further row exceeded the per-page cap and was not retained. Counts above cover every link; only the row list is capped._'
      : `_${n} further rows exceeded the per-page cap and were not retained. Counts above cover every link; only the row list is capped._`,
  hoverFocusHeading: '### Hover and focus',
  readLeftNumber:
    '**Read the left-hand number.** These are DISTINCT elements: a menu or footer link sits on every page, so the instance figure describes the size of the crawl rather than the size of the problem. Links with no underline in either state are excluded entirely - they have no underline to lose and are already reported above.',
  interactionHeader: '| State | Distinct elements, underlined at rest and unchanged | ...as instances across all pages |',
  hover: 'Hover',
  focus: 'Focus',
  measuredOver: (n: number) =>
    `_Measured over ${counted(n, 'readable link', 'readable links')} - buttons, pagers and icon links are excluded, since their shape carries the affordance._`,
  noHoverChange: (m: number) => `**No change on hover** (first ${m}):`,
  hoverHeader: '| Link | At rest | On hover | Winning rule |',
  fourColumnSeparator: '|---|---|---|---|',
  noHoverRule: '_no matching hover rule - inherits the resting value_',
  noFocusChange: (m: number) =>
    `**No underline change on focus** (first ${m}). **This is a prompt to check, not a finding** - an outline, box-shadow or background change satisfies 2.4.7 equally and none of those are measured here:`,
  focusHeader: '| Link | At rest | On focus | Winning rule |',
  noFocusRule: '_no matching focus rule - inherits the resting value_',
  themeSetting:
    '**The fix is the theme setting, not a CSS snippet.** On Tavromel this is the Link Decoration setting; writing the rule by hand invites a version that misses the instances the scan did not individually flag. Note also that an underline appearing only on hover or focus does not satisfy 1.4.1 - the criterion is about the resting state.',

  paletteHeading: '## Palette Contrast - Link Colors Against Configured Backgrounds',
  baseColors: (bases: string) => `**Base colors tested against:** ${bases}`,
  threshold: (threshold: string) => `**Threshold:** ${threshold}:1`,
  rejected: (n: number) =>
    `**${n} configured base color(s) were REJECTED and not tested.** A base color discarded for a typo produces a clean check for the wrong reason, so they are listed rather than dropped:`,
  rejectedItem: (input: string, reason: string) => `- ${codeSpan(input)} - ${inlineText(reason)}`,
  colorsHarvested: 'Distinct link colors harvested',
  pairsTested: 'Color/base pairs tested',
  pairsPassing: (threshold: string) => `Pairs at or above ${threshold}:1`,
  pairsPlausible: (threshold: string) => `**Pairs under ${threshold}:1 and plausible**`,
  pairsNotApplicable: (threshold: string) => `Pairs under ${threshold}:1 but not applicable`,
  findingsOmitted: 'Findings omitted by the display cap',
  unparsedColors: 'Colors that could not be parsed',
  unresolvedLinks: 'Links with no resolvable color',
  pairsHeading: '### Pairs to review',
  pairsHeader: '| Link color | Base color | Ratio | Needs | Instances | Pages | Example |',
  sevenColumnSeparator: '|---|---|---|---|---|---|---|',
  noTextSample: '_no text sample_',
  // The first sentence is fixed; the second depends on whether `color-contrast` was checked.
  // Claiming a counted violation on a scan that skipped the rule would be false, so both branches
  // must stay in step with `notAReplacement`.
  plausibleCombinations: (contrastChecked: boolean) =>
    "Each row above is a color the site **already uses on a background in that base color's tonal family**, so placing it on the base color is a combination this design would plausibly make. " +
    (contrastChecked
      ? 'Where the site puts them together today, `color-contrast` will have reported it as a counted violation; where it does not, this is the only place it appears.'
      : '`color-contrast` was not checked on this scan, so where the site puts them together today no counted violation reports it either; this is the only place it appears.'),
  noPlausiblePair: (threshold: string) =>
    `No link color falls below ${threshold}:1 against a configured base color in a way that this site's own usage makes plausible.`,
  notApplicableHeading: '### Not applicable',
  notPaletteRisks:
    'These pairs measure below the threshold but are **not** palette risks - the site never uses that color on anything resembling that background, so the pairing is arithmetic rather than a design the theme would produce. Listed rather than dropped, because a pair that vanished without explanation reads exactly like a pair that passed.',
  notApplicableHeader: '| Link color | Base color | Ratio | Instances | Where it is actually used |',
  fiveColumnSeparator: '|---|---|---|---|---|',
  noReadableBackground: '_no readable background_',
  backgroundSeparator: ', ',
  notAReplacement: (contrastChecked: boolean) =>
    contrastChecked
      ? '**This does not replace `color-contrast`, and `color-contrast` ran on this scan regardless of this setting.** That rule measures rendered text against the background it is actually on and is the WCAG 1.4.3 check; this asks the different question of whether the palette would survive a background the site does not currently combine it with.'
      : '**This does not replace `color-contrast`, and `color-contrast` was not checked on this scan.** That rule measures rendered text against the background it is actually on and is the WCAG 1.4.3 check; this asks the different question of whether the palette would survive a background the site does not currently combine it with. Re-run with the color rules included before reading this section as a contrast result.',
} as const;

/**
 * Null covers both a missing summary and a summary without a `counts` record. The sections treat
 * it as "not measured" and write nothing.
 */
function countsOf(summary: unknown): Record<string, unknown> | null {
  return isRecord(summary) && isRecord(summary.counts) ? summary.counts : null;
}

function keyRow(key: string, value: string): string {
  return tableRow([key, value]);
}

// ---------------------------------------------------------------------------------------
// Autocomplete purpose

function formPageCell(paths: readonly string[]): string {
  // An empty list gives an empty cell rather than failing on the first element. Only the first
  // path is printed, the others are just counted, so the order of `paths` decides which one the
  // reader sees.
  const first = inlineText(paths[0] ?? '');
  if (paths.length === 2) return first + TEXT.oneAlias;
  if (paths.length > 2) return first + TEXT.aliases(paths.length - 1);
  return first;
}

function fieldRow(field: Record<string, unknown>): string {
  // Text is cut before it is escaped. The other way round, the cut could fall inside an escape
  // sequence and leave broken markup in the table. `||` also replaces an empty label, not just a
  // missing one.
  const label = inlineText(cut(textOf(field.label) || TEXT.unlabeled, LIMITS.fieldLabel));
  // Only undefined and null become "(none)". An empty string is passed on as a declared value,
  // which keeps an attribute that is present but empty apart from one that is absent.
  const declared = field.autocomplete === undefined || field.autocomplete === null ? TEXT.noDeclaredValue : textOf(field.autocomplete);
  const token = textOf(field.token);
  return tableRow([
    label,
    codeSpan(cut(textOf(field.name), LIMITS.fieldName), ABSENT_NAME),
    inlineText(textOf(field.type)),
    codeSpan(declared),
    TEXT.bold(token === '' ? TEXT.noToken : inlineText(token)),
    String(listOf(field.pages).length),
    inlineText(textOf(field.reason)),
  ]);
}

/**
 * Forms, and not fields or edits, decide whether the section appears. The figures in the key table
 * come from the stored counts, while the tables below are built from the `forms` records, so the
 * two agree only as far as the probe kept them in step.
 */
function autocompleteSection(view: MarkdownView): string[] {
  const summary = view.results.autocompletePurpose;
  const counts = countsOf(summary);
  // Written as a negated comparison so that NaN also ends here; `<= 0` would let it through.
  if (counts === null || !(countOf(counts.forms) > 0)) return [];
  const forms = isRecord(summary) ? recordsOf(summary.forms) : [];
  const lines = [TEXT.autocompleteHeading, ''];
  // The note may span several lines, and each needs its own quote mark to stay inside the
  // blockquote.
  for (const noteLine of autocompleteNote().split(NOTE_LINE_BREAK)) lines.push(quote(noteLine));
  lines.push(
    '',
    TEXT.keyTableHeader,
    TEXT.keyTableSeparator,
    keyRow(TEXT.formsNeedingWorkKey, TEXT.formsNeedingWork(valueText(counts.forms))),
    keyRow(TEXT.elementEditsKey, TEXT.bold(valueText(counts.elementEdits))),
    keyRow(TEXT.fieldsFlaggedKey, TEXT.fieldsFlagged(valueText(counts.fields))),
    keyRow(TEXT.gradesKey, TEXT.grades(valueText(counts.CERTAIN), valueText(counts.LIKELY), valueText(counts.REVIEW))),
    '',
    TEXT.workByForm,
    '',
    TEXT.workByFormHeader,
    TEXT.fourColumnDashes,
  );
  // The Fields column counts the entries of the form's own list, while Element edits is the stored
  // figure. The two can differ, because sub-fields of a composite share one edit: three sub-fields
  // can mean 3 fields and 1 edit.
  for (const form of forms) {
    lines.push(
      tableRow([
        codeSpan(cut(textOf(form.webformKey), LIMITS.webformKey)),
        TEXT.bold(valueText(form.elementEdits)),
        String(listOf(form.fields).length),
        formPageCell(listOf(form.paths).map(textOf)),
      ]),
    );
  }
  lines.push('');
  // Each alias note explains why a total is lower than a plain count of URLs or form ids would be,
  // so it is printed only when such forms exist.
  if (countOf(counts.aliasedForms) > 0) lines.push(TEXT.aliasedForms(countOf(counts.aliasedForms)), '');
  if (countOf(counts.nodeAliasedForms) > 0) lines.push(TEXT.nodeAliasedForms(countOf(counts.nodeAliasedForms)), '');
  // Regroups the fields of all forms by grade. If one form has 2 CERTAIN fields and 1 REVIEW field
  // and another has 1 CERTAIN field, the result is a Certain table of 3 rows and a Review table of
  // 1 row, in form order. A grade without fields gets no heading.
  for (const grade of GRADES) {
    const fields = forms.flatMap((form) => recordsOf(form.fields).filter((field) => field.grade === grade));
    if (fields.length === 0) continue;
    lines.push(TEXT.gradeHeading(TEXT.gradeNames[grade], fields.length), '', TEXT.fieldHeader, TEXT.sevenColumnDashes, ...fields.map(fieldRow), '');
  }
  return [...lines, ...rule()];
}

// ---------------------------------------------------------------------------------------
// Link decoration

function decorationRow(row: Record<string, unknown>): string {
  const url = textOf(row.url);
  const pageCount = row.pageCount;
  // The page count is appended even when there is no URL, so such a row reads "- (4 pages)". A
  // count that is not a number is left out instead of being shown as 0.
  const page = (url === '' ? TEXT.none : markdownLink(TEXT.pageLinkText, url)) + (isNumber(pageCount) ? TEXT.rowPages(pageCount) : '');
  // A dash means that no neighboring text was recorded at all. When a record exists, its text is
  // shown as it is, even if empty.
  const beside = isRecord(row.beside) ? inlineText(cut(textOf(row.beside.text), LIMITS.besideText)) : TEXT.none;
  // Three states are kept apart: true gives Yes, false gives No, and anything else gives a dash.
  // Testing for truthiness would turn "not determined" into a firm No.
  const same = row.sameWeightAsNonLinkText;
  // The cell has room for one rule, so only the first entry is shown and the order of the list
  // matters.
  const suppressedBy = listOf(row.suppressedBy).map(textOf);
  return tableRow([
    page,
    inlineText(cut(textOf(row.text), LIMITS.linkText)),
    TEXT.colorWeight(textOf(row.color), inlineText(valueText(row.fontWeight))),
    beside,
    isNumber(row.vsNonLinkText) ? TEXT.ratio(String(row.vsNonLinkText)) : TEXT.none,
    isNumber(row.distance) ? String(row.distance) : TEXT.none,
    same === true ? TEXT.yes : same === false ? TEXT.no : TEXT.none,
    suppressedBy.length > 0 ? codeSpan(suppressedBy[0]) : TEXT.none,
    inlineText(listOf(row.flags).map(textOf).join(TEXT.flagSeparator)),
  ]);
}

/**
 * The fallback is already markdown, with its own emphasis, and so is returned without a code span.
 * It stands in whenever the sample names no rule, which the reader should take as an inherited
 * value.
 */
function sampleRuleCell(rule: unknown, fallback: string): string {
  const text = textOf(rule);
  return text === '' ? fallback : codeSpan(text);
}

/**
 * Builds the hover and focus part for `linkDecorationSection`, or an empty array that the caller
 * can spread without effect. The bold figures are distinct elements; the last column holds the
 * instance counts.
 */
function interactionLines(summary: Record<string, unknown>, counts: Record<string, unknown>): string[] {
  const hoverDistinct = countOf(counts.hoverNoChangeWhileUnderlinedDistinct);
  const focusDistinct = countOf(counts.focusNoChangeWhileUnderlinedDistinct);
  // Two separate reasons to stay silent: no link was checked, or neither state has an unchanged
  // underlined link. If just one state has some, both rows are printed and the other shows 0.
  if (!(countOf(counts.interactionLinksChecked) > 0) || (hoverDistinct === 0 && focusDistinct === 0)) return [];
  const lines = [
    TEXT.hoverFocusHeading,
    '',
    quote(textOf(summary.interactionNote)),
    '',
    quote(TEXT.readLeftNumber),
    '',
    TEXT.interactionHeader,
    TEXT.threeColumnSeparator,
    tableRow([TEXT.hover, TEXT.bold(String(hoverDistinct)), valueText(counts.hoverNoChangeWhileUnderlined)]),
    tableRow([TEXT.focus, TEXT.bold(String(focusDistinct)), valueText(counts.focusNoChangeWhileUnderlined)]),
    '',
    TEXT.measuredOver(countOf(counts.interactionLinksChecked)),
    '',
  ];
  // The slice comes before the heading so that "first N" states what is listed: 40 samples give
  // "first 15", 6 samples give "first 6".
  const hover = recordsOf(summary.noHoverChange).slice(0, LIMITS.sampleRows);
  if (hover.length > 0) {
    lines.push(TEXT.noHoverChange(hover.length), '', TEXT.hoverHeader, TEXT.fourColumnSeparator);
    for (const sample of hover) {
      lines.push(
        tableRow([inlineText(cut(textOf(sample.text), LIMITS.sampleText)), codeSpan(textOf(sample.resting)), codeSpan(textOf(sample.onHover)), sampleRuleCell(sample.rule, TEXT.noHoverRule)]),
      );
    }
    lines.push('');
  }
  // Same steps as for hover, but reading `onFocus` and using the wording that calls the list a
  // prompt to check. Keep that distinction if the two loops are ever merged, since other focus
  // styles were not measured.
  const focus = recordsOf(summary.noFocusChange).slice(0, LIMITS.sampleRows);
  if (focus.length > 0) {
    lines.push(TEXT.noFocusChange(focus.length), '', TEXT.focusHeader, TEXT.fourColumnSeparator);
    for (const sample of focus) {
      lines.push(
        tableRow([inlineText(cut(textOf(sample.text), LIMITS.sampleText)), codeSpan(textOf(sample.resting)), codeSpan(textOf(sample.onFocus)), sampleRuleCell(sample.rule, TEXT.noFocusRule)]),
      );
    }
    lines.push('');
  }
  return lines;
}

/**
 * Assembles the section in reading order: setting state, counts, unreadable stylesheets,
 * carve-outs, link rows, then hover and focus. Each of the optional parts adds its own trailing
 * empty line, so any of them can be absent without joining its neighbors.
 */
function linkDecorationSection(view: MarkdownView): string[] {
  const summary = view.results.linkDecoration;
  const counts = countsOf(summary);
  // `countsOf` has already checked the summary, but its result does not narrow the type of
  // `summary`, so the record check is repeated for the property reads below.
  if (!isRecord(summary) || counts === null || !(countOf(counts.pagesRead) > 0)) return [];
  const threshold = valueText(summary.threshold);
  const state = settingStateOf(summary);
  const lines = [TEXT.decorationHeading, '', quote(textOf(summary.note)), '', TEXT.settingStateHeading, '', TEXT.settingState(state.label, state.blurb), ''];
  // Each setting rule becomes a list item in a code span. `map` also passes the index and the
  // array, which `TEXT.settingRule` ignores because it takes one parameter.
  const settingRules = listOf(summary.settingRules).map(textOf);
  if (settingRules.length > 0) lines.push(...settingRules.map(TEXT.settingRule), '');

  // The distinct figure is preferred, with `colorOnly` as the fallback when it is null or
  // undefined. A stored 0 is kept, because `??` does not treat 0 as absent.
  const distinct = counts.colorOnlyDistinct ?? counts.colorOnly;
  const instances = counts.colorOnlyInstances;
  // Instances are shown only when they add information. With 12 distinct and 480 instances both
  // rows appear; with 12 and 12 the second row and its explanation are dropped. The comparison
  // uses the stored distinct field and not the fallback, so instances without a distinct figure
  // are still shown.
  const showInstances = instances !== undefined && instances !== null && instances !== counts.colorOnlyDistinct;
  lines.push(
    TEXT.measurementHeader,
    TEXT.keyTableSeparator,
    keyRow(TEXT.pagesMeasured, valueText(counts.pagesRead)),
    keyRow(TEXT.linksMeasured, valueText(counts.links)),
    keyRow(TEXT.underlinedAtRest, valueText(counts.underlined)),
    keyRow(TEXT.presentedAsControls, valueText(counts.presentedAsControls)),
    keyRow(TEXT.noUnderlineKey, TEXT.bold(valueText(distinct))),
  );
  // Pushed between the two fixed groups so that the row directly follows the figure it qualifies.
  // No empty line may come in between, as that would end the table.
  if (showInstances) lines.push(keyRow(TEXT.asInstances, valueText(instances)));
  lines.push(
    keyRow(TEXT.underThreshold(threshold), valueText(counts.colorOnlyUnderThreshold)),
    keyRow(TEXT.insideNavigation, valueText(counts.colorOnlyInsideNavigation)),
    keyRow(TEXT.notRendered, valueText(counts.colorOnlyNotRendered)),
    keyRow(TEXT.skipLinks, valueText(counts.skipLinks)),
    '',
  );
  if (showInstances) lines.push(quote(TEXT.distinctFigure), '');

  // This warning qualifies the setting state printed above it: a sheet that could not be read may
  // hold the very rule the state depends on. Sheet names go into code spans, joined in the order
  // stored.
  const sheets = recordsOf(summary.unreadableStylesheets);
  if (sheets.length > 0) lines.push(quote(TEXT.unreadableSheets(sheets.length, sheets.map((sheet) => codeSpan(textOf(sheet.sheet))).join(', '))), '');

  const carveOuts = recordsOf(summary.carveOuts);
  if (carveOuts.length > 0) {
    lines.push(TEXT.carveOutsHeading, '', quote(TEXT.carveOutsNotice), '', TEXT.carveOutsHeader, TEXT.threeColumnSeparator);
    for (const carveOut of carveOuts) {
      // Sheet and selector are joined first and wrapped in one code span, so the `||` separator
      // and any special characters in the selector are handled together as code.
      lines.push(tableRow([codeSpan(TEXT.carveOutRule(textOf(carveOut.sheet), textOf(carveOut.selector))), valueText(carveOut.matchCount), valueText(carveOut.pageCount)]));
    }
    lines.push('');
  }

  const rows = recordsOf(summary.rows);
  if (rows.length > 0) {
    lines.push(TEXT.rowsHeading, '', quote(TEXT.readDistance), '', TEXT.rowsHeader, TEXT.nineColumnSeparator);
    // Nothing is sorted here. The sentence below the table says the rows are ordered by distance,
    // so the summary has to deliver them in that order for the first 50 to be the most readable
    // ones.
    for (const row of rows.slice(0, LIMITS.shownRows)) lines.push(decorationRow(row));
    lines.push('');
    // The CSV export is a separate choice; the sentence that points into it goes with it.
    if (rows.length > LIMITS.shownRows) lines.push(TEXT.showingRows(rows.length, view.csvExport), '');
    // These rows were lost before the summary was stored, unlike those merely hidden by the
    // display limit. With 70 rows retained and 5 dropped, the section shows 50, says there are 70,
    // and then reports 5 further rows. With no rows at all, neither sentence is written.
    const dropped = countOf(counts.rowsDropped);
    if (dropped > 0) lines.push(TEXT.rowsDropped(dropped), '');
  }

  lines.push(...interactionLines(summary, counts), quote(TEXT.themeSetting), '', ...rule());
  return lines;
}

// ---------------------------------------------------------------------------------------
// Palette contrast

function colorOf(entry: Record<string, unknown>): string {
  // `||` lets an empty `hex` fall back to `color` as well, which suits colors that have no hex
  // form. Used for link colors and observed backgrounds alike, so both columns follow the same
  // rule.
  return textOf(entry.hex) || textOf(entry.color);
}

/**
 * Appears whenever the check was enabled, even with no pairs to report, so that a result without
 * findings is stated outright. The stored threshold is inserted in the labels and sentences, which
 * keeps the wording in line with the value used.
 */
function paletteContrastSection(view: MarkdownView): string[] {
  const result = view.results.paletteContrast;
  if (!isRecord(result) || result.enabled !== true) return [];
  const threshold = valueText(result.threshold);
  const bases = recordsOf(result.baseColors).map((base) => codeSpan(textOf(base.hex)));
  const lines = [
    TEXT.paletteHeading,
    '',
    quote(textOf(result.note)),
    '',
    TEXT.baseColors(bases.join(', ')),
    '',
    TEXT.threshold(threshold),
    '',
  ];
  // Each rejected color is quoted on its own line directly after the next, forming one quoted
  // list. Its input and reason are escaped inside `TEXT.rejectedItem`, so they are passed raw
  // here.
  const rejected = recordsOf(result.rejectedBaseColors);
  if (rejected.length > 0) {
    lines.push(quote(TEXT.rejected(rejected.length)), '');
    for (const entry of rejected) lines.push(quote(TEXT.rejectedItem(textOf(entry.input), textOf(entry.reason))));
    lines.push('');
  }

  const findings = recordsOf(result.findings);
  const notApplicable = recordsOf(result.notApplicable);
  const unresolvedColors = listOf(result.unresolvedColors).length;
  // The plausible and not-applicable figures are the lengths of the stored lists, and the other
  // figures are stored numbers. If the list of findings was capped, its length is the capped one,
  // and the omitted row below accounts for the rest.
  lines.push(
    TEXT.measurementHeader,
    TEXT.keyTableSeparator,
    keyRow(TEXT.colorsHarvested, valueText(result.colorsChecked)),
    keyRow(TEXT.pairsTested, valueText(result.pairsChecked)),
    keyRow(TEXT.pairsPassing(threshold), valueText(result.pairsPassing)),
    keyRow(TEXT.pairsPlausible(threshold), TEXT.bold(String(findings.length))),
    keyRow(TEXT.pairsNotApplicable(threshold), String(notApplicable.length)),
  );
  // These three rows appear only above zero, and they extend the table started above. They have to
  // stay ahead of the empty line that closes it.
  if (countOf(result.findingsOmitted) > 0) lines.push(keyRow(TEXT.findingsOmitted, valueText(result.findingsOmitted)));
  if (unresolvedColors > 0) lines.push(keyRow(TEXT.unparsedColors, String(unresolvedColors)));
  if (countOf(result.unresolvedLinks) > 0) lines.push(keyRow(TEXT.unresolvedLinks, valueText(result.unresolvedLinks)));
  lines.push('');

  if (findings.length > 0) {
    lines.push(TEXT.pairsHeading, '', TEXT.pairsHeader, TEXT.sevenColumnSeparator);
    for (const pair of findings) {
      // The sample is shortened before the empty test and escaped after it. The placeholder has
      // markdown emphasis of its own and must not go through `inlineText`, which is why the two
      // cases are handled separately in the cell.
      const sample = cut(textOf(pair.sampleText), LIMITS.exampleText);
      lines.push(
        tableRow([
          codeSpan(colorOf(pair)),
          codeSpan(textOf(pair.baseColor)),
          TEXT.bold(TEXT.ratio(valueText(pair.ratio))),
          TEXT.ratio(valueText(pair.required)),
          valueText(pair.instanceCount),
          valueText(pair.pageCount),
          sample === '' ? TEXT.noTextSample : inlineText(sample),
        ]),
      );
    }
    lines.push('', TEXT.plausibleCombinations(view.colorContrastChecked), '');
  } else {
    // States the absence of plausible pairs in words. It speaks only of plausible ones, so it can
    // stand above a filled table of pairs that are not applicable.
    lines.push(TEXT.noPlausiblePair(threshold), '');
  }

  if (notApplicable.length > 0) {
    lines.push(TEXT.notApplicableHeading, '', quote(textOf(result.familyRule)), '', TEXT.notPaletteRisks, '', TEXT.notApplicableHeader, TEXT.fiveColumnSeparator);
    // Only the first 25 pairs are listed, with no sentence about the rest; the full number is in
    // the measurement table above. 30 such pairs give a count of 30 and 25 rows.
    for (const pair of notApplicable.slice(0, LIMITS.notApplicableRows)) {
      // At most two backgrounds are shown per pair, in stored order. The slice comes before the
      // mapping, so a background without a readable color still uses up one of the two places.
      const backgrounds = recordsOf(pair.observedBackgrounds)
        .slice(0, LIMITS.observedBackgrounds)
        .map((background) => codeSpan(colorOf(background)));
      lines.push(
        tableRow([
          codeSpan(colorOf(pair)),
          codeSpan(textOf(pair.baseColor)),
          TEXT.ratio(valueText(pair.ratio)),
          valueText(pair.instanceCount),
          backgrounds.length > 0 ? backgrounds.join(TEXT.backgroundSeparator) : TEXT.noReadableBackground,
        ]),
      );
    }
    lines.push('');
  }

  // Placed last and outside the conditions, so the reader is told in every case that this section
  // is no substitute for the contrast rule, and whether that rule was checked on this scan.
  lines.push(quote(TEXT.notAReplacement(view.colorContrastChecked)), '', ...rule());
  return lines;
}

export { autocompleteSection, linkDecorationSection, paletteContrastSection };
