// The main process's side of the page messaging: one handler per request channel, any
// number of listeners per one-way channel. The loopback server looks channels up here.

/** Which page a message came from: the window name its secret was issued for. */
export interface BridgeSender {
  /** "main" for the main window (or the user's browser tab without a window), "about", ... */
  identity: string;
}

export type RequestHandler = (request: unknown, sender: BridgeSender) => unknown;
export type MessageListener = (message: unknown, sender: BridgeSender) => void;

export interface IpcMain {
  /** Registers the one handler of a request channel; a second registration replaces it. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Adds a listener of a one-way channel from the page. */
  on(channel: string, listener: MessageListener): void;
}

export interface IpcRegistry {
  ipcMain: IpcMain;
  handlerOf(channel: string): RequestHandler | undefined;
  listenersOf(channel: string): readonly MessageListener[];
}

// A handler's reply is encoded as JSON by the server. One that is already JSON text (a results
// file passed on as it stands) is marked with a symbol, which no JSON value can carry, so no
// reply built from data can pass for one.
const ENCODED_REPLY = Symbol('encoded reply');

/**
 * JSON text made while it is sent: the server asks for each piece once the one before has
 * gone out, so the maker may reuse a piece's memory for the next, and holds no more than one
 * at a time. `signal` aborts once the page no longer waits for the answer; the maker then
 * stops, and what it yields after that is dropped. Nothing runs before the server asks.
 */
export type ReplyPieceSource = (signal: AbortSignal) => AsyncIterable<Uint8Array>;

/** A reply that is already JSON text: pieces the server sends in order as they stand, or made as it sends them. */
export interface EncodedReply {
  readonly [ENCODED_REPLY]: readonly Uint8Array[] | ReplyPieceSource;
}

/** Marks pieces that together are one JSON text as a reply to send without encoding it again. */
export function encodedReply(pieces: readonly Uint8Array[] | ReplyPieceSource): EncodedReply {
  return { [ENCODED_REPLY]: pieces };
}

/** The pieces of an encoded reply, or their source; null for any other value. */
export function encodedReplyPieces(value: unknown): readonly Uint8Array[] | ReplyPieceSource | null {
  return typeof value === 'object' && value !== null && ENCODED_REPLY in value ? (value as EncodedReply)[ENCODED_REPLY] : null;
}

// Channel names travel in the request path and in event-stream field lines, so only the
// names the channel table uses are accepted: lower case, digits and hyphens.
export const CHANNEL_NAME = /^[a-z][a-z0-9-]{0,63}$/;

export function assertChannelName(channel: string): void {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`"${channel}" is not a channel name: use lower case letters, digits and hyphens.`);
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageListener[]>();
  const ipcMain: IpcMain = {
    handle(channel, handler) {
      assertChannelName(channel);
      if (listeners.has(channel)) throw new Error(`Channel "${channel}" is already a one-way channel.`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      assertChannelName(channel);
      if (handlers.has(channel)) throw new Error(`Channel "${channel}" is already a request channel.`);
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  return {
    ipcMain,
    handlerOf: (channel) => handlers.get(channel),
    listenersOf: (channel) => listeners.get(channel) ?? [],
  };
}
