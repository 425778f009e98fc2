/*
 * Drives the Settings tab in a real browser while a desktop host runs inside the test process, and
 * compares what the page shows with what reaches config.json on disk. One browser, one local list
 * service and one temporary folder serve the whole run. A test makes its own data folder with
 * freshFolder, starts a host on it with startHost, and opens the page with openApp. The running
 * host, its scripted dialogs and the recorded posts are module-level state, so the tests must run
 * one after another. Cleanup after each test quits the host left in that state.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Dialog, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/main.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/desktop/shell/index.js';
import { defaultOutputDir } from '../../src/reports/report-output.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { serveSite, type FixtureSite } from '../helpers/fixture-server.js';

// The Settings tab against the real desktop host: the built page served by the shell, the
// real bridge and channels, the settings file in a temporary data folder, a local stand-in
// for the update e-mail list service.

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The copied MCP configuration must name this path. The script may not have been built, in which
 * case the last test checks only the copied text and does not start a server.
 */
const MCP_SCRIPT = join(REPO, 'dist', 'mcp', 'mcp-server.js');

let browser: Browser;
let listService: FixtureSite;
/**
 * Filled by the list service handlers and not cleared between tests, so a test looks at the newest
 * entry with at(-1) and does not count entries.
 */
const listPosts: { path: string; body: unknown }[] = [];
/**
 * Parent of every data folder, and also the place for export and import files. Removing it once at
 * the end cleans up after all tests.
 */
let work: string;
/**
 * The host that afterEach has to quit, or null when there is none. A test that quits its host
 * early must set this back to null, or the same host would be quit twice.
 */
let host: DesktopHost | null = null;
/**
 * Replaced on each startHost call, so answers must be queued after the host has started; answers
 * given earlier would go to the previous object.
 */
let dialogs: ScriptedDialogs;

// The list service has to be listening before any startHost call, because that call reads its
// origin to build the service addresses.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'halbrin-settings-host-'));
  // Builds a handler that files posts under a short label such as 'subscribe' instead of the
  // request path. The post is stored before the reply is sent, so a client that has its answer can
  // rely on the entry being there.
  const record = (path: string) => async (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    const chunks: Buffer[] = [];
    // The body may arrive in several chunks. They are joined before decoding, so a character whose
    // bytes are split between two chunks is still read correctly.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    listPosts.push({ path, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  };
  // One server plays all three services that startHost configures. The guide manifest is an empty
  // JSON object, so a request for it gets a valid answer without content.
  listService = await serveSite({
    '/.netlify/functions/subscribe': record('subscribe'),
    '/.netlify/functions/unsubscribe': record('unsubscribe'),
    '/guides/manifest.json': { headers: { 'content-type': 'application/json' }, body: '{}' },
  });
  browser = await openBrowser();
});

afterAll(async () => {
  await closeBrowser(browser);
  // The service is still unset if the setup failed before this server started, hence the optional
  // call.
  await listService?.close();
  await rm(work, { recursive: true, force: true });
});

// Runs after failed tests too, so a host left behind by a broken assertion does not stay alive
// into the next test.
afterEach(async () => {
  await host?.quit();
  host = null;
});

/**
 * Starts a host on the given data folder without opening desktop windows; the page is loaded in
 * the test browser instead. The call overwrites the shared host variable, so an earlier host must
 * have been quit first or nothing would hold a reference for closing it. The dialog script starts
 * empty, and a test queues an answer just before the click that opens a file dialog.
 */
async function startHost(userData: string): Promise<DesktopHost> {
  dialogs = createScriptedDialogs([]);
  host = await startDesktopHost({
    windows: false,
    // No keyring here, so the token goes to the private file, and the Settings tab says so.
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' },
    userDataPath: userData,
    dialogs,
    services: { guideSiteUrl: listService.origin(), noticeSiteUrl: listService.origin(), updatesServiceUrl: listService.origin() },
    print: () => undefined,
  });
  return host;
}

/**
 * Both arrays keep filling after openApp returns. The problems are uncaught page errors and
 * console errors; the alerts are JavaScript dialogs written as type and message, for example
 * "alert: Export failed: ...".
 */
interface AppPage {
  page: Page;
  problems: string[];
  alerts: string[];
}

/**
 * Opens the page in a new browser tab. The listeners are attached before the navigation so that
 * errors raised during loading are caught as well.
 */
async function openApp(running: DesktopHost): Promise<AppPage> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1100, height: 900 });
  const problems: string[] = [];
  const alerts: string[] = [];
  page.on('pageerror', (err) => problems.push(String(err)));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  // An open JavaScript dialog blocks the page until it is answered. Accepting it also says yes to
  // a confirm, which is what lets the reset tests go past their question.
  page.on('dialog', (dialog: Dialog) => {
    alerts.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.accept();
  });
  // The address is good for one use, so a new one is requested for each page that is opened.
  await page.goto(running.shell.server.issueOneTimeUrl('main'));
  // The first list item serves as the sign that start-up has filled the page. It must appear
  // without saved profiles too, since the tests open the page in that state.
  await page.waitForSelector('#profilesList > li');
  return { page, problems, alerts };
}

/**
 * Without a config no config.json is written, which is what makes a first start. An existing
 * folder is reused without being emptied, so each test needs its own name.
 */
async function freshFolder(name: string, config?: Record<string, unknown>): Promise<string> {
  const folder = join(work, name);
  await mkdir(folder, { recursive: true });
  if (config) await writeFile(join(folder, 'config.json'), JSON.stringify(config));
  return folder;
}

/**
 * Reads the disk on each call and rejects while the file does not exist or is not complete JSON.
 * Inside vi.waitFor such a rejection just leads to another try.
 */
async function configFile(folder: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(folder, 'config.json'), 'utf8'));
}

/**
 * The tab is opened first because a section button can only be clicked once it is visible.
 */
async function toSection(page: Page, key: string): Promise<void> {
  await page.click('#tab-settings');
  await page.click(`#settingsNav [data-section="${key}"]`);
}

/**
 * Both texts must match exactly, so an empty detail asks for an empty element and does not mean
 * "any detail". The texts are passed as arguments because the function runs inside the page and
 * cannot see variables of the test.
 */
function waitForToast(page: Page, title: string, detail: string): Promise<unknown> {
  return page.waitForFunction(
    (t, d) => document.getElementById('saveToastTitle')?.textContent === t && document.getElementById('saveToastDetail')?.textContent === d,
    { timeout: 5000 },
    title,
    detail,
  );
}

describe('against the real host', () => {
  it('a first start shows the welcome with the focus on "Get started"; a subscription through it reaches the list service', async () => {
    const folder = await freshFolder('first-start');
    const { page, problems } = await openApp(await startHost(folder));
    await page.waitForFunction(() => document.activeElement?.id === 'welcomeStartBtn');
    await page.type('#welcomeEmailInput', 'ada@example.org');
    await page.click('#welcomeSubscribeBtn');
    await page.waitForFunction(() => document.getElementById('welcomeStatus')?.textContent === 'Thanks - check your inbox to confirm.');
    await page.waitForSelector('#welcomeOverlay[hidden]', { timeout: 5000 });
    // The file is polled because the overlay disappearing does not prove that the settings have
    // been written yet.
    await vi.waitFor(async () => expect(await configFile(folder)).toMatchObject({ hasSeenWelcome: true, updateEmail: 'ada@example.org' }));
    expect(listPosts.at(-1)).toMatchObject({ path: 'subscribe', body: { email: 'ada@example.org', source: 'audit-settings' } });
    expect(problems).toEqual([]);
  });

  it('typing saves once; theme and scale apply at once and survive a restart', async () => {
    const folder = await freshFolder('typing', { hasSeenWelcome: true, outputDir: join(work, 'out') });
    const first = await openApp(await startHost(folder));
    await toSection(first.page, 'reports');
    // With 20 ms between 28 keystrokes the typing takes over half a second, long enough for a save
    // to fall in the middle of it.
    await first.page.type('#auditorNameInput', 'Ada Lovelace, Example Agency', { delay: 20 });
    await waitForToast(first.page, 'Settings saved', '');
    // A slow machine may save a first part of the name before the last keystroke; the file
    // must hold the whole name once the typing has settled.
    await vi.waitFor(async () => expect((await configFile(folder)).auditorName).toBe('Ada Lovelace, Example Agency'));
    await toSection(first.page, 'appearance');
    await first.page.click('#sizeXLarge');
    await first.page.click('#themeLight');
    // Theme and zoom are read right after the clicks without waiting, so the page has to apply
    // them itself and not after a round trip to the file. Only the stored values below are polled.
    expect(await first.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await first.page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe('1.4');
    await vi.waitFor(async () => expect(await configFile(folder)).toMatchObject({ textSize: 'xlarge', appearance: 'light' }));
    // Quitting the first host before starting another on the same folder means the second one can
    // know the values only from disk. Clearing the variable keeps afterEach from quitting the
    // first host again if the next start fails.
    await host?.quit();
    host = null;

    const second = await openApp(await startHost(folder));
    expect(await second.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await second.page.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe('1.4');
    expect(await second.page.$eval('#auditorNameInput', (f) => (f as HTMLInputElement).value)).toBe('Ada Lovelace, Example Agency');
  });

  it('list entries are added, edited trimmed and removed; a base colour shows its stored form', async () => {
    const folder = await freshFolder('lists', { hasSeenWelcome: true, exclusions: [], paletteBaseColors: [] });
    const { page } = await openApp(await startHost(folder));
    await toSection(page, 'exclusions');
    await page.click('#addExclusionBtn');
    await waitForToast(page, 'Path exclusion added', 'Enter a URL substring');
    // The spaces around the text are there to be trimmed: the toast and the stored list must both
    // hold '/news/'.
    await page.type('#exclusionsList .list-field', '  /news/  ');
    await page.keyboard.press('Enter');
    await waitForToast(page, 'Path exclusion saved', '/news/');
    // The file is read once, without polling, so the test depends on the toast appearing only
    // after the save has reached the disk.
    expect((await configFile(folder)).exclusions).toEqual(['/news/']);
    await toSection(page, 'palette-contrast');
    await page.click('#addPaletteBaseColorBtn');
    await waitForToast(page, 'Base color added', 'Enter a hex value such as #EFEFEF');
    await page.type('#paletteBaseColorsList .list-field', 'efefef');
    await page.keyboard.press('Enter');
    // The typed text differs from the stored one by its missing hash sign, so the toast shows both
    // forms.
    await waitForToast(page, 'Base color saved', 'efefef → #efefef');
    expect((await configFile(folder)).paletteBaseColors).toEqual(['#efefef']);
    await toSection(page, 'exclusions');
    await page.click('#exclusionsList .list-remove');
    await waitForToast(page, 'Path exclusion removed', '/news/');
    expect((await configFile(folder)).exclusions).toEqual([]);
  });

  it('a profile is saved, listed with its summary, applied and deleted', async () => {
    const folder = await freshFolder('profiles', { hasSeenWelcome: true, exclusions: ['/tag/'] });
    const { page } = await openApp(await startHost(folder));
    await page.type('#urlInput', 'https://branch.example/');
    // The click toggles the box, so this relies on PDF being off by default; the stored profile is
    // then expected to have it on.
    await page.click('#optPdf');
    await toSection(page, 'profiles');
    await page.click('#saveProfileBtn');
    await page.type('#profileNameInput', 'Branch library');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#profilesList .profile-row');
    expect(await page.$eval('#profilesList .profile-subtitle', (p) => p.textContent)).toBe('branch.example · Full Site · Pdf');
    const [stored] = (await configFile(folder)).profiles as Record<string, unknown>[];
    // The profile combines values from the audit form with the exclusions already in the settings,
    // here '/tag/' from the prepared config.
    expect(stored).toMatchObject({ name: 'Branch library', url: 'https://branch.example/', pdfEnabled: true, exclusions: ['/tag/'] });

    // Sets the fields directly, without input events, to values that differ from the profile. The
    // checks after "apply" can then pass only if applying really overwrites them.
    await page.evaluate(() => {
      (document.getElementById('urlInput') as HTMLInputElement).value = 'https://other.example/';
      (document.getElementById('optPdf') as HTMLInputElement).checked = false;
    });
    await page.click('#profilesList [data-profile-action="apply"]');
    await page.waitForSelector('#profileAppliedText:not([hidden])');
    expect(await page.$eval('#urlInput', (f) => (f as HTMLInputElement).value)).toBe('https://branch.example/');
    expect(await page.$eval('#optPdf', (f) => (f as HTMLInputElement).checked)).toBe(true);

    await page.click('#profilesList .list-remove');
    await page.waitForSelector('#profilesList .profiles-empty');
    expect((await configFile(folder)).profiles).toEqual([]);
  });

  it('export writes the file without credentials; its failure is shown; a non-JSON import alerts; reset shows first-run values', async () => {
    // The prepared values differ from the defaults so that the reset at the end has something
    // visible to undo, such as a budget of 50 pages and the light theme.
    const folder = await freshFolder('transfer', {
      hasSeenWelcome: true,
      notionPageId: 'page-1',
      pageBudget: 50,
      appearance: 'light',
      exclusions: ['/a/'],
      outputDir: join(work, 'out'),
    });
    const running = await startHost(folder);
    const { page, alerts } = await openApp(running);
    await toSection(page, 'integrations');
    await page.type('#notionTokenInput', 'ntn_secret');
    await waitForToast(page, 'Settings saved', '');
    // The note must be visible because startHost gives the host an environment without a keyring.
    expect(await page.$eval('#notionTokenStoreNote', (n) => (n as HTMLElement).hidden)).toBe(false);

    const exportPath = join(work, 'halbrin-audit-settings.json');
    // The answer has to be queued before the click, since the click is what makes the host ask for
    // a path.
    dialogs.answer({ kind: 'save', filePath: exportPath });
    await page.click('#exportSettingsBtn');
    await page.waitForFunction(() => (document.getElementById('exportSettingsBtn') as HTMLElement).innerText.trim() === 'Exported!');
    const exported = JSON.parse(await readFile(exportPath, 'utf8')) as Record<string, unknown>;
    expect(exported).not.toHaveProperty('notionToken');
    expect(exported).not.toHaveProperty('notionPageId');
    expect(exported).toMatchObject({ pageBudget: 50, exclusions: ['/a/'] });
    expect(dialogs.asked.at(-1)).toMatchObject({ kind: 'save' });
    // Searches the whole serialized request for the suggested file name, so the check does not
    // depend on which option carries it.
    expect(JSON.stringify(dialogs.asked.at(-1))).toContain('halbrin-audit-settings.json');

    // The parent folder does not exist, so the write fails with ENOENT and the page has to report
    // it.
    dialogs.answer({ kind: 'save', filePath: join(work, 'no-such-folder', 'settings.json') });
    await page.click('#exportSettingsBtn');
    await vi.waitFor(() => expect(alerts.at(-1)).toMatch(/^alert: Export failed: .*ENOENT/));

    const notJson = join(work, 'not-settings.json');
    await writeFile(notJson, 'hello, this is not JSON');
    dialogs.answer({ kind: 'open', filePaths: [notJson] });
    await page.click('#importSettingsBtn');
    // The \S requires some reason after the colon; a bare "Import failed:" would not pass.
    await vi.waitFor(() => expect(alerts.at(-1)).toMatch(/^alert: Import failed: \S/));

    await page.click('#resetSettingsBtn');
    await page.waitForFunction(() => (document.getElementById('resetSettingsBtn') as HTMLElement).innerText.trim() === 'Reset!');
    // With no saved profiles the question ends after the appearance sentence. The next test covers
    // the longer form.
    expect(alerts.at(-1)).toBe(
      'confirm: Reset all settings to defaults?\n\nYour Notion token and page ID will be preserved. Exclusions, suppressions, palette base colors, scan options, report options, the output folder and the appearance will be restored to defaults.',
    );
    const state = await page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      budget: (document.getElementById('pageBudgetSelect') as HTMLSelectElement).selectedOptions[0]?.textContent,
      token: (document.getElementById('notionTokenInput') as HTMLInputElement).value,
      pageId: (document.getElementById('notionPageInput') as HTMLInputElement).value,
      outputDir: (document.getElementById('outputDirInput') as HTMLInputElement).value,
      paths: document.querySelectorAll('#exclusionsList .list-field').length,
    }));
    // Theme, budget, output folder and exclusions go back to defaults, so the single '/a/' row is
    // gone. The token and page ID stay, as the question promised.
    expect(state).toEqual({
      theme: 'dark',
      budget: '1,000 pages',
      token: 'ntn_secret',
      pageId: 'page-1',
      outputDir: defaultOutputDir(),
      paths: 0,
    });
    // The key must be absent, not merely false, although the test started with it set to true.
    expect(await configFile(folder)).not.toHaveProperty('hasSeenWelcome');
  });

  it('a reset with two saved profiles says so before it removes them', async () => {
    const folder = await freshFolder('reset-profiles', { hasSeenWelcome: true });
    const running = await startHost(folder);
    const { page, alerts } = await openApp(running);
    await toSection(page, 'profiles');
    for (const name of ['Library A', 'Library B']) {
      await page.click('#saveProfileBtn');
      await page.type('#profileNameInput', name);
      await page.keyboard.press('Enter');
      // Waits until the new name is listed before the next round, so the second save starts from a
      // list that already holds the first profile.
      await page.waitForFunction((n) => document.getElementById('profilesList')!.textContent!.includes(n), {}, name);
    }
    expect(((await configFile(folder)).profiles as unknown[]).length).toBe(2);
    await page.click('#resetSettingsBtn');
    await page.waitForFunction(() => (document.getElementById('resetSettingsBtn') as HTMLElement).innerText.trim() === 'Reset!');
    // Compares the whole array, so this question must be the only dialog of the test. The count in
    // its last sentence comes from the two profiles saved above.
    expect(alerts).toEqual([
      'confirm: Reset all settings to defaults?\n\nYour Notion token and page ID will be preserved. Exclusions, suppressions, palette base colors, scan options, report options, the output folder and the appearance will be restored to defaults. Your 2 saved profiles will be removed.',
    ]);
    expect((await configFile(folder)).profiles).toEqual([]);
  });

  it('"Copy configuration" puts valid JSON naming this installation on the clipboard, and it runs as written', async () => {
    const folder = await freshFolder('mcp', { hasSeenWelcome: true });
    const running = await startHost(folder);
    const { page } = await openApp(running);
    // Clipboard access is granted per origin and must be in place before the copy click and before
    // the test reads the text back.
    await browser.defaultBrowserContext().overridePermissions(running.shell.server.origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    await toSection(page, 'mcp');
    await page.click('#mcpCopyBtn');
    await page.waitForFunction(() => document.getElementById('mcpCopyStatus')?.textContent === 'Copied to clipboard.');
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as {
      mcpServers: Record<string, { command: string; args: string[]; env: Record<string, string> }>;
    };
    const entry = copied.mcpServers['halbrin-audit'];
    // The host runs in the test process, so the command is the Node binary running the tests. The
    // environment entry ties the server to this test's data folder.
    expect(entry).toEqual({ command: process.execPath, args: [MCP_SCRIPT], env: { HALBRIN_USER_DATA: folder } });

    if (!existsSync(entry.args[0])) return; // The MCP server is built with its own part of the application.
    // The entry's own variables are spread last and win over inherited ones. Standard input and
    // output carry the protocol, so both are piped.
    const child = spawn(entry.command, entry.args, { env: { ...process.env, ...entry.env }, stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
        let buffered = '';
        // A reply may be split over several chunks, so text is collected until a line break has
        // arrived. If the first chunk ends in the middle of the JSON, nothing is parsed until the
        // rest comes in.
        child.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString('utf8');
          const line = buffered.split('\n').find((l) => l.trim() !== '');
          if (line && buffered.includes('\n')) resolve(JSON.parse(line) as Record<string, unknown>);
        });
        child.on('error', reject);
        // The line break at the end of the request marks the message as complete for the server.
        child.stdin.write(
          `${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'test', version: '1' } } })}\n`,
        );
      });
      expect(reply).toMatchObject({ jsonrpc: '2.0', id: 1, result: { serverInfo: { name: 'halbrin-audit' } } });
    } finally {
      // Stops the server even when the reply check fails, so no child process outlives the test.
      child.kill();
    }
  });
});
