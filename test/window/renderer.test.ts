import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { callsOf, emit, openWindow, release, textOf, useWindowFixture } from '../helpers/window-page.js';

const fixture = useWindowFixture();

const LISTENERS_IN_ORDER = [
  'onAuditLog',
  'onAuditProgress',
  'onAuditComplete',
  'onAuditAborted',
  'onPatternSuggested',
  'onPatternUpdated',
  'onPatternApplied',
  'onBudgetReached',
  'onOpenSettings',
  'onNoticeMessage',
  'onUpdateState',
  'onNotionSyncProgress',
  'onNotionSyncComplete',
];

// After the thirteen events of the host, the file chooser's two, the message boxes' two and the connection listener.
const ALL_LISTENERS = [...LISTENERS_IN_ORDER, 'onFileDialog', 'onFileDialogClosed', 'onMessageBox', 'onMessageBoxClosed', 'onConnectionChange'];

function entries(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as any).__fake.calls.map((call: { entry: string }) => call.entry));
}

function controls(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    const budget = document.getElementById('pageBudgetSelect') as HTMLSelectElement;
    return {
      theme: document.documentElement.dataset.theme,
      mode: document.querySelector<HTMLElement>('#scanModes [aria-pressed="true"]')?.dataset.mode,
      tiles: ['optWcag', 'optBestPractices', 'optPdfs', 'optLinks', 'optNotion', 'optPdf', 'optMarkdown', 'optCsv'].map(checked),
      pageTimeout: value('pageTimeoutInput'),
      pageBudget: budget.selectedIndex < 0 ? null : budget.options[budget.selectedIndex].text,
      viewportWidth: value('viewportWidthInput'),
      auditorName: value('auditorNameInput'),
      attribution: checked('showHalbrinAttributionToggle'),
      detailed: ['detailedReportViewer', 'detailedReportPdf', 'detailedReportMarkdown', 'detailedReportCsv', 'detailedReportNotion'].map(checked),
    };
  });
}

describe('start-up', () => {
  it('reads the settings, fills, reads the profiles, subscribes in table order, then prefetches the manifest', async () => {
    const { page, problems } = await openWindow(fixture, { appVersion: '1.4.2' });
    const calls = await entries(page);
    expect(calls.filter((entry) => !entry.startsWith('on'))).toEqual(['getConfig', 'setZoom', 'getProfiles', 'getGuidesManifest']);
    expect(calls.filter((entry) => entry.startsWith('on'))).toEqual(ALL_LISTENERS);
    expect(calls.indexOf('onAuditLog')).toBeGreaterThan(calls.indexOf('getProfiles'));
    expect(calls.indexOf('getGuidesManifest')).toBeGreaterThan(calls.indexOf('onNotionSyncComplete'));
    expect(await textOf(page, '#versionBadge')).toBe('v1.4.2');
    expect(await page.title()).toBe('Halbrin Audit');
    expect(problems).toEqual([]);
  });

  it.each([
    [
      'first-run values',
      { bestPracticesEnabled: false },
      {
        theme: 'dark',
        mode: 'full-site',
        tiles: [true, false, true, true, false, false, false, false],
        pageTimeout: '30',
        pageBudget: '1,000 pages',
        viewportWidth: '1280',
        auditorName: '',
        attribution: true,
        detailed: [false, false, false, false, false],
      },
      1.2,
    ],
    [
      'a record of every choice',
      {
        appearance: 'light',
        textSize: 'xlarge',
        scanMode: 'single-page',
        wcagEnabled: false,
        notionEnabled: true,
        pdfEnabled: true,
        markdownEnabled: true,
        csvEnabled: true,
        pageTimeout: 0,
        pageBudget: 0,
        viewportWidth: 768,
        auditorName: 'Ada',
        showHalbrinAttribution: false,
        detailedReport: { viewer: true, notion: true, pdf: 'yes' },
      },
      {
        theme: 'light',
        mode: 'single-page',
        tiles: [false, true, true, true, true, true, true, true],
        pageTimeout: '30',
        pageBudget: 'Unlimited',
        viewportWidth: '768',
        auditorName: 'Ada',
        attribution: false,
        detailed: [true, false, false, false, true],
      },
      1.4,
    ],
    [
      'values outside the choices',
      { appearance: 'sepia', textSize: 'huge', pageBudget: 250 },
      { theme: 'dark', pageBudget: null },
      1,
    ],
  ])('fills the controls from %s without saving anything', async (_name, config, expected, zoom) => {
    const { page } = await openWindow(fixture, { config });
    expect(await controls(page)).toMatchObject(expected);
    expect(await callsOf(page, 'setZoom')).toEqual([[zoom]]);
    expect(await callsOf(page, 'saveConfig')).toEqual([]);
  });

  it('controls work while start-up still waits; no event is heard before the profiles are read', async () => {
    const { page } = await openWindow(fixture, { held: ['getProfiles'] });
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('getProfiles').length === 1);
    expect((await entries(page)).some((entry) => entry.startsWith('on'))).toBe(false);
    await page.click('#tab-settings');
    expect(await page.$eval('#panel-settings', (el) => (el as HTMLElement).hidden)).toBe(false);
    await release(page, 'getProfiles');
    await page.waitForFunction(() => (globalThis as any).__fake.startupDone);
    expect((await entries(page)).filter((entry) => entry.startsWith('on'))).toEqual(ALL_LISTENERS);
  });

  it('a start-up that cannot read the settings says so in the log and subscribes to no event, only to the connection', async () => {
    const { page } = await openWindow(fixture, { failures: { getConfig: 'no settings' } });
    await page.waitForSelector('#auditLog .log-error');
    expect(await textOf(page, '#auditLog .log-error')).toMatch(/could not read its settings \(no settings\)/);
    const calls = await entries(page);
    // The connection listener is how a page that holds no key shows why in its banner.
    expect(calls.filter((entry) => entry.startsWith('on'))).toEqual(['onConnectionChange']);
    expect(calls).not.toContain('getGuidesManifest');
  });
});

describe('hostile text from the host, the settings and the scanned site', () => {
  const IMG = '<img src=x onerror="globalThis.__pwned=1">';
  const SCRIPT = '<script>globalThis.__pwned=2</script>';
  const HOSTILE = `${IMG}${SCRIPT}`;

  it('every channel shows it as text, and it creates no element and runs nothing', async () => {
    const { page, problems } = await openWindow(fixture, {
      appVersion: HOSTILE,
      config: { auditorName: HOSTILE, reportFilter: [HOSTILE], notionToken: HOSTILE },
    });
    const elementsBefore = await page.evaluate(() => document.querySelectorAll('img, script, iframe, object').length);
    await page.click('#runBtn');
    await page.waitForSelector('#abortBtn:not([hidden])');

    await emit(page, 'onAuditLog', { text: HOSTILE, level: HOSTILE });
    await emit(page, 'onAuditProgress', { current: HOSTILE, pageUrl: `https://example.test/${HOSTILE}` });
    await emit(page, 'onPatternSuggested', { canonical: HOSTILE, count: HOSTILE, example: HOSTILE, regex: HOSTILE, description: HOSTILE });
    await emit(page, 'onPatternUpdated', { canonical: HOSTILE, count: HOSTILE });
    await emit(page, 'onBudgetReached', {
      patterns: [{ canonical: HOSTILE, count: HOSTILE, description: HOSTILE }],
      pagesScanned: HOSTILE,
      queueRemaining: HOSTILE,
    });
    await emit(page, 'onNoticeMessage', { id: HOSTILE, message: HOSTILE, linkText: HOSTILE, linkUrl: 'javascript:globalThis.__pwned=3' });
    await emit(page, 'onUpdateState', { status: 'ready', version: HOSTILE });
    await emit(page, 'onNotionSyncProgress', { syncId: HOSTILE, domain: HOSTILE, current: 1, total: 2 });
    await emit(page, 'onPatternApplied', { canonical: HOSTILE, description: HOSTILE, removed: HOSTILE });
    await page.click('#budgetStopBtn');
    await page.waitForSelector('#budgetModal', { hidden: true });
    await emit(page, 'onAuditComplete', {
      success: true,
      pdfPath: HOSTILE,
      auditFolder: HOSTILE,
      jsonPath: HOSTILE,
      insights: { highBrokenLinks: true, brokenLinkCount: HOSTILE, pagesAudited: HOSTILE },
      notionEnabled: true,
    });
    await emit(page, 'onNotionSyncComplete', { syncId: HOSTILE, success: true, notionUrl: HOSTILE });
    await emit(page, 'onNotionSyncComplete', { syncId: 'other', success: false, error: HOSTILE });
    await emit(page, 'onAuditComplete', { success: false, error: HOSTILE });
    await page.click('#noticeLink');
    await page.waitForSelector('#saveToast:not([hidden])');

    expect(await page.evaluate(() => document.querySelectorAll('img, script, iframe, object').length)).toBe(elementsBefore);
    expect(await page.evaluate(() => (globalThis as any).__pwned)).toBeUndefined();
    expect(await page.$eval('#noticeLink', (el) => el.getAttribute('href'))).toBe('#');
    expect(await callsOf(page, 'openUrl')).toEqual([['javascript:globalThis.__pwned=3']]);
    const shown = await page.evaluate(() => document.body.textContent!);
    for (const where of ['#auditLog', '#noticeText', '#resultCards', '#notionSyncRows', '#versionBadge', '#updateBannerText', '#saveToastDetail']) {
      expect(await textOf(page, where), where).toContain(IMG);
    }
    expect(shown).toContain(SCRIPT);
    expect(await page.$eval('#auditorNameInput', (el) => (el as HTMLInputElement).value)).toBe(HOSTILE);
    expect(problems).toEqual([]);
  });
});
