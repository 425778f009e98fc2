import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageFileDialogs, type FileDialogPayload } from '../../../src/desktop/shell/page-dialogs.js';

interface Sent {
  identity: string;
  channel: string;
  payload: unknown;
}

let work: string;
let sent: Sent[];
let listening: boolean;

function dialogs(checkMs?: number) {
  return createPageFileDialogs(
    { sendEvent: (identity, channel, payload) => void sent.push({ identity, channel, payload }), hasEventStream: () => listening },
    { home: work, separator: '/', checkMs },
  );
}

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
    expect(await chooser.answer({ id, path: join(work, 'reports', 'mine.json') }, MAIN)).toEqual({ accepted: true });
    expect(await chosen).toBe(join(work, 'reports', 'mine.json'));
    // Every other page that showed the question closes it.
    expect(sent.at(-1)).toEqual({ identity: 'main', channel: 'file-dialog-closed', payload: { id } });
    expect(await chooser.answer({ id, path: join(work, 'x.json') }, MAIN)).toMatchObject({ accepted: false });
  });

  it.each([
    ['open', 'reports/results.json', '"reports/results.json" is not a full path. Type a path that begins with "/", or a name inside the folder shown.'],
    ['open', '/reports', 'There is no file at /reports.'],
    ['open', '<work>/reports', '<work>/reports is a folder. Open it, or choose a file in it.'],
    ['save', '<work>/reports', '<work>/reports is a folder. Type a name for the file.'],
    ['save', '<work>/missing/x.json', 'There is no folder at <work>/missing.'],
    ['folder', '<work>/reports/results.json', '<work>/reports/results.json is a file, not a folder.'],
    ['folder', '<work>/missing/deeper', 'There is no folder at <work>/missing.'],
  ] as const)('a %s dialog refuses %j and stays open', async (mode, typed, error) => {
    const chooser = dialogs();
    let settled = false;
    void chooser.ask({ mode, defaultPath: work }).then(() => (settled = true));
    const reply = await chooser.answer({ id: question().id, path: typed.replace('<work>', work) }, MAIN);
    expect(reply).toEqual({ accepted: false, error: error.replaceAll('<work>', work) });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    chooser.cancelAll();
  });

  it('a new folder name typed into the folder chooser is made and chosen', async () => {
    const chooser = dialogs();
    const chosen = chooser.ask({ mode: 'folder', defaultPath: work });
    expect(await chooser.answer({ id: question().id, path: join(work, 'Audits 2026') }, MAIN)).toEqual({ accepted: true });
    expect(await chosen).toBe(join(work, 'Audits 2026'));
    expect(existsSync(join(work, 'Audits 2026'))).toBe(true);
  });

  it('a cancel settles the question with no path; another window may not answer it', async () => {
    const chooser = dialogs();
    const chosen = chooser.ask({ mode: 'open', defaultPath: work });
    expect(await chooser.answer({ id: question().id, path: null }, { identity: 'about' })).toMatchObject({ accepted: false });
    expect(await chooser.answer({ id: 'made-up', path: null }, MAIN)).toMatchObject({ accepted: false });
    expect(await chooser.answer({ id: question().id, path: null }, MAIN)).toEqual({ accepted: true });
    expect(await chosen).toBeNull();
  });

  it('a question whose page went away ends cancelled', async () => {
    const chooser = dialogs(20);
    const chosen = chooser.ask({ mode: 'open', defaultPath: work });
    listening = false;
    expect(await chosen).toBeNull();
  });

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
