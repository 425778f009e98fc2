// Facts of this installation that the main window shows but no settings key or channel
// carries: how an MCP client starts this checkout's MCP server, and where the Notion token is
// kept. The shell serves them to the pages beside the version.

import { join } from 'node:path';
import { DEFAULT_APP_ROOT } from './shell/server.js';
import type { CredentialStoreKind } from './shell/credentials.js';

/** The MCP server's start command as an MCP client must run it here. */
interface McpLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

interface InstallInfo {
  mcpLaunch: McpLaunch;
  notionTokenStore: CredentialStoreKind;
}

// The desktop host reads its settings from this folder when the variable is set; the client
// configuration names it so that the MCP server reads the same settings file.
const DATA_FOLDER_VARIABLE = 'HALBRIN_USER_DATA';

/**
 * The running Node executable and the built server script of the same checkout, both
 * absolute: a client starts the server from a folder of its own choosing.
 */
function mcpLaunchFor(dataDir: string, nodePath: string = process.execPath, appRoot: string = DEFAULT_APP_ROOT): McpLaunch {
  return {
    command: nodePath,
    args: [join(appRoot, 'mcp', 'mcp-server.js')],
    env: { [DATA_FOLDER_VARIABLE]: dataDir },
  };
}

/**
 * `appRoot` is the built application to name; an installed copy names the one that
 * `current` points at, so that the client's configuration outlives updates.
 */
function installInfo(dataDir: string, notionTokenStore: CredentialStoreKind, appRoot: string = DEFAULT_APP_ROOT): InstallInfo {
  return { mcpLaunch: mcpLaunchFor(dataDir, process.execPath, appRoot), notionTokenStore };
}

export { installInfo, mcpLaunchFor, DATA_FOLDER_VARIABLE };
export type { InstallInfo, McpLaunch };
