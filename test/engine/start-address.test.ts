import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAudit } from '../../src/engine/audit-engine.js';
import { mayAnswerChallenge, parseStartAddress, withoutCredentials } from '../../src/engine/start-address.js';
import { html, serveSite, type FixtureSite } from '../helpers/fixture-server.js';

function chromeChildren(): string[] {
  try {
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    return out.split('\n').filter((line) => /chrom/i.test(line));
  } catch {
    return [];
  }
}

describe('the start address', () => {
  it.each([
    ['not a url', 'Not a web address: not a url'],
    ['example.org', 'Not a web address: example.org'],
    ['file:///etc/secret.html', 'Not a web address: file:///etc/secret.html'],
    ['javascript:alert(1)', 'Not a web address: javascript:alert(1)'],
    ['ftp://example.org/', 'Not a web address: ftp://example.org/'],
    ['http://', 'Not a web address: http://'],
    ['', 'Not a web address: '],
    ['exa\u0007mple\r\n[1] http://forged.example/', 'Not a web address: example[1] http://forged.example/'],
  ])('rejects %j before Chrome starts, logging nothing', async (input, message) => {
    const logs: string[] = [];
    const events: string[] = [];
    const rejection = runAudit({ startUrl: input, hooks: { onLog: (t) => void logs.push(t), onEvent: (n) => void events.push(n) } });
    await expect(rejection).rejects.toThrow(message);
    await expect(rejection).rejects.toMatchObject({ message });
    expect([logs, events, chromeChildren()]).toEqual([[], [], []]);
  });

  it('rejects a start address that is not text', async () => {
    await expect(runAudit({ startUrl: undefined as unknown as string })).rejects.toMatchObject({ message: 'Not a web address: undefined' });
  });

  it.each([
    ['https://example.org/start', 'https://example.org/start', null],
    ['HTTP://Example.org', 'HTTP://Example.org', null],
    ['http://alice:s3cret%21@example.org:8080/a', 'http://example.org:8080/a', { username: 'alice', password: 's3cret!', protocol: 'http:', host: 'example.org:8080' }],
    ['https://bob@example.org/', 'https://example.org/', { username: 'bob', password: '', protocol: 'https:', host: 'example.org' }],
  ])('%j is crawled and stored as %j', (input, url, credentials) => {
    expect(parseStartAddress(input)).toEqual({ url, credentials });
  });

  it.each([
    ['http://alice:pw@example.org/x#y', 'http://example.org/x#y'],
    ['https://example.org/@handle', 'https://example.org/@handle'],
    ['not a url @ all', 'not a url @ all'],
  ])('withoutCredentials(%j) is %j', (input, expected) => {
    expect(withoutCredentials(input)).toBe(expected);
  });

  it.each([
    ['http://example.org:8080', true],
    ['https://www.example.org:8080', true],
    ['http://example.org', false],
    ['http://other.example.org:8080', false],
    ['not an origin', false],
  ])('credentials for http://example.org:8080 answer a challenge from %j: %s', (origin, expected) => {
    const { credentials } = parseStartAddress('http://alice:pw@example.org:8080/');
    expect(mayAnswerChallenge(credentials!, origin)).toBe(expected);
  });

  it('never sends the credentials of an https site over plain http', () => {
    const { credentials } = parseStartAddress('https://alice:pw@example.org/');
    expect(mayAnswerChallenge(credentials!, 'http://example.org')).toBe(false);
    expect(mayAnswerChallenge(credentials!, 'https://example.org')).toBe(true);
  });
});

describe('a site behind a login', () => {
  const PASSWORD = 's3cretPW';
  let site: FixtureSite;
  const authorizationsBy = (host: string) => site.requests.filter((r) => r.host === host).map((r) => r.headers.authorization ?? null);

  beforeAll(async () => {
    const expected = `Basic ${Buffer.from(`alice:${PASSWORD}`).toString('base64')}`;
    site = await serveSite({});
    const gate = (body: () => string) => (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
      if (req.headers.authorization !== expected) {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="members"', 'content-type': 'text/html' });
        res.end(html('<h1>Login needed</h1>', 'Unauthorized'));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body());
    };
    site.route(
      'localhost/',
      gate(() =>
        html(
          `<main><h1>Members</h1><a href="/inner">Inner</a> <a href="http://alice:${PASSWORD}@localhost:${site.port}/written">Written</a>
           <img src="http://other.localhost:${site.port}/pixel.png" alt="Partner"></main>`,
          'Members',
        ),
      ),
    );
    site.route('localhost/inner', gate(() => html('<main><h1>Inner</h1></main>', 'Inner')));
    site.route('localhost/written', gate(() => html('<main><h1>Written</h1></main>', 'Written')));
    site.route('other.localhost/pixel.png', (_req, res) => {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="elsewhere"' });
      res.end();
    });
  });

  afterAll(async () => {
    await site.close();
  });

  it('loads through Chrome\'s own login and keeps the password out of every record and log line', async () => {
    const run = await runAudit({
      startUrl: `http://alice:${PASSWORD}@localhost:${site.port}/`,
      scanOptions: { wcag: true, links: true },
    });
    const results = run.results!;
    expect(results.siteUrl).toBe(`http://localhost:${site.port}/`);
    expect(results.pages.map((p) => [p.url, p.title, p.error ?? null])).toEqual([
      [`http://localhost:${site.port}`, 'Members', null],
      [`http://localhost:${site.port}/inner`, 'Inner', null],
      [`http://localhost:${site.port}/written`, 'Written', null],
    ]);
    const stored = JSON.stringify({ results, log: run.auditLog });
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain('alice');
    // The challenge of another host is refused, not answered with the site's password.
    expect(authorizationsBy('other.localhost').every((a) => a === null)).toBe(true);
    expect(authorizationsBy('other.localhost').length).toBeGreaterThan(0);
  }, 60_000);

  it('fails the page with its status when the login is refused, asking no more than once', async () => {
    const before = site.requests.length;
    const run = await runAudit({ startUrl: `http://alice:wrong@localhost:${site.port}/`, scanOptions: { wcag: true } });
    expect(run.results!.pages).toEqual([expect.objectContaining({ url: `http://localhost:${site.port}`, error: 'HTTP 401 Unauthorized' })]);
    expect(run.auditLog.map((e) => e.text)).toContain('  -> ERROR: HTTP 401 Unauthorized');
    expect(site.requests.slice(before).filter((r) => r.path === '/').length).toBeLessThanOrEqual(3);
  }, 60_000);
});
