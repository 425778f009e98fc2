// The Markdown report of a synthetic 5,000-page scan: time taken, the size of what was
// written and peak memory. The report is written from its lines in bounded chunks, so the
// peak should follow the results object, not the report's length. Loads the compiled
// renderer from dist/, so run `npm run build` first.
//   node bench/markdown.mjs [--pages N]
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveMarkdown } from '../dist/reports/markdown-export.js';
import { AUDIT_FILENAME, mb, memoryPeak, syntheticResults } from './_synthetic.mjs';

const NODES_PER_VIOLATION = 4;
const PAGE_SHAPE = {
  violations: 8,
  nodes: NODES_PER_VIOLATION,
  extra: (page) => ({
    warnings: [
      {
        ruleId: 'image-file-size',
        id: 'image-file-size',
        impact: 'warning',
        help: 'Image file is large',
        description: '',
        nodes: [{ html: '', target: [], imageUrl: `https://library.example/img/${page}.jpg`, sizeBytes: 1_600_000, source: 'img element' }],
      },
    ],
    highDensity: false,
  }),
};

function makeResults(pageCount, detailed) {
  return syntheticResults(pageCount, PAGE_SHAPE, {
    a11yRan: true,
    pdfsRan: true,
    linksRan: true,
    showViolationType: true,
    reportFilter: ['all'],
    detailedReport: { viewer: false, pdf: false, markdown: detailed, csv: false, notion: false },
    suppressionHits: [{ ruleId: 'region', selectorContains: '', note: 'accepted', hits: pageCount * 2 * NODES_PER_VIOLATION }],
    scanWarnings: [],
    overlays: [],
    pdfLinks: Array.from({ length: 200 }, (_, i) => ({ url: `https://library.example/files/report-${i}.pdf`, text: `Report ${i}`, foundOn: 'https://library.example/' })),
    brokenLinks: [],
  });
}

async function measure(pages, detailed) {
  const results = makeResults(pages, detailed);
  const { before, peak, sample } = memoryPeak();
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
