/*
 * Checks how a process marks the version folder it runs from, how those marks are read back, and
 * when a folder counts as an installed version. Every test builds a throwaway installation through
 * `installedFolder`, which keeps it in the shared `install` variable, and puts the processes that
 * have to be stopped into `children`. After each test the processes are killed first and the
 * installation is removed second. The mark tests compare real child processes and hand-written
 * mark files with what `versionUsers` and `isVersionInUse` report.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findInstalledCopy } from '../src/desktop/update-client/install.js';
import { holdVersionInUse, IN_USE_FOLDER, installedVersionFolder, isVersionInUse, versionUsers } from '../src/installed-version.js';
import { fakeInstall, markHolder, type FakeInstall } from './helpers/installed-copy.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
/**
 * The spawned script near the end imports this compiled module, while the tests themselves import
 * the source. After a change in src, dist has to be built again or the two sides run different
 * code.
 */
const BUILT = join(REPO, 'dist', 'installed-version.js');

let install: FakeInstall | null = null;
const children: ChildProcess[] = [];

beforeAll(() => {
  // Only existence is checked, so a build older than the sources gets past this.
  if (!existsSync(BUILT)) throw new Error('run npm run build before these tests');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // A child ended by a signal keeps `exitCode` null, which is why `signalCode` is looked at too.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await install?.remove();
  install = null;
});

/**
 * Replaces the shared `install`, so a second call within one test would lose the first
 * installation and leave its folder on disk.
 */
async function installedFolder(version = '1.0.0'): Promise<string> {
  install = await fakeInstall({ [version]: 'comes-up' }, version);
  return join(install.layout.versions, version);
}

/** A Node process that lives until the test kills it. */
function sleeper(): ChildProcess {
  // The repeating timer keeps the event loop busy; without it Node would exit at once.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000);'], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * Gives an id that really belonged to a process, by running an empty script and waiting for its
 * exit.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

function ended(child: ChildProcess): Promise<void> {
  // An exit that has already happened is not announced again, so a listener added afterwards would
  // wait for good; the codes are checked first.
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

describe('the folder of an installed version', () => {
  // Each row gives a name, a function returning the folder and version to ask about, and whether
  // they count as installed. The functions run inside the test because the paths exist only once
  // the installation is made.
  it.each<[string, (fake: FakeInstall) => Promise<[string, string]>, boolean]>([
    ['the version folder', async (fake) => [join(fake.layout.versions, '1.0.0'), '1.0.0'], true],
    ['the version reached through current', async (fake) => [fake.layout.current, '1.0.0'], true],
    ['a checkout', async () => [REPO, '0.1.0'], false],
    ['a folder named after another version', async (fake) => [join(fake.layout.versions, '1.0.0'), '1.0.1'], false],
    [
      'a versions folder outside an installation',
      async (fake) => {
        // Has a versions folder with a launcher file beside it, so those two names alone must not
        // be enough.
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
    // The answer is the path under versions even when the question came through `current`, so the
    // link has to be resolved.
    expect(installedVersionFolder(folder, version)).toBe(installed ? join(install!.layout.versions, version) : null);
    expect(findInstalledCopy(folder, version) !== null).toBe(installed);
  });
});

describe('the marks of the processes running from a version', () => {
  it('a live mark names its process, and its release takes it away', async () => {
    const folder = await installedFolder();
    const held = holdVersionInUse(folder, 'MCP server');
    expect(held.ok).toBe(true);
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // if the hold did not succeed.
    if (!held.ok) return;
    expect(held.hold.path).toBe(join(folder, IN_USE_FOLDER, `${process.pid}.json`));
    expect(versionUsers(folder)).toEqual([process.pid]);
    expect(isVersionInUse(folder)).toBe(true);
    held.hold.release();
    expect(existsSync(held.hold.path)).toBe(false);
    expect(isVersionInUse(folder)).toBe(false);
  });

  it('a release whose marks folder was replaced by a file ends quietly', async () => {
    const folder = await installedFolder();
    const held = holdVersionInUse(folder, 'MCP server');
    if (!held.ok) throw new Error(held.error);
    // The mark's path now leads through a plain file, so on Linux removing it fails with ENOTDIR
    // instead of ENOENT. A release that tolerated only a missing file would throw.
    await rm(join(folder, IN_USE_FOLDER), { recursive: true });
    await writeFile(join(folder, IN_USE_FOLDER), '');
    expect(() => held.hold.release()).not.toThrow();
  });

  it('counts the marks of running processes only: a dead pid is a stale mark, and other names are no marks', async () => {
    const folder = await installedFolder();
    const live = sleeper();
    await mkdir(join(folder, IN_USE_FOLDER));
    // Only the first name should count. The last two carry the id of this running process but lack
    // the exact `.json` ending, so a loose parse of the name would let them in. Process id 0 needs
    // refusing because a signal sent to it addresses the caller's own process group and would seem
    // to succeed.
    for (const name of [`${live.pid}.json`, `${await deadPid()}.json`, '0.json', 'x.json', `${process.pid}`, `${process.pid}.json.tmp`]) {
      await writeFile(join(folder, IN_USE_FOLDER, name), '{}');
    }
    expect(versionUsers(folder)).toEqual([live.pid]);
    live.kill('SIGKILL');
    // `kill` only sends the signal; until the exit is seen the id may still belong to a running
    // process.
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
    // Creating the marks folder together with its parents would bring a removed version back as a
    // folder holding nothing but marks.
    expect(existsSync(folder)).toBe(false);
  });

  // Loosely typed because the rows drop, break and add fields.
  type Mark = Record<string, unknown>;
  // Each row rewrites the mark of a live process from the mark it wrote itself and that of a
  // process killed outright, whose id the live one could have been given after it.
  it.each<[string, boolean, (own: Mark, killed: Mark) => string]>([
    ['the mark it wrote itself', true, (own) => JSON.stringify(own)],
    ['the start time and boot of the killed process', false, (own, killed) => JSON.stringify({ ...killed, pid: own.pid })],
    ['its own start time in another boot', false, (own) => JSON.stringify({ ...own, bootId: randomUUID() })],
    ['no start time nor boot, as marks were written before', true, (own) => JSON.stringify({ pid: own.pid, user: own.user, startedAt: own.startedAt })],
    ['a start time that is not one', true, (own, killed) => JSON.stringify({ ...killed, pid: own.pid, processStartTime: 'soon' })],
    ['more than a mark holds', true, (own, killed) => JSON.stringify({ ...killed, pid: own.pid, note: 'x'.repeat(5000) })],
    ['no JSON', true, () => '{"processStartTime":'],
  ])('a live process id with %s is in use: %s', async (_name, inUse, rewrite) => {
    const folder = await installedFolder();
    const killedHolder = await markHolder(folder);
    children.push(killedHolder);
    const killedPath = join(folder, IN_USE_FOLDER, `${killedHolder.pid}.json`);
    const killed = JSON.parse(readFileSync(killedPath, 'utf8')) as Mark;
    killedHolder.kill('SIGKILL');
    await ended(killedHolder);
    // Leaves the live process as the only possible user, so the expected list is either its id
    // alone or empty.
    await rm(killedPath);
    const live = await markHolder(folder);
    children.push(live);
    const livePath = join(folder, IN_USE_FOLDER, `${live.pid}.json`);
    const own = JSON.parse(readFileSync(livePath, 'utf8')) as Mark;
    // The boot id comes from /proc, so this test needs Linux.
    expect(own).toMatchObject({ pid: live.pid, processStartTime: expect.stringMatching(/^\d+$/), bootId: readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() });
    // Guards the premise of the second row: with equal start times, the killed process's mark
    // could not be told from the live one's.
    expect(killed.processStartTime).not.toBe(own.processStartTime);
    await writeFile(livePath, rewrite(own, killed));
    // The id is running in every row, so the content decides. A readable start time or boot id
    // that differs proves the mark belongs to an earlier process, giving an empty list. Missing
    // fields, `soon`, the 5000-character note and broken JSON prove nothing, so the version still
    // counts as in use.
    expect(versionUsers(folder)).toEqual(inUse ? [live.pid] : []);
    expect(isVersionInUse(folder)).toBe(inUse);
  });

  // Each process holds its mark until the test has seen it, then ends as the row says.
  const goOn = (child: ChildProcess): void => void child.stdin!.end('go\n');
  // Each row gives a name, the code run once input arrives, how the test stops the child, and
  // whether the mark file stays. A killed process gets no chance to clean up, so its file remains
  // and only the reader can discount it.
  it.each<[string, string, (child: ChildProcess) => void, boolean]>([
    ['ends by process.exit', 'process.exit(0);', goOn, false],
    ['runs out of work', 'setTimeout(() => undefined, 10);', goOn, false],
    ['is killed outright', 'setInterval(() => undefined, 1000);', (child) => child.kill('SIGKILL'), true],
  ])('a process that %s leaves no live mark behind', async (_name, ending, stop, markStays) => {
    const folder = await installedFolder();
    // `JSON.stringify` turns the paths into valid string literals. Destroying stdin matters for
    // the row that runs out of work, since an open input would keep that process alive.
    const script = [
      `import { holdVersionInUse } from ${JSON.stringify(BUILT)};`,
      `const held = holdVersionInUse(${JSON.stringify(folder)}, 'MCP server');`,
      "process.stdout.write(held.ok ? 'held\\n' : held.error);",
      `process.stdin.once('data', () => { process.stdin.destroy(); ${ending} });`,
    ].join('\n');
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    // Output also arrives when the hold failed, as the error text; the next expectation then
    // fails.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    expect(versionUsers(folder)).toEqual([child.pid]);
    stop(child);
    await ended(child);
    expect(readdirSync(join(folder, IN_USE_FOLDER))).toEqual(markStays ? [`${child.pid}.json`] : []);
    expect(versionUsers(folder)).toEqual([]);
  });
});
