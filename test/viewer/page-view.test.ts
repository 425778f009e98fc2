/*
 * Drives the report viewer in a real browser and checks what it draws for a single audited page.
 * Each test builds a report from fixture records, shows it through showPage, then reads the text
 * of the DOM or the addresses the viewer asked to open. Browser, server and browser page are
 * created once and shared, so every test must load its own report before it looks at anything. The
 * groups cover the header, warnings, violations and the extra parts of the detailed viewer.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS } from '../../src/build-settings.js';
import type { FindingNode, PageEntry, Violation } from '../../src/engine/types.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { makeAuditedEntry, makeLandmarkContext, makeNode, makeViolation, makeWarning } from '../helpers/records.js';
import { makeAutocompleteWarning, makeResults } from '../helpers/results-fixture.js';
import { openViewerPage, openedUrls, rowsOf, serveViewer, showReport, textOf, textsOf, type ShowOptions, type ViewerServer } from '../helpers/viewer-page.js';

let browser: Browser;
let server: ViewerServer;
let page: Page;

beforeAll(async () => {
  browser = await openBrowser();
  server = await serveViewer();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ page } = await openViewerPage(browser, server));
});
afterAll(async () => {
  // If opening the browser or the server fails, server is still undefined; without the optional
  // call the TypeError would keep closeBrowser from running.
  await server?.close();
  await closeBrowser(browser);
});

/** Loads a report of the one page and shows it. */
async function showPage(entry: Partial<PageEntry>, options: ShowOptions = {}): Promise<void> {
  // The entry is spread last, so a test's own values replace the address and the empty lists. A
  // test that passes no violations or warnings therefore gets none.
  await showReport(page, makeResults({ pages: [makeAuditedEntry({ url: 'https://example.org/shop/cart', violations: [], warnings: [], ...entry } as never)] }), options);
  // The report holds one page, so its index is 0; the click opens the page view that the tests
  // read.
  await page.click('[data-page-index="0"]');
}

/**
 * Gives each node its own selector, li:nth-child(1) up to li:nth-child(n), so that instances stay
 * distinct.
 */
const nodes = (n: number): FindingNode[] => Array.from({ length: n }, (_, i) => makeNode({ target: [`li:nth-child(${i + 1})`] }));
const cardHeads = () => rowsOf(page, '.vw-violation-card .vw-card-head');
const instances = () => rowsOf(page, '.vw-violation-card .vw-instance-body');

describe('header', () => {
  it('shows the path, the address button and the badges of the page', async () => {
    // Four violations yield a count of three in the badges, because the unknown impact gets no
    // badge. The single warning has two nodes and shows as 2 warnings, so warnings are counted by
    // node.
    await showPage({
      violations: [makeViolation({ impact: 'serious' }), makeViolation({ id: 'label', impact: 'serious' }), makeViolation({ id: 'x', impact: 'critical' }), makeViolation({ id: 'y', impact: 'weird' as never })],
      warnings: [makeWarning({ nodes: nodes(2) })],
    });
    expect(await textOf(page, '.vw-page-title')).toBe('/shop/cart');
    expect(await page.$eval('.vw-url-button', (button) => [button.textContent, button.getAttribute('title')])).toEqual(['https://example.org/shop/cart \u2197', 'Open page in browser']);
    expect(await textsOf(page, '.vw-page-head .vw-badge')).toEqual(['1 critical', '2 serious', '2 warnings']);
    await page.click('.vw-url-button');
    // Reads the last opened address, so addresses opened earlier on the shared page cannot affect
    // the result.
    expect((await openedUrls(page)).at(-1)).toBe('https://example.org/shop/cart');
  });

  it('has no badges and the clean line for a page with neither findings nor warnings', async () => {
    await showPage({});
    expect(await page.$$('.vw-page-head .vw-badge')).toHaveLength(0);
    // Selecting every child except the header proves that the clean line is the whole body, not
    // just that it is present.
    expect(await textsOf(page, '.vw-page > *:not(header)')).toEqual(['\u2713 No violations detected on this page']);
  });

  it('shows only the header and the failure line for a page that carries an error', async () => {
    // The violation is there on purpose: it still counts in the header badge, but its card must
    // give way to the failure line.
    await showPage({ violations: [makeViolation()], error: 'Navigation timeout of 30000 ms exceeded' } as never);
    expect(await textsOf(page, '.vw-page-head .vw-badge')).toEqual(['1 serious']);
    expect(await textsOf(page, '.vw-page > *:not(header)')).toEqual(['Error loading this page: Navigation timeout of 30000 ms exceeded']);
  });
});

describe('warnings', () => {
  it('lists image and field warnings in stored order, and no violations section or clean line', async () => {
    const image = makeWarning({
      nodes: [
        makeNode({ imageUrl: 'https://cdn.example.org/img/hero.jpg?w=2000', sizeBytes: 2_621_440, source: 'CSS background' }),
        makeNode({ imageUrl: 'https://cdn.example.org/a.png', source: 'image element' }),
      ],
    });
    // The warning without nodes sits between the two others to show that it draws no card: three
    // warnings go in, two card heads come out. The heading says 4 because it counts instances, two
    // of them from the image warning.
    await showPage({ warnings: [makeAutocompleteWarning(), makeWarning({ nodes: [] }), image] });
    expect(await rowsOf(page, '.vw-section-head')).toEqual(['Warnings | 4 found']);
    expect(await page.$$('.vw-violation-card')).toHaveLength(0);
    expect(await page.$('.vw-clean')).toBeNull();
    const heads = await rowsOf(page, '.vw-warning-card .vw-card-head');
    expect(heads.at(-1)).toBe('Image file is large | WARNING | image-file-size');
    expect(heads).toHaveLength(2);
    const imageRows = await page.$$eval('.vw-warning-card:last-child .vw-instance', (rows) => rows.map((row) => (row.textContent ?? '').replace(/\s+/g, ' ')));
    // The cells run together because textContent puts nothing between elements. 2,621,440 bytes
    // divided by 1,048,576 is 2.5 MB, and the node given no size reads 0 B. The visible path drops
    // host and query, which stay available in the title attribute.
    expect(imageRows).toEqual(['1./img/hero.jpgCSS background-image2.5 MB', '2./a.png<img> element0 B']);
    expect(await page.$eval('.vw-image-path', (path) => path.getAttribute('title'))).toBe('https://cdn.example.org/img/hero.jpg?w=2000');
  });

  it('draws a field instance with its name, type, current value, suggestion and location', async () => {
    // The defaults describe a field about which nothing is known, so field({}) exercises each
    // fallback text; the second node overrides them all.
    const field = (overrides: Partial<FindingNode>) => makeNode({ fieldLabel: '', fieldName: '', fieldType: '', autocomplete: '(none)', grade: 'REVIEW', suggested: '', landmarkContext: null, ...overrides } as never);
    await showPage({
      warnings: [
        makeWarning({
          ruleId: 'halbrin-autocomplete-purpose',
          id: 'halbrin-autocomplete-purpose',
          help: 'Form fields collecting personal data should declare their purpose',
          nodes: [
            field({}),
            field({
              fieldLabel: 'Email',
              fieldName: 'mail',
              fieldType: 'email',
              autocomplete: 'off',
              grade: 'LIKELY',
              suggested: 'email',
              landmarkContext: makeLandmarkContext({ landmark: { tag: 'nav', role: 'navigation', label: 'Account' }, container: { selector: 'form#login.user-form > div.row', id: 'login', classes: [], via: 'id', classSignature: '' } }),
            } as never),
          ],
        }),
      ],
    });
    // With nothing known, the label reads (unlabeled), the type reads text, and a request to
    // confirm replaces the suggestion. The container is shortened to form#login, the part of its
    // selector that carries the id.
    expect(await rowsOf(page, '.vw-warning-card .vw-instance-body')).toEqual([
      '(unlabeled) | \u00b7 text \u00b7 currently (none)REVIEW | Confirm this field is about the person filling in the form',
      'Email | mail \u00b7 email \u00b7 currently offLIKELY | Suggested: autocomplete="email" | Landmark: navigation "Account" \u00b7 Container: form#login',
    ]);
    expect(await rowsOf(page, '.vw-warning-card .vw-split')).toEqual(['\u00b7 text \u00b7 currently (none) | REVIEW', 'mail \u00b7 email \u00b7 currently off | LIKELY']);
    // Reads the raw text because the two spaces on each side of the dot are part of it; rowsOf
    // returns the same line with single spaces.
    expect(await page.$eval('.vw-warning-card .vw-location', (line) => line.textContent)).toBe('Landmark: navigation "Account"  \u00b7  Container: form#login');
  });
});

describe('violations', () => {
  it('orders cards by impact, unknown last, keeping stored order within an impact', async () => {
    // The input is out of order on purpose, and serious-a stands between the two minor rules, so
    // the test covers both the ranking and the stored order of equal impacts.
    await showPage({
      violations: [
        makeViolation({ id: 'no-impact', impact: undefined as never, tags: [] }),
        makeViolation({ id: 'minor-a', impact: 'minor', tags: [] }),
        makeViolation({ id: 'serious-a', impact: 'serious', tags: [] }),
        makeViolation({ id: 'minor-b', impact: 'minor', tags: [] }),
        makeViolation({ id: 'critical-a', impact: 'critical', tags: ['wcag2a', 'wcag143', 'wcag412'] }),
      ],
    });
    expect(await rowsOf(page, '.vw-section-head')).toEqual(['Violations | 5 found']);
    // Tags with a criterion number become links, wcag143 giving WCAG 1.4.3, while the level tag
    // wcag2a gives none.
    expect(await cardHeads()).toEqual(['critical-a | CRITICAL | WCAG 1.4.3 \u2197WCAG 4.1.2 \u2197', 'serious-a | SERIOUS', 'minor-a | MINOR', 'minor-b | MINOR', 'no-impact | UNKNOWN']);
    expect(await page.$eval('.vw-violation-card:last-child .vw-badge', (badge) => badge.className)).toContain('vw-sev-other');
    // click takes the first match, which is the 1.4.3 link on the critical card, hence the
    // contrast-minimum address.
    await page.click('.vw-wcag');
    expect((await openedUrls(page)).at(-1)).toBe(`${BUILD_SETTINGS.w3cUnderstandingBase}contrast-minimum`);
  });

  // Seven instances leave 7 - 5 = 2 for the closing line. Exactly five is the boundary, where that
  // line must be absent, which the test reads as null.
  it.each([
    [7, ['1.', '2.', '3.', '4.', '5.'], '...and 2 more instance(s)'],
    [5, ['1.', '2.', '3.', '4.', '5.'], null],
  ])('shows at most five of %i instances', async (count, numbers, more) => {
    await showPage({ violations: [makeViolation({ nodes: nodes(count) })] });
    expect(await textsOf(page, '.vw-instance-num')).toEqual(numbers);
    expect(await page.$eval('.vw-violation-card', (card) => card.querySelector('.vw-more')?.textContent ?? null)).toBe(more);
  });

  it('prints the landmark, container, selector and first failure message of an instance', async () => {
    await showPage({
      violations: [
        makeViolation({
          id: 'image-alt',
          nodes: [
            makeNode({ target: ['x'.repeat(250)], failureSummary: 'Fix all of the following:\n  Element has no alt attribute\n  Element has no title', landmarkContext: null }),
            makeNode({ target: ['nav', 'ul.menu', 'a'], landmarkContext: makeLandmarkContext() }),
          ],
        }),
        makeViolation({ id: 'duplicate-id', nodes: [makeNode({ target: '#dup' as never, failureSummary: 'Fix any of the following: Document has multiple elements with the same id', landmarkContext: null })] }),
      ],
    });
    // The 250-character selector is cut to 200 with no mark, and array targets are joined with >,
    // while a plain string target is used as it is. The "Fix all" or "Fix any" heading is dropped
    // and the first message kept. Two nodes have no landmark context, yet the "Landmark: none"
    // line appears for image-alt and not for duplicate-id.
    expect(await instances()).toEqual([
      `Landmark: none (element is in document body with no semantic ancestor) | ${'x'.repeat(200)} | Element has no alt attribute`,
      'Landmark: <nav> (role="navigation") [aria-label="Main navigation"] > ul.menu | Container: ul.menu | nav > ul.menu > a | Element is in tab order and does not have accessible text',
      '#dup | Document has multiple elements with the same id',
    ]);
  });

  it.each([
    ['a path', '/guides/alt-text', 'View guide \u2192', '/guides/alt-text'],
    ['a record with a title', { path: '/guides/alt', title: 'Alt text' }, 'Guide: Alt text \u2192', '/guides/alt'],
    ['a record without a path', { title: 'Alt text' }, 'Guide: Alt text \u2192', ''],
  ])('links the guide given as %s', async (_, entry, label, path) => {
    // The manifest is keyed by rule id, so the violation's id must equal the key for a guide row
    // to appear. A record without a path opens the guide site's base address.
    await showPage({ violations: [makeViolation({ id: 'image-alt' })] }, { manifest: { 'image-alt': entry } });
    expect(await textsOf(page, '.vw-guide')).toEqual([label]);
    await page.click('.vw-guide button');
    expect((await openedUrls(page)).at(-1)).toBe(BUILD_SETTINGS.guideSiteUrl + path);
  });

  it('draws no guide row for a rule the manifest does not know', async () => {
    // The manifest has an entry, but for another rule, so this checks the lookup by id and not
    // merely an empty manifest.
    await showPage({ violations: [makeViolation({ id: 'region' })] }, { manifest: { 'image-alt': '/g' } });
    expect(await page.$$('.vw-guide')).toHaveLength(0);
  });
});

describe('the detailed viewer', () => {
  // The default markup has line breaks, a space before the closing bracket and a self-closing tag,
  // so the snippet test can show how they are normalised. An empty string does not trigger the
  // default, so that node really has no markup.
  const typed = (violationType: string | undefined, html = '<a\n  href="/x"\n  class="y" >Go</a><br />'): Violation =>
    makeViolation({ id: `t-${violationType}`, violationType: violationType as never, tags: [], nodes: [makeNode({ html })] });
  const detailedPage = () => ({ violations: [typed('wcag'), typed('functional'), typed('best-practice'), typed('needs-review'), typed(undefined, '')] });

  it('adds type pills and coloured markup snippets', async () => {
    await showPage(detailedPage(), { detailed: true });
    // Five violations give three pills, since needs-review and a missing type get none, and four
    // snippets, since the last node's markup is empty.
    expect(await textsOf(page, '.vw-type-pill')).toEqual(['\u2696\ufe0f WCAG', '\ud83d\udd27 Functional defect', '\ud83d\udca1 Best Practice']);
    expect(await textsOf(page, '.vw-snippet-label')).toEqual(['HTML', 'HTML', 'HTML', 'HTML']);
    const snippet = await page.$eval('.vw-snippet-code', (code) => ({ text: code.textContent, kinds: [...code.children].map((span) => `${span.className}:${span.textContent}`) }));
    expect(snippet.text).toBe('<a href="/x" class="y">Go</a><br/>');
    // children lists elements only, so the spaces and equals signs, which are bare text nodes,
    // show up in the full text above but not here.
    expect(snippet.kinds).toEqual(['tag:<a', 'attr:href', 'value:"/x"', 'attr:class', 'value:"y"', 'tag:>', 'text:Go', 'tag:</a', 'tag:>', 'tag:<br', 'tag:/>']);
  });

  it('shows a tag whose attribute holds an ampersand as text, the rest still coloured', async () => {
    await showPage({ violations: [typed('wcag', '<a href="?a=1&b=2">x</a><br>')] }, { detailed: true });
    // The opening tag with the ampersand is not split into tag, attribute and value; it joins the
    // following x in one text span. Colouring resumes at the closing tag.
    expect(await page.$eval('.vw-snippet-code', (code) => [...code.children].map((span) => `${span.className}:${span.textContent}`))).toEqual(['text:<a href="?a=1&b=2">x', 'tag:</a', 'tag:>', 'tag:<br', 'tag:>']);
  });

  it('leaves both out when off, and changes nothing else', async () => {
    await showPage(detailedPage(), { detailed: false });
    expect(await page.$$('.vw-type-pill, .vw-snippet')).toHaveLength(0);
    // One instance for each of the five violations is still drawn, so switching the details off
    // removes no findings.
    expect(await textsOf(page, '.vw-instance-num')).toHaveLength(5);
  });
});
