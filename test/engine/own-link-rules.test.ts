/*
 * Loads small fixture pages into a real browser, runs runCustomLinkChecks on them and compares the
 * returned violations with exact ids, texts, nodes and selectors. One browser page and one fixture
 * site, set up before the tests, are shared throughout, so the tests depend on a fresh navigation
 * to shed the previous page's globals. Markup usually passes through checksOn, which routes it,
 * navigates, installs the helper scripts and runs the rules. The results are then narrowed to one
 * rule and traced back to elements through their data-name marks. The later groups withhold or
 * break the helper scripts to fix what the rules do without them.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS } from '../../src/build-settings.js';
import { runCustomLinkChecks } from '../../src/engine/own-link-rules.js';
import { OLR_IMPLICIT_LANDMARKS, OLR_LANDMARK_ROLES } from '../../src/engine/own-link-rules.page.js';
import type { FindingNode, Violation } from '../../src/engine/types.js';
import { CONTACT_LINK_SOURCE } from '../../src/probes/contact-link.js';
import { IMPLICIT_LANDMARKS, LANDMARK_HELPERS_SOURCE, LANDMARK_ROLES } from '../../src/probes/landmark-context.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { html, serveSite, type FixtureSite } from '../helpers/fixture-server.js';

const LINK_PURPOSE_URL = 'https://www.w3.org/WAI/WCAG22/Understanding/link-purpose-in-context';
const NAME_ROLE_VALUE_URL = 'https://www.w3.org/WAI/WCAG22/Understanding/name-role-value';
const LINK_TAGS = ['wcag2', 'wcag21aa', 'wcag244'];

/**
 * Whole expected failureSummary texts, one for each pass of the ambiguous-link rule. They must
 * match the rule's wording to the letter, because the tests recognise a pass by nothing else.
 */
const FIX = {
  phrase: 'Add an aria-label describing the link destination, e.g. aria-label="Read more about [topic]".',
  rawUrl: 'Replace the raw URL with descriptive link text that explains where the link goes, e.g. "Visit our annual reports page".',
  phone: 'Add an aria-label that describes the link purpose, e.g. aria-label="Call our main office".',
  email: 'Add an aria-label that describes the link purpose, e.g. aria-label="Email our events coordinator".',
} as const;
type Pass = keyof typeof FIX;
/**
 * Turns a failureSummary back into the pass that wrote it, which works because the four texts
 * differ. A text that is not in the table gives undefined, and the comparison with the expected
 * pass then fails.
 */
const PASS_OF = new Map<string, Pass>(Object.entries(FIX).map(([pass, text]) => [text, pass as Pass]));

const AMBIGUOUS_HELP = 'Links have ambiguous or non-descriptive text';
const AMBIGUOUS_DESCRIPTION =
  'Link text should clearly describe the destination or purpose. Generic phrases, raw URLs, bare phone numbers, and bare email addresses give screen reader users no context when links are read out of their visual surroundings.';
/**
 * Begins with a blank because the tests put the counted opening in front of it, such as "2 email
 * links on this page have". Number and verb can so be checked apart from the fixed remainder.
 */
const CONTACT_TAIL =
  ' a malformed href and will not work when activated. The link text may look correct, so this defect is invisible to sighted review - it is only found by inspecting the href. Common causes are URL-encoded parentheses (%28 / %29), literal spaces, or a hand-edited address.';
/**
 * The order counts as well as the names: the result of Object.keys is compared as an array. Keys
 * that belong to a single rule, such as embedSrc, are expected after these.
 */
const NODE_KEYS = ['html', 'target', 'failureSummary', 'impact', 'landmarkContext', 'rendered', 'accessibleName', 'accessibleNameSource'];

let browser: Browser;
let page: Page;
let site: FixtureSite;
let loads = 0;

type Globals = 'both' | 'landmark only' | 'none';

/** Loads the markup from the fixture site (so addresses resolve against a real page) and installs the named globals. */
async function load(body: string, globals: Globals = 'both'): Promise<void> {
  // The counter gives every load a path of its own, so no test is served markup that an earlier
  // one registered.
  const path = `/page-${++loads}`;
  site.route(path, html(body));
  await page.goto(site.url(path));
  // The helpers go in after the navigation, since a new document starts without the globals of the
  // one before it. The rules read these globals when they run, so both scripts must be in place by
  // then.
  if (globals !== 'none') await page.evaluate(LANDMARK_HELPERS_SOURCE);
  if (globals === 'both') await page.evaluate(CONTACT_LINK_SOURCE);
}

/**
 * Violations come back in the rules' fixed order, which lets a test with a single expected rule
 * take the first element directly.
 */
async function checksOn(body: string, globals: Globals = 'both'): Promise<Violation[]> {
  await load(body, globals);
  return runCustomLinkChecks(page);
}

/**
 * Needed where a fixture sets off more than one rule. Two "Read more" links to different
 * addresses, for example, are duplicates and generic phrases at once.
 */
function only(violations: Violation[], id: string): Violation[] {
  return violations.filter((v) => v.id === id);
}

/** The data-name of the one element each node's selector addresses. */
async function flaggedNames(nodes: FindingNode[]): Promise<string[]> {
  // The selectors run in the page itself, so what is tested is the element they reach and not
  // merely their spelling. The last entry of target is the one used; the targets expected in these
  // tests hold a single selector.
  return page.evaluate(
    (selectors) =>
      selectors.map((selector) => {
        const matches = document.querySelectorAll(selector);
        // A selector that reaches no element or several yields a text such as "2 matches for
        // a.cut" in place of a name. The comparison then fails with the cause in its message.
        return matches.length === 1 ? matches[0].getAttribute('data-name') ?? '(unnamed)' : `${matches.length} matches for ${selector}`;
      }),
    nodes.map((node) => node.target[node.target.length - 1]),
  );
}

/** The data-name each node's markup carries: the simple selector need not be unique in the page. */
function markedNames(nodes: FindingNode[]): string[] {
  // Reads the reported snippet alone, so the mark has to survive in node.html. A snippet without
  // it becomes "(unnamed)" and fails the comparison.
  return nodes.map((node) => /data-name="([^"]*)"/.exec(node.html)?.[1] ?? '(unnamed)');
}

/** Replaces one member of a page global with a function that throws. */
async function breakMember(globalName: string, member: string): Promise<void> {
  // Both names are passed as arguments because the function is run inside the page, where
  // variables of the test are out of reach. Call this after load: the next navigation discards the
  // replacement.
  await page.evaluate(
    (g, m) => {
      (globalThis as unknown as Record<string, Record<string, unknown>>)[g][m] = () => {
        // The tests of failing rules look for this text in the rejection, so the wording here and
        // there must stay the same.
        throw new Error(`${m} broke`);
      };
    },
    globalName,
    member,
  );
}

beforeAll(async () => {
  site = await serveSite();
  browser = await openBrowser();
  page = await browser.newPage();
});

afterAll(async () => {
  await closeBrowser(browser);
  // The optional chain covers a setup that failed before site was assigned.
  await site?.close();
});

describe('the page script', () => {
  it('installs its one global and nothing else, and runs again harmlessly', async () => {
    await load('<main><a href="/a">here</a></main>');
    // Taken once the helper globals are installed, so that the later difference holds just what
    // the rules themselves add.
    const before = await page.evaluate(() => Object.getOwnPropertyNames(globalThis));
    const first = await runCustomLinkChecks(page);
    const second = await runCustomLinkChecks(page);
    // Read after both runs, so a name added by the second one would show up too.
    const after = await page.evaluate(() => Object.getOwnPropertyNames(globalThis));
    expect(after.filter((name) => !before.includes(name))).toEqual(['__halbrinOwnLinkRules']);
    expect(second).toEqual(first);
  });

  // The page script carries its own copy of the landmark tables. This test fails as soon as one
  // copy is changed without the other. Spreading makes arrays of them, so the order of the entries
  // is compared along with their content.
  it('holds the same landmark tables as the landmark context', () => {
    expect([...OLR_LANDMARK_ROLES]).toEqual([...LANDMARK_ROLES]);
    expect([...OLR_IMPLICIT_LANDMARKS]).toEqual([...IMPLICIT_LANDMARKS]);
  });

  it('returns the five rules in their fixed order', async () => {
    // The elements stand in the reverse of the expected order: contact link first, generic phrase
    // last. A result sorted by position in the page would therefore fail.
    const violations = await checksOn(`
      <main>
        <a href="tel:555 555 0100">Call</a>
        <iframe src="${site.url('/e1', 'media.localhost')}"></iframe>
        <iframe src="${site.url('/e2', 'media.localhost')}"></iframe>
        <iframe src="${site.url('/e3', 'media.localhost')}"></iframe>
        <a href="https://example.org/annual-rep...">Annual report</a>
        <a href="/a">Events</a><a href="/b">Events</a>
        <a href="/c">more</a>
      </main>`);
    expect(violations.map((v) => v.id)).toEqual([
      'halbrin-ambiguous-link',
      'halbrin-duplicate-link-text',
      'halbrin-truncated-url',
      'halbrin-repeated-embed',
      'halbrin-broken-contact-link',
    ]);
  });
});

describe('halbrin-ambiguous-link', () => {
  it('reports a generic phrase with the rule texts and the node evidence', async () => {
    const violations = await checksOn('<main><a id="go" href="/news">Read More</a></main>');
    // The phrase is matched without regard to letter case, yet accessibleName keeps "Read More" as
    // written. Comparing the whole array also shows that this link sets off no other rule.
    expect(violations).toEqual([
      {
        id: 'halbrin-ambiguous-link',
        impact: 'moderate',
        help: AMBIGUOUS_HELP,
        description: AMBIGUOUS_DESCRIPTION,
        helpUrl: LINK_PURPOSE_URL,
        tags: LINK_TAGS,
        violationType: 'wcag',
        nodes: [
          {
            html: '<a id="go" href="/news">Read More</a>',
            target: ['#go'],
            failureSummary: FIX.phrase,
            impact: 'moderate',
            landmarkContext: {
              landmark: { tag: 'main', role: 'main', label: null },
              wrappers: [],
              selectorChain: 'main > a#go',
              landmarkLine: '<main> (role="main")',
              container: null,
            },
            rendered: true,
            accessibleName: 'Read More',
            accessibleNameSource: 'textContent',
          },
        ],
      },
    ]);
    // toEqual pays no heed to the order of keys, so that order is checked separately.
    expect(Object.keys(violations[0].nodes[0])).toEqual(NODE_KEYS);
  });

  it.each<[string, string, Array<[string, Pass]>]>([
    ['a phrase in any letter case', '<a data-name="a" href="/x">READ MORE</a>', [['a', 'phrase']]],
    ['a phrase followed by a full stop or a guillemet', '<a href="/x">Read more.</a> <a href="/y">Read more »</a>', []],
    ['a fragment-only link named more', '<a data-name="top" href="#top">more</a>', [['top', 'phrase']]],
    ['a contact link named with a phrase', '<a href="tel:555-0100">here</a> <a href="mailto:desk@example.org">info</a>', []],
    ['script and extension links', '<a href="javascript:void 0">here</a> <a href="chrome-extension://abc/x.pdf">download</a>', []],
    ['an aria-label that is a raw address', '<a data-name="raw" href="/r" aria-label="https://example.org/reports">Reports</a>', [['raw', 'rawUrl']]],
    ['a name beginning with WWW.', '<a data-name="raw" href="/r">WWW.example.org</a>', [['raw', 'rawUrl']]],
    ['a tel: link named by its number', '<a data-name="tel" href="tel:555-555-0100">(555) 555-0100</a>', [['tel', 'phone']]],
    ['a TEL: link named by its number', '<a href="TEL:555-555-0100">(555) 555-0100</a>', []],
    ['a tel: link named in words', '<a href="tel:555-555-0100">Call (555) 555-0100</a>', []],
    ['a mailto: link named by its address', '<a data-name="mail" href="mailto:desk@example.org">desk@example.org</a>', [['mail', 'email']]],
    ['a mailto: link named by an address without a dot after the @', '<a href="mailto:desk@example.org">desk@example</a>', []],
    ['a mailto: link named www. and an address', '<a data-name="both" href="mailto:desk@example.org">www.desk@example.org</a>', [['both', 'rawUrl'], ['both', 'email']]],
    [
      'passes in their order, each in document order',
      '<a data-name="1" href="/a">https://example.org/a</a> <a data-name="2" href="/b">more</a> <a data-name="3" href="/c">details</a>',
      [['2', 'phrase'], ['3', 'phrase'], ['1', 'rawUrl']],
    ],
  ])('%s', async (_label, body, expected) => {
    // Without a matching violation the destructured value is undefined, and the next line turns
    // that into an empty list so that the rows expecting nothing compare cleanly.
    const [violation] = only(await checksOn(`<main>${body}</main>`), 'halbrin-ambiguous-link');
    const nodes = violation?.nodes ?? [];
    const names = await flaggedNames(nodes);
    // Names and nodes are paired by index, which holds because flaggedNames returns one entry for
    // each selector in the same order.
    expect(nodes.map((node, i) => [names[i], PASS_OF.get(node.failureSummary ?? '')])).toEqual(expected);
  });

  // Being hidden does not exempt a link from this rule; it is merely recorded in rendered. The
  // duplicate rule differs here and leaves hidden links out.
  it('still reports a hidden link, as not rendered', async () => {
    const [violation] = await checksOn('<main><a href="/x" style="display: none">here</a></main>');
    expect(violation.nodes).toMatchObject([{ failureSummary: FIX.phrase, rendered: false, accessibleName: 'here' }]);
  });

  // The link's visible text, "Reports", is harmless. The finding rests on the aria-label, which
  // takes precedence over the text as the accessible name.
  it('names the aria-label as the source of a raw-address name', async () => {
    const [violation] = await checksOn('<main><a href="/r" aria-label="https://example.org/reports">Reports</a></main>');
    expect(violation.nodes[0]).toMatchObject({ accessibleName: 'https://example.org/reports', accessibleNameSource: 'aria-label' });
  });
});

describe('halbrin-duplicate-link-text', () => {
  // "Events" and "EVENTS" fall into one group because names are compared without letter case. The
  // texts quote the first link's spelling, while each node keeps its own. The landmark's label "
  // Site " is trimmed before it is used.
  it('reports one name to two addresses within one landmark, with the rule texts', async () => {
    const violations = await checksOn(
      '<nav aria-label=" Site "><a data-name="1" href="/a">Events</a> <a data-name="2" href="/b">EVENTS</a></nav>',
    );
    const fix =
      'Link text "Events" appears 2 times in the navigation: "Site", each pointing to a different URL. Add aria-label to each instance, e.g. aria-label="Events: [topic]".';
    // toMatchObject ignores extra properties but still demands arrays of equal length, so exactly
    // one violation with exactly two nodes is required.
    expect(violations).toMatchObject([
      {
        id: 'halbrin-duplicate-link-text',
        impact: 'serious',
        help: 'Duplicate link text: "Events"',
        description:
          'Multiple links in the navigation: "Site" share the accessible name "Events" but point to different URLs. Screen reader users navigating by link list cannot distinguish between them.',
        helpUrl: LINK_PURPOSE_URL,
        tags: LINK_TAGS,
        violationType: 'wcag',
        nodes: [
          { target: ['a:nth-of-type(1)'], failureSummary: fix, impact: 'serious', rendered: true, accessibleName: 'Events' },
          { target: ['a:nth-of-type(2)'], failureSummary: fix, impact: 'serious', rendered: true, accessibleName: 'EVENTS' },
        ],
      },
    ]);
    expect(violations[0].nodes[0].landmarkContext?.landmark).toEqual({ tag: 'nav', role: 'navigation', label: 'Site' });
    expect(await flaggedNames(violations[0].nodes)).toEqual(['1', '2']);
  });

  // At 68 characters it is longer than the 60 that are kept, and the cut falls right after
  // "branch". The fixture adds two blanks on either side, so trimming has to come before cutting;
  // the other way round would end at "bran".
  const LONG_LABEL = 'Opening hours, locations and contact details of every branch library';

  // A group is one name within one landmark element, and it is reported when its links lead to at
  // least two different addresses. All its links are then listed: with addresses /a, /b and /a the
  // result has three nodes, not two. Scheme, port, fragment, trailing slash and letter case do not
  // make addresses differ, but the query does. In the last row the two "Home" links go unreported
  // because they sit in separate header elements. Links outside any landmark are grouped under
  // "region".
  it.each<[string, string, Array<{ help: string; landmark: string; links: string[] }>]>([
    [
      'one footer, a relative and an absolute spelling of one address',
      '<footer><a href="/events/">Events</a> <a href="{origin}/Events">Events</a></footer>',
      [],
    ],
    [
      'addresses that differ only in scheme, port, fragment or a trailing slash',
      '<main><a href="/a#one">Events</a> <a href="http://localhost:1/a/#two">Events</a> <a href="https://localhost/a">Events</a></main>',
      [],
    ],
    ['addresses that differ in the query', '<main><a data-name="1" href="/a?x=1">Events</a> <a data-name="2" href="/a?x=2">Events</a></main>', [
      { help: 'Duplicate link text: "Events"', landmark: 'main', links: ['1', '2'] },
    ]],
    ['one name in two landmarks', '<main><a href="/a">Details</a></main><footer><a href="/b">Details</a></footer>', []],
    [
      'three links, two of them to one address',
      '<main><a data-name="1" href="/a">Read more</a> <a data-name="2" href="/b">read more</a> <a data-name="3" href="/a">Read more</a></main>',
      [{ help: 'Duplicate link text: "Read more"', landmark: 'main', links: ['1', '2', '3'] }],
    ],
    ['links outside every landmark', '<div><a data-name="1" href="/a">Visit</a></div> <p><a data-name="2" href="/b">Visit</a></p>', [
      { help: 'Duplicate link text: "Visit"', landmark: 'region', links: ['1', '2'] },
    ]],
    ['a hidden link takes no part', '<main><a href="/a">Visit</a> <a href="/b" hidden>Visit</a> <span style="visibility: hidden"><a href="/c">Visit</a></span></main>', []],
    ['an aria-hidden link takes no part', '<main><a href="/a">Visit</a> <a href="/b" aria-hidden="true">Visit</a></main>', []],
    ['links without a name form a group of their own', '<nav><a data-name="1" href="/a"><img src="/x.png" alt=""></a> <a data-name="2" href="/b"></a></nav>', [
      { help: 'Duplicate link text: ""', landmark: 'navigation', links: ['1', '2'] },
    ]],
    ['contact links take no part', '<main><a href="tel:555-0100">Call us</a> <a href="tel:555-0199">Call us</a></main>', []],
    ['a role landmark', '<div role="search"><a data-name="1" href="/a">Go</a> <a data-name="2" href="/b">Go</a></div>', [
      { help: 'Duplicate link text: "Go"', landmark: 'search', links: ['1', '2'] },
    ]],
    [
      'a landmark labelled by another element, its label cut to 60 characters',
      `<h2 id="hours">  ${LONG_LABEL}  </h2><aside aria-labelledby="hours"><a data-name="1" href="/a">Hours</a> <a data-name="2" href="/b">Hours</a></aside>`,
      [{ help: 'Duplicate link text: "Hours"', landmark: `complementary: "${LONG_LABEL.slice(0, 60)}"`, links: ['1', '2'] }],
    ],
    [
      'a landmark whose aria-labelledby names two ids',
      '<h2 id="a">A</h2><h2 id="b">B</h2><aside aria-labelledby="a b"><a data-name="1" href="/a">Hours</a> <a data-name="2" href="/b">Hours</a></aside>',
      [{ help: 'Duplicate link text: "Hours"', landmark: 'complementary', links: ['1', '2'] }],
    ],
    ['a named section is no landmark of its own here', '<main><section aria-label="News"><a data-name="1" href="/a">More</a></section> <a data-name="2" href="/b">More</a></main>', [
      { help: 'Duplicate link text: "More"', landmark: 'main', links: ['1', '2'] },
    ]],
    [
      'landmarks in order of first appearance, names within them likewise',
      '<header><a data-name="h1" href="/a">Home</a></header><main><a data-name="m1" href="/x">Next</a> <a data-name="m2" href="/p">Prev</a> <a data-name="m3" href="/y">Next</a> <a data-name="m4" href="/q">Prev</a></main><header><a data-name="h2" href="/b">Home</a></header>',
      [
        { help: 'Duplicate link text: "Next"', landmark: 'main', links: ['m1', 'm3'] },
        { help: 'Duplicate link text: "Prev"', landmark: 'main', links: ['m2', 'm4'] },
      ],
    ],
  ])('%s', async (_label, body, expected) => {
    // The table is built while tests are being collected, before beforeAll has started the site.
    // The address is unknown at that point, so {origin} stands in the markup and is filled in
    // here.
    const violations = only(await checksOn(body.replaceAll('{origin}', site.origin())), 'halbrin-duplicate-link-text');
    const found = [];
    for (const v of violations) {
      // The description is where the rule states the landmark in words, so it is read back from
      // there. If the sentence changes, the result is undefined and the comparison below fails.
      const landmark = /^Multiple links in the (.*) share the accessible name /.exec(v.description)?.[1];
      found.push({ help: v.help, landmark, links: markedNames(v.nodes) });
      // The number in the fix text must equal the number of nodes, so no link of a group may be
      // counted without being listed.
      expect(v.nodes.every((node) => node.failureSummary?.includes(` appears ${v.nodes.length} times in the `))).toBe(true);
    }
    expect(found).toEqual(expected);
  });
});

describe('halbrin-truncated-url', () => {
  it('reports an address cut short, quoting its first 100 characters', async () => {
    // The address has 143 characters: 20 up to the first "a", then 120 of them and three dots. The
    // quoted part therefore ends after 80 of the "a" characters and does not contain the dots that
    // caused the finding.
    const href = `https://example.org/${'a'.repeat(120)}...`;
    const violations = await checksOn(`<main><a class="cut story" href="${href}">Annual report</a></main>`);
    expect(violations).toMatchObject([
      {
        id: 'halbrin-truncated-url',
        impact: 'serious',
        help: 'Links contain truncated or malformed URLs',
        description:
          'One or more links have href values that appear to be truncated (containing "..."). These links lead to broken destinations and may indicate a CMS rich-text editor cut off the URL.',
        helpUrl: LINK_PURPOSE_URL,
        tags: LINK_TAGS,
        violationType: 'wcag',
        nodes: [
          {
            target: ['a.cut.story'],
            failureSummary: `The href "${href.slice(0, 100)}" appears to be truncated. Verify the full destination URL is present in the source.`,
            impact: 'serious',
            rendered: true,
            accessibleName: 'Annual report',
            accessibleNameSource: 'textContent',
          },
        ],
      },
    ]);
  });

  it.each<[string, boolean]>([
    ['https://example.org/news/annual-rep...', true],
    ['http://example.org/a...b', true],
    ['HTTP://example.org/news/annual-rep...', false],
    ['/news/annual-rep...', false],
    ['https://example.org/news/annual-report', false],
  ])('%j is truncated: %s', async (href, truncated) => {
    const violations = only(await checksOn(`<main><a href="${href}">Annual report</a></main>`), 'halbrin-truncated-url');
    expect(violations.length).toBe(truncated ? 1 : 0);
  });
});

describe('halbrin-repeated-embed', () => {
  const embed = (path: string, host = 'media.localhost'): string => site.url(path, host);

  it('reports untitled embeds of one host, anchored and with their source', async () => {
    const violations = await checksOn(`
      <main><div class="video-embed">
        <iframe data-name="1" src="${embed('/watch/one?autoplay=1#t', 'www.media.localhost')}"></iframe>
        <iframe data-name="2" src="${embed('/watch/two')}" title="Tour"></iframe>
        <embed data-name="3" src="${embed('/watch/three')}">
      </div></main>`);
    const port = site.port;
    // The fix names the element's own tag, so an embed element is not called an iframe.
    const fix = (tag: string, src: string): string =>
      `Add a unique title attribute describing this specific ${tag}'s content (currently embedding ${src}), e.g. title="Map showing location of main campus".`;
    expect(violations).toMatchObject([
      {
        id: 'halbrin-repeated-embed',
        impact: 'moderate',
        help: 'Repeated embeds from media.localhost without unique titles',
        description:
          'This page has 3 embeds from media.localhost. When multiple embeds share the same host without distinct title attributes, screen reader users cannot tell them apart.',
        helpUrl: NAME_ROLE_VALUE_URL,
        tags: ['wcag2', 'wcag2aa', 'wcag412'],
        violationType: 'wcag',
        nodes: [
          { target: ['div.video-embed > iframe:nth-of-type(1)'], embedSrc: `www.media.localhost:${port}/watch/one`, failureSummary: fix('iframe', `www.media.localhost:${port}/watch/one`), impact: 'moderate', rendered: true },
          { target: ['div.video-embed > iframe:nth-of-type(2)'], embedSrc: `media.localhost:${port}/watch/two`, accessibleName: 'Tour', accessibleNameSource: 'title' },
          { target: ['div.video-embed > embed'], embedSrc: `media.localhost:${port}/watch/three`, failureSummary: fix('embed', `media.localhost:${port}/watch/three`) },
        ],
      },
    ]);
    expect(Object.keys(violations[0].nodes[0])).toEqual([...NODE_KEYS, 'embedSrc']);
    expect(await flaggedNames(violations[0].nodes)).toEqual(['1', '2', '3']);
  });

  // The limit applies to the listed nodes and not to the count: seven frames give a description
  // that says 7 and a list of 6.
  it('counts every embed of a host but keeps six nodes', async () => {
    const frames = Array.from({ length: 7 }, (_, i) => `<iframe src="${embed(`/v/${i}`)}"></iframe>`).join('');
    const [violation] = await checksOn(`<main>${frames}</main>`);
    expect(violation.description).toMatch(/^This page has 7 embeds from media\.localhost\. /);
    expect(violation.nodes).toHaveLength(6);
  });

  // A host is reported from three embeds upwards, unless every title is present and distinct.
  // "Map" and "map " both become "map" and so collide. An empty title attribute counts as missing,
  // and two untitled embeds are still too few.
  it.each<[string, string[], number]>([
    ['titles equal once trimmed and lower-cased', ['Map', 'map ', 'Video'], 1],
    ['one title missing', ['Map', 'Video', ''], 1],
    ['three distinct titles', ['Map', 'Video', 'Tour'], 0],
    ['only two embeds', ['', ''], 0],
  ])('%s: %i violation(s)', async (_label, titles, count) => {
    const frames = titles.map((title, i) => `<iframe src="${embed(`/v/${i}`)}" title="${title}"></iframe>`).join('');
    expect(only(await checksOn(`<main>${frames}</main>`), 'halbrin-repeated-embed')).toHaveLength(count);
  });

  // The sources are functions because the table is built before the site has an address; they are
  // called inside the test, once the port is known. In the last row the two hosts alternate, which
  // shows that the embeds need not be neighbours to form a group.
  it.each<[string, (port: number) => string[], string[]]>([
    ['hosts that differ only by a leading www. form one group', () => [embed('/a', 'www.media.localhost'), embed('/b'), embed('/c', 'www.media.localhost')], ['media.localhost']],
    ['a port takes no part in the host', (port) => [embed('/a'), `http://media.localhost:${port + 1}/b`, embed('/c')], ['media.localhost']],
    ['addresses without a host take no part', () => ['about:blank', 'about:blank', 'data:text/html,x'], []],
    ['hosts are grouped apart, in order of first appearance', () => [embed('/1', 'b.localhost'), embed('/1'), embed('/2', 'b.localhost'), embed('/2'), embed('/3', 'b.localhost'), embed('/3')], ['b.localhost', 'media.localhost']],
  ])('%s', async (_label, sources, hosts) => {
    const frames = sources(site.port).map((src) => `<iframe src="${src}"></iframe>`).join('');
    const violations = only(await checksOn(`<main>${frames}</main>`), 'halbrin-repeated-embed');
    expect(violations.map((v) => /^Repeated embeds from (.*) without unique titles$/.exec(v.help)?.[1])).toEqual(hosts);
  });

  // An empty address resolved against the page is the page's own, so these frames are grouped
  // under localhost. embedSrc stays empty, and the fix then drops its "currently embedding" part
  // instead of quoting nothing.
  it('counts empty sources under the page host and says nothing of what they embed', async () => {
    const [violation] = await checksOn('<main><iframe src=""></iframe><iframe src=""></iframe><iframe src=""></iframe></main>');
    expect(violation.help).toBe('Repeated embeds from localhost without unique titles');
    expect(violation.nodes[0]).toMatchObject({
      embedSrc: '',
      failureSummary: 'Add a unique title attribute describing this specific iframe\'s content, e.g. title="Map showing location of main campus".',
    });
  });
});

describe('halbrin-broken-contact-link', () => {
  it('reports malformed tel: and mailto: addresses with their defect and fix', async () => {
    // The third link, tel:555-0100, is well formed and adds neither a node nor a count. The
    // parentheses in the first are no defect in themselves; the blank after them is what gets
    // reported.
    const violations = await checksOn(
      '<footer><a id="call" href="tel:(555) 555-0100">Call the library</a> <a class="mail" href="mailto:desk@example">Email us</a> <a href="tel:555-0100">Call</a></footer>',
    );
    expect(violations).toMatchObject([
      {
        id: 'halbrin-broken-contact-link',
        impact: 'serious',
        help: 'Contact links have broken href values',
        description: `1 phone link and 1 email link on this page have${CONTACT_TAIL}`,
        helpUrl: `${BUILD_SETTINGS.guideSiteUrl}/guides/accessible-link-text/`,
        tags: [],
        violationType: 'functional',
        nodes: [
          {
            target: ['#call'],
            failureSummary:
              'The number contains spaces. Whitespace is not permitted in a tel: URI and stops the link from dialing. Use a digits-only href such as href="tel:+15555550100" and put the descriptive text in a separate aria-label, e.g. aria-label="Call the main library".',
            impact: 'serious',
            rendered: true,
            accessibleName: 'Call the library',
            contactScheme: 'tel',
            contactDefect: 'whitespace',
          },
          {
            target: ['a.mail'],
            failureSummary:
              '"desk@example" has no domain extension after the @ (for example .org). Use a well-formed address such as href="mailto:reference@example.org" and put the descriptive text in a separate aria-label, e.g. aria-label="Email the reference desk".',
            contactScheme: 'mailto',
            contactDefect: 'malformed-address',
          },
        ],
      },
    ]);
    expect(violations[0].nodes[0].landmarkContext?.landmark).toEqual({ tag: 'footer', role: 'contentinfo', label: null });
    expect(Object.keys(violations[0].nodes[0])).toEqual([...NODE_KEYS, 'contactScheme', 'contactDefect']);
  });

  // Schemes are recognised in any letter case here, as TEL: and Mailto: show. The verb follows the
  // total of both kinds: one link "has", while two phone links and one email link "have". A kind
  // with no broken link is not mentioned.
  it.each<[string[], string]>([
    [['TEL:555 0100'], '1 phone link on this page has'],
    [['Mailto:', 'mailto:desk@@example.org'], '2 email links on this page have'],
    [['tel:%28555%29555-0100', 'mailto:desk', 'tel:12'], '2 phone links and 1 email link on this page have'],
  ])('%j: "%s"', async (hrefs, opening) => {
    const links = hrefs.map((href) => `<a href="${href}">Contact</a>`).join(' ');
    const [violation] = only(await checksOn(`<main>${links}</main>`), 'halbrin-broken-contact-link');
    expect(violation.description).toBe(opening + CONTACT_TAIL);
    expect(violation.nodes).toHaveLength(hrefs.length);
  });

  // Blanks after the ";" of a phone number or the "?" of an email address are accepted, since they
  // belong to parameters and not to the number or address itself. Parentheses, dots and a leading
  // plus are accepted in the number.
  it('reports nothing for well-formed addresses', async () => {
    const violations = await checksOn(
      '<main><a href="tel:+1(555)555.0100">Call</a> <a href="tel:555-0100;ext=1 2">Call</a> <a href="mailto:desk@example.org?subject=Hi there">Write</a></main>',
    );
    expect(only(violations, 'halbrin-broken-contact-link')).toEqual([]);
  });

  // The two rules judge different things, the name and the href, so neither suppresses the other.
  it('fires beside the bare-number finding on the same link', async () => {
    const violations = await checksOn('<main><a data-name="n" href="tel:555 555 0100">555 555 0100</a></main>');
    expect(violations.map((v) => [v.id, v.nodes.length])).toEqual([
      ['halbrin-ambiguous-link', 1],
      ['halbrin-broken-contact-link', 1],
    ]);
    expect(violations[0].nodes[0].failureSummary).toBe(FIX.phone);
  });
});

describe('without the landmark and contact globals', () => {
  // Offers a finding to every rule except the duplicate one, as no name occurs twice. The lone
  // about:blank frame has no host and stays out of the embed group, which consists of v1, v2 and
  // v3 under the page's own host.
  const PAGE = `
    <nav><a href="/a">Events</a> <a href="/b">News</a></nav>
    <main>
      <a id="more" href="/c">Read more</a>
      <a class="cut" href="https://example.org/annual-rep...">Annual report</a>
      <a href="tel:555 555 0100">Call</a>
      <div class="video-embed"><iframe src="about:blank#x"></iframe></div>
      <iframe id="v1" src="/v/1"></iframe><iframe id="v2" src="/v/2"></iframe><iframe id="v3" src="/v/3"></iframe>
    </main>`;

  // Shows what each rule depends on. Without the landmark helpers the ambiguous-link rule reports
  // nothing, and without the contact helpers neither does the broken-contact rule. The truncated
  // and repeated-embed rules need neither script.
  it.each<[Globals, string[]]>([
    ['none', ['halbrin-truncated-url', 'halbrin-repeated-embed']],
    ['landmark only', ['halbrin-ambiguous-link', 'halbrin-truncated-url', 'halbrin-repeated-embed']],
    ['both', ['halbrin-ambiguous-link', 'halbrin-truncated-url', 'halbrin-repeated-embed', 'halbrin-broken-contact-link']],
  ])('with %s installed, reports %j', async (globals, ids) => {
    expect((await checksOn(PAGE, globals)).map((v) => v.id)).toEqual(ids);
  });

  it('nodes fall back to the outer markup and the own selector, rendered and without context or name', async () => {
    const violations = await checksOn(PAGE, 'none');
    const [truncated, embeds] = violations;
    expect(truncated.nodes).toEqual([
      {
        html: '<a class="cut" href="https://example.org/annual-rep...">Annual report</a>',
        target: ['a.cut'],
        failureSummary: 'The href "https://example.org/annual-rep..." appears to be truncated. Verify the full destination URL is present in the source.',
        impact: 'serious',
        landmarkContext: null,
        rendered: true,
      },
    ]);
    // toEqual treats a key set to undefined like a missing one, so the in operator checks that
    // accessibleName is really absent. rendered is true here by default, as there is no helper to
    // ask.
    expect(embeds.nodes.map((node) => [node.target, node.html, node.landmarkContext, node.rendered, 'accessibleName' in node])).toEqual([
      [['#v1'], '<iframe id="v1" src="/v/1"></iframe>', null, true, false],
      [['#v2'], '<iframe id="v2" src="/v/2"></iframe>', null, true, false],
      [['#v3'], '<iframe id="v3" src="/v/3"></iframe>', null, true, false],
    ]);
  });
});

describe('a failing page helper', () => {
  // This one link yields two violations, ambiguous first and broken contact second. That is why
  // the expected fallbacks come in pairs and why the last row reads v[1].
  const PAGE = '<main><a href="tel:555 555 0100">555 555 0100</a></main>';

  // These four helpers can fail without stopping the run: the context becomes null, the element
  // counts as rendered, the contact rule reports nothing, or the fix shrinks to the bare defect
  // sentence without its advice on the href.
  it.each<[string, string, (violations: Violation[]) => unknown, unknown]>([
    ['__halbrinLandmark', 'buildLandmarkContext', (v) => v.map((x) => x.nodes[0].landmarkContext), [null, null]],
    ['__halbrinLandmark', 'isRenderedElement', (v) => v.map((x) => x.nodes[0].rendered), [true, true]],
    ['__halbrinContact', 'inspectContactHref', (v) => v.map((x) => x.id), ['halbrin-ambiguous-link']],
    [
      '__halbrinContact',
      'describeContactFix',
      (v) => v[1].nodes[0].failureSummary,
      'The number contains spaces. Whitespace is not permitted in a tel: URI and stops the link from dialing.',
    ],
  ])('%s.%s throwing takes its fallback', async (globalName, member, pick, expected) => {
    await load(PAGE);
    await breakMember(globalName, member);
    expect(pick(await runCustomLinkChecks(page))).toEqual(expected);
  });

  // Names, snippets and anchored selectors have no fallback, so one failure rejects the whole run
  // and returns no partial list. The rejection carries the helper's own message behind a fixed
  // opening.
  it.each(['accessibleNameInfo', 'htmlSnippet', 'anchoredSelector'])('%s throwing fails the rules', async (member) => {
    // Three untitled frames of one host are added so that nodes for embeds are built as well as
    // nodes for links.
    await load(`${PAGE}<iframe src="/v/1"></iframe><iframe src="/v/2"></iframe><iframe src="/v/3"></iframe>`);
    await breakMember('__halbrinLandmark', member);
    await expect(runCustomLinkChecks(page)).rejects.toThrow(`The own link rules failed on this page: ${member} broke`);
  });
});

describe('selectors address the element they name', () => {
  // Several rows hold a decoy that a careless selector would reach: an unescaped #a.b matches the
  // span with id "a" and class "b". A leading digit must be written as its code point, so "1st"
  // becomes "\31 st". Only the first two classes are used, which is why md:w-1/2 is missing from
  // a.x.a\.b.
  it.each<[string, string, string]>([
    ['an id holding a dot', '<span id="a" class="b"></span><a data-name="f" id="a.b" href="/x">here</a>', '#a\\.b'],
    ['an id beginning with a digit', '<a data-name="f" id="1st" href="/x">here</a>', '#\\31 st'],
    ['an id holding a blank and quotes', '<span id="x"></span><a data-name="f" id=\'x y"]\' href="/x">here</a>', '#x\\ y\\"\\]'],
    ['a lone hyphen as id', '<a data-name="f" id="-" href="/x">here</a>', '#\\-'],
    ['classes holding selector characters', '<a class="x a b" href="/y">Decoy</a><a data-name="f" class="x a.b md:w-1/2" href="/x">here</a>', 'a.x.a\\.b'],
    ['utility classes', '<a data-name="f" class="md:w-1/2 hover:underline" href="/x">here</a>', 'a.md\\:w-1\\/2.hover\\:underline'],
    ['several links of one parent', '<p><span></span><a href="/y">Other</a> <a data-name="f" href="/x">here</a></p>', 'a:nth-of-type(2)'],
  ])('%s', async (_label, body, selector) => {
    // Runs each case with the browser's CSS.escape and again without it, to cover the script's own
    // escaping. Loading anew in every round brings CSS back, so the deletion does not leak into
    // the next case.
    for (const withCssEscape of [true, false]) {
      await load(`<main>${body}</main>`);
      if (!withCssEscape) await page.evaluate(() => delete (globalThis as { CSS?: unknown }).CSS);
      const [violation] = await runCustomLinkChecks(page);
      // The exact spelling is compared only where CSS.escape exists. The other round may escape
      // differently, as long as the selector still reaches the one element marked "f", which the
      // next line checks in both rounds.
      if (withCssEscape) expect(violation.nodes[0].target).toEqual([selector]);
      expect(await flaggedNames(violation.nodes)).toEqual(['f']);
    }
  });

  // With an id on the frame itself, the anchored target gets no ancestor in front, unlike the
  // "div.video-embed > iframe" targets of frames without one. The dot must still be escaped, or
  // ".1" would be read as a class.
  it('an embed with an id keeps its escaped own selector as anchored target', async () => {
    const frames = ['map.1', 'map.2', 'map'].map((id) => `<iframe data-name="${id}" id="${id}" src="/v/${id}"></iframe>`).join('');
    const [violation] = await checksOn(`<main>${frames}</main>`);
    expect(violation.nodes.map((node) => node.target)).toEqual([['#map\\.1'], ['#map\\.2'], ['#map']]);
  });
});
