/*
 * Pins two text cutters at and just past their limits, where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import { truncate, truncateMarkup } from '../../src/mcp/text-cut.js';

describe('truncate', () => {
  it.each([
    ['a six-letter text at 3', 'abcdef', 3, 'abc\u2026'],
    ['a three-letter text at 3', 'abc', 3, 'abc'],
    ['an absent value', undefined, 3, ''],
    ['a number', 123456, 4, '1234\u2026'],
  ])('%s', (_name, value, n, expected) => {
    expect(truncate(value, n)).toBe(expected);
  });
});

describe('truncateMarkup', () => {
  it('keeps a head and a tail around the count of what was left out', () => {
    // The text has 250 characters against a limit of 200: 134 from the front and 66 from the back
    // are kept and 50 go. The marker's own length is not counted in the limit.
    const text = 'h'.repeat(134) + 'm'.repeat(50) + 't'.repeat(66);
    expect(truncateMarkup(text, 200)).toBe(`${'h'.repeat(134)} [50 characters omitted] ${'t'.repeat(66)}`);
  });

  it.each([
    [200, 'x'.repeat(200), 'x'.repeat(200)],
    [600, 'a'.repeat(520) + 'b'.repeat(100) + 'c'.repeat(80), `${'a'.repeat(520)} [100 characters omitted] ${'c'.repeat(80)}`],
  ])('at %i', (n, value, expected) => {
    expect(truncateMarkup(value, n)).toBe(expected);
  });

  it('an absent value is the empty text', () => {
    expect(truncateMarkup(null, 200)).toBe('');
  });
});
