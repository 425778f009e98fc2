// Per-page cost of a full audit against a baseline that does only what no auditor can
// skip: the same Chrome, the same navigation wait, the same pause between pages and the
// rule engine injected and run on each page. Both walk one generated 40-page site.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { runAudit } from '../dist/engine/audit-engine.js';
import { closeChrome, launchChrome, resolveChromePath } from '../dist/engine/chrome.js';

/**
 * Sets the size of the site, the length of the baseline walk and the cap on audit turns, so all
 * three stay in step.
 */
const PAGES = 40;
const PAUSE_MS = 600;

function pageHtml(n) {
  // The link count varies from 50 to 150 by page: page 0 has 50, page 1 has 87, page 3 has 60.
  // Targets are consecutive numbers modulo 40, so even the shortest list links to all 40 pages and
  // a crawl from /p0 can reach the whole site.
  const links = Array.from({ length: 50 + ((n * 37) % 101) }, (_, i) => `<li><a href="/p${(n * 7 + i) % PAGES}">Item ${i}</a></li>`).join('');
  const rows = Array.from({ length: 12 }, (_, i) => `<tr><td>Row ${i}</td><td>${i * n}</td><td><img src="/i/${i}.png" alt=""></td></tr>`).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Page ${n} | Bench Library</title>
  <style>a{color:#1a5fb4} nav a{text-decoration:none} .card{border:1px solid #ccc;padding:8px}</style></head><body>
  <header><a href="/p0"><img src="/logo.png" alt="Bench Library"></a><nav aria-label="Main"><ul>${links}</ul></nav></header>
  <main><h1>Page ${n}</h1><p>Lorem ipsum <a href="/p${(n + 1) % PAGES}">read more</a>.</p>
  <div class="card"><h2>Events</h2><p style="color:#999">Faint</p></div>
  <form id="search"><label for="q${n}">Search</label><input id="q${n}" name="q"><label for="e${n}">Your email</label><input id="e${n}" name="email" type="email"><button>Go</button></form>
  <table><caption>Data</caption><thead><tr><th>Name</th><th>Value</th><th>Icon</th></tr></thead><tbody>${rows}</tbody></table></main>
  <footer><p>Footer text</p><a href="https://example.invalid/partner">Partner</a></footer></body></html>`;
}

function startSite() {
  const server = createServer((req, res) => {
    const path = req.url.split('?')[0];
    // Images are answered before the page number is parsed, with an empty body, so they cost a
    // request but no real download.
    if (path.endsWith('.png')) return res.writeHead(200, { 'content-type': 'image/png' }).end();
    // "/p12" becomes 12, while a path such as "/favicon.ico" becomes NaN and gets the 404 below.
    const n = path === '/' ? 0 : Number(path.slice(2));
    if (!Number.isInteger(n) || n < 0 || n >= PAGES) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageHtml(n));
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // because address() has no port to report before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Sorts a copy, so the caller's order survives. An even count averages the middle pair: [4, 1, 3,
 * 2] gives 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function baseline(origin) {
  const require = createRequire(import.meta.url);
  const ruleEngine = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const browser = await launchChrome(resolveChromePath(), ['--disable-dev-shm-usage']);
  const times = [];
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1280, height: 900 });
    for (let n = 0; n < PAGES; n++) {
      const started = performance.now();
      await page.goto(`${origin}/p${n}`, { waitUntil: 'load', timeout: 30_000 });
      // A page that never goes quiet is still measured: the timeout is swallowed and the walk goes
      // on.
      await page.waitForNetworkIdle({ idleTime: 500, concurrency: 2, timeout: 30_000 }).catch(() => undefined);
      // Navigation discards the page's globals, so the engine has to be injected again on each
      // page before window.axe can be used.
      await page.evaluate(ruleEngine);
      await page.evaluate(() => window.axe.run(document, { reporter: 'v1' }).then((r) => r.violations.length));
      // The pause counts towards the page's time because the gaps measured in audit() include one
      // too. With the 500 ms idle wait, each baseline turn lasts at least about 1,100 ms.
      await new Promise((r) => setTimeout(r, PAUSE_MS));
      times.push(performance.now() - started);
    }
  } finally {
    await closeChrome(browser);
  }
  return times;
}

async function audit(origin) {
  const stamps = [];
  await runAudit({
    startUrl: `${origin}/p0`,
    scanOptions: { wcag: true, bestPractices: true, pdfs: true, links: false },
    config: { paletteBaseColors: ['#ffffff', '#000000'] },
    hooks: { onEvent: (name) => name === 'audit-progress' && stamps.push(performance.now()) },
  });
  // The gap between two progress events is one page's whole turn, pause included.
  return stamps.slice(1, PAGES).map((t, i) => t - stamps[i]);
}

export async function run() {
  const server = await startSite();
  const origin = `http://localhost:${server.address().port}`;
  try {
    // The two walks run one after the other, so they never compete for the processor or the
    // server.
    const base = await baseline(origin);
    const full = await audit(origin);
    const baseMs = median(base);
    const fullMs = median(full);
    return [
      { case: `per page, baseline (${PAGES} pages)`, medianMs: Math.round(baseMs) },
      { case: `per page, full audit (${full.length} turns)`, medianMs: Math.round(fullMs) },
      { case: 'per page, audit / baseline', ratio: Number((fullMs / baseMs).toFixed(3)) },
    ];
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await run());
}
