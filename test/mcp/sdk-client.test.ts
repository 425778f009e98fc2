/*
 * Starts the built server as a child process and drives it over standard input and output against
 * a local fixture site. One connection, opened before the tests, serves them all, so transport
 * errors and standard error text pile up from test to test. The last test reads that pile and
 * needs the crawl before it to have exported a CSV, so the order of the tests matters. The crawl
 * test also changes the site's front page, which anything placed after it would see.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLS } from '../../src/mcp/tool-table.js';
import { html, type FixtureSite } from '../helpers/fixture-server.js';
import { assertServerBuilt, makeServerHome, REPO_ROOT, type ServerHome } from '../helpers/mcp-process.js';
import { serveMcpSite } from '../fixtures/mcp-site.js';

// The official MCP client as the peer, started from the README's configuration exactly
// as a user pastes it, with only the checkout's path filled in.

interface ClientConfig {
  command: string;
  args: string[];
}

/**
 * Takes the first fenced JSON block after the heading, so the client configuration has to come
 * before any other JSON in that section. Without the heading, indexOf gives -1 and the slice keeps
 * one character, so the error below is thrown.
 */
async function readmeConfig(): Promise<ClientConfig> {
  const readme = await readFile(join(REPO_ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('\n## MCP server\n'));
  const block = /```json\n([\s\S]*?)\n```/.exec(section)?.[1];
  if (!block) throw new Error('the README has no MCP client configuration');
  const entry = JSON.parse(block).mcpServers['halbrin-audit'] as ClientConfig;
  // A string pattern replaces only the first match, so the placeholder may stand once in each
  // argument.
  return { command: entry.command, args: entry.args.map((arg) => arg.replace('<path to checkout>', REPO_ROOT)) };
}

type CallResult = { content: Array<{ type: string; text: string }>; isError?: boolean };

let site: FixtureSite;
let home: ServerHome;
let client: Client;
let transport: StdioClientTransport;
/**
 * Filled through transport.onerror and expected to be empty at the end, as part of the check that
 * standard output carried only protocol frames.
 */
const transportErrors: Error[] = [];
let serverStderr = '';

/**
 * A scan can outlast the SDK's default request timeout of 60 seconds, so each call is given 120.
 */
const call = async (name: string, args: Record<string, unknown>): Promise<CallResult> =>
  (await client.callTool({ name, arguments: args }, undefined, { timeout: 120_000 })) as CallResult;

/**
 * Starts a crawl, then asks for its status every half second until the in-progress phrase is gone
 * from the text. A failed status is thrown, so callers only ever get the final record.
 */
async function crawlToCompletion(args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const started = await call('scan_site', args);
  const jobId = /jobId: (\S+)/.exec(started.content[0].text)?.[1] ?? '';
  for (;;) {
    const status = await call('scan_status', { jobId });
    const text = status.content[0].text;
    if (status.isError) throw new Error(text);
    // The final text is a summary, a blank line and a JSON object. The search finds the two line
    // breaks before the brace, and adding 2 starts the parse at the brace itself.
    if (!text.includes(' - crawl in progress. ')) return JSON.parse(text.slice(text.indexOf('\n\n{') + 2));
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

beforeAll(async () => {
  assertServerBuilt();
  site = await serveMcpSite();
  home = await makeServerHome();
  const config = await readmeConfig();
  // With stderr set to 'pipe' the stream exists before the process does, so the listener can be
  // attached ahead of connect and the server's ready line is not missed.
  transport = new StdioClientTransport({ ...config, env: home.env, stderr: 'pipe' });
  transport.stderr?.on('data', (chunk: Buffer) => {
    serverStderr += chunk.toString('utf8');
  });
  transport.onerror = (err) => void transportErrors.push(err);
  client = new Client({ name: 'halbrin-test-client', version: '1.0.0' });
  // Connecting is what spawns the server and performs the handshake, so both handlers have to be
  // in place by now.
  await client.connect(transport);
});

// Setup may have stopped partway, hence the optional calls. The client goes first because closing
// it ends the server process, which uses the home folder removed last.
afterAll(async () => {
  await client?.close();
  await site?.close();
  await home?.remove();
});

describe('the official MCP client over stdio', () => {
  it('initializes against the server named in the README configuration', () => {
    expect(client.getServerVersion()).toEqual({ name: 'halbrin-audit', version: '0.1.0' });
    expect(client.getServerCapabilities()).toEqual({ tools: { listChanged: false } });
  });

  it('lists the five tools with their schemas, in order', async () => {
    const { tools } = await client.listTools();
    // The round trip through JSON drops keys that hold undefined, which cannot cross the wire
    // either.
    expect(tools).toEqual(JSON.parse(JSON.stringify(TOOLS)));
    expect(tools.map((tool) => tool.name)).toEqual(['scan_url', 'scan_site', 'scan_status', 'scan_diff', 'check_contact_links']);
    expect(tools[0].inputSchema).toMatchObject({ required: ['url'], properties: { detail: { enum: ['summary', 'full'] } } });
  });

  it('answers a ping', async () => {
    await expect(client.ping()).resolves.toEqual({});
  });

  it('scan_url scans one page of a fixture site', async () => {
    const result = await call('scan_url', { url: site.url('/'), detail: 'full', maxInstances: 2 });
    expect(result.isError).toBeUndefined();
    // Only the first blank line separates the summary from the JSON. The remaining parts are
    // joined again so that blank lines further on are not lost.
    const [line, ...rest] = result.content[0].text.split('\n\n');
    expect(line).toMatch(new RegExp(`^${site.url('/')} - 1 page scanned, `));
    const shaped = JSON.parse(rest.join('\n\n'));
    expect(shaped.scannedWith).toMatch(/^Halbrin Audit 0\.1\.0 \(axe-core /);
    expect(shaped.findings.find((f: { rule: string }) => f.rule === 'image-alt').instances[0]).toMatchObject({ page: site.origin(), html: '<img src="/logo.png">' });
  });

  it('check_contact_links finds the broken tel: href', async () => {
    const result = await call('check_contact_links', { url: site.url('/contact') });
    expect(result.content[0].text.split('\n')[0]).toBe(
      `${site.url('/contact')} - 1 broken contact link found. The link text may look correct; the href is what is broken.`,
    );
  });

  it('a crawl job is polled to completion, and two real bundles compare as fixed where the site changed', async () => {
    // The cap of one page stops the crawl after the front page and leaves 2 discovered URLs
    // unvisited. Such a crawl still ends as complete, with truncated telling the difference.
    const first = await crawlToCompletion({ url: site.url('/'), maxPages: 1, checkLinks: false });
    expect(first).toMatchObject({ status: 'complete', pagesAudited: 1, pageCap: 1, truncated: true, urlsLeftUnvisited: 2 });
    expect(String(first.auditFolder).startsWith(join(home.dir, 'Desktop', 'Halbrin-Audits'))).toBe(true);
    expect((await stat(String(first.resultsJsonPath))).isFile()).toBe(true);
    for (const key of ['csvDir', 'markdownDir']) expect((await stat(String(first[key]))).isDirectory()).toBe(true);
    // The site owner fixes the logo's text alternative between the two scans.
    site.route('/', html('<main><h1>Welcome</h1><img src="/logo.png" alt="Library logo"><p style="color:#bbb;background:#fff">Pale text</p></main>', 'Home | MCP Fixture'));
    // Filename stamps have a resolution of one second, so the wait puts the second bundle in a
    // later one. With equal stamps the order would come from modification times, and orderedBy
    // below would not match.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const second = await crawlToCompletion({ url: site.url('/'), maxPages: 1, checkLinks: false, formats: { csv: false, markdown: false } });
    expect(second).not.toHaveProperty('csvDir');
    // The newer scan is passed first, and as a folder, while the older one is a file. The tool has
    // to resolve the folder to its JSON file and swap the two.
    const diff = await call('scan_diff', { pathA: second.auditFolder, pathB: first.resultsJsonPath });
    const [summary, ...json] = diff.content[0].text.split('\n\n');
    expect(summary).toMatch(/^1 instance\(s\) fixed on pages observed in both scans; \d+ still present; 0 new; every page from the prior scan was observed\.$/);
    const record = JSON.parse(json.join('\n\n'));
    expect(record.fixed).toEqual([expect.objectContaining({ rule: 'image-alt', instances: 1, pages: [site.origin()] })]);
    expect(record).toMatchObject({ priorPath: first.resultsJsonPath, currentPath: second.resultsJsonPath, orderedBy: 'filename timestamp' });
  });

  it('an unknown job is a failed tool result and the connection stays up', async () => {
    const result = await call('scan_status', { jobId: 'scan-none-1' });
    expect(result.isError).toBe(true);
    await expect(client.ping()).resolves.toEqual({});
  });

  it('kept standard output for protocol frames and wrote the scan log to standard error', () => {
    expect(transportErrors).toEqual([]);
    expect(serverStderr).toContain('[halbrin-audit-mcp] ready - halbrin-audit v0.1.0, 5 tools\n');
    // This line comes from the first crawl, since the second one switched the CSV export off.
    expect(serverStderr).toContain('[halbrin-audit-mcp] [export] Saving CSV report...');
  });
});
