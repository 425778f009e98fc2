// Opening a results file in the viewer, as the host does it for `load-report-file`: the time
// to a reply, the host's peak memory, and the longest the host's event loop was held (every
// other bridge request and the event stream wait that long). A 5,000-page scan's file, and a
// file of the shape that costs a parser the most for its size. Loads the compiled reader from
// dist/, so run `npm run build` first.
//   node bench/report-file.mjs [--mb N]
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readReportFile } from '../dist/desktop/report-file.js';
import { writeJsonFile } from '../dist/reports/json-writer.js';
import { MiB, mb, memoryPeak, syntheticResults } from './_synthetic.mjs';

// A 5,000-page scan with a few findings on every page.
const PAGE_SHAPE = { violations: 3, nodes: 1 };
const LOOP_TICK_MS = 10;

/** `[[],[],…]` of about `sizeMb` megabytes, written in pieces. */
async function writeEmptyArrays(path, sizeMb) {
  const out = createWriteStream(path);
  const piece = '[],'.repeat(MiB / 3);
  out.write('[');
  for (let i = 0; i < sizeMb; i++) if (!out.write(piece)) await new Promise((resolve) => out.once('drain', resolve));
  out.write('[]]');
  await new Promise((resolve, reject) => out.end((err) => (err ? reject(err) : resolve())));
}

async function measure(label, path) {
  global.gc?.();
  const { before, peak, sample } = memoryPeak();
  let last = performance.now();
  let longestGapMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    sample();
  }, LOOP_TICK_MS);
  const started = performance.now();
  const reply = await readReportFile(path);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(ticker);
  sample();
  const { size } = await stat(path);
  return {
    case: label,
    fileMb: mb(size),
    answered: reply.success === false ? 'refused' : 'read',
    seconds: Number(seconds.toFixed(2)),
    longestLoopHoldMs: Math.round(longestGapMs),
    rssBeforeMb: mb(before.rss),
    peakRssMb: mb(peak.rss),
  };
}

export async function run({ sizeMb = Number(process.argv[process.argv.indexOf('--mb') + 1]) || 200 } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'halbrin-bench-report-file-'));
  try {
    const scan = join(dir, 'scan.json');
    await writeJsonFile(scan, syntheticResults(5000, PAGE_SHAPE));
    const arrays = join(dir, 'arrays.json');
    await writeEmptyArrays(arrays, sizeMb);
    return [await measure('results file of a 5,000-page scan', scan), await measure(`${sizeMb} MB of empty arrays`, arrays)];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
