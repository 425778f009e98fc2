import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer, type LookupFunction, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aggregateRun } from '../../src/engine/aggregate.js';
import {
  checkLinksAsync,
  checkSingleLink,
  checkSiteLinks,
  classifyLinkError,
  LINK_CHECK_BATCH_PAUSE_MS,
  LINK_CHECK_BROWSER_HEADERS,
  linksToCheck,
} from '../../src/engine/link-check.js';
import type { RunContext } from '../../src/engine/run-context.js';
import { createRunLog } from '../../src/engine/run-log.js';
import type { AuditLogEntry, FoundLink, LinkCheckResult, ScanOptions } from '../../src/engine/types.js';
import { serveSite, type FixtureSite, type Route } from '../helpers/fixture-server.js';
import { makeAuditedEntry, makeViolation } from '../helpers/records.js';

const FOUND_ON = 'http://127.0.0.1/start';

interface RawServer {
  port: number;
  connections: number;
  close(): Promise<void>;
}

/** A TCP server that speaks whatever `onConnection` makes it speak. */
async function serveRaw(onConnection: (socket: Socket) => void): Promise<RawServer> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    raw.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const raw: RawServer = {
    port: (server.address() as AddressInfo).port,
    connections: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return raw;
}

async function closedPort(): Promise<number> {
  const raw = await serveRaw(() => undefined);
  await raw.close();
  return raw.port;
}

const status = (code: number, headers: Record<string, string> = {}): Route => ({ status: code, headers });

const byMethod =
  (codes: { HEAD: number; GET: number | 'silent' }): Route =>
  (req: IncomingMessage, res: ServerResponse) => {
    const code = req.method === 'HEAD' ? codes.HEAD : codes.GET;
    if (code === 'silent') return; // holds the request open and never answers
    res.writeHead(code);
    res.end();
  };

function link(url: string, text = 'A link'): FoundLink {
  return { url, text, foundOn: FOUND_ON };
}

let site: FixtureSite;
const url = (path: string) => site.url(path, '127.0.0.1');
const requestsTo = (prefix: string) =>
  site.requests.filter((r) => r.path.startsWith(prefix)).map((r) => `${r.method} ${r.path}`);

beforeAll(async () => {
  const routes: Record<string, Route> = {
    '/ok': status(200),
    '/gone404': status(404),
    '/gone410': status(410),
    '/head405': byMethod({ HEAD: 405, GET: 200 }),
    '/head404': byMethod({ HEAD: 404, GET: 200 }),
    '/get-only': byMethod({ HEAD: 405, GET: 200 }),
    '/head404-get-silent': byMethod({ HEAD: 404, GET: 'silent' }),
    '/forbidden': status(403),
    '/too-many': status(429),
    '/legal': status(451),
    '/server-error': status(500),
    '/bad-gateway': status(502),
    '/unavailable': status(503),
    '/dir/relative': status(301, { location: '../ok' }),
    '/see-other': status(303, { location: '/get-only' }),
    '/no-location': status(302),
    '/moved-to-gone': status(301, { location: '/gone404' }),
  };
  for (let n = 0; n <= 5; n += 1) routes[`/hop/${n}`] = n === 0 ? status(200) : status(302, { location: `/hop/${n - 1}` });
  for (let n = 0; n <= 10; n += 1) routes[`/loop/${n}`] = status(307, { location: `/loop/${n + 1}` });
  site = await serveSite(routes);
});

afterAll(async () => {
  await site.close();
});

describe('one link against answering servers', () => {
  it.each<[string, Partial<LinkCheckResult> | ((u: typeof url) => Partial<LinkCheckResult>)]>([
    ['/ok', { statusCode: 200, ok: true }],
    ['/gone404', { statusCode: 404, ok: false, failureMode: 'not-found' }],
    ['/gone410', { statusCode: 410, ok: false, failureMode: 'not-found' }],
    ['/head405', { statusCode: 200, ok: true, retriedWithGet: true }],
    ['/head404', { statusCode: 200, ok: true, retriedWithGet: true }],
    ['/forbidden', { statusCode: 403, ok: true, unverified: true, failureMode: 'refused' }],
    ['/too-many', { statusCode: 429, ok: true, unverified: true, failureMode: 'refused' }],
    ['/legal', { statusCode: 451, ok: true, unverified: true, failureMode: 'refused' }],
    ['/server-error', { statusCode: 500, ok: true, unverified: true, failureMode: 'server-error' }],
    ['/bad-gateway', { statusCode: 502, ok: true, unverified: true, failureMode: 'server-error' }],
    ['/unavailable', { statusCode: 503, ok: true, unverified: true, failureMode: 'server-error' }],
    ['/no-location', { statusCode: 302, ok: true }],
    ['/dir/relative', (u) => ({ statusCode: 200, ok: true, finalUrl: u('/ok'), redirected: true })],
    ['/see-other', (u) => ({ statusCode: 200, ok: true, finalUrl: u('/get-only'), redirected: true })],
    ['/hop/5', (u) => ({ statusCode: 200, ok: true, finalUrl: u('/hop/0'), redirected: true })],
    [
      '/moved-to-gone',
      (u) => ({ statusCode: 404, ok: false, failureMode: 'not-found', finalUrl: u('/gone404'), redirected: true }),
    ],
    ['/loop/0', { statusCode: null, ok: true, unverified: true, failureMode: 'redirect-loop', error: 'More than 5 redirects' }],
  ])('%s', async (path, expected) => {
    const fields = typeof expected === 'function' ? expected(url) : expected;
    const result = await checkSingleLink(link(url(path)));
    expect(result).toStrictEqual({ url: url(path), text: 'A link', foundOn: FOUND_ON, ...fields });
  });

  it('writes the keys in the stored order', async () => {
    const result = await checkSingleLink(link(url('/moved-to-gone')));
    expect(Object.keys(result)).toEqual(['url', 'text', 'foundOn', 'statusCode', 'ok', 'failureMode', 'finalUrl', 'redirected']);
  });

  it('sends exactly the three browser headers, never credentials or the fragment', async () => {
    const seen: { method: string; path: string; headers: string[] }[] = [];
    site.route('/headers', (req, res) => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.rawHeaders });
      res.writeHead(req.method === 'HEAD' ? 405 : 200);
      res.end();
    });
    const address = `http://user:secret@127.0.0.1:${site.port}/headers?q=1#section`;
    const result = await checkSingleLink(link(address));

    expect(result).toMatchObject({ statusCode: 200, retriedWithGet: true });
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(['HEAD /headers?q=1', 'GET /headers?q=1']);
    for (const { headers } of seen) {
      const sent: Record<string, string> = {};
      for (let i = 0; i < headers.length; i += 2) sent[headers[i]] = headers[i + 1];
      // Host and Connection are the protocol's own; nothing else may be added.
      delete sent.Host;
      delete sent.Connection;
      expect(sent).toStrictEqual({ ...LINK_CHECK_BROWSER_HEADERS });
    }
  });

  it('continues with GET after a 303 answered to HEAD', async () => {
    const before = requestsTo('/get-only').length;
    await checkSingleLink(link(url('/see-other')));
    expect(requestsTo('/get-only').slice(before)).toEqual(['GET /get-only']);
  });

  it('makes six requests per redirect chain and never requests the seventh address', async () => {
    const before = requestsTo('/loop/').length;
    await checkSingleLink(link(url('/loop/0')));
    const made = requestsTo('/loop/').slice(before);
    const chain = (method: string) => [0, 1, 2, 3, 4, 5].map((n) => `${method} /loop/${n}`);
    expect(made).toEqual([...chain('HEAD'), ...chain('GET')]);
  });

  it('reports the GET chain after HEAD answered 404 and GET fell silent', async () => {
    const result = await checkSingleLink(link(url('/head404-get-silent')), { timeoutMs: 100 });
    expect(result).toStrictEqual({
      ...link(url('/head404-get-silent')),
      statusCode: null,
      ok: true,
      unverified: true,
      failureMode: 'timeout',
      error: 'Timed out',
    });
  });
});

describe('one link against failing connections', () => {
  let reset: RawServer;
  let silent: RawServer;
  let trickle: RawServer;
  let tls: HttpsServer;
  let tlsPort: number;
  let tlsRequests = 0;
  let certDir: string;

  beforeAll(async () => {
    reset = await serveRaw((socket) => socket.resetAndDestroy());
    silent = await serveRaw(() => undefined);
    // Every byte restarts the idle clock; only a whole-request limit ends this.
    trickle = await serveRaw((socket) => {
      socket.write('HTTP/1.1 200 OK\r\nX-Drip: ');
      const drip = setInterval(() => socket.write('a'), 20);
      socket.on('close', () => clearInterval(drip));
    });

    certDir = mkdtempSync(join(tmpdir(), 'link-check-cert-'));
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    tls = createHttpsServer(
      { key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) },
      (_req, res) => {
        tlsRequests += 1;
        res.end('secret');
      },
    );
    tls.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    tlsPort = (tls.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await Promise.all([reset.close(), silent.close(), trickle.close(), new Promise((resolve) => tls.close(resolve))]);
    rmSync(certDir, { recursive: true, force: true });
  });

  it('a refused connection is broken', async () => {
    const address = `http://127.0.0.1:${await closedPort()}/page`;
    expect(await checkSingleLink(link(address))).toStrictEqual({
      ...link(address),
      statusCode: null,
      ok: false,
      failureMode: 'connection-refused',
      error: expect.stringContaining('ECONNREFUSED'),
    });
  });

  it('a host name that does not resolve is broken', async () => {
    const address = 'http://no-such-host.invalid/page';
    expect(await checkSingleLink(link(address))).toStrictEqual({
      ...link(address),
      statusCode: null,
      ok: false,
      failureMode: 'dns',
      error: expect.stringContaining('no-such-host.invalid'),
    });
  });

  // Reserved names are answered as Chrome answers them, whatever the machine's name server
  // does with them (one seen in CI let some lookups run past the request time-out).
  it.each(['shop.localhost', 'Deep.Shop.LOCALHOST', 'localhost.'])('the reserved name %s is this machine', async (host) => {
    const before = site.requests.length;
    expect(await checkSingleLink(link(`http://${host}:${site.port}/ok`))).toMatchObject({ ok: true, statusCode: 200 });
    expect(site.requests.slice(before).map((r) => r.path)).toEqual(['/ok']);
  });

  it.each(['no-such-host.invalid', 'A.INVALID.', 'invalid'])('the reserved name %s is broken at once', async (host) => {
    const address = `https://${host}/page`;
    expect(await checkSingleLink(link(address), { timeoutMs: 1 })).toMatchObject({ ok: false, failureMode: 'dns', statusCode: null });
  });

  it('a connection reset by the peer is unverified', async () => {
    const address = `http://127.0.0.1:${reset.port}/`;
    expect(await checkSingleLink(link(address))).toStrictEqual({
      ...link(address),
      statusCode: null,
      ok: true,
      unverified: true,
      failureMode: 'reset',
      error: expect.any(String),
    });
  });

  it('a self-signed certificate is unverified and no request reaches the server', async () => {
    const address = `https://127.0.0.1:${tlsPort}/`;
    expect(await checkSingleLink(link(address))).toStrictEqual({
      ...link(address),
      statusCode: null,
      ok: true,
      unverified: true,
      failureMode: 'tls',
      error: expect.stringMatching(/self[- ]signed/i),
    });
    expect(tlsRequests).toBe(0);
  });

  it('a server that never answers times out for HEAD and then for GET', async () => {
    const address = `http://127.0.0.1:${silent.port}/`;
    const before = silent.connections;
    expect(await checkSingleLink(link(address), { timeoutMs: 100 })).toStrictEqual({
      ...link(address),
      statusCode: null,
      ok: true,
      unverified: true,
      failureMode: 'timeout',
      error: 'Timed out',
    });
    expect(silent.connections - before).toBe(2);
  });

  it('a server that trickles its headers is cut off by the whole-request deadline', async () => {
    const address = `http://127.0.0.1:${trickle.port}/`;
    const result = await checkSingleLink(link(address), { timeoutMs: 60_000, deadlineMs: 150 });
    expect(result).toMatchObject({ statusCode: null, ok: true, unverified: true, failureMode: 'timeout', error: 'Timed out' });
  });

  it.each([
    ['a redirect to another scheme', (port: number) => {
      site.route('/to-ftp', status(302, { location: `ftp://127.0.0.1:${port}/file.pdf` }));
      return url('/to-ftp');
    }],
    ['a link with another scheme', (port: number) => `ftp://127.0.0.1:${port}/file.pdf`],
    ['a mailto link', () => 'mailto:someone@example.org'],
  ])('%s is unverified and nothing is requested there', async (_name, addressFor) => {
    const target = await serveRaw((socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    try {
      const address = addressFor(target.port);
      expect(await checkSingleLink(link(address))).toStrictEqual({
        ...link(address),
        statusCode: null,
        ok: true,
        unverified: true,
        failureMode: 'error',
        error: expect.stringContaining('cannot be checked over HTTP'),
      });
      expect(target.connections).toBe(0);
    } finally {
      await target.close();
    }
  });
});

describe('error classification', () => {
  it.each([
    ['TIMEOUT', 'timeout'],
    ['REDIRECT_LOOP', 'redirect-loop'],
    ['ECONNRESET', 'reset'],
    ['EPIPE', 'reset'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'tls'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'],
    ['SELF_SIGNED_CERT_IN_CHAIN', 'tls'],
    ['HOSTNAME_MISMATCH', 'tls'],
    ['ENOTFOUND', 'error'],
    ['EAI_AGAIN', 'error'],
    ['', 'error'],
    [undefined, 'error'],
  ])('%j is %j', (code, mode) => {
    expect(classifyLinkError(code)).toBe(mode);
  });
});

describe('batches', () => {
  const batchLinks = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => link(url(`${prefix}/${i}`), `Link ${i}`));

  it('checks nine links as eight at once, one pause, then the ninth, in input order', async () => {
    const events: string[] = [];
    const held: ServerResponse[] = [];
    for (let i = 0; i < 9; i += 1) {
      site.route(`/batch/${i}`, (_req, res) => {
        events.push(`request ${i}`);
        held.push(res);
        // The first eight answer only once all eight are in flight together.
        if (i === 8 || held.length === 8) for (const r of held.splice(0)) r.writeHead(200).end();
      });
    }
    let abortChecks = 0;
    const pauses: number[] = [];
    const links = batchLinks('/batch', 9);

    const results = await checkLinksAsync(links, () => (abortChecks += 1) < 0, {
      pause: async (ms) => {
        pauses.push(ms);
        events.push('pause');
      },
    });

    expect(results.map((r) => [r.url, r.text, r.statusCode])).toEqual(links.map((l) => [l.url, l.text, 200]));
    expect(events.slice(0, 8).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `request ${i}`));
    expect(events.slice(8)).toEqual(['pause', 'request 8']);
    expect(pauses).toEqual([LINK_CHECK_BATCH_PAUSE_MS]);
    expect(abortChecks).toBe(2);
  });

  it('an abort during the first batch keeps its eight results and never requests the ninth', async () => {
    let aborted = false;
    for (let i = 0; i < 9; i += 1) {
      site.route(`/abort/${i}`, (_req, res) => {
        aborted = true;
        res.writeHead(200).end();
      });
    }
    const results = await checkLinksAsync(batchLinks('/abort', 9), () => aborted, { pause: async () => undefined });

    expect(results.map((r) => r.url)).toEqual(batchLinks('/abort', 8).map((l) => l.url));
    expect(requestsTo('/abort/8')).toEqual([]);
  });

  it('an empty list asks nothing, requests nothing and never pauses', async () => {
    let asked = 0;
    const pauses: number[] = [];
    const results = await checkLinksAsync([], () => ((asked += 1), false), { pause: async (ms) => void pauses.push(ms) });
    expect([results, asked, pauses]).toEqual([[], 0, []]);
  });

  it('a throwing abort test fails the check, as it fails the run', async () => {
    await expect(
      checkLinksAsync(batchLinks('/ok-never', 1), () => {
        throw new Error('host gone');
      }),
    ).rejects.toThrow('host gone');
  });
});

describe('an offline machine', () => {
  // Resolution decided here, so that no name ever reaches a real resolver: ".invalid" names
  // fail with the code given, every other name is this machine.
  const resolver =
    (code: string): LookupFunction =>
    (hostname, options, callback) => {
      if (hostname.endsWith('.invalid')) {
        callback(Object.assign(new Error(`getaddrinfo ${code} ${hostname}`), { code }), '', 4);
      } else if ((options as { all?: boolean }).all) {
        (callback as unknown as (err: null, addresses: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
      } else {
        callback(null, '127.0.0.1', 4);
      }
    };
  const noPause = { pause: async () => undefined };
  const SITE_HOST = '127.0.0.1';

  it.each(['ENOTFOUND', 'EAI_AGAIN'])(
    'makes the links unverifiable, not broken, when every outside host fails name resolution with %s',
    async (code) => {
      const links = [link('http://a.invalid/x'), link('https://b.invalid/y'), link('http://a.invalid/z')];
      const check = await checkSiteLinks(links, SITE_HOST, undefined, { ...noPause, lookup: resolver(code) });
      expect(check.offline).toBe(true);
      expect(check.unresolvedCount).toBe(3);
      expect(check.results.map((r) => [r.url, r.ok, r.unverified, r.statusCode])).toEqual([
        ['http://a.invalid/x', true, true, null],
        ['https://b.invalid/y', true, true, null],
        ['http://a.invalid/z', true, true, null],
      ]);
      expect(check.results[0].error).toContain(code);
    },
  );

  it('keeps one unresolvable host among resolvable ones broken', async () => {
    const links = [link('http://a.invalid/x'), link(url('/ok'))];
    const check = await checkSiteLinks(links, SITE_HOST, undefined, { ...noPause, lookup: resolver('ENOTFOUND') });
    expect(check.offline).toBe(false);
    expect(check.results).toMatchObject([{ url: 'http://a.invalid/x', ok: false, failureMode: 'dns' }, { ok: true }]);
  });

  it("does not count the site's own host: its PDFs resolve on a local site while the outside world does not", async () => {
    const pdf = link(`http://${SITE_HOST}:${site.port}/ok`);
    const own = await checkSiteLinks([pdf, link('http://a.invalid/x')], `${SITE_HOST}:${site.port}`, undefined, {
      ...noPause,
      lookup: resolver('ENOTFOUND'),
    });
    expect(own.offline).toBe(true);
    expect(own.results).toMatchObject([{ ok: true, statusCode: 200 }, { ok: true, unverified: true, failureMode: 'dns' }]);
    const none = await checkSiteLinks([pdf], `${SITE_HOST}:${site.port}`, undefined, noPause);
    expect(none.offline).toBe(false);
  });
});

describe('the link list', () => {
  it('takes linked PDFs before external links, each address once, ignoring fragments', () => {
    const pdfs = [link('https://a.example/doc.pdf', 'first'), link('https://a.example/doc.pdf#page=2', 'second')];
    const external = [
      link('https://b.example/page#top', 'third'),
      link('https://a.example/doc.pdf', 'fourth'),
      link('https://b.example/page', 'fifth'),
      link('https://b.example/other', 'sixth'),
    ];
    expect(linksToCheck(pdfs, external).map((l) => [l.url, l.text])).toEqual([
      ['https://a.example/doc.pdf', 'first'],
      ['https://b.example/page#top', 'third'],
      ['https://b.example/other', 'sixth'],
    ]);
  });
});

describe('the link check in the run aggregation', () => {
  interface Run {
    lines: AuditLogEntry[];
    events: [string, unknown][];
    brokenLinks: LinkCheckResult[];
    unverifiedLinks: LinkCheckResult[];
  }

  async function aggregate(options: ScanOptions, found: { pdfs?: FoundLink[]; direct?: FoundLink[]; external?: FoundLink[] }): Promise<Run> {
    const events: [string, unknown][] = [];
    const log = createRunLog({ onEvent: (name, payload) => void events.push([name, payload]) });
    const byUrl = (list: FoundLink[] = []) => new Map(list.map((l) => [l.url, l]));
    const ctx = {
      startUrl: FOUND_ON,
      options,
      log,
      isAborted: () => false,
      entries: [makeAuditedEntry({ url: FOUND_ON, violations: [makeViolation(), makeViolation({ id: 'image-alt' })] })],
      pdfLinks: byUrl(found.pdfs),
      directPdfs: byUrl(found.direct),
      externalLinks: byUrl(found.external),
      ruleEngineVersion: '4.14.1',
    } as unknown as RunContext;
    const { brokenLinks, unverifiedLinks } = await aggregateRun(ctx, {}, Date.now());
    const lines = log.entries.filter((e) => /^(Checking \d+ link|Link check)/.test(e.text));
    return { lines, events, brokenLinks, unverifiedLinks };
  }

  it('checks linked PDFs and external links once each, never direct PDFs, and reports the counts', async () => {
    const before = site.requests.length;
    const run = await aggregate(
      { links: true, pdfs: false },
      {
        pdfs: [link(url('/ok')), link(`${url('/ok')}#page=3`)],
        direct: [link(url('/direct.pdf'))],
        external: [link(url('/gone404')), link(url('/forbidden'))],
      },
    );

    const made = site.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    expect(made.filter((r) => r.endsWith('/ok'))).toEqual(['HEAD /ok']);
    expect(made.some((r) => r.includes('direct.pdf'))).toBe(false);
    expect(run.events).toEqual([['audit-progress', { current: 1, pageUrl: 'Checking 3 links...' }]]);
    expect(run.lines.map((l) => [l.text, l.level])).toEqual([
      ['Checking 3 link(s) for broken URLs (PDFs + external)...', 'info'],
      [
        'Link check complete - 1 OK, 1 broken, 1 unverifiable from an automated client (refused, server error, or timeout - not reported as broken)',
        'warning',
      ],
    ]);
    expect(run.brokenLinks).toMatchObject([{ url: url('/gone404'), failureMode: 'not-found', foundOnViolationCount: 2 }]);
    expect(run.unverifiedLinks).toMatchObject([{ url: url('/forbidden'), failureMode: 'refused' }]);
    expect(run.unverifiedLinks[0]).not.toHaveProperty('foundOnViolationCount');
  });

  it('says once that the machine looks offline when no outside host name resolves', async () => {
    const run = await aggregate({ links: true }, { external: [link('http://no-such-host.invalid/a'), link('https://other-host.invalid/b')] });
    expect(run.brokenLinks).toEqual([]);
    expect(run.unverifiedLinks.map((l) => l.url)).toEqual(['http://no-such-host.invalid/a', 'https://other-host.invalid/b']);
    expect(run.lines.map((l) => [l.text, l.level])).toEqual([
      ['Checking 2 link(s) for broken URLs (PDFs + external)...', 'info'],
      [
        'Link check: no outside host name could be resolved - this machine looks offline, so 2 link(s) are reported as unverifiable, not broken. Re-run the scan with a network connection to check them.',
        'warning',
      ],
      [
        'Link check complete - 0 OK, 0 broken, 2 unverifiable from an automated client (refused, server error, or timeout - not reported as broken)',
        'success',
      ],
    ]);
  });

  it('a clean check is logged as a success without the unverified part', async () => {
    const run = await aggregate({ links: true }, { external: [link(url('/ok')), link(url('/head405'))] });
    expect(run.lines.map((l) => [l.text, l.level])).toEqual([
      ['Checking 2 link(s) for broken URLs (PDFs + external)...', 'info'],
      ['Link check complete - 2 OK, 0 broken', 'success'],
    ]);
  });

  it.each<[string, ScanOptions, FoundLink[]]>([
    ['the option is off', { links: false }, [link('http://127.0.0.1:9/never')]],
    ['nothing was found to check', { links: true }, []],
  ])('no line, no event and no request when %s', async (_name, options, external) => {
    const before = site.requests.length;
    const run = await aggregate(options, { external, direct: [link(url('/direct.pdf'))] });
    expect([run.lines, run.events, run.brokenLinks, run.unverifiedLinks]).toEqual([[], [], [], []]);
    expect(site.requests.length).toBe(before);
  });
});
