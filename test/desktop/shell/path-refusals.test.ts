/*
 * Checks how file system errors are put into words, and how a path is sorted into folder, file,
 * missing or refused. The path tests share one temporary tree, made once before them and removed
 * at the end, which holds a named pipe and a link to itself beside ordinary entries. They need the
 * `mkfifo` program and `/dev/null`, so they run on Unix-like systems only.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookAt, reasonOf } from '../../../src/desktop/shell/path-refusals.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'halbrin-path-refusals-'));
  await mkdir(join(root, 'folder'));
  await writeFile(join(root, 'file.json'), '{}');
  execFileSync('mkfifo', [join(root, 'pipe')]);
  // The link names itself as its target. Making it works, since a target is not checked; following
  // it is what fails.
  await symlink(join(root, 'loop'), join(root, 'loop'));
  await symlink(join(root, 'folder'), join(root, 'to-folder'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A file system error as Node gives it, with the code and the number of the system's own. */
function systemError(code: string, errno: number): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: some words, open '/x'`), { code, errno });
}

describe('the reason a file system error gives', () => {
  // An error with a code gets words of its own or, like EIO, the system's text with the code
  // behind it. One without a code keeps its message.
  it.each([
    [systemError('ENOENT', -2), 'it does not exist'],
    [systemError('EACCES', -13), 'permission was denied'],
    [systemError('ELOOP', -40), 'a link on the way leads round in a circle'],
    [systemError('ENAMETOOLONG', -36), 'the path is longer than the system allows'],
    [systemError('EIO', -5), 'the system answered "i/o error", EIO'],
    [new Error('the disk went away'), 'the disk went away'],
  ])('%s reads "%s": words, never a code alone', (err, reason) => {
    expect(reasonOf(err)).toBe(reason);
  });
});

describe('what is at a path', () => {
  // Links are followed, so `to-folder` counts as a folder. A path that goes on below an ordinary
  // file counts as missing, not as refused.
  it.each([
    ['folder', { kind: 'folder' }],
    ['to-folder', { kind: 'folder' }],
    ['file.json', { kind: 'file' }],
    ['missing.json', { kind: 'missing' }],
    ['file.json/inside', { kind: 'missing' }],
    ['pipe', { kind: 'refused', error: '<root>/pipe is a special file (a pipe), not an ordinary file or a folder.' }],
    ['loop', { kind: 'refused', error: '<root>/loop is a link that leads round in a circle, so it leads to no file or folder.' }],
    ['loop/inside', { kind: 'refused', error: '<root>/loop/inside cannot be reached: a link on the way to it leads round in a circle.' }],
  ])('%s is %j', async (name, look) => {
    // The table is built while the file loads, before `beforeAll` has set `root`, so its texts
    // hold `<root>` and the real folder is put in here.
    expect(await lookAt(join(root, name))).toEqual(JSON.parse(JSON.stringify(look).replace('<root>', root)));
  });

  it('a device is a special file, and a path with a line break in it is shown on one line', async () => {
    expect(await lookAt('/dev/null')).toEqual({ kind: 'refused', error: '/dev/null is a special file (a device), not an ordinary file or a folder.' });
    const odd = join(root, 'a\nline');
    execFileSync('mkfifo', [odd]);
    // The line break is dropped, not replaced by a space: `a\nline` is shown as `aline`.
    expect(await lookAt(odd)).toEqual({ kind: 'refused', error: `${join(root, 'aline')} is a special file (a pipe), not an ordinary file or a folder.` });
  });
});
