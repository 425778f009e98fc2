import { describe, expect, it } from 'vitest';
import {
  countSuppressionHits,
  matchSuppression,
  suppressionHaystack,
} from '../../src/engine/suppression-match.js';
import type { FindingNode } from '../../src/engine/types.js';
import {
  makeAuditedEntry,
  makeLandmarkContext,
  makeNode,
  makeSuppression,
  makeViolation,
  makeWarning,
  makeWrapper,
} from '../helpers/records.js';

// A bare link inside the branch selector block of a Drupal page's navigation.
const branchLink = (): FindingNode =>
  makeNode({
    target: ['a'],
    landmarkContext: makeLandmarkContext({
      landmark: { tag: 'nav', role: 'navigation', label: 'Branches' },
      wrappers: [makeWrapper({ tag: 'div', classes: ['branch-selector', 'dropdown'], selector: 'div.branch-selector.dropdown' })],
      selectorChain: 'nav > div.branch-selector.dropdown > a',
      container: { selector: 'div#block-branches.block', id: 'block-branches', classes: ['block'], via: 'id', classSignature: null },
    }),
  });

describe('suppressionHaystack', () => {
  it.each([
    { name: 'a missing node', node: undefined, haystack: '' },
    { name: 'a node without target and context', node: { html: '<a>' }, haystack: '' },
    { name: 'a target list without context', node: makeNode({ target: ['iframe#f', 'a.more'] }), haystack: 'iframe#f > a.more' },
    { name: 'a target stored as one text', node: { target: 'a.more' }, haystack: 'a.more' },
    {
      name: 'a full context, one part per line in order',
      node: makeNode({ target: ['#menu-1 > li > a'], landmarkContext: makeLandmarkContext() }),
      haystack: [
        '#menu-1 > li > a',
        'nav > ul.menu > a',
        '<nav> (role="navigation") [aria-label="Main navigation"]',
        'ul.menu',
        'ul.menu',
        'ul.menu',
      ].join('\n'),
    },
    {
      name: 'a landmark without role or label, several wrappers, a container without signature',
      node: makeNode({
        target: ['a'],
        landmarkContext: makeLandmarkContext({
          landmark: { tag: 'section', role: null, label: null },
          wrappers: [makeWrapper({ selector: 'div#outer' }), makeWrapper({ selector: 'ul.menu' })],
          selectorChain: 'section > div#outer > ul.menu > a',
          container: { selector: 'div#outer', id: 'outer', classes: [], via: 'id', classSignature: null },
        }),
      }),
      haystack: ['a', 'section > div#outer > ul.menu > a', '<section>', 'div#outer', 'div#outer', 'ul.menu'].join('\n'),
    },
    {
      name: 'a context without landmark, container or wrappers',
      node: makeNode({ target: ['a'], landmarkContext: makeLandmarkContext({ landmark: null, wrappers: [], selectorChain: 'a', container: null }) }),
      haystack: 'a\na',
    },
    {
      name: 'a context whose parts are missing or malformed',
      node: { target: [], landmarkContext: { selectorChain: 7, landmark: 'nav', container: [], wrappers: [null, { selector: 'div.card' }] } },
      haystack: 'div.card',
    },
  ])('$name', ({ node, haystack }) => {
    expect(suppressionHaystack(node as never)).toBe(haystack);
  });
});

describe('matchSuppression', () => {
  const withoutContext = makeNode({ target: ['a'], landmarkContext: null });

  it.each([
    { name: 'an exact rule without fragment', entries: [{ ruleId: 'link-name' }], node: withoutContext, decided: 0 },
    { name: '"*" without fragment, any rule', entries: [{ ruleId: '*' }], node: withoutContext, decided: 0 },
    { name: 'another rule', entries: [{ ruleId: 'image-alt' }], node: withoutContext, decided: null },
    { name: 'a rule identifier in other letter case', entries: [{ ruleId: 'Link-Name' }], node: withoutContext, decided: null },
    { name: 'an inactive entry never matches nor blocks', entries: [{ ruleId: '' }, {}, { ruleId: 'link-name', note: 'later' }], node: withoutContext, decided: 2 },
    { name: 'the first entry that matches decides', entries: [{ ruleId: '*' }, { ruleId: 'link-name' }], node: withoutContext, decided: 0 },
    { name: 'a fragment the haystack lacks passes to the next entry', entries: [{ ruleId: 'link-name', selectorContains: 'footer' }, { ruleId: 'link-name' }], node: branchLink(), decided: 1 },
    { name: 'a wrapper class reaches a bare target', entries: [{ ruleId: 'link-name', selectorContains: 'branch-selector' }], node: branchLink(), decided: 0 },
    { name: 'a landmark label reaches the instance', entries: [{ ruleId: 'link-name', selectorContains: 'aria-label="Branches"' }], node: branchLink(), decided: 0 },
    { name: 'a fragment across two parts', entries: [{ ruleId: 'link-name', selectorContains: 'a\nnav' }], node: branchLink(), decided: null },
    { name: 'a fragment joining the end of one part to the next', entries: [{ ruleId: 'link-name', selectorContains: '> a nav' }], node: branchLink(), decided: null },
    { name: 'a fragment in other letter case', entries: [{ ruleId: 'link-name', selectorContains: 'Branch-Selector' }], node: branchLink(), decided: null },
    { name: 'a fragment written as a compound selector', entries: [{ ruleId: 'link-name', selectorContains: 'div.dropdown.branch-selector' }], node: branchLink(), decided: null },
    { name: 'an empty haystack and a fragment', entries: [{ ruleId: '*', selectorContains: 'a' }, { ruleId: '*', note: 'any' }], node: {}, decided: 1 },
    { name: 'entries that are no record', entries: [null, 'link-name', ['link-name'], { ruleId: 'link-name' }], node: withoutContext, decided: 3 },
    { name: 'fields that are no text', entries: [{ ruleId: 42 }, { ruleId: 'link-name', selectorContains: 7 }], node: withoutContext, decided: 1 },
  ])('$name', ({ entries, node, decided }) => {
    const match = matchSuppression(entries, node as FindingNode, 'link-name');
    expect(match).toBe(decided === null ? null : entries[decided]);
  });

  it.each([undefined, null, 'link-name', { ruleId: '*' }])('suppressions that are no list (%s) match nothing', (suppressions) => {
    expect(matchSuppression(suppressions, withoutContext, 'link-name')).toBeNull();
  });

  it('"*" takes an instance whose rule identifier is missing; an exact entry does not', () => {
    expect(matchSuppression([{ ruleId: 'link-name' }], withoutContext, undefined)).toBeNull();
    expect(matchSuppression([{ ruleId: '*' }], withoutContext, undefined)).toEqual({ ruleId: '*' });
  });
});

describe('countSuppressionHits', () => {
  const pages = () => [
    makeAuditedEntry({
      url: 'https://example.org/',
      violations: [
        makeViolation({ id: 'link-name', nodes: [branchLink(), makeNode({ target: ['footer a'], rendered: false })] }),
        makeViolation({ id: 'color-contrast', nodes: [makeNode({ target: ['p.lead'] })] }),
      ],
      warnings: [makeWarning({ ruleId: 'image-file-size', nodes: [makeNode(), makeNode()] })],
    }),
    makeAuditedEntry({
      url: 'https://example.org/about',
      violations: [makeViolation({ id: 'link-name', nodes: [branchLink()] })],
    }),
  ];

  it.each([
    { name: 'no configured entries', suppressions: [], hits: [] },
    { name: 'a value that is no list', suppressions: { ruleId: '*' }, hits: [] },
    { name: 'an absent list', suppressions: undefined, hits: [] },
    { name: '"*" without fragment takes every instance; later entries keep 0', suppressions: [{ ruleId: '*' }, { ruleId: 'link-name' }], hits: [4, 0] },
    { name: 'an inactive entry stays at its place with 0', suppressions: [{ ruleId: 'color-contrast' }, { ruleId: '' }, { ruleId: 'link-name' }], hits: [1, 0, 3] },
    { name: 'a fragment entry before a catch-all of the same rule', suppressions: [{ ruleId: 'link-name', selectorContains: 'branch-selector' }, { ruleId: 'link-name' }], hits: [2, 1] },
    { name: 'a rule in other letter case matches nothing', suppressions: [{ ruleId: 'Link-Name' }], hits: [0] },
    { name: 'warnings are never matched', suppressions: [{ ruleId: 'image-file-size' }], hits: [0] },
  ])('$name', ({ suppressions, hits }) => {
    expect(countSuppressionHits(pages(), suppressions).map((hit) => hit.hits)).toEqual(hits);
  });

  it('gives one record per entry in configuration order, fields as configured or empty', () => {
    const result = countSuppressionHits(pages(), [
      makeSuppression({ ruleId: 'color-contrast', selectorContains: 'p.lead', note: 'brand colour' }),
      null,
      { ruleId: 'region', selectorContains: 5 },
    ]);

    expect(result).toEqual([
      { ruleId: 'color-contrast', selectorContains: 'p.lead', note: 'brand colour', hits: 1 },
      { ruleId: '', selectorContains: '', note: '', hits: 0 },
      { ruleId: 'region', selectorContains: '', note: '', hits: 0 },
    ]);
    expect(Object.keys(result[0]!)).toEqual(['ruleId', 'selectorContains', 'note', 'hits']);
  });

  it('counts a node on an element that was not rendered like any other', () => {
    const [hit] = countSuppressionHits(pages(), [{ ruleId: 'link-name', selectorContains: 'footer' }]);
    expect(hit!.hits).toBe(1);
  });

  it('credits an entry listed twice at its first position only', () => {
    const entry = makeSuppression({ ruleId: 'link-name' });
    expect(countSuppressionHits(pages(), [entry, entry]).map((hit) => hit.hits)).toEqual([3, 0]);
  });

  it('reads missing page, violation and node lists as empty', () => {
    const sparse = [null, {}, { violations: null }, { violations: [null, { id: 'link-name' }, { id: 'link-name', nodes: [null, 'a'] }] }];
    expect(countSuppressionHits(sparse as never, [{ ruleId: '*' }])).toEqual([{ ruleId: '*', selectorContains: '', note: '', hits: 0 }]);
    expect(countSuppressionHits(undefined, [{ ruleId: '*' }])[0]!.hits).toBe(0);
  });

  it('removes and changes no finding', () => {
    const given = pages();
    const before = structuredClone(given);

    countSuppressionHits(given, [{ ruleId: '*' }]);

    expect(given).toEqual(before);
  });
});
