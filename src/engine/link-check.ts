import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { FoundLink, LinkCheckResult, LinkFailureMode } from './types.js';

// Links are asked for directly over HTTP(S), never through Chrome: only the status line and
// the Location header are read, and the response is closed before any body byte is taken.

export const LINK_CHECK_MAX_REDIRECTS = 5;

/** Browser-like, because many hosts answer an unknown client with 403 or nothing at all. */
export const LINK_CHECK_BROWSER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.9',
});

export const LINK_BROKEN_ERROR_CODES: readonly string[] = Object.freeze(['ENOTFOUND', 'EAI_NODATA', 'ECONNREFUSED']);

/** Idle time-out of one request's connection. */
export const LINK_CHECK_TIMEOUT_MS = 12_000;
/**
 * Whole-request limit. The idle time-out restarts with every byte, so a server trickling its
 * headers one byte at a time could otherwise hold a batch, and the run, for hours.
 */
export const LINK_CHECK_DEADLINE_MS = 30_000;
export const LINK_CHECK_BATCH_SIZE = 8;
/** Keeps the load on the linked hosts low. */
export const LINK_CHECK_BATCH_PAUSE_MS = 400;

const TIMEOUT_CODE = 'TIMEOUT';
const REDIRECT_LOOP_CODE = 'REDIRECT_LOOP';
const NO_CODE = 'ERROR';
const UNSUPPORTED_SCHEME_CODE = 'UNSUPPORTED_SCHEME';

const LINK_CHECK_TEXT = {
  timedOut: 'Timed out',
  redirectLoop: `More than ${LINK_CHECK_MAX_REDIRECTS} redirects`,
  unsupportedScheme: (scheme: string) =>
    `Not requested: "${scheme}" addresses cannot be checked over HTTP - open this link by hand to verify it`,
  unexpected: (message: string) => `Link check failed unexpectedly: ${message}`,
} as const;

const FAILURE_MODE_BY_CODE: Readonly<Record<string, LinkFailureMode>> = {
  [TIMEOUT_CODE]: 'timeout',
  [REDIRECT_LOOP_CODE]: 'redirect-loop',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
};

const TLS_CODE_PREFIXES = ['ERR_TLS', 'CERT_', 'UNABLE_TO_', 'DEPTH_ZERO', 'SELF_SIGNED', 'HOSTNAME_MISMATCH'] as const;

/** Request errors that show the resource is gone, and the mode each is reported under. */
const BROKEN_MODE_BY_CODE: Readonly<Record<string, LinkFailureMode>> = {
  ENOTFOUND: 'dns',
  EAI_NODATA: 'dns',
  ECONNREFUSED: 'connection-refused',
};

const NOT_FOUND_STATUSES: readonly number[] = [404, 410];
const BROKEN_MODES: readonly LinkFailureMode[] = ['not-found', 'dns', 'connection-refused'];

const REQUESTABLE_SCHEMES: readonly string[] = ['http:', 'https:'];

export interface LinkCheckOptions {
  /** Idle time-out per request; missing or 0 means LINK_CHECK_TIMEOUT_MS. */
  timeoutMs?: number;
  /** Whole-request limit; missing or 0 means LINK_CHECK_DEADLINE_MS. */
  deadlineMs?: number;
}

export interface LinkBatchOptions extends LinkCheckOptions {
  /** The wait between two batches; tests pass their own. */
  pause?: (ms: number) => Promise<void>;
}

type LinkRecord = Pick<FoundLink, 'url' | 'text' | 'foundOn'>;

type RequestOutcome =
  | { kind: 'status'; status: number; location: string | null }
  | { kind: 'error'; code: string; message: string };

interface ChainOutcome {
  outcome: RequestOutcome;
  finalUrl: string;
  redirected: boolean;
}

interface RequestTiming {
  timeoutMs: number;
  deadlineMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function classifyLinkError(errorCode: string | null | undefined): LinkFailureMode {
  const code = typeof errorCode === 'string' ? errorCode : '';
  const exact = FAILURE_MODE_BY_CODE[code];
  if (exact) return exact;
  if (TLS_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))) return 'tls';
  return 'error';
}

/**
 * The list the aggregation checks: linked PDFs, then external links, each address once.
 * The fragment is never sent, so "a.pdf#page=2" and "a.pdf" are one request and one result.
 */
export function linksToCheck(linkedPdfs: Iterable<FoundLink>, externalLinks: Iterable<FoundLink>): FoundLink[] {
  const seen = new Set<string>();
  const list: FoundLink[] = [];
  for (const link of [...linkedPdfs, ...externalLinks]) {
    const key = withoutFragment(link.url);
    if (seen.has(key)) continue;
    seen.add(key);
    list.push(link);
  }
  return list;
}

// In a valid address the first "#" always starts the fragment; for an unparseable one the
// cut is as good a key as any.
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function errorOutcome(err: unknown): RequestOutcome {
  const code = (err as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' && code !== '' ? code : NO_CODE;
  // Node's aggregate connect error (every address of a host refused) carries an empty message.
  const message = (err instanceof Error ? err.message : String(err)) || known;
  return { kind: 'error', code: known, message };
}

function requestOptionsFor(url: URL, method: string, timeoutMs: number): RequestOptions {
  const secure = url.protocol === 'https:';
  return {
    // URL keeps IPv6 literals in brackets; the socket layer wants the bare address.
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: `${url.pathname}${url.search}`,
    method,
    // Credentials in the address are not turned into an Authorization header: the three
    // browser headers are all the checker ever sends.
    headers: { ...LINK_CHECK_BROWSER_HEADERS },
    // A fresh connection per request, so a destroyed response never poisons a pooled socket.
    agent: false,
    // Set here rather than by setTimeout() so that the idle clock runs while connecting too.
    timeout: timeoutMs,
  };
}

/** One request; resolves with the first outcome, whatever comes after it. */
function linkRequestOnce(address: string, method: string, timing: RequestTiming): Promise<RequestOutcome> {
  let url: URL;
  try {
    url = new URL(address);
  } catch (err) {
    return Promise.resolve(errorOutcome(err));
  }
  if (!REQUESTABLE_SCHEMES.includes(url.protocol)) {
    // Any other scheme would otherwise reach the HTTP client: an "ftp:" host would get an
    // HTTP request, and a host-less "mailto:" would send it to this machine.
    return Promise.resolve({ kind: 'error', code: UNSUPPORTED_SCHEME_CODE, message: LINK_CHECK_TEXT.unsupportedScheme(url.protocol) });
  }

  return new Promise<RequestOutcome>((resolve) => {
    let settled = false;
    let req: ClientRequest | undefined;
    let deadline: NodeJS.Timeout | undefined;
    const finish = (outcome: RequestOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(outcome);
    };
    const abandon = () => {
      finish({ kind: 'error', code: TIMEOUT_CODE, message: LINK_CHECK_TEXT.timedOut });
      req?.destroy();
    };

    try {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      req = send(requestOptionsFor(url, method, timing.timeoutMs), (res: IncomingMessage) => {
        const location = res.headers.location;
        finish({ kind: 'status', status: res.statusCode ?? 0, location: location ? location : null });
        res.destroy();
      });
    } catch (err) {
      finish(errorOutcome(err));
      return;
    }
    deadline = setTimeout(abandon, timing.deadlineMs);
    req.on('timeout', abandon);
    // Errors after the first outcome (the socket torn down under a destroyed response) change nothing.
    req.on('error', (err) => finish(errorOutcome(err)));
    req.end();
  });
}

/** Follows up to LINK_CHECK_MAX_REDIRECTS redirects from `start`. */
async function linkFollowRedirects(start: string, method: string, timing: RequestTiming): Promise<ChainOutcome> {
  let current = start;
  let currentMethod = method;
  for (let made = 0; ; made += 1) {
    const outcome = await linkRequestOnce(current, currentMethod, timing);
    if (outcome.kind === 'error') return { outcome, finalUrl: current, redirected: false };
    const isRedirect = outcome.status >= 300 && outcome.status <= 399 && outcome.location !== null;
    if (!isRedirect) return { outcome, finalUrl: current, redirected: current !== start };

    let next: string;
    try {
      next = new URL(outcome.location as string, current).href;
    } catch {
      return { outcome, finalUrl: current, redirected: false };
    }
    if (made === LINK_CHECK_MAX_REDIRECTS) {
      return {
        outcome: { kind: 'error', code: REDIRECT_LOOP_CODE, message: LINK_CHECK_TEXT.redirectLoop },
        finalUrl: next,
        redirected: false,
      };
    }
    if (outcome.status === 303) currentMethod = 'GET';
    current = next;
  }
}

function failureModeOfStatus(status: number): LinkFailureMode | null {
  if (status < 400) return null;
  if (NOT_FOUND_STATUSES.includes(status)) return 'not-found';
  return status >= 500 ? 'server-error' : 'refused';
}

function failureModeOfError(code: string): LinkFailureMode {
  return BROKEN_MODE_BY_CODE[code] ?? classifyLinkError(code);
}

/** Builds the record in the stored key order. */
function linkResult(
  link: LinkRecord,
  statusCode: number | null,
  fields: {
    failureMode?: LinkFailureMode;
    retriedWithGet?: boolean;
    error?: string;
    finalUrl?: string;
  },
): LinkCheckResult {
  const broken = fields.failureMode !== undefined && BROKEN_MODES.includes(fields.failureMode);
  const result: LinkCheckResult = { url: link.url, text: link.text, foundOn: link.foundOn, statusCode, ok: !broken };
  if (fields.retriedWithGet) result.retriedWithGet = true;
  if (fields.failureMode !== undefined && !broken) result.unverified = true;
  if (fields.failureMode !== undefined) result.failureMode = fields.failureMode;
  if (fields.error !== undefined) result.error = fields.error;
  if (fields.finalUrl !== undefined) {
    result.finalUrl = fields.finalUrl;
    result.redirected = true;
  }
  return result;
}

function timingOf(options: LinkCheckOptions): RequestTiming {
  return {
    timeoutMs: options.timeoutMs || LINK_CHECK_TIMEOUT_MS,
    deadlineMs: options.deadlineMs || LINK_CHECK_DEADLINE_MS,
  };
}

async function verdictOf(link: LinkRecord, timing: RequestTiming): Promise<LinkCheckResult> {
  const head = await linkFollowRedirects(link.url, 'HEAD', timing);
  if (head.outcome.kind === 'status' && head.outcome.status < 400) {
    return linkResult(link, head.outcome.status, { finalUrl: head.redirected ? head.finalUrl : undefined });
  }

  // HEAD is often refused or mishandled by servers that serve GET fine; its answer is not evidence.
  const get = await linkFollowRedirects(link.url, 'GET', timing);
  if (get.outcome.kind === 'error') {
    return linkResult(link, null, { failureMode: failureModeOfError(get.outcome.code), error: get.outcome.message });
  }
  const status = get.outcome.status;
  const failureMode = failureModeOfStatus(status);
  const finalUrl = get.redirected ? get.finalUrl : undefined;
  if (failureMode === null) return linkResult(link, status, { retriedWithGet: true, finalUrl });
  return linkResult(link, status, { failureMode, finalUrl });
}

/** The verdict on one link; never rejects. */
export async function checkSingleLink(link: LinkRecord, options: LinkCheckOptions = {}): Promise<LinkCheckResult> {
  try {
    return await verdictOf(link, timingOf(options));
  } catch (err) {
    // Nothing above is expected to throw; should it, the link stays listed as unverified
    // with the reason rather than costing the run.
    const message = err instanceof Error ? err.message : String(err);
    return linkResult(link, null, { failureMode: 'error', error: LINK_CHECK_TEXT.unexpected(message) });
  }
}

/**
 * Checks `links` in batches, in order. `isAborted` is asked before each batch; an abort
 * returns the results so far. An exception from `isAborted` is the host's failure and
 * propagates, since a throwing abort hook fails the run.
 */
export async function checkLinksAsync(
  links: readonly LinkRecord[],
  isAborted?: () => unknown,
  options: LinkBatchOptions = {},
): Promise<LinkCheckResult[]> {
  const pause = options.pause ?? sleep;
  const results: LinkCheckResult[] = [];
  for (let start = 0; start < links.length; start += LINK_CHECK_BATCH_SIZE) {
    if (isAborted?.()) break;
    const batch = links.slice(start, start + LINK_CHECK_BATCH_SIZE);
    results.push(...(await Promise.all(batch.map((link) => checkSingleLink(link, options)))));
    if (start + LINK_CHECK_BATCH_SIZE < links.length) await pause(LINK_CHECK_BATCH_PAUSE_MS);
  }
  return results;
}
