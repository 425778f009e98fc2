// Reads a generated HTML document the way its reader sees it: the text without the tags,
// with the character references turned back into characters and white space collapsed.

const REFERENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
  // Last, so that "&amp;lt;" reads as the five characters it stands for.
  [/&amp;/g, '&'],
];

// Inline elements join their text to its neighbours; every other tag stands for a break.
const INLINE_TAG = /<\/?(?:a|span|strong|b|em|i|code)(?:\s[^>]*)?>/g;

export function visibleText(html: string): string {
  let text = html
    .replace(/<head>[\s\S]*?<\/head>/, ' ')
    .replace(INLINE_TAG, '')
    .replace(/<[^>]*>/g, ' ');
  for (const [pattern, character] of REFERENCES) text = text.replace(pattern, character);
  return text.replace(/\s+/g, ' ').trim();
}

/** Fails unless every text occurs in `haystack`, each after the one before it. */
export function indexesInOrder(haystack: string, texts: readonly string[]): number[] {
  const found: number[] = [];
  let from = 0;
  for (const text of texts) {
    const at = haystack.indexOf(text, from);
    found.push(at);
    if (at !== -1) from = at + text.length;
  }
  return found;
}
