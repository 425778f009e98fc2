/*
 * Checks how a value turns into escaped markup text: null and undefined print as nothing while 0
 * and false keep their text, and an ampersand that already begins an entity is escaped like any
 * other character.
 */
import { describe, expect, it } from 'vitest';
import { escapeMarkup } from '../../src/reports/markup-escape.js';

describe('escapeMarkup', () => {
  it.each([
    [0, '0'],
    [0.0, '0'],
    [4.5, '4.5'],
    [false, 'false'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('prints %j as %j', (value, text) => {
    expect(escapeMarkup(value)).toBe(text);
  });

  it.each([
    ['<img src="x" onerror="alert(1)">', '&lt;img src=&quot;x&quot; onerror=&quot;alert(1)&quot;&gt;'],
    ['Tom & Jerry &amp; co', 'Tom &amp; Jerry &amp;amp; co'],
    ["it's <b>", 'it\'s &lt;b&gt;'],
    ['Öffnungszeiten 📚', 'Öffnungszeiten 📚'],
  ])('escapes site text %j once', (value, text) => {
    expect(escapeMarkup(value)).toBe(text);
  });
});
