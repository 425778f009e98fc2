/*
 * Tests how the window page behaves when its host stops answering. The first group fakes the loss
 * by emitting onConnectionChange, and checks which controls are disabled and later restored. The
 * second group starts a real host in a temporary folder and breaks the connection in two ways: by
 * refusing the page's /session request, and by quitting the host under an open page. Those tests
 * stop the host in a finally block, so the folder is removed even when an expectation fails.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/main.js';
import { HOST_LOST_TEXT } from '../../src/window/host-connection.js';
import { waitFor } from '../helpers/desktop.js';
import { emit, isShown, openWindow, textOf, useWindowFixture } from '../helpers/window-page.js';

const fixture = useWindowFixture();

/**
 * The result follows the order of ids, so the expected arrays in the test are read position by
 * position. An id missing from the page throws inside evaluate instead of counting as enabled.
 */
function disabledOf(page: import('puppeteer-core').Page, ids: string[]): Promise<boolean[]> {
  return page.evaluate((list) => list.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled), ids);
}

describe('the banner for a page that has lost its application', () => {
  it('shows over the window, disables what needs the host, and gives back exactly what it took when the host answers again', async () => {
    const { page, problems } = await openWindow(fixture);
    expect(await isShown(page, '#hostLostBanner')).toBe(false);
    // The update banner's Restart button is disabled of its own; the banner must not enable it.
    const ids = ['runBtn', 'urlInput', 'exportSettingsBtn', 'resetSettingsBtn', 'chooseOutputBtn', 'pageTimeoutInput', 'updateRestartBtn'];
    // This first reading is the baseline: six controls enabled and updateRestartBtn disabled. The
    // reading after reconnection must equal it, so enabling everything on return would fail on the
    // last entry.
    expect(await disabledOf(page, ids)).toEqual([false, false, false, false, false, false, true]);

    await emit(page, 'onConnectionChange', false);
    expect(await isShown(page, '#hostLostBanner')).toBe(true);
    expect(await textOf(page, '#hostLostBanner')).toContain(HOST_LOST_TEXT);
    // The wording is pinned as a literal too, because comparing the page with the constant alone
    // would accept any change to the constant.
    expect(HOST_LOST_TEXT).toBe('Halbrin Audit has stopped. Start it again, then reload this page.');
    expect(await page.$eval('#hostLostBanner', (el) => el.getAttribute('role'))).toBe('alert');
    expect(await disabledOf(page, ids)).toEqual([true, true, true, true, true, true, true]);
    // Moving between tabs and settings sections needs nothing from the host.
    await page.click('#tab-settings');
    expect(await page.$$eval('#settingsNav .nav-entry', (els) => els.every((el) => !(el as HTMLButtonElement).disabled))).toBe(true);

    await emit(page, 'onConnectionChange', true);
    expect(await isShown(page, '#hostLostBanner')).toBe(false);
    expect(await disabledOf(page, ids)).toEqual([false, false, false, false, false, false, true]);
    expect(problems).toEqual([]);
  });
});

/** The real host in browser mode, in a folder of its own that `stop` removes. */
async function startBrowserHost(): Promise<{ host: DesktopHost; stop(): Promise<void> }> {
  const work = await mkdtemp(join(tmpdir(), 'halbrin-host-lost-'));
  const userData = join(work, 'user-data');
  await mkdir(userData, { recursive: true });
  // The config must be written before the host starts, so that it is there to be read at startup.
  await writeFile(join(userData, 'config.json'), JSON.stringify({ hasSeenWelcome: true }));
  // Keys listed after the spread win over the inherited environment, so HOME points into the
  // temporary folder. Both service addresses are on the loopback interface, which keeps requests
  // to them on this machine.
  const host = await startDesktopHost({
    windows: false,
    env: { ...process.env, HOME: work, DISPLAY: '', WAYLAND_DISPLAY: '' },
    userDataPath: userData,
    services: { guideSiteUrl: 'http://127.0.0.1:9', noticeSiteUrl: 'http://127.0.0.1:9' },
    print: () => undefined,
  });
  return {
    host,
    // The host quits before its folder is deleted, so it is not still using files there. The last
    // test has already quit the host when it gets here, so quit has to accept a second call.
    async stop() {
      await host.quit();
      await rm(work, { recursive: true, force: true });
    },
  };
}

describe('with the real host', () => {
  it('a page whose key trade got no answer says the host did not answer, not that the address was used', async () => {
    const { host, stop } = await startBrowserHost();
    try {
      const page = await fixture.browser.newPage();
      // Interception must be on before the page loads, or the /session request could slip through.
      // Once it is on, each request waits for a decision, so everything other than /session has to
      // be continued explicitly.
      await page.setRequestInterception(true);
      page.on('request', (request) => void (new URL(request.url()).pathname === '/session' ? request.abort('connectionrefused') : request.continue()));
      await page.goto(host.shell.server.issueOneTimeUrl('main'), { waitUntil: 'load' });
      await page.waitForSelector('#hostLostBanner:not([hidden])', { timeout: 5000 });
      // This message names the host's origin and differs from HOST_LOST_TEXT: here the page never
      // got a connection, while the next test loses one that worked.
      expect(await textOf(page, '#hostLostText')).toBe(
        `Halbrin Audit did not answer at ${host.shell.server.origin}/. Check that it is still running, then reload this page.`,
      );
      await page.close();
    } finally {
      await stop();
    }
  });

  it('stopping the host while its page is open shows the banner within a few seconds', async () => {
    const { host, stop } = await startBrowserHost();
    try {
      const page = await fixture.browser.newPage();
      // The wait is set up before goto, because the response may arrive during loading and would
      // be missed by a later call.
      const started = page.waitForResponse((response) => response.url().endsWith('/api/get-guides-manifest'));
      await page.goto(host.shell.server.issueOneTimeUrl('main'), { waitUntil: 'load' });
      await started;
      // Quitting before the page holds its event stream would test a failed start rather than a
      // lost connection. The banner is also checked to be hidden first, so its later appearance
      // comes from the quit.
      await waitFor(() => host.shell.server.hasEventStream('main'), 'the page to subscribe');
      expect(await isShown(page, '#hostLostBanner')).toBe(false);
      await host.quit();
      await page.waitForSelector('#hostLostBanner:not([hidden])', { timeout: 5000 });
      expect(await textOf(page, '#hostLostText')).toBe(HOST_LOST_TEXT);
      expect(await page.$eval('#runBtn', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
      await page.close();
    } finally {
      await stop();
    }
  });
});
