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
import { mb, memoryPeak, syntheticResults } from './_synthetic.mjs';

const PAGE_SHAPE = {
  violations: 12,
  nodes: 6,
  extra: () => ({ hiddenFindingCount: 15, renderedFindingCount: 57, warningCount: 0, highDensity: false }),
};

export async function run({ pages = 5000, compare = false } = {}) {
  const results = syntheticResults(pages, PAGE_SHAPE, { generator: { name: 'Halbrin Audit', version: '0.1.0', host: 'mcp-server', axeCore: '4.14.1', platform: process.platform } });
  const { before, peak, sample } = memoryPeak();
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
