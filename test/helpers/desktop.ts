import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../../src/desktop/main.js';
import { encodedReplyPieces } from '../../src/desktop/shell/ipc.js';
import type { LoopbackServer } from '../../src/desktop/shell/server.js';

export async function tempDir(prefix = 'halbrin-desktop-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** The real host in this process, without windows, with settings of its own and no maker's services to reach. */
export async function startQuietHost(options: DesktopHostOptions = {}): Promise<DesktopHost> {
  return startDesktopHost({
    windows: false,
    userDataPath: await tempDir(),
    services: { guideSiteUrl: 'http://127.0.0.1:9', noticeSiteUrl: 'http://127.0.0.1:9' },
    print: () => undefined,
    ...options,
  });
}

export interface WireResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface WireOptions {
  method?: string;
  body?: string;
  /** A cookie header to send; none by default (the bridge reads no cookie). */
  cookie?: string | null;
  host?: string;
  /** The Origin header; the server's own for POST by default, null for none. */
  origin?: string | null;
  /** The bridge header; the main page's secret by default, null for none. */
  bridgeHeader?: string | null;
}

/** The parts of the loopback server a raw request needs; a server in another process gives these too. */
type WireTarget = Pick<LoopbackServer, 'port' | 'origin'> & Partial<Pick<LoopbackServer, 'secretFor'>>;

/** A raw HTTP request to the shell, with every header the security rules look at under control. */
export function wire(server: WireTarget, path: string, options: WireOptions = {}): Promise<WireResponse> {
  const method = options.method ?? 'POST';
  const headers: Record<string, string> = { host: options.host ?? `127.0.0.1:${server.port}` };
  if (options.cookie) headers.cookie = options.cookie;
  const origin = options.origin === undefined ? (method === 'POST' ? server.origin : null) : options.origin;
  if (origin !== null) headers.origin = origin;
  const bridge = options.bridgeHeader === undefined ? (server.secretFor?.('main') ?? null) : options.bridgeHeader;
  if (bridge !== null) headers['x-halbrin-bridge'] = bridge;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Trades a printed one-time address for its secret, as the page's script does; null when refused. */
export async function tradeOneTimeUrl(address: string): Promise<string | null> {
  const url = new URL(address);
  const target = { port: Number(url.port), origin: url.origin };
  const res = await wire(target, '/session', { body: JSON.stringify({ key: url.searchParams.get('key') }), bridgeHeader: null });
  return res.status === 200 ? (JSON.parse(res.body) as { value: string }).value : null;
}

/** Reads an event stream until `count` frames arrived; resolves with the raw text. */
export function readEventStream(server: WireTarget, count: number, onOpen: () => void, secret?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/api/events',
        headers: {
          host: `127.0.0.1:${server.port}`,
          'x-halbrin-bridge': secret ?? server.secretFor?.('main') ?? '',
        },
      },
      (res) => {
        let text = '';
        // The stream ends with the host; a reset after the frames arrived is expected.
        res.on('error', () => undefined);
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          if (text.split('\n\n').filter((f) => f.startsWith('event:')).length >= count) {
            resolve(text);
            req.destroy();
          }
        });
        onOpen();
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A running host reached from the address it printed, as the user's browser reaches it. */
export interface PrintedHost {
  /** The host's address, with the secret the printed key was traded for as the main page's. */
  server: LoopbackServer;
}

const PRINTED_ADDRESS = /Halbrin Audit: open (http:\/\/127\.0\.0\.1:\d+\/\?key=\S+)/;

/** Trades the one-time address of a printed "Halbrin Audit: open ..." line for its secret. */
export async function attachToPrintedAddress(line: string): Promise<PrintedHost> {
  const match = PRINTED_ADDRESS.exec(line);
  if (!match) throw new Error(`not an address line: ${line}`);
  const url = new URL(match[1]!);
  const secret = await tradeOneTimeUrl(url.href);
  if (secret === null) throw new Error('the one-time address was refused');
  const server = { port: Number(url.port), origin: url.origin, secretFor: () => secret } as unknown as LoopbackServer;
  return { server };
}

/** An event stream kept open; `text()` is everything that arrived so far. */
export function openEventStream(server: LoopbackServer): Promise<{ text(): string; close(): void }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/api/events',
        headers: { host: `127.0.0.1:${server.port}`, 'x-halbrin-bridge': server.secretFor('main') },
      },
      (res) => {
        // The stream ends with the host.
        res.on('error', () => undefined);
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        resolve({ text: () => text, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Small stand-in programs on a folder of their own, to put first on PATH. */
export async function fakePrograms(scripts: Record<string, string>): Promise<string> {
  const dir = await tempDir('halbrin-bin-');
  for (const [name, body] of Object.entries(scripts)) {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
  }
  return dir;
}

/** A stand-in that records its arguments, one per line, and its standard input. */
export function recordingScript(logFile: string, exitCode = 0, stdout = ''): string {
  return [
    `for a in "$@"; do printf '%s\\n' "$a" >> "${logFile}"; done`,
    `printf -- '--stdin--\\n' >> "${logFile}"`,
    `cat >> "${logFile}"`,
    `printf -- '\\n--end--\\n' >> "${logFile}"`,
    stdout ? `printf '%s' '${stdout}'` : ':',
    `exit ${exitCode}`,
  ].join('\n');
}

export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  return ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some((p) => existsSync(p));
}

/** An X server of its own for the window tests, on a display number no other run uses. */
export async function startXvfb(): Promise<VirtualDisplay> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const number = 200 + ((process.pid * 7 + attempt * 13) % 700);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const started = await new Promise<boolean>((resolve) => {
      const timer = setInterval(() => {
        if (existsSync(`/tmp/.X11-unix/X${number}`)) {
          clearInterval(timer);
          resolve(true);
        }
      }, 50);
      child.once('exit', () => {
        clearInterval(timer);
        resolve(false);
      });
    });
    if (!started) continue;
    return {
      display: `:${number}`,
      stop: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }
  throw new Error('Xvfb could not start (apt-get install xvfb)');
}

/**
 * An X display on 127.0.0.1 that Chrome reaches but can never use. While `mode` is "hang-up"
 * it closes each connection at once, so Chrome gives up and the host falls back to its printed
 * address; while it is "silent" it holds each connection without a word, so the window never
 * opens and its opening never ends.
 */
export interface UnusableDisplay {
  /** The DISPLAY value. */
  display: string;
  mode: 'hang-up' | 'silent';
  /** The connections Chrome made so far. */
  connections(): number;
  /** Closes the held connections, which ends the Chrome waiting on them. */
  close(): Promise<void>;
}

const X_TCP_BASE_PORT = 6000;

export async function serveUnusableDisplay(mode: UnusableDisplay['mode']): Promise<UnusableDisplay> {
  const held = new Set<Socket>();
  let count = 0;
  const display: UnusableDisplay = {
    display: '',
    mode,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of held) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((socket) => {
    count += 1;
    socket.on('error', () => undefined);
    if (display.mode === 'hang-up') return void socket.destroy();
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  // Display number n is TCP port 6000 + n; the first free one from a place of this run's own.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const number = 100 + ((process.pid * 7 + attempt * 13) % 800);
    const listening = await new Promise<boolean>((resolve) => {
      const taken = (): void => resolve(false);
      server.once('error', taken);
      server.listen(X_TCP_BASE_PORT + number, '127.0.0.1', () => {
        server.off('error', taken);
        resolve(true);
      });
    });
    if (listening) {
      display.display = `127.0.0.1:${number}`;
      return display;
    }
  }
  throw new Error('no free display number for the unusable display');
}

export function waitFor<T>(probe: () => T | undefined | null | false, what: string, limitMs = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      const value = probe();
      if (value) return resolve(value);
      if (Date.now() - started > limitMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

/**
 * A served application folder holding the shell's page transport, compiled from its source
 * for this run, and the given test pages under window/.
 */
export async function pageAppRoot(pages: Record<string, string>): Promise<string> {
  const ts = (await import('typescript')).default;
  const { readFile, mkdir: makeDir } = await import('node:fs/promises');
  const root = await tempDir('halbrin-app-');
  await makeDir(join(root, 'desktop', 'shell'), { recursive: true });
  await makeDir(join(root, 'window'), { recursive: true });
  for (const name of ['bridge-transport', 'app-info']) {
    const source = await readFile(new URL(`../../src/desktop/shell/${name}.ts`, import.meta.url), 'utf8');
    const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 } }).outputText;
    await writeFile(join(root, 'desktop', 'shell', `${name}.js`), js);
  }
  for (const [name, text] of Object.entries(pages)) await writeFile(join(root, 'window', name), text);
  return root;
}

/** The text of an encoded reply as the server would send it; a source is asked for its pieces one by one, each copied. */
export async function encodedReplyText(answer: unknown, signal: AbortSignal = new AbortController().signal): Promise<string | null> {
  const pieces = encodedReplyPieces(answer);
  if (pieces === null) return null;
  const copies: Buffer[] = [];
  for await (const piece of typeof pieces === 'function' ? pieces(signal) : pieces) copies.push(Buffer.from(piece));
  return Buffer.concat(copies).toString('utf8');
}

/** A handler's answer as the page receives it: an encoded reply decoded, any other value as it is. */
export async function replyAsSent(answer: unknown): Promise<unknown> {
  const text = await encodedReplyText(answer);
  return text === null ? answer : JSON.parse(text);
}

/** The built application run as `npm start -- --no-window` runs it, reached from the address it printed. */
export interface BuiltHost {
  child: ChildProcess;
  /** The printed one-time address, not yet used. */
  address: string;
  port: number;
  origin: string;
  stderr(): string;
  /** Ends the process with SIGTERM, as a terminal's Ctrl-C would, and waits for it. */
  stop(): Promise<void>;
}

const BUILT_MAIN = new URL('../../dist/desktop/main.js', import.meta.url).pathname;

export async function startBuiltHost(userDataPath: string, env: Record<string, string> = {}): Promise<BuiltHost> {
  if (!existsSync(BUILT_MAIN)) throw new Error('run npm run build before these tests');
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  const child = spawn(process.execPath, [BUILT_MAIN, '--no-window'], {
    // Loopback port 9 refuses at once: the start-up fetches fail quietly, with no network.
    env: { ...rest, HALBRIN_USER_DATA: userDataPath, HALBRIN_SERVICES_URL: 'http://127.0.0.1:9', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`the host exited (${code}) before printing its address: ${err}`)));
  });
  const match = PRINTED_ADDRESS.exec(line);
  if (!match) throw new Error(`not an address line: ${line}`);
  const url = new URL(match[1]!);
  return {
    child,
    address: url.href,
    port: Number(url.port),
    origin: url.origin,
    stderr: () => err,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
