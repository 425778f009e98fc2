// Opening a results file in the viewer, as the host does it for `load-report-file`: the time
// to the whole reply, the host's peak memory, and the longest the host's event loop was held
// (every other bridge request and the event stream wait that long). The reply is asked for
// piece by piece, as the server sends it. A 5,000-page scan's file, a file of the shape that
// costs a parser the most for its size, and four opens of it at once, which take turns.
// Loads the compiled reader from dist/, so run `npm run build` first.
//   node bench/report-file.mjs [--mb N]
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readReportFile } from '../dist/desktop/report-file.js';
import { encodedReplyPieces } from '../dist/desktop/shell/ipc.js';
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

/** Asks for the reply's pieces as the server would, each gone before the next; whether it was a success. */
async function sendReply(path) {
  const reply = await readReportFile(path);
  const source = encodedReplyPieces(reply);
  if (source === null) return reply.success === true;
  const pieces = typeof source === 'function' ? source(new AbortController().signal) : source;
  let head = '';
  let tail = '';
  for await (const piece of pieces) {
    if (head.length < 32) head += Buffer.from(piece.subarray(0, 32)).toString('latin1');
    tail = Buffer.from(piece.subarray(-200)).toString('latin1');
  }
  return head.startsWith('{"success":true') && !tail.includes('"success":false');
}

async function measure(label, path, opens = 1) {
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
  const read = await Promise.all(Array.from({ length: opens }, () => sendReply(path)));
  const seconds = (performance.now() - started) / 1000;
  clearInterval(ticker);
  sample();
  const { size } = await stat(path);
  return {
    case: label,
    fileMb: mb(size),
    answered: read.every(Boolean) ? 'read' : 'refused',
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
    return [
      await measure('results file of a 5,000-page scan', scan),
      await measure(`${sizeMb} MB of empty arrays`, arrays),
      await measure(`${sizeMb} MB of empty arrays, four opens at once`, arrays, 4),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await run());
