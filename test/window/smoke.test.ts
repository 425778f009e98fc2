/*
 * Opens the window page in the dark and then the light appearance on one browser and one server,
 * saves a screenshot of each and prints the collected problems; with no assertions, only a thrown
 * error fails it.
 */
import { it } from 'vitest';
import { openBrowser, closeBrowser } from '../helpers/browser.js';
import { serveWindow, windowPage } from '../helpers/window-page.js';
it('smoke', async () => {
  const browser = await openBrowser();
  const server = await serveWindow();
  const { page, problems } = await windowPage(browser);
  page.on('response', (r) => { if (r.status() >= 400) console.log('404', r.url()); });
  await server.open(page, { config: { appearance: 'dark' } });
  await page.screenshot({ path: '/tmp/shots/smoke-dark.png' });
  await server.open(page, { config: { appearance: 'light' } });
  await page.screenshot({ path: '/tmp/shots/smoke-light.png' });
  console.log(problems);
  await server.close(); await closeBrowser(browser);
});
