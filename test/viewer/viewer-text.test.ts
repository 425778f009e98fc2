/*
 * Compares the text functions built for the viewer page with the ones the reports and probes use,
 * then tests the viewer's own small formatters. The first group feeds the same input to both sides
 * and demands equal output, so a change of wording on one side fails until the other follows. The
 * remaining groups fix exact results for sizes, paths, dates, failure texts, colours and the
 * tokens of a markup snippet. No browser is involved: the functions are called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatFieldLocation } from '../../src/probes/autocomplete-purpose.js';
import { settingStateOf } from '../../src/probes/link-decoration-summary.js';
import { RULES_WITH_LANDMARK_LINE, WCAG_MAP, containerLineFor, extractWcagRefs, landmarkLineFor } from '../../src/reports/report-tables.js';
import type { LandmarkContext } from '../../src/engine/types.js';
import {
  VIEWER_RULES_WITH_LANDMARK_LINE,
  WCAG_MAP_UI,
  fieldLocationLine,
  formatBytes,
  instanceFailureText,
  instanceSelectorText,
  linkSettingStateOf,
  metaScannedText,
  metaSiteText,
  safeColor,
  sitewideFailureText,
  snippetTokens,
  textOfParts,
  viewerContainerLine,
  viewerExtractWcag,
  viewerLandmarkLine,
  viewerText,
  vsumPath,
  vsumTrunc,
} from '../../src/viewer/viewer-text.js';
import { makeLandmarkContext, makeWrapper } from '../helpers/records.js';

// One test below sets the time zone through the environment; without this the zone would stay set
// for the tests after it.
afterEach(() => vi.unstubAllEnvs());

describe('the page copies give the host text on the same inputs', () => {
  it('holds the same WCAG rows and landmark-line rules as the reports', () => {
    expect(WCAG_MAP_UI).toEqual(WCAG_MAP);
    expect(Object.keys(WCAG_MAP_UI)).toHaveLength(36);
    // Both sides are sorted because only membership matters, not the order in which the rules were
    // added.
    expect([...VIEWER_RULES_WITH_LANDMARK_LINE].sort()).toEqual([...RULES_WITH_LANDMARK_LINE].sort());
    // The list mixes criterion tags, one of them with a two-digit last part (1410), with tags that
    // name no criterion. The word constructor is a property that plain objects inherit, so a
    // careless map lookup would find something under it.
    const tags = ['wcag2aa', 'wcag143', 'best-practice', 'wcag1410', 'constructor', 'wcag412'];
    expect(viewerExtractWcag(tags)).toEqual(extractWcagRefs(tags));
    expect(viewerExtractWcag(undefined)).toEqual([]);
  });

  const contexts: Array<[string, LandmarkContext | null]> = [
    ['a main landmark', makeLandmarkContext({ landmark: { tag: 'main', role: null, label: null }, wrappers: [], landmarkLine: '<main>', container: null })],
    ['a labelled navigation with a wrapper and a container', makeLandmarkContext()],
    ['no context', null],
  ];
  it.each(contexts)('prints the Landmark and Container lines of the reports for %s', (_, context) => {
    // The rules are run against each context because the landmark line depends on both: some rules
    // print one even when no context was recorded.
    for (const ruleId of ['image-alt', 'color-contrast', 'duplicate-id', 'halbrin-empty-heading']) {
      const node = { landmarkContext: context };
      // For a missing context and a rule outside the set, the viewer has to give an empty text, so
      // the report function is not asked in that case.
      const host = context === null && !RULES_WITH_LANDMARK_LINE.has(ruleId) ? '' : landmarkLineFor(ruleId, node);
      expect(viewerLandmarkLine(ruleId, node)).toBe(host);
      expect(viewerContainerLine(node)).toBe(containerLineFor(node));
    }
  });

  // The order of these rows matters: a later test picks entries 0, 2 and 3 by index.
  const fieldContexts: Array<[string, unknown]> = [
    ['a navigation with a label', makeLandmarkContext({ landmark: { tag: 'nav', role: 'navigation', label: 'Site "search"' } })],
    ['a landmark with a tag only', makeLandmarkContext({ landmark: { tag: 'form', role: null, label: null }, container: null })],
    ['a container selector with a tag and an id', makeLandmarkContext({ container: { selector: 'form#webform-contact.webform-submission-form > div', classSignature: '', id: null, classes: [], via: 'class' } })],
    ['a long last step', makeLandmarkContext({ landmark: null, container: { selector: `main > div.${'x'.repeat(70)}`, classSignature: '', id: null, classes: [], via: 'class' } })],
    ['no landmark and no container', makeLandmarkContext({ landmark: null, container: null })],
    ['no context', null],
  ];
  it.each(fieldContexts)('writes the form-field location line of the reports for %s', (_, context) => {
    expect(fieldLocationLine(context)).toBe(formatFieldLocation(context as LandmarkContext | null));
  });

  it('starts a field location with the role and the quoted label, and cuts a long step to 60 and "..."', () => {
    // The inner quotes of the label are printed as they are, without escaping.
    expect(fieldLocationLine(fieldContexts[0][1])).toMatch(/^Landmark: navigation "Site "search""/);
    // The selector ends in a plain div, but the step with the id is the one that gets named.
    expect(fieldLocationLine(fieldContexts[2][1])).toContain('Container: form#webform-contact');
    // The last step is div. plus 70 letters, 74 characters in all. Cut to 60 it keeps the four
    // characters of div. and 56 letters, and the three dots are added on top. The landmark is
    // null, so the line begins with the container.
    expect(fieldLocationLine(fieldContexts[3][1])).toBe(`Container: div.${'x'.repeat(56)}...`);
  });

  // Covers the setting on everywhere without and with underlined links, on for three of five
  // pages, and off everywhere.
  const decorations = [
    { settingOn: true, settingOnSomePages: false, counts: { pagesRead: 4, underlined: 0, pagesWithSettingOn: 4 } },
    { settingOn: true, settingOnSomePages: false, counts: { pagesRead: 4, underlined: 9, pagesWithSettingOn: 4 } },
    { settingOn: false, settingOnSomePages: true, counts: { pagesRead: 5, underlined: 2, pagesWithSettingOn: 3 } },
    { settingOn: false, settingOnSomePages: false, counts: { pagesRead: 2, underlined: 0, pagesWithSettingOn: 0 } },
  ];
  it.each(decorations)('words the link-underline setting as the shared wording does (%#)', (decoration) => {
    const host = settingStateOf(decoration as never);
    // The viewer returns its blurb in parts, so that some can be styled; textOfParts flattens them
    // for the comparison with the plain host text.
    const page = linkSettingStateOf(decoration);
    expect(page.key).toBe(host.key);
    expect(page.label).toBe(host.label);
    // The viewer sets the bare selector as code and one phrase in bold where the shared text writes capitals.
    expect(textOfParts(page.blurb)).toBe(host.blurb.replaceAll('`a`', 'a').replace('NO link', 'no link'));
  });
});

describe('value texts', () => {
  it('shows a stored 0 as "0", and nothing for absent values or records', () => {
    expect(viewerText(0)).toBe('0');
    expect(viewerText(null)).toBe('');
    expect(viewerText(undefined)).toBe('');
    // An object gives an empty text even though it could be turned into a string, so its toString
    // result never reaches the page.
    expect(viewerText({ toString: () => '<b>' })).toBe('');
  });

  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [2621440, '2.5 MB'],
    ['2048', '0 B'],
    [undefined, '0 B'],
  ])('formatBytes(%j) is %j', (value, text) => {
    // The unit is chosen before rounding. 1536 bytes are 1.5 KB and round up to 2, while 1048575
    // is one byte short of a megabyte and so stays in KB, as 1024. A numeric string does not count
    // as a size and gives 0 B.
    expect(formatBytes(value)).toBe(text);
  });

  it.each([
    ['https://example.org', '/'],
    ['https://example.org/a/b?q=1#x', '/a/b'],
    ['not a url', 'not a url'],
    [undefined, ''],
  ])('vsumPath(%j) is %j', (url, path) => {
    // Query and fragment are dropped, and a bare host gives a slash. Text that does not parse as
    // an address comes back unchanged.
    expect(vsumPath(url)).toBe(path);
  });

  it('collapses whitespace and cuts with an ellipsis', () => {
    expect(vsumTrunc('  a \n\t b  ', 10)).toBe('a b');
    // The limit counts the kept characters and not the ellipsis, so a limit of 5 gives six
    // characters.
    expect(vsumTrunc('abcdefghij', 5)).toBe('abcde…');
    expect(vsumTrunc(undefined, 5)).toBe('');
  });

  it('reads the meta bar site and local scan time', () => {
    // The expected time is local: 02:11 UTC on the 20th, less seven hours, is 19:11 on the 19th,
    // so the day changes as well as the hour.
    vi.stubEnv('TZ', 'America/Phoenix');
    expect(metaSiteText('https://www.example.org/start')).toBe('example.org');
    expect(metaSiteText('')).toBe('Unknown');
    expect(metaSiteText(undefined)).toBe('Unknown');
    expect(metaScannedText('2026-08-20T02:11:05.123Z')).toBe('2026-08-19 07:11 PM');
    expect(metaScannedText(undefined)).toBe('');
  });

  it('keeps the first check message of a failure summary, and one line for a site-wide finding', () => {
    const summary = 'Fix ALL of the following:\n  Element has no title\n  Element has no label';
    expect(instanceFailureText(summary)).toBe('Element has no title');
    // The leading phrase is recognised in lower case too. The message is cut to 300 characters
    // with no ellipsis.
    expect(instanceFailureText(`fix any of the following: ${'y'.repeat(400)}`)).toBe('y'.repeat(300));
    // Only the line breaks become a blank; the indentation after them stays, and the page collapses it.
    expect(sitewideFailureText(summary)).toBe('Element has no title   Element has no label');
    // A list of selectors is joined into one path, while a plain string is taken as it is and cut
    // to 200 characters.
    expect(instanceSelectorText(['main', 'a.tile'])).toBe('main > a.tile');
    expect(instanceSelectorText('x'.repeat(250))).toBe('x'.repeat(200));
  });
});

describe('colours from a file', () => {
  it.each(['#fff', '#1a2B3c', '#11223344', 'rgb(10, 20, 30)', 'rgba(10,20,30,0.5)', 'rgb(10 20 30 / 50%)'])('accepts the plain colour %s', (color) => {
    expect(safeColor(color)).toBe(color);
  });

  // The refused values include functions that can load a resource, a second declaration after a
  // semicolon, a valid colour followed by more text, and a value that is no string. Refusal gives
  // null, not a repaired colour.
  it.each(['url(http://127.0.0.1/x)', 'red; background: url(x)', '#fff url(x)', 'expression(alert(1))', 'image-set("x.png" 1x)', 'var(--x)', '', null, 12])('refuses %j', (color) => {
    expect(safeColor(color)).toBeNull();
  });
});

describe('snippet tokens', () => {
  // Writes coloured tokens as kind and text in brackets and plain ones bare, so one string shows
  // both the split and the blanks between attributes.
  const shown = (markup: string) => snippetTokens(markup).map((token) => (token.kind === 'plain' ? token.text : `[${token.kind}:${token.text}]`)).join('');

  it('colours tags, names and values, with one blank before each attribute', () => {
    // The line break and the tab before the attributes each become one blank, and the blank before
    // the closing bracket disappears. A closing tag yields two tokens, its name and its bracket.
    expect(shown('<a\n   href="/x"\tclass="c" >Go</a>')).toBe('[tag:<a] [attr:href]=[value:"/x"] [attr:class]=[value:"c"][tag:>][text:Go][tag:</a][tag:>]');
    expect(shown('<br />')).toBe('[tag:<br][tag:/>]');
  });

  it('leaves a tag whose value holds an ampersand, or has no quoted value, as text', () => {
    // The unmatched opening tag joins the text after it in a single token that runs up to the next
    // matched tag.
    expect(shown('<a href="?a=1&b=2">x</a><b>y</b>')).toBe('[text:<a href="?a=1&b=2">x][tag:</a][tag:>][tag:<b][tag:>][text:y][tag:</b][tag:>]');
    // Single quotes do not count as quoting here, so neither tag matches and the whole input is
    // one text token.
    expect(shown("<input disabled><p title='x'>")).toBe("[text:<input disabled><p title='x'>]");
  });

  it('reproduces every character outside matched tags', () => {
    // The only matched tags have no attributes, so no blanks are normalised and the joined tokens
    // must equal the input. The comment, the lone angle bracket, the ampersand and the quotes all
    // pass through as text.
    const markup = '<!-- note --><span>1 < 2 & "q"</span>';
    expect(snippetTokens(markup).map((token) => token.text).join('')).toBe(markup);
  });
});
