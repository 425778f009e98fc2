/*
 * Runs the built server as a child process and checks its replies on standard output, its
 * diagnostics on standard error and its exit status. Fixed input goes through runServerOnce; tests
 * that must wait, send signals or close the input midway talk to a server from startRawServer.
 * Most share one home folder made before the first test, while the groups that load pages start a
 * fixture site of their own. The groups that count browser processes run on Linux only.
 */
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/desktop.js';
import type { FixtureSite } from '../helpers/fixture-server.js';
import {
  assertServerBuilt,
  makeServerHome,
  REPO_ROOT,
  runServerOnce,
  startRawServer,
  type RawServer,
  type ServerHome,
} from '../helpers/mcp-process.js';
import { childrenOf, descendantsOf, isStillRunning } from '../helpers/process-tree.js';
import { serveMcpSite } from '../fixtures/mcp-site.js';
import { chromeMissingMessage } from '../../src/engine/audit-engine.js';
import { MAX_FRAME_BYTES } from '../../src/mcp/frame-reader.js';
import { MAX_SINGLE_PAGE_CHROMES } from '../../src/mcp/tools.js';
import { SERVER_VERSION } from '../../src/mcp/protocol.js';
import { IN_USE_FOLDER, versionUsers } from '../../src/installed-version.js';

// The server as a client meets it: a child process spoken to line by line, including
// what the official client never sends.

let home: ServerHome;

beforeAll(async () => {
  // Comes first, since the child processes run the build and not the sources.
  assertServerBuilt();
  home = await makeServerHome();
});

afterAll(async () => {
  // The optional call lets the teardown pass when the setup failed before there was a home, so the
  // first error is the one that shows.
  await home?.remove();
});

/**
 * JSON.stringify escapes line breaks inside strings, so a message stays on one line and the added
 * line feed is its only end.
 */
const frame = (message: unknown): string => `${JSON.stringify(message)}\n`;
/**
 * Compared as text with whole reply lines, so the order of the keys counts as well.
 */
const PARSE_ERROR = '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}';
const toolCall = (id: unknown, name: string, args: Record<string, unknown>): string =>
  frame({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });

const MEMORY_PROBE = join(REPO_ROOT, 'test/helpers/memory-probe.mjs');

/** What the server holds after a garbage collection, read through the memory probe it was started with. */
async function heldBytes(server: RawServer): Promise<number> {
  // Goes through the whole log again on each call and adds the two numbers of every probe line,
  // giving one total per answer so far.
  const readings = (): number[] =>
    [...server.stderr().matchAll(/^memory-probe (\d+) (\d+)$/gm)].map((match) => Number(match[1]) + Number(match[2]));
  // The number of answers is taken before the signal is sent. The new answer then sits at index
  // count, which is undefined until it arrives; a count taken later could skip it and wait for
  // another.
  const count = readings().length;
  // The probe must have been loaded when the server started, because SIGUSR2 ends a process that
  // has no handler for it.
  server.child.kill('SIGUSR2');
  return waitFor(() => readings()[count], 'the memory probe to answer');
}

/** Resolves once the server has taken the text off the pipe (all but what the pipe itself holds). */
function writeAll(server: RawServer, text: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => server.child.stdin.write(text, (err) => (err ? reject(err) : resolve())));
}

describe('the module', () => {
  it('starts nothing when loaded, and offers the server names', async () => {
    const server = await import('../../src/mcp/mcp-server.js');
    // Both lists are sorted, so the order of the exports is free, but one name more or less fails.
    expect(Object.keys(server).sort()).toEqual(
      ['PROTOCOL_VERSION', 'SERVER_NAME', 'TOOLS', 'handleMessage', 'normalizeUrlArg', 'resolveUserDataDir', 'shapeFindings', 'shapeResults', 'summaryLine'].sort(),
    );
    // A module that began to serve on import would be listening to the test process's own input.
    expect(process.stdin.listenerCount('data')).toBe(0);
  });
});

describe('transport', () => {
  // A reply needs an id that is not null. That is why a notification of an unknown method stays
  // silent, where the same method sent with an id gets an error.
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
    // Status 0 shows that the server read the line and ended normally, so the silence does not
    // come from a crash.
    expect(code).toBe(0);
  });

  it('a line that is not JSON gets the parse error with a null id, and reading goes on', async () => {
    // The id of a broken line cannot be known, hence null. The ping after it has no jsonrpc member
    // and is answered all the same.
    const { stdout } = await runServerOnce(home.env, `{\n${frame({ id: 7, method: 'ping' })}`);
    expect(stdout).toEqual(['{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}', '{"jsonrpc":"2.0","id":7,"result":{}}']);
  });

  // The id 0 is falsy, so a plain truth test would take this request for a notification. Comparing
  // the raw reply also shows that number, text and record keep their type.
  it.each([
    ['0', 0, '{"jsonrpc":"2.0","id":0,"result":{}}'],
    ['a text', 'req-é', '{"jsonrpc":"2.0","id":"req-é","result":{}}'],
    ['a record', { n: 1 }, '{"jsonrpc":"2.0","id":{"n":1},"result":{}}'],
  ])('an id of %s is echoed unchanged', async (_name, id, expected) => {
    const { stdout } = await runServerOnce(home.env, frame({ jsonrpc: '2.0', id, method: 'ping' }));
    expect(stdout).toEqual([expected]);
  });

  it('lines end at a carriage return as well as at a line feed', async () => {
    // If the lone carriage return did not end the first request, both would be read as one line
    // that is not JSON.
    const { stdout } = await runServerOnce(home.env, '{"id":1,"method":"ping"}\r{"id":2,"method":"ping"}\r\n');
    expect(stdout.map((line) => JSON.parse(line).id)).toEqual([1, 2]);
  });

  it('a batch is answered with one line holding the replies in member order, notifications and non-objects left out', async () => {
    // Six members, of which only the two pings carry an id, so the reply holds two entries. The
    // number, the text and null are passed over without an error and without spoiling the batch.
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
    // The count of 5 also stands in the ready line and in the self check's message, so adding a
    // tool changes all three expectations.
    expect(JSON.parse(stdout[0]).result.tools).toHaveLength(5);
  });

  it('writes diagnostics to standard error only, the ready line first', async () => {
    const { stdout, stderr } = await runServerOnce(home.env, '');
    expect(stdout).toEqual([]);
    // Compares the whole of standard error, so a session without input may log nothing besides the
    // ready line.
    expect(stderr).toBe('[halbrin-audit-mcp] ready - halbrin-audit v0.1.0, 5 tools\n');
  });
});

describe('frames over the size ceiling', () => {
  it('a well-formed request longer than the ceiling is refused with the parse error, and the next line is served', async () => {
    // The padding alone fills the ceiling, so the rest of the message pushes the line over it. The
    // reply carries a null id and not 1, because the line is dropped before it is parsed.
    const padded = frame({ jsonrpc: '2.0', id: 1, method: 'ping', params: { pad: 'x'.repeat(MAX_FRAME_BYTES) } });
    const { stdout, code } = await runServerOnce(home.env, padded + frame({ id: 2, method: 'ping' }));
    expect(stdout).toEqual([PARSE_ERROR, '{"jsonrpc":"2.0","id":2,"result":{}}']);
    expect(code).toBe(0);
  });

  it('a line of 20 MB is dropped as it streams in, answered with the parse error at its end, and the server goes on', async () => {
    // The import is added to the options already in the home's environment, which would be lost if
    // NODE_OPTIONS were simply replaced.
    const server = startRawServer({ ...home.env, NODE_OPTIONS: `${home.env.NODE_OPTIONS} --import=${MEMORY_PROBE}` });
    // One answered ping before the first reading means that start-up is over, so its memory does
    // not count towards the growth.
    await writeAll(server, frame({ id: 'before', method: 'ping' }));
    await server.waitForLines(1);
    const before = await heldBytes(server);
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    // No line end is sent yet, so the line is still open when the memory is read. Waiting for each
    // write keeps the chunks from piling up in the test process.
    for (let n = 0; n < 20; n++) await writeAll(server, chunk);
    // Held whole, the line alone would be 20 MB; the reader keeps none of a line over the ceiling.
    expect((await heldBytes(server)) - before).toBeLessThan(MAX_FRAME_BYTES);
    // The line feed ends the long line, which brings its parse error; the ping behind it shows
    // that reading starts afresh. Together with the first ping that makes three replies.
    await writeAll(server, `\n${frame({ id: 'after', method: 'ping' })}`);
    const lines = await server.waitForLines(3);
    await server.closeInput();
    expect(lines.slice(1)).toEqual([PARSE_ERROR, '{"jsonrpc":"2.0","id":"after","result":{}}']);
    expect(server.stderr()).toContain('[halbrin-audit-mcp] a line longer than 8 MB was skipped unread; send each message as one line within that size\n');
  });
});

describe('methods', () => {
  it('initialize answers the server protocol version whatever the client asks for', async () => {
    // The client asks for a version the server does not have. The server names its own and does
    // not refuse or echo the request.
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
    // Shutdown is only acknowledged. The process goes on serving until its input closes, so the
    // second ping still gets its reply.
    const { stdout, code } = await runServerOnce(home.env, frame({ id: 1, method: 'shutdown' }) + frame({ id: 2, method: 'ping' }));
    expect(stdout).toEqual(['{"jsonrpc":"2.0","id":1,"result":{}}', '{"jsonrpc":"2.0","id":2,"result":{}}']);
    expect(code).toBe(0);
  });

  // A failed tool comes back as a result with isError set, so the client sees the text as the
  // tool's answer. The rows with null params and null arguments show that missing records end in
  // the same kind of reply and not in a crash.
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
    // The log holds the same reason without its opening words. It is read after the input was
    // closed and the server has ended, when nothing more can be written.
    expect(server.stderr()).toContain(`[halbrin-audit-mcp] tool error: ${text.replace('Scan failed: ', '')}`);
  });

  it('without a settings file a tool call writes no settings diagnostic', async () => {
    const server = startRawServer(home.env);
    // No job exists in a fresh server, so this call is answered without starting a browser, yet it
    // still passes through the handling of a tool call.
    server.write(frame({ id: 1, method: 'tools/call', params: { name: 'scan_status', arguments: { jobId: 'scan-x-1' } } }));
    await server.waitForLines(1);
    await server.closeInput();
    expect(server.stderr()).not.toContain('app config');
  });
});

describe('without Chrome', () => {
  // A home of its own, because the broken Chrome path written into its settings would otherwise
  // reach the tests that need a working browser.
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
    // Nothing has to answer at this address: the expected text is about the missing Chrome, not
    // about a page that cannot be reached.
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
    // The start of a crawl is answered at once with text, and the job id has to be cut out of it
    // for the status calls.
    const jobId = /jobId: (\S+)/.exec(JSON.parse(started).result.content[0].text)?.[1];
    // The starting value has no isError, so the loop asks at least once.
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
    // Even success is reported on standard error, which leaves standard output to protocol
    // messages.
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
    // Replies leave in the order in which the work finishes, so a slow scan does not hold up a
    // ping sent later. A client has to match them by id and not by position.
    expect(lines.map((line) => JSON.parse(line).id)).toEqual(['ping', 'scan']);
    expect(JSON.parse(lines[1]).result.content[0].text).toMatch(/^http:\/\/localhost:\d+\/slow - 1 page scanned, /);
    expect(server.stderr()).toContain(`[halbrin-audit-mcp] [1] ${site.url('/slow')}\n`);
  });

  it('closing standard input while a scan runs ends the process at once without its reply', async () => {
    const server = startRawServer(home.env);
    server.write(frame({ id: 1, method: 'tools/call', params: { name: 'scan_url', arguments: { url: site.url('/slow') } } }));
    const code = await server.closeInput();
    // The process leaves with status 0 without waiting for the page, and the list of received
    // lines stays empty because the open scan is dropped.
    expect(code).toBe(0);
    expect(server.lines).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('ending while browsers run', () => {
  let site: FixtureSite;

  beforeAll(async () => {
    site = await serveMcpSite();
  });

  afterAll(async () => {
    await site?.close();
  });

  // The site keeps the requests of all rows, so each row asks with a query of its own and cannot
  // mistake an earlier row's request for its own.
  const requested = (query: string): boolean => site.requests.some((request) => request.path === `/stalled?${query}`);

  it.each([
    ['SIGTERM', (server: RawServer) => void server.child.kill('SIGTERM')],
    ['SIGINT', (server: RawServer) => void server.child.kill('SIGINT')],
    ['SIGHUP', (server: RawServer) => void server.child.kill('SIGHUP')],
    ['a closed standard input', (server: RawServer) => void server.child.stdin.end()],
  ])('on %s the server ends with status 0, leaving no Chrome and no profile folder behind', async (name, end) => {
    // A temporary folder per row starts out empty, so whatever lies in it at the end was left by
    // this server.
    const tmp = await mkdtemp(join(home.dir, 'tmp-'));
    const server = startRawServer({ ...home.env, TMPDIR: tmp });
    const pid = server.child.pid as number;
    // Removes the blanks from the row's name so that it can stand in a query; "a closed standard
    // input" becomes "aclosedstandardinput".
    const tag = name.replace(/\W/g, '');
    server.write(toolCall(1, 'scan_site', { url: site.url(`/stalled?crawl-${tag}`), checkLinks: false }));
    server.write(toolCall(2, 'scan_url', { url: site.url(`/stalled?page-${tag}`) }));
    // Both browsers are up and each is waiting for its page.
    await waitFor(() => requested(`crawl-${tag}`) && requested(`page-${tag}`), 'both browsers to ask for their pages', 30_000);
    expect(childrenOf(pid)).toHaveLength(2);
    // The list is taken while the server lives. Once it has ended, processes it left behind get
    // another parent and could no longer be found through its pid.
    const browsers = descendantsOf(pid);
    // Shows that the browsers do write into this folder; without that, finding it empty afterwards
    // would prove nothing.
    expect((await readdir(tmp)).length).toBeGreaterThan(0);

    end(server);
    const code = await server.exited;

    // A killed process takes a moment to be gone; one that stays is left behind.
    await waitFor(() => !browsers.some(isStillRunning), 'the browsers to be gone', 2000).catch(() => undefined);
    expect(browsers.filter(isStillRunning)).toEqual([]);
    expect(await readdir(tmp)).toEqual([]);
    expect(code).toBe(0);
    // The crawl's start was answered; the abandoned scan is not, not even with its failure.
    expect(server.lines).toHaveLength(1);
  });
});

describe.runIf(process.platform === 'linux')('single-page browsers', () => {
  let site: FixtureSite;

  beforeAll(async () => {
    site = await serveMcpSite();
  });

  afterAll(async () => {
    await site?.close();
  });

  it(`scan_url and check_contact_links share ${MAX_SINGLE_PAGE_CHROMES} browsers: a burst of 20 waits its turn and every call is answered`, async () => {
    const server = startRawServer(home.env);
    const pid = server.child.pid as number;
    // The server's only children are the browsers it starts.
    let most = 0;
    // Looks every 20 milliseconds and keeps the highest number of browsers seen at one time.
    const sampler = setInterval(() => {
      most = Math.max(most, childrenOf(pid).length);
    }, 20);
    try {
      for (let id = 1; id <= 20; id++) {
        // Even ids check contact links and odd ids scan a page, ten of each, so a limit kept per
        // tool would let more browsers run than the shared one.
        const call = id % 2 === 0 ? ['check_contact_links', '/contact'] : ['scan_url', '/clean'];
        server.write(toolCall(id, call[0], { url: site.url(call[1]) }));
      }
      // This wait is shorter than the test's own limit of 240 seconds, so a missing reply is
      // reported here first.
      const lines = await server.waitForLines(20, 180_000);
      await server.closeInput();
      const replies = lines.map((line) => JSON.parse(line));
      // The comparison is numeric because the default sort goes by text and would put 10 before 2.
      // The result must be 1 to 20, with no id missing or answered twice.
      expect(replies.map((reply) => reply.id).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, n) => n + 1));
      expect(replies.filter((reply) => reply.result.isError)).toEqual([]);
    } finally {
      // Stands in finally, since the timer would otherwise go on sampling after a failed test.
      clearInterval(sampler);
    }
    // At least one browser must have been seen, or the upper limit below would hold without having
    // been tested.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(MAX_SINGLE_PAGE_CHROMES);
  }, 240_000);
});

describe('the version it runs from', () => {
  const GONE = 'Halbrin Audit was updated or removed since this server started; restart the MCP server in your AI client.';
  let root: string;
  let folder: string;

  // An installed copy as the installer lays it out, its version holding this build; the
  // dependencies are reached through a link, which Node resolves as it would the copied folder.
  beforeEach(async () => {
    // Built anew for each test, because one of them deletes the version folder.
    root = join(await mkdtemp(join(home.dir, 'installed-')), 'halbrin-audit');
    folder = join(root, 'versions', SERVER_VERSION);
    await mkdir(folder, { recursive: true });
    await cp(join(REPO_ROOT, 'package.json'), join(folder, 'package.json'));
    await cp(join(REPO_ROOT, 'dist'), join(folder, 'dist'), { recursive: true });
    await symlink(join(REPO_ROOT, 'node_modules'), join(folder, 'node_modules'));
    // The link target is relative and is resolved from the folder that holds the link, so it leads
    // to the version folder under root.
    await symlink(join('versions', SERVER_VERSION), join(root, 'current'));
    await writeFile(join(root, 'launcher.mjs'), '// the launcher\n');
  });

  /** Started as an AI client's configuration names it: through `current`. */
  async function installedServer(): Promise<RawServer> {
    const server = startRawServer(home.env, [], join(root, 'current', 'dist', 'mcp', 'mcp-server.js'));
    // The ready line shows that the server has loaded its modules, so a test may then remove the
    // folder they came from.
    await waitFor(() => server.stderr().includes('[halbrin-audit-mcp] ready - '), 'the server to be ready');
    return server;
  }

  it('run from an installed version, it holds a mark there while it runs and takes it away as it ends', async () => {
    const server = await installedServer();
    // The server was started through the current link, yet its mark lies in the version folder
    // that the link leads to. The list must hold this one pid and no other.
    expect(versionUsers(folder)).toEqual([server.child.pid]);
    expect(await server.closeInput()).toBe(0);
    // Only the mark is taken away; the folder that held it stays and is empty.
    expect(await readdir(join(folder, IN_USE_FOLDER))).toEqual([]);
  });

  it('run from an installed version whose folder is gone, it answers every tool call with one sentence and every other method as before', async () => {
    const server = await installedServer();
    // A recursive removal deletes the node_modules link itself and does not follow it, so the
    // checkout's dependencies are untouched. The current link now leads nowhere.
    await rm(folder, { recursive: true, force: true });
    // One call for each of the five tools and one for a name that does not exist. The last gets
    // the same sentence and not the unknown tool error, so the check for the folder comes before
    // the tool is looked up.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['scan_url', { url: 'http://localhost:9/' }],
      ['check_contact_links', { url: 'http://localhost:9/' }],
      ['scan_site', { url: 'http://localhost:9/' }],
      ['scan_status', { jobId: 'scan-none-1' }],
      ['scan_diff', { pathA: '/nowhere/a.json', pathB: '/nowhere/b.json' }],
      ['nonsense', {}],
    ];
    calls.forEach(([name, args], at) => server.write(toolCall(at + 1, name, args)));
    server.write(frame({ jsonrpc: '2.0', id: 'ping', method: 'ping' }));
    // Six calls and the ping make seven lines. Their order is left open, so the ping is found by
    // its id and the others are sorted before they are compared.
    const replies = (await server.waitForLines(calls.length + 1)).map((line) => JSON.parse(line));
    await server.closeInput();
    expect(replies.find((reply) => reply.id === 'ping')).toEqual({ jsonrpc: '2.0', id: 'ping', result: {} });
    expect(replies.filter((reply) => reply.id !== 'ping').sort((a, b) => a.id - b.id)).toEqual(
      calls.map((_call, at) => ({ jsonrpc: '2.0', id: at + 1, result: { content: [{ type: 'text', text: GONE }], isError: true } })),
    );
  });

  it('run from the checkout, it marks nothing', async () => {
    const { code } = await runServerOnce(home.env, frame({ jsonrpc: '2.0', id: 1, method: 'ping' }));
    expect(code).toBe(0);
    // The folder outlasts the mark, as the first test of this group shows, so looking for it after
    // the server has ended is enough.
    expect(existsSync(join(REPO_ROOT, IN_USE_FOLDER))).toBe(false);
  });
});
