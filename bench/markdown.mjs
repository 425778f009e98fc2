// The Markdown report of a synthetic 5,000-page scan: time taken, the size of what was
// written and peak memory. The report is written from its lines in bounded chunks, so the
// peak should follow the results object, not the report's length. Loads the compiled
// renderer from dist/, so run `npm run build` first.
//   node bench/markdown.mjs [--pages N]
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveMarkdown } from '../dist/reports/markdown-export.js';

const VIOLATIONS_PER_PAGE = 8;
const NODES_PER_VIOLATION = 4;
const MiB = 1048576;
const AUDIT_FILENAME = 'main-library--a11y-audit--08-19-2026-19-11-05';

// Template markup repeats across a site, so the long texts are shared; every record is its own.
const MENU_HTML = `<nav class="site-nav" aria-label="Main navigation"><ul class="menu">${Array.from(
  { length: 10 },
  (_, i) => `<li class="menu-item menu-item--${i}"><a href="/section-${i}/" class="menu-link">Section ${i} – Übersicht</a></li>`,
).join('\n')}</ul></nav>`;
const SUMMARY = 'Fix any of the following:\n  Element has insufficient color contrast of 3.12 (foreground color: #8a8a8a, background color: #ffffff). Expected contrast ratio of 4.5:1';
const RULES = [
  ['color-contrast', 'serious', ['cat.color', 'wcag2aa', 'wcag143']],
  ['link-name', 'serious', ['cat.name-role-value', 'wcag2a', 'wcag244', 'wcag412']],
  ['image-alt', 'critical', ['cat.text-alternatives', 'wcag2a', 'wcag111']],
  ['region', 'moderate', ['cat.keyboard', 'best-practice']],
];

function makeNode(page, v, n) {
  return {
    html: MENU_HTML,
    target: [`#page-${page} .menu-item--${n} > a`],
    failureSummary: SUMMARY,
    impact: RULES[v % RULES.length][1],
    contrastData: { contrastRatio: 3.12, expectedRatio: 4.5, fgColor: '#8a8a8a', bgColor: '#ffffff', messageKey: null, reason: null },
    landmarkContext: {
      landmark: { tag: 'nav', role: 'navigation', label: 'Main navigation' },
      wrappers: [{ tag: 'ul', id: null, role: null, ariaLabel: null, classes: ['menu'], selector: 'ul.menu' }],
      selectorChain: `nav > ul.menu > a.menu-link:nth-of-type(${n + 1})`,
      landmarkLine: '<nav> (role="navigation") [aria-label="Main navigation"] > ul.menu',
      container: { selector: 'ul.menu', id: null, classes: ['menu'], via: 'class', classSignature: 'ul.menu' },
    },
    rendered: n % 5 !== 0,
  };
}

function makePage(page) {
  return {
    url: `https://library.example/collection/item-${page}?view=full`,
    title: `Item ${page} | Main Library`,
    violations: Array.from({ length: VIOLATIONS_PER_PAGE }, (_, v) => {
      const [id, impact, tags] = RULES[v % RULES.length];
      return {
        id,
        impact,
        help: `Help for ${id}`,
        description: `Description of ${id}`,
        helpUrl: `https://dequeuniversity.com/rules/axe/4.10/${id}`,
        tags,
        violationType: tags.includes('best-practice') ? 'best-practice' : 'wcag',
        nodes: Array.from({ length: NODES_PER_VIOLATION }, (_, n) => makeNode(page, v, n)),
      };
    }),
    warnings: [{ ruleId: 'image-file-size', id: 'image-file-size', impact: 'warning', help: 'Image file is large', description: '', nodes: [{ html: '', target: [], imageUrl: `https://library.example/img/${page}.jpg`, sizeBytes: 1_600_000, source: 'img element' }] }],
    overlays: [],
    linkDecoration: null,
    autocompletePurpose: null,
    components: null,
    scanWarning: null,
    foundOn: page === 0 ? null : 'https://library.example/',
    highDensity: false,
  };
}

function makeResults(pageCount, detailed) {
  return {
    siteUrl: 'https://library.example/',
    auditDate: '2026-08-20T02:11:05.123Z',
    siteTitle: 'Main Library',
    halbrinVersion: '0.1.0',
    generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'desktop-app', axeCore: '4.14.1', platform: process.platform },
    pagesAudited: pageCount,
    pagesFailed: 0,
    emptyAudit: false,
    a11yRan: true,
    pdfsRan: true,
    linksRan: true,
    showViolationType: true,
    reportFilter: ['all'],
    detailedReport: { viewer: false, pdf: false, markdown: detailed, csv: false, notion: false },
    suppressionHits: [{ ruleId: 'region', selectorContains: '', note: 'accepted', hits: pageCount * 2 * NODES_PER_VIOLATION }],
    sitewideFindings: [],
    scanWarnings: [],
    overlays: [],
    pages: Array.from({ length: pageCount }, (_, page) => makePage(page)),
    pdfLinks: Array.from({ length: 200 }, (_, i) => ({ url: `https://library.example/files/report-${i}.pdf`, text: `Report ${i}`, foundOn: 'https://library.example/' })),
    brokenLinks: [],
    auditTitle: 'Main Library - A11y Audit - 08-19-2026-19:11:05',
    auditFilename: AUDIT_FILENAME,
  };
}

const mb = (bytes) => Math.round(bytes / MiB);

async function measure(pages, detailed) {
  const results = makeResults(pages, detailed);
  global.gc?.();
  const before = process.memoryUsage();
  const peak = { rss: before.rss, heapUsed: before.heapUsed };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
  };
  const dir = await mkdtemp(join(tmpdir(), 'halbrin-bench-md-'));
  // The writes are synchronous, so the sampler sees the heap between files; the sample
  // after the call and the awaited quarantine calls catch the rest.
  const sampler = setInterval(sample, 5);
  try {
    const started = performance.now();
    await saveMarkdown(results, dir, () => sample(), [], [{ ruleId: 'region', note: 'accepted' }], {}, 'Bench');
    const seconds = (performance.now() - started) / 1000;
    sample();
    clearInterval(sampler);
    const mdFolder = join(dir, AUDIT_FILENAME, 'markdown');
    let written = 0;
    let report = 0;
    for (const name of await readdir(mdFolder)) {
      const { size } = await stat(join(mdFolder, name));
      written += size;
      if (name.endsWith('_report.md')) report = size;
    }
    return {
      case: `Markdown of ${pages} pages${detailed ? ', detailed' : ''}`,
      seconds: Number(seconds.toFixed(2)),
      reportMb: mb(report),
      writtenMb: mb(written),
      rssBeforeMb: mb(before.rss),
      peakRssMb: mb(peak.rss),
      heapBeforeMb: mb(before.heapUsed),
      peakHeapUsedMb: mb(peak.heapUsed),
    };
  } finally {
    clearInterval(sampler);
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run({ pages = 5000 } = {}) {
  return [await measure(pages, false), await measure(pages, true)];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const pagesAt = args.indexOf('--pages');
  console.table(await run({ pages: pagesAt === -1 ? 5000 : Number(args[pagesAt + 1]) }));
}
