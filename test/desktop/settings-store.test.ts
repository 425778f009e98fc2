/*
 * Runs the settings store against real files in temporary folders, with the credential store
 * replaced by one in memory. A typical test opens a store over a prepared config.json, changes it
 * through functions such as mergeConfig or saveProfile, and then compares the live record with
 * what reached the disk. The two differ on purpose: the Notion token belongs in the credential
 * store and stays in the file only while that store refuses it. Opening a store writes nothing, so
 * a test that inspects the file has to trigger a save first.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyProfile,
  deleteProfile,
  dismissNotice,
  exportSettings,
  firstRunConfig,
  getConfig,
  getProfiles,
  importSettings,
  mergeConfig,
  openSettingsStore,
  PROFILE_FIELDS,
  readSettingsFile,
  resetSettings,
  saveConfig,
  saveProfile,
  type SettingsStore,
} from '../../src/desktop/settings-store.js';
import type { CredentialStore } from '../../src/desktop/shell/credentials.js';
import { defaultOutputDir } from '../../src/reports/report-output.js';
import { tempDir } from '../helpers/desktop.js';

/** An in-memory credential store that can be told to refuse. */
function memoryCredentials(initial: string | null = null, accepts = true): CredentialStore & { token: string | null; writes: string[] } {
  // The methods read and change `store` itself, so a test can look at `token` and `writes` after
  // the settings store has used it.
  const store = {
    kind: 'keyring' as const,
    filePath: null,
    token: initial,
    writes: [] as string[],
    async read() {
      return store.token;
    },
    async write(token: string) {
      store.writes.push(token);
      // A refused write is still logged in `writes` but leaves `token` as it was, and the false
      // result tells the caller that the token was not taken.
      if (!accepts) return false;
      // An empty token means removal, which is held as null so that it matches a store that never
      // had one.
      store.token = token === '' ? null : token;
      return true;
    },
  };
  return store;
}

async function storeWith(fileText: string | null, credentials = memoryCredentials()): Promise<{ store: SettingsStore; dir: string; credentials: typeof credentials }> {
  const dir = await tempDir('halbrin-settings-');
  // Null stands for a first launch with no file at all, which differs from an empty or damaged
  // file. The text has to be on disk before the store is opened, because loading happens there.
  if (fileText !== null) await writeFile(join(dir, 'config.json'), fileText);
  return { store: await openSettingsStore({ dataDir: dir, credentials }), dir, credentials };
}

async function fileRecord(dir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dir, 'config.json'), 'utf8'));
}

/**
 * The order matters: this list is compared with Object.keys as an array, while toEqual on two
 * objects ignores key order.
 */
const FIRST_RUN_KEYS = [
  'notionToken', 'notionPageId', 'outputDir', 'exclusions', 'queryExclusions', 'regexExclusions', 'suppressions',
  'paletteBaseColors', 'notificationsEnabled', 'zipReports', 'textSize', 'appearance', 'windowBounds', 'wcagEnabled',
  'bestPracticesEnabled', 'pdfsEnabled', 'linksEnabled', 'notionEnabled', 'pageBudget', 'dismissedNotices',
  'reportFilter', 'profiles', 'detailedReport',
];

describe('first launch', () => {
  it('starts from the exact first-run record and writes no file until something changes', async () => {
    const { store, dir } = await storeWith(null);
    expect(Object.keys(getConfig(store))).toEqual(FIRST_RUN_KEYS);
    expect(getConfig(store)).toEqual({
      notionToken: '', notionPageId: '', outputDir: '', exclusions: [], queryExclusions: [], regexExclusions: [],
      suppressions: [], paletteBaseColors: [], notificationsEnabled: true, zipReports: false, textSize: 'large',
      appearance: 'dark', windowBounds: null, wcagEnabled: true, bestPracticesEnabled: false, pdfsEnabled: true,
      linksEnabled: true, notionEnabled: false, pageBudget: 1000, dismissedNotices: [], reportFilter: ['all'],
      profiles: [], detailedReport: { viewer: false, pdf: false, markdown: false, csv: false, notion: false },
    });
    expect('scanMode' in getConfig(store)).toBe(false);
    // The credential store is in memory, so an empty folder proves that opening alone saved
    // nothing.
    expect(await readdir(dir)).toEqual([]);
  });

  it('round-trips through the real file: two-space JSON in record order, the output folder filled', async () => {
    const { store, dir } = await storeWith(null);
    await mergeConfig(store, { auditorName: 'Ana', textSize: 'xlarge' });
    const text = await readFile(join(dir, 'config.json'), 'utf8');
    // `notionToken` comes first in the record but is left out of the file, so the file begins with
    // the second key, `notionPageId`.
    expect(text.startsWith('{\n  "notionPageId": ""')).toBe(true);
    const onDisk = JSON.parse(text);
    // The live value was the empty string before the save; saving fills in the default folder.
    expect(onDisk.outputDir).toBe(defaultOutputDir());
    expect(onDisk.auditorName).toBe('Ana');
    const again = await openSettingsStore({ dataDir: dir, credentials: memoryCredentials() });
    // Equality here also shows that the filled-in folder went into the live record and not only
    // into the file.
    expect(getConfig(again)).toEqual(getConfig(store));
  });
});

describe('loading', () => {
  it('takes a stored object as it is, without adding the keys an older build lacked', async () => {
    const { store } = await storeWith(JSON.stringify({ outputDir: '/x', custom: 1 }));
    // Only `notionToken` is added, as an empty string, because the credential store holds none.
    // The other first-run keys stay absent.
    expect(getConfig(store)).toEqual({ outputDir: '/x', custom: 1, notionToken: '' });
  });

  // One bad element spoils a whole list: `['/a/', 3]` becomes an empty list instead of `['/a/']`.
  // A wrong width likewise discards the entire `windowBounds`.
  it.each([
    ['notificationsEnabled', 'yes', true],
    ['pageBudget', -5, 1000],
    ['exclusions', '/event/', []],
    ['exclusions', ['/a/', 3], []],
    ['windowBounds', { x: 1, y: 2, width: 'wide', height: 4 }, null],
    ['appearance', 'neon', 'dark'],
    ['profiles', {}, []],
    ['detailedReport', [true], { viewer: false, pdf: false, markdown: false, csv: false, notion: false }],
  ])('replaces a wrongly typed %s (%j) with its first-run value', async (key, bad, expected) => {
    const { store } = await storeWith(JSON.stringify({ outputDir: '/x', [key]: bad }));
    expect(getConfig(store)[key]).toEqual(expected);
    // The repair is confined to the bad key, so the sound folder beside it survives.
    expect(getConfig(store).outputDir).toBe('/x');
  });

  // Loading blanks the folder but keeps the rest of the file, and the next save then writes the
  // default path. This is milder than a save request or an import, where such a folder refuses
  // everything.
  it.each([['relative/out'], ['~someone/out']])('forgets an output folder %j that is not a full path: the default folder serves', async (outputDir) => {
    const { store, dir } = await storeWith(JSON.stringify({ outputDir, zipReports: true }));
    expect(getConfig(store).outputDir).toBe('');
    await saveConfig(store);
    expect((await fileRecord(dir)).outputDir).toBe(defaultOutputDir());
  });

  // These keys have no first-run value to fall back on, so they are removed. The `in` check
  // matters because a key left behind as undefined would also read as missing.
  it.each([
    ['scanMode', 'everything'],
    ['pageTimeout', '30'],
    ['hasSeenWelcome', 1],
  ])('drops a wrongly typed %s that the first-run record lacks', async (key, bad) => {
    const { store } = await storeWith(JSON.stringify({ [key]: bad, zipReports: true }));
    expect(key in getConfig(store)).toBe(false);
    expect(getConfig(store).zipReports).toBe(true);
  });

  // JSON.parse creates `__proto__` as an ordinary own key, so files like these are possible input.
  // A `hasOwnProperty` key holding 1 would also break any code that calls that method on the
  // record itself.
  it.each([
    ['{"__proto__":{"pageBudget":"lots","zipReports":true},"auditorName":"Ann"}'],
    ['{"hasOwnProperty":1,"auditorName":"Ann"}'],
    ['{"constructor":"x","toString":5,"valueOf":null,"isPrototypeOf":[],"auditorName":"Ann"}'],
  ])('keeps a key named like an object built-in as one more unknown key: %s', async (text) => {
    const { store, dir } = await storeWith(text);
    const stored = JSON.parse(text) as Record<string, unknown>;
    for (const key of Object.keys(stored)) {
      // Object.hasOwn works even when the record shadows `hasOwnProperty`, and it tells a stored
      // key from one inherited through the prototype.
      expect(Object.hasOwn(store.current, key)).toBe(true);
      expect(store.current[key]).toEqual(stored[key]);
    }
    // Nothing a file's `__proto__` holds stands in for a key the record lacks.
    expect(store.current.pageBudget).toBeUndefined();
    // If `__proto__` had been assigned instead of defined, the record would inherit `zipReports:
    // true` from it and this would not be undefined.
    expect(store.current.zipReports).toBeUndefined();
    // The odd keys must also survive the merge and the write, as both build on the loaded record.
    const merged = await mergeConfig(store, { textSize: 'xlarge' });
    expect(merged).toMatchObject({ auditorName: 'Ann', textSize: 'xlarge' });
    const onDisk = await fileRecord(dir);
    for (const key of Object.keys(stored)) expect(Object.hasOwn(onDisk, key)).toBe(true);
  });

  // Three of the four texts are valid JSON but not an object, and they are treated just like
  // broken syntax.
  it.each([['{not json'], ['[1,2]'], ['"text"'], ['null']])(
    'starts afresh from an unreadable file (%s) and moves it aside before the first save instead of overwriting it',
    async (text) => {
      const { store, dir } = await storeWith(text);
      expect(getConfig(store)).toEqual(firstRunConfig());
      // Loading leaves the damaged file byte for byte where it was; only the save below moves it.
      expect(await readFile(join(dir, 'config.json'), 'utf8')).toBe(text);
      await mergeConfig(store, { zipReports: true });
      const names = await readdir(dir);
      // The name carries a varying suffix, so it is found by its prefix.
      const aside = names.find((n) => n.startsWith('config.json.corrupt-'));
      expect(aside).toBeDefined();
      expect(await readFile(join(dir, aside as string), 'utf8')).toBe(text);
      expect((await fileRecord(dir)).zipReports).toBe(true);
    },
  );
});

describe('saving', () => {
  it('replaces the file atomically and leaves no temporary file behind', async () => {
    const { store, dir } = await storeWith(null);
    // Both merges start before either has finished. The later call has to win on disk, so
    // overlapping saves may not land in the wrong order.
    await Promise.all([mergeConfig(store, { auditorName: 'one' }), mergeConfig(store, { auditorName: 'two' })]);
    expect((await fileRecord(dir)).auditorName).toBe('two');
    expect((await readdir(dir)).sort()).toEqual(['config.json']);
  });

  it('reports a failed write as a failure, while the live record keeps the change', async () => {
    // A data folder that is a file fails for every user, root included.
    const parent = await tempDir('halbrin-settings-');
    // Any path below a regular file is invalid, so the write fails whatever permissions the user
    // has. Opening the store still succeeds, and the error appears only with the save.
    const dataDir = join(parent, 'not-a-folder');
    await writeFile(dataDir, 'a file where the folder should be');
    const store = await openSettingsStore({ dataDir, credentials: memoryCredentials() });
    await expect(mergeConfig(store, { zipReports: true })).rejects.toMatchObject({
      code: 'settings-save-failed',
      message: expect.stringMatching(/^Settings could not be saved to .*config\.json: .*Check that the folder exists and is writable/),
    });
    // The merge is applied in memory before the write and is not rolled back, so a caller that
    // sees the rejection still has the new value live.
    expect(getConfig(store).zipReports).toBe(true);
  });

  it('keeps the token out of the file and in the credential store; an empty token removes it', async () => {
    const { store, dir, credentials } = await storeWith(null);
    await mergeConfig(store, { notionToken: 'secret_abc', notionPageId: 'page-1' });
    expect(credentials.token).toBe('secret_abc');
    const text = await readFile(join(dir, 'config.json'), 'utf8');
    expect(text).not.toContain('secret_abc');
    expect(JSON.parse(text).notionPageId).toBe('page-1');
    // An explicit empty token in a merge is an order to delete, unlike an empty token in an
    // imported file, which is ignored.
    await mergeConfig(store, { notionToken: '' });
    expect(credentials.token).toBeNull();
  });

  it('moves an older file\'s token into the store, and out of the file only once the store took it', async () => {
    const older = JSON.stringify({ notionToken: 'secret_old', outputDir: '/o' });
    // With a store that refuses writes, removing the token from the file would lose its only
    // lasting copy, so it has to stay there.
    const refusing = await storeWith(older, memoryCredentials(null, false));
    expect(getConfig(refusing.store).notionToken).toBe('secret_old');
    await mergeConfig(refusing.store, { zipReports: true });
    expect((await fileRecord(refusing.dir)).notionToken).toBe('secret_old');

    const accepting = await storeWith(older);
    await mergeConfig(accepting.store, { zipReports: true });
    expect(accepting.credentials.token).toBe('secret_old');
    // The key itself must be gone, not just emptied, while the live record goes on serving the
    // token.
    expect('notionToken' in (await fileRecord(accepting.dir))).toBe(false);
    expect(getConfig(accepting.store).notionToken).toBe('secret_old');
  });

  // Both places can hold a token, for instance when an older file is put back. The credential
  // store then decides.
  it('prefers the store\'s token over an older file\'s', async () => {
    const { store } = await storeWith(JSON.stringify({ notionToken: 'secret_file' }), memoryCredentials('secret_store'));
    expect(getConfig(store).notionToken).toBe('secret_store');
  });
});

describe('save-config', () => {
  it('merges shallowly: a record-valued key is replaced whole', async () => {
    const { store } = await storeWith(null);
    const merged = await mergeConfig(store, { detailedReport: { pdf: true } });
    // The first-run record has five flags under `detailedReport`; after the merge only `pdf` is
    // left, so a caller has to send the complete object.
    expect(merged.detailedReport).toEqual({ pdf: true });
    expect(merged.wcagEnabled).toBe(true);
  });

  // The fallbacks differ from the first-run values. A broken `exclusions` becomes `['/event/']`,
  // although a first launch starts with an empty list, and the last two rows show null being
  // written as it is.
  it.each([
    [{ paletteBaseColors: null }, 'paletteBaseColors', []],
    [{ exclusions: 'x' }, 'exclusions', ['/event/']],
    [{ queryExclusions: null }, 'queryExclusions', ['field_']],
    [{ regexExclusions: null }, 'regexExclusions', null],
    [{ suppressions: null }, 'suppressions', null],
  ])('repairs a list that is not a list with the engine\'s own fallback (%j)', async (partial, key, expected) => {
    const { store, dir } = await storeWith(null);
    await mergeConfig(store, partial);
    expect((await fileRecord(dir))[key]).toEqual(expected);
  });

  // Loading does not add missing lists, so they are absent until a save. Changing an unrelated key
  // is enough to have them filled in on disk.
  it('repairs an older file without lists with no site-specific entries', async () => {
    const { store, dir } = await storeWith(JSON.stringify({ outputDir: '/o' }));
    await mergeConfig(store, { wcagEnabled: true });
    const onDisk = await fileRecord(dir);
    expect([onDisk.exclusions, onDisk.queryExclusions, onDisk.paletteBaseColors]).toEqual([['/event/'], ['field_'], []]);
  });

  it('refuses a request that is not a record', async () => {
    const { store } = await storeWith(null);
    await expect(mergeConfig(store, ['x'])).rejects.toThrow(/record of settings keys/);
  });
});

describe('export, import and reset', () => {
  it('exports without the Notion credentials, and importing that file keeps the live ones', async () => {
    const { store, dir } = await storeWith(null);
    await mergeConfig(store, { notionToken: 'secret_t', notionPageId: 'p1', exclusions: ['/a/'], windowBounds: { x: 1, y: 2, width: 3, height: 4 } });
    const path = join(dir, 'halbrin-audit-settings.json');
    expect(await exportSettings(store, path)).toEqual({ success: true, path });
    const exported = JSON.parse(await readFile(path, 'utf8'));
    // Both names must be missing altogether, because importing this file should leave the live
    // credentials alone.
    expect('notionToken' in exported || 'notionPageId' in exported).toBe(false);
    expect(exported.exclusions).toEqual(['/a/']);
    // The live list is emptied first, so that `/a/` in the result can only have come from the
    // imported file.
    await mergeConfig(store, { exclusions: [] });
    const read = await readSettingsFile(path);
    // Narrows the result to its successful form, so that `read.value` is available, and fails with
    // the real reason otherwise.
    if (!read.ok) throw new Error(read.error);
    const imported = await importSettings(store, read.value);
    expect(imported).toMatchObject({ success: true, config: { notionToken: 'secret_t', notionPageId: 'p1', exclusions: ['/a/'] } });
  });

  // A failed write rejects the promise with the file system error; it is not turned into a
  // `success: false` answer.
  it('fails the export itself when the file cannot be written', async () => {
    const { store, dir } = await storeWith(null);
    await expect(exportSettings(store, join(dir, 'missing-folder', 'x.json'))).rejects.toThrow(/ENOENT/);
  });

  // An empty token in the file keeps the live one, while a filled one replaces it in both the live
  // record and the credential store.
  it.each([
    ['', 'secret_live'],
    ['secret_new', 'secret_new'],
  ])('an imported token %j leaves the live token as %j', async (fileToken, expected) => {
    const { store, credentials } = await storeWith(null);
    await mergeConfig(store, { notionToken: 'secret_live' });
    await importSettings(store, { notionToken: fileToken, zipReports: true });
    expect(getConfig(store).notionToken).toBe(expected);
    expect(credentials.token).toBe(expected);
  });

  it('answers a file that is not JSON, or not an object, with an error and changes nothing', async () => {
    const { store, dir } = await storeWith(null);
    await writeFile(join(dir, 'bad.json'), 'not json');
    const read = await readSettingsFile(join(dir, 'bad.json'));
    expect(read).toMatchObject({ ok: false, error: expect.stringMatching(/JSON/) });
    const before = getConfig(store);
    // An array passes as JSON but not as a settings object. The import resolves with an error,
    // whereas mergeConfig rejects for the same kind of input.
    expect(await importSettings(store, [1, 2])).toMatchObject({ success: false, error: expect.stringMatching(/JSON object/) });
    expect(getConfig(store)).toEqual(before);
  });

  it('resets to the first-run record but keeps the Notion token and page', async () => {
    const { store, dir } = await storeWith(null);
    await mergeConfig(store, { notionToken: 'secret_t', notionPageId: 'p1', updateEmail: 'a@b.c', hasSeenWelcome: true });
    await saveProfile(store, { name: 'P' });
    const { success, config } = await resetSettings(store);
    expect(success).toBe(true);
    // `updateEmail`, `hasSeenWelcome` and the saved profile are gone, and only the credentials
    // carry over. The folder is the default path instead of the empty first-run value because the
    // reset also saves.
    expect(config).toEqual({ ...firstRunConfig(), notionToken: 'secret_t', notionPageId: 'p1', outputDir: defaultOutputDir() });
    expect('updateEmail' in (await fileRecord(dir))).toBe(false);
  });

  it('fails the reset when the settings file cannot be deleted, and changes nothing', async () => {
    const { store, dir } = await storeWith(null);
    await mergeConfig(store, { zipReports: true });
    // A folder in the file's place cannot be deleted as a file, by root either.
    await rm(join(dir, 'config.json'));
    // The nested folder creates config.json as a directory that is not empty, which makes the
    // deletion fail.
    await mkdir(join(dir, 'config.json', 'inner'), { recursive: true });
    await expect(resetSettings(store)).rejects.toThrow();
    // The live record may be replaced only after the file is gone, otherwise a failed reset would
    // leave memory and disk telling different stories.
    expect(getConfig(store).zipReports).toBe(true);
  });
});

describe('profiles', () => {
  // `Untitled` stands in only for a missing name. A name made of spaces is trimmed to an empty
  // string and stays that way.
  it.each([
    [{ name: '  Main site  ' }, 'Main site'],
    [{}, 'Untitled'],
    [{ name: '   ' }, ''],
  ])('names a profile from %j as %j', async (request, name) => {
    const { store } = await storeWith(null);
    const [profile] = await saveProfile(store, request);
    expect(profile.name).toBe(name);
    expect(profile.url).toBe('');
    // The pattern is that of a random version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(profile.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('takes the keys the request lacks from the settings, and applying restores them', async () => {
    const { store } = await storeWith(null);
    await mergeConfig(store, { zipReports: true });
    const [profile] = await saveProfile(store, { name: 'P', url: 'https://a.example', wcagEnabled: false, exclusions: ['/x/'] });
    // Identity fields come first, followed by the settings in the order of PROFILE_FIELDS,
    // whatever order the request used.
    expect(Object.keys(profile)).toEqual(['id', 'name', 'url', ...PROFILE_FIELDS.filter((k) => k in profile)]);
    expect(profile).toMatchObject({ zipReports: true, wcagEnabled: false, exclusions: ['/x/'] });
    // Neither the request nor the live settings hold `scanMode` at this point, so the profile
    // leaves it out instead of storing undefined.
    expect('scanMode' in profile).toBe(false);
    // Moves the live settings away from the profile, so that applying it has something to restore.
    // `scanMode` is set as well, to show that a key the profile lacks is left as it is.
    await mergeConfig(store, { zipReports: false, wcagEnabled: true, scanMode: 'single-page' });
    const applied = await applyProfile(store, profile.id);
    expect(applied?.config).toMatchObject({ zipReports: true, wcagEnabled: false, exclusions: ['/x/'], scanMode: 'single-page' });
    // The profile's own name must not leak into the settings record.
    expect(applied?.config.name).toBeUndefined();
  });

  it('answers null for an unknown id and deletes nothing for it, saving all the same', async () => {
    const { store, dir } = await storeWith(null);
    expect(await applyProfile(store, 'nope')).toBeNull();
    expect(await deleteProfile(store, 'nope')).toEqual([]);
    // No file existed at the start, so its presence shows that a save took place although no
    // profile was found or removed.
    expect((await readdir(dir)).includes('config.json')).toBe(true);
    expect(getProfiles(store)).toEqual([]);
  });
});

describe('dismissed notices', () => {
  // Repeating a dismissal is harmless, and the empty id never enters the list.
  it('stores an id once and ignores an empty id', async () => {
    const { store } = await storeWith(null);
    await dismissNotice(store, 'n1');
    await dismissNotice(store, 'n1');
    await dismissNotice(store, '');
    expect(getConfig(store).dismissedNotices).toEqual(['n1']);
  });
});

describe('windowBounds writers', () => {
  it('save the whole live record through saveConfig', async () => {
    const { store, dir } = await storeWith(null);
    // The bounds are set directly on the live record, bypassing mergeConfig, so nothing reaches
    // the disk until saveConfig is called.
    store.current.windowBounds = { x: 5, y: 6, width: 800, height: 750 };
    await saveConfig(store);
    expect((await fileRecord(dir)).windowBounds).toEqual({ x: 5, y: 6, width: 800, height: 750 });
  });
});
