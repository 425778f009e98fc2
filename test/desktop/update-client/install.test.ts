/*
 * Takes an installation on disk through an update: finding the running copy, unpacking a package
 * beside it, switching `current`, cleaning up after the new version has started, and dealing with
 * a version that failed and was rolled back. The steps share no objects but the layout; they pass
 * state on through mark files and the `current` link, so the tests set up a stage by writing its
 * marks and then compare folder listings. The last group adds live and killed processes, whose
 * marks inside a version folder decide whether that folder may be deleted or replaced.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  failedUpdateOf,
  findInstalledCopy,
  finishStartedUpdate,
  markStarted,
  removeUnpackedRelease,
  switchAndRelaunch,
  takeRestoredNotice,
  unpackRelease,
  type InstalledCopy,
} from '../../../src/desktop/update-client/install.js';
import { installLayout, pointCurrentAt, readMark, writeMark } from '../../../src/launcher.js';
import { IN_USE_FOLDER } from '../../../src/installed-version.js';
import { waitFor } from '../../helpers/desktop.js';
import { fakeInstall, markHolder, writeStandInVersion, type FakeInstall } from '../../helpers/installed-copy.js';
import { mountSmallDisk, smallDiskRefusal, type SmallDisk } from '../../helpers/small-disk.js';
import { tarGz, type TarEntry } from '../../helpers/tarball.js';

/**
 * The installation of the running test, set by `runningCopy` and removed afterwards. There is room
 * for one, so a second `runningCopy` in the same test would leave the first without clean-up.
 */
let install: FakeInstall | null = null;

afterEach(async () => {
  await install?.remove();
  install = null;
});

/**
 * Builds an installation that holds `versions`, and a copy that claims to be `running`. Tests that
 * need to act as another version make their own `InstalledCopy` from the same layout.
 */
async function runningCopy(versions: string[] = ['1.0.0'], running = '1.0.0'): Promise<{ fake: FakeInstall; copy: InstalledCopy }> {
  install = await fakeInstall(Object.fromEntries(versions.map((v) => [v, 'comes-up' as const])), running);
  return { fake: install, copy: { layout: install.layout, version: running } };
}

/**
 * A small package that is accepted: name and version in `package.json`, the main file and one
 * dependency. The `extra` entries come last, so a bad one is met after good ones.
 */
function releaseEntries(version: string, extra: TarEntry[] = []): TarEntry[] {
  return [
    { name: 'package.json', body: JSON.stringify({ name: 'halbrin-audit', version }) },
    { name: 'dist/desktop/main.js', body: 'export {};\n' },
    { name: 'node_modules/axe-core/axe.js', body: '/* axe */\n' },
    ...extra,
  ];
}

/**
 * The package lies in `fake.base`, beside the installation and not in it, so it doesn't show up in
 * `rootListing`. A second call overwrites the first package.
 */
async function packageFile(fake: FakeInstall, entries: TarEntry[]): Promise<string> {
  const path = join(fake.base, 'staged.tar.gz');
  await writeFile(path, tarGz(entries));
  return path;
}

/** What the installation's folder holds, besides the marks. */
async function rootListing(fake: FakeInstall): Promise<{ root: string[]; versions: string[] }> {
  // `readdir` promises no order, so both lists are sorted before tests compare them.
  return { root: (await readdir(fake.layout.root)).sort(), versions: (await readdir(fake.layout.versions)).sort() };
}

describe('findInstalledCopy', () => {
  it('knows an installed version by its folder, also when reached through current', async () => {
    const { fake } = await runningCopy();
    const folder = join(fake.layout.versions, '1.0.0');
    expect(findInstalledCopy(folder, '1.0.0')).toEqual({ layout: fake.layout, version: '1.0.0' });
    // `current` is a link to `versions/1.0.0`, so its own name says nothing about the version; the
    // link has to be followed to get the same result as above.
    expect(findInstalledCopy(fake.layout.current, '1.0.0')).toEqual({ layout: fake.layout, version: '1.0.0' });
  });

  // Each `arrange` prepares the disk and returns the folder and version to look up. The third case
  // shows that a `versions` folder with a launcher file next to it isn't enough, the fourth that
  // an otherwise whole installation needs its launcher.
  it.each<[string, (fake: FakeInstall) => Promise<[string, string]>]>([
    ['a checkout', async () => [process.cwd(), '0.1.0']],
    ['a folder named after another version', async (fake) => [join(fake.layout.versions, '1.0.0'), '1.0.1']],
    [
      'a versions folder outside an installation',
      async (fake) => {
        await mkdir(join(fake.base, 'elsewhere', 'versions', '1.0.0'), { recursive: true });
        await writeFile(join(fake.base, 'elsewhere', 'launcher.mjs'), '');
        return [join(fake.base, 'elsewhere', 'versions', '1.0.0'), '1.0.0'];
      },
    ],
    [
      'an installation without its launcher',
      async (fake) => {
        await rm(fake.layout.launcher);
        return [join(fake.layout.versions, '1.0.0'), '1.0.0'];
      },
    ],
  ])('is none for %s', async (_name, arrange) => {
    const { fake } = await runningCopy();
    const [folder, version] = await arrange(fake);
    expect(findInstalledCopy(folder, version)).toBeNull();
  });
});

describe('unpacking a verified package', () => {
  it('unpacks into versions/<new>/ through a folder beside it, and leaves nothing else', async () => {
    const { fake, copy } = await runningCopy();
    const path = await packageFile(fake, releaseEntries('1.1.0'));
    expect(await unpackRelease(copy, '1.1.0', path)).toEqual({ ok: true });
    expect(await readFile(join(fake.layout.versions, '1.1.0', 'node_modules/axe-core/axe.js'), 'utf8')).toBe('/* axe */\n');
    expect(await rootListing(fake)).toEqual({ root: ['current', 'launcher.mjs', 'versions'], versions: ['1.0.0', '1.1.0'] });
    // Unpacking alone doesn't switch anything: `current` goes on naming 1.0.0 until
    // `switchAndRelaunch` moves it.
    expect(readlinkSync(fake.layout.current)).toBe('versions/1.0.0');
  });

  it('replaces what an earlier attempt left in the version folder', async () => {
    const { fake, copy } = await runningCopy();
    await mkdir(join(fake.layout.versions, '1.1.0'));
    // The package has no `stale.js`, so this file would survive an unpack that merely wrote its
    // entries over the old folder.
    await writeFile(join(fake.layout.versions, '1.1.0', 'stale.js'), 'old');
    expect(await unpackRelease(copy, '1.1.0', await packageFile(fake, releaseEntries('1.1.0')))).toEqual({ ok: true });
    expect(existsSync(join(fake.layout.versions, '1.1.0', 'stale.js'))).toBe(false);
    expect((await rootListing(fake)).root).toEqual(['current', 'launcher.mjs', 'versions']);
  });

  // Type `2` is a symbolic link in a tar archive. In the third case 1.1.0 is asked for while the
  // package's own `package.json` says 1.2.0, so the content has to be checked and not just the
  // version the caller passes.
  it.each<[string, TarEntry[], RegExp]>([
    ['a "../" entry', releaseEntries('1.1.0', [{ name: '../../escaped.txt', body: 'x' }]), /"\.\.\/\.\.\/escaped\.txt" leads out of its folder/],
    ['a link', releaseEntries('1.1.0', [{ name: 'dist/link', type: '2', linkname: '/etc/passwd' }]), /is a symbolic link/],
    ['another version inside', releaseEntries('1.2.0'), /holds Halbrin Audit 1\.2\.0, not 1\.1\.0/],
    ['no application', [{ name: 'package.json', body: '{"version":"1.1.0"}' }], /holds no application to start/],
    ['something that is not ours', [{ name: 'README', body: 'hello' }], /holds no Halbrin Audit, not 1\.1\.0/],
  ])('refuses a package with %s and changes nothing in the installation', async (_name, entries, error) => {
    const { fake, copy } = await runningCopy();
    const before = await rootListing(fake);
    expect(await unpackRelease(copy, '1.1.0', await packageFile(fake, entries))).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(await rootListing(fake)).toEqual(before);
    // The parent folder is listed too, because `../../escaped.txt`, taken from a folder directly
    // inside the root, would land here and not in the installation.
    expect((await readdir(fake.base)).sort()).toEqual(['halbrin-audit', 'staged.tar.gz']);
  });

  // `it.for` hands over the row as one array and the test context as a second argument, which
  // `it.each` doesn't do; the context is needed for `skip`.
  it.for<[string, (disk: SmallDisk) => void, 'no-space' | 'no-permission']>([
    ['a disk too small for the new version', () => undefined, 'no-space'],
    ['a read-only install folder', (disk) => disk.setReadOnly(true), 'no-permission'],
  ])('on %s says it is the disk, not the package, leaves nothing behind, and unpacks once the disk allows', async ([, arrange, kind], context) => {
    const refusal = smallDiskRefusal();
    if (refusal) return context.skip(refusal);
    const { fake } = await runningCopy();
    // The installation moved onto a file system of its own, with room for little more than it holds.
    const disk = mountSmallDisk(join(fake.base, 'disk'), 256 * 1024);
    try {
      // `-a` copies `current` as a link. Its target `versions/1.0.0` is relative, so the link
      // holds in the new place as well.
      execFileSync('cp', ['-a', fake.layout.root, disk.path]);
      const layout = installLayout(join(disk.path, 'halbrin-audit'));
      const copy: InstalledCopy = { layout, version: '1.0.0' };
      // The filler is 1 MiB once unpacked, too much for the 256 KiB disk and little for the 8 MiB
      // it gets later. The package file is written outside that disk, so it takes none of the
      // room.
      const path = await packageFile(fake, releaseEntries('1.1.0', [{ name: 'node_modules/big.bin', body: Buffer.alloc(1024 * 1024, 7) }]));
      arrange(disk);
      const failed = await unpackRelease(copy, '1.1.0', path);
      // The `disk` part tells a failure of the disk from a refused package, which is reported with
      // an error alone. Its folder is the root of the installation, not the working folder that
      // ran out of room.
      expect(failed).toEqual({ ok: false, error: expect.stringMatching(/E(NOSPC|ROFS)/), disk: { kind, folder: layout.root } });
      expect((await readdir(layout.root)).sort()).toEqual(['current', 'launcher.mjs', 'versions']);
      expect(await readdir(layout.versions)).toEqual(['1.0.0']);

      disk.setReadOnly(false);
      disk.resize(8 * 1024 * 1024);
      // The same package file is used again, so a disk failure must leave it where it is.
      expect(await unpackRelease(copy, '1.1.0', path)).toEqual({ ok: true });
      expect((await readdir(layout.versions)).sort()).toEqual(['1.0.0', '1.1.0']);
    } finally {
      // The disk is mounted inside `fake.base`, so it has to be unmounted before `afterEach`
      // removes the installation, also when an assertion has failed.
      disk.unmount();
    }
  });

  it('never unpacks over the running version', async () => {
    const { fake, copy } = await runningCopy();
    // The package is a good one for 1.0.0, so the refusal comes from the version number and not
    // from the content.
    expect(await unpackRelease(copy, '1.0.0', await packageFile(fake, releaseEntries('1.0.0')))).toEqual({ ok: false, error: '1.0.0 is the version running' });
  });

  it('takes the unpacked version away again when the quit did not happen', async () => {
    const { fake, copy } = await runningCopy();
    await unpackRelease(copy, '1.1.0', await packageFile(fake, releaseEntries('1.1.0')));
    // Takes back a finished unpack. The listing equals the one before the update, with the running
    // 1.0.0 untouched.
    removeUnpackedRelease(copy, '1.1.0');
    expect(await rootListing(fake)).toEqual({ root: ['current', 'launcher.mjs', 'versions'], versions: ['1.0.0'] });
  });
});

describe('switching and starting the new version', () => {
  it('marks the update, moves current and starts the launcher detached with the same arguments', async () => {
    const { fake, copy } = await runningCopy(['1.0.0', '1.1.0']);
    // A script that writes its own arguments to `launched.json` takes the launcher's place, so the
    // start can be seen without running an app. `JSON.stringify` turns the path into a string
    // literal for the script's source.
    await writeFile(
      fake.layout.launcher,
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(join(fake.base, 'launched.json'))}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    expect(await switchAndRelaunch(copy, '1.1.0', ['--no-window'])).toEqual({ ok: true });
    expect(readlinkSync(fake.layout.current)).toBe('versions/1.1.0');
    // The mark holds both sides of the switch. `finishStartedUpdate` goes by it later: `version`
    // must be the one running, and `previous` is the old version that stays.
    expect(readMark(fake.layout.trialMark)).toMatchObject({ version: '1.1.0', previous: '1.0.0' });
    const launched = join(fake.base, 'launched.json');
    // The launcher is a process of its own, so its file appears some time after
    // `switchAndRelaunch` has returned. A file that exists but is still empty reads as a falsy
    // string, which keeps the wait going.
    const written = await waitFor(() => existsSync(launched) && readFileSync(launched, 'utf8'), 'the launcher to record its arguments');
    expect(JSON.parse(written)).toEqual(['--no-window']);
  });
});

describe('after the new version came up', () => {
  it('records its start, clears the staged package, and keeps only it and the version it replaced', async () => {
    const { fake } = await runningCopy(['0.9.0', '1.0.0', '1.1.0', '1.2.0'], '1.0.0');
    await mkdir(join(fake.layout.root, '.unpacking-1.1.0-abc'));
    const copy: InstalledCopy = { layout: fake.layout, version: '1.2.0' };
    // The mark says that 1.2.0 replaced 1.1.0, so these two stay. 0.9.0 and 1.0.0 are older than
    // the replaced version and go, along with the `.unpacking-` folder of an attempt that was cut
    // short.
    writeMark(fake.layout.trialMark, { version: '1.2.0', previous: '1.1.0', switchedAt: '' });
    let discarded = 0;
    // This call writes `started.json`, which is why that name is in the listing below and is
    // absent in tests that only call `finishStartedUpdate`.
    markStarted(copy, 4242);
    expect(finishStartedUpdate(copy, () => (discarded += 1))).toBe(true);
    expect(readMark(fake.layout.startedMark)).toMatchObject({ version: '1.2.0', pid: 4242 });
    expect(discarded).toBe(1);
    expect(await rootListing(fake)).toEqual({ root: ['current', 'launcher.mjs', 'started.json', 'versions'], versions: ['1.1.0', '1.2.0'] });
  });

  // The clean-up goes ahead only on a mark that names the running version. Here 1.2.0 runs with no
  // mark or with one for 1.3.0, so the call returns false, the callback isn't run and even 0.9.0
  // stays.
  it.each([
    ['no update mark', null],
    ['a mark for another version', { version: '1.3.0', previous: '1.0.0', switchedAt: '' }],
  ])('with %s leaves every version and the staged package alone', async (_name, mark) => {
    const { fake } = await runningCopy(['0.9.0', '1.0.0', '1.2.0'], '1.2.0');
    if (mark) writeMark(fake.layout.trialMark, mark);
    let discarded = 0;
    expect(finishStartedUpdate({ layout: fake.layout, version: '1.2.0' }, () => (discarded += 1))).toBe(false);
    expect(discarded).toBe(0);
    expect((await rootListing(fake)).versions).toEqual(['0.9.0', '1.0.0', '1.2.0']);
  });
});

describe('the note of a restored version', () => {
  it('is read once by the restored version, and the failed version goes', async () => {
    const { fake, copy } = await runningCopy(['1.0.0', '1.1.0']);
    writeMark(fake.layout.restoredMark, { failedVersion: '1.1.0', restoredVersion: '1.0.0', restoredAt: '2026-12-01T10:00:00.000Z' });
    expect(takeRestoredNotice(copy)).toEqual({ failedVersion: '1.1.0', restoredVersion: '1.0.0', restoredAt: '2026-12-01T10:00:00.000Z' });
    // The first call has removed the note together with the folder of 1.1.0, so the notice can't
    // be shown twice.
    expect(takeRestoredNotice(copy)).toBeNull();
    expect((await rootListing(fake)).versions).toEqual(['1.0.0']);
  });

  it('leaves the failed version remembered for every later start, the note gone', async () => {
    const { fake, copy } = await runningCopy(['1.0.0', '1.1.0']);
    expect(failedUpdateOf(copy)).toBeNull();
    writeMark(fake.layout.restoredMark, { failedVersion: '1.1.0', restoredVersion: '1.0.0', restoredAt: '2026-12-01T10:00:00.000Z' });
    takeRestoredNotice(copy);
    expect(failedUpdateOf(copy)).toBe('1.1.0');
    expect(takeRestoredNotice(copy)).toBeNull();
    // A fresh object for the same layout stands for a later start: the answer has to come from
    // `failed-update.json`, which the listing below shows, and not from something kept on `copy`.
    expect(failedUpdateOf({ layout: fake.layout, version: '1.0.0' })).toBe('1.1.0');
    expect((await rootListing(fake)).root).toEqual(['current', 'failed-update.json', 'launcher.mjs', 'versions']);
  });

  it('keeps the note when the failed version cannot be remembered, for the next start to read', async () => {
    const { fake, copy } = await runningCopy(['1.0.0', '1.1.0']);
    writeMark(fake.layout.restoredMark, { failedVersion: '1.1.0', restoredVersion: '1.0.0', restoredAt: '' });
    // A folder where the mark belongs makes its write fail.
    await mkdir(join(fake.layout.root, 'failed-update.json'));
    // The failed version has to be written down before the note is deleted. In the other order
    // this failed write would lose both, and the next start could not tell that 1.1.0 had failed.
    expect(() => takeRestoredNotice(copy)).toThrow();
    expect(readMark(fake.layout.restoredMark)).toMatchObject({ failedVersion: '1.1.0' });
    await rm(join(fake.layout.root, 'failed-update.json'), { recursive: true });
    expect(takeRestoredNotice(copy)).toMatchObject({ failedVersion: '1.1.0' });
    expect(failedUpdateOf(copy)).toBe('1.1.0');
  });

  // A stored version is checked when it is read, so `../1.1.0` comes back as null and not as a
  // path. The third case goes through `takeRestoredNotice`: a note meant for 0.9.0 and read by
  // 1.0.0 must not make 1.1.0 count as failed.
  it.each<[string, (fake: FakeInstall) => void]>([
    ['a mark without a version', (fake) => writeMark(join(fake.layout.root, 'failed-update.json'), {})],
    ['a mark whose version is not a version name', (fake) => writeMark(join(fake.layout.root, 'failed-update.json'), { version: '../1.1.0' })],
    [
      'a note for another restored version, once read',
      (fake) => {
        writeMark(fake.layout.restoredMark, { failedVersion: '1.1.0', restoredVersion: '0.9.0' });
        takeRestoredNotice({ layout: fake.layout, version: '1.0.0' });
      },
    ],
  ])('remembers no failed version from %s', async (_name, arrange) => {
    const { fake, copy } = await runningCopy();
    arrange(fake);
    expect(failedUpdateOf(copy)).toBeNull();
  });

  // A note counts only for the version it says was restored, and only if the failed version has
  // the form of a version name. The second rule matters because that name picks the folder to
  // delete, and `../../x` would lead out of `versions`. A note that is turned down is still
  // removed, so it isn't met again at the next start.
  it.each([
    ['another version', { failedVersion: '1.1.0', restoredVersion: '0.9.0' }],
    ['a failed version that is not a version name', { failedVersion: '../../x', restoredVersion: '1.0.0' }],
  ])('is dropped when it names %s', async (_name, mark) => {
    const { fake, copy } = await runningCopy(['1.0.0', '1.1.0']);
    await writeStandInVersion(fake.layout, '1.1.0', 'comes-up');
    writeMark(fake.layout.restoredMark, mark);
    expect(takeRestoredNotice(copy)).toBeNull();
    expect(existsSync(fake.layout.restoredMark)).toBe(false);
    expect((await rootListing(fake)).versions).toEqual(['1.0.0', '1.1.0']);
  });
});

describe('versions that a running process uses', () => {
  // Holds the processes the tests start. `splice(0)` empties the list as it hands them over, so
  // the next test begins with none.
  const sleepers: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of sleepers.splice(0)) {
      // A process ended by a signal has a null `exitCode`, so both fields must be null before it
      // counts as still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await stopped(child);
    }
  });

  /** A live process holding a mark in `folder`, as an MCP server started from that version does. */
  async function markedInUse(folder: string): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000);'], { stdio: 'ignore' });
    // Listed before the first `await`, so the child is killed afterwards even if writing its mark
    // fails.
    sleepers.push(child);
    await mkdir(join(folder, IN_USE_FOLDER), { recursive: true });
    await writeFile(join(folder, IN_USE_FOLDER, `${child.pid}.json`), JSON.stringify({ pid: child.pid, user: 'MCP server' }));
    return child;
  }

  // Resolves at once for a child that has already ended, since its `exit` event won't come again.
  // `kill` only sends the signal, so tests wait here before they treat a mark as stale.
  function stopped(child: ChildProcess): Promise<void> {
    return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
  }

  it('stay through the clean-up after an update, and go at a later one once nothing uses them', async () => {
    const { fake } = await runningCopy(['0.9.0', '1.0.0', '1.1.0', '1.2.0'], '1.0.0');
    // Two leftovers are in use, 0.9.0 under `versions` and a `.replaced-` folder in the root. The
    // first clean-up may therefore delete only 1.0.0, which no process has marked.
    await markedInUse(join(fake.layout.versions, '0.9.0'));
    const replaced = join(fake.layout.root, '.replaced-1.0.0-1-2');
    await mkdir(replaced);
    await markedInUse(replaced);
    writeMark(fake.layout.trialMark, { version: '1.2.0', previous: '1.1.0', switchedAt: '' });
    expect(finishStartedUpdate({ layout: fake.layout, version: '1.2.0' }, () => undefined)).toBe(true);
    expect(await rootListing(fake)).toEqual({ root: ['.replaced-1.0.0-1-2', 'current', 'launcher.mjs', 'versions'], versions: ['0.9.0', '1.1.0', '1.2.0'] });
    expect(existsSync(join(fake.layout.versions, '0.9.0', 'dist', 'desktop', 'main.js'))).toBe(true);

    // Killed outright: its mark stays behind, stale.
    for (const child of sleepers) child.kill('SIGKILL');
    for (const child of sleepers) await stopped(child);
    await writeStandInVersion(fake.layout, '1.3.0', 'comes-up');
    // Now 1.3.0 has replaced 1.2.0, so these two stay. 1.1.0 goes as an ordinary old version, and
    // 0.9.0 and the `.replaced-` folder go because the processes in their marks have ended.
    writeMark(fake.layout.trialMark, { version: '1.3.0', previous: '1.2.0', switchedAt: '' });
    expect(finishStartedUpdate({ layout: fake.layout, version: '1.3.0' }, () => undefined)).toBe(true);
    expect(await rootListing(fake)).toEqual({ root: ['current', 'launcher.mjs', 'versions'], versions: ['1.2.0', '1.3.0'] });
  });

  // Either reason is enough by itself. In the first case no process has marked 1.1.0 and only
  // `current` names it; in the second `current` isn't moved and only a live mark protects the
  // folder.
  it.each<[string, (fake: FakeInstall) => Promise<unknown>, RegExp]>([
    [
      'the version current names',
      async (fake) => pointCurrentAt(fake.layout, '1.1.0'),
      /^Halbrin Audit 1\.1\.0 is already installed here and starts next time; quit Halbrin Audit and start it again to run 1\.1\.0$/,
    ],
    [
      'a version another running process uses',
      (fake) => markedInUse(join(fake.layout.versions, '1.1.0')),
      /^Halbrin Audit 1\.1\.0 is in use by another running copy or MCP server \(process \d+\); close it and check for updates again$/,
    ],
  ])('an unpack refuses to replace %s and leaves nothing behind', async (_name, arrange, error) => {
    const { fake, copy } = await runningCopy(['1.0.0', '1.1.0']);
    await arrange(fake);
    const path = await packageFile(fake, releaseEntries('1.1.0'));
    const main = join(fake.layout.versions, '1.1.0', 'dist', 'desktop', 'main.js');
    // The text of `main.js` is compared as well, because a version that had been replaced would
    // show the same names in the listing.
    const before = { listing: await rootListing(fake), main: await readFile(main, 'utf8') };
    expect(await unpackRelease(copy, '1.1.0', path)).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect({ listing: await rootListing(fake), main: await readFile(main, 'utf8') }).toEqual(before);
    expect((await readdir(fake.base)).sort()).toEqual(['halbrin-audit', 'staged.tar.gz']);
  });

  it('an unpack replaces a version whose marks are all stale', async () => {
    const { fake, copy } = await runningCopy(['1.0.0', '1.1.0']);
    const user = await markedInUse(join(fake.layout.versions, '1.1.0'));
    user.kill('SIGKILL');
    await stopped(user);
    expect(await unpackRelease(copy, '1.1.0', await packageFile(fake, releaseEntries('1.1.0')))).toEqual({ ok: true });
    // This is the text `releaseEntries` puts into `main.js`, so the folder holds the package's
    // files and the stale mark didn't hold up the replacement.
    expect(await readFile(join(fake.layout.versions, '1.1.0', 'dist', 'desktop', 'main.js'), 'utf8')).toBe('export {};\n');
  });

  it('a version marked by a process killed outright goes at the clean-up though its id now names another process, and one whose marking process runs stays', async () => {
    const { fake } = await runningCopy(['0.8.0', '0.9.0', '1.0.0', '1.1.0'], '1.0.0');
    sleepers.push(await markHolder(join(fake.layout.versions, '0.8.0')));
    const marks = join(fake.layout.versions, '0.9.0', IN_USE_FOLDER);
    const killed = await markHolder(join(fake.layout.versions, '0.9.0'));
    sleepers.push(killed);
    // The mark is read while it still lies under the killed holder's id, because it is deleted and
    // written again under another id below.
    const mark = JSON.parse(readFileSync(join(marks, `${killed.pid}.json`), 'utf8')) as Record<string, unknown>;
    killed.kill('SIGKILL');
    await stopped(killed);
    // After a reboot the id of the killed process belongs to another: here, a live process's id.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000);'], { stdio: 'ignore' });
    sleepers.push(other);
    await rm(join(marks, `${killed.pid}.json`));
    // All but the id is carried over, so the other fields still belong to the killed process. A
    // check of the id alone would find a live process and keep 0.9.0 for good.
    await writeFile(join(marks, `${other.pid}.json`), JSON.stringify({ ...mark, pid: other.pid }));
    writeMark(fake.layout.trialMark, { version: '1.1.0', previous: '1.0.0', switchedAt: '' });
    expect(finishStartedUpdate({ layout: fake.layout, version: '1.1.0' }, () => undefined)).toBe(true);
    // 0.8.0 stays because its holder still runs, and 1.0.0 and 1.1.0 because the update mark names
    // them.
    expect((await rootListing(fake)).versions).toEqual(['0.8.0', '1.0.0', '1.1.0']);
  });

  it('the note of a restored version leaves the failed version while a process runs from it', async () => {
    const { fake, copy } = await runningCopy(['1.0.0', '1.1.0']);
    await markedInUse(join(fake.layout.versions, '1.1.0'));
    writeMark(fake.layout.restoredMark, { failedVersion: '1.1.0', restoredVersion: '1.0.0', restoredAt: '' });
    // The note is handed out as usual; the running process holds back only the deletion of the
    // 1.1.0 folder.
    expect(takeRestoredNotice(copy)).toMatchObject({ failedVersion: '1.1.0' });
    expect((await rootListing(fake)).versions).toEqual(['1.0.0', '1.1.0']);
  });
});
