/*
 * Covers the helpers that put site text into Markdown without letting it change the structure
 * around it. Each context has its own rules: table cells, code spans, plain text, link targets,
 * fenced blocks and quotes. The helpers are also combined, since text may be cut or escaped before
 * it reaches a table cell, and then the order of the steps decides whether the escapes survive.
 */
import { describe, expect, it } from 'vitest';
import { codeFence, codeSpan, cut, inlineText, markdownLink, quote, tableRow } from '../../../src/reports/markdown/text.js';

describe('tableRow', () => {
  // A span needs a closing run of backticks as long as its opening one. Markup inside a span is
  // already literal, so entities there would show up as written. A lone backtick opens nothing,
  // and the tag after it is escaped.
  it.each([
    ['<img src=x onerror=alert(1)>', '| &lt;img src=x onerror=alert(1)&gt; |'],
    ['`<b>bold</b>`', '| `<b>bold</b>` |'],
    ['see <a> and ``x <y> z``', '| see &lt;a&gt; and ``x <y> z`` |'],
    ['an ` unclosed <tick>', '| an ` unclosed &lt;tick&gt; |'],
    // Site text escaped before the renderer's own span: its backslashed backtick opens nothing.
    [`${inlineText('a`b')} \`<x>\``, '| a\\`b `<x>` |'],
  ])('writes angle brackets of %j as text outside code spans', (cell, row) => {
    expect(tableRow([cell])).toBe(row);
  });

  // A row must stay on one line, so a line break of any kind becomes one space, with "\r\n"
  // counting as a single break. The bar is escaped even inside a code span, because tables are
  // split into cells first.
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
    // The bar is character 60, so it survives the cut and gains its backslash afterwards. Escaping
    // first would let the cut fall between the backslash and the bar.
    const title = 'x'.repeat(59) + '|tail';
    const row = tableRow([cut(title, 60)]);
    expect(row).toBe(`| ${'x'.repeat(59)}\\| |`);
    // Splitting at unescaped bars gives the empty text before, the one cell and the empty text
    // after: three parts.
    expect(row.split(/(?<!\\)\|/)).toHaveLength(3);
  });
});

describe('cut', () => {
  it('counts an emoji as one character and never splits it', () => {
    // The emoji takes two UTF-16 units, so a plain slice to 3 units would keep only half of it.
    expect(cut('ab📚cd', 3)).toBe('ab📚');
    expect(cut('short', 60)).toBe('short');
  });
});

describe('codeSpan', () => {
  // The delimiter is one backtick longer than the longest run inside: a run of two needs three. A
  // space is added on both sides when the text starts or ends with a backtick, which would
  // otherwise merge with the delimiter.
  it.each([
    ['a.menu-link', '`a.menu-link`'],
    ['a[title=`x`]', '``a[title=`x`]``'],
    ['say ``hi`` now', '```say ``hi`` now```'],
    ['say ``hi``', '``` say ``hi`` ```'],
    ['`x', '`` `x ``'],
    ['x`', '`` x` ``'],
    ['input[name="a\n# b"]', '`input[name="a # b"]`'],
  ])('wraps %j so that its backticks cannot close it nor its lines open a block', (text, span) => {
    expect(codeSpan(text)).toBe(span);
  });

  it.each([
    ['', undefined, '(none)'],
    ['  ', undefined, '(none)'],
    ['\n', '(no name)', '(no name)'],
  ])('writes %j as no span at all, saying the value is absent', (text, absent, written) => {
    expect(codeSpan(text, absent)).toBe(written);
  });
});

describe('inlineText', () => {
  // An ampersand is escaped only where it would start an entity, so "Books & Media" stays
  // readable. Joining the lines also leaves "#" and "-" in mid-line, where they cannot open a
  // heading or a list.
  it.each([
    ['Main Library - Home', 'Main Library - Home'],
    ['Books & Media', 'Books & Media'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['Caf&eacute; &#169; &#x1F600;', 'Caf&amp;eacute; &amp;#169; &amp;#x1F600;'],
    ['> not a quote', '&gt; not a quote'],
    ['[click](https://evil.example)', '\\[click\\](https://evil.example)'],
    ['C:\\files\\*', 'C:\\\\files\\\\*'],
    ['Opening `hours`', 'Opening \\`hours\\`'],
    ['one\ntwo\r\n# three\r- four', 'one two # three - four'],
  ])('writes %j as %j', (text, escaped) => {
    expect(inlineText(text)).toBe(escaped);
  });
});

describe('markdownLink', () => {
  it.each([
    ['Events & Programs', 'https://example.org/events?a=1&b=2', '[Events & Programs](https://example.org/events?a=1&b=2)'],
    ['<img src=x onerror=alert(1)>', 'https://example.org/', '[&lt;img src=x onerror=alert(1)&gt;](https://example.org/)'],
    ['Sale [today] \\o/', 'https://example.org/sale', '[Sale \\[today\\] \\\\o/](https://example.org/sale)'],
    ['a](https://evil.example)', 'https://example.org/', '[a\\](https://evil.example)](https://example.org/)'],
    ['Foo', 'https://example.org/wiki/Foo_(bar) baz', '[Foo](https://example.org/wiki/Foo_%28bar%29%20baz)'],
    ['Foo', 'https://example.org/<script>\n', '[Foo](https://example.org/%3Cscript%3E%0A)'],
    ['Foo', 'https://example.org/?q=\\d&copy;', '[Foo](https://example.org/?q=%5Cd&amp;copy;)'],
    ['Foo', '', '[Foo]()'],
  ])('links %j to %j as %j', (text, url, link) => {
    expect(markdownLink(text, url)).toBe(link);
  });

  it('keeps a link in a table cell whole when its text holds a bar and a backslash', () => {
    // The two steps add up: the link doubles the backslash, then the row escapes the bar, which
    // gives three backslashes before it.
    expect(tableRow([markdownLink('a\\|b', 'https://example.org/'), '2'])).toBe('| [a\\\\\\|b](https://example.org/) | 2 |');
  });
});

describe('codeFence', () => {
  // Three backticks are the minimum. A run of 3 inside needs 4, and a run of 5 needs 6.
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
