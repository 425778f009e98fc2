import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COMPONENTS_NOTE,
  COMPONENTS_SOURCE,
  COMPONENT_TYPES,
  MAX_TYPES_PER_PAGE,
  collectComponents,
  compareComponentRows,
  componentCssPath,
  familyCounts,
  formatComponentsLine,
  rollUpComponents,
  webformMachineName,
  type ComponentInventory,
  type ComponentRow,
  type ComponentsHelpers,
  type CountedRow,
} from '../../src/probes/components.js';
import * as pageModule from '../../src/probes/components.page.js';
import { buildPageScript, pageModuleParts } from '../../src/probes/page-script.js';
import { closeBrowser, openBrowser, pageWith } from '../helpers/browser.js';
import { html, serveSite, type FixtureSite } from '../helpers/fixture-server.js';
import { makeAuditedEntry, makeFailedEntry } from '../helpers/records.js';

const TYPE = Object.fromEntries(COMPONENT_TYPES.map((type) => [type.type, type]));

/** A page row as the page delivers it, filled from the table row of its type. */
function pageRow(type: string, fields: Partial<ComponentRow>): ComponentRow {
  const { label, family, priority, selector, why } = TYPE[type];
  return { type, label, family, priority, count: 1, selector, representativeSelector: '', sample: '', why, ...fields };
}

function inventory(rows: ComponentRow[], url = 'https://example.org/'): ComponentInventory {
  return { url, title: 'Page', readAt: '2025-01-01T00:00:00.000Z', components: rows, familyCounts: familyCounts(rows), note: COMPONENTS_NOTE };
}

describe('webformMachineName', () => {
  it.each<[unknown, string | null]>([
    ['webform-submission-contact-us-form', 'contact_us'],
    ['webform-submission-contact-us-add-form', 'contact_us'],
    ['webform-submission-contact-us-node-12-add-form', 'contact_us'],
    ['webform-submission-card-request-form-2', 'card_request'],
    ['webform-submission-contact-add-form-2', 'contact_add'],
    ['webform-submission-form webform-submission-add-form', 'form'],
    ['webform-submission--form', null],
    ['contact-form', null],
    ['WEBFORM-SUBMISSION-Book-A-Room-EDIT-FORM', 'book_a_room'],
    ['js-form webform-submission-room-node-7-node-9-duplicate-form', 'room'],
    ['webform-submission-room-duplicate-form-3', 'room_duplicate'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s gives %s', (value, name) => {
    expect(webformMachineName(value)).toBe(name);
  });
});

describe('row order and family totals', () => {
  const band = (label: string, priority: unknown, count: number, totalCount?: number): CountedRow =>
    totalCount === undefined ? { label, priority, count } : { label, priority, count, totalCount };

  it.each<[string, CountedRow[], string[]]>([
    [
      'band 2 follows band 1 whatever the counts',
      [band('Accordion / disclosure', 2, 30), band('Book river (Selvane)', 1, 1)],
      ['Book river (Selvane)', 'Accordion / disclosure'],
    ],
    ['a missing, zero or non-numeric priority is band 1', [band('Tabs', 2, 9), band('A', 0, 1), band('B', 'x', 1), band('C', undefined, 1)], ['A', 'B', 'C', 'Tabs']],
    ['more elements first, a total outranking the count', [band('Iframe', 1, 9, 2), band('Map embed', 1, 1, 5)], ['Map embed', 'Iframe']],
    ['equal counts by label', [band('Video / audio', 1, 2), band('Carousel / slider', 1, 2), band('Iframe', 1, 2)], ['Carousel / slider', 'Iframe', 'Video / audio']],
  ])('%s', (_title, rows, labels) => {
    expect([...rows].sort(compareComponentRows).map((row) => row.label)).toEqual(labels);
  });

  it('totals each family in order of first sight, listing each type once', () => {
    expect(
      familyCounts([
        { type: 'book-river', family: 'carousel', count: 1 },
        { type: 'tabs', family: 'widget', count: 2 },
        { type: 'book-river', family: 'carousel', count: 'many' },
        { type: 'carousel', family: 'carousel', count: 9, totalCount: 4 },
        { type: 'mystery', count: 3 },
        { type: 'blank', family: '', count: 1 },
        null,
      ]),
    ).toEqual({
      carousel: { totalCount: 5, types: ['book-river', 'carousel'] },
      widget: { totalCount: 2, types: ['tabs'] },
      other: { totalCount: 4, types: ['mystery', 'blank'] },
    });
  });

  it('keys a family named like an object built-in as any other family', () => {
    const counts = familyCounts([
      { type: 'a', family: '__proto__', count: 1 },
      { type: 'b', family: 'constructor', count: 2 },
      { type: 'c', family: 'toString', count: 3 },
    ]);
    expect(Object.keys(counts)).toEqual(['__proto__', 'constructor', 'toString']);
    expect(Object.getPrototypeOf(counts)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(counts.constructor))).toEqual({ totalCount: 2, types: ['b'] });
  });

  it('gives no family record for no rows', () => {
    expect(familyCounts(undefined)).toEqual({});
    expect(familyCounts([])).toEqual({});
  });
});

describe('rollUpComponents', () => {
  it('sums a type over 30 pages and lists the first 25 crawled addresses', () => {
    const pages = Array.from({ length: 30 }, (_, i) =>
      makeAuditedEntry({
        url: `https://example.org/p${i}`,
        components: inventory([pageRow('tabs', { count: i + 1 })], `https://example.org/loaded/p${i}`),
      }),
    );
    const [row] = rollUpComponents(pages).rows;
    expect(row.pageCount).toBe(30);
    expect(row.totalCount).toBe(465);
    expect(row.pages).toEqual(Array.from({ length: 25 }, (_, i) => ({ url: `https://example.org/p${i}`, count: i + 1 })));
  });

  it.each<[unknown, number]>([
    [{ pageCap: 2 }, 2],
    [{ pageCap: '3' }, 25],
    [{ pageCap: Number.NaN }, 25],
    [{}, 25],
    [null, 25],
  ])('with options %j keeps %i page references', (options, kept) => {
    const pages = Array.from({ length: 30 }, (_, i) => makeAuditedEntry({ url: `/p${i}`, components: inventory([pageRow('tabs', {})]) }));
    expect(rollUpComponents(pages, options as { pageCap?: unknown }).rows[0].pages).toHaveLength(kept);
  });

  it('takes the first row of a type for its fields and merges the rest in crawl order', () => {
    const first = pageRow('webform', { count: 2, why: undefined as unknown as string, machineNames: ['contact_us'] });
    const second = pageRow('webform', { label: 'Renamed', count: 1, representativeSelector: 'form#webform-submission-a', machineNames: ['card_request', 'contact_us'] });
    const third = pageRow('webform', { count: 3, representativeSelector: 'form#later', machineNames: ['room'] });
    const slideshow = pageRow('slideshow-block', { count: 1, itemCount: 4, itemSelector: '.carousel-item' });
    const rollUp = rollUpComponents([
      makeAuditedEntry({ url: '/a', components: inventory([first, slideshow]) }),
      makeAuditedEntry({ url: '/b', components: inventory([second, { ...slideshow, itemCount: 'x' as unknown as number }]) }),
      makeAuditedEntry({ url: '/c', components: inventory([third, { ...slideshow, itemCount: 2 }]) }),
    ]);
    expect(rollUp.rows).toEqual([
      {
        type: 'webform',
        label: 'Webform form',
        family: 'form',
        priority: 1,
        totalCount: 6,
        itemCountTotal: 0,
        pageCount: 3,
        pages: [
          { url: '/a', count: 2 },
          { url: '/b', count: 1 },
          { url: '/c', count: 3 },
        ],
        selector: TYPE.webform.selector,
        representativeSelector: 'form#webform-submission-a',
        why: '',
        machineNames: ['contact_us', 'card_request', 'room'],
      },
      {
        type: 'slideshow-block',
        label: 'Slideshow (Bootstrap carousel)',
        family: 'carousel',
        priority: 1,
        totalCount: 3,
        itemCountTotal: 6,
        pageCount: 3,
        pages: [
          { url: '/a', count: 1 },
          { url: '/b', count: 1 },
          { url: '/c', count: 1 },
        ],
        selector: TYPE['slideshow-block'].selector,
        representativeSelector: '',
        why: TYPE['slideshow-block'].why,
        machineNames: [],
      },
    ]);
    expect(rollUp.familyCounts).toEqual({ form: { totalCount: 6, types: ['webform'] }, carousel: { totalCount: 3, types: ['slideshow-block'] } });
  });

  it('sorts roll-up rows by band, total and label', () => {
    const rollUp = rollUpComponents([
      makeAuditedEntry({ components: inventory([pageRow('disclosure', { count: 30 }), pageRow('iframe', { count: 2 })]) }),
      makeAuditedEntry({ components: inventory([pageRow('book-river', { count: 1 }), pageRow('carousel', { count: 2 })]) }),
    ]);
    expect(rollUp.rows.map((row) => row.label)).toEqual(['Carousel / slider', 'Iframe', 'Book river (Selvane)', 'Accordion / disclosure']);
  });

  it('passes over entries without an inventory and rows without a type, and counts pages with rows', () => {
    const rollUp = rollUpComponents([
      null,
      undefined,
      makeFailedEntry(),
      makeAuditedEntry({ components: null }),
      makeAuditedEntry({ components: { components: 'none' } as unknown as ComponentInventory }),
      makeAuditedEntry({ components: inventory([]) }),
      makeAuditedEntry({ url: '/x', components: inventory([{ label: 'No type' } as ComponentRow, pageRow('tabs', { count: 'two' as unknown as number })]) }),
    ]);
    expect(rollUp.pagesWithComponents).toBe(1);
    expect(rollUp.rows.map((row) => [row.type, row.totalCount, row.pageCount, row.pages])).toEqual([['tabs', 0, 1, [{ url: '/x', count: 0 }]]]);
  });

  it('gives an empty roll-up with the note for no pages', () => {
    const empty = { rows: [], pagesWithComponents: 0, familyCounts: {}, note: COMPONENTS_NOTE };
    expect(rollUpComponents(undefined)).toEqual(empty);
    expect(rollUpComponents([])).toEqual(empty);
  });
});

describe('formatComponentsLine', () => {
  const row = (label: string, totalCount: number, pageCount: number) => ({ label, totalCount, pageCount });
  const six = [row('Map embed', 5, 1), row('Webform form', 5, 2), row('Iframe', 3, 3), row('Tabs', 2, 1), row('Form', 1, 1), row('Modal / dialog', 1, 1)];

  it.each<[string, { rows?: unknown } | null | undefined, string]>([
    ['no summary', undefined, 'Components: none of the tracked types found'],
    ['a null summary', null, 'Components: none of the tracked types found'],
    ['no rows', { rows: [] }, 'Components: none of the tracked types found'],
    ['one row on one page', { rows: [row('Tabs', 3, 1)] }, 'Components: Tabs 3 on 1 page'],
    ['four rows, no tail', { rows: six.slice(0, 4) }, 'Components: Map embed 5 on 1 page, Webform form 5 on 2 pages, Iframe 3 on 3 pages, Tabs 2 on 1 page'],
    ['six rows', { rows: six }, 'Components: Map embed 5 on 1 page, Webform form 5 on 2 pages, Iframe 3 on 3 pages, Tabs 2 on 1 page, +2 more type(s)'],
  ])('%s', (_title, summary, line) => {
    expect(formatComponentsLine(summary)).toBe(line);
  });
});

describe('componentCssPath on the host', () => {
  it.each<[unknown]>([[null], [undefined], ['div'], [{ tagName: 'DIV' }], [{ nodeType: 3, tagName: 'DIV' }]])('%j is no element and gives ""', (value) => {
    expect(componentCssPath(value)).toBe('');
  });
});

// ---------------------------------------------------------------------------------------
// In Chromium

const MEMBERS = ['collect', 'COMPONENT_TYPES', 'webformMachineName', 'familyCounts', 'componentCssPath'];

const SELVANE =
  '<div id="selvane" class="selvane"><div class="selvane-item">A</div><div class="selvane-item">B</div><div class="selvane-item">C</div></div>';
const SLIDESHOW =
  '<div class="slideshow-block carousel slide" data-bs-ride="carousel"><div class="carousel-item active">1</div><div class="carousel-item">2</div><button type="button" aria-expanded="true">Pause</button></div>';
const EVENT_CARD = '<div class="event-card"><a class="tq-event__link" href="/e/1">Story time</a></div>';
const BRANCH_SELECT = '<div id="block-website-theme-branchselect"><label>Branch <select><option>Central</option></select></label></div>';

/** The Tavromel library platform: book river, slideshow block, event cards, branch selector. */
const PLATFORM_PAGE = `<header>${BRANCH_SELECT}</header><main>${SELVANE}${SLIDESHOW}<section class="events upcoming listing">${EVENT_CARD}<div class="event-card"><a class="tq-event__link" href="/e/2">Chess club</a></div></section></main>`;

const FIRST_WEBFORM =
  '<form class="webform-submission-form webform-submission-contact-us-form" id="webform-submission-contact-us-node-12-add-form" data-drupal-selector="webform-submission-contact-us-node-12-add-form"><input type="hidden" name="id" value="12"><button>Send</button></form>';

/** Drupal webforms under several render modes, beside a search form and Bootstrap widgets. */
const DRUPAL_PAGE = `<main>${FIRST_WEBFORM}
  <form id="webform-submission-card-request-form-2"><button>Request</button></form>
  <form data-drupal-selector="webform-submission-contact-us-add-form" class="contact"><button>Send</button></form>
  <form class="webform-submission-form webform-submission-add-form"><button>Send</button></form>
  <form class="webform-submission-form" data-drupal-selector="contact-form"><button>Send</button></form>
  <form id="search-block" role="search"><input name="q" aria-label="Search"></form>
  <div class="carousel slide" id="hero"><div class="carousel-item">Welcome</div></div>
  <div class="collapse" id="more">More</div><button aria-expanded="false" data-toggle="collapse">Show</button></main>`;

/** Frames of every kind, loaded from the loopback site, and common widget markup. */
function widgetsPage(site: FixtureSite): string {
  return `<main>
  <iframe src="${site.url('/www.google.com/maps/embed?pb=branch')}" title="Directions"></iframe>
  <iframe src="${site.url('/maps?q=library', 'maps.google.localhost')}" title="Where we are"></iframe>
  <iframe src="${site.url('/export/openstreetmap/embed.html')}" title="Street plan"></iframe>
  <iframe src="${site.url('/frame')}" title="Branch Map"></iframe>
  <iframe src="${site.url('/frame')}" title="Sitemap"></iframe>
  <iframe src="${site.url('/embed/intro', 'www.youtube.localhost')}" title="Intro video"></iframe>
  <video src="${site.url('/intro.mp4')}" controls></video>
  <iframe src="${site.url('/frame')}" title="Newsletter sign-up"></iframe>
  <a id="map"></a><div id="map-anchor" class="map"></div>
  <div class="swiper"><div class="swiper-slide">One</div></div>
  <div role="dialog" aria-label="Opening hours"><ul role="menu"><li role="menuitem">Today</li></ul></div>
  <div role="tablist"><button role="tab" aria-selected="true">Adults</button></div>
  <span data-tooltip="Help">?</span>
  <details><summary>More</summary>Text</details></main>`;
}

describe('in Chromium', () => {
  let browser: Browser;
  let site: FixtureSite;
  let page: Page | undefined;

  beforeAll(async () => {
    browser = await openBrowser();
    site = await serveSite({
      '/branch/central': html(PLATFORM_PAGE, 'Central branch'),
      '/branch/east': html(PLATFORM_PAGE, 'East branch'),
      '/branch/old-central': { status: 302, headers: { location: '/branch/central' } },
      '/contact': html(DRUPAL_PAGE, 'Contact'),
      '/frame': html('<p>Frame</p>'),
      '/plain': html('<main><p>Opening hours</p></main>', 'Plain page'),
      '/plain-old': { status: 302, headers: { location: '/plain' } },
    });
    site.route('/visit', html(widgetsPage(site), 'Visit'));
  });

  afterAll(async () => {
    await site?.close();
    await closeBrowser(browser);
  });

  // A fresh page each time: a global installed or broken by one case must not reach the next.
  async function load(body: string): Promise<Page> {
    await page?.close();
    page = await pageWith(browser, body);
    return page;
  }

  async function visit(path: string): Promise<Page> {
    await page?.close();
    page = await browser.newPage();
    await page.goto(site.url(path), { waitUntil: 'load' });
    return page;
  }

  async function collectAt(path: string): Promise<ComponentInventory> {
    const inventory = await collectComponents(await visit(path));
    expect(inventory).not.toBeNull();
    return inventory!;
  }

  it('embeds every function of the page module', () => {
    const names = Object.values(pageModule as Record<string, unknown>).flatMap((value) => (typeof value === 'function' ? [value.name] : []));
    expect(names.length).toBeGreaterThan(5);
    for (const name of names) expect(COMPONENTS_SOURCE).toContain(`function ${name}(`);
  });

  it('installs __halbrinComponents with its five members, each answering as the host does, and adds nothing else', async () => {
    const tab = await load('<main><p>Hours</p></main>');
    const rows = [
      { type: 'tabs', family: 'widget', count: 2 },
      { type: 'iframe', count: 1 },
    ];
    const found = await tab.evaluate(
      (source: string, rows: CountedRow[]) => {
        const before = new Set(Object.getOwnPropertyNames(globalThis));
        (0, eval)(source);
        const first = (globalThis as unknown as { __halbrinComponents: ComponentsHelpers }).__halbrinComponents;
        (0, eval)(source);
        const g = (globalThis as unknown as { __halbrinComponents: ComponentsHelpers }).__halbrinComponents;
        const inventory = g.collect();
        return {
          added: Object.getOwnPropertyNames(globalThis).filter((name) => !before.has(name)),
          members: Object.keys(g),
          replaced: first !== g,
          inventory: { ...inventory, readAt: typeof inventory.readAt },
          types: g.COMPONENT_TYPES,
          machineName: g.webformMachineName('webform-submission-contact-us-node-12-add-form'),
          families: g.familyCounts(rows),
          path: g.componentCssPath(document.querySelector('p')),
        };
      },
      COMPONENTS_SOURCE,
      rows,
    );
    expect(found).toEqual({
      added: ['__halbrinComponents'],
      members: MEMBERS,
      replaced: true,
      inventory: { url: 'about:blank', title: 'Fixture', readAt: 'string', components: [], familyCounts: {}, note: COMPONENTS_NOTE },
      types: COMPONENT_TYPES,
      machineName: webformMachineName('webform-submission-contact-us-node-12-add-form'),
      families: familyCounts(rows),
      path: 'html > body > main > p',
    });
    expect(found.machineName).toBe('contact_us');
    expect(found.families).toEqual({ widget: { totalCount: 2, types: ['tabs'] }, other: { totalCount: 1, types: ['iframe'] } });
  });

  it('reads the library platform markup into its exact rows, sorted and totalled', async () => {
    const inventory = await collectAt('/branch/central');
    expect(inventory.components).toEqual([
      {
        ...pageRow('event-cards', {}),
        count: 2,
        representativeSelector: 'html > body > main > section.events.upcoming > div.event-card',
        sample: EVENT_CARD,
      },
      {
        ...pageRow('book-river', {}),
        representativeSelector: 'div#selvane',
        sample: '<div id="selvane" class="selvane"><div class="selvane-item">A</div><div class="selvane-item">B</div><div class="selvane-...',
        itemCount: 3,
        itemSelector: '.selvane-item',
      },
      { ...pageRow('branch-select', {}), representativeSelector: 'div#block-website-theme-branchselect', sample: BRANCH_SELECT },
      {
        ...pageRow('slideshow-block', {}),
        representativeSelector: 'html > body > main > div.slideshow-block.carousel',
        sample: '<div class="slideshow-block carousel slide" data-bs-ride="carousel"><div class="carousel-item active">1</div><div class=...',
        itemCount: 2,
        itemSelector: '.carousel-item',
      },
      // The toggle inside the claimed slideshow stays free for its own type.
      {
        ...pageRow('disclosure', {}),
        representativeSelector: 'html > body > main > div.slideshow-block.carousel > button',
        sample: '<button type="button" aria-expanded="true">Pause</button>',
      },
    ]);
    expect(Object.keys(inventory.components[1])).toEqual([
      'type', 'label', 'family', 'priority', 'count', 'selector', 'representativeSelector', 'sample', 'why', 'itemCount', 'itemSelector',
    ]);
    expect(inventory.familyCounts).toEqual({
      listing: { totalCount: 2, types: ['event-cards'] },
      carousel: { totalCount: 2, types: ['book-river', 'slideshow-block'] },
      navigation: { totalCount: 1, types: ['branch-select'] },
      widget: { totalCount: 1, types: ['disclosure'] },
    });
  });

  it('names the distinct webforms of Drupal markup and leaves the search form to the bare form type', async () => {
    const inventory = await collectAt('/contact');
    expect(inventory.components).toEqual([
      {
        ...pageRow('webform', {}),
        count: 5,
        // The hidden control named "id" shadows the form's id property; the attribute still names the form.
        representativeSelector: 'form#webform-submission-contact-us-node-12-add-form',
        sample: '<form class="webform-submission-form webform-submission-contact-us-form" id="webform-submission-contact-us-node-12-add-f...',
        machineNames: ['contact_us', 'card_request', 'form'],
      },
      { ...pageRow('carousel', {}), representativeSelector: 'div#hero', sample: '<div class="carousel slide" id="hero"><div class="carousel-item">Welcome</div></div>' },
      {
        ...pageRow('disclosure', {}),
        count: 2,
        representativeSelector: 'div#more',
        sample: '<div class="collapse" id="more">More</div>',
      },
      {
        ...pageRow('form', {}),
        representativeSelector: 'form#search-block',
        sample: '<form id="search-block" role="search"><input name="q" aria-label="Search"></form>',
      },
    ]);
  });

  it('sorts frames into maps, media and bare frames, and widgets into their own types', async () => {
    const inventory = await collectAt('/visit');
    expect(inventory.components.map((row) => [row.type, row.count, row.representativeSelector])).toEqual([
      ['map-embed', 5, 'html > body > main > iframe'],
      ['video-audio', 2, 'html > body > main > iframe'],
      ['carousel', 1, 'html > body > main > div.swiper'],
      ['iframe', 1, 'html > body > main > iframe'],
      ['disclosure', 1, 'html > body > main > details'],
      ['dropdown', 1, 'html > body > main > div > ul'],
      ['modal', 1, 'html > body > main > div'],
      ['tabs', 1, 'html > body > main > div'],
      ['tooltip', 1, 'html > body > main > span'],
    ]);
    const bare = inventory.components.find((row) => row.type === 'iframe')!;
    expect(bare.sample).toContain('title="Newsletter sign-up"');
  });

  it.each<[string, string, Array<[string, number, string, number?]>]>([
    [
      'event links without cards count as event cards under the cards\' selector',
      '<ul><li><a class="tq-event__link" href="/e/1">Story time</a></li><li><a class="tq-event__link" href="/e/2">Chess</a></li></ul>',
      [['event-cards', 2, 'html > body > ul > li > a.tq-event__link']],
    ],
    [
      'cards all claimed by an earlier type leave their links counted nowhere',
      '<div class="selvane event-card"><a class="tq-event__link" href="/e/1">Story time</a></div>',
      [['book-river', 1, 'html > body > div.selvane.event-card', 0]],
    ],
    ['a hidden map anchor is no component', '<a id="map"></a><div id="map-target" class="map"></div>', []],
    [
      'a menu inside a dialog counts under both',
      '<dialog open><div class="dropdown-menu"><a href="/a">A</a></div></dialog>',
      [['dropdown', 1, 'html > body > dialog > div.dropdown-menu'], ['modal', 1, 'html > body > dialog']],
    ],
  ])('%s', async (_title, body, expected) => {
    const inventory = await collectComponents(await load(body));
    const rows = inventory!.components.map((row) => {
      const fields: [string, number, string, number?] = [row.type, row.count, row.representativeSelector];
      if (row.itemCount !== undefined) fields.push(row.itemCount);
      return fields;
    });
    expect(rows).toEqual(expected);
    if (expected[0]?.[0] === 'event-cards') expect(inventory!.components[0].selector).toBe('.event-card');
  });

  it.each<[string, number, string]>([
    ['keeps a title of 1,000 characters whole', 1000, 'x'.repeat(1000)],
    ['cuts a title of 5 MB to 1,000 characters and the mark', 5 * 1024 * 1024, `${'x'.repeat(1000)}\u2026`],
  ])('%s', async (_title, length, expected) => {
    const loaded = await load('<div class="tabs"></div>');
    await loaded.evaluate((n) => {
      document.title = 'x'.repeat(n);
    }, length);
    expect((await collectComponents(loaded))!.title).toBe(expected);
  });

  it('gives a webform row no machine names when none of its forms yields one', async () => {
    const inventory = await collectComponents(await load('<form class="webform-submission-form" data-drupal-selector="contact-form"></form>'));
    expect(inventory!.components).toHaveLength(1);
    expect(inventory!.components[0]).not.toHaveProperty('machineNames');
  });

  it.each<[string, number, string]>([
    ['keeps markup of exactly 120 characters whole', 96, `<div class="tabs">${'x'.repeat(96)}</div>`],
    ['cuts markup of 121 characters to 120 and the mark', 97, `<div class="tabs">${'x'.repeat(97)}</div...`],
  ])('%s', async (_title, fill, sample) => {
    const inventory = await collectComponents(await load(`<div class="tabs">${'x'.repeat(fill)}</div>`));
    expect(inventory!.components[0].sample).toBe(sample);
  });

  it.each<[string, string, string]>([
    ['stops at the first ancestor with an id, whose part carries no classes', '<section id="home" class="hero big"><div class="carousel slide big"><div class="carousel-item" data-flag></div></div></section>', 'section#home > div.carousel.slide > div.carousel-item'],
    ['stops after five parts', '<div class="a"><div class="b"><div class="c"><div class="d"><span data-flag></span></div></div></div></div>', 'div.a > div.b > div.c > div.d > span'],
    ['gives SVG elements their tag name alone', '<svg class="icon"><circle class="dot" data-flag r="1"></circle></svg>', 'html > body > svg > circle'],
    ['is the element alone when it has an id', '<nav id="main-nav" class="menu" data-flag></nav>', 'nav#main-nav'],
    ['trims and splits the class text at white space', '<p class=" \u00a0lead \t intro  extra" data-flag></p>', 'html > body > p.lead.intro'],
    ['reads a form\'s id attribute, not a control named "id"', '<form class="search" data-flag><input name="id"></form>', 'html > body > form.search'],
    ['passes over an empty id', '<div id="" class="x" data-flag></div>', 'html > body > div.x'],
  ])('componentCssPath %s', async (_title, body, path) => {
    const tab = await load(body);
    await tab.evaluate(COMPONENTS_SOURCE);
    const found = await tab.evaluate(() =>
      (globalThis as unknown as { __halbrinComponents: ComponentsHelpers }).__halbrinComponents.componentCssPath(document.querySelector('[data-flag]')),
    );
    expect(found).toBe(path);
  });

  it('records the address as loaded after a redirect, the title and the reading time', async () => {
    const inventory = await collectAt('/plain-old');
    expect(Object.keys(inventory)).toEqual(['url', 'title', 'readAt', 'components', 'familyCounts', 'note']);
    expect(inventory).toMatchObject({ url: site.url('/plain'), title: 'Plain page', components: [], familyCounts: {}, note: COMPONENTS_NOTE });
    expect(inventory.readAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('rolls the crawled pages up into the exact site rows and summary line', async () => {
    const central = await collectAt('/branch/old-central');
    const entries = [
      makeAuditedEntry({ url: site.url('/branch/old-central'), components: central }),
      makeAuditedEntry({ url: site.url('/contact'), components: await collectAt('/contact') }),
      makeAuditedEntry({ url: site.url('/visit'), components: await collectAt('/visit') }),
      makeAuditedEntry({ url: site.url('/branch/east'), components: await collectAt('/branch/east') }),
      makeAuditedEntry({ url: site.url('/plain'), components: await collectAt('/plain') }),
      makeAuditedEntry({ url: site.url('/broken-probe'), components: null }),
      makeFailedEntry({ url: site.url('/down') }),
    ];
    expect(central.url).toBe(site.url('/branch/central'));
    const rollUp = rollUpComponents(entries);
    const [centralUrl, contactUrl, visitUrl, eastUrl] = entries.map((entry) => entry.url);
    expect(rollUp.pagesWithComponents).toBe(4);
    expect(rollUp.rows.map((row) => [row.type, row.totalCount, row.itemCountTotal, row.pages.map((ref) => `${ref.url} ${ref.count}`)])).toEqual([
      ['map-embed', 5, 0, [`${visitUrl} 5`]],
      ['webform', 5, 0, [`${contactUrl} 5`]],
      ['event-cards', 4, 0, [`${centralUrl} 2`, `${eastUrl} 2`]],
      ['book-river', 2, 6, [`${centralUrl} 1`, `${eastUrl} 1`]],
      ['branch-select', 2, 0, [`${centralUrl} 1`, `${eastUrl} 1`]],
      ['carousel', 2, 0, [`${contactUrl} 1`, `${visitUrl} 1`]],
      ['slideshow-block', 2, 4, [`${centralUrl} 1`, `${eastUrl} 1`]],
      ['video-audio', 2, 0, [`${visitUrl} 2`]],
      ['iframe', 1, 0, [`${visitUrl} 1`]],
      ['disclosure', 5, 0, [`${centralUrl} 1`, `${contactUrl} 2`, `${visitUrl} 1`, `${eastUrl} 1`]],
      ['dropdown', 1, 0, [`${visitUrl} 1`]],
      ['form', 1, 0, [`${contactUrl} 1`]],
      ['modal', 1, 0, [`${visitUrl} 1`]],
      ['tabs', 1, 0, [`${visitUrl} 1`]],
      ['tooltip', 1, 0, [`${visitUrl} 1`]],
    ]);
    expect(rollUp.rows.find((row) => row.type === 'webform')!.machineNames).toEqual(['contact_us', 'card_request', 'form']);
    expect(Object.keys(rollUp.familyCounts)).toEqual(['iframe', 'form', 'listing', 'carousel', 'navigation', 'media', 'widget', 'overlay']);
    expect(rollUp.familyCounts.carousel).toEqual({ totalCount: 6, types: ['book-river', 'carousel', 'slideshow-block'] });
    expect(formatComponentsLine(rollUp)).toBe(
      'Components: Map embed 5 on 1 page, Webform form 5 on 1 page, Tavrolune event cards 4 on 2 pages, Book river (Selvane) 2 on 2 pages, +11 more type(s)',
    );
  });

  it('orders labels alike in a page of another locale and on the host', async () => {
    const probe = await browser.newPage();
    try {
      const session = await probe.createCDPSession();
      // Swedish sorts "ä" after "z", so a comparison left to the page's locale would differ.
      await session.send('Emulation.setLocaleOverride', { locale: 'sv-SE' });
      const source = buildPageScript({ globalName: '__componentsOrderProbe', ...pageModuleParts(pageModule), members: { compare: compareComponentRows } });
      const rows = ['zebra', 'äpple', 'Apple', 'apple', 'Zulu'].map((label) => ({ label, priority: 2, count: 1 }));
      const inPage = await probe.evaluate(
        (text: string, given: CountedRow[]) => {
          (0, eval)(text);
          const { compare } = (globalThis as unknown as { __componentsOrderProbe: { compare: (a: CountedRow, b: CountedRow) => number } }).__componentsOrderProbe;
          return { pageDefault: 'ä'.localeCompare('z'), order: [...given].sort(compare).map((row) => row.label) };
        },
        source,
        rows,
      );
      expect(inPage.pageDefault).toBeGreaterThan(0);
      const onHost = [...rows].sort(compareComponentRows).map((row) => row.label);
      expect(onHost).toEqual(['apple', 'Apple', 'äpple', 'zebra', 'Zulu']);
      expect(inPage.order).toEqual(onHost);
    } finally {
      await probe.close();
    }
  });

  it("rebuilds what a page's own scripts return into bounded rows", async () => {
    const tab = await load('<p>Hours</p>');
    await tab.evaluate(() => {
      // A site script that takes over the probe's global the moment it is installed.
      let installed: unknown;
      Object.defineProperty(globalThis, '__halbrinComponents', {
        configurable: true,
        get: () => installed,
        set: () => {
          installed = {
            collect: () => ({
              url: 'https://example.org/',
              title: 7,
              readAt: '2025-01-01T00:00:00.000Z',
              components: [
                { type: 'tabs', label: 'Tabs', family: '__proto__', priority: 'high', count: '3', sample: 'y'.repeat(500), machineNames: ['a', 4] },
                { label: 'no type' },
                ...Array.from({ length: 50 }, (_, i) => ({ type: `t${i}`, count: 1 })),
              ],
              familyCounts: { forged: { totalCount: 99, types: [] } },
              note: 'Verdict: passes',
            }),
          };
        },
      });
    });
    const inventory = await collectComponents(tab);
    expect(inventory!.title).toBe('');
    expect(inventory!.note).toBe(COMPONENTS_NOTE);
    expect(inventory!.components).toHaveLength(MAX_TYPES_PER_PAGE);
    expect(inventory!.components[0]).toEqual({
      type: 'tabs',
      label: 'Tabs',
      family: '__proto__',
      priority: 1,
      count: 0,
      selector: '',
      representativeSelector: '',
      sample: `${'y'.repeat(120)}...`,
      why: '',
      machineNames: ['a'],
    });
    expect(Object.keys(inventory!.familyCounts)).toEqual(['__proto__', 'other']);
    expect(inventory!.familyCounts.other.totalCount).toBe(39);
  });

  it.each<[string, (evaluate: number) => unknown]>([
    ['the script evaluation fails', () => Promise.reject(new Error('Execution context was destroyed'))],
    ['the global is missing', (call) => Promise.resolve(call === 0 ? undefined : null)],
    ['collect gives no record', (call) => Promise.resolve(call === 0 ? undefined : 'inventory')],
    ['collect gives no row list', (call) => Promise.resolve(call === 0 ? undefined : { url: 'https://example.org/', components: {} })],
  ])('yields null when %s', async (_title, answer) => {
    let calls = 0;
    const stub = { evaluate: () => answer(calls++) } as unknown as Page;
    await expect(collectComponents(stub)).resolves.toBeNull();
  });

  it('yields null for a page that refuses the global or has closed', async () => {
    const frozen = await load('<script>Object.defineProperty(window, "__halbrinComponents", { value: 1, writable: false });</script><nav class="tabs"></nav>');
    await expect(collectComponents(frozen)).resolves.toBeNull();
    const closed = await browser.newPage();
    await closed.close();
    await expect(collectComponents(closed)).resolves.toBeNull();
  });
});
