import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup as systemLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import type { FoundLink, LinkCheckResult, LinkFailureMode } from './types.js';
import { isInScopeHost } from './url-scope.js';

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
  /** Host name resolution; the system resolver when missing. */
  lookup?: LookupFunction;
}

/**
 * Resolver answers that say the name could not be looked up at all. When every outside host
 * of a check gets one, the likelier cause is this machine's network, not dozens of sites gone.
 */
export const NAME_RESOLUTION_ERROR_CODES: readonly string[] = Object.freeze(['ENOTFOUND', 'EAI_AGAIN']);

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * Two kinds of reserved name have fixed answers, so no name server is asked about them: every
 * "localhost" name is this machine, as the crawl's Chrome answers it, and an ".invalid" name
 * never exists. A name server could only be slow or disagree with the browser on them, and a
 * link would be judged differently from one machine to the next. Every other name goes to the
 * system resolver.
 */
const lookupLinkHost: LookupFunction = (hostname, options, callback) => {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  const answer = callback as unknown as LookupCallback;
  // Asynchronous like every resolver answer, which the socket layer counts on.
  if (name === 'localhost' || name.endsWith('.localhost')) {
    const family = options.family === 6 || options.family === 'IPv6' ? 6 : 4;
    const address = family === 6 ? '::1' : '127.0.0.1';
    process.nextTick(() => (options.all ? answer(null, [{ address, family }]) : answer(null, address, family)));
  } else if (name === 'invalid' || name.endsWith('.invalid')) {
    const err: NodeJS.ErrnoException = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
      syscall: 'getaddrinfo',
      hostname,
    });
    process.nextTick(() => answer(err, options.all ? [] : ''));
  } else {
    systemLookup(hostname, options, callback);
  }
};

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
  lookup?: LookupFunction;
}

/** A verdict with the request error code that decided it, if one did. */
interface CheckedLink {
  result: LinkCheckResult;
  errorCode: string | null;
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

function requestOptionsFor(url: URL, method: string, timing: RequestTiming): RequestOptions {
  const secure = url.protocol === 'https:';
  const options: RequestOptions = {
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
    timeout: timing.timeoutMs,
  };
  options.lookup = timing.lookup ?? lookupLinkHost;
  return options;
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
      req = send(requestOptionsFor(url, method, timing), (res: IncomingMessage) => {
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
    lookup: options.lookup,
  };
}

async function verdictOf(link: LinkRecord, timing: RequestTiming): Promise<CheckedLink> {
  const head = await linkFollowRedirects(link.url, 'HEAD', timing);
  if (head.outcome.kind === 'status' && head.outcome.status < 400) {
    return { result: linkResult(link, head.outcome.status, { finalUrl: head.redirected ? head.finalUrl : undefined }), errorCode: null };
  }

  // HEAD is often refused or mishandled by servers that serve GET fine; its answer is not evidence.
  const get = await linkFollowRedirects(link.url, 'GET', timing);
  if (get.outcome.kind === 'error') {
    const { code, message } = get.outcome;
    return { result: linkResult(link, null, { failureMode: failureModeOfError(code), error: message }), errorCode: code };
  }
  const status = get.outcome.status;
  const failureMode = failureModeOfStatus(status);
  const finalUrl = get.redirected ? get.finalUrl : undefined;
  if (failureMode === null) return { result: linkResult(link, status, { retriedWithGet: true, finalUrl }), errorCode: null };
  return { result: linkResult(link, status, { failureMode, finalUrl }), errorCode: null };
}

async function checkOneLink(link: LinkRecord, options: LinkCheckOptions): Promise<CheckedLink> {
  try {
    return await verdictOf(link, timingOf(options));
  } catch (err) {
    // Nothing above is expected to throw; should it, the link stays listed as unverified
    // with the reason rather than costing the run.
    const message = err instanceof Error ? err.message : String(err);
    return { result: linkResult(link, null, { failureMode: 'error', error: LINK_CHECK_TEXT.unexpected(message) }), errorCode: null };
  }
}

/** The verdict on one link; never rejects. */
export async function checkSingleLink(link: LinkRecord, options: LinkCheckOptions = {}): Promise<LinkCheckResult> {
  return (await checkOneLink(link, options)).result;
}

async function checkInBatches(
  links: readonly LinkRecord[],
  isAborted: (() => unknown) | undefined,
  options: LinkBatchOptions,
): Promise<CheckedLink[]> {
  const pause = options.pause ?? sleep;
  const checked: CheckedLink[] = [];
  for (let start = 0; start < links.length; start += LINK_CHECK_BATCH_SIZE) {
    if (isAborted?.()) break;
    const batch = links.slice(start, start + LINK_CHECK_BATCH_SIZE);
    checked.push(...(await Promise.all(batch.map((link) => checkOneLink(link, options)))));
    if (start + LINK_CHECK_BATCH_SIZE < links.length) await pause(LINK_CHECK_BATCH_PAUSE_MS);
  }
  return checked;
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
  return (await checkInBatches(links, isAborted, options)).map((checked) => checked.result);
}

export interface SiteLinkCheck {
  results: LinkCheckResult[];
  /** Every outside host failed name resolution: the links that failed so are unverifiable. */
  offline: boolean;
  /** When offline: the links whose host name could not be resolved. */
  unresolvedCount: number;
}

function hostNameOf(url: string): string | null {
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

/**
 * True when at least one host outside the site was asked for and every one of them failed
 * name resolution. One unresolvable host among resolvable ones is a dead name, not a sign
 * that this machine is offline.
 */
function looksOffline(checked: readonly CheckedLink[], siteHost: string): boolean {
  const resolvedByHost = new Map<string, boolean>();
  for (const { result, errorCode } of checked) {
    const host = hostNameOf(result.url);
    if (host === null || isInScopeHost(siteHost, host)) continue;
    const unresolved = errorCode !== null && NAME_RESOLUTION_ERROR_CODES.includes(errorCode);
    resolvedByHost.set(host, (resolvedByHost.get(host) ?? false) || !unresolved);
  }
  return resolvedByHost.size > 0 && [...resolvedByHost.values()].every((resolved) => !resolved);
}

function asUnverifiable(result: LinkCheckResult): LinkCheckResult {
  const { url, text, foundOn, statusCode, error } = result;
  const unverifiable: LinkCheckResult = { url, text, foundOn, statusCode, ok: true, unverified: true, failureMode: 'dns' };
  if (error !== undefined) unverifiable.error = error;
  return unverifiable;
}

/**
 * The run's link check: like checkLinksAsync, but when the machine looks offline (every host
 * outside `siteHost` failed name resolution) the links broken by that failure are returned
 * as unverifiable, since nothing shows that they are gone.
 */
export async function checkSiteLinks(
  links: readonly LinkRecord[],
  siteHost: string,
  isAborted?: () => unknown,
  options: LinkBatchOptions = {},
): Promise<SiteLinkCheck> {
  const checked = await checkInBatches(links, isAborted, options);
  if (!looksOffline(checked, siteHost)) return { results: checked.map((c) => c.result), offline: false, unresolvedCount: 0 };
  let unresolvedCount = 0;
  const results = checked.map(({ result, errorCode }) => {
    if (errorCode === null || !NAME_RESOLUTION_ERROR_CODES.includes(errorCode)) return result;
    unresolvedCount += 1;
    return result.ok ? result : asUnverifiable(result);
  });
  return { results, offline: true, unresolvedCount };
}
