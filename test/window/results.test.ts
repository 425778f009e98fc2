import { BUILD_SETTINGS } from '../../src/build-settings.js';
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { callsOf, emit, isShown, openWindow, textOf, useWindowFixture } from '../helpers/window-page.js';
import { makeResults } from '../helpers/results-fixture.js';

const fixture = useWindowFixture();

const INSIGHTS = {
  manyPages: false,
  longUrls: false,
  notionAndLargeSite: false,
  highBrokenLinks: false,
  brokenLinkCount: 0,
  zeroViolations: false,
  bestPracticesEnabled: true,
  pagesAudited: 12,
  pagesFailed: 0,
  emptyAudit: false,
};

function success(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    success: true,
    pdfPath: null,
    auditFolder: '/out/example-2026',
    notionUrl: null,
    jsonPath: '/out/example-2026/results.json',
    insights: INSIGHTS,
    notionEnabled: false,
    ...overrides,
  };
}

function resultCards(page: Page): Promise<{ label: string; sub: string; button: string | null }[]> {
  return page.$$eval('#resultCards .result-card', (els) =>
    els.map((el) => ({
      label: el.querySelector('.result-card-label')!.textContent!,
      sub: el.querySelector('.result-card-sub')!.textContent!,
      button: el.querySelector('button')?.textContent ?? null,
    })),
  );
}

async function runningWindow(options: Parameters<typeof openWindow>[1] = {}): Promise<Page> {
  const { page } = await openWindow(fixture, options);
  await page.click('#runBtn');
  await page.waitForSelector('#abortBtn:not([hidden])');
  return page;
}

describe('the result cards', () => {
  it.each([
    [
      'the results JSON alone',
      success(),
      [{ label: '✓ Report ready', sub: '/out/example-2026/results.json', button: 'Open in Viewer' }],
    ],
    [
      'the PDF report too',
      success({ pdfPath: '/out/example-2026/pdf' }),
      [
        { label: '✓ Reports saved', sub: '/out/example-2026', button: 'Open Folder' },
        { label: '✓ Report ready', sub: '/out/example-2026/results.json', button: 'Open in Viewer' },
      ],
    ],
    [
      'no output at all',
      success({ jsonPath: null }),
      [{ label: '✓ Scan complete', sub: 'No export destinations produced output.', button: null }],
    ],
    ['no file but a Notion export to come', success({ jsonPath: null, notionEnabled: true }), []],
  ])('%s', async (_name, payload, expected) => {
    const page = await runningWindow();
    await emit(page, 'onAuditComplete', payload);
    expect(await resultCards(page)).toEqual(expected);
    expect(await isShown(page, '#runBtn')).toBe(true);
    expect(await isShown(page, '#progressBlock')).toBe(false);
  });

  it('Open Folder opens the audit folder; Open in Viewer selects the Reports tab', async () => {
    const page = await runningWindow();
    await emit(page, 'onAuditComplete', success({ pdfPath: '/out/example-2026/pdf' }));
    await page.click('#resultToastClose');
    await page.waitForSelector('#resultToast', { hidden: true });
    await page.click('#resultCards .result-card:first-child button');
    expect(await callsOf(page, 'openPath')).toEqual([['/out/example-2026']]);
    await page.click('#resultCards .result-card:nth-child(2) button');
    expect(await page.$eval('#tab-reports', (el) => el.getAttribute('aria-selected'))).toBe('true');
  });

  it("Open in Viewer reads the scan's results file into the Reports tab", async () => {
    const results = makeResults({ siteUrl: 'https://viewer.example.org/' });
    const page = await runningWindow({
      replies: { loadReportFile: { success: true, data: results, filePath: '/out/example-2026/results.json' } },
    });
    await emit(page, 'onAuditComplete', success());
    await page.click('#resultToastClose');
    await page.waitForSelector('#resultToast', { hidden: true });
    await page.click('#resultCards .result-card button');
    expect(await callsOf(page, 'loadReportFile')).toEqual([['/out/example-2026/results.json']]);
    await page.waitForSelector('#panel-reports .vw-meta:not([hidden])');
    expect(await page.$eval('#tab-reports', (el) => el.getAttribute('aria-selected'))).toBe('true');
    expect(await textOf(page, '#panel-reports .vw-meta')).toContain('viewer.example.org');
  });

  it('a failure shows the host sentence on an error card and a failure toast', async () => {
    const page = await runningWindow();
    const error = 'No pages were audited. This is not a clean result - nothing was checked.';
    await emit(page, 'onAuditComplete', { success: false, error, auditFolder: '/out/x', jsonPath: '/out/x/results.json', pdfPath: null });
    expect(await resultCards(page)).toEqual([{ label: '✕ Audit failed', sub: error, button: null }]);
    expect(await textOf(page, '#resultToastTitle')).toBe('Scan failed');
    expect(await textOf(page, '#resultToastDetail')).toBe(error);
    await emit(page, 'onAuditComplete', { success: false });
    expect((await resultCards(page))[0].sub).toBe('An error occurred.');
    expect(await textOf(page, '#resultToastDetail')).toBe('An error occurred during the scan.');
  });
});

describe('the result toast', () => {
  it.each([
    ['the audited count', success({ insights: { ...INSIGHTS, pagesAudited: 1 } }), [], '1 page scanned'],
    ['a stored 0', success({ insights: { ...INSIGHTS, pagesAudited: 0 } }), [{ current: 4, pageUrl: 'https://e.test/' }], '0 pages scanned'],
    ['the last progress without insights', success({ insights: undefined }), [{ current: 4, pageUrl: 'https://e.test/' }], '4 pages scanned'],
  ])('a success counts %s', async (_name, payload, progress, detail) => {
    const page = await runningWindow();
    for (const event of progress) await emit(page, 'onAuditProgress', event);
    await emit(page, 'onAuditComplete', payload);
    expect(await textOf(page, '#resultToastTitle')).toBe('Scan complete');
    expect(await textOf(page, '#resultToastDetail')).toBe(detail);
  });

  it('an abort before any progress reads 0 pages, and keeps the log', async () => {
    const page = await runningWindow();
    await emit(page, 'onAuditLog', { text: 'Audit aborted.', level: 'warning' });
    await emit(page, 'onAuditAborted');
    expect(await textOf(page, '#resultToastTitle')).toBe('Scan stopped');
    expect(await textOf(page, '#resultToastDetail')).toBe('0 pages scanned before stop');
    expect(await textOf(page, '#auditLog')).toContain('Audit aborted.');
    expect(await resultCards(page)).toEqual([]);
  });

  it('goes by itself, and its close button dismisses it at once', async () => {
    const page = await runningWindow();
    await emit(page, 'onAuditComplete', success());
    expect(await isShown(page, '#resultToast')).toBe(true);
    expect(await page.$eval('#resultToastClose', (el) => el.getAttribute('aria-label'))).toBe('Dismiss');
    await page.click('#resultToastClose');
    await page.waitForSelector('#resultToast', { hidden: true, timeout: 2000 });
    await emit(page, 'onAuditComplete', success());
    await page.waitForSelector('#resultToast', { hidden: true, timeout: 8000 });
  });
});

describe('the scan insights', () => {
  it('lists the hints that apply, and their links open the exclusions guide', async () => {
    const page = await runningWindow();
    await emit(page, 'onAuditComplete', success({ insights: { ...INSIGHTS, manyPages: true, highBrokenLinks: true, brokenLinkCount: 1234 } }));
    expect(await textOf(page, '#scanInsights h3')).toBe('iScan insights');
    const rows = await page.$$eval('#scanInsights .insight-row', (els) => els.map((el) => el.textContent));
    expect(rows).toEqual([
      'Scanning more pages than expected? Learn about setting up path exclusions →',
      expect.stringMatching(/^1234 broken links detected\./),
    ]);
    await page.click('#scanInsights .text-btn');
    expect(await callsOf(page, 'openUrl')).toEqual([[`${BUILD_SETTINGS.docsSiteUrl}/docs/audit/exclusions-suppressions/`]]);
  });

  it('stays hidden when no hint applies', async () => {
    const page = await runningWindow();
    await emit(page, 'onAuditComplete', success({ insights: { ...INSIGHTS, zeroViolations: true, bestPracticesEnabled: true } }));
    expect(await isShown(page, '#scanInsights')).toBe(false);
  });
});

describe('the Notion sync rows', () => {
  function rows(page: Page): Promise<{ id: string; state: string; text: string; percent: string }[]> {
    return page.$$eval('#notionSyncRows .sync-row', (els) =>
      els.map((el) => ({
        id: (el as HTMLElement).dataset.syncId!,
        state: (el as HTMLElement).dataset.state!,
        text: el.querySelector('.sync-text')!.textContent!,
        percent: el.querySelector('.sync-percent')!.textContent!,
      })),
    );
  }

  it('a row per sync: progress, then done with the Notion card for the scan on show, failures stay', async () => {
    const page = await runningWindow({ config: { notionToken: 'secret_x' } });
    await emit(page, 'onAuditComplete', success({ notionEnabled: true }));
    await emit(page, 'onNotionSyncProgress', { syncId: 1, domain: 'example.test', current: 0, total: 0 });
    await emit(page, 'onNotionSyncProgress', { syncId: 2, domain: '', current: 0, total: 12 });
    await emit(page, 'onNotionSyncProgress', { syncId: 1, domain: 'example.test', current: 3, total: 12 });
    expect(await rows(page)).toEqual([
      { id: '1', state: 'progress', text: 'Syncing example.test to Notion - 3 of 12 pages', percent: '25%' },
      { id: '2', state: 'progress', text: 'Syncing site to Notion - preparing 12 pages...', percent: '' },
    ]);
    await emit(page, 'onNotionSyncComplete', { syncId: 1, success: true, notionUrl: 'https://www.notion.so/abc' });
    await emit(page, 'onNotionSyncComplete', { syncId: 2, success: false, error: 'rate limited' });
    expect(await rows(page)).toEqual([
      { id: '1', state: 'done', text: 'example.test sync complete', percent: '' },
      { id: '2', state: 'error', text: 'Notion sync failed: rate limited', percent: '' },
    ]);
    const notionCard = (await resultCards(page)).at(-1);
    expect(notionCard).toEqual({ label: '✓ Notion pages created', sub: 'https://www.notion.so/abc', button: 'Open in Notion' });
    await page.click('#resultCards .result-card:last-child button');
    expect(await callsOf(page, 'openUrl')).toEqual([['https://www.notion.so/abc']]);
    await page.waitForFunction(() => document.querySelectorAll('#notionSyncRows .sync-row').length === 1, { timeout: 10_000 });
    expect((await rows(page))[0].id).toBe('2');
  });

  it('a sync finishing after a new scan started adds no card; one without progress reads Notion', async () => {
    const page = await runningWindow({ config: { notionToken: 'secret_x' } });
    await emit(page, 'onAuditComplete', success({ notionEnabled: true }));
    await page.click('#runBtn');
    await page.waitForSelector('#abortBtn:not([hidden])');
    await emit(page, 'onNotionSyncComplete', { syncId: 7, success: true, notionUrl: 'https://www.notion.so/late' });
    expect(await resultCards(page)).toEqual([]);
    expect((await rows(page))[0].text).toBe('Notion sync complete');
  });
});
