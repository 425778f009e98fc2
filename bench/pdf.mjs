// The PDF report of a large synthetic scan: hundreds of pages with issues, in detailed
// mode (every instance carries its HTML snippet), printed through the product's own
// Chrome. Reports the time to build the document and the time of the whole export.
// Loads the compiled pipeline from dist/, so run `npm run build` first.
//   node bench/pdf.mjs [--pages N]
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { savePdf } from '../dist/reports/pdf-export.js';
import { buildHtml } from '../dist/reports/pdf-export/document.js';
import { buildReportView } from '../dist/reports/pdf-export/report-view.js';

const MiB = 1048576;
/**
 * Each entry holds id, impact, tags and violation type, in the order makePage destructures them.
 * Position matters as well: makeNode attaches contrast data to index 0, so color-contrast has to
 * stay first, and nodeCount derives the number of instances from the index.
 */
const RULES = [
  ['color-contrast', 'serious', ['cat.color', 'wcag2aa', 'wcag143'], 'wcag'],
  ['link-name', 'serious', ['cat.name-role-value', 'wcag2a', 'wcag244', 'wcag412'], 'wcag'],
  ['image-alt', 'critical', ['cat.text-alternatives', 'wcag2a', 'wcag111'], 'wcag'],
  ['region', 'moderate', ['cat.keyboard', 'best-practice'], 'best-practice'],
  ['heading-order', 'moderate', ['cat.semantics', 'best-practice'], 'best-practice'],
  ['halbrin-ambiguous-link', 'minor', ['wcag2a', 'wcag244'], 'functional'],
];
// Twelve instances on every third rule, so the "more instances" line is printed too.
const nodeCount = (page, v) => ((page + v) % 3 === 0 ? 12 : 1 + ((page + v) % 6));

/**
 * The quotes, angle brackets, line breaks and the &amp; already present in the link make this a
 * demanding snippet for HTML escaping. The non-ASCII letters take more than one byte each, which
 * is why the document size is later measured in bytes, not characters.
 */
const MENU_HTML = `<nav class="site-nav" aria-label="Main navigation">\n  <ul class="menu">\n${Array.from(
  { length: 6 },
  (_, i) => `    <li class="menu-item menu-item--${i}"><a href="/section-${i}/?utm_source=newsletter&amp;x=1" class="menu-link">Section ${i} – Übersicht</a></li>`,
).join('\n')}\n  </ul>\n</nav>`;

/**
 * Only the selector chain depends on n; it adds 1 because nth-of-type counts from 1, so node 0
 * becomes nth-of-type(1). The container is the same for every node of every page.
 */
function landmarkContext(n) {
  return {
    landmark: { tag: 'nav', role: 'navigation', label: 'Main navigation' },
    wrappers: [{ tag: 'ul', id: null, role: null, ariaLabel: null, classes: ['menu'], selector: 'ul.menu' }],
    selectorChain: `nav > ul.menu > a.menu-link:nth-of-type(${n + 1})`,
    landmarkLine: '<nav> (role="navigation") [aria-label="Main navigation"] > ul.menu',
    container: { selector: 'ul.menu', id: null, classes: ['menu'], via: 'class', classSignature: 'ul.menu' },
  };
}

/**
 * Even nodes carry the shared menu markup and odd ones a short link of their own, so a violation
 * with one instance always shows the long snippet. The second target holds an unbroken run of 40
 * characters, which gives the layout a long string to wrap. The contrast failure text is used for
 * every rule, but structured contrast data only for index 0.
 */
function makeNode(page, v, n, impact) {
  return {
    html: n % 2 === 0 ? MENU_HTML : `<a href="/collection/item-${page}-${n}" class="card__link">Read more</a>`,
    target: [`#page-${page}`, `.menu-item--${n} > a.menu-link[data-tracking-id="${'x'.repeat(40)}"]`],
    failureSummary:
      'Fix any of the following:\n  Element has insufficient color contrast of 3.12 (foreground color: #8a8a8a, background color: #ffffff, font size: 12.0pt (16px), font weight: normal). Expected contrast ratio of 4.5:1',
    impact,
    contrastData: v === 0 ? { contrastRatio: 3.12, expectedRatio: 4.5, fgColor: '#8a8a8a', bgColor: '#ffffff', messageKey: null, reason: null } : undefined,
    landmarkContext: landmarkContext(n),
    rendered: true,
  };
}

/**
 * Every page ends up with 40 instances, whatever its number. Its six rules cover all remainders of
 * page + v modulo 6, and nodeCount gives 12, 2, 3, 12, 5 and 6 for remainders 0 to 5. A 300-page
 * run therefore holds 12,000 instances. Removing or adding a rule breaks this even load. Every
 * fourth page also gets one image warning, 75 in a 300-page run.
 */
function makePage(page) {
  return {
    url: `https://library.example/collection/item-${page}?view=full&lang=en`,
    title: `Item ${page} – a rather long catalogue record title that wraps | Main Library`,
    violations: RULES.map(([id, impact, tags, violationType], v) => ({
      id,
      impact,
      help: `Help text for ${id}`,
      description: `Ensure the page passes ${id}; this description is as long as the rule engine's usually are.`,
      helpUrl: `https://dequeuniversity.com/rules/axe/4.10/${id}`,
      tags,
      violationType,
      nodes: Array.from({ length: nodeCount(page, v) }, (_, n) => makeNode(page, v, n, impact)),
    })),
    warnings:
      page % 4 === 0
        ? [
            {
              ruleId: 'image-file-size',
              id: 'image-file-size',
              impact: 'warning',
              help: 'Image file is large',
              description: 'Large images slow the page down',
              nodes: [{ html: '', target: ['img'], imageUrl: `https://library.example/images/hero-${page}.jpg`, sizeBytes: 2_400_000, source: 'img element' }],
            },
          ]
        : [],
    overlays: [],
    linkDecoration: null,
    autocompletePurpose: null,
    components: null,
    scanWarning: null,
    foundOn: page === 0 ? null : 'https://library.example/',
    highDensity: false,
  };
}

/**
 * The PDF link and broken link lists stay at 200 entries whatever the page count, so a small run
 * is dominated by them more than a large one. Broken links name the pages they were found on with
 * the same URL pattern as makePage, and match real entries only while pageCount is at least 200.
 */
function makeResults(pageCount) {
  return {
    siteUrl: 'https://www.library.example/',
    auditDate: '2026-08-20T02:11:05.123Z',
    siteTitle: 'Main Library',
    halbrinVersion: '0.1.0',
    generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'mcp-server', axeCore: '4.14.1', platform: process.platform },
    pagesAudited: pageCount,
    pagesFailed: 0,
    emptyAudit: false,
    a11yRan: true,
    pdfsRan: true,
    linksRan: true,
    reportFilter: ['all'],
    detailedReport: { viewer: false, pdf: true, markdown: false, csv: false, notion: false },
    showHalbrinAttribution: true,
    scanWarnings: [],
    sitewideFindings: [],
    pages: Array.from({ length: pageCount }, (_, page) => makePage(page)),
    pdfLinks: Array.from({ length: 200 }, (_, i) => ({ url: `https://library.example/files/report-${i}.pdf`, text: `Report ${i}`, foundOn: 'https://library.example/' })),
    brokenLinks: Array.from({ length: 200 }, (_, i) => ({
      url: `https://library.example/gone/${i}`,
      text: `Old page ${i}`,
      foundOn: `https://library.example/collection/item-${i}?view=full&lang=en`,
      statusCode: 404,
      ok: false,
    })),
    auditTitle: 'Main Library - A11y Audit - 08-19-2026-19:11:05',
    auditFilename: 'main-library--a11y-audit--08-19-2026-19-11-05',
  };
}

// Chrome's PDF writer keeps one uncompressed page object per printed page.
async function printedPageCount(path) {
  // latin1 maps each byte to exactly one character, so the binary parts of the file cannot disturb
  // the text search. The lookahead rejects "/Type /Pages", the page tree's own nodes, and counts
  // only "/Type /Page". No match yields 0.
  const text = (await readFile(path)).toString('latin1');
  return (text.match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

export async function run({ pages = 300 } = {}) {
  // The results are generated before either clock starts, so neither time includes making them.
  const results = makeResults(pages);
  const dir = await mkdtemp(join(tmpdir(), 'halbrin-bench-pdf-'));
  try {
    const builtAt = performance.now();
    // buildHtml needs the lists and counts that buildReportView derives, so the view comes first
    // and its cost is part of the build time.
    const view = buildReportView(results.pages, []);
    const html = buildHtml(results, view.processedPages, view.pagesWithIssues, view.cleanPages, view.impactCounts, {});
    const buildSeconds = (performance.now() - builtAt) / 1000;

    const exportedAt = performance.now();
    // savePdf receives the results, not the html built above, so the export time stands for the
    // whole job and must not be added to the build time.
    await savePdf(results, dir, null, [], {});
    const exportSeconds = (performance.now() - exportedAt) / 1000;
    // The directory is new to this run, so a .pdf in it can only come from the export just made.
    // The name is looked up because savePdf chooses it.
    const [file] = (await readdir(dir)).filter((name) => name.endsWith('.pdf'));
    const path = join(dir, file);
    const { size } = await stat(path);
    // The printed page count is awaited while this object is being built, so the file is read
    // before the finally block deletes the directory.
    return [
      {
        case: `PDF report of ${pages} pages with issues (detailed)`,
        instances: view.impactCounts.total,
        htmlMb: Number((Buffer.byteLength(html) / MiB).toFixed(1)),
        buildSeconds: Number(buildSeconds.toFixed(2)),
        exportSeconds: Number(exportSeconds.toFixed(2)),
        printedPages: await printedPageCount(path),
        pdfMb: Number((size / MiB).toFixed(1)),
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  // With "--pages 50" the flag is at index 0 and the value at index 1, giving 50; without the
  // flag, indexOf returns -1 and 300 is used.
  const pagesAt = args.indexOf('--pages');
  console.table(await run({ pages: pagesAt === -1 ? 300 : Number(args[pagesAt + 1]) }));
}
