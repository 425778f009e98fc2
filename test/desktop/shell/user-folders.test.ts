/*
 * Checks how the Downloads folder and the home folder are found from a user-dirs text, an
 * environment object and what is on the disk. The parser cases are pure string work, while the
 * lookups run against a temporary home that is created before each test and deleted after it, so
 * no test sees folders another one made.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadDirFromUserDirs, downloadsFolder, userFoldersOf } from '../../../src/desktop/shell/user-folders.js';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'halbrin-home-'));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('the Downloads folder', () => {
  // The last assignment wins, and a value counts only if it is absolute once `$HOME` or `${HOME}`
  // is replaced. `$HOMEWORK` is a different variable, so `$HOMEWORK/x` gives null just as
  // `relative/dir` does.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Fetched"', '/home/ada/Fetched'],
    ['XDG_DOWNLOAD_DIR="${HOME}/Fetched"', '/home/ada/Fetched'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/in"\n', '/data/in'],
    ['XDG_DOWNLOAD_DIR="$HOME/One"\nXDG_DOWNLOAD_DIR="$HOME/Two"', '/home/ada/Two'],
    ['XDG_DOWNLOAD_DIR="$HOME/My \\"Files\\""', '/home/ada/My "Files"'],
    ['XDG_DOWNLOAD_DIR="relative/dir"', null],
    ['XDG_DOWNLOAD_DIR="$HOMEWORK/x"', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', null],
  ])('the user-dirs line %j names %j', (text, expected) => {
    expect(downloadDirFromUserDirs(text, '/home/ada')).toBe(expected);
  });

  it('is the folder the user-dirs file names, under XDG_CONFIG_HOME', async () => {
    await mkdir(join(home, 'conf'));
    await mkdir(join(home, 'Téléchargements'));
    await writeFile(join(home, 'conf', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    expect(await downloadsFolder({ XDG_CONFIG_HOME: join(home, 'conf') }, home)).toBe(join(home, 'Téléchargements'));
  });

  it('is ~/Downloads when the file names none, or names a folder that does not exist', async () => {
    await mkdir(join(home, '.config'));
    await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Gone"\n');
    // `Gone` doesn't exist and neither does `Downloads`, so the answer is the home folder itself.
    // Once `Downloads` is made, the same call returns it, so the first answer must not be cached.
    expect(await downloadsFolder({}, home)).toBe(home);
    await mkdir(join(home, 'Downloads'));
    expect(await downloadsFolder({}, home)).toBe(join(home, 'Downloads'));
  });

  it('the home folder comes from HOME, and a missing folder falls back to it', async () => {
    const folders = userFoldersOf({ HOME: home });
    expect(folders.home).toBe(home);
    expect(await folders.existingOrHome(join(home, 'not-there'))).toBe(home);
    expect(await folders.existingOrHome('relative')).toBe(home);
    await mkdir(join(home, 'out'));
    expect(await folders.existingOrHome(join(home, 'out'))).toBe(join(home, 'out'));
  });
});
