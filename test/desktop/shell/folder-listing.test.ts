import { mkdir, mkdtemp, rm, symlink, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLDER_ENTRY_LIMIT, listFolder } from '../../../src/desktop/shell/folder-listing.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'halbrin-listing-'));
  await mkdir(join(root, 'reports'));
  await mkdir(join(root, 'Archive'));
  await mkdir(join(root, '.cache'));
  await writeFile(join(root, 'results.json'), '{"secret":"never listed"}');
  await writeFile(join(root, 'B-settings.JSON'), '{}');
  await writeFile(join(root, 'notes.txt'), 'text');
  await writeFile(join(root, '.hidden.json'), '{}');
  await symlink(join(root, 'reports'), join(root, 'link-to-reports'));
  await symlink(join(root, 'gone'), join(root, 'broken.json'));
  await writeFile(join(root, 'a\nline.json'), '{}');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('listing a folder for the chooser', () => {
  it('answers sub-folders first, then the files of the filter, by name and kind only', async () => {
    const listing = await listFolder({ path: root, hidden: false, extensions: ['json'] });
    expect(listing).toEqual({
      ok: true,
      path: root,
      parent: join(root, '..'),
      truncated: false,
      entries: [
        { name: 'Archive', kind: 'folder' },
        { name: 'link-to-reports', kind: 'folder' },
        { name: 'reports', kind: 'folder' },
        { name: 'a\nline.json', kind: 'file' },
        { name: 'B-settings.JSON', kind: 'file' },
        { name: 'results.json', kind: 'file' },
      ],
    });
    expect(JSON.stringify(listing)).not.toContain('never listed');
  });

  it('shows hidden entries only when asked, and every file without a filter', async () => {
    const listing = await listFolder({ path: `${root}/`, hidden: true, extensions: [] });
    expect(listing.ok && listing.path).toBe(root);
    const names = listing.ok ? listing.entries.map((e) => e.name) : [];
    expect(names).toEqual(['.cache', 'Archive', 'link-to-reports', 'reports', '.hidden.json', 'a\nline.json', 'B-settings.JSON', 'notes.txt', 'results.json']);
  });

  it('the root has no parent', async () => {
    const listing = await listFolder({ path: '/', hidden: false, extensions: [] });
    expect(listing).toMatchObject({ ok: true, path: '/', parent: null });
  });

  it.each([
    [{ path: 'reports' }, '"reports" is not a full path. Type a path that begins with "/", or a name inside the folder shown.'],
    [{ path: '' }, 'Type the full path of a folder, beginning with "/".'],
    [{ path: 42 }, 'Type the full path of a folder, beginning with "/".'],
    [null, 'Type the full path of a folder, beginning with "/".'],
    [{ path: '/a\u0000b' }, 'Type the full path of a folder, beginning with "/".'],
  ])('refuses %j with an error that says what to do', async (request, error) => {
    expect(await listFolder(request)).toMatchObject({ ok: false, error });
  });

  it('errors are values that name the path', async () => {
    expect(await listFolder({ path: join(root, 'missing') })).toEqual({ ok: false, path: join(root, 'missing'), error: `There is no folder at ${join(root, 'missing')}.` });
    expect(await listFolder({ path: join(root, 'notes.txt') })).toEqual({
      ok: false,
      path: join(root, 'notes.txt'),
      notAFolder: true,
      error: `${join(root, 'notes.txt')} is a file, not a folder.`,
    });
  });

  it.runIf(process.getuid?.() !== 0)('a folder the user may not read says so', async () => {
    const locked = join(root, 'locked');
    await mkdir(locked);
    await chmod(locked, 0o000);
    expect(await listFolder({ path: locked })).toMatchObject({ ok: false, error: `You may not open the folder ${locked}. Choose another folder.` });
    await chmod(locked, 0o700);
  });

  it('a huge folder answers a capped listing and says it was cut', async () => {
    const big = join(root, 'big');
    await mkdir(big);
    await Promise.all(Array.from({ length: FOLDER_ENTRY_LIMIT + 5 }, (_, i) => writeFile(join(big, `f${i}.json`), '')));
    const listing = await listFolder({ path: big, extensions: ['json'] });
    expect(listing.ok && [listing.entries.length, listing.truncated]).toEqual([FOLDER_ENTRY_LIMIT, true]);
  });
});
