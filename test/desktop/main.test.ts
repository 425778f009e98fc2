/*
 * Starts the whole desktop host and watches it from outside: printed lines, HTTP replies, event
 * streams, dialogs, files on disk and child processes. Most hosts run inside the test process
 * without a window; others run as the built program in a child process, or with real Chrome
 * windows on a virtual display. One loopback site plays the remote services throughout. Hosts
 * started in this process are pushed to `hosts`, which `afterEach` empties and quits. The groups
 * about an installed copy use a fake installation, whose mark files carry the state between host
 * and launcher.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readlinkSync, watch } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../../src/desktop/main.js';
import { createScriptedDialogs, readAppVersion, type ScriptedDialogs } from '../../src/desktop/shell/index.js';
import { createUpdateClient } from '../../src/desktop/update-client/index.js';
import { readMark, writeMark } from '../../src/launcher.js';
import { pendingUpdateDir } from '../../src/desktop/update-guard.js';
import { IN_USE_FOLDER, versionUsers } from '../../src/installed-version.js';
import { fakeInstall, writeStandInVersion, type FakeInstall } from '../helpers/installed-copy.js';
import { tarGz } from '../helpers/tarball.js';
import { serveUpdateFeed, type UpdateFeed } from '../helpers/update-feed.js';
import { serveSite, type FixtureSite } from '../helpers/fixture-server.js';
import type { Browser, Page } from 'puppeteer-core';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { pageAppRoot, readEventStream, serveUnusableDisplay, startBuiltHost, startXvfb, tempDir, tradeOneTimeUrl, waitFor, wire, type VirtualDisplay } from '../helpers/desktop.js';

let maker: FixtureSite;
/**
 * Hosts running in this process. A helper that starts one must add it here, or it outlives its
 * test.
 */
const hosts: DesktopHost[] = [];

beforeAll(async () => {
  // The maker's services, played on 127.0.0.1; nothing at start-up unless a test routes it.
  maker = await serveSite({});
});
afterAll(async () => {
  await maker.close();
});
afterEach(async () => {
  // The site outlives each test, so notices and guides are put back to 404. A notice left routed
  // would turn up in the next test's events.
  maker.route('/notices/notice.json', { status: 404, body: '' });
  maker.route('/guides/manifest.json', { status: 404, body: '' });
  // `splice(0)` empties the shared list and hands its contents to the loop, so no host is quit a
  // second time after a later test.
  for (const host of hosts.splice(0)) {
    // With a flag still set, `quit` would ask its question, and no answer may be waiting in the
    // scripted dialogs.
    host.scan.isAuditRunning = false;
    host.scan.notionSyncActive = false;
    // A failing quit is swallowed so that the remaining hosts are still shut down.
    await host.quit().catch(() => undefined);
  }
});

/**
 * Starts a host without windows, on fresh user data, with scripted dialogs and its printed lines
 * collected. `options` is spread last, so a test can replace any default, `windows` and
 * `userDataPath` included. A test that passes its own `print` or `dialogs` must keep its own
 * reference, because the returned ones then stay unused.
 */
async function windowlessHost(options: Partial<DesktopHostOptions> = {}): Promise<{ host: DesktopHost; printed: string[]; dialogs: ScriptedDialogs }> {
  const printed: string[] = [];
  const dialogs = createScriptedDialogs();
  const host = await startDesktopHost({
    windows: false,
    userDataPath: await tempDir(),
    dialogs,
    services: { guideSiteUrl: maker.origin(), noticeSiteUrl: maker.origin() },
    print: (line) => printed.push(line),
    noticeDelayMs: 0,
    ...options,
  });
  hosts.push(host);
  return { host, printed, dialogs };
}

/** Chrome processes started by this test process (the engine's browser among them). */
function chromeChildren(): number[] {
  try {
    // `--ppid` limits the list to direct children of this process. If `ps` fails, the result is an
    // empty list, so callers that expect a browser must check that they found one.
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return out
      .split('\n')
      .filter((line) => /chrom/i.test(line))
      .map((line) => Number(line.trim().split(/\s+/)[0]));
  } catch {
    return [];
  }
}

/**
 * A string body goes out as it is, even when it is not JSON: `json('oops')` sends `oops`, while
 * `json([1, 2])` sends `[1,2]`.
 */
function json(body: unknown, status = 200) {
  return { status, headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

describe('without a display', () => {
  it('prints one line with a one-time address whose page trades its key once for the secret', async () => {
    const { host, printed } = await windowlessHost();
    expect(printed).toHaveLength(1);
    // The second group is the port. The key may hold only letters, digits, `_` and `-`, so it
    // needs no escaping in the address.
    const match = /^Halbrin Audit: open (http:\/\/127\.0\.0\.1:(\d+)\/\?key=[A-Za-z0-9_-]+)$/.exec(printed[0]);
    expect(match).not.toBeNull();
    const address = (match as RegExpExecArray)[1];
    const url = new URL(address);
    const server = host.shell.server;
    // The page itself is served without the bridge header, since a browser opening the address has
    // no secret yet.
    expect((await wire(server, `${url.pathname}${url.search}`, { method: 'GET', bridgeHeader: null })).status).toBe(200);
    const secret = await tradeOneTimeUrl(address);
    // The key is traded for the very secret the server holds for 'main', and the next request uses
    // it to pass as that page.
    expect(secret).toBe(server.secretFor('main'));
    expect((await wire(server, '/api/get-config', { body: 'null', bridgeHeader: secret })).status).toBe(200);
    // A second trade gets null: the key works once.
    expect(await tradeOneTimeUrl(address)).toBeNull();
    // Spent, the address serves the page again: the browser that traded it works on with its secret.
    expect((await wire(server, `${url.pathname}${url.search}`, { method: 'GET', bridgeHeader: null })).status).toBe(200);
  });
});

describe('a Chrome that cannot open a window', () => {
  it('leaves the printed address instead', async () => {
    // `/bin/false` exits at once, so the launch fails whatever display exists, and the host must
    // come up without a window.
    const { host, printed } = await windowlessHost({ windows: true, env: { ...process.env, DISPLAY: ':0' }, chromePath: '/bin/false' });
    expect(host.windowless).toBe(true);
    expect(printed).toEqual([expect.stringMatching(/^Halbrin Audit: open http:\/\/127\.0\.0\.1:\d+\/\?key=/)]);
  });
});

describe('the guides manifest', () => {
  // The body decides, not the status: an object sent with a 500 is kept. A list parses as JSON but
  // is no record, so it gives the empty object, as text that cannot be parsed does.
  it.each<[string, Parameters<FixtureSite['route']>[1], Record<string, unknown>]>([
    ['a JSON object', json({ 'image-alt': { path: '/guides/alt/', title: 'Alt text' } }), { 'image-alt': { path: '/guides/alt/', title: 'Alt text' } }],
    ['an object with an error status', json({ label: '/g/label/' }, 500), { label: '/g/label/' }],
    ['a list', json([1, 2]), {}],
    ['a body that is not JSON', '<html>maintenance</html>', {}],
  ])('from %s is held as the expected record', async (_name, route, expected) => {
    maker.route('/guides/manifest.json', route);
    const { host } = await windowlessHost();
    // Asks for the manifest directly and awaits it, so the check does not depend on when start-up
    // fetches it.
    await host.fetchGuidesManifest();
    expect(host.state.guidesManifest).toEqual(expected);
  });

  it('is an empty object while offline, silently', async () => {
    // Nothing is expected to listen on port 1, so the fetch fails as it would offline. The call
    // must still resolve.
    const { host } = await windowlessHost({ services: { guideSiteUrl: 'http://127.0.0.1:1', noticeSiteUrl: 'http://127.0.0.1:1' } });
    await host.fetchGuidesManifest();
    expect(host.state.guidesManifest).toEqual({});
  });
});

describe('the in-app notice', () => {
  async function eventsAfterNotice(host: DesktopHost): Promise<string> {
    // A marker sent after the notice's turn shows what reached the page before it.
    const server = host.shell.server;
    return readEventStream(server, 1, () => {
      // The 50 ms pause gives a notice event time to leave first. A marker that arrives without
      // one then means that the notice was ignored.
      void host.fetchNotice().then(() => setTimeout(() => host.send('marker', {}), 50));
    });
  }

  it('reaches the page as notice-message with the document as it arrived', async () => {
    const notice = { id: 'n-1', message: 'New guides are out.', linkText: 'Read', linkUrl: 'https://halbrin.example/x', extra: 7 };
    maker.route('/notices/notice.json', json(notice));
    const { host } = await windowlessHost();
    const text = await eventsAfterNotice(host);
    // The data is compared as exact text. The unknown field `extra` must survive, so the host does
    // not pick out the fields it knows.
    expect(text).toContain(`event: notice-message\ndata: ${JSON.stringify(notice)}\n\n`);
  });

  it.each([
    ['a dismissed id', { id: 'n-2', message: 'Seen' }],
    ['no message', { id: 'n-3' }],
    ['an empty id', { id: '', message: 'x' }],
    ['a body that is not JSON', 'oops'],
  ])('is ignored with %s', async (_name, body) => {
    maker.route('/notices/notice.json', json(body));
    const dir = await tempDir();
    // Written before the host starts, so 'n-2' already counts as dismissed when the notice
    // arrives. The other rows fail because of their own content.
    await writeFile(join(dir, 'config.json'), JSON.stringify({ dismissedNotices: ['n-2'] }));
    const { host } = await windowlessHost({ userDataPath: dir });
    const text = await eventsAfterNotice(host);
    expect(text).toContain('event: marker');
    expect(text).not.toContain('notice-message');
  });

  it('waits for the page to subscribe when it arrives before the page listens', async () => {
    maker.route('/notices/notice.json', json({ id: 'n-4', message: 'Hello' }));
    const { host } = await windowlessHost();
    // The fetch completes with no page reading events. The notice must be kept and delivered to
    // the stream opened afterwards.
    await host.fetchNotice();
    await new Promise((r) => setTimeout(r, 20));
    const text = await readEventStream(host.shell.server, 1, () => undefined);
    expect(text).toContain('event: notice-message');
  });
});

describe('the quit guard', () => {
  it('quits at once when nothing runs', async () => {
    const { host, dialogs } = await windowlessHost();
    expect(await host.quit()).toBe(true);
    expect(dialogs.asked).toEqual([]);
  });

  it('asks "Audit in Progress" during a crawl; Cancel keeps the crawl running', async () => {
    const { host, dialogs } = await windowlessHost();
    host.scan.isAuditRunning = true;
    // The number is an index into `buttons`, here 1 for 'Cancel'. It is queued before `quit`
    // because the question is answered during that call.
    dialogs.answer({ kind: 'message', response: 1 });
    expect(await host.quit()).toBe(false);
    expect(dialogs.asked).toHaveLength(1);
    expect(dialogs.asked[0].options).toEqual({
      type: 'warning',
      title: 'Audit in Progress',
      message: 'An audit is in progress.',
      detail: 'Quitting now will stop the current audit. Quit anyway?',
      buttons: ['Quit Anyway', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(host.scan.isAuditRunning).toBe(true);
    // The flag must not outlast the dialog, since it marks a question that is still open.
    expect(host.state.quitDialogShowing).toBe(false);
  });

  it('lets "Quit Anyway" through without asking again, clearing both flags', async () => {
    const { host, dialogs } = await windowlessHost();
    host.scan.isAuditRunning = true;
    dialogs.answer({ kind: 'message', response: 0 });
    expect(await host.quit()).toBe(true);
    // `quit` reports the decision, and `closed` resolves when the host is down. Only then are the
    // cleared flags read.
    await host.closed;
    expect(dialogs.asked).toHaveLength(1);
    expect(host.scan).toEqual({ isAuditRunning: false, notionSyncActive: false });
    expect(host.state.quitConfirmed).toBe(true);
  });

  it('"Quit Anyway" during a real crawl stops it, and its Chrome is gone once the quit resolves', async () => {
    // Slow pages keep the crawl running long after the quit is asked for.
    const pages = Array.from({ length: 8 }, (_, i) => `/slow-${i}`);
    // The home page links to eight pages that each take three seconds to answer, so the crawl has
    // work left when the quit comes.
    const site = await serveSite({
      '/': `<!doctype html><html lang="en"><title>Home</title><main><h1>Home</h1>${pages.map((p) => `<a href="${p}">${p}</a>`).join(' ')}</main></html>`,
      ...Object.fromEntries(pages.map((p) => [p, { delayMs: 3000, body: `<!doctype html><html lang="en"><title>${p}</title><main><h1>${p}</h1></main></html>` }])),
    });
    try {
      // Chrome processes that already ran before this host are noted, so that only those started
      // from here on are counted.
      const before = new Set(chromeChildren());
      const { host, dialogs } = await windowlessHost();
      const started = await wire(host.shell.server, '/api/start-audit', {
        body: JSON.stringify({ url: site.url('/'), scanOptions: { wcag: false, pageTimeout: 30 } }),
      });
      expect(JSON.parse(started.body)).toEqual({ ok: true, value: { started: true } });
      // Waiting for a slow page to be requested proves that the crawl is under way with its
      // browser. Quitting right after the start reply could come too early.
      await waitFor(() => site.requests.some((r) => r.path.startsWith('/slow-')), 'the crawl reaching the slow pages', 60_000);
      const scanChrome = chromeChildren().filter((pid) => !before.has(pid));
      // Guards the check after the quit: if no browser had been found here, finding none later
      // would prove nothing.
      expect(scanChrome).not.toEqual([]);

      dialogs.answer({ kind: 'message', response: 0 });
      expect(await host.quit()).toBe(true);
      // Read straight after `quit` resolves, with no polling, so the quit has to wait for the
      // browser to end.
      expect(chromeChildren().filter((pid) => !before.has(pid))).toEqual([]);
    } finally {
      await site.close();
    }
  });

  it('names the Notion sync when a sync and a crawl both run, and asks once for two quick quits', async () => {
    const { host, dialogs } = await windowlessHost();
    host.scan.isAuditRunning = true;
    host.scan.notionSyncActive = true;
    let release: (response: number) => void = () => undefined;
    // Replaces the scripted answer with a box that stays open until `release` is called. It has to
    // record itself in `asked`, which the replaced method would otherwise have done.
    dialogs.showMessageBox = async (parent, options) => {
      dialogs.asked.push({ kind: 'message', parent: parent?.identity ?? null, options });
      return { response: await new Promise<number>((resolve) => (release = resolve)) };
    };
    const first = host.quit();
    const second = host.quit();
    // The second quit is awaited first. It gives false while the box is open, whereas the first
    // one cannot settle before `release`.
    expect(await second).toBe(false);
    release(1);
    expect(await first).toBe(false);
    expect(dialogs.asked).toHaveLength(1);
    // Both flags are set, and the Notion wording wins. A single box covers both activities.
    expect(dialogs.asked[0].options).toMatchObject({
      title: 'Notion Sync in Progress',
      message: 'A Notion sync is in progress.',
      detail: 'Quitting now will leave this audit partially uploaded to Notion. Quit anyway?',
    });
  });
});

describe('events to the main page', () => {
  it('send log lines as audit-log with the info level by default', async () => {
    const { host } = await windowlessHost();
    const text = await readEventStream(host.shell.server, 2, () => {
      setTimeout(() => {
        // No level is passed here, so 'info' in the event is the default. The second call shows
        // that a given level is kept.
        host.log('Crawling...');
        host.log('Fatal error: x', 'error');
      }, 20);
    });
    expect(text).toContain('event: audit-log\ndata: {"text":"Crawling...","level":"info"}');
    expect(text).toContain('event: audit-log\ndata: {"text":"Fatal error: x","level":"error"}');
  });
});

describe('the install request', () => {
  it('reaches the auto-updater, which refuses an install with nothing staged', async () => {
    const { host, dialogs } = await windowlessHost({
      updateClient: createUpdateClient({ currentVersion: '0.1.0', pendingDir: join(await tempDir(), 'pending') }),
    });
    dialogs.answer({ kind: 'message', response: 0 });
    let answer: Awaited<ReturnType<typeof wire>> | undefined;
    const text = await readEventStream(host.shell.server, 1, () => {
      void wire(host.shell.server, '/api/install-update', { body: 'null' }).then((reply) => (answer = reply));
    });
    // The empty 204 reply only says that the request was taken. The outcome arrives separately, as
    // an event and a message box.
    expect(answer?.status).toBe(204);
    expect(text).toContain('event: update-state\ndata: {"status":"none"}');
    await waitFor(() => dialogs.asked.length === 1, 'the box');
    expect(dialogs.asked[0].options).toMatchObject({ title: 'Update Not Needed' });
  });
});

describe('an installed copy', () => {
  // The fake installation uses the version the host reports for itself, so the host under test
  // counts as the installed one.
  const version = readAppVersion();
  let fake: FakeInstall;
  let cache: string;
  let userData: string;
  let feed: UpdateFeed | null = null;

  beforeEach(async () => {
    // The launcher stands in as a script that notes how it was started.
    fake = await fakeInstall({ [version]: 'comes-up' }, version);
    // The script writes its arguments to `launched.json`, which is how a test learns that the
    // launcher was started and with what.
    await writeFile(
      fake.layout.launcher,
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(join(fake.base, 'launched.json'))}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    // Becomes `XDG_CACHE_HOME` for the host, which keeps downloaded updates out of the user's real
    // cache.
    cache = await tempDir('halbrin-cache-');
    userData = await tempDir();
  });
  afterEach(async () => {
    // A feed exists only in tests that called `stagedRelease`. Setting it back to null keeps the
    // next test from closing it again.
    await feed?.close();
    feed = null;
    await fake.remove();
  });

  // Starts a windowless host that takes itself for the installed copy. `options` comes last, so a
  // test that passes its own `env` must repeat `XDG_CACHE_HOME`, or the host looks for updates
  // elsewhere.
  function installedHost(options: Partial<DesktopHostOptions> = {}) {
    return windowlessHost({
      installedCopy: { layout: fake.layout, version },
      env: { ...process.env, XDG_CACHE_HOME: cache },
      userDataPath: userData,
      relaunchArgs: ['--no-window'],
      ...options,
    });
  }

  /** A newer release downloaded and staged as the host's own client would have done it. */
  async function stagedRelease(next: string): Promise<void> {
    feed = await serveUpdateFeed();
    feed.publish({
      version: next,
      body: tarGz([
        { name: 'package.json', body: JSON.stringify({ name: 'halbrin-audit', version: next }) },
        { name: 'dist/desktop/main.js', body: 'export {};\n' },
      ]),
    });
    // The folder is computed from the same cache directory the host gets, so the host finds the
    // download. The feed speaks plain HTTP on loopback, which the client takes here with
    // `allowHttpLoopback`.
    const client = createUpdateClient({ currentVersion: version, pendingDir: pendingUpdateDir(undefined, 'linux', '/nowhere', { XDG_CACHE_HOME: cache }), allowHttpLoopback: true });
    client.setFeedURL(feed.folderUrl);
    // `checkForUpdates` resolves once the check is done and the download has its own promise, so
    // both are awaited before the record is written.
    await (await client.checkForUpdates()).downloadPromise;
    // The host needs this record as well as the downloaded package. It names the staged version
    // and the version that staged it.
    await writeFile(join(userData, 'pending-update.json'), JSON.stringify({ version: next, stagedByAppVersion: version, stagedAt: new Date().toISOString() }, null, 2));
  }

  it('tells the launcher it came up once its server answers, then clears what the update left', async () => {
    await writeStandInVersion(fake.layout, '0.0.1', 'comes-up');
    await writeStandInVersion(fake.layout, '0.0.2', 'comes-up');
    // The trial mark says that the running version is on trial and that 0.0.2 came before it.
    // 0.0.1 is then the only leftover version.
    writeMark(fake.layout.trialMark, { version, previous: '0.0.2', switchedAt: '' });
    await stagedRelease('9.0.0');
    await installedHost();
    // The mark must carry this process's id, which tells this start apart from one left by an
    // earlier run.
    await waitFor(() => readMark(fake.layout.startedMark)?.pid === process.pid, 'the started mark');
    expect(readMark(fake.layout.startedMark)).toMatchObject({ version });
    await waitFor(() => !existsSync(fake.layout.trialMark), 'the update mark to go');
    // The version before the update stays, so there is something to go back to. Only 0.0.1 is
    // removed.
    expect((await readdir(fake.layout.versions)).sort()).toEqual(['0.0.2', version].sort());
    expect(existsSync(join(userData, 'pending-update.json'))).toBe(false);
    expect(existsSync(join(cache, 'halbrin-audit-updater', 'pending'))).toBe(false);
  });

  it('tells the launcher it came up while its window is still opening', async () => {
    // This display is connected to but never becomes usable, which holds the window in its opening
    // phase for as long as the test needs.
    const display = await serveUnusableDisplay('silent');
    const printed: string[] = [];
    // Not awaited: the start resolves only after the window has succeeded or given up, and the
    // checks below must run before that.
    const starting = installedHost({ windows: true, env: { ...process.env, XDG_CACHE_HOME: cache, DISPLAY: display.display }, print: (line) => printed.push(line) });
    try {
      // The launcher must not wait for a window. A slow display would otherwise look like a
      // version that failed to start.
      await waitFor(() => readMark(fake.layout.startedMark)?.pid === process.pid, 'the started mark', 30_000);
      expect(readMark(fake.layout.startedMark)).toMatchObject({ version });
      // Chrome waits on the display: no window yet, and no address printed in its place.
      await waitFor(() => display.connections() > 0, 'Chrome to reach the display');
      expect(printed).toEqual([]);
    } finally {
      // Without its display the window gives up, and the host falls back to the printed address.
      await display.close();
      await starting;
    }
    expect(printed).toEqual([expect.stringMatching(/^Halbrin Audit: open /)]);
  });

  it('says in the update banner which update could not start once the page listens', async () => {
    // Plays the launcher's part: it leaves this mark when it went back from a version that did not
    // come up.
    writeMark(fake.layout.restoredMark, { failedVersion: '9.0.0', restoredVersion: version, restoredAt: '' });
    const { host } = await installedHost();
    const text = await readEventStream(host.shell.server, 1, () => undefined);
    const message = `The update to 9.0.0 could not start; Halbrin Audit ${version} was restored.`;
    expect(text).toContain(`event: update-state\ndata: ${JSON.stringify({ status: 'restored', version: '9.0.0', restoredVersion: version, message })}`);
    // The mark is used up once the message has been delivered, so the next start does not repeat
    // it.
    expect(existsSync(fake.layout.restoredMark)).toBe(false);
  });

  it('after the launcher went back, discards the staged package of the version that could not start, and remembers it', async () => {
    await stagedRelease('9.0.0');
    writeMark(fake.layout.restoredMark, { failedVersion: '9.0.0', restoredVersion: version, restoredAt: '' });
    // Auto-update is on and the feed still offers 9.0.0, the release that could not start. The
    // staged files must be gone all the same when the host is up.
    await installedHost({ autoUpdate: true, services: { guideSiteUrl: maker.origin(), noticeSiteUrl: maker.origin(), updateSiteUrl: feed!.siteUrl }, updateFeedOnLoopback: true });
    expect(existsSync(join(userData, 'pending-update.json'))).toBe(false);
    expect(existsSync(join(cache, 'halbrin-audit-updater', 'pending'))).toBe(false);
    // Remembering the failed version lets a later check recognise it although the feed keeps
    // offering it.
    expect(readMark(join(fake.layout.root, 'failed-update.json'))).toMatchObject({ version: '9.0.0' });
  });

  it('"Restart now" unpacks the staged release, quits, moves current to it and starts it through the launcher', async () => {
    await stagedRelease('9.0.0');
    const { host } = await installedHost();
    expect((await wire(host.shell.server, '/api/install-update', { body: 'null' })).status).toBe(204);
    // The reply comes before the work is finished. The link, the mark and the folders are read
    // only after the host has closed.
    await host.closed;
    // The link target is relative to the installation folder and names the new version.
    expect(readlinkSync(fake.layout.current)).toBe('versions/9.0.0');
    expect((await readdir(fake.layout.versions)).sort()).toEqual(['9.0.0', version].sort());
    // The trial mark names the version just left, so that the launcher can go back if 9.0.0 does
    // not come up.
    expect(readMark(fake.layout.trialMark)).toMatchObject({ version: '9.0.0', previous: version });
    const launched = join(fake.base, 'launched.json');
    // The launcher runs on its own, so its file is polled for. A file still empty counts as not
    // ready, because an empty string is falsy. The arguments are those given as `relaunchArgs`.
    expect(JSON.parse(await waitFor(() => existsSync(launched) && readFileSync(launched, 'utf8'), 'the launcher'))).toEqual(['--no-window']);
  });

  it('"Restart now" during an audit asks first; Cancel keeps this version and drops the unpacked one', async () => {
    await stagedRelease('9.0.0');
    const { host, dialogs } = await installedHost();
    host.scan.isAuditRunning = true;
    dialogs.answer({ kind: 'message', response: 1 });
    await wire(host.shell.server, '/api/install-update', { body: 'null' });
    await waitFor(() => dialogs.asked.length === 1, 'the quit question');
    expect(dialogs.asked[0].options).toMatchObject({ title: 'Audit in Progress' });
    // The release is unpacked before the question is asked, so Cancel has to take the new version
    // folder away again.
    await waitFor(() => !existsSync(join(fake.layout.versions, '9.0.0')), 'the unpacked version to go');
    expect(readlinkSync(fake.layout.current)).toBe(`versions/${version}`);
    // The staged download is kept after Cancel. The second attempt below installs from it without
    // fetching again.
    expect(existsSync(join(userData, 'pending-update.json'))).toBe(true);
    expect((await wire(host.shell.server, '/api/get-config', { body: 'null' })).status).toBe(200);

    dialogs.answer({ kind: 'message', response: 0 });
    await wire(host.shell.server, '/api/install-update', { body: 'null' });
    await host.closed;
    expect(readlinkSync(fake.layout.current)).toBe('versions/9.0.0');
  });
});

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The child-process tests run the built output, not the sources, so a change in the sources shows
 * here only after a build.
 */
const builtMain = join(repoRoot, 'dist', 'desktop', 'main.js');

/**
 * Runs the built program under the current Node with captured output. `firstLine` rejects with the
 * collected error text if the process ends before printing a line, and an exit after that changes
 * nothing because the promise is already settled.
 */
function runBuilt(args: string[], env: Record<string, string>): { child: ReturnType<typeof spawn>; firstLine: Promise<string>; stderr: () => string } {
  if (!existsSync(builtMain)) throw new Error('run npm run build before these tests');
  // Both display variables are taken out of the child's environment, so it starts without a window
  // even on a desktop machine.
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...rest } = process.env;
  const child = spawn(process.execPath, args, { cwd: repoRoot, env: { ...rest, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  const firstLine = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      // Output can arrive in fragments, so it is gathered until a line break shows that the first
      // line is complete.
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  return { child, firstLine, stderr: () => err };
}

describe('npm start', () => {
  it('without a display prints the address, keeps running, and quits on a signal', async () => {
    const data = await tempDir();
    const run = runBuilt([builtMain], { HALBRIN_USER_DATA: data, HALBRIN_SERVICES_URL: maker.origin() });
    expect(await run.firstLine).toMatch(/^Halbrin Audit: open http:\/\/127\.0\.0\.1:\d+\/\?key=\S+$/);
    // A null exit code means that the process is still running after it printed the address.
    expect(run.child.exitCode).toBeNull();
    const exited = new Promise<number | null>((resolve) => run.child.once('exit', resolve));
    run.child.kill('SIGTERM');
    // A process ended by the signal itself would report null. Zero shows that it handled the
    // signal and shut down on its own.
    expect(await exited).toBe(0);
    // A first launch that changed nothing leaves no settings file.
    expect(existsSync(join(data, 'config.json'))).toBe(false);
  });

  // The files are given as text because `JSON.parse` makes `__proto__` an ordinary own key,
  // whereas an object literal would set the prototype instead.
  it.each([
    ['{"__proto__":{}}'],
    ['{"hasOwnProperty":1}'],
    ['{"constructor":"x","toString":5,"valueOf":null,"__proto__":{"pageBudget":"lots"},"auditorName":"Ann"}'],
  ])('starts with a config.json whose keys are named like object built-ins, each one more unknown key: %s', async (text) => {
    const data = await tempDir();
    await writeFile(join(data, 'config.json'), text);
    const run = runBuilt([builtMain], { HALBRIN_USER_DATA: data, HALBRIN_SERVICES_URL: maker.origin() });
    // Listens before anything else happens, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => run.child.once('exit', resolve));
    try {
      const address = (await run.firstLine).replace('Halbrin Audit: open ', '');
      const url = new URL(address);
      const secret = await tradeOneTimeUrl(address);
      const target = { port: Number(url.port), origin: url.origin };
      const reply = await wire(target, '/api/get-config', { body: 'null', bridgeHeader: secret });
      const config = (JSON.parse(reply.body) as { value: Record<string, unknown> }).value;
      const stored = JSON.parse(text) as Record<string, unknown>;
      for (const key of Object.keys(stored)) expect(config[key]).toEqual(stored[key]);
      // In the third row `pageBudget` sits inside the `__proto__` value. It must stay there and
      // not become a setting of its own.
      expect(Object.hasOwn(config, 'pageBudget')).toBe(false);
      // A save works on the same record and keeps the odd keys in the file.
      expect((await wire(target, '/api/save-config', { body: '{"zipReports":true}', bridgeHeader: secret })).status).toBe(200);
      const onDisk = JSON.parse(await readFile(join(data, 'config.json'), 'utf8')) as Record<string, unknown>;
      // Checks own keys, because every plain object inherits names such as `toString` and a simple
      // lookup would succeed without the file holding them.
      for (const key of Object.keys(stored)) expect(Object.hasOwn(onDisk, key)).toBe(true);
      expect(onDisk.zipReports).toBe(true);
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  it('catches a rejection nothing handles: the console line, the scan-log line, and the process lives on', async () => {
    const script = join(await tempDir(), 'reject.mjs');
    // The script runs in a process of its own because handling of unhandled rejections applies to
    // a whole process. It rejects once with an Error and once with a plain string, then sends an
    // event to show that it is still alive.
    await writeFile(
      script,
      `import { startDesktopHost } from ${JSON.stringify(builtMain)};
const host = await startDesktopHost({ windows: false, installRejectionNet: true, userDataPath: process.env.HALBRIN_USER_DATA,
  services: { guideSiteUrl: process.env.HALBRIN_SERVICES_URL, noticeSiteUrl: process.env.HALBRIN_SERVICES_URL },
  print: (line) => console.log(line) });
host.shell.server.onEventsSubscribed(() => {
  Promise.reject(new Error('disk vanished'));
  Promise.reject('bare text');
  setTimeout(() => host.send('still-alive', {}), 100);
});`,
    );
    const run = runBuilt([script], { HALBRIN_USER_DATA: await tempDir(), HALBRIN_SERVICES_URL: maker.origin() });
    const address = (await run.firstLine).replace('Halbrin Audit: open ', '');
    const url = new URL(address);
    const secret = (await tradeOneTimeUrl(address)) ?? '';
    // Three events are awaited: the two log lines and `still-alive`. The script acts only when
    // this stream subscribes.
    const text = await readEventStream({ port: Number(url.port), origin: url.origin }, 3, () => undefined, secret);
    expect(text).toContain('data: {"text":"Internal error (caught): disk vanished","level":"error"}');
    // A rejection that is not an Error has no `message`, so the value itself becomes the text.
    expect(text).toContain('data: {"text":"Internal error (caught): bare text","level":"error"}');
    expect(text).toContain('event: still-alive');
    expect(run.stderr()).toContain('[Halbrin Audit] Unhandled rejection caught by safety net: disk vanished');
    run.child.kill('SIGTERM');
  });
});

describe('the printed address in the user\'s browser', () => {
  it('opened twice in one browser reaches the application both times; a fresh browser is told it was used', async () => {
    const run = await startBuiltHost(await tempDir(), { HALBRIN_SERVICES_URL: maker.origin() });
    const browser = await openBrowser();
    let fresh: Browser | null = null;
    /** Opens the printed address in a new tab and waits for the window's start-up to have asked the host. */
    const openPrinted = async (where: Browser): Promise<Page> => {
      const page = await where.newPage();
      // The wait is set up before the navigation, because the page may make this request before
      // `goto` returns.
      const startedUp = page.waitForResponse((response) => response.url().endsWith('/api/get-guides-manifest'));
      const document = await page.goto(run.address, { waitUntil: 'load' });
      expect(document?.status()).toBe(200);
      await startedUp;
      return page;
    };
    const reachesApplication = async (page: Page): Promise<void> => {
      // The key is gone from the address bar after start-up, so a reload or a copied address does
      // not carry it.
      expect(page.url()).toBe(`${run.origin}/`);
      // Calls the real bridge in the page. A string for `outputDir` shows that the host accepted
      // this page's secret.
      expect(await page.evaluate(() => (window as unknown as { api: { getConfig(): Promise<{ outputDir: unknown }> } }).api.getConfig().then((c) => typeof c.outputDir))).toBe('string');
      expect(await page.$eval('#hostLostBanner', (el) => (el as HTMLElement).hidden)).toBe(true);
      expect(await page.$eval('#runBtn', (el) => (el as HTMLButtonElement).disabled)).toBe(false);
    };
    try {
      const first = await openPrinted(browser);
      await reachesApplication(first);
      await first.close();
      // The first tab is closed and the key is spent, so this tab can work only with what the
      // browser kept from the first visit.
      const second = await openPrinted(browser);
      await reachesApplication(second);
      await second.close();

      // This browser has not traded the key and so holds no secret. It gets the page, but with the
      // banner and a disabled run button.
      fresh = await openBrowser();
      const elsewhere = await fresh.newPage();
      await elsewhere.goto(run.address, { waitUntil: 'load' });
      await elsewhere.waitForSelector('#hostLostBanner:not([hidden])', { timeout: 10_000 });
      expect(await elsewhere.$eval('#hostLostText', (el) => el.textContent)).toBe(
        `This one-time address was already used. Open http://127.0.0.1:${run.port}/ in the browser that used it, or restart Halbrin Audit for a new address.`,
      );
      expect(elsewhere.url()).toBe(`${run.origin}/`);
      expect(await elsewhere.$eval('#runBtn', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
      // The banner's advice stands alone: no log line asks for a restart beside it.
      expect(await elsewhere.$eval('#auditLog', (el) => el.textContent ?? '')).not.toContain('Restart the application');
    } finally {
      // `fresh` is still null when an earlier step failed, so `closeBrowser` is called with null
      // in that case.
      await closeBrowser(fresh);
      await closeBrowser(browser);
      await run.stop();
    }
  }, 60_000);
});

describe('with windows', () => {
  let display: VirtualDisplay;
  let appRoot: string;

  beforeAll(async () => {
    display = await startXvfb();
    // A bare page with the expected title replaces the real interface, since these tests look at
    // windows and not at their content.
    appRoot = await pageAppRoot({
      'index.html': '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Halbrin Audit</title></head><body><div id="app"></div></body></html>',
    });
  });
  afterAll(async () => {
    // The display may be undefined if `beforeAll` failed, hence the optional call.
    await display?.stop();
  });

  // Starts a host with real windows on the virtual display. Bounds are polled every 50 ms so that
  // moves are noticed quickly, and reusing a `userDataPath` restores what an earlier host saved.
  async function windowedHost(userDataPath: string, dialogs = createScriptedDialogs()): Promise<DesktopHost> {
    const host = await startDesktopHost({
      env: { ...process.env, DISPLAY: display.display },
      userDataPath,
      appRoot,
      dialogs,
      boundsPollMs: 50,
      services: { guideSiteUrl: maker.origin(), noticeSiteUrl: maker.origin() },
    });
    hosts.push(host);
    return host;
  }

  it('opens the main window, saves its bounds after a move, and reopens there', async () => {
    const data = await tempDir();
    const first = await windowedHost(data);
    const win = first.mainWindowOrNull();
    expect(win).not.toBeNull();
    expect(await win?.page.title()).toBe('Halbrin Audit');
    await win?.setBounds({ x: 60, y: 50, width: 900, height: 760 });
    // Tries up to 200 times with 25 ms between, about five seconds. A file that is missing or not
    // yet complete makes the parse throw and counts as one more try.
    const bounds = await (async () => {
      for (let i = 0; i < 200; i += 1) {
        try {
          const record = JSON.parse(await readFile(join(data, 'config.json'), 'utf8'));
          if (record.windowBounds) return record.windowBounds;
        } catch {
          // Not written yet.
        }
        await new Promise((r) => setTimeout(r, 25));
      }
      return null;
    })();
    expect(bounds).toEqual({ x: 60, y: 50, width: 900, height: 760 });
    await first.quit();

    const second = await windowedHost(data);
    // The second host shares nothing with the first but the data folder, so the bounds must come
    // from the settings file.
    expect(second.mainWindowOrNull()?.getBounds()).toEqual({ x: 60, y: 50, width: 900, height: 760 });
  });

  it('writes the settings file once for a run of quick resizes, after the last one', async () => {
    const data = await tempDir();
    const host = await windowedHost(data);
    const win = host.mainWindowOrNull() as NonNullable<ReturnType<DesktopHost['mainWindowOrNull']>>;
    const writes: string[] = [];
    // Counts the change events for the settings file alone, as other files in the folder may
    // change too.
    const watcher = watch(data, (_event, name) => {
      if (name === 'config.json') writes.push(name);
    });
    try {
      for (let step = 0; step < 6; step += 1) {
        // The steps run from 0 to 5, so the last one sets x to 20 + 50 = 70 and the width to 800 +
        // 50 = 850, the values expected in the file.
        await win.setBounds({ x: 20 + step * 10, y: 20, width: 800 + step * 10, height: 720 });
      }
      await waitFor(() => writes.length > 0, 'the bounds to be saved');
      // Well past the pause: a second write would have happened by now.
      await new Promise((r) => setTimeout(r, 1000));
      expect(writes).toHaveLength(1);
      expect(JSON.parse(await readFile(join(data, 'config.json'), 'utf8')).windowBounds).toEqual({ x: 70, y: 20, width: 850, height: 720 });
    } finally {
      watcher.close();
    }
  });

  it('opens one About window however often it is asked for, at its fixed size', async () => {
    const host = await windowedHost(await tempDir());
    await host.showAboutWindow();
    const about = host.state.aboutWindow;
    await host.showAboutWindow();
    expect(host.state.aboutWindow).toBe(about);
    // Two windows are the main one and a single About window. A second About window would make
    // three.
    expect(host.shell.openWindows()).toHaveLength(2);
    expect(about?.getBounds()).toMatchObject({ width: 380, height: 350 });
    expect(new URL(about?.page.url() ?? '').searchParams.get('v')).toBe(host.shell.appVersion);
    await about?.close();
    // Closing is noticed asynchronously. Until the state is null again, the closed window would
    // still count as the open one.
    await waitFor(() => host.state.aboutWindow === null, 'the About window to be forgotten');
    expect(host.mainWindowOrNull()).not.toBeNull();
  });

  it('drops events while no main window exists, and quits when the last window closes', async () => {
    const host = await windowedHost(await tempDir());
    const win = host.mainWindowOrNull();
    // Closes the page directly, as a user closing the window would, without calling `quit`. The
    // host must come to its own end.
    await win?.page.close();
    await host.closed;
    expect(host.mainWindowOrNull()).toBeNull();
    // A scan may still report after its window is gone, so sending with no window must do nothing
    // rather than throw.
    expect(() => host.send('audit-log', { text: 'x', level: 'info' })).not.toThrow();
  });

  it('asks before quitting when the last window closes during a crawl, and after Cancel opens the window again', async () => {
    // The Cancel answer is queued up front because the question follows from the closing window
    // and not from a call in this test.
    const dialogs = createScriptedDialogs([{ kind: 'message', response: 1 }]);
    const host = await windowedHost(await tempDir(), dialogs);
    host.scan.isAuditRunning = true;
    const first = host.mainWindowOrNull();
    await first?.page.close();
    await waitFor(() => dialogs.asked.length === 1, 'the quit question');
    // The parent is null because the only window has just closed, so the box cannot belong to one.
    expect(dialogs.asked[0]).toMatchObject({ parent: null, options: { title: 'Audit in Progress' } });
    // Comparing with the first window makes sure that a new one was opened and that the closed one
    // is not merely still remembered.
    await waitFor(() => host.mainWindowOrNull() !== null && host.mainWindowOrNull() !== first, 'a new main window');
    host.scan.isAuditRunning = false;
  });
});

describe('the version an installed host runs from', () => {
  let fake: FakeInstall;

  beforeEach(async () => {
    fake = await fakeInstall({ [readAppVersion()]: 'comes-up' }, readAppVersion());
  });
  afterEach(async () => {
    await fake.remove();
  });

  it('holds a mark in its version folder while it runs, and takes it away when it has shut down', async () => {
    const folder = join(fake.layout.versions, readAppVersion());
    const { host } = await windowlessHost({ installedCopy: { layout: fake.layout, version: readAppVersion() }, env: { ...process.env, XDG_CACHE_HOME: await tempDir() } });
    // The mark carries the process id, so others can see which running process uses this version
    // folder.
    expect(versionUsers(folder)).toEqual([process.pid]);
    await host.quit();
    expect(versionUsers(folder)).toEqual([]);
    // The mark files are gone, but the folder that held them remains and is empty.
    expect(await readdir(join(folder, IN_USE_FOLDER))).toEqual([]);
  });
});
