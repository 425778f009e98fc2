/*
 * Checks where user data is kept on each system, and how addresses, paths and notifications reach
 * the Linux desktop programs. The service tests put recording scripts in the place of `xdg-open`
 * and `notify-send`, so nothing opens on the machine, and then read the arguments back from log
 * files. A log that does not exist means that the program was not run.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPlatformServices, userDataDir } from '../../../src/desktop/shell/platform.js';
import { fakePrograms, recordingScript, tempDir, waitFor } from '../../helpers/desktop.js';
import { existsSync, readFileSync } from 'node:fs';

describe('userDataDir', () => {
  // An empty `XDG_CONFIG_HOME` counts as not set. The win32 case expects `/` before the last part,
  // as a POSIX join gives it.
  it.each([
    [{ HALBRIN_USER_DATA: '/data/h' }, 'linux', '/data/h'],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/Halbrin Audit'],
    [{}, 'linux', '/home/u/.config/Halbrin Audit'],
    [{ XDG_CONFIG_HOME: '' }, 'freebsd', '/home/u/.config/Halbrin Audit'],
    [{}, 'darwin', '/home/u/Library/Application Support/Halbrin Audit'],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u\\AppData\\Roaming/Halbrin Audit'],
  ])('with %j on %s is %s', (env, platform, expected) => {
    expect(userDataDir(env, platform, '/home/u')).toBe(expected);
  });
});

/**
 * New folders and logs for each call, so no test sees what another one started.
 */
async function servicesWithRecorders(): Promise<{ log: (name: string) => string; services: ReturnType<typeof createPlatformServices> }> {
  const dir = await tempDir();
  const log = (name: string) => join(dir, `${name}.log`);
  const bin = await fakePrograms({ 'xdg-open': recordingScript(log('xdg-open')), 'notify-send': recordingScript(log('notify-send')) });
  // The recorders' folder comes first in PATH, so they win over installed programs of the same
  // name.
  return { log, services: createPlatformServices({ PATH: `${bin}:/usr/bin:/bin` }, 'linux') };
}

/**
 * Reads one argument per line up to the stdin mark. Empty lines are dropped, so an empty argument
 * would not show up.
 */
function argsOf(file: string): string[] {
  return readFileSync(file, 'utf8').split('--stdin--')[0].split('\n').filter(Boolean);
}

describe('opening addresses and paths', () => {
  it('hands an http or https address to xdg-open as one argument', async () => {
    const { log, services } = await servicesWithRecorders();
    await services.openExternal('https://example.org/a b?x=1;rm -rf /');
    // The file can exist before the script has finished writing, so the wait is for its end mark
    // as well.
    await waitFor(() => existsSync(log('xdg-open')) && readFileSync(log('xdg-open'), 'utf8').includes('--end--'), 'xdg-open to run');
    expect(argsOf(log('xdg-open'))).toEqual(['https://example.org/a%20b?x=1;rm%20-rf%20/']);
  });

  it.each([['mailto:a@b.c'], ['file:///etc/passwd'], ['javascript:alert(1)'], ['not a url'], ['//example.org']])(
    'opens nothing for %s',
    async (url) => {
      const { log, services } = await servicesWithRecorders();
      await services.openExternal(url);
      // There is no event to wait for when nothing should happen; the pause gives a program
      // started by mistake time to leave its log.
      await new Promise((r) => setTimeout(r, 100));
      expect(existsSync(log('xdg-open'))).toBe(false);
    },
  );

  it('opens an existing path and describes a missing one', async () => {
    const { log, services } = await servicesWithRecorders();
    const dir = await tempDir();
    // An empty string means that the path was opened; otherwise the text says why not, and nothing
    // is thrown.
    expect(await services.openPath(dir)).toBe('');
    await waitFor(() => existsSync(log('xdg-open')), 'xdg-open to run');
    expect(await services.openPath(join(dir, 'missing'))).toMatch(/does not exist/);
    expect(await services.openPath('relative/path')).toMatch(/Not an absolute path/);
  });
});

describe('notifications', () => {
  it('go through notify-send with the title and body as arguments', async () => {
    const { log, services } = await servicesWithRecorders();
    await services.notify('Halbrin Audit - Complete', 'Scan complete. 3 pages scanned.');
    // The log is read without waiting, so `notify` may resolve only once the program has recorded
    // its arguments. The `--` keeps a title that begins with a dash from being read as an option.
    expect(argsOf(log('notify-send'))).toEqual(['--app-name', 'Halbrin Audit', '--', 'Halbrin Audit - Complete', 'Scan complete. 3 pages scanned.']);
  });

  it('are skipped silently without a notifier', async () => {
    const services = createPlatformServices({ PATH: '/nonexistent' }, 'linux');
    expect(services.canNotify()).toBe(false);
    await expect(services.notify('t', 'b')).resolves.toBeUndefined();
  });
});
