/*
 * Checks the whole window page in a set of named states, from idle to a lost host. STATES pairs
 * each name with a function that brings a freshly loaded page into that state by clicks, typing
 * and emitted host events. The accessibility test opens a new window per state, while the overflow
 * test keeps one window per size and reloads it between states. A last test walks the page with
 * the Tab key. The fake host answers listFolder with LISTING in the first two.
 */
import { readFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { emit, openWindow, useWindowFixture } from '../helpers/window-page.js';

// The window page as a whole: accessible in both themes, and laid out without overflow at
// the window's minimum, default and a maximised size. Set HALBRIN_WINDOW_SHOTS to a folder
// to keep a screenshot of every state for a look by eye.

const fixture = useWindowFixture();
/**
 * The axe script is read once as text and later evaluated inside the page, so the page needs no
 * script tag for it. createRequire supplies the resolve function that an ES module lacks.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const SHOTS_DIR = process.env.HALBRIN_WINDOW_SHOTS;

const SIZES = [
  { width: 720, height: 700 },
  { width: 820, height: 900 },
  { width: 1440, height: 900 },
];
const THEMES = ['dark', 'light'] as const;

/** A scan in full flow: log, progress, a pattern card, sync rows, a notice and the update banner. */
async function busyScan(page: Page): Promise<void> {
  await page.type('#urlInput', 'example.test');
  // Enter in the address field starts the scan here, so every state built on this one depends on
  // that shortcut as well as on the Abort button appearing.
  await page.keyboard.press('Enter');
  await page.waitForSelector('#abortBtn:not([hidden])');
  const levels = ['info', 'muted', 'success', 'warning', 'error'];
  // The remainder cycles through all five levels: i = 1 gives 'muted', i = 5 wraps to 'info' and i
  // = 12 gives 'success'. Each level's colour is therefore on screen when axe measures contrast.
  for (let i = 1; i <= 12; i++) await emit(page, 'onAuditLog', { text: `[${i}] https://example.test/section-${i}/`, level: levels[i % 5] });
  await emit(page, 'onAuditProgress', { current: 12, pageUrl: 'https://example.test/section-12/' });
  await emit(page, 'onPatternSuggested', {
    canonical: '/calendar/*',
    count: 1200,
    example: 'https://example.test/calendar/2026-01-05/with/a/very/long/address/that/does/not/fit/in/the/card',
    description: 'Calendar day pages',
  });
  // An empty description covers the card without that text, next to the one above with an overlong
  // example address.
  await emit(page, 'onPatternSuggested', { canonical: '/tag/*', count: 140, example: 'https://example.test/tag/a', description: '' });
  await emit(page, 'onNoticeMessage', { id: 'n1', message: 'Halbrin Audit 2 reads PDFs faster.', linkText: 'What changed', linkUrl: 'https://halbrin.example/n1' });
  await emit(page, 'onUpdateState', { status: 'ready', version: '2.0.0' });
  await emit(page, 'onNotionSyncProgress', { syncId: 1, domain: 'example.test', current: 3, total: 12 });
}

async function finishedScan(page: Page): Promise<void> {
  await busyScan(page);
  // With manyPages, longUrls and highBrokenLinks all true, the finished state carries every
  // insight flag at once, and the long paths test the layout.
  await emit(page, 'onAuditComplete', {
    success: true,
    pdfPath: '/Users/ada/Desktop/Halbrin-Audits/example-test-2026-01-05/pdf',
    auditFolder: '/Users/ada/Desktop/Halbrin-Audits/example-test-2026-01-05',
    jsonPath: '/Users/ada/Desktop/Halbrin-Audits/example-test-2026-01-05/results.json',
    insights: { manyPages: true, longUrls: true, highBrokenLinks: true, brokenLinkCount: 31, pagesAudited: 120 },
    notionEnabled: false,
  });
}

async function pausedScan(page: Page): Promise<void> {
  await busyScan(page);
  await emit(page, 'onBudgetReached', {
    patterns: [
      { canonical: '/calendar/*', count: 1200, description: 'Calendar day pages' },
      { canonical: '/tag/*', count: 140, description: '' },
    ],
    pagesScanned: 50,
    pageBudget: 50,
    queueRemaining: 2480,
  });
  // The state counts as reached only once focus is on the Apply button; measuring earlier could
  // catch the page before it has finished reacting to the event.
  await page.waitForFunction(() => document.activeElement?.id === 'budgetApplyBtn');
}

// What the fake host lists for the chooser: the first few folders and files of a far larger
// folder, one name far too long, so the notes on what was left out show too.
const LISTING = {
  ok: true,
  path: '/home/ada/Downloads',
  parent: '/home/ada',
  prefix: '',
  total: 63_000,
  scanComplete: true,
  namesRead: 63_004,
  invalidNames: 2,
  truncated: true,
  entries: [
    { name: 'Client reports', kind: 'folder' },
    { name: 'archive', kind: 'folder' },
    { name: 'halbrin-audit-settings.json', kind: 'file' },
    { name: `library-a-${'very-long-name-'.repeat(8)}.json`, kind: 'file' },
  ],
};

async function saveDialog(page: Page): Promise<void> {
  await emit(page, 'onFileDialog', {
    id: 'd1',
    mode: 'save',
    title: 'Export Halbrin Audit Settings',
    folder: '/home/ada/Downloads',
    fileName: 'halbrin-audit-settings.json',
    filters: [{ name: 'JSON', extensions: ['json'] }],
    home: '/home/ada',
    separator: '/',
  });
  // The 4 is the number of entries in LISTING, and the note awaited next repeats its total
  // (63,000) and invalidNames (2). A change to LISTING needs the same change here, or these waits
  // time out.
  await page.waitForFunction(() => document.querySelectorAll('#fileChooserList [role="option"]').length === 4);
  await page.waitForFunction(() => document.getElementById('fileChooserEmpty')!.textContent!.startsWith('Showing the first 4 of 63,000 entries; type a name to narrow it. 2 entries are not shown'));
  // The list holds the focus, as after a Shift+Tab from the name field.
  await page.focus('#fileChooserList');
}

/**
 * The names do more than label tests: the overflow test compares against 'settings' and 'host
 * lost', and screenshot file names contain them. Rename them in all places together.
 */
const STATES: [string, (page: Page) => Promise<void>][] = [
  ['idle', async () => undefined],
  ['running', busyScan],
  ['paused', pausedScan],
  ['finished', finishedScan],
  [
    'settings',
    async (page) => {
      await page.click('#tab-settings');
    },
  ],
  ['file chooser', saveDialog],
  [
    'host lost',
    async (page) => {
      await page.click('#tab-settings');
      await emit(page, 'onConnectionChange', false);
    },
  ],
];

/**
 * Evaluating the source defines a global axe in the page, which the second call runs. Results are
 * reduced to ids, impacts and selector strings because only serialisable data comes back from
 * evaluate. Minor and moderate findings are dropped, and the rest become readable lines that show
 * up in a failed comparison with [].
 */
async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n: any) => n.target.join(' ')) }));
  });
  return violations
    .filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical')
    .map((v: { id: string; nodes: string[] }) => `${v.id}: ${v.nodes.join(', ')}`);
}

describe.each(THEMES)('the window in the %s theme', (theme) => {
  it.each(STATES)('%s: axe finds nothing serious or critical', async (_state, reach) => {
    const { page, problems } = await openWindow(fixture, { config: { appearance: theme }, replies: { listFolder: LISTING } });
    await reach(page);
    // Let the toasts' and the glyphs' entry animations settle before colours are measured.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(await axeFindings(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it.each(SIZES)('at $width x $height nothing overflows sideways in any state', async (size) => {
    const { page } = await openWindow(fixture, { config: { appearance: theme }, replies: { listFolder: LISTING } }, size);
    // All states share one window, so the reload clears what the previous state left behind. The
    // load event alone is not enough: the page must also report its startup as done before events
    // are sent to it.
    for (const [state, reach] of STATES) {
      await page.reload({ waitUntil: 'load' });
      await page.waitForFunction(() => (globalThis as any).__fake.startupDone);
      await reach(page);
      const overflow = await page.evaluate(() => {
        // offsetParent is null for elements that are not displayed, which drops hidden panels and
        // dialogs. It is null for body too, so body is let in by name.
        const wide = [...document.querySelectorAll<HTMLElement>('.panel-scroll, .scan-form, .dialog, .chooser-list, body')].filter(
          (el) => el.offsetParent !== null || el === document.body,
        );
        // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 is
        // accepted: 721 in a 720 wide element passes, 722 is reported.
        return wide.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.className || el.tagName);
      });
      expect(overflow, state).toEqual([]);
      // The two excluded states have the Settings tab selected, so the scan buttons are not on
      // screen and have no box to measure. Elsewhere the visible one must end inside the viewport
      // and be wider than 60 pixels, which catches a button that was pushed out or squashed.
      if (state !== 'settings' && state !== 'host lost') {
        const runOrAbort = await page.evaluate(() => {
          const button = document.querySelector<HTMLElement>('#runBtn:not([hidden]), #abortBtn:not([hidden])')!;
          const box = button.getBoundingClientRect();
          return box.right <= document.documentElement.clientWidth && box.width > 60;
        });
        expect(runOrAbort, state).toBe(true);
      }
      // Names combine theme, size and state, as in 'dark-720x700-idle.png', so 2 themes, 3 sizes
      // and 7 states give 42 files without overwriting each other.
      if (SHOTS_DIR) {
        mkdirSync(SHOTS_DIR, { recursive: true });
        await page.screenshot({ path: join(SHOTS_DIR, `${theme}-${size.width}x${size.height}-${state}.png`) });
      }
    }
  });
});

describe('keyboard use of the window', () => {
  it('Tab reaches the address field, Run, the modes, every tile and badge, with a visible focus ring', async () => {
    const { page } = await openWindow(fixture);
    const seen: { id: string; outline: string }[] = [];
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // A control inside a tile has its ring drawn on the tile, so the outline is read there;
          // anything else is measured directly. Elements without an id are recorded by their
          // filter, mode or tag name.
          const ring = el.closest('.tile') ?? el;
          return { id: el.id || el.dataset.filter || el.dataset.mode || el.tagName, outline: getComputedStyle(ring).outlineStyle };
        }),
      );
    }
    const ids = seen.map((entry) => entry.id);
    // Only the first three stops have a fixed order. The others merely have to turn up within the
    // 20 presses, so adding many controls ahead of them means raising that number.
    expect(ids.slice(0, 3)).toEqual(['tab-audit', 'urlInput', 'runBtn']);
    for (const id of ['modeFullSite', 'optWcag', 'optCsv', 'optNotion', 'all', 'keyboard']) expect(ids).toContain(id);
    // This covers all 20 stops, not just the ones named above, so a new control without a focus
    // outline fails here too.
    expect(seen.every((entry) => entry.outline !== 'none')).toBe(true);
  });
});
