import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { createScanHost } from '../../src/desktop/scan-host.js';
import { createWrittenPaths } from '../../src/desktop/written-paths.js';
import { SCAN_CHOICE_KEYS, callsOf, emit, isShown, openWindow, release, storedConfig, textOf, useWindowFixture } from '../helpers/window-page.js';

const fixture = useWindowFixture();


async function typeAddressAndEnter(page: Page, text: string): Promise<void> {
  await page.click('#urlInput', { count: 3 });
  await page.keyboard.press('Backspace');
  if (text !== '') await page.type('#urlInput', text);
  await page.keyboard.press('Enter');
}

async function startRequests(page: Page): Promise<Record<string, unknown>[]> {
  return (await callsOf(page, 'startAudit')).map((args) => args[0] as Record<string, unknown>);
}

function lastLogLine(page: Page): Promise<{ text: string; level: string }> {
  return page.$$eval('#auditLog .log-line', (lines) => {
    const last = lines[lines.length - 1];
    return { text: (last?.textContent ?? '').slice(10), level: (last as HTMLElement | undefined)?.dataset.level ?? '' };
  });
}

describe('starting a scan', () => {
  it('Enter on a bare host scans it over https, stores the sixteen choices first, then locks the form', async () => {
    const { page, problems } = await openWindow(fixture);
    await typeAddressAndEnter(page, 'example.test');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('startAudit').length === 1);

    expect(await page.$eval('#urlInput', (el) => (el as HTMLInputElement).value)).toBe('https://example.test');
    const [request] = await startRequests(page);
    expect(request.url).toBe('https://example.test');
    expect(request.scanOptions).toEqual({
      singlePage: false,
      showHalbrinAttribution: true,
      wcag: true,
      bestPractices: true,
      pdfs: true,
      links: true,
      notion: false,
      pdf: false,
      markdown: false,
      csv: false,
      reportFilter: ['all'],
      pageTimeout: 30,
      pageBudget: 1000,
      viewportWidth: 1280,
      auditorName: '',
      detailedReport: { viewer: false, pdf: false, markdown: false, csv: false, notion: false },
    });
    const saved = (await callsOf(page, 'saveConfig'))[0][0] as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual(SCAN_CHOICE_KEYS);
    expect(saved.scanMode).toBe('full-site');

    const order = await page.evaluate(() => (globalThis as any).__fake.calls.map((c: { entry: string }) => c.entry));
    expect(order.lastIndexOf('saveConfig')).toBeLessThan(order.lastIndexOf('startAudit'));

    expect(await isShown(page, '#runBtn')).toBe(false);
    expect(await isShown(page, '#abortBtn')).toBe(true);
    const disabled = await page.$$eval('#urlInput, #scanForm input[type="checkbox"], #filterBadges button, #scanModes button', (els) =>
      els.map((el) => (el as HTMLInputElement).disabled),
    );
    expect(disabled.every(Boolean)).toBe(true);
    expect(await isShown(page, '#progressBlock')).toBe(true);
    expect(await textOf(page, '#progressLabel')).toBe('Starting...');
    expect(await page.$('#auditLog .log-placeholder')).toBeNull();
    expect(problems).toEqual([]);
  });

  it('an empty field scans the default start address and shows it', async () => {
    const { page } = await openWindow(fixture);
    const placeholder = await page.$eval('#urlInput', (el) => (el as HTMLInputElement).placeholder);
    await page.click('#runBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('startAudit').length === 1);
    expect((await startRequests(page))[0].url).toBe(placeholder);
    expect(await page.$eval('#urlInput', (el) => (el as HTMLInputElement).value)).toBe(placeholder);
  });

  it('reads the scan choices from the form and the Settings controls', async () => {
    const { page } = await openWindow(fixture, {
      config: {
        scanMode: 'single-page',
        bestPracticesEnabled: false,
        pdfEnabled: true,
        csvEnabled: true,
        pageTimeout: 45,
        pageBudget: 0,
        viewportWidth: 375,
        auditorName: 'Ada Lovelace, Example Agency',
        showHalbrinAttribution: false,
        detailedReport: { viewer: true, csv: true },
        reportFilter: ['links', 'forms'],
      },
    });
    await page.click('#runBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('startAudit').length === 1);
    const options = (await startRequests(page))[0].scanOptions as Record<string, unknown>;
    expect(options).toMatchObject({
      singlePage: true,
      bestPractices: false,
      pdf: true,
      csv: true,
      pageTimeout: 45,
      pageBudget: 0,
      viewportWidth: 375,
      auditorName: 'Ada Lovelace, Example Agency',
      showHalbrinAttribution: false,
      reportFilter: ['links', 'forms'],
      detailedReport: { viewer: true, pdf: false, markdown: false, csv: true, notion: false },
    });
    const stored = await storedConfig(page);
    expect(stored).toMatchObject({ scanMode: 'single-page', pageBudget: 0, reportFilter: ['links', 'forms'] });
  });

  it.each([
    ['12.5', 12],
    ['', 30],
    ['-3', -3],
  ])('a timeout field holding %j is sent as %i', async (typed, sent) => {
    const { page } = await openWindow(fixture);
    await page.$eval('#pageTimeoutInput', (el, value) => void ((el as HTMLInputElement).value = value), typed);
    await page.click('#runBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('startAudit').length === 1);
    expect(((await startRequests(page))[0].scanOptions as Record<string, unknown>).pageTimeout).toBe(sent);
  });

  it('a stored budget that is none of the choices leaves the list empty, and the scan uses and stores 1000', async () => {
    const { page } = await openWindow(fixture, { config: { pageBudget: 250 } });
    expect(await page.$eval('#pageBudgetSelect', (el) => (el as HTMLSelectElement).selectedIndex)).toBe(-1);
    await page.click('#runBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('startAudit').length === 1);
    expect(((await startRequests(page))[0].scanOptions as Record<string, unknown>).pageBudget).toBe(1000);
    expect((await storedConfig(page)).pageBudget).toBe(1000);
  });

  it('a double click and a repeated Enter start one scan', async () => {
    const { page } = await openWindow(fixture, { held: ['saveConfig'] });
    await page.type('#urlInput', 'example.test');
    await page.click('#runBtn', { count: 2 });
    await page.focus('#urlInput');
    await page.keyboard.press('Enter');
    await release(page, 'saveConfig');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('startAudit').length === 1);
    await page.keyboard.press('Enter');
    await page.click('#abortBtn');
    expect(await startRequests(page)).toHaveLength(1);
    expect(await callsOf(page, 'saveConfig')).toHaveLength(1);
  });

  it('a scan still starts when its choices could not be stored, and the log says so', async () => {
    const { page } = await openWindow(fixture, { failures: { saveConfig: 'disk full' } });
    await page.click('#runBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('startAudit').length === 1);
    const lines = await page.$$eval('#auditLog .log-line', (els) => els.map((el) => [el.textContent!.slice(10), (el as HTMLElement).dataset.level]));
    expect(lines).toEqual([['Could not store the scan choices: disk full', 'warning']]);
    expect(await isShown(page, '#abortBtn')).toBe(true);
  });

  it('a start the host refuses unlocks the form and says why', async () => {
    const { page } = await openWindow(fixture, { failures: { startAudit: 'The scan could not begin.' } });
    await page.click('#runBtn');
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('#runBtn')!.hidden);
    expect(await lastLogLine(page)).toEqual({ text: 'Could not start the audit: The scan could not begin.', level: 'error' });
    expect(await isShown(page, '#progressBlock')).toBe(false);
    expect(await page.$eval('#urlInput', (el) => (el as HTMLInputElement).disabled)).toBe(false);
  });
});

describe('a start the host does not take', () => {
  it.each([
    [{ started: false, reason: 'invalid-url', message: 'The scan needs an absolute http or https address.' }, 'Invalid URL.'],
    [
      { started: false, reason: 'scan-running', message: 'A scan of https://example.org/ is already running. Wait for it to finish or abort it before starting another.' },
      'A scan of https://example.org/ is already running. Wait for it to finish or abort it before starting another.',
    ],
    [{ started: false }, 'Halbrin Audit did not start the audit. Try again, or restart the application if it keeps happening.'],
    [null, 'Halbrin Audit did not start the audit. Try again, or restart the application if it keeps happening.'],
  ])('the reply %j ends the starting state and the log says %j', async (reply, message) => {
    const { page, problems } = await openWindow(fixture, { replies: { startAudit: reply } });
    await typeAddressAndEnter(page, 'example.test');
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('#runBtn')!.hidden);
    expect(await lastLogLine(page)).toEqual({ text: message, level: 'error' });
    expect(await isShown(page, '#progressBlock')).toBe(false);
    expect(await isShown(page, '#abortBtn')).toBe(false);
    expect(await page.$eval('#urlInput', (el) => (el as HTMLInputElement).disabled)).toBe(false);
    // The timer stopped with the start: it reads what it read when the form unlocked.
    const elapsed = await textOf(page, '#elapsedTime');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await textOf(page, '#elapsedTime')).toBe(elapsed);
    expect(problems).toEqual([]);
  });
});

// Typed addresses as a person types them: the window adds the scheme, checks the address in
// Chrome and sends it; the host checks it again in Node before it starts a scan.
const ADDRESS_TABLE: [string, boolean][] = [
  ['example.org', true],
  ['https://example.org/path?q=1#top', true],
  ['HTTP://Example.org', true],
  ['http://localhost:8080/', true],
  ['http://127.0.0.1:3000/x', true],
  ['http://[::1]:8080/', true],
  ['https://例え.jp/', true],
  ['bücher.de', true],
  ['https://xn--r8jz45g.jp/', true],
  ['https://example.org/a b', true],
  ['http://alice:s3cret%21@example.org:8080/a', true],
  ['http://exa mple', false],
  ['exa mple.org', false],
  ['https://exa%20mple.org', false],
  ['https://exa|mple.org', false],
  ['https://xn--zz.com', false],
  ['https://a..b.org', false],
  ['example.org:65535', true],
  ['example.org:65536', false],
  ['example.org:', false],
  ['https://[::1', false],
  ['javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['ftp://example.org/', false],
  ['mailto:someone@example.org', true],
  ['http://', false],
  ['https://:80', false],
];

describe('the window and the host read a start address alike', () => {
  it('every address of the table is taken by both or refused by both', async () => {
    const { page } = await openWindow(fixture);
    // A text, not a function: the test runner would rewrite a dynamic import in a function.
    const inWindow = (await page.evaluate(
      `import('/window/window-text.js').then((m) => ${JSON.stringify(ADDRESS_TABLE.map(([typed]) => typed))}.map((t) => m.normaliseStartAddress(t)))`,
    )) as { address: string; valid: boolean }[];
    const byHost = await Promise.all(
      inWindow.map(async ({ address }) => {
        const host = createScanHost({
          send: () => undefined,
          config: () => ({}),
          guidesManifest: () => ({}),
          showNotification: () => undefined,
          writtenPaths: createWrittenPaths(),
          runAudit: async () => ({ aborted: true, results: null, insights: null, auditLog: [] }),
        });
        return (host.handlers['start-audit']({ url: address, scanOptions: {} }) as { started: boolean }).started;
      }),
    );
    const rows = ADDRESS_TABLE.map(([typed], i) => [typed, inWindow[i].valid, byHost[i]]);
    expect(rows).toEqual(ADDRESS_TABLE.map(([typed, takes]) => [typed, takes, takes]));
  });
});

describe('the checks before a start', () => {
  it.each([
    ['an address that is not one', async (page: Page) => page.type('#urlInput', 'example.test:99999'), 'Invalid URL.'],
    [
      'no scanner option',
      async (page: Page) => {
        for (const id of ['optWcag', 'optBestPractices', 'optPdfs', 'optLinks']) await page.click(`label:has(#${id})`);
        await page.click('label:has(#optPdf)');
      },
      'Select at least one scan option (WCAG Violations, Best Practices, PDFs, or Broken Links).',
    ],
    [
      'Notion export without a token',
      async (page: Page) => page.click('label:has(#optNotion)'),
      'Notion token not set. Go to Settings to add your integration token.',
    ],
  ])('%s stops the start with its message and leaves the form unlocked', async (_name, prepare, message) => {
    const { page } = await openWindow(fixture);
    await page.evaluate(() => (globalThis as any).__fake.emit('onAuditLog', { text: 'earlier line', level: 'info' }));
    await prepare(page);
    await page.click('#runBtn');
    await page.waitForFunction((m) => document.querySelector('#auditLog')!.textContent!.includes(m), {}, message);
    expect(await lastLogLine(page)).toEqual({ text: message, level: 'error' });
    expect(await textOf(page, '#auditLog')).toContain('earlier line');
    expect(await startRequests(page)).toEqual([]);
    expect(await callsOf(page, 'saveConfig')).toEqual([]);
    expect(await isShown(page, '#runBtn')).toBe(true);
    expect(await page.$eval('#urlInput', (el) => (el as HTMLInputElement).disabled)).toBe(false);
  });

  it('a running Notion sync asks first when the new scan exports to Notion too', async () => {
    const { page } = await openWindow(fixture, { config: { notionToken: 'secret_abc', notionEnabled: true } });
    await emit(page, 'onNotionSyncProgress', { syncId: 1, domain: 'example.test', current: 0, total: 4 });
    await page.click('#runBtn');
    await page.waitForSelector('#notionSyncWarning:not([hidden])');
    expect(await startRequests(page)).toEqual([]);

    await page.click('#syncWarningWaitBtn');
    expect(await isShown(page, '#notionSyncWarning')).toBe(false);
    expect(await startRequests(page)).toEqual([]);
    expect(await isShown(page, '#runBtn')).toBe(true);

    await page.click('#runBtn');
    await page.waitForSelector('#notionSyncWarning:not([hidden])');
    await page.click('#syncWarningStartBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('startAudit').length === 1);
    expect(await isShown(page, '#notionSyncWarning')).toBe(false);
  });

  it('a scan without Notion export starts at once while a sync runs', async () => {
    const { page } = await openWindow(fixture);
    await emit(page, 'onNotionSyncProgress', { syncId: 1, domain: 'example.test', current: 0, total: 4 });
    await page.click('#runBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('startAudit').length === 1);
    expect(await isShown(page, '#notionSyncWarning')).toBe(false);
  });
});

describe('the lock while a scan runs', () => {
  it('Abort logs and asks every time, and Run and Enter do nothing until the scan ends', async () => {
    const { page } = await openWindow(fixture);
    await page.click('#runBtn');
    await page.waitForSelector('#abortBtn:not([hidden])');
    await page.click('#abortBtn');
    await page.click('#abortBtn');
    expect(await callsOf(page, 'abortAudit')).toHaveLength(2);
    const lines = await page.$$eval('#auditLog .log-line', (els) => els.map((el) => [el.textContent!.slice(10), (el as HTMLElement).dataset.level]));
    expect(lines).toEqual([
      ['Aborting...', 'warning'],
      ['Aborting...', 'warning'],
    ]);
    expect(await isShown(page, '#abortBtn')).toBe(true);

    await emit(page, 'onAuditAborted');
    expect(await isShown(page, '#runBtn')).toBe(true);
    expect(await isShown(page, '#abortBtn')).toBe(false);
    expect(await page.$eval('#optWcag', (el) => (el as HTMLInputElement).disabled)).toBe(false);
  });

  it('the mode buttons keep exactly one selected', async () => {
    const { page } = await openWindow(fixture);
    await page.click('#modeSinglePage');
    expect(await page.$$eval('#scanModes [aria-pressed="true"]', (els) => els.map((el) => el.id))).toEqual(['modeSinglePage']);
    await page.click('#modeFullSite');
    expect(await page.$$eval('#scanModes [aria-pressed="true"]', (els) => els.map((el) => el.id))).toEqual(['modeFullSite']);
  });

  it('a click anywhere on a tile toggles its box', async () => {
    const { page } = await openWindow(fixture);
    await page.click('label:has(#optPdf) .tile-text');
    expect(await page.$eval('#optPdf', (el) => (el as HTMLInputElement).checked)).toBe(true);
    await page.click('label:has(#optPdf)');
    expect(await page.$eval('#optPdf', (el) => (el as HTMLInputElement).checked)).toBe(false);
  });
});

describe('the report filter', () => {
  async function filterState(page: Page): Promise<{ active: string[]; description: string; note: string | null; footer: string }> {
    return page.evaluate(() => ({
      active: [...document.querySelectorAll<HTMLElement>('#filterBadges [aria-pressed="true"]')].map((el) => el.dataset.filter!),
      description: document.querySelector('#filterDescription')!.textContent!,
      note: document.querySelector<HTMLElement>('#filterNote')!.hidden ? null : document.querySelector('#filterNote')!.textContent,
      footer: document.querySelector('#filterFooter')!.textContent!,
    }));
  }

  const click = (page: Page, id: string): Promise<void> => page.click(`#filterBadges [data-filter="${id}"]`);

  it('builds the description, the note and the footer from the clicked categories', async () => {
    const { page } = await openWindow(fixture);
    expect(await filterState(page)).toEqual({
      active: ['all'],
      description: 'Runs all rules and generates a full audit report.',
      note: null,
      footer: 'All rules - 29 rules',
    });
    await click(page, 'links');
    expect(await filterState(page)).toEqual({
      active: ['links'],
      description: 'Report will include 6 rules covering Links.',
      note: 'Broken link checking runs as a separate scan module and is not affected by this filter.',
      footer: 'Links - 6 rules',
    });
    await click(page, 'forms');
    expect((await filterState(page)).footer).toBe('Links, Forms - 11 rules');
    await click(page, 'links');
    await click(page, 'forms');
    expect(await filterState(page)).toMatchObject({ active: ['all'], footer: 'All rules - 29 rules' });

    await click(page, 'color');
    expect(await filterState(page)).toEqual({
      active: ['color'],
      description: 'Report will include 2 rules covering Color & contrast.',
      note: null,
      footer: 'Color & contrast - 2 rules',
    });
    for (const id of ['links', 'images', 'forms', 'structure', 'keyboard']) await click(page, id);
    expect((await filterState(page)).active).toEqual(['all']);
    await click(page, 'images');
    await click(page, 'all');
    expect((await filterState(page)).active).toEqual(['all']);
  });

  it.each([
    [['links', 'forms'], ['links', 'forms']],
    [['all', 'links'], ['all']],
    [[], ['all']],
    [undefined, ['all']],
    [['media'], ['all']],
  ])('a saved filter %j restores %j', async (saved, active) => {
    const { page } = await openWindow(fixture, { config: saved === undefined ? {} : { reportFilter: saved } });
    expect((await filterState(page)).active).toEqual(active);
  });
});
