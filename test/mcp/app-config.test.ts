/*
 * Checks where the user data folder is looked for on each platform and how the settings file in it
 * is read. Environment variables are stubbed, so the tests of `loadAppConfig` work in a temporary
 * folder and not on real settings. Those tests share one file path, so each calls `watchStderr`
 * first and then writes or removes the file before loading. Diagnostics are collected in
 * `stderrLines`, which is emptied after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAppConfig, resolveUserDataDir } from '../../src/mcp/app-config.js';

describe('resolveUserDataDir', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // The rows fix the precedence: `HALBRIN_USER_DATA` wins on the platforms tried with it, then
  // comes the platform's own variable, then a folder below the home directory. A variable set to
  // an empty string counts as not set.
  it.each([
    ['darwin', {}, join(homedir(), 'Library', 'Application Support', 'Halbrin Audit')],
    ['win32', { APPDATA: '/roaming' }, join('/roaming', 'Halbrin Audit')],
    ['win32', { APPDATA: '' }, join(homedir(), 'AppData', 'Roaming', 'Halbrin Audit')],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, join('/xdg', 'Halbrin Audit')],
    ['linux', { XDG_CONFIG_HOME: '' }, join(homedir(), '.config', 'Halbrin Audit')],
    ['linux', { HALBRIN_USER_DATA: '/data', XDG_CONFIG_HOME: '/xdg' }, '/data'],
    ['darwin', { HALBRIN_USER_DATA: '/data' }, '/data'],
  ])('on %s with %j', (platform, env, expected) => {
    // Shields the rows from a value set on the machine running them. It comes before the loop so
    // that a row with its own value overrides it.
    vi.stubEnv('HALBRIN_USER_DATA', '');
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(resolveUserDataDir(platform)).toBe(expected);
  });
});

describe('loadAppConfig', () => {
  let dir: string;
  // A function, because `dir` gets its value only in `beforeAll`.
  const configFile = (): string => join(dir, 'Halbrin Audit', 'config.json');
  const stderrLines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halbrin-config-'));
    await mkdir(join(dir, 'Halbrin Audit'), { recursive: true });
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    // Empties the array in place, since the spy and the tests refer to the same one.
    stderrLines.length = 0;
  });

  function watchStderr(): void {
    vi.stubEnv('HALBRIN_USER_DATA', '');
    // Leads to the temporary folder only where the platform reads this variable, as Linux does.
    vi.stubEnv('XDG_CONFIG_HOME', dir);
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      stderrLines.push(String(chunk));
      return true;
    });
  }

  it('a missing file gives an empty record without a diagnostic', async () => {
    watchStderr();
    // `force` is needed because the file may not exist when this test runs first or alone.
    await rm(configFile(), { force: true });
    expect(loadAppConfig()).toEqual({});
    expect(stderrLines).toEqual([]);
  });

  it('reads the settings afresh on every call', async () => {
    watchStderr();
    await writeFile(configFile(), JSON.stringify({ pageBudget: 250 }));
    expect(loadAppConfig()).toEqual({ pageBudget: 250 });
    // Same path, new content: a result kept from the first call would give 250 again.
    await writeFile(configFile(), JSON.stringify({ pageBudget: 40 }));
    expect(loadAppConfig()).toEqual({ pageBudget: 40 });
  });

  it.each([
    ['~/Audits', join(homedir(), 'Audits')],
    ['/srv/audits', '/srv/audits'],
  ])('takes the output folder %j as the absolute folder %s', async (outputDir, expected) => {
    watchStderr();
    // `pageBudget` goes along to show that handling the folder leaves the other settings alone.
    await writeFile(configFile(), JSON.stringify({ outputDir, pageBudget: 5 }));
    expect(loadAppConfig()).toEqual({ outputDir: expected, pageBudget: 5 });
    expect(stderrLines).toEqual([]);
  });

  it('leaves out an output folder that is not a full path, saying so, so the default folder serves', async () => {
    watchStderr();
    await writeFile(configFile(), JSON.stringify({ outputDir: 'relative/out', pageBudget: 5 }));
    // One unusable setting is dropped by itself; the rest of the record still counts.
    expect(loadAppConfig()).toEqual({ pageBudget: 5 });
    expect(stderrLines).toEqual([
      '[halbrin-audit-mcp] app config: the output folder (outputDir) "relative/out" is not a full path; crawl reports go to the default folder until it starts at the top of a disk or with ~\n',
    ]);
  });

  // `null` and `false` are valid JSON and pass silently as no settings, while a list is reported
  // although it parses too.
  it.each([
    ['null', 'null', null],
    ['false', 'false', null],
    ['a list', '[1,2]', 'could not read app config: the file does not hold a settings record'],
    ['broken JSON holding a token', '{"notionToken": "secret_abc", oops}', 'could not read app config: the file is not valid JSON'],
  ])('%s gives an empty record', async (_name, text, diagnostic) => {
    watchStderr();
    await writeFile(configFile(), text);
    expect(loadAppConfig()).toEqual({});
    // The exact comparison also proves that the message quotes nothing from the file, so the token
    // in the broken JSON does not reach stderr.
    expect(stderrLines).toEqual(diagnostic === null ? [] : [`[halbrin-audit-mcp] ${diagnostic}\n`]);
  });
});
