import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureSite } from '../helpers/fixture-server.js';
import { assertServerBuilt, makeServerHome, runServerOnce, startRawServer, type ServerHome } from '../helpers/mcp-process.js';
import { serveMcpSite } from '../fixtures/mcp-site.js';
import { chromeMissingMessage } from '../../src/engine/audit-engine.js';

// The server as a client meets it: a child process spoken to line by line, including
// what the official client never sends.

let home: ServerHome;

beforeAll(async () => {
  assertServerBuilt();
  home = await makeServerHome();
});

afterAll(async () => {
  await home?.remove();
});

const frame = (message: unknown): string => `${JSON.stringify(message)}\n`;

describe('the module', () => {
  it('starts nothing when loaded, and offers the server names', async () => {
    const server = await import('../../src/mcp/mcp-server.js');
    expect(Object.keys(server).sort()).toEqual(
      ['PROTOCOL_VERSION', 'SERVER_NAME', 'TOOLS', 'handleMessage', 'normalizeUrlArg', 'resolveUserDataDir', 'shapeFindings', 'shapeResults', 'summaryLine'].sort(),
    );
    expect(process.stdin.listenerCount('data')).toBe(0);
  });
});

describe('transport', () => {
  it.each([
    ['a blank line', '\n'],
    ['a line of white space', ' \t \r\n'],
    ['a notification of a known method', frame({ jsonrpc: '2.0', method: 'notifications/initialized' })],
    ['a notification of an unknown method', frame({ jsonrpc: '2.0', method: 'nonsense/method' })],
    ['a cancellation notice', frame({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 1 } })],
    ['a message with a null id', frame({ jsonrpc: '2.0', id: null, method: 'ping' })],
    ['a batch of notifications only', frame([{ method: 'notifications/initialized' }, { method: 'initialized' }])],
    ['an empty batch', '[]\n'],
    ['a bare value', '42\n'],
  ])('%s produces nothing', async (_name, input) => {
    const { code, stdout } = await runServerOnce(home.env, input);
    expect(stdout).toEqual([]);
    expect(code).toBe(0);
  });

  it('a line that is not JSON gets the parse error with a null id, and reading goes on', async () => {
    const { stdout } = await runServerOnce(home.env, `{\n${frame({ id: 7, method: 'ping' })}`);
    expect(stdout).toEqual(['{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}', '{"jsonrpc":"2.0","id":7,"result":{}}']);
  });

  it.each([
    ['0', 0, '{"jsonrpc":"2.0","id":0,"result":{}}'],
    ['a text', 'req-é', '{"jsonrpc":"2.0","id":"req-é","result":{}}'],
    ['a record', { n: 1 }, '{"jsonrpc":"2.0","id":{"n":1},"result":{}}'],
  ])('an id of %s is echoed unchanged', async (_name, id, expected) => {
    const { stdout } = await runServerOnce(home.env, frame({ jsonrpc: '2.0', id, method: 'ping' }));
    expect(stdout).toEqual([expected]);
  });

  it('lines end at a carriage return as well as at a line feed', async () => {
    const { stdout } = await runServerOnce(home.env, '{"id":1,"method":"ping"}\r{"id":2,"method":"ping"}\r\n');
    expect(stdout.map((line) => JSON.parse(line).id)).toEqual([1, 2]);
  });

  it('a batch is answered with one line holding the replies in member order, notifications and non-objects left out', async () => {
    const batch = [{ id: 1, method: 'ping' }, { method: 'notifications/initialized' }, 5, 'text', null, { id: 2, method: 'ping' }];
    const { stdout } = await runServerOnce(home.env, frame(batch));
    expect(stdout).toEqual(['[{"jsonrpc":"2.0","id":1,"result":{}},{"jsonrpc":"2.0","id":2,"result":{}}]']);
  });

  it('a batch member naming an unknown method gets its error inside the batch reply', async () => {
    const { stdout } = await runServerOnce(home.env, frame([{ id: 'a', method: 'nonsense/method' }, { id: 'b', method: 'ping' }]));
    expect(JSON.parse(stdout[0])).toEqual([
      { jsonrpc: '2.0', id: 'a', error: { code: -32601, message: 'Method not found: nonsense/method' } },
      { jsonrpc: '2.0', id: 'b', result: {} },
    ]);
  });

  it('closing standard input ends the process with status 0 after the last quick reply', async () => {
    const { code, stdout } = await runServerOnce(home.env, frame({ id: 1, method: 'tools/list' }));
    expect(code).toBe(0);
    expect(JSON.parse(stdout[0]).result.tools).toHaveLength(5);
  });

  it('writes diagnostics to standard error only, the ready line first', async () => {
    const { stdout, stderr } = await runServerOnce(home.env, '');
    expect(stdout).toEqual([]);
    expect(stderr).toBe('[halbrin-audit-mcp] ready - halbrin-audit v0.1.0, 5 tools\n');
  });
});

describe('methods', () => {
  it('initialize answers the server protocol version whatever the client asks for', async () => {
    const { stdout } = await runServerOnce(
      home.env,
      frame({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2099-01-01', capabilities: {} } }),
    );
    expect(JSON.parse(stdout[0])).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: {
        protocolVersion: '2024-11-05',
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: 'halbrin-audit', version: '0.1.0' },
      },
    });
  });

  it('an unknown method gets -32601 naming it', async () => {
    const { stdout } = await runServerOnce(home.env, frame({ jsonrpc: '2.0', id: 9, method: 'nonsense/method' }));
    expect(stdout).toEqual(['{"jsonrpc":"2.0","id":9,"error":{"code":-32601,"message":"Method not found: nonsense/method"}}']);
  });

  it('shutdown answers and the server still answers a later ping', async () => {
    const { stdout, code } = await runServerOnce(home.env, frame({ id: 1, method: 'shutdown' }) + frame({ id: 2, method: 'ping' }));
    expect(stdout).toEqual(['{"jsonrpc":"2.0","id":1,"result":{}}', '{"jsonrpc":"2.0","id":2,"result":{}}']);
    expect(code).toBe(0);
  });

  it.each([
    ['an unknown tool', { name: 'nonsense' }, 'Scan failed: Unknown tool: nonsense'],
    ['no tool name', null, 'Scan failed: Unknown tool: undefined'],
    ['a scan without a url', { name: 'scan_url', arguments: null }, 'Scan failed: A url is required.'],
    ['a file address', { name: 'scan_url', arguments: { url: 'file:///etc/passwd' } }, 'Scan failed: Only http and https addresses can be scanned; this address uses "file:". Pass a web address such as https://example.org/.'],
  ])('a tool call with %s is a failed tool result, not a protocol error', async (_name, params, text) => {
    const server = startRawServer(home.env);
    server.write(frame({ jsonrpc: '2.0', id: 3, method: 'tools/call', params }));
    const [line] = await server.waitForLines(1);
    await server.closeInput();
    expect(JSON.parse(line)).toEqual({ jsonrpc: '2.0', id: 3, result: { content: [{ type: 'text', text }], isError: true } });
    expect(server.stderr()).toContain(`[halbrin-audit-mcp] tool error: ${text.replace('Scan failed: ', '')}`);
  });

  it('without a settings file a tool call writes no settings diagnostic', async () => {
    const server = startRawServer(home.env);
    server.write(frame({ id: 1, method: 'tools/call', params: { name: 'scan_status', arguments: { jobId: 'scan-x-1' } } }));
    await server.waitForLines(1);
    await server.closeInput();
    expect(server.stderr()).not.toContain('app config');
  });
});

describe('without Chrome', () => {
  let noChrome: ServerHome;

  beforeAll(async () => {
    noChrome = await makeServerHome();
    await noChrome.writeSettings({ chromePath: '/nonexistent/chrome' });
  });

  afterAll(async () => {
    await noChrome?.remove();
  });

  it('a single-page scan answers the missing-Chrome message and says no Chrome is carried', async () => {
    const server = startRawServer(noChrome.env);
    server.write(frame({ id: 1, method: 'tools/call', params: { name: 'scan_url', arguments: { url: 'http://localhost:9/' } } }));
    const [line] = await server.waitForLines(1);
    await server.closeInput();
    const { result } = JSON.parse(line);
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toBe(
      `${chromeMissingMessage(process.platform, '/nonexistent/chrome')}\n\nHalbrin Audit drives the Google Chrome installed on this machine and does not carry a Chrome of its own.`,
    );
  });

  it('a crawl job fails, and scan_status says why', async () => {
    const server = startRawServer(noChrome.env);
    server.write(frame({ id: 1, method: 'tools/call', params: { name: 'scan_site', arguments: { url: 'http://localhost:9/' } } }));
    const [started] = await server.waitForLines(1);
    const jobId = /jobId: (\S+)/.exec(JSON.parse(started).result.content[0].text)?.[1];
    let status: { isError?: boolean; content: Array<{ text: string }> } = { content: [{ text: '' }] };
    for (let n = 2; !status.isError; n++) {
      server.write(frame({ id: n, method: 'tools/call', params: { name: 'scan_status', arguments: { jobId } } }));
      status = JSON.parse((await server.waitForLines(n)).at(-1) as string).result;
      if (!status.isError) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await server.closeInput();
    expect(status.content[0].text).toBe(`http://localhost:9/ - crawl failed: ${chromeMissingMessage(process.platform, '/nonexistent/chrome')}`);
  });
});

describe('self check', () => {
  it('passes on a healthy build, writing nothing to standard output', async () => {
    const { code, stdout, stderr } = await runServerOnce(home.env, '', ['--selftest']);
    expect(stdout).toEqual([]);
    expect(stderr).toBe('\u2705 mcp-server selftest passed - 5 tools, protocol 2024-11-05\n');
    expect(code).toBe(0);
  });
});

describe('with a real page', () => {
  let site: FixtureSite;

  beforeAll(async () => {
    site = await serveMcpSite();
  });

  afterAll(async () => {
    await site?.close();
  });

  it('a ping sent after a scan is answered before the scan, and the scan log goes to standard error', async () => {
    const server = startRawServer(home.env);
    server.write(frame({ id: 'scan', method: 'tools/call', params: { name: 'scan_url', arguments: { url: site.url('/slow') } } }));
    server.write(frame({ id: 'ping', method: 'ping' }));
    const lines = await server.waitForLines(2, 60_000);
    await server.closeInput();
    expect(lines.map((line) => JSON.parse(line).id)).toEqual(['ping', 'scan']);
    expect(JSON.parse(lines[1]).result.content[0].text).toMatch(/^http:\/\/localhost:\d+\/slow - 1 page scanned, /);
    expect(server.stderr()).toContain(`[halbrin-audit-mcp] [1] ${site.url('/slow')}\n`);
  });

  it('closing standard input while a scan runs ends the process at once without its reply', async () => {
    const server = startRawServer(home.env);
    server.write(frame({ id: 1, method: 'tools/call', params: { name: 'scan_url', arguments: { url: site.url('/slow') } } }));
    const code = await server.closeInput();
    expect(code).toBe(0);
    expect(server.lines).toEqual([]);
  });
});
