// Aggregation at scale: synthetic page entries with realistic findings, no browser.
// Times the run aggregation (site-wide grouping, distinct counts, suppressions, probe
// roll-ups) for 1,000 and 5,000 pages and reports the peak memory of each.
import { aggregateRun } from '../dist/engine/aggregate.js';
import { buildRunResults } from '../dist/engine/results.js';

/**
 * Every synthetic page fails all eight rules with four nodes each, so 1,000 pages carry 32,000
 * nodes and 5,000 pages carry 160,000. Adding a rule changes that load and makes timings
 * incomparable with earlier runs.
 */
const RULES = ['image-alt', 'link-name', 'color-contrast', 'label', 'region', 'button-name', 'heading-order', 'list'];

function landmark(tag, chain) {
  return {
    landmark: { tag, role: null, label: null },
    wrappers: [{ tag: 'div', id: null, role: null, ariaLabel: null, classes: ['menu'], selector: 'div.menu' }],
    selectorChain: chain,
    landmarkLine: `<${tag}> > div.menu`,
    container: { selector: 'div#block-main', id: 'block-main', classes: [], via: 'id', classSignature: null },
  };
}

function node(html, target, ctx) {
  return { html, target: [target], failureSummary: 'Fix any of the following:\n  Element has no alt', impact: 'serious', landmarkContext: ctx, rendered: true, accessibleName: '', accessibleNameSource: 'none' };
}

function page(i) {
  const violations = RULES.map((id, r) => {
    const nodes = [];
    // Template findings repeat on every page; page findings differ per page.
    nodes.push(node(`<img src="/logo.png" class="logo">`, 'header > img.logo', landmark('header', `header > div.menu > img.logo`)));
    // Page, rule and k in the href make each snippet unique across the run, while targets and
    // landmark chains repeat on every page. Page 2, rule index 1, k 0 gives /p2/1/0.
    for (let k = 0; k < 3; k++) nodes.push(node(`<a href="/p${i}/${r}/${k}">x</a>`, `main a:nth-child(${k + 1})`, landmark('main', `main > div.menu > a`)));
    return { id, impact: 'serious', help: `Help for ${id}`, description: 'd', helpUrl: 'https://example.org', tags: ['wcag2a', 'wcag111'], violationType: 'wcag', nodes };
  });
  return {
    url: `https://site.example/page/${i}`,
    title: `Page ${i} | Site`,
    violations,
    warnings: [],
    overlays: [],
    linkDecoration: null,
    autocompletePurpose: null,
    components: null,
    scanWarning: i % 97 === 0 ? { type: 'soft404', message: 'Soft 404 detected' } : null,
    foundOn: i === 0 ? null : 'https://site.example',
  };
}

/**
 * Builds every entry up front, so the memory baseline read afterwards already includes them and
 * the timed span holds no page generation.
 */
function contextFor(count) {
  return {
    startUrl: 'https://site.example/',
    options: { wcag: true, bestPractices: true, pdfs: true, links: false, reportFilter: ['all'] },
    log: { entries: [], log() {}, emit() {} },
    isAborted: () => false,
    entries: Array.from({ length: count }, (_, i) => page(i)),
    pdfLinks: new Map(),
    directPdfs: new Map(),
    externalLinks: new Map(),
    ruleEngineVersion: '4.11.0',
    budget: { budgetStopped: false, pageBudgetAtStop: 0, urlsLeftUnvisited: 0 },
  };
}

export async function run() {
  const rows = [];
  // The smaller count must come first, because the ratio below divides rows[1] by rows[0].
  for (const count of [1000, 5000]) {
    const ctx = contextFor(count);
    // gc exists only when Node runs with --expose-gc; without it the baseline may still hold
    // garbage from the previous count.
    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    // The timer fires only while the event loop is free, so synchronous stretches go unsampled;
    // the reading after clearInterval catches memory still held at the end.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
    const started = performance.now();
    const aggregate = await aggregateRun(ctx, { suppressions: [{ ruleId: 'image-alt', selectorContains: 'logo', note: '' }] }, Date.now());
    // The result is dropped; the call sits here so its cost falls inside the timed span.
    buildRunResults(ctx, {}, aggregate, ctx.budget);
    const ms = performance.now() - started;
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    rows.push({ case: `aggregate ${count} pages`, ms: Math.round(ms), peakRssMb: Math.round(peakRss / 1048576), sitewide: aggregate.sitewideFindings.length });
  }
  // Linear scaling gives about 5: 400 ms and 2,200 ms give 5.5. The floor of 1 avoids dividing by
  // a time that rounded to 0.
  const ratio = rows[1].ms / Math.max(1, rows[0].ms);
  rows.push({ case: 'aggregate 5000/1000 time ratio', ratio: Number(ratio.toFixed(2)) });
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await run());
}
