/*
 * Starts one windowless desktop host, one fixture site and one browser, then checks what a page
 * can do through `window.api` and what raw HTTP requests can do without it. Calls go from the page
 * to the host's `/api/` addresses and come back as replies; scan events and the notice travel the
 * other way over an event stream. The tests share the host, its settings, the dialog queue and one
 * temp folder, so a setting changed in one test is still changed in the next. Results are checked
 * in the reply and, where it matters, in the saved config file and the logs of the fake system
 * tools.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeSync, constants, existsSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/main.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../../src/desktop/shell/index.js';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { html, serveSite, type FixtureSite, type Route } from '../helpers/fixture-server.js';

// The bridge end to end: a real shell on loopback, the app page in real Chromium loading
// the bridge first, and scans of a fixture site run by the real engine.

const REPO = join(dirname(new URL(import.meta.url).pathname), '..', '..');
/**
 * `buildAppRoot` transpiles these one at a time and does not follow their imports. A module the
 * page loads at run time has to be listed here, or the temp app root will not hold it.
 */
const PAGE_MODULES = ['desktop/bridge', 'desktop/channel-table', 'desktop/shell/bridge-transport', 'desktop/shell/app-info'];

/** The page files as the build lays them out, transpiled from the sources into a temp root. */
async function buildAppRoot(root: string): Promise<void> {
  for (const module of PAGE_MODULES) {
    const source = await readFile(join(REPO, 'src', `${module}.ts`), 'utf8');
    // Transpiling checks no types, so a type error in a page module does not show up here. ES
    // module output keeps the import statements for the browser to resolve against the copied
    // layout.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    });
    // Module names contain slashes, so the folder comes from the joined path:
    // `desktop/shell/app-info` needs `desktop/shell` to exist first. With `recursive`, a folder
    // made for an earlier module is no error.
    await mkdir(dirname(join(root, `${module}.js`)), { recursive: true });
    await writeFile(join(root, `${module}.js`), outputText);
  }
  await mkdir(join(root, 'window'), { recursive: true });
  await copyFile(join(REPO, 'src', 'window', 'index.html'), join(root, 'window', 'index.html'));
  await copyFile(join(REPO, 'src', 'window', 'index.css'), join(root, 'window', 'index.css'));
}

/** Recording stand-ins for the system's notification tool and opener, found first on PATH. */
async function recordingTools(dir: string): Promise<string> {
  // The scripts get a folder of their own so that it can be put in front of PATH, while their logs
  // land beside it in `dir`, where `recorded` looks for them.
  const bin = join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  for (const tool of ['notify-send', 'xdg-open']) {
    // Each argument is written with a 0x1f byte after it, and each call ends with a newline, so
    // arguments holding spaces stay whole. A call with `a` and `b c` logs `a`, 0x1f, `b c`, 0x1f,
    // newline. The doubled backslash leaves the octal escape for the shell's `printf`, while `\n`
    // becomes a real line break in the script.
    const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\037' "$a"; done >> "${join(dir, tool)}.log"\necho >> "${join(dir, tool)}.log"\n`;
    // The execute bits are needed for a lookup on PATH to run the file as a program.
    await writeFile(join(bin, tool), script, { mode: 0o755 });
  }
  return bin;
}

/**
 * Returns one inner array per logged call, oldest first. The logs are appended to during the whole
 * run and not cleared between tests, so callers look for a matching call or compare counts taken
 * before and after.
 */
async function recorded(tool: string): Promise<string[][]> {
  try {
    const text = await readFile(join(work, `${tool}.log`), 'utf8');
    // Splitting at the separator leaves one extra empty piece after the last argument. The filter
    // drops just that last piece, so an empty argument in the middle of a call survives. Calls
    // made without arguments leave a blank line and are not reported.
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.split('\u001f').filter((arg, i, all) => i < all.length - 1 || arg !== ''));
  } catch {
    // The log does not exist until the tool has run once, so a failed read counts as no calls.
    return [];
  }
}

/**
 * Served by the fixture site as `notice.json` and later compared whole with what the page's notice
 * listener receives.
 */
const NOTICE = { id: 'notice-7', message: 'Version 2 is out.', linkText: 'Read more', linkUrl: 'https://example.org/v2' };
/**
 * Number of pages linked from the home page. A full scan therefore covers `ITEMS + 1` pages, 7
 * here, and the scan test counts on that sum.
 */
const ITEMS = 6;
/**
 * These five are filled in by `beforeAll`, so code that runs while the tests are being collected
 * must not read them; helpers reach them from inside functions.
 */
let site: FixtureSite;
let host: DesktopHost;
let dialogs: ScriptedDialogs;
let browser: Browser;
/**
 * Root of everything written to disk here: app files, tool logs, user data, scan output and import
 * files. Removing it at the end cleans up all of them.
 */
let work: string;

// The order matters: the host is given the app root, the tool folder, the site's origin and the
// user data folder, so all four must exist before it starts.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'halbrin-bridge-wire-'));
  await buildAppRoot(join(work, 'app'));
  const bin = await recordingTools(work);
  // `Array.from` counts from 0 while the pages count from 1, so the links run from `/page/1` to
  // `/page/6`, matching the routes added below.
  const links = Array.from({ length: ITEMS }, (_, i) => `<a href="/page/${i + 1}">Page number ${i + 1}</a>`).join(' ');
  const routes: Record<string, Route> = {
    '/': html(`<main><h1>Home</h1>${links}</main>`, 'Home | Wire Site'),
    '/notices/notice.json': { headers: { 'content-type': 'application/json' }, body: JSON.stringify(NOTICE) },
    '/guides/manifest.json': { headers: { 'content-type': 'application/json' }, body: '{}' },
  };
  for (let i = 1; i <= ITEMS; i += 1) routes[`/page/${i}`] = html(`<main><h1>Page ${i}</h1></main>`, `Page ${i} | Wire Site`);
  site = await serveSite(routes);

  const userData = join(work, 'user-data');
  await mkdir(userData, { recursive: true });
  // Written before the host starts, so these are its starting settings. `outputDir` keeps scan
  // results inside the temp folder, and `live-page` is the value later tests look for to tell that
  // the user's own settings are in force.
  await writeFile(join(userData, 'config.json'), JSON.stringify({ outputDir: join(work, 'out'), regexExclusions: [], notionPageId: 'live-page' }));
  // Starts with no answers queued. Each test that leads to a dialog queues its answers just before
  // the call that opens it.
  dialogs = createScriptedDialogs([]);
  // The recording scripts come first on PATH and so win over installed tools of the same name.
  // Both service addresses point at the fixture site, which serves the notice and the guides
  // manifest.
  host = await startDesktopHost({
    windows: false,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: '', WAYLAND_DISPLAY: '' },
    appRoot: join(work, 'app'),
    userDataPath: userData,
    dialogs,
    services: { guideSiteUrl: site.origin(), noticeSiteUrl: site.origin() },
    noticeDelayMs: 0,
    print: () => undefined,
  });
  browser = await openBrowser();
});

// The optional calls let this run even when `beforeAll` failed before the host or site was
// assigned. The folder goes last, after the host that uses it has quit.
afterAll(async () => {
  await closeBrowser(browser);
  await host?.quit();
  await site?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Deliberately loose: the methods are looked up by name inside the browser, so a misspelt one
 * fails when the test runs and not at type checking.
 */
type Api = Record<string, (...args: any[]) => any>;

/** The app page in Chromium, through the host's one-time address, with its bridge loaded. */
async function openAppPage(): Promise<Page> {
  // Pages share the browser's default context, and with it its cookies. Each call asks the host
  // for a new address, since one address cannot serve a second page.
  const page = await browser.newPage();
  await page.goto(host.shell.server.issueOneTimeUrl('main'));
  await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
  return page;
}

/** Resolves at the next opening of a main page's event stream. */
function nextSubscription(): Promise<void> {
  // Call this before the step that makes the page subscribe and await it afterwards; an opening
  // that happened before the call is not reported. The promise has no time limit of its own.
  return new Promise((resolve) => {
    let done = false;
    host.shell.server.onEventsSubscribed((identity) => {
      // The listener is not removed, so it also hears later openings; `done` turns those into
      // no-ops. Streams of other identities are ignored.
      if (identity !== 'main' || done) return;
      done = true;
      resolve();
    });
  });
}

/**
 * Sends from Node and not from a page, which lets the tests set `Origin` and `Cookie`, headers a
 * browser does not let scripts choose. A `null` body goes out as the JSON text `null`.
 */
function post(channel: string, body: unknown, headers: Record<string, string>) {
  return fetch(`${host.shell.server.origin}/api/${channel}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * A function and not a constant, because the host exists only once `beforeAll` has run, and
 * because callers change the object they get.
 */
const good = () => ({
  'X-Halbrin-Bridge': host.shell.server.secretFor('main'),
  Origin: host.shell.server.origin,
});

/**
 * Reads the settings from disk, which can differ from `host.settings.current`: an imported Notion
 * token is in the settings but not in this file.
 */
async function configFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(host.settings.configPath, 'utf8'));
}

describe('the wire', () => {
  // The baseline for the refusals below: the same request with unspoiled headers works, so each
  // 403 is down to the one thing its row changes.
  it('answers a request that carries the secret, the header and the own origin', async () => {
    const response = await post('get-config', null, good());
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, value: host.settings.current });
  });

  it.each([
    ['without the secret', (h: Record<string, string>) => delete h['X-Halbrin-Bridge']],
    ['with a wrong secret', (h: Record<string, string>) => (h['X-Halbrin-Bridge'] = 'guess')],
    ['with the secret in a cookie instead', (h: Record<string, string>) => {
      // The cookie has to be built first, while the header still holds the secret. The next line
      // then overwrites the header, leaving the secret in the cookie alone.
      h.Cookie = `halbrin-${host.shell.server.port}=${h['X-Halbrin-Bridge']}`;
      h['X-Halbrin-Bridge'] = '1';
    }],
    ['from another origin', (h: Record<string, string>) => (h.Origin = 'http://evil.localhost')],
  ])('refuses a request %s', async (_name, spoil) => {
    // A fresh object for each row, since `spoil` changes it in place; what `spoil` returns is
    // ignored.
    const headers = good();
    spoil(headers);
    expect((await post('get-config', null, headers)).status).toBe(403);
  });

  it('the About page reaches its links but nothing else', async () => {
    // The later key wins over the one from `good()`, so origin and content type stay valid and
    // only the identity behind the secret changes.
    const about = { ...good(), 'X-Halbrin-Bridge': host.shell.server.secretFor('about') };
    expect(await (await post('open-url', 'https://example.org/about', about)).json()).toEqual({ ok: true, value: null });
    // The log is read once with no waiting, so this also needs the opener to have run by the time
    // the reply arrives.
    expect(await recorded('xdg-open')).toContainEqual(['https://example.org/about']);
    // Unlike a bad secret, a channel closed to this identity is answered with JSON, as `ok: false`
    // and an error text.
    const refused = await (await post('get-config', null, about)).json();
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/only the main window/);
  });
});

describe('another local server the user visits', () => {
  // `headers` holds what Node parsed, with names in lower case; `replay` relies on that when it
  // skips and overwrites them.
  interface Seen {
    path: string;
    headers: IncomingHttpHeaders;
    body: string;
  }

  /** A server on another port of 127.0.0.1 that keeps every request, and whose page reports what it can read. */
  async function startOtherServer(): Promise<{ origin: string; seen: Seen[]; close(): Promise<void> }> {
    // Handed out by reference, so the caller sees requests added after the server was started.
    const seen: Seen[] = [];
    const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Elsewhere</title></head><body><script>
      const found = { cookie: document.cookie, session: JSON.stringify({ ...sessionStorage }), local: JSON.stringify({ ...localStorage }) };
      fetch('/report', { method: 'POST', body: JSON.stringify(found) }).then(() => { document.title = 'reported'; });
    </script><img src="/pixel.png" alt=""></body></html>`;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Stored before the response is sent, so once the page sees its report answered, the
        // report is already in `seen`.
        seen.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html; charset=utf-8' : 'text/plain' });
        res.end(req.url === '/' ? page : '');
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // origin below is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      seen,
      close: () =>
        new Promise<void>((resolve) => {
          // `close` refuses new connections but calls back only when the open ones have ended.
          // Dropping those on the next line keeps idle browser connections from holding up the
          // promise.
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  }

  /** Sends what the other server received to the bridge, with Host and Origin forged to be the host's own. */
  function replay(headers: IncomingHttpHeaders, bridgeHeader: string): Promise<number> {
    // `seen` headers go in, the status code comes out. A missing status becomes 0, which cannot
    // pass for the expected 403.
    const server = host.shell.server;
    const forged: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      // The skipped headers describe the old body and connection and would not fit the new
      // request, whose body is just `null`. Headers that Node gives as arrays are left out as
      // well.
      if (typeof value === 'string' && !['content-length', 'connection', 'transfer-encoding'].includes(name)) forged[name] = value;
    }
    // Assigned after the copy so that these values replace the captured ones; the lower-case names
    // make them land on the same keys.
    Object.assign(forged, { host: `127.0.0.1:${server.port}`, origin: server.origin, 'x-halbrin-bridge': bridgeHeader, 'content-type': 'application/json' });
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: '/api/get-config', method: 'POST', headers: forged }, (res) => {
        // The body is not needed but has to be drained for the response to finish; the status is
        // known already.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('null');
    });
  }

  it('receives nothing from the browser that could reach the bridge, and a replay with forged Host and Origin gets 403', async () => {
    // The app page stays open during the visit, so the browser holds a live session with the host
    // at that time. The call below proves it works before anything is concluded from refusals.
    const app = await openAppPage();
    expect(await app.evaluate(() => (window as unknown as { api: Api }).api.getConfig())).toMatchObject({ notionPageId: 'live-page' });
    const other = await startOtherServer();
    try {
      const visit = await browser.newPage();
      await visit.goto(`${other.origin}/`, { waitUntil: 'load' });
      await visit.waitForFunction(() => document.title === 'reported');
      await visit.close();

      const secret = host.shell.server.secretFor('main');
      // `arrayContaining` allows further requests, such as one for a favicon, which then go
      // through the same checks below.
      expect(other.seen.map((s) => s.path)).toEqual(expect.arrayContaining(['/', '/pixel.png', '/report']));
      // The `Cookie` header is checked as well as `document.cookie`, because a script cannot read
      // HttpOnly cookies although the browser still sends them.
      for (const request of other.seen) {
        expect(request.headers.cookie).toBeUndefined();
        expect(JSON.stringify(request.headers)).not.toContain(secret);
        expect(request.body).not.toContain(secret);
      }
      const report = JSON.parse(other.seen.find((s) => s.path === '/report')?.body ?? '{}');
      expect(report).toEqual({ cookie: '', session: '{}', local: '{}' });

      // Whatever it got, and the header a page of old sent, opens nothing.
      for (const request of other.seen) {
        // Tries three header values for each captured request: the fixed `1`, whatever cookie came
        // with it, and the session storage text, which is `{}` by the check above.
        for (const bridgeHeader of ['1', String(request.headers.cookie ?? ''), report.session]) {
          expect(await replay(request.headers, bridgeHeader)).toBe(403);
        }
      }
      // The app's own page still works.
      expect(await app.evaluate(() => (window as unknown as { api: Api }).api.getConfig())).toMatchObject({ notionPageId: 'live-page' });
    } finally {
      // In `finally`, so a failed check does not leave the server or the page open for the
      // following tests.
      await other.close();
      await app.close();
    }
  });
});

describe('the page bridge in Chromium', () => {
  it('installs the api before the page scripts, with the version, and answers refusals as data', async () => {
    const page = await openAppPage();
    const out = await page.evaluate(async () => {
      const api = (window as unknown as { api: Api }).api;
      // Tries to overwrite `api`, then looks at what is there. Had the assignment worked,
      // `getConfig` would be missing from the new object and the result would be `undefined`
      // instead of `function`.
      const replaced = (() => {
        try {
          (window as unknown as { api: unknown }).api = {};
        } catch {
          // a strict page throws; the bridge stays either way
        }
        return typeof (window as unknown as { api: Api }).api.getConfig;
      })();
      // The calls run one after another in the order written. A single rejected one would reject
      // the whole `evaluate`, so getting a result at all shows that these refusals resolve.
      return {
        version: api.appVersion,
        config: await api.getConfig(),
        file: await api.openUrl('file:///etc/passwd'),
        mail: await api.openUrl('mailto:desk@example.org'),
        start: await api.startAudit({ url: 'ftp://example.org/', scanOptions: {} }),
        report: await api.loadReportFile('/nonexistent/results.json'),
        apply: await api.applyPatternExclusion({ canonical: '/x/:n' }),
        path: await api.openPath('/etc'),
        manifest: await api.getGuidesManifest(),
        replaced,
      };
    });
    expect(out.version).toBe(host.shell.appVersion);
    expect(out.config).toEqual(host.settings.current);
    // "No value" travels as null.
    expect(out.file).toBeNull();
    expect(out.mail).toBeNull();
    // Looks through the arguments of all opener calls logged so far, not just those from this
    // test.
    expect((await recorded('xdg-open')).flat().some((a) => a.startsWith('file:') || a.startsWith('mailto:') || a === '/etc')).toBe(false);
    expect(out.start).toMatchObject({ started: false, reason: 'invalid-url' });
    expect(out.report.success).toBe(false);
    expect(out.apply).toEqual({ applied: false, reason: 'no-active-scan' });
    expect(out.path).not.toBe('');
    // The manifest equals the `{}` the fixture site serves, so this call did get an answer from
    // the site.
    expect(out.manifest).toEqual({});
    expect(out.replaced).toBe('function');
    await page.close();
  });

  it('a notice that arrived before any page listened reaches the page once it subscribes', async () => {
    const page = await openAppPage();
    // This is the first listener for the notice in the run; pages opened by earlier tests
    // registered none. If nothing is delivered, the promise stays pending and the test ends by
    // timeout.
    const notice = await page.evaluate(
      () => new Promise((resolve) => (window as unknown as { api: Api }).api.onNoticeMessage((n: unknown) => resolve(n))),
    );
    expect(notice).toEqual(NOTICE);
    await page.close();
  });
});

describe('settings over the bridge', () => {
  it('saves only known keys of the right type, never chromePath or host, and in the order made', async () => {
    const page = await openAppPage();
    const merged = await page.evaluate(async () => {
      const api = (window as unknown as { api: Api }).api;
      // The 15 saves are started without waiting for each other. Save number 3 carries `/p0/`,
      // `/p1/` and `/p2/`, number 15 carries 15 entries, so a final length of 15 means the last
      // one made was also the last one applied.
      const saves = [];
      for (let i = 1; i <= 15; i += 1) saves.push(api.saveConfig({ exclusions: Array.from({ length: i }, (_, k) => `/p${k}/`) }));
      await Promise.all(saves);
      // One save mixes a good value with refused ones: `auditorName` must get through although its
      // neighbours are dropped. It leaves `exclusions` out, so the reply still shows the outcome
      // of the saves above.
      return api.saveConfig({ chromePath: '/tmp/evil-chrome', host: 'mcp-server', pageBudget: 'lots', auditorName: 'Ann', madeUp: 1 });
    });
    expect(merged.auditorName).toBe('Ann');
    expect(merged.exclusions).toHaveLength(15);
    for (const key of ['chromePath', 'host', 'madeUp']) expect(key in merged).toBe(false);
    expect(merged.pageBudget).not.toBe('lots');
    const file = await configFile();
    expect(file.exclusions).toHaveLength(15);
    expect('chromePath' in file).toBe(false);
    await page.close();
  });

  // Leaves the imported Notion page and token in the shared settings, so a test placed after this
  // one can no longer expect `live-page`.
  it('an import asks before it replaces the Notion connection, keeps chromePath out, and explains a file that holds no settings', async () => {
    const page = await openAppPage();
    const importFile = join(work, 'import.json');
    await writeFile(importFile, JSON.stringify({ auditorName: 'Bo', notionPageId: 'their-page', notionToken: 'secret_theirs', chromePath: '/tmp/evil' }));
    const listFile = join(work, 'list.json');
    await writeFile(listFile, JSON.stringify(['not', 'settings']));
    const resultsFile = join(work, 'results.json');
    await writeFile(resultsFile, JSON.stringify({ siteUrl: 'https://example.org/', pages: [] }));

    // Answers are queued in the order the dialogs open: first the file chooser, then the question.
    // `response` is the index of the button pressed; 1 keeps the present connection and 0 takes
    // the imported one.
    dialogs.answer({ kind: 'open', filePaths: [importFile] });
    dialogs.answer({ kind: 'message', response: 1 });
    const kept = await page.evaluate(() => (window as unknown as { api: Api }).api.importSettings());
    // Keeping the connection does not cancel the import: the auditor name still comes from the
    // file, and only the Notion values are held back.
    expect(kept).toMatchObject({ success: true, config: { auditorName: 'Bo', notionPageId: 'live-page' } });
    expect(kept.config.notionToken).toBe('');
    expect('chromePath' in kept.config).toBe(false);
    // Takes the latest message box, as `asked` keeps growing. `cancelId` is an index into
    // `buttons`, so cancelling the box has to mean keeping the present connection.
    const box = dialogs.asked.filter((a) => a.kind === 'message').at(-1)!.options as { message: string; buttons: string[]; cancelId: number };
    expect(box.message).toBe('The imported settings hold a different Notion integration token and Notion page.');
    expect(box.buttons[box.cancelId]).toBe('Keep Mine');
    expect(JSON.stringify(box)).not.toContain('secret_theirs');

    // The first import left `live-page` in place, so the same file differs from the settings again
    // and the question comes up a second time.
    dialogs.answer({ kind: 'open', filePaths: [importFile] });
    dialogs.answer({ kind: 'message', response: 0 });
    const replaced = await page.evaluate(() => (window as unknown as { api: Api }).api.importSettings());
    expect(replaced.config).toMatchObject({ notionPageId: 'their-page', notionToken: 'secret_theirs' });
    // The reply holds the token, but the config file must not have it in plain view under its own
    // key.
    expect('notionToken' in (await configFile())).toBe(false);

    const brokenFile = join(work, 'broken.json');
    await writeFile(brokenFile, '{"auditorName": "Cy",');
    // Each row is a file and its expected error, either an exact text or a pattern; `toEqual`
    // takes both. The patterns cover messages that include wording from the JSON parser or the
    // system. `missing.json` is never written, hence ENOENT.
    for (const [file, error] of [
      [listFile, 'This file is not a Halbrin Audit settings file: it holds a list, not a record of settings. Choose a file made with Export Settings.'],
      [resultsFile, 'This file holds no Halbrin Audit settings. Choose a file made with Export Settings.'],
      [brokenFile, expect.stringMatching(/^The file is not valid JSON \(.+\)\. Choose a file made with Export Settings\.$/)],
      [join(work, 'missing.json'), expect.stringMatching(/^The file could not be read \(.*ENOENT.*\)\./)],
    ]) {
      dialogs.answer({ kind: 'open', filePaths: [file as string] });
      expect(await page.evaluate(() => (window as unknown as { api: Api }).api.importSettings())).toEqual({ success: false, error });
    }
    // A null `filePaths` stands for a dialog closed without a choice, which gives a plain failure
    // with no error to show.
    dialogs.answer({ kind: 'open', filePaths: null });
    expect(await page.evaluate(() => (window as unknown as { api: Api }).api.importSettings())).toEqual({ success: false });
    // `Bo` came from the successful imports, so the failed ones and the cancelled one changed
    // nothing.
    expect(host.settings.current.auditorName).toBe('Bo');
    await page.close();
  });
});

describe('results files over the bridge', () => {
  it('refuses a pipe and /dev/zero at once, several reads together, while the page keeps getting answers', async () => {
    const page = await openAppPage();
    const pipe = join(work, 'waiting.json');
    // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
    // does here. A read that did not check the file type first would hang.
    execFileSync('mkfifo', [pipe]);
    try {
      const out = await page.evaluate(async (path) => {
        const api = (window as unknown as { api: Api }).api;
        // Eight reads are more than the four threads Node uses for file work by default, so if
        // they blocked, other file work in the host would stall too. `/dev/zero` is the other
        // case: it opens at once but has no end.
        const reads = [...Array.from({ length: 8 }, () => api.loadReportFile(path)), api.loadReportFile('/dev/zero')];
        // Awaited before the replies to the reads, so a settings read, a static file and a save
        // must all get through without waiting for them.
        const meanwhile = await Promise.all([
          api.getConfig().then((config: { outputDir: unknown }) => typeof config.outputDir),
          fetch('/window/index.css').then((response) => response.status),
          api.saveConfig({ auditorName: 'Meanwhile' }).then((config: { auditorName: unknown }) => config.auditorName),
        ]);
        return { meanwhile, replies: await Promise.all(reads) };
      }, pipe);
      expect(out.meanwhile).toEqual(['string', 200, 'Meanwhile']);
      expect(out.replies.slice(0, 8)).toEqual(Array(8).fill({ success: false, error: expect.stringMatching(/waiting\.json is a special file \(a pipe\), not an ordinary file or a folder\./) }));
      expect(out.replies[8]).toEqual({ success: false, error: expect.stringMatching(/^\/dev\/zero is a special file \(a device\)/) });
    } finally {
      // Should a read still wait on the pipe, a writer that comes and goes lets it end.
      try {
        // With `O_NONBLOCK`, opening for writing fails at once when no reader is there, where a
        // plain open would block the test process.
        closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // No reader waits: nothing to release.
      }
      await page.close();
    }
  });
});

describe('the output folder over the bridge', () => {
  it('refuses one that is not a full path from a save, the folder chooser and an import, and keeps the folder it had', async () => {
    const page = await openAppPage();
    // Kept to compare against and to put back at the end.
    const before = host.settings.current.outputDir as string;
    const importFile = join(work, 'relative-import.json');
    await writeFile(importFile, JSON.stringify({ outputDir: 'relative/out', auditorName: 'Relative' }));
    // Both answers are of kind `open` and are used in turn, so this order has to match the calls
    // below: the folder chooser first, then the import.
    dialogs.answer({ kind: 'open', filePaths: ['relative/chosen'] });
    dialogs.answer({ kind: 'open', filePaths: [importFile] });
    const out = await page.evaluate(async () => {
      const api = (window as unknown as { api: Api }).api;
      // Turns a rejection into its message, so that one refusal does not end the whole `evaluate`,
      // and a call that wrongly succeeds shows up as `resolved`. The import needs no wrapper, as
      // it reports failure in its reply.
      const failure = (reply: Promise<unknown>) => reply.then(() => 'resolved', (err: Error) => err.message);
      return {
        save: await failure(api.saveConfig({ outputDir: 'relative/out', auditorName: 'Relative' })),
        choose: await failure(api.chooseOutputDir()),
        imported: await api.importSettings(),
        config: await api.getConfig(),
      };
    });
    expect(out.save).toMatch(/^The output folder "relative\/out" is not a full path, so the settings were not saved\./);
    // The dialog layer refuses the relative answer before the folder setter sees it.
    expect(out.choose).toMatch(/^The dialog answered "relative\/chosen", which is not a full path, so nothing was done\./);
    expect(out.imported).toEqual({ success: false, error: expect.stringMatching(/^The file's output folder \(outputDir\) "relative\/out" is not a full path/) });
    expect(out.config.outputDir).toBe(before);
    // The valid name sent along with the bad folder must not be saved either: a refused folder
    // turns down the whole save.
    expect(out.config.auditorName).not.toBe('Relative');
    expect((await configFile()).outputDir).toBe(before);
    // A path starting with `~/` is accepted and is given back as typed, not expanded.
    const home = await page.evaluate(() => (window as unknown as { api: Api }).api.saveConfig({ outputDir: '~/Halbrin-Audits' }));
    expect(home.outputDir).toBe('~/Halbrin-Audits');
    // Puts the temp folder back, because the scan test expects its results under `out` in the work
    // folder.
    await page.evaluate((folder) => (window as unknown as { api: Api }).api.saveConfig({ outputDir: folder }), before);
    await page.close();
  });
});

describe('a scan over the bridge', () => {
  it('runs to its bundle: log, progress, budget pause and resume, audit-complete, the notification, then opens the results', async () => {
    const page = await openAppPage();
    // Events sent before the page's stream is open are dropped, as in the app, whose page
    // subscribes long before a scan can start: wait for this page's stream first.
    const subscribed = nextSubscription();
    await page.evaluate(() => {
      const api = (window as unknown as { api: Api }).api;
      // Kept on `window` so that later `evaluate` calls, each a separate function run in the page,
      // can read what the listeners collected.
      const seen: Record<string, unknown[]> = { log: [], progress: [], budget: [], complete: [] };
      (window as unknown as { seen: unknown }).seen = seen;
      api.onAuditLog((p: unknown) => seen.log.push(p));
      api.onAuditProgress((p: unknown) => seen.progress.push(p));
      // The scan waits at the budget until it gets an answer. Without this reply it would stay
      // paused and no completion event would come.
      api.onBudgetReached((p: unknown) => {
        seen.budget.push(p);
        void api.sendBudgetAction({ action: 'continue' });
      });
      api.onAuditComplete((p: unknown) => seen.complete.push(p));
    });
    await subscribed;
    // The start is answered right away, and the result arrives later as an event. The address is
    // passed as an argument because the function runs in the browser and cannot see variables of
    // the test.
    expect(
      await page.evaluate(
        (startUrl) =>
          (window as unknown as { api: Api }).api.startAudit({ url: startUrl, scanOptions: { wcag: true, pageBudget: 3, pageTimeout: 15, reportFilter: ['all'] } }),
        site.url('/'),
      ),
    ).toEqual({ started: true });
    await page.waitForFunction(() => (window as unknown as { seen: { complete: unknown[] } }).seen.complete.length === 1, { timeout: 120_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, any[]> }).seen);
    const complete = seen.complete[0];
    expect(complete).toMatchObject({ success: true, notionUrl: null, notionEnabled: false, pdfPath: null });
    expect(complete.auditFolder.startsWith(join(work, 'out'))).toBe(true);
    // With a budget of 3 the event reports 2 pages scanned. The list holds a single event, so
    // after `continue` the remaining pages run without another pause.
    expect(seen.budget).toEqual([expect.objectContaining({ pageBudget: 3, pagesScanned: 2 })]);
    // One progress event per page: the home page and its 6 links make 7.
    expect(seen.progress).toHaveLength(ITEMS + 1);
    expect(seen.log.map((l: { text: string }) => l.text)).toEqual(expect.arrayContaining([`Starting audit of ${site.url('/')}`, 'Done!']));
    expect(existsSync(complete.jsonPath)).toBe(true);
    // The texts come after `--`, which ends the options, so a text starting with a dash is not
    // taken for one.
    expect(await recorded('notify-send')).toContainEqual(['--app-name', 'Halbrin Audit', '--', 'Halbrin Audit - Complete', `Scan complete. ${ITEMS + 1} pages scanned.`]);

    const after = await page.evaluate(async (paths) => {
      const api = (window as unknown as { api: Api }).api;
      return { loaded: await api.loadReportFile(paths.json), opened: await api.openPath(paths.folder) };
    }, { json: complete.jsonPath, folder: complete.auditFolder });
    // Reads the finished bundle back through the same bridge, which shows that the path sent with
    // the completion event can be used as it is.
    expect(after.loaded).toMatchObject({ success: true, filePath: complete.jsonPath });
    expect(after.loaded.data.pagesAudited).toBe(ITEMS + 1);
    expect(after.opened).toBe('');
    expect(await recorded('xdg-open')).toContainEqual([complete.auditFolder]);
    await page.close();
  });

  it('a missing Chrome fails the scan without a notification', async () => {
    // The log already holds calls from an earlier scan, so the count is compared and not expected
    // to be zero.
    const before = (await recorded('notify-send')).length;
    // Set directly on the host, because a save over the bridge drops `chromePath`. It must be
    // removed again in `finally`, or the next scan would fail as well.
    host.settings.current.chromePath = join(work, 'no-chrome-here');
    const page = await openAppPage();
    try {
      const subscribed = nextSubscription();
      await page.evaluate(() => {
        // The promise is parked on `window` and not returned. `evaluate` waits for a returned
        // promise, and this one cannot settle until the scan is started further down.
        const w = window as unknown as { api: Api; complete: Promise<unknown> };
        w.complete = new Promise((resolve) => w.api.onAuditComplete((p: unknown) => resolve(p)));
      });
      await subscribed;
      const complete = await page.evaluate(async (startUrl) => {
        const w = window as unknown as { api: Api; complete: Promise<unknown> };
        await w.api.startAudit({ url: startUrl, scanOptions: { wcag: true } });
        return w.complete;
      }, site.url('/'));
      expect(complete).toEqual({ success: false, error: 'Google Chrome is required but was not found. Please install Chrome and try again.' });
      expect((await recorded('notify-send')).length).toBe(before);
    } finally {
      delete host.settings.current.chromePath;
      await page.close();
    }
  });

  it('a reloaded page learns of the running scan, is refused a second start, and sees the abort', async () => {
    const page = await openAppPage();
    await page.evaluate((startUrl) => {
      const api = (window as unknown as { api: Api }).api;
      (window as unknown as { paused: boolean }).paused = false;
      // Only notes the pause and sends no answer, so the scan stays at its budget and is sure to
      // be still running when the page reloads.
      api.onBudgetReached(() => ((window as unknown as { paused: boolean }).paused = true));
      return api.startAudit({ url: startUrl, scanOptions: { wcag: true, pageBudget: 2, pageTimeout: 15 } });
    }, site.url('/'));
    await page.waitForFunction(() => (window as unknown as { paused: boolean }).paused, { timeout: 60_000 });
    expect(host.scan.isAuditRunning).toBe(true);

    // Reloading wipes the page's variables and listeners while the scan lives on in the host, so
    // the bridge has to be awaited and the listeners registered anew.
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    await page.evaluate(() => {
      const api = (window as unknown as { api: Api }).api;
      const seen: Record<string, unknown[]> = { log: [], progress: [], aborted: [] };
      (window as unknown as { seen: unknown }).seen = seen;
      api.onAuditLog((p: unknown) => seen.log.push(p));
      api.onAuditProgress((p: unknown) => seen.progress.push(p));
      api.onAuditAborted((...args: unknown[]) => seen.aborted.push(args.length));
    });
    // The scan is paused and scans no further pages, so progress seen here has to be sent again
    // for the page that has just subscribed.
    await page.waitForFunction(() => (window as unknown as { seen: { progress: unknown[] } }).seen.progress.length > 0);
    const second = await page.evaluate(
      (startUrl) => (window as unknown as { api: Api }).api.startAudit({ url: startUrl, scanOptions: {} }),
      site.url('/'),
    );
    expect(second).toMatchObject({ started: false, reason: 'scan-running' });
    // The abort also ends the budget pause nobody is left to answer.
    expect(await page.evaluate(() => (window as unknown as { api: Api }).api.abortAudit())).toBe(true);
    await page.waitForFunction(() => (window as unknown as { seen: { aborted: unknown[] } }).seen.aborted.length === 1, { timeout: 60_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, any[]> }).seen);
    expect(seen.log.map((l: { text: string }) => l.text)).toContain(`A scan of ${site.url('/')} is still running; its progress and result will show here.`);
    // The listener of audit-aborted is called with no argument.
    expect(seen.aborted).toEqual([0]);
    // Checked right after the event arrives, so the host must have ended the scan by the time the
    // page hears of the abort.
    expect(host.scan.isAuditRunning).toBe(false);
    await page.close();
  });
});
