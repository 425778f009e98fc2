import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/main.js';
import { resolveTypedPath, splitPath } from '../../src/window/file-chooser.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { hasXvfb, startXvfb, waitFor, type VirtualDisplay } from '../helpers/desktop.js';
import { makeResults } from '../helpers/results-fixture.js';

// The window's own chooser with the real host and no dialog program: every open, save and
// folder dialog of the window, driven by the keyboard alone, in the user's own browser and
// in the app window.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const EXPORT_NAME = 'halbrin-audit-settings.json';

interface UserHome {
  work: string;
  home: string;
  userData: string;
}

/** A home folder of its own, with Downloads, an output folder and a few files to browse. */
async function makeHome(): Promise<UserHome> {
  const work = await mkdtemp(join(tmpdir(), 'halbrin-chooser-'));
  const home = join(work, 'home');
  for (const folder of ['Downloads', 'Audits', 'Documents/Clients', '.secret-folder']) await mkdir(join(home, folder), { recursive: true });
  await writeFile(join(home, 'Documents', 'picked.json'), JSON.stringify({ auditorName: 'Browsed Import' }));
  await writeFile(join(home, 'Documents', 'notes.txt'), 'not a settings file');
  await writeFile(join(home, 'Documents', 'Clients', 'library-a.json'), JSON.stringify(makeResults({ siteUrl: 'https://library-a.example/' })));
  const userData = join(work, 'user-data');
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, 'config.json'), JSON.stringify({ outputDir: join(home, 'Audits'), hasSeenWelcome: true, appearance: 'dark' }));
  return { work, home, userData };
}

function hostEnv(home: string, display: string): NodeJS.ProcessEnv {
  // No zenity on this machine; PATH is kept, so a zenity that were installed would need a display.
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: display, WAYLAND_DISPLAY: '' };
}

async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const result = await (globalThis as any).axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => n.target.join(' ')) }));
  });
  return violations.filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical').map((v: { id: string; nodes: string[] }) => `${v.id}: ${v.nodes.join(', ')}`);
}

const MANY_FILES = 12_000;
const FAR_NAME = 's11705.json';
const PARTIAL_NOTE = 'Showing the first 1,000 of 12,000 entries; type a name to narrow it.';
const NOT_UTF8_NOTE = 'One entry is not shown: its name is not valid UTF-8, so it cannot be opened from here. Rename it to open it.';

/** A folder beside the home folder: 12,000 settings files, one far past the first thousand holding a name, and one named in Latin-1. */
async function makeManyFiles(work: string): Promise<string> {
  const folder = join(work, 'Exports');
  await mkdir(folder);
  const names = Array.from({ length: MANY_FILES }, (_, i) => `s${String(i).padStart(5, '0')}.json`);
  for (let i = 0; i < names.length; i += 500) await Promise.all(names.slice(i, i + 500).map((name) => writeFile(join(folder, name), '{}')));
  await writeFile(join(folder, FAR_NAME), JSON.stringify({ auditorName: 'Far Import' }));
  await writeFile(Buffer.from(join(folder, 'r\xe9glages.json'), 'latin1'), '{}');
  return folder;
}

function noteOf(page: Page): Promise<string> {
  return page.$eval('#fileChooserEmpty', (el) => el.textContent ?? '');
}

/** The import dialog, moved by keyboard to the folder of many files, its listing and note drawn. */
async function importFromManyFiles(page: Page, host: DesktopHost, work: string): Promise<void> {
  await page.click('#tab-settings');
  await pressButton(page, '#importSettingsBtn');
  await chooserAt(page, String(host.settings.current.outputDir));
  await tabTo(page, 'fileChooserPath', true);
  await replaceText(page, join(work, 'Exports'));
  await page.keyboard.press('Enter');
  await chooserAt(page, join(work, 'Exports'));
  await page.waitForFunction(() => document.getElementById('fileChooserEmpty')!.textContent !== '');
}

function chooserShown(page: Page): Promise<boolean> {
  return page.$eval('#fileChooserOverlay', (el) => !(el as HTMLElement).hidden);
}

/** Waits for the chooser to show `folder`, with its listing drawn. */
async function chooserAt(page: Page, folder: string): Promise<void> {
  await page.waitForSelector('#fileChooserOverlay:not([hidden])');
  await page.waitForFunction((f) => (document.getElementById('fileChooserPath') as HTMLInputElement).value === f, {}, folder);
}

async function chooserClosed(page: Page): Promise<void> {
  await page.waitForSelector('#fileChooserOverlay[hidden]');
}

function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? '');
}

/** Tab (or Shift+Tab) until the element with `id` holds the focus. */
async function tabTo(page: Page, id: string, backwards = false): Promise<void> {
  for (let i = 0; i < 20 && (await focusedId(page)) !== id; i += 1) {
    if (backwards) await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    if (backwards) await page.keyboard.up('Shift');
  }
  expect(await focusedId(page)).toBe(id);
}

async function replaceText(page: Page, text: string): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.type(text);
}

/** Opens a dialog the way a keyboard user does: focus on the button, Enter. */
async function pressButton(page: Page, selector: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press('Enter');
}

function activeEntry(page: Page): Promise<string> {
  return page.evaluate(() => {
    const list = document.getElementById('fileChooserList')!;
    const id = list.getAttribute('aria-activedescendant');
    return id ? (document.getElementById(id)?.querySelector('.chooser-entry-name')?.textContent ?? '') : '';
  });
}

function entryNames(page: Page): Promise<string[]> {
  return page.$$eval('#fileChooserList [role="option"] .chooser-entry-name', (els) => els.map((el) => el.textContent ?? ''));
}

async function configFile(host: DesktopHost): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(host.settings.configPath, 'utf8'));
}

async function waitForConfig(host: DesktopHost, test: (config: Record<string, unknown>) => boolean): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    try {
      if (test(await configFile(host))) return;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the settings file never showed the change');
}

/** Export into Downloads by default, then into a folder reached by browsing. */
async function exportTwice(page: Page, home: string): Promise<void> {
  await page.click('#tab-settings');
  await pressButton(page, '#exportSettingsBtn');
  await chooserAt(page, join(home, 'Downloads'));
  expect(await page.$eval('#fileChooserTitle', (el) => el.textContent)).toBe('Export Halbrin Audit Settings');
  expect(await page.$eval('#fileChooserName', (el) => (el as HTMLInputElement).value)).toBe(EXPORT_NAME);
  expect(await focusedId(page)).toBe('fileChooserName');
  await page.keyboard.press('Enter');
  await chooserClosed(page);
  await page.waitForFunction(() => document.getElementById('exportSettingsBtn')!.innerText.trim() === 'Exported!');
  const exported = JSON.parse(await readFile(join(home, 'Downloads', EXPORT_NAME), 'utf8'));
  expect(exported.outputDir).toBe(join(home, 'Audits'));

  await pressButton(page, '#exportSettingsBtn');
  await chooserAt(page, join(home, 'Downloads'));
  await tabTo(page, 'fileChooserList', true);
  // Backspace climbs to the parent; typed letters jump to the entry they begin.
  await page.keyboard.press('Backspace');
  await chooserAt(page, home);
  // The hidden folder stays out of the listing until a dot is typed.
  expect(await entryNames(page)).toEqual(['Audits', 'Documents', 'Downloads']);
  await page.keyboard.type('Doc');
  expect(await activeEntry(page)).toBe('Documents');
  await page.keyboard.press('Enter');
  await chooserAt(page, join(home, 'Documents'));
  // The list kept the focus: Enter acts on the new folder's first entry at once.
  expect(await activeEntry(page)).toBe('Clients');
  await tabTo(page, 'fileChooserName');
  await replaceText(page, 'client-a.json');
  await page.keyboard.press('Enter');
  await chooserClosed(page);
  expect(JSON.parse(await readFile(join(home, 'Documents', 'client-a.json'), 'utf8')).outputDir).toBe(join(home, 'Audits'));
}

/** Import a file picked by browsing, from a relative path typed in the output folder. */
async function importBrowsed(page: Page, home: string): Promise<void> {
  await pressButton(page, '#importSettingsBtn');
  await chooserAt(page, join(home, 'Audits'));
  expect(await focusedId(page)).toBe('fileChooserPath');
  await replaceText(page, '../Documents');
  await page.keyboard.press('Enter');
  await chooserAt(page, join(home, 'Documents'));
  // Folders first, then the .json files only.
  expect(await entryNames(page)).toEqual(['Clients', 'client-a.json', 'picked.json']);
  await tabTo(page, 'fileChooserList');
  await page.keyboard.type('pi');
  expect(await activeEntry(page)).toBe('picked.json');
  await page.keyboard.press('Enter');
  await chooserClosed(page);
  await page.waitForFunction(() => (document.getElementById('auditorNameInput') as HTMLInputElement).value === 'Browsed Import');
}

/** Browse sets the output folder: a path typed from home, then Choose folder. */
async function browseOutputFolder(page: Page, host: DesktopHost, home: string): Promise<void> {
  await page.click('#settingsNav [data-section="reports"]');
  await pressButton(page, '#chooseOutputBtn');
  await chooserAt(page, join(home, 'Audits'));
  expect(await page.$eval('#fileChooserAccept', (el) => el.textContent)).toBe('Choose folder');
  await tabTo(page, 'fileChooserPath', true);
  await replaceText(page, '~/Documents/Clients');
  await page.keyboard.press('Enter');
  await chooserAt(page, join(home, 'Documents', 'Clients'));
  await tabTo(page, 'fileChooserAccept');
  await page.keyboard.press('Enter');
  await chooserClosed(page);
  await page.waitForFunction((p) => (document.getElementById('outputDirInput') as HTMLInputElement).value === p, {}, join(home, 'Documents', 'Clients'));
  await waitForConfig(host, (config) => config.outputDir === join(home, 'Documents', 'Clients'));
}

/** Open Report... starts in the output folder; the results file is picked from the list. */
async function openReportBrowsed(page: Page, home: string): Promise<void> {
  await page.click('#tab-reports');
  await pressButton(page, '#panel-reports .vw-open');
  await chooserAt(page, join(home, 'Documents', 'Clients'));
  expect(await page.$eval('#fileChooserTitle', (el) => el.textContent)).toBe('Open Halbrin Audit Report');
  expect(await focusedId(page)).toBe('fileChooserList');
  expect(await activeEntry(page)).toBe('library-a.json');
  await page.keyboard.press('Enter');
  await chooserClosed(page);
  await page.waitForFunction(() => /library-a\.example/.test(document.querySelector('#panel-reports .vw-meta')?.textContent ?? ''));
}

// Each opener of a dialog, from the tab it lives in.
const OPENERS: { name: string; tab: string; section?: string; button: string }[] = [
  { name: 'export', tab: '#tab-settings', button: '#exportSettingsBtn' },
  { name: 'import', tab: '#tab-settings', button: '#importSettingsBtn' },
  { name: 'output folder', tab: '#tab-settings', section: 'reports', button: '#chooseOutputBtn' },
  { name: 'open report', tab: '#tab-reports', button: '#panel-reports .vw-open' },
];

describe('the window page\'s paths', () => {
  it.each([
    ['/home/ada', 'reports', '/home/ada/reports'],
    ['/home/ada', '../bob/./x.json', '/home/bob/x.json'],
    ['/home/ada', '/etc/../tmp/', '/tmp'],
    ['/home/ada', '~', '/home/ada'],
    ['/srv', '~/Downloads', '/home/ada/Downloads'],
    ['/', '../../..', '/'],
    ['/home/ada', '  spaced name  ', '/home/ada/spaced name'],
  ])('in %s, typing %j means %s', (base, typed, path) => {
    expect(resolveTypedPath(base, typed, '/home/ada', '/')).toBe(path);
  });

  it.each([
    ['C:\\Users\\ada', 'Reports\\x.json', 'C:\\Users\\ada\\Reports\\x.json'],
    ['C:\\Users\\ada', 'D:/data', 'D:\\data'],
    ['C:\\Users\\ada', '..\\..\\..', 'C:\\'],
  ])('on Windows, in %s, typing %j means %s', (base, typed, path) => {
    expect(resolveTypedPath(base, typed, 'C:\\Users\\ada', '\\')).toBe(path);
  });

  it('a path splits into its folder and its last name', () => {
    expect(splitPath('/home/ada/x.json', '/')).toEqual({ folder: '/home/ada', name: 'x.json' });
    expect(splitPath('/x.json', '/')).toEqual({ folder: '/', name: 'x.json' });
  });
});

describe('in the user\'s own browser', () => {
  let user: UserHome;
  let host: DesktopHost;
  let browser: Browser;

  beforeAll(async () => {
    user = await makeHome();
    await makeManyFiles(user.work);
    host = await startDesktopHost({
      windows: false,
      env: hostEnv(user.home, ''),
      userDataPath: user.userData,
      services: { guideSiteUrl: 'http://127.0.0.1:9', noticeSiteUrl: 'http://127.0.0.1:9' },
      print: () => undefined,
    });
    browser = await openBrowser();
  }, 60_000);

  afterAll(async () => {
    await closeBrowser(browser);
    await host?.quit();
    if (user) await rm(user.work, { recursive: true, force: true });
  });

  async function openPage(): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage();
    await page.setViewport({ width: 1000, height: 860 });
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(String(err)));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    const started = page.waitForResponse((response) => response.url().endsWith('/api/get-guides-manifest'));
    await page.goto(host.shell.server.issueOneTimeUrl('main'), { waitUntil: 'load' });
    await started;
    return { page, problems };
  }

  it(
    'export, import, Browse and Open Report... work by keyboard alone, starting in the user\'s own folders',
    async () => {
      const { page, problems } = await openPage();
      await exportTwice(page, user.home);
      await importBrowsed(page, user.home);
      await browseOutputFolder(page, host, user.home);
      await openReportBrowsed(page, user.home);
      expect(problems).toEqual([]);
      await page.close();
    },
    120_000,
  );

  it.each(['dark', 'light'])(
    'in the %s theme every dialog passes axe with nothing serious or critical, and Escape cancels it and gives the focus back',
    async (theme) => {
      const { page, problems } = await openPage();
      await page.click('#tab-settings');
      await page.click('#settingsNav [data-section="appearance"]');
      await page.click(theme === 'dark' ? '#themeDark' : '#themeLight');
      for (const opener of OPENERS) {
        await page.click(opener.tab);
        if (opener.section) await page.click(`#settingsNav [data-section="${opener.section}"]`);
        await pressButton(page, opener.button);
        await page.waitForSelector('#fileChooserOverlay:not([hidden])');
        await page.waitForFunction(() => (document.getElementById('fileChooserPath') as HTMLInputElement).value !== '');
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        expect(await axeFindings(page), opener.name).toEqual([]);
        await page.keyboard.press('Escape');
        await chooserClosed(page);
        expect(await page.evaluate((s) => document.activeElement === document.querySelector(s), opener.button), opener.name).toBe(true);
      }
      // A partial listing with its notes, and one narrowed by typing.
      await importFromManyFiles(page, host, user.work);
      expect(await axeFindings(page), 'partial listing').toEqual([]);
      await tabTo(page, 'fileChooserList');
      await page.keyboard.type('s1170');
      await page.waitForFunction(() => document.querySelectorAll('#fileChooserList [role="option"]').length === 10);
      expect(await axeFindings(page), 'narrowed listing').toEqual([]);
      await page.keyboard.press('Escape');
      await chooserClosed(page);
      expect(await page.$eval('#exportSettingsBtn', (b) => (b as HTMLElement).innerText.trim())).toBe('Export Settings');
      expect(problems).toEqual([]);
      await page.close();
    },
    60_000,
  );

  it('refuses what will not do in the chooser itself, and a page that goes away cancels its dialog', async () => {
    const { page } = await openPage();
    await page.click('#tab-settings');
    await pressButton(page, '#importSettingsBtn');
    const outputDir = String(host.settings.current.outputDir);
    await chooserAt(page, outputDir);
    await tabTo(page, 'fileChooserPath', true);
    await replaceText(page, 'no-such-folder');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('fileChooserStatus')!.textContent !== '');
    expect(await page.$eval('#fileChooserStatus', (el) => el.textContent)).toBe(`There is no folder at ${join(outputDir, 'no-such-folder')}.`);
    expect(await chooserShown(page)).toBe(true);
    // Hidden entries stay out until the typed name starts with a dot.
    await replaceText(page, '~');
    await page.keyboard.press('Enter');
    await chooserAt(page, user.home);
    expect(await entryNames(page)).not.toContain('.secret-folder');
    await tabTo(page, 'fileChooserList');
    await page.keyboard.type('.');
    await page.waitForFunction(() => [...document.querySelectorAll('#fileChooserList .chooser-entry-name')].some((el) => el.textContent === '.secret-folder'));
    expect(await activeEntry(page)).toBe('.secret-folder');
    // The import is still waiting; closing its page ends it as cancelled and nothing changes.
    const before = await configFile(host);
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await configFile(host)).toEqual(before);
    const { page: next } = await openPage();
    await next.click('#tab-settings');
    await pressButton(next, '#exportSettingsBtn');
    await chooserAt(next, join(user.home, 'Downloads'));
    await next.keyboard.press('Escape');
    await chooserClosed(next);
    await next.close();
  });

  it(
    'a folder of 12,000 files lists its first thousand and says so, and typed letters reach and import one far past them',
    async () => {
      const { page, problems } = await openPage();
      await importFromManyFiles(page, host, user.work);
      const names = await entryNames(page);
      expect(names).toHaveLength(1000);
      expect(names.slice(0, 3)).toEqual(['s00000.json', 's00001.json', 's00002.json']);
      expect(names.some((name) => name.includes('\uFFFD'))).toBe(false);
      expect(await noteOf(page)).toBe(`${PARTIAL_NOTE} ${NOT_UTF8_NOTE}`);
      // The note is a live status that describes the list, so a screen reader hears it.
      expect(await page.$eval('#fileChooserEmpty', (el) => el.getAttribute('role'))).toBe('status');
      expect(await page.$eval('#fileChooserList', (el) => el.getAttribute('aria-describedby'))).toBe('fileChooserEmpty');

      await tabTo(page, 'fileChooserList');
      await page.keyboard.type('s1170');
      await page.waitForFunction(() => document.querySelectorAll('#fileChooserList [role="option"]').length === 10);
      expect(await entryNames(page)).toEqual(Array.from({ length: 10 }, (_, i) => `s1170${i}.json`));
      expect(await noteOf(page)).toBe('Showing the 10 entries that begin with "s1170". Press Backspace in the list to show the whole folder.');
      expect(await activeEntry(page)).toBe('s11700.json');
      // Backspace shows the whole folder again; a name typed whole narrows to it alone.
      await new Promise((resolve) => setTimeout(resolve, 900));
      await page.keyboard.press('Backspace');
      await page.waitForFunction((note) => document.getElementById('fileChooserEmpty')!.textContent!.startsWith(note), {}, PARTIAL_NOTE);
      expect(await chooserShown(page)).toBe(true);
      expect(await entryNames(page)).toHaveLength(1000);
      await page.keyboard.type('s11705');
      await page.waitForFunction(() => document.querySelectorAll('#fileChooserList [role="option"]').length === 1);
      expect(await noteOf(page)).toBe('Showing the one entry that begins with "s11705". Press Backspace in the list to show the whole folder.');
      expect(await activeEntry(page)).toBe(FAR_NAME);
      await page.keyboard.press('Enter');
      await chooserClosed(page);
      await page.waitForFunction(() => (document.getElementById('auditorNameInput') as HTMLInputElement).value === 'Far Import');
      expect(problems).toEqual([]);
      await page.close();
    },
    60_000,
  );

  it('saving over a file that the partial listing left out asks before replacing it', async () => {
    const { page, problems } = await openPage();
    const folder = join(user.work, 'Exports');
    const before = await readFile(join(folder, 's11999.json'), 'utf8');
    await page.click('#tab-settings');
    await pressButton(page, '#exportSettingsBtn');
    await chooserAt(page, join(user.home, 'Downloads'));
    await tabTo(page, 'fileChooserPath', true);
    await replaceText(page, folder);
    await page.keyboard.press('Enter');
    await chooserAt(page, folder);
    expect(await entryNames(page)).not.toContain('s11999.json');
    await tabTo(page, 'fileChooserName');
    await replaceText(page, 's11999.json');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('fileChooserStatus')!.textContent !== '');
    expect(await page.$eval('#fileChooserStatus', (el) => el.textContent)).toBe('A file named s11999.json is already in this folder. Choose Save again to replace it.');
    await page.keyboard.press('Escape');
    await chooserClosed(page);
    expect(await readFile(join(folder, 's11999.json'), 'utf8')).toBe(before);
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe.runIf(hasXvfb())('in the app window', () => {
  let user: UserHome;
  let host: DesktopHost;
  let display: VirtualDisplay;

  beforeAll(async () => {
    display = await startXvfb();
    user = await makeHome();
    host = await startDesktopHost({
      env: hostEnv(user.home, display.display),
      userDataPath: user.userData,
      chromePath: '/usr/bin/chromium',
      services: { guideSiteUrl: 'http://127.0.0.1:9', noticeSiteUrl: 'http://127.0.0.1:9' },
    });
  }, 60_000);

  afterAll(async () => {
    await host?.quit();
    await display?.stop();
    if (user) await rm(user.work, { recursive: true, force: true });
  });

  it(
    'the same chooser serves every dialog by keyboard: export, import, Browse and Open Report...',
    async () => {
      const page = host.mainWindowOrNull()!.page;
      // The host asks the page once its start-up has subscribed to the events.
      await waitFor(() => host.shell.server.hasEventStream('main'), 'the window page to subscribe');
      await exportTwice(page, user.home);
      await importBrowsed(page, user.home);
      await browseOutputFolder(page, host, user.home);
      await openReportBrowsed(page, user.home);
    },
    120_000,
  );
});
