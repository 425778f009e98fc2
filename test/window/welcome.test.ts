/*
 * Checks the email address test directly, and the first-run welcome and the product-update block
 * of Settings in a browser page. The page talks to a fake bridge: the options of a test decide the
 * stored config and which bridge calls are refused, fail or are held back, and the recorded calls
 * show what the page asked for. Tests start from `open`, which waits for the welcome to settle, or
 * from `openNotifications`, which skips the welcome and goes to the block in Settings.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { isEmailAddress } from '../../src/window/welcome.js';
import { callsOf, isShown, openWindow, textOf, useWindowFixture, type FakeBridgeOptions } from '../helpers/window-page.js';

const fixture = useWindowFixture();

/**
 * A first start, once the welcome has taken the focus: the welcome moves it to "Get started"
 * a moment after it opens, and keys typed before then would land on that button.
 */
async function open(options: FakeBridgeOptions = {}): Promise<{ page: Page; problems: string[] }> {
  // The caller's options come last, so a test can override `firstRun` as well as add its own
  // settings.
  const opened = await openWindow(fixture, { firstRun: true, ...options }, { width: 1000, height: 900 });
  // With the flag already set no welcome appears, and this wait would run into its 5 second
  // timeout and fail the test.
  if (options.config?.hasSeenWelcome !== true) {
    await opened.page.waitForFunction(() => document.activeElement?.id === 'welcomeStartBtn', { timeout: 5000 });
  }
  return opened;
}

function focusedId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.activeElement?.id);
}

/**
 * Waits for an exact match of the whole text, so stray spaces count as a difference and a missing
 * element ends in a timeout. The selector and text are passed as arguments because the function
 * runs inside the page, where the variables of this file do not exist.
 */
function waitForText(page: Page, selector: string, text: string, timeout = 5000): Promise<unknown> {
  return page.waitForFunction((s, t) => document.querySelector(s)?.textContent === t, { timeout }, selector, text);
}

/**
 * Keeps the first argument of each `saveConfig` call. Comparing the list with a single entry
 * therefore proves both what was saved and that nothing else was.
 */
async function savesOfWelcome(page: Page): Promise<unknown[]> {
  return (await callsOf(page, 'saveConfig')).map((args) => args[0]);
}

describe('the address test', () => {
  // An address needs exactly one @ with text before it, no spaces, and a domain with a dot that
  // has text on both sides: "ada@.org" lacks the part before the dot, "ada@example." the part
  // after it.
  it.each([
    ['ada@example.org', true],
    ['a@b.c', true],
    ['ada@example', false],
    ['ada example@example.org', false],
    ['ada@@example.org', false],
    ['@example.org', false],
    ['ada@.org', false],
    ['ada@mail.example.org', true],
    ['ada@example.', false],
  ])('%j is an address: %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});

describe('the first-run welcome', () => {
  it('a first start shows it with the focus on "Get started"; Skip records the flag and the next start shows none', async () => {
    const { page, problems } = await open();
    await page.waitForFunction(() => document.activeElement?.id === 'welcomeStartBtn');
    expect(await isShown(page, '#welcomeDialog')).toBe(true);
    expect(await page.$eval('#welcomeEmailInput', (f) => (f as HTMLInputElement).value)).toBe('');
    await page.click('#welcomeSkipBtn');
    expect(await isShown(page, '#welcomeOverlay')).toBe(false);
    // A hidden overlay does not prove that the save has reached the bridge, so the call is awaited
    // before its content is compared.
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('saveConfig').length === 1);
    expect(await savesOfWelcome(page)).toEqual([{ hasSeenWelcome: true }]);
    expect(problems).toEqual([]);

    // The second start gets the flag through its config; it is not carried over from the page
    // above.
    const next = await open({ config: { hasSeenWelcome: true } });
    expect(await isShown(next.page, '#welcomeOverlay')).toBe(false);
  });

  it('Tab and Shift+Tab stay among its four controls; Escape closes it, records the flag and gives the focus back', async () => {
    const { page } = await open();
    await page.waitForFunction(() => document.activeElement?.id === 'welcomeStartBtn');
    const forward: (string | undefined)[] = [];
    // Starting on "Get started", three presses reach the other controls and the fourth has to wrap
    // round to the start.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      forward.push(await focusedId(page));
    }
    expect(forward).toEqual(['welcomeEmailInput', 'welcomeSubscribeBtn', 'welcomeSkipBtn', 'welcomeStartBtn']);
    // The focus is back on the first control, so one step backwards must wrap to the last one.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    expect(await focusedId(page)).toBe('welcomeSkipBtn');
    await page.keyboard.press('Escape');
    expect(await isShown(page, '#welcomeOverlay')).toBe(false);
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('saveConfig').length === 1);
    expect(await savesOfWelcome(page)).toEqual([{ hasSeenWelcome: true }]);
    expect(await focusedId(page)).not.toMatch(/^welcome/);
  });

  it.each([
    ['', 'Enter an email address, or skip.'],
    ['ada@example', 'That does not look like an email address.'],
    ['ada @example.org', 'That does not look like an email address.'],
  ])('"%s" in the field gives "%s" without a request', async (typed, status) => {
    const { page } = await open();
    if (typed !== '') await page.type('#welcomeEmailInput', typed);
    await page.click('#welcomeSubscribeBtn');
    await waitForText(page, '#welcomeStatus', status);
    // Read only after the status has appeared, when the click has been handled; an earlier look
    // could miss a request still to come.
    expect(await callsOf(page, 'subscribeUpdates')).toEqual([]);
  });

  it('a subscription thanks the user, switches the Settings block and closes the welcome after a moment', async () => {
    // Holding the call keeps the request pending until `release`, so the "Subscribing..." state
    // can be read without racing the reply.
    const { page } = await open({ held: ['subscribeUpdates'] });
    // The spaces around the address are deliberate: the bridge must receive it trimmed.
    await page.type('#welcomeEmailInput', '  ada@example.org ');
    await page.click('#welcomeSubscribeBtn');
    expect(await page.$eval('#welcomeSubscribeBtn', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Subscribing...', true]);
    await page.evaluate(() => (globalThis as any).__fake.release('subscribeUpdates'));
    await waitForText(page, '#welcomeStatus', 'Thanks - check your inbox to confirm.');
    expect(await callsOf(page, 'subscribeUpdates')).toEqual([['ada@example.org']]);
    expect(await page.$eval('#welcomeSubscribeBtn', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Subscribed', true]);
    expect(await textOf(page, '#updateEmailAddress')).toBe('ada@example.org');
    // Settings was never opened in this test, so the form's own `hidden` property is read instead
    // of its visibility on screen.
    expect(await page.$eval('#updateEmailForm', (el) => (el as HTMLElement).hidden)).toBe(true);
    // The selector matches on the attribute, so it is met by an overlay that is in the page but
    // hidden. Nothing is clicked here: the welcome closes itself.
    await page.waitForSelector('#welcomeOverlay[hidden]', { timeout: 5000 });
    expect(await savesOfWelcome(page)).toEqual([{ hasSeenWelcome: true }]);
  });

  // A refusal shows its own sentence if it has one and a general one otherwise. A call that fails
  // outright gets a different sentence, and its raw text, "wire down", is not what the user reads.
  it.each([
    ['a refusal with a sentence', { replies: { subscribeUpdates: { ok: false, error: 'This address is blocked.' } } }, 'This address is blocked.'],
    ['a refusal without one', { replies: { subscribeUpdates: { ok: false } } }, 'Could not subscribe. You can try again in Settings.'],
    ['a request that fails', { failures: { subscribeUpdates: 'wire down' } }, 'Could not reach the server. You can try again in Settings.'],
  ])('%s is shown and the button can be used again', async (_label, options, status) => {
    const { page } = await open(options);
    await page.type('#welcomeEmailInput', 'ada@example.org');
    await page.click('#welcomeSubscribeBtn');
    await waitForText(page, '#welcomeStatus', status);
    // After a failure the label and the button return to their first state and the typed address
    // stays, so a second try needs no retyping.
    expect(await page.$eval('#welcomeSubscribeBtn', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Subscribe', false]);
    expect(await page.$eval('#welcomeEmailInput', (f) => (f as HTMLInputElement).value)).toBe('ada@example.org');
    expect(await isShown(page, '#welcomeDialog')).toBe(true);
  });
});

describe('the product-update block in Settings', () => {
  async function openNotifications(options: FakeBridgeOptions = {}): Promise<Page> {
    // `config` is rebuilt after the spread, because `options.config` would otherwise replace the
    // whole object and drop the flag. A test can thus add `updateEmail` alone and still start
    // without the welcome covering the tabs.
    const { page } = await open({ ...options, config: { hasSeenWelcome: true, ...options.config } });
    await page.click('#tab-settings');
    await page.click('#settingsNav [data-section="notifications"]');
    return page;
  }

  it('starts in the subscribed view of the stored address', async () => {
    const page = await openNotifications({ config: { updateEmail: 'ada@example.org' } });
    expect(await isShown(page, '#updateEmailSubscribed')).toBe(true);
    expect(await isShown(page, '#updateEmailForm')).toBe(false);
    expect(await page.$eval('#updateEmailSubscribed p', (p) => p.textContent)).toBe(
      'Subscribed as ada@example.org. Check your inbox for a confirmation email.',
    );
  });

  it('a blank field asks for an address; a subscription switches to the subscribed view with an empty status', async () => {
    const page = await openNotifications();
    await page.click('#updateSubscribeBtn');
    // This message also prepares the later check for an empty status: the successful subscription
    // has to clear it.
    await waitForText(page, '#updateEmailStatus', 'Enter an email address first.');
    await page.type('#updateEmailInput', 'ada@example.org');
    await page.click('#updateSubscribeBtn');
    await page.waitForSelector('#updateEmailForm[hidden]');
    expect(await textOf(page, '#updateEmailAddress')).toBe('ada@example.org');
    expect(await textOf(page, '#updateEmailStatus')).toBe('');
    // The button is reset although its form is now hidden, so it is ready for use when the form
    // returns.
    expect(await page.$eval('#updateSubscribeBtn', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Subscribe', false]);
  });

  it.each([
    ['a refusal', { replies: { subscribeUpdates: { ok: false } } }, 'Could not subscribe. Please try again later.'],
    ['a failed request', { failures: { subscribeUpdates: 'down' } }, 'Could not reach the server. Please try again later.'],
  ])('%s of a subscription is shown in the status line', async (_label, options, status) => {
    const page = await openNotifications(options);
    await page.type('#updateEmailInput', 'ada@example.org');
    await page.click('#updateSubscribeBtn');
    await waitForText(page, '#updateEmailStatus', status);
    expect(await isShown(page, '#updateEmailForm')).toBe(true);
  });

  it('unsubscribing shows the empty form and "Unsubscribed." for a few seconds', async () => {
    const page = await openNotifications({ config: { updateEmail: 'ada@example.org' } });
    await page.type('#updateEmailInput', 'left-over');
    await page.click('#updateUnsubscribeBtn');
    await waitForText(page, '#updateEmailStatus', 'Unsubscribed.');
    expect(await isShown(page, '#updateEmailForm')).toBe(true);
    expect(await page.$eval('#updateEmailInput', (f) => (f as HTMLInputElement).value)).toBe('');
    // The message clears itself after a few seconds, so this wait gets 6 seconds instead of the
    // usual 5.
    await waitForText(page, '#updateEmailStatus', '', 6000);
  });

  it('a failed unsubscription keeps the subscribed view and shows why', async () => {
    const page = await openNotifications({
      config: { updateEmail: 'ada@example.org' },
      replies: { unsubscribeUpdates: { ok: false, error: 'The list service is down for maintenance.' } },
    });
    await page.click('#updateUnsubscribeBtn');
    await waitForText(page, '#updateEmailStatus', 'The list service is down for maintenance.');
    expect(await isShown(page, '#updateEmailSubscribed')).toBe(true);
    // The refused request must not leave the button disabled, or the user could not try again.
    expect(await page.$eval('#updateUnsubscribeBtn', (b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual(['Unsubscribe', false]);
  });
});
