import { execFileSync } from 'node:child_process';
import { unlinkSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveChromePath, runAudit, type AuditRun } from '../../src/engine/audit-engine.js';
import { writeReportBundle, type ReportBundleResult } from '../../src/reports/report-output.js';
import { serveHeavySite } from '../fixtures/heavy-site.js';
import { GAUNTLET_PAGES, GIANT_TITLE_LENGTH, LONG_LINK_PATH, gauntletOrdinaryPath, serveHostileSite } from '../fixtures/hostile-site.js';
import { html, serveSite, type FixtureSite, type Route } from '../helpers/fixture-server.js';

function chromeChildren(): number[] {
  try {
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return out
      .split('\n')
      .filter((line) => /chrom/i.test(line))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  } catch {
    return [];
  }
}

let site: FixtureSite;

beforeAll(async () => {
  site = await serveHeavySite();
});

afterAll(async () => {
  await site.close();
});

describe('enormous, endless and hostile pages', () => {
  let run: AuditRun;

  beforeAll(async () => {
    run = await runAudit({
      startUrl: site.url('/'),
      scanOptions: { wcag: true, bestPractices: true, pageTimeout: 5, singlePage: false },
      config: { exclusions: ['/item/'] },
    });
  }, 240_000);

  const entry = (path: string) => run.results!.pages.find((p) => p.url === site.url(path));

  it('costs each such page at most itself and audits the page after them', () => {
    expect(run.aborted).toBe(false);
    for (const path of ['/links', '/elements', '/endless', '/fighting']) {
      expect(entry(path), path).toBeDefined();
    }
    expect(entry('/endless')!.error).toMatch(/timeout|did not finish/i);
    expect(entry('/after')!.error).toBeUndefined();
    expect(entry('/after')!.title).toBe('After');
  });

  it('records the page that fights the auditor as failed or audited, never as a crash of the run', () => {
    const fighting = entry('/fighting')!;
    expect(typeof fighting.error === 'string' ? fighting.error.length > 0 : Array.isArray(fighting.violations)).toBe(true);
    expect(chromeChildren()).toEqual([]);
  });
});

describe('Chrome dying mid-crawl', () => {
  it('restarts Chrome, audits the pages after it and leaves no child process', async () => {
    let killed = false;
    const run = await runAudit({
      startUrl: site.url('/'),
      scanOptions: { wcag: false, pageTimeout: 5 },
      config: { exclusions: ['/item/'] },
      hooks: {
        onEvent: (name, payload) => {
          if (name !== 'audit-progress' || killed || (payload as { current: number }).current !== 2) return;
          killed = true;
          for (const pid of chromeChildren()) process.kill(pid, 'SIGKILL');
        },
      },
    });
    expect(killed).toBe(true);
    expect(run.aborted).toBe(false);
    expect(run.results!.pagesFailed).toBeGreaterThan(0);
    const after = run.results!.pages.find((p) => p.url === site.url('/after'))!;
    expect(after.error).toBeUndefined();
    expect(after.title).toBe('After');
    expect(run.results!.scanWarnings.some((w) => w.type === 'crawl-ended-early')).toBe(false);
    expect(chromeChildren()).toEqual([]);
  }, 180_000);

  it('resolves with the pages gathered so far when Chrome cannot be brought back', async () => {
    const plain = await serveSite({
      '/': html(`<main><h1>Home</h1>${[1, 2, 3, 4, 5, 6].map((n) => `<a href="/p${n}">Page ${n}</a>`).join(' ')}</main>`, 'Home'),
      ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`/p${n}`, html(`<main><h1>Page ${n}</h1></main>`, `Page ${n}`)])),
    });
    // Chrome is started from a link to it that goes away with it: as when Chrome is
    // uninstalled or moved mid-run, every relaunch fails.
    const folder = await mkdtemp(join(tmpdir(), 'chrome-gone-'));
    const chromeLink = join(folder, 'chrome');
    await symlink(resolveChromePath()!, chromeLink);
    const logs: Array<[string, string]> = [];
    let killed = false;
    try {
      const run = await runAudit({
        startUrl: plain.url('/'),
        scanOptions: { wcag: true, pageTimeout: 5 },
        config: { chromePath: chromeLink },
        hooks: {
          onLog: (text, level) => void logs.push([text, level]),
          onEvent: (name, payload) => {
            if (name !== 'audit-progress' || killed || (payload as { current: number }).current !== 3) return;
            killed = true;
            unlinkSync(chromeLink);
            for (const pid of chromeChildren()) process.kill(pid, 'SIGKILL');
          },
        },
      });
      expect(killed).toBe(true);
      expect(run.aborted).toBe(false);
      const results = run.results!;
      expect(run.insights).not.toBeNull();
      expect(results.pages.map((p) => [p.url, p.title])).toEqual([
        [plain.url(''), 'Home'],
        [plain.url('/p1'), 'Page 1'],
        [plain.url('/p2'), ''],
      ]);
      expect(results.pages[2].error).toMatch(/Chrome stopped answering while this page loaded and could not be restarted/);
      expect(results.pagesAudited).toBe(2);
      expect(results.urlsLeftUnvisited).toBe(4);
      const message = 'The crawl ended early: Chrome stopped answering after 3 pages; 4 queued URL(s) were not visited.';
      expect(results.scanWarnings).toContainEqual({ url: plain.url('/'), title: '', type: 'crawl-ended-early', message, violationCount: 0, foundOn: null });
      expect(logs).toContainEqual([message, 'warning']);
      expect(logs.some(([text, level]) => text.startsWith('  -> Chrome could not be restarted: ') && level === 'error')).toBe(true);
      expect(logs.map(([text]) => text)).not.toContain('Audit aborted.');
      expect(chromeChildren()).toEqual([]);
    } finally {
      await plain.close();
      await rm(folder, { recursive: true, force: true });
    }
  }, 120_000);
});

/**
 * A site whose start page (with an image lacking its text alternative) links `paths` in
 * crawl order. A request for a path in `fatal` kills the crawler's Chrome, as a page that
 * brings the browser down does; each Chrome killed is recorded, so the test counts the
 * Chromes the crawl launched.
 */
async function serveChromeKillingSite(paths: readonly string[], fatal: ReadonlySet<string>): Promise<{ site: FixtureSite; killedChromes: Set<number> }> {
  const killedChromes = new Set<number>();
  const routes: Record<string, Route> = {
    '/': html(`<main><h1>Home</h1><img src="/photo.png"> ${paths.map((path) => `<a href="${path}">${path}</a>`).join(' ')}</main>`, 'Home'),
  };
  for (const path of paths) {
    const page = html(`<main><h1>${path}</h1></main>`, path);
    routes[path] = fatal.has(path)
      ? (_req, res) => {
          for (const pid of chromeChildren()) {
            killedChromes.add(pid);
            process.kill(pid, 'SIGKILL');
          }
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(page);
        }
      : page;
  }
  return { site: await serveSite(routes), killedChromes };
}

describe('Chrome lost on page after page', () => {
  const RESTARTED = / - Chrome stopped answering while this page loaded and was restarted for the next address$/;

  it('ends the crawl after three losses in a row, keeping the first page and the queue', async () => {
    const paths = ['/p1', '/p2', '/p3', '/p4', '/p5', '/p6'];
    const { site: killing, killedChromes } = await serveChromeKillingSite(paths, new Set(paths));
    const logs: Array<[string, string]> = [];
    try {
      const run = await runAudit({
        startUrl: killing.url('/'),
        scanOptions: { wcag: true, pageTimeout: 5 },
        hooks: { onLog: (text, level) => void logs.push([text, level]) },
      });
      expect(run.aborted).toBe(false);
      const results = run.results!;
      expect(results.pages.map((p) => p.url)).toEqual([killing.url(''), killing.url('/p1'), killing.url('/p2'), killing.url('/p3')]);
      const [home, first, second, third] = results.pages;
      expect(home.error).toBeUndefined();
      expect(home.violations!.map((v) => v.id)).toContain('image-alt');
      expect(first.error).toMatch(RESTARTED);
      expect(second.error).toMatch(RESTARTED);
      expect(third.error).toMatch(/ - Chrome stopped answering while this page loaded, the 3rd time in a row with no page audited in between, so it was not restarted and the crawl ended here$/);
      expect(results.pagesAudited).toBe(1);
      expect(results.pagesFailed).toBe(3);
      expect(results.urlsLeftUnvisited).toBe(3);
      const message = 'The crawl ended early: Chrome stopped answering after 4 pages; 3 queued URL(s) were not visited.';
      expect(results.scanWarnings).toContainEqual({ url: killing.url('/'), title: '', type: 'crawl-ended-early', message, violationCount: 0, foundOn: null });
      expect(logs).toContainEqual([message, 'warning']);
      expect(logs).toContainEqual([
        '  -> Chrome stopped answering 3 times in a row with no page audited in between - not restarting it again: the crawl ends here, and the results so far are kept',
        'warning',
      ]);
      // The first Chrome and two restarts: the page that cost the third is not given a fourth.
      expect(killedChromes.size).toBe(3);
      expect(logs.filter(([text]) => text === '  -> Chrome restarted - going on with the next address')).toHaveLength(2);
      expect(killing.requests.map((r) => r.path)).not.toContain('/p4');
      expect(logs.map(([text]) => text)).not.toContain('Audit aborted.');
      expect(chromeChildren()).toEqual([]);
    } finally {
      await killing.close();
    }
  }, 120_000);

  it('goes on restarting Chrome to the end when the losses are separated by audited pages', async () => {
    const paths = ['/lost-1', '/lost-2', '/good-1', '/lost-3', '/lost-4', '/good-2'];
    const { site: killing, killedChromes } = await serveChromeKillingSite(paths, new Set(['/lost-1', '/lost-2', '/lost-3', '/lost-4']));
    try {
      const run = await runAudit({ startUrl: killing.url('/'), scanOptions: { wcag: false, pageTimeout: 5 } });
      expect(run.aborted).toBe(false);
      const results = run.results!;
      expect(results.pages.map((p) => [p.url.slice(killing.origin().length), p.error === undefined])).toEqual([
        ['', true],
        ['/lost-1', false],
        ['/lost-2', false],
        ['/good-1', true],
        ['/lost-3', false],
        ['/lost-4', false],
        ['/good-2', true],
      ]);
      for (const page of results.pages.filter((p) => p.error !== undefined)) expect(page.error).toMatch(RESTARTED);
      expect(killedChromes.size).toBe(4);
      expect(results.urlsLeftUnvisited).toBe(0);
      expect(results.scanWarnings.filter((w) => w.type === 'crawl-ended-early')).toEqual([]);
      expect(chromeChildren()).toEqual([]);
    } finally {
      await killing.close();
    }
  }, 120_000);
});

describe('pages that hold the browser itself', () => {
  let hostile: FixtureSite;
  let run: AuditRun;
  let output: string;
  let bundle: ReportBundleResult;
  const logs: Array<[string, string]> = [];
  const entry = (path: string) => run.results!.pages.find((p) => p.url === hostile.url(path));

  beforeAll(async () => {
    hostile = await serveHostileSite();
    output = await mkdtemp(join(tmpdir(), 'gauntlet-'));
    run = await runAudit({
      startUrl: hostile.url('/gauntlet'),
      scanOptions: { wcag: true, bestPractices: true, pageTimeout: 5 },
      hooks: { onLog: (text, level) => void logs.push([text, level]) },
    });
    if (run.results) {
      bundle = await writeReportBundle({
        results: run.results,
        auditLog: run.auditLog,
        baseOutputDir: output,
        formats: { pdf: true, markdown: true, csv: true },
      });
    }
  }, 300_000);

  afterAll(async () => {
    await hostile.close();
    await rm(output, { recursive: true, force: true });
  });

  it('ends as a complete run with its results', () => {
    expect(run.aborted).toBe(false);
    expect(run.results).not.toBeNull();
    expect(run.results!.scanWarnings.filter((w) => w.type === 'crawl-ended-early')).toEqual([]);
    expect(logs.map(([text]) => text)).not.toContain('Audit aborted.');
  });

  it('audits every ordinary page, before, between and after the hostile ones', () => {
    for (let n = 0; n <= GAUNTLET_PAGES.length; n++) {
      const ordinary = entry(gauntletOrdinaryPath(n));
      expect(ordinary, gauntletOrdinaryPath(n)).toMatchObject({ title: `Ordinary ${n}` });
      expect(ordinary!.error, gauntletOrdinaryPath(n)).toBeUndefined();
    }
  });

  it.each(['/leave-prompt', '/alert', '/alerts', '/confirm', '/prompt', '/alert-loop'])('audits %s, whose dialogs are accepted at once', (path) => {
    const page = entry(path)!;
    expect(page.error).toBeUndefined();
    expect(page.title).toBe(GAUNTLET_PAGES.find((p) => p.path === path)!.title);
  });

  it('costs the history flood at most its own page', () => {
    // Whether the flood wedges the whole browser depends on the Chrome build; where it does,
    // its entry says that Chrome was restarted for the next address.
    const flood = entry('/history-flood')!;
    if (typeof flood.error === 'string') {
      const restarted = logs.some(([text]) => text === '  -> Chrome stopped answering - restarting it');
      if (restarted) expect(flood.error).toMatch(/ - Chrome stopped answering while this page loaded and was restarted for the next address$/);
    } else {
      expect(flood.title).toBe('History flood');
    }
    expect(entry(gauntletOrdinaryPath(1))!.error).toBeUndefined();
  });

  it('keeps the first 1,000 characters of a 5 MB title', () => {
    const title = entry('/giant-title')!.title;
    expect(title).toBe(`Giant ${'T'.repeat(994)}\u2026`);
    expect(GIANT_TITLE_LENGTH).toBeGreaterThan(1000);
  });

  it('drops a link whose address is longer than 8,192 characters', () => {
    expect(LONG_LINK_PATH.length).toBeGreaterThan(8192);
    expect(run.results!.pages.some((p) => p.url.includes('/long-address'))).toBe(false);
    expect(hostile.requests.some((r) => r.path.startsWith('/long-address'))).toBe(false);
  });

  it('writes a complete bundle of a size that the pages, not their titles, decide', async () => {
    expect(bundle.errors).toEqual([]);
    expect((await stat(bundle.jsonPath!)).size).toBeLessThan(1_000_000);
    expect((await readdir(bundle.pdfPath!)).some((name) => name.endsWith('.pdf'))).toBe(true);
    expect((await readdir(bundle.markdownDir!)).some((name) => name.endsWith('_report.md'))).toBe(true);
    expect((await readdir(bundle.csvDir!)).some((name) => name.endsWith('.csv'))).toBe(true);
  });

  it('leaves no Chrome behind', () => {
    expect(chromeChildren()).toEqual([]);
  });
});
