/*
 * Checks crawl jobs from the smallest piece to the whole: which log lines count as pages, what the
 * completion summary says, how the job table drops old jobs, and complete crawls of a fixture
 * site. The first three groups use plain strings and built records; the last makes a job with
 * newJob, hands it to runCrawlJob, and reads the payload, the summary and the files in a temporary
 * folder. JOBS is module state that lives on between tests, so the table group empties it after
 * each one.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { completionSummary, JOBS, newJob, PAGE_LOG_RE, readProgressLine, runCrawlJob, truncationOf, type CrawlJob } from '../../src/mcp/crawl-jobs.js';
import type { ScanOptions } from '../../src/mcp/engine-scan.js';
import { fetchGuidesManifest, resetGuidesManifestCache } from '../../src/reports/report-output.js';
import type { FixtureSite } from '../helpers/fixture-server.js';
import { serveMcpSite } from '../fixtures/mcp-site.js';
import { makeAuditedEntry } from '../helpers/records.js';
import { makePaletteContrast, makeResults } from '../helpers/results-fixture.js';

describe('reading the scan log', () => {
  // A page line is a bracketed number and one http or https address, with nothing else but blanks
  // before or between them; upper case is accepted. The warning row matters because a page title
  // is text from the scanned site and can itself look like a page line. Matching anywhere in the
  // line would let such a title count as a page.
  it.each([
    ['[1] https://example.org/', true],
    ['  [12]   http://localhost:8080/a?b=c', true],
    ['[3] HTTPS://EXAMPLE.ORG/', true],
    ['  -> Scan warning (soft404): Soft 404 detected - page title suggests "not found": "[9] https://evil.example/"', false],
    ['[1] https://example.org/ and more', false],
    ['[x] https://example.org/', false],
    ['[1] ftp://example.org/', false],
  ])('%j is a per-page line: %s', (text, isPageLine) => {
    expect(PAGE_LOG_RE.test(text)).toBe(isPageLine);
  });

  it('each per-page line moves the job on by one page and names its address', () => {
    const job = newJob('https://example.org/');
    readProgressLine(job, '[1] https://example.org/');
    // The text after the error mark has the form of a page line, but the line does not begin with
    // the bracketed number, so it must change neither the count nor the address.
    readProgressLine(job, '  -> ERROR: [2] https://example.org/forged');
    readProgressLine(job, '[2] https://example.org/about');
    expect([job.pagesScanned, job.currentUrl]).toEqual([2, 'https://example.org/about']);
  });

  // The second row holds two notices, with 1 and then 3 addresses left, and expects 3, so the
  // figures are not added up and the first does not win. A notice quoted inside a warning is
  // ignored. The last row shows that a fifth page alone is no sign of truncation; without a notice
  // the answer is false and 0.
  it.each([
    [['Page limit of 5 reached - stopping crawl. 12 URL(s) left unvisited.'], { truncated: true, urlsLeftUnvisited: 12 }],
    [['Page limit of 5 reached - stopping crawl. 1 URL(s) left unvisited.', 'Page limit of 5 reached - stopping crawl. 3 URL(s) left unvisited.'], { truncated: true, urlsLeftUnvisited: 3 }],
    [['  -> Scan warning (soft404): "Page limit of 5 reached - stopping crawl. 99 URL(s) left unvisited."'], { truncated: false, urlsLeftUnvisited: 0 }],
    [['[5] https://example.org/'], { truncated: false, urlsLeftUnvisited: 0 }],
  ])('truncation of %j', (texts, expected) => {
    expect(truncationOf(texts.map((text) => ({ text })))).toEqual(expected);
  });
});

describe('the completion summary', () => {
  // A run that wrote only its JSON: the path of each other format is null and the error list is
  // empty. Tests that need failed exports spread this record and replace errors.
  const bundle = {
    auditFolder: '/audits/lib--a11y-audit--01-01-2026-10-00-00',
    auditFilename: 'lib--a11y-audit--01-01-2026-10-00-00',
    auditTitle: 'Lib',
    jsonPath: '/audits/lib--a11y-audit--01-01-2026-10-00-00/lib--a11y-audit--01-01-2026-10-00-00.json',
    pdfPath: null,
    markdownDir: null,
    csvDir: null,
    zipPath: null,
    errors: [] as string[],
  };
  const notTruncated = { truncated: false, urlsLeftUnvisited: 0 };
  // Cuts at blank lines and drops the opening paragraph with the headline, so index 0 is the first
  // notice after it.
  const paragraphsOf = (text: string): string[] => text.split('\n\n').slice(1);

  it('says when the rule engine never reported, before anything else', () => {
    const results = makeResults({
      pages: [makeAuditedEntry()],
      scanWarnings: [{ url: 'https://example.org/', title: '', type: 'axe-did-not-report', message: '', violationCount: 0, foundOn: null }],
    });
    // A truncated crawl has a warning of its own, so passing truncated as true gives the axe-core
    // notice something to come before. The cast to never fits any parameter type, which means the
    // compiler does not compare the fixture with what completionSummary expects.
    expect(paragraphsOf(completionSummary(results as never, bundle, 10, { truncated: true, urlsLeftUnvisited: 2 }))[0]).toBe(
      "WARNING: axe-core never reported on this crawl, so its rules did not run. The counts above cover Halbrin's own rules only; zero issues is no evidence of a clean site.",
    );
  });

  it('says in the results\' own words that a crawl which lost Chrome ended early', () => {
    const message = 'The crawl ended early: Chrome stopped answering after 3 pages; 4 queued URL(s) were not visited.';
    const results = makeResults({
      pages: [makeAuditedEntry()],
      scanWarnings: [{ url: 'https://example.org/', title: '', type: 'crawl-ended-early', message, violationCount: 0, foundOn: null }],
    });
    // On an array, toContain looks for an equal element, so the message must be a whole paragraph,
    // with no words added to it.
    expect(paragraphsOf(completionSummary(results as never, bundle, 10, notTruncated))).toContain(message);
  });

  it('states the palette check with what it could not test', () => {
    // The two lists lead to different sentences: the 2 rejected base colors are named in a
    // WARNING, while the unresolved color is only counted in a NOTE. That NOTE says 1 although
    // instanceCount is 2, because it counts distinct colors and not their instances.
    const paletteContrast = makePaletteContrast({
      rejectedBaseColors: [
        { input: '#ggg', reason: 'not a color this parser recognizes' },
        { input: 'rgba(0,0,0,.5)', reason: 'base colors must be opaque' },
      ],
      unresolvedColors: [{ color: 'color(display-p3 1 0 0)', instanceCount: 2 }],
    });
    const [paragraph] = paragraphsOf(completionSummary(makeResults({ pages: [makeAuditedEntry()], paletteContrast }) as never, bundle, 10, notTruncated));
    // How many colors were tested depends on the fixture's defaults, so the pattern fixes the
    // wording and leaves the numbers open.
    expect(paragraph).toMatch(/^Palette contrast \(informational, not counted\): \d+ distinct link color\(s\) tested against \d+ configured base color\(s\) \(#/);
    expect(paragraph).toContain(' THIS IS ADDITIVE TO color-contrast, NOT A SUBSTITUTE: ');
    expect(paragraph).toContain(' WARNING: 2 configured base color(s) could not be parsed and were NOT tested (#ggg, rgba(0,0,0,.5)) - this result is incomplete.');
    expect(paragraph.endsWith(' NOTE: 1 harvested color(s) could not be parsed and were not compared.')).toBe(true);
  });

  it('ends with the failed exports', () => {
    // Two errors show the joining: they keep their order and are separated by a semicolon, inside
    // one paragraph that must be the last.
    const text = completionSummary(makeResults({ pages: [makeAuditedEntry()] }) as never, { ...bundle, errors: ['PDF export failed: no Chrome', 'CSV export failed: disk full'] }, 10, notTruncated);
    expect(paragraphsOf(text).at(-1)).toBe('Some exports failed: PDF export failed: no Chrome; CSV export failed: disk full. The results JSON is unaffected unless named above.');
  });
});

describe('the job table', () => {
  // The tests below compare exact table sizes, so jobs left by an earlier test would change which
  // job is removed and when.
  afterEach(() => {
    JOBS.clear();
  });

  // Gives a job a final status and an end time without running a crawl, so the tests can choose
  // the order in which jobs finished.
  const finish = (job: CrawlJob, at: string): void => {
    job.status = 'complete';
    job.finishedAt = at;
  };

  it('gives each job an id of its creation time and counter', () => {
    const before = Date.now();
    const job = newJob('https://example.org/');
    // If the id does not match, the counter is undefined and Number turns it into NaN, which fails
    // the check that it is above zero.
    const [, stamp, counter] = /^scan-([0-9a-z]+)-(\d+)$/.exec(job.id) ?? [];
    // The stamp is the clock in milliseconds written in base 36; read back, it cannot be lower
    // than the time taken just before the job was made.
    expect(parseInt(stamp, 36)).toBeGreaterThanOrEqual(before);
    expect(Number(counter)).toBeGreaterThan(0);
    expect(job).toMatchObject({ status: 'running', finishedAt: null, pagesScanned: 0, currentUrl: null, result: null, error: null });
  });

  it('beyond 20 jobs removes the one that finished first, the earlier-created on a tie', () => {
    const jobs = Array.from({ length: 20 }, () => newJob('https://example.org/'));
    // Seconds run from 30 down to 21 and then start again: jobs 0 and 10 get 30, jobs 9 and 19 get
    // 21. Jobs 9 and 19 therefore share the earliest end, and job 9, created first, is the one
    // that has to go.
    jobs.forEach((job, i) => finish(job, `2026-01-01T00:00:${String(30 - (i % 10)).padStart(2, '0')}.000Z`));
    newJob('https://example.org/');
    expect(JOBS.size).toBe(20);
    expect(JOBS.has(jobs[9].id)).toBe(false);
    expect(JOBS.has(jobs[19].id)).toBe(true);
  });

  it('never removes a running job', () => {
    // With 21 jobs running, the next one finds none that has finished, so the table grows to 22.
    // The limit of 20 gives way rather than costing a running job its entry.
    for (let i = 0; i < 21; i++) newJob('https://example.org/');
    newJob('https://example.org/');
    expect(JOBS.size).toBe(22);
  });
});

describe('a crawl job', () => {
  let site: FixtureSite;
  let outputDir: string;
  const stderr: string[] = [];

  beforeAll(async () => {
    // The reset comes before the lookup, so that a manifest cached earlier cannot take its place.
    // The lookup is pointed at this machine, not at a public host.
    resetGuidesManifestCache();
    await fetchGuidesManifest(2000, 'http://127.0.0.1:9');
    site = await serveMcpSite();
    outputDir = await mkdtemp(join(tmpdir(), 'halbrin-jobs-'));
  });

  afterAll(async () => {
    await site?.close();
    await rm(outputDir, { recursive: true, force: true });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Emptied in place, because the spy in crawl pushes into this same array.
    stderr.length = 0;
  });

  // The host value is read back below as generator.host in the stored JSON, which shows that it
  // travels from the options into the results.
  const crawlOptions = (maxPages: number): ScanOptions => ({
    singlePage: false,
    wcag: true,
    bestPractices: false,
    pdfs: true,
    links: false,
    reportFilter: ['all'],
    pageBudget: 0,
    maxPages,
    host: 'mcp-server',
  });

  async function crawl(path: string, maxPages: number, config: Record<string, unknown>): Promise<CrawlJob> {
    // Set before the crawl starts, so that its log lands in the array and not in the test output.
    // Returning true is what a stream's write does when the caller need not wait for a drain.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      stderr.push(String(chunk));
      return true;
    });
    const url = site.url(path);
    const job = newJob(url);
    // The cap goes both on the job and into the scan options; one number for both keeps them from
    // differing.
    job.maxPages = maxPages;
    // Awaited, so the job has settled when it is returned. CSV is the one extra format asked for,
    // which is why the first test below finds csvDir in the payload and a CSV line in the log.
    await runCrawlJob(job, { url, scanOptions: crawlOptions(maxPages), config, formats: { pdf: false, markdown: false, csv: true, zip: false } });
    return job;
  }

  it('stopped at its cap with pages left, it says so and writes the bundle', async () => {
    // The chain has three pages. With a cap of 2, pages one and two are audited and the third
    // stays queued, which gives truncated true and 1 address left.
    const job = await crawl('/chain/1', 2, { outputDir });
    expect(job.status).toBe('complete');
    expect(job.pagesScanned).toBe(2);
    const payload = job.result?.payload as Record<string, unknown>;
    expect(payload).toMatchObject({ status: 'complete', pagesAudited: 2, pageCap: 2, truncated: true, urlsLeftUnvisited: 1 });
    expect(payload.scannedWith).toMatch(/^Halbrin Audit 0\.1\.0 \(axe-core \d+\.\d+\.\d+\)$/);
    // Comparing the key list fixes the order of the keys as well as their names. It also shows
    // that exportErrors and the emptyAudit keys are left out of an ordinary result.
    expect(Object.keys(payload)).toEqual([
      'jobId', 'status', 'url', 'siteTitle', 'scannedAt', 'scannedWith', 'auditFilename', 'resultsJsonPath', 'auditFolder', 'csvDir',
      'pagesAudited', 'pagesWithIssues', 'severityCounts', 'datasets', 'pageCap', 'truncated', 'urlsLeftUnvisited',
    ]);
    // Reading the file through the path in the payload proves that the path leads to a real
    // results file.
    const stored = JSON.parse(await readFile(payload.resultsJsonPath as string, 'utf8'));
    expect(stored.generator.host).toBe('mcp-server');
    expect((payload.datasets as Record<string, unknown>).paletteFindings).toBeNull();
    const summary = job.result?.summary ?? '';
    expect(summary.split('\n').slice(0, 3)).toEqual([
      `${site.url('/chain/1')} - crawl complete. 2 page(s) scanned, 0 with issues.`,
      `Full results written to: ${payload.resultsJsonPath}`,
      'Read that file directly for per-instance data - it is the complete dataset.',
    ]);
    expect(summary).toContain('\n\nWARNING: the crawl stopped at the 2-page cap with 1 URL(s) still unvisited. This is NOT a complete audit');
    expect(summary).toContain('\n\nLink Decoration (WCAG 1.4.1, informational, not counted): setting ');
    expect(stderr.some((line) => line.startsWith('[halbrin-audit-mcp] [export] Saving CSV report...'))).toBe(true);
  });

  it('a site that lands exactly on the cap is complete, not truncated', async () => {
    // The same chain with a cap of 3: the cap is reached, but no address is left over, so this
    // counts as a full crawl.
    const job = await crawl('/chain/1', 3, { outputDir });
    expect(job.result?.payload).toMatchObject({ pagesAudited: 3, truncated: false, urlsLeftUnvisited: 0 });
    expect(job.result?.summary).not.toContain('WARNING: the crawl stopped');
  });

  it('a bundle that could not be written is never reported as written to null', async () => {
    // A plain file takes the place of the output folder, so no audit folder can be created inside
    // it. The job must still yield a payload and a summary.
    const notAFolder = join(outputDir, 'plain-file');
    await writeFile(notAFolder, 'x');
    const job = await crawl('/chain/3', 1, { outputDir: notAFolder });
    const payload = job.result?.payload as Record<string, unknown>;
    expect(payload.resultsJsonPath).toBeNull();
    expect(payload.auditFolder).toBeNull();
    // Exactly one error is expected; the matcher leaves room for further text after the quoted
    // sentence.
    expect(payload.exportErrors).toEqual([expect.stringContaining(`The output folder "${notAFolder}" cannot be used`)]);
    const summary = job.result?.summary ?? '';
    // Both paths are null here, and a summary that put them into its usual sentence would print
    // the word.
    expect(summary).not.toContain('null');
    expect(summary).toContain('The report bundle could not be written - no audit folder could be made; see the failed exports below.');
    expect(summary).toContain(`\n\nSome exports failed: The output folder "${notAFolder}" cannot be used`);
  });

  it('an empty audit still completes, with its reason and a bundle', async () => {
    const job = await crawl('/broken', 5, { outputDir });
    const payload = job.result?.payload as Record<string, unknown>;
    expect(payload).toMatchObject({ pagesAudited: 0, pagesFailed: 1, emptyAudit: true, emptyAuditReason: expect.stringMatching(/^No pages were audited\. /) });
    const lines = (job.result?.summary ?? '').split('\n');
    // The pattern has a blank before the end of the line, so the trailing space of this headline
    // is part of what is compared.
    expect(lines[0]).toMatch(/ - NO PAGES WERE AUDITED\. This is not a clean result; nothing was checked\. No pages were audited\. .* $/);
    expect(lines[1]).toBe(`An export was still written to: ${payload.resultsJsonPath}`);
    expect(lines[2]).toBe('Do not read it as an audit of this site. Resolve the cause and re-run.');
  });
});
