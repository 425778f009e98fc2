/*
 * Checks the list editors of the Settings tab in a window backed by a fake bridge, together with
 * the two plain functions that read a typed colour and word its toast. A browser test opens a
 * section with openSection, edits rows by mouse and keyboard, and waits with toastAfterSave for a
 * given number of recorded saves. It then compares the fields, the toast and the stored config.
 * The save numbers count from the opening of the window, so adding or removing a step shifts the
 * numbers after it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { normalizePaletteInput, paletteSavedDetail } from '../../src/window/settings-lists.js';
import { callsOf, isShown, openWindow, storedConfig, textOf, useWindowFixture, type FakeBridgeOptions } from '../helpers/window-page.js';

const fixture = useWindowFixture();

/**
 * Marks the welcome as seen so that it does not lie over the tabs. The caller's config is spread
 * last and can override this, while other options pass through unchanged.
 */
async function openSection(key: string, options: FakeBridgeOptions = {}): Promise<{ page: Page; problems: string[] }> {
  const opened = await openWindow(fixture, { ...options, config: { hasSeenWelcome: true, ...options.config } }, { width: 1100, height: 900 });
  await opened.page.click('#tab-settings');
  await opened.page.click(`#settingsNav [data-section="${key}"]`);
  return opened;
}

/**
 * Takes the container id without the hash sign and returns the live input values in page order,
 * including text that has not been committed.
 */
function fieldValues(page: Page, container: string): Promise<string[]> {
  return page.$$eval(`#${container} .list-field`, (fields) => fields.map((f) => (f as HTMLInputElement).value));
}

/** Waits for the toast to show these texts after the n-th list save; fails with what it showed. */
async function toastAfterSave(page: Page, saveCount: number, title: string, detail: string): Promise<void> {
  // The save count is awaited first because two saves in a row can show the same toast. Editing a
  // rule and then its note both give "Suppression saved" with the same rule id, and without the
  // count the older toast would satisfy the wait.
  await page.waitForFunction((n) => (globalThis as any).__fake.callsOf('saveConfig').length >= n, {}, saveCount);
  try {
    await page.waitForFunction(
      (t, d) =>
        !document.getElementById('saveToast')?.hidden &&
        document.getElementById('saveToastTitle')?.textContent === t &&
        document.getElementById('saveToastDetail')?.textContent === d,
      { timeout: 5000 },
      title,
      detail,
    );
  } catch {
    expect({ title: await textOf(page, '#saveToastTitle'), detail: await textOf(page, '#saveToastDetail') }).toEqual({ title, detail });
  }
}

/**
 * The triple click selects the present text and Backspace clears it, so the typed text replaces
 * the old value instead of being added to it. On an empty field these two steps change nothing.
 */
async function commit(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector, { count: 3 });
  await page.keyboard.press('Backspace');
  await page.type(selector, text);
  await page.keyboard.press('Enter');
}

describe('normalizePaletteInput', () => {
  // Each channel is rounded and written as two hex digits: 239.6 becomes 240, or f0, and 0.5
  // becomes 1, or 01. Short hex doubles its digits, so #AbC gives #aabbcc. Out-of-range channels
  // such as 256 or -1, colour names, four-digit hex and blank text give null.
  it.each([
    ['#EFEFEF', '#efefef'],
    ['efefef', '#efefef'],
    ['#eee', '#eeeeee'],
    ['EEE', '#eeeeee'],
    ['  #AbC  ', '#aabbcc'],
    ['RGB(239, 239, 239)', '#efefef'],
    ['rgba(0,0,0,1)', '#000000'],
    ['rgb(239.6,0,0)', '#f00000'],
    ['rgb(0.5,0,0)', '#010000'],
    ['rgb(10 20 30)', '#0a141e'],
    ['rgb(10,20,30,50%)', '#0a141e'],
    ['rgb(239 239 239 / 0.5)', null],
    ['rgba(0,0,0,0)', null],
    ['rgb(256,0,0)', null],
    ['rgb(-1,0,0)', null],
    ['rgb(1,2)', null],
    ['rgb(a,b,c)', null],
    ['white', null],
    ['#eeee', null],
    ['##eee', null],
    ['', null],
    ['   ', null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizePaletteInput(text)).toBe(expected);
  });

  // A change of letter case alone shows just the stored form. When a hash sign was added or a
  // short form expanded, the toast shows typed and stored text with an arrow between them.
  it.each([
    ['#EFEFEF', '#efefef', '#efefef'],
    ['efefef', '#efefef', 'efefef → #efefef'],
    ['#eee', '#eeeeee', '#eee → #eeeeee'],
  ])('the saved toast for %j reads %j', (typed, normalised, detail) => {
    expect(paletteSavedDetail(typed, normalised)).toBe(detail);
  });
});

describe('path, query and regex exclusions', () => {
  it('start-up shows the crawl fallbacks for missing lists, and a stored empty list as empty', async () => {
    // A missing key and an empty list mean different things: the first shows the fallback rows
    // '/event/' and 'field_', the second shows no rows. Regex patterns have no fallback row.
    const missing = await openSection('exclusions');
    expect(await fieldValues(missing.page, 'exclusionsList')).toEqual(['/event/']);
    expect(await fieldValues(missing.page, 'queryExclusionsList')).toEqual(['field_']);
    expect(await fieldValues(missing.page, 'regexExclusionsList')).toEqual([]);
    const empty = await openSection('exclusions', { config: { exclusions: [], queryExclusions: [] } });
    expect(await fieldValues(empty.page, 'exclusionsList')).toEqual([]);
    expect(await fieldValues(empty.page, 'queryExclusionsList')).toEqual([]);
  });

  it('add, edit (trimmed) and remove each save the one list alone with their toasts', async () => {
    const { page, problems } = await openSection('exclusions', { config: { exclusions: [] } });
    await page.click('#addExclusionBtn');
    // Adding saves at once, with an empty string for the new row, so the add is save 1 and the
    // edit that follows is save 2.
    await toastAfterSave(page, 1, 'Path exclusion added', 'Enter a URL substring');
    expect(await fieldValues(page, 'exclusionsList')).toEqual(['']);
    expect(await page.evaluate(() => document.activeElement?.matches('#exclusionsList .list-field'))).toBe(true);

    await page.type('#exclusionsList .list-field', '  /news/  ');
    await page.keyboard.press('Enter');
    await toastAfterSave(page, 2, 'Path exclusion saved', '/news/');
    expect(await page.$eval('#exclusionsList .list-field', (f) => f.classList.contains('just-saved'))).toBe(true);

    await page.click('#addExclusionBtn');
    // The second row must exist before it is addressed by position in the next step.
    await page.waitForFunction(() => document.querySelectorAll('#exclusionsList .list-field').length === 2);
    // The same text as in the first row is entered on purpose; duplicates are kept and not merged.
    await commit(page, '#exclusionsList .list-row:nth-child(2) .list-field', '/news/');
    await toastAfterSave(page, 4, 'Path exclusion saved', '/news/');
    expect(await fieldValues(page, 'exclusionsList')).toEqual(['/news/', '/news/']);

    await page.click('#exclusionsList .list-row:nth-child(1) .list-remove');
    await toastAfterSave(page, 5, 'Path exclusion removed', '/news/');
    const sent = (await callsOf(page, 'saveConfig')).map((args) => args[0]);
    // Each call carries only the changed list, and an extra key in any of them would fail the
    // comparison. The sequence is add, edit, add, edit, remove.
    expect(sent).toEqual([
      { exclusions: [''] },
      { exclusions: ['/news/'] },
      { exclusions: ['/news/', ''] },
      { exclusions: ['/news/', '/news/'] },
      { exclusions: ['/news/'] },
    ]);
    expect(problems).toEqual([]);
  });

  it('removing the fallback row saves an empty list with an empty detail', async () => {
    const { page } = await openSection('exclusions');
    // The config has no list here, so the row being removed is the fallback 'field_' and not a
    // stored entry.
    await page.click('#queryExclusionsList .list-remove');
    await toastAfterSave(page, 1, 'Query parameter removed', '');
    // The empty list must be stored explicitly. If the key were left out, the fallback row would
    // be shown again at the next start.
    expect((await storedConfig(page)).queryExclusions).toEqual([]);
  });

  it('an edit committed by the click on "+ Add Pattern" is kept by the add that follows it', async () => {
    const { page } = await openSection('exclusions', { config: { regexExclusions: ['a'] } });
    await page.click('#regexExclusionsList .list-field', { count: 3 });
    // This is not a valid regular expression, and it is expected to be stored exactly as typed.
    await page.type('#regexExclusionsList .list-field', '([');
    // The click takes the focus from the field, which commits the edit before the add runs. That
    // makes two saves, and the add must build on the edited list: one made from the earlier list
    // would bring back 'a'.
    await page.click('#addRegexExclusionBtn');
    await page.waitForFunction(() => (globalThis as any).__fake.callsOf('saveConfig').length === 2);
    await page.waitForFunction(() => document.querySelectorAll('#regexExclusionsList .list-field').length === 2);
    expect((await storedConfig(page)).regexExclusions).toEqual(['([', '']);
  });
});

describe('base colours', () => {
  it.each([
    ['efefef', '#efefef', 'Base color saved', 'efefef → #efefef'],
    ['#EFEFEF', '#efefef', 'Base color saved', '#efefef'],
    ['white', 'white', 'Base color not recognized', 'white'],
  ])('"%s" is stored as %j and toasts "%s" / "%s"', async (typed, stored, title, detail) => {
    // Starting with one empty row avoids an add, so the edit is the first save.
    const { page } = await openSection('palette-contrast', { config: { paletteBaseColors: [''] } });
    expect(await page.$$eval('.list-note', (notes) => notes.length)).toBe(0);
    await commit(page, '#paletteBaseColorsList .list-field', typed);
    await toastAfterSave(page, 1, title, detail);
    // Text that cannot be read as a colour is kept as typed, so 'white' stays in the list and is
    // not dropped.
    expect((await storedConfig(page)).paletteBaseColors).toEqual([stored]);
    expect(await fieldValues(page, 'paletteBaseColorsList')).toEqual([stored]);
    // Base colour rows do not get the highlight class that a saved path exclusion gets.
    expect(await page.$$eval('.just-saved', (els) => els.length)).toBe(0);
  });

  it('a colour that cannot be read is flagged in place with its note; a readable one gets its swatch', async () => {
    // Both entries come from the stored config and no edit takes place, so the flag has to be set
    // when the rows are drawn.
    const { page } = await openSection('palette-contrast', { config: { paletteBaseColors: ['#efefef', 'rgb(239 239 239 / 0.5)'] } });
    // The browser reports the swatch colour in rgb form, so #efefef reads back as 239 for each
    // channel, and as an empty string when no colour was set. Missing attributes and notes become
    // null.
    const rows = await page.$$eval('#paletteBaseColorsList .list-row', (all) =>
      all.map((row) => ({
        swatch: (row.querySelector('.color-swatch') as HTMLElement).style.backgroundColor,
        tip: (row.querySelector('.color-swatch') as HTMLElement).title,
        invalid: row.querySelector('.list-field')?.getAttribute('aria-invalid') ?? null,
        note: row.querySelector('.list-note')?.textContent ?? null,
      })),
    );
    expect(rows[0]).toEqual({ swatch: 'rgb(239, 239, 239)', tip: '#efefef', invalid: null, note: null });
    expect(rows[1]).toMatchObject({ swatch: '', tip: 'Not a color Halbrin can read', invalid: 'true' });
    expect(rows[1].note).toBe(
      'Not a color Halbrin can read, so it will be skipped. Use #EFEFEF, efefef, #eee or rgb(239,239,239). Translucent values are not accepted.',
    );
    // Finding the note in the page is not enough; it also has to be visible.
    expect(await isShown(page, '#paletteBaseColorsList .list-note')).toBe(true);
  });
});

describe('suppressions', () => {
  it('a new row takes a rule id; the entry keeps empty selector and note, removal names the rule', async () => {
    const { page } = await openSection('suppressions');
    await page.click('#addSuppressionBtn');
    await toastAfterSave(page, 1, 'Suppression added', 'Enter a rule ID');
    // The focus must land on the rule id, the first of the three fields in a row.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.field)).toBe('ruleId');
    await page.type('[data-field="ruleId"]', 'color-contrast');
    await page.keyboard.press('Enter');
    await toastAfterSave(page, 2, 'Suppression saved', 'color-contrast');
    // All three keys are stored even when only the rule id was filled in.
    expect((await storedConfig(page)).suppressions).toEqual([{ ruleId: 'color-contrast', selectorContains: '', note: '' }]);
    // Editing the note still names the rule in the toast, not the text that was changed.
    await commit(page, '[data-field="note"]', 'template');
    await toastAfterSave(page, 3, 'Suppression saved', 'color-contrast');
    await page.click('#suppressionsList .list-remove');
    await toastAfterSave(page, 4, 'Suppression removed', 'color-contrast');
    expect(await page.$$eval('#suppressionsList .list-row', (rows) => rows.length)).toBe(0);
  });

  it('stored entries with missing keys show empty fields; removing one without a rule id toasts an empty detail', async () => {
    // Only the note is present, so the rule id and selector fields must come up as empty strings
    // and not as the word "undefined".
    const { page } = await openSection('suppressions', { config: { suppressions: [{ note: 'only a note' }] } });
    const values = await page.$$eval('#suppressionsList .list-field', (fields) => fields.map((f) => (f as HTMLInputElement).value));
    expect(values).toEqual(['', '', 'only a note']);
    await page.click('#suppressionsList .list-remove');
    await toastAfterSave(page, 1, 'Suppression removed', '');
  });

  it('entry texts from the record are shown as text, never as markup', async () => {
    const { page } = await openSection('suppressions', { config: { suppressions: [{ ruleId: '<img src=x onerror=alert(1)>', selectorContains: '', note: '' }] } });
    // An image element inside the list would mean that the entry had been parsed as HTML. The
    // field below must instead hold the whole text unchanged.
    expect(await page.$$eval('#suppressionsList img', (imgs) => imgs.length)).toBe(0);
    expect(await page.$eval('[data-field="ruleId"]', (f) => (f as HTMLInputElement).value)).toBe('<img src=x onerror=alert(1)>');
  });
});
