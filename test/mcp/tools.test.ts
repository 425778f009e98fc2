/*
 * Calls the tools by name, as a client would, and checks the text they answer with. The setup
 * starts one local site and one temporary folder that the cases share, and points the settings
 * lookup into that folder. Crawls run in the background and leave their state in the JOBS map, so
 * cases that add jobs wait for them or delete them afterwards. Bad arguments surface as
 * rejections, whereas a scan or job that went wrong comes back as a normal answer with isError
 * set.
 */
import { mkdir, mkdtemp, rm, truncate as truncateFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JOBS, newJob, readProgressLine } from '../../src/mcp/crawl-jobs.js';
import { callTool, formatsOf, MAX_RESULTS_FILE_BYTES, pageCapOf, writingLine } from '../../src/mcp/tools.js';
import { fetchGuidesManifest, resetGuidesManifestCache } from '../../src/reports/report-output.js';
import type { FixtureSite } from '../helpers/fixture-server.js';
import { makeAuditedEntry, makeViolation } from '../helpers/records.js';
import { makeResults } from '../helpers/results-fixture.js';
import { serveMcpSite } from '../fixtures/mcp-site.js';

let site: FixtureSite;
let dir: string;

beforeAll(async () => {
  // The reset has to come before the fetch, or a manifest cached earlier could answer it. The
  // address given is on this machine, so this fetch does not depend on the network.
  resetGuidesManifestCache();
  await fetchGuidesManifest(2000, 'http://127.0.0.1:9');
  site = await serveMcpSite();
  dir = await mkdtemp(join(tmpdir(), 'halbrin-tools-'));
  vi.stubEnv('HALBRIN_USER_DATA', '');
  // Needs the folder made just above. writeSettings puts its file under the same config path,
  // which is how a case decides what settings a tool sees.
  vi.stubEnv('XDG_CONFIG_HOME', join(dir, 'config'));
  // Scan-log lines echoed to standard error would drown the test report.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // The site is still undefined if the setup failed before serving it, and the optional call keeps
  // that first error from being hidden by a second one.
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Replaces the whole settings file, so nothing carries over from a previous case. The given
 * settings are spread last and may therefore override the output folder too.
 */
async function writeSettings(settings: Record<string, unknown>): Promise<void> {
  await mkdir(join(dir, 'config', 'Halbrin Audit'), { recursive: true });
  await writeFile(join(dir, 'config', 'Halbrin Audit', 'config.json'), JSON.stringify({ outputDir: join(dir, 'audits'), ...settings }));
}

const textOf = (result: { content: Array<{ text: string }> }): string => result.content[0].text;

describe('scan_url', () => {
  it('answers a summary line, a blank line and the shaped findings', async () => {
    const result = await callTool('scan_url', { url: site.url('/'), includeBestPractices: 'false' });
    expect(result).not.toHaveProperty('isError');
    // The JSON runs over several lines, so what follows the first two lines is gathered and joined
    // again before parsing.
    const [line, blank, ...json] = textOf(result).split('\n');
    expect(line).toMatch(new RegExp(`^${site.url('/')} - 1 page scanned, .*\\d+ (critical|serious).*\\.`));
    expect(blank).toBe('');
    const shaped = JSON.parse(json.join('\n'));
    expect(shaped.url).toBe(site.url('/'));
    expect(shaped.findings.map((f: { rule: string }) => f.rule)).toEqual(expect.arrayContaining(['image-alt', 'color-contrast']));
    expect(shaped.findings.every((f: { type: string }) => f.type !== 'best-practice')).toBe(true);
  });

  // Zero counts as not given and yields the default of 3, while a negative number is raised to the
  // minimum of 1. The upper limit is 50, and a number sent as text is read as a number.
  it.each([
    [0, 3],
    [100, 50],
    [-5, 1],
    ['7', 7],
  ])('maxInstances %j shows %i example instances', async (maxInstances, shown) => {
    const result = await callTool('scan_url', { url: site.url('/many-images'), maxInstances });
    // Cuts at the first blank line and rejoins the remainder, so a blank line inside the JSON
    // would not lose anything.
    const shaped = JSON.parse(textOf(result).split('\n\n').slice(1).join('\n\n'));
    const imageAlt = shaped.findings.find((f: { rule: string }) => f.rule === 'image-alt');
    expect(imageAlt.instanceCount).toBe(60);
    expect(imageAlt.instances).toHaveLength(shown);
    // The page has 60 matching images, so the four cases leave out 57, 10, 59 and 53.
    expect(imageAlt.omitted).toBe(60 - shown);
  });

  it.each([
    ['a boolean sent as "no"', (fixture: FixtureSite) => ({ url: fixture.url('/'), includeBestPractices: 'no' }), 'includeBestPractices must be true or false.'],
    ['a javascript: address', () => ({ url: 'javascript:alert(1)' }), 'Only http and https addresses can be scanned; this address uses "javascript:".'],
    ['no url', () => ({}), 'A url is required.'],
  ])('refuses %s before scanning', async (_name, argsOf, message) => {
    // The arguments come from a function because the table is built before beforeAll has run, when
    // site is still undefined.
    await expect(callTool('scan_url', argsOf(site))).rejects.toThrow(message);
  });
});

describe('check_contact_links', () => {
  it.each([
    ['/clean', (url: string) => `${url} - all tel: and mailto: links have valid hrefs. No broken contact links found.`, null],
    ['/contact', (url: string) => `${url} - 1 broken contact link found. The link text may look correct; the href is what is broken.`, 1],
    ['/contact-two', (url: string) => `${url} - 2 broken contact links found. The link text may look correct; the href is what is broken.`, 2],
  ])('on %s', async (path, firstLine, instances) => {
    const url = site.url(path);
    const text = textOf(await callTool('check_contact_links', { url }));
    const [head, ...rest] = text.split('\n\n');
    expect(head).toBe(firstLine(url));
    // null marks a page without broken links, where the answer must be the sentence alone with no
    // JSON after it.
    if (instances === null) {
      expect(rest).toEqual([]);
    } else {
      const group = JSON.parse(rest.join('\n\n'));
      expect(group).toMatchObject({ rule: 'halbrin-broken-contact-link', type: 'functional', instanceCount: instances });
      expect(group.instances[0]).toMatchObject({ page: url, defect: expect.any(String), html: expect.stringContaining('tel:') });
    }
  });

  it('a page that failed to load is reported as not checked, never as all valid', async () => {
    const url = site.url('/broken');
    const result = await callTool('check_contact_links', { url });
    // The failed load is an answer, not a rejection, so the client receives the explanation as
    // text. The wording matters because an empty list of broken links would otherwise read like a
    // page that passed.
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(new RegExp(`^${url} - contact links NOT CHECKED: the page failed to load \\(.+\\)\\. Nothing on the page was read, so this is not a clean result\\.$`));
  });
});

describe('scan_site', () => {
  // The configured budget is both the default and the ceiling. Asking for 1000 with a budget of
  // 250 gives 250 and sets clamped; asking for 0, -4 or an unreadable text gives the budget
  // without setting it. A budget of 0 or none falls back to 5000.
  it.each([
    [undefined, {}, { cap: 5000, clamped: false }],
    [0, { pageBudget: 1000 }, { cap: 1000, clamped: false }],
    [-4, { pageBudget: 1000 }, { cap: 1000, clamped: false }],
    ['lots', { pageBudget: 1000 }, { cap: 1000, clamped: false }],
    [1000, { pageBudget: 250 }, { cap: 250, ceiling: 250, clamped: true }],
    [6000, { pageBudget: 0 }, { cap: 5000, ceiling: 5000, clamped: true }],
    [10, { pageBudget: 1000 }, { cap: 10, clamped: false }],
    ['25', { pageBudget: '40' }, { cap: 25, ceiling: 40, clamped: false }],
  ])('maxPages %j with settings %j', (maxPages, settings, expected) => {
    expect(pageCapOf(maxPages, settings)).toMatchObject(expected);
  });

  // A format named in the call wins over the setting: zip false beats zipReports true. The zip
  // flag never shows in the Writing line, which lists JSON in every case because it cannot be
  // turned off here.
  it.each([
    [undefined, {}, { pdf: false, markdown: true, csv: true, zip: false }, 'Writing: JSON + CSV + Markdown.'],
    [undefined, { zipReports: true }, { pdf: false, markdown: true, csv: true, zip: true }, 'Writing: JSON + CSV + Markdown.'],
    [{ zip: false }, { zipReports: true }, { pdf: false, markdown: true, csv: true, zip: false }, 'Writing: JSON + CSV + Markdown.'],
    [{ pdf: true }, {}, { pdf: true, markdown: true, csv: true, zip: false }, 'Writing: JSON + CSV + Markdown + PDF.'],
    [{ csv: 'false', markdown: false }, {}, { pdf: false, markdown: false, csv: false, zip: false }, 'Writing: JSON.'],
  ])('formats %j with settings %j', (formats, settings, expected, line) => {
    // An undefined entry leaves the formats key out altogether, so the defaults are tested for a
    // truly absent argument.
    const read = formatsOf(formats === undefined ? {} : { formats }, settings);
    expect(read).toEqual(expected);
    expect(writingLine(read)).toBe(line);
  });

  it.each([
    [{ formats: 'all' }, 'formats must be an object'],
    [{ formats: { pdf: 1 } }, 'formats.pdf must be true or false.'],
  ])('refuses %j', (args, message) => {
    expect(() => formatsOf(args, {})).toThrow(message);
  });

  it('answers at once with the job, which scan_status finds before the first page', async () => {
    // The budget is set below the 1000 pages requested further down, which forces the sentence
    // about the reduced cap into the answer.
    await writeSettings({ pageBudget: 250 });
    const text = textOf(await callTool('scan_site', { url: site.url('/chain/1'), maxPages: 1000, checkLinks: false, formats: { csv: false, markdown: false } }));
    // If no id is found the empty text takes its place, and the comparison below then fails
    // showing the whole answer.
    const id = /jobId: (scan-[0-9a-z]+-\d+)/.exec(text)?.[1] ?? '';
    expect(text).toBe(
      [
        `Crawl started for ${site.url('/chain/1')}. jobId: ${id}`,
        '',
        "Page cap for this run: 250. Your requested maxPages was above the app's configured page budget (250) and was reduced to it.",
        'Writing: JSON.',
        '',
        'Call scan_status with this jobId to check progress. Budget two to three seconds per page with link checking on - a 100-page site takes about five minutes. Poll every 10-20 seconds rather than continuously.',
      ].join('\n'),
    );
    // The blanks around the id must be trimmed before the lookup. This call follows the start
    // directly, because the expected "starting up" text holds only until a first page has been
    // reported.
    const status = textOf(await callTool('scan_status', { jobId: `  ${id} ` }));
    expect(status).toMatch(new RegExp(`^${site.url('/chain/1')} - crawl in progress\\. starting up\\.\\nStarted \\d{4}-\\d\\d-\\d\\dT.*Z\\. Poll again in 10-20 seconds\\.$`));
    // The crawl goes on after scan_site has answered. Waiting for it also keeps it from running
    // into the teardown, which closes the site and deletes the folder.
    await vi.waitFor(() => expect(JOBS.get(id)?.status).toBe('complete'), { timeout: 60_000, interval: 250 });
    const done = textOf(await callTool('scan_status', { jobId: id }));
    expect(done.split('\n')[0]).toBe(`${site.url('/chain/1')} - crawl complete. 3 page(s) scanned, 0 with issues.`);
    // The search text ends in the opening brace, and adding 2 steps over the two line breaks so
    // that parsing starts at the brace. Three pages lie well under the cap of 250, hence truncated
    // is false.
    expect(JSON.parse(done.slice(done.indexOf('\n\n{') + 2))).toMatchObject({ jobId: id, pageCap: 250, truncated: false });
  });

  it('refuses a crawl beyond the running-crawl limit, creating no job', async () => {
    await writeSettings({});
    // Jobs made this way enter JOBS as running without any crawl behind them, so the limit is
    // reached at once.
    const running = Array.from({ length: 4 }, () => newJob('https://example.org/'));
    try {
      // Taken after the four jobs are in, so an unchanged size shows that the refused call added
      // no fifth.
      const before = JOBS.size;
      await expect(callTool('scan_site', { url: site.url('/chain/1') })).rejects.toThrow(
        '4 crawls are already running, the most this server runs at once. Poll them with scan_status and start this crawl when one has finished.',
      );
      expect(JOBS.size).toBe(before);
    } finally {
      // Left behind, these jobs would never finish and would hold all four places against any
      // later crawl in this process.
      for (const job of running) JOBS.delete(job.id);
    }
  });
});

describe('scan_status', () => {
  afterEach(() => {
    // A Map may lose entries while it is being walked. Matching on the address removes this
    // block's own jobs and leaves others alone.
    for (const [id, job] of JOBS) if (job.url === 'https://example.org/status') JOBS.delete(id);
  });

  it('reports progress, failure and unknown ids', async () => {
    const job = newJob('https://example.org/status');
    // Feeds one line in the crawler's progress format, which moves the job from "starting up" to a
    // page count of 1 and a current address.
    readProgressLine(job, '[1] https://example.org/status');
    expect(textOf(await callTool('scan_status', { jobId: job.id }))).toBe(
      `https://example.org/status - crawl in progress. 1 page(s) scanned so far. Currently: https://example.org/status\nStarted ${job.startedAt}. Poll again in 10-20 seconds.`,
    );
    // Puts the job into its failed state by hand, which spares the test a crawl that really
    // breaks.
    Object.assign(job, { status: 'failed', error: 'Chrome went away', finishedAt: new Date().toISOString() });
    expect(await callTool('scan_status', { jobId: job.id })).toEqual({
      content: [{ type: 'text', text: 'https://example.org/status - crawl failed: Chrome went away' }],
      isError: true,
    });
    // An id that is well formed but unknown gets an explaining answer, whereas the blank id below
    // is a bad argument and rejects.
    const missing = await callTool('scan_status', { jobId: 'scan-old-1' });
    expect(missing.isError).toBe(true);
    expect(textOf(missing)).toMatch(/^No job found with id scan-old-1\. Job state lives in memory/);
    await expect(callTool('scan_status', { jobId: '  ' })).rejects.toThrow('A jobId is required. It is returned by scan_site.');
  });
});

describe('scan_diff', () => {
  const resultsFile = async (name: string, pages = [makeAuditedEntry()]): Promise<string> => {
    const path = join(dir, name);
    await writeFile(path, JSON.stringify(makeResults({ pages })));
    return path;
  };

  it('compares two results files, the older by its name first, and adds the paths and the rule', async () => {
    // The newer file is passed as pathA on purpose. The dates in the names must put the other one
    // first, and only then does its single violation count as fixed; in argument order it would
    // count as new.
    const later = await resultsFile('lib--a11y-audit--02-01-2026-10-00-00.json', [makeAuditedEntry()]);
    const earlier = await resultsFile('lib--a11y-audit--01-01-2026-10-00-00.json', [makeAuditedEntry({ violations: [makeViolation()] })]);
    const text = textOf(await callTool('scan_diff', { pathA: later, pathB: earlier, maxList: '5' }));
    const [summary, ...json] = text.split('\n\n');
    expect(summary).toBe('1 instance(s) fixed on pages observed in both scans; 0 still present; 0 new; every page from the prior scan was observed.');
    const record = JSON.parse(json.join('\n\n'));
    // Pins that the paths and the ordering rule come after the comparison's own keys.
    expect(Object.keys(record).slice(-4)).toEqual(['summary', 'priorPath', 'currentPath', 'orderedBy']);
    expect(record).toMatchObject({ priorPath: earlier, currentPath: later, orderedBy: 'filename timestamp' });
  });

  it.each([
    [{ pathA: 'x.json' }, 'scan_diff needs both pathA and pathB'],
    [{ pathA: '', pathB: 'x.json' }, 'scan_diff needs both pathA and pathB'],
  ])('refuses %j', async (args, message) => {
    await expect(callTool('scan_diff', args)).rejects.toThrow(message);
  });

  it('never quotes a file it could not read as results', async () => {
    const good = await resultsFile('good.json');
    const broken = join(dir, 'broken.json');
    // JSON.parse errors can quote the text they stopped at, so passing such an error on could
    // reveal part of the file. The tool has to word its own message.
    await writeFile(broken, '{"notionToken": "secret_token_value", nope');
    const wrongShape = join(dir, 'settings.json');
    await writeFile(wrongShape, JSON.stringify({ notionToken: 'secret_token_value' }));
    // Success is turned into the text "no failure", so a call that wrongly goes through fails the
    // comparisons below.
    const failures = await Promise.all(
      [broken, wrongShape].map((path) => callTool('scan_diff', { pathA: good, pathB: path }).then(() => 'no failure', (err: Error) => err.message)),
    );
    expect(failures[0]).toBe(`Could not read ${broken} as JSON: the file is not valid JSON.`);
    // The path contains dots and possibly other pattern characters, so it is escaped before it
    // becomes part of the expression.
    expect(failures[1]).toMatch(new RegExp(`^${wrongShape.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is not a Halbrin Audit results file`));
    for (const message of failures) expect(message).not.toContain('secret');
  });

  it('refuses a file beyond the size a comparison reads, before reading it', async () => {
    const huge = join(dir, 'huge.json');
    await writeFile(huge, '');
    // Extends the empty file to one byte past the limit without writing its content. The message
    // rounds up, which is why 256 MB and one byte are reported as 257 MB.
    await truncateFile(huge, MAX_RESULTS_FILE_BYTES + 1);
    await expect(callTool('scan_diff', { pathA: await resultsFile('small.json'), pathB: huge })).rejects.toThrow(
      `Could not read ${huge} as JSON: the file is 257 MB, more than the 256 MB a comparison reads.`,
    );
  });
});
