/*
 * Drives the built window in a browser against a real desktop host that scans a small site served
 * by the test. The set-up prepares a temporary folder, the fixture site, the user settings and the
 * host, in that order, because the host is given the other three. The tests type an address, start
 * scans, answer the budget dialog and read toasts, cards and log lines, and they check the
 * settings file and the report on disk. Host, browser and settings are shared, so choices stored
 * by one scan are still there for the next.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/main.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/desktop/shell/index.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { html, serveSite, type FixtureSite, type Route } from '../helpers/fixture-server.js';
import { SCAN_CHOICE_KEYS } from '../helpers/window-page.js';

// The window with the real desktop host: the built page served by the shell, the bridge
// over the real wire, and scans of a fixture site by the real engine and bundle writer.

const HOSTILE = '<img src=x onerror="globalThis.__pwned=1">';
/**
 * Must stay above the smallest budget of 50, so that the topics alone are enough to trigger a
 * pause. Together with the home page they make the 53 pages that a scan without the calendar days
 * reports.
 */
const TOPICS = 52;
const CALENDAR_DAYS = 40;
const SMALLEST_BUDGET = '50';
/**
 * A bound for a single wait. The tests that wait several times in a row allow themselves a
 * multiple of it.
 */
const SCAN_TIMEOUT_MS = 150_000;


/**
 * Assigned during set-up; the teardown allows for any of them being still unset after a failure.
 */
let work: string;
let site: FixtureSite;
let host: DesktopHost;
let browser: Browser;
let dialogs: ScriptedDialogs;

function topicPath(i: number): string {
  // Turns the index into two letters, the first one changing fastest: 0 gives aa, 26 gives ab and
  // 51 gives zb. The paths hold no digits, and the later check for exactly one pattern relies on
  // the topics not forming one.
  return `/topic-${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`;
}

function calendarPath(i: number): string {
  // Uses 28 days per month, which exist in every month: index 27 is 2026-1-28, index 28 is
  // 2026-2-1 and index 39 is 2026-2-12.
  return `/cal/2026-${1 + Math.floor(i / 28)}-${1 + (i % 28)}`;
}

/** Home links 60 distinct topic pages, then 40 calendar days that form one repeating pattern. */
function siteRoutes(): Record<string, Route> {
  const topics = Array.from({ length: TOPICS }, (_, i) => topicPath(i));
  const days = Array.from({ length: CALENDAR_DAYS }, (_, i) => calendarPath(i));
  const links = [...topics, ...days].map((path) => `<li><a href="${path}">Go to ${path.slice(1)}</a></li>`).join('');
  // The site also answers for the notice and guide services, whose addresses point to it in the
  // set-up. The notice carries markup in its message and its link text, which the window has to
  // show as plain characters.
  const routes: Record<string, Route> = {
    '/': html(`<main><h1>Home</h1><ul>${links}</ul></main>`, 'Home | Window Site'),
    '/notices/notice.json': {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'notice-e2e', message: `Notice ${HOSTILE}`, linkText: HOSTILE, linkUrl: 'https://example.org/n' }),
    },
    '/guides/manifest.json': { headers: { 'content-type': 'application/json' }, body: '{}' },
  };
  for (const path of [...topics, ...days]) routes[path] = html(`<main><h1>${path.slice(1)}</h1><p>Plain text.</p></main>`, `${path.slice(1)} | Window Site`);
  return routes;
}

/** Stand-ins for the system's notification tool and opener, found first on PATH. */
async function quietTools(dir: string): Promise<string> {
  const bin = join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  // The scripts do nothing and report success. They need the executable mode to be run from PATH.
  for (const tool of ['notify-send', 'xdg-open', 'afplay']) await writeFile(join(bin, tool), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return bin;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'halbrin-window-e2e-'));
  site = await serveSite(siteRoutes());
  const userData = join(work, 'user-data');
  await mkdir(userData, { recursive: true });
  // Written before the host starts, so that the host finds it on start-up. Reports go below the
  // temporary folder and vanish with it, and the welcome step counts as already seen.
  await writeFile(join(userData, 'config.json'), JSON.stringify({ outputDir: join(work, 'out'), hasSeenWelcome: true }));
  const bin = await quietTools(work);
  host = await startDesktopHost({
    windows: false,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: '', WAYLAND_DISPLAY: '' },
    userDataPath: userData,
    dialogs: (dialogs = createScriptedDialogs([])),
    services: { guideSiteUrl: site.origin(), noticeSiteUrl: site.origin() },
    noticeDelayMs: 0,
    print: () => undefined,
  });
  browser = await openBrowser();
}, 60_000);

afterAll(async () => {
  try {
    await closeBrowser(browser);
    // A test that failed mid-scan leaves the crawl running: the quit question is answered
    // "Quit Anyway", so the quit stops the crawl and closes its Chrome.
    if (host?.scan.isAuditRunning) dialogs.answer({ kind: 'message', response: 0 });
    // Runs before the site is closed, so the crawl has ended by the time its server goes away. The
    // finally block then clears up even if quitting fails.
    await host?.quit();
  } finally {
    await site?.close();
    // If the temporary folder was never created there is no path to remove, and the teardown must
    // not fail over that.
    if (work) await rm(work, { recursive: true, force: true });
  }
});

async function openMainWindow(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage();
  await page.setViewport({ width: 820, height: 900 });
  // Collects uncaught errors and console errors. The listeners are attached before the page loads,
  // so errors during start-up are caught too, and the tests expect the list to be empty at the
  // end.
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(String(err)));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  // Registered as soon as the page exists, so it is closed even when the test fails halfway.
  onTestFinished(() => page.close());
  // The page asks for the guides manifest once its start-up has finished.
  const started = page.waitForResponse((response) => response.url().endsWith('/api/get-guides-manifest'));
  // The wait for the manifest response was set up before this navigation; set up afterwards, it
  // could miss a quick response and hang.
  await page.goto(host.shell.server.issueOneTimeUrl('main'), { waitUntil: 'load' });
  await started;
  return { page, problems };
}

async function configFile(): Promise<Record<string, unknown>> {
  // Reads the file from disk, so the tests check what was really saved and not what the window
  // displays.
  return JSON.parse(await readFile(host.settings.configPath, 'utf8'));
}

async function startScan(page: Page, budget: string): Promise<void> {
  // The budget select is on the settings tab and has to be visible to be used; the form itself is
  // on the audit tab.
  await page.click('#tab-settings');
  await page.select('#pageBudgetSelect', budget);
  await page.click('#tab-audit');
  // The broken-link check of the home page's hundred links adds nothing to what is tested here.
  if (await page.$eval('#optLinks', (el) => (el as HTMLInputElement).checked)) await page.click('label:has(#optLinks)');
  // A triple click selects the whole field and Backspace clears it, so an address left by an
  // earlier scan is not extended by the typing.
  await page.click('#urlInput', { count: 3 });
  await page.keyboard.press('Backspace');
  await page.type('#urlInput', site.url('/'));
  await page.keyboard.press('Enter');
  // Returns only when the scan is under way. Without this, a wait for its end could be met by the
  // idle form and the toast of the scan before.
  await page.waitForSelector('#abortBtn:not([hidden])');
}

/** The toast of the scan that just ended: the form unlocks at the end, and the toast shows. */
async function waitForToast(page: Page, title: string): Promise<string> {
  await page.waitForSelector('#runBtn:not([hidden])', { timeout: SCAN_TIMEOUT_MS });
  await page.waitForFunction((t) => document.querySelector('#resultToastTitle')?.textContent === t, {}, title);
  return page.$eval('#resultToastDetail', (el) => el.textContent ?? '');
}

async function cardLabels(page: Page): Promise<string[]> {
  return page.$$eval('#resultCards .result-card-label', (els) => els.map((el) => el.textContent ?? ''));
}

async function pauseDialog(page: Page): Promise<{ title: string; buttons: string[] }> {
  // Also waits through the crawl itself, since the pause comes only after about fifty pages.
  await page.waitForSelector('#budgetModal:not([hidden])', { timeout: SCAN_TIMEOUT_MS });
  return page.evaluate(() => ({
    title: document.querySelector('#budgetTitle')!.textContent!,
    buttons: [...document.querySelectorAll<HTMLButtonElement>('#budgetModal .dialog-actions button')].filter((b) => !b.hidden).map((b) => b.textContent!),
  }));
}

describe('the main window with the real host', () => {
  it(
    'a full scan: the form locks, the log and progress move, a pattern is applied from its card, and the reports are saved',
    async () => {
      const { page, problems } = await openMainWindow();
      await page.waitForSelector('#noticeBanner:not([hidden])');
      // The markup must come back character for character, which shows that it was set as text and
      // not parsed.
      expect(await page.$eval('#noticeText', (el) => el.textContent)).toBe(`Notice ${HOSTILE}`);
      expect(await page.$eval('#noticeLink', (el) => el.textContent)).toBe(`${HOSTILE} →`);
      await page.click('label:has(#optPdf)');
      // 1000 is far above the 93 pages of the site, so no budget pause interrupts this scan.
      await startScan(page, '1000');
      expect(await page.$eval('#urlInput', (el) => (el as HTMLInputElement).disabled)).toBe(true);

      await page.waitForSelector('#patternList .pattern-card', { timeout: SCAN_TIMEOUT_MS });
      // The crawl is running while this is read, so both the starting text and a page line are
      // accepted.
      const label = await page.$eval('#progressLabel', (el) => el.textContent);
      expect(label).toMatch(/^(Starting\.\.\.|Page \d+ - \/.*)$/);
      // Excludes the calendar days while they are still queued; the toast then tells how many
      // queued addresses were dropped.
      await page.click('#patternList .pattern-card [data-action="apply"]');
      await page.waitForFunction(() => document.querySelector('#patternList .pattern-card') === null, { timeout: SCAN_TIMEOUT_MS });
      await page.waitForFunction(() => document.querySelector('#saveToastTitle')?.textContent === 'Excluded pattern');
      expect(await page.$eval('#saveToastDetail', (el) => el.textContent)).toMatch(/, removed \d+ queued URLs$/);
      // A further topic page in the progress label shows that the crawl goes on after the
      // exclusion.
      await page.waitForFunction(() => /^Page \d+ - \/topic-/.test(document.querySelector('#progressLabel')?.textContent ?? ''), {
        timeout: SCAN_TIMEOUT_MS,
      });
      // Accepts seconds alone or minutes with two-digit seconds, and rules out 0s, so the clock
      // must have moved.
      await page.waitForFunction(() => /^\d+s$|^\dm \d\ds$/.test(document.querySelector('#elapsedTime')!.textContent!) && document.querySelector('#elapsedTime')!.textContent !== '0s', {
        timeout: SCAN_TIMEOUT_MS,
      });

      // The home page and 52 topics make 53: no calendar day was scanned after the pattern was
      // excluded.
      expect(await waitForToast(page, 'Scan complete')).toBe(`${TOPICS + 1} pages scanned`);
      expect(await cardLabels(page)).toEqual(['✓ Reports saved', '✓ Report ready']);
      expect(await page.$$eval('#auditLog .log-line', (els) => els.length)).toBeGreaterThan(TOPICS);
      expect(await page.$eval('#urlInput', (el) => (el as HTMLInputElement).disabled)).toBe(false);

      const stored = await configFile();
      for (const key of SCAN_CHOICE_KEYS) expect(stored, key).toHaveProperty(key);
      // Numbers are expected as numbers although the select works with strings, and the PDF choice
      // clicked before the scan must have been saved.
      expect(stored).toMatchObject({ scanMode: 'full-site', pdfEnabled: true, pageBudget: 1000, reportFilter: ['all'], pageTimeout: 30 });
      // The second card shows the path of a report as its lower line, which is then looked up on
      // disk.
      const jsonPath = await page.$eval('#resultCards .result-card:nth-child(2) .result-card-sub', (el) => el.textContent ?? '');
      expect(existsSync(jsonPath)).toBe(true);

      // Had the notice been parsed as markup, an image element would exist here and its error
      // handler would have set the global checked next.
      expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
      expect(await page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(problems).toEqual([]);
    },
    SCAN_TIMEOUT_MS * 2,
  );

  it(
    'the smallest page budget pauses with three answers, and each answer works; abort ends with Scan stopped',
    async () => {
      const { page, problems } = await openMainWindow();
      const BUTTONS = ['Stop and build report', 'Continue, no changes', 'Apply and continue'];

      await startScan(page, SMALLEST_BUDGET);
      const paused = await pauseDialog(page);
      expect(paused).toEqual({ title: expect.stringMatching(/^Scan paused at \d+ pages$/), buttons: BUTTONS });
      const pausedAt = Number(/\d+/.exec(paused.title)![0]);
      // The pause may come one page early, so 49 and 50 both pass. The number is taken from the
      // title because the toast must later repeat it.
      expect(pausedAt).toBeLessThanOrEqual(Number(SMALLEST_BUDGET));
      expect(pausedAt).toBeGreaterThanOrEqual(Number(SMALLEST_BUDGET) - 1);
      await page.click('#budgetStopBtn');
      // Stopping builds the report from the pages read so far, so it counts as a completed scan
      // and not as a stopped one.
      expect(await waitForToast(page, 'Scan complete')).toBe(`${pausedAt} pages scanned`);
      expect((await configFile()).pageBudget).toBe(50);

      await startScan(page, SMALLEST_BUDGET);
      await pauseDialog(page);
      // Just the calendar pattern is listed, and it is ticked from the start. Applying it removes
      // the days, and the scan runs on past the budget to all 53 other pages.
      expect(await page.$$eval('#budgetList input:checked', (els) => els.length)).toBe(1);
      await page.click('#budgetApplyBtn');
      expect(await waitForToast(page, 'Scan complete')).toBe(`${TOPICS + 1} pages scanned`);

      await startScan(page, SMALLEST_BUDGET);
      await pauseDialog(page);
      await page.click('#budgetContinueBtn');
      await page.waitForSelector('#budgetModal', { hidden: true });
      await page.waitForFunction(
        () => Number(/^Page (\d+)/.exec(document.querySelector('#progressLabel')?.textContent ?? '')?.[1] ?? 0) > 51,
        { timeout: SCAN_TIMEOUT_MS },
      );
      // The progress label has passed page 51 by now, beyond the budget of 50, so continuing
      // really lifted the limit. There is still enough queued for the abort to meet a running
      // scan.
      await page.click('#abortBtn');
      expect(await waitForToast(page, 'Scan stopped')).toMatch(/^\d+ pages scanned before stop$/);
      // An aborted scan leaves no report cards, unlike the stop answer of the budget dialog.
      expect(await cardLabels(page)).toEqual([]);
      expect(await page.$eval('#runBtn', (el) => (el as HTMLElement).hidden)).toBe(false);
      expect(problems).toEqual([]);
    },
    SCAN_TIMEOUT_MS * 3,
  );

  it.each(['http://exa mple', 'https://exa|mple.org', 'example.org:99999', 'javascript:alert(1)'])(
    '%j gives "Invalid URL." and an unlocked form, and the next valid scan runs',
    async (typed) => {
      const { page, problems } = await openMainWindow();
      // Single-page mode keeps the valid scan at the end down to one page, which is the singular
      // wording expected there.
      await page.click('#modeSinglePage');
      await page.click('#urlInput', { count: 3 });
      await page.keyboard.press('Backspace');
      await page.type('#urlInput', typed);
      await page.keyboard.press('Enter');
      // Looks at the last log line alone, and only at its end, because other text comes before the
      // message.
      await page.waitForFunction(() => [...document.querySelectorAll('#auditLog .log-line')].at(-1)?.textContent?.endsWith('  Invalid URL.'));
      const state = await page.evaluate(() => ({
        run: !(document.getElementById('runBtn') as HTMLElement).hidden,
        abort: !(document.getElementById('abortBtn') as HTMLElement).hidden,
        field: (document.getElementById('urlInput') as HTMLInputElement).disabled,
        progress: !(document.getElementById('progressBlock') as HTMLElement).hidden,
      }));
      // A refused address must leave the form as if nothing had been started: run button back, no
      // abort button, field editable and no progress shown.
      expect(state).toEqual({ run: true, abort: false, field: false, progress: false });
      // Asks the host too, since the form could be unlocked while a scan was still running behind
      // it.
      expect(host.scan.isAuditRunning).toBe(false);

      await page.click('#urlInput', { count: 3 });
      await page.keyboard.press('Backspace');
      // topic-aa is the path of index 0, so the page exists on the fixture site. It proves that
      // the refusal has not blocked later scans in the same window.
      await page.type('#urlInput', site.url('/topic-aa'));
      await page.keyboard.press('Enter');
      expect(await waitForToast(page, 'Scan complete')).toBe('1 page scanned');
      expect(problems).toEqual([]);
    },
    SCAN_TIMEOUT_MS,
  );
});
