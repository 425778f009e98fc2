/*
 * Exercises the crawl at two levels: small helpers called directly with made-up input, then whole
 * audits against local fixture servers. Each audit runs once in beforeAll, and its tests read the
 * shared run result and the collected log lines, so a change to the fixture site or scan options
 * can affect several tests. The first site wedges or breaks pages to show that the crawl recovers.
 * The second answers with errors, redirects, other file types and popups to show how each is
 * classified, counted and reported.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAudit, type AuditRun } from '../../src/engine/audit-engine.js';
import { createCrawlQueue, enqueue, isQueued, takeFront } from '../../src/engine/crawl-queue.js';
import { detectScanWarning, failureMessage, isFrameError } from '../../src/engine/crawl.js';
import { DEADLINE_CODE } from '../../src/engine/deadline.js';
import { serveHostileSite } from '../fixtures/hostile-site.js';
import { saveCsv } from '../../src/reports/csv-export.js';
import { saveMarkdown } from '../../src/reports/markdown-export.js';
import { buildHtml } from '../../src/reports/pdf-export.js';
import { buildReportView } from '../../src/reports/pdf-export/report-view.js';
import { serveRoughSite, UNRESOLVABLE_PARTNER, type RoughSite } from '../fixtures/rough-site.js';
import type { FixtureSite } from '../helpers/fixture-server.js';

/** Chrome processes started by this test process that are still alive. */
function chromeChildren(): string[] {
  try {
    // While it runs, ps is itself a child of this process and appears in its own listing, so the
    // name filter has to drop it.
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return out.split('\n').filter((line) => /chrom/i.test(line));
  } catch {
    return [];
  }
}

describe('failure texts and frame errors', () => {
  it.each([
    [new Error('net::ERR_CONNECTION_REFUSED'), 'net::ERR_CONNECTION_REFUSED'],
    ['plain text thrown', 'plain text thrown'],
  ])('keeps a failure message: %s', (err, text) => {
    expect(failureMessage(err)).toBe(text);
  });

  it.each([[new Error('')], [''], [null], [undefined], [new Error('   ')], [Object.assign(new Error(''), { name: 'ProtocolError' })]])(
    'never stores an empty failure text for %s',
    (err) => {
      // Trimming makes a text of blanks fail too, as with the Error whose message is three spaces.
      expect(failureMessage(err).trim()).not.toBe('');
    },
  );

  it.each([
    ['Navigating frame was detached', true],
    ['Requesting main frame too early!', true],
    ['Protocol error (Runtime.callFunctionOn): Target closed', true],
    ['Protocol error: Session closed. Most likely the page has been closed.', true],
    ['Page crashed!', true],
    ['net::ERR_NAME_NOT_RESOLVED at http://x.test', false],
    ['The accessibility rule engine failed on this page: boom', false],
  ])('"%s" is a frame error: %s', (message, expected) => {
    // The second argument says whether the page is closed; with false, the message alone has to
    // decide.
    expect(isFrameError(new Error(message), false)).toBe(expected);
  });

  it('treats a closed page, a deadline and a navigation time-out as frame errors', () => {
    expect(isFrameError(new Error('anything'), true)).toBe(true);
    // The text "slow" says nothing about frames, so here the error code decides; in the next line
    // it is the TimeoutError.
    expect(isFrameError(Object.assign(new Error('slow'), { code: DEADLINE_CODE }), false)).toBe(true);
    expect(isFrameError(Object.assign(new Error('Navigation timeout of 5000 ms exceeded'), { name: 'TimeoutError' }), false)).toBe(true);
  });
});

describe('soft 404 and maintenance', () => {
  // The body is handed over as an async reader, not as a string, so each case wraps its text.
  const body = (text: string) => async () => text;
  // Title and body can disagree: in the second row the 404 title wins over "coming soon" in the
  // body. In the fifth row the same phrase follows 300 filler characters and gives no warning, so
  // a mention far down a page does not mark it as under maintenance.
  it.each([
    ['Page Not Found | Library', '', 'soft404'],
    ['Oops - 404 Not Found', 'coming soon', 'soft404'],
    ['Branch', 'This branch is COMING SOON', 'maintenance'],
    ['Site Maintenance', '', 'maintenance'],
    ['Branch', `${'x'.repeat(300)} coming soon`, null],
    ['Welcome', 'Open every day', null],
  ])('title %j with body %j gives %s', async (title, text, type) => {
    const warning = await detectScanWarning(title, body(text));
    expect(warning?.type ?? null).toBe(type);
  });

  it('quotes the title as read', async () => {
    expect(await detectScanWarning('Page Not Found | Library', body(''))).toEqual({
      type: 'soft404',
      message: 'Soft 404 detected - page title suggests "not found": "Page Not Found | Library"',
    });
    expect((await detectScanWarning('Soon', body('Back soon!')))?.message).toBe(
      'Maintenance/unavailability state detected - page may not represent live content: "Soon"',
    );
  });
});

describe('the crawl queue', () => {
  it('answers membership from its set and follows a host that prunes the list in place', () => {
    // The address that identifies a page and the target the browser opens are kept apart, and may
    // differ by a trailing slash.
    const queue = createCrawlQueue('http://a.test', 'http://a.test/');
    enqueue(queue, 'http://a.test/x', 'http://a.test/x/');
    enqueue(queue, 'http://a.test/y', 'http://a.test/y');
    expect(isQueued(queue, 'http://a.test/x')).toBe(true);
    // Index 0 is the start page and index 1 is /x, so the list shrinks to the start page and /y.
    // Membership has to follow this direct edit, and the takes below must yield the start page,
    // then /y, then null.
    queue.list.splice(1, 1); // the host prunes /x
    expect(isQueued(queue, 'http://a.test/x')).toBe(false);
    expect(takeFront(queue)).toEqual({ address: 'http://a.test', navigationTarget: 'http://a.test/' });
    expect(takeFront(queue)).toEqual({ address: 'http://a.test/y', navigationTarget: 'http://a.test/y' });
    expect(takeFront(queue)).toBeNull();
  });
});

describe('pages that try to break the crawl', () => {
  let site: FixtureSite;
  let run: AuditRun;
  const logs: Array<[string, string]> = [];

  // One crawl serves every test in this block. The generous limit leaves room for the pages that
  // use up their whole 5 s time-out.
  beforeAll(async () => {
    site = await serveHostileSite();
    run = await runAudit({
      startUrl: site.url('/'),
      scanOptions: { wcag: true, pageTimeout: 5 },
      hooks: { onLog: (text, level) => void logs.push([text, level]) },
    });
  }, 120_000);

  afterAll(async () => {
    await site.close();
  });

  // A page absent from the results makes the property access throw, so a check for an undefined
  // error cannot pass on a page that was not crawled.
  const entry = (path: string) => run.results!.pages.find((p) => p.url === site.url(path))!;

  it('fails a page whose rule engine reports an error instead of passing it as clean', () => {
    expect(entry('/blocked-engine').error).toBe('The accessibility rule engine failed on this page: rules could not load');
    // The fake's version never counts: only a successful run reports one.
    expect(run.results!.generator.axeCore).not.toBe('9.9.9');
  });

  it('fails a wedged page within the page time-out and audits the next page on a new scan page', () => {
    expect(entry('/wedge').error).toMatch(/did not finish within 5 s/);
    // /after can be audited because the wedged scan page was replaced; the log line shows the
    // replacement took place.
    expect(logs).toContainEqual(['  -> Scan page recreated after frame error', 'muted']);
    expect(entry('/after').error).toBeUndefined();
    expect(entry('/after').title).toBe('After');
  });

  it('audits a page whose network never goes idle, with a note', () => {
    expect(entry('/busy').error).toBeUndefined();
    expect(logs).toContainEqual(['  -> network still busy after 5 s - auditing the page as loaded', 'muted']);
  });

  it('ends as a complete run', () => {
    // The failures of /blocked-engine and /wedge are recorded per page and do not abort the run.
    expect(run.aborted).toBe(false);
    expect(run.results!.pagesAudited).toBe(3);
    expect(run.results!.pagesFailed).toBe(2);
  });
});

describe('a crawl of a site as plain servers and careless pages answer', () => {
  let rough: RoughSite;
  let run: AuditRun;
  const logs: Array<[string, string]> = [];
  const at = (path: string) => rough.site.url(path);
  // Unlike the helper above, this one may return undefined, which toMatchObject and toEqual then
  // reject.
  const entry = (path: string) => run.results!.pages.find((p) => p.url === at(path));

  beforeAll(async () => {
    rough = await serveRoughSite();
    // The pdfs and links options are needed for the pdfLinks and brokenLinks results that later
    // tests read.
    run = await runAudit({
      startUrl: `${rough.site.url('/')}`,
      scanOptions: { wcag: true, pdfs: true, links: true, pageTimeout: 10 },
      hooks: { onLog: (text, level) => void logs.push([text, level]) },
    });
  }, 180_000);

  afterAll(async () => {
    await rough.close();
  });

  it.each([
    ['/gone', 'HTTP 404 Not Found'],
    ['/error', 'HTTP 500 Internal Server Error'],
  ])('fails %s, whose main document answers with an error status, and follows none of its links', (path, error) => {
    expect(entry(path)).toMatchObject({ title: '', violations: [], error });
    expect(logs).toContainEqual([`  -> ERROR: ${error}`, 'error']);
    // The server's own request log is the evidence here: neither the crawl nor the link check
    // asked for an address found on an error page.
    expect(rough.site.requests.some((r) => r.path.startsWith('/only-from-'))).toBe(false);
  });

  it.each([
    ['/robots.txt', 'text/plain'],
    ['/api/data', 'application/json'],
    ['/logo', 'image/png'],
    ['/export', 'application/zip'],
    ['/report', 'text/csv'],
  ])('skips %s, a %s answer, naming its type, neither audited nor failed', (path, type) => {
    // The exact comparison also rules out an error text on a skipped page. foundOn is the start
    // page as at(''), although the crawl was started with at('/').
    expect(entry(path)).toEqual({
      url: at(path),
      title: '',
      violations: [],
      skipped: true,
      skipReason: `non-html: ${type}`,
      finalUrl: at(path),
      foundOn: at(''),
    });
    expect(logs).toContainEqual([`  -> skipped (not an HTML page: ${type})`, 'info']);
  });

  it('audits a page that redirects once, under its queued address, and takes its target as visited', () => {
    const urls = run.results!.pages.map((p) => p.url);
    // The entry stays under /old, the address that was queued, and finalUrl records where it
    // landed. /new then counts as visited and gets no entry of its own.
    expect(entry('/old')).toMatchObject({ title: 'New', finalUrl: at('/new') });
    expect(urls).not.toContain(at('/new'));
    // Reached directly first, then again through a redirect: one entry for the page.
    expect(entry('/later')).toMatchObject({ title: 'Later' });
    expect(entry('/later')).not.toHaveProperty('finalUrl');
    expect(entry('/moved-later')).toMatchObject({ skipped: true, skipReason: 'redirect-to-visited', finalUrl: at('/later') });
    // The two are /old, titled New, and /later. The skipped /moved-later must not carry its
    // target's title, or there would be three.
    expect(run.results!.pages.filter((p) => p.title === 'New' || p.title === 'Later')).toHaveLength(2);
  });

  it('treats another port as another site and the same port written out as this one', () => {
    const neighbour = `http://127.0.0.1:${rough.neighbour.port}`;
    expect(run.results!.pages.some((p) => p.url.startsWith(neighbour))).toBe(false);
    // The link check may still contact the neighbour, so its requests are restricted by method and
    // user agent instead of being forbidden.
    expect(rough.neighbour.requests.every((r) => r.method === 'HEAD' || r.method === 'GET')).toBe(true);
    expect(rough.neighbour.requests.every((r) => !r.headers['user-agent']?.includes('HalbrinAuditBot'))).toBe(true);
    expect(entry('/plain')).toMatchObject({ title: 'Plain' });
  });

  it('closes the popups a page opens before they can write into any later page', () => {
    const popupAt = run.results!.pages.findIndex((p) => p.url === at('/popup'));
    // Only pages listed after /popup could have been written into by its popups. Skipped and
    // failed pages are left out because they hold no audited content.
    const later = run.results!.pages.slice(popupAt + 1).filter((p) => !p.skipped && !p.error);
    // Guards the loop below, which would pass without checking anything if no later page were
    // left.
    expect(later.length).toBeGreaterThan(2);
    for (const page of later) {
      expect(page.title).not.toBe('Injected');
      expect(page.violations.some((v) => v.nodes.some((n) => n.html.includes('injected.png')))).toBe(false);
    }
    expect(entry('/after-popup')).toMatchObject({ title: 'After popup', violations: [] });
    // The run has ended by now, so no Chrome it started may still be alive.
    expect(chromeChildren()).toEqual([]);
  });

  it('lists a PDF linked with and without a fragment once', () => {
    expect(run.results!.pdfLinks).toEqual([{ url: at('/doc.pdf'), text: 'Doc', foundOn: at('') }]);
  });

  it('reports one unresolvable outside host among resolvable ones as broken', () => {
    // Matching against an array also fixes its length, so the resolvable outside hosts must not
    // appear as broken.
    expect(run.results!.brokenLinks).toMatchObject([{ url: UNRESOLVABLE_PARTNER, ok: false, failureMode: 'dns' }]);
    // A single failed lookup must not be mistaken for a lost connection while other hosts still
    // resolve.
    expect(logs.some(([text]) => text.includes('looks offline'))).toBe(false);
  });

  it('names the error pages as failed in every report', async () => {
    const results = run.results!;
    // These names are set on the shared results object and stay there for the test that follows,
    // which reads just counts and warnings.
    results.auditTitle = 'Rough';
    results.auditFilename = 'rough';
    const folder = await mkdtemp(join(tmpdir(), 'rough-reports-'));
    try {
      const auditFolder = await saveMarkdown(results, folder);
      // The report is found by its ending, so the test does not depend on the rest of the file
      // name.
      const markdown = await readFile(join(auditFolder, 'markdown', (await readdir(join(auditFolder, 'markdown'))).find((f) => f.endsWith('_report.md'))!), 'utf8');
      const paths = await saveCsv(results, folder);
      const csv = await readFile(paths.summaryPath!, 'utf8');
      const view = buildReportView(results.pages, []);
      // The PDF is checked through the HTML it is built from, which can be searched as text
      // without rendering it.
      const pdfHtml = buildHtml(results, view.processedPages, view.pagesWithIssues, view.cleanPages, view.impactCounts, {});
      for (const [name, text] of [['Markdown', markdown], ['CSV', csv], ['PDF', pdfHtml]]) {
        expect(text, name).toContain('HTTP 404 Not Found');
        expect(text, name).toContain('HTTP 500 Internal Server Error');
        expect(text, name).toContain(at('/gone'));
      }
    } finally {
      // Runs even when an expectation above fails, so no report folder stays behind.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('counts only the real HTML pages as audited', () => {
    const results = run.results!;
    expect(results.pagesAudited).toBe(6); // home, /old (New), /later, /plain, /popup, /after-popup
    // These are /gone and /error. Skipped pages, such as /robots.txt or /moved-later, count as
    // neither audited nor failed.
    expect(results.pagesFailed).toBe(2);
    // A real 404 status is a failure, not a soft 404, so /gone adds no warning.
    expect(results.scanWarnings).toEqual([]);
  });
});
