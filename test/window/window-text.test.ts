/*
 * Pins the functions that word the window's labels, messages and hints, and those that read its
 * form fields, by calling them directly without a browser. Most tests are tables of input and
 * exact expected text, so a change of wording has to be made here too. The first group compares
 * tables the page keeps for itself with those of the engine, the reports and the build settings,
 * so that a change on one side alone fails.
 */
import { describe, expect, it } from 'vitest';
import { FILTER_MAP } from '../../src/engine/page-outcomes.js';
import { FILTER_CATEGORY_LABELS } from '../../src/reports/report-filter.js';
import { BUILD_SETTINGS } from '../../src/build-settings.js';
import {
  FILTER_CATEGORIES,
  FILTER_TOTAL_RULES,
  budgetTexts,
  clockTime,
  docsExclusionsUrl,
  filterTexts,
  fmtThousands,
  formatElapsed,
  normaliseStartAddress,
  patternAppliedDetail,
  progressLabel,
  readWholeNumber,
  resultToastTexts,
  scanInsightHints,
  severityClassForCount,
  syncRowTexts,
  updateBannerText,
} from '../../src/window/window-text.js';

describe('the page copies of shared tables', () => {
  it('counts exactly the engine rules of each filter category, with the reports labels, in their order', () => {
    // Lists compare by position, so the same categories in another order fail as well.
    expect(FILTER_CATEGORIES.map((c) => c.id)).toEqual(Object.keys(FILTER_CATEGORY_LABELS));
    for (const category of FILTER_CATEGORIES) {
      expect(category.label).toBe(FILTER_CATEGORY_LABELS[category.id as keyof typeof FILTER_CATEGORY_LABELS]);
      expect(category.ruleCount).toBe(FILTER_MAP[category.id as keyof typeof FILTER_MAP].length);
    }
    // The total is a literal, unlike the counts above, so adding or removing a rule means changing
    // it here and in the "All rules" case of the filter texts.
    expect(FILTER_TOTAL_RULES).toBe(29);
  });

  it('points the documentation links at the build settings site', () => {
    expect(docsExclusionsUrl()).toBe(`${BUILD_SETTINGS.docsSiteUrl}/docs/audit/exclusions-suppressions/`);
  });
});

describe('the frame texts', () => {
  // Part seconds are cut off, not rounded: 59,999 ms is still 59s. Minutes do not roll over into
  // hours, so 3,725,000 ms, or 3,725 seconds, reads 62m 05s, with the seconds padded to two digits
  // once minutes are shown.
  it.each([
    [0, '0s'],
    [59_999, '59s'],
    [60_000, '1m 00s'],
    [3_725_000, '62m 05s'],
    [4_500_000, '75m 00s'],
  ])('elapsed %i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('stamps a log line with the local time of day on a 24-hour clock', () => {
    // Month 0 is January. The date is built from local parts, so the expected text holds in any
    // time zone.
    expect(clockTime(new Date(2026, 0, 5, 14, 3, 9))).toBe('14:03:09');
    expect(clockTime(new Date(2026, 0, 5, 7, 0, 0))).toBe('07:00:00');
  });

  // A page address is cut down to its path, without query or fragment, and a bare host gives "/".
  // Text that is not an address, or none at all, falls back to the "Scanning page" wording.
  it.each([
    [3, 'https://example.test/events/?page=2#top', 'Page 3 - /events/'],
    [3, 'https://example.test', 'Page 3 - /'],
    [12, 'Checking 40 links...', 'Scanning page 12...'],
    [0, undefined, 'Scanning page 0...'],
  ])('progress %i at %s reads %s', (current, pageUrl, label) => {
    expect(progressLabel(current, pageUrl)).toBe(label);
  });
});

describe('the scan form readings', () => {
  // The leading whole number counts: 12.5 gives 12 and "7px" gives 7. Blank or unreadable text and
  // zero take the fallback of 30, but -3 passes through unchanged, so this reading sets no lower
  // limit.
  it.each([
    ['45', 45],
    ['12.5', 12],
    ['', 30],
    ['0', 30],
    ['-3', -3],
    ['abc', 30],
    ['7px', 7],
  ])('a timeout field holding %j sends %i', (text, value) => {
    expect(readWholeNumber(text, 30)).toBe(value);
  });

  it.each([
    ['example.test', 'https://example.test', true],
    ['  example.test  ', 'https://example.test', true],
    ['HTTP://Example.test/a', 'HTTP://Example.test/a', true],
    ['http://localhost:8080/', 'http://localhost:8080/', true],
    ['', BUILD_SETTINGS.defaultStartUrl, true],
    ['example.test:99999', 'https://example.test:99999', false],
    ['http://[::1', 'http://[::1', false],
  ])('the address %j becomes %j', (typed, address, valid) => {
    expect(normaliseStartAddress(typed)).toEqual({ address, valid });
  });

  // Names follow the category order, not the order of the ids: forms, images, links reads "Links,
  // Images, and Forms". Counts add up, 6 for links and 5 each for forms and images, which makes
  // 16. The note on broken links appears only when links is among the chosen categories.
  it.each([
    [['all'], 'Runs all rules and generates a full audit report.', '', 'All rules - 29 rules'],
    [
      ['links'],
      'Report will include 6 rules covering Links.',
      'Broken link checking runs as a separate scan module and is not affected by this filter.',
      'Links - 6 rules',
    ],
    [
      ['links', 'forms'],
      'Report will include 11 rules covering Links and Forms.',
      'Broken link checking runs as a separate scan module and is not affected by this filter.',
      'Links, Forms - 11 rules',
    ],
    [
      ['forms', 'images', 'links'],
      'Report will include 16 rules covering Links, Images, and Forms.',
      'Broken link checking runs as a separate scan module and is not affected by this filter.',
      'Links, Images, Forms - 16 rules',
    ],
    [['color'], 'Report will include 2 rules covering Color & contrast.', '', 'Color & contrast - 2 rules'],
  ])('the filter %j describes itself', (ids, description, note, footer) => {
    expect(filterTexts(ids)).toEqual({ description, note, footer });
  });
});

describe('the scan feedback texts', () => {
  // Digits held in a string count as a number; anything that yields no number reads as 0 instead
  // of showing NaN.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    ['77', '77'],
    [Number.NaN, '0'],
    [undefined, '0'],
    ['many', '0'],
  ])('%j groups as %s', (value, text) => {
    expect(fmtThousands(value)).toBe(text);
  });

  // Both limits belong to the higher level: 100 is already medium and 1000 already severe.
  it.each([
    [99, 'neutral'],
    [100, 'medium'],
    [999, 'medium'],
    [1000, 'severe'],
    ['lots', 'neutral'],
  ])('a count of %j gets the %s chip', (count, severity) => {
    expect(severityClassForCount(count)).toBe(severity);
  });

  // Only a count of 1 takes the singular. A failure ignores the page count and shows its error, or
  // a general sentence when the error is empty.
  it.each([
    ['success', 1, undefined, 'Scan complete', '1 page scanned'],
    ['success', 0, undefined, 'Scan complete', '0 pages scanned'],
    ['stopped', 0, undefined, 'Scan stopped', '0 pages scanned before stop'],
    ['stopped', 1, undefined, 'Scan stopped', '1 page scanned before stop'],
    ['failure', 0, 'Chrome is missing', 'Scan failed', 'Chrome is missing'],
    ['failure', 0, '', 'Scan failed', 'An error occurred during the scan.'],
  ] as const)('the %s toast with %i pages', (state, pages, error, title, detail) => {
    expect(resultToastTexts(state, pages, error)).toEqual({ title, detail });
  });

  it('words the budget pause for one, several and no patterns', () => {
    // The arguments are the queued URLs per pattern, the pages at which the scan paused and the
    // size of the queue.
    expect(budgetTexts([1200], 1000, 12345)).toEqual({
      title: 'Scan paused at 1,000 pages',
      subtitle:
        '12,345 URLs still queued. 1 repeating pattern accounts for about 1,200 of them - exclude any of those to continue with a smaller queue, or continue with everything, or stop here and build the report from the 1,000 pages already scanned.',
      continueLabel: 'Continue, no changes',
    });
    // Several patterns are reported as one sum, 600 + 500 = 1,100.
    expect(budgetTexts([600, 500], 50, 2000).subtitle).toBe(
      '2,000 URLs still queued. 2 repeating patterns account for about 1,100 of them - exclude any of those to continue with a smaller queue, or continue with everything, or stop here and build the report from the 50 pages already scanned.',
    );
    // Without patterns there is nothing to exclude, so the button names the whole queue instead of
    // saying "no changes".
    expect(budgetTexts([], 50, 1234)).toEqual({
      title: 'Scan paused at 50 pages',
      subtitle:
        '1,234 URLs still queued, and no repeating pattern is common enough to be worth excluding. Continue to scan them all, or stop here and build the report from the 50 pages already scanned.',
      continueLabel: 'Continue scanning all 1,234',
    });
  });

  it('names an applied pattern by its description, else its canonical form', () => {
    expect(patternAppliedDetail('Calendar pages', '/cal/*', 1500)).toBe('Calendar pages, removed 1,500 queued URLs');
    expect(patternAppliedDetail('', '/cal/*', undefined)).toBe('/cal/*, removed 0 queued URLs');
  });

  // While no page is done, a total of 0 means still connecting and a known total means preparing;
  // the percent stays empty until the first page. After that it is a whole number: 3 of 12 gives
  // 25% and 1 of 3 gives 33%. A missing domain reads "site" during the sync and "Notion" in the
  // final texts.
  it.each([
    ['progress', 'example.test', 0, 0, '', 'Syncing example.test to Notion - connecting...', ''],
    ['progress', 'example.test', 0, 12, '', 'Syncing example.test to Notion - preparing 12 pages...', ''],
    ['progress', 'example.test', 3, 12, '', 'Syncing example.test to Notion - 3 of 12 pages', '25%'],
    ['progress', '', 1, 3, '', 'Syncing site to Notion - 1 of 3 pages', '33%'],
    ['done', '', 0, 0, '', 'Notion sync complete', ''],
    ['done', 'example.test', 0, 0, '', 'example.test sync complete', ''],
    ['error', 'example.test', 0, 0, 'rate limited', 'example.test sync failed: rate limited', ''],
    ['error', '', 0, 0, '', 'Notion sync failed: unknown error', ''],
  ] as const)('a %s sync row for %j', (state, domain, current, total, error, text, percent) => {
    expect(syncRowTexts(state, domain, current, total, error)).toEqual({ text, percent });
  });

  // A missing version or percent is simply left out of the sentence. The result is null, not an
  // empty text, when there is nothing to show, even if a version is given.
  it.each([
    ['downloading', '2.1.0', 40, 'Downloading Halbrin Audit 2.1.0 (40%)...'],
    ['downloading', '2.1.0', 0, 'Downloading Halbrin Audit 2.1.0...'],
    ['downloading', undefined, undefined, 'Downloading Halbrin Audit...'],
    ['ready', '2.1.0', undefined, 'Halbrin Audit 2.1.0 is ready to install'],
    ['none', '2.1.0', undefined, null],
  ])('the update banner for %s', (status, version, percent, text) => {
    expect(updateBannerText(status, version, percent)).toBe(text);
  });

  // The sentence is shown word for word. Without one the result is null, although the version is
  // known.
  it.each([
    ['The update to 2.1.0 could not start; Halbrin Audit 2.0.0 was restored.', 'The update to 2.1.0 could not start; Halbrin Audit 2.0.0 was restored.'],
    ['', null],
    [undefined, null],
  ])('the update banner for a restored version shows the sentence %j', (message, text) => {
    expect(updateBannerText('restored', '2.1.0', undefined, message)).toBe(text);
  });

  it('collects the insight hints in their order, best practices silencing the zero-violation hint', () => {
    const all = scanInsightHints({
      manyPages: true,
      longUrls: true,
      notionAndLargeSite: true,
      highBrokenLinks: true,
      brokenLinkCount: 1234,
      zeroViolations: true,
      bestPracticesEnabled: false,
    });
    // The order is fixed, which is why the broken-link hint can be picked by index 3 below.
    expect(all.map((hint) => hint.dot)).toEqual(['lavender', 'amber', 'teal', 'amber', 'lavender']);
    // The count stands here without a thousands separator, unlike the grouped numbers in the
    // budget texts.
    expect(all[3].text).toMatch(/^1234 broken links detected\./);
    expect(all.filter((hint) => hint.link).length).toBe(2);
    // Flags that are left out count as off, so only the silenced hint could have appeared.
    expect(scanInsightHints({ zeroViolations: true, bestPracticesEnabled: true })).toEqual([]);
  });
});
