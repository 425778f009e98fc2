/*
 * The audit engine is driven here with a real Chrome over a small fixture site on localhost. One
 * full crawl runs in a beforeAll, and the tests of that group only read its results, its recorded
 * hook calls and the control record from different angles. The later group starts its own runs to
 * cover page limits, single-page mode, aborts, cleanup, failing hooks and a wrong Chrome path. The
 * site is shared by the whole suite, so its request log keeps growing and is only asked whether a
 * request occurred.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as engine from '../../src/engine/audit-engine.js';
import { chromeMissingMessage, runAudit, type AuditRun } from '../../src/engine/audit-engine.js';
import type { ScanControl } from '../../src/engine/types.js';
import { CLOSED_PORT_URL, serveCrawlSite } from '../fixtures/crawl-site.js';
import type { FixtureSite } from '../helpers/fixture-server.js';

interface Recorded {
  logs: Array<[string, string]>;
  events: Array<[string, unknown]>;
}

/**
 * Builds hooks that store each call in order. The extra hooks are spread last, so a test can add
 * isAborted or replace a recorder.
 */
function recordingHooks(extra: Record<string, unknown> = {}) {
  const recorded: Recorded = { logs: [], events: [] };
  const hooks = {
    onLog: (text: string, level: string) => void recorded.logs.push([text, level]),
    onEvent: (name: string, payload: unknown) => void recorded.events.push([name, payload]),
    ...extra,
  };
  return { recorded, hooks };
}

/** Chrome processes started by this test process that are still alive. */
function chromeChildren(): string[] {
  try {
    // Asks for direct children of this process only, so a browser that someone else has open does
    // not count. The trailing equals signs remove the column headers.
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    // ps is itself a child of this process and may be listed; the name filter drops it and keeps
    // both chrome and chromium.
    return out.split('\n').filter((line) => /chrom/i.test(line));
  } catch {
    // A ps that fails gives an empty list, the same answer as no Chrome.
    return [];
  }
}

let site: FixtureSite;
let origin: string;

beforeAll(async () => {
  site = await serveCrawlSite();
  origin = site.origin();
});

afterAll(async () => {
  await site.close();
});

describe('the engine module', () => {
  it('exports exactly its interface', () => {
    // Types vanish at run time, so only exported values appear here. A new or removed export has
    // to be reflected in this list.
    expect(Object.keys(engine).sort()).toEqual(
      [
        'runAudit',
        'summarizePageOutcomes',
        'resolveChromePath',
        'chromeMissingMessage',
        'normalizeUrl',
        'visitedKey',
        'isSameDomain',
        'isInScopeHost',
        'normalizeHost',
        'buildShouldSkip',
        'derivePattern',
        'patternToRegex',
        'describePattern',
        'detectQueryValueType',
        'pruneQueueByRegex',
        'filterViolations',
        'attributeCachedOversizedImages',
        'countSuppressionHits',
        'checkSingleLink',
        'checkLinksAsync',
        'FILTER_MAP',
        'RULES_REQUIRING_LANDMARK_CONTEXT',
        'PATTERN_THRESHOLD',
      ].sort(),
    );
  });
});

describe('a crawl of a small site', () => {
  let run: AuditRun;
  let recorded: Recorded;
  // The generation belongs to the caller. A value of 7 makes it visible if the engine resets it
  // while filling in its own fields.
  const control: ScanControl = { generation: 7 };
  // The exclusions have the wrong type on purpose: the run must warn, use its default and still
  // leave this object as it is.
  const config = { exclusions: 'not a list', suppressions: [] };

  // One crawl serves the whole group because launching Chrome and visiting the site is slow, hence
  // the two-minute limit. The tests below must not change run or recorded.
  beforeAll(async () => {
    const recording = recordingHooks();
    recorded = recording.recorded;
    run = await runAudit({
      startUrl: `${origin}/`,
      scanOptions: { wcag: true, bestPractices: true, pdfs: true, links: true },
      config,
      hooks: recording.hooks,
      control,
    });
  }, 120_000);

  it('logs the start lines, one per-page line per address taken, and the completion line', () => {
    const texts = recorded.logs.map(([text]) => text);
    // The order matters as well as the text: problems in the settings are reported before Chrome
    // is launched.
    expect(recorded.logs.slice(0, 7)).toEqual([
      [`Starting audit of ${origin}/`, 'info'],
      ['Settings value "exclusions" is not a list - using the default (/event/) for this scan', 'warning'],
      ['Excluding paths: /event/', 'muted'],
      ['  /event/ path excluded by default - event calendar pages skipped (see Settings to change)', 'muted'],
      ['Excluding query patterns: field_', 'muted'],
      ['Launching Chrome...', 'muted'],
      ['Chrome ready - crawling site...', 'success'],
    ]);
    // Every address taken from the queue gets a number, including those that turn out to be a PDF,
    // a redirect off the site or a failure. That makes eleven lines for seven scanned pages.
    const perPage = recorded.logs.filter(([text]) => /^\[\d+\] /.test(text));
    expect(perPage).toEqual([
      [`[1] ${origin}`, 'muted'],
      [`[2] ${origin}/about`, 'muted'],
      [`[3] ${site.origin('www.localhost')}/contact`, 'muted'],
      [`[4] ${origin}/search?next=`, 'muted'],
      [`[5] ${origin}/missing`, 'muted'],
      [`[6] ${origin}/maintenance`, 'muted'],
      [`[7] ${origin}/away`, 'muted'],
      [`[8] ${origin}/broken`, 'muted'],
      [`[9] ${origin}/findings`, 'muted'],
      [`[10] ${origin}/annual-report`, 'muted'],
      [`[11] ${origin}/sniffed`, 'muted'],
    ]);
    expect(texts).toContain('  -> PDF document (served directly, via content-type) - routed to PDFs list, not scored as HTML');
    expect(texts).toContain('  -> PDF document (served directly, via shell-signature) - routed to PDFs list, not scored as HTML');
    expect(texts).toContain('  -> 1 image warning (file size)');
    // The linked one is guide.pdf; annual-report and sniffed are addresses that answered with a
    // PDF when visited.
    expect(texts).toContain('Found 3 PDF document(s) (1 linked, 2 served directly)');
    expect(texts).toContain('Checking 3 link(s) for broken URLs (PDFs + external)...');
    expect(recorded.logs).toContainEqual(['Link check complete - 2 OK, 1 broken', 'warning']);
    // Replacing the empty match at the start of the string puts the log prefix in front of the
    // message.
    expect(texts).toContain(
      'Maintenance/unavailability state detected - page may not represent live content: "Branch"'.replace(
        /^/,
        '  -> Scan warning (maintenance): ',
      ),
    );
    expect(texts).toContain('  -> Scan warning (soft404): Soft 404 detected - page title suggests "not found": "Page Not Found | Fixture Library"');
    expect(texts).toContain(`  -> skipped (redirected off-domain to other.localhost)`);
    // The rest of the line is Chrome's own wording, so the test asks only that there is some.
    expect(texts.some((t) => t.startsWith('  -> ERROR: ') && t.length > '  -> ERROR: '.length)).toBe(true);
    expect(texts.some((t) => /^ {2}-> (\d+ violations?|clean)$/.test(t))).toBe(true);
    const completion = recorded.logs.find(([text]) => text.startsWith('Audit complete - '));
    // Eleven addresses less two PDFs, one redirect off the domain and one failure leave 7 scanned
    // pages. The issue count and the seconds are left open.
    expect(completion?.[0]).toMatch(/^Audit complete - 7 pages scanned, \d+ with issues, 1 failed to load in \d+s$/);
    expect(completion?.[1]).toBe('warning');
    // The log returned with the run and the lines sent to the hook must match in content and
    // order.
    expect(run.auditLog.map((e) => e.text)).toEqual(texts);
    expect(run.auditLog.every((e) => /^\d\d:\d\d:\d\d$/.test(e.ts))).toBe(true);
  });

  it('keeps the crawl within the site host, its www. form included', () => {
    const urls = run.results!.pages.map((p) => p.url);
    // The address that the redirect led to must not appear as a page of its own; the entry stays
    // under /away.
    expect(urls).not.toContain(`${site.origin('other.localhost')}/catalog`);
    expect(urls).not.toContain(`${origin}/event/2026-01-01`);
    expect(urls).toContain(`${site.origin('www.localhost')}/contact`);
    expect(site.requests.some((r) => r.host === 'other.localhost' && r.path === '/catalog')).toBe(true); // the redirect landed there
  });

  it('navigates to the address as found while storing its normalised form', () => {
    // The server must see the final slash as it was written in the link. The stored form drops it,
    // so /search?next=/ is kept as /search?next=.
    expect(site.requests.some((r) => r.path === '/search?next=/')).toBe(true);
    expect(run.results!.pages.find((p) => p.url === `${origin}/search?next=`)?.title).toBe('Search | Fixture Library');
  });

  it('writes page entries in their three forms with their key orders', () => {
    const pages = run.results!.pages;
    const audited = pages.find((p) => p.url === `${origin}/about`)!;
    // Object.keys follows insertion order, so this fixes the order in which the entry is built.
    // Only the first ten keys are held to it.
    expect(Object.keys(audited).slice(0, 10)).toEqual([
      'url',
      'title',
      'violations',
      'warnings',
      'overlays',
      'linkDecoration',
      'autocompletePurpose',
      'components',
      'scanWarning',
      'foundOn',
    ]);
    expect(audited.foundOn).toBe(origin);
    const skipped = pages.find((p) => p.url === `${origin}/away`)!;
    expect(skipped).toEqual({
      url: `${origin}/away`,
      title: '',
      violations: [],
      skipped: true,
      skipReason: 'offsite-redirect',
      finalUrl: `${site.origin('other.localhost')}/catalog`,
      foundOn: origin,
    });
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(skipped)).toEqual(['url', 'title', 'violations', 'skipped', 'skipReason', 'finalUrl', 'foundOn']);
    const failed = pages.find((p) => p.url === `${origin}/broken`)!;
    expect(Object.keys(failed).slice(0, 6)).toEqual(['url', 'title', 'violations', 'warnings', 'error', 'foundOn']);
    expect(failed.error).toMatch(/\S/);
    // The start page was not reached through a link, hence null and not an empty string.
    expect(pages[0].foundOn).toBeNull();
  });

  it('maps the rule engine findings, contrast data included', () => {
    const findings = run.results!.pages.find((p) => p.url === `${origin}/findings`)!;
    const ids = findings.violations.map((v) => v.id);
    // Other rules may report on this page too, so the list need only contain these two.
    expect(ids).toEqual(expect.arrayContaining(['image-alt', 'color-contrast']));
    const contrast = findings.violations.find((v) => v.id === 'color-contrast')!;
    expect(contrast.violationType).toBe('wcag');
    expect(Object.keys(contrast)).toEqual(['id', 'impact', 'help', 'description', 'helpUrl', 'tags', 'violationType', 'nodes']);
    const node = contrast.nodes[0];
    expect(Object.keys(node).slice(0, 4)).toEqual(['html', 'target', 'failureSummary', 'impact']);
    // #bbbbbb on white has a contrast of about 1.92 to 1, well under the 4.5 expected for this
    // text.
    expect(node.contrastData).toMatchObject({ expectedRatio: 4.5, fgColor: '#bbbbbb', bgColor: '#ffffff', messageKey: null, reason: null });
    expect(typeof node.contrastData!.contrastRatio).toBe('number');
    expect(run.results!.generator.axeCore).toMatch(/^4\.\d+\.\d+$/);
  });

  it('records scan warnings, the linked PDF and the external links', () => {
    const results = run.results!;
    expect(results.scanWarnings.map((w) => [w.url, w.type])).toEqual([
      [`${origin}/missing`, 'soft404'],
      [`${origin}/maintenance`, 'maintenance'],
    ]);
    // A linked PDF keeps the text of its link, while those recognised only on visiting have an
    // empty text. All three name the page that led to them.
    expect(results.pdfLinks).toEqual([
      { url: `${origin}/files/guide.pdf`, text: 'Guide (PDF)', foundOn: origin },
      { url: `${origin}/annual-report`, text: '', foundOn: origin },
      { url: `${origin}/sniffed`, text: '', foundOn: origin },
    ]);
    // The sibling host is a *.localhost name, which the link checker answers as Chrome does,
    // so its page is found where the crawl found it.
    expect(results.brokenLinks).toEqual([
      expect.objectContaining({ url: CLOSED_PORT_URL, text: 'Partner', foundOn: origin, statusCode: null, ok: false, failureMode: 'connection-refused' }),
    ]);
    // The link was found on the start page, which is pages[0], so the count copied onto the link
    // must equal that page's violations.
    expect(results.brokenLinks[0].foundOnViolationCount).toBe(results.pages[0].violations.length);
    expect(results.imageWarningTotal).toBe(1);
    const image = results.pages.find((p) => p.url === `${origin}/findings`)!;
    // Skipped entries have no warnings key, so the "in" test narrows the type first; if the key
    // were missing, the comparison would get false and fail. The size is 1024 × 1024 + 1 bytes.
    expect('warnings' in image && image.warnings[0]).toMatchObject({ ruleId: 'image-file-size', nodes: [{ imageUrl: `${origin}/big.png`, sizeBytes: 1048577 }] });
    expect(results.siteTitle).toBe('Fixture Library');
  });

  it('reports progress for each address and publishes the control record', () => {
    const progress = recorded.events.filter(([name]) => name === 'audit-progress').map(([, p]) => p);
    expect(progress[0]).toEqual({ current: 1, pageUrl: origin });
    // Eleven addresses plus one event for the link check.
    expect(progress).toHaveLength(12);
    // The link check reports 9, which equals the eleven addresses less the two that were served as
    // PDFs.
    expect(progress.at(-1)).toEqual({ current: 9, pageUrl: 'Checking 3 links...' });
    // The engine fills in the object it was given and leaves the caller's own field alone, so a
    // host can hold on to one reference during the scan.
    expect(control.generation).toBe(7);
    expect(control.queue).toEqual([]);
    expect(control.budgetActionResolver).toBeNull();
    expect(control.regexExclusions).toEqual([]);
    expect(control.patternStats).toBeInstanceOf(Map);
    expect(control.pruneQueueByRegex).toBe(engine.pruneQueueByRegex);
  });

  it('leaves the settings record as it was and no Chrome behind', () => {
    // The default for the bad exclusions was applied without being written back into the caller's
    // object.
    expect(config).toEqual({ exclusions: 'not a list', suppressions: [] });
    expect(chromeChildren()).toEqual([]);
  });
});

describe('limits, modes and aborts', () => {
  it('stops at the hard page limit and counts what is left unvisited', async () => {
    const { recorded, hooks } = recordingHooks();
    const run = await runAudit({ startUrl: `${origin}/`, scanOptions: { wcag: true, maxPages: 3 }, hooks });
    const perPage = recorded.logs.map(([t]) => t).filter((t) => /^\[\d+\] /.test(t));
    // Three pages visited and eight left over add up to the eleven addresses that the full crawl
    // above takes.
    expect(perPage).toHaveLength(3);
    expect(recorded.logs).toContainEqual(['Page limit of 3 reached - stopping crawl. 8 URL(s) left unvisited.', 'warning']);
    expect(run.aborted).toBe(false);
    expect(run.results!.pages).toHaveLength(3);
    // Recorded like a budget stop, so no report reads as a complete audit; only the user's
    // own stop at the budget pause sets budgetStopped.
    expect(run.results).toMatchObject({ budgetStopped: false, pageBudgetAtStop: 0, urlsLeftUnvisited: 8 });
    // The notice sits among the scan warnings under the start address, so a report that lists
    // warnings also shows that the audit is partial.
    expect(run.results!.scanWarnings.filter((w) => w.type === 'page-limit-reached')).toEqual([
      {
        url: `${origin}/`,
        title: '',
        type: 'page-limit-reached',
        message:
          'This is a partial audit: the crawl stopped at its page limit of 3 pages, with 8 queued URLs not visited. Every figure describes only the pages that were scanned, not the whole site.',
        violationCount: 0,
        foundOn: null,
      },
    ]);
  }, 120_000);

  it('scans one page in single-page mode and queues nothing', async () => {
    const { recorded } = recordingHooks();
    // An empty list is a valid setting, unlike the string used above: it turns the default off, so
    // no line about excluded paths may appear.
    const run = await runAudit({
      startUrl: `${origin}/`,
      scanOptions: { singlePage: true, wcag: true },
      config: { exclusions: [] },
      hooks: { onLog: (t: string, l: string) => void recorded.logs.push([t, l]) },
    });
    const texts = recorded.logs.map(([t]) => t);
    expect(texts).toContain('Mode: Single Page (no crawling)');
    expect(texts).toContain('Chrome ready - scanning page...');
    expect(texts.some((t) => t.startsWith('Excluding paths'))).toBe(false);
    expect(run.results!.pages).toHaveLength(1);
  }, 60_000);

  it('resolves an abort noticed before a page without results and closes Chrome', async () => {
    // Counts progress events, so the abort flag turns true during the second page and is noticed
    // before a third one starts.
    let pagesSeen = 0;
    const { recorded, hooks } = recordingHooks({ isAborted: () => pagesSeen >= 2 });
    // The onEvent given here replaces the recording one, so recorded.events stays empty in this
    // test while the logs are still collected.
    const run = await runAudit({
      startUrl: `${origin}/`,
      scanOptions: { wcag: false },
      hooks: { ...hooks, onEvent: (name: string) => void (name === 'audit-progress' && pagesSeen++) },
    });
    // An aborted run resolves instead of rejecting, and its results are null rather than partial.
    expect(run).toMatchObject({ aborted: true, results: null, insights: null });
    expect(run.auditLog.at(-1)).toMatchObject({ text: 'Audit aborted.', level: 'warning' });
    expect(recorded.logs.filter(([t]) => /^\[\d+\] /.test(t))).toHaveLength(2);
    expect(chromeChildren()).toEqual([]);
  }, 60_000);

  it.each([
    ['a complete run', false],
    ['a run aborted before its page', true],
  ])('%s leaves nothing in the temporary folder', async (_name, aborted) => {
    const tmp = await mkdtemp(join(tmpdir(), 'halbrin-engine-tmp-'));
    // On POSIX systems os.tmpdir() reads TMPDIR, so temporary files of the engine and of the
    // Chrome it starts end up in this empty folder, where a leftover is easy to see.
    vi.stubEnv('TMPDIR', tmp);
    try {
      // The flag is constant, so the aborted row is stopped before its only page.
      const run = await runAudit({ startUrl: `${origin}/about`, scanOptions: { singlePage: true, wcag: false }, hooks: { isAborted: () => aborted } });
      expect(run.aborted).toBe(aborted);
      expect(await readdir(tmp)).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit a TMPDIR that no
      // longer exists.
      vi.unstubAllEnvs();
      await rm(tmp, { recursive: true, force: true });
    }
  }, 60_000);

  it('still completes when the host gives no hooks and its hooks throw', async () => {
    // An error thrown by a host callback must not stop the scan, so both callbacks throw every
    // time they are called.
    const throwing = await runAudit({
      startUrl: `${origin}/about`,
      scanOptions: { singlePage: true },
      hooks: {
        onLog: () => {
          throw new Error('host log failed');
        },
        onEvent: () => {
          throw new Error('host event failed');
        },
      },
    });
    expect(throwing.aborted).toBe(false);
    const bare = await runAudit({ startUrl: `${origin}/about`, scanOptions: { singlePage: true } });
    expect(bare.auditLog[0].text).toBe(`Starting audit of ${origin}/about`);
    // No set of rules was asked for in these options, and the version of the rule engine is then
    // null.
    expect(bare.results!.generator.axeCore).toBeNull();
  }, 60_000);

  // The bare name "chromium" is refused even where such a command is installed, since a configured
  // path has to be absolute. A folder exists but is not a file.
  it.each([
    ['a missing file', '/nonexistent/chrome'],
    ['a relative path', 'chromium'],
    ['a folder', '/usr/bin'],
  ])('rejects with chrome-missing for %s as chromePath, before logging anything', async (_label, chromePath) => {
    const logs: string[] = [];
    // The promise is kept and not awaited at once, so both expectations below examine the same
    // single run.
    const rejection = runAudit({ startUrl: `${origin}/`, config: { chromePath }, hooks: { onLog: (t: string) => void logs.push(t) } });
    await expect(rejection).rejects.toMatchObject({ code: 'chrome-missing', message: chromeMissingMessage(process.platform, chromePath) });
    await expect(rejection).rejects.toThrow(`The Chrome path in the settings, "${chromePath}", is not an absolute path to an existing file`);
    // The path is checked before the "Starting audit" line, so a host sees the error without the
    // beginnings of a scan log.
    expect(logs).toEqual([]);
  });

});
