/*
 * Exercises overlay detection at three levels: the script run inside real Chrome pages, the same
 * signal logic run in the test process on plain inputs, and the roll-up of page detections into
 * site entries. The rule behind most cases is that a vendor counts only when a script signal,
 * external or inline, and a DOM signal are both present. Expected detections are built by
 * detection() and note(), which pin the whole report wording. The tests share one browser and one
 * fixture server, so addresses from lookAlike() and site.url() can be formed only after beforeAll
 * has run.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  OVERLAY_DETECT_SOURCE,
  OVERLAY_VENDORS,
  SERIALIZABLE_VENDORS,
  aggregateOverlays,
  collectSignals,
  detectFromInputs,
  detectOverlays,
  evaluateSignals,
  formatOverlayLine,
  standingRemovalNote,
  type OverlayDetection,
  type OverlaySiteEntry,
  type OverlayVendorLike,
} from '../../src/probes/overlay-detect.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { html, serveSite, type FixtureSite } from '../helpers/fixture-server.js';
import { makeAuditedEntry, makeFailedEntry, makeSkippedEntry } from '../helpers/records.js';

// Vendor script addresses are played by look-alike names under .localhost, which Chrome
// resolves to loopback: "cdn.userway.org.localhost" holds the vendor's host name as text,
// as the unanchored patterns require, yet is served by the fixture on 127.0.0.1. No
// vendor host is ever requested.

const GLOBAL = '__halbrinOverlay';

/**
 * Written out in full instead of calling standingRemovalNote, so a change of wording in the source
 * fails every test that compares a whole detection.
 */
const note = (vendor: string): string =>
  `Third-party accessibility overlay detected (${vendor}). Overlays are a JavaScript layer added on top of the site; they do not fix the underlying HTML and frequently interfere with the assistive technology patrons already use (screen readers, browser zoom, OS accessibility settings). Recommended action: remove the overlay and remediate the site directly. Informational only - this is a vendor presence signal, not a WCAG violation, and is not included in the violation counts.`;

/**
 * Key order matters here: NOTHING_FOUND takes its keys from this record, and the blank-page test
 * compares that order with the page's own answer. A new vendor has to go in at the position it
 * holds in OVERLAY_VENDORS.
 */
const VENDOR_NAMES: Record<string, string> = {
  userway: 'UserWay',
  accessibe: 'accessiBe',
  reciteme: 'Recite Me',
  reachdeck: 'ReachDeck / Browsealoud (Texthelp)',
  audioeye: 'AudioEye',
  equalweb: 'EqualWeb / Nagich',
  maxaccess: 'Max Access',
};

/**
 * Builds an expected detection. matchedVia follows from scriptSrc: an address gives 'script-src',
 * null gives 'inline-script'. For a page with both kinds of script, pass the address, since the
 * external script wins. The id must be a key of VENDOR_NAMES, or vendor and the note would hold
 * undefined.
 */
function detection(vendorId: string, domSelector: string, scriptSrc: string | null = null): OverlayDetection {
  const vendor = VENDOR_NAMES[vendorId];
  return { vendorId, vendor, scriptSrc, matchedVia: scriptSrc ? 'script-src' : 'inline-script', domSelector, note: note(vendor) };
}

/**
 * Collected signals hold an entry for each vendor even when nothing matched, so "nothing found" is
 * a full record of empty entries, not an empty object.
 */
const NOTHING_FOUND = Object.fromEntries(
  Object.keys(VENDOR_NAMES).map((id) => [id, { scriptSrc: null, inlineMatched: false, domSelector: null }]),
);

/**
 * Supplies only the script half of a detection, as USERWAY_ICON supplies only the DOM half. Tests
 * join them for a hit and use one alone for a miss.
 */
const USERWAY_LOADER = '<script>window.UserWayConfig = { account: "demo" };</script>';
const USERWAY_ICON = '<div id="userwayAccessibilityIcon"></div>';

let browser: Browser;
let site: FixtureSite;
/**
 * Only counts up, so each load() gets a path of its own and a new route does not replace the page
 * of an earlier test.
 */
let pageNumber = 0;
const openPages: Page[] = [];

beforeAll(async () => {
  browser = await openBrowser();
  // Both bodies are bare comments, so the scripts load but change nothing in the page, and any
  // signal comes from the address alone. The second route carries the vendor host in its path,
  // which lets a relative src match once it is resolved.
  site = await serveSite({
    '/widget.js': { headers: { 'content-type': 'text/javascript' }, body: '/* a look-alike vendor script that does nothing */' },
    '/assets/userway.org/widget.js': { headers: { 'content-type': 'text/javascript' }, body: '/* look-alike */' },
  });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  // The isClosed check is needed because one test closes its page itself.
  for (const page of openPages.splice(0)) if (!page.isClosed()) await page.close();
});

afterAll(async () => {
  // site is still undefined if beforeAll failed before the server was up; the optional call keeps
  // that first failure from being followed by a TypeError here.
  await site?.close();
  await closeBrowser(browser);
});

/**
 * Pages have to be opened through here or load(), because afterEach closes only what is in
 * openPages.
 */
async function blankPage(): Promise<Page> {
  const page = await browser.newPage();
  openPages.push(page);
  return page;
}

/** A page of the fixture site holding the markup, so relative script addresses resolve against it. */
async function load(body: string): Promise<Page> {
  // The route must exist before goto asks for it. Waiting for 'load' means the external scripts in
  // the markup have been fetched, or have failed, before a test looks at the page or at the
  // request log.
  const path = `/page-${++pageNumber}`;
  site.route(path, html(body));
  const page = await blankPage();
  await page.goto(site.url(path), { waitUntil: 'load' });
  return page;
}

/**
 * Needs the running site for its port. it.each tables are evaluated while tests are being
 * collected, before beforeAll, so a row that uses this has to wrap the call in a function.
 */
const lookAlike = (host: string, path = '/widget.js'): string => site.url(path, host);

describe('the vendor table', () => {
  it('holds the seven vendors in examination order, with names as reports show them', () => {
    // The order is part of the contract: evaluateSignals lists its detections in table order, so
    // moving a row here changes reports.
    expect(OVERLAY_VENDORS.map((v) => [v.id, v.name, v.validated])).toEqual([
      ['userway', 'UserWay', 'live'],
      ['accessibe', 'accessiBe', 'live'],
      ['reciteme', 'Recite Me', 'live'],
      ['reachdeck', 'ReachDeck / Browsealoud (Texthelp)', 'live'],
      ['audioeye', 'AudioEye', 'documented'],
      ['equalweb', 'EqualWeb / Nagich', 'documented'],
      ['maxaccess', 'Max Access', 'documented'],
    ]);
  });

  it('is carried into the page as pattern texts, without the validation field', () => {
    // The source of a regular expression leaves out its flags, so ignoring case has to be restored
    // where the texts are compiled. The "pattern texts" case further down holds that.
    for (const [index, vendor] of SERIALIZABLE_VENDORS.entries()) {
      expect(Object.keys(vendor)).toEqual(['id', 'name', 'scriptPatterns', 'inlinePatterns', 'domSelectors']);
      expect(vendor.scriptPatterns).toEqual(OVERLAY_VENDORS[index].scriptPatterns.map((p) => p.source));
    }
    // Looks at the whole script text, so the field name may not turn up anywhere in it, not just
    // not in the vendor entries.
    expect(OVERLAY_DETECT_SOURCE).not.toContain('validated');
  });
});

describe('the page script', () => {
  it('installs only its global, whose one member finds no vendor on a blank page, and is replaced when run again', async () => {
    const page = await blankPage();
    const run = await page.evaluate(
      (source, name) => {
        // A snapshot of the global names before the run; whatever is new afterwards was put there
        // by the script.
        const before = new Set(Object.getOwnPropertyNames(globalThis));
        // The indirect call makes eval run in global scope. A direct eval would keep stray var and
        // function declarations local to this callback, and the check on added names would miss
        // them.
        (0, eval)(source);
        const added = Object.getOwnPropertyNames(globalThis).filter((key) => !before.has(key));
        const first = (globalThis as Record<string, unknown>)[name] as Record<string, () => unknown>;
        const members = Object.keys(first);
        const answers = members.map((member) => first[member]());
        // A second run must assign a fresh object. The identity check in the returned record tells
        // a replacement from a script that keeps an existing global.
        (0, eval)(source);
        return { added, members, answers, replaced: (globalThis as Record<string, unknown>)[name] !== first };
      },
      OVERLAY_DETECT_SOURCE,
      GLOBAL,
    );
    expect(run).toEqual({ added: [GLOBAL], members: ['collectOverlaySignals'], answers: [NOTHING_FOUND], replaced: true });
    // toEqual ignores the order of keys, so the vendor order is compared separately as arrays.
    expect(Object.keys(run.answers[0] as object)).toEqual(Object.keys(VENDOR_NAMES));
  });

  // Detection passes over a selector that throws, so a syntax error in the table would show only
  // as a vendor that is harder to find. Here each selector is run on its own and the ones Chrome
  // rejects are listed by text.
  it('carries only selectors that Chrome accepts, so none is silently never matched', async () => {
    const page = await blankPage();
    const selectors = SERIALIZABLE_VENDORS.flatMap((vendor) => vendor.domSelectors);
    const rejected = await page.evaluate((list) => list.filter((selector) => {
      try {
        document.querySelector(selector);
        return false;
      } catch {
        return true;
      }
    }), selectors);
    expect(rejected).toEqual([]);
  });

  it('reads the same signals from a document as collectSignals does from its parts', async () => {
    // The markup mixes the awkward cases: an absolute and a relative src, a JSON block that does
    // not execute but still counts as inline text, an empty script, and elements without a
    // matching loader.
    const page = await load(
      `<script src="${lookAlike('cdn.maxaccess.localhost')}"></script>` +
        '<script type="application/json">{"loader": "Recite.load"}</script>' +
        `<script src="/assets/userway.org/widget.js"></script>` +
        '<script></script><div class="acsb-widget"></div><div id="reciteme-x"></div><div class="maxaccess"></div>',
    );
    // Gathers the inputs of collectSignals independently of the page script. The src property is
    // already absolute and is '' for an inline script, which is what separates the two kinds.
    // Selectors are tried here because the test process has no document; hasSelector then answers
    // from the list.
    const parts = await page.evaluate((vendors) => {
      const scripts = [...document.getElementsByTagName('script')];
      return {
        externalSrcs: scripts.filter((s) => s.src !== '').map((s) => s.src),
        inlineText: scripts.filter((s) => s.src === '').map((s) => s.textContent ?? '').join('\n'),
        present: vendors.flatMap((v) => v.domSelectors).filter((selector) => document.querySelector(selector) !== null),
      };
    }, SERIALIZABLE_VENDORS);
    // The source has to run first, since the next call reads the global that it installs.
    await page.evaluate(OVERLAY_DETECT_SOURCE);
    const fromPage = await page.evaluate(`globalThis.${GLOBAL}.collectOverlaySignals()`);
    const fromHost = collectSignals({ ...parts, hasSelector: (selector) => parts.present.includes(selector) });
    expect(fromPage).toEqual(fromHost);
    // Fixes concrete values as well, because two equally empty results would also pass the
    // comparison above. The id "reciteme-x" matches only by prefix, hence the attribute selector.
    expect(fromHost).toMatchObject({
      userway: { scriptSrc: site.url('/assets/userway.org/widget.js'), inlineMatched: false, domSelector: null },
      reciteme: { scriptSrc: null, inlineMatched: true, domSelector: '[id^="reciteme"]' },
      maxaccess: { scriptSrc: lookAlike('cdn.maxaccess.localhost'), inlineMatched: false, domSelector: '.maxaccess' },
    });
  });
});

describe('detectOverlays', () => {
  it.each<[string, string, string, string]>([
    ['userway', USERWAY_LOADER, USERWAY_ICON, '#userwayAccessibilityIcon'],
    ['accessibe', '<script>window.acsbLoader = { host: "acsbapp.com" };</script>', '<div class="acsb-trigger"></div>', '.acsb-trigger'],
    ['reciteme', '<script>window.ReciteEnable = function () { return "Recite.load"; };</script>', '<button id="reciteme-button">Listen</button>', '#reciteme-button'],
    ['reachdeck', '<script>window.BrowseAloudSettings = {};</script>', '<div id="__bs_panel"></div>', '#__bs_panel'],
    ['audioeye', '<script>window.__AEOverlay = true;</script>', '<button id="ae_launcher">Help</button>', '#ae_launcher'],
    ['equalweb', '<script>window.nagichSettings = {};</script>', '<button id="INDmenu-btn">Menu</button>', '#INDmenu-btn'],
    ['maxaccess', '<script>window.MaxAccessWidget = {};</script>', '<div class="maxaccess"></div>', '.maxaccess'],
  ])('an inline %s loader with the vendor element gives one detection via the inline script', async (vendorId, loader, element, selector) => {
    // The loaders only set globals and have no src, so scriptSrc stays null and the inline route
    // is what gets reported.
    const page = await load(loader + element);
    expect(await detectOverlays(page)).toEqual([detection(vendorId, selector)]);
  });

  // Bodies are made when the test runs: the look-alike address needs the site's port.
  it.each<[string, () => string]>([
    ['an external vendor script alone', () => `<script src="${lookAlike('cdn.userway.org.localhost')}"></script>`],
    ['an inline loader alone', () => USERWAY_LOADER],
    ['the vendor element alone', () => USERWAY_ICON],
    ['the brand word in text and a class fragment', () => '<p>We use UserWay no longer.</p><div class="no-userway-here"></div>'],
  ])('%s reports nothing', async (_name, body) => {
    // Each row lacks a half of the evidence. In the last one the class fragment does satisfy
    // [class*="userway"], but the brand word stands in a paragraph and not in a script, so there
    // is no script signal.
    const page = await load(body());
    expect(await detectOverlays(page)).toEqual([]);
  });

  it('a look-alike vendor address is served on loopback and read back absolute', async () => {
    const page = await load(`<script src="${lookAlike('cdn.userway.org.localhost')}"></script>${USERWAY_ICON}`);
    expect(await detectOverlays(page)).toEqual([detection('userway', '#userwayAccessibilityIcon', lookAlike('cdn.userway.org.localhost'))]);
    // The src property reads the same whether or not the script arrived, so the request log is
    // what shows that the look-alike host really led to the fixture.
    expect(site.requests.some((r) => r.host === 'cdn.userway.org.localhost' && r.path === '/widget.js')).toBe(true);
  });

  it('an external script beside the inline loader is reported by its resolved address, via the script source', async () => {
    const page = await load(`${USERWAY_LOADER}<script src="/assets/userway.org/widget.js"></script><div class="userway_buttons_wrapper"></div>`);
    // Both script signals are present, and the external address takes precedence. The relative src
    // comes back with the site's origin in front.
    expect(await detectOverlays(page)).toEqual([detection('userway', '.userway_buttons_wrapper', site.url('/assets/userway.org/widget.js'))]);
  });

  // Document order is pattern2, pattern1First, pattern1Second, and the expected answer is the
  // middle one. The search goes pattern by pattern and, within a pattern, script by script; going
  // through the scripts first would give pattern2.
  it('the earliest pattern that matches names the script, and of its matches the first in document order', async () => {
    const pattern2 = site.url('/assets/userway.org/widget.js');
    const pattern1First = lookAlike('cdn.userway.org.localhost', '/widget.js?first');
    const pattern1Second = lookAlike('cdn.userway.org.localhost', '/widget.js?second');
    const scripts = [pattern2, pattern1First, pattern1Second].map((src) => `<script src="${src}"></script>`).join('');
    const page = await load(scripts + USERWAY_ICON);
    expect((await detectOverlays(page)).map((d) => d.scriptSrc)).toEqual([pattern1First]);
  });

  it.each([
    ['a class that merely contains the brand', '<div class="site-userway-badge"></div>', '[class*="userway"]'],
    ['several of its elements: the first in the vendor list', '<div class="site-userway-badge"></div><div data-uw-rm-form></div>' + USERWAY_ICON, '#userwayAccessibilityIcon'],
  ])('%s satisfies the DOM signal', async (_name, elements, selector) => {
    // In the second row the badge comes first in the document and matches [class*="userway"], yet
    // the icon's id is reported: the vendor's selector list sets the priority, not the position of
    // the elements.
    const page = await load(USERWAY_LOADER + elements);
    expect(await detectOverlays(page)).toEqual([detection('userway', selector)]);
  });

  it('two vendors are listed in table order whatever their order in the document', async () => {
    // The vendor that is last in the table comes first in this document, so a result in document
    // order would fail.
    const page = await load(`<script src="${lookAlike('cdn.maxaccess.localhost')}"></script><div id="maxaccess"></div>${USERWAY_LOADER}${USERWAY_ICON}`);
    expect(await detectOverlays(page)).toEqual([
      detection('userway', '#userwayAccessibilityIcon'),
      detection('maxaccess', '#maxaccess', lookAlike('cdn.maxaccess.localhost')),
    ]);
  });

  it('describes the document as it is at the call', async () => {
    const page = await load(USERWAY_LOADER);
    expect(await detectOverlays(page)).toEqual([]);
    // Adds the DOM half to the same page without a reload. The first call found nothing and the
    // next one finds the vendor, so an earlier answer must not be kept between calls.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div id="userwayAccessibilityIcon"></div>'));
    expect(await detectOverlays(page)).toEqual([detection('userway', '#userwayAccessibilityIcon')]);
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['a closed page', (page) => page.close()],
    [
      'a page that holds the global read-only',
      (page) => page.evaluate((name) => Object.defineProperty(globalThis, name, { value: {}, writable: false, configurable: false }), GLOBAL),
    ],
    [
      'a page whose document queries throw',
      (page) =>
        page.evaluate(() => {
          // Replaced on the prototype, so the page's document inherits the throwing version.
          Document.prototype.querySelector = () => {
            throw new Error('broken by the page');
          };
        }),
    ],
  ])('%s yields an empty list instead of failing', async (_name, spoil) => {
    // On an undisturbed page this markup gives a detection, so an empty list can only come from
    // the spoiling.
    const page = await load(USERWAY_LOADER + USERWAY_ICON);
    // Spoiling has to follow the load, because navigation would bring a new document with fresh
    // globals and prototypes.
    await spoil(page);
    expect(await detectOverlays(page)).toEqual([]);
  });
});

describe('signals from plain inputs', () => {
  it.each<[string, string | null]>([
    ['http://cdn.userway.org.localhost/widget.js', 'userway'],
    ['http://localhost/cdn-userway-org/widgets.js', null],
    ['http://localhost/js/ae-sdk.min.js', 'audioeye'],
    ['http://localhost/js/shae-sdkv.js', null],
    ['http://cdn.reachdeck.localhost/loader.js', 'reachdeck'],
    ['http://localhost/plugins/all-in-one-accessibility/widget.js', 'equalweb'],
    ['http://localhost/ONLINE-ADA/widget.js', 'maxaccess'],
  ])('the script address %s is the script signal of: %s', (address, vendorId) => {
    // The null rows are near misses: "cdn-userway-org" has hyphens where the host has dots, and
    // "shae-sdkv" holds the letters "ae-sdk" inside a longer word.
    const signals = collectSignals({ externalSrcs: [address] });
    // Collects the ids of all vendors that claim the address, so a pattern broad enough to catch
    // another vendor's script fails too.
    const matched = Object.entries(signals).filter(([, entry]) => entry.scriptSrc !== null).map(([id]) => id);
    expect(matched).toEqual(vendorId ? [vendorId] : []);
  });

  it('inline text in capitals matches the lower-case loader patterns', () => {
    // The probe answers true for a single selector, so the expected domSelector also shows that
    // the search went on past any that came before it.
    const found = detectFromInputs({ inlineText: 'WINDOW.RECITEENABLE();', hasSelector: (s) => s === '#__recite' });
    expect(found).toEqual([detection('reciteme', '#__recite')]);
  });

  it('takes missing inputs as no scripts and no elements', () => {
    expect(collectSignals()).toEqual(NOTHING_FOUND);
    // The script signals are gathered even when no probe is given; only domSelector stays null.
    // Judging whether the signals suffice is left to evaluateSignals.
    expect(collectSignals({ externalSrcs: [lookAlike('cdn.userway.org.localhost')], inlineText: 'userway' }).userway).toEqual({
      scriptSrc: lookAlike('cdn.userway.org.localhost'),
      inlineMatched: true,
      domSelector: null,
    });
  });

  it('passes over a selector whose probe throws and tries the next', () => {
    const hasSelector = (selector: string): boolean => {
      // The first selector in the vendor's list throws and the rest answer true, so the second is
      // the expected result. One bad probe must not cost the vendor its DOM signal.
      if (selector === '#userwayAccessibilityIcon') throw new SyntaxError('not a valid selector');
      return true;
    };
    expect(collectSignals({ hasSelector }).userway.domSelector).toBe('.userway_buttons_wrapper');
  });

  it.each<[string, OverlayVendorLike]>([
    ['pattern texts', { id: 'demo', name: 'Demo', scriptPatterns: ['DEMO\\.example'], inlinePatterns: ['Demo-Loader'], domSelectors: ['#demo'] }],
    ['global compiled patterns', { id: 'demo', name: 'Demo', scriptPatterns: [/DEMO\.example/g], inlinePatterns: [/Demo-Loader/gy], domSelectors: ['#demo'] }],
  ])('a vendor given by %s matches case-insensitively, and on every call alike', (_name, vendor) => {
    // "demo-loader" starts at index 6 of the inline text. A sticky pattern used as given would
    // look only at index 0 and miss it, so the g and y flags must not take part in the match.
    const inputs = { externalSrcs: ['http://cdn.demo.example.localhost/a.js'], inlineText: 'load("demo-loader")', hasSelector: () => true };
    const expected = { demo: { scriptSrc: 'http://cdn.demo.example.localhost/a.js', inlineMatched: true, domSelector: '#demo' } };
    expect(collectSignals(inputs, [vendor])).toEqual(expected);
    // A global pattern remembers where it stopped. After matching "demo.example" at index 11 of
    // the address, a reused one would start at 23 and find nothing, so the call is repeated with
    // the same vendor object.
    expect(collectSignals(inputs, [vendor])).toEqual(expected);
  });
});

describe('evaluateSignals', () => {
  it('writes a detection with its fields in order', () => {
    const [found] = evaluateSignals({ userway: { scriptSrc: 'http://cdn.userway.org.localhost/w.js', inlineMatched: true, domSelector: '[data-uw-rm-form]' } });
    // Key order is checked apart from the values, because toEqual does not look at it.
    expect(Object.keys(found)).toEqual(['vendorId', 'vendor', 'scriptSrc', 'matchedVia', 'domSelector', 'note']);
    expect(found).toEqual(detection('userway', '[data-uw-rm-form]', 'http://cdn.userway.org.localhost/w.js'));
  });

  it.each<[string, unknown]>([
    ['no signals', null],
    ['a text', 'userway'],
    ['a list', [{ scriptSrc: 'x', inlineMatched: true, domSelector: '#x' }]],
    ['an entry that is no record', { userway: true }],
    ['a script address that is not text', { userway: { scriptSrc: 42, inlineMatched: false, domSelector: '#userwayAccessibilityIcon' } }],
    ['an inline match that is not true', { userway: { scriptSrc: null, inlineMatched: 'true', domSelector: '#userwayAccessibilityIcon' } }],
    ['an empty selector', { userway: { scriptSrc: 'http://cdn.userway.org.localhost/w.js', inlineMatched: true, domSelector: '' } }],
    ['an empty script address', { userway: { scriptSrc: '', inlineMatched: false, domSelector: '#userwayAccessibilityIcon' } }],
    ['an entry under an unknown vendor', { constructor: { scriptSrc: 'x', inlineMatched: true, domSelector: '#x' } }],
  ])('%s gives no detection', (_name, signals) => {
    // Malformed signals are dropped without throwing. The number 42 counts as no address, the text
    // 'true' is not the boolean, and an empty selector is no DOM signal. "constructor" is also a
    // name that plain objects inherit, and it must not pass for a vendor.
    expect(evaluateSignals(signals)).toEqual([]);
  });

  it('passes over vendors without an entry and keeps table order', () => {
    const signals = {
      maxaccess: { scriptSrc: null, inlineMatched: true, domSelector: '#maxaccess' },
      userway: { scriptSrc: null, inlineMatched: true, domSelector: '#userwayAccessibilityIcon' },
    };
    // The record lists the two vendors in reverse, so following its own key order would fail.
    expect(evaluateSignals(signals).map((d) => d.vendorId)).toEqual(['userway', 'maxaccess']);
  });
});

describe('aggregateOverlays', () => {
  // The two detections differ in address and selector, so the roll-up shows which page each field
  // was taken from.
  const inline = detection('reciteme', '#reciteme-button');
  const viaScript = detection('reciteme', '[id^="recite"]', 'http://api.reciteme.localhost/asset/js');

  it('rolls a vendor up once: its first script address, every page once, in crawl order', () => {
    const pages = [
      makeAuditedEntry({ url: 'http://localhost/', overlays: [inline] }),
      makeAuditedEntry({ url: 'http://localhost/about', overlays: [] }),
      makeAuditedEntry({ url: 'http://localhost/events', overlays: [viaScript] }),
      makeAuditedEntry({ url: 'http://localhost/', overlays: [inline] }),
    ];
    // The first page sets the selector, which later pages do not change. The third brings the
    // first address, and matchedVia turns to 'script-src' with it. The fourth repeats the first
    // URL, so the page count is 2 and not 3.
    const [entry, ...rest] = aggregateOverlays(pages);
    expect(rest).toEqual([]);
    expect(Object.keys(entry)).toEqual(['vendorId', 'vendor', 'note', 'scriptSrc', 'matchedVia', 'domSelector', 'pages', 'pageCount']);
    expect(entry).toEqual<OverlaySiteEntry>({
      vendorId: 'reciteme',
      vendor: 'Recite Me',
      note: note('Recite Me'),
      scriptSrc: 'http://api.reciteme.localhost/asset/js',
      matchedVia: 'script-src',
      domSelector: '#reciteme-button',
      pages: ['http://localhost/', 'http://localhost/events'],
      pageCount: 2,
    });
  });

  it('keeps vendors in the order of their first detection and passes over entries without a detection list', () => {
    const userway = detection('userway', '#userwayAccessibilityIcon');
    // Typed unknown[] because the list mixes real entries with damaged ones. The last has a
    // detection but no url, so it must not add a page: the second vendor ends with a count of 1.
    const pages: unknown[] = [
      makeSkippedEntry(),
      makeFailedEntry(),
      makeAuditedEntry({ url: 'http://localhost/a', overlays: [detection('maxaccess', '#maxaccess')] }),
      { url: 'http://localhost/b', overlays: 'none' },
      null,
      makeAuditedEntry({ url: 'http://localhost/c', overlays: [null, 'userway', userway, detection('maxaccess', '.maxaccess')] as unknown as OverlayDetection[] }),
      { overlays: [userway] },
    ];
    expect(aggregateOverlays(pages).map((e) => [e.vendorId, e.domSelector, e.matchedVia, e.pages, e.pageCount])).toEqual([
      ['maxaccess', '#maxaccess', 'inline-script', ['http://localhost/a', 'http://localhost/c'], 2],
      ['userway', '#userwayAccessibilityIcon', 'inline-script', ['http://localhost/c'], 1],
    ]);
  });

  it("takes a later detection's selector when the first had none", () => {
    // Removes the key altogether, so the first detection has an undefined selector, not null. The
    // roll-up has to fill the gap from the second page.
    const { domSelector: _dropped, ...withoutSelector } = inline;
    const pages = [makeAuditedEntry({ url: 'http://localhost/a', overlays: [withoutSelector as OverlayDetection] }), makeAuditedEntry({ url: 'http://localhost/b', overlays: [inline] })];
    expect(aggregateOverlays(pages)[0].domSelector).toBe('#reciteme-button');
  });

  it.each([null, undefined, []])('%j gives no entries', (pages) => {
    expect(aggregateOverlays(pages)).toEqual([]);
  });
});

describe('texts', () => {
  it.each<[string, Partial<OverlayDetection> | null | undefined, string]>([
    ['a script source', detection('userway', '#userwayAccessibilityIcon', 'http://cdn.userway.org.localhost/widget.js'), 'Overlay detected: UserWay (script: http://cdn.userway.org.localhost/widget.js)'],
    ['an inline loader', detection('reciteme', '#reciteme-button'), 'Overlay detected: Recite Me (inline loader script; no external src at scan time)'],
    ['no detection', null, ''],
    ['nothing at all', undefined, ''],
  ])('the line of %s', (_name, found, line) => {
    // The wording depends on whether there is an address. Null and undefined give an empty text,
    // so a caller need not check for a detection first.
    expect(formatOverlayLine(found)).toBe(line);
  });

  it('the removal note names the vendor', () => {
    // The argument is the display name, not the vendor id, and goes into the text unchanged, slash
    // and spaces included.
    expect(standingRemovalNote('EqualWeb / Nagich')).toBe(note('EqualWeb / Nagich'));
  });
});
