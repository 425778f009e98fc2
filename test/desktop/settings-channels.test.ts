/*
 * Exercises the object returned by createSettingsHandlers with a fake port and fake dialogs, so no
 * settings store or real window is involved. Each port call that matters is appended to `calls`,
 * and the tests compare that log with what should have got past validation. The import tests do
 * write a real JSON file, because the handler reads the path that the open dialog returns. The
 * variables below are shared by the fakes and the tests, so a test sets them before it invokes a
 * handler.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsHandlers, type SettingsPort } from '../../src/desktop/settings-channels.js';

let folder: string;
let live: Record<string, unknown>;
let calls: Array<[string, unknown]>;
let boxes: Array<{ message: string; detail: string }>;
/**
 * Index of the button the fake message box reports as pressed: 1 keeps the user's own credentials,
 * 0 replaces them with the imported ones.
 */
let boxAnswer: number;
let chosenFile: string | null;

function handlers() {
  const port: SettingsPort = {
    live: () => live,
    save: () => undefined,
    // The comma expression logs the call first and then returns the shallow merge, so the handler
    // gets a plausible record back while `live` itself stays unchanged.
    mergeRequest: (patch) => (calls.push(['mergeRequest', patch]), { ...live, ...patch }),
    mergeImport: (record) => (calls.push(['mergeImport', record]), { ...live, ...record }),
    chooseOutputDir: () => null,
    exportSettings: () => ({ success: false }),
    resetSettings: () => ({ success: true, config: live }),
    getProfiles: () => [],
    saveProfile: (request) => (calls.push(['saveProfile', request]), []),
    deleteProfile: () => [],
    applyProfile: () => null,
    dismissNotice: () => undefined,
  };
  return createSettingsHandlers(port, {
    // A null `chosenFile` plays a cancelled dialog; otherwise the dialog answers with that single
    // path.
    showOpenDialog: async () => (chosenFile === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosenFile] }),
    showMessageBox: async (options) => (boxes.push(options), { response: boxAnswer }),
  });
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'halbrin-settings-channels-'));
  live = { notionToken: 'secret_mine', notionPageId: 'my-page' };
  calls = [];
  boxes = [];
  boxAnswer = 1;
  chosenFile = null;
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function importing(content: unknown): Promise<unknown> {
  // The path has to be set before the handler runs, since the fake dialog reads it when it is
  // opened.
  chosenFile = join(folder, 'settings.json');
  await writeFile(chosenFile, JSON.stringify(content));
  return handlers()['import-settings'](null);
}

describe('save requests', () => {
  it('a save that is not a record fails the request and merges nothing', () => {
    // The refusal is thrown synchronously, so the call is wrapped in a function; a rejected
    // promise would not satisfy toThrow.
    expect(() => handlers()['save-config'](['exclusions'])).toThrow('The settings to save must be a record of settings keys.');
    expect(calls).toEqual([]);
  });

  // The valid `zipReports` beside the bad folder shows that the whole save is refused, not just
  // the one key. The number 7 gets the same message as a relative path.
  it.each([['relative/out'], ['./out'], ['~someone/out'], ['out'], [7]])(
    'a save whose output folder %j is not a full path fails with the reason and merges nothing',
    (outputDir) => {
      expect(() => handlers()['save-config']({ outputDir, zipReports: true })).toThrow(
        /^The output folder .+ is not a full path, so the settings were not saved\. Choose the folder with Browse/,
      );
      expect(calls).toEqual([]);
    },
  );

  // An empty string counts as acceptable here, and `~` reaches the merge unexpanded.
  it.each([[''], ['~'], ['~/Audits'], ['/srv/audits']])('a save with the output folder %j goes through', (outputDir) => {
    handlers()['save-config']({ outputDir });
    expect(calls).toEqual([['mergeRequest', { outputDir }]]);
  });

  it('a profile request keeps its name, address and well-typed profile fields only', () => {
    handlers()['save-profile']({ name: 'Main', url: 'https://example.org/', wcagEnabled: true, pageBudget: -3, chromePath: '/x', id: 'forged' });
    expect(calls).toEqual([['saveProfile', { name: 'Main', url: 'https://example.org/', wcagEnabled: true }]]);
  });
});

describe('an imported output folder', () => {
  // An import reports a bad folder in its reply, whereas a save throws.
  it('that is not a full path refuses the whole file with the reason', async () => {
    const reply = await importing({ outputDir: 'relative/out', auditorName: 'Bo' });
    expect(reply).toEqual({
      success: false,
      error: expect.stringMatching(/^The file's output folder \(outputDir\) "relative\/out" is not a full path, so nothing was imported\./),
    });
    expect(calls).toEqual([]);
  });

  it('under the home folder is imported as written', async () => {
    await importing({ outputDir: '~/Audits' });
    expect(calls).toEqual([['mergeImport', { outputDir: '~/Audits' }]]);
  });
});

describe('imported Notion credentials', () => {
  // One differing credential is enough to ask. In the second row the page equals the live one, yet
  // "Keep Mine" drops it along with the token, so only `auditorName` reaches the merge.
  it.each([
    ['the page alone differs', { notionPageId: 'their-page' }, 'The imported settings hold a different Notion page.'],
    ['the token alone differs', { notionToken: 'secret_theirs', notionPageId: 'my-page' }, 'The imported settings hold a different Notion integration token.'],
  ])('asks when %s and keeps the user’s own on "Keep Mine"', async (_name, file, message) => {
    const reply = (await importing({ ...file, auditorName: 'Bo' })) as { success: boolean };
    expect(reply.success).toBe(true);
    expect(boxes.map((b) => b.message)).toEqual([message]);
    expect(calls).toEqual([['mergeImport', { auditorName: 'Bo' }]]);
  });

  // An empty credential in the file counts as no credential, not as a different one, so it raises
  // no question.
  it.each([
    ['the same values', { notionToken: 'secret_mine', notionPageId: 'my-page' }],
    ['empty values', { notionToken: '', notionPageId: '' }],
    ['none at all', {}],
  ])('does not ask for %s', async (_name, file) => {
    await importing({ ...file, zipReports: true });
    expect(boxes).toEqual([]);
    expect(calls[0][0]).toBe('mergeImport');
  });

  it('takes them on "Replace"', async () => {
    boxAnswer = 0;
    await importing({ notionToken: 'secret_theirs', notionPageId: 'their-page' });
    expect(calls).toEqual([['mergeImport', { notionToken: 'secret_theirs', notionPageId: 'their-page' }]]);
  });
});
