import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';

// A tiny site on 127.0.0.1. Chrome resolves every *.localhost name to loopback, so
// routing by the Host header lets one server play several hosts: "localhost",
// "www.localhost" and "other.localhost" act as different sites.

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, site: FixtureSite) => void | Promise<void>;

export interface RouteResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Wait before answering, to play a slow server. */
  delayMs?: number;
}

/** An HTML string, a full response, or a handler. */
export type Route = string | RouteResponse | RouteHandler;

export interface FixtureRequest {
  method: string;
  host: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface FixtureSite {
  port: number;
  /** "http://<host>:<port>" */
  origin(host?: string): string;
  url(path: string, host?: string): string;
  /** Adds or replaces a route while the site runs. */
  route(key: string, route: Route): void;
  requests: FixtureRequest[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.json': 'application/json',
};

export function html(body: string, title = 'Fixture page'): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/**
 * Routes are keyed "host/path" for one host or "/path" for every host; the path
 * includes the query when the key has one. With `staticDir`, unrouted paths are served
 * from that folder.
 */
export async function serveSite(routes: Record<string, Route> = {}, options: { staticDir?: string } = {}): Promise<FixtureSite> {
  const table = new Map<string, Route>(Object.entries(routes));
  const requests: FixtureRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  let site: FixtureSite;

  const server = createServer((req, res) => {
    void handle(req, res).catch((err) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? 'localhost').replace(/:\d+$/, '');
    const rawPath = req.url ?? '/';
    const path = rawPath.split('?')[0];
    requests.push({ method: req.method ?? 'GET', host, path: rawPath, headers: req.headers });
    const route = table.get(`${host}${rawPath}`) ?? table.get(rawPath) ?? table.get(`${host}${path}`) ?? table.get(path);
    if (route === undefined) {
      if (options.staticDir && (await serveStatic(options.staticDir, path, res))) return;
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html('<main><h1>Nothing here</h1></main>', 'Not here'));
      return;
    }
    if (typeof route === 'function') {
      await route(req, res, site);
      return;
    }
    const response: RouteResponse = typeof route === 'string' ? { body: route } : route;
    if (response.delayMs) await new Promise((r) => setTimeout(r, response.delayMs));
    res.writeHead(response.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...response.headers });
    res.end(req.method === 'HEAD' ? undefined : response.body ?? '');
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  site = {
    port,
    origin: (host = 'localhost') => `http://${host}:${port}`,
    url: (path, host = 'localhost') => `http://${host}:${port}${path}`,
    route: (key, route) => void table.set(key, route),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return site;
}

async function serveStatic(dir: string, path: string, res: ServerResponse): Promise<boolean> {
  const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
  if (relative.startsWith('..')) return false;
  let file = join(dir, relative);
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
    return true;
  } catch {
    return false;
  }
}
