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
import { mb, memoryPeak, syntheticResults } from './_synthetic.mjs';

const VIOLATIONS_PER_PAGE = 12;
const NODES_PER_VIOLATION = 6;
const PAGE_SHAPE = { violations: VIOLATIONS_PER_PAGE, nodes: NODES_PER_VIOLATION };

function makeResults(pageCount, detailed) {
  return syntheticResults(pageCount, PAGE_SHAPE, {
    detailedReport: { viewer: false, pdf: false, markdown: false, csv: detailed, notion: false },
  });
}

async function measure(pages, detailed) {
  const results = makeResults(pages, detailed);
  const suppressions = [{ ruleId: 'region', selectorContains: 'ul.menu', note: 'template' }];
  const { before, peak, sample } = memoryPeak();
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
