/*
 * Pins the rules by which addresses are normalised, compared and skipped, mostly as tables of
 * input and expected result. The normalising and scope groups call plain functions, while the skip
 * groups first build a predicate from path, query and regular-expression lists and then pass it
 * addresses. That predicate reads its lists at call time, so several tests change an array after
 * building and expect the next call to notice. The only global state touched is the RegExp
 * constructor, spied on in one test and restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NON_PAGE_EXTENSIONS,
  NON_PAGE_RE,
  buildShouldSkip,
  isInScopeHost,
  isSameDomain,
  normalizeHost,
  normalizeUrl,
  visitedKey,
} from '../../src/engine/url-scope.js';

const SITE = 'https://example.com';

/**
 * Passes the caller's own arrays on without copying them, which the tests that push entries later
 * depend on. A list left out becomes a new empty array, so predicates never share one.
 */
function skipWith(lists: { paths?: unknown[]; queries?: unknown[]; regexes?: unknown[] } = {}) {
  return buildShouldSkip(lists.paths ?? [], lists.queries ?? [], lists.regexes ?? []);
}

describe('normalizeUrl', () => {
  // The fragment goes first, then at most one slash at the end of the whole text:
  // "/login?next=/#f" becomes "/login?next=/" and then "/login?next=". Since "/a//" gives "/a/", a
  // second pass could shorten the result again.
  it.each([
    ['the root loses its slash', `${SITE}/`, SITE],
    ['a fragment goes with the slash that then ends the text', `${SITE}/about/#team`, `${SITE}/about`],
    ['only one of two ending slashes goes', `${SITE}/a//`, `${SITE}/a/`],
    ['the path keeps its slash before a query', `${SITE}/news/?page=2`, `${SITE}/news/?page=2`],
    ['a slash ending a query value goes too (navigation keeps the found form)', `${SITE}/login?next=/`, `${SITE}/login?next=`],
    ['a fragment and then the slash it leaves last are removed', `${SITE}/login?next=/#f`, `${SITE}/login?next=`],
  ])('%s', (_name, input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it.each(['not a url', '/relative/path', ''])('gives null for text that does not parse: %j', (input) => {
    expect(normalizeUrl(input)).toBeNull();
  });
});

describe('visitedKey', () => {
  // Both inputs come out as https, so the key may spell an address that was never found; it serves
  // for comparison.
  it('gives the http and https forms of one address the same key', () => {
    expect(visitedKey('http://example.com/a/')).toBe(`${SITE}/a`);
    expect(visitedKey('https://example.com/a#top')).toBe(`${SITE}/a`);
  });

  it('drops a query value slash, like normalizeUrl', () => {
    expect(visitedKey('http://example.com/login?next=/')).toBe(`${SITE}/login?next=`);
  });

  // Where normalizeUrl gives null, the key falls back to the input itself, so callers always have
  // a string to store.
  it.each(['not a url', '/relative/path'])('returns unparseable text unchanged: %j', (input) => {
    expect(visitedKey(input)).toBe(input);
  });
});

describe('normalizeHost', () => {
  it.each([
    ['WWW.Example.COM.', 'example.com'],
    ['www.www.example.com', 'www.example.com'],
    ['shop.example.com', 'shop.example.com'],
    ['WWW.Example.COM.:8080', 'example.com:8080'],
    ['[::1]:8080', '[::1]:8080'],
    ['[::1]', '[::1]'],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeHost(input)).toBe(expected);
  });

  it('is self-contained, so page code can be built from its source', () => {
    // A function made this way sees globals but no module scope. If normalizeHost came to use an
    // import or a constant declared outside its body, the call below would throw a ReferenceError.
    const rebuilt = new Function(`return (${normalizeHost.toString()})`)() as typeof normalizeHost;
    expect(rebuilt('WWW.Example.COM.')).toBe('example.com');
  });
});

describe('scope', () => {
  // Hosts must be equal after normalising, port included, so a subdomain is out of scope. Two
  // empty hosts are equal as text yet still give false, which keeps a missing host from matching
  // another missing one.
  it.each([
    ['example.com', 'www.example.com', true],
    ['www.example.com', 'example.com', true],
    ['Example.com.', 'WWW.EXAMPLE.COM', true],
    ['example.com', 'catalogue.example.com', false],
    ['example.com', 'example.com.other.net', false],
    ['', '', false],
    ['', 'example.com', false],
    ['example.com:8080', 'www.example.com:8080', true],
    ['example.com:8080', 'example.com:8081', false],
    ['example.com', 'example.com:8080', false],
  ])('isInScopeHost(%j, %j) is %s', (seed, candidate, expected) => {
    expect(isInScopeHost(seed, candidate)).toBe(expected);
  });

  // The scheme itself is not compared. A mailto address does parse, but its host is empty, so it
  // ends as false just like text that does not parse.
  it.each([
    // Another port is another server; the scheme's default port is no port at all.
    [`${SITE}:8443/a`, `${SITE}/`, false],
    [`${SITE}:443/a`, `${SITE}/`, true],
    ['http://example.com:80/a', `${SITE}/`, true],
    ['http://127.0.0.1:5001/', 'http://127.0.0.1:5000/', false],
    ['http://www.example.com/a', SITE, true],
    ['https://catalogue.example.com/', `${SITE}/`, false],
    ['mailto:info@example.com', `${SITE}/`, false],
    ['not a url', `${SITE}/`, false],
    [`${SITE}/`, 'not a url', false],
  ])('isSameDomain(%j, %j) is %s', (url, base, expected) => {
    expect(isSameDomain(url, base)).toBe(expected);
  });
});

describe('non-page extensions', () => {
  it('holds 60 distinct lower-case extensions', () => {
    // Adding or removing an extension changes this number, so the list and the count have to be
    // edited together.
    expect(new Set(NON_PAGE_EXTENSIONS).size).toBe(60);
    expect(NON_PAGE_EXTENSIONS.every((ext) => /^[a-z0-9]+$/.test(ext))).toBe(true);
  });

  it.each([
    ['plan.PDF', true],
    ['plan.pdf#page=2', true],
    ['get?file=plan.docx', true],
    ['app.min.js?v=3', true],
    ['plan.pdfx', false],
    ['plan.pdf&x=1', false],
    ['/pdf/guide', false],
  ])('NON_PAGE_RE on %j is %s', (text, expected) => {
    // All rows share one expression object. With a g or y flag, test() would carry lastIndex from
    // one row to the next and the results would depend on their order.
    expect(NON_PAGE_RE.test(text)).toBe(expected);
  });
});

describe('shouldSkip', () => {
  // Shared by the tables below. No address in the extension and fixed-substring tables contains
  // "/event/" or "field_", so those results come from the built-in rules alone.
  const skip = skipWith({ paths: ['/event/'], queries: ['field_'] });

  it.each([
    `${SITE}/files/REPORT.PDF`,
    `${SITE}/files/plan.pdf#page=2`,
    `${SITE}/download?file=plan.docx`,
    'https://cdn.js.org/lib.js',
    'https://files.pdf.localhost/guide.pdf',
    'files/plan.pdf',
  ])('skips a non-page address: %s', (url) => {
    expect(skip(url)).toBe(true);
  });

  it.each([
    `${SITE}/files/plan.pdfx`,
    `${SITE}/pdf/guide`,
    `${SITE}/page#download.pdf`,
    'https://cdn.js.org/',
    'https://cdn.js.org/docs/intro',
    'https://files.pdf.localhost/guide',
    'https://files.pdf.localhost',
    // .zip and .mov are real top-level domains, so the bare root of such a site ends in one.
    'https://example.zip',
    'https://example.zip#top',
    'https://example.mov?lang=en',
  ])('judges extensions by path and query, never host or fragment: %s', (url) => {
    expect(skip(url)).toBe(false);
  });

  // These rules are literal and case-sensitive: "/feed" without its ending slash passes, "/TAG/"
  // passes, and "s=" counts only directly after the question mark. A "mailto:" anywhere in the
  // address is enough to skip it.
  it.each([
    ['mailto:info@example.com', true],
    ['tel:+15551234', true],
    ['javascript:void(0)', true],
    [`${SITE}/go?to=mailto:info@example.com`, true],
    [`${SITE}/wp-json/wp/v2/posts`, true],
    [`${SITE}/blog/feed/`, true],
    [`${SITE}/?s=term`, true],
    [`${SITE}/tag/news`, true],
    [`${SITE}/author/jo`, true],
    [`${SITE}/?lang=en&s=term`, false],
    [`${SITE}/blog/feed`, false],
    [`${SITE}/TAG/news`, false],
  ])('fixed substring rules on %s give %s', (url, expected) => {
    expect(skip(url)).toBe(expected);
  });

  // Path entries match from the start of the parsed path, so "/event/" covers neither "/event" nor
  // "/events/". Query entries match anywhere in the query, values included, but never in the path.
  // A relative address does not parse, so the path list cannot apply to it.
  it.each([
    [`${SITE}/event/123`, true],
    [`${SITE}/events/`, false],
    [`${SITE}/event`, false],
    [`${SITE}/Event/123`, false],
    ['/event/123', false],
    [`${SITE}/list?field_type=3`, true],
    [`${SITE}/list?sort=field_name`, true],
    [`${SITE}/field_type/3`, false],
    [`${SITE}/list?Field_type=3`, false],
  ])('with the default path and query lists, %s gives %s', (url, expected) => {
    expect(skip(url)).toBe(expected);
  });

  it('matches a path prefix against the percent-encoded path', () => {
    const skipCafe = skipWith({ paths: ['/caf%C3%A9/'] });
    expect(skipCafe(`${SITE}/café/menu`)).toBe(true);
  });

  it('tests query entries against the query with its leading question mark', () => {
    const skipPage = skipWith({ queries: ['?page='] });
    expect(skipPage(`${SITE}/news?page=2`)).toBe(true);
    expect(skipPage(`${SITE}/news?sort=a&page=2`)).toBe(false);
  });

  it('ignores empty entries instead of matching everything', () => {
    // Every text starts with and contains the empty string, and an empty expression matches
    // everything, so one blank entry would otherwise skip the whole site.
    const skipEmpty = skipWith({ paths: [''], queries: [''], regexes: [''] });
    expect(skipEmpty(`${SITE}/news?page=2`)).toBe(false);
  });

  describe('regular expressions', () => {
    it('a source that does not compile is ignored and the valid one beside it still skips', () => {
      const skipArchive = skipWith({ regexes: ['(', '^/archive/\\d{4}/'] });
      expect(skipArchive(`${SITE}/archive/2019/spring`)).toBe(true);
      expect(skipArchive(`${SITE}/news`)).toBe(false);
    });

    it.each([
      ['example\\.com', `${SITE}/a`, false],
      ['^https', `${SITE}/a`, false],
      ['top$', `${SITE}/a#top`, false],
      ['\\?page=\\d+$', `${SITE}/news?page=7`, true],
      ['^/News', `${SITE}/news`, false],
    ])('%j against %s gives %s: only path and query are tested, without flags', (source, url, expected) => {
      expect(skipWith({ regexes: [source] })(url)).toBe(expected);
    });

    // The 2,048th character of path and query is the last one an expression sees.
    it.each([
      ['within the first 2,048 characters', `${SITE}/${'a'.repeat(2046)}Z`, true],
      ['beyond them', `${SITE}/${'a'.repeat(2047)}Z`, false],
      ['beyond them in the query', `${SITE}/list?q=${'a'.repeat(2045)}Z`, false],
    ])('an expression matching text %s gives %s', (_label, url, expected) => {
      // The slash and 2,046 letters put Z at place 2,048, still seen; one more letter moves it to
      // 2,049. In the query row "/list?q=" takes 8 places, so Z stands at 2,054.
      expect(skipWith({ regexes: ['Z'] })(url)).toBe(expected);
    });

    describe('compilation', () => {
      afterEach(() => {
        // Without this, the spied RegExp constructor would stay in place for the tests that
        // follow.
        vi.restoreAllMocks();
      });

      it('compiles each distinct source once however often the predicate runs', () => {
        const regexes = ['^/archive/', '(', '^/archive/'];
        const skipArchive = skipWith({ regexes });
        // Spying starts after the predicate is built, so the two counted constructions happen
        // during calls. The repeated source adds none, and the failing "(" must be remembered as
        // well, or it would be tried again on each of the 200 calls.
        const construct = vi.spyOn(globalThis, 'RegExp');
        for (let i = 0; i < 200; i += 1) skipArchive(`${SITE}/page/${i}`);
        expect(construct).toHaveBeenCalledTimes(2);
        // One new source costs one more construction, making 3; compiling the whole list again
        // would bring the count to 5.
        regexes.push('^/page/');
        expect(skipArchive(`${SITE}/page/1`)).toBe(true);
        expect(construct).toHaveBeenCalledTimes(3);
      });
    });
  });

  it.each([
    ['paths', '/event/', `${SITE}/event/1`],
    ['queries', 'field_', `${SITE}/list?field_type=3`],
    ['regexes', '^/event/', `${SITE}/event/1`],
  ] as const)('an entry appended to %s after building takes effect at the next call', (list, entry, url) => {
    const lists = { paths: [] as unknown[], queries: [] as unknown[], regexes: [] as unknown[] };
    const skipLater = skipWith(lists);
    // This first call matters: a predicate that kept a copy of its lists from building or from
    // first use would fail the check after the push.
    expect(skipLater(url)).toBe(false);
    lists[list].push(entry);
    expect(skipLater(url)).toBe(true);
  });

  // Coerced to text, the nested list (and 42 or null, where they occur) would match the first url.
  it.each([
    ['paths', [['/event/'], null, 42, true, {}], `${SITE}/event/1`, '/news/', `${SITE}/news/1`],
    ['queries', [['field_'], null, 42, true, {}], `${SITE}/list?field_=42&x=null&y=true`, 'sort=', `${SITE}/list?sort=a`],
    ['regexes', [['^/event/'], null, 42, true, {}], `${SITE}/event/42/null/true`, '^/news/', `${SITE}/news/1`],
  ] as const)('non-text entries in %s are ignored while text entries still apply', (list, junk, junkUrl, entry, url) => {
    // The valid entry comes last, so it would be missed if handling stopped at the first value
    // that is not text.
    const skipMixed = skipWith({ [list]: [...junk, entry] });
    expect(skipMixed(junkUrl)).toBe(false);
    expect(skipMixed(url)).toBe(true);
  });
});
