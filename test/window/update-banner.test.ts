/*
 * Feeds update states into an opened window page and reads back the banner's text, its visibility
 * and its restart button. Each test opens its own window through the shared fixture, then emits
 * states in a deliberate order, because the later checks depend on what an earlier state or a
 * dismissal left behind.
 */
import { describe, expect, it } from 'vitest';
import { callsOf, emit, isShown, openWindow, textOf, useWindowFixture } from '../helpers/window-page.js';

const fixture = useWindowFixture();

describe('the update banner', () => {
  it('shows the download, then the ready update with Restart now, in every tab', async () => {
    const { page } = await openWindow(fixture);
    // Settings stays selected for the rest of the test, so the banner has to show there too.
    await page.click('#tab-settings');
    // A percent of 0 is left out of the sentence, while the 42 sent next appears in brackets.
    await emit(page, 'onUpdateState', { status: 'downloading', version: '2.1.0', percent: 0 });
    expect(await textOf(page, '#updateBannerText')).toBe('Downloading Halbrin Audit 2.1.0...');
    expect(await page.$eval('#updateRestartBtn', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await emit(page, 'onUpdateState', { status: 'downloading', version: '2.1.0', percent: 42 });
    expect(await textOf(page, '#updateBannerText')).toBe('Downloading Halbrin Audit 2.1.0 (42%)...');
    await emit(page, 'onUpdateState', { status: 'ready', version: '2.1.0' });
    expect(await textOf(page, '#updateBannerText')).toBe('Halbrin Audit 2.1.0 is ready to install');
    expect(await isShown(page, '#updateBanner')).toBe(true);
    await page.click('#updateRestartBtn');
    // The outer list holds the calls and the inner one their arguments: one call, made with none.
    expect(await callsOf(page, 'installUpdate')).toEqual([[]]);
    await emit(page, 'onUpdateState', { status: 'none' });
    expect(await isShown(page, '#updateBanner')).toBe(false);
  });

  it('says which version was restored after an update that could not start, without Restart now', async () => {
    const { page } = await openWindow(fixture);
    const message = 'The update to 2.1.0 could not start; Halbrin Audit 2.0.0 was restored.';
    await emit(page, 'onUpdateState', { status: 'restored', version: '2.1.0', restoredVersion: '2.0.0', message });
    expect(await textOf(page, '#updateBannerText')).toBe(message);
    expect(await isShown(page, '#updateBanner')).toBe(true);
    expect(await isShown(page, '#updateRestartBtn')).toBe(false);
    // Hiding the button for a restored version must not outlast that state.
    await emit(page, 'onUpdateState', { status: 'ready', version: '2.1.0' });
    expect(await isShown(page, '#updateRestartBtn')).toBe(true);
  });

  it('a dismissed status stays hidden until the status changes', async () => {
    const { page } = await openWindow(fixture);
    await emit(page, 'onUpdateState', { status: 'downloading', version: '2.1.0', percent: 10 });
    await page.click('#updateDismissBtn');
    // Only the percent differs from the dismissed state, 60 instead of 10. The dismissal belongs
    // to the status, or each progress step would bring the banner back.
    await emit(page, 'onUpdateState', { status: 'downloading', version: '2.1.0', percent: 60 });
    expect(await isShown(page, '#updateBanner')).toBe(false);
    await emit(page, 'onUpdateState', { status: 'ready', version: '2.1.0' });
    expect(await isShown(page, '#updateBanner')).toBe(true);
    await page.click('#updateDismissBtn');
    await emit(page, 'onUpdateState', { status: 'ready', version: '2.1.0' });
    expect(await isShown(page, '#updateBanner')).toBe(false);
  });
});
