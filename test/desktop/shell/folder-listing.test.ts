/*
 * Checks the folder listing behind the file chooser against real folders, links, pipes and devices
 * in a temporary root, first by direct calls to listFolder and then over the host's HTTP bridge. A
 * listing goes through filters for hidden names, extension and typed beginning, then is sorted,
 * counted and cut at a limit; the tests pin the counts as well as the names. Refusals come back as
 * values with a sentence for the user, not as exceptions. The root is shared and later tests add
 * to it, so the two tests that list the root itself depend on running before them.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../../../src/desktop/main.js';
import { FOLDER_ENTRY_LIMIT, listFolder, type FolderListing } from '../../../src/desktop/shell/folder-listing.js';
import { startQuietHost, wire } from '../../helpers/desktop.js';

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
  // Its target does not exist, so the link is neither a file nor a folder. It is missing from both
  // listings of the root, although its name was read.
  await symlink(join(root, 'gone'), join(root, 'broken.json'));
  await writeFile(join(root, 'a\nline.json'), '{}');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('listing a folder for the chooser', () => {
  it('answers sub-folders first, then the files of the filter, by name and kind only', async () => {
    // Ten names are read and six listed: the two dot names, notes.txt (wrong extension) and the
    // broken link drop out. Folders are not held to the extension filter, a link to a folder
    // counts as a folder, and case is ignored both in matching ".JSON" and in sorting, so "a"
    // comes before "B".
    const listing = await listFolder({ path: root, hidden: false, extensions: ['json'] });
    expect(listing).toEqual({
      ok: true,
      path: root,
      parent: join(root, '..'),
      prefix: '',
      total: 6,
      scanComplete: true,
      namesRead: 10,
      invalidNames: 0,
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
    // The slash at the end must be gone from the path in the answer. An empty extensions list
    // means no filter, which is what lets notes.txt in.
    const listing = await listFolder({ path: `${root}/`, hidden: true, extensions: [] });
    expect(listing.ok && listing.path).toBe(root);
    const names = listing.ok ? listing.entries.map((e) => e.name) : [];
    expect(names).toEqual(['.cache', 'Archive', 'link-to-reports', 'reports', '.hidden.json', 'a\nline.json', 'B-settings.JSON', 'notes.txt', 'results.json']);
  });

  it('the root has no parent', async () => {
    const listing = await listFolder({ path: '/', hidden: false, extensions: [] });
    expect(listing).toMatchObject({ ok: true, path: '/', parent: null });
  });

  // The request is checked as unknown data, so a number, null or a path holding a NUL character
  // gives an error value and does not throw. A relative path is the one quoted back.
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
    // notAFolder marks an ordinary file at the path. The missing folder above and the special
    // files below are expected without it.
    expect(await listFolder({ path: join(root, 'notes.txt') })).toEqual({
      ok: false,
      path: join(root, 'notes.txt'),
      notAFolder: true,
      error: `${join(root, 'notes.txt')} is a file, not a folder.`,
    });
  });

  // Rows hold functions because the table is built before beforeAll has set root; a path joined
  // here directly would have no root to start from.
  it.each<[string, () => Promise<string>, (path: string) => string]>([
    ['a pipe named results.json', async () => {
      await mkdir(join(root, 'fifo'), { recursive: true });
      // Node has no call of its own for making a pipe, so the system's mkfifo does it. The pipe
      // gets a folder to itself because results.json is already taken in the root.
      execFileSync('mkfifo', [join(root, 'fifo', 'results.json')]);
      return join(root, 'fifo', 'results.json');
    }, (path) => `${path} is a special file (a pipe), not an ordinary file or a folder.`],
    ['a device', async () => '/dev/zero', (path) => `${path} is a special file (a device), not an ordinary file or a folder.`],
    ['a link to a device', async () => {
      await symlink('/dev/null', join(root, 'null.json'));
      return join(root, 'null.json');
    }, (path) => `${path} is a special file (a device), not an ordinary file or a folder.`],
    ['a link that leads round in a circle', async () => {
      await symlink(join(root, 'loop-b'), join(root, 'loop-a'));
      await symlink(join(root, 'loop-a'), join(root, 'loop-b'));
      // The next row goes through this same loop-a and does not make it, so the two rows must stay
      // in this order.
      return join(root, 'loop-a');
    }, (path) => `${path} is a link that leads round in a circle, so it leads to no file or folder.`],
    ['a path through such a link', async () => join(root, 'loop-a', 'inside'), (path) => `${path} cannot be reached: a link on the way to it leads round in a circle.`],
    ['a path through a file', async () => join(root, 'notes.txt', 'inside'), (path) => `There is no folder at ${path}.`],
    ['a name longer than the system allows', async () => join(root, 'n'.repeat(300)), (path) => `${path.slice(0, 120)}… is longer than the system allows for a path or for a name in it. Choose a shorter one.`],
  ])('%s is refused for what it is, in words', async (_name, make, error) => {
    const path = await make();
    const listing = await listFolder({ path, hidden: false, extensions: [] });
    expect(listing).toEqual({ ok: false, path, error: error(path) });
  });

  it('a path longer than any the system allows is refused as that, shown by its beginning', async () => {
    // A slash and 1,000 times "deep/" make 5,001 characters. No single name in it is long, so it
    // is the length of the whole path that is refused, unlike the 300-character name above.
    const path = `/${'deep/'.repeat(1000)}`;
    expect(await listFolder({ path })).toMatchObject({ ok: false, error: `${path.slice(0, 120)}… is longer than the system allows for a path or for a name in it. Choose a shorter one.` });
  });

  // The root user is not held back by permission bits, so the folder would open and the test could
  // not hold.
  it.runIf(process.getuid?.() !== 0)('a folder the user may not read says so', async () => {
    const locked = join(root, 'locked');
    await mkdir(locked);
    await chmod(locked, 0o000);
    expect(await listFolder({ path: locked })).toMatchObject({ ok: false, error: `You may not open the folder ${locked}. Choose another folder.` });
    // Permissions are given back because the recursive delete in afterAll still has to deal with
    // this folder.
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

/** Empty files by name (text, or bytes for a name that is not UTF-8), a few hundred at a time. */
async function emptyFiles(folder: string, names: readonly (string | Buffer)[]): Promise<void> {
  // The path is put together as bytes. Going through a string would turn a byte that is not UTF-8
  // into a replacement character and make a file with a different name.
  const base = Buffer.from(`${folder}/`);
  // A batch is finished before the next begins, so at most 500 files are being written at once.
  for (let i = 0; i < names.length; i += 500) {
    await Promise.all(names.slice(i, i + 500).map((name) => writeFile(Buffer.concat([base, Buffer.from(name)]), '')));
  }
}

/**
 * Padding makes the order by name the same as the order by number, so tests can take expected
 * names with slice. For example ('l', 3000, 4, 'lnk') runs from l0000.lnk to l2999.lnk.
 */
const numbered = (stem: string, count: number, digits: number, extension: string): string[] =>
  Array.from({ length: count }, (_, i) => `${stem}${String(i).padStart(digits, '0')}.${extension}`);

function namesOf(listing: FolderListing): string[] {
  return listing.ok ? listing.entries.map((e) => e.name) : [];
}

describe('a folder of more entries than a listing holds', () => {
  // 12,000 results files, 3,000 .lnk files among them, a few folders, and hidden names that
  // would sort first if they were counted.
  let many: string;
  const results = numbered('f', 12_000, 5, 'json');
  const links = numbered('l', 3_000, 4, 'lnk');

  beforeAll(async () => {
    many = join(root, 'many');
    await mkdir(many);
    for (const folder of ['zz-folder', 'archive', '.config']) await mkdir(join(many, folder));
    // With the three folders this makes 12,000 + 3,000 + 500 + 3 = 15,503 names, the number a
    // complete scan reports below.
    await emptyFiles(many, [...results, ...links, ...numbered('.f', 500, 5, 'json')]);
  }, 60_000);

  it('answers the first entries of the whole folder in the chooser\'s order, with the count of all', async () => {
    // The total of 12,002 is the 12,000 results and two visible folders. Folders come first, even
    // zz-folder, and take two places in the listing, hence the limit less 2 for the files.
    const listing = await listFolder({ path: many, hidden: false, extensions: ['json'] });
    expect(listing).toMatchObject({ ok: true, prefix: '', total: 12_002, scanComplete: true, invalidNames: 0, truncated: true });
    expect(namesOf(listing)).toEqual(['archive', 'zz-folder', ...results.slice(0, FOLDER_ENTRY_LIMIT - 2)]);
  });

  it('applies the filter before counting: every .lnk file up to the cap, and the rest within reach of a typed beginning', async () => {
    const listing = await listFolder({ path: many, hidden: false, extensions: ['lnk'] });
    expect(listing).toMatchObject({ ok: true, total: 3_002, truncated: true });
    expect(namesOf(listing)).toEqual(['archive', 'zz-folder', ...links.slice(0, FOLDER_ENTRY_LIMIT - 2)]);
    const reached = new Set<string>();
    // Each beginning matches 1,000 of the 3,000 links, which fits in a listing uncut, so the three
    // together reach them all. "L1" shows that case is ignored, and the total of 1,000 that
    // folders must match the beginning too.
    for (const prefix of ['l0', 'L1', 'l2']) {
      const narrowed = await listFolder({ path: many, hidden: false, extensions: ['lnk'], prefix });
      expect(narrowed).toMatchObject({ ok: true, prefix, total: 1_000, truncated: false });
      for (const name of namesOf(narrowed)) reached.add(name);
    }
    expect([...reached].sort()).toEqual(links);
  });

  it('a typed beginning reaches an entry far past the first thousand', async () => {
    const listing = await listFolder({ path: many, hidden: false, extensions: ['json'], prefix: 'f1170' });
    expect(listing).toMatchObject({ ok: true, prefix: 'f1170', total: 10, truncated: false });
    expect(namesOf(listing)).toEqual(results.slice(11_700, 11_710));
  });

  it('a typed dot reaches the hidden names, and a folder chooser counts folders only', async () => {
    // A beginning that starts with a dot brings in hidden names even with hidden false: ".f0049"
    // matches the ten from .f00490 to .f00499.
    expect(namesOf(await listFolder({ path: many, hidden: false, extensions: ['json'], prefix: '.f0049' }))).toEqual(['.f00490.json', '.f00491.json', '.f00492.json', '.f00493.json', '.f00494.json', '.f00495.json', '.f00496.json', '.f00497.json', '.f00498.json', '.f00499.json']);
    expect(await listFolder({ path: many, hidden: true, extensions: [], foldersOnly: true })).toMatchObject({
      ok: true,
      total: 3,
      truncated: false,
      entries: [
        { name: '.config', kind: 'folder' },
        { name: 'archive', kind: 'folder' },
        { name: 'zz-folder', kind: 'folder' },
      ],
    });
  });

  it('stops reading an enormous folder at its limit and says the count covers only the names read', async () => {
    // Which 100 names are read first depends on the order the file system returns them in, so the
    // total can only be bounded, not fixed.
    const listing = await listFolder({ path: many, hidden: false, extensions: [] }, { namesRead: 100, entries: 10 });
    expect(listing).toMatchObject({ ok: true, scanComplete: false, namesRead: 100, truncated: true });
    expect(listing.ok && listing.total).toBeLessThanOrEqual(100);
    expect(namesOf(listing)).toHaveLength(10);
  });

  it('looks for a typed beginning among every name, past the limit of names read for the whole folder', async () => {
    // With a beginning the limit of 100 names read does not apply: all 15,503 are read. The cap on
    // entries still does, so 5 of the 10 matches are listed and truncated is true.
    const listing = await listFolder({ path: many, hidden: false, extensions: ['json'], prefix: 'f1199' }, { namesRead: 100, entries: 5 });
    expect(listing).toMatchObject({ ok: true, prefix: 'f1199', total: 10, scanComplete: true, namesRead: 15_503, truncated: true });
    expect(namesOf(listing)).toEqual(results.slice(11_990, 11_995));
  });

  describe('over the host\'s bridge', () => {
    let host: DesktopHost;

    beforeAll(async () => {
      host = await startQuietHost();
    }, 60_000);

    afterAll(async () => {
      // If starting the host failed, host is still undefined and there is nothing to quit.
      await host?.quit();
    });

    async function listed(request: unknown): Promise<FolderListing> {
      const res = await wire(host.shell.server, '/api/list-folder', { body: JSON.stringify(request) });
      expect(res.status).toBe(200);
      // Two ok flags are nested here: the outer one says the bridge call worked, the one inside
      // value whether the folder could be listed. A refused folder would still pass the checks in
      // this helper.
      const reply = JSON.parse(res.body) as { ok: boolean; value: FolderListing };
      expect(reply.ok).toBe(true);
      return reply.value;
    }

    it('list-folder answers the first thousand of 12,000 names with the counts, in a small reply', async () => {
      const res = await wire(host.shell.server, '/api/list-folder', { body: JSON.stringify({ path: many, hidden: false, extensions: ['json'] }) });
      const listing = (JSON.parse(res.body) as { value: FolderListing }).value;
      expect(listing).toMatchObject({ ok: true, total: 12_002, scanComplete: true, truncated: true });
      expect(namesOf(listing).slice(0, 4)).toEqual(['archive', 'zz-folder', 'f00000.json', 'f00001.json']);
      expect(namesOf(listing)).toHaveLength(FOLDER_ENTRY_LIMIT);
      // An entry such as {"name":"f00000.json","kind":"file"} takes about 37 characters with its
      // comma, so a thousand stay well below 65,536.
      expect(res.body.length).toBeLessThan(64 * 1024);
    });

    it('list-folder narrowed by a typed beginning reaches the last of them', async () => {
      expect(namesOf(await listed({ path: many, hidden: false, extensions: ['json'], prefix: 'f11999' }))).toEqual(['f11999.json']);
    });
  });
});

describe('names that are not valid UTF-8', () => {
  let odd: string;
  // "résultats.json" in Latin-1: the byte 0xE9 alone is no UTF-8.
  const latin1 = Buffer.from('r\xe9sultats.json', 'latin1');

  beforeAll(async () => {
    odd = join(root, 'odd');
    await mkdir(odd);
    // Three of the four names hold the lone byte 0xE9. Making them needs a file system that takes
    // arbitrary bytes in names, as the usual Linux ones do.
    await emptyFiles(odd, ['results.json', latin1, Buffer.from('notes-\xe9.txt', 'latin1'), Buffer.from('.\xe9-hidden.json', 'latin1')]);
  });

  it('are left out of the listing and counted, never listed as a name that cannot be opened', async () => {
    const listing = await listFolder({ path: odd, hidden: false, extensions: ['json'] });
    // Of the three invalid names one is counted: the .txt name fails the filter and the dot name
    // is hidden. U+FFFD in the reply would mean a name had been decoded with loss and could no
    // longer be opened.
    expect(listing).toMatchObject({ ok: true, total: 1, invalidNames: 1, truncated: false, entries: [{ name: 'results.json', kind: 'file' }] });
    expect(JSON.stringify(listing)).not.toContain('\uFFFD');
  });

  it('are counted only when the filters would have listed them', async () => {
    // With hidden names and no filter all three count. With "res" none does, because the invalid
    // byte stands where the "e" should be.
    expect(await listFolder({ path: odd, hidden: true, extensions: [] })).toMatchObject({ ok: true, total: 1, invalidNames: 3 });
    expect(await listFolder({ path: odd, hidden: false, extensions: ['json'], prefix: 'res' })).toMatchObject({ ok: true, total: 1, invalidNames: 0 });
  });
});
