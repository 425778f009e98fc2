/*
 * Checks two pure steps between the audit and the report: sorting page entries into skipped,
 * failed and audited ones, and narrowing violations to the report categories a user chose. Both
 * take loosely typed input, so many cases feed them values that are no list or no record and
 * expect a plain result instead of an exception. The tests also hold them to identity and order:
 * results contain the very records given, in input order, and the input stays unchanged. No
 * browser or server is needed, as the records come from helper functions.
 */
import { describe, expect, it } from 'vitest';
import {
  FILTER_MAP,
  filterViolations,
  isReportFilterActive,
  summarizePageOutcomes,
} from '../../src/engine/page-outcomes.js';
import type { PageEntry } from '../../src/engine/types.js';
import {
  makeAuditedEntry,
  makeFailedEntry,
  makeSkippedEntry,
  makeViolation,
} from '../helpers/records.js';

const audited = (path: string) => makeAuditedEntry({ url: `https://example.org/${path}` });
const failed = (path: string) => makeFailedEntry({ url: `https://example.org/${path}` });
const skipped = (path: string) => makeSkippedEntry({ url: `https://example.org/${path}` });

describe('summarizePageOutcomes', () => {
  // The rows fix how an entry is classed. Being skipped wins over carrying an error, and a failure
  // needs a non-empty text as its error, so '' counts as audited while a single blank counts as
  // failed. Values that are no list give zero counts, and elements that are no record are passed
  // over. The emptyAudit flag depends on audited pages alone, so three skipped or two failed
  // entries still leave it true.
  it.each([
    { name: 'an empty list', pages: [], audited: 0, failed: 0, skipped: 0, emptyAudit: true },
    { name: 'undefined', pages: undefined, audited: 0, failed: 0, skipped: 0, emptyAudit: true },
    { name: 'null', pages: null, audited: 0, failed: 0, skipped: 0, emptyAudit: true },
    { name: 'a text', pages: 'pages', audited: 0, failed: 0, skipped: 0, emptyAudit: true },
    { name: 'a list-like record', pages: { length: 2, 0: audited('a') }, audited: 0, failed: 0, skipped: 0, emptyAudit: true },
    { name: 'only skipped entries', pages: [skipped('a'), skipped('b'), skipped('c')], audited: 0, failed: 0, skipped: 3, emptyAudit: true },
    { name: 'only failed entries', pages: [failed('a'), failed('b')], audited: 0, failed: 2, skipped: 0, emptyAudit: true },
    { name: 'one clean audited page among failed ones', pages: [failed('a'), failed('b'), audited('c'), failed('d')], audited: 1, failed: 3, skipped: 0, emptyAudit: false },
    { name: 'an entry whose error is an empty text', pages: [makeFailedEntry({ error: '' })], audited: 1, failed: 0, skipped: 0, emptyAudit: false },
    { name: 'an entry whose error is blank but not empty', pages: [makeFailedEntry({ error: ' ' })], audited: 0, failed: 1, skipped: 0, emptyAudit: true },
    { name: 'absent elements and values that are no record', pages: [null, undefined, 'x', 7, ['nested'], audited('a')], audited: 1, failed: 0, skipped: 0, emptyAudit: false },
    { name: 'a skipped entry that also carries an error', pages: [{ ...skipped('a'), error: 'boom' }], audited: 0, failed: 0, skipped: 1, emptyAudit: true },
  ])('$name', ({ name: _name, pages, ...expected }) => {
    // The name is taken out of the row beforehand, so expected holds just the four counts and can
    // be compared as a whole.
    const outcomes = summarizePageOutcomes(pages);
    expect({
      audited: outcomes.pagesAudited,
      failed: outcomes.pagesFailed,
      skipped: outcomes.pagesSkipped,
      emptyAudit: outcomes.emptyAudit,
    }).toEqual(expected);
    // The counts and the lists are separate members of the result, so their agreement is checked
    // for every row.
    expect(outcomes.auditedPages).toHaveLength(outcomes.pagesAudited);
    expect(outcomes.failedPages).toHaveLength(outcomes.pagesFailed);
    expect(outcomes.skippedPages).toHaveLength(outcomes.pagesSkipped);
  });

  it.each([
    ['an error record', { message: 'boom' }],
    ['a number', 500],
    ['true', true],
    ['null', null],
  ])('an error that is no text (%s) does not crash and does not mark a failure', (_name, error) => {
    // The types allow no such error value, hence the detour through unknown. The entry has to end
    // up among the audited pages, because only a text marks a failure.
    const entry = { ...makeAuditedEntry(), error } as unknown as PageEntry;
    const outcomes = summarizePageOutcomes([entry]);
    expect(outcomes.auditedPages).toEqual([entry]);
    expect(outcomes.pagesFailed).toBe(0);
  });

  it('sorts the very entries into buckets, each in input order, and changes nothing', () => {
    const pages: PageEntry[] = [audited('a'), skipped('b'), failed('c'), audited('d'), failed('e'), skipped('f')];
    // A deep copy is needed here, since a shallow one would share the entries and miss a change
    // made inside them.
    const before = structuredClone(pages);

    const outcomes = summarizePageOutcomes(pages);

    // indexOf compares by identity, so an entry that had been copied would show up as -1.
    const positions = (bucket: PageEntry[]) => bucket.map((entry) => pages.indexOf(entry));
    // Scanned means not skipped: positions 0, 2, 3 and 4 are the audited and the failed entries
    // together, still in input order.
    expect(positions(outcomes.scannedPages)).toEqual([0, 2, 3, 4]);
    expect(positions(outcomes.auditedPages)).toEqual([0, 3]);
    expect(positions(outcomes.failedPages)).toEqual([2, 4]);
    expect(positions(outcomes.skippedPages)).toEqual([1, 5]);
    expect(pages).toEqual(before);
    expect(Object.keys(outcomes)).toEqual([
      'skippedPages',
      'scannedPages',
      'failedPages',
      'auditedPages',
      'pagesAudited',
      'pagesFailed',
      'pagesSkipped',
      'emptyAudit',
    ]);
  });
});

describe('FILTER_MAP', () => {
  it('holds the six categories in order with 29 distinct rules, and cannot be changed', () => {
    // Comparing the entries as a list makes the order of the categories part of the check, which
    // an object comparison would ignore.
    expect(Object.entries(FILTER_MAP).map(([category, rules]) => [category, rules.length])).toEqual([
      ['links', 6],
      ['images', 5],
      ['forms', 5],
      ['color', 2],
      ['structure', 7],
      ['keyboard', 4],
    ]);
    const allRules = Object.values(FILTER_MAP).flat();
    // The lengths above add up to 6 + 5 + 5 + 2 + 7 + 4 = 29, so 29 distinct ids mean that no rule
    // belongs to two categories.
    expect(new Set(allRules).size).toBe(29);
    expect(allRules).not.toContain('halbrin-repeated-embed');
    expect(Object.isFrozen(FILTER_MAP)).toBe(true);
    // Object.freeze is shallow, so freezing the map would still leave its rule lists open to
    // change.
    expect(Object.values(FILTER_MAP).every((rules) => Object.isFrozen(rules))).toBe(true);
  });
});

describe('filterViolations', () => {
  // One violation per rule of every category, in category order, plus two rules of no category.
  const violations = () => [
    ...Object.values(FILTER_MAP)
      .flat()
      .map((id) => makeViolation({ id })),
    makeViolation({ id: 'halbrin-repeated-embed' }),
    makeViolation({ id: 'duplicate-id' }),
  ];

  // These filters mean that everything is reported. Only a non-empty list whose first entry is not
  // "all" switches filtering on.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['an empty list', []],
    ['["all"]', ['all']],
    ['["all", "links"]', ['all', 'links']],
    ['a text instead of a list', 'links'],
  ])('a filter that is %s returns the very list given', (_name, reportFilter) => {
    const given = violations();
    expect(isReportFilterActive(reportFilter)).toBe(false);
    // toBe demands the same array, so an inactive filter must not even make a copy.
    expect(filterViolations(given, reportFilter)).toBe(given);
  });

  // Kept rules follow the order of the violations, so ["forms", "links"] gives the link rules
  // first. An unknown category adds nothing but still leaves the filter active, so ["widgets"]
  // alone empties the list. Names such as constructor exist on every plain object, and looking
  // them up must not be mistaken for finding a category.
  it.each([
    ['["links"]', ['links'], FILTER_MAP.links],
    ['["links", "forms"]', ['links', 'forms'], [...FILTER_MAP.links, ...FILTER_MAP.forms]],
    ['["forms", "links"] (kept in violation order)', ['forms', 'links'], [...FILTER_MAP.links, ...FILTER_MAP.forms]],
    ['["links", "widgets"]', ['links', 'widgets'], FILTER_MAP.links],
    ['["links", "all"] (only the first entry is tested for all)', ['links', 'all'], FILTER_MAP.links],
    ['["forms"]', ['forms'], FILTER_MAP.forms],
    ['["widgets"]', ['widgets'], []],
    ['names of object members', ['constructor', 'toString', '__proto__', 'hasOwnProperty'], []],
    ['entries that are no text', [7, null, { links: true }], []],
  ])('%s keeps only the rules of the listed categories', (_name, reportFilter, keptIds) => {
    expect(isReportFilterActive(reportFilter)).toBe(true);
    expect(filterViolations(violations(), reportFilter).map((violation) => violation.id)).toEqual(keptIds);
  });

  it('keeps the counted autocomplete violation under ["forms"] and drops every other rule', () => {
    const autocomplete = makeViolation({ id: 'halbrin-missing-autocomplete', impact: 'serious' });
    const given = [makeViolation({ id: 'color-contrast' }), autocomplete, makeViolation({ id: 'halbrin-repeated-embed' })];

    expect(filterViolations(given, ['forms'])).toEqual([autocomplete]);
  });

  it('returns a new list of the same records and leaves the given list as it was', () => {
    const given = violations();
    const copy = [...given];

    const kept = filterViolations(given, ['color']);

    // An active filter builds a new array around the same records. A caller may reorder that array
    // freely, but changing a violation in it also changes the one in the given list.
    expect(kept).not.toBe(given);
    expect(kept[0]).toBe(given.find((violation) => violation.id === 'color-contrast'));
    expect(given).toEqual(copy);
  });

  it('passes over list elements that are no violation record', () => {
    const contrast = makeViolation({ id: 'color-contrast' });
    // The bare text equals a rule id of the chosen category, yet it is dropped, because only a
    // record with a matching id counts.
    const given = [null, 'color-contrast', contrast, { id: 42 }] as unknown as ReturnType<typeof makeViolation>[];

    expect(filterViolations(given, ['color'])).toEqual([contrast]);
  });

  it('gives an empty list for violations that are no list under an active filter', () => {
    // The filter has to be active here, since an inactive one hands back what it was given.
    expect(filterViolations(null as never, ['links'])).toEqual([]);
  });
});
