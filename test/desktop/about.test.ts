/*
 * Opens the built About page in a real browser, served by a loopback server, and checks its text,
 * its three link buttons and its behaviour without the bridge. One server and one browser serve
 * every test, while each test gets its own page from `aboutPage` and closes it. The bridge is
 * replaced by a recorder on `window`, so a click leaves a list that the test reads back.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS } from '../../src/build-settings.js';
import { DEFAULT_APP_ROOT, startLoopbackServer, type LoopbackServer } from '../../src/desktop/shell/server.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';

let server: LoopbackServer;
let browser: Browser;

beforeAll(async () => {
  // A missing build is reported here with its remedy, before a server or a browser is started.
  if (!existsSync(join(DEFAULT_APP_ROOT, 'desktop', 'about.js'))) throw new Error('run npm run build before these tests');
  server = await startLoopbackServer({ appVersion: '1.2.3' });
  browser = await openBrowser();
});
afterAll(async () => {
  await closeBrowser(browser);
  await server.close();
});

async function aboutPage(withBridge: boolean): Promise<Page> {
  const page = await browser.newPage();
  // Stands in for the bridge, which installs `api` before the page's own scripts.
  if (withBridge) await page.evaluateOnNewDocument(() => {
    const opened: string[] = [];
    Object.assign(window, { opened, api: { openUrl: (url: string) => opened.push(url) } });
  });
  await page.goto(`${server.origin}/desktop/about.html?v=1.2.3`, { waitUntil: 'load' });
  // The version text may still be empty at the load event. A missing element gives undefined,
  // which also ends the wait, so the tests' own expectations have to catch that case.
  await page.waitForFunction(() => document.getElementById('about-version')?.textContent !== '');
  return page;
}

describe('the About page', () => {
  it('shows the name, the version from its address and the maker, with no selectable text', async () => {
    const page = await aboutPage(true);
    const shown = await page.evaluate(() => ({
      name: document.querySelector('h1')?.textContent,
      version: document.getElementById('about-version')?.textContent,
      company: document.getElementById('about-company')?.textContent,
      select: getComputedStyle(document.body).userSelect,
    }));
    expect(shown).toMatchObject({ name: 'Halbrin Audit', version: 'Version 1.2.3', select: 'none' });
    expect(shown.company).toMatch(new RegExp(`^© \\d{4} ${BUILD_SETTINGS.companyName}$`));
    await page.close();
  });

  it('hands each link\'s address to the bridge and never navigates itself', async () => {
    const page = await aboutPage(true);
    for (const label of ['Website', 'Guides', 'Contact']) {
      const [button] = await page.$$(`xpath/.//button[normalize-space()="${label}"]`);
      await button.click();
    }
    // The list follows the click order, so this also pins which label leads to which address.
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      BUILD_SETTINGS.makerSiteUrl,
      BUILD_SETTINGS.guideSiteUrl,
      `${BUILD_SETTINGS.makerSiteUrl}/contact`,
    ]);
    expect(new URL(page.url()).pathname).toBe('/desktop/about.html');
    await page.close();
  });

  it('does nothing on a click when no bridge is present', async () => {
    const page = await aboutPage(false);
    const errors: string[] = [];
    // Attached after the load, so the list holds errors from the click onwards.
    page.on('pageerror', (err) => errors.push(String(err)));
    const [button] = await page.$$('xpath/.//button[normalize-space()="Contact"]');
    await button.click();
    expect(errors).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/desktop/about.html');
    await page.close();
  });
});
