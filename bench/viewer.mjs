// The report viewer with a synthetic 5,000-page scan in real Chromium: the time from a
// parsed results object to the drawn Summary and sidebar, the time to filter the sidebar
// by one keystroke and to clear the filter, and to open one page. Loads the compiled viewer
// from dist/, so run `npm run build` first.
//   node bench/viewer.mjs [--pages N]
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeChrome, launchChrome, resolveChromePath } from '../dist/engine/chrome.js';
import { syntheticResults } from './_synthetic.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const fixture = join(root, 'test', 'fixtures', 'viewer');
const TYPES = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
const KEYSTROKES = ['i', 'it', 'ite', 'item', 'item-', 'item-4', 'item-49', 'item-499'];

// The results file reaches the page as the host's bridge delivers it: one JSON document.
function serve(resultsJson) {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (path === '/bench-results.json') return void res.writeHead(200, { 'content-type': 'application/json' }).end(resultsJson);
    const base = path.startsWith('/fixture/') ? fixture : dist;
    const file = path === '/' ? join(fixture, 'harness.html') : normalize(join(base, path.replace(/^\/(fixture\/)?/, '')));
    if (!(file.startsWith(base + sep) || path === '/') || !TYPES[extname(file)]) return void res.writeHead(404).end();
    try {
      res.writeHead(200, { 'content-type': TYPES[extname(file)] }).end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function makeResults(pages) {
  // Every third page is clean, so both sidebar lists are long.
  const results = syntheticResults(pages, { violations: 6, nodes: 2 });
  results.pages.forEach((page, i) => {
    if (i % 3 === 2) page.violations = [];
  });
  results.impactBreakdown = { critical: 4, serious: 9, moderate: 12, minor: 3, total: 28, uniqueRules: 6 };
  return results;
}

async function measure(browser, origin, pages) {
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 900 });
  await page.goto(origin + '/');
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  const timings = await page.evaluate(
    async (keystrokes) => {
      const { handle } = window.__harness;
      // Script, style and layout of the change; painting is left to the compositor.
      const frame = async () => void document.querySelector('.vw-root').getBoundingClientRect();
      // A long list draws its first part at once and the rest on the following frames.
      const whole = async () => {
        while (document.querySelector('.vw-page-list[aria-busy]')) await new Promise((resolve) => requestAnimationFrame(resolve));
      };
      const data = await (await fetch('/bench-results.json')).json();
      let started = performance.now();
      await handle.loadReportData(data);
      await frame();
      const open = performance.now() - started;
      await whole();
      const openWhole = performance.now() - started;
      const field = document.querySelector('.vw-filter');
      const perKey = [];
      const perKeyWhole = [];
      for (const value of keystrokes) {
        started = performance.now();
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
        perKey.push(performance.now() - started);
        await whole();
        perKeyWhole.push(performance.now() - started);
      }
      started = performance.now();
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await frame();
      const clear = performance.now() - started;
      await whole();
      const clearWhole = performance.now() - started;
      started = performance.now();
      document.querySelector('[data-page-index="0"]').click();
      await frame();
      const pageView = performance.now() - started;
      return { open, openWhole, perKey, perKeyWhole, clearWhole, clear, pageView, entries: document.querySelectorAll('[data-page-index]').length };
    },
    KEYSTROKES,
  );
  await page.close();
  const round = (ms) => Number(ms.toFixed(1));
  const mean = (list) => list.reduce((a, b) => a + b, 0) / list.length;
  // "ms" is until the change is on screen (the first part of the list); "wholeListMs" until
  // every entry of the list is drawn.
  return [
    { case: `open ${pages}-page report (Summary and sidebar)`, ms: round(timings.open), wholeListMs: round(timings.openWhole), sidebarEntries: timings.entries },
    { case: 'filter sidebar, slowest keystroke', ms: round(Math.max(...timings.perKey)), wholeListMs: round(Math.max(...timings.perKeyWhole)), sidebarEntries: timings.entries },
    { case: 'filter sidebar, mean keystroke', ms: round(mean(timings.perKey)), wholeListMs: round(mean(timings.perKeyWhole)), sidebarEntries: timings.entries },
    { case: 'clear filter (full list again)', ms: round(timings.clear), wholeListMs: round(timings.clearWhole), sidebarEntries: timings.entries },
    { case: 'open one page from the sidebar', ms: round(timings.pageView), wholeListMs: null, sidebarEntries: timings.entries },
  ];
}

export async function run({ pages = 5000 } = {}) {
  const server = await serve(JSON.stringify(makeResults(pages)));
  const browser = await launchChrome(resolveChromePath(), ['--disable-dev-shm-usage']);
  try {
    return await measure(browser, `http://127.0.0.1:${server.address().port}`, pages);
  } finally {
    await closeChrome(browser);
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const pagesAt = args.indexOf('--pages');
  console.table(await run(pagesAt === -1 ? {} : { pages: Number(args[pagesAt + 1]) }));
}
