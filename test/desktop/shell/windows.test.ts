/*
 * Drives real app windows on a virtual display, with a small page and script served by the shell.
 * One display and one shell are started before the tests and shared by them, so each test closes
 * the window it opened. The page calls `who-am-i` over the bridge and the host answers with the
 * identity of the window that asked, which is how the tests tell that a page can still reach the
 * host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type Shell } from '../../../src/desktop/shell/index.js';
import { pageAppRoot, startXvfb, tempDir, waitFor, type VirtualDisplay } from '../../helpers/desktop.js';

const INDEX = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Halbrin Audit</title>
<script type="module" src="/window/page.js"></script></head><body><div id="app"></div>
<a id="away" href="http://localhost:1/elsewhere">away</a></body></html>`;
/**
 * The import runs before the assignment, so once `whoAmI` is on `window` the bridge module has
 * loaded and the function can be called.
 */
const PAGE = `import { invoke } from '/desktop/shell/bridge-transport.js';
window.whoAmI = () => invoke('who-am-i');`;

let display: VirtualDisplay;
let shell: Shell;
const pageRequests: string[] = [];

beforeAll(async () => {
  display = await startXvfb();
  const appRoot = await pageAppRoot({ 'index.html': INDEX, 'page.js': PAGE });
  shell = await startShell({
    env: { ...process.env, DISPLAY: display.display },
    appRoot,
    userDataPath: await tempDir(),
    boundsPollMs: 50,
  });
  shell.ipcMain.handle('who-am-i', (_request, sender) => sender.identity);
  shell.server.onEventsSubscribed((identity) => pageRequests.push(identity));
});

afterAll(async () => {
  // The shell closes before the display its windows are drawn on. The `?.` covers a `beforeAll`
  // that failed before it assigned one of them.
  await shell?.close();
  await display?.stop();
});

describe('app windows', () => {
  it('open a real window whose page loaded with its own secret and reaches the host only over the bridge', async () => {
    expect(shell.windowsAvailable).toBe(true);
    const win = await shell.openWindow({ identity: 'main', path: '/', width: 820, height: 900, minWidth: 720, minHeight: 700 });
    expect(await win.page.title()).toBe('Halbrin Audit');
    await win.page.waitForFunction(() => 'whoAmI' in window);
    expect(await win.page.evaluate(() => (window as any).whoAmI())).toBe('main');
    // No cookie carries the secret, so no other server on this host is ever sent it.
    expect(await win.page.evaluate(() => document.cookie)).toBe('');
    expect(await win.page.cookies()).toEqual([]);
    // The tab keeps it for our origin: a reload still reaches the host.
    await win.page.reload({ waitUntil: 'load' });
    await win.page.waitForFunction(() => 'whoAmI' in window);
    expect(await win.page.evaluate(() => (window as any).whoAmI())).toBe('main');
    expect(win.getBounds()).toMatchObject({ width: 820, height: 900 });
    await win.close();
  });

  it('keep their minimum size, report moves, and notice when they close', async () => {
    const win = await shell.openWindow({ identity: 'main', path: '/', width: 820, height: 900, minWidth: 720, minHeight: 700 });
    let changes = 0;
    let closed = false;
    win.on('bounds-changed', () => (changes += 1));
    win.on('closed', () => (closed = true));
    // 500 by 400 is below the minimum of 720 by 700, so the size is raised to the minimum while
    // the position 40, 30 is taken as asked.
    await win.setBounds({ x: 40, y: 30, width: 500, height: 400 });
    await waitFor(() => win.getBounds()?.width === 720 && win.getBounds()?.height === 700, 'the minimum size');
    expect(win.getBounds()).toMatchObject({ x: 40, y: 30 });
    expect(changes).toBeGreaterThan(0);
    await win.page.close();
    await waitFor(() => closed, 'the window to report closing');
    expect(win.isDestroyed()).toBe(true);
  });

  it('keep a fixed-size window at its size', async () => {
    const win = await shell.openWindow({ identity: 'about', path: '/', width: 380, height: 350, resizable: false });
    await win.setBounds({ x: 10, y: 10, width: 600, height: 600 });
    // With `resizable: false` the opening size is the only one allowed: 600 by 600 is asked for,
    // and 380 by 350 has to be what remains.
    await waitFor(() => win.getBounds()?.width === 380 && win.getBounds()?.height === 350, 'the fixed size');
    expect(await win.page.evaluate(() => (window as any).whoAmI())).toBe('about');
    await win.close();
  });

  it('never load a foreign address: a link click and a popup are stopped', async () => {
    const win = await shell.openWindow({ identity: 'main', path: '/', width: 820, height: 900 });
    // Both ways out are tried in one go, a new window and a navigation of this page, and both lead
    // to another origin than the shell's.
    await win.page.evaluate(() => {
      window.open('http://localhost:1/popup');
      (document.getElementById('away') as HTMLAnchorElement).click();
    });
    await waitFor(() => win.page.url() === `${shell.server.origin}/`, 'the page to come back home');
    const browser = win.page.browser();
    // The popup may never show up as a target, and the timeout that follows is swallowed because
    // the list of pages below is what decides.
    await browser.waitForTarget((t) => t.url().includes('/popup'), { timeout: 2000 }).catch(() => undefined);
    // A loaded machine may show the popup late, still blank: wait until only the app's page is left.
    const origins = async (): Promise<string[]> => (await browser.pages()).map((p) => new URL(p.url()).origin);
    // Up to 300 rounds of 50 ms give a late popup about 15 seconds to go. The origin of a blank
    // page is the string `null`, so a leftover popup keeps the two lists different. The loop
    // itself can't fail; the `expect` after it does.
    for (let i = 0; i < 300 && JSON.stringify(await origins()) !== JSON.stringify([shell.server.origin]); i += 1) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await origins()).toEqual([shell.server.origin]);
    expect(new URL(win.page.url()).origin).toBe(shell.server.origin);
    // Back home, the page still holds its secret.
    await win.page.waitForFunction(() => 'whoAmI' in window);
    expect(await win.page.evaluate(() => (window as any).whoAmI())).toBe('main');
    await win.close();
  });
});
