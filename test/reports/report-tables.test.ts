/*
 * Pins the WCAG reference table, the landmark and container lines and the impact order that
 * reports are built from. Table-driven cases pair a small input with the exact object or text
 * expected, so a changed wording or slug fails here. Nodes, contexts and violations come from
 * record helpers, and a case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  RULES_WITH_LANDMARK_LINE,
  WCAG_MAP,
  containerLineFor,
  extractWcagRefs,
  landmarkLineFor,
  sortByImpact,
} from '../../src/reports/report-tables.js';
import { makeLandmarkContext, makeNode, makeViolation } from '../helpers/records.js';

const UNDERSTANDING = 'https://www.w3.org/WAI/WCAG22/Understanding/';
const NONE_LINE = 'Landmark: none (element is in document body with no semantic ancestor)';

describe('WCAG_MAP and extractWcagRefs', () => {
  it('holds the 36 success criteria, each tag spelling its criterion number', () => {
    const rows = Object.entries(WCAG_MAP);
    expect(rows).toHaveLength(36);
    // The key is the criterion number without its dots, so 1.4.10 has to sit under wcag1410. The
    // row count catches a dropped row, this loop a mistyped one.
    for (const [tag, { num }] of rows) expect(tag).toBe(`wcag${num.replaceAll('.', '')}`);
  });

  // Tag order and repeats survive: wcag143 twice gives two references. The names constructor and
  // toString exist on every plain object, so a lookup that follows the prototype would return
  // something for them.
  it.each([
    [['wcag2aa', 'wcag111', 'best-practice', 'wcag1410'], [['1.1.1', 'non-text-content'], ['1.4.10', 'reflow']]],
    [['wcag143', 'wcag143'], [['1.4.3', 'contrast-minimum'], ['1.4.3', 'contrast-minimum']]],
    [['wcag412', 'wcag135'], [['4.1.2', 'name-role-value'], ['1.3.5', 'identify-input-purpose']]],
    [['wcag21aa', 'constructor', 'toString'], []],
    [[], []],
    [undefined, []],
  ] as const)('%j gives %j', (tags, expected) => {
    expect(extractWcagRefs(tags)).toEqual(expected.map(([num, slug]) => ({ num, url: UNDERSTANDING + slug })));
  });
});

describe('landmark and container lines', () => {
  it('lists the 25 rules whose instances always print a Landmark line', () => {
    expect(RULES_WITH_LANDMARK_LINE.size).toBe(25);
  });

  const context = makeLandmarkContext();
  // An empty landmarkLine counts as no landmark, and a null node is accepted.
  it.each([
    ['color-contrast', makeNode(), NONE_LINE, ''],
    ['duplicate-id', makeNode(), '', ''],
    ['duplicate-id', makeNode({ landmarkContext: context }), `Landmark: ${context.landmarkLine}`, 'Container: ul.menu'],
    ['link-name', makeNode({ landmarkContext: null }), NONE_LINE, ''],
    ['region', makeNode({ landmarkContext: makeLandmarkContext({ landmarkLine: '', container: null }) }), NONE_LINE, ''],
    ['halbrin-empty-heading', null, NONE_LINE, ''],
  ] as const)('an instance of %s prints its lines', (ruleId, node, landmarkLine, containerLine) => {
    expect(landmarkLineFor(ruleId, node)).toBe(landmarkLine);
    expect(containerLineFor(node)).toBe(containerLine);
  });
});

describe('sortByImpact', () => {
  it('orders by impact and keeps the stored order within a rank, unknown impacts last', () => {
    const stored = [
      makeViolation({ id: 'a', impact: 'minor' }),
      makeViolation({ id: 'b', impact: 'critical' }),
      makeViolation({ id: 'c', impact: null }),
      makeViolation({ id: 'd', impact: 'moderate' }),
      makeViolation({ id: 'e', impact: 'serious' }),
      makeViolation({ id: 'f', impact: 'moderate' }),
      makeViolation({ id: 'g', impact: 'constructor' }),
    ];
    const before = stored.map((v) => v.id);
    // The two moderate entries stay d before f; null and the unknown word share the last rank, c
    // before g.
    expect(sortByImpact(stored).map((v) => v.id)).toEqual(['b', 'e', 'd', 'f', 'a', 'c', 'g']);
    // Array sort reorders in place, so the function has to work on a copy.
    expect(stored.map((v) => v.id)).toEqual(before);
  });
});
