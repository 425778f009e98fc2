/*
 * Drives the window's file chooser with key presses against a running desktop host, then checks
 * the result both in the page and in the files on disk. A temporary home folder is laid out first
 * and the host is started on it; the helpers press keys and wait for the page to show the effect
 * before going on. The tests of a page suite share one home and one host, so an output folder or
 * setting changed by one test stays changed for the next. The four flow helpers (export, import,
 * Browse, Open Report) lean on each other's results and must run in that order. The path functions
 * are tested separately, with neither page nor host.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, opendirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/main.js';
import { resolveTypedPath, splitPath } from '../../src/window/file-chooser.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { hasXvfb, startXvfb, waitFor, type VirtualDisplay } from '../helpers/desktop.js';
import { makeResults } from '../helpers/results-fixture.js';

// The window's own chooser with the real host and no dialog program: every open, save and
// folder dialog of the window, driven by the keyboard alone, in the user's own browser and
// in the app window.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Serves twice in the export flow: as the name the chooser must propose, and as the file read back
 * from Downloads after it was accepted unchanged.
 */
const EXPORT_NAME = 'halbrin-audit-settings.json';

/**
 * Both `home` and `userData` lie inside `work`, so removing `work` at the end clears the lot.
 * Folders that must not show up in the home listing are made in `work`, beside `home`.
 */
interface UserHome {
  work: string;
  home: string;
  userData: string;
}

/** A home folder of its own, with Downloads, an output folder and a few files to browse. */
async function makeHome(): Promise<UserHome> {
  const work = await mkdtemp(join(tmpdir(), 'halbrin-chooser-'));
  const home = join(work, 'home');
  // The recursive option makes Documents on the way to Clients. The dot folder is there to test
  // that hidden entries stay out of a listing until a dot is typed.
  for (const folder of ['Downloads', 'Audits', 'Documents/Clients', '.secret-folder']) await mkdir(join(home, folder), { recursive: true });
  await writeFile(join(home, 'Documents', 'picked.json'), JSON.stringify({ auditorName: 'Browsed Import' }));
  // Lies next to picked.json so that the import listing has something to filter out; importBrowsed
  // expects it to be absent.
  await writeFile(join(home, 'Documents', 'notes.txt'), 'not a settings file');
  // The site address is what the report tab shows once the file is open, so openReportBrowsed can
  // tell from the page that this very file was loaded.
  await writeFile(join(home, 'Documents', 'Clients', 'library-a.json'), JSON.stringify(makeResults({ siteUrl: 'https://library-a.example/' })));
  const userData = join(work, 'user-data');
  await mkdir(userData, { recursive: true });
  // Has to be on disk before the host starts on this folder. The output folder named here is where
  // the import and Browse dialogs are expected to open, and the value an exported file must
  // contain.
  await writeFile(join(userData, 'config.json'), JSON.stringify({ outputDir: join(home, 'Audits'), hasSeenWelcome: true, appearance: 'dark' }));
  return { work, home, userData };
}

/**
 * The process's own variables are spread first so that the ones after them win. With HOME inside
 * the temporary folder, `~` and Downloads lead to the test's files and not to those of whoever
 * runs the tests.
 */
function hostEnv(home: string, display: string): NodeJS.ProcessEnv {
  // No zenity on this machine; PATH is kept, so a zenity that were installed would need a display.
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: display, WAYLAND_DISPLAY: '' };
}

/**
 * Evaluating the library's source defines `axe` as a global in the page, and the second call runs
 * it there. Each finding comes back as one string, the rule's id followed by the selectors it hit,
 * so a failed comparison with an empty list prints what is wrong and where.
 */
async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    // The result is cut down to plain strings and arrays because a value has to be serialised to
    // leave the page; DOM elements would not survive that.
    const result = await (globalThis as any).axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => n.target.join(' ')) }));
  });
  // Findings of minor or moderate impact are dropped here and do not fail a test.
  return violations.filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical').map((v: { id: string; nodes: string[] }) => `${v.id}: ${v.nodes.join(', ')}`);
}

/**
 * Gives the names s00000.json to s11999.json. The counts the tests expect follow from this: the
 * beginning "s117" fits s11700 to s11799, which is 100 names, and "s1170" fits 10.
 */
const MANY_FILES = 12_000;
/**
 * Index 11705 lies far outside the first 1,000 names, so this file can be reached only by
 * narrowing the list or by typing its path.
 */
const FAR_NAME = 's11705.json';
/**
 * The 12,000 counts the entries with readable names; the one whose name is not valid UTF-8 is
 * reported by its own sentence. Changing MANY_FILES means changing this text too.
 */
const PARTIAL_NOTE = 'Showing the first 1,000 of 12,000 entries; type a name to narrow it.';
const NOT_UTF8_NOTE = 'One entry is not shown: its name is not valid UTF-8, so it cannot be opened from here. Rename it to open it.';

/** A folder beside the home folder: 12,000 settings files, one far past the first thousand holding a name, and one named in Latin-1. */
async function makeManyFiles(work: string): Promise<string> {
  // Made beside the home folder and not in it, because exportTwice compares the home listing with
  // an exact set of three folders.
  const folder = join(work, 'Exports');
  await mkdir(folder);
  // Padding to five digits makes the order by name the same as the order by number, so the first
  // thousand entries are s00000 to s00999.
  const names = Array.from({ length: MANY_FILES }, (_, i) => `s${String(i).padStart(5, '0')}.json`);
  // Written in 24 batches of 500, so that the process does not try to hold thousands of files open
  // at once.
  for (let i = 0; i < names.length; i += 500) await Promise.all(names.slice(i, i + 500).map((name) => writeFile(join(folder, name), '{}')));
  // Overwrites one of the files just made, so the folder still holds 12,000 readable names.
  await writeFile(join(folder, FAR_NAME), JSON.stringify({ auditorName: 'Far Import' }));
  // Node encodes a string path as UTF-8, so the path is handed over as bytes instead. In Latin-1
  // the accented letter is the single byte E9, and followed by a plain "g" that is not valid
  // UTF-8. The whole path goes through this encoding, so the temporary folder's own path has to be
  // ASCII.
  await writeFile(Buffer.from(join(folder, 'r\xe9glages.json'), 'latin1'), '{}');
  return folder;
}

/**
 * Must stay above the 250,000 entries that the chooser reads, or the note the test expects would
 * not appear.
 */
const HUGE_FILES = 300_000;

/**
 * A folder of 300,000 files beside the home folder, made quickly (empty files, one call each);
 * the one of them that the folder gives last when read is a settings file, far past the first
 * 250,000 names that a look at the whole folder reads. Its name is the answer.
 */
function makeHugeFolder(work: string): string {
  const folder = join(work, 'Huge');
  mkdirSync(folder);
  // Each descriptor is closed as soon as its file exists, so the loop never holds more than one
  // open.
  for (let i = 0; i < HUGE_FILES; i += 1) closeSync(openSync(join(folder, `h${String(i).padStart(6, '0')}.json`), 'w'));
  const dir = opendirSync(folder);
  let last = '';
  // Entries come in the order the file system gives them, which need not be the order of the names
  // or of creation. `last` is overwritten on each turn, so when null ends the loop it holds the
  // final name.
  for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) last = entry.name;
  dir.closeSync();
  // Fills a file that already exists, so no entry is added to the folder. The auditor name is what
  // the page shows after the import.
  writeFileSync(join(folder, last), JSON.stringify({ auditorName: 'Huge Import' }));
  return last;
}

/**
 * Places an export may land in beside the home folder, a folder to open a report from with
 * one sub-folder whose name holds a line break, and a pipe and a link loop named as results.
 */
async function makeOddPlaces(work: string, home: string): Promise<void> {
  // makeHome must have run before this, since two of the files go into its Downloads and
  // .secret-folder.
  await mkdir(join(work, 'Elsewhere'));
  // KEPT is declared further down in the module. That works because this function is called only
  // from beforeAll, after the module's constants have been set.
  for (const name of ['absolute.json', 'relative.json']) await writeFile(join(work, 'Elsewhere', name), KEPT);
  await writeFile(join(home, '.secret-folder', 'kept.json'), KEPT);
  // The chooser filters by type and leaves this file out of its listing, so an export typed over
  // it tests that the question does not depend on what is listed.
  await writeFile(join(home, 'Downloads', 'notes.txt'), KEPT);
  // A line break is allowed in a file name here, but a one-line text field cannot hold it. The
  // folder therefore cannot be reached through the Folder field and has to be entered from the
  // list.
  await mkdir(join(work, 'Reports', 'line\nbreak'), { recursive: true });
  await writeFile(join(work, 'Reports', 'library-b.json'), JSON.stringify(makeResults({ siteUrl: 'https://library-b.example/' })));
  await writeFile(join(work, 'Reports', 'line\nbreak', 'inner.json'), JSON.stringify(makeResults({ siteUrl: 'https://inner.example/' })));
  await mkdir(join(work, 'Special'));
  // Node's fs module has no call that makes a named pipe, so the system's mkfifo program does it.
  execFileSync('mkfifo', [join(work, 'Special', 'results.json')]);
  // The link's target is the link itself, so following it never arrives at a file.
  await symlink(join(work, 'Special', 'loop.json'), join(work, 'Special', 'loop.json'));
}

/**
 * Compared as an exact string, so a test can tell that a file was not touched at all, not merely
 * that it still parses.
 */
const KEPT = '{"auditorName":"Kept As It Was"}';

/**
 * The note speaks about the listing: that it is partial, narrowed or leaves an entry out. Refusals
 * and the question before replacing a file appear in the status element that statusOf reads.
 */
function noteOf(page: Page): Promise<string> {
  return page.$eval('#fileChooserEmpty', (el) => el.textContent ?? '');
}

function statusOf(page: Page): Promise<string> {
  return page.$eval('#fileChooserStatus', (el) => el.textContent ?? '');
}

function folderFieldOf(page: Page): Promise<string> {
  return page.$eval('#fileChooserPath', (el) => (el as HTMLInputElement).value);
}

/**
 * Waits for the exact number of rows, which is how a test knows that a narrowed listing has been
 * drawn. For instance, "s117" in the folder of many files must lead to 100. A count that is never
 * reached ends in the wait's time-out.
 */
function optionCount(page: Page, count: number): Promise<unknown> {
  return page.waitForFunction((n) => document.querySelectorAll('#fileChooserList [role="option"]').length === n, {}, count);
}

/**
 * For the places where a test shows that something does not happen, or that time passing makes no
 * difference; there is no event to wait for in those cases.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The import dialog, moved by keyboard to the folder of many files, its listing and note drawn. */
async function importFromManyFiles(page: Page, host: DesktopHost, work: string): Promise<void> {
  await page.click('#tab-settings');
  await pressButton(page, '#importSettingsBtn');
  // The starting folder is read from the host, since an earlier test may have moved the output
  // folder away from Audits.
  await chooserAt(page, String(host.settings.current.outputDir));
  await typeFolderPath(page, join(work, 'Exports'));
  // chooserAt is content as soon as a row is drawn, so the note needs a wait of its own before its
  // text is read.
  await page.waitForFunction(() => document.getElementById('fileChooserEmpty')!.textContent !== '');
}

function chooserShown(page: Page): Promise<boolean> {
  return page.$eval('#fileChooserOverlay', (el) => !(el as HTMLElement).hidden);
}

/**
 * Moves the chooser by keyboard to the folder typed in its Folder field, and waits for `shown`
 * listed anew: the field holds the typed text at once, so only entries drawn since Enter tell
 * that the listing shown is the typed folder's.
 */
async function typeFolderPath(page: Page, typed: string, shown = typed): Promise<void> {
  // Goes backwards because the Folder field comes before the list and the name field in the tab
  // order. If it already has the focus, no key is pressed.
  await tabTo(page, 'fileChooserPath', true);
  await replaceText(page, typed);
  await page.evaluate(() => {
    for (const option of document.querySelectorAll('#fileChooserList [role="option"]')) option.setAttribute('data-listed-before', '');
  });
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('#fileChooserList [data-listed-before]') === null);
  // `shown` differs from `typed` when the chooser rewrites the path: "~/Documents/Clients" has to
  // come back as the full path below the home folder.
  await chooserAt(page, shown);
}

/** Waits for the chooser to show `folder`, with its listing drawn. */
async function chooserAt(page: Page, folder: string): Promise<void> {
  await page.waitForSelector('#fileChooserOverlay:not([hidden])');
  // Either a row or a note counts as drawn, so a folder with nothing to list does not hang the
  // wait. The field must equal the folder exactly, which also shows that the chooser has resolved
  // what was typed.
  await page.waitForFunction(
    (f) =>
      (document.getElementById('fileChooserPath') as HTMLInputElement).value === f &&
      (document.querySelector('#fileChooserList [role="option"]') !== null || document.getElementById('fileChooserEmpty')!.textContent !== ''),
    {},
    folder,
  );
}

async function chooserClosed(page: Page): Promise<void> {
  // Matches on the attribute alone; the wait asks for the element to be in the document, not to be
  // visible.
  await page.waitForSelector('#fileChooserOverlay[hidden]');
}

function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? '');
}

/** Tab (or Shift+Tab) until the element with `id` holds the focus. */
async function tabTo(page: Page, id: string, backwards = false): Promise<void> {
  // The focus is looked at before each key, so an element that already has it costs no press.
  // Twenty presses is the limit, which keeps a focus that never arrives from looping for ever; the
  // check after the loop then fails and names where the focus ended up.
  for (let i = 0; i < 20 && (await focusedId(page)) !== id; i += 1) {
    if (backwards) await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    if (backwards) await page.keyboard.up('Shift');
  }
  expect(await focusedId(page)).toBe(id);
}

/**
 * The field must already have the focus. Select-all comes first so that the typed text replaces
 * the old value and is not added to it, and the focus stays in the field for the Enter that
 * follows.
 */
async function replaceText(page: Page, text: string): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.type(text);
}

/** Opens a dialog the way a keyboard user does: focus on the button, Enter. */
async function pressButton(page: Page, selector: string): Promise<void> {
  // The button really holds the focus when the dialog opens, which is what lets the theme test
  // check that Escape gives it back.
  await page.focus(selector);
  await page.keyboard.press('Enter');
}

/**
 * The focus stays on the list element itself, and `aria-activedescendant` names the row that is
 * selected. The answer is an empty string when no row is.
 */
function activeEntry(page: Page): Promise<string> {
  return page.evaluate(() => {
    const list = document.getElementById('fileChooserList')!;
    const id = list.getAttribute('aria-activedescendant');
    return id ? (document.getElementById(id)?.querySelector('.chooser-entry-name')?.textContent ?? '') : '';
  });
}

/**
 * Names come in the order drawn, so comparing them with an array checks the sorting as well as the
 * contents.
 */
function entryNames(page: Page): Promise<string[]> {
  return page.$$eval('#fileChooserList [role="option"] .chooser-entry-name', (els) => els.map((el) => el.textContent ?? ''));
}

/**
 * Reads the file and not the host's memory, so it tells what was really saved. It throws while the
 * file is missing or holds incomplete JSON; waitForConfig catches that and tries again.
 */
async function configFile(host: DesktopHost): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(host.settings.configPath, 'utf8'));
}

async function waitForConfig(host: DesktopHost, test: (config: Record<string, unknown>) => boolean): Promise<void> {
  // 200 tries with 25 ms between them give the host at least five seconds to write the file.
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
  // The changed label tells that the page counts the export as done, so the file is read only
  // after it.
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
  // Three letters are needed: "Do" would fit both Documents and Downloads.
  await page.keyboard.type('Doc');
  expect(await activeEntry(page)).toBe('Documents');
  await page.keyboard.press('Enter');
  await chooserAt(page, join(home, 'Documents'));
  // The list kept the focus: Enter acts on the new folder's first entry at once.
  expect(await activeEntry(page)).toBe('Clients');
  await tabTo(page, 'fileChooserName');
  // No file of this name exists yet, so a single Enter saves without a question. importBrowsed
  // later expects this file in its listing.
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
  // Taken relative to the folder shown: from Audits, `..` leads to the home folder and then into
  // Documents.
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
  // The closed dialog does not yet mean that the settings are in; the new auditor name in the
  // field does.
  await page.waitForFunction(() => (document.getElementById('auditorNameInput') as HTMLInputElement).value === 'Browsed Import');
}

/** Browse sets the output folder: a path typed from home, then Choose folder. */
async function browseOutputFolder(page: Page, host: DesktopHost, home: string): Promise<void> {
  await page.click('#settingsNav [data-section="reports"]');
  await pressButton(page, '#chooseOutputBtn');
  await chooserAt(page, join(home, 'Audits'));
  expect(await page.$eval('#fileChooserAccept', (el) => el.textContent)).toBe('Choose folder');
  await typeFolderPath(page, '~/Documents/Clients', join(home, 'Documents', 'Clients'));
  // The button takes the folder now shown, so nothing has to be selected in the list first.
  await tabTo(page, 'fileChooserAccept');
  await page.keyboard.press('Enter');
  await chooserClosed(page);
  await page.waitForFunction((p) => (document.getElementById('outputDirInput') as HTMLInputElement).value === p, {}, join(home, 'Documents', 'Clients'));
  // The field in the page can change before the file does, so the saved value is awaited
  // separately. From here on Clients is the output folder, where openReportBrowsed expects its
  // dialog to start.
  await waitForConfig(host, (config) => config.outputDir === join(home, 'Documents', 'Clients'));
}

/** Open Report... starts in the output folder; the results file is picked from the list. */
async function openReportBrowsed(page: Page, home: string): Promise<void> {
  await page.click('#tab-reports');
  await pressButton(page, '#panel-reports .vw-open');
  await chooserAt(page, join(home, 'Documents', 'Clients'));
  expect(await page.$eval('#fileChooserTitle', (el) => el.textContent)).toBe('Open Halbrin Audit Report');
  expect(await focusedId(page)).toBe('fileChooserList');
  // The file is the folder's first entry and is already selected when the dialog opens, so Enter
  // alone opens it.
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
  // The base is walked name by name: `../bob/./x.json` from /home/ada drops "ada", adds "bob",
  // ignores the dot and ends at /home/bob/x.json. A leading `~` stands for the home folder
  // whatever the base is, as the row with /srv shows. Climbing stops at the root, and spaces are
  // trimmed at the ends but kept inside a name.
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

  // A typed drive letter replaces the base, and forward slashes turn into backslashes. Three steps
  // up from C:\Users\ada find only two names to drop, so the result stays at the drive's root, its
  // backslash included.
  it.each([
    ['C:\\Users\\ada', 'Reports\\x.json', 'C:\\Users\\ada\\Reports\\x.json'],
    ['C:\\Users\\ada', 'D:/data', 'D:\\data'],
    ['C:\\Users\\ada', '..\\..\\..', 'C:\\'],
  ])('on Windows, in %s, typing %j means %s', (base, typed, path) => {
    expect(resolveTypedPath(base, typed, 'C:\\Users\\ada', '\\')).toBe(path);
  });

  it('a path splits into its folder and its last name', () => {
    expect(splitPath('/home/ada/x.json', '/')).toEqual({ folder: '/home/ada', name: 'x.json' });
    // A file directly below the root keeps "/" as its folder, not an empty string.
    expect(splitPath('/x.json', '/')).toEqual({ folder: '/', name: 'x.json' });
  });
});

describe('in the user\'s own browser', () => {
  // Set once in beforeAll and shared by the tests of this suite, which is why they ask the host
  // for the current output folder instead of assuming the one makeHome wrote.
  let user: UserHome;
  let host: DesktopHost;
  let browser: Browser;

  // Depends on the order in which the file system lists the folder, so it is known only once the
  // folder has been made.
  let hugeFarName: string;

  // The home folder and its config file must exist before the host starts. The longer time-out
  // leaves room for creating more than 300,000 files.
  beforeAll(async () => {
    user = await makeHome();
    await makeManyFiles(user.work);
    await makeOddPlaces(user.work, user.home);
    hugeFarName = makeHugeFolder(user.work);
    // The service addresses are on this machine itself, so those services are not contacted over
    // the network. The tests of this suite open their pages in the separately started browser.
    host = await startDesktopHost({
      windows: false,
      env: hostEnv(user.home, ''),
      userDataPath: user.userData,
      services: { guideSiteUrl: 'http://127.0.0.1:9', noticeSiteUrl: 'http://127.0.0.1:9' },
      print: () => undefined,
    });
    browser = await openBrowser();
  }, 60_000);

  // The browser goes first, then the host, and the folder last, when neither is working with it
  // any more. The guards cover a set-up that failed half-way and left the host or the home unset.
  afterAll(async () => {
    await closeBrowser(browser);
    await host?.quit();
    if (user) await rm(user.work, { recursive: true, force: true });
  }, 60_000);

  async function openPage(): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage();
    // A test that failed half-way closes its page too, so its open dialog does not hold the next test's.
    onTestFinished(async () => {
      // Tests that reach their end have closed the page themselves, and it is not closed a second
      // time.
      if (!page.isClosed()) await page.close();
    });
    await page.setViewport({ width: 1000, height: 860 });
    // Handed out while still empty and filled by the two listeners as the test runs, so it has to
    // be checked at the end of a test, not at the start.
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(String(err)));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // The wait is set up before the navigation; set up afterwards it could miss a response that
    // came quickly. A page is handed out only once this request of its start-up has been answered.
    const started = page.waitForResponse((response) => response.url().endsWith('/api/get-guides-manifest'));
    // The address is good for one use, so each page asks the host for its own.
    await page.goto(host.shell.server.issueOneTimeUrl('main'), { waitUntil: 'load' });
    await started;
    return { page, problems };
  }

  it(
    'export, import, Browse and Open Report... work by keyboard alone, starting in the user\'s own folders',
    async () => {
      const { page, problems } = await openPage();
      // The order matters: the import listing contains the client-a.json exported here, and Open
      // Report starts in the folder that Browse has set.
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
        // The field is filled when the first listing arrives, so axe looks at a dialog that knows
        // its folder and not at a blank one.
        await page.waitForFunction(() => (document.getElementById('fileChooserPath') as HTMLInputElement).value !== '');
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        expect(await axeFindings(page), opener.name).toEqual([]);
        await page.keyboard.press('Escape');
        await chooserClosed(page);
        // The selector is looked up again in the page and compared by identity, so another element
        // with a similar role would not pass.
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
      // The label would read "Exported!" after a save, so this shows that the cancelled export was
      // not taken for a finished one.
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
    // The refusal names the full path, resolved against the folder shown, and the chooser stays
    // open for another attempt.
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
    // Gives the host time to notice that the page is gone, and gives a wrong write to the settings
    // file time to show. The comparison after it would mean little if made at once.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await configFile(host)).toEqual(before);
    const { page: next } = await openPage();
    await next.click('#tab-settings');
    // Opening another dialog from a new page shows that the abandoned import no longer stands in
    // the way.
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
      // U+FFFD is the character that stands for undecodable bytes. None may appear, because the
      // entry with the Latin-1 name is to be reported in the note and not listed under a garbled
      // name.
      expect(names.some((name) => name.includes('\uFFFD'))).toBe(false);
      expect(await noteOf(page)).toBe(`${PARTIAL_NOTE} ${NOT_UTF8_NOTE}`);
      // The note is a live status that describes the list, so a screen reader hears it.
      expect(await page.$eval('#fileChooserEmpty', (el) => el.getAttribute('role'))).toBe('status');
      expect(await page.$eval('#fileChooserList', (el) => el.getAttribute('aria-describedby'))).toBe('fileChooserEmpty');

      await tabTo(page, 'fileChooserList');
      await page.keyboard.type('s1170');
      await page.waitForFunction(() => document.querySelectorAll('#fileChooserList [role="option"]').length === 10);
      expect(await entryNames(page)).toEqual(Array.from({ length: 10 }, (_, i) => `s1170${i}.json`));
      expect(await noteOf(page)).toBe('Showing the 10 entries that begin with "s1170". Press Backspace in the list to take back a letter.');
      expect(await activeEntry(page)).toBe('s11700.json');
      // Backspace takes back a letter, and the last one shows the whole folder again; a name typed whole narrows to it alone.
      await new Promise((resolve) => setTimeout(resolve, 900));
      await page.keyboard.press('Backspace');
      await optionCount(page, 100);
      expect(await noteOf(page)).toBe('Showing the 100 entries that begin with "s117". Press Backspace in the list to take back a letter.');
      // Exactly four: "s117" becomes "s11", "s1", "s" and then nothing. One more would act on the
      // unnarrowed list, where Backspace climbs to the parent folder.
      for (let i = 0; i < 4; i += 1) await page.keyboard.press('Backspace');
      // Only the start is compared, since the sentence about the undecodable name follows it.
      await page.waitForFunction((note) => document.getElementById('fileChooserEmpty')!.textContent!.startsWith(note), {}, PARTIAL_NOTE);
      expect(await chooserShown(page)).toBe(true);
      expect(await entryNames(page)).toHaveLength(1000);
      await page.keyboard.type('s11705');
      await page.waitForFunction(() => document.querySelectorAll('#fileChooserList [role="option"]').length === 1);
      expect(await noteOf(page)).toBe('Showing the one entry that begins with "s11705". Press Backspace in the list to take back a letter.');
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
    // s11999.json is the last of the numbered files. Its contents are kept to show later that
    // asking, and then cancelling, wrote nothing.
    const before = await readFile(join(folder, 's11999.json'), 'utf8');
    await page.click('#tab-settings');
    await pressButton(page, '#exportSettingsBtn');
    await chooserAt(page, join(user.home, 'Downloads'));
    await typeFolderPath(page, folder);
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

  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has made the folder. The dialog starts in home/Downloads, so
  // `../../Elsewhere` climbs past the home folder into `work`. The last column tells whether the
  // question names another folder or says "this folder". Each row has a file of its own, as the
  // second Save replaces it.
  it.each([
    ['an absolute path in another folder', (work: string) => join(work, 'Elsewhere', 'absolute.json'), (work: string) => join(work, 'Elsewhere', 'absolute.json'), true],
    ['a path that climbs out of the folder shown', () => '../../Elsewhere/relative.json', (work: string) => join(work, 'Elsewhere', 'relative.json'), true],
    ['a path from the home folder', () => '~/.secret-folder/kept.json', (work: string) => join(work, 'home', '.secret-folder', 'kept.json'), true],
    ['a name the type filter hides', () => 'notes.txt', (work: string) => join(work, 'home', 'Downloads', 'notes.txt'), false],
  ])('exporting over a file typed as %s asks first and leaves the file as it was until the second Save', async (_name, typed, target, elsewhere) => {
    const { page, problems } = await openPage();
    const path = target(user.work);
    await page.click('#tab-settings');
    await pressButton(page, '#exportSettingsBtn');
    await chooserAt(page, join(user.home, 'Downloads'));
    expect(await focusedId(page)).toBe('fileChooserName');
    await replaceText(page, typed(user.work));
    await page.keyboard.press('Enter');
    // The question, or a chooser that closed because it saved without one.
    await page.waitForFunction(() => document.getElementById('fileChooserStatus')!.textContent !== '' || document.getElementById('fileChooserOverlay')!.hidden);
    const folder = elsewhere ? join(path, '..') : 'this folder';
    expect(await statusOf(page)).toBe(`A file named ${path.split('/').at(-1)} is already in ${folder}. Choose Save again to replace it.`);
    expect(await chooserShown(page)).toBe(true);
    // A save that went ahead despite the question would have time to reach the disk before the
    // file is read.
    await pause(300);
    expect(await readFile(path, 'utf8')).toBe(KEPT);
    // The focus is still in the name field, so this Enter is the second Save that the question
    // asks for.
    await page.keyboard.press('Enter');
    await chooserClosed(page);
    await page.waitForFunction(() => document.getElementById('exportSettingsBtn')!.innerText.trim() === 'Exported!');
    expect(JSON.parse(await readFile(path, 'utf8')).outputDir).toBe(String(host.settings.current.outputDir));
    expect(problems).toEqual([]);
    await page.close();
  });

  it(
    'in a narrowed listing a letter typed after a pause narrows it further, and Backspace takes one back at once',
    async () => {
      const { page, problems } = await openPage();
      await importFromManyFiles(page, host, user.work);
      await tabTo(page, 'fileChooserList');
      await page.keyboard.type('s117');
      await optionCount(page, 100);
      // Longer than any type-ahead waits for the next letter.
      await pause(1200);
      await page.keyboard.type('0');
      await optionCount(page, 10);
      expect(await noteOf(page)).toBe('Showing the 10 entries that begin with "s1170". Press Backspace in the list to take back a letter.');
      expect(await entryNames(page)).toEqual(Array.from({ length: 10 }, (_, i) => `s1170${i}.json`));
      // The keys follow one another with no wait: "s1170" grows to "s11705", then shrinks to
      // "s1170" and "s117". Ending at 100 rows shows that the answers to the steps between did not
      // overwrite the last one.
      await page.keyboard.type('5');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await optionCount(page, 100);
      expect(await noteOf(page)).toBe('Showing the 100 entries that begin with "s117". Press Backspace in the list to take back a letter.');
      await page.keyboard.press('Escape');
      await chooserClosed(page);
      expect(problems).toEqual([]);
      await page.close();
    },
    60_000,
  );

  it(
    'in a folder of 300,000 entries a name past the first 250,000 read is found by typing its beginning',
    async () => {
      const { page, problems } = await openPage();
      const folder = join(user.work, 'Huge');
      await page.click('#tab-settings');
      await pressButton(page, '#importSettingsBtn');
      await chooserAt(page, String(host.settings.current.outputDir));
      await typeFolderPath(page, folder);
      await page.waitForFunction(() => document.getElementById('fileChooserEmpty')!.textContent !== '');
      expect(await noteOf(page)).toMatch(/^This folder holds more than 250,000 entries, more than the chooser reads/);
      await tabTo(page, 'fileChooserList');
      // The numbers are padded to six digits, so the name without its ending fits this one file
      // and no other.
      await page.keyboard.type(hugeFarName.replace('.json', ''));
      await optionCount(page, 1);
      expect(await activeEntry(page)).toBe(hugeFarName);
      expect(await noteOf(page)).toBe(`Showing the one entry that begins with "${hugeFarName.replace('.json', '')}". Press Backspace in the list to take back a letter.`);
      await page.keyboard.press('Enter');
      await chooserClosed(page);
      await page.waitForFunction(() => (document.getElementById('auditorNameInput') as HTMLInputElement).value === 'Huge Import');
      expect(problems).toEqual([]);
      await page.close();
    },
    60_000,
  );

  it('a folder path sent before the first listing came is shown, not replaced by the home folder once the first listing comes late', async () => {
    const { page, problems } = await openPage();
    const folder = join(user.work, 'Reports');
    // The chooser's first listing is held back until the typed folder has been listed.
    let releaseFirst = (): void => undefined;
    const firstAsked = new Promise<void>((resolve) => {
      let held = false;
      page.on('request', (request) => {
        // Under interception a request waits until it is continued, so everything but the first
        // listing is passed on at once. `held` is set before anything else can arrive, which lets
        // the listing of the typed folder through.
        if (held || new URL(request.url()).pathname !== '/api/list-folder') return void request.continue();
        held = true;
        releaseFirst = () => void request.continue();
        resolve();
      });
    });
    // Switched on after the handler is in place, so no request is stopped without something to
    // continue it.
    await page.setRequestInterception(true);
    await page.click('#tab-reports');
    await pressButton(page, '#panel-reports .vw-open');
    // Typing starts only when the first listing is known to be under way; otherwise the typed
    // folder's request could be the one held.
    await firstAsked;
    const typedListed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/list-folder');
    await typeFolderPath(page, folder);
    await typedListed;
    // Set up before the release, and the typed folder's response has already come, so the next
    // listing response is the late one.
    const firstListed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/list-folder');
    releaseFirst();
    await firstListed;
    // The late answer has reached the page by now; the pause gives it time to redraw the chooser
    // if it were going to.
    await pause(500);
    expect(await folderFieldOf(page)).toBe(folder);
    expect(await entryNames(page)).toContain('library-b.json');
    expect(await statusOf(page)).toBe('');
    await page.keyboard.press('Escape');
    await chooserClosed(page);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('after a folder path that failed, Open opens the file selected; a folder whose name the field cannot show is entered and left by selection', async () => {
    const { page, problems } = await openPage();
    const folder = join(user.work, 'Reports');
    await page.click('#tab-reports');
    await pressButton(page, '#panel-reports .vw-open');
    await page.waitForSelector('#fileChooserOverlay:not([hidden])');
    await typeFolderPath(page, folder);
    // typeFolderPath leaves the focus in the Folder field, so the text can be replaced directly.
    await replaceText(page, 'no-such-folder');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('fileChooserStatus')!.textContent !== '');
    expect(await statusOf(page)).toBe(`There is no folder at ${join(folder, 'no-such-folder')}.`);
    // After the refusal the field goes back to the folder still shown. What was typed therefore
    // does not stand in the way when Open is pressed later.
    expect(await folderFieldOf(page)).toBe(folder);
    // The folder with a line break in its name, entered from the list: the field shows it without the break.
    await tabTo(page, 'fileChooserList');
    // The list draws the line break as U+FFFD, while the Folder field drops it and shows
    // "linebreak". No folder has either name on disk, so entering and leaving must go by the real
    // name behind the row.
    expect(await activeEntry(page)).toBe('line\uFFFDbreak');
    await page.keyboard.press('Enter');
    await chooserAt(page, join(folder, 'linebreak'));
    expect(await entryNames(page)).toEqual(['inner.json']);
    await page.keyboard.press('Backspace');
    await chooserAt(page, folder);
    // Folders are listed before files, so one step down from the folder with the line break
    // reaches library-b.json.
    await page.keyboard.press('ArrowDown');
    expect(await activeEntry(page)).toBe('library-b.json');
    await tabTo(page, 'fileChooserAccept');
    await page.keyboard.press('Enter');
    await chooserClosed(page);
    await page.waitForFunction(() => /library-b\.example/.test(document.querySelector('#panel-reports .vw-meta')?.textContent ?? ''));
    // Open in the folder of the line break acts on its entry too.
    await pressButton(page, '#panel-reports .vw-open');
    await page.waitForSelector('#fileChooserOverlay:not([hidden])');
    await typeFolderPath(page, folder);
    await tabTo(page, 'fileChooserList');
    await page.keyboard.press('Enter');
    await chooserAt(page, join(folder, 'linebreak'));
    await tabTo(page, 'fileChooserAccept');
    await page.keyboard.press('Enter');
    await chooserClosed(page);
    await page.waitForFunction(() => /inner\.example/.test(document.querySelector('#panel-reports .vw-meta')?.textContent ?? ''));
    expect(problems).toEqual([]);
    await page.close();
  });

  // The last column builds the expected sentence from the full path, which is known only once the
  // temporary folder exists.
  it.each([
    ['a pipe named results.json', 'results.json', (path: string) => `${path} is a special file (a pipe), not an ordinary file or a folder.`],
    ['a link that leads round in a circle', 'loop.json', (path: string) => `${path} is a link that leads round in a circle, so it leads to no file or folder.`],
  ])('Open Report... refuses %s with a sentence that names what it is', async (_name, name, sentence) => {
    const { page, problems } = await openPage();
    const folder = join(user.work, 'Special');
    await page.click('#tab-reports');
    await pressButton(page, '#panel-reports .vw-open');
    await page.waitForSelector('#fileChooserOverlay:not([hidden])');
    await typeFolderPath(page, folder);
    await replaceText(page, name);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('fileChooserStatus')!.textContent !== '');
    expect(await statusOf(page)).toBe(sentence(join(folder, name)));
    // Raw system codes such as ELOOP or ENOENT, a capital E followed by at least two more
    // capitals, must not reach the reader.
    expect(await statusOf(page)).not.toMatch(/\bE[A-Z]{2,}\b/);
    expect(await chooserShown(page)).toBe(true);
    expect(await folderFieldOf(page)).toBe(folder);
    await page.keyboard.press('Escape');
    await chooserClosed(page);
    expect(problems).toEqual([]);
    await page.close();
  });
});

// Skipped where no virtual display is available. The suite has its own home and host, so nothing
// done in the browser suite carries over to it.
describe.runIf(hasXvfb())('in the app window', () => {
  let user: UserHome;
  let host: DesktopHost;
  let display: VirtualDisplay;

  beforeAll(async () => {
    // The display must be running before the host starts, because its address goes into the host's
    // environment.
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
    // The host quits while its display is still there; stopping the display first would pull it
    // away from an open window.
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
      // The same flows as in the browser, on a fresh home: the first export expects Downloads to
      // hold no earlier export, which would bring up the question before replacing.
      await exportTwice(page, user.home);
      await importBrowsed(page, user.home);
      await browseOutputFolder(page, host, user.home);
      await openReportBrowsed(page, user.home);
    },
    120_000,
  );
});
