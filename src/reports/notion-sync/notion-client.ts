// The one way the Notion copy talks to Notion: one request, one parsed reply or one error
// with a fixed wording. It knows nothing of reports, pages or block types.

import http from 'node:http';
import https from 'node:https';
import { isRecord } from '../../values.js';

const NOTION_API_URL = 'https://api.notion.com';
const NOTION_VERSION = '2022-06-28';
const ERROR_STATUS = 400;
const RATE_LIMITED_STATUS = 429;
const PARSE_ERROR_SNIPPET = 200;
// Long enough for Notion to take a 95-block append on a slow line, short enough that a
// connection which will never answer does not keep the background sync alive for good.
const REQUEST_TIMEOUT_MS = 60_000;
// Notion asks a rate-limited integration to wait and send again; a few tries ride out a
// burst, and a limit that persists beyond them is reported like any other refusal.
const RATE_LIMIT_RETRIES = 3;
// Notion always names its wait; this covers a proxy that answers 429 without one.
const DEFAULT_RETRY_AFTER_MS = 1000;
// The sync runs in the background beside the user's next scan: a wait longer than this
// (a proxy asking for a day) fails the step with a clear message instead of hanging it.
const MAX_RETRY_AFTER_MS = 60_000;
const TOKEN_STAND_IN = '[token]';
// A cut-off excerpt of a reply can end in part of the token; any run of this many of its
// characters is taken to be the token, which no other text of a reply would repeat.
const TOKEN_RUN_CHARS = 8;

const MESSAGES = {
  parseError: (body: string): string => `Parse error: ${body.slice(0, PARSE_ERROR_SNIPPET)}`,
  status: (status: number, message: string): string => `Notion ${status}: ${message}`,
  noMessage: 'no error message in the reply',
  timedOut: (timeoutMs: number): string =>
    `Notion request timed out after ${timeoutMs / 1000} s - check the network connection and run the sync again`,
  waitTooLong: (waitMs: number): string =>
    `Notion is rate limiting this integration and asked for a wait of ${Math.ceil(waitMs / 1000)} s, longer than the ${MAX_RETRY_AFTER_MS / 1000} s the sync waits - run the sync again later`,
} as const;

/** How requests reach Notion; every field has the production default. */
interface NotionOptions {
  /** Scheme, host and port of the API; Notion's public API when absent. */
  apiBaseUrl?: string;
  timeoutMs?: number;
  rateLimitRetries?: number;
  /** Every wait of the Notion copy (pauses and rate-limit waits) goes through this. */
  sleep?: (ms: number) => Promise<void>;
}

interface RawReply {
  status: number;
  retryAfter: string | undefined;
  text: string;
}

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sleepOf(options: NotionOptions | undefined): (ms: number) => Promise<void> {
  return options?.sleep ?? realSleep;
}

/** The wait a rate-limit reply asks for, in seconds or as an HTTP date. */
function retryAfterMs(header: string | undefined, now: number = Date.now()): number {
  const text = header?.trim() ?? '';
  if (text === '') return DEFAULT_RETRY_AFTER_MS;
  const seconds = Number(text);
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds * 1000 : DEFAULT_RETRY_AFTER_MS;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : DEFAULT_RETRY_AFTER_MS;
}

/** The text with every run of `TOKEN_RUN_CHARS` or more of the token's characters replaced. */
function scrubToken(text: string, token: string): string {
  if (token === '' || text === '') return text;
  const run = Math.min(TOKEN_RUN_CHARS, token.length);
  const covered = new Uint8Array(text.length);
  let found = false;
  for (const piece of new Set(Array.from({ length: token.length - run + 1 }, (_, start) => token.slice(start, start + run)))) {
    for (let at = text.indexOf(piece); at !== -1; at = text.indexOf(piece, at + 1)) {
      covered.fill(1, at, at + run);
      found = true;
    }
  }
  if (!found) return text;
  let out = '';
  for (let at = 0; at < text.length; at += 1) {
    if (covered[at] === 0) out += text[at];
    else if (at === 0 || covered[at - 1] === 0) out += TOKEN_STAND_IN;
  }
  return out;
}

// A token with characters a header cannot carry makes the transport fail; whatever the
// transport or a proxy put into the text, no part of the token may reach a log line.
function withoutToken(error: unknown, token: string): unknown {
  if (!(error instanceof Error)) return error;
  const message = scrubToken(error.message, token);
  return message === error.message ? error : new Error(message);
}

function sendOnce(token: string, method: string, path: string, payload: Buffer | null, options: NotionOptions | undefined): Promise<RawReply> {
  const url = new URL((options?.apiBaseUrl ?? NOTION_API_URL).replace(/\/+$/, '') + path);
  const client = url.protocol === 'http:' ? http : https;
  const timeoutMs = options?.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const headers: Record<string, string | number> = {
    Authorization: `Bearer ${token}`,
    'Notion-Version': NOTION_VERSION,
    'Content-Type': 'application/json',
  };
  if (payload !== null) headers['Content-Length'] = payload.length;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const request = client.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const retryAfter = response.headers['retry-after'];
        finish(() =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
            // Decoded once at the end, so a character split across two chunks stays whole.
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      response.on('error', (error) => finish(() => reject(error)));
    });
    // The whole exchange, reply body included, must finish within the limit.
    const timer = setTimeout(() => {
      finish(() => reject(new Error(MESSAGES.timedOut(timeoutMs))));
      request.destroy();
    }, timeoutMs);
    request.on('error', (error) => finish(() => reject(error)));
    // Otherwise Node announces an empty body as "Content-Length: 0" on a POST or PATCH.
    if (payload === null) request.useChunkedEncodingByDefault = false;
    request.end(payload ?? undefined);
  });
}

function interpret(reply: RawReply): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    throw new Error(MESSAGES.parseError(reply.text));
  }
  if (reply.status >= ERROR_STATUS) {
    const message = isRecord(parsed) && typeof parsed.message === 'string' ? parsed.message : MESSAGES.noMessage;
    throw new Error(MESSAGES.status(reply.status, message));
  }
  return parsed;
}

/**
 * Sends one request and completes with the parsed JSON reply, unchanged. A rate-limit reply
 * is sent again after the wait it names, a bounded number of times; every other status is
 * final. Logs nothing.
 */
async function notionRequest(
  token: string,
  method: string,
  path: string,
  body?: unknown,
  options?: NotionOptions,
): Promise<unknown> {
  const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
  const retries = options?.rateLimitRetries ?? RATE_LIMIT_RETRIES;
  try {
    for (let attempt = 0; ; attempt += 1) {
      const reply = await sendOnce(token, method, path, payload, options);
      if (reply.status === RATE_LIMITED_STATUS && attempt < retries) {
        const waitMs = retryAfterMs(reply.retryAfter);
        if (waitMs > MAX_RETRY_AFTER_MS) throw new Error(MESSAGES.waitTooLong(waitMs));
        await sleepOf(options)(waitMs);
        continue;
      }
      return interpret(reply);
    }
  } catch (error) {
    throw withoutToken(error, token);
  }
}

export { notionRequest, sleepOf, scrubToken, retryAfterMs, NOTION_API_URL, NOTION_VERSION, REQUEST_TIMEOUT_MS, RATE_LIMIT_RETRIES, MAX_RETRY_AFTER_MS };
export type { NotionOptions };
