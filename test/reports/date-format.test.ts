/*
 * Checks that `localDateStr` turns a timestamp into the calendar date of the local zone, and that
 * the page script built from `HALBRIN_DATE_SOURCE` agrees with it inside Chromium. One table of
 * cases drives both halves: the first compares the function with the expected text, the second
 * compares page and function on the same inputs.
 */
import type { Browser } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HALBRIN_DATE_SOURCE, localDateStr } from '../../src/reports/date-format.js';
import { closeBrowser, openBrowser, pageWith } from '../helpers/browser.js';

// Phoenix keeps UTC-7 all year, so the cases do not shift with daylight saving.
const BEHIND_UTC = 'America/Phoenix';
const AHEAD_OF_UTC = 'Asia/Tokyo';

/**
 * With Phoenix at UTC-7, 02:11:05Z on the 20th is 19:11:05 on the 19th. An unparsable date falls
 * back to the text before the `T`, and year 999 carries no leading zero.
 */
const CASES: ReadonlyArray<readonly [zone: string, input: string | null | undefined, expected: string]> = [
  [BEHIND_UTC, '2026-08-20T02:11:05.000Z', '2026-08-19'],
  ['UTC', '2026-08-20T02:11:05.000Z', '2026-08-20'],
  [AHEAD_OF_UTC, '2026-08-20T23:30:00.000Z', '2026-08-21'],
  [BEHIND_UTC, '2026-01-01T06:59:59.999Z', '2025-12-31'],
  [BEHIND_UTC, '0999-05-01T12:00:00.000Z', '999-05-01'],
  [BEHIND_UTC, '', ''],
  [BEHIND_UTC, undefined, ''],
  [BEHIND_UTC, null, ''],
  [BEHIND_UTC, 'garbageTjunk', 'garbage'],
  [BEHIND_UTC, 'soon', 'soon'],
  [BEHIND_UTC, 'soon 2', 'soon 2'],
  [BEHIND_UTC, '2026-13-45T00:00:00Z', '2026-13-45'],
  [BEHIND_UTC, '2026-08-20', '2026-08-20'],
];

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('localDateStr', () => {
  it.each(CASES)('in %s, %j gives %j', (zone, input, expected) => {
    vi.stubEnv('TZ', zone);
    expect(localDateStr(input)).toBe(expected);
  });
});

describe('the HalbrinDate page script', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(async () => {
    await closeBrowser(browser);
  });

  it.each([BEHIND_UTC, 'UTC', AHEAD_OF_UTC])('gives the module\'s dates in a Chromium page in %s', async (zone) => {
    vi.stubEnv('TZ', zone);
    // Arguments reach the page as JSON, where undefined does not survive in a list, so both sides
    // are given null instead.
    const inputs = CASES.map(([, input]) => input ?? null);
    const page = await pageWith(browser, '<main><h1>Report viewer</h1></main>');
    try {
      // The stubbed `TZ` governs only the Node side; the page needs its own zone.
      await page.emulateTimezone(zone);
      await page.evaluate(HALBRIN_DATE_SOURCE);
      const installed = await page.evaluate(() => Object.keys((globalThis as unknown as { HalbrinDate: object }).HalbrinDate));
      const inPage = await page.evaluate(
        (texts) => texts.map((text) => (globalThis as unknown as { HalbrinDate: { localDateStr(t: unknown): string } }).HalbrinDate.localDateStr(text)),
        inputs,
      );
      expect(installed).toEqual(['localDateStr']);
      expect(inPage).toEqual(inputs.map((input) => localDateStr(input)));
    } finally {
      await page.close();
    }
  });
});
