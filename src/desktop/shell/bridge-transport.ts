// The page side of the bridge's wire: requests are POSTs answered with one JSON record,
// host events arrive on one server-sent stream. Every one of them carries the page's secret
// in the bridge header, and nothing else does: no cookie, no address. The stream is read
// with fetch rather than EventSource because EventSource cannot send that header.
// This file runs in the page and imports nothing of the host.

import { appVersion as APP_VERSION } from './app-info.js';

/**
 * Where a page keeps its secret: storage of this origin, which no page of another port or
 * host can read (unlike a cookie, which every port of the host name receives). A window
 * finds it in its tab's session storage before its page loads; a browser tab that traded
 * the one-time key keeps it in local storage, so a reload and every other tab of that
 * browser on this address find it too, as long as this launch of the application runs.
 */
export const SECRET_STORAGE_KEY = 'halbrin-bridge-secret';
/** The address to which a page posts its one-time key, once, for its secret. */
export const SESSION_PATH = '/session';
/** The query key of the one-time address. */
export const ONE_TIME_KEY_PARAM = 'key';

const BRIDGE_HEADER_NAME = 'X-Halbrin-Bridge';
const RECONNECT_DELAY_MS = 1000;
const NO_SECRET =
  "This page holds no key to the running Halbrin Audit. Open it from the application's window, or from the address the application printed when it started.";
/** A one-time address opened again, in a browser that never kept the secret it was traded for. */
const spentKeyText = (origin: string): string =>
  `This one-time address was already used. Open ${origin}/ in the browser that used it, or restart Halbrin Audit for a new address.`;
/** A trade of the key that got no answer: the key may well be unspent, and a reload trades it again. */
const unansweredText = (origin: string): string =>
  `Halbrin Audit did not answer at ${origin}/. Check that it is still running, then reload this page.`;

/** The page's secret, or the sentence that says why it has none. */
type SecretLookup = { secret: string } | { secret: null; refusal: string };

type EventCallback = (payload: unknown) => void;

const listeners = new Map<string, EventCallback[]>();
let streamOpen = false;
let secretLookup: Promise<SecretLookup> | null = null;

function storedSecret(): string | null {
  try {
    return sessionStorage.getItem(SECRET_STORAGE_KEY) ?? localStorage.getItem(SECRET_STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * What the trade of the key came to. Only the host's refusal means the key is spent; no answer
 * at all (the host stopped or restarting, a dropped connection, a server error) says nothing
 * about the key, which may still be good.
 */
type Trade = { kind: 'traded'; secret: string } | { kind: 'refused' } | { kind: 'unanswered' };

async function tradeOneTimeKey(key: string): Promise<Trade> {
  let response: Response;
  try {
    response = await fetch(SESSION_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'omit',
      cache: 'no-store',
      body: JSON.stringify({ key }),
    });
  } catch {
    return { kind: 'unanswered' };
  }
  if (response.status === 403) return { kind: 'refused' };
  if (!response.ok) return { kind: 'unanswered' };
  const answer = (await response.json().catch(() => null)) as { value?: unknown } | null;
  return typeof answer?.value === 'string' && answer.value !== '' ? { kind: 'traded', secret: answer.value } : { kind: 'unanswered' };
}

async function findSecret(): Promise<SecretLookup> {
  const address = new URL(location.href);
  const key = address.searchParams.get(ONE_TIME_KEY_PARAM);
  const stored = (): SecretLookup => {
    const secret = storedSecret();
    if (secret !== null) return { secret };
    return { secret: null, refusal: key === null ? NO_SECRET : spentKeyText(location.origin) };
  };
  if (key === null) return stored();
  const trade = await tradeOneTimeKey(key);
  // Unanswered, the key stays in the address, so that reloading the page trades it again.
  if (trade.kind === 'unanswered') return { secret: null, refusal: unansweredText(location.origin) };
  // Answered, the key has worked its once: it leaves the address bar and this history entry.
  // Refused, it was spent, most often by this very browser, which then works on with the
  // secret it stored as from the plain address.
  address.searchParams.delete(ONE_TIME_KEY_PARAM);
  history.replaceState(history.state, '', `${address.pathname}${address.search}${address.hash}`);
  if (trade.kind === 'refused') return stored();
  try {
    localStorage.setItem(SECRET_STORAGE_KEY, trade.secret);
  } catch {
    // Storage refused: the secret lives in this page only, and a reload needs a new address.
  }
  return { secret: trade.secret };
}

/**
 * The bridge header with the page's secret. A page that holds none fails with the sentence
 * saying why, and tells its connection listeners, so the page shows it from its first request.
 */
async function bridgeHeaders(withBody: boolean): Promise<Record<string, string>> {
  secretLookup ??= findSecret();
  const found = await secretLookup;
  if (found.secret === null) {
    setHostLost(true, found.refusal);
    throw new Error(found.refusal);
  }
  const secret = found.secret;
  return withBody ? { 'Content-Type': 'application/json', [BRIDGE_HEADER_NAME]: secret } : { [BRIDGE_HEADER_NAME]: secret };
}

// Whether the application behind the page still answers. It counts as lost once its event
// stream has closed and then a request or the stream's reconnect fails: the stream alone
// also closes for a moment when nothing is wrong, a refused request alone can be a handler's.
// A page that holds no secret has not lost the application: it never had it, and says so
// with its own sentence rather than the lost-host one.
type ConnectionListener = (connected: boolean, reason?: string) => void;
const connectionListeners: ConnectionListener[] = [];
let streamClosed = false;
let hostLost = false;
let lostReason: string | undefined;

function setHostLost(lost: boolean, reason?: string): void {
  if (hostLost === lost) return;
  hostLost = lost;
  lostReason = lost ? reason : undefined;
  for (const listener of connectionListeners) {
    try {
      listener(!lost, lost ? reason : undefined);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Why the page holds no secret, or null when it holds one (or has not looked yet). */
async function missingSecretReason(): Promise<string | null> {
  if (secretLookup === null) return null;
  const found = await secretLookup.catch((): SecretLookup => ({ secret: null, refusal: NO_SECRET }));
  return found.secret === null ? found.refusal : null;
}

/**
 * Adds a listener told `false` when the application has gone, `true` when it answers again;
 * with `false` comes the sentence to show when it is not the lost-host one. A listener added
 * while the application is already gone is told so at once.
 */
export function onConnectionChange(listener: ConnectionListener): void {
  connectionListeners.push(listener);
  if (!hostLost) return;
  try {
    listener(false, lostReason);
  } catch (err) {
    console.error(err);
  }
}

function channelPath(channel: string): string {
  return `/api/${encodeURIComponent(channel)}`;
}

function bodyOf(arg: unknown): string {
  return JSON.stringify(arg === undefined ? null : arg);
}

/** Sends one request and resolves with the host's reply; a failed handler rejects with its message. */
export async function invoke(channel: string, arg?: unknown): Promise<unknown> {
  const headers = await bridgeHeaders(true);
  let response: Response;
  try {
    response = await fetch(channelPath(channel), {
      method: 'POST',
      headers,
      credentials: 'omit',
      body: bodyOf(arg),
    });
  } catch (err) {
    if (streamClosed) setHostLost(true);
    throw err;
  }
  setHostLost(false);
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    throw new Error(`The application did not answer "${channel}" (status ${response.status}).`);
  }
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as { ok?: unknown; value?: unknown; error?: unknown };
  if (record.ok === true) return record.value;
  throw new Error(typeof record.error === 'string' ? record.error : `The application refused "${channel}" (status ${response.status}).`);
}

/** A one-way message: nothing waits for it and a failure is not reported. */
export function sendOneWay(channel: string, arg?: unknown): void {
  bridgeHeaders(true)
    .then((headers) =>
      fetch(channelPath(channel), {
        method: 'POST',
        headers,
        credentials: 'omit',
        body: bodyOf(arg),
        keepalive: true,
      }),
    )
    .catch(() => {
      // One-way messages have no reply to fail; the host being gone means the app is closing.
    });
}

function deliver(channel: string, data: string): void {
  let payload: unknown = null;
  try {
    payload = JSON.parse(data);
  } catch {
    return;
  }
  for (const callback of listeners.get(channel) ?? []) {
    try {
      callback(payload);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Splits the stream into frames; `event:` names the channel, `data:` lines join with newlines. */
function readFrames(text: string, onFrame: (event: string, data: string) => void): string {
  let rest = text;
  for (;;) {
    const end = rest.search(/\r?\n\r?\n/);
    if (end === -1) return rest;
    const frame = rest.slice(0, end);
    rest = rest.slice(end).replace(/^\r?\n\r?\n/, '');
    let event = 'message';
    const data: string[] = [];
    for (const line of frame.split(/\r?\n/)) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) onFrame(event, data.join('\n'));
  }
}

async function readStream(): Promise<void> {
  const response = await fetch('/api/events', { headers: await bridgeHeaders(false), credentials: 'omit', cache: 'no-store' });
  if (!response.ok || !response.body) throw new Error(`event stream refused (${response.status})`);
  streamClosed = false;
  setHostLost(false);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer = readFrames(buffer + decoder.decode(value, { stream: true }), deliver);
  }
}

function openStream(): void {
  if (streamOpen) return;
  streamOpen = true;
  const run = (): void => {
    readStream()
      // Opened and then ended: the host may only be restarting the stream. Not opened at
      // all: the host is not there, or no longer knows this page.
      .then(
        () => {
          streamClosed = true;
          return null;
        },
        async () => {
          streamClosed = true;
          const refusal = await missingSecretReason();
          if (refusal === null) setHostLost(true);
          return refusal;
        },
      )
      .then((refusal) => {
        // Without a secret no attempt can succeed: say why once and stop asking.
        if (refusal !== null) {
          setHostLost(true, refusal);
          return;
        }
        // The host restarts its stream only with the process; keep trying while the page lives.
        setTimeout(run, RECONNECT_DELAY_MS);
      });
  };
  run();
}

/** Adds one more listener of a host event; the callback receives the parsed payload. */
export function subscribe(channel: string, callback: EventCallback): void {
  listeners.set(channel, [...(listeners.get(channel) ?? []), callback]);
  openStream();
}

/** The running application's version text, as the host served it. */
export function appVersion(): string {
  return APP_VERSION;
}

/** Zooms the whole page the way the browser's own zoom does (1 is 100 percent). */
export function setZoom(factor: number): void {
  if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) return;
  document.documentElement.style.setProperty('zoom', String(factor));
}
