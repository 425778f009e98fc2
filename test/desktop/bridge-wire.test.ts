import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerChannels } from '../../src/desktop/channels.js';
import type { SettingsPort } from '../../src/desktop/settings-channels.js';
import { createScriptedDialogs, startShell, type Shell } from '../../src/desktop/shell/index.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { html, serveSite, type FixtureSite } from '../helpers/fixture-server.js';

// The bridge end to end: a real shell on loopback, the app page in real Chromium loading
// the bridge first, and scans of a fixture site run by the real engine.

const REPO = join(dirname(new URL(import.meta.url).pathname), '..', '..');
const PAGE_MODULES = ['desktop/bridge', 'desktop/channel-table', 'desktop/shell/bridge-transport', 'desktop/shell/app-info'];

/** The page files as the build lays them out, transpiled from the sources into a temp root. */
async function buildAppRoot(root: string): Promise<void> {
  for (const module of PAGE_MODULES) {
    const source = await readFile(join(REPO, 'src', `${module}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    });
    await mkdir(dirname(join(root, `${module}.js`)), { recursive: true });
    await writeFile(join(root, `${module}.js`), outputText);
  }
  await mkdir(join(root, 'window'), { recursive: true });
  await copyFile(join(REPO, 'src', 'window', 'index.html'), join(root, 'window', 'index.html'));
  await copyFile(join(REPO, 'src', 'window', 'index.css'), join(root, 'window', 'index.css'));
}

function memorySettings(initial: Record<string, unknown>): SettingsPort & { saves: number } {
  let live: Record<string, unknown> = { ...initial };
  const port = {
    saves: 0,
    live: () => live,
    save: () => void (port.saves += 1),
    mergeRequest: (patch: Record<string, unknown>) => ((live = { ...live, ...patch }), port.save(), live),
    mergeImport: (record: Record<string, unknown>) => ((live = { ...live, ...record }), port.save(), live),
    chooseOutputDir: () => null,
    exportSettings: () => ({ success: false }),
    resetSettings: () => ({ success: true, config: live }),
    getProfiles: () => [],
    saveProfile: () => [],
    deleteProfile: () => [],
    applyProfile: () => null,
    dismissNotice: () => undefined,
  };
  return port;
}

const ITEMS = 6;
let site: FixtureSite;
let shell: Shell;
let browser: Browser;
let work: string;
let settings: ReturnType<typeof memorySettings>;
let sent: Array<{ channel: string; data: unknown }>;
let opened: string[];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'halbrin-bridge-wire-'));
  await buildAppRoot(join(work, 'app'));
  const links = Array.from({ length: ITEMS }, (_, i) => `<a href="/page/${i + 1}">Page number ${i + 1}</a>`).join(' ');
  const routes: Record<string, string> = { '/': html(`<main><h1>Home</h1>${links}</main>`, 'Home | Wire Site') };
  for (let i = 1; i <= ITEMS; i += 1) routes[`/page/${i}`] = html(`<main><h1>Page ${i}</h1></main>`, `Page ${i} | Wire Site`);
  site = await serveSite(routes);

  shell = await startShell({
    windows: false,
    appRoot: join(work, 'app'),
    userDataPath: join(work, 'user-data'),
    dialogs: createScriptedDialogs([]),
    appVersion: '7.7.7-wire',
  });
  settings = memorySettings({ outputDir: join(work, 'out'), notionToken: '', regexExclusions: [] });
  sent = [];
  opened = [];
  const host = {
    shell: { ...shell, openExternal: async (url: string) => void opened.push(url), ipcMain: shell.ipcMain, server: shell.server, dialogs: shell.dialogs },
    settings: null,
    state: { guidesManifest: {} },
    scan: {} as Record<string, unknown>,
    send: (channel: string, data?: unknown) => {
      sent.push({ channel, data });
      shell.server.sendEvent('main', channel, data ?? null);
    },
    mainWindowOrNull: () => null,
  };
  registerChannels(host, { settingsPort: settings, scan: { showNotification: () => undefined } });
  browser = await openBrowser();
});

afterAll(async () => {
  await closeBrowser(browser);
  await shell?.close();
  await site?.close();
  await rm(work, { recursive: true, force: true });
});

async function openAppPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(shell.server.issueOneTimeUrl('main'));
  await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
  return page;
}

function post(channel: string, body: unknown, headers: Record<string, string>) {
  return fetch(`${shell.server.origin}/api/${channel}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

describe('the wire', () => {
  const good = () => ({
    Cookie: `${shell.server.cookieName}=${shell.server.secretFor('main')}`,
    'X-Halbrin-Bridge': '1',
    Origin: shell.server.origin,
  });

  it('answers a request that carries the secret, the header and the own origin', async () => {
    const response = await post('get-config', null, good());
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, value: settings.live() });
  });

  it.each([
    ['without the secret', (h: Record<string, string>) => delete h.Cookie],
    ['with a wrong secret', (h: Record<string, string>) => (h.Cookie = `${shell.server.cookieName}=guess`)],
    ['without the bridge header', (h: Record<string, string>) => delete h['X-Halbrin-Bridge']],
    ['from another origin', (h: Record<string, string>) => (h.Origin = 'http://evil.localhost')],
  ])('refuses a request %s', async (_name, spoil) => {
    const headers = good();
    spoil(headers);
    expect((await post('get-config', null, headers)).status).toBe(403);
  });

  it('the About page reaches its links but nothing else', async () => {
    const about = { ...good(), Cookie: `${shell.server.cookieName}=${shell.server.secretFor('about')}` };
    expect(await (await post('open-url', 'https://example.org/about', about)).json()).toEqual({ ok: true, value: null });
    expect(opened).toContain('https://example.org/about');
    const refused = await (await post('get-config', null, about)).json();
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/only the main window/);
  });
});

describe('the page bridge in Chromium', () => {
  it('installs the api first, with the version, and answers requests and refusals as data', async () => {
    const page = await openAppPage();
    const out = await page.evaluate(async () => {
      const api = (window as unknown as { api: Record<string, any> }).api;
      return {
        version: api.appVersion,
        config: await api.getConfig(),
        url: await api.openUrl('file:///etc/passwd'),
        mail: await api.openUrl('mailto:desk@example.org'),
        start: await api.startAudit({ url: 'ftp://example.org/', scanOptions: {} }),
        report: await api.loadReportFile('/nonexistent/results.json'),
        apply: await api.applyPatternExclusion({ canonical: '/x/:n' }),
        replaced: (() => {
          try {
            (window as unknown as { api: unknown }).api = {};
          } catch {
            // strict-mode pages throw; either way the bridge stays
          }
          return typeof (window as unknown as { api: Record<string, unknown> }).api.getConfig;
        })(),
      };
    });
    expect(out.version).toBe('7.7.7-wire');
    expect(out.config).toEqual(settings.live());
    // "No value" travels as null.
    expect(out.url).toBeNull();
    expect(out.mail).toBeNull();
    expect(opened.some((u) => u.startsWith('file:') || u.startsWith('mailto:'))).toBe(false);
    expect(out.start).toMatchObject({ started: false, reason: 'invalid-url' });
    expect(out.report.success).toBe(false);
    expect(out.apply).toEqual({ applied: false, reason: 'no-active-scan' });
    expect(out.replaced).toBe('function');
    await page.close();
  });

  it('runs a scan to its bundle: log, progress, budget pause and resume, audit-complete, then opens the results', async () => {
    const page = await openAppPage();
    await page.evaluate((startUrl) => {
      const api = (window as unknown as { api: Record<string, any> }).api;
      const seen: Record<string, unknown[]> = { log: [], progress: [], budget: [], complete: [] };
      (window as unknown as { seen: unknown }).seen = seen;
      api.onAuditLog((p: unknown) => seen.log.push(p));
      api.onAuditProgress((p: unknown) => seen.progress.push(p));
      api.onBudgetReached((p: unknown) => {
        seen.budget.push(p);
        void api.sendBudgetAction({ action: 'continue' });
      });
      api.onAuditComplete((p: unknown) => seen.complete.push(p));
      return api.startAudit({ url: startUrl, scanOptions: { wcag: true, pageBudget: 3, pageTimeout: 15, reportFilter: ['all'] } });
    }, site.url('/'));
    await page.waitForFunction(() => (window as unknown as { seen: { complete: unknown[] } }).seen.complete.length === 1, { timeout: 120_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, any[]> }).seen);
    const complete = seen.complete[0];
    expect(complete).toMatchObject({ success: true, notionUrl: null, notionEnabled: false, pdfPath: null });
    expect(seen.budget).toEqual([expect.objectContaining({ pageBudget: 3 })]);
    expect(seen.progress.length).toBe(ITEMS + 1);
    expect(seen.log.map((l: { text: string }) => l.text)).toEqual(expect.arrayContaining([`Starting audit of ${site.url('/')}`, 'Done!']));
    expect(existsSync(complete.jsonPath)).toBe(true);
    const loaded = await page.evaluate((path) => (window as unknown as { api: Record<string, any> }).api.loadReportFile(path), complete.jsonPath);
    expect(loaded).toMatchObject({ success: true, filePath: complete.jsonPath });
    expect(loaded.data.pagesAudited).toBe(ITEMS + 1);
    await page.close();
  });

  it('a reloaded page learns of the running scan, is refused a second start, and sees the abort', async () => {
    const page = await openAppPage();
    await page.evaluate((startUrl) => {
      const api = (window as unknown as { api: Record<string, any> }).api;
      (window as unknown as { paused: boolean }).paused = false;
      api.onBudgetReached(() => ((window as unknown as { paused: boolean }).paused = true));
      return api.startAudit({ url: startUrl, scanOptions: { wcag: true, pageBudget: 2, pageTimeout: 15 } });
    }, site.url('/'));
    await page.waitForFunction(() => (window as unknown as { paused: boolean }).paused, { timeout: 60_000 });

    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    await page.evaluate(() => {
      const api = (window as unknown as { api: Record<string, any> }).api;
      const seen: Record<string, unknown[]> = { log: [], progress: [], aborted: [] };
      (window as unknown as { seen: unknown }).seen = seen;
      api.onAuditLog((p: unknown) => seen.log.push(p));
      api.onAuditProgress((p: unknown) => seen.progress.push(p));
      api.onAuditAborted((...args: unknown[]) => seen.aborted.push(args.length));
    });
    await page.waitForFunction(() => (window as unknown as { seen: { progress: unknown[] } }).seen.progress.length > 0);
    const second = await page.evaluate((startUrl) => (window as unknown as { api: Record<string, any> }).api.startAudit({ url: startUrl, scanOptions: {} }), site.url('/'));
    expect(second).toMatchObject({ started: false, reason: 'scan-running' });
    expect(await page.evaluate(() => (window as unknown as { api: Record<string, any> }).api.abortAudit())).toBe(true);
    await page.waitForFunction(() => (window as unknown as { seen: { aborted: unknown[] } }).seen.aborted.length === 1, { timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, any[]> }).seen);
    expect(seen.log[0].text).toBe(`A scan of ${site.url('/')} is still running; its progress and result will show here.`);
    // The listener of audit-aborted is called with no argument.
    expect(seen.aborted).toEqual([0]);
    await page.close();
  });
});
