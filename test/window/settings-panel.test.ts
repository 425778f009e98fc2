/*
 * Drives the settings panel in a browser page through puppeteer, with the host side replaced by a
 * fake bridge that records calls. A test opens a window with a chosen stored config, goes to a
 * section, acts on the controls as a user would, and then compares the recorded `saveConfig` and
 * `setZoom` calls with what the page shows. The panel gathers quick edits into one save after a
 * pause, so the tests wait for a recorded call or for the toast before they read the results. How
 * many saves were sent matters as much as what they hold.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { callsOf, isShown, openWindow, textOf, useWindowFixture, type FakeBridgeOptions } from '../helpers/window-page.js';

const fixture = useWindowFixture();

/**
 * The order counts: the keys of a saved record are compared with this list as arrays, so a moved,
 * missing or extra key fails the test.
 */
const AUTO_SAVED_KEYS = [
  'notionToken',
  'notionPageId',
  'outputDir',
  'notificationsEnabled',
  'zipReports',
  'showHalbrinAttribution',
  'textSize',
  'appearance',
  'pageTimeout',
  'pageBudget',
  'viewportWidth',
  'auditorName',
  'detailedReport',
];

async function openSettings(options: FakeBridgeOptions = {}): Promise<{ page: Page; problems: string[] }> {
  // The merged `config` comes after the spread of `options`, otherwise the caller's config would
  // replace it and lose `hasSeenWelcome`. Inside it the caller's values come last, so a test can
  // still override that flag.
  const opened = await openWindow(fixture, { ...options, config: { hasSeenWelcome: true, ...options.config } }, { width: 1100, height: 900 });
  await opened.page.click('#tab-settings');
  return opened;
}

/**
 * Needs the settings tab to be open already, because puppeteer can only click an element that is
 * laid out on the page.
 */
async function section(page: Page, key: string): Promise<void> {
  await page.click(`#settingsNav [data-section="${key}"]`);
}

/**
 * A recorded call is a list of arguments, and the record to save is the first of them. The result
 * keeps the order in which the saves were sent.
 */
async function saves(page: Page): Promise<Record<string, unknown>[]> {
  return (await callsOf(page, 'saveConfig')).map((args) => args[0] as Record<string, unknown>);
}

async function waitForSaves(page: Page, count: number): Promise<Record<string, unknown>[]> {
  // The predicate runs inside the page and cannot see variables of the test, so `count` is passed
  // in as `n`. It accepts more than `count` saves; a test that needs an exact number must check
  // the length itself.
  await page.waitForFunction((n) => (globalThis as any).__fake.callsOf('saveConfig').length >= n, {}, count);
  return saves(page);
}

/**
 * The toast follows a confirmed save after a delay. Tests that expect a single save wait for it
 * rather than for the first call, so that a second save sent right behind the first would be
 * counted too.
 */
function waitForToast(page: Page): Promise<unknown> {
  return page.waitForSelector('#saveToast:not([hidden])');
}

async function replaceText(page: Page, selector: string, text: string): Promise<void> {
  // Three clicks select the whole content of the field and Backspace removes it. With an empty
  // `text` this deletion is the only edit, which is how the tests produce an emptied field.
  await page.click(selector, { count: 3 });
  await page.keyboard.press('Backspace');
  // Keystrokes sent back to back: a slow machine must not stretch them past the pause.
  if (text !== '') await page.type(selector, text);
}

/**
 * Keeps the order of the calls: the last entry is the zoom in force, and comparing the whole list
 * also shows that no other zoom was set on the way.
 */
function zoomOf(page: Page): Promise<number[]> {
  return callsOf(page, 'setZoom').then((calls) => calls.map((args) => args[0] as number));
}

function haloed(page: Page): Promise<string[]> {
  // Names a highlighted element by its own id, then by the id of an input inside it, and by its
  // class name if it holds no input. A switch wrapper without an id is thus reported as its
  // checkbox.
  return page.$$eval('.just-saved', (elements) => elements.map((el) => el.id || (el.querySelector('input')?.id ?? el.className)));
}

describe('the section navigation', () => {
  it('shows Profiles first and exactly one section at a time, kept across tab changes', async () => {
    const { page } = await openSettings();
    // Returns the ids of all sections that are not hidden, so comparing it with a list of one also
    // proves that the others are hidden.
    const visible = (): Promise<string[]> =>
      page.$$eval('.settings-sections > .settings-section', (all) => all.filter((s) => !(s as HTMLElement).hidden).map((s) => s.id));
    expect(await visible()).toEqual(['sec-profiles']);
    await section(page, 'mcp');
    expect(await visible()).toEqual(['sec-mcp']);
    await page.click('#tab-audit');
    await page.click('#tab-settings');
    expect(await visible()).toEqual(['sec-mcp']);
    expect(await page.$eval('#settingsNav [aria-current="true"]', (el) => el.textContent)).toBe('MCP server');
  });
});

describe('automatic saving', () => {
  it('start-up fills the controls without a save; two keystrokes save once with the whole record in order', async () => {
    const { page, problems } = await openSettings({ config: { pageTimeout: 20, notionToken: 'secret_1', auditorName: 'Ada' } });
    // Filling the controls from the stored config must not count as an edit, or opening the window
    // would already write settings.
    expect(await saves(page)).toEqual([]);
    expect(await page.$eval('#pageTimeoutInput', (el) => (el as HTMLInputElement).value)).toBe('20');
    await section(page, 'scan');
    await replaceText(page, '#pageTimeoutInput', '45');
    await waitForToast(page);
    const all = await saves(page);
    // Clearing the field, typing 4 and typing 5 are three changes within one pause, and they end
    // in one save holding 45.
    expect(all).toHaveLength(1);
    expect(Object.keys(all[0])).toEqual(AUTO_SAVED_KEYS);
    // The save carries the whole record, not just the edited field: the token and the name come
    // back as stored, beside values this test never set.
    expect(all[0]).toMatchObject({ pageTimeout: 45, notionToken: 'secret_1', auditorName: 'Ada', textSize: 'large', appearance: 'dark', pageBudget: 1000 });
    expect(all[0].detailedReport).toEqual({ viewer: false, pdf: false, markdown: false, csv: false, notion: false });
    expect(await textOf(page, '#saveToastTitle')).toBe('Settings saved');
    expect(await haloed(page)).toEqual(['pageTimeoutInput']);
    expect(problems).toEqual([]);
  });

  // An empty field and 0 both fall back to 30, and an empty width to 1280. "12.5" is cut to 12,
  // while 9999 goes through without being clamped to the limits of the field.
  it.each([
    ['an emptied page timeout', '#pageTimeoutInput', '', { pageTimeout: 30 }],
    ['a page timeout of 0', '#pageTimeoutInput', '0', { pageTimeout: 30 }],
    ['"12.5" read as a whole number', '#pageTimeoutInput', '12.5', { pageTimeout: 12 }],
    ['an emptied viewport width', '#viewportWidthInput', '', { viewportWidth: 1280 }],
    ['a width beyond the field limits, as typed', '#viewportWidthInput', '9999', { viewportWidth: 9999 }],
  ])('%s saves its value', async (_label, selector, text, expected) => {
    const { page } = await openSettings();
    await section(page, 'scan');
    await replaceText(page, selector, text);
    const [saved] = await waitForSaves(page, 1);
    expect(saved).toMatchObject(expected);
    // The corrected value is not written back into the field: after typing 0 the record holds 30
    // and the field still shows 0.
    expect(await page.$eval(selector, (el) => (el as HTMLInputElement).value)).toBe(text);
  });

  it('"Unlimited" saves 0 at once; a stored budget that is no choice selects none and saves 1000 next', async () => {
    const { page } = await openSettings({ config: { pageBudget: 250 } });
    await section(page, 'scan');
    // 250 matches no option, so nothing is selected. The next save, caused here by an unrelated
    // switch, then falls back to 1000 instead of keeping 250.
    expect(await page.$eval('#pageBudgetSelect', (el) => (el as HTMLSelectElement).selectedIndex)).toBe(-1);
    await section(page, 'reports');
    await page.click('#zipReportsToggle');
    expect((await waitForSaves(page, 1))[0]).toMatchObject({ pageBudget: 1000, zipReports: true });
    await section(page, 'scan');
    await page.select('#pageBudgetSelect', '0');
    expect((await waitForSaves(page, 2))[1]).toMatchObject({ pageBudget: 0 });
  });

  it('typing and a switch within the pause send one save with both; only the switch gets the halo', async () => {
    const { page } = await openSettings();
    await section(page, 'integrations');
    // Typed and switched in one turn of the page, so a slow machine cannot stretch the
    // two past the pause and make two saves of what is one.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('#notionTokenInput')!;
      // Setting `value` from a script raises no event, so the `input` event has to be sent by hand
      // for the panel to notice the change. The spaces around the token check that it is trimmed
      // before saving.
      input.value = ' ntn_abc ';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector<HTMLElement>('#settingsNav [data-section="reports"]')!.click();
      document.querySelector<HTMLElement>('#zipReportsToggle')!.click();
    });
    await waitForToast(page);
    const all = await saves(page);
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ notionToken: 'ntn_abc', zipReports: true });
    // The class belongs to the wrapper of the switch. The token field changed in the same save but
    // must not appear in this list.
    expect(await page.$$eval('.just-saved', (els) => els.map((el) => el.className))).toEqual(['switch just-saved']);
    expect(await isShown(page, '#saveGlyphFloater')).toBe(true);
  });

  it('a rejected save shows no halo, no check mark and no toast', async () => {
    const { page, problems } = await openSettings({ failures: { saveConfig: 'the disk is full' } });
    await section(page, 'notifications');
    await page.click('#notificationsToggle');
    // The first save has to be sent before the second click. Two clicks within one pause could
    // merge, and the count would then never reach 2.
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('saveConfig').length === 1);
    // The toast would show 400 ms after a confirmed save; a second save proves the page is past it.
    await page.click('#notificationsToggle');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('saveConfig').length === 2);
    // Longer than the 400 ms delay of the toast, so a toast wrongly started by the second save
    // would be visible by now too.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await isShown(page, '#saveToast')).toBe(false);
    expect(await haloed(page)).toEqual([]);
    expect(problems.some((line) => line.includes('Auto-save failed:') && line.includes('the disk is full'))).toBe(true);
  });
});

describe('theme and interface scale', () => {
  it('"Large" then "Light" keeps zoom 1.4 and stores both; the next start opens light at 1.4', async () => {
    const { page } = await openSettings();
    await section(page, 'appearance');
    await page.click('#sizeXLarge');
    await page.click('#themeLight');
    // The two clicks are expected to make two saves. The second one must hold both choices, which
    // shows that it did not overwrite the text size with an older value.
    const all = await waitForSaves(page, 2);
    expect(all[1]).toMatchObject({ textSize: 'xlarge', appearance: 'light' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect((await zoomOf(page)).slice(-1)).toEqual([1.4]);

    const next = await openSettings({ config: { textSize: 'xlarge', appearance: 'light' } });
    expect(await next.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // The whole list is compared here: start-up sets the zoom once, directly to 1.4, without
    // passing through another value.
    expect(await zoomOf(next.page)).toEqual([1.4]);
    expect(await next.page.$eval('#sizeXLarge', (el) => el.getAttribute('aria-pressed'))).toBe('true');
  });

  it('stored values outside the three give zoom 1 and dark with nothing marked, and save the defaults next', async () => {
    const { page } = await openSettings({ config: { textSize: 'huge', appearance: 'sepia' } });
    expect(await zoomOf(page)).toEqual([1]);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // An unknown value is displayed as the default, but no button claims to be the stored choice.
    // The defaults reach the stored record only with the next save, whatever control causes it.
    expect(await page.$$eval('#sec-appearance .segment.active', (els) => els.length)).toBe(0);
    await section(page, 'notifications');
    await page.click('#notificationsToggle');
    expect((await waitForSaves(page, 1))[0]).toMatchObject({ textSize: 'large', appearance: 'dark' });
  });

  it('with "System" the page follows the system scheme and saves nothing when it changes', async () => {
    const { page } = await openSettings({ config: { appearance: 'system' } });
    // Dark comes first so that the later step to light is a real change while the page is open,
    // whichever scheme the browser started with.
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    expect(await saves(page)).toEqual([]);
  });
});

describe('the output folder and the Notion settings', () => {
  it('a chosen folder fills the field and saves it; a cancelled dialog saves nothing', async () => {
    const chosen = await openSettings({ replies: { chooseOutputDir: '/home/ada/Audits' } });
    await section(chosen.page, 'reports');
    await chosen.page.click('#chooseOutputBtn');
    expect((await waitForSaves(chosen.page, 1))[0]).toMatchObject({ outputDir: '/home/ada/Audits' });
    expect(await chosen.page.$eval('#outputDirInput', (el) => (el as HTMLInputElement).value)).toBe('/home/ada/Audits');

    // Without a prepared reply the fake host's answer stands for a cancelled dialog.
    const cancelled = await openSettings();
    await section(cancelled.page, 'reports');
    await cancelled.page.click('#chooseOutputBtn');
    await cancelled.page.waitForFunction(() => (globalThis as any).__fake.callsOf('chooseOutputDir').length === 1);
    expect(await saves(cancelled.page)).toEqual([]);
  });

  it('both Notion links open the integrations page through the host', async () => {
    const { page } = await openSettings();
    await section(page, 'integrations');
    await page.click('#notionLink');
    // Opens the collapsed guide, as the second link lies inside it and could not be clicked
    // before.
    await page.click('.guide summary');
    await page.click('#notionIntegrationsLink');
    expect(await callsOf(page, 'openUrl')).toEqual([['https://www.notion.so/my-integrations'], ['https://www.notion.so/my-integrations']]);
  });

  it.each([
    ['file', true],
    ['keyring', false],
  ])('a token kept in the %s store: the note about the private file shows = %s', async (store, shown) => {
    const { page } = await openSettings({ appInfo: { appVersion: '9.8.7', notionTokenStore: store } });
    await section(page, 'integrations');
    expect(await isShown(page, '#notionTokenStoreNote')).toBe(shown);
    // The wording is checked only for the file store; with the keyring it is enough that the note
    // is hidden.
    if (shown) expect(await textOf(page, '#notionTokenStoreNote')).toContain('private file');
  });
});
