const MARKUP_CHARACTERS: ReadonlyArray<readonly [RegExp, string]> = [
  // "&" first, so that no reference made here is escaped twice.
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
];

/**
 * Any value as text that is safe inside markup and quoted attributes. Only null and
 * undefined become the empty text: a count or ratio of 0, or false, is printed as itself.
 */
export function escapeMarkup(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  for (const [pattern, reference] of MARKUP_CHARACTERS) text = text.replace(pattern, reference);
  return text;
}
