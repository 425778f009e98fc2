// The results JSON of a synthetic 5,000-page scan, written through the streaming writer:
// time taken and peak memory. The document is made longer than the longest string V8
// can hold, which JSON.stringify cannot produce at all. Loads the compiled writer from
// dist/, so run `npm run build` first.
//   node bench/report-json.mjs [--pages N] [--compare]
// --compare then tries JSON.stringify on the same object and reports how it ends.
import { constants } from 'node:buffer';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeJsonFile } from '../dist/reports/json-writer.js';

const VIOLATIONS_PER_PAGE = 12;
const NODES_PER_VIOLATION = 6;
const MiB = 1048576;

// Template markup repeats across a site, so the long texts are shared; every record is its own.
const MENU_HTML = `<nav class="site-nav" aria-label="Main navigation"><ul class="menu">${Array.from(
  { length: 10 },
  (_, i) => `<li class="menu-item menu-item--${i}"><a href="/section-${i}/" class="menu-link">Section ${i} – Übersicht</a></li>`,
).join('')}</ul></nav>`;
const SUMMARY =
  'Fix any of the following:\n  Element has insufficient color contrast of 3.12 (foreground color: #8a8a8a, background color: #ffffff, font size: 12.0pt (16px), font weight: normal). Expected contrast ratio of 4.5:1';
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
    contrastData: { contrastRatio: 3.12, expectedRatio: 4.5, fgColor: '#8a8a8a', bgColor: '#ffffff', fontSize: '12.0pt (16px)', fontWeight: 'normal', messageKey: null, reason: null },
    landmarkContext: {
      landmark: { tag: 'nav', role: 'navigation', label: 'Main navigation' },
      wrappers: [{ tag: 'ul', id: null, role: null, ariaLabel: null, classes: ['menu'], selector: 'ul.menu' }],
      selectorChain: `nav > ul.menu > a.menu-link:nth-of-type(${n + 1})`,
      landmarkLine: '<nav> (role="navigation") [aria-label="Main navigation"] > ul.menu',
      container: { selector: 'ul.menu', id: null, classes: ['menu'], via: 'class', classSignature: 'ul.menu' },
    },
    rendered: n % 5 !== 0,
    accessibleName: `Section ${n}`,
    accessibleNameSource: 'contents',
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
        help: 'Elements must meet minimum color contrast ratio thresholds',
        description: 'Ensure the contrast between foreground and background colors meets WCAG 2 AA minimum contrast ratio thresholds',
        helpUrl: `https://dequeuniversity.com/rules/axe/4.10/${id}`,
        tags,
        violationType: tags.includes('best-practice') ? 'best-practice' : 'wcag',
        nodes: Array.from({ length: NODES_PER_VIOLATION }, (_, n) => makeNode(page, v, n)),
      };
    }),
    warnings: [],
    overlays: [],
    linkDecoration: null,
    autocompletePurpose: null,
    components: null,
    scanWarning: null,
    foundOn: page === 0 ? null : 'https://library.example/',
    hiddenFindingCount: 15,
    renderedFindingCount: 57,
    warningCount: 0,
    highDensity: false,
  };
}

function makeResults(pageCount) {
  return {
    siteUrl: 'https://library.example/',
    auditDate: '2026-08-20T02:11:05.123Z',
    siteTitle: 'Main Library',
    halbrinVersion: '0.1.0',
    generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'mcp-server', axeCore: '4.14.1', platform: process.platform },
    pagesAudited: pageCount,
    pagesFailed: 0,
    emptyAudit: false,
    pages: Array.from({ length: pageCount }, (_, page) => makePage(page)),
    auditTitle: 'Main Library - A11y Audit - 08-19-2026-19:11:05',
    auditFilename: 'main-library--a11y-audit--08-19-2026-19-11-05',
  };
}

const mb = (bytes) => Math.round(bytes / MiB);

export async function run({ pages = 5000, compare = false } = {}) {
  const results = makeResults(pages);
  global.gc?.();
  const before = process.memoryUsage();
  const peak = { rss: before.rss, heapUsed: before.heapUsed };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
  };
  const dir = await mkdtemp(join(tmpdir(), 'halbrin-bench-'));
  const sampler = setInterval(sample, 5);
  try {
    const path = join(dir, `${results.auditFilename}.json`);
    const started = performance.now();
    await writeJsonFile(path, results);
    const seconds = (performance.now() - started) / 1000;
    sample();
    clearInterval(sampler);
    const { size } = await stat(path);
    const rows = [
      {
        case: `results JSON of ${pages} pages`,
        seconds: Number(seconds.toFixed(2)),
        writtenMb: mb(size),
        mbPerSecond: Math.round(mb(size) / seconds),
        longerThanLongestString: size > constants.MAX_STRING_LENGTH,
        rssBeforeMb: mb(before.rss),
        peakRssMb: mb(peak.rss),
        heapBeforeMb: mb(before.heapUsed),
        peakHeapUsedMb: mb(peak.heapUsed),
      },
    ];
    if (compare) {
      const startedWhole = performance.now();
      let outcome;
      try {
        outcome = `${mb(JSON.stringify(results, null, 2).length)} M characters`;
      } catch (err) {
        outcome = `${err.name}: ${err.message}`;
      }
      rows.push({ case: 'JSON.stringify of the same object', seconds: Number(((performance.now() - startedWhole) / 1000).toFixed(2)), outcome });
    }
    return rows;
  } finally {
    clearInterval(sampler);
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const pagesAt = args.indexOf('--pages');
  console.table(await run({ pages: pagesAt === -1 ? 5000 : Number(args[pagesAt + 1]), compare: args.includes('--compare') }));
}
