import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAutoUpdater, downloadFailureText, type AutoUpdater, type UpdateMessageBox } from '../../src/desktop/auto-update.js';
import { createUpdateClient, type UpdateClient, type UpdateInstaller } from '../../src/desktop/update-client/index.js';
import { mountSmallDisk, smallDiskRefusal } from '../helpers/small-disk.js';
import { halfPackageRoute, manifestFor, serveUpdateFeed, sha512Base64, tempFolder, type UpdateFeed } from '../helpers/update-feed.js';

let feed: UpdateFeed;
let folder: Awaited<ReturnType<typeof tempFolder>>;
let userData: string;
let pendingDir: string;

beforeEach(async () => {
  feed = await serveUpdateFeed();
  folder = await tempFolder('halbrin-auto-update-');
  userData = join(folder.path, 'Halbrin Audit');
  // Only the path is fixed here; the folder does not exist until a download or a test creates it.
  // That lets a test read `existsSync(pendingDir)` as whether a staged package was kept or
  // discarded.
  pendingDir = join(folder.path, 'cache', 'halbrin-audit-updater', 'pending');
  await mkdir(userData, { recursive: true });
});

afterEach(async () => {
  await feed.close();
  await folder.remove();
});

/**
 * One message to the window. `recordOnDisk` is taken at the moment of sending, which is the
 * evidence for order: a look at the disk after the run could not tell whether the record was
 * written before or after "ready" was reported.
 */
interface Sent {
  channel: string;
  data: unknown;
  recordOnDisk: boolean;
}

/**
 * What one updater did, as lists in the order it happened. `states` is the part of `sent` that
 * went out on the `update-state` channel, and `timers` keeps the callbacks so that a test can fire
 * them itself.
 */
interface Host {
  updater: AutoUpdater;
  sent: Sent[];
  states: unknown[];
  boxes: UpdateMessageBox[];
  notifications: Array<[string, string]>;
  opened: string[];
  logs: string[];
  errors: string[];
  timers: Array<{ kind: 'timeout' | 'interval'; ms: number; callback: () => void; cleared: boolean }>;
  recordPath: string;
}

/**
 * Builds an updater for one test. Without options it runs as 1.0.0, has notifications, has no
 * installer and knows no failed version. Nothing is scheduled or cleaned up until the test calls
 * `setupAutoUpdater`, so a record can be put on disk before that call or after it, with different
 * results.
 */
function host(
  options: { appVersion?: string; notificationsSupported?: boolean; installer?: UpdateInstaller; openFailure?: string; failedVersion?: string; idleTimeoutMs?: number } = {},
): Host {
  const appVersion = options.appVersion ?? '1.0.0';
  const recordPath = join(userData, 'pending-update.json');
  const h = {
    sent: [] as Sent[],
    boxes: [] as UpdateMessageBox[],
    notifications: [] as Array<[string, string]>,
    opened: [] as string[],
    logs: [] as string[],
    errors: [] as string[],
    timers: [] as Host['timers'],
    recordPath,
  };
  // Given to both the client and the updater, since the failed version has to be refused in two
  // places: when the feed offers it and when a staged record names it.
  const failedVersion = () => options.failedVersion ?? null;
  const client = createUpdateClient({
    currentVersion: appVersion,
    pendingDir,
    allowHttpLoopback: true,
    installer: options.installer,
    failedVersion,
    idleTimeoutMs: options.idleTimeoutMs,
  });
  const updater = createAutoUpdater({
    send: (channel, data) => void h.sent.push({ channel, data, recordOnDisk: existsSync(recordPath) }),
    showMessageBox: (box) => void h.boxes.push(box),
    notifications: { isSupported: () => options.notificationsSupported ?? true, show: (title, body) => void h.notifications.push([title, body]) },
    // A failure to open comes back as the resolved text and not as a rejection, so the updater has
    // to look at the result to notice it.
    openPath: async (path) => {
      h.opened.push(path);
      return options.openFailure ?? '';
    },
    userDataPath: userData,
    appVersion,
    updateSiteUrl: feed.siteUrl,
    client,
    failedVersion,
    console: { log: (line: string) => void h.logs.push(line), error: (line: string) => void h.errors.push(line) },
    timers: {
      // No time passes in these timers: they are only noted, and a scheduled check runs when a
      // test calls the stored callback. The delays of 15 seconds and four hours therefore cost
      // nothing.
      setTimeout: (callback, ms) => pushTimer('timeout', callback, ms),
      setInterval: (callback, ms) => pushTimer('interval', callback, ms),
      clear: (handle) => void ((handle as Host['timers'][number]).cleared = true),
    },
  });
  function pushTimer(kind: 'timeout' | 'interval', callback: () => void, ms: number): unknown {
    const timer = { kind, ms, callback, cleared: false };
    h.timers.push(timer);
    return timer;
  }
  return {
    ...h,
    updater,
    // A getter placed after the spread, so it filters `h.sent` anew at every read. The spread
    // copies references to the arrays, which is why later pushes into `h` are visible here; a
    // `states` array computed at this point would stay empty.
    get states() {
      return h.sent.filter((entry) => entry.channel === 'update-state').map((entry) => entry.data);
    },
  };
}

/** A background check run to its end, download included. */
async function checkAndDownload(h: Host): Promise<void> {
  // A rejected check still throws here, but a failed download is swallowed, because the tests
  // judge it by the states and console lines it leaves. When there is no `downloadPromise`, the
  // wait ends at once.
  const result = await h.updater.client.checkForUpdates();
  await result.downloadPromise?.catch(() => undefined);
}

// Boxes are shown without being waited for: let the queued ones appear.
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Writes the record by hand, without a package to go with it, so a test can name a version that no
 * check has staged. The `userData` folder must exist.
 */
async function writeRecord(version: unknown): Promise<void> {
  await writeFile(join(userData, 'pending-update.json'), JSON.stringify({ version, stagedByAppVersion: '0.9.0', stagedAt: '2026-12-01T10:00:00.000Z' }, null, 2));
}

/**
 * Brings a host to a real, verified "ready" through the feed. `setupAutoUpdater` must have run
 * first, since that is where the updater starts listening to the client, and the version must be
 * newer than the running one.
 */
async function stagedPackage(h: Host, version = '1.1.0'): Promise<void> {
  feed.publish({ version });
  await checkAndDownload(h);
  expect(h.states.at(-1)).toEqual({ status: 'ready', version });
}

describe('set-up', () => {
  it('points the client at the feed with the settings that keep every install behind the version check, and schedules the checks', () => {
    const h = host();
    h.updater.setupAutoUpdater();
    expect(h.updater.client.settings).toEqual({
      channel: 'latest',
      allowDowngrade: false,
      allowPrerelease: true,
      autoDownload: true,
      autoInstallOnAppQuit: false,
    });
    // The first check comes 15 seconds after the start, the others every 14,400 seconds, which is
    // four hours.
    expect(h.timers.map(({ kind, ms }) => [kind, ms])).toEqual([
      ['timeout', 15_000],
      ['interval', 14_400_000],
    ]);
    h.updater.stopAutoUpdater();
    expect(h.timers.every((timer) => timer.cleared)).toBe(true);
  });

  it('the scheduled check reads the feed under /releases/audit/ and ends with the banner ready', async () => {
    feed.publish({ version: '1.1.0' });
    const h = host();
    h.updater.setupAutoUpdater();
    h.timers[0]!.callback();
    await expect.poll(() => h.states.at(-1), { timeout: 10_000 }).toEqual({ status: 'ready', version: '1.1.0' });
    expect(feed.site.requests[0]!.path).toMatch(/^\/releases\/audit\/latest/);
  });

  it('a scheduled check that fails is ignored and leaves a network failure off the console', async () => {
    const h = host();
    h.updater.setupAutoUpdater();
    // With the feed gone the connection is refused. `afterEach` closes it once more, so `close`
    // has to bear a second call.
    await feed.close();
    h.timers[1]!.callback();
    // The expected outcome is silence, which cannot be polled for, so the test gives the failure a
    // short time to surface.
    await settle();
    expect(h.sent).toEqual([]);
    expect(h.errors).toEqual([]);
  });
});

describe('from found to ready', () => {
  it('shows the download with its progress, writes the record, notifies, and only then reports ready', async () => {
    feed.publish({ version: '1.1.0', sizeBytes: 600_000 });
    const h = host();
    h.updater.setupAutoUpdater();
    await checkAndDownload(h);

    const states = h.states as Array<{ status: string; version?: string; percent?: number }>;
    expect(states[0]).toEqual({ status: 'downloading', version: '1.1.0', percent: 0 });
    // Drops the opening 0% and the closing "ready", leaving the steps that come from the transfer.
    // They have to be whole numbers and end at exactly 100.
    const progress = states.slice(1, -1);
    expect(progress.length).toBeGreaterThan(1);
    for (const state of progress) {
      expect(state).toEqual({ status: 'downloading', version: '1.1.0', percent: expect.any(Number) });
      expect(Number.isInteger(state.percent)).toBe(true);
    }
    expect(progress.at(-1)!.percent).toBe(100);
    expect(states.at(-1)).toEqual({ status: 'ready', version: '1.1.0' });

    const ready = h.sent.find((entry) => (entry.data as { status: string }).status === 'ready')!;
    // Together the two checks place the write between the last progress and "ready". If "ready"
    // went out first, a quick "Restart now" could find no record and be refused as if nothing were
    // waiting.
    expect(ready.recordOnDisk).toBe(true);
    expect(h.sent.filter((entry) => (entry.data as { status: string }).status === 'downloading').every((entry) => !entry.recordOnDisk)).toBe(true);

    const text = await readFile(h.recordPath, 'utf8');
    const record = JSON.parse(text);
    expect(Object.keys(record)).toEqual(['version', 'stagedByAppVersion', 'stagedAt']);
    expect(record).toMatchObject({ version: '1.1.0', stagedByAppVersion: '1.0.0' });
    // Only a full UTC time with milliseconds survives this round trip. A bare `2026-12-01` would
    // come back as `2026-12-01T00:00:00.000Z` and fail.
    expect(new Date(record.stagedAt).toISOString()).toBe(record.stagedAt);
    expect(text).toBe(JSON.stringify(record, null, 2) + '\n');

    expect(h.notifications).toEqual([['Halbrin Audit update ready', 'v1.1.0 is ready to install. Restart to apply.']]);
  });

  it('writes the record for a user whose settings folder does not exist yet', async () => {
    await rm(userData, { recursive: true });
    feed.publish({ version: '1.1.0' });
    const h = host();
    h.updater.setupAutoUpdater();
    await checkAndDownload(h);
    expect(h.states.at(-1)).toEqual({ status: 'ready', version: '1.1.0' });
    expect(JSON.parse(await readFile(h.recordPath, 'utf8'))).toMatchObject({ version: '1.1.0' });
  });

  it('reports ready without a notification where the system has none', async () => {
    feed.publish({ version: '1.1.0' });
    const h = host({ notificationsSupported: false });
    h.updater.setupAutoUpdater();
    await checkAndDownload(h);
    expect(h.states.at(-1)).toEqual({ status: 'ready', version: '1.1.0' });
    expect(h.notifications).toEqual([]);
  });

  it('never reports ready when the record cannot be written, and drops the download', async () => {
    feed.publish({ version: '1.1.0' });
    const h = host();
    h.updater.setupAutoUpdater();
    // A folder where the record belongs makes its write fail.
    await mkdir(h.recordPath);
    await checkAndDownload(h);
    // The install request refuses a package that has no record, so the updater must not offer one:
    // the banner is hidden and the staged files go.
    expect(h.states.map((state) => (state as { status: string }).status)).not.toContain('ready');
    expect(h.states.at(-1)).toEqual({ status: 'none' });
    expect(h.notifications).toEqual([]);
    expect(h.errors).toEqual([expect.stringMatching(/^\[auto-updater\] could not write pending-update\.json, discarding the download: /)]);
    expect(existsSync(pendingDir)).toBe(false);
  });

  it('a tampered package never reaches ready, ends the download on the banner and leaves only a console line', async () => {
    // The manifest carries the hash of other bytes than the package holds. The transfer itself
    // succeeds, which is why the states run from 0 to 100 before "none": the mismatch shows only
    // once the whole package has been read.
    feed.publish({ version: '1.1.0', body: Buffer.from('tampered'), sha512: sha512Base64(Buffer.from('genuine')) });
    const h = host();
    h.updater.setupAutoUpdater();
    await checkAndDownload(h);
    expect(h.states).toEqual([{ status: 'downloading', version: '1.1.0', percent: 0 }, { status: 'downloading', version: '1.1.0', percent: 100 }, { status: 'none' }]);
    expect(existsSync(h.recordPath)).toBe(false);
    expect(h.errors).toEqual([
      expect.stringMatching(/^\[auto-updater\] the download of 1\.1\.0 stopped at 100% \(sha512 checksum mismatch: .*\); the next check tries again\.$/),
    ]);
  });
});

describe('a download that fails', () => {
  const IDLE_TIMEOUT_MS = 300;

  /** A release whose package arrives only half: the manifest is whole, the transfer is not. */
  function publishHalf(after: 'close' | 'stall') {
    // `publish` puts up the manifest and the whole package; the route set afterwards takes over
    // the package's address alone. The order matters, as a later `publish` serves the package
    // whole again, which the retry tests use.
    const release = feed.publish({ version: '1.1.0', sizeBytes: 600_000 });
    feed.site.route(`/releases/audit/${release.fileName}`, halfPackageRoute(release.body, after));
    return release;
  }

  // Counts the attempts to fetch one package. Both attempts ask for the same file name, so 2 means
  // the failed transfer and one retry.
  const packageRequests = (fileName: string) => feed.site.requests.filter((request) => request.path.endsWith(`/${fileName}`)).length;

  /** The banner's states end with "none", and the one console line is the download's sentence. */
  function expectEnded(h: Host, what: string): void {
    const states = h.states as Array<{ status: string; percent?: number }>;
    expect(states.at(-1)).toEqual({ status: 'none' });
    expect(states.filter((state) => state.status === 'none')).toHaveLength(1);
    // No error text reaches the window: every state is one of the banner's own records.
    for (const state of states) expect(Object.keys(state).every((key) => ['status', 'version', 'percent'].includes(key))).toBe(true);
    // The state before "none" is the last progress shown. The console line must give the same
    // figure, so a transfer that stopped at 47% on the banner is also told as 47%. The exact list
    // also rules out any earlier error line.
    const reached = states.at(-2)!.percent;
    expect(h.errors).toEqual([`[auto-updater] the download of 1.1.0 stopped at ${reached}% (${what}); the next check tries again.`]);
    expect(existsSync(h.recordPath)).toBe(false);
    expect(h.notifications).toEqual([]);
  }

  it.each([
    ['the feed closes the connection half-way', 'close', 'the connection closed'],
    ['the feed stops sending half-way, past the idle time-out', 'stall', 'the update feed stopped sending'],
  ] as const)('%s: the banner ends with one console line, and the next scheduled check downloads it again', async (_name, after, what) => {
    const release = publishHalf(after);
    const h = host({ idleTimeoutMs: IDLE_TIMEOUT_MS });
    h.updater.setupAutoUpdater();
    await checkAndDownload(h);
    expectEnded(h, what);
    // Proves that the transfer broke off under way. At 0 no progress would have been shown, and at
    // 100 the failure would belong to the verification.
    expect((h.states.at(-2) as { percent: number }).percent).toBeGreaterThan(0);
    expect((h.states.at(-2) as { percent: number }).percent).toBeLessThan(100);
    // The folder may stay or go, but nothing that starts with the package's name may remain, which
    // covers a partial file under a longer name too.
    expect(existsSync(pendingDir) ? (await readdir(pendingDir)).filter((name) => name.startsWith(release.fileName)) : []).toEqual([]);

    feed.publish({ version: '1.1.0', body: release.body });
    h.timers.find((timer) => timer.kind === 'interval')!.callback();
    await expect.poll(() => h.states.at(-1), { timeout: 10_000 }).toEqual({ status: 'ready', version: '1.1.0' });
    expect(packageRequests(release.fileName)).toBe(2);
    expect(JSON.parse(await readFile(h.recordPath, 'utf8'))).toMatchObject({ version: '1.1.0' });
  });

  it('after a failed download, "Check for Updates..." announces the update again and brings it to ready', async () => {
    const release = publishHalf('close');
    const h = host();
    h.updater.setupAutoUpdater();
    await checkAndDownload(h);
    expectEnded(h, 'the connection closed');

    feed.publish({ version: '1.1.0', body: release.body });
    await h.updater.manualCheckForUpdates();
    await settle();
    expect(h.boxes).toEqual([expect.objectContaining({ title: 'Update Available', message: 'Halbrin Audit 1.1.0 is available' })]);
    await expect.poll(() => h.states.at(-1), { timeout: 10_000 }).toEqual({ status: 'ready', version: '1.1.0' });
    expect(packageRequests(release.fileName)).toBe(2);
  });

  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

  // A known `code` decides the wording, whatever the message says; without one the message itself
  // is used, or a fixed phrase if there is none. The message is fitted to a single console line:
  // the final full stop goes, a line break becomes a space, a control character vanishes, and 5000
  // letters are cut to 300 plus three dots. Text from the feed thus cannot begin a console line
  // that looks like the updater's own.
  it.each<[string, unknown, string]>([
    ['a connection closed mid-way', withCode('aborted', 'ECONNRESET'), 'the connection closed'],
    ['a stream closed early', withCode('Premature close', 'ERR_STREAM_PREMATURE_CLOSE'), 'the connection closed'],
    ['a stall past the idle time-out', withCode('ETIMEDOUT: the update feed sent nothing for 60000 ms (https://x/p)', 'ETIMEDOUT'), 'the update feed stopped sending'],
    ['a feed that went away', withCode('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), 'the update feed could not be reached'],
    ['a full cache disk', withCode('ENOSPC: no space left on device, write', 'ENOSPC'), 'there is not enough space in /cache/pending'],
    ['a quota', withCode('EDQUOT: disk quota exceeded, write', 'EDQUOT'), 'there is not enough space in /cache/pending'],
    ['a read-only cache', withCode('EROFS: read-only file system, open', 'EROFS'), 'there is no permission to write in /cache/pending'],
    ['a checksum mismatch, by its own message', new Error('sha512 checksum mismatch: the package is not the one described.'), 'sha512 checksum mismatch: the package is not the one described'],
    ['a message with line breaks from the feed', new Error('The update feed answered HTTP 500 for https://x/a\n[auto-updater] forged\u0007'), 'The update feed answered HTTP 500 for https://x/a [auto-updater] forged'],
    ['a very long message', new Error('x'.repeat(5000)), `${'x'.repeat(300)}...`],
    ['a failure without a message', {}, 'for a reason it did not give'],
  ])('%s is told as what stopped the download', (_name, error, text) => {
    expect(downloadFailureText(error, '/cache/pending')).toBe(text);
  });

  it('a cache disk too small for the package ends the download naming the folder, and once it has room the next check stages it', async (context) => {
    const refusal = smallDiskRefusal();
    if (refusal) return context.skip(refusal);
    // 128 KiB is 131,072 bytes, so a package of 600,000 runs out of room part-way. The mount sits
    // at the parent of the updater's cache, which puts `pendingDir` on it; the 8 MiB after the
    // resize hold the package easily.
    const disk = mountSmallDisk(join(folder.path, 'cache'), 128 * 1024);
    try {
      const release = feed.publish({ version: '1.1.0', sizeBytes: 600_000 });
      const h = host();
      h.updater.setupAutoUpdater();
      await checkAndDownload(h);
      expectEnded(h, `there is not enough space in ${pendingDir}`);

      disk.resize(8 * 1024 * 1024);
      h.timers.find((timer) => timer.kind === 'interval')!.callback();
      await expect.poll(() => h.states.at(-1), { timeout: 10_000 }).toEqual({ status: 'ready', version: '1.1.0' });
      expect(packageRequests(release.fileName)).toBe(2);
    } finally {
      // Has to happen even after a failed expectation, before `afterEach` removes the folder the
      // disk is mounted in.
      disk.unmount();
    }
  });
});

describe('the install request', () => {
  it('refuses the running version with "Update Not Needed", discards it and hides the banner', async () => {
    const h = host();
    h.updater.setupAutoUpdater();
    // The package and the record are laid down after `setupAutoUpdater`, because its start-up
    // clean-up would already discard a record naming the running version, and the install request
    // would find nothing.
    await mkdir(pendingDir, { recursive: true });
    await writeFile(join(pendingDir, 'Halbrin-Audit-1.0.0.tar.gz'), 'old');
    await writeRecord('1.0.0');
    await h.updater.handleInstallUpdate();
    await settle();
    expect(h.logs).toContain('[auto-updater] install refused: staged 1.0.0 is not newer than running 1.0.0 - refusing to downgrade');
    expect(existsSync(pendingDir)).toBe(false);
    expect(existsSync(h.recordPath)).toBe(false);
    expect(h.states).toEqual([{ status: 'none' }]);
    expect(h.boxes).toEqual([
      {
        type: 'info',
        title: 'Update Not Needed',
        message: 'Halbrin Audit 1.0.0 is already installed',
        detail: 'A previously downloaded copy of 1.0.0 was waiting to install, which is not newer than the version you are running. It has been discarded.',
        buttons: ['OK'],
        defaultId: 0,
      },
    ]);
  });

  it.each([
    ['no record', null],
    ['a record that does not parse', '{"version": '],
    ['a record without a version', '{"stagedAt": "2026-12-01T10:00:00.000Z"}'],
  ])('with %s removes any staged package and says nothing was waiting', async (_name, recordText) => {
    const h = host();
    h.updater.setupAutoUpdater();
    await mkdir(pendingDir, { recursive: true });
    await writeFile(join(pendingDir, 'leftover.zip'), 'x');
    // `null` stands for no file at all; the other two are files without a usable version. In each
    // case the leftover package goes too, since no record says which version it is.
    if (recordText !== null) await writeFile(h.recordPath, recordText);
    await h.updater.handleInstallUpdate();
    await settle();
    expect(existsSync(pendingDir)).toBe(false);
    expect(existsSync(h.recordPath)).toBe(false);
    expect(h.states).toEqual([{ status: 'none' }]);
    expect(h.boxes).toEqual([expect.objectContaining({ title: 'Update Not Needed', detail: 'There was no update waiting to install.' })]);
    expect(h.logs).toEqual(['[auto-updater] install refused: no staged version recorded']);
  });

  it('hands a verified newer package to the installer', async () => {
    const installed: string[] = [];
    // The comma expression notes the version and then returns the success result, so the list
    // shows whether the installer was reached, and with what.
    const h = host({ installer: async (staged) => (installed.push(staged.version), { installed: true }) });
    h.updater.setupAutoUpdater();
    await stagedPackage(h);
    await h.updater.handleInstallUpdate();
    await settle();
    expect(installed).toEqual(['1.1.0']);
    expect(h.boxes).toEqual([]);
  });

  it('without an installer for this installation says so, opens the package folder and keeps the package', async () => {
    const h = host();
    h.updater.setupAutoUpdater();
    await stagedPackage(h);
    // The number of messages before the request. If it is unchanged afterwards, the banner still
    // shows the "ready" it had.
    const sentBefore = h.sent.length;
    await h.updater.handleInstallUpdate();
    await settle();
    expect(h.opened).toEqual([pendingDir]);
    expect(h.boxes).toEqual([
      {
        type: 'info',
        title: 'Update Downloaded',
        message: 'Halbrin Audit 1.1.0 cannot install itself here',
        detail: expect.stringContaining(`The downloaded package is in ${pendingDir}, which has been opened for you: install it from there, then start Halbrin Audit again.`),
        buttons: ['OK'],
        defaultId: 0,
      },
    ]);
    expect(h.boxes[0]!.detail).toMatch(/^There is no installer for the way this copy of Halbrin Audit was installed on \w+\./);
    expect(h.sent.length).toBe(sentBefore);
    expect(existsSync(h.recordPath)).toBe(true);
    expect(existsSync(pendingDir)).toBe(true);
  });

  it('still names the folder when it cannot be opened', async () => {
    const h = host({ openFailure: 'no file manager' });
    h.updater.setupAutoUpdater();
    await stagedPackage(h);
    await h.updater.handleInstallUpdate();
    await settle();
    // The wording turns on the result of `openPath`: after a failure the text drops the claim that
    // the folder was opened, but still gives the path, so the user can find the package.
    expect(h.boxes[0]!.detail).toContain(`The downloaded package is in ${pendingDir}: install it from there`);
    expect(h.errors).toEqual([`[auto-updater] could not open ${pendingDir}: no file manager`]);
  });

  it.each([
    [
      'a package changed after staging',
      async () => {
        const name = (await readdir(pendingDir)).find((file) => file.endsWith('.tar.gz'))!;
        await writeFile(join(pendingDir, name), 'swapped');
      },
    ],
    ['a record that names another version than the verified manifest', () => writeRecord('9.0.0')],
  ])('refuses %s, discards it and hides the banner', async (_name, tamper) => {
    const installed: string[] = [];
    const h = host({ installer: async (staged) => (installed.push(staged.version), { installed: true }) });
    h.updater.setupAutoUpdater();
    await stagedPackage(h);
    // Both changes come after the download was verified, so only a second verification at install
    // time can catch them. 9.0.0 is newer than the running 1.0.0 and passes the version check; it
    // fails because the verified manifest says 1.1.0.
    await tamper();
    await h.updater.handleInstallUpdate();
    await settle();
    expect(installed).toEqual([]);
    expect(h.states.at(-1)).toEqual({ status: 'none' });
    expect(existsSync(pendingDir)).toBe(false);
    expect(existsSync(h.recordPath)).toBe(false);
    expect(h.boxes).toEqual([expect.objectContaining({ type: 'warning', title: 'Update Discarded', message: 'The downloaded update could not be verified' })]);
    expect(h.logs.at(-1)).toMatch(/^\[auto-updater\] install refused: /);
  });

  it('a package whose contents the installer refuses is discarded, saying why, and the banner hides', async () => {
    const error = 'the package\'s entry "../escaped.txt" leads out of its folder with ".."';
    // Of the installer's failures tried here, `refused` is the one that discards the package,
    // whose contents would be no better at the next attempt. A cancelled install, a disk problem
    // and a thrown error all keep it.
    const h = host({ installer: async () => ({ installed: false, reason: 'refused', error }) });
    h.updater.setupAutoUpdater();
    await stagedPackage(h);
    await h.updater.handleInstallUpdate();
    await settle();
    expect(h.states.at(-1)).toEqual({ status: 'none' });
    expect(existsSync(pendingDir)).toBe(false);
    expect(existsSync(h.recordPath)).toBe(false);
    expect(h.boxes).toEqual([
      {
        type: 'warning',
        title: 'Update Discarded',
        message: 'The downloaded update cannot be installed',
        detail: `The package of 1.1.0 was not installed: ${error}. Halbrin Audit 1.0.0 stays as it is, and the package has been discarded.`,
        buttons: ['OK'],
        defaultId: 0,
      },
    ]);
    expect(h.logs.at(-1)).toBe(`[auto-updater] install refused: ${error}`);
  });

  it('an install put off at the quit question keeps the package staged and the banner ready', async () => {
    const h = host({ installer: async () => ({ installed: false, reason: 'cancelled' }) });
    h.updater.setupAutoUpdater();
    await stagedPackage(h);
    const sentBefore = h.sent.length;
    await h.updater.handleInstallUpdate();
    await settle();
    // No new state is sent, so the banner stays at "ready" and the user can ask again.
    expect(h.sent.length).toBe(sentBefore);
    expect(h.boxes).toEqual([]);
    expect(existsSync(h.recordPath)).toBe(true);
    expect(existsSync(pendingDir)).toBe(true);
    expect(h.logs.at(-1)).toBe('[auto-updater] install of 1.1.0 put off: the application kept running');
  });

  it.each([
    [
      'no-space',
      'ENOSPC: no space left on device, write',
      'there is not enough space in the install folder /home/u/.local/share/halbrin-audit',
      'There is not enough space in the install folder /home/u/.local/share/halbrin-audit for Halbrin Audit 1.1.0. Free some space there, then choose "Restart now" again: the downloaded package is kept, so it is not downloaded again.',
    ],
    [
      'no-permission',
      'EROFS: read-only file system, mkdtemp',
      'there is no permission to write in the install folder /home/u/.local/share/halbrin-audit',
      'There is no permission to write in the install folder /home/u/.local/share/halbrin-audit, so Halbrin Audit 1.1.0 could not be put there. Allow writing there, then choose "Restart now" again: the downloaded package is kept, so it is not downloaded again.',
    ],
  ] as const)('an install folder with %s keeps the verified package and its record, says so, and still offers "Restart now"', async (kind, error, what, detail) => {
    // Hides the temporary `folder` of the outer scope. It is only text that the installer reports;
    // nothing is written there.
    const folder = '/home/u/.local/share/halbrin-audit';
    const h = host({ installer: async () => ({ installed: false, reason: 'disk', kind, folder, error }) });
    h.updater.setupAutoUpdater();
    await stagedPackage(h);
    const staged = (await readdir(pendingDir)).sort();
    await h.updater.handleInstallUpdate();
    await settle();
    expect(h.errors).toEqual([`[auto-updater] 1.1.0 was not installed: ${what} (${error}); the downloaded package is kept for "Restart now".`]);
    expect(h.boxes).toEqual([{ type: 'warning', title: 'Update Not Installed', message: 'The update could not be installed', detail, buttons: ['OK'], defaultId: 0 }]);
    expect(h.states.at(-1)).toEqual({ status: 'ready', version: '1.1.0' });
    expect(existsSync(h.recordPath)).toBe(true);
    expect((await readdir(pendingDir)).sort()).toEqual(staged);
    // Names alone would not show a damaged file, so the package is verified again: a second
    // "Restart now" needs no new download.
    expect(await h.updater.client.verifyStagedUpdate()).toMatchObject({ ok: true });
  });

  it('an installer that fails keeps the package and says what failed', async () => {
    const h = host({
      installer: async () => {
        // Thrown instead of returned, unlike the other failures. The message becomes the first
        // sentence of the box, with the full stop added.
        throw new Error('The application folder is not writable');
      },
    });
    h.updater.setupAutoUpdater();
    await stagedPackage(h);
    await h.updater.handleInstallUpdate();
    await settle();
    expect(h.boxes).toEqual([expect.objectContaining({ title: 'Update Not Installed', detail: 'The application folder is not writable. The downloaded package is kept, so "Restart now" can try again.' })]);
    expect(existsSync(h.recordPath)).toBe(true);
  });
});

describe('a version restored after an update that did not start', () => {
  it('gives the banner its sentence with both versions and writes it to the console', () => {
    const h = host({ appVersion: '2.0.0' });
    const message = 'The update to 2.1.0 could not start; Halbrin Audit 2.0.0 was restored.';
    // The state comes back as the return value. `version` is the one that failed to start and
    // `restoredVersion` the running one, taken from `appVersion`.
    expect(h.updater.restoredState('2.1.0')).toEqual({ status: 'restored', version: '2.1.0', restoredVersion: '2.0.0', message });
    expect(h.errors).toEqual([`[auto-updater] ${message}`]);
  });
});

describe('the start-up clean-up', () => {
  // The record alone decides: the package beside it is a single byte and is kept or dropped
  // without being verified. Between pre-releases beta.42 is below beta.44, and an equal version is
  // dropped like an older one.
  it.each([
    ['an older version', '1.0.0-beta.42', '1.0.0-beta.44', false, 'staged 1.0.0-beta.42 is not newer than running 1.0.0-beta.44 - refusing to downgrade'],
    ['the running version', '1.0.0', '1.0.0', false, 'staged 1.0.0 is not newer than running 1.0.0 - refusing to downgrade'],
    ['a newer version', '1.1.0', '1.0.0', true, null],
  ])('a record naming %s', async (_name, staged, running, kept, reason) => {
    const h = host({ appVersion: running });
    await mkdir(pendingDir, { recursive: true });
    await writeFile(join(pendingDir, 'package.zip'), 'x');
    await writeRecord(staged);
    h.updater.setupAutoUpdater();
    // Checked straight after the call with no wait between, so the clean-up has to finish before
    // `setupAutoUpdater` returns.
    expect(existsSync(pendingDir)).toBe(kept);
    expect(existsSync(h.recordPath)).toBe(kept);
    expect(h.logs).toEqual(reason ? [`[auto-updater] discarding staged update: ${reason}`] : []);
    expect(h.sent).toEqual([]);
  });

  it.each([
    ['the version that could not start', '1.1.0', false, 'staged 1.1.0 could not start when it was installed - not installing it again'],
    ['a version above it', '1.2.0', true, null],
  ])('after an update that could not start, a record naming %s', async (_name, staged, kept, reason) => {
    // 1.1.0 is newer than the running 1.0.0, so the version comparison alone would keep it. The
    // failed version is what rules it out, and it rules out just that one: 1.2.0 stays.
    const h = host({ failedVersion: '1.1.0' });
    await mkdir(pendingDir, { recursive: true });
    await writeFile(join(pendingDir, 'package.tar.gz'), 'x');
    await writeRecord(staged);
    h.updater.setupAutoUpdater();
    expect(existsSync(pendingDir)).toBe(kept);
    expect(existsSync(h.recordPath)).toBe(kept);
    expect(h.logs).toEqual(reason ? [`[auto-updater] discarding staged update: ${reason}`] : []);
  });

  it('leaves a record that does not parse, says why, and the launch goes on', async () => {
    const h = host();
    await writeFile(h.recordPath, 'not json');
    h.updater.setupAutoUpdater();
    // Unlike the install request, which deletes an unreadable record, the start-up only reports
    // it. The two timers show that the error does not stop the rest of the set-up.
    expect(existsSync(h.recordPath)).toBe(true);
    expect(h.errors).toEqual([expect.stringMatching(/^\[auto-updater\] could not clear staged update: /)]);
    expect(h.timers).toHaveLength(2);
  });

  it('does nothing without a record', () => {
    const h = host();
    h.updater.clearStaleStagedUpdate();
    expect([...h.logs, ...h.errors]).toEqual([]);
  });
});

describe('the error handler', () => {
  // The client's error event carries whatever the failure said; a stand-in client raises it
  // with each message under test.
  function hostWithErrorEvent(): { raise: (error: unknown) => void; errors: string[] } {
    const errors: string[] = [];
    let raise: (error: unknown) => void = () => undefined;
    const real = createUpdateClient({ currentVersion: '1.0.0', pendingDir });
    const client = {
      ...real,
      settings: real.settings,
      pendingDir,
      // Keeps the `error` listener and lets the others go, so no other event can reach the
      // updater.
      on: (event: string, listener: (error: unknown) => void) => {
        if (event === 'error') raise = listener;
      },
    } as unknown as UpdateClient;
    const updater = createAutoUpdater({
      send: () => undefined,
      showMessageBox: () => undefined,
      notifications: { isSupported: () => false, show: () => undefined },
      openPath: async () => '',
      userDataPath: userData,
      appVersion: '1.0.0',
      client,
      console: { log: () => undefined, error: (line: string) => void errors.push(line) },
      timers: { setTimeout: () => null, setInterval: () => null, clear: () => undefined },
    });
    updater.setupAutoUpdater();
    return { raise: (error) => raise(error), errors };
  }

  // A network failure is recognised by a code anywhere in the message, as in `Failed:
  // ERR_NETWORK_CHANGED`, and kept quiet, since being offline is no fault of the updater. An HTTP
  // 500 means the feed was reached and answered, so it is logged like a checksum mismatch.
  it.each([
    ['net::ERR_CONNECTION_RESET', false],
    ['getaddrinfo ENOTFOUND halbrin.example', false],
    ['connect ECONNREFUSED 127.0.0.1:1', false],
    ['ETIMEDOUT: no answer', false],
    ['read ECONNRESET', false],
    ['ERR_INTERNET_DISCONNECTED', false],
    ['Failed: ERR_NETWORK_CHANGED', false],
    ['sha512 checksum mismatch: the package is not the one described', true],
    ['The update feed answered HTTP 500 for https://halbrin.example/releases/audit/latest-mac.yml.', true],
  ])('%j reaches the console: %s', (message, logged) => {
    const h = hostWithErrorEvent();
    h.raise(new Error(message));
    expect(h.errors).toEqual(logged ? [`[auto-updater] ${message}`] : []);
  });

  it('an error without a message is written as the prefix and a blank', () => {
    const h = hostWithErrorEvent();
    h.raise({});
    expect(h.errors).toEqual(['[auto-updater] ']);
  });
});

describe('the manual check', () => {
  it('announces a newer release that is downloading, which then reaches the banner', async () => {
    feed.publish({ version: '1.1.0' });
    const h = host();
    h.updater.setupAutoUpdater();
    await h.updater.manualCheckForUpdates();
    await settle();
    expect(h.boxes).toEqual([
      {
        type: 'info',
        title: 'Update Available',
        message: 'Halbrin Audit 1.1.0 is available',
        detail: 'The update is downloading in the background. You will be notified when it is ready to install.',
        buttons: ['OK'],
        defaultId: 0,
      },
    ]);
    await expect.poll(() => h.states.at(-1), { timeout: 10_000 }).toEqual({ status: 'ready', version: '1.1.0' });
  });

  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.0'],
  ])('with %s on the feed says the running version is the latest', async (_name, version) => {
    feed.publish({ version });
    const h = host();
    h.updater.setupAutoUpdater();
    await h.updater.manualCheckForUpdates();
    await settle();
    expect(h.boxes).toEqual([{ type: 'info', title: "You're Up to Date", message: 'Halbrin Audit 1.0.0 is the latest version', buttons: ['OK'], defaultId: 0 }]);
    expect(h.sent).toEqual([]);
  });

  it('with the version that could not start on the feed says the running version is the latest, and fetches nothing', async () => {
    const release = feed.publish({ version: '1.1.0' });
    const h = host({ failedVersion: '1.1.0' });
    h.updater.setupAutoUpdater();
    await h.updater.manualCheckForUpdates();
    await settle();
    expect(h.boxes).toEqual([{ type: 'info', title: "You're Up to Date", message: 'Halbrin Audit 1.0.0 is the latest version', buttons: ['OK'], defaultId: 0 }]);
    expect(h.sent).toEqual([]);
    // The manifest may be read, but the package must not be requested: the refusal comes before
    // the download, not after it.
    expect(feed.site.requests.filter((request) => request.path.endsWith(release.fileName))).toEqual([]);
    expect(existsSync(pendingDir)).toBe(false);
    expect(existsSync(h.recordPath)).toBe(false);
  });

  it('after an update that could not start, announces a newer release and brings it to ready', async () => {
    feed.publish({ version: '1.2.0' });
    const h = host({ failedVersion: '1.1.0' });
    h.updater.setupAutoUpdater();
    await h.updater.manualCheckForUpdates();
    await settle();
    expect(h.boxes).toEqual([expect.objectContaining({ title: 'Update Available', message: 'Halbrin Audit 1.2.0 is available' })]);
    await expect.poll(() => h.states.at(-1), { timeout: 10_000 }).toEqual({ status: 'ready', version: '1.2.0' });
  });

  it('names the download page without its scheme when the check fails', async () => {
    const h = host();
    h.updater.setupAutoUpdater();
    const downloadPage = `127.0.0.1:${feed.site.port}/audit`;
    await feed.close();
    await h.updater.manualCheckForUpdates();
    await settle();
    expect(h.boxes).toEqual([
      {
        type: 'warning',
        title: 'Update Check Failed',
        message: 'Could not check for updates',
        detail: `Please check your internet connection and try again. If the problem persists, you can download the latest version from ${downloadPage}.`,
        buttons: ['OK'],
        defaultId: 0,
      },
    ]);
    expect(h.sent).toEqual([]);
  });

  it('two quick clicks while the feed has not answered show one box', async () => {
    feed.publish({ version: '1.0.0' });
    const release = feed.site;
    let answer: () => void = () => undefined;
    // The executor runs at once, so `answer` holds the resolver before the route can use it, and
    // the manifest is held back until the test calls it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    release.route(`/releases/audit/${manifestFor()}`, async (_req, res) => {
      await held;
      res.writeHead(200, { 'content-type': 'text/yaml' });
      // 86 letters and `==` make 88 characters, the Base64 length of a 64-byte SHA-512 hash, so
      // the field has the right form. 1.0.0 is the running version, so nothing is downloaded and
      // the hash is never compared.
      res.end('version: 1.0.0\npath: a.zip\nsha512: ' + 'A'.repeat(86) + '==\nsize: 1\n');
    });
    const h = host();
    h.updater.setupAutoUpdater();
    const first = h.updater.manualCheckForUpdates();
    const second = h.updater.manualCheckForUpdates();
    // The second call has to return while the feed is still silent. If it waited for the first
    // check, this line would never be passed, because `answer` comes after it.
    await second;
    answer();
    await first;
    await settle();
    expect(h.boxes.map((box) => box.title)).toEqual(["You're Up to Date"]);
    // One request shows that the second click started no check of its own, rather than just hiding
    // its box.
    expect(feed.site.requests).toHaveLength(1);
  });
});
