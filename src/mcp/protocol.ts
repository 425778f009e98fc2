// What every part of the MCP server shares: its names, the reply record of a tool call
// and the diagnostic channel. Standard output carries protocol frames only, so anything
// meant for a human goes through `diag` to standard error.

import { readFileSync } from 'node:fs';

const SERVER_NAME = 'halbrin-audit';
const PROTOCOL_VERSION = '2024-11-05';
const DEFAULT_MAX_INSTANCES = 3;
/** The accessibility rule engine as the tool texts and provenance lines name it. */
const RULE_ENGINE_NAME = 'axe-core';
const DIAG_PREFIX = '[halbrin-audit-mcp] ';
const UNKNOWN_VERSION = '0.0.0';

// Scan-log lines and failure texts carry what a scanned site supplied; a line break or an
// escape sequence from there must not reach the reader's terminal as one.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

interface ToolResult {
  content: [{ type: 'text'; text: string }];
  isError?: true;
}

function readServerVersion(): string {
  try {
    // Both src/mcp and dist/mcp sit two folders below the package manifest.
    const manifest: unknown = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    const version = typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
    return typeof version === 'string' && version !== '' ? version : UNKNOWN_VERSION;
  } catch {
    return UNKNOWN_VERSION;
  }
}

const SERVER_VERSION: string = readServerVersion();

function textResult(text: string, isError = false): ToolResult {
  return isError ? { content: [{ type: 'text', text }], isError: true } : { content: [{ type: 'text', text }] };
}

function diag(...parts: unknown[]): void {
  const line = parts.map((part) => String(part).replace(CONTROL_CHARS, ' ')).join(' ');
  try {
    process.stderr.write(`${DIAG_PREFIX}${line}\n`);
  } catch {
    // Standard error is the last place a failure could be reported; nothing is left to tell.
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export { SERVER_NAME, PROTOCOL_VERSION, SERVER_VERSION, DEFAULT_MAX_INSTANCES, RULE_ENGINE_NAME, textResult, diag, messageOf };
export type { ToolResult };
