// Readers of results files, settings and page answers meet values of any shape: files of
// older builds lack keys, hand-edited settings hold anything, and a page's scripts can
// replace what the probes return. These tests are the one reading of "a record", "a text"
// and "a web address" that every such reader shares.

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An absolute http(s) address: the only kind the application crawls or hands to a browser. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
