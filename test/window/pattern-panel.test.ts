/*
 * Checks the panel that lists suggested URL patterns, driving it with events from a fake bridge.
 * Suggestions and updates find their card by `canonical`; apply and dismiss send that same key to
 * the host. A card leaves only on the host's word, through `onPatternApplied` or the reply to a
 * dismissal, or when a new scan starts.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { callsOf, emit, isShown, openWindow, release, textOf, useWindowFixture } from '../helpers/window-page.js';

const fixture = useWindowFixture();

/**
 * Has a description to serve as the card's title; `TAGS` has an empty one, so its card shows the
 * canonical pattern instead.
 */
const CALENDAR = { canonical: '/calendar/*', count: 120, example: 'https://example.test/calendar/2026-01-05', regex: '^/calendar/', description: 'Calendar days' };
const TAGS = { canonical: '/tag/*', count: 40, example: 'https://example.test/tag/a', regex: '^/tag/', description: '' };

/**
 * Reads the cards in document order, so a comparison of the whole list also checks that updates
 * leave the order alone.
 */
function cards(page: Page): Promise<{ canonical: string; chip: string; severity: string; title: string }[]> {
  return page.$$eval('#patternList .pattern-card', (els) =>
    els.map((el) => ({
      canonical: (el as HTMLElement).dataset.canonical!,
      chip: el.querySelector('.count-chip')!.textContent!,
      severity: el.querySelector('.count-chip')!.className,
      title: el.querySelector('.pattern-description')!.textContent!,
    })),
  );
}

describe('the pattern detector', () => {
  it('one card per pattern, updated in place, counted in the header', async () => {
    const { page } = await openWindow(fixture);
    expect(await isShown(page, '#patternPanel')).toBe(false);
    await emit(page, 'onPatternSuggested', CALENDAR);
    await emit(page, 'onPatternSuggested', TAGS);
    expect(await textOf(page, '#patternCount')).toBe('2 patterns found');
    // Suggesting a known pattern again updates its card: 120 becomes 1500, shown as "1,500" with
    // the severe chip. The plain update below takes 40 to 99, which stays neutral.
    await emit(page, 'onPatternSuggested', { ...CALENDAR, count: 1500 });
    await emit(page, 'onPatternUpdated', { canonical: '/tag/*', count: 99 });
    expect(await cards(page)).toEqual([
      { canonical: '/calendar/*', chip: '1,500', severity: 'count-chip chip-severe', title: 'Calendar days' },
      { canonical: '/tag/*', chip: '99', severity: 'count-chip chip-neutral', title: '/tag/*' },
    ]);
    expect(await textOf(page, '#patternList .pattern-note')).toBe('Count tracks links queued, not pages visited.');
    expect(await page.$eval('#patternList [data-action="dismiss"]', (el) => [el.getAttribute('aria-label'), (el as HTMLElement).title])).toEqual([
      'Dismiss pattern',
      'Dismiss',
    ]);
  });

  it('Apply asks the host and the card goes only with pattern-applied, which confirms in the corner toast', async () => {
    const { page } = await openWindow(fixture);
    await emit(page, 'onPatternSuggested', CALENDAR);
    await page.click('#patternList [data-action="apply"]');
    expect(await callsOf(page, 'applyPatternExclusion')).toEqual([[{ canonical: '/calendar/*' }]]);
    // The click has only sent the request; the card has to stay until the host confirms.
    expect(await cards(page)).toHaveLength(1);

    await emit(page, 'onPatternApplied', { canonical: '/calendar/*', regex: '^/calendar/', description: 'Calendar days', removed: 2500 });
    expect(await cards(page)).toEqual([]);
    expect(await isShown(page, '#patternPanel')).toBe(false);
    await page.waitForSelector('#saveToast:not([hidden])');
    expect(await textOf(page, '#saveToastTitle')).toBe('Excluded pattern');
    expect(await textOf(page, '#saveToastDetail')).toBe('Calendar days, removed 2,500 queued URLs');
  });

  it('dismiss removes the card once the host has answered, and later updates of it change nothing', async () => {
    // The reply to `dismissPattern` is held back until `release`, which makes the state between
    // click and answer visible: both cards are still there.
    const { page } = await openWindow(fixture, { held: ['dismissPattern'] });
    await emit(page, 'onPatternSuggested', CALENDAR);
    await emit(page, 'onPatternSuggested', TAGS);
    await page.click('#patternList [data-canonical="/tag/*"] [data-action="dismiss"]');
    expect(await cards(page)).toHaveLength(2);
    await release(page, 'dismissPattern');
    await page.waitForFunction(() => document.querySelectorAll('#patternList .pattern-card').length === 1);
    expect(await textOf(page, '#patternCount')).toBe('1 pattern found');
    expect(await callsOf(page, 'dismissPattern')).toEqual([[{ canonical: '/tag/*' }]]);
    // An update may still come for a dismissed pattern, and it must not bring the card back.
    await emit(page, 'onPatternUpdated', { canonical: '/tag/*', count: 5000 });
    expect((await cards(page)).map((card) => card.canonical)).toEqual(['/calendar/*']);
  });

  it('a new scan clears the panel', async () => {
    const { page } = await openWindow(fixture);
    await emit(page, 'onPatternSuggested', CALENDAR);
    await page.click('#runBtn');
    // The abort button appearing is the sign that the scan has started, so the panel is read only
    // after that.
    await page.waitForSelector('#abortBtn:not([hidden])');
    expect(await cards(page)).toEqual([]);
    expect(await isShown(page, '#patternPanel')).toBe(false);
  });
});
