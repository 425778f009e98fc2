import type { Browser, Page } from 'puppeteer-core';
import { closeChrome, launchChrome, resolveChromePath } from '../../src/engine/chrome.js';

/** The machine's Chrome, launched the way the product launches it. */
export async function openBrowser(): Promise<Browser> {
  const path = resolveChromePath();
  if (!path) throw new Error('tests need Chrome or Chromium installed (apt-get install chromium)');
  return launchChrome(path, ['--disable-dev-shm-usage']);
}

export async function closeBrowser(browser: Browser | null | undefined): Promise<void> {
  await closeChrome(browser ?? null);
}

/** A page holding the given markup, loaded from a data-free blank document. */
export async function pageWith(browser: Browser, bodyHtml: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Fixture</title></head><body>${bodyHtml}</body></html>`);
  return page;
}
