// The CSV violations file of a synthetic 5,000-page scan (360,000 flagged elements), written
// through the CSV export: time taken, peak memory, and the longest stretch the event loop
// was held, once with the 16 standard columns and once with the HTML Snippet column as
// well. Loads the compiled export from dist/, so run `npm run build` first.
//   node bench/csv.mjs [--pages N]
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { saveCsv } from '../dist/reports/csv-export.js';

const VIOLATIONS_PER_PAGE = 12;
const NODES_PER_VIOLATION = 6;
const MiB = 1048576;

// Template markup repeats across a site, so the long texts are shared; every record is its own.
const MENU_HTML = `<nav class="site-nav" aria-label="Main navigation">\n<ul class="menu">${Array.from(
  { length: 10 },
  (_, i) => `\n  <li class="menu-item menu-item--${i}"><a href="/section-${i}/" class="menu-link">Section ${i} – Übersicht</a></li>`,
).join('')}\n</ul></nav>`;
const SUMMARY =
  'Fix any of the following:\n  Element has insufficient color contrast of 3.12 (foreground color: #8a8a8a, background color: #ffffff, font size: 12.0pt (16px), font weight: normal). Expected contrast ratio of 4.5:1';
const RULES = [
  ['color-contrast', 'serious', ['cat.color', 'wcag2aa', 'wcag143']],
  ['link-name', 'serious', ['cat.name-role-value', 'wcag2a', 'wcag244', 'wcag412']],
  ['image-alt', 'critical', ['cat.text-alternatives', 'wcag2a', 'wcag111']],
  ['region', 'moderate', ['cat.keyboard', 'best-practice']],
];

function makeNode(page, n) {
  return {
    html: MENU_HTML,
    target: [`#page-${page} .menu-item--${n} > a`],
    failureSummary: SUMMARY,
    landmarkContext: {
      landmark: { tag: 'nav', role: 'navigation', label: 'Main navigation' },
      wrappers: [{ tag: 'ul', id: null, role: null, ariaLabel: null, classes: ['menu'], selector: 'ul.menu' }],
      selectorChain: `nav > ul.menu > a.menu-link:nth-of-type(${n + 1})`,
      landmarkLine: '<nav> (role="navigation") [aria-label="Main navigation"] > ul.menu',
      container: { selector: 'ul.menu', id: null, classes: ['menu'], via: 'class', classSignature: 'ul.menu' },
    },
    rendered: n % 5 !== 0,
    accessibleName: `Section ${n} – Übersicht`,
    accessibleNameSource: 'contents',
  };
}

function makePage(page) {
  return {
    url: `https://library.example/collection/item-${page}?view=full`,
    title: `Item ${page} | "Main" Library`,
    violations: Array.from({ length: VIOLATIONS_PER_PAGE }, (_, v) => {
      const [id, impact, tags] = RULES[v % RULES.length];
      return {
        id,
        impact,
        help: 'Elements must meet minimum color contrast ratio thresholds',
        description: 'Ensure the contrast between foreground and background colors meets WCAG 2 AA minimum contrast ratio thresholds',
        helpUrl: `https://dequeuniversity.com/rules/axe/4.10/${id}`,
        tags,
        violationType: tags.includes('best-practice') ? 'best-practice' : 'wcag',
        nodes: Array.from({ length: NODES_PER_VIOLATION }, (_, n) => makeNode(page, n)),
      };
    }),
    warnings: [],
    components: null,
    scanWarning: null,
    foundOn: page === 0 ? null : 'https://library.example/',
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
    detailedReport: { viewer: false, pdf: false, markdown: false, csv: detailed, notion: false },
    pages: Array.from({ length: pageCount }, (_, page) => makePage(page)),
    sitewideFindings: [],
    suppressionHits: [],
    auditFilename: 'main-library--a11y-audit--08-19-2026-19-11-05',
  };
}

const mb = (bytes) => Math.round(bytes / MiB);

async function measure(pages, detailed) {
  const results = makeResults(pages, detailed);
  const suppressions = [{ ruleId: 'region', selectorContains: 'ul.menu', note: 'template' }];
  global.gc?.();
  const before = process.memoryUsage();
  const peak = { rss: before.rss, heapUsed: before.heapUsed };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
  };
  const dir = await mkdtemp(join(tmpdir(), 'halbrin-bench-csv-'));
  const sampler = setInterval(sample, 5);
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  try {
    loopDelay.enable();
    const started = performance.now();
    const paths = await saveCsv(results, dir, null, suppressions);
    const seconds = (performance.now() - started) / 1000;
    loopDelay.disable();
    sample();
    clearInterval(sampler);
    const { size } = await stat(paths.violationsPath);
    return {
      case: `violations CSV of ${pages} pages${detailed ? ', with HTML snippets' : ''}`,
      rows: pages * VIOLATIONS_PER_PAGE * NODES_PER_VIOLATION,
      seconds: Number(seconds.toFixed(2)),
      writtenMb: mb(size),
      mbPerSecond: Math.round(mb(size) / seconds),
      longestLoopStallMs: Math.round(loopDelay.max / 1e6),
      rssBeforeMb: mb(before.rss),
      peakRssMb: mb(peak.rss),
      heapBeforeMb: mb(before.heapUsed),
      peakHeapUsedMb: mb(peak.heapUsed),
    };
  } finally {
    loopDelay.disable();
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
