// The page's copy of the application version and the installation's facts. The desktop shell
// answers this module's address itself with the running values; this built copy stands in
// only where a page is opened without the shell.
export const appVersion: string = '';
/** How an MCP client starts this installation's MCP server; null without the shell. */
export const mcpLaunch: { command: string; args: string[]; env: Record<string, string> } | null = null;
/** Where the Notion token is kept: 'keyring' or 'file'; empty without the shell. */
export const notionTokenStore: string = '';
