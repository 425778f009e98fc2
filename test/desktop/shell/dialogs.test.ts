import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createInWindowDialogs,
  createPlatformDialogs,
  createScriptedDialogs,
  createZenityDialogs,
} from '../../../src/desktop/shell/dialogs.js';
import type { AppWindow } from '../../../src/desktop/shell/windows.js';
import { closeBrowser, openBrowser, pageWith } from '../../helpers/browser.js';
import { fakePrograms, recordingScript, tempDir } from '../../helpers/desktop.js';

const QUIT_BOX = {
  type: 'warning' as const,
  title: 'Audit in Progress',
  message: 'An audit is in progress.',
  detail: 'Quitting now will stop the current audit. Quit anyway?',
  buttons: ['Quit Anyway', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

async function zenityWith(exitCode: number, stdout = ''): Promise<{ args: () => string[]; dialogs: ReturnType<typeof createZenityDialogs> }> {
  const dir = await tempDir();
  const log = join(dir, 'zenity.log');
  const bin = await fakePrograms({ zenity: recordingScript(log, exitCode, stdout) });
  return {
    args: () => readFileSync(log, 'utf8').split('--stdin--')[0].split('\n').filter(Boolean),
    dialogs: createZenityDialogs(join(bin, 'zenity'), { PATH: bin }),
  };
}

describe('zenity dialogs', () => {
  it.each([
    [0, 0],
    [1, 1],
  ])('ask the quit question with the Part\'s buttons, Cancel the default (exit %i answers %i)', async (exitCode, response) => {
    const { args, dialogs } = await zenityWith(exitCode);
    expect(await dialogs.showMessageBox(null, QUIT_BOX)).toEqual({ response });
    // The recorder writes one argument per line, so the two-line text shows as two lines.
    expect(args()).toEqual([
      '--question',
      '--no-markup',
      '--title=Audit in Progress',
      '--text=An audit is in progress.',
      'Quitting now will stop the current audit. Quit anyway?',
      '--ok-label=Quit Anyway',
      '--cancel-label=Cancel',
      '--default-cancel',
    ]);
  });

  it('choose a folder, starting in the given one', async () => {
    const { args, dialogs } = await zenityWith(0, '/home/u/Reports\n');
    expect(await dialogs.showOpenDialog(null, { directory: true, defaultPath: '/home/u' })).toEqual({ canceled: false, filePaths: ['/home/u/Reports'] });
    expect(args()).toEqual(['--file-selection', '--directory', '--filename=/home/u/']);
  });

  it('save with the proposed name and the JSON filter; a cancelled box answers cancelled', async () => {
    const { args, dialogs } = await zenityWith(1);
    const answer = await dialogs.showSaveDialog(null, {
      title: 'Export Halbrin Audit Settings',
      defaultPath: '/home/u/halbrin-audit-settings.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    expect(answer).toEqual({ canceled: true });
    expect(args()).toEqual([
      '--file-selection',
      '--save',
      '--title=Export Halbrin Audit Settings',
      '--filename=/home/u/halbrin-audit-settings.json',
      '--file-filter=JSON | *.json',
    ]);
  });

  it('are chosen only where a display and zenity exist', async () => {
    const bin = await fakePrograms({ zenity: 'exit 0' });
    expect(createPlatformDialogs({ PATH: bin, DISPLAY: ':1' }, 'linux', () => null).kind).toBe('zenity');
    expect(createPlatformDialogs({ PATH: bin }, 'linux', () => null).kind).toBe('in-window');
    expect(createPlatformDialogs({ PATH: '/nonexistent', DISPLAY: ':1' }, 'linux', () => null).kind).toBe('in-window');
  });
});

describe('in-window dialogs', () => {
  let browser: Browser;
  let page: Page;
  const windowOf = (p: Page): AppWindow => ({ identity: 'main', page: p, isDestroyed: () => p.isClosed() }) as unknown as AppWindow;

  beforeAll(async () => {
    browser = await openBrowser();
    page = await pageWith(browser, '<main><h1>Page</h1></main>');
  });
  afterAll(async () => {
    await closeBrowser(browser);
  });

  it('show the box in the page, out of the page scripts\' reach, texts as text, and answer the button pressed', async () => {
    const dialogs = createInWindowDialogs(() => null);
    const answer = dialogs.showMessageBox(windowOf(page), { ...QUIT_BOX, message: '<img src=x onerror=alert(1)>' });
    const session = await page.createCDPSession();
    const nodes = async (): Promise<string> => JSON.stringify((await session.send('DOM.getDocument', { depth: -1, pierce: true })).root);
    for (let i = 0; i < 200 && !(await nodes()).includes('Audit in Progress'); i += 1) await new Promise((r) => setTimeout(r, 25));
    const tree = await nodes();
    expect(tree).toContain('"nodeValue":"<img src=x onerror=alert(1)>"');
    expect(tree).not.toContain('"nodeName":"IMG"');
    expect(await page.evaluate(() => [document.querySelectorAll('dialog, button').length, document.querySelector('halbrin-shell-dialog')?.shadowRoot ?? null])).toEqual([0, null]);
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ response: 1 });
    await session.detach();
  });

  it('answer the cancel button when there is no window to ask in', async () => {
    const dialogs = createInWindowDialogs(() => null);
    expect(await dialogs.showMessageBox(null, QUIT_BOX)).toEqual({ response: 1 });
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('scripted dialogs', () => {
  it('answer in turn by kind and record what they were asked', async () => {
    const dialogs = createScriptedDialogs([{ kind: 'save', filePath: '/t/x.json' }, { kind: 'message', response: 0 }]);
    expect(await dialogs.showMessageBox(null, QUIT_BOX)).toEqual({ response: 0 });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: '/t/x.json' });
    expect(dialogs.asked.map((a) => a.kind)).toEqual(['message', 'save']);
    await expect(dialogs.showOpenDialog(null, {})).rejects.toThrow(/No scripted answer/);
  });
});
