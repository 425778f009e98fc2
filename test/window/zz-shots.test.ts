/*
 * Photographs the welcome and nine sections of Settings in both themes and prints the collected
 * problems; it compares nothing. The config is filled with sample entries, blank and named-colour
 * ones among them, so that the lists have rows to show.
 */
import { it } from 'vitest';
import { openBrowser, closeBrowser } from '../helpers/browser.js';
import { serveWindow, windowPage } from '../helpers/window-page.js';
it('shots', async () => {
  const browser = await openBrowser();
  const server = await serveWindow();
  const { page, problems } = await windowPage(browser, { width: 1100, height: 900 });
  for (const theme of ['dark', 'light']) {
    await server.open(page, { config: { appearance: theme, exclusions: ['/event/', ''], paletteBaseColors: ['#efefef', 'white'], suppressions: [{ ruleId: 'color-contrast', selectorContains: '.x', note: 'n' }] }, profiles: [{ id: 'a', name: 'Library A', url: 'https://lib.example/', scanMode: 'full-site', pdfEnabled: true, csvEnabled: true }] });
    await page.screenshot({ path: `/tmp/shots23/welcome-${theme}.png` });
    // Each theme opens the page again and the welcome with it, so it is photographed and then
    // closed before the clicks on Settings.
    await page.click('#welcomeSkipBtn');
    await page.click('#tab-settings');
    for (const sec of ['profiles', 'exclusions', 'palette-contrast', 'suppressions', 'reports', 'integrations', 'mcp', 'appearance', 'notifications']) {
      await page.click(`#settingsNav [data-section="${sec}"]`);
      await page.screenshot({ path: `/tmp/shots23/${sec}-${theme}.png` });
    }
  }
  console.log(problems);
  await server.close(); await closeBrowser(browser);
}, 60000);
