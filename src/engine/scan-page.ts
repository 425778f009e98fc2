import type { Browser, Page } from 'puppeteer-core';
import { withDeadline } from './deadline.js';

export const CRAWLER_USER_AGENT = 'Mozilla/5.0 (compatible; HalbrinAuditBot/1.0)';
export const VIEWPORT_HEIGHT = 900;
const DEFAULT_VIEWPORT_WIDTH = 1280;
const MIN_VIEWPORT_WIDTH = 320;
const MAX_VIEWPORT_WIDTH = 3840;
const CLOSE_GRACE_MS = 5000;

export function viewportWidthOf(option: unknown): number {
  if (typeof option !== 'number' || !Number.isFinite(option) || option <= 0) return DEFAULT_VIEWPORT_WIDTH;
  return Math.min(MAX_VIEWPORT_WIDTH, Math.max(MIN_VIEWPORT_WIDTH, Math.trunc(option)));
}

export interface ScanPageSetup {
  viewportWidth: number;
  /** Called once the page exists, to attach per-page listeners (image sizes). */
  onPageCreated?: (page: Page) => void;
}

export async function createScanPage(browser: Browser, setup: ScanPageSetup): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport({ width: setup.viewportWidth, height: VIEWPORT_HEIGHT });
  await page.setUserAgent(CRAWLER_USER_AGENT);
  try {
    const session = await page.createCDPSession();
    await session.send('Page.setDownloadBehavior', { behavior: 'deny' });
  } catch (err) {
    // The browser-wide refusal set at launch still holds; this only loses the per-page one.
    console.warn(`[engine] could not disable downloads, large linked files may stall the crawl: ${(err as Error).message}`);
  }
  setup.onPageCreated?.(page);
  return page;
}

/** Closes a page without its unload handlers; a page that will not close is left to Chrome's exit. */
export async function discardScanPage(page: Page): Promise<void> {
  try {
    await withDeadline(page.close({ runBeforeUnload: false }), CLOSE_GRACE_MS, 'Closing the scan page');
  } catch {
    // A crashed or wedged page may refuse to close; the browser is closed at the end of the run.
  }
}
