import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readlinkSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentVersionOf,
  isVersionName,
  launch,
  pointCurrentAt,
  readMark,
  writeMark,
} from '../src/launcher.js';
import { IN_USE_FOLDER as LAUNCHER_IN_USE_FOLDER, moveVersionIn, REPLACED_PREFIX, type InstallLayout } from '../src/launcher.js';
import { holdVersionInUse, IN_USE_FOLDER, versionUsers } from '../src/installed-version.js';
import { fakeInstall, launcherModuleText, markHolder, type FakeInstall, type StandInBehaviour } from './helpers/installed-copy.js';

let install: FakeInstall | null = null;
const holders: ChildProcess[] = [];

afterEach(async () => {
  for (const child of holders.splice(0)) child.kill('SIGKILL');
  await install?.remove();
  install = null;
});

/**
 * A trial is only acted on when its version is the one `current` points at and its previous
 * version is installed, so tests of the way back pass matching values.
 */
async function installed(versions: Record<string, StandInBehaviour>, current: string, trial?: { version: string; previous: string }): Promise<FakeInstall> {
  install = await fakeInstall(versions, current, await launcherModuleText());
  if (trial) writeMark(install.layout.trialMark, { ...trial, switchedAt: '2026-12-01T10:00:00.000Z' });
  return install;
}

/**
 * The whole result can be handed to `launch` as its options, since it carries `report`; tests that
 * check the wording take `lines` out as well.
 */
function quietly(): { lines: string[]; report: (line: string) => void } {
  const lines: string[] = [];
  return { lines, report: (line) => void lines.push(line) };
}

describe('the layout', () => {
  // The name becomes part of a path below versions, so separators and `..` must not pass.
  // `1.2.3/..` starts with a valid version and would slip through a pattern not tied to the end of
  // the text.
  it.each([
    ['1.2.3', true],
    ['1.2.3-beta.4', true],
    ['1.2.3+build.5', true],
    ['1.2', false],
    ['../1.2.3', false],
    ['1.2.3/..', false],
    ['', false],
  ])('%j is a version name: %s', (name, expected) => {
    expect(isVersionName(name)).toBe(expected);
  });

  it('points current at a version with a relative link, replacing the old one in one rename', async () => {
    const { layout } = await installed({ '1.0.0': 'comes-up', '1.1.0': 'comes-up' }, '1.0.0');
    pointCurrentAt(layout, '1.1.0');
    // A relative target keeps the link valid when the whole installation folder is moved.
    expect(readlinkSync(layout.current)).toBe('versions/1.1.0');
    expect(currentVersionOf(layout)).toBe('1.1.0');
    expect(() => pointCurrentAt(layout, '../elsewhere')).toThrow(/not a version name/);
    // The refused name must leave the link as it was, so the check has to come before any change
    // on disk.
    expect(currentVersionOf(layout)).toBe('1.1.0');
  });
});

describe('launching', () => {
  it('as installed, runs current with every argument passed on and ends with its exit code', async () => {
    const { layout, runs } = await installed({ '1.0.0': 'exits-at-once' }, '1.0.0');
    // Runs the launcher file as a process of its own, which covers reading the command line and
    // setting the exit code; the tests below call `launch` directly. The argument with a space
    // shows that arguments are not joined and split again.
    const child = spawn(process.execPath, [layout.launcher, '--no-window', 'two words'], { stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(3);
    expect(await runs()).toEqual([{ version: '1.0.0', args: ['--no-window', 'two words'] }]);
  });

  it('without an update to watch never goes back, whatever the version does', async () => {
    const { layout, runs } = await installed({ '1.0.0': 'comes-up', '1.1.0': 'exits-at-once' }, '1.1.0');
    const { lines, report } = quietly();
    expect(await launch(layout, [], { report })).toBe(3);
    expect(currentVersionOf(layout)).toBe('1.1.0');
    expect(await runs()).toEqual([{ version: '1.1.0', args: [] }]);
    expect(lines).toEqual([]);
  });

  it('keeps a new version that comes up, and leaves the update mark for it to clear', async () => {
    const { layout, runs } = await installed({ '1.0.0': 'comes-up', '1.1.0': 'comes-up' }, '1.1.0', { version: '1.1.0', previous: '1.0.0' });
    const { lines, report } = quietly();
    expect(await launch(layout, ['--no-window'], { report })).toBe(0);
    expect(currentVersionOf(layout)).toBe('1.1.0');
    expect(await runs()).toEqual([{ version: '1.1.0', args: ['--no-window'] }]);
    // This note is written when the launcher goes back, so its absence shows that the new version
    // was kept.
    expect(existsSync(layout.restoredMark)).toBe(false);
    expect(lines).toEqual([]);
  });

  it.each<[string, StandInBehaviour, RegExp]>([
    ['exits at once', 'exits-at-once', /Version 1\.1\.0 ended as it started; starting 1\.0\.0 again\./],
    ['never answers', 'never-answers', /Version 1\.1\.0 did not answer; starting 1\.0\.0 again\./],
  ])('goes back to the previous version when the new one %s, and leaves it a note', async (_name, behaviour, line) => {
    const { layout, runs } = await installed({ '1.0.0': 'comes-up', '1.1.0': behaviour }, '1.1.0', { version: '1.1.0', previous: '1.0.0' });
    const { lines, report } = quietly();
    // The short timeout keeps the row that never answers from waiting long. The 0 comes from
    // 1.0.0, which ran second; the failed version's own result is not returned.
    expect(await launch(layout, ['--no-window'], { report, trialTimeoutMs: 1500 })).toBe(0);
    expect(readlinkSync(layout.current)).toBe('versions/1.0.0');
    // The order matters: the new version is tried first, then the previous one gets the same
    // arguments.
    expect(await runs()).toEqual([
      { version: '1.1.0', args: ['--no-window'] },
      { version: '1.0.0', args: ['--no-window'] },
    ]);
    expect(readMark(layout.restoredMark)).toMatchObject({ failedVersion: '1.1.0', restoredVersion: '1.0.0' });
    // If the trial mark stayed, a later start would find an update to watch that has already been
    // given up.
    expect(existsSync(layout.trialMark)).toBe(false);
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('does not count the started mark of an earlier process as the new version coming up', async () => {
    const { layout } = await installed({ '1.0.0': 'comes-up', '1.1.0': 'exits-at-once' }, '1.1.0', { version: '1.1.0', previous: '1.0.0' });
    // The version matches but the process id is not that of the child being launched, so comparing
    // versions alone would take 1.1.0 as having come up. The launch would then end with 3 instead
    // of the 0 that 1.0.0 gives.
    writeMark(layout.startedMark, { version: '1.1.0', pid: 1, startedAt: '2026-12-01T10:00:00.000Z' });
    expect(await launch(layout, [], quietly())).toBe(0);
    expect(currentVersionOf(layout)).toBe('1.0.0');
  });

  // In the first row the mark speaks of 1.2.0 while `current` is 1.1.0; in the second there is no
  // 0.9.0 folder to return to. Either way 1.1.0 runs once, unwatched, and its exit code 3 is
  // passed on.
  it.each([
    ['another version', { version: '1.2.0', previous: '1.0.0' }],
    ['a previous version that is not installed', { version: '1.1.0', previous: '0.9.0' }],
  ])('drops an update mark for %s and simply starts current', async (_name, trial) => {
    const { layout, runs } = await installed({ '1.0.0': 'comes-up', '1.1.0': 'exits-at-once' }, '1.1.0', trial);
    expect(await launch(layout, [], quietly())).toBe(3);
    expect(currentVersionOf(layout)).toBe('1.1.0');
    expect(existsSync(layout.trialMark)).toBe(false);
    expect((await runs()).map((run) => run.version)).toEqual(['1.1.0']);
  });

  it('says how to repair an installation whose current version is gone', async () => {
    const { layout } = await installed({ '1.0.0': 'comes-up' }, '1.0.0');
    // `pointCurrentAt` checks the form of the name, not whether the folder exists, so this leaves
    // a link to nothing.
    pointCurrentAt(layout, '2.0.0');
    const { lines, report } = quietly();
    expect(await launch(layout, [], { report })).toBe(1);
    expect(lines).toEqual([expect.stringContaining('Install Halbrin Audit again with "bash scripts/install"')]);
  });
});

describe('replacing a version folder', () => {
  /** A whole folder of `version` beside versions/, as the installer and the unpack make one. */
  async function newFolder(layout: InstallLayout, version: string, body: string): Promise<string> {
    // Lies inside the installation root, next to versions, so moving it in is a plain rename
    // within one file system.
    const folder = join(layout.root, `.installing-${version}-x`);
    await mkdir(join(folder, 'dist', 'desktop'), { recursive: true });
    await writeFile(join(folder, 'package.json'), JSON.stringify({ name: 'halbrin-audit', version }));
    await writeFile(join(folder, 'dist', 'desktop', 'main.js'), body);
    return folder;
  }

  it('names the marks folder as the processes that write the marks do', () => {
    // If the two names differed, the launcher would look for marks where no process writes them,
    // and replacing a version would lose sight of its users.
    expect(LAUNCHER_IN_USE_FOLDER).toBe(IN_USE_FOLDER);
  });

  it('puts the new folder in whole and only then removes the old one', async () => {
    const { layout } = await installed({ '1.0.0': 'comes-up' }, '1.0.0');
    // Exists only in the old folder, so its later absence shows that the folder was swapped and
    // not merged or copied over.
    await writeFile(join(layout.versions, '1.0.0', 'stray.js'), 'left behind');
    moveVersionIn(layout, '1.0.0', await newFolder(layout, '1.0.0', '// new\n'));
    expect(await readFile(join(layout.current, 'dist', 'desktop', 'main.js'), 'utf8')).toBe('// new\n');
    expect(existsSync(join(layout.versions, '1.0.0', 'stray.js'))).toBe(false);
    // No folder with a temporary name may remain, neither the prepared one nor the replaced one.
    expect((await readdir(layout.root)).sort()).toEqual(['current', 'launcher.mjs', 'versions']);
  });

  it('moves the marks of the processes running from the old folder into the new one', async () => {
    const { layout } = await installed({ '1.0.0': 'comes-up' }, '1.0.0');
    const folder = join(layout.versions, '1.0.0');
    // The test process itself is the holder here, so its release can be tried after the move.
    const held = holdVersionInUse(folder, 'MCP server');
    if (!held.ok) throw new Error(held.error);
    moveVersionIn(layout, '1.0.0', await newFolder(layout, '1.0.0', '// new\n'));
    expect(versionUsers(folder)).toEqual([process.pid]);
    expect((await readdir(layout.root)).sort()).toEqual(['current', 'launcher.mjs', 'versions']);
    // The new folder sits at the same path as the old one, so the path remembered by the hold
    // still leads to the moved mark.
    held.hold.release();
    expect(versionUsers(folder)).toEqual([]);
  });

  it('moves every mark into the new folder one by one, beside a mark written there since the swap, and removes the old folder', async () => {
    const { layout } = await installed({ '1.0.0': 'comes-up' }, '1.0.0');
    const folder = join(layout.versions, '1.0.0');
    const held = holdVersionInUse(folder, 'MCP server');
    if (!held.ok) throw new Error(held.error);
    // A second process is needed because a mark file is named by process id, and one process
    // therefore has one mark per folder.
    const other = await markHolder(folder);
    holders.push(other);
    const next = await newFolder(layout, '1.0.0', '// new\n');
    // Started between the two renames: its mark is in the new folder already.
    const late = await markHolder(next);
    holders.push(late);
    moveVersionIn(layout, '1.0.0', next);
    // The comparison function matters: without it numbers sort as text, and 1000 would come before
    // 999. The mark already in the new folder has to survive next to the two that were moved, so
    // the marks folder cannot simply be renamed across.
    expect(versionUsers(layout.current)).toEqual([process.pid, other.pid!, late.pid!].sort((a, b) => a - b));
    expect((await readdir(layout.root)).sort()).toEqual(['current', 'launcher.mjs', 'versions']);
    expect(await readFile(join(layout.current, 'dist', 'desktop', 'main.js'), 'utf8')).toBe('// new\n');
    held.hold.release();
  });

  it('keeps an old folder aside, marks and all, when its marks cannot move into the new one', async () => {
    const { layout } = await installed({ '1.0.0': 'comes-up' }, '1.0.0');
    const holder = await markHolder(join(layout.versions, '1.0.0'));
    holders.push(holder);
    const next = await newFolder(layout, '1.0.0', '// new\n');
    // Not a folder: no mark can go into it.
    await writeFile(join(next, IN_USE_FOLDER), '');
    // Must not throw: the new version goes in even though the marks stay behind.
    moveVersionIn(layout, '1.0.0', next);
    const aside = (await readdir(layout.root)).filter((name) => name.startsWith(REPLACED_PREFIX));
    expect(aside).toHaveLength(1);
    // The process still runs from the old files, so they are kept together with the mark that says
    // so.
    expect(versionUsers(join(layout.root, aside[0]!))).toEqual([holder.pid]);
    expect(await readFile(join(layout.current, 'dist', 'desktop', 'main.js'), 'utf8')).toBe('// new\n');
  });

  it('leaves the old folder in place when the new one cannot move in', async () => {
    const { layout } = await installed({ '1.0.0': 'comes-up' }, '1.0.0');
    // The missing source makes the move fail. Even if the old folder has been moved aside by then,
    // it has to be back under its own name afterwards, with nothing left over in the root.
    expect(() => moveVersionIn(layout, '1.0.0', join(layout.root, 'not-there'))).toThrow(/ENOENT/);
    expect(existsSync(join(layout.current, 'dist', 'desktop', 'main.js'))).toBe(true);
    expect((await readdir(layout.root)).sort()).toEqual(['current', 'launcher.mjs', 'versions']);
  });
});
