export {
  NON_PAGE_EXTENSIONS,
  NON_PAGE_RE,
  normalizeUrl,
  visitedKey,
  normalizeHost,
  isInScopeHost,
  isSameDomain,
  buildShouldSkip,
  REGEX_SUBJECT_MAX,
  regexSubjectOf,
};

const NON_PAGE_EXTENSIONS: readonly string[] = Object.freeze([
  ...['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'rtf', 'odt', 'ods', 'odp'],
  ...['zip', 'dmg', 'pkg', 'exe', 'msi', 'tar', 'gz', 'tgz', 'bz2', '7z', 'rar', 'iso', 'deb', 'rpm', 'apk'],
  ...['jpg', 'jpeg', 'png', 'gif', 'svg', 'ico', 'webp', 'bmp', 'tiff', 'avif'],
  ...['mp3', 'mp4', 'wav', 'aac', 'ogg', 'mov', 'avi', 'mkv', 'webm', 'wmv', 'm4a', 'm4v'],
  ...['woff', 'woff2', 'ttf', 'otf', 'eot'],
  ...['css', 'js', 'mjs', 'json', 'xml', 'rss', 'map'],
]);

// No global or sticky flag: the expression is shared by every call, and `test` must keep no
// position between them.
const NON_PAGE_RE = new RegExp(`\\.(?:${NON_PAGE_EXTENSIONS.join('|')})(?:[?#]|$)`, 'i');

// Tests 2 to 4 of the skip rules: plain substrings of the whole address text. "?s=" only
// catches a search whose `s` parameter comes first in the query, and that is intended.
const SKIPPED_SUBSTRINGS: readonly string[] = [
  'mailto:',
  'tel:',
  'javascript:',
  '/wp-json/',
  '/feed/',
  '?s=',
  '/tag/',
  '/author/',
];

// A user's expression or a long generated address can make one test run for seconds when the
// expression backtracks; 2,048 characters hold every address a person would exclude by its
// shape, and cap the work of each test whatever the crawl finds.
const REGEX_SUBJECT_MAX = 2048;

/** The text a regular-expression exclusion is tested against: path and query, capped. */
function regexSubjectOf(url: URL): string {
  return (url.pathname + url.search).slice(0, REGEX_SUBJECT_MAX);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// One final slash of the whole text goes, even when it ends a query value: the normalised
// form is only the de-duplication key and the stored address, while the crawl navigates
// to the address as it was found.
function serializeWithoutFragment(url: URL): string {
  url.hash = '';
  const text = url.href;
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function normalizeUrl(url: string): string | null {
  const parsed = parseUrl(url);
  return parsed === null ? null : serializeWithoutFragment(parsed);
}

function visitedKey(url: string): string {
  const parsed = parseUrl(url);
  if (parsed === null) return url;
  parsed.protocol = 'https:';
  return serializeWithoutFragment(parsed);
}

// Refers to nothing outside itself, so that page code can be generated from its source text:
// the in-page link harvest must classify hosts by exactly this rule. A host may carry its
// port ("example.org:8080", as a parsed URL's `host` gives it, without the scheme's default
// port): the port stays part of the host, so another port is another site.
function normalizeHost(host: string | null | undefined): string {
  let text = String(host ?? '').toLowerCase();
  let port = '';
  const colon = text.lastIndexOf(':');
  // An IPv6 literal holds colons of its own; only one after its closing bracket starts a port.
  if (colon !== -1 && /^:\d*$/.test(text.slice(colon)) && (text.indexOf(':') === colon || text.lastIndexOf(']') === colon - 1)) {
    port = text.slice(colon);
    text = text.slice(0, colon);
  }
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text.startsWith('www.')) text = text.slice(4);
  return text + port;
}

function isInScopeHost(seedHost: string | null | undefined, candidateHost: string | null | undefined): boolean {
  const seed = normalizeHost(seedHost);
  return seed !== '' && seed === normalizeHost(candidateHost);
}

// `host` rather than `hostname`: the parser leaves out a port that is the scheme's default, so
// http on 80 and https on 443 stay one site while any other port is another server.
function isSameDomain(url: string, base: string): boolean {
  const candidate = parseUrl(url);
  const seed = parseUrl(base);
  if (candidate === null || seed === null) return false;
  return isInScopeHost(seed.host, candidate.host);
}

// Settings files are edited by hand, so a list may hold numbers, nulls or nested lists; only
// non-empty texts are rules, and nothing else is coerced into one.
function isRuleText(entry: unknown): entry is string {
  return typeof entry === 'string' && entry !== '';
}

/**
 * The lists are read at every call: the pattern detector and the host append to them while the
 * crawl runs, and an appended entry must hold from the next decision on.
 */
function buildShouldSkip(
  exclusions: readonly unknown[],
  queryExclusions: readonly unknown[],
  regexExclusions: readonly unknown[],
): (url: string) => boolean {
  // A long crawl asks millions of times; each source is compiled once, and one that does not
  // compile is remembered as null so it is neither retried nor able to stop the other entries.
  // Compiled without flags, so a shared expression keeps no state between tests.
  const compiled = new Map<string, RegExp | null>();

  function compile(source: string): RegExp | null {
    let regex = compiled.get(source);
    if (regex === undefined) {
      try {
        regex = new RegExp(source);
      } catch {
        regex = null;
      }
      compiled.set(source, regex);
    }
    return regex;
  }

  return function shouldSkip(url: string): boolean {
    const parsed = parseUrl(url);
    // A host such as cdn.js.org must not turn every address on it into an asset.
    const extensionText = parsed === null ? url : parsed.pathname + parsed.search;
    if (NON_PAGE_RE.test(extensionText)) return true;
    if (SKIPPED_SUBSTRINGS.some((part) => url.includes(part))) return true;
    if (parsed === null) return false;

    const path = parsed.pathname;
    const query = parsed.search;
    for (const prefix of exclusions) {
      if (isRuleText(prefix) && path.startsWith(prefix)) return true;
    }
    if (query !== '') {
      for (const part of queryExclusions) {
        if (isRuleText(part) && query.includes(part)) return true;
      }
    }
    const subject = regexSubjectOf(parsed);
    for (const source of regexExclusions) {
      if (!isRuleText(source)) continue;
      const regex = compile(source);
      if (regex !== null && regex.test(subject)) return true;
    }
    return false;
  };
}
