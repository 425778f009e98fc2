/*
 * Drives the desktop scan host the way its window does: requests go in through `handlers`, and
 * what the host reports comes back as events on named channels, which a recording harness keeps in
 * order. Some tests run a real scan against a local fixture site and read the files it writes;
 * others replace `runAudit` with a stub, so that the test decides when a scan ends and how. The
 * site is shared by the whole file, while the output folder is made anew by each test that writes
 * files. That folder has to exist before the harness is built, because the harness copies its path
 * into the settings.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromeMissingMessage } from '../../src/engine/audit-engine.js';
import { syncToNotion } from '../../src/reports/notion-sync.js';
import { coerceScanOptions, createScanHost, emptyAuditSentence, type NotionSyncFn, type ScanHostDeps } from '../../src/desktop/scan-host.js';
import { createWrittenPaths } from '../../src/desktop/written-paths.js';
import { html, serveSite, type FixtureSite } from '../helpers/fixture-server.js';
import { startNotionServer, type NotionServer } from '../helpers/notion-server.js';

// A site whose home page links 30 pages of one URL pattern and two plain pages, so the
// crawl suggests the pattern long before it reaches the page budget.
const ITEM_COUNT = 30;

async function serveScanSite(): Promise<FixtureSite> {
  // The index runs from 0 to 29, so the links are /item/1 to /item/30, the same range the route
  // loop below fills. Change one without the other and some links lead to no route.
  const items = Array.from({ length: ITEM_COUNT }, (_, i) => `<a href="/item/${i + 1}">Item number ${i + 1}</a>`).join(' ');
  const routes: Record<string, string> = {
    '/': html(`<main><h1>Home</h1><a href="/about">About the shop</a> <a href="/help">Help desk</a> ${items}</main>`, 'Home | Scan Shop'),
    '/about': html('<main><h1>About</h1><p>About us.</p></main>', 'About | Scan Shop'),
    '/help': html('<main><h1>Help</h1><p>Ask us.</p></main>', 'Help | Scan Shop'),
  };
  for (let i = 1; i <= ITEM_COUNT; i += 1) routes[`/item/${i}`] = html(`<main><h1>Item ${i}</h1></main>`, `Item ${i} | Scan Shop`);
  return serveSite(routes);
}

/**
 * One call of the host's `send`. Arrival order is kept, so tests can compare positions as well as
 * contents.
 */
interface SentEvent {
  channel: string;
  data: unknown;
}

/**
 * What a test can observe of one host. `config` is the very object the host reads its settings
 * from, so a test can also check that a scan left the user's settings alone.
 */
interface Harness {
  host: ReturnType<typeof createScanHost>;
  events: SentEvent[];
  notifications: Array<{ title: string; body: string }>;
  sounds: number;
  config: Record<string, unknown>;
  /** Resolves with the first event on `channel` (after `from` events) that passes `test`. */
  next(channel: string, test?: (data: any) => boolean): Promise<any>;
  logs(): string[];
}

let outputRoot: string;
let site: FixtureSite;

/**
 * Builds a host whose outward effects are recorded instead of performed. `overrides` is spread
 * last and so replaces any default dependency, including the recording ones; `config` likewise
 * wins over the default settings. `outputRoot` is read here, once, so a later `freshOutputRoot`
 * does not reach a harness that already exists.
 */
function harness(overrides: Partial<ScanHostDeps> = {}, config: Record<string, unknown> = {}): Harness {
  const events: SentEvent[] = [];
  // Calls of `next` that found no match yet. Each stays here until `send` delivers an event that
  // passes its test.
  const waiters: Array<{ channel: string; test: (data: any) => boolean; resolve: (data: any) => void }> = [];
  const live: Record<string, unknown> = { outputDir: outputRoot, regexExclusions: [], suppressions: [], ...config };
  // The object has to exist before the host does, because the notification and sound callbacks
  // below write to `h`. Its `host` is filled in straight after.
  const h: Harness = {
    host: undefined as never,
    events,
    notifications: [],
    sounds: 0,
    config: live,
    // Searches the recorded events first, so an event sent before the call is not missed. It
    // returns the earliest match and does not consume it: asking twice for one channel gives the
    // same event twice, which is why tests that expect several pass a test such as `d.syncId ===
    // 2`. If nothing ever matches, the promise stays pending and the test ends by its timeout.
    next(channel, test = () => true) {
      const seen = events.find((e) => e.channel === channel && test(e.data));
      if (seen) return Promise.resolve(seen.data);
      return new Promise((resolve) => waiters.push({ channel, test, resolve }));
    },
    logs: () => events.filter((e) => e.channel === 'audit-log').map((e) => (e.data as { text: string }).text),
  };
  h.host = createScanHost({
    send: (channel, data) => {
      // Recorded before the waiters are resolved, so a test that wakes up on this event also finds
      // it in `events`.
      events.push({ channel, data });
      // Loops over a copy because a match is spliced out of `waiters` during the loop; on the live
      // array the waiter after a removed one would be skipped.
      for (const waiter of [...waiters]) {
        if (waiter.channel === channel && waiter.test(data)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(data);
        }
      }
    },
    config: () => live,
    guidesManifest: () => ({}),
    showNotification: (title, body) => h.notifications.push({ title, body }),
    writtenPaths: createWrittenPaths(),
    playSound: () => {
      h.sounds += 1;
    },
    ...overrides,
  });
  return h;
}

/**
 * The options tests spread and extend. It sets neither `pageBudget` nor `singlePage`; a test that
 * depends on a pause or on a single page adds that itself.
 */
const BASE_OPTIONS = { wcag: true, bestPractices: false, pdfs: false, links: false, pageTimeout: 15, reportFilter: ['all'] };

// Served once for the whole file, so a route added by one test stays there for the tests after it.
beforeAll(async () => {
  site = await serveScanSite();
});

afterAll(async () => {
  await site.close();
});

afterEach(async () => {
  // `outputRoot` is unset until the first `freshOutputRoot`, hence the guard. After that it keeps
  // its last value, even in tests that make no folder, and `force` lets the repeated removal of a
  // folder already gone pass quietly.
  if (outputRoot) await rm(outputRoot, { recursive: true, force: true });
});

/**
 * Call this before `harness()`, which copies the path into the settings.
 */
async function freshOutputRoot(): Promise<void> {
  outputRoot = await mkdtemp(join(tmpdir(), 'halbrin-scan-host-'));
}

describe('a scan started from the window', () => {
  it('applies a suggested pattern, pauses at the budget, resumes and writes the bundle', async () => {
    await freshOutputRoot();
    // The stored exclusion is there for the check at the end: a pattern applied during a scan must
    // not be added to the saved list.
    const h = harness({}, { regexExclusions: ['^/never/'] });
    const { handlers } = h.host;

    // The handler answers at once and the scan goes on in the background; the running flag is
    // already set when the reply is returned.
    expect(handlers['start-audit']({ url: site.url('/'), scanOptions: { ...BASE_OPTIONS, pageBudget: 3, markdown: true } })).toEqual({ started: true });
    expect(h.host.isAuditRunning()).toBe(true);

    const suggestion = await h.next('pattern-suggested');
    expect(suggestion.canonical).toBe('/item/:n');
    // As from the window: the request arrives once the page's links are all queued.
    await h.next('audit-progress', (d) => d.current === 2);
    const applied = handlers['apply-pattern-exclusion']({ canonical: suggestion.canonical });
    expect(applied).toMatchObject({ applied: true, canonical: '/item/:n', regex: suggestion.regex });
    expect((applied as { removed: number }).removed).toBeGreaterThan(0);
    // Applying is not repeatable: the second request for the same pattern gets a refusal with a
    // reason, not another success with a count of zero.
    expect(handlers['apply-pattern-exclusion']({ canonical: suggestion.canonical })).toEqual({ applied: false, reason: 'already-applied' });
    expect(h.events.find((e) => e.channel === 'pattern-applied')?.data).toEqual({
      canonical: '/item/:n',
      regex: suggestion.regex,
      description: suggestion.description,
      removed: (applied as { removed: number }).removed,
    });

    const budget = await h.next('budget-reached');
    // With a budget of 3 the pause is reported when two pages have been counted. The stored result
    // below holds three pages, so the scan did go on after the pause.
    expect(budget).toMatchObject({ pageBudget: 3, pagesScanned: 2 });
    // A request without an action resumes the scan, as the three stored pages show. The answer
    // uses up the pause, so the `stop` that follows finds nothing pending and has no effect.
    expect(handlers['budget-action']({})).toEqual({ resolved: true });
    expect(handlers['budget-action']({ action: 'stop' })).toEqual({ resolved: false, reason: 'no-pending-pause' });

    const complete = await h.next('audit-complete');
    expect(complete).toMatchObject({ success: true, pdfPath: null, notionUrl: null, notionEnabled: false });
    // Fixes the exact keys and their order, which `toMatchObject` above does not check.
    expect(Object.keys(complete)).toEqual(['success', 'pdfPath', 'auditFolder', 'notionUrl', 'jsonPath', 'insights', 'notionEnabled']);
    expect(complete.auditFolder.startsWith(outputRoot)).toBe(true);
    const stored = JSON.parse(await readFile(complete.jsonPath, 'utf8'));
    // Only the home page and the two plain pages: the applied pattern kept every item out.
    expect(stored.pages.map((p: { url: string }) => new URL(p.url).pathname).sort()).toEqual(['/', '/about', '/help']);
    expect(stored.auditTitle).toMatch(/^Scan Shop - A11y Audit - \d{2}-\d{2}-\d{4}-\d{2}:\d{2}:\d{2}$/);
    expect(stored.auditLog.map((e: { text: string }) => e.text)).toContain(`Starting audit of ${site.url('/')}`);
    expect(existsSync(join(complete.auditFolder, 'markdown'))).toBe(true);
    expect(h.logs()).toContain('Done!');
    expect(h.events.filter((e) => e.channel === 'audit-progress').length).toBeGreaterThanOrEqual(3);
    expect(h.notifications).toEqual([{ title: 'Halbrin Audit - Complete', body: 'Scan complete. 3 pages scanned.' }]);
    expect(h.config.regexExclusions).toEqual(['^/never/']);
    expect(h.host.isAuditRunning()).toBe(false);
  });

  it('an abort ends a pending budget pause and the scan as aborted, writing nothing', async () => {
    await freshOutputRoot();
    const h = harness();
    h.host.handlers['start-audit']({ url: site.url('/'), scanOptions: { ...BASE_OPTIONS, pageBudget: 2 } });
    await h.next('budget-reached');
    // At this point the scan is parked, waiting for an answer about the budget. The abort has to
    // release that wait as well as end the scan, otherwise `audit-aborted` would never arrive and
    // the next line would hang.
    expect(h.host.handlers['abort-audit'](undefined)).toBe(true);
    await h.next('audit-aborted');
    expect(h.events.find((e) => e.channel === 'audit-aborted')?.data).toEqual({});
    expect(h.events.some((e) => e.channel === 'audit-complete')).toBe(false);
    expect(h.logs()).toContain('Audit aborted.');
    expect(await readdir(outputRoot)).toEqual([]);
    expect(h.notifications).toEqual([]);
    // The pause went away with the scan, so a late answer from the window is refused instead of
    // reviving it.
    expect(h.host.handlers['budget-action']({ action: 'continue' })).toEqual({ resolved: false, reason: 'no-pending-pause' });
  });

  it('a missing Chrome fails the scan with the fixed sentence, no notification and no sound', async () => {
    await freshOutputRoot();
    // Lies inside a folder created a moment ago, so nothing can exist at this path.
    const missing = join(outputRoot, 'no-such-chrome');
    // The platform override gives the zero sounds below their meaning: the failure test further
    // down expects a sound on this same platform.
    const h = harness({ platform: 'darwin' }, { chromePath: missing });
    h.host.handlers['start-audit']({ url: site.url('/'), scanOptions: BASE_OPTIONS });
    const complete = await h.next('audit-complete');
    expect(complete).toEqual({ success: false, error: 'Google Chrome is required but was not found. Please install Chrome and try again.' });
    // The log names the path the user set; the window's sentence stays the fixed one.
    expect(h.logs()).toEqual([chromeMissingMessage(process.platform, missing)]);
    // The expected text is built with the machine's real platform, not the `darwin` given to the
    // host.
    expect(h.events.find((e) => e.channel === 'audit-log')?.data).toEqual({ text: chromeMissingMessage(process.platform, missing), level: 'error' });
    expect(h.notifications).toEqual([]);
    expect(h.sounds).toBe(0);
    expect(await readdir(outputRoot)).toEqual([]);
  });

  it('a scan that audits nothing reports the composed sentence, writes the bundle and notifies nobody', async () => {
    await freshOutputRoot();
    // Cutting the connection gives a load error without any HTTP response, where an error status
    // would still deliver one.
    site.route('/gone', (req) => void req.socket.destroy());
    const h = harness();
    h.host.handlers['start-audit']({ url: site.url('/gone'), scanOptions: { ...BASE_OPTIONS, singlePage: true } });
    const complete = await h.next('audit-complete');
    expect(complete.success).toBe(false);
    expect(complete.error).toMatch(/^Page failed to load: .+ No pages were audited - this is not a clean result, nothing was checked\.$/);
    // Unlike a scan that fails in the engine, an empty one still carries its folder and file
    // paths, because the bundle was written. The key order is fixed here too.
    expect(Object.keys(complete)).toEqual(['success', 'error', 'auditFolder', 'jsonPath', 'pdfPath']);
    expect(existsSync(complete.jsonPath)).toBe(true);
    expect(h.notifications).toEqual([]);
  });

  it('an abort during the output phase keeps the JSON, skips the later exports and the Notion copy', async () => {
    await freshOutputRoot();
    let syncs = 0;
    // Counts calls of the sync function itself, not of the loader, so the zero below means that no
    // copy was begun.
    const h = harness({ loadNotionSync: async () => (async () => ((syncs += 1), { url: 'x', failedSteps: [] })) as never });
    const original = h.host.handlers;
    h.host.handlers['start-audit']({ url: site.url('/about'), scanOptions: { ...BASE_OPTIONS, singlePage: true, markdown: true, csv: true, notion: true } });
    // This log line marks a moment inside the output phase, with the CSV export and the Notion
    // copy still to come. Aborting earlier would end the scan as aborted instead.
    await h.next('audit-log', (d) => d.text === 'Saving Markdown report...');
    original['abort-audit'](undefined);
    const complete = await h.next('audit-complete');
    // The pages were already audited, so the scan still completes as a success and not through
    // `audit-aborted`.
    expect(complete.success).toBe(true);
    expect(existsSync(complete.jsonPath)).toBe(true);
    expect(existsSync(join(complete.auditFolder, 'csv'))).toBe(false);
    expect(h.events.some((e) => e.channel.startsWith('notion-sync'))).toBe(false);
    expect(syncs).toBe(0);
  });
});

describe('start requests', () => {
  it.each([
    ['an address without a scheme', { url: 'example.org' }],
    ['a file address', { url: 'file:///etc/passwd' }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['no address', {}],
    ['no request', null],
  ])('%s is refused without starting anything', (_name, request) => {
    let runs = 0;
    // The stub counts its calls, which proves that a refused address never reaches the engine.
    const h = harness({ runAudit: async () => ((runs += 1), { aborted: true, results: null, insights: null, auditLog: [] }) });
    const reply = h.host.handlers['start-audit'](request) as { started: boolean; reason: string };
    expect(reply).toMatchObject({ started: false, reason: 'invalid-url' });
    expect(runs).toBe(0);
    // A refused request uses up no generation number; the first accepted start moves it from 0 to
    // 1, as the next test shows.
    expect(h.host.state.auditGeneration).toBe(0);
  });

  it('a second start while a scan runs is refused, and a page that subscribes meanwhile is told of the scan', async () => {
    // The stub hands its `resolve` out through this variable, so the scan counts as running until
    // the test releases it. The empty function only gives the variable a value before the stub has
    // run.
    let release: (value: never) => void = () => undefined;
    const h = harness({
      runAudit: (args) => {
        // Sent before the scan is parked, so that the host has a progress event to repeat to a
        // page that subscribes later.
        args.hooks?.onEvent?.('audit-progress', { current: 4, pageUrl: 'https://example.org/four' });
        return new Promise((resolve) => (release = resolve as never));
      },
    });
    expect(h.host.handlers['start-audit']({ url: 'https://example.org/', scanOptions: {} })).toEqual({ started: true });
    const second = h.host.handlers['start-audit']({ url: 'https://example.net/', scanOptions: {} }) as { started: boolean; reason: string; message: string };
    expect(second).toMatchObject({ started: false, reason: 'scan-running' });
    expect(second.message).toContain('https://example.org/');
    expect(h.host.state.auditGeneration).toBe(1);

    // Emptied in place, because the harness closures hold this same array; a new array would no
    // longer receive events.
    h.events.length = 0;
    h.host.pageSubscribed();
    expect(h.events.map((e) => e.channel)).toEqual(['audit-log', 'audit-progress']);
    expect(h.events[1].data).toEqual({ current: 4, pageUrl: 'https://example.org/four' });

    release({ aborted: true, results: null, insights: null, auditLog: [] } as never);
    await h.next('audit-aborted');
    h.events.length = 0;
    // Once the scan has ended nothing is repeated, so a page that opens later does not show a
    // finished scan as running.
    h.host.pageSubscribed();
    expect(h.events).toEqual([]);
  });

  // Flags count only when they are really `true`: 'yes' and the string 'true' both become false.
  // Numbers may come as text and lose their fraction, so '50' gives 50 and 12.7 gives 12. The
  // width 'wide' is no number and is dropped, the filter loses its 3, and the name is trimmed to
  // 'Ann'. `toEqual` treats a key set to undefined like a missing one, so this does not tell the
  // two apart.
  it('coerces the window options into the engine types and drops what only the MCP server sets', () => {
    expect(
      coerceScanOptions({
        wcag: 'yes',
        links: true,
        pageBudget: '50',
        pageTimeout: 12.7,
        viewportWidth: 'wide',
        reportFilter: ['links', 3],
        auditorName: '  Ann  ',
        detailedReport: { pdf: true, csv: 'true' },
        host: 'mcp-server',
        maxPages: 2,
        showHalbrinAttribution: false,
      }),
    ).toEqual({
      singlePage: false,
      wcag: false,
      bestPractices: false,
      pdfs: false,
      links: true,
      notion: false,
      pdf: false,
      markdown: false,
      csv: false,
      showHalbrinAttribution: false,
      pageTimeout: 12,
      pageBudget: 50,
      reportFilter: ['links'],
      auditorName: 'Ann',
      detailedReport: { viewer: false, pdf: true, markdown: false, csv: false, notion: false },
    });
  });
});

describe('engine failures and completion gating', () => {
  it('another engine failure is logged as fatal, notified as failed and reported', async () => {
    // One message takes three forms: with the prefix 'Fatal error: ' in the log, and bare in both
    // the completion event and the notification.
    const h = harness({ platform: 'darwin', runAudit: async () => Promise.reject(new Error('Chrome did not launch')) });
    h.host.handlers['start-audit']({ url: 'https://example.org/', scanOptions: {} });
    expect(await h.next('audit-complete')).toEqual({ success: false, error: 'Chrome did not launch' });
    expect(h.events[0].data).toEqual({ text: 'Fatal error: Chrome did not launch', level: 'error' });
    expect(h.notifications).toEqual([{ title: 'Halbrin Audit - Audit Failed', body: 'Chrome did not launch' }]);
    expect(h.sounds).toBe(1);
    // A failure must clear the running flag too, or each later start would be refused with
    // `scan-running`.
    expect(h.host.isAuditRunning()).toBe(false);
  });

  it.each([
    ['~/Audits', ['Audits']],
    // Only a settings record from before the check can hold one; it must not follow the working folder.
    ['relative/out', ['Desktop', 'Halbrin-Audits']],
  ])('writes the bundle of the output folder %j under the home folder', async (outputDir, under) => {
    await freshOutputRoot();
    // Moves the home folder into the temporary one, so that '~/Audits' becomes Audits below
    // `outputRoot` and the fallback becomes Desktop/Halbrin-Audits below it. Nothing lands in the
    // real home folder, and `afterEach` removes it all.
    vi.stubEnv('HOME', outputRoot);
    try {
      const h = harness({}, { outputDir });
      h.host.handlers['start-audit']({ url: site.url('/about'), scanOptions: { ...BASE_OPTIONS, singlePage: true } });
      const complete = await h.next('audit-complete');
      expect(complete.success).toBe(true);
      // The added separator makes this a check for a real parent folder: without it, a sibling
      // such as 'Audits-old' would pass as well.
      expect(dirname(complete.jsonPath).startsWith(join(outputRoot, ...under) + sep)).toBe(true);
    } finally {
      // Runs even when an assertion throws, so that later tests do not inherit the changed home
      // folder.
      vi.unstubAllEnvs();
    }
  });

  it('an output folder that is a file ends the scan as failed, naming it, with no result cards', async () => {
    await freshOutputRoot();
    const blocked = join(outputRoot, 'not-a-folder');
    // A plain file at the configured path makes it impossible to create folders below it, so the
    // pages load but the output fails.
    await writeFile(blocked, 'a file where the folder should be');
    const h = harness({}, { outputDir: blocked });
    h.host.handlers['start-audit']({ url: site.url('/about'), scanOptions: { ...BASE_OPTIONS, singlePage: true, markdown: true } });
    const complete = await h.next('audit-complete');
    // An exact match: no folder or file path may appear, since there is nothing for the window to
    // open.
    expect(complete).toEqual({ success: false, error: expect.stringContaining(blocked) });
    expect(h.notifications).toEqual([]);
    expect(h.host.isAuditRunning()).toBe(false);
  });

  it('a scan whose generation is no longer current sends no completion', async () => {
    const h = harness({ runAudit: async () => Promise.reject(new Error('late failure')) });
    // Called directly with generation 1 while the state says 2, as if a newer scan had started in
    // the meantime. The late failure is still logged, but a completion event would be taken for
    // the end of the newer scan.
    h.host.state.auditGeneration = 2;
    await h.host.runAuditAsync('https://example.org/', {}, 1);
    expect(h.events.map((e) => e.channel)).toEqual(['audit-log']);
  });

  it('with notifications off on macOS the sound still plays', () => {
    const h = harness({ platform: 'darwin' }, { notificationsEnabled: false });
    // `notificationsEnabled` silences only the notification; the sound does not depend on it.
    h.host.notifyComplete('Halbrin Audit - Complete', 'Scan complete. 1 pages scanned.');
    expect(h.notifications).toEqual([]);
    expect(h.sounds).toBe(1);
  });
});

describe('live control without a running scan', () => {
  // Requests can arrive when no scan runs, for instance from a click just after the end. Each gets
  // an ordinary answer instead of an exception, and an abort answers true even with nothing to
  // abort.
  it.each([
    ['apply-pattern-exclusion', { canonical: '/x/:n' }, { applied: false, reason: 'no-active-scan' }],
    ['dismiss-pattern', { canonical: '/x/:n' }, { dismissed: false }],
    ['budget-action', { action: 'continue' }, { resolved: false, reason: 'no-pending-pause' }],
    ['abort-audit', undefined, true],
  ] as const)('%s answers %j', (channel, request, reply) => {
    const h = harness();
    expect((h.host.handlers as Record<string, (r: unknown) => unknown>)[channel](request)).toEqual(reply);
  });

  it('before the engine publishes its handles a pattern is unknown, and dismissing an unknown one succeeds', async () => {
    let release: (value: never) => void = () => undefined;
    // The stub never publishes any control handles, which holds the host in the short phase
    // between an accepted start and a working engine.
    const h = harness({ runAudit: () => new Promise((resolve) => (release = resolve as never)) });
    h.host.handlers['start-audit']({ url: 'https://example.org/', scanOptions: {} });
    expect(h.host.handlers['apply-pattern-exclusion']({})).toEqual({ applied: false, reason: 'missing-canonical' });
    expect(h.host.handlers['apply-pattern-exclusion']({ canonical: '/x/:n' })).toEqual({ applied: false, reason: 'unknown-pattern' });
    expect(h.host.handlers['dismiss-pattern']({ canonical: '/x/:n' })).toEqual({ dismissed: true });
    // Without a pattern name there is nothing to dismiss, so this differs from the unknown name
    // above, where the wanted state already holds.
    expect(h.host.handlers['dismiss-pattern']({})).toEqual({ dismissed: false });
    // Ends the parked scan, so no pending work outlives the test.
    release({ aborted: true, results: null, insights: null, auditLog: [] } as never);
    await h.next('audit-aborted');
  });
});

describe('the background Notion copy', () => {
  let notion: NotionServer;

  beforeAll(async () => {
    notion = await startNotionServer();
  });

  afterAll(async () => {
    await notion.close();
  });

  // The real sync with the test server's options as an extra last argument. `notion` is read when
  // the function is called, so it may be defined before `beforeAll` has set the variable.
  const realSync: NotionSyncFn = (results, token, pageId, log, suppressions, auditLog, manifest, onProgress) =>
    syncToNotion(results, token, pageId, log, suppressions as never, auditLog, manifest, onProgress, notion.options);

  it('reports its rows under its own id and completes with the page address', async () => {
    await freshOutputRoot();
    const h = harness({ loadNotionSync: async () => realSync }, { notionToken: notion.token, notionPageId: notion.rootPageId });
    h.host.handlers['start-audit']({ url: site.url('/about'), scanOptions: { ...BASE_OPTIONS, singlePage: true, notion: true } });
    const complete = await h.next('audit-complete');
    expect(complete.notionEnabled).toBe(true);
    const first = await h.next('notion-sync-progress');
    // The domain is the host name without the port. The total depends on the rows the audit
    // produces, so only its type is checked.
    expect(first).toEqual({ syncId: 1, domain: 'localhost', current: 0, total: expect.any(Number) });
    const done = await h.next('notion-sync-complete');
    expect(done).toEqual({ syncId: 1, success: true, notionUrl: expect.stringMatching(/^https:\/\/www\.notion\.so\/[0-9a-f]{32}$/) });
    expect(h.logs()).toContain('Notion sync complete.');
    expect(h.host.notionSyncActive()).toBe(false);
    // audit-complete leaves before the first Notion row.
    const order = h.events.map((e) => e.channel);
    expect(order.indexOf('audit-complete')).toBeLessThan(order.indexOf('notion-sync-progress'));
  });

  it('a copy with failed steps completes with errors naming them; a rejected one fails', async () => {
    const outcomes: Array<Promise<unknown>> = [];
    // Filled in call order, so index 0 belongs to sync 1 and index 1 to sync 2.
    const settles: Array<(v: unknown) => void> = [];
    const rejects: Array<(e: unknown) => void> = [];
    const stub: NotionSyncFn = () => {
      const p = new Promise((resolve, reject) => {
        settles.push(resolve);
        rejects.push(reject);
      });
      outcomes.push(p);
      return p as never;
    };
    const results = { siteTitle: 'T', auditDate: new Date().toISOString(), pagesAudited: 1, emptyAudit: false, pages: [] };
    let calls = 0;
    const flags: Array<{ isAuditRunning: boolean; notionSyncActive: boolean }> = [];
    const host = harness({
      onWorkChange: (f) => void flags.push(f),
      loadNotionSync: async () => stub,
      runAudit: async () => ((calls += 1), { aborted: false, results: { ...results } as never, insights: null, auditLog: [] }),
      // Reports a finished bundle with no files and no errors, so the scan reaches the Notion copy
      // without touching the disk.
      writeReportBundle: async () => ({ auditFolder: '/tmp/x', auditFilename: 'x', auditTitle: 'x', jsonPath: null, pdfPath: null, markdownDir: null, csvDir: null, zipPath: null, errors: [] }),
    });
    host.host.handlers['start-audit']({ url: 'https://www.example.org/', scanOptions: { notion: true } });
    // The first copy being under way means its scan is over. Starting the second scan sooner could
    // be refused, and its success here shows that a running copy does not block a new scan.
    await host.next('notion-sync-progress', (d) => d.syncId === 1);
    host.host.handlers['start-audit']({ url: 'https://example.net/', scanOptions: { notion: true } });
    await host.next('notion-sync-progress', (d) => d.syncId === 2);
    // The progress event alone does not prove that the stub has been called, and `rejects[1]`
    // below needs both calls to have happened.
    while (settles.length < 2) await new Promise((r) => setTimeout(r, 5));
    expect(host.events.find((e) => e.channel === 'notion-sync-progress')?.data).toEqual({ syncId: 1, domain: 'www.example.org', current: 0, total: 0 });
    expect(host.host.notionSyncActive()).toBe(true);

    // A copy that resolves with failed steps still counts as a success, with its address. The
    // window receives the step names only, not their messages.
    settles[0]({ url: 'https://www.notion.so/abc', failedSteps: [{ step: 'Broken Links', message: 'Notion 500: down' }] });
    const first = await host.next('notion-sync-complete', (d) => d.syncId === 1);
    expect(first).toEqual({ syncId: 1, success: true, notionUrl: 'https://www.notion.so/abc', failedSteps: ['Broken Links'] });
    expect(host.logs()).toContain('Notion sync completed with errors - not created in full: Broken Links. The lines above say why.');
    // The second copy is still running: the quit guard must still see work in progress.
    expect(host.host.notionSyncActive()).toBe(true);

    // A rejection has no address to offer, so this copy ends with `success: false` and the
    // message. With both copies settled, no sync counts as active any more.
    rejects[1](new Error('Notion 401: API token is invalid.'));
    expect(await host.next('notion-sync-complete', (d) => d.syncId === 2)).toEqual({ syncId: 2, success: false, error: 'Notion 401: API token is invalid.' });
    expect(host.logs()).toContain('Notion sync failed: Notion 401: API token is invalid.');
    expect(host.host.notionSyncActive()).toBe(false);
    expect(calls).toBe(2);
    // The quit guard's copy followed: a sync still ran after the first one settled.
    expect(flags.at(-2)).toEqual({ isAuditRunning: false, notionSyncActive: true });
    expect(flags.at(-1)).toEqual({ isAuditRunning: false, notionSyncActive: false });
  });
});

describe('the sentence of an audit that audited nothing', () => {
  // The rows cover each branch of the sentence. A single error gets a full stop only if it lacks
  // one, so 'Timed out.' does not end in two. With several failures the count is given and only
  // the first error quoted, an empty one reading as 'Unknown error'. Skipped pages report the
  // reason and where the first one led, and an empty list leaves just the plain statement.
  it.each([
    [[{ url: 'a', error: 'net::ERR_FAILED at http://x/' }], 'Page failed to load: net::ERR_FAILED at http://x/. No pages were audited - this is not a clean result, nothing was checked.'],
    [[{ url: 'a', error: 'Timed out.' }], 'Page failed to load: Timed out. No pages were audited - this is not a clean result, nothing was checked.'],
    [
      [{ url: 'a', error: '' }, { url: 'b', error: 'second' }, { url: 'c', error: 'third' }],
      'All 3 pages failed to load - check internet connection. First error: Unknown error. No pages were audited - this is not a clean result, nothing was checked.',
    ],
    [
      [{ url: 'a', skipped: true, skipReason: 'offsite-redirect', finalUrl: 'https://other.example/' }],
      'No pages were audited. 1 URL(s) were skipped (offsite-redirect); the first resolved to https://other.example/. This is not a clean result - nothing was checked.',
    ],
    [[], 'No pages were audited. This is not a clean result - nothing was checked.'],
  ])('%j', (pages, sentence) => {
    expect(emptyAuditSentence({ pages } as never)).toBe(sentence);
  });
});
