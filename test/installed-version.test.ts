import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findInstalledCopy } from '../src/desktop/update-client/install.js';
import { holdVersionInUse, IN_USE_FOLDER, installedVersionFolder, isVersionInUse, versionUsers } from '../src/installed-version.js';
import { fakeInstall, type FakeInstall } from './helpers/installed-copy.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const BUILT = join(REPO, 'dist', 'installed-version.js');

let install: FakeInstall | null = null;
const children: ChildProcess[] = [];

beforeAll(() => {
  if (!existsSync(BUILT)) throw new Error('run npm run build before these tests');
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await install?.remove();
  install = null;
});

async function installedFolder(version = '1.0.0'): Promise<string> {
  install = await fakeInstall({ [version]: 'comes-up' }, version);
  return join(install.layout.versions, version);
}

/** A Node process that lives until the test kills it. */
function sleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000);'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

describe('the folder of an installed version', () => {
  it.each<[string, (fake: FakeInstall) => Promise<[string, string]>, boolean]>([
    ['the version folder', async (fake) => [join(fake.layout.versions, '1.0.0'), '1.0.0'], true],
    ['the version reached through current', async (fake) => [fake.layout.current, '1.0.0'], true],
    ['a checkout', async () => [REPO, '0.1.0'], false],
    ['a folder named after another version', async (fake) => [join(fake.layout.versions, '1.0.0'), '1.0.1'], false],
    [
      'a versions folder outside an installation',
      async (fake) => {
        await mkdir(join(fake.base, 'elsewhere', 'versions', '1.0.0'), { recursive: true });
        await writeFile(join(fake.base, 'elsewhere', 'launcher.mjs'), '');
        return [join(fake.base, 'elsewhere', 'versions', '1.0.0'), '1.0.0'];
      },
      false,
    ],
    [
      'an installation without its launcher',
      async (fake) => {
        await rm(fake.layout.launcher);
        return [join(fake.layout.versions, '1.0.0'), '1.0.0'];
      },
      false,
    ],
  ])('is known for %s exactly as the desktop host knows its installed copy', async (_name, arrange, installed) => {
    await installedFolder();
    const [folder, version] = await arrange(install!);
    expect(installedVersionFolder(folder, version)).toBe(installed ? join(install!.layout.versions, version) : null);
    expect(findInstalledCopy(folder, version) !== null).toBe(installed);
  });
});

describe('the marks of the processes running from a version', () => {
  it('a live mark names its process, and its release takes it away', async () => {
    const folder = await installedFolder();
    const held = holdVersionInUse(folder, 'MCP server');
    expect(held.ok).toBe(true);
    if (!held.ok) return;
    expect(held.hold.path).toBe(join(folder, IN_USE_FOLDER, `${process.pid}.json`));
    expect(versionUsers(folder)).toEqual([process.pid]);
    expect(isVersionInUse(folder)).toBe(true);
    held.hold.release();
    expect(existsSync(held.hold.path)).toBe(false);
    expect(isVersionInUse(folder)).toBe(false);
  });

  it('counts the marks of running processes only: a dead pid is a stale mark, and other names are no marks', async () => {
    const folder = await installedFolder();
    const live = sleeper();
    await mkdir(join(folder, IN_USE_FOLDER));
    for (const name of [`${live.pid}.json`, `${await deadPid()}.json`, '0.json', 'x.json', `${process.pid}`, `${process.pid}.json.tmp`]) {
      await writeFile(join(folder, IN_USE_FOLDER, name), '{}');
    }
    expect(versionUsers(folder)).toEqual([live.pid]);
    live.kill('SIGKILL');
    await ended(live);
    expect(versionUsers(folder)).toEqual([]);
    expect(isVersionInUse(folder)).toBe(false);
  });

  it('a version without marks, or that is not there, has no users', async () => {
    const folder = await installedFolder();
    expect(versionUsers(folder)).toEqual([]);
    expect(versionUsers(join(folder, '..', '9.9.9'))).toEqual([]);
  });

  it('a folder that is not there is not marked, nor made', async () => {
    const folder = join(await installedFolder(), '..', '9.9.9');
    const held = holdVersionInUse(folder, 'desktop host');
    expect(held).toEqual({ ok: false, error: expect.stringMatching(/^Could not mark .*9\.9\.9 as in use \(ENOENT.*\); an update may remove it while this desktop host runs\.$/) });
    expect(existsSync(folder)).toBe(false);
  });

  // Each process holds its mark until the test has seen it, then ends as the row says.
  const goOn = (child: ChildProcess): void => void child.stdin!.end('go\n');
  it.each<[string, string, (child: ChildProcess) => void, boolean]>([
    ['ends by process.exit', 'process.exit(0);', goOn, false],
    ['runs out of work', 'setTimeout(() => undefined, 10);', goOn, false],
    ['is killed outright', 'setInterval(() => undefined, 1000);', (child) => child.kill('SIGKILL'), true],
  ])('a process that %s leaves no live mark behind', async (_name, ending, stop, markStays) => {
    const folder = await installedFolder();
    const script = [
      `import { holdVersionInUse } from ${JSON.stringify(BUILT)};`,
      `const held = holdVersionInUse(${JSON.stringify(folder)}, 'MCP server');`,
      "process.stdout.write(held.ok ? 'held\\n' : held.error);",
      `process.stdin.once('data', () => { process.stdin.destroy(); ${ending} });`,
    ].join('\n');
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    expect(versionUsers(folder)).toEqual([child.pid]);
    stop(child);
    await ended(child);
    expect(readdirSync(join(folder, IN_USE_FOLDER))).toEqual(markStays ? [`${child.pid}.json`] : []);
    expect(versionUsers(folder)).toEqual([]);
  });
});
