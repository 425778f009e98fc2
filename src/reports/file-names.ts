// File systems limit one name to 255 bytes, not characters, and a site's title or host is
// outside text of any length: every name the bundle builds from one goes through here.

/** The most bytes of a name part taken from the site, leaving room for the stamps and suffixes. */
const SITE_NAME_PART_MAX_BYTES = 80;

/**
 * The longest start of `text` whose UTF-8 form fits in `maxBytes`, cut between code points,
 * so no character is split and no lone surrogate is left to be written as a replacement.
 */
function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

export { cutToUtf8Bytes, SITE_NAME_PART_MAX_BYTES };
