/*
 * Checks the facts an installation reports about itself: the command that starts its MCP server,
 * and where the Notion token is kept. One group compares the computed command with this checkout
 * and with an installed layout. The other serves such facts from a loopback server and loads the
 * resulting script as a module, as a page would.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installInfo, mcpLaunchFor } from '../../src/desktop/install-info.js';
import { DEFAULT_APP_ROOT, startLoopbackServer, type LoopbackServer } from '../../src/desktop/shell/server.js';
import { tempDir, wire } from '../helpers/desktop.js';

/**
 * Servers started by tests, closed together once all of them have run.
 */
const servers: LoopbackServer[] = [];

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

describe('the MCP start command of this installation', () => {
  it('is the running node and the built server script of this checkout, both absolute, reading the same data folder', () => {
    const launch = mcpLaunchFor('/data/Halbrin Audit');
    expect(launch).toEqual({
      command: process.execPath,
      args: [join(DEFAULT_APP_ROOT, 'mcp', 'mcp-server.js')],
      env: { HALBRIN_USER_DATA: '/data/Halbrin Audit' },
    });
    expect(isAbsolute(launch.command) && isAbsolute(launch.args[0])).toBe(true);
    expect(existsSync(launch.command)).toBe(true);
    expect(installInfo('/d', 'file')).toEqual({ mcpLaunch: mcpLaunchFor('/d'), notionTokenStore: 'file' });
  });

  it('for an installed copy names the server script through current, which every update keeps', () => {
    // The third argument replaces the default application root. The script path is built below it
    // as given, so `current` stays in the path instead of a version folder.
    const launch = installInfo('/d', 'file', '/home/u/.local/share/halbrin-audit/current/dist').mcpLaunch;
    expect(launch.args).toEqual(['/home/u/.local/share/halbrin-audit/current/dist/mcp/mcp-server.js']);
  });
});

describe('the installation facts served to the pages', () => {
  it('become named exports beside the version, as JSON values; names that are not identifiers are left out', async () => {
    const server = await startLoopbackServer({
      appRoot: await tempDir(),
      appVersion: '1.2.3',
      appInfo: { notionTokenStore: 'file', mcpLaunch: { command: '/n"ode', args: ['</script>'], env: {} }, 'bad-name': 1, appVersion: 'spoofed' },
    });
    servers.push(server);
    const { body } = await wire(server, '/desktop/shell/app-info.js', { method: 'GET' });
    // Importing the served text from a data URL runs it as a real module, so a value that broke
    // the syntax would reject here. The quote and `</script>` must come back unchanged, and the
    // server's own version wins over the 'spoofed' one.
    const module = (await import(`data:text/javascript,${encodeURIComponent(body)}`)) as Record<string, unknown>;
    expect(Object.fromEntries(Object.entries(module))).toEqual({
      appVersion: '1.2.3',
      notionTokenStore: 'file',
      mcpLaunch: { command: '/n"ode', args: ['</script>'], env: {} },
    });
  });
});
