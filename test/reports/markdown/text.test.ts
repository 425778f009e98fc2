import { describe, expect, it } from 'vitest';
import { codeFence, codeSpan, cut, quote, tableRow } from '../../../src/reports/markdown/text.js';

describe('tableRow', () => {
  it.each([
    [['Home | Library', '2'], '| Home \\| Library | 2 |'],
    [['first line\nsecond line'], '| first line second line |'],
    [['a\r\nb\rc'], '| a b c |'],
    [['`a|b`'], '| `a\\|b` |'],
    [[''], '|  |'],
  ])('writes %j as one row', (cells, row) => {
    expect(tableRow(cells)).toBe(row);
  });

  it('keeps an escaped bar whole when the text was cut before escaping', () => {
    const title = 'x'.repeat(59) + '|tail';
    const row = tableRow([cut(title, 60)]);
    expect(row).toBe(`| ${'x'.repeat(59)}\\| |`);
    expect(row.split(/(?<!\\)\|/)).toHaveLength(3);
  });
});

describe('cut', () => {
  it('counts an emoji as one character and never splits it', () => {
    expect(cut('ab📚cd', 3)).toBe('ab📚');
    expect(cut('short', 60)).toBe('short');
  });
});

describe('codeSpan', () => {
  it.each([
    ['a.menu-link', '`a.menu-link`'],
    ['a[title=`x`]', '``a[title=`x`]``'],
    ['say ``hi`` now', '```say ``hi`` now```'],
    ['say ``hi``', '``` say ``hi`` ```'],
    ['`x', '`` `x ``'],
    ['x`', '`` x` ``'],
  ])('wraps %s so that its backticks cannot close it', (text, span) => {
    expect(codeSpan(text)).toBe(span);
  });
});

describe('codeFence', () => {
  it.each([
    ['<p>plain</p>', '```'],
    ['<pre>```js\nx()\n```</pre>', '````'],
    ['<code>`````</code>', '``````'],
  ])('fences %j with a fence longer than any run inside', (markup, fence) => {
    expect(codeFence(markup, 'html')).toEqual([fence + 'html', markup, fence]);
  });
});

describe('quote', () => {
  it('marks an empty quoted line with the marker and its blank', () => {
    expect(quote('')).toBe('> ');
    expect(quote('**Note:** x')).toBe('> **Note:** x');
  });
});
