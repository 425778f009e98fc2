/*
 * Checks exporting, importing and resetting the settings, and the configuration text offered to
 * MCP clients, in a browser page with a fake host. Prepared replies and failures decide how the
 * host answers, and the tests then read the button labels, the controls and the recorded calls.
 * Alerts and confirmations are answered by a listener that `openSettings` installs, which also
 * logs them in `dialogs` for comparison. A test that wants to decline a confirmation must store
 * its answer for the page before it clicks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Dialog, Page } from 'puppeteer-core';
import { mcpConfigText } from '../../src/window/settings-transfer.js';
import { callsOf, isShown, openWindow, textOf, useWindowFixture, type FakeBridgeOptions } from '../helpers/window-page.js';

const fixture = useWindowFixture();

async function openSettings(options: FakeBridgeOptions = {}): Promise<{ page: Page; problems: string[]; dialogs: string[] }> {
  const opened = await openWindow(fixture, { ...options, config: { hasSeenWelcome: true, ...options.config } }, { width: 1100, height: 900 });
  const dialogs: string[] = [];
  // An open dialog blocks the page until it is answered, so the listener has to answer alerts as
  // well as confirmations. The type is logged in front of the message, which lets a test tell
  // `alert: ...` from `confirm: ...`.
  opened.page.on('dialog', (dialog: Dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    // Only a confirmation on a page whose stored answer is `false` is dismissed. A page without an
    // entry gives `undefined`, so its confirmations are accepted.
    void (dialog.type() === 'confirm' && confirmAnswer.get(opened.page) === false ? dialog.dismiss() : dialog.accept());
  });
  await opened.page.click('#tab-settings');
  return { ...opened, dialogs };
}

/**
 * Keyed by page, so an answer set in one window does not affect another, and an entry does not
 * keep its page alive. It may stand below `openSettings` because the listener reads it only when a
 * dialog appears, after the module has loaded.
 */
const confirmAnswer = new WeakMap<Page, boolean>();

function buttonText(page: Page, id: string): Promise<string> {
  // `innerText` leaves out text that is not rendered, so a hidden alternative label inside the
  // button does not get into the result.
  return page.$eval(`#${id}`, (button) => (button as HTMLElement).innerText.trim());
}

/**
 * The part of the confirmation that stays the same, with the `confirm: ` prefix added by the
 * dialog listener. Tests append the sentences about removed data, which is why those begin with a
 * space.
 */
const RESET_CONFIRM =
  'confirm: Reset all settings to defaults?\n\nYour Notion token and page ID will be preserved. Exclusions, suppressions, palette base colors, scan options, report options, the output folder and the appearance will be restored to defaults.';

describe('export', () => {
  it('a written file confirms "Exported!" and the label comes back; a cancelled dialog keeps the label', async () => {
    const { page } = await openSettings({ replies: { exportSettings: { success: true, path: '/tmp/x.json' } } });
    await page.click('#exportSettingsBtn');
    await page.waitForFunction(() => (document.getElementById('exportSettingsBtn') as HTMLElement).innerText.trim() === 'Exported!');
    // Clicks again while the button still says "Exported!": the second export must be sent, and
    // the label must still return to normal afterwards.
    await page.click('#exportSettingsBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('exportSettings').length === 2);
    await page.waitForFunction(() => (document.getElementById('exportSettingsBtn') as HTMLElement).innerText.trim() === 'Export Settings', { timeout: 5000 });
    // Counts the icons in the visible content only, to make sure that the icon came back together
    // with the text.
    expect(await page.$$eval('#exportSettingsBtn .btn-content:not([hidden]) svg', (icons) => icons.length)).toBe(1);

    const cancelled = await openSettings();
    await cancelled.page.click('#exportSettingsBtn');
    await cancelled.page.waitForFunction(() => (globalThis as any).__fake.callsOf('exportSettings').length === 1);
    expect(await buttonText(cancelled.page, 'exportSettingsBtn')).toBe('Export Settings');
  });

  it('a failed write is shown as "Export failed: <error>"', async () => {
    const { page, dialogs } = await openSettings({ failures: { exportSettings: "EACCES: permission denied, open '/x.json'" } });
    await page.click('#exportSettingsBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('exportSettings').length === 1);
    // The alert reaches the test process separately from the recorded call, so the comparison is
    // repeated until it holds instead of being made once.
    await vi.waitFor(() => expect(dialogs).toEqual(["alert: Export failed: EACCES: permission denied, open '/x.json'"]));
    expect(await buttonText(page, 'exportSettingsBtn')).toBe('Export Settings');
  });
});

describe('import', () => {
  it('a refused file alerts "Import failed: <error>" and changes no control; a cancelled one shows nothing', async () => {
    const { page, dialogs } = await openSettings({
      config: { auditorName: 'Ada' },
      replies: { importSettings: { success: false, error: 'Unexpected token h in JSON at position 0' } },
    });
    await page.click('#importSettingsBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('importSettings').length === 1);
    await vi.waitFor(() => expect(dialogs).toEqual(['alert: Import failed: Unexpected token h in JSON at position 0']));
    expect(await page.$eval('#auditorNameInput', (f) => (f as HTMLInputElement).value)).toBe('Ada');

    const cancelled = await openSettings();
    await cancelled.page.click('#importSettingsBtn');
    await cancelled.page.waitForFunction(() => (globalThis as any).__fake.callsOf('importSettings').length === 1);
    // A cancelled import leaves no event to wait for, so a wrong alert gets 100 ms to arrive
    // before the log is expected to be empty.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cancelled.dialogs).toEqual([]);
    expect(await buttonText(cancelled.page, 'importSettingsBtn')).toBe('Import Settings');
  });

  it('an imported record fills the controls at once, with the import fallbacks for missing lists, and saves nothing', async () => {
    // `exclusions` is null and `queryExclusions` is absent on purpose. Both count as missing and
    // are filled with the import fallbacks, `/event/` and `field_`.
    const config = { textSize: 'xlarge', appearance: 'light', exclusions: null, notionToken: 'ntn_kept', zipReports: true, pageBudget: 50 };
    const { page } = await openSettings({ replies: { importSettings: { success: true, config } } });
    await page.click('#importSettingsBtn');
    await page.waitForFunction(() => (document.getElementById('importSettingsBtn') as HTMLElement).innerText.trim() === 'Imported!');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // Start-up has set a zoom before the import, so only the last call is compared.
    expect((await callsOf(page, 'setZoom')).slice(-1)).toEqual([[1.4]]);
    await page.click('#settingsNav [data-section="exclusions"]');
    expect(await page.$$eval('#exclusionsList .list-field', (f) => (f as HTMLInputElement[]).map((x) => x.value))).toEqual(['/event/']);
    expect(await page.$$eval('#queryExclusionsList .list-field', (f) => (f as HTMLInputElement[]).map((x) => x.value))).toEqual(['field_']);
    expect(await page.$eval('#notionTokenInput', (f) => (f as HTMLInputElement).value)).toBe('ntn_kept');
    expect(await page.$eval('#zipReportsToggle', (f) => (f as HTMLInputElement).checked)).toBe(true);
    // Filling the controls from an imported record is not an edit and must not start an automatic
    // save.
    expect(await callsOf(page, 'saveConfig')).toEqual([]);
  });
});

describe('reset', () => {
  // The rows go from nothing to remove up to all three kinds of data. One profile gives "1 saved
  // profile" and two give "2 saved profiles"; a subscribed address joins the same sentence with
  // "and", while dismissed notices get a sentence of their own. With no such data the fixed text
  // stands alone.
  it.each([
    [[], {}, ''],
    [[{ id: 'a', name: 'Library A', url: '' }, { id: 'b', name: 'Library B', url: '' }], {}, ' Your 2 saved profiles will be removed.'],
    [[{ id: 'a', name: 'Library A', url: '' }], { dismissedNotices: ['n1'] }, ' Your 1 saved profile will be removed. Notices you dismissed may show again.'],
    [
      [{ id: 'a', name: 'A', url: '' }, { id: 'b', name: 'B', url: '' }, { id: 'c', name: 'C', url: '' }],
      { updateEmail: 'ada@example.org', dismissedNotices: ['n1', 'n2'] },
      ' Your 3 saved profiles and the address you subscribed to product updates with will be removed. Notices you dismissed may show again.',
    ],
  ])('the confirmation names what the reset removes (%j, %j)', async (profiles, config, removed) => {
    const opened = await openSettings({ profiles, config });
    // Declining ends the run at the confirmation, since its text is what matters here. The answer
    // must be stored before the click that opens the dialog.
    confirmAnswer.set(opened.page, false);
    await opened.page.click('#resetSettingsBtn');
    await vi.waitFor(() => expect(opened.dialogs).toEqual([`${RESET_CONFIRM}${removed}`]));
    expect(await callsOf(opened.page, 'resetSettings')).toEqual([]);
  });

  it('declining the confirmation sends nothing', async () => {
    const opened = await openSettings();
    confirmAnswer.set(opened.page, false);
    await opened.page.click('#resetSettingsBtn');
    await vi.waitFor(() => expect(opened.dialogs).toEqual([RESET_CONFIRM]));
    // The page would send right after the answer; one round trip through the page settles it.
    await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await callsOf(opened.page, 'resetSettings')).toEqual([]);
  });

  it('an accepted reset shows the returned first-run record with empty lists and confirms "Reset!"', async () => {
    // The lists are empty arrays, not missing, and must stay empty; the fallbacks that an import
    // uses for missing lists must not appear. The record has no auditor name, address or report
    // filter, so those controls have to return to their empty state by themselves.
    const firstRun = {
      notionToken: 'ntn_kept',
      notionPageId: 'abc',
      outputDir: '/home/ada/Desktop/Halbrin-Audits',
      exclusions: [],
      queryExclusions: [],
      notificationsEnabled: true,
      zipReports: false,
      textSize: 'large',
      appearance: 'dark',
      wcagEnabled: true,
      bestPracticesEnabled: false,
      pdfsEnabled: true,
      linksEnabled: true,
      pageBudget: 1000,
    };
    // The window starts with values that differ from the first-run record, such as the light
    // theme, budget 0 and the "links" filter, so a control that the reset leaves alone shows up in
    // the comparison.
    const opened = await openSettings({
      config: { appearance: 'light', exclusions: ['/a/'], auditorName: 'Ada', pageBudget: 0, zipReports: true, updateEmail: 'ada@example.org', reportFilter: ['links'] },
      profiles: [{ id: 'p1', name: 'Old', url: '' }],
      replies: { resetSettings: { success: true, config: firstRun } },
    });
    await opened.page.click('#resetSettingsBtn');
    await opened.page.waitForFunction(() => (document.getElementById('resetSettingsBtn') as HTMLElement).innerText.trim() === 'Reset!');
    // No answer was stored for this page, so the confirmation is accepted. No notices were
    // dismissed either, so the sentence about them is absent.
    expect(opened.dialogs).toEqual([`${RESET_CONFIRM} Your 1 saved profile and the address you subscribed to product updates with will be removed.`]);
    // Reads the controls in a single call, so the values belong to the same moment and one
    // comparison reports all differences together.
    const state = await opened.page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      outputDir: (document.getElementById('outputDirInput') as HTMLInputElement).value,
      auditor: (document.getElementById('auditorNameInput') as HTMLInputElement).value,
      budget: (document.getElementById('pageBudgetSelect') as HTMLSelectElement).selectedOptions[0]?.textContent,
      zip: (document.getElementById('zipReportsToggle') as HTMLInputElement).checked,
      bestPractices: (document.getElementById('optBestPractices') as HTMLInputElement).checked,
      paths: document.querySelectorAll('#exclusionsList .list-field').length,
      queries: document.querySelectorAll('#queryExclusionsList .list-field').length,
      profiles: document.getElementById('profilesList')?.textContent,
      subscribed: !(document.getElementById('updateEmailSubscribed') as HTMLElement).hidden,
      badges: [...document.querySelectorAll('#filterBadges .active')].map((b) => (b as HTMLElement).dataset.filter),
    }));
    expect(state).toEqual({
      theme: 'dark',
      outputDir: '/home/ada/Desktop/Halbrin-Audits',
      auditor: '',
      budget: '1,000 pages',
      zip: false,
      bestPractices: false,
      paths: 0,
      queries: 0,
      profiles: 'No profiles saved yet.',
      subscribed: false,
      badges: ['all'],
    });
  });

  it('a reset that fails is shown as "Reset failed: <error>" and changes no control', async () => {
    const opened = await openSettings({ config: { auditorName: 'Ada' }, failures: { resetSettings: 'EBUSY: resource busy' } });
    await opened.page.click('#resetSettingsBtn');
    await opened.page.waitForFunction(() => (globalThis as any).__fake.callsOf('resetSettings').length === 1);
    // The order matters: the accepted confirmation comes first, then the alert with the error. A
    // failed reset must leave the name in its field.
    await vi.waitFor(() => expect(opened.dialogs).toEqual([RESET_CONFIRM, 'alert: Reset failed: EBUSY: resource busy']));
    expect(await opened.page.$eval('#auditorNameInput', (f) => (f as HTMLInputElement).value)).toBe('Ada');
  });
});

describe('the MCP client configuration', () => {
  // The quotes and the space in the path are deliberate: the text is assembled in a fixed layout,
  // and these characters show whether values are still escaped as JSON.
  const launch = {
    command: '/opt/node/bin/node',
    args: ['/home/ada/halbrin "audit"/dist/mcp/mcp-server.js'],
    env: { HALBRIN_USER_DATA: '/home/ada/.config/Halbrin Audit' },
  };

  it('is JSON in the fixed form: two-space indents, the arguments and environment each on one line', () => {
    const text = mcpConfigText(launch);
    // Compared line by line because the layout is part of the result. `JSON.stringify` with an
    // indent would spread `args` and `env` over several lines. The doubled backslashes in this
    // source stand for one backslash in the text.
    expect(text.split('\n')).toEqual([
      '{',
      '  "mcpServers": {',
      '    "halbrin-audit": {',
      '      "command": "/opt/node/bin/node",',
      '      "args": ["/home/ada/halbrin \\"audit\\"/dist/mcp/mcp-server.js"],',
      '      "env": { "HALBRIN_USER_DATA": "/home/ada/.config/Halbrin Audit" }',
      '    }',
      '  }',
      '}',
    ]);
    // Parsing the text back proves that the layout is still valid JSON and that the quoted path
    // survives unchanged.
    expect(JSON.parse(text)).toEqual({ mcpServers: { 'halbrin-audit': launch } });
  });

  it("shows this installation's command from the host and copies exactly what it shows", async () => {
    const { page } = await openSettings({ appInfo: { appVersion: '9.8.7', mcpLaunch: launch } });
    const context = page.browserContext();
    // The test reads the clipboard back, which the browser refuses without permission. Permissions
    // are granted per origin, hence the origin of the page's own address.
    await context.overridePermissions(new URL(page.url()).origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    await page.click('#settingsNav [data-section="mcp"]');
    const shown = await textOf(page, '#mcpConfigBlock');
    expect(JSON.parse(shown)).toEqual({ mcpServers: { 'halbrin-audit': launch } });
    await page.click('#mcpCopyBtn');
    // Waits for any status text rather than the expected one, so a failed copy is reported with
    // its actual message and not as a timeout.
    await page.waitForFunction(() => document.getElementById('mcpCopyStatus')?.textContent !== '');
    expect(await textOf(page, '#mcpCopyStatus')).toBe('Copied to clipboard.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    // The status must clear by itself, and 6 seconds is the upper limit for that.
    await page.waitForFunction(() => document.getElementById('mcpCopyStatus')?.textContent === '', { timeout: 6000 });
  });

  it('a refused clipboard asks to copy by hand', async () => {
    const { page } = await openSettings();
    await page.click('#settingsNav [data-section="mcp"]');
    await page.evaluate(() => {
      // Defining the property on `navigator` itself hides the browser's own clipboard object. It
      // has to happen before the click, so that the page's attempt to write meets the rejection.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
    });
    await page.click('#mcpCopyBtn');
    await page.waitForFunction(() => document.getElementById('mcpCopyStatus')?.textContent !== '');
    expect(await textOf(page, '#mcpCopyStatus')).toBe('Could not copy automatically - select the text above and copy it.');
    // The message tells the user to select the text above, so the block must still be visible
    // after the failure.
    expect(await isShown(page, '#mcpConfigBlock')).toBe(true);
  });

  it('the guide link opens the MCP page of the documentation through the host', async () => {
    const { page } = await openSettings();
    await page.click('#settingsNav [data-section="mcp"]');
    await page.click('#mcpDocsLink');
    expect(await callsOf(page, 'openUrl')).toEqual([['https://halbrin.example/docs/audit/mcp-server/']]);
  });
});
