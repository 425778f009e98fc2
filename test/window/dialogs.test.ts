/*
 * Tests the dialog that the window shows when a scan pauses at its page budget. A test opens the
 * window, emits the pause event that the host would send, works the dialog with mouse or keyboard,
 * and then looks at the recorded bridge calls, the visibility and the focus. A call named as held
 * gets no reply until the test releases it, which makes the time between answer and reply
 * observable.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { callsOf, emit, isShown, openWindow, release, textOf, useWindowFixture } from '../helpers/window-page.js';

const fixture = useWindowFixture();

/**
 * The counts are chosen on both sides of a chip level: 1200 shows as severe and 150 as medium, and
 * their sum is the 1,350 of the subtitle. The second pattern has no description, so its row falls
 * back to the canonical form.
 */
const PAUSE = {
  patterns: [
    { canonical: '/calendar/*', count: 1200, example: 'https://example.test/calendar/1', regex: '^/calendar/', description: 'Calendar days' },
    { canonical: '/tag/*', count: 150, example: 'https://example.test/tag/a', regex: '^/tag/', description: '' },
  ],
  pagesScanned: 50,
  pageBudget: 50,
  queueRemaining: 12345,
};

function activeId(page: Page): Promise<string | undefined> {
  // An element without an id gives an empty string, which is why the checkbox test below compares
  // the element itself.
  return page.evaluate(() => document.activeElement?.id);
}

async function openPause(page: Page, payload: unknown): Promise<void> {
  await emit(page, 'onBudgetReached', payload);
  // Waits until the focus has moved into the dialog. The key presses and focus checks that follow
  // would otherwise race with its opening.
  await page.waitForFunction(() => document.activeElement?.closest('#budgetDialog') !== null);
}

describe('the budget dialog', () => {
  it('states the pause, lists the patterns ticked, and puts the focus on Apply and continue', async () => {
    const { page } = await openWindow(fixture);
    // Puts the focus on a known field first, so that finding it on the Apply button later shows
    // that the dialog moved it.
    await page.focus('#urlInput');
    await openPause(page, PAUSE);
    expect(await textOf(page, '#budgetTitle')).toBe('Scan paused at 50 pages');
    expect(await textOf(page, '#budgetSubtitle')).toMatch(/^12,345 URLs still queued\. 2 repeating patterns account for about 1,350 of them/);
    const rows = await page.$$eval('#budgetList li', (els) =>
      els.map((el) => [el.querySelector('input')!.checked, el.querySelector('.count-chip')!.className, el.querySelector('.budget-row-text')!.textContent]),
    );
    expect(rows).toEqual([
      [true, 'count-chip chip-severe', 'Calendar days'],
      [true, 'count-chip chip-medium', '/tag/*'],
    ]);
    expect(await activeId(page)).toBe('budgetApplyBtn');
    const labelledBy = await page.$eval('#budgetDialog', (el) => [el.getAttribute('role'), el.getAttribute('aria-modal'), el.getAttribute('aria-labelledby')]);
    expect(labelledBy).toEqual(['dialog', 'true', 'budgetTitle']);
    expect(await isShown(page, '#tabBar')).toBe(true);
  });

  it('Escape leaves it open; Tab and Shift+Tab wrap inside it', async () => {
    const { page } = await openWindow(fixture);
    await openPause(page, PAUSE);
    await page.keyboard.press('Escape');
    expect(await isShown(page, '#budgetModal')).toBe(true);
    // Apply is the last control, so Tab has to wrap to the first checkbox, and Shift+Tab from
    // there has to return to Apply.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.querySelector('#budgetList input'))).toBe(true);
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    expect(await activeId(page)).toBe('budgetApplyBtn');
  });

  it.each([
    ['#budgetStopBtn', { action: 'stop' }],
    ['#budgetContinueBtn', { action: 'continue' }],
    ['#budgetApplyBtn', { action: 'apply', data: { canonicals: ['/tag/*'] } }],
  ])('%s sends its answer, waits for the reply, closes and gives the focus back', async (button, answer) => {
    // With the reply held back, the dialog must still be visible after the click; it may close
    // only once the host has answered.
    const { page } = await openWindow(fixture, { held: ['sendBudgetAction'] });
    await page.focus('#urlInput');
    await openPause(page, PAUSE);
    // Unticks the calendar pattern, so Apply sends just the tag pattern. Stop and continue send no
    // data at all, whatever is ticked.
    await page.click('#budgetList li:first-child label');
    await page.click(button);
    expect(await isShown(page, '#budgetModal')).toBe(true);
    await release(page, 'sendBudgetAction');
    await page.waitForSelector('#budgetModal', { hidden: true });
    // The outer list holds the calls and the inner one the arguments, so this also proves that the
    // answer was sent once.
    expect(await callsOf(page, 'sendBudgetAction')).toEqual([[answer]]);
    expect(await activeId(page)).toBe('urlInput');
  });

  it('with every box unticked, Apply sends an empty list', async () => {
    const { page } = await openWindow(fixture);
    await openPause(page, PAUSE);
    for (const row of await page.$$('#budgetList label')) await row.click();
    await page.click('#budgetApplyBtn');
    await page.waitForSelector('#budgetModal', { hidden: true });
    // The list is sent empty rather than left out, so the host can tell an Apply without patterns
    // from the other answers.
    expect(await callsOf(page, 'sendBudgetAction')).toEqual([[{ action: 'apply', data: { canonicals: [] } }]]);
  });

  it('without patterns offers to continue with all, hides the list and Apply, and focuses continue', async () => {
    const { page } = await openWindow(fixture);
    // The payload has no page budget either, so the dialog has to work without that field.
    await openPause(page, { patterns: [], pagesScanned: 1000, queueRemaining: 12345 });
    expect(await textOf(page, '#budgetContinueBtn')).toBe('Continue scanning all 12,345');
    expect(await isShown(page, '#budgetListHeading')).toBe(false);
    expect(await isShown(page, '#budgetApplyBtn')).toBe(false);
    expect(await activeId(page)).toBe('budgetContinueBtn');
    await page.keyboard.press('Tab');
    // With Apply hidden, continue is the last control that can take the focus, and Tab wraps to
    // stop.
    expect(await activeId(page)).toBe('budgetStopBtn');
  });

  it('closes when the scan ends', async () => {
    const { page } = await openWindow(fixture);
    await page.click('#runBtn');
    // The scan has to be running before the pause is emitted, since the end of that scan is what
    // closes the dialog here, without any answer having been given.
    await page.waitForSelector('#abortBtn:not([hidden])');
    await openPause(page, PAUSE);
    await emit(page, 'onAuditAborted');
    expect(await isShown(page, '#budgetModal')).toBe(false);
    expect(await textOf(page, '#resultToastTitle')).toBe('Scan stopped');
  });
});
