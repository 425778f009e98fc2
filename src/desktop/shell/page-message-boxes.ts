// Message boxes drawn by the page, for when the host has no window of its own to draw them
// in: the page in the user's own browser. The host sends the box down the event stream of
// every page that listens, the first page to answer settles it, and the others are told to
// close theirs. The host cannot tell which tab the user looks at, so every tab shows it.

import { randomUUID } from 'node:crypto';
import { cancelIdOf, type InWindowRequest, type MessageBoxOptions } from './dialogs.js';
import type { BridgeSender } from './ipc.js';
import { createPageQuestions, MAIN_IDENTITY, type PageEventChannel } from './page-questions.js';
import { isRecord } from '../../values.js';

export type MessageBoxType = NonNullable<MessageBoxOptions['type']>;

/** What the page gets on the `message-box` event. */
export interface MessageBoxPayload extends InWindowRequest {
  id: string;
  type: MessageBoxType;
}

export type MessageBoxAnswerReply = { accepted: true } | { accepted: false; error: string };

/** The loopback server as the boxes use it: a page that opens its stream mid-question gets the box too. */
export interface PageBoxChannel extends PageEventChannel {
  onEventsSubscribed(listener: (identity: string) => void): void;
}

export interface PageMessageBoxes {
  /** True while a page that can draw the box listens. */
  canAsk(): boolean;
  /** The index of the button pressed, or null when every page went away without answering. */
  ask(options: MessageBoxOptions): Promise<number | null>;
  /** The page's `answer-message-box` request. */
  answer(request: unknown, sender: BridgeSender): MessageBoxAnswerReply;
  /** Ends every open box with its cancel answer (the host is closing). */
  cancelAll(): void;
}

export const MESSAGE_BOX_EVENT = 'message-box';
export const MESSAGE_BOX_CLOSED_EVENT = 'message-box-closed';
const BOX_TYPES: readonly MessageBoxType[] = ['none', 'info', 'warning', 'error', 'question'];

export const PAGE_BOX_TEXT = {
  closed: 'This message is no longer open: it was answered elsewhere, or the question has ended.',
  noSuchButton: 'That answer is not one of the message\'s buttons.',
} as const;

export function createPageMessageBoxes(channel: PageBoxChannel, options: { identity?: string; checkMs?: number } = {}): PageMessageBoxes {
  const identity = options.identity ?? MAIN_IDENTITY;
  // With every page closed, a box goes to whoever else can answer instead of waiting for ever.
  const questions = createPageQuestions<MessageBoxPayload, number>(channel, {
    identity,
    event: MESSAGE_BOX_EVENT,
    closedEvent: MESSAGE_BOX_CLOSED_EVENT,
    checkMs: options.checkMs,
  });

  // A page opened or reloaded while a box is open shows it too; pages that show it already
  // know its id and ignore it.
  channel.onEventsSubscribed((subscriber) => {
    if (subscriber !== identity) return;
    for (const payload of questions.all()) channel.sendEvent(identity, MESSAGE_BOX_EVENT, payload);
  });

  return {
    canAsk: () => channel.hasEventStream(identity),

    ask(box) {
      const buttons = box.buttons.length > 0 ? [...box.buttons] : ['OK'];
      const inRange = (index: number | undefined, fallback: number): number =>
        index !== undefined && Number.isInteger(index) && index >= 0 && index < buttons.length ? index : fallback;
      const cancelId = inRange(cancelIdOf(box), 0);
      const payload: MessageBoxPayload = {
        id: randomUUID(),
        type: box.type && BOX_TYPES.includes(box.type) ? box.type : 'none',
        title: box.title ?? '',
        message: box.message,
        detail: box.detail ?? '',
        buttons,
        defaultId: inRange(box.defaultId, 0),
        cancelId,
      };
      return questions.ask(payload);
    },

    answer(request, sender) {
      const record = isRecord(request) ? request : {};
      const box = typeof record.id === 'string' ? questions.open(record.id) : undefined;
      if (!box || sender.identity !== identity) return { accepted: false, error: PAGE_BOX_TEXT.closed };
      const button = record.button;
      if (typeof button !== 'number' || !Number.isInteger(button) || button < 0 || button >= box.buttons.length) {
        return { accepted: false, error: PAGE_BOX_TEXT.noSuchButton };
      }
      questions.finish(box.id, button);
      return { accepted: true };
    },

    cancelAll() {
      for (const box of questions.all()) questions.finish(box.id, box.cancelId);
    },
  };
}
