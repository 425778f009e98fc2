/*
 * Checks saved scan profiles: their one-line summary, the list with its save form, and applying
 * one to the controls. `profileSubtitle` is called directly, while the rest opens the settings tab
 * on a fake bridge with prepared replies. What the page shows after a save, delete or apply comes
 * from those replies, so a test can tell them from what the page sent. The recorded calls show
 * what was asked of the host, and that applying a profile saves nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { profileSubtitle } from '../../src/window/profiles.js';
import { callsOf, isShown, openWindow, textOf, useWindowFixture, type FakeBridgeOptions } from '../helpers/window-page.js';

const fixture = useWindowFixture();

/**
 * The spread order matters: the merged `config` replaces the one in `options`, and a test's own
 * values come after `hasSeenWelcome`, so they can override it.
 */
async function openProfiles(options: FakeBridgeOptions = {}): Promise<{ page: Page; problems: string[] }> {
  const opened = await openWindow(fixture, { ...options, config: { hasSeenWelcome: true, ...options.config } }, { width: 1100, height: 900 });
  await opened.page.click('#tab-settings');
  return opened;
}

/**
 * Returns the active filters in the order of the badges on the page, not in the order they were
 * chosen.
 */
function activeBadges(page: Page): Promise<string[]> {
  return page.$$eval('#filterBadges .filter-badge.active', (badges) => badges.map((b) => (b as HTMLElement).dataset.filter ?? ''));
}

describe('profileSubtitle', () => {
  it.each([
    [{ url: 'https://lib.example/', scanMode: 'full-site' }, 'lib.example · Full Site · viewer only'],
    [{ url: 'http://lib.example/events/', scanMode: 'single-page', pdfEnabled: true, csvEnabled: true }, 'lib.example/events · Single Page · Pdf, Csv'],
    [{ url: '', markdownEnabled: true, notionEnabled: true, pdfEnabled: false }, '- · Full Site · Markdown, Notion'],
    [{ url: 'HTTPS://Lib.example//' }, 'HTTPS://Lib.example/ · Full Site · viewer only'],
    [{}, '- · Full Site · viewer only'],
  ])('%j reads %j', (profile, line) => {
    expect(profileSubtitle(profile)).toBe(line);
  });
});

describe('the profile list', () => {
  it('lists each profile with its summary, names its delete button, and shows the empty line after the last delete', async () => {
    // Both profiles bear the same name, so the delete below can pick the right one only by its id,
    // `p2`.
    const profiles = [
      { id: 'p1', name: 'Library A', url: 'https://a.example/', pdfEnabled: true },
      { id: 'p2', name: 'Library A', url: '', scanMode: 'single-page' },
    ];
    // The reply to a delete is the list to show next. An empty one brings up the empty line after
    // a single click, although two profiles were listed.
    const { page } = await openProfiles({ profiles, replies: { deleteProfile: [] } });
    const rows = await page.$$eval('#profilesList .profile-row', (all) =>
      all.map((row) => [row.querySelector('.profile-name')?.textContent, row.querySelector('.profile-subtitle')?.textContent]),
    );
    expect(rows).toEqual([
      ['Library A', 'a.example · Full Site · Pdf'],
      ['Library A', '- · Single Page · viewer only'],
    ]);
    expect(await page.$eval('#profilesList .list-remove', (b) => [b.getAttribute('aria-label'), (b as HTMLElement).title])).toEqual([
      'Delete profile Library A',
      'Delete profile',
    ]);
    await page.click('#profilesList .profile-row:nth-child(2) .list-remove');
    await page.waitForSelector('#profilesList .profiles-empty');
    expect(await callsOf(page, 'deleteProfile')).toEqual([['p2']]);
    expect(await textOf(page, '#profilesList')).toBe('No profiles saved yet.');
  });

  it('saving asks for a name, sends the scan choices with the stored lists, and closes the form', async () => {
    // The reply leaves out scan mode and outputs on purpose. The request says single page with
    // PDF, yet the row at the end reads "Full Site · viewer only", which proves that it is drawn
    // from the reply.
    const saved = [{ id: 'n1', name: 'Client B', url: 'client.example' }];
    const { page } = await openProfiles({
      config: { exclusions: ['/tag/'], suppressions: [{ ruleId: 'region', selectorContains: '', note: '' }] },
      replies: { saveProfile: saved },
    });
    await page.click('#tab-audit');
    // The spaces around the address must be gone from the request, which expects `client.example`.
    await page.type('#urlInput', '  client.example  ');
    await page.click('#modeSinglePage');
    await page.click('#optPdf');
    await page.click('#tab-settings');
    await page.click('#saveProfileBtn');
    expect(await isShown(page, '#saveProfileBtn')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('profileNameInput');
    // A name of spaces alone counts as empty: nothing is sent, and the focus stays in the field
    // for another try.
    await page.type('#profileNameInput', '   ');
    await page.keyboard.press('Enter');
    expect(await callsOf(page, 'saveProfile')).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('profileNameInput');

    // Whatever spaces the field still holds from the first try are trimmed together with these,
    // leaving "Client B".
    await page.type('#profileNameInput', ' Client B ');
    await page.click('#profileSaveBtn');
    await page.waitForSelector('#profileForm[hidden]');
    // Takes the first argument of the first recorded call.
    const [[request]] = (await callsOf(page, 'saveProfile')) as [[Record<string, unknown>]];
    // Lists come from the stored config, and those with no entries go out as empty lists instead
    // of being left out. `toMatchObject` lets further fields pass, which is why the absence of
    // `zipReports` needs its own check below.
    expect(request).toMatchObject({
      name: 'Client B',
      url: 'client.example',
      scanMode: 'single-page',
      pdfEnabled: true,
      markdownEnabled: false,
      reportFilter: ['all'],
      pageBudget: 1000,
      exclusions: ['/tag/'],
      queryExclusions: [],
      regexExclusions: [],
      paletteBaseColors: [],
      suppressions: [{ ruleId: 'region', selectorContains: '', note: '' }],
    });
    expect(request).not.toHaveProperty('zipReports');
    expect(await isShown(page, '#saveProfileBtn')).toBe(true);
    expect(await textOf(page, '#profilesList .profile-subtitle')).toBe('client.example · Full Site · viewer only');
  });

  it('Escape in the name field cancels without saving', async () => {
    const { page } = await openProfiles();
    await page.click('#saveProfileBtn');
    await page.type('#profileNameInput', 'Never');
    await page.keyboard.press('Escape');
    expect(await isShown(page, '#profileForm')).toBe(false);
    expect(await callsOf(page, 'saveProfile')).toEqual([]);
  });
});

describe('applying a profile', () => {
  // The reply pairs the profile with the merged settings. They disagree on `scanMode` so that the
  // test can show the profile's value wins: the page ends on single page, not full site.
  const applied = {
    profile: { id: 'p1', name: 'Branch', url: 'https://branch.example/', scanMode: 'single-page' },
    config: {
      hasSeenWelcome: true,
      scanMode: 'full-site',
      bestPracticesEnabled: false,
      csvEnabled: true,
      zipReports: true,
      pageBudget: 0,
      pageTimeout: 0,
      viewportWidth: 375,
      auditorName: 'Ada',
      reportFilter: ['links', 'forms'],
      detailedReport: { pdf: true },
      regexExclusions: ['^/x'],
    },
  };

  it('puts the profile and the merged settings into the controls, without a save, and shows "Profile applied"', async () => {
    const { page, problems } = await openProfiles({
      profiles: [{ id: 'p1', name: 'Branch', url: 'https://branch.example/' }],
      replies: { applyProfile: applied },
    });
    await page.click('#profilesList [data-profile-action="apply"]');
    // This text appears once the profile is applied, so the controls are read after it.
    await page.waitForSelector('#profileAppliedText:not([hidden])');
    expect(await callsOf(page, 'applyProfile')).toEqual([['p1']]);
    // The two small readers are defined inside the callback because it runs in the page, out of
    // reach of the test's own functions.
    const state = await page.evaluate(() => {
      const value = (id: string): string => (document.getElementById(id) as HTMLInputElement).value;
      const on = (id: string): boolean => (document.getElementById(id) as HTMLInputElement).checked;
      return {
        url: value('urlInput'),
        mode: document.querySelector('#scanModes .active')?.getAttribute('data-mode'),
        bestPractices: on('optBestPractices'),
        csv: on('optCsv'),
        zip: on('zipReportsToggle'),
        detailedPdf: on('detailedReportPdf'),
        detailedCsv: on('detailedReportCsv'),
        budget: (document.getElementById('pageBudgetSelect') as HTMLSelectElement).selectedOptions[0]?.textContent,
        timeout: value('pageTimeoutInput'),
        width: value('viewportWidthInput'),
        auditor: value('auditorNameInput'),
      };
    });
    // The zeros are treated differently: a page budget of 0 selects "Unlimited", while a page
    // timeout of 0 shows as 30. `detailedReport` names only `pdf`, so the CSV box is off.
    expect(state).toEqual({
      url: 'https://branch.example/',
      mode: 'single-page',
      bestPractices: false,
      csv: true,
      zip: true,
      detailedPdf: true,
      detailedCsv: false,
      budget: 'Unlimited',
      timeout: '30',
      width: '375',
      auditor: 'Ada',
    });
    expect(await activeBadges(page)).toEqual(['links', 'forms']);
    // A reset or profile shows a missing list empty, not the crawl's fallback.
    expect(await page.$$eval('#exclusionsList .list-field', (f) => f.length)).toBe(0);
    expect(await page.$$eval('#regexExclusionsList .list-field', (f) => (f as HTMLInputElement[]).map((x) => x.value))).toEqual(['^/x']);
    // Filling the controls from code must not set off the saving that a user's own change would.
    expect(await callsOf(page, 'saveConfig')).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('a profile without an address leaves the field; all rules resets the badges, which still toggle once', async () => {
    const { page } = await openProfiles({
      profiles: [{ id: 'p1', name: 'Bare', url: '' }],
      config: { reportFilter: ['images'] },
      replies: { applyProfile: { profile: { id: 'p1', name: 'Bare', url: '' }, config: { reportFilter: ['all'] } } },
    });
    await page.click('#tab-audit');
    await page.type('#urlInput', 'kept.example');
    await page.click('#tab-settings');
    // Applies the profile three times to catch click handlers that pile up. If each round added
    // one, a single click on a badge would toggle it four times and end where it began. Each round
    // waits for its own recorded call before the next click.
    for (let i = 0; i < 3; i += 1) {
      await page.click('#profilesList [data-profile-action="apply"]');
      await page.waitForFunction((n) => (globalThis as any).__fake.callsOf('applyProfile').length === n, {}, i + 1);
    }
    // A recorded call does not mean the controls have changed yet, so this waits until the badges
    // have moved from "images" to "all".
    await page.waitForFunction(() => document.querySelector('#filterBadges .filter-badge.active')?.getAttribute('data-filter') === 'all');
    expect(await page.$eval('#urlInput', (f) => (f as HTMLInputElement).value)).toBe('kept.example');
    await page.click('#tab-audit');
    await page.click('#filterBadges [data-filter="links"]');
    expect(await activeBadges(page)).toEqual(['links']);
  });

  it('a null reply changes nothing', async () => {
    const { page } = await openProfiles({ profiles: [{ id: 'gone', name: 'Gone', url: 'https://gone.example/' }] });
    await page.click('#profilesList [data-profile-action="apply"]');
    // Nothing on the page is meant to change, so the recorded call is the sign to wait for.
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('applyProfile').length === 1);
    // The listed profile does have an address, so an empty field shows that the page did not fall
    // back on its own copy.
    expect(await page.$eval('#urlInput', (f) => (f as HTMLInputElement).value)).toBe('');
    expect(await isShown(page, '#profileAppliedText')).toBe(false);
  });
});
