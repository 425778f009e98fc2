import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../src/desktop/channel-table.js';
import {
  createOwnChannelHandlers,
  postToUpdatesEndpoint,
  registerChannelTable,
  type OpenDialogOptions,
  type RequestHandler,
} from '../../src/desktop/channels.js';
import { createWrittenPaths } from '../../src/desktop/written-paths.js';
import { userFoldersOf } from '../../src/desktop/shell/user-folders.js';
import { replyAsSent } from '../helpers/desktop.js';

// The maker's e-mail list service on 127.0.0.1; each test sets how it answers.
interface ListRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let listServer: Server;
let listOrigin: string;
let listRequests: ListRequest[];
let answer: (path: string) => { status: number; body: string } | 'hang';
/**
 * Open connections, kept so that `afterAll` can destroy them. A request left hanging would
 * otherwise keep `listServer.close` waiting.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  listServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is recorded before the answer is chosen, so a test can inspect it even when
      // the reply is 'hang'.
      listRequests.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const reply = answer(req.url ?? '');
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
  });
  listServer.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is read back for `listOrigin` on the next line.
  await new Promise<void>((r) => listServer.listen(0, '127.0.0.1', r));
  listOrigin = `http://127.0.0.1:${(listServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => listServer.close(() => r()));
});

let folder: string;
let home: string;
let live: Record<string, unknown>;
let saves: number;
let opened: string[];
let openedPaths: string[];
let dialogs: OpenDialogOptions[];
let dialogAnswer: { canceled: boolean; filePaths: string[] };
let handlers: Record<string, RequestHandler>;
let written: ReturnType<typeof createWrittenPaths>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'halbrin-channels-'));
  home = await mkdtemp(join(tmpdir(), 'halbrin-channels-home-'));
  // The handlers read this variable through a function at call time, so a test may change the
  // record after the handlers were made.
  live = { outputDir: folder, notionToken: 'secret_live' };
  saves = 0;
  opened = [];
  openedPaths = [];
  dialogs = [];
  dialogAnswer = { canceled: true, filePaths: [] };
  listRequests = [];
  answer = () => ({ status: 200, body: '{}' });
  written = createWrittenPaths();
  handlers = createOwnChannelHandlers({
    settings: { live: () => live, save: () => void (saves += 1) },
    system: {
      openExternal: (url) => void opened.push(url),
      // The comma expression records the path and then yields the empty string, which here means
      // that the path was opened.
      openPath: async (path) => (openedPaths.push(path), ''),
      showOpenDialog: async (options) => (dialogs.push(options), dialogAnswer),
      showMessageBox: async () => ({ response: 0 }),
    },
    writtenPaths: written,
    updatesService: { baseUrl: listOrigin, appVersion: '9.8.7', timeoutMs: 300 },
    folders: userFoldersOf({ HOME: home }),
  });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

describe('get-config', () => {
  it('answers a copy of the live record, token included', async () => {
    // The reply must equal the record yet be another object: changing its `outputDir` may not
    // reach the live settings.
    const reply = (await handlers['get-config'](null)) as Record<string, unknown>;
    expect(reply).toEqual(live);
    reply.outputDir = 'changed';
    expect(live.outputDir).toBe(folder);
  });
});

describe('open-url', () => {
  // The address handed to the browser is the parsed form, which is why a bare origin gains a
  // trailing slash.
  it.each([
    ['https://example.org/docs?a=1', 'https://example.org/docs?a=1'],
    ['http://localhost:8080', 'http://localhost:8080/'],
  ])('opens %s in the browser', async (address, expected) => {
    expect(await handlers['open-url'](address)).toBeUndefined();
    expect(opened).toEqual([expected]);
  });

  // Other schemes, relative text and values that are not strings are dropped. The reply is
  // undefined just as for an opened address, so the caller cannot tell the two apart.
  it.each(['mailto:desk@example.org', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url', '/relative', '', null, 42])(
    'opens nothing for %j and raises no error',
    async (address) => {
      expect(await handlers['open-url'](address)).toBeUndefined();
      expect(opened).toEqual([]);
    },
  );
});

describe('open-path', () => {
  it('opens the folders and files a scan wrote, and what lies inside them', async () => {
    const audit = join(folder, 'site--a11y-audit--01-02-2026-10-00-00');
    await mkdir(join(audit, 'pdf'), { recursive: true });
    // Only the audit folder is registered. Its `pdf` folder opens because it lies below a
    // registered one.
    written.add(audit);
    expect(await handlers['open-path'](audit)).toBe('');
    expect(await handlers['open-path'](join(audit, 'pdf'))).toBe('');
    expect(openedPaths).toHaveLength(2);
  });

  it('refuses any other path, a link out of an audit folder and a climb out of it', async () => {
    const audit = join(folder, 'audit');
    await mkdir(audit);
    written.add(audit);
    const outside = join(folder, 'outside.command');
    await writeFile(outside, 'echo hi');
    // By name the link lies inside the registered folder, but its target does not. Comparing the
    // path text alone would let it through.
    await symlink(outside, join(audit, 'link.command'));
    for (const path of [outside, join(audit, 'link.command'), join(audit, '..', 'outside.command'), '/bin/sh', '', null]) {
      const reply = await handlers['open-path'](path);
      // A refusal is a non-empty sentence, since the empty string already stands for success.
      expect(typeof reply === 'string' && reply !== '').toBe(true);
    }
    expect(openedPaths).toEqual([]);
  });
});

describe('report files', () => {
  it('open-report-file shows the dialog in the output folder and answers the parsed file', async () => {
    const path = join(folder, 'results.json');
    await writeFile(path, JSON.stringify({ siteUrl: 'https://example.org/' }));
    dialogAnswer = { canceled: false, filePaths: [path] };
    expect(await replyAsSent(await handlers['open-report-file'](null))).toEqual({ success: true, data: { siteUrl: 'https://example.org/' }, filePath: path });
    // `defaultPath` is the live `outputDir`, which exists in this test. A later test covers a
    // folder that does not.
    expect(dialogs[0]).toMatchObject({
      title: 'Open Halbrin Audit Report',
      defaultPath: folder,
      filters: [{ name: 'Halbrin Audit Results', extensions: ['json'] }],
    });
  });

  it('a cancelled dialog answers success false without an error', async () => {
    // Uses the cancelled answer that `beforeEach` puts in place. `toEqual` treats an undefined
    // property as absent, so an `error` key without a value would also pass.
    expect(await handlers['open-report-file'](null)).toEqual({ success: false });
  });

  it('with an output folder that does not exist yet, the dialog starts in the home folder', async () => {
    // The setting points to a folder nobody has created. The handler then offers the home folder,
    // taken from the `HOME` value given to `userFoldersOf`.
    live.outputDir = join(folder, 'not-made-yet');
    await handlers['open-report-file'](null);
    expect(dialogs[0].defaultPath).toBe(home);
  });

  // The paths are built by functions because the table is read before `beforeEach` has set
  // `folder`. The first function writes the broken file and then yields its path.
  it.each([
    ['a file that is not JSON', async () => (await writeFile(join(folder, 'bad.json'), '{oops'), join(folder, 'bad.json'))],
    ['a path that does not exist', async () => join(folder, 'missing.json')],
    ['no path', async () => null],
  ])('load-report-file with %s answers the failure', async (_name, makePath) => {
    const reply = (await replyAsSent(await handlers['load-report-file'](await makePath()))) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toEqual(expect.any(String));
    expect(reply.error.length).toBeGreaterThan(0);
  });
});

describe('product-update e-mails', () => {
  it('posts a trimmed address with the version, stores it after a 2xx answer', async () => {
    // The surrounding spaces must be gone both from the posted body and from the stored address.
    expect(await handlers['subscribe-updates']('  ann@example.org  ')).toEqual({ ok: true });
    expect(listRequests).toHaveLength(1);
    const [request] = listRequests;
    expect(request.path).toBe('/.netlify/functions/subscribe');
    expect(JSON.parse(request.body)).toEqual({ email: 'ann@example.org', source: 'audit-settings', version: '9.8.7' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['user-agent']).toBe('HalbrinAudit/9.8.7');
    // The header counts bytes, not characters, so it is compared with the byte length of the body.
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.body));
    expect(live.updateEmail).toBe('ann@example.org');
    expect(saves).toBe(1);
  });

  // These are turned down before any request is made, and a missing address gets the same sentence
  // as a malformed one.
  it.each(['ann@example', 'ann example@x.org', '@example.org', 'ann@@example.org', '', undefined])(
    'refuses %j without a request',
    async (address) => {
      expect(await handlers['subscribe-updates'](address)).toEqual({ ok: false, error: 'That does not look like an email address.' });
      expect(listRequests).toEqual([]);
    },
  );

  // The service's own sentence is passed on when its JSON carries a non-empty `error`. A body that
  // is not JSON and an empty `error` both fall back to the general sentence.
  it.each([
    [{ status: 400, body: JSON.stringify({ error: 'This address is on the block list.' }) }, 'This address is on the block list.'],
    [{ status: 500, body: 'Internal Server Error' }, 'Subscription service is unavailable right now.'],
    [{ status: 503, body: JSON.stringify({ error: '' }) }, 'Subscription service is unavailable right now.'],
  ])('a refusal %j answers its sentence and stores nothing', async (reply, error) => {
    answer = () => reply;
    expect(await handlers['subscribe-updates']('ann@example.org')).toEqual({ ok: false, error });
    expect(live.updateEmail).toBeUndefined();
    expect(saves).toBe(0);
  });

  it('a service that never answers times out', async () => {
    answer = () => 'hang';
    // The wait ends after the 300 ms given as `timeoutMs` in `beforeEach`, which keeps this test
    // short.
    expect(await handlers['subscribe-updates']('ann@example.org')).toEqual({ ok: false, error: 'The request timed out. Please try again.' });
  });

  it('a service that cannot be reached answers the connection sentence', async () => {
    // Relies on nothing listening on that port, so the connection itself fails and a different
    // sentence is given than for a timeout.
    expect(await postToUpdatesEndpoint('/x', {}, { baseUrl: 'http://127.0.0.1:9', appVersion: '1' })).toEqual({
      ok: false,
      error: 'Could not reach the server. Check your connection.',
    });
  });

  it('unsubscribing without an address asks nobody; with one it posts and removes it', async () => {
    expect(await handlers['unsubscribe-updates'](null)).toEqual({ ok: true });
    expect(listRequests).toEqual([]);
    live.updateEmail = 'ann@example.org';
    expect(await handlers['unsubscribe-updates'](null)).toEqual({ ok: true });
    expect(listRequests[0].path).toBe('/.netlify/functions/unsubscribe');
    expect(JSON.parse(listRequests[0].body)).toEqual({ email: 'ann@example.org' });
    // Tests for the key itself: a key left behind with the value undefined would fail.
    expect('updateEmail' in live).toBe(false);
    // One save for the two calls, so unsubscribing without a stored address does not write the
    // settings.
    expect(saves).toBe(1);
  });
});

describe('registration', () => {
  // Builds a new, complete set from the table on each call, so a test can damage its copy without
  // affecting another.
  const allHandlers = () => Object.fromEntries(CHANNELS.filter((c) => c.direction === 'request').map((c) => [c.channel, () => c.channel]));

  it('registers one handler per request channel and one listener per one-way channel', () => {
    const handled: string[] = [];
    const listened: string[] = [];
    registerChannelTable({ handle: (c) => void handled.push(c), on: (c) => void listened.push(c) }, allHandlers(), { 'install-update': () => undefined });
    // A fixed count: adding a request channel to the table, or removing one, means changing this
    // number too.
    expect(handled).toHaveLength(27);
    expect(listened).toEqual(['install-update']);
  });

  it.each([
    ['a missing handler', (h: Record<string, unknown>) => delete h['get-profiles'], /missing: get-profiles/],
    ['a channel the table lacks', (h: Record<string, unknown>) => (h['run-shell'] = () => 1), /unknown: run-shell/],
  ])('refuses %s', (_name, change, message) => {
    const h = allHandlers();
    change(h);
    // The mismatch must throw during registration, with the channel's name in the message, before
    // any request could reach it.
    expect(() => registerChannelTable({ handle: () => undefined, on: () => undefined }, h as never, { 'install-update': () => undefined })).toThrow(message);
  });
});
