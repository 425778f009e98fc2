/*
 * Checks how questions to the user (message boxes, open and save dialogs) are put and answered by
 * interchangeable providers: a zenity program, a box in the window's page, a listening page, a
 * terminal, the console and a fixed script. Providers are chained through fallbacks, so many tests
 * leave one link unable to answer and then look at which later link was asked. The scripted
 * provider and the small page stubs record their questions for that purpose. The tests that draw a
 * box share one real browser page, so each has to close its own box before the next starts.
 */
import { readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createConsoleDialogs,
  createInWindowDialogs,
  createPageBoxDialogs,
  createPageChooserDialogs,
  createPlatformDialogs,
  createScriptedDialogs,
  createTerminalDialogs,
  createZenityDialogs,
  requireFullPaths,
  type DialogProvider,
} from '../../../src/desktop/shell/dialogs.js';
import type { FileDialogQuestion } from '../../../src/desktop/shell/page-dialogs.js';
import type { AppWindow } from '../../../src/desktop/shell/windows.js';
import { closeBrowser, openBrowser, pageWith } from '../../helpers/browser.js';
import { fakePrograms, recordingScript, tempDir } from '../../helpers/desktop.js';

/**
 * Default and cancel are both index 1, so a response of 1 can mean the Cancel button, Escape or
 * nobody there to answer. Tests that must show who answered use 0 or also look at the recorded
 * questions.
 */
const QUIT_BOX = {
  type: 'warning' as const,
  title: 'Audit in Progress',
  message: 'An audit is in progress.',
  detail: 'Quitting now will stop the current audit. Quit anyway?',
  buttons: ['Quit Anyway', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

/**
 * The fake zenity notes its arguments, prints the given stdout and ends with the given exit code.
 * PATH holds its folder and nothing else, which keeps a zenity installed on the machine out of the
 * test.
 */
async function zenityWith(exitCode: number, stdout = ''): Promise<{ args: () => string[]; dialogs: ReturnType<typeof createZenityDialogs> }> {
  const dir = await tempDir();
  const log = join(dir, 'zenity.log');
  const bin = await fakePrograms({ zenity: recordingScript(log, exitCode, stdout) });
  return {
    // Read on demand, because the log exists only once a dialog has run the program. Text after
    // the --stdin-- mark is cut off and blank lines are dropped.
    args: () => readFileSync(log, 'utf8').split('--stdin--')[0].split('\n').filter(Boolean),
    dialogs: createZenityDialogs(join(bin, 'zenity'), { PATH: bin }),
  };
}

describe('zenity dialogs', () => {
  // zenity reports the pressed button through its exit code: 0 for the OK label, which carries
  // button 0, and 1 for the cancel label, which carries button 1.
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
    // zenity prints the chosen path with a newline, which must not end up in the answer. The start
    // folder "/home/u" is passed as "/home/u/", marking it as a folder to open in.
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

  // Exit 255 and death by a signal are neither of the two codes that stand for a button, so they
  // count as not having asked. Read as exit 1, they would report a cancel that no user gave.
  it.each([
    ['cannot reach the display', 'echo "cannot open display" >&2; exit 255'],
    ['is broken', 'kill -9 $$'],
  ])('that %s pass the question on to the window\'s own dialogs', async (_name, script) => {
    const bin = await fakePrograms({ zenity: script });
    // The scripted response 1 is also what a cancel gives, so it does not show by itself who
    // answered; the kinds recorded in fallback.asked do.
    const fallback = createScriptedDialogs([{ kind: 'open', filePaths: ['/home/u/picked.json'] }, { kind: 'message', response: 1 }]);
    const dialogs = createZenityDialogs(join(bin, 'zenity'), { PATH: bin }, fallback);
    expect(await dialogs.showOpenDialog(null, { defaultPath: '/home/u' })).toEqual({ canceled: false, filePaths: ['/home/u/picked.json'] });
    expect(await dialogs.showMessageBox(null, QUIT_BOX)).toEqual({ response: 1 });
    expect(fallback.asked.map((a) => a.kind)).toEqual(['open', 'message']);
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
    // With pierce the protocol also walks into closed shadow roots, and depth -1 asks for the
    // whole tree. As one string, the tree can be searched with plain text checks.
    const nodes = async (): Promise<string> => JSON.stringify((await session.send('DOM.getDocument', { depth: -1, pierce: true })).root);
    // The box is drawn asynchronously, so its title is polled for, 200 times 25 ms or about 5
    // seconds at most. After that the expectations below fail.
    for (let i = 0; i < 200 && !(await nodes()).includes('Audit in Progress'); i += 1) await new Promise((r) => setTimeout(r, 25));
    const tree = await nodes();
    // The message has to be a text node holding the literal markup. An IMG node would mean it was
    // parsed as HTML, and its onerror could run.
    expect(tree).toContain('"nodeValue":"<img src=x onerror=alert(1)>"');
    expect(tree).not.toContain('"nodeName":"IMG"');
    // The same page as its own scripts see it: querySelectorAll does not enter shadow roots, so it
    // counts 0 dialogs and buttons, and shadowRoot reads null for a closed root.
    expect(await page.evaluate(() => [document.querySelectorAll('dialog, button').length, document.querySelector('halbrin-shell-dialog')?.shadowRoot ?? null])).toEqual([0, null]);
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ response: 1 });
    await session.detach();
  });

  it('answer the cancel button when there is no window to ask in', async () => {
    const dialogs = createInWindowDialogs(() => null);
    // No window is passed, the getter gives none and there is no fallback. The box then answers
    // its cancelId, and a file dialog answers cancelled with an empty list, not null.
    expect(await dialogs.showMessageBox(null, QUIT_BOX)).toEqual({ response: 1 });
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(28, 25, 39)'],
  ])('draw the box in the window\'s %s theme', async (theme, background) => {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    const dialogs = createInWindowDialogs(() => null);
    const answer = dialogs.showMessageBox(windowOf(page), QUIT_BOX);
    const session = await page.createCDPSession();
    // The protocol's CSS domain builds on the DOM domain, so DOM has to be enabled first.
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    // The box lives in a closed shadow root: only the protocol's own view reaches it.
    const dialogNode = async (): Promise<number | undefined> => {
      // The flattened form is one list, so the dialog is found by name without walking a tree.
      // Node ids belong to the session that asked for them, so the same session must ask for the
      // computed style.
      const { nodes } = (await session.send('DOM.getFlattenedDocument', { depth: -1, pierce: true })) as { nodes: { nodeId: number; nodeName: string }[] };
      return nodes.find((n) => n.nodeName === 'DIALOG')?.nodeId;
    };
    let nodeId: number | undefined;
    // Assigns and tests in one step. The first DIALOG in the list is taken, so a box left open by
    // an earlier test would be measured in its place.
    for (let i = 0; i < 200 && !(nodeId = await dialogNode()); i += 1) await new Promise((r) => setTimeout(r, 25));
    const { computedStyle } = (await session.send('CSS.getComputedStyleForNode', { nodeId: nodeId! })) as { computedStyle: { name: string; value: string }[] };
    expect(computedStyle.find((p) => p.name === 'background-color')?.value).toBe(background);
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ response: 1 });
    await session.detach();
  });
});

describe('the window page\'s own chooser', () => {
  // The chooser gives the same path to any question, null being a cancel, and keeps the questions
  // in asked. With listening false, canAsk says no and a caller must not go on to ask.
  function chooserAnswering(path: string | null, listening = true) {
    const asked: FileDialogQuestion[] = [];
    return {
      asked,
      chooser: {
        canAsk: () => listening,
        ask: async (question: FileDialogQuestion) => (asked.push(question), path),
      },
    };
  }

  it('asks the page for open, folder and save dialogs, and the page\'s answer is the dialog\'s', async () => {
    const { asked, chooser } = chooserAnswering('/home/u/a.json');
    const dialogs = createPageChooserDialogs(chooser, createInWindowDialogs(() => null));
    const filters = [{ name: 'JSON', extensions: ['json'] }];
    expect(await dialogs.showOpenDialog(null, { title: 'Open', defaultPath: '/home/u', filters })).toEqual({ canceled: false, filePaths: ['/home/u/a.json'] });
    expect(await dialogs.showOpenDialog(null, { defaultPath: '/home/u', directory: true })).toEqual({ canceled: false, filePaths: ['/home/u/a.json'] });
    expect(await dialogs.showSaveDialog(null, { defaultPath: '/home/u/Downloads/x.json' })).toEqual({ canceled: false, filePath: '/home/u/a.json' });
    expect(asked.map((q) => [q.mode, q.defaultPath])).toEqual([
      ['open', '/home/u'],
      ['folder', '/home/u'],
      ['save', '/home/u/Downloads/x.json'],
    ]);
    expect(asked[0].filters).toEqual(filters);
  });

  it('with no page listening, the terminal asks, or the dialog answers cancelled', async () => {
    // "/never" would turn up in the answer if the chooser were asked although canAsk said no.
    const { chooser } = chooserAnswering('/never', false);
    const terminal = createScriptedDialogs([{ kind: 'save', filePath: '/home/u/t.json' }]);
    expect(await createPageChooserDialogs(chooser, createInWindowDialogs(() => null), terminal).showSaveDialog(null, {})).toEqual({ canceled: false, filePath: '/home/u/t.json' });
    expect(await createPageChooserDialogs(chooser, createInWindowDialogs(() => null)).showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('message boxes with no window to show in', () => {
  function pageAnswering(answer: number | null, listening = true) {
    const asked: unknown[] = [];
    return { asked, boxes: { canAsk: () => listening, ask: async (options: unknown) => (asked.push(options), answer) } };
  }

  it('go to the listening page, whose answer is the box\'s', async () => {
    const { asked, boxes } = pageAnswering(0);
    const fallback = createScriptedDialogs([]);
    const lines: string[] = [];
    // There is no DISPLAY, no zenity on this PATH and no window, so the page is the first that can
    // answer. Its 0 differs from the cancel answer 1, and the empty script would throw if the
    // terminal were asked.
    const dialogs = createPlatformDialogs({ PATH: '/nonexistent' }, 'linux', () => null, { pageBoxes: boxes, terminal: fallback, writeUnasked: (line) => lines.push(line) });
    expect(await dialogs.showMessageBox(null, QUIT_BOX)).toEqual({ response: 0 });
    expect(asked).toEqual([QUIT_BOX]);
    expect(fallback.asked).toEqual([]);
    // The terminal that started it is told where the question is.
    expect(lines).toEqual(['[Halbrin Audit] "Audit in Progress" waits for an answer in the Halbrin Audit page of your browser.']);
  });

  // Two ways of getting no answer: in the first row canAsk is false, in the second the page is
  // asked and ask resolves to null. That null must not be taken for a button.
  it.each<[string, ReturnType<typeof pageAnswering>]>([
    ['no page listens', pageAnswering(0, false)],
    ['every page that showed it went away', pageAnswering(null)],
  ])('go to the terminal when %s', async (_case, { boxes }) => {
    const terminal = createScriptedDialogs([{ kind: 'message', response: 0 }]);
    expect(await createPageBoxDialogs(boxes, terminal).showMessageBox(null, QUIT_BOX)).toEqual({ response: 0 });
    expect(terminal.asked.map((a) => a.kind)).toEqual(['message']);
  });

  it('that nobody can be asked are written to the console, one line with control characters stripped, with the answer they got', async () => {
    const lines: string[] = [];
    const dialogs = createPlatformDialogs({ PATH: '/nonexistent' }, 'linux', () => null, { pageBoxes: pageAnswering(0, false).boxes, writeUnasked: (line) => lines.push(line) });
    // Traced through the cleaning: the newline and the escape character each turn into a space and
    // the bell at the end leaves nothing, giving "Quitting now will stop [31m the audit." The
    // printable "[31m" stays, but without the escape character a terminal shows it as ordinary
    // text.
    const box = { ...QUIT_BOX, detail: 'Quitting now\nwill stop\u001b[31m the audit.\u0007' };
    expect(await dialogs.showMessageBox(null, box)).toEqual({ response: 1 });
    expect(lines).toEqual([
      '[Halbrin Audit] No window, page or terminal could ask this, so it was answered "Cancel": Audit in Progress / An audit is in progress. / Quitting now will stop [31m the audit. (buttons: Quit Anyway, Cancel)',
    ]);
  });

  it('in the window that exists, are drawn there and asked of nobody else', async () => {
    const { asked, boxes } = pageAnswering(0);
    const lines: string[] = [];
    const window = { identity: 'main', isDestroyed: () => false, page: { createCDPSession: async () => Promise.reject(new Error('closed')) } } as unknown as AppWindow;
    // The page stub would answer 0 and the console would write a line, so a 1 with both lists
    // empty shows that neither was reached.
    const dialogs = createInWindowDialogs(() => window, createPageBoxDialogs(boxes, createConsoleDialogs((line) => lines.push(line))));
    // The window's page could not draw it: the cancel answer, as before, not a second box elsewhere.
    expect(await dialogs.showMessageBox(null, QUIT_BOX)).toEqual({ response: 1 });
    expect([asked, lines]).toEqual([[], []]);
  });
});

describe('whatever dialog answers', () => {
  it.each<[string, (d: DialogProvider) => Promise<unknown>]>([
    ['a save', (d) => d.showSaveDialog(null, {})],
    ['an open', (d) => d.showOpenDialog(null, {})],
  ])('%s that answers a relative path is refused, so nothing lands in the working directory', async (_name, ask) => {
    // One script serves both rows: answers are looked up by kind, so the one not asked for is
    // simply left over.
    const dialogs = requireFullPaths(createScriptedDialogs([{ kind: 'save', filePath: 'halbrin-audit-settings.json' }, { kind: 'open', filePaths: ['halbrin-audit-settings.json'] }]));
    await expect(ask(dialogs)).rejects.toThrow('The dialog answered "halbrin-audit-settings.json", which is not a full path, so nothing was done. Choose the place again in the dialog.');
  });

  it('full paths and cancels pass unchanged', async () => {
    // A scripted filePaths of null stands for a cancelled open dialog. It comes back as an empty
    // list, with no path to check.
    const dialogs = requireFullPaths(createScriptedDialogs([{ kind: 'save', filePath: '/home/u/x.json' }, { kind: 'open', filePaths: null }]));
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: '/home/u/x.json' });
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('scripted dialogs', () => {
  it('answer in turn by kind and record what they were asked', async () => {
    // The save is listed first but the message box is asked first, so an answer is found by kind,
    // not by position. No open is scripted, and asking for one throws instead of passing for a
    // cancel.
    const dialogs = createScriptedDialogs([{ kind: 'save', filePath: '/t/x.json' }, { kind: 'message', response: 0 }]);
    expect(await dialogs.showMessageBox(null, QUIT_BOX)).toEqual({ response: 0 });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: '/t/x.json' });
    expect(dialogs.asked.map((a) => a.kind)).toEqual(['message', 'save']);
    await expect(dialogs.showOpenDialog(null, {})).rejects.toThrow(/No scripted answer/);
  });
});

describe('terminal dialogs', () => {
  // A relative path is resolved against the folder of the default path, /home/u/Downloads:
  // "../elsewhere/mine.json" steps up to /home/u and gives /home/u/elsewhere/mine.json. A full
  // path is taken as typed, and an empty line accepts the default.
  it.each([
    ['mine.json\n', '/home/u/Downloads/mine.json'],
    ['../elsewhere/mine.json\n', '/home/u/elsewhere/mine.json'],
    ['/tmp/full.json\n', '/tmp/full.json'],
    ['\n', '/home/u/Downloads/halbrin-audit-settings.json'],
  ])('read a typed save path %j against the folder the question showed', async (typed, path) => {
    const input = new PassThrough();
    const answer = createTerminalDialogs(input, new PassThrough()).showSaveDialog(null, { defaultPath: '/home/u/Downloads/halbrin-audit-settings.json' });
    input.write(typed);
    expect(await answer).toEqual({ canceled: false, filePath: path });
  });

  // Buttons are typed counting from one and answered counting from zero, so "1" gives 0. An empty
  // line takes the default, a number with no button such as "7" gives Cancel, and null stands for
  // input that ends without a line, which must still settle the question.
  it.each([
    ['1\n', 0],
    ['\n', 1],
    ['7\n', 1],
    [null, 1],
  ])('answer the quit question typed as %j with button %i', async (typed, response) => {
    const input = new PassThrough();
    const output = new PassThrough();
    let shown = '';
    output.on('data', (c: Buffer) => (shown += c.toString()));
    const answer = createTerminalDialogs(input, output).showMessageBox(null, QUIT_BOX);
    if (typed === null) input.end();
    else input.write(typed);
    expect(await answer).toEqual({ response });
    // The "[2]" is the default button, defaultId 1, counted from one as the user types it.
    expect(shown).toContain('Audit in Progress\nAn audit is in progress.\nQuitting now will stop the current audit. Quit anyway?\n1) Quit Anyway  2) Cancel [2]: ');
  });
});
