/*
 * The update client runs here against a real HTTP feed on loopback and a temporary cache folder,
 * both new for each test. A test publishes a release or reroutes a path, makes a client through
 * localClient and calls checkForUpdates. That promise settles once the manifest is judged, while
 * the package arrives behind downloadPromise, which must be awaited before looking at the disk.
 * Outcomes are read from three sides: the events the client emitted, the requests the server saw
 * and the content of the pending folder. The last group stages a package first and then asks
 * quitAndInstall to verify it again.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUpdateClient, type UpdateClient, type UpdateClientOptions } from '../../../src/desktop/update-client/index.js';
import { FEED_PATH, manifestFor, serveUpdateFeed, sha512Base64, tempFolder, type UpdateFeed } from '../../helpers/update-feed.js';

/**
 * A new feed per test starts with an empty request log and nothing published, which the request
 * counts and the 404 test depend on.
 */
let feed: UpdateFeed;
let cache: Awaited<ReturnType<typeof tempFolder>>;
/**
 * Only the path is built here; no hook creates the folder. If it exists after a test, the client
 * made it, so a missing folder proves that staging never began.
 */
let pendingDir: string;

beforeEach(async () => {
  feed = await serveUpdateFeed();
  cache = await tempFolder('halbrin-update-client-');
  pendingDir = join(cache.path, 'halbrin-audit-updater', 'pending');
});

afterEach(async () => {
  await feed.close();
  await cache.remove();
});

/**
 * Events keep their order together with the version or percent they carried. Errors are kept apart
 * so that event sequences can be compared without them.
 */
interface Recorded {
  events: Array<[string, unknown]>;
  errors: string[];
}

/**
 * Makes a client that believes it runs 1.0.0, points it at the local feed and records what it
 * emits. The overrides are spread last, so a test can replace any default, the loopback permission
 * included.
 */
function localClient(overrides: Partial<UpdateClientOptions> = {}): { client: UpdateClient; recorded: Recorded } {
  const client = createUpdateClient({ currentVersion: '1.0.0', pendingDir, allowHttpLoopback: true, ...overrides });
  client.setFeedURL(feed.folderUrl);
  // With pre-releases allowed, the 1.0.0-beta.3 case below is turned down for being older than
  // 1.0.0 and not for being a pre-release.
  client.settings.allowPrerelease = true;
  const recorded: Recorded = { events: [], errors: [] };
  client.on('update-available', (info) => recorded.events.push(['update-available', info.version]));
  client.on('download-progress', (progress) => recorded.events.push(['download-progress', progress.percent]));
  client.on('update-downloaded', (info) => recorded.events.push(['update-downloaded', info.version]));
  client.on('error', (error) => recorded.errors.push(error.message));
  return { client, recorded };
}

/**
 * Counts downloads from the server's log by exact path, so a repeated transfer shows even if the
 * client emits nothing about it.
 */
function packageRequests(fileName: string): number {
  return feed.site.requests.filter((request) => request.path === `${FEED_PATH}${fileName}`).length;
}

describe('checking the feed', () => {
  it('downloads a newer release with progress and stages it only once its sha512 matched', async () => {
    // Large enough to give more than one progress event, which the check on percents needs.
    const release = feed.publish({ version: '1.1.0', sizeBytes: 400_000 });
    const { client, recorded } = localClient();
    const result = await client.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(true);
    expect(result.updateInfo.version).toBe('1.1.0');
    // The check has already resolved at this point; the package is complete and in place only
    // after this await.
    const packagePath = await result.downloadPromise;

    expect(packagePath).toBe(join(pendingDir, release.fileName));
    expect(sha512Base64(await readFile(packagePath!))).toBe(release.sha512);
    // The exact listing also proves that no partial or temporary file is left beside the package
    // and its record.
    expect((await readdir(pendingDir)).sort()).toEqual([release.fileName, 'update-info.json'].sort());
    const info = JSON.parse(await readFile(join(pendingDir, 'update-info.json'), 'utf8'));
    expect(info).toMatchObject({ version: '1.1.0', fileName: release.fileName, sha512: release.sha512, sizeBytes: 400_000 });

    const names = recorded.events.map(([name]) => name);
    expect(names[0]).toBe('update-available');
    expect(names.at(-1)).toBe('update-downloaded');
    const percents = recorded.events.filter(([name]) => name === 'download-progress').map(([, percent]) => percent as number);
    expect(percents.length).toBeGreaterThan(1);
    // Comparing with a sorted copy shows that the percentage never falls. Equal neighbours are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(recorded.errors).toEqual([]);
  });

  // A pre-release sorts below its release, so 1.0.0-beta.3 is older than the running 1.0.0.
  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.5'],
    ['a pre-release of the running version', '1.0.0-beta.3'],
  ])('offers nothing for %s and downloads nothing', async (_name, version) => {
    const release = feed.publish({ version });
    const { client, recorded } = localClient();
    const result = await client.checkForUpdates();
    // The version found in the feed is still reported when it is not offered, and downloadPromise
    // is null rather than a resolved promise.
    expect(result).toMatchObject({ isUpdateAvailable: false, downloadPromise: null, updateInfo: { version } });
    expect(recorded.events).toEqual([]);
    expect(packageRequests(release.fileName)).toBe(0);
  });

  // Only the failed version itself is held back, and it is no ceiling or floor: 1.1.1 and 1.0.5
  // both stay on offer. Build data does not count in a comparison, so 1.1.0+rebuilt is still the
  // version that failed.
  it.each([
    ['the version that could not start', '1.1.0', false],
    ['that version with other build data', '1.1.0+rebuilt', false],
    ['a version above it', '1.1.1', true],
    ['a version between it and the running one', '1.0.5', true],
  ])('after an update to 1.1.0 that could not start, offers %s (%s): %s', async (_name, version, offered) => {
    const release = feed.publish({ version });
    const { client, recorded } = localClient({ failedVersion: () => '1.1.0' });
    const result = await client.checkForUpdates();
    expect(result).toMatchObject({ isUpdateAvailable: offered, updateInfo: { version } });
    // Awaiting null does nothing in the rows without an offer. In the others the download has to
    // finish before requests and events are counted.
    await result.downloadPromise;
    expect(result.downloadPromise !== null).toBe(offered);
    expect(packageRequests(release.fileName)).toBe(offered ? 1 : 0);
    // Progress events are left out because their number depends on how the body is split into
    // chunks.
    expect(recorded.events.map(([name]) => name).filter((name) => name !== 'download-progress')).toEqual(offered ? ['update-available', 'update-downloaded'] : []);
    expect(existsSync(pendingDir)).toBe(offered);
  });

  it('reads the manifest of its channel for the platform', async () => {
    feed.publish({ version: '1.0.0' });
    const { client } = localClient();
    await client.checkForUpdates();
    // The whole request list is compared, so any additional request fails the test. The feed
    // offers the running version, which is why no package request follows.
    expect(feed.site.requests.map((request) => request.path)).toEqual([`${FEED_PATH}${manifestFor()}`]);
  });

  it('downloads one release once when a second check comes during the download', async () => {
    // Two megabytes give the second check time to arrive while the first transfer is still under
    // way.
    const release = feed.publish({ version: '1.2.0', sizeBytes: 2_000_000 });
    const { client, recorded } = localClient();
    const first = await client.checkForUpdates();
    const second = await client.checkForUpdates();
    // Both checks must hand out the very same promise, not two promises for two transfers.
    expect(second.downloadPromise).toBe(first.downloadPromise);
    await first.downloadPromise;
    expect(packageRequests(release.fileName)).toBe(1);
    expect(recorded.events.filter(([name]) => name === 'update-available')).toHaveLength(1);
  });

  it('reports an already staged, still intact release again without downloading it again', async () => {
    const release = feed.publish({ version: '1.2.0' });
    const { client, recorded } = localClient();
    await (await client.checkForUpdates()).downloadPromise;
    // Clears the first round, so the comparison below sees only what the second check emits.
    recorded.events.length = 0;
    await (await client.checkForUpdates()).downloadPromise;
    expect(packageRequests(release.fileName)).toBe(1);
    // There is no download-progress between the two events, because the staged file was reused.
    expect(recorded.events).toEqual([['update-available', '1.2.0'], ['update-downloaded', '1.2.0']]);
  });

  it('replaces an older staged release with the newer one', async () => {
    const older = feed.publish({ version: '1.1.0' });
    const { client } = localClient();
    await (await client.checkForUpdates()).downloadPromise;
    const newer = feed.publish({ version: '1.2.0' });
    await (await client.checkForUpdates()).downloadPromise;
    // The older package has to go once the newer one is staged; the folder holds one package and
    // one record.
    expect((await readdir(pendingDir)).sort()).toEqual([newer.fileName, 'update-info.json'].sort());
    expect(older.fileName).not.toBe(newer.fileName);
  });
});

describe('refusing what does not match', () => {
  it('refuses a tampered package and stages nothing', async () => {
    // Both texts are 19 bytes long, so a length check could not tell them apart and the checksum
    // has to.
    const genuine = Buffer.from('the genuine package');
    feed.publish({ version: '1.1.0', body: Buffer.from('a tampered package!'), sha512: sha512Base64(genuine) });
    const { client, recorded } = localClient();
    const result = await client.checkForUpdates();
    // The manifest is fine, so the check resolves. The mismatch shows up in downloadPromise and
    // again as an error event.
    await expect(result.downloadPromise).rejects.toThrow(/sha512 checksum mismatch/);
    expect(recorded.errors).toEqual([expect.stringMatching(/sha512 checksum mismatch/)]);
    expect(recorded.events.map(([name]) => name)).not.toContain('update-downloaded');
    // Listing the folder succeeds, so it was created, but the rejected bytes are gone from it.
    expect(await readdir(pendingDir)).toEqual([]);
  });

  it('refuses a package longer than the size its manifest declares', async () => {
    const body = Buffer.alloc(5000, 7);
    const release = feed.publish({ version: '1.1.0', body });
    // The body keeps its 5000 bytes while the manifest now says 4000, so the transfer breaks the
    // declared size before a checksum could matter.
    feed.site.route(`${FEED_PATH}${manifestFor()}`, { body: release.manifest.replace('size: 5000', 'size: 4000') });
    const { client } = localClient();
    await expect((await client.checkForUpdates()).downloadPromise).rejects.toThrow(/larger than the 4000 bytes/);
    expect(await readdir(pendingDir)).toEqual([]);
  });

  it('refuses a manifest without a package size and downloads nothing', async () => {
    const release = feed.publish({ version: '1.1.0', omitSize: true });
    const { client, recorded } = localClient();
    // Unlike a bad package, a bad manifest rejects the check itself, so no version is announced
    // and no folder appears.
    await expect(client.checkForUpdates()).rejects.toThrow(/package 1 of the release manifest has no size/);
    expect(recorded.events).toEqual([]);
    expect(packageRequests(release.fileName)).toBe(0);
    expect(existsSync(pendingDir)).toBe(false);
  });

  it('refuses a manifest naming a package larger than an update may be, before any download', async () => {
    const release = feed.publish({ version: '1.1.0' });
    // The package behind the manifest is small. The stated 3000000000 bytes alone must lead to the
    // refusal.
    feed.site.route(`${FEED_PATH}${manifestFor()}`, { body: release.manifest.replace(/size: \d+/, 'size: 3000000000') });
    const { client, recorded } = localClient();
    await expect(client.checkForUpdates()).rejects.toThrow(/package of 3000000000 bytes, more than the \d+ an update may have/);
    expect(recorded.events).toEqual([]);
    expect(packageRequests(release.fileName)).toBe(0);
  });

  it('stops a package that goes on past its stated size and keeps no byte of it', async () => {
    const release = feed.publish({ version: '1.1.0', sizeBytes: 100_000 });
    let sentBytes = 0;
    let stopped = false;
    // A body with no declared length that would run to 256 MB: only the stated size bounds it.
    feed.site.route(`${FEED_PATH}${release.fileName}`, (_req, res) => {
      // Without a content-length header the client cannot refuse up front and has to count bytes
      // as they arrive.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = (): void => {
        while (!stopped && sentBytes < 256 * 1024 * 1024) {
          sentBytes += chunk.length;
          // A false return means the socket buffer is full. Waiting for drain keeps the 256 MB out
          // of memory and ties sentBytes to what the client really takes in.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      // When the client drops the connection this ends the loop; otherwise the server would try to
      // send the whole body.
      res.on('close', () => (stopped = true));
      pump();
    });
    const { client } = localClient();
    await expect((await client.checkForUpdates()).downloadPromise).rejects.toThrow(/larger than the 100000 bytes its release manifest declares/);
    // The server hears of the closed connection a little after the client's promise rejects, hence
    // the polling.
    await expect.poll(() => stopped).toBe(true);
    // Far more than the 100000 stated bytes, to leave room for data already in socket buffers, yet
    // far below the 256 MB on offer.
    expect(sentBytes).toBeLessThan(32 * 1024 * 1024);
    expect(await readdir(pendingDir)).toEqual([]);
  });

  it('refuses a manifest it cannot read, naming the line', async () => {
    // The inline mapping on the third line is the part that the manifest reader does not accept,
    // and the error has to point there.
    feed.site.route(`${FEED_PATH}${manifestFor()}`, { body: 'version: 2.0.0\nfiles:\n  - {url: a.zip}\n' });
    const { client, recorded } = localClient();
    await expect(client.checkForUpdates()).rejects.toThrow(/release manifest cannot be used: line 3/);
    // A failed check both rejects and emits, but emits only once.
    expect(recorded.errors).toHaveLength(1);
  });

  // The name is judged after decoding: the first row becomes sub/../../evil.sh, which leads out of
  // the folder. The last one would land on the client's own record in the pending folder.
  it.each([
    ['an encoded path', 'sub%2F..%2F..%2Fevil.sh'],
    ['a hidden file', '.bashrc'],
    ['the staging record', 'update-info.json'],
  ])('refuses a package named with %s', async (_name, url) => {
    feed.publish({ version: '1.1.0', fileName: url });
    const { client } = localClient();
    await expect(client.checkForUpdates()).rejects.toThrow(/file name cannot be used/);
    expect(existsSync(pendingDir)).toBe(false);
  });

  it('reports a feed that answers with an error status', async () => {
    // Nothing has been published, so the feed answers the manifest request with 404.
    const { client } = localClient();
    await expect(client.checkForUpdates()).rejects.toThrow(/HTTP 404/);
  });

  it('reports an unreachable feed as a refused connection, which the host treats as being offline', async () => {
    const { client, recorded } = localClient();
    // The afterEach hook closes the feed a second time, so close has to tolerate being called
    // twice.
    await feed.close();
    await expect(client.checkForUpdates()).rejects.toThrow(/ECONNREFUSED/);
    expect(recorded.errors[0]).toMatch(/ECONNREFUSED/);
  });

  it('gives up on a feed that stops sending', async () => {
    // The handler sends the headers and one line and never ends the response, so only the idle
    // timeout can finish the check.
    feed.site.route(`${FEED_PATH}${manifestFor()}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.write('version: 2.0.0\n');
    });
    // 300 ms keeps the test short.
    const { client } = localClient({ idleTimeoutMs: 300 });
    await expect(client.checkForUpdates()).rejects.toThrow(/ETIMEDOUT/);
  });
});

describe('speaking only https outside tests', () => {
  it('refuses an http feed unless loopback http was asked for by name', async () => {
    feed.publish({ version: '1.1.0' });
    const { client } = localClient({ allowHttpLoopback: false });
    await expect(client.checkForUpdates()).rejects.toThrow(/must be an https address/);
    // The address is refused before any connection is made.
    expect(feed.site.requests).toEqual([]);
  });

  // The rows hold functions because the feed does not exist yet when the table is built; it is
  // made in beforeEach.
  it.each([
    ['a feed elsewhere', (client: UpdateClient) => client.setFeedURL('http://updates.example/releases/audit/')],
    ['a feed redirected off https', () => feed.site.route(`${FEED_PATH}${manifestFor()}`, { status: 302, headers: { location: 'http://updates.example/latest.yml' } })],
  ])('refuses plain http to %s even with loopback http allowed', async (_name, arrange) => {
    const { client } = localClient();
    // This has to follow localClient, which sets the feed address itself and would overwrite the
    // one from the first row.
    arrange(client);
    await expect(client.checkForUpdates()).rejects.toThrow(/must be an https address/);
  });

  it('refuses a package the manifest places on plain http elsewhere', async () => {
    const release = feed.publish({ version: '1.1.0' });
    // The manifest still comes over permitted loopback http. Only the package address inside it
    // points elsewhere, so that address needs its own check.
    feed.site.route(`${FEED_PATH}${manifestFor()}`, { body: release.manifest.replace(`url: ${release.fileName}`, 'url: http://cdn.example/pkg.tar.gz') });
    const { client, recorded } = localClient();
    await expect(client.checkForUpdates()).rejects.toThrow(/http:\/\/cdn\.example\/pkg\.tar\.gz is not/);
    expect(recorded.events).toEqual([]);
  });
});

describe('verifying and installing the staged package', () => {
  // Brings a client to the state the tests below start from: 1.1.0 downloaded, verified and
  // staged. The options pass through to localClient, which is how a test supplies its installer.
  async function staged(options: Partial<UpdateClientOptions> = {}): Promise<{ client: UpdateClient; packagePath: string }> {
    feed.publish({ version: '1.1.0' });
    const { client } = localClient(options);
    const packagePath = (await (await client.checkForUpdates()).downloadPromise)!;
    return { client, packagePath };
  }

  it('hands a verified package to the installer', async () => {
    const installed: string[] = [];
    // The comma expression records the path and then returns the result, so the list shows whether
    // the installer was called at all.
    const { client, packagePath } = await staged({ installer: async (update) => (installed.push(update.packagePath), { installed: true }) });
    expect(await client.quitAndInstall('1.1.0')).toEqual({ installed: true });
    expect(installed).toEqual([packagePath]);
  });

  it('without an installer names the package and its folder', async () => {
    const { client, packagePath } = await staged();
    // With no installer the verified package is still handed back by path, along with its folder,
    // so the host can show where it is.
    expect(await client.quitAndInstall('1.1.0')).toEqual({ installed: false, reason: 'no-installer', packagePath, folder: pendingDir });
  });

  it('refuses a package changed after it was staged', async () => {
    const installed: string[] = [];
    const { client, packagePath } = await staged({ installer: async (update) => (installed.push(update.packagePath), { installed: true }) });
    const bytes = await readFile(packagePath);
    // Flips every bit of one byte and leaves the length alone, so only the second hashing can
    // notice.
    bytes[10] = bytes[10]! ^ 0xff;
    await writeFile(packagePath, bytes);
    expect(await client.quitAndInstall('1.1.0')).toEqual({
      installed: false,
      reason: 'unverified',
      error: expect.stringMatching(/no longer matches the sha512/),
    });
    expect(installed).toEqual([]);
  });

  it('refuses a staged package whose length is no longer the one its release manifest states', async () => {
    const installed: string[] = [];
    const { client, packagePath } = await staged({ installer: async (update) => (installed.push(update.packagePath), { installed: true }) });
    // One appended byte makes 300001 against the stated 300000. The error has to name the length,
    // not the checksum.
    await writeFile(packagePath, Buffer.concat([await readFile(packagePath), Buffer.from('x')]));
    expect(await client.quitAndInstall('1.1.0')).toEqual({
      installed: false,
      reason: 'unverified',
      error: expect.stringMatching(/has 300001 bytes, not the 300000 of its release manifest/),
    });
    expect(installed).toEqual([]);
  });

  it('refuses when the staged package is another version than the one asked for', async () => {
    const { client } = await staged({ installer: async () => ({ installed: true }) });
    // The package is intact here; it is refused because the caller asked for 9.0.0 while the
    // staged manifest says 1.1.0.
    expect(await client.quitAndInstall('9.0.0')).toMatchObject({ installed: false, reason: 'unverified', error: expect.stringMatching(/is 1\.1\.0 by its release manifest/) });
  });

  it('refuses when nothing is staged', async () => {
    const { client } = localClient();
    // A missing package is an ordinary result with a reason, not a rejection.
    expect(await client.quitAndInstall('1.1.0')).toEqual({ installed: false, reason: 'unverified', error: 'no verified package is staged' });
  });
});
