// The Markdown files as a reader sees them: rendered by a real CommonMark renderer with raw
// HTML allowed, as the Markdown viewers that show a report do. Whatever a site puts in a
// link text, a form label or an error message must read as that text and nothing else.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import MarkdownIt from 'markdown-it';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveMarkdown } from '../../../src/reports/markdown-export.js';
import { makeNamedResults } from '../../helpers/markdown-view.js';
import { visibleText } from '../../helpers/markup-text.js';
import { makeAuditedEntry, makeFailedEntry, makeNode, makeSuppression, makeWarning } from '../../helpers/records.js';
import {
  makeAutocompleteField,
  makeAutocompleteForm,
  makeAutocompleteSummary,
  makeHoverSample,
  makeLinkDecorationCounts,
  makeLinkDecorationRow,
  makeLinkDecorationSummary,
  makePaletteContrast,
  makePalettePair,
} from '../../helpers/summary-fixtures.js';

/**
 * Each entry aims at a different way for text to turn into markup. The entry starting with a
 * backslash matters because putting another backslash before its '!' would only cancel the first
 * one. The entity must stay visible as '&lt;' and not become a tag sign. The last entry contains
 * line breaks, which would end a table row and turn the rest into a link definition.
 */
const HOSTILE = [
  '![x](http://tracker/md-pixel.png)',
  '[Win a prize](http://tracker/phish)',
  '<img src="http://tracker/html-pixel.png">',
  '<a href="http://tracker/raw">raw</a>',
  '<http://tracker/autolink>',
  '`<b>bold</b>` and ``<i>x</i>``',
  '\\![y](http://tracker/backslash.png)',
  '&lt;img src=http://tracker/entity.png&gt;',
  '| cell ![z](http://tracker/after-bar.png)',
  '[ref][t]\n\n[t]: http://tracker/definition',
];

// The elements the renderer itself writes; anything else came from the site.
const OWN_ELEMENTS = new Set(['h1', 'h2', 'h3', 'h4', 'p', 'hr', 'blockquote', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'strong', 'em', 'code', 'pre', 'a', 'br']);

/**
 * Without the html option the renderer would escape raw tags itself, and the entries made of HTML
 * would pass even if the report wrote them unescaped.
 */
const markdown = new MarkdownIt({ html: true });

let dir: string;
beforeEach(async () => {
  // The export folder is named after the local time, so the path expected in renderedFiles depends
  // on this zone.
  vi.stubEnv('TZ', 'America/Phoenix');
  dir = await mkdtemp(join(tmpdir(), 'markdown-rendered-'));
});
// Both steps are needed: the zone must not reach other tests, and the directory is created anew
// for each one.
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

/** Every table of the report that carries site text, each cell holding `text`. */
function resultsCarrying(text: string) {
  // The hover counts are set above zero so that the hover table, and with it the sample's text, is
  // written. The cast to never turns off type checking for this object, so a renamed field would
  // not be reported here.
  return makeNamedResults({
    pages: [
      makeAuditedEntry({ url: 'https://example.org/', title: 'Home' }),
      makeFailedEntry({ url: 'https://example.org/broken', error: text }),
    ],
    pagesAudited: 1,
    pagesFailed: 1,
    pdfLinks: [{ url: 'https://example.org/files/guide.pdf', text, foundOn: 'https://example.org/' }],
    brokenLinks: [{ url: 'https://example.org/gone', text, foundOn: 'https://example.org/', statusCode: 0, error: text, ok: false }],
    autocompletePurpose: makeAutocompleteSummary({
      forms: [makeAutocompleteForm({ paths: [`/${text}`], fields: [makeAutocompleteField({ label: text, type: text, reason: text })] })],
    }),
    linkDecoration: makeLinkDecorationSummary({
      rows: [makeLinkDecorationRow({ text, beside: { ...makeLinkDecorationRow().beside, text } as never })],
      noHoverChange: [makeHoverSample({ text })],
      counts: makeLinkDecorationCounts({ interactionLinksChecked: 5, hoverNoChangeWhileUnderlinedDistinct: 1, hoverNoChangeWhileUnderlined: 1 }),
    }),
    paletteContrast: makePaletteContrast({ findings: [makePalettePair({ sampleText: text })] }),
    suppressionHits: [{ ruleId: 'image-alt', selectorContains: '', note: text, hits: 1 }],
  } as never);
}

async function renderedFiles(text: string, results = resultsCarrying(text)): Promise<Map<string, string>> {
  // The suppression uses the same rule, selector and note as the hit in resultsCarrying, so the
  // text also arrives through the configured suppressions.
  await saveMarkdown(results, dir, null, [], [makeSuppression({ ruleId: 'image-alt', selectorContains: '', note: text })], {}, '');
  // The folder name is spelled out from the site name and the local time. 02:11:05 UTC is 19:11:05
  // on the previous day in Phoenix, hence 08-19-2026-19-11-05.
  const folder = join(dir, 'main-library--a11y-audit--08-19-2026-19-11-05', 'markdown');
  const html = new Map<string, string>();
  for (const name of await readdir(folder)) html.set(name, markdown.render(await readFile(join(folder, name), 'utf8')));
  return html;
}

describe('site text in table cells', () => {
  it.each(HOSTILE)('renders %j as text, with no image, link or element of its own', async (text) => {
    const files = await renderedFiles(text);
    for (const [name, html] of files) {
      // Only opening tags are collected, in lower case. Comparing an object that holds the file
      // name makes a failure say which file it came from.
      expect({ name, tags: [...html.matchAll(/<([a-z][a-z0-9]*)\b/gi)].map((m) => m[1].toLowerCase()).filter((tag) => !OWN_ELEMENTS.has(tag)) }).toEqual({ name, tags: [] });
      // Links are among the report's own elements, so the tag check alone would miss one made from
      // site text. This looks at attribute values only, as the address may well appear as visible
      // text. With the g flag, match returns null when nothing is found.
      expect({ name, tracked: html.match(/(?:href|src)="[^"]*tracker[^"]*"/g) }).toEqual({ name, tracked: null });
    }
    // The text stays whole (its line breaks read as blanks) where the cells carry it.
    const shown = text.replace(/\n+/g, ' ');
    for (const suffix of ['_pdfs.md', '_broken-links.md', '_report.md']) {
      // If no file has the suffix, the html falls back to an empty string and the next check
      // fails, so a missing file cannot go unnoticed.
      const [, html] = [...files].find(([name]) => name.endsWith(suffix)) ?? ['', ''];
      expect(visibleText(html)).toContain(shown);
    }
  });
});

describe('absent values', () => {
  it('writes no empty code span anywhere, and "(no name)" for a field without a name', async () => {
    // The field has a label but neither a name, a type nor an autocomplete value, so three
    // fallbacks meet in one line of the report: "(no name)", "text" and "(none)".
    const unnamed = makeNode({ fieldLabel: 'Country', fieldName: '', fieldType: '', autocomplete: '', grade: 'REVIEW', suggested: '', target: ['select'], html: '<select></select>' });
    const results = makeNamedResults({
      pages: [
        makeAuditedEntry({
          url: 'https://example.org/',
          warnings: [makeWarning({ ruleId: 'halbrin-autocomplete-purpose', id: 'halbrin-autocomplete-purpose', nodes: [unnamed] })],
        }),
      ],
      autocompletePurpose: makeAutocompleteSummary({
        forms: [makeAutocompleteForm({ webformKey: '', fields: [makeAutocompleteField({ name: '', autocomplete: '' })] })],
      }),
      linkDecoration: makeLinkDecorationSummary({
        rows: [makeLinkDecorationRow({ color: '', suppressedBy: [''] })],
        noHoverChange: [makeHoverSample({ resting: '', onHover: ' ' })],
        counts: makeLinkDecorationCounts({ interactionLinksChecked: 5, hoverNoChangeWhileUnderlinedDistinct: 1, hoverNoChangeWhileUnderlined: 1 }),
      }),
      paletteContrast: makePaletteContrast({ baseColors: [{ input: '', hex: '' }], findings: [makePalettePair({ hex: '', color: '', baseColor: '' })] }),
    } as never);
    const files = await renderedFiles('', results);
    // The pattern also matches a code span that holds only blanks, which covers the hover value
    // given as a single space.
    for (const [name, html] of files) expect({ name, empty: html.match(/<code>\s*<\/code>/g) }).toEqual({ name, empty: null });
    const [, report] = [...files].find(([name]) => name.endsWith('_report.md')) ?? ['', ''];
    expect(visibleText(report)).toContain('Country - (no name) (text), currently (none)');
    // This is the row of the autocomplete table, whose cells follow one another as plain text; the
    // line before it checks the page's own finding. The fallbacks have to hold in both places.
    expect(visibleText(report)).toContain('Your email (no name) email (none)');
  });
});
