/*
 * Pins the wording by which a report says that only some rule categories were checked. The labels
 * are compared with the engine's own filter map, and the label, the filtered flag and the
 * disclosure sentence are tested on the same kinds of filter values.
 */
import { describe, expect, it } from 'vitest';
import { FILTER_MAP } from '../../src/engine/page-outcomes.js';
import { FILTER_CATEGORY_LABELS, filterLabel, filterScopeSentence, isFiltered } from '../../src/reports/report-filter.js';

const SENTENCE_TAIL =
  '. This is not a full accessibility audit. The filter narrows the list of violations only. ' +
  'Warnings and the standing checks - images, link decoration, overlay detection and autocomplete purpose - are always reported in full.';

describe('FILTER_CATEGORY_LABELS', () => {
  it('labels every category of the engine filter, in the reports\' order', () => {
    // Comparing entries as a list also checks their order, which comparing two objects would not.
    expect(Object.entries(FILTER_CATEGORY_LABELS)).toEqual([
      ['links', 'Links'],
      ['images', 'Images'],
      ['forms', 'Forms'],
      ['color', 'Color & contrast'],
      ['structure', 'Page structure'],
      ['keyboard', 'Keyboard & focus'],
    ]);
    expect(Object.keys(FILTER_CATEGORY_LABELS).sort()).toEqual(Object.keys(FILTER_MAP).sort());
  });
});

describe('filterLabel and isFiltered', () => {
  // "all" lifts the filter only in first place; later it is printed like an unknown name.
  // "constructor" exists on every plain object, so an unguarded lookup would return a function
  // instead of the name. An empty list gives an empty label, not null, yet counts as unfiltered.
  it.each([
    [['links', 'color'], 'Links, Color & contrast', true],
    [['all'], null, false],
    [['all', 'links'], null, false],
    [['links', 'all'], 'Links, all', true],
    [['forms', 'widgets'], 'Forms, widgets', true],
    [['constructor'], 'constructor', true],
    [[], '', false],
    [undefined, null, false],
    [null, null, false],
  ] as const)('%j gives %j', (filter, label, filtered) => {
    expect(filterLabel(filter)).toBe(label);
    expect(isFiltered(filter)).toBe(filtered);
  });
});

describe('filterScopeSentence', () => {
  it('discloses the labels of a filtered report in the one fixed sentence', () => {
    expect(filterScopeSentence(['keyboard'])).toBe(`Filtered report - rules checked: Keyboard & focus${SENTENCE_TAIL}`);
    expect(filterScopeSentence(['images', 'structure'])).toBe(`Filtered report - rules checked: Images, Page structure${SENTENCE_TAIL}`);
  });

  // Each row is an array of arguments, hence the extra brackets: [[]] passes an empty list,
  // [undefined] passes undefined.
  it.each([[['all']], [['all', 'links']], [undefined], [[]]] as const)('is empty for the unfiltered report %j', (filter) => {
    expect(filterScopeSentence(filter)).toBe('');
  });
});
