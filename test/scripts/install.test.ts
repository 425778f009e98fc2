// The installed form of the application, driven as a user drives it: `bash scripts/install`
// into a temporary home, the command it writes, the update feed on 127.0.0.1 serving a
// release that `npm run package` built, "Restart now" through the bridge, and
// `bash scripts/install --remove`.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMark } from '../../src/launcher.js';
import { attachToPrintedAddress, openEventStream, serveUnusableDisplay, waitFor, wire, type PrintedHost } from '../helpers/desktop.js';
import { html, serveSite } from '../helpers/fixture-server.js';
import { tarGz, type TarEntry } from '../helpers/tarball.js';
import { mountSmallDisk, smallDiskRefusal } from '../helpers/small-disk.js';
import { FEED_PATH, halfPackageRoute, manifestFor, serveUpdateFeed, type UpdateFeed } from '../helpers/update-feed.js';

/**
 * Two folders up from test/scripts. The build, the installer and the package files are all taken
 * from here, whatever folder the tests are started in.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const VERSION_A = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
/** The version `steps` patch releases after this build's. */
const laterVersion = (steps: number): string =>
  VERSION_A.replace(/^(\d+)\.(\d+)\.(\d+)/, (_all, major: string, minor: string, patch: string) => `${major}.${minor}.${Number(patch) + steps}`);
/**
 * Only the leading three numbers are rewritten, and the patch is added as a number: from 1.2.9
 * these three would be 1.2.10, 1.2.11 and 1.2.12. Text after the patch number stays.
 */
const VERSION_B = laterVersion(1);
const VERSION_C = laterVersion(2);
const VERSION_D = laterVersion(3);
// The first check of the feed comes 15 s after start; a flow waits for it once.
const FLOW_TIMEOUT_MS = 150_000;

/**
 * Holds the release copies and all the temporary homes, so removing this one folder clears the
 * disk. It has no value until beforeAll has run.
 */
let work: string;
/**
 * The helpers enter what they create in these three lists, so a test that fails half-way still has
 * its hosts, processes and feeds ended in afterAll.
 */
const homes: string[] = [];
const feeds: UpdateFeed[] = [];
const children: ChildProcess[] = [];

/**
 * What a feed needs to offer one version: the archive's name, the manifest text that announces it
 * and the archive's bytes. All of it is held in memory, so several feeds can serve the same
 * release at once.
 */
interface Release {
  fileName: string;
  manifest: string;
  body: Buffer;
}

let releaseB: Release;

beforeAll(async () => {
  // The tests install and package the existing build and never make one, so a missing build stops
  // the run here with a clear message instead of failing in each flow.
  if (!existsSync(join(REPO, 'dist', 'desktop', 'main.js'))) throw new Error('run npm run build before these tests');
  work = await mkdtemp(join(tmpdir(), 'halbrin-install-'));
  // Built once and shared by the flows that need a release which really starts. Packaging is too
  // slow to repeat for each of them, and they only read it.
  releaseB = await buildRelease(VERSION_B);
}, 120_000);

afterAll(async () => {
  // Hosts go first, because their pid is read from a mark inside the home. Removing the work
  // folder earlier would lose that pid and leave the processes running.
  for (const home of homes) await stopInstalledHosts(home);
  // A null exit code also describes a process that a signal ended; kill then does nothing and
  // returns false.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const feed of feeds) await feed.close();
  await rm(work, { recursive: true, force: true });
});

/** `npm run package` in a copy of this build whose package.json names `version`. */
async function buildRelease(version: string): Promise<Release> {
  // Source and output folders carry the version in their names, so the builds of B, C and D do not
  // mix.
  const source = join(work, `source-${version}`);
  const out = join(work, `release-${version}`);
  await mkdir(source, { recursive: true });
  const manifest = JSON.parse(await readFile(join(REPO, 'package.json'), 'utf8')) as Record<string, unknown>;
  // The version comes after the spread and so replaces the one in the manifest; scripts,
  // dependencies and other fields stay as they are. The release therefore holds the same code as A
  // and differs by its version.
  await writeFile(join(source, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2));
  await cp(join(REPO, 'package-lock.json'), join(source, 'package-lock.json'));
  await cp(join(REPO, 'dist'), join(source, 'dist'), { recursive: true });
  await cp(join(REPO, 'scripts'), join(source, 'scripts'), { recursive: true });
  // A link is enough for the packaging script to find the dependencies, and it spares a full copy
  // for each release.
  await symlink(join(REPO, 'node_modules'), join(source, 'node_modules'));
  // The first "--" ends npm's own options, so --out reaches the package script. A non-zero exit
  // throws, which stops the build before the output files are read.
  execFileSync('npm', ['run', '--silent', 'package', '--', '--out', out], { cwd: source, stdio: 'ignore' });
  const fileName = `halbrin-audit-${version}-linux.tar.gz`;
  return { fileName, manifest: await readFile(join(out, 'latest-linux.yml'), 'utf8'), body: await readFile(join(out, fileName)) };
}

/**
 * One simulated user: the environment to start programs with, and the paths where the installation
 * is expected under that environment.
 */
interface Home {
  path: string;
  env: NodeJS.ProcessEnv;
  root: string;
  config: string;
  cache: string;
  command: string;
}

/**
 * Each test gets a home of its own, which is what lets the concurrent flows install, update and
 * roll back side by side. With a feed, the app is pointed at it through HALBRIN_SERVICES_URL;
 * without one, that variable stays as the test process has it.
 */
async function newHome(feed?: UpdateFeed): Promise<Home> {
  const path = await mkdtemp(join(work, 'home-'));
  homes.push(path);
  // Every desktop home has its cache folder; the staging folder is made inside it.
  await mkdir(join(path, '.cache'));
  // Takes the variables of the real session out. With DISPLAY or WAYLAND_DISPLAY left in, a host
  // could open windows on the desktop of whoever runs the tests; a test that wants a display sets
  // home.env.DISPLAY itself.
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, HALBRIN_USER_DATA: _u, XDG_DATA_HOME: _x, XDG_CONFIG_HOME: _c, XDG_CACHE_HOME: _h, ...rest } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...rest,
    HOME: path,
    XDG_DATA_HOME: join(path, '.local', 'share'),
    XDG_CONFIG_HOME: join(path, '.config'),
    XDG_CACHE_HOME: join(path, '.cache'),
    ...(feed ? { HALBRIN_SERVICES_URL: feed.siteUrl } : {}),
  };
  // These paths follow from the XDG values above and are not recomputed. A test that changes
  // home.env.XDG_DATA_HOME afterwards has to build its own paths instead of using root.
  return {
    path,
    env,
    root: join(path, '.local', 'share', 'halbrin-audit'),
    config: join(path, '.config', 'Halbrin Audit'),
    cache: join(path, '.cache'),
    command: join(path, '.local', 'bin', 'halbrin-audit'),
  };
}

/**
 * Runs to the end before returning and gives back standard output. A failing installer throws, so
 * callers need no check of the exit code. The temporary folder as working directory proves that
 * the script finds its checkout by itself.
 */
function installScript(home: Home, ...args: string[]): string {
  return execFileSync('bash', [join(REPO, 'scripts', 'install'), ...args], { cwd: tmpdir(), env: home.env, encoding: 'utf8' });
}

/**
 * A started launcher together with what it has printed so far. One launcher can bring up several
 * hosts in turn, so an address is asked for by its number in the run.
 */
interface Running {
  child: ChildProcess;
  output(): string;
  /** The `n`th (from 1) address line printed on the shared output, attached to. */
  address(n: number): Promise<PrintedHost>;
}

/** The installed command, started from a folder that is not the checkout. */
function runInstalled(home: Home, ...args: string[]): Running {
  // The environment is taken at this moment, so changes to home.env count for the next start and
  // not for a process already running.
  const child = spawn(home.command, args, { cwd: home.path, env: home.env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  // Both streams go into one string that is never cleared. Lines of hosts started later by the
  // same launcher land here too, so a test can look for a message without knowing which host or
  // stream it came from.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    child,
    output: () => output,
    async address(n) {
      // The callback gives false until n address lines are there, then the lines themselves.
      // Counting starts at the beginning of the output, so after a restart number 1 is still the
      // old host and number 2 the new one.
      const lines = await waitFor(() => {
        const found = output.split('\n').filter((line) => line.startsWith('Halbrin Audit: open '));
        return found.length >= n && found;
      }, `address line ${n}`, 60_000);
      return attachToPrintedAddress(lines[n - 1]!);
    },
  };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * there is none. A process that has ended but was not yet collected by its parent still counts as
 * alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The host that last said it came up in this home, once it has; null while none has. */
function startedHost(home: Home): { version: string; pid: number } | null {
  const mark = readMark(join(home.root, 'started.json'));
  // The mark is a JSON file, so both fields are checked before use. A missing or incomplete mark
  // gives null, which makes this function usable directly as a waitFor condition.
  return mark && typeof mark.pid === 'number' && typeof mark.version === 'string' ? { version: mark.version, pid: mark.pid } : null;
}

/**
 * Takes the bare path because afterAll has only the list of homes. It ends the host named in the
 * mark, not the launcher; tests that need the launcher gone wait for its exit separately. Calling
 * it twice is harmless, as a pid that is no longer alive ends it early.
 */
async function stopInstalledHosts(home: string): Promise<void> {
  const mark = readMark(join(home, '.local', 'share', 'halbrin-audit', 'started.json'));
  const pid = typeof mark?.pid === 'number' ? mark.pid : null;
  if (pid === null || !isAlive(pid)) return;
  process.kill(pid, 'SIGTERM');
  // The host gets 15 seconds to end by itself after SIGTERM. If the wait times out, its rejection
  // leads to SIGKILL, so a stuck host does not outlive the test.
  await waitFor(() => !isAlive(pid), 'the host to stop', 15_000).catch(() => process.kill(pid, 'SIGKILL'));
}

/**
 * Asks the running server instead of reading a folder, so the answer tells which version's code is
 * serving. When the line is not found, the result names the HTTP status, for example "(answered
 * 404)", and a failed comparison then shows the reason.
 */
async function appVersionOf(host: PrintedHost): Promise<string> {
  const reply = await wire(host.server, '/desktop/shell/app-info.js', { method: 'GET' });
  return /export const appVersion = "([^"]+)";/.exec(reply.body)?.[1] ?? `(answered ${reply.status})`;
}

/**
 * Puts a packaged release on a new feed with two routes, the manifest that announces the version
 * and the archive under its own name. The feed is entered for closing before the routes are added.
 */
async function serveRelease(release: Release): Promise<UpdateFeed> {
  const feed = await serveUpdateFeed();
  feeds.push(feed);
  feed.site.route(`${FEED_PATH}${manifestFor()}`, { body: release.manifest, headers: { 'content-type': 'text/yaml' } });
  feed.site.route(`${FEED_PATH}${release.fileName}`, { body: release.body, headers: { 'content-type': 'application/octet-stream' } });
  return feed;
}

/** Every path under a folder with what it is, links not followed; `skip` leaves paths out. */
async function snapshot(folder: string, skip: (path: string) => boolean, base = folder): Promise<string[]> {
  const out: string[] = [];
  // readdir promises no order, so the names are sorted; otherwise two snapshots of the same folder
  // could differ.
  for (const name of (await readdir(folder)).sort()) {
    const path = join(folder, name);
    // A skipped folder is not entered either, so everything below it is left out as well.
    if (skip(path)) continue;
    const stat = lstatSync(path);
    // The base stays the top folder through the recursion, so labels read from there: a 12-byte
    // file gives "/dist/a.js 12", a folder "/dist/".
    const label = path.slice(base.length);
    // Links are tested on the lstat result and recorded with their target text, so a link to a
    // folder is never walked into. Files are compared by size, so tests that care about content
    // read the file as well.
    if (stat.isSymbolicLink()) out.push(`${label} -> ${readlinkSync(path)}`);
    else if (stat.isDirectory()) out.push(`${label}/`, ...(await snapshot(path, skip, base)));
    else out.push(`${label} ${stat.size}`);
  }
  return out;
}

/** "Restart now" on the first host of `running` once `version` is ready; the host that comes up next. */
async function restartOnceReady(running: Running, version: string): Promise<PrintedHost> {
  const first = await running.address(1);
  // The stream belongs to the first host, which goes away with the restart. It is therefore closed
  // before the install request is sent.
  const events = await openEventStream(first.server);
  await waitFor(() => events.text().includes(`"status":"ready","version":"${version}"`), 'the update to be ready', 90_000);
  events.close();
  await wire(first.server, '/api/install-update', { body: 'null' });
  // The launcher's output goes on across the restart, so the next host is the second address line.
  // It can be the new version or, after a rollback, the old one again.
  return running.address(2);
}

/**
 * The smallest package that can be installed and then fails: its main.js exits with code 3
 * straight away, so the version never comes up. Extra entries go after these two, for the archives
 * that must be refused.
 */
function releaseEntriesB(extra: TarEntry[] = []): TarEntry[] {
  return [
    { name: 'package.json', body: JSON.stringify({ name: 'halbrin-audit', version: VERSION_B }) },
    { name: 'dist/desktop/main.js', body: 'process.exit(3);\n' },
    ...extra,
  ];
}

describe('bash scripts/install', () => {
  it('installs the build with its production dependencies only, the command for this Node, the icon and a valid menu entry', async () => {
    const home = await newHome();
    expect(installScript(home)).toContain(`Halbrin Audit ${VERSION_A} is installed in ${join(home.root, 'versions', VERSION_A)}.`);
    const folder = join(home.root, 'versions', VERSION_A);
    // The whole listing is compared, so sources, tests or scripts that slip into the installation
    // fail here.
    expect((await readdir(folder)).sort()).toEqual(['dist', 'node_modules', 'package.json']);
    for (const needed of ['dist/desktop/main.js', 'dist/window/index.html', 'node_modules/axe-core/axe.min.js', 'node_modules/puppeteer-core/package.json', 'node_modules/@fontsource/bricolage-grotesque/package.json']) {
      expect(existsSync(join(folder, needed)), needed).toBe(true);
    }
    // node_modules is named in part only: these four come with development dependencies or npm's
    // command links, and the installed app runs without them.
    for (const devOnly of ['vitest', 'typescript', '@modelcontextprotocol', '.bin']) expect(existsSync(join(folder, 'node_modules', devOnly)), devOnly).toBe(false);
    // No link may remain in the installed tree. One that points into the checkout would break the
    // app as soon as the checkout is moved or deleted.
    expect((await snapshot(folder, () => false)).filter((line) => line.includes(' -> '))).toEqual([]);
    // readlink returns the text stored in the link, so this holds the target to a relative path.
    // Updates switch versions by moving this link.
    expect(readlinkSync(join(home.root, 'current'))).toBe(`versions/${VERSION_A}`);
    // The launcher lies beside the versions folder and not inside a version, so it stays in place
    // while current moves from one version to another.
    expect(await readFile(join(home.root, 'launcher.mjs'), 'utf8')).toBe(await readFile(join(REPO, 'dist', 'launcher.js'), 'utf8'));

    const command = await readFile(home.command, 'utf8');
    // The command names Node by its full path, so it does not depend on PATH, and "$@" passes
    // arguments such as --no-window on unchanged. With exec the shell is replaced, so the spawned
    // process is the launcher itself.
    expect(command).toContain(`exec '${process.execPath}' '${join(home.root, 'launcher.mjs')}' "$@"`);
    // The mask 0o111 picks the three execute bits: a mode of 0o755 leaves 0o111, a mode of 0o644
    // leaves 0.
    expect(lstatSync(home.command).mode & 0o111).not.toBe(0);
    expect(existsSync(join(home.path, '.local', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'halbrin-audit.svg'))).toBe(true);

    const entryPath = join(home.path, '.local', 'share', 'applications', 'halbrin-audit.desktop');
    const entry = await readFile(entryPath, 'utf8');
    // Drops the header line and splits at the first equals sign only, so a value that holds
    // another one stays whole.
    const keys = Object.fromEntries(
      entry
        .split('\n')
        .slice(1)
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(keys).toMatchObject({ Type: 'Application', Name: 'Halbrin Audit', Exec: `"${home.command}"`, Icon: 'halbrin-audit', Terminal: 'false' });
    expect(keys.Categories).toMatch(/^(?:[A-Za-z]+;)+$/);
    // The validator is not present on every system. Where it is, empty output means that it had
    // nothing to report.
    if (existsSync('/usr/bin/desktop-file-validate')) expect(execFileSync('desktop-file-validate', [entryPath], { encoding: 'utf8' })).toBe('');
  });

  it('follows XDG_DATA_HOME, and reinstalling the same version replaces it', async () => {
    const home = await newHome();
    const data = join(home.path, 'data');
    // The expected paths of this home still point to .local/share, so the rest of the test builds
    // its own from the changed folder.
    home.env.XDG_DATA_HOME = data;
    installScript(home);
    const folder = join(data, 'halbrin-audit', 'versions', VERSION_A);
    // Two leftovers are planted, a stray file in the version folder and the mark of an update on
    // trial. The second install has to drop both: the folder is replaced and not merged, and the
    // listing below has no room for the mark.
    await writeFile(join(folder, 'stray.js'), 'left behind');
    await writeFile(join(data, 'halbrin-audit', 'update-trial.json'), JSON.stringify({ version: VERSION_A, previous: '0.0.1' }));
    installScript(home);
    expect(existsSync(join(folder, 'stray.js'))).toBe(false);
    expect(existsSync(join(folder, 'dist', 'desktop', 'main.js'))).toBe(true);
    expect((await readdir(join(data, 'halbrin-audit'))).sort()).toEqual(['current', 'launcher.mjs', 'versions']);
    expect(existsSync(join(data, 'applications', 'halbrin-audit.desktop'))).toBe(true);
  });

  // Installing by hand clears the failure record unless it names a version newer than the one
  // installed. With A installed, a record for A or 0.0.0 goes, while one for B stays, so that the
  // update known to fail is still remembered.
  it.concurrent.each([
    ['the version it installs', false, VERSION_A],
    ['an older version', false, '0.0.0'],
    ['a newer version', true, VERSION_B],
  ])('installing by hand after an update to %s failed keeps the record of that failure: %s', async (_name, kept, failed) => {
    const home = await newHome();
    // The installer has not run yet, so the folder for the planted record has to be made first.
    await mkdir(home.root, { recursive: true });
    const record = join(home.root, 'failed-update.json');
    await writeFile(record, JSON.stringify({ version: failed, failedAt: '2026-12-01T10:00:00.000Z' }));
    installScript(home);
    expect(existsSync(record)).toBe(kept);
    expect(readlinkSync(join(home.root, 'current'))).toBe(`versions/${VERSION_A}`);
  });

  it('--remove takes the installation away and leaves the settings and the reports', async () => {
    const home = await newHome();
    installScript(home);
    await mkdir(home.config, { recursive: true });
    await writeFile(join(home.config, 'config.json'), '{"outputDir":"/somewhere"}\n');
    const reports = join(home.path, 'Desktop', 'Halbrin-Audits', 'example-a11y-audit');
    await mkdir(reports, { recursive: true });
    await writeFile(join(reports, 'results.json'), '{"pages":[]}');
    // The two places the installer writes to are left out, as their content is meant to change.
    // Whatever else lies in the home, settings and reports included, is compared before and after
    // the removal.
    const before = await snapshot(home.path, (path) => path.includes(`${join('.local', 'share')}`) || path.endsWith(join('.local', 'bin')));

    expect(installScript(home, '--remove')).toContain('Halbrin Audit is removed. Its settings and your reports are where they were.');
    expect(existsSync(home.root)).toBe(false);
    expect(existsSync(home.command)).toBe(false);
    expect(existsSync(join(home.path, '.local', 'share', 'applications', 'halbrin-audit.desktop'))).toBe(false);
    expect(existsSync(join(home.path, '.local', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'halbrin-audit.svg'))).toBe(false);
    expect(await snapshot(home.path, (path) => path.includes(`${join('.local', 'share')}`) || path.endsWith(join('.local', 'bin')))).toEqual(before);
    // The snapshot would miss a rewrite of the same length, so the settings are also compared by
    // content.
    expect(await readFile(join(home.config, 'config.json'), 'utf8')).toBe('{"outputDir":"/somewhere"}\n');
  });

  it('refuses an argument it does not know', async () => {
    const home = await newHome();
    // Piped output matters here: execFileSync adds the captured standard error to its exception's
    // message, which is where the expected text is found.
    expect(() => execFileSync('bash', [join(REPO, 'scripts', 'install'), '--uninstall'], { env: home.env, stdio: 'pipe' })).toThrow(/unknown argument "--uninstall"/);
    // The argument is refused before anything is written.
    expect(existsSync(home.root)).toBe(false);
  });

  it('the installed command starts without the checkout, takes --no-window and serves the page', async () => {
    const home = await newHome();
    installScript(home);
    const running = runInstalled(home, '--no-window');
    const host = await running.address(1);
    expect(await appVersionOf(host)).toBe(VERSION_A);
    expect((await wire(host.server, '/', { method: 'GET' })).body).toContain('<title>Halbrin Audit</title>');
    // The MCP configuration the settings page shows names the server through current, which updates keep.
    const info = await wire(host.server, '/desktop/shell/app-info.js', { method: 'GET' });
    expect(info.body).toContain(JSON.stringify(join(home.root, 'current', 'dist', 'mcp', 'mcp-server.js')));
    // The address can be printed before the mark is written, so the mark is waited for and not
    // read at once.
    const started = await waitFor(() => startedHost(home), 'the started mark');
    expect(started.version).toBe(VERSION_A);
    await stopInstalledHosts(home.path);
    // Nobody signals the launcher: it has to end by itself once its host has stopped. An exit code
    // that is not null also shows that no signal ended it.
    await waitFor(() => running.child.exitCode !== null, 'the launcher to end');
  });
});

describe('updating an installed copy', () => {
  it.concurrent(
    '"Restart now" brings the app back as the release from the feed, keeping the previous version',
    async () => {
      // The flow owns its feed and home and shares only the release data, so it can run beside the
      // others. Order matters: the feed must exist before the home, whose environment carries the
      // feed's address.
      const feed = await serveRelease(releaseB);
      const home = await newHome(feed);
      installScript(home);
      const running = runInstalled(home, '--no-window');
      const a = await running.address(1);
      const events = await openEventStream(a.server);
      await waitFor(() => events.text().includes(`data: {"status":"ready","version":"${VERSION_B}"}`), 'the update to be ready', 90_000);
      // By the time the update is offered as ready, its record is already on disk.
      expect(existsSync(join(home.config, 'pending-update.json'))).toBe(true);

      expect((await wire(a.server, '/api/install-update', { body: 'null' })).status).toBe(204);
      const b = await running.address(2);
      expect(await appVersionOf(b)).toBe(VERSION_B);
      expect(readlinkSync(join(home.root, 'current'))).toBe(`versions/${VERSION_B}`);
      // A new address alone does not complete the update. The new version also has to write its
      // started mark, which replaces the one that A left in the same file.
      await waitFor(() => startedHost(home)?.version === VERSION_B, 'the new version to come up');
      // The trial mark goes last, once the clean-up after the update is done.
      await waitFor(() => !existsSync(join(home.root, 'update-trial.json')), 'the clean-up after the update');
      expect(existsSync(join(home.config, 'pending-update.json'))).toBe(false);
      expect(existsSync(join(home.cache, 'halbrin-audit-updater', 'pending'))).toBe(false);
      // The replaced version stays beside the new one, so there is something to go back to.
      expect((await readdir(join(home.root, 'versions'))).sort()).toEqual([VERSION_A, VERSION_B].sort());
      // B's dependencies come out of the archive, so the new version does not lean on the folder
      // of A.
      expect(existsSync(join(home.root, 'versions', VERSION_B, 'node_modules', 'axe-core', 'axe.min.js'))).toBe(true);
      events.close();
      await stopInstalledHosts(home.path);
    },
    FLOW_TIMEOUT_MS,
  );

  it.concurrent(
    'a new version that ends at once is rolled back to the previous one, which says so',
    async () => {
      const feed = await serveUpdateFeed();
      feeds.push(feed);
      // The archive is well formed and its hash matches, so download and unpacking succeed and the
      // failure happens only when B is started.
      feed.publish({ version: VERSION_B, fileName: `halbrin-audit-${VERSION_B}-linux.tar.gz`, body: tarGz(releaseEntriesB()) });
      const home = await newHome(feed);
      installScript(home);
      const running = runInstalled(home, '--no-window');
      // B prints no address before it exits, so the second address line already belongs to the
      // restored A.
      const restored = await restartOnceReady(running, VERSION_B);
      expect(await appVersionOf(restored)).toBe(VERSION_A);
      expect(readlinkSync(join(home.root, 'current'))).toBe(`versions/${VERSION_A}`);
      const message = `The update to ${VERSION_B} could not start; Halbrin Audit ${VERSION_A} was restored.`;
      const restoredEvents = await openEventStream(restored.server);
      await waitFor(() => restoredEvents.text().includes('"status":"restored"'), 'the restored message');
      // The event is compared as text, so the order of the keys counts as well: status, version,
      // restoredVersion, message.
      expect(restoredEvents.text()).toContain(`data: ${JSON.stringify({ status: 'restored', version: VERSION_B, restoredVersion: VERSION_A, message })}`);
      expect(running.output()).toContain(`[auto-updater] ${message}`);
      // The version that failed is deleted, so only the restored one is left.
      expect((await readdir(join(home.root, 'versions'))).sort()).toEqual([VERSION_A]);
      restoredEvents.close();
      await stopInstalledHosts(home.path);
    },
    FLOW_TIMEOUT_MS,
  );

  // Two of the packages are refused when they are unpacked and one right after its download. Each
  // case publishes its own package under the same version and file name, and the body below
  // branches on the case name.
  it.concurrent.each<[string, (feed: UpdateFeed) => void]>([
    [
      'a "../" entry',
      // From the unpacking folder beside versions/, four steps up is the home, five the folder of all homes.
      (feed) =>
        feed.publish({
          version: VERSION_B,
          fileName: `halbrin-audit-${VERSION_B}-linux.tar.gz`,
          body: tarGz(releaseEntriesB([{ name: '../../../../escaped.txt', body: 'out' }, { name: '../../../../../escaped.txt', body: 'out' }])),
        }),
    ],
    [
      'a link',
      (feed) =>
        feed.publish({
          version: VERSION_B,
          fileName: `halbrin-audit-${VERSION_B}-linux.tar.gz`,
          body: tarGz(releaseEntriesB([{ name: 'dist/escaped', type: '2', linkname: '../../../../escaped.txt' }, { name: 'dist/escaped/x', body: 'through the link' }])),
        }),
    ],
    ['a wrong hash', (feed) => feed.publish({ version: VERSION_B, fileName: `halbrin-audit-${VERSION_B}-linux.tar.gz`, body: tarGz(releaseEntriesB()), sha512: releaseB.manifest.match(/sha512: (\S+)/)![1] })],
  ])(
    'a feed package with %s changes nothing outside the staging folder and leaves the running version running',
    async (name, publish) => {
      const feed = await serveUpdateFeed();
      feeds.push(feed);
      publish(feed);
      const home = await newHome(feed);
      installScript(home);
      const running = runInstalled(home, '--no-window');
      const a = await running.address(1);
      // The started mark is written a little after the address is printed. Without this wait it
      // could appear between the two snapshots and look like a change made by the package.
      await waitFor(() => startedHost(home), 'the started mark');
      const staging = join(home.cache, 'halbrin-audit-updater');
      const record = join(home.config, 'pending-update.json');
      // Passed to snapshot as its skip test, so true means that the path is left out. The staging
      // folder and the record of the pending update are the two places that a download may change.
      const outsideStaging = (path: string): boolean => path === staging || path === record;
      const events = await openEventStream(a.server);
      let before: string[];
      // The hash is checked before an update is offered, so this case never becomes ready and
      // needs no install request. The other two are offered first and refused only on "Restart
      // now", so their snapshot is taken just before that request.
      if (name === 'a wrong hash') {
        before = await snapshot(home.path, outsideStaging);
        // The hash covers the whole archive and can be compared only after the last byte, hence
        // 100% in the message.
        await waitFor(() => running.output().includes(`[auto-updater] the download of ${VERSION_B} stopped at 100% (sha512 checksum mismatch`), 'the download to be refused', 90_000);
        expect(events.text()).not.toContain('"status":"ready"');
        await waitFor(() => events.text().includes('data: {"status":"none"}'), 'the banner to leave "Downloading"');
      } else {
        await waitFor(() => events.text().includes(`"status":"ready","version":"${VERSION_B}"`), 'the update to be ready', 90_000);
        before = await snapshot(home.path, outsideStaging);
        await wire(a.server, '/api/install-update', { body: 'null' });
        await waitFor(() => events.text().includes('data: {"status":"none"}'), 'the package to be refused');
        expect(running.output()).toMatch(/\[auto-updater\] install refused: the package's entry "[^"]+" (leads out of its folder|is a symbolic link)/);
      }
      expect(await snapshot(home.path, outsideStaging)).toEqual(before);
      // The second path lies in the folder above the home, which the snapshot does not cover. Five
      // steps up from the unpacking folder would lead there, so it is looked at separately.
      expect([join(home.path, 'escaped.txt'), join(work, 'escaped.txt')].filter((path) => existsSync(path))).toEqual([]);
      expect(await appVersionOf(a)).toBe(VERSION_A);
      // Neither the host nor the launcher may have ended: a refused package must cost the user
      // nothing, not even a restart.
      expect(isAlive(startedHost(home)!.pid)).toBe(true);
      expect(running.child.exitCode).toBeNull();
      events.close();
      await stopInstalledHosts(home.path);
    },
    FLOW_TIMEOUT_MS,
  );
});

/** The data of the last update-state event on an event stream's text; null before the first. */
function lastUpdateState(text: string): unknown {
  // A blank line ends an event on the stream, so splitting there gives one frame per event; frames
  // of other kinds are dropped.
  const frames = text.split('\n\n').filter((frame) => frame.startsWith('event: update-state\n'));
  const last = frames.at(-1);
  // The JSON starts after "data: ". From "event: update-state", a newline and data:
  // {"status":"none"} the result is an object whose status is none.
  return last === undefined ? null : JSON.parse(last.slice(last.indexOf('\ndata: ') + '\ndata: '.length));
}

/**
 * Counts requests for the archive and not for the manifest, so a test can tell a new download from
 * a mere check of the feed.
 */
const packageRequests = (feed: UpdateFeed, release: Release): number => feed.site.requests.filter((request) => request.path === `${FEED_PATH}${release.fileName}`).length;

describe('an update that fails', () => {
  it.concurrent(
    'a feed that closes the connection half-way through the package ends the banner\'s download with a console line, and the next check offers the update again once the feed is whole',
    async () => {
      const feed = await serveRelease(releaseB);
      // Routes the archive's path a second time, so the manifest still announces the full release
      // while the body breaks off half-way.
      feed.site.route(`${FEED_PATH}${releaseB.fileName}`, halfPackageRoute(releaseB.body, 'close'));
      const home = await newHome(feed);
      installScript(home);
      const first = runInstalled(home, '--no-window');
      const a = await first.address(1);
      const events = await openEventStream(a.server);
      // The download has to be seen first. The state can also be none before it starts, and the
      // next wait would then pass without proving anything.
      await waitFor(() => events.text().includes(`"status":"downloading","version":"${VERSION_B}"`), 'the download to start', 90_000);
      // A few seconds at most: the banner never keeps claiming a download that stopped.
      await waitFor(() => (lastUpdateState(events.text()) as { status?: string } | null)?.status === 'none', 'the banner to leave "Downloading"', 5_000);
      expect(lastUpdateState(events.text())).toEqual({ status: 'none' });
      // The version's dots are escaped, as they would match any character in the pattern. The
      // percentage is left open, since it depends on how much arrived before the connection
      // closed.
      expect(first.output()).toMatch(new RegExp(`\\[auto-updater\\] the download of ${VERSION_B.replace(/\./g, '\\.')} stopped at \\d+% \\(the connection closed\\); the next check tries again\\.\\n`));
      expect(existsSync(join(home.config, 'pending-update.json'))).toBe(false);
      expect(await appVersionOf(a)).toBe(VERSION_A);
      events.close();

      // The feed is whole again; the next check is the first one of the next start.
      feed.site.route(`${FEED_PATH}${releaseB.fileName}`, { body: releaseB.body, headers: { 'content-type': 'application/octet-stream' } });
      await stopInstalledHosts(home.path);
      // The old launcher must be gone before the same home is started again, so that two launchers
      // never work on one installation.
      await waitFor(() => first.child.exitCode !== null, 'the launcher to end');
      const second = runInstalled(home, '--no-window');
      const again = await second.address(1);
      const eventsAgain = await openEventStream(again.server);
      await waitFor(() => eventsAgain.text().includes(`"status":"ready","version":"${VERSION_B}"`), 'the update to be ready', 90_000);
      // The second download reports 0 percent first, so it starts afresh and does not build on the
      // half that arrived before.
      expect(eventsAgain.text()).toContain(`data: {"status":"downloading","version":"${VERSION_B}","percent":0}`);
      // One request for the download that broke off, one for the whole one.
      expect(packageRequests(feed, releaseB)).toBe(2);
      expect(JSON.parse(readFileSync(join(home.config, 'pending-update.json'), 'utf8'))).toMatchObject({ version: VERSION_B });
      eventsAgain.close();
      await stopInstalledHosts(home.path);
    },
    FLOW_TIMEOUT_MS,
  );

  it.concurrent(
    '"Restart now" with the install folder on a disk too small for the new version keeps the running version and the staged package, and once space is freed installs it with no second download',
    async (context) => {
      // Mounting a file system of limited size is not possible everywhere. The helper gives the
      // reason, and the test is reported as skipped with it.
      const refusal = smallDiskRefusal();
      if (refusal) return context.skip(refusal);
      const feed = await serveRelease(releaseB);
      const home = await newHome(feed);
      // The file system that holds the install folder; roomy while the installer writes.
      const disk = mountSmallDisk(join(home.path, '.local', 'share'), 1024 * 1024 * 1024);
      let running: Running | null = null;
      try {
        installScript(home);
        // The user's other files fill it up to a few MB beyond what the running version holds:
        // room for its marks, not for the new version beside it.
        const otherFiles = join(disk.path, 'other-files.bin');
        // With 40 MB installed, this file takes 60 MB more and the disk is cut to 104 MB. Only 4
        // MB are free, too little for a second version of about 40 MB. Deleting the file later
        // frees 64 MB, which is enough.
        writeFileSync(otherFiles, Buffer.alloc(Math.ceil(disk.usedBytes() * 1.5), 1));
        disk.resize(disk.usedBytes() + 4 * 1024 * 1024);

        running = runInstalled(home, '--no-window');
        const a = await running.address(1);
        const events = await openEventStream(a.server);
        await waitFor(() => events.text().includes(`"status":"ready","version":"${VERSION_B}"`), 'the update to be ready', 90_000);
        const pending = join(home.cache, 'halbrin-audit-updater', 'pending');
        // The staging folder is in the cache, outside the small disk, so the download succeeds.
        // This listing is the reference for showing that the failed install leaves the package
        // untouched.
        const staged = await snapshot(pending, () => false);
        expect(packageRequests(feed, releaseB)).toBe(1);

        expect((await wire(a.server, '/api/install-update', { body: 'null' })).status).toBe(204);
        await waitFor(() => running!.output().includes(`[auto-updater] ${VERSION_B} was not installed`), 'the install to fail', 60_000);
        expect(running.output()).toContain(`[auto-updater] ${VERSION_B} was not installed: there is not enough space in the install folder ${home.root} (`);
        // Lack of space is not a fault of the package, so it must not be reported as a refusal.
        expect(running.output()).not.toContain('install refused');
        expect(await appVersionOf(a)).toBe(VERSION_A);
        expect(isAlive(startedHost(home)!.pid)).toBe(true);
        expect(running.child.exitCode).toBeNull();
        expect(readlinkSync(join(home.root, 'current'))).toBe(`versions/${VERSION_A}`);
        expect(await readdir(join(home.root, 'versions'))).toEqual([VERSION_A]);
        // The half-written folder has to go, as it would otherwise keep taking up the space that
        // is missing.
        expect((await readdir(home.root)).filter((name) => name.startsWith('.unpacking-'))).toEqual([]);
        expect(await snapshot(pending, () => false)).toEqual(staged);
        expect(JSON.parse(readFileSync(join(home.config, 'pending-update.json'), 'utf8'))).toMatchObject({ version: VERSION_B });
        // "Restart now" stays offered.
        expect(lastUpdateState(events.text())).toEqual({ status: 'ready', version: VERSION_B });
        events.close();

        rmSync(otherFiles);
        expect((await wire(a.server, '/api/install-update', { body: 'null' })).status).toBe(204);
        // The failed attempt printed no address, so the updated host is still the second one of
        // this run.
        const b = await running.address(2);
        expect(await appVersionOf(b)).toBe(VERSION_B);
        expect(readlinkSync(join(home.root, 'current'))).toBe(`versions/${VERSION_B}`);
        await waitFor(() => !existsSync(join(home.root, 'update-trial.json')), 'the clean-up after the update');
        // Still one request: the package was installed from the staging folder.
        expect(packageRequests(feed, releaseB)).toBe(1);
        expect(existsSync(join(home.config, 'pending-update.json'))).toBe(false);
      } finally {
        // The order matters. The host and the launcher run from files on the mounted disk, and a
        // file system in use cannot normally be unmounted, so both have to end first.
        await stopInstalledHosts(home.path);
        if (running) await waitFor(() => running!.child.exitCode !== null, 'the launcher to end').catch(() => undefined);
        disk.unmount();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});

describe('versions in use while the installed copy changes', () => {
  let releaseC: Release;
  let releaseD: Release;

  // Two further releases are built for this group alone, so that three updates can follow one
  // another.
  beforeAll(async () => {
    releaseC = await buildRelease(VERSION_C);
    releaseD = await buildRelease(VERSION_D);
  }, 120_000);

  /** The feed serves `release` from now on, in place of what it served. */
  function offer(feed: UpdateFeed, release: Release): void {
    // The manifest has the same path for each version, so this replaces the old announcement.
    // Archive names contain the version, so a package offered earlier stays available.
    feed.site.route(`${FEED_PATH}${manifestFor()}`, { body: release.manifest, headers: { 'content-type': 'text/yaml' } });
    feed.site.route(`${FEED_PATH}${release.fileName}`, { body: release.body, headers: { 'content-type': 'application/octet-stream' } });
  }

  /**
   * "Restart now" on `host`, the `n`th host of the run, once `next` is ready; `then` runs as
   * the request is answered. Resolves with the next host once it has come up and cleaned up.
   */
  async function restartInto(home: Home, running: Running, host: PrintedHost, n: number, next: string, then: () => void): Promise<PrintedHost> {
    const events = await openEventStream(host.server);
    await waitFor(() => events.text().includes(`data: {"status":"ready","version":"${next}"}`), `${next} to be ready`, 90_000);
    events.close();
    expect((await wire(host.server, '/api/install-update', { body: 'null' })).status).toBe(204);
    // By now the running host has its package and has accepted the request. Switching the feed
    // here means that the next host finds the release after it at its own first check; switching
    // earlier could change what this host is about to install.
    then();
    const nextHost = await running.address(n + 1);
    expect(await appVersionOf(nextHost)).toBe(next);
    // Old versions are removed before the trial mark goes. Waiting for both conditions therefore
    // lets the caller read the versions folder without racing the clean-up.
    await waitFor(() => startedHost(home)?.version === next && !existsSync(join(home.root, 'update-trial.json')), `${next} to come up and clear up`, 30_000);
    return nextHost;
  }

  it(
    'an MCP server started through current keeps scanning across two updates, and the update after it has gone removes its version',
    async () => {
      const site = await serveSite({ '/': html('<main><h1>Welcome</h1><img src="/logo.png"></main>', 'Home') });
      const feed = await serveRelease(releaseB);
      const home = await newHome(feed);
      installScript(home);
      // As the configuration on the Settings tab names it.
      const serverEnv = Object.fromEntries(Object.entries(home.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
      // Node resolves the link when it loads the script, so this process keeps running from the
      // folder of A after current has moved on. That makes A a version in use.
      const transport = new StdioClientTransport({ command: process.execPath, args: [join(home.root, 'current', 'dist', 'mcp', 'mcp-server.js')], env: serverEnv, stderr: 'pipe' });
      // Read, so a full pipe never holds the server up.
      transport.stderr?.on('data', () => undefined);
      const client = new Client({ name: 'halbrin-install-test', version: '1.0.0' });
      await client.connect(transport);
      const scans: string[] = [];
      const scan = async (): Promise<void> => {
        const result = (await client.callTool({ name: 'scan_url', arguments: { url: site.url('/') } }, undefined, { timeout: 120_000 })) as { content: Array<{ text: string }>; isError?: boolean };
        // The first line of the answer is the summary. A scan that fails would put other text
        // there and be caught by the comparison below.
        scans.push(result.content[0]!.text.split('\n')[0]!);
      };
      try {
        await scan();
        const running = runInstalled(home, '--no-window');
        // The feed moves to C as soon as the request for B is accepted, so B finds C at its own
        // check.
        const b = await restartInto(home, running, await running.address(1), 1, VERSION_B, () => offer(feed, releaseC));
        await scan();
        const c = await restartInto(home, running, b, 2, VERSION_C, () => offer(feed, releaseD));
        await scan();
        // Also checks the count: one scan before the updates, one after B and one after C, with
        // the same server process throughout.
        expect(scans).toEqual(Array.from({ length: 3 }, () => expect.stringContaining(`${site.url('/')} - 1 page scanned, `)));
        // Kept for the server though neither the running version nor the one it replaced.
        expect((await readdir(join(home.root, 'versions'))).sort()).toEqual([VERSION_A, VERSION_B, VERSION_C].sort());

        const pid = transport.pid!;
        // SIGKILL leaves the server no chance to sign off, so the next update has to notice by
        // itself that A is no longer in use.
        process.kill(pid, 'SIGKILL');
        await waitFor(() => !isAlive(pid), 'the MCP server to be gone');
        await restartInto(home, running, c, 3, VERSION_D, () => undefined);
        // A has no user left, and B is neither running nor the version just replaced. C stays as
        // the way back from D.
        expect((await readdir(join(home.root, 'versions'))).sort()).toEqual([VERSION_C, VERSION_D].sort());
      } finally {
        await client.close().catch(() => undefined);
        await stopInstalledHosts(home.path);
        await site.close();
      }
    },
    300_000,
  );

  it('installing again keeps current/dist/desktop/main.js in place but for the instant between two renames', async () => {
    const home = await newHome();
    installScript(home);
    const main = join(home.root, 'current', 'dist', 'desktop', 'main.js');
    // Each install copies the file anew: a new inode is the new folder.
    const copies = new Set<number>();
    let misses = 0;
    const check = (): void => {
      try {
        // stat follows current, so this looks at the file a start would use at this moment. It
        // throws while any part of the path is missing, and that is counted as a miss.
        copies.add(statSync(main).ino);
      } catch {
        misses += 1;
      }
    };
    // Polled from this process while the installer runs in its own.
    const poll = setInterval(check, 2);
    // Started without blocking: the synchronous helper would stop the event loop, and the timer
    // would not fire while the installer works.
    const installer = spawn('bash', [join(REPO, 'scripts', 'install')], { cwd: tmpdir(), env: home.env, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => installer.once('exit', resolve));
    clearInterval(poll);
    // One last look after the installer has ended, so that the new file is seen even when the last
    // timer tick came before the swap.
    check();
    expect(code).toBe(0);
    // The old copy was seen first and the new one last: the swap happened while polling.
    expect(copies.size).toBe(2);
    // Two renames leave a very short gap, which one poll may hit. A second miss would mean that
    // the folder was away for longer, as with deleting and copying in place.
    expect(misses).toBeLessThanOrEqual(1);
    expect((await readdir(home.root)).sort()).toEqual(['current', 'launcher.mjs', 'versions']);
  });
});

// The launcher's time for the first start of a new version.
const LAUNCHER_TRIAL_MS = 60_000;

/** The command line of the process that started `pid`. */
function parentCommandOf(pid: number): string {
  // The process name in /proc/<pid>/stat is in parentheses and may hold blanks; the parent's pid follows it.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // For "12 (a b) S 7 ..." the text after the last parenthesis is "S 7 ...", whose second field is
  // the parent, 7. Splitting the whole line at blanks would go wrong on the name.
  const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  // Arguments in cmdline are separated and ended by NUL characters. They become blanks, and trim
  // takes off the last one.
  return readFileSync(`/proc/${parent}/cmdline`, 'utf8').split('\0').join(' ').trim();
}

describe('the first start of a new version', () => {
  it.concurrent(
    'keeps a new version whose server answers while its window never opens, past the launcher\'s trial time',
    async () => {
      const display = await serveUnusableDisplay('hang-up');
      const feed = await serveRelease(releaseB);
      const home = await newHome(feed);
      // newHome leaves DISPLAY out, so it is set here, before the installed command is started
      // with this environment.
      home.env.DISPLAY = display.display;
      try {
        installScript(home);
        // With windows: Chrome is hung up on, so A falls back to its printed address.
        const running = runInstalled(home);
        const a = await running.address(1);
        const events = await openEventStream(a.server);
        await waitFor(() => events.text().includes(`"status":"ready","version":"${VERSION_B}"`), 'the update to be ready', 90_000);
        events.close();

        // From here on Chrome waits on the display for ever: B's window never opens.
        display.mode = 'silent';
        // Connections made by A are already counted, so B's Chrome is recognised by a higher
        // number later.
        const triedBefore = display.connections();
        expect((await wire(a.server, '/api/install-update', { body: 'null' })).status).toBe(204);
        await waitFor(() => readlinkSync(join(home.root, 'current')) === `versions/${VERSION_B}`, 'current to move to B');
        // Waits 70 seconds, ten more than the trial time. A launcher that judged B by its window
        // would have rolled it back by then.
        await new Promise((resolve) => setTimeout(resolve, LAUNCHER_TRIAL_MS + 10_000));

        expect(running.output()).not.toMatch(/Version \S+ (did not answer|ended as it started)/);
        expect(readlinkSync(join(home.root, 'current'))).toBe(`versions/${VERSION_B}`);
        // No note of a rollback may have been written either.
        expect(existsSync(join(home.root, 'restored.json'))).toBe(false);
        const b = startedHost(home);
        expect(b?.version).toBe(VERSION_B);
        expect(isAlive(b!.pid)).toBe(true);
        // B must still be a direct child of the launcher, so the launcher has stayed to watch over
        // it.
        expect(parentCommandOf(b!.pid)).toBe(`${process.execPath} ${join(home.root, 'launcher.mjs')}`);
        // B's window is still opening: its Chrome waits on the display, and B printed no address.
        expect(display.connections()).toBeGreaterThan(triedBefore);
        // The one address line is the one A printed, before the update.
        expect(running.output().split('\n').filter((line) => line.startsWith('Halbrin Audit: open '))).toHaveLength(1);
        expect((await readdir(join(home.root, 'versions'))).sort()).toEqual([VERSION_A, VERSION_B].sort());
      } finally {
        // Without the display every window gives up and its host says it came up; then it is stopped.
        await display.close();
        // A test that failed early may have left a mark naming a host that is gone.
        // stopInstalledHosts goes by that mark, so a live host is waited for first; a timeout is
        // ignored so that the clean-up goes on.
        await waitFor(() => {
          const host = startedHost(home);
          return host !== null && isAlive(host.pid);
        }, 'a host to come up', 20_000).catch(() => undefined);
        await stopInstalledHosts(home.path);
      }
    },
    FLOW_TIMEOUT_MS + LAUNCHER_TRIAL_MS,
  );

  it.concurrent(
    'after one that could not start, no check offers it again, also after a restart, until the feed serves a newer one',
    async () => {
      const feed = await serveUpdateFeed();
      feeds.push(feed);
      const failing = feed.publish({ version: VERSION_B, fileName: `halbrin-audit-${VERSION_B}-linux.tar.gz`, body: tarGz(releaseEntriesB()) });
      const home = await newHome(feed);
      installScript(home);
      // Both counters run over the whole life of the feed and all starts of the app, so the
      // expected numbers below add up.
      const checks = (): number => feed.site.requests.filter((request) => request.path === `${FEED_PATH}${manifestFor()}`).length;
      const downloads = (): number => feed.site.requests.filter((request) => request.path === `${FEED_PATH}${failing.fileName}`).length;
      const record = join(home.config, 'pending-update.json');
      const staging = join(home.cache, 'halbrin-audit-updater', 'pending');
      /** Lets the running version make its first check of the feed, then stops it. */
      const stopAfterCheck = async (count: number): Promise<void> => {
        // The count is a running total: A made the first check, the restored A makes the second
        // and the next start the third.
        await waitFor(() => checks() >= count, 'the check of the feed', 60_000);
        // The answer is handled at once; the pause only lets it finish before the stop.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        await stopInstalledHosts(home.path);
      };

      const running = runInstalled(home, '--no-window');
      const restored = await restartOnceReady(running, VERSION_B);
      const restoredEvents = await openEventStream(restored.server);
      await waitFor(() => restoredEvents.text().includes('"status":"restored"'), 'the restored message');
      expect(checks()).toBe(1);

      // The restored version's own check, on the same feed.
      await stopAfterCheck(2);
      expect(restoredEvents.text()).not.toMatch(/"status":"(downloading|ready)"/);
      expect([record, staging].filter((path) => existsSync(path))).toEqual([]);
      // Still the single download made before the failed start, so the version was not even
      // fetched again.
      expect(downloads()).toBe(1);
      restoredEvents.close();

      // Started again: the note was read once, the failed version is still not offered.
      const again = runInstalled(home, '--no-window');
      const againEvents = await openEventStream((await again.address(1)).server);
      await stopAfterCheck(3);
      // Here restored is forbidden too: the message belongs to the first start after the rollback
      // and must not come back.
      expect(againEvents.text()).not.toMatch(/"status":"(downloading|ready|restored)"/);
      expect([record, staging].filter((path) => existsSync(path))).toEqual([]);
      expect(downloads()).toBe(1);
      againEvents.close();

      // This package would also exit at once, which does not matter: the test ends when C is
      // offered and never installs it. The point is that the record of B's failure does not hold
      // back a newer version.
      feed.publish({
        version: VERSION_C,
        fileName: `halbrin-audit-${VERSION_C}-linux.tar.gz`,
        body: tarGz([
          { name: 'package.json', body: JSON.stringify({ name: 'halbrin-audit', version: VERSION_C }) },
          { name: 'dist/desktop/main.js', body: 'process.exit(3);\n' },
        ]),
      });
      const newer = runInstalled(home, '--no-window');
      const newerEvents = await openEventStream((await newer.address(1)).server);
      await waitFor(() => newerEvents.text().includes(`"status":"ready","version":"${VERSION_C}"`), 'the newer update to be ready', 60_000);
      expect(JSON.parse(readFileSync(record, 'utf8'))).toMatchObject({ version: VERSION_C });
      newerEvents.close();
      await stopInstalledHosts(home.path);
    },
    FLOW_TIMEOUT_MS + 90_000,
  );
});
