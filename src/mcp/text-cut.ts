// The two cuts every tool reply uses. Lengths are in UTF-16 code units, like the rest of
// the server's counts; a cut may fall inside a surrogate pair.

const ELLIPSIS = '\u2026';
const MARKUP_TAIL_MAX = 80;

function textOfValue(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function truncate(value: unknown, n: number): string {
  const text = textOfValue(value);
  return text.length <= n ? text : text.slice(0, n) + ELLIPSIS;
}

/**
 * A head and a tail around a count of what was left out, so that a long opening tag
 * full of classes cannot push the element's own text out of the snippet.
 */
function truncateMarkup(value: unknown, n: number): string {
  const text = textOfValue(value);
  if (text.length <= n) return text;
  const tail = Math.min(MARKUP_TAIL_MAX, Math.floor(n / 3));
  const head = n - tail;
  const omitted = text.length - head - tail;
  return `${text.slice(0, head)} [${omitted} characters omitted] ${text.slice(text.length - tail)}`;
}

export { truncate, truncateMarkup };
