// The loopback server that carries the windows' pages and their bridge. Anything on the
// machine can reach 127.0.0.1, and any web page the user visits can make the browser
// send requests to it, so every bridge request proves it comes from one of our own pages:
// the Host header names this server (no DNS rebinding), a POST carries our own Origin, and
// the bridge header carries the per-launch secret, which no cross-site page can add without
// a CORS preflight that this server never grants. The secret never travels in a cookie:
// browsers send a host's cookies to every port of it, so any other local server the user
// visits would receive it. A window gets it through the DevTools pipe; the user's own browser
// trades the printed one-time key for it and keeps it in this origin's own storage.
// The page files themselves are the application's public code and need no proof.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ONE_TIME_KEY_PARAM, SESSION_PATH } from './bridge-transport.js';
import { CHANNEL_NAME, createIpcRegistry, encodedReplyPieces, type BridgeSender, type IpcMain, type ReplyPieceSource } from './ipc.js';

export const BRIDGE_HEADER = 'x-halbrin-bridge';
const MAX_BODY_BYTES = 16 * 1024 * 1024;
// How much more of an oversized body is read and dropped so that its 413 reaches the client.
const MAX_DISCARDED_BODY_BYTES = 64 * 1024 * 1024;
const TOO_LARGE = 'The request is too large.';
const EVENT_STREAM_PING_MS = 15_000;

/** The built application, `dist/`, two floors above this module in both src and dist. */
export const DEFAULT_APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist');

/**
 * What the server hands out: the pages' own files and nothing else (the host's modules sit
 * in the same folders and stay unserved). `files` limits a folder to the listed files.
 */
export const PAGE_FOLDERS: readonly { prefix: string; folder: string; files?: readonly string[] }[] = [
  { prefix: '/window/', folder: 'window' },
  { prefix: '/viewer/', folder: 'viewer' },
  {
    prefix: '/desktop/',
    folder: 'desktop',
    files: ['bridge.js', 'channel-table.js', 'about.html', 'about.css', 'about.js', 'about-mark.svg', 'shell/bridge-transport.js', 'shell/app-info.js'],
  },
  // The pure report modules the viewer shares with the renderers.
  { prefix: '/reports/', folder: 'reports', files: ['date-format.page.js', 'report-filter.js'] },
  // The build's addresses (the About page's links) and the shared value helpers.
  { prefix: '/', folder: '', files: ['build-settings.js', 'values.js'] },
];

/** The bundled typefaces, served as `/fonts/<package>/<file>`. */
export const FONT_PACKAGES: readonly string[] = ['bricolage-grotesque', 'atkinson-hyperlegible-next', 'atkinson-hyperlegible-mono'];
const FONT_FILE = /^(?:[0-9a-z-]+\.css|files\/[0-9a-z-]+\.woff2?)$/;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

// Pages may load only this server's own files; nothing is framed, nothing is posted
// elsewhere. Styles set through the style object stay possible; inline markup styles do not.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// The first document of a new window, loaded before its secret is in place: it holds nothing
// and asks for nothing, and the window leaves it as soon as the secret is in the tab's storage.
const LAUNCH_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Halbrin Audit</title></head><body></body></html>';

const FORBIDDEN_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Halbrin Audit</title></head><body><p>This address belongs to a running Halbrin Audit. Open it from the application\'s window, or from the address the application printed when it started.</p></body></html>';

export interface LoopbackServerOptions {
  /** The built application folder to serve pages from; `dist/` by default. */
  appRoot?: string;
  /** The application version, served to the page transport as a module. */
  appVersion: string;
  /** More facts of this installation for the pages, each served as one more named export. */
  appInfo?: Readonly<Record<string, unknown>>;
}

export interface LoopbackServer {
  port: number;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  ipcMain: IpcMain;
  /** The secret of one page identity ("main", "about"), made on first use. */
  secretFor(identity: string): string;
  /** A one-time address whose page, in any browser, trades its key once for the identity's secret. */
  issueOneTimeUrl(identity: string): string;
  /** Writes one event to every open event stream of the identity; none open: dropped. */
  sendEvent(identity: string, channel: string, payload: unknown): void;
  hasEventStream(identity: string): boolean;
  /** Called each time a page of the identity opens its event stream. */
  onEventsSubscribed(listener: (identity: string) => void): void;
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function writeHead(res: ServerResponse, status: number, headers: Record<string, string | number> = {}): void {
  res.writeHead(status, { ...SECURITY_HEADERS, ...headers });
}

function refuse(res: ServerResponse, status = 403, page = false): void {
  if (page) {
    writeHead(res, status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(FORBIDDEN_PAGE);
    return;
  }
  writeHead(res, status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(status === 403 ? 'Forbidden' : 'Not found');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  writeHead(res, status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

const ENCODED_ANSWER_HEAD = Buffer.from('{"ok":true,"value":');
const ENCODED_ANSWER_TAIL = Buffer.from('}');

/**
 * The answer {"ok":true,"value":...} around a reply that is already JSON text. Its pieces go
 * out as they are, never joined: a join would hold a large reply twice.
 */
function sendEncodedAnswer(res: ServerResponse, pieces: readonly Uint8Array[]): void {
  const all = [ENCODED_ANSWER_HEAD, ...pieces, ENCODED_ANSWER_TAIL];
  const length = all.reduce((sum, piece) => sum + piece.length, 0);
  writeHead(res, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': length });
  for (const piece of all) res.write(piece);
  res.end();
}

/** Resolves once the piece has gone to the socket, or the page has gone. */
function written(res: ServerResponse, piece: Uint8Array, gone: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      gone.removeEventListener('abort', done);
      resolve();
    };
    gone.addEventListener('abort', done);
    res.write(piece, done);
  });
}

/**
 * The answer {"ok":true,"value":...} around a reply made while it is sent. The next piece is
 * asked for only once the last one has gone to the socket, so the host holds one piece at a
 * time and goes at the pace the page reads. A page that goes away, by a reload or a closed
 * tab, aborts the source. The length is not known before the end: the answer goes in chunks.
 */
async function streamEncodedAnswer(res: ServerResponse, source: ReplyPieceSource): Promise<void> {
  const gone = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  if (res.destroyed) gone.abort();
  let started = false;
  try {
    for await (const piece of source(gone.signal)) {
      if (gone.signal.aborted) break;
      if (!started) {
        writeHead(res, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
        res.write(ENCODED_ANSWER_HEAD);
        started = true;
      }
      if (piece.length > 0) await written(res, piece, gone.signal);
    }
  } catch (err) {
    // Part of the answer may be out already, and no record can follow it: the page sees the
    // connection end without one, as when the host itself went away.
    if (started) res.destroy();
    else sendJson(res, 200, { ok: false, error: errorText(err) });
    return;
  }
  if (gone.signal.aborted) return;
  if (!started) return sendJson(res, 200, { ok: true, value: null });
  res.end(ENCODED_ANSWER_TAIL);
}

/**
 * The request body, or null when it is over the limit. An oversized body is still read to
 * its end and dropped, up to a second bound: a client that is cut off while it sends sees a
 * reset instead of the answer. `complete` tells whether the whole body was read.
 */
function readBody(req: IncomingMessage): Promise<{ text: string | null; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES + MAX_DISCARDED_BODY_BYTES) {
        req.pause();
        resolve({ text: null, complete: false });
        return;
      }
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve({ text: tooLarge ? null : Buffer.concat(chunks).toString('utf8'), complete: true }));
    req.on('error', reject);
  });
}

/** A 413 for a body that will not be read to its end: the connection closes after the answer. */
function refuseTooLarge(res: ServerResponse): void {
  res.shouldKeepAlive = false;
  sendJson(res, 413, { ok: false, error: TOO_LARGE });
}

function errorText(reason: unknown): string {
  if (reason instanceof Error && reason.message !== '') return reason.message;
  return String(reason);
}

const requireFromHere = createRequire(import.meta.url);

function fontPackageDir(name: string): string | null {
  try {
    return dirname(requireFromHere.resolve(`@fontsource/${name}/package.json`));
  } catch {
    return null;
  }
}

/** The file a page path stands for, or null when the path is not one the pages may load. */
function pageFileFor(appRoot: string, path: string): string | null {
  if (path === '/') return join(appRoot, 'window', 'index.html');
  if (path.startsWith('/fonts/')) {
    const [name, ...rest] = path.slice('/fonts/'.length).split('/');
    const file = rest.join('/');
    if (!FONT_PACKAGES.includes(name) || !FONT_FILE.test(file)) return null;
    const dir = fontPackageDir(name);
    return dir === null ? null : join(dir, ...file.split('/'));
  }
  for (const entry of PAGE_FOLDERS) {
    if (!path.startsWith(entry.prefix)) continue;
    const file = path.slice(entry.prefix.length);
    const segments = file.split('/');
    // Only plain names: no parent steps, no hidden files, no empty segments.
    if (segments.some((s) => s === '' || s.startsWith('.') || s.includes('\\'))) return null;
    if (entry.files ? !entry.files.includes(file) : !(extname(file) in CONTENT_TYPES)) return null;
    if (file.endsWith('.d.ts')) return null;
    return join(appRoot, entry.folder, ...segments);
  }
  return null;
}

const MODULE_EXPORT_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The page module of the installation's facts; values go in as JSON, never as code. */
function appInfoModuleText(appVersion: string, appInfo: Readonly<Record<string, unknown>>): string {
  const lines = [`export const appVersion = ${JSON.stringify(appVersion)};`];
  for (const [name, value] of Object.entries(appInfo)) {
    if (name === 'appVersion' || !MODULE_EXPORT_NAME.test(name) || value === undefined) continue;
    lines.push(`export const ${name} = ${JSON.stringify(value)};`);
  }
  return `${lines.join('\n')}\n`;
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const appRoot = options.appRoot ?? DEFAULT_APP_ROOT;
  const registry = createIpcRegistry();
  const secrets = new Map<string, string>();
  const oneTimeKeys = new Map<string, string>();
  // Keys already traded. Their address still serves the page, which in the browser that
  // traded it finds the secret it stored, and elsewhere says the address was used; a key
  // never issued is refused at once.
  const spentKeys = new Set<string>();
  const streams = new Map<string, Set<ServerResponse>>();
  const subscribedListeners: ((identity: string) => void)[] = [];
  const sockets = new Set<Socket>();
  const appInfoModule = appInfoModuleText(options.appVersion, options.appInfo ?? {});
  let port = 0;
  let ownHost = '';
  let origin = '';
  let realAppRoot = appRoot;

  function identityOf(req: IncomingMessage): string | null {
    const presented = req.headers[BRIDGE_HEADER];
    if (typeof presented !== 'string' || presented === '') return null;
    for (const [identity, secret] of secrets) if (sameText(presented, secret)) return identity;
    return null;
  }

  function oneTimeKeyMatching(key: string): string | null {
    for (const candidate of oneTimeKeys.keys()) if (sameText(candidate, key)) return candidate;
    return null;
  }

  function isSpentKey(key: string): boolean {
    for (const candidate of spentKeys) if (sameText(candidate, key)) return true;
    return false;
  }

  /** Trades a one-time key for its identity's secret; each key works once. */
  async function tradeOneTimeKey(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.origin !== origin) return refuse(res);
    const { text } = await readBody(req);
    let key: unknown = null;
    try {
      key = text === null ? null : (JSON.parse(text) as { key?: unknown } | null)?.key;
    } catch {
      // Not JSON: no key to trade.
    }
    const match = typeof key === 'string' ? oneTimeKeyMatching(key) : null;
    if (match === null) return refuse(res);
    const identity = oneTimeKeys.get(match) as string;
    oneTimeKeys.delete(match);
    spentKeys.add(match);
    sendJson(res, 200, { ok: true, value: secretFor(identity) });
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === '/desktop/shell/app-info.js') {
      writeHead(res, 200, { 'Content-Type': CONTENT_TYPES['.js'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : appInfoModule);
      return;
    }
    const file = pageFileFor(appRoot, path);
    if (file === null) return refuse(res, 404);
    let real: string;
    try {
      real = await realpath(file);
      if (!(await stat(real)).isFile()) return refuse(res, 404);
    } catch {
      return refuse(res, 404);
    }
    // A link inside dist/ must not lead out of it.
    if (!path.startsWith('/fonts/') && !real.startsWith(realAppRoot + sep)) return refuse(res, 404);
    writeHead(res, 200, { 'Content-Type': CONTENT_TYPES[extname(real)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(real).on('error', () => res.destroy()).pipe(res);
  }

  function openEventStream(res: ServerResponse, identity: string): void {
    writeHead(res, 200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
    res.write(': connected\n\n');
    const set = streams.get(identity) ?? new Set<ServerResponse>();
    streams.set(identity, set);
    set.add(res);
    const ping = setInterval(() => res.write(': ping\n\n'), EVENT_STREAM_PING_MS);
    ping.unref();
    res.on('close', () => {
      clearInterval(ping);
      set.delete(res);
    });
    for (const listener of subscribedListeners) {
      try {
        listener(identity);
      } catch (err) {
        console.error(`[Halbrin Audit] Event-stream listener failed: ${errorText(err)}`);
      }
    }
  }

  async function answerRequest(req: IncomingMessage, res: ServerResponse, channel: string, sender: BridgeSender): Promise<void> {
    const handler = registry.handlerOf(channel);
    const listeners = registry.listenersOf(channel);
    if (!handler && listeners.length === 0) return sendJson(res, 404, { ok: false, error: `No handler for channel "${channel}".` });
    const declared = Number(req.headers['content-length']);
    if (declared > MAX_BODY_BYTES + MAX_DISCARDED_BODY_BYTES) return refuseTooLarge(res);
    const { text, complete } = await readBody(req);
    if (text === null) {
      if (complete) return sendJson(res, 413, { ok: false, error: TOO_LARGE });
      return refuseTooLarge(res);
    }
    let request: unknown = null;
    if (text.trim() !== '') {
      try {
        request = JSON.parse(text);
      } catch {
        return sendJson(res, 400, { ok: false, error: 'The request body is not JSON.' });
      }
    }
    if (!handler) {
      writeHead(res, 204, { 'Cache-Control': 'no-store' });
      res.end();
      for (const listener of listeners) {
        try {
          listener(request, sender);
        } catch (err) {
          console.error(`[Halbrin Audit] Listener of "${channel}" failed: ${errorText(err)}`);
        }
      }
      return;
    }
    let reply: unknown;
    try {
      reply = await handler(request, sender);
    } catch (err) {
      return sendJson(res, 200, { ok: false, error: errorText(err) });
    }
    const pieces = encodedReplyPieces(reply);
    if (typeof pieces === 'function') return streamEncodedAnswer(res, pieces);
    if (pieces !== null) return sendEncodedAnswer(res, pieces);
    let body: string;
    try {
      body = JSON.stringify({ ok: true, value: reply === undefined ? null : reply });
    } catch (err) {
      return sendJson(res, 200, { ok: false, error: `The reply of "${channel}" could not be sent: ${errorText(err)}` });
    }
    writeHead(res, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== ownHost) return refuse(res);
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path === '/launch' && method === 'GET') {
      writeHead(res, 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(LAUNCH_PAGE);
      return;
    }
    if (path === SESSION_PATH) {
      if (method !== 'POST') return refuse(res, 405);
      return tradeOneTimeKey(req, res);
    }
    // A made-up key says so at once. A live key is traded by the page's own script; a spent
    // one gets the page too, which works on with the secret its browser stored, if any.
    const oneTimeKey = path === '/' ? url.searchParams.get(ONE_TIME_KEY_PARAM) : null;
    if (oneTimeKey !== null && oneTimeKeyMatching(oneTimeKey) === null && !isSpentKey(oneTimeKey)) {
      return refuse(res, 403, true);
    }

    if (path.startsWith('/api/')) {
      const identity = identityOf(req);
      if (identity === null) return refuse(res);
      const sender: BridgeSender = { identity };
      const requestOrigin = req.headers.origin;
      if (requestOrigin !== undefined && requestOrigin !== origin) return refuse(res);
      const channel = path.slice('/api/'.length);
      if (path === '/api/events') {
        if (method !== 'GET') return refuse(res, 405);
        return openEventStream(res, identity);
      }
      // Browsers send Origin with every POST; one without it did not come from a page.
      if (method !== 'POST' || requestOrigin === undefined) return refuse(res, method === 'POST' ? 403 : 405);
      if (!CHANNEL_NAME.test(channel)) return sendJson(res, 404, { ok: false, error: 'No such channel.' });
      return answerRequest(req, res, channel, sender);
    }
    if (method !== 'GET' && method !== 'HEAD') return refuse(res, 405);
    return serveFile(req, res, path);
  }

  function secretFor(identity: string): string {
    let secret = secrets.get(identity);
    if (secret === undefined) {
      secret = newSecret();
      secrets.set(identity, secret);
    }
    return secret;
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      console.error(`[Halbrin Audit] Request failed: ${errorText(err)}`);
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as { port: number }).port;
  ownHost = `127.0.0.1:${port}`;
  origin = `http://${ownHost}`;
  try {
    realAppRoot = await realpath(appRoot);
  } catch {
    // No built pages: every page request answers 404, the bridge still works.
  }

  return {
    port,
    origin,
    ipcMain: registry.ipcMain,
    secretFor,
    issueOneTimeUrl(identity) {
      const key = newSecret();
      oneTimeKeys.set(key, identity);
      return `${origin}/?${ONE_TIME_KEY_PARAM}=${key}`;
    },
    sendEvent(identity, channel, payload) {
      if (!CHANNEL_NAME.test(channel)) throw new Error(`"${channel}" is not a channel name.`);
      const set = streams.get(identity);
      if (!set || set.size === 0) return;
      const frame = `event: ${channel}\ndata: ${JSON.stringify(payload === undefined ? null : payload)}\n\n`;
      for (const res of set) res.write(frame);
    },
    hasEventStream: (identity) => (streams.get(identity)?.size ?? 0) > 0,
    onEventsSubscribed(listener) {
      subscribedListeners.push(listener);
    },
    close() {
      for (const set of streams.values()) for (const res of set) res.end();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
