/*
 * Checks the host's message boxes as the page draws them, in two groups. The first sends box
 * events into a page through a fake bridge, then reads the drawn box and the recorded
 * `answerMessageBox` calls. The second starts the real host on a temporary home folder, opens the
 * app by a one-time URL, and triggers real questions by importing settings or asking for an
 * update. There the outcome is read from the credential store, the host's settings and the lines
 * sent to `console.error`. The second group shares `work`, `running` and `appPages`, which its
 * helpers fill and `afterEach` clears.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/main.js';
import { openCredentialStore } from '../../src/desktop/shell/credentials.js';
import { waitFor, wire } from '../helpers/desktop.js';
import { callsOf, emit, openWindow, useWindowFixture } from '../helpers/window-page.js';

// The host's message boxes drawn by the page, first with a fake bridge, then through the real
// host in the user's own browser, where no window of the host's can show them and no dialog
// program asks (no display, so no zenity even where one is installed).

const fixture = useWindowFixture();
/**
 * Kept as source text because it has to be evaluated inside the browser page, where the test's own
 * imports do not exist.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Drawn as markup, this would add an `img` element whose failed load sets `window.injected`; drawn
 * as text it does neither, and the first test looks for both.
 */
const HOSTILE = '<img src=x onerror="window.injected=1">';

/**
 * `defaultId` and `cancelId` are indexes into `buttons`: 0 is Save and 2 is Cancel. They differ so
 * that an answer by Enter can be told from one by Escape.
 */
const SAVE_BOX = {
  id: 'box-1',
  type: 'warning',
  title: 'Save Changes?',
  message: 'The report has changes.',
  detail: 'Save them before closing?',
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

/**
 * Looks once and does not wait, so a caller that expects a change must first have waited for
 * whatever brings it about.
 */
function boxShown(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById('messageBoxOverlay') !== null);
}

/**
 * With no control focused, `activeElement` is normally the body, whose text is that of the whole
 * page, so a lost focus fails a comparison with a button's label.
 */
function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.textContent ?? '');
}

/**
 * Sends the keys strictly one after another, since each one acts on the focus the previous one
 * left behind.
 */
async function press(page: Page, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    // Shift is held around Tab and then released; left down, it would also modify the keys that
    // follow, such as the Enter after Shift+Tab.
    if (key === 'Shift+Tab') {
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
    } else {
      // The cast only satisfies the key type of `press`; the test tables hold plain strings.
      await page.keyboard.press(key as 'Enter');
    }
  }
}

describe('a message box of the host, drawn by the page', () => {
  it('shows the host\'s texts as text, as the app window shows them, and is announced as an alert', async () => {
    const { page, problems } = await openWindow(fixture);
    // `cancelId` is set to 1 because this box has only two buttons, and the 2 it would take from
    // `SAVE_BOX` would point past the end.
    await emit(page, 'onMessageBox', { ...SAVE_BOX, title: HOSTILE, message: `${HOSTILE} message`, detail: `${HOSTILE} detail`, buttons: [HOSTILE, 'Cancel'], cancelId: 1 });
    // The label and description are followed through their ids to the elements they name, as
    // assistive technology does. `aria-describedby` holds several ids parted by spaces, and their
    // order is the reading order: message, then detail.
    const drawn = await page.$eval('#messageBoxOverlay [aria-modal="true"]', (box) => ({
      role: box.getAttribute('role'),
      heading: box.querySelector('h2')?.textContent,
      paragraphs: [...box.querySelectorAll('p')].map((p) => p.textContent),
      buttons: [...box.querySelectorAll('button')].map((b) => b.textContent),
      label: document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent,
      description: (box.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent),
    }));
    expect(drawn).toEqual({
      role: 'alertdialog',
      heading: HOSTILE,
      paragraphs: [`${HOSTILE} message`, `${HOSTILE} detail`],
      buttons: [HOSTILE, 'Cancel'],
      label: HOSTILE,
      description: [`${HOSTILE} message`, `${HOSTILE} detail`],
    });
    // Counts images in the whole document, not just in the box, so a host text drawn as markup
    // anywhere on the page would show up here.
    expect(await page.evaluate(() => [document.querySelectorAll('img').length, (window as any).injected ?? null])).toEqual([0, null]);
    expect(problems).toEqual([]);
  });

  it('without a title, the message is its heading', async () => {
    const { page } = await openWindow(fixture);
    // An `info` box with no title and an empty detail: the message moves up into the `h2`, no
    // paragraph is left, and the role is `dialog` instead of the `alertdialog` of the warning
    // above.
    await emit(page, 'onMessageBox', { id: 'box-2', type: 'info', message: 'Halbrin Audit 1.0.0 is already installed', detail: '', buttons: ['OK'] });
    expect(await page.$eval('#messageBoxOverlay h2', (h) => h.textContent)).toBe('Halbrin Audit 1.0.0 is already installed');
    expect(await page.$$eval('#messageBoxOverlay p', (ps) => ps.length)).toBe(0);
    expect(await page.$eval('#messageBoxOverlay [aria-modal]', (box) => box.getAttribute('role'))).toBe('dialog');
  });

  // The number is the index of the button expected in the answer. From Save at 0, one Tab gives 1;
  // three Tabs go 1, 2 and round to 0; Shift+Tab goes straight round to 2.
  it.each<[string, string[], number]>([
    ['Enter answers the default button', ['Enter'], 0],
    ['Escape answers the cancel button', ['Escape'], 2],
    ['Tab moves to the next button', ['Tab', 'Enter'], 1],
    ['Tab past the last button comes back to the first', ['Tab', 'Tab', 'Tab', 'Enter'], 0],
    ['Shift+Tab from the first button goes to the last', ['Shift+Tab', 'Enter'], 2],
  ])('the focus starts on the default button and stays in the box; %s', async (_case, keys, button) => {
    const { page, problems } = await openWindow(fixture);
    // Puts the focus in a known place before the box takes it, so that its return can be checked
    // after the answer.
    await page.focus('#urlInput');
    await emit(page, 'onMessageBox', SAVE_BOX);
    expect(await focusedText(page)).toBe('Save');
    await press(page, keys);
    expect(await boxShown(page)).toBe(false);
    // The outer list holds calls and each inner list one call's arguments, so this also proves the
    // box was answered exactly once.
    expect(await callsOf(page, 'answerMessageBox')).toEqual([[{ id: 'box-1', button }]]);
    // The focus goes back where it was.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('urlInput');
    expect(problems).toEqual([]);
  });

  it('a box answered elsewhere closes unanswered here; the next box waits its turn; a box sent again shows once', async () => {
    const { page } = await openWindow(fixture);
    await emit(page, 'onMessageBox', SAVE_BOX);
    await emit(page, 'onMessageBox', { ...SAVE_BOX, id: 'box-2', title: 'Second' });
    // `box-1` comes again while it is on screen and `box-2` is waiting; it must neither draw a
    // second overlay nor disturb the queue.
    await emit(page, 'onMessageBox', SAVE_BOX);
    // Counts by selector because `getElementById` would return just the first of two overlays with
    // the same id.
    expect(await page.$$eval('#messageBoxOverlay', (els) => els.length)).toBe(1);
    // The host reports `box-1` as closed, which brings up `box-2`. The final check on the calls
    // shows that no answer was sent for `box-1`.
    await emit(page, 'onMessageBoxClosed', { id: 'box-1' });
    expect(await page.$eval('#messageBoxOverlay h2', (h) => h.textContent)).toBe('Second');
    await page.keyboard.press('Escape');
    // The host sends an open box again to a stream that opens anew; answered here, it stays answered.
    await emit(page, 'onMessageBox', { ...SAVE_BOX, id: 'box-2', title: 'Second' });
    expect(await boxShown(page)).toBe(false);
    expect(await callsOf(page, 'answerMessageBox')).toEqual([[{ id: 'box-2', button: 2 }]]);
  });

  it.each(['dark', 'light'])('in the %s theme it passes axe with nothing serious or critical', async (theme) => {
    const { page } = await openWindow(fixture, { config: { appearance: theme, hasSeenWelcome: true } });
    await emit(page, 'onMessageBox', SAVE_BOX);
    await page.waitForSelector('#messageBoxOverlay');
    // Evaluating the source defines the `axe` global that the next step runs.
    await page.evaluate(AXE_SOURCE);
    const findings = await page.evaluate(async () => {
      // Runs on the whole document, so the page behind the box is judged as well as the box.
      const result = await (globalThis as any).axe.run(document, { resultTypes: ['violations'] });
      // Only rule ids leave the page, so a failure names the broken rules; findings of lesser
      // impact do not fail the test.
      return result.violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => v.id);
    });
    expect(findings).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------
// Through the real host, in the user's own browser.

const MY_TOKEN = 'ntn_mine_0123456789';
/**
 * Differs from `MY_TOKEN`, so the value held after an import tells which of the two answers took
 * effect.
 */
const THEIR_TOKEN = 'ntn_theirs_9876543210';
const NOTION_BOX_TEXTS = {
  title: 'Replace Notion Connection?',
  message: 'The imported settings hold a different Notion integration token.',
  detail: 'Importing them replaces your current Notion integration token, and reports will then go to that Notion workspace. Keep yours to import everything else.',
};
/**
 * The expected console line is compared whole: the default answer in quotes, then title, message
 * and detail parted by slashes, then the buttons in their order.
 */
const UNASKED_NOTION =
  `[Halbrin Audit] No window, page or terminal could ask this, so it was answered "Keep Mine": ${NOTION_BOX_TEXTS.title} / ${NOTION_BOX_TEXTS.message} / ${NOTION_BOX_TEXTS.detail} (buttons: Replace, Keep Mine)`;

/**
 * `storedToken` reads the credential store anew on each call, which lets a test compare it with
 * the token in the host's current settings.
 */
interface RunningHost {
  host: DesktopHost;
  userData: string;
  storedToken(): Promise<string | null>;
}

let work: string | null = null;
let running: DesktopHost | null = null;
const appPages: Page[] = [];

// The order matters: pages close before the host that serves them quits, and the folder goes last
// because the host's user data lies in it. `splice(0)` empties the list for the next test, and a
// page that a test closed itself is passed over.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const page of appPages.splice(0)) if (!page.isClosed()) await page.close();
  await running?.quit();
  running = null;
  if (work) await rm(work, { recursive: true, force: true });
  work = null;
});

/** The host in browser mode, holding my Notion token, with a settings file of someone else's in its output folder. */
async function startWithMyToken(): Promise<RunningHost> {
  work = await mkdtemp(join(tmpdir(), 'halbrin-message-box-'));
  const home = join(work, 'home');
  const audits = join(home, 'Audits');
  await mkdir(audits, { recursive: true });
  await writeFile(join(audits, 'theirs.json'), JSON.stringify({ auditorName: 'Their Name', notionToken: THEIR_TOKEN }));
  const userData = join(work, 'user-data');
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, 'config.json'), JSON.stringify({ outputDir: audits, hasSeenWelcome: true }));
  // Both home variables point into the temporary folder, so a lookup through them stays out of the
  // real user's settings.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: '', WAYLAND_DISPLAY: '' };
  // Opened with the same data folder and environment as the host, and written before the host
  // starts, so that the host finds this token as the current one.
  const credentials = await openCredentialStore({ dataDir: userData, env });
  expect(await credentials.write(MY_TOKEN)).toBe(true);
  // Assigned to the shared variable at once, so `afterEach` can quit the host even when the test
  // fails later.
  running = await startDesktopHost({
    windows: false,
    env,
    userDataPath: userData,
    services: { guideSiteUrl: 'http://127.0.0.1:9', noticeSiteUrl: 'http://127.0.0.1:9' },
    print: () => undefined,
  });
  return { host: running, userData, storedToken: () => credentials.read() };
}

async function openApp(host: DesktopHost): Promise<Page> {
  const page = await fixture.browser.newPage();
  // Registered before navigation, so a page that fails to load is still closed afterwards.
  appPages.push(page);
  await page.setViewport({ width: 1000, height: 860 });
  // The wait is set up before `goto`, because the response may arrive during loading and a later
  // listener would miss it.
  const started = page.waitForResponse((response) => response.url().endsWith('/api/get-guides-manifest'));
  await page.goto(host.shell.server.issueOneTimeUrl('main'), { waitUntil: 'load' });
  await started;
  return page;
}

/** Settings → Import Settings, by keyboard, picking the one settings file of the output folder. */
async function importTheirs(page: Page): Promise<void> {
  await page.click('#tab-settings');
  await page.focus('#importSettingsBtn');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#fileChooserOverlay:not([hidden])');
  // The list keeps the focus itself and names its current row through `aria-activedescendant`.
  // Enter picks that row, so both conditions must hold before the key is sent.
  await page.waitForFunction(() => {
    const list = document.getElementById('fileChooserList')!;
    const active = document.getElementById(list.getAttribute('aria-activedescendant') ?? '');
    return document.activeElement === list && active?.textContent?.includes('theirs.json');
  });
  await page.keyboard.press('Enter');
  await page.waitForSelector('#fileChooserOverlay[hidden]');
}

/**
 * Waits for the overlay, then takes texts and focus in one evaluation, so they describe the same
 * moment.
 */
async function notionBoxOf(page: Page): Promise<{ heading: string; paragraphs: string[]; buttons: string[]; focused: string }> {
  await page.waitForSelector('#messageBoxOverlay');
  return page.$eval('#messageBoxOverlay', (overlay) => ({
    heading: overlay.querySelector('h2')?.textContent ?? '',
    paragraphs: [...overlay.querySelectorAll('p')].map((p) => p.textContent ?? ''),
    buttons: [...overlay.querySelectorAll('button')].map((b) => b.textContent ?? ''),
    focused: document.activeElement?.textContent ?? '',
  }));
}

/**
 * Checking the auditor's name shows that the rest of the settings came in, whichever token was
 * kept.
 */
async function imported(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('importSettingsBtn') as HTMLElement).innerText.trim() === 'Imported!');
  expect(await page.$eval('#auditorNameInput', (f) => (f as HTMLInputElement).value)).toBe('Their Name');
}

describe('through the real host in the user\'s own browser', () => {
  // The focus starts on Keep Mine, the second button, so Enter and Escape both keep the token,
  // while Shift+Tab steps back from index 1 to Replace at 0.
  it.each<[string, string[], string]>([
    ['Escape keeps my token', ['Escape'], MY_TOKEN],
    ['Enter on the default button keeps my token', ['Enter'], MY_TOKEN],
    ['Replace, reached by Shift+Tab, replaces it', ['Shift+Tab', 'Enter'], THEIR_TOKEN],
  ])('importing settings with another Notion token asks "Replace Notion Connection?" in the page: %s', async (_case, keys, token) => {
    const { host, storedToken } = await startWithMyToken();
    const page = await openApp(host);
    await importTheirs(page);
    expect(await notionBoxOf(page)).toEqual({
      heading: NOTION_BOX_TEXTS.title,
      paragraphs: [NOTION_BOX_TEXTS.message, NOTION_BOX_TEXTS.detail],
      buttons: ['Replace', 'Keep Mine'],
      focused: 'Keep Mine',
    });
    await press(page, keys);
    await imported(page);
    expect(await boxShownAnywhere([page])).toBe(false);
    // The token is checked in the credential store and in the host's live settings, as both have
    // to follow the answer.
    expect(await storedToken()).toBe(token);
    expect(host.settings.current.notionToken).toBe(token);
  });

  it('with two pages open, both show the box; the answer in one closes it in the other', async () => {
    const { host, storedToken } = await startWithMyToken();
    const asking = await openApp(host);
    const other = await openApp(host);
    // Opening `other` put it in front, and the import that follows is driven by the keyboard, so
    // `asking` has to come forward again.
    await asking.bringToFront();
    await importTheirs(asking);
    await notionBoxOf(asking);
    expect((await notionBoxOf(other)).heading).toBe(NOTION_BOX_TEXTS.title);
    // A click, not keys: a tab the test brought forward may still not hold the keyboard on a
    // busy machine, and the keys are covered on a single page above.
    await other.bringToFront();
    // The label goes in as an argument because the callback runs in the page and cannot see the
    // test's variables.
    await other.$$eval('#messageBoxOverlay button', (buttons, label) => {
      (buttons.find((button) => button.textContent === label) as HTMLButtonElement).click();
    }, 'Replace');
    // A tab behind another draws no frames, so it is brought forward before it is watched.
    await asking.bringToFront();
    // Polls by timer, as the default polling of `waitForFunction` depends on animation frames.
    await asking.waitForFunction(() => document.getElementById('messageBoxOverlay') === null, { polling: 100 });
    await imported(asking);
    expect(await storedToken()).toBe(THEIR_TOKEN);
  });

  it('a page that goes away mid-question leaves the box to the console, which gives it its default answer', async () => {
    const lines: string[] = [];
    // Set before the host starts so that no line is missed; the lines are collected instead of
    // printed.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void lines.push(String(line)));
    const { host, storedToken } = await startWithMyToken();
    const page = await openApp(host);
    await importTheirs(page);
    await notionBoxOf(page);
    await page.close();
    // The page that would show "Imported!" is closed, so the end of the import is read from the
    // host's settings.
    await waitFor(() => host.settings.current.auditorName === 'Their Name', 'the import to finish');
    // Other messages may pass through `console.error`, so only lines of this kind are kept; the
    // equality then proves the box was reported once.
    expect(lines.filter((line) => line.includes('could ask this'))).toEqual([UNASKED_NOTION]);
    expect(await storedToken()).toBe(MY_TOKEN);
  });

  it('with no page open, a box is written to the console with its text and its default answer', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void lines.push(String(line)));
    const { host } = await startWithMyToken();
    expect((await wire(host.shell.server, '/api/install-update', { body: 'null' })).status).toBe(204);
    // The HTTP status alone does not show that the box has reached the console, so the line is
    // waited for.
    await waitFor(() => lines.some((line) => line.includes('could ask this')), 'the box on the console');
    expect(lines.filter((line) => line.includes('could ask this'))).toEqual([
      `[Halbrin Audit] No window, page or terminal could ask this, so it was answered "OK": Update Not Needed / Halbrin Audit ${host.shell.appVersion} is already installed / There was no update waiting to install. (buttons: OK)`,
    ]);
  });
});

/**
 * Asks the pages at the same time and is true as soon as one shows a box; an empty list gives
 * false.
 */
function boxShownAnywhere(pages: Page[]): Promise<boolean> {
  return Promise.all(pages.map(boxShown)).then((shown) => shown.some(Boolean));
}
