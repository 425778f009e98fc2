/*
 * Tests of the window page's tabs, scan log, progress and timer, and notice banner, driven in a
 * browser through Puppeteer. A test opens the page with openWindow, sends host events into it with
 * emit, and then reads back what the page displays. Where a test needs a running scan it clicks
 * Run and waits for the Abort button to lose its hidden attribute before sending anything else.
 * Calls the page makes back to its host are read with callsOf.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { callsOf, emit, isShown, openWindow, textOf, useWindowFixture } from '../helpers/window-page.js';

const fixture = useWindowFixture();

/**
 * Reads ARIA state and the hidden property rather than class names. It returns lists, not single
 * ids, so a second selected tab or a second visible panel makes the toEqual checks fail instead of
 * going unnoticed.
 */
function selectedTab(page: Page): Promise<{ tabs: string[]; panels: string[] }> {
  return page.evaluate(() => ({
    tabs: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((el) => el.id),
    panels: [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((el) => !el.hidden).map((el) => el.id),
  }));
}

describe('the tabs', () => {
  it('a click selects a tab and shows its panel alone; arrow keys move along the bar', async () => {
    const { page } = await openWindow(fixture);
    expect(await selectedTab(page)).toEqual({ tabs: ['tab-audit'], panels: ['panel-audit'] });
    await page.click('#tab-settings');
    expect(await selectedTab(page)).toEqual({ tabs: ['tab-settings'], panels: ['panel-settings'] });
    // ArrowLeft from Settings lands on Reports, so these two must stay neighbours in the bar.
    // Focus has to move together with the selection, otherwise the next key press would start from
    // the old tab.
    await page.keyboard.press('ArrowLeft');
    expect(await selectedTab(page)).toEqual({ tabs: ['tab-reports'], panels: ['panel-reports'] });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-reports');
    await page.keyboard.press('Home');
    expect(await selectedTab(page)).toEqual({ tabs: ['tab-audit'], panels: ['panel-audit'] });
  });

  it('open-settings during a scan selects Settings; the Audit tab keeps its log and progress', async () => {
    const { page } = await openWindow(fixture);
    await page.click('#runBtn');
    await page.waitForSelector('#abortBtn:not([hidden])');
    // The log line goes in before the tab switch and is looked for after coming back, which proves
    // that selecting Settings only hides the Audit panel and does not rebuild it.
    await emit(page, 'onAuditLog', { text: 'Crawling', level: 'info' });
    await emit(page, 'onOpenSettings');
    expect(await selectedTab(page)).toEqual({ tabs: ['tab-settings'], panels: ['panel-settings'] });
    await page.click('#tab-audit');
    expect(await isShown(page, '#progressBlock')).toBe(true);
    expect(await textOf(page, '#auditLog')).toContain('Crawling');
  });
});

describe('the scan log', () => {
  it('each line holds the local time, two blanks and the text, carries its level, and copies as one line', async () => {
    const { page } = await openWindow(fixture);
    expect(await textOf(page, '#auditLog')).toBe('Audit output will appear here.');
    await emit(page, 'onAuditLog', { text: 'Done!', level: 'success' });
    // An entry without a level becomes 'info'. An unknown level such as 'shouting' is kept as
    // data-level but gets no colour of its own, so it matches the log's base colour below.
    await emit(page, 'onAuditLog', { text: 'plain' });
    await emit(page, 'onAuditLog', { text: 'odd level', level: 'shouting' });
    const lines = await page.$$eval('#auditLog .log-line', (els) =>
      els.map((el) => ({ text: el.textContent!, level: (el as HTMLElement).dataset.level, colour: getComputedStyle(el).color })),
    );
    expect(lines.map((line) => line.text)).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d {2}Done!$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d {2}plain$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d {2}odd level$/),
    ]);
    expect(lines.map((line) => line.level)).toEqual(['success', 'info', 'shouting']);
    const base = await page.$eval('#auditLog', (el) => getComputedStyle(el).color);
    expect(lines[2].colour).toBe(base);
    expect(lines[0].colour).not.toBe(base);
    // innerText follows the layout, unlike textContent, so it stands in for what a copy would
    // yield. Three entries must split into three pieces: a line break between time and text, or a
    // blank line between entries, would raise the count.
    const copied = await page.$eval('#auditLog', (el) => (el as HTMLElement).innerText);
    expect(copied.trimEnd().split('\n')).toHaveLength(3);
    expect(await page.$('#auditLog .log-placeholder')).toBeNull();
  });

  it('follows its last line, and a new scan empties it without bringing the placeholder back', async () => {
    const { page } = await openWindow(fixture);
    for (let i = 0; i < 80; i++) await emit(page, 'onAuditLog', { text: `line ${i}`, level: 'muted' });
    // Scrolling to the top first means the last entry has to bring the view down itself. The void
    // keeps the assignment's value from being returned.
    await page.$eval('#auditLog', (el) => void (el.scrollTop = 0));
    await emit(page, 'onAuditLog', { text: 'last', level: 'info' });
    // scrollTop can be fractional while the two heights are rounded, hence the margin of under 2
    // pixels instead of equality.
    const atBottom = await page.$eval('#auditLog', (el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2);
    expect(atBottom).toBe(true);
    await page.click('#runBtn');
    await page.waitForSelector('#abortBtn:not([hidden])');
    expect(await textOf(page, '#auditLog')).toBe('');
  });
});

describe('progress and elapsed time', () => {
  // The label uses only the path of the address: '/events/?page=2' loses its query, and an address
  // without a path reads '/'. Text that is no address, as in the third row, falls back to the page
  // number alone.
  it.each([
    [{ current: 3, pageUrl: 'https://example.test/events/?page=2' }, 'Page 3 - /events/'],
    [{ current: 3, pageUrl: 'https://example.test' }, 'Page 3 - /'],
    [{ current: 7, pageUrl: 'Checking 40 links...' }, 'Scanning page 7...'],
  ])('progress %j reads %s', async (payload, label) => {
    const { page } = await openWindow(fixture);
    await page.click('#runBtn');
    await page.waitForSelector('#abortBtn:not([hidden])');
    await emit(page, 'onAuditProgress', payload);
    expect(await textOf(page, '#progressLabel')).toBe(label);
  });

  it('the timer counts from 0s while the scan runs and keeps its value when stopped', async () => {
    const { page } = await openWindow(fixture);
    await page.click('#runBtn');
    await page.waitForSelector('#abortBtn:not([hidden])');
    expect(await textOf(page, '#elapsedTime')).toBe('0s');
    // Waiting for '1s' proves that the timer runs before it is stopped; without this, a timer that
    // never started would pass the check at the end.
    await page.waitForFunction(() => document.querySelector('#elapsedTime')!.textContent === '1s', { timeout: 5000 });
    await emit(page, 'onAuditAborted');
    expect(await isShown(page, '#progressBlock')).toBe(false);
    const kept = await textOf(page, '#elapsedTime');
    // The pause is longer than one second, so a timer still running would have changed the text at
    // least once.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await textOf(page, '#elapsedTime')).toBe(kept);
  });
});

describe('the notice banner', () => {
  it('shows a notice with its link, replaces it with the next, and dismisses only the latest id', async () => {
    const { page } = await openWindow(fixture);
    expect(await isShown(page, '#noticeBanner')).toBe(false);
    await emit(page, 'onNoticeMessage', { id: 'n1', message: 'First', linkText: 'Read', linkUrl: 'https://halbrin.example/n1' });
    expect(await textOf(page, '#noticeText')).toBe('First');
    expect(await textOf(page, '#noticeLink')).toBe('Read →');
    // The link must not navigate the window itself: the page address stays the same and the target
    // goes to the host through openUrl.
    const before = page.url();
    await page.click('#noticeLink');
    expect(page.url()).toBe(before);
    expect(await callsOf(page, 'openUrl')).toEqual([['https://halbrin.example/n1']]);

    // This notice has no linkUrl, so the link is hidden even though linkText is given. Replacing
    // n1 sends no dismissal for it, which is why the list below holds n2 alone.
    await emit(page, 'onNoticeMessage', { id: 'n2', message: 'Second', linkText: 'Only text' });
    expect(await textOf(page, '#noticeText')).toBe('Second');
    expect(await isShown(page, '#noticeLink')).toBe(false);
    await page.click('#noticeDismissBtn');
    expect(await isShown(page, '#noticeBanner')).toBe(false);
    expect(await callsOf(page, 'dismissNotice')).toEqual([['n2']]);
  });

  it('a banner that arrived while another tab showed is there when Audit is selected again', async () => {
    const { page } = await openWindow(fixture);
    await page.click('#tab-reports');
    // The notice arrives while the Audit tab is not selected, so the page has to record it then
    // and not depend on the tab being visible.
    await emit(page, 'onNoticeMessage', { id: 'n3', message: 'While away' });
    await page.click('#tab-audit');
    expect(await isShown(page, '#noticeBanner')).toBe(true);
  });
});
