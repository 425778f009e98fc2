// The page's `api` object, built from the channel table over the shell's transport. Every
// window page loads this module first, before its own scripts, and finds `window.api` in
// place. It runs in the page: it imports only the table and the transport.

import { CHANNELS, type ChannelSpec } from './channel-table.js';
import * as shellTransport from './shell/bridge-transport.js';

/** What the shell's page-side transport gives the bridge. */
interface BridgeTransport {
  invoke(channel: string, arg: unknown): Promise<unknown>;
  sendOneWay(channel: string, arg: unknown): void;
  subscribe(channel: string, callback: (payload: unknown) => void): void;
}

type BridgeEntry = ((...args: unknown[]) => unknown) | string;
type BridgeApi = Record<string, BridgeEntry> & {
  appVersion: string;
  setZoom: (factor: number) => void;
  onConnectionChange: (listener: (connected: boolean, reason?: string) => void) => void;
};

interface BridgeExtras {
  appVersion: string;
  setZoom: (factor: number) => void;
  /** Tells the page when the application behind it stops answering and when it answers again. */
  onConnectionChange?: (listener: (connected: boolean, reason?: string) => void) => void;
}

/** The argument as it goes on the wire: a request carries at most one, and none as null. */
function wireArgument(spec: ChannelSpec, args: readonly unknown[]): unknown {
  if (!spec.takesArgument || args.length === 0 || args[0] === undefined) return null;
  return args[0];
}

/**
 * Sends each ordered request only once the one before it has settled, whatever its outcome,
 * so the host merges settings writes in the order the page made them.
 */
function createOrderedSender(transport: BridgeTransport): (channel: string, arg: unknown) => Promise<unknown> {
  let tail: Promise<unknown> = Promise.resolve();
  return (channel, arg) => {
    const reply = tail.then(() => transport.invoke(channel, arg));
    // The chain only waits; the caller sees the failure through its own reply.
    tail = reply.catch(() => undefined);
    return reply;
  };
}

function createBridgeApi(transport: BridgeTransport, extras: BridgeExtras): BridgeApi {
  const sendOrdered = createOrderedSender(transport);
  const api: Record<string, BridgeEntry> = {};
  for (const spec of CHANNELS) {
    if (spec.direction === 'request') {
      api[spec.entry] = (...args: unknown[]) => {
        const arg = wireArgument(spec, args);
        return spec.ordered ? sendOrdered(spec.channel, arg) : transport.invoke(spec.channel, arg);
      };
    } else if (spec.direction === 'one-way') {
      api[spec.entry] = (...args: unknown[]) => {
        transport.sendOneWay(spec.channel, wireArgument(spec, args));
      };
    } else {
      api[spec.entry] = (callback: unknown) => {
        if (typeof callback !== 'function') return;
        const listener = callback as (payload?: unknown) => void;
        transport.subscribe(spec.channel, spec.noPayload ? () => listener() : (payload) => listener(payload));
      };
    }
  }
  api.appVersion = extras.appVersion;
  api.setZoom = (factor: unknown) => extras.setZoom(Number(factor));
  api.onConnectionChange = (listener: unknown) => {
    if (typeof listener === 'function') extras.onConnectionChange?.((connected, reason) => (listener as (c: boolean, r?: string) => void)(connected, reason));
  };
  return Object.freeze(api) as BridgeApi;
}

declare global {
  interface Window {
    api: BridgeApi;
  }
}

// Installed fixed, so a script of the page cannot swap the bridge for one of its own. Only an
// own property counts as installed: an element with the id "api" also answers `window.api`.
if (typeof window !== 'undefined' && Object.getOwnPropertyDescriptor(window, 'api') === undefined) {
  Object.defineProperty(window, 'api', {
    value: createBridgeApi(shellTransport, {
      appVersion: shellTransport.appVersion(),
      setZoom: shellTransport.setZoom,
      onConnectionChange: shellTransport.onConnectionChange,
    }),
    enumerable: true,
  });
}

export { createBridgeApi };
export type { BridgeApi, BridgeTransport, BridgeExtras };
