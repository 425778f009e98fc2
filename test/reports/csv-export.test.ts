/*
 * Checks the CSV export by saving made-up audit results into a temporary folder and reading the
 * files back. Most tests go through exportOf, which merges a test's overrides into the fixture
 * results, calls saveCsv and returns the paths and log lines. The files are then compared either
 * as raw text, which pins quoting, column order and line ends, or as parsed cells, where a test
 * picks columns by position. The folder in dir is the shared state, made anew before each test, so
 * a test may assert the whole directory listing. The cell and chunk functions are also called
 * directly, without any file.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuditResults } from '../../src/engine/results.js';
import type { Suppression } from '../../src/engine/suppression-match.js';
import type { AuditedPageEntry, FindingNode, LogLevel, PageEntry } from '../../src/engine/types.js';
import {
  buildSuppressionChecker,
  csvChunks,
  csvContainerClassValue,
  csvContainerValue,
  csvHtmlVal,
  csvLandmarkValue,
  csvRow,
  csvVal,
  renderedCellValue,
  saveCsv,
  violationType,
  wcagCriteria,
} from '../../src/reports/csv-export.js';
import {
  makeAuditedEntry,
  makeFailedEntry,
  makeLandmarkContext,
  makeNode,
  makeSite,
  makeSkippedEntry,
  makeSuppression,
  makeViolation,
  makeWarning,
} from '../helpers/records.js';
import {
  makeAutocompleteField,
  makeAutocompleteSummary,
  makeComponentInventory,
  makeComponentRow,
  makeLinkDecorationCounts,
  makeLinkDecorationRow,
  makeLinkDecorationSummary,
  makeOverlayEntry,
  makePaletteContrast,
  makePalettePair,
  makePages,
  makeResults,
  makeSitewideFinding,
} from '../helpers/results-fixture.js';

/**
 * Handed to the export as auditFilename, so the file names can be predicted: the violations file
 * is this text followed by --violations.csv.
 */
const NAME = 'main-library--a11y-audit--08-19-2026-19-11-05';
/**
 * Listed in the order the export writes the files. writtenKinds answers in this order too, so a
 * new kind has to be put at its place in the writing sequence, not just appended.
 */
const CSV_KINDS = [
  'violations',
  'warnings',
  'autocomplete',
  'overlays',
  'link-decoration',
  'palette-contrast',
  'components',
  'sitewide',
  'summary',
  'scan-info',
] as const;
/**
 * Derived from the list, so a kind added there is at once accepted by pathOf and readCsv, and a
 * misspelt one fails to compile.
 */
type CsvKind = (typeof CSV_KINDS)[number];

/**
 * Sixteen columns, counted from 0 in the tests below: 2 is the rule, 7 the landmark, 10 the
 * selector, 11 the failure summary, 13 the accessible name and 15 Suppressed. A column inserted in
 * the middle shifts those indexes; the optional HTML Snippet comes after them as 16.
 */
const VIOLATIONS_HEADER =
  '"Page URL","Page Title","Rule ID","Violation","Impact","WCAG Criteria","Type","Landmark","Container","Container Class","Selector","Failure Summary","Rendered","Accessible Name","Name Source","Suppressed"';
/**
 * Also the complete file for a scan with no page to report: the tests compare the whole text with
 * this constant, with no line end added.
 */
const SUMMARY_HEADER =
  '"Page URL","Page Title","Total Violations","Critical","Serious","Moderate","Minor","Warning Count","Found On","Scan Warning","Error"';
const WARNINGS_HEADER = '"Page URL","Image URL","Size (bytes)","Size (MB)","Source"';
/**
 * Twenty-five columns. Cells left blank for a missing value still have to be written, or the cells
 * after them would slide under the wrong heading.
 */
const LINK_DECORATION_HEADER =
  '"Page URL","Link Text","Href","Selector","Landmark","Container","Link Color","Font Weight","Computed text-decoration-line","Suppressed By","Contrast vs Background","Nearest Non-Link Text","Contrast vs Non-Link Text","Distance","Same Weight As Neighbor","In Text Block","Contrast vs Text Block","Visibility","Presented As","Skip Link","Changes On Hover","Winning Hover Rule","Changes On Focus","Winning Focus Rule","Flags"';
const PALETTE_HEADER =
  '"Link Color","Base Color","Contrast Ratio","Required","Shortfall","Applicable","Reason","Instances","Pages","Used Underlined","Used As Control","Used Color-Only","Used In Navigation","Observed Backgrounds","Example Text","Example Selector","Example Page"';
/**
 * Fifteen columns. The tests further down address the contrast cells by position: 8 is the ratio,
 * 9 and 10 the two colors, 11 the expected ratio, then the two counts and the page list at 14.
 */
const SITEWIDE_HEADER =
  '"Rule","Severity","Description","Landmark","Container","Selector","Representative HTML","Failure Summary","Contrast Ratio","Foreground","Background","Expected Ratio","Page Count","Instance Count","Pages"';

/**
 * The default list of exportOf. It is why the image-alt row of the standard fixture reads "Yes"
 * under Suppressed in the byte-for-byte test while the two other rows read "No".
 */
const IMAGE_ALT_SUPPRESSION: Suppression[] = [makeSuppression({ ruleId: 'image-alt', selectorContains: 'img', note: 'logo is decorative' })];

let dir: string;
// A new folder per test, because several tests assert the complete listing and a file left by an
// earlier test would break them.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'csv-export-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the expected text of a file: CRLF between the rows and nothing after the last one, which
 * is the ending the exported files must have.
 */
function lines(...rows: string[]): string {
  return rows.join('\r\n');
}

/**
 * The returned lines property and the array the callback pushes to are the same object, so lines
 * read after an awaited export holds what was logged in the meantime, in call order.
 */
function recorder(): { lines: Array<[string, LogLevel]>; log: (text: string, level: LogLevel) => void } {
  const logged: Array<[string, LogLevel]> = [];
  return { lines: logged, log: (text, level) => logged.push([text, level]) };
}

function pathOf(kind: CsvKind, base: string = NAME): string {
  return join(dir, `${base}--${kind}.csv`);
}

async function readCsv(kind: CsvKind, base: string = NAME): Promise<string> {
  return readFile(pathOf(kind, base), 'utf8');
}

/**
 * Filters the known kinds instead of returning the directory listing, whose order is not
 * guaranteed. It looks at names alone, so a directory bearing a file's name counts as present, and
 * names with another stem are ignored.
 */
async function writtenKinds(): Promise<string[]> {
  const names = await readdir(dir);
  return CSV_KINDS.filter((kind) => names.includes(`${NAME}--${kind}.csv`));
}

/** A spreadsheet's reading of the file: every row as its list of cells. */
function cellsOf(text: string): string[][] {
  // Splitting records at CRLF alone keeps a lone carriage return inside its cell. With bom set to
  // false, a byte-order mark would not be stripped quietly before parsing.
  return parse(text, { record_delimiter: '\r\n', bom: false }) as string[][];
}

/**
 * The overrides are spread after the file name, so a test may replace that as well. Leaving out
 * suppressions gives the image-alt list, whereas an explicit null is passed on as null, because a
 * default applies to undefined only.
 */
async function exportOf(overrides: Partial<AuditResults> = {}, suppressions: Suppression[] | null = IMAGE_ALT_SUPPRESSION) {
  const logged = recorder();
  const paths = await saveCsv(makeResults({ auditFilename: NAME, ...overrides }), dir, logged.log, suppressions, 'A. Auditor');
  return { paths, logged: logged.lines };
}

/** Results that write every file of the set. */
function makeFullResults(overrides: Partial<AuditResults> = {}): Partial<AuditResults> {
  // The first page is copied with a component inventory attached, since the components file is
  // written from the pages. The second component row has no item count, which exercises the blank
  // Items cell. Overrides come last, so a test that passes its own pages must bring components
  // itself if it needs that file.
  const [home, ...others] = makePages();
  const components = makeComponentInventory(home.url, [makeComponentRow(), makeComponentRow({ type: 'accordion', label: 'Accordion', itemCount: undefined, itemSelector: undefined })]);
  const pages: PageEntry[] = [{ ...(home as AuditedPageEntry), components }, ...others];
  return {
    pages,
    overlays: [makeOverlayEntry()],
    autocompletePurpose: makeAutocompleteSummary(),
    linkDecoration: makeLinkDecorationSummary(),
    paletteContrast: makePaletteContrast(),
    sitewideFindings: [makeSitewideFinding()],
    ...overrides,
  };
}

/** One audited page holding one violation with the given nodes. */
function onePage(nodes: FindingNode[], violation: Parameters<typeof makeViolation>[0] = {}): PageEntry[] {
  // The nodes argument is spread in last and wins over any nodes inside the violation overrides.
  return [makeAuditedEntry({ violations: [makeViolation({ ...violation, nodes })] })];
}

describe('the file set', () => {
  // Ten files but nine log lines: scan-info comes last and is saved without a message. The
  // returned object has eight paths, with none for the sitewide and scan-info files, so a caller
  // can't learn about those two from it.
  it('writes every file in order, named after the audit, and logs each but the last', async () => {
    const { paths, logged } = await exportOf(makeFullResults());
    expect(await writtenKinds()).toEqual([...CSV_KINDS]);
    expect(logged).toEqual([
      ['CSV violations report saved.', 'success'],
      ['CSV warnings report saved.', 'success'],
      ['CSV autocomplete report saved.', 'success'],
      ['CSV overlay report saved.', 'success'],
      ['CSV link decoration report saved.', 'success'],
      ['CSV palette contrast report saved.', 'success'],
      ['CSV component inventory saved.', 'success'],
      ['CSV sitewide findings report saved.', 'success'],
      ['CSV summary report saved.', 'success'],
    ]);
    expect(paths).toEqual({
      violationsPath: pathOf('violations'),
      warningsPath: pathOf('warnings'),
      summaryPath: pathOf('summary'),
      overlaysPath: pathOf('overlays'),
      linkDecorationPath: pathOf('link-decoration'),
      autocompletePath: pathOf('autocomplete'),
      paletteContrastPath: pathOf('palette-contrast'),
      componentsPath: pathOf('components'),
    });
  });

  it('leaves out the files whose condition fails and returns null for them', async () => {
    // One page without findings and without extra summaries leaves three files: violations,
    // summary and scan-info. A null path tells the caller that the file was not written.
    const { paths, logged } = await exportOf({ pages: [makeAuditedEntry()] });
    expect(await writtenKinds()).toEqual(['violations', 'summary', 'scan-info']);
    expect(logged.map(([text]) => text)).toEqual(['CSV violations report saved.', 'CSV summary report saved.']);
    expect(paths).toEqual({
      violationsPath: pathOf('violations'),
      warningsPath: null,
      summaryPath: pathOf('summary'),
      overlaysPath: null,
      linkDecorationPath: null,
      autocompletePath: null,
      paletteContrastPath: null,
      componentsPath: null,
    });
  });

  // The time is set late in the UTC day on purpose. At 23:30Z on 4 March it is already 5 March in
  // zones east of UTC, so a name built from local time would fail there. Without a date the stem
  // is "audit--", which gives names such as audit----summary.csv.
  it.each([
    ['an audit date', { auditDate: '2026-03-04T23:30:00.000Z' }, 'audit--2026-03-04'],
    ['no audit date', { auditDate: undefined }, 'audit--'],
  ])('results without an audit file name and with %s are named by the date', async (_case, dates, base) => {
    const results = makeResults({ ...dates, auditFilename: undefined } as Partial<AuditResults>);
    await saveCsv(results, dir);
    // Sorted because the order of a directory listing is not guaranteed. The standard fixture has
    // an image warning, hence a warnings file beside the three others.
    expect((await readdir(dir)).sort()).toEqual([`${base}--scan-info.csv`, `${base}--summary.csv`, `${base}--violations.csv`, `${base}--warnings.csv`]);
  });

  it('creates the folder with its parents, and replaces a file of the same name', async () => {
    const nested = join(dir, 'audit', 'csv');
    await mkdir(nested, { recursive: true });
    // The old file is far longer than the header that replaces it. Had the export written over it
    // without truncating, the remaining x characters would still follow the header.
    await writeFile(join(nested, `${NAME}--summary.csv`), 'x'.repeat(100_000));
    await saveCsv(makeResults({ auditFilename: NAME, pages: [] }), nested);
    expect(await readFile(join(nested, `${NAME}--summary.csv`), 'utf8')).toBe(SUMMARY_HEADER);
    // None of these three folders exists yet, so the export has to create the whole chain before
    // opening its first file.
    await saveCsv(makeResults({ auditFilename: NAME }), join(dir, 'fresh', 'deep', 'csv'));
    expect(await readdir(join(dir, 'fresh', 'deep', 'csv'))).toHaveLength(4);
  });

  it('a file that cannot be written ends the export; the files before it stay and none after it is written', async () => {
    // A directory standing at the path of the second file makes opening it for writing fail with
    // EISDIR, after the violations file has been finished.
    await mkdir(pathOf('warnings'));
    const logged = recorder();
    await expect(saveCsv(makeResults({ auditFilename: NAME }), dir, logged.log)).rejects.toThrow(/EISDIR/);
    // The "warnings" entry is the directory made above, not a file, as the next check confirms.
    // What matters is that summary and scan-info are absent: the export stopped at the failure
    // instead of carrying on.
    expect(await writtenKinds()).toEqual(['violations', 'warnings']);
    expect((await stat(pathOf('warnings'))).isDirectory()).toBe(true);
    expect(logged.lines).toEqual([['CSV violations report saved.', 'success']]);
  });

  it('a file cut short by a failure is removed, not left looking complete', async () => {
    const pages: PageEntry[] = makeSite(400, () => [makeViolation({ nodes: [makeNode({ html: 'x'.repeat(500) })] })]);
    const results = makeResults({ auditFilename: NAME, pages });
    // A getter that throws stands in for a failure in the middle of the work: it goes off when the
    // url of the last of 400 pages is read, so the trouble is in the data and not in the file
    // system.
    Object.defineProperty(pages[399], 'url', {
      get() {
        throw new Error('page record unreadable');
      },
    });
    await expect(saveCsv(results, dir)).rejects.toThrow('page record unreadable');
    // The empty listing shows that the unfinished violations file was deleted. A shortened CSV
    // still parses, so a reader could not tell it from a full one. Compare the test before, where
    // a finished file stays.
    expect(await readdir(dir)).toEqual([]);
  });

  it('never changes the results object', async () => {
    const results = makeResults(makeFullResults({ auditFilename: NAME }));
    // The deep copy has to be taken before the export; a plain reference would change along with
    // the object and the comparison would prove nothing. The full fixture is used so that the
    // writers of all ten files run.
    const before = structuredClone(results);
    await saveCsv(results, dir, null, IMAGE_ALT_SUPPRESSION);
    expect(results).toEqual(before);
  });
});

describe('cell encoding', () => {
  // Text and numbers alike end up in quotes. A line feed, with or without a carriage return before
  // it, becomes one space, so two line feeds give two spaces. A carriage return alone is kept. The
  // number -2 stays as it is, while a text beginning with a minus sign gets an apostrophe in the
  // next table.
  it.each([
    ['an absent value', undefined, '""'],
    ['null', null, '""'],
    ['a whole number', 3, '"3"'],
    ['a fraction', 4.5, '"4.5"'],
    ['a quarter', 0.25, '"0.25"'],
    ['a negative number', -2, '"-2"'],
    ['a double quote', 'say "hi"', '"say ""hi"""'],
    ['a line feed', 'one\ntwo', '"one two"'],
    ['a carriage return and line feed', 'one\r\ntwo', '"one two"'],
    ['a carriage return alone', 'one\rtwo', '"one\rtwo"'],
    ['two line breaks', 'a\n\nb', '"a  b"'],
    ['a comma', 'a,b', '"a,b"'],
  ])('%s', (_case, value, cell) => {
    expect(csvVal(value)).toBe(cell);
  });

  // An apostrophe placed before the first character makes a spreadsheet take the cell as text. It
  // goes inside the quotes and the doubling of quotes still applies: +1-555-0100 becomes
  // "'+1-555-0100". Phone numbers are changed too, as the test goes by the first character alone.
  it.each([
    ['an equals sign', '=HYPERLINK("https://evil.example","click")', `"'=HYPERLINK(""https://evil.example"",""click"")"`],
    ['a plus sign', '+1-555-0100', `"'+1-555-0100"`],
    ['a minus sign', '-2+3', `"'-2+3"`],
    ['an at sign', '@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
    ['a tab', '\t=1', `"'\t=1"`],
    ['a carriage return', '\r=1', `"'\r=1"`],
  ])('a site text beginning with %s is kept from being read as a formula', (_case, value, cell) => {
    expect(csvVal(value)).toBe(cell);
  });

  // In HTML the line breaks are kept visible: each becomes a backslash followed by the letter n,
  // two ordinary characters, where csvVal would put a space. CRLF gives a single such pair. Quotes
  // are doubled and the formula guard applies as in other cells.
  it.each([
    ['a line feed', '<div>\n  <a>x</a>\n</div>', '"<div>\\n  <a>x</a>\\n</div>"'],
    ['a carriage return and line feed', '<p>\r\n</p>', '"<p>\\n</p>"'],
    ['a double quote', '<a href="/x">', '"<a href=""/x"">"'],
    ['a formula', '=cmd', `"'=cmd"`],
  ])('an HTML snippet with %s', (_case, value, cell) => {
    expect(csvHtmlVal(value)).toBe(cell);
  });

  // The 5,011 characters must come back whole. The sitewide file differs here, as its
  // Representative HTML is cut to 300.
  it('an HTML snippet is never shortened', () => {
    const html = `<div>${'x'.repeat(5000)}</div>`;
    expect(csvHtmlVal(html)).toBe(`"${html}"`);
  });

  // Null takes up a cell of its own as an empty pair of quotes, so the cells after it keep their
  // columns.
  it('joins a row with commas and nothing between the cells', () => {
    expect(csvRow(['a', 2, null, 'c "d"'])).toBe('"a","2","","c ""d"""');
  });

  it('files carry no byte-order mark, CRLF between rows and no line end after the last', async () => {
    await exportOf(makeFullResults());
    for (const kind of CSV_KINDS) {
      // Read as bytes, because the decoded text could hide what is being tested. Latin-1 maps one
      // byte to one character, so a first byte that is a quote rules out a byte-order mark, and a
      // last byte that is a quote rules out a closing line end.
      const bytes = await readFile(pathOf(kind));
      expect(bytes.subarray(0, 1).toString('latin1'), kind).toBe('"');
      expect(bytes.subarray(-1).toString('latin1'), kind).toBe('"');
      const text = bytes.toString('utf8');
      // With the CRLF row ends taken out, no line feed may be left. One that remained would come
      // from a cell whose line break had not been converted.
      expect(text.replaceAll('\r\n', '').includes('\n'), kind).toBe(false);
    }
  });

  it('a spreadsheet parse of every file reads back the cells written', async () => {
    // One page carries the awkward values together: a line break, a comma, quotes, an emoji and a
    // lone carriage return in the title, a formula as accessible name, and line breaks in the HTML
    // and the component sample.
    const pages = [
      makeAuditedEntry({
        url: 'https://example.org/odd',
        title: 'Line\nbreak, "quotes", 📚 and a lone \r return',
        violations: [makeViolation({ nodes: [makeNode({ html: '<p>\n"x"\n</p>', accessibleName: '=1+1' })] })],
        warnings: [makeWarning({ nodes: [makeNode({ imageUrl: '/a.jpg', sizeBytes: 3_000_000 })] })],
        components: makeComponentInventory('https://example.org/odd', [makeComponentRow({ sample: 'line\nbreak' })]),
      }),
    ];
    await exportOf(makeFullResults({ pages, detailedReport: { viewer: false, pdf: false, markdown: false, csv: true, notion: false } }));
    // Two rows are expected, the header and one finding. More would mean that a break inside a
    // cell had been taken for the end of a row.
    const violations = cellsOf(await readCsv('violations'));
    expect(violations).toHaveLength(2);
    expect(violations[1][1]).toBe('Line break, "quotes", 📚 and a lone \r return');
    // The apostrophe is part of the stored value, so a CSV parser returns it; it isn't removed on
    // reading.
    expect(violations[1][13]).toBe("'=1+1");
    expect(violations[1][16]).toBe('<p>\\n"x"\\n</p>');
    for (const kind of CSV_KINDS) {
      const rows = cellsOf(await readCsv(kind));
      expect(rows.length, kind).toBeGreaterThan(1);
      // A set of row lengths with one member means that header and data rows have the same number
      // of columns. A forgotten blank cell in any writer shows up here.
      expect(new Set(rows.map((row) => row.length)).size, kind).toBe(1);
    }
  });
});

describe('the violations file', () => {
  // Shows how the cells are filled when data is missing. The first node has its landmark and says
  // it was rendered, the second says it was not, and the third has no rendered state, which leaves
  // that cell blank. Pages without violations add no row.
  it('writes one row per flagged element, byte for byte', async () => {
    await exportOf();
    expect(await readCsv('violations')).toBe(
      lines(
        VIOLATIONS_HEADER,
        '"https://example.org/","Main Library — Home","color-contrast","Elements must meet minimum color contrast ratio thresholds","serious","1.4.3","WCAG","<main>","","",".hint","Element has insufficient color contrast of 3.2 (foreground color: #888888)","Yes","","","No"',
        '"https://example.org/","Main Library — Home","link-name","Links must have discernible text","serious","2.4.4","WCAG","<nav> (role=""navigation"") [aria-label=""Main navigation""] > ul.menu","ul.menu","ul.menu","a","Element is in tab order and does not have accessible text","No","","","No"',
        '"https://example.org/","Main Library — Home","image-alt","Images must have alternative text","critical","1.1.1","WCAG","none (no semantic ancestor)","","","img","Element is in tab order and does not have accessible text","","","","Yes"',
      ),
    );
  });

  // The file is written even without findings, so a reader can tell "nothing found" from "not
  // exported".
  it('a scan without violations gives the header alone, without a line end', async () => {
    await exportOf({ pages: [makeAuditedEntry()] });
    expect(await readCsv('violations')).toBe(VIOLATIONS_HEADER);
  });

  // The extra column needs the boolean true. The text "true" and the number 1 are refused, so
  // settings read from a file or a form have to be converted before they get here.
  it.each([
    ['absent', undefined, 16],
    ['csv false', { viewer: true, pdf: true, markdown: true, csv: false, notion: true }, 16],
    ['csv the text "true"', { viewer: false, pdf: false, markdown: false, csv: 'true', notion: false }, 16],
    ['csv 1', { viewer: false, pdf: false, markdown: false, csv: 1, notion: false }, 16],
    ['csv true', { viewer: false, pdf: false, markdown: false, csv: true, notion: false }, 17],
  ])('with the detailed flags %s the file has %#: %i columns', async (_case, detailedReport, columns) => {
    await exportOf({ detailedReport: detailedReport as AuditResults['detailedReport'] });
    const rows = cellsOf(await readCsv('violations'));
    expect(rows.every((row) => row.length === columns)).toBe(true);
    // The snippet column is appended after Suppressed, so turning it on does not move the columns
    // before it.
    expect(rows[0][15]).toBe('Suppressed');
    if (columns === 17) expect(rows.map((row) => row[16])).toEqual(['HTML Snippet', '<span class="hint">Öffnungszeiten – 9–17 Uhr 📚</span>', '<a href="/contact">Contact</a>', '<img src="/logo.png">']);
  });

  it('the HTML Snippet cell keeps a snippet of several lines on one row', async () => {
    const pages = onePage([makeNode({ html: '<ul>\r\n  <li>"One"</li>\n</ul>' })]);
    await exportOf({ pages, detailedReport: { viewer: false, pdf: false, markdown: false, csv: true, notion: false } });
    const text = await readCsv('violations');
    // Splitting the raw text at CRLF yields the full row at index 1 only because the snippet's own
    // CRLF was turned into a backslash and an n first.
    expect(text.split('\r\n')[1].endsWith(',"No","<ul>\\n  <li>""One""</li>\\n</ul>"')).toBe(true);
  });

  // Three limits in one node. The prefix is removed and the line trimmed before the cut, so 450
  // letters leave 400 with nothing lost to the prefix or the indent. The second line of the
  // summary is dropped.
  it('cuts the selector to 300, the failure summary to its first line and 400, the accessible name to 300', async () => {
    const selector = 's'.repeat(350);
    const summary = `FIX ANY OF THE FOLLOWING:\n  ${'f'.repeat(450)}\n  second line`;
    const name = `${'n'.repeat(299)}📚 tail`;
    await exportOf({ pages: onePage([makeNode({ target: [selector], failureSummary: summary, accessibleName: name })]) });
    const [, row] = cellsOf(await readCsv('violations'));
    expect(row[10]).toBe('s'.repeat(300));
    expect(row[11]).toBe('f'.repeat(400));
    // The length counts UTF-16 units. After 299 letters the emoji takes units 300 and 301, so the
    // cut at 300 falls inside it. The last unit is therefore not compared; the check covers the
    // count and the 299 letters before it.
    expect(row[13]).toHaveLength(300);
    expect(row[13].startsWith('n'.repeat(299))).toBe(true);
  });

  // The "Fix any" or "Fix all" prefix is recognized in any letter case and whether or not its text
  // starts on the same line. Then the first line is taken and trimmed; with CRLF the carriage
  // return must not stay in the cell. A missing summary gives a blank cell.
  it.each([
    ['two lines after "Fix any of the following:"', 'Fix any of the following:\n  First problem\n  Second problem', 'First problem'],
    ['"Fix all of the following:" in any case', 'fix ALL of the following:   Only one', 'Only one'],
    ['no prefix', '  Plain text\nmore', 'Plain text'],
    ['a CRLF line end', 'Fix any of the following:\r\n  Windows line\r\nnext', 'Windows line'],
    ['none at all', undefined, ''],
  ])('the failure summary with %s', async (_case, failureSummary, cell) => {
    await exportOf({ pages: onePage([makeNode({ failureSummary })]) });
    expect(cellsOf(await readCsv('violations'))[1][11]).toBe(cell);
  });

  // A list is joined with " > ", here from a frame to the button inside it. A plain text is taken
  // whole and a missing target gives a blank cell, although the type declares a list, which is why
  // the test needs a cast.
  it.each([
    ['a list of selectors', ['iframe#embed', 'button.play'], 'iframe#embed > button.play'],
    ['a single text', 'div.card > a', 'div.card > a'],
    ['no target', undefined, ''],
  ])('the selector of %s', async (_case, target, cell) => {
    await exportOf({ pages: onePage([makeNode({ target: target as string[] })]) });
    expect(cellsOf(await readCsv('violations'))[1][10]).toBe(cell);
  });

  // Only real booleans give an answer. Anything else is left blank, since "No" would claim that
  // the element was seen to be hidden when nobody had measured it.
  it.each([
    ['false', { rendered: false }, 'No'],
    ['true', { rendered: true }, 'Yes'],
    ['absent', {}, ''],
    ['the text "false"', { rendered: 'false' }, ''],
    ['null', { rendered: null }, ''],
  ])('a node whose rendered state is %s gives the Rendered cell %j', (_case, node, cell) => {
    expect(renderedCellValue(node)).toBe(cell);
  });

  it('no node gives an empty Rendered cell', () => {
    expect(renderedCellValue(null)).toBe('');
    expect(renderedCellValue(undefined)).toBe('');
  });

  // A declared type wins over the tags if it is one of the three known ones: a violation tagged
  // wcag111 but declared functional is a functional defect. An unknown declaration is ignored and
  // the tags decide, where a wcag tag or ACT gives WCAG and the rest, no tags included, gives Best
  // Practice.
  it.each([
    ['declared functional, whatever its tags', ['wcag2a', 'wcag111'], 'functional', 'Functional defect'],
    ['declared wcag', ['best-practice'], 'wcag', 'WCAG'],
    ['declared best-practice', ['wcag2a'], 'best-practice', 'Best Practice'],
    ['undeclared with wcag tags', ['wcag2a', 'wcag111'], undefined, 'WCAG'],
    ['undeclared with ACT', ['ACT'], undefined, 'WCAG'],
    ['undeclared with best-practice only', ['best-practice'], undefined, 'Best Practice'],
    ['undeclared without tags', undefined, undefined, 'Best Practice'],
    ['declared something unknown', ['wcag2aa'], 'needs-review', 'WCAG'],
  ])('the Type of a violation %s', (_case, tags, declared, cell) => {
    expect(violationType(tags, { violationType: declared })).toBe(cell);
  });

  // The first two digits are one part each and the remainder is the third, so wcag1410 reads
  // 1.4.10 and wcag143 reads 1.4.3. Tags ending in letters, such as wcag2aa or wcag21aa, name a
  // level and are skipped. The order of the tags is kept, not sorted.
  it.each([
    [['wcag2a', 'wcag111'], '1.1.1'],
    [['wcag1410', 'cat.color', 'wcag143', 'wcag2aa'], '1.4.10; 1.4.3'],
    [['best-practice'], ''],
    [['wcag21aa', 'ACT'], ''],
    [undefined, ''],
  ])('the WCAG Criteria of the tags %j is %j', (tags, cell) => {
    expect(wcagCriteria(tags)).toBe(cell);
  });

  // The two "none" texts differ in origin. The long one comes with a recorded context in which no
  // landmark was found, or whose line is empty. The short one stands in for a missing context on
  // rules bound to an element, such as color-contrast. On another rule, such as duplicate-id, a
  // missing context leaves the cell blank.
  it.each([
    ['a context with a landmark line', 'duplicate-id', { landmarkContext: makeLandmarkContext() }, '<nav> (role="navigation") [aria-label="Main navigation"] > ul.menu'],
    [
      'a context that found no landmark',
      'label',
      { landmarkContext: makeLandmarkContext({ landmark: null, landmarkLine: 'none (element is in document body with no semantic ancestor)' }) },
      'none (element is in document body with no semantic ancestor)',
    ],
    ['a context with an empty line', 'duplicate-id', { landmarkContext: makeLandmarkContext({ landmarkLine: '' }) }, 'none (element is in document body with no semantic ancestor)'],
    ['no context, on an element-bound rule', 'color-contrast', {}, 'none (no semantic ancestor)'],
    ['no context, on another rule', 'duplicate-id', {}, ''],
  ])('the Landmark of %s', async (_case, ruleId, node, cell) => {
    await exportOf({ pages: onePage([makeNode(node)], { id: ruleId }) });
    expect(cellsOf(await readCsv('violations'))[1][7]).toBe(cell);
  });

  // The two cells are independent: a container found by its id shows its selector, #site-footer,
  // while the class cell stays blank for want of a class signature.
  it.each([
    ['a container with a class signature', makeLandmarkContext(), 'ul.menu', 'ul.menu'],
    ['a container without a class signature', makeLandmarkContext({ container: { selector: '#site-footer', id: 'site-footer', classes: [], via: 'id', classSignature: null } }), '#site-footer', ''],
    ['no container', makeLandmarkContext({ container: null }), '', ''],
    ['no context', null, '', ''],
  ])('the Container and Container Class of %s', (_case, context, container, containerClass) => {
    expect(csvContainerValue(context)).toBe(container);
    expect(csvContainerClassValue(context)).toBe(containerClass);
  });

  // The marks stand for color-contrast, link-name and image-alt, in that order. An entry without a
  // rule matches nothing, even though its fragment fits the img row, so "*" must be written out to
  // cover all rules. The fragment ul.menu hits link-name through its container's class signature,
  // as its selector is just "a". Letter case counts.
  it.each([
    ['"*" without a fragment', [{ ruleId: '*' }], ['Yes', 'Yes', 'Yes']],
    ['an entry without a rule', [{ selectorContains: 'img' }], ['No', 'No', 'No']],
    ['a fragment of the container class signature', [{ ruleId: 'link-name', selectorContains: 'ul.menu' }], ['No', 'Yes', 'No']],
    ['a fragment in another letter case', [{ ruleId: 'link-name', selectorContains: 'UL.MENU' }], ['No', 'No', 'No']],
    ['a rule without a fragment', [{ ruleId: 'color-contrast' }], ['Yes', 'No', 'No']],
    ['no list', null, ['No', 'No', 'No']],
  ])('a suppression of %s marks rows and drops none', async (_case, suppressions, marks) => {
    await exportOf({}, suppressions as Suppression[] | null);
    const rows = cellsOf(await readCsv('violations')).slice(1);
    // The same three rules come back in each case: suppression marks a row and never removes it
    // from this file.
    expect(rows.map((row) => row[2])).toEqual(['color-contrast', 'link-name', 'image-alt']);
    expect(rows.map((row) => row[15])).toEqual(marks);
  });

  // Called once with the list, the builder returns a test for one rule and one node. Rule and
  // fragment must both fit, and a node with an empty target gives the fragment nothing to match.
  it('the suppression test answers for a rule and an instance', () => {
    const isSuppressed = buildSuppressionChecker([makeSuppression({ ruleId: 'region', selectorContains: 'aside' })]);
    expect(isSuppressed('region', makeNode({ target: ['aside.promo'] }))).toBe(true);
    expect(isSuppressed('region', makeNode({ target: ['main'] }))).toBe(false);
    expect(isSuppressed('label', makeNode({ target: ['aside.promo'] }))).toBe(false);
    expect(isSuppressed('region', makeNode({ target: [] }))).toBe(false);
  });

  // The input runs against alphabetical order and severity at once (b before a, z-rule before
  // a-rule, #2 before #1, minor before critical), so sorting at any level would show. The skipped
  // page has a violation of its own to prove that the page's status excludes it.
  it('keeps the stored order of pages, violations and nodes, and drops skipped pages', async () => {
    const pages = [
      makeSkippedEntry({ violations: [makeViolation({ id: 'never' })] }),
      makeAuditedEntry({
        url: 'https://example.org/b',
        violations: [makeViolation({ id: 'z-rule', impact: 'minor', nodes: [makeNode({ target: ['#2'] }), makeNode({ target: ['#1'] })] }), makeViolation({ id: 'a-rule', impact: 'critical' })],
      }),
      makeAuditedEntry({ url: 'https://example.org/a', violations: [makeViolation({ id: 'm-rule' })] }),
    ];
    await exportOf({ pages });
    const rows = cellsOf(await readCsv('violations')).slice(1);
    expect(rows.map((row) => [row[0], row[2], row[10]])).toEqual([
      ['https://example.org/b', 'z-rule', '#2'],
      ['https://example.org/b', 'z-rule', '#1'],
      ['https://example.org/b', 'a-rule', 'a'],
      ['https://example.org/a', 'm-rule', 'a'],
    ]);
  });

  // Five cells come from the audited site or the finding and start with a formula character:
  // title, help, selector, accessible name and name source. Each gets an apostrophe, and the cells
  // between them, such as the address and the landmark text, stay unchanged.
  it('guards site texts against formulas and leaves its own texts alone', async () => {
    const pages = [
      makeAuditedEntry({
        url: 'https://example.org/',
        title: '=HYPERLINK("https://evil.example")',
        violations: [makeViolation({ help: '-help', nodes: [makeNode({ accessibleName: '@me', accessibleNameSource: '+src', target: ['-x'] })] })],
      }),
    ];
    await exportOf({ pages });
    expect((await readCsv('violations')).split('\r\n')[1]).toBe(
      `"https://example.org/","'=HYPERLINK(""https://evil.example"")","link-name","'-help","serious","2.4.4","WCAG","none (no semantic ancestor)","","","'-x","Element is in tab order and does not have accessible text","","'@me","'+src","No"`,
    );
  });
});

describe('the warnings file', () => {
  // Size (MB) divides by 1,048,576 and keeps two decimals, so 1,572,864 bytes give 1.50. An image
  // without a size is listed with 0 and 0.00 instead of being dropped, and a missing source is
  // replaced by "image element".
  it.each([
    ['exactly one mebibyte', { sizeBytes: 1_048_576, source: 'CSS background' }, '"1048576","1.00","CSS background"'],
    ['one and a half mebibytes', { sizeBytes: 1_572_864, source: 'img element' }, '"1572864","1.50","img element"'],
    ['no size and no source', {}, '"0","0.00","image element"'],
  ])('an image of %s', async (_case, image, cells) => {
    const warnings = [makeWarning({ nodes: [makeNode({ html: '', target: ['x'], imageUrl: 'https://example.org/a.png', ...image })] })];
    await exportOf({ pages: [makeAuditedEntry({ warnings })] });
    expect(await readCsv('warnings')).toBe(lines(WARNINGS_HEADER, `"https://example.org/","https://example.org/a.png",${cells}`));
  });

  // The last warning has its ruleId removed to show that the id is enough to recognize an image
  // warning. The first belongs to another rule and the failed page adds nothing, which leaves
  // three rows, one per image and not one per warning.
  it('takes the image warnings of every page, a warning known by its id alone included, and no other rule', async () => {
    const image = (url: string) => makeNode({ imageUrl: url, sizeBytes: 2_097_152, source: 'img element' });
    const pages = [
      makeAuditedEntry({
        url: 'https://example.org/',
        warnings: [
          makeWarning({ ruleId: 'halbrin-autocomplete-purpose', id: 'halbrin-autocomplete-purpose', nodes: [makeNode()] }),
          makeWarning({ nodes: [image('/one.jpg'), image('/two.jpg')] }),
        ],
      }),
      makeFailedEntry(),
      makeAuditedEntry({ url: 'https://example.org/b', warnings: [{ ...makeWarning({ nodes: [image('/three.jpg')] }), ruleId: undefined as unknown as string }] }),
    ];
    await exportOf({ pages });
    expect(await readCsv('warnings')).toBe(
      lines(
        WARNINGS_HEADER,
        '"https://example.org/","/one.jpg","2097152","2.00","img element"',
        '"https://example.org/","/two.jpg","2097152","2.00","img element"',
        '"https://example.org/b","/three.jpg","2097152","2.00","img element"',
      ),
    );
  });

  // Whether the file is written depends on image warnings, not on warnings in general; otherwise
  // this page would produce a header with no rows under it.
  it('a scan whose warnings are all autocomplete-purpose warnings writes no warnings file', async () => {
    const warnings = [makeWarning({ ruleId: 'halbrin-autocomplete-purpose', id: 'halbrin-autocomplete-purpose' })];
    const { paths } = await exportOf({ pages: [makeAuditedEntry({ warnings })] });
    expect(paths.warningsPath).toBeNull();
    expect(await writtenKinds()).toEqual(['violations', 'summary', 'scan-info']);
  });
});

describe('the autocomplete file', () => {
  // Element is the field name up to its bracket, so address[city] gives "address" and phone stays
  // whole. Pages is the number of addresses and Example page the first of them; with an empty list
  // these are "0" and a blank cell.
  it('writes one row per field of each form, byte for byte', async () => {
    const fields = [
      makeAutocompleteField(),
      makeAutocompleteField({ name: 'phone', label: 'Phone', type: 'tel', autocomplete: '', grade: 'LIKELY', token: 'tel', suggested: 'tel', reason: 'the label names a phone', pages: [] }),
      makeAutocompleteField({ name: 'address[city]', label: 'City', type: 'text', autocomplete: 'off', grade: 'REVIEW', token: '', suggested: '', reason: 'who "lives" here?', pages: ['https://example.org/visit'] }),
    ];
    await exportOf({ autocompletePurpose: makeAutocompleteSummary(fields) });
    expect(await readCsv('autocomplete')).toBe(
      lines(
        '"Webform","Element","Field label","Field name","Type","Current autocomplete","Suggested token","Grade","Pages","Why","Example page"',
        '"contact","contact","Your email","contact[email]","email","(none)","email","CERTAIN","2","the input type is email and no purpose is declared","https://example.org/contact"',
        '"contact","phone","Phone","phone","tel","","tel","LIKELY","0","the label names a phone",""',
        '"contact","address","City","address[city]","text","off","","REVIEW","1","who ""lives"" here?","https://example.org/visit"',
      ),
    );
  });

  // The second case keeps the rest of the summary and sets just the number of forms to 0, so that
  // count alone decides whether the file is written.
  it.each([
    ['absent', null],
    ['without forms to edit', { ...makeAutocompleteSummary(), counts: { ...makeAutocompleteSummary().counts, forms: 0 } }],
  ])('an autocomplete summary %s writes no file', async (_case, autocompletePurpose) => {
    const { paths } = await exportOf({ autocompletePurpose });
    expect(paths.autocompletePath).toBeNull();
  });
});

describe('the overlays file', () => {
  // The second entry lacks its optional parts. Without a script address a fixed text says that the
  // loader was inline, a missing DOM selector leaves a blank, and a missing page count is taken
  // from the length of the page list, here 1.
  it('writes one row per vendor with the standing recommendation, byte for byte', async () => {
    const overlays = [makeOverlayEntry(), makeOverlayEntry({ vendorId: 'accessibe', vendor: 'accessiBe', scriptSrc: null, matchedVia: 'inline-script', domSelector: null, pages: ['https://example.org/'], pageCount: undefined as unknown as number })];
    await exportOf({ overlays });
    const recommendation = 'Remove the overlay and remediate the site directly. Informational vendor-presence signal, not a WCAG violation; not included in violation counts.';
    expect(await readCsv('overlays')).toBe(
      lines(
        '"Vendor","Script Source","Matched Via","DOM Signature","Pages Detected","Page Count","Recommendation"',
        `"UserWay","https://cdn.userway.org/widget.js","script-src","#userwayAccessibilityIcon","https://example.org/ ; https://example.org/hours","2","${recommendation}"`,
        `"accessiBe","inline loader (no external src at scan time)","inline-script","","https://example.org/","1","${recommendation}"`,
      ),
    );
  });
});

describe('the link-decoration file', () => {
  // Yes, No and blank are three different answers: null means not measured and must not turn into
  // "No". In the same way the distance 0 of the first row is printed as "0", while the null of the
  // second is blank. Ratios get ":1" added, so 21 becomes 21:1, and lists are joined with " ; ".
  it('writes one row per link row, byte for byte', async () => {
    const rows = [
      makeLinkDecorationRow(),
      makeLinkDecorationRow({
        url: 'https://example.org/',
        text: 'Skip to content',
        href: '#main',
        selector: 'a.skip',
        landmark: 'none',
        container: null,
        suppressedBy: [],
        vsBackground: 21,
        vsSurroundingText: null,
        beside: null,
        vsNonLinkText: null,
        distance: null,
        sameWeightAsNonLinkText: null,
        inTextBlock: false,
        visibility: 'visually-hidden',
        presentedAs: 'inside navigation',
        isSkipLink: true,
        hoverRule: null,
        hoverChangesDecoration: null,
        focusChangesDecoration: null,
        flags: [],
      }),
    ];
    await exportOf({ linkDecoration: makeLinkDecorationSummary({ rows }) });
    expect(await readCsv('link-decoration')).toBe(
      lines(
        LINK_DECORATION_HEADER,
        '"https://example.org/hours","holiday hours","/hours/holidays","main p > a.inline","main","#content","rgb(0, 102, 204)","400","none","theme.css || a => none ; theme.css || .inline => none","5.57:1","Closed on","2.1:1","0","Yes","Yes","2.1:1","visible","","No","Yes","theme.css || a:hover => underline","No","","in-text-block ; same-weight-as-neighbor ; under-3-to-1-vs-neighbor"',
        '"https://example.org/","Skip to content","#main","a.skip","none","","rgb(0, 102, 204)","400","none","","21:1","","","","","No","","visually-hidden","inside navigation","Yes","","","","",""',
      ),
    );
  });

  // A summary that read no page counts as absent. The palette check is present on purpose, to show
  // that it does not bring in the link rows by itself.
  it.each([
    ['absent', null],
    ['with no page read', makeLinkDecorationSummary({ counts: makeLinkDecorationCounts({ pagesRead: 0 }) })],
  ])('a link-decoration summary %s writes no file and no link block', async (_case, linkDecoration) => {
    const { paths } = await exportOf({ linkDecoration, paletteContrast: makePaletteContrast() });
    expect(paths.linkDecorationPath).toBeNull();
    // The pattern searches the entire scan-info text, so the standard fixture must not contain the
    // word "link" in its title or suppressions, or the check fails for the wrong reason.
    expect(await readCsv('scan-info')).not.toMatch(/Link|link/);
  });
});

describe('the palette-contrast file', () => {
  // Findings come before the pairs that do not apply, and only the latter have a Reason. The
  // figures belong together: 4.5 less 2.91 is the shortfall of 1.59, and the backgrounds seen 120
  // and 8 times add up to the 128 instances.
  it('writes the findings with "Yes" and then the pairs not applicable with "No" and their reason', async () => {
    await exportOf({ paletteContrast: makePaletteContrast() });
    expect(await readCsv('palette-contrast')).toBe(
      lines(
        PALETTE_HEADER,
        '"#0099ff","#ffffff","2.91:1","4.5:1","1.59","Yes","","128","2","100","20","8","4","#ffffff (120) ; #f2f2f2 (8)","Events","nav a.events","https://example.org/"',
        '"#ffc800","#ffffff","1.6:1","4.5:1","2.9","No","never used on a background near #ffffff","2","1","2","0","0","0","#000000 (2)","Donate","footer a","https://example.org/"',
      ),
    );
  });

  // Without a hex value the color's own notation is printed, for the link and for a background.
  // Missing usage leaves four blank cells, not zeros. The shortfall of -0.5 doesn't follow from
  // 2.91 and 4.5, which shows that it is copied from the pair and not worked out again; being a
  // number, it gets no apostrophe.
  it('a check with no findings writes its pairs not applicable alone; one without hex or usage falls back', async () => {
    const pair = makePalettePair({
      hex: null as unknown as string,
      color: 'color(display-p3 0 0.5 1)',
      usage: undefined as unknown as ReturnType<typeof makePalettePair>['usage'],
      observedBackgrounds: [{ color: 'linear-gradient(red, blue)', hex: null, instanceCount: 3 }],
      shortfall: -0.5,
      reason: 'used only on dark backgrounds',
    });
    await exportOf({ paletteContrast: makePaletteContrast({ findings: [], notApplicable: [pair] }) });
    expect(await readCsv('palette-contrast')).toBe(
      lines(
        PALETTE_HEADER,
        '"color(display-p3 0 0.5 1)","#ffffff","2.91:1","4.5:1","-0.5","No","used only on dark backgrounds","128","2","","","","","linear-gradient(red, blue) (3)","Events","nav a.events","https://example.org/"',
      ),
    );
  });

  it('a check that is not enabled writes no file', async () => {
    const { paths } = await exportOf({ paletteContrast: makePaletteContrast({ enabled: false, colorsChecked: 0 }) });
    expect(paths.paletteContrastPath).toBeNull();
  });
});

describe('the components file', () => {
  // An item count of 0 is printed, while a missing one is blank, so "none inside" and "not
  // counted" can be told apart. The page without an inventory is passed over. Several machine
  // names share one cell, joined with "; ".
  it('lists each page and component from the pages’ own inventories, byte for byte', async () => {
    const pages = [
      makeAuditedEntry({
        url: 'https://example.org/',
        title: 'Home',
        components: makeComponentInventory('https://example.org/', [
          makeComponentRow(),
          makeComponentRow({ type: 'webform', label: 'Webform', family: 'Drupal', count: 2, itemCount: undefined, itemSelector: undefined, selector: 'form.webform-submission-form', representativeSelector: 'form#contact', machineNames: ['contact', 'newsletter'], why: 'Check labels.' }),
        ]),
      }),
      makeAuditedEntry({ url: 'https://example.org/none', components: null }),
      makeAuditedEntry({ url: 'https://example.org/news', title: 'News', components: makeComponentInventory('https://example.org/news', [makeComponentRow({ count: 2, itemCount: 0, why: '' })]) }),
    ];
    await exportOf({ pages });
    expect(await readCsv('components')).toBe(
      lines(
        '"Page URL","Page Title","Component","Family","Count","Items","Example Selector","Matched By","Webform Machine Names","What To Check"',
        '"https://example.org/","Home","Carousel","Bootstrap","1","3","#hero-carousel",".carousel","","Check that it can be paused."',
        '"https://example.org/","Home","Webform","Drupal","2","","form#contact","form.webform-submission-form","contact; newsletter","Check labels."',
        '"https://example.org/news","News","Carousel","Bootstrap","2","0","#hero-carousel",".carousel","",""',
      ),
    );
  });

  // An inventory that exists but has no rows is treated like a missing one, so no file with a bare
  // header is written.
  it('no component row on any page writes no file', async () => {
    const pages = [makeAuditedEntry({ components: makeComponentInventory('https://example.org/', []) })];
    const { paths } = await exportOf({ pages });
    expect(paths.componentsPath).toBeNull();
  });
});

describe('the sitewide file', () => {
  // The failure summary keeps its lines here, joined into one cell, where the violations file
  // takes just the first. The ratio is given with two decimals (3.10:1) and the expected ratio
  // with one (4.5:1). The page list is written out in full.
  it('writes one row per site-wide finding with its full page list, byte for byte', async () => {
    await exportOf({ sitewideFindings: [makeSitewideFinding()] });
    expect(await readCsv('sitewide')).toBe(
      lines(
        SITEWIDE_HEADER,
        '"color-contrast","serious","Elements must meet minimum color contrast ratio thresholds","<footer>","#site-footer","footer a.footer-link","<a class=""footer-link"" href=""/privacy"">Privacy</a>","Element has insufficient color contrast of 3.1;   Expected contrast ratio of 4.5:1","3.10:1","#999999","#ffffff","4.5:1","6","6","https://example.org/p0 ; https://example.org/p1 ; https://example.org/p2 ; https://example.org/p3 ; https://example.org/p4 ; https://example.org/p5"',
      ),
    );
  });

  // The ratio cell takes the first thing available: the measured ratio, then the reason, then the
  // reason key. So 2.456 becomes 2.46:1, and an unresolved background explains itself instead of
  // showing a blank. The expected ratio is formatted separately, 7 as 7.0:1, and is blank when
  // null.
  it.each([
    ['a measured ratio and a whole expected ratio', { contrastRatio: 2.456, expectedRatio: 7, reason: null, messageKey: null }, ['2.46:1', '7.0:1']],
    ['an unresolved background with a reason', { contrastRatio: null, expectedRatio: 4.5, reason: 'Element has a background image', messageKey: 'bgImage' }, ['Element has a background image', '4.5:1']],
    ['only a reason key', { contrastRatio: undefined, expectedRatio: null, reason: null, messageKey: 'bgGradient' }, ['bgGradient', '']],
  ])('the contrast cells of %s', async (_case, contrast, [ratio, expected]) => {
    const contrastData = { fgColor: '#999999', bgColor: '#ffffff', ...contrast };
    await exportOf({ sitewideFindings: [makeSitewideFinding({ contrastData })] });
    const [, row] = cellsOf(await readCsv('sitewide'));
    expect([row[8], row[11]]).toEqual([ratio, expected]);
  });

  // The missing page count is filled from the two listed pages, but a missing instance count stays
  // blank, as the page list can't supply it.
  it('a finding without context, contrast or counts gives "none" and empty cells; its HTML is collapsed and cut', async () => {
    const finding = makeSitewideFinding({
      landmarkContext: null,
      contrastData: null,
      representativeTarget: 'div.banner > a' as unknown as string[],
      representativeHtml: `  <div>\n\t${'x '.repeat(200)}</div>`,
      failureSummary: 'Fix all of the following:\n  One\r\n\r\n  Two',
      pageCount: undefined as unknown as number,
      instanceCount: undefined as unknown as number,
      pages: ['https://example.org/a', 'https://example.org/b'],
    });
    await exportOf({ sitewideFindings: [finding] });
    const [, row] = cellsOf(await readCsv('sitewide'));
    expect(row.slice(3, 6)).toEqual(['none', '', 'div.banner > a']);
    // Runs of white space shrink to one space and the ends are trimmed before the cut: the
    // collapsed text has 412 characters, of which 300 stay. The 300th is a space, so the result
    // must not be trimmed again after cutting.
    expect(row[6]).toBe(`<div> ${'x '.repeat(200)}</div>`.slice(0, 300));
    // The lines are joined with "; " and "Two" keeps its indent of two spaces, which makes three
    // after the semicolon. The empty line between them is dropped.
    expect(row[7]).toBe('One;   Two');
    expect(row.slice(8, 15)).toEqual(['', '', '', '', '2', '', 'https://example.org/a ; https://example.org/b']);
  });
});

describe('the summary file', () => {
  // The failed page has its own row, with zeros and the error in the last cell, so it can be told
  // from a page that passed. The backslash in the second title is a single one in the file; it is
  // not a CSV escape and isn't doubled.
  it('writes one row per audited or failed page with its tallies, byte for byte', async () => {
    await exportOf();
    expect(await readCsv('summary')).toBe(
      lines(
        SUMMARY_HEADER,
        '"https://example.org/","Main Library — Home","3","1","2","0","0","1","","",""',
        '"https://example.org/hours","Opening ""hours"" \\ Main Library","0","0","0","0","0","0","https://example.org/","",""',
        '"https://example.org/broken","","0","0","0","0","0","0","https://example.org/","","net::ERR_CONNECTION_REFUSED"',
      ),
    );
  });

  // The violation with five nodes counts once, under Serious, and the region violation once under
  // Minor. The one whose impact is "warning" is neither in the total of 2 nor in any of the four
  // severity columns.
  it('counts violation records, not elements, and a page warning by its type and message', async () => {
    const five = Array.from({ length: 5 }, () => makeNode());
    const pages = [
      makeAuditedEntry({
        url: 'https://example.org/missing',
        title: 'Page not found',
        violations: [makeViolation({ impact: 'serious', nodes: five }), makeViolation({ id: 'region', impact: 'minor' }), makeViolation({ id: 'odd', impact: 'warning' })],
        warnings: [makeWarning({ nodes: [makeNode(), makeNode()] }), makeWarning({ ruleId: 'halbrin-autocomplete-purpose', id: 'halbrin-autocomplete-purpose' })],
        scanWarning: { type: 'soft404', message: 'Soft 404 detected - page title suggests "not found": "Page not found"' },
      }),
    ];
    await exportOf({ pages });
    // The scan warning is put together as type, colon and message, and the quotes within the
    // message are doubled like any others.
    expect((await readCsv('summary')).split('\r\n')[1]).toBe(
      '"https://example.org/missing","Page not found","2","0","1","0","1","3","","soft404: Soft 404 detected - page title suggests ""not found"": ""Page not found""",""',
    );
  });

  // A failed page is listed even when nothing was audited, whereas skipped pages have no row. With
  // skipped pages alone the file still exists and consists of its header.
  it.each([
    ['only failed pages', [makeFailedEntry(), makeSkippedEntry()], lines(SUMMARY_HEADER, '"https://example.org/broken","","0","0","0","0","0","0","https://example.org/","","net::ERR_CONNECTION_REFUSED"')],
    ['only skipped pages', [makeSkippedEntry()], SUMMARY_HEADER],
  ])('an empty audit with %s', async (_case, pages, text) => {
    await exportOf({ pages, emptyAudit: true });
    expect(await readCsv('summary')).toBe(text);
  });
});

describe('the scan-info file', () => {
  // A list of two-column rows in fixed order. The failed-pages row says that its pages are in no
  // count, which fits the figures here: 2 audited and 1 failed, listed separately. The suppression
  // rows close the file.
  it('states the facts of the scan, byte for byte', async () => {
    await exportOf();
    expect(await readCsv('scan-info')).toBe(
      lines(
        '"Field","Value"',
        '"Site URL","https://example.org/"',
        '"Site title","Main Library"',
        '"Scan date","2026-08-20T02:11:05.123Z"',
        '"Halbrin Audit version","0.1.0"',
        '"axe-core version","4.14.1"',
        '"Run from","desktop-app"',
        '"Platform","linux"',
        '"Pages audited","2"',
        '"Pages that failed to load","1 - not audited, excluded from every count in this file"',
        '"Pages with issues","1"',
        '"Scan mode","Full crawl"',
        '"Soft 404 pages","0"',
        '"Maintenance pages","0"',
        '"Findings on non-rendered elements","1"',
        '"Suppression: image-alt / img","1 instance(s) removed"',
      ),
    );
  });

  // Both kinds of early ending share one row name, and the warning's own message is copied into it
  // unchanged, so the wording is decided where the warning is made.
  it.each([
    [
      'by its page limit',
      'page-limit-reached',
      'This is a partial audit: the crawl stopped at its page limit of 3 pages, with 8 queued URLs not visited. Every figure describes only the pages that were scanned, not the whole site.',
    ],
    ['by a Chrome that stopped answering', 'crawl-ended-early', 'The crawl ended early: Chrome stopped answering after 3 pages; 4 queued URL(s) were not visited.'],
  ] as const)('a crawl cut short %s is named a partial audit beside the page counts', async (_how, type, partial) => {
    await exportOf({ scanWarnings: [{ url: 'https://example.org/', title: '', type, message: partial, violationCount: 0, foundOn: null }] });
    const rows = cellsOf(await readCsv('scan-info'));
    const at = rows.findIndex((row) => row[0] === 'Partial audit');
    expect(rows[at]).toEqual(['Partial audit', partial]);
    // The position is part of the rule: the row follows the page counts directly, so somebody
    // reading the counts meets the restriction right away.
    expect(rows[at - 1][0]).toBe('Pages that failed to load');
  });

  // The notice must be the first row below the header, because the zeros after it could be
  // mistaken for a good result. With pagesFailed at 0 the failed-pages row is left out, not
  // written with a zero.
  it('an empty audit begins with the scan result, and a clean run has no failed-pages row', async () => {
    await exportOf({ pages: [makeSkippedEntry()], emptyAudit: true, pagesAudited: 0, pagesFailed: 0, pagesWithIssues: 0, suppressionHits: [] });
    const rows = cellsOf(await readCsv('scan-info'));
    expect(rows[1]).toEqual(['SCAN RESULT', 'NO PAGES WERE AUDITED - this file describes nothing and is not a pass. Every count below is zero because nothing was measured.']);
    expect(rows.map((row) => row[0])).not.toContain('Pages that failed to load');
  });

  // The rule row is repeated, one row per rule, so field names in this file are not unique. The
  // row about omitted links appears because rowsDropped is 7; the next test shows it absent with
  // the fixture's own counts.
  it('writes the link block with its rules, carve-outs and unread sheets, byte for byte', async () => {
    const linkDecoration = makeLinkDecorationSummary({
      settingOn: true,
      settingRules: ['theme.css || a => underline', 'print.css || a => underline'],
      counts: makeLinkDecorationCounts({ rowsDropped: 7 }),
    });
    await exportOf({ linkDecoration, paletteContrast: makePaletteContrast(), suppressionHits: [] });
    const text = await readCsv('scan-info');
    // Fifteen lines come before the link block in this fixture: the header and fourteen facts, the
    // failed-pages row among them. A fact added or removed above the block changes this offset.
    // The suppressions were emptied so that the block reaches the end of the file.
    expect(text.split('\r\n').slice(15)).toEqual([
      '"Link Decoration setting","On (underline at rest on a bare ""a"" selector, on every page read)"',
      '"Link Decoration rule","theme.css || a => underline"',
      '"Link Decoration rule","print.css || a => underline"',
      '"Links measured","40"',
      '"Link colors harvested for the palette check","3"',
      '"Links underlined at rest","12"',
      '"Links presented as controls","20"',
      '"Links with no underline","8"',
      '"Of those, under 3:1 vs neighboring text","2"',
      '"Of those, inside navigation","4"',
      '"Of those, not rendered at scan time","1"',
      '"Of those, skip links (never findings)","1"',
      '"Link decoration rows omitted (per-page cap)","7"',
      '"Link Decoration carve-out","theme.css || .prose a - matched 14 element(s) across 2 page(s)"',
      '"Stylesheet NOT read for link-decoration rules","https://fonts.example.net/css (cross-origin - not read) - carve-outs in this sheet were not seen"',
    ]);
  });

  // Three states come out of two flags. If the setting holds on some pages only, the text gives
  // the numbers, here 2 of 5 pages read, and calls it inconsistent.
  it.each([
    ['on every page', { settingOn: true, settingOnSomePages: false }, 'On (underline at rest on a bare "a" selector, on every page read)'],
    ['on some pages', { settingOn: false, settingOnSomePages: true, counts: makeLinkDecorationCounts({ pagesRead: 5, pagesWithSettingOn: 2 }) }, 'On for 2 of 5 pages read - inconsistent'],
    ['off', { settingOn: false, settingOnSomePages: false }, 'Off (no default-state underline rule on a bare "a" selector)'],
  ])('the underline setting %s', async (_case, summary, value) => {
    await exportOf({ linkDecoration: makeLinkDecorationSummary(summary) });
    const rows = cellsOf(await readCsv('scan-info'));
    expect(rows.find((row) => row[0] === 'Link Decoration setting')?.[1]).toBe(value);
    expect(rows.map((row) => row[0])).not.toContain('Link decoration rows omitted (per-page cap)');
  });

  // "not run" and "0" mean different things: there was no palette check at all, or there was one
  // that looked at no colors. The row stays in the link block in both cases.
  it.each([
    ['no palette check', null, 'not run'],
    ['a palette check without base colours', makePaletteContrast({ enabled: false, colorsChecked: 0, findings: [], notApplicable: [] }), '0'],
    ['a palette check', makePaletteContrast({ colorsChecked: 9 }), '9'],
  ])('the harvested link colours with %s', async (_case, paletteContrast, value) => {
    await exportOf({ linkDecoration: makeLinkDecorationSummary(), paletteContrast });
    const rows = cellsOf(await readCsv('scan-info'));
    expect(rows.find((row) => row[0] === 'Link colors harvested for the palette check')?.[1]).toBe(value);
  });

  // The fallbacks differ from field to field. The version is taken from the generator record, and
  // an unknown axe-core version is named as such. A missing number of pages with issues stays
  // blank, but a missing soft 404 count becomes 0.
  it('falls back where the provenance is missing', async () => {
    const results = makeResults({
      auditFilename: NAME,
      halbrinVersion: undefined as unknown as string,
      generator: { name: 'Halbrin Audit', version: '0.0.9', host: '', axeCore: null, platform: 'darwin' },
      pagesAudited: undefined as unknown as number,
      pagesWithIssues: undefined as unknown as number,
      softNotFoundCount: undefined as unknown as number,
      singlePage: true,
      suppressionHits: [],
    });
    await saveCsv(results, dir);
    // A Map by field name works here because no field occurs twice: the link block, whose rule
    // rows repeat their name, is not in this fixture.
    const rows = new Map(cellsOf(await readCsv('scan-info')).map(([field, value]) => [field, value]));
    expect(rows.get('Halbrin Audit version')).toBe('0.0.9');
    expect(rows.get('axe-core version')).toBe('unknown');
    expect(rows.get('Run from')).toBe('desktop-app');
    expect(rows.get('Pages audited')).toBe('3');
    expect(rows.get('Pages with issues')).toBe('');
    expect(rows.get('Soft 404 pages')).toBe('0');
    expect(rows.get('Scan mode')).toBe('Single page');
  });

  // The export is given an empty list, yet three rows appear, since they come from the hits stored
  // in the results and not from the list that marks violation rows. An entry with no hits is
  // pointed out with MATCHED NOTHING, so that an outdated suppression gets noticed.
  it('reports every suppression as the engine counted it, whatever list the export is given', async () => {
    const suppressionHits = [
      { ruleId: 'region', selectorContains: '', note: '', hits: 4 },
      { ruleId: 'link-name', selectorContains: '.social', note: 'icons', hits: 0 },
      { ruleId: '', selectorContains: 'footer', note: '', hits: 0 },
    ];
    await exportOf({ suppressionHits }, []);
    expect((await readCsv('scan-info')).split('\r\n').slice(-3)).toEqual([
      '"Suppression: region","4 instance(s) removed"',
      '"Suppression: link-name / .social","0 instance(s) removed - MATCHED NOTHING"',
      '"Suppression:  / footer","0 instance(s) removed - MATCHED NOTHING"',
    ]);
  });

  it('guards the site title and settings texts against formulas', async () => {
    await exportOf({ siteTitle: '=cmd|calc', suppressionHits: [] });
    expect((await readCsv('scan-info')).split('\r\n')[2]).toBe(`"Site title","'=cmd|calc"`);
  });
});

describe('large files', () => {
  // The 300 rows and their line ends come to 4,088 characters. A limit of 1 is below the length of
  // any row, 7 and 64 force many chunks, and 65,536 is more than the whole text. The last chunk is
  // exempt from the minimum, because it holds whatever is left.
  it.each([1, 7, 64, 1 << 16])('chunks of %i characters join into exactly the rows and their line ends', (chunkChars) => {
    const rows = Array.from({ length: 300 }, (_, index) => `"row ${index} 📚"`);
    const chunks = [...csvChunks(rows, chunkChars)];
    expect(chunks.join('')).toBe(rows.join('\r\n'));
    expect(chunks.slice(0, -1).every((chunk) => chunk.length >= chunkChars)).toBe(true);
  });

  it('the file is written in pieces while the event loop keeps running', async () => {
    const html = '<a class="menu-link">Section</a>'.repeat(8);
    // 1,500 pages with four nodes each make 6,000 rows, and the 256 characters of HTML in each
    // come to about 1.5 million. The detailed csv flag must be on, or the HTML would not be
    // written and the file would be much smaller.
    const pages = makeSite(1500, () => [makeViolation({ nodes: Array.from({ length: 4 }, () => makeNode({ html, accessibleName: 'Section – Übersicht' })) })]);
    const results = makeResults({ auditFilename: NAME, pages, detailedReport: { viewer: false, pdf: false, markdown: false, csv: true, notion: false } });
    const seenSizes = new Set<number>();
    let turns = 0;
    let done = false;
    // Runs beside the export, noting the size of the file on each turn until done is set. It makes
    // progress only when the export gives up the thread, so its number of turns measures just
    // that.
    const watch = async (): Promise<void> => {
      while (!done) {
        turns += 1;
        try {
          seenSizes.add((await stat(pathOf('violations'))).size);
        } catch {
          // not created yet
        }
        // Yields to the event loop between two looks, so that the watcher does not itself hold up
        // the export it is observing.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Started without await, so that it is already running when the export begins; awaited after
    // done is set, so that no look is still pending when the results are checked.
    const watching = watch();
    await saveCsv(results, dir);
    done = true;
    await watching;
    const finalSize = (await stat(pathOf('violations'))).size;
    // An export that held the thread from start to finish would leave the watcher with just a few
    // turns.
    expect(turns).toBeGreaterThan(10);
    // A size between zero and the final one proves that part of the file was on disk while the
    // rest was still being written. A single write at the end would give no such size.
    expect([...seenSizes].some((size) => size > 0 && size < finalSize)).toBe(true);
    const rows = cellsOf(await readCsv('violations'));
    // The header and 6,000 rows; together with the last page below, numbered 1499 because the
    // count starts at 0, this shows that writing in pieces lost nothing at the end.
    expect(rows).toHaveLength(1 + 1500 * 4);
    expect(rows.at(-1)?.slice(0, 2)).toEqual(['https://example.org/p1499', 'Page 1499']);
  });
});
