#!/usr/bin/env node
// The MCP server: newline-delimited JSON-RPC 2.0 over standard input and output, spoken
// by hand. Standard output carries protocol frames and nothing else; every diagnostic
// goes to standard error. Loading this module starts nothing: only running it as the
// main script starts the server or, with "--selftest", the offline self check.

import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeAllChromes } from '../engine/chrome-profiles.js';
import { holdVersionInUse, installedVersionFolder } from '../installed-version.js';
import { isRecord } from '../values.js';
import { resolveUserDataDir } from './app-config.js';
import { createFrameReader, MAX_FRAME_BYTES } from './frame-reader.js';
import { diag, messageOf, PROTOCOL_VERSION, SERVER_NAME, SERVER_VERSION, textResult, type ToolResult } from './protocol.js';
import { shapeFindings, shapeResults, summaryLine } from './shape-results.js';
import { normalizeUrlArg } from './tool-args.js';
import { TOOLS } from './tool-table.js';
import { callTool } from './tools.js';

type Frame = Record<string, unknown>;
type FrameWriter = (frame: Frame) => void;
/** Writes one reply line: a frame, or the array of a batch's frames. */
type LineWriter = (reply: unknown) => void;

const ERROR_CODES = { parse: -32700, methodNotFound: -32601, internal: -32603 } as const;
const SELFTEST_FLAG = '--selftest';
/** A client stops its server with any of these as it would by closing the input. */
const SHUTDOWN_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/** Killing the Chromes and removing their folders takes a moment; a Chrome that will not die must not keep the process. */
const SHUTDOWN_DEADLINE_MS = 5000;
const CHROME_NOTE =
  'Halbrin Audit drives the Google Chrome installed on this machine and does not carry a Chrome of its own.';
/**
 * The installed version this server runs from, or null for a checkout. A client starts the
 * server through the installation's `current` link, which Node resolves once: the server
 * keeps reading this folder, whatever `current` names later.
 */
const INSTALLED_FOLDER = installedVersionFolder(fileURLToPath(new URL('../..', import.meta.url)), SERVER_VERSION);

const TEXT = {
  parseError: 'Parse error',
  methodNotFound: (method: unknown) => `Method not found: ${String(method)}`,
  internalError: 'Internal error',
  scanFailed: (message: string) => `Scan failed: ${message}`,
  versionGone: 'Halbrin Audit was updated or removed since this server started; restart the MCP server in your AI client.',
  ready: (version: string, count: number) => `ready - halbrin-audit v${version}, ${count} tools`,
  overlongFrame: `a line longer than ${MAX_FRAME_BYTES / (1024 * 1024)} MB was skipped unread; send each message as one line within that size`,
  selftestFailed: '\u274C mcp-server selftest FAILED:',
  selftestFailure: (message: string) => `   - ${message}`,
  selftestPassed: (count: number) => `\u2705 mcp-server selftest passed - ${count} tools, protocol ${PROTOCOL_VERSION}`,
} as const;

/** Methods answered without a tool; the notifications among them are never answered. */
const SILENT_METHODS: ReadonlySet<string> = new Set(['notifications/initialized', 'initialized']);

function send(frame: unknown): void {
  // One write of one whole line, so two replies never interleave.
  process.stdout.write(`${JSON.stringify(frame)}\n`);
}

function hasId(id: unknown): boolean {
  return id !== undefined && id !== null;
}

function respond(id: unknown, result: unknown, write: FrameWriter = send): void {
  if (!hasId(id)) return;
  write({ jsonrpc: '2.0', id, result });
}

function respondError(id: unknown, code: number, message: string, data?: unknown, write: FrameWriter = send): void {
  if (!hasId(id) && code !== ERROR_CODES.parse) return;
  const error: Frame = { code, message };
  if (data !== undefined) error.data = data;
  write({ jsonrpc: '2.0', id: hasId(id) ? id : null, error });
}

function toolFailure(err: unknown): ToolResult {
  const message = messageOf(err);
  diag('tool error:', message);
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return textResult(code === 'chrome-missing' ? `${message}\n\n${CHROME_NOTE}` : TEXT.scanFailed(message), true);
}

/** Whether the folder this server runs from was taken away (by hand: updates leave it while it is marked). */
function isVersionGone(): boolean {
  return INSTALLED_FOLDER !== null && !existsSync(join(INSTALLED_FOLDER, 'package.json'));
}

async function runToolCall(params: unknown): Promise<ToolResult> {
  // Any file error from a missing folder would only mislead; a restart through `current` mends it.
  const gone = (): ToolResult => textResult(TEXT.versionGone, true);
  if (isVersionGone()) return gone();
  const record = isRecord(params) ? params : {};
  try {
    const result = await callTool(record.name, record.arguments ?? {});
    return result.isError && isVersionGone() ? gone() : result;
  } catch (err) {
    return isVersionGone() ? gone() : toolFailure(err);
  }
}

async function handleMessage(message: unknown, write: FrameWriter = send): Promise<void> {
  // A value that is no object carries no id, so, like any notification, it gets no answer.
  if (!isRecord(message)) return;
  const { id, method, params } = message;
  switch (method) {
    case 'initialize':
      respond(
        id,
        {
          protocolVersion: PROTOCOL_VERSION,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: SERVER_NAME, version: SERVER_VERSION },
        },
        write,
      );
      return;
    case 'ping':
    case 'shutdown':
      respond(id, {}, write);
      return;
    case 'tools/list':
      respond(id, { tools: TOOLS }, write);
      return;
    case 'tools/call':
      respond(id, await runToolCall(params), write);
      return;
    default:
      if (typeof method === 'string' && SILENT_METHODS.has(method)) return;
      respondError(id, ERROR_CODES.methodNotFound, TEXT.methodNotFound(method), undefined, write);
  }
}

async function handleGuarded(message: unknown, write: FrameWriter): Promise<void> {
  try {
    await handleMessage(message, write);
  } catch (err) {
    diag('handler error:', messageOf(err));
    const id = isRecord(message) ? message.id : undefined;
    respondError(id, ERROR_CODES.internal, TEXT.internalError, messageOf(err), write);
  }
}

async function handleBatch(members: unknown[], write: LineWriter): Promise<void> {
  const replies: Frame[] = [];
  const collect: FrameWriter = (frame) => void replies.push(frame);
  for (const member of members) await handleGuarded(member, collect);
  if (replies.length > 0) write(replies);
}

function handleLine(line: string, write: LineWriter): void {
  const text = line.trim();
  if (text === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    respondError(null, ERROR_CODES.parse, TEXT.parseError, undefined, write);
    return;
  }
  // Every line starts its own handling at once: a ping is not held up by a running scan.
  if (Array.isArray(parsed)) void handleBatch(parsed, write);
  else void handleGuarded(parsed, write);
}

function startServer(): void {
  let stopping = false;
  // Once the Chromes are being killed, the calls they served fail; those calls were
  // abandoned with the input, and their failures must not reach the client as answers.
  let muted = false;
  const write: LineWriter = (reply) => {
    if (!muted) send(reply);
  };
  const reader = createFrameReader({
    onLine: (line) => handleLine(line, write),
    onOverlong: () => {
      diag(TEXT.overlongFrame);
      respondError(null, ERROR_CODES.parse, TEXT.parseError, undefined, write);
    },
  });

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    process.stdin.pause();
    setTimeout(() => process.exit(0), SHUTDOWN_DEADLINE_MS).unref();
    // Replies already being written (a ping on the last line) finish first; a running
    // tool call or crawl is abandoned with the process, its Chrome and profile folder
    // removed with it.
    setImmediate(() => {
      muted = true;
      void closeAllChromes().finally(() => process.exit(0));
    });
  };

  process.on('unhandledRejection', (reason) => diag('unhandled rejection:', messageOf(reason)));
  // An update leaves the version this server runs from in place while the mark stands.
  if (INSTALLED_FOLDER !== null) {
    const held = holdVersionInUse(INSTALLED_FOLDER, 'MCP server');
    if (!held.ok) diag(held.error);
  }
  for (const signal of SHUTDOWN_SIGNALS) process.on(signal, stop);
  // A client that stops reading has gone; there is nobody left to answer.
  process.stdout.on('error', stop);
  process.stdin.on('error', stop);
  process.stdin.on('data', (chunk: Buffer) => {
    if (!stopping) reader.push(chunk);
  });
  process.stdin.on('end', () => {
    if (!stopping) reader.end();
    stop();
  });
  diag(TEXT.ready(SERVER_VERSION, TOOLS.length));
}

interface SelfTestCheck {
  passes: (replies: Frame[]) => boolean;
  failure: string;
}

function replyWithId(replies: Frame[], id: number): Frame | undefined {
  return replies.find((reply) => reply.id === id);
}

function resultOf(reply: Frame | undefined): Frame {
  return reply && isRecord(reply.result) ? reply.result : {};
}

const SELFTEST_URL = 'https://halbrin.example/audit/checks/index.html?view=1';

const SELFTEST_CHECKS: readonly SelfTestCheck[] = [
  {
    passes: (r) => resultOf(replyWithId(r, 1)).protocolVersion === PROTOCOL_VERSION,
    failure: 'initialize did not return the protocol version',
  },
  {
    passes: (r) => {
      const info = resultOf(replyWithId(r, 1)).serverInfo;
      return isRecord(info) && info.name === SERVER_NAME;
    },
    failure: 'initialize did not return serverInfo',
  },
  { passes: (r) => !r.some((reply) => !hasId(reply.id) && 'result' in reply), failure: 'a notification was answered' },
  {
    passes: (r) => {
      const tools = resultOf(replyWithId(r, 2)).tools;
      return Array.isArray(tools) && tools.length === TOOLS.length;
    },
    failure: 'tools/list did not return the tools',
  },
  { passes: (r) => isRecord(replyWithId(r, 3)) && 'result' in (replyWithId(r, 3) as Frame), failure: 'ping did not answer' },
  {
    passes: (r) => {
      const error = replyWithId(r, 4)?.error;
      return isRecord(error) && error.code === ERROR_CODES.methodNotFound;
    },
    failure: 'unknown method did not return -32601',
  },
];

function toolShapeFailures(replies: Frame[]): string[] {
  const tools = resultOf(replyWithId(replies, 2)).tools;
  const failures: string[] = [];
  for (const tool of Array.isArray(tools) ? tools : []) {
    const record = isRecord(tool) ? tool : {};
    const name = String(record.name);
    if (!record.name || !record.description || !record.inputSchema) failures.push(`tool ${name} is missing a field`);
    else if (!isRecord(record.inputSchema) || record.inputSchema.type !== 'object') failures.push(`tool ${name} has a non-object schema`);
  }
  return failures;
}

function urlFailures(): string[] {
  const failures: string[] = [];
  const attempt = (value: string): string | null => {
    try {
      return normalizeUrlArg(value);
    } catch {
      return null;
    }
  };
  if (attempt('halbrin.example') !== 'https://halbrin.example') failures.push('bare hostname was not normalized');
  if (attempt(SELFTEST_URL) !== SELFTEST_URL) failures.push('full URL was altered');
  return failures;
}

async function selfTest(): Promise<never> {
  try {
    const captured: string[] = [];
    const stdoutWrite = process.stdout.write;
    process.stdout.write = ((chunk: unknown) => {
      captured.push(String(chunk).trim());
      return true;
    }) as typeof process.stdout.write;
    try {
      await handleMessage({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} });
      await handleMessage({ jsonrpc: '2.0', method: 'notifications/initialized' });
      await handleMessage({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
      await handleMessage({ jsonrpc: '2.0', id: 3, method: 'ping' });
      await handleMessage({ jsonrpc: '2.0', id: 4, method: 'nonsense/method' });
    } finally {
      process.stdout.write = stdoutWrite;
    }
    const replies = captured.map((line) => JSON.parse(line) as Frame);
    const failures = [
      ...SELFTEST_CHECKS.filter((check) => !check.passes(replies)).map((check) => check.failure),
      ...toolShapeFailures(replies),
    ];
    if (replies.length !== 4) failures.push(`expected 4 responses, got ${replies.length}`);
    failures.push(...urlFailures());
    if (failures.length > 0) {
      process.stderr.write(`${[TEXT.selftestFailed, ...failures.map(TEXT.selftestFailure)].join('\n')}\n`);
      process.exit(1);
    }
    process.stderr.write(`${TEXT.selftestPassed(TOOLS.length)}\n`);
    process.exit(0);
  } catch (err) {
    process.stderr.write(`${TEXT.selftestFailed}\n${TEXT.selftestFailure(messageOf(err))}\n`);
    process.exit(2);
  }
}

function isMainScript(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    // The bin entry reaches this file through a link; compare what both names point at.
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainScript()) {
  if (process.argv.slice(2).includes(SELFTEST_FLAG)) void selfTest();
  else startServer();
}

export {
  TOOLS,
  handleMessage,
  shapeResults,
  shapeFindings,
  summaryLine,
  normalizeUrlArg,
  resolveUserDataDir,
  PROTOCOL_VERSION,
  SERVER_NAME,
};
