// The page side of the bridge's wire: requests are POSTs answered with one JSON record,
// host events arrive on one server-sent stream. The stream is read with fetch rather than
// EventSource because EventSource cannot send the bridge header that the host requires.
// This file runs in the page and imports nothing of the host.

import { appVersion as APP_VERSION } from './app-info.js';

const BRIDGE_HEADERS = { 'Content-Type': 'application/json', 'X-Halbrin-Bridge': '1' } as const;
const RECONNECT_DELAY_MS = 1000;

type EventCallback = (payload: unknown) => void;

const listeners = new Map<string, EventCallback[]>();
let streamOpen = false;

// Whether the application behind the page still answers. It counts as lost once its event
// stream has closed and then a request or the stream's reconnect fails: the stream alone
// also closes for a moment when nothing is wrong, a refused request alone can be a handler's.
type ConnectionListener = (connected: boolean) => void;
const connectionListeners: ConnectionListener[] = [];
let streamClosed = false;
let hostLost = false;

function setHostLost(lost: boolean): void {
  if (hostLost === lost) return;
  hostLost = lost;
  for (const listener of connectionListeners) {
    try {
      listener(!lost);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Adds a listener told `false` when the application has gone, `true` when it answers again. */
export function onConnectionChange(listener: ConnectionListener): void {
  connectionListeners.push(listener);
}

function channelPath(channel: string): string {
  return `/api/${encodeURIComponent(channel)}`;
}

function bodyOf(arg: unknown): string {
  return JSON.stringify(arg === undefined ? null : arg);
}

/** Sends one request and resolves with the host's reply; a failed handler rejects with its message. */
export async function invoke(channel: string, arg?: unknown): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(channelPath(channel), {
      method: 'POST',
      headers: BRIDGE_HEADERS,
      credentials: 'same-origin',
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
  fetch(channelPath(channel), {
    method: 'POST',
    headers: BRIDGE_HEADERS,
    credentials: 'same-origin',
    body: bodyOf(arg),
    keepalive: true,
  }).catch(() => {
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
  const response = await fetch('/api/events', { headers: { 'X-Halbrin-Bridge': '1' }, credentials: 'same-origin', cache: 'no-store' });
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
        () => void (streamClosed = true),
        () => {
          streamClosed = true;
          setHostLost(true);
        },
      )
      .finally(() => {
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
