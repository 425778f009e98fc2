/*
 * Checks file dialogs that a page draws for the host: ask sends a question event, and answer
 * checks the path sent back, then either settles the question or refuses with a reason and leaves
 * it open. The event sink and the listening flag are module variables read at call time, so a test
 * can see what was sent and make the page go away in mid-question. A fresh temporary folder for
 * each test serves as the home folder and holds the awkward files.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSavePath, createPageFileDialogs, type FileDialogPayload } from '../../../src/desktop/shell/page-dialogs.js';

interface Sent {
  identity: string;
  channel: string;
  payload: unknown;
}

let work: string;
let sent: Sent[];
let listening: boolean;

/**
 * Both callbacks look up sent and listening when they run, so the reset in beforeEach and a change
 * made during a test take effect.
 */
function dialogs(checkMs?: number) {
  return createPageFileDialogs(
    { sendEvent: (identity, channel, payload) => void sent.push({ identity, channel, payload }), hasEventStream: () => listening },
    { home: work, separator: '/', checkMs },
  );
}

/**
 * Takes the first question, as a test asks one at a time. Tests call this right after ask without
 * awaiting anything, so ask has to send its event before it first yields.
 */
function question(): FileDialogPayload {
  const event = sent.find((s) => s.channel === 'file-dialog');
  if (!event) throw new Error('no question was sent');
  return event.payload as FileDialogPayload;
}

const MAIN = { identity: 'main' };

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'halbrin-page-dialogs-'));
  await mkdir(join(work, 'reports'));
  await writeFile(join(work, 'reports', 'results.json'), '{}');
  // Opening a pipe to read it would wait for a writer, so a path like this has to be judged
  // without being opened.
  execFileSync('mkfifo', [join(work, 'pipe.json')]);
  await symlink(join(work, 'loop.json'), join(work, 'loop.json'));
  sent = [];
  listening = true;
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('file dialogs drawn by the page', () => {
  it('with no page listening there is nobody to ask: the question ends cancelled at once', async () => {
    listening = false;
    const chooser = dialogs();
    expect(chooser.canAsk()).toBe(false);
    expect(await chooser.ask({ mode: 'open', defaultPath: work })).toBeNull();
    expect(sent).toEqual([]);
  });

  it('a save asks the page with the folder and the proposed name apart, and the answer settles it', async () => {
    const chooser = dialogs();
    const chosen = chooser.ask({ mode: 'save', title: 'Export Halbrin Audit Settings', defaultPath: join(work, 'halbrin-audit-settings.json'), filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(question()).toEqual({
      id: expect.any(String),
      mode: 'save',
      title: 'Export Halbrin Audit Settings',
      folder: work,
      fileName: 'halbrin-audit-settings.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
      home: work,
      separator: '/',
    });
    const id = question().id;
    // The file need not exist for a save; it is enough that its folder does. Once accepted, the id
    // is used up and a second answer to it is refused.
    expect(await chooser.answer({ id, path: join(work, 'reports', 'mine.json') }, MAIN)).toEqual({ accepted: true });
    expect(await chosen).toBe(join(work, 'reports', 'mine.json'));
    // Every other page that showed the question closes it.
    expect(sent.at(-1)).toEqual({ identity: 'main', channel: 'file-dialog-closed', payload: { id } });
    expect(await chooser.answer({ id, path: join(work, 'x.json') }, MAIN)).toMatchObject({ accepted: false });
  });

  // <work> is filled in inside the test, since the folder does not exist when the table is built.
  // For <work>/missing/x.json and <work>/missing/deeper the error names the missing parent, the
  // part the user has to put right. The last row shows 120 characters, a slash and 119 x, before
  // the ellipsis.
  it.each([
    ['open', 'reports/results.json', '"reports/results.json" is not a full path. Type a path that begins with "/", or a name inside the folder shown.'],
    ['open', '/reports', 'There is no file at /reports.'],
    ['open', '<work>/reports', '<work>/reports is a folder. Open it, or choose a file in it.'],
    ['save', '<work>/reports', '<work>/reports is a folder. Type a name for the file.'],
    ['save', '<work>/missing/x.json', 'There is no folder at <work>/missing.'],
    ['folder', '<work>/reports/results.json', '<work>/reports/results.json is a file, not a folder.'],
    ['folder', '<work>/missing/deeper', 'There is no folder at <work>/missing.'],
    ['open', '<work>/pipe.json', '<work>/pipe.json is a special file (a pipe), not an ordinary file or a folder.'],
    ['save', '<work>/pipe.json', '<work>/pipe.json is a special file (a pipe), not an ordinary file or a folder.'],
    ['open', '<work>/loop.json', '<work>/loop.json is a link that leads round in a circle, so it leads to no file or folder.'],
    ['save', '<work>/loop.json', '<work>/loop.json is a link that leads round in a circle, so it leads to no file or folder.'],
    ['open', '<a path of 5,000 characters>', `/${'x'.repeat(119)}… is longer than the system allows for a path or for a name in it. Choose a shorter one.`],
  ] as const)('a %s dialog refuses %j and stays open', async (mode, typed, error) => {
    const chooser = dialogs();
    let settled = false;
    void chooser.ask({ mode, defaultPath: work }).then(() => (settled = true));
    const reply = await chooser.answer({ id: question().id, path: typed.replace('<work>', work).replace('<a path of 5,000 characters>', `/${'x'.repeat(5000)}`) }, MAIN);
    expect(reply).toEqual({ accepted: false, error: error.replaceAll('<work>', work) });
    // Gives a wrongly settled promise time to run its then callback; checked at once, the flag
    // could still be false by chance of timing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    // The refused question is still open, so it is ended here and not left waiting after the test.
    chooser.cancelAll();
  });

  it.each([
    ['a file that is there', '<work>/reports/results.json', { ok: true, path: '<work>/reports/results.json', exists: true }],
    ['a new name', '<work>/reports/new.json', { ok: true, path: '<work>/reports/new.json', exists: false }],
    ['a path with steps to resolve', '<work>/reports/../reports/./results.json', { ok: true, path: '<work>/reports/results.json', exists: true }],
    ['a folder', '<work>/reports', { ok: false, path: '<work>/reports', error: '<work>/reports is a folder. Type a name for the file.' }],
    ['a pipe', '<work>/pipe.json', { ok: false, path: '<work>/pipe.json', error: '<work>/pipe.json is a special file (a pipe), not an ordinary file or a folder.' }],
    ['a link loop', '<work>/loop.json', { ok: false, path: '<work>/loop.json', error: '<work>/loop.json is a link that leads round in a circle, so it leads to no file or folder.' }],
    ['a name in a missing folder', '<work>/missing/x.json', { ok: false, path: '<work>/missing/x.json', error: 'There is no folder at <work>/missing.' }],
    ['a relative path', 'reports/results.json', { ok: false, path: 'reports/results.json', error: '"reports/results.json" is not a full path. Type a path that begins with "/", or a name inside the folder shown.' }],
  ])('the save check of %s says whether a file would be replaced, or why a save there will not do, and writes nothing', async (_name, typed, reply) => {
    // This check works on the path alone, with no question open. A folder is not something to
    // replace, so it is an error and not exists: true.
    const answered = await checkSavePath({ path: typed.replace('<work>', work) });
    expect(answered).toEqual(JSON.parse(JSON.stringify(reply).replaceAll('<work>', work)));
    expect(await readFile(join(work, 'reports', 'results.json'), 'utf8')).toBe('{}');
    expect(existsSync(join(work, 'reports', 'new.json'))).toBe(false);
  });

  it('a new folder name typed into the folder chooser is made and chosen', async () => {
    const chooser = dialogs();
    const chosen = chooser.ask({ mode: 'folder', defaultPath: work });
    // The new folder's parent is there, so one level can be made. Two missing levels, as in
    // <work>/missing/deeper above, are refused.
    expect(await chooser.answer({ id: question().id, path: join(work, 'Audits 2026') }, MAIN)).toEqual({ accepted: true });
    expect(await chosen).toBe(join(work, 'Audits 2026'));
    expect(existsSync(join(work, 'Audits 2026'))).toBe(true);
  });

  it('a cancel settles the question with no path; another window may not answer it', async () => {
    const chooser = dialogs();
    const chosen = chooser.ask({ mode: 'open', defaultPath: work });
    // Neither the wrong window nor an unknown id may settle the question, even with a cancel. The
    // accepted cancel that follows shows it was still open after both.
    expect(await chooser.answer({ id: question().id, path: null }, { identity: 'about' })).toMatchObject({ accepted: false });
    expect(await chooser.answer({ id: 'made-up', path: null }, MAIN)).toMatchObject({ accepted: false });
    expect(await chooser.answer({ id: question().id, path: null }, MAIN)).toEqual({ accepted: true });
    expect(await chosen).toBeNull();
  });

  it('a question whose page went away ends cancelled', async () => {
    // With a check interval of 20 ms the chooser soon notices that listening has turned false. No
    // answer is sent here, so without that check the promise would stay pending.
    const chooser = dialogs(20);
    const chosen = chooser.ask({ mode: 'open', defaultPath: work });
    listening = false;
    expect(await chosen).toBeNull();
  });

  // A bare name is kept as the proposed file name for a save but dropped for an open. "reports"
  // does exist in the home folder, yet the dialog starts in the home folder itself and not inside
  // it.
  it.each([
    ['save', 'halbrin-audit-settings.json', 'halbrin-audit-settings.json'],
    ['open', 'reports', ''],
    ['folder', '', ''],
  ] as const)('a %s dialog asked to start at %j, no full path, starts in the home folder', async (mode, defaultPath, fileName) => {
    const chooser = dialogs();
    void chooser.ask({ mode, defaultPath });
    expect(question()).toMatchObject({ folder: work, fileName });
    chooser.cancelAll();
  });
});
